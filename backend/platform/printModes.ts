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

/**
 * The PDF folder a person chose, when it is one a document may be written to: a full (absolute)
 * path, written without any ".." step (so it names the folder it reads as, never one above it),
 * without control characters, and not an existing file. Answers the normalised path, or the
 * reason it is refused.
 */
export function validarCarpetaPdf(valor: unknown): { ok: true; carpeta: string } | { ok: false; motivo: string } {
  if (typeof valor !== 'string' || valor.trim() === '') return { ok: false, motivo: 'Escriba la carpeta donde se guardarán los PDF' };
  const crudo = valor.trim();
  if (crudo.length > MAXIMO_RUTA_CARPETA_PDF) return { ok: false, motivo: `La carpeta de los PDF no puede pasar de ${MAXIMO_RUTA_CARPETA_PDF} caracteres` };
  if (/[\u0000-\u001f\u007f]/.test(crudo)) return { ok: false, motivo: 'La carpeta de los PDF tiene caracteres no válidos' };
  if (!path.isAbsolute(crudo)) return { ok: false, motivo: 'La carpeta de los PDF debe ser una ruta completa, desde la raíz del disco' };
  if (crudo.split(/[\\/]+/).includes('..')) return { ok: false, motivo: 'La carpeta de los PDF no puede contener «..»' };
  const carpeta = path.normalize(crudo);
  try {
    if (!fs.statSync(carpeta).isDirectory()) return { ok: false, motivo: 'Esa ruta es un archivo, no una carpeta' };
  } catch {
    // A folder that does not exist yet is created with the first PDF.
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
