/**
 * The window's page when what it runs on cannot be loaded (its code cut on the way, as a broken or
 * half-copied installation gives it): instead of a blank window, the box «Error al iniciar la
 * aplicación» names the address that failed and why, and the back end goes on answering.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';

describe.skipIf(!chromiumPath())('the page that cannot load its code', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('says «Error al iniciar la aplicación» with the address and the error, and the back end still answers', async () => {
    pagina = await programa.abrirPagina();
    await pagina.waitForLoadState('load');
    // The screens' module script, cut as a broken installation would leave it.
    const codigo = await pagina.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement | null)?.src ?? '');
    expect(codigo).not.toBe('');
    await pagina.route(codigo, (r) => r.abort('failed'));
    await pagina.reload();
    const caja = pagina.getByRole('alertdialog', { name: 'Error al iniciar la aplicación' });
    await caja.waitFor();
    expect(await caja.textContent()).toContain(`No se pudo cargar la URL: ${codigo}`);
    expect(await caja.textContent()).toMatch(/Error: no se pudo descargar el programa de la pantalla/);
    const v = await programa.abrirVentana();
    try {
      expect(await v.solicitar('ping')).toMatchObject({ success: true });
    } finally {
      await v.cerrar();
    }
  }, 120_000);
});
