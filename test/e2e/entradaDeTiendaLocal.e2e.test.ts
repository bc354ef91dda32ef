/**
 * The sign-in page of a local shop, which has no server: it checks its own store and never tells
 * the cashier a server answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { instaladoConAdministrador } from './ventanaDeAdministrador.js';

describe.skipIf(!chromiumPath())('the sign-in page of a local shop', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  beforeAll(async () => {
    ({ programa, admin } = await instaladoConAdministrador());
  }, 240_000);
  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('says nothing of a server once its check is done', async () => {
    const pagina = await programa.abrirPagina();
    await pagina.locator('.login-connection[data-estado="connected"]').waitFor();
    await pagina.getByText('Verificando conexión...').waitFor({ state: 'detached' });
    expect(await pagina.getByText('Conexión establecida con el servidor').count()).toBe(0);
  });
});
