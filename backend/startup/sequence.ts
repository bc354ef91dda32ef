/**
 * The ready sequence: one routine that runs once, brings up the data path, registers every request
 * handler, opens the main window and plants the deferred jobs.
 *
 * Each awaited step ends before the next begins, so the request handlers exist only once the mode,
 * the credentials and the active business are settled and the shared pool was tried: no screen
 * request can reach the data path before its tenancy context exists. A shared server that does not
 * answer within a short wait is left to finish in the background, never holding the windows; the
 * requests that issue a fiscal number wait on their own for the steps they need. Every step that calls another subsystem
 * contains its own failure and lets the start go on; only an unreadable database mode that is not
 * retried (or that happens in a hidden start) ends the start by decision.
 *
 * The subsystems come in as ports: a port that this installation does not have is simply absent,
 * and its step does nothing.
 */
import { Logger } from '../utils/logger.js';
import { sembrarAjustesDeLaCompartida } from '../database/migrations/compartidas.js';
import { detalleSinRutas } from '../utils/detalleSinRutas.js';
import { resolverModoBd, resolverModoBdAlArrancar } from './modoBd.js';
import { MODES_REQUIRING_MYSQL, type RoleFlags } from './roles.js';
import { scheduleDeferredJobs, type DeferredJobId, type DeferredJobRegistrations, type ModoBd, type PlanContext } from './deferredJobs.js';
import type { Scheduler } from './scheduler.js';

type SeqLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'system' | 'debug'>;

export interface GatewayPort {
  applyResolvedMode(mode: ModoBd): unknown;
  invalidateDbConfigCache(): void;
  initializeRemoteDatabase(): Promise<{ success?: boolean; error?: unknown; errorType?: unknown } | null | undefined>;
  /** A statement on the shared database alone (the default settings rows are seeded through it). */
  queryRemoteOnly?(sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

export interface RestauracionEmpresa {
  ok: boolean;
  businessId?: string | null;
  yaEstaba?: boolean;
}

export interface ReadySequenceDeps {
  flags: RoleFlags;
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  logger?: SeqLogger;
  scheduler: Scheduler;
  jobs: DeferredJobRegistrations;
  /** Receives what a deferred job answered (a server's handle). */
  onJobResult?: (id: DeferredJobId, result: unknown) => void;
  quitForReal: () => unknown;
  showErrorBox: (title: string, content: string) => void;
  /** The question of an unreadable mode: true for "Reintentar". */
  preguntarModo: (error: unknown) => Promise<boolean>;
  leerSetupValue: (key: string) => Promise<string | null>;
  esperar?: (ms: number) => Promise<void>;
  gateway: GatewayPort;
  healthChecks?: { startPeriodicChecks(): unknown } | null;
  credentials?: {
    getStoredDbConfig(): unknown;
    markDbCredentialsApplied(config: unknown): unknown;
  } | null;
  applyDbCredentialsToEnv?: ((config: unknown, env: NodeJS.ProcessEnv) => boolean) | null;
  ensureStableFingerprint?: (() => unknown) | null;
  restaurarEmpresaActiva?: (() => Promise<RestauracionEmpresa>) | null;
  /**
   * Opens the local store file of the business just restored. Without it a restarted register of a
   * shared mode would sell in the machine file while its unsent sales, its open register and its
   * NCF sub-range stay in the business's own file, never pushed and never seen.
   */
  abrirAlmacenDeEmpresa?: ((businessId: string) => Promise<unknown>) | null;
  /** In the shared modes, once the pool answered: whether the saved business still exists there. */
  comprobarEmpresaGuardada?: (() => Promise<unknown>) | null;
  /**
   * In the shared modes, once the pool answered: the fill of the issuing device into older rows of
   * the local NCF registry. Started, not awaited (it waits on the network).
   */
  rellenarDispositivoNcf?: (() => unknown) | null;
  /**
   * In `hybrid`, once the pool answered: the push of the sales (and their NCF) the local file holds
   * unsent, from before a restart or a power cut. Started, not awaited: the counter sells meanwhile.
   */
  subirVentasPendientes?: (() => unknown) | null;
  /**
   * In the shared modes, once the pool answered and after the push above: what an earlier version
   * left of the restored business in the machine file (it sold there after a restart), stamped
   * with this device and, in `hybrid`, pushed from that file. Started, not awaited.
   */
  atenderArchivoDeMaquina?: ((mode: ModoBd) => unknown) | null;
  restoreCertificateConfig?: (() => unknown) | null;
  /**
   * Once the store is open (and, in the shared modes, the pool tried): a store restored from a
   * copy moves its NCF counters past the numbers already given, before any request can sell.
   */
  ponerNcfAlDia?: (() => Promise<unknown>) | null;
  /**
   * In `hybrid`, once the pool answered: the first copy down of a business whose local catalogue is
   * still empty (a register that has just joined it). Waited for a bounded while before the handlers,
   * so a register killed right after its first start still sells offline what the business sells;
   * past the bound it goes on in the background.
   */
  copiaInicialDeLaEmpresa?: (() => Promise<unknown>) | null;
  /** Once the store is open: the default settings rows it lacks, a row that stands never written over. */
  sembrarAjustesPredeterminados?: (() => Promise<unknown>) | null;
  /**
   * In the shared modes, once the pool answered and the above ended: the same catch-up by the
   * shared registry. Started, not awaited (it waits on the network; the record already protects).
   */
  ponerNcfAlDiaConLaCompartida?: (() => Promise<unknown>) | null;
  /** How long the start waits for the shared pool; `ESPERA_COMPARTIDA_AL_ARRANCAR_MS` by default. */
  esperaCompartidaMs?: number;
  ensureLocalLogos?: (() => unknown) | null;
  conectarAvisosConfig?: (() => unknown) | null;
  iniciarRefrescoAltas?: (() => unknown) | null;
  /** The silent-update module, or none when it cannot be loaded. */
  tryRequireNightlyUpdate?: (() => Promise<{ runUpdaterCheck?: () => unknown } | null>) | null;
  bindExitDeveloperMode?: (() => void) | null;
  registry: { setupHandlers(): number; listRegisteredHandlers(): string[] };
  /**
   * Runs as soon as every handler is registered, before the window: from here on the back end
   * answers, so this is where it announces itself (the runtime file that tools connect by).
   */
  alRegistrarHandlers?: (() => unknown) | null;
  createWindow: () => Promise<unknown>;
  /** The resolved mode, for the rest of the module (`dbModeGlobal`). */
  onMode?: (mode: ModoBd) => void;
}

export type ReadyOutcome = 'running' | 'updater-done' | 'mode-unreadable' | 'critical-error';

/** Requests whose absence leaves the point of sale unusable. */
export const CRITICAL_POS_HANDLERS = Object.freeze(['ping', 'authenticate-user', 'pos:process-sale', 'pos:search-products']);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function kindOf(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

function requiresMysql(mode: ModoBd): boolean {
  return (MODES_REQUIRING_MYSQL as readonly string[]).includes(mode);
}

export async function runReadySequence(deps: ReadySequenceDeps): Promise<ReadyOutcome> {
  const logger = deps.logger ?? Logger;
  const env = deps.env;
  try {
    // 1. The silent updater: its update work and nothing else.
    if (deps.flags.IS_UPDATER_CHECK) {
      const mod = deps.tryRequireNightlyUpdate ? await deps.tryRequireNightlyUpdate().catch(() => null) : null;
      if (mod && typeof mod.runUpdaterCheck === 'function') {
        try {
          await mod.runUpdaterCheck();
        } catch (err) {
          logger.error(`[Updater] runUpdaterCheck lanzó: ${messageOf(err)}`);
        }
      } else {
        logger.info('[Updater] --updater-check invocado (Fase 5 pendiente): no-op y salida');
      }
      deps.quitForReal();
      return 'updater-done';
    }

    // 2. The device's stable identity, before anything touches the store or a screen can call.
    if (deps.ensureStableFingerprint) {
      try {
        await deps.ensureStableFingerprint();
      } catch (err) {
        logger.warn(`[Fingerprint] no se pudo fijar la huella estable, se usará el cómputo legacy: ${messageOf(err)}`);
      }
    }

    // 3. The database mode, with its question; never `local` for an unreadable state.
    const mode = await resolverModoBdAlArrancar({
      resolver: () => resolveDbMode(deps, logger),
      preguntar: deps.preguntarModo,
      oculto: deps.flags.START_HIDDEN,
      logger,
    });
    if (mode === null) {
      deps.quitForReal();
      return 'mode-unreadable';
    }
    deps.onMode?.(mode);

    // 4. The gateway's routing.
    deps.gateway.applyResolvedMode(mode);

    // 5. Stored shared-database credentials.
    await injectStoredDbCredentialsIfNeeded(mode, deps, logger);

    // 6. The active business.
    await restoreActiveBusinessIfNeeded(mode, deps, logger);

    // 7. The notice of a discarded pending setting.
    if (deps.conectarAvisosConfig) {
      try {
        await deps.conectarAvisosConfig();
      } catch (err) {
        logger.warn(`[ARRANQUE] No se pudo conectar el aviso de ajustes pendientes: ${messageOf(err)}`);
      }
    }

    // 8. Pool settings memoised before the credentials were in place are forgotten.
    deps.gateway.invalidateDbConfigCache();

    // 9. The shared pool, its health checks and the authorisation refresh. A silent server never
    // holds the start: past a short wait the register starts on its local store and the pool and
    // what follows it finish in the background.
    let compartidaLista: Promise<boolean> = Promise.resolve(false);
    let compartidaRespondio = false;
    if (requiresMysql(mode)) {
      compartidaLista = conectarBaseCompartida(mode, deps, logger);
      void compartidaLista.then((lista) => (compartidaRespondio = lista));
      if (!(await antesDe(compartidaLista, deps.esperaCompartidaMs ?? ESPERA_COMPARTIDA_AL_ARRANCAR_MS))) {
        logger.warn(
          `[ARRANQUE] La base compartida no respondió en ${(deps.esperaCompartidaMs ?? ESPERA_COMPARTIDA_AL_ARRANCAR_MS) / 1000} s: la caja arranca con su almacén local y termina de conectarse en segundo plano.`,
        );
      }
      try {
        deps.healthChecks?.startPeriodicChecks();
      } catch (err) {
        logger.error('[ARRANQUE] No se pudieron iniciar los health checks', err);
      }
      if (deps.iniciarRefrescoAltas) {
        try {
          await deps.iniciarRefrescoAltas();
        } catch (err) {
          logger.warn(`⚠️ No se pudo iniciar el refresco de Altas NCF: ${messageOf(err)}`);
        }
      }
    } else {
      logger.info('💾 Modo local: la base compartida no se necesita; SQLite es la fuente de datos activa');
    }

    if (deps.sembrarAjustesPredeterminados) {
      try {
        await deps.sembrarAjustesPredeterminados();
      } catch (err) {
        logger.warn(`[ARRANQUE] No se pudieron añadir las configuraciones predeterminadas: ${messageOf(err)}`);
      }
    }
    if (deps.ponerNcfAlDia) {
      try {
        await deps.ponerNcfAlDia();
      } catch (err) {
        logger.error('[ARRANQUE] No se pudo comparar los contadores NCF con los últimos emitidos', err);
      }
    }
    // The shared registry's half of the catch-up, once the pool answered: never in the start's way.
    if (deps.ponerNcfAlDiaConLaCompartida) {
      const comparar = deps.ponerNcfAlDiaConLaCompartida;
      void compartidaLista
        .then((lista) => (lista ? comparar() : undefined))
        .catch((err: unknown) => logger.warn(`[ARRANQUE] No se pudo comparar los contadores NCF con la base compartida: ${messageOf(err)}`));
    }

    // Only when the pool has already answered: a silent server never holds the start for it.
    if (mode === 'hybrid' && compartidaRespondio && deps.copiaInicialDeLaEmpresa) {
      const copia = deps.copiaInicialDeLaEmpresa().catch((err: unknown) => logger.warn(`[ARRANQUE] La primera copia de la empresa no se completó: ${messageOf(err)}`));
      if (!(await antesDe(copia, ESPERA_COPIA_INICIAL_MS))) logger.warn(`[ARRANQUE] La primera copia de la empresa sigue en segundo plano (más de ${ESPERA_COPIA_INICIAL_MS / 1000} s).`);
    }

    const plan: PlanContext = {
      role: deps.flags.IS_RUN_NIGHTLY ? 'nocturno' : 'escritorio',
      mode,
      platform: deps.platform,
      packaged: deps.packaged,
    };
    const schedule = (fase: 'datos' | 'handlers' | 'ventana') =>
      scheduleDeferredJobs(deps.scheduler, fase, plan, deps.jobs, { logger, onResult: deps.onJobResult });

    // 10. Deferred data jobs that do not need the window.
    schedule('datos');

    // 11. The exit from development mode asked for by a screen.
    if (deps.bindExitDeveloperMode) {
      try {
        deps.bindExitDeveloperMode();
      } catch (err) {
        logger.error('[ARRANQUE] No se pudo enlazar la salida del modo desarrollador', err);
      }
    }

    // 12. Every request handler.
    const count = deps.registry.setupHandlers();
    logger.system(`[ARRANQUE] ${count} handlers registrados`);
    await deps.alRegistrarHandlers?.();

    // 13. The printer and cash-drawer warm-up.
    schedule('handlers');

    // 14. The point of sale's critical handlers.
    const names = new Set(deps.registry.listRegisteredHandlers());
    const missing = CRITICAL_POS_HANDLERS.filter((n) => !names.has(n));
    if (missing.length === 0) logger.info('✅ Handlers críticos del POS registrados');
    else logger.warn(`⚠️ Handlers críticos del POS sin registrar: ${missing.join(', ')}`);

    // 15. The main window.
    await deps.createWindow();

    // 16 to 18. The role branch, the desktop program's jobs and the jobs of every role.
    schedule('ventana');

    logger.system('🎉 Aplicación iniciada exitosamente');
    return 'running';
  } catch (error) {
    logger.error('❌ ERROR CRÍTICO al inicializar la aplicación:', error);
    try {
      // Support gets the code and message; a stack and file paths never reach a screen.
      deps.showErrorBox(
        'Error Crítico de Inicialización',
        `Error al inicializar la aplicación: ${messageOf(error)}\n\nDetalles: ${detalleSinRutas(error) || 'Sin stack trace'}`,
      );
    } catch {
      /* nothing more to show */
    }
    deps.quitForReal();
    return 'critical-error';
  }
}

/** How long the start waits for the shared pool before it goes on with the local store. */
export const ESPERA_COMPARTIDA_AL_ARRANCAR_MS = 1_500;

/** How long the first start of a joined register waits for its first copy of the business. */
export const ESPERA_COPIA_INICIAL_MS = 20_000;

/** Whether `promesa` settled within `ms`. */
async function antesDe(promesa: Promise<unknown>, ms: number): Promise<boolean> {
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const tope = new Promise<false>((r) => {
    temporizador = setTimeout(() => r(false), ms);
  });
  try {
    return await Promise.race([promesa.then(() => true as const, () => true as const), tope]);
  } finally {
    if (temporizador !== null) clearTimeout(temporizador);
  }
}

/**
 * The shared pool and what needs it answered: the saved business checked there, the unsent sales
 * pushed, the machine file's leftovers, the issuing device filled in. Answers whether the pool
 * answered; never throws.
 */
async function conectarBaseCompartida(mode: ModoBd, deps: ReadySequenceDeps, logger: SeqLogger): Promise<boolean> {
  try {
    const r = await deps.gateway.initializeRemoteDatabase();
    if (!r || r.success === false) throw new Error(String(r?.error ?? 'sin respuesta del pool'));
    logger.info('✅ Pool de la base compartida inicializado');
    // Every shared mode's start reaches the default settings rows an older database lacks (the
    // synchronisation's mode gets them again in its whole family; a row that stands is kept).
    const gw = deps.gateway;
    if (gw.queryRemoteOnly) {
      await sembrarAjustesDeLaCompartida(
        { query: (sql, params = []) => gw.queryRemoteOnly!(sql, params as unknown[], { allowCrossTenant: true }) },
        { database: (m: string) => logger.debug(m), info: (m: string) => logger.info(m), warn: (m: string) => logger.warn(m), error: (m: string, e?: unknown) => logger.error(m, e) },
      );
    }
    if (deps.comprobarEmpresaGuardada) {
      try {
        await deps.comprobarEmpresaGuardada();
      } catch (err) {
        logger.warn(`[ARRANQUE] No se pudo comprobar la empresa guardada: ${messageOf(err)}`);
      }
    }
    // The opening of the local file (step 3) already tried this fill, but before the routing
    // and this pool, so in a shared mode that try always stops before asking the shared
    // database: here it can. Once per process, like this sequence; a failed pool leaves it to the next start.
    let subidas: Promise<unknown> = Promise.resolve();
    if (mode === 'hybrid' && deps.subirVentasPendientes) {
      const aviso = (err: unknown) => logger.warn(`[ARRANQUE] No se pudieron subir las ventas pendientes: ${messageOf(err)}`);
      try {
        subidas = Promise.resolve(deps.subirVentasPendientes()).catch(aviso);
      } catch (err) {
        aviso(err);
      }
    }
    // One push at a time on the shared rows: the machine file's goes after the business file's.
    if (deps.atenderArchivoDeMaquina) {
      void subidas
        .then(() => deps.atenderArchivoDeMaquina!(mode))
        .catch((err: unknown) => logger.warn(`[ARRANQUE] No se pudo atender lo pendiente del archivo de la máquina: ${messageOf(err)}`));
    }
    if (deps.rellenarDispositivoNcf) {
      const aviso = (err: unknown) => logger.warn(`[ARRANQUE] No se pudo iniciar el relleno del equipo emisor de los NCF: ${messageOf(err)}`);
      try {
        void Promise.resolve(deps.rellenarDispositivoNcf()).catch(aviso);
      } catch (err) {
        aviso(err);
      }
    }
    return true;
  } catch (err) {
    logger.error(
      `[ARRANQUE] Modo ${mode}: el pool de la base compartida no se pudo inicializar; la aplicación continúa y los health checks reintentarán la conexión.`,
      err,
    );
    return false;
  }
}

/** Reads the mode, publishes it in `DB_MODE` and logs it. */
export async function resolveDbMode(
  deps: Pick<ReadySequenceDeps, 'leerSetupValue' | 'esperar' | 'env'>,
  logger: Pick<typeof Logger, 'info'> = Logger,
): Promise<ModoBd> {
  const mode = await resolverModoBd({ leerSetupValue: deps.leerSetupValue, esperar: deps.esperar });
  deps.env.DB_MODE = mode;
  logger.info(`[ARRANQUE] Modo de base de datos: ${mode}`);
  return mode;
}

const CREDENCIALES_ENTORNO = ['DB_HOST', 'DB_USER', 'DB_PASSWORD', 'DB_NAME'] as const;

export async function injectStoredDbCredentialsIfNeeded(mode: ModoBd, deps: ReadySequenceDeps, logger: SeqLogger): Promise<void> {
  if (!requiresMysql(mode)) return;
  // An environment file with credentials always wins over the stored ones.
  if (CREDENCIALES_ENTORNO.every((k) => typeof deps.env[k] === 'string' && deps.env[k] !== '')) return;
  try {
    const stored = deps.credentials ? await deps.credentials.getStoredDbConfig() : null;
    if (!stored) {
      logger.warn(`⚠️ El modo ${mode} necesita la base compartida y no hay credenciales disponibles`);
      return;
    }
    if (!deps.applyDbCredentialsToEnv || !deps.applyDbCredentialsToEnv(stored, deps.env)) {
      logger.warn(`⚠️ Las credenciales guardadas de la base compartida no son utilizables (modo ${mode})`);
      return;
    }
    await deps.credentials!.markDbCredentialsApplied(stored);
    logger.info(`🔑 Credenciales de la base compartida cargadas para el modo ${mode}`);
  } catch (err) {
    // The message could carry credential values: only the kind of error is written.
    logger.error(`[ARRANQUE] Error inyectando las credenciales guardadas (${kindOf(err)})`);
  }
}

export async function restoreActiveBusinessIfNeeded(mode: ModoBd, deps: ReadySequenceDeps, logger: SeqLogger): Promise<void> {
  if (!requiresMysql(mode) || !deps.restaurarEmpresaActiva) return;
  try {
    const r = await deps.restaurarEmpresaActiva();
    if (!r.ok) return;
    if (r.businessId && deps.abrirAlmacenDeEmpresa) {
      try {
        await deps.abrirAlmacenDeEmpresa(r.businessId);
      } catch (err) {
        logger.error(`[ARRANQUE] No se pudo abrir el archivo local de la empresa ${r.businessId}`, err);
      }
    }
    if (r.yaEstaba) return;
    logger.info(`🏢 Empresa activa restaurada: ${r.businessId}`);
    if (deps.restoreCertificateConfig) {
      void Promise.resolve()
        .then(() => deps.restoreCertificateConfig!())
        .catch(() => undefined);
    }
    if (deps.ensureLocalLogos) {
      void Promise.resolve()
        .then(() => deps.ensureLocalLogos!())
        .catch((err: unknown) => logger.warn(`No se pudo actualizar el logo de la empresa: ${messageOf(err)}`));
    }
  } catch (err) {
    logger.error('[ARRANQUE] Error restaurando la empresa activa', err);
  }
}
