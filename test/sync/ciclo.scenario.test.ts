/**
 * The steps of the cycle around the tables: settings saved offline, the receipt header, the fiscal
 * outbox, movements from before the stock outbox, serials a void returned, the offline queue, and
 * the first fill of an empty device, on real local workspaces and the test MariaDB.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService, type ResultadoReplicaFiscal } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-ciclo';
const USUARIO = 'u-ciclo';
/**
 * The logger the service is given: each method does nothing, so the tests read results from the
 * tables, the answers and the status, not from log lines.
 */
const callado = { info() {}, warn() {}, error() {}, database() {} };
const TABLAS = [
  'users', 'roles', 'permissions', 'role_permissions', 'app_config', 'store_config', 'categories', 'products', 'customers',
  'cash_registers', 'cash_sessions', 'cash_transactions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'activity_logs', 'product_serials',
];

describe.skipIf(!mariadbAvailable())('the cycle steps around the tables', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('ciclo', TABLAS);
    // Written once for the whole suite. The cleanup between tests leaves `users` alone, so the
    // sales, movements and registers the tests insert can keep naming this same cashier.
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
  });
  // The devices are closed before the shared tables are emptied, so none is still open on rows
  // being deleted. The list runs from the rows that refer to others to the rows they refer to:
  // sale lines before sales, both before products, products before categories. A table a new test
  // writes to on the shared database has to be added here, or its rows stay for the next test.
  afterEach(async () => {
    await cerrarGateways();
    for (const t of ['product_serials', 'inventory_movements', 'sale_items', 'sales', 'cash_transactions', 'cash_registers', 'products', 'categories', 'customers', 'app_config', 'role_permissions', 'roles', 'permissions']) {
      await base.sql(`DELETE FROM \`${t}\``);
    }
  });
  afterAll(async () => {
    await base?.close();
  });

  // Builds one device: its own local store on the workspace of `BIZ`, a gateway to the shared
  // database and a sync service over both. In what it returns, `leer` and `sql` touch only the
  // local store, while `base.sql` in the tests is the shared side. `extra` is spread last into the
  // service's options, which is how a test plugs in its own fiscal outbox.
  async function equipo(extra: { replicaFiscal?: () => Promise<ResultadoReplicaFiscal> } = {}) {
    const g = nuevoGateway(base);
    await g.store.switchWorkspace(BIZ);
    await g.gw.initializeRemoteDatabase();
    g.gw.setActiveBusiness(BIZ);
    // The same id as the shared user, so rows made on either side name a cashier this device has.
    // OR IGNORE lets the insert pass when the store already holds that row.
    await g.store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    const sync = new HybridSyncService({ gateway: () => g.gw, local: () => g.store, logger: callado, ...extra });
    const leer = async (t: string, p: unknown[] = []) => (await g.store.query(t, p)) as Array<Record<string, unknown>>;
    // Runs one scheduled pass directly, with no timer. The flag is raised by hand just before the
    // call; the last test checks that it is down again once a fill is over.
    const ciclo = () => {
      sync.syncInProgress = true;
      return sync.performScheduledSync();
    };
    return { g, sync, leer, ciclo, sql: (t: string, p: unknown[] = []) => g.store.run(t, p) };
  }
  // Reads the shared value of a setting for this business, or undefined when it has no such row
  // there.
  const valorCompartido = async (nombre: string) => ((await base.sql('SELECT value FROM app_config WHERE name = ? AND business_id = ?', [nombre, BIZ])) as Array<{ value: string }>)[0]?.value;

  it('a setting saved offline goes up, the receipt header comes down but not this device\'s keys, and the fiscal outbox is drained without failing the cycle', async () => {
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'store_name', 'Colmado La Esquina', ?), (UUID(), 'paper_width', '58', ?)", [BIZ, BIZ]);
    const llamadas: string[] = [];
    let falla = false;
    const e = await equipo({
      // The call is noted before the failure is thrown, so `llamadas` counts attempts and not
      // successes. `falla` is read at each call, which lets the same device pass in the first
      // cycle and fail in the second.
      replicaFiscal: async () => {
        llamadas.push('subir');
        if (falla) throw new Error('cola de compras ilegible');
        return { subidas: 1, pendientes: 0, errores: 0, descartadas: 0, deOtraEmpresa: 0 };
      },
    });
    // Two settings that exist locally, of which only the footer gets a queue row below. The paper
    // width also exists on the shared side with another value, 80 here against 58 there, so an
    // overwrite in either direction would show.
    await e.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('c-papel', 'paper_width', '80', ?), ('c-pie', 'receipt_footer', 'Gracias por su compra', ?)", [BIZ, BIZ]);
    // The queue names a setting by business and name joined with a bar, not by the row's id
    // `c-pie`.
    await e.sql("INSERT INTO sync_queue (id, entity_type, entity_id, action, status, attempts) VALUES ('q-pie', 'app_config', ?, 'UPDATE', 'PENDING', 0)", [`${BIZ}|receipt_footer`]);

    expect(await e.ciclo()).toMatchObject({ success: true });
    expect(await valorCompartido('receipt_footer')).toBe('Gracias por su compra');
    const locales = Object.fromEntries((await e.leer("SELECT name, value FROM app_config WHERE name IN ('store_name', 'paper_width')")).map((f) => [f.name, f.value]));
    expect(locales).toEqual({ store_name: 'Colmado La Esquina', paper_width: '80' });
    // The width stays different on each side: 80 was not sent up and 58 did not come down.
    expect(await valorCompartido('paper_width')).toBe('58');
    expect(llamadas).toEqual(['subir']);

    falla = true;
    expect(await e.ciclo()).toMatchObject({ success: true });
    // Two calls in all show that the second cycle did try the fiscal outbox and succeeded despite
    // its error, rather than skipping it.
    expect(llamadas).toHaveLength(2);
  }, 60_000);

  it('a pulled sale line refused for its missing product is a failure until the line is on this device, however it came', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-nuevo', 'Café nuevo', 118, 60, 10, ?)", [BIZ]);
    await base.sql(
      "INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, business_id, created_at, updated_at) VALUES ('v-otra', 118, 18, UTC_TIMESTAMP(), ?, 'efectivo', 'COMPLETADA', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())",
      [USUARIO, BIZ],
    );
    await base.sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('l-otra', 'v-otra', 'p-nuevo', 1, 118, 100, 18, 0, ?, UTC_TIMESTAMP())", [BIZ]);
    const e = await equipo();
    // Only failures not yet acknowledged count as open; a closed one keeps its row and drops out
    // of this list.
    const abiertos = async () => (await e.leer("SELECT original_id FROM sync_queue_failed WHERE table_name = 'sale_items' AND acknowledged = 0")).map((f) => f.original_id);
    // Another device sold a product this one does not have yet: the sale comes down, its line cannot.
    await e.sync.performIncrementalSync();
    expect(await e.leer("SELECT id FROM sales WHERE id = 'v-otra'")).toHaveLength(1);
    // The refusal is per row: the sale stays on the device and only its line is listed as failed.
    expect(await abiertos()).toEqual(['l-otra']);
    // The product and the line arrive by another way (the nightly reconciliation's rows); the next
    // cycle's window no longer holds that sale, and the failure leaves the list all the same.
    await e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-nuevo', 'Café nuevo', 118, 60, 10, 'bien', 1, ?)", [BIZ]);
    // Needs the product inserted just above; without it the line would lack its product here too.
    await e.sync.escribirFilasDelPlan('sale_items', (await base.sql("SELECT * FROM sale_items WHERE id = 'l-otra'")) as Array<Record<string, unknown>>);
    // Moves the last sync one minute ahead of now, so the next window begins after the sale was
    // written. The failure can then close only because the line is found on this device, not
    // because the sale was pulled again.
    e.sync.stats.lastSyncTime = Date.now() + 60_000;
    await e.sync.performIncrementalSync();
    expect(await abiertos()).toEqual([]);
    // Closed by the synchronisation, never deleted: only the purge removes a record.
    expect(await e.leer("SELECT original_id, acknowledged FROM sync_queue_failed WHERE table_name = 'sale_items'")).toEqual([{ original_id: 'l-otra', acknowledged: 1 }]);
  }, 60_000);

  it('movements from before the outbox are checked, never applied: the missing ones gather in one notice per business', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-a', 'Arroz', 50, 20, 10, ?)", [BIZ]);
    // Shares its id with a local movement below but not its quantity or type (2 ENTRADA here, 5
    // AJUSTE there). That one still ends as present, so the id is what decides the match.
    await base.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, business_id, created_at) VALUES ('l-ya', 'p-a', 2, 'ENTRADA', ?, ?, '2026-07-01 10:00:00')", [USUARIO, BIZ]);
    const e = await equipo();
    const producto = (id: string, nombre: string) => e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, ?, 50, 20, 10, 'bien', 1, ?)", [id, nombre, BIZ]);
    // Inserts a local movement with `synced` 3, the mark of one from before the outbox. The check
    // turns it into 1 when the shared database has that id and into 2 when it does not.
    const legado = (id: string, p: string, fecha: string) =>
      e.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, business_id, created_at, synced) VALUES (?, ?, 5, 'AJUSTE', ?, ?, ?, 3)", [id, p, USUARIO, BIZ, fecha]);
    await producto('p-a', 'Arroz');
    await producto('p-b', 'Habichuelas');
    await legado('l-ya', 'p-a', '2026-07-01 10:00:00');
    await legado('l-1', 'p-a', '2026-07-02 09:00:00');
    await legado('l-2', 'p-b', '2026-07-03 09:00:00');

    expect(await e.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0, archivados: 0 });
    const marcas = async () => Object.fromEntries((await e.leer('SELECT id, synced FROM inventory_movements')).map((f) => [f.id, f.synced]));
    expect(await marcas()).toEqual({ 'l-ya': 1, 'l-1': 2, 'l-2': 2 });
    // Applying the 5 units of `l-1` would have moved this stock away from 10.
    expect(Number(((await base.sql("SELECT stock FROM products WHERE id = 'p-a'")) as Array<{ stock: string }>)[0].stock)).toBe(10);
    const aviso = async () => e.leer("SELECT original_id, attempts, last_error, data FROM sync_queue_failed WHERE table_name = 'inventory_movements'");
    let [a] = await aviso();
    // The notice's id is built from the business alone, so later findings land on the same row
    // instead of adding one for each movement.
    expect(a).toMatchObject({ original_id: `legado-${BIZ}`, attempts: 1 });
    // The range covers only the missing movements: it starts at `l-1` on 2 July, not at `l-ya` on
    // 1 July, which was found.
    expect(a.last_error).toBe(
      '[MOVIMIENTO_LEGADO_SIN_SUBIR] 2 movimiento(s) de inventario hechos con una versión anterior (2026-07-02 09:00:00 a 2026-07-03 09:00:00) no están en la base compartida y su efecto en el stock es desconocido: no se aplicaron. Revisar el conteo de: Arroz, Habichuelas',
    );

    // Eleven more missing, over products of their own, update the same open notice.
    for (let i = 1; i <= 11; i++) {
      // The two-digit padding keeps the names in numeric order when sorted as text, which the
      // expected message below relies on.
      await producto(`p-${i}`, `Producto ${String(i).padStart(2, '0')}`);
      await legado(`l-n${i}`, `p-${i}`, `2026-07-04 ${String(i).padStart(2, '0')}:00:00`);
    }
    await e.sync._subirMovimientosPendientes();
    const todos = await aviso();
    expect(todos).toHaveLength(1);
    [a] = todos;
    // The figures add up over both passes: 2 + 11 = 13 movements, over 13 different products. The
    // text names ten of them, Arroz, Habichuelas and Producto 01 to 08, and counts the remaining
    // 3.
    expect(String(a.last_error)).toMatch(/^\[MOVIMIENTO_LEGADO_SIN_SUBIR\] 13 movimiento\(s\) .*\(2026-07-02 09:00:00 a 2026-07-04 11:00:00\).*: Arroz, Habichuelas, Producto 01, Producto 02, .*, Producto 08 y 3 más$/);
    expect(JSON.parse(String(a.data))).toMatchObject({ cantidad: 13, ids: expect.arrayContaining(['l-1', 'l-2', 'l-n11']) });

    // Once acknowledged, the next missing movement starts a new notice.
    await e.sql("UPDATE sync_queue_failed SET acknowledged = 1");
    // Uses a product the acknowledged notice already named, to show that it can be reported again.
    await legado('l-tarde', 'p-b', '2026-07-05 09:00:00');
    await e.sync._subirMovimientosPendientes();
    // The new notice counts 1, not 14: movements gathered in the acknowledged one are not counted
    // again.
    expect(await e.leer("SELECT last_error FROM sync_queue_failed WHERE acknowledged = 0")).toEqual([{ last_error: expect.stringMatching(/^\[MOVIMIENTO_LEGADO_SIN_SUBIR\] 1 movimiento\(s\) .*: Habichuelas$/) }]);
  }, 60_000);

  it('a serial returned by a local void goes back to stock there only while that same sale still holds it', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-s', 'Celular', 9000, 7000, 0, ?)", [BIZ]);
    await base.sql(
      "INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, vendido_at) VALUES ('s-1', ?, 'p-s', 'IMEI-1', 'VENDIDO', 'VENTA', 'v-1', '2026-07-05 10:00:00'), ('s-2', ?, 'p-s', 'IMEI-2', 'VENDIDO', 'VENTA', 'v-otra', '2026-07-05 11:00:00')",
      [BIZ, BIZ],
    );
    const e = await equipo();
    await e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-s', 'Celular', 9000, 7000, 2, 'bien', 1, ?)", [BIZ]);
    // `devolver_de_sale_id` holds the sale whose void returned the serial. Both name `v-1`, but
    // the shared database has IMEI-2 sold in `v-otra`, so only IMEI-1 matches.
    await e.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, devolver_de_sale_id) VALUES ('s-1', ?, 'p-s', 'IMEI-1', 'EN_STOCK', 'VENTA', 'v-1'), ('s-2', ?, 'p-s', 'IMEI-2', 'EN_STOCK', 'VENTA', 'v-1')", [BIZ, BIZ]);

    // Both count as sent, though the shared row of IMEI-2 is left as it was: a serial since sold
    // in another sale is a settled case, not a failure to retry.
    expect(await e.sync._subirSerialesPendientes()).toEqual({ subidos: 2, fallidos: 0 });
    expect(await base.sql("SELECT serial, estado, sale_id, vendido_at FROM product_serials ORDER BY serial")).toEqual([
      { serial: 'IMEI-1', estado: 'EN_STOCK', sale_id: null, vendido_at: null },
      { serial: 'IMEI-2', estado: 'VENDIDO', sale_id: 'v-otra', vendido_at: expect.any(Date) },
    ]);
    // The mark is cleared on both serials, so the next pass has no return left to send.
    expect(await e.leer('SELECT COUNT(*) AS n FROM product_serials WHERE devolver_de_sale_id IS NOT NULL')).toEqual([{ n: 0 }]);
  }, 60_000);

  it('the offline queue replays each operation once per pass and archives one that fails three passes, secrets redacted', async () => {
    const e = await equipo();
    e.sync.queueOfflineOperation({ type: 'insert', table: 'customers', data: { id: 'c-cola', name: 'Cliente en cola', business_id: BIZ } });
    // `upsert` is not an operation the queue can replay, so this entry fails in every pass, and
    // its key gives the archive something to redact.
    e.sync.queueOfflineOperation({ type: 'upsert', table: 'customers', data: { id: 'c-x', name: 'x', api_key: 'tvk_local_secreto' } });
    expect(e.sync.getStatus().queueSize).toBe(2);

    await e.sync.processOfflineQueue();
    expect(await base.sql("SELECT name FROM customers WHERE id = 'c-cola'")).toEqual([{ name: 'Cliente en cola' }]);
    // After pass one the insert has left the queue and the upsert stays with one failure. Pass two
    // brings it to two with nothing archived yet, and pass three archives it and empties the
    // queue.
    expect(e.sync.getStatus().queueSize).toBe(1);
    await e.sync.processOfflineQueue();
    expect(await e.leer('SELECT COUNT(*) AS n FROM sync_queue_failed')).toEqual([{ n: 0 }]);
    await e.sync.processOfflineQueue();
    expect(e.sync.getStatus().queueSize).toBe(0);
    const [r] = await e.leer('SELECT table_name, operation, attempts, last_error, data FROM sync_queue_failed');
    expect(r).toMatchObject({ table_name: 'customers', operation: 'upsert', attempts: 3, last_error: 'Tipo de operación no soportado: upsert' });
    // Only the secret's value is replaced; the id and name remain, so the archived operation can
    // still be recognised.
    expect(JSON.parse(String(r.data))).toEqual({ id: 'c-x', name: 'x', api_key: '[REDACTADO]' });
    expect(await base.sql("SELECT COUNT(*) AS n FROM customers WHERE id = 'c-x'")).toEqual([{ n: 0 }]);
  }, 60_000);

  it('an empty device started without the initial sync fills itself in the background with the manual sync\'s full lists', async () => {
    await base.sql("INSERT INTO roles (id, name) VALUES ('r-caj', 'Cajero')");
    await base.sql("INSERT INTO permissions (id, name, module) VALUES ('perm-v', 'ventas.crear', 'ventas')");
    await base.sql("INSERT INTO role_permissions (role_id, permission_id) VALUES ('r-caj', 'perm-v')");
    // The same setting is given to another business with the value 5. Only this business's 10 may
    // come down, and the shared paper width must not replace the local one.
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'legal_tip_rate', '10', ?), (UUID(), 'legal_tip_rate', '5', 'otra-empresa'), (UUID(), 'paper_width', '58', ?)", [BIZ, BIZ]);
    await base.sql("INSERT INTO categories (id, name, business_id) VALUES ('cat-1', 'Víveres', ?)", [BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, category_id, business_id) VALUES ('p-f', 'Aceite', 200, 150, 7, 'cat-1', ?)", [BIZ]);
    await base.sql("INSERT INTO cash_registers (id, name, status, opening_amount, opening_time, user_id, business_id) VALUES ('caja-f', 'Caja 1', 'CERRADA', 0, '2026-07-05 08:00:00', ?, ?)", [USUARIO, BIZ]);
    // A sale another device pushed, with its line.
    await base.sql("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, business_id) VALUES ('v-otro', 200, 30.51, '2026-07-05 10:00:00', ?, 'efectivo', 'COMPLETADA', ?)", [USUARIO, BIZ]);
    await base.sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES ('vi-otro', 'v-otro', 'p-f', 1, 200, 200, 30.51, 0, ?)", [BIZ]);
    await base.sql("INSERT INTO cash_transactions (id, register_id, amount, type, description, user_id, business_id) VALUES ('ct-1', 'caja-f', 500, 'INGRESO', 'Fondo', ?, ?)", [USUARIO, BIZ]);

    const e = await equipo();
    // The device already holds a user, this setting and a sale, yet the fill still runs: what
    // counts as empty is a missing catalogue.
    await e.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('c-papel', 'paper_width', '80', ?)", [BIZ]);
    // A sale made here offline is never taken as missing from the shared database.
    await e.sql("INSERT INTO sales (id, total, tax, date, payment_method, status, synced, business_id) VALUES ('v-aqui', 10, 0, '2026-07-05 11:00:00', 'efectivo', 'COMPLETADA', 1, ?)", [BIZ]);
    expect(await e.sync.start({ skipInitialSync: true })).toMatchObject({ success: true });
    try {
      expect(e.sync._primerLlenado).not.toBeNull();
      // `start` does not wait for the fill, so its promise is awaited here; the reads below would
      // otherwise race with rows still being written.
      await e.sync._primerLlenado;
      expect(e.sync.syncInProgress).toBe(false);
      expect(e.sync.getSyncLog()[0]).toMatchObject({ type: 'manual', status: 'success' });
      expect(await e.leer("SELECT id, stock FROM products")).toEqual([{ id: 'p-f', stock: 7 }]);
      expect(await e.leer('SELECT role_id, permission_id FROM role_permissions')).toEqual([{ role_id: 'r-caj', permission_id: 'perm-v' }]);
      // The shared sale arrives already marked as synced, and the local one is neither removed nor
      // changed by a fill that does not find it on the shared side.
      expect(await e.leer("SELECT id, synced FROM sales ORDER BY id")).toEqual([{ id: 'v-aqui', synced: 1 }, { id: 'v-otro', synced: 1 }]);
      expect(await e.leer("SELECT id FROM sale_items")).toEqual([{ id: 'vi-otro' }]);
      expect(await e.leer("SELECT id, amount FROM cash_transactions")).toEqual([{ id: 'ct-1', amount: 500 }]);
      const config = await e.leer("SELECT name, value, business_id FROM app_config WHERE name IN ('legal_tip_rate', 'paper_width') ORDER BY name");
      expect(config).toEqual([
        { name: 'legal_tip_rate', value: '10', business_id: BIZ },
        { name: 'paper_width', value: '80', business_id: BIZ },
      ]);
      // A second start finds a catalogue and fills nothing.
      await e.sync.stop();
      await e.sync.start({ skipInitialSync: true });
      expect(e.sync._primerLlenado).toBeNull();
    } finally {
      // Stops the service whether the checks passed or threw, so its background work does not run
      // on into the cleanup or the next test.
      await e.sync.stop();
    }
  }, 60_000);
});
