/*
 * Checks that the system's Chromium can be launched and driven, with no part of the program
 * involved: a small local server gives a page whose button writes a text, and the test clicks it
 * and reads the result. Without a Chromium the suite is skipped.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { launchChromium } from '../harness/chromium.js';

describe.skipIf(!chromiumPath())('system Chromium for browser tests', () => {
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(
        '<!doctype html><meta charset="utf-8"><button id="b">Cobrar</button><p id="r"></p>' +
          '<script>document.getElementById("b").onclick=()=>{document.getElementById("r").textContent="Venta registrada"}</script>',
      );
    });
    // Port 0 lets the system pick a free one, so the origin can only be built after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('opens a loopback page and clicks through it', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(origin);
      await page.click('#b');
      expect(await page.textContent('#r')).toBe('Venta registrada');
    } finally {
      await browser.close();
    }
  });
});
