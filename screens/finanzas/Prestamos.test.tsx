// @vitest-environment happy-dom
/**
 * The loans page against a request client of the test: "Registrar préstamo" only after a preview
 * of the current terms, the same request id after a lost answer, the preview line of each method,
 * only active peso accounts offered, the payment dialog's methods and overdraft warning, and
 * "Pagar" only for a loan in force.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bankApi, loanApi, type Prestamo } from './finanzasApi.js';
import { NewLoanForm, PayInstallmentForm, Prestamos } from './Prestamos.js';
import { ConRol, clienteDePrueba, type Respuesta } from './pruebaFinanzas.js';

// Queries such as getByRole search the whole document, so a tree left mounted by an earlier test
// would give two matches for the same button and fail the next one.
afterEach(() => cleanup());

const ok = (data: unknown) => ({ success: true, data });
/**
 * Each account covers one side of the filter in LoanAccountSelect: b-1 passes, b-2 fails on
 * currency and b-3 on status. The balance of 5000 also lies below the instalment of 8884.88, which
 * the overdraft test depends on.
 */
const cuentas = ok([
  { id: 'b-1', name: 'Operativa', currency: 'DOP', status: 'ACTIVA', saldo: 5000 },
  { id: 'b-2', name: 'Dólares', currency: 'USD', status: 'ACTIVA', saldo: 9000 },
  { id: 'b-3', name: 'Vieja', currency: 'DOP', status: 'INACTIVA', saldo: 0 },
]);
/**
 * At 12 % a year the first month's interest on 100000 is 1 %, or 1000, so 7884.88 of the 8884.88
 * goes to capital and 92115.12 remains. Only one row is given while the totals cover the whole
 * loan, so the expected summary can come from `totales` alone and not from adding up the rows. A
 * null `cuota` is the answer without a level amount.
 */
const vista = (cuota: number | null) => ({
  principal: 100000, annualRate: 12, termMonths: 12, method: 'frances', startDate: '2026-01-10', firstDueDate: '2026-02-10', cuota,
  cuotas: [{ number: 1, dueDate: '2026-02-10', principal: 7884.88, interest: 1000, total: 8884.88, balance: 92115.12 }],
  totales: { principal: 100000, interest: 6618.55, total: 106618.55 },
});

/**
 * A test's own answers are spread last, so it can replace the default account list. Both APIs
 * share one client, which lets `de` report what was sent on either of them.
 */
function montar(respuestas: Record<string, Respuesta>) {
  const c = clienteDePrueba({ 'banks:list-accounts': cuentas, ...respuestas });
  return { ...c, api: loanApi(c.cliente), bancos: bankApi(c.cliente) };
}
/**
 * An empty async act lets the promises already answered settle and their state updates render
 * before the next assertion.
 */
const esperar = () => act(async () => undefined);
const boton = (nombre: string) => screen.getByRole('button', { name: nombre }) as HTMLButtonElement;
/**
 * The label text must match in full, asterisk included, so renaming a label in the form breaks the
 * tests that use it.
 */
const cambiar = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });

/**
 * Fills only what the form needs for a preview. Type and method keep their starting values, and
 * both dates stay blank, so they are left out of the request.
 */
function llenar() {
  cambiar('Prestamista *', 'Banco Popular');
  cambiar('Capital *', '100000');
  cambiar('Tasa anual (%) *', '12');
  cambiar('Plazo (meses) *', '12');
}

describe('the new loan dialog', () => {
  it('registers only after a preview of the current terms; the lender and notes keep it', async () => {
    const { api, bancos, de } = montar({ 'loans:schedule-preview': ok(vista(8884.88)), 'loans:create': ok({ id: 'l-1' }) });
    render(<NewLoanForm api={api} bancos={bancos} onCerrar={() => undefined} alTerminar={() => undefined} />);
    await esperar();
    expect(boton('Vista previa de la tabla').disabled).toBe(true);
    llenar();
    // The capital goes to 0 after everything else is filled in, which shows that the amount itself
    // holds the preview button back and not some empty field.
    cambiar('Capital *', '0');
    expect(boton('Vista previa de la tabla').disabled).toBe(true);
    cambiar('Capital *', '100000');
    expect(screen.getByText('Vea la tabla antes de registrar.')).toBeTruthy();
    expect(boton('Registrar préstamo').disabled).toBe(true);
    // Each round previews, sees registration open, changes one of the six schedule terms and sees
    // it close again. The changes add up: after the loop the form holds 90000 at 13 % over 24
    // months by the `aleman` method, with both dates set.
    for (const [etiqueta, valor] of [['Tasa anual (%) *', '13'], ['Plazo (meses) *', '24'], ['Método', 'aleman'], ['Capital *', '90000'], ['Fecha del préstamo', '2026-01-10'], ['Primer vencimiento', '2026-02-10']]) {
      await act(async () => fireEvent.click(boton('Vista previa de la tabla')));
      expect(boton('Registrar préstamo').disabled).toBe(false);
      cambiar(etiqueta, valor);
      expect(boton('Registrar préstamo').disabled).toBe(true);
    }
    await act(async () => fireEvent.click(boton('Vista previa de la tabla')));
    // Lender and notes are not in SCHEDULE_FIELDS, so changing them leaves the preview standing
    // and the button enabled.
    cambiar('Prestamista *', 'Banco BHD');
    cambiar('Notas', 'Para la furgoneta');
    expect(boton('Registrar préstamo').disabled).toBe(false);
    // The last of seven previews, six from the loop and one after it. The terms travel as the text
    // that was typed, not as numbers.
    expect(de('loans:schedule-preview').at(-1)).toEqual({ principal: '90000', annualRate: '13', termMonths: '24', method: 'aleman', startDate: '2026-01-10', firstDueDate: '2026-02-10' });
    await act(async () => fireEvent.click(boton('Registrar préstamo')));
    expect(de('loans:create')[0]).toMatchObject({ lenderName: 'Banco BHD', kind: 'prestamo_bancario', bankAccountId: null, notes: 'Para la furgoneta', principal: '90000' });
    // toMatchObject ignores extra keys, so the absence of `currency` needs a check of its own.
    expect('currency' in de('loans:create')[0]).toBe(false);
  });

  it('sends the same request id when pressed again after a lost answer', async () => {
    let vuelta = 0;
    const alTerminar = vi.fn();
    const { api, bancos, de } = montar({
      'loans:schedule-preview': ok(vista(8884.88)),
      'loans:create': () => (++vuelta === 1 ? Promise.reject(new Error('se cortó')) : ok({ id: 'l-1', idempotente: true })),
    });
    render(<NewLoanForm api={api} bancos={bancos} onCerrar={() => undefined} alTerminar={alTerminar} />);
    await esperar();
    llenar();
    await act(async () => fireEvent.click(boton('Vista previa de la tabla')));
    await act(async () => fireEvent.click(boton('Registrar préstamo')));
    expect(screen.getByRole('alert').textContent).toBe('No se pudo comunicar con el programa. Intente de nuevo.');
    // The dialog is still open with its preview after the failure, so the same button can be
    // pressed again without touching a field.
    await act(async () => fireEvent.click(boton('Registrar préstamo')));
    const [a, b] = de('loans:create');
    // An equal id lets the receiver recognise the second call as the same loan instead of a new
    // one. `alTerminar` runs once because the failed attempt must not close the dialog.
    expect(b.requestId).toBe(a.requestId);
    expect(alTerminar).toHaveBeenCalledTimes(1);
  });

  // The two answers differ only in `cuota`: a number gives the fixed instalment text, null gives
  // the fixed capital text, and the rest of the line stays the same.
  it.each([
    [8884.88, 'Cuota fija: RD$ 8,884.88 · primer vencimiento 10/02/2026 · intereses RD$ 6,618.55 · total a pagar RD$ 106,618.55'],
    [null, 'Capital fijo por cuota · primer vencimiento 10/02/2026 · intereses RD$ 6,618.55 · total a pagar RD$ 106,618.55'],
  ])('the preview line with level amount %s', async (cuota, texto) => {
    const { api, bancos } = montar({ 'loans:schedule-preview': ok(vista(cuota)) });
    render(<NewLoanForm api={api} bancos={bancos} onCerrar={() => undefined} alTerminar={() => undefined} />);
    await esperar();
    llenar();
    // A rate of 0 is a valid term and must not count as an empty field. The figures do not follow
    // it, since the answer is fixed by the test.
    cambiar('Tasa anual (%) *', '0');
    expect(boton('Vista previa de la tabla').disabled).toBe(false);
    await act(async () => fireEvent.click(boton('Vista previa de la tabla')));
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Cuota', 'Vence', 'Capital', 'Interés', 'Cuota total', 'Saldo']);
  });

  it('a failed preview shows its text and leaves registration disabled; only active peso accounts are offered', async () => {
    // The limit of 360 belongs to the answer. The form's own reader takes up to 600 months and
    // here gets 12, so this refusal can only have come through the request.
    const { api, bancos } = montar({ 'loans:schedule-preview': { success: false, code: 'VALIDATION', error: 'Plazo: entre 1 y 360 meses' } });
    render(<NewLoanForm api={api} bancos={bancos} onCerrar={() => undefined} alTerminar={() => undefined} />);
    await esperar();
    // The comparison is of the full list in order, so an account in dollars or an inactive one
    // would fail it. The first option is the empty choice, since a loan may have no disbursement.
    expect(Array.from((screen.getByLabelText('Desembolso a la cuenta') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['— Sin desembolso —', 'Operativa · RD$ 5,000.00']);
    llenar();
    await act(async () => fireEvent.click(boton('Vista previa de la tabla')));
    expect(screen.getByRole('alert').textContent).toBe('Plazo: entre 1 y 360 meses');
    expect(boton('Registrar préstamo').disabled).toBe(true);
  });
});

/**
 * A loan in force with its first instalment pending. `extra` is spread last, so a test can also
 * set a field to null, as with `siguienteCuota` for the paid loan.
 */
const prestamo = (extra: Partial<Prestamo> = {}): Prestamo => ({
  id: 'l-1', lenderName: 'Banco Popular', kind: 'prestamo_bancario', principal: 100000, annualRate: 12, termMonths: 12, startDate: '2026-01-10', firstDueDate: '2026-02-10',
  method: 'frances', currency: 'DOP', bankAccountId: null, status: 'ACTIVO', notes: null, saldo: 100000,
  siguienteCuota: { id: 'q-1', number: 1, dueDate: '2026-02-10', principal: 7884.88, interest: 1000, total: 8884.88, status: 'PENDIENTE' }, ...extra,
});

describe('the payment dialog', () => {
  it('warns of the overdraft, clears the account for cash and sends only what each method carries', async () => {
    const { api, bancos, de } = montar({ 'loans:pay-installment': ok({ id: 'p-1' }) });
    render(<PayInstallmentForm api={api} bancos={bancos} prestamo={prestamo()} onCerrar={() => undefined} alTerminar={() => undefined} />);
    await esperar();
    expect(screen.getByRole('dialog', { name: 'Pagar cuota N.º 1 de Banco Popular' })).toBeTruthy();
    // The form opens on bank with no account chosen, the one state that disables the button.
    expect(boton('Pagar').disabled).toBe(true);
    cambiar('Cuenta bancaria *', 'b-1');
    // 5000 less the instalment of 8884.88 leaves -3884.88. The warning informs and does not block,
    // as the enabled button on the next assertion shows.
    expect(screen.getByRole('alert').textContent).toContain('quedaría en -RD$ 3,884.88');
    expect(boton('Pagar').disabled).toBe(false);
    cambiar('Forma de pago', 'efectivo');
    expect(screen.getByText('El efectivo sale de SU caja abierta (baja lo esperado en el cierre).')).toBeTruthy();
    expect(boton('Pagar').disabled).toBe(false);
    cambiar('Forma de pago', 'banco');
    // Going to cash and back must not bring b-1 back: the account has to be chosen again before
    // paying.
    expect((screen.getByLabelText('Cuenta bancaria *') as HTMLSelectElement).value).toBe('');
    expect(boton('Pagar').disabled).toBe(true);
    cambiar('Forma de pago', 'efectivo');
    await act(async () => fireEvent.click(boton('Pagar')));
    const [enviado] = de('loans:pay-installment');
    expect(enviado).toMatchObject({ loanId: 'l-1', installmentId: 'q-1', method: 'efectivo', paymentDate: null });
    // The key must be missing altogether for cash. A null or undefined value would still make the
    // `in` test true.
    expect('bankAccountId' in enviado).toBe(false);
  });
});

describe('the loans page', () => {
  it('offers "Pagar" only for an active loan, and the voids only to an administrator', async () => {
    // The voided loan l-2 still carries the next instalment of the base loan, so its missing
    // "Pagar" proves that the state decides. The paid loan l-3 has neither the state nor an
    // instalment.
    const lista = ok([prestamo(), prestamo({ id: 'l-2', lenderName: 'Tarjeta Visa', status: 'ANULADO', kind: 'tarjeta' }), prestamo({ id: 'l-3', lenderName: 'Banreservas', status: 'PAGADO', siguienteCuota: null, saldo: 0 })]);
    const c = montar({ 'loans:list': lista });
    render(
      <ConRol role="Administrador">
        <Prestamos api={c.api} bancos={c.bancos} />
      </ConRol>,
    );
    await esperar();
    // The first row is the header, so index 0 here is the loan l-1.
    const filas = within(screen.getByRole('table', { name: 'Préstamos' })).getAllByRole('row').slice(1);
    expect(filas.map((f) => within(f).queryAllByRole('button').map((b) => b.textContent))).toEqual([['Ver', 'Pagar', 'Anular'], ['Ver'], ['Ver']]);
    expect(filas[1].textContent).toContain('Tarjeta');
    expect(filas[2].textContent).toContain('—');
    // The first page is unmounted by hand because the same test mounts a second one for another
    // role.
    cleanup();
    const g = montar({ 'loans:list': lista });
    render(
      <ConRol role="Contabilidad">
        <Prestamos api={g.api} bancos={g.bancos} />
      </ConRol>,
    );
    await esperar();
    expect(within(screen.getAllByRole('row')[1]).queryAllByRole('button').map((b) => b.textContent)).toEqual(['Ver', 'Pagar']);
  });

  it('shows a loan with its instalments and voids a payment with its reason', async () => {
    // The payment p-1 points to instalment q-1 by `installmentId`, from which the page finds the
    // instalment number. The second row follows from the first: 1 % of 92115.12 is 921.15, which
    // leaves 7963.73 of capital in the 8884.88.
    const c = montar({
      'loans:list': ok([prestamo()]),
      'loans:get': ok({
        ...prestamo(),
        cuotas: [
          { id: 'q-1', number: 1, dueDate: '2026-02-10', principal: 7884.88, interest: 1000, total: 8884.88, status: 'PAGADA' },
          { id: 'q-2', number: 2, dueDate: '2026-03-10', principal: 7963.73, interest: 921.15, total: 8884.88, status: 'PENDIENTE' },
        ],
        pagos: [{ id: 'p-1', installmentId: 'q-1', paymentDate: '2026-02-09', principal: 7884.88, interest: 1000, amount: 8884.88, method: 'efectivo', status: 'VIGENTE' }],
      }),
      'loans:void-payment': ok({ id: 'p-1' }),
    });
    render(
      <ConRol role="Administrador">
        <Prestamos api={c.api} bancos={c.bancos} />
      </ConRol>,
    );
    await esperar();
    await act(async () => fireEvent.click(boton('Ver')));
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toContain('Estado');
    const pagos = within(screen.getByRole('table', { name: 'Pagos del préstamo' })).getAllByRole('row');
    expect(pagos[1].textContent).toContain('Efectivo (caja)');
    fireEvent.click(boton('Anular pago'));
    fireEvent.change(screen.getByLabelText('Motivo (entre 5 y 200 caracteres) *'), { target: { value: 'Pago duplicado' } });
    // The search is limited to the dialog because the row of the active loan has its own "Anular"
    // button.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Anular' })));
    expect(c.de('loans:void-payment')).toEqual([{ id: 'p-1', motivo: 'Pago duplicado' }]);
    expect(screen.getByRole('status').textContent).toContain('Pago anulado.');
  });

  it('turns into the pending notice', async () => {
    // The error text is a bare "x", and the exact comparison below shows that the notice takes its
    // words from the code and not from that text.
    const c = montar({ 'loans:list': { success: false, code: 'PRESTAMOS_PENDIENTE_DE_ACTIVAR', error: 'x' } });
    render(
      <ConRol role="Administrador">
        <Prestamos api={c.api} bancos={c.bancos} />
      </ConRol>,
    );
    await esperar();
    expect(screen.getByRole('status').textContent).toBe('Préstamos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.');
  });
});
