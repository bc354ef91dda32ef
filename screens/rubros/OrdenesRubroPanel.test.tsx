// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXTO_SIGUE_CARGANDO } from '../components/CargandoConAviso.js';
import { AVISO_DE_LINEA_LENTA_MS } from '../components/useGuardandoLento.js';
import { instalarBackendFalso, type BackendFalso } from '../pos/backendFalso.js';
import { PENDING_CART_KEY } from '../pos/helpers.js';
import { loadPendingCart } from '../pos/pendingCart.js';
import { anticipoDelCarrito, buildSalePayload, porCobrarDelCarrito } from '../pos/posCheckout.js';
import { normalizeSaleDataForBackend } from '../pos/saleRequest.js';
import { ESTADOS_TALLER } from '../../backend/shared/estadosDeOrdenes.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import { ordenesOptica, ordenesTaller, verticalsApi } from './verticalsApi.js';

/**
 * The fake back end of the running test: replaced before each test and closed after it, so answers
 * and recorded requests do not pass from one test to the next.
 */
let be: BackendFalso;
// The pending cart lives in sessionStorage, so a cart left by one test would break another's check
// that nothing was stored. The default answer is a failure, not an empty list: a channel that a
// test does not answer shows up as an error.
beforeEach(() => {
  sessionStorage.clear();
  be = instalarBackendFalso(() => ({ success: false }));
});
// The panel is unmounted before the fake back end closes, so no mounted component is left to call
// it afterwards.
afterEach(() => {
  cleanup();
  be.cerrar();
});

/**
 * Builds one list row. The balance is derived and never drops below zero: a total of 1500 with 500
 * paid gives 1000, and 1500 with 1500 paid gives 0. Only order 1 has a phone and only order 3 a
 * delivery date, so the tests can look at both filled and missing values.
 */
const orden = (n: number, status: string, total: number, deposito: number) => ({
  id: `o-${n}`,
  order_number: `OT-2026-000${n}`,
  customer_name: 'Ana Pérez',
  customer_phone: n === 1 ? '809-555-0101' : null,
  title: 'Laptop',
  status,
  delivery_date: n === 3 ? '2026-03-05T00:00:00' : null,
  total_amount: total,
  deposit_amount: deposito,
  balance_amount: Math.max(0, total - deposito),
  items: [],
  payments: [],
});
/**
 * One order for each case of the action buttons: cancelled, ready and fully paid, and open with
 * 1000 owed. The cancelled one still owes 100, so a missing deposit button there comes from its
 * state and not from a zero balance.
 */
const LISTA = [orden(1, 'CANCELADO', 100, 0), orden(2, 'LISTO', 1500, 1500), orden(3, 'RECIBIDO', 1500, 500)];
/**
 * Serves both as the answer to the point-of-sale request and as the stored cart. The lines add up
 * to the total (1500 + 300 = 1800); the deposit of 500 is stated beside it, not subtracted. The
 * second line has no product id, which makes it a free-text service line.
 */
const CARRITO = {
  source_module: 'taller',
  order_id: 'o-3',
  order_number: 'OT-2026-0003',
  customer_id: null,
  customer_name: 'Ana Pérez',
  total_amount: 1800,
  deposit_amount: 500,
  items: [
    { product_id: 'p-1', name: 'Pantalla', quantity: 1, unit_price: 1500 },
    { product_id: null, name: 'Mano de obra', quantity: 1, unit_price: 300, item_type: 'SERVICIO', tipo: 'servicio' },
  ],
};

/**
 * Mounts the panel inside a router because sending an order navigates. The /POS route renders just
 * one sentence, so finding that sentence proves the navigation took place. Optics tests pass their
 * own api; the others use the workshop's.
 */
function montar(api = ordenesTaller) {
  render(
    <MemoryRouter initialEntries={['/rubros/taller']}>
      <Routes>
        <Route path="/rubros/taller" element={<OrdenesRubroPanel titulo="Órdenes de trabajo" estados={ESTADOS_TALLER} api={api} warrantyDefault={30} />} />
        <Route path="/POS" element={<p>Punto de venta abierto</p>} />
      </Routes>
    </MemoryRouter>,
  );
}
/**
 * A row's accessible name comes from its cells, so the order number is enough to find it.
 * getByRole throws when no row or more than one matches.
 */
const fila = (numero: string) => screen.getByRole('row', { name: new RegExp(numero) });

describe('the order panel', () => {
  it('tells a list it could not read, never as an empty one, and keeps the one read before', async () => {
    const sinConexion = { success: false, error: 'No hay conexión con la base de datos de la empresa. Intente de nuevo cuando vuelva la conexión.', code: 'TALLER_ERROR' };
    // The responder reads this variable on each request, so assigning it changes what the next
    // read receives without registering a new responder.
    let respuesta: unknown = sinConexion;
    be.responder((c) => (c.endsWith('ordenes-listar') ? respuesta : { success: false }));
    montar();
    expect((await screen.findByRole('alert')).textContent).toBe(sinConexion.error);
    // A failed read must end the loading text as well as avoid the empty-list text; either one
    // beside the alert would tell the user something untrue.
    expect(screen.queryByText('No hay órdenes para mostrar.')).toBeNull();
    expect(screen.queryByText('Cargando órdenes…')).toBeNull();
    // Read once, then the link goes: the orders read stay on the screen under the alert.
    respuesta = { success: true, data: LISTA };
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    await screen.findByText('OT-2026-0003');
    // A read that succeeds clears the alert left by the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    respuesta = sinConexion;
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect((await screen.findByRole('alert')).textContent).toBe(sinConexion.error);
    // The second failure must not empty the table: the row comes from the earlier successful read.
    expect(screen.getByText('OT-2026-0003')).toBeTruthy();
    expect(screen.queryByText('No hay órdenes para mostrar.')).toBeNull();
  });

  it('on a slow line says the list is still loading, and shows the orders once the server answers', async () => {
    // The fake clock has to be in place before the panel mounts, or the timer of the slow-line
    // notice would run on the real one. The finally block gives the real clock back even when a
    // check fails, since later tests wait on it.
    vi.useFakeTimers();
    try {
      // Holds the list's answer back until soltar releases it, which keeps the panel in its
      // loading state for as long as the test needs.
      be.retener('taller:ordenes-listar');
      montar();
      // Moves the clock inside act, so state changes caused by timers and settled promises are
      // rendered before the next check.
      const pasar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
      // Advancing by zero lets the mount effects and pending promises run while no waiting time
      // passes, so the plain loading text is still expected.
      await pasar(0);
      expect(screen.getByRole('status').textContent).toBe('Cargando órdenes…');
      // Advances exactly the notice's threshold, taken from the constant, so the test follows if
      // that delay changes.
      await pasar(AVISO_DE_LINEA_LENTA_MS);
      expect(screen.getByRole('status').textContent).toBe(`Cargando órdenes… ${TEXTO_SIGUE_CARGANDO}`);
      expect(screen.queryByText('No hay órdenes para mostrar.')).toBeNull();
      await act(async () => be.soltar('taller:ordenes-listar', { success: true, data: LISTA }));
      await pasar(0);
      expect(screen.getByText('OT-2026-0003')).toBeTruthy();
      // The notice was appended to the loading text, so only a substring search can find it. An
      // exact search would miss it even while displayed, and this check would pass for nothing.
      expect(screen.queryByText(TEXTO_SIGUE_CARGANDO, { exact: false })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers each action only where it applies, and shows the amounts after RD$', async () => {
    be.responder((c) => (c.endsWith('ordenes-listar') ? { success: true, data: LISTA } : { success: false }));
    montar();
    await screen.findByText('OT-2026-0003');
    // The rows are named by their case, in the order of LISTA. The wait for order 3 above
    // guarantees that the table is already drawn.
    const [cancelada, pagada, abierta] = ['OT-2026-0001', 'OT-2026-0002', 'OT-2026-0003'].map(fila);
    // One pattern covers both actions: a cancelled order can neither take a deposit nor be
    // charged.
    expect(within(cancelada!).queryByRole('button', { name: /Abonar|Enviar a POS/ })).toBeNull();
    // With a balance of 0 there is nothing to deposit, yet the order can still go to the counter,
    // as the next check shows.
    expect(within(pagada!).queryByRole('button', { name: /Abonar/ })).toBeNull();
    expect(within(pagada!).getByRole('button', { name: 'Enviar a POS OT-2026-0002' })).toBeTruthy();
    expect(within(abierta!).getByRole('button', { name: 'Abonar OT-2026-0003' })).toBeTruthy();
    // The balance, 1500 - 500 = 1000, is the emphasised amount of the row.
    expect(within(abierta!).getByText('RD$ 1,000.00').tagName).toBe('STRONG');
    // The stored 2026-03-05 is shown day first.
    expect(within(abierta!).getByText('05/03/2026')).toBeTruthy();
    // getByText fails on two matches, so the row holds a single dash although order 2 lacks both a
    // phone and a delivery date.
    expect(within(pagada!).getByText('—')).toBeTruthy();
    expect(within(cancelada!).getByText('809-555-0101').tagName).toBe('SMALL');
    // The span selector picks the state's badge and leaves aside the same word in other elements
    // of the row, such as the options of its state control.
    expect(within(abierta!).getByText('RECIBIDO', { selector: 'span' }).className).toContain('insignia-pendiente');
    expect(within(cancelada!).getByText('CANCELADO', { selector: 'span' }).className).toContain('insignia-peligro');
  });

  it('changes a state and says so, or shows why not', async () => {
    // Read by the responder at request time: turning it on makes the second state change fail
    // while the list keeps being answered.
    let fallar = false;
    be.responder((c) => {
      if (c === 'taller:ordenes-listar') return { success: true, data: LISTA };
      if (c === 'taller:orden-estado') return fallar ? { success: false } : { success: true, data: LISTA[2] };
      return { success: false };
    });
    montar();
    fireEvent.change(await screen.findByLabelText('Estado OT-2026-0003'), { target: { value: 'LISTO' } });
    expect(await screen.findByText('Orden OT-2026-0003 pasó a LISTO.')).toBeTruthy();
    // The request identifies the order by its id; the order number appears only in the messages.
    expect(be.pedidos.find((p) => p.channel === 'taller:orden-estado')?.args).toEqual([{ id: 'o-3', status: 'LISTO' }]);
    fallar = true;
    fireEvent.change(screen.getByLabelText('Estado OT-2026-0003'), { target: { value: 'ENTREGADO' } });
    // The failed answer carries no error text, so the panel's own sentence has to appear.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'No se pudo actualizar el estado');
  });

  it('sends an order to the point of sale as the pending cart, and keeps the screen when that fails', async () => {
    // The first answer is a refusal with a reason from the server, which must reach the user word
    // for word.
    let respuestaPos: unknown = { success: false, error: 'La orden OT-2026-0002 ya fue cobrada en caja' };
    be.responder((c) => (c === 'taller:ordenes-listar' ? { success: true, data: LISTA } : c === 'taller:orden-pos' ? respuestaPos : { success: false }));
    montar();
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar a POS OT-2026-0002' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'La orden OT-2026-0002 ya fue cobrada en caja');
    // A refused order must leave no cart behind, or the counter would find one to charge.
    expect(sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();
    respuestaPos = { success: true, data: CARRITO };
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a POS OT-2026-0003' }));
    await screen.findByText('Punto de venta abierto');
    // The whole answer is stored unchanged, deposit and order id included. The fallback parses to
    // null, so a missing cart fails as a plain comparison.
    expect(JSON.parse(sessionStorage.getItem(PENDING_CART_KEY) ?? 'null')).toEqual(CARRITO);
    // One request for each click, in click order: the refused order 2 is not sent again along with
    // order 3.
    expect(be.pedidos.filter((p) => p.channel === 'taller:orden-pos').map((p) => p.args)).toEqual([[{ id: 'o-2' }], [{ id: 'o-3' }]]);
  });

  it('on optics, without a single-order read, the detail is the list row', async () => {
    be.responder((c) => (c === 'optica:ordenes-listar' ? { success: true, data: LISTA } : { success: false }));
    montar(ordenesOptica);
    fireEvent.click(await screen.findByRole('button', { name: 'Detalle OT-2026-0003' }));
    const detalle = await screen.findByRole('region', { name: 'Detalle de OT-2026-0003' });
    expect(within(detalle).getByText('Sin líneas en esta vista')).toBeTruthy();
    // Opening the detail made no request of its own: the list read is the only one recorded. The
    // row's items are empty, hence the text about missing lines.
    expect(be.canales()).toEqual(['optica:ordenes-listar']);
  });

  it('takes a deposit proposed at the whole balance', async () => {
    be.responder((c) => (c === 'taller:ordenes-listar' ? { success: true, data: LISTA } : c === 'taller:orden-abonar' ? { success: false, error: 'El abono (1000.02) excede el saldo pendiente (1000.00)' } : { success: false }));
    montar();
    fireEvent.click(await screen.findByRole('button', { name: 'Abonar OT-2026-0003' }));
    const form = screen.getByRole('form', { name: 'Abono a OT-2026-0003' });
    // The balance is proposed as text with two decimals, ready to be accepted or lowered.
    expect(within(form).getByLabelText('Monto del abono')).toHaveProperty('value', '1000.00');
    // Exceeds the balance by 0.02. The amount still goes out as typed, so the limit is enforced by
    // the server's answer, and the form stays open with that error inside it.
    fireEvent.change(within(form).getByLabelText('Monto del abono'), { target: { value: '1000.02' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Registrar abono' }));
    expect(await within(form).findByRole('alert')).toHaveProperty('textContent', 'El abono (1000.02) excede el saldo pendiente (1000.00)');
    expect(be.pedidos.find((p) => p.channel === 'taller:orden-abonar')?.args).toEqual([{ id: 'o-3', amount: '1000.02', method: 'efectivo', reference: '' }]);
  });
});

describe('editing an order', () => {
  it('reads the whole order, keeps its other metadata and sends its id without a first deposit', async () => {
    // Adds what the list row lacks: warranty, notes, metadata and lines. The key interno has no
    // field in the form, so it shows whether saving preserves metadata that the user cannot see.
    const completa = { ...LISTA[2], warranty_days: 30, notes: 'Cliente espera', metadata: { serie_placa: 'A1234', interno: 'x' }, items: [{ id: 'l-1', product_id: 'p-1', item_type: 'PRODUCTO', description: 'Pantalla', quantity: 1, unit_price: 1500 }] };
    be.responder((c) => {
      if (c === 'taller:ordenes-listar') return { success: true, data: LISTA };
      if (c === 'taller:orden-obtener') return { success: true, data: completa };
      if (c === 'taller:orden-guardar') return { success: true, data: completa };
      return { success: false };
    });
    // Rendered directly because montar passes neither extra fields nor a title label. No /POS
    // route is needed, as this test never leaves the panel.
    render(
      <MemoryRouter>
        <OrdenesRubroPanel titulo="Órdenes" estados={ESTADOS_TALLER} api={ordenesTaller} camposExtra={[{ key: 'serie_placa', label: 'Serie / IMEI / Placa' }]} etiquetaTituloCampo="Equipo / Servicio" />
      </MemoryRouter>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Editar OT-2026-0003' }));
    // The form appears only after the single-order request is answered, so it has to be awaited.
    const form = await screen.findByRole('form', { name: 'Editar OT-2026-0003' });
    expect(within(form).getByLabelText('Serie / IMEI / Placa')).toHaveProperty('value', 'A1234');
    expect(within(form).getByLabelText('Garantía (días)')).toHaveProperty('value', '30');
    // The first deposit belongs to a new order; an existing one takes its deposits through the
    // separate deposit form.
    expect(within(form).queryByLabelText('Monto del abono inicial')).toBeNull();
    fireEvent.change(within(form).getByLabelText('Equipo / Servicio'), { target: { value: 'Laptop Dell' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar orden' }));
    await screen.findByText('Orden OT-2026-0003 guardada.');
    const [enviado] = be.pedidos.find((p) => p.channel === 'taller:orden-guardar')!.args as [Record<string, unknown>];
    // Only the title was edited; the rest must come back as it was read, including the hidden
    // interno. toMatchObject ignores further keys, so the ones that must be absent are checked
    // separately below.
    expect(enviado).toMatchObject({ id: 'o-3', title: 'Laptop Dell', warranty_days: 30, notes: 'Cliente espera', metadata: { serie_placa: 'A1234', interno: 'x' } });
    // The line returns without its own id l-1: product, type, text, quantity and price are what
    // describe it.
    expect(enviado.items).toEqual([{ product_id: 'p-1', item_type: 'PRODUCTO', description: 'Pantalla', quantity: 1, unit_price: 1500 }]);
    expect(enviado).not.toHaveProperty('initial_deposit');
    // Saving must not carry the state, which changes through its own request; otherwise an edit
    // could put back an older state.
    expect(enviado).not.toHaveProperty('status');
  });

  it('is not offered where no single order can be read (optics)', async () => {
    be.responder((c) => (c === 'optica:ordenes-listar' ? { success: true, data: LISTA } : { success: false }));
    montar(ordenesOptica);
    // Waiting for a row first matters: before the list is drawn there are no buttons at all, and
    // the check for absence would prove nothing.
    await screen.findByText('OT-2026-0003');
    expect(screen.queryByRole('button', { name: /^Editar/ })).toBeNull();
  });
});

describe('the module requests and the cart the counter takes', () => {
  it('wraps single values under their names and sends an empty record for a bare list', async () => {
    be.responder(() => ({ success: true, data: [] }));
    await verticalsApi.optica.listarRecetas('c-1');
    await verticalsApi.veterinaria.alertasVacunas();
    await verticalsApi.taller.listarOrdenes();
    await verticalsApi.taller.obtenerOrden({ id: 'o-1' });
    await verticalsApi.colmado.resolverBalanza('2000001001505');
    // Bare values such as c-1 gain a name, a record such as the one given to obtenerOrden goes
    // through as it is, and the vaccine alerts called without an argument ask for 30 days.
    expect(be.pedidos.map((p) => [p.channel, p.args[0]])).toEqual([
      ['optica:recetas-listar', { customerId: 'c-1' }],
      ['veterinaria:vacunas-alertas', { dias: 30 }],
      ['taller:ordenes-listar', {}],
      ['taller:orden-obtener', { id: 'o-1' }],
      ['colmado:balanza-resolver', { codigo: '2000001001505' }],
    ]);
    be.responder(() => 'no es un registro');
    // An answer that is no record becomes an ordinary failure with a code, so callers can test
    // success without guarding against odd shapes.
    expect(await verticalsApi.lavanderia.prepararPOS('o-1')).toMatchObject({ success: false, code: 'BAD_RESPONSE' });
  });

  it("carries the order's module and id from the pending cart to the sale request", async () => {
    sessionStorage.setItem(PENDING_CART_KEY, JSON.stringify(CARRITO));
    // The product lookup gives the same product for whatever id it is asked, at the cart's price
    // of 1500 and with enough stock. Only the first line has a product id to look up.
    const r = await loadPendingCart({ cartHasLines: false, getProductInfo: async () => ({ id: 'p-1', name: 'Pantalla', price: 1500, stock: 4, tax_rate: 18, is_active: true }) });
    // Narrows the result to the loaded case for the type checker and, on any other outcome, prints
    // that outcome in full.
    if (r.estado !== 'cargado') throw new Error(JSON.stringify(r));
    // The labour line enters as a service line of its own text; the deposit rides with the order's mark.
    expect(r.lines.map((l) => [l.name, l.price, l.tipo, l.conceptoLibre ?? null])).toEqual([['Pantalla', 1500, undefined, null], ['Mano de obra', 300, 'servicio', 'Mano de obra']]);
    expect(r.lines.map((l) => l.ordenRubro)).toEqual([0, 1].map(() => ({ source_module: 'taller', order_id: 'o-3', anticipo: 500 })));
    // Both lines carry the mark with 500, but it is one deposit: the result is 500, not 1000.
    expect(anticipoDelCarrito(r.lines)).toBe(500);
    // What the customer still owes at the counter: 1800 - 500 = 1300.
    expect(porCobrarDelCarrito(1800, r.lines)).toBe(1300);
    // The total includes tax: 1525.42 at 18% gives 274.58, together 1800. The cash received is
    // 1300, exactly the remainder after the deposit.
    const payload = buildSalePayload({
      cart: r.lines,
      totals: { subtotal: 1525.42, tax: 274.58, total: 1800, tip: 0 } as never,
      taxEnabled: true,
      usuario: { id: 'u-1' },
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      clienteSeleccionado: null,
      empresaSeleccionada: null,
      tipoComprobante: 'consumo',
      dineroRecibido: 1300,
      montoTarjeta: 0,
      descuentoGlobal: 0,
      canjePuntos: 0,
      cajaRegistradora: null,
    });
    const pedido = normalizeSaleDataForBackend(payload);
    // The back end reads the deposit from the order itself: the request names only the order.
    expect(pedido.ordenRubro).toEqual({ source_module: 'taller', order_id: 'o-3' });
    // The product line is identified by its id and sends no text; the labour line has no id, so
    // its description and service type are what tell the server what was sold.
    expect(pedido.items.map((l) => [l.productId ?? null, l.description ?? null, l.tipo ?? null, l.price])).toEqual([['p-1', null, null, 1500], [null, 'Mano de obra', 'servicio', 300]]);
    // A cart of the counter's own lines charges no order.
    expect(normalizeSaleDataForBackend({ ...payload, items: [{ productId: 'p-1', quantity: 1, price: 10 }], ordenRubro: undefined }).ordenRubro).toBeUndefined();
  });
});
