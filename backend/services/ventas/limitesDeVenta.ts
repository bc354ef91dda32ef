/**
 * The limits of one sale, the same on the screen that checks a cart and in the back end that records
 * it: a cart the screen lets through is never refused for its size by the back end, nor the reverse.
 */

import { redondearCantidad } from './dinero.js';

/** Most lines one sale may carry: the 101st line is refused, not the 101st unit. */
export const MAXIMO_LINEAS_VENTA = 100;

/** Largest total of one sale, legal tip included, in whole cents: RD$999,999.99. */
export const TOPE_TOTAL_VENTA_CENTAVOS = 99_999_999;

/** Whether a total in pesos (legal tip included) is within the limit, compared in whole cents. */
export function totalDentroDelTope(total: number): boolean {
  return Number.isFinite(total) && Math.round(total * 100) <= TOPE_TOTAL_VENTA_CENTAVOS;
}

/** Most units one line sent from outside the counter may carry (a QR order, a waiter's add, the agent). */
export const MAXIMO_UNIDADES_LINEA = 10_000;

/**
 * Whether one line's quantity is within what a sale may hold: a positive number of at most
 * `MAXIMO_UNIDADES_LINEA` units whose amount at its unit price stays within the sale's total.
 */
export function cantidadDentroDelTope(cantidad: number, precioUnitario = 0): boolean {
  if (!(Number.isFinite(cantidad) && cantidad > 0 && cantidad <= MAXIMO_UNIDADES_LINEA)) return false;
  const precio = Number.isFinite(precioUnitario) && precioUnitario > 0 ? precioUnitario : 0;
  return totalDentroDelTope(cantidad * precio);
}

/** The refusal of a line above the limit, in the words of the one who asked. */
export function mensajeCantidadExcedida(nombre: string, cantidad: number): string {
  return `La cantidad de «${nombre}» (${cantidad}) pasa del máximo de una venta: hasta ${MAXIMO_UNIDADES_LINEA.toLocaleString('en-US')} unidades por línea y RD$999,999.99 en total.`;
}

/**
 * What a quantity refusal calls a request line, judged before its product is read: the product's
 * name the line carries (the counter and the invoicer send it), else its place in the request.
 */
export function nombreDeLineaPedida(nombre: unknown, n: number): string {
  const t = typeof nombre === 'string' ? nombre.replace(/[\s\u0000-\u001f\u007f«»]+/g, ' ').trim().slice(0, 60).trim() : '';
  return t || `línea ${n}`;
}

export const CODIGO_CANTIDAD_INVALIDA = 'CANTIDAD_INVALIDA';
export const CODIGO_CANTIDAD_EXCEDIDA = 'CANTIDAD_EXCEDIDA';

export type JuicioDeCantidad = { ok: true; cantidad: number } | { ok: false; code: typeof CODIGO_CANTIDAD_INVALIDA | typeof CODIGO_CANTIDAD_EXCEDIDA; mensaje: string };

/** A quantity as a door receives it: a number, or the digits of one as a screen may send them ("3", "2.5"). */
function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(valor)) return Number(valor);
  return Number.NaN;
}

/**
 * The one rule for a line's quantity at every door that takes one (the counter, the availability
 * check, the dining room and its QR orders, delivery, quotations and the invoicer, the agent): a
 * finite number above zero, within what one line of a sale may carry at its unit price. Anything
 * else, a text that is not digits included ("Infinity", "-1"), is refused, never read as 1.
 */
export function juzgarCantidad(valor: unknown, nombre: string, precioUnitario = 0): JuicioDeCantidad {
  const cantidad = comoNumero(valor);
  if (!(Number.isFinite(cantidad) && cantidad > 0)) {
    return { ok: false, code: CODIGO_CANTIDAD_INVALIDA, mensaje: `La cantidad de «${nombre}» no es válida: escriba un número mayor que cero.` };
  }
  if (!cantidadDentroDelTope(cantidad, precioUnitario)) return { ok: false, code: CODIGO_CANTIDAD_EXCEDIDA, mensaje: mensajeCantidadExcedida(nombre, cantidad) };
  return { ok: true, cantidad };
}

/**
 * A fractional quantity a sale may carry: at most 2 decimals (a line weighed by a scale label, the
 * label's `DECIMALES_DE_BALANZA`), rounded as the money module rounds quantities (1.005 gives
 * 1.01); null otherwise.
 */
export function fraccionDeVenta(q: number, decimales = 2): number | null {
  const escala = 10 ** decimales;
  if (Math.abs(q * escala - Math.round(q * escala)) >= 0.000001) return null;
  return redondearCantidad(q, decimales);
}

/** The decimals of a weight as a scale label prints it, which its sale line keeps (the line's column holds 3). */
export const DECIMALES_DE_BALANZA = 3;

/** What a sale line's quantity takes from stock, whose quantities have 2 decimals: the line's own quantity, rounded once. */
export function cantidadDeStock(cantidad: unknown): number {
  return redondearCantidad(cantidad, 2);
}

/**
 * The counter's rule for a product line's quantity at every other door that sells one (a table's
 * round): `juzgarCantidad`, then a fraction only where fractions are open and the product is sold
 * in fractions, with at most 2 decimals. A NaN that reached JSON as null is refused like any
 * other text that is no number.
 */
export function juzgarCantidadDeProducto(valor: unknown, nombre: string, precioUnitario: number, { fraccion }: { fraccion: boolean }): JuicioDeCantidad {
  const juicio = juzgarCantidad(valor, nombre, precioUnitario);
  if (!juicio.ok || Number.isInteger(juicio.cantidad)) return juicio;
  if (!fraccion) return { ok: false, code: CODIGO_CANTIDAD_INVALIDA, mensaje: `«${nombre}» no se vende fraccionado: la cantidad tiene que ser entera.` };
  const cantidad = fraccionDeVenta(juicio.cantidad);
  if (cantidad === null) return { ok: false, code: CODIGO_CANTIDAD_INVALIDA, mensaje: `La cantidad de «${nombre}» admite hasta 2 decimales.` };
  return { ok: true, cantidad };
}
