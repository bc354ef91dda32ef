/*
 * Tests the column adder on in-memory SQLite databases that hold only the tables a test creates,
 * so a table of the set can really be absent. One test passes a set explicitly and checks what was
 * added; the other uses the default set and checks how SQLite stores quantities afterwards.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { COLUMNAS_SERIAL } from './migrations/index.js';
import { migrateVentaFraccionada } from './migrateVentaFraccionada.js';

/** A plain SQLite file as the member's store: only the tables a test creates exist. */
function archivo(sql: string) {
  const db = new Database(':memory:');
  db.exec(sql);
  abiertos.push(db);
  return {
    db,
    query: async (texto: string, params: unknown[] = []) => {
      const st = db.prepare(texto);
      return st.reader ? st.all(...params) : st.run(...params);
    },
  };
}

const abiertos: Database.Database[] = [];
afterEach(() => {
  // Popping empties the list while closing, so no later test closes a handle twice.
  while (abiertos.length) abiertos.pop()!.close();
});

describe('migrateVentaFraccionada', () => {
  it('passes over a table of the set that does not exist and adds the rest', async () => {
    const store = archivo('CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    // Absent tables leave no entry and do not turn `aplicada` false.
    expect(await migrateVentaFraccionada(store, COLUMNAS_SERIAL)).toEqual({
      aplicada: true,
      anadidas: ['products.controla_serial', 'products.garantia_meses'],
    });
  });

  it('needs no rebuild for fractional quantities: an INTEGER column keeps 2.5, and 3.0 reads 3', async () => {
    const store = archivo(`
      CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE return_items (id TEXT PRIMARY KEY, quantity INTEGER NOT NULL);
    `);
    await migrateVentaFraccionada(store);
    // INTEGER affinity converts a number only when nothing is lost: 3.0 becomes an integer, 2.5
    // stays real.
    store.db.prepare("INSERT INTO return_items VALUES ('r1', ?), ('r2', ?)").run(2.5, 3.0);
    expect(store.db.prepare('SELECT quantity, typeof(quantity) AS t FROM return_items ORDER BY id').all()).toEqual([
      { quantity: 2.5, t: 'real' },
      { quantity: 3, t: 'integer' },
    ]);
  });
});
