/**
 * The screens travel compressed: their build, served by the back end's own server, reaches a
 * Chromium as Brotli (the scripts and style sheets before sign-in weigh about half a megabyte), and
 * a client that accepts no compression still gets the very same files.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { construirPantallas, lanzarChromium } from '../harness/programa.js';
import { createBridgeServer, type BridgeServer } from '../../backend/platform/bridgeServer.js';

/**
 * Node's http client hands over the body just as it travelled and does not decompress it, so the
 * tests can look at the compressed bytes themselves. The status code is not checked here, and a
 * connection error rejects the promise.
 */
function pedir(origen: string, ruta: string, encabezados: Record<string, string>): Promise<{ encabezados: http.IncomingHttpHeaders; cuerpo: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(origen + ruta, { headers: encabezados }, (res) => {
        const partes: Buffer[] = [];
        res.on('data', (p: Buffer) => partes.push(p));
        res.on('end', () => resolve({ encabezados: res.headers, cuerpo: Buffer.concat(partes) }));
      })
      .on('error', reject);
  });
}

describe.skipIf(!chromiumPath())('the screens served compressed', () => {
  let carpeta: string;
  let servidor: BridgeServer;
  let origen: string;
  let navegador: Browser;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-comprimidas-'));
    await construirPantallas(carpeta);
    // Port 0 lets the system pick a free port, so the address is known only from what start()
    // returns.
    servidor = createBridgeServer({ port: 0, staticDir: carpeta, secret: 'secreto-de-las-comprimidas-0123456789abcdef', dispatch: () => null });
    ({ origin: origen } = await servidor.start());
    navegador = await lanzarChromium();
  }, 120_000);

  afterAll(async () => {
    // Either one may still be undefined if beforeAll failed halfway. The folder goes last, after
    // the server that reads from it.
    await navegador?.close();
    await servidor?.close();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  /** The scripts and style sheets the entry page asks for before anything else happens. */
  function recursosDeEntrada(): string[] {
    const pagina = fs.readFileSync(path.join(carpeta, 'index.html'), 'utf8');
    // Takes only references that begin with "./" and end in .js or .css, and keeps what follows
    // the "./": src="./assets/a.js" gives assets/a.js, which serves both as a path inside the
    // folder and, after a slash, as the address to request.
    return [...pagina.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  }

  it('Chromium receives the entry page\'s scripts and styles as Brotli, far smaller than the files', async () => {
    const recursos = recursosDeEntrada();
    expect(recursos.some((r) => r.endsWith('.js'))).toBe(true);
    expect(recursos.some((r) => r.endsWith('.css'))).toBe(true);
    const pagina = await navegador.newPage();
    try {
      const recibidos = new Map<string, { codificacion: string | undefined; bytes: number }>();
      const esperas: Promise<void>[] = [];
      // Registered before goto, since a response that came before the listener would be missed.
      pagina.on('response', (r) => {
        const ruta = new URL(r.url()).pathname.slice(1);
        if (!recursos.includes(ruta)) return;
        esperas.push(
          (async () => {
            // The size is read once the body has arrived whole, so it counts the complete
            // transfer.
            await r.finished();
            recibidos.set(ruta, { codificacion: r.headers()['content-encoding'], bytes: (await r.request().sizes()).responseBodySize });
          })(),
        );
      });
      await pagina.goto(`${origen}/`, { waitUntil: 'load' });
      // Promise.all waits only for the promises already in the list when it is called, so the list
      // must first hold one for each resource.
      await expect.poll(() => esperas.length).toBeGreaterThanOrEqual(recursos.length);
      await Promise.all(esperas);
      let enDisco = 0;
      let enLaRed = 0;
      for (const r of recursos) {
        expect(recibidos.get(r)?.codificacion, r).toBe('br');
        enDisco += fs.statSync(path.join(carpeta, r)).size;
        enLaRed += recibidos.get(r)!.bytes;
      }
      // The limit is on the sum, not on each file: 500,000 bytes on disk must travel in fewer than
      // 200,000.
      expect(enLaRed).toBeLessThan(enDisco * 0.4);
    } finally {
      await pagina.close();
    }
  }, 60_000);

  it.each([
    { acepta: 'br, gzip', codificacion: 'br', abrir: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { acepta: 'gzip', codificacion: 'gzip', abrir: (b: Buffer) => zlib.gunzipSync(b) },
    { acepta: 'identity', codificacion: undefined, abrir: (b: Buffer) => b },
  ])('a client accepting "$acepta" gets each file as $codificacion, and the same bytes once opened', async ({ acepta, codificacion, abrir }) => {
    for (const r of recursosDeEntrada()) {
      const { encabezados, cuerpo } = await pedir(origen, `/${r}`, { 'accept-encoding': acepta });
      expect(encabezados['content-encoding'], r).toBe(codificacion);
      // Expected on the uncompressed answer too, so that a cache does not give one client's
      // encoding to another.
      expect(encabezados['vary'], r).toMatch(/accept-encoding/i);
      expect(abrir(cuerpo).equals(fs.readFileSync(path.join(carpeta, r))), r).toBe(true);
    }
  });
});
