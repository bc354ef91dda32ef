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
  };
}

export const syncHandlers = crearSyncHandlers();
export type SyncHandlers = typeof syncHandlers;
