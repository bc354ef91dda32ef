/**
 * A discount a sale gives (a line discount, a global percentage) is the supervisor's to grant: the
 * one-use authorisation is bound to what the discount takes off and to what the sale then charges,
 * both in whole cents, so a token issued for 10 % of one cart never sells another cart, nor the same
 * cart at 99.98 %. The customer's own configured percentage needs none.
 *
 * Pure (the screens bundle it): the screen and the back end compute the same figures from the same
 * breakdown.
 */
import { computeBreakdown, round2 } from './saleBreakdown.js';

export const OPERACION_DESCUENTO_DE_VENTA = 'DESCUENTO_DE_VENTA';

export interface LineaConDescuento {
  price: unknown;
  quantity: unknown;
  tax_rate?: unknown;
  discount?: unknown;
}

export interface VentaConDescuento {
  items: readonly LineaConDescuento[];
  globalDiscountPct?: unknown;
  taxEnabled?: unknown;
}

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const centavos = (v: unknown): number => Math.round(numero(v) * 100);

/**
 * A line discount that no supervisor grants: the cent a weighed price label leaves when its amount
 * over the unit price does not land on a hundredth of a unit (at most one hundredth of the unit price).
 */
export function descuentoDeRedondeo(linea: LineaConDescuento): boolean {
  const d = centavos(linea.discount);
  return d <= 0 || d <= Math.ceil(centavos(linea.price) / 100);
}

export interface DescuentoDeVenta {
  /** What the discounts take off the sale, in cents (loyalty points and the tip aside). */
  descuento: number;
  /** What the sale charges after them, in cents. */
  total: number;
  /** Whether any part of it needs a supervisor's authorisation. */
  requiereAutorizacion: boolean;
}

/** The discount of a sale, given the customer's own percentage (which needs no authorisation). */
export function descuentoDeVenta(venta: VentaConDescuento, pctDelCliente = 0): DescuentoDeVenta {
  const lineas = venta.items.map((l) => ({ price: numero(l.price), quantity: numero(l.quantity), tax_rate: l.tax_rate, discount: Math.max(0, numero(l.discount)) }));
  const pct = Math.min(100, Math.max(0, numero(venta.globalDiscountPct)));
  // Before any discount the sale charges each line's price times its quantity (ITBIS included),
  // never below zero, as the breakdown takes it.
  const sinCentavos = lineas.reduce((a, l) => a + Math.max(0, centavos(round2(l.price * l.quantity))), 0);
  if (!(pct > 0) && !lineas.some((l) => l.discount > 0)) return { descuento: 0, total: sinCentavos, requiereAutorizacion: false };
  const con = computeBreakdown({ items: lineas, globalDiscountPct: pct, taxEnabled: venta.taxEnabled });
  const global = pct > 0 && Math.round(pct * 100) > Math.round(Math.max(0, numero(pctDelCliente)) * 100);
  const enLinea = lineas.some((l) => !descuentoDeRedondeo(l));
  return { descuento: sinCentavos - centavos(con.total), total: centavos(con.total), requiereAutorizacion: global || enLinea };
}

/**
 * What the global percentage alone takes off the sale, in cents: the charge with the lines as they
 * stand (their own discounts taken) less the charge once the percentage is applied, as the sale
 * computes both. The figure the cashier is shown and the supervisor is asked about.
 */
export function descuentoGlobalDeVenta(venta: VentaConDescuento): number {
  const pct = Math.min(100, Math.max(0, numero(venta.globalDiscountPct)));
  if (!(pct > 0)) return 0;
  const lineas = venta.items.map((l) => ({ price: numero(l.price), quantity: numero(l.quantity), tax_rate: l.tax_rate, discount: Math.max(0, numero(l.discount)) }));
  const sin = computeBreakdown({ items: lineas, taxEnabled: venta.taxEnabled });
  const con = computeBreakdown({ items: lineas, globalDiscountPct: pct, taxEnabled: venta.taxEnabled });
  return centavos(sin.total) - centavos(con.total);
}

/** The target of the authorisation: the discount and the total it leaves, in whole cents. */
export function objetivoDescuento(d: Pick<DescuentoDeVenta, 'descuento' | 'total'>): string {
  return `descuento@${d.descuento}/${d.total}`;
}
