/**
 * The taxpayer registry load, on each engine: a generated registry file of 786 thousand lines
 * imported through `RNCImportService` while a loop submits a sale-sized write transaction every
 * 100 ms on the same store (the lock a sale takes), against the floor: the same rows written with
 * raw prepared statements in one transaction. Prints rows/s, total time, peak RSS, the largest
 * event-loop delay, the sales' p50/p99/max wait, and the p50/p99 of a single lookup and of a name
 * search over the full table. On MariaDB it runs also behind a proxy adding 10 ms to every answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager } from '../backend/utils/sqliteManager.js';
import { createUnifiedDatabaseManager, type UnifiedDatabaseManager } from '../backend/utils/mysqlManager.js';
import { buildCreateTableStatement } from '../backend/database/schema.js';
import { RNCImportService, parseRncLine, toInsertValues, buildMultiRowSQL, drainEstadosDesconocidos, drainFilasInvalidas } from '../backend/services/padron/RNCImportService.js';
import { crearConsultaPadron } from '../backend/services/fiscal/consultaPadron.js';
import { RNCRepository } from '../backend/repositories/RNCRepository.js';
import { escribirPadron, rncDe } from '../test/fixtures/padronDgii.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { startFaultProxy } from '../test/harness/faultProxy.js';

const LINEAS = 786_000;
const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {} };
const percentil = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.max(0, Math.ceil((p / 100) * v.length) - 1)] ?? 0;

let archivo: Promise<string> | null = null;
const padron = () =>
  (archivo ??= (async () => {
    const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-padron-')), 'DGII_RNC.TXT');
    await escribirPadron(f, { lineas: LINEAS });
    return f;
  })());

interface Motor {
  gw: UnifiedDatabaseManager;
  venta(): Promise<unknown>;
  piso(filas: unknown[][]): Promise<void>;
  vaciar(): Promise<void>;
  local: { query(sql: string, p?: unknown[]): Promise<unknown> };
}

async function medir(nombre: string, motor: Motor): Promise<BenchResult> {
  const f = await padron();
  await motor.vaciar();
  const filas = fs
    .readFileSync(f, 'utf8')
    .split('\n')
    .map(parseRncLine)
    .map((r) => toInsertValues(r))
    .filter((v): v is NonNullable<typeof v> => v !== null);
  drainEstadosDesconocidos();
  drainFilasInvalidas();
  const t0 = performance.now();
  await motor.piso(filas);
  const piso = performance.now() - t0;
  await motor.vaciar();

  const retraso = monitorEventLoopDelay({ resolution: 10 });
  retraso.enable();
  let rss = process.memoryUsage().rss;
  const esperas: number[] = [];
  let corriendo = true;
  const ventas = (async () => {
    while (corriendo) {
      const a = performance.now();
      await motor.venta();
      esperas.push(performance.now() - a);
      rss = Math.max(rss, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const rssInicial = process.memoryUsage().rss;
  const t1 = performance.now();
  const r = await new RNCImportService({ gateway: () => motor.gw, logger: mudo }).importFromFile(f);
  const total = performance.now() - t1;
  corriendo = false;
  await ventas;
  retraso.disable();

  const consulta = crearConsultaPadron({ gateway: () => motor.gw, local: () => motor.local, logger: mudo });
  const repo = new RNCRepository({ db: motor.gw });
  const lecturas: number[] = [];
  const busquedas: number[] = [];
  for (let i = 0; i < 200; i++) {
    const a = performance.now();
    await consulta.consultarPadron(rncDe((i * 3931) % LINEAS));
    lecturas.push(performance.now() - a);
  }
  for (let i = 0; i < 20; i++) {
    const a = performance.now();
    await repo.searchByRNCOrName(`EMPRESA ${(i * 7919) % LINEAS}`, 25);
    busquedas.push(performance.now() - a);
  }
  return {
    ratio: total / piso,
    detail:
      `${nombre}: ${r.imported} filas en ${(total / 1000).toFixed(1)} s (${Math.round(r.imported / (total / 1000))} filas/s), piso ${(piso / 1000).toFixed(1)} s; ` +
      `errores ${r.errors}; RSS inicial ${Math.round(rssInicial / 1_048_576)} MiB, pico ${Math.round(rss / 1_048_576)} MiB; ` +
      `retraso máximo del bucle ${(retraso.max / 1e6).toFixed(1)} ms; ventas ${esperas.length}: p50 ${percentil(esperas, 50).toFixed(1)} ms, ` +
      `p99 ${percentil(esperas, 99).toFixed(1)} ms, máx ${Math.max(0, ...esperas).toFixed(1)} ms; ` +
      `consulta p50 ${percentil(lecturas, 50).toFixed(2)} ms p99 ${percentil(lecturas, 99).toFixed(2)} ms; ` +
      `búsqueda por nombre p50 ${percentil(busquedas, 50).toFixed(1)} ms p99 ${percentil(busquedas, 99).toFixed(1)} ms`,
  };
}

async function sqlite(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-padron-db-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.switchWorkspace('biz-bench');
  const gw = createUnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: mudo as never });
  await store.query('CREATE TABLE IF NOT EXISTS bench_ventas (id INTEGER PRIMARY KEY, total REAL, at TEXT)');
  try {
    return await medir('SQLite', {
      gw,
      local: store,
      venta: () => store.runTransaction(async () => {
        for (let i = 0; i < 10; i++) await store.run('INSERT INTO bench_ventas (total, at) VALUES (?, ?)', [100, new Date().toISOString()]);
      }),
      vaciar: async () => void (await store.run('DELETE FROM contribuyentes')),
      piso: async (filas) => {
        const db = new Database(store.getDatabasePath());
        const ins = db.prepare(buildMultiRowSQL(1).replace(/ ON DUPLICATE KEY UPDATE .*/, ' ON CONFLICT(rnc) DO NOTHING'));
        db.transaction(() => {
          for (const f of filas) ins.run(f);
        })();
        db.close();
      },
    });
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function mariadb(latenciaMs: number): Promise<BenchResult> {
  const servidor = await startMariaDb();
  if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
  const i = servidor.info;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-padron-db-'));
  const proxy = await startFaultProxy({ host: i.host, port: i.port });
  proxy.setLatency(latenciaMs);
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  await admin.query('CREATE DATABASE bench_padron CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await admin.query('USE bench_padron');
  await admin.query(buildCreateTableStatement('contribuyentes'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.switchWorkspace('biz-bench');
  const gw = createUnifiedDatabaseManager({
    env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(proxy.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: 'bench_padron', DB_CONNECT_TIMEOUT: '5000' },
    localStore: store,
    dotenvPath: null,
    logger: mudo as never,
  });
  await gw.initializeRemoteDatabase();
  try {
    return await medir(latenciaMs > 0 ? `MariaDB +${latenciaMs} ms` : 'MariaDB', {
      gw,
      local: store,
      venta: () =>
        gw.transaction(async (c: { execute(sql: string, p: unknown[]): Promise<unknown> }) => {
          // Ten writes of a sale's size on the pool the load uses (rows outside the generated RNCs).
          for (let k = 0; k < 10; k++) {
            await c.execute("INSERT INTO contribuyentes (rnc, razon_social) VALUES (?, 'VENTA DE PRUEBA') ON DUPLICATE KEY UPDATE razon_social = VALUES(razon_social)", [`9999999999${k}`]);
          }
        }),
      vaciar: async () => void (await admin.query('TRUNCATE TABLE contribuyentes')),
      piso: async (filas) => {
        const c = await mysql.createConnection({ host: '127.0.0.1', port: proxy.port, user: i.user, password: i.password, database: 'bench_padron' });
        await c.beginTransaction();
        for (let k = 0; k < filas.length; k += 1500) {
          const parte = filas.slice(k, k + 1500);
          await c.query(buildMultiRowSQL(parte.length), parte.flat());
        }
        await c.commit();
        await c.end();
      },
    });
  } finally {
    gw.connectionHealthManager.shutdown();
    gw.connectionPoolManager.stopCleanupProcess();
    await gw._closePoolSafely();
    await store.close();
    await admin.end();
    await proxy.close();
    await servidor.stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const padronBenchmarks: Benchmark[] = [
  { name: 'padrón: importación (SQLite)', run: sqlite },
  { name: 'padrón: importación (MariaDB)', run: () => mariadb(0) },
  { name: 'padrón: importación (MariaDB +10 ms)', run: () => mariadb(10) },
];
