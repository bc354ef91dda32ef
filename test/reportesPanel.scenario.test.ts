/**
 * The dashboard, report and commission requests through the request registry: who may ask what,
 * the limits a screen sends, one row per recent sale, and a hybrid device whose shared database
 * stopped answering, which reads its own copy and says so.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HandlerModule } from '../backend/ipc/handlers/modules.js';
import type { HandlerTable } from '../backend/ipc/types.js';
import { crearDashboardHandlers } from '../backend/ipc/handlers/dashboardHandlers.js';
import { crearSalesReportHandlers } from '../backend/ipc/handlers/salesReportHandlers.js';
import { crearCommissionHandlers } from '../backend/ipc/handlers/commissionHandlers.js';
import { crearDashboardMetricsService, type DashboardMetricsService } from '../backend/services/reportes/DashboardMetricsService.js';
import { crearDevolucionesNetas } from '../backend/services/reportes/devolucionesNetas.js';
import { crearReporteVentas } from '../backend/services/reportes/salesReport.js';
import { crearCommissionService } from '../backend/services/reportes/CommissionService.js';
import { crearLecturaSinConexion } from '../backend/database/lecturaSinConexion.js';
import { crearFinanzas } from '../backend/services/finanzas/comun.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { BIZ, motorLocal, sembrarUsuarios, silencio, USUARIOS, type Motor } from './cashFixture.js';
import { montarRegistro, sinProgramar, type UsuarioDePrueba } from './sessionFixture.js';
import { insertar, TABLAS_REPORTES, venta } from './reportesFixture.js';

const GENTE: UsuarioDePrueba[] = [
  ...USUARIOS,
  { id: 'u-log', username: 'lucia', password: 'clave-log1', role: 'Logistica', activo: true },
  { id: 'u-com', username: 'cesar', password: 'clave-com1', role: 'Compras', activo: true },
  { id: 'u-con', username: 'conny', password: 'clave-con1', role: 'Contabilidad', activo: true },
];

const tabla = (t: object): HandlerTable => Object.fromEntries(Object.entries(t)) as HandlerTable;

/** The three report modules on one gateway, as the back end registers them. */
function modulos(gw: UnifiedDatabaseManager, metricas?: DashboardMetricsService): HandlerModule[] {
  const netas = crearDevolucionesNetas({ gateway: () => gw, logger: silencio });
  const { estadoDeLectura } = crearLecturaSinConexion(gw);
  const servicio = metricas ?? crearDashboardMetricsService({ gateway: () => gw, ...netas, estadoDeLectura, logger: silencio });
  const comisiones = crearCommissionService({
    gateway: () => gw,
    finanzas: crearFinanzas({ gateway: () => gw, columnas: () => ({ _columnasF4bRemotas: async () => new Set(), _invalidarF4bCol() {} }) }),
    resumenDelPeriodo: netas.resumenDelPeriodo,
    columnaVendedor: async () => true,
  });
  return [
    { name: 'dashboardHandlers', table: tabla(crearDashboardHandlers({ servicio: () => servicio, estadoDeLectura, logger: silencio, lecturasLocales: () => gw.getFallbackStats().lecturas })) },
    { name: 'salesReportHandlers', table: tabla(crearSalesReportHandlers(() => crearReporteVentas({ gateway: () => gw, logger: silencio, hayCostoCongelado: async () => true }))) },
    { name: 'commissionHandlers', table: tabla(crearCommissionHandlers(() => comisiones)) },
  ];
}

const PANEL = [
  'get-sales-summary',
  'get-monthly-sales-chart',
  'get-cashier-metrics',
  'get-cash-register-metrics',
  'get-sales-by-category',
  'get-recent-sales',
  'get-sales-trends',
  'get-sales-comparison',
  'get-hourly-performance',
  'get-payment-method-analysis',
  'get-executive-summary',
  'get-dashboard-data',
];
const INVENTARIO = ['get-inventory-summary', 'get-top-products', 'get-low-performing-products'];

describe('the report requests on the local store', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m, GENTE);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('refuses a cashier and gives the warehouse and purchasing roles only the inventory and product figures', async () => {
    const { como } = montarRegistro({ modules: modulos(m.gw), usuarios: GENTE, inicio: Date.now(), programar: sinProgramar });
    const carlos = await como('carlos', 'clave-caj1');
    for (const canal of [...PANEL, ...INVENTARIO, 'get-sales-report', 'commissions:report']) {
      expect(await carlos(canal), canal).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS', error: 'No tienes permisos suficientes para realizar esta operación.' });
    }
    for (const [usuario, clave] of [
      ['lucia', 'clave-log1'],
      ['cesar', 'clave-com1'],
    ] as const) {
      const pedir = await como(usuario, clave);
      for (const canal of INVENTARIO) expect(await pedir(canal), `${usuario} ${canal}`).toMatchObject({ success: true });
      for (const canal of [...PANEL, 'get-sales-report', 'get-profit-statistics', 'commissions:rules']) {
        expect(await pedir(canal), `${usuario} ${canal}`).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
      }
    }
    const ada = await como('ada', 'clave-adm1');
    for (const canal of [...PANEL, ...INVENTARIO]) expect(await ada(canal), canal).toMatchObject({ success: true });
    expect((await ada('get-dashboard-data', 'today')).data).toMatchObject({ period: 'today' });
    expect(await ada('get-cashier-details')).toEqual({ success: false, error: 'ID del cajero es requerido', code: 'VALIDATION' });
    // The commission rules are kept by the finance managers; a supervisor reads them only.
    const sara = await como('sara', 'clave-sup1');
    const regla = { requestId: 'regla-panel-0001', sellerId: 'u-caj', base: 'ventas_netas', rate: 5, validFrom: '2026-01-01' };
    expect(await sara('commissions:save-rule', regla)).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await sara('commissions:rules')).toMatchObject({ success: true, data: [] });
    const conny = await como('conny', 'clave-con1');
    expect(await conny('commissions:save-rule', regla)).toMatchObject({ success: true, data: { sellerId: 'u-caj', rate: 5 } });
    expect(await conny('commissions:report', { from: '2026-01-01', to: '2027-01-03' })).toEqual({
      success: false,
      error: 'El período no puede pasar de un año',
      code: 'VALIDATION',
    });
  });

  it('holds every limit a screen sends to a whole number from 1 to 500 before it reaches the statement', async () => {
    const pedidos: unknown[] = [];
    const espia = new Proxy(crearDashboardMetricsService({ gateway: () => m.gw, logger: silencio }), {
      get(objetivo, nombre, receptor) {
        const real = Reflect.get(objetivo, nombre, receptor);
        if (nombre !== 'getRecentSales' && nombre !== 'getTopProducts') return real;
        return (limite: unknown) => {
          pedidos.push(limite);
          return typeof real === 'function' ? real(limite) : real;
        };
      },
    });
    const { como } = montarRegistro({ modules: modulos(m.gw, espia), usuarios: GENTE, inicio: Date.now(), programar: sinProgramar });
    const ada = await como('ada', 'clave-adm1');
    for (const limite of [1000, 0, -3, 2.7, 'abc', '40', undefined]) expect(await ada('get-recent-sales', limite)).toMatchObject({ success: true });
    expect(await ada('get-top-products', 9999)).toMatchObject({ success: true });
    expect(pedidos).toEqual([500, 1, 1, 2, 15, 40, 15, 500]);
  });

  it('gives one recent row per sale, with its own register or else its cashier’s latest', async () => {
    const ahora = Date.now();
    const hace = (min: number) => new Date(ahora - min * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    for (const [id, nombre, creada] of [
      ['cr-vieja', 'Caja Vieja', hace(300)],
      ['cr-nueva', 'Caja Nueva', hace(200)],
      ['cr-otra', 'Caja Otra', hace(100)],
    ] as const) {
      await insertar(m, 'cash_registers', { id, user_id: id === 'cr-otra' ? 'u-adm' : 'u-caj2', name: nombre, opening_amount: 0, opening_time: creada, status: 'ABIERTA', created_at: creada, business_id: BIZ });
    }
    await venta(m, 'rs-sin-caja', { total: 10, cashier_id: 'u-caj2', date: hace(2) });
    await venta(m, 'rs-con-caja', { total: 20, cashier_id: 'u-caj2', cash_register_id: 'cr-otra', date: hace(1) });
    const filas = await crearDashboardMetricsService({ gateway: () => m.gw, logger: silencio }).getRecentSales(15);
    expect(filas.filter((f) => String(f.id).startsWith('rs-')).map((f) => [f.id, f.register_name, f.total])).toEqual([
      ['rs-con-caja', 'Caja Otra', 20],
      ['rs-sin-caja', 'Caja Nueva', 10],
    ]);
  });
});

describe.skipIf(!mariadbAvailable())('a hybrid device whose shared database stopped answering', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  beforeAll(async () => {
    base = await baseCompartida('reppanel', TABLAS_REPORTES);
    proxy = await proxyHacia(base);
  });
  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  it('answers the summary and the snapshot from its own copy, marked as this device’s figures', async () => {
    const t = nuevoGateway(base, { proxy, env: { DB_HEALTHCHECK_TIMEOUT_MS: '300' } });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const hoy = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace('T', ' ');
    // The shared database has one sale; the device's copy another.
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES ('u-adm', 'ada', 'x', 'Ada', 'Administrador', 'ada@x.do', 1, ?)", [BIZ]);
    await base.sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, business_id) VALUES ('s-comp', 700, 0, ?, 'u-adm', 'COMPLETADA', '', ?)", [hoy, BIZ]);
    await t.store.run("INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, business_id) VALUES ('s-local', 300, 0, ?, 'u-adm', 'COMPLETADA', '', ?)", [hoy, BIZ]);
    const { como } = montarRegistro({ modules: modulos(t.gw), inicio: Date.now(), programar: sinProgramar });
    const ada = await como('ada', 'clave-adm1');
    expect(await ada('get-sales-summary', 'day')).toMatchObject({ success: true, data: { total_sales: 700 } });
    expect((await ada('get-sales-summary', 'day')).datosLocales).toBeUndefined();
    await proxy.setMode('refuse');
    proxy.dropAll();
    expect(await ada('get-sales-summary', 'day')).toMatchObject({ success: true, datosLocales: true, data: { total_sales: 300, transactions_count: 1 } });
    expect(await ada('get-dashboard-data', 'today')).toMatchObject({ success: true, datosLocales: true, data: { period: 'today', salesSummary: { total_sales: 300 } } });
  });
});
