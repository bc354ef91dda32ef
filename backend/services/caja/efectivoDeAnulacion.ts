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
import { cajaAbiertaDeUsuario, efectivoYaDevuelto, registrarMovimientoDeVenta, type MovimientoDeVenta } from './egresoDevolucion.js';
import { exigirSalidaDeCaja, type CajaDeDocumento } from './movimientoCajaDocumento.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { sesionVigenteBajoCerrojo } from './sesionesEscritura.js';
import { nombreDeVenta } from '../../shared/textoParaLeer.js';
import { leerCajaConSuSesion, ventaCuentaEnSesion } from './efectivoEsperado.js';
import { centavos, efectivoDeVenta, type VentaCaja } from './sesionCaja.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';

export const CODIGO_VENTA_CAJA_CERRADA = 'VENTA_CAJA_CERRADA';
export const MENSAJE_VENTA_CAJA_CERRADA =
  'El efectivo de esta venta entró en una caja que ya se cerró: el dinero que se devuelve tiene que salir de su caja abierta. Abra su caja y vuelva a anular la venta.';

export interface VentaAnulada extends VentaCaja {
  id: unknown;
  cash_register_id?: unknown;
  ncf?: unknown;
}

/**
 * The cash a void takes out of a drawer, in cents, and the drawer: the EGRESO out of the open
 * register of whoever voids, or, for a sale its open session still counts, that session's drawer,
 * which loses the sale's cash and gets back what its returns paid out.
 */
export interface SalidaDeAnulacion {
  caja: CajaDeDocumento;
  montoC: number;
  /** Whose register it must be (the EGRESO's); none for the sale's own session. */
  usuario?: string;
}

export type EfectivoDeAnulacion =
  | { accion: 'ninguna'; salida?: SalidaDeAnulacion }
  | { accion: 'reintegro' | 'salida'; monto: number; caja: Record<string, unknown>; salida?: SalidaDeAnulacion }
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
  const netoC = Math.round(centavos(efectivo - yaDevuelto) * 100);
  if (suCaja && suCaja.status === 'ABIERTA' && ventaCuentaEnSesion(suCaja, sesion, venta)) {
    // The sale stops counting in its session: its drawer must still hold its cash, less what its returns paid out and get back.
    const salida = netoC > 0 ? { caja: { fila: suCaja, sesion: sesion as CajaDeDocumento['sesion'] }, montoC: netoC } : undefined;
    return yaDevuelto > 0 ? { accion: 'reintegro', monto: yaDevuelto, caja: suCaja, ...(salida ? { salida } : {}) } : { accion: 'ninguna', ...(salida ? { salida } : {}) };
  }
  const monto = centavos(efectivo - yaDevuelto);
  if (!(monto > 0)) return { accion: 'ninguna' };
  const caja = await cajaAbiertaDeUsuario(conn, userId, biz, ctx);
  if (!caja) return { accion: 'sin_caja', monto };
  const suSesion = (await sesionesCajaDisponibles(ctx)) ? await sesionVigenteBajoCerrojo(conn, caja, ctx) : null;
  return { accion: 'salida', monto, caja, salida: { caja: { fila: caja, sesion: suSesion }, montoC: netoC, usuario: userId } };
}

/**
 * The void's cash held to the one rule of a drawer's outflows (`exigirSalidaDeCaja`): refused in its
 * words when the drawer does not hold what the void takes out of it. `conn`: where the registers
 * are, inside the void's own transaction there when it writes, before it for the first look.
 */
export async function exigirEfectivoDeAnulacion(conn: TransaccionCaja, plan: EfectivoDeAnulacion, ctx: ContextoCaja = contextoCaja()): Promise<void> {
  if (plan.accion === 'sin_caja') throw new FinanzasError(MENSAJE_VENTA_CAJA_CERRADA, CODIGO_VENTA_CAJA_CERRADA);
  const s = plan.salida;
  if (!s) return;
  await exigirSalidaDeCaja(conn, s.caja, s.montoC, { ctx, ...(s.usuario !== undefined ? { usuario: s.usuario } : {}), sinCaja: { mensaje: MENSAJE_VENTA_CAJA_CERRADA, codigo: CODIGO_VENTA_CAJA_CERRADA } });
}

/** The movement of a void's plan, with a fixed id so that its second application writes nothing. */
export async function registrarEfectivoDeAnulacion(
  conn: TransaccionCaja,
  plan: EfectivoDeAnulacion,
  m: { id: string; saleId: string; ncf: string; userId: string; biz: string | null },
  ctx: ContextoCaja = contextoCaja(),
): Promise<void> {
  if (plan.accion !== 'reintegro' && plan.accion !== 'salida') return;
  await registrarMovimientoDeVenta(conn, plan.caja, movimientoDeAnulacion(plan.accion, plan.monto, m), ctx);
}

/** The movement of a void's cash: its id, direction, amount and words. */
export function movimientoDeAnulacion(accion: 'reintegro' | 'salida', monto: number, m: { id: string; saleId: string; ncf: string; userId: string; biz: string | null }): MovimientoDeVenta {
  const venta = nombreDeVenta(m.ncf, m.saleId);
  const descripcion = accion === 'salida' ? `Anulación de la venta ${venta}: efectivo devuelto al cliente` : `Anulación de la venta ${venta}: sus devoluciones en efectivo quedan sin efecto`;
  return { id: m.id, tipo: accion === 'salida' ? 'EGRESO' : 'INGRESO', monto, descripcion, saleId: m.saleId, userId: m.userId, biz: m.biz };
}
