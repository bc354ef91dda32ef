/*
 * Checks the composer's payment rules and the sentence shown for a failure as plain functions,
 * with no screen and no back end. The first group gives validarPagoLocal amounts already read as
 * numbers, the second chains aplicarCambioPago so that one returned state is the next input, and
 * the third compares the text of mensajeDeError. The tests share only constants that none of them
 * writes to, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { aplicarCambioPago, estadoPagoInicial, pctDeDescuento, validarPagoLocal, type MetodosPago } from './pagoFactura.js';
import { mensajeDeError } from './mensajesFacturador.js';

const EFECTIVO: MetodosPago = { efectivo: true, tarjeta: false, otros: false, credito: false };
const MIXTO: MetodosPago = { efectivo: true, tarjeta: true, otros: false, credito: false };
/**
 * Same shape aplicarCambioPago builds once credit is chosen: credit alone, the other three off.
 */
const CREDITO: MetodosPago = { efectivo: false, tarjeta: false, otros: false, credito: true };
const NINGUNO: MetodosPago = { efectivo: false, tarjeta: false, otros: false, credito: false };

describe('the payment checked on the screen', () => {
  // The total is 100 in every row. The tolerated cent depends on rounding: 100 - 99.99 comes out
  // slightly above 0.01 in floating point, and round2 brings it back to 0.01, which is not over
  // the limit. 99.98 leaves 0.02 and is refused. With 40 typed for a card that is not chosen, only
  // the 60 in cash counts and 40 is missing.
  it.each([
    ['cash 99.99 on 100.00: the missing cent is tolerated', EFECTIVO, 99.99, 0, { fechaVencimiento: '', clienteId: null }, null],
    ['cash 99.98 on 100.00', EFECTIVO, 99.98, 0, { fechaVencimiento: '', clienteId: null }, 'Falta dinero por pagar: RD$0.02'],
    ['cash and card adding up', MIXTO, 60, 40, { fechaVencimiento: '', clienteId: null }, null],
    ['card typed but only cash chosen', EFECTIVO, 60, 40, { fechaVencimiento: '', clienteId: null }, 'Falta dinero por pagar: RD$40.00'],
    ['no method', NINGUNO, 100, 0, { fechaVencimiento: '', clienteId: null }, 'Elija el método de pago.'],
    ['credit without due date', CREDITO, 0, 0, { fechaVencimiento: '', clienteId: 'c-1' }, 'Una venta a crédito exige la fecha de vencimiento.'],
    ['credit without a registered customer', CREDITO, 0, 0, { fechaVencimiento: '2030-01-31', clienteId: null }, 'Una venta a crédito exige un cliente registrado: búsquelo y selecciónelo en «Cliente».'],
    ['credit complete', CREDITO, 0, 0, { fechaVencimiento: '2030-01-31', clienteId: 'c-1' }, null],
  ] as const)('%s', (_caso, metodos, efectivo, tarjeta, ctx, texto) => {
    const r = validarPagoLocal(metodos, efectivo, tarjeta, 100, ctx);
    expect(r?.error ?? null).toBe(texto);
    // The local mark is what makes mensajeDeError show this sentence as it stands, without looking
    // at its code.
    if (r) expect(r.local).toBe(true);
  });
});

describe('a change of the discount and payment section', () => {
  const ctx = { base: 418, diasCredito: 30, hoy: '2026-12-30' };

  it('switching the discount to pesos shows the amount the percentage takes, and back the percentage', () => {
    const pct = aplicarCambioPago(estadoPagoInicial(), { descuentoValor: '10' }, ctx);
    const pesos = aplicarCambioPago(pct, { descuentoModo: 'RD$' }, ctx);
    expect(pesos).toMatchObject({ descuentoModo: 'RD$', descuentoValor: '41.8' });
    // 41.8 / 418 * 100 may miss 10 by a binary fraction, hence the closeness; the switch back
    // gives an exact '10' because it rounds to two decimals.
    expect(pctDeDescuento('RD$', pesos.descuentoValor, ctx.base)).toBeCloseTo(10, 10);
    expect(aplicarCambioPago(pesos, { descuentoModo: '%' }, ctx)).toMatchObject({ descuentoModo: '%', descuentoValor: '10' });
    expect(aplicarCambioPago(estadoPagoInicial(), { descuentoModo: 'RD$' }, ctx).descuentoValor).toBe('0');
  });

  it('choosing credit fills the due date from the customer credit days once, across the year end', () => {
    // 30 days after December 30 is day 60 of December, which Date.UTC carries over to January 29.
    const credito = aplicarCambioPago(estadoPagoInicial(), { metodosPago: CREDITO }, ctx);
    expect(credito).toMatchObject({ fechaVencimiento: '2027-01-29', metodosPago: CREDITO });
    const tocada = aplicarCambioPago(credito, { fechaVencimiento: '2027-02-15' }, ctx);
    // Credit was already on in this state, so choosing it again does not refill the date the
    // person typed.
    expect(aplicarCambioPago(tocada, { metodosPago: CREDITO }, ctx).fechaVencimiento).toBe('2027-02-15');
    expect(aplicarCambioPago(estadoPagoInicial(), { metodosPago: CREDITO }, { ...ctx, diasCredito: null }).fechaVencimiento).toBe('');
  });

  it('a percentage is kept between 0 and 100, and an amount over an empty base is no discount', () => {
    expect(pctDeDescuento('%', '150', 100)).toBe(100);
    expect(pctDeDescuento('%', '-5', 100)).toBe(0);
    // The base is tested before dividing; 50 / 0 would otherwise be Infinity and end up capped at
    // a 100 % discount.
    expect(pctDeDescuento('RD$', '50', 0)).toBe(0);
  });
});

describe('the text of a failure', () => {
  // The rows follow the order of the branches: no record, a local failure, the two codes with a
  // sentence of their own, then the reply's text. CREDITO_EXCEDIDO without its four figures falls
  // through to that last step.
  it.each([
    ['no record', null, 'Ocurrió un error inesperado.'],
    ['a failure found on the screen', { code: 'PAGO_INVALIDO', error: 'Elija el método de pago.', local: true }, 'Elija el método de pago.'],
    ['a sequence without range, its code apart', { code: 'NCF_SIN_TRAMO', error: 'No hay números B01 autorizados' }, 'No hay números B01 autorizados'],
    ['a note at another rate', { code: 'NOTA_TASA_DISTINTA', error: ' La factura B0100000001 se emitió a 60.50. ' }, 'Una nota sobre una factura en dólares debe llevar la misma tasa de esa factura. La factura B0100000001 se emitió a 60.50.'],
    [
      'credit past the limit with its figures',
      { code: 'CREDITO_EXCEDIDO', error: 'x', data: { total: 500, limite: 100, saldo: 40, disponible: 60 } },
      'La factura (RD$ 500.00) supera el crédito disponible del cliente: límite RD$ 100.00, saldo pendiente RD$ 40.00, disponible RD$ 60.00.',
    ],
    ['credit past the limit without figures keeps the reply', { code: 'CREDITO_EXCEDIDO', error: 'Sin crédito' }, 'Sin crédito'],
    ['a reply without text', { code: 'ERROR_DESCONOCIDO' }, 'Ocurrió un error inesperado.'],
    [
      "a stock shortage, without the product's internal id the reply names it by",
      { code: 'LINEA_INVALIDA', error: 'STOCK_ERROR: Stock insuficiente para "Queso de hoja" (ID: 5f0c7a52-3b1e-4d2a-9c3f-0a1b2c3d4e5f)\nStock disponible: 1\nCantidad solicitada: 2\nFaltante: 1' },
      'Stock insuficiente para "Queso de hoja"\nStock disponible: 1\nCantidad solicitada: 2\nFaltante: 1',
    ],
  ] as const)('%s', (_caso, fallo, texto) => {
    expect(mensajeDeError(fallo)).toBe(texto);
  });
});
