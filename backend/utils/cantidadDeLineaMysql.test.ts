/*
 * Feeds hand-made rows and column descriptions to the converter and checks which cells become
 * numbers. Rows are changed in place, so the tests look at both the returned reference and the
 * content.
 */
import { describe, expect, it } from 'vitest';
import { TIPO_NEWDECIMAL, numerizarCantidadDeLinea } from './cantidadDeLineaMysql.js';

const campo = (name: string, orgTable: string, orgName: string, columnType = TIPO_NEWDECIMAL) => ({
  name,
  orgTable,
  orgName,
  columnType,
});

describe('quantities read from the shared database', () => {
  it('turns a listed quantity into a number under its alias and leaves money and sums as text', () => {
    const filas = [
      { cant: '2.000', total: '10.50', suma: '5.500' },
      { cant: null, total: '1.00', suma: '0.000' },
    ];
    // `SALE_ITEMS.Quantity` is lower-cased before the lookup, and the cell is then found by its
    // alias `cant`. The sum has no source table or column, so it stays text.
    const campos = [campo('cant', 'SALE_ITEMS', 'Quantity'), campo('total', 'sales', 'total'), campo('suma', '', '')];
    const r = numerizarCantidadDeLinea(filas, campos);
    expect(r).toBe(filas);
    expect(filas).toEqual([
      { cant: 2, total: '10.50', suma: '5.500' },
      { cant: null, total: '1.00', suma: '0.000' },
    ]);
  });

  it.each([
    ['a write header', { affectedRows: 1, insertId: 0 }, [campo('q', 'products', 'stock')]],
    ['an empty result', [], [campo('q', 'products', 'stock')]],
    ['several result sets', [{ q: '1.00' }], [[campo('q', 'products', 'stock')]]],
    ['no column metadata', [{ q: '1.00' }], undefined],
    ['a column that is not DECIMAL', [{ q: '1.00' }], [campo('q', 'products', 'stock', 253)]],
  ])('leaves %s untouched', (_nombre, filas, campos) => {
    // The copy is taken before the call, since a conversion in place would otherwise change both
    // sides of the comparison.
    const copia = JSON.parse(JSON.stringify(filas));
    expect(numerizarCantidadDeLinea(filas, campos)).toBe(filas);
    expect(filas).toEqual(copia);
  });

  it('keeps a text that is not a finite number and never throws on odd rows', () => {
    // `Number('')` is 0, so an empty text needs its own check to stay empty; 'abc' gives NaN and
    // is kept.
    const filas = [{ q: 'abc' }, null, 'x', { q: '' }, { q: '3.5' }];
    expect(() => numerizarCantidadDeLinea(filas, [campo('q', 'inventory_movements', 'quantity')])).not.toThrow();
    expect(filas).toEqual([{ q: 'abc' }, null, 'x', { q: '' }, { q: 3.5 }]);
  });
});
