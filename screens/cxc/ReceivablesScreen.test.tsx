// @vitest-environment happy-dom
/**
 * The receipt form's bank account against a request client of the test: a role that may list the
 * accounts picks one of the peso accounts for a non-cash form (never for cash, and a form turned
 * into cash drops it); a role that may not (the cashier) is never offered the choice and the page
 * never asks for the accounts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConRol, clienteDePrueba } from '../finanzas/pruebaFinanzas.js';
import { crearReceivablesApi } from './receivablesApi.js';
import { ReceivablesScreen } from './ReceivablesScreen.js';

// Unmounts what each test rendered. Without it the rows, tabs and dialog of one test could stay on
// the page, and the lookups by role and name in the next test would find them twice.
afterEach(() => cleanup());

/**
 * The one credit invoice both suites serve. Nothing has been collected or credited against it, so
 * its saldo equals its total, 1200, and the receipt of 500 fits within it. Its ncf is the text
 * abrirFormulario finds the row by.
 */
const FACTURA = {
  saleId: 'v-1',
  ncf: 'B0100000101',
  customerId: 'c-1',
  customerName: 'Constructora Pérez',
  date: '2026-11-01 15:00:00',
  dueDate: '2026-11-30',
  obra: null,
  total: 1200,
  cobrado: 0,
  notas: 0,
  notasCredito: 0,
  devoluciones: 0,
  saldo: 1200,
  diasAtraso: 0,
  vencida: false,
  promesa: null,
};
/**
 * The whole 1200 sits in por_vencer because the invoice falls due on 2026-11-30 and the aging is
 * dated 2026-11-15. The total has to stay the sum of the buckets when one of them changes.
 */
const CUBOS = { por_vencer: 1200, d0_30: 0, d31_60: 0, d61_90: 0, d90_mas: 0, total: 1200 };

/**
 * Renders the screen under the given role with one fixed answer per channel, and returns the test
 * client so that a test can read, with de(channel), the requests that were made. The answers are
 * the same for both roles, so a difference between the tests comes from the role alone. The dollar
 * account is there to be left out of the picker.
 */
function escena(role: string) {
  const c = clienteDePrueba({
    'receivables:list': { success: true, data: [FACTURA] },
    'receivables:aging': { success: true, data: { fecha: '2026-11-15', totales: CUBOS, clientes: [{ ...CUBOS, customer_id: 'c-1', customer_name: 'Constructora Pérez' }] } },
    'banks:list-accounts': {
      success: true,
      data: [
        { id: 'b-dop', name: 'Operativa', bankName: 'Banco Popular', accountLast4: '1234', currency: 'DOP', accountType: 'CORRIENTE', status: 'ACTIVA', saldo: 5000 },
        { id: 'b-usd', name: 'Dólares', bankName: 'BHD', accountLast4: null, currency: 'USD', accountType: 'AHORRO', status: 'ACTIVA', saldo: 900 },
      ],
    },
    'receivables:create-receipt': { success: true, data: { receiptId: 'r-1', amount: 500, aplicado: 500, sinAplicar: 0 } },
  });
  render(
    <ConRol role={role}>
      <ReceivablesScreen api={crearReceivablesApi(c.cliente)} />
    </ConRol>,
  );
  return c;
}

/**
 * Waits for the invoice row, since it appears only after the list answers. The dialog needs no
 * wait: the click sets state that is rendered at once. The form is handed back with 500 as the
 * receipt's amount and its first payment form untouched.
 */
async function abrirFormulario(): Promise<HTMLElement> {
  const fila = await screen.findByRole('row', { name: /B0100000101/ });
  fireEvent.click(within(fila).getByRole('button', { name: 'Cobrar' }));
  const form = screen.getByRole('dialog', { name: 'Registrar cobro' });
  fireEvent.change(within(form).getByLabelText('Monto del cobro'), { target: { value: '500' } });
  return form;
}

describe('the bank account of a receipt form', () => {
  it('is offered for a non-cash form, with the peso accounts only, and goes with that form alone', async () => {
    const c = escena('Administrador');
    const form = await abrirFormulario();
    // The accounts are asked for while the form still pays in cash. Waiting for that request first
    // means the missing select below is due to the payment form, not to a request that has yet to
    // be made.
    await waitFor(() => expect(c.de('banks:list-accounts')).toHaveLength(1));
    // Cash goes to the register: no account to choose.
    expect(within(form).queryByLabelText('Cuenta bancaria de la forma 1')).toBeNull();

    fireEvent.change(within(form).getByLabelText('Forma de pago 1'), { target: { value: 'transferencia' } });
    // Found with a wait, because the choice may depend on an answer that has not arrived yet.
    const cuenta = (await within(form).findByLabelText('Cuenta bancaria de la forma 1')) as HTMLSelectElement;
    expect([...cuenta.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Sin cuenta bancaria'],
      ['b-dop', 'Operativa (Banco Popular) ···1234'],
    ]);
    fireEvent.change(cuenta, { target: { value: 'b-dop' } });
    // Turned into cash and back, the form has no account any more.
    fireEvent.change(within(form).getByLabelText('Forma de pago 1'), { target: { value: 'efectivo' } });
    fireEvent.change(within(form).getByLabelText('Forma de pago 1'), { target: { value: 'transferencia' } });
    expect((within(form).getByLabelText('Cuenta bancaria de la forma 1') as HTMLSelectElement).value).toBe('');
    fireEvent.change(within(form).getByLabelText('Cuenta bancaria de la forma 1'), { target: { value: 'b-dop' } });

    // A second form by card, without an account, and the cash part.
    fireEvent.click(within(form).getByRole('button', { name: '+ Otra forma de pago' }));
    // The two parts must add up to the receipt's 500: 300 by transfer and 200 by the second form,
    // which keeps the method it was added with.
    fireEvent.change(within(form).getByLabelText('Monto de la forma 1'), { target: { value: '300' } });
    fireEvent.change(within(form).getByLabelText('Monto de la forma 2'), { target: { value: '200' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Registrar cobro' }));
    await waitFor(() => expect(c.de('receivables:create-receipt')).toHaveLength(1));
    // Amounts travel as the text typed. toEqual takes an undefined property as absent, so the
    // second entry proves that no account goes with the card, not that the key itself is missing.
    expect(c.de('receivables:create-receipt')[0]!.methods).toEqual([
      { method: 'transferencia', amount: '300', bankAccountId: 'b-dop' },
      { method: 'tarjeta', amount: '200' },
    ]);
  });

  it('is not offered to a role that may not list the accounts, which are never asked for', async () => {
    const c = escena('Cajero');
    const form = await abrirFormulario();
    fireEvent.change(within(form).getByLabelText('Forma de pago 1'), { target: { value: 'transferencia' } });
    expect(within(form).queryByLabelText('Cuenta bancaria de la forma 1')).toBeNull();
    fireEvent.click(within(form).getByRole('button', { name: 'Registrar cobro' }));
    await waitFor(() => expect(c.de('receivables:create-receipt')).toHaveLength(1));
    // The part's own amount was never typed here, so a single payment form carries the receipt's
    // full 500.
    expect(c.de('receivables:create-receipt')[0]!.methods).toEqual([{ method: 'transferencia', amount: '500' }]);
    // Checked last, once the receipt has been sent, so that it covers the form from its opening to
    // its submission.
    expect(c.de('banks:list-accounts')).toEqual([]);
  });
});

describe('the receipts list', () => {
  // A live receipt applied in full: aplicado repeats the amount and sinAplicar is 0, so no advance
  // is left.
  const recibo = (id: string, amount: number) => ({ id, customerId: 'c-1', customerName: 'Constructora Pérez', receiptDate: '2026-11-10', amount, reference: null, status: 'VIGENTE', aplicado: amount, sinAplicar: 0 });

  it('shows each receipt’s number, the one the register’s summary names it by, and finds a receipt by it', async () => {
    const c = clienteDePrueba({
      'receivables:list': { success: true, data: [FACTURA] },
      'receivables:aging': { success: true, data: { fecha: '2026-11-15', totales: CUBOS, clientes: [] } },
      'receivables:list-receipts': { success: true, data: [recibo('e4e840f2-6c1b-4d0e-9a51-0b7a3f1c2d9e', 250), recibo('a9031c5d-77b2-4f3e-8e10-5d2c9b8a7f61', 80)] },
    });
    render(
      <ConRol role="Administrador">
        <ReceivablesScreen api={crearReceivablesApi(c.cliente)} />
      </ConRol>,
    );
    fireEvent.click(await screen.findByRole('tab', { name: 'Recibos' }));
    const panel = await screen.findByRole('tabpanel', { name: 'Recibos' });
    // The number shown is the start of the id, up to its first hyphen: e4e840f2-6c1b-… reads
    // e4e840f2.
    await within(panel).findByRole('cell', { name: 'e4e840f2' });
    expect(within(panel).getByRole('columnheader', { name: 'N.º' })).toBeTruthy();
    // Typed with its prefix and in capitals on purpose: the search reduces it to a903, which
    // a9031c5d contains and e4e840f2 does not.
    fireEvent.change(within(panel).getByLabelText('Buscar por N.º'), { target: { value: 'N.º A903' } });
    // The other row has to be gone before the match is looked for, as a9031c5d is also present in
    // the unfiltered list.
    await waitFor(() => expect(within(panel).queryByRole('cell', { name: 'e4e840f2' })).toBeNull());
    expect(within(panel).getByRole('cell', { name: 'a9031c5d' })).toBeTruthy();
  });
});
