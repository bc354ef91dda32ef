import { describe, expect, it } from 'vitest';
import { leerDiaEscrito } from './diaEscrito.js';

describe('the bounds of a typed day', () => {
  const regla = { campo: 'Desde', minimo: '2026-01-01', maximo: '2027-12-31' };

  it.each([
    ['a year before 1900', '31/12/1899', {}, 'FECHA_FUERA_DE_RANGO'],
    ['a four-digit year of the wrong millennium', '03/01/1027', {}, 'FECHA_FUERA_DE_RANGO'],
    ['the first day of 1900', '01/01/1900', {}, '1900-01-01'],
    ['the field’s earliest day itself', '01/01/2026', regla, '2026-01-01'],
    ['the day before the field’s earliest', '31/12/2025', regla, 'FECHA_FUERA_DE_RANGO'],
    ['the field’s latest day itself', '31/12/2027', regla, '2027-12-31'],
    ['the day after the field’s latest', '01/01/2028', regla, 'FECHA_FUERA_DE_RANGO'],
  ])('%s: «%s»', (_caso, texto, limites, esperado) => {
    const leido = leerDiaEscrito(texto, { campo: 'Desde', ...limites });
    expect(leido.ok ? leido.dia : leido.code).toBe(esperado);
    if (!leido.ok) expect(leido.error).toMatch(/^Desde: /);
  });
});
