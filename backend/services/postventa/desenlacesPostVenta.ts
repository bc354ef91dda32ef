/**
 * Every kind of write that goes to the shared database before this device's own rows and may lose
 * its answer, in one list: the sweep asks the server again about each one kept unknown.
 */
import { confirmarPendientes, desenlaceDe, type OperacionKept, type PiezasDesenlace, type TipoCualquiera } from '../caja/desenlace.js';
import { TIPO_APERTURA_CAJA, TIPO_APERTURA_GESTOR, TIPO_CIERRE_CAJA, TIPO_CIERRE_FORZADO, TIPO_CIERRE_GESTOR, TIPO_MOVIMIENTO_CAJA } from '../caja/desenlacesCaja.js';
import { TIPO_ANULACION } from './anularVenta.js';
import { TIPO_DEVOLUCION } from './devolucion.js';
import { TIPO_MODIFICACION_VENTA } from './desenlaceModificacion.js';
import { TIPOS_DE_FINANZAS } from '../finanzas/desenlacesFinanzas.js';
import { ComprasFiscales } from '../fiscal/comprasFiscales.js';
import { TIPO_PAGO_606 } from '../compras/pagoDel606.js';
import { CompraDel606 } from '../compras/compraDel606.js';
import { TIPO_ESTADO_USUARIO } from '../auth/desenlaceEstadoUsuario.js';
import { reintentarPendientesPostVenta, type DependenciasPendientes } from './pendientesPostVenta.js';

export const TIPOS_DE_OPERACION: readonly TipoCualquiera[] = [
  TIPO_ANULACION,
  TIPO_DEVOLUCION,
  TIPO_MOVIMIENTO_CAJA,
  TIPO_CIERRE_CAJA,
  TIPO_APERTURA_CAJA,
  TIPO_CIERRE_FORZADO,
  TIPO_APERTURA_GESTOR,
  TIPO_CIERRE_GESTOR,
  TIPO_MODIFICACION_VENTA,
  ...TIPOS_DE_FINANZAS,
  ComprasFiscales.tipoAnulacion as unknown as TipoCualquiera,
  ComprasFiscales.tipoCompraPagada as unknown as TipoCualquiera,
  ComprasFiscales.tipoAnulacionConDevolucion as unknown as TipoCualquiera,
  TIPO_PAGO_606 as unknown as TipoCualquiera,
  CompraDel606.tipoAnulacionPagada as unknown as TipoCualquiera,
  TIPO_ESTADO_USUARIO as unknown as TipoCualquiera,
];

/** The kept operations asked again, oldest first: start-up installs it before every pass over the post-sale's pending rows. */
export function confirmarOperacionesGuardadas(p: PiezasDesenlace): Promise<OperacionKept[]> {
  return confirmarPendientes(p, TIPOS_DE_OPERACION);
}

/** The outcome of one kept operation by its key, asked again when still unknown; null when no operation was kept under it. */
export async function desenlaceDeOperacion(p: PiezasDesenlace, clave: string): Promise<OperacionKept | null> {
  const r = await desenlaceDe(p, TIPOS_DE_OPERACION, clave);
  // A void settled now may have queued its cash and points: they go at once.
  if (r && r.estado !== 'sin_saber') await reintentarPendientesPostVenta({ ctx: p.ctx, local: p.local as DependenciasPendientes['local'] }).catch(() => undefined);
  return r;
}
