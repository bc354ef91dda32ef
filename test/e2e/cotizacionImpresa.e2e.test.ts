/**
 * A quotation printed from its history, in Chromium on the shared database (MariaDB) in `hybrid`
 * mode, where quotations live, with a print system of the test's own (a private CUPS): the owner
 * chooses the office queue as the quotations' printer, saves a quotation in its editor, prints it
 * from the history (the queue's file holds the customer and the line), and once the queue is taken
 * off the print system the print says it did not come out, why, and where to choose another.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { cupsDisponible, startCups, type RunningCups } from '../harness/cups.js';
import { ADMIN, elegirImpresoraDeCotizaciones, entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

// The program's modules read the data folder from the environment before any of them is loaded.
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cotizacion-impresa-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const cups = cupsDisponible();

const pedir = (pagina: Page, canal: string, ...args: unknown[]) =>
  pagina.evaluate(
    ([c, a]) => (window as unknown as { RequestBridge: { invoke: (canal: string, ...x: unknown[]) => Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])),
    [canal, args] as const,
  );

describe.skipIf(!chromiumPath() || !mariadbAvailable() || !cups)('a quotation printed from its history', () => {
  let srv: RunningCups | null = null;
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let pagina: Page;
  let salidaOficina = '';
  let numero = '';
  const cupsAntes = process.env.CUPS_SERVER;

  beforeAll(async () => {
    srv = await startCups();
    salidaOficina = srv!.addFileQueue('Oficina');
    process.env.CUPS_SERVER = srv!.socket;
    base = await abrirBaseCompartida('cotizacionimpresa', EMPRESA);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA });
    pagina = entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    expect(await pedir(pagina, 'create-product', { name: 'Lámpara LED 9W', barcode: '7460003000019', price: 150, cost: 90, stock: 40, min_stock: 1, tax_rate: 18 })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    try {
      await entorno?.cerrar();
      await base?.cerrar();
    } finally {
      await srv?.stop();
      if (cupsAntes === undefined) delete process.env.CUPS_SERVER;
      else process.env.CUPS_SERVER = cupsAntes;
      fs.rmSync(DATOS, { recursive: true, force: true });
    }
  });

  const historial = async () => {
    await pagina.evaluate(() => {
      location.hash = '#/quotations';
    });
    await pagina.getByRole('button', { name: '📂 Historial' }).click();
  };

  it('prints on the quotations\' printer the owner chose', async () => {
    await elegirImpresoraDeCotizaciones(pagina, 'Oficina');

    await pagina.evaluate(() => {
      location.hash = '#/quotations';
    });
    const form = pagina.getByRole('form', { name: 'Cotización' });
    await form.getByLabel('Cliente').fill('Ferretería Los Alcarrizos');
    await form.getByLabel('Buscar producto').fill('Lámpara');
    await form.getByRole('button', { name: /^Lámpara LED 9W/ }).click();
    await form.getByRole('button', { name: 'Guardar borrador' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cotización guardada como borrador' }).waitFor();

    await historial();
    const boton = pagina.getByRole('button', { name: /^Imprimir la cotización / });
    await boton.waitFor();
    numero = ((await boton.getAttribute('aria-label')) ?? '').replace('Imprimir la cotización ', '');
    await boton.click();
    await pagina.getByRole('status').filter({ hasText: `Cotización ${numero} impresa en «Oficina».` }).waitFor();
    await expect.poll(() => fs.existsSync(salidaOficina) && fs.statSync(salidaOficina).size > 0).toBe(true);
    const impreso = execFileSync('pdftotext', ['-layout', salidaOficina, '-'], { encoding: 'utf8' });
    for (const visto of ['Ferretería Los Alcarrizos', 'Lámpara LED 9W']) expect(impreso).toContain(visto);
  });

  it('once the queue is gone, the print says it did not come out, why, and where to choose another', async () => {
    srv!.removeQueue('Oficina');
    await historial();
    await pagina.getByRole('button', { name: `Imprimir la cotización ${numero}` }).click();
    const alerta = pagina.getByRole('alert').filter({ hasText: `La cotización ${numero} no se imprimió:` });
    await alerta.waitFor();
    expect(await alerta.textContent()).toContain(
      `La cotización ${numero} no se imprimió: Fallo al imprimir en "Oficina": la cola de impresión no existe en el sistema. Revise la impresora de cotizaciones en Ajustes → Configuración → Impresoras y cajón.`,
    );
  });
});
