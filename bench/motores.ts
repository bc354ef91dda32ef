/**
 * The engines the database benchmarks measure on, and their timing helpers: a throw-away SQLite
 * workspace with its local gateway, and a throw-away database on the benchmark's MariaDB server
 * with the tables the benchmark needs and a hybrid gateway over it. Each benchmark adds its own
 * raw statements (`crudo`) on top, against `store` or `admin`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { RunningMariaDb } from '../test/harness/mariadb.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';

/** A logger that says nothing: the benchmarks print only their figures. */
export const mudo = { database() {}, info() {}, warn() {}, error() {}, system() {}, debug() {} };

/** The nearest-rank percentile `p` (0–100) of `valores`; 0 when there are none. */
export function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.max(0, Math.ceil((p / 100) * orden.length) - 1))] ?? 0;
}

/** Times `fn` `vueltas` times and samples the resident memory meanwhile. */
export async function medirConPico(vueltas: number, fn: () => Promise<unknown> | unknown): Promise<{ p50: number; p95: number; picoMb: number }> {
  const tiempos: number[] = [];
  let pico = process.memoryUsage().rss;
  const muestreo = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss)), 5);
  try {
    for (let i = 0; i < vueltas; i++) {
      const t = performance.now();
      await fn();
      tiempos.push(performance.now() - t);
      pico = Math.max(pico, process.memoryUsage().rss);
    }
  } finally {
    clearInterval(muestreo);
  }
  return { p50: percentil(tiempos, 50), p95: percentil(tiempos, 95), picoMb: Math.round(pico / 1024 / 1024) };
}

/** Runs `fn` once to warm up, then `vueltas` times; answers each run's milliseconds. */
export async function tiemposTrasCalentar(vueltas: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const tiempos: number[] = [];
  for (let v = 0; v < vueltas; v++) {
    const t0 = performance.now();
    await fn();
    tiempos.push(performance.now() - t0);
  }
  return tiempos;
}

export interface GatewaySqlite {
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  /** Closes the workspace and removes its folder. */
  cerrar(): Promise<void>;
}

/** A throw-away SQLite gateway; `nombre` names its temporary folder. */
export async function gatewaySqlite(nombre: string, biz: string): Promise<GatewaySqlite & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-bench-${nombre}-`));
  const abierta = await abrirGatewaySqlite(dir, biz);
  return {
    ...abierta,
    dir,
    async cerrar() {
      await abierta.cerrar();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The local gateway on the workspace in `dir` (made or already there); closing keeps the folder. */
export async function abrirGatewaySqlite(dir: string, biz: string): Promise<GatewaySqlite> {
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: mudo });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(biz);
  return {
    store,
    gw,
    async cerrar() {
      await store.close();
    },
  };
}

export interface OpcionesMariaDb {
  /** Names the database (`bench_<nombre>_…`) and the local folder. */
  nombre: string;
  biz: string;
  /** The tables to create, in the schema's order. */
  tablas: readonly string[];
  /** Statements run after the tables, before the gateway connects. */
  despues?: readonly string[];
  /** Drop the database on close (the server is thrown away after, so some runs leave it). */
  soltarBase?: boolean;
}

export interface GatewayMariaDb {
  /** A connection of its own to the database, for the benchmark's raw statements. */
  admin: mysql.Connection;
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  /** Stops the gateway, closes the connection and removes the local folder. */
  cerrar(): Promise<void>;
}

/** A throw-away database on `servidor` with `tablas` and a hybrid gateway over it. */
export async function gatewayMariaDb(servidor: RunningMariaDb, o: OpcionesMariaDb): Promise<GatewayMariaDb & { database: string }> {
  const i = servidor.info;
  const database = `bench_${o.nombre}_${crypto.randomBytes(4).toString('hex')}`;
  const crear = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  try {
    await crear.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await crear.query(`USE \`${database}\``);
    for (const t of tableOrder.filter((n) => o.tablas.includes(n))) await crear.query(buildCreateTableStatement(t));
    for (const sentencia of o.despues ?? []) await crear.query(sentencia);
  } finally {
    await crear.end().catch(() => undefined);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-bench-${o.nombre}-`));
  const abierta = await abrirGatewayMariaDb(i, database, o.biz, dir);
  return {
    ...abierta,
    database,
    async cerrar() {
      await abierta.cerrar();
      if (o.soltarBase) {
        const soltar = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
        await soltar.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
        await soltar.end().catch(() => undefined);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A hybrid gateway over the existing `database`, its local copy in `dir`; closing keeps both. */
export async function abrirGatewayMariaDb(
  i: { host: string; port: number; user: string; password: string },
  database: string,
  biz: string,
  dir: string,
): Promise<GatewayMariaDb> {
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password, database });
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  const gw = new UnifiedDatabaseManager({
    env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(i.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '2000' },
    logger: mudo,
    localStore: store,
    dotenvPath: null,
  });
  await gw.initializeRemoteDatabase();
  gw.setActiveBusiness(biz);
  return {
    admin,
    store,
    gw,
    async cerrar() {
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely();
      await store.close();
      await admin.end().catch(() => undefined);
    },
  };
}
