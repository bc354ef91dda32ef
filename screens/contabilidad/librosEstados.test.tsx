// @vitest-environment happy-dom
/**
 * The books, the periods, the statements and the year close against a back end of the test: the
 * CSV format and what each export writes, the notices, the trial balance's level, the refusals of
 * a close, the statements' check lines and filters, and the controls of each role.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookNotices, nombreDeArchivo, toCsvText } from './comunContable.js';
import { JournalBookSection, PeriodsSection, TrialBalanceSection, filasCsvDiario, filasCsvMayor, type LibroDiario } from './Libros.js';
import { BalanceSheetTab, FinancialStatementsSection, YearCloseSection, filasCsvFlujo, type FlujoEfectivo } from './Estados.js';
import { backEnd, esperar, fallo, montar, ok } from './pruebaContable.js';
import { diaDominicano } from '../format.js';
import { TEXTO_SIGUE_CARGANDO } from '../components/CargandoConAviso.js';
import { AVISO_DE_LINEA_LENTA_MS } from '../components/useGuardandoLento.js';
import { act } from 'react';

// Unmounts the screen after each test. Queries such as getByRole('alert') throw when they match
// more than one element, so a tree left over from an earlier test would break the next one.
afterEach(() => cleanup());

/**
 * Shared journal answer, which tests spread into new objects instead of changing. The first entry
 * balances at 1500 on each side, and its texts exercise the CSV rules: the concept holds the
 * separator ";" and one description starts with "=". The second entry has no lines but carries a
 * source document, which the screen test looks for.
 */
const DIARIO: LibroDiario = {
  preliminar: true,
  avisos: { asientosInconsistentes: [] },
  totales: { debitos: 1500, creditos: 1500 },
  asientos: [
    {
      id: 'e1', year: 2026, number: 1, entryDate: '2026-03-01', concept: 'Aporte; socio', status: 'REVERSADO', origin: 'manual', sourceType: null, sourceId: null, totalDebit: 1500, totalCredit: 1500,
      lineas: [
        { lineNo: 1, accountCode: '1.1.01', accountName: 'Caja general', debit: 1500, credit: 0, description: '=SUMA(A1)' },
        { lineNo: 2, accountCode: '3.1.01', accountName: 'Capital', debit: 0, credit: 1500, description: null },
      ],
    },
    {
      id: 'e2', year: 2026, number: 2, entryDate: '2026-03-02', concept: 'Venta B0100000001', status: 'CONTABILIZADO', origin: 'venta', sourceType: 'sale', sourceId: 'v-9', totalDebit: 0, totalCredit: 0,
      lineas: [],
    },
  ],
};

describe('the CSV of the books and statements', () => {
  it('starts with the byte-order mark, uses ";" and CR LF, neutralises formulas, quotes separators and writes money with two decimals', () => {
    // The column type decides how a value is written: "dinero" columns get two decimals, the
    // others are written as they come. The rows mix numbers, texts, null, an empty string and a
    // missing key, so each kind of empty cell is covered.
    const texto = toCsvText(
      [
        { clave: 'a', titulo: 'Texto' },
        { clave: 'm', titulo: 'Monto', tipo: 'dinero' },
        { clave: 'n', titulo: 'Nivel' },
      ],
      [
        { a: '=1+1', m: -5, n: 2 },
        { a: 'con "comillas"; y punto y coma', m: 1234.5, n: null },
        { a: '+34 809', m: 0, n: '-1' },
        { a: '@x', m: '' },
      ],
    );
    // The number -5 in the money column becomes -5.00 with no apostrophe, while the text '-1' in a
    // plain column becomes '-1 with one in front, as do texts starting with "=", "+" or "@". A
    // null, an absent key and an empty money value all give an empty field, never 0.00; a real 0
    // gives 0.00. Inner quotes are doubled, and the last row also ends in CR LF.
    expect(texto).toBe(`\uFEFFTexto;Monto;Nivel\r\n'=1+1;-5.00;2\r\n"con ""comillas""; y punto y coma";1234.50;\r\n'+34 809;0.00;'-1\r\n'@x;;\r\n`);
  });

  it('writes the journal line by line with the zero side as 0.00, and names files by content and dates only', () => {
    const csv = toCsvText(
      [
        { clave: 'asiento', titulo: 'Asiento' },
        { clave: 'concepto', titulo: 'Concepto' },
        { clave: 'estado', titulo: 'Estado' },
        { clave: 'debito', titulo: 'Débito', tipo: 'dinero' },
        { clave: 'credito', titulo: 'Crédito', tipo: 'dinero' },
        { clave: 'descripcion', titulo: 'Descripción' },
      ],
      filasCsvDiario(DIARIO),
    );
    // The slice skips the header, which also carries the byte-order mark, and takes the two lines
    // of entry e1. The entry's number, concept and status are repeated on both, so each row can be
    // read alone. Number 1 is padded to 2026-000001, and the null description leaves nothing after
    // the last separator.
    expect(csv.split('\r\n').slice(1, 3)).toEqual(['2026-000001;"Aporte; socio";Reversado;1500.00;0.00;\'=SUMA(A1)', '2026-000001;"Aporte; socio";Reversado;0.00;1500.00;']);
    expect(nombreDeArchivo('libro-diario', '2026-01-01', '2026-03-31')).toBe('libro-diario-2026-01-01-2026-03-31.csv');
    // A part that could change the path is stripped, not escaped: nothing of '../../x' survives,
    // and only the hyphen that joins the parts remains before the extension.
    expect(nombreDeArchivo('balance-general', '../../x')).toBe('balance-general-.csv');
  });

  it('writes each ledger account with its opening balance first', () => {
    // An account of debit nature, so its balance grows with debits: 100 opening + 50 debit - 0
    // credit = 150, which is both the running balance of the only movement and the closing
    // balance.
    const filas = filasCsvMayor({
      cuentas: [
        {
          accountId: 'c', code: '1.1.01', name: 'Caja', nature: 'deudora', saldoInicial: 100, debitos: 50, creditos: 0, saldoFinal: 150,
          movimientos: [{ entryId: 'e', year: 2026, number: 4, entryDate: '2026-02-01', concept: 'Venta', contrapartida: '4.1.01', debit: 50, credit: 0, saldo: 150 }],
        },
      ],
    });
    // The opening row has no date, entry number or amounts, only the balance of 100 from which the
    // movements run. Code and name are repeated on every row, and the movement's year 2026 and
    // number 4 are joined as 2026-000004.
    expect(filas).toEqual([
      { cuenta: '1.1.01', nombre: 'Caja', concepto: 'Saldo inicial', saldo: 100 },
      { cuenta: '1.1.01', nombre: 'Caja', fecha: '2026-02-01', asiento: '2026-000004', concepto: 'Venta', contrapartida: '4.1.01', debito: 50, credito: 0, saldo: 150 },
    ]);
  });

  it('writes every cash-flow concept, zero ones too, and a total per activity', () => {
    // The answer holds a single activity with two concepts, one with movement and one at zero, so
    // a filter that dropped zero concepts would show up as a missing row.
    const flujo: FlujoEfectivo = {
      efectivoInicial: 0, efectivoFinal: 10, variacion: 10, cuadra: true, asientosNeutros: 0, totalActividades: 10,
      actividades: { operacion: { nombre: 'Actividades de operación', total: 10, conceptos: [{ clave: 'cobros', nombre: 'Cobros', entradas: 10, salidas: 0, neto: 10 }, { clave: 'otros', nombre: 'Otros', entradas: 0, salidas: 0, neto: 0 }] } },
    };
    const csv = toCsvText(
      [
        { clave: 'actividad', titulo: 'Actividad' },
        { clave: 'concepto', titulo: 'Concepto' },
        { clave: 'entradas', titulo: 'Entradas', tipo: 'dinero' },
        { clave: 'salidas', titulo: 'Salidas', tipo: 'dinero' },
        { clave: 'neto', titulo: 'Neto', tipo: 'dinero' },
      ],
      filasCsvFlujo(flujo),
    );
    // The total row fills only the net column. Its inflow and outflow fields stay empty instead of
    // showing 0.00, which tells it apart from the zero concept "Otros" above it.
    expect(csv.split('\r\n').slice(1, 4)).toEqual(['Actividades de operación;Cobros;10.00;0.00;10.00', 'Actividades de operación;Otros;0.00;0.00;0.00', 'Actividades de operación;Total;;;10.00']);
  });
});

describe('the books', () => {
  it('shows the journal with its notices, the reversed mark and the source document, and a line with only a credit', async () => {
    // The inconsistent entry e9 is not among the entries of the journal. The warning therefore has
    // to come from the notices of the answer, and it names the entry by its padded number,
    // 2026-000009.
    const b = backEnd({ 'accounting:journal': ok({ ...DIARIO, avisos: { asientosInconsistentes: [{ id: 'e9', year: 2026, number: 9 }] } }) });
    await montar(<JournalBookSection />, { api: b.api, rol: 'Gerente' });
    expect(screen.getByText('Libro PRELIMINAR: el contador aún no ha validado el plan de cuentas.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Hay asientos cuyas líneas no suman su cabecera (2026-000009): la copia de este equipo está incompleta. Revise con conexión al servidor.');
    expect(screen.getByText(/\(reversado\)/)).toBeTruthy();
    // The visible text is the entry's origin, while the id of the source document appears only in
    // the title.
    expect(screen.getByTitle('Documento de origen: v-9').textContent).toBe(' · Venta');
    const credito = screen.getByRole('cell', { name: '3.1.01 · Capital' }).closest('tr')!;
    // On screen the zero debit is an empty cell, unlike the CSV, where the zero side is written as
    // 0.00. The last cell is the credit, with a thousands separator.
    expect(within(credito).getAllByRole('cell').map((c) => c.textContent)).toEqual(['', '', '3.1.01 · Capital', '', '', '1,500.00']);
    // The field takes the date as day/month/year, and the request must carry it as year-month-day:
    // 01/04/2026 is sent as 2026-04-01. Only the start is checked, so the end the screen offers by
    // default can be any date.
    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '01/04/2026' } });
    await esperar();
    expect(b.de('accounting:journal').at(-1)).toMatchObject({ from: '2026-04-01' });
  });

  it('on a slow line says the journal is still loading, and a journal the device cannot show in words, never as one without entries', async () => {
    // Fake timers let the test cross the slow-line threshold without really waiting. They are put
    // back in the finally block, because a failed assertion would otherwise leave the later tests
    // with a clock that does not advance.
    vi.useFakeTimers();
    try {
      // Keeps the resolve function of the pending request, so the test decides when the back end
      // answers: first the plain loading text is checked, then the slow one, and only then is the
      // refusal delivered.
      let responder: (r: unknown) => void = () => {};
      const b = backEnd({ 'accounting:journal': () => new Promise((r) => (responder = r)) });
      await montar(<JournalBookSection />, { api: b.api });
      expect(screen.getByRole('status').textContent).toBe('⏳ Cargando…');
      // The timer changes the screen's state, so the clock is advanced inside act; otherwise the
      // new text might not be rendered yet when it is read. The slow-line text is added after the
      // loading text and does not replace it.
      await act(async () => void (await vi.advanceTimersByTimeAsync(AVISO_DE_LINEA_LENTA_MS)));
      expect(screen.getByRole('status').textContent).toBe(`⏳ Cargando… ${TEXTO_SIGUE_CARGANDO}`);
      const sinCopia = 'No hay conexión con el servidor, y la copia de este equipo no tiene esta lista: no se puede mostrar. Intente de nuevo cuando vuelva la conexión.';
      await act(async () => responder(fallo('LISTA_SIN_COPIA', sinCopia)));
      await esperar();
      expect(screen.getByRole('alert').textContent).toBe(`❌ ${sinCopia}`);
      // A failed load must not be mistaken for an empty range: "no entries" would state something
      // about the books that the device cannot know here.
      expect(screen.queryByText('Sin asientos contabilizados en el rango.')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('disables the export and says so when the range has no entries; an inverted range shows the back end text', async () => {
    // The dates arrive as year-month-day, so comparing them as strings gives calendar order. This
    // answer refuses an inverted range and returns an empty journal for any other, so one test
    // covers both cases.
    const b = backEnd({ 'accounting:journal': (a: Record<string, unknown>) => (String(a.from) > String(a.to) ? fallo('VALIDATION', 'La fecha inicial es posterior a la final') : ok({ ...DIARIO, asientos: [] })) });
    await montar(<JournalBookSection />, { api: b.api });
    expect(screen.getByText('Sin asientos contabilizados en el rango.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '⬇️ Exportar CSV' }) as HTMLButtonElement).disabled).toBe(true);
    // A start in next year is after any end the screen offers by default.
    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: `${Number(diaDominicano().slice(0, 4)) + 1}-01-01` } });
    await esperar();
    expect(screen.getByRole('alert').textContent).toBe('❌ La fecha inicial es posterior a la final');
  });

  it('filters the trial balance by level on screen and keeps the answer totals', async () => {
    // Builds a row whose accounts differ only in code, level and whether they accept entries, so
    // the level filter is the only reason a row can appear or vanish.
    const fila = (code: string, level: number, isPostable: boolean) => ({ accountId: code, code, name: `Cuenta ${code}`, level, isPostable, saldoInicial: 0, debitos: 10, creditos: 10, saldoDeudor: 0, saldoAcreedor: 0 });
    // The totals of 20 match the two postable accounts (10 + 10). Adding all four rows would give
    // 40, because the parent accounts repeat the amounts of their children.
    const b = backEnd({
      'accounting:trial-balance': ok({ preliminar: false, filas: [fila('1', 1, false), fila('1.1', 2, false), fila('1.1.01', 3, true), fila('4.1.01', 3, true)], totales: { debitos: 20, creditos: 20, saldoDeudor: 0, saldoAcreedor: 0, cuadrado: true } }),
    });
    await montar(<TrialBalanceSection />, { api: b.api });
    // Drops the header row and the totals row, leaving the account code in the first cell of each
    // remaining row.
    const codigos = () => screen.getAllByRole('row').slice(1, -1).map((r) => r.firstElementChild?.textContent);
    // Before a level is chosen the table shows the postable accounts only, without their parents.
    expect(codigos()).toEqual(['1.1.01', '4.1.01']);
    fireEvent.change(screen.getByLabelText('Nivel'), { target: { value: '1' } });
    expect(codigos()).toEqual(['1']);
    expect(screen.getByText('Totales ✅ cuadrado')).toBeTruthy();
    // Changing the level works on the answer already received. A second request here would mean
    // the filter had moved to the back end.
    expect(b.de('accounting:trial-balance')).toHaveLength(1);
  });

  it('says when the trial balance leaves a cash account below zero, and by how much', async () => {
    // The account starts at 0, receives 6,463.50 and pays out 42,288.00, so it ends 35,824.50 on
    // the credit side. That same figure is the shortfall in the notice.
    const b = backEnd({
      'accounting:trial-balance': ok({
        preliminar: false,
        filas: [{ accountId: 'c1', code: '1.1.01', name: 'Caja general', level: 3, isPostable: true, saldoInicial: 0, debitos: 6463.5, creditos: 42288, saldoDeudor: 0, saldoAcreedor: 35824.5 }],
        totales: { debitos: 42288, creditos: 42288, saldoDeudor: 35824.5, saldoAcreedor: 35824.5, cuadrado: true },
        avisos: { asientosInconsistentes: [], efectivoNegativo: [{ accountId: 'c1', code: '1.1.01', name: 'Caja general', faltante: 35824.5 }] },
      }),
    });
    await montar(<TrialBalanceSection />, { api: b.api });
    // The whole text is compared because it tells the person what to do. The account and the
    // amount appear twice, once in the finding and once in the entry proposed to correct it, and
    // both must agree.
    expect(screen.getByRole('alert').textContent).toBe(
      'La cuenta 1.1.01 Caja general queda por debajo de cero (le faltan 35,824.50): según los libros salió más efectivo del que entró. Revise de dónde salió el efectivo de las compras, los pagos y los gastos en efectivo. El efectivo que ya había al empezar (los fondos de las cajas y el cambio que se trae) se escribe como «Efectivo inicial» junto a la fecha de inicio, en «Asientos automáticos»: se asienta en Caja chica contra el patrimonio con la fecha de inicio, y de ahí salen los fondos de las cajas. Si es ese efectivo y no se escribió, escríbalo allí; si es otro que ya había, asiente en «Asientos» un débito a 1.1.01 Caja general por 35,824.50 contra el patrimonio (Resultados acumulados), con la fecha de inicio de los asientos automáticos.',
    );
  });

  it('offers no notice without an answer', async () => {
    // A null answer is what a screen holds before its first load or after a failed one, so the
    // notices must render nothing instead of reading its fields.
    const b = backEnd();
    const { container } = await montar(<BookNotices respuesta={null} />, { api: b.api });
    expect(container.querySelector('p')).toBeNull();
  });
});

describe('the periods', () => {
  // One open and one closed month. The closed one keeps its reopening reason, the case of a month
  // reopened and then closed again, and the screen still shows that reason.
  const PERIODOS = [
    { id: 'p3', year: 2026, month: 3, status: 'ABIERTO', reopenReason: null, borradores: 2, contabilizados: 5 },
    { id: 'p2', year: 2026, month: 2, status: 'CERRADO', reopenReason: 'Faltaba una factura', borradores: 0, contabilizados: 9 },
  ];

  // Reopening is reserved for Administrador, Contabilidad may only close, and Gerente sees the
  // list without any button.
  it.each([
    ['Administrador', ['Cerrar'], ['Reabrir']],
    ['Contabilidad', ['Cerrar'], []],
    ['Gerente', [], []],
  ])('%s sees %j on an open month and %j on a closed one', async (rol, abierto, cerrado) => {
    const b = backEnd({ 'accounting:periods-list': ok(PERIODOS) });
    await montar(<PeriodsSection />, { api: b.api, rol });
    // Looks for buttons only within the row of the given month, since the same table holds the
    // actions of both months.
    const botones = (t: string) => within(screen.getByRole('cell', { name: t }).closest('tr')!).queryAllByRole('button').map((x) => x.textContent);
    expect(botones('Marzo 2026')).toEqual(abierto);
    expect(botones('Febrero 2026')).toEqual(cerrado);
    expect(screen.getByText(/\(reabierto: Faltaba una factura\)/)).toBeTruthy();
  });

  // The month that is not over yet is the one running in Santo Domingo (UTC−4) when the test runs:
  // the back end refuses to close only that one without a confirmation.
  const ahoraRD = new Date(Date.now() - 4 * 3_600_000);
  // The UTC getters of a date moved back four hours give the Dominican calendar whatever the time
  // zone of the machine. For example, 02:00 UTC on 1 April becomes 22:00 on 31 March, so the
  // running month is still March.
  const anio = ahoraRD.getUTCFullYear();
  const mes = ahoraRD.getUTCMonth() + 1;
  const mm = String(mes).padStart(2, '0');
  // Day 0 of a month is the last day of the one before. Date.UTC counts months from 0, so passing
  // the 1-based month already points to the next one: for February 2026, Date.UTC(2026, 2, 0) is
  // 28 February. December works too, as month 12 rolls into the next year.
  const ultimoDia = String(new Date(Date.UTC(anio, mes, 0)).getUTCDate()).padStart(2, '0');
  const NOMBRES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
  // It has no drafts, so the early date is the only thing that can stop the close.
  const EN_CURSO = [{ id: 'pc', year: anio, month: mes, status: 'ABIERTO', reopenReason: null, borradores: 0, contabilizados: 3 }];

  // Each case lists the exact requests expected. The first never carries the confirmation;
  // accepting sends a second one with it, and declining sends nothing more.
  it.each([
    ['closes once the person confirms', true, [{ id: 'pc' }, { id: 'pc', confirmarAntesDeTiempo: true }], `${NOMBRES[mes - 1]} ${anio} cerrado.`],
    ['leaves it open when the person declines, saying why', false, [{ id: 'pc' }], `El período ${mm}/${anio} todavía no termina`],
  ])('asks before closing a month not yet over: %s', async (_caso, acepta, pedidos, aviso) => {
    // As the back end answers: refused without the confirmation, closed with it.
    const ANTICIPADO = `El período ${mm}/${anio} todavía no termina (su último día es ${ultimoDia}/${mm}/${anio}): cerrado ahora, no aceptará ninguna venta ni otro documento con fecha suya (en el mostrador ni en ninguna otra pantalla) hasta que un Administrador lo reabra. Confirme el cierre anticipado para cerrarlo.`;
    // Only the value true counts as a confirmation, so a screen that sent the flag in some other
    // form would be refused again and the accepting case would fail.
    const b = backEnd({
      'accounting:periods-list': ok(EN_CURSO),
      'accounting:period-close': (a: Record<string, unknown>) => (a.confirmarAntesDeTiempo === true ? ok({ ...EN_CURSO[0], status: 'CERRADO' }) : fallo('CIERRE_ANTICIPADO', ANTICIPADO)),
    } as never);
    await montar(<PeriodsSection />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // The program's own question, in the back end's words; its safe answer is the one with the focus.
    const dialogo = await screen.findByRole('alertdialog', { name: 'Confirmar' });
    expect(dialogo.textContent).toContain(ANTICIPADO);
    expect(document.activeElement?.textContent).toBe('Cancelar');
    fireEvent.click(within(dialogo).getByRole('button', { name: acepta ? 'Cerrar el mes' : 'Cancelar' }));
    await esperar();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(b.de('accounting:period-close')).toEqual(pedidos);
    // After declining, the refusal's own words stay on screen as the message, so the person still
    // sees why the month remains open.
    expect(screen.getByRole('status').textContent).toContain(aviso);
  });

  it('shows a refused close as an error flash and a refused reopening inside its dialog', async () => {
    // Other refusals of a close, such as pending drafts, offer nothing to confirm: the text goes
    // straight to the status message.
    const b = backEnd({
      'accounting:periods-list': ok(PERIODOS),
      'accounting:period-close': fallo('PERIODO_CON_BORRADORES', 'El período tiene 2 borrador(es): contabilícelos o anúlelos antes de cerrar'),
      'accounting:period-reopen': fallo('ANIO_CERRADO', 'El año 2026 está cerrado: reábralo primero'),
    });
    await montar(<PeriodsSection />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await esperar();
    expect(screen.getByRole('status').textContent).toContain('El período tiene 2 borrador(es): contabilícelos o anúlelos antes de cerrar');
    fireEvent.click(screen.getByRole('button', { name: 'Reabrir' }));
    // While the dialog is open, "Reabrir" names both the button of the February row and the one
    // that submits, so the queries are limited to the dialog.
    const dialogo = screen.getByRole('dialog');
    expect(within(dialogo).getByText('Reabrir Febrero 2026')).toBeTruthy();
    fireEvent.change(within(dialogo).getByLabelText('Motivo (entre 5 y 200 caracteres) *'), { target: { value: 'Ajuste de auditoría' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Reabrir' }));
    await esperar();
    // The dialog is looked up again after the refusal, which proves that it stayed open with the
    // error inside and that the person can correct or cancel.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('El año 2026 está cerrado: reábralo primero');
    expect(b.de('accounting:period-reopen')).toEqual([{ id: 'p2', motivo: 'Ajuste de auditoría' }]);
  });
});

/**
 * Assets of 1500 equal liabilities of 0 plus equity of 1500. The equity is 1000 of capital in its
 * rows plus 500 of the year's result, which comes in a field of its own and not as a row.
 */
const BALANCE = {
  preliminar: false,
  activo: { total: 1500, filas: [{ code: '1.1.01', name: 'Caja', level: 3, monto: 1500 }] },
  pasivo: { total: 0, filas: [] },
  patrimonio: { total: 1500, filas: [{ code: '3.1.01', name: 'Capital', level: 3, monto: 1000 }], resultadoEjercicio: 500 },
  pasivoMasPatrimonio: 1500,
  cuadra: true,
  avisos: { asientosInconsistentes: [], descuadre: null },
};

describe('the statements', () => {
  it('shows the balance sheet rows in order with its check line, and the back end text when it does not balance', async () => {
    // The answer is a function that reads this variable on each request, so switching it makes the
    // next load return the unbalanced statement.
    let cuadra = true;
    const b = backEnd({
      'accounting:balance-sheet': () =>
        ok(cuadra ? BALANCE : { ...BALANCE, cuadra: false, avisos: { descuadre: 'El balance no cuadra por RD$ 5: Activo ≠ Pasivo + Patrimonio. Revise los asientos con conexión al servidor.' } }),
    });
    await montar(<BalanceSheetTab />, { api: b.api });
    expect(screen.getByText('✅ Activo = Pasivo + Patrimonio')).toBeTruthy();
    // Liabilities keep their heading although they have no rows, and the result of the year is
    // placed after the equity accounts, before the final sum.
    expect(screen.getAllByRole('row').map((r) => r.firstElementChild?.textContent)).toEqual([
      'ACTIVO', '1.1.01 · Caja', 'PASIVO', 'PATRIMONIO', '3.1.01 · Capital', 'Resultado del ejercicio en curso (no cerrado)', 'PASIVO + PATRIMONIO',
    ]);
    cuadra = false;
    fireEvent.change(screen.getByLabelText('Fecha del balance'), { target: { value: '28/02/2026' } });
    await esperar();
    // The comparison is exact: the balance sheet is a picture at one date, so the request carries
    // that date and no range.
    expect(b.de('accounting:balance-sheet').at(-1)).toEqual({ date: '2026-02-28' });
    expect(screen.getByRole('alert').textContent).toBe('❌ El balance no cuadra por RD$ 5: Activo ≠ Pasivo + Patrimonio. Revise los asientos con conexión al servidor.');
  });

  it('filters the income statement by the trimmed centre and keeps the range across tabs', async () => {
    // The lines are consistent with each other: 1000 of net sales - 400 of cost = 600, and 600 -
    // 100 of expenses = 500. The same object serves for the current period, the previous one and
    // the variation, because this test does not check the amounts.
    const lineas = { ventasBrutas: 1000, devoluciones: 0, ventasNetas: 1000, costoVentas: 400, utilidadBruta: 600, gastosOperativos: 100, utilidadOperativa: 500, otrosIngresos: 0, otrosGastos: 0, resultado: 500 };
    const b = backEnd({
      'accounting:balance-sheet': ok(BALANCE),
      'accounting:income-statement': ok({ desde: '2026-01-01', hasta: '2026-03-31', lineas, anterior: { desde: '2025-10-01', hasta: '2025-12-31', lineas }, variacion: lineas, secciones: { ventasBrutas: { grupos: [{ code: '4.1', name: 'Ventas', monto: 1000 }] } }, preliminar: true, motivosPreliminar: ['El plan de cuentas no está validado.', 'Marzo 2026 está abierto.'] }),
      'accounting:cash-flow': ok({ efectivoInicial: 0, efectivoFinal: 0, variacion: 0, actividades: {}, cuadra: false, asientosNeutros: 0, totalActividades: 12.5 }),
    });
    await montar(<FinancialStatementsSection />, { api: b.api });
    fireEvent.click(screen.getByRole('tab', { name: 'Estado de resultados' }));
    await esperar();
    expect(screen.getByText('Estado PRELIMINAR. El plan de cuentas no está validado. Marzo 2026 está abierto.')).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'Anterior (01/10/2025 a 31/12/2025)' })).toBeTruthy();
    expect(screen.getByRole('cell', { name: '4.1 · Ventas' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '01/02/2026' } });
    fireEvent.change(screen.getByLabelText('Centro de costo'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Centro de costo'), { target: { value: ' SUC1 ' } });
    await esperar();
    const pedidos = b.de('accounting:income-statement');
    // The spaces around the centre are removed before sending. The end of the range is whatever
    // the screen offers by default, so only its type is checked.
    expect(pedidos.at(-1)).toEqual({ from: '2026-02-01', to: expect.any(String), costCenter: 'SUC1' });
    // Looks for the key itself, not its value: a centre made only of spaces must be left out of
    // the request, not sent as an empty text. Of the two changes to the field, only ' SUC1 ' may
    // therefore produce a request with a centre.
    expect(pedidos.filter((p) => 'costCenter' in p)).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Flujo de efectivo' }));
    await esperar();
    // The very first cash-flow request already has the start date chosen on the income statement
    // tab, so the range belongs to the screen that holds the tabs and not to each tab.
    expect(b.de('accounting:cash-flow')[0]).toMatchObject({ from: '2026-02-01' });
    // The activities add up to 12.5 while cash changed by 0, so the check line gives both figures
    // instead of only saying that they differ.
    expect(screen.getByRole('alert').textContent).toBe('❌ Las actividades suman RD$12.5 y el efectivo varió RD$0.');
  });
});

describe('the year close', () => {
  // A year with all three things the screen lists: open months, months without a period and
  // drafts. The closed cases spread it and change only the closing fields.
  const abierto = { year: 2025, cerrado: false, cierre: null, periodosAbiertos: [11, 12], mesesSinPeriodo: [1, 2], borradores: 3 };

  // Mirrors the rule of the periods: Contabilidad may close but not reopen, and Gerente does
  // neither. The last case also has a closed year without a closing entry, which the screen must
  // accept.
  it.each([
    ['Administrador', abierto, 'Cerrar el año 2025'],
    ['Contabilidad', abierto, 'Cerrar el año 2025'],
    ['Gerente', abierto, null],
    ['Administrador', { ...abierto, cerrado: true, cierre: { entryId: 'c', number: 40 } }, 'Reabrir el año 2025'],
    ['Contabilidad', { ...abierto, cerrado: true, cierre: null }, null],
  ])('%s on %j sees %s', async (rol, estado, boton) => {
    const b = backEnd({ 'accounting:year-status': ok(estado) });
    await montar(<YearCloseSection />, { api: b.api, rol });
    // Compares every button on the screen, so one that a role should not have fails the test even
    // if the expected one is present.
    expect(screen.queryAllByRole('button').map((x) => x.textContent)).toEqual(boton ? [boton] : []);
  });

  it('lists what the year lacks, shows a refused close as an error flash, and reopens with a reason', async () => {
    // Together these play a back end with memory: the first attempt to close is refused, the
    // second succeeds, and from then on the status reports the year as closed, which is what makes
    // the reopen button appear.
    let cerrado = false;
    let intentos = 0;
    const b = backEnd({
      'accounting:year-status': () => ok(cerrado ? { ...abierto, cerrado: true, cierre: { entryId: 'c', number: 40 } } : abierto),
      'accounting:year-close': () => {
        intentos += 1;
        if (intentos === 1) return fallo('ANIO_CON_PERIODOS_ABIERTOS', 'El año 2025 tiene meses abiertos: 11, 12');
        cerrado = true;
        return ok({ year: 2025, entryId: 'c', number: 40 });
      },
      'accounting:year-reopen': ok({ year: 2025, cierreId: 'c', reversoId: 'r', reabierto: true }),
    });
    await montar(<YearCloseSection />, { api: b.api });
    // The year before today's in Dominican time (on New Year's Eve evening it is still the old year there).
    const anio = String(Number(diaDominicano().slice(0, 4)) - 1);
    expect((screen.getByLabelText('Año') as HTMLInputElement).value).toBe(anio);
    // Fixes the year at 2025, so the texts expected below do not depend on the day the test runs.
    fireEvent.change(screen.getByLabelText('Año'), { target: { value: '2025' } });
    await esperar();
    // Months without entries are listed with a note that they close with the year, so they inform
    // the person and do not ask for any action.
    expect(screen.getAllByRole('listitem').map((l) => l.textContent)).toEqual(['Meses abiertos: 11, 12', 'Borradores: 3', 'Meses sin asientos (se cierran con el año): 1, 2']);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar el año 2025' }));
    await esperar();
    expect(screen.getByRole('status').textContent).toContain('El año 2025 tiene meses abiertos: 11, 12');
    // The refused attempt sent a single request, so the screen does not retry by itself; the
    // second attempt below comes from another click.
    expect(b.de('accounting:year-close')).toEqual([{ year: 2025 }]);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar el año 2025' }));
    await esperar();
    // The closing entry's number 40 is shown padded as 2025-000040 in two separate texts, this one
    // and the one with the check mark. A string query matches an element's whole text, so each
    // finds only its own.
    expect(screen.getByText('Año 2025 cerrado (asiento 2025-000040).')).toBeTruthy();
    expect(screen.getByText('✅ Año 2025 cerrado con el asiento 2025-000040.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reabrir el año 2025' }));
    const dialogo = screen.getByRole('dialog');
    fireEvent.change(within(dialogo).getByLabelText('Motivo (entre 5 y 200 caracteres) *'), { target: { value: 'Ajuste tardío' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Reabrir' }));
    await esperar();
    expect(b.de('accounting:year-reopen')).toEqual([{ year: 2025, motivo: 'Ajuste tardío' }]);
    expect(screen.getByText('Año 2025 reabierto.')).toBeTruthy();
  });
});
