/**
 * Windows of the bridge in a real Chromium: each page is its own window, a reload keeps
 * its window (the page keeps id and key in sessionStorage), events reach only the window
 * they are pushed to, a page of another origin gets no window, and the window host's
 * app-mode launch opens the main window with its ticket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath } from '../harness/shared.js';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../harness/chromium.js';
import { createBridgeServer, type BridgeServer } from '../../backend/platform/bridgeServer.js';
import { MAIN_WINDOW_LABEL, createWindowHost } from '../../backend/platform/windowHost.js';

/** A page that speaks the bridge's wire format and shows what it got. */
const PAGE_SCRIPT = `
const show = (id, v) => { document.getElementById(id).textContent = typeof v === 'string' ? v : JSON.stringify(v); };
const saved = sessionStorage.getItem('tenvaro.ventana');
const target = window.BRIDGE_URL || ('ws://' + location.host + '/bridge');
const ws = new WebSocket(target);
ws.onopen = () => {
  if (saved) {
    const w = JSON.parse(saved);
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
    sessionStorage.setItem('tenvaro.ventana', JSON.stringify({ window: f.window, key: f.key }));
    show('window', String(f.window));
    ws.send(JSON.stringify({ t: 'req', id: 1, channel: 'ping', args: [] }));
  } else if (f.t === 'res') {
    show('ping', f.reply);
    show('state', 'listo');
  } else if (f.t === 'evt') {
    const el = document.getElementById('events');
    el.textContent += f.channel + ';';
  } else if (f.t === 'refused') {
    show('state', 'rechazado:' + f.code);
  }
};
`;

/**
 * A failed read gives an empty text instead of throwing. The language test reads the command line
 * of each process listed in /proc, and a process may end between the listing and the read; one
 * that is gone must not stop the search.
 */
function leer(archivo: string): string {
  try {
    return fs.readFileSync(archivo, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The script comes after the four paragraphs because it writes into them by id as soon as frames
 * arrive. Its address is a parameter so that the foreign server can serve the same page with a
 * script of its own.
 */
const PAGE_HTML = (script: string) => `<!doctype html><meta charset="utf-8"><title>Prueba del puente</title>
<p id="state">conectando</p><p id="window"></p><p id="ping"></p><p id="events"></p>
<script src="${script}"></script>`;

describe.skipIf(!chromiumPath())('bridge windows in Chromium', () => {
  let dir: string;
  let server: BridgeServer;
  let origin = '';
  let browser: Browser;
  // Filled by the server's onWindowClosed callback; the first test reads it to show that a reload
  // does not count as closing a window.
  const closed: number[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bridge-e2e-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE_HTML('/pagina.js'));
    fs.writeFileSync(path.join(dir, 'pagina.js'), PAGE_SCRIPT);
    // Port 0 lets the system pick a free port, so the address is known only from what start()
    // returns. The page's ping request carries no window id, so the id that dispatch puts in the
    // reply is the one the server itself tied to that connection. Channels other than ping get
    // null.
    server = createBridgeServer({
      port: 0,
      staticDir: dir,
      secret: 'secreto-e2e',
      dispatch: (window, channel) => (channel === 'ping' ? { success: true, data: { pong: true, window } } : null),
      onWindowClosed: (w) => void closed.push(w),
    });
    ({ origin } = await server.start());
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not created is
    // skipped. The folder goes last because it also holds the data folders of the two window host
    // tests.
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens a page with a newly issued ticket in the address's hash and returns it with its window
  // id. browser.newPage() gives every page its own context, so no page finds another's id and key
  // in sessionStorage.
  async function openPage(): Promise<{ page: Page; window: number }> {
    const page = await browser.newPage();
    await page.goto(`${origin}/#ticket=${server.issueTicket()}`);
    // The page writes "listo" only when the ping's reply arrives, after the welcome filled in the
    // window id, so both texts can be read once it shows.
    await expect.poll(() => page.textContent('#state')).toBe('listo');
    const window = Number(await page.textContent('#window'));
    const reply = JSON.parse((await page.textContent('#ping')) ?? 'null');
    // The ping was carried with the page's own window id.
    expect(reply).toEqual({ success: true, data: { pong: true, window } });
    return { page, window };
  }

  it('two pages are two windows; a reload keeps its window; an event reaches only its window', async () => {
    const a = await openPage();
    const b = await openPage();
    expect(a.window).not.toBe(b.window);

    // The page removed the ticket from its address on the first connection, so after the reload it
    // can only greet with the saved id and key. The new document starts again at "conectando", so
    // the poll below waits for the second connection.
    await a.page.reload();
    await expect.poll(() => a.page.textContent('#state')).toBe('listo');
    expect(Number(await a.page.textContent('#window'))).toBe(a.window);
    expect(server.windows().filter((w) => w.connected).map((w) => w.id).sort()).toEqual([a.window, b.window].sort());

    expect(server.pushEvent(b.window, 'connection-status', { internet: { connected: true } })).toBe(true);
    await expect.poll(() => b.page.textContent('#events')).toBe('connection-status;');
    // Waiting for the broadcast on page a comes first, then b is read. The exact texts prove both
    // directions: a shows only the broadcast, so the earlier push to b never reached it, and b
    // still shows only its own event.
    server.broadcast('app-config-pendiente-descartada', {}, { except: b.window });
    await expect.poll(() => a.page.textContent('#events')).toBe('app-config-pendiente-descartada;');
    expect(await b.page.textContent('#events')).toBe('connection-status;');
    // Must be checked before the pages are closed below.
    expect(closed).toEqual([]);
    await a.page.close();
    await b.page.close();
  });

  it('a page of another origin gets no window, even with a valid ticket', async () => {
    const foreign = http.createServer((req, res) => {
      if (req.url === '/ajeno.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end(`window.BRIDGE_URL = ${JSON.stringify(origin.replace('http', 'ws') + '/bridge')};\n${PAGE_SCRIPT}`);
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE_HTML('/ajeno.js'));
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    // Windows of earlier tests may still be listed, so the count is compared with this one and not
    // with zero.
    const before = server.windows().length;
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/#ticket=${server.issueTicket()}`);
      await expect.poll(() => page.textContent('#state')).toBe('rechazado:ORIGIN_NOT_ALLOWED');
      expect(server.windows()).toHaveLength(before);
      await page.close();
    } finally {
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  });

  it('the window host opens the main window in app mode with its ticket, and closes it', async () => {
    const executable = findChromium();
    if (!executable) throw new Error(CHROMIUM_MISSING);
    const dataDir = path.join(dir, 'datos');
    const host = createWindowHost({
      server,
      dataDir,
      argv: [],
      env: { ...process.env, TENVARO_HEADLESS: '0' },
      chromiumPath: executable,
      // The app window itself, without a screen to draw on.
      chromiumArgs: ['--headless=new', '--disable-gpu', '--no-first-run'],
      print: () => undefined,
    });
    expect((await host.openMainWindow()).mode).toBe('chromium');
    // The launch may resolve before the page has greeted the server, so the id is awaited
    // separately.
    await vi.waitFor(() => expect(host.mainWindowId()).not.toBeNull(), { timeout: 20_000 });
    const main = server.windows().find((w) => w.id === host.mainWindowId());
    expect(main).toMatchObject({ label: MAIN_WINDOW_LABEL, connected: true });
    expect(fs.readdirSync(path.join(dataDir, 'chromium-profile')).length).toBeGreaterThan(0);
    await host.close();
    // The closed window has to remain listed as disconnected: if it were missing, the optional
    // access would give undefined and the check would not pass.
    await vi.waitFor(() => expect(server.windows().find((w) => w.id === main!.id)?.connected).toBe(false));
  }, 40_000);

  it.skipIf(!fs.existsSync('/proc/self/cmdline'))('the main window speaks Spanish (Dominican) on a system set to English', async () => {
    const executable = findChromium();
    if (!executable) throw new Error(CHROMIUM_MISSING);
    // The debugging port goes into the launch switches, so it must be known beforehand: a probe
    // listens on port 0, notes the number it got and frees it before resolving.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const host = createWindowHost({
      server,
      dataDir: path.join(dir, 'datos-en'),
      argv: [],
      env: { ...process.env, TENVARO_HEADLESS: '0' },
      chromiumPath: executable,
      chromiumArgs: ['--headless=new', '--disable-gpu', `--remote-debugging-port=${port}`],
      print: () => undefined,
    });
    const { chromium } = await import('playwright-core');
    // The system of this test speaks English: the window must not take its language from it.
    const antes = { LANG: process.env.LANG, LANGUAGE: process.env.LANGUAGE };
    Object.assign(process.env, { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en' });
    let cdp: Browser | null = null;
    try {
      expect((await host.openMainWindow()).mode).toBe('chromium');
      await vi.waitFor(() => expect(host.mainWindowId()).not.toBeNull(), { timeout: 20_000 });
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = cdp.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
      expect(await page.evaluate(() => [navigator.language, navigator.languages[0]])).toEqual(['es-DO', 'es-DO']);
      // The window's own Chromium (the one on this profile) was told the language on both roads:
      // the switch, and on Linux the variable it reads its interface language from.
      const perfil = path.join(dir, 'datos-en', 'chromium-profile');
      // Numeric names in /proc are processes, and cmdline separates its arguments with NUL
      // characters. The exact profile argument tells this Chromium from the one the suite
      // launched, and dropping those with --type= leaves the browser process without its helpers.
      const proceso = fs
        .readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .map((d) => ({ d, args: leer(`/proc/${d}/cmdline`).split('\0') }))
        .find((p) => p.args.includes(`--user-data-dir=${perfil}`) && !p.args.some((a) => a.startsWith('--type=')));
      expect(proceso?.args).toContain('--lang=es-DO');
      if (process.platform === 'linux') expect(leer(`/proc/${proceso!.d}/environ`).split('\0')).toContain('LANGUAGE=es_DO:es');
    } finally {
      for (const [k, v] of Object.entries(antes)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before is deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      // Closing a browser attached over CDP only disconnects from it; ending the window is left to
      // the host.
      await cdp?.close();
      await host.close();
    }
  }, 40_000);
});
