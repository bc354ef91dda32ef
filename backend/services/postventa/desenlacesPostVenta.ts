/**
 * Every kind of write that goes to the shared database before this device's own rows and may lose
 * its answer, in one list: the sweep asks the server again about each one kept unknown, and the
 * post-sale's outbox rows follow (a void settled now may have queued its cash and points).
 */
import { confirmarPendientes, desenlaceDe, type OperacionKept, type PiezasDesenlace, type TipoCualquiera } from '../caja/desenlace.js';
import { TIPO_MOVIMIENTO_CAJA, TIPO_CIERRE_CAJA } from '../caja/desenlacesCaja.js';
import { TIPO_ANULACION } from './anularVenta.js';
import { TIPO_DEVOLUCION } from './devolucion.js';
import { reintentarPendientesPostVenta, type DependenciasPendientes, type Resultado } from './pendientesPostVenta.js';

export const TIPOS_DE_OPERACION: readonly TipoCualquiera[] = [TIPO_ANULACION, TIPO_DEVOLUCION, TIPO_MOVIMIENTO_CAJA, TIPO_CIERRE_CAJA];

/** The kept operations asked again, then the post-sale's pending rows: at every start, on the reconnection and by each sync cycle. */
export async function reintentarPostVenta(d: DependenciasPendientes): Promise<Resultado & { confirmadas: OperacionKept[] }> {
  let confirmadas: OperacionKept[] = [];
  try {
    confirmadas = await confirmarPendientes(d, TIPOS_DE_OPERACION);
  } catch (e) {
    d.ctx.logger.warn(`[desenlace] las operaciones por confirmar no se pudieron preguntar: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { ...(await reintentarPendientesPostVenta(d)), confirmadas };
}

/** The outcome of one kept operation by its key, asked again when still unknown; null when no operation was kept under it. */
export async function desenlaceDeOperacion(p: PiezasDesenlace, clave: string): Promise<OperacionKept | null> {
  const r = await desenlaceDe(p, TIPOS_DE_OPERACION, clave);
  if (r && r.estado !== 'sin_saber') await reintentarPendientesPostVenta(p as DependenciasPendientes).catch(() => undefined);
  return r;
}
