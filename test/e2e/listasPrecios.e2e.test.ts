/**
 * The price lists page of the whole program, in Chromium, on a fresh data folder in `local` mode: the
 * administrator creates a list with a negative adjustment, sees it in the table, switches it off and
 * on again, a duplicate name is refused with the service's text, and the business's store holds the
 * list as last saved. From the inventory screen, a product's price-lists dialog sets its fixed
 * price in that list and its recipe dialog saves its ingredient.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, accionDeFila, instalar, entrar } from './asistente.js';
import { violacionesGraves } from './axe.js';

/**
 * Tries the stores one by one and returns the first row with that name, or undefined when none has
 * it. An error while querying a store counts as "not here" and the search moves on, so a missing
 * table and a missing list look the same to the caller.
 */
function listaGuardada(programa: ProgramaEnMarcha, nombre: string): { ajuste_pct: number; active: number } | undefined {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      const fila = db.prepare('SELECT ajuste_pct, active FROM price_lists WHERE nombre = ?').get(nombre) as { ajuste_pct: number; active: number } | undefined;
      if (fila) return fila;
    } catch {
      /* a store without price lists */
    } finally {
      // Runs on the early return and after a caught error too, so no store handle stays open while
      // the program goes on using its files.
      db.close();
    }
  }
  return undefined;
}

// The tests share one program and one page and depend on their order: the first leaves "Mayorista"
// active at -15, the second prices a product in it and saves one ingredient, and the third adds a
// second ingredient to that recipe.
describe.skipIf(!chromiumPath())('the price lists page of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Changing only the hash moves to another screen without loading the document again.
    await pagina.evaluate(() => {
      location.hash = '#/listas-precios';
    });
    await pagina.getByRole('heading', { name: 'Listas de precios' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a start that failed before `programa` was assigned; the teardown
    // then adds no second error.
    await programa?.cerrar();
  });

  it('creates a list, switches it off and on, and refuses a second list of the same name', async () => {
    await pagina.getByText('Aún no hay listas. Crea la primera (por ejemplo «Mayorista»).').waitFor();
    await pagina.getByRole('button', { name: 'Nueva lista' }).click();
    // A locator is resolved anew at each use, so this one also serves the form when it is opened
    // again for the duplicate name.
    const form = pagina.getByRole('form', { name: 'Lista de precios' });
    await form.getByLabel('Nombre').fill('Mayorista');
    await form.getByLabel('Ajuste general (%)').fill('-15');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Lista creada.' }).waitFor();

    const tabla = pagina.getByRole('table', { name: 'Listas de precios' });
    const fila = tabla.getByRole('row', { name: /Mayorista/ });
    // The row arrives with the list's own answer, which may come after what was awaited above.
    await fila.waitFor();
    // The cells are read once, without retrying, which is why the row is awaited first. The last
    // cell holds two buttons, and their texts run together as "EditarDesactivar".
    await expect(fila.getByRole('cell').allTextContents()).resolves.toEqual(['Mayorista', '-15 %', '0', '0', 'Activa', 'EditarDesactivar']);

    await fila.getByRole('button', { name: 'Desactivar' }).click();
    // This wait comes before the store is read, since that read does not retry. It also guards the
    // next click: names match by substring and ignore case, so "Activar" would match a
    // "Desactivar" button still on screen.
    await fila.getByRole('cell', { name: 'Inactiva' }).waitFor();
    expect(listaGuardada(programa, 'Mayorista')).toEqual({ ajuste_pct: -15, active: 0 });
    await fila.getByRole('button', { name: 'Activar' }).click();
    // Without `exact`, "Activa" would also match the "Inactiva" cell, and the wait could end
    // before the list was switched on.
    await fila.getByRole('cell', { name: 'Activa', exact: true }).waitFor();

    await pagina.getByRole('button', { name: 'Nueva lista' }).click();
    await form.getByLabel('Nombre').fill('Mayorista');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await pagina.getByRole('alert').filter({ hasText: 'Ya existe una lista con ese nombre' }).waitFor();
    // `isVisible` answers at once, so it follows the wait for the alert: the refusal is already on
    // screen and the form must still be open.
    await expect(form.isVisible()).resolves.toBe(true);
    // Still -15 although the second form left the adjustment unfilled, so the refused save did not
    // overwrite the row; `active: 1` also confirms that switching it on reached the store.
    expect(listaGuardada(programa, 'Mayorista')).toEqual({ ajuste_pct: -15, active: 1 });
  });
  it('sets a product fixed price in the list and saves its recipe from the inventory screen', async () => {
    // Creates the product through the page's own bridge instead of the form. The inner function
    // runs in the browser and cannot see this scope, so the product is passed as an argument.
    const crear = (producto: Record<string, unknown>) =>
      pagina.evaluate(
        (p) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean; data: { id: unknown } }> } }).RequestBridge.invoke('create-product', p),
        producto,
      );
    const sandwich = await crear({ name: 'Sándwich cubano', barcode: '7460009000011', price: 250, cost: 0, stock: 0, tax_rate: 18 });
    const pan = await crear({ name: 'Pan de agua', barcode: '7460009000028', price: 10, cost: 4, stock: 100, tax_rate: 18 });
    expect([sandwich.success, pan.success]).toEqual([true, true]);
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('heading', { name: 'Inventario' }).waitFor();

    await accionDeFila(pagina, 'Sándwich cubano', 'Listas de precios de Sándwich cubano');
    const listas = pagina.getByRole('dialog', { name: 'Precios por lista — Sándwich cubano' });
    const precio = listas.getByLabel(/^Mayorista \(-15 %\)/);
    // Empty, the list's adjusted catalogue price stands: 250 − 15 %.
    expect(await precio.getAttribute('placeholder')).toBe('212.5');
    await precio.fill('199');
    await listas.getByRole('button', { name: 'Guardar' }).click();
    await listas.getByRole('status').filter({ hasText: 'Precios por lista guardados.' }).waitFor();
    await listas.getByRole('button', { name: 'Cerrar', exact: true }).click();

    await accionDeFila(pagina, 'Sándwich cubano', 'Receta de Sándwich cubano');
    const receta = pagina.getByRole('dialog', { name: 'Receta — Sándwich cubano' });
    await receta.getByRole('button', { name: '+ Agregar insumo' }).click();
    // The ingredient is found by searching the catalogue, as at the counter; the dish is not offered as its own ingredient.
    await receta.getByLabel('Insumo 1', { exact: true }).fill('an');
    const ofrecidos = receta.getByRole('listbox', { name: 'Productos encontrados' });
    await ofrecidos.getByRole('option', { name: /^Pan de agua/ }).waitFor();
    expect(await ofrecidos.getByRole('option').allTextContents()).toEqual(['Pan de agua · 7460009000028']);
    await ofrecidos.getByRole('option', { name: /^Pan de agua/ }).click();
    await receta.getByLabel('Insumo 1', { exact: true }).filter({ hasText: 'Pan de agua' }).waitFor();
    await receta.getByLabel('Cantidad del insumo 1').fill('2');
    await receta.getByRole('button', { name: 'Guardar' }).click();
    await receta.getByRole('status').filter({ hasText: 'Receta guardada.' }).waitFor();
    // Two units of an ingredient that costs 4 give 8.00.
    await receta.getByText('Costo calculado: RD$ 8.00').waitFor();

    // Looks for the store that holds the fixed price, checks the price and the recipe there, and
    // stops. Nothing is caught here, so a query that fails in any store visited fails the test.
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        const fijo = db.prepare('SELECT pp.price FROM price_list_items pp JOIN price_lists l ON l.id = pp.price_list_id WHERE l.nombre = ? AND pp.product_id = ?').get('Mayorista', String(sandwich.data.id)) as { price: number } | undefined;
        if (!fijo) continue;
        expect(fijo.price).toBe(199);
        expect(db.prepare('SELECT insumo_id, cantidad FROM product_recipes WHERE product_id = ?').all(String(sandwich.data.id))).toEqual([{ insumo_id: String(pan.data.id), cantidad: 2 }]);
        return;
      } finally {
        db.close();
      }
    }
    // Without this, a loop that found no fixed price would end with nothing checked and the test
    // would pass.
    throw new Error('Ningún almacén tiene el precio fijo del producto');
  });

  it('the recipe ingredient picker is a listbox the arrows move through; Enter chooses and the focus stays in the picker', async () => {
    for (const [i, nombre] of ['Harina de trigo', 'Harina de maíz', 'Harina integral'].entries()) {
      const r = await pagina.evaluate(
        (p) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean }> } }).RequestBridge.invoke('create-product', p),
        { name: nombre, barcode: `746000910000${i}`, price: 50, cost: 20, stock: 10, tax_rate: 18 },
      );
      expect(r.success).toBe(true);
    }
    // The reload drops the recipe dialog left open by the previous test and keeps the hash, so the
    // inventory comes back and loads the products just created.
    await pagina.reload();
    await pagina.getByRole('heading', { name: 'Inventario' }).waitFor();
    await accionDeFila(pagina, 'Sándwich cubano', 'Receta de Sándwich cubano');
    const receta = pagina.getByRole('dialog', { name: 'Receta — Sándwich cubano' });
    await receta.getByRole('button', { name: '+ Agregar insumo' }).click();
    // It is number 2 because the saved recipe already holds "Pan de agua" as its first ingredient.
    const caja = receta.getByRole('combobox', { name: 'Insumo 2' });
    await caja.click();
    await pagina.keyboard.type('harina');
    const ofrecidos = receta.getByRole('listbox', { name: 'Productos encontrados' });
    await expect.poll(() => ofrecidos.getByRole('option').count()).toBe(3);
    // The list holds no control of its own inside an option, and the dialog passes the rules with it open.
    expect(await ofrecidos.locator('button, a, input').count()).toBe(0);
    expect(await violacionesGraves(pagina, 'receta con la lista abierta')).toEqual([]);
    // Cuts the barcode off, so "Harina integral · 7460009100002" becomes "Harina integral". Taking
    // the names from the list itself avoids assuming the order in which the options come.
    const nombres = (await ofrecidos.getByRole('option').allTextContents()).map((t) => t.replace(/ · \d+$/, ''));
    await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('ArrowDown');
    // Two presses must reach index 2, the third option, so the first one counts as selected when
    // the list opens: 0, 1, 2.
    expect(await ofrecidos.getByRole('option', { selected: true }).textContent()).toMatch(new RegExp(`^${nombres[2]}`));
    await pagina.keyboard.press('Enter');
    await receta.getByLabel('Insumo 2', { exact: true }).filter({ hasText: nombres[2] }).waitFor();
    // The focus is on the picker's «Cambiar», never on the page's body; Enter there opens the search again, focused.
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Cambiar ${nombres[2]}`);
    await pagina.keyboard.press('Enter');
    // Polled because the focus moves only once the search box has replaced the chosen product.
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Insumo 2');
  });
});
