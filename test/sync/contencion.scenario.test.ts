/**
 * Two devices push at the same time sales of the same products on the same day, each its own
 * process, on a healthy network: every sale's transaction changes the same product rows and the
 * same daily statistics row. Nothing may fail (a deadlock or a lock time-out would leave a
 * failed-sale record), and the stock and the statistics count each sale once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, RAIZ, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

/**
 * Both tests share one MariaDB database and drive the sale push from local stores into it. The
 * first runs a single service in this process and overlaps calls to its push; the second starts
 * two child processes that push the same products at once, waits for both to exit, then reads
 * their local files and the shared tables. Products start with zero stock and no movements, so at
 * the end a product's stock must equal the sum of its movements. Each test counts statistics under
 * its own business id, which keeps their totals apart.
 */
const BIZ = 'biz-contencion';
const CAJERO = 'u-contencion';
const PRODUCTOS = ['p-1', 'p-2', 'p-3', 'p-4'];
const VENTAS = 60;

describe.skipIf(!mariadbAvailable())('sale push of two devices on the same products', () => {
  let base: BaseCompartida;
  // Filled as each child process is given its directory, so afterAll removes them even when an
  // assertion fails midway.
  const dirs: string[] = [];

  beforeAll(async () => {
    base = await baseCompartida('contencion', ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    for (const p of PRODUCTOS) await base.sql('INSERT INTO products (id, name, price, cost, stock, business_id) VALUES (?, ?, 50, 20, 0, ?)', [p, `Producto ${p}`, BIZ]);
  });
  afterAll(async () => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await cerrarGateways();
    await base?.close();
  });

  it('pushes asked for while one runs (one per sale) wait for it: each sale goes up once, none fails, a later one still goes up', async () => {
    // A separate business from BIZ: the sums over sales_stats filter by business, so these 11
    // sales do not enter the count of the two devices.
    const biz = 'biz-contencion-uno';
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-uno', 'uno', 'x', 'Uno', 'Cajero', 1, ?)", [biz]);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-uno', 'Uno', 50, 20, 0, ?)", [biz]);
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(biz);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(biz);
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-uno', 'uno', 'x', 'Uno', 'Cajero', 1, ?)", [biz]);
    await t.store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-uno', 'Uno', 50, 20, 0, 'bien', 1, ?)", [biz]);
    // Records a sale as three local rows: the sale itself, one line of one unit at 50, and a
    // movement of -1 that points back to the sale. Sale and movement start with synced = 0, which
    // marks them as still to be pushed. The ids derive from the sale's, so uno-3 gets uno-3-l and
    // uno-3-m.
    const venta = async (id: string) => {
      const fecha = new Date().toISOString();
      await t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, 50, 9, ?, 'u-uno', 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [id, fecha, biz, fecha, fecha]);
      await t.store.run('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, 1, 50, 50, 9, 0, ?, ?)', [`${id}-l`, id, 'p-uno', biz, fecha]);
      await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, 'p-uno', -1, 'VENTA', ?, 'u-uno', ?, ?, 0)", [`${id}-m`, id, biz, fecha]);
    };
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
    for (let n = 0; n < 10; n++) await venta(`uno-${n}`);
    // Not awaited on purpose: the next sale has to be recorded while this push is still under way.
    const primera = sync.pushPendingSales();
    // Recorded after the running push read its list: only a push after it can carry it.
    await venta('uno-tarde');
    const pedidos = await Promise.all([primera, ...Array.from({ length: 8 }, () => sync.pushPendingSales())]);
    // The eight asked for during the first share one run after it.
    const resultados = [...new Set(pedidos)];
    expect(resultados).toHaveLength(2);
    expect(resultados.reduce((a, r) => a + r.failed, 0)).toBe(0);
    // Ten sales recorded before the first push plus uno-tarde make 11 across both runs; a sale
    // pushed by both would give 12.
    expect(resultados.reduce((a, r) => a + r.pushed, 0)).toBe(11);
    expect(resultados.reduce((a, r) => a + r.alreadyExisted, 0)).toBe(0);
    expect(await t.store.query('SELECT id FROM sales WHERE synced = 0')).toEqual([]);
    const [stats] = await base.sql('SELECT SUM(transactions_count) AS n FROM sales_stats WHERE business_id = ?', [biz]);
    expect(Number(stats.n)).toBe(11);
  }, 60_000);

  it('no sale fails for a deadlock or a lock wait, and each is counted once', async () => {
    const procesos = ['eqX', 'eqY'].map((nombre) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-contencion-${nombre}-`));
      dirs.push(dir);
      // Each device is a real process with its own SYNC_DIR, so the two share nothing but the
      // database server and its rows. The sales count, product list and cashier reach it through
      // the environment.
      const proceso = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'test/sync/dispositivo.ts')], {
        cwd: RAIZ,
        env: {
          ...process.env,
          DB_HOST: '127.0.0.1',
          DB_PORT: String(base.db.port),
          DB_USER: base.user,
          DB_PASSWORD: base.password,
          DB_NAME: base.db.database,
          SYNC_DIR: dir,
          SYNC_BIZ: BIZ,
          SYNC_EQUIPO: nombre,
          SYNC_VENTAS: String(VENTAS),
          SYNC_PRODUCTOS: PRODUCTOS.join(','),
          SYNC_CAJERO: CAJERO,
        },
        stdio: ['pipe', 'ignore', process.env.SYNC_DEBUG === '1' ? 'inherit' : 'ignore'],
      });
      // Both start pushing at once; each ends as soon as nothing is left.
      proceso.stdin!.write('fin\n');
      // The exit listener is attached right after the spawn, so a process that ends while the
      // other is still being awaited is not missed.
      return { dir, salida: new Promise<number | null>((r) => proceso.on('exit', r)) };
    });
    // A process killed by a signal exits with null, which fails here just as a non-zero code does.
    for (const p of procesos) expect(await p.salida).toBe(0);

    for (const p of procesos) {
      // The device's file is found by the business id in its name and opened read-only, after its
      // process has exited.
      const db = new Database(path.join(p.dir, fs.readdirSync(p.dir).find((f) => f.endsWith('.db') && f.includes(BIZ))!), { readonly: true });
      try {
        expect(db.prepare('SELECT original_id, last_error FROM sync_queue_failed').all()).toEqual([]);
      } finally {
        db.close();
      }
    }
    const [stats] = await base.sql('SELECT SUM(transactions_count) AS n FROM sales_stats WHERE business_id = ?', [BIZ]);
    // Each process makes 60 sales, so the shared statistics must add up to 120; an update lost
    // between the two would leave fewer.
    expect(Number(stats.n)).toBe(2 * VENTAS);
    // There is no business filter, so p-uno is compared too if the first test ran. A product
    // without movements gets a null sum, which Number turns into 0, matching its initial stock.
    const stock = (await base.sql('SELECT p.id, p.stock, (SELECT SUM(m.quantity) FROM inventory_movements m WHERE m.product_id = p.id) AS suma FROM products p')) as Array<Record<string, unknown>>;
    for (const p of stock) expect(Number(p.stock), String(p.id)).toBe(Number(p.suma));
  }, 120_000);
});
