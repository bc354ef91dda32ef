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
 * 2. A real counter sale (`processSale` of the process's sale service, hybrid mode: written to
 *    this device's file and pushed behind it) while that device's push runs behind a proxy that
 *    holds every answer of the shared database 200 ms: p50 and p99 of the sale's reply, and the
 *    ratio against the same sales with the proxy adding nothing. The push must never make a sale
 *    wait for the shared database. This figure runs in a child process of its own: the sale
 *    service is the process's single instance on the program's own local store and gateway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { entornoCompartido, HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import { startFaultProxy } from '../test/harness/faultProxy.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-bench-sync';
const CAJERO = 'u-bench-sync';
const PRODUCTOS = ['p-1', 'p-2', 'p-3', 'p-4'];
const VENTAS_POR_EQUIPO = 150;
const VENTAS_CON_LATENCIA = 60;
const LATENCIA_MS = 200;
const mudo = { info() {}, warn() {}, error() {}, database() {}, debug() {} };
const MARCA_HIJO = 'TENVARO_BENCH_SYNC_HIJO';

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
  const gw = new UnifiedDatabaseManager({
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
  ventasFallidas: number;
  motivosFallidas: Record<string, number>;
}

interface MedidaHijo {
  sinLatencia: number[];
  conLatencia: number[];
  subidas: number;
  fallidas: number;
  /** Why the failed sales failed: the reply's error type (or its message's head), counted. */
  motivos: Record<string, number>;
}

/**
 * The child: a shop of its own on the process's sale service, local store and gateway (hybrid,
 * through the parent's proxy). It sells, then tells the parent to add the latency and waits for
 * its answer on stdin, then sells again while the pushes run.
 */
async function ventasDelHijo(): Promise<MedidaHijo> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { hybridSyncService } = await import('../backend/services/sync/hybridSyncService.js');
  const { crearTablaAutorizaciones } = await import('../backend/services/fiscal/ncfFixture.js');
  const biz = `biz-bench-sync-${crypto.randomBytes(3).toString('hex')}`;
  mysqlManager.applyResolvedMode('hybrid');
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  await crearTablaAutorizaciones(sqliteManager);
  // A shop that sells B02 holds its DGII authorisation. Without one every sale must ask the shared
  // database whether one exists, and the line would time that fiscal read instead of the push.
  await sqliteManager.run("INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B02', 1, 99999999, '2099-12-31', 'aprobado', 'A-1')");
  mysqlManager.setActiveBusiness(biz);
  await mysqlManager.initializeRemoteDatabase();
  const remota = await mysql.createConnection({
    host: process.env.TENVARO_BENCH_SYNC_HOST,
    port: Number(process.env.TENVARO_BENCH_SYNC_PORT),
    user: process.env.DB_USER,
    password: process.env.DB_PASSWORD,
    database: process.env.DB_NAME,
  });
  const db = sqliteManager.db!;
  db.prepare("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)").run(biz);
  await remota.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
  for (const [clave, valor] of [['store_name', 'Colmado de Prueba'], ['store_rnc', '131246796']]) {
    db.prepare('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)').run(`bench-${clave}`, clave, valor, biz);
  }
  // Products of its own: the first figure's devices already hold the shared rows of PRODUCTOS.
  const productos = PRODUCTOS.map((p) => `${p}-venta`);
  for (const p of productos) {
    db.prepare('INSERT INTO products (id, name, price, cost, tax_rate, stock, is_active, business_id) VALUES (?, ?, 59, 20, 18, 100000000, 1, ?)').run(p, p, biz);
    await remota.query('INSERT INTO products (id, name, price, cost, tax_rate, stock, is_active, business_id) VALUES (?, ?, 59, 20, 18, 100000000, 1, ?)', [p, p, biz]);
  }
  await remota.query("INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (UUID(), ?, 'B02', 1, 99999999, '2099-12-31', 'aprobado', 'A-1')", [biz]);
  const secuencia = db.prepare("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02','B02','B02',1,99999999,1,'2099-12-31','activo')").run();
  db.prepare("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 99999999, ?, 0)").run(biz, Number(secuencia.lastInsertRowid));
  const carrito = {
    items: productos.map((p) => ({ productId: p, quantity: 1, price: 59, tax_rate: 18 })),
    cashierId: 'u-caj',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 236,
    dineroRecibido: 236,
  };
  let fallidas = 0;
  const motivos: Record<string, number> = {};
  const vender = async (n: number) => {
    const t: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      // The counter gives every sale its own key, as the screen does.
      const r = await saleService.processSale({ ...carrito, clientSaleId: crypto.randomUUID() }, { skipPrint: true });
      if (!r.success) {
        fallidas++;
        const motivo = `${r.errorType ?? '?'}: ${String(r.error ?? '').slice(0, 90)}`;
        motivos[motivo] = (motivos[motivo] ?? 0) + 1;
      }
      t.push(performance.now() - t0);
      // A counter's sales arrive one after another, with the loop free in between.
      await new Promise<void>((r) => setTimeout(r, 20));
    }
    return t;
  };
  await vender(5);
  const sinLatencia = await vender(VENTAS_CON_LATENCIA);
  await hybridSyncService.pushPendingSales();
  const [antes] = (await remota.query('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [biz])) as unknown as [Array<{ n: number }>];
  process.stdout.write('\nLATENCIA\n');
  const entrada = readline.createInterface({ input: process.stdin });
  await new Promise<void>((r) => entrada.once('line', () => r()));
  entrada.close();
  // Besides the push each sale asks for, one that never stops: a push is running at every sale.
  let seguir = true;
  const push = (async () => {
    while (seguir) {
      await hybridSyncService.pushPendingSales({ batchSize: 5 }).catch(() => undefined);
      // With nothing pending a push answers at once: the loop must leave the sales their turn.
      await new Promise<void>((r) => setTimeout(r, 5));
    }
  })();
  const conLatencia = await vender(VENTAS_CON_LATENCIA);
  seguir = false;
  await push;
  const [despues] = (await remota.query('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [biz])) as unknown as [Array<{ n: number }>];
  await remota.end();
  _cancelarReintentos();
  await mysqlManager._closePoolSafely();
  await sqliteManager.close();
  return { sinLatencia, conLatencia, subidas: Number(despues[0]?.n ?? 0) - Number(antes[0]?.n ?? 0), fallidas, motivos };
}

if (process.env[MARCA_HIJO] === '1') responderAlPadre(ventasDelHijo);

/** Runs the child on the proxy; adds the latency when the child asks for it. */
function ventasEnHijo(i: RunningMariaDb['info'], database: string, proxy: Awaited<ReturnType<typeof startFaultProxy>>): Promise<MedidaHijo> {
  proxy.setLatency(0);
  let dada = false;
  return medirEnHijo<MedidaHijo>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-sync-hijo-',
    env: {
      [MARCA_HIJO]: '1',
      ...HIJO_CALLADO,
      ...entornoCompartido({ ...i, host: '127.0.0.1', port: proxy.port }, database),
      // The child's own statements to set up the shop go to the server directly.
      TENVARO_BENCH_SYNC_HOST: i.host,
      TENVARO_BENCH_SYNC_PORT: String(i.port),
    },
    que: 'de la venta con push',
    alEscribir: (salida, entrada) => {
      if (dada || !salida.includes('\nLATENCIA\n')) return;
      dada = true;
      proxy.setLatency(LATENCIA_MS, undefined, 'respuestas');
      entrada.write('listo\n');
    },
  });
}

async function medir(servidor: RunningMariaDb): Promise<Medidas> {
  const i = servidor.info;
  const database = `bench_sync_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await admin.query(`USE \`${database}\``);
  // What a sale and its push reach on a real shared database, the authorisations included: without
  // them the sale's capped fiscal read can never answer "none", so a slow answer refuses the number.
  const tablas = ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'ncf_registry', 'fiscal_audit_log', 'activity_logs', 'contribuyentes', 'ncf_authorization'];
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

    // 2. Real sales in a child process on the proxy: first with no added latency, then with 200 ms.
    const segunda = await ventasEnHijo(i, database, proxy);
    return {
      ventasPorSegundo: (tiempos.length / duracion) * 1000,
      p50: percentil(tiempos, 50),
      p99: percentil(tiempos, 99),
      piso: percentil(piso, 50),
      deadlocks,
      fallos,
      ventaP50: percentil(segunda.conLatencia, 50),
      ventaP99: percentil(segunda.conLatencia, 99),
      ventaSinPushP50: percentil(segunda.sinLatencia, 50),
      pushMientras: segunda.subidas,
      ventasFallidas: segunda.fallidas,
      motivosFallidas: segunda.motivos,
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
    name: `sync: venta (processSale) mientras un push corre tras ${LATENCIA_MS} ms de latencia`,
    async run() {
      const m = await obtener();
      if (!m) return SIN_MARIADB;
      return {
        ratio: m.ventaP50 / m.ventaSinPushP50,
        detail:
          `venta real (processSale, ${PRODUCTOS.length} líneas) p50 ${m.ventaP50.toFixed(2)} ms, p99 ${m.ventaP99.toFixed(2)} ms; sin latencia p50 ${m.ventaSinPushP50.toFixed(2)} ms; ` +
          `${m.pushMientras} ventas subidas durante la medición` +
          (m.ventasFallidas ? `; ${m.ventasFallidas} ventas FALLIDAS (${Object.entries(m.motivosFallidas).map(([k, n]) => `${k} ×${n}`).join(', ')})` : ''),
      };
    },
  },
];
