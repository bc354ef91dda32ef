/**
 * The local schema: every table of a workspace file, as an ordered list of idempotent definitions
 * assembled from the tables and indexes each domain declares in `backend/services/<domain>/esquema.ts`,
 * and the schema step that runs them (`crearTablas`). Every statement is written with IF NOT EXISTS,
 * so running the step again on an up-to-date file changes nothing; columns that older files lack are
 * brought by the column additions below and by the local migrations.
 *
 * The statements run directly on the engine connection, without the statement adapter, the
 * transaction lock or the tenancy guard: the caller makes sure no other work has a transaction open.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

import { ensamblar, type AdicionDeColumna } from './definicionTablas.js';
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
import * as ecf from '../services/ecf/esquema.js';
import * as integrationApi from '../services/integrationApi/esquema.js';
import * as ecfGateway from '../services/ecfGateway/esquema.js';
import * as facturador from '../services/facturador/esquema.js';
import * as rubros from '../services/rubros/esquema.js';

type Conexion = Database.Database;

export interface RegistroEsquema {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface ProgresoEsquema {
  progress: number;
  action: string;
  table: string;
  completed: number;
  total: number;
}

export interface ResultadoEsquema {
  success: true;
  tablesCreated: number;
  message: string;
}

/**
 * The schema map, in the order it runs: each entry is one domain's table (with its own indexes) or
 * an index that must follow its table. Business tables declare `business_id` themselves so that a
 * new file is complete even before any migration runs; the tenancy migration finds it present.
 */
const ordenLocal: readonly string[] = [
  'users', 'roles', 'permissions', 'role_permissions', 'app_config', 'activity_logs', 'cash_registers',
  'cash_sessions', 'cash_sessions_uq_open', 'cash_sessions_uq_open_per_user', 'cash_transactions',
  'categories', 'contribuyentes', 'tasas_cambio', 'customers', 'hardware_config', 'inventory_movements',
  'password_recovery_codes', 'products', 'promotions', 'promotion_products', 'suppliers', 'purchase_orders',
  'purchase_order_items', 'purchase_receipts', 'product_lots', 'product_refs', 'product_compat',
  'customer_vehicles', 'price_lists', 'product_recipes', 'price_list_items', 'product_price_tiers', 'product_serials',
  'serial_liberaciones_pendientes', 'accounts_payable', 'accounts_payable_payments', 'expense_categories',
  'expenses', 'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications',
  'receivable_collection_actions', 'bank_accounts', 'money_movements', 'bank_statements',
  'bank_statement_lines', 'bank_reconciliations', 'loans', 'loan_installments', 'loan_payments', 'budgets',
  'budget_lines', 'recurring_templates', 'recurring_runs', 'commission_rules', 'sales', 'sale_items',
  'sales_stats', 'returns', 'return_items', 'cancelled_sales', 'sale_modifications', 'tax_categories',
  'ncf_sequences', 'ncf_authorization', 'ncf_registry', 'ncf_tramos_confirmados',
  'ncf_usados_archivo_maquina', 'ncf_anulados_anecf', 'ecf_log', 'fiscal_audit_log', 'integration_api_keys',
  'integration_api_idempotency', 'api_audit', 'ecf_gateway_config', 'ecf_gateway_documents',
  'ecf_document_events', 'ecf_gateway_reservas', 'rate_limit_attempts', 'store_config', 'setup_config',
  'sync_queue', 'sync_queue_failed', 'purchases', 'exterior_purchases', 'facturador_documentos',
  'facturador_borradores', 'facturador_cobros', 'acc_accounts', 'acc_periods', 'acc_entries',
  'acc_entry_lines', 'cost_centers', 'acc_rules', 'fixed_assets', 'asset_depreciations', 'employees',
  'payroll_runs', 'payroll_lines', 'quotations', 'quotation_items', 'anecf_envios', 'production_batches_copia', 'colmado_scale_config',
];

const ENTRADAS: ReadonlyArray<readonly [string, string]> = ensamblar('Esquema local', ordenLocal, [
  auth.entradasLocales,
  setup.entradasLocales,
  mantenimiento.entradasLocales,
  caja.entradasLocales,
  stock.entradasLocales,
  padron.entradasLocales,
  compras.entradasLocales,
  fiscal.entradasLocales,
  farmacia.entradasLocales,
  tiendaGeneral.entradasLocales,
  repuestos.entradasLocales,
  opciones.entradasLocales,
  finanzas.entradasLocales,
  reportes.entradasLocales,
  contabilidad.entradasLocales,
  ventas.entradasLocales,
  postventa.entradasLocales,
  sync.entradasLocales,
  ecf.entradasLocales,
  integrationApi.entradasLocales,
  ecfGateway.entradasLocales,
  facturador.entradasLocales,
  rubros.entradasLocales,
]);

/** The entry whose failure is tolerated: an older file may hold a user with two open registers. */
const ENTRADA_TOLERADA = 'cash_sessions_uq_open_per_user';

/** The schema map, in run order. */
export function _getTableSchemas(): Map<string, string> {
  return new Map(ENTRADAS);
}

/** The order the column additions run in (table.column); each domain declares its own. */
const ordenAdiciones: readonly string[] = [
  'sales.ncf_text',
  'sales.isSynced',
  'ncf_tramos_confirmados.provisional',
  'sales.order_type',
  'sales.table_order_id',
  'ncf_authorization.estado',
  'ncf_authorization.fecha_solicitud',
  'ncf_authorization.fecha_aprobacion',
  'ncf_authorization.notas',
  'exterior_purchases.duplicado_de',
  'anecf_envios.codigo_dgii',
];

/** A column addition by the table and column its statement names. */
function porColumna(adiciones: ReadonlyArray<AdicionDeColumna>): Array<readonly [string, AdicionDeColumna]> {
  return adiciones.map((a) => {
    const m = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(a.sql);
    if (!m) throw new Error(`Columnas locales: sentencia sin tabla y columna: ${a.sql}`);
    return [`${m[1]}.${m[2]}`, a];
  });
}

/** Columns that files created before them lack; each addition runs alone and a failure is ignored. */
const ADICIONES_COLUMNAS: ReadonlyArray<AdicionDeColumna> = ensamblar('Columnas locales', ordenAdiciones, [
  porColumna(fiscal.columnasAgregadasLocales),
  porColumna(ventas.columnasAgregadasLocales),
]).map(([, a]) => a);

/** The order the performance indexes run in; each domain declares its own beside its tables. */
const ordenIndices: readonly string[] = [
  'idx_return_items_return',
  'uq_purchase_receipts_request',
  'idx_facturador_cobros_biz_sale',
  'idx_cancelled_sales_sale',
  'idx_sale_modifications_sale',
  'idx_quotation_items_quotation',
  'idx_sales_date',
  'idx_sales_created_at',
  'idx_sales_cashier',
  'idx_sales_ncf',
  'idx_sale_items_sale',
  'idx_products_barcode',
  'idx_products_name',
  'idx_product_lots_biz_prod_vence',
  'idx_products_category',
  'idx_customers_company_rnc',
  'idx_ncf_registry_ncf',
  'idx_ncf_registry_emitido_at',
  'idx_ecf_log_ncf',
  'idx_ecf_log_estado_created',
  'idx_fiscal_audit_ncf',
  'idx_api_audit_biz_at',
  'idx_api_audit_idem',
  'uq_ecf_gw_doc_encf',
  'uq_ecf_gw_doc_idem',
  'idx_ecf_gw_doc_tipo_encf',
  'idx_ecf_doc_events_doc',
  'uq_ecf_gw_reserva_idem',
  'idx_ecf_gw_reserva_encf',
  'uq_fiscal_audit_log_uuid',
  'idx_rate_limit_key',
  'idx_sales_status',
  'idx_sales_customer',
  'idx_sales_register_date',
  'idx_sales_pendientes',
  'idx_sale_items_product',
  'idx_sales_date_cifras',
  'idx_products_stock',
  'idx_inventory_movements_reference',
  'idx_activity_logs_user',
  'idx_activity_logs_date',
  'idx_activity_logs_module',
  'uq_money_movements_request',
  'idx_money_movements_account_date',
  'idx_money_movements_reference',
  'idx_money_movements_transfer',
  'idx_money_movements_account_live',
  'uq_acc_accounts_code',
  'uq_acc_accounts_system_key',
  'uq_contab_periodo',
  'uq_contab_asiento_numero',
  'uq_acc_entries_source',
  'uq_acc_entries_request',
  'uq_cost_centers_code',
  'uq_acc_rules_key',
  'uq_fixed_assets_code',
  'idx_fixed_assets_request',
  'uq_asset_depreciations_month',
  'uq_empleado_documento',
  'uq_employees_request',
  'uq_payroll_runs_request',
  'idx_payroll_runs_period',
  'idx_payroll_lines_run',
  'idx_acc_entries_biz_date',
  'idx_acc_entries_year_number',
  'idx_acc_entries_origin_source',
  'idx_acc_entry_lines_entry',
  'idx_acc_entry_lines_account',
  'idx_acc_entry_lines_sumas',
];

/** A performance index by the name its statement gives it. */
function porNombre(indices: readonly string[]): Array<readonly [string, string]> {
  return indices.map((sql) => {
    const nombre = /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1];
    if (!nombre) throw new Error(`Índices locales: sentencia sin nombre de índice: ${sql}`);
    return [nombre, sql];
  });
}

/** Performance indexes; a failure is logged and the next one runs. */
export const INDICES_RENDIMIENTO: ReadonlyArray<string> = ensamblar('Índices locales', ordenIndices, [
  porNombre(auth.indicesLocales),
  porNombre(mantenimiento.indicesLocales),
  porNombre(stock.indicesLocales),
  porNombre(compras.indicesLocales),
  porNombre(fiscal.indicesLocales),
  porNombre(farmacia.indicesLocales),
  porNombre(finanzas.indicesLocales),
  porNombre(contabilidad.indicesLocales),
  porNombre(ventas.indicesLocales),
  porNombre(postventa.indicesLocales),
  porNombre(ecf.indicesLocales),
  porNombre(ecfGateway.indicesLocales),
  porNombre(facturador.indicesLocales),
]).map(([, sql]) => sql);

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function definicionGuardada(db: Conexion, tabla: string): string | null {
  const fila = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla) as
    | { sql: string | null }
    | undefined;
  return fila ? (fila.sql ?? '') : null;
}

function indiceExiste(db: Conexion, nombre: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(nombre) !== undefined;
}

/**
 * Rebuilds an empty `returns` whose status check predates "PROCESADA". A table that holds rows is
 * left alone: rebuilding it here, without the care the sale-line rebuild takes, could lose returns.
 */
function reconstruirReturns(db: Conexion, log: RegistroEsquema): void {
  try {
    const def = definicionGuardada(db, 'returns');
    if (def === null || /\bPROCESADA\b/.test(def)) return;
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM returns').get() as { n: number };
    if (n > 0) {
      log.warn('[SQLiteManager] returns con CHECK viejo Y datos — rebuild manual pendiente (B-39)');
      return;
    }
    db.transaction(() => {
      db.exec('DROP TABLE returns');
      db.exec(postventa.DEF_RETURNS);
    })();
  } catch (e) {
    log.warn('[SQLiteManager] migración returns (B-39) omitida: ' + mensajeDe(e));
  }
}

const INDICE_UNICO_APP_CONFIG = 'uq_app_config_biz_name';

/**
 * SQLite treats NULLs as distinct in a unique key, so UNIQUE(business_id, name) lets global rows
 * (business NULL) pile up one per upsert. The key that holds is unique over COALESCE(business_id, '');
 * duplicates already stored are reduced to the most recent row of each setting first.
 */
function asegurarClaveAppConfig(db: Conexion, log: RegistroEsquema): void {
  // Made here, after any rebuild of the table (which drops its indexes): every sale takes the
  // receipt's invoice counter by name alone (a device-wide setting), and without this index its
  // UPDATE and the read of the counter with its format walk the whole settings table.
  try {
    db.exec('CREATE INDEX IF NOT EXISTS idx_app_config_name ON app_config(name)');
  } catch (e) {
    log.warn('[SQLite] Índice omitido: ' + mensajeDe(e));
  }
  if (indiceExiste(db, INDICE_UNICO_APP_CONFIG)) return;
  const columnas = (db.prepare('PRAGMA table_info(app_config)').all() as { name: string }[]).map((c) => c.name);
  // The newest row of each setting wins; without a time column, the last written one.
  const masReciente = columnas.includes('updated_at')
    ? `(COALESCE(b.updated_at, '') > COALESCE(a.updated_at, '')
        OR (COALESCE(b.updated_at, '') = COALESCE(a.updated_at, '') AND b.rowid > a.rowid))`
    : 'b.rowid > a.rowid';
  try {
    db.transaction(() => {
      const borradas = db
        .prepare(
          `DELETE FROM app_config WHERE rowid IN (
             SELECT a.rowid FROM app_config a WHERE EXISTS (
               SELECT 1 FROM app_config b
                WHERE COALESCE(b.business_id, '') = COALESCE(a.business_id, '') AND b.name = a.name
                  AND ${masReciente}))`,
        )
        .run().changes;
      if (borradas > 0) {
        log.warn(`[SQLite] app_config: ${borradas} fila(s) repetida(s) eliminadas; se conservó la más reciente de cada clave`);
      }
      db.exec(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${INDICE_UNICO_APP_CONFIG} ON app_config(COALESCE(business_id, ''), name)`,
      );
    })();
  } catch (e) {
    log.warn('[SQLite] No se pudo asegurar la clave única de app_config; se reintenta en el próximo arranque: ' + mensajeDe(e));
  }
}

/** Moves an older `app_config` (name unique alone) to the per-business key. */
export function _migrateAppConfig(db: Conexion, log: RegistroEsquema): void {
  const def = definicionGuardada(db, 'app_config');
  if (def === null) return;
  const hasBusinessId = /\bbusiness_id\b/i.test(def);
  const hasLegacyUnique = /\bname\s+TEXT\s+UNIQUE\b/i.test(def);
  if (!hasLegacyUnique) {
    if (!hasBusinessId) {
      try {
        db.exec('ALTER TABLE app_config ADD COLUMN business_id TEXT');
      } catch (e) {
        if (!/duplicate column/i.test(mensajeDe(e))) throw e;
      }
    }
    asegurarClaveAppConfig(db, log);
    return;
  }
  log.info('[SQLite] Migrando app_config → esquema multi-empresa (UNIQUE(business_id, name))...');
  const columnas = ['id', 'name', 'value', 'description', 'type', 'created_at', 'updated_at', 'theme'];
  if (hasBusinessId) columnas.push('business_id');
  const lista = columnas.join(', ');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS app_config_migrated');
      db.exec(setup.DEF_APP_CONFIG.replace('app_config (', 'app_config_migrated ('));
      db.exec(`INSERT INTO app_config_migrated (${lista}) SELECT ${lista} FROM app_config`);
      db.exec('DROP TABLE app_config');
      db.exec('ALTER TABLE app_config_migrated RENAME TO app_config');
    })();
  } catch (e) {
    log.error('[SQLite] Falló la migración de app_config: ' + mensajeDe(e), e);
    try {
      db.exec('DROP TABLE IF EXISTS app_config_migrated');
    } catch {
      /* it must not stand in the way of the next start */
    }
    throw e;
  }
  log.info('[SQLite] ✅ app_config migrada a multi-empresa');
  asegurarClaveAppConfig(db, log);
}

/**
 * The default settings rows, global (no business), for the ones this file lacks: a row of that name
 * of any business means the setting is settled and is never written over. Run by the program's
 * start, once the store is open; once all are there it answers from one read.
 */
export function sembrarAjustesPredeterminados(db: Conexion, log: RegistroEsquema, ahoraIso: () => string = () => new Date().toISOString()): void {
  try {
    const nombres = setup.defaultAppConfigs.map((r) => r.name);
    const presentes = new Set(
      (db.prepare(`SELECT DISTINCT name FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')})`).all(...nombres) as { name: string }[]).map(
        (f) => f.name,
      ),
    );
    const faltan = setup.defaultAppConfigs.filter((r) => !presentes.has(r.name));
    if (faltan.length === 0) return;
    const ahora = ahoraIso().slice(0, 19).replace('T', ' ');
    const insertar = db.prepare(
      `INSERT INTO app_config (id, name, value, description, type, created_at, updated_at)
       SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_config WHERE name = ?)`,
    );
    db.transaction(() => {
      for (const r of faltan) insertar.run(crypto.randomUUID(), r.name, r.value, r.description, r.type, ahora, ahora, r.name);
    })();
    log.info(`[SQLite] ${faltan.length} configuración(es) predeterminada(s) añadidas`);
  } catch (e) {
    log.warn('[SQLite] No se pudieron añadir las configuraciones predeterminadas; se reintenta en el próximo arranque: ' + mensajeDe(e));
  }
}

/**
 * The schema step on an open connection: every entry in one engine transaction, then the column
 * additions, the rebuild of an empty old `returns`, the performance indexes and the `app_config` key.
 */
export function crearTablas(
  db: Conexion,
  opciones: { log: RegistroEsquema; progressCallback?: (p: ProgresoEsquema) => void; ahoraIso?: () => string },
): ResultadoEsquema {
  const { log, progressCallback } = opciones;
  const ahoraIso = opciones.ahoraIso ?? (() => new Date().toISOString());
  const esquema = _getTableSchemas();
  const total = esquema.size;
  let completed = 0;

  db.transaction(() => {
    for (const [entrada, definicion] of esquema) {
      try {
        db.exec(definicion);
      } catch (e) {
        if (entrada === ENTRADA_TOLERADA) {
          log.warn(
            'No se pudo crear uq_cash_sessions_open_per_user (¿usuario con dos cajas abiertas?): ' + mensajeDe(e),
          );
        } else {
          log.error('Error creando tabla ' + entrada + ':', e);
          throw e;
        }
      }
      completed++;
      if (progressCallback) {
        progressCallback({
          progress: Math.round((completed / total) * 100),
          action: 'Creando tabla: ' + entrada,
          table: entrada,
          completed,
          total,
        });
      }
    }
  })();
  log.info(ahoraIso() + ' - Todas las tablas SQLite creadas correctamente.');

  for (const { sql, despues } of ADICIONES_COLUMNAS) {
    try {
      db.exec(sql);
    } catch {
      continue; // the column is already there
    }
    if (despues) {
      try {
        db.exec(despues);
      } catch {
        /* a later open does not repeat it: the column exists from now on */
      }
    }
  }

  reconstruirReturns(db, log);

  for (const indice of INDICES_RENDIMIENTO) {
    try {
      db.exec(indice);
    } catch (e) {
      log.warn('[SQLite] Índice omitido: ' + mensajeDe(e));
    }
  }

  _migrateAppConfig(db, log);

  return { success: true, tablesCreated: total, message: 'Esquema de base de datos local creado' };
}
