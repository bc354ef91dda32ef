// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import {
  invokeBackendSafe,
  isServiceProduct,
  newClientSaleId,
  PENDING_CART_KEY,
  officeNoticesAfterSale,
  postSaleWarningText,
  quickCustomerSearch,
  quickProductSearch,
  roundMoney2,
  takePendingCartRecord,
  textoSinCodigo,
  vehicleText,
  writePendingCart,
} from './helpers.js';
import { loadPendingCart } from './pendingCart.js';

let be: BackendFalso;
// The pending cart lives in sessionStorage, so it is cleared together with the new fake back end;
// otherwise a cart left by one case would be loaded by the next.
beforeEach(() => {
  be = instalarBackendFalso();
  window.sessionStorage.clear();
});
afterEach(() => be.cerrar());

describe('client sale key', () => {
  it('two keys of the same millisecond differ and both fit the back end pattern', () => {
    const a = newClientSaleId(1767100000000);
    const b = newClientSaleId(1767100000000);
    expect(a).not.toBe(b);
    for (const k of [a, b]) {
      expect(k).toMatch(/^SALE_1767100000000_[0-9a-f-]{36}$/);
      // SALE_ takes 5 characters, the milliseconds 13, the separator 1 and the suffix 36, which
      // adds up to 55 and fits the 64 allowed by the pattern below.
      expect(k).toHaveLength(55);
      expect(k).toMatch(/^[A-Za-z0-9_.:-]{8,64}$/);
    }
  });
});

describe('money and products', () => {
  // 1.005 is stored slightly below its decimal value, so plain multiply-and-round would give 1
  // instead of 1.01. The negative case is not a mirror image: -1.005 goes to -1. NaN becomes 0, so
  // it cannot spread through a sum.
  it.each([
    [1.005, 1.01],
    [0.125, 0.13],
    [-1.005, -1],
    [2.675, 2.68],
    [10.075, 10.08],
    [Number.NaN, 0],
  ])('roundMoney2(%s) is %s', (n, esperado) => {
    expect(roundMoney2(n)).toBe(esperado);
  });

  it.each([
    [{ tipo: 'servicio' }, true],
    [{ tipo: 'producto' }, false],
    [null, false],
  ])('isServiceProduct(%j) is %s', (p, es) => {
    expect(isServiceProduct(p)).toBe(es);
  });
});

describe('invokeBackendSafe', () => {
  // A record passes through as it came, even a failed one, so its code reaches the caller. Replies
  // that are not records all become the same failed record, which lets callers check success
  // without testing the type first.
  it.each([
    ['a failed record unchanged', { success: false, error: 'Sin caja abierta', code: 'NO_CASH_REGISTER' }, { success: false, error: 'Sin caja abierta', code: 'NO_CASH_REGISTER' }],
    ['nothing as BAD_RESPONSE', undefined, { success: false, error: 'Respuesta inválida del proceso principal.', code: 'BAD_RESPONSE' }],
    ['a number as BAD_RESPONSE', 42, { success: false, error: 'Respuesta inválida del proceso principal.', code: 'BAD_RESPONSE' }],
    ['a text as BAD_RESPONSE', 'ok', { success: false, error: 'Respuesta inválida del proceso principal.', code: 'BAD_RESPONSE' }],
  ])('answers %s', async (_n, respuesta, esperado) => {
    be.responder(() => respuesta);
    expect(await invokeBackendSafe('colmado:listar', { page: 1 })).toEqual(esperado);
    // Comparing the whole list of requests also proves that exactly one call was made, with the
    // arguments passed on unchanged.
    expect(be.pedidos).toEqual([{ channel: 'colmado:listar', args: [{ page: 1 }] }]);
  });

  it('quick searches answer a list, or an empty one when refused', async () => {
    // The fake refuses customer terms under two characters after trimming, so 'a' is refused and
    // 'ana' is answered. Product searches do not meet this rule.
    be.responder((c, args) =>
      c === 'search-customers' && String(args[0]).trim().length < 2 ? { success: false, error: 'El término de búsqueda debe tener al menos 2 caracteres', data: [] } : { success: true, data: [{ id: 1 }] },
    );
    expect(await quickCustomerSearch('a')).toEqual([]);
    expect(await quickCustomerSearch('ana')).toEqual([{ id: 1 }]);
    expect(await quickProductSearch('pan')).toEqual([{ id: 1 }]);
    // A successful reply whose data is not an array must also give an empty list, since callers go
    // through the result as a list.
    be.responder(() => ({ success: true, data: 'no es lista' }));
    expect(await quickProductSearch('pan')).toEqual([]);
  });
});

describe('pending cart', () => {
  // There is a single slot: writing replaces what was there instead of adding to it, and taking
  // empties it, so the same cart cannot be loaded twice.
  it('writing twice keeps only the second; taking it removes it', () => {
    writePendingCart({ items: [{ product_id: 'a' }] });
    writePendingCart({ items: [{ product_id: 'b' }] });
    expect(takePendingCartRecord()).toEqual({ items: [{ product_id: 'b' }] });
    expect(window.sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();
  });

  const catalogo: Record<string, Record<string, unknown>> = {
    p1: { id: 'p1', name: 'Aceite', price: 250, stock: 10, is_active: true, tax_rate: 18 },
    p2: { id: 'p2', name: 'Arroz', price: 40.004, stock: 10, is_active: true, tax_rate: 0 },
  };
  // Throws for an unknown id, which is how the product 'borrado' behaves as one no longer in the
  // catalogue.
  const leer = async (id: string) => {
    const p = catalogo[id];
    if (!p) throw new Error('Producto no encontrado');
    return p;
  };

  // The order price wins over the catalogue price: p1 sells at 240, is marked as modified and
  // keeps 250 as its original. For p2, 40.001 and 40.004 both round to 40, so it is not marked.
  // The unreadable quantity 'x' becomes 1 and the customer id 12 becomes text.
  it('takes a handed-over order into the empty cart at the order prices', async () => {
    writePendingCart({
      order_id: 9,
      order_number: 'ORD-9',
      customer_id: 12,
      customer_name: 'Ana',
      items: [
        { product_id: 'p1', quantity: 2, unit_price: 240 },
        { product_id: 'p2', quantity: 'x', unit_price: 40.001 },
      ],
    });
    const r = await loadPendingCart({ cartHasLines: false, getProductInfo: leer });
    expect(r.estado).toBe('cargado');
    // The expectation above already fails on any other state; this return lets TypeScript narrow
    // the union so that lines and customer can be read.
    if (r.estado !== 'cargado') return;
    expect(r.lines.map((l) => [l.id, l.quantity, l.price, l.modifiedPrice, l.originalPrice])).toEqual([
      ['p1', 2, 240, true, 250],
      ['p2', 1, 40, false, 40],
    ]);
    expect(r.customer).toEqual({ id: '12', name: 'Ana' });
  });

  // One unsellable item refuses the whole order, even though p1 alone could be sold. Rejected
  // items are listed by name, and one without a name by its position from 1, hence 'Ítem 4'.
  it('refuses an order whose items cannot all enter the counter, naming them, instead of dropping them', async () => {
    writePendingCart({
      order_id: 5,
      items: [
        { product_id: 'p1', quantity: 1, unit_price: 250 },
        { name: 'Mano de obra', quantity: 1, unit_price: 800, tipo: 'servicio' },
        { product_id: 'borrado', name: 'Filtro viejo', quantity: 1 },
        { quantity: 1, unit_price: 100 },
      ],
    });
    const r = await loadPendingCart({ cartHasLines: false, getProductInfo: leer });
    expect(r).toEqual({
      estado: 'rechazado',
      code: 'ORDEN_CON_ITEMS_NO_VENDIBLES',
      itemsRechazados: ['Mano de obra', 'Filtro viejo', 'Ítem 4'],
      error: 'No se cargó la orden en la caja: estos ítems no son productos del catálogo que la caja pueda vender: Mano de obra, Filtro viejo, Ítem 4.',
    });
  });

  // Unlike the refused order above, this cart carries source_module 'taller' and its lines without
  // a product are accepted. A rate of 0 is kept as a real rate and the text '16' is read as 16,
  // while a missing rate and the unsupported 7 both become 18.
  it('takes an order line without a product at its own ITBIS rate, the general one when it carries none', async () => {
    writePendingCart({
      source_module: 'taller',
      order_id: 'o-1',
      items: [
        { name: 'Mano de obra', quantity: 1, unit_price: 800, tax_rate: 0 },
        { name: 'Diagnóstico', quantity: 1, unit_price: 300, tax_rate: '16' },
        { name: 'Limpieza', quantity: 1, unit_price: 200 },
        { name: 'Ajuste', quantity: 1, unit_price: 100, tax_rate: 7 },
      ],
    });
    const r = await loadPendingCart({ cartHasLines: false, getProductInfo: leer });
    expect(r.estado).toBe('cargado');
    if (r.estado !== 'cargado') return;
    expect(r.lines.map((l) => [l.conceptoLibre, l.tax_rate])).toEqual([
      ['Mano de obra', 0],
      ['Diagnóstico', 16],
      ['Limpieza', 18],
      ['Ajuste', 18],
    ]);
  });

  // A busy counter must not consume the cart: it stays in sessionStorage so that it can be loaded
  // once the current sale is finished or emptied.
  it('leaves the pending cart stored while the counter cart has lines', async () => {
    writePendingCart({ items: [{ product_id: 'p1' }] });
    expect(await loadPendingCart({ cartHasLines: true, getProductInfo: leer })).toEqual({
      estado: 'ocupado',
      code: 'CARRITO_OCUPADO',
      error: 'Termine o vacíe la venta actual para cargar los ítems enviados desde el módulo.',
    });
    expect(window.sessionStorage.getItem(PENDING_CART_KEY)).not.toBeNull();
  });

  // A cart that cannot be used is removed as well as reported; if it stayed stored, each later
  // load would meet the same unusable text.
  it.each([
    ['unreadable JSON', '{roto'],
    ['a cart without items', '{"items":[]}'],
  ])('drops %s', async (_n, texto) => {
    window.sessionStorage.setItem(PENDING_CART_KEY, texto);
    expect(await loadPendingCart({ cartHasLines: false, getProductInfo: leer })).toEqual({ estado: 'ilegible' });
    expect(window.sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();
  });
});

describe('texts after a sale', () => {
  it.each([
    [{ avisoEcf: 'El e-CF fue rechazado por la DGII.' }, 'El e-CF fue rechazado por la DGII.'],
    // The business's missing data is told beside the sale's success, not in its place.
    [{ avisoEmisor: 'El comprobante B0200000001 salió sin el RNC del negocio.' }, null],
    [{ saleId: 'x' }, null],
    [null, null],
  ])('postSaleWarningText(%j)', (data, texto) => {
    expect(postSaleWarningText(data)).toBe(texto);
  });

  // Each notice has a fixed id and a trimmed text, while null or blank notices produce no entry.
  // The numbering notice also stays out of postSaleWarningText, so it is not shown as a warning
  // about the sale.
  it('tells the office, beside the success, of the missing issuer data and of the internal numbering run out', () => {
    const emisor = 'El comprobante B0200000001 salió sin el RNC del negocio.';
    const factura = 'Se acabaron los números de factura interna: el último, FAC-99999999, ya se usó.';
    expect(officeNoticesAfterSale({ avisoEmisor: emisor, avisoFactura: ` ${factura} `, invoiceNumber: '' })).toEqual([
      { id: 'aviso-emisor', texto: emisor },
      { id: 'aviso-factura', texto: factura },
    ]);
    expect(postSaleWarningText({ avisoFactura: factura })).toBeNull();
    expect(officeNoticesAfterSale({ avisoFactura: null, avisoEmisor: '  ' })).toEqual([]);
    expect(officeNoticesAfterSale(null)).toEqual([]);
  });

  it('names the pending fiscal registry row', () => {
    expect(postSaleWarningText({ registroFiscalPendiente: true })).toContain('registro de NCF emitidos');
  });

  // Make and model alone give null, while adding the year is enough to get a text. The long case
  // shows the limit of 120 characters: 100 for the make, 1 space and 19 of the model, with the
  // year cut off.
  it.each([
    [{ marca: 'Toyota', modelo: 'Corolla', anio: 2010, placa: 'A123456' }, 'Toyota Corolla 2010 · Placa A123456'],
    [{ marca: 'Toyota', modelo: 'Corolla' }, null],
    [{ marca: 'M'.repeat(100), modelo: 'X'.repeat(30), anio: 2020 }, `${'M'.repeat(100)} ${'X'.repeat(19)}`],
  ])('vehicleText(%j)', (v, texto) => {
    expect(vehicleText(v)).toBe(texto);
  });
});

describe('the cashier reads the sentence, not the code at its head', () => {
  // Several codes in a row are all removed and the remaining sentence gets a capital, so 'supera'
  // becomes 'Supera'. An underscore is not what marks a code, as TIMEOUT is removed and ITBIS is
  // kept. A code in mid-sentence stays too.
  it.each([
    ['VALIDATION_ERROR: Falta dinero por pagar: $50.00', 'Falta dinero por pagar: $50.00'],
    ['TIMEOUT: La operación tardó demasiado tiempo (60s).', 'La operación tardó demasiado tiempo (60s).'],
    ['CREDITO_EXCEDIDO: VALIDATION_ERROR: supera el crédito', 'Supera el crédito'],
    // Words in capitals that are not a code, and a code with nothing after it, stay as they are.
    ['ITBIS: el producto no tiene tasa', 'ITBIS: el producto no tiene tasa'],
    ['La venta NO se registró: STOCK_ERROR en medio', 'La venta NO se registró: STOCK_ERROR en medio'],
    ['VALIDATION_ERROR:', 'VALIDATION_ERROR:'],
  ])('%s', (texto, visto) => {
    expect(textoSinCodigo(texto)).toBe(visto);
  });
});
