import { describe, expect, it } from 'vitest';
import { dgiiUnitsOfMeasure, etiquetaDeMovimiento, etiquetaDeUnidad, isFractionalItem, normalizeTaxRate, stockValuationCsv } from './inventario.js';
import { leerCatalogoEntero } from './useCatalogoPaginado.js';

describe('inventory helpers', () => {
  it.each([
    [16, 16],
    ['16%', 16],
    ['16.00', 16],
    [undefined, 18],
    ['abc', 18],
    [null, 18],
    ['0.18', 0.18],
    [' 0 ', 0],
    // Only a whole number reads: a half-typed or garbled rate is not taken for its first digits.
    ['16abc', 18],
    ['1e1', 18],
  ])('normalizeTaxRate(%j) is %s', (v, n) => {
    expect(normalizeTaxRate(v)).toBe(n);
  });

  it('knows the 62 DGII units in order and labels a unit', () => {
    expect(dgiiUnitsOfMeasure).toHaveLength(62);
    expect(dgiiUnitsOfMeasure[21]).toEqual({ codigo: '22', abrev: 'kWh', nombre: 'Kilovatio Hora' });
    expect(etiquetaDeUnidad('12')).toBe('DÍA');
    expect(etiquetaDeUnidad(null)).toBe('');
    expect(isFractionalItem({ fraccionable: 1 })).toBe(true);
    expect(isFractionalItem({ fraccionable: 0 })).toBe(false);
  });

  it.each([
    [450, 1],
    [1_000, 1],
    [25_000, 25],
  ])('reads a whole catalogue of %s products in %s pages of the largest size, none left out', async (n, paginas) => {
    const pedidas: Array<{ page: number; pageSize: number }> = [];
    const llamar = async (_c: string, o: any) => {
      pedidas.push(o);
      const desde = (o.page - 1) * o.pageSize;
      const items = Array.from({ length: Math.max(0, Math.min(o.pageSize, n - desde)) }, (_, i) => ({ id: `p${desde + i}`, name: `P${desde + i}` }));
      return { success: true, data: { items, pagination: { currentPage: o.page, pageSize: o.pageSize, totalRecords: n, totalPages: Math.ceil(n / o.pageSize) } } };
    };
    const r = await leerCatalogoEntero(llamar);
    expect(pedidas).toHaveLength(paginas);
    expect(pedidas.every((p) => p.pageSize === 1000)).toBe(true);
    expect(r).toHaveLength(n);
    expect(r.at(-1)?.id).toBe(`p${n - 1}`);
  });

  it('stops a whole-catalogue read with the reply\'s error', async () => {
    await expect(leerCatalogoEntero(async () => ({ success: false, error: 'Sin permiso' }))).rejects.toThrow('Sin permiso');
  });

  it('labels adjustments by direction', () => {
    expect(etiquetaDeMovimiento('AJUSTE', -3)).toBe('Ajuste: salida');
    expect(etiquetaDeMovimiento('AJUSTE', 5)).toBe('Ajuste: entrada');
    expect(etiquetaDeMovimiento('OTRO', 1)).toBe('OTRO');
  });
});

describe('stock valuation export', () => {
  const csv = stockValuationCsv(
    [
      { barcode: '746', name: 'Ron; añejo', categoryId: 'c1', stock: 3, minStock: 1, cost: 100.005, price: 200 },
      { barcode: '=HYPERLINK("x")', name: '+SUM(A1)', categoryId: 'c2', stock: 2, cost: 10, price: 20 },
      { barcode: '', name: 'Corte', tipo: 'servicio', stock: 9, cost: 5, price: 300 },
    ],
    { c1: 'Rones', c2: '@malo' },
  );
  const lineas = csv.slice(1).split('\r\n');

  it('writes a byte-order mark, ";" separators and CRLF', () => {
    expect(csv.startsWith('\uFEFFCódigo;Producto;Categoría;Tipo;Existencia;Mínimo;Costo;Precio;Valor al costo\r\n')).toBe(true);
    expect(lineas[1]).toBe('746;"Ron; añejo";Rones;Bien;3;1;100.01;200.00;300.02');
  });

  it('keeps formula-looking cells as text', () => {
    expect(lineas[2]).toBe(`"'=HYPERLINK(""x"")";'+SUM(A1);'@malo;Bien;2;0;10.00;20.00;20.00`);
  });

  it.each([
    ['=', '=1+1', `'=1+1`],
    ['+', '+SUM(A1)', `'+SUM(A1)`],
    ['-', '-2+3', `'-2+3`],
    ['@', '@SUM(A1)', `'@SUM(A1)`],
    ['tab', '\t=cmd', `'\t=cmd`],
    ['CR', '\r=cmd', `"'\r=cmd"`],
    ['a sign inside the text', 'Ron-añejo =1', 'Ron-añejo =1'],
  ])('neutralises a name that begins with %s', (_caso, nombre, celda) => {
    const fila = stockValuationCsv([{ barcode: '1', name: nombre, stock: 1, cost: 1, price: 1 }], {}).slice(1).split('\r\n')[1];
    expect(fila.startsWith(`1;${celda};;Bien;`)).toBe(true);
  });

  it('leaves a service out of stock, value and totals', () => {
    expect(lineas[3]).toBe(';Corte;;Servicio;;;5.00;300.00;');
    expect(lineas[4]).toBe(';TOTAL;;;5;;;;320.02');
  });
});
