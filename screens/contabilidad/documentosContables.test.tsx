// @vitest-environment happy-dom
/**
 * The automatic postings, cost centres, fixed assets and payroll sections against a back end of
 * the test: the start date and the generation's texts, the rules table, the catalogue form and the
 * reports' marks, what the asset form sends for each kind, and the payroll import (the file
 * refused before it is sent, the rows the server refused shown without their amounts, the valid
 * rows replacing the dialog's lines).
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AutoPostingSection, textoGeneracion, type Pendientes } from './Automaticos.js';
import { BudgetByCenterReport, DimensionsSection, ExpensesByCenterReport } from './Dimensiones.js';
import { FixedAssetForm, FixedAssetsSection } from './Activos.js';
import { PayrollRunForm, PayrollSection, filasDeDatos, motivoDeRechazo } from './Nomina.js';
import type { Cuenta } from './contabilidadApi.js';
import { backEnd, esperar, fallo, montar, ok } from './pruebaContable.js';

// Unmounts between tests. Many queries here expect a single match, and a section left from the
// test before would give them two.
afterEach(() => cleanup());

/**
 * A reply of accounting:auto-pending with a start date and nothing to post. The overrides are
 * spread last, so they win. The counts are not derived from `documentos`: a test that needs 620
 * ready documents sets `total` and `listos` and can leave the list empty.
 */
const pendientes = (extra: Partial<Pendientes> = {}): Pendientes => ({ inicio: '2026-01-01', sinInicio: false, avisos: [], total: 0, listos: 0, resumen: [], documentos: [], ...extra });
/**
 * One entry for each way an account can be resolved: the cash concept has a default account and no
 * rule, the bank account has neither, and the expense category has a rule. The `clave` of an entry
 * is what the save request sends back, so the tests below compare against these strings.
 */
const REGLAS = {
  claves: [{ clave: 'caja', etiqueta: 'Caja', systemKey: 'caja', porDefecto: { id: 'c1', code: '1.1.01.01', name: 'Caja general' }, regla: null }],
  bancos: [{ clave: 'banco:b1', id: 'b1', name: 'Popular USD', currency: 'USD', regla: null }],
  categorias: [{ clave: 'gasto_categoria:g1', id: 'g1', name: 'Alquiler', regla: { id: 'g9', code: '6.1.01', name: 'Alquileres' } }],
};
/**
 * Builds an active, postable account whose name repeats its code. `nature` stays "deudora" and
 * `level` stays 3 whatever the type, so a test that depends on either must pass it in `extra`.
 */
const cuenta = (id: string, code: string, accountType: string, extra: Partial<Cuenta> = {}): Cuenta => ({
  id, code, name: `Cuenta ${code}`, parentId: null, level: 3, accountType, nature: 'deudora', isPostable: true, isActive: true, systemKey: null, ...extra,
});
/**
 * Two asset accounts and two expense accounts, of which "grupo" is the one that takes no postings.
 * It tells the selects apart: the rule select leaves it out, while the depreciation expense select
 * lists it. Changing this list changes the option lists expected in the rule, asset, disposal and
 * payroll payment tests.
 */
const CUENTAS = [cuenta('c1', '1.1.01.01', 'activo'), cuenta('eq', '1.2.01', 'activo'), cuenta('g9', '6.1.01', 'gasto'), cuenta('grupo', '6', 'gasto', { isPostable: false })];

describe('the automatic postings', () => {
  it('tells a non-administrator there is no start date and offers no generation', async () => {
    const b = backEnd({ 'accounting:auto-pending': ok(pendientes({ inicio: null, sinInicio: true })), 'accounting:auto-rules': ok(REGLAS), 'accounting:accounts-list': ok(CUENTAS) });
    await montar(<AutoPostingSection />, { api: b.api, rol: 'Contabilidad' });
    expect(screen.getByText(/Fecha de inicio:/).textContent).toBe('Fecha de inicio: sin fijar (la fija un Administrador)');
    expect(screen.getByText('Sin fecha de inicio no se genera ningún asiento automático.')).toBeTruthy();
    // The pending list is empty here as well, so the text for an empty range could also apply. It
    // must give way to the start-date text, or the user would read that nothing is left to post.
    expect(screen.queryByText('No hay documentos pendientes de asentar en el rango.')).toBeNull();
    // This role does get the button, with the ready count in its label, but disabled. A Gerente
    // gets no button at all, as the last test of this group checks.
    expect((screen.getByRole('button', { name: 'Generar asientos (0)' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('saves a new start date only when it changed, and lists pending documents with their reasons', async () => {
    const b = backEnd({
      'accounting:auto-pending': ok(
        pendientes({
          total: 2,
          listos: 1,
          resumen: [{ tipo: 'venta', accion: 'asentar', etiqueta: 'Venta', listos: 1, bloqueados: 1, importe: 1500 }],
          documentos: [
            { tipo: 'venta', etiqueta: 'Venta', accion: 'asentar', fecha: '2026-02-01', referencia: 'B0100000007', importe: 1000, motivo: 'Pago mixto: fije la regla en «Asientos automáticos»', origen: 'venta', idFuente: 's7', costoEstimado: false },
            { tipo: 'venta', etiqueta: 'Venta', accion: 'asentar', fecha: '2026-02-02', referencia: 'B0100000008', importe: 500, motivo: null, origen: 'venta', idFuente: 's8', costoEstimado: true },
          ],
        }),
      ),
      'accounting:auto-start': ok({ inicio: '2026-02-01', efectivoInicial: 5000 }),
      'accounting:auto-rules': ok(REGLAS),
      'accounting:accounts-list': ok(CUENTAS),
    });
    await montar(<AutoPostingSection />, { api: b.api });
    const guardar = screen.getByRole('button', { name: 'Guardar fecha de inicio' }) as HTMLButtonElement;
    // The field opens with the saved date, 2026-01-01, so there is nothing to save yet.
    expect(guardar.disabled).toBe(true);
    // The field takes day/month/year while the request carries year-month-day: "01/02/2026" must
    // arrive as 2026-02-01, the first of February, not the second of January.
    fireEvent.change(screen.getByLabelText('Fecha de inicio'), { target: { value: '01/02/2026' } });
    fireEvent.change(screen.getByLabelText('Efectivo inicial'), { target: { value: '5,000.00' } });
    fireEvent.click(guardar);
    await esperar();
    // The opening cash travels as the text typed, thousands comma included, and is not turned into
    // a number on the page. The single element also shows that one click made one request.
    expect(b.de('accounting:auto-start')).toEqual([{ fecha: '2026-02-01', efectivoInicial: '5,000.00' }]);
    expect(screen.getByText('Fecha de inicio: 01/02/2026. Efectivo inicial: 5,000.00.')).toBeTruthy();
    // Goes from the reference cell up to its row, so the reason is looked for on the blocked
    // document and not elsewhere in the table. The reason is carried in a title attribute, hence
    // the query by title.
    const bloqueado = screen.getByRole('cell', { name: 'B0100000007' }).closest('tr')!;
    expect(within(bloqueado).getByTitle('Pago mixto: fije la regla en «Asientos automáticos»')).toBeTruthy();
    // `costoEstimado` adds its mark to the reference inside the same cell, so the cell's name is
    // the two together.
    expect(screen.getByRole('cell', { name: 'B0100000008 · costo estimado' })).toBeTruthy();
    // The query matches the element's whole text and throws on a second match, so exactly one of
    // the two documents, the one with a null `motivo`, may read as ready.
    expect(screen.getByText('Listo')).toBeTruthy();
  });

  it('generates once however fast the button is pressed, lists the failures and says what remains', async () => {
    // Keeps the resolver of the generation's reply, so the test decides when the request ends. The
    // empty function stands in until the request is made; calling it before then would leave the
    // reply pending for good.
    let soltar: (v: unknown) => void = () => undefined;
    const b = backEnd({
      'accounting:auto-pending': ok(pendientes({ total: 620, listos: 620 })),
      'accounting:auto-generate': () => new Promise((r) => (soltar = r)),
      'accounting:auto-rules': ok(REGLAS),
      'accounting:accounts-list': ok(CUENTAS),
    });
    await montar(<AutoPostingSection />, { api: b.api });
    const boton = screen.getByRole('button', { name: 'Generar asientos (620)' });
    fireEvent.click(boton);
    // The second press comes while the first request is still unanswered, which is the case a
    // guard against double posting has to cover. The check that one request was sent comes after
    // the reply.
    fireEvent.click(boton);
    await esperar();
    expect(screen.getByRole('button', { name: '⏳ Generando…' })).toBeTruthy();
    // Answers the held request with a partial run: entries created, documents left for another
    // round, and one document refused because its period is closed.
    soltar(ok({ creados: 498, reversos: 0, pendientes: 0, restantes: 120, errores: [{ tipo: 'venta', referencia: 'B0100000009', idFuente: 's9', code: 'PERIODO_CERRADO', motivo: 'El período 02/2026 está cerrado' }] }));
    await esperar();
    expect(b.de('accounting:auto-generate')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toContain('Se crearon 498 asiento(s) y 0 reverso(s). Quedan 0 pendiente(s) con motivo y 120 por generar (vuelva a pulsar «Generar»).');
    // One refused document is enough to show the result in the error style, even though 498
    // entries were created.
    expect(screen.getByRole('status').className).toContain('flash-error');
    expect(screen.getByText('B0100000009: El período 02/2026 está cerrado')).toBeTruthy();
    // The pending list is asked for once on opening and again after the run, so the count on the
    // button does not keep offering documents already posted.
    expect(b.de('accounting:auto-pending')).toHaveLength(2);
  });

  it('writes the generation text without what remains when nothing does', () => {
    // With `restantes` at 0 the clause about pressing the button again disappears, whereas the
    // pending count is written even when it is 0, as the text of the test above shows.
    expect(textoGeneracion({ creados: 0, reversos: 0, pendientes: 3, restantes: 0, errores: [] })).toBe('Se crearon 0 asiento(s) y 0 reverso(s). Quedan 3 pendiente(s) con motivo.');
  });

  it('lists the rules by concept, bank account and category, sets and removes a rule, and shows them disabled to a Gerente', async () => {
    const b = backEnd({ 'accounting:auto-pending': ok(pendientes()), 'accounting:auto-rules': ok(REGLAS), 'accounting:accounts-list': ok(CUENTAS), 'accounting:auto-rule-save': ok({}) });
    await montar(<AutoPostingSection />, { api: b.api });
    const banco = screen.getByRole('cell', { name: 'Cuenta bancaria «Popular USD» (USD)' }).closest('tr')!;
    // The bank account has no rule and no default to fall back on, so its row must say that an
    // account is missing instead of showing a blank.
    expect(within(banco).getByText('sin cuenta: fije una regla')).toBeTruthy();
    const regla = screen.getByLabelText('Regla: Caja') as HTMLSelectElement;
    // The empty value comes first and stands for having no rule. The rest are the chart's postable
    // accounts of both types, so "grupo" is missing.
    expect(Array.from(regla.options).map((o) => o.value)).toEqual(['', 'c1', 'eq', 'g9']);
    // Choosing an option saves at once; there is no separate save button to press.
    fireEvent.change(regla, { target: { value: 'eq' } });
    await esperar();
    expect(screen.getByText('Regla guardada.')).toBeTruthy();
    // Picking the empty option on a category that has a rule removes it. The request then carries
    // an empty `accountId`, and the message changes from saved to removed.
    fireEvent.change(screen.getByLabelText('Regla: Categoría de gasto «Alquiler»'), { target: { value: '' } });
    await esperar();
    expect(b.de('accounting:auto-rule-save')).toEqual([{ clave: 'caja', accountId: 'eq' }, { clave: 'gasto_categoria:g1', accountId: '' }]);
    expect(screen.getByText('Regla quitada: se usa la cuenta por defecto.')).toBeTruthy();
    // The second render is for another role, and both would hold a select labelled "Regla: Caja",
    // so the first must go before the queries below.
    cleanup();
    // Three documents are ready here on purpose: the missing button can then be put down to the
    // role and not to an empty list.
    await montar(<AutoPostingSection />, { api: backEnd({ 'accounting:auto-pending': ok(pendientes({ listos: 3, total: 3 })), 'accounting:auto-rules': ok(REGLAS), 'accounting:accounts-list': ok(CUENTAS) }).api, rol: 'Gerente' });
    expect(screen.queryByRole('button', { name: /Generar/ })).toBeNull();
    expect((screen.getByLabelText('Regla: Caja') as HTMLSelectElement).disabled).toBe(true);
  });
});

describe('the cost centres', () => {
  // The department hangs from the branch and is inactive, so this one pair covers the parent
  // column, the inactive mark and, in the edit test, an attempt to close a loop between the two.
  const CENTROS = [
    { id: 'x1', code: 'SUC1', name: 'Sucursal Centro', kind: 'sucursal', parentId: null, active: true },
    { id: 'x2', code: 'VENTAS', name: 'Ventas', kind: 'departamento', parentId: 'x1', active: false },
  ];

  it('shows the empty catalogue text and sends a new code in upper case', async () => {
    // The save handler answers with the code it was sent and changes nothing, so an upper-case
    // code has to come from the form. The empty catalogue and empty report bring up both texts for
    // nothing to show.
    const b = backEnd({
      'accounting:cost-centers-list': ok([]),
      'accounting:income-by-center': ok({ centros: [], total: {}, cuadra: true }),
      'accounting:cost-center-save': (a: Record<string, unknown>) => ok({ id: 'n', code: a.code, name: a.name, kind: a.kind, parentId: null, active: true }),
    });
    await montar(<DimensionsSection />, { api: b.api, rol: 'Contabilidad' });
    expect(screen.getByText('Sin catálogo: el centro de costo se escribe libre en gastos y asientos. Al crear el primero, solo se aceptan los del catálogo.')).toBeTruthy();
    expect(screen.getByText('Sin ingresos, costos ni gastos en el rango.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Nuevo centro' }));
    const d = screen.getByRole('dialog');
    fireEvent.change(within(d).getByLabelText('Código *'), { target: { value: 'suc-2' } });
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Sucursal Norte' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Guardar' }));
    await esperar();
    // A centre saved without touching the other fields goes out with kind "centro" and a null
    // parent, not an empty string.
    expect(b.de('accounting:cost-center-save')).toEqual([{ code: 'SUC-2', name: 'Sucursal Norte', kind: 'centro', parentId: null }]);
    expect(screen.getByText('Centro SUC-2 guardado.')).toBeTruthy();
  });

  it('edits a centre with every other centre as parent, read-only code, and deactivates one', async () => {
    // Saving is set to fail and deactivating to succeed, so one render covers a refusal that stays
    // in the dialog and an action that works afterwards from the table.
    const b = backEnd({
      'accounting:cost-centers-list': ok(CENTROS),
      'accounting:income-by-center': ok({ centros: [], total: {}, cuadra: true }),
      'accounting:cost-center-save': fallo('VALIDATION', 'Un centro no puede quedar debajo de sí mismo'),
      'accounting:cost-center-set-active': ok(CENTROS[0]),
    });
    await montar(<DimensionsSection />, { api: b.api });
    const fila = screen.getByRole('cell', { name: 'VENTAS' }).closest('tr')!;
    // The parent column shows the parent's code and not its id "x1". This puts "SUC1" in two
    // cells, which is why the lookups below take the first match: the branch's own row, since it
    // is listed first.
    expect(within(fila).getByRole('cell', { name: 'SUC1' })).toBeTruthy();
    expect(within(fila).getByText('Inactivo')).toBeTruthy();
    fireEvent.click(within(screen.getAllByRole('cell', { name: 'SUC1' })[0]!.closest('tr')!).getByRole('button', { name: 'Editar' }));
    const d = screen.getByRole('dialog');
    expect((within(d).getByLabelText('Código *') as HTMLInputElement).readOnly).toBe(true);
    // The centre being edited is left out of its own parent list, and the inactive one is still
    // offered.
    expect(Array.from((within(d).getByLabelText('Pertenece a') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['— Ninguno —', 'VENTAS · Ventas']);
    // Puts the branch under its own department, whose parent is already the branch. The select
    // allows it, and the refusal comes from the server's reply.
    fireEvent.change(within(d).getByLabelText('Pertenece a'), { target: { value: 'x2' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Guardar' }));
    await esperar();
    // The refusal is read inside the dialog, which must therefore still be open with the user's
    // choices in it.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Un centro no puede quedar debajo de sí mismo');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(within(screen.getAllByRole('cell', { name: 'SUC1' })[0]!.closest('tr')!).getByRole('button', { name: 'Inactivar' }));
    await esperar();
    expect(b.de('accounting:cost-center-set-active')).toEqual([{ id: 'x1', active: false }]);
    expect(screen.getByText('SUC1 inactivado.')).toBeTruthy();
  });

  it('marks codes outside the catalogue and puts "Sin centro" with its dash', async () => {
    // Both rows have `enCatalogo` false but mean different things: "OBRA" is a code somebody wrote
    // that the catalogue lacks, and a null code is expenses with no centre at all. Just the first
    // may carry the mark for being outside the catalogue.
    const b = backEnd({
      'accounting:expenses-by-center': ok({
        centros: [
          { code: 'OBRA', name: 'OBRA', kind: null, enCatalogo: false, active: false, gastos: 2, total: 300 },
          { code: null, name: 'Sin centro', kind: null, enCatalogo: false, active: true, gastos: 1, total: 50 },
        ],
        total: 350,
      }),
    });
    await montar(<ExpensesByCenterReport rango={{ from: '2026-01-01', to: '2026-03-31' }} />, { api: b.api });
    // Compares the full table, heading and total rows included, so an extra column or a changed
    // order fails as well. A null `kind` reads as a dash, while the unused cells of the total row
    // are empty.
    expect(screen.getAllByRole('row').map((r) => Array.from(r.children).map((c) => c.textContent))).toEqual([
      ['Centro', 'Tipo', 'Gastos', 'Total'],
      ['OBRA (fuera del catálogo)', '—', '2', '300.00'],
      ['Sin centro', '—', '1', '50.00'],
      ['Total', '', '', '350.00'],
    ]);
  });

  it('asks nothing of the budget report until a budget is chosen', async () => {
    const b = backEnd({
      'budgets:list': ok([{ id: 'p1', name: 'Operativo', year: 2026 }]),
      'accounting:budget-by-center': ok({
        centros: [{ code: 'SUC1', name: 'Sucursal', kind: 'sucursal', enCatalogo: true, active: true, total: { presupuesto: 100, real: 50, diferencia: -50, porcentaje: 50 } }],
        total: { total: { presupuesto: 100, real: null, diferencia: null, porcentaje: null } },
      }),
    });
    await montar(<BudgetByCenterReport />, { api: b.api });
    // The list of budgets has loaded by now, but none is picked, so the report has no id to ask
    // with.
    expect(b.de('accounting:budget-by-center')).toEqual([]);
    fireEvent.change(screen.getByLabelText('Presupuesto'), { target: { value: 'p1' } });
    await esperar();
    expect(b.de('accounting:budget-by-center')).toEqual([{ id: 'p1' }]);
    expect(screen.getByRole('row', { name: /SUC1/ }).textContent).toContain('50 %');
    // A null figure in the totals must read as a dash; 0.00 would claim that nothing was spent.
    // The anchored pattern picks the row whose name begins with "Total", not one that merely
    // contains the word.
    expect(Array.from(screen.getByRole('row', { name: /^Total/ }).children).map((c) => c.textContent)).toEqual(['Total', '100.00', '—', '—', '—']);
  });
});

describe('the fixed-asset form', () => {
  it('relabels a deferred expense and sends no salvage value nor depreciation account chosen before the switch', async () => {
    // The creation is refused on purpose, so the test can inspect what was sent and also find the
    // dialog still open with the server's text.
    const b = backEnd({ 'assets:create': fallo('VALIDATION', 'Costo: monto inválido') });
    await montar(<FixedAssetForm cuentas={CUENTAS} onCerrar={() => undefined} alTerminar={() => undefined} />, { api: b.api });
    const d = screen.getByRole('dialog');
    fireEvent.change(within(d).getByLabelText('Código *'), { target: { value: 'seg-2026' } });
    fireEvent.change(within(d).getByLabelText('Nombre *'), { target: { value: 'Seguro anual' } });
    fireEvent.change(within(d).getByLabelText('Costo *'), { target: { value: '1,200.00' } });
    // The salvage value and the depreciation account are filled in before the kind changes. Their
    // fields then vanish, but the typed values could linger in the form and be sent unseen, which
    // is what the request check below guards against.
    fireEvent.change(within(d).getByLabelText('Valor residual'), { target: { value: '100' } });
    fireEvent.change(within(d).getByLabelText('Cuenta de depreciación acumulada'), { target: { value: 'eq' } });
    // Offers the expense accounts, the group account among them, and none of the asset accounts.
    expect(Array.from((within(d).getByLabelText('Cuenta del gasto de depreciación') as HTMLSelectElement).options).map((o) => o.value)).toEqual(['', 'g9', 'grupo']);
    fireEvent.change(within(d).getByLabelText('Tipo'), { target: { value: 'diferido' } });
    expect(within(d).queryByLabelText('Valor residual')).toBeNull();
    expect(within(d).queryByLabelText('Cuenta de depreciación acumulada')).toBeNull();
    // The useful life is found under a different label once the kind is a deferred expense, and
    // the expense account now carries the asterisk. The values still travel in the same request
    // fields, `usefulLifeMonths` and `expenseAccountId`.
    fireEvent.change(within(d).getByLabelText('Meses a amortizar *'), { target: { value: '12' } });
    fireEvent.change(within(d).getByLabelText('Cuenta del gasto *'), { target: { value: 'g9' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Registrar' }));
    await esperar();
    const [enviado] = b.de('assets:create');
    // The code goes in upper case, the cost as the text typed and the months as a number. The two
    // hidden fields are reset, 100 to 0 and "eq" to null, and fields left blank go as null. Fields
    // of the request not named here are not checked.
    expect(enviado).toMatchObject({ code: 'SEG-2026', kind: 'diferido', cost: '1,200.00', salvageValue: 0, usefulLifeMonths: 12, depreciationAccountId: null, expenseAccountId: 'g9', assetAccountId: null, costCenter: null });
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Costo: monto inválido');
  });
});

/**
 * Both are active, so both can be chosen in a payroll line. One has an identity document and a
 * centre and the other has neither, which covers the nullable fields.
 */
const EMPLEADOS = [
  { id: 'e1', name: 'Ana Pérez', document: '001-0000001-1', position: 'Cajera', costCenter: 'SUC1', active: true },
  { id: 'e2', name: 'Luis Gómez', document: null, position: null, costCenter: null, active: true },
];

/**
 * Wraps a text as the file a user would pick; the tests pass it through the input's `files`, as a
 * browser would.
 */
function archivo(texto: string): File {
  return new File([texto], 'nomina.csv', { type: 'text/csv' });
}

describe('the payroll import', () => {
  it('counts the data rows as the server does: quotes, blank rows and the header', () => {
    // Four records follow the heading's line breaks but two count: Ana's row, and the quoted name,
    // whose line break is inside the quotes and does not end the row. The row of bare separators
    // is blank, and the final line break opens no new row.
    expect(filasDeDatos('Empleado;Bruto\r\nAna;1\r\n;;\r\n"Luis\nGómez";2\n')).toBe(2);
    // The limit includes 500 rows, and the heading "h" is not one of them; the next line shows
    // that one row more is refused.
    expect(motivoDeRechazo(`h\n${'a;1\n'.repeat(500)}`)).toBeNull();
    expect(motivoDeRechazo(`h\n${'a;1\n'.repeat(501)}`)).toBe('El archivo pasa de 500 empleados: divídalo');
    // The limit is 5 × 1024 × 1024 = 5,242,880, and this text is one character longer. It is a
    // single line, so the row limit cannot be what refuses it.
    expect(motivoDeRechazo('x'.repeat(5_242_881))).toBe('El archivo pasa de 5 MB');
  });

  it('refuses a file of 501 rows before sending it', async () => {
    const b = backEnd();
    await montar(<PayrollRunForm nomina={null} empleados={EMPLEADOS} onCerrar={() => undefined} alTerminar={() => undefined} />, { api: b.api });
    fireEvent.change(screen.getByLabelText('Archivo CSV de la nómina'), { target: { files: [archivo(`Empleado;Bruto;Neto\n${'Ana;1;1\n'.repeat(501)}`)] } });
    await esperar();
    expect(screen.getByRole('alert').textContent).toBe('El archivo pasa de 500 empleados: divídalo');
    expect(b.de('payroll:import-preview')).toEqual([]);
  });

  it('sends the text, maps the columns, shows the refused rows without their amounts and replaces the lines with the valid ones', async () => {
    // One row for each outcome: an amount in dollars, a name that matches no employee, and a valid
    // row whose amount uses a point for thousands and a comma for decimals.
    const csv = 'Empleado;Bruto;Neto\nAna Pérez;US$ 500.00;US$ 500.00\nPedro Nadie;1000;1000\nLuis Gómez;25.000,00;25.000,00\n';
    // The same request serves two steps. Without `mapeo` it answers the file's columns, so the
    // user can match them; with it, the rows and the lines ready to use. `filas` keeps every row
    // with its errors, while `lineas` holds the valid one alone.
    const b = backEnd({
      'payroll:import-preview': (a: Record<string, unknown>) =>
        a.mapeo
          ? ok({
              columnas: ['Empleado', 'Bruto', 'Neto'],
              validas: 1,
              conError: 2,
              filas: [
                { fila: 2, empleado: 'Ana Pérez', employeeId: 'e1', employeeName: 'Ana Pérez', errores: ['Fila 2: Sueldo bruto: el monto «US$ 500.00» no está en pesos (la nómina se registra en RD$)'] },
                { fila: 3, empleado: 'Pedro Nadie', employeeId: null, employeeName: null, gross: 1000, net: 1000, errores: ['No hay un empleado activo con la cédula o el nombre «Pedro Nadie»'] },
                { fila: 4, empleado: 'Luis Gómez', employeeId: 'e2', employeeName: 'Luis Gómez', gross: 25000, net: 25000, errores: [] },
              ],
              lineas: [{ employeeId: 'e2', gross: 25000, afp: 0, sfs: 0, isr: 0, otherDeductions: 0, net: 25000, employerAfp: 0, employerSfs: 0, employerSrl: 0, infotep: 0 }],
            })
          : ok({ columnas: ['Empleado', 'Bruto', 'Neto'], muestra: [] }),
      'payroll:run-save': ok({ id: 'r1', period: '2026-03' }),
    });
    await montar(<PayrollRunForm nomina={null} empleados={EMPLEADOS} onCerrar={() => undefined} alTerminar={() => undefined} />, { api: b.api });
    const d = screen.getByRole('dialog');
    fireEvent.change(within(d).getByLabelText('Empleado de la línea 1'), { target: { value: 'e1' } });
    fireEvent.change(within(d).getByLabelText('Sueldo bruto de la línea 1'), { target: { value: '9' } });
    fireEvent.change(within(d).getByLabelText('Archivo CSV de la nómina'), { target: { files: [archivo(csv)] } });
    await esperar();
    expect(b.de('payroll:import-preview')).toEqual([{ csv }]);
    const previa = within(d).getByRole('button', { name: 'Vista previa' }) as HTMLButtonElement;
    // The preview cannot be asked for until the columns are matched; at this point none is.
    expect(previa.disabled).toBe(true);
    // The option values are the columns' positions counted from 0, and they must reach the request
    // as numbers.
    fireEvent.change(within(d).getByLabelText('Columna de Empleado (cédula o nombre)'), { target: { value: '0' } });
    fireEvent.change(within(d).getByLabelText('Columna de Sueldo bruto'), { target: { value: '1' } });
    fireEvent.change(within(d).getByLabelText('Columna de Neto a pagar'), { target: { value: '2' } });
    fireEvent.click(previa);
    await esperar();
    // The second request repeats the whole text along with the mapping, and names just the three
    // columns that were matched.
    expect(b.de('payroll:import-preview')[1]).toEqual({ csv, mapeo: { empleado: 0, gross: 1, net: 2 } });
    expect(within(d).getByText('1 fila(s) válidas; 2 con error (no se importan).')).toBeTruthy();
    // The dialog can hold other tables, so rows are kept by the class of the table they belong to,
    // and the heading row is then dropped.
    const filas = within(d).getAllByRole('row').filter((r) => r.closest('table')?.className === 'vista-previa-nomina').slice(1);
    // The row number counts the heading as 1, so the first employee is row 2. Pedro's reply does
    // carry 1000 in both amounts, yet a row with errors must show dashes so that nobody takes its
    // figures as imported.
    expect(filas.map((r) => Array.from(r.children).slice(0, 4).map((c) => c.textContent))).toEqual([
      ['2', 'Ana Pérez', '—', '—'],
      ['3', 'Pedro Nadie', '—', '—'],
      ['4', 'Luis Gómez', '25,000.00', '25,000.00'],
    ]);
    expect(within(filas[0]!).getByText(/no está en pesos/)).toBeTruthy();
    // The button counts the lines that will be used, 1, and not the 3 rows read.
    fireEvent.click(within(d).getByRole('button', { name: 'Usar 1 línea(s)' }));
    expect((within(d).getByLabelText('Empleado de la línea 1') as HTMLSelectElement).value).toBe('e2');
    expect(within(d).queryByLabelText('Empleado de la línea 2')).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: 'Guardar borrador' }));
    await esperar();
    const [guardada] = b.de('payroll:run-save');
    // The reply's numbers become text once they are in the form's fields, so 25000 is sent as
    // "25000" and a zero deduction as "0".
    expect(guardada).toMatchObject({ lines: [{ employeeId: 'e2', gross: '25000', net: '25000', afp: '0' }] });
    // The request id is generated by the form, so the test checks its type and not its value.
    expect(typeof guardada!.requestId).toBe('string');
  });

  it('keeps a refused run inside its dialog with the server text', async () => {
    const b = backEnd({ 'payroll:run-save': fallo('NETO_NO_CUADRA', 'Línea 1: el neto (RD$99.99) no es el bruto menos las deducciones (RD$100)') });
    await montar(<PayrollRunForm nomina={null} empleados={EMPLEADOS} onCerrar={() => undefined} alTerminar={() => undefined} />, { api: b.api });
    const d = screen.getByRole('dialog');
    const guardar = within(d).getByRole('button', { name: 'Guardar borrador' }) as HTMLButtonElement;
    // The dialog opens with one line that has no employee, which is not enough to save.
    expect(guardar.disabled).toBe(true);
    fireEvent.click(within(d).getByRole('button', { name: '+ Agregar empleado' }));
    fireEvent.change(within(d).getByLabelText('Empleado de la línea 2'), { target: { value: 'e1' } });
    fireEvent.change(within(d).getByLabelText('Sueldo bruto de la línea 2'), { target: { value: '100' } });
    // Gross 100 with no deductions should leave 100, so 99.99 is one cent short. The form sends it
    // anyway and the server's reply refuses it. Typed amounts go as text, while deductions nobody
    // touched go as the number 0.
    fireEvent.change(within(d).getByLabelText('Neto a pagar de la línea 2'), { target: { value: '99.99' } });
    fireEvent.click(guardar);
    await esperar();
    // The line without an employee is not sent, so the server's line numbers match what it got.
    expect(b.de('payroll:run-save')[0]).toMatchObject({ lines: [{ employeeId: 'e1', gross: '100', net: '99.99', isr: 0 }] });
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Línea 1: el neto (RD$99.99) no es el bruto menos las deducciones (RD$100)');
  });

  it('shows a Gerente the employees but asks no salaries', async () => {
    const b = backEnd({ 'payroll:employees-list': ok(EMPLEADOS) });
    await montar(<PayrollSection />, { api: b.api, rol: 'Gerente' });
    expect(screen.getByRole('cell', { name: 'Ana Pérez' })).toBeTruthy();
    // The runs carry salary totals, so for this role the request itself must not be made; hiding
    // the table after loading it would not be enough.
    expect(b.de('payroll:runs-list')).toEqual([]);
    expect(screen.queryByRole('button', { name: '+ Nueva nómina' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Editar' })).toBeNull();
  });
});

/**
 * The figures agree with one another: 1,200,000 over 60 months is 20,000 a month, and with one
 * month taken the book value is 1,180,000. A test that overrides one of them should keep the
 * others in step.
 */
const activo = (extra: Record<string, unknown>) => ({
  id: 'a1', code: 'VEH-01', name: 'Camioneta', category: 'Vehículos', kind: 'activo', acquisitionDate: '2025-01-15', cost: 1200000, salvageValue: 0, usefulLifeMonths: 60,
  status: 'ACTIVO', disposalDate: null, disposalAmount: null, costCenter: null, depreciacionAcumulada: 20000, valorEnLibros: 1180000, ultimoMes: '2025-01', ...extra,
});

describe('the fixed-asset section', () => {
  const ACTIVOS = [activo({}), activo({ id: 'a2', code: 'PC-01', name: 'Computadora', status: 'VENDIDO' })];
  // Reads the texts of an asset's buttons in the order shown. It searches the page when called, so
  // a section must be mounted first, and it gives an empty list when the row has no buttons.
  const botones = (code: string) => within(screen.getByRole('cell', { name: code }).closest('tr')!).queryAllByRole('button').map((b) => b.textContent);

  // Each row gives a role, then the buttons expected on the active asset and those on the sold
  // one. Voiding an asset and undoing a disposal belong to the Administrador, and the depreciation
  // table is open to all three roles.
  it.each([
    ['Administrador', ['Tabla', 'Baja o venta', 'Anular'], ['Tabla', 'Anular la baja']],
    ['Contabilidad', ['Tabla', 'Baja o venta'], ['Tabla']],
    ['Gerente', ['Tabla'], ['Tabla']],
  ])('%s is offered %j on an active asset and %j on a sold one', async (rol, activoBotones, vendido) => {
    const b = backEnd({ 'assets:list': ok(ACTIVOS), 'accounting:accounts-list': ok(CUENTAS) });
    await montar(<FixedAssetsSection />, { api: b.api, rol });
    expect(botones('VEH-01')).toEqual(activoBotones);
    expect(botones('PC-01')).toEqual(vendido);
    expect(!!screen.queryByRole('button', { name: 'Depreciar el mes' })).toBe(rol !== 'Gerente');
    // The chart is requested for the roles that can register or dispose of assets and not for the
    // Gerente, who is offered neither action on these rows.
    expect(b.de('accounting:accounts-list')).toHaveLength(rol === 'Gerente' ? 0 : 1);
  });

  it('runs the month, reports its counts and the assets that failed, and shows the table with what the ledger got', async () => {
    // The failed asset, "EQ-9", is not in the asset list, so its code and reason can come from
    // nowhere but the reply. In the table's reply the first month has an entry and the second has
    // a null `depreciado`, meaning the plan has a quota that the ledger has not received.
    const b = backEnd({
      'assets:list': ok(ACTIVOS),
      'accounting:accounts-list': ok(CUENTAS),
      'assets:depreciate-month': ok({ year: 2026, month: 2, depreciados: 1, yaEstaban: 0, completos: 0, total: 20000, errores: [{ assetId: 'a9', code: 'EQ-9', error: 'CUENTA_CONTABLE_INACTIVA', motivo: 'La cuenta 6.1.09 está inactiva' }] }),
      'assets:get': ok({ ...activo({}), tabla: [{ n: 1, year: 2025, month: 1, cuota: 20000, acumulada: 20000, valorEnLibros: 1180000, depreciado: 20000, entryId: 'e1' }, { n: 2, year: 2025, month: 2, cuota: 20000, acumulada: 40000, valorEnLibros: 1160000, depreciado: null, entryId: null }] }),
    });
    await montar(<FixedAssetsSection />, { api: b.api });
    fireEvent.change(screen.getByLabelText('Mes a depreciar'), { target: { value: '2026-02' } });
    fireEvent.click(screen.getByRole('button', { name: 'Depreciar el mes' }));
    await esperar();
    // The month field holds "2026-02", which is split into two numbers; the month goes as 2,
    // without its leading zero.
    expect(b.de('assets:depreciate-month')).toEqual([{ year: 2026, month: 2 }]);
    expect(screen.getByRole('status').textContent).toContain('Depreciación 02/2026: 1 depreciado(s), 0 ya estaban, 0 completo(s); total 20,000.00.');
    expect(screen.getByText('EQ-9: La cuenta 6.1.09 está inactiva')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('cell', { name: 'VEH-01' }).closest('tr')!).getByRole('button', { name: 'Tabla' }));
    await esperar();
    // Drops the heading and reads each row's cells. By the second month 2 × 20,000 = 40,000 has
    // accumulated and 1,200,000 − 40,000 = 1,160,000 remains, while the last column shows a dash
    // because nothing was posted for it.
    const filas = within(screen.getByRole('dialog')).getAllByRole('row').slice(1).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(filas).toEqual([
      ['1', 'Enero 2025', '20,000.00', '20,000.00', '1,180,000.00', '20,000.00'],
      ['2', 'Febrero 2025', '20,000.00', '40,000.00', '1,160,000.00', '—'],
    ]);
  });

  it('asks for the receiving account only for a sale and sends the disposal with its request id', async () => {
    const b = backEnd({ 'assets:list': ok(ACTIVOS), 'accounting:accounts-list': ok(CUENTAS), 'assets:dispose': ok(activo({ status: 'VENDIDO' })) });
    await montar(<FixedAssetsSection />, { api: b.api });
    fireEvent.click(within(screen.getByRole('cell', { name: 'VEH-01' }).closest('tr')!).getByRole('button', { name: 'Baja o venta' }));
    const d = screen.getByRole('dialog');
    expect(within(d).getByText(/Valor en libros: 1,180,000.00\./)).toBeTruthy();
    // The sale amount has not been entered yet, so no money comes in and no account is asked for.
    expect(within(d).queryByLabelText('Cuenta que recibe el cobro *')).toBeNull();
    fireEvent.change(within(d).getByLabelText('Monto de la venta (0 = baja sin venta)'), { target: { value: '900000' } });
    const registrar = within(d).getByRole('button', { name: 'Registrar baja' }) as HTMLButtonElement;
    // Entering an amount makes the receiving account compulsory, and the button stays disabled
    // until one is chosen.
    expect(registrar.disabled).toBe(true);
    // Money received can go to an asset account, so neither expense account is offered.
    expect(Array.from((within(d).getByLabelText('Cuenta que recibe el cobro *') as HTMLSelectElement).options).map((o) => o.value)).toEqual(['', 'c1', 'eq']);
    fireEvent.change(within(d).getByLabelText('Cuenta que recibe el cobro *'), { target: { value: 'c1' } });
    fireEvent.click(registrar);
    await esperar();
    // The amount goes as typed and a reason left blank goes as null. The request id just has to be
    // a string, as its value changes from one disposal to the next.
    expect(b.de('assets:dispose')[0]).toMatchObject({ id: 'a1', amount: '900000', proceedsAccountId: 'c1', motivo: null, requestId: expect.any(String) });
    expect(screen.getByText('Baja de VEH-01 registrada.')).toBeTruthy();
  });
});

describe('the payroll runs', () => {
  // One posted run, which can be paid, and one draft, which can be posted. In both, gross less
  // deductions gives the net: 50,000 − 5,000 = 45,000 for February.
  const NOMINAS = [
    { id: 'r1', period: '2026-02', description: null, status: 'CONTABILIZADA', totalGross: 50000, totalDeductions: 5000, totalNet: 45000, totalEmployer: 7000, paymentMethod: null, paymentDate: null, voidReason: null },
    { id: 'r0', period: '2026-01', description: 'Enero', status: 'BORRADOR', totalGross: 100, totalDeductions: 0, totalNet: 100, totalEmployer: 0, paymentMethod: null, paymentDate: null, voidReason: null },
  ];

  it('posts a draft, pays a posted run against an asset account and shows the detail with its notice', async () => {
    const b = backEnd({
      'payroll:employees-list': ok(EMPLEADOS),
      'payroll:runs-list': ok(NOMINAS),
      'payroll:run-post': fallo('CUENTA_NOMINA_FALTANTE', 'Faltan cuentas de nómina (sueldos_salarios): complete el plan desde «Plan de cuentas»'),
      'banks:list-accounts': ok([{ id: 'b1', name: 'Operativa', status: 'ACTIVA' }]),
      'accounting:accounts-list': ok(CUENTAS),
      'payroll:run-pay': ok({ ...NOMINAS[0], status: 'PAGADA' }),
      'payroll:run-get': ok({ ...NOMINAS[0], aviso: 'Las líneas de esta copia no suman los totales de la nómina: vuelva a abrirla con conexión.', lines: [{ id: 'l1', employeeId: 'e1', employeeName: 'Ana Pérez', costCenter: null, gross: 50000, afp: 1435, sfs: 1520, isr: 2045, otherDeductions: 0, net: 45000, employerAfp: 3550, employerSfs: 3545, employerSrl: 550, infotep: 500 }] }),
    });
    await montar(<PayrollSection />, { api: b.api, rol: 'Contabilidad' });
    // Finds the row by its period every time it is called, because the table may be drawn again
    // after an action and a row kept from before could be stale.
    const fila = (p: string) => screen.getByRole('cell', { name: p }).closest('tr')!;
    // This role may post and pay runs but is not offered to void a posted one.
    expect(within(fila('2026-02')).queryByRole('button', { name: 'Anular' })).toBeNull();
    fireEvent.click(within(fila('2026-01')).getByRole('button', { name: 'Contabilizar' }));
    await esperar();
    // A refused posting is reported on the page itself, since this action opens no dialog that
    // could hold the text.
    expect(screen.getByRole('status').textContent).toContain('Faltan cuentas de nómina (sueldos_salarios): complete el plan desde «Plan de cuentas»');
    fireEvent.click(within(fila('2026-02')).getByRole('button', { name: 'Pagar' }));
    await esperar();
    const d = screen.getByRole('dialog');
    expect(within(d).getByText(/Neto a pagar: 45,000.00\./)).toBeTruthy();
    // Paying by "manual" asks for a ledger account instead of a bank account, and the payment
    // cannot be registered until that account is chosen.
    fireEvent.change(within(d).getByLabelText('Forma de pago'), { target: { value: 'manual' } });
    const registrar = within(d).getByRole('button', { name: 'Registrar pago' }) as HTMLButtonElement;
    expect(registrar.disabled).toBe(true);
    expect(Array.from((within(d).getByLabelText('Cuenta contable *') as HTMLSelectElement).options).map((o) => o.value)).toEqual(['', 'c1', 'eq']);
    fireEvent.change(within(d).getByLabelText('Cuenta contable *'), { target: { value: 'eq' } });
    fireEvent.click(registrar);
    await esperar();
    // A bank account was available, but with this method it must go as null so that the payment
    // names a single source of money. The date has a default, and since it may depend on the day
    // the test runs, its type alone is checked.
    expect(b.de('payroll:run-pay')).toEqual([{ id: 'r1', method: 'manual', date: expect.any(String), bankAccountId: null, accountId: 'eq' }]);
    expect(screen.getByText('Nómina 2026-02 pagada.')).toBeTruthy();
    fireEvent.click(within(fila('2026-02')).getByRole('button', { name: 'Ver' }));
    await esperar();
    // The detail opens as a named region of the page and not as a dialog, so the queries are
    // limited to it; the same net amount also appears in the runs table.
    const detalle = screen.getByRole('region', { name: 'Detalle de la nómina 2026-02' });
    // The alert repeats the reply's `aviso` word for word.
    expect(within(detalle).getByRole('alert').textContent).toBe('Las líneas de esta copia no suman los totales de la nómina: vuelva a abrirla con conexión.');
    expect(within(detalle).getByRole('cell', { name: '45,000.00' })).toBeTruthy();
  });
});
