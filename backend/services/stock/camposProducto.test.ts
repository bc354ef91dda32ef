/*
 * Checks how serial and warranty fields from a form are normalised for a write: either spelling of
 * a key is accepted, a service loses both values, and fields that were not sent stay out of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { camposTiendaGeneral } from './camposProducto.js';

describe('the serial and warranty fields of a product form', () => {
  it.each([
    [{ garantia_meses: 0 }, 'bien', { garantia_meses: null }],
    [{ garantiaMeses: '1200', controlaSerial: true }, 'bien', { controla_serial: 1, garantia_meses: 1200 }],
    [{ controla_serial: 1, garantia_meses: 24 }, 'servicio', { controla_serial: 0, garantia_meses: null }],
    [{ controla_serial: 1, garantia_meses: 24 }, null, { controla_serial: 1, garantia_meses: 24 }],
    [{ name: 'x' }, 'bien', {}],
  ])('%j of a %s', (datos, tipo, esperado) => {
    expect(camposTiendaGeneral(datos, { tipo })).toEqual(esperado);
  });

  // 1201 is one past the bound; the others are negative, fractional and not numeric.
  it.each([1201, -1, 2.5, 'doce'])('refuses a warranty of %j months', (v) => {
    expect(() => camposTiendaGeneral({ garantia_meses: v }, { tipo: 'bien' })).toThrow('La garantía en meses debe ser un número entero entre 0 y 1200');
  });
});
