/**
 * The texts the program stores on its rows (a stock movement's note, a register's line, a 606
 * record's concept) name the documents they come from by their ids: other devices, the books and
 * the stored files read them that way. A person reads the same text naming each document as the
 * screens show it (a sale by its receipt, an order by its number, a customer's receipt by its
 * customer). Pure: the writers build the stored texts here, and every screen, report and export
 * turns them into what a person reads here, with the names its rows' references give.
 */

/** The kinds of document a stored text may name by its id. */
export type ClaseNombrada = 'venta' | 'orden' | 'recibo' | 'gasto' | 'transferencia' | 'prestamo';

export interface Nombrada {
  clase: ClaseNombrada;
  id: string;
}

/** How a person names one document, or nothing when the rows do not know it (the text then stays as stored). */
export type NombreDe = (clase: ClaseNombrada, id: string) => string | null | undefined;

/** The longest concept a 606 record keeps. */
const LARGO_DE_CONCEPTO = 200;

/** The stored texts, as the writers store them. */
export const textoGuardado = {
  /** A sale's stock movement: the attempt's first characters and the sale (an ingredient of a recipe line says so). */
  ventaEnStock: (transactionId: string, saleId: string, deReceta = false): string =>
    `${deReceta ? 'Venta POS (receta)' : 'Venta POS'} - TX:${String(transactionId).slice(0, 8)} - ID:${saleId}`,
  /** A return's stock movement, on the product or on an ingredient of a recipe line. */
  devolucionEnStock: (saleId: string, deReceta = false): string => `Devolución de la venta ${saleId}${deReceta ? ' (insumo de receta)' : ''}`,
  /** A return's payout on the register: the return and its sale, so that two returns of one sale differ. */
  devolucionEnCaja: (returnId: string, saleId: string): string => `Devolución ${returnId} de la venta ${saleId}`,
  cobroEnCaja: (reciboId: string): string => `Cobro a cliente (recibo ${reciboId})`,
  anulacionDeCobroEnCaja: (reciboId: string): string => `Anulación del recibo de cobro ${reciboId}`,
  /** A customer's receipt paid into a bank account, on that account's movement. */
  reciboEnBanco: (reciboId: string): string => `Recibo de cobro ${reciboId}`,
  /** An expense paid, on the register's line or the bank account's movement alike. */
  pagoDeGasto: (gastoId: string): string => `Pago de gasto ${gastoId}`,
  anulacionDeGastoEnCaja: (gastoId: string): string => `Anulación del pago de gasto ${gastoId}`,
  depositoEnCaja: (transferId: string): string => `Depósito al banco (${transferId})`,
  anulacionDeDepositoEnCaja: (transferId: string): string => `Anulación del depósito al banco (${transferId})`,
  anulacionDeCuotaEnCaja: (loanId: string): string => `Anulación del pago de cuota del préstamo ${loanId}`,
  /** A receipt's own 606 record. */
  recepcionEn606: (orderId: string): string => `${PREFIJO_RECEPCION}${orderId}`.slice(0, LARGO_DE_CONCEPTO),
};

/** How a receipt's 606 concept begins, before its order. */
export const PREFIJO_RECEPCION = 'Recepción de orden de compra ';

/**
 * The number a person reads for a purchase order, on the orders list, the 606 table and every
 * text that names one: the last eight characters of its id in capitals.
 */
export function numeroDeOrden(orderId: unknown): string {
  const id = typeof orderId === 'string' ? orderId : orderId === null || orderId === undefined ? '' : String(orderId);
  return `OC-${id.replace(/-/g, '').slice(-8).toUpperCase()}`;
}

/** A sale as a person finds it: its receipt's number, or for a ticket without one the number post-sale shows. */
export function nombreDeVenta(ncf: unknown, saleId: string): string {
  const n = ncf === null || ncf === undefined ? '' : String(ncf).trim();
  return n || `N.º ${saleId.slice(0, 8)} (sin comprobante)`;
}

interface Forma {
  patron: RegExp;
  clase: ClaseNombrada;
  /** The group of the pattern that holds the id. */
  grupo: number;
  leer: (m: RegExpExecArray, nombre: string) => string;
}

const ID = '([0-9A-Za-z][0-9A-Za-z_.:-]*)';

/** Each stored text that names a document, and how a person reads it with that document's name. */
const FORMAS: readonly Forma[] = [
  { patron: new RegExp(`^Venta POS( \\(receta\\))? - TX:\\S* - ID:${ID}$`), clase: 'venta', grupo: 2, leer: (m, n) => `Venta ${n}${m[1] ? ' (receta)' : ''}` },
  { patron: new RegExp(`^Devolución ${ID} de la venta ${ID}$`), clase: 'venta', grupo: 2, leer: (_m, n) => `Devolución de la venta ${n}` },
  { patron: new RegExp(`^Devolución de la venta ${ID}( \\(insumo de receta\\))?$`), clase: 'venta', grupo: 1, leer: (m, n) => `Devolución de la venta ${n}${m[2] ?? ''}` },
  { patron: new RegExp(`^Cobro a cliente \\(recibo ${ID}\\)$`), clase: 'recibo', grupo: 1, leer: (_m, n) => `Cobro a cliente (recibo ${n})` },
  { patron: new RegExp(`^Recibo de cobro ${ID}$`), clase: 'recibo', grupo: 1, leer: (_m, n) => `Recibo de cobro ${n}` },
  { patron: new RegExp(`^Anulación del recibo de cobro ${ID}$`), clase: 'recibo', grupo: 1, leer: (_m, n) => `Anulación del recibo de cobro ${n}` },
  { patron: new RegExp(`^Pago de gasto ${ID}$`), clase: 'gasto', grupo: 1, leer: (_m, n) => `Pago de gasto: ${n}` },
  { patron: new RegExp(`^Anulación del pago de gasto ${ID}$`), clase: 'gasto', grupo: 1, leer: (_m, n) => `Anulación del pago de gasto: ${n}` },
  { patron: new RegExp(`^Depósito al banco \\(${ID}\\)$`), clase: 'transferencia', grupo: 1, leer: (_m, n) => `Depósito al banco: ${n}` },
  { patron: new RegExp(`^Anulación del depósito al banco \\(${ID}\\)$`), clase: 'transferencia', grupo: 1, leer: (_m, n) => `Anulación del depósito al banco: ${n}` },
  { patron: new RegExp(`^(Pago de Cuota \\d+|Cuota \\d+|Anulación del pago de cuota) del préstamo ${ID}$`), clase: 'prestamo', grupo: 2, leer: (m, n) => `${m[1]} del préstamo de ${n}` },
  { patron: new RegExp(`^${PREFIJO_RECEPCION}${ID}$`), clase: 'orden', grupo: 1, leer: (_m, n) => `${PREFIJO_RECEPCION}${n}` },
];

function formaDe(texto: string): { forma: Forma; m: RegExpExecArray } | null {
  for (const forma of FORMAS) {
    const m = forma.patron.exec(texto);
    if (m) return { forma, m };
  }
  return null;
}

/** The document a stored text names by its id, for a reader to look its name up; null when it names none. */
export function nombradaEn(texto: unknown): Nombrada | null {
  if (typeof texto !== 'string') return null;
  const f = formaDe(texto);
  if (!f) return null;
  const id = f.m[f.forma.grupo]!;
  // An order named by its number already reads as a person reads it.
  return f.forma.clase === 'orden' && id.startsWith('OC-') ? null : { clase: f.forma.clase, id };
}

/**
 * A stored text as a person reads it: the document it names by its id, named as the rows give it
 * (an order by its number, which its id gives). A text that names none, or a document the rows do
 * not know, reads as it is stored; so do the texts stored before they carried ids.
 */
export function textoParaLeer(texto: unknown, nombreDe: NombreDe = () => null): string {
  const t = typeof texto === 'string' ? texto : texto === null || texto === undefined ? '' : String(texto);
  const nombrada = nombradaEn(t);
  if (!nombrada) return t;
  const nombre = nombreDe(nombrada.clase, nombrada.id) ?? (nombrada.clase === 'orden' ? numeroDeOrden(nombrada.id) : null);
  if (nombre === null || nombre === undefined || nombre.trim() === '') return t;
  const f = formaDe(t)!;
  return f.forma.leer(f.m, nombre.trim());
}
