/**
 * The vehicle-parts import's cost: `importación de repuestos de 5.000 filas` imports a file at the
 * row limit (each row one equivalent code and one vehicle of one of 5,000 products) from CSV into
 * a local workspace, analysis included, against the raw floor: the same CSV read with the same
 * streaming reader and written with two prepared statements in one transaction.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { filasDelArchivo } from '../backend/services/stock/lecturaCatalogo.js';
import { importar, LIMITE_FILAS } from '../backend/services/repuestos/importacion.js';

const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {}, security() {}, performance() {} };
const B = 'biz-bench-rep';

function escribirArchivo(ruta: string): void {
  const lineas = ['codigo_barras,codigo,fabricante,marca,modelo,anio_desde,anio_hasta'];
  for (let i = 0; i < LIMITE_FILAS; i++) lineas.push(`${7460000000000 + i},W-${i},Mann,Toyota,Modelo ${i % 40},${2000 + (i % 20)},${2005 + (i % 20)}`);
  fs.writeFileSync(ruta, lineas.join('\r\n') + '\r\n');
}

function baseDe(store: object): Database.Database {
  if (!('db' in store) || !store.db || typeof store.db !== 'object') throw new Error('el almacén local no está abierto');
  return store.db as Database.Database;
}

async function entorno() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-rep-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.ensureInitialized();
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo as never, localStore: store, dotenvPath: null });
  gw.setActiveBusiness(B);
  const db = baseDe(store);
  const ins = db.prepare('INSERT INTO products (id, name, barcode, price, cost, stock, business_id) VALUES (?, ?, ?, 100, 50, 3, ?)');
  db.transaction(() => {
    for (let i = 0; i < LIMITE_FILAS; i++) ins.run(`p${i}`, `Pieza ${i}`, String(7460000000000 + i), B);
  })();
  return { dir, store, gw, db };
}

async function pisoCrudo(ruta: string): Promise<number> {
  const { dir, store, db } = await entorno();
  try {
    const ref = db.prepare("INSERT INTO product_refs (id, business_id, product_id, tipo, codigo, codigo_original, fabricante, created_at, updated_at) VALUES (?, ?, ?, 'EQUIV', ?, ?, ?, ?, ?)");
    const compat = db.prepare('INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const t = '2026-01-01 00:00:00';
    const t0 = performance.now();
    let primera = true;
    db.exec('BEGIN');
    for await (const f of filasDelArchivo(ruta)) {
      if (primera) {
        primera = false;
        continue;
      }
      const v = f.valores;
      const p = `p${Number(v[0]) - 7460000000000}`;
      ref.run(randomUUID(), B, p, String(v[1]).replace('-', '').toUpperCase(), v[1], v[2], t, t);
      compat.run(randomUUID(), B, p, String(v[3]).toUpperCase(), String(v[4]).toUpperCase(), Number(v[5]), Number(v[6]), t, t);
    }
    db.exec('COMMIT');
    return performance.now() - t0;
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function importarEnLocal(ruta: string) {
  const { dir, store, gw } = await entorno();
  try {
    const t0 = performance.now();
    const r = await importar(ruta, 'u1', { gateway: gw });
    return { r, ms: performance.now() - t0 };
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const importacionRepuestos: Benchmark = {
  name: `importación de repuestos de ${LIMITE_FILAS.toLocaleString('es-DO')} filas`,
  async run(): Promise<BenchResult> {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-repf-'));
    try {
      const ruta = path.join(carpeta, 'repuestos.csv');
      escribirArchivo(ruta);
      const piso = await pisoCrudo(ruta);
      const { r, ms } = await importarEnLocal(ruta);
      if (r.referencias !== LIMITE_FILAS || r.compatibilidades !== LIMITE_FILAS) throw new Error(`importación incompleta: ${r.referencias} referencias, ${r.compatibilidades} compatibilidades`);
      const ratio = ms / Math.max(piso, 0.001);
      return {
        ratio,
        detail: `${ms.toFixed(0)} ms con su análisis (${r.referencias} referencias, ${r.compatibilidades} compatibilidades); piso crudo (lectura y dos INSERT preparados en una transacción) ${piso.toFixed(0)} ms; meta 3x: ${ratio <= 3 ? 'cumple' : 'NO cumple'}`,
      };
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  },
};

export const repuestosBenchmarks: Benchmark[] = [importacionRepuestos];
