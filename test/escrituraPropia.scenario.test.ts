/**
 * What a request writes to the shared database is in this device's copy before its reply: a read
 * that the copy answers with the link silent a moment later finds it, in the server's own form, and
 * the cycle then neither sends it back up nor lets an older row of the server replace it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { conPlazoDeSolicitud } from '../backend/utils/gateway/statementCaps.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-escritura-propia';

describe.skipIf(!mariadbAvailable())("a device's own writes in its copy", () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('propia', ['users', 'categories', 'customers', 'products', 'suppliers']);
  });
  afterEach(async () => {
    await cerrarGateways();
    await proxy?.close();
  });
  afterAll(async () => {
    await base?.close();
  });

  async function gatewayEnLinea() {
    proxy = await proxyHacia(base);
    const t = nuevoGateway(base, { proxy });
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    return t;
  }

  it('a statement, an update and a transaction of a request are read from the copy with the link silent, and the cycle moves none of them', async () => {
    const t = await gatewayEnLinea();
    await conPlazoDeSolicitud(async () => {
      await t.gw.query('INSERT INTO categories (id, name, description, is_active, business_id) VALUES (?, ?, ?, 1, ?)', ['cat-bebidas', 'Bebidas', null, BIZ]);
      await t.gw.insert('customers', { id: 'cli-ana', name: 'Ana Pérez', phone: '8095550101', is_active: 1 });
      await t.gw.update('customers', { phone: '8295550102' }, { id: 'cli-ana' });
      await t.gw.transaction(async (conn) => {
        await conn.execute("INSERT INTO suppliers (id, business_id, name, is_active) VALUES (?, ?, 'Distribuidora Norte', 1), (?, ?, 'Aceros del Caribe', 1)", ['sup-1', BIZ, 'sup-2', BIZ]);
      });
    });
    // A request that failed on the server leaves nothing here.
    await expect(
      conPlazoDeSolicitud(() => t.gw.transaction(async (conn) => {
        await conn.execute("INSERT INTO suppliers (id, business_id, name, is_active) VALUES ('sup-3', ?, 'Deshecho', 1)", [BIZ]);
        throw new Error('se deshace');
      })),
    ).rejects.toThrow('se deshace');
    const servidor = async (sql: string, p: unknown[]) => (await base.sql(sql, p)) as Array<Record<string, unknown>>;
    const [anaServidor] = await servidor("SELECT DATE_FORMAT(updated_at, '%Y-%m-%d %H:%i:%s') AS u FROM customers WHERE id = 'cli-ana'", []);

    await proxy.setMode('blackhole');
    const leer = (sql: string) => conPlazoDeSolicitud(() => t.gw.query(sql, [BIZ])) as Promise<Array<Record<string, unknown>>>;
    expect(await leer('SELECT name FROM categories WHERE is_active = 1 AND business_id = ? ORDER BY name')).toEqual([{ name: 'Bebidas' }]);
    expect(await leer('SELECT id, name, phone FROM customers WHERE business_id = ?')).toEqual([{ id: 'cli-ana', name: 'Ana Pérez', phone: '8295550102' }]);
    expect(await leer('SELECT name FROM suppliers WHERE business_id = ? ORDER BY name')).toEqual([{ name: 'Aceros del Caribe' }, { name: 'Distribuidora Norte' }]);
    // The server's row as the cycle writes pulled rows: its instant in the space form, not the device's own clock.
    expect(await t.store.query("SELECT updated_at AS u FROM customers WHERE id = 'cli-ana'")).toEqual([{ u: anaServidor!.u }]);

    await proxy.setMode('pass');
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
    for (const tabla of ['categories', 'customers']) expect(await sync.syncBidirectional(tabla, { lastSync: 0 }), tabla).toMatchObject({ pushedToRemote: 0, pulledFromRemote: 0 });
  }, 60_000);

  it("a product's update keeps this device's stock, is not taken for an edit of this device, and never overwrites an edit of its own still to upload", async () => {
    const t = await gatewayEnLinea();
    const fila = "INSERT INTO products (id, name, price, cost, stock, is_active, business_id, created_at, updated_at) VALUES (?, ?, 50, 20, ?, 1, ?, '2026-05-01 10:00:00', '2026-05-01 10:00:00')";
    for (const [id, nombre] of [['p-pan', 'Pan de agua'], ['p-queso', 'Queso de hoja']] as const) {
      await base.sql(fila, [id, nombre, 10, BIZ]);
      // This device sold 3 not yet uploaded: its stock is the server's less those.
      await t.store.run(fila, [id, nombre, 7, BIZ]);
      await t.store.run('UPDATE products SET catalogo_pendiente = NULL WHERE id = ?', [id]);
    }
    // An edit made here while offline, still to upload.
    await t.store.run("UPDATE products SET name = 'Queso de hoja fresco' WHERE id = 'p-queso'");
    await conPlazoDeSolicitud(async () => {
      await t.gw.update('products', { price: 60 }, { id: 'p-pan' });
      await t.gw.update('products', { cost: 25 }, { id: 'p-queso' });
    });
    const local = (id: string) => t.store.query('SELECT name, price, stock, catalogo_pendiente AS m FROM products WHERE id = ?', [id]) as Promise<Array<Record<string, unknown>>>;
    expect((await local('p-pan')).map((f) => [f.name, Number(f.price), Number(f.stock), f.m])).toEqual([['Pan de agua', 60, 7, null]]);
    expect((await local('p-queso')).map((f) => [f.name, Number(f.stock), f.m])).toEqual([['Queso de hoja fresco', 7, ',name,']]);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
    await sync.syncBidirectional('products', { lastSync: 0, direction: 'push' });
    const enServidor = (await base.sql("SELECT id, name, price FROM products WHERE id IN ('p-pan', 'p-queso') ORDER BY id")) as Array<Record<string, unknown>>;
    expect(enServidor.map((f) => [f.id, f.name, Number(f.price)])).toEqual([
      ['p-pan', 'Pan de agua', 60],
      ['p-queso', 'Queso de hoja fresco', 50],
    ]);
  }, 60_000);
});
