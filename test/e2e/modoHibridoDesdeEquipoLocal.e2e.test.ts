/**
 * A shop installed in the local mode whose settings file names a server that does not answer, as
 * its administrator finds it in Chromium on the settings' database tab: the tab says that the mode
 * is chosen in the first-run set-up and that what it switches lasts only for this run, and the
 * hybrid set-up answers the real cause in the wizard's words, never a privileges text; the device
 * stays in the local mode.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { puertoLibre } from '../harness/medidas.js';
import { ADMIN, entrar, instalar } from './asistente.js';

describe.skipIf(!chromiumPath())('the database tab of a device installed in the local mode', () => {
  let programa: ProgramaEnMarcha | undefined;
  let pagina: Page;
  const panel = () => pagina.getByRole('region', { name: 'Base de datos' });

  beforeAll(async () => {
    // A port nobody listens on: the server named in the settings file does not answer.
    const puerto = await puertoLibre();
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

  it('says where the mode is chosen, and a set-up against the silent server says it does not answer', async () => {
    await pagina.goto(pagina.url().replace(/#.*$/, '#/settings?tab=database'));
    await panel().waitFor();
    await expect.poll(() => panel().locator('[data-modo]').getAttribute('data-modo')).toBe('local');
    expect(await panel().getByRole('note').textContent()).toBe(
      'Este equipo se instaló en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial. Configurar el modo híbrido o cambiar el enrutamiento desde aquí solo vale mientras el programa siga abierto; al reiniciarlo, el equipo vuelve a trabajar solo con su base local.',
    );
    await panel().getByRole('button', { name: 'Probar conexión' }).click();
    await expect.poll(() => panel().locator('[data-prueba-conexion]').getAttribute('data-prueba-conexion')).toBe('si');
    await panel().getByRole('button', { name: 'Configurar modo híbrido' }).click();
    await expect
      .poll(() => panel().getByRole('alert').textContent())
      .toBe('No se pudo conectar con el servidor de la empresa. Revisa que este equipo llegue al servidor y vuelve a intentarlo.');
    expect(await panel().locator('[data-modo]').getAttribute('data-modo')).toBe('local');
  }, 120_000);
});
