/**
 * The next customer's scan, right after a sale, on a fresh installation in Chromium: the cashier
 * sells by keyboard alone and types the next product's barcode and Enter 50 ms after each sale is
 * recorded, as a scanner does while the receipt is still on its way. With no print mode chosen
 * (the device as installed, no printer in the print system), then with PDF mode in a folder of
 * her own, then with a receipt printer whose queue refuses every job, each scanned product is in
 * the next cart and no dialog ever opens: the receipt's outcome is a notice in the corner. With
 * no mode chosen nothing is printed or saved; the refused receipt is printed by the notice's
 * «Reimprimir» once the queue takes jobs again, once even for a double click. A product scanned while a sale is still on its way
 * (recorded, its answer slow to reach the screen) is not charged with it: the sale recorded is the
 * cart at F10, and the scan is in the next cart, which the next sale charges.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { cupsDisponible, startCups, type RunningCups } from '../harness/cups.js';
import { carpetaPdfDelPrograma, iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, solicitarEnPagina } from './asistente.js';
import { retencionDeRespuestas, seguirPeticiones, vigilarPuente, type PeticionesEnCurso } from './puenteVigilado.js';

const PRODUCTOS = [
  { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 50, min_stock: 0, tax_rate: 18 },
  { name: 'Aceite Crisol 1 L', barcode: '7460001000028', price: 175.5, cost: 120, stock: 50, min_stock: 0, tax_rate: 18 },
  { name: 'Habichuelas Rojas 1 lb', barcode: '7460001000042', price: 89.25, cost: 60, stock: 50, min_stock: 0, tax_rate: 18 },
] as const;

const centavos = (pesos: number) => Math.round(pesos * 100);
const pdfsEn = (carpeta: string) => (fs.existsSync(carpeta) ? fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf')) : []);

/** The store file that holds the business's sales and catalogue. */
function archivoDeVentas(programa: ProgramaEnMarcha): string {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sales'").get() && db.prepare('SELECT 1 FROM products LIMIT 1').get()) return archivo;
    } catch {
      /* a store without the business's tables */
    } finally {
      db.close();
    }
  }
  throw new Error(`Ningún almacén tiene las ventas: ${programa.archivosDeAlmacen().join(', ')}`);
}

const almacenDeVentas = (programa: ProgramaEnMarcha): Database.Database => programa.almacen(archivoDeVentas(programa));

describe.skipIf(!chromiumPath() || !cupsDisponible())('the scan typed right after a sale, on a fresh installation', () => {
  let srv: RunningCups | null = null;
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** The page's requests still without their answer. */
  let peticiones: PeticionesEnCurso;
  let ventas = 0;
  /** The totals of the sales charged so far, in cents, as the test sold them. */
  const totalesEsperados: number[] = [];
  /** A folder of her own, among her documents (the program takes none outside them). */
  let carpeta = '';
  /** Replies the test holds on the wire between the page and the back end, as a slow answer. */
  const retencion = retencionDeRespuestas();

  beforeAll(async () => {
    srv = await startCups();
    programa = await iniciarPrograma({ env: { CUPS_SERVER: srv!.socket } });
    carpeta = path.join(path.dirname(path.dirname(carpetaPdfDelPrograma(programa.dataDir))), 'Documentos', 'Recibos');
    // The ranges are loaded to expire a year on: the sales must be recorded for their receipts to matter.
    await instalar(programa, { secuenciasVigentes: true });
    // Every page of the profile reaches the program through the test's bridge, before it connects.
    await vigilarPuente(programa.contexto, { enviadas: [], sustituta: () => undefined, demora: retencion.demora });
    // The page's bridge is followed from its first frame: the page is told before it opens its bridge.
    programa.contexto.once('page', (p) => {
      peticiones = seguirPeticiones(p);
    });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const p of PRODUCTOS) expect(await solicitarEnPagina(pagina, 'create-product', p)).toMatchObject({ success: true });
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 500);
    // Every modal dialog that ever opens on the page is recorded by its name.
    await pagina.evaluate(() => {
      const w = window as unknown as { dialogosAbiertos: string[] };
      w.dialogosAbiertos = [];
      const vistos = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const d of document.querySelectorAll('[role="dialog"][aria-modal="true"], [role="alertdialog"], dialog[open]')) {
          if (vistos.has(d)) continue;
          vistos.add(d);
          w.dialogosAbiertos.push(d.getAttribute('aria-label') || (d.textContent ?? '').slice(0, 80));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, 300_000);

  afterAll(async () => {
    try {
      await programa?.cerrar();
    } finally {
      await srv?.stop();
    }
  });

  const dialogosAbiertos = () => pagina.evaluate(() => (window as unknown as { dialogosAbiertos: string[] }).dialogosAbiertos);
  const carrito = () => pagina.getByRole('table', { name: 'Carrito' });

  /**
   * Three sales by keyboard: the first product scanned, then F10; 50 ms after each sale is recorded
   * the next product's barcode and Enter are typed into whatever has the focus, and must be the
   * one line of the next cart. The last scan stays in the cart and is emptied by the next run.
   */
  async function tresVentasConEscaneo(): Promise<void> {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByText('Caja: Caja Principal').waitFor();
    if ((await carrito().locator('tbody tr').count()) === 0) await escanearEnElPos(pagina, PRODUCTOS[0].barcode, PRODUCTOS[0].name);
    await carrito().getByText(PRODUCTOS[0].name).waitFor();
    for (let i = 0; i < 3; i++) {
      const vendido = PRODUCTOS[i]!;
      const siguiente = PRODUCTOS[(i + 1) % PRODUCTOS.length]!;
      await pagina.keyboard.press('F10');
      ventas += 1;
      totalesEsperados.push(centavos(vendido.price));
      await pagina.getByText(`📊 Transacciones: ${ventas}`).waitFor({ timeout: 60_000 });
      await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor();
      // The cashier's pace: the scanner fires 50 ms after the sale shows as recorded.
      await pagina.waitForTimeout(50);
      await pagina.keyboard.type(siguiente.barcode);
      await pagina.keyboard.press('Enter');
      await carrito().getByText(siguiente.name).waitFor();
      await expect.poll(() => carrito().locator('tbody tr').count()).toBe(1);
    }
    expect(await dialogosAbiertos()).toEqual([]);
  }

  function totalesGuardados(): number[] {
    const db = almacenDeVentas(programa);
    try {
      return (db.prepare('SELECT total FROM sales ORDER BY rowid').all() as Array<{ total: number }>).map((v) => centavos(v.total));
    } finally {
      db.close();
    }
  }

  it('with no print mode chosen, as installed: each scan lands in the next cart, nothing is printed and the notice says where to choose the mode', async () => {
    const estado = await solicitarEnPagina<{ data: { printer: { hardware: { printMode: string } } } }>(pagina, 'get-hardware-status');
    expect(estado.data.printer.hardware.printMode).toBe('sin_elegir');
    // Told once, after the first sale, in its corner; the next sales say nothing more about it.
    const avisado = pagina.getByText('Venta registrada. No se imprimió: este equipo no tiene modo de impresión.').first().waitFor({ timeout: 60_000 });
    await tresVentasConEscaneo();
    await avisado;
    await expect.poll(() => pagina.getByText(/no se pudo imprimir|falló la impresión/).count()).toBe(0);
    expect(pdfsEn(carpetaPdfDelPrograma(programa.dataDir))).toEqual([]);
    expect(totalesGuardados()).toEqual(totalesEsperados);
  }, 180_000);

  it('with PDF mode in a folder of her own: each scan lands in the next cart and each receipt is a PDF there', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=hardware';
    });
    const modos = pagina.getByRole('group', { name: 'Modo de impresión' });
    // The panel has read the device's mode (none chosen yet) before the person picks one.
    await modos.getByRole('note').waitFor();
    await modos.getByRole('radio', { name: /^PDF/ }).check();
    await modos.getByLabel('Carpeta de los PDF').fill(carpeta);
    await modos.getByRole('button', { name: 'Guardar modo de impresión' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Modo de impresión guardado' }).waitFor();
    await tresVentasConEscaneo();
    await expect.poll(() => pdfsEn(carpeta).length, { timeout: 60_000 }).toBe(3);
    expect(totalesGuardados()).toEqual(totalesEsperados);
  }, 180_000);

  it('with a receipt printer whose queue refuses jobs: each scan lands in the next cart, and «Reimprimir» prints once the queue takes jobs', async () => {
    const salida = srv!.addFileQueue('Recibos');
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=hardware';
    });
    const elegir = pagina.getByLabel('Impresora de recibos (POS)');
    await elegir.locator('option[value="Recibos"]').waitFor({ state: 'attached' });
    await elegir.selectOption('Recibos');
    // The print mode goes back to the printer: PDF was chosen before (the panel shows it once read).
    const modos = pagina.getByRole('group', { name: 'Modo de impresión' });
    await modos.locator('input[type="radio"][value="pdf"]:checked').waitFor({ state: 'attached' });
    await modos.getByRole('radio', { name: /^Impresora/ }).check();
    await pagina.getByRole('button', { name: 'Guardar modo de impresión' }).click();
    await pagina.getByRole('status').filter({ hasText: 'los documentos saldrán por la impresora' }).waitFor();
    await pagina.getByRole('button', { name: 'Guardar impresora POS' }).click();
    await pagina.getByText('Impresora POS guardada: Recibos', { exact: false }).first().waitFor();
    const rechazo = srv!.run('cupsreject', ['Recibos']);
    expect(rechazo.status, rechazo.stderr).toBe(0);

    await tresVentasConEscaneo();
    const aviso = pagina.locator('[data-sonner-toast]').filter({ hasText: 'no se pudo imprimir' }).last();
    await aviso.waitFor({ timeout: 60_000 });
    expect(fs.existsSync(salida)).toBe(false);
    expect(totalesGuardados()).toEqual(totalesEsperados);

    const acepta = srv!.run('cupsaccept', ['Recibos']);
    expect(acepta.status, acepta.stderr).toBe(0);
    // The corner's stack moves as notices come and go: the clicks are given to the button itself,
    // twice, as a double click does before the notice is gone.
    await aviso.getByRole('button', { name: 'Reimprimir' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await pagina.getByText('¡Factura impresa correctamente!').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => fs.existsSync(salida) && fs.statSync(salida).size > 0, { timeout: 60_000 }).toBe(true);
    // Every request the page sent is answered: the queue took one copy of the receipt, not two.
    await peticiones.enCalma();
    expect(srv!.run('lpstat', ['-W', 'all', '-o', 'Recibos']).stdout.trim().split('\n')).toHaveLength(1);
    expect(await dialogosAbiertos()).toEqual([]);
  }, 240_000);

  /** The cart's lines as drawn: each product's name and quantity. */
  const lineasDelCarrito = () =>
    carrito()
      .locator('tbody tr')
      .evaluateAll((filas) =>
        filas.map((f) => {
          const cantidad = f.querySelector<HTMLInputElement>('.pos-linea-cantidad input')?.value ?? f.querySelector('.pos-linea-cantidad-valor')?.textContent ?? '';
          return [f.querySelector('.pos-linea-nombre')?.textContent ?? '', Number(cantidad)] as const;
        }),
      );

  /** F10, and the sale recorded as the counter shows it. */
  async function cobrar(): Promise<void> {
    await pagina.keyboard.press('F10');
    ventas += 1;
    await pagina.getByText(`📊 Transacciones: ${ventas}`).waitFor({ timeout: 60_000 });
  }

  const idsDeVentas = (): string[] => {
    const db = almacenDeVentas(programa);
    try {
      return (db.prepare('SELECT id FROM sales ORDER BY rowid').all() as Array<{ id: string }>).map((v) => String(v.id));
    } finally {
      db.close();
    }
  };

  /** A recorded sale as Post-venta reads it: its total in cents and its lines, by product name. */
  async function ventaRegistrada(id: string): Promise<{ total: number; lineas: Array<readonly [string, number]> }> {
    const r = await solicitarEnPagina<{ data: { sale: { total: number }; items: Array<{ product_name: string; quantity: number }> } }>(pagina, 'postsale:get-sale-details', id);
    return { total: centavos(Number(r.data.sale.total)), lineas: r.data.items.map((l) => [l.product_name, Number(l.quantity)] as const).sort(([a], [b]) => a.localeCompare(b)) };
  }

  it('a product scanned while the sale is on its way is not charged with it: it is in the next cart, and the next sale charges it', async () => {
    const [arroz, aceite, habichuelas] = PRODUCTOS;
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByText('Caja: Caja Principal').waitFor();
    // What an earlier sale left in the cart is charged first: this one starts from an empty cart.
    if ((await carrito().locator('tbody tr').count()) > 0) await cobrar();
    await expect.poll(() => carrito().locator('tbody tr').count()).toBe(0);
    for (const p of [arroz, aceite, habichuelas]) await escanearEnElPos(pagina, p.barcode, p.name);
    // The beans were scanned by mistake: F3 goes to their line and Supr takes it out.
    await pagina.keyboard.press('F3');
    await pagina.keyboard.press('Delete');
    await expect.poll(lineasDelCarrito).toEqual([
      [arroz.name, 1],
      [aceite.name, 1],
    ]);
    const antes = idsDeVentas();

    // The sale's answer is slow on its way back: the back end recorded it, the screen is still waiting.
    const respuesta = retencion.retenerLaProxima('pos:process-sale');
    try {
      await pagina.keyboard.press('F10');
      ventas += 1;
      await respuesta.respondida;
      await pagina.getByText('Procesando…').waitFor();
      expect(idsDeVentas()).toHaveLength(antes.length + 1);
      // While the sale's answer is on its way, the cashier scans the next customer's rice and beans
      // (both read a moment ago, so the screen has them without asking the back end).
      for (const p of [arroz, habichuelas]) {
        await pagina.keyboard.type(p.barcode);
        await pagina.keyboard.press('Enter');
      }
      await expect.poll(lineasDelCarrito).toEqual([
        [arroz.name, 2],
        [aceite.name, 1],
        [habichuelas.name, 1],
      ]);
      // Nothing of it is counted on the screen until its answer arrives.
      expect(await pagina.getByText(`📊 Transacciones: ${ventas}`).count()).toBe(0);
    } finally {
      respuesta.soltar();
    }
    await pagina.getByText(`📊 Transacciones: ${ventas}`).waitFor({ timeout: 60_000 });
    const [primera] = idsDeVentas().slice(antes.length);
    expect(await ventaRegistrada(primera!)).toEqual({
      total: centavos(arroz.price) + centavos(aceite.price),
      lineas: [
        [aceite.name, 1],
        [arroz.name, 1],
      ],
    });
    // The scans made meanwhile are the next cart: one more rice, and the beans.
    await expect.poll(lineasDelCarrito).toEqual([
      [arroz.name, 1],
      [habichuelas.name, 1],
    ]);

    await cobrar();
    const nuevas = idsDeVentas().slice(antes.length);
    expect(nuevas).toHaveLength(2);
    expect(await ventaRegistrada(nuevas[1]!)).toEqual({
      total: centavos(arroz.price) + centavos(habichuelas.price),
      lineas: [
        [arroz.name, 1],
        [habichuelas.name, 1],
      ],
    });
    await expect.poll(() => carrito().locator('tbody tr').count()).toBe(0);
    expect(await dialogosAbiertos()).toEqual([]);
  }, 240_000);
});
