/**
 * `RNCImportService`: loads the DGII taxpayer registry, a pipe-separated text file of close to 786
 * thousand lines, into `contribuyentes`, the one writer of that table. Each batch is one multi-row
 * upsert in one transaction of the data gateway, every value bound as a parameter; a batch that the
 * database refuses as a whole is retried row by row, and one that fails on a lock is tried again a
 * few times before it counts as failed. The file is streamed in 256 KiB blocks, never held whole,
 * and the loop yields between batches, so a sale that arrives during a load is served in between.
 *
 * The upsert keeps `id` and `fecha_creacion` of an existing row and no load deletes rows, so a
 * second load of the same file, or a load started again after a pause, changes nothing it has done.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as cederTurno, setTimeout as esperar } from 'node:timers/promises';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { ESTADOS, LARGO_ESTADO } from '../../database/migratePadronEstados.js';
import { comprobarLinea } from '../../utils/csvAcotado.js';
import { extractEntry, FIRMA_LOCAL, listEntries, ZipError, type OpcionesExtraccion, type ZipEntry } from '../../utils/zipReader.js';
import { codificacionDeArchivo, codificacionDeBytes, comprobarTexto, decodificadorDe, NoEsTexto, textoDeBytes, type CodificacionDeTexto } from '../../utils/textoDeArchivo.js';

export const VALID_ESTADOS: readonly string[] = ESTADOS;
export const VALID_REGIMENES: readonly string[] = Object.freeze(['NORMAL', 'RST']);
export const IMPORT_CANCELLED = 'IMPORT_CANCELLED';

export const MIB = 1_048_576;
export const LIMITE_LECTURA_COMPLETA = 20 * MIB;
export const TAMANO_MUESTRA = 2 * MIB;
export const SEGUNDOS_POR_REGISTRO = 0.008;
export const FACTOR_HOLGURA = 1.15;
export const BLOQUE_LECTURA = 262_144;
/** Most bytes of one registry line: its lines run to a few hundred characters. */
export const LARGO_MAXIMO_DE_LINEA = 4_096;
/** Lines of a sample looked at between two turns of the event loop (a few milliseconds). */
const LINEAS_POR_TURNO = 2_000;
/**
 * Bytes of a sample decoded between two turns of the event loop. Decoding, splitting and filtering
 * a whole 2 MiB sample in one go held the loop 5-14 ms (three times that on a loaded machine), and
 * a sale arriving meanwhile waited behind it.
 */
export const BYTES_POR_TURNO_MUESTRA = 64 * 1024;
/**
 * Records of a batch turned into values between two turns of the event loop: a batch of 1,000 in
 * one go held the loop some milliseconds, on top of its statement's own encoding, and a sale
 * waiting for its turn waited behind all of it.
 */
const REGISTROS_POR_TURNO = 250;
export const LOTE_MIN = 200;
export const LOTE_MAX = 2000;
/** Attempts of a batch that failed on a lock or a connection time-out before it counts as failed. */
export const INTENTOS_POR_BLOQUEO = 3;

const CODIGOS_DE_BLOQUEO: ReadonlySet<string> = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT', 'ER_CONNECTION_TIMEOUT']);
const COLUMNAS = ['rnc', 'razon_social', 'nombre_comercial', 'actividad_economica', 'fecha_registro', 'estado', 'regimen'] as const;

export interface RegistroRnc {
  rnc: string;
  razon_social: string;
  nombre_comercial: string | null;
  actividad_economica: string | null;
  fecha_registro: string | null;
  estado: string | null;
  regimen: string | null;
}

export type RegistroEntrada = Partial<Record<keyof RegistroRnc, string | null | undefined>>;
export type ValoresFila = [string, string, string | null, string | null, string | null, string, string];

export interface InformeProgreso {
  processedCount: number;
  importedCount: number;
  errorCount: number;
  currentBatch: number;
  totalCount: number;
}

export interface InicioLote {
  batchNumber: number;
  batchSize: number;
}

export interface OpcionesCarga {
  onProgress?: (r: InformeProgreso) => void;
  onBatchStart?: (r: InicioLote) => void;
  batchSize?: number;
}

export interface FilasInvalidas {
  total: number;
  muestra: string[];
}

export interface ResultadoImportacion {
  imported: number;
  processed: number;
  errors: number;
  total: number;
  batches: number;
  cancelled?: boolean;
  unknownStates?: Record<string, number>;
  invalidRows?: FilasInvalidas;
  /** How the file's bytes were read. */
  codificacion?: CodificacionDeTexto;
}

export interface InformacionArchivo {
  sizeBytes: number;
  sizeKB: number;
  sizeMB: string;
  sizeGB: string | null;
  lineCount: number;
  sampleLines: string[];
  averageLineLength: number;
  estimatedTime: { seconds: number; hours: number; minutes: number; remainingSeconds: number };
  batchSize: number;
  batchCount: number;
  estimation: {
    method: 'complete_read' | 'weighted_multi_sample';
    confidence: number;
    confidenceLevel: 'high' | 'medium' | 'low';
    complexityFactor: number;
    averageLineLength: number;
  };
}

export interface ArchivoTemporal {
  path: string;
  size: number;
  sizeMB: string;
  fileName: string;
}

/** What the estimate takes from one sample of the file. */
export interface MedidaMuestra {
  /** Non-blank lines. */
  lineas: number;
  /** Characters of the sample's whole lines, the line breaks between them included. */
  largo: number;
  /** Lines with an RNC and a name. */
  validas: number;
  /** 0.2 per valid line of 8 fields or more, 0.1 more at 10 or more. */
  calidad: number;
  /** The first five non-blank lines. */
  primeras: string[];
}

/**
 * Measures a sample of the registry file a piece at a time, with a turn of the event loop between
 * pieces and every few thousand lines. A sample cut at its start drops its first, partial line; one
 * cut at its end drops its last.
 */
export async function medirMuestra(bytes: Buffer, corte: { cortadaAlInicio: boolean; cortadaAlFinal: boolean }): Promise<MedidaMuestra> {
  const m: MedidaMuestra = { lineas: 0, largo: 0, validas: 0, calidad: 0, primeras: [] };
  const decoder = new StringDecoder('utf8');
  let resto = '';
  let partes = 0;
  let vistas = 0;
  const tomar = (linea: string) => {
    m.largo += (partes > 0 ? 1 : 0) + linea.length;
    partes++;
    if (linea.trim() === '') return;
    m.lineas++;
    if (m.primeras.length < 5) m.primeras.push(linea.slice(0, LARGO_MAXIMO_DE_LINEA));
    const c = linea.split('|');
    if (c.length >= 2 && c[0]!.trim() !== '' && c[1]!.trim() !== '') {
      m.validas++;
      if (c.length >= 8) m.calidad += 0.2;
      if (c.length >= 10) m.calidad += 0.1;
    }
  };
  let saltar = corte.cortadaAlInicio;
  for (let desde = 0; desde < bytes.length; desde += BYTES_POR_TURNO_MUESTRA) {
    if (desde > 0) await cederTurno();
    const texto = resto + decoder.write(bytes.subarray(desde, desde + BYTES_POR_TURNO_MUESTRA));
    let inicio = 0;
    for (let lf = texto.indexOf('\n'); lf !== -1; lf = texto.indexOf('\n', inicio)) {
      if (saltar) saltar = false;
      else tomar(texto.slice(inicio, lf));
      inicio = lf + 1;
      if (++vistas % LINEAS_POR_TURNO === 0) await cederTurno();
    }
    resto = texto.slice(inicio);
  }
  resto += decoder.end();
  // The text after the last line break is a whole line only where the sample reaches the file's end.
  if (!saltar && !corte.cortadaAlFinal) tomar(resto);
  return m;
}

/** The connection a batch gets inside its transaction (the data gateway's, on either engine). */
export interface ConexionLote {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/** A shared-database connection a load keeps for itself until it ends. */
export interface ConexionPropiaImportacion extends ConexionLote {
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
  destroy(): void;
}

export interface GatewayImportacion {
  readonly currentMode: string;
  transaction<T>(trabajo: (c: ConexionLote) => Promise<T>): Promise<T>;
  /** A connection of the shared pool held by the caller (the shared modes). */
  getRemoteConnection?(): Promise<ConexionPropiaImportacion>;
  systemMonitor?: { getSystemStats(): { memoryUsagePercent?: number } };
  getPoolStats?(): Record<string, unknown>;
}

type RegistroImportacion = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

// ─── The file's shape ────────────────────────────────────────────────────────────────────────────

/** A registry row begins with an RNC of 9 digits or a cédula of 11 (dashes and spaces aside). */
const RNC_O_CEDULA = /^(\d{9}|\d{11})$/;
const limpiarRnc = (t: string): string => String(normalizeString(t)).replace(/[\s-]/g, '');
/** Rows looked at from the top of a file to judge its layout, and the bytes read for them. */
export const FILAS_DE_MUESTRA_DE_FORMATO = 100;
const BYTES_DE_MUESTRA_DE_FORMATO = 256 * 1024;

export const CODIGO_PADRON_FORMATO = 'PADRON_FORMATO_NO_VALIDO';
export const TEXTO_PADRON_NO_ES_TEXTO =
  'El archivo no es un archivo de texto: trae datos binarios, como un programa, una imagen o un ZIP con otro nombre. Elija el archivo DGII_RNC.TXT del padrón, o el DGII_RNC.zip tal como lo publica la DGII.';

/** A registry file refused for its shape, in words, with a stable code. */
export class RechazoDelPadron extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'RechazoDelPadron';
  }
}

const ELIJA_EL_PADRON = 'Elija el archivo DGII_RNC.TXT del padrón, o el DGII_RNC.zip tal como lo publica la DGII.';
const fueraDeFormato = () =>
  new RechazoDelPadron(
    `El archivo no tiene la forma del padrón de la DGII: sus filas no empiezan con un RNC de 9 dígitos o una cédula de 11 seguidos del nombre, separados por «|». ${ELIJA_EL_PADRON}`,
    CODIGO_PADRON_FORMATO,
  );

export const CODIGO_PADRON_DEMASIADO_GRANDE = 'PADRON_DEMASIADO_GRANDE';
export const CODIGO_PADRON_ZIP = 'PADRON_ZIP_NO_VALIDO';
/** What is said of a registry archive whose entry inflates past what it may, by the archive reader's code. */
export const RECHAZOS_DEL_ZIP: Readonly<Record<string, string>> = {
  ZIP_DEMASIADO_GRANDE: 'El archivo descomprimido excede el tamaño máximo admitido',
  ZIP_MAS_QUE_DECLARADO: 'El archivo del padrón se descomprime a más de lo que declara: se descartó sin importar nada.',
  ZIP_PROPORCION: 'El archivo del padrón se descomprime a mucho más de lo que un ZIP de la DGII puede dar: se descartó sin importar nada.',
};
/** An entry named as the DGII names the registry's text, in any folder and any case. */
export const PATRON_TEXTO_DEL_ZIP = /(?:^|[\/\\])DGII_RNC\.TXT$/i;
/**
 * Where the DGII's archive holds its text: at its root, or in the one folder the DGII's own archive
 * uses (`TMP/DGII_RNC.TXT`), matched without case.
 */
const LUGAR_DEL_TEXTO = /^(?:TMP[\/\\])?DGII_RNC\.TXT$/i;
/** A name that climbs out of the archive's folder or starts at a root or a drive. */
function nombreQueSale(nombre: string): boolean {
  return /^[\/\\]/.test(nombre) || /^[A-Za-z]:/.test(nombre) || nombre.split(/[\/\\]/).some((parte) => parte === '..');
}

/**
 * The one entry of the archive that is the registry's text. An archive that could hold another
 * text in its place (a second candidate in any folder, an entry whose name climbs folders) is
 * refused whole: taking the largest or the first of them would import whatever was put beside it.
 */
export function textoDelPadronEn(entradas: readonly ZipEntry[]): ZipEntry {
  const queSale = entradas.find((e) => nombreQueSale(e.name));
  if (queSale) throw new RechazoDelPadron(`El ZIP trae una entrada cuyo nombre sale de su carpeta («${queSale.name}»): no es el archivo que publica la DGII y no se importó nada. ${ELIJA_EL_PADRON}`, CODIGO_PADRON_ZIP);
  const candidatas = entradas.filter((e) => !e.isDirectory && PATRON_TEXTO_DEL_ZIP.test(e.name));
  if (candidatas.length === 0) throw new RechazoDelPadron(`El ZIP no trae el archivo de texto del padrón (DGII_RNC.TXT). ${ELIJA_EL_PADRON}`, CODIGO_PADRON_ZIP);
  if (candidatas.length > 1)
    throw new RechazoDelPadron(`El ZIP trae más de un archivo del padrón (${candidatas.map((e) => `«${e.name}»`).join(', ')}): no se sabe cuál publicó la DGII y no se importó nada. ${ELIJA_EL_PADRON}`, CODIGO_PADRON_ZIP);
  const unica = candidatas[0]!;
  if (!LUGAR_DEL_TEXTO.test(unica.name))
    throw new RechazoDelPadron(`El archivo del padrón está en otra carpeta del ZIP («${unica.name}») que la que usa la DGII: no se importó nada. ${ELIJA_EL_PADRON}`, CODIGO_PADRON_ZIP);
  return unica;
}
/** The first bytes of an archive: the archive reader's own local-header signature. */
const FIRMA_ZIP = Buffer.alloc(4);
FIRMA_ZIP.writeUInt32LE(FIRMA_LOCAL, 0);

/**
 * An upload that is the archive the DGII publishes, as it comes, is replaced at the same path by
 * its text entry (bounded as it inflates); any other file is left as it is.
 */
export async function abrirArchivoDelPadron(ruta: string, maxBytes: number): Promise<void> {
  const cabeza = Buffer.alloc(FIRMA_ZIP.length);
  const fd = await fs.promises.open(ruta, 'r');
  try {
    await fd.read(cabeza, 0, cabeza.length, 0);
  } finally {
    await fd.close();
  }
  if (!cabeza.equals(FIRMA_ZIP)) return;
  const zip = `${ruta}.zip`;
  await fs.promises.rename(ruta, zip);
  try {
    await extraerTextoDelZip(zip, ruta, { maxBytes });
  } finally {
    fs.rmSync(zip, { force: true });
  }
}

/**
 * The registry's text taken out of the archive the DGII publishes (one TXT entry) into `destino`,
 * bounded in size while it inflates; an archive that cannot give it is refused in words.
 */
export async function extraerTextoDelZip(zip: string, destino: string, opciones: OpcionesExtraccion = {}): Promise<{ entry: ZipEntry; bytes: number }> {
  try {
    const entry = textoDelPadronEn(listEntries(zip));
    const { bytes } = await extractEntry(zip, entry, destino, opciones);
    return { entry, bytes };
  } catch (e) {
    if (!(e instanceof ZipError)) throw e;
    const grande = RECHAZOS_DEL_ZIP[e.code];
    if (grande) throw new RechazoDelPadron(grande, CODIGO_PADRON_DEMASIADO_GRANDE);
    if (e.code === 'ZIP_SIN_ARCHIVO') throw new RechazoDelPadron(`El ZIP no trae el archivo de texto del padrón (DGII_RNC.TXT). ${ELIJA_EL_PADRON}`, CODIGO_PADRON_ZIP);
    throw new RechazoDelPadron(`El ZIP está dañado o no se puede leer (${e.message}). Descárguelo de nuevo de la DGII.`, CODIGO_PADRON_ZIP);
  }
}

/** One line of the registry's layout: an RNC or cédula, then a name. */
export function esFilaDelPadron(linea: string): boolean {
  const campos = linea.split('|');
  return campos.length >= 2 && RNC_O_CEDULA.test(limpiarRnc(campos[0]!)) && campos[1]!.trim() !== '';
}

/**
 * Refuses a text whose first rows are not the registry's. The published file has a few odd lines
 * (a legal name split over two lines, a 12-digit RNC), so most of its first rows must be rows of
 * the layout, not every one; a catalogue, a statement or a text of random words has none.
 */
export function comprobarFormatoDelPadron(lineas: readonly string[]): void {
  const llenas = lineas.filter((l) => l.trim() !== '').slice(0, FILAS_DE_MUESTRA_DE_FORMATO);
  const buenas = llenas.filter(esFilaDelPadron).length;
  if (llenas.length === 0 || buenas * 2 < llenas.length) throw fueraDeFormato();
}

/** Binary data refused in the registry's words, with the code of every text reader. */
async function comoTextoDelPadron<T>(trabajo: () => T | Promise<T>): Promise<T> {
  try {
    return await trabajo();
  } catch (e) {
    if (e instanceof NoEsTexto) throw new NoEsTexto(TEXTO_PADRON_NO_ES_TEXTO);
    throw e;
  }
}

/** Refuses a file whose first bytes hold binary data or whose first rows are not the registry's. */
export async function comprobarCabezaDelPadron(filePath: string): Promise<void> {
  const fh = await fs.promises.open(filePath, 'r');
  try {
    const b = Buffer.alloc(BYTES_DE_MUESTRA_DE_FORMATO);
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    const cabeza = b.subarray(0, bytesRead);
    await comoTextoDelPadron(() => comprobarTexto(cabeza));
    const lineas = decodificadorDe(codificacionDeBytes(cabeza)).write(cabeza).split('\n');
    // The last piece is a whole line only where the sample reached the file's end.
    if (bytesRead === b.length) lineas.pop();
    comprobarFormatoDelPadron(lineas);
  } finally {
    await fh.close();
  }
}

/**
 * The whole file is measured before anything of it is written: binary data, a line past the
 * bound, or first rows that are not the registry's refuse it. Answers its encoding.
 */
export async function comprobarArchivoDelPadron(filePath: string): Promise<CodificacionDeTexto> {
  await comprobarCabezaDelPadron(filePath);
  return comoTextoDelPadron(() => codificacionDeArchivo(filePath, LARGO_MAXIMO_DE_LINEA, true));
}

// ─── Diagnostic counters, one set for the whole process ────────────────────────────────────────

let estadosDesconocidos = new Map<string, number>();
let filasInvalidas: FilasInvalidas = { total: 0, muestra: [] };

export function drainEstadosDesconocidos(): Record<string, number> {
  const r = Object.fromEntries(estadosDesconocidos);
  estadosDesconocidos = new Map();
  return r;
}

export function drainFilasInvalidas(): FilasInvalidas {
  const r = filasInvalidas;
  filasInvalidas = { total: 0, muestra: [] };
  return r;
}

// ─── Line and value rules ──────────────────────────────────────────────────────────────────────

/** Printable ASCII and the Latin letters up to U+017F; control characters and the rest go. */
const FUERA_DEL_JUEGO = /[^\u0020-\u007e\u00a1-\u017f]/;

export function normalizeString<T>(texto: T): T {
  if (typeof texto !== 'string' || texto.trim() === '') return texto;
  // Nearly every name of the registry is already clean: only a text with something to remove
  // (control characters, the no-break space, anything beyond U+017F) is rewritten.
  if (!FUERA_DEL_JUEGO.test(texto)) return texto;
  try {
    return sinMarcasInvisibles(texto)
      .replace(/[\u007f-\u009f]/g, '')
      .replace(/\u00a0/g, ' ')
      .replace(/[^\u0020-\u007e\u00a1-\u017f]/gu, '') as T;
  } catch (e) {
    Logger.warn('Error al normalizar cadena RNC', { error: (e as Error).message });
    return texto;
  }
}

/** The leading digits of a date part as a number, NaN when it does not begin with a digit. */
function numeroInicial(t: string): number {
  return /^\d+/.test(t) ? parseInt(t, 10) : Number.NaN;
}

function diasDelMes(anio: number, mes: number): number {
  return new Date(Date.UTC(anio, mes, 0)).getUTCDate();
}

/**
 * day/month/year → YYYY-MM-DD, or null. A day that the month does not have (31/02) is null too: a
 * strict shared database would refuse the whole row for it, and the row is worth more than its date.
 */
export function convertDateFormat(texto: unknown): string | null {
  try {
    if (typeof texto !== 'string' || texto.trim() === '') return null;
    const partes = texto.trim().split('/');
    if (partes.length !== 3) return null;
    const [d, m, a] = [partes[0]!.trim().padStart(2, '0'), partes[1]!.trim().padStart(2, '0'), partes[2]!.trim().padStart(4, '0')];
    const dia = numeroInicial(d);
    const mes = numeroInicial(m);
    const anio = numeroInicial(a);
    if (!(dia >= 1 && dia <= 31) || !(mes >= 1 && mes <= 12) || !(anio >= 1900 && anio <= 2100)) return null;
    if (dia > diasDelMes(anio, mes)) return null;
    return `${a}-${m}-${d}`;
  } catch (e) {
    Logger.warn('Error al convertir fecha RNC', { error: (e as Error).message });
    return null;
  }
}

/** Field i of a line, trimmed; null beyond the end of the line. */
function campoDe(campos: string[], i: number): string | null {
  return i < campos.length ? campos[i]!.trim() : null;
}

/** The filled lines of a registry text held whole; a line past the bound refuses the text. */
function lineasDelRegistro(texto: string): string[] {
  const lineas = texto.split('\n');
  lineas.forEach((l, i) => comprobarLinea(l.length, i + 1, LARGO_MAXIMO_DE_LINEA));
  return lineas.filter((l) => l.trim() !== '');
}

export function parseRncLine(linea: unknown): RegistroRnc | null {
  if (typeof linea !== 'string') return null;
  const campos = linea.split('|');
  if (campos.length < 2) return null;
  return {
    rnc: campos[0]!.trim(),
    razon_social: campos[1]!.trim(),
    nombre_comercial: campoDe(campos, 2),
    actividad_economica: campoDe(campos, 3),
    fecha_registro: campoDe(campos, 8),
    estado: campoDe(campos, 9),
    regimen: campoDe(campos, 10),
  };
}

/** An optional text cleaned, or null when nothing is left. */
function opcional(v: string | null | undefined): string | null {
  const t = v === null || v === undefined ? '' : String(normalizeString(String(v)));
  return t === '' ? null : t;
}

function contarInvalida(rncOriginal: string, razon: string): void {
  filasInvalidas.total++;
  if (filasInvalidas.muestra.length < 5) filasInvalidas.muestra.push(`${rncOriginal} | ${razon}`.slice(0, 80));
}

export function toInsertValues(r: RegistroEntrada | null | undefined): ValoresFila | null {
  if (!r || !r.rnc || !r.razon_social) return null;
  const rnc = limpiarRnc(String(r.rnc));
  if (!RNC_O_CEDULA.test(rnc)) {
    contarInvalida(String(r.rnc), String(r.razon_social));
    return null;
  }
  // A status the program does not know is kept as published (never taken for ACTIVO) and counted.
  let estado = 'ACTIVO';
  if (r.estado && String(r.estado).trim() !== '') {
    const e = String(normalizeString(String(r.estado))).trim().replace(/\s+/g, ' ').toUpperCase().slice(0, LARGO_ESTADO);
    if (e !== '') estado = e;
    if (e !== '' && !VALID_ESTADOS.includes(e)) estadosDesconocidos.set(e, (estadosDesconocidos.get(e) ?? 0) + 1);
  }
  let regimen = 'NORMAL';
  if (r.regimen && String(r.regimen).trim() !== '') {
    const g = String(r.regimen).toUpperCase();
    if (VALID_REGIMENES.includes(g)) regimen = g;
  }
  return [
    rnc,
    String(normalizeString(String(r.razon_social))),
    opcional(r.nombre_comercial),
    opcional(r.actividad_economica),
    convertDateFormat(r.fecha_registro ?? null),
    estado,
    regimen,
  ];
}

const TUPLA = `(${COLUMNAS.map(() => '?').join(', ')})`;
const CLAUSULA =
  ' ON DUPLICATE KEY UPDATE ' +
  COLUMNAS.slice(1)
    .map((c) => `${c} = VALUES(${c})`)
    .join(', ');

/** The upsert with `n` value tuples, written in the shared database's form. */
export function buildMultiRowSQL(n: number): string {
  return `INSERT INTO contribuyentes (${COLUMNAS.join(', ')}) VALUES ${Array.from({ length: n }, () => TUPLA).join(', ')}${CLAUSULA}`;
}

/** Every full batch of a load has the same size: its statement is written once, not per batch. */
let ultimoLote: { n: number; sql: string } | null = null;
function sqlDeLote(n: number): string {
  if (ultimoLote?.n !== n) ultimoLote = { n, sql: buildMultiRowSQL(n) };
  return ultimoLote.sql;
}

const SQL_UNA_FILA = buildMultiRowSQL(1);

/** The client marks an error after which the connection cannot be used again. */
function esFatal(e: unknown): boolean {
  return (e as { fatal?: unknown } | null)?.fatal === true;
}

function codigoDe(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? '');
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ─── The service ───────────────────────────────────────────────────────────────────────────────

export interface DependenciasImportacion {
  gateway: () => GatewayImportacion;
  logger?: RegistroImportacion;
  /** The system's temporary folder (the temporary files). */
  tmpDir?: () => string;
  now?: () => number;
  /** Waits between the attempts of a batch that met a lock. */
  esperaBloqueoMs?: number;
}

export class RNCImportService {
  private cancelado = false;
  private readonly logger: RegistroImportacion;

  constructor(private readonly deps: DependenciasImportacion) {
    this.logger = deps.logger ?? Logger;
  }

  cancelImport(): void {
    this.cancelado = true;
  }
  resetCancel(): void {
    this.cancelado = false;
  }
  isCancelled(): boolean {
    return this.cancelado;
  }

  private memoria(): number {
    try {
      const v = Number(this.deps.gateway().systemMonitor?.getSystemStats().memoryUsagePercent ?? 0);
      return Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  calculateOptimalBatchSize(fileSize: number): number {
    let lote = fileSize < 50 * MIB ? 1500 : fileSize < 200 * MIB ? 1000 : fileSize < 500 * MIB ? 600 : 400;
    const mem = this.memoria();
    if (mem > 80) lote = Math.floor(lote * 0.6);
    else if (mem > 60) lote = Math.floor(lote * 0.8);
    try {
      const gw = this.deps.gateway();
      if (gw.currentMode !== 'local' && gw.getPoolStats) {
        const p = gw.getPoolStats();
        const activas = Number(p.activeConnections ?? 0);
        const limite = Number((p.poolConfig as { connectionLimit?: unknown } | null | undefined)?.connectionLimit ?? p.connectionLimit ?? 0);
        if (limite > 0 && activas > limite * 0.7) lote = Math.floor(lote * 0.7);
      }
    } catch {
      /* no pool figures: the size stands */
    }
    return Math.min(LOTE_MAX, Math.max(LOTE_MIN, lote));
  }

  getFileInfo(filePath: string): Promise<InformacionArchivo> {
    return this.analyzeFile(filePath);
  }

  /** The file's analysis, once the shape of its first rows is checked. */
  async analyzeFile(filePath: string): Promise<InformacionArchivo> {
    if (!filePath || !fs.existsSync(filePath)) throw new Error('Archivo no encontrado');
    await comprobarCabezaDelPadron(filePath);
    const sizeBytes = fs.statSync(filePath).size;
    let lineCount: number;
    let sampleLines: string[];
    let averageLineLength: number;
    let method: 'complete_read' | 'weighted_multi_sample';
    let confidence: number;
    if (sizeBytes < LIMITE_LECTURA_COMPLETA) {
      const texto = textoDeBytes(await fs.promises.readFile(filePath));
      const lineas = lineasDelRegistro(texto);
      lineCount = lineas.length;
      sampleLines = lineas.slice(0, 5);
      averageLineLength = texto.length / Math.max(1, lineCount);
      method = 'complete_read';
      confidence = 1.0;
    } else {
      const e = await this.estimar(filePath, sizeBytes);
      ({ lineCount, sampleLines, averageLineLength, confidence } = e);
      method = 'weighted_multi_sample';
    }
    const mb = sizeBytes / MIB;
    let complexityFactor = mb > 500 ? 2.0 : mb > 200 ? 1.5 : mb > 100 ? 1.2 : 1.0;
    if (this.memoria() > 70) complexityFactor *= 1.3;
    const seconds = lineCount * SEGUNDOS_POR_REGISTRO * FACTOR_HOLGURA * complexityFactor;
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds - hours * 3600) / 60);
    const remainingSeconds = Math.floor(seconds - hours * 3600 - minutes * 60);
    const batchSize = this.calculateOptimalBatchSize(sizeBytes);
    return {
      sizeBytes,
      sizeKB: Math.round(sizeBytes / 1024),
      sizeMB: mb.toFixed(2),
      sizeGB: mb > 1024 ? (mb / 1024).toFixed(2) : null,
      lineCount,
      sampleLines,
      averageLineLength,
      estimatedTime: { seconds, hours, minutes, remainingSeconds },
      batchSize,
      batchCount: Math.ceil(lineCount / batchSize),
      estimation: {
        method,
        confidence,
        confidenceLevel: confidence >= 0.95 ? 'high' : confidence >= 0.8 ? 'medium' : 'low',
        complexityFactor,
        averageLineLength,
      },
    };
  }

  private async estimar(filePath: string, size: number) {
    const [cuantas, tamano] = size > 1024 * MIB ? [10, 4 * MIB] : size > 500 * MIB ? [8, 3 * MIB] : size > 200 * MIB ? [6, 2 * MIB] : [5, TAMANO_MUESTRA];
    const muestras: Array<{ lineas: number; largo: number; promedio: number; calidad: number }> = [];
    let sampleLines: string[] = [];
    const fh = await fs.promises.open(filePath, 'r');
    try {
      for (let i = 0; i < cuantas; i++) {
        const inicio = Math.floor((size / cuantas) * i);
        const b = Buffer.alloc(Math.min(tamano, size - inicio));
        const { bytesRead } = await fh.read(b, 0, b.length, inicio);
        const m = await medirMuestra(b.subarray(0, bytesRead), { cortadaAlInicio: inicio > 0, cortadaAlFinal: inicio + bytesRead < size });
        if (m.lineas === 0) continue;
        const calidad = Math.min(1, m.calidad + m.validas / m.lineas);
        if (i === 0) sampleLines = m.primeras;
        muestras.push({ lineas: m.lineas, largo: m.largo, promedio: m.largo / m.lineas, calidad });
      }
    } finally {
      await fh.close();
    }
    if (muestras.length === 0) throw new Error('No se pudieron obtener muestras válidas del archivo');
    const pesos = muestras.map((m) => (m.calidad === 0 ? 0.5 : m.calidad));
    const pesoTotal = pesos.reduce((a, b) => a + b, 0);
    if (pesoTotal === 0) throw new Error('No se pudieron obtener muestras válidas');
    const lpc = muestras.map((m) => m.lineas / m.largo);
    const mediaLpc = lpc.reduce((a, v, i) => a + v * pesos[i]!, 0) / pesoTotal;
    const averageLineLength = muestras.reduce((a, m, i) => a + m.promedio * pesos[i]!, 0) / pesoTotal;
    const dispersion = lpc.reduce((a, v) => a + (v - mediaLpc) ** 2, 0) / lpc.length;
    const cv = Math.sqrt(dispersion) / mediaLpc;
    const confidence = Math.min(0.98, Math.max(0.6, 1 - cv));
    return { lineCount: Math.round(size * mediaLpc), sampleLines, averageLineLength, confidence };
  }

  /**
   * One batch in one transaction; answers the rows written. Its values are made before the
   * transaction, once: the store's lock is not held while they are made, and an attempt repeated
   * after a lock does not count the batch's discarded rows and unknown states again.
   */
  async processBatchRecords(registros: RegistroEntrada[]): Promise<number> {
    if (this.cancelado) throw new Error(IMPORT_CANCELLED);
    const filas = await this.valoresDe(registros);
    return this.conReintentos(() => this.deps.gateway().transaction(async (c) => this.escribirLote(c, filas)));
  }

  /** A batch that met a lock or a connection time-out is tried again a few times before it counts as failed. */
  private async conReintentos(trabajo: () => Promise<number>): Promise<number> {
    for (let intento = 1; ; intento++) {
      try {
        return await trabajo();
      } catch (e) {
        if (!CODIGOS_DE_BLOQUEO.has(codigoDe(e)) || intento >= INTENTOS_POR_BLOQUEO) throw e;
        this.logger.warn('Lote de RNC bloqueado, se reintenta', { intento, causa: mensajeDe(e) });
        await esperar((this.deps.esperaBloqueoMs ?? 250) * intento);
      }
    }
  }

  /** The batch's values, a slice at a time with a turn of the event loop between slices. */
  private async valoresDe(registros: RegistroEntrada[]): Promise<ValoresFila[]> {
    const filas: ValoresFila[] = [];
    for (let i = 0; i < registros.length; i++) {
      if (i > 0 && i % REGISTROS_POR_TURNO === 0) await cederTurno();
      const v = toInsertValues(registros[i]);
      if (v) filas.push(v);
    }
    return filas;
  }

  /** The batch's one multi-row upsert; false when the database refused it as a whole for another cause than a lock. */
  private async multiFila(c: ConexionLote, filas: ValoresFila[]): Promise<boolean> {
    try {
      await c.execute(sqlDeLote(filas.length), filas.flat());
      return true;
    } catch (e) {
      if (CODIGOS_DE_BLOQUEO.has(codigoDe(e)) || esFatal(e)) throw e;
      this.logger.warn('Lote de RNC rechazado, se reintenta fila a fila', { filas: filas.length, causa: mensajeDe(e) });
      return false;
    }
  }

  private async escribirLote(c: ConexionLote, filas: ValoresFila[]): Promise<number> {
    if (this.cancelado) throw new Error(IMPORT_CANCELLED);
    if (filas.length === 0) return 0;
    if (await this.multiFila(c, filas)) return filas.length;
    return this.filaAFila(c, filas);
  }

  private async filaAFila(c: ConexionLote, filas: ValoresFila[]): Promise<number> {
    let escritas = 0;
    for (const f of filas) {
      if (this.cancelado) throw new Error(IMPORT_CANCELLED);
      try {
        await c.execute(SQL_UNA_FILA, f);
        escritas++;
      } catch (e) {
        if (CODIGOS_DE_BLOQUEO.has(codigoDe(e)) || esFatal(e)) throw e;
        this.logger.warn('Error insertando RNC en lote', { rnc: f[0], causa: mensajeDe(e) });
      }
    }
    return escritas;
  }

  /**
   * How a load writes its batches. On the local store, each batch in a transaction of the store
   * (its write lock, taken and given back per batch). On the shared database, on one connection the
   * load keeps until it ends: it never waits in the pool's queue behind the sales' statements, nor
   * holds a place there between batches, and its prepared upsert is prepared once. A batch is then
   * its one multi-row statement, atomic by itself, so it costs one round trip rather than three
   * (BEGIN, the statement, COMMIT); only the row-by-row pass of a refused batch opens a transaction,
   * so that a cancel in the middle of it rolls the batch back.
   */
  private escritor(): { escribir(registros: RegistroEntrada[]): Promise<number>; cerrar(): void } {
    const gw = this.deps.gateway();
    if (gw.currentMode === 'local' || typeof gw.getRemoteConnection !== 'function') {
      return { escribir: (r) => this.processBatchRecords(r), cerrar: () => undefined };
    }
    let conexion: ConexionPropiaImportacion | null = null;
    const soltar = (rota: boolean) => {
      const c = conexion;
      conexion = null;
      try {
        if (rota) c?.destroy();
        else c?.release();
      } catch {
        /* already closed */
      }
    };
    const escribir = async (filas: ValoresFila[]): Promise<number> => {
      if (this.cancelado) throw new Error(IMPORT_CANCELLED);
      if (filas.length === 0) return 0;
      const c = (conexion ??= await gw.getRemoteConnection!());
      try {
        if (await this.multiFila(c, filas)) return filas.length;
        await c.beginTransaction();
        try {
          const n = await this.filaAFila(c, filas);
          await c.commit();
          return n;
        } catch (e) {
          try {
            await c.rollback();
          } catch {
            // A connection whose rollback failed is not trusted again.
            soltar(true);
          }
          throw e;
        }
      } catch (e) {
        // A broken link leaves the connection unusable: the next batch takes a new one.
        if (esFatal(e)) soltar(true);
        throw e;
      }
    };
    return {
      escribir: async (registros) => {
        if (this.cancelado) throw new Error(IMPORT_CANCELLED);
        const filas = await this.valoresDe(registros);
        return this.conReintentos(() => escribir(filas));
      },
      cerrar: () => soltar(false),
    };
  }

  private registrarContadores(r: ResultadoImportacion): ResultadoImportacion {
    r.unknownStates = drainEstadosDesconocidos();
    r.invalidRows = drainFilasInvalidas();
    if (Object.keys(r.unknownStates).length > 0) {
      this.logger.warn('Padrón DGII: estados que el programa no conoce (guardados tal como se publicaron)', { estados: r.unknownStates });
    }
    if (r.invalidRows.total > 0) this.logger.warn('Padrón DGII: filas descartadas por RNC no utilizable', { ...r.invalidRows });
    return r;
  }

  /** Writes one batch with its reports; a failure other than a cancel counts and the load goes on. */
  private async volcar(
    escribir: (registros: RegistroEntrada[]) => Promise<number>,
    lote: RegistroRnc[],
    r: ResultadoImportacion,
    opciones: OpcionesCarga,
    aviso: string,
    total: number,
  ): Promise<void> {
    if (lote.length === 0) return;
    if (this.cancelado) throw new Error(IMPORT_CANCELLED);
    r.batches++;
    opciones.onBatchStart?.({ batchNumber: r.batches, batchSize: lote.length });
    try {
      const escritas = await escribir(lote);
      r.processed += lote.length;
      r.imported += escritas;
    } catch (e) {
      if (mensajeDe(e) === IMPORT_CANCELLED) throw e;
      r.errors++;
      this.logger.warn(aviso, { lote: r.batches, causa: mensajeDe(e) });
    }
    opciones.onProgress?.({ processedCount: r.processed, importedCount: r.imported, errorCount: r.errors, currentBatch: r.batches, totalCount: total });
    // A sale waiting for the store gets its turn before the next batch.
    await cederTurno();
  }

  async importFromFile(filePath: string, opciones: OpcionesCarga = {}): Promise<ResultadoImportacion> {
    this.cancelado = false;
    if (!filePath || !fs.existsSync(filePath)) throw new Error('Archivo no encontrado');
    // The whole file is measured before anything is written: a line past the bound refuses it all.
    const info = await this.analyzeFile(filePath);
    const tamanoLote = opciones.batchSize ?? info.batchSize;
    const codificacion = await comprobarArchivoDelPadron(filePath);
    const r: ResultadoImportacion = { imported: 0, processed: 0, errors: 0, total: info.lineCount, batches: 0, codificacion };
    const decoder = decodificadorDe(codificacion);
    let resto = '';
    let lote: RegistroRnc[] = [];
    const tomar = async (linea: string) => {
      if (linea.trim() === '') return;
      const reg = parseRncLine(linea);
      if (!reg) return;
      lote.push(reg);
      if (lote.length >= tamanoLote) {
        const lleno = lote;
        lote = [];
        await this.volcar(escritor.escribir, lleno, r, opciones, 'Error en lote (stream)', r.total);
      }
    };
    const flujo = fs.createReadStream(filePath, { highWaterMark: BLOQUE_LECTURA });
    const escritor = this.escritor();
    try {
      try {
        for await (const bloque of flujo) {
          if (this.cancelado) throw new Error(IMPORT_CANCELLED);
          const partes = (resto + decoder.write(bloque as Buffer)).split('\n');
          resto = partes.pop() ?? '';
          for (const linea of partes) await tomar(linea);
        }
        resto += decoder.end();
      } catch (e) {
        flujo.destroy();
        if (mensajeDe(e) !== IMPORT_CANCELLED) this.logger.error('Error en stream de importación RNC', { causa: mensajeDe(e) });
        throw e;
      }
      if (resto.trim() !== '') {
        const reg = parseRncLine(resto);
        if (reg) lote.push(reg);
      }
      if (lote.length > 0 && !this.cancelado) await this.volcar(escritor.escribir, lote, r, opciones, 'Error en lote (stream)', r.total);
    } finally {
      escritor.cerrar();
    }
    r.cancelled = this.cancelado;
    return this.registrarContadores(r);
  }

  async importFromBuffer(buffer: Buffer | Uint8Array | string | null | undefined, opciones: OpcionesCarga = {}): Promise<ResultadoImportacion> {
    this.cancelado = false;
    if (!buffer) throw new Error('Buffer vacío');
    const texto = typeof buffer === 'string' ? buffer : await comoTextoDelPadron(() => (comprobarTexto(buffer), textoDeBytes(buffer)));
    const lineas = lineasDelRegistro(texto);
    comprobarFormatoDelPadron(lineas);
    const registros = lineas
      .map(parseRncLine)
      .filter((x): x is RegistroRnc => x !== null);
    const r: ResultadoImportacion = { imported: 0, processed: 0, errors: 0, total: registros.length, batches: 0 };
    if (registros.length === 0) return r;
    const tamano = opciones.batchSize ?? this.calculateOptimalBatchSize(texto.length);
    const escritor = this.escritor();
    try {
      for (let i = 0; i < registros.length; i += tamano) {
        await this.volcar(escritor.escribir, registros.slice(i, i + tamano), r, opciones, 'Error en lote (buffer)', registros.length);
      }
    } finally {
      escritor.cerrar();
    }
    return this.registrarContadores(r);
  }

  async importFromArray(registros: unknown): Promise<ResultadoImportacion> {
    this.cancelado = false;
    if (!Array.isArray(registros) || registros.length === 0) return { imported: 0, processed: 0, errors: 0, total: 0, batches: 0 };
    const imported = await this.processBatchRecords(registros as RegistroEntrada[]);
    return { imported, processed: registros.length, errors: 0, total: registros.length, batches: 1 };
  }

  async saveTempFile(fileName: unknown, fileData: unknown): Promise<ArchivoTemporal> {
    if (typeof fileName !== 'string' || fileName === '' || fileData === null || fileData === undefined) {
      throw new Error('Parámetros requeridos faltantes: fileName o fileData');
    }
    const limpio = path.basename(fileName.replace(/\\/g, '/')).replace(/[^A-Za-z0-9.-]/g, '_');
    const destino = path.join((this.deps.tmpDir ?? os.tmpdir)(), `tenvaro_${(this.deps.now ?? Date.now)()}_${limpio}`);
    const datos = Array.isArray(fileData) ? Buffer.from(fileData as number[]) : Buffer.from(fileData as Uint8Array);
    await fs.promises.writeFile(destino, datos, { mode: 0o600 });
    if (!fs.existsSync(destino)) throw new Error('El archivo no se pudo crear correctamente');
    const size = fs.statSync(destino).size;
    return { path: destino, size, sizeMB: (size / MIB).toFixed(2), fileName: limpio };
  }
}

/** A service on the process's data gateway. */
export function crearServicioDeImportacion(): RNCImportService {
  return new RNCImportService({ gateway: () => mysqlManager });
}
