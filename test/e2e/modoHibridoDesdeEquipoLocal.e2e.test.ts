/**
 * A shop installed in the local mode whose settings file names a server that does not answer, as
 * its administrator finds it in Chromium on the settings' database tab: the tab says that the mode
 * is chosen in the first-run set-up, «Probar conexión» names the shared database it tried and that
 * it did not answer, and the routing switch and the hybrid set-up say that the device stays local
 * and nothing changed; nothing on the page says a switch happened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { puertoLibre } from '../harness/medidas.js';
import { ADMIN, entrar, instalar, solicitarEnPagina } from './asistente.js';

describe.skipIf(!chromiumPath())('the database tab of a device installed in the local mode', () => {
  let programa: ProgramaEnMarcha | undefined;
  let pagina: Page;
  const panel = () => pagina.getByRole('region', { name: 'Base de datos' });

  let puerto = 0;

  beforeAll(async () => {
    // A port nobody listens on: the server named in the settings file does not answer.
    puerto = await puertoLibre();
    programa = await iniciarPrograma({
      env: { DB_HOST: '127.0.0.1', DB_PORT: String(puerto), DB_USER: 'tienda', DB_PASSWORD: 'clave-tienda', DB_NAME: 'tenvaro', DB_CONNECT_TIMEOUT: '1500' },
    });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('says where the mode is chosen, names the shared database it tried, and no mode request passes for a switch', async () => {
    await pagina.goto(pagina.url().replace(/#.*$/, '#/settings?tab=database'));
    await panel().waitFor();
    await expect.poll(() => panel().locator('[data-modo]').getAttribute('data-modo')).toBe('local');
    expect(await panel().getByRole('note').textContent()).toBe(
      'Este equipo se instaló en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. «Probar conexión» comprueba la base compartida que nombra la configuración de este equipo, sin cambiar de modo.',
    );
    await panel().getByRole('button', { name: 'Probar conexión' }).click();
    await expect.poll(() => panel().locator('[data-prueba-conexion]').getAttribute('data-prueba-conexion')).toBe('no');
    expect(await panel().locator('[data-prueba-conexion]').textContent()).toBe(
      `No se pudo conectar con la base compartida «tenvaro» en 127.0.0.1:${puerto}. Este equipo sigue en modo local: el modo de base de datos se elige en la configuración inicial. No se cambió nada.`,
    );
    // Nothing reached: the set-up is not offered.
    expect(await panel().getByRole('button', { name: 'Configurar modo híbrido' }).isDisabled()).toBe(true);
    const rechazo =
      'Este equipo se instaló en modo local y sigue en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. No se cambió nada.';
    // The routing switch to hybrid is refused in those words, and so is a set-up asked for by the page.
    await panel().getByRole('combobox', { name: 'Modo de enrutamiento' }).selectOption('hybrid');
    await panel().getByRole('button', { name: 'Cambiar' }).click();
    await expect.poll(() => panel().getByRole('alert').textContent()).toBe(rechazo);
    expect(await panel().getByRole('status').count()).toBe(0);
    expect(await solicitarEnPagina(pagina, 'setup-hybrid-mode', {})).toEqual({ success: false, code: 'MODO_DE_INSTALACION', error: rechazo });
    expect(await solicitarEnPagina(pagina, 'get-database-mode')).toMatchObject({ success: true, mode: 'local' });
    expect(await panel().locator('[data-modo]').getAttribute('data-modo')).toBe('local');
    expect(await panel().textContent()).not.toMatch(/exitos/i);
  }, 120_000);
});
