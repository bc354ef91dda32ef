/**
 * The sales figures on a real SQLite workspace and on the harness's MariaDB, with equal answers:
 * the netting of returns, credit notes and voids (each case's arithmetic written beside it), the
 * Dominican day, hour and month of an instant whatever the process's time zone, the sales and
 * profit reports over frozen costs and free-text lines, and the commission rules and report.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { BIZ, cerrarBase, motorLocal, sembrarUsuarios, silencio, type Motor } from './cashFixture.js';
import { cerrarBaseReportes, devolucion, insertar, instante, motorReportes, nota, producto, venta } from './reportesFixture.js';
import { crearFinanzas } from '../backend/services/finanzas/comun.js';
import { predicadoRango, sumarDias } from '../backend/services/fiscal/fechaDominicana.js';
import { crearDevolucionesNetas, type ResumenDelPeriodo } from '../backend/services/reportes/devolucionesNetas.js';
import { crearDashboardMetricsService } from '../backend/services/reportes/DashboardMetricsService.js';
import { crearReporteVentas } from '../backend/services/reportes/salesReport.js';
import { crearCommissionService } from '../backend/services/reportes/CommissionService.js';
import { cobrosDeRecibos } from '../backend/services/reportes/cobrosDeComisiones.js';

/**
 * The third element says whether the engine can be used in this run. It is worked out when the
 * file loads, because describe.each and skipIf need it before any hook runs, so a machine without
 * MariaDB skips that half instead of failing it.
 */
const motores: Array<[string, () => Promise<Motor>, boolean]> = [
  ['SQLite', motorLocal, true],
  ['MariaDB', motorReportes, mariadbAvailable()],
];

// These run after both engine suites have closed their own Motor, so the shared bases are torn
// down only once nothing is using them.
afterAll(async () => {
  await cerrarBase();
  await cerrarBaseReportes();
});

/**
 * Leaves the column open, so the same day can be applied to whichever date column a query filters
 * on. The upper bound is the following date: for 2026-03-10 the predicate is built from 2026-03-10
 * and 2026-03-11.
 */
const delDia = (dia: string) => (col: string) => predicadoRango(col, dia, sumarDias(dia, 1));
/** The sale of every netting case: ten units at 100.00 with 152.54 of ITBIS (15.254 a unit). */
const lineaDeDiez = (producto: string) => [{ product_id: producto, quantity: 10, price: 100, subtotal: 1000, tax: 152.54 }];

/**
 * One day of sales and the summary expected from it. `k` goes into the ids and NCF numbers a case
 * writes, which keeps cases apart in the shared tables. A null `estado` means the detail must be
 * empty, while an omitted `pendiente` or `anulaciones` is simply not checked.
 */
interface CasoNeteo {
  caso: string;
  sembrar: (m: Motor, dia: string, k: string) => Promise<void>;
  neto: { total: number; itbis: number; propina: number };
  aplicado: number;
  estado: string | null;
  pendiente?: { cantidad: number; total: number; itbis: number };
  anulaciones?: { cantidad: number; total: number };
}

/**
 * The position of a case matters: index i is seeded on 2026-03-(10 + i) and its ids start with i.
 * Later tests rely on this, taking CASOS[5] for the discounted sale, 2026-03-10 for the first case
 * and 2026-03-16 for the voided one. Add new cases at the end, or adjust those references.
 */
const CASOS: CasoNeteo[] = [
  {
    // 1,000.00 − 100.00 = 900.00; the ITBIS stays (an NCF is corrected only by a note); 1 × 15.254 pending.
    caso: 'a return of 100.00 on an NCF sale without a note',
    // The pending ITBIS comes from the returned unit, 1 × 15.254 rounded to 15.25, and is reported
    // beside the net figures without being taken from them: net ITBIS stays at the full 152.54.
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 1000, tax: 152.54, ncf: `B01${k}`, date: `${dia} 14:00:00` }, lineaDeDiez('p1'));
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }]);
    },
    neto: { total: 900, itbis: 152.54, propina: 0 },
    aplicado: 100,
    estado: 'PENDIENTE_DE_NOTA',
    pendiente: { cantidad: 1, total: 100, itbis: 15.25 },
  },
  {
    // max(100.00, 80.00) = 100.00 applied; ITBIS 152.54 − 12.20 = 140.34; 100.00 − 80.00 = 20.00 pending.
    caso: 'the same return with a B04 of 80.00',
    // The return and its note describe the same goods, so they must not add up: 1,000.00 − 180.00
    // would be wrong, and the net is 900.00. The pending ITBIS of 3.05 agrees with 15.254 − 12.20
    // = 3.054.
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 1000, tax: 152.54, ncf: `B01${k}`, date: `${dia} 14:00:00` }, lineaDeDiez('p1'));
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }]);
      await nota(m, `B04${k}`, `B01${k}`, 80, 12.2, `${dia} 16:00:00`);
    },
    neto: { total: 900, itbis: 140.34, propina: 0 },
    aplicado: 100,
    estado: 'NOTA_PARCIAL',
    pendiente: { cantidad: 1, total: 20, itbis: 3.05 },
  },
  {
    // 100.00 is within 0.05 of 100.04: covered; the note's 100.04 and 15.26 are what is subtracted.
    caso: 'a note of 100.04',
    // Inside the tolerance nothing stays pending, and the pending count drops to 0 as well as the
    // amounts. The net follows the note: 1,000.00 − 100.04 = 899.96 and 152.54 − 15.26 = 137.28.
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 1000, tax: 152.54, ncf: `B01${k}`, date: `${dia} 14:00:00` }, lineaDeDiez('p1'));
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }]);
      await nota(m, `B04${k}`, `B01${k}`, 100.04, 15.26, `${dia} 16:00:00`);
    },
    neto: { total: 899.96, itbis: 137.28, propina: 0 },
    aplicado: 100.04,
    estado: 'APLICADA',
    pendiente: { cantidad: 0, total: 0, itbis: 0 },
  },
  {
    // The note is the larger: 1,000.00 − 120.00 = 880.00; 152.54 − 18.31 = 134.23.
    caso: 'a note of 120.00',
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 1000, tax: 152.54, ncf: `B01${k}`, date: `${dia} 14:00:00` }, lineaDeDiez('p1'));
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }]);
      await nota(m, `B04${k}`, `B01${k}`, 120, 18.31, `${dia} 16:00:00`);
    },
    neto: { total: 880, itbis: 134.23, propina: 0 },
    aplicado: 120,
    estado: 'APLICADA',
  },
  {
    // 1,010.00 with 10.00 of tip; 100.00 + the 10.00 of tip refunded = 110.00; net tip 0; ITBIS untouched.
    caso: 'a return refunding 10.00 of tip',
    // The refunded tip counts in the amount applied and also lowers the tip figure: 1,010.00 −
    // 110.00 = 900.00 in total, and 10.00 − 10.00 = 0 of tip.
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 1010, tax: 152.54, tip_amount: 10, ncf: `B01${k}`, date: `${dia} 14:00:00` }, lineaDeDiez('p1'));
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }], { propina_devuelta: 10 });
    },
    neto: { total: 900, itbis: 152.54, propina: 0 },
    aplicado: 110,
    estado: 'PENDIENTE_DE_NOTA',
  },
  {
    // Lines 180.00 (200.00 less 20.00 of line discount) + 820.00 = 1,000.00, paid 900.00: proportion 0.9.
    // A unit of the discounted line: 100.00 × 0.9 (its own discount) × 0.9 = 81.00; of the other: 205.00 × 0.9 = 184.50.
    caso: 'returned units of a sale with a global and a line discount',
    // This sale has no NCF, so its returns are applied in full without waiting for a note. The
    // returns are recorded at list price, 100.00 and 205.00, but the net subtracts what the
    // customer paid: 81.00 + 184.50 = 265.50, and 900.00 − 265.50 = 634.50.
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 900, date: `${dia} 14:00:00` }, [
        { product_id: 'p1', quantity: 2, price: 100, discount: 20, subtotal: 180 },
        { product_id: 'p2', quantity: 4, price: 205, subtotal: 820 },
      ]);
      await devolucion(m, `${k}-r1`, `${k}-v`, 100, `${dia} 15:00:00`, [{ product_id: 'p1', quantity: 1, price: 100 }]);
      // A second return of the same sale joins the first in one detail group, which is why a
      // single state is expected for the case.
      await devolucion(m, `${k}-r2`, `${k}-v`, 205, `${dia} 15:30:00`, [{ product_id: 'p2', quantity: 1, price: 205 }]);
    },
    neto: { total: 634.5, itbis: 0, propina: 0 },
    aplicado: 265.5,
    estado: 'APLICADA',
  },
  {
    // The void took the sale out of the gross sales whole: its earlier return subtracts nothing.
    caso: 'a return of a sale later voided',
    sembrar: async (m, dia, k) => {
      await venta(m, `${k}-v`, { total: 500, status: 'CANCELADA', date: `${dia} 12:00:00` });
      await devolucion(m, `${k}-r`, `${k}-v`, 100, `${dia} 12:30:00`);
      // The void is counted from this row, not from the CANCELADA status alone: another test
      // renames the table away and the voids then come back as null.
      await insertar(m, 'cancelled_sales', { id: `${k}-c`, original_sale_id: `${k}-v`, cancelled_by: 'u-adm', original_total: 500, cancellation_date: `${dia} 13:00:00`, business_id: BIZ });
    },
    neto: { total: 0, itbis: 0, propina: 0 },
    aplicado: 0,
    estado: null,
    anulaciones: { cantidad: 1, total: 500 },
  },
];

describe.each(motores)('sales figures on %s', (_nombre, crear, disponible) => {
  // Assigned in beforeAll, after the suite body has run. The factories below therefore take the
  // gateway as a function, which reads `m` only when a service asks for it.
  let m: Motor;
  const netas = () => crearDevolucionesNetas({ gateway: () => m.gw, logger: silencio });
  // Uses the same netting functions as the direct tests, so the dashboard figures and the period
  // summary come from one calculation. The reading state is fixed at "may read, not local data",
  // which leaves the tables themselves as the only source of a failed reading.
  const metricas = () => crearDashboardMetricsService({ gateway: () => m.gw, ...netas(), logger: silencio, estadoDeLectura: async () => ({ puede: true, datosLocales: false }) });
  // Drawn once per engine and added to nearly all ids, so rows left by another run on the same
  // database do not collide with these.
  const sufijo = crypto.randomBytes(3).toString('hex');

  beforeAll(async () => {
    // Leaves `m` undefined when the engine is missing, instead of trying to open it. The closing
    // hook uses `m?.` for the same reason.
    if (!disponible) return;
    m = await crear();
    await sembrarUsuarios(m);
    await producto(m, 'p1', { price: 100 });
    await producto(m, 'p2', { price: 205 });
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  describe.skipIf(!disponible)('netting of one Dominican day', () => {
    const resumenes = new Map<string, ResumenDelPeriodo>();
    beforeAll(async () => {
      // Every case is seeded before any summary is read, so each day's figures also show that
      // neighbouring days do not leak in. All times lie between 12:00 and 16:00, well away from
      // midnight, so the bounds of the day play no part in these cases.
      for (const [i, c] of CASOS.entries()) {
        const dia = `2026-03-${String(10 + i).padStart(2, '0')}`;
        await c.sembrar(m, dia, `${String(i).padStart(2, '0')}${sufijo}`);
      }
      // The summaries are keyed by case name, so two cases with the same name would overwrite each
      // other and one would be checked against the other's figures.
      for (const [i, c] of CASOS.entries()) resumenes.set(c.caso, await netas().resumenDelPeriodo({ rango: delDia(`2026-03-${String(10 + i).padStart(2, '0')}`) }));
    });

    it.each(CASOS)('$caso', (c) => {
      const r = resumenes.get(c.caso)!;
      expect(r.devolucionesNoLeidas).toBe(false);
      expect(r.ventasNetas).toEqual(c.neto);
      expect(r.devoluciones.aplicadas.total).toBe(c.aplicado);
      // Comparing the whole list checks the number of groups together with their state: exactly
      // one group, or none for the voided sale.
      expect(r.detalle.map((g) => g.estado)).toEqual(c.estado ? [c.estado] : []);
      if (c.pendiente) expect(r.devoluciones.pendientesDeNota).toEqual(c.pendiente);
      if (c.anulaciones) expect(r.anulaciones).toEqual(c.anulaciones);
    });

    it('values each returned unit at what was paid for it', () => {
      // This is the case with the line and global discounts, picked by position; its single group
      // holds both returns.
      const g = resumenes.get(CASOS[5]!.caso)!.detalle[0]!;
      // The order of the returns inside a group is not part of the expectation, hence the sort. It
      // needs the numeric comparator, since the default one compares as text and would put 184.5
      // before 81.
      expect(g.devoluciones.map((d) => d.total).sort((a, b) => a - b)).toEqual([81, 184.5]);
    });

    it('answers no net figure when returns cannot be read, and null voids when voids cannot', async () => {
      const dia = '2026-03-10';
      // Renaming the table makes the engine itself reject the query, so the real failure path
      // runs. The rename back sits in `finally`, because a failed assertion would otherwise leave
      // the table missing for the tests that follow.
      await m.sql('ALTER TABLE returns RENAME TO returns_apartada');
      try {
        const r = await netas().resumenDelPeriodo({ rango: delDia(dia) });
        // On this day the readable answer was 900.00. With the return unread the total stays at
        // the gross 1,000.00, and the flag is what tells a caller that nothing was netted.
        expect(r).toMatchObject({ devolucionesNoLeidas: true, ventasNetas: { total: 1000 }, devoluciones: { aplicadas: { total: 0 } } });
        expect(r.causa).toBeTruthy();
        // The summary takes an instant and finds its Dominican day: 14:00 UTC is 10:00 on the same
        // date in Santo Domingo.
        const s = await metricas().getSalesSummary('day', new Date(`${dia}T14:00:00Z`));
        expect(s).toMatchObject({ returns_not_read: true, total_sales: 1000, gross_sales: 1000 });
      } finally {
        await m.sql('ALTER TABLE returns_apartada RENAME TO returns');
      }
      await m.sql('ALTER TABLE cancelled_sales RENAME TO cancelled_apartada');
      try {
        const r = await netas().resumenDelPeriodo({ rango: delDia('2026-03-16') });
        // The two readings fail separately: losing the voids leaves the returns marked as read.
        // Null is kept distinct from a count of 0, which would claim that the day had no voids.
        expect(r).toMatchObject({ anulaciones: null, anulacionesNoLeidas: true, devolucionesNoLeidas: false });
        expect((await metricas().getSalesSummary('day', new Date('2026-03-16T14:00:00Z'))).cancelled).toBeNull();
      } finally {
        await m.sql('ALTER TABLE cancelled_apartada RENAME TO cancelled_sales');
      }
    });
  });

  describe.skipIf(!disponible)('Dominican day, hour and month whatever the time zone', () => {
    // This is 10:00 on 30 September in Santo Domingo. The twelve-month chart ends in that month,
    // so it starts at October 2025.
    const ahora = new Date('2026-09-30T14:00:00Z');
    beforeAll(async () => {
      // 21:30 on 30 September in Santo Domingo, already 1 October in UTC.
      await venta(m, `tz-sep-${sufijo}`, { total: 250, date: instante(m, '2026-10-01T01:30:00Z') });
      // A July sale returned in August, a month without sales of its own.
      await venta(m, `tz-jul-${sufijo}`, { total: 600, date: '2026-07-15 14:00:00' });
      // The return counts on its own date, not on that of the sale: August falls by 500.00 while
      // July keeps its 600.00.
      await devolucion(m, `tz-ago-${sufijo}`, `tz-jul-${sufijo}`, 500, instante(m, '2026-08-11T02:00:00Z'));
    });

    // The zones put the process behind, level with and ahead of the expected answer. In Tokyo the
    // September sale falls at 10:30 on 1 October, so any use of the process's local date would
    // move it to another day and month.
    it.each(['UTC', 'America/Santo_Domingo', 'Asia/Tokyo'])('under TZ=%s', async (zona) => {
      const antes = process.env.TZ;
      // Node applies a change to this variable to later Date operations, so one process can try
      // several zones. It is global to the process, which is why the old value is restored even
      // when an assertion fails.
      process.env.TZ = zona;
      try {
        const s = metricas();
        expect(await s.getSalesSummary('day', ahora)).toMatchObject({ total_sales: 250, transactions_count: 1, average_sale: 250 });
        expect(await s.getHourlyPerformance('2026-09-30', ahora)).toEqual([{ hour_of_day: 21, transactions_count: 1, total_sales: 250, average_sale: 250 }]);
        const meses = await s.getMonthlySalesChart(ahora);
        // Months without movement are present with zeros, so the chart has twelve entries although
        // only three of them have data here.
        expect(meses).toHaveLength(12);
        expect(meses[0]).toMatchObject({ month: '2025-10', month_name: 'Octubre', total_sales: 0 });
        expect(meses.find((x) => x.month === '2026-09')).toMatchObject({ month_name: 'Septiembre', total_sales: 250, transactions_count: 1 });
        // 22:00 on 10 August in Santo Domingo: a day and a month with only a return show −500.00.
        expect(meses.find((x) => x.month === '2026-08')).toMatchObject({ total_sales: -500, transactions_count: 0, average_sale: 0 });
        expect(meses.find((x) => x.month === '2026-07')).toMatchObject({ total_sales: 600 });
        // With no transactions the average is 0 rather than the result of dividing −500.00 by
        // zero.
        expect(await s.getHourlyPerformance('2026-08-10', ahora)).toEqual([{ hour_of_day: 22, transactions_count: 0, total_sales: -500, average_sale: 0 }]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (antes === undefined) delete process.env.TZ;
        else process.env.TZ = antes;
      }
    });
  });

  describe.skipIf(!disponible)('sales and profit reports', () => {
    const reporte = () => crearReporteVentas({ gateway: () => m.gw, logger: silencio, hayCostoCongelado: async () => true });
    const rango = { startDate: '2026-05-01', endDate: '2026-05-12' };
    beforeAll(async () => {
      await producto(m, `pc-${sufijo}`, { price: 100, cost: 55 });
      // Frozen at 40 when sold; the product now costs 55. A free-text line has no cost at all.
      await venta(m, `ra-${sufijo}`, { total: 250, date: '2026-05-10 14:00:00', created_at: '2026-05-10 14:00:00' }, [
        { product_id: `pc-${sufijo}`, quantity: 2, price: 100, subtotal: 200, unit_cost: 40 },
        { product_id: null, description: 'Instalación', quantity: 1, price: 50, subtotal: 50 },
      ]);
      // Late on the bare end date: inside it. A line sold before costs were frozen takes today's cost.
      await venta(m, `rb-${sufijo}`, { total: 100, date: '2026-05-12 23:30:00', created_at: '2026-05-12 23:30:00' }, [
        { product_id: `pc-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
      ]);
      // Ten minutes into 13 May, one day past the end date. With the sale at 23:30 on the 12th it
      // marks both sides of the boundary.
      await venta(m, `rc-${sufijo}`, { total: 100, date: '2026-05-13 00:10:00', created_at: '2026-05-13 00:10:00' }, [
        { product_id: `pc-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
      ]);
      // Dated inside the range but partly returned, so only its status keeps it out. The counts of
      // two sales, and the 300.00 of product revenue in the profit report, depend on its absence.
      await venta(m, `rd-${sufijo}`, { total: 100, status: 'DEVOLUCION_PARCIAL', date: '2026-05-11 10:00:00', created_at: '2026-05-11 10:00:00' }, [
        { product_id: `pc-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
      ]);
    });

    it('lists collected sales of the range, a bare end date covering its whole day, at the frozen cost', async () => {
      const r = await reporte().getSalesReport(rango);
      expect(r.success).toBe(true);
      // The assertion above already fails the test in this case; the return only lets TypeScript
      // narrow the result to the successful form that has `data`.
      if (!r.success) return;
      expect(r.pagination).toEqual({ page: 1, pageSize: 100, total: 2, totalPages: 1 });
      expect(r.data.map((v) => v.id)).toEqual([`rb-${sufijo}`, `ra-${sufijo}`]);
      const a = r.data[1]!;
      expect(Number(a.bruto)).toBe(250);
      // Lines are matched by name so their order does not matter. Null is passed through before
      // converting, because Number(null) is 0 and would hide the difference between no cost and a
      // cost of zero. Number also lets one expectation serve whether a driver gives decimals as
      // text or as numbers.
      const porNombre = Object.fromEntries(a.items.map((l) => [String(l.product_name), l.cost === null ? null : Number(l.cost)]));
      expect(porNombre).toEqual({ [`Producto pc-${sufijo}`]: 40, Instalación: null });
      expect(Number(r.data[0]!.items[0]!.cost)).toBe(55);
      // A fractional page is cut down to a whole one: 2.7 becomes 2, which with one sale per page
      // is the older of the two.
      const segunda = await reporte().getSalesReport({ ...rango, pageSize: 1, page: 2.7 });
      expect(segunda.success && segunda.data.map((v) => v.id)).toEqual([`ra-${sufijo}`]);
      expect(segunda.pagination).toEqual({ page: 2, pageSize: 1, total: 2, totalPages: 2 });
    });

    it('groups profit by product with free-text lines apart, without cost or profit', async () => {
      const r = await reporte().getProfitStatistics(rango);
      expect(r.success).toBe(true);
      if (!r.success) return;
      const prod = r.data.find((g) => g.product_id === `pc-${sufijo}`);
      // 2 × 40 + 1 × 55 = 135 of cost on 300 of revenue.
      expect(prod).toMatchObject({ total_quantity: 3, total_revenue: 300, total_cost: 135, total_profit: 165, sale_count: 2, conceptos_libres: false });
      // Quantity, cost and profit are null rather than 0, so free-text revenue cannot be read as
      // pure profit.
      expect(r.data.find((g) => g.conceptos_libres)).toMatchObject({
        product_name: 'Conceptos libres',
        line_count: 1,
        total_revenue: 50,
        total_quantity: null,
        total_cost: null,
        total_profit: null,
      });
      // The main totals cover products only: revenue is 300.00, with the 50.00 of free text in its
      // own field. The margin is 165 ÷ 300 = 55.00 %, given as text with two decimals.
      expect(r.totals).toMatchObject({ totalRevenue: 300, totalCost: 135, totalProfit: 165, unidadesProductos: 3, lineasConceptosLibres: 1, ingresoConceptosLibres: 50, profitMargin: '55.00' });
      // The pagination counts groups, not sales or lines: one product and the free-text group make
      // 2.
      expect(r.pagination).toEqual({ page: 1, pageSize: 100, total: 2, totalPages: 1 });
      // A page past the last: no groups, and still the real count.
      expect(await reporte().getProfitStatistics({ ...rango, page: 5, pageSize: 1 })).toMatchObject({ success: true, data: [], pagination: { page: 5, pageSize: 1, total: 2, totalPages: 2 } });
      // The product has no category, so it falls in a group named null. Free-text lines still keep
      // a group of their own instead of merging into that one.
      const porCategoria = await reporte().getProfitStatistics({ ...rango, groupBy: 'category' });
      expect(porCategoria.success && porCategoria.data.map((g) => [g.category_name, g.total_revenue])).toEqual([
        [null, 300],
        ['Conceptos libres', 50],
      ]);
    });

    it('counts a sale once for a product sold on two of its lines, and averages the profit per line', async () => {
      await producto(m, `pd-${sufijo}`, { price: 100, cost: 55 });
      await venta(m, `rx-${sufijo}`, { total: 300, date: '2026-04-10 14:00:00', created_at: '2026-04-10 14:00:00' }, [
        { product_id: `pd-${sufijo}`, quantity: 1, price: 100, subtotal: 100, unit_cost: 40 },
        { product_id: `pd-${sufijo}`, quantity: 2, price: 100, subtotal: 200, unit_cost: 40 },
      ]);
      await venta(m, `ry-${sufijo}`, { total: 100, date: '2026-04-11 14:00:00', created_at: '2026-04-11 14:00:00' }, [
        { product_id: `pd-${sufijo}`, quantity: 1, price: 100, subtotal: 100, unit_cost: 40 },
      ]);
      const r = await reporte().getProfitStatistics({ startDate: '2026-04-01', endDate: '2026-04-30' });
      // Three lines in two sales: 4 units × (100 − 40) = 240.00 of profit, and 240 ÷ 3 lines =
      // 80.00. Despite its name, `avg_profit_per_sale` divides by lines; by sales it would be
      // 120.00. The cost is 4 × 40 = 160.00, the frozen value and not the present 55.
      expect(r.success && r.data).toEqual([
        expect.objectContaining({ product_id: `pd-${sufijo}`, sale_count: 2, line_count: 3, total_quantity: 4, total_revenue: 400, total_cost: 160, total_profit: 240, avg_profit_per_sale: 80 }),
      ]);
    });

    it("costs a line frozen at 0 at its product's present cost, and leaves out the lines of a product it cannot read", async () => {
      await producto(m, `pe-${sufijo}`, { price: 100, cost: 30 });
      await producto(m, `pf-${sufijo}`, { price: 100, cost: 25, business_id: 'otra-empresa' });
      // The foreign product appears once with a frozen cost and once without, so having a cost of
      // its own does not bring a line into the report. Of the 400.00 sold, only 200.00 is
      // reported.
      await venta(m, `rz-${sufijo}`, { total: 400, date: '2026-06-10 14:00:00', created_at: '2026-06-10 14:00:00' }, [
        { product_id: `pe-${sufijo}`, quantity: 2, price: 100, subtotal: 200, unit_cost: 0 },
        { product_id: `pf-${sufijo}`, quantity: 1, price: 100, subtotal: 100, unit_cost: 20 },
        { product_id: `pf-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
      ]);
      const junio = { startDate: '2026-06-01', endDate: '2026-06-30' };
      const r = await reporte().getProfitStatistics(junio);
      // 2 × 30 = 60 of cost on 200; the other business's product is in no group, total or count.
      expect(r.success && r.data).toEqual([
        expect.objectContaining({ product_id: `pe-${sufijo}`, sale_count: 1, line_count: 1, total_quantity: 2, total_revenue: 200, total_cost: 60, total_profit: 140, avg_profit_per_sale: 140 }),
      ]);
      expect(r).toMatchObject({ totals: { totalRevenue: 200, totalCost: 60, totalProfit: 140 }, pagination: { total: 1 } });
      // A page past the end has no groups to take the count from, so this checks that the separate
      // count leaves out the foreign product too: it would be 2 otherwise.
      expect(await reporte().getProfitStatistics({ ...junio, page: 3, pageSize: 1 })).toMatchObject({ data: [], pagination: { total: 1, totalPages: 1 } });
    });

    it('answers a fixed text with a code when the statement fails, the engine text going to the log only', async () => {
      const errores: unknown[] = [];
      const s = crearReporteVentas({ gateway: () => m.gw, logger: { error: (...a: unknown[]) => errores.push(a) }, hayCostoCongelado: async () => true });
      await m.sql('ALTER TABLE sale_items RENAME TO sale_items_apartada');
      try {
        const r = await s.getSalesReport(rango);
        expect(r).toMatchObject({ success: false, code: 'REPORTE_ERROR', error: 'No se pudo leer el reporte de ventas. Intente de nuevo.' });
        // The whole answer is searched, not just its message, because an engine error names the
        // table and could travel in any field.
        expect(JSON.stringify(r)).not.toMatch(/sale_items/);
        expect(errores).toHaveLength(1);
      } finally {
        await m.sql('ALTER TABLE sale_items_apartada RENAME TO sale_items');
      }
    });
  });

  describe.skipIf(!disponible)('commission rules and report', () => {
    // The test databases have every commission column; the detector's own answers are tested with the finance helpers.
    const todas = { _columnasF4bRemotas: async (_t: string, c: readonly string[]) => new Set(c), _invalidarF4bCol() {} };
    const finanzas = () => crearFinanzas({ gateway: () => m.gw, columnas: () => todas });
    const servicio = () =>
      crearCommissionService({
        gateway: () => m.gw,
        finanzas: finanzas(),
        resumenDelPeriodo: netas().resumenDelPeriodo,
        cobros: cobrosDeRecibos(() => m.gw),
        columnaVendedor: async () => true,
      });
    const actor = { userId: 'u-adm', isOwner: false };
    // Each call draws a new request id, so two calls are two separate requests even with equal
    // data. A test that repeats a request must keep the object. `extra` is spread last and can
    // replace any default; the rate is sent as text and comes back as a number.
    const pedido = (extra: Record<string, unknown>) => ({ requestId: `req-${crypto.randomUUID()}`, sellerId: 'u-caj', base: 'ventas_netas', rate: '1.1', validFrom: '2026-01-01', ...extra });

    it('keeps one active rule per seller at a time, and answers a repeated request once', async () => {
      const s = servicio();
      const primero = pedido({});
      const regla = await s.saveRule(primero, actor);
      expect(regla).toMatchObject({ sellerId: 'u-caj', rate: 1.1, validFrom: '2026-01-01', validTo: null, active: true, sellerName: 'Nombre carlos' });
      await expect(s.saveRule(primero, actor)).resolves.toMatchObject({ id: regla.id, idempotente: true });
      // The same request id with different data is refused rather than answered with the stored
      // rule, and the message names the field that differs.
      await expect(s.saveRule({ ...primero, rate: 2 }, actor)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT', message: expect.stringContaining('la tasa') });
      // A rule without an end date reaches every later date, so even a start five months on
      // overlaps it until it is closed.
      await expect(s.saveRule(pedido({ validFrom: '2026-06-01' }), actor)).rejects.toMatchObject({
        code: 'REGLA_SE_SOLAPA',
        message: 'El vendedor ya tiene una regla activa desde 2026-01-01: ciérrela o desactívela antes',
      });
      await s.saveRule({ id: regla.id, validTo: '2026-05-31' }, actor);
      // Both ends are inclusive: the 31st belongs to the first rule.
      await expect(s.saveRule(pedido({ validFrom: '2026-05-31' }), actor)).rejects.toMatchObject({ code: 'REGLA_SE_SOLAPA' });
      const segunda = await s.saveRule(pedido({ validFrom: '2026-06-01', rate: 2 }), actor);
      expect(segunda).toMatchObject({ validFrom: '2026-06-01', rate: 2 });
      // Switching off needs no overlap search; switching on again does.
      await s.saveRule({ id: segunda.id, active: false }, actor);
      await s.saveRule({ id: regla.id, validTo: '' }, actor);
      await expect(s.saveRule({ id: segunda.id, active: true }, actor)).rejects.toMatchObject({ code: 'REGLA_SE_SOLAPA' });
      // The second rule still exists but is switched off, and this listing leaves it out.
      expect((await s.listRules({ sellerId: 'u-caj' })).map((r) => r.id)).toEqual([regla.id]);
    });

    it('takes the collected base in the sale’s share without ITBIS or tip, and bounds the period to a year', async () => {
      const s = servicio();
      // Cashier and seller are different users, so finding the commission under the seller shows
      // which of the two columns the report follows.
      await insertar(m, 'sales', { id: `cx-${sufijo}`, total: 1180, tax: 180, tip_amount: 0, cashier_id: 'u-caj', seller_id: 'u-caj2', status: 'COMPLETADA', ncf: '', date: '2026-07-01 14:00:00', business_id: BIZ });
      await insertar(m, 'receivable_receipts', { id: `rc-${sufijo}`, customer_id: 'cli', receipt_date: '2026-07-05', amount: 500, status: 'VIGENTE', request_id: `rq-${sufijo}`, user_id: 'u-adm', business_id: BIZ });
      // The application ties the receipt to the sale. The 500.00 collected needs that sale's
      // total, tax and tip to find the part that earns commission.
      await insertar(m, 'receivable_applications', { id: `ap-${sufijo}`, receipt_id: `rc-${sufijo}`, sale_id: `cx-${sufijo}`, amount: 500, business_id: BIZ });
      // This seller has no rules from the previous test, so the save cannot meet an overlap.
      await s.saveRule(pedido({ sellerId: 'u-caj2', base: 'cobradas', rate: 10, validFrom: '2026-07-01', validTo: '2026-07-31' }), actor);
      const r = await s.report({ from: '2026-07-01', to: '2026-07-31' });
      // 500.00 × (1,180.00 − 180.00) ÷ 1,180.00 = 423.728… → 423.73; at 10 %, 42.37.
      expect(r.filas.find((f) => f.sellerId === 'u-caj2')).toMatchObject({ baseAmount: 423.73, commission: 42.37, from: '2026-07-01', to: '2026-07-31', incompleto: false });
      // The limit leaves a little room: 2 January 2027 is 366 days after the start and is
      // accepted, while the next day, at 367, is refused.
      await expect(s.report({ from: '2026-01-01', to: '2027-01-02' })).resolves.toMatchObject({ desde: '2026-01-01' });
      await expect(s.report({ from: '2026-01-01', to: '2027-01-03' })).rejects.toMatchObject({ code: 'VALIDATION', message: 'El período no puede pasar de un año' });
    });
  });

  describe.skipIf(!disponible)('best sellers of the month and latest sales', () => {
    it("shares each sale's collected amount among its lines, a foreign product's line in the divisor and in no group", async () => {
      await producto(m, `ta-${sufijo}`, { price: 100 });
      await producto(m, `tb-${sufijo}`, { price: 100 });
      await producto(m, `tx-${sufijo}`, { price: 100, business_id: 'otra-empresa' });
      // Lines of 400.00 paid 360.00: each line at 0.9.
      await venta(m, `tv1-${sufijo}`, { total: 360, date: '2026-11-05 14:00:00' }, [
        { product_id: `ta-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
        { product_id: `tb-${sufijo}`, quantity: 2, price: 100, subtotal: 200 },
        { product_id: null, description: 'Envío', quantity: 1, price: 100, subtotal: 100 },
      ]);
      // 330.00 with 30.00 of tip on lines of 300.00: each line at 1, the other business's line included.
      await venta(m, `tv2-${sufijo}`, { total: 330, tip_amount: 30, date: '2026-11-06 14:00:00' }, [
        { product_id: `ta-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
        { product_id: `ta-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
        { product_id: `tx-${sufijo}`, quantity: 1, price: 100, subtotal: 100 },
      ]);
      const top = await metricas().getTopProducts(5, new Date('2026-11-20T14:00:00Z'));
      // Groups come in descending order of amount. The average price stays at the list price of
      // 100 although the collected amounts are lower: 290 ÷ 3 would be 96.67.
      expect(top).toEqual([
        // 90.00 + 200.00, three lines in two sales.
        { product_name: `Producto ta-${sufijo}`, product_code: `bc-ta-${sufijo}`, line_count: 3, total_quantity: 3, total_amount: 290, sales_count: 2, average_price: 100, conceptos_libres: false },
        { product_name: `Producto tb-${sufijo}`, product_code: `bc-tb-${sufijo}`, line_count: 1, total_quantity: 2, total_amount: 180, sales_count: 1, average_price: 100, conceptos_libres: false },
        { product_name: 'Conceptos libres', product_code: null, line_count: 1, total_quantity: null, total_amount: 90, sales_count: 1, average_price: 100, conceptos_libres: true },
      ]);
      // The limit is applied after the amounts are ranked, and the free-text group is not added on
      // top of it.
      expect((await metricas().getTopProducts(1, new Date('2026-11-20T14:00:00Z'))).map((f) => f.product_name)).toEqual([`Producto ta-${sufijo}`]);
    });

    it('lists the latest sales newest first up to the limit, past a sale whose cashier it cannot read', async () => {
      // This listing takes no period, so these sales are dated in 2027, later than every other
      // sale seeded here, to be the latest ones in the shared workspace.
      await venta(m, `rv1-${sufijo}`, { total: 10, cashier_id: 'u-caj', date: '2027-02-01 10:00:00' });
      await venta(m, `rv2-${sufijo}`, { total: 20, cashier_id: 'u-desconocido', date: '2027-02-01 11:00:00' });
      await venta(m, `rv3-${sufijo}`, { total: 30, cashier_id: 'u-caj', date: '2027-02-01 12:00:00' });
      await venta(m, `rv4-${sufijo}`, { total: 40, cashier_id: 'u-caj2', date: '2027-02-01 12:00:00' });
      // The sale with the unknown cashier does not use up a place: three rows are asked for and
      // three come back, the third being the older `rv1`.
      const filas = await metricas().getRecentSales(3);
      // Same instant: the larger id first.
      expect(filas.map((f) => [f.id, f.total, f.cashier_name])).toEqual([
        [`rv4-${sufijo}`, 40, 'Nombre carla'],
        [`rv3-${sufijo}`, 30, 'Nombre carlos'],
        [`rv1-${sufijo}`, 10, 'Nombre carlos'],
      ]);
    });
  });
});
