/**
 * The hybrid synchronisation's sale push on a throw-away MariaDB started the way the test harness
 * starts it.
 *
 * 1. Two devices, each with its own local workspace, gateway and sync service, push at the same
 *    time their pending sales of the same four products on the same day (every sale's shared
 *    transaction changes the same product rows and the same statistics row): pushed sales per
 *    second for both together, p50 and p99 of one sale's push, and the deadlocks and other
 *    failures seen (expected: none). The ratio is the p50 against a floor measured in the same run:
 *    the same shared rows written by one raw transaction per sale on one connection.
 * 2. The local write of a sale (its row, lines and movements in one transaction of the local
 *    store, as the write-through route records it) while the push of that device runs behind a
 *    proxy that holds every answer of the shared database 200 ms: p50 and p99 of the sale's write,
 *    and the ratio against the same writes with no push running. The push must never make a sale
 *    wait for the shared database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import { startFaultProxy } from '../test/harness/faultProxy.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/utils/sqliteManager.js';
import { createUnifiedDatabaseManager, type UnifiedDatabaseManager } from '../backend/utils/mysqlManager.js';
import { HybridSyncService } from '../backend/utils/hybridSyncService.js';

const BIZ = 'biz-bench-sync';
const CAJERO = 'u-bench-sync';
const PRODUCTOS = ['p-1', 'p-2', 'p-3', 'p-4'];
const VENTAS_POR_EQUIPO = 150;
const VENTAS_CON_LATENCIA = 60;
const LATENCIA_MS = 200;
const mudo = { info() {}, warn() {}, error() {}, database() {}, debug() {} };

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.max(0, Math.ceil((p / 100) * orden.length) - 1))] ?? 0;
}

interface Equipo {
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  sync: HybridSyncService;
  dir: string;
  cerrar(): Promise<void>;
}

async function equipo(i: RunningMariaDb['info'], database: string, puerto = i.port): Promise<Equipo> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-sync-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo as never });
  await store.switchWorkspace(BIZ);
  const gw = createUnifiedDatabaseManager({
    env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(puerto), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '5000' },
    logger: mudo as never,
    localStore: store,
    dotenvPath: null,
  });
  await gw.initializeRemoteDatabase();
  gw.setActiveBusiness(BIZ);
  await store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
  for (const p of PRODUCTOS) await store.run("INSERT OR IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, ?, 50, 20, 0, 'bien', 1, ?)", [p, p, BIZ]);
  const sync = new HybridSyncService({ gateway: () => gw, local: () => store, logger: mudo });
  return {
    store,
    gw,
    sync,
    dir,
    async cerrar() {
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One pending sale of every product, recorded as the write-through route leaves it. */
async function venta(store: SQLiteManager, id: string): Promise<void> {
  const fecha = new Date().toISOString();
  await store.runTransaction(async () => {
    await store.run("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id, created_at, updated_at) VALUES (?, 200, 36, ?, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [id, fecha, CAJERO, BIZ, fecha, fecha]);
    for (const [n, p] of PRODUCTOS.entries()) {
      await store.run('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, 1, 50, 50, 9, 0, ?, ?)', [`${id}-l${n}`, id, p, BIZ, fecha]);
      await store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES (?, ?, -1, 'VENTA', ?, ?, ?, ?, 0)", [`${id}-m${n}`, p, id, CAJERO, BIZ, fecha]);
      await store.run('UPDATE products SET stock = stock - 1 WHERE id = ?', [p]);
    }
  });
}

interface Medidas {
  ventasPorSegundo: number;
  p50: number;
  p99: number;
  piso: number;
  deadlocks: number;
  fallos: number;
  ventaP50: number;
  ventaP99: number;
  ventaSinPushP50: number;
  pushMientras: number;
}

async function medir(servidor: RunningMariaDb): Promise<Medidas> {
  const i = servidor.info;
  const database = `bench_sync_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await admin.query(`USE \`${database}\``);
  const tablas = ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats'];
  for (const t of tableOrder.filter((n) => tablas.includes(n))) await admin.query(buildCreateTableStatement(t));
  await admin.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
  for (const p of PRODUCTOS) await admin.query('INSERT INTO products (id, name, price, cost, stock, business_id) VALUES (?, ?, 50, 20, 0, ?)', [p, p, BIZ]);
  const equipos: Equipo[] = [];
  const proxy = await startFaultProxy({ host: i.host, port: i.port });
  try {
    // 1. Two devices pushing at once.
    for (const nombre of ['a', 'b']) {
      const e = await equipo(i, database);
      equipos.push(e);
      for (let n = 0; n < VENTAS_POR_EQUIPO; n++) await venta(e.store, `${nombre}-${String(n).padStart(4, '0')}`);
    }
    const tiempos: number[] = [];
    let fallos = 0;
    const inicio = performance.now();
    await Promise.all(
      equipos.map(async (e) => {
        for (;;) {
          const t0 = performance.now();
          const r = await e.sync.pushPendingSales({ batchSize: 1 });
          if (r.pushed + r.alreadyExisted + r.failed === 0) break;
          fallos += r.failed;
          if (r.pushed > 0) tiempos.push(performance.now() - t0);
        }
      }),
    );
    const duracion = performance.now() - inicio;
    let deadlocks = 0;
    for (const e of equipos) {
      const [f] = (await e.store.query("SELECT COUNT(*) AS n FROM sync_queue_failed WHERE last_error LIKE '%Deadlock%'")) as Array<{ n: number }>;
      deadlocks += Number(f.n);
    }
    // The floor: the same shared rows by one raw transaction per sale on one connection.
    const piso: number[] = [];
    for (let n = 0; n < 100; n++) {
      const id = `piso-${n}`;
      const t0 = performance.now();
      await admin.beginTransaction();
      await admin.query("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, synced, business_id) VALUES (?, 200, 36, UTC_TIMESTAMP(), ?, 'efectivo', 'COMPLETADA', 1, ?)", [id, CAJERO, BIZ]);
      for (const [k, p] of PRODUCTOS.entries()) {
        await admin.query('SELECT id FROM products WHERE id = ? AND business_id = ? FOR UPDATE', [p, BIZ]);
        await admin.query('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES (?, ?, ?, 1, 50, 50, 9, 0, ?)', [`${id}-l${k}`, id, p, BIZ]);
        await admin.query("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id) VALUES (?, ?, -1, 'VENTA', ?, ?, ?)", [`${id}-m${k}`, p, id, CAJERO, BIZ]);
        await admin.query('UPDATE products SET stock = stock - 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [p, BIZ]);
      }
      await admin.query('UPDATE sales_stats SET total_sales = total_sales + 200, transactions_count = transactions_count + 1 WHERE business_id = ? AND date = UTC_DATE()', [BIZ]);
      await admin.commit();
      piso.push(performance.now() - t0);
    }

    // 2. Local sale writes, first with no push, then while a push runs behind 200 ms of latency.
    const lento = await equipo(i, database, proxy.port);
    equipos.push(lento);
    const escribir = async (prefijo: string, n: number) => {
      const t: number[] = [];
      for (let k = 0; k < n; k++) {
        const t0 = performance.now();
        await venta(lento.store, `${prefijo}-${k}`);
        t.push(performance.now() - t0);
        await new Promise<void>((r) => setImmediate(r));
      }
      return t;
    };
    const sinPush = await escribir('quieta', VENTAS_CON_LATENCIA);
    proxy.setLatency(LATENCIA_MS);
    let seguir = true;
    let pushMientras = 0;
    const push = (async () => {
      while (seguir) pushMientras += (await lento.sync.pushPendingSales({ batchSize: 5 })).pushed;
    })();
    const conPush = await escribir('con-push', VENTAS_CON_LATENCIA);
    seguir = false;
    await push;
    return {
      ventasPorSegundo: (tiempos.length / duracion) * 1000,
      p50: percentil(tiempos, 50),
      p99: percentil(tiempos, 99),
      piso: percentil(piso, 50),
      deadlocks,
      fallos,
      ventaP50: percentil(conPush, 50),
      ventaP99: percentil(conPush, 99),
      ventaSinPushP50: percentil(sinPush, 50),
      pushMientras,
    };
  } finally {
    for (const e of equipos) await e.cerrar().catch(() => undefined);
    await proxy.close().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
    await admin.end().catch(() => undefined);
  }
}

let medidas: Promise<Medidas | null> | null = null;
const obtener = () =>
  (medidas ??= (async () => {
    const servidor = await startMariaDb();
    if (!servidor) return null;
    try {
      return await medir(servidor);
    } finally {
      await servidor.stop().catch(() => undefined);
    }
  })());

const SIN_MARIADB: BenchResult = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir la sincronización' };

export const syncBenchmarks: Benchmark[] = [
  {
    name: 'sync: push de ventas, dos equipos sobre los mismos productos',
    async run() {
      const m = await obtener();
      if (!m) return SIN_MARIADB;
      return {
        ratio: m.p50 / m.piso,
        detail:
          `${m.ventasPorSegundo.toFixed(1)} ventas subidas/s entre los dos; por venta p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms; ` +
          `piso p50 ${m.piso.toFixed(2)} ms; ${m.deadlocks} deadlocks, ${m.fallos} fallos (esperado 0 y 0)`,
      };
    },
  },
  {
    name: `sync: venta local mientras un push corre tras ${LATENCIA_MS} ms de latencia`,
    async run() {
      const m = await obtener();
      if (!m) return SIN_MARIADB;
      return {
        ratio: m.ventaP50 / m.ventaSinPushP50,
        detail: `venta p50 ${m.ventaP50.toFixed(2)} ms, p99 ${m.ventaP99.toFixed(2)} ms; sin push p50 ${m.ventaSinPushP50.toFixed(2)} ms; ${m.pushMientras} ventas subidas durante la medición`,
      };
    },
  },
];
