/**
 * A price change at the counter: the one-use supervisor authorisation it needs is bound to one
 * product at one price, so a token issued for 45.00 never sells the product at 0.01, nor another
 * product. The screen asks for the authorisation with this target and the sale spends it.
 */

export const OPERACION_CAMBIO_DE_PRECIO = 'CAMBIO_DE_PRECIO';

/** The target of the authorisation of one line: the product and the price in whole cents. */
export function objetivoCambioDePrecio(productId: unknown, precio: unknown): string {
  const id = productId === undefined || productId === null ? '' : String(productId).trim();
  const n = typeof precio === 'number' ? precio : Number(precio);
  return `${id}@${Number.isFinite(n) ? Math.round(n * 100) : 'x'}`;
}
