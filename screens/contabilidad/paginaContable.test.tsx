// @vitest-environment happy-dom
/**
 * The accounting page and its first two sections against a back end of the test: which sections
 * the address opens, the notices that follow the chart's status, the refusal of a role outside
 * the readers, and the controls each role gets in the chart and the journal entries, with the
 * refusals where they are shown.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountingPage } from './AccountingPage.js';
import { ChartOfAccountsSection } from './PlanDeCuentas.js';
import { JournalEntriesSection, centavosDeTexto } from './Asientos.js';
import type { Cuenta } from './contabilidadApi.js';
import { backEnd, esperar, fallo, montar, ok } from './pruebaContable.js';

afterEach(() => cleanup());

const estado = (extra: Record<string, unknown> = {}) => ok({ inicializado: true, cuentas: 98, validacion: null, plantilla: 'RD-2025.1', ...extra });
const abiertas = () => screen.queryAllByRole('region').map((r) => r.getAttribute('aria-label'));
const direccion = () => screen.getByTestId('direccion').textContent;

describe('the accounting page', () => {
  it.each([
    ['/contabilidad?seccion=estados', ['Estados financieros']],
    ['/contabilidad?seccion=nada', []],
    ['/contabilidad', []],
  ])('%s opens %j', async (ruta, esperadas) => {
    const b = backEnd({ 'accounting:status': estado() });
    await montar(<AccountingPage />, { api: b.api, ruta });
    expect(abiertas()).toEqual(esperadas);
    expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(12 - esperadas.length);
  });

  it('keeps every opened section open, names the last opened in the address and leaves it on closing', async () => {
    const b = backEnd({ 'accounting:status': estado() });
    await montar(<AccountingPage />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: '▸ Libro mayor' }));
    fireEvent.click(screen.getByRole('button', { name: '▸ Libro diario' }));
    await esperar();
    expect(abiertas()).toEqual(['Libro diario', 'Libro mayor']);
    expect(direccion()).toBe('/contabilidad?seccion=diario');
    fireEvent.click(screen.getByRole('button', { name: '▾ Libro diario' }));
    expect(abiertas()).toEqual(['Libro mayor']);
    expect(direccion()).toBe('/contabilidad?seccion=diario');
    // A closed section sends nothing: only the open ledger asked for its book.
    expect(b.de('accounting:journal')).toHaveLength(1);
  });

  it('shows one notice and no section to a role outside the readers, and asks nothing', async () => {
    const b = backEnd();
    await montar(<AccountingPage />, { api: b.api, rol: 'Cajero' });
    expect(screen.getByRole('alert').textContent).toBe('No tienes permisos suficientes para realizar esta operación.');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(b.enviados).toEqual([]);
  });

  it('is replaced by the pending-activation notice', async () => {
    const b = backEnd({ 'accounting:status': fallo('CONTABILIDAD_PENDIENTE_DE_ACTIVAR', 'texto') });
    await montar(<AccountingPage />, { api: b.api, ruta: '/contabilidad?seccion=plan' });
    expect(screen.getByRole('heading', { name: '📒 Sistema de contabilidad' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Contabilidad está pendiente de activar');
    expect(abiertas()).toEqual([]);
  });

  it('follows the chart: the preliminary note and the no-chart notice go once the seed is done, and the validation line shows', async () => {
    let sembrado = false;
    const b = backEnd({
      'accounting:status': () => (sembrado ? estado({ validacion: { contador: 'Ana Pérez', fecha: '2026-01-15', por: 'u1' } }) : estado({ inicializado: false, cuentas: 0 })),
      'accounting:accounts-list': () => ok([]),
      'accounting:init': () => {
        sembrado = true;
        return ok({ sembradas: 98, completadas: 0, yaInicializado: false, plantilla: 'RD-2025.1' });
      },
    });
    await montar(<AccountingPage />, { api: b.api, ruta: '/contabilidad?seccion=plan', rol: 'Contabilidad' });
    expect(screen.getByText(/Los libros y estados son preliminares/)).toBeTruthy();
    expect(screen.getByText('La empresa aún no tiene plan de cuentas: ábralo en «Plan de cuentas» y siembre la plantilla.')).toBeTruthy();
    expect(screen.getByText('Sin cuentas todavía: siembre la plantilla o cree la primera.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '🌱 Sembrar la plantilla de República Dominicana' }));
    await esperar();
    expect(screen.getByText('Plantilla RD sembrada: 98 cuentas.')).toBeTruthy();
    expect(screen.queryByText(/aún no tiene plan de cuentas/)).toBeNull();
    expect(screen.queryByText(/preliminares/)).toBeNull();
    expect(screen.getByText('✅ Plan validado por Ana Pérez el 15/01/2026.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Sembrar/ })).toBeNull();
  });
});

const cuenta = (extra: Partial<Cuenta>): Cuenta => ({
  id: 'c', code: '1', name: 'Activos', parentId: null, level: 1, accountType: 'activo', nature: 'deudora', isPostable: false, isActive: true, systemKey: null, movimientos: 0, ...extra,
});
const PLAN = [
  cuenta({ id: 'g1', code: '1', name: 'Activos' }),
  cuenta({ id: 'caja', code: '1.1.01', name: 'Caja general', parentId: 'g1', level: 3, isPostable: true, systemKey: 'caja', movimientos: 4 }),
  cuenta({ id: 'otra', code: '1.1.09', name: 'Caja vieja', parentId: 'g1', level: 3, isPostable: true, isActive: false }),
  cuenta({ id: 'usada', code: '1.1.10', name: 'Fondo fijo', parentId: 'g1', level: 3, isPostable: true, movimientos: 2 }),
];

describe('the chart of accounts', () => {
  const fila = (codigo: string) => screen.getByRole('cell', { name: codigo }).closest('tr')!;
  const botones = (tr: HTMLElement) => within(tr).queryAllByRole('button').map((b) => b.textContent);

  it.each([
    ['Administrador', true, true],
    ['Contabilidad', true, false],
    ['Gerente', false, false],
  ])('%s: row actions %s, validation %s', async (rol, registra, valida) => {
    const b = backEnd({ 'accounting:accounts-list': ok(PLAN) });
    await montar(<ChartOfAccountsSection status={{ inicializado: true, cuentas: 4, validacion: null, plantilla: 'x' }} onChange={() => undefined} />, { api: b.api, rol });
    expect(!!screen.queryByRole('button', { name: '+ Nueva cuenta' })).toBe(registra);
    expect(!!screen.queryByRole('button', { name: '✅ Registrar la validación del contador' })).toBe(valida);
    expect(screen.getByRole('button', { name: '⬇️ Exportar CSV' })).toBeTruthy();
    if (!registra) {
      expect(botones(fila('1.1.09'))).toEqual([]);
      return;
    }
    // A system account: the lock, only "Editar"; an account with movements: no "Borrar"; an inactive one: "Activar".
    expect(within(fila('1.1.01')).getByText(/Caja general 🔒/)).toBeTruthy();
    expect(botones(fila('1.1.01'))).toEqual(['Editar']);
    expect(botones(fila('1.1.10'))).toEqual(['Editar', 'Inactivar']);
    expect(botones(fila('1.1.09'))).toEqual(['Editar', 'Activar', 'Borrar']);
    expect(within(fila('1.1.09')).getByText(/\(inactiva\)/)).toBeTruthy();
    expect(within(fila('1')).getByText('grupo')).toBeTruthy();
  });

  it('shows a refused deletion as an error flash and keeps the tree', async () => {
    const b = backEnd({ 'accounting:accounts-list': ok(PLAN), 'accounting:account-delete': fallo('CUENTA_CON_SUBCUENTAS', 'La cuenta tiene subcuentas: bórrelas o muévalas primero') });
    await montar(<ChartOfAccountsSection status={undefined} onChange={() => undefined} />, { api: b.api });
    fireEvent.click(within(fila('1.1.09')).getByRole('button', { name: 'Borrar' }));
    await esperar();
    expect(screen.getByRole('status').textContent).toContain('La cuenta tiene subcuentas: bórrelas o muévalas primero');
    expect(b.de('accounting:accounts-list')).toHaveLength(1);
  });

  it('hides the type under a parent and sends no type then; a new account without parent sends its type', async () => {
    const b = backEnd({ 'accounting:accounts-list': ok(PLAN), 'accounting:account-save': (a: Record<string, unknown>) => ok({ ...cuenta({}), code: a.code }) });
    let cambios = 0;
    await montar(<ChartOfAccountsSection status={undefined} onChange={() => (cambios += 1)} />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: '+ Nueva cuenta' }));
    const dialogo = screen.getByRole('dialog');
    const guardar = within(dialogo).getByRole('button', { name: 'Guardar' }) as HTMLButtonElement;
    expect((within(dialogo).getByLabelText('Código *') as HTMLInputElement).maxLength).toBe(20);
    fireEvent.change(within(dialogo).getByLabelText('Código *'), { target: { value: '1.1.05' } });
    fireEvent.change(within(dialogo).getByLabelText('Nombre *'), { target: { value: '   ' } });
    expect(guardar.disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Nombre *'), { target: { value: 'Caja chica' } });
    fireEvent.change(within(dialogo).getByLabelText('Cuenta padre (de grupo)'), { target: { value: 'g1' } });
    expect(within(dialogo).queryByLabelText('Tipo')).toBeNull();
    fireEvent.click(guardar);
    await esperar();
    expect(b.de('accounting:account-save')).toEqual([{ code: '1.1.05', name: 'Caja chica', parentId: 'g1', isPostable: true }]);
    expect(screen.getByText('Cuenta 1.1.05 guardada.')).toBeTruthy();
    expect(cambios).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '+ Nueva cuenta' }));
    const otro = screen.getByRole('dialog');
    fireEvent.change(within(otro).getByLabelText('Cuenta padre (de grupo)'), { target: { value: 'g1' } });
    fireEvent.change(within(otro).getByLabelText('Cuenta padre (de grupo)'), { target: { value: '' } });
    expect(within(otro).getByLabelText('Tipo')).toBeTruthy();
  });

  it('edits a sub-account without a type and keeps a refusal in the dialog', async () => {
    const b = backEnd({ 'accounting:accounts-list': ok(PLAN), 'accounting:account-save': fallo('CODIGO_DUPLICADO', 'Ya hay una cuenta con el código 1.1.01') });
    await montar(<ChartOfAccountsSection status={undefined} onChange={() => undefined} />, { api: b.api });
    fireEvent.click(within(fila('1.1.10')).getByRole('button', { name: 'Editar' }));
    const dialogo = screen.getByRole('dialog');
    expect(within(dialogo).queryByLabelText('Tipo')).toBeNull();
    expect(within(dialogo).queryByLabelText('Cuenta padre (de grupo)')).toBeNull();
    fireEvent.change(within(dialogo).getByLabelText('Código *'), { target: { value: '1.1.01' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    await esperar();
    expect(b.de('accounting:account-save')).toEqual([{ id: 'usada', code: '1.1.01', name: 'Fondo fijo', nature: 'deudora', isPostable: true }]);
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Ya hay una cuenta con el código 1.1.01');
  });

  it('enables the validation mark from three characters and removes it at once', async () => {
    const b = backEnd({ 'accounting:accounts-list': ok(PLAN), 'accounting:validate-plan': ok({ validacion: null }) });
    const { unmount } = await montar(<ChartOfAccountsSection status={{ inicializado: true, cuentas: 4, validacion: null, plantilla: 'x' }} onChange={() => undefined} />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: '✅ Registrar la validación del contador' }));
    const dialogo = screen.getByRole('dialog');
    const registrar = within(dialogo).getByRole('button', { name: 'Registrar' }) as HTMLButtonElement;
    fireEvent.change(within(dialogo).getByLabelText('Nombre del contador *'), { target: { value: ' Al ' } });
    expect(registrar.disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Nombre del contador *'), { target: { value: 'Ana' } });
    expect(registrar.disabled).toBe(false);
    unmount();
    await montar(<ChartOfAccountsSection status={{ inicializado: true, cuentas: 4, validacion: { contador: 'Ana', fecha: '2026-01-01', por: null }, plantilla: 'x' }} onChange={() => undefined} />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: 'Quitar la validación del contador' }));
    await esperar();
    expect(b.de('accounting:validate-plan')).toEqual([{ quitar: true }]);
    expect(screen.getByText('Se quitó la marca de validación.')).toBeTruthy();
  });
});

const asiento = (extra: Record<string, unknown>) => ({
  id: 'a', year: 2026, number: null, entryDate: '2026-03-01', concept: 'Aporte', origin: 'manual', status: 'BORRADOR', sourceType: null, sourceId: null, totalDebit: 100, totalCredit: 100, ...extra,
});

describe('the journal entries', () => {
  const ASIENTOS = [
    asiento({ id: 'b1', concept: 'Descuadrado', totalDebit: 100.1, totalCredit: 100 }),
    asiento({ id: 'b2', concept: 'Cuadrado', totalDebit: 0.3, totalCredit: 0.3 }),
    asiento({ id: 'p1', number: 7, status: 'CONTABILIZADO', concept: 'Nómina 2026-02', origin: 'nomina' }),
    asiento({ id: 'r1', number: 8, status: 'CONTABILIZADO', concept: 'Reverso de 7', origin: 'reverso' }),
    asiento({ id: 'x1', number: 5, status: 'REVERSADO', concept: 'Viejo' }),
  ];
  const fila = (concepto: RegExp) => screen.getByRole('cell', { name: concepto }).closest('tr')!;

  it('offers each row what its state allows, posting only a balanced draft', async () => {
    const b = backEnd({ 'accounting:entries-list': ok(ASIENTOS), 'accounting:entry-post': ok(asiento({ id: 'b2', number: 12, status: 'CONTABILIZADO' })) });
    await montar(<JournalEntriesSection />, { api: b.api, rol: 'Contabilidad' });
    const contabilizar = within(fila(/Descuadrado/)).getByRole('button', { name: 'Contabilizar' }) as HTMLButtonElement;
    expect(contabilizar.disabled).toBe(true);
    expect(contabilizar.title).toBe('No cuadra: débitos y créditos deben ser iguales');
    expect(within(fila(/Reverso de 7 \(reverso\)/)).queryAllByRole('button')).toHaveLength(0);
    expect(within(fila(/Viejo/)).queryAllByRole('button')).toHaveLength(0);
    expect(within(fila(/Nómina/)).getByRole('button', { name: 'Reversar' })).toBeTruthy();
    fireEvent.click(within(fila(/^Cuadrado/)).getByRole('button', { name: 'Contabilizar' }));
    await esperar();
    expect(screen.getByText('Asiento 2026-000012 contabilizado.')).toBeTruthy();
    expect(b.de('accounting:entries-list')).toHaveLength(2);
  });

  it('lets a Gerente only read and filter', async () => {
    const b = backEnd({ 'accounting:entries-list': (a: Record<string, unknown>) => ok(a.status === 'ANULADO' ? [] : ASIENTOS) });
    await montar(<JournalEntriesSection />, { api: b.api, rol: 'Gerente' });
    expect(screen.queryByRole('button', { name: '+ Nuevo asiento' })).toBeNull();
    expect(within(fila(/Descuadrado/)).queryAllByRole('button')).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Estado'), { target: { value: 'ANULADO' } });
    await esperar();
    expect(b.de('accounting:entries-list')).toEqual([{}, { status: 'ANULADO' }]);
    expect(screen.getByText('No hay asientos todavía.')).toBeTruthy();
  });

  it('reverses with a reason of five characters and keeps the refusal in the dialog', async () => {
    const b = backEnd({
      'accounting:entries-list': ok(ASIENTOS),
      'accounting:entry-reverse': fallo('ASIENTO_DE_DOCUMENTO', 'Este asiento lo generó la nómina: anúlelo desde su documento'),
    });
    await montar(<JournalEntriesSection />, { api: b.api });
    fireEvent.click(within(fila(/Nómina/)).getByRole('button', { name: 'Reversar' }));
    const dialogo = screen.getByRole('dialog');
    expect(within(dialogo).getByText('Reversar el asiento 2026-000007')).toBeTruthy();
    const reversar = within(dialogo).getByRole('button', { name: 'Reversar' }) as HTMLButtonElement;
    const motivo = within(dialogo).getByLabelText('Motivo (entre 5 y 200 caracteres) *') as HTMLTextAreaElement;
    expect(motivo.maxLength).toBe(200);
    fireEvent.change(motivo, { target: { value: '  abcd  ' } });
    expect(reversar.disabled).toBe(true);
    fireEvent.change(motivo, { target: { value: ' abcde ' } });
    expect(reversar.disabled).toBe(false);
    fireEvent.change(within(dialogo).getByLabelText('Fecha del reverso *'), { target: { value: '' } });
    expect(reversar.disabled).toBe(true);
    fireEvent.change(within(dialogo).getByLabelText('Fecha del reverso *'), { target: { value: '10/03/2026' } });
    fireEvent.click(reversar);
    await esperar();
    fireEvent.click(reversar);
    await esperar();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Este asiento lo generó la nómina: anúlelo desde su documento');
    const envios = b.de('accounting:entry-reverse');
    expect(envios).toHaveLength(2);
    expect(envios[0]).toMatchObject({ id: 'p1', entryDate: '2026-03-10', motivo: 'abcde' });
    // One request id per opening of the dialog: a retry reverses the entry once.
    expect(envios[1]!.requestId).toBe(envios[0]!.requestId);
  });

  it('balances the editor in cents, saves the draft and posts it when asked', async () => {
    const b = backEnd({
      'accounting:entries-list': ok([]),
      'accounting:accounts-list': ok([...PLAN, cuenta({ id: 'cap', code: '3.1.01', name: 'Capital', accountType: 'patrimonio', isPostable: true })]),
      'accounting:entry-save': ok({ ...asiento({ id: 'n1' }), lineas: [] }),
      'accounting:entry-post': ok({ ...asiento({ id: 'n1', number: 3, status: 'CONTABILIZADO' }), lineas: [] }),
    });
    await montar(<JournalEntriesSection />, { api: b.api });
    fireEvent.click(screen.getByRole('button', { name: '+ Nuevo asiento' }));
    await esperar();
    const d = screen.getByRole('dialog');
    const cuentas = within(d).getByLabelText('Cuenta de la línea 1') as HTMLSelectElement;
    // Only active postable accounts are offered.
    expect(Array.from(cuentas.options).map((o) => o.textContent)).toEqual(['— Elija —', '1.1.01 · Caja general', '1.1.10 · Fondo fijo', '3.1.01 · Capital']);
    fireEvent.change(within(d).getByLabelText('Concepto *'), { target: { value: 'Aporte inicial' } });
    fireEvent.change(cuentas, { target: { value: 'caja' } });
    fireEvent.change(within(d).getByLabelText('Cuenta de la línea 2'), { target: { value: 'cap' } });
    fireEvent.click(within(d).getByRole('button', { name: '+ Agregar línea' }));
    fireEvent.change(within(d).getByLabelText('Cuenta de la línea 3'), { target: { value: 'usada' } });
    fireEvent.change(within(d).getByLabelText('Débito de la línea 1'), { target: { value: '0.1' } });
    fireEvent.change(within(d).getByLabelText('Débito de la línea 3'), { target: { value: '0.20' } });
    fireEvent.change(within(d).getByLabelText('Crédito de la línea 2'), { target: { value: '0.3' } });
    expect(within(d).getByLabelText('Cuadre del asiento').textContent).toBe('Débitos 0.30 · Créditos 0.30 · ✅ Cuadra');
    fireEvent.click(within(d).getByLabelText('Contabilizar al guardar'));
    fireEvent.click(within(d).getByRole('button', { name: 'Guardar y contabilizar' }));
    await esperar();
    const [guardado] = b.de('accounting:entry-save');
    expect(guardado).toMatchObject({ concept: 'Aporte inicial', lines: [{ accountId: 'caja', debit: '0.1', credit: '' }, { accountId: 'cap', debit: '', credit: '0.3' }, { accountId: 'usada', debit: '0.20' }] });
    expect(typeof guardado!.requestId).toBe('string');
    expect(b.de('accounting:entry-post')).toEqual([{ id: 'n1' }]);
    expect(screen.getByText('Asiento 2026-000003 contabilizado.')).toBeTruthy();
  });

  it.each([
    ['1500', 150000],
    ['0.1', 10],
    ['1500.05', 150005],
    ['', 0],
    ['1,500.00', 150000],
    ['12,50', null],
    ['1.005', null],
    ['-5', null],
  ])('reads the typed amount %j as %j cents', (texto, c) => {
    expect(centavosDeTexto(texto)).toBe(c);
  });
});
