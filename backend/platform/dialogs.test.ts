/*
 * Drives the dialog port from both ends: a test calls a show method as the back end does, reads
 * the request pushed to a window, and answers as that window's page through `handleResponse` or
 * `receiveFile`. The first group uses fake windows and fixes who may answer, what a malformed
 * answer counts as and what happens when no window can be reached. The second adds a file store in
 * a temporary folder and follows saves and uploads through it. The request's id links question and
 * answer, so tests that need it wait a turn before reading `pushed`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/harness/manualClock.js';
import { crearArchivosDeDialogo } from './archivosDeDialogo.js';
import { createDialogPort, DIALOG_DOWNLOAD_EVENT, DIALOG_REQUEST_EVENT, type DialogRequestPayload } from './dialogs.js';

/** Two connected windows whose pushed events the test reads. */
function twoWindows(opts: { main?: number | null; connected?: number[] } = {}) {
  const pushed: Array<{ window: number; payload: DialogRequestPayload }> = [];
  // Windows outside this set refuse the push, which is how a test stages a window that cannot be
  // reached.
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
      // Compared with undefined instead of using `??`, because null is a value of its own here: it
      // means there is no main window.
      mainWindowId: () => (opts.main === undefined ? 1 : opts.main),
    },
    { logger: new RecordingLogger() as never, printError: (t) => void printed.push(t) },
  );
  return { port, pushed, printed };
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued, so a
 * request pushed from one of them is in `pushed` by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the dialog port', () => {
  it('a question opens in the window it targets and only that window can answer it', async () => {
    const { port, pushed } = twoWindows();
    // Targets window 2 while the main window is 1, so a port that fell back to the main window
    // would fail.
    const answer = port.showMessageBox({ message: '¿Seguro?', buttons: ['Cancelar', 'Sí'], cancelId: 0 }, 2);
    await settle();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.window).toBe(2);
    const id = pushed[0]!.payload.id;
    // The id is right but the window is wrong. The refusal must not use up the dialog, so one is
    // still pending and window 2 can answer it.
    expect(port.handleResponse(1, { id, result: { response: 1 } })).toBe(false);
    expect(port.pending()).toBe(1);
    expect(port.handleResponse(2, { id, result: { response: 1 } })).toBe(true);
    // The answer carried no checkbox state, and the port fills it in as false.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // The same answer a second time finds nothing waiting.
    expect(port.handleResponse(2, { id, result: { response: 0 } })).toBe(false);
  });

  // With two buttons the valid indexes are 0 and 1, so 7 is out of range. The text '1' would name
  // a real button if it were converted; the expected 0 shows that it is not.
  it.each([
    ['a button that does not exist', { response: 7 }, 0],
    ['a text', { response: '1' }, 0],
    ['nothing at all', undefined, 0],
  ])('a malformed answer (%s) counts as the cancel button', async (_l, result, expected) => {
    const { port, pushed } = twoWindows();
    // With no window given the question goes to the main window, which is why window 1 answers it
    // below.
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
    // Nobody answers the save dialog; closing its window is what settles it. Window 2's question
    // stays pending.
    port.windowClosed(1);
    expect(await save).toEqual({ canceled: true });
    expect(port.pending()).toBe(1);
    // The save dialog was pushed first, so the question is at index 1. Its cancel button is 1 and
    // the answer is 0, so the result cannot be mistaken for a cancel.
    port.handleResponse(2, { id: pushed[1]!.payload.id, result: { response: 0 } });
    expect((await other).response).toBe(0);
  });

  it('with no window to open in, a question answers its cancel button and a save dialog is cancelled', async () => {
    const { port } = twoWindows({ main: null, connected: [] });
    // Nothing answers here, so the port has to settle the promise by itself or the test would time
    // out. The default button is 0 and the cancel button 1, which shows which of them is used.
    expect(await port.showMessageBox({ message: 'x', buttons: ['Reintentar', 'Salir'], defaultId: 0, cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(await port.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('an error box with no window is printed for the person at the terminal', () => {
    const { port, printed } = twoWindows({ main: null, connected: [] });
    // `printed` is read right after this call with no wait, so the text must be printed before
    // `showErrorBox` returns.
    port.showErrorBox('Tenvaro no pudo iniciar', 'detalle');
    expect(printed).toEqual(['Tenvaro no pudo iniciar\ndetalle']);
  });

  it('a chosen path with a NUL character is not a path: the dialog counts as cancelled', async () => {
    const { port, pushed } = twoWindows();
    const save = port.showSaveDialog({});
    await settle();
    // `\0` in the string is the NUL character. The answer says `canceled: false`, yet the bad path
    // outweighs it.
    port.handleResponse(1, { id: pushed[0]!.payload.id, result: { canceled: false, filePath: '/tmp/a\0b.pdf' } });
    expect(await save).toEqual({ canceled: true });
  });
});

describe('the files behind the page dialogs', () => {
  function conArchivos() {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-dialogos-'));
    const pushed: Array<{ window: number; channel: string; payload: any }> = [];
    const files = crearArchivosDeDialogo({ carpeta: () => carpeta });
    // The comma expression records the event and returns true, so in this group every window
    // number counts as connected.
    const port = createDialogPort(
      { pushEvent: (window, channel, payload) => (pushed.push({ window, channel, payload }), true), mainWindowId: () => 1 },
      { logger: new RecordingLogger() as never, files },
    );
    // Requests and downloads land in the same list, so each kind is picked out by its channel.
    const pedidos = () => pushed.filter((p) => p.channel === DIALOG_REQUEST_EVENT);
    return { carpeta, port, pushed, pedidos, fin: () => fs.rmSync(carpeta, { recursive: true, force: true }) };
  }

  it('a save is answered with a fresh path of the back end under the proposed name; the written file goes to the page once', async () => {
    const t = conArchivos();
    try {
      const save = t.port.showSaveDialog({ title: 'Guardar', defaultPath: '/home/ana/Documents/factura B0100000001.pdf' }, 1);
      await settle();
      // Only the proposed name travels to the page.
      expect(t.pedidos()[0]!.payload.options).toEqual({ title: 'Guardar', defaultName: 'factura B0100000001.pdf' });
      // The page only agrees to a download and names no path; where the file is written is left to
      // the back end.
      t.port.handleResponse(1, { id: t.pedidos()[0]!.payload.id, result: { canceled: false, download: true } });
      const r = await save;
      expect(r.canceled).toBe(false);
      expect(path.basename(r.filePath!)).toBe('factura B0100000001.pdf');
      // The separator is part of the prefix so that a sibling folder whose name merely begins with
      // the same text does not pass.
      expect(r.filePath!.startsWith(t.carpeta + path.sep)).toBe(true);
      // Nothing is handed over before the file exists.
      t.port.deliverDownloads(1);
      expect(t.pushed.filter((p) => p.channel === DIALOG_DOWNLOAD_EVENT)).toEqual([]);
      fs.writeFileSync(r.filePath!, '%PDF-1.4 prueba');
      // Three calls give one delivery: window 2 did not ask for this save, the first call for
      // window 1 hands it over, and the second finds nothing left.
      t.port.deliverDownloads(2);
      t.port.deliverDownloads(1);
      t.port.deliverDownloads(1);
      const entregas = t.pushed.filter((p) => p.channel === DIALOG_DOWNLOAD_EVENT);
      expect(entregas.map((e) => [e.window, e.payload.nombre])).toEqual([[1, 'factura B0100000001.pdf']]);
      // The token is the last segment of the download address, and it is what `takeDownload` looks
      // up.
      const token = String(entregas[0]!.payload.url).split('/').pop()!;
      const servido = t.port.takeDownload(token)!;
      expect(fs.readFileSync(servido.ruta, 'utf8')).toBe('%PDF-1.4 prueba');
      // A token works once. The second take gives null even though the file is still on disk.
      expect(t.port.takeDownload(token)).toBeNull();
      // The file has to outlive the take so that it can be read; calling `fin` is what removes it.
      servido.fin();
      expect(fs.existsSync(r.filePath!)).toBe(false);
    } finally {
      t.fin();
    }
  });

  // With a file store in place, a path sent by the page counts the same as a cancel, even with
  // `canceled: false`.
  it.each([
    ['a path the page names', { canceled: false, filePath: '/etc/passwd' }],
    ['a cancel', { canceled: true }],
  ])('a save answered with %s writes nowhere', async (_l, result) => {
    const t = conArchivos();
    try {
      const save = t.port.showSaveDialog({ defaultPath: 'copia.db' }, 1);
      await settle();
      t.port.handleResponse(1, { id: t.pedidos()[0]!.payload.id, result });
      expect(await save).toEqual({ canceled: true });
    } finally {
      t.fin();
    }
  });

  it('an open dialog is answered only by the upload of its own window, of the kind it asks for', async () => {
    const t = conArchivos();
    try {
      const open = t.port.showOpenDialog({ filters: [{ name: 'Certificado', extensions: ['p12', 'pfx'] }] }, 1);
      await settle();
      const id = t.pedidos()[0]!.payload.id;
      // A path from the page is no answer: the dialog still waits.
      expect(t.port.handleResponse(1, { id, result: { canceled: false, filePaths: ['/home/ana/cert.p12'] } })).toBe(false);
      // Neither the wrong window nor the wrong kind of file uses up the dialog: it is still
      // pending after both errors, and the right upload can follow.
      expect(() => t.port.receiveFile(2, id, 'cert.p12', Buffer.from('x'))).toThrow('Ese diálogo ya no espera un archivo');
      expect(() => t.port.receiveFile(1, id, 'cert.txt', Buffer.from('x'))).toThrow('(.p12, .pfx)');
      expect(t.port.pending()).toBe(1);
      // The name comes with Windows folders and a `..` step; only its last part, "cert dgii.p12",
      // may reach the disk.
      t.port.receiveFile(1, id, 'C:\\Users\\ana\\..\\cert dgii.p12', Buffer.from([0x30, 0x82, 0x01]));
      const r = await open;
      expect(r.canceled).toBe(false);
      expect(path.basename(r.filePaths[0]!)).toBe('cert dgii.p12');
      expect(r.filePaths[0]!.startsWith(t.carpeta + path.sep)).toBe(true);
      // Compared byte by byte, since 0x82 after 0x30 is not valid UTF-8 and a trip through text
      // would change it.
      expect([...fs.readFileSync(r.filePaths[0]!)]).toEqual([0x30, 0x82, 0x01]);
      // The accepted upload closed the dialog, so the same id is refused even from the right
      // window.
      expect(() => t.port.receiveFile(1, id, 'cert.p12', Buffer.from('x'))).toThrow('Ese diálogo ya no espera un archivo');
    } finally {
      t.fin();
    }
  });
});
