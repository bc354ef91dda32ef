/**
 * The inventory screen of the whole program, in Chromium, on a fresh data folder in `local` mode:
 * the administrator creates a product through the product form, with a category made on the spot,
 * finds it in the list, adds stock with a reason, and the business's store holds the product, its
 * stock and the movement. A catalogue long enough to become a virtual list keeps a long name whole
 * at 1440 px, filters by text and category, and its valuation export is read back and checked
 * against cents counted here. The customers screen of the same program registers a customer with a
 * checked cédula and sorts and filters its list by the headers and choices it offers. A catalogue
 * CSV of one endless field is refused in plain words in the import dialog when chosen. A search
 * finds "Café molido" for "cafe" and "Piña" for "pina", in the list and at the counter, and the
 * list writes a stock of 12500 as "12,500".
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, accionDeFila, instalar, entrar } from './asistente.js';
import { descargarCsv, esCsvDelPrograma } from './csvContable.js';

/**
 * Typed into the form as text, so the numbers are strings here and the store is compared with
 * 325.5, 240, 12 and 16. The later tests lean on this product too: its stock goes from 12 to 20,
 * and its cost of 240 enters the valuation total.
 */
const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460002000010', price: '325.50', cost: '240', stock: '12', itbis: '16', categoria: 'Despensa' } as const;

/** The workspace store that holds products (read-only; closed by the caller). */
function almacenConProducto(programa: ProgramaEnMarcha, barcode: string): Database.Database {
  // Each store is opened in turn until one answers with the barcode. `get` gives undefined when no
  // row matches, so a store with a products table but without this product falls through to the
  // close below, like one whose query throws.
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      // Returning from here skips the close below, so the handle goes to the caller open. That is
      // why each use in these tests closes it in a `finally`, even when an expectation fails.
      if (db.prepare('SELECT 1 FROM products WHERE barcode = ?').get(barcode)) return db;
    } catch {
      /* a store without products */
    }
    // Reached both after an empty answer and after the swallowed error, so no handle of a store
    // passed over stays open.
    db.close();
  }
  throw new Error(`Ningún almacén tiene el producto: ${programa.archivosDeAlmacen().join(', ')}`);
}

// The tests share one program, one page and one data folder, and run in order on what the earlier
// ones left: 1 product after the first, 61 after the catalogue test, 60 after the removal. Run
// alone or reordered, the counts they wait for do not hold.
describe.skipIf(!chromiumPath())('the inventory screen of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    // The order matters: the program must be running before it can be installed, and the
    // administrator's account must exist before the page can sign in with it.
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The screens are reached by the hash of the address, so the signed-in page changes screen
    // without loading the document again.
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('heading', { name: 'Inventario' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // The `?.` covers a start that failed: the hook still runs then, with `programa` never
    // assigned, and must not hide the first error behind its own.
    await programa?.cerrar();
  });

  it('creates a product through the form, with a new category, and finds it in the list', async () => {
    // The empty list is the starting point for the counts below; "1 de 1" later proves that the
    // form made the one product there is.
    await pagina.getByText('0 de 0 productos', { exact: true }).waitFor();
    await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
    const form = pagina.getByRole('form', { name: 'Nuevo producto' });
    await form.getByLabel('Nombre', { exact: true }).fill(CAFE.name);
    await form.getByLabel('Código de barras').fill(CAFE.barcode);
    await form.getByLabel('Precio').fill(CAFE.price);
    await form.getByLabel('Costo').fill(CAFE.cost);
    await form.getByLabel('Stock', { exact: true }).fill(CAFE.stock);
    await form.getByLabel('Tasa de ITBIS').selectOption(CAFE.itbis);
    await form.getByRole('button', { name: '+ Nueva categoría' }).click();
    await form.getByLabel('Nombre de la nueva categoría').fill(CAFE.categoria);
    await form.getByRole('button', { name: 'Crear categoría' }).click();
    await form.getByText(`Categoría "${CAFE.categoria}" creada exitosamente`).waitFor();
    // The test never picks the category by hand: creating it must also leave it selected in the
    // form, or the product would be saved without it and the join on the store below would find no
    // category name.
    expect(await form.getByLabel('Categoría', { exact: true }).locator('option:checked').textContent()).toBe(CAFE.categoria);
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Producto creado exitosamente').waitFor();

    const fila = pagina.getByRole('row').filter({ hasText: CAFE.name });
    await fila.waitFor();
    expect(await fila.textContent()).toContain(CAFE.barcode);
    expect(await fila.textContent()).toContain(CAFE.categoria);
    expect(await fila.textContent()).toContain('RD$ 325.50');
    // The search box keeps this barcode when the test ends, so the next test works on a list
    // narrowed to the coffee.
    await pagina.getByLabel('Buscar producto').fill(CAFE.barcode);
    await pagina.getByText('1 de 1 productos', { exact: true }).waitFor();

    const db = almacenConProducto(programa, CAFE.barcode);
    try {
      // The LEFT JOIN still returns the product when it has no category, with `categoria` null, so
      // a lost category shows as a wrong value and not as a missing row.
      const p = db.prepare('SELECT p.name, p.price, p.cost, p.stock, p.tax_rate, c.name AS categoria FROM products p LEFT JOIN categories c ON c.id = p.category_id WHERE p.barcode = ?').get(CAFE.barcode) as Record<string, unknown>;
      expect(p).toMatchObject({ name: CAFE.name, categoria: CAFE.categoria });
      // `Number` makes the comparison one of amounts, whatever type the columns come back as.
      expect([Number(p.price), Number(p.cost), Number(p.stock), Number(p.tax_rate)]).toEqual([325.5, 240, 12, 16]);
    } finally {
      db.close();
    }
  });

  it('adds stock with a reason and the store holds the new stock and its movement', async () => {
    await pagina.getByRole('button', { name: `Stock de ${CAFE.name}` }).click();
    // The amount is added to the stock and does not replace it: 12 + 8 = 20, the figure awaited in
    // the row and in the store.
    await pagina.getByLabel('Cantidad').fill('8');
    await pagina.getByLabel('Motivo').fill('Compra al suplidor');
    await pagina.getByRole('button', { name: 'Actualizar' }).click();
    await pagina.getByText('Stock actualizado exitosamente').waitFor();
    // The match must be exact: the coffee's barcode, 7460002000010, itself contains "20", so a
    // loose match would be satisfied before the stock changed.
    await pagina.getByRole('row').filter({ hasText: CAFE.name }).getByText('20', { exact: true }).waitFor();

    const db = almacenConProducto(programa, CAFE.barcode);
    try {
      const p = db.prepare('SELECT id, stock FROM products WHERE barcode = ?').get(CAFE.barcode) as { id: string; stock: number };
      expect(Number(p.stock)).toBe(20);
      const m = db.prepare('SELECT quantity, notes, unit_cost FROM inventory_movements WHERE product_id = ?').all(p.id) as Array<{ quantity: number; notes: string; unit_cost: number | null }>;
      // The opening stock entered the kardex when the product was created, at its cost; the adjustment follows it.
      expect(m.map((x) => [Number(x.quantity), x.notes, x.unit_cost])).toEqual([
        [12, 'Stock inicial', 240],
        [8, 'Compra al suplidor', null],
      ]);
    } finally {
      db.close();
    }
  });

  it('lists a catalogue long enough to scroll with every name readable whole, filters it and exports its valuation at cost', async () => {
    // The page is shared, so this size also holds for the tests that follow.
    await pagina.setViewportSize({ width: 1440, height: 900 });
    // These requests do not go through the page's controls, so the administrator is authenticated
    // here as well. Later tests send requests without repeating it, which ties them to this one
    // having run.
    expect(await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const LARGO = 'Brugal Añejo Superior Edición Especial de la Casa 700 ml';
    // 60 products make the list a virtual one; each is a good of stock 3 at a cost of 10.25.
    for (let i = 1; i <= 60; i++) {
      // The padding keeps each name distinct under a text search: "Producto de prueba 02" matches
      // one product, while "Producto de prueba 2" would also match 20 to 29. The barcodes follow
      // the same counter, so 1 gives 7460009000001 and 2 gives 7460009000002, both looked up
      // further on.
      const nombre = i === 1 ? LARGO : `Producto de prueba ${String(i).padStart(2, '0')}`;
      // No category is sent, so the coffee stays the single product of "Despensa" and the category
      // column of these sixty is empty in the export.
      const r = await programa.solicitar('create-product', { name: nombre, barcode: `74600090${String(i).padStart(5, '0')}`, price: 20, cost: 10.25, stock: 3, min_stock: 1, tax_rate: 18 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    // Setting the hash to the value it already has fires no change, so the page goes by way of the
    // dashboard. Coming back opens the inventory again, with the products made outside the page
    // and without the barcode left in the search box.
    await pagina.evaluate(() => {
      location.hash = '#/dashboard';
    });
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByText('61 de 61 productos', { exact: true }).waitFor();
    await pagina.getByText('61 filas (virtualizadas)').waitFor();

    const nombre = pagina.getByRole('cell').getByTitle(LARGO);
    await nombre.waitFor();
    // `textContent` returns the whole text even when the styles cut it on screen, so this alone
    // does not show that the name can be read; the measure of the box below does.
    expect(await nombre.textContent()).toBe(LARGO);
    // Nothing of the name is cut off: the box holds all its text, on as many lines as it needs.
    expect(await nombre.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1)).toBe(true);

    await pagina.getByLabel('Buscar producto').fill('Brugal');
    await pagina.getByText('1 de 61 productos', { exact: true }).waitFor();
    // The back end answers each search: the whole list is back before the category narrows it.
    await pagina.getByLabel('Buscar producto').fill('');
    await pagina.getByText('61 de 61 productos', { exact: true }).waitFor();
    await pagina.getByLabel('Filtrar por categoría').selectOption({ label: CAFE.categoria });
    await pagina.getByText('1 de 61 productos', { exact: true }).waitFor();
    await pagina.getByLabel('Filtrar por categoría').selectOption({ label: 'Todas' });
    await pagina.getByText('61 de 61 productos', { exact: true }).waitFor();

    const csv = await descargarCsv(pagina, pagina.getByRole('button', { name: 'Exportar valoración' }));
    expect(csv.nombre).toMatch(/^valoracion-inventario-\d{4}-\d{2}-\d{2}\.csv$/);
    esCsvDelPrograma(csv, 'Código;Producto;Categoría;Tipo;Existencia;Mínimo;Costo;Precio;Valor al costo');
    // The minimum is 0 because the form's test never filled it in; the value is 20 × 240.00 =
    // 4800.00.
    expect(csv.lineas).toContain(`${CAFE.barcode};${CAFE.name};${CAFE.categoria};Bien;20;0;240.00;325.50;4800.00`);
    // The two semicolons together are the empty category, and the value is 3 × 10.25 = 30.75.
    expect(csv.lineas).toContain(`7460009000001;${LARGO};;Bien;3;1;10.25;20.00;30.75`);
    // The oracle in cents: the coffee's 20 × 24,000 and sixty times 3 × 1,025.
    const totalCentavos = 20 * 24_000 + 60 * 3 * 1_025;
    // In numbers: 480,000 + 184,500 = 664,500 cents, written "6645.00". The 200 units are the
    // coffee's 20 and sixty times 3. Counting in whole cents keeps rounding of fractions out of
    // the expected figure.
    expect(csv.lineas.at(-1)).toBe(`;TOTAL;;;200;;;;${(totalCentavos / 100).toFixed(2)}`);
    // The heading, 61 products and the total line: 63 lines, so no product is missing or repeated.
    expect(csv.lineas.length).toBe(1 + 61 + 1);
  });

  it('removes a product after asking: it leaves the list and the counter\'s search, and the store keeps it inactive', async () => {
    const nombre = 'Producto de prueba 02';
    await pagina.getByLabel('Buscar producto').fill(nombre);
    await pagina.getByText('1 de 61 productos', { exact: true }).waitFor();
    await accionDeFila(pagina, nombre, `Eliminar ${nombre}`);
    const dialogo = pagina.getByRole('dialog', { name: 'Eliminar producto' });
    await dialogo.getByText(`¿Eliminar "${nombre}" del catálogo?`, { exact: false }).waitFor();
    // "Cancelar" keeps it.
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    expect(await dialogo.count()).toBe(0);
    await accionDeFila(pagina, nombre, `Eliminar ${nombre}`);
    await pagina.getByRole('dialog', { name: 'Eliminar producto' }).getByRole('button', { name: 'Eliminar' }).click();
    await pagina.getByRole('status').getByText(`Producto "${nombre}" eliminado del catálogo.`).waitFor();
    // The search still holds the removed name, so nothing matches, while the total falls from 61
    // to 60.
    await pagina.getByText('0 de 60 productos', { exact: true }).waitFor();
    // Cleared for the next test, which expects the category filter alone to leave 1 of 60.
    await pagina.getByLabel('Buscar producto').fill('');

    // The term is the beginning of the removed name, so the product would match it if the counter
    // still offered it.
    const busqueda = (await programa.solicitar('pos:search-products', 'Producto de prueba 0')) as { data: Array<{ name: string }> };
    expect(busqueda.data.map((p) => p.name)).not.toContain(nombre);
    // The lookup goes by barcode and ignores `is_active`, so it still finds the store of a product
    // that has been removed.
    const db = almacenConProducto(programa, '7460009000002');
    try {
      expect(db.prepare('SELECT name, is_active FROM products WHERE barcode = ?').get('7460009000002')).toEqual({ name: nombre, is_active: 0 });
    } finally {
      db.close();
    }
  });

  it('renames a category and removes an empty one; one that holds products is refused in its words and stays', async () => {
    expect(await programa.solicitar('create-category', { name: 'Temporada navideña' })).toMatchObject({ success: true });
    await pagina.getByRole('button', { name: 'Categorías', exact: true }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Categorías' });
    // A row is found by the label of its name field, which carries the category's name. The label
    // follows the saved name and not the text being typed, so the save button below still goes by
    // "Despensa" after the field has been filled with the new name.
    const fila = (nombre: string) => dialogo.getByRole('listitem').filter({ has: pagina.getByLabel(`Nombre de la categoría ${nombre}`) });
    await fila(CAFE.categoria).getByText('1 producto', { exact: true }).waitFor();
    await fila('Temporada navideña').getByText('0 productos', { exact: true }).waitFor();

    // The refusal must leave the category as it was: the rename that follows works on the same
    // row, and the store is checked for it at the end.
    await dialogo.getByRole('button', { name: `Eliminar la categoría ${CAFE.categoria}` }).click();
    await dialogo.getByRole('alert').getByText('No se puede eliminar la categoría porque tiene productos asociados').waitFor();

    await dialogo.getByLabel(`Nombre de la categoría ${CAFE.categoria}`).fill('Despensa y café');
    await dialogo.getByRole('button', { name: `Guardar el nombre de ${CAFE.categoria}` }).click();
    await pagina.getByRole('status').getByText(`Categoría "${CAFE.categoria}" ahora se llama "Despensa y café".`).waitFor();
    await dialogo.getByRole('button', { name: 'Eliminar la categoría Temporada navideña' }).click();
    await pagina.getByRole('status').getByText('Categoría "Temporada navideña" eliminada.').waitFor();
    // Polled, because the message can appear before the list has been drawn again without the
    // removed category.
    await expect.poll(() => dialogo.getByRole('listitem').count()).toBe(1);
    await dialogo.getByRole('button', { name: 'Cerrar', exact: true }).first().click();

    // The filter offers the new name, and it still finds the coffee.
    await pagina.getByLabel('Filtrar por categoría').selectOption({ label: 'Despensa y café' });
    await pagina.getByText('1 de 60 productos', { exact: true }).waitFor();
    await pagina.getByLabel('Filtrar por categoría').selectOption({ label: 'Todas' });
    const db = almacenConProducto(programa, CAFE.barcode);
    try {
      // Removal here is also a mark, not a deletion: the row stays with `is_active` at 0.
      // Comparing the complete list shows too that the rename changed the row and did not add a
      // third.
      expect(db.prepare('SELECT name, is_active FROM categories ORDER BY name').all()).toEqual([
        { name: 'Despensa y café', is_active: 1 },
        { name: 'Temporada navideña', is_active: 0 },
      ]);
    } finally {
      db.close();
    }
  });

  it('a catalogue CSV of one field of 10 million letters is refused in plain words when chosen, and the dialog offers no analysis', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('button', { name: 'Importar catálogo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Importar catálogo' });
    // The file is built in memory. The heading is row 1, so the endless field sits in row 2, the
    // row the message must name.
    await dialogo.getByLabel('Archivo de catálogo (.xlsx, .xls, .csv)').setInputFiles({ name: 'catalogo.csv', mimeType: 'text/csv', buffer: Buffer.from(`nombre,precio\n${'A'.repeat(10_000_000)},5\n`) });
    await dialogo
      .getByRole('alert')
      .filter({ hasText: 'Un campo de la fila 2 del archivo pasa de 32,767 caracteres y no se puede leer. Corrija ese campo o revise que no falte una comilla de cierre.' })
      .waitFor();
    // Checked after the alert has appeared, when the dialog has already answered: the line that
    // would present the chosen file must be absent.
    expect(await dialogo.getByText(/^Archivo: /).count()).toBe(0);
    await pagina.keyboard.press('Escape');
    // Waiting for the dialog to leave the page keeps the next test, which opens one of the same
    // name, from finding this one still closing.
    await dialogo.waitFor({ state: 'detached' });
  }, 120_000);

  it('a catalogue of 1,500 rows: its preview counts with thousands separators and the keyboard reaches and scrolls the rows out of view', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('button', { name: 'Importar catálogo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Importar catálogo' });
    // Prices run from 5 to 11 and start over every seven rows: the first is "Tornillo 1,5" and the
    // last, with i = 1499, is "Tornillo 1500,6".
    const filas = Array.from({ length: 1500 }, (_, i) => `Tornillo ${i + 1},${5 + (i % 7)}`).join('\n');
    await dialogo.getByLabel('Archivo de catálogo (.xlsx, .xls, .csv)').setInputFiles({ name: 'tornillos.csv', mimeType: 'text/csv', buffer: Buffer.from(`nombre,precio\n${filas}\n`) });
    // "Crear" equal to "Filas" means that every row would become a new product. The test stops at
    // the preview and leaves with Escape, without confirming the import.
    await dialogo.getByRole('status').filter({ hasText: /^Filas: 1,500 · Crear: 1,500 · / }).waitFor({ timeout: 60_000 });
    // From the file field, Tab goes on to the preview's rows; the arrows and End scroll them.
    const vista = dialogo.getByRole('table', { name: 'Vista previa de la importación' });
    const caja = vista.locator('.tenvaro-table-scroll');
    await dialogo.getByLabel('Archivo de catálogo (.xlsx, .xls, .csv)').focus();
    // Up to five presses are allowed, since other controls may stand between the field and the
    // rows. The loop ends early once the box has the focus, and the expectation after it fails if
    // it never got there.
    for (let i = 0; i < 5 && !(await caja.evaluate((e) => e === document.activeElement)); i++) await pagina.keyboard.press('Tab');
    expect(await caja.evaluate((e) => e === document.activeElement)).toBe(true);
    await pagina.keyboard.press('End');
    // Polled because the scroll may come a moment after the key; the last row is then awaited to
    // show that End reached the bottom.
    await expect.poll(() => caja.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await vista.getByText('Tornillo 1500', { exact: true }).waitFor();
    await pagina.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
  }, 120_000);

  it('finds products whatever the letter case and accents typed, and writes their stock with thousands separators', async () => {
    // The pineapple is sold by weight: only a product sold in fractions holds a fraction of a unit.
    for (const [name, barcode, stock, fraccionable] of [
      ['Café molido', '7460003000011', 12500, false],
      ['Piña', '7460003000028', 8.5, true],
    ] as const) {
      const r = await programa.solicitar('create-product', { name, barcode, price: 95, cost: 60, stock, fraccionable, tax_rate: 18 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    const buscar = pagina.getByLabel('Buscar producto');
    // The exact title tells "Café molido" from the first test's coffee, whose row also contains
    // "Café".
    const filaDe = (nombre: string) => pagina.getByRole('row').filter({ has: pagina.getByTitle(nombre, { exact: true }) });
    for (const [termino, nombre, existencia] of [
      ['cafe', 'Café molido', '12,500'],
      ['CAFÉ', 'Café molido', '12,500'],
      ['pina', 'Piña', '8.5'],
      ['PIÑA', 'Piña', '8.5'],
    ] as const) {
      // Each search starts from an empty answer, so a row seen is the answer to this term.
      await buscar.fill('sin coincidencias');
      // The total is left open with `\d+`, so the wait depends on the number of matches and not on
      // how many products the earlier tests left.
      await pagina.getByText(/^0 de \d+ productos$/).waitFor();
      await buscar.fill(termino);
      // "cafe" also finds the coffee made by the first test, whose name holds "Café".
      await pagina.getByText(new RegExp(`^${nombre === 'Piña' ? 1 : 2} de \\d+ productos$`)).waitFor();
      await filaDe(nombre).getByRole('cell', { name: existencia, exact: true }).waitFor();
      // The other product must be absent, so a search that ignored its term and returned
      // everything would fail here. The term goes along as the message, to tell which of the four
      // searches broke.
      expect(await pagina.getByRole('row').filter({ hasText: nombre === 'Piña' ? 'Café' : 'Piña' }).count(), termino).toBe(0);
    }
    await buscar.fill('');
    // The counter's search answers the same.
    for (const [termino, nombre] of [['cafe molido', 'Café molido'], ['pina', 'Piña']] as const) {
      const r = (await programa.solicitar('pos:search-products', termino)) as { data: Array<{ name: string }> };
      // The full list is compared: "cafe molido" must leave out the first test's coffee, which
      // shares just the first word.
      expect(r.data.map((p) => p.name), termino).toEqual([nombre]);
    }
  });

  it('registers a customer with a checked cédula on the customers screen', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/customers';
    });
    await pagina.getByRole('heading', { name: 'Clientes' }).waitFor();
    await pagina.getByText('0 cliente(s) encontrado(s)').waitFor();
    await pagina.getByRole('button', { name: 'Nuevo cliente' }).click();
    const dialogo = pagina.getByRole('dialog');
    await dialogo.getByLabel('Nombre', { exact: true }).fill('Juana Almonte');
    await dialogo.getByLabel('Email').fill('Juana@Correo.do');
    // The last digit of a cédula checks the others. Doubling every second digit of 0011234567 and
    // adding the digits of each result gives 0+0+1+2+2+6+4+1+6+5 = 27, and 3 more reach 30: so the
    // final 0 is refused and the 3 typed below is accepted.
    await dialogo.getByLabel('RNC o cédula').fill('001-1234567-0');
    await dialogo.getByRole('button', { name: 'Guardar', exact: true }).click();
    await dialogo.getByText('Error al guardar cliente: Formato de RNC/cédula inválido: Dígito verificador incorrecto para esta cédula').waitFor();
    // The refusal leaves the dialog open with the other fields filled, so correcting this one is
    // enough to save.
    await dialogo.getByLabel('RNC o cédula').fill('001-1234567-3');
    await dialogo.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Cliente registrado correctamente').waitFor();
    const fila = pagina.getByRole('row').filter({ hasText: 'Juana Almonte' });
    await fila.waitFor();
    // The address was typed with capitals and must be shown in lower case.
    expect(await fila.textContent()).toContain('juana@correo.do');
    expect(await fila.textContent()).toContain('Sin compras');
  });

  it('sorts the customers by the headers it offers, both ways, and filters them by type', async () => {
    for (const [name, email, customer_type] of [
      ['Zoila Peña', 'zoila@correo.do', 'vip'],
      ['Alberto Báez', 'alberto@correo.do', 'premium'],
    ] as const) {
      // These two have a set type; Juana keeps the one the form gave her, which must sort between
      // "premium" and "vip" for the orders expected below.
      const r = await programa.solicitar('create-customer', { name, email, customer_type, is_active: 1 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    await pagina.evaluate(() => {
      location.hash = '#/dashboard';
    });
    await pagina.evaluate(() => {
      location.hash = '#/customers';
    });
    await pagina.getByText('3 cliente(s) encontrado(s)').waitFor();
    // Reads the names in the order of the rows on screen. The filter on the mail domain drops the
    // heading row, which holds no address.
    const nombres = () =>
      pagina
        .getByRole('row')
        .filter({ hasText: '@correo.do' })
        .evaluateAll((filas) => filas.map((f) => (f.textContent ?? '').match(/Zoila Peña|Alberto Báez|Juana Almonte/)?.[0]));
    await expect.poll(nombres).toEqual(['Alberto Báez', 'Juana Almonte', 'Zoila Peña']);
    // The list opens sorted by name ascending, so the first click on that header already reverses
    // it.
    await pagina.getByRole('button', { name: 'Ordenar por Nombre' }).click();
    await expect.poll(nombres).toEqual(['Zoila Peña', 'Juana Almonte', 'Alberto Báez']);
    // Another column starts ascending again, here by the addresses: alberto, juana, zoila.
    await pagina.getByRole('button', { name: 'Ordenar por Contacto' }).click();
    await expect.poll(nombres).toEqual(['Alberto Báez', 'Juana Almonte', 'Zoila Peña']);
    await pagina.getByRole('button', { name: 'Ordenar por Tipo' }).click();
    await expect.poll(nombres).toEqual(['Alberto Báez', 'Juana Almonte', 'Zoila Peña']);
    // A second click on the same header reverses it, putting "vip" first and "premium" last.
    await pagina.getByRole('button', { name: 'Ordenar por Tipo' }).click();
    await expect.poll(nombres).toEqual(['Zoila Peña', 'Juana Almonte', 'Alberto Báez']);
    // The button's text is the present direction, not the one it leads to: pressing "Descendente
    // ▼" returns the list to ascending, still by type.
    await pagina.getByRole('button', { name: 'Descendente ▼' }).click();
    await expect.poll(nombres).toEqual(['Alberto Báez', 'Juana Almonte', 'Zoila Peña']);

    await pagina.getByRole('combobox', { name: /^Tipo/ }).selectOption('vip');
    await pagina.getByText('1 cliente(s) encontrado(s)').waitFor();
    await expect.poll(nombres).toEqual(['Zoila Peña']);
  });
});
