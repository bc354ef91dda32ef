/**
 * A small reader of the classic ZIP format, the one reader of every archive a person hands the
 * program: the registry ZIP that the DGII publishes (one text entry of about 200 MB) and the
 * workbooks (an xlsx file is a ZIP of XML parts). It lists the entries from the central directory
 * and streams an entry through zlib's raw inflater, checking its size and its CRC-32 on the way.
 * Stored and deflated entries only; ZIP64, several disks, encrypted entries and any other method
 * are refused by name.
 *
 * An archive is read only once it agrees with itself: one end record (a ZIP64 record, if any,
 * saying the same), one disk, a directory that holds what it declares, entries whose bytes do not
 * overlap. The entry never sits in memory: only the end window (at most 65,557 bytes) and the
 * central directory are read whole. The output is bounded while it is written: more bytes than
 * the central directory declares, or than the caller's cap, stop the extraction at once, and an
 * entry that claims more than a sound ratio of its compressed size is refused before it inflates.
 */
import fs from 'node:fs';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export const FIRMA_FIN = 0x06054b50;
export const FIRMA_CENTRAL = 0x02014b50;
export const FIRMA_LOCAL = 0x04034b50;
export const MINIMO_FIN = 22;
export const MAX_COMENTARIO = 65_535;
export const CABECERA_LOCAL = 30;
export const MARCA_ZIP64 = 0xffffffff;
export const BLOQUE_LECTURA = 524_288;
export const PASO_PROGRESO = 8_388_608;
/** Most entries listed: the classic format counts at most this many without ZIP64. */
export const MAX_ENTRADAS = 65_535;

export interface ZipEntry {
  name: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  isDirectory: boolean;
  encrypted: boolean;
}

export interface Progreso {
  bytes: number;
  totalBytes: number;
}

export interface OpcionesExtraccion {
  onProgress?: (p: Progreso) => void;
  /** Bytes of output beyond which the extraction stops (on top of the entry's declared size). */
  maxBytes?: number;
}

export class ZipError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

const TABLA_CRC: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of ZIP and gzip; pass the previous result to go on over the next block. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = TABLA_CRC[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const comillas = (n: string) => `"${n}"`;

/**
 * Where an archive's bytes are: a file, or bytes already held (a statement of a few megabytes).
 * Every reading goes through one of these, so both are checked alike.
 */
export type ArchivoZip = string | Buffer;

interface Origen {
  tamano: number;
  leer(posicion: number, largo: number): Buffer;
  /** `largo` bytes from `inicio`, in blocks. */
  flujo(inicio: number, largo: number): Readable;
  cerrar(): void;
}

function abrir(archivo: ArchivoZip): Origen {
  if (typeof archivo !== 'string') {
    return {
      tamano: archivo.length,
      leer: (posicion, largo) => archivo.subarray(Math.min(posicion, archivo.length), Math.min(posicion + largo, archivo.length)),
      flujo: (inicio, largo) =>
        Readable.from(
          (function* () {
            for (let p = inicio; p < inicio + largo; p += BLOQUE_LECTURA) yield archivo.subarray(p, Math.min(p + BLOQUE_LECTURA, inicio + largo, archivo.length));
          })(),
          { objectMode: false },
        ),
      cerrar: () => {},
    };
  }
  const fd = fs.openSync(archivo, 'r');
  return {
    tamano: fs.fstatSync(fd).size,
    leer: (posicion, largo) => {
      const b = Buffer.alloc(largo);
      let hecho = 0;
      while (hecho < largo) {
        const n = fs.readSync(fd, b, hecho, largo - hecho, posicion + hecho);
        if (n === 0) break;
        hecho += n;
      }
      return hecho === largo ? b : b.subarray(0, hecho);
    },
    flujo: (inicio, largo) => (largo === 0 ? Readable.from([]) : fs.createReadStream(archivo, { start: inicio, end: inicio + largo - 1, highWaterMark: BLOQUE_LECTURA })),
    cerrar: () => fs.closeSync(fd),
  };
}

function conOrigen<T>(archivo: ArchivoZip, hacer: (o: Origen) => T): T {
  const o = abrir(archivo);
  try {
    return hacer(o);
  } finally {
    o.cerrar();
  }
}

/** The end record's fields, and where it begins. */
interface Fin {
  posicion: number;
  disco: number;
  discoDelDirectorio: number;
  entradasEnDisco: number;
  total: number;
  tamanoCentral: number;
  offsetCentral: number;
}

function buscarFin(o: Origen): Fin | null {
  const ventana = Math.min(o.tamano, MINIMO_FIN + MAX_COMENTARIO);
  const inicio = o.tamano - ventana;
  const b = o.leer(inicio, ventana);
  for (let i = b.length - MINIMO_FIN; i >= 0; i--) {
    if (b.readUInt32LE(i) !== FIRMA_FIN) continue;
    // A signature met by chance inside compressed data does not reach the end of the file.
    if (inicio + i + MINIMO_FIN + b.readUInt16LE(i + 20) !== o.tamano) continue;
    return {
      posicion: inicio + i,
      disco: b.readUInt16LE(i + 4),
      discoDelDirectorio: b.readUInt16LE(i + 6),
      entradasEnDisco: b.readUInt16LE(i + 8),
      total: b.readUInt16LE(i + 10),
      tamanoCentral: b.readUInt32LE(i + 12),
      offsetCentral: b.readUInt32LE(i + 16),
    };
  }
  return null;
}

const incoherente = (cual: string) => new ZipError(`El ZIP se contradice (${cual}): está corrupto o fue manipulado`, 'ZIP_INCOHERENTE');
const MARCA_16 = 0xffff;
const FIRMA_LOCALIZADOR_ZIP64 = 0x07064b50;
const FIRMA_FIN_ZIP64 = 0x06064b50;
const LOCALIZADOR_ZIP64 = 20;
const FIN_ZIP64 = 56;

/**
 * Where the central directory ends: at the end record, or at a ZIP64 end record that says the
 * same as the classic one. Another reader (the spreadsheet library's among them) follows a ZIP64
 * record to whatever directory it names, or takes a disk number of 0xFFFF as a sign to look for
 * one: so a ZIP64 record that names anything else, several disks, or a marker in any field of the
 * end record, refuse the archive here, and both readers can only ever see one directory.
 */
function finDelDirectorio(o: Origen, fin: Fin): number {
  if (fin.disco === MARCA_16 || fin.discoDelDirectorio === MARCA_16 || fin.entradasEnDisco === MARCA_16 || fin.total === MARCA_16 || fin.offsetCentral === MARCA_ZIP64 || fin.tamanoCentral === MARCA_ZIP64) {
    throw new ZipError('ZIP64 no soportado (archivo de 4 GB o más)', 'ZIP64');
  }
  if (fin.disco !== 0 || fin.discoDelDirectorio !== 0 || fin.entradasEnDisco !== fin.total) {
    throw new ZipError('El ZIP está repartido en varios discos y no se puede leer', 'ZIP_VARIOS_DISCOS');
  }
  if (fin.posicion < LOCALIZADOR_ZIP64) return fin.posicion;
  const loc = o.leer(fin.posicion - LOCALIZADOR_ZIP64, LOCALIZADOR_ZIP64);
  if (loc.readUInt32LE(0) !== FIRMA_LOCALIZADOR_ZIP64) return fin.posicion;
  const discoDelRegistro = loc.readUInt32LE(4);
  const posicion = Number(loc.readBigUInt64LE(8));
  const discos = loc.readUInt32LE(16);
  if (discoDelRegistro !== 0 || discos > 1) throw new ZipError('El ZIP está repartido en varios discos y no se puede leer', 'ZIP_VARIOS_DISCOS');
  // The ZIP64 record sits right after the directory and right before its locator.
  if (posicion < FIN_ZIP64 || posicion + FIN_ZIP64 > fin.posicion - LOCALIZADOR_ZIP64) throw incoherente('registro ZIP64');
  const z = o.leer(posicion, FIN_ZIP64);
  if (z.length < FIN_ZIP64 || z.readUInt32LE(0) !== FIRMA_FIN_ZIP64) throw incoherente('registro ZIP64');
  if (Number(z.readBigUInt64LE(4)) + 12 !== fin.posicion - LOCALIZADOR_ZIP64 - posicion) throw incoherente('registro ZIP64');
  if (z.readUInt32LE(16) !== 0 || z.readUInt32LE(20) !== 0) throw new ZipError('El ZIP está repartido en varios discos y no se puede leer', 'ZIP_VARIOS_DISCOS');
  const igual =
    Number(z.readBigUInt64LE(24)) === fin.entradasEnDisco &&
    Number(z.readBigUInt64LE(32)) === fin.total &&
    Number(z.readBigUInt64LE(40)) === fin.tamanoCentral &&
    Number(z.readBigUInt64LE(48)) === fin.offsetCentral;
  if (!igual) throw incoherente('el registro ZIP64 no dice lo mismo que el registro final');
  return posicion;
}

/** Reads local headers in blocks: entries sorted by position mostly share one. */
function lectorPorBloques(o: Origen): (posicion: number, largo: number) => Buffer {
  const TAMANO = 65_536;
  let inicio = -1;
  let bloque: Buffer = Buffer.alloc(0);
  return (posicion, largo) => {
    if (inicio < 0 || posicion < inicio || posicion + largo > inicio + bloque.length) {
      inicio = posicion;
      bloque = o.leer(posicion, Math.max(TAMANO, largo));
    }
    return bloque.subarray(posicion - inicio, posicion - inicio + largo);
  };
}

/** Bit 3 of the flags: the sizes follow the data in a descriptor, and the local header holds zeros. */
const CON_DESCRIPTOR = 0x0008;

/**
 * What a local header says otherwise than its directory entry, or null: a reader that walks the
 * local headers goes by them, so a "stored" header under a "deflated" entry, or other sizes, is an
 * archive that shows two faces. Under a data descriptor the header's sizes are zeros, or the same.
 */
function diferenciaDeCabecera(e: ZipEntry, h: Buffer): string | null {
  if (h.readUInt16LE(8) !== e.method) return 'método de compresión';
  const comprimido = h.readUInt32LE(18);
  const inflado = h.readUInt32LE(22);
  const ceros = (h.readUInt16LE(6) & CON_DESCRIPTOR) !== 0 && comprimido === 0 && inflado === 0;
  if (!ceros && (comprimido !== e.compressedSize || inflado !== e.uncompressedSize)) return 'tamaño';
  return null;
}

/**
 * Each entry's data lies whole before the directory, no two entries share a name, and no two
 * share or overlap their bytes: a directory of twenty entries pointing at one deflated run would otherwise have it
 * inflated twenty times, and a reader that walks the local headers would see other entries than
 * the directory lists. Answers where each entry's data begins.
 */
function comprobarGeometria(o: Origen, entradas: readonly ZipEntry[], nombresCrudos: ReadonlyMap<ZipEntry, Buffer>, inicioCentral: number): Map<ZipEntry, number> {
  const datos = new Map<ZipEntry, number>();
  const leer = lectorPorBloques(o);
  const orden = [...entradas].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  // Two entries of one name: one reader takes the first, another the last.
  const nombres = new Set<string>();
  let finAnterior = 0;
  for (const e of orden) {
    if (nombres.has(e.name)) throw incoherente(`la entrada ${comillas(e.name)} está dos veces`);
    nombres.add(e.name);
    if (e.localHeaderOffset < finAnterior) throw incoherente(`la entrada ${comillas(e.name)} se monta sobre otra`);
    if (e.localHeaderOffset + CABECERA_LOCAL > inicioCentral) throw incoherente(`la entrada ${comillas(e.name)} sale de los datos`);
    const h = leer(e.localHeaderOffset, CABECERA_LOCAL);
    if (h.length < CABECERA_LOCAL || h.readUInt32LE(0) !== FIRMA_LOCAL) {
      throw new ZipError(`Cabecera local inválida para ${comillas(e.name)}: el ZIP está corrupto`, 'ZIP_CABECERA');
    }
    // The local header names the entry too, and a reader that walks the local headers goes by that
    // name: one that says another file than the directory is an archive that shows two faces.
    const largoLocal = h.readUInt16LE(26);
    const crudo = nombresCrudos.get(e) ?? Buffer.from(e.name, 'utf8');
    if (e.localHeaderOffset + CABECERA_LOCAL + largoLocal > inicioCentral || !leer(e.localHeaderOffset + CABECERA_LOCAL, largoLocal).equals(crudo)) {
      throw incoherente(`la entrada ${comillas(e.name)} lleva otro nombre en su cabecera local`);
    }
    const diferencia = diferenciaDeCabecera(e, h);
    if (diferencia) throw incoherente(`la entrada ${comillas(e.name)} dice otro ${diferencia} en su cabecera local`);
    const inicio = e.localHeaderOffset + CABECERA_LOCAL + largoLocal + h.readUInt16LE(28);
    const fin = inicio + e.compressedSize;
    if (fin > inicioCentral) throw incoherente(`la entrada ${comillas(e.name)} sale de los datos`);
    datos.set(e, inicio);
    finAnterior = fin;
  }
  return datos;
}

/** The entries of the central directory, each with where its data begins. */
function listar(o: Origen): { entradas: ZipEntry[]; datos: Map<ZipEntry, number> } {
  if (o.tamano < MINIMO_FIN) throw new ZipError(`El archivo no es un ZIP válido: solo mide ${o.tamano} bytes`, 'ZIP_CORTO');
  const fin = buscarFin(o);
  if (!fin) throw new ZipError('No se encontró el directorio central: el archivo no es un ZIP o está truncado', 'ZIP_SIN_DIRECTORIO');
  const finCentral = finDelDirectorio(o, fin);
  // The directory lies inside the file: a size that says otherwise would have it read gigabytes.
  if (fin.offsetCentral + fin.tamanoCentral > o.tamano) throw new ZipError('El directorio central sale del archivo: el ZIP está corrupto', 'ZIP_SIN_DIRECTORIO');
  // And it ends where the end record (or its ZIP64 record) begins: nothing hides between them.
  if (fin.offsetCentral + fin.tamanoCentral !== finCentral) throw incoherente('el directorio central no acaba donde empieza el registro final');
  const central = o.leer(fin.offsetCentral, fin.tamanoCentral);
  const entradas: ZipEntry[] = [];
  const nombresCrudos = new Map<ZipEntry, Buffer>();
  let p = 0;
  while (p + 46 <= central.length && central.readUInt32LE(p) === FIRMA_CENTRAL) {
    if (entradas.length === MAX_ENTRADAS) throw new ZipError(`El ZIP tiene más de ${MAX_ENTRADAS} entradas y no se lee`, 'ZIP_DEMASIADAS_ENTRADAS');
    const largoNombre = central.readUInt16LE(p + 28);
    const largoExtra = central.readUInt16LE(p + 30);
    const largoComentario = central.readUInt16LE(p + 32);
    const disco = central.readUInt16LE(p + 34);
    const crudo = central.subarray(p + 46, p + 46 + largoNombre);
    const name = crudo.toString('utf8');
    if (disco === MARCA_16) throw new ZipError('ZIP64 no soportado (archivo de 4 GB o más)', 'ZIP64');
    if (disco !== 0) throw new ZipError('El ZIP está repartido en varios discos y no se puede leer', 'ZIP_VARIOS_DISCOS');
    const entrada: ZipEntry = {
      name,
      method: central.readUInt16LE(p + 10),
      crc32: central.readUInt32LE(p + 16),
      compressedSize: central.readUInt32LE(p + 20),
      uncompressedSize: central.readUInt32LE(p + 24),
      localHeaderOffset: central.readUInt32LE(p + 42),
      isDirectory: name.endsWith('/'),
      encrypted: (central.readUInt16LE(p + 8) & 1) === 1,
    };
    entradas.push(entrada);
    nombresCrudos.set(entrada, crudo);
    p += 46 + largoNombre + largoExtra + largoComentario;
  }
  if (entradas.length === 0) throw new ZipError('El ZIP no contiene entradas legibles', 'ZIP_VACIO');
  if (p !== central.length || entradas.length !== fin.total) throw incoherente('el directorio central no tiene las entradas que declara');
  for (const e of entradas) if (e.localHeaderOffset === MARCA_ZIP64) throw new ZipError('ZIP64 no soportado (archivo de 4 GB o más)', 'ZIP64');
  return { entradas, datos: comprobarGeometria(o, entradas, nombresCrudos, fin.offsetCentral) };
}

/**
 * The entries, in central directory order. The archive must agree with itself before anything
 * of it is read: one end record (and any ZIP64 record saying the same), one disk, a directory
 * that fills exactly the space it declares with the entries it counts, and entries whose data do
 * not overlap.
 */
export function listEntries(zip: ArchivoZip): ZipEntry[] {
  return conOrigen(zip, (o) => listar(o).entradas);
}

function offsetDeDatos(o: Origen, entry: ZipEntry): number {
  const h = o.leer(entry.localHeaderOffset, CABECERA_LOCAL);
  if (h.length < CABECERA_LOCAL || h.readUInt32LE(0) !== FIRMA_LOCAL) {
    throw new ZipError(`Cabecera local inválida para ${comillas(entry.name)}: el ZIP está corrupto`, 'ZIP_CABECERA');
  }
  return entry.localHeaderOffset + CABECERA_LOCAL + h.readUInt16LE(26) + h.readUInt16LE(28);
}

/** Most bytes an entry may inflate to per compressed byte: deflate reaches about 1,030; parts people write, even very repetitive ones, stay far below 200. */
export const MAX_PROPORCION = 200;
/** An entry that inflates to no more than this is never judged by its ratio (a small part of zeros is usual). */
export const PROPORCION_LIBRE = 1024 * 1024;

/** Refuses by name an entry this reader cannot copy or inflate; answers its quoted name. */
function comprobarLegible(entry: ZipEntry): string {
  const nombre = comillas(entry.name);
  if (entry.encrypted) throw new ZipError(`La entrada ${nombre} está cifrada y no se puede leer`, 'ZIP_CIFRADO');
  if (entry.method !== 0 && entry.method !== 8) throw new ZipError(`Método de compresión ${entry.method} no soportado en ${nombre}`, 'ZIP_METODO');
  if (entry.compressedSize === MARCA_ZIP64 || entry.uncompressedSize === MARCA_ZIP64) {
    throw new ZipError(`La entrada ${nombre} requiere ZIP64 (4 GB o más)`, 'ZIP64');
  }
  return nombre;
}

const topeDeProporcion = (e: ZipEntry): number => Math.max(PROPORCION_LIBRE, e.compressedSize * MAX_PROPORCION);

/**
 * Inflates one entry into `destino`, counting as it goes: more bytes than the entry declares, than
 * the caller's cap, or than a sound ratio of its compressed bytes, stop it at once; then the size
 * and the CRC-32 must be those declared.
 */
async function inflarEntrada(
  o: Origen,
  entry: ZipEntry,
  abrirDestino: () => Writable,
  options: OpcionesExtraccion,
  inicio: number = offsetDeDatos(o, entry),
): Promise<{ bytes: number; crc32: number }> {
  const nombre = comprobarLegible(entry);
  const tope = Math.min(entry.uncompressedSize, options.maxBytes ?? Number.POSITIVE_INFINITY, topeDeProporcion(entry));
  let bytes = 0;
  let crc = 0;
  let ultimoAviso = 0;
  const contar = new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, listo: TransformCallback) {
      bytes += chunk.length;
      if (bytes > tope) {
        if (bytes > entry.uncompressedSize) listo(new ZipError(`${nombre} se descomprime más allá de su tamaño declarado (${entry.uncompressedSize} bytes)`, 'ZIP_MAS_QUE_DECLARADO'));
        else if (options.maxBytes !== undefined && bytes > options.maxBytes) listo(new ZipError(`${nombre} supera el tamaño máximo admitido (${options.maxBytes} bytes)`, 'ZIP_DEMASIADO_GRANDE'));
        else listo(new ZipError(`${nombre} se descomprime a más de ${MAX_PROPORCION} veces lo que ocupa: está hecho para llenar la memoria`, 'ZIP_PROPORCION'));
        return;
      }
      crc = crc32(chunk, crc);
      if (options.onProgress && bytes - ultimoAviso >= PASO_PROGRESO) {
        ultimoAviso = bytes;
        options.onProgress({ bytes, totalBytes: entry.uncompressedSize });
      }
      listo(null, chunk);
    },
  });
  const origen = o.flujo(inicio, entry.compressedSize);
  const destino = abrirDestino();
  if (entry.method === 8) await pipeline(origen, zlib.createInflateRaw(), contar, destino);
  else await pipeline(origen, contar, destino);
  if (bytes !== entry.uncompressedSize) {
    throw new ZipError(`${nombre} se descomprimió incompleto: ${bytes} bytes de ${entry.uncompressedSize}`, 'ZIP_INCOMPLETO');
  }
  if (crc !== entry.crc32) throw new ZipError(`CRC no coincide en ${nombre}: el archivo llegó corrupto`, 'ZIP_CRC');
  options.onProgress?.({ bytes, totalBytes: entry.uncompressedSize });
  return { bytes, crc32: crc };
}

/** Streams one entry to a file; a refused or failed extraction leaves no file behind. */
export async function extractEntry(zipPath: ArchivoZip, entry: ZipEntry, destPath: string, options: OpcionesExtraccion = {}): Promise<{ bytes: number; crc32: number }> {
  const abierto: { flujo?: fs.WriteStream } = {};
  const abrirDestino = () => (abierto.flujo = fs.createWriteStream(destPath));
  const o = abrir(zipPath);
  try {
    return await inflarEntrada(o, entry, abrirDestino, options);
  } catch (e) {
    const d = abierto.flujo;
    if (d) {
      // Removed once its descriptor is closed, so no late write brings the file back.
      if (!d.closed) await new Promise<void>((listo) => d.once('close', () => listo()));
      fs.rmSync(destPath, { force: true });
    }
    throw e;
  } finally {
    o.cerrar();
  }
}

/** A sink that keeps nothing: the entry is only measured, and each piece shown to `mirar` (an empty piece ends it). */
const sumidero = (mirar?: (trozo: Buffer) => void) => () =>
  new Writable({
    write(chunk: Buffer, _enc, listo) {
      try {
        mirar?.(chunk);
        listo();
      } catch (e) {
        listo(e instanceof Error ? e : new Error(String(e)));
      }
    },
    final(listo) {
      try {
        mirar?.(Buffer.alloc(0));
        listo();
      } catch (e) {
        listo(e instanceof Error ? e : new Error(String(e)));
      }
    },
  });

/**
 * Reads the chosen entries once each, in directory order, within one budget: before anything is
 * inflated, every entry must be one this reader can read and all must claim no more than
 * `maxTotal` bytes together; while each inflates, it stops the moment it passes what it claimed
 * or a sound ratio of its compressed bytes, so the budget holds whatever the archive says. Each
 * inflated piece goes to what `mirar` answers for its entry (an empty piece ends it); a throw
 * there stops the reading at once. Answers the entries read.
 */
export async function leerEntradas(
  zip: ArchivoZip,
  elegir: (e: ZipEntry) => boolean,
  maxTotal: number,
  mirar: (e: ZipEntry) => ((trozo: Buffer) => void) | null = () => null,
): Promise<ZipEntry[]> {
  const o = abrir(zip);
  try {
    const { entradas, datos } = listar(o);
    const elegidas = entradas.filter((e) => !e.isDirectory && elegir(e));
    let total = 0;
    for (const e of elegidas) {
      total += e.uncompressedSize;
      if (total > maxTotal) throw new ZipError(`El ZIP se descomprime a más del máximo admitido (${maxTotal} bytes)`, 'ZIP_DEMASIADO_GRANDE');
    }
    for (const e of elegidas) comprobarLegible(e);
    for (const e of elegidas) await inflarEntrada(o, e, sumidero(mirar(e) ?? undefined), {}, datos.get(e));
    return elegidas;
  } finally {
    o.cerrar();
  }
}

/**
 * The archive again with its entries in the order given, as a stream: each entry's stored or
 * deflated bytes are copied as they are, under a fresh local header carrying its sizes and CRC,
 * then a central directory and its end record. Nothing is inflated or held whole.
 */
/** An entry's inflated bytes, set down in a file of their own or held (a small one), written into the archive as stored. */
export type EntradaSustituta = { tamano: number; crc32: number } & ({ ruta: string } | { bytes: Buffer });

export function zipEnOrden(zipPath: ArchivoZip, orden: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta> = new Map()): Readable {
  const flujo = Readable.from(bytesEnOrden(zipPath, orden, sustitutas), { objectMode: false });
  // A pipe leaves its destination waiting when the source fails: the failure is handed on.
  const unir = flujo.pipe.bind(flujo);
  flujo.pipe = <T extends NodeJS.WritableStream>(destino: T, opciones?: { end?: boolean }): T => {
    flujo.once('error', (e) => {
      if ('destroy' in destino && typeof destino.destroy === 'function') destino.destroy(e);
      else destino.emit('error', e);
    });
    return unir(destino, opciones);
  };
  return flujo;
}

async function* bytesEnOrden(zipPath: ArchivoZip, orden: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>): AsyncGenerator<Buffer> {
  const o = abrir(zipPath);
  try {
    yield* bytesDe(o, orden, sustitutas);
  } finally {
    o.cerrar();
  }
}

async function* bytesDe(o: Origen, orden: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>): AsyncGenerator<Buffer> {
  if (orden.length > 0xffff) throw new ZipError('Demasiadas entradas para un ZIP clásico', 'ZIP64');
  const centrales: Buffer[] = [];
  let posicion = 0;
  for (const original of orden) {
    const s = sustitutas.get(original.name);
    const e: ZipEntry = s ? { ...original, method: 0, crc32: s.crc32, compressedSize: s.tamano, uncompressedSize: s.tamano } : original;
    comprobarLegible(e);
    const bytesNombre = Buffer.from(e.name, 'utf8');
    // Bit 11: the name is UTF-8.
    const banderas = bytesNombre.length === e.name.length ? 0 : 0x0800;
    const local = Buffer.alloc(CABECERA_LOCAL);
    local.writeUInt32LE(FIRMA_LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(banderas, 6);
    local.writeUInt16LE(e.method, 8);
    // Modified on 1980-01-01 00:00, the format's first day.
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(e.crc32, 14);
    local.writeUInt32LE(e.compressedSize, 18);
    local.writeUInt32LE(e.uncompressedSize, 22);
    local.writeUInt16LE(bytesNombre.length, 26);
    local.writeUInt16LE(0, 28);
    yield local;
    yield bytesNombre;
    if (s && 'bytes' in s) yield s.bytes;
    else if (s) {
      if (e.compressedSize > 0) for await (const b of fs.createReadStream(s.ruta, { highWaterMark: BLOQUE_LECTURA })) yield b as Buffer;
    } else {
      for await (const b of o.flujo(offsetDeDatos(o, e), e.compressedSize)) yield b as Buffer;
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(FIRMA_CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    local.copy(central, 6, 4, 30);
    // Comment, disk, attributes: none; then where the local header begins.
    central.writeUInt32LE(posicion, 42);
    centrales.push(central, bytesNombre);
    posicion += CABECERA_LOCAL + bytesNombre.length + e.compressedSize;
  }
  const directorio = Buffer.concat(centrales);
  const fin = Buffer.alloc(MINIMO_FIN);
  fin.writeUInt32LE(FIRMA_FIN, 0);
  fin.writeUInt16LE(orden.length, 8);
  fin.writeUInt16LE(orden.length, 10);
  fin.writeUInt32LE(directorio.length, 12);
  fin.writeUInt32LE(posicion, 16);
  yield directorio;
  yield fin;
}
