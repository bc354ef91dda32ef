/**
 * The limits of one sale, the same on the screen that checks a cart and in the back end that records
 * it: a cart the screen lets through is never refused for its size by the back end, nor the reverse.
 */

/** Most lines one sale may carry: the 101st line is refused, not the 101st unit. */
export const MAXIMO_LINEAS_VENTA = 100;

/** Largest total of one sale, legal tip included, in whole cents: RD$999,999.99. */
export const TOPE_TOTAL_VENTA_CENTAVOS = 99_999_999;

/** Whether a total in pesos (legal tip included) is within the limit, compared in whole cents. */
export function totalDentroDelTope(total: number): boolean {
  return Number.isFinite(total) && Math.round(total * 100) <= TOPE_TOTAL_VENTA_CENTAVOS;
}
