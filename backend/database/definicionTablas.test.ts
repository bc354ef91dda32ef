/*
 * Checks that the assembled list follows the caller's order rather than the domains', and that a
 * mismatch between the order and the declarations is refused.
 */
import { describe, expect, it } from 'vitest';
import { ensamblar } from './definicionTablas.js';

describe('the assembly of the domains declarations', () => {
  it('answers the declarations in the given order, whatever domain holds them', () => {
    const a = [['ventas', 1], ['caja', 2]] as const;
    const b = [['stock', 3]] as const;
    expect(ensamblar('prueba', ['stock', 'ventas', 'caja'], [a, b])).toEqual([
      ['stock', 3],
      ['ventas', 1],
      ['caja', 2],
    ]);
  });

  it.each([
    // A second declaration would silently replace the first one's columns and keys.
    { caso: 'a table declared twice', orden: ['ventas'], dominios: [[['ventas', 1]], [['ventas', 2]]], falla: 'ventas está declarada dos veces' },
    // A declared table the order leaves out would never be created.
    { caso: 'a declared table out of the order', orden: ['ventas'], dominios: [[['ventas', 1], ['caja', 2]]], falla: 'fuera del orden [caja]' },
    { caso: 'an ordered name no domain declares', orden: ['ventas', 'caja'], dominios: [[['ventas', 1]]], falla: 'sin declarar [caja]' },
    { caso: 'a name repeated in the order', orden: ['ventas', 'ventas'], dominios: [[['ventas', 1]]], falla: 'el orden repite un nombre' },
  ])('refuses $caso', ({ orden, dominios, falla }) => {
    // `toThrow` with a string matches a part of the message, so `falla` leaves out the `prueba: `
    // prefix. The undeclared `caja`, for one, gives "prueba: sin declarar [caja], fuera del orden
    // []".
    expect(() => ensamblar('prueba', orden, dominios as Array<Array<[string, number]>>)).toThrow(falla);
  });
});
