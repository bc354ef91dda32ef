/*
 * Checks the two steps that turn a sale into e-CF amounts. `computeBreakdown` gives the fiscal
 * breakdown, `montosECFDeVenta` translates it, and `entradaCompras` takes that result to write the
 * lines and totals of types 41 and 43 as texts. The `montos` helper chains the first two, so the
 * expected figures rest on the real breakdown and not on hand-written bases.
 */
import { describe, expect, it } from 'vitest';
import { computeBreakdown } from '../ventas/saleBreakdown.js';
import { entradaCompras } from './ecfEntradaCompras.js';
import type { ECFItem } from './ecfInput.js';
import { montosECFDeVenta } from './montosVenta.js';

/**
 * The sale's options reach the breakdown whole, but the translation needs the tip and the
 * percentage again: the breakdown's total leaves the tip out, and the percentage is only used for
 * the description of the discount rows.
 */
function montos(items: ECFItem[], o: { globalDiscountPct?: number; tipRate?: number; taxEnabled?: boolean } = {}) {
  const desglose = computeBreakdown({
    items: items.map((l) => ({ unitPrice: l.price, quantity: l.quantity, lineDiscount: l.discount, taxRate: l.tax_rate })),
    ...o,
  });
  return montosECFDeVenta({ items, desglose, propina: desglose.tip, globalDiscountPct: o.globalDiscountPct });
}

describe('montosECFDeVenta', () => {
  it('118 at 18 % and 100 exempt, 10 % global discount, 10 % legal tip', () => {
    // 118 − 10 % = 106.20 → base 90.00 + ITBIS 16.20; 100 − 10 % = 90.00 exempt.
    // Tip 10 % of the subtotal 180.00 = 18.00; MontoTotal = 90 + 16.20 + 90 + 18 = 214.20.
    // The global discount in base: 100.00 − 90.00 = 10.00 at 18 % and 100.00 − 90.00 = 10.00 exempt.
    const m = montos(
      [
        { price: 118, quantity: 1, tax_rate: 18 },
        { price: 100, quantity: 1, tax_rate: 0 },
      ],
      { globalDiscountPct: 10, tipRate: 10 },
    );
    expect(m.itbis).toEqual({ base_18: 90, base_16: 0, base_exenta: 90, itbis_18: 16.2, itbis_16: 0, itbis_0: 0, total_itbis: 16.2 });
    expect([m.subtotal, m.montoTotal]).toEqual([180, 214.2]);
    expect(m.propina).toEqual({ monto: 18, tasa: 10 });
    expect(m.descuentosGlobales).toEqual([
      { tipoAjuste: 'D', tipoValor: '$', monto: 10, indicadorFacturacion: '1', descripcion: 'Descuento global 10%' },
      { tipoAjuste: 'D', tipoValor: '$', monto: 10, indicadorFacturacion: '4', descripcion: 'Descuento global 10%' },
    ]);
  });

  it('a line discount stays on its line: no global rows, no tip, total = the breakdown\'s', () => {
    // 2 × 118 − 10 = 226 → base 191.53 + ITBIS 34.47.
    const m = montos([{ price: 118, quantity: 2, discount: 10, tax_rate: 18 }]);
    // The line discount is already in the bases that the breakdown is compared with, so the
    // difference per rate is 0 and no global row appears.
    expect([m.descuentosGlobales, m.propina, m.montoTotal, m.itbis.base_18, m.itbis.itbis_18]).toEqual([[], null, 226, 191.53, 34.47]);
  });

  it('ITBIS switched off: every line exempt, one row of code 4 even if the items still say 18', () => {
    // 116 − 12.5 % = 101.50, all exempt, so the row is 116.00 − 101.50 = 14.50. The rate 0 comes
    // from the breakdown's line, which wins over the item's 18 while both lists have the same
    // length.
    const m = montos([{ price: 116, quantity: 1, tax_rate: 18 }], { taxEnabled: false, globalDiscountPct: 12.5 });
    expect(m.tasasPorLinea).toEqual([0]);
    expect(m.itbis.base_exenta).toBe(101.5);
    expect(m.descuentosGlobales).toEqual([expect.objectContaining({ monto: 14.5, indicadorFacturacion: '4', descripcion: 'Descuento global 12.5%' })]);
  });

  it('a breakdown that does not match the items in number falls back to their rates (8 is exempt)', () => {
    // No breakdown lines against three items, so each item's own rate is read: 8 is neither 18 nor
    // 16 and becomes 0, the text '16' counts as a number, and an item with no rate takes 18.
    const desglose = computeBreakdown({ items: [] });
    expect(montosECFDeVenta({ items: [{ tax_rate: 8 }, { tax_rate: '16' }, {}], desglose }).tasasPorLinea).toEqual([0, 16, 18]);
  });

  it('refuses a missing breakdown', () => {
    // @ts-expect-error a caller without the breakdown
    expect(() => montosECFDeVenta({ items: [] })).toThrow('montosECFDeVenta: falta el desglose de la venta');
  });
});

describe('entradaCompras', () => {
  it('41: 2 × 118.00 − 10.00 = 226.00 at 18 %; base 191.53 + ITBIS 34.47', () => {
    const items = [{ name: 'Yuca', price: 118, quantity: 2, discount: 10, tax_rate: 18 }];
    const r = entradaCompras('41', { items, montos: montos(items) });
    expect(r.entrada).toEqual({
      items: [{ name: 'Yuca', descripcion: undefined, tipo: undefined, cantidad: '2.00', precio: '118.00', descuento: '10.00', montoItem: '226.00', indicadorFacturacion: '1' }],
      totales: { MontoGravadoTotal: '191.53', MontoGravadoI1: '191.53', ITBIS1: '18', TotalITBIS: '34.47', TotalITBIS1: '34.47', MontoTotal: '226.00' },
      indicadorMontoGravado: '1',
    });
  });

  it('43 folds the discount into the price: (3 × 100 − 10) ÷ 3 = 96.6667, amount 290.00', () => {
    const items = [{ name: 'Pasaje', price: 100, quantity: 3, discount: 10, tax_rate: 0 }];
    const r = entradaCompras('43', { items, montos: montos(items) });
    // 3 × 96.6667 is 290.0001, so `montoItem` must come from the discounted amount itself and not
    // from the rounded unit price.
    expect(r.entrada?.items[0]).toMatchObject({ cantidad: '3.00', precio: '96.6667', montoItem: '290.00', indicadorFacturacion: '4' });
    expect(r.entrada?.items[0]).not.toHaveProperty('descuento');
    expect(r.entrada?.totales).toEqual({ MontoExento: '290.00', MontoTotal: '290.00' });
  });

  it('keeps a price of four decimals and writes quantity 0 as 1.00', () => {
    const items = [{ price: 0.7368, quantity: 0, tax_rate: 0 }];
    // The amount is the unit price rounded to cents, 0.7368 → 0.74, while the price keeps its own
    // decimals.
    expect(entradaCompras('41', { items, montos: montos(items) }).entrada?.items[0]).toMatchObject({ cantidad: '1.00', precio: '0.7368', montoItem: '0.74' });
  });

  it('a fully exempt 41 has only MontoExento and MontoTotal', () => {
    const items = [{ price: 50, quantity: 1, tax_rate: 0 }];
    expect(entradaCompras('41', { items, montos: montos(items) }).entrada?.totales).toEqual({ MontoExento: '50.00', MontoTotal: '50.00' });
  });

  it.each([
    ['41', [{ price: 100, quantity: 1, tax_rate: 0 }], { tipRate: 10 }, 'PROPINA_NO_ADMITIDA'],
    ['43', [{ price: 100, quantity: 1, tax_rate: 0 }], { tipRate: 10 }, 'PROPINA_NO_ADMITIDA'],
    ['43', [{ price: 118, quantity: 1, tax_rate: 18 }], {}, 'E43_CON_ITBIS'],
  ] as const)('%s goes to review: %j %j → %s', (tipo, items, o, codigo) => {
    // A purchase that cannot be written comes back as a `revision` with a code instead of an
    // exception. The items are copied because `as const` makes them readonly and the helpers take
    // mutable arrays.
    expect(entradaCompras(tipo, { items: [...items], montos: montos([...items], o) }).revision?.codigo).toBe(codigo);
  });
});
