/**
 * The report screens in the system Chromium: the screens as Vite builds them behind the real bridge
 * server, a request registry with the real session table and role table, and the real report,
 * commission, receivables and payables services on a SQLite workspace holding today's sales. The
 * dashboard's sales card, charts and account cards, the profitability page and the commission
 * section are read as a user reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createBridgeServer, type BridgeServer } from '../../backend/platform/bridgeServer.js';
import type { HandlerModule } from '../../backend/ipc/handlers/modules.js';
import type { HandlerTable } from '../../backend/ipc/types.js';
import { crearDashboardHandlers } from '../../backend/ipc/handlers/dashboardHandlers.js';
import { crearSalesReportHandlers } from '../../backend/ipc/handlers/salesReportHandlers.js';
import { crearCommissionHandlers } from '../../backend/ipc/handlers/commissionHandlers.js';
import { crearAccountsPayableHandlers } from '../../backend/ipc/handlers/accountsPayableHandlers.js';
import { crearAccountsReceivableHandlers } from '../../backend/ipc/handlers/accountsReceivableHandlers.js';
import { crearAccountsPayableService } from '../../backend/services/finanzas/cuentasPorPagar.js';
import { crearAccountsReceivableService } from '../../backend/services/finanzas/cuentasPorCobrar.js';
import { crearDashboardMetricsService } from '../../backend/services/reportes/DashboardMetricsService.js';
import { crearDevolucionesNetas } from '../../backend/services/reportes/devolucionesNetas.js';
import { crearReporteVentas } from '../../backend/services/reportes/salesReport.js';
import { crearCommissionService } from '../../backend/services/reportes/CommissionService.js';
import { crearFinanzas } from '../../backend/services/finanzas/comun.js';
import { crearLecturaSinConexion } from '../../backend/database/lecturaSinConexion.js';
import { hoyRD, sumarDias } from '../../backend/services/fiscal/fechaDominicana.js';
import { chromiumPath } from '../harness/shared.js';
import { launchChromium } from '../harness/chromium.js';
import { BIZ, motorLocal, sembrarUsuarios, silencio, USUARIOS, type Motor } from '../cashFixture.js';
import { montarRegistro, sinProgramar } from '../sessionFixture.js';
import { anclaDeHoy } from '../horaDeHoy.js';
import { devolucion, insertar, producto, venta } from '../reportesFixture.js';
import { teclearDia } from './asistente.js';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tabla = (t: object): HandlerTable => Object.fromEntries(Object.entries(t)) as HandlerTable;
// The day's sales lie up to half an hour back, all inside today's Dominican day.
const ancla = anclaDeHoy(30);
const hace = (min: number) => new Date(ancla - min * 60_000).toISOString().slice(0, 19).replace('T', ' ');

function modulos(m: Motor): HandlerModule[] {
  const gw = () => m.gw;
  const netas = crearDevolucionesNetas({ gateway: gw, logger: silencio });
  const { estadoDeLectura } = crearLecturaSinConexion(m.gw);
  const metricas = crearDashboardMetricsService({ gateway: gw, ...netas, estadoDeLectura, logger: silencio });
  const comisiones = crearCommissionService({
    gateway: gw,
    finanzas: crearFinanzas({ gateway: gw, columnas: () => ({ _columnasF4bRemotas: async () => new Set(), _invalidarF4bCol() {} }) }),
    resumenDelPeriodo: netas.resumenDelPeriodo,
    columnaVendedor: async () => true,
  });
  const cxp = crearAccountsPayableService({ gateway: gw });
  const cxc = crearAccountsReceivableService({ gateway: gw });
  return [
    { name: 'dashboardHandlers', table: tabla(crearDashboardHandlers({ servicio: () => metricas, estadoDeLectura, logger: silencio, lecturasLocales: () => 0 })) },
    { name: 'salesReportHandlers', table: tabla(crearSalesReportHandlers(() => crearReporteVentas({ gateway: gw, logger: silencio, hayCostoCongelado: async () => true }))) },
    { name: 'commissionHandlers', table: tabla(crearCommissionHandlers(() => comisiones)) },
    { name: 'accountsPayableHandlers', table: tabla(crearAccountsPayableHandlers({ servicio: () => cxp })) },
    { name: 'accountsReceivableHandlers', table: tabla(crearAccountsReceivableHandlers({ servicio: () => cxc })) },
  ];
}

describe.skipIf(!chromiumPath())('the report screens in Chromium', () => {
  let dir = '';
  let m: Motor;
  let servidor: BridgeServer;
  let origen = '';
  let navegador: Browser;
  let contexto: BrowserContext;
  const errores: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-reportes-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      root: path.join(RAIZ, 'test/e2e/reportesDePrueba'),
      base: './',
      plugins: [react()],
      build: { outDir: path.join(dir, 'app'), emptyOutDir: true },
    });
    m = await motorLocal();
    await sembrarUsuarios(m);
    // Today: 300.00 in cash sold by carla, 100.00 by card, 50.00 of it returned; two months ago 1,000.00.
    await producto(m, 'cafe', { name: 'Café Santo Domingo', barcode: '7460002000010', price: 118, cost: 60, stock: 12 });
    await venta(m, 'hoy-1', { total: 300, date: hace(30), created_at: hace(30), seller_id: 'u-caj2', payment_method: 'EFECTIVO' }, [
      { product_id: null, description: 'Servicio', quantity: 1, price: 300, subtotal: 300 },
    ]);
    await venta(m, 'hoy-2', { total: 100, date: hace(20), created_at: hace(20), payment_method: 'TARJETA' }, [
      { product_id: null, description: 'Otro', quantity: 1, price: 100, subtotal: 100 },
    ]);
    await devolucion(m, 'dev-hoy', 'hoy-2', 50, hace(10));
    await venta(m, 'cafe-1', { total: 236, tax: 36, date: hace(15), created_at: hace(15), status: 'MODIFICADA', ncf: '', payment_method: 'TARJETA' }, [
      { product_id: 'cafe', quantity: 2, price: 118, subtotal: 236, tax: 36, unit_cost: 60 },
    ]);
    const antes = new Date(Date.now() - 62 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await venta(m, 'viejo', { total: 1000, date: antes, created_at: antes });
    const hoy = hoyRD();
    for (const [id, status, vence] of [
      ['cxp-1', 'PENDIENTE', sumarDias(hoy, 10)],
      ['cxp-2', 'PENDIENTE', sumarDias(hoy, -3)],
      ['cxp-3', 'PAGADA', sumarDias(hoy, -20)],
    ] as const) {
      await insertar(m, 'accounts_payable', { id, supplier_id: 'prov-1', issue_date: sumarDias(hoy, -30), due_date: vence, amount: 500, paid_amount: status === 'PAGADA' ? 500 : 0, status, user_id: 'u-adm', business_id: BIZ });
    }
    const { reg } = montarRegistro({ modules: modulos(m), usuarios: USUARIOS, inicio: Date.now(), programar: sinProgramar });
    servidor = createBridgeServer({ port: 0, staticDir: path.join(dir, 'app'), dispatch: (w, c, a) => reg.dispatch(w, c, a), onWindowClosed: () => undefined });
    ({ origin: origen } = await servidor.start());
    navegador = await launchChromium();
    contexto = await navegador.newContext({ acceptDownloads: true });
  }, 180_000);

  afterAll(async () => {
    await contexto?.close();
    await navegador?.close();
    await servidor?.close();
    await m?.cerrar();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function abrir(vista: string, usuario = 'ada', clave = 'clave-adm1'): Promise<Page> {
    const p = await contexto.newPage();
    p.on('pageerror', (e) => errores.push(e.message));
    // The page has no icon of its own; every other failure of the page is the test's.
    p.on('console', (c) => {
      if (c.type() === 'error' && !c.location().url.endsWith('/favicon.ico')) errores.push(`${c.text()} ${c.location().url}`);
    });
    await p.goto(`${origen}/?vista=${vista}&usuario=${usuario}&clave=${clave}#ticket=${servidor.issueTicket()}`);
    return p;
  }

  it('shows the day net of its return, the month’s chart and donut, and the account cards', async () => {
    // A supervisor reads the dashboard and the accounts, not the budgets.
    const p = await abrir('panel', 'sara', 'clave-sup1');
    const ventas = p.getByRole('region', { name: 'Ventas de hoy' });
    // 300.00 + 100.00 + 236.00 sold, 50.00 returned.
    await expect.poll(() => ventas.getByLabel('Venta neta de hoy').textContent()).toBe('RD$ 586.00');
    expect(await ventas.getByText('Sin ventas el mes pasado para comparar').count()).toBe(1);
    const recientes = p.getByRole('region', { name: 'Últimas ventas' }).getByRole('row');
    expect(await recientes.count()).toBe(1 + 4);
    const grafica = p.getByRole('img', { name: /^Ventas de los últimos 12 meses: / });
    await grafica.waitFor();
    expect(await grafica.getAttribute('aria-label')).toContain('RD$ 1,000.00');
    const pagos = p.getByRole('region', { name: 'Ventas por Método de Pago' });
    // Shares of the amounts, net of the card sale's return as the day's sales are: 286.00 of 586.00
    // and 300.00 of 586.00.
    await pagos.getByText('Tarjeta RD$ 286.00 · 48.8%').waitFor();
    await pagos.getByText('Efectivo RD$ 300.00 · 51.2%').waitFor();
    await p.getByRole('region', { name: 'Cumplimiento de Meta de Ventas' }).getByText('Sin presupuesto de ingresos para este mes.').waitFor();
    const cxp = p.getByRole('region', { name: 'Cuentas por Pagar por estado' });
    await cxp.getByLabel('Pendientes: 2').waitFor();
    await cxp.getByLabel('Vencidas: 1').waitFor();
    await cxp.getByLabel('Pagadas: 1').waitFor();
    await p.getByRole('region', { name: 'Cuentas por Cobrar por estado' }).getByLabel('Al día: 0').waitFor();
    expect(errores).toEqual([]);
    await p.close();
  });

  it('gives each product its nominal and real profit per unit', async () => {
    const p = await abrir('rentabilidad');
    // The sales report reads its range in UTC days (its own rule): from 20:00 Dominican time today's
    // sales already carry tomorrow's UTC day, so the period runs to the UTC day of now.
    await teclearDia(p.getByLabel('Hasta'), new Date().toISOString().slice(0, 10));
    await p.getByRole('button', { name: 'Calcular' }).click();
    const fila = p.getByRole('row', { name: /Café Santo Domingo/ });
    await fila.getByRole('cell', { name: 'Vendido', exact: true }).waitFor();
    // 118.00 without ITBIS less 60.00: +40.00 a unit; two sold for 236.00 with 36.00 of ITBIS: +80.00.
    expect(await fila.getByRole('cell').allTextContents()).toEqual([
      '7460002000010',
      'Café Santo Domingo',
      'Vendido',
      'RD$ 118.00',
      'RD$ 60.00',
      '+RD$ 40.00',
      '2',
      '+RD$ 80.00',
      '+RD$ 40.00',
    ]);
    // The catalogue's figures, summed by the back end over the whole catalogue.
    const resumen = p.getByLabel('Resumen');
    expect(await resumen.locator('dd').allTextContents()).toEqual(['1', '1', '+RD$ 80.00']);
    // The search is asked of the back end once the typing pauses.
    await p.getByLabel('Buscar').fill('azúcar');
    await p.getByText('No hay productos que mostrar.').waitFor();
    await p.getByLabel('Buscar').fill('7460002');
    await fila.waitFor();
    expect(errores).toEqual([]);
    await p.close();
  });

  it('keeps a rule through its dialog, reports the period with its file and switches the rule off', async () => {
    const p = await abrir('comisiones');
    await p.getByText('No hay reglas de comisión.').waitFor();
    await p.getByRole('button', { name: '+ Nueva regla' }).click();
    const dialogo = p.getByRole('form', { name: 'Nueva regla de comisión' });
    // The dialog's buttons stand in its footer, outside the form they submit.
    const guardar = p.getByRole('button', { name: 'Guardar' });
    await guardar.click();
    // The rate is read on the form by the one reader of typed numbers before anything is sent…
    await dialogo.getByRole('alert').filter({ hasText: 'Tasa %: escriba' }).waitFor();
    await dialogo.getByLabel('Tasa (%) *').fill('5');
    // …and the rest is judged by the back end, whose refusal the dialog shows as it is.
    await guardar.click();
    await dialogo.getByRole('alert').filter({ hasText: 'Vendedor requerido' }).waitFor();
    await dialogo.getByLabel('Vendedor *').selectOption({ label: 'Nombre carla' });
    await teclearDia(dialogo.getByLabel('Vigente desde *'), sumarDias(hoyRD(), -1));
    await guardar.click();
    await p.getByText('Regla guardada.').waitFor();
    const reglas = p.getByRole('table', { name: 'Reglas de comisión' });
    await reglas.getByRole('cell', { name: 'Nombre carla' }).waitFor();
    await p.getByRole('button', { name: 'Calcular' }).click();
    const reporte = p.getByRole('table', { name: 'Comisiones del período' });
    // carla's 300.00 without ITBIS or tip at 5 %: 15.00.
    const fila = reporte.getByRole('row', { name: /Nombre carla/ });
    await fila.waitFor();
    expect(await fila.getByRole('cell').nth(5).textContent()).toBe('RD$ 15.00');
    const [descarga] = await Promise.all([p.waitForEvent('download'), p.getByRole('button', { name: '⬇️ Exportar CSV' }).click()]);
    const hoy = hoyRD();
    expect(descarga.suggestedFilename()).toBe(`comisiones-${hoy.slice(0, 8)}01-${hoy}.csv`);
    const texto = fs.readFileSync(await descarga.path(), 'utf8');
    expect(texto.split('\r\n')[0]).toBe('\uFEFFVendedor;Base;Tasa %;Desde;Hasta;Base RD$;Comisión RD$');
    expect(texto).toContain(';Ventas netas (sin ITBIS ni propina);5;');
    expect(texto).toContain(';300.00;15.00\r\n');
    await reglas.getByRole('button', { name: 'Desactivar' }).click();
    await p.getByText('Regla de Nombre carla desactivada.').waitFor();
    await p.getByText('No hay reglas de comisión.').waitFor();
    expect(errores).toEqual([]);
    await p.close();
  });
});
