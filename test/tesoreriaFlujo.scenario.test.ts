/**
 * The read-only money reports on both engines, with figures worked out by hand: the treasury
 * position from the bank balances, the open register's expected cash and the agings; the real cash
 * flow of a range (Dominican day bounds on the stored UTC instants, transfers, openings and register
 * deposits kept apart); the 13-week projection and the scheduled payments; the four indicators.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { categoria, cerrarBasePlan, gasto, montarPlan, proxyDelPlan, rid, venta, type Plan } from './planificacionFixture.js';
import { crearTreasuryHandlers } from '../backend/ipc/handlers/treasuryHandlers.js';
import { FinanzasError } from '../backend/services/finanzas/comun.js';
import { crearTreasuryService } from '../backend/services/finanzas/tesoreria.js';
import { crearCashFlowService } from '../backend/services/finanzas/flujoCaja.js';
import { crearIndicatorsService } from '../backend/services/finanzas/indicadores.js';

/**
 * SQLite is in the list on any machine; MariaDB joins it only when a test server answers. The
 * describe.each blocks below run once per entry, so the same hand-worked figures must come out of
 * both engines.
 */
const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
/**
 * Plans opened by the running test. A test that calls montarPlan itself, without montar, has to
 * push its plan here or afterEach will not close it.
 */
const abiertos: Plan[] = [];
const adm = { userId: 'u-adm', isOwner: false };

/**
 * The clock is pinned: today is 2025-06-20 and the instant is 15:00 UTC, 11:00 in Santo Domingo.
 * Every due date, horizon and week expected below is counted from that day, so moving it changes
 * nearly all the figures.
 */
async function montar(motor: 'sqlite' | 'mariadb'): Promise<Plan> {
  const p = await montarPlan(motor, { hoy: '2025-06-20', ahora: '2025-06-20 15:00:00' });
  abiertos.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a plan whose close fails is
  // not closed a second time after the next test.
  for (const p of abiertos.splice(0)) await p.cerrar();
});
afterAll(async () => {
  // The base behind the plans is released last, once afterEach has closed the plans that used it.
  await cerrarBasePlan();
});

/**
 * Opens the account through the bank service, so a non-zero balance also becomes an opening dated
 * 1 June. A flow range that includes that day reports it among the neutral amounts, not as income.
 */
async function cuenta(p: Plan, nombre: string, saldo: number, moneda: 'DOP' | 'USD' = 'DOP'): Promise<string> {
  return (await p.bancos.saveAccount({ requestId: rid(), name: nombre, currency: moneda, openingBalance: saldo, openingDate: '2025-06-01' }, adm)).id;
}

/**
 * Inserts the row straight into the table, past the bank service, so that a case can choose the
 * origin, the transfer id and a voided status directly. The status is VIGENTE unless given.
 */
async function movimientoDirecto(p: Plan, d: { cuenta: string; fecha: string; direccion: string; monto: string; origen: string; transferId?: string; estado?: string }) {
  await p.sql(
    `INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin, transfer_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [crypto.randomUUID(), p.biz, d.cuenta, d.fecha, d.direccion, d.monto, d.origen, d.transferId ?? null, d.estado ?? 'VIGENTE', p.reloj.ahora, p.reloj.ahora],
  );
}

/**
 * The register must already exist, since user_id is looked up from its row. `en` is a stored UTC
 * instant. Without `sesion` the movement belongs to no session and leaves the open session's
 * expected cash alone.
 */
async function movimientoCaja(p: Plan, d: { caja: string; tipo: string; monto: string; en: string; ref?: string | null; sesion?: string | null; descripcion?: string }) {
  await p.sql('INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, (SELECT user_id FROM cash_registers WHERE id = ?), ?, ?, ?)', [
    crypto.randomUUID(),
    d.caja,
    d.monto,
    d.tipo,
    d.descripcion ?? 'Movimiento',
    d.ref ?? null,
    d.caja,
    p.biz,
    d.sesion ?? null,
    d.en,
  ]);
}

/**
 * Writes a cashier, a register and its session that point at one another, with the same fund of
 * 1,000 on the register and on the session. Ids and username are random, so one business can hold
 * several open registers, as the notices test needs.
 */
async function cajaAbierta(p: Plan, apertura: string): Promise<{ caja: string; sesion: string }> {
  const caja = `cr-${crypto.randomBytes(5).toString('hex')}`;
  const sesion = crypto.randomUUID();
  const cajero = crypto.randomUUID();
  await p.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, 'x', 'Cajera', 'Cajero', 1, ?)", [cajero, `cajera-${cajero}`, p.biz]);
  await p.sql(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, calculated_amount, current_session_id, business_id) VALUES (?, ?, 'Caja 1', 1000, ?, 'ABIERTA', 1000, ?, ?)",
    [caja, cajero, apertura, sesion, p.biz],
  );
  await p.sql("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', 1000, ?)", [sesion, caja, p.biz, cajero, apertura]);
  return { caja, sesion };
}

async function proveedor(p: Plan): Promise<string> {
  const id = crypto.randomUUID();
  await p.sql('INSERT INTO suppliers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Distribuidora Norte', p.biz]);
  return id;
}

/**
 * Leaves the whole amount owed: nothing paid, status PENDIENTE. The issue date is fixed at 1 June,
 * so the cases differ by due date and amount.
 */
async function porPagar(p: Plan, d: { proveedor: string; monto: string; vence: string | null; referencia: string }) {
  await p.sql(
    "INSERT INTO accounts_payable (id, business_id, supplier_id, reference, issue_date, due_date, amount, paid_amount, status, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, '2025-06-01', ?, ?, 0, 'PENDIENTE', 'u-adm', ?, ?)",
    [crypto.randomUUID(), p.biz, d.proveedor, d.referencia, d.vence, d.monto, p.reloj.ahora, p.reloj.ahora],
  );
}

/**
 * Each call makes its own customer and an unpaid sale with no register, so the total is a
 * receivable and adds nothing to the cash flow. `fecha` is a UTC instant, while `vence` is a plain
 * day or null.
 */
async function ventaACredito(p: Plan, d: { total: string; fecha: string; vence: string | null; ncf: string }) {
  const cliente = crypto.randomUUID();
  await p.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [cliente, `Cliente ${d.ncf}`, p.biz]);
  await p.sql(
    "INSERT INTO sales (id, date, total, tax, payment_method, customer_id, due_date, paid_amount, status, ncf, business_id) VALUES (?, ?, ?, 0, 'CREDITO', ?, ?, 0, 'COMPLETADA', ?, ?)",
    [crypto.randomUUID(), d.fecha, d.total, cliente, d.vence, d.ncf, p.biz],
  );
}

/**
 * Builds a loan with exactly the instalments given; they need not add up to the principal.
 * `pagadoPrincipal` lowers the balance through a payment row of its own and changes no
 * instalment's status, so a case must mark the paid ones itself.
 */
async function prestamo(p: Plan, d: { principal: string; estado?: string; cuotas: Array<{ vence: string; principal: string; interes: string; estado?: string }>; pagadoPrincipal?: string }) {
  const id = crypto.randomUUID();
  await p.sql(
    `INSERT INTO loans (id, business_id, lender_name, kind, principal, annual_rate, term_months, start_date, first_due_date, method, currency, status, request_id, created_at, updated_at)
     VALUES (?, ?, 'Banco Popular', 'prestamo_bancario', ?, 12, 12, '2025-01-01', '2025-02-01', 'frances', 'DOP', ?, ?, ?, ?)`,
    [id, p.biz, d.principal, d.estado ?? 'ACTIVO', rid('pr'), p.reloj.ahora, p.reloj.ahora],
  );
  // Instalments are numbered from 1 in the order given, which is where the document name "Cuota 1"
  // of the scheduled payments comes from.
  let n = 0;
  for (const c of d.cuotas) {
    n += 1;
    // The instalment's total is principal plus interest: 1000.00 and 200.00 are stored as 1200.00,
    // the amount the projection expects to pay.
    const total = (Number(c.principal) + Number(c.interes)).toFixed(2);
    await p.sql('INSERT INTO loan_installments (id, business_id, loan_id, number, due_date, principal, interest, total, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      crypto.randomUUID(),
      p.biz,
      id,
      n,
      c.vence,
      c.principal,
      c.interes,
      total,
      c.estado ?? 'PENDIENTE',
      p.reloj.ahora,
      p.reloj.ahora,
    ]);
  }
  // The payment is all principal, with zero interest, and its instalment id 'x' matches no row. It
  // serves to bring down the outstanding balance, as from 150,000 to 120,000 in the indicators
  // case.
  if (d.pagadoPrincipal) {
    await p.sql(
      "INSERT INTO loan_payments (id, business_id, loan_id, installment_id, payment_date, principal, interest, amount, method, status, request_id, created_at, updated_at) VALUES (?, ?, ?, 'x', '2025-02-01', ?, 0, ?, 'banco', 'VIGENTE', ?, ?, ?)",
      [crypto.randomUUID(), p.biz, id, d.pagadoPrincipal, d.pagadoPrincipal, rid('pp'), p.reloj.ahora, p.reloj.ahora],
    );
  }
  return id;
}

/** The business of the treasury and cash-flow cases, as worked out in the comments. */
async function negocio(p: Plan) {
  // Operativa ends at 99,250: 100,000 less the 1,000 transferred and the 500 commission, plus 250
  // of interest and the live deposit of 500.
  const a = await cuenta(p, 'Operativa', 100000);
  const b = await cuenta(p, 'Nómina', 0);
  const u = await cuenta(p, 'Dólares', 100, 'USD');
  // A transfer writes two legs of 1,000, one out of Operativa and one into Nómina. The sum of the
  // banks does not move, and the flow shows 2,000 under neutral transfers.
  await p.bancos.transfer({ requestId: rid(), fromAccountId: a, toAccountId: b, amount: 1000, movementDate: '2025-06-10' }, adm);
  // 15 June 2025 is a Sunday, the last day of its week, and the interest below falls on Monday the
  // 16th. The two therefore land in different weekly periods, which checks the Monday boundary.
  await p.bancos.createMovement({ requestId: rid(), accountId: a, origin: 'COMISION', amount: 500, movementDate: '2025-06-15', motivo: 'Comisión de junio' }, adm);
  await p.bancos.createMovement({ requestId: rid(), accountId: a, origin: 'INTERES', amount: 250, movementDate: '2025-06-16', motivo: 'Intereses de junio' }, adm);
  // Dollar interest must stay out of the peso totals. It raises the dollar account to 110 and
  // appears in the flow as 10 of another currency.
  await p.bancos.createMovement({ requestId: rid(), accountId: u, origin: 'INTERES', amount: 10, movementDate: '2025-06-16', motivo: 'Intereses en dólares' }, adm);
  const { caja, sesion } = await cajaAbierta(p, '2025-06-20 12:00:00');
  // A live deposit of 500 and one of 300 voided in the same session (bank movement void, register outflow undone).
  await movimientoDirecto(p, { cuenta: a, fecha: '2025-06-18', direccion: 'ENTRADA', monto: '500.00', origen: 'DEPOSITO_CAJA', transferId: 'dep-1' });
  // The voided entry counts neither in the account's balance nor in the deposits, which stay at
  // 500.
  await movimientoDirecto(p, { cuenta: a, fecha: '2025-06-18', direccion: 'ENTRADA', monto: '300.00', origen: 'DEPOSITO_CAJA', transferId: 'dep-2', estado: 'ANULADO' });
  // The reference equals the transfer id of the bank entry, and that pairs this outflow with its
  // deposit. It is neutral cash, so the register outflows of the range remain 200 and not 700.
  await movimientoCaja(p, { caja, tipo: 'EGRESO', monto: '500.00', en: '2025-06-18 15:00:00', ref: 'dep-1' });
  await movimientoCaja(p, { caja, tipo: 'EGRESO', monto: '300.00', en: '2025-06-18 15:10:00', ref: 'dep-2' });
  // The voided deposit's outflow and this return cancel out: 500 + 300 − 300 leaves 500 of cash
  // deposited. If the return were read as income, the register inflows would be 2,100 instead of
  // 1,800.
  await movimientoCaja(p, { caja, tipo: 'INGRESO', monto: '300.00', en: '2025-06-18 15:20:00', ref: 'dep-2' });
  // The open session: fund 1,000 + a cash sale of 1,500 (paid with 2,000) − 200 taken out = 2,300 expected.
  await p.sql(
    "INSERT INTO sales (id, date, total, tax, payment_method, cash_amount, cash_register_id, session_id, status, ncf, business_id) VALUES (?, '2025-06-20 13:00:00', 1500, 0, 'EFECTIVO', 1500, ?, ?, 'COMPLETADA', '', ?)",
    [crypto.randomUUID(), caja, sesion, p.biz],
  );
  // Unlike the deposit rows, this one carries the session and no reference, so it both lowers the
  // expected cash and counts as a real outflow.
  await movimientoCaja(p, { caja, tipo: 'EGRESO', monto: '200.00', en: '2025-06-20 14:00:00', sesion, descripcion: 'Compra de hielo' });
  // The opening fund is also written as a cash inflow. It must not be added again to the session's
  // 1,000, nor counted as income: the expected cash stays at 2,300 and the inflows at 1,800.
  await movimientoCaja(p, { caja, tipo: 'INGRESO', monto: '1000.00', en: '2025-06-20 12:00:00', ref: 'SISTEMA:APERTURA', sesion });
  // Another register: 21:00 Dominican time of 20 June counts that day; 23:30 of 31 May does not count in June.
  await venta(p, { fecha: '2025-06-21 01:00:00', total: '300.00', caja: 'caja-2' });
  await venta(p, { fecha: '2025-06-01 03:30:00', total: '700.00', caja: 'caja-2' });
  // A mixed sale with no cash part recorded. Its 400 cannot be split, so it adds nothing to the
  // inflows and raises the notice of one sale without breakdown.
  await venta(p, { fecha: '2025-06-05 15:00:00', total: '400.00', metodo: 'MIXTO', caja: 'caja-2' });
  // With no register the sale never entered a drawer, so its 999 stays out of the cash inflows;
  // the week of 2 June reads zero.
  await venta(p, { fecha: '2025-06-05 16:00:00', total: '999.00', caja: null });

  const prov = await proveedor(p);
  // The four due dates sit around the limits: one day overdue, exactly day 7, exactly day 90 and
  // day 91. Together they owe 8,700; within 7 days it is 7,000, and within 90 it is 8,000.
  await porPagar(p, { proveedor: prov, monto: '5000.00', vence: '2025-06-19', referencia: 'F-ayer' });
  await porPagar(p, { proveedor: prov, monto: '2000.00', vence: '2025-06-27', referencia: 'F-7' });
  await porPagar(p, { proveedor: prov, monto: '1000.00', vence: '2025-09-18', referencia: 'F-90' });
  // 19 September is day 91, one past both the 90-day horizon and the last day of the 13 weeks, 18
  // September. This 700 shows only in the full total and outside the projection's horizon.
  await porPagar(p, { proveedor: prov, monto: '700.00', vence: '2025-09-19', referencia: 'F-91' });
  await ventaACredito(p, { total: '3000.00', fecha: '2025-06-10 15:00:00', vence: '2025-06-25', ncf: 'B0100000001' });
  // Sold at 22:00 of 19 June, Dominican time, without a due date: overdue today.
  await ventaACredito(p, { total: '800.00', fecha: '2025-06-20 02:00:00', vence: null, ncf: 'B0100000002' });
  const luz = await categoria(p, 'Luz');
  // Of the three expenses for this day, only the approved one not on credit is projected, for 450.
  // The credit one and the draft must not appear in the weeks or in the scheduled payments.
  await gasto(p, { categoria: luz, fecha: '2025-06-27', monto: '450.00', estado: 'APROBADO' });
  await gasto(p, { categoria: luz, fecha: '2025-06-27', monto: '90.00', estado: 'APROBADO', metodo: 'credito' });
  await gasto(p, { categoria: luz, fecha: '2025-06-27', monto: '80.00', estado: 'BORRADOR' });
  await prestamo(p, { principal: '12000.00', cuotas: [{ vence: '2025-06-27', principal: '1000.00', interes: '200.00' }] });
  // A voided loan whose instalment is still PENDIENTE: the loan's status must rule it out, or week
  // 2 would carry 910 more in instalments.
  await prestamo(p, { principal: '9000.00', estado: 'ANULADO', cuotas: [{ vence: '2025-06-27', principal: '900.00', interes: '10.00' }] });
  return { a, b, u, caja };
}

describe.each(motores)('treasury and cash flow on %s', (motor) => {
  it('sums the treasury position from its owners: banks by currency, the open register, the agings by horizon', async () => {
    const p = await montar(motor);
    const { a, b, u, caja } = await negocio(p);
    const t = await p.tesoreria.summary();
    expect(t.fecha).toBe('2025-06-20');
    expect(t.avisos).toEqual([{ code: 'TASA_NO_DISPONIBLE', mensaje: 'No hay tasa del Banco Central guardada: los dólares no se muestran convertidos a pesos.' }]);
    // Pesos are 99,250 + 1,000 and dollars 100 + 10. Each currency has its own sum; they are never
    // added together here.
    expect(t.disponible.bancosPorMoneda).toEqual({ DOP: 100250, USD: 110 });
    // Compared as a map because the order of the accounts is not part of what is checked.
    expect(new Map(t.disponible.cuentas.map((c) => [c.id, c.saldo]))).toEqual(new Map([[a, 99250], [b, 1000], [u, 110]]));
    expect(t.disponible.cajas).toEqual([{ id: caja, name: 'Caja 1', esperado: 2300 }]);
    // 100,250 in banks plus 2,300 in the register gives 102,550. With no rate saved the 110
    // dollars are informative only and their conversion is null, not zero.
    expect(t.disponible).toMatchObject({ efectivoCajas: 2300, totalDop: 102550, usdInformativo: 110, usdConvertido: null });
    expect(t.porPagar!.totales.total).toBe(8700);
    expect(t.porCobrar!.totales.total).toBe(3800);
    // Net is available plus receivable less payable: 102,550 + 3,800 − 7,000 = 99,350. Horizons
    // are cumulative and include what is overdue, so the 5,000 due yesterday is already in the
    // 7-day row; the 90-day row adds the 1,000 of day 90.
    expect(t.posiciones).toEqual([
      { dias: 7, disponible: 102550, porCobrar: 3800, porPagar: 7000, neta: 99350 },
      { dias: 30, disponible: 102550, porCobrar: 3800, porPagar: 7000, neta: 99350 },
      { dias: 60, disponible: 102550, porCobrar: 3800, porPagar: 7000, neta: 99350 },
      { dias: 90, disponible: 102550, porCobrar: 3800, porPagar: 8000, neta: 98350 },
    ]);
  });

  it('gives the real flow by week with Dominican day bounds, neutral transfers, openings and deposits', async () => {
    const p = await montar(motor);
    await negocio(p);
    const r = await p.flujo.real({ desde: '2025-06-01', hasta: '2025-06-20', agrupacion: 'semana' });
    // The key is the Monday of the week, but the dates are trimmed to the range: 1 June is a
    // Sunday, so its period is keyed 26 May and lasts one day. The last week takes 250 of interest
    // and 1,800 of cash, less 200, carrying the running total from −500 to 1,350.
    expect(r.periodos.map((x) => [x.clave, x.desde, x.hasta, x.entradas, x.salidas, x.acumulado])).toEqual([
      ['2025-05-26', '2025-06-01', '2025-06-01', 0, 0, 0],
      ['2025-06-02', '2025-06-02', '2025-06-08', 0, 0, 0],
      ['2025-06-09', '2025-06-09', '2025-06-15', 0, 500, -500],
      ['2025-06-16', '2025-06-16', '2025-06-20', 2050, 200, 1350],
    ]);
    expect(r.totales).toEqual({ entradasBancos: 250, salidasBancos: 500, entradasCaja: 1800, salidasCaja: 200, entradas: 2050, salidas: 700, neto: 1350 });
    // What moves money without earning or spending it. Transfers count both legs, the deposit
    // appears once from the bank side and once from the register side, and openings hold the peso
    // account's 100,000 but neither the 100 dollars nor the register's fund.
    expect(r.neutros).toEqual({ transferencias: 2000, depositosCaja: 500, depositosCajaEfectivo: 500, aperturas: 100000 });
    expect([r.otraMoneda, r.otraMonedaConvertida]).toEqual([10, null]);
    expect(r.avisos).toEqual([{ code: 'VENTAS_SIN_DESGLOSE', mensaje: '1 venta(s) mixta(s) antiguas sin el desglose del efectivo: su parte en efectivo no se pudo contar.' }]);

    // A one-day range still takes the sale stored at 01:00 UTC on the 21st, because it was 21:00
    // of the 20th in Santo Domingo: 1,500 + 300 = 1,800.
    const dia = await p.flujo.real({ desde: '2025-06-20', hasta: '2025-06-20' });
    expect(dia.periodos).toHaveLength(1);
    expect(dia.totales).toMatchObject({ entradasCaja: 1800, salidasCaja: 200 });
    // With no range given, the start is the first day of the current month by the plan's clock.
    expect((await p.flujo.real({})).desde).toBe('2025-06-01');
    // Both ends count: 1 January 2026 to 2 January 2027 is 365 + 2 = 367 days, one over the limit.
    await expect(p.flujo.real({ desde: '2026-01-01', hasta: '2027-01-02' })).rejects.toMatchObject({ code: 'VALIDATION', message: 'Rango: máximo 366 días' });
    // A full instant is refused rather than cut to its date, since its UTC day may not be the
    // Dominican one.
    await expect(p.flujo.real({ desde: '2026-09-30T10:00:00.000Z' })).rejects.toMatchObject({ message: 'Rango: fechas inválidas (use AAAA-MM-DD)' });
  });

  it('counts each sale in its own cents and on its Dominican day, whatever the shape of its stored instant', async () => {
    const p = await montar(motor);
    await negocio(p);
    await venta(p, { fecha: '2025-03-10 03:59:59', total: '100.00' }); // 9 March in Santo Domingo
    // 04:00:00 UTC is midnight in Santo Domingo, the first instant of 10 March; the sale one
    // second earlier belongs to the 9th and stays out.
    await venta(p, { fecha: '2025-03-10 04:00:00', total: '0.005' });
    await venta(p, { fecha: '2025-03-10 15:00:00', total: '0.005' }); // one cent each, not one cent between them
    // The same instant in ISO form on SQLite, with T and Z. Compared as raw text against a bound
    // written with a space it would sort differently, so the day has to come from the instant and
    // not from its spelling.
    await venta(p, { fecha: motor === 'sqlite' ? '2025-03-12T03:30:00.000Z' : '2025-03-12 03:30:00', total: '50.00' }); // 11 March, 11:30 p.m.
    // 22:00 of 10 March in Santo Domingo. It is inside the range but has no cash breakdown, so it
    // yields the notice and none of its 80 reaches the day's inflows.
    await venta(p, { fecha: '2025-03-11 02:00:00', total: '80.00', metodo: 'MIXTO' });
    await venta(p, { fecha: '2025-03-12 04:00:00', total: '70.00' }); // 12 March
    const r = await p.flujo.real({ desde: '2025-03-10', hasta: '2025-03-11', agrupacion: 'dia' });
    // Rounding each sale first gives 0.01 + 0.01 = 0.02; adding 0.005 twice and rounding
    // afterwards would give 0.01.
    expect(r.periodos.map((x) => [x.clave, x.entradas])).toEqual([
      ['2025-03-10', 0.02],
      ['2025-03-11', 50],
    ]);
    expect(r.totales.entradasCaja).toBe(50.02);
    // One sale and not two: the mixed sale that negocio records in June lies outside this range
    // and must not be counted in the notice.
    expect(r.avisos).toEqual([{ code: 'VENTAS_SIN_DESGLOSE', mensaje: '1 venta(s) mixta(s) antiguas sin el desglose del efectivo: su parte en efectivo no se pudo contar.' }]);
  });

  it('projects 13 weeks from the available funds and lists the scheduled payments, the payable before the expense before the instalment', async () => {
    const p = await montar(motor);
    await negocio(p);
    const pr = await p.flujo.projected();
    // The projection starts from the treasury's peso total, banks plus registers, with the dollars
    // left out.
    expect(pr.inicial).toBe(102550);
    expect(pr.avisos.map((a) => a.code)).toEqual(['TASA_NO_DISPONIBLE']);
    // Amounts already overdue are shown apart and also placed in week 1, because they can be
    // collected or paid now: the 800 sold without a due date, and the 5,000 due yesterday.
    expect(pr.vencidos).toEqual({ entradas: 800, salidas: 5000 });
    expect(pr.fueraDelHorizonte).toEqual({ entradas: 0, salidas: 700 });
    // Collections are 3,000 due on the 25th plus the overdue 800, so 102,550 + 3,800 − 5,000 =
    // 101,350.
    expect(pr.semanas[0]).toMatchObject({ semana: 1, desde: '2025-06-20', hasta: '2025-06-26', saldoInicial: 102550, cobros: 3800, pagosCxp: 5000, saldoFinal: 101350 });
    // Week 2 opens on 27 June, the day on which the payable, the instalment and the expense all
    // fall: 2,000 + 1,200 + 450 = 3,650, leaving 97,700.
    expect(pr.semanas[1]).toMatchObject({ semana: 2, pagosCxp: 2000, cuotas: 1200, gastos: 450, salidas: 3650, saldoFinal: 97700 });
    // The thirteenth week ends on day 90 and still takes the payable due that very day. Its
    // opening balance equals week 2's closing one, since nothing falls in between.
    expect(pr.semanas[12]).toMatchObject({ semana: 13, hasta: '2025-09-18', pagosCxp: 1000, saldoInicial: 97700, saldoFinal: 96700 });

    const sp = await p.flujo.scheduledPayments();
    // Ordered by date and, on the same day, by origin. The overdue payable keeps its own date but
    // is assigned to week 1, and the instalment is listed with its interest, 1,200.
    expect(sp.pagos.map((x) => [x.fecha, x.origen, x.documento, x.monto, x.vencido, x.semana])).toEqual([
      ['2025-06-19', 'CXP', 'F-ayer', 5000, true, 1],
      ['2025-06-27', 'CXP', 'F-7', 2000, false, 2],
      ['2025-06-27', 'GASTO', 'Luz', 450, false, 2],
      ['2025-06-27', 'PRESTAMO', 'Cuota 1', 1200, false, 2],
      ['2025-09-18', 'CXP', 'F-90', 1000, false, 13],
    ]);
    // 5,000 + 2,000 + 450 + 1,200 + 1,000; the payable of day 91 is not scheduled.
    expect([sp.total, sp.hasta]).toEqual([9650, '2025-09-18']);
  });

  it('a pending receivables module is one notice and zero collections; any other failure fails the summary', async () => {
    const p = await montar(motor);
    await negocio(p);
    // Stands for a receivables module whose tables are not active on the server. The code on the
    // error, not its text, is what sets this case apart from a real failure.
    const pendiente = { agingSummary: async () => Promise.reject(new FinanzasError('Cuentas por cobrar está pendiente de activar en el servidor de esta empresa.', 'CXC_PENDIENTE_DE_ACTIVAR')) };
    const t = crearTreasuryService({ entorno: p.entorno, bancos: () => p.bancos, cuentasPorCobrar: () => pendiente, cuentasPorPagar: () => p.cxp, tasas: () => ({ ultimaTasaGuardada: async () => null }), esperado: async () => ({ esperado: 0 }) });
    const r = await t.summary();
    // Null tells the screen that there is no figure; the positions below still need a number and
    // take zero.
    expect(r.porCobrar).toBeNull();
    expect(r.avisos.map((a) => a.code)).toEqual(['CXC_PENDIENTE_DE_ACTIVAR', 'TASA_NO_DISPONIBLE']);
    expect(r.posiciones[0]).toMatchObject({ porCobrar: 0, porPagar: 7000 });
    // The pending module is met twice here: in the treasury service, which already gives the
    // notice, and again when the projection lists the receivables. The notice must still come out
    // once.
    const flujo = crearCashFlowService({ entorno: p.entorno, bancos: () => p.bancos, tesoreria: () => t, cuentasPorCobrar: () => ({ listReceivables: () => pendiente.agingSummary() }), cuentasPorPagar: () => p.cxp, prestamos: () => p.prestamos, gastos: () => p.gastos });
    const pr = await flujo.projected();
    expect(pr.avisos.filter((a) => a.code === 'CXC_PENDIENTE_DE_ACTIVAR')).toHaveLength(1);
    expect(pr.semanas[0].cobros).toBe(0);

    // The same kind of error with a code that is not a pending activation. Payables cannot be
    // read, so the summary must fail instead of showing a position with zero debt.
    const roto = crearTreasuryService({ entorno: p.entorno, bancos: () => p.bancos, cuentasPorCobrar: () => p.cxc, cuentasPorPagar: () => ({ agingSummary: async () => Promise.reject(new FinanzasError('Falla de lectura', 'LECTURA')) }), esperado: async () => ({ esperado: 0 }) });
    const h = crearTreasuryHandlers({ servicio: () => roto });
    // The handler does not let the error escape: it answers success false with the message and
    // code of the service.
    expect(await h['treasury:summary']({ sender: { id: 1 } }, undefined)).toEqual({ success: false, error: 'Falla de lectura', code: 'LECTURA' });
  });
});

describe.each(motores)('treasury notices on %s', (motor) => {
  it('a USD overdraft converts with its sign at a stale rate, a register without expected cash is left out with a notice, a pending bank module empties the bank side', async () => {
    const p = await montar(motor);
    const u = await cuenta(p, 'Dólares', 0, 'USD');
    // A charge of 100 on an account opened at zero leaves −100 dollars, the overdraft whose sign
    // must survive the conversion.
    await p.bancos.createMovement({ requestId: rid(), accountId: u, origin: 'COMISION', amount: 100, movementDate: '2025-06-15', motivo: 'Cargo por sobregiro' }, adm);
    const { caja: buena } = await cajaAbierta(p, '2025-06-20 12:00:00');
    const { caja: rota } = await cajaAbierta(p, '2025-06-20 12:00:00');
    // Both registers are created as "Caja 1"; the new name lets the expected notice show which one
    // was left out.
    await p.sql("UPDATE cash_registers SET name = 'Caja rota' WHERE id = ?", [rota]);
    const t = crearTreasuryService({
      entorno: p.entorno,
      bancos: () => p.bancos,
      cuentasPorCobrar: () => p.cxc,
      cuentasPorPagar: () => p.cxp,
      // Replaces the expected-cash calculation so that it fails for one register only. The other
      // still has to count its 1,000.
      esperado: async (id) => {
        if (id === rota) throw new Error('La caja no tiene una apertura válida');
        return { esperado: 1000 };
      },
      tasas: () => ({ ultimaTasaGuardada: async () => ({ tasa: 58.5, fecha: '2025-06-01', desactualizada: true }) }),
    });
    const r = await t.summary();
    // −100 × 58.50 = −5,850. The stale rate is still used, with its date and a flag, and the
    // notice warns about it.
    expect(r.disponible.usdConvertido).toEqual({ usd: -100, tasa: 58.5, fecha: '2025-06-01', desactualizada: true, dop: -5850 });
    // The converted dollars are not added to the peso total, which stays at the 1,000 of the
    // register that could be calculated.
    expect(r.disponible).toMatchObject({ totalDop: 1000, usdInformativo: -100, cajas: [{ id: buena, name: 'Caja 1', esperado: 1000 }] });
    expect(r.avisos).toEqual([
      { code: 'CAJA_SIN_ESPERADO', mensaje: 'No se pudo calcular el efectivo de la caja «Caja rota»: La caja no tiene una apertura válida' },
      { code: 'TASA_DESACTUALIZADA', mensaje: 'La tasa del Banco Central guardada es del 2025-06-01: los dólares convertidos pueden no estar al día.' },
    ]);

    const pendiente = new FinanzasError('Bancos está pendiente de activar en el servidor de esta empresa.', 'BANCOS_PENDIENTE_DE_ACTIVAR');
    // All the bank reads the flow depends on reject with the same error, yet a single notice is
    // expected.
    const sinBancos = { listAccounts: async () => Promise.reject(pendiente), movimientosParaFlujo: async () => Promise.reject(pendiente), transferenciasDeDeposito: async () => Promise.reject(pendiente) };
    await venta(p, { fecha: '2025-06-20 13:00:00', total: '250.00', caja: buena });
    // A referenced outflow that matches no deposit. With the deposits unreadable it counts as an
    // ordinary outflow of 40.
    await movimientoCaja(p, { caja: buena, tipo: 'EGRESO', monto: '40.00', en: '2025-06-20 14:00:00', ref: 'algo' });
    const flujo = crearCashFlowService({ entorno: p.entorno, bancos: () => sinBancos });
    const real = await flujo.real({ desde: '2025-06-20', hasta: '2025-06-20' });
    expect(real.avisos).toEqual([{ code: 'BANCOS_PENDIENTE_DE_ACTIVAR', mensaje: 'Bancos está pendiente de activar en el servidor de esta empresa.' }]);
    expect(real.totales).toMatchObject({ entradasBancos: 0, salidasBancos: 0, entradasCaja: 250, salidasCaja: 40 });
  });
});

describe.each(motores)('operating indicators on %s', (motor) => {
  it('gives 1.80, 1.50, 80,000.00 and 1.00 for the worked case', async () => {
    const p = await montar(motor);
    await cuenta(p, 'Operativa', 100000);
    await ventaACredito(p, { total: '50000.00', fecha: '2025-06-10 15:00:00', vence: '2025-06-30', ncf: 'B0100000009' });
    // Only active goods are inventory: cement, 10 × 3,000 = 30,000. The service would add 5,000
    // and the discontinued product 500 if either were let in.
    for (const [nombre, stock, costo, activo, tipo] of [
      ['Cemento', 10, 3000, 1, 'bien'],
      ['Instalación', 100, 50, 1, 'servicio'],
      ['Descontinuado', 5, 100, 0, 'bien'],
    ] as const) {
      await p.sql('INSERT INTO products (id, name, price, cost, stock, min_stock, is_active, tipo, business_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)', [crypto.randomUUID(), nombre, costo, costo, stock, activo, tipo, p.biz]);
    }
    await porPagar(p, { proveedor: await proveedor(p), monto: '60000.00', vence: '2025-06-25', referencia: 'F-1' });
    // Short-term debt is the unpaid principal due up to 2026-06-20, twelve months from today,
    // overdue included: 5,000 + 20,000 + 15,000 = 40,000. The instalment due one day later stays
    // out, and so does the interest.
    await prestamo(p, {
      principal: '150000.00',
      pagadoPrincipal: '30000.00',
      cuotas: [
        { vence: '2025-02-01', principal: '30000.00', interes: '100.00', estado: 'PAGADA' },
        { vence: '2025-05-01', principal: '5000.00', interes: '100.00' },
        { vence: '2025-12-20', principal: '20000.00', interes: '100.00' },
        { vence: '2026-06-20', principal: '15000.00', interes: '100.00' },
        { vence: '2026-06-21', principal: '10000.00', interes: '100.00' },
      ],
    });
    // A settled loan with an instalment still marked pending; the loan's own status must keep its
    // 5,000 out of the debt.
    await prestamo(p, { principal: '5000.00', estado: 'PAGADO', cuotas: [{ vence: '2025-07-01', principal: '5000.00', interes: '0.00' }] });
    const r = await p.indicadores.summary();
    // The loan balance comes from principal less payments, 150,000 − 30,000 = 120,000, not from
    // the pending instalments, which add up to 50,000. Current assets are 100,000 + 50,000 +
    // 30,000, and total liabilities are 60,000 + 120,000.
    expect(r.componentes).toEqual({
      disponible: 100000,
      porCobrar: 50000,
      inventario: 30000,
      porPagar: 60000,
      prestamosCorto: 40000,
      prestamosSaldo: 120000,
      activoCorriente: 180000,
      pasivoCorriente: 100000,
      pasivoTotal: 180000,
    });
    // 180,000 / 100,000 = 1.8; without inventory 150,000 / 100,000 = 1.5; the difference is
    // 80,000; and 180,000 of liabilities over 180,000 of assets is 1.
    expect(r.indicadores.map((i) => [i.clave, i.nombre, i.valor])).toEqual([
      ['liquidez', 'Liquidez corriente', 1.8],
      ['prueba_acida', 'Prueba ácida', 1.5],
      ['capital_trabajo', 'Capital de trabajo', 80000],
      ['endeudamiento', 'Endeudamiento', 1],
    ]);
    expect(r.leyenda).toBe('Indicador operativo, no sustituye los estados financieros.');

    // An inventory value that is not a number counts as zero, and a pending loans module becomes
    // one notice and no debt.
    const sinPrestamos = crearIndicatorsService({
      entorno: p.entorno,
      tesoreria: () => p.tesoreria,
      inventario: () => ({ getInventorySummary: async () => ({ total_value: 'no es número' }) }),
      prestamos: () => ({ deudaActiva: async () => Promise.reject(new FinanzasError('Préstamos está pendiente de activar en el servidor de esta empresa.', 'PRESTAMOS_PENDIENTE_DE_ACTIVAR')) }),
    });
    const s = await sinPrestamos.summary();
    expect(s.avisos.map((a) => a.code)).toEqual(['PRESTAMOS_PENDIENTE_DE_ACTIVAR']);
    // Assets drop to 150,000 and liabilities to 60,000: 2.5 with or without inventory, 90,000 of
    // working capital, and 60,000 / 150,000 = 0.4.
    expect(s.indicadores.map((i) => i.valor)).toEqual([2.5, 2.5, 90000, 0.4]);
  });

  it('an empty business has no figures: the ratios are empty, never infinite', async () => {
    const p = await montar(motor);
    const r = await p.indicadores.summary();
    // A ratio over zero is null, while working capital is a subtraction and so has a true value of
    // 0.
    expect(r.indicadores.map((i) => i.valor)).toEqual([null, null, 0, null]);
    const t = await p.tesoreria.summary();
    // With no dollar account there is nothing to convert, so the missing exchange rate raises no
    // notice here.
    expect(t).toMatchObject({ avisos: [], disponible: { bancosPorMoneda: {}, cuentas: [], cajas: [], totalDop: 0, usdConvertido: null } });
    expect(t.posiciones.map((x) => x.neta)).toEqual([0, 0, 0, 0]);
  });
});

describe.skipIf(!mariadbAvailable())('with the shared database out of reach', () => {
  it('the treasury and the budget list answer from this device’s copy; writes and generation answer SIN_CONEXION and leave nothing', async () => {
    const proxy = await proxyDelPlan();
    try {
      // The plan is set up while the proxy still lets traffic through; the link is taken away
      // further down.
      const p = await montarPlan('mariadb', { hoy: '2025-06-20', ahora: '2025-06-20 15:00:00' }, proxy);
      abiertos.push(p);
      const cuentaId = crypto.randomUUID();
      // Account and opening movement are written to this device's store alone. The 4,321.50 read
      // later can therefore come from nowhere but the local copy.
      await p.store.run("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, request_id, created_at, updated_at) VALUES (?, ?, 'Operativa', 'DOP', 'corriente', 'ACTIVA', ?, ?, ?)", [
        cuentaId,
        p.biz,
        rid(),
        p.reloj.ahora,
        p.reloj.ahora,
      ]);
      await p.store.run(
        "INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin, status, created_at, updated_at) VALUES (?, ?, ?, '2025-06-01', 'ENTRADA', 4321.5, 'APERTURA', 'VIGENTE', ?, ?)",
        [crypto.randomUUID(), p.biz, cuentaId, p.reloj.ahora, p.reloj.ahora],
      );
      await proxy.setMode('refuse');
      // Connections opened during the setup have to go as well, or a service could still reach the
      // server through one of them.
      proxy.dropAll();

      const t = await p.tesoreria.summary();
      expect(t.disponible.totalDop).toBe(4321.5);
      expect(await p.presupuestos.list({})).toEqual([]);
      const sinConexion = { code: 'SIN_CONEXION', message: 'Esta operación necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.' };
      await expect(p.presupuestos.save({ requestId: rid(), name: 'Plan', year: 2025 }, adm)).rejects.toMatchObject(sinConexion);
      await expect(p.recurrentes.generateDue({}, adm)).rejects.toMatchObject(sinConexion);
      // The start-up run reports that it was skipped instead of rejecting, unlike the same
      // generation asked for by a user just above.
      expect(await p.recurrentes.generarAlArrancar()).toEqual({ omitido: 'sin_conexion' });
      // A refused write must leave neither a local budget nor a queued change that would go up
      // later, after the user was told it had failed.
      expect(await p.store.query('SELECT COUNT(*) AS n FROM budgets')).toEqual([{ n: 0 }]);
      expect(await p.store.query('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
    } finally {
      await proxy.close();
    }
  });
});

describe('planning on a plain local installation, whose gateway has no active business', () => {
  it('saves a budget, runs a recurring expense, pays an expense and a supplier by bank, takes a receipt into the bank and reads the money reports, every row without a business', async () => {
    // A plan without a business: the gateway's active business is null and the services have to
    // write and read rows whose business_id is NULL. In SQL that needs IS NULL, since a comparison
    // with = matches no such row.
    const p = await montarPlan('sqlite', { hoy: '2025-06-20', ahora: '2025-06-20 15:00:00' }, undefined, { sinEmpresa: true });
    abiertos.push(p);
    expect(p.gw.getActiveBusiness()).toBeNull();
    const banco = await cuenta(p, 'Operativa', 10000);
    const alquiler = await categoria(p, 'Alquiler');

    const plan = await p.presupuestos.save({ requestId: rid(), name: 'Plan 2025', year: 2025, lines: [{ lineType: 'GASTO', categoryId: alquiler, month: 6, amount: 900 }] }, adm);
    expect(plan).toMatchObject({ status: 'BORRADOR', totales: { gastos: 900 } });
    expect((await p.presupuestos.get({ id: plan.id })).lineas).toHaveLength(1);

    // Monthly on day 15, starting 15 June, with today the 20th: exactly one run is due, dated the
    // 15th and not the day it is generated.
    const plantilla = await p.recurrentes.save({ requestId: rid(), kind: 'gasto', name: 'Alquiler', payload: { categoryId: alquiler, amount: '700.00', itbis: 0 }, frequency: 'mensual', day: 15, startDate: '2025-06-15' }, adm);
    const corrida = await p.recurrentes.generateDue({}, adm);
    expect(corrida).toMatchObject({ generados: [{ templateId: plantilla.id, runDate: '2025-06-15', resultType: 'gasto' }], errores: [] });

    const gasto = await p.gastos.createExpense({ requestId: rid(), categoryId: alquiler, amount: '500.00', expenseDate: '2025-06-18' }, adm);
    // Paying by bank takes the 500 from the account. The 700 generated from the template is not
    // paid in this test, so it does not touch the balance.
    expect(await p.gastos.payExpense({ id: gasto.id, method: 'banco', bankAccountId: banco }, adm)).toMatchObject({ status: 'PAGADO', bankAccountId: banco });

    const cliente = crypto.randomUUID();
    await p.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, NULL)', [cliente, 'Colmado Luz']);
    const recibo = await p.cxc.createReceipt({ requestId: rid(), customerId: cliente, amount: 400, methods: [{ method: 'transferencia', amount: '400.00', bankAccountId: banco, reference: 'TRF-1' }] }, 'u-adm');
    const proveedor = crypto.randomUUID();
    await p.sql('INSERT INTO suppliers (id, name, business_id) VALUES (?, ?, NULL)', [proveedor, 'Distribuidora Norte']);
    const deuda = await p.cxp.createPayable({ supplierId: proveedor, amount: '300.00' }, 'u-adm');
    const pago = await p.cxp.registerPayment({ payableId: deuda.id, amount: 300, method: 'transferencia', requestId: rid(), bankAccountId: banco }, 'u-adm');
    const movimientos = await p.sql('SELECT reference_type, direction, amount, business_id FROM money_movements WHERE reference_id IN (?, ?, ?) ORDER BY direction, amount', [
      gasto.id,
      recibo.receiptId,
      pago.paymentId,
    ]);
    // Each payment reaches the bank as one movement tied to its document, without a business. The
    // inflow comes first because the rows are sorted by direction.
    expect(movimientos.map((m) => [m.reference_type, m.direction, Number(m.amount), m.business_id])).toEqual([
      ['receivable_receipts', 'ENTRADA', 400, null],
      ['accounts_payable_payments', 'SALIDA', 300, null],
      ['expenses', 'SALIDA', 500, null],
    ]);

    const t = await p.tesoreria.summary();
    // 10,000 − 500 + 400 − 300 = 9,600.
    expect(new Map(t.disponible.cuentas.map((c) => [c.id, c.saldo]))).toEqual(new Map([[banco, 9600]]));
    // The range starts the day after the account's opening, leaving the receipt of 400 and the two
    // payments, 500 + 300.
    const flujo = await p.flujo.real({ desde: '2025-06-02', hasta: '2025-06-20' });
    expect(flujo.totales).toMatchObject({ entradasBancos: 400, salidasBancos: 800 });
    expect(await p.flujo.projected()).toMatchObject({ inicial: 9600 });
    expect((await p.indicadores.summary()).componentes).toMatchObject({ disponible: 9600 });

    for (const tabla of ['bank_accounts', 'money_movements', 'budgets', 'budget_lines', 'recurring_templates', 'recurring_runs', 'expenses', 'receivable_receipts', 'accounts_payable_payments']) {
      // Counts the rows and those without a business. The first check below demands at least one
      // row, so an empty table cannot pass as all null.
      const [fila] = await p.sql(`SELECT COUNT(*) AS n, SUM(CASE WHEN business_id IS NULL THEN 1 ELSE 0 END) AS nulas FROM ${tabla}`);
      expect(Number(fila.n), tabla).toBeGreaterThan(0);
      expect(Number(fila.nulas), tabla).toBe(Number(fila.n));
    }
  });

  it.skipIf(!mariadbAvailable())('on the shared database a missing business is still refused', async () => {
    const p = await montar('mariadb');
    // The same null business that a local installation accepts must be refused here, where one
    // database holds the rows of several businesses.
    p.gw.setActiveBusiness(null);
    for (const [que, llamada] of [
      ['presupuestos', () => p.presupuestos.list()],
      ['recurrentes', () => p.recurrentes.list()],
      ['tesorería', () => p.tesoreria.summary()],
      ['flujo real', () => p.flujo.real({})],
      ['proyección', () => p.flujo.projected()],
      ['indicadores', () => p.indicadores.summary()],
    ] as const) {
      // The label names the service in the failure message, since all of them share this one
      // assertion.
      await expect(llamada(), que).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
    }
  });
});
