/**
 * The connection and synchronisation requests of the screens. The data store's connection check is
 * public: the sign-in screen asks it before anyone is signed in, and it tests the local store in the
 * `local` mode and the shared database in the shared modes (whichever the gateway runs on). Without
 * a session it answers only whether the store is reachable and in which mode: the pool figures and
 * the diagnosis are for a signed-in window.
 *
 * The requests that change something for everyone (purging and acknowledging failed-row records,
 * resetting the pool) leave an activity row naming the session's user.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { internetConnectionManager } from '../../utils/connectionManager.js';
import { ActivityLog, type EntradaDeActividad } from '../../database/activityModel.js';
import { hybridSyncService, type ResultadoPush } from '../../services/sync/hybridSyncService.js';
import { purgarSyncQueueFailed, type AlmacenPurga } from '../../services/sync/purgarSyncQueueFailed.js';
import { filasDe } from '../../services/sync/reglas.js';
import type { IpcRequest } from '../types.js';

/**
 * Results are typed as unknown, so the handlers have to narrow them before reading a field.
 */
export interface GatewayDeConexion {
  checkMySQLConnection(forceCheck?: boolean): Promise<unknown>;
  getPoolStats(): unknown;
  /**
   * Optional: with a gateway that lacks it, the reset request skips this step and still runs its
   * probe.
   */
  resetConnectionPool?(): Promise<unknown>;
}

export interface InternetDeConexion {
  checkInternetConnection(forceCheck?: boolean): Promise<unknown>;
  getDiagnostics(): unknown;
  getInternetConnectionStatus(): unknown;
}

export interface ServicioDeSincronizacion {
  performManualSync(): Promise<unknown>;
  pushPendingSales(): Promise<ResultadoPush>;
}

/**
 * The ports are getters, so each is resolved when a request arrives and not when the handlers are
 * built. One that is left out falls back to the application's shared instance.
 */
export interface DependenciasSyncHandlers {
  gateway?: () => GatewayDeConexion;
  internet?: () => InternetDeConexion;
  local?: () => AlmacenPurga;
  sync?: () => ServicioDeSincronizacion;
  actividad?: { log(e: EntradaDeActividad): Promise<unknown> };
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'> & { database?(m: string): void };
}

export const MENSAJE_FALTA_ID = 'Se requiere el id del item.';

/**
 * Arrays and null also have the type 'object', so they are ruled out here; after this check a
 * field can be read from an argument of unknown shape.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Turns a counter into a finite number, with 0 for anything unusable: '7' gives 7, while
 * undefined, 'abc' and Infinity give 0. Booleans are excluded because `Number(true)` would count
 * as 1.
 */
const numero = (v: unknown) => {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) ? n : 0;
};

export const MENSAJE_POOL_NO_DISPONIBLE = 'No se pudieron leer las estadísticas de la conexión con la base de datos.';

/**
 * The pool counters a screen may see. The local store's file path and the last connection
 * failure's text stay in the back end: a screen never receives a path or an engine's text.
 */
export function estadisticasParaPantalla(s: unknown): Record<string, unknown> {
  // Statistics that are not a record become an empty one, so the answer still carries both counts,
  // as zeros.
  const crudo = esRegistro(s) ? s : {};
  const { dbPath: _ruta, lastConnectionError: _ultimoFallo, error: _error, ...resto } = crudo;
  const config = esRegistro(crudo.poolConfig) ? crudo.poolConfig : {};
  // The two counts come after the spread so that they replace the raw values. The limit is lifted
  // out of `poolConfig`; without that record it is 0.
  return { ...resto, activeConnections: numero(crudo.activeConnections), connectionLimit: numero(config.connectionLimit) };
}

/**
 * Tells a set of ports from a gateway object by the absence of `checkMySQLConnection`, since every
 * port is optional and none can serve as a mark.
 */
function esDependencias(v: unknown): v is DependenciasSyncHandlers {
  return esRegistro(v) && !('checkMySQLConnection' in v);
}

/**
 * The handlers on the given ports. The older form (a gateway getter and a logger) is still
 * accepted, for the callers that only test the connection check.
 */
export function crearSyncHandlers(
  depsOGateway: DependenciasSyncHandlers | (() => GatewayDeConexion) = {},
  loggerSuelto?: Pick<typeof Logger, 'warn'>,
) {
  // A function is taken as the gateway getter and an accepted record as the ports; anything else
  // leaves the defaults in place.
  const deps: DependenciasSyncHandlers = typeof depsOGateway === 'function' ? { gateway: depsOGateway } : esDependencias(depsOGateway) ? depsOGateway : {};
  const gateway = deps.gateway ?? (() => mysqlManager);
  const internet = deps.internet ?? (() => internetConnectionManager as InternetDeConexion);
  const local = deps.local ?? (() => sqliteManager);
  const sync = deps.sync ?? (() => hybridSyncService as ServicioDeSincronizacion);
  const actividad = deps.actividad ?? ActivityLog;
  const base = deps.logger ?? Logger;
  // The methods are bound because they are called away from their object and would otherwise lose
  // `this`. A separate logger replaces `warn` alone, so errors and information still go to `base`.
  // An injected logger without `database` leaves that entry undefined instead of writing to the
  // application's log.
  const logger = { warn: loggerSuelto?.warn ?? base.warn.bind(base), error: base.error.bind(base), info: base.info.bind(base), database: deps.logger ? deps.logger.database : (m: string) => Logger.database(m) };

  // The common ending for requests that throw: the whole error goes to the log and its message
  // alone to the screen. The connection checks build their own record because theirs must also
  // carry `connected`.
  const fallo = (operacion: string, error: unknown) => {
    logger.error(`[syncHandlers] Error en ${operacion}:`, error);
    return { success: false, error: mensaje(error) };
  };
  /** Never fails the request: the trail is written best-effort by the activity model. */
  const auditar = async (request: IpcRequest, accion: string, detalles: Record<string, unknown>) => {
    const u = request?.userData;
    try {
      // The `await` has to stay inside the `try`, or a rejected write would escape and fail the
      // request being recorded. `usuario` follows the spread, so a detail of the same name cannot
      // replace the session's user.
      await actividad.log({ action: accion, userId: u?.id ?? null, entityType: 'sync_queue_failed', details: { ...detalles, usuario: u?.username ?? null } });
    } catch (error) {
      logger.warn(`[syncHandlers] No se pudo registrar la auditoría de ${accion}: ${mensaje(error)}`);
    }
  };
  // Gives undefined when the statistics cannot be read, so the status, the overview and the reset
  // can still answer with the rest of their data.
  const estadisticas = () => {
    try {
      return gateway().getPoolStats();
    } catch (error) {
      logger.warn(`[SYNC] No se pudieron leer las estadísticas del pool: ${mensaje(error)}`);
      return undefined;
    }
  };

  return {
    async 'sync:check-mysql-connection'(request: IpcRequest, opciones?: unknown) {
      // Only the boolean true forces a fresh probe; anything else may use the last result.
      const forzar = esRegistro(opciones) && opciones.forceCheck === true;
      // The presence of `userData` decides how much of the result is returned, on success and on
      // failure alike.
      const conSesion = !!request?.userData;
      let r: Record<string, unknown>;
      try {
        const c = await gateway().checkMySQLConnection(forzar);
        // The result is copied because `poolStats` is added to it further down, and the gateway's
        // own object should not be altered. A result that is not a record counts as not connected.
        r = esRegistro(c) ? { ...c } : { success: false, connected: false };
      } catch (error) {
        if (!conSesion) return { connected: false };
        return { success: false, connected: false, error: mensaje(error), poolActive: false };
      }
      // A window without a session learns only whether the store answers and in which mode.
      if (!conSesion) return { connected: r.connected === true, ...(typeof r.mode === 'string' ? { mode: r.mode } : {}) };
      try {
        r.poolStats = gateway().getPoolStats();
      } catch (error) {
        logger.warn(`[SYNC] No se pudieron leer las estadísticas del pool: ${mensaje(error)}`);
      }
      return r;
    },
    async 'sync:check-connection'() {
      try {
        return await internet().checkInternetConnection(false);
      } catch (error) {
        logger.error('[syncHandlers] Error en sync:check-connection:', error);
        return { success: false, connected: false, error: mensaje(error) };
      }
    },
    async 'sync:start-manual-sync'() {
      try {
        return await sync().performManualSync();
      } catch (error) {
        return fallo('sync:start-manual-sync', error);
      }
    },
    async 'sync:check-status'() {
      try {
        // The two checks run one after the other inside one `try`, so if either throws, the whole
        // status becomes a failure. A null result is tolerated and reads as not connected.
        const internetDetails = (await internet().checkInternetConnection(false)) as Record<string, unknown> | null;
        const mysqlDetails = (await gateway().checkMySQLConnection(false)) as Record<string, unknown> | null;
        return {
          success: true,
          status: {
            internet: internetDetails?.connected === true,
            mysql: mysqlDetails?.connected === true,
            poolStats: estadisticas(),
            diagnostics: { internetDetails, mysqlDetails },
          },
        };
      } catch (error) {
        return fallo('sync:check-status', error);
      }
    },
    async 'sync:get-pool-stats'() {
      try {
        return { success: true, stats: gateway().getPoolStats() };
      } catch (error) {
        return fallo('sync:get-pool-stats', error);
      }
    },
    async 'sync:reset-pool'(request: IpcRequest) {
      try {
        // The gateway is resolved once so that the reset and the probe act on the same instance.
        const g = gateway();
        const reinicio = await g.resetConnectionPool?.();
        // Just `success` and `mode` are logged, so whatever else the reset returns stays out of
        // the log.
        logger.info(`[syncHandlers] reinicio del pool: ${JSON.stringify(esRegistro(reinicio) ? { success: reinicio.success, mode: reinicio.mode } : null)}`);
        let conectado = false;
        try {
          // The probe is forced because an earlier result would describe the pool before the
          // reset. Its outcome decides `success` in the answer, whatever the reset itself
          // reported.
          conectado = ((await g.checkMySQLConnection(true)) as { connected?: unknown } | null)?.connected === true;
        } catch (error) {
          logger.warn(`[syncHandlers] el pool se reinició pero la verificación falló: ${mensaje(error)}`);
        }
        // Reached even when the probe failed, with `conectado` false. A reset that throws goes to
        // the outer `catch` and leaves no row.
        await auditar(request, 'sync:reset-pool', { conectado });
        return {
          success: conectado,
          message: conectado ? 'Pool de conexiones reiniciado correctamente' : 'El pool se reinició pero no se pudo verificar la conexión',
          stats: estadisticas(),
        };
      } catch (error) {
        return fallo('sync:reset-pool', error);
      }
    },
    async 'sync:get-internet-diagnostics'() {
      try {
        return { success: true, diagnostics: internet().getDiagnostics() };
      } catch (error) {
        return fallo('sync:get-internet-diagnostics', error);
      }
    },
    async 'sync:get-connection-overview'() {
      try {
        const i = internet();
        const stats = estadisticas();
        // Copied up beside `stats` when the statistics have the field; otherwise the key is left
        // out, so that unknown is not shown as inactive.
        const poolActive = esRegistro(stats) && 'poolActive' in stats ? { poolActive: stats.poolActive } : {};
        return {
          success: true,
          overview: {
            internet: { status: i.getInternetConnectionStatus(), diagnostics: i.getDiagnostics() },
            mysql: { stats, ...poolActive },
            timestamp: new Date().toISOString(),
          },
        };
      } catch (error) {
        return fallo('sync:get-connection-overview', error);
      }
    },
    async 'sync:get-failed'(_request?: IpcRequest) {
      try {
        // Records that failed at the same moment are ordered by id, highest first, which keeps the
        // list stable between calls.
        const data = filasDe(
          await local().query(
            'SELECT id, original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged FROM sync_queue_failed WHERE acknowledged = 0 ORDER BY failed_at DESC, id DESC',
          ),
        );
        return { success: true, data };
      } catch (error) {
        return fallo('sync:get-failed', error);
      }
    },
    async 'sync:acknowledge-failed'(request: IpcRequest, argumento?: unknown) {
      try {
        // Accepts both `{ id: 7 }` and a bare 7. An array is not a record, so it passes through
        // whole and the type check below refuses it.
        const id = esRegistro(argumento) ? argumento.id : argumento;
        if (id === undefined || id === null || id === '' || id === 0 || id === '0') return { success: false, error: MENSAJE_FALTA_ID, code: 'FALTA_ID' };
        if (typeof id !== 'number' && typeof id !== 'string') return { success: false, error: MENSAJE_FALTA_ID, code: 'FALTA_ID' };
        const r = await local().run('UPDATE sync_queue_failed SET acknowledged = 1 WHERE id = ?', [id]);
        // An id that matches no row gives 0 changes and so no audit row, although the answer is
        // still a success.
        if (Number(r?.changes ?? 0) > 0) await auditar(request, 'sync:acknowledge-failed', { id });
        return { success: true };
      } catch (error) {
        return fallo('sync:acknowledge-failed', error);
      }
    },
    async 'sync:retry-pending-sales'(_request?: IpcRequest) {
      try {
        const data = await sync().pushPendingSales();
        // `bloqueado` holds the reason the push could not run. Without this branch its zero counts
        // would read as a retry that found nothing to send.
        if (data.bloqueado) {
          return {
            success: false,
            code: 'PUSH_VENTAS_BLOQUEADO',
            error: `No se reintentó nada: el envío de ventas no puede correr en este equipo (${data.bloqueado}). Las ventas pendientes siguen solo en este equipo.`,
            data,
          };
        }
        return { success: true, data };
      } catch (error) {
        return fallo('sync:retry-pending-sales', error);
      }
    },
    async 'sync:purge-failed'(request: IpcRequest, criterios?: unknown) {
      const c = esRegistro(criterios) ? criterios : {};
      const antesDe = c.antesDe;
      // The cut must be a finite number: a missing value, NaN or the text '2000' is refused before
      // the store is touched, in a rehearsal too.
      if (typeof antesDe !== 'number' || !Number.isFinite(antesDe)) {
        return { success: false, code: 'PURGA_SIN_CORTE', error: 'antesDe (epoch ms) es obligatorio: no se purga sin un corte de fecha.' };
      }
      try {
        const data = await purgarSyncQueueFailed(local(), { tableName: c.tableName, antesDe, dryRun: c.dryRun }, logger);
        // The row is written after the purge returns, so it carries the real counts. Just the
        // boolean false counts as a real purge here; a rehearsal leaves no trail.
        if (c.dryRun === false) await auditar(request, 'sync:purge-failed', { tableName: typeof c.tableName === 'string' ? c.tableName : null, antesDe, purgadas: data.purgadas, excluidas: data.excluidas });
        return { success: true, data };
      } catch (error) {
        return fallo('sync:purge-failed', error);
      }
    },
    /** How busy the shared-database pool is; in the `local` mode there is no pool and both counts are 0. */
    async 'get-pool-stats'() {
      try {
        return { success: true, data: estadisticasParaPantalla(gateway().getPoolStats()) };
      } catch (error) {
        logger.warn(`[get-pool-stats] No se pudieron leer las estadísticas del pool: ${mensaje(error)}`);
        return { success: false, error: MENSAJE_POOL_NO_DISPONIBLE, code: 'POOL_NO_DISPONIBLE' };
      }
    },
  };
}

/**
 * Building this set opens no connection through the ports, because their getters first run when a
 * request is handled.
 */
export const syncHandlers = crearSyncHandlers();
export type SyncHandlers = typeof syncHandlers;
