/**
 * Print modes of a device and the PDF files of the mode "pdf".
 *
 * "impresora" prints as usual; "pdf" saves each document that would be printed as one PDF file in
 * the device's PDF folder; "ninguno" produces nothing (only the operation's record remains). A
 * PDF is never overwritten: each file takes the first free name by an exclusive create, so two
 * documents saved in the same second both keep their own file.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { userDataDir } from './paths.js';
import { CARPETA_LLAVE } from './protectedStorage.js';
import { SIN_ELEGIR } from '../shared/destinoDeImpresion.js';

export { SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR } from '../shared/destinoDeImpresion.js';

export const MODOS = Object.freeze({ IMPRESORA: 'impresora', PDF: 'pdf', NINGUNO: 'ninguno' } as const);

export type ModoDeImpresion = (typeof MODOS)[keyof typeof MODOS];

const VALORES: ReadonlySet<string> = new Set(Object.values(MODOS));

export function esModoValido(valor: unknown): valor is ModoDeImpresion {
  return typeof valor === 'string' && VALORES.has(valor);
}

/** The value when it is exactly one of the three modes, else "impresora". */
export function normalizarModo(valor: unknown): ModoDeImpresion {
  return esModoValido(valor) ? valor : MODOS.IMPRESORA;
}

/** A device's mode as it stands: one of the three, or not chosen yet. */
export type ModoDelEquipo = ModoDeImpresion | typeof SIN_ELEGIR;

/** The stored value as the device's mode: "sin_elegir" as it is, anything else by `normalizarModo`. */
export function modoGuardado(valor: unknown): ModoDelEquipo {
  return valor === SIN_ELEGIR ? SIN_ELEGIR : normalizarModo(valor);
}

/**
 * The device's PDF folder, where the person finds the files: `C:\tenvaro` on Windows, and
 * `Tenvaro/PDF` inside the user's home folder elsewhere.
 */
export function carpetaPdf(): string {
  if (process.platform === 'win32') return 'C:\\tenvaro';
  return path.join(os.homedir(), 'Tenvaro', 'PDF');
}

/** Longest folder path a person may choose for the PDF files. */
export const MAXIMO_RUTA_CARPETA_PDF = 400;

/** Why a chosen PDF folder is refused, as the request answers it. */
export const CODIGOS_CARPETA_PDF = Object.freeze({
  INVALIDA: 'CARPETA_PDF_INVALIDA',
  DE_RED: 'CARPETA_PDF_DE_RED',
  DEL_SISTEMA: 'CARPETA_PDF_DEL_SISTEMA',
  OCULTA: 'CARPETA_PDF_OCULTA',
  DEL_PROGRAMA: 'CARPETA_PDF_DEL_PROGRAMA',
} as const);

export type RechazoDeCarpetaPdf = { ok: false; codigo: (typeof CODIGOS_CARPETA_PDF)[keyof typeof CODIGOS_CARPETA_PDF]; motivo: string };

const rechazo = (codigo: RechazoDeCarpetaPdf['codigo'], motivo: string): RechazoDeCarpetaPdf => ({ ok: false, codigo, motivo });

/** Where a person keeps removable drives on this system (and the system's own mount points for them). */
const UNIDADES_EXTRAIBLES = ['/media', '/run/media', '/mnt'];

/** `hijo` is `padre` or lies below it (both resolved). */
export function dentroDe(hijo: string, padre: string): boolean {
  const r = path.relative(padre, hijo);
  return r === '' || (!r.startsWith('..') && !path.isAbsolute(r));
}

/** The path as the system reaches it: every link of its longest existing part followed, the rest appended. */
export function rutaReal(ruta: string): string {
  let existente = ruta;
  const resto: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existente), ...resto);
    } catch {
      const arriba = path.dirname(existente);
      if (arriba === existente) return path.join(existente, ...resto);
      resto.unshift(path.basename(existente));
      existente = arriba;
    }
  }
}

/** The folders that hold this system's documents, as the system reaches them. */
function carpetasPersonales(): string[] {
  const casa = rutaReal(path.resolve(os.homedir()));
  // A home at the root of the disk (a service account) would make every folder personal.
  const personales = path.dirname(casa) === casa ? [] : [casa];
  if (process.platform === 'win32') return personales;
  return [...personales, ...UNIDADES_EXTRAIBLES.map((u) => rutaReal(u))];
}

/** Windows: the system's and the programs' folders, never a place for documents. */
function esCarpetaDeWindows(ruta: string): boolean {
  const raices = [process.env.SystemRoot ?? 'C:\\Windows', process.env.ProgramFiles ?? 'C:\\Program Files', process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', process.env.ProgramData ?? 'C:\\ProgramData'];
  return raices.some((r) => dentroDe(ruta.toLowerCase(), path.resolve(r).toLowerCase()));
}

/**
 * The PDF folder a person chose, when it is one a document may be written to: a full (absolute)
 * path, written without any ".." step (so it names the folder it reads as, never one above it),
 * without control characters, and not an existing file; on this computer, not a network share;
 * once its links are followed, a folder of the person's own for documents (in the home folder or
 * on a removable drive; on Windows any folder outside the system's and the programs'), never a
 * hidden one (~/.ssh), the program's data folder or its key folder. Answers the path as given,
 * normalised, or the reason it is refused with its code.
 */
export function validarCarpetaPdf(valor: unknown): { ok: true; carpeta: string } | RechazoDeCarpetaPdf {
  const { INVALIDA, DE_RED, DEL_SISTEMA, OCULTA, DEL_PROGRAMA } = CODIGOS_CARPETA_PDF;
  if (typeof valor !== 'string' || valor.trim() === '') return rechazo(INVALIDA, 'Escriba la carpeta donde se guardarán los PDF');
  const crudo = valor.trim();
  if (crudo.length > MAXIMO_RUTA_CARPETA_PDF) return rechazo(INVALIDA, `La carpeta de los PDF no puede pasar de ${MAXIMO_RUTA_CARPETA_PDF} caracteres`);
  if (/[\u0000-\u001f\u007f]/.test(crudo)) return rechazo(INVALIDA, 'La carpeta de los PDF tiene caracteres no válidos');
  // Before anything else reads it: normalised, "//host/share" would read as a local "/host/share".
  if (/^[\\/]{2}/.test(crudo)) return rechazo(DE_RED, 'La carpeta de los PDF debe estar en este equipo, no en una carpeta compartida de la red');
  if (!path.isAbsolute(crudo)) return rechazo(INVALIDA, 'La carpeta de los PDF debe ser una ruta completa, desde la raíz del disco');
  if (crudo.split(/[\\/]+/).includes('..')) return rechazo(INVALIDA, 'La carpeta de los PDF no puede contener «..»');
  const carpeta = path.normalize(crudo);
  try {
    if (!fs.statSync(carpeta).isDirectory()) return rechazo(INVALIDA, 'Esa ruta es un archivo, no una carpeta');
  } catch {
    // A folder that does not exist yet is created with the first PDF.
  }
  const real = rutaReal(carpeta);
  const datos = rutaReal(path.resolve(userDataDir()));
  if (real === datos || dentroDe(real, path.join(datos, CARPETA_LLAVE))) {
    return rechazo(DEL_PROGRAMA, 'La carpeta de los PDF no puede ser la carpeta de datos del programa ni la de sus llaves. Elija una carpeta de sus documentos.');
  }
  const personal = carpetasPersonales().find((c) => dentroDe(real, c));
  if (process.platform === 'win32' ? esCarpetaDeWindows(real) : personal === undefined) {
    return rechazo(DEL_SISTEMA, 'La carpeta de los PDF debe ser una carpeta de sus documentos (dentro de su carpeta personal o en una memoria o disco extraíble), no una carpeta del sistema.');
  }
  if (path.relative(personal ?? path.parse(real).root, real).split(path.sep).some((parte) => parte.startsWith('.'))) {
    return rechazo(OCULTA, 'La carpeta de los PDF no puede ser una carpeta oculta (su nombre empieza con un punto), donde se guardan llaves y configuraciones.');
  }
  return { ok: true, carpeta };
}

/** Accents removed, every other run of characters outside A-Z, a-z, 0-9 and "-" made one "-", 60 at most. */
export function limpiarParteDeNombre(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Local date and time of the computer as YYYYMMDD-HHMMSS. */
export function sello(fecha: Date): string {
  return (
    `${fecha.getFullYear()}${dos(fecha.getMonth() + 1)}${dos(fecha.getDate())}` +
    `-${dos(fecha.getHours())}${dos(fecha.getMinutes())}${dos(fecha.getSeconds())}`
  );
}

/** The file name without extension: type, number (when it cleans to something) and stamp. */
export function nombrePdf(tipo: unknown, numero: unknown, fecha: Date = new Date()): string {
  const t = limpiarParteDeNombre(tipo) || 'documento';
  const n = limpiarParteDeNombre(numero);
  return [t, ...(n ? [n] : []), sello(fecha)].join('_');
}

export interface OpcionesGuardarPdf {
  tipo?: unknown;
  numero?: unknown;
  fecha?: Date;
  carpeta?: string;
}

export const MAX_SUFIJO_PDF = 1000;

/** Writes the bytes under the first free name (base, base_2 … base_1000) and answers the full path. */
export async function guardarPdf(buffer: Uint8Array, opciones: OpcionesGuardarPdf = {}): Promise<string> {
  const carpeta = opciones.carpeta ?? carpetaPdf();
  await fs.promises.mkdir(carpeta, { recursive: true });
  const base = nombrePdf(opciones.tipo, opciones.numero, opciones.fecha ?? new Date());
  let ultimo: unknown = null;
  for (let i = 1; i <= MAX_SUFIJO_PDF; i++) {
    const archivo = path.join(carpeta, `${base}${i === 1 ? '' : `_${i}`}.pdf`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(archivo, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        ultimo = err;
        continue;
      }
      throw err;
    }
    try {
      await handle.writeFile(buffer);
      await handle.close();
    } catch (err) {
      // A file cut short by a full disk is worse than none: it is removed.
      await handle.close().catch(() => undefined);
      await fs.promises.rm(archivo, { force: true }).catch(() => undefined);
      throw err;
    }
    return archivo;
  }
  throw ultimo;
}

export interface DatosDeDocumento {
  isTest?: unknown;
  isQuotation?: unknown;
  type?: unknown;
  saleId?: unknown;
  id?: unknown;
  ncf?: unknown;
  invoiceNumber?: unknown;
  returnId?: unknown;
  [campo: string]: unknown;
}

export interface OpcionesDeDocumento {
  tipoDocumento?: unknown;
  isReturn?: unknown;
  isQuotation?: unknown;
  [campo: string]: unknown;
}

/** The document type that names its PDF file. */
export function tipoDeDocumento(datos: DatosDeDocumento | null | undefined, opciones: OpcionesDeDocumento | null | undefined, esCotizacion: boolean): string {
  const d = datos ?? {};
  const o = opciones ?? {};
  if (typeof o.tipoDocumento === 'string' && o.tipoDocumento.trim() !== '') return o.tipoDocumento;
  if (o.isReturn === true || d.type === 'return') return 'devolucion';
  if (d.isTest === true) return 'prueba';
  if (esCotizacion) return 'cotizacion';
  const id = typeof d.saleId === 'string' ? d.saleId : '';
  if (id.startsWith('KOT-')) return 'comanda';
  if (id.startsWith('PRECHECK-')) return 'precuenta';
  return 'factura';
}

/** The number that names a document's PDF: NCF, invoice number, return id, sale id or id. */
export function numeroDeDocumento(datos: DatosDeDocumento | null | undefined): unknown {
  const d = datos ?? {};
  for (const v of [d.ncf, d.invoiceNumber, d.returnId, d.saleId, d.id]) {
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}
