/**
 * What the payables and expense tests share: one business on a real SQLite workspace in `local`
 * mode or on the harness's MariaDB in `hybrid` mode (with the device's own workspace for the 606
 * records), its users and supplier, bank accounts, a cash register with an open session, and the
 * payables, expense and request services built on that gateway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearContextoCaja } from '../backend/services/caja/contexto.js';
import { crearAccountsPayableService, type AccountsPayableServiceApi } from '../backend/services/finanzas/cuentasPorPagar.js';
import { crearSolicitudesCxp, type SolicitudesCxp } from '../backend/services/finanzas/cuentasPorPagarSolicitudes.js';
import { crearExpenseService, type ExpenseServiceApi } from '../backend/services/finanzas/gastos.js';
import { cerrarCompra606 } from '../backend/services/fiscal/comprasFiscales.js';
import { setAppConfigDetallado } from '../backend/database/appConfigStore.js';
import { baseCompartida, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';

/**
 * The ids are fixed, so on the shared MariaDB a later entorno finds the rows an earlier one left
 * under the same business and users.
 */
export const BIZ = 'biz-pagos';
export const ADMIN = 'u-adm-pagos';
export const CAJERO = 'u-caj-pagos';
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {} };

/** Tables of the shared database these tests touch. */
export const TABLAS_PAGOS = [
  'users', 'activity_logs', 'app_config', 'customers', 'sales', 'suppliers', 'purchase_orders', 'accounts_payable', 'accounts_payable_payments',
  'bank_accounts', 'money_movements', 'cash_registers', 'cash_sessions', 'cash_transactions', 'expense_categories', 'expenses', 'purchases', 'ncf_registry', 'returns',
];

export interface Entorno {
  motor: 'sqlite' | 'mariadb';
  gw: UnifiedDatabaseManager;
  /** This device's workspace, where the 606 purchase records live. */
  store: SQLiteManager;
  /** A statement on the store the services write to. */
  sql(texto: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  cxp: AccountsPayableServiceApi;
  solicitudes: SolicitudesCxp;
  gastos: ExpenseServiceApi;
  proveedor: string;
  cerrar(): Promise<void>;
}

/**
 * Opened by the first hybrid entorno and reused by the later ones; stays null while a run uses
 * sqlite alone.
 */
let base: BaseCompartida | null = null;

/**
 * Call it once the hybrid entornos are done with, since their `sql` runs on this base. With
 * nothing opened it does nothing, and the null lets a later entorno open a new base.
 */
export async function cerrarBasePagos(): Promise<void> {
  await base?.close();
  base = null;
}

async function baseDePagos(): Promise<BaseCompartida> {
  if (base) return base;
  const b = await baseCompartida('pagos', TABLAS_PAGOS);
  // The session columns reach a shared database by its operators' manual change.
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    // IF NOT EXISTS lets these run again on a base that already has the columns. cajaAbierta
    // writes current_session_id, so its insert would fail without the first one.
    await b.sql(alter);
  }
  // Kept only after the three ALTERs have passed: if one fails, base stays null and the next call
  // starts over instead of reusing a half-prepared base.
  base = b;
  return b;
}

/**
 * An answer that is not a list of rows becomes an empty list, so callers can read `.length`
 * without checking what kind of statement ran.
 */
const filas = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? (r as Record<string, unknown>[]) : []);

/**
 * The branch for each engine settles four things: gateway, local store, `sql` and how to close.
 * From there on the code is the same for both, so a test written against Entorno runs unchanged on
 * either.
 */
export async function entorno(motor: 'sqlite' | 'mariadb'): Promise<Entorno> {
  let gw: UnifiedDatabaseManager;
  let store: SQLiteManager;
  let sql: Entorno['sql'];
  let cerrarMotor: () => Promise<void>;
  if (motor === 'sqlite') {
    // A new directory per call, so a sqlite entorno shares no rows with another; the hybrid branch
    // does share them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pagos-'));
    store = createSQLiteManager({ dataDir: dir, logger: silencio });
    gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
    await gw.initializeLocalDatabase();
    gw.setActiveBusiness(BIZ);
    const g = gw;
    sql = async (t, p = []) => filas(await g.query(t, p));
    cerrarMotor = async () => {
      // The store is closed first because an open database file can block the removal on some
      // systems.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const b = await baseDePagos();
    const t = nuevoGateway(b);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    // The device's store is moved to the same business as the gateway, so the 606 records and the
    // shared rows belong to one business.
    await t.store.switchWorkspace(BIZ);
    await t.store.query('SELECT 1');
    gw = t.gw;
    store = t.store;
    // Goes straight to the shared base and not through the gateway, so a test reads what MariaDB
    // itself holds.
    sql = async (texto, p = []) => filas(await b.sql(texto, p));
    cerrarMotor = () => t.cerrar();
  }

  const g = gw;
  const sync = new HybridSyncService({ gateway: () => g, local: () => store });
  const caja = crearContextoCaja({ db: g, logger: silencio, dispositivo: () => 'a'.repeat(64) });
  // The same `cxp` and `caja` are handed on below, so an expense paid through `gastos` and a
  // payable paid directly go through one service and one cash context.
  const cxp = crearAccountsPayableService({ gateway: () => g, columnas: () => sync, caja: () => caja });
  // Takes both stores: the 606 record is in the device's workspace, while the payable is behind
  // the gateway.
  const solicitudes = crearSolicitudesCxp({ servicio: () => cxp, cerrar606: (d) => cerrarCompra606(d, { sqlite: store, mysql: g, logger: silencio }) });
  const gastos = crearExpenseService({
    gateway: () => g,
    columnas: () => sync,
    cuentasPorPagar: () => cxp,
    caja: () => caja,
    local: () => store,
    ajustes: (nombre, valor, descripcion) => setAppConfigDetallado(g, nombre, valor, descripcion, { sqliteManager: store }),
  });

  // Three bytes give six hex digits, which keep usernames and supplier names apart between runs on
  // the shared base.
  const sufijo = crypto.randomBytes(3).toString('hex');
  for (const [id, role] of [
    [ADMIN, 'Administrador'],
    [CAJERO, 'Cajero'],
  ]) {
    // On the shared base the user may remain from an earlier entorno; inserting the fixed id again
    // would repeat it.
    if ((await sql('SELECT id FROM users WHERE id = ?', [id])).length > 0) continue;
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, `${id}-${sufijo}`, 'x', role, role, BIZ]);
  }
  // A new supplier on each call, so a test that filters by it does not meet payables of earlier
  // entornos.
  const proveedor = crypto.randomUUID();
  await sql('INSERT INTO suppliers (id, name, tax_id, business_id) VALUES (?, ?, ?, ?)', [proveedor, `Distribuidora Norte ${sufijo}`, '131123457', BIZ]);
  return { motor, gw, store, sql, cxp, solicitudes, gastos, proveedor, cerrar: cerrarMotor };
}

/** A company bank account with no movements. */
export async function cuentaBancaria(e: Entorno, moneda: 'DOP' | 'USD' = 'DOP'): Promise<string> {
  const id = crypto.randomUUID();
  await e.sql("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'corriente', 'ACTIVA', ?, ?)", [
    id,
    BIZ,
    `Cuenta ${moneda} ${id.slice(0, 4)}`,
    moneda,
    ahora(),
    ahora(),
  ]);
  return id;
}

/**
 * UTC time as 'YYYY-MM-DD HH:MM:SS', moved by `delta` milliseconds. At 21:57:53.120Z,
 * ahora(-60_000) gives '… 21:56:53': the cut at 19 characters drops the milliseconds and the Z.
 */
export const ahora = (delta = 0) => new Date(Date.now() + delta).toISOString().slice(0, 19).replace('T', ' ');

/** An open register of `usuario` with its live session; answers both ids. */
export async function cajaAbierta(e: Entorno, usuario: string): Promise<{ caja: string; sesion: string }> {
  const caja = `cr-${crypto.randomBytes(5).toString('hex')}`;
  // Both ids are drawn before either insert because the two rows point at each other: the register
  // by current_session_id, the session by register_id.
  const sesion = crypto.randomUUID();
  // One minute back, so whatever a test stamps with the current time falls after the opening. Both
  // rows take this same value.
  const apertura = ahora(-60_000);
  // calculated_amount equals the opening 1000 because the register has no transactions yet; a test
  // works out its expected cash from that figure.
  await e.sql(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, calculated_amount, current_session_id, business_id) VALUES (?, ?, ?, 1000, ?, 'ABIERTA', 1000, ?, ?)",
    [caja, usuario, `Caja ${caja}`, apertura, sesion, BIZ],
  );
  await e.sql("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', 1000, ?)", [
    sesion,
    caja,
    BIZ,
    usuario,
    apertura,
  ]);
  return { caja, sesion };
}

/** Closes every register and session of the business, so no test leaves one open for the next. */
export async function cerrarCajas(e: Entorno): Promise<void> {
  // The status filter keeps the closing_time of sessions already closed. Amounts are not touched,
  // and the register keeps its current_session_id.
  await e.sql("UPDATE cash_sessions SET status = 'CERRADA', closing_time = ? WHERE business_id = ? AND status = 'ABIERTA'", [ahora(), BIZ]);
  await e.sql("UPDATE cash_registers SET status = 'CERRADA', closing_time = ? WHERE business_id = ? AND status = 'ABIERTA'", [ahora(), BIZ]);
}
