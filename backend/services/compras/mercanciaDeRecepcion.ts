/**
 * The goods of a purchase paid at its receipt, when its 606 record is voided: the void says the
 * purchase did not happen (its money comes back and the books reverse it whole), so what that
 * receipt put in stock leaves it in the same transaction, each product's average cost taken back
 * to what it was without those units, and the order waits for them again. Nothing leaves when
 * fewer units remain than the receipt brought (they were sold or taken out since): the void is
 * refused and the record stays.
 *
 * A receipt's own row names its invoice, its 606 record and the entries it wrote, and keeps what
 * that record's void took back: the same invoice may come again with another receipt once its first
 * record is voided, and each void takes out its own receipt's goods, once (an older receipt's entries
 * named the invoice at the end of their note); those of a receipt older than both are the order's
 * entry movements written in one instant, and where the order was received more than once, the one
 * this record paid is the one nearest to its payment.
 */
import { C, FinanzasError, filasDe, type ConexionFinanzas } from '../finanzas/comun.js';
import { anotarAjusteDeCosto, restoDelCambio } from './ajusteDeCosto.js';
import { redondearCantidad } from '../ventas/dinero.js';
import { idDeMovimiento, pendientesSinSubirAun, type EntradaMovimiento, type MovimientoPendiente } from '../stock/movimientosStock.js';
import { facturaDeLaEntrada, facturasDeLasEntradas, instanteDe as instante, NOTA_DE_RECEPCION } from './entradasConFactura.js';
import { numeroDeOrden } from '../../shared/conceptoDeCompra.js';

export const CODIGO_MERCANCIA_VENDIDA = 'COMPRA_MERCANCIA_VENDIDA';
export const CODIGO_RECEPCION_CON_LOTES = 'COMPRA_CON_LOTES_O_SERIES';
export const CODIGO_RECEPCION_AMBIGUA = 'COMPRA_RECEPCION_AMBIGUA';

/** The note of a voided receipt's outflow, naming the order by its number: also what tells a repeat of the void that the goods already left. */
export const notaDeRetiro = (ncf: string, orderId: string): string => `Anulación de la compra ${ncf} (orden ${numeroDeOrden(orderId)})`;
/** The note an older program wrote on that outflow, with the order's id: a repeat of its void finds it too. */
const notaDeRetiroAnterior = (ncf: string, orderId: string): string => `Anulación de la compra ${ncf} (orden ${orderId})`;

type Fila = Record<string, unknown>;

export interface RetiroDeRecepcion {
  orderId: string;
  ncf: string;
  /** The text of the receipt's payment, in the register or the bank: it tells one receipt of the order from another. */
  descripcionDelPago: string;
  usuario: string | null;
  biz: string | null;
  /** The store is the shared database: the product rows are locked for update. */
  compartido: boolean;
  /** The rows of the business this void may change, as the purchases write them. */
  alcance: { sql: string; p: unknown[] };
  /** UTC instant 'AAAA-MM-DD HH:MM:SS' of the void. */
  ahora: string;
  /**
   * On a shared database, the stock movements this device has made and not yet marked uploaded (a
   * sale at its counter is there before the synchronisation brings it up): those the shared
   * database does not hold yet are counted with its stock, so what a void finds sold does not
   * depend on whether that upload has run, nor on whether its local mark followed it.
   */
  pendientesLocales?: (productIds: readonly string[]) => Promise<readonly MovimientoPendiente[]>;
  /**
   * The ids of the entries the receipt wrote, from its own row: exactly those leave, and no earlier
   * outflow of the same invoice decides (the row records its own void). Without them (a receipt
   * older than the row that names them) the entries and an earlier outflow are found by their notes.
   */
  entradas?: readonly string[];
}

/** What a void took out of stock: each outflow movement and the product's cost after it, for the local copy. */
export interface SalidaDeRetiro {
  movimiento: EntradaMovimiento;
  costo: number;
}

const numero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const leer = async (conn: ConexionFinanzas, sql: string, params: unknown[]): Promise<Fila[]> => filasDe(await conn.execute(sql, params));

/** The order's entry movements of these ids (the receipt's row names them). */
async function entradasPorId(conn: ConexionFinanzas, r: RetiroDeRecepcion, ids: readonly string[]): Promise<Fila[]> {
  const filas: Fila[] = [];
  for (let i = 0; i < ids.length; i += 400) {
    const lote = ids.slice(i, i + 400);
    filas.push(
      ...(await leer(
        conn,
        `SELECT id, product_id, quantity, created_at, user_id, notes FROM inventory_movements WHERE type = 'ENTRADA' AND reference_id = ? AND id IN (${lote.map(() => '?').join(', ')}) AND ${r.alcance.sql}`,
        [r.orderId, ...lote, ...r.alcance.p],
      )),
    );
  }
  return filas;
}

/** The entry movements of the receipt this record paid, found by their notes; empty when it put nothing in stock. */
async function entradasDeLaRecepcion(conn: ConexionFinanzas, r: RetiroDeRecepcion, alcance: { sql: string; p: unknown[] }): Promise<Fila[]> {
  const entradas = await leer(
    conn,
    `SELECT id, product_id, quantity, created_at, user_id, notes FROM inventory_movements
      WHERE type = 'ENTRADA' AND reference_id = ? AND notes LIKE ? AND ${alcance.sql}`,
    [r.orderId, `${NOTA_DE_RECEPCION}%`, ...alcance.p],
  );
  // A receipt with its invoice names its entries in its own row.
  const facturas = await facturasDeLasEntradas((sql, params) => leer(conn, sql, params), alcance, [r.orderId]);
  const suyas = entradas.filter((e) => facturaDeLaEntrada(e, facturas) === r.ncf);
  if (suyas.length > 0) return suyas;
  // Older receipts name none: theirs are the entries of one instant, of those no other invoice brought.
  const sinFactura = entradas.filter((e) => facturaDeLaEntrada(e, facturas) === null);
  const grupos = new Map<string, Fila[]>();
  for (const e of sinFactura) {
    const clave = String(instante(e.created_at));
    grupos.set(clave, [...(grupos.get(clave) ?? []), e]);
  }
  if (grupos.size <= 1) return sinFactura;
  // Several receipts of one order: the one whose payment (same transaction) is nearest in time.
  const pagos = [
    ...(await leer(conn, `SELECT created_at FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND description = ? AND ${alcance.sql}`, [r.orderId, r.descripcionDelPago, ...alcance.p]).catch(() => [])),
    ...(await leer(conn, `SELECT created_at FROM money_movements WHERE reference_type = 'purchase_orders' AND reference_id = ? AND description = ? AND ${alcance.sql}`, [r.orderId, r.descripcionDelPago, ...alcance.p]).catch(() => [])),
  ];
  const pagado = pagos.length === 1 ? instante(pagos[0].created_at) : Number.NaN;
  if (!Number.isFinite(pagado)) {
    throw new FinanzasError('Esta orden se recibió varias veces y no se puede saber qué mercancía trajo esta factura: saque esa mercancía con un ajuste de inventario y registre la corrección a mano.', CODIGO_RECEPCION_AMBIGUA);
  }
  const [, cercano] = [...grupos.entries()].reduce<[number, Fila[]]>((mejor, [clave, filas]) => {
    const d = Math.abs(Number(clave) - pagado);
    return d < mejor[0] ? [d, filas] : mejor;
  }, [Number.POSITIVE_INFINITY, []]);
  return cercano;
}

/**
 * Takes out of stock, on the caller's transaction, what the receipt paid by this record put in.
 * A repeat (a retried void whose first commit went through) finds the outflow there and moves nothing.
 */
export async function retirarMercanciaDeRecepcion(conn: ConexionFinanzas, r: RetiroDeRecepcion): Promise<SalidaDeRetiro[]> {
  const alcance = r.alcance;
  const nota = notaDeRetiro(r.ncf, r.orderId);
  let entradas: Fila[];
  if (r.entradas) entradas = await entradasPorId(conn, r, r.entradas);
  else {
    const hecho = await leer(conn, `SELECT id FROM inventory_movements WHERE type = 'SALIDA' AND reference_id = ? AND notes IN (?, ?) AND ${alcance.sql}`, [r.orderId, nota, notaDeRetiroAnterior(r.ncf, r.orderId), ...alcance.p]);
    if (hecho.length > 0) return [];
    entradas = await entradasDeLaRecepcion(conn, r, alcance);
  }
  const porProducto = new Map<string, { cantidad: number; usuario: unknown }>();
  for (const e of entradas) {
    const id = String(e.product_id);
    porProducto.set(id, { cantidad: redondearCantidad((porProducto.get(id)?.cantidad ?? 0) + numero(e.quantity)), usuario: e.user_id });
  }
  const items = await leer(conn, `SELECT id, product_id, cost, factor_compra, received_quantity FROM purchase_order_items WHERE purchase_order_id = ? AND ${alcance.sql}`, [r.orderId, ...alcance.p]);
  const salidas: SalidaDeRetiro[] = [];
  const pendientes = r.pendientesLocales ? await r.pendientesLocales([...porProducto.keys()]) : [];
  // In product order, as every stock write takes its locks.
  for (const productId of [...porProducto.keys()].sort()) {
    const { cantidad, usuario } = porProducto.get(productId)!;
    if (!(cantidad > 0)) continue;
    const [p] = await leer(
      conn,
      `SELECT id, name, stock, cost, controla_vencimiento, controla_serial FROM products WHERE id = ? AND ${alcance.sql}${r.compartido ? ' FOR UPDATE' : ''}`,
      [productId, ...alcance.p],
    );
    if (!p) continue;
    const nombre = String(p.name ?? productId);
    if (numero(p.controla_vencimiento) === 1 || numero(p.controla_serial) === 1) {
      throw new FinanzasError(`«${nombre}» se recibió con lote o número de serie: saque esa mercancía desde el inventario antes de anular este registro del 606.`, CODIGO_RECEPCION_CON_LOTES);
    }
    const stock = numero(p.stock);
    const disponible = redondearCantidad(stock + Math.min(0, (await pendientesSinSubirAun(conn, pendientes.filter((m) => m.product_id === productId), alcance)).get(productId) ?? 0));
    if (disponible + 1e-9 < cantidad) {
      throw new FinanzasError(
        `No se puede anular: esta compra trajo ${cantidad} de «${nombre}» y en inventario quedan ${Math.max(0, disponible)} (lo demás ya se vendió o salió). Mientras esa mercancía no esté, la compra sí ocurrió.`,
        CODIGO_MERCANCIA_VENDIDA,
      );
    }
    const item = items.find((i) => String(i.product_id) === productId);
    const factor = numero(item?.factor_compra) > 0 ? numero(item?.factor_compra) : 1;
    const unitario = numero(item?.cost) / factor;
    const queda = redondearCantidad(stock - cantidad);
    // The average without these units: what the rest was worth before they came in.
    const costo = queda > 0 ? Math.max(0, redondearCantidad((stock * numero(p.cost) - cantidad * unitario) / queda)) : numero(p.cost);
    await conn.execute(`UPDATE products SET stock = ROUND(stock - ?, 2), cost = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${alcance.sql}`, [cantidad, costo, productId, ...alcance.p]);
    // The record's reversal takes out the line's value; what the average's rounding moved the stock by beyond it is posted beside it.
    const restoC = restoDelCambio({ stock, costoC: C(p.cost) }, { stock: queda, costoC: C(costo) }, -Math.round((cantidad / factor) * C(item?.cost) + 1e-7));
    await anotarAjusteDeCosto(conn, { biz: r.biz, orderId: r.orderId, productId, inventarioC: restoC, concepto: `Redondeo del costo promedio de «${nombre}» al anular la compra ${r.ncf}`, userId: r.usuario, ahora: r.ahora });
    const movimiento = { id: idDeMovimiento(), product_id: productId, quantity: -cantidad, type: 'SALIDA', reference_id: r.orderId, notes: nota, user_id: r.usuario ?? (usuario == null ? null : String(usuario)), business_id: r.biz, created_at: r.ahora };
    await conn.execute(
      "INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, ?, 'SALIDA', ?, ?, ?, ?, ?)",
      [movimiento.id, productId, -cantidad, r.orderId, nota, movimiento.user_id, r.biz, r.ahora],
    );
    salidas.push({ movimiento, costo });
    await devolverALaOrden(conn, r, items.filter((i) => String(i.product_id) === productId), cantidad);
  }
  if (salidas.length > 0) {
    // The order waits again for the goods that did not come: it can be received with the right invoice.
    await conn.execute(`UPDATE purchase_orders SET status = 'PENDIENTE', received_date = NULL, updated_at = ? WHERE id = ? AND status = 'RECIBIDA' AND ${alcance.sql}`, [r.ahora, r.orderId, ...alcance.p]);
  }
  return salidas;
}

/** The order's lines of a product take back, in units of purchase, what left stock. */
async function devolverALaOrden(conn: ConexionFinanzas, r: RetiroDeRecepcion, lineas: Fila[], cantidadVenta: number): Promise<void> {
  let resta = cantidadVenta;
  for (const l of lineas) {
    if (!(resta > 1e-9)) break;
    const factor = numero(l.factor_compra) > 0 ? numero(l.factor_compra) : 1;
    const baja = Math.min(numero(l.received_quantity), redondearCantidad(resta / factor));
    if (!(baja > 0)) continue;
    await conn.execute(`UPDATE purchase_order_items SET received_quantity = ROUND(received_quantity - ?, 2) WHERE id = ? AND ${r.alcance.sql}`, [baja, l.id, ...r.alcance.p]);
    resta = redondearCantidad(resta - baja * factor);
  }
}
