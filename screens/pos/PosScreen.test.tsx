// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast, Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/harness/manualClock.js';
import { instalarBackendFalso, type BackendFalso, type Respondedor } from './backendFalso.js';
import { HeldSalesStore } from './heldSales.js';
import { PENDING_CART_KEY } from './helpers.js';
import { PosSaleService } from './PosSaleService.js';
import { PosSaleState, TEXTO_EN_PROCESO } from './PosSaleState.js';
import { PosScreen } from './PosScreen.js';
import { TEXTO_NO_LLEGO, TEXTO_RECUPERADA, TEXTO_SIN_CONFIRMAR_AUN } from './saleSubmission.js';
import { TEXTOS_CHECKOUT, textoYaRegistrada } from './posCheckout.js';
import { SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR } from '../../backend/shared/destinoDeImpresion.js';
import { EVENTO_ESTADO_PUENTE } from '../bridge/index.js';
import { PAUSA_SUGERENCIAS_MS } from './usePosSearch.js';
import { AVISOS_VISIBLES } from '../frame/avisos.js';
import { CLAVE_VENTA_EN_CURSO } from './ventaEnCurso.js';

/**
 * A loose shape for products, request arguments and answers: fields read as `unknown`, so a test
 * that needs one, such as `clientSaleId`, has to cast before it reads it.
 */
type Registro = Record<string, unknown>;

/**
 * The id `u-ana` matters beyond display: the sale in progress is stored under it as `usuarioId`,
 * and the reload tests mount a copy of this user with another id to show that the stored sale does
 * not cross over.
 */
const CAJERA = { id: 'u-ana', username: 'ana', full_name: 'Ana Pérez', role: 'Cajero' };
/**
 * The name is what `listo()` waits for on screen, so renaming this register means changing the
 * text there too.
 */
const CAJA = { id: 'caja-1', name: 'Caja Principal', status: 'ABIERTA' };

/**
 * The stocks are chosen for the refusals: five units of p1 allow repeated scans, the one unit of
 * p2 makes a second scan fail, and p3 is found but has none. Prices already include the tax: one
 * p1 is expected to total 118.00, not 118 plus 18 %.
 */
const PRODUCTOS: Registro[] = [
  { id: 'p1', name: 'Queso de hoja', barcode: '7460001000011', price: 118, tax_rate: 18, stock: 5, min_stock: 1, is_active: 1 },
  { id: 'p2', name: 'Pan sobao', barcode: '7460001000028', price: 50, tax_rate: 18, stock: 1, min_stock: 0, is_active: 1 },
  { id: 'p3', name: 'Leche agotada', barcode: '7460001000035', price: 60, tax_rate: 18, stock: 0, min_stock: 0, is_active: 1 },
];

/**
 * The receipt the back end returns for a recorded sale. Its `total` stays 118 whatever the cart
 * held, so tests check the amount charged in the request that was sent, not here.
 */
const reciboDe = (saleId: string) => ({ saleId, ncf: 'B0200000001', fiscalHtml: `<p>${saleId}</p>`, fiscalText: `VENTA ${saleId}`, total: 118 });

/** The back end of these tests: the counter's requests answered as the real handlers answer them. */
function respuestas(extra: Partial<Record<string, (args: unknown[]) => unknown>> = {}): Respondedor {
  // The responder is called once per request with the channel and its argument list. Keeping the
  // defaults in one place lets a test state just the channels in which it differs.
  return (channel, args) => {
    // A test's own handler is looked up before the switch, so it replaces the default for that
    // channel completely. It may also throw or return a promise, which is how the tests below
    // imitate a lost or a pending answer.
    const propio = extra[channel];
    if (propio) return propio(args);
    switch (channel) {
      case 'get-active-cash-register':
        return { success: true, data: CAJA };
      case 'pos:venta-fraccionada-estado':
        return { success: true, data: { abierta: false } };
      case 'pos:search-products': {
        const t = String(args[0]).toLowerCase();
        // A barcode must match whole, while a name matches on any part of it in lower case: `pan`
        // finds "Pan sobao", and `7460001000011` finds p1 alone. A text that matches nothing still
        // succeeds, with an empty list.
        return { success: true, data: PRODUCTOS.filter((p) => p.barcode === t || String(p.name).toLowerCase().includes(t)) };
      }
      case 'pos:process-sale':
        return { success: true, data: reciboDe('V-1'), message: 'Venta procesada' };
      case 'print-sale-receipt':
        return { success: true };
      case 'verify-supervisor-code':
        // The supervisor's code of these tests is 4321; the authorisation is bound to what was asked.
        return args[0] === '4321'
          ? { success: true, valid: true, autorizacion: { token: `tok:${String((args[1] as Registro | undefined)?.objetivo)}` } }
          : { success: false, valid: false, message: 'Código de supervisor incorrecto' };
      default:
        // A channel not listed here is refused with an ordinary answer instead of an exception. A
        // test whose flow depends on such a channel, for instance the lookup of a sale by its key,
        // has to supply it through `extra`.
        return { success: false, error: 'no disponible en esta prueba', code: 'NO_DISPONIBLE' };
    }
  };
}

/**
 * Shared by the helpers below, which read it when they are called, not when they are defined. A
 * test may therefore replace it halfway and `enviadas` follows the new one.
 */
let be: BackendFalso;

// The browser storages are emptied before anything is mounted, because the screen takes up a held
// sale, a handed-over cart or a sale in progress from them. A leftover would put lines in the next
// test's cart.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  HeldSalesStore._configurar();
  PosSaleService.clearAllCache();
  // A new fake for each test also means a new list of requests, so the counts of sent sales start
  // from zero.
  be = instalarBackendFalso(respuestas());
});

afterEach(async () => {
  // The toasts live in one store for the whole page: each test starts without the last one's. A
  // notice leaving ends on a timer of its own: the screen is unmounted only once every notice is
  // gone, so none of those timers is still pending when the page is torn down.
  toast.dismiss();
  // The limit is far above the default one second of `waitFor`, since notices leave on real timers
  // and several may be leaving together.
  await waitFor(() => expect(document.querySelectorAll('[data-sonner-toast]')).toHaveLength(0), { timeout: 30_000 });
  cleanup();
  // The fake is closed last, so it is still in place while the screen unmounts.
  be.cerrar();
});

/**
 * Mounts the screen as the cashier sees it. The `Toaster` has to be there because the notices are
 * drawn by it and not by the screen: without it, a search for a notice's text would find nothing.
 * The default argument makes a new sale state on every call, so a second `montar()` stands for a
 * reloaded window, with only the storage in common. A test that drives time passes its own state
 * with a manual clock.
 */
function montar(estado = new PosSaleState()) {
  const vista = render(
    <>
      <Toaster />
      <PosScreen estado={estado} usuario={CAJERA} />
    </>,
  );
  return { estado, vista };
}

/**
 * Looked up again on each use, so it stays valid after a redraw or a second mount, where a kept
 * element could be a detached one.
 */
const campo = () => screen.getByLabelText('Buscar producto o escanear código') as HTMLInputElement;
/**
 * Keeps the order in which the requests were sent, so index 0 is the first and `.at(-1)` the
 * latest of that channel.
 */
const enviadas = (canal: string) => be.pedidos.filter((p) => p.channel === canal);
/**
 * `getByRole` throws when the table is absent. Tests that expect no cart table use `queryByRole`
 * instead.
 */
const carrito = () => screen.getByRole('table', { name: 'Carrito' });
/**
 * The caption changes while a sale is under way, hence the two alternatives: the same helper finds
 * the button before, during and after. The match is case-sensitive, so "Autorizar y cobrar" in the
 * price dialog does not make it ambiguous.
 */
const botonCobrar = () => screen.getByRole('button', { name: /Cobrar|Procesando/ });

/**
 * Waits until the register check has been answered and its name is shown. Typing before that would
 * race with the check, since without an open register the cart is not drawn at all.
 */
async function listo() {
  await screen.findByText('Caja: Caja Principal');
}

/** Types or scans a code into the search field and presses Enter, as a scanner does. */
async function escanear(codigo: string) {
  // The whole code arrives in a single change event, so no suggestion pause passes between digits.
  // Nothing here waits for the search: the promise resolves before the answer, and callers must
  // wait for the line in the cart themselves.
  fireEvent.change(campo(), { target: { value: codigo } });
  fireEvent.keyDown(campo(), { key: 'Enter' });
}

describe('keyboard-first selling', () => {
  it('a scanned code followed by Enter lands the product in the cart and gives the field back', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    expect(await screen.findByText('"Queso de hoja" agregado al carrito')).toBeTruthy();
    expect(campo().value).toBe('');
    expect(document.activeElement).toBe(campo());
    // The second scan of the same code raises the quantity of the existing line instead of adding
    // another one. Two units at 118 give the 236.00 expected below.
    await escanear('7460001000011');
    await waitFor(() => expect(within(carrito()).getByText('2')).toBeTruthy());
    expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 236.00');
  });

  // Covers the shortest cash sale from scan to printed receipt, and so pins the exact requests the
  // other tests merely count.
  it('F10 charges in cash with the amount received left empty, prints and starts the next sale', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    const [venta] = enviadas('pos:process-sale');
    // With no amount typed, the money received is taken to be the total itself: 118 received for
    // 118, so no change is due.
    expect(venta!.args[0]).toMatchObject({ total: 118, dineroRecibido: 118, paymentMethod: 'EFECTIVO', metodosPago: { efectivo: true, tarjeta: false, otros: false } });
    // The key is made by the screen, not by the back end. The recovery tests further down depend
    // on it, since it is the one thing by which a sale without an answer can be asked for.
    expect(String((venta!.args[0] as Registro).clientSaleId)).toMatch(/^SALE_\d+_/);
    await waitFor(() => expect(enviadas('print-sale-receipt')).toHaveLength(1));
    // Compared with `toEqual`, so an added or missing field fails. The sale fields come from the
    // back end's receipt, its `total` is not passed on, and `isFiscal` is added on the way. The
    // second argument asks for one copy and for the cash drawer to open.
    expect(enviadas('print-sale-receipt')[0]!.args).toEqual([{ saleId: 'V-1', ncf: 'B0200000001', fiscalHtml: '<p>V-1</p>', fiscalText: 'VENTA V-1', isFiscal: true }, { copies: 1, openDrawer: true }]);
    expect(await screen.findByText('¡Factura impresa correctamente!')).toBeTruthy();
    expect(screen.getByText('📊 Transacciones: 1')).toBeTruthy();
    // An empty cart after the charge is what keeps a further F10 from charging the same goods
    // again.
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
  });

  it('a receipt asked by e-mail names the recorded sale and the address the back end reads', async () => {
    // The fake installed by `beforeEach` is closed before another takes its place, so that two are
    // not installed at once. Most tests avoid this by calling `be.responder` on the existing one.
    be.cerrar();
    be = instalarBackendFalso(respuestas({ 'correo:enviar-recibo': () => ({ success: true, data: { enviado: true } }) }));
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.click(screen.getByLabelText('Enviar comprobante por correo'));
    fireEvent.change(screen.getByLabelText('Correo del cliente'), { target: { value: 'juan@ejemplo.do' } });
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('Comprobante enviado por correo')).toBeTruthy();
    // The sale id is the `V-1` the back end returned, so the mail can be asked for only after the
    // sale is recorded. The address must travel under `to`.
    expect(enviadas('correo:enviar-recibo').map((p) => p.args)).toEqual([[{ saleId: 'V-1', to: 'juan@ejemplo.do' }]]);
  });

  it('Enter on a highlighted suggestion adds that product', async () => {
    montar();
    await listo();
    fireEvent.change(campo(), { target: { value: 'pan' } });
    // The suggestions appear after a pause and an answer, so the option has to be awaited. An
    // arrow pressed earlier would have nothing to highlight.
    await screen.findByRole('option', { name: /Pan sobao/ });
    // The arrow comes first because it is the highlight that makes Enter take the suggestion
    // rather than treat `pan` as a scanned text.
    fireEvent.keyDown(campo(), { key: 'ArrowDown' });
    fireEvent.keyDown(campo(), { key: 'Enter' });
    await within(carrito()).findByText('Pan sobao');
  });

  it('a scanned code stays on display until its line is in the cart; the field is empty for what follows, and keeps what is typed meanwhile', async () => {
    montar();
    await listo();
    // Holding the answer keeps the scan in its intermediate state, sent but not yet in the cart,
    // for as long as the checks below need.
    be.retener('pos:search-products');
    await escanear('7460001000011');
    await waitFor(() => expect(enviadas('pos:search-products')).toHaveLength(1));
    expect(campo().value).toBe('7460001000011');
    expect(within(carrito()).queryByText('Queso de hoja')).toBeNull();
    // A second Enter finds the field empty: the code is not sent twice.
    fireEvent.keyDown(campo(), { key: 'Enter' });
    expect(await screen.findByText('Ingrese un código de barras o nombre de producto')).toBeTruthy();
    // The next code begins after the one on its way.
    fireEvent.change(campo(), { target: { value: '7460001000011' + '7' } });
    expect(campo().value).toBe('74600010000117');
    // Releasing the answer updates the screen outside any event, so it is wrapped in `act` to have
    // React apply the changes before the next check.
    act(() => be.soltar('pos:search-products', { success: true, data: [PRODUCTOS[0]] }));
    await within(carrito()).findByText('Queso de hoja');
    await waitFor(() => expect(campo().value).toBe('7'));
    // Just one search by now: neither the second Enter nor the text typed behind the code has sent
    // the code again.
    expect(enviadas('pos:search-products').map((p) => p.args[0])).toEqual(['7460001000011']);
    expect(document.activeElement).toBe(campo());
  });

  it('a quick run of scans keeps no more notices than the frame shows at a time: the oldest leaves as the newest comes', async () => {
    montar();
    await listo();
    // Each round adds one unit and waits for its quantity, so the notices come in order. This
    // needs `AVISOS_VISIBLES` to stay within p1's stock of 5, since a scan beyond the stock is
    // refused and the quantity would not reach `n`.
    for (let n = 1; n <= AVISOS_VISIBLES; n++) {
      await escanear('7460001000011');
      await waitFor(() => expect(within(carrito()).getByText(String(n))).toBeTruthy());
    }
    // A different product gives the newest notice a title of its own, which shows that it was the
    // newest that stayed.
    await escanear('7460001000028');
    // Reads the notice store rather than the page, where a leaving notice may still be drawn for a
    // moment. Not every entry of the store has a title, hence the `in` check.
    await waitFor(() => expect(toast.getToasts().map((t) => ('title' in t ? t.title : null))).toContain('"Pan sobao" agregado al carrito'));
    expect(toast.getToasts().length).toBeLessThanOrEqual(AVISOS_VISIBLES);
  });

  // Each row gives the case, the text typed, the time after each key and the searches expected.
  // The scanner's 13 digits at a tenth of the pause take 1.3 pauses in all, so a pause counted
  // from the first digit would send a partial code: it has to count from the last one.
  it.each([
    ['a scanner’s digits, closer together than the pause, ask once for the whole code', '7460001000011', PAUSA_SUGERENCIAS_MS / 10, ['7460001000011']],
    ['a person’s letters, each followed by the pause, ask for each text of two letters or more', 'pan', PAUSA_SUGERENCIAS_MS, ['pa', 'pan']],
  ])('%s', async (_caso, texto, paso, pedidos) => {
    // Time moves only when the test advances this clock, so the result does not depend on how fast
    // the machine runs. It must be given to the state before the screen is mounted.
    const reloj = new ManualClock();
    montar(new PosSaleState({ temporizador: reloj }));
    await listo();
    for (let i = 1; i <= texto.length; i++) {
      // The text grows by one character per round, as it does under a person's hand: `p`, `pa`,
      // `pan`. The lone `p` is below the two-letter minimum and asks for nothing.
      fireEvent.change(campo(), { target: { value: texto.slice(0, i) } });
      await act(async () => reloj.advance(paso));
    }
    // Gives the last character its full pause. The scanner row needs it for its single search; in
    // the typed row that pause has already passed, so this must add no request.
    await act(async () => reloj.advance(PAUSA_SUGERENCIAS_MS));
    await waitFor(() => expect(enviadas('pos:search-products').map((p) => p.args[0])).toEqual(pedidos));
  });

  it('the customer shortcut says so when the document type takes no customer', async () => {
    montar();
    await listo();
    // The same key is tried under two document types: first one without a customer, where it must
    // explain itself, then one with a customer, where it must move the focus to the search.
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'gastos_menores' } });
    fireEvent.keyDown(window, { key: 'F2' });
    expect(await screen.findByText('Este tipo de comprobante no pide cliente')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'consumo' } });
    fireEvent.keyDown(window, { key: 'F2' });
    // Awaited because the field has to be on the page before it can take the focus.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Buscar cliente')));
  });
});

describe('one press, one sale', () => {
  it('the charge button is disabled while the sale is under way, and a double press sends once', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    // With the answer held, the sale stays under way through all the presses below, so they cannot
    // land after it has finished.
    be.retener('pos:process-sale');
    fireEvent.click(botonCobrar());
    fireEvent.click(botonCobrar());
    // The shortcut is tried as well as the button, since disabling the button alone would not stop
    // F10.
    fireEvent.keyDown(window, { key: 'F10' });
    await waitFor(() => expect((botonCobrar() as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(botonCobrar());
    expect(enviadas('pos:process-sale')).toHaveLength(1);
    // The asynchronous form of `act` also lets the promises that follow the answer run, not just
    // the immediate update.
    await act(async () => be.soltar('pos:process-sale', { success: true, data: reciboDe('V-2') }));
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    await waitFor(() => expect((botonCobrar() as HTMLButtonElement).disabled).toBe(false));
    // Counted again once the button is back: the ignored presses were dropped, not kept to be sent
    // after the first sale ended.
    expect(enviadas('pos:process-sale')).toHaveLength(1);
  });

  it('a receipt still printing does not hold the charge: the next customer’s F10 is sent', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    // Only the printing is held here. The sale itself is answered at once, which is the moment
    // from which the next charge must be possible.
    be.retener('print-sale-receipt');
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    await waitFor(() => expect(enviadas('print-sale-receipt')).toHaveLength(1));
    // Esc closes the receipt left by the first sale. It goes to the focused element, as a real key
    // press would, with the window as a fallback.
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
    await escanear('7460001000028');
    await within(carrito()).findByText('Pan sobao');
    fireEvent.keyDown(window, { key: 'F10' });
    await waitFor(() => expect(enviadas('pos:process-sale')).toHaveLength(2));
    // The held print is answered before the test ends, so no request is left pending when the
    // screen is taken down.
    await act(async () => be.soltar('print-sale-receipt', { success: true }));
  });

  it('a unit scanned into a line while the sale is on its way stays for the next sale, at the price of its own quantity', async () => {
    // A beer that costs 45 from two units on, as the grocery module answers its volume tiers.
    const cerveza = { id: 'p9', name: 'Cerveza', barcode: '7460001000097', price: 50, tax_rate: 18, stock: 24, min_stock: 0, is_active: 1 };
    // The tier answer depends on the quantity asked: 1 gives 50 and 2 gives 45 each. The screen
    // therefore has to ask again whenever a line's quantity changes, also when it goes down.
    be.responder(
      respuestas({
        'pos:search-products': (args) => ({ success: true, data: args[0] === cerveza.barcode ? [cerveza] : [] }),
        'colmado:escalas-precio': (args) => {
          const q = Number((args[0] as Registro).quantity);
          return { success: true, data: q >= 2 ? { aplicado: true, unit_price: 45, tier: { min_qty: 2, unit_price: 45, label: 'Desde 2' } } : { aplicado: false, unit_price: 50, tier: null } };
        },
      }),
    );
    montar();
    await listo();
    await escanear(cerveza.barcode);
    await within(carrito()).findByText('Cerveza');
    // The first charge leaves with one unit at 50 and stays unanswered, so the second scan falls
    // in the time between sending and recording.
    be.retener('pos:process-sale');
    fireEvent.keyDown(window, { key: 'F10' });
    await waitFor(() => expect(enviadas('pos:process-sale')).toHaveLength(1));
    await escanear(cerveza.barcode);
    // Two units are now in the line at the tier price, 2 × 45 = 90. The sale already sent is not
    // touched by this.
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 90.00'));
    await act(async () => be.soltar('pos:process-sale', { success: true, data: reciboDe('V-4') }));
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    const [venta] = enviadas('pos:process-sale');
    // The request holds what the cart was at the moment of F10: one unit for 50, not the two units
    // seen on screen when the answer came.
    expect(venta!.args[0]).toMatchObject({ total: 50, items: [{ productId: 'p9', quantity: 1 }] });
    // The second unit is the next cart, at the one-unit price again.
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 50.00'));
    expect(within(carrito()).getByText('Cerveza')).toBeTruthy();
  });

  // Drives the state without a screen, to show that the guard against a second submission lives
  // there and does not depend on a disabled button.
  it('a second submission of the same state is refused with its text', async () => {
    const estado = new PosSaleState();
    estado.setCart([{ ...PRODUCTOS[0]!, quantity: 1 }]);
    be.retener('pos:process-sale');
    // Deliberately not awaited: the first submission must still be open when the second is made.
    // Its promise is kept to check at the end that the refusal did not disturb it.
    const primera = estado.submitSale({ items: estado.getState().cart, total: 118, cashierId: 'u-ana', paymentMethod: 'efectivo', metodosPago: { efectivo: true } });
    // This can be awaited although the channel is held, because a refusal sends nothing. A second
    // submission that was really sent would hang here.
    const segunda = await estado.submitSale({ items: estado.getState().cart, total: 118, cashierId: 'u-ana', paymentMethod: 'efectivo' });
    expect(segunda).toMatchObject({ success: false, textoCajero: TEXTO_EN_PROCESO });
    be.soltar('pos:process-sale', { success: true, data: reciboDe('V-3') });
    expect(await primera).toMatchObject({ success: true });
  });
});

describe('every refusal in the cashier’s words', () => {
  // The first two codes belong to no product, so the message quotes the code as scanned. The third
  // product is found, so its message names it and gives the stock as the reason.
  it.each([
    ['an unknown code', '999999', 'No se encontró el producto: "999999"'],
    ['a scale label the scale does not know', '2000123000456', 'No se encontró el producto: "2000123000456"'],
    ['a good without stock', '7460001000035', 'El producto "Leche agotada" no tiene stock disponible'],
  ])('intake: %s', async (_caso, codigo, texto) => {
    montar();
    await listo();
    await escanear(codigo);
    expect(await screen.findByText(texto)).toBeTruthy();
    // A refused code must leave no trace in the cart, not even a line with quantity zero.
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
  });

  it('intake: Enter on an empty field, and a second unit beyond the stock', async () => {
    montar();
    await listo();
    fireEvent.keyDown(campo(), { key: 'Enter' });
    expect(await screen.findByText('Ingrese un código de barras o nombre de producto')).toBeTruthy();
    await escanear('7460001000028');
    await within(carrito()).findByText('Pan sobao');
    // The first code leaves the field once its line is drawn; a scan typed while it still shows there
    // would be the same text, which a change event does not carry.
    await waitFor(() => expect(campo().value).toBe(''));
    await escanear('7460001000028');
    // Both numbers are needed for the cashier to understand it: one unit exists and that one is
    // already in the cart, so a second would make two of one.
    expect(await screen.findByText('Stock insuficiente para "Pan sobao". Disponible: 1, en el carrito: 1')).toBeTruthy();
  });

  it('checkout: an empty cart is not sent', async () => {
    montar();
    await listo();
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('No hay productos en el carrito para procesar la venta')).toBeTruthy();
    // The refusal is made on the screen: an empty sale costs no request and creates nothing that
    // could later be recovered by a key.
    expect(enviadas('pos:process-sale')).toHaveLength(0);
  });

  // The back end puts a code before its message, as in `STOCK_ERROR: Stock insuficiente…`. The
  // expected texts show that this code is cut off and that the rest is framed by the statement
  // that nothing was recorded, which holds because an explicit refusal was received.
  it.each([
    [
      'a validation refusal of the back end',
      () => ({ success: false, error: 'VALIDATION_ERROR: El canje de puntos exige un cliente registrado', errorType: 'VALIDATION_ERROR' }),
      'Error al procesar: El canje de puntos exige un cliente registrado. La venta NO se registró. Se han habilitado opciones alternativas.',
    ],
    [
      'a stock refusal of the back end',
      () => ({ success: false, error: 'STOCK_ERROR: Stock insuficiente para Queso de hoja', errorType: 'STOCK_ERROR' }),
      'Error al procesar: Stock insuficiente para Queso de hoja. La venta NO se registró. Se han habilitado opciones alternativas.',
    ],
    [
      'the queue of another sale in course',
      () => ({ success: false, error: 'VENTA_EN_CURSO: Hay otra venta en proceso; intente de nuevo', errorType: 'VENTA_EN_CURSO' }),
      'Error al procesar: Hay otra venta en proceso; intente de nuevo. La venta NO se registró. Se han habilitado opciones alternativas.',
    ],
  ])('checkout: %s keeps the cart and offers the alternatives', async (_caso, respuesta, texto) => {
    // Set before mounting, so that the screen works with these answers from its first request on.
    be.responder(respuestas({ 'pos:process-sale': respuesta }));
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText(texto)).toBeTruthy();
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
    // The alternatives are offered for a known refusal only. When the answer is lost instead, the
    // tests further down expect this same group to be absent.
    const opciones = screen.getByRole('group', { name: 'Opciones tras el fallo' });
    for (const nombre of ['Reintentar', 'Guardar borrador', 'Revisar datos']) expect(within(opciones).getByRole('button', { name: nombre })).toBeTruthy();
    expect(enviadas('print-sale-receipt')).toHaveLength(0);
  });

  it('a retry of a refused sale sends the same client sale key', async () => {
    let intentos = 0;
    // The counter is raised before it is compared, so the first attempt sees 1 and is refused, and
    // the later ones succeed.
    be.responder(respuestas({ 'pos:process-sale': () => (++intentos === 1 ? { success: false, error: 'Servidor ocupado', errorType: 'DATABASE_ERROR' } : { success: true, data: reciboDe('V-4') }) }));
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    fireEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    const claves = enviadas('pos:process-sale').map((p) => (p.args[0] as Registro).clientSaleId);
    expect(claves).toHaveLength(2);
    // The key belongs to the sale and not to the attempt. With a new key per attempt, a first try
    // that had been recorded after all could not be found under the key of the second.
    expect(claves[1]).toBe(claves[0]);
  });
});

describe('a sale whose answer is lost with the connection', () => {
  // Throws instead of returning `success: false`. The difference is the point of this group: a
  // refusal says that nothing was recorded, while a lost answer says nothing about the sale.
  const perdida = () => {
    throw new Error('Se perdió la conexión con el back end');
  };
  // Announces that the link to the back end is open again, through the same window event the
  // screen listens to. `void` drops the boolean of `dispatchEvent`, so `act` receives no return
  // value.
  const abrirEnlace = () => act(() => void window.dispatchEvent(new CustomEvent(EVENTO_ESTADO_PUENTE, { detail: { estado: 'abierto' } })));
  // A function and not a list, so each call counts the sales sent up to that moment.
  const claves = () => enviadas('pos:process-sale').map((p) => (p.args[0] as Registro).clientSaleId);
  /** A cart charged with F10 whose answer is lost: the screen says nobody knows yet whether it was recorded. */
  async function cobrarYPerderLaRespuesta() {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    // For this text to appear, the lookup by key that follows the loss must fail too. Each test
    // using this helper therefore has to make the first `pos:get-sale-by-client-id` fail as well.
    expect(await screen.findByText(`Se perdió la conexión con el back end. ${TEXTO_SIN_CONFIRMAR_AUN}`)).toBeTruthy();
  }

  it('is not charged again: the screen says the outcome is unknown, offers no other way, and once the program answers shows it recorded by its key', async () => {
    // Stands for the link: while false, the lookup is lost like the sale itself; once true, the
    // same lookup finds the sale recorded.
    let registrada = false;
    be.responder(
      respuestas({
        'pos:process-sale': perdida,
        'pos:get-sale-by-client-id': () => (registrada ? { success: true, data: { estado: 'completada', venta: { ...reciboDe('V-8'), ncf: 'B0200000008' } } } : perdida()),
        'postsale:get-sale-details': () => ({ success: true, data: { sale: { id: 'V-8', ncf: 'B0200000008', total: 118, tax: 18, invoice_number: 'FAC-00000008' }, items: [{ product_name: 'Queso de hoja', quantity: 1, price: 118, subtotal: 100, tax: 18 }] } }),
      }),
    );
    await cobrarYPerderLaRespuesta();
    // Retrying or saving a draft would risk charging twice, so none of the alternatives may be
    // offered while the outcome is unknown.
    expect(screen.queryByRole('group', { name: 'Opciones tras el fallo' })).toBeNull();
    expect(document.body.textContent).not.toContain('opciones alternativas');
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
    // Nor can it be held, to be charged later under another key.
    fireEvent.keyDown(window, { key: 'F5' });
    // `getAllByText` accepts several matches, because the same text may already be on screen from
    // the charge itself.
    await waitFor(() => expect(screen.getAllByText(TEXTO_SIN_CONFIRMAR_AUN).length).toBeGreaterThan(0));
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
    expect(screen.queryByText('Venta puesta en espera')).toBeNull();
    // The program answers again: the key is asked for before anything else, and the sale is the recorded one.
    registrada = true;
    abrirEnlace();
    // The selector restricts the match to a paragraph, so the same words shown elsewhere, as in a
    // notice, do not make the search ambiguous.
    expect(await screen.findByText(textoYaRegistrada('B0200000008'), { selector: 'p' })).toBeTruthy();
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
    expect(claves()).toHaveLength(1);
    // Two lookups under one key: the first right after the answer was lost, the second when the
    // link opened. The sale itself was sent once.
    expect(enviadas('pos:get-sale-by-client-id').map((p) => p.args[0])).toEqual([claves()[0], claves()[0]]);
    // Not printed by itself (it may have been before the answer was lost); «Reimprimir» prints the recorded sale.
    expect(enviadas('print-sale-receipt')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Reimprimir' }));
    await waitFor(() => expect(enviadas('print-sale-receipt')).toHaveLength(1));
    // The invoice number is not in the recovered receipt: it comes from
    // `postsale:get-sale-details`. The mark `esReimpresion` tells the printing side that this is a
    // repeated copy.
    expect(enviadas('print-sale-receipt')[0]!.args[0]).toMatchObject({ saleId: 'V-8', ncf: 'B0200000008', invoiceNumber: 'FAC-00000008', esReimpresion: true });
  });

  it('«Reimprimir» on the recorded sale of a device with no print mode says so and tells the cashier to ask an administrator, never the same button again', async () => {
    let registrada = false;
    be.responder(
      respuestas({
        'pos:process-sale': perdida,
        'pos:get-sale-by-client-id': () => (registrada ? { success: true, data: { estado: 'completada', venta: { ...reciboDe('V-6'), ncf: 'B0200000006' } } } : perdida()),
        'postsale:get-sale-details': () => ({ success: true, data: { sale: { id: 'V-6', ncf: 'B0200000006', total: 118, tax: 18, invoice_number: 'FAC-00000006' }, items: [{ product_name: 'Queso de hoja', quantity: 1, price: 118, subtotal: 100, tax: 18 }] } }),
        // What the printing request answers on a device whose mode nobody chose yet.
        'print-sale-receipt': () => ({ success: false, modo: SIN_ELEGIR, error: TEXTO_MODO_SIN_ELEGIR, printer: null }),
      }),
    );
    await cobrarYPerderLaRespuesta();
    registrada = true;
    abrirEnlace();
    expect(await screen.findByText(textoYaRegistrada('B0200000006'), { selector: 'p' })).toBeTruthy();
    // Pressed twice because the second press is where a poor message would send her round in
    // circles. The growing count of print requests shows that the button still works after a
    // failure.
    for (let vez = 1; vez <= 2; vez++) {
      fireEvent.click(screen.getByRole('button', { name: 'Reimprimir' }));
      await waitFor(() => expect(enviadas('print-sale-receipt')).toHaveLength(vez));
      expect(await screen.findByText(TEXTOS_CHECKOUT.modoSinElegirPidalo)).toBeTruthy();
    }
    // The usual advice to press the reprint button would be useless here, as the mode stays
    // unchosen however often it is pressed.
    expect(document.body.textContent).not.toContain(TEXTOS_CHECKOUT.consejoReimprimir);
    // A cashier cannot choose the mode: no button leads her to a page that sends her back.
    expect(screen.queryByRole('button', { name: 'Elegir modo' })).toBeNull();
  });

  it('found not recorded, the cart stays and the next F10 sends it under the same key', async () => {
    // Counts the sales sent. The lookup below reads it too, to know whether the first one has just
    // been lost.
    let intentos = 0;
    be.responder(
      respuestas({
        'pos:process-sale': () => (++intentos === 1 ? perdida() : { success: true, data: reciboDe('V-9') }),
        'pos:get-sale-by-client-id': () => (intentos === 1 && enviadas('pos:get-sale-by-client-id').length === 1 ? perdida() : { success: true, data: { estado: 'no_registrada' } }),
      }),
    );
    await cobrarYPerderLaRespuesta();
    abrirEnlace();
    expect(await screen.findByText(TEXTO_NO_LLEGO)).toBeTruthy();
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
    // Now that the sale is known not to be recorded, the cashier may charge again by herself.
    // Nothing is sent until this key press.
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    expect(claves()).toHaveLength(2);
    // The same key even after a confirmed absence, so that a first request arriving late would
    // still be the same sale and not a second one.
    expect(claves()[1]).toBe(claves()[0]);
  });

  it('a window reloaded with the sale on its way asks for it by its key before the cart can go again', async () => {
    // Keeps what was sent, so that the answers after the reload can be tied to that exact key.
    let enviada: Registro | null = null;
    be.responder(
      respuestas({
        'pos:process-sale': (args) => {
          enviada = args[0] as Registro;
          // A promise that never settles: the sale has left, and this window will never hear of
          // it. A refusal or an error would start the handling of a failure instead.
          return new Promise(() => undefined);
        },
      }),
    );
    const primera = montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    // The window may only go once the sale has really been sent. Otherwise the test would reload
    // with an ordinary cart and no sale on its way.
    await waitFor(() => expect(enviada).not.toBeNull());
    // The window reloads: what it had in memory is gone, the cart and its key are in its storage.
    primera.vista.unmount();
    be.responder(
      respuestas({
        'pos:get-sale-by-client-id': (args) => (args[0] === enviada!.clientSaleId ? { success: true, data: { estado: 'completada', venta: { ...reciboDe('V-3'), ncf: 'B0200000003' } } } : { success: true, data: { estado: 'no_registrada' } }),
      }),
    );
    montar();
    // No event and no key press comes before this: the screen asks by itself on mounting when its
    // storage holds a sale that was on its way.
    expect(await screen.findByText(textoYaRegistrada('B0200000003'), { selector: 'p' })).toBeTruthy();
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
    expect(enviadas('pos:process-sale')).toHaveLength(1);
    // The stored key must be cleared together with the cart, or the next reload would ask for a
    // finished sale again. A missing entry is read as `{}`, which does not match, so `waitFor`
    // simply tries again.
    await waitFor(() => expect(JSON.parse(sessionStorage.getItem(CLAVE_VENTA_EN_CURSO) ?? '{}')).toMatchObject({ cart: [], clave: null }));
  });
});

describe('a late answer', () => {
  it('after the wait the screen finds the recorded sale by its key and does not charge again', async () => {
    // The wait for an answer lasts a minute, so the clock is driven by hand rather than lived
    // through.
    const reloj = new ManualClock();
    be.responder(
      respuestas({
        'pos:get-sale-by-client-id': () => ({ success: true, data: { estado: 'completada', venta: reciboDe('V-5') } }),
      }),
    );
    const { estado } = montar(new PosSaleState({ temporizador: reloj }));
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    be.retener('pos:process-sale');
    fireEvent.keyDown(window, { key: 'F10' });
    // The clock may move only after the submission has begun. A minute advanced before the wait is
    // started would not count towards it.
    await waitFor(() => expect(estado.getState().isSubmitting).toBe(true));
    // 60000 ms is the whole wait, the same limit the message in the next test gives as 60s. The
    // sale's own answer is still held, so the screen has to turn to the lookup.
    await act(async () => reloj.advance(60000));
    expect(await screen.findByText(TEXTO_RECUPERADA)).toBeTruthy();
    const [pregunta] = enviadas('pos:get-sale-by-client-id');
    expect(pregunta!.args[0]).toBe((enviadas('pos:process-sale')[0]!.args[0] as Registro).clientSaleId);
    expect(enviadas('pos:process-sale')).toHaveLength(1);
    // Unlike the sale found after a lost connection, this one is printed by itself, and once only.
    await waitFor(() => expect(enviadas('print-sale-receipt')).toHaveLength(1));
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
    // A recovered sale counts like any other, so the cashier's count matches what the back end
    // recorded.
    expect(screen.getByText('📊 Transacciones: 1')).toBeTruthy();
  });

  it('after the wait with the sale not recorded, the cart stays and the retry text says so', async () => {
    const reloj = new ManualClock();
    // The same wait with the opposite finding. Only this answer allows the text to say that
    // nothing was recorded and that a retry carries no risk of charging twice.
    be.responder(respuestas({ 'pos:get-sale-by-client-id': () => ({ success: true, data: { estado: 'no_registrada' } }) }));
    montar(new PosSaleState({ temporizador: reloj }));
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    be.retener('pos:process-sale');
    fireEvent.keyDown(window, { key: 'F10' });
    await act(async () => reloj.advance(60000));
    expect(
      await screen.findByText(
        'Error al procesar: La operación tardó demasiado tiempo (60s). La venta NO se registró. Puede reintentar con seguridad. (Se puede reintentar). Se han habilitado opciones alternativas.',
      ),
    ).toBeTruthy();
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
  });
});

describe('held sales', () => {
  it('a sale put on hold survives the screen going away and comes back whole', async () => {
    const primera = montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F5' });
    expect(await screen.findByText('Venta puesta en espera')).toBeTruthy();
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
    // The first screen is taken down before the store is reset, so that no mounted screen still
    // works with the held sale.
    primera.vista.unmount();
    // A new page: nothing of the held sale is left in memory, only in the page's storage.
    HeldSalesStore._configurar();
    montar();
    await listo();
    fireEvent.keyDown(window, { key: 'F6' });
    const dialogo = await screen.findByRole('dialog');
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Recuperar' }));
    await within(carrito()).findByText('Queso de hoja');
    // Taking a held sale back removes it from the list. If it stayed, the same goods could be
    // recovered and charged a second time.
    expect(await HeldSalesStore.loadWaitingSales()).toEqual([]);
  });
});

describe('the register and a handed-over cart', () => {
  it('without an open register the opening flow takes the cart’s place', async () => {
    // The check succeeds and finds no register: `data` is null. That is a different case from the
    // failed check in the next test, which must not lead to the opening flow.
    be.responder(respuestas({ 'get-active-cash-register': () => ({ success: true, data: null, message: 'No hay caja activa para este usuario' }) }));
    montar();
    // The opening flow is recognised by its request for the list of registers. The default answer
    // refuses that request, which is enough here, since only the asking is checked.
    await waitFor(() => expect(enviadas('get-cash-registers-for-pos').length).toBeGreaterThan(0));
    expect(screen.queryByRole('table', { name: 'Carrito' })).toBeNull();
  });

  it('a register check that fails shows its reason and offers to look again', async () => {
    be.responder(respuestas({ 'get-active-cash-register': () => ({ success: false, code: 'CAJA_DE_OTRO_DISPOSITIVO', error: 'Tu caja está abierta en otro equipo' }) }));
    montar();
    expect(await screen.findByText('No pudimos comprobar la caja abierta de este equipo. Vuelve a abrir esta pantalla; si sigue pasando, avisa a tu supervisor.')).toBeTruthy();
    // The answers return to the defaults before the button is pressed, so the second check finds
    // the open register and `listo()` can complete.
    be.responder(respuestas());
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await listo();
  });

  it('an order handed over is taken into the empty cart with its deposit named', async () => {
    // The cart is handed over through the window's session storage, so it has to be there before
    // the screen mounts.
    sessionStorage.setItem(
      PENDING_CART_KEY,
      JSON.stringify({ items: [{ product_id: 'p1', name: 'Queso de hoja', quantity: 2, unit_price: 110 }], order_id: 'o-15', order_number: 15, customer_id: 7, customer_name: 'Luis', deposit_amount: 100 }),
    );
    // Gives the catalogue price, 118, with which the order's 110 is compared. The difference is
    // what marks the line as changed.
    be.responder(respuestas({ 'pos:get-product-info': () => ({ success: true, data: PRODUCTOS[0] }) }));
    montar();
    expect(await screen.findByText('Orden 15 cargada en caja (abono previo: RD$100.00): revise y cobre.')).toBeTruthy();
    expect(within(carrito()).getByText('PRECIO MODIFICADO')).toBeTruthy();
    // Two units at the order's own price, 2 × 110 = 220. The deposit of 100 is named in the notice
    // but not taken off this total.
    expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 220.00');
    // The entry is removed once taken, or the next mount would load the same order into the cart
    // again.
    expect(sessionStorage.getItem(PENDING_CART_KEY)).toBeNull();
  });

  it('an order line at its module price the back end refuses asks the supervisor for that price and goes again with it on the line', async () => {
    sessionStorage.setItem(PENDING_CART_KEY, JSON.stringify({ items: [{ product_id: 'p1', name: 'Queso de hoja', quantity: 1, unit_price: 110 }], source_module: 'taller', order_id: 'o-16', order_number: 16 }));
    const RECHAZO = {
      success: false,
      errorType: 'PRECIO_NO_AUTORIZADO',
      error: 'PRECIO_NO_AUTORIZADO: El precio de "Queso de hoja" (RD$ 110.00) no es el suyo (RD$ 118.00): cambiarlo requiere la autorización de un supervisor. La venta NO se registró.',
      data: { autorizacion: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p1@11000', productId: 'p1' } },
    };
    be.responder(
      respuestas({
        'pos:get-product-info': () => ({ success: true, data: PRODUCTOS[0] }),
        'pos:process-sale': (args) => ((args[0] as { items: Registro[] }).items[0]!.autorizacionPrecio === 'tok-precio' ? { success: true, data: reciboDe('V-16') } : RECHAZO),
        'verify-supervisor-code': () => ({ success: true, valid: true, autorizacion: { token: 'tok-precio' } }),
      }),
    );
    montar();
    await screen.findByText(/Orden 16 cargada en caja/);
    fireEvent.keyDown(window, { key: 'F10' });
    const dialogo = await screen.findByRole('dialog', { name: 'Autorizar precio' });
    expect(dialogo.textContent).toContain('El precio de "Queso de hoja" (RD$ 110.00) no es el suyo (RD$ 118.00)');
    // The code at the front of the error is for the program. The cashier sees only the sentence
    // after it.
    expect(dialogo.textContent).not.toContain('PRECIO_NO_AUTORIZADO');
    fireEvent.change(within(dialogo).getByLabelText('Código de supervisor'), { target: { value: '4321' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Autorizar y cobrar' }));
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    // Operation and target are passed on exactly as the refusal gave them, so the screen does not
    // work out its own version of what is being authorised.
    expect(enviadas('verify-supervisor-code').map((p) => p.args)).toEqual([['4321', { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p1@11000' }]]);
    const [primera, segunda] = enviadas('pos:process-sale').map((p) => p.args[0] as { items: Registro[]; ordenRubro: unknown });
    expect(primera!.items[0]!.autorizacionPrecio).toBeUndefined();
    // The second request must still name the order it came from. Losing `ordenRubro` on the retry
    // would record the sale without its link to the order.
    expect(segunda).toMatchObject({ items: [{ productId: 'p1', price: 110, autorizacionPrecio: 'tok-precio' }], ordenRubro: { source_module: 'taller', order_id: 'o-16' } });
  });
});

describe('a quantity the counter will not sell', () => {
  it('typed on a line, it stays out of the line, which keeps its quantity and says why', async () => {
    // With `abierta` true the line offers a field in which the quantity can be typed. In the tests
    // that keep the default, the quantity is read from the cart as plain text.
    be.responder(respuestas({ 'pos:venta-fraccionada-estado': () => ({ success: true, data: { abierta: true } }) }));
    montar();
    await listo();
    await escanear('7460001000011');
    const cantidad = (await within(carrito()).findByLabelText('Cantidad de Queso de hoja')) as HTMLInputElement;
    fireEvent.change(cantidad, { target: { value: '1000000000' } });
    // A change event does not move the focus, so leaving the field is fired by hand to complete
    // the entry as a cashier would.
    fireEvent.blur(cantidad);
    expect(await within(carrito()).findByText(/La cantidad de «Queso de hoja» \(1000000000\) pasa del máximo de una venta/)).toBeTruthy();
    // The field goes back to the quantity the line kept, so what it shows and what would be
    // charged are the same: one unit, 118.00.
    expect(cantidad.value).toBe('1');
    expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 118.00');
  });

  it('in the manual add, the product is not added and the dialog says why', async () => {
    montar();
    await listo();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar manual' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Agregar producto manualmente' });
    fireEvent.change(within(dialogo).getByLabelText('Código o nombre'), { target: { value: '7460001000011' } });
    // Typed with thousands separators. The message below quotes 1000000000, which shows that the
    // commas were read as grouping and not as decimals.
    fireEvent.change(within(dialogo).getByLabelText('Cantidad'), { target: { value: '1,000,000,000' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Agregar' }));
    expect(within(dialogo).getByRole('alert').textContent).toBe('La cantidad (1000000000) pasa del máximo de una línea: hasta 10,000 unidades. No se agregó el producto.');
    // The quantity is judged before the product is looked up, so an impossible one costs no
    // request.
    expect(enviadas('pos:search-products')).toHaveLength(0);
  });

  it('on a line handed over, F10 refuses in the line\'s words and sends nothing', async () => {
    sessionStorage.setItem(PENDING_CART_KEY, JSON.stringify({ items: [{ product_id: 'p1', name: 'Queso de hoja', quantity: 20000, unit_price: 118 }], order_id: 'o-20', order_number: 20 }));
    // The stock is raised to 50000 so that it covers the 20000 units. Otherwise the stock could be
    // the reason for the refusal, and the limit per line would not be what is tested.
    be.responder(respuestas({ 'pos:get-product-info': () => ({ success: true, data: { ...PRODUCTOS[0], stock: 50000 } }) }));
    montar();
    await screen.findByText(/Orden 20 cargada en caja/);
    fireEvent.keyDown(window, { key: 'F10' });
    // Both limits in the message are passed: 20000 is above 10,000 units, and 20000 × 118 =
    // 2,360,000 is above RD$999,999.99.
    expect(
      await screen.findByText('La cantidad de «Queso de hoja» (20000) pasa del máximo de una venta: hasta 10,000 unidades por línea y RD$999,999.99 en total. La venta NO se registró.'),
    ).toBeTruthy();
    expect(enviadas('pos:process-sale')).toHaveLength(0);
  });

  it('F10 while the sale is on its way says so instead of doing nothing', async () => {
    // Replaced by the promise's own `resolve` when the sale request arrives. Until then it does
    // nothing, so it must be called only after the request has been seen.
    let soltar: (v: unknown) => void = () => undefined;
    be.responder(respuestas({ 'pos:process-sale': () => new Promise((r) => (soltar = r)) }));
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    await waitFor(() => expect(enviadas('pos:process-sale')).toHaveLength(1));
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('Ya se está cobrando esta venta: espere la respuesta antes de cobrar de nuevo.')).toBeTruthy();
    soltar({ success: true, data: reciboDe('V-9') });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    expect(enviadas('pos:process-sale')).toHaveLength(1);
  });
});

describe('the rest of the keyboard', () => {
  it('Esc in the search field first closes the suggestions; with none open it offers to cancel the sale, as outside a field', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.change(campo(), { target: { value: 'pan' } });
    await screen.findByRole('option', { name: /Pan sobao/ });
    fireEvent.keyDown(campo(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('option', { name: /Pan sobao/ })).toBeNull());
    // One press does one thing: the Esc that closed the suggestions must not also reach the
    // question about cancelling, or a cashier clearing a search could lose the sale.
    expect(screen.queryByRole('alertdialog', { name: 'Cancelar la venta' })).toBeNull();
    fireEvent.keyDown(campo(), { key: 'Escape' });
    // No `expect` is needed: `getByRole` throws when the button is missing.
    within(await screen.findByRole('alertdialog', { name: 'Cancelar la venta' })).getByRole('button', { name: 'Sí, cancelar venta' });
    // Esc on the question goes back to the sale; outside a field Esc asks again.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog', { name: 'Cancelar la venta' })).toBeNull());
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Cancelar la venta' })).getByRole('button', { name: 'Sí, cancelar venta' }));
    expect(await screen.findByText(/El carrito está vacío/)).toBeTruthy();
  });

  it('F11 ties the wide mode to the window’s full screen', async () => {
    // Answers with the state that was asked for, as a window that obeys would. The screen can thus
    // follow the answer rather than its own wish.
    be.responder(respuestas({ 'window:toggle-fullscreen': (args) => ({ success: true, fullscreen: args[0] === true }) }));
    montar();
    await listo();
    fireEvent.keyDown(window, { key: 'F11' });
    await screen.findByRole('button', { name: '🗗 Restaurar' });
    expect(enviadas('window:toggle-fullscreen')[0]!.args).toEqual([true]);
    // The page's class follows the state in an effect, which may land after the button's render.
    await waitFor(() => expect(document.body.classList.contains('pos-pantalla-amplia')).toBe(true));
    fireEvent.keyDown(window, { key: 'F11' });
    await screen.findByRole('button', { name: '⛶ Ampliar' });
    await waitFor(() => expect(document.body.classList.contains('pos-pantalla-amplia')).toBe(false));
  });

  it('F1 shows the shortcut list, and F4 applies a global discount to the totals', async () => {
    montar();
    await listo();
    fireEvent.keyDown(window, { key: 'F1' });
    const ayuda = await screen.findByRole('complementary', { name: 'Atajos de teclado' });
    expect(within(ayuda).getByText('Ver los atajos de teclado')).toBeTruthy();
    expect(within(ayuda).getByText('Cobrar')).toBeTruthy();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F4' });
    const dialogo = await screen.findByRole('dialog');
    const porcentaje = within(dialogo).getByLabelText('Porcentaje de descuento');
    // Refused while it is still being typed: the alert is read at once, before any button is
    // pressed. Half a point above 100 is enough.
    fireEvent.change(porcentaje, { target: { value: '100.5' } });
    expect(within(dialogo).getByRole('alert').textContent).toBe('El descuento no puede ser mayor a 100%.');
    fireEvent.change(porcentaje, { target: { value: '10' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Aplicar descuento' }));
    // Above what the cashier may give alone: the supervisor is asked as the discount is applied, for
    // exactly what it takes off (118.00 × 10 % = 11.80) and what the sale then charges.
    const pedido = await screen.findByRole('dialog', { name: 'Autorizar descuento' });
    expect(pedido.textContent).toContain('Un descuento de 10 % (RD$ 11.80) requiere la autorización de un supervisor.');
    // Cancelling the authorisation drops the discount with it. The total must go back to the full
    // 118.00, not stay at a price nobody approved.
    fireEvent.click(within(pedido).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 118.00');

    fireEvent.keyDown(window, { key: 'F4' });
    fireEvent.change(within(await screen.findByRole('dialog')).getByLabelText('Porcentaje de descuento'), { target: { value: '10' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aplicar descuento' }));
    const otraVez = await screen.findByRole('dialog', { name: 'Autorizar descuento' });
    // A wrong code first: the dialog has to stay open with the reason in it, so that the right
    // code can be typed without entering the discount again.
    fireEvent.change(within(otraVez).getByLabelText('Código de supervisor'), { target: { value: '1111' } });
    fireEvent.click(within(otraVez).getByRole('button', { name: 'Autorizar descuento' }));
    expect(await within(otraVez).findByText('Código de supervisor incorrecto')).toBeTruthy();
    fireEvent.change(within(otraVez).getByLabelText('Código de supervisor'), { target: { value: '4321' } });
    fireEvent.click(within(otraVez).getByRole('button', { name: 'Autorizar descuento' }));
    // 118.00 less 11.80 is 106.20, and it shows only after the supervisor's code was accepted.
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 106.20'));
    // The last request is taken because the wrong code was sent before it. The target holds both
    // amounts in cents, 11.80 as 1180 and 106.20 as 10620, so the approval belongs to this
    // discount on this total.
    expect(enviadas('verify-supervisor-code').at(-1)!.args).toEqual(['4321', { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@1180/10620' }]);
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    // The token sent with the sale is the one made for those two amounts, which ties the charge to
    // what the supervisor saw.
    expect(enviadas('pos:process-sale')[0]!.args[0]).toMatchObject({ total: 106.2, descuentoGlobal: 10, autorizacionDescuento: 'tok:descuento@1180/10620' });
  });

  it('a customer’s own discount percentage needs no supervisor', async () => {
    be.responder(respuestas({ 'pos:search-customers': () => ({ success: true, data: [{ id: 'c-9', name: 'Marta Gil', discount_percentage: 10 }] }) }));
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.click(screen.getByRole('button', { name: 'Cliente registrado' }));
    fireEvent.change(screen.getByLabelText('Buscar cliente'), { target: { value: 'Mar' } });
    fireEvent.click(await screen.findByRole('option', { name: /Marta Gil/ }));
    // The customer has to be in the sale before F4 is pressed, because it is the customer's own 10
    // % that makes the same discount acceptable here without a code.
    await screen.findByText(/Cliente: Marta Gil/);
    fireEvent.keyDown(window, { key: 'F4' });
    fireEvent.change(within(await screen.findByRole('dialog')).getByLabelText('Porcentaje de descuento'), { target: { value: '10' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aplicar descuento' }));
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 106.20'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(enviadas('verify-supervisor-code')).toHaveLength(0);
  });

  it('a fiscal-credit sale without a customer asks for the RNC, then carries the company', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'credito_fiscal' } });
    // The first F10 opens the dialog instead of charging. The request count right after confirms
    // that nothing left without the buyer's data.
    fireEvent.keyDown(window, { key: 'F10' });
    const dialogo = await screen.findByRole('dialog');
    expect(enviadas('pos:process-sale')).toHaveLength(0);
    // Without its dashes this is `13124679`, eight digits, which is neither the nine of an RNC nor
    // the eleven of a cédula.
    fireEvent.change(within(dialogo).getByLabelText('RNC o cédula'), { target: { value: '1-31-24679' } });
    fireEvent.change(within(dialogo).getByLabelText('Nombre o razón social'), { target: { value: 'Ferretería Duarte SRL' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Confirmar' }));
    expect(await within(dialogo).findByRole('alert')).toBeTruthy();
    expect(within(dialogo).getByRole('alert').textContent).toContain('El RNC debe tener 9 dígitos o la cédula 11 dígitos.');
    // With the ninth digit the number passes. It is shown as `131-24679-6` but sent as the bare
    // digits `131246796`, whatever dashes were typed.
    fireEvent.change(within(dialogo).getByLabelText('RNC o cédula'), { target: { value: '1-31-24679-6' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Confirmar' }));
    await screen.findByText(/Empresa: Ferretería Duarte SRL · RNC 131-24679-6/);
    // Confirming the data does not charge: the cashier sees the company on the sale first and
    // presses F10 again.
    fireEvent.keyDown(window, { key: 'F10' });
    expect(await screen.findByText('¡Venta procesada exitosamente!')).toBeTruthy();
    expect(enviadas('pos:process-sale')[0]!.args[0]).toMatchObject({
      tipoComprobante: 'credito_fiscal',
      customer: { id: null, rnc: '131246796', name: 'Ferretería Duarte SRL' },
    });
  });
});

describe('the sale in progress outlives a reload of the window', () => {
  // Two customers match `Lui`, so the test must pick one by name and cannot pass by taking
  // whichever comes first.
  const clientes = () => ({ success: true, data: [{ id: 'c-7', name: 'Luisa Méndez', cedula: '00112345678' }, { id: 'c-8', name: 'Luis Peña' }] });

  it('lines, customer, document type and the sales count come back on a new screen; another cashier starts empty', async () => {
    be.responder(respuestas({ 'pos:search-customers': clientes }));
    const primera = montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    // One complete sale comes first, so that the count to be restored is 1 and cannot be mistaken
    // for a fresh screen's 0.
    fireEvent.keyDown(window, { key: 'F10' });
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Venta registrada' }), { key: 'Escape' });
    await escanear('7460001000028');
    await within(carrito()).findByText('Pan sobao');
    fireEvent.change(screen.getByLabelText('Tipo de comprobante'), { target: { value: 'gubernamental' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cliente registrado' }));
    fireEvent.change(screen.getByLabelText('Buscar cliente'), { target: { value: 'Lui' } });
    fireEvent.click(await screen.findByRole('option', { name: /Luisa Méndez/ }));
    await screen.findByText(/Cliente: Luisa Méndez/);
    primera.vista.unmount();

    // A reload: a new screen and a new sale state, only the window's storage is left.
    montar();
    await listo();
    await within(carrito()).findByText('Pan sobao');
    // Only the open cart may return. The cheese was already charged, and bringing it back would
    // offer it for sale a second time.
    expect(within(carrito()).queryByText('Queso de hoja')).toBeNull();
    expect(screen.getByText(/Cliente: Luisa Méndez/)).toBeTruthy();
    expect((screen.getByLabelText('Tipo de comprobante') as HTMLSelectElement).value).toBe('gubernamental');
    expect(screen.getByText('📊 Transacciones: 1')).toBeTruthy();
    // Both mounted screens are removed before the next one is drawn. With two on the page, the
    // lookups by label or role would find duplicates.
    cleanup();

    // The storage is the same and only the user differs, so the empty cart and the zero count come
    // from the stored `usuarioId` not matching.
    render(<PosScreen estado={new PosSaleState()} usuario={{ ...CAJERA, id: 'u-otro', username: 'otro' }} />);
    await listo();
    expect(screen.getByText(/El carrito está vacío/)).toBeTruthy();
    expect(screen.getByText('📊 Transacciones: 0')).toBeTruthy();
  });

  it('a recorded sale empties the stored cart and keeps the count', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    // The stored cart is seen with its line first. Without this step, the empty cart at the end
    // could simply be one that was never stored.
    await waitFor(() => expect(JSON.parse(sessionStorage.getItem(CLAVE_VENTA_EN_CURSO) ?? '{}').cart).toHaveLength(1));
    fireEvent.keyDown(window, { key: 'F10' });
    await screen.findByRole('dialog', { name: 'Venta registrada' });
    await waitFor(() => expect(JSON.parse(sessionStorage.getItem(CLAVE_VENTA_EN_CURSO) ?? '{}')).toMatchObject({ usuarioId: 'u-ana', cart: [], completadas: 1 }));
  });
});

describe('a counter sale from the keyboard alone', () => {
  it('customer from the suggestions with the arrows, the amount received with F7 and Enter, the change on the receipt until Esc', async () => {
    be.responder(
      respuestas({ 'pos:search-customers': () => ({ success: true, data: [{ id: 'c-7', name: 'Luisa Méndez' }, { id: 'c-8', name: 'Luis Peña' }] }) }),
    );
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    // F3 puts the keyboard on the cart line, so the arrow that follows goes to whatever then has
    // the focus, and raises the quantity from 1 to 2.
    fireEvent.keyDown(window, { key: 'F3' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 236.00'));

    fireEvent.keyDown(window, { key: 'F2' });
    const buscar = await screen.findByLabelText('Buscar cliente');
    await waitFor(() => expect(document.activeElement).toBe(buscar));
    fireEvent.change(buscar, { target: { value: 'Lui' } });
    await screen.findByRole('option', { name: /Luis Peña/ });
    fireEvent.keyDown(buscar, { key: 'ArrowDown' });
    // The first arrow highlights Luisa and the second one Luis Peña. Taking the second shows that
    // the arrows really move and that Enter does not just take the first match.
    fireEvent.keyDown(buscar, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { name: /Luis Peña/ }).getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(buscar, { key: 'Enter' });
    await screen.findByText(/Cliente: Luis Peña/);
    // The focus must return to the scan field by itself. Otherwise the next scanned code would be
    // typed into the customer search.
    expect(document.activeElement).toBe(campo());

    fireEvent.keyDown(window, { key: 'F7' });
    const dinero = screen.getByLabelText('Dinero recibido') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(dinero));
    fireEvent.change(dinero, { target: { value: '300' } });
    // Enter in the amount field charges the sale, so the hand need not go to F10 or to the mouse.
    fireEvent.keyDown(dinero, { key: 'Enter' });

    const recibo = await screen.findByRole('dialog', { name: 'Venta registrada' });
    // The change is 300 received less 236 charged: 64.00.
    expect(within(recibo).getByText('RD$ 64.00')).toBeTruthy();
    expect(enviadas('pos:process-sale')[0]!.args[0]).toMatchObject({ total: 236, dineroRecibido: 300, customer: { id: 'c-8' } });
    // The receipt never holds the keyboard: F10 on the emptied cart sends nothing, and Esc closes it.
    expect(document.activeElement).toBe(campo());
    // The total and the amount received belong to the finished sale. With the cart empty, this
    // press must not send them a second time.
    fireEvent.keyDown(window, { key: 'F10' });
    fireEvent.keyDown(recibo, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Venta registrada' })).toBeNull());
    expect(document.activeElement).toBe(campo());
    expect(enviadas('pos:process-sale')).toHaveLength(1);
  });

  it('the scan field has the keyboard as the receipt appears: a code scanned at once goes to the next cart and the receipt goes', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    const recibo = await screen.findByRole('dialog', { name: 'Venta registrada' });
    expect(document.activeElement).toBe(campo());
    // The button may be there or not, since `queryByRole` gives null when it is missing. What
    // counts is that it does not hold the focus, where the Enter ending a scan would press it.
    expect(within(recibo).queryByRole('button', { name: 'Nueva venta' })).not.toBe(document.activeElement);
    // No Esc comes first: the scan itself both starts the next sale and dismisses the receipt, so
    // a queue can go on without an extra key.
    await escanear('7460001000028');
    await within(carrito()).findByText('Pan sobao');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Venta registrada' })).toBeNull());
    // One bread at 50.00. Anything higher would mean that lines of the finished sale were still in
    // the cart.
    expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 50.00');
    expect(enviadas('pos:process-sale')).toHaveLength(1);
  });

  it('Enter on the empty scan field closes the receipt and adds nothing', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F10' });
    await screen.findByRole('dialog', { name: 'Venta registrada' });
    fireEvent.keyDown(campo(), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Venta registrada' })).toBeNull());
    // On an empty field Enter normally gives this warning. While a receipt is showing, the key is
    // spent on closing it and the warning must not follow.
    expect(screen.queryByText('Ingrese un código de barras o nombre de producto')).toBeNull();
    expect(document.activeElement).toBe(campo());
  });

  it('dialogs confirm with Enter and close with Esc; Esc closes the shortcut panel before it offers to cancel', async () => {
    montar();
    await listo();
    await escanear('7460001000011');
    await within(carrito()).findByText('Queso de hoja');
    fireEvent.keyDown(window, { key: 'F4' });
    const descuento = within(await screen.findByRole('dialog')).getByLabelText('Porcentaje de descuento');
    fireEvent.change(descuento, { target: { value: '10' } });
    // Enter in the field does what the apply button does, and so leads to the supervisor's dialog
    // in the same way, since 10 % is more than the cashier may give alone.
    fireEvent.keyDown(descuento, { key: 'Enter' });
    const supervisor = within(await screen.findByRole('dialog', { name: 'Autorizar descuento' })).getByLabelText('Código de supervisor');
    fireEvent.change(supervisor, { target: { value: '4321' } });
    fireEvent.keyDown(supervisor, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('pos-total').textContent).toBe('RD$ 106.20'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened again and left with Esc, to cover closing a dialog without confirming it.
    fireEvent.keyDown(window, { key: 'F4' });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.keyDown(window, { key: 'F1' });
    await screen.findByRole('complementary', { name: 'Atajos de teclado' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'Atajos de teclado' })).toBeNull());
    // The press that closed the panel must be used up by it. If it also reached the sale, the
    // question about cancelling would be open here.
    expect(screen.queryByRole('alertdialog', { name: 'Cancelar la venta' })).toBeNull();

    // With nothing left to close, the same key now asks about cancelling.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await screen.findByRole('alertdialog', { name: 'Cancelar la venta' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog', { name: 'Cancelar la venta' })).toBeNull());
    // The second Esc answered the question with a no: the line is still there, so leaving the
    // dialog costs nothing.
    expect(within(carrito()).getByText('Queso de hoja')).toBeTruthy();
  });
});
