// @vitest-environment happy-dom
/**
 * The expense screen's pieces against a request client of the test: the failed-reply text, the
 * status label, the overdraft warning, the payment dialog (DOP accounts only, what each method
 * sends) and the link dialog (digits only), and a reply that is not a record.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { financeErrorMessage, OverdraftWarning } from '../finanzas/kitFinanzas.js';
import { expenseApi, expenseStatusLabel, type Gasto } from './expenseApi.js';
import { LinkPurchase606Modal, PayExpenseModal } from './GastosDialogos.js';

afterEach(() => cleanup());

const gasto = (extra: Partial<Gasto> = {}): Gasto => ({
  id: 'g-1', expenseDate: '2026-03-01', categoryId: 'c-1', categoryName: 'Alquiler', supplierId: null, supplierName: null, supplierRnc: null,
  description: null, amount: 500, itbis: 0, status: 'APROBADO', paymentMethod: null, bankAccountId: null, cashRegisterId: null,
  accountsPayableId: null, purchaseId: null, costCenter: null, approvedBy: null, approvedAt: null, paidAt: null, userId: null,
  voidReason: null, voidedAt: null, createdAt: null, ...extra,
});

/** A request client that answers by request name and keeps what was sent. */
function cliente(respuestas: Record<string, unknown>) {
  const enviados: Array<[string, unknown]> = [];
  const invoke = vi.fn(async (canal: string, arg: unknown) => {
    enviados.push([canal, arg]);
    return respuestas[canal] ?? { success: true, data: null };
  });
  return { api: expenseApi({ invoke }), enviados };
}

describe('the texts of the expense screens', () => {
  it.each([
    [{ success: false, code: 'VALIDATION', error: 'Monto: monto inválido' }, 'Monto: monto inválido'],
    [{ success: false, code: 'GASTOS_PENDIENTE_DE_ACTIVAR', error: 'texto del servidor' }, 'Gastos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.'],
    [{ success: false, code: 'GASTO_SIN_APROBAR', error: 'El gasto espera aprobación' }, 'El gasto espera aprobación'],
    [{ success: false, code: 'VALIDATION' }, 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
  ])('a failed reply %j reads %j', (reply, texto) => {
    expect(financeErrorMessage(reply)).toBe(texto);
  });

  it.each([
    [{ status: 'APROBADO', paymentMethod: 'credito' }, 'En cuentas por pagar'],
    [{ status: 'APROBADO', paymentMethod: null }, 'Aprobado'],
    [{ status: 'BORRADOR', paymentMethod: null }, 'Espera aprobación'],
    [{ status: 'RARO', paymentMethod: null }, 'RARO'],
  ])('an expense %j is shown as %j', (g, texto) => {
    expect(expenseStatusLabel(g)).toBe(texto);
  });

  it('warns of an overdraft only below zero, by cents', () => {
    const cuenta = { name: 'Operativa', currency: 'DOP', saldo: 100 };
    const { rerender, container } = render(<OverdraftWarning cuenta={cuenta} monto={100} />);
    expect(container.textContent).toBe('');
    rerender(<OverdraftWarning cuenta={cuenta} monto={100.01} />);
    expect(screen.getByRole('alert').textContent).toBe('⚠️ La cuenta «Operativa» quedaría en -RD$ 0.01 (sobregiro). Puede continuar si la cuenta tiene sobregiro o línea de crédito.');
    rerender(<OverdraftWarning cuenta={cuenta} monto="" />);
    expect(container.textContent).toBe('');
  });

  it('a reply that is not a record, and a failed call, come back as failed replies', async () => {
    expect(await expenseApi({ invoke: async () => 'texto' }).list({})).toEqual({ success: false, error: 'Respuesta inválida del módulo de Gastos.', code: 'BAD_RESPONSE' });
    expect(await expenseApi({ invoke: async () => Promise.reject(new Error('canal cerrado')) }).list({})).toEqual({ success: false, error: 'canal cerrado', code: 'IPC_ERROR' });
  });
});

describe('the payment dialog', () => {
  it('offers only DOP accounts, warns of the overdraft, and sends only what the chosen method carries', async () => {
    const { api, enviados } = cliente({
      'banks:list-accounts': { success: true, data: [{ id: 'b-dop', name: 'Operativa', currency: 'DOP', saldo: 200 }, { id: 'b-usd', name: 'Dólares', currency: 'USD', saldo: 9000 }] },
      'purchases:list-suppliers': { success: true, data: [{ id: 's-1', name: 'Luz del Este' }] },
      'expenses:pay': { success: true, data: gasto({ status: 'PAGADO' }) },
    });
    const alTerminar = vi.fn();
    render(<PayExpenseModal api={api} gasto={gasto()} onCerrar={() => undefined} alTerminar={alTerminar} />);
    await act(async () => undefined);
    fireEvent.change(screen.getByLabelText('Forma de pago'), { target: { value: 'banco' } });
    const cuentas = screen.getByLabelText('Cuenta bancaria (DOP) *') as HTMLSelectElement;
    expect(Array.from(cuentas.options).map((o) => o.textContent)).toEqual(['— Elegir —', 'Operativa · RD$ 200.00']);
    expect((screen.getByRole('button', { name: 'Pagar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(cuentas, { target: { value: 'b-dop' } });
    expect(screen.getByRole('alert').textContent).toContain('quedaría en -RD$ 300.00');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pagar' }));
    });
    expect(enviados.filter(([c]) => c === 'expenses:pay')).toEqual([['expenses:pay', { id: 'g-1', method: 'banco', bankAccountId: 'b-dop' }]]);
    expect(alTerminar).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure inside the dialog with the typed choice', async () => {
    const { api } = cliente({ 'expenses:pay': { success: false, code: 'CAJA_REQUERIDA', error: 'Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).' } });
    const alTerminar = vi.fn();
    render(<PayExpenseModal api={api} gasto={gasto()} onCerrar={() => undefined} alTerminar={alTerminar} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pagar' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).');
    expect(alTerminar).not.toHaveBeenCalled();
  });
});

describe('the link dialog', () => {
  it('accepts only digits and sends the trimmed text', async () => {
    const { api, enviados } = cliente({ 'expenses:link-purchase': { success: false, code: 'VALIDATION', error: 'Registro 606 inválido' } });
    render(<LinkPurchase606Modal api={api} gasto={gasto()} onCerrar={() => undefined} alTerminar={() => undefined} />);
    const campo = screen.getByLabelText('Número del registro 606 (Registro de compras) *');
    const boton = screen.getByRole('button', { name: 'Vincular' }) as HTMLButtonElement;
    fireEvent.change(campo, { target: { value: '12a' } });
    expect(boton.disabled).toBe(true);
    fireEvent.change(campo, { target: { value: ` ${'1'.repeat(19)} ` } });
    expect(boton.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(boton);
    });
    expect(enviados).toEqual([['expenses:link-purchase', { id: 'g-1', purchaseId: '1'.repeat(19) }]]);
    expect(screen.getByRole('alert').textContent).toBe('Registro 606 inválido');
  });
});
