import { describe, expect, it } from 'vitest';
import { NOMBRE_ITEM_MAX, normalizarNombreItem } from './ecfCore.js';

describe('normalizarNombreItem', () => {
  it.each([
    ['  Café\u0000\u0007 molido\t\n 1  lb ', { nombre: 'Café molido 1 lb', completo: 'Café molido 1 lb', cortado: false }],
    ['', { nombre: 'Artículo', completo: '', cortado: false }],
    [' \u0001 \u007f ', { nombre: 'Artículo', completo: '', cortado: false }],
    [null, { nombre: 'Artículo', completo: '', cortado: false }],
    [12345, { nombre: '12345', completo: '12345', cortado: false }],
  ])('%j', (raw, esperado) => {
    expect(normalizarNombreItem(raw)).toEqual(esperado);
  });

  it('cuts at 80 UTF-16 units, trims the cut and tells it was cut', () => {
    const ochenta = 'a'.repeat(NOMBRE_ITEM_MAX);
    expect(normalizarNombreItem(ochenta)).toEqual({ nombre: ochenta, completo: ochenta, cortado: false });
    const largo = 'b'.repeat(79) + ' c' + 'd'.repeat(5);
    const r = normalizarNombreItem(largo);
    expect(r.nombre).toBe('b'.repeat(79)); // the blank at unit 80 is trimmed away
    expect(r.completo).toBe(largo);
    expect(r.cortado).toBe(true);
  });

  it('never splits a surrogate pair at the cut', () => {
    const r = normalizarNombreItem('x'.repeat(79) + '😀' + 'y');
    expect(r.nombre).toBe('x'.repeat(79));
    expect(r.cortado).toBe(true);
  });
});
