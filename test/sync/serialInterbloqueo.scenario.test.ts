/**
 * A sale with a serial number goes up while another connection holds that serial's shared row and
 * then asks for the product row the sale has locked: the server picks the sale's transaction as the
 * deadlock victim at the serial step and has already undone it. Nothing after that may run as if
 * the transaction were still open (each statement would commit on its own: stock changed, statistics
 * counted, the sale row gone and the local sale marked uploaded). The sale must stay pending with
 * its record, and the next push carries it once.
 */
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-interbloqueo';
const CAJERO = 'u-interbloqueo';

describe.skipIf(!mariadbAvailable())('a deadlock at the serial step of a pushed sale', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('interbloqueo', ['users', 'categories', 'products', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'product_serials', 'activity_logs']);
    await base.sql('CREATE TABLE relleno (id INT PRIMARY KEY, v VARCHAR(20)) ENGINE=InnoDB');
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-tel', 'Teléfono', 500, 300, 10, ?)", [BIZ]);
    await base.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-1', ?, 'p-tel', 'IMEI-1', 'EN_STOCK', 'COMPRA')", [BIZ]);
  });
  afterAll(async () => {
    await cerrarGateways();
    await base?.close();
  });

  it('fails the whole sale instead of committing its stock and statistics one statement at a time', async () => {
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const fecha = new Date().toISOString();
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await t.store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-tel', 'Teléfono', 500, 300, 9, 'bien', 1, ?)", [BIZ]);
    await t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES ('v-1', 500, 76.27, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [fecha, CAJERO, BIZ, fecha, fecha]);
    await t.store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('v-1-l', 'v-1', 'p-tel', 1, 500, 500, 76.27, 0, ?, ?)", [BIZ, fecha]);
    await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES ('v-1-m', 'p-tel', -1, 'VENTA', 'v-1', ?, ?, ?, 0)", [CAJERO, BIZ, fecha]);
    await t.store.run("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at) VALUES ('ps-1', ?, 'p-tel', 'IMEI-1', 'VENDIDO', 'COMPRA', 'v-1', 'v-1-l', ?)", [BIZ, fecha]);
    const errores: string[] = [];
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error: (m: string) => errores.push(m) } });

    // The other connection: heavy (so the server undoes the sale, not it), holding the serial row.
    const otra = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database });
    try {
      await otra.query('START TRANSACTION');
      const valores = Array.from({ length: 3000 }, (_, i) => [i, 'x']);
      await otra.query('INSERT INTO relleno (id, v) VALUES ?', [valores]);
      await otra.query("UPDATE product_serials SET updated_at = UTC_TIMESTAMP() WHERE id = 'ps-1'");

      const push = sync.pushPendingSales();
      // The sale's transaction now holds the product row and waits for the serial row.
      // (The server is shared with other tests: only this database's wait on the serial counts.)
      const esperaElSerial = async () =>
        Number(
          (
            await base.sql(
              "SELECT COUNT(*) AS n FROM information_schema.innodb_trx t JOIN information_schema.processlist p ON p.id = t.trx_mysql_thread_id WHERE t.trx_state = 'LOCK WAIT' AND p.db = ? AND t.trx_query LIKE 'UPDATE product_serials%'",
              [base.db.database],
            )
          )[0].n,
        ) > 0;
      await hasta(esperaElSerial, 100);
      await otra.query("SELECT id FROM products WHERE id = 'p-tel' FOR UPDATE");
      // A statement the sale's side ran on its own after the deadlock would now wait for this lock.
      await new Promise((r) => setTimeout(r, 300));
      await otra.query('ROLLBACK');
      const r = await push;

      expect(r).toMatchObject({ pushed: 0, failed: 1 });
      expect(await base.sql("SELECT id FROM sales WHERE id = 'v-1'")).toEqual([]);
      expect(Number((await base.sql("SELECT stock FROM products WHERE id = 'p-tel'"))[0].stock)).toBe(10);
      expect(await base.sql("SELECT id FROM inventory_movements WHERE reference_id = 'v-1'")).toEqual([]);
      expect(Number((await base.sql('SELECT COALESCE(SUM(transactions_count), 0) AS n FROM sales_stats WHERE business_id = ?', [BIZ]))[0].n)).toBe(0);
      expect(await t.store.query("SELECT synced FROM sales WHERE id = 'v-1'")).toEqual([{ synced: 0 }]);
      expect(await t.store.query("SELECT attempts, acknowledged FROM sync_queue_failed WHERE table_name = 'sales' AND original_id = 'v-1'")).toEqual([{ attempts: 1, acknowledged: 0 }]);
    } finally {
      await otra.end().catch(() => undefined);
    }

    // Healed: the next push carries the sale once, serial included, and closes its record.
    const r2 = await sync.pushPendingSales();
    expect(r2).toMatchObject({ pushed: 1, failed: 0 });
    expect(Number((await base.sql("SELECT stock FROM products WHERE id = 'p-tel'"))[0].stock)).toBe(9);
    expect(await base.sql("SELECT estado, sale_id FROM product_serials WHERE id = 'ps-1'")).toEqual([{ estado: 'VENDIDO', sale_id: 'v-1' }]);
    expect(Number((await base.sql('SELECT SUM(transactions_count) AS n FROM sales_stats WHERE business_id = ?', [BIZ]))[0].n)).toBe(1);
    expect(await t.store.query("SELECT acknowledged FROM sync_queue_failed WHERE table_name = 'sales' AND original_id = 'v-1'")).toEqual([{ acknowledged: 1 }]);
  }, 60_000);
});
