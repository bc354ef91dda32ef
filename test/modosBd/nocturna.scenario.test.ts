/**
 * The nightly reconciliation on a real SQLite workspace and the test MariaDB: two runs in a row
 * write no duplicates and move cursors only forward; a child whose parent is missing holds its
 * table's cursor below it; a connection cut mid-run stops the run with the earlier tables' cursors kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { RecordingLogger } from '../harness/manualClock.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import type { FaultProxy } from '../harness/faultProxy.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';
import { NIGHTLY_SYNC_PLAN, ReconciliacionNocturna, type EntradaPlan } from '../../backend/services/modosBd/nightlyFullSync.js';
import { crearAppConfigStore } from '../../backend/database/appConfigStore.js';

const BIZ = 'biz-noche';
const plan = (...t: string[]) => t.map((n) => NIGHTLY_SYNC_PLAN.find((p) => p.tabla === n)!) as EntradaPlan[];

describe.skipIf(!mariadbAvailable())('nightly full reconciliation', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy | null = null;

  beforeAll(async () => {
    base = await baseCompartida('noche', [
      'users', 'categories', 'customers', 'sales', 'sale_items', 'quotations', 'quotation_items', 'price_lists', 'app_config', 'products', 'price_list_items', 'product_refs',
      'returns', 'cash_registers', 'ncf_registry', 'sales_stats', 'inventory_movements',
    ]);
  });
  afterAll(async () => base?.close());
  afterEach(async () => {
    await cerrarGateways();
    await proxy?.close();
    proxy = null;
    for (const t of ['customers', 'quotations', 'quotation_items', 'price_lists', 'categories', 'price_list_items', 'product_refs', 'returns', 'cash_registers', 'ncf_registry', 'sales', 'users']) {
      await base.sql(`DELETE FROM \`${t}\``);
    }
  });

  async function equipo(conProxy = false, legacy = false): Promise<{ t: GatewayDePrueba; noche: ReconciliacionNocturna; logger: RecordingLogger }> {
    if (conProxy) proxy = await proxyHacia(base);
    const t = nuevoGateway(base, proxy ? { proxy } : {});
    if (!legacy) await t.store.switchWorkspace(BIZ);
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase().catch(() => undefined);
    t.gw.setActiveBusiness(BIZ);
    const logger = new RecordingLogger();
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger });
    return { t, logger, noche: new ReconciliacionNocturna({ sync, local: t.store, gateway: t.gw, logger, esperar: async () => undefined }) };
  }

  it('sends the listed date columns up in the shared form, whatever form they have here, and marks an uploaded return as sent', async () => {
    const { t, noche } = await equipo();
    const ayer = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, updated_at) VALUES ('u1', 'ana', 'x', 'Ana', '2020-01-01 00:00:00')");
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u1', 'ana', 'x', 'Ana', ?)", [BIZ]);
    await base.sql("INSERT INTO sales (id, total, date, business_id) VALUES ('v1', 10, '2026-03-01 10:00:00', ?)", [BIZ]);
    await t.store.run("INSERT INTO sales (id, total, date, synced) VALUES ('v1', 10, '2026-03-01 10:00:00', 1)");
    // Written here by the screens in Dominican time with its offset; the shared DATETIME is UTC.
    await t.store.run("INSERT INTO returns (id, sale_id, total, date, user_id, reason, synced, updated_at) VALUES ('r1', 'v1', 10, ?, 'u1', 'Dañado', 0, ?)", [
      `${ayer}T14:00:00-04:00`,
      `${ayer}T14:05:00.000Z`,
    ]);
    await t.store.run("INSERT INTO cash_registers (id, user_id, opening_amount, opening_time, closing_time, updated_at) VALUES ('cr1', 'u1', 100, ?, ?, ?)", [
      `${ayer}T08:00:00-04:00`,
      `${ayer}T20:30:00.000Z`,
      `${ayer} 20:31:00`,
    ]);
    const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('cash_registers', 'returns') });
    expect(r).toMatchObject({ ok: true, tablasError: [], tablasParcial: [] });
    const fecha = (v: unknown) => (v instanceof Date ? v.toISOString() : String(v));
    const [dev]: Array<{ date: unknown; updated_at: unknown; business_id: string }> = await base.sql('SELECT date, updated_at, business_id FROM returns WHERE id = ?', ['r1']);
    expect([fecha(dev!.date), fecha(dev!.updated_at), dev!.business_id]).toEqual([`${ayer}T18:00:00.000Z`, `${ayer}T14:05:00.000Z`, BIZ]);
    const [caja]: Array<{ opening_time: unknown; closing_time: unknown }> = await base.sql('SELECT opening_time, closing_time FROM cash_registers WHERE id = ?', ['cr1']);
    expect([fecha(caja!.opening_time), fecha(caja!.closing_time)]).toEqual([`${ayer}T12:00:00.000Z`, `${ayer}T20:30:00.000Z`]);
    expect(await t.store.query("SELECT synced FROM returns WHERE id = 'r1'")).toEqual([{ synced: 1 }]);
    // The register has no such mark in the plan: its flag is left to the day's cycle.
    expect(await t.store.query("SELECT synced FROM cash_registers WHERE id = 'cr1'")).toEqual([{ synced: 0 }]);
  });

  it('reports the rows the business rule keeps here: counts, a sample, the legacy warning, and the cursor held while nothing went up', async () => {
    const { t, noche, logger } = await equipo(false, true);
    const ayer = new Date(Date.now() - 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    const ncf = (n: string, biz: string | null) =>
      t.store.run("INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, total, estado, emitido_at, business_id) VALUES (?, 'B02', 100, 18, 118, 'emitido', ?, ?)", [n, ayer, biz]);
    await ncf('B0200000001', null);
    await ncf('B0200000002', 'biz-otra');
    await t.store.run("INSERT INTO sales (id, total, date, synced, business_id) VALUES ('v-vieja', 10, '2026-03-01 10:00:00', 0, NULL)");
    const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('sales', 'ncf_registry') });
    expect(r).toMatchObject({ ok: true, tablasError: [], conteoOmitidasNoDisponible: [] });
    expect(r.omitidasPorEmpresa.ncf_registry).toEqual({ total: 2, nulas: 1, otraEmpresa: 1, workspace: null, legacy: true, muestra: ['B0200000001@sin-empresa', 'B0200000002@biz-otra'] });
    expect(r.omitidasPorEmpresa.sales).toMatchObject({ total: 1, nulas: 1, otraEmpresa: 0, legacy: true, muestra: ['v-vieja@sin-empresa'] });
    const legacy = (tabla: string, n: number) =>
      `${tabla}: archivo legacy — ${n} fila(s) antiguas sin empresa NO se publican a la base compartida (solo se publica lo estampado con la empresa activa); quedan en este equipo sin subir; contacte a soporte`;
    expect(r.advertencias).toEqual([
      { tabla: 'sales', tipo: 'legacy-filas-sin-estampar', mensaje: legacy('sales', 1) },
      { tabla: 'ncf_registry', tipo: 'legacy-filas-sin-estampar', mensaje: legacy('ncf_registry', 1) },
    ]);
    expect(logger.lines.filter((l) => l.level === 'warn' && l.message.includes('archivo legacy'))).toHaveLength(2);
    expect(await base.sql('SELECT ncf FROM ncf_registry')).toEqual([]);
    expect(await t.store.getSetupValue('nightly_cursor_ncf_registry')).toBeNull();
    // Once one row of the business goes up the cursor moves; the held-back rows stay counted.
    await ncf('B0200000003', BIZ);
    const r2 = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('ncf_registry') });
    expect(r2.omitidasPorEmpresa.ncf_registry?.total).toBe(2);
    expect(await base.sql('SELECT ncf FROM ncf_registry')).toEqual([{ ncf: 'B0200000003' }]);
    expect(await t.store.getSetupValue('nightly_cursor_ncf_registry')).not.toBeNull();
  });

  it('a count of held-back rows that fails is said as unknown, not as none', async () => {
    const { t } = await equipo(false, true);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: new RecordingLogger() });
    sync._contarOmitidasPorEmpresa = async () => {
      throw new Error('disk I/O error');
    };
    const rota = new ReconciliacionNocturna({ sync, local: t.store, gateway: t.gw, logger: new RecordingLogger(), esperar: async () => undefined });
    const r = await rota.performNightlyFullSync({ businessId: BIZ, plan: plan('ncf_registry') });
    expect(r).toMatchObject({ ok: true, conteoOmitidasNoDisponible: ['ncf_registry'], omitidasPorEmpresa: {} });
    expect(r.advertencias).toEqual([
      { tabla: 'ncf_registry', tipo: 'conteo-omitidas-no-disponible', mensaje: 'ncf_registry: no se pudo contar las filas que la regla de empresa deja solo locales — no se sabe si hay omitidas' },
    ]);
  });

  it('two runs in a row write no duplicates on either side and move cursors only forward', async () => {
    const { t, noche } = await equipo();
    await base.sql("INSERT INTO customers (id, name, business_id, updated_at) VALUES ('c-remoto', 'De otra caja', ?, '2026-01-01 10:00:00')", [BIZ]);
    await t.store.run("INSERT INTO customers (id, name, updated_at) VALUES ('c-local', 'De aquí', '2026-01-02 10:00:00')");
    await base.sql("INSERT INTO price_lists (id, nombre, business_id, updated_at) VALUES ('pl1', 'Mayoreo', ?, '2026-01-03 10:00:00')", [BIZ]);
    await base.sql("INSERT INTO quotations (id, customer_name, created_by, business_id, updated_at, created_at) VALUES ('q1', 'Ana', 'u1', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())", [BIZ]);
    const tablas = plan('customers', 'price_lists', 'quotations');
    const r1 = await noche.performNightlyFullSync({ businessId: BIZ, plan: tablas });
    expect(r1).toMatchObject({ ok: true, tablasError: [] });
    const cursores1 = await Promise.all(tablas.map((p) => t.store.getSetupValue(`nightly_cursor_${p.tabla}`)));
    const r2 = await noche.performNightlyFullSync({ businessId: BIZ, plan: tablas });
    expect(r2.ok).toBe(true);
    const cursores2 = await Promise.all(tablas.map((p) => t.store.getSetupValue(`nightly_cursor_${p.tabla}`)));
    for (const [i, c] of cursores2.entries()) expect(Date.parse(c!)).toBeGreaterThanOrEqual(Date.parse(cursores1[i]!));
    expect(await base.sql('SELECT id FROM customers ORDER BY id')).toEqual([{ id: 'c-local' }, { id: 'c-remoto' }]);
    expect(await t.store.query('SELECT id FROM customers ORDER BY id')).toEqual([{ id: 'c-local' }, { id: 'c-remoto' }]);
    expect(await t.store.query('SELECT id, business_id FROM price_lists')).toEqual([{ id: 'pl1', business_id: BIZ }]);
    expect(await t.store.getSetupValue('nightly_seed_done_customers')).toBe('1');
  });

  it('settings come down one row per setting and business: the shop\'s own over the global sample, with the server\'s identity; a key waiting to go up stays', async () => {
    const { t, noche } = await equipo(true);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: new RecordingLogger() });
    try {
      // The installation's global sample, written on the server at its start, is the newest row of the name.
      await base.sql(
        "INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES ('g-nombre', 'store_name', 'Mi Tienda', NULL, UTC_TIMESTAMP()) ON DUPLICATE KEY UPDATE updated_at = VALUES(updated_at)",
      );
      await base.sql(
        "INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES ('b-nombre', 'store_name', 'Ferretería La Noche', ?, UTC_TIMESTAMP() - INTERVAL 1 MINUTE), ('b-contingencia', 'fiscal_contingencia_activa', 'false', ?, UTC_TIMESTAMP() - INTERVAL 1 MINUTE)",
        [BIZ, BIZ],
      );
      // The day's cycle copies the shared settings as they are; then, offline, a contingency declared here waits to go up.
      await sync.syncTable('app_config');
      await proxy!.setMode('refuse');
      proxy!.dropAll();
      const ajustes = crearAppConfigStore({ almacenLocal: () => t.store, logger: new RecordingLogger() });
      expect(await ajustes.setAppConfigDetallado(t.gw, 'fiscal_contingencia_activa', 'true')).toMatchObject({ destino: 'local', pendienteDeSubir: true });
      await proxy!.setMode('pass');

      const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('app_config') });
      expect(r).toMatchObject({ ok: true, tablasError: [] });
      expect(await t.store.query("SELECT id, value FROM app_config WHERE business_id = ? AND name IN ('store_name', 'fiscal_contingencia_activa') ORDER BY name", [BIZ])).toEqual([
        { id: expect.any(String), value: 'true' },
        { id: 'b-nombre', value: 'Ferretería La Noche' },
      ]);
      expect(await t.store.query("SELECT value FROM app_config WHERE business_id IS NULL AND name = 'store_name'")).toEqual([{ value: 'Mi Tienda' }]);
    } finally {
      await base.sql("DELETE FROM app_config WHERE id IN ('g-nombre', 'b-nombre', 'b-contingencia')");
    }
  });

  it('a page comes down in one local transaction; a row the local store refuses fails alone and holds the cursor until it lands', async () => {
    const { t, noche } = await equipo();
    // More rows than one multi-row statement holds, one of them refused here by a real SQLite guard.
    for (let i = 0; i < 90; i++) {
      await base.sql('INSERT INTO customers (id, name, business_id, updated_at) VALUES (?, ?, ?, ?)', [`c-${String(i).padStart(2, '0')}`, i === 57 ? 'Rechazado' : `Cliente ${i}`, BIZ, `2026-01-01 10:00:${String(i % 60).padStart(2, '0')}`]);
    }
    await t.store.run("CREATE TRIGGER rechazo BEFORE INSERT ON customers WHEN NEW.name = 'Rechazado' BEGIN SELECT RAISE(ABORT, 'cliente rechazado'); END");
    const r1 = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('customers') });
    expect(r1.tablasParcial).toEqual(['customers']);
    expect(await t.store.query('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 89 }]);
    expect(await t.store.query("SELECT original_id, operation, attempts, acknowledged FROM sync_queue_failed WHERE table_name = 'customers'")).toEqual([
      { original_id: 'c-57', operation: 'pull', attempts: 1, acknowledged: 0 },
    ]);
    const cursor = await t.store.getSetupValue('nightly_cursor_customers');
    expect(cursor === null || Date.parse(cursor) < Date.parse('2026-01-01T10:00:57Z')).toBe(true);
    await t.store.run('DROP TRIGGER rechazo');
    const r2 = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('customers') });
    expect(r2).toMatchObject({ ok: true, tablasParcial: [] });
    expect(await t.store.query('SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS d FROM customers')).toEqual([{ n: 90, d: 90 }]);
    expect(await t.store.query("SELECT acknowledged FROM sync_queue_failed WHERE original_id = 'c-57'")).toEqual([{ acknowledged: 1 }]);
  });

  it('a complete download deletes the local prices and references the shared side no longer has, only of this business', async () => {
    const { t, noche } = await equipo();
    await base.sql("INSERT INTO price_list_items (price_list_id, product_id, price, business_id, updated_at) VALUES ('pl1', 'p1', 50, ?, '2026-01-03 10:00:00')", [BIZ]);
    for (const [pl, prod] of [['pl1', 'p1'], ['pl1', 'p-borrado']]) {
      await t.store.run('INSERT INTO price_list_items (price_list_id, product_id, price, business_id, updated_at) VALUES (?, ?, 40, ?, ?)', [pl, prod, BIZ, '2026-01-01 10:00:00']);
    }
    await t.store.run("INSERT INTO price_list_items (price_list_id, product_id, price, business_id, updated_at) VALUES ('pl1', 'p-otra', 40, 'biz-otra', '2026-01-01 10:00:00')");
    await t.store.run("INSERT INTO product_refs (id, product_id, codigo, business_id, updated_at) VALUES ('r-borrada', 'p1', 'OE-1', ?, '2026-01-01 10:00:00')", [BIZ]);
    const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('price_list_items', 'product_refs') });
    expect(r).toMatchObject({ ok: true, tablasError: [], tablasParcial: [] });
    expect(await t.store.query('SELECT product_id, price, business_id FROM price_list_items ORDER BY product_id')).toEqual([
      { product_id: 'p-otra', price: 40, business_id: 'biz-otra' },
      { product_id: 'p1', price: 50, business_id: BIZ },
    ]);
    // An empty answer of the shared side is an answer: the business's references there are none.
    expect(await t.store.query('SELECT id FROM product_refs')).toEqual([]);
  });

  it('a child whose parent is not here holds the cursor below it and comes down once the parent does', async () => {
    const { t, noche } = await equipo();
    const hace = (s: number) => new Date(Date.now() - s * 1000).toISOString().slice(0, 19).replace('T', ' ');
    await base.sql("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p1', 'Arroz', 10, 5, ?)", [BIZ]);
    await t.store.run("INSERT INTO products (id, name, price, cost) VALUES ('p1', 'Arroz', 10, 5)");
    for (const v of ['v-ok', 'v-tarde']) await base.sql('INSERT INTO sales (id, total, date, business_id) VALUES (?, 10, ?, ?)', [v, hace(300), BIZ]);
    await base.sql(
      "INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, business_id, created_at) VALUES ('l-huerfana', 'v-tarde', 'p1', 1, 10, 10, ?, ?), ('l-ok', 'v-ok', 'p1', 1, 10, 10, ?, ?)",
      [BIZ, hace(200), BIZ, hace(100)],
    );
    const hijo = plan('sale_items');
    await t.store.run("INSERT INTO sales (id, total, date, synced) VALUES ('v-ok', 10, ?, 1)", [hace(300)]);
    expect((await noche.performNightlyFullSync({ businessId: BIZ, plan: hijo })).ok).toBe(true);
    expect(await t.store.query('SELECT id FROM sale_items')).toEqual([{ id: 'l-ok' }]);
    const cursor = Date.parse((await t.store.getSetupValue('nightly_cursor_sale_items'))!);
    expect(cursor).toBeLessThan(Date.parse(hace(200).replace(' ', 'T') + 'Z'));
    await t.store.run("INSERT INTO sales (id, total, date, synced) VALUES ('v-tarde', 10, ?, 1)", [hace(300)]);
    await noche.performNightlyFullSync({ businessId: BIZ, plan: hijo });
    expect(await t.store.query('SELECT id FROM sale_items ORDER BY id')).toEqual([{ id: 'l-huerfana' }, { id: 'l-ok' }]);
    await base.sql('DELETE FROM sale_items');
    await base.sql('DELETE FROM sales');
    await base.sql('DELETE FROM products');
  });

  it('a connection cut mid-run stops it: earlier tables keep their new cursors, later ones are not touched', async () => {
    const { t, noche } = await equipo(true);
    await base.sql("INSERT INTO customers (id, name, business_id, updated_at) VALUES ('c1', 'Uno', ?, '2026-01-01 10:00:00')", [BIZ]);
    const cortar: EntradaPlan = { ...plan('price_lists')[0]!, tabla: 'price_lists' };
    const original = noche.pullByKey.bind(noche);
    noche.pullByKey = async (p, desde, biz) => {
      await proxy!.setMode('reset', { immediate: true });
      return original(p, desde, biz);
    };
    const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: [...plan('customers'), cortar, ...plan('quotations')] });
    expect(r.ok).toBe(false);
    expect(r.reason).toBe('mysql-lost');
    expect(r.tablasOk).toEqual(['customers']);
    expect((r.tablasError ?? []).map((x) => x.tabla)).toEqual(['price_lists']);
    expect(await t.store.getSetupValue('nightly_cursor_customers')).not.toBeNull();
    expect(await t.store.getSetupValue('nightly_cursor_price_lists')).toBeNull();
    expect(await t.store.getSetupValue('nightly_cursor_quotations')).toBeNull();
  });

  it('uploads the fiscal outbox before any table and warns while entries of this register still wait', async () => {
    const { t } = await equipo();
    const orden: string[] = [];
    const logger = new RecordingLogger();
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger });
    for (const [cola, aviso] of [
      [{ subidas: 1, pendientes: 2, errores: 1, descartadas: 0, deOtraEmpresa: 0 }, true],
      [{ subidas: 3, pendientes: 0, errores: 0, descartadas: 0, deOtraEmpresa: 0 }, false],
    ] as const) {
      orden.length = 0;
      logger.clear();
      const noche = new ReconciliacionNocturna({
        sync,
        local: t.store,
        gateway: t.gw,
        logger,
        esperar: async () => undefined,
        ocupado: async () => (orden.push('tabla'), false),
        subirColaFiscal: async () => (orden.push('cola'), { ...cola }),
      });
      const r = await noche.performNightlyFullSync({ businessId: BIZ, plan: plan('customers') });
      expect(orden).toEqual(['cola', 'tabla']);
      const texto = 'compras/Altas de NCF: 3 registro(s) de este equipo siguen pendientes de subir a la base compartida (faltan en el 606/609 de la compartida); se reintentan solos';
      expect(r.advertencias.map((a) => a.mensaje)).toEqual(aviso ? [texto] : []);
      expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(aviso ? [`[NocturnoSync] ${texto}`] : []);
    }
  });

  it('refuses to start for another business or while a sync runs, leaving the flag as it was', async () => {
    const { t, noche } = await equipo();
    expect(await noche.performNightlyFullSync({ businessId: 'otra' })).toMatchObject({ ok: false, reason: 'aborted', tablasOk: [] });
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store });
    sync.syncInProgress = true;
    const ocupada = new ReconciliacionNocturna({ sync, local: t.store, gateway: t.gw, logger: new RecordingLogger() });
    expect(await ocupada.performNightlyFullSync({ businessId: BIZ })).toMatchObject({ ok: false, reason: 'aborted' });
    expect(sync.syncInProgress).toBe(true);
  });
});
