import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { CASOS_PRECIO_DE_LISTA } from '../../test/fixtures/preciosDeLista.js';
import { applyPriceList, isStoredRateUsable, PosSaleService, precioDeLista } from './PosSaleService.js';

const producto = (extra: Record<string, unknown> = {}) => ({ id: 7, name: 'Café', price: '150', stock: 4, is_active: 1, ...extra });

let be: BackendFalso;
let ahora: number;
beforeEach(() => {
  be = instalarBackendFalso();
  ahora = Date.UTC(2026, 11, 30, 12);
  PosSaleService.reloj = () => ahora;
  PosSaleService.clearAllCache();
});
afterEach(() => {
  be.cerrar();
  PosSaleService.reloj = () => Date.now();
});

describe('product normalisation', () => {
  it.each([
    ['price 0', { price: 0 }],
    ['a blank name', { name: '  ' }],
    ['inactive', { is_active: false }],
    ['no active flag', { is_active: undefined }],
  ])('refuses a product with %s', (_n, extra) => {
    expect(PosSaleService.normalizeProduct(producto(extra))).toBeNull();
  });

  it('fixes stock, rate, serial and warranty fields', () => {
    const p = PosSaleService.normalizeProduct(producto({ stock: -3, tax_rate: 0, controla_serial: '1', garantia_meses: 0, codigo: 'C-1' }))!;
    expect(p).toMatchObject({ id: '7', price: 150, stock: 0, tax_rate: 0, controla_serial: 1, garantia_meses: null, barcode: 'C-1', quantity: 1, is_active: true, originalPrice: 150 });
    expect(PosSaleService.normalizeProduct(producto({ controla_serial: 'true' }))!.controla_serial).toBe(0);
    expect(PosSaleService.normalizeProduct(producto())!.tax_rate).toBe(18);
  });
});

describe('searches and the cache', () => {
  it.each([['a'], ['x'.repeat(101)], ['pan & vino']])('does not ask for %j', async (t) => {
    expect(await PosSaleService.searchProducts(t)).toEqual([]);
    expect(be.pedidos).toEqual([]);
  });

  it('answers a repeated search from the cache within 5 minutes and asks again after', async () => {
    be.responder(() => ({ success: true, data: [producto(), producto({ id: 8, price: 0 })] }));
    expect((await PosSaleService.searchProducts(' café ')).map((p) => p.id)).toEqual(['7']);
    await PosSaleService.searchProducts('café');
    expect(be.canales()).toEqual(['pos:search-products']);
    ahora += 300001;
    await PosSaleService.searchProducts('café');
    expect(be.canales()).toEqual(['pos:search-products', 'pos:search-products']);
  });

  it('a scan answered from the cache asks again behind it: the answer refreshes the cache; a search does not', async () => {
    let precio = '150';
    be.responder(() => ({ success: true, data: [producto({ price: precio })] }));
    expect((await PosSaleService.searchProductsForScan('café'))[0]).toMatchObject({ price: 150 });
    expect(be.canales()).toEqual(['pos:search-products']);
    precio = '160';
    // Answered from the cache at once, and asked again behind it.
    expect((await PosSaleService.searchProductsForScan('café'))[0]).toMatchObject({ price: 150 });
    await expect.poll(() => be.canales().length).toBe(2);
    await expect.poll(async () => (await PosSaleService.searchProducts('café'))[0]?.price).toBe(160);
    expect(be.canales()).toHaveLength(2);
  });

  it('fails a refused search with its text', async () => {
    be.responder(() => ({ success: false, error: 'Error al buscar productos' }));
    await expect(PosSaleService.searchProducts('café')).rejects.toThrow('Error al buscar productos: Error al buscar productos');
  });

  it('keeps at most 100 entries, dropping the oldest stored', () => {
    for (let i = 0; i < 101; i++) PosSaleService._setCachedResult(`k${i}`, i);
    expect(PosSaleService.getCacheStats()).toMatchObject({ size: 100, maxSize: 100, timeout: 300000 });
    expect(PosSaleService._getCachedResult('k0')).toBeUndefined();
    expect(PosSaleService._getCachedResult('k100')).toBe(100);
  });

  it('shapes customer rows; the data client trims, the state does not', async () => {
    be.responder(() => ({ success: true, data: [{ id: 1, name: 'Ana', company_rnc: '101123456' }, { id: 2, name: 'Luis' }] }));
    const filas = await PosSaleService.searchCustomers(' a');
    expect(filas.map((f) => f.cedula)).toEqual(['101123456', null]);
    expect(be.pedidos[0]).toEqual({ channel: 'pos:search-customers', args: ['a', 1, 10] });
  });
});

describe('cart availability', () => {
  it('a service with stock 0 passes locally; a good short of stock is refused without a request', async () => {
    const r = await PosSaleService.validateProductAvailability([{ id: 's', tipo: 'servicio', stock: 0, quantity: 1, name: 'Lavado' }, { id: 'g', stock: 1, quantity: 2, name: 'Jugo' }]);
    expect(r).toMatchObject({ success: false, allAvailable: false, unavailableItems: [{ productId: 'g', available: false, reason: 'Stock insuficiente para "Jugo". Disponible: 1, Solicitado: 2' }] });
    expect(be.pedidos).toEqual([]);
  });

  it('passes the back end refusal with its reason', async () => {
    be.responder(() => ({ success: false, data: { allAvailable: false, unavailableItems: [{ productId: 'g', reason: 'Producto inactivo' }] } }));
    const r = await PosSaleService.validateProductAvailability([{ id: 'g', stock: 5, quantity: 1 }]);
    expect(r).toMatchObject({ success: false, allAvailable: false, unavailableItems: [{ reason: 'Producto inactivo' }] });
    expect(be.pedidos[0]!.args[0]).toEqual([{ productId: 'g', quantity: 1 }]);
  });
});

describe('supervisor code', () => {
  it('asks the back end for every code, right or wrong', async () => {
    be.responder((_c, args) => (args[0] === '1234' ? { success: true, valid: true } : { success: false, message: 'Código incorrecto', code: 'CODIGO_INVALIDO' }));
    expect(await PosSaleService.verifySupervisorCode(' 1234 ')).toEqual({ valid: true });
    expect(await PosSaleService.verifySupervisorCode('1234')).toEqual({ valid: true });
    expect(await PosSaleService.verifySupervisorCode('9')).toEqual({ valid: false, error: 'Código incorrecto', code: 'CODIGO_INVALIDO' });
    expect(be.pedidos.map((p) => p.args[0])).toEqual(['1234', '1234', '9']);
    expect(await PosSaleService.verifySupervisorCode('  ')).toEqual({ valid: false, error: 'Código de supervisor requerido' });
  });
});

describe('cart totals', () => {
  const carrito = [producto({ price: 118, quantity: 1, tax_rate: 18 }), producto({ id: 9, price: 50, quantity: 1, tax_rate: 0 })];

  it('matches the breakdown: 10% global discount on a taxed and an exempt line', () => {
    expect(PosSaleService.calculateSaleTotals(carrito, 10)).toMatchObject({ subtotal: 135, tax: 16.2, total: 151.2, discount: 16.8, subtotalAntesDescuentoGlobal: 150, discountGlobalBase: 15 });
  });

  it.each([
    ['a global discount of 150 counts as 0', [150, 18, {}], 168],
    ['points of 50 take RD$50', [0, 18, { canjePuntos: 50 }], 118],
    ['a 10% tip on the base (150) adds to the total collected', [0, 18, { tipRate: 10 }], 168 + 15],
  ])('%s', (_n, args, total) => {
    const [pct, tasa, opciones] = args as [number, number, Record<string, unknown>];
    expect(PosSaleService.calculateSaleTotals(carrito, pct, tasa, opciones).total).toBeCloseTo(total, 2);
  });

  it('a line without a rate takes the default rate; an empty cart gives five zeros', () => {
    expect(PosSaleService.calculateSaleTotals([producto({ price: 116, quantity: 1 })], 0, 16).tax).toBe(16);
    expect(PosSaleService.calculateSaleTotals([])).toEqual({ subtotal: 0, tax: 0, discount: 0, tip: 0, total: 0 });
  });
});

describe('price lists and stored rates', () => {
  const lista = { id: 3, nombre: 'Mayoristas', active: 1, ajuste_pct: -10, precios: { '7': 95.004 } };

  it.each([
    ['a fixed price', 100, lista, 7, 95],
    ['an adjustment of -10%', 100, lista, 8, 90],
    ['an adjustment of -100% keeps the base', 100, { ...lista, ajuste_pct: -100 }, 8, 100],
    ['an inactive list keeps the base', 100, { ...lista, active: 0 }, 7, 100],
    ['fixed prices in a map', 100, { ...lista, precios: new Map([['8', 80]]) }, 8, 80],
  ])('%s', (_n, base, l, id, precio) => {
    expect(precioDeLista(base, l, id)).toBe(precio);
  });

  it.each(CASOS_PRECIO_DE_LISTA)('the same rule as the back end: %s', (_n, base, l, id, precio) => {
    expect(precioDeLista(base, l, id)).toBe(precio);
  });

  it('prices from the catalogue price every time and goes back to it without a list', () => {
    const conLista = applyPriceList({ id: 7, price: 100 }, lista);
    expect(conLista).toMatchObject({ price: 95, originalPrice: 95, precioBase: 100, priceListId: 3, priceListNombre: 'Mayoristas' });
    expect(applyPriceList(conLista, { ...lista, precios: {} })).toMatchObject({ price: 90, precioBase: 100 });
    expect(applyPriceList(conLista, null)).toEqual({ id: 7, price: 100, originalPrice: 100 });
  });

  it.each([
    [{ valor: 58.5, fecha: '2026-12-30' }, true],
    [{ valor: 58.5, fecha: '2025-12-29' }, false],
    [{ valor: 58.5, fecha: '2027-01-01' }, false],
    [{ valor: 29.99, fecha: '2026-12-30' }, false],
    [{ valor: 150.01, fecha: '2026-12-30' }, false],
    [{ valor: 58.5, fecha: '2026-2-03' }, false],
    [{ valor: 58.5, fecha: '2024-02-30' }, false],
    [null, false],
  ])('stored rate %j usable: %s', (tasa, usable) => {
    expect(isStoredRateUsable(tasa, new Date(2026, 11, 30, 10))).toBe(usable);
  });
});

describe('the plain submission', () => {
  const venta = { items: [producto({ price: 150, quantity: 1 })], total: 150, cashierId: 'u1', paymentMethod: 'EFECTIVO', metodosPago: { efectivo: true } };

  it('clears the product cache after a recorded sale so the next search reads the stock again', async () => {
    be.responder((c) => (c === 'pos:search-products' ? { success: true, data: [producto()] } : c === 'pos:validate-availability' ? { success: true, data: { allAvailable: true } } : { success: true, data: { saleId: 'v1' } }));
    await PosSaleService.searchProducts('café');
    expect(await PosSaleService.processSale(venta)).toMatchObject({ success: true, data: { saleId: 'v1' } });
    expect(be.pedidos.find((p) => p.channel === 'pos:process-sale')!.args[0]).not.toHaveProperty('clientSaleId');
    await PosSaleService.searchProducts('café');
    expect(be.canales().filter((c) => c === 'pos:search-products')).toHaveLength(2);
  });

  it('answers the refusal of the back end as its text, never throwing', async () => {
    be.responder((c) => (c === 'pos:validate-availability' ? { success: true, data: { allAvailable: true } } : { success: false, error: 'STOCK_ERROR: Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo', errorType: 'STOCK_ERROR' }));
    expect(await PosSaleService.processSale(venta)).toMatchObject({ success: false, error: 'STOCK_ERROR: Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo' });
    expect(await PosSaleService.processSale({ ...venta, total: 10 })).toMatchObject({ success: false, error: 'Validación de venta falló: El total calculado no coincide con el total de la venta' });
  });
});
