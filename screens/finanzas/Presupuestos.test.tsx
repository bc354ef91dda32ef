// @vitest-environment happy-dom
/**
 * The budgets page against a request client of the test that keeps budget lines as the back end
 * does (a line not sent is set to 0, never deleted): the row buttons per state and role, the year
 * filter, the grid's empty cells, a budget of two cost centres saved back unchanged, the copy
 * dialog, a refused approval, and the comparison.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { expenseApi } from '../gastos/expenseApi.js';
import { budgetApi, type DetallePresupuesto, type LineaPresupuesto, type Presupuesto } from './finanzasApi.js';
import { Presupuestos } from './Presupuestos.js';
import { ConRol, clienteDePrueba, type Respuesta } from './pruebaFinanzas.js';

afterEach(() => cleanup());

const ok = (data: unknown) => ({ success: true, data });
/**
 * The name comes from the id, so budget "b" is "Plan b" in the messages checked below. `extra`
 * comes last and can replace any field.
 */
const presupuesto = (id: string, status: string, extra: Partial<Presupuesto> = {}): Presupuesto => ({ id, name: `Plan ${id}`, year: 2026, status, totales: { ingresos: 1000, gastos: 400 }, ...extra });
/**
 * The inactive category is there for a budget line whose category no longer has a row in the grid.
 */
const categorias = ok([
  { id: 'c-alq', name: 'Alquiler', parentId: null, active: true },
  { id: 'c-luz', name: 'Luz', parentId: null, active: true },
  { id: 'c-old', name: 'Vieja', parentId: null, active: false },
]);

/** Budget lines kept as the back end keeps them: by type, category, month and centre. */
function almacenDeLineas(iniciales: LineaPresupuesto[]) {
  // A null category or centre becomes an empty part of the key, as in `INGRESO||3|`, while an
  // expense with a centre reads `GASTO|c-alq|1|TIENDA`. Each line is copied, so saving does not
  // alter the starting array that a test compares with later.
  const lineas = new Map(iniciales.map((l) => [`${l.lineType}|${l.categoryId ?? ''}|${l.month}|${l.costCenter ?? ''}`, { ...l }]));
  return {
    // Sorted by id to give a fixed order. Lines created by a save have ids that begin with "n-",
    // so they come after the numbered ones.
    lineas: () => [...lineas.values()].sort((a, b) => (a.id < b.id ? -1 : 1)),
    guardar(enviadas: Array<Record<string, unknown>>) {
      // All amounts go to 0 before the sent ones are written. A line missing from the request
      // therefore stays, with its id and a 0, and the editor has to send back every amount it
      // wants to keep.
      for (const l of lineas.values()) l.amount = 0;
      for (const e of enviadas) {
        // A sent line may lack the category or the centre altogether. Missing and null both become
        // an empty part, so it finds the same stored line.
        const clave = `${e.lineType}|${e.categoryId ?? ''}|${e.month}|${e.costCenter ?? ''}`;
        const previa = lineas.get(clave);
        // Amounts arrive as text and are stored as numbers, which the comparison with the starting
        // lines needs.
        if (previa) previa.amount = Number(e.amount);
        else
          lineas.set(clave, { id: `n-${clave}`, lineType: e.lineType === 'GASTO' ? 'GASTO' : 'INGRESO', categoryId: (e.categoryId as string) ?? null, categoryName: null, costCenter: (e.costCenter as string) ?? null, month: Number(e.month), amount: Number(e.amount) });
      }
    },
  };
}

/**
 * Mounts the page for a role. The active categories are answered by default because the editor's
 * grid is built from them, and both APIs share the client so that `de` sees all the requests.
 */
function montar(role: string, respuestas: Record<string, Respuesta>) {
  const c = clienteDePrueba({ 'expenses:categories': categorias, ...respuestas });
  render(
    <ConRol role={role}>
      <Presupuestos api={budgetApi(c.cliente)} gastos={expenseApi(c.cliente)} />
    </ConRol>,
  );
  return c;
}
const esperar = () => act(async () => undefined);
/**
 * Uses the query form, which gives an empty list instead of throwing when a row has no buttons.
 */
const botonesDe = (fila: HTMLElement) => within(fila).queryAllByRole('button').map((b) => b.textContent);
/**
 * The table is sought by its name and the header row is dropped, so index 0 is the first budget
 * and the comparison table does not interfere.
 */
const filas = () => within(screen.getByRole('table', { name: 'Presupuestos' })).getAllByRole('row').slice(1);

describe('the budgets list', () => {
  it.each([
    ['Gerente', [['Vs ejecución', 'Editar', 'Aprobar', 'Copiar'], ['Vs ejecución', 'Cerrar', 'Copiar'], ['Vs ejecución', 'Copiar']]],
    ['Contabilidad', [['Vs ejecución', 'Editar', 'Copiar'], ['Vs ejecución', 'Copiar'], ['Vs ejecución', 'Copiar']]],
  ])('a %s sees the buttons of each state', async (role, esperados) => {
    // One budget in each state, in the order of the expected rows: draft, approved, closed.
    // Contabilidad may edit and copy but gets neither the approve nor the close button.
    montar(role, { 'budgets:list': ok([presupuesto('b', 'BORRADOR'), presupuesto('a', 'APROBADO'), presupuesto('c', 'CERRADO')]) });
    await esperar();
    expect(filas().map(botonesDe)).toEqual(esperados);
    expect(filas()[1].textContent).toContain('Aprobado');
  });

  it('an empty company reads its text with the CSV disabled; the year filter sends the text and shows the refusal', async () => {
    const c = montar('Gerente', {
      'budgets:list': (a: Record<string, unknown>) => (a.year === '20' ? { success: false, code: 'VALIDATION', error: 'Año inválido (2000-2100)' } : ok(a.year === '2026' ? [presupuesto('b', 'BORRADOR')] : [])),
    });
    await esperar();
    expect(screen.getByText('No hay presupuestos todavía.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '⬇️ Exportar CSV' }) as HTMLButtonElement).disabled).toBe(true);
    // A half-written year is sent as it stands. The page does not check it, and the refusal shown
    // is the one in the answer.
    fireEvent.change(screen.getByLabelText('Año'), { target: { value: '20' } });
    await esperar();
    expect(screen.getByRole('alert').textContent).toBe('❌ Año inválido (2000-2100)');
    fireEvent.change(screen.getByLabelText('Año'), { target: { value: '2026' } });
    await esperar();
    expect(filas()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Año'), { target: { value: '' } });
    await esperar();
    // One request for each value of the field. Emptying it removes the key instead of sending an
    // empty year.
    expect(c.de('budgets:list')).toEqual([{}, { year: '20' }, { year: '2026' }, {}]);
  });

  it('a refused approval shows the back end message and keeps the rows', async () => {
    montar('Administrador', {
      'budgets:list': ok([presupuesto('b', 'BORRADOR')]),
      'budgets:approve': { success: false, code: 'ESTADO_INVALIDO', error: 'El presupuesto está APROBADO: solo pasa a APROBADO desde BORRADOR' },
    });
    await esperar();
    // The refusal appears as the page's message and not in place of the list, so the row is still
    // there afterwards.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Aprobar' })));
    expect(screen.getByRole('status').textContent).toContain('El presupuesto está APROBADO: solo pasa a APROBADO desde BORRADOR');
    expect(filas()).toHaveLength(1);
  });

  it('copies with the name and year it starts with, cut to 100 characters', async () => {
    // With " (copia)" added the name would have 108 characters. Cut to 100, the suffix is lost
    // entirely and the proposed name equals the original.
    const largo = 'P'.repeat(100);
    const c = montar('Gerente', { 'budgets:list': ok([presupuesto('b', 'CERRADO', { name: 'Plan 2025', year: 2025 }), presupuesto('l', 'BORRADOR', { name: largo })]), 'budgets:copy': ok({ id: 'n', name: 'Plan 2025 (copia)' }) });
    await esperar();
    fireEvent.click(within(filas()[1]).getByRole('button', { name: 'Copiar' }));
    expect((screen.getByLabelText('Nombre de la copia *') as HTMLInputElement).value).toBe(largo);
    // The first dialog is closed before the second is opened, so that each proposal is read from a
    // dialog of its own.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(within(filas()[0]).getByRole('button', { name: 'Copiar' }));
    const dialogo = screen.getByRole('dialog', { name: 'Copiar «Plan 2025»' });
    expect((within(dialogo).getByLabelText('Nombre de la copia *') as HTMLInputElement).value).toBe('Plan 2025 (copia)');
    expect((within(dialogo).getByLabelText('Año *') as HTMLInputElement).value).toBe('2025');
    // Searched inside the dialog because every row of the list also has a "Copiar" button.
    await act(async () => fireEvent.click(within(dialogo).getByRole('button', { name: 'Copiar' })));
    // The year goes back as the text of the field, although the budget holds it as a number.
    expect(c.de('budgets:copy')[0]).toMatchObject({ id: 'b', name: 'Plan 2025 (copia)', year: '2025' });
    expect(screen.getByRole('status').textContent).toContain('Copia «Plan 2025 (copia)» creada en borrador.');
  });
});

describe('the budget editor', () => {
  // Income lines have no category, and the centre is null unless given.
  const linea = (id: string, lineType: 'INGRESO' | 'GASTO', categoryId: string | null, month: number, amount: number, costCenter: string | null = null): LineaPresupuesto => ({
    id, lineType, categoryId, categoryName: categoryId === 'c-old' ? 'Vieja' : categoryId === 'c-alq' ? 'Alquiler' : null, costCenter, month, amount,
  });

  // Joins the page to a store that remembers. Reading and saving are answered by functions, so
  // each opening gets the lines as the last save left them; a fixed answer would keep showing the
  // initial ones.
  function conAlmacen(iniciales: LineaPresupuesto[]) {
    const almacen = almacenDeLineas(iniciales);
    const detalle = (): DetallePresupuesto => ({ ...presupuesto('b', 'BORRADOR'), lineas: almacen.lineas() });
    const c = montar('Gerente', {
      'budgets:list': ok([presupuesto('b', 'BORRADOR')]),
      'budgets:get': () => ok(detalle()),
      'budgets:save': (a: Record<string, unknown>) => {
        // The store is updated before the answer is built, so the reply already carries the saved
        // lines.
        almacen.guardar(a.lines as Array<Record<string, unknown>>);
        return ok(detalle());
      },
    });
    return { c, almacen };
  }
  // Opens the draft, waits for its lines, applies the optional change and saves. `cambio` runs
  // while the dialog is open, so it can also hold assertions about what the editor shows.
  async function abrirYGuardar(cambio?: () => void) {
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    await esperar();
    cambio?.();
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Guardar' })));
  }

  it('opens a zero line empty and sends nothing for it; a cleared cell stays at 0 and opens empty', async () => {
    // Each line is a case of its own: an income line at 0, one with an amount, an expense that
    // will be cleared, and an expense of an inactive category.
    const { c, almacen } = conAlmacen([linea('1', 'INGRESO', null, 3, 0), linea('2', 'INGRESO', null, 4, 500), linea('3', 'GASTO', 'c-alq', 1, 200), linea('4', 'GASTO', 'c-old', 2, 75)]);
    await esperar();
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    await esperar();
    expect(screen.getByRole('dialog', { name: 'Editar presupuesto (borrador)' })).toBeTruthy();
    expect((screen.getByLabelText('Ingresos (ventas sin ITBIS) · Marzo') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Ingresos (ventas sin ITBIS) · Abril') as HTMLInputElement).value).toBe('500');
    // The inactive category has no cell, yet its 75 must be in the request below. If it were left
    // out, the store would set it to 0 without the user having seen it.
    expect(screen.queryByLabelText('Vieja · Febrero')).toBeNull();
    fireEvent.change(screen.getByLabelText('Alquiler · Enero'), { target: { value: '' } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Guardar' })));
    // The exact comparison shows what is not sent: March, which was already 0, and January, which
    // was cleared. Lines without a centre carry no `costCenter` key.
    expect(c.de('budgets:save')[0]).toEqual({ id: 'b', name: 'Plan b', year: '2026', lines: [{ lineType: 'INGRESO', month: 4, amount: '500' }, { lineType: 'GASTO', categoryId: 'c-old', month: 2, amount: '75' }] });
    // The cleared line is still found by its id, with its amount at 0: saving without it does not
    // delete it.
    expect(almacen.lineas().find((l) => l.id === '3')?.amount).toBe(0);
    expect(screen.getByRole('status').textContent).toContain('Presupuesto «Plan b» guardado.');
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    await esperar();
    expect((screen.getByLabelText('Alquiler · Enero') as HTMLInputElement).value).toBe('');
  });

  it('saves a budget of two cost centres back unchanged, line by line', async () => {
    // Alquiler has 300 in TIENDA and 200 in ALMACEN for the same month. Adding them into one 500,
    // or keeping only one of the two, would change the stored lines, and so would losing the line
    // with no centre.
    const iniciales = [
      linea('1', 'INGRESO', null, 1, 1000),
      linea('2', 'GASTO', 'c-alq', 1, 300, 'TIENDA'),
      linea('3', 'GASTO', 'c-alq', 1, 200, 'ALMACEN'),
      linea('4', 'GASTO', 'c-alq', 2, 150, 'ALMACEN'),
      linea('5', 'GASTO', 'c-luz', 3, 80, null),
    ];
    const { almacen } = conAlmacen(iniciales);
    await esperar();
    await abrirYGuardar();
    // Ids, centres and amounts are all compared. An extra line would fail too, so the save must
    // not have created any.
    expect(almacen.lineas()).toEqual(iniciales);
  });

  it('moves the rows of the field to a new centre, which the third opening shows', async () => {
    const { almacen } = conAlmacen([linea('2', 'GASTO', 'c-alq', 1, 300, 'TIENDA')]);
    await esperar();
    await abrirYGuardar(() => {
      expect((screen.getByLabelText('Centro de costo del gasto') as HTMLInputElement).value).toBe('TIENDA');
      fireEvent.change(screen.getByLabelText('Centro de costo del gasto'), { target: { value: 'almacen' } });
    });
    // The centre is part of the key, so the move creates a line with 300 in ALMACEN, and the
    // TIENDA line, no longer sent, drops to 0. The store keeps the text it receives, so the
    // capitals were already in the request.
    expect(almacen.lineas().map((l) => [l.costCenter, l.amount])).toEqual([['TIENDA', 0], ['ALMACEN', 300]]);
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    await esperar();
    // Both lines are now stored, and the field takes the centre of the one that has an amount, not
    // of the one left at 0.
    expect((screen.getByLabelText('Centro de costo del gasto') as HTMLInputElement).value).toBe('ALMACEN');
  });

  it('a new budget starts at this year, needs a name and a four-digit year, and keeps its request id', async () => {
    let vuelta = 0;
    // The first save is refused for a repeated name and the second one succeeds, with nothing
    // changed in the form between them.
    const c = montar('Gerente', { 'budgets:list': ok([]), 'budgets:save': () => (++vuelta === 1 ? { success: false, code: 'CONFLICTO', error: 'Ya existe un presupuesto con ese nombre para el año' } : ok({ id: 'n', name: 'Plan' })) });
    await esperar();
    fireEvent.click(screen.getByRole('button', { name: '+ Nuevo presupuesto' }));
    await esperar();
    const dialogo = screen.getByRole('dialog', { name: 'Nuevo presupuesto' });
    const guardar = within(dialogo).getByRole('button', { name: 'Guardar' }) as HTMLButtonElement;
    expect((within(dialogo).getByLabelText('Año *') as HTMLInputElement).value).toMatch(/^\d{4}$/);
    // The year already has its four digits, so the empty name alone keeps the button disabled
    // here; further down, the name is filled in and the three digits of "202" do so.
    expect(guardar.disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Nombre *'), { target: { value: 'Plan' } });
    fireEvent.change(within(dialogo).getByLabelText('Año *'), { target: { value: '202' } });
    expect(guardar.disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Año *'), { target: { value: '2027' } });
    fireEvent.change(within(dialogo).getByLabelText('Luz · Diciembre'), { target: { value: '99.50' } });
    await act(async () => fireEvent.click(guardar));
    expect(within(dialogo).getByRole('alert').textContent).toBe('Ya existe un presupuesto con ese nombre para el año');
    await act(async () => fireEvent.click(guardar));
    const [a, b] = c.de('budgets:save');
    expect(a).toMatchObject({ name: 'Plan', year: '2027', lines: [{ lineType: 'GASTO', categoryId: 'c-luz', month: 12, amount: '99.50' }] });
    // A refused save does not renew the id: it belongs to the open form, not to each press.
    expect(b.requestId).toBe(a.requestId);
  });
});

describe('the comparison', () => {
  it('shows the chosen budget against actual under its heading and reloads it after an action', async () => {
    // The figures agree with each other: 1234.56 less 1000 is 234.56, and 1234.56 over 1000 is
    // 123.456 %, rounded to 123.46.
    const serie = { total: { presupuesto: 1000, real: 1234.56, diferencia: 234.56, porcentaje: 123.46 }, meses: [] };
    const c = montar('Gerente', {
      'budgets:list': ok([presupuesto('b', 'BORRADOR')]),
      'budgets:vs-actual': ok({ id: 'b', name: 'Plan b', year: 2026, ingresos: serie, gastos: { ...serie, categorias: [], noPresupuestado: { ...serie, categorias: [] } }, ingresosIncompletos: false, fuenteIngresos: 'ventas netas' }),
      'budgets:approve': ok(presupuesto('b', 'APROBADO')),
    });
    await esperar();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Vs ejecución' })));
    expect(screen.getByRole('heading', { name: 'Presupuesto vs ejecución · Plan b (2026)' })).toBeTruthy();
    // The text of a row is that of its cells with nothing between them, so this checks the
    // heading, the four figures and their order at once. It is the next-to-last row of the page.
    expect(screen.getAllByRole('row').at(-2)?.textContent).toBe('Ingresos (ventas netas sin ITBIS ni propina)RD$ 1,000.00RD$ 1,234.56RD$ 234.56123.46 %');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Aprobar' })));
    // One request on opening the comparison and another after the approval, although the chosen
    // budget did not change.
    expect(c.de('budgets:vs-actual')).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toContain('Presupuesto «Plan b» aprobado.');
  });
});
