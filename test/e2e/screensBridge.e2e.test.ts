/**
 * The screens' bridge module in a real page of the system Chromium, against a loopback
 * server of this test that speaks the bridge's wire format.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { construirListasPermitidas } from '../../backend/ipc/allowLists.js';
import { chromiumPath } from '../harness/shared.js';
import { launchChromium } from '../harness/chromium.js';
import { crearServidorDePrueba, hasta, type Responder, type ServidorDePrueba } from '../../screens/bridge/servidorDePrueba.js';

/**
 * Resolved from this module's own location, two folders up, so the result doesn't depend on the
 * directory the tests are started from.
 */
const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The names the page's allow-lists are built from. 'fiscal:send-ecf' must stay out: the rejection
 * test relies on its absence.
 */
const REGISTRADAS = ['ping', 'get-products', 'pos:process-sale', 'operacion-lenta'];

/** Bundles a page entry that installs the bridge, as the screens' entry module will. */
async function empaquetar(dir: string): Promise<string> {
  const entrada = path.join(dir, 'entrada.ts');
  // The entry lives in a temporary folder, so it imports the bridge by absolute path;
  // JSON.stringify quotes that path and escapes any backslashes in it. `listas` resolves to plain
  // `true`, a truthy value for the waits that poll it.
  fs.writeFileSync(
    entrada,
    `import { instalarPuente } from ${JSON.stringify(path.join(RAIZ, 'screens/bridge/index.ts'))};
const puente = instalarPuente();
(window as any).__prueba = {
  listas: () => puente.listas().then(() => true),
  ventana: () => puente.transporte.ventana(),
};
`,
  );
  // `configFile: false` keeps any Vite configuration out of this bundle. The IIFE format yields a
  // single classic script, which the plain script tag of PAGINA can run without module loading.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    build: {
      outDir: path.join(dir, 'dist'),
      emptyOutDir: true,
      minify: false,
      lib: { entry: entrada, formats: ['iife'], name: 'PuenteDePrueba', fileName: () => 'puente.js' },
    },
  });
  return fs.readFileSync(path.join(dir, 'dist', 'puente.js'), 'utf8');
}

const PAGINA = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Tenvaro</title><script src="/puente.js"></script><body></body></html>';

describe.skipIf(!chromiumPath())('screens bridge in Chromium', () => {
  let dir = '';
  let codigo = '';
  let navegador: Browser;
  let servidor: ServidorDePrueba;
  let pagina: Page;
  let responder: Responder;

  beforeAll(async () => {
    // The bundle and the browser are made once for the whole suite, while each test gets its own
    // server and page.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-puente-'));
    codigo = await empaquetar(dir);
    navegador = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // If the setup failed before the launch, `navegador` is still undefined; the optional call
    // lets the folder be removed all the same.
    await navegador?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Three cases: the allow-lists, a promise that never settles, which keeps 'operacion-lenta'
    // pending until the connection is cut, and an echo of the channel and its arguments for the
    // rest.
    responder = (channel, args) =>
      channel === 'bridge:get-channel-lists'
        ? { success: true, data: construirListasPermitidas(REGISTRADAS) }
        : channel === 'operacion-lenta'
          ? new Promise(() => undefined)
          : { success: true, data: { channel, args } };
    servidor = await crearServidorDePrueba({
      // The wrapper reads `responder` at each request, so assigning another one takes effect on a
      // server already running.
      responder: (c, a, v) => responder(c, a, v),
      archivos: { '/': ['text/html; charset=utf-8', PAGINA], '/puente.js': ['text/javascript; charset=utf-8', codigo] },
    });
    pagina = await navegador.newPage();
    await pagina.goto(`${servidor.origen}/#ticket=${servidor.emitirTicket()}`);
    // Until the bundle has set `__prueba` the optional chain gives undefined, and the wait goes
    // on.
    await pagina.waitForFunction(() => (window as any).__prueba?.listas());
    // Vitest runs the function returned here after each test; the page closes before the server it
    // is connected to.
    return async () => {
      await pagina.close();
      await servidor.cerrar();
    };
  });

  it('publishes the bridge, drops the ticket from the address and carries a request both ways', async () => {
    expect(pagina.url()).toBe(`${servidor.origen}/`);
    expect(await pagina.evaluate(() => [(window as any).__DESKTOP_ONLY__, typeof (window as any).RequestBridge.invoke])).toEqual([true, 'function']);
    const r = await pagina.evaluate(() => (window as any).RequestBridge.invoke('pos:process-sale', { total: 118, items: [{ productId: 'p1' }] }));
    expect(r).toEqual({ success: true, data: { channel: 'pos:process-sale', args: [{ total: 118, items: [{ productId: 'p1' }] }] } });
  });

  it('rejects a name outside the allow-list, and the back end receives nothing', async () => {
    // Both outcomes become text, so an invoke that wrongly resolved would fail the comparison with
    // 'resolvió'.
    const texto = await pagina.evaluate(() =>
      (window as any).RequestBridge.invoke('fiscal:send-ecf', {}).then(
        () => 'resolvió',
        (e: Error) => e.message,
      ),
    );
    expect(texto).toBe('Canal IPC no permitido: fiscal:send-ecf');
    expect(servidor.recibidos.filter((m) => m.channel === 'fiscal:send-ecf')).toEqual([]);
  });

  it('answers the transport failure record, never a throw, when the connection drops', async () => {
    await pagina.evaluate(() => {
      // The promise is stored, not returned: returning it would make `evaluate` wait for an answer
      // that never comes, and the cut below would never be reached.
      (window as any).__lenta = (window as any).RequestBridge.invoke('operacion-lenta').then(
        (r: unknown) => ({ resolvio: r }),
        (e: Error) => ({ lanzo: e.message }),
      );
    });
    // Cutting only once the server holds the frame ensures the request is in flight when the
    // connection drops.
    const marco = await servidor.esperarMarco('operacion-lenta');
    servidor.cortar(marco.ventana);
    const r = await pagina.evaluate(() => (window as any).__lenta);
    expect(r).toEqual({
      resolvio: { success: false, error: 'Se perdió la conexión con el back end', ipcError: true, channel: 'operacion-lenta', timestamp: expect.any(String) },
    });
    // The bridge attaches the same window again and goes on.
    await expect(pagina.evaluate(() => (window as any).RequestBridge.invoke('ping'))).resolves.toMatchObject({ success: true });
    expect(servidor.ventanas()).toEqual([marco.ventana]);
  });

  it('re-attaches the same window after a reload', async () => {
    const antes = await pagina.evaluate(() => (window as any).__prueba.ventana());
    // The address has already lost its ticket, so the reloaded page must attach without one.
    await pagina.reload();
    await pagina.waitForFunction(() => (window as any).__prueba?.listas());
    expect(await pagina.evaluate(() => (window as any).__prueba.ventana())).toBe(antes);
    const r = await pagina.evaluate(() => (window as any).RequestBridge.invoke('ping'));
    expect(r).toMatchObject({ success: true });
    expect(servidor.ventanas()).toEqual([antes]);
  });

  it('delivers notifications to on listeners until they unsubscribe', async () => {
    await pagina.evaluate(() => {
      const w = window as any;
      w.__vistos = [];
      w.__quitar = w.RequestBridge.on('stock:low', (_e: unknown, p: unknown) => w.__vistos.push(['stock', p]));
      w.RequestBridge.on('sale-completed', (_e: unknown, p: unknown) => w.__vistos.push(['venta', p]));
    });
    const ventana = servidor.ventanas()[0];
    servidor.empujar(ventana, 'stock:low', { sku: 'A1', stock: 2 });
    await pagina.waitForFunction(() => (window as any).__vistos.length === 1);
    await pagina.evaluate(() => (window as any).__quitar());
    // Pushed before the sale, so a listener still subscribed would record stock 1 as the second
    // entry, and the comparison below would fail.
    servidor.empujar(ventana, 'stock:low', { sku: 'A1', stock: 1 });
    servidor.empujar(ventana, 'sale-completed', { id: 'v-1' });
    await pagina.waitForFunction(() => (window as any).__vistos.length === 2);
    expect(await pagina.evaluate(() => (window as any).__vistos)).toEqual([
      ['stock', { sku: 'A1', stock: 2 }],
      ['venta', { id: 'v-1' }],
    ]);
  });

  it('refuses frames over the cap on the page side, before anything is sent', async () => {
    // Frames received while the page loaded are left out of the checks by slicing from this count.
    const antes = servidor.recibidos.length;
    const r = await pagina.evaluate(() => {
      // 16 × 1024 × 1024 + 1 = 16,777,217 one-byte characters: the text alone exceeds 16 MiB by
      // one byte, whatever the frame adds around it.
      const grande = 'x'.repeat(16 * 1024 * 1024 + 1);
      const w = window as any;
      return Promise.all([w.RequestBridge.invoke('pos:process-sale', { notas: grande }), w.RequestBridge.send('app-ready', grande)]);
    });
    expect(r[0]).toMatchObject({ success: false, ipcError: true, channel: 'pos:process-sale', error: 'El mensaje pos:process-sale supera el tamaño máximo de 16 MiB' });
    expect(r[1]).toBe(false);
    await expect(pagina.evaluate(() => (window as any).RequestBridge.invoke('ping'))).resolves.toMatchObject({ success: true });
    // The ping was sent after the two refused messages, so its arrival marks the point from which
    // their absence can be checked.
    await hasta(() => servidor.recibidos.slice(antes).some((m) => m.channel === 'ping'));
    expect(servidor.recibidos.slice(antes).filter((m) => m.channel === 'pos:process-sale' || m.channel === 'app-ready')).toEqual([]);
    expect(servidor.conexiones()).toBe(1);
  });
});
