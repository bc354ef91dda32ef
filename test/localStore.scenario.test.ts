/**
 * A day at the counter on the local store: sales written in MySQL's dialect run concurrently with
 * awaits inside their transactions, each takes its NCF in a nested savepoint, a background job
 * writes beside them, a backup is taken mid-way, and one sale fails.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, vaciarCola } from './localStoreFixture.js';

// Runs after each test, so the store and its folder are gone even when an assertion fails midway.
afterEach(limpiarTodos);

const NEGOCIO = '6f1c2a9e-3b7d-4c1e-9a55-0d2f4b8e7c11';

describe('a day at the counter', () => {
  it('keeps every sale whole, every NCF once and in order, and the background work apart', async () => {
    const f = almacenTemporal();
    const { store } = f;
    // Setup is recorded before the business workspace opens. The last assertions read it back
    // while that workspace is still open, so swapping these two calls would change what they
    // prove.
    await store.markSetupComplete({ dbMode: 'local', company: { name: 'Colmado La Esquina' } });
    await store.switchWorkspace(NEGOCIO);
    await store.query(
      "INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, estado) VALUES ('B02', 'B02', 'Consumo', 1, 100, 1, 'activo')",
    );
    await store.query(
      "INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p1', 'Arroz', 50, 30, 100, ?), ('p2', 'Habichuelas', 80, 50, 100, ?)",
      [NEGOCIO, NEGOCIO],
    );

    // Rings up one sale. The pending record is written before the outer transaction and removed
    // after it, so it sits outside whatever a rollback undoes. When the transaction rejects, the
    // removal is never reached and the record remains; with falla set, that is how v3 ends up as
    // the one pending sale.
    const vender = async (id: string, lineas: Array<[string, number]>, falla = false) => {
      await store.savePendingSale(id, { lineas });
      await store.runTransaction(async () => {
        // The inner transaction settles before the outer one, yet its increment must stand or fall
        // with the whole sale. When v3 fails, the number it took is given back, and v4 receives
        // B0200000003 with no gap.
        const ncf = await store.runTransaction(async () => {
          const [seq] = await store.query(
            "SELECT id, actual FROM ncf_sequences WHERE tipo = ? AND estado = 'activo' ORDER BY id DESC LIMIT 1 FOR UPDATE",
            ['B02'],
          );
          await store.query('UPDATE ncf_sequences SET actual = actual + 1, updated_at = NOW() WHERE id = ?', [seq.id]);
          // Uses the value read before the increment, padded to eight digits: actual 1 gives
          // B0200000001 and leaves 2 for the next sale.
          return 'B02' + String(seq.actual).padStart(8, '0');
        });
        // Gives up the event loop while the transaction is open, so the other sales and the
        // background inserts get a chance to slip in between its statements.
        await vaciarCola();
        const total = lineas.reduce((s, [p, q]) => s + (p === 'p1' ? 50 : 80) * q, 0);
        await store.query(
          'INSERT INTO sales (id, total, tax, date, ncf, status, payment_method, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, total, 0, new Date(f.reloj.ms), ncf, 'COMPLETADA', 'EFECTIVO', NEGOCIO],
        );
        // The line index goes into the row id because a sale may repeat a product: v3 lists p1
        // twice, as v3-0 and v3-2.
        for (const [i, [producto, cantidad]] of lineas.entries()) {
          await store.query(
            'INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [`${id}-${i}`, id, producto, cantidad, producto === 'p1' ? 50 : 80, (producto === 'p1' ? 50 : 80) * cantidad, NEGOCIO],
          );
          // The <=> operator is MySQL's null-safe equality, one of the dialect forms the local
          // store has to accept.
          await store.query('UPDATE products SET stock = stock - ? WHERE id = ? AND business_id <=> ?', [cantidad, producto, NEGOCIO]);
          await vaciarCola();
        }
        // Fails late on purpose: the number, the sale row, its lines and the stock decrements have
        // been issued by now, so the rollback has all of them to undo.
        if (falla) throw new Error('STOCK_INSUFICIENTE');
        // Each sale brings its own id, so the rows merge through a unique key other than id. The
        // first sale inserts its total with a count of 1, and later ones add to that row.
        await store.query(
          'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id) ' +
            'VALUES (?, ?, ?, 0, 1, ?, ?) ON DUPLICATE KEY UPDATE total_sales = total_sales + VALUES(total_sales), ' +
            'transactions_count = transactions_count + 1',
          [`st-${id}`, '2026-12-23', total, total, NEGOCIO],
        );
      });
      await store.removePendingSale(id);
    };

    // Starts at once and runs outside any transaction of its own. Its inserts must neither join a
    // sale's transaction nor vanish with v3's rollback.
    const fondo = (async () => {
      for (let i = 0; i < 10; i++) {
        await store.query(
          "INSERT INTO sync_queue (id, entity_type, entity_id, action, status) VALUES (?, 'app_config', ?, 'UPDATE', 'PENDING')",
          [`q${i}`, `k${i}`],
        );
        await vaciarCola();
      }
    })();

    // The calls start in array order, which is the order the expected numbers follow. allSettled
    // keeps v3's rejection as a result, so the other four are still awaited.
    const ventas = Promise.allSettled([
      vender('v1', [['p1', 2], ['p2', 1]]),
      vender('v2', [['p2', 3]]),
      vender('v3', [['p1', 1], ['p2', 1], ['p1', 4]], true),
      vender('v4', [['p1', 1]]),
      vender('v5', [['p2', 2], ['p1', 2]]),
    ]);
    await vaciarCola();
    // Taken while sales may still be running, so how many it holds is not fixed; the checks on the
    // copy adapt to what they find.
    const copia = await store.backup();
    const resultados = await ventas;
    await fondo;

    expect(resultados.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // v1 is 2 × 50 + 1 × 80 = 180, and v5 is 2 × 80 + 2 × 50 = 260. v3 is missing and its number
    // went to v4.
    expect(await store.query('SELECT id, ncf, total FROM sales ORDER BY ncf')).toEqual([
      { id: 'v1', ncf: 'B0200000001', total: 180 },
      { id: 'v2', ncf: 'B0200000002', total: 240 },
      { id: 'v4', ncf: 'B0200000003', total: 50 },
      { id: 'v5', ncf: 'B0200000004', total: 260 },
    ]);
    // Starting at 1, four committed sales leave 5; an increment surviving from v3 would leave 6.
    expect(await store.query("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'")).toEqual([{ actual: 5 }]);
    expect(await store.query("SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = 'v3'")).toEqual([{ n: 0 }]);
    // Rice drops by 2 + 1 + 2 to 95 and beans by 1 + 3 + 2 to 94; v3's five units of rice and one
    // of beans are back.
    expect(await store.query('SELECT id, stock FROM products ORDER BY id')).toEqual([
      { id: 'p1', stock: 95 },
      { id: 'p2', stock: 94 },
    ]);
    expect(await store.query('SELECT total_sales, transactions_count FROM sales_stats')).toEqual([
      { total_sales: 730, transactions_count: 4 },
    ]);
    expect(await store.query('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 10 }]);
    expect((await store.getPendingSales()).map((b) => b.id)).toEqual(['v3']);

    // The backup taken mid-way holds whole sales only, and a sequence that agrees with them.
    expect(copia.success).toBe(true);
    const respaldo = new Database(copia.success ? copia.path : '', { readonly: true });
    try {
      const enCopia = respaldo.prepare('SELECT id FROM sales').all() as Array<{ id: string }>;
      // v3 has no entry, so finding it in the copy would compare its line count with undefined and
      // fail.
      const lineasEsperadas: Record<string, number> = { v1: 2, v2: 1, v4: 1, v5: 2 };
      for (const { id } of enCopia) {
        expect(respaldo.prepare('SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = ?').get(id)).toEqual({
          n: lineasEsperadas[id],
        });
      }
      // Holds for any number of copied sales: with two in the copy the next number must be 3. A
      // number taken by a sale still open would break the equality.
      expect(respaldo.prepare("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'").get()).toEqual({
        actual: enCopia.length + 1,
      });
    } finally {
      respaldo.close();
    }

    // The installation's state stayed with the device while the business workspace was open.
    expect(await store.isFirstRun()).toBe(false);
    expect(await store.leerSetupValue('company_name')).toBe('Colmado La Esquina');
    // Five matches the outer transactions, the failed one included; counting the nested ones as
    // well would give ten.
    expect(store.getStats().totalTransactions).toBe(5);
  });
});
