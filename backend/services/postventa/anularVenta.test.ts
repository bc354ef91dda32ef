/*
 * Exercises the void of a sale against a shop built anew for each test, checking the outcome in
 * the tables as well as in the reply. Tests of roles and supervisor tokens go through the
 * 'postsale:cancel-sale' channel as a logged-in user; tests of lost connections, receipts and
 * timeouts call anularVenta directly with some of its dependencies replaced. The usual path is to
 * stock products, sell, change some rows by hand, void, then read the stock, the NCF registry and
 * the outbox. Setup order matters, because expected figures such as a stock of 7 follow from the
 * sales and returns recorded before the void.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anularVenta, TOPE_SALON_MS } from './anularVenta.js';
import { acreditarPuntosGanados, reintentarPendientesPostVenta } from './pendientesPostVenta.js';
import { crearAccountsReceivableService } from '../finanzas/cuentasPorCobrar.js';
import type { GatewayCaja } from '../caja/contexto.js';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { BIZ, CODIGO, devolucionPrevia, tienda, type Tienda } from '../../../test/postventaFixture.js';
import { idPeriodo } from '../contabilidad/periodos.js';

/**
 * Shared by the helpers below, which read it when called and not when defined, so they keep
 * working after a test replaces the shop with another one.
 */
let t: Tienda;
beforeEach(async () => {
  t = await tienda();
});
afterEach(async () => {
  // The optional call covers a beforeEach that failed before the first shop was assigned; without
  // it the cleanup would throw its own error on top of the real one.
  await t?.cerrar();
  await cerrarGateways();
});

/**
 * Gets a supervisor authorisation for voiding this one sale, asked for by the same session that
 * will spend it: a token requested by sara is refused when ada presents it. The check inside makes
 * a rejected code fail here and not later as a confusing refusal of the void.
 */
async function token(usuario: Awaited<ReturnType<Tienda['como']>>, saleId: string): Promise<string> {
  const r = await usuario('postsale:verify-supervisor-code', CODIGO, { operacion: 'ANULAR_VENTA', objetivo: saleId });
  expect(r).toMatchObject({ success: true, data: { valid: true } });
  return r.autorizacion.token;
}

/**
 * Gives the registry row of one NCF, or undefined when there is none, so a missing row fails the
 * comparisons that follow.
 */
const estadoNcf = async (ncf: string) => (await t.sql('SELECT estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?', [ncf]))[0];
/**
 * Sums the return movements that carry the sale's own id as reference, one row per product and
 * sale line. Returns recorded under another reference, such as the 'r-x' movement below, stay out,
 * so what remains is what the void itself put back.
 */
const devueltoPorLinea = async (saleId: string) =>
  t.sql("SELECT product_id, sale_item_id, SUM(quantity) AS q FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION' GROUP BY product_id, sale_item_id", [saleId]);

describe('the void of a sale and the closed months', () => {
  it("a void today in a month closed early, of a sale of a month still open, is refused naming today's month, with nothing changed", async () => {
    // The program's clock: the third day of the month after the sale's; that month closed early, the sale's still open.
    const vendida = new Date();
    // Months here run from 1 to 12 while getUTCMonth runs from 0 to 11. A sale in July (6) gives
    // (6 + 1) % 12 + 1 = 8; one in December (11) gives 12 % 12 + 1 = 1, and the year goes up by
    // one.
    const siguiente = { anio: vendida.getUTCMonth() === 11 ? vendida.getUTCFullYear() + 1 : vendida.getUTCFullYear(), mes: ((vendida.getUTCMonth() + 1) % 12) + 1 };
    // Date.UTC wants the month from zero again, hence the − 1. At 15:00 UTC it is still the 3rd in
    // the time zones of the Americas, so the month does not depend on where the test runs.
    const hoy = Date.UTC(siguiente.anio, siguiente.mes - 1, 3, 15);
    // The shop from beforeEach has to be closed by hand before it is replaced, since afterEach
    // closes only the one the variable holds at the end.
    await t.cerrar();
    t = await tienda({ ctx: { ahora: () => hoy } });
    await t.producto('p-a', 10);
    // Dated on the 15th of its month, well away from both ends, so no time zone can move the sale
    // into the closed month.
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 100 }], { date: new Date(Date.UTC(vendida.getUTCFullYear(), vendida.getUTCMonth(), 15, 15)).toISOString() });
    // Only the month of the fixed clock gets a closed row. A refusal therefore has to come from
    // the date of the void and not from the date of the sale.
    await t.sql("INSERT INTO acc_periods (id, business_id, year, month, status, closed_at) VALUES (?, ?, ?, ?, 'CERRADO', ?)", [
      idPeriodo({ id: BIZ, estricta: false }, siguiente.anio, siguiente.mes),
      BIZ,
      siguiente.anio,
      siguiente.mes,
      new Date(hoy).toISOString(),
    ]);
    const sara = await t.como('sara', 'clave-sup1');
    // The request is complete, with a valid code and a fresh token, so the closed month is the
    // only reason left to refuse it.
    const r = await sara('postsale:cancel-sale', { saleId: v.id, reason: 'Cliente desistió', codigoAnulacion: 4, autorizacionSupervisor: await token(sara, v.id) });
    const mm = String(siguiente.mes).padStart(2, '0');
    expect(r).toMatchObject({ success: false, code: 'PERIODO_CERRADO', error: expect.stringContaining(`${mm}/${siguiente.anio}`) });
    expect(await t.sql('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual([{ status: 'COMPLETADA' }]);
    // 10 in stock less the 2 sold: the refused void put nothing back.
    expect(await t.stock('p-a')).toBe(8);
    expect(await estadoNcf(v.ncf)).toMatchObject({ anulacion_codigo: null });
  });
});

describe('the void of a sale', () => {
  it('puts back once only what was not returned, line by line, and commits the void record with it', async () => {
    await t.producto('p-a', 10);
    await t.producto('p-frac', 10, { fraccionable: 1 });
    await t.producto('p-serv', 0, { tipo: 'servicio' });
    await t.producto('p-plato', 0);
    await t.producto('i-harina', 10);
    await t.producto('i-queso', 10);
    await t.producto('p-tel', 5, { controla_serial: 1 });
    // One line of each kind: two lines of the same product, a fractional quantity, a service, a
    // line with no product, a dish with ingredients and a product with a serial. The ingredient
    // quantities are for the whole line and not per dish: two dishes take 0.3 of cheese in total,
    // which leaves 9.7.
    const v = await t.venta([
      { productId: 'p-a', quantity: 4, price: 100 },
      { productId: 'p-a', quantity: 1, price: 100 },
      { productId: 'p-frac', quantity: 2.55, price: 40 },
      { productId: 'p-serv', quantity: 1, price: 500 },
      { description: 'Flete', quantity: 1, price: 50 },
      { productId: 'p-plato', quantity: 2, price: 300, insumos: [{ id: 'i-harina', cantidad: 0.5 }, { id: 'i-queso', cantidad: 0.3 }] },
      { productId: 'p-tel', quantity: 1, price: 9000, seriales: ['IMEI-1'] },
    ]);
    // Earlier: 3 of the 5 units of p-a, 0.5 of the fractional product, half of the dish's cheese; a rejected return counts nothing.
    await devolucionPrevia(t, v.id, [{ productId: 'p-a', quantity: 3 }, { productId: 'p-frac', quantity: 0.5 }]);
    // Were this rejected return counted, 3 + 2 would cover all 5 units of p-a and the void would
    // have nothing left to put back.
    await devolucionPrevia(t, v.id, [{ productId: 'p-a', quantity: 2, status: 'RECHAZADA' }]);
    // This return is tied to the dish by its sale line (index 5, the sixth line) and not by the
    // sale's id, so the void has to look at the line to find it. Of the 0.3 of cheese sold, 0.2 is
    // then left to return.
    await t.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, sale_item_id) VALUES (?, 'i-queso', 0.1, 'DEVOLUCION', 'r-x', 'u-adm', ?, ?)", [
      crypto.randomUUID(),
      BIZ,
      v.lineas[5],
    ]);

    const sara = await t.como('sara', 'clave-sup1');
    // The reason is blank on purpose: the record checked below must then carry the wording that
    // goes with code 4.
    const r = await sara('postsale:cancel-sale', { saleId: v.id, reason: '  ', codigoAnulacion: 4, autorizacionSupervisor: await token(sara, v.id) });
    // The total is 400 + 100 + 102 + 500 + 50 + 600 + 9,000 = 10,752. The 7 counts the lines of
    // the sale, the service and the freight included, and not the units that went back to stock.
    expect(r).toMatchObject({ success: true, data: { originalTotal: 10_752, itemsReturned: 7 }, message: 'Venta cancelada exitosamente' });

    // The earlier return was recorded without moving stock, so the sale left 10 − 5 = 5 and the 2
    // units of the void make 7. Putting back all 5 would give 10.
    expect(await t.stock('p-a')).toBe(7); // 5 sold − 3 returned: 1 from the line of 4, 1 from the line of 1
    // Compared with a tolerance because fractional quantities are sums of floating-point numbers:
    // 2.55 sold less 0.5 returned leaves 2.05.
    expect(await t.stock('p-frac')).toBeCloseTo(7.45 + 2.05, 9);
    expect(await t.stock('p-serv')).toBe(0);
    expect(await t.stock('p-plato')).toBe(0); // the dish itself never moves
    expect(await t.stock('i-harina')).toBeCloseTo(10, 9);
    expect(await t.stock('i-queso')).toBeCloseTo(9.7 + 0.2, 9); // the movement above was not in the stock
    const porLinea = await devueltoPorLinea(v.id);
    // A single row is expected although p-a was sold on two lines, so both units must be recorded
    // under the same sale_item_id value; one value per line would give [1, 1].
    expect(porLinea.filter((f) => f.product_id === 'p-a').map((f) => Number(f.q))).toEqual([2]);
    // This comparison is exact, unlike the stock ones. Plain subtraction gives 0.3 − 0.1 =
    // 0.19999999999999998 in floating point, which would fail, so the quantity stored has to be a
    // clean 0.2.
    expect(porLinea.find((f) => f.product_id === 'i-queso')).toMatchObject({ sale_item_id: v.lineas[5], q: 0.2 });

    expect(await estadoNcf(v.ncf)).toEqual({ estado: 'anulado', anulacion_codigo: 4 });
    expect((await t.sql('SELECT status FROM sales WHERE id = ?', [v.id]))[0].status).toBe('CANCELADA');
    const [anulada] = await t.sql('SELECT * FROM cancelled_sales WHERE original_sale_id = ?', [v.id]);
    // The void is signed by the session user and the supervisor_code column stays null, even
    // though a supervisor's code was used to get the token.
    expect(anulada).toMatchObject({ id: r.data.cancellationId, cancellation_reason: 'Corrección de la información', cancelled_by: 'u-sup', supervisor_code: null, business_id: BIZ });
    // The record keeps the quantities as sold, line by line, and not the net amounts put back: p-a
    // appears as 4 and 1 although only 2 units returned.
    expect(JSON.parse(anulada.items_returned_to_stock).map((l: { quantity: unknown }) => l.quantity)).toEqual([4, 1, 2.55, 1, 1, 2, 1]);
    expect((await t.sql("SELECT estado, devolver_de_sale_id FROM product_serials WHERE serial = 'IMEI-1'"))[0]).toEqual({ estado: 'EN_STOCK', devolver_de_sale_id: v.id });
    expect(await t.sql("SELECT event_type FROM fiscal_audit_log WHERE ncf = ?", [v.ncf])).toHaveLength(1);

    // A second void of the same sale finds it voided before any authorisation is asked for.
    const otra = await sara('postsale:cancel-sale', { saleId: v.id, reason: 'otra vez', codigoAnulacion: 4 });
    // No token is sent this time. Getting this message and not a request for authorisation shows
    // that the state of the sale is checked first.
    expect(otra).toMatchObject({ success: false, message: 'Venta no encontrada o ya fue cancelada', error: `La venta ${v.ncf} ya estaba cancelada` });
    expect(await t.stock('p-a')).toBe(7);
  });

  it('refuses before the authorisation without touching the registry, the stock or the token', async () => {
    await t.producto('p-a', 10);
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 100 }]);
    const sinNcf = await t.venta([{ productId: 'p-a', quantity: 1, price: 100 }], { ncf: '' });
    // Removes the registry row that belongs to this sale, so the sale exists but no invoice can be
    // found for it.
    await t.sql("DELETE FROM ncf_registry WHERE sale_id = ?", [sinNcf.id]);
    const sara = await t.como('sara', 'clave-sup1');
    // One token serves all the refusals below and must still work at the end, which is how the
    // test shows that none of them used it up.
    const tk = await token(sara, v.id);

    // The first two cases fail on the code, 11 being out of range and '2.5' not a whole number.
    // The third fails on the missing invoice before anyone notices that the token belongs to
    // another sale, and the last one is valid except for the absent token.
    const casos: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ saleId: v.id, reason: 'x', codigoAnulacion: 11, autorizacionSupervisor: tk }, { message: 'El código de anulación (1-10 del Formato 608) es obligatorio' }],
      [{ saleId: v.id, reason: 'x', codigoAnulacion: '2.5', autorizacionSupervisor: tk }, { message: 'El código de anulación (1-10 del Formato 608) es obligatorio' }],
      [{ saleId: sinNcf.id, reason: 'x', codigoAnulacion: 3, autorizacionSupervisor: tk }, { error: `No hay una factura para la venta ${sinNcf.id} en esta empresa` }],
      [{ saleId: v.id, reason: 'x', codigoAnulacion: 3 }, { code: 'AUTORIZACION_REQUERIDA' }],
    ];
    for (const [payload, esperado] of casos) expect(await sara('postsale:cancel-sale', payload)).toMatchObject({ success: false, ...esperado });
    expect(await estadoNcf(v.ncf)).toMatchObject({ estado: 'emitido' });
    // Two sales took 2 and 1 from the 10; none of the refusals gave anything back.
    expect(await t.stock('p-a')).toBe(7);
    expect(await t.sql('SELECT id FROM cancelled_sales')).toHaveLength(0);

    // Another user cannot spend it; the session user still can.
    const ada = await t.como('ada', 'clave-adm1');
    // The refusal must also leave the token unspent, or the next call by its owner would fail.
    expect(await ada('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 3, autorizacionSupervisor: tk })).toMatchObject({ code: 'AUTORIZACION_NO_CORRESPONDE' });
    expect(await sara('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 3, autorizacionSupervisor: tk })).toMatchObject({ success: true });
    expect(await sara('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 3, autorizacionSupervisor: tk })).toMatchObject({ success: false });
    // A cashier is not among the void's roles.
    const carlos = await t.como('carlos', 'clave-caj1');
    expect((await carlos('postsale:cancel-sale', { saleId: v.id })).success).toBe(false);
  });

  it('two voids of one sale at once: one succeeds, the other finds it void, and the stock goes back once', async () => {
    await t.producto('p-a', 10);
    const v = await t.venta([{ productId: 'p-a', quantity: 3, price: 100 }]);
    const sara = await t.como('sara', 'clave-sup1');
    const ada = await t.como('ada', 'clave-adm1');
    // Each user gets a token of their own first, so neither void can lose for lack of
    // authorisation; what decides is which one reaches the sale first.
    const [a, b] = await Promise.all([
      token(sara, v.id).then((tk) => sara('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 1, autorizacionSupervisor: tk })),
      token(ada, v.id).then((tk) => ada('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 1, autorizacionSupervisor: tk })),
    ]);
    // Sorting makes the check independent of the winner: booleans sort as text, with false before
    // true.
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect([a, b].find((x) => !x.success)).toMatchObject({ message: 'Venta no encontrada o ya fue cancelada' });
    // 10 − 3 + 3 = 10; had both voids restocked, it would be 13.
    expect(await t.stock('p-a')).toBe(10);
    expect(await t.sql('SELECT id FROM cancelled_sales')).toHaveLength(1);
  });

  it('gives the points back in one pending adjustment that a crash after the commit does not lose nor double', async () => {
    await t.producto('p-a', 10);
    await t.sql("INSERT INTO customers (id, name, loyalty_points, business_id) VALUES ('c-1', 'Cliente', 20, ?)", [BIZ]);
    // The mark in the notes tells the void how many points the sale redeemed (10) and earned (3);
    // the text before it must not get in the way.
    const v = await t.venta([{ productId: 'p-a', quantity: 1, price: 350 }], { customer_id: 'c-1', notes: 'mesa 4 [fidelidad canje=10 ganados=3]' });
    // The sale's earned points were credited (20 → 23).
    expect(await acreditarPuntosGanados({ ctx: t.ctx, local: t.store }, { saleId: v.id, customerId: 'c-1', puntos: 3, biz: BIZ })).toBe(true);
    // The shared connection that applies it is lost right after the commit.
    const caido = Object.assign(Object.create(t.gw), { getConnection: () => Promise.reject(new Error('conexión perdida')) }) as GatewayCaja;
    // Only the connection in ctx.db fails, while the store that holds the sale still works. The
    // void therefore commits and succeeds, and reports the points as not yet applied.
    const r = await anularVenta({ saleId: v.id, codigo: 6 }, { usuario: { id: 'u-sup' } }, { ...t.anulacion, ctx: { ...t.ctx, db: caido } });
    expect(r).toMatchObject({ success: true, data: { puntosFidelidad: { devueltos: 10, quitados: 3, aplicado: false } } });
    expect((await t.sql("SELECT loyalty_points FROM customers WHERE id = 'c-1'"))[0].loyalty_points).toBe(23);
    // The adjustment is queued under the sale's id, and at this point it is the only trace of the
    // points still owed.
    expect(await t.sql("SELECT entity_id FROM sync_queue WHERE entity_type = 'postventa_puntos'")).toEqual([{ entity_id: v.id }]);

    // At the next start, and again: applied exactly once.
    expect(await reintentarPendientesPostVenta({ ctx: t.ctx, local: t.store })).toEqual({ aplicadas: 1, pendientes: 0 });
    expect(await reintentarPendientesPostVenta({ ctx: t.ctx, local: t.store })).toEqual({ aplicadas: 0, pendientes: 0 });
    // 23 + 10 redeemed − 3 earned = 30. A second application would give 37.
    expect((await t.sql("SELECT loyalty_points FROM customers WHERE id = 'c-1'"))[0].loyalty_points).toBe(30);

    // A sale without the mark leaves the points alone.
    const sinMarca = await t.venta([{ productId: 'p-a', quantity: 1, price: 50 }], { customer_id: 'c-1' });
    const r2 = await anularVenta({ saleId: sinMarca.id, codigo: 6 }, { usuario: { id: 'u-sup' } }, t.anulacion);
    // If the void had failed, this expression would be false and not undefined, so the line checks
    // both the success and the absence of points.
    expect(r2.success && r2.data.puntosFidelidad).toBeUndefined();
  });

  it('earned points still queued when the sale is voided are never credited, and the void takes nothing back for them', async () => {
    await t.producto('p-a', 10);
    await t.sql("INSERT INTO customers (id, name, loyalty_points, business_id) VALUES ('c-1', 'Cliente', 20, ?)", [BIZ]);
    const v = await t.venta([{ productId: 'p-a', quantity: 1, price: 350 }], { customer_id: 'c-1', notes: '[fidelidad canje=10 ganados=3]' });
    // The credit after the sale met a lost connection: its row waits in the outbox.
    const caido = Object.assign(Object.create(t.gw), { getConnection: () => Promise.reject(new Error('conexión perdida')) }) as GatewayCaja;
    // False means the credit was not applied: the customer stays at 20 and the 3 points wait in
    // the queue.
    expect(await acreditarPuntosGanados({ ctx: { ...t.ctx, db: caido }, local: t.store }, { saleId: v.id, customerId: 'c-1', puntos: 3, biz: BIZ })).toBe(false);
    expect(await t.sql("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'venta_puntos_ganados'")).toEqual([{ n: 1 }]);
    // The void comes first: the 10 redeemed come back, the 3 never given are not taken.
    const r = await anularVenta({ saleId: v.id, codigo: 6 }, { usuario: { id: 'u-sup' } }, t.anulacion);
    // The reply still names 3 points as removed, taken from the mark; the balance below shows that
    // they were not actually deducted.
    expect(r).toMatchObject({ success: true, data: { puntosFidelidad: { devueltos: 10, quitados: 3, aplicado: true } } });
    // 20 + 10 = 30. Deducting points that were never credited would leave 27.
    expect((await t.sql("SELECT loyalty_points FROM customers WHERE id = 'c-1'"))[0].loyalty_points).toBe(30);
    // The queued credit runs later and finds its claim taken: nothing changes, the row is done.
    expect(await reintentarPendientesPostVenta({ ctx: t.ctx, local: t.store })).toEqual({ aplicadas: 1, pendientes: 0 });
    // Still 30: crediting the 3 points after the void would make it 33.
    expect((await t.sql("SELECT loyalty_points FROM customers WHERE id = 'c-1'"))[0].loyalty_points).toBe(30);
    expect(await t.sql("SELECT COUNT(*) AS n FROM sync_queue")).toEqual([{ n: 0 }]);
  });

  it('the NCF path refuses an NCF whose sale is not in this store, and a void without a user changes nothing', async () => {
    // The registry knows this NCF, but the sale_id it points to has no row in sales, so there is
    // nothing here to restock or mark as cancelled.
    await t.sql("INSERT INTO ncf_registry (ncf, tipo, sale_id, total, estado, device_id, business_id) VALUES ('B0100000077', 'B01', 'venta-de-otra-caja', 100, 'emitido', ?, ?)", [
      'e'.repeat(32),
      BIZ,
    ]);
    expect(await anularVenta({ ncf: ' b0100000077 ', codigo: 1 }, { usuario: { id: 'u-adm' } }, t.anulacion)).toMatchObject({ success: false, code: 'FACTURA_NO_ENCONTRADA' });
    expect(await estadoNcf('B0100000077')).toMatchObject({ estado: 'emitido' });

    await t.producto('p-a', 10);
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 100 }]);
    // An empty context is refused with a result and not an exception, and the registry and stock
    // checks below show that nothing was half done.
    expect(await anularVenta({ saleId: v.id, codigo: 1 }, {}, t.anulacion)).toEqual({ success: false, code: 'ANULACION_FALLIDA', error: 'NCF, motivo y usuario son requeridos para anular' });
    expect(await estadoNcf(v.ncf)).toMatchObject({ estado: 'emitido' });
    expect(await t.stock('p-a')).toBe(8);
  });

  it('a credit sale with a live receipt is refused before the authorisation; once the receipt is voided it is voided', async () => {
    await t.sql("INSERT INTO customers (id, name, business_id) VALUES ('c-cred', 'Cliente a crédito', ?)", [BIZ]);
    const v = await t.venta([{ description: 'Servicio', quantity: 1, price: 800 }], { payment_method: 'CREDITO', customer_id: 'c-cred' });
    // The receipt covers only 300 of the 800: a partial payment is enough to block the void.
    await t.sql(
      "INSERT INTO receivable_receipts (id, customer_id, receipt_date, amount, status, request_id, user_id, business_id) VALUES ('rc-1', 'c-cred', '2026-07-01', 300, 'VIGENTE', 'req-1', 'u-adm', ?)",
      [BIZ],
    );
    await t.sql("INSERT INTO receivable_applications (id, receipt_id, sale_id, amount, business_id) VALUES ('ap-1', 'rc-1', ?, 300, ?)", [v.id, BIZ]);
    const cxc = crearAccountsReceivableService({ gateway: () => t.gw as never });
    // Counts the requests for authorisation, to prove that the refusals happen before a
    // supervisor's approval would be spent.
    let usos = 0;
    const contexto = { usuario: { id: 'u-adm' }, autorizar: async () => (usos++, { ok: true as const }) };
    const conCxc = (cobrosVigentes: (id: string) => Promise<boolean>) => ({ ...t.anulacion, cobrosVigentes });

    expect(await anularVenta({ saleId: v.id, codigo: 1 }, contexto, conCxc((id) => cxc.ventaTieneCobrosVigentes(id)))).toEqual({
      success: false,
      code: 'CREDITO_CON_COBROS',
      error: `La factura ${v.ncf} tiene cobros registrados: anule primero sus recibos de cobro en Cuentas por cobrar`,
    });
    // A receipts check that fails must stop the void. Treating no answer as no receipts could void
    // an invoice that has been partly paid.
    const sinRespuesta = conCxc(() => Promise.reject(new Error('sin conexión')));
    expect(await anularVenta({ saleId: v.id, codigo: 1 }, contexto, sinRespuesta)).toEqual({
      success: false,
      code: 'REQUIERE_CONEXION',
      error: `No se pudo confirmar si la factura ${v.ncf} tiene cobros: sin conexión`,
    });
    expect(usos).toBe(0);
    expect(await estadoNcf(v.ncf)).toMatchObject({ estado: 'emitido' });

    // Only the receipt's status changes; its application to the sale stays in the table, so the
    // check has to go by the status and not by the mere existence of the row.
    await t.sql("UPDATE receivable_receipts SET status = 'ANULADO' WHERE id = 'rc-1'");
    expect(await anularVenta({ saleId: v.id, codigo: 1 }, contexto, conCxc((id) => cxc.ventaTieneCobrosVigentes(id)))).toMatchObject({ success: true });
    expect(usos).toBe(1);
    expect(await estadoNcf(v.ncf)).toMatchObject({ estado: 'anulado' });
  });

  it('a dining-room release that hangs does not hold the void past its cap', async () => {
    await t.producto('p-a', 10);
    const v = await t.venta([{ productId: 'p-a', quantity: 1, price: 100 }]);
    const hibrido = Object.assign(Object.create(t.gw), { currentMode: 'hybrid' }) as GatewayCaja;
    let pedidas = 0;
    // The release returns a promise that never settles, as a connection that hangs would; the
    // counter shows that it was really asked for. Hybrid mode and a proven connection set up the
    // case in which the void calls it.
    const deps = { ...t.anulacion, ctx: { ...t.ctx, db: hibrido }, conexionDemostrada: () => true, liberarParte: () => (pedidas++, new Promise<never>(() => undefined)) };
    const inicio = Date.now();
    expect(await anularVenta({ saleId: v.id, codigo: 2 }, { usuario: { id: 'u-adm' } }, deps)).toMatchObject({ success: true });
    expect(pedidas).toBe(1);
    // The release may cost up to the cap, and the 3 extra seconds allow for the void's own work.
    // Awaiting it without a cap would run into the test's 20-second limit.
    expect(Date.now() - inicio).toBeLessThan(TOPE_SALON_MS + 3000);
    expect(await t.stock('p-a')).toBe(10);
  }, 20_000);

  it('in a shared mode without the shared database, voids only a sale that never left this device', async () => {
    await t.producto('p-a', 10);
    // Three sales that differ in one thing each: this one is marked as already synced, the next is
    // registered under another device's id, and the last is neither. Only that last one can be
    // voided on local knowledge alone.
    const subida = await t.venta([{ productId: 'p-a', quantity: 2, price: 100 }], { synced: 1 });
    const ajena = await t.venta([{ productId: 'p-a', quantity: 1, price: 100 }]);
    await t.sql('UPDATE ncf_registry SET device_id = ? WHERE sale_id = ?', ['o'.repeat(32), ajena.id]);
    const propia = await t.venta([{ productId: 'p-a', quantity: 1, price: 100 }]);
    const hibrido = Object.assign(Object.create(t.gw), { currentMode: 'hybrid' }) as GatewayCaja;
    const deps = { ...t.anulacion, ctx: { ...t.ctx, db: hibrido } };

    expect(await anularVenta({ saleId: subida.id, codigo: 2 }, { usuario: { id: 'u-adm' } }, deps)).toMatchObject({ success: false, code: 'REQUIERE_CONEXION' });
    expect(await anularVenta({ saleId: ajena.id, codigo: 2 }, { usuario: { id: 'u-adm' } }, deps)).toMatchObject({
      success: false,
      code: 'REQUIERE_CONEXION',
      error: `La factura ${ajena.ncf} está registrada con la identidad de otro equipo (u otra versión de esta misma caja); hace falta conexión para confirmar y anular`,
    });
    expect(await anularVenta({ saleId: propia.id, codigo: 2 }, { usuario: { id: 'u-adm' } }, deps)).toMatchObject({ success: true });
    // Its shared status waits in the outbox until the shared database takes it.
    expect(await t.sql("SELECT entity_id FROM sync_queue WHERE entity_type = 'postventa_estado_venta'")).toEqual([{ entity_id: propia.id }]);
    // 10 − 2 − 1 − 1 = 6 after the sales, plus the 1 unit of the only void that went through.
    expect(await t.stock('p-a')).toBe(7);
  });

  it('a note the queue set aside because the DGII rejected its invoice is voided: the DGII will never hold it', async () => {
    const v = await t.venta([{ description: 'Rebaja acordada', quantity: 1, price: 118, tax: 18 }], {}, { tipo: 'E34', rnc: '131246789', nombre: 'Ferretería Peña', ecf: 'revision' });
    // The return code is what sets this note apart: its own state is still 'revision', and the
    // code says that the invoice it refers to was rejected.
    await t.sql("UPDATE ecf_log SET codigo_retorno = 'ORIGINAL_RECHAZADO' WHERE ncf = ?", [v.ncf]);
    const sara = await t.como('sara', 'clave-sup1');
    const r = await sara('postsale:cancel-sale', { saleId: v.id, reason: 'La DGII rechazó la factura', codigoAnulacion: 4, autorizacionSupervisor: await token(sara, v.id) });
    // The second argument prints the start of the reply if the check fails, since the reason for
    // the refusal is in there.
    expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ success: true });
    expect(await estadoNcf(v.ncf)).toEqual({ estado: 'anulado', anulacion_codigo: 4 });
  });

  // Each row gives the state of the e-CF, whether the void goes through, and the words the refusal
  // must contain. The row that passes never reads its words.
  it.each([
    ['aceptado', false, 'es un comprobante fiscal electrónico que la DGII ya tiene: no se anula'],
    ['pendiente', false, 'todavía espera la respuesta de la DGII: no se anula mientras tanto. Para deshacer la venta ahora haga su devolución total en Post-venta («Devolver todo»): la nota de crédito E34 se emite al momento'],
    ['en_proceso', false, 'todavía espera la respuesta de la DGII: no se anula mientras tanto. Para deshacer la venta ahora haga su devolución total en Post-venta («Devolver todo»)'],
    ['rechazado', true, ''],
  ])('an E31 the DGII holds as %s: voided only when the DGII rejected it, its number kept voided with the rejection on it', async (ecf, anula, palabras) => {
    await t.producto('p-a', 10);
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 118, tax: 36 }], {}, { tipo: 'E31', rnc: '131246789', nombre: 'Ferretería Peña', ecf });
    const sara = await t.como('sara', 'clave-sup1');
    // Sent without a token on purpose, so the answer shows which check comes first: the state of
    // the e-CF or the authorisation.
    const primero = await sara('postsale:cancel-sale', { saleId: v.id, reason: 'La DGII rechazó el e-CF', codigoAnulacion: 4 });
    if (!anula) {
      // Refused before any supervisor's code is asked.
      expect(primero).toMatchObject({ success: false, code: 'ECF_NO_SE_ANULA', message: expect.stringContaining(palabras) });
      expect(await estadoNcf(v.ncf)).toEqual({ estado: 'emitido', anulacion_codigo: null });
      expect(await t.stock('p-a')).toBe(8);
      return;
    }
    // A rejected e-CF gets past the state check and stops at the authorisation; the pattern
    // accepts any code of that family.
    expect(primero).toMatchObject({ success: false, code: expect.stringMatching(/^AUTORIZACION_/) });
    const r = await sara('postsale:cancel-sale', { saleId: v.id, reason: 'La DGII rechazó el e-CF', codigoAnulacion: 4, autorizacionSupervisor: await token(sara, v.id) });
    expect(r).toMatchObject({ success: true });
    // The void changes estado but must leave ecf_estado as it was, so the registry still shows why
    // this electronic number could be voided.
    expect((await t.sql('SELECT estado, ecf_estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?', [v.ncf]))[0]).toEqual({ estado: 'anulado', ecf_estado: 'rechazado', anulacion_codigo: 4 });
    expect((await t.sql('SELECT status FROM sales WHERE id = ?', [v.id]))[0].status).toBe('CANCELADA');
    expect(await t.stock('p-a')).toBe(10);
  });
});
