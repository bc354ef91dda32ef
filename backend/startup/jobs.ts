/**
 * The bodies of the start-up's own deferred jobs (those whose work is the start-up's: the pending
 * sales notice, the e-CF queue pass and its log, the local backup, the journal checkpoint, the
 * nightly run and the internal nightly job) and the silent updater's launch. Each takes the
 * services it calls as arguments, so that tests give them a clock and real stores.
 */
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { Logger } from '../utils/logger.js';
import type { DeferredJob, ModoBd } from './deferredJobs.js';

type JobLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'system' | 'pos'>;

export const PENDING_SALES_EVENT = 'pos:pending-sales-found';
export const LAST_RUN_KEY = 'nightly_last_run';

export function pendingSalesJob(deps: {
  getPendingSales: () => Promise<unknown[]>;
  /** Pushes to the main window; false when there is none. */
  pushToMainWindow: (channel: string, payload: unknown) => boolean;
  logger?: JobLogger;
}): DeferredJob {
  const logger = deps.logger ?? Logger;
  return async () => {
    const drafts = await deps.getPendingSales();
    if (drafts.length > 0) {
      logger.pos(`[POS-01] Se encontraron ${drafts.length} venta(s) pendiente(s) por corte de energía`);
      deps.pushToMainWindow(PENDING_SALES_EVENT, drafts);
    } else {
      logger.pos('[POS-01] No hay ventas pendientes por recuperar');
    }
  };
}

export interface QueuePassResult {
  total?: number;
  processed?: number;
  failed?: number;
}

/** One pass over the e-CF queue; the periodic pass with nothing pending writes nothing. */
export function procesarColaEcf(deps: { processQueue: () => Promise<QueuePassResult | null | undefined>; logger?: JobLogger }): DeferredJob {
  const logger = deps.logger ?? Logger;
  return async ({ firstRun }) => {
    const reason = firstRun ? 'arranque' : 'periódico';
    const r = (await deps.processQueue()) ?? {};
    const total = Number(r.total ?? 0);
    if (total > 0) {
      logger.info(`[FISCAL] Cola e-CF (${reason}): ${r.processed ?? 0} enviados, ${r.failed ?? 0} fallidos de ${total} pendientes`);
    } else if (firstRun) {
      logger.info('[FISCAL] Cola e-CF verificada al arrancar: sin pendientes');
    }
  };
}

export function localBackupJob(deps: {
  backup: () => Promise<{ success: boolean; error?: string }>;
  logger?: JobLogger;
}): DeferredJob {
  const logger = deps.logger ?? Logger;
  return async () => {
    const r = await deps.backup();
    if (r.success) logger.info('[Backup] Próximo backup en 24 horas');
    else logger.warn(`[Backup] Error en backup automático: ${r.error ?? 'error desconocido'}`);
  };
}

export function walCheckpointJob(deps: {
  checkpointWal: () => { ok: boolean; error?: string };
  logger?: JobLogger;
}): DeferredJob {
  const logger = deps.logger ?? Logger;
  return () => {
    const r = deps.checkpointWal();
    if (!r.ok) logger.error('wal_checkpoint periódico falló', r.error);
  };
}

export type RunNightlyTasks = (options: {
  trigger: 'internal' | 'scheduled-task';
  mainWindow: unknown;
  dbMode: ModoBd;
  getBusinessId: () => Promise<string | null> | string | null;
}) => Promise<{ status?: string; reason?: string } | null | undefined>;

/** The nightly run: its tasks, then the end of the process whatever they answered. */
export function nightlyRunJob(deps: {
  runNightlyTasks: RunNightlyTasks | null;
  mainWindow: () => unknown;
  mode: () => ModoBd;
  getStoredBusinessId: () => Promise<string | null> | string | null;
  quitForReal: () => unknown;
  logger?: JobLogger;
}): DeferredJob {
  const logger = deps.logger ?? Logger;
  return async () => {
    try {
      if (deps.runNightlyTasks) {
        await deps.runNightlyTasks({
          trigger: 'scheduled-task',
          mainWindow: deps.mainWindow(),
          dbMode: deps.mode(),
          getBusinessId: deps.getStoredBusinessId,
        });
      } else {
        logger.warn('[Nocturno] Las tareas nocturnas no están disponibles en esta instalación');
      }
    } catch (err) {
      logger.error('[Nocturno] runNightlyTasks lanzó', err);
    } finally {
      logger.info('[Nocturno] proceso --run-nightly termina');
      deps.quitForReal();
    }
  };
}

function parseLastRun(value: string | null): Date | null {
  if (!value) return null;
  const n = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  const d = Number.isFinite(n) ? new Date(n) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The internal nightly job of background mode: between 02:00 and 04:59 local time, once per local
 * calendar day, never two at once; the silent updater follows unless the device was busy.
 */
export function internalNightlyJob(deps: {
  now: () => number;
  getSetupValue: (key: string) => Promise<string | null>;
  runNightlyTasks: RunNightlyTasks;
  mainWindow: () => unknown;
  mode: () => ModoBd;
  getStoredBusinessId: () => Promise<string | null> | string | null;
  spawnUpdaterCheck: () => unknown;
  logger?: JobLogger;
}) {
  const logger = deps.logger ?? Logger;
  let inFlight = false;
  const tick = async (): Promise<'busy-guard' | 'outside-window' | 'already-ran' | 'ran'> => {
    if (inFlight) return 'busy-guard';
    const now = new Date(deps.now());
    const hour = now.getHours();
    if (hour < 2 || hour >= 5) return 'outside-window';
    const last = parseLastRun(await deps.getSetupValue(LAST_RUN_KEY).catch(() => null));
    if (last && sameLocalDay(last, now)) return 'already-ran';
    inFlight = true;
    try {
      logger.info(`[Nocturno] job interno dispara ${now.toISOString()}`);
      const r = await deps.runNightlyTasks({
        trigger: 'internal',
        mainWindow: deps.mainWindow(),
        dbMode: deps.mode(),
        getBusinessId: deps.getStoredBusinessId,
      });
      // A device in use never gets an installer that would close the point of sale.
      if (!(r?.status === 'skipped' && r.reason === 'busy')) deps.spawnUpdaterCheck();
    } catch (err) {
      logger.error('[Nocturno] job interno lanzó', err);
    } finally {
      inFlight = false;
    }
    return 'ran';
  };
  return { tick, get inFlight() { return inFlight; } };
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts the silent updater as a detached process of the program's own executable (packaged Windows only). */
export function spawnUpdaterCheck(deps: {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  spawn?: Spawner;
  logger?: JobLogger;
}): boolean {
  const logger = deps.logger ?? Logger;
  if (!deps.packaged || deps.platform !== 'win32') return false;
  try {
    const child = (deps.spawn ?? spawnProcess)(deps.execPath, ['--updater-check'], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.once('error', (err) => logger.warn(`[Updater] no se pudo lanzar --updater-check: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    logger.error('[Updater] spawn --updater-check lanzó', err);
    return false;
  }
}
