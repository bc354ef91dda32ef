import { describe, expect, it } from 'vitest';
import { autorizacionPedida, descuentoGlobalDelCarrito, descuentoPorAutorizar, determinePaymentMethod, normalizeSaleDataForBackend, saleSignature, ventaConAutorizacion } from './saleRequest.js';

const payload = (extra: Record<string, unknown> = {}) => ({
  items: [{ id: 'p1', quantity: 2, price: 59, tax_rate: 18 }],
  total: 118,
  cashierId: 'u1',
  metodosPago: { efectivo: true },
  ...extra,
});

describe('request record of a counter sale', () => {
  it('builds the lines: drops those without id or price, fixes the quantity and the rate, fills the subtotal', () => {
    const r = normalizeSaleDataForBackend(
      payload({
        items: [
          { quantity: 1, price: 10 },
          { id: 'p0', price: 0 },
          { id: 'p1', quantity: 0, price: 10.004, tax_rate: 0 },
          { productId: 'p2', quantity: 'x', price: 3.333 },
          { id: 'p3', quantity: 1.5, price: 10, subtotal: 14, seriales: ['S1'], detail: 'sin cebolla', name: ' Fósforos ' },
        ],
      }),
    );
    expect(r.items).toEqual([
      { productId: 'p1', quantity: 1, price: 10, discount: 0, tax_rate: 0, subtotal: 10 },
      { productId: 'p2', quantity: 1, price: 3.33, discount: 0, tax_rate: 18, subtotal: 3.33 },
      { productId: 'p3', quantity: 1.5, price: 10, discount: 0, tax_rate: 18, seriales: ['S1'], detail: 'sin cebolla', name: 'Fósforos', subtotal: 14 },
    ]);
  });

  it.each([
    ['not a record', null, 'Datos de venta inválidos'],
    ['no sellable line', { items: [{ id: 'p', price: 0 }] }, 'No hay productos válidos en la venta'],
  ])('refuses a payload with %s', (_n, p, error) => {
    expect(() => normalizeSaleDataForBackend(p)).toThrow(error);
  });

  it.each([
    [2.7, 2],
    [0, undefined],
    [-3, undefined],
    ['muchos', undefined],
  ])('points %j are sent as %j', (puntos, esperado) => {
    expect(normalizeSaleDataForBackend(payload({ canjePuntos: puntos })).canjePuntos).toBe(esperado);
  });

  it('sends the due date and the work name only with credit, the work name cut to 120', () => {
    const obra = 'o'.repeat(200);
    const conCredito = normalizeSaleDataForBackend(payload({ metodosPago: { credito: true }, dueDate: '2027-01-30', obra }));
    expect(conCredito).toMatchObject({ dueDate: '2027-01-30', obra: 'o'.repeat(120), metodosPago: { credito: true }, paymentMethod: 'CREDITO' });
    const sinCredito = normalizeSaleDataForBackend(payload({ dueDate: '2027-01-30', obra }));
    expect(sinCredito).not.toHaveProperty('dueDate');
    expect(sinCredito).not.toHaveProperty('obra');
  });

  it('fills the defaults: type consumo, notes with the time, empty texts, tip from legalTip', () => {
    const r = normalizeSaleDataForBackend(payload({ legalTip: 10.555, cardType: 0 }), 1767000000000);
    expect(r).toMatchObject({
      tipoComprobante: 'consumo',
      invoiceType: 'consumo',
      notes: 'Venta POS - 1767000000000',
      tip: 10.56,
      cardType: '',
      orderType: '',
      clienteSeleccionado: null,
      taxEnabled: true,
    });
    expect(r).not.toHaveProperty('clientSaleId');
  });

  it.each([
    [null, 'EFECTIVO'],
    [{ credito: true, efectivo: true }, 'CREDITO'],
    [{ otros: true, otrosTipo: '  TransFerencia ' }, 'TRANSFERENCIA'],
    [{ otros: true }, 'OTROS'],
    [{ otros: true, otrosTipo: 'bitcoin' }, 'OTROS'],
    [{ efectivo: true, tarjeta: true }, 'MIXTO'],
    [{ tarjeta: true }, 'TARJETA'],
    [{}, 'EFECTIVO'],
  ])('payment flags %j give %s', (flags, metodo) => {
    expect(determinePaymentMethod(flags)).toBe(metodo);
  });

  it('keeps the other kind trimmed and in lower case', () => {
    expect(normalizeSaleDataForBackend(payload({ metodosPago: { otros: true, otrosTipo: ' Cheque ' } })).metodosPago).toEqual({ efectivo: false, tarjeta: false, otros: true, otrosTipo: 'cheque' });
  });
});

describe('signature of a sale', () => {
  const firma = (extra: Record<string, unknown>) => saleSignature(normalizeSaleDataForBackend(payload(extra), 1));
  const base = firma({});

  it.each([
    ['a quantity', { items: [{ id: 'p1', quantity: 3, price: 59, tax_rate: 18 }] }],
    ['a price', { items: [{ id: 'p1', quantity: 2, price: 60, tax_rate: 18 }] }],
    ['a line discount', { items: [{ id: 'p1', quantity: 2, price: 59, tax_rate: 18, discount: 1 }] }],
    ['a rate', { items: [{ id: 'p1', quantity: 2, price: 59, tax_rate: 16 }] }],
    ['the total', { total: 119 }],
    ['the document type', { tipoComprobante: 'credito_fiscal' }],
    ['the customer', { customer: { id: 'c1', rnc: '101123456' } }],
    ['the payment flags', { metodosPago: { tarjeta: true } }],
    ['the card amount', { montoTarjeta: 10 }],
    ['the tip', { tip: 5 }],
    ['the global discount', { descuentoGlobal: 5 }],
    ['the order type', { orderType: 'delivery' }],
    ['the cashier', { cashierId: 'u2' }],
  ])('changes with %s', (_n, extra) => {
    expect(firma(extra)).not.toBe(base);
  });

  it.each([
    ['the notes', { notes: 'otra nota' }],
    ['the seller', { sellerId: 'v9' }],
    ['the prescription', { recetaNumero: 'R-1' }],
    ['the vehicle', { vehiculo: 'Toyota Corolla 2010' }],
    ['the due date', { dueDate: '2027-01-01' }],
    ['the cash received', { dineroRecibido: 500 }],
  ])('does not change with %s', (_n, extra) => {
    expect(firma(extra)).toBe(base);
  });
});

describe('a sale the back end refused for its discount or a price, sent again with the supervisor', () => {
  const precio = { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-1@2500', productId: 'p-1' };
  it.each([
    ['a discount', { code: 'DESCUENTO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@500/4500' } } }, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@500/4500' }],
    ['a price', { code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: precio } }, precio],
    ['a price without its product', { code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-1@2500' } } }, null],
    ['another refusal', { code: 'STOCK_ERROR', data: { autorizacion: precio } }, null],
  ])('reads what %s refusal asks for', (_caso, rechazo, pedida) => {
    expect(autorizacionPedida(rechazo)).toEqual(pedida);
  });

  it('puts a discount token on the sale and a price token on the first line of that product without one', () => {
    const venta = { total: 75, items: [{ productId: 'p-2', price: 10 }, { productId: 'p-1', price: 25, autorizacionPrecio: 't-0' }, { productId: 'p-1', price: 25 }] };
    expect(ventaConAutorizacion(venta, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'x' }, 't-d')).toEqual({ ...venta, autorizacionDescuento: 't-d' });
    const conPrecio = ventaConAutorizacion(venta, precio, 't-1');
    expect(conPrecio.items).toEqual([venta.items[0], venta.items[1], { productId: 'p-1', price: 25, autorizacionPrecio: 't-1' }]);
    // Every line of the product has one and which was refused is unknown: the new one goes on the
    // first, the others lose theirs, and the next refusal fills the next line.
    const otraVez = ventaConAutorizacion(conPrecio, precio, 't-2');
    expect(otraVez.items).toEqual([venta.items[0], { productId: 'p-1', price: 25, autorizacionPrecio: 't-2' }, { productId: 'p-1', price: 25 }]);
    expect((ventaConAutorizacion(otraVez, precio, 't-3').items as unknown[])[2]).toEqual({ productId: 'p-1', price: 25, autorizacionPrecio: 't-3' });
    expect(ventaConAutorizacion(venta, { ...precio, productId: 'p-9' }, 't-4')).toEqual(venta);
  });
});

describe('the figure of a global discount the cashier is shown and the supervisor is asked about', () => {
  // What the percentage alone takes off the lines as they stand (their own discounts already taken), in cents.
  it.each<[string, Array<Record<string, unknown>>, number, number]>([
    ['one line of 1,000.00 with 100.00 off, 10 %', [{ id: 'p1', quantity: 1, price: 1000, tax_rate: 18, discount: 100 }], 10, 9_000],
    ['a discounted line beside one without, 10 %', [{ id: 'p1', quantity: 2, price: 500, tax_rate: 18, discount: 50 }, { id: 'p2', quantity: 1, price: 250, tax_rate: 18 }], 10, 12_000],
    ['no line discount, 12.5 % of 415.00 (the charge left rounds half up)', [{ id: 'p1', quantity: 1, price: 415, tax_rate: 18 }], 12.5, 41_500 - Math.round((41_500 * 875) / 1000)],
  ])('%s', (_caso, cart, pct, globalC) => {
    expect(descuentoGlobalDelCarrito(cart, pct, true)).toBe(globalC);
    const pedido = descuentoPorAutorizar(cart, pct, true, null);
    expect(pedido?.global).toBe(globalC);
  });
});
