// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearDiningApi } from '../../salon/api.js';
import { DeliverySettingsPage, direccionDelMenu, QrMenuPanel } from './DeliverySettingsPage.js';
import { ProductSearchPicker, WebWaitersRegisterPanel } from './DiningSettings.js';
import { ESPERA_BUSQUEDA_MS } from '../../components/ProductSearchPicker.js';

// Real timers are restored here because the picker test installs fake ones and does not undo them
// itself, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Manejador = (...args: unknown[]) => unknown;

function puente(tabla: Record<string, Manejador>) {
  const enviados: { canal: string; args: unknown[] }[] = [];
  const cliente = {
    async invoke(canal: string, ...args: unknown[]) {
      // Recorded before the handler is looked up, so a call to a channel with no handler is still
      // counted.
      enviados.push({ canal, args });
      const m = tabla[canal];
      // A channel without a handler answers with a failure instead of throwing. The component then
      // takes its ordinary error path, and the text names the channel that was not prepared.
      return m ? m(...args) : { success: false, code: 'SIN_PRUEBA', error: `sin respuesta para ${canal}` };
    },
  };
  // Gives the first argument of each call on that channel, in call order; any further arguments
  // are left out. An empty array proves the channel was not used.
  return { cliente, de: (canal: string) => enviados.filter((e) => e.canal === canal).map((e) => e.args[0]) };
}

/**
 * Returns a handler, not an answer, so it is called once when the table is built. Passing null
 * gives a business without a menu link.
 */
const disponible = (slug: string | null = 'la-fonda') => () => ({ success: true, data: { online: true, tablas: true, available: true, mode: 'hybrid', menuSlug: slug } });

/**
 * Renders the whole page over default answers. The test's own table is spread last, so an entry
 * there replaces the default for that channel and the rest stay.
 */
function pagina(tabla: Record<string, Manejador>) {
  const p = puente({
    'delivery:feature-status': disponible(),
    'get-store-config': () => ({ success: true, data: {} }),
    'get-products': () => ({ success: true, data: { items: [] } }),
    'update-store-config': () => ({ success: true }),
    ...tabla,
  });
  render(<DeliverySettingsPage cliente={p.cliente} />);
  return p;
}

describe('the delivery page', () => {
  // Three ways to be unavailable, each with its own notice: not online, online but without the
  // tables, and a failed status call, whose own error text is shown.
  it.each([
    [{ success: true, data: { online: false, tablas: false, available: false } }, 'El delivery se gestiona en la nube y este equipo no está conectado a ella. Revise Ajustes → Configuración → Base de datos.'],
    [{ success: true, data: { online: true, tablas: false, available: false } }, 'El delivery todavía no está habilitado en el servidor de esta empresa. Avísale a soporte.'],
    [{ success: false, code: 'X', error: 'Sin sesión.' }, 'Sin sesión.'],
  ])('shows one notice and no panel when delivery is not available (%j)', async (respuesta, texto) => {
    const { de } = pagina({ 'delivery:feature-status': () => respuesta });
    await screen.findByText(texto);
    expect(screen.queryByText('Producto de envío')).toBeNull();
    // Also proves that the status is asked for once, with the menu link requested in the same
    // call.
    expect(de('delivery:feature-status')).toEqual([{ conEnlaceMenu: true }]);
  });

  // One product is a 'bien' and the other has a null type. Neither counts as a service, so the
  // empty fee is the only option left.
  it('offers only the empty fee when there is no service product, and says so on saving it', async () => {
    const { de } = pagina({
      'get-store-config': () => ({ success: true, data: { delivery_fee_product_id: '' } }),
      'get-products': () => ({ success: true, data: { items: [{ id: 7, name: 'Refresco', price: 50, tipo: 'bien' }, { id: 8, name: 'Pan', price: 10, tipo: null }] } }),
    });
    await screen.findByText('No hay productos de tipo servicio.');
    const selector = screen.getByRole('combobox', { name: 'Producto de envío' }) as HTMLSelectElement;
    expect([...selector.options].map((o) => o.textContent)).toEqual(['— sin cargo de envío —']);
    expect(de('get-products')).toEqual([{ pageSize: 1000 }]);
    // The search is limited to the fee region so that the click lands on that panel's own save
    // button.
    fireEvent.click(within(screen.getByRole('region', { name: 'Producto de envío' })).getByRole('button', { name: 'Guardar' }));
    await screen.findByText('Sin producto de envío: los pedidos irán sin cargo de envío.');
    // Choosing no fee is saved as an empty string, not left out of the request.
    expect(de('update-store-config')).toEqual([{ delivery_fee_product_id: '' }]);
  });

  it('lists service products with their price and starts on the current one', async () => {
    pagina({
      'get-store-config': () => ({ success: true, data: { delivery_fee_product_id: '9' } }),
      'get-products': () => ({ success: true, data: { items: [{ id: 9, name: 'Envío a domicilio', price: 100, tipo: 'servicio' }] } }),
    });
    // The select is disabled at first; waiting for it to be enabled keeps the checks below from
    // reading it before the products are in.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Producto de envío' }) as HTMLSelectElement).disabled).toBe(false));
    const selector = screen.getByRole('combobox', { name: 'Producto de envío' }) as HTMLSelectElement;
    expect([...selector.options].map((o) => o.textContent)).toEqual(['— sin cargo de envío —', 'Envío a domicilio · RD$ 100.00']);
    // The stored setting is the string '9' while the product id is the number 9, so this holds
    // only if the two are compared as text.
    expect(selector.value).toBe('9');
  });

  it('loads no table while QR orders are off and shows the accepting mode for any mode but "directo"', async () => {
    const { de } = pagina({
      'get-store-config': () => ({ success: true, data: { pedidos_qr_enabled: 'false', pedidos_qr_modo: 'otra cosa' } }),
      'dining:list-tables': () => ({ success: true, data: [{ id: 'm-1', name: 'Mesa 1', zone: 'Terraza', active: 1 }] }),
    });
    const casilla = await screen.findByLabelText('Recibir pedidos desde el menú QR');
    expect(screen.queryByLabelText('Cómo entran:')).toBeNull();
    // With the setting at 'false' the tables are not even requested. After the switch is turned
    // on, the last check expects exactly one request.
    expect(de('dining:list-tables')).toEqual([]);
    fireEvent.click(casilla);
    await screen.findByText('Pedidos QR activos.');
    // The stored mode is 'otra cosa', which is neither known mode, and the select still lands on
    // the one where staff accept the orders.
    expect((screen.getByLabelText('Cómo entran:') as HTMLSelectElement).selectedOptions[0].textContent).toBe('El personal los acepta (recomendado)');
    await screen.findByText('Mesa 1 · Terraza');
    expect(de('dining:list-tables')).toHaveLength(1);
  });

  it('draws a new table QR on a change and leaves another table’s code alone', async () => {
    // Counts regenerations and goes into each address. The first view of table m-1 ends in
    // "m-1-0"; after "Cambiar QR" n is 1 and it ends in "m-1-1", so the drawn image must differ.
    let n = 0;
    pagina({
      'get-store-config': () => ({ success: true, data: { pedidos_qr_enabled: 'true' } }),
      'dining:list-tables': () => ({ success: true, data: [{ id: 'm-1', name: 'Mesa 1', zone: null }, { id: 'm-2', name: 'Mesa 2', zone: null }] }),
      'dining:qr-table': (d) => {
        const x = d as { tableId: string; regenerar: boolean };
        if (x.regenerar) n += 1;
        return { success: true, data: { mesa: x.tableId, token: `t${n}`, url: `https://menu.tenvaro.do/m/la-fonda?t=${x.tableId}-${n}` } };
      },
    });
    // Both tables have buttons with the same names, so every query is scoped to one table's group.
    const uno = within(await screen.findByRole('group', { name: 'QR de Mesa 1' }));
    const dos = within(screen.getByRole('group', { name: 'QR de Mesa 2' }));
    fireEvent.click(uno.getByRole('button', { name: 'Ver QR' }));
    fireEvent.click(dos.getByRole('button', { name: 'Ver QR' }));
    const img1 = (await uno.findByAltText('Código QR de Mesa 1')) as HTMLImageElement;
    const img2 = (await dos.findByAltText('Código QR de Mesa 2')) as HTMLImageElement;
    // The sources are copied as strings before the change, because the same image element may be
    // updated in place.
    const [antes1, antes2] = [img1.src, img2.src];
    fireEvent.click(uno.getByRole('button', { name: 'Cambiar QR' }));
    await uno.findByText('QR nuevo: el anterior de esta mesa ya no sirve.');
    // The new image may arrive after the notice, hence the wait. Table 2 is compared only
    // afterwards, when a wrong redraw would have had time to show.
    await waitFor(() => expect((uno.getByAltText('Código QR de Mesa 1') as HTMLImageElement).src).not.toBe(antes1));
    expect((dos.getByAltText('Código QR de Mesa 2') as HTMLImageElement).src).toBe(antes2);
    expect(dos.queryByText('QR nuevo: el anterior de esta mesa ya no sirve.')).toBeNull();
  });
});

describe('the public QR menu panel', () => {
  it('keeps the link but hides the image when switched off, and keeps its value on a refused save', async () => {
    // Answers are used up in order: the first save, switching off, succeeds and the second,
    // switching on again, is refused. A third save would get undefined.
    const respuestas = [{ success: true }, { success: false, error: 'Sin conexión con el servidor.' }];
    const { cliente } = puente({ 'update-store-config': () => respuestas.shift() });
    render(<QrMenuPanel cliente={cliente} publicado slug="la-fonda" />);
    await screen.findByAltText(`Código QR del menú: ${direccionDelMenu('la-fonda')}`);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Menú QR público' }));
    await screen.findByText('Menú QR apagado: el enlace deja de mostrar el menú.');
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('https://menu.tenvaro.do/m/la-fonda')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Menú QR público' }));
    await screen.findByText('Sin conexión con el servidor.');
    // The refused save was trying to turn the menu on, so the box must stay at the last accepted
    // value, off.
    expect((screen.getByRole('checkbox', { name: 'Menú QR público' }) as HTMLInputElement).checked).toBe(false);
  });

  it('asks for a link when the business has none', () => {
    // The null slug is known on the first render, so the text can be read at once without waiting.
    render(<QrMenuPanel cliente={puente({}).cliente} publicado slug={null} />);
    expect(screen.getByText('Tu empresa todavía no tiene enlace del menú: pide a Tenvaro tu enlace.')).toBeTruthy();
  });
});

describe('the product search picker', () => {
  it('searches once for three letters typed within the wait, shows at most 8, and nothing below two letters', async () => {
    // Installed before the render so that the picker's delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const productos = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `Pollo ${i + 1}` }));
    const { cliente, de } = puente({ 'search-products': () => ({ success: true, data: productos }) });
    const elegido = vi.fn();
    render(<ProductSearchPicker cliente={cliente} onPick={elegido} />);
    const caja = screen.getByLabelText('Buscar producto');
    // Two characters but only one letter: the trailing space must not count towards the minimum of
    // two.
    fireEvent.change(caja, { target: { value: 'p ' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(de('search-products')).toEqual([]);
    fireEvent.change(caja, { target: { value: 'po' } });
    // Stops one millisecond short of the wait. Typing the third letter then starts the wait again,
    // so 'po' is never sent and only 'pol' goes out.
    await act(async () => vi.advanceTimersByTime(ESPERA_BUSQUEDA_MS - 1));
    fireEvent.change(caja, { target: { value: 'pol' } });
    // The async act also lets the pending search promise settle, so the options are on screen for
    // the next checks.
    await act(async () => vi.advanceTimersByTime(ESPERA_BUSQUEDA_MS));
    expect(de('search-products')).toEqual(['pol']);
    expect(screen.getAllByRole('option')).toHaveLength(8);
    fireEvent.click(screen.getByRole('option', { name: 'Pollo 3' }));
    // The backend gave the number 3, and the picker hands over the id as the string '3'. Picking
    // also empties the box and closes the list.
    expect(elegido).toHaveBeenCalledWith({ id: '3', name: 'Pollo 3' });
    expect((caja as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the web waiters’ registers', () => {
  it('shows a removed register as not valid, lets an inactive waiter take one and removes it with null', async () => {
    // Mario's register 'cr-gone' is not among the registers listed, so his select has no option
    // for it and the state text is what reveals the problem.
    const { cliente, de } = puente({
      'dining:list-web-waiters': () => ({
        success: true,
        data: {
          tabla: true,
          conCaja: true,
          waiters: [
            { id: 'w-1', name: 'Mario', active: false, registerId: 'cr-gone', state: 'NO_VALIDA' },
            { id: 'w-2', name: 'Lía', active: true, registerId: 'cr-1', state: 'ABIERTA' },
          ],
          registers: [{ id: 'cr-1', name: 'Caja 1', location: 'Barra', isOpen: true, cashier: null }],
        },
      }),
      'dining:assign-waiter-register': () => ({ success: true, data: {} }),
    });
    render(<WebWaitersRegisterPanel dining={crearDiningApi(cliente)} />);
    await screen.findByText('Caja no válida');
    expect(screen.getByText('Mario (inactivo)')).toBeTruthy();
    const caja = screen.getByLabelText('Caja de Mario') as HTMLSelectElement;
    // The open register has a null cashier, which is shown as "?".
    expect([...caja.options].map((o) => o.textContent)).toEqual(['— sin caja —', 'Caja 1 (Barra) · abierta por ?']);
    fireEvent.change(caja, { target: { value: 'cr-1' } });
    await screen.findByText('Caja asignada.');
    fireEvent.change(screen.getByLabelText('Caja de Lía'), { target: { value: '' } });
    await screen.findByText('Asignación quitada.');
    // The empty option's '' must arrive as null, and each choice must be sent exactly once.
    expect(de('dining:assign-waiter-register')).toEqual([
      { waiterId: 'w-1', registerId: 'cr-1' },
      { waiterId: 'w-2', registerId: null },
    ]);
  });
});
