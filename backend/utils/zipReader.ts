/**
 * A small reader of the classic ZIP format, for one job: the registry ZIP that the DGII publishes
 * (one text entry of about 200 MB). It lists the entries from the central directory and streams one
 * entry to a file through zlib's raw inflater, checking its size and its CRC-32 on the way. Stored
 * and deflated entries only; ZIP64, encrypted entries and any other method are refused by name.
 *
 * The entry never sits in memory: only the end window (at most 65,557 bytes) and the central
 * directory are read whole. The output is bounded while it is written: more bytes than the central
 * directory declares, or than the caller's cap, stop the extraction at once, so a crafted entry
 * cannot fill the disk before its size is checked.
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

function leer(fd: number, posicion: number, largo: number): Buffer {
  const b = Buffer.alloc(largo);
  let hecho = 0;
  while (hecho < largo) {
    const n = fs.readSync(fd, b, hecho, largo - hecho, posicion + hecho);
    if (n === 0) break;
    hecho += n;
  }
  return hecho === largo ? b : b.subarray(0, hecho);
}

function buscarFin(fd: number, tamano: number): { total: number; tamanoCentral: number; offsetCentral: number } | null {
  const ventana = Math.min(tamano, MINIMO_FIN + MAX_COMENTARIO);
  const inicio = tamano - ventana;
  const b = leer(fd, inicio, ventana);
  for (let i = b.length - MINIMO_FIN; i >= 0; i--) {
    if (b.readUInt32LE(i) !== FIRMA_FIN) continue;
    // A signature met by chance inside compressed data does not reach the end of the file.
    if (inicio + i + MINIMO_FIN + b.readUInt16LE(i + 20) !== tamano) continue;
    return { total: b.readUInt16LE(i + 10), tamanoCentral: b.readUInt32LE(i + 12), offsetCentral: b.readUInt32LE(i + 16) };
  }
  return null;
}

export function listEntries(zipPath: string): ZipEntry[] {
  const fd = fs.openSync(zipPath, 'r');
  try {
    const tamano = fs.fstatSync(fd).size;
    if (tamano < MINIMO_FIN) throw new ZipError(`El archivo no es un ZIP válido: solo mide ${tamano} bytes`, 'ZIP_CORTO');
    const fin = buscarFin(fd, tamano);
    if (!fin) throw new ZipError('No se encontró el directorio central: el archivo no es un ZIP o está truncado', 'ZIP_SIN_DIRECTORIO');
    if (fin.offsetCentral === MARCA_ZIP64 || fin.tamanoCentral === MARCA_ZIP64) {
      throw new ZipError('ZIP64 no soportado (archivo de 4 GB o más)', 'ZIP64');
    }
    // The directory lies inside the file: a size that says otherwise would have it read gigabytes.
    if (fin.offsetCentral + fin.tamanoCentral > tamano) throw new ZipError('El directorio central sale del archivo: el ZIP está corrupto', 'ZIP_SIN_DIRECTORIO');
    const central = leer(fd, fin.offsetCentral, fin.tamanoCentral);
    const entradas: ZipEntry[] = [];
    let p = 0;
    while (p + 46 <= central.length && central.readUInt32LE(p) === FIRMA_CENTRAL) {
      if (entradas.length === MAX_ENTRADAS) throw new ZipError(`El ZIP tiene más de ${MAX_ENTRADAS} entradas y no se lee`, 'ZIP_DEMASIADAS_ENTRADAS');
      const largoNombre = central.readUInt16LE(p + 28);
      const largoExtra = central.readUInt16LE(p + 30);
      const largoComentario = central.readUInt16LE(p + 32);
      const name = central.subarray(p + 46, p + 46 + largoNombre).toString('utf8');
      entradas.push({
        name,
        method: central.readUInt16LE(p + 10),
        crc32: central.readUInt32LE(p + 16),
        compressedSize: central.readUInt32LE(p + 20),
        uncompressedSize: central.readUInt32LE(p + 24),
        localHeaderOffset: central.readUInt32LE(p + 42),
        isDirectory: name.endsWith('/'),
        encrypted: (central.readUInt16LE(p + 8) & 1) === 1,
      });
      p += 46 + largoNombre + largoExtra + largoComentario;
    }
    if (entradas.length === 0) throw new ZipError('El ZIP no contiene entradas legibles', 'ZIP_VACIO');
    return entradas;
  } finally {
    fs.closeSync(fd);
  }
}

function offsetDeDatos(zipPath: string, entry: ZipEntry): number {
  const fd = fs.openSync(zipPath, 'r');
  try {
    const h = leer(fd, entry.localHeaderOffset, CABECERA_LOCAL);
    if (h.length < CABECERA_LOCAL || h.readUInt32LE(0) !== FIRMA_LOCAL) {
      throw new ZipError(`Cabecera local inválida para ${comillas(entry.name)}: el ZIP está corrupto`, 'ZIP_CABECERA');
    }
    return entry.localHeaderOffset + CABECERA_LOCAL + h.readUInt16LE(26) + h.readUInt16LE(28);
  } finally {
    fs.closeSync(fd);
  }
}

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

/**
 * Inflates one entry into `destino`, counting as it goes: more bytes than the entry declares, or
 * than the caller's cap, stop it at once; then the size and the CRC-32 must be those declared.
 */
async function inflarEntrada(zipPath: string, entry: ZipEntry, abrirDestino: () => Writable, options: OpcionesExtraccion): Promise<{ bytes: number; crc32: number }> {
  const nombre = comprobarLegible(entry);
  const inicio = offsetDeDatos(zipPath, entry);
  const tope = Math.min(entry.uncompressedSize, options.maxBytes ?? Number.POSITIVE_INFINITY);
  let bytes = 0;
  let crc = 0;
  let ultimoAviso = 0;
  const contar = new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, listo: TransformCallback) {
      bytes += chunk.length;
      if (bytes > tope) {
        const causa =
          bytes > entry.uncompressedSize
            ? `${nombre} se descomprime más allá de su tamaño declarado (${entry.uncompressedSize} bytes)`
            : `${nombre} supera el tamaño máximo admitido (${options.maxBytes} bytes)`;
        listo(new ZipError(causa, 'ZIP_DEMASIADO_GRANDE'));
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
  const origen =
    entry.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(zipPath, { start: inicio, end: inicio + entry.compressedSize - 1, highWaterMark: BLOQUE_LECTURA });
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
export async function extractEntry(zipPath: string, entry: ZipEntry, destPath: string, options: OpcionesExtraccion = {}): Promise<{ bytes: number; crc32: number }> {
  const abierto: { flujo?: fs.WriteStream } = {};
  const abrir = () => (abierto.flujo = fs.createWriteStream(destPath));
  try {
    return await inflarEntrada(zipPath, entry, abrir, options);
  } catch (e) {
    const d = abierto.flujo;
    if (d) {
      // Removed once its descriptor is closed, so no late write brings the file back.
      if (!d.closed) await new Promise<void>((listo) => d.once('close', () => listo()));
      fs.rmSync(destPath, { force: true });
    }
    throw e;
  }
}

/** A sink that keeps nothing: the entry is only measured, and each piece shown to `mirar`. */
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
 * Checks, before anything reads the archive, that no entry declares or truly inflates to more than
 * `maxPorEntrada` bytes: each entry is inflated once into nothing, stopped at the smaller of its
 * declared size and the cap, and its size and CRC-32 checked. A reader handed the archive
 * afterwards meets only what was measured here.
 */
export async function comprobarTamanos(
  zipPath: string,
  maxPorEntrada: number,
  /** For an entry whose inflated bytes should be read on the way, what reads them (an empty piece ends it); a throw stops the check. */
  mirar: (e: ZipEntry) => ((trozo: Buffer) => void) | null = () => null,
): Promise<ZipEntry[]> {
  const entradas = listEntries(zipPath);
  for (const e of entradas) {
    if (e.isDirectory) continue;
    if (e.uncompressedSize > maxPorEntrada) {
      throw new ZipError(`${comillas(e.name)} supera el tamaño máximo admitido (${maxPorEntrada} bytes)`, 'ZIP_DEMASIADO_GRANDE');
    }
    await inflarEntrada(zipPath, e, sumidero(mirar(e) ?? undefined), { maxBytes: maxPorEntrada });
  }
  return entradas;
}

export async function extractLargestEntry(
  zipPath: string,
  destPath: string,
  options: OpcionesExtraccion & { match?: RegExp } = {},
): Promise<{ entry: ZipEntry; bytes: number }> {
  const candidatas = listEntries(zipPath)
    .filter((e) => !e.isDirectory && (!options.match || options.match.test(e.name)))
    // A stable sort: of two entries of the same size the first listed wins.
    .sort((a, b) => b.uncompressedSize - a.uncompressedSize);
  const entry = candidatas[0];
  if (!entry) {
    throw new ZipError(
      options.match ? `El ZIP no contiene ninguna entrada que case con ${String(options.match)}` : 'El ZIP no contiene archivos',
      'ZIP_SIN_ARCHIVO',
    );
  }
  const { bytes } = await extractEntry(zipPath, entry, destPath, options);
  return { entry, bytes };
}

/**
 * The archive again with its entries in the order given, as a stream: each entry's stored or
 * deflated bytes are copied as they are, under a fresh local header carrying its sizes and CRC,
 * then a central directory and its end record. Nothing is inflated or held whole.
 */
/** An entry's inflated bytes, set down in a file of their own or held (a small one), written into the archive as stored. */
export type EntradaSustituta = { tamano: number; crc32: number } & ({ ruta: string } | { bytes: Buffer });

export function zipEnOrden(zipPath: string, orden: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta> = new Map()): Readable {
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

async function* bytesEnOrden(zipPath: string, orden: readonly ZipEntry[], sustitutas: ReadonlyMap<string, EntradaSustituta>): AsyncGenerator<Buffer> {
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
    else if (e.compressedSize > 0) {
      const [ruta, inicio] = s ? [s.ruta, 0] : [zipPath, offsetDeDatos(zipPath, e)];
      for await (const b of fs.createReadStream(ruta, { start: inicio, end: inicio + e.compressedSize - 1, highWaterMark: BLOQUE_LECTURA })) yield b as Buffer;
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
