/**
 * A name typed or pasted with direction marks and zero-width characters, on the whole program in
 * Chromium: the product is created through the inventory form, sold at the counter, and its receipt
 * (a PDF read back with pdftotext) prints the name as it was typed, on one line, without the marks.
 * The catalogue keeps it so, and a cash movement's text typed the same way is kept as it reads.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { carpetaPdfDelPrograma, iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, solicitarEnPagina } from './asistente.js';
import { leerAlmacen } from './serieE.js';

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
});
