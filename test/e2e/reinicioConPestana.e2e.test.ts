/**
 * A tab left open while the program is stopped and started again by hand, as a shop does (Ctrl+C
 * in its console, or a crash, then `npm start`): the page re-attaches to the new process on its
 * own, with its window and its session, loads again on the new process and is back at the
 * screen it showed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, entrar } from './asistente.js';

describe.skipIf(!chromiumPath())('a tab open across a restart of the program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/customers';
    });
    await pagina.getByRole('heading', { name: 'Clientes', level: 1 }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('after %s and a new start the tab is back at its screen, signed in, within 10 s', async (senal) => {
    // Until the tab re-attaches it still shows the screen the old process gave it, heading and
    // user included, and what it asks meanwhile fails or is dropped when it starts over on the new
    // process by loading again: the checks below are of the document that load brings.
    await pagina.evaluate(() => {
      (window as unknown as Record<string, unknown>).__documentoDeAntes = true;
    });
    await programa.detenerYArrancar(senal);
    await pagina.waitForFunction(() => !('__documentoDeAntes' in window), undefined, { timeout: 10_000 });
    await pagina.getByRole('heading', { name: 'Clientes', level: 1 }).waitFor({ timeout: 10_000 });
    await pagina.locator('.frame-user').filter({ hasText: ADMIN.nombre }).waitFor({ timeout: 10_000 });
    // The page's own bridge answers from the new process, with the page's session.
    const respondio = await pagina.evaluate(async () => {
      const puente = (window as unknown as { RequestBridge: { invoke(c: string, ...a: unknown[]): Promise<{ success?: boolean; data?: unknown }> } }).RequestBridge;
      const r = await puente.invoke('get-customers');
      return r.success === true;
    });
    expect(respondio).toBe(true);
  }, 120_000);
});
