/*
 * Checks that a client sale key can be used once per business, and what the migration answers when
 * it cannot enforce that. The tests start either from the tables the store creates or from an
 * older `sales` table written to the file beforehand, call the migration by hand, and then look at
 * the inserts, the catalogue and the logged errors.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../utils/logger.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { INDICE, migrateSalesClientSaleId } from './migrateSalesClientSaleId.js';

afterEach(async () => {
  // The spies are restored before the cleanup, so that `Logger.error` gets its real implementation
  // back even if the cleanup fails.
  vi.restoreAllMocks();
  await limpiarTodos();
});

/**
 * With `sqlViejo`, the file receives those tables before the store's first query; without it, the
 * store starts from its own definitions.
 */
async function almacen(sqlViejo?: string) {
  const f = almacenTemporal({ migraciones: [] });
  if (sqlViejo) {
    const crudo = new Database(path.join(f.dir, 'tenvaro_local.db'));
    crudo.exec(sqlViejo);
    crudo.close();
  }
  await f.store.query('SELECT 1');
  return f.store;
}

const venta = (id: string, negocio: string | null, clave: string | null) => ({ id, negocio, clave });

describe('the client sale key', () => {
  // Two sales with no business and the same key must collide, although a plain SQLite UNIQUE index
  // treats NULLs as distinct: an index on the bare pair of columns would let them through. A
  // missing key, in contrast, never collides, even within one business.
  it.each([
    { caso: 'the same key in two businesses', ventas: [venta('v1', 'A', 'k1'), venta('v2', 'B', 'k1')], admitida: true },
    { caso: 'the same key twice in one business', ventas: [venta('v1', 'A', 'k1'), venta('v2', 'A', 'k1')], admitida: false },
    { caso: 'the same key twice with no business', ventas: [venta('v1', null, 'k1'), venta('v2', null, 'k1')], admitida: false },
    { caso: 'any number of sales without a key', ventas: [venta('v1', 'A', null), venta('v2', 'A', null), venta('v3', null, null)], admitida: true },
  ])('$caso: admitted $admitida', async ({ ventas, admitida }) => {
    const store = await almacen();
    expect(await migrateSalesClientSaleId(store)).toEqual({ aplicadas: [], indice: true });
    // The sales go in one after another, so in the refused cases it is the second one that breaks
    // the uniqueness.
    const insertar = async () => {
      for (const v of ventas) {
        await store.query("INSERT INTO sales (id, total, date, business_id, client_sale_id) VALUES (?, 10, '2025-01-01', ?, ?)", [
          v.id,
          v.negocio,
          v.clave,
        ]);
      }
    };
    if (admitida) await expect(insertar()).resolves.toBeUndefined();
    else await expect(insertar()).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('a file that already holds a key twice keeps its sales, reports the repetition and tries again at each call', async () => {
    const store = await almacen(`
      CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL, business_id TEXT, client_sale_id TEXT);
      INSERT INTO sales VALUES ('v1', 10, '2025-01-01', 'A', 'k1'), ('v2', 10, '2025-01-01', 'A', 'k1'), ('v3', 10, '2025-01-01', 'B', 'k1');
    `);
    // The spy keeps the messages for the checks below; the array is shared by both calls, so its
    // length must equal the number of calls made so far.
    const errores: string[] = [];
    vi.spyOn(Logger, 'error').mockImplementation((m: string) => void errores.push(m));
    for (let vez = 1; vez <= 2; vez++) {
      expect(await migrateSalesClientSaleId(store)).toEqual({
        aplicadas: [],
        indice: false,
        motivo: expect.stringMatching(/UNIQUE constraint failed/),
        clavesRepetidas: 1,
      });
      expect(errores).toHaveLength(vez);
    }
    expect(errores[0]).toMatch(
      /^\[migrateSalesClientSaleId\] no se pudo crear uq_sales_client_sale_id: .+ \(1 clave\(s\) de venta repetidas en esta base\)\. La base NO garantiza una venta por clave hasta resolverlo; se reintenta en cada arranque\.$/,
    );
    // All three sales survive, since the migration does not choose which duplicate to drop, and
    // the index is absent from the catalogue.
    expect(await store.query('SELECT id FROM sales ORDER BY id')).toEqual([{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }]);
    expect(await store.query("SELECT name FROM sqlite_master WHERE name = ?", [INDICE])).toEqual([]);
  });

  // Uniqueness is per business, so without `business_id` the migration stops before adding
  // `client_sale_id`, leaving no half-applied change.
  it('sales without business_id get neither the column nor the index', async () => {
    const store = await almacen('CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL)');
    expect(await migrateSalesClientSaleId(store)).toEqual({ aplicadas: [], indice: false, motivo: 'sales aún no tiene business_id' });
    const columnas = (await store.query('PRAGMA table_info(sales)')).map((c: { name: string }) => c.name);
    expect(columnas).not.toContain('client_sale_id');
    expect(await store.query("SELECT name FROM sqlite_master WHERE name = ?", [INDICE])).toEqual([]);
  });
});
