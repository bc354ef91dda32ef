/**
 * The return ticket's totals: base and ITBIS split from the returned lines by the sale breakdown,
 * adding up to the amount refunded, or left out when the lines cannot say it.
 */
import { describe, expect, it } from 'vitest';
import { construirTicketDeDevolucion, htmlDeTicketDeDevolucion } from './returnTicket.js';

/**
 * Date.UTC counts months from zero, so the 2 is March. Passing one fixed instant keeps the tickets
 * independent of the clock and the machine's time zone.
 */
const AHORA = new Date(Date.UTC(2026, 2, 7, 14, 5, 9));
/**
 * Carries no tax rate on purpose: each case spreads in its own, and a bare spread gives the line
 * whose rate is unknown.
 */
const camisa = { product_name: 'Camisa', quantity: 1, unit_price: 500 };

describe('the subtotal and ITBIS of a return ticket', () => {
  // Prices already include ITBIS, so the base is price / (1 + rate): 500 / 1.18 = 423.73, leaving
  // 76.27. In the mixed case the bases are 423.73 + 86.21 + 111 = 620.94 and the taxes 76.27 +
  // 13.79 + 0 = 90.06, together the 711 refunded. Rows expecting null are those where a rate or
  // the amount is absent, the lines do not sum to the refund, or there are no lines.
  it.each<{ caso: string; datos: Record<string, unknown>; subtotal: number | null; itbis: number | null }>([
    { caso: 'one line at 18%', datos: { items: [{ ...camisa, tax_rate: 18 }], totalAmount: 500 }, subtotal: 423.73, itbis: 76.27 },
    {
      caso: 'lines at 18%, 16% and exempt',
      datos: {
        items: [
          { ...camisa, tax_rate: 18 },
          { name: 'Recarga', quantity: 1, price: 100, taxRate: 16 },
          { product_name: 'Leche', quantity: 2, unit_price: 55.5, tax_rate: 0 },
        ],
        total_amount: 711,
      },
      subtotal: 620.94,
      itbis: 90.06,
    },
    { caso: 'a rate written as text or as a fraction', datos: { items: [{ ...camisa, tax_rate: '18' }, { ...camisa, tax_rate: 0.18 }], totalAmount: 1000 }, subtotal: 847.46, itbis: 152.54 },
    { caso: 'a line without its rate', datos: { items: [{ ...camisa, tax_rate: 18 }, { ...camisa }], totalAmount: 1000 }, subtotal: null, itbis: null },
    { caso: 'a refund that is not what its lines come to', datos: { items: [{ ...camisa, tax_rate: 18 }], totalAmount: 450 }, subtotal: null, itbis: null },
    { caso: 'a refund without its amount', datos: { items: [{ ...camisa, tax_rate: 18 }] }, subtotal: null, itbis: null },
    { caso: 'no lines', datos: { items: [], totalAmount: 0 }, subtotal: null, itbis: null },
    { caso: "the caller's own figures are not taken", datos: { items: [{ ...camisa }], totalAmount: 500, subtotal: 1, tax_amount: 2 }, subtotal: null, itbis: null },
  ])('$caso', ({ datos, subtotal, itbis }) => {
    const t = construirTicketDeDevolucion(datos, AHORA);
    // Both values are compared together, so a ticket with only one of them null fails.
    expect([t.subtotal, t.tax_amount]).toEqual([subtotal, itbis]);
    // Compared in whole cents, since adding decimal fractions in floating point can miss the total
    // by a tiny amount.
    if (t.subtotal !== null && t.tax_amount !== null) expect(Math.round((t.subtotal + t.tax_amount) * 100)).toBe(Math.round(t.total_amount * 100));
  });

  it('the page prints the split it knows and leaves out the one it does not', () => {
    const negocio = { storeName: 'Tienda' };
    const conocido = htmlDeTicketDeDevolucion(construirTicketDeDevolucion({ items: [{ ...camisa, tax_rate: 18 }], totalAmount: 500 }, AHORA), negocio);
    expect(conocido).toContain('<span>Subtotal:</span><span>$423.73</span>');
    expect(conocido).toContain('<span>ITBIS:</span><span>$76.27</span>');
    expect(conocido).toContain('<span>TOTAL DEVUELTO:</span><span>$500.00</span>');
    const desconocido = htmlDeTicketDeDevolucion(construirTicketDeDevolucion({ items: [{ ...camisa }], totalAmount: 500 }, AHORA), negocio);
    // An unknown split must drop the labels too, not just the amounts; the total is still printed.
    expect(desconocido).not.toMatch(/Subtotal|ITBIS/);
    expect(desconocido).toContain('<span>TOTAL DEVUELTO:</span><span>$500.00</span>');
  });
});
