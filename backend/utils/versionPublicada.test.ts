/*
 * Runs version pairs through the update decision and the numeric comparison it rests on.
 */
import { describe, expect, it } from 'vitest';
import { compararVersiones, decidirActualizacion } from './versionPublicada.js';

describe('published version decision', () => {
  // A blank published version answers `al_dia` before any parsing; `2.16` has no third number,
  // hence `desconocida`.
  it.each([
    ['2.16.9', '2.16.8', 'mas_reciente'],
    ['2.16.8', '2.16.9', 'nueva'],
    ['2.16.9', 'v2.16.9-beta.1', 'al_dia'],
    ['2.16.9', '', 'al_dia'],
    ['2.16.9', null, 'al_dia'],
    ['2.16', '2.17.0', 'desconocida'],
    ['2.9.0', '2.10.0', 'nueva'],
  ])('installed %j against published %j gives %s', (instalada, publicada, esperado) => {
    expect(decidirActualizacion(instalada, publicada)).toBe(esperado);
  });

  // As text `2.18.10` would sort before `2.18.9`; as numbers, 10 against 9 gives 1.
  it.each([
    ['2.18.10', '2.18.9', 1],
    ['2.18.9', '2.18.10', -1],
    [' v3.0.0 ', '3.0.0.7', 0],
    ['3.0', '3.0.0', null],
    [null, '1.0.0', null],
  ])('compares %j with %j numerically as %j', (a, b, esperado) => {
    expect(compararVersiones(a, b)).toBe(esperado);
  });
});
