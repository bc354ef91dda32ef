/**
 * A catalogue of a few thousand rows imported from CSV and from xlsx, on this device's store
 * and on the harness's MariaDB in hybrid mode: every bad row is reported with its sheet row
 * number and its reason, progress reaches the total, each product lands once with its category,
 * rate, stock (as a movement on the shared database) and activity row, and a second import of
 * the same file creates nothing. A price list sent again changes the products its barcodes name,
 * each with what its own row says, refuses a row the product's rules refuse with nothing of it
 * written, and counts every row in the progress.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { CATEGORIAS, escribirCatalogo, filaDelCatalogo } from './catalogueFileFixture.js';
import { cent } from './centavosDePrueba.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../backend/repositories/base/repositoryFixture.js';
import { BaseRepository } from '../backend/repositories/base/BaseRepository.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import { ProductImportService } from '../backend/services/stock/ProductImportService.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';

const FILAS = 2500;
const B = 'biz-imp';

interface Motor {
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  /** A statement on the engine the products are written to. */
  sql(texto: string, params?: unknown[]): Promise<any[]>;
  /** The products are written to the shared database (this device keeps a copy). */
  compartido: boolean;
  cerrar(): Promise<void>;
}

let dir: string;
let base: BaseCompartida | null = null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-impcat-'));
  if (mariadbAvailable()) base = await baseCompartida('imp', [...TABLAS_DE_PRUEBA, 'inventory_movements']);
});
afterAll(async () => {
  await base?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await cerrarGateways();
  BaseRepository.resetColumnCache();
});

async function local(): Promise<Motor> {
  const t: GatewayLocal = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  return { gw: t.gw, store: t.store, sql: (s, p) => t.store.query(s, p), compartido: false, cerrar: () => t.cerrar() };
}

async function compartido(): Promise<Motor> {
  const b = base!;
  for (const t of ['activity_logs', 'inventory_movements', 'products', 'categories', 'users']) await b.sql(`DELETE FROM ${t}`);
  await b.sql("INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u1', 'ana', 'x', 'Ana', ?)", [B]);
  const t = nuevoGateway(b);
  await t.store.ensureInitialized();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(B);
  return { gw: t.gw, store: t.store, sql: (s, p) => b.sql(s, p), compartido: true, cerrar: () => t.cerrar() };
}

const motores: Array<[string, () => Promise<Motor>, boolean]> = [
  ['the local store', local, true],
  ['the shared MariaDB (hybrid)', compartido, mariadbAvailable()],
];

describe.each(motores)('a catalogue import on %s', (_nombre, crear, disponible) => {
  it.skipIf(!disponible).each(['csv', 'xlsx'])('imports a %s file, reports the bad rows by line and creates nothing the second time', async (formato) => {
    const m = await crear();
    try {
      const archivo = await escribirCatalogo(path.join(dir, `catalogo-${formato}-${Date.now()}.${formato}`), FILAS);
      const registro = registroDePrueba();
      const productos = new ProductService({ db: m.gw as never, local: m.store, logger: registro.logger as never, ipcEmitter: null });
      const imp = new ProductImportService({ productService: productos, db: m.gw as never });

      const progreso: Array<[number, number]> = [];
      const r = await imp.importar(archivo.ruta, { userId: 'u1', onProgreso: (n, total) => void progreso.push([n, total]) });
      expect(r).toMatchObject({ success: true, creados: archivo.buenas, actualizados: 0, fallidos: archivo.errores.length });
      expect(r.errores).toEqual(archivo.errores);
      expect(r.categoriasCreadas).toHaveLength(CATEGORIAS);
      // Each row written is counted once, in order, up to the total (a count may be told again between rows).
      const escritas = progreso.filter(([n, total], i) => total === FILAS && n > 0 && n !== progreso[i - 1]![0]).map(([n]) => n);
      expect(escritas).toEqual(Array.from({ length: FILAS }, (_, i) => i + 1));
      expect(progreso.at(-1)).toEqual([FILAS, FILAS]);

      const cuenta = async (sql: string) => Number((await m.sql(sql))[0].n);
      expect(await cuenta('SELECT COUNT(*) AS n FROM products')).toBe(archivo.buenas);
      expect(await cuenta("SELECT COUNT(*) AS n FROM activity_logs WHERE activity_type = 'product_create'")).toBe(archivo.buenas);
      // Row 1235 (data row 1233): its category, rate, price and stock as the file says.
      const { celdas } = filaDelCatalogo(1233);
      const [p] = await m.sql('SELECT p.price, p.tax_rate, p.stock, c.name AS categoria FROM products p JOIN categories c ON c.id = p.category_id WHERE p.barcode = ?', [celdas[2]]);
      expect({ price: Number(p.price), tax_rate: Number(p.tax_rate), stock: Number(p.stock), categoria: p.categoria }).toEqual({
        price: Number(celdas[1]),
        tax_rate: Number(celdas[6]),
        stock: Number(celdas[5]),
        categoria: celdas[3],
      });
      if (m.compartido) {
        // The shared stock is the sum of its movements, and this device can sell every product at once.
        const conStock = Array.from({ length: FILAS }, (_, i) => filaDelCatalogo(i)).filter((f) => !f.error && Number(f.celdas[5]) > 0).length;
        expect(await cuenta("SELECT COUNT(*) AS n FROM inventory_movements WHERE notes LIKE 'Stock inicial%'")).toBe(conStock);
        expect(Number((await m.store.query('SELECT COUNT(*) AS n FROM products'))[0].n)).toBe(archivo.buenas);
      }

      const otra = await imp.importar(archivo.ruta, { userId: 'u1' });
      expect(otra).toMatchObject({ success: true, creados: 0, actualizados: archivo.buenas, fallidos: archivo.errores.length, categoriasCreadas: [] });
      expect(await cuenta('SELECT COUNT(*) AS n FROM products')).toBe(archivo.buenas);
      expect(await cuenta('SELECT COUNT(*) AS n FROM categories')).toBe(CATEGORIAS);
    } finally {
      await m.cerrar();
    }
  }, 120_000);

  it.skipIf(!disponible)('re-imports a price list: each barcode gets its own row, a refused row leaves its product as it was, progress counts every row', async () => {
    const m = await crear();
    try {
      const primero = await escribirCatalogo(path.join(dir, `primero-${Date.now()}.csv`), FILAS);
      const productos = new ProductService({ db: m.gw as never, local: m.store, logger: registroDePrueba().logger as never, ipcEmitter: null });
      const imp = new ProductImportService({ productService: productos, db: m.gw as never });
      expect(await imp.importar(primero.ruta, { userId: 'u1' })).toMatchObject({ success: true, creados: primero.buenas });

      // 2,000 known barcodes with new prices (every tenth also renamed, every fifth moved to another
      // category, so the rows change different columns), a stock the update must not touch, and 500 new barcodes.
      const YA = 2000;
      const REFUSADA = 10;
      const lista = await escribirCatalogo(path.join(dir, `lista-${Date.now()}.csv`), FILAS, (celdas, i) => {
        if (i >= YA) {
          celdas[2] = String(7470000000000 + i);
          return;
        }
        celdas[5] = '999';
        if (i === REFUSADA) {
          // Under the stored cost of 50, with no cost in the row: the product's rules refuse it.
          celdas[1] = '40';
          celdas[4] = '';
          return;
        }
        if (!Number.isNaN(Number(celdas[1]))) celdas[1] = String(Number(celdas[1]) + 7.25);
        if (i % 10 === 0 && celdas[0]) celdas[0] = `${celdas[0]} nuevo`;
        if (i % 5 === 0) celdas[3] = `Cat ${(i + 1) % CATEGORIAS}`;
      });
      const antes = new Map((await m.sql('SELECT barcode, price, name, stock FROM products')).map((p) => [String(p.barcode), p]));
      const progreso: Array<[number, number]> = [];
      const r = await imp.importar(lista.ruta, { userId: 'u1', onProgreso: (n, total) => void progreso.push([n, total]) });

      const malas = lista.errores.length;
      const viejasMalas = lista.errores.filter((e) => e.fila - 2 < YA).length;
      expect(r).toMatchObject({ success: true, actualizados: YA - viejasMalas - 1, creados: FILAS - YA - (malas - viejasMalas), fallidos: malas + 1 });
      expect(r.errores).toContainEqual({ fila: REFUSADA + 2, mensaje: 'El precio no puede ser menor que el costo' });
      const escritas = progreso.filter(([n, total], i) => total === FILAS && n > 0 && n !== progreso[i - 1]![0]).map(([n]) => n);
      expect(escritas).toEqual(Array.from({ length: FILAS }, (_, i) => i + 1));

      const ahora = await m.sql('SELECT p.barcode, p.price, p.name, p.stock, c.name AS categoria FROM products p LEFT JOIN categories c ON c.id = p.category_id');
      // Nothing twice: one product per barcode, the old ones and the new.
      expect(ahora).toHaveLength(primero.buenas + r.creados);
      expect(new Set(ahora.map((p) => String(p.barcode))).size).toBe(ahora.length);
      const porCodigo = new Map(ahora.map((p) => [String(p.barcode), p]));
      const distintas: string[] = [];
      for (let i = 0; i < YA; i++) {
        const viejo = filaDelCatalogo(i);
        if (viejo.error) continue;
        const codigo = viejo.celdas[2]!;
        const p = porCodigo.get(codigo)!;
        const a = antes.get(codigo)!;
        const esperado =
          i === REFUSADA || lista.errores.some((e) => e.fila === i + 2)
            ? { precioC: cent(a.price), name: a.name, categoria: viejo.celdas[3] }
            : { precioC: cent(viejo.celdas[1]) + 725, name: i % 10 === 0 ? `${viejo.celdas[0]} nuevo` : viejo.celdas[0], categoria: i % 5 === 0 ? `Cat ${(i + 1) % CATEGORIAS}` : viejo.celdas[3] };
        const visto = { precioC: cent(p.price), name: p.name, categoria: p.categoria };
        if (JSON.stringify(visto) !== JSON.stringify(esperado) || Number(p.stock) !== Number(a.stock)) distintas.push(`${codigo}: ${JSON.stringify(visto)} stock ${p.stock}, se esperaba ${JSON.stringify(esperado)} stock ${a.stock}`);
      }
      expect(distintas).toEqual([]);
      const cuenta = async (sql: string) => Number((await m.sql(sql))[0].n);
      expect(await cuenta("SELECT COUNT(*) AS n FROM activity_logs WHERE activity_type = 'product_update'")).toBe(r.actualizados);
    } finally {
      await m.cerrar();
    }
  }, 120_000);
});
