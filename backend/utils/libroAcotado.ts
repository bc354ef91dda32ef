/**
 * The workbooks a person hands the program (a catalogue, vehicle parts, a bank statement), read
 * row by row with the spreadsheet library's streaming reader, first worksheet only, and only after
 * our own archive reader has read every part the library will parse, once, within a budget:
 *
 * - the archive must agree with itself (one end record, one disk, no shared or overlapping
 *   entries), and its parts must claim no more than the budget together and no more than a sound
 *   ratio of their compressed bytes, and inflate to no more than they claim;
 * - each part is read through the bounds of what it may hold: how deep it nests, how long one tag
 *   or one cell is, and how many entries of each kind the library keeps (cell formats and fonts of
 *   the styles, shared strings and their runs, relationships), so a part of a few hundred
 *   kilobytes that unpacks to thirty million `<xf/>` is refused before the library caches any;
 * - the library then reads a copy of the archive holding only the parts measured, in an order it
 *   reads well: it never meets an entry, a ZIP64 record or a second directory that the measure did
 *   not see, and never inflates a part (a picture, a theme) that it would only throw away.
 *
 * Every refusal is a `LibroRechazado` with a stable code and a Spanish message a person can act on.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import ExcelJS from 'exceljs';
import { type ArchivoZip, crc32, type EntradaSustituta, leerEntradas, ZipError, zipEnOrden, type ZipEntry } from './zipReader.js';
import { EscanerXml, type EtiquetaDeApertura, type LimitesXml, LIMITES_DE_LIBRO, XmlExcedido } from './xmlAcotado.js';

export class LibroRechazado extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'LibroRechazado';
  }
}

export const CODIGO_ARCHIVO_DEMASIADO_GRANDE = 'ARCHIVO_DEMASIADO_GRANDE';
export const CODIGO_ARCHIVO_DEMASIADO_COMPRIMIDO = 'ARCHIVO_DEMASIADO_COMPRIMIDO';
export const CODIGO_ARCHIVO_ANIDADO = 'ARCHIVO_DEMASIADO_ANIDADO';
export const CODIGO_DEMASIADAS_ENTRADAS = 'LIBRO_CON_DEMASIADAS_ENTRADAS';
export const CODIGO_CELDA_DEMASIADO_LARGA = 'CELDA_DEMASIADO_LARGA';
export const CODIGO_ARCHIVO_NO_VALIDO = 'ARCHIVO_NO_VALIDO';

const MB = 1024 * 1024;
const mensajeDemasiadoGrande = (maxTotal: number) =>
  `El archivo se descomprime a más de ${Math.round(maxTotal / MB)} MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.`;
const NO_VALIDO = 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.';
const ANIDADO = 'El archivo tiene celdas con una estructura anidada fuera de lo normal y no se puede leer. Guárdelo de nuevo desde Excel.';
const COMPRIMIDO =
  'El archivo está comprimido mucho más de lo que se comprime un libro de Excel (una parte crece más de 200 veces al abrirla) y no se puede leer. Guárdelo de nuevo desde Excel.';
const LARGA = 'Una celda del archivo es más larga de lo que Excel admite en una celda y no se puede leer. Corrija esa celda y guarde el archivo de nuevo.';

/** What each kind of entry is called in a refusal. */
const ENTRADAS: Record<string, string> = {
  xf: 'formatos de celda',
  font: 'fuentes',
  fill: 'rellenos',
  border: 'bordes',
  numFmt: 'formatos de número',
  dxf: 'formatos condicionales',
  cellStyle: 'estilos',
  si: 'textos',
  r: 'tramos de texto con formato',
  rPh: 'textos fonéticos',
  Relationship: 'relaciones entre partes',
  mergeCell: 'celdas combinadas',
  hyperlink: 'vínculos',
  col: 'columnas',
  sheet: 'hojas',
  definedName: 'nombres definidos',
};

const demasiadasEntradas = (elemento: string, tope: number) =>
  new LibroRechazado(
    `El archivo tiene más de ${tope.toLocaleString('es-DO')} ${ENTRADAS[elemento] ?? 'elementos'} y no se puede leer: un libro de Excel no lleva tantos. Guárdelo de nuevo desde Excel.`,
    CODIGO_DEMASIADAS_ENTRADAS,
  );

// ---------------------------------------------------------------------------------------------
// Which parts are read, and what each may hold

const TEXTOS_COMPARTIDOS = 'xl/sharedStrings.xml';

/** The parts the library's streaming reader parses; every other part it only drains. */
const esParteLeida = (nombre: string): boolean =>
  nombre === '_rels/.rels' || nombre === 'xl/_rels/workbook.xml.rels' || nombre === 'xl/workbook.xml' || nombre === TEXTOS_COMPARTIDOS || nombre === 'xl/styles.xml' || esHoja(nombre);

const esHoja = (nombre: string): boolean => /^xl\/worksheets\/sheet\d+\.xml$/.test(nombre);

const conTopes = (topes: Array<[string, number]>, elementosPorDocumento?: number): LimitesXml => ({
  ...LIMITES_DE_LIBRO,
  porNombre: new Map(topes),
  ...(elementosPorDocumento !== undefined ? { elementosPorDocumento } : {}),
});

/**
 * What one part may hold. Excel keeps at most 64,000 cell formats and a few hundred fonts, fills,
 * borders and number formats; a catalogue of the largest size read (100,000 rows) holds a few
 * hundred thousand texts. The library keeps every entry of these in memory (a text about 110
 * bytes, a run of rich text about 450), so each is counted as it passes: at these bounds the texts
 * take some 120 MB at most.
 */
const LIMITES_DE_PARTE: ReadonlyMap<string, LimitesXml> = new Map([
  [
    'xl/styles.xml',
    conTopes(
      [
        ['xf', 131_072],
        ['font', 65_536],
        ['fill', 65_536],
        ['border', 65_536],
        ['numFmt', 65_536],
        ['dxf', 65_536],
        ['cellStyle', 65_536],
      ],
      1_000_000,
    ),
  ],
  [
    'xl/sharedStrings.xml',
    conTopes(
      [
        ['si', 524_288],
        ['r', 131_072],
        ['rPh', 131_072],
      ],
      6_000_000,
    ),
  ],
  ['xl/workbook.xml', conTopes([['sheet', 4_096], ['definedName', 65_536]], 200_000)],
]);
const LIMITES_DE_RELACIONES = conTopes([['Relationship', 65_536]], 70_000);
const LIMITES_DE_HOJA = conTopes([
  ['mergeCell', 65_536],
  ['hyperlink', 65_536],
  ['col', 16_384],
]);

function limitesDe(nombre: string): LimitesXml {
  if (nombre.endsWith('.rels')) return LIMITES_DE_RELACIONES;
  return LIMITES_DE_PARTE.get(nombre) ?? LIMITES_DE_HOJA;
}

// ---------------------------------------------------------------------------------------------
// Measuring

export interface LibroMedido {
  /** The parts the library will read, measured; only the first worksheet among them. */
  entradas: ZipEntry[];
  /** The worksheet, when its rows or cells leave out their reference (the format allows it). */
  sinReferencias: string | null;
}

/**
 * Most bytes a part the library keeps whole in memory may inflate to (its texts, its formats, its
 * list of sheets and relationships); a worksheet streams and has only the workbook's budget. A
 * catalogue of the largest size read holds about 6 MB of shared strings.
 */
const BYTES_DE_PARTE: ReadonlyMap<string, number> = new Map([
  [TEXTOS_COMPARTIDOS, 64 * MB],
  ['xl/styles.xml', 32 * MB],
  ['xl/workbook.xml', 16 * MB],
]);
const BYTES_DE_RELACIONES = 8 * MB;

const parteDemasiadoGrande = (tope: number) =>
  new LibroRechazado(`Una parte del archivo se descomprime a más de ${Math.round(tope / MB)} MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.`, CODIGO_ARCHIVO_DEMASIADO_GRANDE);

/** Reads one part's inflated pieces through its bounds; a sheet also notes whether it leaves out references. */
function lectorDeParte(e: ZipEntry, alFaltarReferencia: () => void): (trozo: Buffer) => void {
  const tope = e.name.endsWith('.rels') ? BYTES_DE_RELACIONES : (BYTES_DE_PARTE.get(e.name) ?? Number.POSITIVE_INFINITY);
  if (e.uncompressedSize > tope) throw parteDemasiadoGrande(tope);
  let bytes = 0;
  const texto = new StringDecoder('utf8');
  const escaner = new EscanerXml(
    limitesDe(e.name),
    esHoja(e.name)
      ? (t) => {
          if ((t.nombre === 'row' || t.nombre === 'c') && !/\sr\s*=/.test(t.texto)) alFaltarReferencia();
          return null;
        }
      : undefined,
  );
  return (trozo) => {
    bytes += trozo.length;
    if (bytes > tope) throw parteDemasiadoGrande(tope);
    if (trozo.length === 0) {
      escaner.escribir(texto.end());
      escaner.terminar();
    } else escaner.escribir(texto.write(trozo));
  };
}

/** A failure of our archive or XML reading as the refusal a person reads. */
function comoRechazo(e: unknown, maxTotal: number): unknown {
  if (e instanceof LibroRechazado) return e;
  if (e instanceof ZipError) {
    if (e.code === 'ZIP_DEMASIADO_GRANDE') return new LibroRechazado(mensajeDemasiadoGrande(maxTotal), CODIGO_ARCHIVO_DEMASIADO_GRANDE);
    if (e.code === 'ZIP_PROPORCION') return new LibroRechazado(COMPRIMIDO, CODIGO_ARCHIVO_DEMASIADO_COMPRIMIDO);
    // Any other: an archive that contradicts itself (a part that inflates past its declared size
    // among them), or that is none.
    return new LibroRechazado(NO_VALIDO, CODIGO_ARCHIVO_NO_VALIDO);
  }
  if (e instanceof XmlExcedido) {
    if (e.elemento !== undefined && e.tope !== undefined) return demasiadasEntradas(e.elemento, e.tope);
    if (e.limite === 'profundidad' || e.limite === 'elementos') return new LibroRechazado(ANIDADO, CODIGO_ARCHIVO_ANIDADO);
    if (e.limite === 'texto') return new LibroRechazado(LARGA, CODIGO_CELDA_DEMASIADO_LARGA);
    return new LibroRechazado(NO_VALIDO, CODIGO_ARCHIVO_NO_VALIDO);
  }
  return e;
}

/**
 * The parts the library will read, each inflated once through its bounds before the library sees
 * any of it, all of them within `maxTotal` bytes. Of the worksheets only the first listed is kept:
 * it is the one the reader gives.
 */
export async function medirLibro(zip: ArchivoZip, maxTotal: number): Promise<LibroMedido> {
  let sinReferencias: string | null = null;
  let hoja: string | null = null;
  try {
    const entradas = await leerEntradas(
      zip,
      (e) => {
        if (!esParteLeida(e.name)) return false;
        if (!esHoja(e.name)) return true;
        if (hoja !== null) return false;
        hoja = e.name;
        return true;
      },
      maxTotal,
      (e) => lectorDeParte(e, () => (sinReferencias = e.name)),
    );
    return { entradas, sinReferencias };
  } catch (e) {
    throw comoRechazo(e, maxTotal);
  }
}

// ---------------------------------------------------------------------------------------------
// References the format leaves out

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

/**
 * The worksheet that leaves out references, rewritten with them (the library places a cell by its
 * reference and fails without one): into a file beside a workbook on disk, which the caller
 * removes, or held, for a workbook held in memory.
 */
async function hojaConReferencias(zip: ArchivoZip, medido: LibroMedido, maxTotal: number): Promise<Map<string, EntradaSustituta>> {
  const sustitutas = new Map<string, EntradaSustituta>();
  const nombre = medido.sinReferencias;
  if (nombre === null) return sustitutas;
  const destino = typeof zip === 'string' ? `${zip}.1.hoja` : null;
  const escaner = new EscanerXml(LIMITES_DE_HOJA, referenciasCompletas());
  const texto = new StringDecoder('utf8');
  const fd = destino ? fs.openSync(destino, 'w', 0o600) : null;
  const retenidos: Buffer[] = [];
  let tamano = 0;
  let crc = 0;
  const escribir = (t: string) => {
    const b = Buffer.from(t, 'utf8');
    tamano += b.length;
    if (tamano > 2 * maxTotal) throw new LibroRechazado(mensajeDemasiadoGrande(maxTotal), CODIGO_ARCHIVO_DEMASIADO_GRANDE);
    crc = crc32(b, crc);
    if (fd !== null) fs.writeSync(fd, b);
    else retenidos.push(b);
  };
  if (destino) sustitutas.set(nombre, { ruta: destino, tamano: 0, crc32: 0 });
  try {
    await leerEntradas(zip, (x) => x.name === nombre, maxTotal, () => (trozo) => escribir(escaner.escribir(trozo.length === 0 ? texto.end() : texto.write(trozo))));
  } catch (e) {
    throw comoRechazo(e, maxTotal);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
  sustitutas.set(nombre, destino ? { ruta: destino, tamano, crc32: crc } : { bytes: Buffer.concat(retenidos), tamano, crc32: crc });
  return sustitutas;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** One row of the first worksheet: its number in the sheet and each cell's value by column position from 0 (a position with no cell is absent). */
export interface FilaDeLibro {
  numero: number;
  celdas: unknown[];
}

/** The reader lost the workbook's shared strings: a text cell came out as its bare index. */
class TextosPerdidos extends Error {}

const esTextoSinResolver = (v: unknown): boolean => typeof v === 'object' && v !== null && 'sharedString' in v;

/** Reads of one workbook tried before its lost texts are reported as a reading failure. */
const INTENTOS = 5;

const SIN_TEXTOS = Buffer.from('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>', 'utf8');

/**
 * The rows of the workbook's first worksheet that hold any cell, in sheet order; `alNombrar` hears
 * the sheet's name before its first row. The workbook is measured first (`medirLibro`).
 *
 * The library's streaming reader now and then ends the archive right after a worksheet it had to
 * set aside (one zipped before the shared strings): the parts after it are never read, and every
 * text cell of the sheet comes out as a bare index. Such a read is started again, the rows
 * already given are not given twice (they held no text cell, so a sound read gives them alike).
 */
export async function* filasDeLibro(zip: ArchivoZip, maxTotal: number, alNombrar: (nombre: string) => void = () => {}): AsyncGenerator<FilaDeLibro> {
  const medido = await medirLibro(zip, maxTotal);
  let sustitutas = new Map<string, EntradaSustituta>();
  try {
    sustitutas = await hojaConReferencias(zip, medido, maxTotal);
    let entregadas = 0;
    for (let intento = 1; ; intento++) {
      let saltar = entregadas;
      try {
        for await (const f of filasUnaVez(zip, medido.entradas, sustitutas, alNombrar)) {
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
        if (intento >= INTENTOS) throw new LibroRechazado('No se pudieron leer los textos del archivo. Guárdelo de nuevo desde Excel.', CODIGO_ARCHIVO_NO_VALIDO);
      }
    }
  } finally {
    for (const s of sustitutas.values()) if ('ruta' in s) fs.rmSync(s.ruta, { force: true });
  }
}

/**
 * The workbook as the streaming reader's input: the measured parts only, its worksheet zipped
 * after every other part. Excel and the library's own writer zip a worksheet before the shared
 * strings; the reader then sets the sheet aside in a file while its archive parser goes on, and
 * that parser takes the end of its input for the end of the archive even while parts it has not
 * handed over sit in its buffer: now and then every part after the set-aside sheet is lost, and
 * the sheet's texts with them. With the sheet last, the reader has what it needs before it and
 * sets nothing aside. The entries are copied as they are (the workbook is only read).
 */
function entradaDelLector(zip: ArchivoZip, entradas: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>): Readable {
  const orden = entradas.filter((e) => !esHoja(e.name));
  const todas = new Map(sustitutas);
  // A workbook of inline texts only may have no shared strings: the reader would then set every
  // sheet aside in a temporary file it removes only when it reads to the end.
  if (!entradas.some((e) => e.name === TEXTOS_COMPARTIDOS)) {
    orden.push({ name: TEXTOS_COMPARTIDOS, method: 0, crc32: crc32(SIN_TEXTOS), compressedSize: SIN_TEXTOS.length, uncompressedSize: SIN_TEXTOS.length, localHeaderOffset: 0, isDirectory: false, encrypted: false });
    todas.set(TEXTOS_COMPARTIDOS, { bytes: SIN_TEXTOS, tamano: SIN_TEXTOS.length, crc32: crc32(SIN_TEXTOS) });
  }
  return zipEnOrden(zip, [...orden, ...entradas.filter((e) => esHoja(e.name))], todas);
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

async function* filasUnaVez(zip: ArchivoZip, partes: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>, alNombrar: (nombre: string) => void): AsyncGenerator<FilaDeLibro> {
  const lector = new ExcelJS.stream.xlsx.WorkbookReader(entradaDelLector(zip, partes, sustitutas), {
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
        const celdas: unknown[] = [];
        fila.eachCell({ includeEmpty: false }, (celda, col) => {
          if (esTextoSinResolver(celda.value)) throw new TextosPerdidos();
          celdas[col - 1] = celda.value;
        });
        yield { numero: fila.number, celdas };
      }
      // Only the first worksheet is read.
      break;
    }
  } catch (e) {
    // What the library says of a part it cannot parse is in English and about its own insides.
    if (e instanceof TextosPerdidos || e instanceof LibroRechazado) throw e;
    throw new LibroRechazado(NO_VALIDO, CODIGO_ARCHIVO_NO_VALIDO);
  } finally {
    flujoDelLector(lector)?.destroy();
  }
  if (hojas === 0) throw new LibroSinHojas();
}

/** The workbook holds no worksheet; each reader says so in its own words. */
export class LibroSinHojas extends Error {}
