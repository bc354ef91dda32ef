/*
 * Checks the rule that opens fractional sales, with the fleet's answer and the register count both
 * replaced by fakes, so no device list or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { crearFraccionDeLaEmpresa } from './fraccionDeLaEmpresa.js';

describe('fractions of a business', () => {
  it.each<[string, boolean, number | Error, boolean]>([
    ['the fleet ready, several registers', true, 3, true],
    ['no fleet list, one register', false, 1, true],
    ['no fleet list, two registers', false, 2, false],
    ['no fleet list, no register known', false, 0, false],
    ['no fleet list, the registers unreadable', false, new Error('sin almacén'), false],
  ])('%s', async (_caso, flota, cajas, abierta) => {
    const vistas: string[] = [];
    const fraccion = crearFraccionDeLaEmpresa({
      flota: () => flota,
      cajasDeLaEmpresa: async (empresa) => {
        vistas.push(empresa);
        if (cajas instanceof Error) throw cajas;
        return cajas;
      },
    });
    expect(await fraccion('biz-1')).toBe(abierta);
    // A ready fleet settles the answer alone, so the registers are not counted; otherwise they are
    // counted once, for the same business.
    expect(vistas).toEqual(flota ? [] : ['biz-1']);
  });
});
