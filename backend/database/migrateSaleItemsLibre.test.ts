/*
 * Runs the rebuild of `sale_items` on real SQLite files, checking both the rules the finished
 * table enforces and the cases in which the migration must leave things alone. Every line of
 * `LINEAS` goes into a table rebuilt from the old form and into one the store created itself, so a
 * difference between the two definitions on these cases fails a test. An old table is written to
 * disk before the store's first query, and the migration is then called by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { LONGITUD_DESCRIPCION, migrateSaleItemsLibre, SUFIJO_RESPALDO } from './migrateSaleItemsLibre.js';

afterEach(limpiarTodos);

/**
 * The old form: `product_id` is NOT NULL, `quantity` is an INTEGER, and there is neither a
 * `description` nor a CHECK, so `yaAdmiteLineasLibres` answers false. Its single line (2 × 50 =
 * 100) satisfies the new rules, because a line they refuse would make the copy fail.
 */
const VIEJA = `
CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL);
CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, price DECIMAL(10,2) NOT NULL, cost DECIMAL(10,2) NOT NULL);
CREATE TABLE sale_items (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price DECIMAL(10,2) NOT NULL,
  subtotal DECIMAL(10,2) NOT NULL,
  tax DECIMAL(10,2) DEFAULT 0.00,
  discount DECIMAL(10,2) DEFAULT 0.00,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
INSERT INTO sales VALUES ('v1', 100, '2024-01-01');
INSERT INTO products VALUES ('p1', 'Arroz', 50, 30);
INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES ('l1', 'v1', 'p1', 2, 50, 100);
`;

async function almacen(viejo: boolean): Promise<SQLiteManager> {
  const f = almacenTemporal({ migraciones: [] });
  if (viejo) {
    // The old tables go in through a separate connection, closed before the store's first query,
    // so that the store finds them already in the file.
    const crudo = new Database(path.join(f.dir, 'tenvaro_local.db'));
    crudo.exec(VIEJA);
    crudo.close();
  }
  await f.store.query('SELECT 1');
  // This guards the setup: if the rebuild did not happen, or lost the line `l1`, the "rebuilt"
  // cases would be testing some other table.
  if (viejo) expect(await migrateSaleItemsLibre(f.store)).toMatchObject({ aplicada: true, filas: 1 });
  // The inserted lines reference `v1` and `p1`. A rebuilt file already holds both, hence OR
  // IGNORE; a new one needs them here.
  await f.store.query("INSERT OR IGNORE INTO sales (id, total, date) VALUES ('v1', 100, '2024-01-01')");
  await f.store.query("INSERT OR IGNORE INTO products (id, name, price, cost) VALUES ('p1', 'Arroz', 50, 30)");
  return f.store;
}

/**
 * The cases sit on the edges of the rules. Four spaces trim to length 0, below the minimum of 1;
 * 500 characters pass and 501 do not. With quantity 0 the subtotal is also 0, which `subtotal >=
 * 0` accepts, so in the rebuilt table only `quantity > 0` refuses that line.
 */
const LINEAS = [
  { caso: 'a product line', producto: 'p1', descripcion: null, cantidad: 1, admitida: true },
  { caso: 'a free-text line', producto: null, descripcion: 'Servicio de instalación', cantidad: 1, admitida: true },
  { caso: 'a product and a description', producto: 'p1', descripcion: 'Arroz suelto', cantidad: 1, admitida: false },
  { caso: 'neither a product nor a description', producto: null, descripcion: null, cantidad: 1, admitida: false },
  { caso: 'a description of only spaces', producto: null, descripcion: '    ', cantidad: 1, admitida: false },
  { caso: 'a description of 500 characters', producto: null, descripcion: 'x'.repeat(LONGITUD_DESCRIPCION), cantidad: 1, admitida: true },
  { caso: 'a description of 501 characters', producto: null, descripcion: 'x'.repeat(LONGITUD_DESCRIPCION + 1), cantidad: 1, admitida: false },
  { caso: 'a quantity of 0.125', producto: 'p1', descripcion: null, cantidad: 0.125, admitida: true },
  { caso: 'a quantity of 0', producto: 'p1', descripcion: null, cantidad: 0, admitida: false },
];

describe('the line rules of sale_items', () => {
  describe.each([
    { origen: 'rebuilt from an older table', viejo: true },
    { origen: 'created by this version', viejo: false },
  ])('on a table $origen', ({ viejo }) => {
    it.each(LINEAS)('$caso: admitted $admitida', async ({ producto, descripcion, cantidad, admitida }) => {
      const store = await almacen(viejo);
      // The id `l9` differs from the `l1` carried over by the rebuild, so a refusal cannot come
      // from a repeated primary key.
      const insertar = () =>
        store.query('INSERT INTO sale_items (id, sale_id, product_id, description, quantity, price, subtotal) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          'l9',
          'v1',
          producto,
          descripcion,
          cantidad,
          10,
          10 * cantidad,
        ]);
      if (admitida) {
        await insertar();
        // Reading the quantity back shows that 0.125 is kept with its three decimals, not rounded.
        expect(await store.query("SELECT quantity FROM sale_items WHERE id = 'l9'")).toEqual([{ quantity: cantidad }]);
      } else {
        // The message matters: a NOT NULL or foreign-key failure would also reject the insert, but
        // without proving the line rule.
        await expect(insertar()).rejects.toThrow(/CHECK constraint failed/);
      }
    });
  });
});

describe('migrateSaleItemsLibre', () => {
  it('leaves a table created by this version alone: no backup, no rebuild', async () => {
    const f = almacenTemporal({ migraciones: [] });
    await f.store.query('SELECT 1');
    // The stored CREATE TABLE text serves as a fingerprint of the table, compared again after the
    // call.
    const antes = await f.store.query("SELECT sql FROM sqlite_master WHERE name = 'sale_items'");
    expect(await migrateSaleItemsLibre(f.store)).toEqual({ aplicada: false, motivo: 'ya admite líneas libres' });
    expect(await f.store.query("SELECT sql FROM sqlite_master WHERE name = 'sale_items'")).toEqual(antes);
    expect(fs.readdirSync(f.dir).filter((n) => n.endsWith(SUFIJO_RESPALDO))).toEqual([]);
  });

  it.each(['hybrid', 'remote', 'complete'])('in the %s mode touches nothing', async (modo) => {
    const f = almacenTemporal({ migraciones: [] });
    const crudo = new Database(path.join(f.dir, 'tenvaro_local.db'));
    crudo.exec(VIEJA);
    crudo.close();
    await f.store.query('SELECT 1');
    expect(await migrateSaleItemsLibre(f.store, modo)).toEqual({
      aplicada: false,
      motivo: 'la MySQL compartida se migra a mano en la ventana del despliegue',
    });
    // `notnull` is still 1, as in the old form; a rebuild would have made `product_id` nullable
    // and turned it into 0.
    const producto = (await f.store.query('PRAGMA table_info(sale_items)')).find((c: { name: string }) => c.name === 'product_id');
    expect(producto.notnull).toBe(1);
  });

  it('without an open connection answers so', async () => {
    const f = almacenTemporal({ migraciones: [] });
    await f.store.query('SELECT 1');
    // The store is opened by a query and then closed, so `reconstruirSaleItems` stops at its
    // connection check, before it works out a backup path.
    await f.store.close();
    expect(await migrateSaleItemsLibre(f.store)).toEqual({ aplicada: false, motivo: 'sin conexión SQLite abierta' });
  });
});
