/**
 * The words a person reads for the stored codes of sales, purchases and the business: payment methods,
 * states, the kinds of a sale's changes and the business's trade. The back end writes them into the
 * accountant's files and printed papers and the screens show them, from these lists, free of Node
 * imports; the stored code stays what filters and totals compare.
 */

export const ETIQUETAS_PAGO: Readonly<Record<string, string>> = Object.freeze({
  EFECTIVO: 'Efectivo',
  TARJETA: 'Tarjeta',
  MIXTO: 'Mixto',
  OTROS: 'Otros',
  CREDITO: 'Crédito',
  TRANSFERENCIA: 'Transferencia',
  CHEQUE: 'Cheque',
  DEPOSITO: 'Depósito',
  PERMUTA: 'Permuta',
  NOTA_CREDITO: 'Nota de crédito',
  VALE: 'Vale',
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

/**
 * The post-sale list's filter of every sale a person may still act on (return goods, void, modify):
 * completed, modified or partly returned. The post-sale screen starts on it.
 */
export const FILTRO_CON_ACCIONES = 'CON_ACCIONES';
export const ESTADOS_CON_ACCIONES: readonly string[] = Object.freeze(['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL']);
export const ETIQUETA_CON_ACCIONES = 'Por atender (completadas, modificadas o con devolución parcial)';

/** Any code's words from a table keyed in capitals; an unknown code as it stands. */
export const enPalabras = (tabla: Readonly<Record<string, string>>, v: unknown) => tabla[String(v ?? '').trim().toUpperCase()] ?? String(v ?? '');

/** The states of a purchase of the 606 (`pagado`, `pendiente`, `anulado`) and of a payable (`PARCIAL`, `PAGADA`, `ANULADA`…). */
export const ETIQUETA_ESTADO_COMPRA: Readonly<Record<string, string>> = Object.freeze({
  PAGADO: 'Pagado',
  PENDIENTE: 'Pendiente',
  ANULADO: 'Anulado',
  PARCIAL: 'Parcial',
  PAGADA: 'Pagada',
  ANULADA: 'Anulada',
  VENCIDA: 'Vencida',
});
export const etiquetaEstadoCompra = (s: unknown) => enPalabras(ETIQUETA_ESTADO_COMPRA, s);

/** A return's state and the kind of a sale's recorded change, in the post-sale history. */
export const ETIQUETA_ESTADO_DEVOLUCION: Readonly<Record<string, string>> = Object.freeze({
  PENDIENTE: 'Pendiente',
  APROBADA: 'Aprobada',
  RECHAZADA: 'Rechazada',
  PROCESADA: 'Procesada',
});
export const etiquetaEstadoDevolucion = (s: unknown) => enPalabras(ETIQUETA_ESTADO_DEVOLUCION, s);

/** A serialised unit's state (IMEI or serial number). */
export const ETIQUETA_ESTADO_SERIAL: Readonly<Record<string, string>> = Object.freeze({
  EN_STOCK: 'En inventario',
  VENDIDO: 'Vendido',
  DEVUELTO: 'Devuelto',
});
export const etiquetaEstadoSerial = (s: unknown) => enPalabras(ETIQUETA_ESTADO_SERIAL, s);

export const ETIQUETA_MODIFICACION: Readonly<Record<string, string>> = Object.freeze({
  DATOS_CLIENTE: 'Datos del cliente',
  METODO_PAGO: 'Método de pago',
  OTROS: 'Otros',
});
export const etiquetaModificacion = (s: unknown) => enPalabras(ETIQUETA_MODIFICACION, s);

/**
 * The business's trade (`business_type`): the codes the program keys its defaults by, with the words a
 * person reads. The settings of older versions stored two of them in Spanish ('restaurante', 'tienda'),
 * which no default knew: they are read as the codes they meant. Any other value stands as it is; a
 * missing value counts as `otro`.
 */
export const TIPOS_DE_NEGOCIO: Readonly<Record<string, string>> = Object.freeze({
  restaurant: 'Restaurante',
  bar: 'Bar',
  cafeteria: 'Cafetería',
  fastfood: 'Comida rápida',
  retail: 'Retail / Tienda',
  colmado: 'Colmado',
  farmacia: 'Farmacia',
  liquorstore: 'Licorería',
  ferreteria: 'Ferretería',
  otro: 'Otro',
});
const CODIGO_ANTERIOR: Readonly<Record<string, string>> = Object.freeze({ restaurante: 'restaurant', tienda: 'retail' });

export function codigoDeTipoDeNegocio(v: unknown): string {
  const t = typeof v === 'string' && v.trim() !== '' ? v.trim() : 'otro';
  return Object.hasOwn(CODIGO_ANTERIOR, t) ? CODIGO_ANTERIOR[t]! : t;
}

export function etiquetaTipoDeNegocio(v: unknown): string {
  const t = codigoDeTipoDeNegocio(v);
  return Object.hasOwn(TIPOS_DE_NEGOCIO, t) ? TIPOS_DE_NEGOCIO[t]! : t;
}
