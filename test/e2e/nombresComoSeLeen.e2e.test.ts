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
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, solicitarEnPagina } from './asistente.js';
import { leerAlmacen } from './serieE.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

/** As pasted: a right-to-left override around a word, its pop, a zero-width space, a left-to-right mark. */
const TECLEADO = 'Leche \u202eateuqne\u202c\u200b entera\u200e 1 l';
const COMO_SE_LEE = 'Leche ateuqne entera 1 l';
const MARCAS = /[\u200b-\u200f\u061c\u202a-\u202e\u2060\u2066-\u2069\ufeff]/;
const PRODUCTO = { barcode: '7460003000019', price: '85', cost: '60', stock: '10' } as const;
const hayPdftotext = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!chromiumPath() || !hayPdftotext)('names kept and printed as they read', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let productoId = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    expect(await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('a product named with a right-to-left mark: stored and printed on its receipt as it reads', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
    const form = pagina.getByRole('form', { name: 'Nuevo producto' });
    await form.getByLabel('Nombre', { exact: true }).fill(TECLEADO);
    await form.getByLabel('Código de barras').fill(PRODUCTO.barcode);
    await form.getByLabel('Precio').fill(PRODUCTO.price);
    await form.getByLabel('Costo').fill(PRODUCTO.cost);
    await form.getByLabel('Stock', { exact: true }).fill(PRODUCTO.stock);
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Producto creado exitosamente').waitFor();
    const guardado = leerAlmacen(programa, 'products', (db) => db.prepare('SELECT id, name FROM products WHERE barcode = ?').get(PRODUCTO.barcode) as { id: string; name: string });
    expect(guardado.name).toBe(COMO_SE_LEE);
    productoId = guardado.id;

    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);
    const carpeta = carpetaPdfDelPrograma(programa.dataDir);
    const antes = new Set(fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : []);
    await escanearEnElPos(pagina, PRODUCTO.barcode, COMO_SE_LEE);
    await pagina.keyboard.press('F10');
    await pagina.getByText('Venta registrada: comprobante guardado como PDF').first().waitFor({ timeout: 60_000 });
    const nuevo = fs.readdirSync(carpeta).find((f) => f.endsWith('.pdf') && !antes.has(f));
    expect(nuevo).toBeTruthy();
    const texto = execFileSync('pdftotext', ['-layout', path.join(carpeta, nuevo!), '-'], { encoding: 'utf8' });
    expect(texto.split('\n').some((l) => l.includes(COMO_SE_LEE))).toBe(true);
    expect(texto).not.toMatch(MARCAS);
  }, 120_000);

  it('a cash movement’s text typed with the same marks is kept as it reads', async () => {
    const caja = await solicitarEnPagina<{ success: boolean; data: { id: string } }>(pagina, 'get-active-cash-register');
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true, data: { id: expect.any(String) } });
    const r = await solicitarEnPagina<{ success: boolean }>(pagina, 'register-cash-transaction', { registerId: caja.data.id, type: 'INGRESO', amount: '50', description: 'Cambio \u202eoñeuqep\u202c\u200b' });
    expect(r).toMatchObject({ success: true });
    const movimiento = leerAlmacen(programa, 'cash_transactions', (db) =>
      db.prepare("SELECT description FROM cash_transactions WHERE description LIKE 'Cambio%' ORDER BY rowid DESC LIMIT 1").get() as { description: string } | undefined,
    );
    expect(movimiento?.description).toBe('Cambio oñeuqep');
    expect(productoId).not.toBe('');
  });

  it.each([
    ['a customer', 'create-customer', { name: 'Ana \u202eoñeuqep\u202c\u200b Pérez' }, 'customers', 'Ana oñeuqep Pérez'],
    ['a supplier', 'purchases:save-supplier', { name: 'Distribuidora \u2067Norte\u2069\ufeff SRL' }, 'suppliers', 'Distribuidora Norte SRL'],
  ])('%s named with the same marks is kept as it reads', async (_quien, canal, datos, tabla, comoSeLee) => {
    expect(await solicitarEnPagina(pagina, canal, datos)).toMatchObject({ success: true });
    const nombres = leerAlmacen(programa, tabla, (db) => (db.prepare(`SELECT name FROM ${tabla}`).all() as Array<{ name: string }>).map((f) => f.name));
    expect(nombres).toContain(comoSeLee);
    expect(nombres.join('')).not.toMatch(MARCAS);
  });

  it('a customer named with a bell, an escape, a NUL and a zero-width space before «=»: stored clean, sold to, and the accountant’s CSV and XLSX carry no control character nor a cell that starts a formula', async () => {
    const CONTROLES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
    const tecleado = '\u200b=HYPERLINK("http://x.do","Clic")\u0007\u001b[31m Rosa\u0000 Díaz';
    const c = await solicitarEnPagina(pagina, 'create-customer', { name: tecleado });
    expect(c, JSON.stringify(c)).toMatchObject({ success: true });
    const guardado = leerAlmacen(programa, 'customers', (db) => db.prepare('SELECT id, name FROM customers WHERE name LIKE ?').get('%Rosa%') as { id: string; name: string });
    expect(guardado.name).toBe('=HYPERLINK("http://x.do","Clic") [31m Rosa Díaz');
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
    expect(vendidas).toEqual([guardado.name]);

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
        const texto = bytes.toString('utf8').replace(/^\uFEFF/, '');
        expect(texto.replace(/\r\n/g, '')).not.toMatch(CONTROLES);
        celdas = texto.split('\r\n').flatMap((l) => l.split(';')).map((x) => x.replace(/^"|"$/g, ''));
      } else {
        const libro = new ExcelJS.Workbook();
        await libro.xlsx.load(bytes as unknown as ExcelJS.Buffer);
        celdas = [];
        libro.worksheets[0]!.eachRow((fila) => fila.eachCell((x) => void celdas.push(x.type === ExcelJS.ValueType.Formula ? '=FORMULA' : String(x.value))));
      }
      const suya = celdas.filter((x) => x.includes('Rosa'));
      expect(suya, formato).toEqual([`'${guardado.name.replace(/"/g, formato === 'csv' ? '""' : '"')}`]);
      expect(celdas.filter((x) => /^[=+@]/.test(x) || CONTROLES.test(x) || MARCAS.test(x)), formato).toEqual([]);
    }
  }, 120_000);
});
