/**
 * The connection and synchronisation requests of the screens. The data store's connection check is
 * public: the sign-in screen asks it before anyone is signed in, and it tests the local store in the
 * `local` mode and the shared database in the shared modes (whichever the gateway runs on).
 */
import { mysqlManager } from '../../utils/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';

export interface GatewayDeConexion {
  checkMySQLConnection(forceCheck?: boolean): Promise<unknown>;
  getPoolStats(): unknown;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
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
  const crudo = esRegistro(s) ? s : {};
  const { dbPath: _ruta, lastConnectionError: _ultimoFallo, error: _error, ...resto } = crudo;
  const config = esRegistro(crudo.poolConfig) ? crudo.poolConfig : {};
  return { ...resto, activeConnections: numero(crudo.activeConnections), connectionLimit: numero(config.connectionLimit) };
}

export function crearSyncHandlers(gateway: () => GatewayDeConexion = () => mysqlManager as unknown as GatewayDeConexion, logger: Pick<typeof Logger, 'warn'> = Logger) {
  return {
    async 'sync:check-mysql-connection'(_request: IpcRequest, opciones?: unknown) {
      // Only the boolean true forces a fresh probe; anything else may use the last result.
      const forzar = esRegistro(opciones) && opciones.forceCheck === true;
      let r: Record<string, unknown>;
      try {
        const c = await gateway().checkMySQLConnection(forzar);
        r = esRegistro(c) ? { ...c } : { success: false, connected: false };
      } catch (error) {
        return { success: false, connected: false, error: mensaje(error), poolActive: false };
      }
      try {
        r.poolStats = gateway().getPoolStats();
      } catch (error) {
        logger.warn(`[SYNC] No se pudieron leer las estadísticas del pool: ${mensaje(error)}`);
      }
      return r;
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

export const syncHandlers = crearSyncHandlers();
export type SyncHandlers = typeof syncHandlers;
