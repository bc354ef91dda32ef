// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreSettingsPanel, type Invocador } from './StoreSettingsPanel.js';

// Drives the settings panel through a fake client that records its requests, and checks both what
// is sent and what the user reads. The saving tests follow one path: canned settings are loaded,
// the test waits until they appear in the form, Guardar is clicked, and the recorded requests or
// the notice are examined. Waiting first matters because the form is closed while it loads. The
// last test covers the preview, which uses a separate member of the client.
afterEach(() => cleanup());

/**
 * Builds a client with canned answers by channel. A channel without one gets a success with empty
 * data, so a test only lists the answers it cares about. The requests are recorded in order as
 * channel and first argument.
 */
function cliente(respuestas: Record<string, unknown>) {
  const llamadas: Array<[string, unknown]> = [];
  const c: Invocador = {
    async invoke(canal, arg) {
      llamadas.push([canal, arg]);
      return respuestas[canal] ?? { success: true, data: {} };
    },
  };
  // enviados filters when it is called, so it also sees saves made after the client was built.
  return { c, llamadas, enviados: () => llamadas.filter(([n]) => n === 'update-store-config') };
}

const config = { success: true, data: { store_name: 'Tienda', store_address: 'Calle 1', tax_rate: '18' } };

describe('saving the store form', () => {
  it('a store name of blanks shows the error and sends nothing', async () => {
    // Three blanks count as a value when loaded, but guardar trims them to nothing and stops
    // before its first request.
    const { c, enviados } = cliente({ 'get-store-config': { success: true, data: { store_name: '   ' } } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('   '));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByText('El nombre de la tienda es obligatorio')).toBeTruthy());
    expect(enviados()).toHaveLength(0);
  });

  // Nine of ten connections count as busy, so the answer decides: a no gives 0 saves and a yes
  // gives 1. Eight of ten do not, so the no is never asked for and the save goes out.
  it.each([
    [9, false, 0],
    [9, true, 1],
    [8, false, 1],
  ])('with %i of 10 pool connections and the answer %s it sends %i saves', async (activas, acepta, n) => {
    const { c, enviados } = cliente({ 'get-store-config': config, 'get-pool-stats': { success: true, data: { activeConnections: activas, connectionLimit: 10 } } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => acepta} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(false));
    // One more turn of the timer queue lets pending promise callbacks finish, so the row expecting
    // 0 does not pass merely by counting too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(enviados()).toHaveLength(n);
  });

  // The columns are the stored value, the option value expected in the form and in the save, and
  // the visible label. The last row is a trade outside the offered list: it must survive a save
  // unchanged, with its own code as its label.
  it.each<[string, string, string]>([
    ['ferreteria', 'ferreteria', 'Ferretería'],
    // Stored in Spanish by older versions: chosen as the code the order-type default knows, and saved so.
    ['restaurante', 'restaurant', 'Restaurante'],
    ['astilleros', 'astilleros', 'astilleros'],
  ])('the stored trade %s is chosen as %s and read "%s", every trade offered in words', async (guardado, codigo, palabras) => {
    const { c, enviados } = cliente({ 'get-store-config': { success: true, data: { store_name: 'Tienda', store_address: 'Calle 1', business_type: guardado } } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    const tipo = (await screen.findByLabelText('Tipo de negocio')) as HTMLSelectElement;
    await waitFor(() => expect(tipo.value).toBe(codigo));
    expect(tipo.selectedOptions[0]!.textContent).toBe(palabras);
    const textos = [...tipo.options].map((o) => o.textContent);
    for (const t of ['Otro', 'Restaurante', 'Colmado', 'Farmacia', 'Ferretería', 'Retail / Tienda']) expect(textos).toContain(t);
    // Neither raw code may appear as a label, even when it is the stored value.
    expect(textos.filter((t) => t === 'restaurante' || t === 'ferreteria')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(enviados()).toHaveLength(1));
    // Each recorded request is a pair, so index 1 is the payload that was sent.
    expect(enviados()[0]![1]).toMatchObject({ business_type: codigo });
  });

  it('a business stored without its address is asked for it, and the refusal of a save without it is shown', async () => {
    // The refusal carries a general message, a list by field and a full error text; the panel
    // shows the last of these. Since success is false, the form is not read again.
    const rechazo = {
      success: false,
      message: 'Algunas configuraciones no se pudieron actualizar',
      errors: [{ key: 'store_address', error: 'La dirección del negocio es requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión. Escríbala en el campo «Dirección».', code: 'DIRECCION_REQUERIDA' }],
      updated: ['store_name'],
      error: 'No se guardó: La dirección del negocio es requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión. Escríbala en el campo «Dirección».',
    };
    const { c } = cliente({ 'get-store-config': { success: true, data: { store_name: 'Tienda Vieja' } }, 'update-store-config': rechazo });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda Vieja'));
    // The canned settings have no use_rnc either, which the panel takes as on, so the reminder
    // about the address applies.
    expect(screen.getByText(/^Falta la dirección del negocio, requerida para emitir comprobantes fiscales/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('La dirección del negocio es requerida'));
    // The reminder follows the form, not the stored settings, so typing an address removes it
    // before any save.
    fireEvent.change(screen.getByLabelText('Dirección'), { target: { value: 'Calle 2' } });
    expect(screen.queryByText(/^Falta la dirección del negocio/)).toBeNull();
  });

  it('a save says so, and the notice stays once the form is read again', async () => {
    const { c, llamadas } = cliente({ 'get-store-config': config });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The first read is the one on mount and the second follows the save. Only after both does the
    // check on the notice prove that reading again leaves it in place.
    await waitFor(() => expect(llamadas.filter(([n]) => n === 'get-store-config')).toHaveLength(2));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(false));
    expect(screen.getByText('Información de la tienda guardada correctamente')).toBeTruthy();
  });

  it('a refused registration of the contingency period shows its warning, not the success', async () => {
    // Here the request resolves with success false instead of rejecting; the panel treats both as
    // not registered.
    const { c } = cliente({ 'get-store-config': config, 'fiscal:contingencia-registrar': { success: false, error: 'no' } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() =>
      expect(screen.getByText('La configuración se guardó, pero no se pudo registrar el período de contingencia. Avise a soporte antes de facturar en contingencia.')).toBeTruthy(),
    );
    expect(screen.queryByText('Información de la tienda guardada correctamente')).toBeNull();
  });
});

describe('the live receipt preview', () => {
  it('asks the fiscal member for the HTML, never the generic request list, and never takes a number', async () => {
    const { c, llamadas } = cliente({ 'get-store-config': config });
    const pedidas: unknown[] = [];
    // The fake member records the sale it is given, apart from the requests made through invoke.
    c.generateReceiptHtml = async (venta) => {
      pedidas.push(venta);
      return { success: true, html: '<body><p>VISTA</p></body>' };
    };
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect(screen.getByTitle('Vista previa del recibo')).toBeTruthy());
    expect(llamadas.map(([n]) => n)).not.toContain('fiscal:generate-receipt-html');
    // The last request is used because the preview may be asked for more than once as the form
    // loads. With tax_rate 18, 275.85 × 0.18 = 49.653, rounded to 49.65, and the two add up to
    // 325.50.
    expect(pedidas.at(-1)).toMatchObject({ saleId: 'preview', reserveInvoiceNumber: false, subtotal: 275.85, tax: 49.65, total: 325.5 });
  });
});
