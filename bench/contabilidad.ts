/**
 * The ledger's books on 200,000 posted lines, on SQLite and on MariaDB through the program's gateway:
 *
 * - `contabilidad: balanza de comprobación (<motor>)` and `contabilidad: balance general (<motor>)`:
 *   the trial balance of the year and the balance sheet at its end, each against 1 s and against
 *   300 MB of the process's resident memory (`informes.ts`), beside the floor of the bare
 *   `SELECT account_id, SUM(debit), SUM(credit) … GROUP BY account_id` of the same rows;
 * - `contabilidad: contabilizar (8 a la vez)`: postings of drafts by 8 posters at once on MariaDB
 *   (period lock, numbering under lock, retries of lost races, audit row) against the same number of
 *   bare one-row update transactions from 8 connections.
 *
 * The benchmark starts its own MariaDB (test/harness/mariadb.ts) and stops it at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import { abrirGatewayMariaDb, gatewayMariaDb, gatewaySqlite } from './motores.js';
import { figuraDeInforme, medirInformeEnHijo, siSoyHijo, type Abierta, type MedidaInforme, type Sede } from './informes.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearAccountingService, type AccountingServiceApi } from '../backend/services/contabilidad/AccountingService.js';
import { crearFinancialStatementsService } from '../backend/services/contabilidad/FinancialStatementsService.js';
import { idDeterminista } from '../backend/services/contabilidad/reglasLibro.js';

const BIZ = 'biz-bench-contab';
/**
 * With four lines to an entry this gives 50,000 entries. It has to stay a multiple of
 * `POR_ASIENTO`, since `llenar` divides one by the other for its loop bound.
 */
const LINEAS = 200_000;
const POR_ASIENTO = 4;
const POSTEOS = 400;
const POSTERS = 8;
const VUELTAS = 5;
const TABLAS = ['users', 'activity_logs', 'app_config', 'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines', 'acc_rules', 'cost_centers'];

/**
 * Takes three values in order: the business for the entries, the business again for the lines, and
 * the last date included. The status filter leaves drafts out of the sums.
 */
const PISO_SUMAS = `SELECT l.account_id, SUM(l.debit) AS d, SUM(l.credit) AS c
  FROM acc_entry_lines l JOIN acc_entries e ON e.id = l.entry_id AND e.business_id = ?
 WHERE l.business_id = ? AND e.status IN ('CONTABILIZADO', 'REVERSADO') AND e.entry_date <= ?
 GROUP BY l.account_id`;

type Crudo = (sql: string, params?: unknown[]) => Promise<unknown>;

/**
 * Builds the accounting service on the gateway it is given, with a sync service over the same
 * gateway and local store supplying `columnas`. Loading, reports and posting all get their service
 * here, so they run the same wiring.
 */
export function contabilidadSobre(gw: UnifiedDatabaseManager, local: SQLiteManager): AccountingServiceApi {
  const sync = new HybridSyncService({ gateway: () => gw, local: () => local });
  return crearAccountingService({ gateway: () => gw, columnas: () => sync });
}

/** Rows in multi-row statements of `lote` rows, the same form on both engines. */
async function insertar(crudo: Crudo, tabla: string, columnas: readonly string[], filas: unknown[][], lote = 1000): Promise<void> {
  // One group of placeholders per row, as wide as the column list. Table and column names go into
  // the SQL as text, so callers must pass fixed names; the row values are bound.
  const marcas = `(${columnas.map(() => '?').join(', ')})`;
  // The last slice may be shorter than `lote`, and an empty `filas` sends no statement at all.
  for (let desde = 0; desde < filas.length; desde += lote) {
    const parte = filas.slice(desde, desde + lote);
    // `flat()` lays the rows end to end, so every row must follow the order of `columnas`. The
    // bound values number rows times columns: 1,000 ledger lines of 10 columns bind 10,000.
    await crudo(`INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES ${parte.map(() => marcas).join(', ')}`, parte.flat());
  }
}

/** The chart by the program's own init, then a year of posted entries of 4 lines, 200,000 lines in all. */
export async function llenar(crudo: Crudo, contab: AccountingServiceApi): Promise<void> {
  // Has to come first: the accounts listed next are the ones the generated lines are posted to.
  await contab.init({}, { userId: null, isOwner: true });
  const cuentas = (await contab.listAccounts({})).filter((c) => c.isPostable);
  // Debits go to asset, expense and cost accounts, credits to the other list. Neither list may be
  // empty, or the modulo below yields no account and the load throws.
  const debe = cuentas.filter((c) => ['activo', 'gasto', 'costo'].includes(c.accountType));
  const haber = cuentas.filter((c) => ['pasivo', 'ingreso', 'patrimonio'].includes(c.accountType));
  const asientos = LINEAS / POR_ASIENTO;
  const ahora = '2026-01-10 08:00:00';
  // Period ids are derived from business, year and month, so the entries below recompute the same
  // id from the same arguments instead of looking it up.
  const periodos = Array.from({ length: 12 }, (_, k) => [idDeterminista(BIZ, 'periodo', 2025, k + 1), BIZ, 2025, k + 1, 'ABIERTO', ahora, ahora]);
  await insertar(crudo, 'acc_periods', ['id', 'business_id', 'year', 'month', 'status', 'created_at', 'updated_at'], periodos);
  const LOTE = 5000;
  // Ten passes of 5,000 entries, so that at most 5,000 headers and their 20,000 lines are held as
  // arrays at a time.
  for (let desde = 0; desde < asientos; desde += LOTE) {
    const cabeceras: unknown[][] = [];
    const lineas: unknown[][] = [];
    for (let i = desde; i < Math.min(asientos, desde + LOTE); i++) {
      const id = crypto.randomUUID();
      const mes = (i % 12) + 1;
      // Days run from 1 to 28, which makes the date valid in February too.
      const fecha = `2025-${String(mes).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      // Amounts run from 1.25 to 1,246.25 in steps of 1.25. Those are quarters, which floating
      // point holds exactly, so adding them up brings no rounding into the totals.
      const monto = ((i % 997) + 1) * 1.25;
      // The header totals are twice `monto` because two of the four lines carry it on each side.
      // Changing `POR_ASIENTO` or the split of the lines means changing these totals as well.
      cabeceras.push([id, BIZ, 2025, i + 1, fecha, idDeterminista(BIZ, 'periodo', 2025, mes), `Asiento ${i + 1}`, 'venta', 'sales', `s-${i}`, 'CONTABILIZADO', monto * 2, monto * 2, `auto-venta-s-${i}`, ahora, ahora, ahora]);
      for (let k = 0; k < POR_ASIENTO; k++) {
        const cuenta = k < 2 ? debe[(i + k) % debe.length]! : haber[(i + k) % haber.length]!;
        lineas.push([crypto.randomUUID(), BIZ, id, k + 1, cuenta.id, k < 2 ? monto : 0, k < 2 ? 0 : monto, null, null, ahora]);
      }
    }
    // Headers go in ahead of the lines that carry their ids. With 17 columns a row, the smaller
    // batch of 500 binds 8,500 values.
    await insertar(
      crudo,
      'acc_entries',
      ['id', 'business_id', 'year', 'entry_number', 'entry_date', 'period_id', 'concept', 'origin', 'source_type', 'source_id', 'status', 'total_debit', 'total_credit', 'request_id', 'posted_at', 'created_at', 'updated_at'],
      cabeceras,
      500,
    );
    await insertar(crudo, 'acc_entry_lines', ['id', 'business_id', 'entry_id', 'line_no', 'account_id', 'debit', 'credit', 'description', 'cost_center', 'created_at'], lineas);
  }
}

// The child's reports: each makes the services on the opened gateway, as the program has them.
const informes = {
  balanza: {
    vueltas: VUELTAS,
    // An unbalanced result doesn't throw; it shows up as text in the returned summary.
    async correr(a: Abierta) {
      const b = await contabilidadSobre(a.gw, a.store).trialBalance({ year: 2025 });
      return `${b.filas.length} filas, ${b.totales.cuadrado ? 'cuadrada' : 'NO CUADRA'}, débitos ${b.totales.debitos}`;
    },
    piso: (a: Abierta) => a.crudo(PISO_SUMAS, [BIZ, BIZ, '2025-12-31']),
  },
  balance: {
    vueltas: VUELTAS,
    async correr(a: Abierta) {
      const g = await crearFinancialStatementsService(contabilidadSobre(a.gw, a.store)).balanceSheet({ date: '2025-12-31' });
      return `activo ${g.activo.total}, ${g.cuadra ? 'cuadra' : 'NO CUADRA'}`;
    },
    piso: (a: Abierta) => a.crudo(PISO_SUMAS, [BIZ, BIZ, '2025-12-31']),
  },
};
// Must stay below `informes`, which is read as soon as the module loads. The name matches the one
// `medirLibros` passes along with this module's URL.
siSoyHijo('contabilidad', informes);

type Libros = Record<keyof typeof informes, MedidaInforme>;

/**
 * The awaits run one after the other, so the two reports don't compete for the machine while being
 * measured.
 */
async function medirLibros(sede: Sede): Promise<Libros> {
  return {
    balanza: await medirInformeEnHijo(import.meta.url, 'contabilidad', 'balanza', sede),
    balance: await medirInformeEnHijo(import.meta.url, 'contabilidad', 'balance', sede),
  };
}

async function medirSqlite(): Promise<Libros> {
  const { dir, store, gw, cerrar } = await gatewaySqlite('contab', BIZ);
  try {
    await llenar(async (sql, params = []) => store.db!.prepare(sql).run(...(params as never[])), contabilidadSobre(gw, store));
    // The store is closed before the reports are measured, because they are given `dir` to open
    // the same data themselves.
    await store.close();
    return await medirLibros({ motor: 'SQLite', biz: BIZ, dir });
  } finally {
    // A failure while closing is swallowed so that it can't replace the error or result of the
    // measurement.
    await cerrar().catch(() => undefined);
  }
}

interface MedidasMariaDb {
  libros: Libros;
  posteo: { ms: number; piso: number; numeros: string };
}

async function medirPosteo(contab: AccountingServiceApi, admin: mysql.Connection, pool: mysql.Pool) {
  const caja = (await contab.listAccounts({})).find((c) => c.systemKey === 'caja')!;
  const ventas = (await contab.listAccounts({})).find((c) => c.systemKey === 'ventas')!;
  const ids: string[] = [];
  // The drafts are saved before the clock starts, so the timing covers posting alone. They fall in
  // 2026, spread over its twelve months and apart from the loaded 2025 entries.
  for (let i = 0; i < POSTEOS; i++) {
    const fecha = `2026-${String((i % 12) + 1).padStart(2, '0')}-15`;
    const d = await contab.saveEntry(
      { requestId: `bench-${i}-${crypto.randomUUID().slice(0, 8)}`, entryDate: fecha, concept: `Venta ${i}`, lines: [{ accountId: caja.id, debit: 10 + i, credit: 0 }, { accountId: ventas.id, debit: 0, credit: 10 + i }] },
      { userId: null, isOwner: true },
    );
    ids.push(d.id);
  }
  // Deals the drafts out in turn: poster 0 takes 0, 8, 16 and so on, 50 each. A poster waits for
  // one posting before starting the next, so no more than eight are in flight.
  const colas = Array.from({ length: POSTERS }, (_, k) => ids.filter((_, i) => i % POSTERS === k));
  const t = performance.now();
  await Promise.all(colas.map(async (cola) => {
    for (const id of cola) await contab.postEntry({ id }, { userId: null, isOwner: true });
  }));
  const ms = performance.now() - t;
  // Shows how numbering held up under concurrency: 400 postings numbered from 1 without gaps or
  // repeats give 400 for both figures.
  const [filas] = (await admin.query("SELECT COUNT(DISTINCT entry_number) AS n, MAX(entry_number) AS m FROM acc_entries WHERE business_id = ? AND year = 2026 AND status = 'CONTABILIZADO'", [BIZ])) as [Array<{ n: number; m: number }>, unknown];
  const tp = performance.now();
  await Promise.all(colas.map(async (cola) => {
    const c = await pool.getConnection();
    try {
      for (const id of cola) {
        // One transaction per row, so the floor pays for a commit per entry, over the same queues
        // as the postings.
        await c.beginTransaction();
        await c.execute('UPDATE acc_entries SET updated_at = NOW() WHERE business_id = ? AND id = ?', [BIZ, id]);
        await c.commit();
      }
    } finally {
      c.release();
    }
  }));
  return { ms, piso: performance.now() - tp, numeros: `${Number(filas[0]!.n)} números distintos, el mayor ${Number(filas[0]!.m)}` };
}

async function medirMariaDb(servidor: RunningMariaDb): Promise<MedidasMariaDb> {
  const i = servidor.info;
  const m = await gatewayMariaDb(servidor, { nombre: 'contab', biz: BIZ, tablas: TABLAS, soltarBase: true });
  try {
    await llenar((sql, params) => m.admin.query(sql, params), contabilidadSobre(m.gw, m.store));
    // A year of lines loaded at once: the server's statistics are brought to them, as they follow a
    // database that grew over the year (its planner picks the books' indexes by them).
    await m.admin.query('ANALYZE TABLE acc_entries, acc_entry_lines');
    // The books are measured before any 2026 draft exists, so they read just the loaded year.
    const libros = await medirLibros({ motor: 'MariaDB', biz: BIZ, conexion: { host: i.host, port: i.port, user: i.user, password: i.password }, database: m.database });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-contab-posteo-'));
    const otra = await abrirGatewayMariaDb(i, m.database, BIZ, dir);
    // One connection for each poster, so none of the floor's queues waits for another to release
    // its own.
    const pool = mysql.createPool({ host: i.host, port: i.port, user: i.user, password: i.password, database: m.database, connectionLimit: POSTERS });
    try {
      // The `await` matters: without it the `finally` would close the pool and the gateway while
      // the postings were still running.
      return { libros, posteo: await medirPosteo(contabilidadSobre(otra.gw, otra.store), otra.admin, pool) };
    } finally {
      await pool.end().catch(() => undefined);
      await otra.cerrar().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await m.cerrar().catch(() => undefined);
  }
}

/**
 * Keeps the promise rather than the result, so benchmarks that share an engine share one load and
 * one measurement, even if they start together. A failed run is kept too, and later callers get
 * the same rejection.
 */
let sqlite: Promise<Libros> | null = null;
const medidasSqlite = () => (sqlite ??= medirSqlite());
let mariadb: Promise<MedidasMariaDb | null> | null = null;
const medidasMariaDb = () =>
  (mariadb ??= (async () => {
    const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
    // Null stands for no server available; the benchmarks turn it into `SIN_MARIADB` instead of
    // failing.
    if (!servidor) return null;
    try {
      return await medirMariaDb(servidor);
    } finally {
      await servidor.stop().catch(() => undefined);
    }
  })());

const SIN_MARIADB: BenchResult = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
const TITULOS: Record<keyof Libros, string> = { balanza: 'balanza de comprobación', balance: 'balance general' };

function libro(clave: keyof Libros, motor: Sede['motor']): Benchmark {
  return {
    name: `contabilidad: ${TITULOS[clave]} (${motor})`,
    async run() {
      // Asks just for the engine it needs, so a SQLite figure never starts the server.
      const libros = motor === 'SQLite' ? await medidasSqlite() : (await medidasMariaDb())?.libros;
      if (!libros) return SIN_MARIADB;
      return figuraDeInforme(libros[clave], `${LINEAS} líneas`);
    },
  };
}

export const contabilidadBenchmarks: Benchmark[] = [
  libro('balanza', 'SQLite'),
  libro('balance', 'SQLite'),
  libro('balanza', 'MariaDB'),
  libro('balance', 'MariaDB'),
  {
    name: 'contabilidad: contabilizar (8 a la vez)',
    async run() {
      const m = await medidasMariaDb();
      if (!m) return SIN_MARIADB;
      // Milliseconds to entries per second: 400 postings in 2,000 ms would be 200. Against a floor
      // of 500 ms the ratio would be 4.
      const porSegundo = (POSTEOS / m.posteo.ms) * 1000;
      return {
        ratio: m.posteo.ms / m.posteo.piso,
        detail: `${POSTEOS} asientos de ${POSTERS} a la vez: ${porSegundo.toFixed(0)} por segundo (${m.posteo.numeros}); piso ${POSTEOS} transacciones de una fila ${m.posteo.piso.toFixed(0)} ms`,
      };
    },
  },
];
