/**
 * Ending the back end in order, and the process-wide failure handlers.
 *
 * Everything that may still query the local store (the e-CF queue, the local servers, the
 * synchronisation, the request handlers) stops before the store closes, and the store closes last
 * so that its journal is checkpointed. Each step contains its own failure: the remaining steps
 * still run and the store is still closed. The critical close runs at most once per process,
 * whichever path reaches it first (the quit, or the end of the Windows log-on session).
 */
import { Logger } from '../utils/logger.js';
import { systemClock, type Clock } from '../utils/gateway/clock.js';
import type { Scheduler } from './scheduler.js';

/**
 * The quit as a whole never takes longer: a step still waiting then (a statement on a silent
 * link, a server that does not close) is left, the store is closed and the lock released, and
 * the process ends as after a kill, whose leftovers the next start already takes up.
 */
export const TOPE_DE_SALIDA_MS = 12_000;
/** The store's close, when the quit ran out of time: it waits for the store's lock, never for long. */
const TOPE_CIERRE_FORZADO_MS = 2_000;

type ShutdownLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'system'>;

export interface Stoppable {
  stop(): unknown;
}

/** The handles the deferred jobs leave with the start-up module. */
export interface ShutdownHandles {
  scheduler?: (Pick<Scheduler, 'cancel'> & Partial<Pick<Scheduler, 'cancelAll'>>) | null;
  ecfReceptionServer?: Stoppable | null;
  agentServer?: Stoppable | null;
  integrationApi?: Stoppable | null;
  tray?: { destroyTray(): unknown } | null;
  updateService?: { detenerBusquedaPeriodica(): unknown } | null;
  healthChecks?: { shutdown(): unknown } | null;
  refrescoAltas?: { detenerRefrescoAltas(): unknown } | null;
  /** The taxpayer registry's refresh schedule (its passes read and write the local store). */
  padron?: { detenerPadron(): unknown } | null;
  sync?: { isActive: boolean; stop(): unknown } | null;
  /** Our stand-in for the shell's windows: the main window's browser and the screens' server. */
  closeWindows?: (() => unknown) | null;
  registry?: { unregisterAllHandlers(): unknown } | null;
  /**
   * `closeForExit`, where the store has it, also keeps the store from opening its file again: a
   * job still running in this process (which outlives the quit after a restart) must not become a
   * second writer beside the new process.
   */
  store: { close(): Promise<void> | void; closeForExit?(): Promise<void> | void };
  /** After the store: the runtime file and the single-instance lock. */
  afterStore?: (() => unknown) | null;
}

export type ShutdownStep =
  | 'deferred-jobs'
  | 'ecf-queue-timer'
  | 'ecf-reception-server'
  | 'agent-server'
  | 'wal-checkpoint-timer'
  | 'internal-nightly-timer'
  | 'tray'
  | 'integration-api'
  | 'update-search'
  | 'health-checks'
  | 'ncf-authorisation-refresh'
  | 'taxpayer-registry'
  | 'hybrid-sync'
  | 'windows'
  | 'handlers'
  | 'local-store'
  | 'runtime';

export function createShutdown(
  handles: ShutdownHandles,
  deps: { logger?: ShutdownLogger; printError?: (t: string, e: unknown) => void; clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; topeMs?: number } = {},
) {
  const logger = deps.logger ?? Logger;
  const clock = deps.clock ?? systemClock;
  const topeMs = deps.topeMs ?? TOPE_DE_SALIDA_MS;
  // The quit's own console errors: written to the log, which also reaches the console.
  const consoleError = deps.printError ?? ((t: string, e: unknown) => logger.error(t, e));
  let criticalCleanupDone = false;
  let quitting: Promise<ShutdownStep[]> | null = null;

  async function flushCriticalDataOnExit(reason: string): Promise<void> {
    if (criticalCleanupDone) return;
    criticalCleanupDone = true;
    try {
      await (handles.store.closeForExit ? handles.store.closeForExit() : handles.store.close());
    } catch (err) {
      consoleError(`❌ Error al cerrar SQLite al salir (${reason}):`, err);
    }
  }

  // Once only: after a restart it starts the successor, and a quit that ran out of time must not
  // start a second one when its stuck step finally returns.
  let afterStoreRun: Promise<unknown> | null = null;
  const afterStoreOnce = () => (afterStoreRun ??= Promise.resolve().then(() => handles.afterStore?.()));
  const done: ShutdownStep[] = [];

  /** Resolves `undefined` after `ms`, or with the promise's value when it comes first. */
  function withinBound<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const expired = new Promise<undefined>((r) => {
      timer = clock.setTimeout(() => r(undefined), ms);
    });
    return Promise.race([p, expired]).finally(() => clock.clearTimeout(timer));
  }

  async function runBounded(): Promise<ShutdownStep[]> {
    const full = runQuit().then(() => true as const);
    if (await withinBound(full, topeMs)) return done;
    logger.error(
      `[SALIDA] El cierre no terminó en ${Math.round(topeMs / 1000)} s (seguía en espera tras «${done.at(-1) ?? 'inicio'}»): ` +
        'Tenvaro termina igual; lo que no se subió al servidor se sube en el próximo arranque.',
    );
    try {
      await withinBound(flushCriticalDataOnExit('tope'), TOPE_CIERRE_FORZADO_MS);
    } catch {
      /* the store's own close reports its failures */
    }
    try {
      await afterStoreOnce();
    } catch (err) {
      consoleError('❌ Error al liberar el bloqueo de instancia:', err);
    }
    return done;
  }

  async function runQuit(): Promise<ShutdownStep[]> {
    const step = async (name: ShutdownStep, fn: () => unknown, onError?: string) => {
      try {
        await fn();
      } catch (err) {
        if (onError) consoleError(onError, err);
      }
      done.push(name);
    };
    const stopServer = (key: 'ecfReceptionServer' | 'agentServer' | 'integrationApi') => async () => {
      const s = handles[key];
      handles[key] = null;
      if (s) await s.stop();
    };

    // No deferred job starts any more: after a restart this process stays alive beside the new one.
    await step('deferred-jobs', () => handles.scheduler?.cancelAll?.());
    await step('ecf-queue-timer', () => handles.scheduler?.cancel('ecf-queue'));
    await step('ecf-reception-server', stopServer('ecfReceptionServer'));
    await step('agent-server', stopServer('agentServer'));
    await step('wal-checkpoint-timer', () => handles.scheduler?.cancel('wal-checkpoint'));
    await step('internal-nightly-timer', () => handles.scheduler?.cancel('internal-nightly'));
    await step('tray', () => handles.tray?.destroyTray());
    await step('integration-api', stopServer('integrationApi'));
    await step('update-search', () => handles.updateService?.detenerBusquedaPeriodica());
    await step('health-checks', () => handles.healthChecks?.shutdown(), '❌ Error al detener los health checks de conexión:');
    await step(
      'ncf-authorisation-refresh',
      () => handles.refrescoAltas?.detenerRefrescoAltas(),
      '❌ Error al detener el refresco proactivo de Altas:',
    );
    await step('taxpayer-registry', () => handles.padron?.detenerPadron(), '❌ Error al detener la actualización del padrón:');
    await step(
      'hybrid-sync',
      async () => {
        if (handles.sync?.isActive) await handles.sync.stop();
      },
      '❌ Error al detener hybridSyncService:',
    );
    // No window may send a request once the handlers are going away.
    await step('windows', () => handles.closeWindows?.(), '❌ Error al cerrar las ventanas:');
    await step(
      'handlers',
      () => {
        logger.info('🧹 Limpiando handlers IPC al cerrar...');
        return handles.registry?.unregisterAllHandlers();
      },
      '❌ Error al desregistrar manejadores IPC:',
    );
    await step('local-store', () => flushCriticalDataOnExit('will-quit'));
    await step('runtime', afterStoreOnce, '❌ Error al liberar el bloqueo de instancia:');
    return done;
  }

  return {
    handles,
    flushCriticalDataOnExit,
    /** The quit steps in order, within the quit's bound; a second call waits for the first. */
    quit(): Promise<ShutdownStep[]> {
      if (!quitting) quitting = runBounded();
      return quitting;
    },
    get criticalCleanupDone() {
      return criticalCleanupDone;
    },
  };
}

export type Shutdown = ReturnType<typeof createShutdown>;

// ─── Process-wide failure handlers ──────────────────────────────────────────────────────────

export interface FatalDeps {
  /** Writes to the console's error output. */
  print?: (text: string) => void;
  /** Crash reporting, when it could be loaded. */
  report?: ((error: unknown) => void) | null;
  /** The error box of a start without a window: printed for the person at the terminal. */
  showErrorBox?: (title: string, content: string) => void;
  exit?: (code: number) => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export const TITULO_NO_PUDO_INICIAR = 'Tenvaro no pudo iniciar';

export function textoErrorFatalTemprano(error: unknown): string {
  return (
    'Ocurrió un error inesperado al cargar la aplicación:\n\n' +
    messageOf(error) +
    '\n\nSi el problema persiste, envíe este mensaje a soporte junto con la versión de Windows de este equipo.'
  );
}

/** A failure while the modules load: say so, report it, and end with code 1. */
export function manejarErrorFatalTemprano(error: unknown, deps: FatalDeps = {}): void {
  const print = deps.print ?? ((t: string) => void process.stderr.write(t + '\n'));
  try {
    print(`❌ Error fatal durante el arranque de Tenvaro: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } catch {
    /* the console may be gone */
  }
  try {
    deps.report?.(error);
  } catch {
    /* reporting never stops the exit */
  }
  try {
    (deps.showErrorBox ?? ((t: string, c: string) => print(`${t}\n${c}`)))(TITULO_NO_PUDO_INICIAR, textoErrorFatalTemprano(error));
  } catch {
    /* nothing more to show */
  }
  (deps.exit ?? ((code: number) => process.exit(code)))(1);
}

export interface ProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'uncaughtException' | 'unhandledRejection', listener: (...args: unknown[]) => void): unknown;
}

/** Attaches the early handler to both notices; answers the listener for its later removal. */
export function instalarManejadorTemprano(proc: ProcessLike, deps: FatalDeps = {}): (e: unknown) => void {
  const listener = (e: unknown) => manejarErrorFatalTemprano(e, deps);
  proc.on('uncaughtException', listener);
  proc.on('unhandledRejection', listener);
  return listener;
}

export interface DefinitiveDeps {
  logger?: Pick<typeof Logger, 'error'>;
  hasMainWindow: () => boolean;
  showErrorBox: (title: string, content: string) => void;
}

/**
 * The running program's handlers: a stray failure is logged (and shown when a window exists) and
 * the program keeps running. They are attached before the early ones are removed, with nothing
 * asynchronous in between, so there is never a moment without a handler.
 */
export function instalarManejadoresDefinitivos(proc: ProcessLike, early: ((e: unknown) => void) | null, deps: DefinitiveDeps) {
  const logger = deps.logger ?? Logger;
  const onException = (error: unknown) => {
    try {
      logger.error('❌ Error no capturado:', error);
      if (deps.hasMainWindow()) {
        deps.showErrorBox(
          'Error en la aplicación',
          `Se ha producido un error inesperado: ${messageOf(error)}\n\nSe recomienda reiniciar la aplicación.`,
        );
      }
    } catch {
      /* a handler must never fail */
    }
  };
  const onRejection = (reason: unknown) => {
    try {
      logger.error('❌ Promesa rechazada no capturada:', reason);
    } catch {
      /* a handler must never fail */
    }
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  if (early) {
    proc.removeListener('uncaughtException', early);
    proc.removeListener('unhandledRejection', early);
  }
  return { onException, onRejection };
}
