// @vitest-environment happy-dom
/**
 * The cash manager over the real back end (request registry, role policy, cash handlers on a real
 * SQLite workspace): the figures it shows are the back end's replies, its refusals read as the
 * person must read them, and a close with unsent sales asks what the role must give.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PuertoSync } from '../../backend/services/caja/contexto.js';
import { crearAutorizaciones } from '../../backend/services/ventas/autorizacionSupervisor.js';
import { Toaster } from 'sonner';
import { BIZ, cerrarBase, motorCompartido, nuevaCaja, venta } from '../../test/cashFixture.js';
import { mariadbAvailable } from '../../test/harness/shared.js';
import { backEndDeCaja, type BackEndDeCaja } from '../../test/cashScreensFixture.js';
import { diaDominicano, formatearDinero } from '../format.js';
import { agregarAlError, CashManagerScreen, efectivoContado, etiquetaDeDispositivo, textoDiasAbierta, textoPendientes } from './CashManagerScreen.js';

const ADA = { id: 'u-adm', username: 'ada', full_name: 'Nombre ada', role: 'Administrador' };
const SARA = { id: 'u-sup', username: 'sara', full_name: 'Nombre sara', role: 'Supervisor' };
const CARLOS = { id: 'u-caj', username: 'carlos', full_name: 'Nombre carlos', role: 'Cajero' };

// The lookups below search the whole document, so a page left mounted by an earlier case would
// supply stale cards and a second dialog.
afterEach(() => cleanup());

/**
 * Yields null while the card is not on the page, in spite of the cast, so callers first wait for
 * it to be truthy. It queries afresh at each call and therefore never holds on to a card that was
 * replaced.
 */
const tarjeta = (id: string) => document.querySelector(`article[data-caja="${id}"]`) as HTMLElement;
/**
 * getByRole throws when there is no dialog or more than one, so each use also checks that exactly
 * one is open.
 */
const dialogo = () => screen.getByRole('dialog');

/**
 * Returns as soon as the page is rendered, before its loads have finished; callers wait for what
 * they need. The client comes back so that a case can ask the back end directly or read in canales
 * what was asked.
 */
async function pagina(be: BackEndDeCaja, usuario: typeof ADA, clave: string) {
  const cliente = await be.cliente(usuario.username, clave);
  render(<CashManagerScreen usuario={usuario} cliente={cliente} />);
  return cliente;
}

/**
 * The dialog has a button of the same name as the card's, so the click is confined to the card. On
 * return the dialog is open and its own Cerrar Caja has not been pressed.
 */
async function abrirCierre(id: string) {
  await waitFor(() => expect(tarjeta(id)).toBeTruthy());
  fireEvent.click(within(tarjeta(id)).getByRole('button', { name: 'Cerrar Caja' }));
  await screen.findByRole('dialog');
}

describe('small rules of the page', () => {
  // Blank text must be refused explicitly, because Number turns it into 0 and a forgotten count
  // would pass for an empty drawer. Infinity is likewise a number to JavaScript but no amount. In
  // 5,641.00 the comma separates thousands and gives 5641; 1.118,00 has the separators the other
  // way round and earns the longer explanation.
  it.each([
    ['0', { ok: true, valor: 0 }],
    [' 12.5 ', { ok: true, valor: 12.5 }],
    ['5,641.00', { ok: true, valor: 5641 }],
    ['', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' }],
    ['   ', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' }],
    ['-1', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' }],
    ['abc', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' }],
    ['Infinity', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' }],
    ['1.118,00', { ok: false, error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor. «1.118,00» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50).' }],
  ])('counted cash %j reads as %j', (texto, esperado) => expect(efectivoContado(texto)).toMatchObject(esperado));

  // A device found in the list reads as its host name; an unlisted one is cut to its first eight
  // characters, so 0123456789abcdef becomes 01234567 and an ellipsis.
  it.each([
    [null, 'Sin asignar'],
    ['f'.repeat(64), 'caja-norte'],
    ['0123456789abcdef', 'Dispositivo 01234567…'],
  ])('device %j reads as %j', (fp, texto) => expect(etiquetaDeDispositivo(fp, [{ fingerprint: 'f'.repeat(64), hostname: 'caja-norte' }])).toBe(texto));

  it('adds a text to the error line once, joined by " · "', () => {
    // The line grows from empty to a, then to a · b; the second a is already there and the empty
    // text adds nothing, so neither leaves a stray separator.
    expect(['a', 'b', 'a', ''].reduce(agregarAlError, '')).toBe('a · b');
  });
});

describe('the day of one business', () => {
  // One back end serves the whole group and its cases build on each other in order: Caja Norte
  // starts open and is closed by a later case, Caja Sur starts closed and is opened after that.
  // Moving or running a case alone can change what it finds.
  let be: BackEndDeCaja;
  let abierta: string;
  let cerrada: string;
  beforeAll(async () => {
    be = await backEndDeCaja();
    abierta = await nuevaCaja(be.m, 'Caja Norte');
    cerrada = await nuevaCaja(be.m, 'Caja Sur');
    const carlos = await be.cliente('carlos', 'clave-caj1');
    // The opening goes through the cashier's own request instead of a direct write, so the
    // register is in the state the back end itself produces. The success check stops the group
    // here if the setup is refused.
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: abierta, montoInicial: 500 })).toMatchObject({ success: true });
    await venta(be.m, { cash_register_id: abierta, total: 120, payment_method: 'EFECTIVO' });
    // A card sale counts towards the day's sales, 120 + 80 = 200, but adds nothing to the cash
    // expected in the drawer.
    await venta(be.m, { cash_register_id: abierta, total: 80, payment_method: 'TARJETA' });
    expect(await carlos.invoke('register-cash-transaction', { registerId: abierta, amount: 45.5, type: 'INGRESO', description: 'Cambio traído del banco' })).toMatchObject({ success: true });
  });
  afterAll(async () => {
    // The optional call matters when beforeAll fails before be is set: teardown then does not add
    // an error of its own.
    await be?.cerrar();
  });

  it('a role outside the page’s list sees only the refusal and nothing is asked', async () => {
    // Only the two timeout functions are faked. Moving them on by five seconds gives a delayed
    // load the chance to fire, so an empty canales means nothing was asked and not merely that
    // nothing was asked yet.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const cliente = await pagina(be, CARLOS, 'clave-caj1');
      expect(screen.getByText('No tiene permisos para acceder a esta página')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      expect(cliente.canales).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the later cases would run on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it('the close dialog shows the expected cash and its parts exactly as the back end computed them', async () => {
    const cliente = await pagina(be, ADA, 'clave-adm1');
    // The same request the figures are compared with is made directly, so the dialog is held to
    // the back end's reply and not to a sum made in the page.
    const directo = (await cliente.invoke('get-register-expected-cash', abierta)) as { success: boolean; data: Record<string, number> };
    expect(directo.success).toBe(true);
    const ventas = (await cliente.invoke('get-daily-sales-by-register', diaDominicano())) as { data: Array<Record<string, unknown>> };
    await waitFor(() => expect(within(tarjeta(abierta)).getByText(formatearDinero(200))).toBeTruthy());
    expect(ventas.data.find((v) => v.register_id === abierta)).toMatchObject({ total_sales: 200 });
    expect(within(tarjeta(abierta)).getByText('Monto inicial: ' + formatearDinero(500))).toBeTruthy();
    expect(within(tarjeta(cerrada)).getByText('CERRADA')).toBeTruthy();
    await abrirCierre(abierta);
    // Finds a figure by its label: from the label's cell up to its row, then the text of the row's
    // first data cell.
    const fila = (etiqueta: string) => within(dialogo()).getByText(etiqueta).closest('tr')!.querySelector('td')!.textContent;
    expect(fila('Efectivo esperado')).toBe(formatearDinero(directo.data.esperado));
    // 500 opening + 120 cash sale + 45.5 brought in − 0 taken out = 665.5; the card sale of 80
    // stays out. The line before ties the screen to the reply, this one ties the reply to a sum
    // done by hand.
    expect(directo.data.esperado).toBe(665.5);
    expect([fila('Fondo inicial'), fila('Ventas en efectivo'), fila('Entradas de efectivo'), fila('Salidas de efectivo')]).toEqual(
      [directo.data.fondo, directo.data.ventasEfectivo, directo.data.ingresos, directo.data.egresos].map((v) => formatearDinero(v)),
    );
    // Cancelling leaves Caja Norte open, which the following cases rely on.
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cancelar' }));
  });

  // The last row guards against dropping commas blindly: 1,00 would then become 100, although the
  // person may well have meant one peso.
  it.each([
    ['', 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.'],
    ['-1', 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.'],
    ['abc', 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.'],
    ['1,00', 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor. «1,00» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50).'],
  ])('a counted cash of %j is refused in words and the register stays open', async (contado, palabras) => {
    await pagina(be, ADA, 'clave-adm1');
    await abrirCierre(abierta);
    fireEvent.change(within(dialogo()).getByLabelText('Efectivo contado'), { target: { value: contado } });
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cerrar Caja' }));
    expect(await within(dialogo()).findByText(palabras)).toBeTruthy();
    // Read from the store and not from the page, so a close that went through behind the error
    // message would show.
    expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [abierta]))[0].status).toBe('ABIERTA');
  });

  it('a register open since an earlier Dominican day warns how many days', async () => {
    // Only the opening time is moved back, straight in the store; the register stays open with its
    // sales and movement. The last line of the case puts the time back to now, so the later ones
    // do not meet the warning.
    await be.m.sql("UPDATE cash_registers SET opening_time = datetime('now', '-3 days') WHERE id = ?", [abierta]);
    await pagina(be, SARA, 'clave-sup1');
    await waitFor(() => expect(within(tarjeta(abierta)).getByRole('alert').textContent).toBe(`⚠️ ${textoDiasAbierta(3)}`));
    expect(textoDiasAbierta(3)).toBe('Lleva 3 día(s) abierta: ciérrela y ábrala de nuevo para cuadrar el día.');
    // The warning belongs to open registers: Caja Sur is closed and carries none.
    expect(within(tarjeta(cerrada)).queryByRole('alert')).toBeNull();
    // This device's own store keeps no device assignments: the page shows none.
    expect(within(tarjeta(abierta)).queryByText(/Dispositivo/)).toBeNull();
    await be.m.sql("UPDATE cash_registers SET opening_time = datetime('now') WHERE id = ?", [abierta]);
  });

  it('a close shows its summary with the signed difference, and "Ver Detalles" shows the same closing later', async () => {
    await pagina(be, ADA, 'clave-adm1');
    await abrirCierre(abierta);
    fireEvent.change(within(dialogo()).getByLabelText('Efectivo contado'), { target: { value: '620' } });
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cerrar Caja' }));
    // The summary is a dialog as well, so waiting for the role alone could pick up the close
    // dialog. Its heading is awaited first and the dialog is reached from there.
    const resumen = (await screen.findByText('Cierre de Caja Norte')).closest('[role="dialog"]') as HTMLElement;
    const [fila] = await be.m.sql('SELECT status, closing_amount, difference FROM cash_registers WHERE id = ?', [abierta]);
    // 620 counted − 665.5 expected = −45.5: a shortage is stored as a negative difference.
    expect(fila).toEqual({ status: 'CERRADA', closing_amount: 620, difference: -45.5 });
    // Turns a table into an object from row label to shown text, so the summary and the later
    // details can be held against the same expected figures whatever the order of their rows.
    const cifras = (donde: HTMLElement) =>
      Object.fromEntries([...donde.querySelectorAll('tr')].map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));
    // The number in brackets is the count of sales paid that way, one each here. The difference is
    // written with a true minus sign in front of the formatted absolute amount, so a plain hyphen
    // would not match.
    const esperado = {
      'Efectivo (1)': formatearDinero(120),
      'Tarjeta (1)': formatearDinero(80),
      'Fondo inicial': formatearDinero(500),
      'Ventas en efectivo': formatearDinero(120),
      'Entradas de efectivo': formatearDinero(45.5),
      'Salidas de efectivo': formatearDinero(0),
      'Efectivo esperado': formatearDinero(665.5),
      'Efectivo contado': formatearDinero(620),
      Diferencia: `−${formatearDinero(45.5)} (Faltante)`,
    };
    expect(cifras(resumen)).toMatchObject(esperado);
    fireEvent.click(within(resumen).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The button to open again shows that the card has reloaded as closed; only then is Ver
    // Detalles pressed, so the details are those of the finished closing.
    await waitFor(() => expect(within(tarjeta(abierta)).getByRole('button', { name: 'Abrir Caja' })).toBeTruthy());
    fireEvent.click(within(tarjeta(abierta)).getByRole('button', { name: 'Ver Detalles' }));
    const ultimo = await within(await screen.findByRole('dialog')).findByRole('region', { name: 'Último cierre' });
    expect(cifras(ultimo)).toMatchObject(esperado);
  });

  it('opens a register on behalf of the user, refusing a negative amount first', async () => {
    await pagina(be, ADA, 'clave-adm1');
    await waitFor(() => expect(tarjeta(cerrada)).toBeTruthy());
    fireEvent.click(within(tarjeta(cerrada)).getByRole('button', { name: 'Abrir Caja' }));
    // The field is kept in a variable across both tries, which works because a refusal leaves the
    // same dialog and the same input in place.
    const campo = within(await screen.findByRole('dialog')).getByLabelText('Monto inicial') as HTMLInputElement;
    expect(campo.value).toBe('0.00');
    fireEvent.change(campo, { target: { value: '-5' } });
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Abrir Caja' }));
    expect(await within(dialogo()).findByText('El monto inicial no puede ser negativo')).toBeTruthy();
    // The comma is a thousands separator here too: 2,000.75 must reach the store as 2000.75.
    fireEvent.change(campo, { target: { value: '2,000.75' } });
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Abrir Caja' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await be.m.sql('SELECT status, opening_amount FROM cash_registers WHERE id = ?', [cerrada]))[0]).toEqual({ status: 'ABIERTA', opening_amount: 2000.75 });
    await waitFor(() => expect(within(tarjeta(cerrada)).getByText('Monto inicial: ' + formatearDinero(2000.75))).toBeTruthy());
  });

  it('shows the registers panel as a tab of its own, beside the other three', async () => {
    await pagina(be, ADA, 'clave-adm1');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Control de cajas', 'Ventas por caja', 'Movimientos de cajeros', 'Cajas registradoras']);
    await waitFor(() => expect(tarjeta(abierta)).toBeTruthy());
    fireEvent.click(screen.getByRole('tab', { name: 'Cajas registradoras' }));
    // The tab carries the same words as the panel, so the panel is found by its heading and then
    // widened to the section around it.
    const panel = (await screen.findByRole('heading', { name: 'Cajas registradoras' })).closest('section') as HTMLElement;
    await waitFor(() => expect(within(panel).getByText('Caja Norte')).toBeTruthy());
    expect(within(panel).getByText('Caja Sur')).toBeTruthy();
    // By now the earlier cases closed Caja Norte and opened Caja Sur.
    expect(within(panel).getByText('Caja Sur').closest('li')?.textContent).toContain('Abierta');
    expect(within(panel).getByText('Caja Norte').closest('li')?.textContent).toContain('Cerrada');
    // The cards are gone from the document while another tab is shown, not just hidden, so
    // returning to the first tab has to wait for them again.
    expect(tarjeta(abierta)).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Control de cajas' }));
    await waitFor(() => expect(tarjeta(abierta)).toBeTruthy());
  });
});

// Needs a MariaDB server and is skipped where none is available.
describe.skipIf(!mariadbAvailable())('registers and devices on the shared database', () => {
  let be: BackEndDeCaja;
  afterAll(async () => {
    await be?.cerrar();
    await cerrarBase();
  });

  it('an open register’s device cannot be changed; a closed one is assigned and the page shows the device', async () => {
    // The second argument puts this back end on the shared database, where device assignments are
    // kept, unlike the local store of the group above.
    be = await backEndDeCaja({}, motorCompartido);
    const abierta = await nuevaCaja(be.m, 'Caja Compartida');
    const libre = await nuevaCaja(be.m, 'Caja Libre');
    const fp = 'b'.repeat(64);
    // The device list is the vendor's back office's table on the shared database; here it holds one device.
    await be.m.sql('CREATE TABLE IF NOT EXISTS devices (fingerprint VARCHAR(64) PRIMARY KEY, hostname VARCHAR(255), business_id VARCHAR(36))');
    // Registers the device under the fixture's business with a 64-character fingerprint. It
    // differs from the one that opens the register below, whose fingerprint begins with eight
    // letters a.
    await be.m.sql('INSERT INTO devices (fingerprint, hostname, business_id) VALUES (?, ?, ?)', [fp, 'caja-del-fondo', BIZ]);
    const carlos = await be.cliente('carlos', 'clave-caj1');
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: abierta, montoInicial: 10 })).toMatchObject({ success: true });
    // The success message is a toast, and sonner draws toasts only where a Toaster is mounted, so
    // one is rendered beside the page.
    render(
      <>
        <Toaster />
        <CashManagerScreen usuario={SARA} cliente={await be.cliente('sara', 'clave-sup1')} />
      </>,
    );
    await waitFor(() => expect(tarjeta(abierta)).toBeTruthy());
    // Awaited separately, since the card can be on the page before its device selector is.
    const deLaAbierta = (await within(tarjeta(abierta)).findByLabelText('Dispositivo de Caja Compartida')) as HTMLSelectElement;
    expect(deLaAbierta.disabled).toBe(true);
    expect(within(tarjeta(abierta)).getByText('Ciérrala primero para cambiar su dispositivo.')).toBeTruthy();
    // The opening claimed the register for this device, which the shared list does not know by name.
    expect(within(deLaAbierta).getByRole('option', { name: `Dispositivo ${'a'.repeat(8)}…` })).toBeTruthy();
    const deLaLibre = within(tarjeta(libre)).getByLabelText('Dispositivo de Caja Libre') as HTMLSelectElement;
    expect(deLaLibre.disabled).toBe(false);
    fireEvent.change(deLaLibre, { target: { value: fp } });
    expect(await screen.findByText('Caja Libre: dispositivo actualizado')).toBeTruthy();
    // The message, the store and then the selector are checked in turn: the page must end up
    // showing the value that was really saved.
    expect((await be.m.sql('SELECT assigned_device FROM cash_registers WHERE id = ?', [libre]))[0].assigned_device).toBe(fp);
    await waitFor(() => expect((within(tarjeta(libre)).getByLabelText('Dispositivo de Caja Libre') as HTMLSelectElement).value).toBe(fp));
  });
});

describe('loads that fail', () => {
  it('name what failed, each once, joined by " · "', async () => {
    // Has a back end of its own because the case destroys tables that the other groups need.
    const be = await backEndDeCaja();
    const cliente = await be.cliente('ada', 'clave-adm1');
    // The store goes away under the page: every read of the day fails in the back end.
    await be.m.sql('DROP TABLE cash_registers');
    await be.m.sql('DROP TABLE sales');
    try {
      render(<CashManagerScreen usuario={ADA} cliente={cliente} />);
      // The loads run at once: their failures join the line in the order they end.
      const linea = await screen.findByText(/No se pudo cargar las cajas registradoras: /);
      // A function, since the line keeps growing as further loads fail; each call splits the text
      // as it stands at that moment.
      const partes = () => linea.textContent!.split(' · ');
      await waitFor(() => expect(partes().some((p) => p.startsWith('No se pudo cargar las ventas del día: '))).toBe(true));
      // A set drops repeats, so equal sizes mean that no failure is named twice.
      expect(new Set(partes()).size).toBe(partes().length);
      expect(partes().some((p) => p.startsWith('No se pudo cargar el resumen de ventas: '))).toBe(true);
      // The store's own error words must not reach the person: the line says what failed to load,
      // not which table was missing.
      expect(linea.textContent).not.toMatch(/SQL|sqlite|no such table/i);
    } finally {
      await be.cerrar();
    }
  });
});

describe('closing with sales not yet on the shared database', () => {
  const sync: PuertoSync = { pushPendingSales: async () => {}, contarVentasSinSubir: async () => ({ porSubir: 3 }) };
  let be: BackEndDeCaja;
  beforeAll(async () => {
    be = await backEndDeCaja({ sync, modoInicial: () => 'hybrid', autorizaciones: crearAutorizaciones() });
  });
  afterAll(async () => {
    await be?.cerrar();
  });

  // Gives each case a register of its own, opened with 100, so that counting 100 leaves no
  // difference to explain.
  async function cajaAbierta(nombre: string) {
    const id = await nuevaCaja(be.m, nombre);
    // The supervisor's case leaves its register open, so whatever carlos still holds is closed
    // directly in the store before he opens the new one.
    await be.m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE user_id = 'u-caj'");
    const carlos = await be.cliente('carlos', 'clave-caj1');
    expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: id, montoInicial: 100 })).toMatchObject({ success: true });
    return id;
  }

  /** The field marked refused, its words tied to it, and the keyboard on it: the words are said once, on the field. */
  const rechazado = (campo: HTMLElement) => [campo.getAttribute('aria-invalid'), document.getElementById(campo.getAttribute('aria-describedby') ?? '')?.textContent, document.activeElement === campo];

  it('an administrator needs the check box and a note of 10 characters, but no supervisor code', async () => {
    const id = await cajaAbierta('Caja Pendiente');
    await pagina(be, ADA, 'clave-adm1');
    await abrirCierre(id);
    expect(within(dialogo()).queryByLabelText('Código de supervisor')).toBeNull();
    fireEvent.change(within(dialogo()).getByLabelText('Efectivo contado'), { target: { value: '100' } });
    // Looks the button up at each press, because the dialog redraws between the attempts.
    const cerrar = () => fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cerrar Caja' }));
    // With both the tick and the note missing, the check box is the one refused first.
    cerrar();
    const entiendo = 'Confirme que entiende que hay ventas sin sincronizar antes de cerrar.';
    expect(await within(dialogo()).findByText(entiendo)).toBeTruthy();
    await waitFor(() => expect(rechazado(within(dialogo()).getByRole('checkbox'))).toEqual(['true', entiendo, true]));
    fireEvent.click(within(dialogo()).getByRole('checkbox'));
    // Ticked, the box is no longer refused.
    expect(rechazado(within(dialogo()).getByRole('checkbox')).slice(0, 2)).toEqual([null, undefined]);
    // Ten characters as typed, 2 spaces + 5 letters + 3 spaces, but only 5 once trimmed. The
    // refusal shows that padding does not count towards the minimum.
    fireEvent.change(within(dialogo()).getByLabelText('Nota del cierre con ventas sin sincronizar'), { target: { value: '  corta   ' } });
    cerrar();
    const corta = 'Escriba una nota de al menos 10 caracteres que explique por qué se cierra con ventas sin sincronizar.';
    expect(await within(dialogo()).findByText(corta)).toBeTruthy();
    await waitFor(() => expect(rechazado(within(dialogo()).getByLabelText('Nota del cierre con ventas sin sincronizar'))).toEqual(['true', corta, true]));
    fireEvent.change(within(dialogo()).getByLabelText('Nota del cierre con ventas sin sincronizar'), { target: { value: 'Internet caído toda la tarde' } });
    cerrar();
    // The close dialog gives way to the closing's summary.
    await screen.findByText('Cierre de Caja Pendiente');
    const [fila] = await be.m.sql('SELECT status, notes FROM cash_registers WHERE id = ?', [id]);
    expect(fila.status).toBe('CERRADA');
    // The count of 3 comes from the sync port; the back end writes it into the register's notes
    // beside the close, so the record shows that it was made knowingly.
    expect(fila.notes).toContain('Cierre confirmado con 3 venta(s) pendiente(s) de sincronizar');
  });

  it('a supervisor needs the code as well', async () => {
    const id = await cajaAbierta('Caja Pendiente Dos');
    const cliente = await pagina(be, SARA, 'clave-sup1');
    await abrirCierre(id);
    fireEvent.change(within(dialogo()).getByLabelText('Efectivo contado'), { target: { value: '100' } });
    fireEvent.click(within(dialogo()).getByRole('checkbox'));
    // Count, tick and note are all in order, which leaves the supervisor code as the only thing to
    // refuse.
    fireEvent.change(within(dialogo()).getByLabelText('Nota del cierre con ventas sin sincronizar'), { target: { value: 'Internet caído toda la tarde' } });
    fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cerrar Caja' }));
    const falta = 'Ingrese el código de supervisor para cerrar con ventas sin sincronizar.';
    expect(await within(dialogo()).findByText(falta)).toBeTruthy();
    await waitFor(() => expect(rechazado(within(dialogo()).getByLabelText('Código de supervisor'))).toEqual(['true', falta, true]));
    // The page stops the close by itself: the request never left, so the untouched register below
    // is not owed to a refusal by the back end.
    expect(cliente.canales).not.toContain('close-cash-register');
    expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [id]))[0].status).toBe('ABIERTA');
  });

});

describe('sales that turn up unsent between the preview and the close', () => {
  it('the back end’s request for confirmation marks the sales unsent and asks again', async () => {
    // The sync port reads this variable at each call, so changing it later changes what the back
    // end counts from then on.
    let porSubir = 0;
    const be = await backEndDeCaja({ sync: { pushPendingSales: async () => {}, contarVentasSinSubir: async () => ({ porSubir }) }, modoInicial: () => 'hybrid' });
    try {
      const id = await nuevaCaja(be.m, 'Caja Tardía');
      const carlos = await be.cliente('carlos', 'clave-caj1');
      expect(await carlos.invoke('open-cash-register-for-pos', { cajaId: id, montoInicial: 100 })).toMatchObject({ success: true });
      await pagina(be, ADA, 'clave-adm1');
      await abrirCierre(id);
      // With 0 unsent at the preview the dialog asks for no confirmation.
      expect(within(dialogo()).queryByRole('checkbox')).toBeNull();
      // Set only after the dialog is open: the page still believes that nothing is unsent and
      // sends the close without a confirmation, and the back end is the one to notice.
      porSubir = 2;
      fireEvent.change(within(dialogo()).getByLabelText('Efectivo contado'), { target: { value: '100' } });
      fireEvent.click(within(dialogo()).getByRole('button', { name: 'Cerrar Caja' }));
      const texto = textoPendientes(2);
      expect(texto).toBe('Hay 2 venta(s) sin sincronizar; el efectivo esperado puede estar incompleto. Marque el aviso y confirme de nuevo.');
      expect(await within(dialogo()).findByText(texto)).toBeTruthy();
      // The box appears unticked, so the person has to agree to the new situation; the first press
      // must not count as consent.
      expect((within(dialogo()).getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
      expect((await be.m.sql('SELECT status FROM cash_registers WHERE id = ?', [id]))[0].status).toBe('ABIERTA');
    } finally {
      await be.cerrar();
    }
  });
});
