/**
 * The reader of a bank statement file: CSV (or .txt) text or an .xlsx workbook becomes rows of
 * cells, and rows become dated, signed lines in integer cents with a stable hash, together with
 * the file's columns and a sample so that a person can say which column holds what. No column is
 * recognised by its header: the user chooses them and they arrive as indices.
 *
 * The file comes from outside and is treated as such: it is held in memory only up to its size
 * limit, a workbook is checked and measured by the program's own archive reader under a budget
 * before the spreadsheet library sees it (a small compressed file may expand enormously, or lie
 * about its own directory), a text file must hold no binary data, nothing in it names a path that
 * is opened, and every refusal is a Spanish message with a code (VALIDATION, or the bound's own).
 */
import crypto from 'node:crypto';
import { comprobarTexto, NoEsTexto, textoDeBytes } from '../../utils/textoDeArchivo.js';
import { CsvExcedido, extracto, type LimitesCsv, MedidorCsv } from '../../utils/csvAcotado.js';
import { CODIGO_ARCHIVO_NO_VALIDO, filasDeLibro, LibroRechazado, LibroSinHojas } from '../../utils/libroAcotado.js';

export const MAX_BYTES = 5 * 1024 * 1024;
export const MAX_LINEAS = 5000;
export const MAX_MUESTRA = 10;
/** What the parts of a workbook that are read may add up to once inflated. */
export const MAX_BYTES_DESCOMPRIMIDOS = 32 * 1024 * 1024;

export class ExtractoError extends Error {
  constructor(
    message: string,
    readonly code = 'VALIDATION',
  ) {
    super(message);
    this.name = 'ExtractoError';
  }
}

export interface ArchivoExtracto {
  nombreArchivo?: unknown;
  contenidoBase64?: unknown;
}

/** A cell: text from CSV; from a workbook also a number, a boolean or a date-time. */
export type Celda = string | number | boolean | Date;
export type Fila = Celda[];

export interface Mapeo {
  filaEncabezado?: unknown;
  fecha?: unknown;
  descripcion?: unknown;
  referencia?: unknown;
  importe?: unknown;
  debito?: unknown;
  credito?: unknown;
}

export interface LineaExtracto {
  fila: number;
  fecha: string;
  centavos: number;
  descripcion: string | null;
  referencia: string | null;
  hash: string;
}

export interface ErrorDeFila {
  fila: number;
  error: string;
}

export interface LecturaExtracto {
  columnas: string[];
  muestra: string[][];
  lineas: LineaExtracto[];
  errores: ErrorDeFila[];
}

// ---------------------------------------------------------------------------------------------
// Reading a file

export async function filasDeArchivo(archivo: ArchivoExtracto): Promise<Fila[]> {
  const nombre = typeof archivo?.nombreArchivo === 'string' ? archivo.nombreArchivo.trim() : '';
  if (nombre === '') throw new ExtractoError('Falta el nombre del archivo.');
  const contenido = archivo?.contenidoBase64;
  if (typeof contenido !== 'string' || contenido === '') throw new ExtractoError('El archivo está vacío.');
  // The decoded size is known from the text's length: nothing beyond the limit is decoded.
  if (Buffer.byteLength(contenido, 'base64') > MAX_BYTES) throw new ExtractoError('El archivo pasa de 5 MB.');
  const bytes = Buffer.from(contenido, 'base64');
  if (bytes.length === 0) throw new ExtractoError('El archivo está vacío.');
  if (bytes.length > MAX_BYTES) throw new ExtractoError('El archivo pasa de 5 MB.');

  const extension = (/\.([A-Za-z0-9]+)$/.exec(nombre)?.[1] ?? '').toLowerCase();
  if (extension === 'xlsx') return filasDeExcel(bytes);
  if (extension === 'csv' || extension === 'txt') {
    try {
      comprobarTexto(bytes);
    } catch (e) {
      if (e instanceof NoEsTexto) throw new ExtractoError(e.message, e.code);
      throw e;
    }
    return parseCsv(textoDeBytes(bytes));
  }
  throw new ExtractoError('Formato no admitido: use un archivo .csv o .xlsx.');
}

// ---------------------------------------------------------------------------------------------
// CSV

/** The separator of the first line (which may span lines inside quotes): the most frequent of ; , and tab. */
export function separadorDe(texto: string): string {
  const cuenta = { ';': 0, ',': 0, '\t': 0 };
  let entreComillas = false;
  for (const c of texto ?? '') {
    if (c === '"') entreComillas = !entreComillas;
    else if (!entreComillas) {
      if (c === '\r' || c === '\n') break;
      if (c === ';' || c === ',' || c === '\t') cuenta[c]++;
    }
  }
  let mejor = ',';
  let maximo = 0;
  for (const s of [';', ',', '\t'] as const) {
    if (cuenta[s] > maximo) {
      mejor = s;
      maximo = cuenta[s];
    }
  }
  return mejor;
}

/** What a row of a statement or a payroll sheet may hold: a few dozen columns are usual. */
export const LIMITES_CSV_DE_EXTRACTO: LimitesCsv = { columnas: 200, largoDeCampo: 4_000 };

/**
 * The filled rows of a CSV text, at most a header and the most data rows a statement may have
 * (a longer list is marked, and a mapping refuses it); a row or a field past its bound is refused.
 */
export function parseCsv(texto: string | null | undefined, separador?: string): string[][] {
  let t = texto ?? '';
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  const sep = separador ?? separadorDe(t);
  const medidor = new MedidorCsv(LIMITES_CSV_DE_EXTRACTO);
  const filas: string[][] = [];
  let fila: string[] = [];
  let celda = '';
  let entreComillas = false;
  const cerrarCelda = () => {
    medidor.cerrarCampo(celda.length);
    fila.push(celda);
    celda = '';
  };
  // Returns false once the rows a statement may hold are read.
  const cerrarFila = (): boolean => {
    cerrarCelda();
    medidor.cerrarFila();
    if (fila.some((v) => v.trim() !== '')) {
      if (filas.length === MAX_FILAS_LEIDAS) {
        excedidas.add(filas);
        return false;
      }
      filas.push(fila);
    }
    fila = [];
    return true;
  };
  const agregar = (c: string) => {
    celda += c;
    if (celda.length > LIMITES_CSV_DE_EXTRACTO.largoDeCampo) medidor.campoAbierto(celda.length);
  };
  try {
    for (let i = 0; i < t.length; i++) {
      const c = t[i]!;
      if (entreComillas) {
        if (c === '"') {
          if (t[i + 1] === '"') {
            agregar('"');
            i++;
          } else entreComillas = false;
        } else agregar(c);
        continue;
      }
      if (c === '"') entreComillas = true;
      else if (c === sep) cerrarCelda();
      else if (c === '\n') {
        if (!cerrarFila()) return filas;
      } else if (c === '\r') {
        if (t[i + 1] === '\n') i++;
        if (!cerrarFila()) return filas;
      } else agregar(c);
    }
    if (entreComillas) throw new ExtractoError('El archivo CSV tiene comillas sin cerrar.');
    if (celda !== '' || fila.length > 0) cerrarFila();
  } catch (e) {
    if (e instanceof CsvExcedido) throw new ExtractoError(e.message, e.code);
    throw e;
  }
  return filas;
}

// ---------------------------------------------------------------------------------------------
// Workbooks

/** A workbook cell's value as a cell of a row. */
function valorDeCelda(v: unknown): Celda {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'object') {
    if ('formula' in v || 'sharedFormula' in v) return 'result' in v ? valorDeCelda(v.result) : '';
    if ('richText' in v && Array.isArray(v.richText)) {
      return v.richText.map((r: unknown) => (r && typeof r === 'object' && 'text' in r && typeof r.text === 'string' ? r.text : '')).join('');
    }
    if ('hyperlink' in v) return 'text' in v ? valorDeCelda(v.text) : '';
  }
  return '';
}

/**
 * The first worksheet's rows, read by the one workbook reader of the program from the bytes held:
 * the archive is checked and its parts measured before the spreadsheet library sees any of it,
 * and the library reads only the parts measured.
 */
async function filasDeExcel(bytes: Buffer): Promise<Fila[]> {
  const filas: Fila[] = [];
  try {
    for await (const f of filasDeLibro(bytes, MAX_BYTES_DESCOMPRIMIDOS)) {
      const valores: Fila = Array.from(f.celdas, valorDeCelda);
      if (!valores.some((v) => textoDeCelda(v) !== '')) continue;
      if (filas.length === MAX_FILAS_LEIDAS) {
        // More rows than a statement may hold: the rest is not read, and a mapping refuses the file.
        excedidas.add(filas);
        break;
      }
      filas.push(valores);
    }
  } catch (e) {
    if (e instanceof LibroSinHojas) throw new ExtractoError('El archivo de Excel no tiene hojas.');
    if (e instanceof LibroRechazado) {
      // A file that is no workbook is refused in the reader's own words; a bound passed, in the bound's.
      if (e.code === CODIGO_ARCHIVO_NO_VALIDO) throw new ExtractoError('No se pudo leer el archivo de Excel (.xlsx).');
      throw new ExtractoError(e.message, e.code);
    }
    throw e;
  }
  return filas;
}

/** Rows kept of a file: a header and the most data rows a statement may have. */
const MAX_FILAS_LEIDAS = MAX_LINEAS + 1;
/** Row lists of a file that held more rows than were read. */
const excedidas = new WeakSet<Fila[]>();

// ---------------------------------------------------------------------------------------------
// Lines from rows

/** A cell as the sample and the messages show it: a date-time as its UTC date, else trimmed text. */
function textoDeCelda(v: Celda | undefined): string {
  if (v === undefined || v === null) return '';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10);
  return String(v).trim();
}

const CAMPOS: ReadonlyArray<readonly [keyof Mapeo, string]> = [
  ['fecha', 'fecha'],
  ['descripcion', 'descripción'],
  ['referencia', 'referencia'],
  ['importe', 'importe'],
  ['debito', 'débito'],
  ['credito', 'crédito'],
];

/** A mapped column as a number, or null when the field is not mapped. */
function columnaDe(valor: unknown): number | null {
  if (valor === undefined || valor === null || valor === '') return null;
  return Number(valor);
}

export function lineasDeFilas(filas: Fila[], mapeo?: Mapeo | null, cuentaId = ''): LecturaExtracto {
  const lista = Array.isArray(filas) ? filas : [];
  const conMapeo = mapeo !== undefined && mapeo !== null && typeof mapeo === 'object';
  const encabezado = conMapeo && mapeo.filaEncabezado !== undefined && mapeo.filaEncabezado !== null ? Number(mapeo.filaEncabezado) : 0;
  const maximo = Math.max(lista.length - 1, 0);
  if (!Number.isInteger(encabezado) || encabezado < -1 || encabezado > maximo) throw new ExtractoError('Fila de encabezado inválida');

  const ancho = lista.reduce((m, f) => Math.max(m, f.length), 0);
  const cabecera = encabezado >= 0 ? lista[encabezado] : undefined;
  // The reply shows the columns and a sample as excerpts: they are for recognising a column.
  const columnas = Array.from({ length: ancho }, (_, i) => {
    const nombre = cabecera ? extracto(textoDeCelda(cabecera[i])) : '';
    return nombre === '' ? `Columna ${i + 1}` : nombre;
  });
  const datos = encabezado >= 0 ? lista.slice(encabezado + 1) : lista;
  const muestra = datos.slice(0, MAX_MUESTRA).map((f) => Array.from({ length: ancho }, (_, i) => extracto(textoDeCelda(f[i]))));
  if (!conMapeo) return { columnas, muestra, lineas: [], errores: [] };

  const indices = new Map<keyof Mapeo, number | null>();
  const valida = (n: number | null) => n !== null && Number.isInteger(n) && n >= 0 && n < ancho;
  for (const [campo, etiqueta] of CAMPOS) {
    const n = columnaDe(mapeo[campo]);
    indices.set(campo, n);
    if (campo === 'fecha') {
      if (n !== null && !valida(n)) throw new ExtractoError(`Columna de ${etiqueta} inválida`);
      if (n === null) throw new ExtractoError('Elija la columna de la fecha');
    } else if (n !== null && !valida(n)) throw new ExtractoError(`Columna de ${etiqueta} inválida`);
  }
  const [colFecha, colDesc, colRef, colImporte, colDebito, colCredito] = CAMPOS.map(([c]) => indices.get(c) ?? null);
  if (colImporte === null && colDebito === null && colCredito === null) throw new ExtractoError('Elija la columna del importe, o las de débito y crédito');
  if (colImporte !== null && (colDebito !== null || colCredito !== null)) throw new ExtractoError('Use la columna de importe O las de débito y crédito, no las dos');
  if (datos.length > MAX_LINEAS || excedidas.has(lista)) throw new ExtractoError(`El extracto pasa de ${MAX_LINEAS} líneas: divídalo.`);

  const lineas: LineaExtracto[] = [];
  const errores: ErrorDeFila[] = [];
  const ordinales = new Map<string, number>();
  datos.forEach((f, pos) => {
    const numero = encabezado >= 0 ? encabezado + 2 + pos : pos + 1;
    const celdaFecha = f[colFecha!];
    const fecha = fechaDe(celdaFecha);
    if (fecha === null) {
      errores.push({ fila: numero, error: `Fecha ilegible: «${extracto(textoDeCelda(celdaFecha))}»` });
      return;
    }
    let centavos: number | null;
    try {
      if (colImporte !== null) centavos = centavosDe(f[colImporte]);
      else {
        const debito = colDebito !== null ? centavosDe(f[colDebito]) : null;
        const credito = colCredito !== null ? centavosDe(f[colCredito]) : null;
        // A debit is money out whatever sign the bank wrote on it.
        centavos = debito === null && credito === null ? null : Math.abs(credito ?? 0) - Math.abs(debito ?? 0);
      }
    } catch (e) {
      errores.push({ fila: numero, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (centavos === null || centavos === 0) {
      errores.push({ fila: numero, error: 'Importe vacío o cero' });
      return;
    }
    const descripcion = colDesc !== null ? textoDeCelda(f[colDesc]).slice(0, 255) || null : null;
    const referencia = colRef !== null ? textoDeCelda(f[colRef]).slice(0, 100) || null : null;
    const texto = referencia ?? descripcion ?? '';
    const clave = `${fecha}|${centavos}|${normalizar(texto)}`;
    const ordinal = ordinales.get(clave) ?? 0;
    ordinales.set(clave, ordinal + 1);
    lineas.push({ fila: numero, fecha, centavos, descripcion, referencia, hash: lineHash({ cuentaId, fecha, centavos, texto, ordinal }) });
  });
  return { columnas, muestra, lineas, errores };
}

// ---------------------------------------------------------------------------------------------
// Cells

function fechaValida(y: number, m: number, d: number): string | null {
  if (m < 1 || m > 12 || d < 1 || d > new Date(Date.UTC(y, m, 0)).getUTCDate()) return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** A date, year first or day first (never month first); a time after it is ignored. */
export function fechaDe(valor: unknown): string | null {
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : valor.toISOString().slice(0, 10);
  let t = valor === null || valor === undefined ? '' : String(valor).trim();
  const corte = t.search(/[ T]/);
  if (corte >= 0) t = t.slice(0, corte);
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (m) return fechaValida(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return fechaValida(m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]), Number(m[2]), Number(m[1]));
  return null;
}

const MAXIMO_SEGURO = BigInt(Number.MAX_SAFE_INTEGER);

function gruposDeMiles(texto: string, separador: string): string | null {
  const grupos = texto.split(separador);
  if (!/^\d{1,3}$/.test(grupos[0]!)) return null;
  for (const g of grupos.slice(1)) if (!/^\d{3}$/.test(g)) return null;
  return grupos.join('');
}

/**
 * Signed cents of an amount as banks write it: thousands and decimal separators of either
 * kind, currency marks, a sign before or after, or parentheses for money out. Null when empty.
 */
export function centavosDe(valor: unknown): number | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) throw new ExtractoError(`Importe inválido: ${String(valor)}`);
    return Math.floor(valor * 100 + 0.5);
  }
  const original = String(valor);
  const invalido = () => new ExtractoError(`Importe inválido: «${extracto(original)}»`);
  let t = original.trim();
  if (t === '') return null;
  let negativo = false;
  const parentesis = /^\((.*)\)$/s.exec(t);
  if (parentesis) {
    negativo = true;
    t = parentesis[1]!;
  }
  t = t.replace(/RD\$|US\$|\$|DOP|USD|EUR|€/gi, '').replace(/\s/g, '');
  if (t.startsWith('-')) {
    negativo = !negativo;
    t = t.slice(1);
  } else if (t.startsWith('+')) t = t.slice(1);
  if (t.endsWith('-')) {
    negativo = !negativo;
    t = t.slice(0, -1);
  }
  if (!/^[\d.,]+$/.test(t) || !/\d/.test(t)) throw invalido();

  let entero: string;
  let decimales = '';
  const punto = t.lastIndexOf('.');
  const coma = t.lastIndexOf(',');
  if (punto >= 0 && coma >= 0) {
    const [decimal, miles] = punto > coma ? ['.', ','] : [',', '.'];
    const pos = t.lastIndexOf(decimal);
    const agrupado = gruposDeMiles(t.slice(0, pos), miles);
    if (agrupado === null) throw invalido();
    entero = agrupado;
    decimales = t.slice(pos + 1);
  } else if (punto >= 0 || coma >= 0) {
    const s = punto >= 0 ? '.' : ',';
    const veces = t.split(s).length - 1;
    const ultimo = t.lastIndexOf(s);
    if (veces > 1 || t.length - ultimo - 1 === 3) {
      const agrupado = gruposDeMiles(t, s);
      if (agrupado === null) throw invalido();
      entero = agrupado;
    } else {
      entero = t.slice(0, ultimo);
      decimales = t.slice(ultimo + 1);
    }
  } else entero = t;
  if (!/^\d*$/.test(entero) || !/^\d{0,2}$/.test(decimales)) throw invalido();
  const cents = BigInt(entero === '' ? '0' : entero) * 100n + BigInt(decimales.padEnd(2, '0'));
  if (cents > MAXIMO_SEGURO) throw new ExtractoError(`Importe demasiado grande: «${extracto(original)}»`);
  const n = Number(cents);
  return negativo && n !== 0 ? -n : n;
}

/** Lower case, without accents, single spaces, trimmed: the form texts are compared in. */
export function normalizar(valor: unknown): string {
  const t = valor === null || valor === undefined ? '' : String(valor);
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The same line of the same account always hashes the same; identical lines differ by their ordinal. */
export function lineHash({ cuentaId, fecha, centavos, texto, ordinal }: { cuentaId: string; fecha: string; centavos: number; texto: unknown; ordinal: number }): string {
  const base = [cuentaId, fecha, String(centavos), normalizar(texto), String(ordinal)].join('|');
  return crypto.createHash('sha256').update(base, 'utf8').digest('hex');
}
