// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../frame/AuthContext.js';
import { crearDiningApi } from '../salon/api.js';
import { sesionDe } from '../salon/sesionDePrueba.js';
import { crearDeliveryApi, type PedidoDelivery } from './api.js';
import { Delivery } from './Delivery.js';
import { DevolverPedidoModal, LiquidarRepartidorModal } from './dialogos.js';
import { estadoDelMonto, lineaDeDespacho } from './textos.js';

// Unmounting keeps one test's dialog out of the next one's queries, and restoring the mocks puts
// back the real `toast.warning` that one test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The result may be a value or a promise: `invoke` is async, so a returned promise keeps the
 * caller waiting until the test settles it.
 */
type Manejador = (datos: Record<string, unknown>) => unknown;

/** A bridge that answers each channel from the test's table and records what was sent. */
function puente(tabla: Record<string, Manejador>) {
  const enviados: { canal: string; datos: Record<string, unknown> }[] = [];
  const cliente = {
    async invoke(canal: string, datos?: unknown) {
      // A call without a record as its payload is noted as {}, so the assertions can read `datos`
      // without a check.
      const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
      // Recorded before the handler runs, so a request still waiting for its answer is already
      // counted.
      enviados.push({ canal, datos: d });
      const m = tabla[canal];
      // A channel missing from the table gets a failed reply that names it, not an exception, so a
      // screen that shows the error points to the handler the test lacks.
      return m ? m(d) : { success: false, code: 'SIN_PRUEBA', error: `sin respuesta para ${canal}` };
    },
  };
  // `de` filters at the moment it is called, so it has to be called again to see later requests.
  return { cliente, enviados, de: (canal: string) => enviados.filter((e) => e.canal === canal) };
}

/**
 * The default is a freshly received order with no driver, no sale and no cash due. The overrides
 * are spread last, so a test states only what matters to it.
 */
function pedido(p: Partial<PedidoDelivery>): PedidoDelivery {
  return {
    id: 'o-1',
    status: 'RECIBIDO',
    customerId: null,
    customerName: 'Ana',
    phone: '809-555-0101',
    address: 'Calle 1',
    territorio: null,
    reference: null,
    deliveryFee: 0,
    driverTip: 0,
    driverId: null,
    driverName: null,
    paymentMethod: null,
    cashDue: 0,
    cashRegisterId: null,
    dispatchedAt: null,
    deliveredAt: null,
    settledAt: null,
    createdAt: null,
    cuentaStatus: 'ABIERTA',
    saleId: null,
    revision: 0,
    ...p,
  };
}

/** A promise the test settles when it wants. */
function pendiente<T>() {
  // The empty function only gives the variable a value for the compiler. The promise's executor
  // runs at once, so the real resolver is in place before the return.
  let soltar: (v: T) => void = () => undefined;
  const promesa = new Promise<T>((r) => {
    soltar = r;
  });
  return { promesa, soltar };
}

describe('the dispatch line', () => {
  it("a dispatch refused for stock reads the shortage's lines without the product's internal id", async () => {
    // Only the first line carries the internal id. The expected reply is this same text without
    // the part in parentheses, with the line breaks and the three figures untouched.
    const error = 'Stock insuficiente para "Pica pollo" (ID: p-7c1e9a)\nStock disponible: 0\nCantidad solicitada: 1\nFaltante: 1';
    const api = crearDeliveryApi({ invoke: async () => ({ success: false, code: 'STOCK_ERROR', error }) });
    const pago = { metodosPago: { efectivo: true, tarjeta: false, otros: false }, dineroRecibido: 500, montoTarjeta: 0, customer: null, tipoComprobante: 'B02', cashierName: 'Rosa', terminal: 'Caja 1' };
    expect(await api.dispatch('o-1', 0, pago)).toEqual({ success: false, code: 'STOCK_ERROR', error: 'Stock insuficiente para "Pica pollo"\nStock disponible: 0\nCantidad solicitada: 1\nFaltante: 1' });
  });

  // The driver's part appears only when `cashDue` is above 0: the first two rows have the same
  // total and differ in that clause. An order picked up at the premises changes the opening words
  // instead.
  it.each([
    [{ ncf: 'B0200000007', total: 435.5, cashDue: 0 }, 'Despachado. NCF B0200000007 · RD$ 435.50'],
    [{ ncf: 'B0200000008', total: 435.5, cashDue: 435.5 }, 'Despachado. NCF B0200000008 · RD$ 435.50 · el repartidor cobra RD$ 435.50 en efectivo'],
    [{ ncf: 'B0200000009', total: 200, cashDue: 0, recogeEnLocal: true }, 'Cobrado y entregado. NCF B0200000009 · RD$ 200.00'],
  ])('%j reads %j', (d, texto) => expect(lineaDeDespacho(d)).toBe(texto));

  // Each typed text is compared with RD$ 300.00: 250 leaves 50.00 missing, 320.5 leaves 20.50
  // over, and 1,300.00 is read with its thousands comma and leaves 1,000.00 over. An empty or
  // unreadable text gives no line at all, which the test sees as null.
  it.each([
    ['', null],
    ['abc', null],
    ['300', 'Cuadra.'],
    // More decimals than money takes, or a comma that is not a thousands group: the reader refuses it, so no line (the settlement says why).
    ['300.004', null],
    ['30,0', null],
    ['1,300.00', 'Sobran RD$ 1,000.00.'],
    ['250', 'Faltan RD$ 50.00: queda como descuadre de la caja, con el nombre del repartidor.'],
    ['320.5', 'Sobran RD$ 20.50.'],
  ])('%j handed on 300.00 delivered reads %j', (texto, esperado) => expect(estadoDelMonto(texto, 300)?.texto ?? null).toBe(esperado));
});

describe('the settlement dialog', () => {
  // For driver d-1 and register caja-1, the delivered orders add up to 120 + 180 = 300 and the one
  // on the way is 200. The 999 is chosen to show in either sum if the register were not checked.
  const board = [
    pedido({ id: 'a', status: 'ENTREGADO', driverId: 'd-1', cashDue: 120, cashRegisterId: 'caja-1' }),
    pedido({ id: 'b', status: 'ENTREGADO', driverId: 'd-1', cashDue: 180, cashRegisterId: 'caja-1' }),
    pedido({ id: 'c', status: 'EN_CAMINO', driverId: 'd-1', cashDue: 200, cashRegisterId: 'caja-1' }),
    // Another register's order is not this register's to settle.
    pedido({ id: 'd', status: 'ENTREGADO', driverId: 'd-1', cashDue: 999, cashRegisterId: 'caja-otra' }),
  ];
  // The back end reports one figure for the driver, 500, which is the 300 delivered plus the 200
  // on the way. The dialog has to tell the two apart with the orders of `board`.
  const conPendiente = (extra: Record<string, Manejador> = {}) =>
    puente({
      'delivery:pending-by-driver': () => ({
        success: true,
        data: { cajaId: 'caja-1', total: 500, cajasCerradas: [], repartidores: [{ driverId: 'd-1', nombre: 'Luis <b>', pedidos: 3, monto: 500, deCajaCerrada: 0, cajasCerradas: [] }] },
      }),
      ...extra,
    });

  it('shows what was delivered and what is on the way, and the difference with the amount typed', async () => {
    const { cliente } = conPendiente();
    render(<LiquidarRepartidorModal pedidos={board} api={crearDeliveryApi(cliente)} onLiquidado={() => undefined} onClose={() => undefined} />);
    // The figure appears only after the pending amounts have been answered, so finding it also
    // marks the end of the load.
    await screen.findByText('Por liquidar (entregados): RD$ 300.00');
    expect(screen.getByText('Aún en camino: RD$ 200.00 (se liquida cuando se entregue)')).toBeTruthy();
    // The driver's name is text, not markup.
    expect(screen.getByRole('heading', { name: 'Luis <b>' })).toBeTruthy();
    const campo = screen.getByLabelText('Monto que entrega');
    // The same field is changed twice in one render, so the line must follow each edit: 300 - 250
    // = 50 missing, then nothing missing.
    fireEvent.change(campo, { target: { value: '250' } });
    expect(screen.getByText('Faltan RD$ 50.00: queda como descuadre de la caja, con el nombre del repartidor.')).toBeTruthy();
    fireEvent.change(campo, { target: { value: '300' } });
    expect(screen.getByText('Cuadra.')).toBeTruthy();
  });

  it('closes on Escape and keeps Tab inside', async () => {
    const { cliente } = conPendiente();
    const cerrar = vi.fn();
    render(
      <>
        <button type="button">fuera</button>
        <LiquidarRepartidorModal pedidos={board} api={crearDeliveryApi(cliente)} onLiquidado={() => undefined} onClose={cerrar} />
      </>,
    );
    // The buttons are collected after the load, since the loaded driver brings the amount field
    // and the settle button.
    await screen.findByText('Por liquidar (entregados): RD$ 300.00');
    const dialogo = screen.getByRole('dialog');
    // The corner's × is out of the Tab round while the footer has its own «Cerrar».
    const botones = [...dialogo.querySelectorAll<HTMLElement>('input, button:not([disabled]):not([tabindex="-1"])')];
    const ultimo = botones[botones.length - 1];
    ultimo.focus();
    // A simulated key press does not move the focus by itself, so the jump from the last control
    // to the first can only come from the dialog's own key handling. The press with Shift checks
    // the way back.
    fireEvent.keyDown(ultimo, { key: 'Tab' });
    expect(document.activeElement).toBe(botones[0]);
    fireEvent.keyDown(botones[0], { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ultimo);
    // Exactly one call is expected, so the two Tab presses before it must not have closed the
    // dialog either.
    fireEvent.keyDown(ultimo, { key: 'Escape' });
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  // The two empty answers differ only in `cajaId`: null means the user has no open register, while
  // an id with no drivers means that nobody holds cash from it. Each has its own text.
  it('says why there is nothing to settle', async () => {
    const sinCaja = puente({ 'delivery:pending-by-driver': () => ({ success: true, data: { cajaId: null, total: 0, repartidores: [], cajasCerradas: [] } }) });
    render(<LiquidarRepartidorModal pedidos={[]} api={crearDeliveryApi(sinCaja.cliente)} onLiquidado={() => undefined} onClose={() => undefined} />);
    await screen.findByText('No tienes una caja abierta: la liquidación se hace en la caja que despachó los pedidos.');
    // The first dialog is removed before the second is drawn, so the second text cannot be looked
    // for in a page that holds both.
    cleanup();
    const vacia = puente({ 'delivery:pending-by-driver': () => ({ success: true, data: { cajaId: 'c', total: 0, repartidores: [], cajasCerradas: [] } }) });
    render(<LiquidarRepartidorModal pedidos={[]} api={crearDeliveryApi(vacia.cliente)} onLiquidado={() => undefined} onClose={() => undefined} />);
    await screen.findByText('Ningún repartidor tiene efectivo de tu caja.');
  });

  it('shows the closed register part, sends the amount typed and ignores a settlement answered after it closed', async () => {
    // Held open so that the test can look at the dialog in the middle of the settlement and answer
    // only once it is gone.
    const liquidacion = pendiente<unknown>();
    const { cliente, de } = puente({
      'delivery:pending-by-driver': () => ({
        success: true,
        data: { cajaId: 'caja-1', total: 300, cajasCerradas: ['caja-vieja'], repartidores: [{ driverId: 'd-1', nombre: 'Luis', pedidos: 2, monto: 300, deCajaCerrada: 180, cajasCerradas: ['Caja 2'] }] },
      }),
      'delivery:settle': () => liquidacion.promesa,
    });
    // The second order now belongs to caja-vieja. Unlike caja-otra in `board`, that register is in
    // the answer's `cajasCerradas`, so its 180 still counts and the sum stays 120 + 180 = 300.
    const pedidos = [board[0], { ...board[1], cashRegisterId: 'caja-vieja' }];
    const hecho = vi.fn();
    render(<LiquidarRepartidorModal pedidos={pedidos} api={crearDeliveryApi(cliente)} onLiquidado={hecho} onClose={() => undefined} />);
    await screen.findByText('Por liquidar (entregados): RD$ 300.00');
    // The 180.00 and the register's name come from the driver's own record, where `cajasCerradas`
    // holds names to show; the outer list of the same name holds ids.
    expect(screen.getByText('Incluye RD$ 180.00 de una caja ya cerrada (Caja 2).')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Monto que entrega'), { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: 'Liquidar a Luis' }));
    // The button changes its name and is disabled while the request is out, which stops a second
    // settlement from being sent.
    expect((screen.getByRole('button', { name: 'Liquidando…' }) as HTMLButtonElement).disabled).toBe(true);
    // The amount travels as the text that was typed, not as a number, and no total goes with it.
    expect(de('delivery:settle').map((e) => e.datos)).toEqual([{ driverId: 'd-1', montoEntregado: '300' }]);
    cleanup();
    // The answer is a success, so only the dialog's being closed can explain why `onLiquidado` is
    // not called. `act` lets the pending continuations run before the check.
    await act(async () => liquidacion.soltar({ success: true, data: { driverId: 'd-1', total: 300, faltante: 0 } }));
    expect(hecho).not.toHaveBeenCalled();
  });
});

describe('the return dialog', () => {
  it('keeps the order with the back end’s refusal, and offers a retry while the void is still uploading', async () => {
    // Each press takes the next answer from this list, so the order here is the order of the
    // story: refused, not uploaded yet, accepted.
    const respuestas = [
      { success: false, code: 'SALE_NOT_CANCELLED', error: 'Primero anula la venta en Post-Venta.' },
      { success: false, code: 'MERMA_PENDIENTE', error: 'La anulación todavía no llega.' },
      { success: true, data: { orderId: 'o-1', merma: [] } },
    ];
    const { cliente } = puente({ 'delivery:mark-returned': () => respuestas.shift() });
    const devuelto = vi.fn();
    render(<DevolverPedidoModal pedido={pedido({ status: 'EN_CAMINO', saleId: 'v-77' })} api={crearDeliveryApi(cliente)} onIrPostVenta={() => undefined} onDevuelto={devuelto} onClose={() => undefined} />);
    expect(screen.getByText('v-77')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ya la anulé: marcar devuelto' }));
    await screen.findByText('Primero anula la venta en Post-Venta.');
    // After a refusal the button keeps its name, and the same press can be repeated once the sale
    // has been voided.
    fireEvent.click(screen.getByRole('button', { name: 'Ya la anulé: marcar devuelto' }));
    // For MERMA_PENDIENTE the dialog adds its own advice to the back end's sentence and renames
    // the button to «Reintentar», which sends the same request again.
    await screen.findByText('La anulación todavía no llega. La anulación se está subiendo al servidor: espera unos segundos y pulsa «Reintentar».');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // The caller receives the `data` of the successful reply, not the whole reply.
    await waitFor(() => expect(devuelto).toHaveBeenCalledWith({ orderId: 'o-1', merma: [] }));
  });
});

describe('the board', () => {
  // The account's revision is 3 while `pedido` gives the listed order 0, so a test can tell which
  // of the two a request carries. The totals agree: 369.07 + 66.43 = 435.50.
  const cuenta = {
    order: { id: 'o-1', tableId: 'DELIVERY', tableName: 'DELIVERY · Ana', status: 'ABIERTA', guests: 1, note: null, revision: 3 },
    items: [{ id: 'i-1', productId: 'p-1', productName: 'Mofongo', quantity: 1, unitPrice: 435.5, discount: 0, modifiersDetail: null, itemNote: null, kotPrinted: true, kotBatchId: 'b-1' }],
    totals: { subtotal: 369.07, tax: 66.43, total: 435.5 },
  };

  // Both clients share one bridge, so `enviados` holds the delivery and the dining requests
  // together in the order they were sent. The test's table is spread last and can replace any
  // default; `delivery:list` has none, so a test that needs orders must supply it.
  function montar(tabla: Record<string, Manejador>, rol = 'Cajero') {
    const p = puente({
      'delivery:feature-status': () => ({ success: true, data: { online: true, tablas: true, available: true, mode: 'hybrid' } }),
      'delivery:list-drivers': () => ({ success: true, data: [{ id: 'd-1', name: 'Luis', phone: null, active: true }] }),
      'dining:get-order': () => ({ success: true, data: cuenta }),
      'delivery:quote': () => ({ success: true, data: { orderId: 'o-1', deliveryFee: 0, tipRate: 0, tip: 0, total: 435.5 } }),
      ...tabla,
    });
    render(
      <AuthContext.Provider value={sesionDe(rol)}>
        <MemoryRouter>
          <Delivery api={crearDeliveryApi(p.cliente)} dining={crearDiningApi(p.cliente)} />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    return p;
  }

  // The rest of the notice is left open by the pattern, so only its opening sentence is fixed
  // here.
  it('shows the unavailable notice outside the shared database', async () => {
    montar({ 'delivery:feature-status': () => ({ success: true, data: { online: false, tablas: false, available: false, mode: 'local' } }) });
    await screen.findByText(/El delivery no está disponible en este equipo/);
  });

  it('dispatches in cash once while the charge runs, with the driver part and the ingredient warning', async () => {
    const aviso = vi.spyOn(toast, 'warning');
    const despacho = pendiente<unknown>();
    const { de } = montar({
      'delivery:list': () => ({ success: true, data: [pedido({ customerName: '<img src=x onerror=alert(1)>', driverId: 'd-1', driverName: 'Luis' })] }),
      'delivery:dispatch': () => despacho.promesa,
    });
    const tarjeta = await screen.findByRole('button', { name: 'Pedido de <img src=x onerror=alert(1)>' });
    // The button was found by the customer's name with its brackets, and no image element exists,
    // so the name was drawn as text and not parsed as markup.
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(tarjeta);
    fireEvent.click(await screen.findByRole('button', { name: 'Despachar' }));
    await screen.findByLabelText('Total a cobrar');
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '500' } });
    // The element is kept in a variable because its label changes to «Cobrando…» after the first
    // press, and a second search by this name would fail.
    const cobrar = screen.getByRole('button', { name: 'Cobrar RD$ 435.50' });
    fireEvent.click(cobrar);
    // Pressed again while the first charge is still unanswered; the count below shows that only
    // one dispatch left the screen.
    fireEvent.click(cobrar);
    await screen.findByRole('button', { name: 'Cobrando…' });
    expect((screen.getByRole('button', { name: 'Cobrando…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(de('delivery:dispatch')).toHaveLength(1);
    // Revision 3 is the one read with the account, not the 0 of the list, so the back end can
    // notice a change made since the order was opened. The cash received goes as a number, 500,
    // although the bill is 435.50.
    expect(de('delivery:dispatch')[0].datos).toMatchObject({ orderId: 'o-1', revision: 3, metodosPago: { efectivo: true }, dineroRecibido: 500, terminal: 'delivery' });
    // One answer brings three separate results to show: the sale with the cash the driver must
    // collect, a ticket that did not print, and an ingredient below zero.
    await act(async () =>
      despacho.soltar({
        success: true,
        data: {
          saleId: 's-9',
          ncf: 'B0200000011',
          total: 435.5,
          cashDue: 435.5,
          orderId: 'o-1',
          driverId: 'd-1',
          paymentMethod: 'efectivo',
          avisoEcf: null,
          ticketDespacho: { ok: false, error: 'sin papel' },
          avisosInsumos: [{ nombre: 'Plátano', stock: -2, minStock: 5, negativo: true }],
        },
      }),
    );
    await screen.findByText('Despachado. NCF B0200000011 · RD$ 435.50 · el repartidor cobra RD$ 435.50 en efectivo');
    // A failed ticket is a notice beside the success line, not a failure of the dispatch, so
    // nobody charges the order a second time.
    expect(screen.getByText('El ticket de despacho no se imprimió (sin papel). La venta sí quedó registrada.')).toBeTruthy();
    // The toast's id is built from the sale, so a repeated warning for the same sale replaces the
    // one on screen instead of piling up.
    expect(aviso).toHaveBeenCalledWith('Insumos: Plátano quedó en -2.', { id: 'insumos-s-9', duration: 12_000 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog with the refusal and reloads the order on a conflict', async () => {
    const { de } = montar({
      'delivery:list': () => ({ success: true, data: [pedido({ driverId: 'd-1' })] }),
      'delivery:dispatch': () => ({ success: false, code: 'CONFLICT', error: 'El pedido cambió mientras se guardaba. Vuelve a cargarlo.' }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Pedido de Ana' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Despachar' }));
    await screen.findByLabelText('Total a cobrar');
    // With a card no amount is typed: the whole total, 435.5, goes as `montoTarjeta` and the cash
    // received is 0.
    fireEvent.change(screen.getByLabelText('Método de pago'), { target: { value: 'tarjeta' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar RD$ 435.50' }));
    await screen.findByText('El pedido cambió mientras se guardaba. Vuelve a cargarlo.');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // One read comes from opening the order and the other from the conflict; the reload gives the
    // next attempt the current revision.
    expect(de('dining:get-order')).toHaveLength(2);
    expect(de('delivery:dispatch')[0].datos).toMatchObject({ metodosPago: { tarjeta: true, efectivo: false }, montoTarjeta: 435.5, dineroRecibido: 0 });
  });

  it('offers a driver only the delivery of an order on the way', async () => {
    // The two orders cover both sides for this role: Ana's is on the way and can be delivered,
    // Beto's is only received and offers the driver no dispatch.
    montar({ 'delivery:list': () => ({ success: true, data: [pedido({ status: 'EN_CAMINO', driverId: 'd-1', saleId: 's-1' }), pedido({ id: 'o-2', customerName: 'Beto' })] }) }, 'Delivery');
    fireEvent.click(await screen.findByRole('button', { name: 'Pedido de Ana' }));
    await screen.findByRole('button', { name: 'Marcar entregado' });
    expect(screen.queryByRole('button', { name: 'Marcar devuelto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Nuevo pedido' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Liquidar repartidor' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pedido de Beto' }));
    // The wait for Beto's panel comes first, because the missing button would prove nothing while
    // Ana's panel was still on screen.
    await screen.findByRole('complementary', { name: 'Pedido de Beto' });
    expect(screen.queryByRole('button', { name: 'Despachar' })).toBeNull();
  });

  it('marks an order on the way delivered with the driver’s tip', async () => {
    const { de } = montar({
      'delivery:list': () => ({ success: true, data: [pedido({ status: 'EN_CAMINO', driverId: 'd-1', driverName: 'Luis', saleId: 's-1' })] }),
      'delivery:mark-delivered': (d) => ({ success: true, data: { orderId: d.orderId, driverTip: 50 } }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Pedido de Ana' }));
    fireEvent.change(await screen.findByLabelText('Propina del repartidor'), { target: { value: '50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Marcar entregado' }));
    await screen.findByText('Entregado. Propina del repartidor: RD$ 50.00.');
    // The typed '50' is sent as the number 50, and the exact comparison also shows that nothing
    // else goes with it, not even the revision that a dispatch carries.
    expect(de('delivery:mark-delivered')[0].datos).toEqual({ orderId: 'o-1', driverTip: 50 });
  });
});
