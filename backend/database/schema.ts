/**
 * The shared MySQL database's schema: one ordered map from table name to its columns and
 * keys, the operations that create it and compare it with a live database, the global
 * default `app_config` rows and the report on where the configuration comes from.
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
import { TENANT_COLUMN, isTenantTable } from './tenancy.js';

// ---------------------------------------------------------------------------------------
// Executor and logger seams
// ---------------------------------------------------------------------------------------

/**
 * Runs one statement on the shared database. Answers the rows of a read and a result
 * header (`affectedRows`) of a write; a mysql2 promise connection or pool (which answer
 * `[rows, fields]`) is accepted as it is.
 */
export interface SharedExecutor {
  query(sql: string, params?: unknown[]): Promise<any>;
}

/** The part of `Logger` that the schema and initialisation modules write to. */
export type SchemaLogger = Pick<typeof Logger, 'database' | 'info' | 'warn' | 'error'>;

/** The mysql2 promise API answers `[rows, fields]`; the gateway answers the rows alone. */
export function unwrapResult(result: unknown): any {
  if (Array.isArray(result) && result.length === 2) {
    const [first, second] = result;
    const firstIsResult =
      Array.isArray(first) || (first !== null && typeof first === 'object' && 'affectedRows' in first);
    if (firstIsResult && (second === undefined || second === null || Array.isArray(second))) return first;
  }
  return result;
}

async function run(executor: SharedExecutor, sql: string, params: unknown[] = []): Promise<any> {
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

/** What this module and `database/init` use of the data gateway. */
export interface GatewayLike {
  currentMode?: string;
  query?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<any>;
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<any>;
  _executeRemoteQuery?(sql: string, params?: unknown[]): Promise<any>;
  initializePool?(): Promise<any>;
  checkMySQLConnection?(force?: boolean): Promise<any>;
  getPoolStats?(): any;
  resetConnectionPool?(): Promise<any>;
  destroy?(): any;
  transaction?<T>(fn: (connection: any) => Promise<T>): Promise<T>;
  pingDatabase?(): Promise<boolean>;
}

/** Loads the data gateway's single instance (`utils/mysqlManager`). */
export async function loadGateway(): Promise<GatewayLike> {
  // A computed specifier keeps the gateway out of this module's load: it is imported at
  // the first statement, after the start-up sequence has configured it.
  const specifier = '../utils/mysqlManager.js';
  const mod: Record<string, unknown> = await import(specifier);
  const candidate = (mod.mysqlManager ?? mod.default ?? mod) as GatewayLike & { default?: GatewayLike };
  if (candidate && typeof candidate === 'object' && !candidate.query && candidate.default) return candidate.default;
  return candidate;
}

// ---------------------------------------------------------------------------------------
// The schema map
// ---------------------------------------------------------------------------------------

export interface TableDefinition {
  /** Columns in declaration order: name and MySQL definition. */
  readonly columns: ReadonlyArray<readonly [string, string]>;
  /** One composite primary-key clause; it stands before the other index clauses. */
  readonly primaryKey?: string;
  /** Index and constraint clauses, in order. */
  readonly indexes?: readonly string[];
}

const ID = 'VARCHAR(36) NOT NULL PRIMARY KEY';
const CREATED = 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP';
const UPDATED = 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP';
const CREATED_NN = 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP';
const ASCII = 'CHARACTER SET ascii COLLATE ascii_bin';

const table = (
  columns: ReadonlyArray<readonly [string, string]>,
  rest: { primaryKey?: string; indexes?: string[] } = {},
): TableDefinition => Object.freeze({ columns: Object.freeze(columns.map((c) => Object.freeze(c))), ...rest });

const tables: Array<[string, TableDefinition]> = [
  [
    'app_config',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['value', 'TEXT NULL'],
        ['description', 'TEXT NULL'],
        ['type', "VARCHAR(20) NULL DEFAULT 'string'"],
        ['business_id', 'VARCHAR(36) NULL'],
        // A NULL business marks a global row; NULLs never collide in a unique key, so the
        // key is taken over the business with NULL read as the empty text.
        ['business_key', "VARCHAR(36) GENERATED ALWAYS AS (COALESCE(`business_id`, '')) VIRTUAL"],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
        ['theme', "VARCHAR(20) NULL DEFAULT 'light'"],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_app_config_biz_name` (`business_key`, `name`)',
          'KEY `idx_app_config_name` (`name`)',
        ],
      },
    ),
  ],
  [
    'activity_logs',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NULL'],
        ['activity_type', 'VARCHAR(100) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['module', 'VARCHAR(50) NULL'],
        ['entity_type', 'VARCHAR(50) NULL'],
        ['entity_id', 'VARCHAR(36) NULL'],
        ['old_values', 'LONGTEXT NULL'],
        ['new_values', 'LONGTEXT NULL'],
        ['ip_address', 'VARCHAR(45) NULL'],
        ['user_agent', 'VARCHAR(500) NULL'],
        ['session_id', 'VARCHAR(255) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'KEY `idx_activity_type` (`activity_type`)',
          'KEY `idx_module` (`module`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE SET NULL',
        ],
      },
    ),
  ],
  [
    'cash_registers',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['name', "VARCHAR(100) NOT NULL DEFAULT 'Caja Nueva'"],
        ['alias', 'VARCHAR(100) NULL'],
        ['location', 'VARCHAR(150) NULL'],
        ['opening_amount', 'DECIMAL(10,2) NOT NULL'],
        ['closing_amount', 'DECIMAL(10,2) NULL'],
        ['calculated_amount', 'DECIMAL(10,2) NULL'],
        ['difference', 'DECIMAL(10,2) NULL'],
        ['opening_time', 'DATETIME NOT NULL'],
        ['closing_time', 'DATETIME NULL'],
        ['notes', 'TEXT NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NULL DEFAULT 'ABIERTA'"],
        ['synced', 'TINYINT(1) NULL DEFAULT 0'],
        ['assigned_device', 'VARCHAR(64) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)'] },
    ),
  ],
  [
    'cash_sessions',
    table(
      [
        ['id', ID],
        ['register_id', 'VARCHAR(36) NOT NULL'],
        ['business_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['closed_by_user_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['opening_amount', 'DECIMAL(10,2) NOT NULL'],
        ['opening_time', 'DATETIME NOT NULL'],
        ['closing_amount', 'DECIMAL(10,2) NULL'],
        ['calculated_amount', 'DECIMAL(10,2) NULL'],
        ['difference', 'DECIMAL(10,2) NULL'],
        ['closing_time', 'DATETIME NULL'],
        ['notes', 'TEXT NULL'],
        // Only open rows carry a marker, so the unique keys below allow one open session
        // per register and per user of a business while closed ones pile up freely.
        ['open_marker', "VARCHAR(36) GENERATED ALWAYS AS (CASE WHEN `status` = 'ABIERTA' THEN `register_id` ELSE NULL END) VIRTUAL"],
        [
          'open_user_marker',
          "VARCHAR(100) GENERATED ALWAYS AS (CASE WHEN `status` = 'ABIERTA' THEN CONCAT(COALESCE(`business_id`, ''), '|', `user_id`) ELSE NULL END) VIRTUAL",
        ],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_cash_sessions_open_marker` (`open_marker`)',
          'UNIQUE KEY `uq_cash_sessions_open_user_marker` (`open_user_marker`)',
          'KEY `idx_cash_sessions_register_status` (`register_id`, `status`)',
          'KEY `idx_cash_sessions_biz_opening` (`business_id`, `opening_time`)',
        ],
      },
    ),
  ],
  [
    'cash_transactions',
    table(
      [
        ['id', ID],
        ['register_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(10,2) NOT NULL'],
        ['type', "ENUM('INGRESO','EGRESO') NOT NULL"],
        ['description', 'TEXT NOT NULL'],
        ['reference_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`register_id`) REFERENCES `cash_registers` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)',
        ],
      },
    ),
  ],
  [
    'categories',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['image_url', 'VARCHAR(255) NULL'],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['order_index', 'INT NULL DEFAULT 0'],
        ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['FOREIGN KEY (`parent_id`) REFERENCES `categories` (`id`) ON DELETE SET NULL'] },
    ),
  ],
  [
    'contribuyentes',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['rnc', 'VARCHAR(11) NOT NULL UNIQUE'],
        ['razon_social', 'VARCHAR(255) NOT NULL'],
        ['nombre_comercial', 'VARCHAR(255) NULL'],
        ['actividad_economica', 'VARCHAR(255) NULL'],
        ['fecha_registro', 'DATE NULL'],
        [
          'estado',
          "ENUM('ACTIVO','SUSPENDIDO','DADO DE BAJA','CESE TEMPORAL','RECHAZADO','ANULADO') NOT NULL DEFAULT 'ACTIVO'",
        ],
        ['regimen', "ENUM('NORMAL','RST') NOT NULL DEFAULT 'NORMAL'"],
        ['fecha_creacion', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['fecha_actualizacion', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
      ],
      { indexes: ['KEY `idx_rnc` (`rnc`)', 'KEY `idx_estado` (`estado`)', 'KEY `idx_regimen` (`regimen`)'] },
    ),
  ],
  [
    'customers',
    table([
      ['id', ID],
      ['name', 'VARCHAR(100) NOT NULL'],
      ['email', 'VARCHAR(100) NULL'],
      ['phone', 'VARCHAR(20) NULL'],
      ['mobile', 'VARCHAR(20) NULL'],
      ['address', 'TEXT NULL'],
      ['city', 'VARCHAR(50) NULL'],
      ['state', 'VARCHAR(50) NULL'],
      ['provincia_codigo', 'VARCHAR(6) NULL DEFAULT NULL'],
      ['municipio_codigo', 'VARCHAR(6) NULL DEFAULT NULL'],
      ['postal_code', 'VARCHAR(10) NULL'],
      ['country', "VARCHAR(50) NULL DEFAULT 'República Dominicana'"],
      ['is_company', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ['company_name', 'VARCHAR(255) NULL'],
      ['company_rnc', 'VARCHAR(20) NULL'],
      ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
      ['customer_type', "ENUM('regular','premium','vip') NULL DEFAULT 'regular'"],
      ['discount_percentage', 'DECIMAL(5,2) NULL DEFAULT 0.00'],
      ['loyalty_points', 'INT NOT NULL DEFAULT 0'],
      ['credit_limit', 'DECIMAL(12,2) NULL DEFAULT NULL'],
      ['dias_credito', 'SMALLINT NULL'],
      ['price_list_id', 'VARCHAR(36) NULL'],
      ['current_debt', 'DECIMAL(12,2) NOT NULL DEFAULT 0.00'],
      ['total_purchases', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
      ['total_purchases_count', 'INT NOT NULL DEFAULT 0'],
      ['last_purchase_date', 'DATETIME NULL DEFAULT NULL'],
      ['created_at', CREATED],
      ['updated_at', UPDATED],
    ]),
  ],
  [
    'hardware_config',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['printer_type', 'VARCHAR(50) NULL'],
        ['printer_name', 'VARCHAR(100) NULL'],
        ['drawer_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_type', 'VARCHAR(50) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE'] },
    ),
  ],
  [
    'inventory_movements',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['type', "ENUM('ENTRADA','SALIDA','AJUSTE','VENTA','DEVOLUCION') NOT NULL"],
        ['reference_id', 'VARCHAR(36) NULL'],
        ['notes', 'TEXT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
        ['sale_item_id', 'VARCHAR(36) NULL'],
      ],
      {
        indexes: [
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'password_recovery_codes',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['email', 'VARCHAR(255) NOT NULL'],
        ['recovery_code', 'VARCHAR(255) NOT NULL'],
        ['created_at', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['expires_at', 'TIMESTAMP NOT NULL'],
        ['is_used', 'TINYINT(1) NULL DEFAULT 0'],
        ['used_at', 'TIMESTAMP NULL DEFAULT NULL'],
        ['ip_address', 'VARCHAR(45) NULL'],
        ['user_agent', 'TEXT NULL'],
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'auth_codes',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['proposito', "ENUM('login','recuperacion') NOT NULL"],
        ['code_hash', 'VARCHAR(255) NOT NULL'],
        ['expires_at', 'DATETIME NOT NULL'],
        ['intentos', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
        ['used_at', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
        ['device_fingerprint', 'VARCHAR(64) NULL'],
        // One code not yet used per business, user and purpose: a used code loses its
        // marker and no longer stands in the way of a new one.
        [
          'activo_marker',
          "VARCHAR(120) GENERATED ALWAYS AS (CASE WHEN `used_at` IS NULL THEN CONCAT(`business_id`, '|', CONVERT(`user_id` USING utf8mb4) COLLATE utf8mb4_unicode_ci, '|', `proposito`) ELSE NULL END) VIRTUAL",
        ],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_auth_codes_activo` (`activo_marker`)',
          'KEY `idx_auth_codes_usuario` (`business_id`, `user_id`, `proposito`)',
          'KEY `idx_auth_codes_expira` (`expires_at`)',
          'CONSTRAINT `fk_auth_codes_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_identities',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['proveedor', "ENUM('google') NOT NULL"],
        ['sujeto', `VARCHAR(255) ${ASCII} NOT NULL`],
        ['email_al_vincular', 'VARCHAR(255) NULL'],
        ['created_at', CREATED_NN],
        ['last_used_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_identities_sujeto` (`business_id`, `proveedor`, `sujeto`)',
          'UNIQUE KEY `uq_user_identities_usuario` (`business_id`, `user_id`, `proveedor`)',
          'KEY `idx_user_identities_user` (`user_id`)',
          'CONSTRAINT `fk_user_identities_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_mfa',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['metodo', "ENUM('totp') NOT NULL DEFAULT 'totp'"],
        ['secreto_cifrado', `VARCHAR(255) ${ASCII} NOT NULL`],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['ultimo_paso', 'BIGINT UNSIGNED NOT NULL DEFAULT 0'],
        ['fallos', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
        ['bloqueado_hasta', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
        ['confirmado_at', 'DATETIME NULL'],
        ['ultimo_uso_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_mfa_usuario` (`business_id`, `user_id`, `metodo`)',
          'KEY `idx_user_mfa_user` (`user_id`)',
          'KEY `idx_user_mfa_pendientes` (`activo`, `created_at`)',
          'CONSTRAINT `fk_user_mfa_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'user_mfa_respaldo',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['codigo_hmac', `CHAR(64) ${ASCII} NOT NULL`],
        ['used_at', 'DATETIME NULL'],
        ['created_at', CREATED_NN],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_user_mfa_respaldo_codigo` (`business_id`, `user_id`, `codigo_hmac`)',
          'KEY `idx_user_mfa_respaldo_user` (`user_id`)',
          'CONSTRAINT `fk_user_mfa_respaldo_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
          'CONSTRAINT `fk_user_mfa_respaldo_mfa` FOREIGN KEY (`business_id`, `user_id`) REFERENCES `user_mfa` (`business_id`, `user_id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'login_qr',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['desafio_hash', `CHAR(64) ${ASCII} NOT NULL`],
        ['device_fingerprint', 'VARCHAR(64) NOT NULL'],
        ['estado', "ENUM('pendiente','aprobado','rechazado','consumido','cancelado') NOT NULL DEFAULT 'pendiente'"],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED_NN],
        ['expires_at', 'DATETIME NOT NULL'],
        ['aprobado_at', 'DATETIME NULL'],
        ['aprobado_ip', 'VARCHAR(45) NULL'],
        ['aprobado_desde', 'VARCHAR(64) NULL'],
        ['rechazado_por', 'VARCHAR(36) NULL'],
        ['rechazado_at', 'DATETIME NULL'],
        ['consumido_at', 'DATETIME NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_login_qr_desafio` (`desafio_hash`)',
          'KEY `idx_login_qr_user` (`user_id`)',
          'KEY `idx_login_qr_creado` (`created_at`)',
          'CONSTRAINT `fk_login_qr_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'permissions',
    table([
      ['id', ID],
      ['name', 'VARCHAR(50) NOT NULL UNIQUE'],
      ['description', 'TEXT NULL'],
      ['module', 'VARCHAR(50) NOT NULL'],
      ['created_at', CREATED],
    ]),
  ],
  [
    'products',
    table(
      [
        ['id', ID],
        ['barcode', 'VARCHAR(30) NULL'],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['cost', 'DECIMAL(10,2) NOT NULL'],
        ['tax_rate', 'DECIMAL(5,2) NULL DEFAULT 18.00'],
        ['tax_category_id', 'INT(11) NULL DEFAULT NULL'],
        ['stock', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['min_stock', 'DECIMAL(12,2) NULL DEFAULT 5'],
        ['image_url', 'VARCHAR(255) NULL'],
        ['category_id', 'VARCHAR(36) NULL'],
        ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
        ['tipo', "VARCHAR(10) NULL DEFAULT 'bien'"],
        ['unidad_medida', 'VARCHAR(10) NULL'],
        ['fraccionable', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['unidad_compra', 'VARCHAR(10) NULL'],
        ['factor_compra', 'DECIMAL(12,4) NULL'],
        ['principio_activo', 'VARCHAR(120) NULL'],
        ['laboratorio', 'VARCHAR(80) NULL'],
        ['requiere_receta', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['controla_vencimiento', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['controla_serial', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['garantia_meses', 'SMALLINT NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // Names the tenant column, which createTable adds in the same statement.
          'UNIQUE KEY `uk_products_biz_barcode` (`business_id`, `barcode`)',
          'FOREIGN KEY (`category_id`) REFERENCES `categories` (`id`) ON DELETE SET NULL',
        ],
      },
    ),
  ],
  [
    'promotions',
    table([
      ['id', ID],
      ['name', 'VARCHAR(100) NOT NULL'],
      ['description', 'TEXT NULL'],
      ['discount_type', "ENUM('PERCENTAGE','FIXED') NOT NULL"],
      ['discount_value', 'DECIMAL(10,2) NOT NULL'],
      ['start_date', 'DATETIME NOT NULL'],
      ['end_date', 'DATETIME NOT NULL'],
      ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
      ['created_at', CREATED],
      ['updated_at', UPDATED],
    ]),
  ],
  [
    'promotion_products',
    table(
      [
        ['promotion_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
      ],
      {
        primaryKey: 'PRIMARY KEY (`promotion_id`, `product_id`)',
        indexes: [
          'FOREIGN KEY (`promotion_id`) REFERENCES `promotions` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'purchase_orders',
    table(
      [
        ['id', ID],
        ['supplier_id', 'VARCHAR(36) NOT NULL'],
        ['total', 'DECIMAL(10,2) NOT NULL'],
        ['status', "ENUM('PENDIENTE','RECIBIDA','CANCELADA') NULL DEFAULT 'PENDIENTE'"],
        ['expected_date', 'DATE NULL'],
        ['received_date', 'DATE NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['notes', 'TEXT NULL'],
        ['ncf_proveedor', 'VARCHAR(19) NULL'],
        ['tipo_bienes_servicios', 'VARCHAR(2) NULL'],
        ['itbis', 'DECIMAL(12,2) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`supplier_id`) REFERENCES `suppliers` (`id`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)',
        ],
      },
    ),
  ],

  // --- Tables whose shared form follows the columns their owners write and read. ---

  [
    'users',
    table(
      [
        ['id', ID],
        ['username', 'VARCHAR(50) NOT NULL'],
        ['password_hash', 'VARCHAR(255) NOT NULL'],
        ['full_name', 'VARCHAR(100) NOT NULL'],
        ['email', 'VARCHAR(100) NULL'],
        ['phone', 'VARCHAR(20) NULL'],
        ['role', "VARCHAR(50) NOT NULL DEFAULT 'Cajero'"],
        ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
        ['last_login', 'DATETIME NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      // A sign-in name is unique within its business, not across businesses.
      { indexes: ['UNIQUE KEY `uk_users_biz_username` (`business_id`, `username`)'] },
    ),
  ],
  [
    'roles',
    table([
      ['id', ID],
      ['name', 'VARCHAR(50) NOT NULL UNIQUE'],
      ['description', 'TEXT NULL'],
      ['created_at', CREATED],
      ['updated_at', UPDATED],
    ]),
  ],
  [
    'role_permissions',
    table(
      [
        ['role_id', 'VARCHAR(36) NOT NULL'],
        ['permission_id', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        primaryKey: 'PRIMARY KEY (`role_id`, `permission_id`)',
        indexes: [
          'FOREIGN KEY (`role_id`) REFERENCES `roles` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`permission_id`) REFERENCES `permissions` (`id`) ON DELETE CASCADE',
        ],
      },
    ),
  ],
  [
    'store_config',
    table([
      ['id', ID],
      ['store_name', "VARCHAR(255) NULL DEFAULT 'Mi Tienda'"],
      ['store_phone', 'VARCHAR(20) NULL'],
      ['store_address', 'TEXT NULL'],
      ['store_rnc', 'VARCHAR(20) NULL'],
      ['logo_path', 'VARCHAR(500) NULL'],
      ['updated_at', UPDATED],
    ]),
  ],
  [
    'suppliers',
    table([
      ['id', ID],
      ['name', 'VARCHAR(100) NOT NULL'],
      ['contact_name', 'VARCHAR(100) NULL'],
      ['email', 'VARCHAR(100) NULL'],
      ['phone', 'VARCHAR(20) NULL'],
      ['address', 'TEXT NULL'],
      ['tax_id', 'VARCHAR(20) NULL'],
      ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
      ['created_at', CREATED],
      ['updated_at', UPDATED],
    ]),
  ],
  [
    'purchase_order_items',
    table(
      [
        ['id', ID],
        ['purchase_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['cost', 'DECIMAL(10,2) NOT NULL'],
        ['received_quantity', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['factor_compra', 'DECIMAL(12,4) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`purchase_order_id`) REFERENCES `purchase_orders` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`)',
        ],
      },
    ),
  ],
  [
    'accounts_payable',
    table(
      [
        ['id', ID],
        ['supplier_id', 'VARCHAR(36) NOT NULL'],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['reference', 'VARCHAR(100) NULL'],
        ['issue_date', 'DATE NOT NULL'],
        ['due_date', 'DATE NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['paid_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('PENDIENTE','PARCIAL','PAGADA','ANULADA') NULL DEFAULT 'PENDIENTE'"],
        ['notes', 'TEXT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'KEY `idx_accounts_payable_biz_status` (`business_id`, `status`)',
          'KEY `idx_accounts_payable_supplier` (`supplier_id`)',
        ],
      },
    ),
  ],
  [
    'accounts_payable_payments',
    table(
      [
        ['id', ID],
        ['payable_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['payment_date', 'DATE NOT NULL'],
        ['method', "ENUM('efectivo','cheque','transferencia','tarjeta','otro') NOT NULL"],
        ['reference', 'VARCHAR(100) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_accounts_payable_payments_payable` (`payable_id`)',
          // A repeated client request finds the first payment instead of paying twice.
          'UNIQUE KEY `uq_accounts_payable_payments_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
  [
    'sales',
    table(
      [
        ['id', ID],
        ['total', 'DECIMAL(12,2) NOT NULL'],
        ['tax', 'DECIMAL(12,2) NOT NULL DEFAULT 0.00'],
        ['tip_amount', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['date', 'DATETIME NOT NULL'],
        ['cashier_id', 'VARCHAR(36) NOT NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['session_id', 'VARCHAR(36) NULL'],
        ['synced', 'TINYINT(1) NULL DEFAULT 0'],
        ['payment_method', 'VARCHAR(20) NOT NULL'],
        ['cash_amount', 'DECIMAL(10,2) NULL'],
        ['card_amount', 'DECIMAL(10,2) NULL'],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['company_rnc', 'VARCHAR(20) NULL'],
        ['company_name', 'VARCHAR(255) NULL'],
        ['order_type', 'VARCHAR(30) NULL'],
        ['notes', 'TEXT NULL'],
        [
          'status',
          "ENUM('COMPLETADA','MODIFICADA','DEVOLUCION_PARCIAL','DEVOLUCION_TOTAL','CANCELADA') NOT NULL DEFAULT 'COMPLETADA'",
        ],
        ['invoice_type', 'VARCHAR(30) NULL'],
        ['ncf', "VARCHAR(20) NOT NULL DEFAULT ''"],
        ['client_sale_id', 'VARCHAR(64) NULL'],
        ['due_date', 'DATE NULL'],
        ['paid_amount', 'DECIMAL(12,2) NULL'],
        ['seller_id', 'VARCHAR(36) NULL'],
        ['obra', 'VARCHAR(120) NULL'],
        ['receta_numero', 'VARCHAR(40) NULL'],
        ['receta_medico', 'VARCHAR(100) NULL'],
        ['vehiculo', 'VARCHAR(120) NULL'],
        ['table_order_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // One sale per client sale key and business, whatever retries the screens make.
          'UNIQUE KEY `uq_sales_client_sale_id` (`business_id`, `client_sale_id`)',
          'KEY `idx_sales_biz_date` (`business_id`, `date`)',
          'KEY `idx_sales_session` (`session_id`)',
          'KEY `idx_sales_ncf` (`ncf`)',
        ],
      },
    ),
  ],
  [
    'sale_items',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['quantity', 'DECIMAL(10,3) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL'],
        ['tax', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        ['discount', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        ['unit_cost', 'DECIMAL(10,2) NULL'],
        ['price_list_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`sale_id`) REFERENCES `sales` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`)',
        ],
      },
    ),
  ],
  [
    'product_lots',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['lote', 'VARCHAR(60) NOT NULL'],
        ['vence', 'DATE NOT NULL'],
        ['cantidad', 'DECIMAL(12,2) NOT NULL'],
        ['origen', "ENUM('COMPRA','MANUAL') NOT NULL DEFAULT 'COMPRA'"],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_product_lots_biz_prod_vence` (`business_id`, `product_id`, `vence`)'] },
    ),
  ],
  [
    'product_serials',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['serial', 'VARCHAR(100) NOT NULL'],
        ['estado', "ENUM('EN_STOCK','VENDIDO','DEVUELTO') NOT NULL DEFAULT 'EN_STOCK'"],
        ['origen', "ENUM('COMPRA','MANUAL','VENTA') NOT NULL DEFAULT 'COMPRA'"],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['sale_item_id', 'VARCHAR(36) NULL'],
        ['return_id', 'VARCHAR(36) NULL'],
        ['vendido_at', 'DATETIME NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
        ['devolver_de_sale_id', 'VARCHAR(36) NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_serials_biz_prod_serial` (`business_id`, `product_id`, `serial`)',
          'KEY `idx_product_serials_biz_serial` (`business_id`, `serial`)',
          'KEY `idx_product_serials_biz_prod_estado` (`business_id`, `product_id`, `estado`)',
          'KEY `idx_product_serials_biz_sale` (`business_id`, `sale_id`)',
        ],
      },
    ),
  ],
  [
    'product_refs',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', "ENUM('OE','EQUIV') NOT NULL DEFAULT 'EQUIV'"],
        ['codigo', 'VARCHAR(60) NOT NULL'],
        ['codigo_original', 'VARCHAR(60) NULL'],
        ['fabricante', 'VARCHAR(80) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_refs_biz_prod_codigo` (`business_id`, `product_id`, `codigo`)',
          'KEY `idx_product_refs_biz_codigo` (`business_id`, `codigo`)',
        ],
      },
    ),
  ],
  [
    'product_compat',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['marca', 'VARCHAR(60) NOT NULL'],
        ['modelo', 'VARCHAR(60) NOT NULL'],
        ['anio_desde', 'SMALLINT NOT NULL'],
        ['anio_hasta', 'SMALLINT NOT NULL'],
        ['nota', 'VARCHAR(255) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'KEY `idx_product_compat_biz_vehiculo` (`business_id`, `marca`, `modelo`, `anio_desde`)',
          'KEY `idx_product_compat_biz_prod` (`business_id`, `product_id`)',
        ],
      },
    ),
  ],
  [
    'customer_vehicles',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['marca', 'VARCHAR(60) NOT NULL'],
        ['modelo', 'VARCHAR(60) NOT NULL'],
        ['anio', 'SMALLINT NOT NULL'],
        ['placa', 'VARCHAR(20) NULL'],
        ['nota', 'VARCHAR(255) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_customer_vehicles_biz_cust` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'price_lists',
    table(
      [
        ['id', ID],
        ['nombre', 'VARCHAR(100) NOT NULL'],
        ['ajuste_pct', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_price_lists_biz_nombre` (`business_id`, `nombre`)',
          'KEY `idx_price_lists_biz` (`business_id`)',
        ],
      },
    ),
  ],
  [
    'price_list_items',
    table(
      [
        ['price_list_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        primaryKey: 'PRIMARY KEY (`price_list_id`, `product_id`)',
        indexes: ['KEY `idx_price_list_items_biz_prod` (`business_id`, `product_id`)'],
      },
    ),
  ],
  [
    'product_recipes',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['insumo_id', 'VARCHAR(36) NOT NULL'],
        ['cantidad', 'DECIMAL(12,4) NOT NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_recipes_biz_prod_insumo` (`business_id`, `product_id`, `insumo_id`)',
          'KEY `idx_product_recipes_biz_prod` (`business_id`, `product_id`)',
          'KEY `idx_product_recipes_biz_insumo` (`business_id`, `insumo_id`)',
        ],
      },
    ),
  ],
  [
    'cancelled_sales',
    table(
      [
        ['id', ID],
        ['original_sale_id', 'VARCHAR(36) NOT NULL'],
        ['cancellation_reason', 'TEXT NULL'],
        ['cancelled_by', 'VARCHAR(36) NOT NULL'],
        ['approved_by', 'VARCHAR(36) NULL'],
        // Always NULL: a supervisor's code is stored nowhere.
        ['supervisor_code', 'VARCHAR(255) NULL'],
        ['original_total', 'DECIMAL(12,2) NOT NULL'],
        ['items_returned_to_stock', 'LONGTEXT NULL'],
        ['cancellation_date', 'DATETIME NOT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_cancelled_sales_sale` (`original_sale_id`)'] },
    ),
  ],
  [
    'sales_stats',
    table(
      [
        ['id', ID],
        ['date', 'DATE NOT NULL'],
        ['total_sales', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['total_tax', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['transactions_count', 'INT NOT NULL DEFAULT 0'],
        ['average_sale', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['created_at', CREATED],
        ['updated_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      { indexes: ['UNIQUE KEY `uq_stats_biz_date` (`business_id`, `date`)'] },
    ),
  ],
  [
    'returns',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['total', 'DECIMAL(10,2) NOT NULL'],
        ['date', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['approver_id', 'VARCHAR(36) NULL'],
        ['reason', 'TEXT NOT NULL'],
        ['status', "ENUM('PENDIENTE','APROBADA','RECHAZADA','PROCESADA') NULL DEFAULT 'PENDIENTE'"],
        ['propina_devuelta', 'DECIMAL(10,2) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'KEY `idx_returns_sale` (`sale_id`)',
          'FOREIGN KEY (`sale_id`) REFERENCES `sales` (`id`)',
        ],
      },
    ),
  ],
  [
    'return_items',
    table(
      [
        ['id', ID],
        ['return_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL'],
        ['reason', 'TEXT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['FOREIGN KEY (`return_id`) REFERENCES `returns` (`id`) ON DELETE CASCADE'] },
    ),
  ],
];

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
  'purchase_orders', 'purchase_order_items', 'accounts_payable', 'accounts_payable_payments',
  'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications', 'receivable_collection_actions',
  'bank_accounts', 'money_movements', 'expense_categories', 'expenses', 'loans', 'loan_installments',
  'loan_payments', 'budgets', 'budget_lines', 'recurring_templates', 'recurring_runs', 'commission_rules',
  'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines', 'acc_rules', 'cost_centers', 'fixed_assets',
  'asset_depreciations', 'employees', 'payroll_runs', 'payroll_lines', 'sales', 'sale_items', 'dining_tables',
  'table_orders', 'table_order_items', 'prep_area_rules', 'product_option_groups', 'product_options',
  'product_option_group_links', 'delivery_drivers', 'delivery_orders', 'table_reservations', 'product_lots',
  'product_serials', 'product_refs', 'product_compat', 'customer_vehicles', 'price_lists', 'price_list_items',
  'product_recipes', 'cancelled_sales', 'sale_modifications', 'sales_stats', 'returns', 'return_items',
  'sync_queue', 'system_logs', 'contribuyentes', 'quotations', 'quotation_items', 'quotation_config',
  'quotation_history', 'service_orders', 'service_order_items', 'service_order_payments', 'product_price_tiers',
  'customer_returnables', 'colmado_scale_config', 'product_matrix_variants', 'salon_appointments',
  'customer_beauty_notes', 'salon_service_attributions', 'salon_supply_consumptions', 'presale_orders',
  'presale_order_items', 'production_batches', 'production_batch_items', 'customer_pets', 'pet_vaccines',
  'pet_visits', 'optical_prescriptions', 'membership_plans', 'customer_memberships', 'membership_checkins',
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
// Default settings rows
// ---------------------------------------------------------------------------------------

export interface DefaultAppConfig {
  readonly name: string;
  readonly value: string;
  readonly description: string;
  readonly type: 'string' | 'boolean' | 'number';
}

const row = (name: string, value: string, type: DefaultAppConfig['type'], description: string): DefaultAppConfig =>
  Object.freeze({ name, value, description, type });

/**
 * The global rows of a new shared database (`business_id` empty): each business's own row
 * of the same name overrides them. The five store values are samples that belong to no
 * business; the settings store keeps the same values as its list of samples and never lets
 * one stand as the issuer's data on a fiscal document.
 */
export const defaultAppConfigs: readonly DefaultAppConfig[] = Object.freeze([
  row('store_name', 'Mi Tienda', 'string', 'Nombre de la tienda'),
  row('store_address', 'Av. Principal #123', 'string', 'Dirección de la tienda'),
  row('store_phone', '555-123-4567', 'string', 'Teléfono de la tienda'),
  row('store_email', 'tienda@ejemplo.com', 'string', 'Email de la tienda'),
  row('receipt_header', 'Gracias por su compra', 'string', 'Encabezado del recibo'),
  row('receipt_footer', 'Vuelva pronto', 'string', 'Pie de página del recibo'),
  row('tax_enabled', 'true', 'boolean', 'Cobrar ITBIS en las ventas'),
  row('tax_rate', '18', 'number', 'Tasa de ITBIS (%). El precio del producto YA lo incluye: se desglosa, no se suma'),
  row('sync_interval', '5', 'number', 'Intervalo de sincronización en minutos'),
  row('low_stock_alert', 'true', 'boolean', 'Activar alertas de stock bajo'),
  row('pos_default_view', 'POS1', 'string', 'Vista predeterminada del POS'),
  row('return_policy', 'Política de devolución estándar', 'string', 'Política de devoluciones'),
  row('store_rnc', '123456789102', 'string', 'RNC de la tienda o comercio'),
  row('theme', 'light', 'string', 'Tema de la aplicación'),
  row('language', 'es', 'string', 'Idioma de la aplicación'),
  row('currency', 'DOP', 'string', 'Moneda predeterminada'),
  row('date_format', 'DD/MM/YYYY', 'string', 'Formato de fecha predeterminado'),
  row('time_format', '24h', 'string', 'Formato de hora (12h/24h)'),
  row('store_slogan', '', 'string', 'Slogan o mensaje de bienvenida del recibo'),
  row('business_type', 'otro', 'string', 'Tipo de negocio (informativo en el recibo)'),
  row('business_description', '', 'string', 'Descripción de la empresa (menú Empresa)'),
  row('legal_tip_enabled', 'false', 'boolean', 'Cobrar propina legal (Ley 16-92) como cargo aparte'),
  row('legal_tip_rate', '10', 'number', 'Porcentaje de propina legal sobre el consumo (sin ITBIS)'),
  row('legal_tip_dine_in', 'true', 'boolean', 'Cobrar propina en consumo en el local'),
  row('legal_tip_takeout', 'false', 'boolean', 'Cobrar propina en pedidos para llevar/recoger'),
  row('legal_tip_delivery', 'false', 'boolean', 'Cobrar propina en pedidos a domicilio'),
  row('receipt_show_order_number', 'false', 'boolean', 'Imprimir número de orden en el recibo'),
  row(
    'order_type_enabled',
    'false',
    'boolean',
    'Captura y muestra la modalidad de entrega (consumir aquí/para llevar/delivery) en la factura',
  ),
  row('dining_room_enabled', 'false', 'boolean', 'Activa el servicio de mesa (mesas, cuenta abierta, comanda, precuenta)'),
  row('kitchen_printer_selected', '', 'string', 'Impresora de la comanda de cocina (vacío = usa la del POS)'),
  row('kitchen_bar_printer_selected', '', 'string', 'Impresora de la comanda de barra (vacío = usa la de cocina)'),
  row('terminal_name', '', 'string', 'Identificador de la terminal (ej. POS-01)'),
  row('invoice_prefix', 'FAC-', 'string', 'Prefijo del correlativo interno de facturas'),
  row('invoice_pad', '8', 'number', 'Cantidad de dígitos del correlativo interno'),
  row('invoice_counter', '0', 'number', 'Correlativo interno de facturas'),
]);

/** The sample store values of the default rows, by name. */
export const sampleStoreValues: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    defaultAppConfigs
      .filter((r) => ['store_name', 'store_address', 'store_phone', 'store_email', 'store_rnc'].includes(r.name))
      .map((r) => [r.name, r.value]),
  ),
);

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
  readonly defaultAppConfigs: readonly DefaultAppConfig[];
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
      for (const config of defaultAppConfigs) {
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
    defaultAppConfigs,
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
