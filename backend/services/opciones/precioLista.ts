/**
 * The list-price rule: the unit price (ITBIS included) a customer's price list gives a product.
 * A list price is a different price, never a discount. The point-of-sale cart and the back end
 * apply this one function, so the price the screen shows is the price the sale expects.
 */
import { redondearPrecio2 } from '../ventas/dinero.js';

/** The price list as the rule reads it: fixed prices keyed by product id (a Map or a plain record). */
export interface ListaParaPrecio {
  active?: unknown;
  ajuste_pct?: unknown;
  precios?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null;
}

/** The list rounding: halves towards positive infinity, after taking the cents to 12 digits. */
export const redondear2 = redondearPrecio2;

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a list value counts as active: 1, a text reading 1, or true. */
export function listaActiva(lista: unknown): boolean {
  if (!esRegistro(lista)) return false;
  const a = lista.active;
  return a === true || a === 1 || (typeof a === 'string' && a.trim() !== '' && Number(a) === 1);
}

function precioFijo(precios: unknown, clave: string): unknown {
  if (precios instanceof Map) return precios.get(clave);
  if (esRegistro(precios)) return Object.hasOwn(precios, clave) ? precios[clave] : undefined;
  return undefined;
}

/**
 * The unit price that applies: the base when there is no active list; the list's fixed price for
 * the product when it is a number above 0; otherwise the base adjusted by the list's percentage,
 * unless the adjustment is 0 or would take the price to 0 or below.
 */
export function precioDeLista(precioBase: unknown, lista: ListaParaPrecio | null | undefined | unknown, productId: unknown): number {
  const b = Number(precioBase);
  const base = Number.isFinite(b) ? b : 0;
  if (!listaActiva(lista)) return base;
  const l = lista as ListaParaPrecio;
  const fijo = precioFijo(l.precios, String(productId));
  if (fijo !== undefined && fijo !== null && fijo !== '') {
    const f = Number(fijo);
    if (Number.isFinite(f) && f > 0) return redondear2(f);
  }
  const ajuste = Number(l.ajuste_pct);
  if (!Number.isFinite(ajuste) || ajuste === 0) return base;
  const ajustado = redondear2(base * (1 + ajuste / 100));
  return ajustado > 0 ? ajustado : base;
}
