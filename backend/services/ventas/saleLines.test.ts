/*
 * Checks how the product lines of a sale are completed from the catalogue. The same read suite
 * runs against the local store and, where MariaDB is available, against a throwaway database
 * there, both filled from one list of products, so the two engines have to answer alike. The
 * marking tests work on hand-written rows instead and need no database. The rest covers the e-CF
 * description of a line with options and the price a line was expected to carry.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { almacenTemporal, carpetaTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../../test/harness/shared.js';
import {
  _leerProductosDeLaVenta,
  _marcarTipoDeLineas,
  _marcarUnidadYFraccion,
  descripcionDeLineaConOpciones,
  precioEsperadoDeLinea,
  type LectorDeProductos,
} from './saleLines.js';
import type { NormalizedLine } from './saleNormalizer.js';

afterEach(limpiarTodos);

/**
 * The defaults describe neither a product line nor a free one: productId is null and esLibre is
 * false, so the marking functions skip such a line until a test overrides one of them.
 */
function linea(mas: Partial<NormalizedLine>): NormalizedLine {
  return { productId: null, esLibre: false, description: null, quantity: 1, price: 10, subtotal: 10, tax: 0, tax_rate: 18, discount: 0, ...mas };
}

/**
 * Each row guards one rule of the read or of the marking: p-3 has a capitalised tipo, an empty
 * unit and no business, and p-4 belongs to another business. The order of the values is the order
 * both INSERT statements bind them in.
 */
const PRODUCTOS = [
  // id, name, tipo, unidad, fraccionable, business
  ['p-1', 'Arroz selecto', 'bien', '43', 1, 'emp-1'],
  ['p-2', 'Corte de pelo', 'servicio', null, 0, 'emp-1'],
  ['p-3', 'Aceite', 'Servicio', '', 0, null],
  ['p-4', 'De otra empresa', 'bien', '01', 1, 'emp-2'],
] as const;

/**
 * The SQL is recorded before the call is passed on, so a statement that fails is counted too.
 */
function contador(db: LectorDeProductos) {
  const sentencias: string[] = [];
  return {
    sentencias,
    db: { query: (sql: string, params?: unknown[]) => (sentencias.push(sql), db.query(sql, params)) } as LectorDeProductos,
  };
}

const ventaDe = (...ids: Array<string | null>) => ({ items: ids.map((productId) => linea({ productId })) });

/**
 * Takes a preparation function rather than a ready database, because describe bodies run while
 * tests are being collected; the store or connection is opened only in beforeAll.
 */
function lecturaDelCatalogo(nombre: string, preparar: () => Promise<{ db: LectorDeProductos; cerrar?: () => Promise<void> }>) {
  describe(nombre, () => {
    let db: LectorDeProductos;
    let cerrar: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ db, cerrar } = await preparar());
    });
    afterAll(async () => {
      await cerrar?.();
    });

    it('reads the distinct products of the business or of no business with one statement', async () => {
      const c = contador(db);
      // The six lines hold three distinct ids, so the statement gets three placeholders. p-4 is
      // asked for but dropped by the business condition, p-3 passes because its business is NULL,
      // and the null id is skipped.
      const filas = await _leerProductosDeLaVenta(ventaDe('p-1', 'p-1', 'p-3', 'p-1', 'p-4', null), 'emp-1', { db: c.db });
      expect(c.sentencias).toHaveLength(1);
      // Sorted because the query has no ORDER BY.
      expect(filas!.map((f) => String(f.id)).sort()).toEqual(['p-1', 'p-3']);
      const arroz = filas!.find((f) => f.id === 'p-1')!;
      // Number() levels the drivers: mysql2 returns DECIMAL columns as text by default. The
      // inserts give no tax_rate, so the 18 comes from the column's default.
      expect([arroz.name, arroz.tipo, arroz.unidad_medida, Number(arroz.fraccionable), Number(arroz.tax_rate)]).toEqual(['Arroz selecto', 'bien', '43', 1, 18]);
    });

    // The free line has no productId, so the id list stays empty and the read returns before it
    // builds a statement.
    it('reads nothing for a sale of free lines only', async () => {
      const c = contador(db);
      expect(await _leerProductosDeLaVenta({ items: [linea({ esLibre: true, description: 'x' })] }, 'emp-1', { db: c.db })).toEqual([]);
      expect(c.sentencias).toHaveLength(0);
    });
  });
}

lecturaDelCatalogo('catalogue read on the local store', async () => {
  const f = almacenTemporal();
  await f.store.switchWorkspace('emp-1');
  // The inserts below use the store's db handle directly, so it has to be open by then; the
  // workspace switch and this query come first.
  await f.store.query('SELECT 1');
  for (const [id, name, tipo, unidad, fraccionable, biz] of PRODUCTOS) {
    f.store.db!
      .prepare('INSERT INTO products (id, name, price, cost, tipo, unidad_medida, fraccionable, business_id) VALUES (?, ?, 10, 5, ?, ?, ?, ?)')
      .run(id, name, tipo, unidad, fraccionable, biz);
  }
  return { db: f.store };
});

describe.skipIf(!mariadbAvailable())('on MariaDB', () => {
  lecturaDelCatalogo('catalogue read on the shared database', async () => {
    const info: TestDatabase = await freshDatabase('lineas');
    const con = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password, database: info.database });
    // The read names tax_rate, stock and is_active explicitly, so the table needs them even though
    // the inserts leave them to their defaults.
    await con.query(`CREATE TABLE products (id VARCHAR(36) PRIMARY KEY, name VARCHAR(255) NOT NULL, price DECIMAL(10,2), cost DECIMAL(10,2),
      tax_rate DECIMAL(5,2) DEFAULT 18.00, stock DECIMAL(12,2) DEFAULT 0, is_active TINYINT DEFAULT 1, tipo VARCHAR(20) DEFAULT 'bien',
      unidad_medida VARCHAR(10) NULL, fraccionable TINYINT NOT NULL DEFAULT 0, business_id VARCHAR(36) NULL)`);
    for (const [id, name, tipo, unidad, fraccionable, biz] of PRODUCTOS) {
      await con.query('INSERT INTO products (id, name, price, cost, tipo, unidad_medida, fraccionable, business_id) VALUES (?, ?, 10, 5, ?, ?, ?, ?)', [
        id,
        name,
        tipo,
        unidad,
        fraccionable,
        biz,
      ]);
    }
    // mysql2 resolves to a pair of rows and fields. Without the [0] the read would take the pair
    // itself for the rows, since it is an array too.
    return {
      db: { query: async (sql: string, params?: unknown[]) => (await con.query(sql, params))[0] },
      // The connection is closed before its database is dropped.
      cerrar: async () => {
        await con.end();
        await info.drop();
      },
    };
  });
});

describe('an unreadable catalogue', () => {
  it('answers null and logs the warning; the sale goes on', async () => {
    const dir = carpetaTemporal('tenvaro-sin-catalogo-');
    // A new database file has no tables, so prepare throws inside the async query and the read
    // receives a rejected promise, as from a real failure.
    const vacia = new Database(path.join(dir, 'vacia.db'));
    const avisos: Array<[string, unknown]> = [];
    try {
      const filas = await _leerProductosDeLaVenta(ventaDe('p-1'), 'emp-1', {
        db: { query: async (sql, params) => vacia.prepare(sql).all(...(params ?? [])) },
        logger: { warn: (m, meta) => void avisos.push([m, meta]) },
      });
      expect(filas).toBeNull();
      expect(avisos).toHaveLength(1);
      expect(avisos[0][0]).toMatch(
        /^\[SaleService\] no se pudo leer products antes de la venta; se omiten la defensa de tasa y la prevalidación de stock: no such table: products/,
      );
      expect(avisos[0][1]).toEqual({ businessId: 'emp-1' });
    } finally {
      vacia.close();
    }
  });
});

describe('marking the lines from the catalogue rows', () => {
  const filas = [
    { id: 'p-1', name: 'Arroz selecto', tipo: 'bien', unidad_medida: '43', fraccionable: 1 },
    { id: 'p-2', name: 'Corte de pelo', tipo: 'servicio', unidad_medida: null, fraccionable: 0 },
    { id: 'p-3', name: 'Aceite', tipo: 'Servicio', unidad_medida: '', fraccionable: 0 },
    { id: 9, name: '', tipo: null, unidad_medida: 7, fraccionable: '0' },
  ];

  // Matching is exact, so "Servicio" gives a good, as do a null tipo and an id without a row.
  // Product "9" finds the numeric id 9 because both sides are compared as text.
  it('a service only when the product says exactly servicio; free lines untouched', () => {
    const v = { items: ['p-1', 'p-2', 'p-3', '9', 'p-x'].map((productId) => linea({ productId })) };
    const libre = linea({ esLibre: true, description: 'Instalación', tipo: 'servicio' });
    v.items.push(libre);
    _marcarTipoDeLineas(v, filas);
    expect(v.items.map((l) => l.tipo)).toEqual(['bien', 'servicio', 'bien', 'bien', 'bien', 'servicio']);
    const sinFilas = ventaDe('p-2');
    _marcarTipoDeLineas(sinFilas, null);
    expect(sinFilas.items[0].tipo).toBe('bien');
  });

  // Null and the empty string leave unidad unset, while the number 7 becomes "7".
  it('sets the unit as text and only when there is one', () => {
    const v = ventaDe('p-1', 'p-2', 'p-3', '9');
    _marcarUnidadYFraccion(v, filas);
    expect(v.items.map((l) => l.unidad)).toEqual(['43', undefined, undefined, '7']);
  });

  // The message names the product and falls back to its id when the row or the name is missing.
  // Without rows a fraction is refused, since nothing confirms that the product may be split.
  it.each([
    ['a product not sold in fractions', 'p-3', filas, '"Aceite"'],
    ['a product missing from the rows', 'p-x', filas, '"p-x"'],
    ['a product without a name', '9', filas, '"9"'],
    ['an unreadable catalogue', 'p-1', null, '"p-1"'],
  ])('refuses a quantity of 2.5 of %s', (_n, productId, rows, nombre) => {
    expect(() => _marcarUnidadYFraccion({ items: [linea({ productId, quantity: 2.5 })] }, rows)).toThrow(
      `VALIDATION_ERROR: ${nombre} no se vende fraccionado: la cantidad tiene que ser entera`,
    );
  });

  // Whole quantities never consult fraccionable, so they pass even for an unknown product or with
  // no catalogue.
  it('lets a fractional product sell 2.5 and any product sell whole units', () => {
    expect(() => _marcarUnidadYFraccion({ items: [linea({ productId: 'p-1', quantity: 2.5 }), linea({ productId: 'p-x', quantity: 3 })] }, filas)).not.toThrow();
    expect(() => _marcarUnidadYFraccion({ items: [linea({ productId: 'p-3', quantity: 2 })] }, null)).not.toThrow();
  });
});

describe('descripcionDeLineaConOpciones', () => {
  it.each([
    ['no option detail', { name: 'Pizza' }, undefined],
    ['a name of 80 units', { name: 'P'.repeat(80), detalleOpciones: 'Sin cebolla' }, 'Sin cebolla'],
    ['a name of 81 units', { name: 'P'.repeat(81), detalleOpciones: 'Sin cebolla' }, `${'P'.repeat(81)} \u2014 Sin cebolla`],
  ])('%s', (_n, mas, esperado) => {
    expect(descripcionDeLineaConOpciones(linea(mas))).toBe(esperado);
  });

  it('a long serial legend becomes its count, while the line keeps the full list', () => {
    // Each serial has 32 units, so thirty of them with their separators take 30 × 32 + 29 × 2 =
    // 1018, over the 1000 limit before any other text is added.
    const seriales = Array.from({ length: 30 }, (_, i) => `IMEI35${String(i).padStart(13, '0')}XYZ1234567890`);
    const detalle = `Color negro · IMEI/Serie: ${seriales.join(', ')} · Garantía hasta 30/12/2027`;
    expect(detalle.length).toBeGreaterThan(1000);
    const l = linea({ name: 'Teléfono', detalleOpciones: detalle, seriales });
    expect(descripcionDeLineaConOpciones(l)).toBe('Color negro · IMEI/Serie: 30 unidades, ver factura · Garantía hasta 30/12/2027');
    expect(l.detalleOpciones).toBe(detalle);
  });

  it('cuts at 1000 units without splitting an emoji', () => {
    // The text has 1003 units and unit 1000 is the first half of an emoji, so the cut falls back
    // to 999.
    const r = descripcionDeLineaConOpciones(linea({ name: 'X', detalleOpciones: 'a'.repeat(999) + '😀😀' }));
    expect(r).toBe('a'.repeat(999));
  });
});

describe('precioEsperadoDeLinea', () => {
  // An expected price counts only above 0, so 0 falls through to the catalogue, whose text "99.50"
  // is read as 99.5.
  it.each([
    ['the dining-room snapshot wins over today’s catalogue', 140, { precioEsperado: 150 }, 150],
    ['the catalogue price without an expected one', 140, {}, 140],
    ['the catalogue price read from its text', '99.50', { precioEsperado: 0 }, 99.5],
    ['0 without any price', null, {}, 0],
  ])('%s', (_n, catalogo, mas, esperado) => {
    expect(precioEsperadoDeLinea(catalogo, linea(mas))).toBe(esperado);
  });
});
