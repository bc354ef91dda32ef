/**
 * The private folder for temporary files (the point of sale keeps its held sales there) and the
 * file writes into it.
 *
 * The folder is `tenvaro-temp` in the system's temporary folder, else `.tenvaro-temp` in the home
 * folder. On a temporary folder shared by every user of the machine another user could plant that
 * name first (as a link into someone else's files, or as a folder they can read), so before every
 * use the folder is checked with `lstat`: a real directory, not a link, owned by this user and
 * with mode 0700 (tightened when it is ours and looser). A folder that fails the check is never
 * used; the home fallback is taken instead. Files are created exclusively with mode 0600.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { Logger } from '../utils/logger.js';
import { ocultarRutas } from '../utils/detalleSinRutas.js';

export const WRITE_BUFFER_BYTES = 1_048_576;
export const LARGE_FILE_THRESHOLD = 10_485_760;
export const CHUNK_BYTES = 262_144;
export const SECURE_SAVE_LIMIT = 2_147_483_648;

export const TEMP_DIR_NAME = 'tenvaro-temp';
export const HOME_TEMP_DIR_NAME = '.tenvaro-temp';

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
  tmpDir?: string;
  homeDir?: string;
  logger?: TempLogger;
  now?: () => number;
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
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink()) return 'es un enlace simbólico';
  if (!st.isDirectory()) return 'no es una carpeta';
  const me = uid();
  if (me !== null && process.platform !== 'win32') {
    if (st.uid !== me) return 'pertenece a otro usuario';
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }
  return null;
}

function probe(dir: string, now: number): void {
  const file = path.join(dir, `test_${now}_${crypto.randomBytes(4).toString('hex')}.tmp`);
  fs.writeFileSync(file, 'test', { flag: 'wx', mode: 0o600 });
  fs.rmSync(file, { force: true });
}

/** The folder of `tenvaro-temp` in the system temporary folder (listing and cleaning read only it). */
export function systemTempDir(deps: TempDirDeps = {}): string {
  return path.join(deps.tmpDir ?? os.tmpdir(), TEMP_DIR_NAME);
}

/** The folder to write into now: checked, probed, with the home fallback. */
export function resolveTempDir(deps: TempDirDeps = {}): string {
  const logger = deps.logger ?? Logger;
  const now = (deps.now ?? Date.now)();
  const primary = systemTempDir(deps);
  let why: string | null;
  try {
    why = ensurePrivateDir(primary);
    if (why === null) {
      probe(primary, now);
      return primary;
    }
  } catch (err) {
    why = (err as Error).message;
  }
  logger.warn(`[TEMP] Carpeta temporal del sistema no utilizable (${why}); se usa la carpeta del usuario`);
  const fallback = path.join(deps.homeDir ?? os.homedir(), HOME_TEMP_DIR_NAME);
  let cause: string | null;
  try {
    cause = ensurePrivateDir(fallback);
  } catch (err) {
    cause = (err as Error).message;
  }
  if (cause !== null) throw new TempFileError('No se pudo crear directorio temporal: ' + ocultarRutas(cause), 'TEMP_DIR_ERROR');
  return fallback;
}

/** Whether the listing folder exists and is ours; a planted one is treated as missing. */
export function existingSystemTempDir(deps: TempDirDeps = {}): string | null {
  const dir = systemTempDir(deps);
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return null;
    const me = uid();
    if (me !== null && process.platform !== 'win32' && st.uid !== me) return null;
    return dir;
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
