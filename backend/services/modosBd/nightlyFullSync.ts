/**
 * The nightly full reconciliation of the local workspace with the shared database, table by table
 * in a fixed plan. Each table remembers how far it got in a cursor of the installation state, so
 * an interrupted or capped table continues the next night; every write is insert-or-ignore or a
 * replace by key, so a second run over the same window writes no duplicates, and a cursor only
 * ever moves forward. A lost connection ends the run; the tables done before it keep their cursors.
 */
import { isTenantTable } from '../../database/tenancy.js';
import crypto from 'node:crypto';
import { esClaveConExcepcionOffline, esClavePorEquipo, esClaveSoloCompartida } from '../../utils/appConfigClaves.js';
import { clavesPendientesDeSubir, registrarRemotoVisto } from '../../database/appConfigStore.js';
import { toEpoch, toMysqlDatetime } from '../sync/reglas.js';
import type { ConexionCompartida } from '../../database/gateway/sharedConnections.js';
import type { OmitidasPorEmpresa } from '../sync/hybridSyncService.js';
import { isDeviceBusy, type ResultadoReconciliacion } from '../../background/nightlyTasks.js';

/**
 * runTableSync picks the transfer from this value alone. 'bidi' and 'pull' share one path and
 * differ in the direction passed on; 'pull-by-key' pages by date without comparing versions;
 * 'child-of' also asks for the parent row; 'push-append' and 'sales-especial' upload first and
 * then download.
 */
type Modo = 'pull' | 'bidi' | 'pull-by-key' | 'child-of' | 'push-append' | 'sales-especial';
/**
 * One table of the night and how to move it. Which optional fields count depends on the mode:
 * 'child-of' reads parent, fk and cursorColumn without checking them, so an entry of that mode
 * must give all three.
 */
export interface EntradaPlan {
  tabla: string;
  /**
   * Decides where a table without a readable cursor starts: tier 1 goes back to the epoch, so its
   * whole history is walked, while tiers 2 and 3 go back only the backfill window.
   */
  tier: 1 | 2 | 3;
  direction: 'pull' | 'both';
  /**
   * The column that orders the pages and feeds the stored cursor. With null no cursor is read or
   * saved, and pullByKey fetches the whole table in one query each night.
   */
  cursorColumn: string | null;
  mode: Modo;
  /**
   * Makes pullByKey ask only for rows of the active business or of none, and stamp them with the
   * active business before writing them here.
   */
  tenant: boolean;
  /**
   * Settles a row whose two copies carry the same second; otherwise the later one wins. Left out,
   * the shared side wins in a pull and this device wins in a two-way transfer.
   */
  tieBreaker?: 'remote' | 'local';
  /** Date and date-time columns sent up in the shared database's form; long texts that may hold a date are never listed. */
  dateColumns?: readonly string[];
  /**
   * The conflict target of the local upsert, used together with replace. SQLite accepts it only
   * when the local table has a unique index or primary key on exactly these columns.
   */
  keys?: string[];
  /**
   * With keys, a downloaded row overwrites the local one of the same key. Without it the write is
   * insert-or-ignore, so a row already here keeps its values.
   */
  replace?: boolean;
  reconcileDeletesByProduct?: boolean;
  /**
   * Local rows carrying a deleted_at are not uploaded by the nightly run; in the transfer written
   * here they still move the reading position forward.
   */
  catalogDeletes?: boolean;
  /** Sets `synced` = 1 on the local row once it is uploaded. */
  markSyncedAfterPush?: boolean;
  parent?: string;
  fk?: string;
  /**
   * Asks the shared database for the table before the step. When it is absent, or the question
   * fails, the table is skipped with a warning and its cursor stays untouched.
   */
  requiereTablaRemota?: boolean;
  pullVia?: 'bidi-pull';
  batchSize?: number;
  /**
   * Raises the page limit from 25 to 100000, so a table that grows quickly is not cut at a few
   * thousand rows a night.
   */
  noBatchCap?: boolean;
}

/**
 * The extras are spread last, so an entry can override what is set before them: hijo builds tier 3
 * rows, yet sale_items passes tier 2 and that value stands.
 */
const e = (tabla: string, tier: 1 | 2 | 3, direction: 'pull' | 'both', cursorColumn: string | null, mode: Modo, extra: Partial<EntradaPlan> = {}): EntradaPlan => ({
  tabla, tier, direction, cursorColumn, mode, tenant: true, ...extra,
});
/** The date columns every table of the plan has. */
export const DATECOLS_COMUNES: readonly string[] = Object.freeze(['updated_at', 'created_at']);
const fechas = (...propias: string[]) => [...DATECOLS_COMUNES, ...propias];
/**
 * Two-way tables of tier 3 where this device wins a tie of the same second. They may not exist yet
 * in an older shared database, hence the check of the remote table.
 */
const fin = (n: string, dateColumns: string[] = fechas()) => e(n, 3, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', requiereTablaRemota: true, dateColumns });
/**
 * Child rows that only come down, paged by created_at. The fk column of the child is looked up
 * against the id of the parent table on this device.
 */
const hijo = (n: string, parent: string, fk: string, extra: Partial<EntradaPlan> = {}) => e(n, 3, 'pull', 'created_at', 'child-of', { parent, fk, ...extra });
/**
 * Downloads that replace by id. The extras can change the key too: price_list_items is matched by
 * list and product instead, because its entry passes its own keys.
 */
const porId = (n: string, extra: Partial<EntradaPlan> = {}) => e(n, 1, 'pull', 'updated_at', 'pull-by-key', { keys: ['id'], replace: true, dateColumns: fechas(), ...extra });

/**
 * The order matters. A parent stands before its children, because childOf looks for the parent
 * among the local rows and a child is skipped when its parent failed earlier in the same run.
 * Moving sale_items above sales would hold back the items of every sale that had not come down
 * yet. The freeze covers the list, not the entries inside it.
 */
export const NIGHTLY_SYNC_PLAN: readonly EntradaPlan[] = Object.freeze([
  e('roles', 1, 'pull', 'created_at', 'pull', { tenant: false, tieBreaker: 'remote', dateColumns: fechas() }),
  e('permissions', 1, 'pull', 'created_at', 'pull', { tenant: false, tieBreaker: 'remote', dateColumns: ['created_at'] }),
  e('role_permissions', 1, 'pull', 'created_at', 'pull-by-key', { tenant: false, keys: ['role_id', 'permission_id'] }),
  e('users', 1, 'both', 'updated_at', 'bidi', { tieBreaker: 'remote', dateColumns: fechas('last_login') }),
  e('categories', 1, 'both', 'updated_at', 'bidi', { tieBreaker: 'remote', catalogDeletes: true, dateColumns: fechas() }),
  e('suppliers', 1, 'pull', 'updated_at', 'pull', { tieBreaker: 'remote' }),
  e('products', 1, 'both', 'updated_at', 'bidi', { tieBreaker: 'remote', catalogDeletes: true, dateColumns: fechas() }),
  e('customers', 1, 'both', 'updated_at', 'bidi', { tieBreaker: 'remote', catalogDeletes: true, dateColumns: fechas('last_purchase_date') }),
  e('promotions', 1, 'both', 'updated_at', 'bidi', { tieBreaker: 'remote', dateColumns: fechas('start_date', 'end_date') }),
  e('promotion_products', 1, 'pull', null, 'pull-by-key', { keys: ['promotion_id', 'product_id'] }),
  porId('product_refs', { reconcileDeletesByProduct: true }),
  porId('product_compat', { reconcileDeletesByProduct: true }),
  porId('price_lists'),
  porId('price_list_items', { keys: ['price_list_id', 'product_id'], reconcileDeletesByProduct: true }),
  porId('product_recipes', { reconcileDeletesByProduct: true }),
  porId('customer_vehicles'),
  e('cash_registers', 2, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', dateColumns: fechas('opening_time', 'closing_time') }),
  e('cash_transactions', 2, 'both', 'created_at', 'bidi', { tieBreaker: 'local', dateColumns: ['created_at'] }),
  e('sales', 2, 'both', 'updated_at', 'sales-especial', { tieBreaker: 'remote', dateColumns: fechas('date') }),
  hijo('sale_items', 'sales', 'sale_id', { tier: 2 }),
  e('inventory_movements', 2, 'pull', 'created_at', 'pull', { tieBreaker: 'remote', dateColumns: ['created_at'] }),
  e('returns', 2, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', markSyncedAfterPush: true, dateColumns: fechas('date') }),
  hijo('return_items', 'returns', 'return_id', { tier: 2 }),
  e('sale_modifications', 2, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', dateColumns: fechas() }),
  e('cancelled_sales', 2, 'both', 'cancellation_date', 'push-append'),
  e('facturador_documentos', 2, 'both', 'created_at', 'push-append'),
  e('ncf_registry', 2, 'both', 'emitido_at', 'push-append'),
  e('activity_logs', 3, 'both', 'created_at', 'push-append', { pullVia: 'bidi-pull', batchSize: 1000, noBatchCap: true, tieBreaker: 'remote', dateColumns: fechas() }),
  e('fiscal_audit_log', 3, 'both', 'created_at', 'push-append'),
  e('quotations', 3, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', dateColumns: fechas('valid_until') }),
  hijo('quotation_items', 'quotations', 'quotation_id'),
  hijo('quotation_history', 'quotations', 'quotation_id'),
  e('quotation_config', 3, 'pull', 'updated_at', 'pull-by-key', { keys: ['config_key'], replace: true }),
  e('purchase_orders', 3, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', dateColumns: fechas('expected_date', 'received_date') }),
  hijo('purchase_order_items', 'purchase_orders', 'purchase_order_id'),
  e('accounts_payable', 3, 'both', 'updated_at', 'bidi', { tieBreaker: 'local', dateColumns: fechas('issue_date', 'due_date') }),
  hijo('accounts_payable_payments', 'accounts_payable', 'payable_id'),
  fin('receivable_receipts', fechas('receipt_date', 'voided_at')),
  hijo('receivable_receipt_methods', 'receivable_receipts', 'receipt_id', { requiereTablaRemota: true }),
  hijo('receivable_applications', 'receivable_receipts', 'receipt_id', { requiereTablaRemota: true }),
  e('receivable_collection_actions', 3, 'pull', 'created_at', 'pull', { tieBreaker: 'remote', requiereTablaRemota: true, dateColumns: ['created_at', 'promise_date'] }),
  fin('bank_accounts'),
  fin('money_movements', fechas('movement_date', 'voided_at')),
  fin('expense_categories'),
  fin('expenses', fechas('expense_date', 'approved_at', 'paid_at', 'voided_at')),
  fin('loans', fechas('start_date', 'first_due_date', 'voided_at')),
  fin('loan_installments', fechas('due_date')),
  fin('loan_payments', fechas('payment_date', 'voided_at')),
  fin('budgets', fechas('approved_at', 'closed_at')),
  fin('budget_lines'),
  fin('recurring_templates', fechas('start_date', 'end_date', 'next_run', 'last_generated_at')),
  fin('recurring_runs', fechas('run_date')),
  fin('commission_rules', fechas('valid_from', 'valid_to')),
  fin('acc_accounts'),
  fin('acc_periods', fechas('closed_at', 'reopened_at')),
  fin('acc_entries', fechas('entry_date', 'posted_at', 'voided_at')),
  hijo('acc_entry_lines', 'acc_entries', 'entry_id', { requiereTablaRemota: true }),
  fin('acc_rules'),
  fin('cost_centers'),
  fin('fixed_assets', fechas('acquisition_date', 'disposal_date', 'voided_at')),
  fin('employees'),
  fin('payroll_runs', fechas('payment_date', 'posted_at', 'voided_at')),
  hijo('payroll_lines', 'payroll_runs', 'run_id', { requiereTablaRemota: true }),
  fin('asset_depreciations'),
  e('app_config', 3, 'pull', 'updated_at', 'pull-by-key', { keys: ['business_id', 'name'], replace: true }),
  e('store_config', 3, 'pull', 'updated_at', 'pull', { tieBreaker: 'remote', dateColumns: fechas() }),
  e('hardware_config', 3, 'pull', 'updated_at', 'pull', { tieBreaker: 'remote', dateColumns: fechas() }),
  e('ncf_authorization', 3, 'pull', null, 'pull-by-key', { keys: ['tipo', 'desde'], replace: true }),
]);

export const DEFAULT_BATCH = 200;
/**
 * With the default page of 200 rows this caps a table at 200 × 25 = 5000 rows per direction and
 * night; the cursor lets the next night go on from there.
 */
export const DEFAULT_MAX_BATCHES = 25;
/**
 * The page limit of the downloads by key and of child tables: 200 pages of 200 rows, 40,000 rows a
 * night. Reading a table without a cursor column is a single query and does not count against it.
 */
export const MAX_LOTES_POR_CLAVE = 200;
/**
 * Measured over a whole table step, not a single page; a step that takes longer is followed by a
 * pause of two seconds before the next table.
 */
export const SLOW_BATCH_MS = 5000;
/**
 * Errors that end the whole run instead of one table, because the tables after it would meet the
 * same lost or refused connection.
 */
export const ABORT_CODES = Object.freeze(['PROTOCOL_CONNECTION_LOST', 'ECONNRESET', 'ETIMEDOUT', 'ER_CON_COUNT']);
const DIA_MS = 86_400_000;
/** Ids per deletion statement of the deletion reconciliation. */
const TROZO_BORRADO = 500;
/** Bound values per multi-row statement. */
const PARAMETROS_POR_SENTENCIA = 900;
/** The counter's sales get their turn between pages. */
const cederTurno = () => new Promise<void>((r) => setImmediate(r));

type Fila = Record<string, unknown>;
/**
 * What one table step reports back. cursorAGuardar turns it into the cursor to store, and
 * performNightlyFullSync adds its counts and warnings to the night's result.
 */
export interface ResultadoPaso {
  pushed: number;
  pulled: number;
  /**
   * The step stopped before it had read everything, or could not advance. The table still counts
   * as done, but a partial step that made no progress stores no cursor.
   */
  parcial: boolean;
  /**
   * The instant up to which the step's rows are dealt with, or null when it saw none. It must not
   * lie beyond a row still to be transferred, since the next night reads from here.
   */
  cursorAlcanzado: string | null;
  omitidasPorEmpresa?: OmitidasPorEmpresa | null;
  conteoOmitidasNoDisponible?: boolean;
  /**
   * Keeps the stored cursor as it is whatever instant was reached, so the same window is read
   * again the next night.
   */
  retenerCursor?: boolean;
  tablaRemotaAusente?: boolean;
}
/**
 * Something the owner should know that does not make the night fail: adding a warning leaves ok as
 * it was.
 */
interface Advertencia {
  tabla: string;
  tipo: string;
  mensaje: string;
}

/**
 * The outcome of a run. A failed table, a child skipped because of its parent, or a stop because
 * the device became busy sets ok to false; partial tables and warnings do not.
 */
export interface ResultadoNoche extends ResultadoReconciliacion {
  /**
   * Holds the tables whose step ended without error, so one that was cut at its page limit appears
   * both here and in tablasParcial.
   */
  tablasOk: string[];
  tablasError: Array<{ tabla: string; fase: string; error: string }>;
  tablasParcial: string[];
  pushed: number;
  pulled: number;
  ms: number;
  omitidasPorEmpresa: Record<string, OmitidasPorEmpresa>;
  conteoOmitidasNoDisponible: string[];
  advertencias: Advertencia[];
  fiscalPendiente?: unknown;
}

/**
 * The part of the synchronisation engine the night relies on. Versions are compared and rows
 * written there for the tables it knows; a table it does not list is refused with a code that
 * syncBidi recognises.
 */
export interface MotorSync {
  /**
   * A flag shared with the engine, not a copy: the night refuses to start while it is set, and
   * holds it itself for the whole run.
   */
  syncInProgress: boolean;
  /**
   * Throws an error with code TABLA_NO_SINCRONIZABLE for a table it does not handle, which is the
   * signal for the transfer written in this class.
   */
  syncBidirectional(tabla: string, o: Record<string, unknown>): Promise<{ pushedToRemote: number; pulledFromRemote: number; parcial: boolean; cursorAlcanzado: string }>;
  pushPendingSales(o: { batchSize?: number }): Promise<{ pushed: number; bloqueado?: string; omitidasPorEmpresa?: OmitidasPorEmpresa; conteoOmitidasNoDisponible?: true }>;
  appendOnlyPushByKey(
    t: string,
    o: Record<string, unknown>,
  ): Promise<{ pushed: number; failed: number; errors: Array<{ key: string; reason: string }>; parcial: boolean; cursorAlcanzado: string; tablaRemotaAusente?: true; omitidasPorEmpresa?: OmitidasPorEmpresa | null; conteoOmitidasNoDisponible?: true }>;
  appendOnlyPullByKey(t: string, o: Record<string, unknown>): Promise<{ pulled: number; parcial: boolean; cursorAlcanzado: string; tablaRemotaAusente?: true }>;
  /** The cycle's own writer of pulled rows; answers each failed row's error. */
  escribirFilasDelPlan(t: string, filas: Fila[]): Promise<Map<Fila, unknown>>;
}
/**
 * The local store. getSetupValue and setSetupValue keep the cursors, one per table under
 * nightly_cursor_ and the table name, outside the tables being synchronised.
 */
export interface AlmacenNoche {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
  getSetupValue(key: string): Promise<string | null>;
  setSetupValue(key: string, value: unknown): Promise<boolean>;
  tableExists(t: string): Promise<boolean>;
}
/**
 * Whoever takes a connection here must release it; the methods below do so in a finally block, so
 * an error halfway does not keep it out of the pool.
 */
export interface GatewayNoche {
  getActiveBusiness(): string | null;
  getRemoteConnection(): Promise<ConexionCompartida>;
}
/**
 * Everything the run touches comes in through here, so the clock, the pause, the busy check and
 * the environment can be replaced; the optional ones fall back to a default or are left out.
 */
export interface DependenciasNoche {
  sync: MotorSync;
  local: AlmacenNoche;
  gateway: GatewayNoche;
  logger: { info(m: string, meta?: unknown): void; warn(m: string, meta?: unknown): void; error(m: string, e?: unknown, meta?: unknown): void };
  ahora?: () => number;
  esperar?: (ms: number) => Promise<void>;
  ocupado?: (mainWindow: unknown) => Promise<boolean>;
  /**
   * Uploads the fiscal queue before the first table. The counts pendientes and errores in its
   * answer are added up as what is still waiting; null counts as nothing waiting.
   */
  subirColaFiscal?: () => Promise<Record<string, number | string> | null>;
  env?: Record<string, string | undefined>;
}

/**
 * Quotes an SQLite identifier by doubling the quotes inside it. Identifiers cannot be bound as
 * parameters, so table and column names pass through here or through bq, its MySQL counterpart.
 */
const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
const bq = (n: string) => `\`${n.replace(/`/g, '``')}\``;
/**
 * An answer that is not a list reads as no rows. Where that difference matters, as before
 * deleting, the code tests the raw answer itself instead.
 */
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (x: unknown) => (x instanceof Error ? x.message : String(x));
/**
 * UTC text in whole seconds for comparisons in SQL; the milliseconds are cut, not rounded. For
 * example 1999 gives '1970-01-01 00:00:01'.
 */
export const epochToSqlUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** The cursor to store after a step that ended without error, or none. */
export function cursorAGuardar(r: ResultadoPaso, desde: string, inicioPaso: string): string | null {
  // Tested first, because a step can have reached a later instant and still have rows below it
  // that were refused.
  if (r.retenerCursor) return null;
  const alcanzado = toEpoch(r.cursorAlcanzado);
  const base = toEpoch(desde) ?? 0;
  // Progress counts even when the step was cut short: with a start of 1000 ms and 5000 ms reached,
  // the instant of 5000 is stored and the next night continues there.
  if (alcanzado !== null && alcanzado > base) return new Date(alcanzado).toISOString();
  // Cut short without passing its start, the step leaves rows unread, so moving on to the step's
  // start time would skip them.
  if (r.parcial) return null;
  // Complete and nothing newer found: the cursor jumps to the time taken before the step began.
  // Using the end time instead could pass over a row changed while the step was running.
  return inicioPaso;
}

/**
 * Looks in the message as well as in the code, so an error that was wrapped and lost its code is
 * still recognised when its text names the cause.
 */
function esFatal(x: unknown): boolean {
  const code = String((x as { code?: unknown })?.code ?? '');
  const m = mensajeDe(x);
  return ABORT_CODES.some((c) => code === c || m.includes(c));
}

/**
 * Runs the plan one table at a time. performNightlyFullSync is the entry: it chooses where each
 * table starts, runTableSync hands it to the method for its mode, and the cursor is saved only
 * after the step returned without error.
 */
export class ReconciliacionNocturna {
  /**
   * Column names per local table, kept as long as this object lives. A column added to a table
   * after its first look-up is therefore not seen by the same instance.
   */
  private readonly cols = new Map<string, Set<string>>();
  constructor(private readonly d: DependenciasNoche) {}

  private ahora() {
    return (this.d.ahora ?? Date.now)();
  }

  async _columnasLocales(t: string): Promise<Set<string>> {
    const c = this.cols.get(t);
    if (c) return c;
    const s = new Set(filasDe(await this.d.local.query(`PRAGMA table_info(${q(t)})`)).map((f) => String(f.name)));
    // SQLite answers no rows for a table that does not exist. That empty set is not remembered, so
    // a table created later is found on the next call.
    if (s.size) this.cols.set(t, s);
    return s;
  }

  async tablaRemotaPresente(t: string): Promise<boolean> {
    let conn: ConexionCompartida | null = null;
    try {
      conn = await this.d.gateway.getRemoteConnection();
      return filasDe(await conn.query('SELECT 1 AS hay FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? LIMIT 1', [t])).length > 0;
    } catch {
      // No connection and no table give the same answer; the caller's warning is worded for both,
      // and the table gets another chance the next night.
      return false;
    } finally {
      // conn is still null when getting the connection is what failed, so there may be nothing to
      // release.
      conn?.release();
    }
  }

  /**
   * Writes a page of shared rows locally with the columns the local table has: one local
   * transaction, a few hundred values per statement. Any refusal rolls the whole page back.
   */
  async _escribirLocales(t: string, filas: Fila[], modo: 'ignorar' | { claves: string[] }): Promise<void> {
    if (filas.length === 0) return;
    const cols = await this._columnasLocales(t);
    // A multi-row INSERT has one column list for all its rows, so rows are grouped by the columns
    // they bring. Columns the local table lacks are dropped, which lets a newer shared schema feed
    // an older device.
    const grupos = new Map<string, { nombres: string[]; filas: Fila[] }>();
    for (const f of filas) {
      const nombres = Object.keys(f).filter((c) => cols.has(c));
      const firma = nombres.join(',');
      const g = grupos.get(firma);
      if (g) g.filas.push(f);
      else grupos.set(firma, { nombres, filas: [f] });
    }
    // The groups of the page share one transaction: if the last statement is refused, the rows of
    // the earlier ones go too, and the step fails without a half-written page.
    await this.d.local.runTransaction(async () => {
      for (const { nombres, filas: grupo } of grupos.values()) {
        const marcas = `(${nombres.map(() => '?').join(', ')})`;
        // Keeps a statement to about 900 bound values: 20 columns give floor(900 / 20) = 45 rows
        // each. The outer maximum keeps at least one row, without which the loop below would not
        // advance for a very wide table.
        const porSentencia = Math.max(1, Math.floor(PARAMETROS_POR_SENTENCIA / Math.max(1, nombres.length)));
        let cola = '';
        if (typeof modo === 'object') {
          // The key columns are what matched, so only the others are updated. When a row brings
          // nothing but its key there is nothing to set, and an empty SET would be a syntax error;
          // hence DO NOTHING.
          const resto = nombres.filter((c) => !modo.claves.includes(c));
          cola = ` ON CONFLICT(${modo.claves.map(q).join(', ')}) ${resto.length ? `DO UPDATE SET ${resto.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}` : 'DO NOTHING'}`;
        }
        // The two modes treat refusals differently. OR IGNORE passes over a row that breaks a
        // uniqueness rule, while the upsert resolves only a conflict on the given keys; a clash on
        // another unique column raises an error and undoes the page.
        const verbo = modo === 'ignorar' ? 'INSERT OR IGNORE' : 'INSERT';
        for (let i = 0; i < grupo.length; i += porSentencia) {
          const trozo = grupo.slice(i, i + porSentencia);
          // The values are laid out row after row in the order of nombres, matching the groups of
          // placeholders.
          const valores = trozo.flatMap((f) => nombres.map((c) => valorLocal(f[c])));
          await this.d.local.run(`${verbo} INTO ${q(t)} (${nombres.map(q).join(', ')}) VALUES ${trozo.map(() => marcas).join(', ')}${cola}`, valores);
        }
      }
    });
  }

  /**
   * A page of shared settings into this device's copy, one row per setting and business. A row of
   * the business replaces the local one of the same name and takes the shared row's identity; a
   * global row (no business) is the installation's sample: it comes down only where this device has
   * no global row of that name, and never becomes the business's own. Per-device keys, keys that
   * live only in the shared database and keys waiting in the outbox stay as they are here.
   */
  async _escribirAjustes(filas: Fila[], biz: string, pendientes: ReadonlySet<string>): Promise<number> {
    const cols = await this._columnasLocales('app_config');
    const viajan = filas.filter((f) => {
      const nombre = String(f.name ?? '');
      if (nombre === '' || esClavePorEquipo(nombre) || esClaveSoloCompartida(nombre) || pendientes.has(nombre)) return false;
      // null, a missing field and an empty text all mean a global row. A row of another business
      // is dropped here even if the query let it through.
      const empresa = f.business_id === null || f.business_id === undefined || f.business_id === '' ? null : String(f.business_id);
      return empresa === null || empresa === biz;
    });
    if (viajan.length === 0) return 0;
    const vistas: Fila[] = [];
    await this.d.local.runTransaction(async () => {
      for (const f of viajan) {
        const global = f.business_id === null || f.business_id === undefined || f.business_id === '';
        // business_id is taken out and added back at the end, so it is null for a global row and
        // the active business otherwise, whatever the shared row held.
        const nombres = Object.keys(f).filter((c) => cols.has(c) && c !== 'business_id');
        const valores = nombres.map((c) => valorLocal(f[c]));
        // Written as INSERT with SELECT instead of VALUES because the global case appends a WHERE,
        // and an insert with VALUES cannot carry one.
        const insertar = `INSERT INTO app_config (${[...nombres, 'business_id'].map(q).join(', ')}) SELECT ${[...nombres, 'business_id'].map(() => '?').join(', ')}`;
        if (global) {
          // Two conditions guard the sample: no global row of that name here yet, and no local row
          // already using its id, which would collide on insertion. If either fails nothing is
          // written, and the row still counts in the returned total.
          await this.d.local.run(
            `${insertar} WHERE NOT EXISTS (SELECT 1 FROM app_config WHERE (business_id IS NULL OR business_id = '') AND name = ?) AND NOT EXISTS (SELECT 1 FROM app_config WHERE id = ?)`,
            [...valores, null, f.name, f.id],
          );
          continue;
        }
        // A local row that holds the shared identity under another setting keeps its data under a new one.
        await this.d.local.run('UPDATE app_config SET id = ? WHERE id = ? AND NOT (business_id IS ? AND name = ?)', [crypto.randomUUID(), f.id, biz, f.name]);
        // name stays out because it is the search condition, but id stays in: that is how the
        // local row takes the shared identity. The statement before has already freed that id if
        // another setting held it.
        const puestos = nombres.filter((c) => c !== 'name');
        const cambio = await this.d.local.run(`UPDATE app_config SET ${puestos.map((c) => `${q(c)} = ?`).join(', ')} WHERE business_id = ? AND name = ?`, [
          ...puestos.map((c) => valorLocal(f[c])),
          biz,
          f.name,
        ]);
        // SQLite counts a matched row as changed even if its values were the same, so zero means
        // that the business has no such setting here and the insert cannot duplicate it.
        if (cambio.changes === 0) await this.d.local.run(insertar, [...valores, biz]);
        if (esClaveConExcepcionOffline(String(f.name))) vistas.push(f);
      }
    });
    // Runs after the transaction has ended, so the shared version is noted as seen only for
    // settings that were really written. A failed page throws before reaching this line.
    for (const f of vistas) await registrarRemotoVisto(this.d.local, biz, String(f.name), f.updated_at);
    return viajan.length;
  }

  /** The local rows of `t` whose `columna` is one of `valores`, looked up a slice at a time. */
  async _localesPor(t: string, columna: string, valores: unknown[], seleccion: string): Promise<Fila[]> {
    const out: Fila[] = [];
    // Repeated values are asked for once and empty ones left out, so a page of 200 children of the
    // same parent looks up a single id. Without values no query is sent at all.
    const unicos = [...new Set(valores.filter((v) => v !== null && v !== undefined))];
    for (let i = 0; i < unicos.length; i += TROZO_BORRADO) {
      const trozo = unicos.slice(i, i + TROZO_BORRADO);
      out.push(...filasDe(await this.d.local.query(`SELECT ${seleccion} FROM ${q(t)} WHERE ${q(columna)} IN (${trozo.map(() => '?').join(', ')})`, trozo)));
    }
    return out;
  }

  /** Two-way or pull transfer by cursor and id for tables the synchronisation engine does not list. */
  async _bidiPropio(p: EntradaPlan, desde: string, biz: string, direccion: 'both' | 'pull'): Promise<ResultadoPaso> {
    // This path takes for granted that the entry has a cursor column and the table an id. Rows
    // come down first; for 'both', the local rows are then read from the same start and sent up,
    // with the same rule deciding each pair.
    const col = p.cursorColumn!;
    const lote = p.batchSize ?? DEFAULT_BATCH;
    const maxLotes = p.noBatchCap ? 100000 : DEFAULT_MAX_BATCHES;
    const remotoGana = (p.tieBreaker ?? (direccion === 'pull' ? 'remote' : 'local')) === 'remote';
    const inquilino = isTenantTable(p.tabla);
    const res: ResultadoPaso = { pushed: 0, pulled: 0, parcial: false, cursorAlcanzado: null };
    const conn = await this.d.gateway.getRemoteConnection();
    try {
      // The columns the shared table really has. An upload sends only these, so a column that
      // exists only on this device does not make the statement fail.
      const remotas = new Set(filasDe(await conn.query(`SHOW COLUMNS FROM ${bq(p.tabla)}`)).map((f) => String(f.Field)));
      // Versions are compared in whole seconds: copies at 10:00:00.100 and 10:00:00.900 are a tie,
      // left to the tie rule. A missing or unreadable date counts as zero, so it loses to a dated
      // copy.
      const segundos = (v: unknown) => Math.floor((toEpoch(v) ?? 0) / 1000);
      const lados: Array<{ lado: 'remoto' | 'local'; alcanzado: number | null; parcial: boolean }> = [];
      // down
      {
        // The position is a pair of instant and id. Starting with an empty id takes in the rows of
        // the starting second again; reading them twice is harmless because versions are compared
        // before writing.
        let pos = { t: epochToSqlUtc(toEpoch(desde) ?? 0), id: '' };
        let alcanzado: number | null = null;
        let parcial = false;
        for (let n = 0; ; n++) {
          if (n >= maxLotes) { parcial = true; break; }
          const filtro = inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : '';
          // Pages by instant and then by id, so rows sharing one instant can spread over several
          // pages without being lost or repeated. One row more than the page is requested: 201
          // rows back for a page of 200 means that there is another page.
          const r = filasDe(await conn.query(
            `SELECT * FROM ${bq(p.tabla)} WHERE (${bq(col)} > ? OR (${bq(col)} = ? AND id > ?))${filtro} ORDER BY ${bq(col)}, id LIMIT ${lote + 1}`,
            [pos.t, pos.t, pos.id, ...(inquilino ? [biz] : [])],
          ));
          const batch = r.slice(0, lote);
          const locales = new Map((await this._localesPor(p.tabla, 'id', batch.map((f) => f.id), `id, ${q(col)} AS c`)).map((l) => [String(l.id), l]));
          const ganadoras: Fila[] = [];
          for (const f of batch) {
            const l = locales.get(String(f.id));
            // A row unknown here is written, then the later second wins, then the tie rule. A
            // local change that is newer than the shared copy is thus left in place.
            const gana = !l || segundos(f[col]) > segundos(l.c) || (segundos(f[col]) === segundos(l.c) && remotoGana);
            // A shared row without a business becomes a row of the active one when it is written
            // here.
            if (gana) ganadoras.push(inquilino ? { ...f, business_id: biz } : f);
          }
          const fallos = await this.d.sync.escribirFilasDelPlan(p.tabla, ganadoras);
          // Only the rows that landed are counted; the refused ones are in the answer of the
          // writer.
          res.pulled += ganadoras.length - fallos.size;
          if (fallos.size > 0) {
            // The rows that landed stay; the cursor waits below the refused ones for the next night.
            res.retenerCursor = true;
            const [fila, error] = [...fallos][0]!;
            this.d.logger.warn(`[NocturnoSync] ${p.tabla}: ${fallos.size} fila(s) bajadas no se pudieron escribir aquí (p. ej. ${String(fila.id)}: ${mensajeDe(error)})`);
          }
          // Walks the whole page, losing rows included. If only the winners moved the position, a
          // page without winners would be requested again and again.
          for (const f of batch) {
            const ms = toEpoch(f[col]);
            if (ms !== null) alcanzado = Math.max(alcanzado ?? 0, ms);
            pos = { t: epochToSqlUtc(ms ?? 0), id: String(f.id) };
          }
          // Without the extra row this was the last page, so the loop ends without a further empty
          // query.
          if (r.length <= lote) break;
          await cederTurno();
        }
        lados.push({ lado: 'remoto', alcanzado, parcial });
      }
      if (direccion === 'both') {
        // The upload starts from the same instant as the download, not from where the download
        // ended; otherwise older local changes inside the window would not be looked at.
        let pos = { t: epochToSqlUtc(toEpoch(desde) ?? 0), id: '' };
        let alcanzado: number | null = null;
        let parcial = false;
        for (let n = 0; ; n++) {
          if (n >= maxLotes) { parcial = true; break; }
          // Local dates may carry a 'T'; comparing on the normalised text keeps the order of instants.
          const r = filasDe(await this.d.local.query(
            `SELECT * FROM ${q(p.tabla)} WHERE (replace(substr(${q(col)}, 1, 19), 'T', ' ') > ? OR (replace(substr(${q(col)}, 1, 19), 'T', ' ') = ? AND id > ?)) ORDER BY replace(substr(${q(col)}, 1, 19), 'T', ' '), id LIMIT ${lote + 1}`,
            [pos.t, pos.t, pos.id],
          ));
          const batch = r.slice(0, lote);
          // The page's partners on the shared side in one read, the winners in one statement per slice.
          const candidatas = batch.filter((l) => !(p.catalogDeletes && l.deleted_at != null));
          const compartidas = new Map<string, Fila>();
          for (let i = 0; i < candidatas.length; i += TROZO_BORRADO) {
            const ids = candidatas.slice(i, i + TROZO_BORRADO).map((l) => l.id);
            const rem = filasDe(await conn.query(`SELECT id, ${bq(col)} AS c FROM ${bq(p.tabla)} WHERE id IN (${ids.map(() => '?').join(', ')})${inquilino ? ' AND business_id = ?' : ''}`, [...ids, ...(inquilino ? [biz] : [])]));
            for (const f of rem) compartidas.set(String(f.id), f);
          }
          const grupos = new Map<string, { nombres: string[]; filas: Fila[] }>();
          for (const l of candidatas) {
            const rem = compartidas.get(String(l.id));
            // The mirror of the rule used coming down: on a tie exactly one side wins, so for the
            // same two copies the directions do not overwrite each other.
            const gana = !rem || segundos(l[col]) > segundos(rem.c) || (segundos(l[col]) === segundos(rem.c) && !remotoGana);
            if (!gana) continue;
            const fila: Fila = inquilino ? { ...l, business_id: biz } : l;
            // synced is this device's own mark of what has gone up and has no meaning on the
            // shared side, so it is not sent even if that table has such a column.
            const nombres = Object.keys(fila).filter((c) => remotas.has(c) && c !== 'synced');
            const firma = nombres.join(',');
            const g = grupos.get(firma);
            if (g) g.filas.push(fila);
            else grupos.set(firma, { nombres, filas: [fila] });
          }
          const subidas: unknown[] = [];
          for (const { nombres, filas: grupo } of grupos.values()) {
            const marcas = `(${nombres.map(() => '?').join(', ')})`;
            const porSentencia = Math.max(1, Math.floor(PARAMETROS_POR_SENTENCIA / Math.max(1, nombres.length)));
            for (let i = 0; i < grupo.length; i += porSentencia) {
              const trozo = grupo.slice(i, i + porSentencia);
              // A row already there is updated instead of refused, so repeating a page after an
              // interruption ends in the same state. The id is left out of the update because it
              // identifies the row.
              await conn.query(
                `INSERT INTO ${bq(p.tabla)} (${nombres.map(bq).join(', ')}) VALUES ${trozo.map(() => marcas).join(', ')} ON DUPLICATE KEY UPDATE ${nombres.filter((c) => c !== 'id').map((c) => `${bq(c)} = VALUES(${bq(c)})`).join(', ')}`,
                trozo.flatMap((fila) => nombres.map((c) => valorRemoto(c, fila[c], p.dateColumns))),
              );
              res.pushed += trozo.length;
              subidas.push(...trozo.map((fila) => fila.id));
            }
          }
          // Marks only rows whose statement came back without error. An interruption between
          // upload and mark leaves them unmarked though sent, which a later run can repeat;
          // marking first could hide rows that did not go up.
          if (p.markSyncedAfterPush && subidas.length && (await this._columnasLocales(p.tabla)).has('synced')) {
            await this.d.local.runTransaction(async () => {
              for (let i = 0; i < subidas.length; i += TROZO_BORRADO) {
                const trozo = subidas.slice(i, i + TROZO_BORRADO);
                await this.d.local.run(`UPDATE ${q(p.tabla)} SET synced = 1 WHERE id IN (${trozo.map(() => '?').join(', ')})`, trozo);
              }
            });
          }
          // Uses the whole page and not just the candidates, so deleted rows that are not uploaded
          // still move the position past themselves.
          for (const l of batch) {
            const ms = toEpoch(l[col]);
            if (ms !== null) alcanzado = Math.max(alcanzado ?? 0, ms);
            pos = { t: epochToSqlUtc(ms ?? 0), id: String(l.id) };
          }
          if (r.length <= lote) break;
          await cederTurno();
        }
        lados.push({ lado: 'local', alcanzado, parcial });
      }
      res.parcial = lados.some((l) => l.parcial);
      const parciales = lados.filter((l) => l.parcial);
      const ref = (parciales.length ? parciales : lados).map((l) => l.alcanzado).filter((v): v is number => v !== null);
      // One cursor serves both directions. If the download was cut at 10:00 and the upload
      // finished at 15:00, 10:00 is kept, or the rest of the download would be skipped. If both
      // finished, the later instant is taken.
      res.cursorAlcanzado = ref.length ? new Date(parciales.length ? Math.min(...ref) : Math.max(...ref)).toISOString() : null;
      return res;
    } finally {
      conn.release();
    }
  }

  /**
   * Tries the engine first and falls back to the transfer of this class. Both get the same start,
   * page size, page limit and tie rule, so a table behaves alike whichever one handles it.
   */
  async syncBidi(p: EntradaPlan, desde: string, biz: string, direccion: 'both' | 'pull'): Promise<ResultadoPaso> {
    try {
      const r = await this.d.sync.syncBidirectional(p.tabla, {
        lastSync: desde,
        cursorColumn: p.cursorColumn ?? 'updated_at',
        direction: direccion,
        batchSize: p.batchSize ?? DEFAULT_BATCH,
        maxBatches: p.noBatchCap ? 100000 : DEFAULT_MAX_BATCHES,
        tieBreaker: p.tieBreaker ?? (direccion === 'pull' ? 'remote' : 'local'),
        skipDeletedPush: p.catalogDeletes === true,
        ...(p.dateColumns ? { dateColumns: p.dateColumns } : {}),
        markSyncedAfterPush: p.markSyncedAfterPush === true,
      });
      return { pushed: r.pushedToRemote, pulled: r.pulledFromRemote, parcial: r.parcial, cursorAlcanzado: r.cursorAlcanzado };
    } catch (x) {
      // Only the refusal to handle this table leads to the fallback. Another error, such as a lost
      // connection, has to reach the caller, which decides whether the night goes on.
      if ((x as { code?: string }).code !== 'TABLA_NO_SINCRONIZABLE') throw x;
      return this._bidiPropio(p, desde, biz, direccion);
    }
  }

  async pullByKey(p: EntradaPlan, desde: string, biz: string): Promise<ResultadoPaso> {
    const res: ResultadoPaso = { pushed: 0, pulled: 0, parcial: false, cursorAlcanzado: null };
    const conn = await this.d.gateway.getRemoteConnection();
    try {
      const lote = p.batchSize ?? DEFAULT_BATCH;
      let cursor = toEpoch(desde) ?? 0;
      // Both fields are needed for replacing; with keys alone, as in role_permissions, the rows
      // are inserted when missing and otherwise left alone.
      const modo = p.replace && p.keys ? { claves: p.keys } : ('ignorar' as const);
      const filtro = p.tenant ? '(business_id = ? OR business_id IS NULL)' : '1 = 1';
      // A setting changed here without the connection waits in the outbox: the shared row never replaces it.
      const pendientes = p.tabla === 'app_config' ? await clavesPendientesDeSubir(null, this.d.local, biz) : new Set<string>();
      for (let n = 0; ; n++) {
        if (p.cursorColumn && n >= MAX_LOTES_POR_CLAVE) { res.parcial = true; break; }
        // Sends the cursor without milliseconds, so rows of its own second with a fraction can
        // come down again; writing by key or ignoring duplicates makes that harmless.
        const r = p.cursorColumn
          ? filasDe(await conn.query(`SELECT * FROM ${bq(p.tabla)} WHERE ${filtro} AND ${bq(p.cursorColumn)} > ? ORDER BY ${bq(p.cursorColumn)} LIMIT ${lote + 1}`, [...(p.tenant ? [biz] : []), epochToSqlUtc(cursor)]))
          : filasDe(await conn.query(`SELECT * FROM ${bq(p.tabla)} WHERE ${filtro}`, p.tenant ? [biz] : []));
        const batch = p.cursorColumn ? r.slice(0, lote) : r;
        let mayor = cursor;
        if (p.tabla === 'app_config') {
          res.pulled += await this._escribirAjustes(batch, biz, pendientes);
        } else {
          // Puts the active business on the copies that are written; the rows of the page itself
          // stay as they were read.
          const escribir = p.tenant ? batch.map((f) => ({ ...f, business_id: biz })) : batch;
          await this._escribirLocales(p.tabla, escribir, modo);
          res.pulled += escribir.length;
        }
        // The page's latest instant becomes the next cursor. Unreadable dates count as zero and do
        // not pull it back, since it starts at the current cursor.
        for (const f of batch) mayor = Math.max(mayor, p.cursorColumn ? (toEpoch(f[p.cursorColumn]) ?? 0) : 0);
        if (!p.cursorColumn) break;
        const lleno = r.length > lote;
        // A full page that does not move the cursor would be answered the same way forever, so the
        // loop stops and reports the table as partial.
        if (lleno && mayor <= cursor) { res.parcial = true; break; }
        cursor = mayor;
        if (!lleno) break;
        await cederTurno();
      }
      // Runs on the connection still held, and only when the download reached its end; a download
      // cut short deletes nothing.
      if (p.reconcileDeletesByProduct && !res.parcial) await this.reconcileDeletesByProduct(p, biz, conn);
      if (p.cursorColumn) res.cursorAlcanzado = new Date(cursor).toISOString();
      return res;
    } finally {
      conn.release();
    }
  }

  /**
   * After a complete download, the local rows of the business that the shared side no longer has
   * are deleted: a price, a reference or a recipe removed on another register goes here too. An
   * answer that is not a list deletes nothing; an empty list is an answer like any other.
   */
  async reconcileDeletesByProduct(p: EntradaPlan, biz: string, conn: ConexionCompartida): Promise<void> {
    // Without a business there is no scope to compare, so nothing is deleted.
    if (!biz) return;
    const ambito = '(business_id = ? OR business_id IS NULL)';
    // These rows are matched by list and product, the key they are downloaded with, because the
    // same price may have a different id here. List 5 and product 12 become the text '5|12' on
    // both sides.
    if (p.tabla === 'price_list_items') {
      const locales = filasDe(await this.d.local.query(`SELECT price_list_id, product_id FROM price_list_items WHERE ${ambito}`, [biz]));
      if (locales.length === 0) return;
      const remotas = await conn.query(`SELECT price_list_id, product_id FROM price_list_items WHERE ${ambito}`, [biz]);
      // Read raw instead of through filasDe, which would turn an unexpected answer into an empty
      // list; here an empty list means that every local row in scope is to be deleted.
      if (!Array.isArray(remotas)) return;
      const hay = new Set((remotas as Fila[]).map((f) => `${String(f.price_list_id)}|${String(f.product_id)}`));
      for (const l of locales) {
        if (hay.has(`${String(l.price_list_id)}|${String(l.product_id)}`)) continue;
        await this.d.local.run(`DELETE FROM price_list_items WHERE price_list_id = ? AND product_id = ? AND ${ambito}`, [l.price_list_id, l.product_id, biz]);
      }
      return;
    }
    const locales = filasDe(await this.d.local.query(`SELECT id, product_id FROM ${q(p.tabla)} WHERE ${ambito}`, [biz]));
    if (locales.length === 0) return;
    const remotas = await conn.query(`SELECT id FROM ${bq(p.tabla)} WHERE ${ambito}`, [biz]);
    if (!Array.isArray(remotas)) return;
    // Ids are compared as text, since one side may give a number and the other a string for the
    // same id. The deletion casts the column to text for the same reason.
    const hay = new Set((remotas as Fila[]).map((f) => String(f.id)));
    const sobran = locales.map((l) => String(l.id)).filter((id) => !hay.has(id));
    // Deletes at most 500 ids per statement, repeating the business condition so that a row
    // outside the scope stays even if its id is in the list.
    for (let i = 0; i < sobran.length; i += TROZO_BORRADO) {
      const trozo = sobran.slice(i, i + TROZO_BORRADO);
      await this.d.local.run(`DELETE FROM ${q(p.tabla)} WHERE CAST(id AS TEXT) IN (${trozo.map(() => '?').join(', ')}) AND ${ambito}`, [...trozo, biz]);
    }
  }

  /**
   * Children come down only under a parent this device holds; the cursor stops just below the
   * first child skipped, so that child is read again once its parent has arrived.
   */
  async childOf(p: EntradaPlan, desde: string, biz: string): Promise<ResultadoPaso> {
    const res: ResultadoPaso = { pushed: 0, pulled: 0, parcial: false, cursorAlcanzado: null };
    const col = p.cursorColumn!;
    const conn = await this.d.gateway.getRemoteConnection();
    try {
      const lote = p.batchSize ?? DEFAULT_BATCH;
      let cursor = toEpoch(desde) ?? 0;
      // The lowest point the stored cursor may reach because of children without a parent; null
      // while none has been skipped.
      let tope: number | null = null;
      for (let n = 0; ; n++) {
        if (n >= MAX_LOTES_POR_CLAVE) { res.parcial = true; break; }
        const r = filasDe(await conn.query(`SELECT * FROM ${bq(p.tabla)} WHERE (business_id = ? OR business_id IS NULL) AND ${bq(col)} > ? ORDER BY ${bq(col)} LIMIT ${lote + 1}`, [biz, epochToSqlUtc(cursor)]));
        const batch = r.slice(0, lote);
        let mayor = cursor;
        // The page's parents in one look-up a slice at a time, its children in one local transaction.
        const padres = new Set((await this._localesPor(p.parent!, 'id', batch.map((f) => f[p.fk!]), 'id')).map((f) => String(f.id)));
        const escribir: Fila[] = [];
        for (const f of batch) {
          const ms = toEpoch(f[col]) ?? 0;
          if (!padres.has(String(f[p.fk!]))) {
            // whole seconds: the cursor condition is sent without milliseconds
            const debajo = Math.floor(ms / 1000) * 1000 - 1000;
            // Keeps the earliest skipped child. One dated 10:00:05.400 gives 10:00:05 minus one
            // second, 10:00:04; the next night asks for rows after 10:00:04 and reads it again.
            tope = tope === null ? debajo : Math.min(tope, debajo);
            continue;
          }
          escribir.push({ ...f, business_id: biz });
          mayor = Math.max(mayor, ms);
        }
        // A child already here is left as it is, so the rows read again because of a held cursor
        // do not produce duplicates.
        await this._escribirLocales(p.tabla, escribir, 'ignorar');
        res.pulled += escribir.length;
        // Skipped children count here as well: paging goes past them so the rest of the window
        // still comes down this night, while tope holds back only the stored cursor.
        for (const f of batch) mayor = Math.max(mayor, toEpoch(f[col]) ?? 0);
        const lleno = r.length > lote;
        if (lleno && mayor <= cursor) { res.parcial = true; break; }
        cursor = mayor;
        if (!lleno) break;
        await cederTurno();
      }
      const alcanzado = tope === null ? cursor : Math.min(cursor, tope);
      res.cursorAlcanzado = new Date(alcanzado).toISOString();
      // The first missing parent lies right at the start of the window. Without this mark
      // cursorAGuardar would see a complete step without progress and store the step's start time,
      // and the waiting child would not be read again.
      if (tope !== null && alcanzado <= (toEpoch(desde) ?? 0)) res.parcial = true;
      return res;
    } finally {
      conn.release();
    }
  }

  async pushAppend(p: EntradaPlan, desde: string, biz: string): Promise<ResultadoPaso> {
    // Holds the refusal of the upload until the download has run, and is thrown again afterwards.
    let rechazo: unknown = null;
    const subida = await this.d.sync.appendOnlyPushByKey(p.tabla, { cursor: desde, businessId: biz, batchSize: 500, ...(p.noBatchCap ? { maxBatches: 100000 } : {}) }).catch((x: unknown) => {
      if ((x as { code?: unknown })?.code !== 'WORKSPACE_NO_COINCIDE') throw x;
      // The other registers' fiscal rows still come down; what this file issued waits for its workspace.
      rechazo = x;
      this.d.logger.error(`[NocturnoSync] ${p.tabla}: el push fiscal NO corre para la empresa ${biz}: ${mensajeDe(x)}. Lo emitido sin conexión en este equipo no se publica hasta que el workspace coincida.`);
      return { pushed: 0, failed: 0, errors: [], parcial: false, cursorAlcanzado: desde } as Awaited<ReturnType<MotorSync['appendOnlyPushByKey']>>;
    });
    // Both directions start from the same cursor, and the download runs whether or not the upload
    // was refused. Through the engine's two-way path the direction is fixed to 'pull', so nothing
    // is uploaded twice.
    const bajada =
      p.pullVia === 'bidi-pull'
        ? await this.syncBidi(p, desde, biz, 'pull').then((r) => ({ pulled: r.pulled, parcial: r.parcial, cursorAlcanzado: r.cursorAlcanzado ?? desde, tablaRemotaAusente: undefined }))
        : await this.d.sync.appendOnlyPullByKey(p.tabla, { cursor: desde, businessId: biz, batchSize: 500 });
    // Thrown only now, so the rows have come down but the table is reported as failed and its
    // cursor does not move past what waits here.
    if (rechazo) throw rechazo;
    // One failed row fails the table. The cursor then stays, and the next night offers the whole
    // window again; the message names up to three rows as a sample.
    if (subida.failed > 0) {
      const muestra = subida.errors.slice(0, 3).map((x) => `${x.key}:${x.reason}`).join('; ');
      throw new Error(`${p.tabla}: ${subida.failed} fila(s) no subieron (${muestra})`);
    }
    // The slower direction sets the cursor: upload at 10:00 and download at 12:00 give 10:00. The
    // later rows are read twice, but none are left behind.
    const cursores = [subida.cursorAlcanzado, bajada.cursorAlcanzado].map((c) => toEpoch(c)).filter((v): v is number => v !== null);
    return {
      pushed: subida.pushed,
      pulled: bajada.pulled,
      parcial: subida.parcial || bajada.parcial || Boolean(subida.tablaRemotaAusente || bajada.tablaRemotaAusente),
      cursorAlcanzado: cursores.length ? new Date(Math.min(...cursores)).toISOString() : null,
      tablaRemotaAusente: Boolean(subida.tablaRemotaAusente || bajada.tablaRemotaAusente),
      omitidasPorEmpresa: subida.omitidasPorEmpresa ?? null,
      conteoOmitidasNoDisponible: subida.conteoOmitidasNoDisponible === true,
      // Nothing published while rows wait under the business rule: the window is read again.
      retenerCursor: subida.pushed === 0 && (subida.omitidasPorEmpresa?.total ?? 0) > 0,
    };
  }

  /**
   * The upload takes the pending sales and does not use the cursor; the instant reported at the
   * end belongs to the download alone.
   */
  async salesEspecial(p: EntradaPlan, desde: string, biz: string): Promise<ResultadoPaso> {
    const subida = await this.d.sync.pushPendingSales({ batchSize: 200 });
    const bajada = await this.syncBidi(p, desde, biz, 'pull');
    // Checked after the download, so a blocked upload does not keep the sales of the other devices
    // from arriving. The throw leaves the cursor where it was and lists the table as failed.
    if (subida.bloqueado) throw Object.assign(new Error(`${p.tabla}: push de ventas NO ejecutado — ${subida.bloqueado}`), { code: 'PUSH_VENTAS_BLOQUEADO' });
    return { ...bajada, pushed: subida.pushed, omitidasPorEmpresa: subida.omitidasPorEmpresa ?? null, conteoOmitidasNoDisponible: subida.conteoOmitidasNoDisponible === true };
  }

  async runTableSync(p: EntradaPlan, desde: string, biz: string): Promise<ResultadoPaso> {
    switch (p.mode) {
      case 'bidi':
        return this.syncBidi(p, desde, biz, 'both');
      case 'pull':
        return this.syncBidi(p, desde, biz, 'pull');
      case 'pull-by-key':
        return this.pullByKey(p, desde, biz);
      case 'child-of':
        return this.childOf(p, desde, biz);
      case 'push-append':
        return this.pushAppend(p, desde, biz);
      case 'sales-especial':
        return this.salesEspecial(p, desde, biz);
      default:
        // Reached only by a plan passed in with a mode the type does not allow; the run records it
        // as the error of that table and continues.
        throw new Error(`modo desconocido en NIGHTLY_SYNC_PLAN: ${String((p as { mode: unknown }).mode)}`);
    }
  }

  async performNightlyFullSync(o: { mainWindow?: unknown; businessId?: string; trigger?: string; backfillDays?: number; plan?: readonly EntradaPlan[] } = {}): Promise<ResultadoNoche> {
    const inicio = this.ahora();
    const log = this.d.logger;
    const res: ResultadoNoche = { ok: true, tablasOk: [], tablasError: [], tablasParcial: [], pushed: 0, pulled: 0, ms: 0, omitidasPorEmpresa: {}, conteoOmitidasNoDisponible: [], advertencias: [] };
    const biz = this.d.gateway.getActiveBusiness();
    // The caller names the business it expects and it must be the active one. This keeps a run
    // planned for one business from stamping shared rows with another after a change.
    if (!o.businessId || o.businessId !== biz) {
      log.warn('[NocturnoSync] empresa activa no coincide — abortando', { pedida: o.businessId ?? null, activa: biz });
      return { ...res, ok: false, reason: 'aborted', ms: this.ahora() - inicio };
    }
    if (this.d.sync.syncInProgress) {
      log.warn('[NocturnoSync] hay un sync en curso — abortando');
      return { ...res, ok: false, reason: 'aborted', ms: this.ahora() - inicio };
    }
    // No await stands between the check above and this line, so two calls cannot both find the
    // flag free. The early returns lie outside the try and so do not clear a flag that someone
    // else set.
    this.d.sync.syncInProgress = true;
    try {
      const envDias = Number((this.d.env ?? process.env).TENVARO_NIGHTLY_BACKFILL_DAYS);
      // An explicit positive number goes first, then the environment, then 60 days. An unset
      // variable becomes NaN, and zero or a negative number is passed over too.
      const dias = Number.isFinite(o.backfillDays) && (o.backfillDays ?? 0) > 0 ? o.backfillDays! : Number.isFinite(envDias) && envDias > 0 ? envDias : 60;
      if (this.d.subirColaFiscal) {
        // Purchases and NCF authorisations of this register go up first: the shared 606/609 lack them until then.
        const cola = await this.d.subirColaFiscal();
        res.fiscalPendiente = cola;
        // Counts that are missing or not numeric become zero. A rest above zero is reported as a
        // warning and the tables are synchronised all the same.
        const quedan = (Number(cola?.pendientes) || 0) + (Number(cola?.errores) || 0);
        if (quedan > 0) {
          const mensaje = `compras/Altas de NCF: ${quedan} registro(s) de este equipo siguen pendientes de subir a la base compartida (faltan en el 606/609 de la compartida); se reintentan solos`;
          res.advertencias.push({ tabla: 'purchases', tipo: 'fiscal-pendiente-de-subir', mensaje });
          log.error(`[NocturnoSync] ${mensaje}`);
        }
      }
      // Tables that failed or were skipped in this run. A skipped child is added as well, so a
      // table hanging from it would be skipped in turn.
      const fallidas = new Set<string>();
      // Tables go strictly one after another, with the busy check before each. A table already
      // started is not interrupted, so someone beginning to work waits at most for the current
      // one.
      for (const p of o.plan ?? NIGHTLY_SYNC_PLAN) {
        let ocupado = false;
        try {
          ocupado = this.d.ocupado ? await this.d.ocupado(o.mainWindow) : false;
        } catch {
          // A check that fails counts as not busy; otherwise a broken check would stop the
          // synchronisation every night.
          ocupado = false;
        }
        if (ocupado) {
          res.ok = false;
          res.reason = 'became-busy';
          log.info('[NocturnoSync] equipo pasó a ocupado — corte limpio', { tablasOk: res.tablasOk.length });
          break;
        }
        // Without a fresh parent table the children would mostly be held back anyway. The cursor
        // of the child is untouched, so its rows come the next night.
        if (p.mode === 'child-of' && p.parent && fallidas.has(p.parent)) {
          res.ok = false;
          res.tablasError.push({ tabla: p.tabla, fase: 'skipped', error: `padre ${p.parent} falló` });
          fallidas.add(p.tabla);
          continue;
        }
        if (!(await this.d.local.tableExists(p.tabla))) {
          res.advertencias.push({ tabla: p.tabla, tipo: 'tabla-local-ausente', mensaje: `${p.tabla}: la tabla no existe en este equipo — no se sincroniza esta noche` });
          continue;
        }
        if (p.requiereTablaRemota && !(await this.tablaRemotaPresente(p.tabla))) {
          const mensaje = `${p.tabla}: la tabla aún no existe en la MySQL compartida (o no se pudo comprobar) — no se sincroniza esta noche`;
          res.advertencias.push({ tabla: p.tabla, tipo: 'tabla-remota-ausente', mensaje });
          log.warn(`[NocturnoSync] ${mensaje}`);
          continue;
        }
        // Taken before the step, since it may become the cursor of a table where nothing newer was
        // found.
        const inicioPaso = new Date(this.ahora()).toISOString();
        const clave = `nightly_cursor_${p.tabla}`;
        const guardado = p.cursorColumn ? await this.d.local.getSetupValue(clave).catch(() => null) : null;
        // A stored text that is not a date is treated as if there were none, so the table starts
        // over from its tier's default instead of failing.
        const legible = guardado !== null && toEpoch(guardado) !== null ? guardado : null;
        // Without a cursor tier 1 starts at the epoch and the others go back the chosen days: 60 ×
        // 86,400,000 ms = 5,184,000,000 ms before now.
        const desde = legible ?? (p.tier === 1 ? new Date(0).toISOString() : new Date(this.ahora() - dias * DIA_MS).toISOString());
        const t0 = this.ahora();
        try {
          const r = await this.runTableSync(p, desde, biz);
          res.pushed += r.pushed;
          res.pulled += r.pulled;
          res.tablasOk.push(p.tabla);
          if (r.parcial) res.tablasParcial.push(p.tabla);
          const om = r.omitidasPorEmpresa;
          if (om && om.total > 0) {
            res.omitidasPorEmpresa[p.tabla] = om;
            if (om.legacy && om.nulas > 0) {
              const mensaje = `${p.tabla}: archivo legacy — ${om.nulas} fila(s) antiguas sin empresa NO se publican a la base compartida (solo se publica lo estampado con la empresa activa); quedan en este equipo sin subir; contacte a soporte`;
              res.advertencias.push({ tabla: p.tabla, tipo: 'legacy-filas-sin-estampar', mensaje });
              log.warn(`[NocturnoSync] ${mensaje}`);
            }
          }
          if (r.conteoOmitidasNoDisponible) {
            res.conteoOmitidasNoDisponible.push(p.tabla);
            const mensaje = `${p.tabla}: no se pudo contar las filas que la regla de empresa deja solo locales — no se sabe si hay omitidas`;
            res.advertencias.push({ tabla: p.tabla, tipo: 'conteo-omitidas-no-disponible', mensaje });
            log.warn(`[NocturnoSync] ${mensaje}`);
          }
          if (r.tablaRemotaAusente) {
            const mensaje = `${p.tabla}: la tabla aún no existe en la MySQL compartida — nada subió ni bajó esta noche; el cursor no avanza (se reintenta completo en cuanto exista la tabla)`;
            res.advertencias.push({ tabla: p.tabla, tipo: 'tabla-remota-ausente', mensaje });
            log.warn(`[NocturnoSync] ${mensaje}`);
          }
          if (p.cursorColumn) {
            // Compared below with the stored cursor, or with -1 when there is none, so a first
            // cursor is accepted whatever its instant. A failed save is swallowed: the work is
            // done, and the next night just reads the window again.
            const nuevo = cursorAGuardar(r, desde, inicioPaso);
            // a cursor never moves back
            if (nuevo && (toEpoch(nuevo) ?? 0) > (toEpoch(legible) ?? -1)) await this.d.local.setSetupValue(clave, nuevo).catch(() => false);
          }
          // Marks that the first walk of a tier 1 table ended without error. It is also set when
          // that walk was partial, so it does not prove that the whole history is here.
          if (p.tier === 1 && legible === null) await this.d.local.setSetupValue(`nightly_seed_done_${p.tabla}`, '1').catch(() => false);
          const dur = this.ahora() - t0;
          if (dur > SLOW_BATCH_MS) {
            log.info('[NocturnoSync] lote lento — pausa 2s', { tabla: p.tabla, ms: dur });
            await (this.d.esperar ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(2000);
          }
        } catch (x) {
          res.ok = false;
          res.tablasError.push({ tabla: p.tabla, fase: p.mode, error: mensajeDe(x) });
          // With the connection gone the loop ends here. Tables already done have their cursors
          // saved, and the failed one keeps its old cursor.
          if (esFatal(x)) {
            res.reason = 'mysql-lost';
            log.error('[NocturnoSync] MySQL caída — abortando todo', undefined, { tabla: p.tabla, error: mensajeDe(x) });
            break;
          }
          // Remembered so that its children are skipped; tables that do not depend on it carry on.
          fallidas.add(p.tabla);
          log.warn('[NocturnoSync] tabla falló — se continúa con el resto', { tabla: p.tabla, error: mensajeDe(x) });
        }
      }
      return res;
    } finally {
      // Runs on every way out of the try, errors included; a flag left set would make later runs
      // abort. The ms written next still reach the caller, because the returned result is this
      // same object.
      this.d.sync.syncInProgress = false;
      res.ms = this.ahora() - inicio;
      log.info('[NocturnoSync] fin', {
        ok: res.ok,
        ok_tablas: res.tablasOk.length,
        err: res.tablasError.length,
        parcial: res.tablasParcial.length,
        pushed: res.pushed,
        pulled: res.pulled,
        ms: res.ms,
        trigger: o.trigger ?? 'internal',
        omitidas_por_empresa: Object.fromEntries(Object.entries(res.omitidasPorEmpresa).map(([t, v]) => [t, v.total])),
        conteo_omitidas_no_disponible: res.conteoOmitidasNoDisponible,
        advertencias: res.advertencias.length,
      });
    }
  }
}

function valorLocal(v: unknown): unknown {
  // The same UTC text without fraction that epochToSqlUtc produces, so dates written here can be
  // compared as text with the cursor.
  if (v instanceof Date) return v.toISOString().slice(0, 19).replace('T', ' ');
  // SQLite has no boolean type, so true and false are stored as 1 and 0.
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  // Objects and lists, such as a parsed JSON column, are stored as their JSON text. A Buffer is
  // bytes and goes through as it is.
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) return JSON.stringify(v);
  return v;
}
/**
 * A local value as the shared database takes it. The entry's date columns become its UTC
 * DATETIME text whatever form the local store kept them in (ISO with 'T', an offset, a Date);
 * without a list only an ISO UTC text is converted, so a note holding a date stays as written.
 */
function valorRemoto(col: string, v: unknown, fechas?: readonly string[]): unknown {
  if (v === undefined || v === null) return null;
  // With a list, only its columns are converted. An empty text stays empty, and a value that
  // cannot be read as a date is sent unchanged, leaving the server to accept or refuse it.
  if (fechas) return fechas.includes(col) && v !== '' ? (toMysqlDatetime(v) ?? v) : v;
  // A text ending in 'T08:15:30.250Z' becomes one ending in ' 08:15:30'. The pattern spans the
  // whole value, so a longer text with a date inside does not match.
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(v)) return v.slice(0, 19).replace('T', ' ');
  return v;
}

/** Puts the real reconciliation behind the nightly job's seam. */
export async function instalarReconciliacion(): Promise<void> {
  // These modules are loaded when the installation runs, and together, since none of them needs
  // the result of another here.
  const [{ instalarReconciliacionNocturna }, { sqliteManager }, { mysqlManager }, { hybridSyncService }, { Logger }] = await Promise.all([
    import('../../background/nightlyTasks.js'),
    import('../../database/sqliteManager.js'),
    import('../../database/mysqlManager.js'),
    import('../sync/hybridSyncService.js'),
    import('../../utils/logger.js'),
  ]);
  // A single instance serves the nights of this process, so the column names it has looked up stay
  // in memory from one run to the next.
  const noche = new ReconciliacionNocturna({
    sync: hybridSyncService,
    local: sqliteManager,
    gateway: mysqlManager,
    logger: Logger,
    ocupado: async (mainWindow) => (await isDeviceBusy({ mainWindow }, { store: () => sqliteManager, log: Logger })).busy,
    subirColaFiscal: async () => ({ ...(await (await import('../fiscal/replicaFiscal.js')).subirPendientes()) }),
  });
  // From here on the nightly job reaches this run through the function handed over; its result,
  // including ok and reason, goes back to the job unchanged.
  instalarReconciliacionNocturna((o) => noche.performNightlyFullSync(o));
}
