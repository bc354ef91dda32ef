/**
 * A serial-controlled product at the counter of the whole program, in Chromium, on a fresh data
 * folder in `local` mode. Charging a line without its serial opens the picker; a repeat differing
 * only in case is refused; the chosen numbers are marked sold with the sale and listed as its
 * serials.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, entrar, salir } from './asistente.js';

const CAJERO = { username: 'marta', full_name: 'Marta Cajera', email: 'marta@celulares.do', role: 'Cajero', password: 'Cajera2026x' } as const;
/**
 * The stock of 2 matches the two serials registered in the setup, and the test sells both. The
 * picker texts below, "0 / 2" and "(2)", follow from these numbers, so change them together.
 */
const TELEFONO = { name: 'Teléfono X200', barcode: '7460001000509', price: 9000, cost: 7000, stock: 2, min_stock: 0, tax_rate: 0, controla_serial: 1, garantia_meses: 12 } as const;

/**
 * Page functions run in the browser and see nothing of this scope, and evaluate hands over a
 * single argument, so the channel and its arguments travel packed in one array. The request
 * carries the session of whoever is signed in on the page at that moment.
 */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

describe.skipIf(!chromiumPath())('serial numbers at the counter', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  // Tries each store file until one holds the phone, then answers with what fn returns from it. It
  // works only after the product exists. fn must be synchronous, because the store is closed as
  // soon as it returns.
  function leer<T>(fn: (db: Database.Database) => T): T {
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        if (db.prepare('SELECT 1 FROM products WHERE barcode = ?').get(TELEFONO.barcode)) return fn(db);
      } catch {
        /* a store without the catalogue */
      } finally {
        // Runs on every way out of the loop body, including the return above, so fn has to hand
        // back plain values rather than a statement or an iterator.
        db.close();
      }
    }
    throw new Error(`Ningún almacén tiene el catálogo: ${programa.archivosDeAlmacen().join(', ')}`);
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const r = await solicitarEnPagina(pagina, 'create-product', TELEFONO);
    expect(r.success, JSON.stringify(r)).toBe(true);
    const productId = leer((db) => String((db.prepare('SELECT id FROM products WHERE barcode = ?').get(TELEFONO.barcode) as { id: string | number }).id));
    // One serial per unit in stock: two here for a stock of 2.
    const s = await solicitarEnPagina(pagina, 'tienda-general:seriales-agregar', { productId, seriales: ['SN-A100', 'SN-B200'] });
    expect(s.success, JSON.stringify(s)).toBe(true);
    const u = await solicitarEnPagina(pagina, 'create-user', CAJERO);
    expect(u.success, JSON.stringify(u)).toBe(true);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    // The product, serials, user and printer requests above use the administrator's session, so
    // they come before this sign-out.
    await salir(pagina);

    await entrar(pagina, CAJERO.username, CAJERO.password);
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill('0');
    await monto.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText('Caja: Caja Principal').waitFor();
  }, 300_000);

  // The optional call covers a start-up that failed before programa was assigned, so the cleanup
  // adds no second error.
  afterAll(async () => {
    await programa?.cerrar();
  });

  it('asks for the serials at the charge, refuses a repeat, and sells the chosen units with them', async () => {
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    // Typed key by key, unlike fill, so the field receives keystrokes as it would from a scanner.
    await campo.pressSequentially(TELEFONO.barcode);
    await campo.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(TELEFONO.name).waitFor();

    // Raises the line from 1 to 2 units, which is why the picker asks for two serials.
    await pagina.getByRole('button', { name: `Agregar una unidad de ${TELEFONO.name}` }).click();
    await pagina.keyboard.press('F10');
    const picker = pagina.getByRole('dialog', { name: `IMEI / Serie — ${TELEFONO.name}` });
    await picker.getByText('Indique 2 número(s) de serie o IMEI para esta línea (0 / 2 seleccionados).').waitFor();
    await picker.getByText('Series disponibles en stock (2):').waitFor();
    // The first F10 only opened the picker: no sale may be stored while serials are missing.
    expect(leer((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n)).toBe(0);

    const entrada = picker.getByLabel('Escanear o escribir IMEI o serie');
    await entrada.fill('SN-B200');
    await entrada.press('Enter');
    // The refused repeat leaves the count at 1 of 2, so saving stays disabled until SN-A100
    // completes it.
    await entrada.fill('sn-b200');
    await entrada.press('Enter');
    await picker.getByRole('alert').getByText('El número de serie «sn-b200» ya está en la lista.').waitFor();
    const guardar = picker.getByRole('button', { name: 'Guardar serie(s)' });
    await expect(guardar.isDisabled()).resolves.toBe(true);
    await picker.getByRole('button', { name: 'SN-A100', exact: true }).click();
    await picker.getByText('(2 / 2 seleccionados)', { exact: false }).waitFor();
    // With 2 of 2 chosen, the field takes no third serial.
    await expect(entrada.isDisabled()).resolves.toBe(true);
    await guardar.click();
    await picker.waitFor({ state: 'detached' });
    // The cart lists serials in the order chosen, B200 before A100.
    await pagina.getByRole('table', { name: 'Carrito' }).getByText('IMEI/Serie: 2/2 (SN-B200, SN-A100)').waitFor();

    // Saving the serials only returned to the cart; this second F10 charges.
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor();
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });

    // Reading the sale without a filter relies on its being the only one, as the count of 0 above
    // established.
    const venta = leer((db) => {
      const sale = db.prepare('SELECT id FROM sales').get() as { id: string | number };
      return {
        seriales: db.prepare('SELECT serial, estado, sale_id FROM product_serials ORDER BY serial').all(),
        cantidad: (db.prepare('SELECT quantity FROM sale_items WHERE sale_id = ?').get(sale.id) as { quantity: number }).quantity,
        saleId: String(sale.id),
      };
    });
    // Sorted by serial, so A100 comes first whatever the order chosen.
    expect(venta.seriales).toEqual([
      { serial: 'SN-A100', estado: 'VENDIDO', sale_id: venta.saleId },
      { serial: 'SN-B200', estado: 'VENDIDO', sale_id: venta.saleId },
    ]);
    expect(venta.cantidad).toBe(2);

    // The sale's serials, as the post-sale screens list them, are the two chosen.
    const b = await solicitarEnPagina(pagina, 'tienda-general:seriales-venta', { saleId: venta.saleId });
    expect(b.success, JSON.stringify(b)).toBe(true);
    // Searching the serialized reply keeps the check independent of its shape and order.
    expect(JSON.stringify(b.data)).toContain('SN-B200');
    expect(JSON.stringify(b.data)).toContain('SN-A100');
  });
});
