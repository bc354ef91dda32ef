/**
 * The rows of a catalogue spreadsheet, one at a time as the file is read, so that a file of a
 * hundred thousand rows never sits whole in memory. A CSV file is read line by line with the
 * spreadsheet library's dialect (comma, double quotes, a doubled quote inside quotes) and its
 * reading of values (numbers, the literals true and false, dates and error values); any other
 * file is read as an xlsx workbook with the library's streaming reader, first worksheet only.
 * Each cell comes out as the text the import reads (`textoDeCelda`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { bloquesDeTexto } from '../../utils/textoDeArchivo.js';
import { CODIGOS_CSV, CsvExcedido, type LimitesCsv, MedidorCsv } from '../../utils/csvAcotado.js';
import { StringDecoder } from 'node:string_decoder';
import { comprobarTamanos, crc32, type EntradaSustituta, ZipError, zipEnOrden, type ZipEntry } from '../../utils/zipReader.js';
import { EscanerXml, type EtiquetaDeApertura, type LimiteXml, LIMITES_DE_LIBRO, XmlExcedido } from '../../utils/xmlAcotado.js';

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

/** Most bytes one part of a workbook may inflate to, declared or measured. */
export const MAX_BYTES_POR_PARTE = 200 * 1024 * 1024;
export const CODIGO_ARCHIVO_DEMASIADO_GRANDE = 'ARCHIVO_DEMASIADO_GRANDE';
export const MENSAJE_ARCHIVO_DEMASIADO_GRANDE =
  'El archivo se descomprime a más de 200 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.';

export const CODIGO_ARCHIVO_ANIDADO = 'ARCHIVO_DEMASIADO_ANIDADO';
export const CODIGO_CELDA_DEMASIADO_LARGA = 'CELDA_DEMASIADO_LARGA';
export const CODIGO_ARCHIVO_NO_VALIDO = 'ARCHIVO_NO_VALIDO';

const RECHAZOS_XML: Record<LimiteXml, [string, string]> = {
  profundidad: [CODIGO_ARCHIVO_ANIDADO, 'El archivo tiene celdas con una estructura anidada fuera de lo normal y no se puede leer. Guárdelo de nuevo desde Excel.'],
  elementos: [CODIGO_ARCHIVO_ANIDADO, 'El archivo tiene celdas con una estructura anidada fuera de lo normal y no se puede leer. Guárdelo de nuevo desde Excel.'],
  texto: [CODIGO_CELDA_DEMASIADO_LARGA, 'Una celda del archivo es más larga de lo que Excel admite en una celda y no se puede leer. Corrija esa celda y guarde el archivo de nuevo.'],
  etiqueta: [CODIGO_ARCHIVO_NO_VALIDO, 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.'],
  doctype: [CODIGO_ARCHIVO_NO_VALIDO, 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.'],
  forma: [CODIGO_ARCHIVO_NO_VALIDO, 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.'],
};

/** The codes of a file refused for what it holds before anything reads it (a workbook's parts, a CSV file's rows). */
export const CODIGOS_DE_RECHAZO_DEL_LIBRO: ReadonlySet<string> = new Set([
  CODIGO_ARCHIVO_DEMASIADO_GRANDE,
  CODIGO_ARCHIVO_ANIDADO,
  CODIGO_CELDA_DEMASIADO_LARGA,
  CODIGO_ARCHIVO_NO_VALIDO,
  ...Object.values(CODIGOS_CSV),
]);

const esParteXml = (e: ZipEntry): boolean => /\.(xml|rels|vml)$/i.test(e.name);

export interface PartesMedidas {
  entradas: ZipEntry[];
  /** The worksheets whose rows or cells leave out their reference, which the format allows. */
  sinReferencias: ReadonlySet<string>;
}

/** Fills in a row's or a cell's missing reference, counting on from the one before, as the format reads it. */
function referenciasCompletas(): (e: EtiquetaDeApertura) => string | null {
  let fila = 0;
  let columna = 0;
  const poner = (t: string, r: string) => t.replace(/^<[^\s/>]+/, (m) => `${m} r="${r}"`);
  return (e) => {
    if (e.nombre === 'row') {
      const r = /\sr\s*=\s*["'](\d+)["']/.exec(e.texto);
      fila = r ? Number(r[1]) : fila + 1;
      columna = 0;
      return r ? null : poner(e.texto, String(fila));
    }
    if (e.nombre === 'c') {
      const r = /\sr\s*=\s*["']([A-Za-z]{1,3})\d+["']/.exec(e.texto);
      columna = r ? numeroDeColumna(r[1]!) : columna + 1;
      return r ? null : poner(e.texto, `${letrasDeColumna(columna)}${fila}`);
    }
    return null;
  };
}

function numeroDeColumna(letras: string): number {
  let n = 0;
  for (const l of letras.toUpperCase()) n = n * 26 + (l.charCodeAt(0) - 64);
  return n;
}

function letrasDeColumna(n: number): string {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

/** Reads one part's inflated pieces through the bounds; a sheet also notes whether it leaves out references. */
function lectorDeParte(e: ZipEntry, sinReferencias: Set<string>): (trozo: Buffer) => void {
  const texto = new StringDecoder('utf8');
  const hoja = esHoja(e);
  const escaner = new EscanerXml(
    LIMITES_DE_LIBRO,
    hoja
      ? (t) => {
          if ((t.nombre === 'row' || t.nombre === 'c') && !/\sr\s*=/.test(t.texto)) sinReferencias.add(e.name);
          return null;
        }
      : undefined,
  );
  return (trozo) => {
    if (trozo.length === 0) {
      escaner.escribir(texto.end());
      escaner.terminar();
    } else escaner.escribir(texto.write(trozo));
  };
}

/**
 * The workbook's parts, each measured (declared and inflated) against the cap before the library
 * reads any of it, and each XML part read through the bounds of what a cell may hold: the library
 * inflates whatever it meets and builds whatever it parses, so a small file that expands to
 * gigabytes, or to millions of nested tags in one cell, would otherwise fill the memory. A file
 * that is no readable archive is refused here too, since the library's own reader would then look
 * for parts the measure never saw.
 */
export async function partesMedidas(ruta: string): Promise<PartesMedidas> {
  const sinReferencias = new Set<string>();
  try {
    // Sizes first, then what the parts hold: a part too large is refused as such.
    await comprobarTamanos(ruta, MAX_BYTES_POR_PARTE);
    const entradas = await comprobarTamanos(ruta, MAX_BYTES_POR_PARTE, (e) => (esParteXml(e) ? lectorDeParte(e, sinReferencias) : null));
    return { entradas, sinReferencias };
  } catch (e) {
    if (e instanceof ZipError && e.code === 'ZIP_DEMASIADO_GRANDE') throw new ErrorLectura(MENSAJE_ARCHIVO_DEMASIADO_GRANDE, CODIGO_ARCHIVO_DEMASIADO_GRANDE);
    if (e instanceof ZipError && e.code === 'ZIP_DEMASIADAS_ENTRADAS') {
      const [code, mensaje] = RECHAZOS_XML.forma;
      throw new ErrorLectura(mensaje, code);
    }
    if (e instanceof XmlExcedido) {
      const [code, mensaje] = RECHAZOS_XML[e.limite];
      throw new ErrorLectura(mensaje, code);
    }
    throw new ErrorLectura('No se pudo leer el archivo');
  }
}

/**
 * The worksheets that leave out references, rewritten with them into files beside the workbook
 * (the library places a cell by its reference and fails without one). The caller removes them.
 */
async function hojasConReferencias(ruta: string, partes: PartesMedidas): Promise<Map<string, EntradaSustituta>> {
  const sustitutas = new Map<string, EntradaSustituta>();
  for (const e of partes.entradas) {
    if (!partes.sinReferencias.has(e.name)) continue;
    const destino = `${ruta}.${sustitutas.size + 1}.hoja`;
    const escaner = new EscanerXml(LIMITES_DE_LIBRO, referenciasCompletas());
    const texto = new StringDecoder('utf8');
    const fd = fs.openSync(destino, 'w', 0o600);
    let tamano = 0;
    let crc = 0;
    const escribir = (t: string) => {
      const b = Buffer.from(t, 'utf8');
      tamano += b.length;
      if (tamano > 2 * MAX_BYTES_POR_PARTE) throw new ErrorLectura(MENSAJE_ARCHIVO_DEMASIADO_GRANDE, CODIGO_ARCHIVO_DEMASIADO_GRANDE);
      crc = crc32(b, crc);
      fs.writeSync(fd, b);
    };
    sustitutas.set(e.name, { ruta: destino, tamano: 0, crc32: 0 });
    try {
      await comprobarTamanos(ruta, MAX_BYTES_POR_PARTE, (x) =>
        x.name === e.name ? (trozo) => escribir(escaner.escribir(trozo.length === 0 ? texto.end() : texto.write(trozo))) : null,
      );
    } finally {
      fs.closeSync(fd);
    }
    sustitutas.set(e.name, { ruta: destino, tamano, crc32: crc });
  }
  return sustitutas;
}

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

/** What a row of a catalogue CSV may hold: as many columns, and as long a field, as a spreadsheet's cell. */
export const LIMITES_CSV_DE_CATALOGO: LimitesCsv = { columnas: 16_384, largoDeCampo: 32_767 };

async function* filasCsv(ruta: string, numerosComoTexto: boolean): AsyncGenerator<FilaLeida> {
  // UTF-8 when the whole file is, else Latin-1: a spreadsheet saved as Windows text keeps its "ñ".
  const flujo = bloquesDeTexto(ruta);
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
    if (e instanceof CsvExcedido) throw new ErrorLectura(e.message, e.code);
    throw e;
  } finally {
    await flujo.return(undefined);
  }
}

/** Whether a worksheet reader carries its sheet's name (the library sets it from the workbook). */
function nombreDeHoja(hoja: object): string | null {
  return 'name' in hoja && typeof hoja.name === 'string' ? hoja.name : null;
}

function flujoDelLector(lector: object): Readable | null {
  if (!('stream' in lector)) return null;
  const s = lector.stream;
  return s && typeof s === 'object' && 'destroy' in s && typeof s.destroy === 'function' ? (s as Readable) : null;
}

/** The reader lost the workbook's shared strings: a text cell came out as its bare index. */
class TextosPerdidos extends Error {}

const esTextoSinResolver = (v: unknown): boolean => typeof v === 'object' && v !== null && 'sharedString' in v;

/** Reads of one workbook tried before its lost texts are reported as a reading failure. */
const INTENTOS_XLSX = 5;

/**
 * The library's streaming reader now and then ends the archive right after a worksheet it had to
 * set aside (one zipped before the shared strings): the parts after it are never read, and every
 * text cell of the sheet comes out as a bare index — read as empty, the rows would lose their
 * names and codes. Such a read is started again, the rows already given are not given twice (they
 * held no text cell, so a sound read gives them alike).
 */
async function* filasXlsx(ruta: string, alNombrar: (nombre: string) => void): AsyncGenerator<FilaLeida> {
  const partes = await partesMedidas(ruta);
  let sustitutas = new Map<string, EntradaSustituta>();
  try {
    sustitutas = await hojasConReferencias(ruta, partes);
    yield* filasXlsxConReintentos(ruta, partes.entradas, sustitutas, alNombrar);
  } finally {
    for (const s of sustitutas.values()) if ('ruta' in s) fs.rmSync(s.ruta, { force: true });
  }
}

async function* filasXlsxConReintentos(ruta: string, partes: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>, alNombrar: (nombre: string) => void): AsyncGenerator<FilaLeida> {
  let entregadas = 0;
  for (let intento = 1; ; intento++) {
    let saltar = entregadas;
    try {
      for await (const f of filasXlsxUnaVez(ruta, partes, sustitutas, alNombrar)) {
        if (saltar > 0) {
          saltar--;
          continue;
        }
        entregadas++;
        yield f;
      }
      return;
    } catch (e) {
      if (!(e instanceof TextosPerdidos)) throw e;
      if (intento >= INTENTOS_XLSX) throw new ErrorLectura('No se pudieron leer los textos del archivo');
    }
  }
}

const TEXTOS_COMPARTIDOS = 'xl/sharedStrings.xml';
const SIN_TEXTOS = Buffer.from('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>', 'utf8');

const esHoja = (e: ZipEntry): boolean => /^xl\/worksheets\/sheet\d+\.xml$/.test(e.name);

/**
 * The workbook as the streaming reader's input, its worksheets zipped after every other part.
 * Excel and the library's own writer zip a worksheet before the shared strings; the reader then
 * sets the sheet aside in a file while its archive parser goes on, and that parser takes the end of
 * its input for the end of the archive even while parts it has not handed over sit in its buffer:
 * now and then every part after the set-aside sheet is lost, and the sheet's texts with them. With
 * the sheets last, the reader has what it needs before the first sheet and sets nothing aside. The
 * entries are copied as they are (the workbook's file is only read), and only those measured: the
 * reader never meets a part of the file that the central directory does not list.
 */
function entradaDelLector(ruta: string, entradas: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>): Readable {
  const orden = [...entradas.filter((e) => !esHoja(e))];
  const todas = new Map(sustitutas);
  // A workbook of inline texts only may have no shared strings: the reader would then set every
  // sheet aside in a temporary file it removes only when it reads to the end.
  if (!entradas.some((e) => e.name === TEXTOS_COMPARTIDOS)) {
    orden.push({ name: TEXTOS_COMPARTIDOS, method: 0, crc32: crc32(SIN_TEXTOS), compressedSize: SIN_TEXTOS.length, uncompressedSize: SIN_TEXTOS.length, localHeaderOffset: 0, isDirectory: false, encrypted: false });
    todas.set(TEXTOS_COMPARTIDOS, { bytes: SIN_TEXTOS, tamano: SIN_TEXTOS.length, crc32: crc32(SIN_TEXTOS) });
  }
  return zipEnOrden(ruta, [...orden, ...entradas.filter(esHoja)], todas);
}

async function* filasXlsxUnaVez(ruta: string, partes: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>, alNombrar: (nombre: string) => void): AsyncGenerator<FilaLeida> {
  const lector = new ExcelJS.stream.xlsx.WorkbookReader(entradaDelLector(ruta, partes, sustitutas), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    // The styles tell a date from a number; links read as their display text.
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'emit',
  });
  // The library's writer may zip a worksheet before the workbook part; its reader then reads the
  // sheet's name from a workbook model it has not read yet and throws. An empty model until the
  // workbook part arrives lets such a file read (the sheet keeps a name of ours).
  if (!('model' in lector)) Object.defineProperty(lector, 'model', { value: { sheets: [] }, writable: true, configurable: true, enumerable: true });
  let hojas = 0;
  try {
    for await (const hoja of lector) {
      hojas++;
      alNombrar(nombreDeHoja(hoja) ?? `Hoja${hojas}`);
      for await (const fila of hoja) {
        const valores: string[] = [];
        fila.eachCell({ includeEmpty: false }, (celda, col) => {
          if (esTextoSinResolver(celda.value)) throw new TextosPerdidos();
          while (valores.length < col - 1) valores.push('');
          valores[col - 1] = textoDeCelda(celda.value);
        });
        if (conTexto(valores)) yield { numero: fila.number, valores: recortar(valores) };
      }
      // Only the first worksheet is read.
      break;
    }
  } finally {
    flujoDelLector(lector)?.destroy();
  }
  if (hojas === 0) throw new ErrorLectura('El archivo no tiene ninguna hoja de cálculo');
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
 * Why a chosen file is refused before any analysis, or null: a workbook that inflates past the cap or
 * whose parts nest or run past what a cell may hold, a CSV file whose rows run past the columns or a
 * field past the length a row may hold. Anything else about the file is for the analysis to say.
 */
export async function rechazoAlElegir(ruta: string, extension: string): Promise<ErrorLectura | null> {
  try {
    if (extension === '.csv') {
      for await (const _fila of filasDelArchivo(ruta)) {
        /* read to its end through the bounds */
      }
    } else {
      await partesMedidas(ruta);
    }
    return null;
  } catch (e) {
    return e instanceof ErrorLectura && e.code !== undefined && CODIGOS_DE_RECHAZO_DEL_LIBRO.has(e.code) ? e : null;
  }
}
