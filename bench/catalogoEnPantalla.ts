/**
 * The start shared by the benches of a shop-sized catalogue on screen: the whole program (its back
 * end from the sources, installed by its own wizard) with 100,000 products in the business's store,
 * and its screens in the system Chromium at a laptop's size with the administrator signed in and the
 * page's bridge watched.
 */
import type { Page } from 'playwright-core';
import { vigilarPuente } from './mostrador.js';
import { iniciarPrograma } from '../test/harness/programa.js';
import { ADMIN, entrar, formularioListo, instalar } from '../test/e2e/asistente.js';
import { sembrarCatalogo } from '../test/e2e/catalogoGrande.js';

/** Runs `medirEn` on the signed-in page of a program with the large catalogue; the program is closed after. */
export async function enElCatalogoGrande<T>(medirEn: (pagina: Page) => Promise<T>): Promise<T> {
  const programa = await iniciarPrograma({ env: { LOG_LEVEL: 'error' } });
  try {
    await instalar(programa);
    const a = await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    if (a?.success !== true) throw new Error(`El administrador no entró: ${JSON.stringify(a)}`);
    await sembrarCatalogo(programa);
    const pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1366, height: 768 });
    // The bench runs under tsx, whose transform keeps the names of inner functions through a helper
    // `__name`; the functions handed to the page carry those calls, so the page gets the helper too.
    await pagina.evaluate('globalThis.__name ??= (f) => f');
    await pagina.evaluate(vigilarPuente);
    await formularioListo(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    return await medirEn(pagina);
  } finally {
    await programa.cerrar();
  }
}
