/**
 * A counter sale with the keyboard alone, in the whole program, in Chromium: the cashier scans
 * two products (fast keystrokes and Enter, as a scanner types), adds a unit from the cart line,
 * picks the document type and a customer from the suggestions with the arrows, reaches "Dinero
 * recibido" with one key, types the amount, confirms with Enter (the receipt prints, here to a PDF
 * file read back) and closes the receipt with Esc.
 * The shortcut panel and a dialog close with Esc. The question before cancelling a sale holds the
 * keyboard on keeping it, so Esc then Enter never empty a cart. Then a cart in progress survives a reload of
 * the window: its lines, its customer and the sales count come back, and it is charged.
 * Afterwards the store holds both sales as they were charged, and the same window opened on the next
 * day counts none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, carpetaPdfDelPrograma } from '../harness/programa.js';
import { ADMIN, instalar, entrar, salir } from './asistente.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 2, tax_rate: 18 } as const;
const ACEITE = { name: 'Aceite Crisol 1 L', barcode: '7460001000028', price: 175.5, cost: 120, stock: 10, min_stock: 2, tax_rate: 18 } as const;
const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460001000035', price: 120, cost: 80, stock: 1, min_stock: 0, tax_rate: 18 } as const;
const CLIENTA = { name: 'Luisa Méndez', phone: '8095550101' } as const;
const TOTAL = ARROZ.price + 2 * ACEITE.price + CAFE.price;
const RECIBIDO = 1000;

/** A request through the page's own bridge, with the session of the person signed in there. */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

/** A scanner: the code typed fast into whatever has the focus, then Enter. */
async function escanear(pagina: Page, codigo: string, nombre: string): Promise<void> {
  await pagina.keyboard.type(codigo, { delay: 5 });
  await pagina.keyboard.press('Enter');
  await pagina.getByRole('table', { name: 'Carrito' }).getByText(nombre).waitFor();
}

/** Waits until the field or button of that accessible name has the focus. */
const conFoco = (pagina: Page, nombre: string) => pagina.getByLabel(nombre, { exact: true }).and(pagina.locator(':focus')).waitFor();

async function elegirClienta(pagina: Page): Promise<void> {
  await pagina.keyboard.press('F2');
  await conFoco(pagina, 'Buscar cliente');
  await pagina.keyboard.type('Luisa');
  await pagina.getByRole('option', { name: /Luisa Méndez/ }).waitFor();
  await pagina.keyboard.press('ArrowDown');
  await pagina.keyboard.press('Enter');
  await pagina.getByText(/Cliente: Luisa Méndez/).waitFor();
}

function almacenDelNegocio(programa: ProgramaEnMarcha): Database.Database {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if ((db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n > 0) return db;
    } catch {
      /* a store without sales */
    }
    db.close();
  }
  throw new Error(`Ningún almacén tiene ventas: ${programa.archivosDeAlmacen().join(', ')}`);
}

/** The text of the one receipt printed so far into the data folder's PDF queue, once it is written. */
async function reciboImpreso(programa: ProgramaEnMarcha): Promise<string> {
  const carpeta = carpetaPdfDelPrograma(programa.dataDir);
  const listo = () => (fs.existsSync(carpeta) ? fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf')) : []);
  await expect.poll(() => listo().length, { timeout: 30_000 }).toBe(1);
  const archivo = path.join(carpeta, listo()[0]!);
  let texto = '';
  await expect
    .poll(() => {
      try {
        texto = execFileSync('pdftotext', ['-layout', archivo, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        texto = '';
      }
      return texto.length > 0;
    }, { timeout: 30_000 })
    .toBe(true);
  return texto;
}

describe.skipIf(!chromiumPath())('a counter sale with the keyboard alone', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let clientaId = '';
  const visto: Record<string, unknown> = {};

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();

    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const p of [ARROZ, ACEITE, CAFE]) {
      const r = await solicitarEnPagina(pagina, 'create-product', p);
      expect(r.success, JSON.stringify(r)).toBe(true);
    }
    const c = await solicitarEnPagina(pagina, 'create-customer', CLIENTA);
    expect(c.success, JSON.stringify(c)).toBe(true);
    clientaId = String(c.data?.id ?? c.insertId);
    const u = await solicitarEnPagina(pagina, 'create-user', CAJERO);
    expect(u.success, JSON.stringify(u)).toBe(true);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    await salir(pagina);

    await entrar(pagina, CAJERO.username, CAJERO.password);
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill('500');
    await monto.press('Enter');
    // The confirmation takes the keyboard on its confirming button.
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Enter');
    await pagina.getByText('Caja: Caja Principal').waitFor();
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('scans, changes a quantity, picks the type and the customer, takes the cash and closes the receipt, all from the keyboard', async () => {
    // From here on no click: the search field has the focus as the cart appears.
    await conFoco(pagina, 'Buscar producto o escanear código');
    await escanear(pagina, ARROZ.barcode, ARROZ.name);
    await escanear(pagina, ACEITE.barcode, ACEITE.name);

    // F3 reaches the quantity of the line just scanned; Enter on its "+" adds a unit.
    await pagina.keyboard.press('F3');
    await conFoco(pagina, `Agregar una unidad de ${ACEITE.name}`);
    await pagina.keyboard.press('Enter');
    await pagina.getByTestId('pos-total').filter({ hasText: '646.00' }).waitFor();

    // A scan while the focus sits on that "+": the code reaches the scan field, and its Enter adds
    // the scanned product instead of another unit of the line.
    await escanear(pagina, CAFE.barcode, CAFE.name);
    await pagina.getByTestId('pos-total').filter({ hasText: '766.00' }).waitFor();
    // "+" past the stock warns as a second scan does, and adds nothing.
    await pagina.keyboard.press('F3');
    await conFoco(pagina, `Agregar una unidad de ${CAFE.name}`);
    await pagina.keyboard.press('+');
    await pagina.getByText(`Stock insuficiente para "${CAFE.name}"`, { exact: false }).first().waitFor();
    expect(await pagina.getByTestId('pos-total').textContent()).toContain('766.00');

    // F9 and the arrows choose the document type; Enter keeps it and gives the search back.
    await pagina.keyboard.press('F9');
    await pagina.keyboard.press('ArrowDown');
    await pagina.getByText('Se emitirá: Crédito fiscal (B01)').waitFor();
    await pagina.keyboard.press('ArrowUp');
    await pagina.getByText('Se emitirá: Consumo (B02)').waitFor();
    await pagina.keyboard.press('Enter');
    await conFoco(pagina, 'Buscar producto o escanear código');

    await elegirClienta(pagina);

    // One key to the amount received, the amount, Enter charges.
    await pagina.keyboard.press('F7');
    await conFoco(pagina, 'Dinero recibido');
    await pagina.keyboard.type(String(RECIBIDO));
    await pagina.keyboard.press('Enter');

    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    visto.recibo = await recibo.innerText();
    // The receipt came out on this device's printer (a PDF file here) with the three lines.
    const impreso = await reciboImpreso(programa);
    for (const p of [ARROZ, ACEITE, CAFE]) expect(impreso).toContain(p.name);
    await pagina.getByText('📊 Transacciones: 1').waitFor();
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    await conFoco(pagina, 'Buscar producto o escanear código');
    expect(visto.recibo).toMatch(/Cambio\s+RD\$\s?234\.00/);
    expect(visto.recibo).toMatch(/B02\d{8}/);

    // The shortcut panel and a dialog close with Esc, and neither cancels anything.
    await pagina.keyboard.press('F1');
    const ayuda = pagina.getByRole('complementary', { name: 'Atajos de teclado' });
    await ayuda.waitFor();
    await pagina.keyboard.press('Escape');
    await ayuda.waitFor({ state: 'detached' });
    await pagina.keyboard.press('F4');
    const descuento = pagina.getByRole('dialog', { name: 'Descuento global' });
    await descuento.waitFor();
    await pagina.keyboard.press('Escape');
    await descuento.waitFor({ state: 'detached' });
    await pagina.getByText(/El carrito está vacío/).waitFor();
  }, 180_000);

  it('the cancel question holds the keyboard on keeping the sale: Esc then Enter leave the cart as it was', async () => {
    await pagina.getByLabel('Buscar producto o escanear código').focus();
    await escanear(pagina, ACEITE.barcode, ACEITE.name);
    // Out of the search field by Tab, as a person leaves it, onto the cart's controls.
    for (let i = 0; i < 10 && (await pagina.evaluate(() => document.activeElement instanceof HTMLInputElement)); i++) await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(false);

    const pregunta = pagina.getByRole('alertdialog', { name: 'Cancelar la venta' });
    const seguir = pregunta.getByRole('button', { name: 'Seguir con la venta' });
    await pagina.keyboard.press('Escape');
    await seguir.and(pagina.locator(':focus')).waitFor();
    // Tab and Shift+Tab go round inside the question.
    const visitados: string[] = [];
    for (const tecla of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await pagina.keyboard.press(tecla);
      visitados.push(await pagina.evaluate(() => (document.activeElement?.closest('[role="alertdialog"]') ? document.activeElement.textContent ?? '' : 'fuera')));
    }
    expect(visitados).toEqual(['Sí, cancelar venta', 'Seguir con la venta', 'Sí, cancelar venta', 'Seguir con la venta', 'Sí, cancelar venta']);

    // The unlucky sequence: Esc opens the question, Enter answers it. The cart stays.
    await pagina.keyboard.press('Escape');
    await pregunta.waitFor({ state: 'detached' });
    for (let i = 0; i < 10 && (await pagina.evaluate(() => document.activeElement instanceof HTMLInputElement)); i++) await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Escape');
    await seguir.and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Enter');
    await pregunta.waitFor({ state: 'detached' });
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ACEITE.name).waitFor();
    await pagina.getByTestId('pos-total').filter({ hasText: '175.50' }).waitFor();

    // Emptying it takes the deliberate move to the red button.
    for (let i = 0; i < 10 && (await pagina.evaluate(() => document.activeElement instanceof HTMLInputElement)); i++) await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Escape');
    await seguir.and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Enter');
    await pagina.getByText(/El carrito está vacío/).waitFor();
  }, 120_000);

  it('a reload in the middle of a sale brings back its lines, its customer and the count, and it is charged', async () => {
    await pagina.getByLabel('Buscar producto o escanear código').focus();
    await escanear(pagina, ARROZ.barcode, ARROZ.name);
    await elegirClienta(pagina);

    await pagina.reload();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor();
    await pagina.getByText(/Cliente: Luisa Méndez/).waitFor();
    await pagina.getByText('📊 Transacciones: 1').waitFor();
    await pagina.getByTestId('pos-total').filter({ hasText: '295.00' }).waitFor();

    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Enter');
    await recibo.waitFor({ state: 'detached' });
    await pagina.getByText('📊 Transacciones: 2').waitFor();

    // The stored cart was emptied by the sale: another reload brings back no lines.
    await pagina.reload();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    await pagina.getByText('📊 Transacciones: 2').waitFor();
    await pagina.getByText(/El carrito está vacío/).waitFor();
  }, 180_000);

  it('the store holds both sales as they were charged, with the customer', () => {
    const db = almacenDelNegocio(programa);
    try {
      const ventas = db.prepare('SELECT id, total, cash_amount, customer_id, payment_method, ncf FROM sales ORDER BY created_at, id').all() as any[];
      expect(ventas.map((v) => [v.total, Number(v.cash_amount), String(v.customer_id), v.payment_method])).toEqual([
        // The cash that pays the sale is its total; the change went back to the customer.
        [TOTAL, TOTAL, clientaId, 'EFECTIVO'],
        [ARROZ.price, ARROZ.price, clientaId, 'EFECTIVO'],
      ]);
      const lineas = db.prepare('SELECT quantity, price FROM sale_items WHERE sale_id = ? ORDER BY price DESC').all(ventas[0].id);
      expect(lineas).toEqual([
        { quantity: 1, price: ARROZ.price },
        { quantity: 2, price: ACEITE.price },
        { quantity: 1, price: CAFE.price },
      ]);
    } finally {
      db.close();
    }
  });

  it('the same window opened on the next Dominican day counts «Transacciones: 0»: the count is of the sales since the screen opened', async () => {
    // Santo Domingo keeps UTC−4: its next day starts at 04:00 UTC; the window's clock is taken a minute past it.
    const ahora = Date.now();
    const medianoche = Math.floor((ahora - 4 * 3_600_000) / 86_400_000 + 1) * 86_400_000 + 4 * 3_600_000;
    await pagina.clock.install({ time: medianoche + 60_000 });
    await pagina.reload();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    await pagina.getByText('📊 Transacciones: 0').waitFor();
    expect(await pagina.getByText('📊 Transacciones: 2').count()).toBe(0);
  }, 120_000);
});
