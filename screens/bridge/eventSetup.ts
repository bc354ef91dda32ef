/**
 * The notification forwarding: a fixed set of back-end notifications re-issued as page
 * events of the window, so that any part of the screens can listen with
 * `addEventListener` without holding a subscription of its own.
 */
import { constructorDeEvento } from './argumentos.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import type { Consola } from './logger.js';
import type { PlataformaDeEventos } from './eventManager.js';

/** Page event raised with each connection status, here and in the monitor's own window. */
export const EVENTO_CAMBIO_CONEXION = 'connection-status-change';

export const NOTIFICACIONES_REENVIADAS: readonly string[] = Object.freeze([
  // System.
  NOTIFICACION.ESTADO_CONEXION,
  NOTIFICACION.USUARIO_ESTADO_CAMBIADO,
  NOTIFICACION.CACHE_AUTH_ACTUALIZADA,
  NOTIFICACION.VENTA_COMPLETADA,
  NOTIFICACION.POS_ERROR,
  NOTIFICACION.POS_ALERTA_STOCK,
  // The record of issued numbers stopped taking writes, or takes them again: the counter asks again.
  NOTIFICACION.PROTECCION_NCF_CAMBIADA,
  NOTIFICACION.RANGOS_CAMBIADOS,
  // Hybrid mode and synchronisation.
  NOTIFICACION.HIBRIDO_MODO_CAMBIADO,
  NOTIFICACION.HIBRIDO_ESTADO_SYNC_CAMBIADO,
  NOTIFICACION.HIBRIDO_MODO_BASE_CAMBIADO,
  NOTIFICACION.HIBRIDO_CONFLICTO,
  NOTIFICACION.HIBRIDO_PROGRESO_SYNC,
  NOTIFICACION.HIBRIDO_AUTO_SYNC_INICIADA,
  NOTIFICACION.HIBRIDO_AUTO_SYNC_DETENIDA,
  NOTIFICACION.HIBRIDO_BASE_LOCAL_LISTA,
  NOTIFICACION.HIBRIDO_PROGRESO_MIGRACION,
  NOTIFICACION.HIBRIDO_RESPALDO_COMPLETADO,
  NOTIFICACION.HIBRIDO_ESQUEMA_ACTUALIZADO,
  // Taxpayer-registry import.
  NOTIFICACION.RNC_PROGRESO,
  NOTIFICACION.RNC_COMPLETADO,
  NOTIFICACION.RNC_PAUSADO,
  NOTIFICACION.RNC_ERROR,
  NOTIFICACION.RNC_INFO,
  NOTIFICACION.RNC_TIEMPO_AGOTADO,
  NOTIFICACION.RNC_PROGRESO_AVANZADO,
  NOTIFICACION.RNC_INFO_AVANZADO,
  NOTIFICACION.RNC_COMPLETADO_AVANZADO,
  NOTIFICACION.RNC_ERROR_AVANZADO,
  NOTIFICACION.RNC_PAUSADO_AVANZADO,
  // Post-sale.
  NOTIFICACION.POSTVENTA_DEVOLUCION,
  NOTIFICACION.POSTVENTA_CANCELADA,
  NOTIFICACION.POSTVENTA_MODIFICADA,
  NOTIFICACION.POSTVENTA_COMPLETADA,
  NOTIFICACION.POSTVENTA_SUPERVISOR,
  NOTIFICACION.POSTVENTA_VALIDACION,
  NOTIFICACION.POSTVENTA_ENCONTRADA,
  NOTIFICACION.POSTVENTA_NO_ENCONTRADA,
]);

export interface EventSetup {
  setupSystemEvents(): void;
}

export function createEventSetup(plataforma: PlataformaDeEventos, ventana: Window, consola: Consola = console): EventSetup {
  function lanzar(nombre: string, detail: unknown): void {
    try {
      ventana.dispatchEvent(new (constructorDeEvento(ventana))(nombre, { detail }));
    } catch (err) {
      consola.error(`Error reenviando ${nombre}:`, err);
    }
  }
  return {
    setupSystemEvents() {
      for (const nombre of NOTIFICACIONES_REENVIADAS) {
        plataforma.on(nombre, (_evento, payload) => lanzar(nombre, payload));
      }
      // Another window's monitor saw a change: this window hears it as the same page event.
      plataforma.on(NOTIFICACION.ESTADO_CONEXION, (_evento, estado) => lanzar(EVENTO_CAMBIO_CONEXION, estado));
      consola.log('✅ Eventos del sistema configurados correctamente');
    },
  };
}
