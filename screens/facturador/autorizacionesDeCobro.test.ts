import { describe, expect, it } from 'vitest';
import { conAutorizacionesDeCobro, conToken, pedidaDelRechazo, sinTokens } from './autorizacionesDeCobro.js';

const precio = (productId: string, objetivo = `${productId}@100`) => ({ operacion: 'CAMBIO_DE_PRECIO', objetivo, productId });

describe('the authorisations an invoice carries', () => {
  it.each([
    ['a refused discount', { code: 'DESCUENTO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@500/4500' } } }, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@500/4500' }],
    ['a refused price', { code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: precio('p-1') } }, precio('p-1')],
    ['a refused price that names no product', { code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-1@100' } } }, null],
    ['another operation under the discount code', { code: 'DESCUENTO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'ANULAR_VENTA', objetivo: 'v-1' } } }, null],
    ['another refusal', { code: 'CREDITO_EXCEDIDO', data: { autorizacion: precio('p-1') } }, null],
  ])('%s is read as what the supervisor is asked for', (_caso, rechazo, pedida) => {
    expect(pedidaDelRechazo(rechazo)).toEqual(pedida);
  });

  it('puts a discount token on the invoice and each price token on its own line of that product, in order', () => {
    let t = sinTokens();
    t = conToken(t, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@1/2' }, 'd-viejo');
    t = conToken(t, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@3/4' }, 'd-1');
    t = conToken(t, precio('p-1'), 'p1-a');
    t = conToken(t, precio('p-1'), 'p1-b');
    const payload = {
      idempotencyKey: 'k',
      lineas: [{ productId: 'p-1', price: 1 }, { description: 'Instalación', price: 5 }, { productId: 'p-2', price: 2 }, { productId: 'p-1', price: 1 }, { productId: 'p-1', price: 1 }],
    };
    expect(conAutorizacionesDeCobro(payload, t)).toEqual({
      idempotencyKey: 'k',
      autorizacionDescuento: 'd-1',
      lineas: [
        { productId: 'p-1', price: 1, autorizacionPrecio: 'p1-a' },
        { description: 'Instalación', price: 5 },
        { productId: 'p-2', price: 2 },
        { productId: 'p-1', price: 1, autorizacionPrecio: 'p1-b' },
        { productId: 'p-1', price: 1 },
      ],
    });
    // Without tokens the request goes as it was.
    expect(conAutorizacionesDeCobro(payload, sinTokens())).toEqual(payload);
  });
});
