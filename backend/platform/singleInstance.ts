/**
 * One running back end per user data folder.
 *
 * The lock is a file created exclusively (a hard link of a complete temporary file, so it
 * is never seen half-written) holding the owner's pid, its process start mark and, once
 * the screens' server listens, its port. A second start finds the live owner, hands its
 * command line to it over the loopback server with the runtime file's secret and ends
 * with code 0; a lock whose owner is dead (a zombie included) is taken over. An owner that is
 * ending is waited for; one that published its server and no longer answers on it (hung in its
 * quit, say) is ended, within a bound, and its lock taken over as a dead one's; an owner that
 * never published its server is named on the console before the start ends with a failure. `--updater-check` starts never
 * take the lock, and second starts with a background flag never disturb the window. A restart
 * starts the new instance on the same console (see `relaunchAfterRelease`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { userDataDir } from './paths.js';
import { readRuntimeFile, writePrivateFileAtomic } from './runtimeFile.js';
import { SECOND_START_PATH, type CarriedWindow } from './bridgeServer.js';
import { Logger } from '../utils/logger.js';

export const LOCK_FILE_NAME = 'tenvaro.lock';
export const BACKGROUND_FLAGS = ['--run-nightly', '--updater-check'] as const;
export const UPDATER_CHECK_FLAG = '--updater-check';

type LockLogger = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

interface LockRecord {
  pid: number;
  /** The kernel's start time of the process, so a recycled pid is not taken for the owner. */
  procStart: string | null;
  port: number | null;
  startedAt: string;
}

export interface InstanceLock {
  readonly path: string;
  /** Records the port of the screens' server for second starts and tools. */
  setPort(port: number): void;
  /** Gives the lock up; call it last in the shutdown. Safe to call more than once. */
  release(): void;
}

export type SingleInstanceResult =
  | { status: 'primary'; lock: InstanceLock }
  | { status: 'secondary'; pid: number; handedOver: boolean }
  /** The owner runs but did not take the hand-over: this start must not run beside it nor pass for one. */
  | { status: 'unanswered'; pid: number }
  | { status: 'exempt' };

export interface SingleInstanceOptions {
  dataDir?: string;
  /** The command line after the program's own path (`process.argv.slice(2)`). */
  argv?: string[];
  logger?: LockLogger;
  /** How long a second start waits for a starting owner's runtime file. */
  handOverWaitMs?: number;
  /**
   * How long a start waits for an owner that is ending, or that was asked to end because it does
   * not answer, before it ends it for good; longer than the program's own bounded quit.
   */
  takeOverWaitMs?: number;
}

/** The owner's wait past its own bounded quit (which ends the process within 12 s or so). */
export const TAKE_OVER_WAIT_MS = 20_000;
/** After SIGKILL the kernel ends a process at once; this only covers a loaded machine. */
const KILL_WAIT_MS = 5_000;

export function isBackgroundStart(argv: readonly string[]): boolean {
  return argv.some((a) => (BACKGROUND_FLAGS as readonly string[]).includes(a));
}

export function lockFilePath(dataDir: string = userDataDir()): string {
  return path.join(dataDir, LOCK_FILE_NAME);
}

/** The fields of `/proc/PID/stat` after the command name, on Linux; null elsewhere or when gone. */
function procStatFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count after the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Field 22 of `/proc/PID/stat` on Linux; nothing elsewhere. */
function processStartMark(pid: number): string | null {
  return procStatFields(pid)?.[19] ?? null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process whose parent never reaps it still answers signal 0, but it runs nothing:
  // a zombie ('Z') or a dying one ('X') holds no lock.
  const state = procStatFields(pid)?.[0];
  return state !== 'Z' && state !== 'X';
}

function ownerAlive(record: LockRecord): boolean {
  if (!processAlive(record.pid)) return false;
  if (record.procStart !== null) {
    const now = processStartMark(record.pid);
    if (now !== null && now !== record.procStart) return false;
  }
  return true;
}

function readLock(file: string): LockRecord | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v.pid === 'number' && Number.isSafeInteger(v.pid) && v.pid > 0) {
      return {
        pid: v.pid,
        procStart: typeof v.procStart === 'string' ? v.procStart : null,
        port: typeof v.port === 'number' ? v.port : null,
        startedAt: typeof v.startedAt === 'string' ? v.startedAt : '',
      };
    }
  } catch {
    /* garbage below */
  }
  return 'unreadable';
}

/** Creates `file` with `content` only if it does not exist; true when this call created it. */
function createExclusive(file: string, content: string): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function makeLock(file: string, record: LockRecord, logger: LockLogger): InstanceLock {
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    try {
      const current = readLock(file);
      if (typeof current === 'object' && current.pid === record.pid && current.procStart === record.procStart) {
        fs.rmSync(file, { force: true });
      }
    } catch (err) {
      logger.warn(`[INSTANCIA] No se pudo liberar el bloqueo de instancia única: ${(err as Error).message}`);
    }
  };
  // A process that ends without its shutdown still frees the lock for the next start.
  process.on('exit', release);
  return {
    path: file,
    setPort(port: number) {
      if (released) return;
      record.port = port;
      writePrivateFileAtomic(file, JSON.stringify(record) + '\n');
    },
    release,
  };
}

/**
 * Tries to take the lock once. A dead owner's lock is removed under a second, short-lived
 * exclusive file, so two starts after a crash cannot both believe they took it over.
 */
function tryAcquire(file: string, logger: LockLogger): { lock: InstanceLock } | { owner: LockRecord } | 'retry' {
  const record: LockRecord = {
    pid: process.pid,
    procStart: processStartMark(process.pid),
    port: null,
    startedAt: new Date().toISOString(),
  };
  const content = JSON.stringify(record) + '\n';
  if (createExclusive(file, content)) return { lock: makeLock(file, record, logger) };

  const current = readLock(file);
  if (current === 'missing') return 'retry';
  if (current !== 'unreadable' && ownerAlive(current)) return { owner: current };

  const guard = `${file}.takeover`;
  const guardRecord = JSON.stringify({ pid: process.pid, procStart: record.procStart, port: null, startedAt: record.startedAt });
  if (!createExclusive(guard, guardRecord)) {
    const g = readLock(guard);
    if (g === 'missing') return 'retry';
    if (typeof g === 'object' && ownerAlive(g)) return 'retry';
    // The guard's own owner died in the middle of a take-over.
    fs.rmSync(guard, { force: true });
    return 'retry';
  }
  try {
    const again = readLock(file);
    if (again !== 'missing' && again !== 'unreadable' && ownerAlive(again)) return { owner: again };
    if (again !== 'missing') {
      logger.warn(
        `[INSTANCIA] Bloqueo abandonado${typeof again === 'object' ? ` por el proceso ${again.pid}` : ''}: se toma el relevo`,
      );
      fs.rmSync(file, { force: true });
    }
    if (createExclusive(file, content)) return { lock: makeLock(file, record, logger) };
    return 'retry';
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

/**
 * What the running owner made of the command line: `answered` (it took it), `ending` (it is
 * quitting), `silent` (its published server did not answer at all), `refused` (it answered
 * something else) or `unpublished` (no server of its own within the wait: it may still be starting).
 */
type HandOver = 'answered' | 'ending' | 'silent' | 'refused' | 'unpublished';

/** Sends the command line to the running owner. */
async function handOver(dataDir: string, owner: LockRecord, argv: string[], waitMs: number, logger: LockLogger): Promise<HandOver> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const runtime = readRuntimeFile(dataDir);
    if (runtime && runtime.pid === owner.pid) {
      try {
        const res = await fetch(`http://127.0.0.1:${runtime.port}${SECOND_START_PATH}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${runtime.secret}`, 'content-type': 'application/json' },
          body: JSON.stringify({ argv }),
          signal: AbortSignal.timeout(5000),
        });
        if (res.ok) return 'answered';
        if (res.status === 503) return 'ending';
        logger.warn(`[INSTANCIA] La instancia en ejecución respondió ${res.status} al segundo arranque`);
        return 'refused';
      } catch (err) {
        logger.warn(`[INSTANCIA] No se pudo avisar a la instancia en ejecución: ${(err as Error).message}`);
        return 'silent';
      }
    }
    // The owner is still starting: its server and runtime file come a moment later.
    if (Date.now() >= deadline || !ownerAlive(owner)) return 'unpublished';
    await sleep(200);
  }
}

/** The lock no longer names this owner: it released it (a restart's parent lives on without it). */
function released(file: string, owner: LockRecord): boolean {
  const now = readLock(file);
  return now === 'missing' || (typeof now === 'object' && (now.pid !== owner.pid || now.procStart !== owner.procStart));
}

/** True once the owner is gone or has given the lock up. */
async function waitForEnd(file: string, owner: LockRecord, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (ownerAlive(owner) && !released(file, owner)) {
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
  return true;
}

function signal(file: string, owner: LockRecord, sig: NodeJS.Signals): void {
  // Checked again just before: a pid that ended meanwhile may already belong to another program.
  if (!ownerAlive(owner) || released(file, owner)) return;
  try {
    process.kill(owner.pid, sig);
  } catch {
    /* gone meanwhile */
  }
}

/**
 * An owner that is ending, or whose server does not answer: it is given its own bounded quit
 * (asked for with SIGTERM when it did not say it was ending), then ended for good. True once it
 * is gone and its lock can be taken over as a dead owner's.
 */
async function endOwner(file: string, owner: LockRecord, why: 'ending' | 'silent', waitMs: number, logger: LockLogger): Promise<boolean> {
  if (why === 'ending') {
    logger.info(`[INSTANCIA] La instancia anterior (proceso ${owner.pid}) se está cerrando: este arranque espera a que termine`);
  } else {
    logger.warn(`[INSTANCIA] La instancia anterior (proceso ${owner.pid}) sigue abierta pero no responde: se le pide cerrar y este arranque toma el relevo`);
    signal(file, owner, 'SIGTERM');
  }
  if (await waitForEnd(file, owner, waitMs)) return true;
  logger.warn(`[INSTANCIA] La instancia anterior (proceso ${owner.pid}) no terminó en ${Math.round(waitMs / 1000)} s: se termina`);
  signal(file, owner, 'SIGKILL');
  return waitForEnd(file, owner, KILL_WAIT_MS);
}

/**
 * Requests the single-instance lock. `primary`: this process runs and holds the lock.
 * `secondary`: another instance runs (and took the hand-over unless this is a background start);
 * the caller quits with code 0. `unanswered`: another instance holds the folder and does not
 * answer; the caller quits with a non-zero code, its reason already written. `exempt`: the silent
 * updater, which opens no window and touches no database, never takes the lock.
 */
export async function requestSingleInstanceLock(opts: SingleInstanceOptions = {}): Promise<SingleInstanceResult> {
  const argv = opts.argv ?? process.argv.slice(2);
  const logger = opts.logger ?? Logger;
  if (argv.includes(UPDATER_CHECK_FLAG)) return { status: 'exempt' };
  const dataDir = opts.dataDir ?? userDataDir();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = lockFilePath(dataDir);

  for (let attempt = 0; attempt < 50; attempt++) {
    const r = tryAcquire(file, logger);
    if (r === 'retry') {
      await sleep(20 + attempt * 10);
      continue;
    }
    if ('lock' in r) return { status: 'primary', lock: r.lock };
    const owner = r.owner;
    if (isBackgroundStart(argv)) {
      logger.info(`[INSTANCIA] Tenvaro ya está en ejecución (proceso ${owner.pid}); el arranque en segundo plano no hace nada`);
      return { status: 'secondary', pid: owner.pid, handedOver: false };
    }
    const answer = await handOver(dataDir, owner, argv, opts.handOverWaitMs ?? 5000, logger);
    if (answer === 'answered') {
      logger.info(`[INSTANCIA] Tenvaro ya está en ejecución (proceso ${owner.pid}); este arranque termina`);
      return { status: 'secondary', pid: owner.pid, handedOver: true };
    }
    // An owner that ended while it was being asked left its lock behind: take it over.
    if (!ownerAlive(owner)) continue;
    if ((answer === 'ending' || answer === 'silent') && (await endOwner(file, owner, answer, opts.takeOverWaitMs ?? TAKE_OVER_WAIT_MS, logger))) continue;
    logger.error(
      `[INSTANCIA] Otra instancia de Tenvaro (proceso ${owner.pid}) tiene abierta esta carpeta de datos pero no responde. ` +
        `Ciérrela o termine ese proceso y vuelva a iniciar Tenvaro.`,
    );
    return { status: 'unanswered', pid: owner.pid };
  }
  throw new Error('No se pudo obtener el bloqueo de instancia única de Tenvaro.');
}

/**
 * What the running instance does with a second start's command line: nothing for a
 * background start, otherwise show the main window. Failures are logged, never raised.
 */
export async function handleSecondStart(
  argv: readonly string[],
  showMainWindow: () => unknown,
  logger: LockLogger = Logger,
): Promise<void> {
  if (isBackgroundStart(argv)) return;
  try {
    await showMainWindow();
  } catch (err) {
    logger.warn(`[INSTANCIA] No se pudo mostrar la ventana principal: ${(err as Error).message}`);
  }
}

/** Set in a process that a restart started from a parent that stays as its console's owner. */
export const RESTARTED_CHILD_ENV = 'TENVARO_REINICIADO';
/** The windows a restarting process hands to its successor (digests of their keys only). */
export const CARRIED_WINDOWS_ENV = 'TENVARO_VENTANAS_HEREDADAS';
const RELAUNCH_MESSAGE = 'tenvaro:reiniciar';

export interface RelaunchOptions {
  execPath?: string;
  /** The whole argument list of the new process; this process's own by default. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The windows whose pages may re-attach to the new process. */
  carried?: readonly CarriedWindow[];
}

function isCarriedWindow(v: unknown): v is CarriedWindow {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  return Number.isSafeInteger(w.id) && typeof w.keyDigest === 'string' && typeof w.label === 'string';
}

/**
 * The windows the process before a restart handed over, read once: the variable is removed, so
 * nothing this process starts (a browser, the updater) inherits it.
 */
export function takeCarriedWindows(env: NodeJS.ProcessEnv = process.env): CarriedWindow[] {
  const raw = env[CARRIED_WINDOWS_ENV];
  delete env[CARRIED_WINDOWS_ENV];
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter(isCarriedWindow) : [];
  } catch {
    return [];
  }
}

/** True in a process started by a restart whose parent still listens. */
function parentRelaunches(): boolean {
  return process.env[RESTARTED_CHILD_ENV] === '1' && typeof process.send === 'function' && process.connected;
}

/** A restarted process's channel to its parent must not keep it alive. */
export function releaseParentChannel(): void {
  if (process.env[RESTARTED_CHILD_ENV] === '1') process.channel?.unref();
}

const FORWARDED_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const n = signal ? os.constants.signals[signal] : undefined;
  return n ? 128 + n : 1;
}

/**
 * Starts the program again with this console and stays as its parent until the program ends for
 * good: each later restart of the child asks this process for the next one, so a person at the
 * terminal keeps seeing the program's output (the new address first of all) and Ctrl+C ends it.
 * Signals sent to this process go to the running child. Resolves with the last child's exit code.
 */
function superviseRestarts(opts: RelaunchOptions): Promise<number> {
  const execPath = opts.execPath ?? process.execPath;
  const args = opts.args ?? [...process.execArgv, ...process.argv.slice(1)];
  const baseEnv = opts.env ?? process.env;
  return new Promise((resolve) => {
    let current: ChildProcess | null = null;
    const forwarders = FORWARDED_SIGNALS.map((sig) => {
      const f = () => void current?.kill(sig);
      process.on(sig, f);
      return [sig, f] as const;
    });
    const finish = (code: number) => {
      for (const [sig, f] of forwarders) process.removeListener(sig, f);
      resolve(code);
    };
    const start = (carried: readonly CarriedWindow[]) => {
      let next: CarriedWindow[] | null = null;
      const env: NodeJS.ProcessEnv = { ...baseEnv, [RESTARTED_CHILD_ENV]: '1', [CARRIED_WINDOWS_ENV]: JSON.stringify(carried) };
      const child = spawn(execPath, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env, shell: false });
      current = child;
      child.on('message', (m: unknown) => {
        const msg = m as { t?: unknown; ventanas?: unknown } | null;
        if (msg && msg.t === RELAUNCH_MESSAGE) next = Array.isArray(msg.ventanas) ? msg.ventanas.filter(isCarriedWindow) : [];
      });
      child.once('error', (err) => {
        Logger.error(`[INSTANCIA] No se pudo reiniciar Tenvaro: ${err.message}`);
        finish(1);
      });
      // `close` comes after the child's last message, so a restart it asked for is never missed.
      child.once('close', (code, signal) => {
        if (next) start(next);
        else finish(exitCodeOf(code, signal));
      });
    };
    start(opts.carried ?? []);
  });
}

/**
 * Restarts the program: the lock is released first and only then the new instance is
 * started, so that it takes the lock instead of handing itself to the process that is
 * about to end. Call it at the end of the shutdown, after the screens' server closed.
 *
 * A process that a restart started hands the new start to its parent and may end at once; any
 * other process starts the new one itself and stays as its parent (see `superviseRestarts`).
 * Resolves with the exit code this process ends with.
 */
export function relaunchAfterRelease(lock: InstanceLock | null, opts: RelaunchOptions = {}): Promise<number> {
  lock?.release();
  if (parentRelaunches() && opts.execPath === undefined && opts.args === undefined) {
    return new Promise((resolve) => {
      process.send!({ t: RELAUNCH_MESSAGE, ventanas: opts.carried ?? [] }, undefined, {}, (err) => {
        if (!err) return resolve(0);
        // The parent is gone: this process keeps the console for the new start itself.
        void superviseRestarts(opts).then(resolve);
      });
    });
  }
  return superviseRestarts(opts);
}
