/**
 * The deferred jobs this installation has, by id. Each subsystem that owns a job of the start-up
 * plan adds its line here when its service lands; a job without a line is simply not planted.
 */
import type { DeferredJobRegistrations, ModoBd } from './deferredJobs.js';
import { localBackupJob, nightlyRunJob, pendingSalesJob, walCheckpointJob, type RunNightlyTasks } from './jobs.js';
import { Logger } from '../utils/logger.js';

export interface RegistrationContext {
  store: {
    getPendingSales(): Promise<unknown[]>;
    backup(): Promise<{ success: boolean; error?: string }>;
    checkpointWal(): { ok: boolean; error?: string };
  };
  pushToMainWindow: (channel: string, payload: unknown) => boolean;
  /** Pushes to every open window (the registry refresh's failure notice). */
  pushToAllWindows?: (channel: string, payload: unknown) => unknown;
  mainWindow: () => unknown;
  mode: () => ModoBd;
  quitForReal: () => unknown;
  /** The nightly tasks, when this installation has them. */
  runNightlyTasks?: RunNightlyTasks | null;
  getStoredBusinessId?: () => Promise<string | null> | string | null;
  logger?: typeof Logger;
}

export function availableJobs(ctx: RegistrationContext): DeferredJobRegistrations {
  const logger = ctx.logger ?? Logger;
  return {
    'pending-sales': pendingSalesJob({ getPendingSales: () => ctx.store.getPendingSales(), pushToMainWindow: ctx.pushToMainWindow, logger }),
    'local-backup': localBackupJob({ backup: () => ctx.store.backup(), logger }),
    // What a void still owes after its commit (shared sale status, loyalty points) survives a restart.
    'post-sale-pending': async () => {
      const { reintentarPendientesPostVenta } = await import('../services/postventa/pendientesPostVenta.js');
      const { contextoCaja } = await import('../services/caja/contexto.js');
      const { sqliteManager } = await import('../utils/sqliteManager.js');
      return reintentarPendientesPostVenta({ ctx: contextoCaja(), local: sqliteManager });
    },
    // The printer and drawer warm up a moment after the handlers exist, off the start's path.
    'hardware-warmup': async () => {
      const { programarInicializacionHardware } = await import('../ipc/handlers/hardwareHandlers.js');
      programarInicializacionHardware();
    },
    'ncf-registry-repair': async () => {
      const { repararRegistroNCFSeguro } = await import('../database/repairNcfRegistry.js');
      return repararRegistroNCFSeguro();
    },
    'fiscal-history-upload': async () => {
      const { migrarHistoricoFiscalSeguro } = await import('../services/fiscal/migrateFiscalHistory.js');
      return migrarHistoricoFiscalSeguro();
    },
    // Not awaited: the seed keeps its own 60-second retry.
    'initial-fiscal-seed': async () => {
      const { runInitialFiscalSeed } = await import('../ipc/handlers/fiscalHandlers.js');
      void runInitialFiscalSeed();
    },
    // Only the schedule is planted here: the passes run later on their own background timers.
    'taxpayer-registry': async () => {
      const { servicioDelPadron } = await import('../services/padron/RNCPadronService.js');
      (await servicioDelPadron()).scheduleAutoSync({
        alFallar: (r) => ctx.pushToAllWindows?.('padron:sync-failed', { message: r.message }),
      });
    },
    // Only in the hybrid mode (the plan says so): the cycle catches up what each sale's own push missed.
    'hybrid-sync-start': async () => {
      const { hybridSyncService } = await import('../utils/hybridSyncService.js');
      const r = await hybridSyncService.start({ skipInitialSync: true });
      if (!r.success) logger.warn(`[HybridSync] No se pudo iniciar el servicio de sincronización: ${r.error}`);
      return hybridSyncService;
    },
    // The timer itself belongs to the plan (5 s after start, then every 5 minutes).
    'ecf-queue': async () => {
      const { pasadaDeLaCola } = await import('../services/ecf/transmisionDelPrograma.js');
      return pasadaDeLaCola();
    },
    // The e-mailed codes that expired more than 25 hours ago, across all businesses (shared database only).
    'auth-codes-cleanup': async () => {
      const { cleanupExpiredAuthCodes } = await import('../database/init.js');
      return cleanupExpiredAuthCodes();
    },
    // Two-factor enrolments started more than 24 hours ago and never confirmed.
    'two-factor-cleanup': async () => {
      const { dobleFactorService } = await import('../services/auth/DobleFactorService.js');
      return dobleFactorService.limpiarInscripcionesAMedias();
    },
    'wal-checkpoint': walCheckpointJob({ checkpointWal: () => ctx.store.checkpointWal(), logger }),
    // Planted even without the nightly tasks: a nightly run must always end.
    'nightly-run': nightlyRunJob({
      runNightlyTasks: ctx.runNightlyTasks ?? null,
      mainWindow: ctx.mainWindow,
      mode: ctx.mode,
      getStoredBusinessId: ctx.getStoredBusinessId ?? (() => null),
      quitForReal: ctx.quitForReal,
      logger,
    }),
  };
}
