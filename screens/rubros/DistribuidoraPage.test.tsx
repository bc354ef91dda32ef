// @vitest-environment happy-dom
/**
 * The distributor page's override of a blocked customer: the refusal opens the supervisor dialog,
 * the code is checked for this operation and this customer (or this order), and the same request
 * goes again with the one-use authorisation; without it nothing is saved or sent to the counter.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from '../pos/backendFalso.js';
import { PENDING_CART_KEY } from '../pos/helpers.js';
import { DistribuidoraPage } from './DistribuidoraPage.js';

/**
 * Drives the page through its visible controls against two fakes: a back end that answers by
 * channel and records the requests, and a separate client that checks supervisor codes. The fake
 * back end refuses a save or a handover until the request carries `autorizacion_supervisor`, which
 * makes the page go through refusal, dialog and second attempt in that order. The assertions then
 * compare what was sent (`be.pedidos`, `supervisor`) with what is on screen and in session
 * storage. That shared state is renewed before each test, so the counts and positions checked
 * start from zero.
 */
type Registro = Record<string, unknown>;
let be: BackendFalso;
/**
 * Filled by the fake client below and emptied through `length = 0`, because the client keeps
 * pushing into this same array.
 */
const supervisor: Array<{ channel: string; args: unknown[] }> = [];
const clienteAutorizacion = {
  async invoke(channel: string, ...args: unknown[]) {
    supervisor.push({ channel, args });
    // The token sits beside `data`, not inside it. A wrong code gets an answer with `success:
    // false`, not a thrown error.
    return args[0] === '1234' ? { success: true, data: { valid: true }, autorizacion: { token: 'tok-1' } } : { success: false, code: 'CODIGO_INCORRECTO', error: 'Código de supervisor incorrecto' };
  },
};
/**
 * The status is not `CANCELADO`, otherwise the row would have no button to send it to the point of
 * sale.
 */
const PEDIDO = { id: 'pv-1', order_number: 'PV-2026-0001', customer_name: 'Colmado La Esquina', status: 'CONFIRMADO', total_amount: 2901, mora_override: false };
const MORA = { success: false, code: 'CLIENTE_EN_MORA', error: 'Cliente con 2 factura(s) vencida(s) por RD$700.00. Autoriza anulación de bloqueo o guarda como BORRADOR.' };

beforeEach(() => {
  // The second test reads a null cart as "nothing was handed over", which holds only if no earlier
  // test left one in storage.
  sessionStorage.clear();
  supervisor.length = 0;
  be = instalarBackendFalso((c, args) => {
    const a = (args[0] ?? {}) as Registro;
    if (c === 'distribuidora:pedidos-listar') return { success: true, data: [PEDIDO] };
    // The price is not a number; the first test expects the line to go out with `unit_price` 0,
    // which is what the page sends for a price left blank.
    if (c === 'pos:search-products') return { success: true, data: [{ id: 'p-arroz', name: 'Arroz Selecto 10 lb', barcode: '7460000000017', price: 'x' }] };
    if (c === 'pos:search-customers') return { success: true, data: [{ id: 'c-mora', name: 'Colmado La Esquina' }] };
    if (c === 'distribuidora:verificar-mora') return { success: true, data: { bloqueado: true, facturas_vencidas: 2, monto_vencido: 700, dias_max_mora: 10 } };
    // Whatever token is present is accepted here, so its exact value is checked on the recorded
    // request instead.
    if (c === 'distribuidora:pedido-guardar') return a.autorizacion_supervisor ? { success: true, data: { ...PEDIDO, mora_override: true } } : MORA;
    if (c === 'distribuidora:pedido-pos') return a.autorizacion_supervisor ? { success: true, data: { source_module: 'distribuidora', order_id: 'pv-1', items: [] } } : { success: false, code: 'CLIENTE_EN_MORA', error: 'Cliente bloqueado por mora (2 factura(s) vencida(s), RD$700.00)' };
    return { success: false };
  });
});
afterEach(() => {
  cleanup();
  be.cerrar();
});

/**
 * The `/POS` route is a plain paragraph: finding its text proves that the page navigated.
 */
function montar() {
  render(
    <MemoryRouter initialEntries={['/rubros/distribuidora']}>
      <Routes>
        <Route path="/rubros/distribuidora" element={<DistribuidoraPage clienteAutorizacion={clienteAutorizacion} />} />
        <Route path="/POS" element={<p>Punto de venta abierto</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The first argument of each request sent on one channel, in sending order, so index 0 is the
 * first attempt and `at(-1)` the latest.
 */
const pedidosA = (canal: string) => be.pedidos.filter((p) => p.channel === canal).map((p) => p.args[0] as Registro);

/**
 * Waits for the field because the dialog opens only once the refusal has come back. Called again
 * while the dialog is still open, it overwrites the code typed before.
 */
async function autorizar(codigo: string) {
  fireEvent.change(await screen.findByLabelText('Código de supervisor'), { target: { value: codigo } });
  fireEvent.click(screen.getByRole('button', { name: 'Autorizar' }));
}

describe('the distributor page', () => {
  it('saves a blocked customer\'s order only after a supervisor authorises it for that customer', async () => {
    montar();
    fireEvent.change(screen.getByLabelText('Buscar cliente'), { target: { value: 'colmado' } });
    fireEvent.click(screen.getByRole('button', { name: 'Buscar cliente' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Elegir Colmado La Esquina' }));
    expect(await screen.findByText(/Cliente en mora: 2 factura\(s\) vencida\(s\) por RD\$ 700\.00/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Estado del pedido'), { target: { value: 'CONFIRMADO' } });
    // The product is found by its barcode, never typed as an id; its name can still be shortened.
    fireEvent.change(screen.getByLabelText('Buscar producto línea 1'), { target: { value: '7460000000017' } });
    fireEvent.click(await screen.findByRole('option', { name: /^Arroz Selecto 10 lb/ }));
    fireEvent.change(screen.getByLabelText('Producto línea 1'), { target: { value: 'Arroz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar pedido' }));

    await autorizar('0000');
    expect(await screen.findByText('Código de supervisor incorrecto')).toBeTruthy();
    // Still one request, the refused one: a wrong code must not cause a second save.
    expect(pedidosA('distribuidora:pedido-guardar')).toHaveLength(1);
    await autorizar('1234');
    await screen.findByText('Pedido PV-2026-0001 guardado (CONFIRMADO).');
    // Both the wrong and the right code are checked against the same operation and the same
    // customer id.
    expect(supervisor.map((s) => [s.channel, s.args[1]])).toEqual([
      ['postsale:verify-supervisor-code', { operacion: 'ANULAR_BLOQUEO_MORA', objetivo: 'c-mora' }],
      ['postsale:verify-supervisor-code', { operacion: 'ANULAR_BLOQUEO_MORA', objetivo: 'c-mora' }],
    ]);
    const [primero, segundo] = pedidosA('distribuidora:pedido-guardar');
    expect(primero).not.toHaveProperty('autorizacion_supervisor');
    // The second request is the first plus the override flag and the token. The shortened name
    // travels with the id of the product picked, and the quantity stays text as in its input.
    expect(segundo).toMatchObject({ customer_id: 'c-mora', status: 'CONFIRMADO', mora_override: true, autorizacion_supervisor: 'tok-1', items: [{ product_id: 'p-arroz', product_name: 'Arroz', quantity: '1', unit_price: 0 }] });
  });

  it('sends a blocked order to the point of sale with an authorisation bound to that order, and not without one', async () => {
    montar();
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar a POS' }));
    await screen.findByLabelText('Código de supervisor');
    expect(sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();
    // Closing the dialog without a code must drop the waiting handover and leave storage
    // untouched.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar' })[0]!);
    await waitFor(() => expect(screen.queryByLabelText('Código de supervisor')).toBeNull());
    expect(sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();

    // Starts over: the request goes without a token, is refused again, and only then does the
    // dialog reopen for `autorizar`.
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a POS' }));
    await autorizar('1234');
    await screen.findByText('Punto de venta abierto');
    expect(supervisor.at(-1)?.args[1]).toEqual({ operacion: 'ANULAR_BLOQUEO_MORA', objetivo: 'pv-1' });
    expect(pedidosA('distribuidora:pedido-pos').at(-1)).toEqual({ id: 'pv-1', autorizarMora: true, autorizacion_supervisor: 'tok-1' });
    expect(JSON.parse(sessionStorage.getItem(PENDING_CART_KEY) ?? 'null')).toMatchObject({ source_module: 'distribuidora', order_id: 'pv-1' });
  });
});
