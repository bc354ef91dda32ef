/**
 * A catalogue of a few thousand rows imported from CSV and from xlsx, on this device's store
 * and on the harness's MariaDB in hybrid mode: every bad row is reported with its sheet row
 * number and its reason, progress reaches the total, each product lands once with its category,
 * rate, stock (as a movement on the shared database) and activity row, and a second import of
 * the same file creates nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { CATEGORIAS, escribirCatalogo, filaDelCatalogo } from './catalogueFileFixture.js';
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
});
