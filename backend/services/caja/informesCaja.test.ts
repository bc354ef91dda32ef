/*
 * Runs the cash reports against one seeded day, on SQLite and also on MariaDB when
 * mariadbAvailable() reports it, and expects the same figures from both engines. The seed in
 * beforeAll is shared by the report tests, so one more sale there shifts the expected numbers in
 * several of them. Five collected sales, 270.00 net, run through the reports: 230.00 on one
 * register and 40.00 on the other. The attribution check at the end needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearInformesCaja, MENSAJE_FECHA_INVALIDA } from './informesCaja.js';
import { condicionVentaDeCaja } from './atribucionVentas.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { cerrarBase, contexto, motorCompartido, motorLocal, sembrarUsuarios, venta, BIZ, type Motor } from '../../../test/cashFixture.js';

/**
 * The Dominican day is four hours behind UTC, so with stored UTC times this day runs from 04:00:00
 * on the 30th up to, but not including, 04:00:00 on 1 October.
 */
const DIA = '2026-09-30';

describe.each([
  ['SQLite', motorLocal, true],
  ['MariaDB', motorCompartido, mariadbAvailable()],
] as const)('the day’s cash reports on %s', (_n, crear, disponible) => {
  let m: Motor;
  let registros: string[];
  beforeAll(async () => {
    // Without the engine nothing is seeded and m stays undefined, which is why the closing hook
    // uses m?. and the date test returns early.
    if (!disponible) return;
    m = await crear();
    await sembrarUsuarios(m);
    registros = [];
    // Two registers of one cashier: sales without a register go to the later-created one only.
    for (const [id, creada] of [
      ['cr-vieja', '2026-01-01 00:00:00'],
      ['cr-nueva', '2026-06-01 00:00:00'],
    ]) {
      // Both registers open inside the day, so the session listing must show the two of them;
      // created_at is what decides which one takes the sale without a register.
      await m.sql(
        "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id, created_at) VALUES (?, 'u-caj', ?, 0, ?, 'CERRADA', ?, ?)",
        [id, id, `${DIA} 12:00:00`, BIZ, creada],
      );
      registros.push(id);
    }
    // The first second of the day and, on the next line, its last one: an edge that is off by a
    // second loses 100.00 or 50.00.
    await venta(m, { cash_register_id: 'cr-vieja', total: 100, payment_method: 'EFECTIVO', date: `${DIA} 04:00:00` });
    await venta(m, { cash_register_id: 'cr-vieja', total: 50, payment_method: 'TARJETA', date: '2026-10-01 03:59:59' });
    // A mixed sale that leaves 30.00 neither in cash nor on card: 80 - 30 - 20.
    await venta(m, { cash_register_id: 'cr-vieja', total: 80, payment_method: 'MIXTO', cash_amount: 30, card_amount: 20, date: `${DIA} 15:00:00` });
    await venta(m, { cash_register_id: null, total: 40, payment_method: 'EFECTIVO', date: `${DIA} 16:00:00` });
    // outside the Dominican day, voided, a credit note; and one returned whole the same day: it stays
    // a transaction, and its return takes its 999.00 off the day's sales
    await venta(m, { cash_register_id: 'cr-vieja', total: 999, payment_method: 'EFECTIVO', date: `${DIA} 03:59:59` });
    await venta(m, { cash_register_id: 'cr-vieja', total: 999, payment_method: 'EFECTIVO', date: `${DIA} 10:00:00`, status: 'CANCELADA' });
    const devuelta = await venta(m, { cash_register_id: 'cr-vieja', total: 999, payment_method: 'EFECTIVO', date: `${DIA} 10:00:00`, status: 'DEVOLUCION_TOTAL' });
    await m.sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES ('dev-999', ?, 999, ?, 'u-caj', 'cliente', 'PROCESADA', ?)", [devuelta, `${DIA} 11:00:00`, BIZ]);
    await venta(m, { cash_register_id: 'cr-vieja', total: 999, payment_method: 'EFECTIVO', date: `${DIA} 10:00:00`, status: 'MODIFICADA', ncf: 'B0400000009' });
  });
  afterAll(async () => {
    await m?.cerrar();
    await cerrarGateways();
    await cerrarBase();
  });

  it.skipIf(!disponible)('splits each register’s collected sales of the Dominican day into cash, card and other', async () => {
    const r = (await crearInformesCaja(contexto(m)).getDailySalesByRegister(DIA)) as { success: boolean; data: any[] };
    expect(r.success).toBe(true);
    const porCaja = Object.fromEntries(r.data.map((f) => [f.register_id, [Number(f.transaction_count), Number(f.total_sales), Number(f.cash_sales), Number(f.card_sales), Number(f.other_sales)]]));
    // For cr-vieja the four are 100, 50, 80 and the returned 999. Total 1229 - 999 = 230, cash 100
    // + 30, card 50 + 20, other 30. The sale without a register gives cr-nueva its only 40.
    expect(porCaja).toEqual({ 'cr-vieja': [4, 230, 130, 70, 30], 'cr-nueva': [1, 40, 40, 0, 0] });
  });

  it.skipIf(!disponible)('lists the active cashiers of the day and the registers opened in it', async () => {
    const inf = crearInformesCaja(contexto(m));
    const activos = (await inf.getActiveCashiersByDate(DIA)) as { data: any[] };
    expect(activos.data.map((f) => [f.id, Number(f.daily_transactions), Number(f.daily_sales)])).toEqual([['u-caj', 5, 270]]);
    const sesiones = (await inf.getRegisterSessionsByDate(DIA)) as { data: any[] };
    // Sorted here because both registers share one opening time, so the query's order between them
    // is not fixed.
    expect(sesiones.data.map((f) => f.register_id).sort()).toEqual(['cr-nueva', 'cr-vieja']);
  });

  it.skipIf(!disponible)('details, summary, transactions and performance count the same collected sales', async () => {
    const inf = crearInformesCaja(contexto(m));
    const det = (await inf.getRegisterDetails('cr-nueva', DIA)) as { data: any };
    // This register has no sale with its own id; the 40.00 reaches it by attribution alone.
    expect([det.data.register_name, Number(det.data.transaction_count), Number(det.data.total_sales)]).toEqual(['cr-nueva', 1, 40]);
    // The close report's methods add up to the register's net day: the returned cash sale stays one
    // cash transaction, its return off the cash.
    const vieja = (await inf.getRegisterDetails('cr-vieja', DIA)) as { data: any };
    expect([Number(vieja.data.transaction_count), Number(vieja.data.total_sales)]).toEqual([4, 230]);
    expect(vieja.data.cashier_activity.map((a: any) => [a.cashier_id, Number(a.transaction_count), Number(a.total_sales)])).toEqual([['u-caj', 4, 230]]);
    // By method the mixed sale stays whole under MIXTO, so cash is 100 here and not the 130 of the
    // register card. The returned sale still counts, hence two cash transactions.
    expect(vieja.data.payment_methods.map((p: any) => [p.payment_method, p.transaction_count, p.total_amount])).toEqual([
      ['EFECTIVO', 2, 100],
      ['MIXTO', 1, 80],
      ['TARJETA', 1, 50],
    ]);
    expect(await inf.getRegisterDetails('no-existe', DIA)).toEqual({ success: false, error: 'Caja registradora no encontrada' });
    const res = (await inf.getDailySalesSummary(DIA)) as { data: any };
    // The summary puts the whole mixed sale with the non-cash methods: cash 100 + 40, the rest 50
    // + 80.
    expect([Number(res.data.total_transactions), Number(res.data.total_sales), Number(res.data.cash_sales), Number(res.data.card_sales)]).toEqual([5, 270, 140, 130]);
    const todas = (await inf.getAllCashierTransactionsByDate(DIA)) as { data: any[] };
    expect(todas.data).toHaveLength(5);
    // The listing shows the register stored on the sale and does not attribute one, so the sale
    // without a register has a null name.
    expect(todas.data.filter((t) => t.register_name === null)).toHaveLength(1);
    const perf = (await inf.getCashRegisterPerformance(DIA, DIA)) as { data: any[] };
    // register_id carries the cashier's id in this report, and the average is 270 / 5 = 54.
    expect(perf.data).toEqual([
      expect.objectContaining({ sale_date: DIA, register_id: 'u-caj', daily_transactions: 5, daily_sales: 270, cash_sales: 140, card_sales: 130, average_sale: 54 }),
    ]);
    expect(await inf.getCashRegisterPerformance(DIA, '2026-13-01')).toMatchObject({ error: expect.stringMatching(/^La fecha final no es válida/) });
  });

  // A day that does not exist, a date with a time, a null and a date followed by SQL text must all
  // end in the same refusal.
  it.each([['2026-02-31'], ['2026-09-30 10:00'], [null], ["2026-09-30' OR 1=1 --"]])('refuses the date %s before reading', async (fecha) => {
    if (!disponible) return;
    expect(await crearInformesCaja(contexto(m)).getDailySalesByRegister(fecha)).toEqual({ success: false, error: MENSAJE_FECHA_INVALIDA });
  });
});

describe('register attribution', () => {
  // The '?' form binds one register's id, so calling it without that id has to throw at once and
  // not build a condition with an unbound placeholder.
  it('needs the register id with the placeholder form', () => {
    expect(() => condicionVentaDeCaja('?')).toThrow('condicionVentaDeCaja: falta el id de la caja');
  });
});
