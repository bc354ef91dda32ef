/**
 * The data gateway's costs, each against a floor measured in the same run:
 *
 * - `gateway: sobrecosto remoto`: a keyed read through the gateway in hybrid routing on a
 *   loopback MariaDB (probe from the health cache, tenancy guard, cap, answer shapes) against
 *   the same prepared statement on a bare mysql2 pool;
 * - `gateway: breaker abierto`: the time to a local answer while the health breaker is open;
 * - `gateway: servidor detenido`: the time to a local answer with the server stopped and the
 *   breaker still closed (each statement's check meets the refused connection);
 *
 * the last two against the same read through a gateway in local routing. The benchmark starts
 * its own MariaDB (test/harness/mariadb.ts) and stops it at the end; without MariaDB on the
 * machine it reports so and measures nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { GatewayLogger } from '../backend/utils/gateway/logging.js';

const BIZ = 'biz-bench';
const LECTURA = 'SELECT id, name, credit_limit, is_active FROM customers WHERE business_id = ? AND id = ?';
const FILAS = 200;

const mudo: GatewayLogger = { database() {}, info() {}, warn() {}, error() {} };

interface Contexto {
  servidor: RunningMariaDb;
  hibrido: UnifiedDatabaseManager;
  local: UnifiedDatabaseManager;
  almacenes: SQLiteManager[];
  crudo: mysql.Pool;
  carpetas: string[];
  ids: string[];
}

let contexto: Promise<Contexto | null> | null = null;

async function preparar(): Promise<Contexto | null> {
  const servidor = await startMariaDb();
  if (!servidor) return null;
  try {
    return await llenar(servidor);
  } catch (error) {
    await servidor.stop().catch(() => undefined);
    throw error;
  }
}

async function llenar(servidor: RunningMariaDb): Promise<Contexto> {
  const i = servidor.info;
  const database = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  await admin.query(`CREATE DATABASE \`${database}\``);
  await admin.query(`USE \`${database}\``);
  for (const t of tableOrder.filter((n) => n === 'customers')) await admin.query(buildCreateTableStatement(t));
  await admin.end();

  const carpetas: string[] = [];
  const almacenes: SQLiteManager[] = [];
  const almacen = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-'));
    carpetas.push(dir);
    const s = createSQLiteManager({ dataDir: dir, logger: mudo });
    almacenes.push(s);
    return s;
  };
  const env = {
    DB_HOST: '127.0.0.1',
    DB_PORT: String(i.port),
    DB_USER: i.user,
    DB_PASSWORD: i.password,
    DB_NAME: database,
    DB_CONNECT_TIMEOUT: '2000',
  };
  const hibrido = new UnifiedDatabaseManager({ env: { ...env, DB_MODE: 'hybrid' }, logger: mudo, localStore: almacen(), dotenvPath: null });
  const local = new UnifiedDatabaseManager({ env: { ...env, DB_MODE: 'local' }, logger: mudo, localStore: almacen(), dotenvPath: null });
  await hibrido.initializeRemoteDatabase();
  const ids: string[] = [];
  for (const gw of [hibrido, local]) {
    gw.setActiveBusiness(BIZ);
    for (let n = 0; n < FILAS; n++) {
      const id = ids[n] ?? crypto.randomUUID();
      ids[n] = id;
      await gw.insert('customers', { id, name: `Cliente ${n}`, credit_limit: 100 + n / 4, is_active: n % 2, business_id: BIZ });
    }
  }
  // The same statements on both engines' copies of the rows, so that a local answer is a real one.
  const s = hibrido as unknown as { local: SQLiteManager };
  for (const id of ids) {
    await s.local.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Copia', BIZ]);
  }
  const crudo = mysql.createPool({
    host: '127.0.0.1',
    port: i.port,
    user: i.user,
    password: i.password,
    database,
    connectionLimit: 5,
    supportBigNumbers: true,
    bigNumberStrings: true,
  });
  return { servidor, hibrido, local, almacenes, crudo, carpetas, ids };
}

function ctx(): Promise<Contexto | null> {
  contexto ??= preparar();
  return contexto;
}

/** Runs a measurement; on a failure the server and the stores are closed before the error goes up. */
async function conCierre(fn: (c: Contexto) => Promise<BenchResult>): Promise<BenchResult> {
  const c = await ctx();
  if (!c) return SIN_MARIADB;
  try {
    return await fn(c);
  } catch (error) {
    await cerrar(c).catch(() => undefined);
    await c.servidor.stop().catch(() => undefined);
    throw error;
  }
}

/** Mean microseconds per call of `fn` over `n` calls, after a warm-up. */
async function medir(n: number, fn: (k: number) => Promise<unknown>): Promise<number> {
  for (let k = 0; k < Math.min(50, n); k++) await fn(k);
  const inicio = process.hrtime.bigint();
  for (let k = 0; k < n; k++) await fn(k);
  return Number(process.hrtime.bigint() - inicio) / 1000 / n;
}

/**
 * Two ways of doing the same thing, measured in alternating rounds so that neither profits
 * from running second (warmer code, warmer connections); the median round of each counts.
 */
async function comparar(
  rondas: number,
  n: number,
  a: (k: number) => Promise<unknown>,
  b: (k: number) => Promise<unknown>,
): Promise<[number, number]> {
  const ra: number[] = [];
  const rb: number[] = [];
  for (let r = 0; r < rondas; r++) {
    ra.push(await medir(n, a));
    rb.push(await medir(n, b));
  }
  const mediana = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  return [mediana(ra), mediana(rb)];
}

const SIN_MARIADB: BenchResult = { ratio: Number.NaN, detail: 'MariaDB no está instalado: nada que medir' };

function us(v: number): string {
  return v >= 1000 ? `${(v / 1000).toFixed(2)} ms` : `${v.toFixed(0)} µs`;
}

const sobrecosto: Benchmark = {
  name: 'gateway: sobrecosto remoto',
  run: () =>
    conCierre(async (c) => {
      const [gw, crudo] = await comparar(
        7,
        1000,
        (k) => c.hibrido.query(LECTURA, [BIZ, c.ids[k % FILAS]]),
        (k) => c.crudo.execute(LECTURA, [BIZ, c.ids[k % FILAS]]),
      );
      if (c.hibrido.getFallbackStats().lecturas > 0) throw new Error('el gateway respondió desde la copia local durante la medición');
      return { ratio: gw / crudo, detail: `gateway ${us(gw)} por lectura, mysql2 ${us(crudo)}` };
    }),
};

const breakerAbierto: Benchmark = {
  name: 'gateway: breaker abierto',
  run: () =>
    conCierre(async (c) => {
      const n = 2000;
      const piso = await medir(n, (k) => c.local.query(LECTURA, [BIZ, c.ids[k % FILAS]]));
      const hm = c.hibrido.connectionHealthManager;
      hm.circuitBreaker.forceOpen();
      const antes = hm.metrics.totalChecks;
      const abierto = await medir(n, (k) => {
        // Past the cache: every statement's check meets the open breaker.
        hm.lastCheck = 0;
        return c.hibrido.query(LECTURA, [BIZ, c.ids[k % FILAS]]);
      });
      hm.circuitBreaker.forceReset();
      return {
        ratio: abierto / piso,
        detail: `respuesta local ${us(abierto)} con el breaker abierto (${hm.metrics.totalChecks - antes} chequeos rechazados sin red), modo local ${us(piso)}`,
      };
    }),
};

const servidorDetenido: Benchmark = {
  name: 'gateway: servidor detenido',
  run: () =>
    conCierre(async (c) => {
      const n = 300;
      const piso = await medir(n, (k) => c.local.query(LECTURA, [BIZ, c.ids[k % FILAS]]));
      await c.crudo.end();
      await c.servidor.stop();
      const hm = c.hibrido.connectionHealthManager;
      const detenido = await medir(n, (k) => {
        // Every statement meets a fresh check against the stopped server, with the breaker closed.
        hm.lastCheck = 0;
        hm.circuitBreaker.forceReset();
        return c.hibrido.query(LECTURA, [BIZ, c.ids[k % FILAS]]);
      });
      const locales = c.hibrido.getFallbackStats().lecturas;
      await cerrar(c);
      return {
        ratio: detenido / piso,
        detail: `respuesta local ${us(detenido)} con el servidor detenido (${locales} lecturas desde la copia), modo local ${us(piso)}`,
      };
    }),
};

async function cerrar(c: Contexto): Promise<void> {
  for (const gw of [c.hibrido, c.local]) {
    gw.connectionHealthManager.shutdown();
    gw.connectionPoolManager.stopCleanupProcess();
    await gw._closePoolSafely();
  }
  for (const s of c.almacenes) await s.close();
  for (const d of c.carpetas) fs.rmSync(d, { recursive: true, force: true });
  contexto = null;
}

/** The shared server and stores, when a run left them up (the last benchmark was not asked for). */
async function cerrarLoQueQuede(): Promise<void> {
  const p = contexto;
  if (!p) return;
  const c = await p.catch(() => null);
  if (!c) return;
  await c.crudo.end().catch(() => undefined);
  await cerrar(c).catch(() => undefined);
  await c.servidor.stop().catch(() => undefined);
}

export const gatewayBenchmarks: Benchmark[] = [sobrecosto, breakerAbierto, servidorDetenido].map((b) => ({ ...b, cerrar: cerrarLoQueQuede }));
export default gatewayBenchmarks[0]!;
