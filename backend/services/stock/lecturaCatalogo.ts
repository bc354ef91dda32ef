/**
 * The rows of a catalogue spreadsheet, one at a time as the file is read, so that a file of a
 * hundred thousand rows never sits whole in memory. A CSV file is read line by line with the
 * spreadsheet library's dialect (comma, double quotes, a doubled quote inside quotes) and its
 * reading of values (numbers, the literals true and false, dates and error values); any other
 * file is read as an xlsx workbook by the program's one workbook reader (`libroAcotado`), first
 * worksheet only. Each cell comes out as the text the import reads (`textoDeCelda`).
 */
import path from 'node:path';
import { bloquesDeTexto, CODIGO_NO_ES_TEXTO, NoEsTexto } from '../../utils/textoDeArchivo.js';
import { CODIGOS_CSV, CsvExcedido, type LimitesCsv, MedidorCsv } from '../../utils/csvAcotado.js';
import {
  CODIGO_ARCHIVO_ANIDADO,
  CODIGO_ARCHIVO_DEMASIADO_COMPRIMIDO,
  CODIGO_ARCHIVO_DEMASIADO_GRANDE,
  CODIGO_ARCHIVO_NO_VALIDO,
  CODIGO_CELDA_DEMASIADO_LARGA,
  CODIGO_DEMASIADAS_ENTRADAS,
  filasDeLibro,
  LibroRechazado,
  LibroSinHojas,
  medirLibro,
} from '../../utils/libroAcotado.js';

export interface FilaLeida {
  /** The row's number in the sheet, counting from 1 as the spreadsheet shows it. */
  numero: number;
  /** The text of each cell by column position from 0 (an empty text where there is none). */
  valores: string[];
}

export class ErrorLectura extends Error {
  constructor(
    message: string,
    /** A stable code for the refusals a person can act on. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const CODIGO_DEMASIADAS_FILAS = 'ARCHIVO_CON_DEMASIADAS_FILAS';
/** A file of more rows than an import takes: almost always the wrong file. */
export const mensajeDemasiadasFilas = (limite: number): string => `El archivo tiene más de ${limite} productos. Divídalo en varios archivos.`;

/** Most bytes the parts of a workbook the reader reads may inflate to, together, declared or measured. */
export const MAX_BYTES_DEL_LIBRO = 200 * 1024 * 1024;

/** The codes of a file refused for what it holds before anything reads it (a workbook's parts, a CSV file's rows). */
export const CODIGOS_DE_RECHAZO_DEL_LIBRO: ReadonlySet<string> = new Set([
  CODIGO_ARCHIVO_DEMASIADO_GRANDE,
  CODIGO_ARCHIVO_DEMASIADO_COMPRIMIDO,
  CODIGO_ARCHIVO_ANIDADO,
  CODIGO_DEMASIADAS_ENTRADAS,
  CODIGO_CELDA_DEMASIADO_LARGA,
  CODIGO_ARCHIVO_NO_VALIDO,
  CODIGO_NO_ES_TEXTO,
  ...Object.values(CODIGOS_CSV),
]);

/** A cell's value as the import reads it: formula results, rich text and link texts; a date or an error is empty. */
export function textoDeCelda(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return v.trim();
  if (v instanceof Date) return '';
  if (typeof v === 'object') {
    if ('formula' in v || 'sharedFormula' in v) return 'result' in v ? textoDeCelda(v.result) : '';
    if ('richText' in v && Array.isArray(v.richText)) {
      return v.richText
        .map((r: unknown) => (r && typeof r === 'object' && 'text' in r && typeof r.text === 'string' ? r.text : ''))
        .join('')
        .trim();
    }
    if ('hyperlink' in v) {
      const texto = 'text' in v && v.text !== undefined && v.text !== null ? v.text : v.hyperlink;
      return String(texto ?? '').trim();
    }
  }
  return '';
}

const ERRORES_CSV: ReadonlySet<string> = new Set(['#N/A', '#REF!', '#NAME?', '#DIV/0!', '#NULL!', '#VALUE!', '#NUM!']);

const DIAS_POR_MES = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function fechaValida(anio: number, mes: number, dia: number): boolean {
  if (mes < 1 || mes > 12 || dia < 1 || dia > DIAS_POR_MES[mes - 1]!) return false;
  return mes !== 2 || dia < 29 || (anio % 4 === 0 && (anio % 100 !== 0 || anio % 400 === 0));
}
const horaValida = (h: string, m: string, s: string) => Number(h) < 24 && Number(m) < 60 && Number(s) < 60;

/** The date forms the CSV reader turns into dates (which then read as empty cells). */
function esFechaCsv(t: string): boolean {
  let m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (m) return fechaValida(Number(m[1]), Number(m[2]), Number(m[3])) && (m[4] === undefined || horaValida(m[4], m[5]!, m[6]!));
  m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(t);
  return m !== null && fechaValida(Number(m[3]), Number(m[1]), Number(m[2]));
}

/**
 * A CSV field as the spreadsheet reader gives it, then as the cell text of the import. With
 * `numerosComoTexto` a number keeps the digits as written, so a code such as "0446502220" keeps
 * its leading zero (read as a number it would come out as "446502220").
 */
export function textoCsv(campo: string, numerosComoTexto = false): string {
  if (campo === '') return '';
  const n = Number(campo);
  if (!Number.isNaN(n) && n !== Infinity) return numerosComoTexto ? campo.trim() : textoDeCelda(n);
  if (esFechaCsv(campo)) return '';
  if (ERRORES_CSV.has(campo)) return '';
  return campo.trim();
}

function conTexto(valores: string[]): boolean {
  for (const v of valores) if (v !== '') return true;
  return false;
}

/** Trailing empty cells are not cells: the row ends at its last filled one. */
function recortar(valores: string[]): string[] {
  let n = valores.length;
  while (n > 0 && valores[n - 1] === '') n--;
  if (n !== valores.length) valores.length = n;
  return valores;
}

const BLOQUE_CSV = 16 * 1024;

/** What a row of a catalogue CSV may hold: as many columns, and as long a field, as a spreadsheet's cell. */
export const LIMITES_CSV_DE_CATALOGO: LimitesCsv = { columnas: 16_384, largoDeCampo: 32_767 };

async function* filasCsv(ruta: string, numerosComoTexto: boolean): AsyncGenerator<FilaLeida> {
  // UTF-8 when the whole file is, else Latin-1: a spreadsheet saved as Windows text keeps its "ñ".
  // Blocks of 16 KiB: a block's rows are read, and handed on, without a pause for other requests,
  // and a megabyte of short rows is a quarter of a million of them.
  const flujo = bloquesDeTexto(ruta, BLOQUE_CSV);
  const medidor = new MedidorCsv(LIMITES_CSV_DE_CATALOGO);
  let registro: string[] = [];
  let campo = '';
  let entreComillas = false;
  // Inside quotes, a quote either closes the field or, doubled, stands for one quote.
  let comillaVista = false;
  let crVisto = false;
  let numero = 0;
  let hayAlgo = false;
  const cerrarCampo = () => {
    medidor.cerrarCampo(campo.length);
    registro.push(textoCsv(campo, numerosComoTexto));
    campo = '';
  };
  const cerrarRegistro = (): FilaLeida | null => {
    cerrarCampo();
    medidor.cerrarFila();
    numero++;
    const valores = registro;
    registro = [];
    hayAlgo = false;
    return conTexto(valores) ? { numero, valores: recortar(valores) } : null;
  };
  try {
    for await (const trozo of flujo) {
      const listos: FilaLeida[] = [];
      let inicio = 0;
      for (let i = 0; i < trozo.length; i++) {
        const c = trozo.charCodeAt(i);
        if (crVisto) {
          crVisto = false;
          if (c === 10) {
            inicio = i + 1;
            continue;
          }
        }
        if (entreComillas) {
          if (comillaVista) {
            comillaVista = false;
            if (c === 34) {
              campo += '"';
              inicio = i + 1;
              continue;
            }
            entreComillas = false;
            // falls through: the character after the closing quote is read as outside quotes
          } else {
            if (c === 34) {
              campo += trozo.slice(inicio, i);
              comillaVista = true;
              inicio = i + 1;
            }
            continue;
          }
        }
        if (c === 44) {
          campo += trozo.slice(inicio, i);
          cerrarCampo();
          hayAlgo = true;
          inicio = i + 1;
        } else if (c === 10 || c === 13) {
          campo += trozo.slice(inicio, i);
          const f = cerrarRegistro();
          if (f) listos.push(f);
          if (c === 13) crVisto = true;
          inicio = i + 1;
        } else if (c === 34 && campo === '' && inicio === i) {
          entreComillas = true;
          hayAlgo = true;
          inicio = i + 1;
        } else {
          hayAlgo = true;
        }
      }
      if (!entreComillas || !comillaVista) campo += trozo.slice(inicio);
      medidor.campoAbierto(campo.length);
      yield* listos;
    }
    if (entreComillas && comillaVista) entreComillas = false;
    if (hayAlgo || campo !== '' || registro.length > 0) {
      const f = cerrarRegistro();
      if (f) yield f;
    }
  } catch (e) {
    if (e instanceof CsvExcedido || e instanceof NoEsTexto) throw new ErrorLectura(e.message, e.code);
    throw e;
  } finally {
    await flujo.return(undefined);
  }
}

/** A workbook's refusal as the reader's own, its code kept. */
function comoErrorDeLectura(e: unknown): unknown {
  if (e instanceof LibroRechazado) return new ErrorLectura(e.message, e.code);
  if (e instanceof LibroSinHojas) return new ErrorLectura('El archivo no tiene ninguna hoja de cálculo');
  return e;
}

async function* filasXlsx(ruta: string, alNombrar: (nombre: string) => void): AsyncGenerator<FilaLeida> {
  try {
    for await (const f of filasDeLibro(ruta, MAX_BYTES_DEL_LIBRO, alNombrar)) {
      const valores = Array.from(f.celdas, textoDeCelda);
      if (conTexto(valores)) yield { numero: f.numero, valores: recortar(valores) };
    }
  } catch (e) {
    throw comoErrorDeLectura(e);
  }
}

/** How a CSV file's fields are read; an xlsx file carries its cells' types itself. */
export interface OpcionesDeLectura {
  /** A numeric CSV field keeps its text as written (codes whose leading zeros matter). */
  numerosComoTexto?: boolean;
}

/**
 * The kept rows of the file, in sheet order; `alNombrar` hears the sheet's name before its
 * first row. A CSV file has one sheet, named as the library names a sheet it reads from CSV.
 */
export function filasDelArchivo(ruta: string, alNombrar: (nombre: string) => void = () => {}, opciones: OpcionesDeLectura = {}): AsyncGenerator<FilaLeida> {
  if (path.extname(ruta).toLowerCase() === '.csv') {
    alNombrar('sheet1');
    return filasCsv(ruta, opciones.numerosComoTexto === true);
  }
  return filasXlsx(ruta, alNombrar);
}

/**
 * Why a chosen file is refused before any analysis, or null: a workbook that is no sound archive,
 * that inflates past the budget or a sound ratio, or whose parts nest, hold more entries, or run
 * past what a cell may hold; a CSV file that holds binary data, more data rows than `maxFilas`, or
 * whose rows run past the columns or a field past the length a row may hold. Anything else about
 * the file is for the analysis to say.
 */
export async function rechazoAlElegir(ruta: string, extension: string, maxFilas = Number.POSITIVE_INFINITY): Promise<ErrorLectura | null> {
  try {
    if (extension === '.csv') {
      // Read through the bounds, up to one data row more than any import takes.
      let filas = 0;
      for await (const _fila of filasDelArchivo(ruta)) {
        if (++filas - 1 > maxFilas) return new ErrorLectura(mensajeDemasiadasFilas(maxFilas), CODIGO_DEMASIADAS_FILAS);
      }
    } else {
      await medirLibro(ruta, MAX_BYTES_DEL_LIBRO);
    }
    return null;
  } catch (e) {
    const x = comoErrorDeLectura(e);
    return x instanceof ErrorLectura && x.code !== undefined && CODIGOS_DE_RECHAZO_DEL_LIBRO.has(x.code) ? x : null;
  }
}
