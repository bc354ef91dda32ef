/**
 * What the planning tests share: one fresh business on a real SQLite workspace in `local` mode or on
 * the harness's MariaDB in `hybrid` mode, with the bank, payables, receivables, expense and loan
 * services built on that gateway, and the planning services (budgets, treasury, cash flow,
 * indicators, recurring documents) on top of them, with a clock the test sets.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearContextoCaja, type ContextoCaja } from '../backend/services/caja/contexto.js';
import { efectivoEsperadoDeSesion } from '../backend/services/caja/efectivoEsperado.js';
import { crearEntornoBancos, type EntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { crearBankService, type BankService } from '../backend/services/finanzas/bancos.js';
import { crearTipoCambio } from '../backend/services/finanzas/tipoCambio.js';
import { crearAccountsPayableService, type AccountsPayableServiceApi } from '../backend/services/finanzas/cuentasPorPagar.js';
import { crearAccountsReceivableService, type AccountsReceivableService } from '../backend/services/finanzas/cuentasPorCobrar.js';
import { crearExpenseService, type ExpenseServiceApi } from '../backend/services/finanzas/gastos.js';
import { crearLoanService, type LoanService } from '../backend/services/finanzas/prestamos.js';
import { crearBudgetService, type BudgetService } from '../backend/services/finanzas/presupuestos.js';
import { crearTreasuryService, type TreasuryService } from '../backend/services/finanzas/tesoreria.js';
import { crearCashFlowService, type CashFlowService } from '../backend/services/finanzas/flujoCaja.js';
import { crearIndicatorsService, type IndicatorsService } from '../backend/services/finanzas/indicadores.js';
import { crearRecurringService, type DestinosRecurrentes, type RecurringService } from '../backend/services/finanzas/recurrentes.js';
import { crearDevolucionesNetas } from '../backend/services/reportes/devolucionesNetas.js';
import { crearDashboardMetricsService } from '../backend/services/reportes/DashboardMetricsService.js';
import { createBorradores } from '../backend/services/facturador/borradores.js';
import { crearAccountingService } from '../backend/services/contabilidad/AccountingService.js';
import { setAppConfigDetallado } from '../backend/database/appConfigStore.js';
import { baseCompartida, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';

/**
 * Stands in wherever the fixture must pass a logger: each level accepts the call and drops it, so
 * the tests print nothing of the stores, gateways and services.
 */
export const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {} };

/**
 * Handed to baseCompartida for the shared MariaDB base only. The SQLite run never reads this list;
 * its tables come from initializeLocalDatabase.
 */
export const TABLAS_PLAN = [
  'users', 'activity_logs', 'app_config', 'customers', 'categories', 'products', 'sales', 'sale_items', 'returns', 'return_items', 'cancelled_sales', 'ncf_registry',
  'suppliers', 'accounts_payable', 'accounts_payable_payments', 'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications',
  'receivable_collection_actions', 'bank_accounts', 'money_movements', 'cash_registers', 'cash_sessions', 'cash_transactions', 'expense_categories',
  'expenses', 'loans', 'loan_installments', 'loan_payments', 'budgets', 'budget_lines', 'recurring_templates', 'recurring_runs', 'cost_centers',
  'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines',
];

/** A clock the test moves: today's Dominican date and the UTC instant written into rows. */
export interface Reloj {
  /**
   * Services read both fields through closures at each call, so a test moves time by assigning to
   * the fields of this same object; putting another object in the plan would leave the services on
   * the old one. Nothing derives one field from the other, so a test that crosses midnight sets
   * both.
   */
  hoy: string;
  /**
   * Written as 'YYYY-MM-DD HH:mm:ss' with no zone mark; servicios adds the T and the Z where a
   * service wants milliseconds, and another shape may parse to NaN.
   */
  ahora: string;
}

export interface Plan {
  motor: 'sqlite' | 'mariadb';
  /** The active business; null on a plain local installation, whose workspace rows carry none. */
  biz: string | null;
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  reloj: Reloj;
  entorno: EntornoBancos;
  caja: ContextoCaja;
  /**
   * Runs a statement for seeding or checking. On SQLite it goes through the plan's gateway; on
   * MariaDB it uses the shared base's own access, past the gateway under test.
   */
  sql(texto: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  bancos: BankService;
  cxp: AccountsPayableServiceApi;
  cxc: AccountsReceivableService;
  gastos: ExpenseServiceApi;
  prestamos: LoanService;
  presupuestos: BudgetService;
  tesoreria: TreasuryService;
  flujo: CashFlowService;
  indicadores: IndicatorsService;
  /** A second device's recurring service on its own gateway and workspace (MariaDB only). */
  recurrentes: RecurringService;
  /**
   * Builds another recurring service over the same environment and device, with the given
   * destinations replacing the usual ones, so a test can make one destination fail or count its
   * calls.
   */
  nuevoRecurrente(destinos?: Partial<DestinosRecurrentes>): RecurringService;
  /**
   * Releases this plan's device only. The shared MariaDB base outlives it, for the next plan,
   * until cerrarBasePlan runs.
   */
  cerrar(): Promise<void>;
}

/**
 * One base serves all the MariaDB plans of this module instance; their rows are kept apart by
 * business id.
 */
let base: BaseCompartida | null = null;

/**
 * Does nothing when no MariaDB plan was mounted. Clearing the variable lets a later plan build a
 * new base instead of reusing a closed one.
 */
export async function cerrarBasePlan(): Promise<void> {
  await base?.close();
  base = null;
}

/**
 * Creates the base on first use and returns the same one afterwards, so a run on SQLite alone
 * never asks for a MariaDB server.
 */
async function baseDelPlan(): Promise<BaseCompartida> {
  if (base) return base;
  const b = await baseCompartida('plan', TABLAS_PLAN);
  // The session columns are added here on top of what baseCompartida prepares; IF NOT EXISTS lets
  // each statement pass when the column is already there.
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    await b.sql(alter);
  }
  // Kept only after the last ALTER succeeded, so a failure halfway does not leave a base without
  // its columns for the next caller.
  base = b;
  return b;
}

/**
 * A write may return a result object rather than rows; it becomes an empty list, so the plan's sql
 * gives an array on both engines.
 */
const filas = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? (r as Record<string, unknown>[]) : []);

interface Dispositivo {
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  cerrar(): Promise<void>;
}

async function dispositivo(motor: 'sqlite' | 'mariadb', biz: string | null, proxy?: FaultProxy): Promise<Dispositivo> {
  if (motor === 'sqlite') {
    // Each SQLite device gets a folder of its own, so plans share no file and need no cleaning of
    // rows between them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-plan-'));
    const store = createSQLiteManager({ dataDir: dir, logger: silencio });
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio });
    await gw.initializeLocalDatabase();
    if (biz !== null) gw.setActiveBusiness(biz);
    return {
      gw,
      store,
      // The store closes before its folder goes: removing a database file that is still open fails
      // on some systems.
      cerrar: async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Asking montarPlan for sinEmpresa on MariaDB ends here, before the base is created or a gateway
  // opened.
  if (biz === null) throw new Error('a shared database always works under a business');
  const b = await baseDelPlan();
  // The short connection and health check limits apply only behind a fault proxy, so a cut or
  // silent link shows within about a second; without a proxy the helper's defaults stand.
  const t = nuevoGateway(b, proxy ? { proxy, env: { DB_CONNECT_TIMEOUT: '1000', DB_HEALTHCHECK_TIMEOUT_MS: '300' } } : {});
  await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(biz);
  await t.store.switchWorkspace(biz);
  // Makes the workspace answer once before the device is handed over, so a store that cannot be
  // used fails the mounting and not a later step of a test.
  await t.store.query('SELECT 1');
  return { gw: t.gw, store: t.store, cerrar: () => t.cerrar() };
}

/**
 * Wires the services over one device. Order matters where a service is passed directly (entorno,
 * caja, bancos); the others go in as functions, resolved when called. All of them share the same
 * gateway, cash context and clock.
 */
function servicios(d: Dispositivo, reloj: Reloj) {
  const g = d.gw;
  const sync = new HybridSyncService({ gateway: () => g, local: () => d.store });
  // The device id is a constant of 64 characters, so a second device built here presents the same
  // one to the cash context.
  const caja = crearContextoCaja({ db: g, logger: silencio, dispositivo: () => 'b'.repeat(64) });
  const entorno = crearEntornoBancos({ gateway: () => g, columnas: () => sync, caja: () => caja, hoy: () => reloj.hoy, ahora: () => reloj.ahora });
  // An exchange rate source that always fails and has no saved rate, so no test depends on the
  // network or on the day's rate.
  const sinTasa = crearTipoCambio({ fuente: { obtenerTasa: async () => ({ success: false, code: 'TASA_NO_DISPONIBLE', error: 'sin red' }), ultimaGuardada: async () => null } });
  const bancos = crearBankService(entorno, { tipoCambio: sinTasa });
  // This service wants milliseconds, not text: '2025-06-20 15:00:00' becomes
  // '2025-06-20T15:00:00Z', which is 1750431600000. Without the Z it would be read in the
  // machine's own time zone.
  const cxp = crearAccountsPayableService({ gateway: () => g, columnas: () => sync, ahora: () => Date.parse(`${reloj.ahora.replace(' ', 'T')}Z`) });
  const cxc = crearAccountsReceivableService({ gateway: () => g, columnas: () => sync, caja: () => caja, hoy: () => reloj.hoy, ahora: () => reloj.ahora });
  const gastos = crearExpenseService({
    gateway: () => g,
    columnas: () => sync,
    cuentasPorPagar: () => cxp,
    caja: () => caja,
    local: () => d.store,
    ajustes: (nombre, valor, descripcion) => setAppConfigDetallado(g, nombre, valor, descripcion, { sqliteManager: d.store }),
    ahora: () => Date.parse(`${reloj.ahora.replace(' ', 'T')}Z`),
  });
  const prestamos = crearLoanService(entorno, { banco: bancos });
  const netas = crearDevolucionesNetas({ gateway: () => g, logger: silencio });
  const presupuestos = crearBudgetService({ entorno, resumenDelPeriodo: (a) => netas.resumenDelPeriodo(a) });
  const tesoreria = crearTreasuryService({
    entorno,
    bancos: () => bancos,
    esperado: (id) => efectivoEsperadoDeSesion(id, { ctx: caja }),
    cuentasPorCobrar: () => cxc,
    cuentasPorPagar: () => cxp,
    tasas: () => sinTasa,
  });
  const flujo = crearCashFlowService({
    entorno,
    bancos: () => bancos,
    tasas: () => sinTasa,
    tesoreria: () => tesoreria,
    cuentasPorCobrar: () => cxc,
    cuentasPorPagar: () => cxp,
    prestamos: () => prestamos,
    gastos: () => gastos,
  });
  const metricas = crearDashboardMetricsService({ gateway: () => g, logger: silencio });
  const indicadores = crearIndicatorsService({ entorno, tesoreria: () => tesoreria, inventario: () => metricas, prestamos: () => prestamos });
  const borradores = createBorradores({ local: d.store, empresaActiva: () => g.getActiveBusiness() });
  const contabilidad = crearAccountingService({ gateway: () => g, columnas: () => sync, ahora: () => reloj.ahora, hoy: () => reloj.hoy });
  // The overrides are spread last, so they win over the defaults; a key passed as undefined also
  // replaces its default.
  const nuevoRecurrente = (destinos: Partial<DestinosRecurrentes> = {}) =>
    crearRecurringService({
      entorno,
      gastos: () => gastos,
      contabilidad: () => contabilidad,
      borradores: () => borradores,
      instalacion: () => d.store,
      logger: () => silencio,
      ...destinos,
    });
  return { entorno, caja, bancos, cxp, cxc, gastos, prestamos, presupuestos, tesoreria, flujo, indicadores, recurrentes: nuevoRecurrente(), nuevoRecurrente };
}

/** `sinEmpresa`: a plain local installation, whose gateway never gets an active business (SQLite only). */
export async function montarPlan(
  motor: 'sqlite' | 'mariadb',
  reloj: Reloj = { hoy: '2025-06-20', ahora: '2025-06-20 15:00:00' },
  proxy?: FaultProxy,
  opciones: { sinEmpresa?: boolean } = {},
): Promise<Plan> {
  // The random suffix gives each plan its own business, so plans on the shared base do not see
  // each other's rows in queries that filter by business. The default clock, 15:00 UTC, is 11:00
  // in the Dominican Republic, on the same date as hoy.
  const biz = opciones.sinEmpresa === true ? null : `biz-plan-${crypto.randomBytes(4).toString('hex')}`;
  const d = await dispositivo(motor, biz, proxy);
  const sql: Plan['sql'] =
    motor === 'sqlite' ? async (t, p = []) => filas(await d.gw.query(t, p)) : async (t, p = []) => filas(await (await baseDelPlan()).sql(t, p));
  return { motor, biz, gw: d.gw, store: d.store, reloj, sql, ...servicios(d, reloj), cerrar: d.cerrar };
}

/** A second device of the same business on the shared database, with its own gateway, workspace and run lock. */
export async function segundoDispositivo(p: Plan): Promise<{ recurrentes: RecurringService; store: SQLiteManager; cerrar(): Promise<void> }> {
  // Meant for a MariaDB plan, whose rows both devices reach through the shared base. It connects
  // without a proxy even if the first device has one, so it can keep working while the first one's
  // link is down.
  const d = await dispositivo('mariadb', p.biz);
  // Receives the same clock object, so moving the plan's time moves both devices together.
  const s = servicios(d, p.reloj);
  // The caller closes this device itself; the plan's own cerrar does not reach it.
  return { recurrentes: s.recurrentes, store: d.store, cerrar: d.cerrar };
}

export function rid(prefijo = 'plan'): string {
  return `${prefijo}-${crypto.randomUUID()}`;
}

/** An expense category of the business, active or not. */
export async function categoria(p: Plan, nombre: string, activa = true): Promise<string> {
  // Inserted directly as a top-level category (parent NULL), with no service rule applied.
  const id = crypto.randomUUID();
  await p.sql('INSERT INTO expense_categories (id, business_id, name, parent_id, active, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)', [
    id,
    p.biz,
    nombre,
    activa ? 1 : 0,
    p.reloj.ahora,
    p.reloj.ahora,
  ]);
  return id;
}

/** An expense row in a given state, written as the expense service stores it. */
export async function gasto(p: Plan, d: { categoria: string; fecha: string; monto: string; estado: string; centro?: string | null; metodo?: string | null }): Promise<string> {
  // Only the expenses row is written: no payable, cash or bank movement goes with it, whatever the
  // state says. The tax is fixed at 0, and an omitted method or cost centre is stored as NULL.
  const id = crypto.randomUUID();
  await p.sql(
    `INSERT INTO expenses (id, business_id, expense_date, category_id, amount, itbis, status, payment_method, cost_center, request_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    [id, p.biz, d.fecha, d.categoria, d.monto, d.estado, d.metodo ?? null, d.centro ?? null, rid('g'), p.reloj.ahora, p.reloj.ahora],
  );
  return id;
}

/** A sale of a register at a UTC instant. */
export async function venta(
  p: Plan,
  d: { fecha: string; total: string; itbis?: string; propina?: string; metodo?: string; efectivo?: string | null; caja?: string | null; estado?: string; ncf?: string | null },
): Promise<string> {
  // Writes the sales row alone, without sale_items. For the register, omitted and null differ:
  // omitted means 'caja-1', null stores a sale with no register, which is why that value is tested
  // against undefined instead of using ??.
  const id = crypto.randomUUID();
  await p.sql(
    `INSERT INTO sales (id, date, total, tax, tip_amount, payment_method, cash_amount, cash_register_id, status, ncf, business_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, d.fecha, d.total, d.itbis ?? '0', d.propina ?? '0', d.metodo ?? 'EFECTIVO', d.efectivo ?? null, d.caja === undefined ? 'caja-1' : d.caja, d.estado ?? 'COMPLETADA', d.ncf ?? '', p.biz],
  );
  return id;
}

/** A fault proxy in front of the planning tests' shared database. */
export async function proxyDelPlan(): Promise<FaultProxy> {
  // Creates the shared base if no plan has yet, so the proxy can be made first and then passed to
  // montarPlan.
  return proxyHacia(await baseDelPlan());
}
