// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext } from '../frame/AuthContext.js';
import { sesionDe } from './sesionDePrueba.js';
import { crearDiningApi, type Cuenta } from './api.js';
import { DiningRoom } from './DiningRoom.js';
import { sufijoDeGrupo, textoDeVenta } from './textos.js';

// Restoring the mocks takes the spy off `toast.warning`, which is shared by the whole module and
// would otherwise carry its calls into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers one channel. It may return a value or a promise; `invoke` is async, so a promise is
 * waited for before the screen gets the answer.
 */
type Manejador = (datos: Record<string, unknown>) => unknown;

/**
 * Builds the real dining API over a fake client that answers from `tabla` by channel name. `de`
 * gives back the data of the requests sent on one channel, in order, so a test can count or
 * inspect them.
 */
function puente(tabla: Record<string, Manejador>) {
  const enviados: { canal: string; datos: Record<string, unknown> }[] = [];
  const cliente = {
    async invoke(canal: string, datos?: unknown) {
      // A request with no data object becomes `{}`, so handlers can read fields without checking
      // first.
      const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
      enviados.push({ canal, datos: d });
      const m = tabla[canal];
      // A channel with no handler gets an ordinary refusal instead of an exception, and its name
      // in the text tells which answer the test lacks.
      return m ? m(d) : { success: false, code: 'SIN_PRUEBA', error: `sin respuesta para ${canal}` };
    },
  };
  return { api: crearDiningApi(cliente), de: (canal: string) => enviados.filter((e) => e.canal === canal).map((e) => e.datos) };
}

describe('the floor’s texts', () => {
  // Equal limits above one read as a single number, different ones as a range, and a required
  // group of exactly one shows no number. An optional group names its maximum when that is above
  // one.
  it.each([
    [{ required: true, min: 2, max: 2 }, ' · obligatorio (elige 2)'],
    [{ required: true, min: 1, max: 3 }, ' · obligatorio (elige 1 a 3)'],
    [{ required: true, min: 1, max: 1 }, ' · obligatorio'],
    [{ required: false, min: 0, max: 3 }, ' · hasta 3'],
    [{ required: false, min: 0, max: 1 }, ' · opcional'],
  ])('a group %j reads %j', (g, texto) => expect(sufijoDeGrupo(g)).toBe(texto));

  // 500 − 435.50 gives 64.50 of change. An excess of 0.004 is less than a cent and shows none, and
  // neither does 0, which is what the charge dialog sends as cash received when the payment has no
  // cash.
  it.each([
    [435.5, 500, 'NCF B0200000001 · RD$ 435.50 · Cambio RD$ 64.50'],
    [435.5, 435.504, 'NCF B0200000001 · RD$ 435.50'],
    [435.5, 0, 'NCF B0200000001 · RD$ 435.50'],
  ])('a sale of %d paid with %d reads %j', (total, recibido, texto) => expect(textoDeVenta('B0200000001', total, recibido)).toBe(texto));
});

const mesas = [
  { id: 'm-1', name: 'Mesa 1', zone: 'Terraza', seats: 4, estado: 'ABIERTA', openOrderId: 'o-1', openedAt: null, guests: 2, proximaReserva: null },
  { id: 'm-2', name: 'Mesa 2', zone: 'Terraza', seats: 4, estado: 'ABIERTA', openOrderId: 'o-2', openedAt: null, guests: 2, proximaReserva: null },
];
/**
 * One order with a single line, its ids built from `mesa`. The amounts agree with each other:
 * 369.07 + 66.43 = 435.50, with no tip, so the amount to charge equals the line's price.
 */
const cuentaDe = (mesa: string, plato: string): Cuenta => ({
  order: { id: `o-${mesa}`, tableId: mesa, tableName: `Mesa ${mesa}`, status: 'ABIERTA', guests: 2, note: null, revision: 1 },
  items: [{ id: `i-${mesa}`, productId: 'p', productName: plato, quantity: 1, unitPrice: 435.5, discount: 0, modifiersDetail: null, itemNote: null, kotPrinted: true, kotBatchId: 'b' }],
  totals: { subtotal: 369.07, tax: 66.43, total: 435.5, tip: 0, totalACobrar: 435.5 },
});

/**
 * Mounts the floor with default answers for its status, tables and QR orders. `tabla` is spread
 * last, so a test can add channels or replace a default.
 */
function montar(tabla: Record<string, Manejador>) {
  const p = puente({
    'dining:feature-status': () => ({ success: true, data: { available: true, online: true, enabled: true, cobrarPorPartes: false } }),
    'dining:list-tables': () => ({ success: true, data: mesas }),
    'dining:qr-list': () => ({ success: true, data: { activo: false, pedidos: [] } }),
    ...tabla,
  });
  render(<DiningRoom api={p.api} />);
  return p;
}

describe('the floor', () => {
  it('drops the order of a table that is no longer selected', async () => {
    let soltarUno: (v: unknown) => void = () => undefined;
    montar({
      'dining:get-order': (d) => (d.tableId === '1' ? new Promise((r) => (soltarUno = r)) : { success: true, data: cuentaDe('2', 'Sancocho') }),
    });
    // The table's own name is already «Mesa 1», so the word appears twice in the button's
    // accessible name.
    fireEvent.click(await screen.findByRole('button', { name: 'Mesa Mesa 1, Abierta' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mesa Mesa 2, Abierta' }));
    await screen.findByRole('complementary', { name: 'Cuenta de Mesa 2' });
    await act(async () => soltarUno({ success: true, data: cuentaDe('1', 'Mofongo') }));
    expect(screen.queryByRole('complementary', { name: 'Cuenta de Mesa 1' })).toBeNull();
    expect(screen.getByText(/Sancocho/)).toBeTruthy();
  });
});

describe('closing a table as a cashier', () => {
  /** Mesa 1's 435.50 charged in cash with 500 as a cashier; the back end answers the charge with `cierre`. */
  async function cobrarMesaUno(cierre: Manejador) {
    // The charge control is offered to the charging roles: a cashier's session.
    const p = puente({
      'dining:feature-status': () => ({ success: true, data: { available: true, online: true, enabled: true, cobrarPorPartes: false } }),
      'dining:list-tables': () => ({ success: true, data: mesas }),
      'dining:qr-list': () => ({ success: true, data: { activo: false, pedidos: [] } }),
      'dining:get-order': () => ({ success: true, data: cuentaDe('1', 'Mofongo') }),
      'dining:quote': () => ({ success: true, data: { orderId: 'o-1', tipRate: 0, tip: 0, total: 435.5, cierra: true } }),
      'dining:close-order': cierre,
    });
    // The role must be one of `ROLES_QUE_COBRAN`, or the charge control is not offered and the
    // next steps find no button.
    render(
      <AuthContext.Provider value={sesionDe('Cajero')}>
        <DiningRoom api={p.api} />
      </AuthContext.Provider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Mesa Mesa 1, Abierta' }));
    const cuenta = await screen.findByRole('complementary', { name: 'Cuenta de Mesa 1' });
    // A string name has to match in full, so «Cobrar» does not match the dialog's button, whose
    // label includes the amount.
    fireEvent.click(within(cuenta).getByRole('button', { name: 'Cobrar' }));
    await screen.findByLabelText('Total a cobrar');
    fireEvent.change(screen.getByLabelText('Efectivo recibido'), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar RD$ 435.50' }));
    // Returns right after the click, without waiting for the answer to the charge. Callers
    // therefore look for the result with `findBy…`, which retries.
    return p;
  }

  it('shows the change and the ingredient warning for 12 seconds, and the e-CF notice after the reload', async () => {
    // The spy records the calls and still lets the real toast run.
    const aviso = vi.spyOn(toast, 'warning');
    const p = await cobrarMesaUno(() => ({
      success: true,
      data: { saleId: 's-5', ncf: 'B0200000005', total: 435.5, orderClosed: true, avisoEcf: 'El e-CF quedó pendiente de envío.', avisosInsumos: [{ nombre: 'Plátano', stock: 2, minStock: 5 }] },
    }));
    // The change comes from the 500 typed in the helper: 500 − 435.50 = 64.50.
    await screen.findByText('Cuenta cerrada. NCF B0200000005 · RD$ 435.50 · Cambio RD$ 64.50');
    expect(screen.getByText('El e-CF quedó pendiente de envío.')).toBeTruthy();
    // The toast's id carries the sale's id, so the same sale reported twice would update one toast
    // rather than stack two. The duration is in milliseconds.
    expect(aviso).toHaveBeenCalledWith('Insumos: Plátano bajo el mínimo (2 de 5).', { id: 'insumos-s-5', duration: 12_000 });
    expect(p.de('dining:close-order')).toHaveLength(1);
  });

  it("a charge refused for stock shows the shortage's lines without the product's internal id, and the table stays", async () => {
    await cobrarMesaUno(() => ({ success: false, code: 'STOCK_ERROR', error: 'Stock insuficiente para "Mofongo" (ID: p-9a8b7c6d)\nStock disponible: 0\nCantidad solicitada: 1\nFaltante: 1' }));
    const rechazo = await screen.findByText(/Stock insuficiente para "Mofongo"/);
    // The whole « (ID: …)» part goes, with its leading space, while the line breaks and the
    // quantities stay.
    expect(rechazo.textContent).toBe('Stock insuficiente para "Mofongo"\nStock disponible: 0\nCantidad solicitada: 1\nFaltante: 1');
    expect(document.body.textContent).not.toContain('p-9a8b7c6d');
    // A refused charge must leave the order selected, so that the cashier can correct it and try
    // again.
    expect(screen.getByRole('complementary', { name: 'Cuenta de Mesa 1' })).toBeTruthy();
  });
});
