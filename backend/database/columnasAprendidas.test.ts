/*
 * Runs the optional-column read on a temporary local store whose table lacks the column, then adds
 * it in a migration pass and reads again. The callback notes the flag of every attempt, so the
 * tests check the attempts made as well as the rows returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { leerConColumnaOpcional } from './columnasAprendidas.js';
import { ejecutarMigracionesLocales } from './migrations/runner.js';

afterEach(limpiarTodos);

describe('a column only some stores carry', () => {
  it('is asked for once on a store without it, and again after a migration pass that adds it', async () => {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    await store.run('CREATE TABLE medidas (id TEXT PRIMARY KEY)');
    await store.run("INSERT INTO medidas (id) VALUES ('m-1')");
    const pedidas: boolean[] = [];
    const leer = () =>
      leerConColumnaOpcional(store.db, 'medidas.tasa', async (conColumna) => {
        pedidas.push(conColumna);
        return store.query(`SELECT id, ${conColumna ? 'tasa' : 'NULL'} AS tasa FROM medidas`);
      });

    expect(await leer()).toEqual([{ id: 'm-1', tasa: null }]);
    expect(await leer()).toEqual([{ id: 'm-1', tasa: null }]);
    // The first read tried the column and fell back; the second went straight to the fallback.
    expect(pedidas).toEqual([true, false, false]);

    const registro = { error: () => undefined };
    // The pass has to drop the remembered absence, or the next read would still skip the column
    // and give null. The DEFAULT fills the existing row, hence 18.
    expect(await ejecutarMigracionesLocales(store, [{ nombre: 'tasa', ejecutar: (s) => s.run('ALTER TABLE medidas ADD COLUMN tasa REAL DEFAULT 18') }], registro)).toBe(true);
    // Emptied in place because `leer` pushes to this same array.
    pedidas.length = 0;
    expect(await leer()).toEqual([{ id: 'm-1', tasa: 18 }]);
    expect(await leer()).toEqual([{ id: 'm-1', tasa: 18 }]);
    expect(pedidas).toEqual([true, true]);
  });
});
