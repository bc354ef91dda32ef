/**
 * A voided sale gives back the business-type order it charged (workshop, laundry, optics, bakery
 * orders, clothing layaways: every order of the engine): the order goes back to the state it had
 * before the sale took it, owes again what the sale charged (its deposits stay, so it owes its total
 * less them) and no longer names the sale; it keeps the voided sale's id apart, so an undone void can
 * link it back. It runs on the void's own transaction of the shared database, where the orders live,
 * keyed by the sale: a second application of the same void (the queued shared side after a lost
 * answer) finds nothing left to give back, and an order charged again by a new sale is never touched
 * by the old sale's void.
 *
 * For a sale the server holds, the order goes back in the very statement that sets the sale's status,
 * so the void waits for no answer more than before. Every assignment to the order reads only columns
 * the statement does not change: a statement over two tables may apply them in any order.
 *
 * An order taken before the server kept what it was before (an older program) is unlinked and owes
 * again, its state as it stands. A server without the module tables holds no order to give back.
 */

/** A statement runner of an open transaction on the shared database. */
export interface ConexionDeLaAnulacion {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The order's assignments as it goes back, the table under the alias `o`, the sale's id in `venta`. */
const devolucion = (venta: string) =>
  'o.status = COALESCE(o.status_before_sale, o.status), o.delivered_at = CASE WHEN o.status_before_sale IS NULL THEN o.delivered_at ELSE o.delivered_before_sale END, ' +
  `o.balance_amount = GREATEST(0, o.total_amount - o.deposit_amount), o.sale_id = NULL, o.voided_sale_id = ${venta}, o.updated_at = ?`;
/** The same on a server whose orders keep nothing of their sale yet. */
const DEVOLUCION_SIN_MEMORIA = 'o.balance_amount = GREATEST(0, o.total_amount - o.deposit_amount), o.sale_id = NULL, o.updated_at = ?';

const SQL_ESTADO = 'UPDATE sales SET status = ?, updated_at = ? WHERE id = ? AND business_id = ?';
const SQL_ESTADO_Y_ORDEN = `UPDATE sales s LEFT JOIN service_orders o ON o.business_id = s.business_id AND o.sale_id = s.id SET s.status = ?, s.updated_at = ?, ${devolucion('s.id')} WHERE s.id = ? AND s.business_id = ?`;
const SQL_ORDEN = `UPDATE service_orders o SET ${devolucion('?')} WHERE o.business_id = ? AND o.sale_id = ?`;
const SQL_ORDEN_SIN_MEMORIA = `UPDATE service_orders o SET ${DEVOLUCION_SIN_MEMORIA} WHERE o.business_id = ? AND o.sale_id = ?`;

const numeroDeError = (e: unknown) => Number((e as { errno?: unknown } | null)?.errno);
const textoDeError = (e: unknown) => String((e as { message?: unknown } | null)?.message ?? '');
const tablaAusente = (e: unknown) => numeroDeError(e) === 1146 || /doesn't exist|no such table/i.test(textoDeError(e));
const columnaAusente = (e: unknown) => numeroDeError(e) === 1054 || /unknown column|no such column/i.test(textoDeError(e));

export interface VentaAnulada {
  saleId: string;
  biz: string;
  /** The void's instant as the shared database stores it ("YYYY-MM-DD HH:MM:SS", UTC). */
  instante: string;
}

/**
 * The voided sale's status on the shared database, and with it the order it charged given back.
 * Answers the statement's result (its affected rows count the sale's row, and the order's).
 */
/** The voided sale's status with the order it charged, as one statement; its rows count the sale's and the order's. */
export const sentenciaDeEstadoYOrden = (v: VentaAnulada & { status: string; updatedAt: string }) => ({ sql: SQL_ESTADO_Y_ORDEN, params: [v.status, v.updatedAt, v.instante, v.saleId, v.biz] });

/** The shared database lacks the orders' table or one of their columns (an older server): the statements one by one cope. */
export const faltaTablaOColumna = (e: unknown): boolean => tablaAusente(e) || columnaAusente(e);

export async function anularVentaYSuOrden(conn: ConexionDeLaAnulacion, v: VentaAnulada & { status: string; updatedAt: string }): Promise<unknown> {
  try {
    const e = sentenciaDeEstadoYOrden(v);
    return await conn.query(e.sql, e.params);
  } catch (e) {
    if (!tablaAusente(e) && !columnaAusente(e)) throw e;
  }
  const hecho = await conn.query(SQL_ESTADO, [v.status, v.updatedAt, v.saleId, v.biz]);
  await devolverLaOrdenDeLaVenta(conn, v);
  return hecho;
}

/** Gives back, on the void's transaction, the order the voided sale charged (a sale the server does not hold yet). */
export async function devolverLaOrdenDeLaVenta(conn: ConexionDeLaAnulacion, v: VentaAnulada): Promise<void> {
  try {
    await conn.query(SQL_ORDEN, [v.saleId, v.instante, v.biz, v.saleId]);
  } catch (e) {
    if (tablaAusente(e)) return;
    if (!columnaAusente(e)) throw e;
    await conn.query(SQL_ORDEN_SIN_MEMORIA, [v.instante, v.biz, v.saleId]);
  }
}

/**
 * Links back to the sale the order its void gave back, when that void is undone on the shared
 * database: only an order still free, never one another sale took since. Delivered, as the sale left it.
 */
export async function volverATomarLaOrden(conn: ConexionDeLaAnulacion, v: VentaAnulada): Promise<void> {
  try {
    await conn.query(
      "UPDATE service_orders SET status_before_sale = status, delivered_before_sale = delivered_at, sale_id = voided_sale_id, voided_sale_id = NULL, status = 'ENTREGADO', balance_amount = 0, delivered_at = COALESCE(delivered_at, ?), updated_at = ? WHERE business_id = ? AND voided_sale_id = ? AND sale_id IS NULL",
      [v.instante, v.instante, v.biz, v.saleId],
    );
  } catch (e) {
    // A server without the orders' memory of their sale could not have given one back by it.
    if (!tablaAusente(e) && !columnaAusente(e)) throw e;
  }
}
