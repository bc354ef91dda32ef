/*
 * Runs post-sale returns and voids through the application's own handlers against a fresh shop per
 * test, then checks the answer given to the user and the rows left in the database. A test sells
 * through the fixture, opens a register for the person returning, obtains a supervisor token tied
 * to one operation and one sale, and sends the request. Stock, drawer cash, credit notes, ledger
 * entries and reports are then compared in whole cents with figures worked out by hand or by a
 * separate oracle. The shared variable `t` holds the current shop, so the helpers work only inside
 * a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { abrirCajaDe } from '../../../test/saleFixture.js';
import { BIZ, CODIGO, tienda, type Tienda } from '../../../test/postventaFixture.js';
import type { NCFManager } from '../fiscal/NCFManager.js';
import { crearReportesFiscales } from '../fiscal/reportesFiscales.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { crearComprobantesRelacionados } from '../facturador/comprobantesRelacionados.js';
import { crearAccountingService } from '../contabilidad/AccountingService.js';
import { crearAutoPostingService } from '../contabilidad/AutoPostingService.js';
import { HybridSyncService } from '../sync/hybridSyncService.js';
import { setAppConfigDetallado } from '../../database/appConfigStore.js';
import { crearInformesCaja } from '../caja/informesCaja.js';
import { efectivoEsperadoDeSesion } from '../caja/efectivoEsperado.js';
import { crearDashboardMetricsService } from '../reportes/DashboardMetricsService.js';
import { crearDevolucionesNetas } from '../reportes/devolucionesNetas.js';
import { calcularVenta, valorDeUnidadesDevueltas } from '../../../test/oracle/centavos.js';

/** The shop's ledger from today, its chart seeded, posted by the automatic posting. */
async function libroDeLaTienda(t: Tienda) {
  // The entries are made by an accounting user who is not the owner, so this actor needs the
  // matching row in users that the next statement inserts, with the same id and the shop's
  // business.
  const actor = { userId: 'u-cont', isOwner: false };
  await t.sql("INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES ('u-cont', 'contador', 'x', 'Contador', 'Contabilidad', ?)", [BIZ]);
  const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store });
  const contab = crearAccountingService({
    gateway: () => t.gw,
    columnas: () => sync,
    hoy: () => hoyRD(),
    escribirAjuste: (gw, nombre, valor, descripcion) => setAppConfigDetallado(gw, nombre, valor, descripcion, { sqliteManager: t.store }),
  });
  // The chart has to exist before the automatic posting starts and before the accounts are listed
  // below; the posting then counts from today, the day on which the tests sell and return.
  await contab.init({}, actor);
  const autos = crearAutoPostingService(contab, { lineasLibres: async () => () => null });
  await autos.inicio({ fecha: hoyRD() }, actor);
  // Account ids are generated, so the expected entries name accounts by system key, or by code
  // when an account has no key. The map is built once, after the chart is seeded; an id it lacks
  // is shown raw by lineasDe.
  const claves = new Map((await contab.listAccounts({})).map((c) => [c.id, c.systemKey ?? c.code]));
  return {
    actor,
    contab,
    autos,
    /** The posted lines of a document's entry as [system key, debit cents, credit cents], sorted. */
    async lineasDe(sourceId: string) {
      // Only entries with status CONTABILIZADO are read, so a document that was never posted gives
      // an empty list. The ticket without NCF relies on this further down.
      const filas = await t.sql(
        "SELECT l.account_id, l.debit, l.credit FROM acc_entry_lines l JOIN acc_entries a ON a.id = l.entry_id WHERE a.source_id = ? AND a.status = 'CONTABILIZADO'",
        [sourceId],
      );
      // The default sort compares each row as comma-joined text, not by amount. That is enough to
      // make the order stable, as long as the expected rows go through the same sort.
      return filas.map((f) => [claves.get(String(f.account_id)) ?? String(f.account_id), cent(f.debit), cent(f.credit)]).sort();
    },
  };
}
/**
 * Compares money as whole cents, so 147.5 becomes 14750 and binary fractions drop out. A null
 * counts as 0, while a missing field becomes NaN and fails against any expected number, so an
 * absent figure cannot pass for zero.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);

/**
 * Replaced before each test, so sales, stock, sequences and registers do not carry over. Helpers
 * must read it when they are called, not when the file loads.
 */
let t: Tienda;
beforeEach(async () => {
  t = await tienda();
});
afterEach(async () => {
  // The optional call covers a shop that failed to start: `t` may still be undefined then, and the
  // gateways below must be closed all the same.
  await t?.cerrar();
  await cerrarGateways();
});

type Usuario = Awaited<ReturnType<Tienda['como']>>;
/**
 * The token is asked for one operation on one sale, so a return and a void of the same sale each
 * need their own. The assertion stops the test here if the code is refused, rather than later with
 * a misleading authorisation error.
 */
async function autorizacion(u: Usuario, operacion: string, saleId: string): Promise<string> {
  const r = await u('postsale:verify-supervisor-code', CODIGO, { operacion, objetivo: saleId });
  expect(r.success).toBe(true);
  return r.autorizacion.token;
}
/**
 * Takes a new token on every call, before the return is sent. A test about the token itself, or
 * about a request without one, has to call the handler directly instead.
 */
async function devolver(u: Usuario, saleId: string, items: Array<Record<string, unknown>>) {
  return u('postsale:process-return', { saleId, items, reason: 'cliente', autorizacionSupervisor: await autorizacion(u, 'DEVOLUCION', saleId) });
}
/** The returning user's register open with a fund that covers what these sales pay back: a payout never leaves a drawer that does not hold it. */
const cajaConFondo = (userId = 'u-sup') => abrirCajaDe(t.sql, { userId, biz: BIZ, fondoC: 10_000_000 });
/**
 * Adds up the units in every return of the sale, across products and lines; COALESCE turns a sale
 * with no returns into 0 instead of null.
 */
const devueltoPorLinea = async (saleId: string) =>
  Number((await t.sql("SELECT COALESCE(SUM(ri.quantity), 0) AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?", [saleId]))[0].q);

describe('the commercial return', () => {
  // The product sold whole is split over two lines, 4 and 1, so its limit of 5 belongs to the
  // product in the sale and not to a single line.
  it('never returns more than was sold, across lines, batches and fractional quantities', async () => {
    // Stock starts at 0 and the sale takes it below zero, to -5 here. Returning everything must
    // therefore bring it back to exactly 0.
    await t.producto('p-a', 0);
    await t.producto('p-frac', 0, { fraccionable: 1 });
    const v = await t.venta([
      { productId: 'p-a', quantity: 4, price: 100 },
      { productId: 'p-a', quantity: 1, price: 100 },
      { productId: 'p-frac', quantity: 2.55, price: 40 },
      { description: 'Flete', quantity: 1, price: 50 },
    ]);
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    // The cases share one sale and depend on their order. The first returns 3 of 5, so the next is
    // told 2 remain; in the batch of three single units the first two lines use those 2, and the
    // third finds 0. The last case can still return 1 + 1, which shows that a refused batch keeps
    // none of its lines.
    const casos: Array<[string, Array<Record<string, unknown>>, Record<string, unknown>]> = [
      ['three of the five', [{ productId: 'p-a', quantity: 3 }], { success: true, data: { status: 'DEVOLUCION_PARCIAL' } }],
      ['three more', [{ productId: 'p-a', quantity: 3 }], { code: 'DEVOLUCION_EXCEDE', message: 'Solo quedan 2 unidad(es) por devolver de un producto' }],
      ['three lines of one', [{ productId: 'p-a', quantity: 1 }, { productId: 'p-a', quantity: 1 }, { productId: 'p-a', quantity: 1 }], { code: 'DEVOLUCION_EXCEDE', message: 'Solo quedan 0 unidad(es) por devolver de un producto' }],
      ['half of a product sold whole', [{ productId: 'p-a', quantity: 0.5 }], { code: 'DEVOLUCION_EXCEDE', message: 'Ese producto no se vende fraccionado: la cantidad a devolver es entera' }],
      ['«1.500» of a product sold whole', [{ productId: 'p-a', quantity: '1.500' }], { code: 'DEVOLUCION_EXCEDE', message: 'Ese producto no se vende fraccionado: la cantidad a devolver es entera' }],
      ['three decimals of a product sold whole', [{ productId: 'p-a', quantity: 1.235 }], { code: 'DEVOLUCION_EXCEDE', message: 'Ese producto no se vende fraccionado: la cantidad a devolver es entera' }],
      ['three decimals', [{ productId: 'p-frac', quantity: 1.005 }], { code: 'DEVOLUCION_EXCEDE', message: 'Cantidad inválida para devolver: 1.005' }],
      ['a product of another sale', [{ productId: 'p-otro', quantity: 1 }], { code: 'DEVOLUCION_EXCEDE', message: 'Uno de los productos no pertenece a esta venta' }],
      ['a free line', [{ productId: null, quantity: 1 }], { code: 'DEVOLUCION_EXCEDE', message: 'Las líneas libres (sin producto) no se devuelven por Post-Venta' }],
      ['the rest, fractional included', [{ productId: 'p-a', quantity: 1 }, { productId: 'p-a', quantity: 1 }, { productId: 'p-frac', quantity: 2.55 }], { success: true, data: { status: 'DEVOLUCION_PARCIAL' } }],
    ];
    // Run one after another, never in parallel, because each expected message counts on what the
    // earlier cases returned. The case name is passed to expect so a failure says which row broke.
    for (const [caso, items, esperado] of casos) expect(await devolver(sara, v.id, items), caso).toMatchObject(esperado);
    // 3 units from the first case plus 1 + 1 + 2.55 from the last make 7.55. The comparison is
    // approximate because the sum is done in floating point.
    expect(await devueltoPorLinea(v.id)).toBeCloseTo(7.55, 9);
    expect(await t.stock('p-a')).toBe(0);
    expect(await t.stock('p-frac')).toBeCloseTo(0, 9);
    // The free line cannot come back: the sale stays partial.
    expect((await t.sql('SELECT status FROM sales WHERE id = ?', [v.id]))[0].status).toBe('DEVOLUCION_PARCIAL');
  });

  it('previews without a token, values from the sale and pays the cash out of the returning user\'s register', async () => {
    await t.producto('p-a', 0);
    const v = await t.venta([{ productId: 'p-a', quantity: 3, price: 118, tax: 18 }]);
    // The fund is exactly the refund, 2 × 118.00 = 236.00, so the payout empties the drawer
    // without exceeding it.
    await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ, fondoC: 23_600 });
    const sara = await t.como('sara', 'clave-sup1');
    // Without a token the request answers with the amounts it would pay and writes no return. The
    // price of 99999 sent by the client has no effect: the refund is still 2 × 118.
    const previa = await sara('postsale:process-return', { saleId: v.id, items: [{ productId: 'p-a', quantity: 2, price: 99999 }], reason: 'cliente' });
    expect(previa).toMatchObject({ success: false, code: 'AUTORIZACION_REQUERIDA', reembolsoPrevisto: 236, propinaPrevista: 0 });
    expect(await t.sql('SELECT id FROM returns')).toHaveLength(0);

    const r = await devolver(sara, v.id, [{ productId: 'p-a', quantity: 2, price: 99999 }]);
    expect(r).toMatchObject({ success: true, data: { total: 236, totalLista: 236, egresoCaja: 236, egresoRegistradoEn: 'cr-u-sup' }, message: 'Devolución procesada exitosamente. Salida de RD$236.00 en efectivo registrada en tu caja.' });
    expect(r.data.notaCredito).toMatchObject({ ncf: 'B0400000001', ncfModificado: v.ncf });
    // The cash row refers to the sale's id, not the return's, and holds pesos rather than cents.
    // Later tests find the movements of returns and voids by that same reference.
    expect(await t.sql("SELECT amount, type FROM cash_transactions WHERE reference_id = ?", [v.id])).toEqual([{ amount: 236, type: 'EGRESO' }]);
    expect((await t.sql('SELECT user_id, approver_id, status FROM returns'))[0]).toEqual({ user_id: 'u-sup', approver_id: 'u-sup', status: 'PROCESADA' });
    // 0 in stock, 3 sold and 2 returned leave -1.
    expect(await t.stock('p-a')).toBe(-1);
  });

  it('a discounted sale\'s returns are listed, and counted in the month\'s figure, at what they paid back; the list value stays beside it', async () => {
    await t.producto('p-a', 0);
    // 3 × 30.09 on the shelf, 10 % off: the customer paid 81.24 (27.08 a unit).
    const v = await t.venta([{ productId: 'p-a', quantity: 3, price: 30.09 }], { total: 81.24 });
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    // Taken before the returns so that count and amount can be checked as a difference. The
    // average below is checked as an absolute figure, which works because this shop has no other
    // returns.
    const antes = (await sara('postsale:get-stats', 'month')).data.returns;
    // One unit per return, so the discount has to be shared out per unit each time: 81.24 / 3 =
    // 27.08, against 30.09 on the list.
    for (let i = 0; i < 3; i++) expect(await devolver(sara, v.id, [{ productId: 'p-a', quantity: 1 }]), `unidad ${i + 1}`).toMatchObject({ success: true });
    const detalle = await sara('postsale:get-sale-details', v.id);
    expect(detalle.data.returns.map((r: Record<string, unknown>) => [cent(r.total), cent(r.total_lista)])).toEqual([
      [2708, 3009],
      [2708, 3009],
      [2708, 3009],
    ]);
    const despues = (await sara('postsale:get-stats', 'month')).data.returns;
    // Three returns at 2,708 cents add up to 8,124, the whole amount the customer paid. At list
    // price they would come to 9,027, more than was ever charged.
    expect([despues.total_returns - antes.total_returns, cent(despues.total_amount) - cent(antes.total_amount)]).toEqual([3, 8124]);
    expect(cent(despues.average_amount)).toBe(2708);
  });

  it('a discounted sale with a legal tip gives back its goods at what they paid and the tip beside them, never the tip as goods', async () => {
    await t.producto('p-a', 0);
    // 1 × 128.00 at 18 %, 10 % off the whole sale and the 10 % tip on its base: the customer paid 124.96, the goods 115.20.
    const o = calcularVenta({ lineas: [{ precioC: 12_800, cantidadCentesimas: 100, tasa: 18, descuentoC: 0 }], descuentoGlobalPct: 10, tasaPropina: 10 });
    const v = await t.venta([{ productId: 'p-a', quantity: 1, price: 128, tax: o.itbisC / 100 }], { total: o.cobradoC / 100, tip_amount: o.propinaC / 100 });
    // Values the first line's single unit as returned, with nothing returned before it. The goods
    // come to 11,520 cents, and the remaining 976 of the 12,496 charged are the tip.
    const devuelto = valorDeUnidadesDevueltas(o, [1], [], [[0, 1]]);
    expect([o.cobradoC, devuelto.totalC]).toEqual([12_496, 11_520]);
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    // Sent without a token to get the preview. The planned refund already includes the tip, and
    // the tip is also given on its own, so adding the two figures together would count it twice.
    const previa = await sara('postsale:process-return', { saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'cliente' });
    // The whole sale comes back: its goods at what they paid, and the tip beside them, counted once.
    expect([cent(previa.reembolsoPrevisto), cent(previa.propinaPrevista)]).toEqual([devuelto.totalC + o.propinaC, o.propinaC]);
    const r = await devolver(sara, v.id, [{ productId: 'p-a', quantity: 1 }]);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    // The answer's total is all the money handed back, 124.96, while the credit note's base and
    // ITBIS cover the goods alone, 115.20. The two are expected to differ by the tip.
    expect([cent(r.data.total), cent(r.data.notaCredito?.base), cent(r.data.notaCredito?.itbis)]).toEqual([devuelto.totalC + o.propinaC, devuelto.porTasa[18].baseC, devuelto.porTasa[18].itbisC]);
  });

  // The 0.5 of the ingredient is for the whole line of two dishes, not for each: stock goes from
  // 10 to 9.5 with the sale, to 9.75 after one dish comes back and to 10 after the second.
  it('puts back a dish\'s ingredients, not the dish, and frees the serials returned', async () => {
    await t.producto('p-plato', 0);
    await t.producto('i-queso', 10);
    await t.producto('p-tel', 0, { controla_serial: 1 });
    const v = await t.venta([
      { productId: 'p-plato', quantity: 2, price: 300, insumos: [{ id: 'i-queso', cantidad: 0.5 }] },
      { productId: 'p-tel', quantity: 2, price: 9000, seriales: ['IMEI-1', 'IMEI-2'] },
    ]);
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    // Two spellings of one serial count as the same unit given twice, so a quantity of 2 is not
    // covered and the return is refused.
    expect(await devolver(sara, v.id, [{ productId: 'p-tel', quantity: 2, seriales: ['imei-1', 'IMEI-1'] }])).toMatchObject({ code: 'SERIAL_INVALIDO' });
    expect(await devolver(sara, v.id, [{ productId: 'p-tel', quantity: 1, seriales: ['IMEI-9'] }])).toMatchObject({ code: 'SERIAL_INVALIDO', message: 'El IMEI/serie «IMEI-9» no figura como vendido en esta venta' });
    // Serials are matched without regard to case or surrounding spaces, so ' imei-2 ' frees
    // IMEI-2. Both products go in one request, each following its own stock rule.
    const r = await devolver(sara, v.id, [{ productId: 'p-plato', quantity: 1 }, { productId: 'p-tel', quantity: 1, seriales: [' imei-2 '] }]);
    expect(r.error ?? null).toBeNull();
    // The dish's own stock never moves, neither when it is sold nor when it is returned; only its
    // ingredient does.
    expect(await t.stock('p-plato')).toBe(0);
    expect(await t.stock('i-queso')).toBeCloseTo(9.75, 9);
    // Two phones sold from 0 and one returned leave -1. The two refused attempts above added
    // nothing.
    expect(await t.stock('p-tel')).toBe(-1);
    expect((await t.sql("SELECT estado FROM product_serials WHERE serial = 'IMEI-2'"))[0].estado).toBe('EN_STOCK');
    // The last unit of the dish puts back all that is left of its ingredient.
    expect(await devolver(sara, v.id, [{ productId: 'p-plato', quantity: 1 }])).toMatchObject({ success: true });
    expect(await t.stock('i-queso')).toBeCloseTo(10, 9);
  });

  it('a void then a return is refused, and a return then a void puts back only the rest', async () => {
    await t.producto('p-a', 0);
    const v = await t.venta([{ productId: 'p-a', quantity: 5, price: 10 }]);
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    expect(await devolver(sara, v.id, [{ productId: 'p-a', quantity: 3 }])).toMatchObject({ success: true });
    // The void must see the earlier return: 5 sold, 3 already back, so it restores 2 and stock
    // ends at 0. Restoring all 5 would leave 3 units that do not exist.
    expect(await sara('postsale:cancel-sale', { saleId: v.id, reason: 'x', codigoAnulacion: 5, autorizacionSupervisor: await autorizacion(sara, 'ANULAR_VENTA', v.id) })).toMatchObject({ success: true });
    expect(await t.stock('p-a')).toBe(0);
    expect(await devolver(sara, v.id, [{ productId: 'p-a', quantity: 1 }])).toMatchObject({ success: false, error: 'Venta no encontrada o ya fue cancelada' });

    // A sale whose NCF was voided through the NCF path alone is refused too.
    const w = await t.venta([{ productId: 'p-a', quantity: 1, price: 10 }]);
    // Only the voucher's state is changed and the sale's row is left alone, so the refusal has to
    // come from the NCF registry. It also carries its own code, unlike the refusal of a cancelled
    // sale above.
    await t.sql("UPDATE ncf_registry SET estado = 'anulado' WHERE sale_id = ?", [w.id]);
    expect(await devolver(sara, w.id, [{ productId: 'p-a', quantity: 1 }])).toMatchObject({ success: false, code: 'VENTA_ANULADA' });
  });

  it('two returns of the last units at once: one succeeds', async () => {
    await t.producto('p-a', 0);
    const v = await t.venta([{ productId: 'p-a', quantity: 2, price: 10 }]);
    await cajaConFondo();
    // Each user has a funded register of their own, so the losing request cannot be refused for
    // lack of cash, only for the units.
    await cajaConFondo('u-adm');
    const sara = await t.como('sara', 'clave-sup1');
    const ada = await t.como('ada', 'clave-adm1');
    // Both requests ask for the same last 2 units at the same time. Either may win, so the results
    // are sorted before comparing, and the loser must be told the quantity is exceeded, as in a
    // request made later.
    const [a, b] = await Promise.all([devolver(sara, v.id, [{ productId: 'p-a', quantity: 2 }]), devolver(ada, v.id, [{ productId: 'p-a', quantity: 2 }])]);
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect([a, b].find((x) => !x.success)).toMatchObject({ code: 'DEVOLUCION_EXCEDE' });
    expect(await devueltoPorLinea(v.id)).toBe(2);
    expect(await t.stock('p-a')).toBe(0);
  });
});

describe('the void of a cash sale and the registers', () => {
  const anular = async (u: Usuario, saleId: string) =>
    u('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'cliente', autorizacionSupervisor: await autorizacion(u, 'ANULAR_VENTA', saleId) });
  const esperado = async (registerId: string) => cent((await efectivoEsperadoDeSesion(registerId, { ctx: t.ctx })).esperado);
  // Returns and voids both refer to the sale's id, so this lists the money that moved for either.
  // Ordering by type puts EGRESO before INGRESO and keeps the expected rows stable.
  const movimientos = async (saleId: string) => (await t.sql('SELECT register_id, type, amount FROM cash_transactions WHERE reference_id = ? ORDER BY type', [saleId])).map((m) => [m.register_id, m.type, cent(m.amount)]);
  /** Two units at 147.50 paid in cash in a register whose session closed an hour ago. */
  const ventaDeUnaCajaCerrada = async () => {
    await t.producto('p-a', 10);
    // The session runs from three hours ago to two hours ago, and the sale is dated 150 minutes
    // ago so that it falls inside it. Moving one of these times means moving the others, or the
    // sale would no longer belong to the closed session.
    const abierta = new Date(Date.now() - 3 * 60 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const cerrada = new Date(Date.now() - 2 * 60 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    await t.sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, closing_time, status, business_id) VALUES ('cr-ayer', 'u-caj', 'Caja de ayer', 0, ?, ?, 'CERRADA', ?)", [abierta, cerrada, BIZ]);
    return t.venta([{ productId: 'p-a', quantity: 2, price: 147.5 }], { cash_register_id: 'cr-ayer', cash_amount: 295, date: new Date(Date.now() - 150 * 60_000).toISOString() });
  };
  /** The register's figure as its summary and the register list answer it, in cents (the drawer opened at 0 with no sale through the counter). */
  const cifrasDeLaCaja = async (u: Usuario, registerId: string) => {
    // Two separate handlers compute the same drawer, and the tests require them to agree. If the
    // list lacks the register its figure becomes NaN, so a missing row fails instead of reading as
    // 0.
    const resumen = await u('get-cash-register-summary', { registerId });
    const lista = await u('get-cash-registers-for-pos');
    const fila = (lista.data as Array<{ id: string; calculated_amount: unknown }>).find((c) => c.id === registerId);
    return { resumen: cent(resumen.data.montos.calculado), lista: cent(fila?.calculated_amount) };
  };

  it('while its session is open the sale leaves the expected cash, and the refund its return already paid comes back: the drawer ends as it began', async () => {
    await t.producto('p-a', 10);
    const { registerId, sessionId } = await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ });
    // The sale is tied to both the register and its open session, which makes its 300 part of that
    // session's expected cash.
    const v = await t.venta([{ productId: 'p-a', quantity: 3, price: 100 }], { cash_register_id: registerId, session_id: sessionId, cash_amount: 300 });
    const sara = await t.como('sara', 'clave-sup1');
    expect(await esperado(registerId)).toBe(30_000);
    expect(await devolver(sara, v.id, [{ productId: 'p-a', quantity: 1 }])).toMatchObject({ success: true, data: { egresoCaja: 100 } });
    expect(await esperado(registerId)).toBe(20_000);
    // 300 taken, 100 paid back by the return, 200 paid back by the void.
    const r = await anular(sara, v.id);
    // Voiding removes the sale's 300 from the expected cash, but the 100 paid out by the return
    // still counts against it, which would leave -100. The INGRESO of 100 cancels that payout and
    // brings the drawer to 0. A change to how voided sales are counted must change this movement
    // too.
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { efectivoCaja: { tipo: 'INGRESO', monto: 100, registerId } }, message: 'Venta cancelada exitosamente' });
    expect(await esperado(registerId)).toBe(0);
    expect(await movimientos(v.id)).toEqual([
      [registerId, 'EGRESO', 10_000],
      [registerId, 'INGRESO', 10_000],
    ]);
    // The register's running figures the counter and the register list show say the same drawer.
    expect(await cifrasDeLaCaja(sara, registerId)).toEqual({ resumen: 0, lista: 0 });
  });

  it('after its session closed, a sale already partly returned in cash pays out only the rest: the refund is not counted twice', async () => {
    // Two units at 147.50 in cash: 29,500 cents taken by yesterday's register.
    const v = await ventaDeUnaCajaCerrada();
    const sara = await t.como('sara', 'clave-sup1');
    // Her drawer opened with what the customer gets back in all.
    const { registerId } = await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ, fondoC: 29_500 });
    // The first half, 147.50, comes from the register open now, since the one that took the money
    // is closed. The void that follows must subtract it and pay out 295.00 - 147.50 = 147.50.
    expect(await devolver(sara, v.id, [{ productId: 'p-a', quantity: 1 }])).toMatchObject({ success: true, data: { egresoCaja: 147.5 } });
    const r = await anular(sara, v.id);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { efectivoCaja: { tipo: 'EGRESO', monto: 147.5, registerId } } });
    // The customer got 29,500 cents back in all: 14,750 by the return, 14,750 by the void.
    expect(await movimientos(v.id)).toEqual([
      [registerId, 'EGRESO', 14_750],
      [registerId, 'EGRESO', 14_750],
    ]);
    // The fund of 29,500 less two payouts of 14,750 gives 0. A void that ignored the return would
    // ask for 29,500 more from a drawer holding 14,750.
    expect(await esperado(registerId)).toBe(0);
    expect(await cifrasDeLaCaja(sara, registerId)).toEqual({ resumen: 0, lista: 0 });
  });

  it('after its session closed the money leaves the voider\'s open register; without one the void is refused and nothing changes', async () => {
    const v = await ventaDeUnaCajaCerrada();
    const sara = await t.como('sara', 'clave-sup1');
    // Captures the sale's status, the voucher's state and the stock together, because a refused
    // void has to leave all three as they were.
    const antes = { venta: await t.sql('SELECT status FROM sales WHERE id = ?', [v.id]), ncf: await t.sql('SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf]), stock: await t.stock('p-a') };
    // The voider has no open register yet, so there is no drawer the cash could leave from. The
    // refusal comes with its own code and tells the user to open a register and try again.
    expect(await anular(sara, v.id)).toMatchObject({
      success: false,
      code: 'VENTA_CAJA_CERRADA',
      error: 'El efectivo de esta venta entró en una caja que ya se cerró: el dinero que se devuelve tiene que salir de su caja abierta. Abra su caja y vuelva a anular la venta.',
    });
    expect({ venta: await t.sql('SELECT status FROM sales WHERE id = ?', [v.id]), ncf: await t.sql('SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf]), stock: await t.stock('p-a') }).toEqual(antes);
    expect(await t.sql('SELECT id FROM cancelled_sales')).toEqual([]);

    // Once a register is open the same void goes through with a new token. The fund equals the
    // sale's 295.00, so the expected cash ends at 0.
    const { registerId } = await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ, fondoC: 29_500 });
    const r = await anular(sara, v.id);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { efectivoCaja: { tipo: 'EGRESO', monto: 295, registerId } }, message: 'Venta cancelada exitosamente. Salida de RD$ 295.00 en efectivo registrada en tu caja.' });
    expect(await movimientos(v.id)).toEqual([[registerId, 'EGRESO', 29_500]]);
    expect(await esperado(registerId)).toBe(0);
  });
});

describe('a dish returned one unit at a time', () => {
  it('gives back its ingredient as 0.33, 0.33 and the rest 0.34 for returns of 1 + 1 + 1 of a 3-unit line', async () => {
    await t.producto('p-plato', 0);
    // Stock starts at 9 because the movement inserted below is only a record: the unit it
    // describes is already taken off. With the whole line returned the ingredient must reach 10.
    await t.producto('p-insumo', 9);
    const v = await t.venta([{ productId: 'p-plato', quantity: 3, price: 100 }]);
    // The movement carries the id of the sale line, and the returns are expected to write the same
    // id on theirs, so it is read from the sale instead of being made up.
    const [linea] = await t.sql('SELECT id FROM sale_items WHERE sale_id = ?', [v.id]);
    // The sale took 1.00 of the ingredient for its three dishes, marked on its line.
    await t.sql(
      "INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, sale_item_id) VALUES ('mv-receta', 'p-insumo', -1, 'VENTA', ?, 'receta', 'u-caj', ?, ?)",
      [v.id, BIZ, linea.id],
    );
    await cajaConFondo();
    const u = await t.como('sara', 'clave-sup1');
    for (let i = 0; i < 3; i++) expect(await devolver(u, v.id, [{ productId: 'p-plato', quantity: 1 }])).toMatchObject({ success: true });
    // Returns made within the same instant may share a created_at, so rowid settles their order.
    // Without it the 0.34 could appear in any position.
    const devuelto = await t.sql("SELECT quantity, sale_item_id FROM inventory_movements WHERE product_id = 'p-insumo' AND type = 'DEVOLUCION' ORDER BY created_at, rowid");
    // A third of 1.00 rounds to 0.33, and two of those make 0.66. The last unit takes what is
    // left, 0.34, so that no hundredth is lost; rounding every share would give back only 0.99.
    expect(devuelto).toEqual([0.33, 0.33, 0.34].map((quantity) => ({ quantity, sale_item_id: linea.id })));
    expect(await t.stock('p-insumo')).toBe(10);
  });
});

describe('the credit note of a return', () => {
  // Two lines at 18 %: 2 × 118.00 (ITBIS 36.00) and 1 × 59.00 (ITBIS 9.00); 295.00 in all.
  const LINEAS = [
    { productId: 'p-a', quantity: 2, price: 118, tax: 36, unitCost: 61.5 },
    { productId: 'p-b', quantity: 1, price: 59, tax: 9, unitCost: 22.25 },
  ];
  // Half of the first line, so the ITBIS has to be split within a line: 36.00 / 2 = 18.00 on a
  // refund of 118.00.
  const PARCIAL = [{ productId: 'p-a', quantity: 1 }];
  const TODO = [{ productId: 'p-a', quantity: 2 }, { productId: 'p-b', quantity: 1 }];
  /** The note's cents worked out by hand from the lines: price × units, and the lines' ITBIS per unit. */
  const oraculo = (items: Array<{ productId: string; quantity: number }>) => {
    // Works in cents. The part gives total 11,800, ITBIS 1,800, base 10,000 and cost 6,150; the
    // whole gives 29,500, 4,500, 25,000 and 14,525. Prices include the tax, so the base is what
    // remains after taking it out.
    let total = 0;
    let itbis = 0;
    let costo = 0;
    for (const i of items) {
      const l = LINEAS.find((x) => x.productId === i.productId)!;
      total += l.price * 100 * i.quantity;
      itbis += ((l.tax * 100) / l.quantity) * i.quantity;
      costo += l.unitCost * 100 * i.quantity;
    }
    return { total, itbis, base: total - itbis, costo };
  };
  // The note is the type expected for the sale's voucher, or null when the sale has none; egreso
  // says whether cash must leave the drawer, which is so only for sales paid in EFECTIVO.
  type Caso = [caso: string, tipo: string | null, pago: string, items: typeof TODO, nota: 'B04' | 'E34' | null, egreso: boolean];
  // Every voucher × payment × part or whole.
  const VOUCHERS: Array<[string | null, 'B04' | 'E34' | null]> = [['B01', 'B04'], ['B02', 'B04'], ['E31', 'E34'], ['E32', 'E34'], [null, null]];
  // Five vouchers, three payment methods and two sizes of return make 30 cases. A new voucher type
  // needs only its pair in VOUCHERS, with the note that corrects it.
  const casos: Caso[] = VOUCHERS.flatMap(([tipo, nota]) =>
    ['EFECTIVO', 'TARJETA', 'CREDITO'].flatMap((pago) =>
      ([['part', PARCIAL], ['all', TODO]] as const).map(
        ([parte, items]): Caso => [`${parte} of ${tipo ?? 'a ticket without NCF'} paid ${pago}`, tipo, pago, [...items], nota, pago === 'EFECTIVO'],
      ),
    ),
  );

  it.each(casos)('%s', async (_caso, tipo, pago, items, tipoNota, egreso) => {
    const ncf = t.anulacion.ncf as unknown as NCFManager;
    // The e-NCF range of the notes, as a shop loads it: its approved DGII authorisation first.
    await t.sql("INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E34', 1, 50, '2030-12-31', 'aprobado', 'AUT-E34')");
    await ncf.upsertSequence({ tipo: 'E34', desde: 1, hasta: 50, vencimiento: '2030-12-31' });
    await t.producto('p-a', 10);
    await t.producto('p-b', 10);
    // Opened without asking for a fund: in the cash cases the sale's own 295.00 covers the refund,
    // and in the card and credit cases nothing is paid out.
    await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ });
    const v = await t.venta(
      LINEAS,
      { payment_method: pago, cash_register_id: 'cr-u-sup', ...(pago === 'EFECTIVO' ? { cash_amount: 295 } : {}) },
      { tipo, rnc: tipo === 'B01' || tipo === 'E31' ? '131246789' : undefined, nombre: 'Ferretería Peña' },
    );
    const sara = await t.como('sara', 'clave-sup1');
    const r = await devolver(sara, v.id, items);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const esperado = oraculo(items);
    expect(cent(r.data.total)).toBe(esperado.total);
    // The drawer is checked twice, in the answer and in the rows written. For card and credit
    // sales both must be 0 even though the return itself has a value.
    expect(cent(r.data.egresoCaja)).toBe(egreso ? esperado.total : 0);
    const cajon = await t.sql("SELECT COALESCE(SUM(amount), 0) AS s FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?", [v.id]);
    expect(cent(cajon[0].s)).toBe(egreso ? esperado.total : 0);
    expect(await t.stock('p-a')).toBe(10 - 2 + items.filter((i) => i.productId === 'p-a').reduce((s, i) => s + i.quantity, 0));

    // One netting rule: the register's card, its close report, the drawer, the dashboard's payment
    // methods and best sellers and its day's sales all show the sale less what was returned.
    const netoC = oraculo(TODO).total - esperado.total;
    const informes = crearInformesCaja(t.ctx);
    const porCaja = ((await informes.getDailySalesByRegister(hoyRD())) as { data: Array<Record<string, unknown>> }).data.find((f) => f.register_id === 'cr-u-sup');
    // The sale still counts as one transaction even when everything came back and its net is 0;
    // only the amount goes down. For the part it is 29,500 - 11,800 = 17,700.
    expect([Number(porCaja?.transaction_count), cent(porCaja?.total_sales)]).toEqual([1, netoC]);
    const cierre = ((await informes.getRegisterDetails('cr-u-sup', hoyRD())) as { data: { total_sales: unknown; transaction_count: unknown; payment_methods: Array<Record<string, unknown>> } }).data;
    expect([Number(cierre.transaction_count), cent(cierre.total_sales)]).toEqual([1, netoC]);
    expect(cierre.payment_methods.map((m) => [m.payment_method, m.transaction_count, cent(m.total_amount)])).toEqual([[pago, 1, netoC]]);
    const gaveta = await efectivoEsperadoDeSesion('cr-u-sup', { ctx: t.ctx });
    // The drawer keeps the gross sale and the payout as separate figures and nets them only in the
    // expected cash: 29,500 - 11,800 = 17,700. Card and credit sales leave all three at 0.
    expect([cent(gaveta.ventasEfectivo), cent(gaveta.egresos), cent(gaveta.esperado)]).toEqual(pago === 'EFECTIVO' ? [29500, esperado.total, netoC] : [0, 0, 0]);
    const panel = crearDashboardMetricsService({ gateway: () => t.gw, resumenDelPeriodo: crearDevolucionesNetas({ gateway: () => t.gw }).resumenDelPeriodo });
    expect(cent((await panel.getSalesSummary('day')).total_sales)).toBe(netoC);
    const metodos = (await panel.getPaymentMethodAnalysis('today')) as Array<Record<string, unknown>>;
    expect(metodos.map((m) => [m.payment_method, m.transactions_count, cent(m.total_amount)])).toEqual([[pago, 1, netoC]]);
    const mejores = (await panel.getTopProducts(5, undefined, 'day')) as Array<Record<string, unknown>>;
    // One unit of p-a stays sold after the part and none after the whole. In the second case the
    // product must still be listed, with quantity and amount at 0, because a missing row would
    // fail the match.
    const vendidoA = 2 - items.filter((i) => i.productId === 'p-a').reduce((s, i) => s + i.quantity, 0);
    expect(mejores.find((f) => f.product_name === 'Producto p-a')).toMatchObject({ total_quantity: vendidoA, total_amount: (vendidoA * 11800) / 100 });

    const [returnRow] = await t.sql('SELECT id FROM returns WHERE sale_id = ?', [v.id]);
    // The books: the automatic posting of the day, run twice.
    const libro = await libroDeLaTienda(t);
    const primera = await libro.autos.generar({ from: hoyRD(), to: hoyRD() }, libro.actor);
    expect(primera.errores).toEqual([]);
    // Posting the same day again must create and reverse nothing, so the run can be repeated
    // without duplicating entries.
    expect(await libro.autos.generar({ from: hoyRD(), to: hoyRD() }, libro.actor)).toMatchObject({ creados: 0, reversos: 0, errores: [] });
    const balanza = await libro.contab.trialBalance({ from: hoyRD(), to: hoyRD() });
    expect(balanza.totales.cuadrado).toBe(true);
    const asiento = await libro.lineasDe(returnRow.id);

    const notas = await t.sql("SELECT ncf, tipo, sale_id, ncf_modificado, customer_rnc, monto_base, itbis_18, itbis_16, total FROM ncf_registry WHERE tipo IN ('B04', 'E34')");
    if (!tipoNota) {
      expect(notas).toEqual([]);
      expect(r.data.notaCredito).toBeNull();
      // A ticket's return waits for the accountant, as its sale does.
      expect(asiento).toEqual([]);
      return;
    }
    // The refund is credited to the account the sale was charged to: receivables for credit, card
    // receivables for TARJETA, otherwise cash.
    const cobro = pago === 'CREDITO' ? 'cxc' : pago === 'TARJETA' ? 'tarjetas_por_cobrar' : 'caja';
    // Two balanced pairs make up the entry. For the part, 10,000 of returns and 1,800 of ITBIS are
    // debited against 11,800 of refund, and 6,150 of cost goes back to inventory out of cost of
    // sales.
    expect(asiento).toEqual(
      [
        ['devoluciones_ventas', esperado.base, 0],
        ['itbis_por_pagar', esperado.itbis, 0],
        [cobro, 0, esperado.total],
        ['inventario', esperado.costo, 0],
        ['costo_ventas', 0, esperado.costo],
      ].sort(),
    );
    expect(notas).toHaveLength(1);
    const n = notas[0];
    // For a note, the registry's sale_id column holds the return's id; the link to the invoice is
    // ncf_modificado. The customer's RNC is copied only for B01 and E31, the vouchers sold with
    // one here.
    expect({ tipo: n.tipo, ncfModificado: n.ncf_modificado, doc: n.sale_id, rnc: n.customer_rnc }).toEqual({
      tipo: tipoNota,
      ncfModificado: v.ncf,
      doc: returnRow.id,
      rnc: tipo === 'B01' || tipo === 'E31' ? '131246789' : null,
    });
    expect(String(n.ncf)).toMatch(tipoNota === 'E34' ? /^E34\d{10}$/ : /^B04\d{8}$/);
    expect([cent(n.total), cent(n.itbis_18) + cent(n.itbis_16), cent(n.monto_base)]).toEqual([esperado.total, esperado.itbis, esperado.base]);
    expect(r.data.notaCredito).toMatchObject({ ncf: n.ncf, tipo: tipoNota, ncfModificado: v.ncf });

    // The month's 607 nets the note off the invoice.
    const reportes = crearReportesFiscales({ gateway: t.gw as never, local: t.store as never, auditoria: { reporteGenerado: () => undefined } });
    const neto = (await reportes.reporte607(hoyRD().slice(0, 7))).resumenNeto.neto;
    const ventaC = oraculo(TODO);
    // The report is read for the month of today's date. After the part it must show 17,700 in
    // total and 2,700 of ITBIS; after the whole, both are 0.
    expect([cent(neto.total), cent(neto.itbis)]).toEqual([ventaC.total - esperado.total, ventaC.itbis - esperado.itbis]);

    // The invoice's value is spent once: a note of the composer for more than is left is refused.
    const resto = ventaC.total - esperado.total;
    const composer = crearComprobantesRelacionados({ local: t.store });
    // Asks for one peso more than is left: 178.00 when 177.00 remains, or 1.00 when nothing does.
    // This is another path to a credit note, so it has to take into account the value already used
    // by the return.
    const nota = await composer.verificarNcfModificado({ ncfModificado: v.ncf, tipo: 'B04', cliente: {}, totalNota: resto / 100 + 1, biz: BIZ });
    expect(nota).toMatchObject({ ok: false, code: 'NOTA_CREDITO_EXCEDE' });
  });

  // Only the DGII's rejection refuses the note; its silence never holds a customer's return: the
  // E34 is issued now and waits for its invoice in the queue.
  it.each([
    ['rechazado', 'ECF_ORIGINAL_RECHAZADO'],
    ['pendiente', null],
    ['en_proceso', null],
    ['revision', null],
  ])('an E31 the DGII holds as %s: its E34 refused in words before the authorisation, or issued at once', async (ecf, codigo) => {
    const ncf = t.anulacion.ncf as unknown as NCFManager;
    await t.sql("INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E34', 1, 50, '2030-12-31', 'aprobado', 'AUT-E34')");
    await ncf.upsertSequence({ tipo: 'E34', desde: 1, hasta: 50, vencimiento: '2030-12-31' });
    await t.producto('p-a', 10);
    await t.producto('p-b', 10);
    // The ecf option sets the state of the original invoice, which is the only thing that differs
    // between the four rows.
    const v = await t.venta(LINEAS, {}, { tipo: 'E31', rnc: '131246789', nombre: 'Ferretería Peña', ecf });
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    if (codigo) {
      // Sent without a token on purpose: getting the rejection code rather than
      // AUTORIZACION_REQUERIDA shows that the invoice's state is checked first, so no supervisor
      // is asked for a return that cannot go ahead.
      const r = await sara('postsale:process-return', { saleId: v.id, items: TODO, reason: 'cliente' });
      expect(r).toMatchObject({ success: false, code: codigo });
      expect(r.message).toContain(`el e-CF ${v.ncf}`);
      expect(r.message).toContain('Anule la venta en Post-venta y vuelva a facturarla');
      expect(await t.sql("SELECT ncf FROM ncf_registry WHERE tipo = 'E34'")).toEqual([]);
      expect(await t.sql('SELECT id FROM returns')).toEqual([]);
      // 10 less the 2 sold; the refused return put nothing back.
      expect(await t.stock('p-a')).toBe(8);
      return;
    }
    const r = await devolver(sara, v.id, PARCIAL);
    expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ncfModificado: v.ncf } } });
    expect(await t.sql("SELECT ncf_modificado FROM ncf_registry WHERE tipo = 'E34'")).toEqual([{ ncf_modificado: v.ncf }]);
  });

  it('refuses, before the authorisation is spent and writing nothing, when no note number is left', async () => {
    await t.producto('p-a', 10);
    await t.producto('p-b', 10);
    // Puts the next number past the end of the range and marks the sequence as used up, the state
    // of a shop that has run out of B04 numbers.
    await t.sql("UPDATE ncf_sequences SET actual = hasta + 1, estado = 'agotado' WHERE tipo = 'B04'");
    const v = await t.venta(LINEAS);
    await cajaConFondo();
    const sara = await t.como('sara', 'clave-sup1');
    // Taken by hand instead of through devolver, because the same token must be presented twice:
    // once in the refused attempt and again after the range is extended.
    const token = await autorizacion(sara, 'DEVOLUCION', v.id);
    const r = await sara('postsale:process-return', { saleId: v.id, items: PARCIAL, reason: 'cliente', autorizacionSupervisor: token });
    expect(r).toMatchObject({ success: false, code: 'NOTA_CREDITO_NO_DISPONIBLE' });
    expect(r.message).toContain('Fiscal → Gestión de NCF');
    expect(await t.sql('SELECT id FROM returns')).toEqual([]);
    expect(await t.stock('p-a')).toBe(8);
    // The token still serves once the sequence is loaded.
    await t.sql("UPDATE ncf_sequences SET hasta = hasta + 10, estado = 'activo' WHERE tipo = 'B04'");
    // Ten more numbers put the next one back inside the range. Success with the same token shows
    // that the refused attempt did not use it up; spending it before the number check would break
    // this.
    expect(await sara('postsale:process-return', { saleId: v.id, items: PARCIAL, reason: 'cliente', autorizacionSupervisor: token })).toMatchObject({ success: true });
  });

  it('gives the number back when the return is refused under its lock', async () => {
    await t.producto('p-a', 10);
    await t.producto('p-b', 10);
    const v = await t.venta(LINEAS);
    await cajaConFondo();
    await cajaConFondo('u-adm');
    const sara = await t.como('sara', 'clave-sup1');
    const ada = await t.como('ada', 'clave-adm1');
    // Both requests want the 2 units of p-a and each would need a note number, but only one can be
    // accepted. Which user wins is not fixed, so the winner is looked up from the answers.
    const [a, b] = await Promise.all([devolver(sara, v.id, [{ productId: 'p-a', quantity: 2 }]), devolver(ada, v.id, [{ productId: 'p-a', quantity: 2 }])]);
    expect([a.success, b.success].sort()).toEqual([false, true]);
    const ganador = [a, b].find((x) => x.success)!;
    expect(await t.sql("SELECT ncf FROM ncf_registry WHERE tipo = 'B04'")).toEqual([{ ncf: ganador.data.notaCredito.ncf }]);
    // The next note takes the number right after the one issued: the refused return's went back.
    const siguiente = await devolver(sara, v.id, [{ productId: 'p-b', quantity: 1 }]);
    // Dropping the three-character type prefix leaves the sequence number. A gap here would mean
    // the losing request had kept a number with no note behind it.
    expect(Number(String(siguiente.data.notaCredito.ncf).slice(3))).toBe(Number(String(ganador.data.notaCredito.ncf).slice(3)) + 1);
  });
});
