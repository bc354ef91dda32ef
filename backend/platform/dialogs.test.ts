import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/harness/manualClock.js';
import { createDialogPort, DIALOG_REQUEST_EVENT, type DialogRequestPayload } from './dialogs.js';

/** Two connected windows whose pushed events the test reads. */
function twoWindows(opts: { main?: number | null; connected?: number[] } = {}) {
  const pushed: Array<{ window: number; payload: DialogRequestPayload }> = [];
  const connected = new Set(opts.connected ?? [1, 2]);
  const printed: string[] = [];
  const port = createDialogPort(
    {
      pushEvent: (window, channel, payload) => {
        if (!connected.has(window)) return false;
        expect(channel).toBe(DIALOG_REQUEST_EVENT);
        pushed.push({ window, payload: payload as DialogRequestPayload });
        return true;
      },
      mainWindowId: () => (opts.main === undefined ? 1 : opts.main),
    },
    { logger: new RecordingLogger() as never, printError: (t) => void printed.push(t) },
  );
  return { port, pushed, printed };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('the dialog port', () => {
  it('a question opens in the window it targets and only that window can answer it', async () => {
    const { port, pushed } = twoWindows();
    const answer = port.showMessageBox({ message: '¿Seguro?', buttons: ['Cancelar', 'Sí'], cancelId: 0 }, 2);
    await settle();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.window).toBe(2);
    const id = pushed[0]!.payload.id;
    expect(port.handleResponse(1, { id, result: { response: 1 } })).toBe(false);
    expect(port.pending()).toBe(1);
    expect(port.handleResponse(2, { id, result: { response: 1 } })).toBe(true);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // The same answer a second time finds nothing waiting.
    expect(port.handleResponse(2, { id, result: { response: 0 } })).toBe(false);
  });

  it.each([
    ['a button that does not exist', { response: 7 }, 0],
    ['a text', { response: '1' }, 0],
    ['nothing at all', undefined, 0],
  ])('a malformed answer (%s) counts as the cancel button', async (_l, result, expected) => {
    const { port, pushed } = twoWindows();
    const answer = port.showMessageBox({ message: 'x', buttons: ['Salir', 'Reintentar'], cancelId: 0 });
    await settle();
    port.handleResponse(1, { id: pushed[0]!.payload.id, result });
    expect((await answer).response).toBe(expected);
  });

  it('a window that goes away answers its dialogs as cancelled; the other window keeps its own', async () => {
    const { port, pushed } = twoWindows();
    const save = port.showSaveDialog({ title: 'Guardar' }, 1);
    const other = port.showMessageBox({ message: 'x', buttons: ['OK', 'Cerrar'], cancelId: 1 }, 2);
    await settle();
    port.windowClosed(1);
    expect(await save).toEqual({ canceled: true });
    expect(port.pending()).toBe(1);
    port.handleResponse(2, { id: pushed[1]!.payload.id, result: { response: 0 } });
    expect((await other).response).toBe(0);
  });

  it('with no window to open in, a question answers its cancel button and a save dialog is cancelled', async () => {
    const { port } = twoWindows({ main: null, connected: [] });
    expect(await port.showMessageBox({ message: 'x', buttons: ['Reintentar', 'Salir'], defaultId: 0, cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(await port.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('an error box with no window is printed for the person at the terminal', () => {
    const { port, printed } = twoWindows({ main: null, connected: [] });
    port.showErrorBox('Tenvaro no pudo iniciar', 'detalle');
    expect(printed).toEqual(['Tenvaro no pudo iniciar\ndetalle']);
  });

  it('a chosen path with a NUL character is not a path: the dialog counts as cancelled', async () => {
    const { port, pushed } = twoWindows();
    const save = port.showSaveDialog({});
    await settle();
    port.handleResponse(1, { id: pushed[0]!.payload.id, result: { canceled: false, filePath: '/tmp/a\0b.pdf' } });
    expect(await save).toEqual({ canceled: true });
  });
});
