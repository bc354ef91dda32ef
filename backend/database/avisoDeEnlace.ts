/**
 * Tells every open window when the shared database stops answering and when it answers again, as
 * the health check hears it: the counter's offline notice shows while the register only scans
 * (its replies may all come from the screens' cache) and goes the moment the link is back.
 */
import { NOTIFICACION } from '../shared/notificaciones.js';
import { connectionHealthManager, type ConnectionHealthManager } from './ConnectionHealthManager.js';
import type { ListarVentanas } from './appConfigAvisos.js';

export interface EstadoDeEnlace {
  conectado: boolean;
  timestamp: string;
}

export function avisarCambiosDeEnlace(
  ventanas: ListarVentanas,
  monitor: Pick<ConnectionHealthManager, 'onCambioDeConexion'> = connectionHealthManager,
): () => void {
  return monitor.onCambioDeConexion((conectado) => {
    const aviso: EstadoDeEnlace = { conectado, timestamp: new Date().toISOString() };
    for (const v of ventanas()) {
      if (!v || v.isDestroyed?.()) continue;
      try {
        v.send(NOTIFICACION.HIBRIDO_ESTADO_CONEXION, aviso);
      } catch {
        /* a window that went away misses the notice; the next reply of its requests says the same */
      }
    }
  });
}
