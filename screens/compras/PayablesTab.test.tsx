// @vitest-environment happy-dom
/**
 * The payables tab against a recording request client: the list with its due text, a payment by
 * transfer that waits for the bank accounts and warns of an overdraft, one request id per open
 * form, and what the person reads after the 606 close (with its retry when the shared database
 * missed it).
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { payablesApi } from './payablesApi.js';
import { PayablesTab } from './PayablesTab.js';
import { purchaseApi } from './purchaseApi.js';

// The queries go through the whole document, so a tab left mounted by one test would give the next
// one two tables and two matches for a button name.
afterEach(() => cleanup());

/**
 * Nothing is paid and the status is PENDIENTE, so the row offers both Pagar and Anular. The 12
 * days overdue run from the due date, 10 January, to 22 January, the date the aging answer
 * carries.
 */
const CUENTA = {
  id: 'cxp-1',
  supplier_id: 's1',
  supplier_name: 'Distribuidora Norte',
  purchase_order_id: 'o1',
  reference: 'B0100000010',
  issue_date: '2026-01-02',
  due_date: '2026-01-10',
  amount: 650,
  paid_amount: 0,
  saldo: 650,
  status: 'PENDIENTE',
  notes: null,
  vencida: true,
  dias_vencida: 12,
};

/**
 * Stands in for the request channel below the API wrappers. Answers are functions run at each
 * call, so a test can change its answer between calls through a counter or a variable. Requests
 * are kept in order in pedidos, which is how the tests prove what was sent and what was not.
 */
function cliente(respuestas: Record<string, (arg: Record<string, unknown>) => unknown>) {
  const pedidos: Array<{ canal: string; arg: Record<string, unknown> }> = [];
  // The empty function only satisfies the type: the promise runs its executor at once, so the real
  // resolver is in place before cliente returns.
  let liberarBancos: () => void = () => undefined;
  const bancos = new Promise<void>((r) => {
    liberarBancos = r;
  });
  return {
    pedidos,
    liberarBancos: () => liberarBancos(),
    async invoke(canal: string, arg: unknown) {
      const a = (arg ?? {}) as Record<string, unknown>;
      // Recorded before any waiting, so a request that is still held already counts as sent.
      pedidos.push({ canal, arg: a });
      // Bank accounts stay unanswered until liberarBancos is called, which holds the form in its
      // loading state for as long as the test needs. Once released, later calls pass straight
      // through.
      if (canal === 'banks:list-accounts') await bancos;
      const r = respuestas[canal];
      // A channel the test did not foresee gets an ordinary failed answer instead of an exception,
      // and its name appears in the error text.
      return r ? r(a) : { success: false, error: `sin respuesta para ${canal}` };
    },
  };
}

describe('the payables tab', () => {
  it('pays by transfer after the accounts load, keeps one request id, and offers the 606 retry only when the shared database missed it', async () => {
    // Counts payment attempts: the first one fails with SIN_CONEXION, the second succeeds with a
    // 606 close that reached this machine but not the remote side.
    let pagos = 0;
    const c = cliente({
      'payables:list': () => ({ success: true, data: [CUENTA] }),
      'payables:aging': () => ({ success: true, data: { fecha: '2026-01-22', totales: { por_vencer: 0, d0_30: 650, d31_60: 0, d61_90: 0, d90_mas: 0, total: 650 }, proveedores: [] } }),
      'banks:list-accounts': () => ({ success: true, data: [{ id: 'b1', name: 'BHD Corriente', currency: 'DOP', saldo: 500 }] }),
      'payables:register-payment': () =>
        ++pagos === 1
          ? { success: false, error: 'Se perdió la conexión con el servidor; no se registró nada. Intente de nuevo.', code: 'SIN_CONEXION' }
          : { success: true, data: { payableId: 'cxp-1', paymentId: 'p1', paymentDate: '2026-01-22', amount: 650, saldo: 0, status: 'PAGADA', compra606: { actualizada: true, fechaPago: '2026-01-22', remota: { ok: false, error: 'ETIMEDOUT' } } } },
      'payables:sync-606': () => ({ success: false, error: 'La cuenta aún no está saldada: no hay nada que cerrar en el 606.', code: 'INVALID_STATUS' }),
    });
    const api = payablesApi(c);
    render(<PayablesTab api={api} compras={purchaseApi(c)} puedeCrear puedePagar puedeAnular />);
    const tabla = await screen.findByRole('table', { name: 'Lista de cuentas por pagar' });
    // Row 0 is the header row, so index 1 is the single payable.
    const fila = within(tabla).getAllByRole('row')[1];
    expect(within(fila).getByText('10/01/2026 · vencida hace 12 d')).toBeTruthy();
    expect(screen.getByText('Total adeudado: RD$ 650.00')).toBeTruthy();

    fireEvent.click(within(fila).getByRole('button', { name: 'Pagar' }));
    const dialogo = screen.getByRole('dialog');
    // A transfer needs an account, and the list is still held back here. The click that follows
    // must stop at the loading check, before registerPayment is reached.
    fireEvent.change(within(dialogo).getByLabelText('Forma de pago'), { target: { value: 'transferencia' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar pago' }));
    expect(await within(dialogo).findByText('Espere: se están cargando las cuentas bancarias.')).toBeTruthy();
    expect(c.pedidos.some((p) => p.canal === 'payables:register-payment')).toBe(false);

    // Releasing inside act lets the answer and the state changes it causes settle before the next
    // query.
    await act(async () => c.liberarBancos());
    const cuenta = await within(dialogo).findByLabelText(/^Cuenta bancaria/);
    // Two options are the blank choice plus the one account in the answer.
    await waitFor(() => expect(within(cuenta).getAllByRole('option')).toHaveLength(2));
    fireEvent.change(cuenta, { target: { value: 'b1' } });
    // The form opens with the full balance, so 500 in the account less 650 leaves -150. The
    // warning does not block: the next click still sends the payment.
    expect(within(dialogo).getByText('⚠️ La cuenta «BHD Corriente» quedaría en -RD$ 150.00 (sobregiro). Puede continuar si la cuenta tiene sobregiro o línea de crédito.')).toBeTruthy();

    // The first attempt is lost on the way; the same form sends again with the same id.
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar pago' }));
    // SIN_CONEXION is a definite failure for the form, not a doubtful one, so the button stays
    // usable and the request id is kept.
    expect(await within(dialogo).findByText('Se perdió la conexión con el servidor; no se registró nada. Intente de nuevo.')).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar pago' }));
    expect(await screen.findByText('El 606 quedó actualizado en este equipo, pero no en la base compartida de la empresa: los otros equipos seguirán viendo la compra como pendiente.')).toBeTruthy();
    const enviados = c.pedidos.filter((p) => p.canal === 'payables:register-payment').map((p) => p.arg);
    expect(enviados).toHaveLength(2);
    expect(enviados[0]).toMatchObject({ payableId: 'cxp-1', amount: 650, method: 'transferencia', bankAccountId: 'b1' });
    // With equal ids the server can recognise the second request as a repeat of the first instead
    // of a new payment.
    expect(enviados[1].requestId).toBe(enviados[0].requestId);

    // The fake list still returns the payable as PENDIENTE, but this button depends on the 606
    // outcome kept by the tab, not on the status. The refusal is shown in the tab's own words,
    // which differ from the error text in the answer.
    fireEvent.click(await screen.findByRole('button', { name: 'Reintentar 606' }));
    expect(await screen.findByText('La cuenta aún no está pagada por completo: no hay nada que cerrar en el 606.')).toBeTruthy();
  });

  it('a payment not known yet is asked by its key when the form opens again, and is never sent a second time', async () => {
    // An unconfirmed payment outlives the form that sent it, so one left from before would open
    // this form already blocked.
    localStorage.clear();
    // Read each time the outcome is asked, so changing it later changes the next answer without a
    // new client.
    let estado = 'sin_saber';
    const palabras: Record<string, string> = {
      sin_saber: 'Todavía no se sabe si el pago de RD$ 650.00 al proveedor quedó registrado. Mientras tanto no pague otra vez.',
      registrada: 'El pago de RD$ 650.00 al proveedor quedó registrado en el servidor. No lo registre otra vez.',
    };
    const c = cliente({
      'payables:list': () => ({ success: true, data: [CUENTA] }),
      'payables:aging': () => ({ success: false, error: 'x' }),
      'payables:register-payment': () => ({ success: false, code: 'OPERACION_SIN_CONFIRMAR', error: palabras.sin_saber }),
      'payables:payment-outcome': () => ({ success: true, data: { estado, palabras: palabras[estado] } }),
    });
    // The failed aging answer only leaves its card out; the list has its own answer and still
    // shows the row.
    render(<PayablesTab api={payablesApi(c)} compras={purchaseApi(c)} puedeCrear puedePagar puedeAnular />);
    fireEvent.click(await screen.findByRole('button', { name: 'Pagar' }));
    let dialogo = screen.getByRole('dialog');
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar pago' }));
    expect(await within(dialogo).findByText(palabras.sin_saber)).toBeTruthy();
    // Kept to compare its requestId with the ones used in the questions that follow.
    const [enviado] = c.pedidos.filter((p) => p.canal === 'payables:register-payment').map((p) => p.arg);
    // While it is not known, this form cannot send it again.
    expect((within(dialogo).getByRole('button', { name: 'Registrar pago' }) as HTMLButtonElement).disabled).toBe(true);

    // Closed and opened again: the first key is asked before anything is sent, and sending waits for it.
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Pagar' }));
    dialogo = screen.getByRole('dialog');
    // The question is repeated over time, so the exact count depends on timing; two is the least
    // that shows it was asked again.
    await waitFor(() => expect(c.pedidos.filter((p) => p.canal === 'payables:payment-outcome').length).toBeGreaterThanOrEqual(2));
    expect(await within(dialogo).findByText(palabras.sin_saber)).toBeTruthy();
    // Nor can a new form: its button waits for the first key's answer.
    expect((within(dialogo).getByRole('button', { name: 'Registrar pago' }) as HTMLButtonElement).disabled).toBe(true);
    // A click on the waiting button must do nothing; the count at the end of the test confirms it.
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Registrar pago' }));
    expect(c.pedidos.filter((p) => p.canal === 'payables:payment-outcome').every((p) => p.arg.requestId === enviado!.requestId)).toBe(true);

    // Nothing is clicked after this change: the repeated question has to find the new answer by
    // itself. The long timeout leaves room for the pause between questions, and the test's own
    // limit of 90 seconds is set above it.
    estado = 'registrada';
    expect(await screen.findByText(palabras.registrada, undefined, { timeout: 60_000 })).toBeTruthy();
    // One payment in total across both forms.
    expect(c.pedidos.filter((p) => p.canal === 'payables:register-payment')).toHaveLength(1);
  }, 90_000);

  it('a void needs a reason of five characters and sends it trimmed', async () => {
    const c = cliente({
      'payables:list': () => ({ success: true, data: [CUENTA] }),
      'payables:aging': () => ({ success: false, error: 'x' }),
      'payables:void': (a) => ({ success: true, data: { id: a.id, status: 'ANULADA' } }),
    });
    render(<PayablesTab api={payablesApi(c)} compras={purchaseApi(c)} puedeCrear puedePagar puedeAnular />);
    fireEvent.click(await screen.findByRole('button', { name: 'Anular' }));
    const dialogo = screen.getByRole('dialog');
    expect(within(dialogo).getByText('Distribuidora Norte · B0100000010 · RD$ 650.00')).toBeTruthy();
    const motivo = within(dialogo).getByLabelText(/Motivo de la anulación/);
    // Six characters as typed but four once trimmed, so this is refused only if the spaces are
    // taken off before counting.
    fireEvent.change(motivo, { target: { value: ' abcd ' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Anular cuenta' }));
    expect(await within(dialogo).findByText('Escriba el motivo de la anulación (al menos 5 caracteres).')).toBeTruthy();
    // The button stays busy until its click's work has settled.
    await act(async () => undefined);
    fireEvent.change(motivo, { target: { value: '  Factura duplicada ' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Anular cuenta' }));
    expect(await screen.findByText('Cuenta por pagar anulada.')).toBeTruthy();
    // Comparing the whole list also proves that the refused reason sent no request.
    expect(c.pedidos.filter((p) => p.canal === 'payables:void').map((p) => p.arg)).toEqual([{ id: 'cxp-1', motivo: 'Factura duplicada' }]);
  });
});
