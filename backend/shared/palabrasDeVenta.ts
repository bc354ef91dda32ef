/**
 * The words a person reads for a sale's stored codes: its payment method and its state. The back end
 * writes them into the accountant's files and the screens show them, from this one list, free of Node
 * imports; the stored code stays what filters and totals compare.
 */

export const ETIQUETAS_PAGO: Readonly<Record<string, string>> = Object.freeze({
  EFECTIVO: 'Efectivo',
  TARJETA: 'Tarjeta',
  MIXTO: 'Mixto',
  OTROS: 'Otros',
  CREDITO: 'Crédito',
  TRANSFERENCIA: 'Transferencia',
});

/** A payment method in words; an unknown code as it stands, none as "Sin método". */
export const etiquetaDePago = (m: unknown) => ETIQUETAS_PAGO[String(m ?? '').toUpperCase()] ?? (String(m ?? '') || 'Sin método');

/** A sale's stored state as the person reads it; the stored word is what the filters send. */
export const ETIQUETA_ESTADO: Readonly<Record<string, string>> = Object.freeze({
  COMPLETADA: 'Completada',
  CANCELADA: 'Cancelada',
  MODIFICADA: 'Modificada',
  DEVOLUCION_PARCIAL: 'Devolución parcial',
  DEVOLUCION_TOTAL: 'Devolución total',
});
export const etiquetaEstado = (s: unknown) => ETIQUETA_ESTADO[String(s)] ?? String(s ?? '');
