/**
 * Budgets on both engines: lines that are never deleted, the line rules, the one-way states, copies,
 * idempotent creation; and the comparison with actual figures: income as the net sales of each
 * Dominican calendar month, expense as the approved and paid expenses by date, by category and by
 * cost centre.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { categoria, cerrarBasePlan, gasto, montarPlan, rid, venta, type Plan } from './planificacionFixture.js';
import { crearBudgetHandlers } from '../backend/ipc/handlers/budgetHandlers.js';
import { crearBudgetService, idLinea } from '../backend/services/finanzas/presupuestos.js';
import type { IpcRequest } from '../backend/ipc/types.js';

/**
 * Runs each scenario once per engine: SQLite unconditionally, MariaDB only when the harness finds
 * it. A scenario opens its own plan through montar with a fixed business date, drives the budget
 * service through p.presupuestos and checks stored rows with p.sql. Open plans collect in
 * abiertos, which afterEach drains, and the base they share is closed once at the very end. Two
 * scenarios leave that path: one builds the service around its own income reader, the other goes
 * in through the handler table.
 */
const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
const abiertos: Plan[] = [];
const adm = { userId: 'u-adm', isOwner: false };

/**
 * The clock stands at 15:00:00 of hoy, which is why an approval can be compared with an exact
 * time. The date also decides which months count as begun in the comparisons with actual figures.
 * The plan is registered before it is returned, so a scenario that fails halfway still gets it
 * closed.
 */
async function montar(motor: 'sqlite' | 'mariadb', hoy = '2025-06-20'): Promise<Plan> {
  const p = await montarPlan(motor, { hoy, ahora: `${hoy} 15:00:00` });
  abiertos.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) hands over the open plans and empties the list in the same step, so the next
  // scenario does not close them a second time.
  for (const p of abiertos.splice(0)) await p.cerrar();
});
afterAll(async () => {
  await cerrarBasePlan();
});

describe.each(motores)('budgets on %s', (motor) => {
  it('keeps a dropped line at 0, refuses bad lines, and answers a repeated creation with the first budget', async () => {
    const p = await montar(motor);
    const alquiler = await categoria(p, 'Alquiler');
    const luz = await categoria(p, 'Luz');
    const requestId = rid();
    // The amounts come as text, as a number and as text with one decimal, and one cost centre has
    // blanks around it. Expected totals are 1000 of income and 400 + 50.5 = 450.5 of expense.
    const lineas = [
      { lineType: 'INGRESO', month: 1, amount: '1000.00' },
      { lineType: 'GASTO', categoryId: alquiler, month: 1, amount: 400 },
      { lineType: 'GASTO', categoryId: luz, month: 2, amount: '50.5', costCenter: ' ventas ' },
    ];
    const b = await p.presupuestos.save({ requestId, name: ' Plan 2025 ', year: 2025, lines: lineas }, adm);
    expect(b).toMatchObject({ name: 'Plan 2025', year: 2025, status: 'BORRADOR', userId: 'u-adm', totales: { ingresos: 1000, gastos: 450.5 } });
    // Income comes first and expense lines follow in category id order. The test sorts the two
    // expected rows by id because the names Alquiler and Luz do not determine that order.
    expect(b.lineas.map((l) => [l.lineType, l.categoryName, l.month, l.amount, l.costCenter])).toEqual([
      ['INGRESO', null, 1, 1000, null],
      ...[
        [alquiler, ['GASTO', 'Alquiler', 1, 400, null]],
        [luz, ['GASTO', 'Luz', 2, 50.5, 'ventas']],
      ]
        .sort((x, y) => String(x[0]).localeCompare(String(y[0])))
        .map((x) => x[1]),
    ]);
    // A line's id is derived from its budget and a key of type, category, month and cost centre.
    // The key holds VENTAS although the line shows 'ventas', so blanks and case do not make a
    // different line.
    expect(b.lineas.find((l) => l.categoryId === luz)!.id).toBe(idLinea(b.id, `GASTO|${luz}|2|VENTAS`));

    // The repetition omits the lines and sends the year as text, and still gets the first budget
    // back. Only content that contradicts the stored budget, such as the year 2026 below, turns
    // the same requestId into a conflict.
    expect(await p.presupuestos.save({ requestId, name: 'Plan 2025', year: '2025' }, adm)).toMatchObject({ id: b.id, idempotente: true });
    await expect(p.presupuestos.save({ requestId, name: 'Plan 2025', year: 2026 }, adm)).rejects.toMatchObject({
      code: 'REQUEST_CONFLICT',
      message: 'Esta solicitud ya se registró con otro contenido (el año). Cierre y vuelva a abrir el formulario para crear otro presupuesto.',
    });

    // One line fewer: the row stays at 0, is still listed and adds nothing.
    const editado = await p.presupuestos.save({ id: b.id, lines: lineas.slice(0, 2) }, adm);
    // slice(0, 2) leaves out the Luz line, yet three lines come back.
    expect(editado.lineas).toHaveLength(3);
    expect(editado.lineas.find((l) => l.categoryId === luz)!.amount).toBe(0);
    expect(editado.totales).toEqual({ ingresos: 1000, gastos: 400 });
    // Leaving out lines keeps the stored ones untouched, whereas the empty list on the next line
    // sets them all to 0. A caller that only wants to rename a budget must therefore omit the
    // field.
    expect((await p.presupuestos.save({ id: b.id }, adm)).totales).toEqual({ ingresos: 1000, gastos: 400 });
    expect((await p.presupuestos.save({ id: b.id, lines: [] }, adm)).totales).toEqual({ ingresos: 0, gastos: 0 });
    // Three rows were created and three remain after the edits, including the one that sent an
    // empty list.
    expect(await p.sql('SELECT COUNT(*) AS n FROM budget_lines WHERE budget_id = ?', [b.id])).toEqual([{ n: 3 }]);

    // Each case pairs the lines sent with the exact message expected. In the first, 'ab' and 'AB'
    // count as one cost centre, so the two lines collide in month 3; the last sends a single
    // object where a list is needed.
    const casos: Array<[unknown, string]> = [
      [[{ lineType: 'GASTO', categoryId: alquiler, month: 3, amount: 1, costCenter: 'ab' }, { lineType: 'GASTO', categoryId: alquiler, month: 3, amount: 2, costCenter: 'AB' }], 'Línea repetida (GASTO, mes 3)'],
      [[{ lineType: 'INGRESO', categoryId: alquiler, month: 1, amount: 1 }], 'Una línea de INGRESO no lleva categoría'],
      [[{ lineType: 'GASTO', month: 1, amount: 1 }], 'Una línea de GASTO necesita su categoría de gasto'],
      [[{ lineType: 'INGRESO', month: 13, amount: 1 }], 'Mes inválido (1-12)'],
      [[{ lineType: 'INGRESO', month: 1, amount: '1.005' }], 'Importe: «1.005» se lee de dos maneras, 1,005.00 o 1.005, y un monto lleva dos decimales; escriba 1,005.00 para los miles'],
      [[{ lineType: 'INGRESO', month: 1, amount: -1 }], 'Importe: debe ser un monto de 0 o más'],
      [{ lineType: 'INGRESO' }, 'Las líneas deben ser una lista'],
    ];
    for (const [lines, mensaje] of casos) {
      // The message is also passed as the second argument of expect, so a failure tells which case
      // of the table broke.
      await expect(p.presupuestos.save({ id: b.id, lines }, adm), mensaje).rejects.toMatchObject({ code: 'VALIDATION', message: mensaje });
    }
    // A blank amount is accepted as 0 instead of being refused, and the line for month 5 is stored
    // with it.
    const vacio = await p.presupuestos.save({ id: b.id, lines: [{ lineType: 'INGRESO', month: 5, amount: '' }] }, adm);
    expect(vacio.lineas.find((l) => l.month === 5)!.amount).toBe(0);
    await expect(p.presupuestos.save({ id: b.id, lines: [{ lineType: 'GASTO', categoryId: 'otra-empresa', month: 1, amount: 1 }] }, adm)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Una categoría de gasto no existe en esta empresa',
    });
    await expect(p.presupuestos.save({ requestId: rid(), name: 'X', year: 1999 }, adm)).rejects.toMatchObject({ message: 'Año inválido (2000-2100)' });
  });

  it('moves only forward; a copy is a new draft with the same lines; a copy retried answers the first copy', async () => {
    const p = await montar(motor);
    const alquiler = await categoria(p, 'Alquiler');
    const b = await p.presupuestos.save({ requestId: rid(), name: 'Plan', year: 2025, lines: [{ lineType: 'GASTO', categoryId: alquiler, month: 4, amount: 300 }] }, adm);
    // The states run BORRADOR, APROBADO, CERRADO, and no step can be skipped or repeated: closing
    // a draft and approving twice are both refused, with the current state named in the message.
    await expect(p.presupuestos.close({ id: b.id }, adm)).rejects.toMatchObject({ code: 'ESTADO_INVALIDO', message: 'El presupuesto está BORRADOR: solo pasa a CERRADO desde APROBADO' });
    expect(await p.presupuestos.approve({ id: b.id }, adm)).toMatchObject({ status: 'APROBADO', approvedBy: 'u-adm', approvedAt: '2025-06-20 15:00:00' });
    await expect(p.presupuestos.approve({ id: b.id }, adm)).rejects.toMatchObject({ message: 'El presupuesto está APROBADO: solo pasa a APROBADO desde BORRADOR' });
    // For an acting owner the closing user is recorded as null, while the approval above kept
    // 'u-adm'. Code that shows who closed a budget has to cope with the null.
    expect(await p.presupuestos.close({ id: b.id }, { userId: 'dueño', isOwner: true })).toMatchObject({ status: 'CERRADO', closedBy: null });
    await expect(p.presupuestos.save({ id: b.id, name: 'Otro' }, adm)).rejects.toMatchObject({
      code: 'PRESUPUESTO_NO_EDITABLE',
      message: 'El presupuesto está CERRADO: solo se edita un BORRADOR (cópielo a uno nuevo)',
    });
    await expect(p.presupuestos.get({ id: 'no-existe' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Presupuesto no encontrado' });

    const requestId = rid();
    // The source is already CERRADO at this point, so copying is the way to go on working from a
    // closed budget. Without a name in the request, the copy takes the old one plus ' (copia)'.
    const copia = await p.presupuestos.copy({ id: b.id, requestId }, adm);
    expect(copia).toMatchObject({ name: 'Plan (copia)', year: 2025, status: 'BORRADOR', totales: { ingresos: 0, gastos: 300 } });
    expect(copia.lineas.map((l) => [l.categoryId, l.month, l.amount])).toEqual([[alquiler, 4, 300]]);
    // A retried copy is recognised by its requestId alone here: the different name raises no
    // conflict and is not applied.
    expect(await p.presupuestos.copy({ id: b.id, requestId, name: 'Otro nombre' }, adm)).toMatchObject({ id: copia.id, idempotente: true });
    expect((await p.presupuestos.get({ id: b.id })).status).toBe('CERRADO');

    const lista = await p.presupuestos.list({ year: 2025 });
    // arrayContaining checks that both budgets are listed with their totals and leaves the order
    // of the list open.
    expect(lista.map((x) => [x.id, x.totales.gastos])).toEqual(expect.arrayContaining([[b.id, 300], [copia.id, 300]]));
    await expect(p.presupuestos.list({ status: 'OTRO' })).rejects.toMatchObject({ message: 'Estado inválido' });
  });

  it('compares income with the net sales of each Dominican month and expense with approved and paid expenses by date', async () => {
    // With today at 15 March 2025, January to March have begun and the later months have not.
    const p = await montar(motor, '2025-03-15');
    const alquiler = await categoria(p, 'Alquiler');
    const luz = await categoria(p, 'Luz');
    // This category gets no budget line, so its spending has to show up under noPresupuestado.
    const sinLineas = await categoria(p, 'Viajes');
    // The two lines of 0 matter. February's gives an income month with sales but no budget to
    // divide by, and Luz's makes the category count as budgeted, so its 25 stays out of
    // noPresupuestado.
    const b = await p.presupuestos.save(
      {
        requestId: rid(),
        name: 'Plan',
        year: 2025,
        lines: [
          { lineType: 'INGRESO', month: 1, amount: 1000 },
          { lineType: 'INGRESO', month: 2, amount: 0 },
          { lineType: 'GASTO', categoryId: alquiler, month: 1, amount: 500 },
          { lineType: 'GASTO', categoryId: luz, month: 1, amount: 0 },
        ],
      },
      adm,
    );
    // January in Dominican time runs from 2025-01-01 04:00 UTC to 2025-02-01 04:00 UTC.
    await venta(p, { fecha: '2025-01-01 03:59:59', total: '9999.00', itbis: '0' });
    await venta(p, { fecha: '2025-01-01 04:00:00', total: '1180.00', itbis: '180.00' });
    await venta(p, { fecha: '2025-02-01 03:30:00', total: '300.00', itbis: '45.76', propina: '19.68' });
    // This is the first instant of February in Dominican time, so the 50 belongs to the second
    // month.
    await venta(p, { fecha: '2025-02-01 04:00:00', total: '50.00' });
    // A cancelled sale must not count: its 700 would otherwise show in January's 1234.56.
    await venta(p, { fecha: '2025-01-10 12:00:00', total: '700.00', estado: 'CANCELADA' });
    await gasto(p, { categoria: alquiler, fecha: '2025-01-31', monto: '450.00', estado: 'PAGADO' });
    // Dated months after today but still inside the budget year, this expense counts in December.
    // The one on the next line falls on the first day of 2026 and must stay out.
    await gasto(p, { categoria: alquiler, fecha: '2025-12-31', monto: '10.00', estado: 'APROBADO' });
    await gasto(p, { categoria: alquiler, fecha: '2026-01-01', monto: '99.00', estado: 'APROBADO' });
    // A draft expense and the annulled one after it are left out, which leaves January at 450 + 25
    // = 475.
    await gasto(p, { categoria: alquiler, fecha: '2025-01-05', monto: '77.00', estado: 'BORRADOR' });
    await gasto(p, { categoria: alquiler, fecha: '2025-01-06', monto: '66.00', estado: 'ANULADO' });
    await gasto(p, { categoria: luz, fecha: '2025-01-07', monto: '25.00', estado: 'APROBADO' });
    await gasto(p, { categoria: sinLineas, fecha: '2025-02-02', monto: '40.00', estado: 'PAGADO' });

    const r = await p.presupuestos.vsActual({ id: b.id });
    // 1180 − 180 for the first sale, 300 − 45.76 − 19.68 for the one of 23:30 on 31 January.
    expect(r.ingresos.meses[0]).toMatchObject({ month: 1, presupuesto: 1000, real: 1234.56, diferencia: 234.56, porcentaje: 123.46 });
    // A budget of 0 gives a null percentage, since there is nothing to divide by; the difference
    // is still worked out.
    expect(r.ingresos.meses[1]).toMatchObject({ presupuesto: 0, real: 50, diferencia: 50, porcentaje: null });
    // April has not begun, and its income is a plain 0, not null. Null is kept for figures that
    // were not or could not be read.
    expect(r.ingresos.meses[3]).toMatchObject({ month: 4, real: 0 });
    expect(r.ingresos.total).toEqual({ presupuesto: 1000, real: 1284.56, diferencia: 284.56, porcentaje: 128.46 });
    expect(r.ingresosIncompletos).toBe(false);
    expect(r.fuenteIngresos).toBe('Ventas netas sin ITBIS ni propina del Panel (ventas/devolucionesNetas)');

    expect(r.gastos.meses[0]).toMatchObject({ presupuesto: 500, real: 475, diferencia: -25, porcentaje: 95 });
    expect(r.gastos.meses[11]).toMatchObject({ presupuesto: 0, real: 10 });
    // The total covers budgeted categories only: 475 in January plus 10 in December. The 40 spent
    // on Viajes is reported apart and not added here.
    expect(r.gastos.total).toMatchObject({ presupuesto: 500, real: 485 });
    const porCat = new Map(r.gastos.categorias.map((c) => [c.categoryId, c.total.real]));
    expect(porCat).toEqual(new Map([[alquiler, 460], [luz, 25]]));
    expect(r.gastos.noPresupuestado.total).toEqual({ presupuesto: 0, real: 40, diferencia: 40, porcentaje: null });
    expect(r.gastos.noPresupuestado.categorias).toEqual([{ categoryId: sinLineas, categoryName: 'Viajes', real: 40 }]);

    // Asking for one month reads that month's income alone. The other eleven are null, and so are
    // the running total from February on and the year's total, because a partial sum would look
    // like a full one.
    const solo = await p.presupuestos.vsActual({ id: b.id, soloMes: 1 });
    expect(solo.ingresos.meses.map((m) => m.real)).toEqual([1234.56, ...Array(11).fill(null)]);
    expect(solo.ingresos.meses[0].acumulado.real).toBe(1234.56);
    expect(solo.ingresos.meses[1].acumulado.real).toBeNull();
    expect(solo.ingresos.total.real).toBeNull();

    // A later year has not begun: every actual income is 0 and nothing is read.
    const futuro = await p.presupuestos.save({ requestId: rid(), name: 'Futuro', year: 2026, lines: [{ lineType: 'INGRESO', month: 1, amount: 10 }] }, adm);
    const rf = await p.presupuestos.vsActual({ id: futuro.id });
    // The percentage is 0 here and not null, because the budget is 10 and 0 / 10 can be worked
    // out.
    expect(rf.ingresos.meses[0]).toMatchObject({ real: 0, porcentaje: 0 });
    // Expenses are still compared for a year that has not begun. The 99 dated 2026-01-01 appears
    // as unbudgeted because this budget has no expense lines.
    expect(rf.gastos.noPresupuestado.total.real).toBe(99);
  });

  it('a month whose returns cannot be read keeps its gross figure and marks the income incomplete; unreadable net figures give no actual', async () => {
    const p = await montar(motor, '2025-03-15');
    const b = await p.presupuestos.save({ requestId: rid(), name: 'Plan', year: 2025, lines: [{ lineType: 'INGRESO', month: 2, amount: 100 }] }, adm);
    const leidos: string[] = [];
    // The service shares the plan's environment, and so its stored budgets, but takes income from
    // the reader below. That makes it possible to produce unreadable figures on demand.
    const servicio = crearBudgetService({
      entorno: p.entorno,
      resumenDelPeriodo: async ({ rango }) => {
        // The first parameter of the range is the month's start, and it identifies which month is
        // being asked for.
        const desde = String(rango('s.date').params[0]);
        leidos.push(desde);
        // February has figures but its returns were not read. The actual is still worked out as
        // 150 − 20 − 5 = 125, and the flag is what marks the year incomplete.
        if (desde === '2025-02-01') return { ventasNetas: { total: 150, itbis: 20, propina: 5 }, devolucionesNoLeidas: true };
        if (desde === '2025-03-01') return { ventasNetas: { total: null, itbis: null, propina: 0 }, devolucionesNoLeidas: false };
        return { ventasNetas: { total: 0, itbis: 0, propina: 0 }, devolucionesNoLeidas: false };
      },
    });
    const r = await servicio.vsActual({ id: b.id });
    // Only the months begun by 15 March are read, in calendar order; April onwards is filled in
    // without a call.
    expect(leidos).toEqual(['2025-01-01', '2025-02-01', '2025-03-01']);
    expect(r.ingresos.meses.slice(0, 4).map((m) => m.real)).toEqual([0, 125, null, 0]);
    // April's own actual is 0, yet its running total is null: once March is unknown, no later sum
    // can be known.
    expect(r.ingresos.meses[3].acumulado.real).toBeNull();
    expect(r.ingresosIncompletos).toBe(true);
  });

  it('compares the expense budget by cost centre: the row without centre last, unknown texts apart', async () => {
    const p = await montar(motor, '2025-03-15');
    const alquiler = await categoria(p, 'Alquiler');
    const luz = await categoria(p, 'Luz');
    // The income line carries a cost centre too, and its 999 must not appear anywhere in the
    // comparison, which covers expense only.
    const b = await p.presupuestos.save(
      {
        requestId: rid(),
        name: 'Centros',
        year: 2025,
        lines: [
          { lineType: 'INGRESO', month: 1, amount: 999, costCenter: 'TIENDA' },
          { lineType: 'GASTO', categoryId: alquiler, month: 1, amount: 100, costCenter: 'tienda' },
          { lineType: 'GASTO', categoryId: luz, month: 2, amount: 30 },
        ],
      },
      adm,
    );
    // ' Tienda ' has to meet the budget's 'tienda', so centres are matched without regard to case
    // or outer blanks.
    await gasto(p, { categoria: alquiler, fecha: '2025-01-10', monto: '80.00', estado: 'PAGADO', centro: ' Tienda ' });
    await gasto(p, { categoria: luz, fecha: '2025-02-10', monto: '20.00', estado: 'APROBADO' });
    await gasto(p, { categoria: luz, fecha: '2025-02-11', monto: '5.00', estado: 'APROBADO', centro: 'Almacen' });
    const r = await p.presupuestos.vsActualPorCentro({ id: b.id });
    // Neither text is in the catalogue, since the scenario registers no centres. 'Almacen' has
    // spending without budget and still gets its own row; the budget's spelling 'tienda' is the
    // one shown.
    expect(r.centros.map((c) => [c.code, c.name, c.enCatalogo, c.total.presupuesto, c.total.real])).toEqual([
      ['Almacen', 'Almacen', false, 0, 5],
      ['tienda', 'tienda', false, 100, 80],
      [null, 'Sin centro', true, 30, 20],
    ]);
    expect(r.total.total).toMatchObject({ presupuesto: 130, real: 105 });
    expect(r.fueraDeCatalogo).toEqual(['Almacen', 'tienda']);
  });

  it('two identical creations at the same moment leave one budget, and both answers carry its id', async () => {
    const p = await montar(motor);
    const alquiler = await categoria(p, 'Alquiler');
    const pedido = { requestId: rid(), name: 'Plan', year: 2025, lines: [{ lineType: 'GASTO', categoryId: alquiler, month: 1, amount: 10 }] };
    // Both calls start before either has finished, so neither can count on finding the other's
    // budget already stored.
    const [a, b] = await Promise.all([p.presupuestos.save(pedido, adm), p.presupuestos.save(pedido, adm)]);
    expect(a.id).toBe(b.id);
    // Exactly one answer says it is a repetition. Which of the two it is depends on timing, so the
    // test does not fix it.
    expect([a.idempotente, b.idempotente].filter(Boolean)).toHaveLength(1);
    expect(await p.sql('SELECT COUNT(*) AS n FROM budgets WHERE business_id = ?', [p.biz])).toEqual([{ n: 1 }]);
    expect(await p.sql('SELECT COUNT(*) AS n FROM budget_lines WHERE business_id = ?', [p.biz])).toEqual([{ n: 1 }]);
  });

  it('answers through the request table with the session as the acting user', async () => {
    const p = await montar(motor);
    const h = crearBudgetHandlers({ servicio: () => p.presupuestos });
    const req: IpcRequest = { sender: { id: 1 }, userData: { id: 'u-contable', username: 'contable', role: 'Contabilidad', isOwner: false } };
    // The payload names another user, 'otro', and the stored budget must carry the id from the
    // session instead.
    const creado = await h['budgets:save'](req, { requestId: rid(), name: 'Desde la pantalla', year: 2025, userId: 'otro' });
    expect(creado).toMatchObject({ success: true, data: { userId: 'u-contable' } });
    // An id of 37 characters is answered as if none had been given, with a validation code and not
    // NOT_FOUND.
    expect(await h['budgets:get'](req, { id: 'x'.repeat(37) })).toEqual({ success: false, error: 'Presupuesto requerido', code: 'VALIDATION' });
  });
});
