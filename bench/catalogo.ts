/**
 * The catalogue's costs:
 *
 * - `búsqueda de productos del punto de venta`: `searchForPOS` over 100,000 products in a local
 *   workspace, p50 and p99 per keystroke-sized query, against the raw indexed statement (an exact
 *   barcode read prepared once on the store's own connection) as the floor;
 * - `importación de 5.000 filas`: the time and the peak memory of analysing and importing a
 *   5,000-row CSV catalogue, against the time of the analysis alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import type { Benchmark, BenchResult } from './index.js';
import { createSQLiteManager } from '../backend/utils/sqliteManager.js';
import { createUnifiedDatabaseManager } from '../backend/utils/mysqlManager.js';
import { ProductRepository } from '../backend/repositories/ProductRepository.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import { ProductImportService } from '../backend/services/stock/ProductImportService.js';

const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {}, security() {}, performance() {} };
const PRODUCTOS = 100_000;

function percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] ?? 0;
}

async function entorno() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-cat-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.ensureInitialized();
  const gw = createUnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo as never, localStore: store, dotenvPath: null });
  return { dir, store, gw };
}

const busqueda: Benchmark = {
  name: 'búsqueda de productos del punto de venta',
  async run(): Promise<BenchResult> {
    const { dir, store, gw } = await entorno();
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    const ins = db.prepare('INSERT INTO products (id, barcode, name, price, cost, stock) VALUES (?, ?, ?, 10, 5, 3)');
    db.transaction(() => {
      for (let i = 0; i < PRODUCTOS; i++) ins.run(`p${i}`, String(7460000000000 + i), `Producto ${i} marca ${i % 97}`);
    })();
    const repo = new ProductRepository({ db: gw as never, local: store, logger: mudo });
    const terminos = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? String(7460000000000 + i * 7) : i % 3 === 1 ? `marca ${i % 97}` : `Prod`));
    const tiempos: number[] = [];
    // The counter always searches by active ingredient and by reference as well.
    const mostrador = { porPrincipio: true, porReferencia: true };
    for (const t of terminos.slice(0, 30)) await repo.searchForPOS(t, mostrador);
    for (const t of terminos) {
      const t0 = performance.now();
      await repo.searchForPOS(t, mostrador);
      tiempos.push(performance.now() - t0);
    }
    const piso = db.prepare('SELECT * FROM products WHERE barcode = ? LIMIT 15');
    const pisos: number[] = [];
    for (const t of terminos) {
      const t0 = performance.now();
      piso.all(t);
      pisos.push(performance.now() - t0);
    }
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    const p50 = percentil(tiempos, 50);
    const p99 = percentil(tiempos, 99);
    const piso99 = Math.max(percentil(pisos, 99), 0.001);
    return { ratio: p99 / piso99, detail: `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (meta p99 < 10 ms); piso p99 ${piso99.toFixed(3)} ms; ${PRODUCTOS} productos` };
  },
};

const importacion: Benchmark = {
  name: 'importación de 5.000 filas',
  async run(): Promise<BenchResult> {
    const { dir, store, gw } = await entorno();
    await store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'bench', 'x', 'Bench')");
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Productos');
    ws.addRow(['nombre', 'precio', 'codigo_barras', 'categoria', 'costo', 'stock']);
    for (let i = 0; i < 5000; i++) ws.addRow([`Producto ${i}`, 100 + (i % 50), String(7460000000000 + i), `Cat ${i % 20}`, 50, i % 30]);
    const ruta = path.join(dir, 'catalogo.csv');
    await wb.csv.writeFile(ruta);
    const productos = new ProductService({ db: gw as never, local: store, logger: mudo as never, ipcEmitter: null });
    const imp = new ProductImportService({ productService: productos, db: gw as never });
    const t0 = performance.now();
    await imp.analizar(ruta);
    const analisis = performance.now() - t0;
    let pico = process.memoryUsage().rss;
    const vigia = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss)), 20);
    const t1 = performance.now();
    const r = await imp.importar(ruta, { userId: 'u1' });
    const total = performance.now() - t1;
    clearInterval(vigia);
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return { ratio: total / analisis, detail: `importar ${total.toFixed(0)} ms (${r.creados} creados), análisis solo ${analisis.toFixed(0)} ms, memoria pico ${(pico / 1048576).toFixed(0)} MiB` };
  },
};

export const catalogoBenchmarks: Benchmark[] = [busqueda, importacion];
