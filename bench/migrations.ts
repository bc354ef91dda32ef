/**
 * The local migration family's costs, each against a floor measured in the same run:
 *
 * - `migraciones: archivo al día`: the whole family on an up-to-date workspace file (what every
 *   opening pays), against three raw catalogue reads per member on the same connection — the
 *   family should cost little more than that; the detail also gives the time of a whole opening
 *   (open, base schema, family, close);
 * - `migraciones: reconstrucción de sale_items`: the rebuild of an older `sale_items` of
 *   1,000,000 lines, against a raw INSERT … SELECT copy of the same rows into a table of the same
 *   shape in one transaction; the ratio is how long the rebuild holds the write lock over the
 *   floor, and the detail gives the whole rebuild (with its backup of the file) as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Benchmark, BenchResult } from './benchmark.js';
import { Logger } from '../backend/utils/logger.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { migracionesLocales } from '../backend/database/migrations/index.js';
import { ejecutarMigracionesLocales } from '../backend/database/migrations/runner.js';
import { reconstruirSaleItems } from '../backend/database/migrateSaleItemsLibre.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };
const EMPRESA = 'emp-bench';
const LINEAS = 1_000_000;
const APERTURAS = 20;
const LECTURAS_POR_MIEMBRO = 3;

/** The members log each run's summary through the process logger; a benchmark keeps it quiet. */
async function enSilencio<T>(fn: () => Promise<T>): Promise<T> {
  const niveles = ['database', 'info', 'warn', 'error'] as const;
  const originales = niveles.map((n) => Logger[n]);
  for (const n of niveles) (Logger as unknown as Record<string, () => void>)[n] = () => {};
  try {
    return await fn();
  } finally {
    niveles.forEach((n, i) => ((Logger as unknown as Record<string, unknown>)[n] = originales[i]));
  }
}

function carpeta(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-mig-'));
}

async function abrir(dir: string): Promise<SQLiteManager> {
  const s = createSQLiteManager({ dataDir: dir, logger: mudo, migraciones: migracionesLocales });
  await s.switchWorkspace(EMPRESA);
  await s.query('SELECT 1');
  return s;
}

const archivoAlDia: Benchmark = {
  name: 'migraciones: archivo al día',
  run: () =>
    enSilencio(async (): Promise<BenchResult> => {
      const dir = carpeta();
      try {
        const s = await abrir(dir);
        await s.close();
        // Whole openings: a new store on the file each time, as a start or a switch of workspace does.
        const t0 = performance.now();
        for (let i = 0; i < APERTURAS; i++) await (await abrir(dir)).close();
        const apertura = (performance.now() - t0) / APERTURAS;

        const store = await abrir(dir);
        const tablas = (store.db!.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
          (t) => t.name,
        );
        const log = { error() {} };
        await ejecutarMigracionesLocales(store, migracionesLocales, log);
        const vueltas = 20;
        const t1 = performance.now();
        for (let i = 0; i < vueltas; i++) await ejecutarMigracionesLocales(store, migracionesLocales, log);
        const familia = (performance.now() - t1) / vueltas;

        const lecturas = migracionesLocales.length * LECTURAS_POR_MIEMBRO;
        const t2 = performance.now();
        for (let i = 0; i < vueltas; i++) {
          for (let j = 0; j < lecturas; j++) store.db!.prepare(`PRAGMA table_info("${tablas[j % tablas.length]}")`).all();
        }
        const piso = (performance.now() - t2) / vueltas;
        await store.close();
        return {
          ratio: familia / piso,
          detail:
            `familia ${familia.toFixed(2)} ms por apertura, piso ${piso.toFixed(2)} ms (${lecturas} lecturas del catálogo); ` +
            `apertura completa ${apertura.toFixed(1)} ms`,
        };
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
};

const VIEJA = `
CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL);
CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, price DECIMAL(10,2) NOT NULL, cost DECIMAL(10,2) NOT NULL);
CREATE TABLE sale_items (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price DECIMAL(10,2) NOT NULL,
  subtotal DECIMAL(10,2) NOT NULL,
  tax DECIMAL(10,2) DEFAULT 0.00,
  discount DECIMAL(10,2) DEFAULT 0.00,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  unit_cost DECIMAL(10,2),
  business_id VARCHAR(36)
);
CREATE INDEX idx_sale_items_sale ON sale_items(sale_id);
CREATE INDEX idx_sale_items_product ON sale_items(product_id);
`;

/** An older file with LINEAS sale lines over 250,000 sales and 2,000 products. */
function archivoViejo(ruta: string): void {
  const db = new Database(ruta);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(VIEJA);
    db.transaction(() => {
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
               INSERT INTO products SELECT 'p' || i, 'Producto ' || i, 100, 60 FROM n`);
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LINEAS / 4})
               INSERT INTO sales SELECT 'v' || i, 400, '2024-01-01 10:00:00' FROM n`);
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LINEAS})
               INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, unit_cost, business_id)
               SELECT 'l' || i, 'v' || ((i + 3) / 4), 'p' || (i % 2000 + 1), 1 + i % 3, 100, 100 * (1 + i % 3), 15.25, 60, '${EMPRESA}' FROM n`);
    })();
  } finally {
    db.close();
  }
}

const reconstruccion: Benchmark = {
  name: `migraciones: reconstrucción de sale_items (${LINEAS.toLocaleString('es-DO')} líneas)`,
  run: () =>
    enSilencio(async (): Promise<BenchResult> => {
      const dir = carpeta();
      try {
        const ruta = path.join(dir, `tenvaro_${EMPRESA}.db`);
        archivoViejo(ruta);

        // The floor: the same rows copied once, raw, into a table of the same shape.
        const crudo = new Database(ruta);
        crudo.exec('CREATE TABLE copia_piso AS SELECT * FROM sale_items WHERE 0');
        const t0 = performance.now();
        crudo.transaction(() => crudo.exec('INSERT INTO copia_piso SELECT * FROM sale_items'))();
        const piso = performance.now() - t0;
        crudo.exec('DROP TABLE copia_piso');
        crudo.close();

        const store = createSQLiteManager({ dataDir: dir, logger: mudo, migraciones: [] });
        await store.switchWorkspace(EMPRESA);
        await store.query('SELECT 1');
        const t1 = performance.now();
        const r = await reconstruirSaleItems(store);
        const total = performance.now() - t1;
        await store.close();
        if (r.estado !== 'reconstruida') return { ratio: Number.NaN, detail: `no se reconstruyó: ${JSON.stringify(r)}` };
        return {
          ratio: r.cerrojoMs / piso,
          detail:
            `cerrojo de escritura ${r.cerrojoMs.toFixed(0)} ms, total con respaldo ${total.toFixed(0)} ms, ` +
            `piso (copia INSERT … SELECT) ${piso.toFixed(0)} ms, ${r.filas} filas`,
        };
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
};

export const migrationBenchmarks: Benchmark[] = [archivoAlDia, reconstruccion];
