// @vitest-environment happy-dom
/**
 * The financial reports page against a request client of the test: the tabs a role sees, the
 * indicators ("n/d" on screen and in the file), the cash-flow sections each with its own failure,
 * the regrouped real flow and its file name, the dollar sentences, the scheduled payments' file
 * byte for byte, the financing tab's table, and a tab that starts afresh when shown again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diaDominicano } from '../format.js';
import { budgetApi, cashFlowApi, indicatorsApi, loanApi } from './finanzasApi.js';
import { ConRol, capturarDescarga, clienteDePrueba, type Respuesta } from './pruebaFinanzas.js';
import { ReportesFinancieros } from './ReportesFinancieros.js';

// Unmounts the page after each test; otherwise the next one would find two copies of every tab and
// `getByRole` would fail on the duplicates.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Wraps data as a successful answer. The comma in `<T,>` is needed in a TSX file, where a bare
 * `<T>` would be read as an element.
 */
const ok = <T,>(data: T) => ({ success: true, data });

/**
 * The values are fixed here and not worked out from `componentes`. Liquidity and working capital
 * do agree with them, 1000 ÷ 1500 = 0.67 and 1000 − 1500 = −500, while the acid test is null on
 * purpose, to exercise the empty value. The notice supplies the text expected in the status
 * region.
 */
const indicadores = ok({
  fecha: '2026-03-10',
  leyenda: 'Indicador operativo, no sustituye los estados financieros.',
  avisos: [{ code: 'PRESTAMOS_PENDIENTE_DE_ACTIVAR', mensaje: 'Préstamos está pendiente de activar en el servidor de esta empresa.' }],
  componentes: { disponible: 1000, porCobrar: 0, inventario: 0, activoCorriente: 1000, porPagar: 1500, prestamosCorto: 0, pasivoCorriente: 1500, prestamosSaldo: 0, pasivoTotal: 1500 },
  indicadores: [
    { clave: 'liquidez', nombre: 'Liquidez corriente', formula: 'Activo corriente ÷ Pasivo corriente', unidad: 'veces', valor: 0.67 },
    { clave: 'prueba_acida', nombre: 'Prueba ácida', formula: '(Activo corriente − Inventario) ÷ Pasivo corriente', unidad: 'veces', valor: null },
    { clave: 'capital_trabajo', nombre: 'Capital de trabajo', formula: 'Activo corriente − Pasivo corriente', unidad: 'RD$', valor: -500 },
  ],
});

/**
 * Answers from its arguments, so a test can change the range or the grouping and see it come back.
 * ISO dates compare correctly as strings, which is enough to refuse a reversed range. The single
 * period nets 100 + 50 − 300 = −150, and the transfers and deposits in `neutros` are not part of
 * that sum.
 */
const real = (a: Record<string, unknown>) =>
  String(a.desde) > String(a.hasta)
    ? { success: false, code: 'VALIDATION', error: 'Rango: «desde» no puede ser posterior a «hasta»' }
    : ok({
        desde: a.desde, hasta: a.hasta, agrupacion: a.agrupacion, avisos: [],
        periodos: [{ clave: '2026-03', desde: a.desde, hasta: a.hasta, entradasBancos: 100, entradasCaja: 50, salidasBancos: 300, salidasCaja: 0, entradas: 150, salidas: 300, neto: -150, acumulado: -150 }],
        totales: { entradasBancos: 100, entradasCaja: 50, salidasBancos: 300, salidasCaja: 0, entradas: 150, salidas: 300, neto: -150 },
        neutros: { transferencias: 2000, depositosCaja: 500, depositosCajaEfectivo: 500, aperturas: 0 },
        otraMoneda: 0,
        otraMonedaConvertida: null,
      });

/**
 * One week that ends below zero: 1000 + 0 − 1500 = −500. Both the net and the closing balance are
 * negative, which the test of the negative cells relies on.
 */
const proyeccion = ok({ fecha: '2026-03-10', avisos: [], inicial: 1000, semanas: [{ semana: 1, desde: '2026-03-10', hasta: '2026-03-16', saldoInicial: 1000, cobros: 0, pagosCxp: 1500, cuotas: 0, gastos: 0, entradas: 0, salidas: 1500, neto: -1500, saldoFinal: -500 }], vencidos: { entradas: 0, salidas: 1500 }, fueraDelHorizonte: { entradas: 0, salidas: 0 } });
/**
 * Two payments chosen for the file's edge cases: one overdue and without counterparty, the other
 * with quotes and a semicolon in the name, which force quoting in a file separated by semicolons.
 * The total is 1500 + 8884.88 = 10384.88.
 */
const pagos = ok({
  fecha: '2026-03-10', hasta: '2026-06-09', avisos: [],
  pagos: [
    { fecha: '2026-03-01', origen: 'CXP', documento: 'B0100000012', contraparte: null, monto: 1500, vencido: true, semana: 1 },
    { fecha: '2026-03-20', origen: 'PRESTAMO', documento: 'Cuota 3', contraparte: 'Banco "Popular"; Santo Domingo', monto: 8884.88, vencido: false, semana: 2 },
  ],
  total: 10384.88,
});

/**
 * Renders the page for a role with default answers for the requests of its tabs. `respuestas` is
 * spread last, so a test replaces only the answers it cares about. The client is returned so that
 * the requests it received can be read with `c.de`.
 */
function montar(role: string, respuestas: Record<string, Respuesta> = {}) {
  const c = clienteDePrueba({
    'indicators:summary': indicadores,
    'cashflow:real': real,
    'cashflow:projected': proyeccion,
    'cashflow:scheduled-payments': pagos,
    'budgets:list': ok([]),
    'loans:list': ok([]),
    ...respuestas,
  });
  // The four APIs share one client, so its record covers the calls of every tab.
  const apis = { indicadores: indicatorsApi(c.cliente), presupuestos: budgetApi(c.cliente), prestamos: loanApi(c.cliente), flujo: cashFlowApi(c.cliente) };
  render(
    <MemoryRouter>
      <ConRol role={role}>
        <ReportesFinancieros apis={apis} />
      </ConRol>
    </MemoryRouter>,
  );
  return c;
}
/**
 * An empty async `act` lets the pending answers resolve and React apply the resulting state before
 * the test goes on.
 */
const esperar = () => act(async () => undefined);
/**
 * The click runs inside an async `act` because showing a tab starts its requests; their answers
 * are applied before the next line.
 */
const pestana = (nombre: string) => act(async () => fireEvent.click(screen.getByRole('tab', { name: nombre })));
/**
 * Narrows a query to one section by its accessible name, needed where several sections have a
 * button with the same text.
 */
const seccion = (titulo: string) => screen.getByRole('region', { name: titulo });

describe('the tabs', () => {
  it.each([
    ['Supervisor', ['📊 Análisis', '💧 Flujo de efectivo']],
    ['Contabilidad', ['📊 Análisis', '🎯 Presupuestos', '🏛️ Financiamientos', '💧 Flujo de efectivo', '💼 Comisiones']],
  ])('a %s sees %j', async (role, nombres) => {
    montar(role);
    await esperar();
    // Compares the whole list, so a missing tab, an extra one or a different order fails.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(nombres);
    expect(screen.getByRole('tab', { name: '📊 Análisis' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('the indicators tab', () => {
  it('writes an empty value as "n/d" on screen and in the file, ratios as "veces" and a negative working capital in pesos', async () => {
    montar('Administrador');
    await esperar();
    expect(screen.getByRole('heading', { name: 'Indicadores operativos al 10/03/2026' })).toBeTruthy();
    // `getByRole` also fails when there is more than one match, so this proves that the notice
    // appears once.
    expect(screen.getByRole('status').textContent).toBe('Préstamos está pendiente de activar en el servidor de esta empresa.');
    // Drops the header row and reads the second cell of each row, the value column.
    const filas = within(screen.getByRole('table', { name: 'Indicadores' })).getAllByRole('row').slice(1).map((r) => r.querySelectorAll('td')[1].textContent);
    expect(filas).toEqual(['0.67 veces', 'n/d', '-RD$ 500.00']);
    expect(screen.getAllByRole('link').map((l) => l.getAttribute('href'))).toEqual(['/dashboard', '/profit', '/contabilidad?seccion=estados']);
    const d = await capturarDescarga(() => fireEvent.click(screen.getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe('indicadores-2026-03-10.csv');
    expect(new TextDecoder().decode(d.bytes).split('\r\n').slice(1, 4)).toEqual([
      'Liquidez corriente;0.67 veces;Activo corriente ÷ Pasivo corriente',
      'Prueba ácida;n/d;(Activo corriente − Inventario) ÷ Pasivo corriente',
      "Capital de trabajo;'-RD$ 500.00;Activo corriente − Pasivo corriente",
    ]);
  });
});

describe('the cash-flow tab', () => {
  // Walks one mounted page through four requests, so the order of the steps matters: each change
  // of grouping or date builds on the state left by the one before.
  it('regroups the real flow, refuses a reversed range in its section alone, and shows the dollar sentences by case', async () => {
    const c = montar('Supervisor', {
      'cashflow:real': (a: Record<string, unknown>) => {
        const r = real(a);
        // Only the weekly grouping gets a dollar balance, with no conversion, so the same page
        // shows the sentence absent at first and present after the change. The `'data' in r` check
        // is there to narrow the type before the spread.
        if (a.agrupacion === 'semana' && r.success && 'data' in r) return ok({ ...r.data, otraMoneda: 25, otraMonedaConvertida: null });
        return r;
      },
    });
    await esperar();
    await pestana('💧 Flujo de efectivo');
    const hoy = diaDominicano();
    // The default range runs from the first of the current month to today: the first eight
    // characters of "2026-03-10" are "2026-03-", and "01" completes the date. Comparing the whole
    // array also proves that a single request was made.
    expect(c.de('cashflow:real')).toEqual([{ desde: `${hoy.slice(0, 8)}01`, hasta: hoy, agrupacion: 'dia' }]);
    expect(screen.getByText(/^No son flujo/).textContent).toBe(
      'No son flujo (se compensan o son posiciones): transferencias entre cuentas RD$ 2,000.00, depósitos de caja al banco RD$ 500.00, saldos iniciales RD$ 0.00. Una venta en efectivo cuenta una vez, al entrar en la caja.',
    );
    const realTabla = screen.getByRole('table', { name: 'Flujo real' });
    // `textContent` joins the cells without separators. The total row closes with the net and has
    // no accumulated figure.
    expect(within(realTabla).getAllByRole('row').at(-1)?.textContent).toBe('TotalRD$ 100.00RD$ 50.00RD$ 300.00RD$ 0.00-RD$ 150.00');
    // The three are the period's net and accumulated amounts and the net of the total row, each
    // −150.
    expect(realTabla.querySelectorAll('td.negativo')).toHaveLength(3);

    fireEvent.change(screen.getByLabelText('Agrupar por'), { target: { value: 'semana' } });
    await esperar();
    // The leading space belongs to the expected text, as the sentence is appended to the one about
    // the movements that are not flow.
    expect(screen.getByText(/^No son flujo/).textContent).toContain(' Neto en dólares (entradas − salidas), fuera del flujo en pesos: US$ 25.00.');
    expect(screen.getByText(/^No son flujo/).textContent).not.toContain('Convertidos');

    fireEvent.change(screen.getByLabelText('Agrupar por'), { target: { value: 'mes' } });
    await esperar();
    // The search stays inside the section because the other sections of the tab have an export
    // button with the same name.
    const d = await capturarDescarga(() => fireEvent.click(within(seccion('Flujo real')).getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe(`flujo-real-${hoy.slice(0, 8)}01_${hoy}-mes.csv`);

    // The field takes day/month/year. A date in 2000 is earlier than the first of the current
    // month whenever the test runs, so the range is reversed.
    fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '01/01/2000' } });
    await esperar();
    // One alert on the whole page shows that the refusal stays in its own section; the next two
    // lines check that the other tables are still drawn.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['❌ Rango: «desde» no puede ser posterior a «hasta»']);
    expect(screen.getByRole('table', { name: 'Flujo proyectado' })).toBeTruthy();
    expect(screen.getByRole('table', { name: 'Pagos programados' })).toBeTruthy();
  });

  it('writes the scheduled payments file with "Sí" for an overdue one and an empty cell without counterparty', async () => {
    montar('Supervisor');
    await esperar();
    await pestana('💧 Flujo de efectivo');
    const filas = within(screen.getByRole('table', { name: 'Pagos programados' })).getAllByRole('row');
    // Row 0 is the header. A missing counterparty is a dash on screen, while the file leaves the
    // cell empty.
    expect(filas[1].textContent).toBe('2026-03-01Cuenta por pagarB0100000012—RD$ 1,500.00⚠️ Vencido');
    expect(filas[3].textContent).toBe('TotalRD$ 10,384.88');
    const proyectado = screen.getByRole('table', { name: 'Flujo proyectado' });
    // The week's net of −1500 and its closing balance of −500.
    expect(within(proyectado).getAllByRole('row')[1].querySelectorAll('td.negativo')).toHaveLength(2);
    const d = await capturarDescarga(() => fireEvent.click(within(seccion('Pagos programados')).getByRole('button', { name: '⬇️ Exportar CSV' })));
    expect(d.nombre).toBe('pagos-programados-2026-03-10.csv');
    // The null counterparty leaves two semicolons together, and the name with quotes is wrapped in
    // quotes with its own ones doubled. The amounts have no currency sign or thousands separator,
    // unlike on screen.
    const esperado = '\uFEFFFecha;Origen;Documento;A quién;Monto;Vencido\r\n2026-03-01;Cuenta por pagar;B0100000012;;1500.00;Sí\r\n2026-03-20;Cuota de préstamo;Cuota 3;"Banco ""Popular""; Santo Domingo";8884.88;No\r\n';
    // Bytes are compared because `TextDecoder` drops the leading byte order mark by default, so a
    // comparison of decoded text would pass without it.
    expect(Array.from(d.bytes)).toEqual(Array.from(new TextEncoder().encode(esperado)));
  });

  it('an empty list of payments reads its text; leaving the tab and coming back resets the range', async () => {
    const c = montar('Supervisor', { 'cashflow:scheduled-payments': ok({ fecha: '2026-03-10', hasta: '2026-06-09', avisos: [], pagos: [], total: 0 }) });
    await esperar();
    await pestana('💧 Flujo de efectivo');
    expect(screen.getByText('Sin pagos programados en las próximas 13 semanas.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Agrupar por'), { target: { value: 'mes' } });
    await esperar();
    await pestana('📊 Análisis');
    await pestana('💧 Flujo de efectivo');
    expect((screen.getByLabelText('Agrupar por') as HTMLSelectElement).value).toBe('dia');
    // The third request shows that the tab was mounted again on return: it asks anew with the
    // default grouping and does not keep "mes".
    expect(c.de('cashflow:real').map((a) => a.agrupacion)).toEqual(['dia', 'mes', 'dia']);
  });
});

describe('the budgets and financing tabs', () => {
  it('shows the first budget by default and each loan table on request', async () => {
    // Shared by the income, the expenses and the unbudgeted part, as the test looks at which
    // budget is requested and not at its figures: 50 − 100 = −50, and 50 is 50 % of 100.
    const serie = { total: { presupuesto: 100, real: 50, diferencia: -50, porcentaje: 50 }, meses: [] };
    const c = montar('Gerente', {
      'budgets:list': ok([{ id: 'b-2', name: 'Plan', year: 2026, status: 'APROBADO', totales: { ingresos: 0, gastos: 0 } }, { id: 'b-1', name: 'Plan', year: 2025, status: 'CERRADO', totales: { ingresos: 0, gastos: 0 } }]),
      'budgets:vs-actual': (a: Record<string, unknown>) => ok({ id: a.id, name: 'Plan', year: a.id === 'b-2' ? 2026 : 2025, ingresos: serie, gastos: { ...serie, categorias: [], noPresupuestado: { ...serie, categorias: [] } }, ingresosIncompletos: false, fuenteIngresos: 'x' }),
      'loans:list': ok([
        { id: 'l-1', lenderName: 'Banco/Popular', kind: 'linea_credito', principal: 50000, annualRate: 18, termMonths: 12, startDate: '2026-01-01', status: 'ACTIVO', saldo: 40000, siguienteCuota: { id: 'q', number: 3, dueDate: '2026-04-01', principal: 4000, interest: 600, total: 4600, status: 'PENDIENTE' } },
      ]),
      'loans:get': ok({ id: 'l-1', lenderName: 'Banco/Popular', cuotas: [{ id: 'q', number: 3, dueDate: '2026-04-01', principal: 4000, interest: 600, total: 4600, status: 'PENDIENTE' }], pagos: [] }),
    });
    await esperar();
    await pestana('🎯 Presupuestos');
    // The first budget of the list is requested without any choice, and it is the only one until
    // the select changes.
    expect(c.de('budgets:vs-actual')).toEqual([{ id: 'b-2' }]);
    fireEvent.change(screen.getByLabelText('Presupuesto'), { target: { value: 'b-1' } });
    await esperar();
    expect(c.de('budgets:vs-actual')).toEqual([{ id: 'b-2' }, { id: 'b-1' }]);

    await pestana('🏛️ Financiamientos');
    const fila = within(screen.getByRole('table', { name: 'Financiamientos' })).getAllByRole('row')[1];
    // The replacement inserts the rate before the status, so the expected text reads "RD$
    // 50,000.0018 %ActivoRD$ 40,000.00", with the cells joined.
    expect(fila.textContent).toBe('Banco/PopularLínea de créditoRD$ 50,000.00ActivoRD$ 40,000.0001/04/2026 · RD$ 4,600.00Ver tabla'.replace('ActivoRD', '18 %ActivoRD'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ver tabla' })));
    expect(screen.getByRole('heading', { name: 'Tabla de amortización · Banco/Popular' })).toBeTruthy();
    // Opening the table adds a second export button, and index 1 picks it.
    const d = await capturarDescarga(() => fireEvent.click(screen.getAllByRole('button', { name: '⬇️ Exportar CSV' })[1]));
    // The slash in the lender's name becomes an underscore, since a file name cannot contain it.
    expect(d.nombre).toBe('amortizacion-Banco_Popular.csv');
  });

  // Uses the default answers of `montar`, where both lists succeed with no rows: an empty list
  // shows its own text and is not an error.
  it('reads the empty texts of both tabs', async () => {
    montar('Gerente');
    await esperar();
    await pestana('🎯 Presupuestos');
    expect(screen.getByText('No hay presupuestos todavía (Finanzas › Presupuestos).')).toBeTruthy();
    await pestana('🏛️ Financiamientos');
    expect(screen.getByText('No hay préstamos registrados (Finanzas › Préstamos).')).toBeTruthy();
  });
});
