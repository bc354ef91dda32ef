/**
 * The `hybrid` group: the database-mode requests and six subscriptions to the hybrid
 * notifications. The subscriptions go through the event manager without a name check:
 * their names are the bridge's own, not a screen's.
 */
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import type { Callback, EventManager } from './eventManager.js';
import { OP } from './operaciones.js';
import type { SafeInvoke } from './safeInvoke.js';

const nada = (): void => undefined;

export function createHybridAPI(safeInvoke: SafeInvoke, eventos: EventManager) {
  const suscribir = (nombre: string) => (callback: Callback) =>
    typeof callback === 'function' ? eventos.addListener(nombre, callback) : nada;
  return {
    getHybridStatus: () => safeInvoke(OP.getHybridStatus),
    getDatabaseMode: () => safeInvoke(OP.getDatabaseMode),
    setDatabaseMode: (mode: unknown) => safeInvoke(OP.setDatabaseMode, mode),
    checkLocalDatabase: () => safeInvoke(OP.checkLocalDatabase),
    getDatabaseStats: () => safeInvoke(OP.getDatabaseStats),
    onHybridModeChanged: suscribir(NOTIFICACION.HIBRIDO_MODO_CAMBIADO),
    onSyncStatusChanged: suscribir(NOTIFICACION.HIBRIDO_ESTADO_SYNC_CAMBIADO),
    onConnectionStatusChanged: suscribir(NOTIFICACION.HIBRIDO_ESTADO_CONEXION),
    onDatabaseModeChanged: suscribir(NOTIFICACION.HIBRIDO_MODO_BASE_CAMBIADO),
    onConflictDetected: suscribir(NOTIFICACION.HIBRIDO_CONFLICTO),
    onSyncProgressUpdate: suscribir(NOTIFICACION.HIBRIDO_PROGRESO_SYNC),
    /** Drops every subscription the event manager holds, of every name. */
    removeHybridListeners: () => eventos.clearAllListeners(),
  };
}

export type HybridAPI = ReturnType<typeof createHybridAPI>;
