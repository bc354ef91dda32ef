/**
 * `runtime.json` in the user data folder: how tools, tests and a second start of the
 * program find the running back end and prove that they run as the same user.
 *
 * `{ pid, port, origin, secret }`, mode 0600, written atomically, rewritten at every start
 * with a new secret and removed at shutdown. The secret opens a bridge window and lets a
 * second start hand over its command line, so it lives nowhere else: never in a log.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from './paths.js';

export const RUNTIME_FILE_NAME = 'runtime.json';

export interface RuntimeInfo {
  pid: number;
  port: number;
  origin: string;
  secret: string;
}

export interface PublishedRuntimeFile {
  path: string;
  /** Removes the file if it is still ours; safe to call more than once. */
  remove(): void;
}

/** 32 random bytes in base64url, new at every start. */
export function newRuntimeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function runtimeFilePath(dataDir: string = userDataDir()): string {
  return path.join(dataDir, RUNTIME_FILE_NAME);
}

function isRuntimeInfo(v: unknown): v is RuntimeInfo {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isSafeInteger(r.pid) &&
    Number.isSafeInteger(r.port) &&
    (r.port as number) > 0 &&
    (r.port as number) <= 65535 &&
    typeof r.origin === 'string' &&
    typeof r.secret === 'string' &&
    r.secret.length > 0
  );
}

/** Writes `content` to `target` through a private temporary file and a rename. */
export function writePrivateFileAtomic(target: string, content: string): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  // `wx` refuses a name that already exists (a planted link), and the mode is set at creation
  // so the secret is never readable by others, not even for an instant.
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Reads the running instance's file, or nothing when it is missing or not one of ours. */
export function readRuntimeFile(dataDir: string = userDataDir()): RuntimeInfo | null {
  let text: string;
  try {
    text = fs.readFileSync(runtimeFilePath(dataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return isRuntimeInfo(v) ? { pid: v.pid, port: v.port, origin: v.origin, secret: v.secret } : null;
  } catch {
    return null;
  }
}

/**
 * Removes the file when it belongs to `pid`; a newer instance's file is left alone
 * (an old process that shuts down late must not erase the live one's).
 */
export function removeRuntimeFile(dataDir: string = userDataDir(), pid: number = process.pid): boolean {
  const current = readRuntimeFile(dataDir);
  const file = runtimeFilePath(dataDir);
  if (current && current.pid !== pid) return false;
  if (!current && !fs.existsSync(file)) return false;
  fs.rmSync(file, { force: true });
  return true;
}

/**
 * Writes the file for this process and arranges its removal: `remove()` at shutdown, and
 * as a safety net when the process exits without a shutdown.
 */
export function publishRuntimeFile(
  info: Omit<RuntimeInfo, 'pid'> & { pid?: number },
  dataDir: string = userDataDir(),
): PublishedRuntimeFile {
  const record: RuntimeInfo = { pid: info.pid ?? process.pid, port: info.port, origin: info.origin, secret: info.secret };
  const file = runtimeFilePath(dataDir);
  writePrivateFileAtomic(file, JSON.stringify(record, null, 2) + '\n');
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', remove);
    try {
      removeRuntimeFile(dataDir, record.pid);
    } catch {
      // The file is rewritten at the next start anyway.
    }
  };
  process.on('exit', remove);
  return { path: file, remove };
}
