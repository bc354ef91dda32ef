import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearTablaAutorizaciones, motorDePrueba } from './ncfFixture.js';
import type { Regimen, RegimenNCF } from './NCFManager.js';

afterEach(limpiarTodos);

/**
 * Inside a caller's own transaction (a sale's) the sequence row read to find the number is the row
 * under the lock, unless something wrote the store between the two: the regime decided on the spot
 * or the refresh of the authorisations. Each case writes the row in that gap and expects the issue
 * to see the write.
 */
describe('el NCF tomado dentro de la transacción del llamador', () => {
  type Caso = [string, { precalculado: Regimen | null; regimen: (mover: () => Promise<void>) => RegimenNCF }, string];
  const casos: Caso[] = [
    ['régimen ya decidido y nada escrito en medio', { precalculado: 'transitorio', regimen: () => ({ exigeAutorizacion: async () => 'transitorio' }) }, 'B0200000001'],
    [
      'el régimen se decide aquí y escribe la secuencia',
      {
        precalculado: null,
        regimen: (mover) => ({
          exigeAutorizacion: async () => {
            await mover();
            return 'transitorio';
          },
        }),
      },
      'B0200000007',
    ],
    [
      'el refresco de las Altas escribe la secuencia',
      {
        precalculado: 'exigir',
        regimen: (mover) => ({ exigeAutorizacion: async () => 'exigir', refrescarSiPorVencer: mover }),
      },
      'B0200000007',
    ],
  ];

  it.each(casos)('%s', async (_n, { precalculado, regimen }, esperado) => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B02', 1, 500, '2027-12-31', 'aprobado', 'X1')`);
    let id = 0;
    const mover = async () => void (await store.run('UPDATE ncf_sequences SET actual = 7 WHERE id = ?', [id]));
    const t = motorDePrueba(store, { regimen: regimen(mover) });
    id = await t.secuencia('B02', 1, 500, 1, '2027-12-31');
    const ncf = await store.runTransaction(() => t.motor.getNextNCF('B02', false, precalculado));
    expect(ncf).toBe(esperado);
    expect((await t.fila(id)).actual).toBe(Number(esperado.slice(3)) + 1);
  });

  it('un número tomado en una transacción revertida vuelve, y el siguiente lo reusa', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    const id = await t.secuencia('B02', 1, 100, 4, '2027-12-31');
    await expect(
      store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02', false, 'transitorio')).toBe('B0200000004');
        expect(await t.motor.getNextNCF('B02', false, 'transitorio')).toBe('B0200000005');
        throw new Error('falla la venta');
      }),
    ).rejects.toThrow('falla la venta');
    expect((await t.fila(id)).actual).toBe(4);
    expect(await store.runTransaction(() => t.motor.getNextNCF('B02', false, 'transitorio'))).toBe('B0200000004');
  });
});
