/*
 * Checks that options stored in different shapes come out as one list of named entries. Version 1
 * is read strictly, so one bad entry empties the list, while the older forms are read leniently.
 */
import { describe, expect, it } from 'vitest';
import { normalizarModifiers } from './opcionesDeLinea.js';

describe('stored options of a line', () => {
  // The rejected snapshots sit one past the limits: 21 entries against 20, and a name of 61
  // characters against 60.
  it.each([
    ['a version-1 snapshot', [{ nombre: 'Queso', precio: 25, grupoId: 1, grupo: 'Extras', opcionId: 7 }], 1, ['Queso']],
    ['a version-1 snapshot as JSON text', JSON.stringify([{ nombre: 'Queso', precio: 25 }]), 1, ['Queso']],
    ['a version-1 snapshot with too many entries', Array.from({ length: 21 }, () => ({ nombre: 'x', precio: 0 })), 1, []],
    ['a version-1 snapshot with a long name', [{ nombre: 'x'.repeat(61), precio: 0 }], 1, []],
    ['an older text', 'Sin cebolla', undefined, ['Sin cebolla']],
    ['an older JSON list of texts', '["Grande","Frío"]', undefined, ['Grande', 'Frío']],
    ['an older list of objects', [{ name: 'Bien cocido' }, { nombre: 'Salsa' }, 5], undefined, ['Bien cocido', 'Salsa', '5']],
    ['an older object', { Punto: 'medio', Extra: '' }, undefined, ['Punto: medio', 'Extra']],
    ['control characters', 'a\u0000b\tc', undefined, ['a b c']],
    ['nothing', null, undefined, []],
  ])('%s', (_caso, valor, version, nombres) => {
    const r = normalizarModifiers(valor, version);
    expect(r.map((o) => o.nombre)).toEqual(nombres);
    // Older forms yield names alone, so their price must be 0.
    if (version !== 1) expect(r.every((o) => o.precio === 0)).toBe(true);
  });

  it('keeps at most 100 older entries of at most 255 code points', () => {
    const r = normalizarModifiers(Array.from({ length: 150 }, () => 'é'.repeat(300)));
    expect(r).toHaveLength(100);
    // Array.from counts code points, the unit in which the reader cuts names, whereas length on
    // the string would count UTF-16 units.
    expect(Array.from(r[0].nombre)).toHaveLength(255);
  });
});
