/*
 * Runs the marker check over a table of values: the marker must be there in full, text around it
 * does not matter, and a value that is not a string answers false, even an Error whose message
 * holds it.
 */
import { describe, expect, it } from 'vitest';
import { MARCADOR_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, esTextoSinEmpresaActiva } from './tenancyMessages.js';

describe('esTextoSinEmpresaActiva', () => {
  it.each([
    ['the guard message', `TENANCY_NO_ACTIVE_BUSINESS: consulta a sales ${MARCADOR_SIN_EMPRESA_ACTIVA}`, true],
    ['the bare marker', MARCADOR_SIN_EMPRESA_ACTIVA, true],
    ['the user text', MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, false],
    ['a partial marker', 'sin empresa activa.', false],
    ['an error object holding the marker', new Error(MARCADOR_SIN_EMPRESA_ACTIVA), false],
    ['null', null, false],
    ['a number', 7, false],
  ])('%s → %s', (_caso, valor, esperado) => {
    expect(esTextoSinEmpresaActiva(valor)).toBe(esperado);
  });
});
