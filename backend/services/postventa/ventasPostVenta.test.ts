import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { devolucionPrevia, tienda, type Tienda } from '../../../test/postventaFixture.js';

let t: Tienda;
let carlos: Awaited<ReturnType<Tienda['como']>>;
const ids: Record<string, string> = {};
beforeAll(async () => {
  t = await tienda();
  await t.producto('p-a', 10);
  // 23:30 Dominican time on 30 September and 00:10 on 1 October.
  ids.tarde = (await t.venta([{ productId: 'p-a', quantity: 3, price: 10 }], { date: '2026-10-01T03:30:00.000Z' })).id;
  ids.temprano = (await t.venta([{ productId: 'p-a', quantity: 1, price: 10 }], { date: '2026-10-01T04:10:00.000Z', ncf: 'E310000000001' })).id;
  ids.cancelada = (await t.venta([{ description: ' Flete ', quantity: 1, price: 10 }], { date: '2026-09-15T12:00:00.000Z', status: 'CANCELADA' })).id;
  for (let i = 0; i < 38; i++) await t.venta([{ productId: 'p-a', quantity: 1, price: 1 }], { date: '2026-08-01T12:00:00.000Z' });
  await devolucionPrevia(t, ids.tarde, [{ productId: 'p-a', quantity: 2 }]);
  await devolucionPrevia(t, ids.tarde, [{ productId: 'p-a', quantity: 1, status: 'RECHAZADA' }]);
  carlos = await t.como('carlos', 'clave-caj1');
});
afterAll(async () => {
  await t?.cerrar();
  await cerrarGateways();
});

describe('the post-sale sale list', () => {
  it.each([
    ['no filter: completed sales, 20 a page, newest first', {}, 40, 20, 2],
    ['every status', { status: '' }, 41, 20, 3],
    ['end date includes the Dominican day', { endDate: '2026-09-30', startDate: '2026-09-30' }, 1, 20, 1],
    ['e31 in lower case with blanks', { ncfType: ' e31 ' }, 1, 20, 1],
    ['a page size far too large is held to 1,000', { limit: 10_000_000, status: '' }, 41, 1000, 1],
    ['a page size below one is one', { limit: -4 }, 40, 1, 40],
  ])('%s', async (_caso, filtros, total, limit, totalPages) => {
    const r = await carlos('postsale:get-sales', filtros);
    expect(r).toMatchObject({ success: true, pagination: { total, limit, totalPages } });
    expect(r.data.length).toBe(Math.min(total, limit));
  });

  it('orders newest first, finds a piece of an id, and refuses bad filters', async () => {
    const r = await carlos('get-sales', {});
    expect(r.data[0]).toMatchObject({ id: ids.temprano, cashier_name: 'Nombre carlos' });
    expect((await carlos('postsale:get-sales', { saleId: ids.tarde.slice(9, 13) })).data.map((s: { id: string }) => s.id)).toContain(ids.tarde);
    expect(await carlos('postsale:get-sales', { ncfType: 'X31' })).toMatchObject({ success: false, code: 'NCF_TYPE_INVALIDO' });
    expect(await carlos('postsale:get-sales', { startDate: '2026-02-31' })).toMatchObject({ success: false, error: 'La fecha inicial no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).' });
  });
});

describe('the details of a sale', () => {
  it('carries lines, returns and what is already returned per product, rejected returns left out', async () => {
    const r = await carlos('postsale:get-sale-details', ids.tarde);
    expect(r).toMatchObject({ success: true, data: { sale: { id: ids.tarde }, devueltasPorProducto: { 'p-a': 2 }, recibo: null, seriales: [] } });
    expect(r.data.items).toEqual([expect.objectContaining({ product_name: 'Producto p-a', quantity: 3, current_stock: expect.any(Number) })]);
    expect(r.data.returns).toHaveLength(2);
    expect((await carlos('postsale:get-sale-details', ids.cancelada)).data.items[0].product_name).toBe('Flete');
    expect(await carlos('postsale:get-sale-details', 'no-existe')).toEqual({ success: false, error: 'Venta no encontrada', message: 'No se encontró la venta especificada' });
  });
});
