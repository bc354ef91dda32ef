/*
 * Checks the cost frozen on a sale line and the detectors that tell whether `sale_items` has the
 * optional columns. The store tests run on temporary stores: each switches workspace, runs one
 * statement, rebuilds `sale_items` with known columns through `db`, and only then asks a detector.
 * Because answers are kept per data file, what was asked earlier in a test matters as much as the
 * table's present shape. The remote checks use plain functions in place of the shared detector.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import * as costoDeLinea from './costoDeLinea.js';
import * as tasaDeLinea from './tasaDeLinea.js';

// The cost detector is a module-level constant, so its cache outlives a test unless it is reset
// here.
afterEach(async () => {
  costoDeLinea._reiniciarCache();
  tasaDeLinea._reiniciarCache();
  await limpiarTodos();
});

describe('costoUnitario: the cost frozen on a sale line', () => {
  it.each([
    [{ cost: 12.5 }, 12.5],
    [{ cost: '12.50' }, 12.5],
    [{ cost: 0 }, null], // a catalogue nobody costed must not report 100 % profit for ever
    [{ cost: '' }, null],
    [{ cost: -3 }, null],
    [{ cost: 'n/d' }, null],
    [{}, null],
    [null, null],
  ])('%j → %s', (producto, esperado) => {
    // `toBe` does no conversion, so the text '12.50' must come back as the number 12.5.
    expect(costoDeLinea.costoUnitario(producto as never)).toBe(esperado);
  });
});

describe('the local column detectors', () => {
  it('answer from the current file, once per file, and ask again after a business switch', async () => {
    const f = almacenTemporal();
    await f.store.switchWorkspace('emp-sin-columnas');
    await f.store.query('SELECT 1');
    const db = f.store.db!;
    // Any existing `sale_items` is dropped first, so the columns are exactly those created here.
    db.exec('DROP TABLE IF EXISTS sale_items');
    db.exec('CREATE TABLE sale_items (id TEXT PRIMARY KEY, sale_id TEXT, quantity REAL)');
    expect(await costoDeLinea.hayColumnaLocal(f.store)).toBe(false);
    expect(await tasaDeLinea.hayColumnaLocal(f.store)).toBe(false);

    // The column appears in the same file: the cached answer stays for that file.
    db.exec('ALTER TABLE sale_items ADD COLUMN unit_cost DECIMAL(10,2)');
    expect(await costoDeLinea.hayColumnaLocal(f.store)).toBe(false);

    // Another workspace means another path: it no longer equals `cache.ruta`, and the column is
    // read anew.
    await f.store.switchWorkspace('emp-con-columnas');
    await f.store.query('SELECT 1');
    const otra = f.store.db!;
    otra.exec('DROP TABLE IF EXISTS sale_items');
    otra.exec('CREATE TABLE sale_items (id TEXT PRIMARY KEY, unit_cost DECIMAL(10,2), tax_rate DECIMAL(5,2))');
    expect(await costoDeLinea.hayColumnaLocal(f.store)).toBe(true);
    expect(await tasaDeLinea.hayColumnaLocal(f.store)).toBe(true);
  });

  it('a failed read answers absent and keeps nothing, so the next sale asks again', async () => {
    const f = almacenTemporal();
    await f.store.switchWorkspace('emp-fallo');
    await f.store.query('SELECT 1');
    let falla = true;
    // The wrapper reports the real store's path in both calls, so an absent answer stored after
    // the failure would be returned again by the second.
    const almacen = {
      getDatabasePath: () => f.store.getDatabasePath(),
      query: (sql: string, params?: unknown[]) => (falla ? Promise.reject(new Error('SQLITE_BUSY')) : f.store.query(sql, params ?? [])),
    };
    f.store.db!.exec('DROP TABLE IF EXISTS sale_items');
    f.store.db!.exec('CREATE TABLE sale_items (id TEXT PRIMARY KEY, unit_cost DECIMAL(10,2))');
    expect(await costoDeLinea.hayColumnaLocal(almacen)).toBe(false);
    falla = false;
    expect(await costoDeLinea.hayColumnaLocal(almacen)).toBe(true);
  });
});

describe('the shared and reporting detectors', () => {
  it('trust only what the shared detector showed', async () => {
    expect(await costoDeLinea.hayColumnaRemota()).toBe(false);
    expect(await costoDeLinea.hayColumnaRemota(async () => ['unit_cost'])).toBe(true);
    expect(await costoDeLinea.hayColumnaRemota(async () => [])).toBe(false);
    // A rejected detector counts as absent; the error does not reach the sale.
    expect(await costoDeLinea.hayColumnaRemota(async () => Promise.reject(new Error('ECONNREFUSED')))).toBe(false);
  });

  it('ask the local file in local mode and the shared database otherwise', async () => {
    const f = almacenTemporal();
    await f.store.switchWorkspace('emp-informes');
    await f.store.query('SELECT 1');
    f.store.db!.exec('DROP TABLE IF EXISTS sale_items');
    f.store.db!.exec('CREATE TABLE sale_items (id TEXT PRIMARY KEY, unit_cost DECIMAL(10,2))');
    // The shared side answers no columns while the local file has `unit_cost`, so each result
    // shows which database was asked.
    const remoto = async () => [] as string[];
    expect(await costoDeLinea.hayColumnaEnBaseDeReportes({ currentMode: 'local' }, { almacen: f.store, detectar: remoto })).toBe(true);
    expect(await costoDeLinea.hayColumnaEnBaseDeReportes({ currentMode: 'hybrid' }, { almacen: f.store, detectar: remoto })).toBe(false);
  });
});
