/**
 * Two registers each sold the same unit (serial IMEI-A) while their link was down. Both sales go up
 * (a sale made is never held back), but the shared database can hold the unit sold once: the second
 * upload finds it taken and leaves the clash for a person to check, naming both sales.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

/**
 * Seeds a shared database with one unit in stock, then builds two registers that each already hold
 * a finished sale of it in their own local store, and pushes them one after the other. Each
 * register has its own gateway and service, so what the second upload finds about the first sale
 * comes from the shared rows. The push order decides the outcome: v-caja1 goes first and keeps the
 * unit. The checks read the shared side: the sales, the serial's owner and the activity log.
 */
const BIZ = 'biz-serial-dos';
const CAJERO = 'u-serial-dos';

describe.skipIf(!mariadbAvailable())('one serial sold offline at two registers', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('serialdos', ['users', 'categories', 'products', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'product_serials', 'activity_logs']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-tel', 'Teléfono', 500, 300, 10, ?)", [BIZ]);
    // The id ps-a is the same one both registers hold locally, so both uploads aim at this row. It
    // starts as EN_STOCK, which lets the first upload take it.
    await base.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-a', ?, 'p-tel', 'IMEI-A', 'EN_STOCK', 'COMPRA')", [BIZ]);
  });
  afterAll(async () => {
    await cerrarGateways();
    await base?.close();
  });

  /** A register that sold IMEI-A offline in sale `venta`: its own store, its own gateway, its own sync. */
  async function cajaQueLoVendio(venta: string) {
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const fecha = new Date().toISOString();
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    // Local stock is 9 against the shared 10 because the register has already taken its own sold
    // unit off.
    await t.store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-tel', 'Teléfono', 500, 300, 9, 'bien', 1, ?)", [BIZ]);
    // With synced at 0 the sale is pending, which is what makes pushPendingSales pick it up.
    await t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, 500, 76.27, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [venta, fecha, CAJERO, BIZ, fecha, fecha]);
    // Line and movement ids derive from the sale id (v-caja1-l, v-caja1-m), so the two registers'
    // rows do not collide in the shared tables. The serial is the one thing they are meant to
    // clash on.
    await t.store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, 'p-tel', 1, 500, 500, 76.27, 0, ?, ?)", [`${venta}-l`, venta, BIZ, fecha]);
    await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, 'p-tel', -1, 'VENTA', ?, ?, ?, ?, 0)", [`${venta}-m`, venta, CAJERO, BIZ, fecha]);
    await t.store.run("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at) VALUES ('ps-a', ?, 'p-tel', 'IMEI-A', 'VENDIDO', 'COMPRA', ?, ?, ?)", [BIZ, venta, `${venta}-l`, fecha]);
    return new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
  }

  it('both sales go up, the unit stays sold to the first, and the second sale’s clash is recorded naming it', async () => {
    const primera = await cajaQueLoVendio('v-caja1');
    // Both registers are built before either pushes, so neither local store reflects the other's
    // sale.
    const segunda = await cajaQueLoVendio('v-caja2');

    expect(await primera.pushPendingSales()).toMatchObject({ pushed: 1, failed: 0 });
    // The clash does not count as a failure: the second push reports the same result as the first.
    expect(await segunda.pushPendingSales()).toMatchObject({ pushed: 1, failed: 0 });

    expect((await base.sql("SELECT id FROM sales WHERE business_id = ? ORDER BY id", [BIZ])).map((f: { id: string }) => f.id)).toEqual(['v-caja1', 'v-caja2']);
    expect(await base.sql("SELECT estado, sale_id FROM product_serials WHERE business_id = ? AND serial = 'IMEI-A'", [BIZ])).toEqual([{ estado: 'VENDIDO', sale_id: 'v-caja1' }]);
    const choques = await base.sql("SELECT entity_id, description FROM activity_logs WHERE business_id = ? AND activity_type = 'SERIAL_CONFLICTO'", [BIZ]);
    expect(choques).toHaveLength(1);
    expect(choques[0]).toMatchObject({ entity_id: 'ps-a' });
    // The description is checked in two parts: the sale that came too late, v-caja2, and in
    // brackets the one that holds the unit, v-caja1.
    expect(String(choques[0].description)).toContain('IMEI/serie «IMEI-A» se vendió sin conexión en la venta v-caja2');
    expect(String(choques[0].description)).toContain('(venta v-caja1)');
  }, 60_000);
});
