/*
 * Exercises the post-sale reads (sale list, sale details, settings and figures) through the same
 * channels a signed-in screen calls, against stores built by the shared fixture. The list and
 * details suites share one store, filled once before any test, and find their sales through `ids`.
 * The settings and figures suite opens a second store with a fixed clock, so its periods don't
 * depend on the day of the run. Tests that write rows change what later ones on the same store
 * would count, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { BIZ as BIZ_DE_PRUEBA, devolucionPrevia, tienda, type Tienda } from '../../../test/postventaFixture.js';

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
  // Together with the two sales around midnight these make 40 completed sales, 41 with the
  // cancelled one; the totals and page counts below rest on those numbers.
  for (let i = 0; i < 38; i++) await t.venta([{ productId: 'p-a', quantity: 1, price: 1 }], { date: '2026-08-01T12:00:00.000Z' });
  // Two of the three units are returned here; the next return is refused, so the details must
  // answer 2 for the product and not 3.
  await devolucionPrevia(t, ids.tarde, [{ productId: 'p-a', quantity: 2 }]);
  await devolucionPrevia(t, ids.tarde, [{ productId: 'p-a', quantity: 1, status: 'RECHAZADA' }]);
  carlos = await t.como('carlos', 'clave-caj1');
});
afterAll(async () => {
  await t?.cerrar();
  await cerrarGateways();
});

describe('the post-sale sale list', () => {
  // Each row is name, filters, total, limit held to and pages. Leaving `status` out means
  // completed sales, while an empty one lifts the filter: 41 sales at 20 a page give 3 pages. The
  // 30 September range ends where 1 October starts in Dominican time, so it takes the 23:30 sale
  // and leaves the 00:10 one.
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
    // Four characters from inside the id could also occur in another sale's id, so the test asks
    // that the sale be among the results, not that it be the only one.
    expect((await carlos('postsale:get-sales', { saleId: ids.tarde.slice(9, 13) })).data.map((s: { id: string }) => s.id)).toContain(ids.tarde);
    expect(await carlos('postsale:get-sales', { ncfType: 'X31' })).toMatchObject({ success: false, code: 'NCF_TYPE_INVALIDO' });
    // The text has the right shape, but February has no 31st: the date is checked against the
    // calendar too.
    expect(await carlos('postsale:get-sales', { startDate: '2026-02-31' })).toMatchObject({ success: false, error: 'La fecha inicial no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).' });
  });

  // Adds two sales to the shared store, so it has to run after the tests that count 40 and 41.
  it('finds a sale by a piece of its NCF and by its customer, the printed name or the customer record', async () => {
    await t.sql("INSERT INTO customers (id, name, business_id) VALUES ('c-maria', 'María Gómez', ?)", [BIZ_DE_PRUEBA]);
    const impreso = (await t.venta([{ productId: 'p-a', quantity: 1, price: 5 }], { customer_name: 'Ana Pérez' })).id;
    const registrado = (await t.venta([{ productId: 'p-a', quantity: 1, price: 5 }], { customer_id: 'c-maria' })).id;
    const buscar = async (filtros: Record<string, unknown>) => ((await carlos('postsale:get-sales', filtros)).data as Array<{ id: string }>).map((s) => s.id);
    expect(await buscar({ ncf: ' e3100000000 ' })).toEqual([ids.temprano]);
    expect(await buscar({ cliente: 'ana pé' })).toEqual([impreso]);
    // This sale is found through its `customer_id`, by the name in the customer record inserted
    // above.
    expect(await buscar({ cliente: 'gómez' })).toEqual([registrado]);
    expect(await buscar({ cliente: 'nadie así' })).toEqual([]);
  });
});

describe('the details of a sale', () => {
  it('carries lines, returns and what is already returned per product, rejected returns left out', async () => {
    const r = await carlos('postsale:get-sale-details', ids.tarde);
    expect(r).toMatchObject({ success: true, data: { sale: { id: ids.tarde }, devueltasPorProducto: { 'p-a': 2 }, recibo: null, seriales: [] } });
    expect(r.data.items).toEqual([expect.objectContaining({ product_name: 'Producto p-a', quantity: 3, current_stock: expect.any(Number) })]);
    // The rejected return is still listed; it is left out only of the units returned per product.
    expect(r.data.returns).toHaveLength(2);
    expect((await carlos('postsale:get-sale-details', ids.cancelada)).data.items[0].product_name).toBe('Flete');
    expect(await carlos('postsale:get-sale-details', 'no-existe')).toEqual({ success: false, error: 'Venta no encontrada', message: 'No se encontró la venta especificada' });
  });
});

describe('the post-sale settings and figures', () => {
  // 20:00 Dominican time on 10 October 2026.
  const AHORA = Date.parse('2026-10-11T00:00:00.000Z');
  let s: Tienda;
  beforeAll(async () => {
    s = await tienda({ ctx: { ahora: () => AHORA } });
  });
  afterAll(async () => {
    await s?.cerrar();
  });

  it('types each setting by its row, the business row over the global one', async () => {
    await s.sql("DELETE FROM app_config WHERE name LIKE 'postsale%'");
    // `postsaleX` has no underscore and must stay out: in a LIKE pattern the underscore would
    // match any character, which is why the read compares the first nine characters. The global
    // `true` is read first and the business's `false` overwrites it.
    await s.sql("INSERT INTO app_config (id, name, value, type, business_id) VALUES ('g1', 'postsale_devolver_propina', 'true', 'boolean', NULL), ('b1', 'postsale_devolver_propina', 'false', 'boolean', ?), ('b2', 'postsale_dias', '7.5', 'number', ?), ('b3', 'postsale_nota', 'hola', 'string', ?), ('x1', 'postsaleX', 'no', 'string', ?)", [
      BIZ_DE_PRUEBA,
      BIZ_DE_PRUEBA,
      BIZ_DE_PRUEBA,
      BIZ_DE_PRUEBA,
    ]);
    const adm = await s.como('ada', 'clave-adm1');
    expect(await adm('postsale:get-config')).toEqual({ success: true, data: { postsale_devolver_propina: false, postsale_dias: 7.5, postsale_nota: 'hola' } });
  });

  it('counts the Dominican day for today, the last week and month, and all time for another period', async () => {
    const v = await s.venta([{ productId: null, description: 'x', quantity: 1, price: 100 }]);
    const ret = async (id: string, total: number, date: string, status = 'PROCESADA') =>
      s.sql('INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [id, v.id, total, date, 'u-adm', 'r', status, BIZ_DE_PRUEBA]);
    // An hour after the fixed clock, yet counted: today's range runs to the end of the Dominican
    // day, and the week and month have only a lower bound.
    await ret('r-hoy', 30, '2026-10-11T01:00:00.000Z'); // 21:00 today
    await ret('r-ayer', 50, '2026-10-10T01:00:00.000Z'); // 21:00 yesterday
    // Inside the month, which starts on 11 September, but before the week, which starts on 4
    // October.
    await ret('r-mes', 70, '2026-09-20T12:00:00.000Z');
    await ret('r-viejo', 90, '2026-01-20T12:00:00.000Z');
    await ret('r-rechazada', 999, '2026-10-11T01:00:00.000Z', 'RECHAZADA');
    await s.sql("INSERT INTO cancelled_sales (id, original_sale_id, original_total, cancellation_reason, cancelled_by, cancellation_date, business_id) VALUES ('c1', ?, 100, 'x', 'u-adm', '2026-10-08 12:00:00', ?)", [v.id, BIZ_DE_PRUEBA]);
    // All three touch the same sale and two are applied, so the figures give 2 modifications and 1
    // distinct sale.
    for (const [id, estado] of [['m1', 'APLICADA'], ['m2', 'APLICADA'], ['m3', 'RECHAZADA']]) {
      await s.sql("INSERT INTO sale_modifications (id, sale_id, modification_type, status, user_id, business_id, created_at) VALUES (?, ?, 'DATOS_CLIENTE', ?, 'u-adm', ?, '2026-10-10 15:00:00')", [id, v.id, estado, BIZ_DE_PRUEBA]);
    }
    const adm = await s.como('ada', 'clave-adm1');
    // Each row is period, returns, their sum, their average, voids and applied modifications. The
    // week adds 30 and 50 to get 80, averaging 40. No period means the month, and `year`, which
    // isn't a known period, falls to all time: 240 over 4 returns is 60.
    const casos: Array<[unknown, number, number, number | null, number, number]> = [
      ['today', 1, 30, 30, 0, 2],
      ['week', 2, 80, 40, 1, 2],
      [undefined, 3, 150, 50, 1, 2],
      ['year', 4, 240, 60, 1, 2],
    ];
    for (const [periodo, n, suma, media, anuladas, modificadas] of casos) {
      const r = await adm('postsale:get-stats', periodo);
      expect(r.data, String(periodo)).toMatchObject({
        period: periodo ?? 'month',
        returns: { total_returns: n, total_amount: suma, average_amount: media },
        cancellations: { total_cancellations: anuladas, total_cancelled_amount: anuladas * 100 },
        modifications: { total_modifications: modificadas, unique_sales_modified: modificadas ? 1 : 0 },
      });
    }
    // With no returns the average is null, not zero, since there is nothing to divide by.
    await s.sql('DELETE FROM returns');
    expect((await adm('postsale:get-stats', 'today')).data.returns).toEqual({ total_returns: 0, total_amount: 0, average_amount: null });
  });
});
