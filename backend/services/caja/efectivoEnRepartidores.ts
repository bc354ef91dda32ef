/**
 * Cash of delivery orders still in drivers' hands for one register. A register cannot be closed
 * normally while it has any: the close would count money that is not in the drawer. The forced
 * close closes anyway and writes down what is pending.
 */
import { columnasRemotas } from './cashSessionsSchema.js';
import { contextoCaja, consultaDePool, filasDe, type Consulta, type ContextoCaja } from './contexto.js';
import { centavos } from './sesionCaja.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';
import type { SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

/**
 * Holds only drivers with a `monto` above 0, and `total` is the sum of those amounts. A total of 0
 * with an empty list is also the answer when the question does not apply (no register, no active
 * business, local mode, no delivery tables), so a caller cannot tell those cases from a register
 * with nothing pending.
 */
export interface DriverCashPending {
  total: number;
  repartidores: { driverId: string | null; nombre: string; pedidos: number; monto: number }[];
}

/**
 * Each `delivery_orders` column that `lecturaDeRepartidores` names. If one is missing,
 * `hayTablasDeDelivery` answers false; a column added to that query belongs here too.
 */
const COLUMNAS_DELIVERY = ['id', 'business_id', 'status', 'driver_id', 'cash_due', 'cash_register_id', 'settled_at'];

/**
 * Matches MySQL's missing-table number or code first, then the message text, which also covers
 * SQLite's "no such table" wording.
 */
export function esTablaAusente(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { errno?: unknown; code?: unknown; message?: unknown };
  if (e.errno === 1146 || e.code === 'ER_NO_SUCH_TABLE') return true;
  const m = String(e.message ?? '').toLowerCase();
  return m.includes('no such table') || m.includes("doesn't exist");
}

export async function hayTablasDeDelivery(ctx: ContextoCaja = contextoCaja()): Promise<boolean> {
  try {
    const modo = ctx.modoInicial();
    if (modo !== 'hybrid' && modo !== 'complete') return false;
    const hay = await columnasRemotas('delivery_orders', COLUMNAS_DELIVERY, ctx);
    return COLUMNAS_DELIVERY.every((c) => hay.has(c));
  } catch {
    return false;
  }
}

export async function efectivoEnRepartidores(
  registerId: string | null | undefined,
  { consulta, ctx = contextoCaja() }: { consulta?: Consulta; ctx?: ContextoCaja } = {},
): Promise<DriverCashPending> {
  const cero: DriverCashPending = { total: 0, repartidores: [] };
  const biz = ctx.db.getActiveBusiness();
  // Local mode answers zero even when the caller passes its own `consulta`.
  if (!registerId || !biz || ctx.db.currentMode === 'local') return cero;
  // A caller with its own `consulta` skips the schema check, so for it a missing table shows up
  // only as the query's error, caught below.
  if (!consulta && !(await hayTablasDeDelivery(ctx))) return cero;
  const q = consulta ?? consultaDePool(ctx);
  const { sql, params } = lecturaDeRepartidores(registerId, biz);
  let filas: Record<string, unknown>[];
  try {
    filas = filasDe(await q(sql, params));
  } catch (error) {
    // Only a missing table reads as no cash pending. Any other failure is rethrown, so that a
    // failed read is not taken for an empty result.
    if (esTablaAusente(error)) return cero;
    throw error;
  }
  return repartidoresDe(filas);
}

/** The read of a register's cash still in drivers' hands, for a caller that sends it in a batch of its own. */
export function lecturaDeRepartidores(registerId: string, biz: string): SentenciaDeLote {
  // The parameters follow the placeholders: business first, then register. The inner join drops a
  // delivery without its `table_orders` row, while the left join keeps one whose driver has no
  // row, with a null name.
  return {
    sql: `SELECT d.driver_id AS driver_id, dd.name AS nombre, COUNT(*) AS pedidos, SUM(d.cash_due) AS monto
           FROM delivery_orders d
           JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
           LEFT JOIN delivery_drivers dd ON dd.id = d.driver_id AND dd.business_id = d.business_id
          WHERE d.business_id = ? AND d.cash_register_id = ? AND d.status IN ('EN_CAMINO', 'ENTREGADO')
            AND d.settled_at IS NULL AND d.cash_due > 0 AND t.status = 'CERRADA'
          GROUP BY d.driver_id, dd.name
          ORDER BY dd.name`,
    params: [biz, registerId],
  };
}

/** What that read's rows say: each driver's cash, and the total. */
export function repartidoresDe(filas: Record<string, unknown>[]): DriverCashPending {
  const repartidores = filas
    .map((f) => ({
      driverId: f.driver_id === null || f.driver_id === undefined ? null : String(f.driver_id),
      nombre: f.nombre ? String(f.nombre) : 'sin repartidor',
      pedidos: Number(f.pedidos) || 0,
      monto: centavos(f.monto),
    }))
    .filter((r) => r.monto > 0);
  // Adds the amounts already rounded per driver, so the total agrees with the list shown beside
  // it, and rounds again because decimal sums drift (0.1 + 0.2 gives 0.30000000000000004).
  return { total: centavos(repartidores.reduce((a, r) => a + r.monto, 0)), repartidores };
}

const dinero = (n: number) => dineroEnMensaje(centavos(n));
const detalle = (p: DriverCashPending) =>
  p.repartidores.map((r) => `${r.nombre}: ${dinero(r.monto)} (${r.pedidos} ${r.pedidos === 1 ? 'pedido' : 'pedidos'})`).join('; ');

export function rechazoPorRepartidores(p: DriverCashPending | null | undefined) {
  // Null means there is no objection to closing. The negated comparison also sends a NaN total
  // this way.
  if (!p || !(p.total > 0)) return null;
  const texto = `No se puede cerrar la caja: hay ${dinero(p.total)} de pedidos de delivery en manos de repartidores sin liquidar (${detalle(p)}). Liquida a cada repartidor antes de cerrar la caja.`;
  return { success: false as const, code: 'DELIVERY_SIN_LIQUIDAR', error: texto, message: texto, enRepartidores: p.total, repartidores: p.repartidores };
}

/**
 * Gives an empty string when nothing is pending, so the result can be appended to other text
 * without a check.
 */
export function notaPendienteRepartidores(p: DriverCashPending | null | undefined): string {
  if (!p || !(p.total > 0)) return '';
  return `PENDIENTE DELIVERY: ${dinero(p.total)} en manos de repartidores sin liquidar (${detalle(p)}). Liquidar desde una caja abierta.`;
}
