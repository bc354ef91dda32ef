/*
 * Checks the tenancy column against both kinds of database: local workspace files opened through
 * the store, and a MariaDB database created for the run. The local tests seed an old file, run the
 * migration and compare its three lists with the schema and the log. The shared tests build four
 * small tables whose names and columns each exercise one branch, and they are skipped where no
 * MariaDB is available. They share one database, so the test that only reads runs before the one
 * that alters it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from '../utils/logger.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../test/harness/shared.js';
import { columnsOf, migrateTenancy, tableExists } from './migrateTenancy.js';
import { TENANT_TABLES } from './tenancy.js';

/**
 * The three levels go into one array, which keeps their order across levels; that is what lets a
 * test ask for the very last line logged.
 */
function escucharLog() {
  const lineas: Array<{ nivel: string; mensaje: string }> = [];
  for (const nivel of ['database', 'warn', 'error'] as const) {
    vi.spyOn(Logger, nivel).mockImplementation((mensaje: string) => void lineas.push({ nivel, mensaje }));
  }
  return lineas;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await limpiarTodos();
});

/**
 * Old tables must be in the file before the first query, since that query makes the store open it
 * and create the tables it lacks. Without a seed the result is a file as this version creates it.
 */
async function almacen(sqlViejo?: string) {
  const f = almacenTemporal({ migraciones: [] });
  if (sqlViejo) {
    const crudo = new Database(path.join(f.dir, 'tenvaro_local.db'));
    crudo.exec(sqlViejo);
    crudo.close();
  }
  await f.store.query('SELECT 1');
  return f;
}

/**
 * SQLite keeps a NULL `sql` for the indexes it makes itself, such as the one behind a TEXT primary
 * key, so the filter leaves only those created by a statement.
 */
const indices = async (store: { query(sql: string, p?: unknown[]): Promise<unknown> }, tabla: string) =>
  ((await store.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [tabla])) as Array<{
    name: string;
  }>).map((i) => i.name);

describe('migrateTenancy on a workspace file', () => {
  it('a file created by this version: every local business table already has the column, the shared-only ones are absent', async () => {
    const { store } = await almacen();
    // Taken before the run and compared at the end: equal names and `sql` texts prove that no
    // column or index was added.
    const antes = await store.query('SELECT name, sql FROM sqlite_master ORDER BY name');
    const r = await migrateTenancy(store, 'local');
    expect(r.added).toEqual([]);
    const locales = ((await store.query("SELECT name FROM sqlite_master WHERE type = 'table'")) as Array<{ name: string }>).map((t) => t.name);
    // The migration walks the tables in list order, so filtering the same list gives the exact
    // order expected, not just the same members.
    expect(r.skipped).toEqual([...TENANT_TABLES].filter((t) => locales.includes(t)));
    expect(r.missing).toEqual([...TENANT_TABLES].filter((t) => !locales.includes(t)));
    expect(r.missing).toEqual(expect.arrayContaining(['auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr']));
    expect(await store.query('SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(antes);
  });

  // The index is created only right after the column is added. A table that already has the column
  // is therefore skipped without one, while a name already taken fails the index statement alone:
  // the table still counts as added, and a warning tells of it.
  it.each([
    {
      caso: 'a table that has business_id but no tenancy index stays without it',
      sql: 'CREATE TABLE suppliers (id TEXT PRIMARY KEY, name TEXT NOT NULL, business_id TEXT)',
      tabla: 'suppliers',
      lista: 'skipped',
      indices: [],
      aviso: null,
    },
    {
      caso: 'an index of that name already there: a warning, and the column stays',
      sql: 'CREATE TABLE suppliers (id TEXT PRIMARY KEY, name TEXT NOT NULL); CREATE INDEX idx_suppliers_business_id ON suppliers(name)',
      tabla: 'suppliers',
      lista: 'added',
      indices: ['idx_suppliers_business_id'],
      aviso: /^\[migrateTenancy\] índice suppliers\.business_id no creado: .*already exists/,
    },
    {
      caso: 'a table without the column gets it and its index',
      sql: 'CREATE TABLE suppliers (id TEXT PRIMARY KEY, name TEXT NOT NULL)',
      tabla: 'suppliers',
      lista: 'added',
      indices: ['idx_suppliers_business_id'],
      aviso: null,
    },
  ])('$caso', async ({ sql, tabla, lista, indices: esperados, aviso }) => {
    const { store } = await almacen(sql);
    const lineas = escucharLog();
    const r = await migrateTenancy(store, 'local');
    expect((r as unknown as Record<string, string[]>)[lista]).toContain(tabla);
    expect(await columnsOf(store, tabla)).toContain('business_id');
    expect(await indices(store, tabla)).toEqual(esperados);
    const avisos = lineas.filter((l) => l.nivel === 'warn').map((l) => l.mensaje);
    // A null pattern demands an empty list, so an unexpected warning about some other table fails
    // the case as well.
    expect(avisos).toEqual(aviso ? [expect.stringMatching(aviso)] : []);
  });

  it('a table whose ALTER fails is logged as an error, lands in no list, and the others go on', async () => {
    const { dir, store } = await almacen('CREATE TABLE suppliers (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    // The store has by now created the other tables with their column, which leaves `suppliers` as
    // the table that needs an ALTER. Closing it lets the file be reopened read-only, where reading
    // the catalogue works and that ALTER fails.
    await store.close();
    const soloLectura = new Database(path.join(dir, 'tenvaro_local.db'), { readonly: true });
    try {
      const lector = {
        query: async (sql: string, params: unknown[] = []) => {
          const st = soloLectura.prepare(sql);
          // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
          // reads and writes must take different calls.
          return st.reader ? st.all(...params) : st.run(...params);
        },
      };
      const lineas = escucharLog();
      const r = await migrateTenancy(lector, 'local');
      // A table enters `added` only after its ALTER succeeds, so a failed one is in none of the
      // lists and the error line is its only trace.
      expect([...r.added, ...r.skipped, ...r.missing]).not.toContain('suppliers');
      expect(r.skipped).toContain('sales');
      expect(lineas).toContainEqual({ nivel: 'error', mensaje: expect.stringMatching(/^\[migrateTenancy\] error migrando suppliers: .*readonly/) });
      // The summary comes last even after a failure, and its counts leave the failed table out.
      expect(lineas.at(-1)?.mensaje).toMatch(/^\[migrateTenancy\] modo=local añadidas=0 ya-tenían=\d+ sin-tabla=\d+$/);
    } finally {
      soloLectura.close();
    }
  });
});

describe.skipIf(!mariadbAvailable())('migrateTenancy on the shared database', () => {
  let base: TestDatabase;
  let conexion: mysql.Connection;
  // mysql2 answers rows and fields as a pair; passing on only the first gives the migration plain
  // rows, as the store does.
  const db = {
    query: async (sql: string, params: unknown[] = []) => (await conexion.query(sql, params))[0],
  };

  beforeAll(async () => {
    base = await freshDatabase('tenancy');
    conexion = await mysql.createConnection({ host: base.host, port: base.port, user: base.user, password: base.password, database: base.database });
    await conexion.query('CREATE TABLE `sales` (`id` VARCHAR(36) PRIMARY KEY, `total` DECIMAL(10,2) NOT NULL)');
    // `saleXitems` would match `sale_items` if the underscore were read as a wildcard, and
    // `Products` would match `products` if case were ignored. Both look-alikes must leave the real
    // names reported as missing.
    await conexion.query('CREATE TABLE `saleXitems` (`id` VARCHAR(36) PRIMARY KEY)');
    await conexion.query('CREATE TABLE `Products` (`id` VARCHAR(36) PRIMARY KEY)');
    await conexion.query('CREATE TABLE `customers` (`id` VARCHAR(36) PRIMARY KEY, `business_id` VARCHAR(36) NULL)');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when either variable may still be
    // unset. The connection ends before its database is dropped.
    await conexion?.end();
    await base?.drop();
  });

  it('names tables exactly: an underscore is no wildcard and letter case counts', async () => {
    expect(await tableExists(db, 'saleXitems', 'hybrid')).toBe(true);
    expect(await tableExists(db, 'sale_items', 'hybrid')).toBe(false);
    expect(await tableExists(db, 'products', 'hybrid')).toBe(false);
  });

  it('adds the column and its index where missing, and a second run finds nothing to do', async () => {
    const r = await migrateTenancy(db, 'hybrid');
    expect(r.added).toEqual(['sales']);
    expect(r.skipped).toEqual(['customers']);
    expect(r.missing).toEqual(expect.arrayContaining(['sale_items', 'products']));
    const [indice] = (await conexion.query(
      'SELECT INDEX_NAME AS nombre, COLUMN_NAME AS columna FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = ? AND index_name = ?',
      ['sales', 'idx_sales_business_id'],
    )) as [Array<{ nombre: string; columna: string }>, unknown];
    expect(indice).toEqual([{ nombre: 'idx_sales_business_id', columna: 'business_id' }]);
    const [col] = (await conexion.query(
      'SELECT IS_NULLABLE AS nulo, COLUMN_TYPE AS tipo FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
      ['sales', 'business_id'],
    )) as [Array<{ nulo: string; tipo: string }>, unknown];
    // The column must accept NULL, since rows stored before it have no known business.
    expect(col).toEqual([{ nulo: 'YES', tipo: 'varchar(36)' }]);
    const otra = await migrateTenancy(db, 'hybrid');
    expect(otra.added).toEqual([]);
    // `sales` has moved from added to skipped, and it follows `customers` because the lists keep
    // the order of the table list, not of the changes.
    expect(otra.skipped).toEqual(['customers', 'sales']);
  });
});
