/**
 * Sessions belong to windows: two real Chromium pages on the real bridge server and registry,
 * signed in as different users, get each its own role; a reload keeps its window and its
 * session; one window's sign-out leaves the other signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath } from '../harness/shared.js';
import { launchChromium } from '../harness/chromium.js';
import { createBridgeServer, type BridgeServer } from '../../backend/platform/bridgeServer.js';
import { montarRegistro } from '../sessionFixture.js';
import { limpiarTodos } from '../localStoreFixture.js';

/** A page that speaks the wire format and offers `window.pedir(canal, args)`. */
const SCRIPT = `
const pendientes = new Map();
let siguiente = 1;
let listo;
window.conectado = new Promise((r) => (listo = r));
const guardada = sessionStorage.getItem('ventana');
const ws = new WebSocket('ws://' + location.host + '/bridge');
ws.onopen = () => {
  if (guardada) {
    const w = JSON.parse(guardada);
    ws.send(JSON.stringify({ t: 'hello', window: w.window, key: w.key }));
  } else {
    const ticket = new URLSearchParams(location.hash.slice(1)).get('ticket');
    history.replaceState(null, '', location.pathname);
    ws.send(JSON.stringify({ t: 'hello', ticket }));
  }
};
ws.onmessage = (e) => {
  const f = JSON.parse(e.data);
  if (f.t === 'welcome') {
    sessionStorage.setItem('ventana', JSON.stringify({ window: f.window, key: f.key }));
    window.idVentana = f.window;
    listo(f.window);
  } else if (f.t === 'res') {
    pendientes.get(f.id)?.(f.reply);
    pendientes.delete(f.id);
  }
};
window.pedir = (channel, args) =>
  new Promise((r) => {
    const id = siguiente++;
    pendientes.set(id, r);
    ws.send(JSON.stringify({ t: 'req', id, channel, args }));
  });
`;

describe.skipIf(!chromiumPath())('sessions bound to windows, in Chromium', () => {
  let dir: string;
  let server: BridgeServer;
  let origin = '';
  let browser: Browser;
  // Both handlers succeed whatever they are given, so a refusal seen in the test comes from the
  // checks in front of them, not from the handler.
  const montaje = montarRegistro({
    modules: [
      {
        name: 'pos',
        table: {
          'pos:search-products': () => ({ success: true, data: [{ id: 'p1', name: 'Café' }] }),
          'pos:process-sale': () => ({ success: true, data: { saleId: 'v1' } }),
        },
      },
    ],
  });

  // The page and its script must be on disk before a page loads, and origin exists only once
  // start() has resolved.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-roles-e2e-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/p.js"></script>');
    fs.writeFileSync(path.join(dir, 'p.js'), SCRIPT);
    // Port 0 lets the system pick a free port, so the address has to be read back from start().
    server = createBridgeServer({
      port: 0,
      staticDir: dir,
      // The window that the bridge names with each request is passed on unchanged; the registry
      // has nothing else here to tell two callers apart.
      dispatch: (w, channel, args) => montaje.reg.dispatch(w, channel, args),
      onWindowClosed: (w) => montaje.reg.onWindowClosed(w),
    });
    ({ origin } = await server.start());
    browser = await launchChromium();
  });

  // The browser goes first, so no page still holds a socket when the server closes. The optional
  // calls cover a setup that failed before either one existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    limpiarTodos();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call spends a newly issued ticket, carried in the fragment, which a browser does not send
  // in the HTTP request. The script takes it from there, then strips it from the address.
  async function abrir(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${origin}/#ticket=${server.issueTicket()}`);
    // Resolves on the welcome frame. Asking sooner could call send on a socket still connecting,
    // which throws.
    await page.evaluate(() => (window as unknown as { conectado: Promise<number> }).conectado);
    return page;
  }
  // evaluate takes a single argument, hence the tuple. The promise settles when a res frame with
  // the same id arrives; an unanswered request waits until the test times out.
  const pedir = (page: Page, channel: string, args: unknown[] = []) =>
    page.evaluate(([c, a]) => (window as unknown as { pedir: (c: unknown, a: unknown) => Promise<any> }).pedir(c, a), [
      channel,
      args,
    ] as const);

  it('applies each window its own role, keeps it across a reload and ends only its own session', async () => {
    const mesero = await abrir();
    const cajero = await abrir();
    expect(await pedir(mesero, 'authenticate-user', ['camila', 'clave-cam1'])).toMatchObject({ success: true });
    expect(await pedir(cajero, 'authenticate-user', ['carlos', 'clave-caj1'])).toMatchObject({ success: true });

    expect(await pedir(mesero, 'pos:search-products', [{ q: 'caf' }])).toMatchObject({ success: true });
    // The search just before succeeded in this window, so the refusal is about the role and not a
    // missing session.
    expect(await pedir(mesero, 'pos:process-sale', [{}])).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await pedir(cajero, 'pos:process-sale', [{}])).toMatchObject({ success: true });

    // A reload re-attaches the same window, and its session comes with it.
    const antes = await mesero.evaluate(() => (window as unknown as { idVentana: number }).idVentana);
    // A reload wipes the script's variables but not the tab's sessionStorage, so the new socket
    // says hello with the stored window and key instead of a ticket.
    await mesero.reload();
    const despues = await mesero.evaluate(() => (window as unknown as { conectado: Promise<number> }).conectado);
    expect(despues).toBe(antes);
    expect(await pedir(mesero, 'pos:search-products', [{ q: 'caf' }])).toMatchObject({ success: true });

    // One window signs out; the other keeps selling.
    expect(await pedir(mesero, 'auth:logout')).toMatchObject({ success: true });
    // The same search passed before the sign-out; the code now names the session, not the
    // permissions.
    expect(await pedir(mesero, 'pos:search-products', [{ q: 'caf' }])).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    expect(await pedir(cajero, 'pos:process-sale', [{}])).toMatchObject({ success: true });

    // A fresh page without a ticket of its own gets no window at all.
    const intruso = await browser.newPage();
    await intruso.goto(`${origin}/`);
    // Without a welcome the page's promise never settles, so a 1.5 s timer ends the wait; a
    // granted window would win the race with its number.
    const ventana = await Promise.race([
      intruso.evaluate(() => (window as unknown as { conectado: Promise<number> }).conectado),
      new Promise((r) => setTimeout(() => r('sin ventana'), 1500)),
    ]);
    expect(ventana).toBe('sin ventana');
  });
});
