/**
 * A receipt's own 606 record names its order by its id in its concept (`textoGuardado.recepcionEn606`)
 * and keeps it in its own column; a record stored for a while named it by its number instead.
 */
import { PREFIJO_RECEPCION } from './textoParaLeer.js';
export { numeroDeOrden, PREFIJO_RECEPCION } from './textoParaLeer.js';

/**
 * The order a receipt's own 606 record is of: its column, or for a record stored before the column
 * the id its concept carried; null for a record that names none.
 */
export function ordenDeRegistroDeRecepcion(registro: { concepto?: unknown; purchase_order_id?: unknown }): string | null {
  const columna = typeof registro.purchase_order_id === 'string' ? registro.purchase_order_id.trim() : '';
  if (columna !== '') return columna;
  const concepto = typeof registro.concepto === 'string' ? registro.concepto : '';
  if (!concepto.startsWith(PREFIJO_RECEPCION)) return null;
  const nombrada = concepto.slice(PREFIJO_RECEPCION.length).trim();
  // A concept that names the order by its number leaves the order to the column.
  return nombrada === '' || nombrada.startsWith('OC-') ? null : nombrada;
}

/**
 * The receipt row an invoice typed after its goods leaves on its order (one per order: a second
 * invoice for it loses on the receipts' unique key). No request id of a screen has a colon.
 */
export const PREFIJO_SOLICITUD_DE_FACTURA = 'factura:';
export const solicitudDeFactura = (orderId: string): string => `${PREFIJO_SOLICITUD_DE_FACTURA}${orderId}`;

/** What joining an invoice to its received order did, kept in that row for the books, in cents. */
export interface UnionDeFactura {
  ncf: string;
  /** The invoice's goods and its services, as typed. */
  bienesC: number;
  serviciosC: number;
  /** The received goods at the order's cost. */
  recibidoC: number;
  /** What the goods brought into the inventory account: the received value and its stock's share of the difference. */
  inventarioC: number;
  /** The share of the difference of what was already sold (negative when the invoice billed less). */
  costoVentasC: number;
}

/**
 * The receipt row of a cost adjustment: the cents by which a change of a product's average cost
 * moved the stock's value other than what its document brings into the books (the rounding of the
 * average to cents, or what a voided invoice's join had put into units sold since). The books post
 * it between the inventory and the cost of sales, so that the inventory account stays the stock at
 * cost to the cent.
 */
export const PREFIJO_AJUSTE_DE_COSTO = 'costo:';

/**
 * The receipt row of a cost edited by hand on a product with stock on hand: the cents the stock's
 * value moved by, kept as a cost adjustment's are, posted between the inventory and the inventory
 * adjustments' account (not the cost of sales: nothing was sold).
 */
export const PREFIJO_CAMBIO_DE_COSTO = 'revaluo:';

/** What a cost adjustment's row keeps, in cents: positive raises the inventory account. */
export interface AjusteDeCosto {
  inventarioC: number;
  /** What a person reads on the entry: the product's name and why. */
  concepto: string;
}
