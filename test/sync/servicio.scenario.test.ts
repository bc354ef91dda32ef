/**
 * The stock movement outbox, the count the cash close asks for, and the service's timer and run
 * mark, on a real local workspace and the test MariaDB.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { ESPERA_AL_DETENER_MS, HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';
import type { FaultProxy } from '../harness/faultProxy.js';

/**
 * Drives the sync service through its outbox, pending-sale count, push, timer and stop, one device
 * per test against one shared database. The equipo helper opens the workspace, initialises the
 * remote side and sets the active business before handing over a service, and most tests start
 * from it. Local rows are written directly with synced at 0, the service is run, and then both the
 * local marks and the shared rows are read. Several tests set syncInProgress by hand to stand for
 * a run in progress, so they must also clear it. Shared products and movements are wiped after
 * each test, while the user row stays for the whole suite.
 */
const BIZ = 'biz-servicio';
const USUARIO = 'u-servicio';
const callado = { info() {}, warn() {}, error() {}, database() {} };

describe.skipIf(!mariadbAvailable())('sync service on one device', () => {
  let base: BaseCompartida;
  // Set only by the test that cuts the link. It is kept out here so afterEach can close it even
  // when that test fails halfway.
  let proxy: FaultProxy | null = null;

  beforeAll(async () => {
    base = await baseCompartida('servicio', ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'activity_logs']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
  });
  afterEach(async () => {
    // Real timers come back first, so a failed timer test cannot leave fake intervals behind for
    // the clean-up or the next test.
    vi.useRealTimers();
    await cerrarGateways();
    await proxy?.close();
    proxy = null;
    // Movements go before the products they refer to. Stock figures in each test rely on starting
    // without rows from the previous one.
    await base.sql('DELETE FROM inventory_movements');
    await base.sql('DELETE FROM products');
  });
  afterAll(async () => {
    await base?.close();
  });

  async function equipo(g: GatewayDePrueba = nuevoGateway(base)) {
    await g.store.switchWorkspace(BIZ);
    await g.gw.initializeRemoteDatabase();
    g.gw.setActiveBusiness(BIZ);
    await g.store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    const sync = new HybridSyncService({ gateway: () => g.gw, local: () => g.store, logger: callado });
    const leer = async (t: string, p: unknown[] = []) => (await g.store.query(t, p)) as Array<Record<string, unknown>>;
    return { g, sync, leer, sql: (t: string, p: unknown[] = []) => g.store.run(t, p) };
  }

  // Returns the statement and its parameters as a read-only pair, which is why callers spread the
  // second part into a new array. The second in created_at comes from the id's length modulo 10,
  // so it stays a single digit: m-ajuste has 8 characters and gets 12:00:08, m-entrada has 9 and
  // gets 12:00:09.
  const movimiento = (id: string, producto: string, cantidad: number, tipo: string, referencia: string | null = null) => [
    'INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
    [id, producto, cantidad, tipo, referencia, USUARIO, BIZ, `2026-07-05 12:00:0${id.length % 10}`],
  ] as const;
  const stockCompartido = async (id: string) => Number(((await base.sql('SELECT stock FROM products WHERE id = ?', [id])) as Array<{ stock: string }>)[0].stock);

  it('movements made here apply once each; a guarded adjustment that would go below zero and a product missing there are archived', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-m', 'Con stock', 50, 20, 1, ?)", [BIZ]);
    const e = await equipo();
    for (const id of ['p-m', 'p-falta']) await e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, 'x', 50, 20, 1, 'bien', 1, ?)", [id, BIZ]);
    await e.sql("INSERT INTO sales (id, total, tax, date, payment_method, status, synced, business_id) VALUES ('v-pend', 50, 0, '2026-07-05 11:00:00', 'efectivo', 'COMPLETADA', 0, ?)", [BIZ]);
    for (const m of [
      movimiento('m-ajuste', 'p-m', -3, 'AJUSTE'), // another device sold the rest meanwhile: shared stock 1
      movimiento('m-entrada', 'p-m', 4, 'ENTRADA'),
      movimiento('m-falta', 'p-falta', 5, 'ENTRADA'),
      movimiento('m-dev', 'p-m', 1, 'DEVOLUCION', 'v-pend'), // a void of a sale not yet uploaded waits for it
    ]) await e.sql(m[0], [...m[1]]);

    // Shared stock starts at 1. The adjustment of -3 would leave -2, so it is archived; the entry
    // of 4 gives 5; the missing product counts as failed. The void's movement waits for its sale
    // and appears in none of the counts, so four rows add up to three.
    expect(await e.sync._subirMovimientosPendientes()).toEqual({ subidos: 1, yaEstaban: 0, fallidos: 1, archivados: 1, parcial: false });
    expect(await stockCompartido('p-m')).toBe(5);
    // The refused adjustment is archived in its first run with attempts already at 3, unlike the
    // missing product, which needs three runs to get there. The first 21 characters are the
    // bracketed code and the space after it.
    expect(await e.leer("SELECT attempts, substr(last_error, 1, 21) AS marca FROM sync_queue_failed WHERE original_id = 'm-ajuste'")).toEqual([{ attempts: 3, marca: '[STOCK_INSUFICIENTE] ' }]);
    const estado = async () => Object.fromEntries((await e.leer('SELECT id, synced FROM inventory_movements')).map((f) => [f.id, f.synced]));
    // In synced, 0 is still pending, 1 is applied on the shared side and 2 is archived.
    expect(await estado()).toEqual({ 'm-ajuste': 2, 'm-entrada': 1, 'm-falta': 0, 'm-dev': 0 });

    // The missing product fails a second run and is archived at the third.
    expect((await e.sync._subirMovimientosPendientes()).fallidos).toBe(1);
    expect((await e.sync._subirMovimientosPendientes()).archivados).toBe(1);
    expect((await estado())['m-falta']).toBe(2);

    // The device stopped between the shared commit and its local mark: only the mark is set again.
    await e.sql("UPDATE inventory_movements SET synced = 0 WHERE id = 'm-entrada'");
    expect(await e.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0, yaEstaban: 1 });
    // Applying the entry of 4 a second time would have given 9.
    expect(await stockCompartido('p-m')).toBe(5);

    // Once its sale is uploaded, the void's movement goes up.
    await e.sql("UPDATE sales SET synced = 1 WHERE id = 'v-pend'");
    expect(await e.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 1 });
    expect(await stockCompartido('p-m')).toBe(6);
  }, 60_000);

  it('a cut connection ends the outbox run without counting against the movement', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-c', 'x', 50, 20, 10, ?)", [BIZ]);
    proxy = await proxyHacia(base);
    const e = await equipo(nuevoGateway(base, { proxy }));
    await e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-c', 'x', 50, 20, 10, 'bien', 1, ?)", [BIZ]);
    const m = movimiento('m-corte', 'p-c', 2, 'ENTRADA');
    await e.sql(m[0], [...m[1]]);
    // The fault starts only after equipo has initialised the remote side through the proxy, so it
    // hits the outbox run and not the setup.
    await proxy.setMode('reset', { immediate: true });
    // The movement is counted as failed in this run, but parcial is true and no failure record is
    // written. A poor link therefore does not bring a movement closer to being archived.
    expect(await e.sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0, fallidos: 1, archivados: 0, parcial: true });
    expect(await e.leer('SELECT COUNT(*) AS n FROM sync_queue_failed')).toEqual([{ n: 0 }]);
    await proxy.setMode('pass');
    // Each poll is itself an outbox run, repeated until one uploads the movement. The stock of 12,
    // from 10 plus 2, shows it was applied once despite the earlier cut.
    await hasta(async () => (await e.sync._subirMovimientosPendientes()).subidos === 1, 200);
    expect(await stockCompartido('p-c')).toBe(12);
  }, 60_000);

  it("the cash close count is its register's: it sets apart what the rule keeps local and what another register has still to push", async () => {
    const e = await equipo();
    const venta = (id: string, biz: string, caja: string | null) =>
      e.sql("INSERT INTO sales (id, total, tax, date, cash_register_id, payment_method, status, synced, business_id) VALUES (?, 10, 0, '2026-07-05 10:00:00', ?, 'efectivo', 'COMPLETADA', 0, ?)", [id, caja, biz]);
    await venta('s-ok', BIZ, 'caja-1');
    await venta('s-ajena', 'otra-empresa', null);
    await venta('s-perm-otra', BIZ, 'caja-2');
    await venta('s-perm-esta', BIZ, 'caja-1');
    // Another register's sale still to push (no failure): it changes nothing of caja-1's cash.
    await venta('s-otra-caja', BIZ, 'caja-2');
    for (const id of ['s-perm-otra', 's-perm-esta']) {
      // The bracketed code at the start of last_error, on a record not yet acknowledged, is what
      // makes these two sales permanent failures.
      await e.sql("INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'sales', 'push', '{}', 1, 1, '[STOCK_NO_DESCONTADO] falta el producto', 0)", [id]);
    }
    // For caja-1, s-ok and s-perm-esta are the two to upload, the second also being the session's
    // permanent failure. Set apart are s-ajena, of another business, and s-perm-otra, which failed
    // at caja-2. The plain pending sale s-otra-caja is in neither group, so only four of the five
    // sales are counted.
    expect(await e.sync.contarVentasSinSubir({ registerId: 'caja-1' })).toEqual({ porSubir: 2, apartadas: { total: 2, fueraDeLaRegla: 1, fallosPermanentes: 1 }, fallosPermanentesDeLaSesion: 1 });
    // Without a register every permanent failure asks for confirmation.
    expect(await e.sync.contarVentasSinSubir()).toEqual({ porSubir: 4, apartadas: { total: 1, fueraDeLaRegla: 1, fallosPermanentes: 0 }, fallosPermanentesDeLaSesion: 2 });
    e.g.gw.setActiveBusiness('otra-empresa');
    // The local store is still on the first business's workspace while the gateway now points at
    // another. All five sales then count as still to upload, none is set apart, and bloqueado
    // carries the reason.
    expect(await e.sync.contarVentasSinSubir({ registerId: 'caja-1' })).toMatchObject({ porSubir: 5, apartadas: { total: 0, fueraDeLaRegla: 0, fallosPermanentes: 0 }, bloqueado: expect.stringContaining('no el de la empresa activa otra-empresa') });
  }, 60_000);

  it('each pushed sale finds its movements and its open failure records through an index, not a scan of the whole journal', async () => {
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-idx', 'Indexado', 50, 20, 10, ?)", [BIZ]);
    try {
      await pushConPlanes();
    } finally {
      // The shared rows the push made, before the product goes.
      await base.sql("DELETE FROM sale_items WHERE sale_id = 'v-idx'");
      await base.sql("DELETE FROM sales WHERE id = 'v-idx'");
    }
  }, 60_000);

  // Records the SQL text the push prepares by wrapping the local database's prepare, then asks
  // SQLite for the plan of each statement that looks rows up by sale.
  async function pushConPlanes(): Promise<void> {
    const e = await equipo();
    await e.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-idx', 'Indexado', 50, 20, 10, 'bien', 1, ?)", [BIZ]);
    await e.sql("INSERT INTO sales (id, total, tax, date, payment_method, status, synced, business_id) VALUES ('v-idx', 50, 0, '2026-07-05 11:00:00', 'efectivo', 'COMPLETADA', 0, ?)", [BIZ]);
    await e.sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, business_id) VALUES ('l-idx', 'v-idx', 'p-idx', 1, 50, 50, 0, ?)", [BIZ]);
    const mov = movimiento('m-idx', 'p-idx', -1, 'VENTA', 'v-idx');
    await e.sql(mov[0], [...mov[1]]);
    // An earlier failed attempt of this sale, as a link cut leaves it: the push acknowledges it.
    await e.sql("INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES ('v-idx', 'sales', 'push', '{}', 1, 1, 'conexión perdida', 0)");
    const db = e.g.store.db!;
    const enviadas = new Set<string>();
    // Bound to db because it is called on its own from the wrapper. The same reference puts
    // prepare back afterwards.
    const preparar = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      enviadas.add(sql);
      return preparar(sql);
    }) as typeof db.prepare;
    try {
      expect(await e.sync.pushPendingSales()).toMatchObject({ pushed: 1, failed: 0 });
    } finally {
      // Restored before the test reads anything itself: its own query on sync_queue_failed
      // contains "original_id =" and would match the filter below if it were collected.
      db.prepare = preparar;
    }
    expect(await e.leer("SELECT synced FROM inventory_movements WHERE id = 'm-idx'")).toEqual([{ synced: 1 }]);
    expect(await e.leer("SELECT acknowledged FROM sync_queue_failed WHERE original_id = 'v-idx'")).toEqual([{ acknowledged: 1 }]);
    // Every statement of the push that picks rows of these two tables by a sale: its plan.
    const porVenta = [...enviadas].filter((sql) => /inventory_movements[\s\S]*reference_id = \?|sync_queue_failed[\s\S]*original_id = /.test(sql));
    // Guards against an empty pass: if the filter matched nothing, the list of scans would be
    // empty as well and the last check would prove nothing.
    expect(porVenta.length).toBeGreaterThanOrEqual(3);
    const recorridos = porVenta.flatMap((sql) => {
      // EXPLAIN QUERY PLAN describes the statement without running it, so a dummy value for each
      // placeholder is enough to satisfy the binding.
      const pasos = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x')) as { detail: string }[]).map((f) => f.detail);
      // SQLite writes SCAN for a walk over the table and SEARCH for a keyed lookup. The f in the
      // pattern covers statements that give the table that alias. The SQL is added so that a
      // failure shows which statement it was.
      return pasos.filter((d) => /^SCAN (inventory_movements|sync_queue_failed|f)\b/.test(d)).map((d) => `${d} en: ${sql}`);
    });
    expect(recorridos).toEqual([]);
  }

  it('a link healed while a run holds the mark pushes the unsent sale as soon as that run ends', async () => {
    const g = nuevoGateway(base);
    let avisar = () => {};
    await g.store.switchWorkspace(BIZ);
    await g.gw.initializeRemoteDatabase();
    g.gw.setActiveBusiness(BIZ);
    const sync = new HybridSyncService({
      gateway: () => g.gw,
      local: () => g.store,
      logger: callado,
      // Keeps the service's reconnect callback in avisar, so the test can announce a healed link
      // when it chooses, and returns an unsubscribe function that does nothing.
      alReconectar: (fn) => ((avisar = fn), () => undefined),
    });
    expect(await sync.start({ skipInitialSync: true })).toMatchObject({ success: true });
    // The start's own look for unsent work (none yet) is over.
    await hasta(() => sync._cicloPorPendientes === null && !sync.syncInProgress);
    await g.store.run("INSERT INTO sales (id, total, tax, date, payment_method, status, synced, business_id) VALUES ('v-curada', 59, 9, '2026-07-05 12:00:00', 'efectivo', 'COMPLETADA', 0, ?)", [BIZ]);
    // A run read its work before the sale and still holds the mark (stuck on the silent link).
    sync.syncInProgress = true;
    avisar();
    // Leaves real time for a push that wrongly ignored the mark to reach the shared database, so
    // the empty result below means something.
    await new Promise((r) => setTimeout(r, 300));
    expect(await base.sql("SELECT id FROM sales WHERE id = 'v-curada'")).toEqual([]);
    sync.syncInProgress = false;
    // No real run ends here, the test only drops the mark, so it asks the service itself to take
    // up the requested round.
    sync._tomarVueltaPedida();
    await hasta(async () => ((await base.sql("SELECT id FROM sales WHERE id = 'v-curada'")) as unknown[]).length === 1);
    await sync.stop();
  }, 60_000);

  it('the timer bounds its interval, skips a tick while a run holds the mark, and stop waits for the run', async () => {
    // Only the interval functions are faked, and before start creates its timer. Waits built on
    // setTimeout, such as the one further down, still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const e = await equipo();
    expect(await e.sync.start({ skipInitialSync: true, intervalMinutes: 0 })).toMatchObject({ success: true });
    expect(e.sync.config.intervalMinutes).toBe(5);
    // Values are held between 1 and 120, and fractions are kept. Zero, given to start above,
    // becomes 5 rather than 1. The list ends with 1 on purpose: the timer is left at one minute,
    // so advancing 60,000 ms gives one tick.
    for (const [dado, queda] of [[-3, 1], [2.5, 2.5], [500, 120], [1, 1]] as const) {
      e.sync.updateConfig({ intervalMinutes: dado });
      expect(e.sync.config.intervalMinutes).toBe(queda);
    }

    // A tick runs the cycle; a tick while another run (the nightly one) holds the mark passes.
    vi.advanceTimersByTime(60_000);
    await hasta(() => e.sync.stats.totalSyncs === 1 && !e.sync.syncInProgress);
    e.sync.syncInProgress = true;
    vi.advanceTimersByTime(60_000);
    expect(await e.sync.performManualSync()).toEqual({ success: false, error: 'Sincronización ya en progreso' });
    // The refused manual run must leave the mark alone, since it belongs to the other run.
    expect(e.sync.syncInProgress).toBe(true);
    expect(e.sync.stats.totalSyncs).toBe(1);

    // Stop waits for whichever run holds the mark.
    let parado = false;
    const detenido = e.sync.stop().then((r) => ((parado = true), r));
    await new Promise((r) => setTimeout(r, 1_200));
    expect(parado).toBe(false);
    e.sync.syncInProgress = false;
    expect(await detenido).toEqual({ success: true, message: 'Servicio híbrido detenido' });
    expect(e.sync.isActive).toBe(false);
    // Ten minutes at a one-minute interval would be ten ticks, so an unchanged total shows that
    // stop removed the timer.
    vi.advanceTimersByTime(10 * 60_000);
    expect(e.sync.stats.totalSyncs).toBe(1);
  }, 60_000);

  it('stop leaves a run stuck on a silent link once its bound passed, and says so; the run is not awaited', async () => {
    const e = await equipo();
    // The service's own clock, moved by the test; its readings count the stop's looks at the run.
    let ahora = Date.now();
    let lecturas = 0;
    const avisos: string[] = [];
    // Every reading of the clock adds one to lecturas and returns the time the test controls, so
    // the bound can pass without a real wait.
    const sync = new HybridSyncService({ gateway: () => e.g.gw, local: () => e.g.store, logger: { ...callado, warn: (m: string) => void avisos.push(m) }, ahora: () => (lecturas++, ahora) });
    expect(await sync.start({ skipInitialSync: true })).toMatchObject({ success: true });
    // The work begun by start has to be over first, or its clock readings could be taken for the
    // stop's own.
    await hasta(() => sync._cicloPorPendientes === null && !sync.syncInProgress);
    sync.syncInProgress = true;
    let parado = false;
    const antes = lecturas;
    const detenido = sync.stop().then((r) => ((parado = true), r));
    // The stop has looked at the stuck run more than once, and still waits within its bound.
    await hasta(() => lecturas >= antes + 3);
    expect(parado).toBe(false);
    // Moves the clock by the whole bound at once, so the stop's next look finds its time used up
    // while the mark is still set.
    ahora += ESPERA_AL_DETENER_MS;
    expect(await detenido).toEqual({ success: true, message: 'Servicio híbrido detenido' });
    expect(sync.isActive).toBe(false);
    // One warning, not one for each look at the stuck run.
    expect(avisos.filter((m) => m.includes('no terminó en 5 s'))).toHaveLength(1);
    sync.syncInProgress = false;
  }, 60_000);
});
