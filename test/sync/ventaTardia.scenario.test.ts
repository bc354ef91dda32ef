/**
 * A device that sold offline pushes its sale hours later: the other device, whose cycle cursor
 * (on the shared server's clock) is already past the sale's own time, still gets the sale with its
 * line and its movement in its next cycle, as uploaded rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-tardia';
const CAJERO = 'u-tardia';

describe.skipIf(!mariadbAvailable())('a sale pushed hours after it was made', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('tardia', ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'activity_logs']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-t', 'Producto', 50, 20, 100, ?)", [BIZ]);
  });
  afterAll(async () => {
    await cerrarGateways();
    await base?.close();
  });

  const equipo = async (): Promise<{ t: GatewayDePrueba; sync: HybridSyncService }> => {
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await t.store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-t', 'Producto', 50, 20, 100, 'bien', 1, ?)", [BIZ]);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
    return { t, sync };
  };
  const ciclo = async (sync: HybridSyncService) => {
    // As the timer's tick: the run mark is taken in the same step as the test.
    sync.syncInProgress = true;
    return sync.performScheduledSync();
  };

  it('comes down to the other device in its next cycle, with its line and movement', async () => {
    const a = await equipo();
    const b = await equipo();
    expect(await ciclo(b.sync)).toMatchObject({ success: true });
    expect(await ciclo(b.sync)).toMatchObject({ success: true });
    expect(b.sync.stats.lastSyncTime).not.toBeNull();

    const hace = new Date(Date.now() - 2 * 3_600_000).toISOString();
    await a.t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES ('v-tarde', 50, 0, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [hace, CAJERO, BIZ, hace, hace]);
    await a.t.store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('v-tarde-l', 'v-tarde', 'p-t', 2, 25, 50, 0, 0, ?, ?)", [BIZ, hace]);
    await a.t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES ('v-tarde-m', 'p-t', -2, 'VENTA', 'v-tarde', ?, ?, ?, 0)", [CAJERO, BIZ, hace]);
    expect(await a.sync.pushPendingSales()).toMatchObject({ pushed: 1 });

    expect(await ciclo(b.sync)).toMatchObject({ success: true });
    expect(await b.t.store.query("SELECT id, synced, total FROM sales WHERE id = 'v-tarde'")).toEqual([{ id: 'v-tarde', synced: 1, total: 50 }]);
    expect(await b.t.store.query("SELECT id, quantity FROM sale_items WHERE sale_id = 'v-tarde'")).toEqual([{ id: 'v-tarde-l', quantity: 2 }]);
    expect(await b.t.store.query("SELECT id, quantity, synced FROM inventory_movements WHERE reference_id = 'v-tarde'")).toEqual([{ id: 'v-tarde-m', quantity: -2, synced: 1 }]);
    // The sale keeps its own time; only the shared arrival time is the server's.
    expect(String((await b.t.store.query("SELECT date FROM sales WHERE id = 'v-tarde'") as Array<{ date: string }>)[0].date).slice(0, 16)).toBe(hace.slice(0, 16).replace('T', ' '));
    // Device B's stock view is not moved by a movement that is already in the shared stock.
    const [p] = (await b.t.store.query("SELECT stock FROM products WHERE id = 'p-t'")) as Array<{ stock: number }>;
    expect(p.stock).toBe(98);
  }, 60_000);
});
