/**
 * The local store's costs, each against a floor measured in the same run:
 *
 * - `almacén local: sobrecosto de query`: a keyed read through the store's `query` (lock check,
 *   statement adapter, prepared-statement cache, parameter normalising) against the same
 *   statement prepared once on the store's own `better-sqlite3` connection and called directly
 *   (awaited, as callers await `query`); the detail adds the same read through the gateway in
 *   local routing;
 * - `almacén local: espera del cerrojo`: the p99 wait for the transaction lock with 8
 *   transactions started together, each writing and awaiting inside, against the mean time one
 *   transaction holds the lock, commit included (a FIFO queue of 8 puts the last about 7 holds back);
 * - `venta de 10 líneas: synchronous FULL contra NORMAL`: a sale with ten lines (header, lines,
 *   stock updates, one commit) written with raw statements on a WAL file, with the setting the
 *   store uses (`FULL`, a commit survives a power cut) against `NORMAL`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';

const BIZ = 'biz-bench';
const FILAS = 500;
const VUELTAS = 50_000;
const LECTURA = 'SELECT id, name, credit_limit, is_active FROM customers WHERE business_id = ? AND id = ?';

const mudo = { database() {}, info() {}, warn() {}, error() {} };

function carpeta(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-local-'));
}

async function medir(vueltas: number, fn: (k: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(5_000, vueltas); i++) await fn(i);
  const t0 = performance.now();
  for (let i = 0; i < vueltas; i++) await fn(i);
  return performance.now() - t0;
}

const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(2);

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

async function almacen(dir: string): Promise<SQLiteManager> {
  const s = createSQLiteManager({ dataDir: dir, logger: mudo });
  await s.ensureInitialized();
  return s;
}

const sobrecostoQuery: Benchmark = {
  name: 'almacén local: sobrecosto de query',
  async run(): Promise<BenchResult> {
    const dir = carpeta();
    const store = await almacen(dir);
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: store, dotenvPath: null });
    gw.setActiveBusiness(BIZ);
    const ids: string[] = [];
    await store.runTransaction(async () => {
      for (let n = 0; n < FILAS; n++) {
        const id = crypto.randomUUID();
        ids.push(id);
        await store.run('INSERT INTO customers (id, name, credit_limit, is_active, business_id) VALUES (?, ?, ?, 1, ?)', [id, `Cliente ${n}`, n * 1.5, BIZ]);
      }
    });
    const gwLocal = gw;
    // The floor: the same statement prepared on the store's own connection (same file, same
    // settings, same page cache), called directly.
    const st = store.db!.prepare(LECTURA);
    try {
      const piso = await medir(VUELTAS, async (k) => st.all(BIZ, ids[k % FILAS]));
      const local = await medir(VUELTAS, (k) => store.query(LECTURA, [BIZ, ids[k % FILAS]]));
      const pasarela = await medir(VUELTAS, (k) => gwLocal.query(LECTURA, [BIZ, ids[k % FILAS]]));
      return {
        ratio: local / piso,
        detail:
          `${us(local, VUELTAS)} µs por lectura con query, ${us(piso, VUELTAS)} µs con la sentencia preparada directa; ` +
          `por la pasarela en modo local ${us(pasarela, VUELTAS)} µs (${(pasarela / piso).toFixed(2)}x); meta ≤ 1.30x; ${VUELTAS} lecturas`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const esperaCerrojo: Benchmark = {
  name: 'almacén local: espera del cerrojo con 8 transacciones',
  async run(): Promise<BenchResult> {
    const dir = carpeta();
    const store = await almacen(dir);
    const RONDAS = 200;
    const CONCURRENTES = 8;
    const esperas: number[] = [];
    const retenciones: number[] = [];
    const transaccion = async (ronda: number, k: number) => {
      const pedida = performance.now();
      let entrada = pedida;
      await store.runTransaction(async () => {
        entrada = performance.now();
        esperas.push(entrada - pedida);
        const venta = crypto.randomUUID();
        await store.run("INSERT INTO sales (id, total, date, business_id) VALUES (?, ?, '2026-01-01 10:00:00', ?)", [venta, ronda + k, BIZ]);
        // The lock holds across awaits: the owner may wait on something else before it writes again.
        await new Promise<void>((r) => setImmediate(r));
        await store.run('UPDATE sales SET total = total + 1 WHERE id = ?', [venta]);
      });
      // Held from entry to the end of its commit.
      retenciones.push(performance.now() - entrada);
    };
    try {
      for (let ronda = 0; ronda < RONDAS; ronda++) {
        await Promise.all(Array.from({ length: CONCURRENTES }, (_, k) => transaccion(ronda, k)));
      }
      const p99 = percentil(esperas, 99);
      const retencion = retenciones.reduce((a, b) => a + b, 0) / retenciones.length;
      return {
        ratio: p99 / retencion,
        detail: `p99 de espera ${p99.toFixed(3)} ms, mediana ${percentil(esperas, 50).toFixed(3)} ms, una transacción retiene el cerrojo ${retencion.toFixed(3)} ms; ${RONDAS} rondas de ${CONCURRENTES}`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

function ventaCruda(modo: 'FULL' | 'NORMAL', ruta: string) {
  const db = new Database(ruta);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${modo}`);
  db.exec(`CREATE TABLE IF NOT EXISTS products (id TEXT PRIMARY KEY, stock REAL NOT NULL);
    CREATE TABLE IF NOT EXISTS sales (id TEXT PRIMARY KEY, total REAL NOT NULL, ncf TEXT);
    CREATE TABLE IF NOT EXISTS sale_items (id TEXT PRIMARY KEY, sale_id TEXT NOT NULL, product_id TEXT NOT NULL, quantity REAL, price REAL, subtotal REAL);`);
  const productos = Array.from({ length: 10 }, (_, i) => `p${i}`);
  const alta = db.prepare('INSERT OR IGNORE INTO products (id, stock) VALUES (?, 1000000)');
  for (const p of productos) alta.run(p);
  const cabecera = db.prepare('INSERT INTO sales (id, total, ncf) VALUES (?, ?, ?)');
  const linea = db.prepare('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES (?, ?, ?, ?, ?, ?)');
  const existencia = db.prepare('UPDATE products SET stock = stock - ? WHERE id = ?');
  let n = 0;
  const vender = () => {
    const venta = `s${n++}`;
    db.exec('BEGIN IMMEDIATE');
    cabecera.run(venta, 250, `B02${String(n).padStart(8, '0')}`);
    for (const p of productos) {
      linea.run(`${venta}-${p}`, venta, p, 1, 25, 25);
      existencia.run(1, p);
    }
    db.exec('COMMIT');
  };
  return { vender, cerrar: () => db.close() };
}

const ventaSincronia: Benchmark = {
  name: 'venta de 10 líneas: synchronous FULL contra NORMAL',
  async run(): Promise<BenchResult> {
    const dir = carpeta();
    const VENTAS = 2_000;
    const tiempo = (modo: 'FULL' | 'NORMAL') => {
      const v = ventaCruda(modo, path.join(dir, `${modo}.db`));
      try {
        for (let i = 0; i < 100; i++) v.vender();
        const t0 = performance.now();
        for (let i = 0; i < VENTAS; i++) v.vender();
        return performance.now() - t0;
      } finally {
        v.cerrar();
      }
    };
    try {
      const normal = tiempo('NORMAL');
      const full = tiempo('FULL');
      const ms = (t: number) => (t / VENTAS).toFixed(3);
      const porSegundo = (t: number) => Math.round(VENTAS / (t / 1000));
      return {
        ratio: full / normal,
        detail: `FULL ${ms(full)} ms por venta (${porSegundo(full)}/s), NORMAL ${ms(normal)} ms (${porSegundo(normal)}/s); ${VENTAS} ventas en WAL`,
      };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const localStoreBenchmarks: Benchmark[] = [sobrecostoQuery, esperaCerrojo, ventaSincronia];
