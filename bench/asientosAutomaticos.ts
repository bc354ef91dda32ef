/**
 * The automatic posting over 10,000 cash sales (one goods line each, with its frozen cost), on the
 * local store (`local` mode) and on a shared MariaDB:
 *
 * - `asientos automáticos: pendientes (…)`: the pending list of the whole range;
 * - `asientos automáticos: generar (…)`: runs of at most 500 documents until nothing is left,
 *   against the floor that takes the posting's own locks: one transaction per document that locks
 *   what the posting locks, in its order (the business's posting row, the document's entry by its
 *   source, the sale's row, the month's period and the year's highest number, the last two in one
 *   statement on the shared database as the posting reads them) and writes the entry numbered after
 *   that number, with its five lines in one statement. The ratio is the program's own work over
 *   those locks and writes (its context and document reads, its audit row, its checks); the issue
 *   sets no number for it. Beside it, as before, the floor of raw inserts without any lock (header
 *   and five single-line statements), and the statements each posted document took (the goal is a
 *   number that does not grow with the size of the run). All are bound by the disk's commit, whose
 *   time drifts over minutes on a shared machine (the raw floor alone took 6 to 10 s within an
 *   hour's runs): the floors are written in slices, as many documents after each run as it posted,
 *   so the figures see the same disk.
 *
 * The MariaDB is started by the benchmark (test/harness/mariadb.ts) and stopped at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { setAppConfigDetallado } from '../backend/database/appConfigStore.js';
import { crearAccountingService } from '../backend/services/contabilidad/AccountingService.js';
import { crearAutoPostingService, MAX_POR_CORRIDA } from '../backend/services/contabilidad/AutoPostingService.js';
import { CLAVE_INICIO } from '../backend/services/contabilidad/reglasAutomaticas.js';
import { runDe, type ConexionFinanzas } from '../backend/services/finanzas/comun.js';

const BIZ = 'biz-bench-auto';
const DOCUMENTOS = 10_000;
const DIAS = 20;
const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {}, system() {} };
const TABLAS = ['users', 'activity_logs', 'app_config', 'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines', 'acc_rules', 'cost_centers', 'categories', 'products', 'customers', 'sales', 'sale_items', 'ncf_registry'];

interface Medida {
  pendientes: number;
  generar: number;
  piso: number;
  /** The floor that takes the posting's locks, and its statements per document. */
  pisoCerrojos: number;
  sentenciasCerrojos: number;
  corridas: number;
  porDocumento: number;
  creados: number;
}

/** The gateway seen through a counter of the statements it runs, outside and inside transactions. */
function contado(gw: UnifiedDatabaseManager): { gw: UnifiedDatabaseManager; n: () => number } {
  let n = 0;
  const proxy: UnifiedDatabaseManager = Object.create(gw);
  proxy.query = ((sql: string, params?: unknown[]) => {
    n++;
    return gw.query(sql, params);
  }) as UnifiedDatabaseManager['query'];
  proxy.transaction = (<T>(cb: (conn: ConexionFinanzas) => Promise<T>) =>
    gw.transaction((conn: ConexionFinanzas) =>
      cb({
        execute: (sql: string, params?: unknown[]) => {
          n++;
          return conn.execute(sql, params);
        },
      }),
    )) as UnifiedDatabaseManager['transaction'];
  return { gw: proxy, n: () => n };
}

/** The sales' ids, in the order they were written. */
async function sembrar(gw: UnifiedDatabaseManager): Promise<string[]> {
  const ventas: string[] = [];
  const producto = crypto.randomUUID();
  await gw.query('INSERT INTO products (id, name, price, cost, business_id) VALUES (?, ?, 118, 40, ?)', [producto, 'Producto', BIZ]);
  await gw.transaction(async (conn: ConexionFinanzas) => {
    for (let i = 0; i < DOCUMENTOS; i++) {
      const id = crypto.randomUUID();
      ventas.push(id);
      const dia = String((i % DIAS) + 1).padStart(2, '0');
      await conn.execute("INSERT INTO sales (id, total, tax, tip_amount, payment_method, ncf, status, date, updated_at, business_id) VALUES (?, 118, 18, 0, 'EFECTIVO', '', 'COMPLETADA', ?, ?, ?)", [
        id, `2026-03-${dia} 15:00:00`, `2026-03-${dia} 15:00:00`, BIZ,
      ]);
      await conn.execute('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, unit_cost, business_id) VALUES (?, ?, ?, 1, 118, 118, 50, ?)', [crypto.randomUUID(), id, producto, BIZ]);
    }
  });
  return ventas;
}

/**
 * The floor with the posting's locks writes in a business of its own, so that its entries never
 * mark the program's documents as posted nor take numbers of its year; the rows it locks there
 * (the posting row and the month's period) exist before it runs, as they do for the program after
 * its first document. The sale rows it locks are the program's own.
 */
const BIZ_CERROJOS = 'biz-piso-cerrojos';
interface PisoCerrojos {
  periodo: string;
  cuentas: string[];
  ventas: string[];
  /** The shared database's form: the period and the number locked in one statement. */
  compartida: boolean;
}

async function prepararPisoCerrojos(gw: UnifiedDatabaseManager, cuentas: string[], ventas: string[], compartida: boolean): Promise<PisoCerrojos> {
  const periodo = crypto.randomUUID();
  await gw.query('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), CLAVE_INICIO, '2026-01-01', BIZ_CERROJOS]);
  await gw.query("INSERT INTO acc_periods (id, business_id, year, month, status, created_at, updated_at) VALUES (?, ?, 2026, 3, 'ABIERTO', NOW(), NOW())", [periodo, BIZ_CERROJOS]);
  return { periodo, cuentas, ventas, compartida };
}

/** Documents `desde` to `desde + cuantos` of the floor with the posting's locks; its time and statements. */
async function pisoCerrojos(gw: UnifiedDatabaseManager, p: PisoCerrojos, desde: number, cuantos: number): Promise<{ ms: number; sentencias: number }> {
  let sentencias = 0;
  const t = performance.now();
  for (let i = desde; i < desde + cuantos; i++) {
    const venta = p.ventas[i]!;
    const fecha = `2026-03-${String((i % DIAS) + 1).padStart(2, '0')}`;
    await gw.transaction(async (conn: ConexionFinanzas) => {
      const run = runDe({
        execute: (sql: string, params?: unknown[]) => {
          sentencias++;
          return conn.execute(sql, params);
        },
      });
      await run('SELECT value FROM app_config WHERE name = ? AND business_id = ? FOR UPDATE', [CLAVE_INICIO, BIZ_CERROJOS]);
      await run("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'venta' AND source_id = ? FOR UPDATE", [BIZ_CERROJOS, venta]);
      await run('SELECT status FROM sales WHERE id = ? AND business_id = ? FOR UPDATE', [venta, BIZ]);
      const periodoSql = 'SELECT id AS periodo, NULL AS mayor FROM acc_periods WHERE id = ? AND business_id = ? FOR UPDATE';
      const numeroSql = 'SELECT NULL AS periodo, entry_number AS mayor FROM acc_entries WHERE business_id = ? AND year = 2026 AND entry_number IS NOT NULL ORDER BY entry_number DESC LIMIT 1 FOR UPDATE';
      const filas = p.compartida
        ? await run(`(${periodoSql}) UNION ALL (${numeroSql})`, [p.periodo, BIZ_CERROJOS, BIZ_CERROJOS])
        : [...(await run(periodoSql, [p.periodo, BIZ_CERROJOS])), ...(await run(numeroSql, [BIZ_CERROJOS]))];
      const mayor = Number(filas.find((f) => f.mayor !== null && f.mayor !== undefined)?.mayor ?? 0);
      const id = crypto.randomUUID();
      await run(
        "INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, period_id, concept, origin, source_type, source_id, status, total_debit, total_credit, request_id, user_id, posted_by, posted_at, created_at, updated_at) VALUES (?, ?, 2026, ?, ?, ?, 'piso', 'venta', 'sales', ?, 'CONTABILIZADO', 168, 168, ?, NULL, NULL, NOW(), NOW(), NOW())",
        [id, BIZ_CERROJOS, mayor + 1, fecha, p.periodo, venta, `auto-venta-${venta}`],
      );
      const lados: Array<[number, number]> = [[118, 0], [0, 100], [0, 18], [50, 0], [0, 50]];
      await run(
        `INSERT INTO acc_entry_lines (id, business_id, entry_id, line_no, account_id, debit, credit, description, cost_center, created_at) VALUES ${lados.map(() => '(?, ?, ?, ?, ?, ?, ?, NULL, NULL, NOW())').join(', ')}`,
        lados.flatMap(([d, c], k) => [crypto.randomUUID(), BIZ_CERROJOS, id, k + 1, p.cuentas[k], d, c]),
      );
    });
  }
  return { ms: performance.now() - t, sentencias };
}

/** `cuantos` of the same entries by raw inserts, numbered from `desde`: header and five lines, one transaction per document. */
async function piso(gw: UnifiedDatabaseManager, cuentas: string[], desde: number, cuantos: number): Promise<number> {
  const t = performance.now();
  for (let i = desde; i < desde + cuantos; i++) {
    await gw.transaction(async (conn: ConexionFinanzas) => {
      const id = crypto.randomUUID();
      await conn.execute(
        "INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, period_id, concept, origin, source_type, source_id, status, total_debit, total_credit, created_at, updated_at) VALUES (?, ?, 2027, ?, '2027-03-10', 'p', 'piso', 'venta', 'sales', ?, 'CONTABILIZADO', 168, 168, NOW(), NOW())",
        [id, 'biz-piso', i + 1, id],
      );
      const lados: Array<[number, number]> = [[118, 0], [0, 100], [0, 18], [50, 0], [0, 50]];
      for (const [k, [d, c]] of lados.entries()) {
        await conn.execute('INSERT INTO acc_entry_lines (id, business_id, entry_id, line_no, account_id, debit, credit, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NOW())', [crypto.randomUUID(), 'biz-piso', id, k + 1, cuentas[k], d, c]);
      }
    });
  }
  return performance.now() - t;
}

async function medirEn(gwReal: UnifiedDatabaseManager, store: ReturnType<typeof createSQLiteManager>, compartida: boolean): Promise<Medida> {
  const { gw, n } = contado(gwReal);
  // The shared database holds the tables the benchmark created, with all their columns.
  const columnas = { _columnasF4bRemotas: async (t: string, pedidas: readonly string[]) => new Set(TABLAS.includes(t) ? pedidas : []), _invalidarF4bCol() {} };
  const contab = crearAccountingService({
    gateway: () => gw,
    columnas: () => columnas,
    escribirAjuste: (g, nombre, valor, descripcion) => setAppConfigDetallado(g, nombre, valor, descripcion, { sqliteManager: store }),
  });
  const actor = { userId: null, isOwner: true };
  await contab.init({}, actor);
  const autos = crearAutoPostingService(contab, { lineasLibres: async () => () => null });
  await autos.inicio({ fecha: '2026-01-01' }, actor);
  const ventas = await sembrar(gwReal);
  const rango = { from: '2026-03-01', to: '2026-03-31' };
  const tl = performance.now();
  await autos.pendientes(rango);
  const pendientes = performance.now() - tl;
  const cuentas = (await contab.listAccounts({})).filter((c) => c.isPostable).slice(0, 5).map((c) => c.id);
  const conCerrojos = await prepararPisoCerrojos(gwReal, cuentas, ventas, compartida);
  let cerrojosT = 0;
  let cerrojosN = 0;
  const deCerrojos = async (desde: number, cuantos: number) => {
    const r = await pisoCerrojos(gwReal, conCerrojos, desde, cuantos);
    cerrojosT += r.ms;
    cerrojosN += r.sentencias;
  };
  let corridas = 0;
  let creados = 0;
  let generar = 0;
  let pisoT = 0;
  let enElPiso = 0;
  const antes = n();
  for (;;) {
    const tg = performance.now();
    const r = await autos.generar(rango, actor);
    generar += performance.now() - tg;
    corridas++;
    creados += r.creados;
    // Through the raw gateway: the statements counted stay the runs' own.
    pisoT += await piso(gwReal, cuentas, enElPiso, r.creados);
    await deCerrojos(enElPiso, r.creados);
    enElPiso += r.creados;
    if (r.creados === 0 || r.restantes === 0) break;
  }
  pisoT += await piso(gwReal, cuentas, enElPiso, DOCUMENTOS - enElPiso);
  await deCerrojos(enElPiso, DOCUMENTOS - enElPiso);
  return {
    pendientes,
    generar,
    piso: pisoT,
    pisoCerrojos: cerrojosT,
    sentenciasCerrojos: cerrojosN / DOCUMENTOS,
    corridas,
    creados,
    porDocumento: (n() - antes) / Math.max(1, creados),
  };
}

async function medirLocal(): Promise<Medida> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-auto-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo as never, localStore: store, dotenvPath: null });
  try {
    gw.setActiveBusiness(BIZ);
    return await medirEn(gw, store, false);
  } finally {
    gw.connectionHealthManager.shutdown();
    await store.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function medirMariaDb(): Promise<Medida | null> {
  const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
  if (!servidor) return null;
  const i = servidor.info;
  const database = `bench_auto_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-auto-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  let gw: UnifiedDatabaseManager | null = null;
  try {
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.query(`USE \`${database}\``);
    for (const t of tableOrder.filter((x) => TABLAS.includes(x))) await admin.query(buildCreateTableStatement(t));
    gw = new UnifiedDatabaseManager({
      env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(i.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '2000' },
      logger: mudo as never,
      localStore: store,
      dotenvPath: null,
    });
    await gw.initializeRemoteDatabase();
    gw.setActiveBusiness(BIZ);
    return await medirEn(gw, store, true);
  } finally {
    if (gw) {
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely().catch(() => undefined);
    }
    await store.close().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
    await admin.end().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    await servidor.stop().catch(() => undefined);
  }
}

const una = <T>(f: () => Promise<T>) => {
  let p: Promise<T> | null = null;
  return () => (p ??= f());
};
const local = una(medirLocal);
const compartida = una(medirMariaDb);
const SIN_MARIADB: BenchResult = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };

function figuras(motor: string, medir: () => Promise<Medida | null>): Benchmark[] {
  return [
    {
      name: `asientos automáticos: pendientes (${motor})`,
      async run() {
        const m = await medir();
        if (!m) return SIN_MARIADB;
        return { ratio: m.pendientes / (m.piso / DOCUMENTOS * MAX_POR_CORRIDA), detail: `${DOCUMENTOS} documentos listados en ${m.pendientes.toFixed(0)} ms; piso: ${MAX_POR_CORRIDA} asientos escritos a mano` };
      },
    },
    {
      name: `asientos automáticos: generar (${motor})`,
      async run() {
        const m = await medir();
        if (!m) return SIN_MARIADB;
        return {
          ratio: m.generar / m.pisoCerrojos,
          detail:
            `${m.creados} asientos en ${m.corridas} corridas de hasta ${MAX_POR_CORRIDA}: ${m.generar.toFixed(0)} ms, ${m.porDocumento.toFixed(1)} sentencias por documento; ` +
            `piso con los mismos cerrojos ${m.pisoCerrojos.toFixed(0)} ms (${m.sentenciasCerrojos.toFixed(1)} sentencias por documento, sin la fila de auditoría), informativo: sin meta; ` +
            `piso de inserciones crudas sin cerrojos ${m.piso.toFixed(0)} ms (${(m.generar / m.piso).toFixed(2)}x)`,
        };
      },
    },
  ];
}

export const asientosAutomaticosBenchmarks: Benchmark[] = [...figuras('sqlite', local), ...figuras('mariadb', compartida)];
