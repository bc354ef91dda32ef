/**
 * A page loaded again while the program is stopped and started by hand: its first connection is
 * lost before the back end welcomed it, so its first read of the installation state fails and the
 * page says so. Once the program is back and the page's connection opens again, the page reads
 * the state again by itself and gets to its screen, with no click and without loading again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';

describe.skipIf(!chromiumPath())('the first read of a page whose connection was lost', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await programa.abrirPagina();
    await pagina.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('is made again when the connection opens again, and the page gets to its screen', async () => {
    // The reloaded page's first connection: its hello is held, so the back end stops before it welcomes the page.
    let retenido = false;
    let alRetener: () => void = () => undefined;
    const holaRetenido = new Promise<void>((r) => (alRetener = r));
    await pagina.routeWebSocket(/\/bridge$/, (ws) => {
      const servidor = ws.connectToServer();
      if (retenido) return;
      retenido = true;
      let holaVisto = false;
      ws.onMessage((m) => {
        if (!holaVisto) {
          holaVisto = true;
          alRetener();
          return;
        }
        servidor.send(m);
      });
    });
    await pagina.reload();
    await holaRetenido;
    await pagina.evaluate(() => {
      (window as unknown as Record<string, unknown>).__mismoDocumento = true;
    });

    const fallo = pagina.getByRole('heading', { name: 'No se pudo leer el estado de Tenvaro en este equipo' }).waitFor({ timeout: 30_000 });
    await Promise.all([fallo, programa.detenerYArrancar('SIGTERM')]);

    await pagina.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor({ timeout: 15_000 });
    // The same document: the read was made again, the page was not loaded again.
    await pagina.waitForFunction(() => '__mismoDocumento' in window, undefined, { timeout: 1000 });
  }, 120_000);
});
