/**
 * The cash payout of a post-sale return: an EGRESO in the open register of whoever processes the
 * return, capped by the cash the sale left less what earlier returns already paid out. The returned
 * sale keeps counting whole in the register that charged it; only this movement takes the cash out.
 * A payout due with no register open, or above what its drawer holds, refuses the return: no cash
 * leaves a drawer that does not hold it, and none is paid out of no register at all.
 */
import { filasAfectadas, filtroEscritura } from '../../database/filtroEscritura.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type ContextoCaja, type TransaccionCaja } from './contexto.js';
import { centavos, efectivoDeVenta, efectivoDeVentaSql, type VentaCaja } from './sesionCaja.js';
import { cajaBloqueadaPorId, exigirSalidaDeCaja, generarIdMovimiento, sentenciasDeMovimiento, type CajaDeDocumento } from './movimientoCajaDocumento.js';
import { textoGuardado } from '../../shared/textoParaLeer.js';
import { sesionVigenteBajoCerrojo } from './sesionesEscritura.js';
import type { SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

export interface ResultadoEgresoDevolucion {
  egreso: number;
  registerId: string | null;
  /** Always false: a payout due without an open register refuses the return. */
  sinCaja: boolean;
}

/** The cash of a sale already paid back out of a register: its returns' and credit notes' EGRESO rows. */
export async function efectivoYaDevuelto(conn: TransaccionCaja, saleId: string, biz: string | null): Promise<number> {
  return centavos(
    filasDe(
      await conn.query(
        "SELECT COALESCE(SUM(amount), 0) AS pagado FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND (business_id = ? OR business_id IS NULL)",
        [saleId, biz],
      ),
    )[0]?.pagado,
  );
}

/** The open register of a user, under lock, or null. */
export async function cajaAbiertaDeUsuario(conn: TransaccionCaja, userId: string, biz: string | null, ctx: ContextoCaja = contextoCaja()): Promise<Record<string, unknown> | null> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  return (
    filasDe(
      await conn.query(
        `SELECT id, status, user_id, opening_amount, opening_time, closing_time${conSesiones ? ', current_session_id' : ''} FROM cash_registers
          WHERE user_id = ? AND status = 'ABIERTA' AND (business_id = ? OR business_id IS NULL) LIMIT 1 FOR UPDATE`,
        [userId, biz],
      ),
    )[0] ?? null
  );
}


export interface MovimientoDeVenta {
  tipo: 'INGRESO' | 'EGRESO';
  monto: number;
  descripcion: string;
  saleId: string;
  userId: string;
  biz: string | null;
  /** A fixed id makes a second write of the same movement a no-op (its retry after a lost reply). */
  id?: string;
}

/** The refusal of a movement whose register's figure could not be moved. */
const SIN_MOVIMIENTO_EN_CAJA = 'No se pudo registrar el movimiento de efectivo en la caja';

/**
 * The statements of one movement of a sale's cash (`registrarMovimientoDeVenta`), for a caller that
 * sends them with others: the movement, then the register's figure, which must touch its row
 * (`rechazos` names the refusal by its place).
 */
export async function sentenciasDeMovimientoDeVenta(
  conn: TransaccionCaja,
  caja: Record<string, unknown>,
  m: MovimientoDeVenta,
  ctx: ContextoCaja = contextoCaja(),
  sesionBloqueada?: Record<string, unknown> | null,
): Promise<{ sentencias: [SentenciaDeLote, SentenciaDeLote]; rechazos: Record<number, () => Error> }> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const viva = conSesiones ? await sesionVigenteBajoCerrojo(conn, caja, ctx, sesionBloqueada) : null;
  const fe = filtroEscritura('', ctx.db);
  const signo = m.tipo === 'EGRESO' ? '-' : '+';
  return {
    sentencias: [
      {
        sql: `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${viva ? ', session_id' : ''}, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?${viva ? ', ?' : ''}, NOW())`,
        params: [m.id ?? generarIdMovimiento(), caja.id, m.monto, m.tipo, m.descripcion, m.saleId, m.userId, m.biz, ...(viva ? [viva.id] : [])],
      },
      { sql: `UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) ${signo} ?, updated_at = NOW() WHERE id = ?${fe.sql}`, params: [m.monto, caja.id, ...fe.params], minimo: 1 },
    ],
    rechazos: { 1: () => new Error(SIN_MOVIMIENTO_EN_CAJA) },
  };
}

/**
 * One movement of a sale's cash in a register (a return's refund, a void's), stamped with the
 * register's current session, and the register's running figure moved with it; the sale's id is
 * its reference, so the books post it with its document and never as a movement made by hand.
 */
export async function registrarMovimientoDeVenta(conn: TransaccionCaja, caja: Record<string, unknown>, m: MovimientoDeVenta, ctx: ContextoCaja = contextoCaja(), sesionBloqueada?: Record<string, unknown> | null): Promise<void> {
  const [movimiento, figura] = (await sentenciasDeMovimientoDeVenta(conn, caja, m, ctx, sesionBloqueada)).sentencias;
  await conn.query(movimiento.sql, movimiento.params);
  const r = await conn.query(figura.sql, figura.params);
  if (filasAfectadas(r) === 0) throw new Error(SIN_MOVIMIENTO_EN_CAJA);
}

/** How a return's payout is written: the movement in the register (`registrarMovimientoDeVenta`'s form). */
export type EscrituraDelEgreso = typeof registrarMovimientoDeVenta;

export async function registrarEgresoDevolucion(
  conn: TransaccionCaja,
  {
    venta,
    returnId,
    returnTotal,
    userId,
    biz,
    ventaBloqueada = false,
    cajaBloqueada,
    sesionBloqueada,
    yaDevuelto,
    salida,
  }: {
    venta: VentaCaja & { id: unknown; ncf?: unknown };
    returnId: string;
    returnTotal: unknown;
    userId: string;
    biz: string | null;
    /** The caller's transaction already holds the sale row's lock. */
    ventaBloqueada?: boolean;
    /**
     * The user's open register as the caller's transaction locked it (null: none open), so that it
     * is neither locked nor read again; read here when not given.
     */
    cajaBloqueada?: Record<string, unknown> | null;
    /** The session row of that register as the caller's transaction locked it with the register (null: none found); read here when not given. */
    sesionBloqueada?: Record<string, unknown> | null;
    /** The cash already paid back for the sale, read by the caller under the sale's lock; read here when not given. */
    yaDevuelto?: Promise<number>;
    /** The drawer's reads of that register (`lecturasDeSalida`), sent by the caller with its reads under the lock; read here when not given. */
    salida?: Record<string, unknown>[][];
  },
  ctx: ContextoCaja = contextoCaja(),
  /** Writes the movement: on the connection unless the caller sends it with the rest of its writes. */
  escribir: EscrituraDelEgreso = registrarMovimientoDeVenta,
): Promise<ResultadoEgresoDevolucion> {
  const cero = { egreso: 0, registerId: null, sinCaja: false };
  const efectivo = efectivoDeVenta(venta).monto;
  const total = centavos(returnTotal);
  if (!(efectivo > 0) || !(total > 0)) return cero;
  const saleId = String(venta.id);
  // The sale row serialises two returns of one sale processed from different registers.
  if (!ventaBloqueada) await conn.query("SELECT id FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE", [saleId, biz]);
  const pago = centavos(Math.min(total, efectivo - (await (yaDevuelto ?? efectivoYaDevuelto(conn, saleId, biz)))));
  if (!(pago > 0)) return cero;
  const caja = cajaBloqueada !== undefined ? cajaBloqueada : await cajaAbiertaDeUsuario(conn, userId, biz, ctx);
  const sesion = caja && (await sesionesCajaDisponibles(ctx)) ? await sesionVigenteBajoCerrojo(conn, caja, ctx, cajaBloqueada !== undefined ? sesionBloqueada : undefined) : null;
  // The payout leaves the drawer of whoever returns, which must be open and hold it: never out of cash it does not hold.
  await exigirSalidaDeCaja(conn, caja ? { fila: caja, sesion } : null, Math.round(pago * 100), { ...(salida ? { leidas: salida } : {}), usuario: userId, ctx, sinCaja: SIN_CAJA_DEVOLUCION });
  // The payout's own id is the return's: the books find the cash each return paid by it, the line names the sale.
  await escribir(conn, caja!, { id: returnId, tipo: 'EGRESO', monto: pago, descripcion: textoGuardado.devolucionEnCaja(returnId, saleId), saleId, userId, biz }, ctx, sesion ? { ...sesion } : null);
  return { egreso: pago, registerId: String(caja!.id), sinCaja: false };
}

/** A return's refusal when whoever returns has no open register for its cash payout. */
export const SIN_CAJA_DEVOLUCION = {
  mensaje: 'Para devolver efectivo necesita tener su caja abierta: el dinero que se devuelve sale de su caja. Abra su caja y vuelva a hacer la devolución.',
  codigo: 'CAJA_NO_ABIERTA',
};

/** The cash a return would pay out, before anything is written: the same sum `registrarEgresoDevolucion` pays. */
export function pagoDeDevolucion(venta: VentaCaja, returnTotal: unknown, yaDevuelto: number): number {
  const efectivo = efectivoDeVenta(venta).monto;
  const total = centavos(returnTotal);
  if (!(efectivo > 0) || !(total > 0)) return 0;
  const pago = centavos(Math.min(total, efectivo - yaDevuelto));
  return pago > 0 ? pago : 0;
}

/**
 * The return's first look at its payout, before the supervisor's code is spent: the drawer of
 * whoever returns, as it stands, held to the same rule the return's transaction holds it to under
 * its lock. `caja`: that register with its session as read (null: none open).
 */
export async function exigirPagoDeDevolucion(
  lectura: TransaccionCaja,
  caja: CajaDeDocumento | null,
  pago: number,
  userId: string,
  ctx: ContextoCaja = contextoCaja(),
  /** The drawer's reads already made (`lecturasDeSalida`); 'solo la caja': only the register is looked at now, its cash under the lock. */
  leidas?: Record<string, unknown>[][] | 'solo la caja',
): Promise<void> {
  if (!(pago > 0)) return;
  const soloLaCaja = leidas === 'solo la caja';
  await exigirSalidaDeCaja(lectura, caja, soloLaCaja ? 0 : Math.round(pago * 100), { ...(leidas && !soloLaCaja ? { leidas } : {}), usuario: userId, ctx, sinCaja: SIN_CAJA_DEVOLUCION });
}

/** A statement runner of the open sale transaction that answers the rows it changed. */
export type EjecutarEnVenta = (sql: string, params?: unknown[]) => Promise<{ changes: number }>;

/**
 * The cash a credit note hands back, out of the register it was charged in, inside the note's own
 * transaction (on the store of record, or on a register's copy where the note is written first).
 * A note's row is never counted as a sale of the drawer, so without this movement the close would
 * come out short by the money the cashier gave the customer. The register, locked by the note's
 * transaction, must be open and its drawer hold that cash, as for every cash outflow (refused,
 * nothing of the note is kept, its number included), and the movement is the register's session's,
 * as every outflow's is. Nothing is written for a note that paid no cash or was charged in no register.
 */
export async function registrarEgresoDeNota(
  { ejecutar, leer }: { ejecutar: EjecutarEnVenta; leer: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> },
  { saleId, ncf, ncfModificado, userId, biz }: { saleId: string; ncf: string; ncfModificado: string; userId: string | null; biz: string | null },
): Promise<void> {
  const [nota] = await leer(`SELECT s.cash_register_id AS caja, ${efectivoDeVentaSql('s')} AS efectivo FROM sales s WHERE s.id = ? AND (s.business_id = ? OR s.business_id IS NULL)`, [saleId, biz]);
  const montoC = Math.round(centavos(nota?.efectivo) * 100);
  if (!nota?.caja || !(montoC > 0)) return;
  const conn = { query: (sql: string, params?: unknown[]) => leer(sql, params) };
  const caja = await cajaBloqueadaPorId(conn, String(nota.caja));
  await exigirSalidaDeCaja(conn, caja, montoC, { sinCaja: SIN_CAJA_NOTA });
  const movimiento = { caja: caja!, tipo: 'EGRESO' as const, montoC, referenciaId: saleId, descripcion: `Nota de crédito ${ncf} sobre ${ncfModificado}`, usuario: userId, biz, id: generarIdMovimiento() };
  for (const { sql, params, minimo } of sentenciasDeMovimiento(movimiento)) {
    if ((await ejecutar(sql, params)).changes < (minimo ?? 0)) throw new Error('No se pudo registrar la salida de efectivo de la nota de crédito en la caja');
  }
}

/** A cash credit note's refusal when the register it is charged in is not open. */
export const SIN_CAJA_NOTA = {
  mensaje: 'Para devolver en efectivo el importe de una nota de crédito abra su caja: el efectivo sale de ella.',
  codigo: 'CAJA_NO_ABIERTA',
};
