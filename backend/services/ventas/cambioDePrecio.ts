/**
 * A price change at the counter: the one-use supervisor authorisation it needs is bound to one
 * line, one product at one price in one quantity, so a token issued for 45.00 never sells the
 * product at 0.01, nor another product, and one issued for one unit at 0.01 never sells 500. The
 * screen asks for the authorisation with this target and the sale spends it.
 */

export const OPERACION_CAMBIO_DE_PRECIO = 'CAMBIO_DE_PRECIO';

/** The target of the authorisation of one line: the product, the price in whole cents and the quantity (in thousandths). */
export function objetivoCambioDePrecio(productId: unknown, precio: unknown, cantidad: unknown): string {
  const id = productId === undefined || productId === null ? '' : String(productId).trim();
  const n = typeof precio === 'number' ? precio : Number(precio);
  const q = typeof cantidad === 'number' ? cantidad : Number(cantidad);
  return `${id}@${Number.isFinite(n) ? Math.round(n * 100) : 'x'}x${Number.isFinite(q) && q > 0 ? Math.round(q * 1000) : 'x'}`;
}
