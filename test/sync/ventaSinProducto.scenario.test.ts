/**
 * Sales of a product the shared database does not have for the business: a product this device made
 * (its row here, of this business) goes up first and its sales with it, in the same push; one whose id
 * the shared database holds for another business can never go up, and that business's row is never
 * taken over. Each such sale is a permanent failure, set apart at the end of later batches, so that a
 * backlog of them never holds back a good sale recorded after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-sin-producto';
const CAJERO = 'u-sin-producto';

describe.skipIf(!mariadbAvailable())('sales of a product missing from the shared database', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('sinproducto', ['users', 'categories', 'products', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-bueno', 'Bueno', 50, 20, 10, ?)", [BIZ]);
    // The same id exists, but for another business: it is not this business's product either.
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-ajeno', 'Ajeno', 50, 20, 10, 'biz-otra')");
  });
  afterAll(async () => {
    await cerrarGateways();
    await base?.close();
  });

  it('are archived as permanent failures and a later good sale still goes up, with a batch of two', async () => {
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    for (const p of ['p-bueno', 'p-falta', 'p-ajeno']) {
      await t.store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, ?, 50, 20, 5, 'bien', 1, ?)", [p, p, BIZ]);
    }
    const venta = async (id: string, producto: string, minuto: number) => {
      const fecha = new Date(Date.UTC(2026, 6, 5, 12, minuto, 0)).toISOString();
      await t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, 50, 0, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [id, fecha, CAJERO, BIZ, fecha, fecha]);
      await t.store.run('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, 1, 50, 50, 0, 0, ?, ?)', [`${id}-l`, id, producto, BIZ, fecha]);
      await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, ?, -1, 'VENTA', ?, ?, ?, ?, 0)", [`${id}-m`, producto, id, CAJERO, BIZ, fecha]);
    };
    await venta('v-falta-1', 'p-falta', 1);
    await venta('v-ajeno', 'p-ajeno', 2);
    await venta('v-falta-2', 'p-falta', 3);
    await venta('v-buena', 'p-bueno', 4);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });

    // The first batch: the product made here goes up before its sale; the other business's id cannot.
    const r1 = await sync.pushPendingSales({ batchSize: 2 });
    expect(r1).toMatchObject({ pushed: 1, failed: 1, archived: 1 });
    // The next: the set-apart sale waits at the end, behind the good ones.
    const r2 = await sync.pushPendingSales({ batchSize: 2 });
    expect(r2).toMatchObject({ pushed: 2, failed: 0 });

    expect(await base.sql('SELECT id FROM sales WHERE business_id = ? ORDER BY id', [BIZ])).toEqual([{ id: 'v-buena' }, { id: 'v-falta-1' }, { id: 'v-falta-2' }]);
    expect(await base.sql("SELECT name, business_id, stock FROM products WHERE id = 'p-ajeno'")).toEqual([{ name: 'Ajeno', business_id: 'biz-otra', stock: '10.00' }]);
    expect(await base.sql("SELECT business_id FROM products WHERE id = 'p-falta'")).toEqual([{ business_id: BIZ }]);
    const registros = (await t.store.query("SELECT original_id, last_error FROM sync_queue_failed WHERE table_name = 'sales' AND acknowledged = 0 ORDER BY original_id")) as Array<{ original_id: string; last_error: string }>;
    expect(registros.map((r) => r.original_id)).toEqual(['v-ajeno']);
    expect(registros[0]!.last_error).toMatch(/^\[STOCK_NO_DESCONTADO\] venta v-ajeno: no se descontó el stock del producto p-ajeno: no existe en la base compartida o no es de la empresa biz-sin-producto/);
    expect(await t.store.query('SELECT id FROM sales WHERE synced = 0 ORDER BY id')).toEqual([{ id: 'v-ajeno' }]);
  }, 60_000);
});
