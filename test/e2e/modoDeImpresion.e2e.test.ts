/**
 * A shop without a receipt printer, in Chromium, on a fresh data folder in `local` mode: the
 * administrator chooses on "Impresoras y cajón" to save every document as a PDF in a folder of her
 * own, sells at the counter, and finds the receipt in that folder under the name the message gave;
 * then chooses to print nothing, sells again, and is shown no failure and no printer. A folder
 * that is not a full path, that climbs out with "..", or that is a file is refused in words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { carpetaPdfDelPrograma, iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar } from './asistente.js';

const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460009000035', price: 350, cost: 220, stock: 20, min_stock: 0, tax_rate: 18 } as const;

/** A request through the page's own bridge, with the session of the person signed in there. */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

const pdfsEn = (carpeta: string) => (fs.existsSync(carpeta) ? fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf')) : []);

describe.skipIf(!chromiumPath())('the print mode chosen on the printers panel', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let clienteId = '';
  let carpeta = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    // A folder of her documents, in her home folder beside the program's own PDF folder.
    carpeta = path.join(path.dirname(path.dirname(carpetaPdfDelPrograma(programa.dataDir))), 'Documentos', 'Recibos');
    fs.mkdirSync(carpeta, { recursive: true });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    expect(await solicitarEnPagina(pagina, 'create-product', CAFE)).toMatchObject({ success: true });
    const cliente = await solicitarEnPagina(pagina, 'create-customer', { name: 'Ferretería El Cruce', credit_limit: 10000 });
    expect(cliente).toMatchObject({ success: true });
    clienteId = String(cliente.data.id);
  }, 240_000);

  /** The A4 documents of the mode: the last sale's invoice reprinted from the history, and a customer's statement. */
  async function documentosA4(): Promise<{ factura: Record<string, unknown>; estado: Record<string, unknown> }> {
    const [venta] = (await solicitarEnPagina(pagina, 'postsale:get-sales', {})).data as Array<{ id: string }>;
    const factura = await solicitarEnPagina(pagina, 'facturador:reimprimir', { saleId: venta!.id });
    const estado = await solicitarEnPagina(pagina, 'receivables:print-statement', { customerId: clienteId });
    expect([factura.success, estado.success], JSON.stringify([factura, estado])).toEqual([true, true]);
    return { factura: factura.data, estado: estado.data };
  }

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** The mode and folder chosen on the panel and saved with its own button. */
  async function elegirModo(modo: RegExp, carpetaPdf: string | null, aviso: string): Promise<void> {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=hardware';
    });
    const modos = pagina.getByRole('group', { name: 'Modo de impresión' });
    await modos.getByRole('radio', { name: modo }).check();
    if (carpetaPdf !== null) await modos.getByLabel('Carpeta de los PDF').fill(carpetaPdf);
    await modos.getByRole('button', { name: 'Guardar modo de impresión' }).click();
    await pagina.getByRole('status').filter({ hasText: aviso }).waitFor();
  }

  /** One unit of the product sold for cash at the counter; the receipt dialog closed after. */
  async function vender(): Promise<void> {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByRole('heading', { name: 'Punto de venta' }).waitFor();
    // The heading is drawn before the register's state is read: the counter shows either the open
    // register or the register choice once it is, and only the choice needs the register opened.
    const abierta = pagina.getByText('Caja: Caja Principal');
    await abierta.or(pagina.getByRole('button', { name: /Caja Principal/ })).first().waitFor();
    if (!(await abierta.isVisible())) await abrirCajaEnElPos(pagina, 500);
    await escanearEnElPos(pagina, CAFE.barcode, CAFE.name);
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
  }

  async function cerrarRecibo(): Promise<void> {
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor();
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
  }

  it('refuses a folder that is not a full path, that climbs out with "..", or that is a file, and keeps the mode as it was', async () => {
    const archivo = path.join(carpeta, 'no-es-carpeta.txt');
    fs.writeFileSync(archivo, 'x');
    try {
      for (const [pdfFolder, motivo] of [
        ['PDF/relativa', 'La carpeta de los PDF debe ser una ruta completa, desde la raíz del disco'],
        [`${carpeta}/../../etc`, 'La carpeta de los PDF no puede contener «..»'],
        [archivo, 'Esa ruta es un archivo, no una carpeta'],
      ] as const) {
        expect(await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf', pdfFolder }), pdfFolder).toMatchObject({ success: false, code: 'CARPETA_PDF_INVALIDA', error: motivo });
      }
      const estado = await solicitarEnPagina(pagina, 'get-hardware-status');
      // As installed: no mode chosen yet.
      expect(estado.data.printer.hardware).toMatchObject({ printMode: 'sin_elegir' });
      expect(estado.data.printer.hardware.pdfFolder).toBe(estado.data.printer.hardware.pdfFolderPorDefecto);
    } finally {
      fs.rmSync(archivo, { force: true });
    }
  }, 60_000);

  it('PDF mode in a folder of her own: the receipt is a PDF there, and the message names the file and the folder', async () => {
    await elegirModo(/^PDF/, carpeta, `Modo de impresión guardado: los documentos se guardarán como PDF en ${carpeta}`);
    expect(pdfsEn(carpeta)).toEqual([]);
    await vender();
    const aviso = pagina.getByText(/^Venta registrada: comprobante guardado como PDF «/).first();
    await aviso.waitFor({ timeout: 30_000 });
    const pdfs = pdfsEn(carpeta);
    expect(pdfs).toHaveLength(1);
    expect(pdfs[0]).toMatch(/^factura_B02\d{8}_\d{8}-\d{6}\.pdf$/);
    expect(await aviso.textContent()).toBe(`Venta registrada: comprobante guardado como PDF «${pdfs[0]}» en la carpeta ${carpeta}`);
    expect(fs.readFileSync(path.join(carpeta, pdfs[0]!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await cerrarRecibo();
    // The A4 documents go to the same folder.
    const { factura, estado } = await documentosA4();
    expect([factura.modo, path.dirname(String(factura.pdf)), estado.modo, path.dirname(String(estado.pdf))]).toEqual(['pdf', carpeta, 'pdf', carpeta]);
    expect(pdfsEn(carpeta)).toHaveLength(3);
  }, 120_000);

  it('no printing: the next sale shows no failure and no printer, and writes no file', async () => {
    await elegirModo(/^Ninguno/, null, 'Modo de impresión guardado: este equipo no imprimirá ni guardará documentos');
    await vender();
    await pagina.getByText('Venta registrada: este equipo no imprime comprobantes').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => pagina.getByText(/impresora|no se imprimió|no se pudo/i).count()).toBe(0);
    await cerrarRecibo();
    // Nothing printed is no failure: the statement says it was left out, the invoice names the mode.
    const { factura, estado } = await documentosA4();
    expect([factura.modo, factura.impreso, estado]).toEqual(['ninguno', false, { impreso: false, modo: 'ninguno', omitida: true }]);
    expect(pdfsEn(carpeta)).toHaveLength(3);
  }, 120_000);
});
