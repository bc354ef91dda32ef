/**
 * The inventory of a shop's size, in Chromium, on the whole program: 100,000 products in the
 * business's store. The list counts them all, reaches the 99,999th by scrolling (the back end pages
 * it; the page asks only for the pages it shows), and a product edited far down the list shows its
 * change in its row without the list being read again or moving. At 1024, 1366 and 1920 px each
 * row holds its actions inside its own line, and every action is reachable from the row. By the
 * keyboard, End on a row reaches the last product of the 100,000 (not the last row drawn), Page Down
 * and Page Up move a screenful, and Home goes back to the first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { CATALOGO_GRANDE, sembrarCatalogo } from './catalogoGrande.js';
import { vigilarPuente, type Vigilancia } from './puenteVigilado.js';

const LARGO = 'Juego de destornilladores de precisión con estuche de regalo y puntas intercambiables (32 piezas)';
const caja = (p: Page) => p.getByRole('table', { name: 'Productos' }).locator('.tenvaro-table-scroll');

describe.skipIf(!chromiumPath())('the inventory of 100,000 products', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** The names in the list's own order (by name), read from the store. */
  let nombreEn: (posicion: number) => string;
  const puente: Vigilancia = { enviadas: [], sustituta: () => undefined };
  const listasPedidas = () => puente.enviadas.filter((c) => c === 'get-products').length;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    expect(await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    await sembrarCatalogo(programa);
    const [archivo] = programa.archivosDeAlmacen().filter((a) => {
      const db = programa.almacen(a);
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n > 0;
      } catch {
        return false;
      } finally {
        db.close();
      }
    });
    const db = programa.almacen(archivo);
    const nombres = (db.prepare('SELECT name FROM products WHERE is_active = 1 ORDER BY name').all() as Array<{ name: string }>).map((f) => f.name);
    db.close();
    expect(nombres).toHaveLength(CATALOGO_GRANDE);
    nombreEn = (posicion) => nombres[posicion - 1]!;

    await vigilarPuente(programa.contexto, puente);
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1366, height: 768 });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('heading', { name: 'Inventario' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('counts every product and reaches the 99,999th by scrolling, asking only for the pages it shows', async () => {
    await pagina.getByText('100,000 de 100,000 productos', { exact: true }).waitFor();
    await pagina.getByText('100,000 filas (virtualizadas)').waitFor();
    await pagina.getByRole('row').filter({ hasText: nombreEn(1) }).waitFor();

    await caja(pagina).evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await pagina.getByRole('row').filter({ hasText: nombreEn(CATALOGO_GRANDE) }).waitFor();
    const fila = pagina.getByRole('row').filter({ hasText: nombreEn(99_999) });
    await fila.waitFor();
    expect(await fila.getAttribute('aria-rowindex')).toBe('99999');
    // The product is there to work on, and its row's menu opens in the window.
    await fila.getByRole('button', { name: `Más acciones de ${nombreEn(99_999)}` }).click();
    const menu = pagina.getByRole('menu', { name: `Más acciones de ${nombreEn(99_999)}` });
    await menu.getByRole('menuitem', { name: `Historial de ${nombreEn(99_999)}` }).waitFor();
    await pagina.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The first page, the last one or two, never the pages between.
    expect(listasPedidas()).toBeLessThanOrEqual(4);
  });

  it('shows a saved change in its row without reading the list again, and the list stays where it was', async () => {
    const nombre = nombreEn(99_999);
    const fila = pagina.getByRole('row').filter({ hasText: nombre });
    const antes = await caja(pagina).evaluate((e) => e.scrollTop);
    const pedidasAntes = listasPedidas();
    await fila.getByRole('button', { name: `Editar ${nombre}` }).click();
    const form = pagina.getByRole('form', { name: 'Editar producto' });
    await form.getByLabel('Nombre', { exact: true }).fill(LARGO);
    await form.getByLabel('Precio').fill('987.65');
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Producto actualizado exitosamente').waitFor();
    const editada = pagina.locator('[role="row"][aria-rowindex="99999"]');
    await editada.getByText('RD$ 987.65').waitFor();
    await editada.getByText(LARGO).waitFor();
    expect(await caja(pagina).evaluate((e) => e.scrollTop)).toBe(antes);
    expect(listasPedidas()).toBe(pedidasAntes);
    expect(puente.enviadas).toContain('get-product');
    await pagina.getByText('Producto actualizado exitosamente').waitFor({ state: 'detached' });
  });

  it.each([1024, 1366, 1920])('at %s px each row holds its name whole and its actions within the row, none cut', async (ancho) => {
    await pagina.setViewportSize({ width: ancho, height: 768 });
    // Around the product renamed with a long name, which wraps.
    const larga = pagina.locator('[role="row"][aria-rowindex="99999"]');
    await larga.getByText(LARGO).waitFor();
    // The list lays itself out again for the new width (a narrow one writes the code under the name): what it shows once settled.
    const faltasDeFilas = () => pagina.evaluate(() => {
      const faltas: string[] = [];
      const tabla = document.querySelector('[role="table"][aria-label="Productos"]');
      const filas = [...(tabla?.querySelectorAll('[role="rowgroup"] [role="row"][aria-rowindex]') ?? [])] as HTMLElement[];
      const caja = tabla!.querySelector('.tenvaro-table-scroll')!.getBoundingClientRect();
      let fondoAnterior = -Infinity;
      for (const fila of [...filas].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)) {
        const r = fila.getBoundingClientRect();
        if (r.top < fondoAnterior - 0.5) faltas.push(`la fila ${fila.getAttribute('aria-rowindex')} se monta sobre la anterior`);
        fondoAnterior = r.bottom;
        for (const b of fila.querySelectorAll('button')) {
          const c = b.getBoundingClientRect();
          const celda = b.closest('[role="cell"]')!.getBoundingClientRect();
          const nombre = b.getAttribute('aria-label') ?? b.textContent;
          if (c.top < r.top - 0.5 || c.bottom > r.bottom + 0.5) faltas.push(`${nombre}: fuera de su fila`);
          if (c.left < celda.left - 0.5 || c.right > celda.right + 0.5) faltas.push(`${nombre}: cortado en su columna`);
          if (c.right > caja.right + 0.5 || c.right > window.innerWidth) faltas.push(`${nombre}: fuera de la lista`);
          if (b.scrollWidth > b.clientWidth + 1) faltas.push(`${nombre}: su texto no cabe`);
        }
      }
      // The name, the column a row is read by, keeps room for a product's name.
      const celdaNombre = filas[0]?.querySelector('[role="cell"]:nth-child(2)')?.getBoundingClientRect();
      if (!celdaNombre || celdaNombre.width < 160) faltas.push(`el nombre tiene ${celdaNombre?.width ?? 0} px`);
      return faltas;
    });
    await expect.poll(faltasDeFilas).toEqual([]);
    // A window of 768 px shows a screenful of products whole, not one and a half.
    const visibles = () => caja(pagina).evaluate((e) => {
      const r = e.getBoundingClientRect();
      const [arriba, abajo] = [Math.max(r.top, 0), Math.min(r.bottom, window.innerHeight)];
      return [...e.querySelectorAll('[role="row"][aria-rowindex]')].filter((f) => {
        const c = f.getBoundingClientRect();
        return c.top >= arriba - 0.5 && c.bottom <= abajo + 0.5;
      }).length;
    });
    await expect.poll(visibles).toBeGreaterThanOrEqual(4);
    // A name is never cut: its box holds all its text, on the lines it needs.
    const cortados = () => pagina.locator('[role="table"][aria-label="Productos"] .nombre-en-lista').evaluateAll((ns) => ns.filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    await expect.poll(cortados).toEqual([]);
  });

  it('End, Page Down, Page Up, Home, Ctrl+End and Ctrl+Home on a row reach the list\'s real end and pages, drawn or not', async () => {
    await caja(pagina).evaluate((e) => e.scrollTo({ top: 0 }));
    const primera = pagina.locator('[role="row"][data-index="0"]');
    await primera.waitFor();
    await primera.focus();
    const enfocada = () => pagina.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1));
    await pagina.keyboard.press('PageDown');
    await expect.poll(enfocada).toBeGreaterThan(2);
    const pagina1 = await enfocada();
    await pagina.keyboard.press('PageDown');
    await expect.poll(enfocada).toBe(2 * pagina1);
    await pagina.keyboard.press('PageUp');
    await expect.poll(enfocada).toBe(pagina1);
    await pagina.keyboard.press('End');
    await expect.poll(enfocada).toBe(CATALOGO_GRANDE - 1);
    expect(await pagina.evaluate(() => document.activeElement?.textContent ?? '')).toContain(nombreEn(CATALOGO_GRANDE));
    await pagina.keyboard.press('Home');
    await expect.poll(enfocada).toBe(0);
    expect(await pagina.evaluate(() => document.activeElement?.textContent ?? '')).toContain(nombreEn(1));
    // Ctrl+End and Ctrl+Home, from a row or from one of its actions, keep the focus on a row of the list.
    await pagina.keyboard.press('Control+End');
    await expect.poll(enfocada).toBe(CATALOGO_GRANDE - 1);
    await pagina.keyboard.press('ArrowRight');
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.tagName ?? '')).toBe('BUTTON');
    await pagina.keyboard.press('Control+Home');
    await expect.poll(enfocada).toBe(0);
    expect(await pagina.evaluate(() => document.activeElement?.textContent ?? '')).toContain(nombreEn(1));
  });
});
