// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../frame/AuthContext.js';
import { SettingsScreen } from './SettingsScreen.js';
import { ESPERA_BUSQUEDA_MS, lineaDeProgreso, nombreDeArchivo, TaxpayerRegistryPanel, type ClienteDelPadron } from './TaxpayerRegistryPanel.js';

// The search test installs a fake clock. Restoring the real one here covers a test that fails
// halfway, so later tests that wait on real timers do not hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fixed answer, or a function of the call's arguments. The union is just unknown to the
 * compiler, so invoke tells the two apart at run time.
 */
type Respuesta = unknown | ((...args: unknown[]) => unknown);

/** A back end on the other side of the bridge: answers by channel, keeps the calls, pushes notifications. */
function backEnd(respuestas: Record<string, Respuesta> = {}) {
  const llamadas: Array<[string, unknown[]]> = [];
  // One set of listeners per notification name, so that a test can push to the panel and count who
  // is still listening.
  const oyentes = new Map<string, Set<(p: unknown) => void>>();
  // The defaults are enough for the panel to load. A test's own answers are spread last and
  // replace a default on the same channel.
  const base: Record<string, Respuesta> = {
    'rnc-padron:get-status': { success: true, data: { enabled: true, totalContribuyentes: 786004, lastSyncAt: null, lastCheckAt: null, lastError: null } },
    'get-rncs-count': { success: true, data: 786004 },
    ...respuestas,
  };
  const cliente: ClienteDelPadron = {
    async invoke(canal, ...args) {
      // Recorded before the answer is worked out, so a call whose answer is still pending already
      // counts.
      llamadas.push([canal, args]);
      const r = base[canal];
      // A function may return a promise, which keeps the call open until the test resolves it. A
      // channel without an answer gets a refusal that names it, so a forgotten one shows in the
      // panel's text.
      return typeof r === 'function' ? (r as (...a: unknown[]) => unknown)(...args) : r ?? { success: false, error: `sin respuesta para ${canal}` };
    },
    suscribir(nombre, oyente) {
      if (!oyentes.has(nombre)) oyentes.set(nombre, new Set());
      oyentes.get(nombre)!.add(oyente);
      // Removing a listener leaves its empty set in the map, so the count afterwards is 0, the
      // same as for a name nobody listened to.
      return () => oyentes.get(nombre)!.delete(oyente);
    },
  };
  return {
    cliente,
    llamadas,
    // One entry per call, each the list of its arguments. That is why expectations read [[{ … }]]:
    // the outer list holds calls, the inner one arguments.
    de: (canal: string) => llamadas.filter(([c]) => c === canal).map(([, a]) => a),
    // Runs the listeners inside act, so the panel has redrawn by the time the promise is awaited.
    // With no listener it does nothing.
    empujar: (nombre: string, p: unknown) => act(() => oyentes.get(nombre)?.forEach((o) => o(p))),
    oyentes: (nombre: string) => oyentes.get(nombre)?.size ?? 0,
  };
}

describe('what the panel shows of a refresh pass', () => {
  // 5,000,000 of 10,000,000 bytes reads 50%, and 12 of 10 is held at 100%. Without a total the
  // percentage is dropped, and an unknown phase or no progress at all falls back to a general
  // text.
  it.each([
    [{ phase: 'descargando', bytes: 5_000_000, totalBytes: 10_000_000 }, 'Descargando el padrón… 50%'],
    [{ phase: 'descargando', bytes: 12, totalBytes: 10 }, 'Descargando el padrón… 100%'],
    [{ phase: 'descargando', bytes: 5, totalBytes: null }, 'Descargando el padrón…'],
    [{ phase: 'importando', procesados: 12000 }, 'Cargando contribuyentes… 12,000'],
    [{ phase: 'importando', total: null }, 'Cargando contribuyentes…'],
    [{ phase: 'otra' }, 'Trabajando…'],
    [null, 'Trabajando…'],
  ])('progress %j reads %j', (p, texto) => expect(lineaDeProgreso(p)).toBe(texto));

  // Both separators count, whatever system runs the test, and a bare name comes back unchanged.
  it.each([
    ['C:\\Users\\ana\\Descargas\\DGII_RNC.TXT', 'DGII_RNC.TXT'],
    ['/home/ana/DGII_RNC.txt', 'DGII_RNC.txt'],
    ['DGII_RNC.txt', 'DGII_RNC.txt'],
  ])('the file %j shows as %j', (ruta, nombre) => expect(nombreDeArchivo(ruta)).toBe(nombre));
});

describe('the automatic refresh', () => {
  it('waits for the state, runs a pass with its progress and cancel, and stops listening when it goes away', async () => {
    // Replaced with the pass's resolver when sync-now is called, so the test decides when the pass
    // ends.
    let terminar: (r: unknown) => void = () => undefined;
    const b = backEnd({
      'rnc-padron:sync-now': () => new Promise((r) => (terminar = r)),
      'rnc-padron:cancel': { success: true, data: { cancelled: true } },
    });
    const { unmount } = render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    // Read right after the render, before the state's answer has been handled.
    expect(screen.getByText('Consultando estado…')).toBeTruthy();
    expect(await screen.findByText('786,004', { selector: 'dd' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Actualizar ahora' }));
    expect(b.de('rnc-padron:sync-now')).toEqual([[{ force: true }]]);
    // The pass has no answer yet, so the button is disabled under its working label and the daily
    // switch is locked with it.
    expect(screen.getByRole('button', { name: 'Actualizando…' }).hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    // 1 of 4 bytes gives the 25% expected below.
    await b.empujar('rnc-padron:progress', { phase: 'descargando', bytes: 1, totalBytes: 4 });
    expect(screen.getByText(/Descargando el padrón… 25%/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // Cancelling is a request of its own and does not end the pass here; the panel stays busy
    // until sync-now itself answers.
    expect(b.de('rnc-padron:cancel')).toHaveLength(1);

    // A cancelled pass arrives as a success with its own status, so the panel must look at the
    // status to tell it from a finished one.
    await act(async () => terminar({ success: true, data: { status: 'cancelled', message: 'Sincronización cancelada' } }));
    expect(await screen.findByText('Actualización cancelada.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualizar ahora' }).hasAttribute('disabled')).toBe(false);
    // The state is read again after the pass.
    expect(b.de('rnc-padron:get-status').length).toBeGreaterThanOrEqual(2);
    unmount();
    // The panel has to drop its subscription when it unmounts, or pushes would go on reaching a
    // component that is gone.
    expect(b.oyentes('rnc-padron:progress')).toBe(0);
  });

  it.each([
    ['another pass running: its outcome, not an error', { success: true, data: { status: 'busy', message: 'Ya hay una sincronización del padrón en curso' } }, 'status', /ya hay una actualización del padrón en curso/i],
    ['a failed pass: its message', { success: false, error: 'No se pudo descargar el padrón: La DGII respondió HTTP 503 al pedir el padrón', data: { status: 'error' } }, 'alert', /HTTP 503/],
    ['a refusal for lack of rights', { success: false, error: 'No tiene permisos para esta operación', code: 'INSUFFICIENT_PERMISSIONS' }, 'alert', /No tiene permisos/],
    ['an updated registry', { success: true, data: { status: 'updated', message: 'Padrón actualizado: 786004 contribuyentes' } }, 'status', /Padrón actualizado: 786004/],
  ])('%s', async (_caso, respuesta, rol, texto) => {
    const b = backEnd({ 'rnc-padron:sync-now': respuesta });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Actualizar ahora' }));
    // Several elements may share the role, so one with the expected text is enough. The role
    // matters too: a busy registry must be a status and not an alert.
    await waitFor(() => expect(screen.getAllByRole(rol).some((n) => texto.test(n.textContent ?? ''))).toBe(true));
  });

  it('switches the daily refresh off and shows a refusal', async () => {
    // The answer depends on the direction: switching off succeeds and switching on is refused. The
    // state starts enabled, so the first click takes the first path and the second click the
    // other.
    const b = backEnd({ 'rnc-padron:set-auto-sync': (arg: unknown) => ((arg as { enabled: boolean }).enabled ? { success: false, error: 'No tiene permisos para esta operación' } : { success: true, data: { enabled: false } }) });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    const interruptor = (await screen.findByRole('checkbox')) as HTMLInputElement;
    fireEvent.click(interruptor);
    expect(await screen.findByText('Actualización automática desactivada.')).toBeTruthy();
    expect(interruptor.checked).toBe(false);
    fireEvent.click(interruptor);
    expect(await screen.findByText('No tiene permisos para esta operación')).toBeTruthy();
    // A refused change leaves the switch where the back end has it, off, although the user clicked
    // it on.
    expect(interruptor.checked).toBe(false);
  });
});

describe('searching the registry', () => {
  it('searches once, 500 ms after the last keystroke from the third character; two characters clear a success', async () => {
    // The clock moves only when the test moves it: a clock that also followed the real time could
    // pass the last millisecond before the check under a loaded machine.
    vi.useFakeTimers();
    const b = backEnd({
      'search-rncs': (arg: unknown) =>
        (arg as { searchTerm: string }).searchTerm === 'zzz'
          ? { success: true, data: [], count: 0 }
          : { success: true, data: [{ rnc: '130862346', razon_social: 'FERRETERIA CENTRAL SRL', nombre_comercial: null, estado: 'SUSPENDIDO', regimen: 'NORMAL' }], count: 1 },
    });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    const campo = screen.getByLabelText(/RNC, cédula o nombre/);
    // Two characters are too few to search, the third starts the wait, and the next change starts
    // it afresh, so three changes end in one request.
    fireEvent.change(campo, { target: { value: 'fe' } });
    fireEvent.change(campo, { target: { value: 'fer' } });
    fireEvent.change(campo, { target: { value: 'ferr ' } });
    // One millisecond short of the wait nothing may have been sent; the single step after it must
    // release the search.
    await act(async () => void vi.advanceTimersByTime(ESPERA_BUSQUEDA_MS - 1));
    expect(b.de('search-rncs')).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    // The term goes without the trailing space typed above, and one entry proves that "fer" was
    // not searched on its own.
    expect(b.de('search-rncs')).toEqual([[{ searchTerm: 'ferr', limit: 50 }]]);
    // vi.waitFor moves the fake clock itself between tries. Testing Library's findBy would wait on
    // a timer that nothing advances.
    expect(await vi.waitFor(() => screen.getByText('Se encontraron 1 resultados'))).toBeTruthy();
    expect(screen.getByText('FERRETERIA CENTRAL SRL')).toBeTruthy();

    // The clock is not moved before the next two checks, so the old message and rows must go at
    // once, not after the wait.
    fireEvent.change(campo, { target: { value: 'fe' } });
    expect(screen.queryByText('Se encontraron 1 resultados')).toBeNull();
    expect(screen.queryByText('FERRETERIA CENTRAL SRL')).toBeNull();

    // Three characters are exactly enough to search, and this term is the one the back end answers
    // with an empty list.
    fireEvent.change(campo, { target: { value: 'zzz' } });
    await act(async () => void vi.advanceTimersByTime(ESPERA_BUSQUEDA_MS));
    // Nothing found is a warning, not an error.
    expect((await vi.waitFor(() => screen.getByText('No se encontraron resultados para la búsqueda'))).getAttribute('role')).toBe('status');
  });
});

describe('loading a chosen file', () => {
  it('uploads it in order, analyses and imports it by the handle the back end issued, and reports the end', async () => {
    // The decoded pieces in order of arrival; their total length is the offset the next piece must
    // carry.
    const recibido: Buffer[] = [];
    const b = backEnd({
      'rnc-upload-begin': { success: true, data: { handle: 'h-1', piezaMaxima: 4 } },
      'rnc-upload-chunk': (arg: unknown) => {
        const a = arg as { offset: number; datos: string };
        // Pieces of 4 bytes must come at 0, 4 and 8. One sent early, twice or out of order would
        // not match the bytes received so far.
        expect(a.offset).toBe(Buffer.concat(recibido).length);
        recibido.push(Buffer.from(a.datos, 'base64'));
        return { success: true, data: { recibidos: Buffer.concat(recibido).length } };
      },
      'rnc-upload-finish': { success: true, data: { handle: 'h-1', sizeBytes: 10 } },
      'get-rnc-file-info': { success: true, data: { sizeMB: '0.00', lineCount: 2 } },
      'start-rnc-import': { success: true, data: { status: 'started' } },
    });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    // No file has been chosen yet, so the click must end in a message asking for one.
    fireEvent.click(screen.getByRole('button', { name: 'Importar archivo' }));
    expect(screen.getByText('Por favor selecciona un archivo primero')).toBeTruthy();

    // The É takes two bytes in UTF-8, so the file is 12 bytes long although it has 11 characters;
    // the size announced to the back end is the one in bytes.
    const archivo = new File(['1|JOSÉ\n2|B\n'], 'DGII_RNC.TXT', { type: 'text/plain' });
    fireEvent.change(screen.getByLabelText(/Archivo del padrón/), { target: { files: [archivo] } });
    expect(await screen.findByText('Archivo seleccionado correctamente')).toBeTruthy();
    expect(b.de('rnc-upload-begin')).toEqual([[{ nombre: 'DGII_RNC.TXT', tamano: archivo.size }]]);
    // The pieces are joined before decoding, which is correct even where a piece boundary falls
    // inside a character.
    expect(Buffer.concat(recibido).toString('utf8')).toBe('1|JOSÉ\n2|B\n');
    // 12 bytes in pieces of at most 4 make 3 calls.
    expect(b.de('rnc-upload-chunk')).toHaveLength(Math.ceil(archivo.size / 4));
    // After the upload the file is known by its handle: the analysis and the import both receive
    // that and no name or path.
    expect(b.de('get-rnc-file-info')).toEqual([[{ handle: 'h-1' }]]);
    expect(screen.getByText(/DGII_RNC\.TXT: 0\.00 MB, unos 2 registros/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Importar archivo' }));
    // This answer means the import has started. Its progress and its end arrive later as
    // notifications, which the test pushes itself.
    expect(await screen.findByText('Importación iniciada correctamente')).toBeTruthy();
    expect(b.de('start-rnc-import')).toEqual([[{ handle: 'h-1' }]]);
    await b.empujar('rnc-import-progress-advanced', { percentage: 40 });
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(40);
    // Taken just before the end is announced, so the check below asks for a new read of the count
    // however many came earlier.
    const conteos = b.de('get-rncs-count').length;
    await b.empujar('rnc-import-completed-advanced', { importedCount: 2 });
    expect(screen.getByText('Importación completada exitosamente: 2 contribuyentes')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(b.de('get-rncs-count').length).toBeGreaterThan(conteos));
  });

  // The first case fails at the start of the upload and shows the back end's reason. The second
  // uploads well and fails in the analysis, where a general text stands in place of the reason
  // "x".
  it.each([
    ['a refused upload', { 'rnc-upload-begin': { success: false, error: 'El archivo es demasiado grande (máximo 1024 MB).' } }, 'Error al seleccionar archivo: El archivo es demasiado grande (máximo 1024 MB).'],
    [
      'a file the analysis refuses',
      { 'rnc-upload-begin': { success: true, data: { handle: 'h', piezaMaxima: 64 } }, 'rnc-upload-chunk': { success: true }, 'rnc-upload-finish': { success: true }, 'get-rnc-file-info': { success: false, error: 'x' } },
      'Error al analizar el archivo',
    ],
  ])('%s is told', async (_caso, respuestas, texto) => {
    const b = backEnd(respuestas);
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    fireEvent.change(screen.getByLabelText(/Archivo del padrón/), { target: { files: [new File(['1|A\n'], 'a.txt')] } });
    expect(await screen.findByText(texto)).toBeTruthy();
    // Neither failure may lead to an import.
    expect(b.de('start-rnc-import')).toEqual([]);
  });

  // The first refusal is recognised by its code and gets a text that says who may import; the
  // second has no code and shows the back end's own words.
  it.each([
    [{ success: false, error: 'No tiene permisos', code: 'INSUFFICIENT_PERMISSIONS' }, /requiere un administrador o alguien de soporte/],
    [{ success: false, error: 'Ya hay una importación en progreso para esta ventana o se alcanzó el límite de importaciones concurrentes.' }, /Ya hay una importación en progreso/],
  ])('a refused import %j is told and leaves the button usable', async (respuesta, texto) => {
    const b = backEnd({
      'rnc-upload-begin': { success: true, data: { handle: 'h', piezaMaxima: 64 } },
      'rnc-upload-chunk': { success: true },
      'rnc-upload-finish': { success: true },
      'get-rnc-file-info': { success: true, data: { sizeMB: '0.00', lineCount: 1 } },
      'start-rnc-import': respuesta,
    });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={() => false} />);
    fireEvent.change(screen.getByLabelText(/Archivo del padrón/), { target: { files: [new File(['1|A\n'], 'a.txt')] } });
    // The import needs the handle of a finished upload, so the test waits for this message before
    // it clicks.
    await screen.findByText('Archivo seleccionado correctamente');
    fireEvent.click(screen.getByRole('button', { name: 'Importar archivo' }));
    expect(await screen.findByText(texto)).toBeTruthy();
    // A refusal must end the busy state, or the user could not try again without leaving the
    // panel.
    expect(screen.getByRole('button', { name: 'Importar archivo' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('emptying the registry', () => {
  it('asks with the count, does nothing when declined, and tells a refusal for lack of rights', async () => {
    // The questions are kept to compare their text, and acepta is read at each call, so changing
    // the variable changes the next answer without a new render.
    const preguntas: string[] = [];
    let acepta = false;
    const b = backEnd({ 'delete-all-rncs': { success: false, error: 'No tiene permisos', code: 'INSUFFICIENT_PERMISSIONS' } });
    render(<TaxpayerRegistryPanel cliente={b.cliente} confirmar={(t) => (preguntas.push(t), acepta)} />);
    // The question quotes the count, so it must have arrived before the button is clicked.
    await screen.findByText('Contribuyentes en el padrón: 786,004');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar el padrón' }));
    expect(preguntas[0]).toBe(
      'Se borrarán 786,004 contribuyentes: el padrón DGII completo de esta base de datos (lo usan todas las cajas conectadas a ella).\n\n' +
        'Esta acción no se puede deshacer; para recuperarlo hay que volver a descargar el padrón entero con «Actualizar ahora».\n\n¿Desea borrar el padrón?',
    );
    // Declining stops before the bridge: no delete request has left.
    expect(b.de('delete-all-rncs')).toEqual([]);
    acepta = true;
    fireEvent.click(screen.getByRole('button', { name: 'Borrar el padrón' }));
    // The refusal's code brings up a text that names the role needed, and afterwards the button
    // must be usable again.
    expect(await screen.findByText(/Borrar el padrón de contribuyentes requiere un administrador/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Borrar el padrón' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('the settings screen', () => {
  it('reaches the registry panel from its tab', async () => {
    const b = backEnd();
    // The tab comes from the address, so the router starts at the settings path with its query,
    // and the screen gets the same fake bridge as the panel's own tests.
    render(
      <AuthProvider>
        <MemoryRouter initialEntries={['/settings?tab=padron']}>
          <Routes>
            <Route path="/settings" element={<SettingsScreen conexion={{ checkConnection: async () => ({ connected: true }) }} padron={b.cliente} />} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
    // Checked without waiting: the tab named in the address is already selected on the first
    // render.
    expect(screen.getByRole('tab', { name: 'Padrón de contribuyentes (RNC)' }).getAttribute('aria-selected')).toBe('true');
    // The heading belongs to the panel, so finding it shows that the selected tab really mounted
    // it.
    expect(await screen.findByText('🔄 Padrón DGII automático')).toBeTruthy();
  });
});
