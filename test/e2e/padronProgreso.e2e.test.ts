/**
 * The taxpayer registry's "Actualizar ahora" in Chromium on the running program: the panel shows
 * the pass's progress as it goes. The DGII's site is a stand-in on loopback HTTPS (its authority
 * trusted by the program through NODE_EXTRA_CA_CERTS) serving a registry the test writes; it holds
 * the second half of the download until the page has shown a part of it, so the progress is seen
 * to move before the pass ends, without waiting for time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { certificadosDePrueba, servidorHttps } from '../httpsLoopbackFixture.js';
import { escribirPadron, zipDe, type PadronGenerado } from '../fixtures/padronDgii.js';
import { ADMIN, entrar, instalar } from './asistente.js';

describe.skipIf(!chromiumPath())('the registry refresh progress in the page', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let carpeta: string;
  let sitio: Awaited<ReturnType<typeof servidorHttps>>;
  let padron: PadronGenerado;
  let soltarResto: () => void = () => undefined;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-'));
    const txt = path.join(carpeta, 'DGII_RNC.TXT');
    padron = await escribirPadron(txt, { lineas: 30_000 });
    // Stored, not deflated: the download is as long as the text, several progress steps of it.
    const zip = zipDe([{ nombre: 'DGII_RNC.TXT', datos: fs.readFileSync(txt), metodo: 0 }]);
    const tls = certificadosDePrueba();
    fs.writeFileSync(path.join(carpeta, 'ca.pem'), tls.caPem);
    sitio = await servidorHttps(tls);
    const resto = new Promise<void>((r) => (soltarResto = r));
    sitio.en('/DGII_RNC.zip', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(zip.length), ETag: '"padron-1"' });
      if (req.method === 'HEAD') return void res.end();
      const mitad = Math.floor(zip.length / 2);
      res.write(zip.subarray(0, mitad));
      void resto.then(() => res.end(zip.subarray(mitad)));
    });
    programa = await iniciarPrograma({
      env: { RNC_PADRON_URL: `${sitio.base}/DGII_RNC.zip`, RNC_PADRON_AUTO_SYNC: 'false', NODE_EXTRA_CA_CERTS: path.join(carpeta, 'ca.pem') },
    });
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    soltarResto();
    await programa?.cerrar();
    await sitio?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('shows the download moving, then the loaded registry', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=padron';
    });
    const panel = pagina.getByRole('region', { name: 'Padrón DGII automático' });
    await panel.getByRole('button', { name: 'Actualizar ahora' }).click();
    // Half of the file is out: the line tells a share of it, neither none nor all.
    const linea = panel.getByRole('status').filter({ hasText: /Descargando el padrón… ([1-9]\d?)%/ });
    await linea.waitFor({ timeout: 60_000 });
    const parte = Number(/… (\d+)%/.exec((await linea.textContent()) ?? '')?.[1]);
    expect(parte).toBeGreaterThan(0);
    expect(parte).toBeLessThan(100);
    soltarResto();
    await panel.getByRole('button', { name: 'Actualizar ahora' }).waitFor({ timeout: 120_000 });
    const cargados = panel.locator('dt', { hasText: 'Contribuyentes cargados' }).locator('xpath=following-sibling::dd[1]');
    await expect.poll(() => cargados.textContent(), { timeout: 30_000 }).toBe(padron.esperadas.toLocaleString('es-DO'));
  }, 240_000);
});
