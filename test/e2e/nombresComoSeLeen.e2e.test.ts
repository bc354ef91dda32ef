/**
 * A name typed or pasted with direction marks and zero-width characters, on the whole program in
 * Chromium: the product is created through the inventory form, sold at the counter, and its receipt
 * (a PDF read back with pdftotext) prints the name as it was typed, on one line, without the marks.
 * The catalogue keeps it so, and a cash movement's text typed the same way is kept as it reads.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { carpetaPdfDelPrograma, iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, solicitarEnPagina } from './asistente.js';
import { leerAlmacen } from './serieE.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { ALGUNA_MARCA, MARCAS_QUE_NO_SE_VEN, marcasEn } from '../marcasInvisiblesFixture.js';

/** As pasted: a right-to-left override around a word, its pop, a zero-width space, a left-to-right mark. */
const TECLEADO = 'Leche \u202eateuqne\u202c\u200b entera\u200e 1 l';
/**
 * What is left of TECLEADO once the marks are dropped: the letters keep their typed order, because
 * an override changes how text is drawn and not how it is held, so the word stays "ateuqne".
 * Nothing is put in a mark's place, so the spaces stay single.
 */
const COMO_SE_LEE = 'Leche ateuqne entera 1 l';
/**
 * Covers the zero-width characters and direction marks, the Arabic letter mark, embeddings and
 * overrides, the word joiner, the isolates and the byte order mark. It has no g flag, so repeated
 * test() calls carry no position from one string to the next.
 */
const MARCAS = /[\u200b-\u200f\u061c\u202a-\u202e\u2060\u2066-\u2069\ufeff]/;
/**
 * Strings, because they are typed into form fields. The later sales repeat the price as the number
 * 85, so a change here has to reach their price and total too. Six units are sold in this suite
 * out of the ten in stock.
 */
const PRODUCTO = { barcode: '7460003000019', price: '85', cost: '60', stock: '10' } as const;
/**
 * spawnSync does not throw when the program is not installed: its status is then null, the
 * comparison gives false and the suite is skipped instead of failing.
 */
const hayPdftotext = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).status === 0;

// One program, one page and one store serve all the blocks below, and what a test leaves behind
// (the product, the open register, the sales) stays for those after it, so their order matters.
describe.skipIf(!chromiumPath() || !hayPdftotext)('names kept and printed as they read', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  // Set by the first test from the stored row. The sales further down send it as their product, so
  // running one of them alone would send an empty id.
  let productoId = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // With receipts printed as PDF, a sale leaves a file in the program's folder, which the first
    // test finds and reads back.
    expect(await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a start that failed: programa is then still undefined, whatever its
    // type says, and the cleanup must not hide the first error with its own.
    await programa?.cerrar();
  });

  // A function and not a constant, because the store exists only after beforeAll. The doors that
  // create a register send this id as its user.
  const idDelAdministrador = async () => leerAlmacen(programa, 'users', (db) => (db.prepare('SELECT id FROM users WHERE username = ?').get(ADMIN.usuario) as { id: string }).id);

  it('a product named with a right-to-left mark: stored and printed on its receipt as it reads', async () => {
    // Changing the hash moves to another screen without reloading the page, so the session opened
    // in beforeAll goes on.
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
    const form = pagina.getByRole('form', { name: 'Nuevo producto' });
    // Without exact, getByLabel also takes labels that merely contain the word, and a locator that
    // matches several fields makes fill fail. The stock field needs it for the same reason.
    await form.getByLabel('Nombre', { exact: true }).fill(TECLEADO);
    await form.getByLabel('Código de barras').fill(PRODUCTO.barcode);
    await form.getByLabel('Precio').fill(PRODUCTO.price);
    await form.getByLabel('Costo').fill(PRODUCTO.cost);
    await form.getByLabel('Stock', { exact: true }).fill(PRODUCTO.stock);
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    // The store is read straight after this, so the test first waits for the page to say that the
    // product was created.
    await pagina.getByText('Producto creado exitosamente').waitFor();
    // Looked up by barcode and not by name, so the row is found even when the name was kept
    // wrongly and the comparison below can show how.
    const guardado = leerAlmacen(programa, 'products', (db) => db.prepare('SELECT id, name FROM products WHERE barcode = ?').get(PRODUCTO.barcode) as { id: string; name: string });
    expect(guardado.name).toBe(COMO_SE_LEE);
    productoId = guardado.id;

    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    // The register opened here stays open: the cash movement test asks for the active one and
    // fails without it.
    await abrirCajaEnElPos(pagina, 0);
    const carpeta = carpetaPdfDelPrograma(programa.dataDir);
    // The names already in the folder, taken before the sale is charged so that the new receipt
    // can be told apart. The folder may not exist yet, which counts as empty.
    const antes = new Set(fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : []);
    await escanearEnElPos(pagina, PRODUCTO.barcode, COMO_SE_LEE);
    await pagina.keyboard.press('F10');
    // The folder is listed only after this message says the PDF was saved; listing it sooner could
    // miss the file. first() lets the wait pass if the text is on the page more than once.
    await pagina.getByText('Venta registrada: comprobante guardado como PDF').first().waitFor({ timeout: 60_000 });
    const nuevo = fs.readdirSync(carpeta).find((f) => f.endsWith('.pdf') && !antes.has(f));
    expect(nuevo).toBeTruthy();
    // The final dash sends the text to standard output, and -layout keeps the arrangement of the
    // page, so words printed on one line come out on one line.
    const texto = execFileSync('pdftotext', ['-layout', path.join(carpeta, nuevo!), '-'], { encoding: 'utf8' });
    // The name has to be whole within a single line: a receipt that wrapped it over two would fail
    // here, though its words were right.
    expect(texto.split('\n').some((l) => l.includes(COMO_SE_LEE))).toBe(true);
    expect(texto).not.toMatch(MARCAS);
  }, 120_000);

  it('a cash movement’s text typed with the same marks is kept as it reads', async () => {
    // Relies on the register that the product test left open; the movement has to name it.
    const caja = await solicitarEnPagina<{ success: boolean; data: { id: string } }>(pagina, 'get-active-cash-register');
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true, data: { id: expect.any(String) } });
    const r = await solicitarEnPagina<{ success: boolean }>(pagina, 'register-cash-transaction', { registerId: caja.data.id, type: 'INGRESO', amount: '50', description: 'Cambio \u202eoñeuqep\u202c\u200b' });
    expect(r).toMatchObject({ success: true });
    // The pattern uses only the word before the first mark, so the row is found whether or not the
    // marks were kept, and the newest one wins.
    const movimiento = leerAlmacen(programa, 'cash_transactions', (db) =>
      db.prepare("SELECT description FROM cash_transactions WHERE description LIKE 'Cambio%' ORDER BY rowid DESC LIMIT 1").get() as { description: string } | undefined,
    );
    expect(movimiento?.description).toBe('Cambio oñeuqep');
    expect(productoId).not.toBe('');
  });

  // Each row gives the title, the channel, the request, the table to read and the name expected
  // there. The supplier's row uses isolates and a byte order mark in place of the override and the
  // zero-width space.
  it.each([
    ['a customer', 'create-customer', { name: 'Ana \u202eoñeuqep\u202c\u200b Pérez' }, 'customers', 'Ana oñeuqep Pérez'],
    ['a supplier', 'purchases:save-supplier', { name: 'Distribuidora \u2067Norte\u2069\ufeff SRL' }, 'suppliers', 'Distribuidora Norte SRL'],
  ])('%s named with the same marks is kept as it reads', async (_quien, canal, datos, tabla, comoSeLee) => {
    expect(await solicitarEnPagina(pagina, canal, datos)).toMatchObject({ success: true });
    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // rows above. The whole table is read, so the last check also covers names stored by earlier
    // tests.
    const nombres = leerAlmacen(programa, tabla, (db) => (db.prepare(`SELECT name FROM ${tabla}`).all() as Array<{ name: string }>).map((f) => f.name));
    expect(nombres).toContain(comoSeLee);
    expect(nombres.join('')).not.toMatch(MARCAS);
  });

  describe('a name typed with a bell, a terminal escape and a zero-width mark is stored and shown clean at every door that keeps one', () => {
    /** What a paste from a terminal or a chat can carry between the letters of a name. */
    const ensuciar = (nombre: string) => nombre.replace(' ', '\u0007 \u001b').replace(/(.)$/, '\u200b$1');
    // The C0 controls, delete and the C1 controls. Tab and line break are among them, so a text
    // with either does not count as clean here.
    const CONTROLES = /[\u0000-\u001f\u007f-\u009f]/;
    // Anything that is not a string, null included, counts as not clean.
    const limpio = (t: unknown) => typeof t === 'string' && !CONTROLES.test(t) && !MARCAS.test(t);

    // Each row gives a title, the clean name, a function that builds the request from the dirtied
    // name, and the query that reads it back. The request is built inside the test because the
    // administrator's id can be read only once the program runs.
    it.each([
      ['a register', 'Mostrador Norte', async (n: string) => ({ canal: 'create-cash-register', args: [{ name: n, alias: n, location: n, user_id: await idDelAdministrador() }] }), 'SELECT name, alias, location FROM cash_registers WHERE name LIKE ?'],
      ['a bank account and its bank', 'Operativa Reservas', async (n: string) => ({ canal: 'banks:save-account', args: [{ requestId: crypto.randomUUID(), name: n, bankName: n, currency: 'DOP' }] }), 'SELECT name, bank_name FROM bank_accounts WHERE name LIKE ?'],
      ['a user’s full name', 'Marta Reyes', async (n: string) => ({ canal: 'create-user', args: [{ username: `marta${Date.now()}`, email: `marta${Date.now()}@tienda.do`, password: 'Clave1234', full_name: n, role: 'Cajero' }] }), 'SELECT full_name FROM users WHERE full_name LIKE ?'],
      ['the 606’s supplier and concept', 'Ferretería Cibao', async (n: string) => ({ canal: 'fiscal:save-purchase', args: [{ proveedor_nombre: n, proveedor_rnc: '131246796', ncf_proveedor: 'B0100000977', tipo_ncf: 'B01', fecha: hoyRD(), monto_facturado: 100, itbis: 18, forma_pago: 'efectivo', tipo_bienes_servicios: '2', concepto: n }] }), 'SELECT proveedor_nombre, concepto FROM purchases WHERE proveedor_nombre LIKE ?'],
      ['a category', 'Ferretería Menuda', async (n: string) => ({ canal: 'create-category', args: [{ name: n }] }), 'SELECT name FROM categories WHERE name LIKE ?'],
      ['an employee', 'Pedro Almonte', async (n: string) => ({ canal: 'payroll:employee-save', args: [{ requestId: crypto.randomUUID(), name: n, salary: '20000' }] }), 'SELECT name FROM employees WHERE name LIKE ?'],
    ])('%s', async (_puerta, nombre, peticion, consulta) => {
      // For "Marta Reyes" the request carries "Marta", a bell, a space, an escape, "Reye", a
      // zero-width space and "s". The first word stays whole, which is what the search below
      // depends on.
      const { canal, args } = await peticion(ensuciar(nombre));
      // The 606 form sends its purchase through the page's named operation, as its screen does.
      const r =
        canal === 'fiscal:save-purchase'
          ? await pagina.evaluate((datos) => (window as unknown as { CompatibilityBridge: { fiscal: { savePurchase(d: unknown): Promise<Record<string, unknown>> } } }).CompatibilityBridge.fiscal.savePurchase(datos), args[0])
          : await solicitarEnPagina<Record<string, unknown>>(pagina, canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      const primera = nombre.split(' ')[0]!;
      // The table is taken from the query's own FROM, so the two cannot disagree. Searching by the
      // first word also finds a row that was stored with its marks.
      const filas = leerAlmacen(programa, /FROM (\w+)/.exec(consulta)![1]!, (db) => db.prepare(consulta).all(`${primera}%`) as Array<Record<string, unknown>>);
      expect(filas.length, JSON.stringify(filas)).toBeGreaterThan(0);
      // Every selected column must equal the clean name, so a query may select only columns that
      // its request filled with that name.
      for (const fila of filas) for (const valor of Object.values(fila)) expect(valor).toBe(nombre);
      // What the program answers and what it writes in its activity record read the same clean name.
      expect(JSON.stringify(r)).not.toMatch(/\\u000[07]|\\u001b|\u200b/);
      const actividad = leerAlmacen(programa, 'activity_logs', (db) => (db.prepare('SELECT description FROM activity_logs').all() as Array<{ description: string }>).map((f) => f.description));
      // Only entries that mention the name's first word are looked at, and comparing with an empty
      // list makes a failure print the offending descriptions.
      expect(actividad.filter((d) => d.includes(primera) && !limpio(d))).toEqual([]);
    });

    it('a sale’s notes and its buyer: the notes kept clean, the buyer the stored customer whatever name the window sends, an unknown customer refused in words', async () => {
      const cliente = await solicitarEnPagina<{ success: boolean; data?: { id?: string }; id?: string }>(pagina, 'create-customer', { name: 'Lucía Guzmán' });
      expect(cliente, JSON.stringify(cliente)).toMatchObject({ success: true });
      const clienteId = leerAlmacen(programa, 'customers', (db) => (db.prepare('SELECT id FROM customers WHERE name = ?').get('Lucía Guzmán') as { id: string }).id);
      // Sells one unit at 85 to the given buyer, with notes dirtied like the names. The new
      // clientSaleId on each call makes the second request a sale of its own and not a repeat of
      // the first.
      const venta = (comprador: Record<string, unknown>) =>
        solicitarEnPagina<{ success: boolean; error?: string; errorType?: string }>(pagina, 'pos:process-sale', {
          items: [{ productId: productoId, quantity: 1, price: 85, tax_rate: 18 }],
          metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
          total: 85,
          dineroRecibido: 100,
          cashierId: 'la sesión',
          notes: ensuciar('Entregar mañana'),
          clienteSeleccionado: comprador,
          clientSaleId: crypto.randomUUID(),
        });
      // The id is real and the name is not the customer's: the stored sale must carry "Lucía
      // Guzmán", which shows that the name comes from the customer's record.
      const hecha = await venta({ id: clienteId, name: 'Nombre Inventado Por La Ventana' });
      expect(hecha, JSON.stringify(hecha)).toMatchObject({ success: true });
      const guardada = leerAlmacen(programa, 'sales', (db) => db.prepare('SELECT customer_name, notes FROM sales WHERE customer_id = ? ORDER BY rowid DESC LIMIT 1').get(clienteId) as { customer_name: string; notes: string });
      expect(guardada.customer_name).toBe('Lucía Guzmán');
      expect(guardada.notes).toBe('Entregar mañana');

      // Counted before the refused sale and compared after it, so a refusal that still left a row
      // behind would be caught.
      const ventasAntes = leerAlmacen(programa, 'sales', (db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n);
      const ajena = await venta({ id: 'cliente-que-no-existe', name: 'Nadie' });
      expect(ajena).toMatchObject({ success: false, errorType: 'VALIDATION_ERROR' });
      // The message must open with the validation code and go on in words; the database's own
      // foreign key error must not reach the window.
      expect(ajena.error).toMatch(/^VALIDATION_ERROR: El cliente seleccionado no existe/);
      expect(ajena.error).not.toMatch(/FOREIGN KEY/i);
      expect(leerAlmacen(programa, 'sales', (db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n)).toBe(ventasAntes);
    }, 60_000);
  });

  // Within this block MARCAS is a list of pairs, a description and its characters, and hides the
  // regular expression of the same name used above.
  describe('every invisible mark and control character is left out at every door that keeps a name or a text a person reads, and out of its activity record', () => {
    /** Each mark of the names' list, the bell and escape a terminal's paste carries, and the C1 controls a legacy encoding leaves. */
    const MARCAS: ReadonlyArray<readonly [string, string]> = [
      ...MARCAS_QUE_NO_SE_VEN,
      ['a bell and a terminal escape', '\u0007\u001b'],
      ['a delete, a next line, a single shift and an application command (C1)', '\u007f\u0085\u008e\u009f'],
    ];
    /** The name as a paste brings it: the mark before it, between its words and after it. */
    const ensuciarCon = (marca: string, limpio: string) => `${marca}${limpio.replace(' ', ` ${marca}`)}${marca}`;
    const CONTROLES = /[\u0000-\u001f\u007f-\u009f]|\\u00[01][0-9a-f]|\\u007f/i;
    const sucio = (t: string) => ALGUNA_MARCA.test(t) || CONTROLES.test(t);
    const anio = Number(hoyRD().slice(0, 4));
    // Filled in by beforeAll, after the list of doors has been built. The sale's row reads it
    // inside its function, when the request is made, and so gets the real id.
    let vendible = '';

    beforeAll(async () => {
      const caja = await solicitarEnPagina<{ data?: { id?: string } | null }>(pagina, 'get-active-cash-register');
      // Normally the register opened by the first test is still active; one is opened only when
      // there is none, so the sale's door also works when this block runs alone.
      if (!caja?.data?.id) await abrirCajaDesdeLaPagina(pagina, 0);
      // A product of its own, with 100 in stock, because the door for a sale's notes sells one
      // unit for each mark in the list.
      const p = await solicitarEnPagina<{ success: boolean; data?: { id?: string }; id?: string }>(pagina, 'create-product', { name: 'Pan sobao', barcode: '7460003000026', price: 25, cost: 10, stock: 100, min_stock: 0, tax_rate: 18 });
      expect(p, JSON.stringify(p)).toMatchObject({ success: true });
      vendible = leerAlmacen(programa, 'products', (db) => (db.prepare('SELECT id FROM products WHERE barcode = ?').get('7460003000026') as { id: string }).id);
    }, 60_000);

    type Peticion = { canal: string; args: unknown[] };
    /** A door whose request is limited to a few a minute (a new user) takes every mark at once, in one name. */
    const TODAS_JUNTAS: ReadonlyArray<readonly [string, string]> = [['every mark at once', MARCAS.map(([, m]) => m).join('')]];
    // Each row gives a title, a base text, the request built from the dirtied text and a two-digit
    // number, the query, and optionally its own marks. The base needs two words, since the search
    // uses the second. The number keeps barcodes, user names and codes different from one mark to
    // the next.
    const puertas: Array<[string, string, (n: string, i: string) => Promise<Peticion> | Peticion, string, ReadonlyArray<readonly [string, string]>?]> = [
      ['a customer', 'Yolanda Batista', (n) => ({ canal: 'create-customer', args: [{ name: n }] }), 'SELECT name FROM customers WHERE name LIKE ?'],
      ['a supplier', 'Agroindustrial Moca', (n) => ({ canal: 'purchases:save-supplier', args: [{ name: n }] }), 'SELECT name FROM suppliers WHERE name LIKE ?'],
      ['a product, its name and its description', 'Queso Geo', (n, i) => ({ canal: 'create-product', args: [{ name: n, description: n, barcode: `MARCA-${i}`, price: 85, cost: 60, stock: 0, min_stock: 0, tax_rate: 18 }] }), 'SELECT name, description FROM products WHERE name LIKE ?'],
      ['a category and its description', 'Víveres Secos', (n) => ({ canal: 'create-category', args: [{ name: n, description: n }] }), 'SELECT name, description FROM categories WHERE name LIKE ?'],
      ['a register, its alias and its place', 'Caja Terraza', async (n) => ({ canal: 'create-cash-register', args: [{ name: n, alias: n, location: n, user_id: await idDelAdministrador() }] }), 'SELECT name, alias, location FROM cash_registers WHERE name LIKE ?'],
      ['an expense category', 'Papelería Oficina', (n) => ({ canal: 'expenses:save-category', args: [{ name: n }] }), 'SELECT name FROM expense_categories WHERE name LIKE ?'],
      ['a bank account and its bank', 'Nómina Popular', (n) => ({ canal: 'banks:save-account', args: [{ requestId: crypto.randomUUID(), name: n, bankName: n, currency: 'DOP' }] }), 'SELECT name, bank_name FROM bank_accounts WHERE name LIKE ?'],
      ['a user’s full name', 'Julia Mercedes', (n, i) => ({ canal: 'create-user', args: [{ username: `julia${i}`, email: `julia${i}@tienda.do`, password: 'Clave1234', full_name: n, role: 'Cajero' }] }), 'SELECT full_name FROM users WHERE full_name LIKE ?', TODAS_JUNTAS],
      ['an employee', 'Ramón Tejada', (n) => ({ canal: 'payroll:employee-save', args: [{ requestId: crypto.randomUUID(), name: n, salary: '20000' }] }), 'SELECT name FROM employees WHERE name LIKE ?'],
      ['a cost centre', 'Sucursal Bávaro', (n, i) => ({ canal: 'accounting:cost-center-save', args: [{ code: `BAV${i}`, name: n }] }), 'SELECT name FROM cost_centers WHERE name LIKE ?'],
      ['a budget', 'Plan Anual', (n) => ({ canal: 'budgets:save', args: [{ requestId: crypto.randomUUID(), name: n, year: anio }] }), 'SELECT name FROM budgets WHERE name LIKE ?'],
      [
        'a sale’s notes',
        'Entregar temprano',
        (n) => ({
          canal: 'pos:process-sale',
          args: [{ items: [{ productId: vendible, quantity: 1, price: 25, tax_rate: 18 }], metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false }, total: 25, dineroRecibido: 25, cashierId: 'la sesión', notes: n, clientSaleId: crypto.randomUUID() }],
        }),
        'SELECT notes FROM sales WHERE notes LIKE ?',
      ],
    ];

    // A row with no fifth value runs through the full list of marks. Problems are gathered in
    // fallos and checked once at the end, so one failing mark does not hide the others.
    it.each(puertas)('%s', async (_puerta, base, peticion, consulta, marcas = MARCAS) => {
      const tabla = /FROM (\w+)/.exec(consulta)![1]!;
      const fallos: string[] = [];
      for (const [i, [nombreMarca, marca]] of marcas.entries()) {
        // The number becomes part of the stored text, as in "Yolanda Batista 01", so each mark has
        // its own row and its search does not pick up another's.
        const numero = String(i + 1).padStart(2, '0');
        const limpio = `${base} ${numero}`;
        // The last activity entry before the request; only later ones are judged for this mark.
        // MAX gives null on an empty table, which is why the query below falls back to 0.
        const ultimaActividad = leerAlmacen(programa, 'activity_logs', (db) => (db.prepare('SELECT MAX(rowid) AS n FROM activity_logs').get() as { n: number }).n);
        // With a zero-width space and "Yolanda Batista 01", the mark goes before "Yolanda", before
        // "Batista" and after "01". Only the first space gets one, so the second word and the
        // number stay together.
        const { canal, args } = await peticion(ensuciarCon(marca, limpio), numero);
        const r = await solicitarEnPagina<Record<string, unknown>>(pagina, canal, ...args);
        // A refused request is noted and the loop moves on, since there is no stored row to
        // compare.
        if (r?.success !== true) {
          fallos.push(`${nombreMarca}: ${canal} ${JSON.stringify(r).slice(0, 200)}`);
          continue;
        }
        // Searches "%Batista%01%", pieces that the marks never split, so a text stored with its
        // marks is still found and reported as such.
        const filas = leerAlmacen(programa, tabla, (db) => db.prepare(consulta).all(`%${base.split(' ')[1]}%${numero}%`) as Array<Record<string, unknown>>);
        // Columns from the rows found are put in one list as strings, so a column left null
        // becomes "null" and fails the comparison.
        const guardado = filas.flatMap((f) => Object.values(f).map(String));
        // Finding nothing is a failure too. The message names the marks that remain, or says
        // "controles" when none of the listed marks is there.
        if (guardado.length === 0 || guardado.some((v) => v !== limpio)) fallos.push(`${nombreMarca}: guardado ${JSON.stringify(guardado)} (quedan ${marcasEn(guardado.join('')).join(', ') || 'controles'})`);
        if (sucio(JSON.stringify(r))) fallos.push(`${nombreMarca}: la respuesta ${JSON.stringify(r).slice(0, 200)}`);
        // What the activity record writes of it names the clean text, never the one typed.
        const actividad = leerAlmacen(programa, 'activity_logs', (db) => (db.prepare('SELECT description FROM activity_logs WHERE rowid > ?').all(ultimaActividad ?? 0) as Array<{ description: string | null }>).map((f) => f.description ?? ''));
        for (const d of actividad.filter(sucio)) fallos.push(`${nombreMarca}: actividad ${JSON.stringify(d).slice(0, 200)}`);
      }
      expect(fallos).toEqual([]);
    }, 120_000);
  });

  // The surname differs in each row because the customer, and later the exported cell, are found
  // by the full name.
  it.each([
    ['a zero-width space', '\u200b', 'Rosa Díaz'],
    ['an invisible separator', '\u2063', 'Rosa Peña'],
    ['a tag space', '\u{e0020}', 'Rosa Marte'],
    ['the Hangul filler', '\u3164', 'Rosa Almánzar'],
  ])('a customer named with %s, a bell, an escape and a NUL before «=»: stored clean, sold to, and the accountant’s CSV and XLSX carry no control character nor a cell that starts a formula', async (_marca, marca, nombre) => {
    // Leaves out tab, line feed and carriage return, unlike the patterns of the blocks above.
    const CONTROLES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
    // The mark stands before the equals sign, so a check of the first character alone would not
    // see a formula. For "Rosa Díaz" there follow a bell, a terminal colour sequence, and a NUL
    // between "Rosa" and its space.
    const tecleado = `${marca}=HYPERLINK("http://x.do","Clic")\u0007\u001b[31m ${nombre.replace(' ', '\u0000 ')}`;
    const c = await solicitarEnPagina(pagina, 'create-customer', { name: tecleado });
    expect(c, JSON.stringify(c)).toMatchObject({ success: true });
    // Finds the row only if the NUL was dropped, because it would otherwise stand inside the name
    // being searched.
    const guardado = leerAlmacen(programa, 'customers', (db) => db.prepare('SELECT id, name FROM customers WHERE name LIKE ?').get(`%${nombre}`) as { id: string; name: string });
    // The terminal sequence goes whole, with its "[31m" and not just the escape character. The
    // equals sign stays: the name is kept as text, and the export is what has to neutralise it.
    expect(guardado.name).toBe(`=HYPERLINK("http://x.do","Clic") ${nombre}`);
    // Sold to as the counter sends its buyer, the name as the window typed it.
    const venta = await solicitarEnPagina(pagina, 'pos:process-sale', {
      items: [{ productId: productoId, quantity: 1, price: 85, tax_rate: 18 }],
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 85,
      dineroRecibido: 100,
      cashierId: 'la sesión',
      clienteSeleccionado: { id: guardado.id, name: tecleado },
      clientSaleId: crypto.randomUUID(),
    });
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const vendidas = leerAlmacen(programa, 'sales', (db) => (db.prepare('SELECT customer_name FROM sales WHERE customer_id = ?').all(guardado.id) as Array<{ customer_name: string }>).map((f) => f.customer_name));
    // The window sent the name as typed, marks included, yet the one sale must carry the
    // customer's stored name.
    expect(vendidas).toEqual([guardado.name]);

    // Used as both ends of the range, so the export holds today's sales, among them those of the
    // earlier tests.
    const hoy = hoyRD();
    for (const formato of ['csv', 'xlsx'] as const) {
      // As the accounting page asks for it, through the page's own bridge.
      const r = (await pagina.evaluate(
        (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { exportarContable(d: unknown): Promise<unknown> } } }).CompatibilityBridge.fiscal.exportarContable(datos),
        { tipo: 'ventas', desde: hoy, hasta: hoy, formato },
      )) as { success: boolean; base64: string };
      expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ success: true });
      const bytes = Buffer.from(r.base64, 'base64');
      let celdas: string[];
      if (formato === 'csv') {
        // The byte order mark at the start belongs to the file and not to a cell; left in, it
        // would stick to the first heading.
        const texto = bytes.toString('utf8').replace(/^\uFEFF/, '');
        expect(texto.replace(/\r\n/g, '')).not.toMatch(CONTROLES);
        // A plain split is enough because the names here hold no semicolon or line break. Only the
        // outer quotes are removed; doubled quotes inside a cell stay doubled.
        celdas = texto.split('\r\n').flatMap((l) => l.split(';')).map((x) => x.replace(/^"|"$/g, ''));
      } else {
        const libro = new ExcelJS.Workbook();
        await libro.xlsx.load(bytes as unknown as ExcelJS.Buffer);
        celdas = [];
        // A cell that the workbook holds as a real formula is replaced by a text starting with an
        // equals sign, so the last check catches it.
        libro.worksheets[0]!.eachRow((fila) => fila.eachCell((x) => void celdas.push(x.type === ExcelJS.ValueType.Formula ? '=FORMULA' : String(x.value))));
      }
      const suya = celdas.filter((x) => x.includes(nombre));
      // One sale, so exactly one cell, and it must begin with an apostrophe, which keeps the
      // equals sign from being first. In the CSV the name's quotes are expected doubled, because
      // the split above leaves them so.
      expect(suya, formato).toEqual([`'${guardado.name.replace(/"/g, formato === 'csv' ? '""' : '"')}`]);
      // Looks at the whole sheet, headings and other customers included, for a cell that starts a
      // formula, a control character or an invisible mark.
      expect(celdas.filter((x) => /^[=+@]/.test(x) || CONTROLES.test(x) || ALGUNA_MARCA.test(x)), formato).toEqual([]);
    }
  }, 120_000);
});
