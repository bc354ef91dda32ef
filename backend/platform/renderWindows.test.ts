/*
 * Checks how documents become data URLs and how hidden windows load and confine them, first with
 * pure functions and then with a real Chromium. The browser tests share one set of windows and one
 * local probe server, while each test opens its own window and, where needed, its own data folder.
 * Windows are confined before anything is loaded, because the allowed schemes decide whether the
 * fallback file can be opened. Results are read through the page behind the window and from what
 * is left on disk or recorded by the probe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/harness/shared.js';
import {
  CARPETA_DE_RESPALDO,
  MENSAJE_VENTANA_CERRADA,
  TOPE_DATA_URL,
  _paginaDe,
  cargarHtmlEnVentana,
  confinarVentana,
  crearVentanasOcultas,
  particionEnMemoria,
  sinSurrogadosSueltos,
  textoDeFallo,
  urlDeDatos,
  type VentanaOculta,
  type VentanasOcultas,
} from './renderWindows.js';
import { abrirSonda, type Sonda } from './renderWindowsFixture.js';

describe('documents as data URLs', () => {
  it.each([
    ['a high surrogate alone', 'Jos\uD83D', 'Jos\uFFFD'],
    ['a low surrogate alone', '\uDE00fin', '\uFFFDfin'],
    ['a whole emoji stays', 'café 😀', 'café 😀'],
    ['two cut emojis', '\uD83D\uD83D', '\uFFFD\uFFFD'],
  ])('%s', (_caso, entrada, salida) => {
    expect(sinSurrogadosSueltos(entrada)).toBe(salida);
    // encodeURIComponent throws a URIError on a lone surrogate, so the replacement has to happen
    // before the encoding.
    expect(() => urlDeDatos(entrada)).not.toThrow();
  });

  it('percent-encodes as UTF-8 all but letters, digits and - _ . ! ~ * \' ( )', () => {
    expect(urlDeDatos("<p a='1'>ñ -_.!~*'()#%?&</p>")).toBe(
      "data:text/html;charset=utf-8,%3Cp%20a%3D'1'%3E%C3%B1%20-_.!~*'()%23%25%3F%26%3C%2Fp%3E",
    );
  });

  it('keeps a data URL, with the whole document in it, out of a failure text', () => {
    const fallo = new Error(`page.goto: net::ERR_ABORTED at ${urlDeDatos('<p>Cliente Juan Pérez 809-555-1234</p>'.repeat(50))}\nCall log:\n  - navigating`);
    const texto = textoDeFallo(fallo);
    // Three cuts lead here: only the first non-blank line is kept, which drops the call log, the
    // data URL shrinks to "data:…", and the leading "page.goto: " goes.
    expect(texto).toBe('net::ERR_ABORTED at data:…');
  });
});

describe('partition names', () => {
  it('are new for every window, even within one millisecond, and never persistent', () => {
    const nombres = Array.from({ length: 50 }, () => particionEnMemoria('recibo-pdf'));
    // Many of the 50 names carry the same millisecond, so their uniqueness rests on the random
    // base-36 part.
    expect(new Set(nombres).size).toBe(nombres.length);
    for (const n of nombres) expect(n).toMatch(/^recibo-pdf-\d{13}-[0-9a-z]+$/);
    expect(particionEnMemoria('persist:tasa-bcrd')).toMatch(/^tasa-bcrd-\d+-[0-9a-z]+$/);
  });
});

const chromium = chromiumPath();

// Without a Chromium on the machine this group is skipped, while the pure checks above still run.
describe.skipIf(!chromium)('hidden windows of the system Chromium', () => {
  let ventanas: VentanasOcultas;
  let sonda: Sonda;
  let datos: string;
  const abiertas: VentanaOculta[] = [];

  beforeAll(async () => {
    ventanas = crearVentanasOcultas({ chromiumPath: chromium });
    sonda = await abrirSonda();
  });
  afterAll(async () => {
    await ventanas.cerrar();
    await sonda.cerrar();
  });
  afterEach(async () => {
    for (const v of abiertas.splice(0)) await v.destruir();
    // The variable keeps its path after the deletion, so a later test without a data folder
    // removes the same path again; force makes that harmless.
    if (datos) fs.rmSync(datos, { recursive: true, force: true });
  });

  // With no argument the default confinement applies, which admits data: alone; tests that expect
  // the fallback file to load must pass file: too.
  async function ventana(confinar?: readonly string[] | 'no'): Promise<VentanaOculta> {
    const v = await ventanas.crearVentana({ anchoPx: 302, altoPx: 800, particion: particionEnMemoria('prueba') });
    abiertas.push(v);
    if (confinar !== 'no') confinarVentana(v, { permitir: confinar });
    return v;
  }

  function carpetaDeDatos(): string {
    datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ventanas-'));
    return datos;
  }
  // Evaluated at each call because the path exists only after carpetaDeDatos() has set the folder
  // for the current test.
  const respaldo = () => path.join(datos, CARPETA_DE_RESPALDO);
  const archivosDeRespaldo = () => (fs.existsSync(respaldo()) ? fs.readdirSync(respaldo()) : []);

  /** An HTML whose data URL has exactly `largo` characters. */
  function htmlDeLargo(largo: number): string {
    const base = urlDeDatos('<p>x</p>').length;
    // Each added "a" stays one character once encoded, so the length is exact: the base URL has 47
    // characters, and a length of 1,572,864 takes 1,572,817 letters.
    return '<p>x</p>' + 'a'.repeat(largo - base);
  }

  const texto = (v: VentanaOculta) => _paginaDe(v)!.evaluate(() => document.body.textContent ?? '');

  describe('loading a document', () => {
    it('loads a data URL of exactly the limit in memory and writes no file', async () => {
      const html = htmlDeLargo(TOPE_DATA_URL);
      expect(urlDeDatos(html).length).toBe(TOPE_DATA_URL);
      const v = await ventana();
      await cargarHtmlEnVentana(v, html, { carpetaDeDatos: carpetaDeDatos() });
      expect(_paginaDe(v)!.url().startsWith('data:')).toBe(true);
      // The seven characters of the two tags are all that separates the source from its text, so
      // an equal count shows that nothing was cut off.
      expect((await texto(v)).length).toBe(html.length - '<p></p>'.length);
      expect(fs.existsSync(respaldo())).toBe(false);
    });

    it('loads one character more from a file in the data folder, and the file is gone when the call ends', async () => {
      const html = htmlDeLargo(TOPE_DATA_URL + 1);
      // The fallback loads a file: URL, which the request filter would cancel under the default
      // list.
      const v = await ventana(['file:', 'data:']);
      await cargarHtmlEnVentana(v, html, { carpetaDeDatos: carpetaDeDatos() });
      // The page still reports the file's address although the file is already deleted; the loaded
      // document lives on in the window.
      expect(_paginaDe(v)!.url()).toMatch(/^file:.*\/impresion-tmp\/impresion-[0-9a-f-]{36}\.html$/);
      expect((await texto(v)).startsWith('xaaa')).toBe(true);
      expect(archivosDeRespaldo()).toEqual([]);
    });

    it('names the size in KB when the document is too long for memory and the file cannot be loaded either', async () => {
      const html = htmlDeLargo(TOPE_DATA_URL + 1);
      // The default confinement is what makes the second attempt fail: the file is written, but
      // its file: request is aborted.
      const v = await ventana();
      const carpeta = carpetaDeDatos();
      // The rejection is turned into a value; had the load succeeded, the value would be undefined
      // and the next check would fail.
      const fallo = await cargarHtmlEnVentana(v, html, { carpetaDeDatos: carpeta }).catch((e: Error) => e);
      expect(fallo).toBeInstanceOf(Error);
      // The folder path is escaped because its dots would otherwise act as wildcards. The size
      // comes from 1,572,865 / 1024, rounded to 1536.
      expect((fallo as Error).message).toMatch(
        new RegExp(
          `^No se pudo abrir el documento para imprimir: es demasiado grande para cargarlo en memoria \\(1536 KB\\) y desde ${respaldo().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} también falló \\(.+\\)\\.$`,
        ),
      );
      expect(archivosDeRespaldo()).toEqual([]);
    });

    it('says the folder in words when the data folder is unknown', async () => {
      const v = await ventana();
      // An explicit null means that no folder is known; leaving the option out would use the
      // user's real data folder instead.
      const fallo = await cargarHtmlEnVentana(v, htmlDeLargo(TOPE_DATA_URL + 1), { carpetaDeDatos: null }).catch((e: Error) => e);
      expect((fallo as Error).message).toContain('y desde la carpeta de datos de Tenvaro también falló (');
    });

    it('puts U+FFFD in place of a lone surrogate', async () => {
      const v = await ventana();
      await cargarHtmlEnVentana(v, '<p>Jos\uD83D</p>', { carpetaDeDatos: carpetaDeDatos() });
      expect(await texto(v)).toBe('Jos\uFFFD');
    });

    it('fails at once, writing nothing, when the window was closed before the memory load failed', async () => {
      const v = await ventana();
      await v.destruir();
      const fallo = await cargarHtmlEnVentana(v, '<p>hola</p>', { carpetaDeDatos: carpetaDeDatos() }).catch((e: Error) => e);
      expect((fallo as Error).message).toBe(MENSAJE_VENTANA_CERRADA);
      // The closed window is noticed after the failed memory load and before the fallback folder
      // is made, so the folder's absence proves the early exit.
      expect(fs.existsSync(respaldo())).toBe(false);
    });

    it('sweeps fallback files older than one hour and leaves younger and foreign ones', async () => {
      carpetaDeDatos();
      fs.mkdirSync(respaldo(), { recursive: true });
      const ahora = Date.now();
      // Minutes of age, around the limit of 60: 61 is swept and 59 stays. The last three are old
      // enough but miss the name pattern, which wants at least one character between "impresion-"
      // and ".html".
      const archivos: Array<[string, number]> = [
        ['impresion-viejo.html', 61],
        ['impresion-joven.html', 59],
        ['impresion-.html', 120],
        ['otro-viejo.html', 120],
        ['impresion-viejo.pdf', 120],
      ];
      for (const [nombre, minutos] of archivos) {
        const ruta = path.join(respaldo(), nombre);
        fs.writeFileSync(ruta, 'x');
        const t = new Date(ahora - minutos * 60_000);
        fs.utimesSync(ruta, t, t);
      }
      const v = await ventana(['file:', 'data:']);
      // The sweep runs only on the way to the fallback file, hence a document over the limit. The
      // fixed clock keeps the ages exact however long the test takes.
      await cargarHtmlEnVentana(v, htmlDeLargo(TOPE_DATA_URL + 1), { carpetaDeDatos: datos, ahora: () => ahora });
      expect(archivosDeRespaldo().sort()).toEqual(['impresion-.html', 'impresion-joven.html', 'impresion-viejo.pdf', 'otro-viejo.html']);
    });
  });

  describe('confinement', () => {
    const pedidosDe = (ruta: string) => sonda.pedidos.filter((p) => p.includes(ruta));

    it('lets neither a link, a new window, nor anything from the network reach out', async () => {
      const v = await ventana();
      const o = sonda.origen;
      await cargarHtmlEnVentana(
        v,
        `<!doctype html><html><head>
          <link rel="stylesheet" href="${o}/confinada/css">
          <link rel="preconnect" href="${o}">
          <style>body { background: url(${o}/confinada/fondo); }</style>
        </head><body>
          <img src="${o}/confinada/img">
          <iframe src="${o}/confinada/marco"></iframe>
          <a id="enlace" href="${o}/confinada/enlace">enlace</a>
          <a id="nueva" href="${o}/confinada/nueva" target="_blank">nueva</a>
          <script>fetch('${o}/confinada/script')</script>
        </body></html>`,
      );
      const pagina = _paginaDe(v)!;
      // The listener is set before the click, since the aborted request could otherwise fail
      // before anybody listens.
      const fallo = pagina.waitForEvent('requestfailed', (r) => r.url().endsWith('/confinada/enlace'));
      await pagina.click('#enlace', { noWaitAfter: true });
      await fallo;
      await pagina.click('#nueva', { noWaitAfter: true });
      // void discards the window object that window.open returns, so evaluate has nothing to carry
      // back.
      await pagina.evaluate((u) => void window.open(u), `${o}/confinada/abrir`);
      // A new page is closed by an event handler, not within the call that opened it, so the count
      // is polled until only the original remains.
      await expect.poll(() => pagina.context().pages().length).toBe(1);
      // The document stays as it was loaded, with no error page in its place.
      expect(pagina.url().startsWith('data:')).toBe(true);
      expect(await pagina.evaluate(() => document.getElementById('enlace')?.textContent)).toBe('enlace');
      expect(pedidosDe('/confinada/')).toEqual([]);
    });

    it('cancels a change of location the page starts, even to an allowed scheme', async () => {
      const destino = `${sonda.origen}/confinada/refresco`;
      // http: is allowed here so that the scheme check passes; the refresh is then cancelled
      // because its URL is not the load the program itself has in progress.
      const v = await ventana(['http:', 'data:']);
      const pagina = _paginaDe(v)!;
      // A refresh of zero seconds may fire before the load call returns, so the wait has to begin
      // earlier.
      const fallo = pagina.waitForEvent('requestfailed', (r) => r.url() === destino);
      await cargarHtmlEnVentana(v, `<meta http-equiv="refresh" content="0;url=${destino}"><p>propio</p>`);
      await fallo;
      expect(await texto(v)).toBe('propio');
      expect(pedidosDe('/confinada/')).toEqual([]);
    });

    it.each([
      ['file: and data: allowed', ['file:', 'data:'], 'file:', true],
      ['matching ignores case', ['FILE:'], 'FILE:', true],
      ['the default allows only data:', undefined, 'file:', false],
    ])('a local file as the program\'s own load: %s', async (_caso, permitir, esquema, carga) => {
      const archivo = path.join(carpetaDeDatos(), 'local.html');
      fs.writeFileSync(archivo, '<p>local</p>');
      const v = await ventana(permitir);
      // Puts the scheme back in the row's own letter case. "FILE:" passes because the filter
      // lowers both sides, and the own-load check compares parsed URLs.
      const url = esquema + pathToFileURL(archivo).href.slice('file:'.length);
      // Calls the window directly, without the fallback of cargarHtmlEnVentana, so the outcome
      // reflects the filter alone.
      const r = await v.cargarUrl(url).then(
        () => 'cargado',
        () => 'rechazado',
      );
      expect(r).toBe(carga ? 'cargado' : 'rechazado');
      if (carga) expect(await texto(v)).toBe('local');
    });

    it('runs no script of the document', async () => {
      const v = await ventana();
      await cargarHtmlEnVentana(v, '<p id="p">sin script</p><script>document.getElementById("p").textContent = "con script"</script>');
      // Playwright's evaluate works even with the document's scripts switched off, so the
      // unchanged text can still be read.
      expect(await _paginaDe(v)!.evaluate(() => document.getElementById('p')?.textContent)).toBe('sin script');
    });
  });

  it('serves every window from one warm browser and leaves no context behind', async () => {
    // A separate set is used so that its counters start at zero, whatever the other tests opened.
    const propias = crearVentanasOcultas({ chromiumPath: chromium });
    try {
      // The three requests start together, before any browser is up; they share the one pending
      // launch, which is why the count below stays at 1.
      const lote = await Promise.all([1, 2, 3].map(() => propias.crearVentana({ anchoPx: 302, altoPx: 800, particion: particionEnMemoria('x') })));
      const b = await propias.navegador();
      expect(b.contexts().length).toBe(3);
      expect(propias.abiertas()).toBe(3);
      for (const v of lote) await v.destruir();
      // Made after the whole batch is destroyed, to show that the browser outlives its last
      // window.
      const otra = await propias.crearVentana({ anchoPx: 302, altoPx: 800, particion: particionEnMemoria('x') });
      await otra.destruir();
      expect(propias.lanzamientos()).toBe(1);
      expect(b.contexts().length).toBe(0);
      expect(propias.abiertas()).toBe(0);
    } finally {
      // The shared clean-up does not know this set, so its browser must be ended here even when a
      // check fails.
      await propias.cerrar();
    }
  });
});
