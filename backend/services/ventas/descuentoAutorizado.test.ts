/*
 * Checks the discount, the total and the need for a supervisor as integer cents, on carts built by
 * `linea`. The first table covers the whole discount, the second the share of the global
 * percentage alone.
 */
import { describe, expect, it } from 'vitest';
import { descuentoDeVenta, descuentoGlobalDeVenta, type VentaConDescuento } from './descuentoAutorizado.js';

/** A line of the given price in pesos (ITBIS of 18 % inside), quantity and line discount in pesos. */
const linea = (price: number, quantity: number, discount = 0) => ({ price, quantity, tax_rate: 18, discount });

describe('the discount a sale gives, in whole cents, and whether a supervisor must grant it', () => {
  // [case, sale, the customer's own %, discount in cents, total in cents, needs a supervisor]
  it.each<[string, VentaConDescuento, number, number, number, boolean]>([
    ['no discount at all', { items: [linea(100, 1)] }, 0, 0, 10_000, false],
    ['a line discount of 10.00 and no global one', { items: [linea(100, 1, 10)] }, 0, 1_000, 9_000, true],
    ['a line discount on one line of two, no global one', { items: [linea(100, 1, 10), linea(50, 2)] }, 0, 1_000, 19_000, true],
    ['a rounding cent of a weighed label (0.50 on 100.00)', { items: [linea(100, 1, 0.5)] }, 0, 50, 9_950, false],
    ['a line discount and 10 % on what is left', { items: [linea(100, 1, 10)], globalDiscountPct: 10 }, 0, 1_900, 8_100, true],
    ['the customer’s own 10 %', { items: [linea(100, 1)], globalDiscountPct: 10 }, 10, 1_000, 9_000, false],
    ['more than the customer’s own 10 %', { items: [linea(100, 1)], globalDiscountPct: 15 }, 10, 1_500, 8_500, true],
  ])('%s', (_caso, venta, pctDelCliente, descuento, total, requiereAutorizacion) => {
    // The global percentage applies after line discounts: 100.00 less 10.00 leaves 90.00, 10 % of
    // that is 9.00, so 1,900 cents come off and 8,100 remain. A line discount is free of
    // authorisation up to a hundredth of the unit price, 100 cents on 100.00, so 50 passes and
    // 1,000 does not.
    expect(descuentoDeVenta(venta, pctDelCliente)).toEqual({ descuento, total, requiereAutorizacion });
  });

  it.each<[string, VentaConDescuento, number]>([
    ['none without a percentage, whatever the lines take', { items: [linea(100, 1, 10)] }, 0],
    ['10 % of what the lines leave after their own discounts', { items: [linea(100, 1, 10), linea(50, 2)], globalDiscountPct: 10 }, 1_900],
  ])('the global percentage alone: %s', (_caso, venta, centavos) => {
    // The lines leave 90.00 + 100.00 = 190.00, and 10 % takes 1,900 cents; the 10.00 line discount
    // is not counted.
    expect(descuentoGlobalDeVenta(venta)).toBe(centavos);
  });
});
