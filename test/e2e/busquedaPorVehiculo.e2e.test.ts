/**
 * The counter's search by vehicle on a fresh installation, in Chromium: a shop that has not said its
 * trade (the installation's "otro") is offered none; once the administrator saves a trade that may sell
 * vehicle parts in Configuración → Tienda, the counter offers it at once, without reloading the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { abrirCajaEnElPos, instaladoConAdministrador } from './asistente.js';

describe.skipIf(!chromiumPath())('the search by vehicle follows the trade', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await instaladoConAdministrador(programa);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const irA = (hash: string) => pagina.evaluate((h) => void (location.hash = h), hash);
  const vehiculo = () => pagina.getByRole('button', { name: 'Buscar por vehículo' });

  it('a fresh installation offers none; saving «Ferretería» offers it at the counter at once', async () => {
    await irA('#/POS');
    await abrirCajaEnElPos(pagina);
    await pagina.getByLabel('Buscar producto o escanear código').waitFor();
    expect(await vehiculo().count()).toBe(0);

    await irA('#/settings?tab=store');
    const tipo = pagina.getByLabel('Tipo de negocio');
    await expect.poll(() => tipo.inputValue()).toBe('otro');
    await tipo.selectOption('ferreteria');
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Información de la tienda guardada correctamente').waitFor();

    await irA('#/POS');
    await vehiculo().waitFor();
  });
});
