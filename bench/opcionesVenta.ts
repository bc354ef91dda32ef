/**
 * What a customer's price list and the recipes cost the counter, each against the same work
 * without them, measured in the same run on the same local workspace:
 *
 * - `búsqueda con lista de precios`: the counter's product search over 100,000 products followed by
 *   the customer's list prices for the rows it found (a −15 % list with fixed prices for a
 *   thousand products), p50 per query, against the same search alone;
 * - `venta de 10 líneas con recetas`: a 10-line sale through the sale service where two lines are
 *   dishes with a three-level recipe (A = 1 B + 0.5 C, B = 2 C), p50 per sale, against a 10-line
 *   sale of plain products.
 *
 * Goal: within 1.5x of the plain figure.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { medirEnHijo, responderAlPadre } from './hijo.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { ProductRepository } from '../backend/repositories/ProductRepository.js';
import { crearListasPrecios } from '../backend/services/opciones/listasPrecios.js';
import { empresaDeSentencia } from '../backend/database/empresaDeSentencia.js';

const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {}, security() {}, performance() {} };
const BIZ = 'biz-bench-opciones';
const PRODUCTOS = 100_000;

function percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] ?? 0;
}

async function entorno() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-opciones-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.ensureInitialized();
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo as never, localStore: store, dotenvPath: null });
  gw.setActiveBusiness(BIZ);
  const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
  const cerrar = async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { store, gw, db, cerrar };
}

/** Alternates the two measured forms query by query, so a drift of the machine touches both alike. */
async function alternar(vueltas: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<{ a: number[]; b: number[] }> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  return { a: ta, b: tb };
}

const busquedaConLista: Benchmark = {
  name: 'búsqueda con lista de precios',
  async run(): Promise<BenchResult> {
    const { store, gw, db, cerrar } = await entorno();
    try {
      const ins = db.prepare('INSERT INTO products (id, barcode, name, price, cost, stock, is_active, business_id) VALUES (?, ?, ?, 10.05, 5, 3, 1, ?)');
      db.transaction(() => {
        for (let i = 0; i < PRODUCTOS; i++) ins.run(`p${i}`, String(7460000000000 + i), `Producto ${i} marca ${i % 97}`, BIZ);
      })();
      db.prepare("INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active) VALUES ('lp-may', ?, 'Mayoristas', -15, 1)").run(BIZ);
      const fijo = db.prepare("INSERT INTO price_list_items (price_list_id, product_id, business_id, price) VALUES ('lp-may', ?, ?, 9)");
      db.transaction(() => {
        for (let i = 0; i < PRODUCTOS; i += 100) fijo.run(`p${i}`, BIZ);
      })();
      db.prepare("INSERT INTO customers (id, name, is_active, price_list_id, business_id) VALUES ('c-may', 'Mayorista', 1, 'lp-may', ?)").run(BIZ);
      const repo = new ProductRepository({ db: gw as never, local: store, logger: mudo });
      const listas = crearListasPrecios({ gateway: gw, logger: { warn: () => undefined } });
      const mostrador = { porPrincipio: true, porReferencia: true };
      const terminos = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? String(7460000000000 + i * 7) : i % 3 === 1 ? `marca ${i % 97}` : 'Prod'));
      let n = 0;
      let aplicados = 0;
      const sola = () => repo.searchForPOS(terminos[n % terminos.length]!, mostrador);
      const conLista = async () => {
        const filas = (await repo.searchForPOS(terminos[n++ % terminos.length]!, mostrador)).slice(0, 15) as Array<{ id: string }>;
        const r = await listas.preciosParaCliente({ biz: empresaDeSentencia(gw) }, 'c-may', filas.map((f) => String(f.id)));
        if (r && Object.keys(r.precios).length) aplicados++;
      };
      await alternar(30, conLista, sola);
      n = 0;
      aplicados = 0;
      const t = await alternar(terminos.length, conLista, sola);
      if (aplicados === 0) throw new Error('la lista de precios no dio ningún precio: la medida no vale');
      const p50 = percentil(t.a, 50);
      const piso = Math.max(percentil(t.b, 50), 0.001);
      return {
        ratio: p50 / piso,
        detail: `p50 con lista ${p50.toFixed(2)} ms, p99 ${percentil(t.a, 99).toFixed(2)} ms; sin lista p50 ${piso.toFixed(2)} ms; meta 1.5x; ${PRODUCTOS} productos`,
      };
    } finally {
      await cerrar();
    }
  },
};

interface MedidaVenta {
  p50: number;
  p99: number;
  piso: number;
}

/**
 * The child's measurement: the sale service is the process's single instance on the program's own
 * local store, so it runs in a process of its own with a throw-away data folder and a quiet log.
 */
async function medirVentas(): Promise<MedidaVenta> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { prepararEmpresaDeVentas, carritoDeVentas } = await import('./ventas.js');
  await prepararEmpresaDeVentas(BIZ);
  const db = sqliteManager.db!;
  const producto = db.prepare('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, 118, 50, 18, ?, 5, 1, ?)');
  const receta = db.prepare('INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    // Two dishes, each A = 1 B + 0.5 C with B = 2 C; the dishes and their sub-recipes hold no stock.
    for (const k of [0, 1]) {
      producto.run(`A${k}`, `Plato ${k}`, `bc-A${k}`, 0, BIZ);
      producto.run(`B${k}`, `Salsa ${k}`, `bc-B${k}`, 0, BIZ);
      producto.run(`C${k}`, `Insumo ${k}`, `bc-C${k}`, 100_000_000, BIZ);
      receta.run(randomUUID(), BIZ, `A${k}`, `B${k}`, 1);
      receta.run(randomUUID(), BIZ, `A${k}`, `C${k}`, 0.5);
      receta.run(randomUUID(), BIZ, `B${k}`, `C${k}`, 2);
    }
  })();
  const simple = () => ({ ...carritoDeVentas(10), clientSaleId: `bench-${randomUUID()}` });
  const conPlatos = () => {
    const c = simple();
    c.items[0]!.productId = 'A0';
    c.items[1]!.productId = 'A1';
    return c;
  };
  const vender = (carrito: () => Record<string, unknown>) => async () => {
    const r = await saleService.processSale(carrito(), { skipPrint: true });
    if (!r.success) throw new Error(`la venta de la medida falló: ${String((r as { error?: unknown }).error)}`);
    // The after-commit steps of a sale run on the next turns; each submitter gives them their turn.
    await new Promise((res) => setImmediate(res));
  };
  await alternar(30, vender(conPlatos), vender(simple));
  const t = await alternar(300, vender(conPlatos), vender(simple));
  const movido = db.prepare("SELECT COALESCE(SUM(quantity), 0) AS q FROM inventory_movements WHERE product_id = 'C0' AND type = 'VENTA'").get() as { q: number };
  if (!(movido.q < 0)) throw new Error('los platos no tomaron sus insumos: la medida no vale');
  _cancelarReintentos();
  await sqliteManager.close();
  return { p50: percentil(t.a, 50), p99: percentil(t.a, 99), piso: Math.max(percentil(t.b, 50), 0.001) };
}

const MARCA_HIJO = 'TENVARO_BENCH_OPCIONES_HIJO';
if (process.env[MARCA_HIJO] === '1') responderAlPadre(medirVentas);

function correrHijo(): Promise<MedidaVenta> {
  return medirEnHijo<MedidaVenta>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-opciones-venta-',
    env: { [MARCA_HIJO]: '1', LOG_LEVEL: 'error', DB_MODE: 'local', NODE_ENV: 'production', APP_ENV: 'production' },
    que: 'de la venta con recetas',
  });
}

const ventaConRecetas: Benchmark = {
  name: 'venta de 10 líneas con recetas',
  async run(): Promise<BenchResult> {
    const m = await correrHijo();
    return {
      ratio: m.p50 / m.piso,
      detail: `p50 con dos platos ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms; sin recetas p50 ${m.piso.toFixed(2)} ms; meta 1.5x`,
    };
  },
};

export const opcionesVentaBenchmarks: Benchmark[] = [busquedaConLista, ventaConRecetas];
