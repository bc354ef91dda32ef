/**
 * Scanned supplier documents of 606 purchases and 609 operations. The file is kept only on this device,
 * in a private folder the program manages; the row stores only the generated name, and every stored name
 * is resolved inside that folder before anything is read or deleted. A file reaches the back end only as
 * an upload by pieces from the page, answered with a handle of the uploading window: no request ever
 * takes a path from a screen.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../platform/paths.js';
import { sqliteManager } from '../../database/sqliteManager.js';

/**
 * Adding a type here also calls for an entry in MIME_COMPROBANTE, or it will be served as
 * application/octet-stream, and for a change to the refusal text, which spells the types out.
 */
export const EXTENSIONES_PERMITIDAS = Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'webp'] as const);
/**
 * 15,728,640 bytes, a size that is itself accepted. The refusal message repeats the 15 as plain
 * text, so change both together.
 */
export const MAX_BYTES = 15 * 1024 * 1024;
/** Pieces travel as base64 inside one bridge frame. */
export const LIMITE_PIEZA = 4 * 1024 * 1024;
/**
 * These names are placed directly into SQL, so each must be a table with the columns id and
 * comprobante_path.
 */
export const TABLAS_COMPROBANTE = Object.freeze(['purchases', 'exterior_purchases'] as const);
export type TablaComprobante = (typeof TABLAS_COMPROBANTE)[number];
export const MIME_COMPROBANTE: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp',
});

/**
 * NOT_FOUND marks a missing row, voucher or file; the default VALIDATION covers refused input.
 */
export class ComprobanteError extends Error {
  constructor(
    message: string,
    readonly code: 'VALIDATION' | 'NOT_FOUND' = 'VALIDATION',
  ) {
    super(message);
  }
}

/**
 * State of one upload. recibidos counts the bytes already appended and does not exceed tamano;
 * completa turns true when the two are equal, after which no more pieces are accepted.
 */
interface Subida {
  ventana: number;
  ruta: string;
  extension: string;
  tamano: number;
  recibidos: number;
  completa: boolean;
}

/**
 * Reads are expected to give an array of rows, and writes an object with changes.
 */
interface AlmacenAdjuntos {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasAdjuntos {
  carpetaDatos?: () => string;
  local?: AlmacenAdjuntos;
}

/**
 * A table name cannot be a bound parameter, so this check has to pass before the name enters a
 * statement.
 */
const esTabla = (t: unknown): t is TablaComprobante => (TABLAS_COMPROBANTE as readonly unknown[]).includes(t);

/**
 * Takes what follows the last dot: "factura.final.PDF" gives "pdf". A name without a dot, or a
 * value that is not text, gives an empty string, which the allowed list refuses.
 */
export function extensionDe(nombre: unknown): string {
  const t = typeof nombre === 'string' ? nombre : '';
  const i = t.lastIndexOf('.');
  return i >= 0 ? t.slice(i + 1).toLowerCase() : '';
}

/**
 * The order of use is iniciarSubida, then recibirPieza until all bytes are in, then adjuntar. The
 * folder and the database are looked up on each use, not when the object is created.
 */
export function crearComprobantesAdjuntos(deps: DependenciasAdjuntos = {}) {
  const local = () => deps.local ?? sqliteManager;
  const carpetaComprobantes = () => path.join((deps.carpetaDatos ?? userDataDir)(), 'comprobantes');
  // Kept apart from the vouchers so that an unfinished upload cannot be resolved as a stored one.
  const carpetaSubidas = () => path.join((deps.carpetaDatos ?? userDataDir)(), 'comprobantes-subidas');
  // Handles exist only in memory and in this instance; after a restart an upload has to begin
  // again.
  const subidas = new Map<string, Subida>();

  // The name ".." contains no slash, but it resolves to the parent folder, whose own parent is not
  // the base, so the dirname comparison refuses it. Existence is tested last and has its own code,
  // so callers can tell a lost file from a bad name.
  function resolverRuta(nombre: unknown): string {
    if (typeof nombre !== 'string' || nombre === '' || /[/\\]/.test(nombre)) throw new ComprobanteError('Nombre de comprobante inválido');
    const base = path.resolve(carpetaComprobantes());
    const ruta = path.resolve(base, nombre);
    if (path.dirname(ruta) !== base) throw new ComprobanteError('Ruta de comprobante fuera de la carpeta gestionada');
    if (!fs.existsSync(ruta)) throw new ComprobanteError('El archivo del comprobante ya no está en este equipo', 'NOT_FOUND');
    return ruta;
  }

  function eliminarComprobante(nombre: unknown): void {
    try {
      fs.rmSync(resolverRuta(nombre), { force: true });
    } catch {
      // A missing file or a refused name: deleting twice is harmless.
    }
  }

  function iniciarSubida(ventana: number | null, nombre: unknown, tamano: unknown): { handle: string; piezaMaxima: number } {
    // A null window is never stored as owner, so a later call without a window cannot match any
    // upload.
    if (ventana === null) throw new ComprobanteError('No se pudo identificar la ventana que sube el archivo');
    const extension = extensionDe(nombre);
    if (!(EXTENSIONES_PERMITIDAS as readonly string[]).includes(extension)) {
      throw new ComprobanteError(`Tipo de archivo no permitido: .${extension || '?'}. Use PDF, PNG, JPG o WEBP.`);
    }
    // Numeric text is accepted; null and an empty string become 0 and are refused, as are
    // fractions. 16,000,000 bytes is over the limit and is reported as 15.3 MB.
    const n = Number(tamano);
    if (!Number.isSafeInteger(n) || n <= 0) throw new ComprobanteError('Indique el tamaño del archivo a subir.');
    if (n > MAX_BYTES) throw new ComprobanteError(`El archivo pesa ${(n / 1024 / 1024).toFixed(1)} MB — el máximo es 15 MB.`);
    fs.mkdirSync(carpetaSubidas(), { recursive: true, mode: 0o700 });
    const handle = randomUUID();
    const ruta = path.join(carpetaSubidas(), handle);
    // The wx flag fails if the file already exists instead of overwriting it, and the mode limits
    // access to the owner where the system supports it.
    fs.writeFileSync(ruta, '', { flag: 'wx', mode: 0o600 });
    subidas.set(handle, { ventana, ruta, extension, tamano: n, recibidos: 0, completa: false });
    return { handle, piezaMaxima: LIMITE_PIEZA };
  }

  // Pieces must arrive in sequence. A 10 MB file goes as offsets 0, 4194304 and 8388608, the last
  // piece holding 2 MB. All checks come before the append, so a refused piece changes neither the
  // file nor the counter.
  function recibirPieza(ventana: number | null, handle: unknown, offset: unknown, datos: unknown): { recibidos: number } {
    const s = typeof handle === 'string' ? subidas.get(handle) : undefined;
    if (!s || s.ventana !== ventana || s.completa) throw new ComprobanteError('La subida no existe o ya terminó. Vuelva a elegir el archivo.');
    const b = typeof datos === 'string' ? Buffer.from(datos, 'base64') : null;
    if (!b || b.length === 0 || b.length > LIMITE_PIEZA) throw new ComprobanteError('Pieza de archivo inválida.');
    // A piece sent twice is refused as well, because the counter has already moved past its
    // offset.
    if (Number(offset) !== s.recibidos) throw new ComprobanteError('Las piezas del archivo llegaron fuera de orden. Vuelva a subirlo.');
    if (s.recibidos + b.length > s.tamano) throw new ComprobanteError('El archivo subido es más grande de lo anunciado.');
    fs.appendFileSync(s.ruta, b);
    s.recibidos += b.length;
    if (s.recibidos === s.tamano) s.completa = true;
    return { recibidos: s.recibidos };
  }

  function descartarSubida(handle: string): void {
    const s = subidas.get(handle);
    if (s) fs.rmSync(s.ruta, { force: true });
    subidas.delete(handle);
  }

  // Shared entry check of adjuntar, leer and quitar. The id must be digits only, so 12 and "12"
  // pass while "12a" and -1 do not; the current voucher name comes back as null when there is
  // none.
  async function filaDe(tabla: unknown, id: unknown): Promise<{ tabla: TablaComprobante; id: string; actual: string | null }> {
    if (!esTabla(tabla)) throw new ComprobanteError('Tabla no válida');
    const idTexto = id === null || id === undefined ? '' : String(id);
    if (!/^\d+$/.test(idTexto)) throw new ComprobanteError('Compra no válida');
    const [f] = await local().query<Array<{ comprobante_path: string | null }>>(`SELECT comprobante_path FROM ${tabla} WHERE id = ?`, [idTexto]);
    if (!f) throw new ComprobanteError('La compra no existe en este equipo.', 'NOT_FOUND');
    return { tabla, id: idTexto, actual: f.comprobante_path ?? null };
  }

  /** Moves a finished upload of the window into the managed folder and points the row at it. */
  async function adjuntar(ventana: number | null, { tabla, id, handle }: { tabla: unknown; id: unknown; handle: unknown }): Promise<{ comprobante_path: string }> {
    // The row is checked before the upload is touched, so a wrong purchase leaves the finished
    // upload available for another attempt.
    const fila = await filaDe(tabla, id);
    const s = typeof handle === 'string' ? subidas.get(handle) : undefined;
    if (!s || s.ventana !== ventana || !s.completa || !fs.existsSync(s.ruta)) throw new ComprobanteError('El archivo no terminó de subir. Vuelva a elegirlo.');
    fs.mkdirSync(carpetaComprobantes(), { recursive: true, mode: 0o700 });
    // A new random name means the previous voucher is not overwritten; it stays on disk until the
    // row points to the new file.
    const nombre = `${randomUUID()}.${s.extension}`;
    fs.copyFileSync(s.ruta, path.join(carpetaComprobantes(), nombre));
    // The handle is spent from here on: if the update below fails, the file has to be uploaded
    // again.
    descartarSubida(handle as string);
    try {
      const r = await local().query<{ changes?: number }>(`UPDATE ${fila.tabla} SET comprobante_path = ? WHERE id = ?`, [nombre, fila.id]);
      // Zero changes means the row disappeared after it was read. Throwing inside the try lets the
      // catch remove the copied file.
      if (!r.changes) throw new ComprobanteError('La compra no existe en este equipo.', 'NOT_FOUND');
    } catch (e) {
      eliminarComprobante(nombre);
      throw e;
    }
    // A replaced voucher leaves no orphan on disk.
    if (fila.actual && fila.actual !== nombre) eliminarComprobante(fila.actual);
    return { comprobante_path: nombre };
  }

  /** The stored voucher's bytes, for the page to show or download. */
  async function leer({ tabla, id }: { tabla: unknown; id: unknown }): Promise<{ nombre: string; mime: string; base64: string }> {
    const fila = await filaDe(tabla, id);
    if (!fila.actual) throw new ComprobanteError('Esta compra no tiene comprobante adjunto', 'NOT_FOUND');
    const ruta = resolverRuta(fila.actual);
    // Base64 grows the data by a third, so a 15 MB voucher becomes about 20 MB of text in a single
    // answer.
    return { nombre: fila.actual, mime: MIME_COMPROBANTE[extensionDe(fila.actual)] ?? 'application/octet-stream', base64: fs.readFileSync(ruta).toString('base64') };
  }

  async function quitar({ tabla, id }: { tabla: unknown; id: unknown }): Promise<void> {
    const fila = await filaDe(tabla, id);
    // Deletion errors are swallowed, so the column is cleared even if the file had already gone.
    if (fila.actual) eliminarComprobante(fila.actual);
    await local().query(`UPDATE ${fila.tabla} SET comprobante_path = NULL WHERE id = ?`, [fila.id]);
  }

  return { carpetaComprobantes, resolverRuta, eliminarComprobante, iniciarSubida, recibirPieza, adjuntar, leer, quitar };
}

/**
 * The upload map belongs to the instance, so all steps of one upload must go through this same
 * object.
 */
export const ComprobantesAdjuntos = crearComprobantesAdjuntos();
