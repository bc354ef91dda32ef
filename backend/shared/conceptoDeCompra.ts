/**
 * The concept of a 606 record saved by a purchase order's receipt. The stored text names the order
 * by its id, which the payment and the books read back to find the order; a person reads it without
 * the id (the row already shows the supplier and the day).
 */
export const PREFIJO_RECEPCION = 'Recepción de orden de compra ';

/** The concept as a screen shows it. */
export function conceptoParaLeer(concepto: unknown): string {
  const t = typeof concepto === 'string' ? concepto : concepto === null || concepto === undefined ? '' : String(concepto);
  return t.startsWith(PREFIJO_RECEPCION) ? PREFIJO_RECEPCION.trim() : t;
}
