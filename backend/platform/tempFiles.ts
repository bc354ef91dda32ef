/**
 * The private folder for temporary files (the point of sale keeps its held sales there) and the
 * file writes into it.
 *
 * The folder lies in the installation's own data folder (`temporales`), never in the system's
 * temporary folder that every installation and business of the machine's user shares, and under
 * it each user and each window that saves has a folder of its own: a listing answers only the
 * files of the window and user that ask. Before every use each level is checked with `lstat`: a
 * real directory, not a link, owned by this system user and with mode 0700 (tightened when it is
 * ours and looser). A folder that fails the check is never used. Files are created exclusively
 * with mode 0600.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { Logger } from '../utils/logger.js';
import { ocultarRutas } from '../utils/detalleSinRutas.js';
import { userDataDir } from './paths.js';

export const WRITE_BUFFER_BYTES = 1_048_576;
export const LARGE_FILE_THRESHOLD = 10_485_760;
export const CHUNK_BYTES = 262_144;
export const SECURE_SAVE_LIMIT = 2_147_483_648;

export const TEMP_DIR_NAME = 'temporales';

type TempLogger = Pick<typeof Logger, 'warn' | 'info' | 'debug' | 'security'>;

export class TempFileError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'TempFileError';
  }
}

export interface TempDirDeps {
  /** The installation's data folder. */
  dataDir?: () => string;
  logger?: TempLogger;
  now?: () => number;
}

/** Whose temporary files: the session user and the window that asks. */
export interface DuenoDeTemporales {
  userId: string;
  ventana: number | string;
}

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Creates the folder if missing and checks it is ours alone. Answers the reason when it is not.
 */
function ensurePrivateDir(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return (err as Error).message;
  }
  return checkPrivateDir(dir, true);
}

function checkPrivateDir(dir: string, tighten: boolean): string | null {
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink()) return 'es un enlace simbólico';
  if (!st.isDirectory()) return 'no es una carpeta';
  const me = uid();
  if (me !== null && process.platform !== 'win32') {
    if (st.uid !== me) return 'pertenece a otro usuario';
    if (tighten && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }
  return null;
}

/** The installation's folder of temporary files (cleaning reads all of it). */
export function tempRootDir(deps: TempDirDeps = {}): string {
  return path.join((deps.dataDir ?? userDataDir)(), TEMP_DIR_NAME);
}

/** A folder name for a user or a window: a digest, so no text of the session becomes a path. */
function parteDeRuta(prefijo: string, valor: string | number): string {
  return `${prefijo}${crypto.createHash('sha256').update(String(valor)).digest('hex').slice(0, 24)}`;
}

/** The folders from the root to the owner's own, in order. */
function nivelesDe(deps: TempDirDeps, dueno: DuenoDeTemporales): string[] {
  const raiz = tempRootDir(deps);
  const usuario = path.join(raiz, parteDeRuta('u', dueno.userId));
  return [raiz, usuario, path.join(usuario, parteDeRuta('v', dueno.ventana))];
}

/** The owner's folder to write into now: each level created if missing and checked. */
export function resolveTempDir(deps: TempDirDeps, dueno: DuenoDeTemporales): string {
  const niveles = nivelesDe(deps, dueno);
  fs.mkdirSync(path.dirname(niveles[0]!), { recursive: true, mode: 0o700 });
  for (const dir of niveles) {
    let why: string | null;
    try {
      why = ensurePrivateDir(dir);
    } catch (err) {
      why = (err as Error).message;
    }
    if (why !== null) {
      (deps.logger ?? Logger).warn(`[TEMP] Carpeta temporal no utilizable (${why})`);
      throw new TempFileError('No se pudo crear directorio temporal: ' + ocultarRutas(why), 'TEMP_DIR_ERROR');
    }
  }
  return niveles[niveles.length - 1]!;
}

/** The owner's folder when it exists and every level is ours; a planted one is treated as missing. */
export function existingTempDir(deps: TempDirDeps, dueno: DuenoDeTemporales): string | null {
  try {
    for (const dir of nivelesDe(deps, dueno)) if (checkPrivateDir(dir, false) !== null) return null;
    return nivelesDe(deps, dueno)[2]!;
  } catch {
    return null;
  }
}

/** The root when it exists and is ours, for the cleaning of every owner's old files. */
export function existingTempRoot(deps: TempDirDeps = {}): string | null {
  const dir = tempRootDir(deps);
  try {
    return checkPrivateDir(dir, false) === null ? dir : null;
  } catch {
    return null;
  }
}

/** Base of the name (letters, digits, `-`, `_`; 50 at most), time, 8 random base-36 characters, extension. */
export function uniqueFileName(given: string, now: number = Date.now()): string {
  const base = path.basename(String(given));
  const ext = path.extname(base);
  const stem = (ext ? base.slice(0, -ext.length) : base).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 50);
  const safeExt = ext.replace(/[^A-Za-z0-9.]/g, '_');
  let random = '';
  while (random.length < 8) random += crypto.randomBytes(8).readBigUInt64BE().toString(36);
  return `${stem}_${now}_${random.slice(0, 8)}${safeExt}`;
}

/** MB with 2 decimals. */
export function toMB(bytes: number): number {
  return Math.round((bytes / 1_048_576) * 100) / 100;
}

/** The file type from the first bytes. */
export function detectFileType(data: Uint8Array): string {
  if (data.length === 0) return 'application/octet-stream';
  const sample = data.subarray(0, 1000);
  let printable = 0;
  for (const b of sample) if ((b >= 32 && b <= 126) || b === 9 || b === 10 || b === 13) printable++;
  if (printable / sample.length > 0.7) return 'text/plain';
  const starts = (...sig: number[]) => sig.every((v, i) => data[i] === v);
  if (starts(0x0d, 0x0a)) return 'text/plain';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'application/pdf';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  return 'application/octet-stream';
}

export interface ChunkedWriteOptions {
  chunkBytes?: number;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

/** Writes in chunks, yielding after each one so that other requests are served meanwhile. */
export async function writeInChunks(file: string, data: Uint8Array, options: ChunkedWriteOptions = {}): Promise<number> {
  const chunk = options.chunkBytes && options.chunkBytes > 0 ? options.chunkBytes : CHUNK_BYTES;
  const stream = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
  let failure: Error | null = null;
  stream.on('error', (err) => {
    failure = err;
  });
  const fail = (): never => {
    throw new TempFileError('Error escribiendo archivo: ' + ocultarRutas((failure as Error).message), (failure as NodeJS.ErrnoException).code ?? 'WRITE_ERROR');
  };
  let written = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    }).catch(() => fail());
    while (written < data.length) {
      if (options.signal?.aborted) {
        stream.destroy();
        throw new TempFileError('Operación cancelada', 'OPERACION_CANCELADA');
      }
      const piece = data.subarray(written, Math.min(written + chunk, data.length));
      const fits = stream.write(piece);
      written += piece.length;
      options.onProgress?.(Math.floor((written / data.length) * 100));
      if (!fits) await new Promise<void>((resolve) => stream.once('drain', resolve));
      if (failure) fail();
      await yieldToLoop();
    }
    await new Promise<void>((resolve, reject) => {
      stream.end(() => resolve());
      stream.once('error', reject);
    }).catch(() => fail());
    if (failure) fail();
    return written;
  } finally {
    if (!stream.closed) stream.destroy();
  }
}

/** Writes the whole buffer: in one step up to the threshold, in chunks above it. */
export async function writeTempData(
  file: string,
  data: Uint8Array,
  options: ChunkedWriteOptions = {},
): Promise<{ bytes: number; chunked: boolean }> {
  if (data.length > LARGE_FILE_THRESHOLD) {
    return { bytes: await writeInChunks(file, data, options), chunked: true };
  }
  fs.writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
  return { bytes: data.length, chunked: false };
}

/** Removes a file, if it is a plain file of the folder (never follows a link out of it). */
export function removePlainFile(file: string): boolean {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile() && !st.isSymbolicLink()) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
