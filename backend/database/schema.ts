/**
 * The shared MySQL database's schema: one ordered map from table name to its columns and
 * keys, assembled from the tables each domain declares in `backend/services/<domain>/esquema.ts`,
 * the operations that create it and compare it with a live database, the seeding of the global
 * default `app_config` rows (declared by the settings domain) and the report on where the
 * configuration comes from.
 *
 * `createTable` only ever runs CREATE TABLE IF NOT EXISTS: an existing table is never
 * changed, so a column added to the map later reaches only tables created after it.
 * Columns of tables that already exist are added by hand in a deployment window.
 *
 * Every operation answers a value and never throws: causes go to the log, and the texts
 * that the operations answer carry no engine message, SQL or stack.
 *
 * Statements reach the database through a `SharedExecutor`, by default the data gateway's
 * runner for the shared database only (never the local fallback: asking the local store
 * whether a shared table exists answers nothing useful). Identifiers in statements come
 * from the map only and are backquoted; every value is a bound parameter.
 */
import crypto from 'node:crypto';
import { Logger } from '../utils/logger.js';
import { ensamblar, type TableDefinition } from './definicionTablas.js';
import { TENANT_COLUMN, isTenantTable } from './tenancy.js';
import * as auth from '../services/auth/esquema.js';
import * as setup from '../services/setup/esquema.js';
import * as mantenimiento from '../services/mantenimiento/esquema.js';
import * as caja from '../services/caja/esquema.js';
import * as stock from '../services/stock/esquema.js';
import * as padron from '../services/padron/esquema.js';
import * as compras from '../services/compras/esquema.js';
import * as fiscal from '../services/fiscal/esquema.js';
import * as farmacia from '../services/farmacia/esquema.js';
import * as tiendaGeneral from '../services/tiendaGeneral/esquema.js';
import * as repuestos from '../services/repuestos/esquema.js';
import * as opciones from '../services/opciones/esquema.js';
import * as finanzas from '../services/finanzas/esquema.js';
import * as reportes from '../services/reportes/esquema.js';
import * as contabilidad from '../services/contabilidad/esquema.js';
import * as ventas from '../services/ventas/esquema.js';
import * as postventa from '../services/postventa/esquema.js';
import * as sync from '../services/sync/esquema.js';
import * as facturador from '../services/facturador/esquema.js';
import * as restaurante from '../services/restaurante/esquema.js';
import * as rubros from '../services/rubros/esquema.js';

// ---------------------------------------------------------------------------------------
// Executor and logger seams
// ---------------------------------------------------------------------------------------

/**
 * Runs one statement on the shared database. Answers the rows of a read and a result
 * header (`affectedRows`) of a write; a mysql2 promise connection or pool (which answer
 * `[rows, fields]`) is accepted as it is.
 */
export interface SharedExecutor {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The part of `Logger` that the schema and initialisation modules write to. */
export type SchemaLogger = Pick<typeof Logger, 'database' | 'info' | 'warn' | 'error'>;

/** The mysql2 promise API answers `[rows, fields]`; the gateway answers the rows alone. */
export function unwrapResult(result: unknown): unknown {
  if (Array.isArray(result) && result.length === 2) {
    const [first, second] = result;
    const firstIsResult =
      Array.isArray(first) || (first !== null && typeof first === 'object' && 'affectedRows' in first);
    if (firstIsResult && (second === undefined || second === null || Array.isArray(second))) return first;
  }
  return result;
}

async function run(executor: SharedExecutor, sql: string, params: unknown[] = []): Promise<unknown> {
  return unwrapResult(await executor.query(sql, params));
}

function rowsOf(result: unknown): Record<string, unknown>[] {
  return Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A stable, engine-neutral name of a failure for texts that leave this module. */
function causeCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{2,64}$/.test(code) ? code : 'ERROR_DESCONOCIDO';
}

/**
 * The gateway's runner for the shared database, resolved at the first statement so that
 * loading this module opens nothing. Statements of this module look at every business
 * (catalogue reads, global settings rows), so they pass the tenancy guard explicitly.
 */
export function gatewaySharedExecutor(): SharedExecutor {
  let resolved: Promise<SharedExecutor> | null = null;
  const resolve = (): Promise<SharedExecutor> => {
    resolved ??= loadGateway().then((gateway) => {
      if (typeof gateway.queryRemoteOnly === 'function') {
        return { query: (sql: string, params: unknown[] = []) => gateway.queryRemoteOnly!(sql, params, { allowCrossTenant: true }) };
      }
      if (typeof gateway._executeRemoteQuery === 'function') {
        return { query: (sql: string, params: unknown[] = []) => gateway._executeRemoteQuery!(sql, params) };
      }
      throw new Error('El gestor de datos no ofrece un ejecutor de la base compartida');
    });
    resolved.catch(() => {
      resolved = null;
    });
    return resolved;
  };
  return { query: async (sql, params) => (await resolve()).query(sql, params) };
}

/** An answer of the gateway's pool operations: each field is looked at before it is used. */
export type RespuestaDelGestor = Record<string, unknown>;

/** What this module and `database/init` use of the data gateway. */
export interface GatewayLike {
  currentMode?: string;
  query?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  _executeRemoteQuery?(sql: string, params?: unknown[]): Promise<unknown>;
  initializePool?(): Promise<RespuestaDelGestor | null | undefined>;
  checkMySQLConnection?(force?: boolean): Promise<RespuestaDelGestor | null | undefined>;
  getPoolStats?(): unknown;
  resetConnectionPool?(): Promise<RespuestaDelGestor | null | undefined>;
  destroy?(): unknown;
  transaction?<T>(fn: (connection: unknown) => Promise<T>): Promise<T>;
  pingDatabase?(): Promise<boolean>;
}

/** Loads the data gateway's single instance (`database/mysqlManager`). */
export async function loadGateway(): Promise<GatewayLike> {
  // A computed specifier keeps the gateway out of this module's load: it is imported at
  // the first statement, after the start-up sequence has configured it.
  const specifier = './mysqlManager.js';
  const mod: Record<string, unknown> = await import(specifier);
  const candidate = (mod.mysqlManager ?? mod.default ?? mod) as GatewayLike & { default?: GatewayLike };
  if (candidate && typeof candidate === 'object' && !candidate.query && candidate.default) return candidate.default;
  return candidate;
}

// ---------------------------------------------------------------------------------------
// The schema map
// ---------------------------------------------------------------------------------------

/**
 * The order in which the shared map declares its tables (the map's own order, in which a check of
 * a live database reports the missing ones). Each domain declares its tables beside its services.
 */
const ordenDeDeclaracion: readonly string[] = [
  'app_config', 'activity_logs', 'cash_registers', 'cash_sessions', 'cash_transactions', 'categories',
  'contribuyentes', 'customers', 'hardware_config', 'inventory_movements', 'password_recovery_codes',
  'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr', 'permissions', 'products',
  'promotions', 'promotion_products', 'purchase_orders', 'users', 'roles', 'role_permissions',
  'store_config', 'suppliers', 'purchase_order_items', 'purchase_receipts', 'accounts_payable',
  'accounts_payable_payments', 'receivable_receipts', 'receivable_receipt_methods',
  'receivable_applications', 'receivable_collection_actions', 'sales', 'sale_items', 'product_lots',
  'product_serials', 'product_refs', 'product_compat', 'customer_vehicles', 'price_lists',
  'price_list_items', 'product_recipes', 'cancelled_sales', 'sales_stats', 'ncf_registry',
  'fiscal_audit_log', 'sync_queue', 'system_logs', 'returns', 'return_items', 'bank_accounts',
  'money_movements', 'bank_statements', 'bank_statement_lines', 'bank_reconciliations', 'expense_categories',
  'expenses', 'loans', 'loan_installments', 'loan_payments', 'budgets', 'budget_lines',
  'recurring_templates', 'recurring_runs', 'commission_rules', 'acc_accounts', 'acc_periods', 'acc_entries',
  'acc_entry_lines', 'acc_rules', 'cost_centers', 'fixed_assets', 'asset_depreciations', 'employees',
  'payroll_runs', 'payroll_lines', 'dining_tables', 'table_orders', 'table_order_items', 'prep_area_rules',
  'product_option_groups', 'product_options', 'product_option_group_links', 'delivery_drivers',
  'delivery_orders', 'table_reservations', 'sale_modifications', 'quotations', 'quotation_items',
  'facturador_documentos', 'quotation_config', 'quotation_history', 'service_orders', 'service_order_items',
  'service_order_payments', 'product_price_tiers', 'customer_returnables', 'colmado_scale_config',
  'product_matrix_variants', 'salon_appointments', 'customer_beauty_notes', 'salon_service_attributions',
  'salon_supply_consumptions', 'presale_orders', 'presale_order_items', 'production_batches',
  'production_batch_items', 'customer_pets', 'pet_vaccines', 'pet_visits', 'optical_prescriptions',
  'membership_plans', 'customer_memberships', 'membership_checkins', 'purchases', 'exterior_purchases',
  'ncf_authorization', 'ncf_device_ranges', 'ncf_rangos_cargados', 'ncf_range_locks', 'supervisor_security_logs',
];

const tables = ensamblar('Esquema compartido', ordenDeDeclaracion, [
  auth.tablasCompartidas,
  setup.tablasCompartidas,
  mantenimiento.tablasCompartidas,
  caja.tablasCompartidas,
  stock.tablasCompartidas,
  padron.tablasCompartidas,
  compras.tablasCompartidas,
  fiscal.tablasCompartidas,
  farmacia.tablasCompartidas,
  tiendaGeneral.tablasCompartidas,
  repuestos.tablasCompartidas,
  opciones.tablasCompartidas,
  finanzas.tablasCompartidas,
  reportes.tablasCompartidas,
  contabilidad.tablasCompartidas,
  ventas.tablasCompartidas,
  postventa.tablasCompartidas,
  sync.tablasCompartidas,
  facturador.tablasCompartidas,
  restaurante.tablasCompartidas,
  rubros.tablasCompartidas,
]);

/** The schema map: table name to definition, in declaration order (read-only). */
export const schema: Readonly<Record<string, TableDefinition>> = Object.freeze(Object.fromEntries(tables));

/**
 * The order in which `createAllTables` creates tables: every table that a foreign key
 * names comes before the table that holds the key. Names the map does not declare are
 * skipped with a warning.
 */
export const tableOrder: readonly string[] = Object.freeze([
  'users', 'roles', 'permissions', 'role_permissions', 'activity_logs', 'app_config', 'store_config',
  'categories', 'suppliers', 'products', 'customers', 'cash_registers',
  // Sessions belong with their registers; without them no register can be opened.
  'cash_sessions',
  'cash_transactions', 'hardware_config', 'inventory_movements', 'password_recovery_codes', 'auth_codes',
  'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr', 'promotions', 'promotion_products',
  'purchase_orders', 'purchase_order_items', 'purchase_receipts', 'accounts_payable', 'accounts_payable_payments',
  'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications', 'receivable_collection_actions',
  'bank_accounts', 'money_movements', 'bank_statements', 'bank_statement_lines', 'bank_reconciliations', 'expense_categories', 'expenses', 'loans', 'loan_installments',
  'loan_payments', 'budgets', 'budget_lines', 'recurring_templates', 'recurring_runs', 'commission_rules',
  'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines', 'acc_rules', 'cost_centers', 'fixed_assets',
  'asset_depreciations', 'employees', 'payroll_runs', 'payroll_lines', 'sales', 'sale_items', 'dining_tables',
  'table_orders', 'table_order_items', 'prep_area_rules', 'product_option_groups', 'product_options',
  'product_option_group_links', 'delivery_drivers', 'delivery_orders', 'table_reservations', 'product_lots',
  'product_serials', 'product_refs', 'product_compat', 'customer_vehicles', 'price_lists', 'price_list_items',
  'product_recipes', 'cancelled_sales', 'sale_modifications', 'sales_stats', 'ncf_registry', 'fiscal_audit_log', 'returns', 'return_items',
  'sync_queue', 'system_logs', 'contribuyentes', 'facturador_documentos', 'quotations', 'quotation_items', 'quotation_config',
  'quotation_history', 'service_orders', 'service_order_items', 'service_order_payments', 'product_price_tiers',
  'customer_returnables', 'colmado_scale_config', 'product_matrix_variants', 'salon_appointments',
  'customer_beauty_notes', 'salon_service_attributions', 'salon_supply_consumptions', 'presale_orders',
  'presale_order_items', 'production_batches', 'production_batch_items', 'customer_pets', 'pet_vaccines',
  'pet_visits', 'optical_prescriptions', 'membership_plans', 'customer_memberships', 'membership_checkins',
  'purchases', 'exterior_purchases', 'ncf_authorization', 'ncf_device_ranges', 'ncf_rangos_cargados', 'ncf_range_locks', 'supervisor_security_logs',
]);

function hasTable(name: unknown): name is string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(schema, name);
}

/** Whether the first column of an index clause is the tenant column. */
function leadsWithTenantColumn(clause: string): boolean {
  const m = /^\s*(?:UNIQUE\s+)?(?:KEY|INDEX)\b[^(]*\(\s*`?([A-Za-z0-9_]+)`?/i.exec(clause);
  return !!m && m[1] === TENANT_COLUMN;
}

/** The CREATE TABLE statement of one map table (exported for inspection). */
export function buildCreateTableStatement(tableName: string): string {
  if (!hasTable(tableName)) throw new Error(`Tabla ${String(tableName)} no encontrada en el esquema`);
  const def = schema[tableName];
  const columns = def.columns.map(([name, definition]) => `\`${name}\` ${definition}`);
  const indexes: string[] = [];
  if (def.primaryKey) indexes.push(def.primaryKey);
  if (def.indexes) indexes.push(...def.indexes);
  if (isTenantTable(tableName)) {
    const declaresTenant = def.columns.some(([name]) => name === TENANT_COLUMN);
    const tenantIndex = `KEY \`idx_${tableName}_${TENANT_COLUMN}\` (\`${TENANT_COLUMN}\`)`;
    if (!declaresTenant) {
      columns.push(`\`${TENANT_COLUMN}\` VARCHAR(36) NULL`);
      indexes.push(tenantIndex);
    } else if (!indexes.some(leadsWithTenantColumn)) {
      // A table that declares its own business column keeps it as declared; it still needs
      // an index led by it, or every read filtered by business walks the whole table.
      indexes.push(tenantIndex);
    }
  }
  const body = [...columns, ...indexes].join(', ');
  return `CREATE TABLE IF NOT EXISTS \`${tableName}\` (${body}) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;
}

// ---------------------------------------------------------------------------------------
// Operations
// ---------------------------------------------------------------------------------------

export interface ValidateSchemaResult {
  /** Number of tables in the map. */
  totalTables: number;
  /** How many of them exist in the connected database. */
  existingTables: number;
  /** Names of the missing ones, in map order. */
  missingTables: string[];
  /** Texts of the failures met while checking (no engine text). */
  errors: string[];
  /** False when the database could not be asked at all: nothing is known to be missing. */
  connected: boolean;
  /** Set when `connected` is false or no database is selected. */
  code?: 'SHARED_DB_UNREACHABLE' | 'SHARED_DB_NOT_SELECTED';
}

export type ConfigurationSourcesReport =
  | {
      dbConfigSource: 'db_config.env';
      appConfigSource: 'app_config table';
      /** 'unknown' when the settings table could not be read. */
      redundancyEliminated: boolean | 'unknown';
      dbConfigFields: string[];
      appConfigFields: string[];
      recommendations: string[];
    }
  | {
      error: string;
      dbConfigSource: 'db_config.env';
      appConfigSource: 'app_config table';
      redundancyEliminated: 'unknown';
    };

export interface SharedSchema {
  readonly schema: Readonly<Record<string, TableDefinition>>;
  readonly tableOrder: readonly string[];
  readonly defaultAppConfigs: readonly setup.DefaultAppConfig[];
  createTable(tableName: string): Promise<boolean>;
  createAllTables(): Promise<boolean>;
  tableExists(tableName: string): Promise<boolean>;
  getTableStructure(tableName: string): Promise<Record<string, unknown>[]>;
  validateSchema(): Promise<ValidateSchemaResult>;
  insertDefaultAppConfigs(): Promise<boolean>;
  checkConfigurationSources(): Promise<ConfigurationSourcesReport>;
}

export interface SharedSchemaDeps {
  executor?: SharedExecutor;
  logger?: SchemaLogger;
}

const UNREACHABLE_TEXT = 'No se pudo consultar la base de datos compartida: revisa la conexión y vuelve a intentarlo.';
const NOT_SELECTED_TEXT = 'La conexión a la base de datos compartida no tiene una base de datos seleccionada.';

const EXISTS_SQL =
  'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE() ' +
  // The plain comparison lets the engine open only that table's entry; the binary one makes
  // the match exact (the catalogue's collation ignores letter case).
  'AND table_name = ? AND CAST(table_name AS BINARY) = CAST(? AS BINARY)';

function isDuplicateKey(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return e?.code === 'ER_DUP_ENTRY' || e?.errno === 1062;
}

export function createSharedSchema(deps: SharedSchemaDeps = {}): SharedSchema {
  const executor = deps.executor ?? gatewaySharedExecutor();
  const log = deps.logger ?? Logger;

  async function existsOrThrow(tableName: string): Promise<boolean> {
    const rows = rowsOf(await run(executor, EXISTS_SQL, [tableName, tableName]));
    return Number(rows[0]?.n ?? 0) > 0;
  }

  async function createTable(tableName: string): Promise<boolean> {
    try {
      const statement = buildCreateTableStatement(tableName);
      await run(executor, statement, []);
      log.database(`✓ Tabla ${tableName} creada exitosamente`);
      return true;
    } catch (error) {
      log.error(`✗ Error creando tabla ${String(tableName)}:`, error, { table: String(tableName), cause: messageOf(error) });
      return false;
    }
  }

  async function tableExists(tableName: string): Promise<boolean> {
    try {
      if (typeof tableName !== 'string' || tableName.length === 0) return false;
      return await existsOrThrow(tableName);
    } catch (error) {
      log.error(`Error verificando existencia de tabla ${tableName}:`, error, { cause: messageOf(error) });
      return false;
    }
  }

  async function getTableStructure(tableName: string): Promise<Record<string, unknown>[]> {
    try {
      // Only names of the map ever reach the statement text.
      if (!hasTable(tableName)) throw new Error(`Tabla ${String(tableName)} no encontrada en el esquema`);
      return rowsOf(await run(executor, `DESCRIBE \`${tableName}\``, []));
    } catch (error) {
      log.error(`Error obteniendo estructura de tabla ${String(tableName)}:`, error, { cause: messageOf(error) });
      return [];
    }
  }

  async function insertDefaultAppConfigs(): Promise<boolean> {
    try {
      log.database('Insertando configuraciones predeterminadas de aplicación...');
      for (const config of setup.defaultAppConfigs) {
        try {
          // A row of that name in any business, or a global one, means the key is settled:
          // an existing value is never overwritten.
          const existing = rowsOf(await run(executor, 'SELECT id FROM app_config WHERE name = ? LIMIT 1', [config.name]));
          if (existing.length > 0) {
            log.database(`- Configuración ya existe: ${config.name}`);
            continue;
          }
          await run(
            executor,
            'INSERT INTO app_config (id, name, value, description, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NOW(), NOW())',
            [crypto.randomUUID(), config.name, config.value, config.description, config.type],
          );
          log.database(`✓ Configuración insertada: ${config.name}`);
        } catch (error) {
          if (isDuplicateKey(error)) {
            // Another device seeded the same global row between our read and our insert.
            log.database(`- Configuración ya existe: ${config.name}`);
            continue;
          }
          log.error(`✗ Error insertando configuración ${config.name}:`, error, { cause: messageOf(error) });
        }
      }
      log.database('Configuraciones predeterminadas procesadas');
      return true;
    } catch (error) {
      log.error('Error insertando configuraciones predeterminadas:', error);
      return false;
    }
  }

  async function createAllTables(): Promise<boolean> {
    try {
      log.database('Iniciando creación del esquema de base de datos...');
      let successes = 0;
      let expected = 0;
      for (const name of tableOrder) {
        if (!hasTable(name)) {
          log.warn(`- Tabla ${name} definida en tableOrder pero no encontrada en el objeto schema. Omitiendo.`);
          continue;
        }
        expected++;
        if (await createTable(name)) successes++;
      }
      if (successes > 0 && (await tableExists('app_config'))) {
        await insertDefaultAppConfigs();
      }
      log.database(`Resultado: ${successes}/${expected} tablas creadas/verificadas exitosamente`);
      if (successes === expected) {
        log.database('Esquema de base de datos creado/verificado completamente');
        return true;
      }
      log.warn('Algunas tablas no se pudieron crear');
      return false;
    } catch (error) {
      log.error('Error creando el esquema de base de datos:', error);
      return false;
    }
  }

  async function validateSchema(): Promise<ValidateSchemaResult> {
    const names = Object.keys(schema);
    const result: ValidateSchemaResult = {
      totalTables: names.length,
      existingTables: 0,
      missingTables: [],
      errors: [],
      connected: true,
    };
    log.database('Validando integridad del esquema...');
    let live: Set<string>;
    try {
      // One read of the catalogue answers for every table, and tells an unreachable server
      // apart from a database that really lacks the tables.
      const dbRows = rowsOf(await run(executor, 'SELECT DATABASE() AS db', []));
      if (dbRows[0]?.db === null || dbRows[0]?.db === undefined) {
        result.code = 'SHARED_DB_NOT_SELECTED';
        result.errors.push(NOT_SELECTED_TEXT);
        log.warn('Validación del esquema: la conexión no tiene base de datos seleccionada');
        return result;
      }
      const rows = rowsOf(
        await run(executor, 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()', []),
      );
      live = new Set(rows.map((r) => String(r.name ?? r.NAME ?? r.TABLE_NAME ?? r.table_name)));
    } catch (error) {
      result.connected = false;
      result.code = 'SHARED_DB_UNREACHABLE';
      result.errors.push(`${UNREACHABLE_TEXT} (${causeCode(error)})`);
      log.error('Validación del esquema: no se pudo consultar la base compartida', error, { cause: messageOf(error) });
      return result;
    }
    for (const name of names) {
      if (live.has(name)) result.existingTables++;
      else result.missingTables.push(name);
    }
    log.database(`Validación completada: ${result.existingTables}/${result.totalTables} tablas encontradas`);
    if (result.missingTables.length > 0) log.warn(`Tablas faltantes: ${result.missingTables.join(', ')}`);
    if (result.errors.length > 0) log.warn(`Errores durante validación: ${result.errors.join('; ')}`);
    return result;
  }

  async function checkConfigurationSources(): Promise<ConfigurationSourcesReport> {
    try {
      log.database('Verificando fuentes de configuración...');
      const report = {
        dbConfigSource: 'db_config.env' as const,
        appConfigSource: 'app_config table' as const,
        redundancyEliminated: true as boolean | 'unknown',
        dbConfigFields: ['DB_HOST', 'DB_PORT', 'DB_USER', 'DB_PASSWORD', 'DB_NAME'],
        appConfigFields: [] as string[],
        recommendations: [] as string[],
      };
      try {
        const rows = rowsOf(await run(executor, 'SELECT name FROM app_config ORDER BY name', []));
        report.appConfigFields = rows.map((r) => String(r.name));
        const dbFields = report.appConfigFields.filter((n) => {
          const lower = n.toLowerCase();
          return lower.includes('database_') || lower.includes('db_');
        });
        if (dbFields.length > 0) {
          report.redundancyEliminated = false;
          report.recommendations.push(`Eliminar campos de BD de app_config: ${dbFields.join(', ')}`);
        }
      } catch (error) {
        // Nothing was looked at, so nothing can be said about redundancy.
        report.appConfigFields = ['Tabla app_config no accesible'];
        report.redundancyEliminated = 'unknown';
        log.warn('No se pudo leer app_config para verificar fuentes de configuración', { cause: messageOf(error) });
      }
      log.database('Verificación de configuración completada');
      const said = report.redundancyEliminated === 'unknown' ? 'DESCONOCIDO' : report.redundancyEliminated ? 'SÍ' : 'NO';
      log.database(`Redundancia eliminada: ${said}`);
      return report;
    } catch (error) {
      log.error('Error verificando configuración:', error);
      return {
        error: 'No se pudo verificar la configuración',
        dbConfigSource: 'db_config.env',
        appConfigSource: 'app_config table',
        redundancyEliminated: 'unknown',
      };
    }
  }

  return {
    schema,
    tableOrder,
    defaultAppConfigs: setup.defaultAppConfigs,
    createTable,
    createAllTables,
    tableExists,
    getTableStructure,
    validateSchema,
    insertDefaultAppConfigs,
    checkConfigurationSources,
  };
}

// The module's single instance, on the gateway's shared-database runner.
let instance: SharedSchema | null = null;
function shared(): SharedSchema {
  instance ??= createSharedSchema();
  return instance;
}

export const createTable = (tableName: string): Promise<boolean> => shared().createTable(tableName);
export const createAllTables = (): Promise<boolean> => shared().createAllTables();
export const tableExists = (tableName: string): Promise<boolean> => shared().tableExists(tableName);
export const getTableStructure = (tableName: string): Promise<Record<string, unknown>[]> =>
  shared().getTableStructure(tableName);
export const validateSchema = (): Promise<ValidateSchemaResult> => shared().validateSchema();
export const insertDefaultAppConfigs = (): Promise<boolean> => shared().insertDefaultAppConfigs();
export const checkConfigurationSources = (): Promise<ConfigurationSourcesReport> => shared().checkConfigurationSources();
