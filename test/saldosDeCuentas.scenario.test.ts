/**
 * The trial balance and the balance sheet, whose figures the database sums account by account,
 * against this test's own sums in integer cents of the entries it made through the ledger's own
 * requests: openings before the range, entries on each boundary and the day after, drafts and
 * voided drafts, a reversed entry and its reversal, groups at every level, another company's
 * entries in the same shared database, an entry this copy holds only part of the lines of, and an
 * amount stored with a third decimal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { cerrarGateways, type BaseCompartida } from './gatewayHelpers.js';
import { baseContable, libroDe, solicitud, type Libro, type Motor } from './contabilidadFixture.js';

const CAJA = '1.1.01.01';
const BANCOS = '1.1.01.03';
const CXC = '1.1.02.01';
const INVENTARIO = '1.1.03.01';
const CXP = '2.1.01.01';
const ITBIS = '2.1.02.01';
const CAPITAL = '3.1.01';
const VENTAS = '4.1.01';
const COSTO = '5.1.01';
const ALQUILER = '6.1.02.01';
const OTROS_GASTOS = '6.1.02.99';

/** A line in cents: account code, debit, credit. */
type Linea = readonly [string, number, number];
/** An entry as it stands in the books: its date and lines (a reversal is an entry of its own). */
interface Asentado {
  fecha: string;
  lineas: readonly Linea[];
}

const pesos = (c: number): string => (c / 100).toFixed(2);

interface Cuenta {
  code: string;
  nature: string;
  isPostable: boolean;
  accountType: string;
}

/** Raw figures per postable code from the entries: opening before `desde`, debits and credits to `hasta`. */
function propias(asentados: readonly Asentado[], desde: string, hasta: string): Map<string, { apertura: number; debe: number; haber: number }> {
  const m = new Map<string, { apertura: number; debe: number; haber: number }>();
  for (const a of asentados) {
    if (a.fecha > hasta) continue;
    for (const [code, d, h] of a.lineas) {
      const f = m.get(code) ?? { apertura: 0, debe: 0, haber: 0 };
      if (a.fecha < desde) f.apertura += d - h;
      else {
        f.debe += d;
        f.haber += h;
      }
      m.set(code, f);
    }
  }
  return m;
}

/** The rows a trial balance must show, in code order, from this test's own sums (pesos as the answer gives them). */
function balanzaEsperada(chart: readonly Cuenta[], asentados: readonly Asentado[], desde: string, hasta: string) {
  const p = propias(asentados, desde, hasta);
  const filas = [];
  const t = { debitos: 0, creditos: 0, saldoDeudor: 0, saldoAcreedor: 0 };
  for (const c of [...chart].sort((a, b) => (a.code < b.code ? -1 : 1))) {
    const debajo = [...p].filter(([code]) => code === c.code || code.startsWith(`${c.code}.`));
    const apertura = debajo.reduce((s, [, f]) => s + f.apertura, 0);
    const debe = debajo.reduce((s, [, f]) => s + f.debe, 0);
    const haber = debajo.reduce((s, [, f]) => s + f.haber, 0);
    if (apertura === 0 && debe === 0 && haber === 0) continue;
    const cierre = apertura + debe - haber;
    const signo = c.nature === 'acreedora' ? -1 : 1;
    const deudor = Math.max(cierre, 0);
    const acreedor = Math.max(-cierre, 0);
    filas.push([c.code, (signo * apertura) / 100 + 0, debe / 100, haber / 100, (signo * cierre) / 100 + 0, deudor / 100, acreedor / 100]);
    if (c.isPostable) {
      t.debitos += debe;
      t.creditos += haber;
      t.saldoDeudor += deudor;
      t.saldoAcreedor += acreedor;
    }
  }
  return {
    filas,
    totales: { debitos: t.debitos / 100, creditos: t.creditos / 100, saldoDeudor: t.saldoDeudor / 100, saldoAcreedor: t.saldoAcreedor / 100, cuadrado: t.debitos === t.creditos && t.saldoDeudor === t.saldoAcreedor },
  };
}

/** The balance sheet's totals at a date from this test's own sums. */
function balanceEsperado(chart: readonly Cuenta[], asentados: readonly Asentado[], fecha: string) {
  const p = propias(asentados, '0000-01-01', fecha);
  const tipo = new Map(chart.map((c) => [c.code, c.accountType]));
  const suma = (tipos: string[], signo: number) =>
    [...p].filter(([code]) => tipos.includes(tipo.get(code) ?? '')).reduce((s, [, f]) => s + signo * (f.debe - f.haber), 0);
  const activo = suma(['activo'], 1);
  const pasivo = suma(['pasivo'], -1);
  const cuentas = suma(['patrimonio'], -1);
  const resultado = suma(['ingreso', 'costo', 'gasto'], -1);
  return { activo: activo / 100, pasivo: pasivo / 100, cuentas: cuentas / 100, resultadoEjercicio: resultado / 100, total: (cuentas + resultado) / 100, cuadra: activo === pasivo + cuentas + resultado };
}

const vistaBalanza = (b: Awaited<ReturnType<Libro['contab']['trialBalance']>>) => ({
  filas: b.filas.map((f) => [f.code, f.saldoInicial, f.debitos, f.creditos, f.saldoFinal, f.saldoDeudor, f.saldoAcreedor]),
  totales: b.totales,
});

/** Posts an entry of cents and answers it as the books hold it. */
async function asentar(l: Libro, fecha: string, lineas: readonly Linea[]) {
  const a = await l.asentar(fecha, lineas.map(([code, d, h]) => [code, pesos(d), pesos(h)] as const));
  return { id: a.id, year: a.year, number: a.number, asentado: { fecha, lineas } };
}

describe.skipIf(!mariadbAvailable())('the trial balance and the balance sheet summed by the database', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseContable();
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    await base?.close();
  });

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor: Motor) => {
    it('sums openings, boundaries, reversals and groups as the entries do, leaving out drafts, voids, later days and other companies', async () => {
      const l = await libroDe(base, motor);
      const otra = await libroDe(base, motor);
      await otra.asentar('2025-03-10', [[CAJA, '5000.00', 0], [CAPITAL, 0, '5000.00']]);

      const asentados: Asentado[] = [];
      const con = async (fecha: string, lineas: readonly Linea[]) => {
        const a = await asentar(l, fecha, lineas);
        asentados.push(a.asentado);
        return a;
      };
      await con('2025-01-15', [[BANCOS, 100000, 0], [CAPITAL, 0, 100000]]);
      await con('2025-02-28', [[INVENTARIO, 40010, 0], [CXP, 0, 40010]]);
      await con('2025-03-01', [[CXC, 30000, 0], [VENTAS, 0, 25424], [ITBIS, 0, 4576]]);
      await con('2025-03-15', [[ALQUILER, 10000, 0], [OTROS_GASTOS, 2001, 0], [CAJA, 0, 12001]]);
      await con('2025-03-31', [[COSTO, 5000, 0], [INVENTARIO, 0, 5000]]);
      await con('2025-04-01', [[CAJA, 99999, 0], [VENTAS, 0, 99999]]);
      // A February payment reversed in March: the opening holds it, the range its reversal.
      const pago = await con('2025-02-10', [[ALQUILER, 25050, 0], [BANCOS, 0, 25050]]);
      await l.contab.reverseEntry({ id: pago.id, requestId: solicitud('rev'), entryDate: '2025-03-20', motivo: 'Pago duplicado' }, l.actor);
      asentados.push({ fecha: '2025-03-20', lineas: [[ALQUILER, 0, 25050], [BANCOS, 25050, 0]] });
      // A draft never posted and a voided draft never reach the books.
      await l.borrador('2025-03-10', [[CAJA, '77.00', 0], [VENTAS, 0, '77.00']]);
      const anulado = await l.borrador('2025-03-11', [[CAJA, '88.00', 0], [VENTAS, 0, '88.00']]);
      await l.contab.voidEntry({ id: anulado.id, motivo: 'Duplicado' }, l.actor);

      const chart = (await l.contab.listAccounts({})) as Cuenta[];
      for (const [rango, desde, hasta] of [
        [{ from: '2025-03-01', to: '2025-03-31' }, '2025-03-01', '2025-03-31'],
        [{ year: 2025 }, '2025-01-01', '2025-12-31'],
        [{ year: 2025, month: 2 }, '2025-02-01', '2025-02-28'],
      ] as const) {
        const b = await l.contab.trialBalance(rango);
        expect([b.desde, b.hasta]).toEqual([desde, hasta]);
        expect(vistaBalanza(b), JSON.stringify(rango)).toEqual(balanzaEsperada(chart, asentados, desde, hasta));
        expect(b.avisos.asientosInconsistentes).toEqual([]);
      }
      // Without a range the books run from 1 January of today's Dominican year to today.
      l.hoy('2025-03-31');
      const hoy = await l.contab.trialBalance({});
      expect([hoy.desde, hoy.hasta]).toEqual(['2025-01-01', '2025-03-31']);
      expect(vistaBalanza(hoy)).toEqual(balanzaEsperada(chart, asentados, '2025-01-01', '2025-03-31'));

      for (const fecha of ['2025-02-28', '2025-03-31', '2025-12-31']) {
        const g = await l.estados.balanceSheet({ date: fecha });
        const e = balanceEsperado(chart, asentados, fecha);
        expect({ activo: g.activo.total, pasivo: g.pasivo.total, cuentas: g.patrimonio.cuentas, resultadoEjercicio: g.patrimonio.resultadoEjercicio, total: g.patrimonio.total, cuadra: g.cuadra }, fecha).toEqual(e);
        expect(g.avisos.asientosInconsistentes).toEqual([]);
      }
    });

    it('warns of an entry this copy holds only part of the lines of, in book order, and counts the lines it has', async () => {
      const l = await libroDe(base, motor);
      const asentados: Asentado[] = [];
      const primero = await asentar(l, '2025-05-02', [[CAJA, 1000, 0], [CAJA, 500, 0], [VENTAS, 0, 1500]]);
      const sano = await asentar(l, '2025-05-01', [[BANCOS, 2000, 0], [CAPITAL, 0, 2000]]);
      const segundo = await asentar(l, '2025-04-30', [[ALQUILER, 300, 0], [CAJA, 0, 300]]);
      // The copy lost a line of one entry and every line of another (lines that replaced a draft's after the copy was made).
      await l.filas('DELETE FROM acc_entry_lines WHERE business_id = ? AND entry_id = ? AND line_no = 2', [l.biz, primero.id]);
      await l.filas('DELETE FROM acc_entry_lines WHERE business_id = ? AND entry_id = ?', [l.biz, segundo.id]);
      asentados.push({ fecha: '2025-05-02', lineas: [[CAJA, 1000, 0], [VENTAS, 0, 1500]] }, sano.asentado);

      const chart = (await l.contab.listAccounts({})) as Cuenta[];
      const b = await l.contab.trialBalance({ year: 2025 });
      const aviso = [segundo, primero].map((a) => ({ id: a.id, year: a.year, number: a.number }));
      expect(b.avisos.asientosInconsistentes).toEqual(aviso);
      expect(vistaBalanza(b)).toEqual(balanzaEsperada(chart, asentados, '2025-01-01', '2025-12-31'));
      expect((await l.estados.balanceSheet({ date: '2025-12-31' })).avisos.asientosInconsistentes).toEqual(aviso);
      // An entry dated after the book's end is not warned of.
      expect((await l.contab.trialBalance({ from: '2025-01-01', to: '2025-04-30' })).avisos.asientosInconsistentes).toEqual([aviso[0]]);
    });

    it('takes an amount stored with a third decimal as the books round it, half up on that decimal', async () => {
      const l = await libroDe(base, motor);
      const a = await asentar(l, '2025-06-10', [[CAJA, 10000, 0], [VENTAS, 0, 10000]]);
      // No request writes such an amount; a file of an older program may hold one (the shared database rounds it as it stores it).
      await l.filas('UPDATE acc_entry_lines SET debit = CASE WHEN debit > 0 THEN 100.005 ELSE 0 END, credit = CASE WHEN credit > 0 THEN 100.005 ELSE 0 END WHERE business_id = ? AND entry_id = ?', [l.biz, a.id]);
      await l.filas('UPDATE acc_entries SET total_debit = 100.005, total_credit = 100.005 WHERE business_id = ? AND id = ?', [l.biz, a.id]);
      const chart = (await l.contab.listAccounts({})) as Cuenta[];
      const b = await l.contab.trialBalance({ year: 2025 });
      expect(vistaBalanza(b)).toEqual(balanzaEsperada(chart, [{ fecha: '2025-06-10', lineas: [[CAJA, 10001, 0], [VENTAS, 0, 10001]] }], '2025-01-01', '2025-12-31'));
      expect(b.avisos.asientosInconsistentes).toEqual([]);
      expect((await l.estados.balanceSheet({ date: '2025-12-31' })).activo.total).toBe(100.01);
    });
  });
});
