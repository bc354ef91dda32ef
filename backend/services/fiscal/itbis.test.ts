/*
 * Pins down how a tax rate is read, how tax-included prices split into base and ITBIS, and how
 * those amounts add up over a cart. The cart result then feeds the breakdown checks, and separate
 * cases cover the choice of NCF type and the default categories.
 */
import { describe, expect, it } from 'vitest';
import { ITBISCalculator, obtenerITBISCalculator, tasaItbis } from './itbis.js';

const calc = new ITBISCalculator();

describe('tasaItbis', () => {
  // Zero is a real rate and must survive; only missing or unreadable values take the default, 18
  // unless a second argument replaces it.
  it.each([
    [0, undefined, 0],
    ['0', undefined, 0],
    [null, undefined, 18],
    [undefined, undefined, 18],
    ['', undefined, 18],
    ['abc', undefined, 18],
    ['18.00', undefined, 18],
    ['16', undefined, 16],
    ['16%', undefined, 16],
    ['  16', undefined, 16],
    [Number.NaN, undefined, 18],
    [undefined, 16, 16],
  ])('tasaItbis(%j, %j) = %s', (v, porDefecto, r) => {
    expect(tasaItbis(v, porDefecto)).toBe(r);
  });
});

describe('separación de montos con ITBIS incluido', () => {
  // The rate is a fraction here, while cart lines carry a percentage. 14900 / 1.18 rounds to
  // 12627.12, and the tax is the remainder, 2272.88, so both parts add back to the total.
  it.each([
    [14900, 1, 0.18, { subtotal: 12627.12, itbis: 2272.88, total: 14900, tasa: 0.18 }],
    [116, 1, 0.16, { subtotal: 100, itbis: 16, total: 116, tasa: 0.16 }],
    [118, 1, 0.18, { subtotal: 100, itbis: 18, total: 118, tasa: 0.18 }],
    [118, 1, 0, { subtotal: 118, itbis: 0, total: 118, tasa: 0 }],
  ])('calcularItem(%s, %s, %s)', (p, c, t, r) => {
    expect(calc.calcularItem(p, c, t)).toEqual(r);
  });

  // The 18% lines give 169.49 + 42.37 = 211.86 of base and 30.51 + 7.63 = 38.14 of tax.
  it('un carrito mixto da sus bases por tasa y base + ITBIS = total', () => {
    const r = calc.calcularCarrito([
      { precio: 100, cantidad: 2, tax_rate: 18 },
      { precio: 50, cantidad: 1, tax_rate: 18 },
      { precio: 200, cantidad: 3, tax_rate: 0 },
    ]);
    expect(r).toMatchObject({ base_18: 211.86, itbis_18: 38.14, base_exenta: 600, subtotal: 811.86, total_itbis: 38.14, total: 850, itbis_0: 0 });
  });

  // Each line rounds 1 / 1.18 to 0.85, giving 2.55; rounding only the sum would give 2.54. A line
  // without a quantity counts as one unit.
  it('redondea por línea, sin arrastrar restos', () => {
    const r = calc.calcularCarrito([1, 2, 3].map(() => ({ precio: 1, tax_rate: 18 })));
    expect([r.base_18, r.itbis_18, r.total]).toEqual([2.55, 0.45, 3]);
  });

  // A missing rate means 18, but 10 and 0.18 match no taxed rate and go to the exempt base. An
  // unreadable quantity counts as zero, and a zero precio gives way to price.
  it.each([
    [{ precio: 118 }, { base_18: 100, itbis_18: 18 }],
    [{ precio: 118, tax_rate: 0 }, { base_exenta: 118, itbis_18: 0 }],
    [{ precio: 118, tax_rate: 10 }, { base_exenta: 118 }],
    [{ precio: 118, tax_rate: 0.18 }, { base_exenta: 118 }],
    [{ precio: 10, cantidad: '1.5', tax_rate: 0 }, { base_exenta: 15 }],
    [{ precio: 10, cantidad: 'xx', tax_rate: 0 }, { base_exenta: 0, total: 0 }],
    [{ precio: 0, price: 116, tax_rate: 16 }, { base_16: 100, itbis_16: 16 }],
  ])('línea %j', (linea, esperado) => {
    expect(calc.calcularCarrito([linea])).toMatchObject(esperado);
  });

  it('el desglose muestra solo las tasas con base', () => {
    expect(calc.generarDesgloseComprobante(calc.calcularCarrito([{ precio: 50, tax_rate: 0 }]))).toEqual([
      { etiqueta: 'Exento (0%)', base: 50, tasa: '0%', monto: 0 },
    ]);
    expect(calc.generarDesgloseComprobante(calc.calcularCarrito([]))).toEqual([]);
  });

  // Surrounding spaces do not count towards the nine digits.
  it.each([
    [{ rnc: ' 131234567 ' }, 'B01'],
    [{ rnc: '12345678' }, 'B02'],
    [{ rnc: '' }, 'B02'],
    [null, 'B02'],
  ])('determinarTipoNCF(%j) = %s', (c, t) => {
    expect(calc.determinarTipoNCF(c)).toBe(t);
  });

  it('las categorías por defecto son una sola lista compartida', () => {
    // toBe compares identity, so a caller that changed the returned list would change it for
    // everyone.
    expect(obtenerITBISCalculator().getDefaultCategories()).toBe(obtenerITBISCalculator().getDefaultCategories());
    expect(calc.getDefaultCategories().map((c) => c.code)).toEqual(['GRAVADO_18', 'GRAVADO_16', 'EXENTO', 'ALIMENTOS', 'MEDICAMENTO']);
  });
});
