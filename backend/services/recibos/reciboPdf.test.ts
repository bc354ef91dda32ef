/*
 * Checks how a receipt record becomes a PDF, in two tiers. The first needs no browser: it covers
 * the height formula, the choice between ready HTML and a rebuilt receipt, and the failures that
 * answer null. The second prints through a real Chromium and reads page sizes back from the PDF
 * bytes. Its tests mostly share one warm browser and one probe server, opened before the block and
 * closed after it, so a render that left a window open or killed the browser would disturb the
 * tests that follow. The last test freezes that shared browser and has to wake it again.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../../../test/harness/shared.js';
import { ManualClock } from '../../../test/harness/manualClock.js';
import { crearVentanasOcultas, type VentanasOcultas } from '../../platform/renderWindows.js';
import { abrirSonda, cajasDePagina, mmAPuntos, type Sonda } from '../../platform/renderWindowsFixture.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { InvoiceNumberService, KEYS as CLAVES_FACTURA } from '../fiscal/InvoiceNumberService.js';
import { DailyOrderNumberService, KEYS as CLAVES_ORDEN, type AlmacenDeOrdenes } from './DailyOrderNumberService.js';
import { crearFiscalReceiptGenerator } from './FiscalReceiptGenerator.js';
import type { AlmacenDelEmisor } from './issuerData.js';
import { _altoEnMm, crearReciboPdf, type GenerarHtmlDeRecibo } from './reciboPdf.js';

const silencio = { warn: () => {} };

describe('page height', () => {
  // Height is px * 0.264583 + 10, held between 60 and 1200 and rounded to two decimals. So 1000 px
  // gives 274.583, cut to 274.58; 100 px gives 36.46, raised to 60; 5000 px gives 1332.9, lowered
  // to 1200. Anything that is not a finite number above 0 counts as unmeasured and gives 600, the
  // text '1000' included, because strings are not converted.
  it.each([
    [1000, 274.58],
    [100, 60],
    [5000, 1200],
    [0, 600],
    [-20, 600],
    [Number.NaN, 600],
    [undefined, 600],
    ['1000', 600],
  ])('a document of %s px gives a page %s mm high', (px, mm) => {
    expect(_altoEnMm(px)).toBe(mm);
  });
});

describe('the receipt HTML', () => {
  // The fake generator records the data it receives, so a test can prove both that it was not
  // called and exactly what it was asked to build.
  function conGenerador() {
    const llamadas: Record<string, unknown>[] = [];
    const generarHtml: GenerarHtmlDeRecibo = async (datos) => {
      llamadas.push(datos);
      return `<p>${String(datos.invoiceNumber)}</p>`;
    };
    return { llamadas, servicio: crearReciboPdf({ generarHtml, logger: silencio }) };
  }

  it('is the HTML the sale produced, unchanged', async () => {
    const { llamadas, servicio } = conGenerador();
    // The service trims only to decide whether the HTML is blank. What it returns keeps its
    // leading spaces and final newline.
    expect(await servicio.htmlDelRecibo({ fiscalHtml: '  <p>venta</p>\n', isFiscal: false })).toBe('  <p>venta</p>\n');
    expect(llamadas).toEqual([]);
  });

  // An explicit isFiscal of false is what stops the rebuild. With the flag absent, blank HTML
  // sends the record to the generator, as the next test shows.
  it.each([
    ['blank HTML of a non-fiscal receipt', { fiscalHtml: '  \n', isFiscal: false }],
    ['no HTML of a non-fiscal receipt', { isFiscal: false }],
  ])('is none for %s', async (_caso, recibo) => {
    const { llamadas, servicio } = conGenerador();
    expect(await servicio.htmlDelRecibo(recibo)).toBeNull();
    expect(await servicio.generarPdfDeRecibo(recibo)).toBeNull();
    expect(llamadas).toEqual([]);
  });

  it('is built again from the stored sale without reserving a number', async () => {
    const { llamadas, servicio } = conGenerador();
    const guardado = { fiscalHtml: ' ', saleId: 'V-7', invoiceNumber: 'FAC-00000007', orderNumber: '12', items: [] };
    expect(await servicio.htmlDelRecibo(guardado)).toBe('<p>FAC-00000007</p>');
    // The record reaches the generator whole, with its stored numbers, and reserveInvoiceNumber is
    // added last so that it overrides any value the record had.
    expect(llamadas).toEqual([{ ...guardado, reserveInvoiceNumber: false }]);
  });

  it('gives no PDF when the receipt cannot be built', async () => {
    const servicio = crearReciboPdf({
      // htmlDelRecibo lets this error through. generarPdfDeRecibo is the one that catches it,
      // warns and answers null.
      generarHtml: async () => {
        throw new Error('sin configuración');
      },
      logger: silencio,
    });
    expect(await servicio.generarPdfDeRecibo({ saleId: 'V-1' })).toBeNull();
  });

  it('gives no PDF where this process cannot make hidden windows', async () => {
    // Both the explicit path and PATH lead nowhere, so a Chromium installed on the test machine
    // does not change the result. The service then answers null before it prepares any HTML.
    const sinChromium = crearVentanasOcultas({ chromiumPath: '/no/existe/chromium', env: { PATH: '/no/existe' } });
    const servicio = crearReciboPdf({ ventanas: sinChromium, logger: silencio });
    expect(await servicio.generarPdfDeRecibo({ fiscalHtml: '<p>hola</p>' })).toBeNull();
  });
});

/**
 * Looked up while the module loads, because skipIf needs the answer when tests are collected,
 * before any beforeAll runs.
 */
const chromium = chromiumPath();

/** A receipt of a known height in CSS pixels. */
const reciboDeAlto = (px: number) => `<!doctype html><html><body style="margin:0"><div style="height:${px}px">Recibo</div></body></html>`;

describe.skipIf(!chromium)('the PDF on the system Chromium', () => {
  let ventanas: VentanasOcultas;
  let sonda: Sonda;
  // An extra command-line switch that identifies this run's browser among the machine's processes.
  // The random part keeps parallel runs from finding each other's browser.
  const marca = `--tenvaro-prueba-recibo=${crypto.randomUUID()}`;

  beforeAll(async () => {
    ventanas = crearVentanasOcultas({ chromiumPath: chromium, argumentos: [marca] });
    sonda = await abrirSonda();
  });
  afterAll(async () => {
    await ventanas.cerrar();
    await sonda.cerrar();
  });

  // The extras are spread last, so a test can replace the clock or the generator and still use the
  // shared browser.
  const servicio = (extra: Parameters<typeof crearReciboPdf>[0] = {}) => crearReciboPdf({ ventanas, logger: silencio, ...extra });

  /**
   * Chromium makes a page a whole number of points, rounded up, and then places it on a grid of
   * 1/300 inch: 80 mm comes out 227.04 pt, 58 mm 165.12 pt. So never smaller, and larger by under
   * half a millimetre.
   */
  function esperarPagina(caja: { ancho: number; alto: number } | undefined, anchoMm: number, altoMm: number): void {
    expect(caja).toBeDefined();
    for (const [medido, mm] of [
      [caja!.ancho, anchoMm],
      [caja!.alto, altoMm],
    ]) {
      // For 80 mm, which is 226.77 pt, the accepted range runs from 226.76 to 228.19, and the
      // 227.04 that Chromium produces falls inside it.
      expect(medido).toBeGreaterThan(mmAPuntos(mm) - 0.01);
      expect(medido).toBeLessThan(mmAPuntos(mm + 0.5));
    }
  }

  // Asks the browser for its contexts as well as the service for its own count, since a window
  // dropped from the count could still be alive in the browser.
  async function sinNadaAbierto(): Promise<void> {
    const b = await ventanas.navegador();
    expect(b.contexts()).toEqual([]);
    expect(ventanas.abiertas()).toBe(0);
  }

  // At 5000 px the content is about 1323 mm long, more than the 1200 mm limit, so it runs on to a
  // second page of the same size.
  it.each([
    ['a receipt of 1000 px', 1000, 274.58, 1],
    ['a short receipt', 100, 60, 1],
    ['a receipt longer than the largest page', 5000, 1200, 2],
  ])('%s: one page as tall as the content, kept between 60 and 1200 mm', async (_caso, px, altoMm, paginas) => {
    const pdf = await servicio().generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(px) });
    expect(pdf).not.toBeNull();
    expect(pdf!.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const cajas = cajasDePagina(pdf!);
    expect(cajas.length).toBe(paginas);
    for (const caja of cajas) esperarPagina(caja, 80, altoMm);
    await sinNadaAbierto();
  });

  // A square as wide as the window makes the window's width the document's height.
  const cuadrado = '<!doctype html><html><body style="margin:0"><div style="width:100vw;height:100vw"></div></body></html>';

  // The window is the paper width times 3.78, rounded: 58 mm gives 219 px and 80 mm gives 302 px.
  // The square turns that into heights of 67.94 and 89.9 mm, both above the 60 mm minimum, so a
  // wrong window width shows up as a wrong page height.
  it.each([
    ['58 mm paper', { anchoMm: 58 }, 58, 219],
    ['no width', {}, 80, 302],
    ['a width not above 0', { anchoMm: 0 }, 80, 302],
  ])('%s: the page and the window are as wide as the paper', async (_caso, opciones, anchoMm, ventanaPx) => {
    const pdf = await servicio().generarPdfDeRecibo({ fiscalHtml: cuadrado }, opciones);
    const [caja] = cajasDePagina(pdf!);
    esperarPagina(caja, anchoMm, _altoEnMm(ventanaPx));
  });

  it('prints 210 mm and wider on A4 sheets', async () => {
    // 2000 px is about 529 mm, more than one 297 mm sheet. At this width the service does not
    // measure the document and leaves the page breaks to Chromium.
    const pdf = await servicio().generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(2000) }, { anchoMm: 210 });
    const cajas = cajasDePagina(pdf!);
    expect(cajas.length).toBeGreaterThan(1);
    for (const caja of cajas) esperarPagina(caja, 210, 297);
  });

  it('still gives a PDF for a name cut in the middle of an emoji', async () => {
    const pdf = await servicio().generarPdfDeRecibo({ fiscalHtml: '<p>Cliente: Jos\uD83D</p>' });
    expect(cajasDePagina(pdf!).length).toBe(1);
  });

  it('gives none for a document too long for a data URL, never falling back to a file', async () => {
    const enorme = `<p>${'a'.repeat(2 * 1024 * 1024)}</p>`;
    expect(await servicio().generarPdfDeRecibo({ fiscalHtml: enorme })).toBeNull();
    // The window is created before the data URL is built, so this refusal happens with a window
    // already open and the cleanup has to destroy it.
    await sinNadaAbierto();
  });

  it('makes no request for anything the document references, and runs none of its script', async () => {
    // Each reference has its own path on the probe server, so a failure names the element that got
    // through.
    const o = sonda.origen;
    const html = `<!doctype html><html><head>
      <link rel="stylesheet" href="${o}/recibo/css">
      <link rel="preconnect" href="${o}">
      <link rel="prefetch" href="${o}/recibo/prefetch">
      <link rel="icon" href="${o}/recibo/icono">
      <meta http-equiv="refresh" content="0;url=${o}/recibo/refresco">
      <style>@import url(${o}/recibo/import); body { margin: 0; background: url(${o}/recibo/fondo); }
        @font-face { font-family: F; src: url(${o}/recibo/fuente); } p { font-family: F; }</style>
    </head><body>
      <div style="height:100px"><p>Cliente &lt;Fiel&gt;</p></div>
      <img src="${o}/recibo/img"><iframe src="${o}/recibo/marco"></iframe>
      <object data="${o}/recibo/objeto"></object><video poster="${o}/recibo/poster"></video>
      <form action="${o}/recibo/form" method="post"><input name="a"></form>
      <script>document.body.style.height = '5000px'; fetch('${o}/recibo/script'); document.forms[0].submit();</script>
    </body></html>`;
    const pdf = await servicio().generarPdfDeRecibo({ fiscalHtml: html });
    expect(pdf).not.toBeNull();
    const [caja] = cajasDePagina(pdf!);
    // Had the script run, the body would be 5000 px high and the page would reach the 1200 mm
    // limit.
    expect(caja.alto).toBeLessThan(mmAPuntos(1200) - 1);
    expect(sonda.pedidos).toEqual([]);
    // A preconnect opens a socket without sending a request, so the request list alone would not
    // reveal it.
    expect(sonda.conexiones).toBe(0);
    await sinNadaAbierto();
  });

  it('serves concurrent renders from one warm browser, each in a fresh window of its own width', async () => {
    // A separate browser that has not started yet, so the four simultaneous calls compete for the
    // first launch and the launch count starts from zero.
    const frio = crearVentanasOcultas({ chromiumPath: chromium });
    try {
      const s = crearReciboPdf({ ventanas: frio, logger: silencio });
      const anchos = [58, 80, 58, 80];
      const pdfs = await Promise.all(anchos.map((anchoMm) => s.generarPdfDeRecibo({ fiscalHtml: cuadrado }, { anchoMm })));
      // Widths alternate, so a window reused from a neighbouring render would give a page of the
      // wrong height.
      pdfs.forEach((pdf, i) => esperarPagina(cajasDePagina(pdf!)[0], anchos[i], _altoEnMm(Math.round(anchos[i] * 3.78))));
      await s.generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(100) });
      expect(frio.lanzamientos()).toBe(1);
      expect((await frio.navegador()).contexts()).toEqual([]);
      expect(frio.abiertas()).toBe(0);
    } finally {
      await frio.cerrar();
    }
  });

  it('renders a reprint from the stored sale with the receipt generator, consuming no number', async () => {
    const f = almacenTemporal();
    try {
      // Starts from an empty table, so a counter row found at the end can only come from this
      // render.
      await f.store.run('DELETE FROM app_config');
      let i = 0;
      for (const [name, value] of [
        ['store_name', 'Colmado Ana'],
        ['store_rnc', '131234567'],
        ['receipt_show_order_number', 'true'],
      ]) {
        await f.store.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)', [`a${i++}`, name, value]);
      }
      // The number services are the real ones, on the same store the test queries afterwards.
      // Replacing them with fakes would leave the counter check with nothing to detect.
      const g = crearFiscalReceiptGenerator({
        store: f.store as unknown as AlmacenDelEmisor,
        empresaActiva: () => null,
        negocioGuardado: async () => null,
        numeroFactura: new InvoiceNumberService({ store: f.store as never }),
        numeroOrden: new DailyOrderNumberService({ store: f.store as unknown as AlmacenDeOrdenes }),
        logo: async () => '',
        logger: { warn: () => {}, error: () => {} },
      });
      const guardada = {
        fiscalHtml: '',
        saleId: 'V-9',
        ncf: 'B0200000009',
        invoiceNumber: 'FAC-00000042',
        orderNumber: '17',
        date: new Date(2026, 11, 30, 9, 30),
        items: [{ name: 'Arroz selecto', quantity: 2, price: 59, tax_rate: 18 }],
        total: 118,
        tax: 18,
        cashierName: 'Ana',
        metodosPago: { efectivo: true },
        dineroRecibido: 200,
      };
      const pdf = await servicio({ generarHtml: (d) => g.generate(d, 'html') }).generarPdfDeRecibo(guardada, { anchoMm: 58 });
      expect(pdf).not.toBeNull();
      const [caja] = cajasDePagina(pdf!);
      // Only the width is checked, because the height depends on how the text is laid out with the
      // machine's fonts.
      expect(caja.ancho).toBeGreaterThan(mmAPuntos(58) - 0.01);
      expect(caja.ancho).toBeLessThan(mmAPuntos(58.5));
      const contadores = await f.store.query<Array<{ name: string }>>('SELECT name FROM app_config WHERE name IN (?, ?)', [
        CLAVES_FACTURA.COUNTER_KEY,
        CLAVES_ORDEN.COUNTER_KEY,
      ]);
      expect(contadores).toEqual([]);
      const texto = spawnSync('pdftotext', ['-', '-'], { input: pdf!, encoding: 'utf8' });
      // The text check is optional: where pdftotext is not installed, spawnSync returns a null
      // status and these expectations are skipped.
      if (texto.status === 0) {
        expect(texto.stdout).toContain('FAC-00000042');
        expect(texto.stdout).toContain('Arroz selecto');
      }
    } finally {
      await limpiarTodos();
    }
  });

  /** The process of the warm browser, found by the switch only this file gives it. */
  function pidDelNavegador(): number {
    for (const entrada of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entrada)) continue;
      try {
        const linea = fs.readFileSync(`/proc/${entrada}/cmdline`, 'utf8').split('\0');
        // Arguments in cmdline are separated by NUL bytes. Chromium's child processes carry a
        // --type= switch and the main process does not, so this picks the process that controls
        // the others.
        if (linea.includes(marca) && !linea.some((a) => a.startsWith('--type='))) return Number(entrada);
      } catch {
        /* a process that ended meanwhile */
      }
    }
    throw new Error('no se encontró el proceso del navegador');
  }

  it.skipIf(process.platform !== 'linux')('gives up a hung render at the 20-second cap and leaves no window behind', async () => {
    // Makes sure the shared browser is running, so there is a process to find and freeze.
    await servicio().generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(100) });
    const reloj = new ManualClock();
    const pid = pidDelNavegador();
    process.kill(pid, 'SIGSTOP');
    let resultado: Promise<Buffer | null>;
    try {
      resultado = servicio({ clock: reloj }).generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(300) });
      // The cap timer is set only after the HTML has been prepared asynchronously. Advancing the
      // clock earlier would not count towards the 20 seconds.
      await vi.waitFor(() => expect(reloj.pending).toBe(1));
      await reloj.advance(19_999);
      let listo = false;
      void resultado.then(() => (listo = true));
      // Advancing by zero gives pending promise callbacks a chance to run, so a result that had
      // arrived too early would be seen here.
      await reloj.advance(0);
      expect(listo).toBe(false);
      await reloj.advance(1);
      expect(await resultado).toBeNull();
      expect(reloj.pending).toBe(0);
    } finally {
      // Runs even when an expectation fails; a browser left frozen would also hang the closing in
      // afterAll.
      process.kill(pid, 'SIGCONT');
    }
    // Whatever the browser does once it runs again, the abandoned window is closed.
    await vi.waitFor(async () => sinNadaAbierto(), { timeout: 10_000 });
    const despues = await servicio().generarPdfDeRecibo({ fiscalHtml: reciboDeAlto(100) });
    expect(cajasDePagina(despues!).length).toBe(1);
    // Counts launches since the block began, so it also proves that the browser survived the
    // freeze and was not replaced. A new test that kills the shared browser would break this.
    expect(ventanas.lanzamientos()).toBe(1);
  });
});
