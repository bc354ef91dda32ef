/**
 * The nightly reconciliation and the copy down of a business with 200,000 sales (one line each),
 * on a throw-away MariaDB sized as a shop's server would be.
 *
 * 1. The night: a new device of the business (its own workspace) runs the real reconciliation
 *    over users, products, sales and their lines. The night's caps (5,000 rows a table) are lifted
 *    for the sales and their lines, so that every row of the business travels in one run and the
 *    figure is the engine's speed, not the cap's. Meanwhile a real counter sale (`processSale` of
 *    the process's sale service, 4 lines, B02) is made every 100 ms: p50, p99 and max of its reply.
 * 2. The copy down of the same business to another new device (`migrateRemoteToLocal`).
 *
 * The floor is the same rows copied by the shared server itself, one `INSERT … SELECT` per table
 * into a table of the same shape. Each device runs in a child process of its own: the sale service
 * and the copy are the process's single instances on the program's own local store and gateway.
 */
import crypto from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { entornoCompartido, HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';

const MARCA_HIJO = 'TENVARO_BENCH_NOCHE_HIJO';
/** `TENVARO_BENCH_NOCHE_VENTAS` runs a smaller business (a quick look before the full size). */
const VENTAS = Math.max(1, Math.trunc(Number(process.env.TENVARO_BENCH_NOCHE_VENTAS) || 200_000));
const VENTA_CADA_MS = 100;
const BIZ = 'biz-bench-noche';
const PRODUCTOS = ['p-1', 'p-2', 'p-3', 'p-4'];
const percentil = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.max(0, Math.ceil((p / 100) * v.length) - 1)] ?? 0;

interface MedidaNoche {
  ms: number;
  filas: number;
  ok: boolean;
  tablasParcial: string[];
  tablasError: string[];
  ventas: number[];
  ventasFallidas: number;
  /** The longest the event loop stood still during the night, in ms (what a sale may have waited on). */
  retrasoMax: number;
}
interface MedidaCopia {
  ms: number;
  ok: boolean;
  error: string | null;
  ventasLocales: number;
}

// ---------------------------------------------------------------------------------------------
// The children

async function prepararEquipo() {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  mysqlManager.applyResolvedMode('hybrid');
  await sqliteManager.switchWorkspace(BIZ);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(BIZ);
  await mysqlManager.initializeRemoteDatabase();
  return { sqliteManager, mysqlManager };
}

async function nocheEnHijo(): Promise<MedidaNoche> {
  const { sqliteManager, mysqlManager } = await prepararEquipo();
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { hybridSyncService } = await import('../backend/services/sync/hybridSyncService.js');
  const { crearTablaAutorizaciones } = await import('../backend/services/fiscal/ncfFixture.js');
  const { Logger } = await import('../backend/utils/logger.js');
  const { ReconciliacionNocturna, NIGHTLY_SYNC_PLAN } = await import('../backend/services/modosBd/nightlyFullSync.js');
  await crearTablaAutorizaciones(sqliteManager);
  const db = sqliteManager.db!;
  // The counter's own shop: the cashier and the products it sells are on this device already.
  db.prepare("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)").run(BIZ);
  for (const [clave, valor] of [['store_name', 'Colmado de Prueba'], ['store_rnc', '131246796']]) {
    db.prepare('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)').run(`bench-${clave}`, clave, valor, BIZ);
  }
  for (const p of PRODUCTOS) db.prepare('INSERT INTO products (id, name, price, cost, tax_rate, stock, is_active, business_id) VALUES (?, ?, 59, 20, 18, 100000000, 1, ?)').run(p, p, BIZ);
  const secuencia = db.prepare("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02','B02','B02',1,99999999,1,'2099-12-31','activo')").run();
  db.prepare("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 99999999, ?, 0)").run(BIZ, Number(secuencia.lastInsertRowid));
  const carrito = {
    items: PRODUCTOS.map((p) => ({ productId: p, quantity: 1, price: 59, tax_rate: 18 })),
    cashierId: 'u-caj',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 236,
    dineroRecibido: 236,
  };
  const entrada = (t: string) => NIGHTLY_SYNC_PLAN.find((p) => p.tabla === t)!;
  const plan = [entrada('users'), entrada('products'), { ...entrada('sales'), noBatchCap: true }, { ...entrada('sale_items'), batchSize: 2000 }];
  const noche = new ReconciliacionNocturna({ sync: hybridSyncService, local: sqliteManager, gateway: mysqlManager, logger: Logger, esperar: async () => undefined });
  // A counter that has been open a while: the first sale of a fresh process loads the sale's
  // modules, which is no figure of the night.
  const calentamiento = await saleService.processSale(carrito, { skipPrint: true });
  if (!calentamiento.success) throw new Error(`la venta de calentamiento falló: ${JSON.stringify(calentamiento)}`);
  await hybridSyncService.pushPendingSales({});
  const ventas: number[] = [];
  let ventasFallidas = 0;
  let corriendo = true;
  const vendedor = (async () => {
    while (corriendo) {
      await new Promise<void>((r) => setTimeout(r, VENTA_CADA_MS));
      if (!corriendo) break;
      const t0 = performance.now();
      const r = await saleService.processSale(carrito, { skipPrint: true });
      ventas.push(performance.now() - t0);
      if (!r.success) ventasFallidas++;
    }
  })();
  const retraso = monitorEventLoopDelay({ resolution: 10 });
  retraso.enable();
  const t0 = performance.now();
  const r = await noche.performNightlyFullSync({ businessId: BIZ, plan });
  const ms = performance.now() - t0;
  corriendo = false;
  await vendedor;
  retraso.disable();
  _cancelarReintentos();
  await mysqlManager._closePoolSafely();
  await sqliteManager.close();
  return { ms, filas: r.pulled + r.pushed, ok: r.ok, tablasParcial: r.tablasParcial, tablasError: r.tablasError.map((e) => `${e.tabla}: ${e.error}`), ventas, ventasFallidas, retrasoMax: retraso.max / 1e6 };
}

async function copiaEnHijo(): Promise<MedidaCopia> {
  const { sqliteManager, mysqlManager } = await prepararEquipo();
  const { databaseMigration } = await import('../backend/services/modosBd/copiaEmpresa.js');
  const copia = await databaseMigration();
  const t0 = performance.now();
  const r = (await copia.migrateRemoteToLocal(null)) as { success?: boolean; error?: string };
  const ms = performance.now() - t0;
  const [n] = (await sqliteManager.query('SELECT COUNT(*) AS n FROM sales')) as Array<{ n: number }>;
  await mysqlManager._closePoolSafely();
  await sqliteManager.close();
  return { ms, ok: r.success === true, error: r.error ?? null, ventasLocales: Number(n?.n ?? 0) };
}

if (process.env[MARCA_HIJO]) responderAlPadre(process.env[MARCA_HIJO] === 'noche' ? nocheEnHijo : copiaEnHijo);

// ---------------------------------------------------------------------------------------------
// The parent: the server, the business's rows, the floor and the two children

interface Conexion {
  host: string;
  port: number;
  user: string;
  password: string;
}

function enHijo<T>(modo: 'noche' | 'copia', i: Conexion, database: string): Promise<T> {
  return medirEnHijo<T>({
    archivo: import.meta.url,
    carpeta: `tenvaro-bench-noche-${modo}-`,
    env: { [MARCA_HIJO]: modo, ...HIJO_CALLADO, ...entornoCompartido(i, database) },
    que: `(${modo})`,
  });
}

interface Medidas {
  noche: MedidaNoche;
  copia: MedidaCopia;
  pisoMs: number;
  filasPiso: number;
}

async function medir(): Promise<Medidas | null> {
  const { startMariaDb } = await import('../test/harness/mariadb.js');
  const { buildCreateTableStatement, tableOrder } = await import('../backend/database/schema.js');
  const mysql = (await import('mysql2/promise')).default;
  const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
  if (!servidor) return null;
  const i = servidor.info;
  const database = `bench_noche_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password, multipleStatements: false });
  try {
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.query(`USE \`${database}\``);
    const tablas = ['users', 'roles', 'permissions', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'ncf_registry', 'fiscal_audit_log', 'activity_logs', 'app_config', 'store_config', 'contribuyentes'];
    for (const t of tableOrder.filter((n) => tablas.includes(n))) await admin.query(buildCreateTableStatement(t));
    await admin.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [BIZ]);
    for (const p of PRODUCTOS) await admin.query('INSERT INTO products (id, name, price, cost, tax_rate, stock, is_active, business_id) VALUES (?, ?, 59, 20, 18, 100000000, 1, ?)', [p, p, BIZ]);
    // The business's history: the last 30 days, one sale a dozen seconds, one line each.
    await admin.query(
      `INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, business_id, created_at, updated_at)
       SELECT CONCAT('v-', seq), 118, 18, t, 'u-caj', 'COMPLETADA', '', ?, t, t
       FROM (SELECT seq, UTC_TIMESTAMP() - INTERVAL 30 DAY + INTERVAL (seq * 12) SECOND AS t FROM seq_1_to_${VENTAS}) s`,
      [BIZ],
    );
    await admin.query(
      `INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, business_id, created_at)
       SELECT CONCAT('l-', SUBSTRING(id, 3)), id, 'p-1', 1, 100, 100, 18, business_id, created_at FROM sales WHERE business_id = ?`,
      [BIZ],
    );
    // The floor: the server copies the same rows itself, one statement per table.
    let pisoMs = 0;
    let filasPiso = 0;
    for (const t of ['users', 'products', 'sales', 'sale_items']) {
      await admin.query(`CREATE TABLE \`piso_${t}\` LIKE \`${t}\``);
      const t0 = performance.now();
      const [r] = (await admin.query(`INSERT INTO \`piso_${t}\` SELECT * FROM \`${t}\` WHERE business_id = ?`, [BIZ])) as unknown as [{ affectedRows: number }];
      pisoMs += performance.now() - t0;
      filasPiso += r.affectedRows;
      await admin.query(`DROP TABLE \`piso_${t}\``);
    }
    const copia = await enHijo<MedidaCopia>('copia', i, database);
    const noche = await enHijo<MedidaNoche>('noche', i, database);
    return { noche, copia, pisoMs, filasPiso };
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
    await admin.end().catch(() => undefined);
    await servidor.stop().catch(() => undefined);
  }
}

let medidas: Promise<Medidas | null> | null = null;
const obtener = () => (medidas ??= medir());
const SIN_MARIADB: BenchResult = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir la reconciliación nocturna' };

export const nocturnaBenchmarks: Benchmark[] = [
  {
    name: `noche: reconciliación de una empresa con ${VENTAS.toLocaleString('es-DO')} ventas, con ventas en la caja`,
    async run() {
      const m = await obtener();
      if (!m) return SIN_MARIADB;
      const n = m.noche;
      const estado = n.ok ? 'ok' : `NO ok (${[...n.tablasError, ...n.tablasParcial.map((t) => `${t} parcial`)].join('; ')})`;
      return {
        ratio: n.ms / m.pisoMs,
        detail:
          `${n.filas} filas en ${(n.ms / 1000).toFixed(1)} s (${((n.filas / n.ms) * 1000).toFixed(0)} filas/s), ${estado}; ` +
          `piso INSERT…SELECT ${m.filasPiso} filas en ${(m.pisoMs / 1000).toFixed(2)} s; meta ≤ 3x; ` +
          `venta durante la noche (processSale, ${PRODUCTOS.length} líneas, cada ${VENTA_CADA_MS} ms): ${n.ventas.length} ventas, p50 ${percentil(n.ventas, 50).toFixed(1)} ms, ` +
          `p99 ${percentil(n.ventas, 99).toFixed(1)} ms, máx ${Math.max(0, ...n.ventas).toFixed(1)} ms (meta < 50 ms); retraso máximo del bucle ${n.retrasoMax.toFixed(1)} ms` +
          (n.ventasFallidas ? `; ${n.ventasFallidas} ventas FALLIDAS` : ''),
      };
    },
  },
  {
    name: `noche: copia de la empresa (${VENTAS.toLocaleString('es-DO')} ventas) a un equipo nuevo`,
    async run() {
      const m = await obtener();
      if (!m) return SIN_MARIADB;
      const c = m.copia;
      return {
        ratio: c.ms / m.pisoMs,
        detail:
          `${c.ventasLocales} ventas copiadas en ${(c.ms / 1000).toFixed(1)} s${c.ok ? '' : ` — la copia FALLÓ: ${c.error ?? '?'}`}; ` +
          `piso INSERT…SELECT ${m.filasPiso} filas en ${(m.pisoMs / 1000).toFixed(2)} s`,
      };
    },
  },
];
