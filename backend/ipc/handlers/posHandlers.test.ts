/**
 * The point-of-sale reads on a real workspace file through the gateway in `local` mode. The counter
 * sale itself is exercised from outside in test/sales.scenario.test.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { ProductRepository } from '../../repositories/ProductRepository.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import { RNCRepository } from '../../repositories/RNCRepository.js';
import { createPosHandlers, formatRNC, MENSAJE_FRACCION_SOLO_LOCAL, normalizarPrincipio } from './posHandlers.js';
import { configurarFlota, registrar } from '../../services/mantenimiento/flotaVersiones.js';

const BIZ = 'biz-pos';
const mudo = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {} };
const ev = { sender: { id: 1 }, userData: { id: 'u-caj', username: 'carlos', role: 'Cajero', isOwner: false } };

let dir: string;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let h: ReturnType<typeof createPosHandlers>;
const sql = async (t: string, p: unknown[] = []) => (await gw.query(t, p)) as any[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pos-'));
  store = createSQLiteManager({ dataDir: dir, logger: mudo as never });
  gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: mudo as never });
  await store.switchWorkspace(BIZ);
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  await sql("INSERT INTO categories (id, name, business_id) VALUES ('cat-b', 'Bebidas', ?)", [BIZ]);
  const productos: Array<Record<string, unknown>> = [
    { id: 'p-agua', name: 'Agua 1 L', barcode: '7501000000017', price: 25, cost: 10, tax_rate: 18, stock: 20, min_stock: 0, category_id: 'cat-b' },
    { id: 'p-agua2', name: 'Agua con gas 7501', barcode: '1111', price: 35, cost: 0, tax_rate: 0, stock: 10, min_stock: 0 },
    { id: 'p-sin-tasa', name: 'Galletas', barcode: '2222', price: 40, cost: 20, tax_rate: null, stock: -3, min_stock: 5 },
    { id: 'p-serv', name: 'Instalación', barcode: '3333', price: 500, cost: 0, tax_rate: 18, stock: 0, min_stock: 0, tipo: 'servicio' },
    { id: 'p-inactivo', name: 'Viejo', barcode: '4444', price: 5, cost: 1, tax_rate: 18, stock: 9, min_stock: 0, is_active: 0 },
    { id: 'p-ibu', name: 'Ibuprofeno 400', barcode: '5555', price: 120, cost: 60, tax_rate: 0, stock: 5, min_stock: 1, principio_activo: 'Ibuprofeno' },
    { id: 'p-ibu-gen', name: 'Ibuprofeno genérico', barcode: '6666', price: 60, cost: 30, tax_rate: 0, stock: 8, min_stock: 1, principio_activo: '  IBUPRÓFENO ' },
    { id: 'p-ibu-caro', name: 'Advil', barcode: '7777', price: 200, cost: 90, tax_rate: 0, stock: 3, min_stock: 1, principio_activo: 'ibuprofeno' },
    { id: 'p-ibu-agotado', name: 'Motrin', barcode: '8888', price: 50, cost: 20, tax_rate: 0, stock: 0, min_stock: 1, principio_activo: 'Ibuprofeno' },
  ];
  for (const p of productos) {
    const fila = { is_active: 1, business_id: BIZ, ...p };
    const cols = Object.keys(fila);
    await sql(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
  }
  for (const [id, name, phone] of [['c-1', 'Ana Pérez', '8095551111'], ['c-2', 'Andrés Díaz', '8095552222'], ['c-3', 'Beatriz Ana', '8095553333']]) {
    await sql('INSERT INTO customers (id, name, phone, is_active, business_id) VALUES (?, ?, ?, 1, ?)', [id, name, phone, BIZ]);
  }
  await sql("INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active) VALUES ('pl-mayor', ?, 'Mayoristas', -10, 1)", [BIZ]);
  await sql("UPDATE customers SET price_list_id = 'pl-mayor' WHERE id = 'c-1'");
  for (const [rnc, razon, comercial, actividad] of [
    ['101234567', 'Ferretería Central SRL', 'Ferrecentral', 'Venta de materiales de construcción y herramientas para el hogar y la industria'],
    ['1012345678', 'Central de Servicios SA', '', ''],
    ['00112345678', 'Juan Central', null, 'Servicios profesionales'],
    ['130000001', 'Descuentos 50% SRL', null, null],
    ['130000002', 'Almacén 500 Pesos', null, null],
    ['130000003', 'AXB Comercial', null, null],
  ]) {
    await sql("INSERT INTO contribuyentes (rnc, razon_social, nombre_comercial, actividad_economica, estado) VALUES (?, ?, ?, ?, 'ACTIVO')", [rnc, razon, comercial, actividad]);
  }
  await sql("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('101999999', 'Central Suspendida', 'SUSPENDIDO')");
  h = createPosHandlers({
    gateway: gw,
    productos: new ProductRepository({ db: gw as never, local: store as never, logger: mudo }),
    clientes: new CustomerRepository({ db: gw as never, logger: mudo }),
    contribuyentes: new RNCRepository({ db: gw as never, logger: mudo }),
    borradores: store,
    logger: mudo,
    ventas: () => ({
      processSale: () => Promise.reject(new Error('no se usa')),
      consultarVentaPorClientSaleId: async (v: unknown) => ({ success: true, data: { estado: 'no_registrada', clave: v } }),
    }),
  });
});

afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('product search', () => {
  it.each([
    [undefined, { success: false, error: 'Consulta de búsqueda requerida' }],
    ['', { success: false, error: 'Consulta de búsqueda requerida' }],
    ['    ', { success: true, data: [] }],
    ['x'.repeat(51), { success: false, error: 'Término de búsqueda muy largo (máximo 50 caracteres)' }],
  ])('the query %j', async (q, esperado) => {
    expect(await h.searchProductsForPOS(ev, q)).toEqual(esperado);
  });

  it('an exact barcode ranks before a name that merely contains the term', async () => {
    const r = (await h.searchProductsForPOS(ev, '7501000000017')) as any;
    expect(r.data.map((p: any) => p.id)).toEqual(['p-agua']);
    const parcial = (await h.searchProductsForPOS(ev, '7501')) as any;
    expect(parcial.data.map((p: any) => [p.id, p.relevance_score])).toEqual([['p-agua', 2], ['p-agua2', 3]]);
  });

  it('shapes rows: rate 0 kept, a missing rate 18, negative stock 0 and AGOTADO, minimum 0 taken as 10', async () => {
    const porId = async (q: string) => ((await h.searchProductsForPOS(ev, q)) as any).data[0];
    expect(await porId('1111')).toMatchObject({ tax_rate: 0, stock: 10, is_active: true, category_name: 'Sin categoría', stock_status: { status: 'bajo', text: 'STOCK BAJO' } });
    expect(await porId('2222')).toMatchObject({ tax_rate: 18, stock: 0, stock_status: { status: 'agotado', text: 'AGOTADO', level: 0, color: '#dc2626' } });
    expect(await porId('7501000000017')).toMatchObject({ category_name: 'Bebidas', price: 25, stock_status: { status: 'medio', text: 'STOCK MEDIO' } });
    // An inactive product is never offered.
    expect(((await h.searchProductsForPOS(ev, '4444')) as any).data).toEqual([]);
  });

  it("a customer's price list replaces the price and keeps the catalogue one", async () => {
    const r = (await h.searchProductsForPOS(ev, '7501000000017', { clienteId: 'c-1' })) as any;
    // 25.00 with the list's −10 %: 22.50.
    expect(r.data[0]).toMatchObject({ price: 22.5, precioBase: 25, priceListId: 'pl-mayor', priceListNombre: 'Mayoristas' });
    // A fixed price of the list wins over its percentage.
    await sql("INSERT INTO price_list_items (price_list_id, product_id, business_id, price) VALUES ('pl-mayor', 'p-agua2', ?, 30)", [BIZ]);
    expect(((await h.searchProductsForPOS(ev, '1111', { clienteId: 'c-1' })) as any).data[0]).toMatchObject({ price: 30, precioBase: 35 });
    const sin = (await h.searchProductsForPOS(ev, '7501000000017', { clienteId: 'c-2' })) as any;
    expect(sin.data[0].price).toBe(25);
    expect(sin.data[0].precioBase).toBeUndefined();
  });
});

describe('customer and company searches', () => {
  it.each([
    [null, { success: true, data: [] }],
    ['a', { success: true, data: [], message: 'Mínimo 2 caracteres para búsqueda' }],
    ['x'.repeat(101), { success: false, error: 'Término de búsqueda muy largo' }],
  ])('a customer query %j', async (q, esperado) => {
    expect(await h.searchCustomersForPOS(ev, q)).toEqual(esperado);
  });

  it('pages: size 0 gives one row, a prefix ranks first', async () => {
    const uno = (await h.searchCustomersForPOS(ev, 'An', 1, 0)) as any;
    expect(uno.data).toHaveLength(1);
    const todos = (await h.searchCustomersForPOS(ev, 'An', 1, 999)) as any;
    // Name prefixes first, in name order; a name that only contains the term after them.
    expect(todos.data.map((c: any) => c.id)).toEqual(['c-1', 'c-2', 'c-3']);
  });

  it.each([
    ['Ce', { success: true, data: [], message: 'Mínimo 3 caracteres para búsqueda de RNC' }],
    [42, { success: true, data: [] }],
  ])('a company query %j', async (q, esperado) => {
    expect(await h.searchCompaniesByRNC(ev, q)).toEqual(esperado);
  });

  it('ranks an exact RNC, then an RNC prefix, then names; only active taxpayers; shapes the RNC', async () => {
    const r = (await h.searchCompaniesByRNC(ev, '101234567')) as any;
    expect(r.data.map((f: any) => [f.rnc, f.relevance_score, f.rnc_formatted])).toEqual([
      ['101234567', 1, '101-23456-7'],
      ['1012345678', 2, '1012345678'],
    ]);
    expect(r.data[0]).toMatchObject({ nombre_display: 'Ferrecentral', actividad_short: 'Venta de materiales de construcción y herramientas...' });
    expect(r.data[1]).toMatchObject({ nombre_display: 'Central de Servicios SA', actividad_short: '' });
    const nombres = (await h.searchCompaniesByRNC(ev, 'Central')) as any;
    expect(nombres.data.map((f: any) => f.razon_social)).toEqual(['Central de Servicios SA', 'Ferretería Central SRL', 'Juan Central']);
    // A short activity reads whole: the dots say only that one was cut.
    expect(nombres.data.find((f: any) => f.razon_social === 'Juan Central')).toMatchObject({ actividad_short: 'Servicios profesionales' });
  });

  it.each([
    ['50%', ['Descuentos 50% SRL']],
    ['A_B', []],
    ['Pesos', ['Almacén 500 Pesos']],
  ])('a company name %j: "%" and "_" are letters, never wildcards', async (q, nombres) => {
    const r = (await h.searchCompaniesByRNC(ev, q)) as any;
    expect(r.data.map((f: any) => f.razon_social)).toEqual(nombres);
  });

  it.each([
    ['123456789', '123-45678-9'],
    ['00112345678', '001-1234567-8'],
    ['1-23-45678-9', '123-45678-9'],
    ['1234567890', '1234567890'],
    ['', ''],
    [null, ''],
  ])('formatRNC(%j) is %j', (v, esperado) => {
    expect(formatRNC(v)).toBe(esperado);
  });
});

describe('product information, availability and substitutes', () => {
  it.each([
    ['   ', 'ID del producto requerido'],
    ['no-existe', 'Producto no encontrado'],
  ])('product information of %j fails with %s', async (id, error) => {
    expect(await h.getProductInfoForPOS(ev, id)).toEqual({ success: false, error });
  });

  it('answers margin, velocity and stock status', async () => {
    const r = (await h.getProductInfoForPOS(ev, 'p-agua')) as any;
    // (25 − 10) ÷ 10 × 100 = 150 %.
    expect(r.data).toMatchObject({ price: 25, cost: 10, margin: 150, velocity: 'BAJA', sales_last_30_days: 0, is_active: true, stockStatus: { status: 'medio' } });
    expect(((await h.getProductInfoForPOS(ev, 'p-agua2')) as any).data.margin).toBe(0);
  });

  it('judges each line against the whole stock; a service is always available; decimals pass', async () => {
    const r = (await h.validateProductAvailability(ev, [
      { productId: 'p-agua2', quantity: 3 },
      { productId: 'p-agua2', quantity: 3 },
      { productId: 'p-serv', quantity: 1 },
      { productId: 'p-agua', quantity: 2.5 },
    ])) as any;
    expect(r.success).toBe(true);
    expect(r.data.allAvailable).toBe(true);
    expect(r.data.validationResults.map((l: any) => [l.productId, l.stockAfterSale])).toEqual([['p-agua2', 7], ['p-agua2', 7], ['p-serv', -1], ['p-agua', 17.5]]);
    expect(r.data.summary).toEqual({ totalItems: 4, availableItems: 4, unavailableItems: 0 });
  });

  it('names why each refused line is refused', async () => {
    const r = (await h.validateProductAvailability(ev, [
      { productId: 'p-agua', quantity: 0 },
      { productId: 'no-existe', quantity: 1 },
      { productId: 'p-inactivo', quantity: 1 },
      { productId: 'p-agua2', quantity: 11 },
      { quantity: 1 },
    ])) as any;
    expect(r).toMatchObject({ success: false, code: 'CANTIDAD_INVALIDA', error: expect.stringContaining('no es válida: escriba un número mayor que cero') });
    expect(r.data.unavailableItems.map((l: any) => [l.code, l.reason])).toEqual([
      ['CANTIDAD_INVALIDA', expect.stringMatching(/^La cantidad de «.+» no es válida: escriba un número mayor que cero\.$/)],
      ['PRODUCTO_NO_ENCONTRADO', 'Producto no encontrado'],
      ['PRODUCTO_INACTIVO', 'Producto inactivo'],
      ['STOCK_INSUFICIENTE', 'Stock insuficiente (disponible: 10, solicitado: 11)'],
      ['VALIDATION_ERROR', 'ID de producto inválido'],
    ]);
  });

  it.each([
    [[], true],
    [undefined, true],
  ])('an empty cart %j is available', async (items, ok) => {
    expect(((await h.validateProductAvailability(ev, items)) as any).data.allAvailable).toBe(ok);
  });

  it('a cart without any product id is refused as a whole', async () => {
    expect(await h.validateProductAvailability(ev, [{ quantity: 1 }])).toMatchObject({
      success: false,
      code: 'VALIDATION_ERROR',
      error: 'Ningún producto de la lista tiene un identificador válido.',
      data: { allAvailable: false, unavailableItems: [{ productId: 'UNKNOWN', reason: 'IDs de producto inválidos' }] },
    });
  });

  it('substitutes share the active ingredient without case, accents or blanks, in stock, cheapest first', async () => {
    const r = (await h.sustitutosDeProducto(ev, 'p-ibu')) as any;
    expect(r.data.map((p: any) => p.id)).toEqual(['p-ibu-gen', 'p-ibu-caro']);
    expect(r.data[0]).toMatchObject({ price: 60, tax_rate: 0, is_active: true });
    expect(await h.sustitutosDeProducto(ev, 'p-agua')).toEqual({ success: true, data: [] });
    expect(await h.sustitutosDeProducto(ev, 7)).toEqual({ success: false, error: 'Producto requerido' });
    expect(normalizarPrincipio('  IBUPRÓFENO  400 ')).toBe('ibuprofeno 400');
  });
});

describe('drafts, fractions and the state of a key', () => {
  it('lists unexpired drafts and dismisses one; an unknown id is no error', async () => {
    await store.savePendingSale('borrador-1', { lineas: 2 });
    expect(await h.getPendingSales(ev)).toMatchObject({ success: true, data: [{ id: 'borrador-1', data: { lineas: 2 } }] });
    expect(await h.dismissPendingSale(ev, 'borrador-1')).toEqual({ success: true });
    expect(await h.dismissPendingSale(ev, 'nunca-existio')).toEqual({ success: true });
    expect(await h.dismissPendingSale(ev, '')).toEqual({ success: false, error: 'ID de venta pendiente requerido' });
    expect(await h.getPendingSales(ev)).toEqual({ success: true, data: [] });
  });

  it('fractions are closed without fleet data and open only when the gate says so for the active business; closed, the reply says why (a local store: fractions are a server\'s feature)', async () => {
    expect(await h.ventaFraccionadaEstado(ev)).toEqual({ success: true, data: { abierta: false, motivo: MENSAJE_FRACCION_SOLO_LOCAL } });
    // Without a gate of its own the counter asks the fleet: every register at the version opens it.
    try {
      configurarFlota({ logger: { info: () => undefined } });
      registrar({ business_id: BIZ, flota_versiones: ['2.24.6', '2.25.0'] });
      expect(await h.ventaFraccionadaEstado(ev)).toEqual({ success: true, data: { abierta: true, motivo: null } });
      registrar({ business_id: BIZ, flota_versiones: ['2.24.6', '2.24.5'] });
      expect(await h.ventaFraccionadaEstado(ev)).toEqual({ success: true, data: { abierta: false, motivo: MENSAJE_FRACCION_SOLO_LOCAL } });
    } finally {
      configurarFlota(null);
    }
    const vistos: string[] = [];
    const abierta = createPosHandlers({ gateway: gw, logger: mudo, fraccionAbierta: (biz) => (vistos.push(biz), true) });
    expect(await abierta.ventaFraccionadaEstado(ev)).toEqual({ success: true, data: { abierta: true, motivo: null } });
    expect(vistos).toEqual([BIZ]);
    const rota = createPosHandlers({ gateway: gw, logger: mudo, fraccionAbierta: () => { throw new Error('sin datos'); } });
    expect(await rota.ventaFraccionadaEstado(ev)).toEqual({ success: true, data: { abierta: false, motivo: MENSAJE_FRACCION_SOLO_LOCAL } });
  });

  it('hands the key to the sale service and answers its reply as it comes', async () => {
    expect(await h.getSaleByClientId(ev, 'clave-1234')).toEqual({ success: true, data: { estado: 'no_registrada', clave: 'clave-1234' } });
  });
});
