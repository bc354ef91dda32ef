/**
 * Products merge by column and registers mirror the shared copy. Two devices of one business,
 * each on its own local workspace, against the test MariaDB: one changes a price offline while
 * the other renames the same product; only the edited columns travel, the stock never does (it
 * comes down as the shared stock plus the device's pending movements), a product created offline
 * enters without stock, and an edit whose update matches no shared row keeps its mark and is
 * recorded instead of being counted as pushed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-prod';
const USUARIO = 'u-prod';
const callado = { info() {}, warn() {}, error() {}, database() {} };

interface Equipo {
  g: GatewayDePrueba;
  sync: HybridSyncService;
  sql(texto: string, params?: unknown[]): Promise<unknown>;
  leer(texto: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
}

describe.skipIf(!mariadbAvailable())('products and cash registers between two devices', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('prod', ['users', 'categories', 'products', 'cash_registers', 'inventory_movements']);
  });
  afterEach(async () => {
    await cerrarGateways();
    await base.sql('DELETE FROM cash_registers');
    await base.sql('DELETE FROM products');
  });
  afterAll(async () => {
    await base?.close();
  });

  async function equipo(): Promise<Equipo> {
    const g = nuevoGateway(base);
    await g.store.switchWorkspace(BIZ);
    await g.gw.initializeRemoteDatabase();
    g.gw.setActiveBusiness(BIZ);
    const sync = new HybridSyncService({ gateway: () => g.gw, local: () => g.store, logger: callado });
    await g.store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    return {
      g,
      sync,
      sql: (texto, params = []) => g.store.run(texto, params),
      leer: async (texto, params = []) => (await g.store.query(texto, params)) as Array<Record<string, unknown>>,
    };
  }

  const compartido = async (id: string) => ((await base.sql('SELECT name, price, stock, business_id FROM products WHERE id = ?', [id])) as Array<Record<string, unknown>>)[0];

  it('only the edited columns travel, the last upload of a column wins, and stock comes down as shared plus pending', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p1', 'Original', 50, 20, 100, ?)", [BIZ]);
    const [a, b] = [await equipo(), await equipo()];
    for (const e of [a, b]) expect((await e.sync._syncProductos()).parcial).toBe(false);
    expect(await a.leer("SELECT name, price, stock, catalogo_pendiente FROM products WHERE id = 'p1'")).toEqual([{ name: 'Original', price: 50, stock: 100, catalogo_pendiente: null }]);

    // A sells 2 offline (a pending movement) and changes the price; B renames the product.
    await a.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, business_id, created_at, synced) VALUES ('m-a', 'p1', -2, 'SALIDA', ?, ?, '2026-07-05 12:00:00', 0)", [USUARIO, BIZ]);
    await a.sql("UPDATE products SET stock = 98, price = 60 WHERE id = 'p1'");
    await b.sql("UPDATE products SET name = 'Renombrado' WHERE id = 'p1'");
    expect(await a.leer("SELECT catalogo_pendiente FROM products WHERE id = 'p1'")).toEqual([{ catalogo_pendiente: ',price,' }]);

    expect((await b.sync._syncProductos()).pushedToRemote).toBe(1);
    expect(await compartido('p1')).toMatchObject({ name: 'Renombrado', price: '50.00', stock: '100.00' });
    expect((await a.sync._syncProductos()).pushedToRemote).toBe(1);
    // B's name survived A's upload; A's stock never went up.
    expect(await compartido('p1')).toMatchObject({ name: 'Renombrado', price: '60.00', stock: '100.00' });

    // Another device's stock change (a movement applied there) reaches A as shared plus pending.
    await base.sql("UPDATE products SET stock = stock - 10, updated_at = UTC_TIMESTAMP() + INTERVAL 1 SECOND WHERE id = 'p1'");
    for (const e of [a, b]) expect((await e.sync._syncProductos()).parcial).toBe(false);
    expect(await a.leer("SELECT name, price, stock, catalogo_pendiente FROM products WHERE id = 'p1'")).toEqual([{ name: 'Renombrado', price: 60, stock: 88, catalogo_pendiente: null }]);
    expect(await b.leer("SELECT name, price, stock FROM products WHERE id = 'p1'")).toEqual([{ name: 'Renombrado', price: 60, stock: 90 }]);

    // Both change the price: the device that uploads last wins.
    await a.sql("UPDATE products SET price = 70 WHERE id = 'p1'");
    await b.sql("UPDATE products SET price = 80 WHERE id = 'p1'");
    await a.sync._syncProductos();
    await b.sync._syncProductos();
    await a.sync._syncProductos();
    expect((await compartido('p1')).price).toBe('80.00');
    expect(await a.leer("SELECT price FROM products WHERE id = 'p1'")).toEqual([{ price: 80 }]);

    // A product created offline enters without stock: its stock follows as movements.
    await a.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-nuevo', 'Nuevo', 10, 5, 7, 'bien', 1, ?)", [BIZ]);
    await a.sync._syncProductos();
    expect(await compartido('p-nuevo')).toMatchObject({ name: 'Nuevo', stock: '0.00', business_id: BIZ });
  }, 60_000);

  it('a movement uploaded with its local mark lost is counted once when the shelf comes down: the local stock is the shelf less what is still pending', async () => {
    // The movement's user, which the shared rows reference.
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    try {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p2', 'Arroz', 50, 20, 100, ?)", [BIZ]);
      const a = await equipo();
      expect((await a.sync._syncProductos()).parcial).toBe(false);
      const stockLocal = async () => Number((await a.leer("SELECT stock FROM products WHERE id = 'p2'"))[0].stock);
      const venta = async (id: string, unidades: number) => {
        await a.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, business_id, created_at, synced) VALUES (?, 'p2', ?, 'SALIDA', ?, ?, '2026-07-05 12:00:00', 0)", [id, -unidades, USUARIO, BIZ]);
        await a.sql("UPDATE products SET stock = stock - ? WHERE id = 'p2'", [unidades]);
      };
      // 3 sold here and uploaded by the sync; the upload's answer lost after the server committed it,
      // so this device still holds the movement as not uploaded.
      await venta('m-subido', 3);
      expect(await a.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 1, fallidos: 0 });
      expect((await compartido('p2')).stock).toBe('97.00');
      await a.sql("UPDATE inventory_movements SET synced = 0 WHERE id = 'm-subido'");
      // 1 more sold here, not uploaded yet; another device takes 10 off the shared shelf.
      await venta('m-local', 1);
      await base.sql("UPDATE products SET stock = stock - 10, updated_at = UTC_TIMESTAMP() + INTERVAL 1 SECOND WHERE id = 'p2'");

      expect((await a.sync._syncProductos()).parcial).toBe(false);
      // 100 - 3 - 10 on the shelf, and the 1 still pending here.
      expect((await compartido('p2')).stock).toBe('87.00');
      expect(await stockLocal()).toBe(86);
      // Its next push finds the first movement there and moves the shelf by the pending one only.
      expect(await a.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 1, yaEstaban: 1, fallidos: 0 });
      await base.sql("UPDATE products SET updated_at = UTC_TIMESTAMP() + INTERVAL 2 SECOND WHERE id = 'p2'");
      expect((await a.sync._syncProductos()).parcial).toBe(false);
      expect([(await compartido('p2')).stock, await stockLocal()]).toEqual(['86.00', 86]);
    } finally {
      await base.sql('DELETE FROM users WHERE id = ?', [USUARIO]);
    }
  }, 60_000);

  it('an edit that matches no shared row keeps its mark, is recorded and is never counted as pushed', async () => {
    // A product without business in the shared database is never written by a device.
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-global', 'Global', 10, 5, 0, NULL)");
    const a = await equipo();
    await a.sync._syncProductos();
    await a.sql("UPDATE products SET price = 11 WHERE id = 'p-global'");

    for (const [vez, parcial] of [[1, true], [2, true], [3, false]] as const) {
      const r = await a.sync._syncProductos();
      expect(r.pushedToRemote, `vez ${vez}`).toBe(0);
      expect(r.parcial, `vez ${vez}`).toBe(parcial);
      expect(await a.leer("SELECT price, catalogo_pendiente FROM products WHERE id = 'p-global'")).toEqual([{ price: 11, catalogo_pendiente: ',price,' }]);
      const registros = await a.leer("SELECT attempts, acknowledged, last_error FROM sync_queue_failed WHERE table_name = 'products' AND operation = 'push' AND original_id = 'p-global'");
      expect(registros).toHaveLength(1);
      expect(registros[0]).toMatchObject({ attempts: vez, acknowledged: 0 });
      expect(String(registros[0].last_error)).toMatch(/^PRODUCTO_SIN_FILA_COMPARTIDA: /);
    }
    expect((await compartido('p-global')).price).toBe('10.00');
  }, 60_000);

  it('registers come down in every run and right after a register write; a forced close keeps the local user', async () => {
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    await base.sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('caja-1', ?, 'Caja 1', 0, '2026-07-05 08:00:00', 'ABIERTA', ?)", [USUARIO, BIZ]);
    const a = await equipo();
    expect(await a.sync._bajarCajas()).toBe(1);
    expect(await a.leer("SELECT name, status, user_id FROM cash_registers WHERE id = 'caja-1'")).toEqual([{ name: 'Caja 1', status: 'ABIERTA', user_id: USUARIO }]);

    // Another device closes it in the shared database; the mirror brings it at once.
    await base.sql("UPDATE cash_registers SET status = 'CERRADA', closing_time = '2026-07-05 18:00:00' WHERE id = 'caja-1'");
    await a.sync.espejarCajaEnLocal('caja-1');
    expect(await a.leer("SELECT status FROM cash_registers WHERE id = 'caja-1'")).toEqual([{ status: 'CERRADA' }]);

    // A forced close leaves the shared user empty: the local copy keeps its user; an unknown register is not created.
    const [fila] = (await base.sql("SELECT * FROM cash_registers WHERE id = 'caja-1'")) as Array<Record<string, unknown>>;
    expect(await a.sync._bajarCaja({ ...fila, user_id: null, notes: 'cierre forzado' })).toBe(true);
    expect(await a.leer("SELECT user_id, notes FROM cash_registers WHERE id = 'caja-1'")).toEqual([{ user_id: USUARIO, notes: 'cierre forzado' }]);
    expect(await a.sync._bajarCaja({ ...fila, id: 'caja-ajena', user_id: null })).toBe(false);
    expect(await a.leer("SELECT COUNT(*) AS n FROM cash_registers WHERE id = 'caja-ajena'")).toEqual([{ n: 0 }]);
  }, 60_000);

  it('a run that read the registers just before one was opened does not set the opened copy back to closed', async () => {
    await base.sql("INSERT IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    await base.sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('caja-1', ?, 'Caja 1', 0, '2026-07-05 08:00:00', 'CERRADA', ?)", [USUARIO, BIZ]);
    const a = await equipo();
    expect(await a.sync._bajarCajas()).toBe(1);
    // The run's read of every register answers, and the run is held there before it writes.
    const leer = a.g.gw.queryRemoteOnly.bind(a.g.gw);
    let leida!: () => void;
    let soltar!: () => void;
    const yaLeyo = new Promise<void>((r) => (leida = r));
    const suelta = new Promise<void>((r) => (soltar = r));
    a.g.gw.queryRemoteOnly = (async (sql: string, params?: unknown[], opciones?: Record<string, unknown>) => {
      const r = await leer(sql, params, opciones);
      if (/FROM cash_registers WHERE business_id = \?/.test(sql)) {
        leida();
        await suelta;
      }
      return r;
    }) as typeof a.g.gw.queryRemoteOnly;
    const corrida = a.sync._bajarCajas();
    await yaLeyo;
    // Meanwhile the register is opened on the shared database and mirrored here at once.
    await base.sql("UPDATE cash_registers SET status = 'ABIERTA', opening_time = '2026-07-05 09:00:00' WHERE id = 'caja-1'");
    await a.sync.espejarCajaEnLocal('caja-1');
    soltar();
    await corrida;
    expect(await a.leer("SELECT status FROM cash_registers WHERE id = 'caja-1'")).toEqual([{ status: 'ABIERTA' }]);
    // The next run reads after the mirror: the shared state keeps coming down.
    await base.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id = 'caja-1'");
    expect(await a.sync._bajarCajas()).toBe(1);
    expect(await a.leer("SELECT status FROM cash_registers WHERE id = 'caja-1'")).toEqual([{ status: 'CERRADA' }]);
  }, 60_000);
});
