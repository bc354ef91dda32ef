/**
 * What serial numbers cost the local store's write lock: `venta con 3 IMEI/series (híbrido, +20 ms)`
 * records counter sales through `processSale` in `hybrid` mode while a proxy adds 20 ms to every
 * answer of the shared database, and times each local transaction (the local write lock is held
 * for exactly that long). A sale of one line of 3 units with 3 new serials is measured against the
 * same sale of a product without serials, in the same run and the same process.
 *
 * The serial sale marks its units in the shared database inside its local transaction: per line
 * two reads (the product's serials and its stock) and one write per serial, each at most 8 s. The
 * figure is the extra hold over the latency of those extra round trips (5 × 20 ms here); with the
 * shared database hung, the first statement gives up at 8 s and the sale fails, which keeps every
 * other local transaction under its 15 s wait.
 *
 * The measurement runs in a child process: the sale service is the process's single instance.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './motores.js';
import { entornoCompartido, HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import { startFaultProxy } from '../test/harness/faultProxy.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';

const MARCA_HIJO = 'TENVARO_BENCH_SERIALES_HIJO';
const BIZ = 'biz-bench-seriales';
const LATENCIA_MS = 20;
const VENTAS = 25;
const SERIALES_POR_VENTA = 3;
/** Round trips the serial line adds inside the transaction: two reads, then one write per serial. */
const VIAJES_EXTRA = 2 + SERIALES_POR_VENTA;

interface MedidaHijo {
  sinSeriales: number[];
  conSeriales: number[];
  fallidas: string[];
}

/** The child: a shop on the process's sale service, local store and gateway (hybrid, through the proxy). */
async function medirVentasEnHijo(): Promise<MedidaHijo> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { saleService } = await import('../backend/services/ventas/SaleService.js');
  const { crearTablaAutorizaciones } = await import('../backend/services/fiscal/ncfFixture.js');
  const { abrirCajaDe } = await import('../test/saleFixture.js');
  mysqlManager.applyResolvedMode('hybrid');
  await sqliteManager.switchWorkspace(BIZ);
  await sqliteManager.initializeDatabase();
  await crearTablaAutorizaciones(sqliteManager);
  mysqlManager.setActiveBusiness(BIZ);
  await mysqlManager.initializeRemoteDatabase();
  // A health answer cached before the pool existed would send the serials down the local path.
  for (let i = 0; i < 100 && (await mysqlManager.checkConexionRapida(true))?.connected !== true; i++) await new Promise((r) => setTimeout(r, 100));
  const q = (t: string, p: unknown[] = []) => sqliteManager.query(t, p);
  await q("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [BIZ]);
  for (const [id, serial] of [['p-ser', 1], ['p-sin', 0]] as const) {
    await q('INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, controla_serial, business_id) VALUES (?, ?, 100, 50, 0, 100000, 0, 1, ?, ?)', [id, id, serial, BIZ]);
  }
  await q("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 99999999, 1, '2099-12-31', 'activo')");
  const [sec] = (await q("SELECT id FROM ncf_sequences WHERE tipo = 'B02'")) as Array<{ id: number }>;
  await q("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 99999999, ?, 0)", [BIZ, sec!.id]);
  await abrirCajaDe(q, { userId: 'u-caj', biz: BIZ });

  // Every local transaction of the process, timed: the longest one of a sale is its own.
  const original = sqliteManager.runTransaction.bind(sqliteManager);
  let tiempos: number[] = [];
  sqliteManager.runTransaction = async <T>(fn: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T> => {
    const t0 = performance.now();
    try {
      return await original(fn, opciones);
    } finally {
      tiempos.push(performance.now() - t0);
    }
  };

  let n = 0;
  const fallidas: string[] = [];
  const vender = async (conSeriales: boolean): Promise<number> => {
    n++;
    const linea = conSeriales
      ? { productId: 'p-ser', quantity: SERIALES_POR_VENTA, price: 100, tax_rate: 0, seriales: Array.from({ length: SERIALES_POR_VENTA }, (_, k) => `IMEI-${n}-${k}`) }
      : { productId: 'p-sin', quantity: SERIALES_POR_VENTA, price: 100, tax_rate: 0 };
    tiempos = [];
    const r = await saleService.processSale(
      { items: [linea], total: 100 * SERIALES_POR_VENTA, cashierId: 'u-caj', metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false }, dineroRecibido: 1000, clientSaleId: `bench-serial-${n}` },
      { skipPrint: true, exigirSerial: true },
    );
    if (!r.success) fallidas.push(String(r.error ?? '').slice(0, 120));
    // Gives the background push its turn between two sales, as a counter does.
    await new Promise((ok) => setTimeout(ok, 30));
    return Math.max(0, ...tiempos);
  };
  await vender(false);
  await vender(true);
  const sinSeriales: number[] = [];
  const conSeriales: number[] = [];
  for (let i = 0; i < VENTAS; i++) {
    sinSeriales.push(await vender(false));
    conSeriales.push(await vender(true));
  }
  return { sinSeriales, conSeriales, fallidas };
}

function enHijo(i: RunningMariaDb['info'], database: string, puerto: number): Promise<MedidaHijo> {
  return medirEnHijo<MedidaHijo>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-seriales-',
    env: { [MARCA_HIJO]: '1', ...HIJO_CALLADO, ...entornoCompartido({ ...i, host: '127.0.0.1', port: puerto }, database) },
    que: 'de la venta con IMEI/series',
  });
}

async function medir(servidor: RunningMariaDb): Promise<MedidaHijo> {
  const i = servidor.info;
  const database = `bench_seriales_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await admin.query(`USE \`${database}\``);
  const tablas = ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'ncf_registry', 'fiscal_audit_log', 'activity_logs', 'contribuyentes', 'ncf_authorization', 'product_serials'];
  for (const t of tableOrder.filter((n) => tablas.includes(n))) await admin.query(buildCreateTableStatement(t));
  await admin.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [BIZ]);
  for (const [id, serial] of [['p-ser', 1], ['p-sin', 0]] as const) {
    await admin.query('INSERT INTO products (id, name, price, cost, tax_rate, stock, is_active, controla_serial, business_id) VALUES (?, ?, 100, 50, 0, 100000, 1, ?, ?)', [id, id, serial, BIZ]);
  }
  const proxy = await startFaultProxy({ host: i.host, port: i.port });
  try {
    proxy.setLatency(LATENCIA_MS, undefined, 'respuestas');
    return await enHijo(i, database, proxy.port);
  } finally {
    await proxy.close().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
    await admin.end().catch(() => undefined);
  }
}

if (process.env[MARCA_HIJO]) responderAlPadre(medirVentasEnHijo);

const ventaConSeriales: Benchmark = {
  name: `venta con ${SERIALES_POR_VENTA} IMEI/series (híbrido, +${LATENCIA_MS} ms): bloqueo local`,
  async run(): Promise<BenchResult> {
    const servidor = await startMariaDb();
    if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir la venta con IMEI/series' };
    try {
      const m = await medir(servidor);
      const con = percentil(m.conSeriales, 50);
      const sin = percentil(m.sinSeriales, 50);
      const extra = con - sin;
      const presupuesto = VIAJES_EXTRA * LATENCIA_MS;
      // The figure is the extra hold over the extra round trips' latency alone: 1x would be a
      // marking whose statements took no time on the server.
      return {
        ratio: extra / presupuesto,
        detail:
          `bloqueo local p50 ${con.toFixed(1)} ms (p99 ${percentil(m.conSeriales, 99).toFixed(1)} ms) contra ${sin.toFixed(1)} ms sin series; ` +
          `${extra.toFixed(1)} ms de más para ${VIAJES_EXTRA} viajes de ${LATENCIA_MS} ms (${presupuesto} ms de latencia, ${(extra / VIAJES_EXTRA).toFixed(1)} ms por viaje); ` +
          `con la compartida colgada la primera sentencia se rinde a los 8 s (< 15 s de espera de las demás); ${m.fallidas.length} ventas fallidas${m.fallidas.length ? ` (${m.fallidas[0]})` : ''}`,
      };
    } finally {
      await servidor.stop().catch(() => undefined);
    }
  },
};

export const serialesBenchmarks: Benchmark[] = [ventaConSeriales];
