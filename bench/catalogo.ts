/**
 * The catalogue's costs:
 *
 * - `búsqueda de productos del punto de venta`: `searchForPOS` over 100,000 products in a local
 *   workspace, p50 and p99 per keystroke-sized query, against the raw indexed statement (an exact
 *   barcode read prepared once on the store's own connection) as the floor;
 * - `importación de 100.000 filas`: the time and the peak memory of importing a 100,000-row
 *   catalogue (categories, barcodes, the three ITBIS rates, one row in a hundred bad) from CSV
 *   and from xlsx into a local workspace, and the memory of a file a fifth that size, against
 *   the raw floor: the same CSV read with the same streaming reader and written with one
 *   prepared statement in one transaction;
 * - `importación de 100.000 filas (MariaDB)`: the same CSV and xlsx files imported in hybrid mode
 *   into a throw-away MariaDB sized as a shop's server would be (256 MB of redo log and buffer
 *   pool: on the tests' 16 MB redo log a bulk load waits on checkpoints), the products written to
 *   the shared database and copied to this device, against the same raw floor on that server;
 * - `reimportación de 100.000 filas` and its MariaDB row: the same catalogue sent again as a price
 *   list (78,000 of its barcodes already in the catalogue with new prices, the rest new), against
 *   the first import of the catalogue measured in the same run on the same engine.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { ProductRepository } from '../backend/repositories/ProductRepository.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import { ProductImportService } from '../backend/services/stock/ProductImportService.js';
import { filasDelArchivo } from '../backend/services/stock/lecturaCatalogo.js';
import { escribirCatalogo } from '../test/catalogueFileFixture.js';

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
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo as never, localStore: store, dotenvPath: null });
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

const FILAS_IMPORTACION = 100_000;

/**
 * Peak of the JavaScript heap above `base` while `fn` runs, sampled every 20 ms. It includes
 * garbage not yet collected, which the engine lets grow with the work done; what the import
 * keeps is bounded (it runs a 100,000-row file in a heap capped at 48 MiB).
 */
async function conPico<T>(fn: () => Promise<T>): Promise<{ valor: T; ms: number; picoMiB: number }> {
  const base = process.memoryUsage().heapUsed;
  let pico = base;
  const vigia = setInterval(() => (pico = Math.max(pico, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  try {
    const valor = await fn();
    pico = Math.max(pico, process.memoryUsage().heapUsed);
    return { valor, ms: performance.now() - t0, picoMiB: (pico - base) / 1048576 };
  } finally {
    clearInterval(vigia);
  }
}

async function importarEnLocal(ruta: string) {
  const { dir, store, gw } = await entorno();
  try {
    await store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'bench', 'x', 'Bench')");
    const productos = new ProductService({ db: gw as never, local: store, logger: mudo as never, ipcEmitter: null });
    const imp = new ProductImportService({ productService: productos, db: gw as never });
    let avisos = 0;
    let ultimo = performance.now();
    let mayorHueco = 0;
    const r = await conPico(() =>
      imp.importar(ruta, {
        userId: 'u1',
        onProgreso: () => {
          avisos++;
          const ahora = performance.now();
          mayorHueco = Math.max(mayorHueco, ahora - ultimo);
          ultimo = ahora;
        },
      }),
    );
    return { ...r, avisos, mayorHueco };
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same rows read with the same streaming reader and written with one prepared statement in one transaction. */
async function pisoCrudo(ruta: string): Promise<number> {
  const { dir, store } = await entorno();
  try {
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    const ins = db.prepare('INSERT INTO products (id, name, price, barcode, cost, stock, tax_rate) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const t0 = performance.now();
    let primera = true;
    db.exec('BEGIN');
    for await (const f of filasDelArchivo(ruta)) {
      if (primera) {
        primera = false;
        continue;
      }
      const v = f.valores;
      ins.run(randomUUID(), v[0] || 'x', Number(v[1]) || 0, v[2] ?? null, Number(v[4]) || 0, Number(v[5]) || 0, Number(v[6]) || 0);
    }
    db.exec('COMMIT');
    return performance.now() - t0;
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const importacion: Benchmark = {
  name: `importación de ${FILAS_IMPORTACION.toLocaleString('es-DO')} filas`,
  async run(): Promise<BenchResult> {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-imp-'));
    try {
      const csv = await escribirCatalogo(path.join(carpeta, 'catalogo.csv'), FILAS_IMPORTACION);
      const xlsx = await escribirCatalogo(path.join(carpeta, 'catalogo.xlsx'), FILAS_IMPORTACION);
      const chico = await escribirCatalogo(path.join(carpeta, 'chico.csv'), FILAS_IMPORTACION / 5);
      const piso = await pisoCrudo(csv.ruta);
      const c = await importarEnLocal(csv.ruta);
      if (c.valor.creados !== csv.buenas || c.valor.fallidos !== csv.errores.length) throw new Error(`importación incompleta: ${c.valor.creados} creados, ${c.valor.fallidos} con error`);
      const x = await importarEnLocal(xlsx.ruta);
      const p = await importarEnLocal(chico.ruta);
      const mib = (v: number) => `${v.toFixed(0)} MiB`;
      return {
        ratio: c.ms / piso,
        detail:
          `CSV ${c.ms.toFixed(0)} ms (${c.valor.creados} creados, ${c.valor.fallidos} con error), montón pico +${mib(c.picoMiB)} ` +
          `(${FILAS_IMPORTACION / 5} filas: +${mib(p.picoMiB)}), progreso: ${c.avisos} avisos, mayor hueco ${c.mayorHueco.toFixed(0)} ms; ` +
          `xlsx ${x.ms.toFixed(0)} ms, montón pico +${mib(x.picoMiB)}; piso crudo (lectura y un INSERT preparado en una transacción) ${piso.toFixed(0)} ms; ` +
          `meta < 10 s y 5x: ${c.ms < 10_000 && x.ms < 10_000 && c.ms / piso <= 5 ? 'cumple' : 'NO cumple'}`,
      };
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  },
};

/** The rows of the CSV written to the shared database with one prepared statement in one transaction. */
async function pisoCrudoCompartido(ruta: string, conexion: import('mysql2/promise').Connection): Promise<number> {
  const t0 = performance.now();
  let primera = true;
  await conexion.beginTransaction();
  for await (const f of filasDelArchivo(ruta)) {
    if (primera) {
      primera = false;
      continue;
    }
    const v = f.valores;
    await conexion.execute('INSERT INTO products (id, name, price, barcode, cost, stock, tax_rate, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      v[0] || 'x',
      Number(v[1]) || 0,
      v[2] || null,
      Number(v[4]) || 0,
      Number(v[5]) || 0,
      Number(v[6]) || 0,
      'biz-piso',
    ]);
  }
  await conexion.commit();
  return performance.now() - t0;
}

const importacionCompartida: Benchmark = {
  name: `importación de ${FILAS_IMPORTACION.toLocaleString('es-DO')} filas (MariaDB)`,
  async run(): Promise<BenchResult> {
    const { startMariaDb } = await import('../test/harness/mariadb.js');
    const { baseCompartida, nuevoGateway, TABLAS_DE_PRUEBA } = await import('../test/gatewayHelpers.js');
    const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
    if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-imp-'));
    const { host, port, user, password } = servidor.info;
    const base = await baseCompartida('bench_cat', [...TABLAS_DE_PRUEBA, 'inventory_movements'], { host, port, user, password });
    try {
      const csv = await escribirCatalogo(path.join(carpeta, 'catalogo.csv'), FILAS_IMPORTACION);
      const xlsx = await escribirCatalogo(path.join(carpeta, 'catalogo.xlsx'), FILAS_IMPORTACION);
      const piso = await pisoCrudoCompartido(csv.ruta, base.admin);
      const importarCompartido = async (ruta: string) => {
        for (const t of ['activity_logs', 'inventory_movements', 'products', 'categories', 'users']) await base.sql(`DELETE FROM ${t}`);
        await base.sql("INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u1', 'bench', 'x', 'Bench', 'biz-bench-cat')");
        const t = nuevoGateway(base);
        try {
          await t.store.ensureInitialized();
          await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'bench', 'x', 'Bench')");
          await t.gw.initializeRemoteDatabase();
          t.gw.setActiveBusiness('biz-bench-cat');
          const productos = new ProductService({ db: t.gw as never, local: t.store, logger: mudo as never, ipcEmitter: null });
          const imp = new ProductImportService({ productService: productos, db: t.gw as never });
          const t0 = performance.now();
          const r = await imp.importar(ruta, { userId: 'u1' });
          const ms = performance.now() - t0;
          if (r.creados !== csv.buenas || r.fallidos !== csv.errores.length) throw new Error(`importación incompleta en MariaDB: ${r.creados} creados, ${r.fallidos} con error`);
          return ms;
        } finally {
          await t.cerrar();
        }
      };
      const c = await importarCompartido(csv.ruta);
      const x = await importarCompartido(xlsx.ruta);
      return {
        ratio: c / piso,
        detail:
          `CSV ${c.toFixed(0)} ms, xlsx ${x.toFixed(0)} ms (${csv.buenas} creados en la compartida y copiados al equipo, ${csv.errores.length} con error); ` +
          `piso crudo (lectura y un INSERT preparado en una transacción, en la compartida) ${piso.toFixed(0)} ms; ` +
          `meta < 30 s: ${c < 30_000 && x < 30_000 ? 'cumple' : 'NO cumple'}`,
      };
    } finally {
      await base.close();
      fs.rmSync(carpeta, { recursive: true, force: true });
      await servidor.stop().catch(() => undefined);
    }
  },
};

/** Rows of the price list sent again whose barcodes the catalogue already has; the rest are new products. */
const YA_EN_EL_CATALOGO = 78_000;

/** The catalogue with new prices on its first rows and new barcodes on the others, and the counts it must give. */
async function listaDePrecios(ruta: string) {
  const escrito = await escribirCatalogo(ruta, FILAS_IMPORTACION, (celdas, i) => {
    if (i < YA_EN_EL_CATALOGO) {
      if (!Number.isNaN(Number(celdas[1]))) celdas[1] = String(Number(celdas[1]) + 7);
    } else celdas[2] = String(7470000000000 + i);
  });
  const malasViejas = escrito.errores.filter((e) => e.fila - 2 < YA_EN_EL_CATALOGO).length;
  return { ...escrito, actualizar: YA_EN_EL_CATALOGO - malasViejas, crear: escrito.buenas - (YA_EN_EL_CATALOGO - malasViejas) };
}

interface Importador {
  importar(ruta: string, onProgreso?: (n: number, total: number) => void): Promise<{ creados: number; actualizados: number; fallidos: number }>;
  cerrar(): Promise<void>;
}

/** The first import of the catalogue and the price list after it on one engine, both timed. */
async function primeraYOtraVez(abrir: () => Promise<Importador>): Promise<BenchResult> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-reimp-'));
  try {
    const catalogo = await escribirCatalogo(path.join(carpeta, 'catalogo.csv'), FILAS_IMPORTACION);
    const lista = await listaDePrecios(path.join(carpeta, 'lista.csv'));
    const imp = await abrir();
    try {
      let t0 = performance.now();
      const primera = await imp.importar(catalogo.ruta);
      const msPrimera = performance.now() - t0;
      if (primera.creados !== catalogo.buenas) throw new Error(`primera importación incompleta: ${primera.creados} creados`);
      let avisos = 0;
      let ultimo = 0;
      t0 = performance.now();
      const otra = await imp.importar(lista.ruta, (n, total) => {
        if (total > 0 && n !== ultimo) avisos++;
        ultimo = n;
      });
      const msOtra = performance.now() - t0;
      if (otra.actualizados !== lista.actualizar || otra.creados !== lista.crear || otra.fallidos !== lista.errores.length) {
        throw new Error(`reimportación incompleta: ${otra.actualizados} actualizados, ${otra.creados} creados, ${otra.fallidos} con error`);
      }
      const ratio = msOtra / msPrimera;
      return {
        ratio,
        detail:
          `reimportación ${msOtra.toFixed(0)} ms (${otra.actualizados} actualizados por código de barras, ${(otra.actualizados / (msOtra / 1000)).toFixed(0)} filas/s; ${otra.creados} creados; ` +
          `${avisos} filas contadas en el progreso); primera importación ${msPrimera.toFixed(0)} ms; meta <= 10x y < 60 s: ${ratio <= 10 && msOtra < 60_000 ? 'cumple' : 'NO cumple'}`,
      };
    } finally {
      await imp.cerrar();
    }
  } finally {
    fs.rmSync(carpeta, { recursive: true, force: true });
  }
}

const reimportacion: Benchmark = {
  name: `reimportación de ${FILAS_IMPORTACION.toLocaleString('es-DO')} filas`,
  run: () =>
    primeraYOtraVez(async () => {
      const { dir, store, gw } = await entorno();
      await store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'bench', 'x', 'Bench')");
      const productos = new ProductService({ db: gw as never, local: store, logger: mudo as never, ipcEmitter: null });
      const imp = new ProductImportService({ productService: productos, db: gw as never });
      return {
        importar: (ruta, onProgreso) => imp.importar(ruta, { userId: 'u1', onProgreso }),
        cerrar: async () => {
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }),
};

const reimportacionCompartida: Benchmark = {
  name: `reimportación de ${FILAS_IMPORTACION.toLocaleString('es-DO')} filas (MariaDB)`,
  async run(): Promise<BenchResult> {
    const { startMariaDb } = await import('../test/harness/mariadb.js');
    const { baseCompartida, nuevoGateway, TABLAS_DE_PRUEBA } = await import('../test/gatewayHelpers.js');
    const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
    if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
    const { host, port, user, password } = servidor.info;
    const base = await baseCompartida('bench_reimp', [...TABLAS_DE_PRUEBA, 'inventory_movements'], { host, port, user, password });
    try {
      return await primeraYOtraVez(async () => {
        await base.sql("INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u1', 'bench', 'x', 'Bench', 'biz-bench-reimp')");
        const t = nuevoGateway(base);
        await t.store.ensureInitialized();
        await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'bench', 'x', 'Bench')");
        await t.gw.initializeRemoteDatabase();
        t.gw.setActiveBusiness('biz-bench-reimp');
        const productos = new ProductService({ db: t.gw as never, local: t.store, logger: mudo as never, ipcEmitter: null });
        const imp = new ProductImportService({ productService: productos, db: t.gw as never });
        return { importar: (ruta, onProgreso) => imp.importar(ruta, { userId: 'u1', onProgreso }), cerrar: () => t.cerrar() };
      });
    } finally {
      await base.close();
      await servidor.stop().catch(() => undefined);
    }
  },
};

export const catalogoBenchmarks: Benchmark[] = [busqueda, importacion, importacionCompartida, reimportacion, reimportacionCompartida];
