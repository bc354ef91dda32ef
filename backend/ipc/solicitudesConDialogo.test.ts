/*
 * Checks the dialog registry from two sides: the menu's requests are compared with its keys, then
 * a real dialog port is driven with a fake page that only records what is pushed. The request name
 * travels from enSolicitud through async context to solicitudSinDialogo, which the port consults.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/harness/manualClock.js';
import { createDialogPort } from '../platform/dialogs.js';
import { buildMenuModel, REQ } from './handlers/menuHandlers.js';
import { enSolicitud, pideDialogo, solicitudSinDialogo } from './solicitudesConDialogo.js';

describe('the registry of the requests that may raise a dialog', () => {
  it('holds every item of the menu that talks through boxes; quitting and restarting ask nothing', () => {
    const items = buildMenuModel({ isDev: true, dbMode: 'hybrid' }).menus.flatMap((m) => m.items.filter((i) => i.request).map((i) => i.request!));
    // Catches only menu requests missing from the registry; a registry entry with no menu item
    // passes unnoticed.
    const fuera = items.filter((r) => !pideDialogo(r));
    expect(fuera.sort()).toEqual([REQ.reiniciar, REQ.salir].sort());
  });

  it('a dialog raised by a request outside it is refused, as cancelled, and the log says which request', async () => {
    const pushed: unknown[] = [];
    const logger = new RecordingLogger();
    const port = createDialogPort({ pushEvent: (_w, _c, p) => (pushed.push(p), true), mainWindowId: () => 1 }, { logger: logger as never, unregisteredRequest: solicitudSinDialogo });
    const pregunta = { message: '¿Seguro?', buttons: ['Sí', 'No'], cancelId: 1 };
    // The refusal answers 1 because cancelId is 1, so the caller sees the same result as a press
    // on No.
    expect(await enSolicitud('get-products', () => port.showMessageBox(pregunta, 1))).toEqual({ response: 1, checkboxChecked: false });
    expect(await enSolicitud('pos:process-sale', () => port.showSaveDialog({}, 1))).toEqual({ canceled: true });
    expect(pushed).toEqual([]);
    expect(JSON.stringify(logger)).toContain('get-products abrió un diálogo');
    // A registered request, and the start-up outside any request, do show theirs.
    void enSolicitud(REQ.respaldar, () => port.showMessageBox(pregunta, 1));
    void port.showMessageBox(pregunta, 1);
    // Neither box gets an answer here, so awaiting their promises could hang; one turn of the
    // event loop lets both pushes happen before the count.
    await new Promise((r) => setImmediate(r));
    expect(pushed).toHaveLength(2);
  });
});
