/**
 * Screens a person without a mouse finishes, on the whole program in Chromium: a removal question
 * closed by Escape, Enter or Space gives the focus back to the button that asked; the «Stock» dialog
 * answers a quantity it cannot read in its own words, under its field, the browser never opens
 * a box of its own, and Enter in its quantity saves it; the inventory long enough to be a virtual list, and the catalogue import's
 * preview of as many rows, pass axe-core's WCAG 2.1 AA rules with no violation of any impact, in
 * the light theme and the dark one; and
 * Enter in «Efectivo contado» closes the register as its button does, at the counter and in the
 * cash manager.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, abrirCajaEnElPos, cierreEnElGestor, entrar, instalar, preguntaDelPrograma } from './asistente.js';
import { sembrarCatalogo } from './catalogoGrande.js';
import { todasLasViolaciones } from './axe.js';
import { CLAVE_MODO_TEMA } from '../../screens/frame/theme.js';

/** More products than the inventory draws as a plain table: it is a virtual list. */
const PRODUCTOS = 60;

/** What has the focus: its accessible name or its text, or «body» when it fell to the page. */
const enfocado = (pagina: Page) =>
  pagina.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return (a.getAttribute('aria-label') ?? a.textContent ?? '').trim();
  });

const irA = async (pagina: Page, ruta: string, titulo: string | RegExp) => {
  await pagina.evaluate((r) => {
    location.hash = `#${r}`;
  }, ruta);
  await pagina.getByRole('heading', { name: titulo }).first().waitFor();
};

describe.skipIf(!chromiumPath())('screens a keyboard finishes', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** Every box the browser itself opened (alert, confirm, prompt): none may open. */
  const cajasDelNavegador: string[] = [];

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    expect(await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    expect(await programa.solicitar('create-customer', { name: 'Ana Pérez', phone: '8095550102' })).toMatchObject({ success: true });
    await sembrarCatalogo(programa, PRODUCTOS);
    pagina = await programa.abrirPagina();
    pagina.on('dialog', (d) => {
      cajasDelNavegador.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await pagina.setViewportSize({ width: 1366, height: 768 });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each(['Escape', 'Enter', 'Space'])('a removal question closed by %s leaves the focus on the button that asked', async (tecla) => {
    await irA(pagina, '/customers', /Clientes/);
    const eliminar = pagina.getByRole('button', { name: 'Eliminar Ana Pérez' });
    await eliminar.focus();
    await pagina.keyboard.press('Enter');
    const pregunta = preguntaDelPrograma(pagina);
    await pregunta.waitFor();
    // The safe answer holds the focus, so each of the three keys keeps the customer.
    expect(await enfocado(pagina)).toBe('Cancelar');
    await pagina.keyboard.press(tecla);
    await pregunta.waitFor({ state: 'detached' });
    await expect.poll(() => enfocado(pagina)).toBe('Eliminar Ana Pérez');
    expect(await eliminar.isVisible()).toBe(true);
  });

  it('the «Stock» dialog answers a quantity it cannot read in its own words, under its field, with no box of the browser', async () => {
    await irA(pagina, '/inventory', 'Inventario');
    const stock = pagina.locator('[role="row"][data-index="0"]').getByRole('button', { name: /^Stock de / });
    await stock.click();
    const dialogo = pagina.getByRole('dialog').filter({ has: pagina.getByRole('heading', { name: /^Actualizar Stock: / }) });
    const cantidad = dialogo.getByLabel('Cantidad');
    const casos: Array<[string, string]> = [
      ['12,50', 'Cantidad: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
      ['', 'Por favor ingrese una cantidad válida'],
    ];
    try {
      const vistos: Array<[string, string, boolean]> = [];
      for (const [tecleado] of casos) {
        await cantidad.fill(tecleado);
        await dialogo.getByRole('button', { name: 'Actualizar' }).click();
        const aviso = dialogo.getByRole('alert');
        await aviso.waitFor();
        // The field said wrong takes the focus, so the person types the quantity again from there.
        await expect.poll(() => cantidad.evaluate((c) => c === document.activeElement)).toBe(true);
        vistos.push([tecleado, (await aviso.textContent()) ?? '', (await cantidad.getAttribute('aria-invalid')) === 'true']);
      }
      // «1.500» of a product sold whole reads two ways: the reader's words say both, in the dialog.
      await cantidad.fill('1.500');
      await dialogo.getByRole('button', { name: 'Actualizar' }).click();
      await expect.poll(() => dialogo.getByRole('alert').textContent()).toMatch(/^Cantidad: .*1\.500/);
      expect(vistos).toEqual(casos.map(([t, palabras]) => [t, palabras, true]));
      expect(cajasDelNavegador).toEqual([]);
    } finally {
      await pagina.keyboard.press('Escape');
      await dialogo.waitFor({ state: 'detached' });
    }
  });

  it('Enter in the «Stock» dialog\'s quantity saves it as «Actualizar» does: the dialog closes and the stock rises by what was typed', async () => {
    await irA(pagina, '/inventory', 'Inventario');
    const stock = pagina.locator('[role="row"][data-index="0"]').getByRole('button', { name: /^Stock de / });
    const nombre = String(await stock.getAttribute('aria-label')).replace(/^Stock de /, '');
    const existencia = async () => {
      const r = await programa.solicitar('search-products', nombre);
      const fila = ((r?.data ?? []) as Array<Record<string, unknown>>).find((p) => p.name === nombre);
      return Math.round(Number(fila?.stock) * 100);
    };
    const antes = await existencia();
    await stock.click();
    const dialogo = pagina.getByRole('dialog').filter({ has: pagina.getByRole('heading', { name: `Actualizar Stock: ${nombre}` }) });
    const cantidad = dialogo.getByLabel('Cantidad');
    await cantidad.fill('3');
    await cantidad.press('Enter');
    await dialogo.waitFor({ state: 'detached' });
    await expect.poll(existencia).toBe(antes + 300);
    expect(cajasDelNavegador).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('the inventory as a virtual list and the import preview of as many rows, in the %s theme: axe-core finds no violation of WCAG 2.1 AA', async (tema) => {
    // The theme as the frame's switch keeps it; the reloaded window keeps its session.
    await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
    await pagina.reload();
    await pagina.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, tema);
    await irA(pagina, '/inventory', 'Inventario');
    const lista = pagina.getByRole('table', { name: 'Productos' });
    await lista.locator('[role="row"][aria-rowindex]').first().waitFor();
    expect(await lista.getAttribute('aria-rowcount')).toBe(String(PRODUCTOS));
    const halladas = await todasLasViolaciones(pagina, `Inventario (${tema})`);

    await pagina.getByRole('button', { name: 'Importar catálogo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Importar catálogo' });
    const filas = Array.from({ length: PRODUCTOS }, (_, i) => `Tornillo ${i + 1},${5 + (i % 7)}`).join('\n');
    await dialogo.getByLabel('Archivo de catálogo (.xlsx, .xls, .csv)').setInputFiles({ name: 'tornillos.csv', mimeType: 'text/csv', buffer: Buffer.from(`nombre,precio\n${filas}\n`) });
    const vista = dialogo.getByRole('table', { name: 'Vista previa de la importación' });
    await vista.locator('[role="row"][aria-rowindex]').first().waitFor({ timeout: 60_000 });
    expect(await vista.getAttribute('aria-rowcount')).toBe(String(PRODUCTOS));
    halladas.push(...(await todasLasViolaciones(pagina, `Vista previa de la importación (${tema})`)));
    // Still reached by the keyboard: the rows' box takes the focus and End scrolls it to the last row.
    const caja = vista.locator('.tenvaro-table-scroll');
    await caja.focus();
    await pagina.keyboard.press('End');
    await vista.getByText(`Tornillo ${PRODUCTOS}`, { exact: true }).waitFor();
    await pagina.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
    expect(halladas).toEqual([]);
  }, 120_000);

  it('Enter in «Efectivo contado» closes the register as its button does, at the counter and in the cash manager', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 500);
    await pagina.getByRole('button', { name: 'Cerrar mi caja' }).click();
    const cierre = pagina.getByRole('dialog', { name: /Cerrar mi caja/ });
    await cierre.getByLabel('Efectivo contado').fill('500.00');
    await cierre.getByLabel('Efectivo contado').press('Enter');
    const informe = pagina.getByRole('table', { name: 'Informe del cierre' });
    await informe.waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Enter');
    await informe.waitFor({ state: 'detached' });

    const dialogo = await cierreEnElGestor(pagina, await abrirCajaDesdeLaPagina(pagina, 300));
    await dialogo.getByLabel('Efectivo contado').fill('300');
    await dialogo.getByLabel('Efectivo contado').press('Enter');
    await dialogo.waitFor({ state: 'detached', timeout: 60_000 });
    await pagina.getByRole('dialog', { name: /^Cierre de / }).waitFor();
    expect(cajasDelNavegador).toEqual([]);
  }, 120_000);
});
