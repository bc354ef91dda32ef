// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { anchoDePapel, avisoParcial, HardwareSettingsPanel, leerEstadoHardware, type Invocador } from './HardwareSettingsPanel.js';

// Every test renders into the one document that `screen` searches. A panel left mounted would make
// the next test's lookup by button name find two matches and throw.
afterEach(() => cleanup());

describe('reading the hardware configuration', () => {
  // Only a value beginning with "58" gives the narrow width, so 'A4' and a missing size both land
  // on 80.
  it.each([
    ['58mm', 58],
    ['80mm', 80],
    ['A4', 80],
    [undefined, 80],
  ])('paper size %j reads as %i mm', (v, mm) => expect(anchoDePapel(v)).toBe(mm));

  it('reads inside data or at the top level, with the drawer port defaulting to auto', () => {
    const registro = { printer: { hardware: { posPrinter: 'EPSON' }, configuration: { pos: { paperSize: '58mm' } } }, cashDrawer: { hardware: { enabled: true } } };
    // The same record goes in twice, once wrapped and once spread beside `success`, and must read
    // the same. It holds neither copies nor autoPrint, so the 1 and the true expected below are
    // the reader's defaults.
    for (const r of [{ success: true, data: registro }, { success: true, ...registro }]) {
      expect(leerEstadoHardware(r)).toMatchObject({ posPrinter: 'EPSON', paperWidth: 58, copies: 1, autoPrint: true, drawerEnabled: true, drawerPort: 'auto' });
    }
  });
});

describe('saving everything', () => {
  // The first two rows differ only in whether the drawer is on: its failure counts only then. In
  // the last row neither reply has an error text, which brings out the fixed advice.
  it.each([
    [{ success: true }, { success: false, error: 'puerto' }, false, null],
    [{ success: true }, { success: false, error: 'puerto' }, true, 'Ajustes aplicados parcialmente: puerto'],
    [{ success: false, error: 'cola' }, { success: true }, false, 'Ajustes aplicados parcialmente: cola'],
    [{ success: false }, { success: false }, true, 'Ajustes aplicados parcialmente: Revise la conexión física'],
  ])('printers %j, drawer %j, drawer on %s', (imp, caj, activo, aviso) => expect(avisoParcial(imp, caj, activo)).toBe(aviso));
});

describe('printer detection', () => {
  it.each([
    ['the default clock', undefined],
    ['a clock given inline', 'inline'],
  ])('asks for the printers once on opening, with %s', async (_caso, reloj) => {
    const llamadas: string[] = [];
    const c: Invocador = {
      async invoke(canal) {
        llamadas.push(canal);
        // Every other channel gets a bare success. Read as a configuration it holds no fields, so
        // the form stays on its defaults.
        return canal === 'get-printers' ? { success: true, printersByType: { pos: [], office: [], unknown: [] } } : { success: true };
      },
    };
    render(reloj ? <HardwareSettingsPanel cliente={c} ahora={() => 0} /> : <HardwareSettingsPanel cliente={c} />);
    await waitFor(() => expect(screen.getByText(/Periféricos detectados en/)).toBeTruthy());
    // A request that must not happen cannot be waited for, so the test leaves 50 ms of real time
    // in which a repeated detection would be recorded.
    await new Promise((r) => setTimeout(r, 50));
    // The stored configuration is requested on opening as well, so the list is narrowed to the one
    // channel being counted.
    expect(llamadas.filter((x) => x === 'get-printers')).toEqual(['get-printers']);
  });
});

describe('kitchen test', () => {
  it('with no kitchen printer chosen sends nothing and warns with the area', async () => {
    const llamadas: string[] = [];
    const c: Invocador = {
      async invoke(canal) {
        llamadas.push(canal);
        return canal === 'get-printers' ? { success: true, printersByType: { pos: [{ name: 'EPSON' }], office: [], unknown: [] } } : { success: true };
      },
    };
    // With a clock stuck at 0 the elapsed time is (0 - 0) / 1000, which makes the "0.00s" in the
    // awaited text exact.
    render(<HardwareSettingsPanel cliente={c} ahora={() => 0} />);
    await waitFor(() => expect(screen.getByText('Periféricos detectados en 0.00s: 1 POS, 0 oficina/A4, 0 sin clasificar.')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Probar comanda de cocina' }));
    await waitFor(() => expect(screen.getByText('Selecciona una impresora para cocina antes de probar')).toBeTruthy());
    // The missing choice is caught before any request is built, so the channel must not appear at
    // all.
    expect(llamadas).not.toContain('test-printer');
  });
});

describe('saving the receipt printer', () => {
  it('sends the receipt record with paper height 297, then the drawer, and shows the saved width', async () => {
    // The argument is kept along with the channel, because this test compares the bodies sent and
    // their order.
    const llamadas: Array<[string, any]> = [];
    const c: Invocador = {
      async invoke(canal, arg) {
        llamadas.push([canal, arg]);
        if (canal === 'get-printers') return { success: true, printersByType: { pos: [{ name: 'EPSON' }], office: [], unknown: [] } };
        if (canal === 'get-hardware-status') return { success: true, data: { printer: { hardware: { posPrinter: 'EPSON' }, configuration: { pos: { paperSize: '58mm', copies: 2 } } } } };
        return { success: true };
      },
    };
    render(<HardwareSettingsPanel cliente={c} ahora={() => 0} />);
    // This needs both opening answers: the option comes from the detected printers and the
    // selected value from the stored configuration.
    await waitFor(() => expect((screen.getByLabelText('Impresora de recibos (POS)') as HTMLSelectElement).value).toBe('EPSON'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar impresora POS' }));
    // The success text appears only after the drawer request and the re-read have finished, so
    // both sends are already recorded by then.
    await waitFor(() => expect(screen.getByText('Impresora POS guardada: EPSON (58mm)')).toBeTruthy());
    const envios = llamadas.filter(([n]) => n === 'configure-printer' || n === 'configure-cash-drawer');
    // Width 58 and 2 copies come from the stored record. autoPrint is true because the record
    // lacks it, and the drawer goes out as off on port 'auto' because the reply has no cashDrawer
    // part.
    expect(envios).toEqual([
      ['configure-printer', { pos: { selectedPrinterName: 'EPSON', paperWidth: 58, paperHeight: 297, printCopies: 2, autoPrint: true, isDefault: true } }],
      ['configure-cash-drawer', { enabled: false, portName: 'auto', baudRate: 9600 }],
    ]);
  });
});

describe('the print mode', () => {
  it('takes no choice before the stored one is read, so the stored one never replaces what the person chose', async () => {
    const carpeta = '/home/ana/Documentos/Recibos';
    // Plays the stored setting: a save writes it and `estado` reports it, so the re-read after
    // saving returns the new mode.
    let modo = 'ninguno';
    const estado = () => ({
      success: true,
      data: {
        printer: {
          available: true,
          hardware: { availablePrinters: [], posPrinter: null, printMode: modo, pdfFolder: carpeta, pdfFolderPorDefecto: carpeta, isInitialized: true },
          configuration: { pos: { paperSize: '80x297mm', copies: 1, autoPrint: true, isConfigured: false } },
        },
        cashDrawer: { available: true, hardware: { enabled: false } },
      },
    });
    // The first reading of the stored choice is slow to come, as on a loaded machine.
    let leida: (r: unknown) => void = () => {};
    // Only the first reading is held back. The one made after the save must answer at once, or the
    // save would wait on it and its success text would not appear.
    let lecturas = 0;
    const enviados: Array<{ printMode?: string }> = [];
    const c: Invocador = {
      invoke(canal, arg) {
        if (canal === 'get-hardware-status') return lecturas++ === 0 ? new Promise((resolve) => (leida = resolve)) : Promise.resolve(estado());
        if (canal === 'configure-printer') {
          enviados.push(arg as { printMode?: string });
          // A body without printMode leaves the stored mode as it was.
          modo = (arg as { printMode?: string }).printMode ?? modo;
        }
        return Promise.resolve(canal === 'get-printers' ? { success: true, printersByType: { pos: [], office: [], unknown: [] } } : { success: true });
      },
    };
    render(<HardwareSettingsPanel cliente={c} ahora={() => 0} />);
    const grupo = screen.getByRole('group', { name: 'Modo de impresión' }) as HTMLFieldSetElement;
    // Detection has finished here while the configuration is still pending, so the closed fieldset
    // checked next depends on the reading alone.
    await waitFor(() => expect(screen.getByText(/Periféricos detectados en/)).toBeTruthy());
    // Closed as the browser closes it: the mode's fieldset inside the form's, disabled while it loads.
    expect(grupo.closest('fieldset:disabled')).not.toBeNull();
    leida(estado());
    await waitFor(() => expect(grupo.closest('fieldset:disabled')).toBeNull());
    // The form starts on 'impresora', so finding "Ninguno" checked shows that the stored mode was
    // taken in before the choice is made.
    expect((screen.getByRole('radio', { name: /^Ninguno/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /^PDF/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar modo de impresión' }));
    await waitFor(() => expect(screen.getByText('Modo de impresión guardado: los documentos se guardarán como PDF en /home/ana/Documentos/Recibos')).toBeTruthy());
    // The folder read equals the system's own, so it is sent as an empty string, although the
    // notice above names the full path.
    expect(enviados).toEqual([{ printMode: 'pdf', pdfFolder: '' }]);
  });
});
