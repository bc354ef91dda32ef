/**
 * The dining and delivery settings in Chromium, against the program's own back end on the shared
 * database (MariaDB) in `hybrid` mode: the administrator of a new restaurant sets up its floor
 * (creates and renames tables), an option group with its options, where a product is prepared
 * (the product chosen by searching its name or barcode) and a delivery driver, and reads each
 * refusal of the back end on the screen. What the screen shows is checked against the rows of
 * the shared database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Locator, Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

/**
 * A new folder under the system's temporary directory for each run, so no data of an earlier run
 * is found in it; afterAll deletes it.
 */
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ajustes-salon-'));
// Set at module level, so both variables are in place before beforeAll starts the back end. The
// static imports above are evaluated before this line: a module that reads these variables as it
// loads has to be imported later, from inside a hook or a test.
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';

/**
 * Four random bytes give eight hex digits after "biz-". The rows put in below and the queries of
 * the tests all carry this id, so rows of another business cannot change what is expected.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the dining and delivery settings on the shared database', () => {
  // These stay undefined if the setup fails before reaching them, which is why afterAll closes
  // them with "?.".
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  // mysql2 answers a pair, the rows and the column definitions; the [0] keeps the rows. The values
  // go in place of each "?" in order.
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Record<string, unknown>[];
  // Replaces what follows the "#" and keeps the rest of the address, so the browser moves within
  // the loaded page instead of loading it anew, and the session opened in beforeAll goes on. The
  // address must already have a "#": without one the pattern matches nothing and the route is not
  // applied.
  const ir = (ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));
  /** A field of a form by its label, which a "*" may follow. */
  const campo = (donde: Locator, etiqueta: string) => donde.getByLabel(new RegExp(`^${etiqueta}`));

  // The order matters: the database comes first, then the back end for the same business, then the
  // starting rows, their synchronization, and last the sign-in, so the screens open on data
  // already brought over.
  beforeAll(async () => {
    base = await abrirBaseCompartida('ajustessalon', EMPRESA);
    compartida = base.compartida;
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA });
    pagina = entorno.pagina;
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'dining_room_enabled', 'true', ?)", [EMPRESA]);
    await compartida.query("INSERT INTO dining_tables (id, business_id, name, zone, seats, sort_order, active) VALUES ('m-1', ?, 'Mesa 1', 'Terraza', 4, 1, 1)", [EMPRESA]);
    // The ids are fixed so that later tests can expect them as match_id. One product has a barcode
    // and the other has NULL: the first is looked up by its code, the second by part of its name.
    await compartida.query(
      "INSERT INTO products (id, business_id, name, barcode, price, cost, tax_rate, stock, is_active) VALUES ('p-mojito', ?, 'Mojito de la casa', '7460001112223', 350, 90, 18, 50, 1), ('p-mofongo', ?, 'Mofongo', NULL, 250, 90, 18, 50, 1)",
      [EMPRESA, EMPRESA],
    );
    // Imported here and not at the top of the file because static imports run before the
    // environment variables above are assigned.
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    // The rows above were written straight into the shared database, behind the running back end,
    // and this synchronization brings them in. Expecting success here makes a failed one stop the
    // setup, instead of showing up later as a table or product that is not on the screen.
    expect(await hybridSyncService.performManualSync()).toMatchObject({ success: true });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  // Closed in the reverse order of opening: the back end first, while its database is still there,
  // then the database, and the data folder once both have let go.
  afterAll(async () => {
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  // These tests build on one another and must run in order: the first creates "Mesa 7", the
  // refusals leave it as it was, and the last one renames it.
  describe('the tables', () => {
    const mesas = () => pagina.getByRole('region', { name: 'Mesas' });
    // Reached by role alone, for adding and for editing alike. Playwright refuses to act on a
    // locator that matches several elements, so the region must show one form at a time.
    const formulario = () => mesas().getByRole('form');

    it('creates a table with its zone, seats and place', async () => {
      // The tests of the option groups and of the preparation rules do not navigate: they go on
      // from the tab opened here.
      await ir('/settings?tab=dining');
      // The table put in by beforeAll must be listed before anything is typed; this also shows
      // that the synchronization reached the screen.
      await mesas().getByRole('cell', { name: 'Mesa 1', exact: true }).waitFor();
      await campo(formulario(), 'Nombre de la mesa').fill('Mesa 7');
      await campo(formulario(), 'Zona').fill('Patio');
      await campo(formulario(), 'Puestos').fill('6');
      await campo(formulario(), 'Orden en el plano').fill('2');
      await formulario().getByRole('button', { name: 'Agregar' }).click();
      // The confirmation is awaited before the database is read; a query made right after the
      // click could run before the row is written.
      await mesas().getByRole('status').filter({ hasText: 'Mesa creada.' }).waitFor();
      await mesas().getByRole('cell', { name: 'Mesa 7', exact: true }).waitFor();
      expect(await filas('SELECT name, zone, seats, sort_order, active FROM dining_tables WHERE business_id = ? ORDER BY sort_order', [EMPRESA])).toEqual([
        { name: 'Mesa 1', zone: 'Terraza', seats: 4, sort_order: 1, active: 1 },
        { name: 'Mesa 7', zone: 'Patio', seats: 6, sort_order: 2, active: 1 },
      ]);
    });

    // Three spaces are not an empty value, so a check for mere emptiness would let them through;
    // the name has to be judged without its blanks.
    it.each([
      { caso: 'a blank name', nombre: '   ', texto: 'El nombre de la mesa es obligatorio.' },
      { caso: 'the name of another table', nombre: 'Mesa 1', texto: 'Ya existe una mesa llamada "Mesa 1".' },
    ])('refuses $caso on the screen and keeps the table as it was', async ({ nombre, texto }) => {
      await mesas().getByRole('button', { name: 'Editar la mesa Mesa 7' }).click();
      // The form must hold the stored name before it is overwritten. In the second case this also
      // shows that the blank name cancelled in the first did not stay behind.
      expect(await campo(formulario(), 'Nombre de la mesa').inputValue()).toBe('Mesa 7');
      await campo(formulario(), 'Nombre de la mesa').fill(nombre);
      await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
      await mesas().getByRole('alert').filter({ hasText: texto }).waitFor();
      // Leaves the editing so that the next case starts from the list again.
      await formulario().getByRole('button', { name: 'Cancelar' }).click();
      // Looked up by zone and not by name: had the refused name been saved, the row would still be
      // found and its name would differ.
      expect(await filas("SELECT name FROM dining_tables WHERE business_id = ? AND zone = 'Patio'", [EMPRESA])).toEqual([{ name: 'Mesa 7' }]);
    });

    // Place 0 comes before the 1 of "Mesa 1", so the list turns from Mesa 1, Mesa 7 into Mesa 8,
    // Mesa 1. The seats are not typed again and must still be 6, which shows that saving keeps the
    // fields left alone.
    it('renames a table and moves it on the floor', async () => {
      await mesas().getByRole('button', { name: 'Editar la mesa Mesa 7' }).click();
      await campo(formulario(), 'Nombre de la mesa').fill('Mesa 8');
      await campo(formulario(), 'Orden en el plano').fill('0');
      await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
      await mesas().getByRole('status').filter({ hasText: 'Mesa actualizada.' }).waitFor();
      await mesas().getByRole('cell', { name: 'Mesa 8', exact: true }).waitFor();
      expect(await filas("SELECT name, seats, sort_order FROM dining_tables WHERE business_id = ? AND zone = 'Patio'", [EMPRESA])).toEqual([{ name: 'Mesa 8', seats: 6, sort_order: 0 }]);
      // The floor lists it first now.
      expect(await mesas().locator('tbody tr td:first-child').allTextContents()).toEqual(['Mesa 8', 'Mesa 1']);
    });
  });

  describe('the option groups and their options', () => {
    const grupos = () => pagina.getByRole('region', { name: 'Grupos de opciones' });
    // The forms here are told apart by their names, since the region holds the form for a new
    // group and, inside each group's article, those of its options.
    const nuevoGrupo = () => grupos().getByRole('form', { name: 'Nuevo grupo de opciones' });
    const grupo = () => grupos().getByRole('article', { name: 'Grupo Extras' });

    // A minimum of 0 is what makes the group optional. The tests that follow add options to this
    // group and link it, so they need it created.
    it('creates an optional group', async () => {
      await campo(nuevoGrupo(), 'Nombre del grupo').fill('Extras');
      await campo(nuevoGrupo(), 'Mínimo a elegir').fill('0');
      await campo(nuevoGrupo(), 'Máximo a elegir').fill('3');
      await nuevoGrupo().getByRole('button', { name: 'Agregar' }).click();
      await grupo().waitFor();
      expect(await grupo().textContent()).toContain('elegir de 0 a 3');
      expect(await filas('SELECT name, min_select, max_select, active FROM product_option_groups WHERE business_id = ?', [EMPRESA])).toEqual([
        { name: 'Extras', min_select: 0, max_select: 3, active: 1 },
      ]);
    });

    // 3 against 2 is the smallest step over the limit. The refusal must appear inside the form
    // that was sent, and no row named "Salsas" may exist afterwards.
    it('refuses a minimum above the maximum in the back end\'s words', async () => {
      await campo(nuevoGrupo(), 'Nombre del grupo').fill('Salsas');
      await campo(nuevoGrupo(), 'Mínimo a elegir').fill('3');
      await campo(nuevoGrupo(), 'Máximo a elegir').fill('2');
      await nuevoGrupo().getByRole('button', { name: 'Agregar' }).click();
      await nuevoGrupo().getByRole('alert').filter({ hasText: 'El mínimo no puede ser mayor que el máximo.' }).waitFor();
      expect(await filas("SELECT id FROM product_option_groups WHERE business_id = ? AND name = 'Salsas'", [EMPRESA])).toEqual([]);
    });

    it('adds options with their prices, refuses a second one of the same name and changes a price', async () => {
      const nueva = () => grupo().getByRole('form', { name: 'Nueva opción de Extras' });
      for (const [nombre, precio] of [
        ['Queso', '25.50'],
        ['Tocineta', '40'],
      ]) {
        await campo(nueva(), 'Nombre de la opción').fill(nombre!);
        await campo(nueva(), 'Precio adicional').fill(precio!);
        await nueva().getByRole('button', { name: 'Agregar' }).click();
        // Waits until the option is listed before the next one is typed into the same form;
        // otherwise the second filling could mix with the first one's saving.
        await grupo().getByRole('button', { name: `Editar la opción ${nombre}` }).waitFor();
      }
      // The repeated name alone is enough to be refused, so the price is not filled.
      await campo(nueva(), 'Nombre de la opción').fill('Queso');
      await nueva().getByRole('button', { name: 'Agregar' }).click();
      await nueva().getByRole('alert').filter({ hasText: 'Ya existe una opción llamada "Queso" en ese grupo.' }).waitFor();

      await grupo().getByRole('button', { name: 'Editar la opción Queso' }).click();
      const edicion = grupo().getByRole('form', { name: 'Editar opción de Extras' });
      // The price typed as 25.50 comes back as a number, without its last zero.
      expect(await campo(edicion, 'Precio adicional').inputValue()).toBe('25.5');
      await campo(edicion, 'Precio adicional').fill('30.25');
      await edicion.getByRole('button', { name: 'Guardar cambios' }).click();
      // The text is read again until the new price shows: textContent answers at once with what is
      // there, which may still be the list from before the saving.
      await expect.poll(() => grupo().textContent()).toContain('Queso · RD$ 30.25');
      // The prices are compared as text with two decimals, the form in which mysql2 hands over
      // DECIMAL columns: the 40 typed above reads "40.00". Exactly two rows also show that the
      // refused second "Queso" left nothing behind.
      expect(await filas('SELECT name, price_delta, active FROM product_options WHERE business_id = ? ORDER BY name', [EMPRESA])).toEqual([
        { name: 'Queso', price_delta: '30.25', active: 1 },
        { name: 'Tocineta', price_delta: '40.00', active: 1 },
      ]);
    });

    it('links the group to a product found by its name, and unlinks it', async () => {
      const enlazar = pagina.getByRole('region', { name: 'Enlazar grupo de opciones' });
      await enlazar.getByRole('combobox', { name: 'Grupo' }).selectOption({ label: 'Extras' });
      await enlazar.getByRole('combobox', { name: 'Aplicar a' }).selectOption('product');
      // Part of the name in lower case must be enough to find the product, which has no barcode to
      // search by.
      await enlazar.getByRole('combobox', { name: 'Buscar producto' }).fill('mofon');
      await enlazar.getByRole('option', { name: 'Mofongo' }).click();
      await enlazar.getByRole('button', { name: 'Enlazar' }).click();
      await grupo().getByText('Producto: Mofongo').waitFor();
      expect(await filas('SELECT match_type, match_id FROM product_option_group_links WHERE business_id = ?', [EMPRESA])).toEqual([{ match_type: 'product', match_id: 'p-mofongo' }]);
      await grupo().getByRole('button', { name: 'Quitar Extras de Mofongo' }).click();
      await grupo().getByText('No está enlazado a ningún producto ni categoría.').waitFor();
      // Unlinking deletes the row itself: the query has no condition on a state, so a link merely
      // marked as inactive would still be found.
      expect(await filas('SELECT id FROM product_option_group_links WHERE business_id = ?', [EMPRESA])).toEqual([]);
    });
  });

  describe('where each product is prepared', () => {
    const reglas = () => pagina.getByRole('region', { name: 'Dónde se prepara cada producto' });
    const formulario = () => reglas().getByRole('form');

    it('sends a product found by its barcode to the bar', async () => {
      await formulario().getByRole('combobox', { name: 'Buscar producto' }).fill('7460001112223');
      // The pattern is tied to the start of the name and open at its end, so the option may show
      // more text after the product's name.
      await formulario().getByRole('option', { name: /^Mojito de la casa/ }).click();
      await campo(formulario(), 'Se prepara en').selectOption('barra');
      await formulario().getByRole('button', { name: 'Agregar' }).click();
      await reglas().getByText('Producto: Mojito de la casa → Barra').waitFor();
      expect(await filas('SELECT match_type, match_id, prep_area FROM prep_area_rules WHERE business_id = ?', [EMPRESA])).toEqual([
        { match_type: 'product', match_id: 'p-mojito', prep_area: 'barra' },
      ]);
    });

    // Needs the rule left by the test before. The area is not chosen again because the product
    // alone makes the rule a repeated one; the stored rule must still say "barra".
    it('refuses a second rule for the same product', async () => {
      await formulario().getByRole('combobox', { name: 'Buscar producto' }).fill('Mojito');
      await formulario().getByRole('option', { name: /^Mojito de la casa/ }).click();
      await formulario().getByRole('button', { name: 'Agregar' }).click();
      await formulario().getByRole('alert').filter({ hasText: 'Ya hay una regla para ese producto o categoría.' }).waitFor();
      expect(await filas('SELECT prep_area FROM prep_area_rules WHERE business_id = ?', [EMPRESA])).toEqual([{ prep_area: 'barra' }]);
      // After the refusal the product is still chosen in the form, with its own button to change
      // it; pressing it lets that choice go before the next test uses the form.
      await formulario().getByRole('button', { name: 'Cambiar Mojito de la casa' }).click();
    });

    it('changes the rule to the kitchen, then deletes it', async () => {
      await reglas().getByRole('button', { name: 'Editar la regla de Mojito de la casa' }).click();
      await campo(formulario(), 'Se prepara en').selectOption('cocina');
      await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
      await reglas().getByText('Producto: Mojito de la casa → Cocina').waitFor();
      // One row, now with "cocina": the edit changed the existing rule instead of adding another.
      expect(await filas('SELECT prep_area FROM prep_area_rules WHERE business_id = ?', [EMPRESA])).toEqual([{ prep_area: 'cocina' }]);
      await reglas().getByRole('button', { name: 'Borrar la regla de Mojito de la casa' }).click();
      await reglas().getByRole('status').filter({ hasText: 'Regla borrada.' }).waitFor();
      expect(await filas('SELECT id FROM prep_area_rules WHERE business_id = ?', [EMPRESA])).toEqual([]);
    });
  });

  describe('the delivery drivers', () => {
    const repartidores = () => pagina.getByRole('region', { name: 'Repartidores' });
    const formulario = () => repartidores().getByRole('form');

    it('adds a driver, refuses a blank name, and takes one off the orders', async () => {
      await ir('/settings?tab=delivery');
      // The business starts with no drivers, so this text tells that the tab has loaded and its
      // list is empty.
      await repartidores().getByText('Todavía no hay repartidores.').waitFor();
      await campo(formulario(), 'Nombre del repartidor').fill('Marta Peña');
      await campo(formulario(), 'Teléfono').fill('809-555-0199');
      await formulario().getByRole('button', { name: 'Agregar' }).click();
      await repartidores().getByRole('button', { name: 'Editar a Marta Peña' }).waitFor();
      expect(await filas('SELECT name, phone, active FROM delivery_drivers WHERE business_id = ?', [EMPRESA])).toEqual([{ name: 'Marta Peña', phone: '809-555-0199', active: 1 }]);

      await repartidores().getByRole('button', { name: 'Editar a Marta Peña' }).click();
      // A single space, which is not an empty value either. The refusal leaves the editing open,
      // and the steps below go on in the same form without pressing the edit button again.
      await campo(formulario(), 'Nombre del repartidor').fill(' ');
      await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
      await formulario().getByRole('alert').filter({ hasText: 'El nombre del repartidor es obligatorio.' }).waitFor();

      await campo(formulario(), 'Nombre del repartidor').fill('Marta Peña');
      await formulario().getByRole('checkbox', { name: 'Recibe pedidos' }).uncheck();
      await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
      // A driver who takes no orders stays on the list, marked as inactive, and keeps the phone,
      // which was not typed again; the row remains with active at 0.
      await repartidores().getByText('Marta Peña · 809-555-0199 (inactivo)').waitFor();
      expect(await filas('SELECT name, active FROM delivery_drivers WHERE business_id = ?', [EMPRESA])).toEqual([{ name: 'Marta Peña', active: 0 }]);
    });
  });
});
