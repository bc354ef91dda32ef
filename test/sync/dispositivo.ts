/**
 * One selling device for the synchronisation scenarios, run as its own process: its own data
 * folder and workspace of the business, a gateway in the `hybrid` mode (reaching the shared
 * database through the test's proxy), a few sales recorded on its local store the way the
 * write-through route leaves them (synced 0, with their sale movements), and the push of pending
 * sales run again and again. It prints one line per round with what is still pending, and ends
 * when told "fin" on its input and nothing is left to push.
 *
 * With `SYNC_EXTRAS` it also records two sales that cannot travel: one stamped with another
 * business (the business rule keeps it here) and one of a product the shared database lacks.
 * Those are not "left to push" once each has its open failed-row record.
 */
import { createSQLiteManager } from '../../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../backend/database/mysqlManager.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const env = process.env;
const BIZ = env.SYNC_BIZ!;
const EQUIPO = env.SYNC_EQUIPO!;
const VENTAS = Number(env.SYNC_VENTAS ?? 20);
const PRODUCTOS = (env.SYNC_PRODUCTOS ?? '').split(',');
const depurar = env.SYNC_DEBUG === '1';
const callado = {
  info() {},
  warn(m: string) { if (depurar) process.stderr.write(`W ${m}\n`); },
  error(m: string, e?: unknown) { if (depurar) process.stderr.write(`E ${m} ${e instanceof Error ? e.message : ''}\n`); },
  database() {},
  debug() {},
};

const store = createSQLiteManager({ dataDir: env.SYNC_DIR!, logger: callado as never });
await store.switchWorkspace(BIZ);
await store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [env.SYNC_CAJERO, BIZ]);
for (const p of PRODUCTOS) {
  await store.run("INSERT OR IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, ?, 50, 20, 0, 'bien', 1, ?)", [p, `Producto ${p}`, BIZ]);
}
// The sales exist once: a restarted device finds them and only pushes what is still pending.
for (let i = 0; i < VENTAS; i++) {
  const id = `${EQUIPO}-venta-${String(i).padStart(3, '0')}`;
  const fecha = new Date(Date.UTC(2026, 6, 5, 12, 0, i)).toISOString();
  const ya = (await store.query('SELECT 1 FROM sales WHERE id = ?', [id])) as unknown[];
  if (ya.length > 0) continue;
  await store.run(
    "INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)",
    [id, 100 + i, 18, fecha, env.SYNC_CAJERO, BIZ, fecha, fecha],
  );
  for (const [n, p] of PRODUCTOS.entries()) {
    const cantidad = 1 + ((i + n) % 3);
    await store.run('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, ?, 50, ?, 0, 0, ?, ?)', [
      `${id}-l${n}`, id, p, cantidad, 50 * cantidad, BIZ, fecha,
    ]);
    await store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, ?, ?, 'VENTA', ?, ?, ?, ?, 0)", [
      `${id}-m${n}`, p, -cantidad, id, env.SYNC_CAJERO, BIZ, fecha,
    ]);
  }
}

if (env.SYNC_EXTRAS === '1') {
  const fecha = new Date(Date.UTC(2026, 6, 5, 13, 0, 0)).toISOString();
  await store.run("INSERT OR IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-fantasma', 'Solo aquí', 50, 20, 0, 'bien', 1, ?)", [BIZ]);
  for (const [id, biz, producto] of [[`${EQUIPO}-otra-empresa`, 'biz-otra', PRODUCTOS[0]], [`${EQUIPO}-sin-producto`, BIZ, 'p-fantasma']]) {
    await store.run(
      "INSERT OR IGNORE INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, 50, 0, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)",
      [id, fecha, env.SYNC_CAJERO, biz, fecha, fecha],
    );
    await store.run('INSERT OR IGNORE INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, 1, 50, 50, 0, 0, ?, ?)', [`${id}-l0`, id, producto, biz, fecha]);
    await store.run("INSERT OR IGNORE INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, ?, -1, 'VENTA', ?, ?, ?, ?, 0)", [`${id}-m0`, producto, id, env.SYNC_CAJERO, biz, fecha]);
  }
}

const gw = new UnifiedDatabaseManager({ env: { ...env, DB_MODE: 'hybrid' }, localStore: store, dotenvPath: null, logger: callado as never });
await gw.initializeRemoteDatabase().catch(() => undefined);
gw.setActiveBusiness(BIZ);
if (depurar) process.stderr.write('E gateway listo\n');
// A short cap on the sale statements: a black-holed link gives up in seconds here, not a minute.
const sync = new HybridSyncService({ gateway: () => gw, local: () => store, logger: callado, tiempoMaximoSentenciaVentaMs: 2000 });

if (depurar) process.stderr.write('E ventas locales listas\n');
let fin = false;
process.stdin.on('data', (d) => {
  if (String(d).includes('fin')) fin = true;
});
for (;;) {
  const r0 = await sync.pushPendingSales({ batchSize: Number(env.SYNC_LOTE ?? 5) }).catch((e) => ({ error: String(e) }));
  if (depurar) process.stderr.write(JSON.stringify(r0) + '\n');
  // Still to push: pending sales without an open record that says they cannot travel as they are.
  const [r] = (await store.query(
    "SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND NOT EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.original_id = s.id AND f.acknowledged = 0 AND (f.last_error LIKE 'venta no atribuible%' OR f.last_error LIKE '[STOCK_NO_DESCONTADO]%'))",
  )) as Array<{ n: number }>;
  process.stdout.write(JSON.stringify({ pendientes: r.n }) + '\n');
  if (fin && r.n === 0) break;
  await new Promise((res) => setTimeout(res, 30));
}
gw.connectionHealthManager.shutdown();
gw.connectionPoolManager.stopCleanupProcess();
await gw._closePoolSafely();
await store.close();
process.exit(0);
