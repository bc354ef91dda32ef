/**
 * `npm start` again in another terminal while the program runs without a window of its own and a
 * page is open, as the README tells a person whose address expired: the second start ends at once,
 * and the first one's console prints a new address, which opens a window of its own; a page opened
 * without a pass says how to get one, instead of telling the person to close the program.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { TEXTO_SIN_PASE } from '../../screens/frame/installState.js';
import { ADMIN, entrar, instalar } from './asistente.js';

describe.skipIf(!chromiumPath())('a second start while a page is open', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('prints a new address on the first console, which opens a window; a page without a pass says how to get one', async () => {
    const antes = programa.direccionesImpresas().length;
    const segundo = await programa.segundoArranque();
    expect(segundo.codigo, segundo.salida).toBe(0);
    expect(segundo.salida).toContain('Tenvaro ya está abierto en este equipo');
    await expect.poll(() => programa.direccionesImpresas().length).toBeGreaterThan(antes);
    const nueva = programa.direccionesImpresas().at(-1)!;

    const otra = await programa.abrirPagina({ direccion: nueva });
    // A window of its own, on the profile whose session the browser keeps; the page already open keeps its own.
    await otra.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();

    const sinPase = await programa.abrirPagina({ direccion: `${programa.origin}/` });
    await sinPase.getByText(TEXTO_SIN_PASE).waitFor();
  }, 120_000);
});
