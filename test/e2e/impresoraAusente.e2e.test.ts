/**
 * An A4 printer that goes missing, in Chromium on the running program with a print system of the
 * test's own (a private CUPS): the owner chooses the office queue in "Impresoras y cajón", an
 * invoice emitted from the composer reprints there from the history (the queue's file holds it),
 * the queue is then taken off the print system, and the next reprint says which printer did not
 * print, why, and where to choose another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { cupsDisponible, startCups, type RunningCups } from '../harness/cups.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, elegirImpresoraDeCotizaciones, abrirCajaDesdeLaPagina, entrar, instalar } from './asistente.js';

const cups = cupsDisponible();

describe.skipIf(!chromiumPath() || !cups)('a missing A4 printer, from the invoice history', () => {
  let srv: RunningCups | null = null;
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let salidaOficina = '';
  let ncf = '';

  beforeAll(async () => {
    srv = await startCups();
    salidaOficina = srv!.addFileQueue('Oficina');
    programa = await iniciarPrograma({ env: { CUPS_SERVER: srv!.socket } });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirCajaDesdeLaPagina(pagina);
  }, 240_000);

  afterAll(async () => {
    try {
      await programa?.cerrar();
    } finally {
      await srv?.stop();
    }
  });

  const historial = async (): Promise<ReturnType<Page['getByRole']>> => {
    await pagina.evaluate(() => {
      location.hash = '#/facturador/historial';
    });
    await pagina.getByRole('heading', { name: 'Historial de facturas' }).waitFor();
    const fila = pagina.getByRole('row').filter({ hasText: ncf });
    await fila.waitFor();
    return fila;
  };

  it('the owner chooses the office queue as the A4 printer', async () => {
    await elegirImpresoraDeCotizaciones(pagina, 'Oficina');
  });

  it('an invoice emitted from the composer reprints on that queue', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Nombre / Razón social').fill('Ferretería Los Alcarrizos');
    await form.getByLabel('Concepto línea 1').fill('Instalación de lámparas');
    await form.getByLabel('Precio línea 1').fill('590');
    await form.getByLabel('Efectivo recibido').fill('590');
    await form.getByRole('button', { name: 'Emitir factura' }).click();
    await pagina.getByRole('dialog', { name: 'Confirmar emisión de la factura' }).getByRole('button', { name: 'Confirmar y emitir' }).click();
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    ncf = /B0[12]\d{8}/.exec((await aviso.textContent()) ?? '')?.[0] ?? '';
    expect(ncf).not.toBe('');

    const fila = await historial();
    // Whatever the emission printed is set aside: what the queue holds next is the reprint.
    await expect.poll(() => srv!.run('lpstat', ['-o', 'Oficina']).stdout.trim()).toBe('');
    fs.rmSync(salidaOficina, { force: true });
    await fila.getByRole('button', { name: `Reimprimir ${ncf}` }).click();
    await pagina.getByText(`Factura ${ncf} reimpresa.`, { exact: true }).waitFor();
    // The queue's file device holds what the printer would have printed.
    await expect.poll(() => fs.existsSync(salidaOficina) && fs.statSync(salidaOficina).size > 0).toBe(true);
    const impreso = execFileSync('pdftotext', ['-layout', salidaOficina, '-'], { encoding: 'utf8' });
    for (const visto of [ncf, 'Ferretería Los Alcarrizos', 'Instalación de lámparas']) expect(impreso).toContain(visto);
  });

  it('once the queue is gone, the reprint names the printer, the reason and where to choose another', async () => {
    srv!.removeQueue('Oficina');
    const fila = await historial();
    await fila.getByRole('button', { name: `Reimprimir ${ncf}` }).click();
    await pagina
      .getByText(`La factura ${ncf} no se imprimió. La impresora «Oficina» no imprimió: la cola de impresión no existe en el sistema. Revísela o elija otra en Ajustes → Configuración → Impresoras y cajón.`, { exact: true })
      .waitFor();
    // The history's buttons are usable again.
    expect(await fila.getByRole('button', { name: `Reimprimir ${ncf}` }).isDisabled()).toBe(false);
  });
});
