/**
 * The cash of a voided sale in the registers. A voided sale stops counting in the session that took
 * it, so while that session is open its cash leaves the expected figure by itself, and only what its
 * returns already paid out must come back (those refunds are undone with the sale). Once that
 * session is closed its figures are signed: the money the customer gets back leaves the open
 * register of whoever voids, as an EGRESO named after the sale, for the cash the sale took less what
 * its returns already paid out. Without an open register that void is refused before anything moves.
 *
 * The sale's id is the movement's reference, so the books post it with the sale's reversal and never
 * as a movement made by hand: the ledger's cash and the registers' expected cash move together.
 */
import { consultaDeConexion, contextoCaja, type ContextoCaja, type TransaccionCaja } from './contexto.js';
import { cajaAbiertaDeUsuario, efectivoYaDevuelto, registrarMovimientoDeVenta } from './egresoDevolucion.js';
import { nombreDeVenta } from '../../shared/textoParaLeer.js';
import { leerCajaConSuSesion, ventaCuentaEnSesion } from './efectivoEsperado.js';
import { centavos, efectivoDeVenta, type VentaCaja } from './sesionCaja.js';

export const CODIGO_VENTA_CAJA_CERRADA = 'VENTA_CAJA_CERRADA';
export const MENSAJE_VENTA_CAJA_CERRADA =
  'El efectivo de esta venta entró en una caja que ya se cerró: el dinero que se devuelve tiene que salir de su caja abierta. Abra su caja y vuelva a anular la venta.';

export interface VentaAnulada extends VentaCaja {
  id: unknown;
  cash_register_id?: unknown;
  ncf?: unknown;
}

export type EfectivoDeAnulacion =
  | { accion: 'ninguna' }
  | { accion: 'reintegro' | 'salida'; monto: number; caja: Record<string, unknown> }
  | { accion: 'sin_caja'; monto: number };

const vacio = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

/** What the void of `venta` moves in which register; `conn` reads the store the registers live in. */
export async function efectivoDeAnulacion(conn: TransaccionCaja, venta: VentaAnulada, userId: string, biz: string | null, ctx: ContextoCaja = contextoCaja()): Promise<EfectivoDeAnulacion> {
  const efectivo = efectivoDeVenta(venta).monto;
  // A sale no register took (the invoicer's, an old one) never entered any drawer's figure.
  if (!(efectivo > 0) || vacio(venta.cash_register_id)) return { accion: 'ninguna' };
  const saleId = String(venta.id);
  const consulta = consultaDeConexion(conn);
  // Reads that do not wait on each other: on the pool they go out together (the register with its session).
  const [yaDevuelto, { caja: suCaja, sesion }] = await Promise.all([efectivoYaDevuelto(conn, saleId, biz), leerCajaConSuSesion(String(venta.cash_register_id), { consulta, ctx })]);
  if (suCaja && suCaja.status === 'ABIERTA' && ventaCuentaEnSesion(suCaja, sesion, venta)) {
    return yaDevuelto > 0 ? { accion: 'reintegro', monto: yaDevuelto, caja: suCaja } : { accion: 'ninguna' };
  }
  const monto = centavos(efectivo - yaDevuelto);
  if (!(monto > 0)) return { accion: 'ninguna' };
  const caja = await cajaAbiertaDeUsuario(conn, userId, biz, ctx);
  return caja ? { accion: 'salida', monto, caja } : { accion: 'sin_caja', monto };
}

/** The movement of a void's plan, with a fixed id so that its second application writes nothing. */
export async function registrarEfectivoDeAnulacion(
  conn: TransaccionCaja,
  plan: EfectivoDeAnulacion,
  m: { id: string; saleId: string; ncf: string; userId: string; biz: string | null },
  ctx: ContextoCaja = contextoCaja(),
): Promise<void> {
  if (plan.accion !== 'reintegro' && plan.accion !== 'salida') return;
  const venta = nombreDeVenta(m.ncf, m.saleId);
  const descripcion =
    plan.accion === 'salida' ? `Anulación de la venta ${venta}: efectivo devuelto al cliente` : `Anulación de la venta ${venta}: sus devoluciones en efectivo quedan sin efecto`;
  await registrarMovimientoDeVenta(conn, plan.caja, { id: m.id, tipo: plan.accion === 'salida' ? 'EGRESO' : 'INGRESO', monto: plan.monto, descripcion, saleId: m.saleId, userId: m.userId, biz: m.biz }, ctx);
}
