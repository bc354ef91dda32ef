/**
 * The deferred jobs this installation has, by id. Each subsystem that owns a job of the start-up
 * plan adds its line here when its service lands; a job without a line is simply not planted.
 */
import { DEFERRED_JOBS, type DeferredJobRegistrations, type ModoBd } from './deferredJobs.js';
import { internalNightlyJob, localBackupJob, nightlyRunJob, pendingSalesJob, procesarColaEcf, spawnUpdaterCheck, walCheckpointJob, type QueuePassResult, type RunNightlyTasks } from './jobs.js';
import { Logger } from '../utils/logger.js';
import { setVentana } from '../services/agentMcp/ventana.js';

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
  /** What the background mode and the updates need of the shell; without it their jobs are not planted. */
  fondo?: {
    platform: NodeJS.Platform;
    packaged: boolean;
    execPath: string;
    showMainWindow: () => unknown;
    getSetupValue: (key: string) => Promise<string | null>;
    now?: () => number;
  } | null;
  logger?: typeof Logger;
}

/** The nightly tasks of this installation, loaded when a night first needs them. */
// The full reconciliation and the logo refresh are put behind the night's seams before the first night runs.
let reconciliacionLista: Promise<void> | null = null;
async function instalarTrabajosDeLaNoche(): Promise<void> {
  const [{ instalarReconciliacion }, { instalarActualizacionLogo }, { businessLogoService }] = await Promise.all([
    import('../services/modosBd/nightlyFullSync.js'),
    import('../background/nightlyTasks.js'),
    import('../services/setup/BusinessLogoService.js'),
  ]);
  await instalarReconciliacion();
  // The business's logo as the shared database names it now, downloaded when its version changed.
  instalarActualizacionLogo(async () => {
    const r = await businessLogoService.ensureLocalLogos();
    return { version: 'version' in r ? (r.version ?? null) : null, descargado: 'motivo' in r && r.motivo === 'descargado' };
  });
}
const tareasNocturnas: RunNightlyTasks = async (o) => {
  reconciliacionLista ??= instalarTrabajosDeLaNoche();
  await reconciliacionLista;
  return (await import('../background/nightlyTasks.js')).runNightlyTasks(o);
};

/**
 * The e-CF side of the start: this installation's DGII hosts (a read that never fails), the rebuild
 * of a return's E34 for the sweep of e-NCF never sent, then the business's environment and
 * remembered certificate, the same routine the owner's business selection calls.
 */
async function restaurarEcfAlIniciar(logger: typeof Logger): Promise<void> {
  const { cargarHostsDgiiAlIniciar, instalarNotasDeDevolucion } = await import('../services/ecf/transmisionDelPrograma.js');
  await cargarHostsDgiiAlIniciar();
  const { crearReconstruccionDeNotas } = await import('../services/postventa/ecfNotaDevolucion.js');
  const { sqliteManager } = await import('../database/sqliteManager.js');
  const { mysqlManager } = await import('../database/mysqlManager.js');
  const filas = (r: unknown) => (Array.isArray(r) ? (r as Record<string, unknown>[]) : []);
  instalarNotasDeDevolucion(
    crearReconstruccionDeNotas({
      local: async (sql, params) => filas(await sqliteManager.query(sql, params ?? [])),
      compartida: () => (mysqlManager.currentMode === 'local' ? null : async (sql, params) => filas(await mysqlManager.query(sql, params ?? []))),
      empresa: () => mysqlManager.getActiveBusiness(),
    }),
  );
  const { restaurarConfiguracionEcf } = await import('../services/ecf/restaurarConfigEcf.js');
  await restaurarConfiguracionEcf({ logger });
}

let quitarEscuchaPostVenta: (() => void) | null = null;

export function availableJobs(ctx: RegistrationContext): DeferredJobRegistrations {
  const logger = ctx.logger ?? Logger;
  const runNightlyTasks = ctx.runNightlyTasks ?? tareasNocturnas;
  // The agent can be switched on from the settings before its deferred job runs: it must find the
  // main window from the start, not only once that job has run.
  setVentana({ id: () => (ctx.mainWindow() as number | null) ?? null, push: (canal, datos) => ctx.pushToMainWindow(canal, datos) });
  return {
    ...(ctx.fondo ? trabajosDeFondo(ctx, ctx.fondo, runNightlyTasks, logger) : {}),
    'pending-sales': pendingSalesJob({ getPendingSales: () => ctx.store.getPendingSales(), pushToMainWindow: ctx.pushToMainWindow, logger }),
    'local-backup': localBackupJob({ backup: () => ctx.store.backup(), logger }),
    'fiscal-outbox-retry': async () => {
      const { reintentarReplicaFiscal } = await import('../services/fiscal/replicaFiscal.js');
      return reintentarReplicaFiscal();
    },
    // What a void still owes after its commit (its shared side, the register's cash, the points)
    // survives a restart; its first run also listens for the shared database coming back, so that a
    // void whose link broke lands at once (the hybrid sync cycle takes it too).
    'post-sale-pending': async () => {
      const { reintentarPendientesPostVenta, instalarConfirmacionDeDesenlaces } = await import('../services/postventa/pendientesPostVenta.js');
      const { confirmarOperacionesGuardadas } = await import('../services/postventa/desenlacesPostVenta.js');
      // Every pass over the pending rows first asks the server about the writes whose answer was lost.
      instalarConfirmacionDeDesenlaces(confirmarOperacionesGuardadas);
      const { contextoCaja } = await import('../services/caja/contexto.js');
      const { sqliteManager } = await import('../database/sqliteManager.js');
      const { mysqlManager } = await import('../database/mysqlManager.js');
      const correr = () => reintentarPendientesPostVenta({ ctx: contextoCaja(), local: sqliteManager });
      quitarEscuchaPostVenta ??= mysqlManager.connectionHealthManager.onReconectado(() => {
        void correr().catch((e: unknown) => logger.warn(`[anularVenta] lo pendiente de las anulaciones tras la reconexión: ${e instanceof Error ? e.message : String(e)}`));
      });
      return correr();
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
    // The doors that issue a number wait for it: the certificate decides the series. The DGII
    // hosts are read here because the request modules no longer read them when they load.
    'ecf-config-restore': async () => {
      const { correrPasoFiscal } = await import('../services/fiscal/estadoFiscalDelArranque.js');
      return correrPasoFiscal('configuracion-ecf', () => restaurarEcfAlIniciar(logger));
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
    // The device list the fleet gates judge from (shared modes only, the plan says so).
    'fleet-versions': async () => {
      const { refrescoFlota } = await import('../services/mantenimiento/refrescoFlota.js');
      await refrescoFlota.refrescar();
    },
    // Only in the hybrid mode (the plan says so): the cycle catches up what each sale's own push missed.
    'hybrid-sync-start': async () => {
      const { hybridSyncService } = await import('../services/sync/hybridSyncService.js');
      const r = await hybridSyncService.start({ skipInitialSync: true });
      if (!r.success) logger.warn(`[HybridSync] No se pudo iniciar el servicio de sincronización: ${r.error}`);
      else {
        // The start brought the shared database up to date, merging the rows an earlier version
        // uploaded twice: the books drop the copies' entries now, not at a later posting.
        try {
          const { autoPostingService } = await import('../services/contabilidad/AutoPostingService.js');
          const n = await autoPostingService().reversarCopiasApartadas(null);
          if (n > 0) logger.info(`[Contabilidad] ${n} asiento(s) de copias apartadas como duplicadas reversados`);
        } catch (error) {
          logger.warn(`[Contabilidad] no se reversaron los asientos de las copias apartadas; lo hace la próxima generación de asientos automáticos: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return hybridSyncService;
    },
    // The timer itself belongs to the plan (5 s after start, then every 5 minutes); the pass says
    // what it sent, and at start-up that nothing was pending.
    'ecf-queue': procesarColaEcf({
      processQueue: async () => {
        const { pasadaDeLaCola } = await import('../services/ecf/transmisionDelPrograma.js');
        return (await pasadaDeLaCola(DEFERRED_JOBS.find((j) => j.id === 'ecf-queue')?.periodMs ?? undefined)) as QueuePassResult;
      },
      logger,
    }),
    // Due recurring templates become drafts, at most once a Dominican day per company; it never throws.
    'recurring-documents': async () => {
      const { recurringService } = await import('../services/finanzas/recurrentes.js');
      await recurringService().generarAlArrancar();
    },
    // The receiver of suppliers' e-CF, only where this device's setting turns it on.
    'ecf-reception': async () => {
      const [{ sqliteManager }, { mysqlManager }, { getAppConfigManyLocal }, servidor] = await Promise.all([
        import('../database/sqliteManager.js'),
        import('../database/mysqlManager.js'),
        import('../database/appConfigStore.js'),
        import('../services/ecf/ECFReceptionServer.js'),
      ]);
      const clave = 'fiscal_recepcion_local_activa';
      return servidor.arrancarSegunAjuste({ valorDelAjuste: async () => (await getAppConfigManyLocal(mysqlManager, sqliteManager, [clave]))[clave], logger });
    },
    // Finishes what a previous run of the e-CF gateway left half done; never transmits.
    'ecf-gateway-resume': async () => {
      const { reanudarAlArrancar } = await import('../services/ecfGateway/programa.js');
      return reanudarAlArrancar(logger);
    },
    // The local agent and integration servers, each only while this device's switch is on.
    'agent-server': async () => {
      const lifecycle = await import('../services/agentMcp/lifecycle.js');
      const r = await lifecycle.sincronizarConFlag();
      if (r.running) logger.info(`[AGENTE MCP] Servidor de control ACTIVO en 127.0.0.1:${r.port}`);
      else if (!r.ok) logger.warn(`[AGENTE MCP] No se pudo arrancar el servidor de control: ${r.error}`);
      return { stop: () => lifecycle.detener() };
    },
    'integration-api': async () => {
      const lifecycle = await import('../services/integrationApi/lifecycle.js');
      const r = await lifecycle.sincronizarConFlag();
      if (r.running) logger.info(`[API Integración] activa en 127.0.0.1:${r.port}`);
      else if (!r.ok) logger.warn(`[API Integración] no se pudo arrancar: ${r.error}`);
      return { stop: () => lifecycle.detener() };
    },
    // The e-mailed codes that expired more than 25 hours ago, across all businesses (shared database
    // only), then the password-recovery codes that expired or were used more than a day ago.
    'auth-codes-cleanup': async () => {
      const { cleanupExpiredRecoveryCodes } = await import('../database/init.js');
      return cleanupExpiredRecoveryCodes();
    },
    // Two-factor enrolments started more than 24 hours ago and never confirmed.
    'two-factor-cleanup': async () => {
      const { dobleFactorService } = await import('../services/auth/DobleFactorService.js');
      return dobleFactorService.limpiarInscripcionesAMedias();
    },
    // Phone sign-in challenges older than 90 days, of every business (shared database only; never fails).
    'phone-signin-cleanup': async () => {
      const { qrAccesoService } = await import('../services/auth/QrAccesoService.js');
      return qrAccesoService().limpiarAntiguos();
    },
    'wal-checkpoint': walCheckpointJob({ checkpointWal: () => ctx.store.checkpointWal(), logger }),
    // Planted even without the nightly tasks: a nightly run must always end.
    'nightly-run': nightlyRunJob({
      runNightlyTasks,
      mainWindow: ctx.mainWindow,
      mode: ctx.mode,
      getStoredBusinessId: ctx.getStoredBusinessId ?? (() => null),
      quitForReal: ctx.quitForReal,
      logger,
    }),
  };
}

/**
 * The background mode (tray, scheduled night task, internal nightly check) and the updates (the
 * interactive service, the silent updater's deferred verdict and its blocked-update report).
 */
function trabajosDeFondo(
  ctx: RegistrationContext,
  fondo: NonNullable<RegistrationContext['fondo']>,
  runNightlyTasks: RunNightlyTasks,
  logger: typeof Logger,
): DeferredJobRegistrations {
  const nocturno = internalNightlyJob({
    now: fondo.now ?? Date.now,
    getSetupValue: fondo.getSetupValue,
    runNightlyTasks,
    mainWindow: ctx.mainWindow,
    mode: ctx.mode,
    getStoredBusinessId: ctx.getStoredBusinessId ?? (() => null),
    spawnUpdaterCheck: () => spawnUpdaterCheck({ platform: fondo.platform, packaged: fondo.packaged, execPath: fondo.execPath, logger }),
    logger,
  });
  const inicioConSesion = async (activo: boolean) => {
    const { fijarInicioConSesion } = await import('../platform/inicioConSesion.js');
    return fijarInicioConSesion(activo, fondo.execPath, { platform: fondo.platform });
  };
  const aplicar = async (modo: string) => {
    const { BackgroundScheduler } = await import('../background/BackgroundScheduler.js');
    const r = await BackgroundScheduler.applyForMode(modo, fondo.execPath);
    logger.info(`[Scheduler] tareas reconciliadas (${modo})`, { sync: r.sync });
  };
  return {
    tray: async () => {
      const tray = await import('../platform/tray.js');
      tray.createTray({ onShow: fondo.showMainWindow, onQuit: ctx.quitForReal });
      return { destroyTray: tray.destroyTray };
    },
    // Not awaited by the start: the result is only logged.
    'background-scheduler': async () => {
      const r = await inicioConSesion(true).catch((e: unknown) => ({ ok: false as const, motivo: e instanceof Error ? e.message : String(e) }));
      if (!r.ok) logger.warn('[Scheduler] no se pudo fijar openAtLogin', { motivo: r.motivo });
      void aplicar('hybrid').catch((e: unknown) => logger.error('[Scheduler] applyForMode lanzó', e));
    },
    // Another mode has no background mode: start at log-in goes off (a failure changes nothing
    // the user sees) and the nightly sync task of an earlier hybrid set-up is removed.
    'background-cleanup': async () => {
      await inicioConSesion(false).catch(() => undefined);
      await aplicar(ctx.mode());
    },
    'internal-nightly': () => nocturno.tick(),
    'update-service': async () => {
      const { updateService } = await import('../services/mantenimiento/UpdateService.js');
      const listo = await updateService.init({
        mainWindow: { push: (canal, datos) => void ctx.pushToMainWindow(canal, datos), isDestroyed: () => ctx.mainWindow() === null },
      });
      if (listo) {
        const t = setTimeout(() => {
          void updateService.checkForUpdates().then((r) => !r.success && logger.warn(`[UpdateService] búsqueda inicial falló: ${r.error}`));
        }, 30_000);
        t.unref();
        updateService.iniciarBusquedaPeriodica();
      }
      return updateService;
    },
    'nightly-update-health': async () => {
      const [{ verifyDeferred, notifyIfBlocked }, { makeNotifier }] = await Promise.all([import('../background/nightlyUpdate.js'), import('../services/mantenimiento/deviceHealthReport.js')]);
      verifyDeferred();
      await notifyIfBlocked({ notifyBlocked: makeNotifier() });
    },
  };
}
