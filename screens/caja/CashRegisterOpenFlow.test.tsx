// @vitest-environment happy-dom
/**
 * The register choice and opening screens over the real back end (request registry, role policy,
 * cash handlers on a real SQLite workspace): what the cashier types, what the back end refuses and
 * how it reads, and the waits of a takeover, on the test's clock.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backEndDeCaja, type BackEndDeCaja } from '../../test/cashScreensFixture.js';
import { nuevaCaja } from '../../test/cashFixture.js';
import { CashRegisterOpenFlow, ESPERA_CIERRE_FORZADO_MS, textoConfirmacion } from './CashRegisterOpenFlow.js';
import { CashRegisterGrid } from './CashRegisterGrid.js';
import { CashRegisterSelectorView } from './CashRegisterSelectorView.js';
import { CashTakeoverRequestDialog } from './CashTakeoverRequestDialog.js';
import { CashTakeoverResponder } from './CashTakeoverResponder.js';
import { montoDeTexto } from './montoApertura.js';
import { SEGUNDO_FOCO_MS } from './CashOpeningForm.js';
import { LIMITE_LISTA_MS, usePosCashRegisterPicker } from './PosCashRegisterPicker.js';
import type { CajaAbiertaParaPos, CajaPos, ClienteCaja } from './tipos.js';

/**
 * The ids and full names must match the back end's own users: the cases compare user_id with
 * 'u-caj' in SQL, and the takeover messages print 'Nombre carlos'.
 */
const CARLOS = { id: 'u-caj', username: 'carlos', full_name: 'Nombre carlos', role: 'Cajero' };
const CARLA = { id: 'u-caj2', username: 'carla', full_name: 'Nombre carla', role: 'Cajero' };
const SARA = { id: 'u-sup', username: 'sara', full_name: 'Nombre sara', role: 'Supervisor' };

/**
 * One back end serves the whole run, so registers, open sessions and emitted events pile up from
 * case to case. Some cases rely on what an earlier one left, and others first put the occupant's
 * registers back to CERRADA.
 */
let be: BackEndDeCaja;
beforeAll(async () => {
  be = await backEndDeCaja();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: be is still undefined then, and the teardown
  // must not add a second error to the real one.
  await be?.cerrar();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so that the components' cleanups clear their
  // timers on the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the row straight from the database, so a case can check what was stored and not only what
 * the screen says. An unknown id gives undefined.
 */
const estado = async (id: string) => (await be.m.sql('SELECT status, user_id, opening_amount FROM cash_registers WHERE id = ?', [id]))[0];
/**
 * Looked up afresh at each call, and throws while the opening form is not mounted, so a free
 * register must have been chosen first.
 */
const campoMonto = () => screen.getByPlaceholderText('Ingrese monto y presione Enter') as HTMLInputElement;
/**
 * The cast hides a possible null: the card exists only once the list is drawn, which is why flujo
 * waits for the list's heading before returning.
 */
const tarjeta = (id: string) => document.querySelector(`[data-caja="${id}"]`) as HTMLElement;

/**
 * Mounts the flow and returns the array its callback fills. The array is still empty on return and
 * grows later, so callers keep the reference and wait for its length.
 */
async function flujo(usuario: typeof CARLOS, cliente: ClienteCaja) {
  const abiertas: CajaAbiertaParaPos[] = [];
  render(<CashRegisterOpenFlow usuario={usuario} cliente={cliente} onCajaAbierta={(c) => abiertas.push(c)} />);
  await screen.findByText(/^Cajas Registradoras \(/);
  return abiertas;
}

/**
 * Goes from the card to the confirmation, and returns right after the click without waiting for
 * the back end; the caller must wait for the outcome. The text must be one the reader accepts,
 * since otherwise no dialog appears and the search for it fails.
 */
async function abrirDesdeLaPantalla(id: string, tecleado: string) {
  fireEvent.click(await waitFor(() => tarjeta(id)));
  fireEvent.change(campoMonto(), { target: { value: tecleado } });
  fireEvent.keyDown(campoMonto(), { key: 'Enter' });
  const dialogo = await screen.findByRole('dialog');
  fireEvent.click(within(dialogo).getByRole('button', { name: 'Confirmar' }));
}

describe('reading the opening amount', () => {
  // A comma is accepted only where it groups thousands. '12,50' has two digits after it, so it is
  // refused instead of being guessed as 12.5 or 1250. The empty text reads as 0, which is what
  // lets Enter on an empty field open a register.
  it.each([
    ['1,500.00', { ok: true, valor: 1500 }],
    ['1500.00', { ok: true, valor: 1500 }],
    ['RD$ 15,000', { ok: true, valor: 15000 }],
    ['1500.5', { ok: true, valor: 1500.5 }],
    ['', { ok: true, valor: 0 }],
    ['12,50', { ok: false, error: 'Monto inicial: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
    ['1.500,00', { ok: false, error: 'Monto inicial: «1.500,00» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
    ['-5', { ok: false, error: 'El monto inicial no puede ser negativo' }],
    // A negative amount is refused for that alone, however else it is written.
    ['-12,50', { ok: false, error: 'El monto inicial no puede ser negativo' }],
  ])('%j reads as %j', (tecleado, leido) => expect(montoDeTexto(tecleado)).toEqual(leido));
});

describe('opening a free register', () => {
  it('opens with the typed amount after the confirmation and hands the register over', async () => {
    // This register stays open in carlos's name when the case ends; the refusal of a second
    // register further down quotes "Caja Uno" and depends on it.
    const caja = await nuevaCaja(be.m, 'Caja Uno');
    const cliente = await be.cliente('carlos', 'clave-caj1');
    const abiertas = await flujo(CARLOS, cliente);
    fireEvent.click(tarjeta(caja));
    // Invalid text stays in the field exactly as typed, and the alert shows while typing, before
    // any Enter.
    fireEvent.change(campoMonto(), { target: { value: '1,500x' } });
    expect(campoMonto().value).toBe('1,500x');
    expect(screen.getByRole('alert').textContent).toBe('Monto inicial: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50)');
    fireEvent.change(campoMonto(), { target: { value: '1,500.00' } });
    expect(campoMonto().value).toBe('1,500.00');
    expect(screen.getByText('Monto a registrar: RD$ 1,500.00')).toBeTruthy();
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText(textoConfirmacion('Caja Uno', 1500))).toBeTruthy();
    // The line above compares the dialog with the same function that produced its text, so the
    // literal sentence is pinned here; otherwise a change of wording or number format would go
    // unnoticed.
    expect(textoConfirmacion('Caja Uno', 1500)).toBe('¿Confirma abrir la caja "Caja Uno" con un monto inicial de $1,500.00?');
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(abiertas).toHaveLength(1));
    expect(abiertas[0]).toMatchObject({ id: caja, status: 'ABIERTA', montoInicial: 1500, usuario: CARLOS });
    expect(abiertas[0].cashSessionId).toBeTruthy();
    expect(await estado(caja)).toMatchObject({ status: 'ABIERTA', user_id: 'u-caj', opening_amount: 1500 });
    // The client records the channels it was asked for; exactly one entry shows that Enter and
    // Confirmar together sent a single opening.
    expect(cliente.canales.filter((c) => c === 'open-cash-register-for-pos')).toHaveLength(1);
  });

  it('an opening whose answer the bridge lost, confirmed again, is the first opening: one session, the register handed over', async () => {
    const caja = await nuevaCaja(be.m, 'Caja Perdida');
    const carla = await be.cliente('carla', 'clave-caj2');
    // The back end records the first opening; its answer never reaches the screen.
    const claves: unknown[] = [];
    // Wraps the real client and offers invoke alone. Without suscribir the flow skips its event
    // subscriptions, which this case does not need.
    const cliente: ClienteCaja = {
      invoke: async (canal, ...args) => {
        // The real call is awaited before the failure below is thrown, so the opening is already
        // recorded when the screen learns of the error.
        const r = await carla.invoke(canal, ...args);
        if (canal !== 'open-cash-register-for-pos') return r;
        claves.push((args[0] as { requestId?: unknown }).requestId);
        // Only the first opening loses its answer; the second send gets through and returns the
        // back end's reply.
        if (claves.length === 1) throw new Error('El puente se cerró');
        return r;
      },
    };
    const abiertas = await flujo(CARLA, cliente);
    await abrirDesdeLaPantalla(caja, '725.50');
    expect(await screen.findByText(/El puente se cerró/)).toBeTruthy();
    // The retry uses Enter and does not click the card again: choosing a register asks for a new
    // attempt key, and a new key would no longer stand for the first opening. The selection and
    // the typed amount survive the error, so Enter is enough.
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(abiertas).toHaveLength(1));
    expect(abiertas[0]).toMatchObject({ id: caja, montoInicial: 725.5 });
    // Two sends and one distinct key. The type check is needed because two undefined keys would
    // also make a set of size one.
    expect([claves.length, new Set(claves).size, typeof claves[0]]).toEqual([2, 1, 'string']);
    const sesiones = await be.m.sql('SELECT opening_amount FROM cash_sessions WHERE register_id = ?', [caja]);
    // Amounts are compared in whole cents to avoid floating-point noise: 725.5 × 100 rounds to
    // 72550. The one-element array also proves that the retry added no second session.
    expect(sesiones.map((f) => Math.round(Number(f.opening_amount) * 100))).toEqual([72550]);
    expect(abiertas[0].cashSessionId).toBeTruthy();
    // Closed again: the cases below find this cashier with no register open.
    expect(await carla.invoke('close-cash-register-for-pos', { cajaId: caja, montoCierre: 725.5 })).toMatchObject({ success: true });
  });

  it('an Enter typed at once keeps the keyboard on the confirmation, past the amount field’s second focus', async () => {
    const caja = await nuevaCaja(be.m, 'Caja Rápida');
    const cliente = await be.cliente('carlos', 'clave-caj1');
    await flujo(CARLOS, cliente);
    // The clock is faked only after the list has loaded, because the finders used until then poll
    // on real timers. It must be in place before the card is clicked, so that the form's delayed
    // focus is set on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(tarjeta(caja));
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    const confirmar = within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' });
    expect(document.activeElement).toBe(confirmar);
    // Twice the delay passes, so a second focus still pending would have fired by now and taken
    // the keyboard away from Confirmar.
    act(() => void vi.advanceTimersByTime(SEGUNDO_FOCO_MS * 2));
    expect(document.activeElement).toBe(confirmar);
  });

  it('declining the confirmation sends nothing; Enter on an empty field opens with 0', async () => {
    const caja = await nuevaCaja(be.m, 'Caja Vacía');
    const cliente = await be.cliente('sara', 'clave-sup1');
    const abiertas = await flujo(SARA, cliente);
    fireEvent.click(tarjeta(caja));
    // The field is empty here because the flow offers a register's last float only when it is
    // above zero. Nothing is typed, so the reader turns '' into 0.
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    // Checked between the two attempts, since the second one does send the opening. Cancelling
    // only closes the dialog: the form stays, and the next Enter asks again.
    expect(cliente.canales).not.toContain('open-cash-register-for-pos');
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    expect(within(await screen.findByRole('dialog')).getByText(textoConfirmacion('Caja Vacía', 0))).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirmar' }));
    await waitFor(() => expect(abiertas).toHaveLength(1));
    expect(await estado(caja)).toMatchObject({ status: 'ABIERTA', opening_amount: 0 });
  });

  // The pattern is anchored at both ends, so it also proves which branch built the message: a
  // reply that said no gets only 'Error al abrir la caja: ', while a failed call would add 'Error
  // de comunicación: ' after it.
  it.each([
    ['a second register of a cashier who has one open', 'carlos', 'clave-caj1', CARLOS, '200', /^Error al abrir la caja: Ya tiene la caja "Caja Uno" abierta\. Ciérrela antes de abrir otra\.$/],
  ])('%s is refused in the back end’s words and nothing is opened', async (_caso, usuario, clave, quien, tecleado, texto) => {
    const caja = await nuevaCaja(be.m, `Caja ${usuario} ${tecleado}`);
    const cliente = await be.cliente(usuario, clave);
    const abiertas = await flujo(quien, cliente);
    await abrirDesdeLaPantalla(caja, tecleado);
    const alerta = await screen.findByText(texto);
    expect(alerta.getAttribute('role')).toBe('alert');
    expect(abiertas).toHaveLength(0);
    expect((await estado(caja)).status).toBe('CERRADA');
    // The form keeps what was typed, ready for another attempt.
    expect(campoMonto().value).toBe(tecleado);
  });
});

describe('an opening amount the reader refuses', () => {
  // 100000000 is one cent above the greatest amount accepted, 99,999,999.99. The second text fails
  // on its form, not on its size.
  it.each([
    ['100000000', 'Monto inicial: el monto no puede pasar de 99,999,999.99'],
    ['12,50', 'Monto inicial: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
  ])('%j is refused on the form in the reader’s words before any request', async (tecleado, texto) => {
    const caja = await nuevaCaja(be.m, `Caja ${tecleado}`);
    const cliente = await be.cliente('carla', 'clave-caj2');
    const abiertas = await flujo(CARLA, cliente);
    fireEvent.click(tarjeta(caja));
    fireEvent.change(campoMonto(), { target: { value: tecleado } });
    fireEvent.keyDown(campoMonto(), { key: 'Enter' });
    // The same sentence can stand on the page twice, once from the form while typing and once as
    // the flow's message after Enter, so a finder that demands a single match would throw.
    expect((await screen.findAllByText(texto)).length).toBeGreaterThan(0);
    // The flow returns on an unreadable amount before it sets the confirmation, so there is no
    // dialog and nothing to send.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cliente.canales).not.toContain('open-cash-register-for-pos');
    expect(abiertas).toHaveLength(0);
    expect((await estado(caja)).status).toBe('CERRADA');
    expect(campoMonto().value).toBe(tecleado);
  });
});

describe('the register list', () => {
  // This register and the next are both closed and unoccupied; otroDispositivo is the only state
  // that differs, so it alone must block the choice.
  const otroDispositivo: CajaPos = { id: 'x', name: 'Caja Ajena', status: 'CERRADA', isOccupied: false, otroDispositivo: true };
  const propia: CajaPos = { id: 'y', name: 'Caja Mía', status: 'CERRADA', isOccupied: false, otroDispositivo: false };

  it('a register of another device cannot be chosen in any of the three presentations', () => {
    const elegidas: unknown[] = [];
    const comun = { cajas: [otroDispositivo, propia], loading: false, error: '', selectedId: null, userName: 'Carla', storeName: 'Colmado', onSelect: (c: CajaPos) => elegidas.push(c.id), onChange: () => {}, onRetry: () => {} };
    const { unmount } = render(<CashRegisterSelectorView modo="simple" {...comun} />);
    expect((screen.getByRole('button', { name: 'Caja Ajena (De otro dispositivo)' }) as HTMLButtonElement).disabled).toBe(true);
    // Each presentation is removed before the next is drawn, as the screen queries search the
    // whole document and would mix their buttons, options and cards.
    unmount();
    const { unmount: fuera } = render(<CashRegisterSelectorView modo="opener" {...comun} />);
    expect((screen.getByRole('option', { name: 'Caja Ajena (De otro dispositivo)' }) as HTMLOptionElement).disabled).toBe(true);
    fuera();
    render(<CashRegisterGrid cajas={comun.cajas} selected={null} onSelect={comun.onSelect} />);
    // Both cards are clicked, and only 'y' may reach onSelect. The foreign card answers with its
    // explanation, checked below.
    fireEvent.click(tarjeta('x'));
    fireEvent.click(tarjeta('y'));
    expect(elegidas).toEqual(['y']);
    expect(screen.getByText('Esta caja es de otro dispositivo. Pide al supervisor que te la asigne desde el Administrador de Caja.')).toBeTruthy();
  });

  it('an empty list shows the sentence with the role’s hint and tells the callback false', async () => {
    // A back end of its own is needed, because the shared one already holds registers from the
    // earlier cases. It is closed in the finally block, even when an expectation fails.
    const vacio = await backEndDeCaja();
    try {
      const dichos: boolean[] = [];
      const cliente = await vacio.cliente('carlos', 'clave-caj1');
      render(<CashRegisterOpenFlow usuario={CARLOS} cliente={cliente} modo="full" onCajaAbierta={() => {}} onRegistersLoaded={(h) => dichos.push(h)} />);
      await screen.findByText('No se encontraron cajas registradoras activas disponibles. Pide a un Administrador que cree o reactive una en Ajustes → Configuración → Cajas.');
      // Exact equality also proves that the callback ran once.
      expect(dichos).toEqual([false]);
    } finally {
      await vacio.cerrar();
    }
  });

  it('mode simple without a user id sends nothing', async () => {
    const cliente = await be.cliente('carlos', 'clave-caj1');
    // The client belongs to a working session, so the missing request comes from the screen's own
    // check of the user id and not from a refusal.
    render(<CashRegisterOpenFlow usuario={{ username: 'nadie' }} cliente={cliente} modo="simple" onCajaAbierta={() => {}} />);
    await screen.findByText('Error: No hay información de usuario válida.');
    expect(cliente.canales).not.toContain('get-cash-registers-for-pos');
  });

  it('a list that never answers within its limit ends, after every retry, on the time-out text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const cliente = await be.cliente('carlos', 'clave-caj1');
    let intentos = 0;
    // The back end stays silent on this one request: it is received and never answered.
    const mudo: ClienteCaja = { invoke: (c, ...a) => (c === 'get-cash-registers-for-pos' ? (intentos++, new Promise(() => {})) : cliente.invoke(c, ...a)) };
    // A hook can run only inside a component; this one prints its loading flag or its error as
    // plain text.
    function Vista() {
      const p = usePosCashRegisterPicker({ usuario: CARLOS, modo: 'opener', cliente: mudo });
      return <p data-testid="estado">{p.loading ? 'cargando' : p.error}</p>;
    }
    render(<Vista />);
    // Each round lets one full limit pass plus 8 seconds for the next attempt to start. Four
    // rounds cover the first request and three retries; had a fifth begun, the text would read
    // 'cargando' and the count below would be 5.
    for (let i = 0; i < 4; i++) await act(() => vi.advanceTimersByTimeAsync(LIMITE_LISTA_MS + 8_000));
    expect(screen.getByTestId('estado').textContent).toBe('Tiempo de espera agotado. Verifique su conexión a internet.');
    expect(intentos).toBe(4);
  });
});

describe('a list the back end could not read', () => {
  // The code decides whether the hook tries again: CAJA_SIN_CONEXION leads to a second request
  // that reaches the real list, while CAJA_ERROR_INTERNO ends at once on its message.
  it.each([
    ['CAJA_SIN_CONEXION', 2, ''],
    ['CAJA_ERROR_INTERNO', 1, 'Error al cargar las cajas registradoras: No se pudo cargar las cajas registradoras por un error interno.'],
  ])('a reply coded %s is tried %i time(s) and ends on %j', async (code, pedidos, texto) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const cliente = await be.cliente('carlos', 'clave-caj1');
    let intentos = 0;
    // The back end's reply to a failed read, once; the next attempts reach the real list.
    const fallo = { success: false, code, error: 'No se pudo cargar las cajas registradoras por un error interno.' };
    const unaVez: ClienteCaja = {
      // The count sits behind the channel check, so other requests do not raise it. The first list
      // request sees 0 and gets the failure; the second sees 1 and goes to the real client.
      invoke: (c, ...a) => (c === 'get-cash-registers-for-pos' && intentos++ === 0 ? Promise.resolve(fallo) : cliente.invoke(c, ...a)),
    };
    function Vista() {
      const p = usePosCashRegisterPicker({ usuario: CARLOS, modo: 'opener', cliente: unaVez });
      return <p data-testid="estado">{p.loading ? 'cargando' : `${p.cajas.length > 0 ? 'cajas' : 'sin cajas'}|${p.error}`}</p>;
    }
    render(<Vista />);
    // Ten seconds are enough for the retry to be made and answered, and in the other row they show
    // that no second request follows.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(intentos).toBe(pedidos);
    // An empty expected text stands for success: 'cajas|' means that registers were loaded and the
    // error is blank. It needs the registers which earlier cases created in the shared back end.
    expect(screen.getByTestId('estado').textContent).toBe(texto ? `sin cajas|${texto}` : 'cajas|');
  });
});

describe('an open register', () => {
  it('continuing with my register when the back end has another one open in my name names that one', async () => {
    const mia = await nuevaCaja(be.m, 'Caja Real');
    const vieja = await nuevaCaja(be.m, 'Caja Vieja');
    const cliente = await be.cliente('carla', 'clave-caj2');
    expect(await cliente.invoke('open-cash-register-for-pos', { cajaId: mia, montoInicial: 0 })).toMatchObject({ success: true });
    // An older register left open in the same name by a lost close.
    await be.m.sql("UPDATE cash_registers SET status = 'ABIERTA', user_id = 'u-caj2', opening_time = '2020-01-01 10:00:00' WHERE id = ?", [vieja]);
    const abiertas = await flujo(CARLA, cliente);
    fireEvent.click(tarjeta(vieja));
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Esta caja ya es tuya')).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole('button', { name: '✅ Continuar con mi caja' }));
    // Continuing asks the back end which register is active for this user. It answers with Caja
    // Real, whose id differs from the chosen one, so the flow names it and does not hand over Caja
    // Vieja.
    await screen.findByText('No se pudo continuar con tu caja: la caja abierta a tu nombre es otra (Caja Real), no la que elegiste. Pulsa «Actualizar la lista».');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(tarjeta(mia));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '✅ Continuar con mi caja' }));
    await waitFor(() => expect(abiertas).toHaveLength(1));
    expect(abiertas[0]).toMatchObject({ id: mia, status: 'ABIERTA', usuario: CARLA });
    // Both are set back to CERRADA directly in the table, since the later cases share this back
    // end.
    await be.m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id IN (?, ?)", [mia, vieja]);
  });
});

describe('takeover waits', () => {
  // Brings a case to the point where the forced-close wait has just begun: carlos holds a
  // register, another user has asked for it, and the notice is dismissed. It returns the
  // occupant's client so that a case can answer in his name.
  async function pedirLaCaja(quien: typeof CARLOS, usuario: string, clave: string) {
    const caja = await nuevaCaja(be.m, `Caja Toma ${usuario}`);
    const ocupante = await be.cliente('carlos', 'clave-caj1');
    // A cashier may hold only one open register, so whatever earlier cases left in carlos's name
    // is closed first; otherwise the opening below would be refused.
    await be.m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE user_id = 'u-caj'");
    expect(await ocupante.invoke('open-cash-register-for-pos', { cajaId: caja, montoInicial: 300 })).toMatchObject({ success: true });
    const cliente = await be.cliente(usuario, clave);
    // With shouldAdvanceTime the fake clock also moves along with real time, so finders and waits
    // still work while a case jumps over the long waits by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
    await flujo(quien, cliente);
    fireEvent.click(tarjeta(caja));
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Caja Registradora Ocupada')).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole('button', { name: /Usar de todas formas/ }));
    const noticia = await screen.findByText('✅ Notificación enviada a Nombre carlos.');
    expect(screen.getByText('El usuario tiene 60 segundos para responder. Si no responde, un supervisor o administrador podrá cerrarla.')).toBeTruthy();
    // The 65 seconds start here and not when the notification is sent: closing the notice is what
    // sets the timer.
    fireEvent.click(within(noticia.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Aceptar' }));
    return { caja, cliente, ocupante };
  }

  it('a cashier whose request goes unanswered is told 65 seconds later that a supervisor must close it', async () => {
    const { caja, cliente } = await pedirLaCaja(CARLA, 'carla', 'clave-caj2');
    // At 64 seconds nothing may have been sent. The margin of a second leaves room for the real
    // time that the fake clock adds on its own.
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_CIERRE_FORZADO_MS - 1_000));
    expect(cliente.canales).not.toContain('force-close-cash-register');
    // The timer fires and the forced close is sent for a cashier too. It is the back end's
    // INSUFFICIENT_PERMISSIONS reply that the flow turns into the sentence below, and the register
    // stays open.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await screen.findByText(
      'Nombre carlos no respondió a tiempo. Cerrar su caja requiere un supervisor o un administrador — pídele a alguno de los dos que lo haga.',
    );
    expect((await estado(caja)).status).toBe('ABIERTA');
  });

  it('a supervisor’s forced close after the wait closes the register and the list shows it free', async () => {
    const { caja } = await pedirLaCaja(SARA, 'sara', 'clave-sup1');
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_CIERRE_FORZADO_MS));
    // The timer only starts the request, so the database is polled until the close has been
    // recorded.
    await waitFor(async () => expect((await estado(caja)).status).toBe('CERRADA'));
    await waitFor(() => expect(document.querySelector('[data-cierre-forzado="si"]')).toBeTruthy());
    // The card turns free only because the flow reads the list again after a successful close.
    await waitFor(() => expect(within(tarjeta(caja)).getByText('DISPONIBLE')).toBeTruthy());
  });

  it('a denied request is over: no forced close follows it', async () => {
    const { caja, cliente, ocupante } = await pedirLaCaja(SARA, 'sara', 'clave-sup1');
    // Events pile up over the whole run, as pairs of channel and payload, so the last notice is
    // this case's. Its id must be the right one, because the flow ignores an answer to any other
    // notice.
    const aviso = be.eventos.filter(([c]) => c === 'cash-takeover-notification').at(-1)![1];
    expect(await ocupante.invoke('respond-to-cash-takeover-request', { notificationId: aviso.id, response: 'deny', cashRegisterId: caja })).toMatchObject({ success: true });
    await screen.findByText('Nombre carlos denegó la solicitud de la caja.');
    // Twice the wait, 130 seconds, passes; a timer that survived the denial would have sent the
    // forced close by then.
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_CIERRE_FORZADO_MS * 2));
    expect(cliente.canales).not.toContain('force-close-cash-register');
    expect((await estado(caja)).status).toBe('ABIERTA');
  });

  it('an accepted request is over: the register is free and no forced close follows it', async () => {
    const { caja, cliente, ocupante } = await pedirLaCaja(SARA, 'sara', 'clave-sup1');
    const aviso = be.eventos.filter(([c]) => c === 'cash-takeover-notification').at(-1)![1];
    expect(await ocupante.invoke('respond-to-cash-takeover-request', { notificationId: aviso.id, response: 'accept', cashRegisterId: caja })).toMatchObject({ success: true });
    // An acceptance also brings the event of the closed register. Its handler stops the timer but
    // keeps the pending request, so the occupant's answer can still be matched and this sentence
    // shown.
    await screen.findByText('Nombre carlos cerró su sesión en la caja; ya puedes abrirla.');
    expect((await estado(caja)).status).toBe('CERRADA');
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_CIERRE_FORZADO_MS * 2));
    expect(cliente.canales).not.toContain('force-close-cash-register');
    // Filtered by register because events of other cases are in the same list. A single event
    // means that the acceptance closed it and nothing closed it again.
    expect(be.eventos.filter(([c, d]) => c === 'cash-register-force-closed' && d?.cashRegisterId === caja)).toHaveLength(1);
  });

  it('an occupant who asks for more time gets the whole wait again before the forced close', async () => {
    const { caja, cliente, ocupante } = await pedirLaCaja(SARA, 'sara', 'clave-sup1');
    // 50 of the 65 seconds are spent before the answer. If the first timer were kept, it would
    // fire 15 seconds later, well within the next step.
    await act(() => vi.advanceTimersByTimeAsync(50_000));
    const aviso = be.eventos.filter(([c]) => c === 'cash-takeover-notification').at(-1)![1];
    expect(await ocupante.invoke('respond-to-cash-takeover-request', { notificationId: aviso.id, response: 'request_time', cashRegisterId: caja, additionalTime: 60 })).toMatchObject({ success: true });
    await screen.findByText('Nombre carlos pidió más tiempo para cerrar su caja.');
    // 60 seconds after the answer, 110 in all, nothing is sent yet; the 5 seconds below complete
    // the new wait. The flow restarts its own fixed 65 seconds and does not read additionalTime.
    await act(() => vi.advanceTimersByTimeAsync(ESPERA_CIERRE_FORZADO_MS - 5_000));
    expect(cliente.canales).not.toContain('force-close-cash-register');
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await waitFor(async () => expect((await estado(caja)).status).toBe('CERRADA'));
  });
});

describe('the occupant’s countdown', () => {
  it('runs from the notice’s time to 0, shows the closing line and answers timeout once, 2 seconds later', async () => {
    // Date is faked as well, because the countdown reckons from the time of day and not only from
    // its ticks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const respuestas: string[] = [];
    const aviso = { id: 'n1', cashRegister: { id: 'c1', name: 'Caja Norte', alias: 'Entrada' }, requestingUser: { id: 'u2', username: 'carla', fullName: 'Carla Pérez' }, timeout: 60 };
    render(<CashTakeoverRequestDialog visible aviso={aviso} onResponder={(r) => respuestas.push(r)} />);
    expect(screen.getByText('Carla Pérez')).toBeTruthy();
    expect(screen.getByText('Caja Norte (Entrada)')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(document.querySelector('.caja-toma-contador')?.textContent).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Cerrando sesión automáticamente...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Denegar' })).toBeNull();
    // One millisecond short of the 2 seconds there is still no answer; the next millisecond brings
    // it. The 10 seconds after that show that it is not repeated.
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(respuestas).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(respuestas).toEqual(['timeout']);
  });

  it('a window whose timers come late still shows the seconds really left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Without alias and fullName, which a notice may lack.
    const aviso = { id: 'n2', cashRegister: { id: 'c1', name: 'Caja Norte' }, requestingUser: { id: 'u2', username: 'carla' }, timeout: 60 };
    render(<CashTakeoverRequestDialog visible aviso={aviso} onResponder={() => {}} />);
    // A background window: thirty seconds pass with no tick delivered.
    vi.setSystemTime(Date.now() + 30_000);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // 60 seconds less the 30 that jumped and the 1 that ticked leaves 29. A counter lowered by one
    // at each tick would show 59.
    expect(document.querySelector('.caja-toma-contador')?.textContent).toBe('29');
  });

  it('the occupant’s acceptance closes the register in the back end and tells the screen', async () => {
    const caja = await nuevaCaja(be.m, 'Caja Acepta');
    await be.m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE user_id = 'u-caj'");
    const ocupante = await be.cliente('carlos', 'clave-caj1');
    expect(await ocupante.invoke('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100 })).toMatchObject({ success: true });
    const cerradas: string[] = [];
    // The responder is on screen before the request is made, so the dialog awaited below can only
    // come from the notice sent while it was mounted.
    render(<CashTakeoverResponder usuario={CARLOS} cliente={ocupante} onCajaCerrada={(id) => cerradas.push(id)} />);
    const pide = await be.cliente('carla', 'clave-caj2');
    // Sent directly, without a second screen. The request is accepted though requestingUserId,
    // which the flow does send, is left out.
    expect(await pide.invoke('notify-occupied-cash-user', { cashRegisterId: caja, occupiedUserId: 'u-caj', requestingUserName: 'Nombre carla' })).toMatchObject({ success: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar Sesión' }));
    // Equality with a one-element list proves that the screen was told once, and of this register.
    await waitFor(() => expect(cerradas).toEqual([caja]));
    expect((await estado(caja)).status).toBe('CERRADA');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
