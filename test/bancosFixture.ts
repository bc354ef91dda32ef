/**
 * What the banking tests share: one business on a real SQLite workspace in `local` mode or on the
 * harness's MariaDB in `hybrid` mode, its users, a cash register with an open session, and the
 * bank, reconciliation and loan services built on that gateway with a central-bank rate the test
 * sets.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearContextoCaja } from '../backend/services/caja/contexto.js';
import { crearEntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { crearBankService, type BankService } from '../backend/services/finanzas/bancos.js';
import { crearReconciliationService, type ReconciliationService } from '../backend/services/finanzas/conciliacion.js';
import { crearLoanService, type LoanService } from '../backend/services/finanzas/prestamos.js';
import type { TasaDelDia, TipoCambio } from '../backend/services/finanzas/tipoCambio.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type OpcionesGateway } from './gatewayHelpers.js';

export const BIZ = 'biz-bancos';
export const ADMIN = 'u-adm-bancos';
export const CAJERO = 'u-caj-bancos';
export const adm = { userId: ADMIN, isOwner: false };
export const caj = { userId: CAJERO, isOwner: false };
/**
 * The owner signs with the business id as user id. entornoBancos inserts users rows for ADMIN and
 * CAJERO but none for this one.
 */
export const dueno = { userId: BIZ, isOwner: true };
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {} };

export const TABLAS_BANCOS = [
  'users', 'activity_logs', 'app_config', 'customers', 'sales', 'returns', 'cash_registers', 'cash_sessions', 'cash_transactions',
  // The register's expected cash reads a sale the registry holds voided as voided.
  'ncf_registry',
  'bank_accounts', 'money_movements', 'bank_statements', 'bank_statement_lines', 'bank_reconciliations', 'loans', 'loan_installments', 'loan_payments',
];

export interface EntornoBancosDePrueba {
  motor: 'sqlite' | 'mariadb';
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  /** A statement on the store the services write to. */
  sql(texto: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  bancos: BankService;
  conciliacion: ReconciliationService;
  prestamos: LoanService;
  /** The central bank's rate of the day the transfers see; null for none. */
  tasa: { oficial: TasaDelDia | null };
  cerrar(): Promise<void>;
}

/**
 * Shared database kept at module level, so the MariaDB environments built without their own base
 * reuse one instance until cerrarBaseBancos drops it.
 */
let base: BaseCompartida | null = null;

/**
 * Does nothing when no base was built. Clearing the variable afterwards lets a later baseDeBancos
 * build a fresh one instead of handing out a closed one.
 */
export async function cerrarBaseBancos(): Promise<void> {
  await base?.close();
  base = null;
}

export async function baseDeBancos(): Promise<BaseCompartida> {
  if (base) return base;
  const b = await baseCompartida('bancos', TABLAS_BANCOS);
  // IF NOT EXISTS leaves a column that is already there untouched, so these statements can run
  // whether or not the tables were created with it.
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    await b.sql(alter);
  }
  // Stored only after the ALTERs have succeeded: if one fails, the variable stays null and the
  // next call starts over rather than reusing a half-prepared base.
  base = b;
  return b;
}

/**
 * Turns a result that is not a row array, such as the summary of a write, into an empty list, so
 * callers can read length or destructure without checking.
 */
const filas = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? (r as Record<string, unknown>[]) : []);

/** `otraBase`: a shared database of the test's own (one that lacks the bank tables, say). */
export async function entornoBancos(motor: 'sqlite' | 'mariadb', opciones: OpcionesGateway = {}, otraBase?: BaseCompartida): Promise<EntornoBancosDePrueba> {
  let gw: UnifiedDatabaseManager;
  let store: SQLiteManager;
  let sql: EntornoBancosDePrueba['sql'];
  let cerrarMotor: () => Promise<void>;
  if (motor === 'sqlite') {
    // Each SQLite environment gets its own directory, so two of them never share a data file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bancos-'));
    store = createSQLiteManager({ dataDir: dir, logger: silencio });
    gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
    await gw.initializeLocalDatabase();
    gw.setActiveBusiness(BIZ);
    const g = gw;
    sql = async (t, p = []) => filas(await g.query(t, p));
    // The store is closed before its directory goes, because some platforms refuse to delete a
    // file that is still open.
    cerrarMotor = async () => {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  } else {
    // A base given by the test is taken as it is: baseDeBancos is not called, so its extra columns
    // are not added there. The gateway options matter only in this branch; SQLite ignores them.
    const b = otraBase ?? (await baseDeBancos());
    const t = nuevoGateway(b, opciones);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    // Awaited here so that a workspace that cannot answer fails during setup, before any service
    // is built on it.
    await t.store.query('SELECT 1');
    gw = t.gw;
    store = t.store;
    // Goes straight to the shared database, not through the gateway, whereas the SQLite variant
    // above queries through the gateway.
    sql = async (texto, p = []) => filas(await b.sql(texto, p));
    // Closes only what nuevoGateway created. The shared base stays open for other environments
    // until cerrarBaseBancos.
    cerrarMotor = () => t.cerrar();
  }

  const g = gw;
  const sync = new HybridSyncService({ gateway: () => g, local: () => store });
  const caja = crearContextoCaja({ db: g, logger: silencio, dispositivo: () => 'b'.repeat(64) });
  // The stub below reads this object at each call, so a test changes the rate by assigning
  // tasa.oficial at any time. Replacing the tasa property of the returned environment would not
  // reach the services.
  const tasa: { oficial: TasaDelDia | null } = { oficial: null };
  const tipoCambio: TipoCambio = { tasaOficialDelDia: async () => tasa.oficial, ultimaTasaGuardada: async () => null };
  const entorno = crearEntornoBancos({ gateway: () => g, columnas: () => sync, caja: () => caja });
  // Reconciliation and loans receive this same bank service and the same entorno, so all three
  // work on one gateway and one cash context.
  const bancos = crearBankService(entorno, { tipoCambio });
  const conciliacion = crearReconciliationService(entorno, { banco: bancos });
  const prestamos = crearLoanService(entorno, { banco: bancos });

  const sufijo = crypto.randomBytes(3).toString('hex');
  for (const [id, role] of [
    [ADMIN, 'Administrador'],
    [CAJERO, 'Cajero'],
  ]) {
    // A shared base may still hold these users from an earlier environment; the fixed id finds
    // them and the insert is skipped. New rows get a random username ending, as in
    // u-adm-bancos-a1b2c3.
    if ((await sql('SELECT id FROM users WHERE id = ?', [id])).length > 0) continue;
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, `${id}-${sufijo}`, 'x', role, role, BIZ]);
  }
  return { motor, gw, store, sql, bancos, conciliacion, prestamos, tasa, cerrar: cerrarMotor };
}

export const rid = (prefijo = 'req') => `${prefijo}-${crypto.randomUUID()}`;

/** A new active account through the service, with an optional opening balance. */
export async function cuenta(e: EntornoBancosDePrueba, datos: { currency?: 'DOP' | 'USD'; openingBalance?: number | string; openingDate?: string; name?: string } = {}): Promise<string> {
  const c = await e.bancos.saveAccount({ requestId: rid('cta'), name: datos.name ?? `Cuenta ${crypto.randomBytes(2).toString('hex')}`, ...datos }, adm);
  return c.id;
}

/**
 * UTC time shifted by delta milliseconds, in SQL form without fraction: 2024-05-01T13:45:30.123Z
 * becomes 2024-05-01 13:45:30.
 */
export const ahora = (delta = 0) => new Date(Date.now() + delta).toISOString().slice(0, 19).replace('T', ' ');

/** An open register of `usuario` with its live session and RD$1,000.00 of opening cash. */
export async function cajaAbierta(e: EntornoBancosDePrueba, usuario: string, apertura = 1000): Promise<{ caja: string; sesion: string }> {
  const caja = `cr-${crypto.randomBytes(5).toString('hex')}`;
  const sesion = crypto.randomUUID();
  // One minute in the past, so movements a test records right afterwards fall after the opening
  // even though times are cut to whole seconds.
  const desde = ahora(-60_000);
  // Register and session point at each other through current_session_id and register_id, which is
  // why both ids are generated before either insert. The expected amount starts equal to the
  // opening amount.
  await e.sql(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, calculated_amount, current_session_id, business_id) VALUES (?, ?, ?, ?, ?, 'ABIERTA', ?, ?, ?)",
    [caja, usuario, `Caja ${caja}`, apertura, desde, apertura, sesion, BIZ],
  );
  await e.sql("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', ?, ?)", [
    sesion,
    caja,
    BIZ,
    usuario,
    apertura,
    desde,
  ]);
  return { caja, sesion };
}

/** Closes every register and session of the business. */
export async function cerrarCajas(e: EntornoBancosDePrueba): Promise<void> {
  // Filtering on ABIERTA keeps the closing time of sessions that were closed earlier.
  await e.sql("UPDATE cash_sessions SET status = 'CERRADA', closing_time = ? WHERE business_id = ? AND status = 'ABIERTA'", [ahora(), BIZ]);
  await e.sql("UPDATE cash_registers SET status = 'CERRADA', closing_time = ? WHERE business_id = ? AND status = 'ABIERTA'", [ahora(), BIZ]);
}

/** The balance of an account as the database sums its live movements, in cents. */
export async function saldoSql(e: EntornoBancosDePrueba, cuentaId: string): Promise<number> {
  // ENTRADA adds and any other direction subtracts; an account without live movements gives 0.
  // With 1000.00 in and 250.50 out the sum is 749.50, returned as 74950.
  const [fila] = await e.sql(
    "SELECT COALESCE(SUM(CASE WHEN direction = 'ENTRADA' THEN amount ELSE -amount END), 0) AS s FROM money_movements WHERE business_id = ? AND account_id = ? AND status = 'VIGENTE'",
    [BIZ, cuentaId],
  );
  // Number also accepts a sum delivered as text. Rounding removes floating-point residue: 19.99 *
  // 100 gives 1998.9999999999998, which becomes 1999.
  return Math.round(Number(fila?.s ?? 0) * 100);
}

/**
 * The encoding decides the bytes that get wrapped: ñ is two bytes in utf8 and one in latin1, so a
 * test can build statements in either.
 */
export const csvBase64 = (texto: string, codificacion: BufferEncoding = 'utf8') => Buffer.from(texto, codificacion).toString('base64');
