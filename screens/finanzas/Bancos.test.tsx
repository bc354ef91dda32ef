// @vitest-environment happy-dom
/**
 * The banks page and its dialogs against a request client of the test: what each dialog sends
 * (never the currency of an edited account, no direction for a fee, the rate only between
 * currencies), what keeps its button disabled, the overdraft warning, the conversion preview,
 * the back end's refusals shown in the dialog, and the page's role and pending-module cases.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ObtenerTasa } from '../facturador/TasaCambioCampo.js';
import { Bancos } from './Bancos.js';
import { BankAccountForm, BankTransferForm, CashDepositForm, ManualMovementForm, convertForPreview } from './bancosDialogos.js';
import { bankApi, type CuentaBanco } from './finanzasApi.js';
import { ConRol, clienteDePrueba } from './pruebaFinanzas.js';

afterEach(() => cleanup());

const cuenta = (id: string, extra: Partial<CuentaBanco> = {}): CuentaBanco => ({
  id, name: `Cuenta ${id}`, bankName: 'Popular', accountLast4: '1234', currency: 'DOP', accountType: 'corriente', status: 'ACTIVA', saldo: 100, ...extra,
});
const dop = cuenta('dop');
const usd = cuenta('usd', { name: 'Dólares', currency: 'USD', saldo: 1000 });

function montar(respuestas: Record<string, unknown> = {}) {
  const c = clienteDePrueba({ 'banks:create-movement': { success: true, data: {} }, ...respuestas });
  return { ...c, api: bankApi(c.cliente) };
}

const boton = (nombre: string) => screen.getByRole('button', { name: nombre }) as HTMLButtonElement;
const cambiar = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
async function pulsar(nombre: string) {
  await act(async () => fireEvent.click(boton(nombre)));
}

describe('the account dialog', () => {
  it('refuses a blank name and sends a new account without opening balance or date as nulls', async () => {
    const { api, de } = montar({ 'banks:save-account': { success: true, data: dop } });
    const alTerminar = vi.fn();
    render(<BankAccountForm api={api} onCerrar={() => undefined} alTerminar={alTerminar} />);
    cambiar('Nombre *', '   ');
    expect(boton('Guardar').disabled).toBe(true);
    cambiar('Nombre *', 'Operativa');
    cambiar('Moneda', 'USD');
    await pulsar('Guardar');
    const [enviado] = de('banks:save-account');
    expect(enviado).toMatchObject({ name: 'Operativa', currency: 'USD', accountType: 'corriente', openingBalance: null, openingDate: null, bankName: null });
    expect(typeof enviado.requestId).toBe('string');
    expect(alTerminar).toHaveBeenCalledTimes(1);
  });

  it('editing a dollar account never sends the currency', async () => {
    const { api, de } = montar({ 'banks:save-account': { success: true, data: usd } });
    render(<BankAccountForm api={api} cuenta={usd} onCerrar={() => undefined} alTerminar={() => undefined} />);
    expect(screen.queryByLabelText('Moneda')).toBeNull();
    expect(screen.getByText('La moneda no se cambia: sus movimientos van en ella.')).toBeTruthy();
    cambiar('Nombre *', 'Dólares BHD');
    await pulsar('Guardar');
    expect(de('banks:save-account')).toEqual([{ id: 'usd', name: 'Dólares BHD', bankName: 'Popular', accountLast4: '1234', accountType: 'corriente' }]);
  });

  it('keeps the back end refusal inside the dialog with the same request id on the retry', async () => {
    const { api, de } = montar({ 'banks:save-account': { success: false, code: 'VALIDATION', error: 'Últimos 4 dígitos: deben ser 4 dígitos' } });
    render(<BankAccountForm api={api} onCerrar={() => undefined} alTerminar={() => undefined} />);
    cambiar('Nombre *', 'Operativa');
    await pulsar('Guardar');
    expect(screen.getByRole('alert').textContent).toBe('Últimos 4 dígitos: deben ser 4 dígitos');
    await pulsar('Guardar');
    const [a, b] = de('banks:save-account');
    expect(b.requestId).toBe(a.requestId);
  });
});

describe('the manual movement dialog', () => {
  it('sends no direction for a fee, brings the direction back with its last choice, warns of the overdraft and still registers', async () => {
    const { api, de } = montar();
    render(<ManualMovementForm api={api} cuentas={[dop]} onCerrar={() => undefined} alTerminar={() => undefined} />);
    expect((screen.getByLabelText('Cuenta *') as HTMLSelectElement).options[1].textContent).toBe('Cuenta dop (DOP) · RD$ 100.00');
    cambiar('Cuenta *', 'dop');
    cambiar('Dirección', 'SALIDA');
    cambiar('Tipo', 'COMISION');
    expect(screen.queryByLabelText('Dirección')).toBeNull();
    cambiar('Monto *', '150.00');
    cambiar('Motivo (5-200) *', '  abcd ');
    expect(boton('Registrar').disabled).toBe(true);
    cambiar('Motivo (5-200) *', 'Cargo mensual');
    expect(screen.getByRole('alert').textContent).toBe('⚠️ La cuenta «Cuenta dop» quedaría en -RD$ 50.00 (sobregiro). Puede continuar si la cuenta tiene sobregiro o línea de crédito.');
    expect(boton('Registrar').disabled).toBe(false);
    await pulsar('Registrar');
    const [enviado] = de('banks:create-movement');
    expect(enviado).toMatchObject({ accountId: 'dop', origin: 'COMISION', amount: '150.00', movementDate: null, motivo: 'Cargo mensual' });
    expect('direction' in enviado).toBe(false);
    cambiar('Tipo', 'MANUAL');
    expect((screen.getByLabelText('Dirección') as HTMLSelectElement).value).toBe('SALIDA');
  });
});

describe('the transfer dialog', () => {
  const tasa = (desactualizada: boolean): ObtenerTasa => async () => ({ success: true, data: { fecha: '2026-03-02', compra: 58.4512, venta: 59.1, desactualizada, aviso: 'La tasa es del 2 de marzo.' } });

  it('between two peso accounts sends no rate fields and says the total does not change', async () => {
    const { api, de } = montar({ 'banks:transfer': { success: true, data: {} } });
    const otra = cuenta('dop2', { name: 'Nómina' });
    render(<BankTransferForm api={api} cuentas={[dop, otra]} onCerrar={() => undefined} alTerminar={() => undefined} obtenerTasa={tasa(false)} />);
    cambiar('Desde *', 'dop');
    cambiar('Hacia *', 'dop2');
    cambiar('Monto en DOP *', '40');
    expect(screen.getByText('No es ingreso ni gasto: el total de las cuentas no cambia.')).toBeTruthy();
    await pulsar('Transferir');
    const [enviado] = de('banks:transfer');
    expect(enviado).toMatchObject({ fromAccountId: 'dop', toAccountId: 'dop2', amount: '40', movementDate: null, description: null });
    expect('exchangeRate' in enviado || 'rateReason' in enviado).toBe(false);
  });

  it('between currencies with no rate reported keeps the button disabled', async () => {
    const { api } = montar();
    const sinTasa: ObtenerTasa = async () => ({ success: false, code: 'TASA_NO_DISPONIBLE', error: 'sin tasa' });
    render(<BankTransferForm api={api} cuentas={[dop, usd]} onCerrar={() => undefined} alTerminar={() => undefined} obtenerTasa={sinTasa} />);
    cambiar('Desde *', 'usd');
    cambiar('Hacia *', 'dop');
    await act(async () => undefined);
    cambiar('Monto en USD *', '100');
    expect(boton('Transferir').disabled).toBe(true);
  });

  it('previews 100 USD at 58.4512 as RD$ 5,845.12; a stale rate needs confirming and a reason, which is sent', async () => {
    const { api, de } = montar({ 'banks:transfer': { success: true, data: {} } });
    render(<BankTransferForm api={api} cuentas={[dop, usd]} onCerrar={() => undefined} alTerminar={() => undefined} obtenerTasa={tasa(true)} />);
    cambiar('Desde *', 'usd');
    cambiar('Hacia *', 'dop');
    await act(async () => undefined);
    cambiar('Monto en USD *', '100');
    expect(screen.getByText('Sale US$ 100.00 y entran RD$ 5,845.12 a la tasa 58.4512.')).toBeTruthy();
    expect(boton('Transferir').disabled).toBe(true);
    await pulsar('Usar esta tasa');
    expect(boton('Transferir').disabled).toBe(true);
    cambiar('Motivo de la tasa (5-200) *', 'abcd');
    expect(boton('Transferir').disabled).toBe(true);
    cambiar('Motivo de la tasa (5-200) *', 'Tasa del banco');
    expect(boton('Transferir').disabled).toBe(false);
    await pulsar('Transferir');
    expect(de('banks:transfer')[0]).toMatchObject({ exchangeRate: 58.4512, rateReason: 'Tasa del banco', amount: '100' });
  });

  it.each([
    [100, 58.4512, 'USD', 5845.12],
    [5845.12, 58.4512, 'DOP', 100],
    [0.01, 58.4512, 'USD', 0.58],
    [1, 60, 'DOP', 0.02],
  ])('converts %d at %d from %s to %d', (monto, t, moneda, esperado) => {
    expect(convertForPreview(monto, t, moneda)).toBe(esperado);
  });
});

describe('the cash deposit dialog', () => {
  it('shows the back end refusal with both amounts and stays open', async () => {
    const mensaje = 'El depósito (RD$ 5,000.00) pasa del efectivo esperado en su caja (RD$ 1,200.00).';
    const { api } = montar({ 'banks:deposit-cash': { success: false, code: 'DEPOSITO_EXCEDE_EFECTIVO', error: mensaje } });
    const alTerminar = vi.fn();
    render(<CashDepositForm api={api} cuentas={[dop]} onCerrar={() => undefined} alTerminar={alTerminar} />);
    expect(boton('Depositar').disabled).toBe(true);
    cambiar('Cuenta *', 'dop');
    cambiar('Monto *', '5000');
    await pulsar('Depositar');
    expect(screen.getByRole('alert').textContent).toBe(mensaje);
    expect(alTerminar).not.toHaveBeenCalled();
  });
});

describe('the banks page', () => {
  it('turns into the pending-activation notice', async () => {
    const { api } = montar({ 'banks:list-accounts': { success: false, code: 'BANCOS_PENDIENTE_DE_ACTIVAR', error: 'x' } });
    render(
      <ConRol role="Administrador">
        <Bancos api={api} />
      </ConRol>,
    );
    await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toBe('Bancos está pendiente de activar en el servidor de esta empresa. Pida al administrador del servidor que lo active.');
  });

  it('a supervisor sees balances and movements but no action; a void of a transfer sends its transfer id', async () => {
    const movimientos = [
      { id: 'm-1', accountId: 'dop', movementDate: '2026-03-01', direction: 'SALIDA', amount: 40, origin: 'TRANSFERENCIA', transferId: 't-1', description: null, status: 'VIGENTE', reconciliationId: null },
      { id: 'm-2', accountId: 'dop', movementDate: '2026-03-01', direction: 'ENTRADA', amount: 500, origin: 'RECIBO_CXC', transferId: null, description: 'Recibo', status: 'VIGENTE', reconciliationId: null },
    ];
    const respuestas = {
      'banks:list-accounts': { success: true, data: [dop] },
      'banks:movements': { success: true, data: movimientos },
      'banks:void-transfer': { success: true, data: { transferId: 't-1' } },
    };
    const sup = montar(respuestas);
    render(
      <ConRol role="Supervisor">
        <Bancos api={sup.api} />
      </ConRol>,
    );
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: '+ Nueva cuenta' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Transferir' })).toBeNull();
    await pulsar('Movimientos');
    expect(screen.queryByRole('button', { name: 'Anular' })).toBeNull();
    cleanup();

    const adm = montar(respuestas);
    render(
      <ConRol role="Administrador">
        <Bancos api={adm.api} />
      </ConRol>,
    );
    await act(async () => undefined);
    await pulsar('Movimientos');
    const tabla = screen.getByRole('table', { name: 'Movimientos de la cuenta' });
    expect(within(tabla).getAllByRole('button', { name: 'Anular' })).toHaveLength(1);
    await pulsar('Anular');
    fireEvent.change(screen.getByLabelText('Motivo (entre 5 y 200 caracteres) *'), { target: { value: ' Error de cuenta ' } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Anular' })));
    expect(adm.de('banks:void-transfer')).toEqual([{ transferId: 't-1', motivo: 'Error de cuenta' }]);
    expect(screen.getByRole('status').textContent).toContain('Movimiento anulado.');
  });
});
