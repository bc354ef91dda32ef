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
        // Any status the DGII publishes, as published.
        ['estado', "VARCHAR(40) NOT NULL DEFAULT 'ACTIVO'"],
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
    'purchase_receipts',
    table(
      [
        ['id', ID],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['purchase_order_id', 'VARCHAR(36) NOT NULL'],
        ['lineas', 'TEXT NOT NULL'],
        ['resultado', 'MEDIUMTEXT NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      // A receipt resent after a lost reply finds the first one instead of receiving twice.
      { indexes: ['UNIQUE KEY `uq_purchase_receipts_request` (`business_id`, `request_id`)'] },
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
  // Customer receipts and their children carry no foreign keys: the nightly copy may bring a
  // child before its receipt.
  [
    'receivable_receipts',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['receipt_date', 'DATE NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['notes', 'TEXT NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // A repeated client request finds the first receipt instead of collecting twice.
          'UNIQUE KEY `uq_receivable_receipts_request` (`business_id`, `request_id`)',
          'KEY `idx_receivable_receipts_customer` (`business_id`, `customer_id`, `receipt_date`)',
        ],
      },
    ),
  ],
  [
    'receivable_receipt_methods',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['method', "ENUM('efectivo','tarjeta','transferencia','cheque','otro') NOT NULL"],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_receivable_receipt_methods_receipt` (`business_id`, `receipt_id`)'] },
    ),
  ],
  [
    'receivable_applications',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_receivable_applications_receipt` (`business_id`, `receipt_id`)',
          'KEY `idx_receivable_applications_sale` (`business_id`, `sale_id`)',
        ],
      },
    ),
  ],
  [
    'receivable_collection_actions',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['action_type', "ENUM('llamada','correo','visita','nota','promesa') NOT NULL"],
        ['notes', 'TEXT NULL'],
        ['promise_date', 'DATE NULL'],
        ['promise_amount', 'DECIMAL(12,2) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_receivable_actions_customer` (`business_id`, `customer_id`, `created_at`)',
          'KEY `idx_receivable_actions_sale` (`business_id`, `sale_id`)',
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
        // Nullable as in the local store: a local sale without a cashier or a payment method
        // must still upload, or it would be lost on the way to the shared database.
        ['cashier_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['session_id', 'VARCHAR(36) NULL'],
        ['synced', 'TINYINT(1) NULL DEFAULT 0'],
        ['payment_method', 'VARCHAR(20) NULL'],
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
          // By date alone: the reads that also see rows without a business (business_id IS NULL) cannot
          // range or order on the pair above; the latest sales walk this one newest first.
          'KEY `idx_sales_date` (`date`)',
          // A register's sales by time: the expected cash and the closing count read them this way.
          'KEY `idx_sales_register_date` (`cash_register_id`, `date`)',
          'KEY `idx_sales_session` (`session_id`)',
          'KEY `idx_sales_ncf` (`ncf`)',
          // The reconciliation pages by (updated_at, id): without it every page scans the table.
          'KEY `idx_sales_updated` (`updated_at`, `id`)',
          // The sales report pages newest first by creation: without it every page sorts the history.
          'KEY `idx_sales_created` (`created_at`)',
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
          // The reconciliation pages the lines by created_at.
          'KEY `idx_sale_items_created` (`created_at`)',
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
        ['codigo_original', 'VARCHAR(80) NULL'],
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
        ['modelo', 'VARCHAR(80) NOT NULL'],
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
        ['modelo', 'VARCHAR(80) NOT NULL'],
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
    // Every NCF a device of the business issued, one row per business and NCF; only its void
    // state moves forward, and the retention columns live here only.
    'ncf_registry',
    table(
      [
        ['id', ID],
        ['device_id', 'VARCHAR(64) NULL'],
        ['ncf', 'VARCHAR(20) NOT NULL'],
        ['tipo', 'VARCHAR(5) NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['customer_rnc', 'VARCHAR(20) NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['monto_base', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_18', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_16', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_0', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['estado', "VARCHAR(20) NULL DEFAULT 'emitido'"],
        ['ecf_estado', 'VARCHAR(20) NULL'],
        ['ecf_timbre', 'TEXT NULL'],
        ['ecf_enviado_at', 'DATETIME NULL'],
        ['anulacion_motivo', 'TEXT NULL'],
        ['anulado_por', 'VARCHAR(64) NULL'],
        ['ncf_modificado', 'VARCHAR(20) NULL'],
        ['anulacion_codigo', 'INT NULL'],
        ['anulado_at', 'DATETIME NULL'],
        ['emitido_at', 'DATETIME NULL'],
        ['itbis_retenido', 'DECIMAL(12,2) NULL'],
        ['isr_retenido', 'DECIMAL(12,2) NULL'],
        ['fecha_retencion', 'DATE NULL'],
        ['created_at', 'DATETIME NULL'],
      ],
      { indexes: ['UNIQUE KEY `uk_ncf_biz` (`business_id`, `ncf`)', 'KEY `idx_ncf` (`ncf`)', 'KEY `idx_ncf_registry_biz_emitido` (`business_id`, `emitido_at`)'] },
    ),
  ],
  [
    // The fiscal audit trail of every device, keyed by the row's global uuid; rows are only
    // added (the shared migration adds the triggers that refuse updates and deletes).
    'fiscal_audit_log',
    table(
      [
        ['uuid', 'VARCHAR(36) NOT NULL PRIMARY KEY'],
        ['device_id', 'VARCHAR(64) NULL'],
        ['event_type', 'VARCHAR(64) NOT NULL'],
        ['ncf', 'VARCHAR(20) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['detail', 'TEXT NULL'],
        ['data_json', 'LONGTEXT NULL'],
        ['resultado', 'VARCHAR(32) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
      ],
      { indexes: ['KEY `idx_fiscal_audit_biz_created` (`business_id`, `created_at`)', 'KEY `idx_fiscal_audit_ncf` (`ncf`)'] },
    ),
  ],
  [
    // The outbox of changes waiting to travel, kept on the shared side with the same columns as the
    // local one so that a device's queued entries can be inspected and replayed against it.
    'sync_queue',
    table(
      [
        ['id', ID],
        ['entity_type', 'VARCHAR(64) NOT NULL'],
        ['entity_id', 'VARCHAR(64) NULL'],
        ['action', 'VARCHAR(32) NOT NULL'],
        ['data', 'LONGTEXT NULL'],
        ['status', "VARCHAR(16) NOT NULL DEFAULT 'PENDING'"],
        ['attempts', 'INT NOT NULL DEFAULT 0'],
        ['error_message', 'TEXT NULL'],
        ['last_attempt', 'DATETIME NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_sync_queue_status` (`status`, `created_at`)'] },
    ),
  ],
  [
    // Operational events of the devices (synchronisation runs among them), per business.
    'system_logs',
    table(
      [
        ['id', ID],
        ['level', "VARCHAR(16) NOT NULL DEFAULT 'info'"],
        ['category', 'VARCHAR(64) NULL'],
        ['message', 'TEXT NOT NULL'],
        ['details', 'LONGTEXT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['device_id', 'VARCHAR(64) NULL'],
        ['created_at', CREATED_NN],
      ],
      { indexes: ['KEY `idx_system_logs_biz_created` (`business_id`, `created_at`)'] },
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

  // The tables from here on carry no foreign keys: the hybrid synchronisation copies them
  // table by table, so a child may arrive before its parent; their owners check references.

  // --- Receivables, banks, expenses, loans, budgets, recurring documents, commissions. ---

  [
    'receivable_receipts',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['receipt_date', 'DATE NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['notes', 'VARCHAR(1000) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // A repeated client request finds the first receipt instead of collecting twice.
          'UNIQUE KEY `uq_receivable_receipts_request` (`business_id`, `request_id`)',
          'KEY `idx_receivable_receipts_customer` (`business_id`, `customer_id`)',
        ],
      },
    ),
  ],
  [
    'receivable_receipt_methods',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['method', "ENUM('efectivo','tarjeta','transferencia','cheque','otro') NOT NULL"],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_receivable_receipt_methods_receipt` (`receipt_id`)'] },
    ),
  ],
  [
    'receivable_applications',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        // A receipt may apply to one invoice several times (its advance later): no unique key.
        indexes: [
          'KEY `idx_receivable_applications_receipt` (`receipt_id`)',
          'KEY `idx_receivable_applications_sale` (`business_id`, `sale_id`)',
        ],
      },
    ),
  ],
  [
    'receivable_collection_actions',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['action_type', "ENUM('llamada','correo','visita','nota','promesa') NOT NULL"],
        ['notes', 'VARCHAR(1000) NULL'],
        ['promise_date', 'DATE NULL'],
        ['promise_amount', 'DECIMAL(12,2) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_receivable_collection_actions_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'bank_accounts',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['bank_name', 'VARCHAR(100) NULL'],
        ['account_last4', 'CHAR(4) NULL'],
        ['currency', "ENUM('DOP','USD') NOT NULL DEFAULT 'DOP'"],
        ['account_type', "ENUM('corriente','ahorro','otra') NOT NULL DEFAULT 'corriente'"],
        ['status', "ENUM('ACTIVA','INACTIVA') NOT NULL DEFAULT 'ACTIVA'"],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_bank_accounts_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'money_movements',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['movement_date', 'DATE NOT NULL'],
        ['direction', "ENUM('ENTRADA','SALIDA') NOT NULL"],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        // New origins are only ever appended at the end of the list.
        [
          'origin',
          "ENUM('APERTURA','RECIBO_CXC','PAGO_CXP','GASTO','TRANSFERENCIA','DEPOSITO_CAJA','COMISION','INTERES','MANUAL','PRESTAMO','PAGO_PRESTAMO','NOMINA') NOT NULL",
        ],
        ['reference_type', 'VARCHAR(50) NULL'],
        ['reference_id', 'VARCHAR(36) NULL'],
        ['transfer_id', 'VARCHAR(36) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['reconciliation_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
        ['exchange_rate', 'DECIMAL(12,6) NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_money_movements_request` (`business_id`, `request_id`)',
          'KEY `idx_money_movements_reference` (`business_id`, `reference_type`, `reference_id`)',
          // Balances and a statement's figures are sums of live movements read from the index alone.
          'KEY `idx_money_movements_account_live` (`business_id`, `account_id`, `movement_date`, `status`, `direction`, `amount`, `reconciliation_id`)',
        ],
      },
    ),
  ],
  [
    'bank_statements',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['period_from', 'DATE NOT NULL'],
        ['period_to', 'DATE NOT NULL'],
        ['opening_balance', 'DECIMAL(12,2) NULL'],
        ['closing_balance', 'DECIMAL(12,2) NULL'],
        ['file_name', 'VARCHAR(255) NULL'],
        ['imported_at', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
      ],
      { indexes: ['KEY `idx_bank_statements_account` (`business_id`, `account_id`)'] },
    ),
  ],
  [
    'bank_statement_lines',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['statement_id', 'VARCHAR(36) NOT NULL'],
        ['line_date', 'DATE NOT NULL'],
        ['description', 'VARCHAR(255) NULL'],
        ['reference', 'VARCHAR(100) NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['line_hash', 'CHAR(64) NOT NULL'],
        ['movement_id', 'VARCHAR(36) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
      ],
      {
        indexes: [
          // A line of the bank is stored once per account, whatever imports run at the same time.
          'UNIQUE KEY `uq_bank_statement_lines_hash` (`business_id`, `account_id`, `line_hash`)',
          'KEY `idx_bank_statement_lines_statement` (`business_id`, `statement_id`)',
          // A movement is the match of at most one line, whatever two requests do at once.
          'UNIQUE KEY `uq_bank_statement_lines_movement` (`business_id`, `movement_id`)',
        ],
      },
    ),
  ],
  [
    'bank_reconciliations',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['statement_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['difference', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['closed_at', 'DATETIME NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['reopened_at', 'DATETIME NULL'],
        ['reopened_by', 'VARCHAR(36) NULL'],
        ['reopen_reason', 'VARCHAR(200) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
        ['updated_at', 'DATETIME NOT NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_bank_reconciliations_statement` (`business_id`, `statement_id`)',
          'KEY `idx_bank_reconciliations_account` (`business_id`, `account_id`, `status`)',
        ],
      },
    ),
  ],
  [
    'expense_categories',
    table(
      [
        ['id', ID],
        // Unique per business by the service's own check (base categories have fixed ids).
        ['name', 'VARCHAR(100) NOT NULL'],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
    ),
  ],
  [
    'expenses',
    table(
      [
        ['id', ID],
        ['expense_date', 'DATE NOT NULL'],
        ['category_id', 'VARCHAR(36) NOT NULL'],
        ['supplier_id', 'VARCHAR(36) NULL'],
        ['supplier_name', 'VARCHAR(150) NULL'],
        ['supplier_rnc', 'VARCHAR(20) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['itbis', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('BORRADOR','APROBADO','PAGADO','ANULADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['payment_method', "ENUM('efectivo','banco','credito') NULL"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['accounts_payable_id', 'VARCHAR(36) NULL'],
        ['purchase_id', 'VARCHAR(18) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['approved_by', 'VARCHAR(36) NULL'],
        ['approved_at', 'DATETIME NULL'],
        ['paid_at', 'DATETIME NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_expenses_request` (`business_id`, `request_id`)',
          'KEY `idx_expenses_biz_date` (`business_id`, `expense_date`)',
        ],
      },
    ),
  ],
  [
    'loans',
    table(
      [
        ['id', ID],
        ['lender_name', 'VARCHAR(150) NOT NULL'],
        ['kind', "ENUM('prestamo_bancario','linea_credito','tarjeta','otro') NOT NULL"],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['annual_rate', 'DECIMAL(7,4) NOT NULL'],
        ['term_months', 'SMALLINT NOT NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['first_due_date', 'DATE NOT NULL'],
        ['method', "ENUM('frances','aleman') NOT NULL"],
        ['currency', "VARCHAR(3) NOT NULL DEFAULT 'DOP'"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('ACTIVO','PAGADO','ANULADO') NOT NULL DEFAULT 'ACTIVO'"],
        ['notes', 'VARCHAR(500) NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_loans_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'loan_installments',
    table(
      [
        ['id', ID],
        ['loan_id', 'VARCHAR(36) NOT NULL'],
        ['number', 'SMALLINT NOT NULL'],
        ['due_date', 'DATE NOT NULL'],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['interest', 'DECIMAL(12,2) NOT NULL'],
        ['total', 'DECIMAL(12,2) NOT NULL'],
        ['status', "ENUM('PENDIENTE','PAGADA') NOT NULL DEFAULT 'PENDIENTE'"],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_loan_installments_loan` (`loan_id`, `number`)'] },
    ),
  ],
  [
    'loan_payments',
    table(
      [
        ['id', ID],
        ['loan_id', 'VARCHAR(36) NOT NULL'],
        ['installment_id', 'VARCHAR(36) NOT NULL'],
        ['payment_date', 'DATE NOT NULL'],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['interest', 'DECIMAL(12,2) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['method', "ENUM('banco','efectivo') NOT NULL"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_loan_payments_request` (`business_id`, `request_id`)',
          'KEY `idx_loan_payments_loan` (`loan_id`)',
        ],
      },
    ),
  ],
  [
    'budgets',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['year', 'SMALLINT NOT NULL'],
        ['status', "ENUM('BORRADOR','APROBADO','CERRADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['approved_by', 'VARCHAR(36) NULL'],
        ['approved_at', 'DATETIME NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_budgets_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'budget_lines',
    table(
      [
        // Deterministic id of (budget, type, category, centre, month): one amount per line.
        ['id', ID],
        ['budget_id', 'VARCHAR(36) NOT NULL'],
        ['line_type', "ENUM('INGRESO','GASTO') NOT NULL"],
        ['category_id', 'VARCHAR(36) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['month', 'TINYINT NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_budget_lines_budget` (`budget_id`)'] },
    ),
  ],
  [
    'recurring_templates',
    table(
      [
        ['id', ID],
        ['kind', "ENUM('factura','gasto','asiento') NOT NULL"],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['payload_json', 'MEDIUMTEXT NOT NULL'],
        ['frequency', "ENUM('mensual','semanal','anual') NOT NULL"],
        ['day', 'TINYINT NOT NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['end_date', 'DATE NULL'],
        ['next_run', 'DATE NULL'],
        ['status', "ENUM('ACTIVA','PAUSADA') NOT NULL DEFAULT 'ACTIVA'"],
        ['last_generated_at', 'DATETIME NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_recurring_templates_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'recurring_runs',
    table(
      [
        ['id', ID],
        ['template_id', 'VARCHAR(36) NOT NULL'],
        ['run_date', 'DATE NOT NULL'],
        ['result_type', "ENUM('factura','gasto','asiento') NOT NULL"],
        ['result_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      // One run per template and date, whichever device generates it first.
      { indexes: ['UNIQUE KEY `uq_recurring_runs_template_date` (`business_id`, `template_id`, `run_date`)'] },
    ),
  ],
  [
    'commission_rules',
    table(
      [
        ['id', ID],
        ['seller_id', 'VARCHAR(36) NOT NULL'],
        ['base', "ENUM('ventas_netas','cobradas') NOT NULL"],
        ['rate', 'DECIMAL(5,2) NOT NULL'],
        ['valid_from', 'DATE NOT NULL'],
        ['valid_to', 'DATE NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_commission_rules_request` (`business_id`, `request_id`)',
          'KEY `idx_commission_rules_seller` (`business_id`, `seller_id`)',
        ],
      },
    ),
  ],

  // --- Accounting, cost centres, fixed assets, payroll. ---

  [
    'acc_accounts',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(20) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['level', 'TINYINT NOT NULL DEFAULT 1'],
        ['account_type', "ENUM('activo','pasivo','patrimonio','ingreso','costo','gasto') NOT NULL"],
        ['nature', "ENUM('deudora','acreedora') NOT NULL"],
        ['is_postable', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['is_active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['system_key', 'VARCHAR(80) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_acc_accounts_code` (`business_id`, `code`)',
          // A stable key names one account of a company; accounts without one pile up.
          'UNIQUE KEY `uq_acc_accounts_system_key` (`business_id`, `system_key`)',
        ],
      },
    ),
  ],
  [
    'acc_periods',
    table(
      [
        ['id', ID],
        ['year', 'SMALLINT NOT NULL'],
        ['month', 'TINYINT NOT NULL'],
        ['status', "ENUM('ABIERTO','CERRADO') NOT NULL DEFAULT 'ABIERTO'"],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ['reopened_by', 'VARCHAR(36) NULL'],
        ['reopened_at', 'DATETIME NULL'],
        ['reopen_reason', 'VARCHAR(500) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_contab_periodo` (`business_id`, `year`, `month`)'] },
    ),
  ],
  [
    'acc_entries',
    table(
      [
        ['id', ID],
        ['year', 'SMALLINT NOT NULL'],
        ['entry_number', 'INT NULL'],
        ['entry_date', 'DATE NOT NULL'],
        ['period_id', 'VARCHAR(36) NOT NULL'],
        ['concept', 'VARCHAR(250) NOT NULL'],
        [
          'origin',
          "ENUM('manual','reverso','cierre','venta','recibo','compra','pago','gasto','banco','prestamo','activo','nomina') NOT NULL",
        ],
        ['source_type', 'VARCHAR(50) NULL'],
        ['source_id', 'VARCHAR(64) NULL'],
        ['status', "ENUM('BORRADOR','CONTABILIZADO','REVERSADO','ANULADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_debit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_credit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['reversal_of_id', 'VARCHAR(36) NULL'],
        ['reversed_by_id', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['posted_by', 'VARCHAR(36) NULL'],
        ['posted_at', 'DATETIME NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_contab_asiento_numero` (`business_id`, `year`, `entry_number`)',
          // A document is posted, and an entry reversed, only once.
          'UNIQUE KEY `uq_acc_entries_source` (`business_id`, `origin`, `source_id`)',
          'UNIQUE KEY `uq_acc_entries_request` (`business_id`, `request_id`)',
          'KEY `idx_acc_entries_biz_date` (`business_id`, `entry_date`)',
          // The engine refuses what the ledger's writers already check: a posted entry balances above zero.
          "CONSTRAINT `chk_acc_entries_cuadre` CHECK (`status` NOT IN ('CONTABILIZADO','REVERSADO') OR (`total_debit` = `total_credit` AND `total_debit` > 0))",
        ],
      },
    ),
  ],
  [
    'acc_entry_lines',
    table(
      [
        ['id', ID],
        ['entry_id', 'VARCHAR(36) NOT NULL'],
        ['line_no', 'SMALLINT NOT NULL'],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['debit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['credit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['description', 'VARCHAR(250) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_acc_entry_lines_entry` (`entry_id`, `line_no`)',
          'KEY `idx_acc_entry_lines_account` (`business_id`, `account_id`)',
          // Every line carries one side only, above zero.
          'CONSTRAINT `chk_acc_entry_lines_un_lado` CHECK ((`debit` > 0 AND `credit` = 0) OR (`credit` > 0 AND `debit` = 0))',
        ],
      },
    ),
  ],
  [
    'acc_rules',
    table(
      [
        ['id', ID],
        ['rule_key', 'VARCHAR(80) NOT NULL'],
        ['account_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_acc_rules_key` (`business_id`, `rule_key`)'] },
    ),
  ],
  [
    'cost_centers',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(30) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['kind', "ENUM('sucursal','departamento','centro') NOT NULL DEFAULT 'centro'"],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_cost_centers_code` (`business_id`, `code`)'] },
    ),
  ],
  [
    'fixed_assets',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(30) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['category', 'VARCHAR(100) NULL'],
        ['kind', "ENUM('activo','diferido') NOT NULL DEFAULT 'activo'"],
        ['acquisition_date', 'DATE NOT NULL'],
        ['cost', 'DECIMAL(12,2) NOT NULL'],
        ['salvage_value', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['useful_life_months', 'SMALLINT NOT NULL'],
        ['method', "VARCHAR(10) NOT NULL DEFAULT 'lineal'"],
        ['asset_account_id', 'VARCHAR(36) NOT NULL'],
        ['depreciation_account_id', 'VARCHAR(36) NULL'],
        ['expense_account_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ACTIVO','DADO_DE_BAJA','VENDIDO','ANULADO') NOT NULL DEFAULT 'ACTIVO'"],
        ['disposal_date', 'DATE NULL'],
        ['disposal_amount', 'DECIMAL(12,2) NULL'],
        ['disposal_entry_id', 'VARCHAR(36) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_fixed_assets_code` (`business_id`, `code`)',
          'KEY `idx_fixed_assets_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
  [
    'asset_depreciations',
    table(
      [
        ['id', ID],
        ['asset_id', 'VARCHAR(36) NOT NULL'],
        ['period_year', 'SMALLINT NOT NULL'],
        ['period_month', 'TINYINT NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['entry_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_asset_depreciations_month` (`business_id`, `asset_id`, `period_year`, `period_month`)',
        ],
      },
    ),
  ],
  [
    'employees',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['document', 'VARCHAR(30) NULL'],
        ['position', 'VARCHAR(100) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_empleado_documento` (`business_id`, `document`)',
          'UNIQUE KEY `uq_employees_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
  [
    'payroll_runs',
    table(
      [
        ['id', ID],
        ['period', 'CHAR(7) NOT NULL'],
        ['description', 'VARCHAR(150) NULL'],
        ['status', "ENUM('BORRADOR','CONTABILIZADA','PAGADA','ANULADA') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_gross', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_deductions', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_net', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_employer', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['entry_id', 'VARCHAR(36) NULL'],
        ['payment_method', "ENUM('banco','manual') NULL"],
        ['payment_date', 'DATE NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['payment_account_id', 'VARCHAR(36) NULL'],
        ['payment_entry_id', 'VARCHAR(36) NULL'],
        ['movement_id', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['posted_by', 'VARCHAR(36) NULL'],
        ['posted_at', 'DATETIME NULL'],
        ['void_reason', 'VARCHAR(200) NULL'],
        ['voided_at', 'DATETIME NULL'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_payroll_runs_request` (`business_id`, `request_id`)',
          'KEY `idx_payroll_runs_period` (`business_id`, `period`)',
        ],
      },
    ),
  ],
  [
    'payroll_lines',
    table(
      [
        ['id', ID],
        ['run_id', 'VARCHAR(36) NOT NULL'],
        ['employee_id', 'VARCHAR(36) NOT NULL'],
        ['gross', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['afp', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sfs', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['isr', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['other_deductions', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['net', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_afp', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_sfs', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_srl', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['infotep', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_payroll_lines_run` (`run_id`)'] },
    ),
  ],

  // --- Table service, options of products, delivery, reservations. ---

  [
    'dining_tables',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(40) NOT NULL'],
        ['zone', 'VARCHAR(40) NULL'],
        ['seats', 'INT NOT NULL DEFAULT 0'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_dining_tables_name` (`business_id`, `name`)'] },
    ),
  ],
  [
    'table_orders',
    table(
      [
        ['id', ID],
        // A dining table's id, or "DELIVERY" for a delivery order.
        ['table_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ABIERTA','PRECUENTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['channel', "VARCHAR(30) NULL DEFAULT 'pos_desktop'"],
        ['opened_by', 'VARCHAR(36) NULL'],
        ['opened_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['guests', 'INT NOT NULL DEFAULT 1'],
        ['note', 'TEXT NULL'],
        ['revision', 'INT NOT NULL DEFAULT 0'],
        ['web_waiter_id', 'VARCHAR(36) NULL'],
        ['waiter_name', 'VARCHAR(100) NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_table_orders_table_status` (`business_id`, `table_id`, `status`)'] },
    ),
  ],
  [
    'table_order_items',
    table(
      [
        ['id', ID],
        ['table_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['quantity', 'INT NOT NULL DEFAULT 1'],
        ['unit_price', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['tax_rate', 'DECIMAL(5,2) NULL'],
        ['discount', 'DECIMAL(10,2) NULL DEFAULT 0'],
        ['prep_area', "VARCHAR(20) NULL DEFAULT 'cocina'"],
        ['item_note', 'VARCHAR(255) NULL'],
        ['modifiers', 'TEXT NULL'],
        ['modifiers_version', 'TINYINT NULL'],
        ['base_unit_price', 'DECIMAL(10,2) NULL'],
        ['modifiers_total', 'DECIMAL(10,2) NULL'],
        ['course', 'INT NULL'],
        ['seat_no', 'INT NULL'],
        ['web_waiter_id', 'VARCHAR(36) NULL'],
        ['kot_printed_at', 'DATETIME NULL'],
        ['kot_batch_id', 'VARCHAR(36) NULL'],
        ['channel', "VARCHAR(30) NULL DEFAULT 'pos_desktop'"],
        ['added_by', 'VARCHAR(36) NULL'],
        ['added_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['voided', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(500) NULL'],
        ['paid_sale_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_table_order_items_order` (`table_order_id`)'] },
    ),
  ],
  [
    'prep_area_rules',
    table(
      [
        ['id', ID],
        ['match_type', "ENUM('product','category') NOT NULL"],
        ['match_id', 'VARCHAR(36) NOT NULL'],
        ['prep_area', 'VARCHAR(20) NOT NULL'],
        ['updated_at', UPDATED],
      ],
      // A product or a category routes to one area only.
      { indexes: ['UNIQUE KEY `uq_prep_area_rules_match` (`business_id`, `match_type`, `match_id`)'] },
    ),
  ],
  [
    'product_option_groups',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(60) NOT NULL'],
        ['min_select', 'TINYINT NOT NULL DEFAULT 0'],
        ['max_select', 'TINYINT NOT NULL DEFAULT 1'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_product_option_groups_name` (`business_id`, `name`)'] },
    ),
  ],
  [
    'product_options',
    table(
      [
        ['id', ID],
        ['group_id', 'VARCHAR(36) NOT NULL'],
        ['name', 'VARCHAR(60) NOT NULL'],
        ['price_delta', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_product_options_group_name` (`group_id`, `name`)'] },
    ),
  ],
  [
    'product_option_group_links',
    table(
      [
        ['id', ID],
        ['group_id', 'VARCHAR(36) NOT NULL'],
        ['match_type', "ENUM('product','category') NOT NULL"],
        ['match_id', 'VARCHAR(36) NOT NULL'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_product_option_group_links_target` (`group_id`, `match_type`, `match_id`)',
          'KEY `idx_product_option_group_links_match` (`business_id`, `match_type`, `match_id`)',
        ],
      },
    ),
  ],
  [
    'delivery_drivers',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['phone', 'VARCHAR(20) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // A duplicate key here is reported to the user as a repeated driver name.
          'UNIQUE KEY `uq_delivery_drivers_name` (`business_id`, `name`)',
          'KEY `idx_delivery_drivers_user` (`user_id`)',
        ],
      },
    ),
  ],
  [
    'delivery_orders',
    table(
      [
        // The id of the order's row in table_orders.
        ['id', ID],
        ['status', "ENUM('RECIBIDO','EN_COCINA','EN_CAMINO','ENTREGADO','DEVUELTO') NOT NULL DEFAULT 'RECIBIDO'"],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(100) NOT NULL'],
        ['phone', 'VARCHAR(20) NOT NULL'],
        ['address', 'TEXT NOT NULL'],
        ['reference', 'VARCHAR(255) NULL'],
        ['delivery_fee', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['driver_id', 'VARCHAR(36) NULL'],
        ['payment_method', 'VARCHAR(20) NULL'],
        ['cash_due', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['dispatched_at', 'DATETIME NULL'],
        ['delivered_at', 'DATETIME NULL'],
        ['settled_at', 'DATETIME NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['settled_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
        ['provincia_codigo', 'VARCHAR(6) NULL'],
        ['municipio_codigo', 'VARCHAR(6) NULL'],
        ['driver_tip', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      {
        indexes: [
          'KEY `idx_delivery_orders_biz_status` (`business_id`, `status`, `created_at`)',
          'KEY `idx_delivery_orders_driver` (`driver_id`)',
        ],
      },
    ),
  ],
  [
    'table_reservations',
    table(
      [
        ['id', ID],
        ['customer_name', 'VARCHAR(120) NOT NULL'],
        ['customer_phone', 'VARCHAR(30) NULL'],
        ['guests', 'SMALLINT NOT NULL DEFAULT 2'],
        // Dominican wall-clock time, not UTC.
        ['reserved_for', 'DATETIME NOT NULL'],
        ['table_id', 'VARCHAR(36) NULL'],
        ['notes', 'VARCHAR(500) NULL'],
        ['status', "ENUM('PENDIENTE','CONFIRMADA','SENTADA','CANCELADA','NO_SHOW') NOT NULL DEFAULT 'PENDIENTE'"],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_by_name', 'VARCHAR(100) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
        ['order_id', 'VARCHAR(36) NULL'],
        ['seated_at', 'DATETIME NULL'],
      ],
      { indexes: ['KEY `idx_table_reservations_biz_when` (`business_id`, `reserved_for`)'] },
    ),
  ],

  // --- After-sale corrections, quotations. ---

  [
    'sale_modifications',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        // Text rather than a closed list: the post-sale screen's types must all be accepted.
        ['modification_type', 'VARCHAR(40) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['old_values', 'LONGTEXT NULL'],
        ['new_values', 'LONGTEXT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['approver_id', 'VARCHAR(36) NULL'],
        // Always NULL: a supervisor's code is stored nowhere.
        ['supervisor_code', 'VARCHAR(255) NULL'],
        ['status', "VARCHAR(20) NOT NULL DEFAULT 'APLICADA'"],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_sale_modifications_sale` (`sale_id`)'] },
    ),
  ],
  [
    'quotations',
    table(
      [
        // "QT" and a short code, unique across every business of the database.
        ['id', 'VARCHAR(50) NOT NULL PRIMARY KEY'],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(255) NOT NULL'],
        ['customer_email', 'VARCHAR(255) NULL'],
        ['customer_phone', 'VARCHAR(50) NULL'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['tax_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notes', 'TEXT NULL'],
        ['status', "ENUM('draft','sent','accepted','expired','converted','cancelled') NOT NULL DEFAULT 'draft'"],
        ['valid_until', 'DATE NULL'],
        ['created_by', 'VARCHAR(36) NOT NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_quotations_biz_status` (`business_id`, `status`)'] },
    ),
  ],
  [
    'quotation_items',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['quotation_id', 'VARCHAR(50) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['product_name', 'VARCHAR(255) NOT NULL'],
        ['product_description', 'TEXT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['cost_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sale_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['selected_price', 'DECIMAL(12,2) NOT NULL'],
        ['price_type', "VARCHAR(20) NOT NULL DEFAULT 'sale'"],
        ['subtotal', 'DECIMAL(12,2) NOT NULL'],
        // The nightly reconciliation reads a quotation's lines by this cursor.
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_quotation_items_quotation` (`quotation_id`)',
        ],
      },
    ),
  ],
  [
    // The frozen record of every issued composer document, keyed by its sale; rows are only added.
    'facturador_documentos',
    table(
      [
        ['sale_id', 'VARCHAR(36) NOT NULL PRIMARY KEY'],
        ['idempotency_key', 'VARCHAR(100) NOT NULL'],
        ['ncf', 'VARCHAR(20) NULL'],
        ['documento_json', 'LONGTEXT NOT NULL'],
        ['advertencias_json', 'TEXT NULL'],
        // Digest of the payload that issued it: the same key with another payload is a conflict.
        ['huella_payload', 'VARCHAR(64) NULL'],
        ['created_at', 'VARCHAR(19) NOT NULL'],
      ],
      { indexes: ['UNIQUE KEY `uq_facturador_documentos_clave` (`idempotency_key`)', 'KEY `idx_facturador_documentos_biz_created` (`business_id`, `created_at`)'] },
    ),
  ],
  [
    // Only the columns the synchronisation names are known: the key and its cursor.
    'quotation_config',
    table(
      [
        ['config_key', 'VARCHAR(100) NOT NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_quotation_config_key` (`business_id`, `config_key`)'] },
    ),
  ],
  [
    // Only the columns the synchronisation names are known: the row, its quotation, its time.
    'quotation_history',
    table(
      [
        ['id', ID],
        ['quotation_id', 'VARCHAR(50) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_quotation_history_quotation` (`quotation_id`)',
        ],
      },
    ),
  ],

  // --- Business-type modules: service orders and the vertical modules. ---

  [
    'service_orders',
    table(
      [
        ['id', ID],
        ['module_key', 'VARCHAR(40) NOT NULL'],
        ['order_number', 'VARCHAR(30) NOT NULL'],
        ['customer_id', 'VARCHAR(60) NULL'],
        ['customer_name', 'VARCHAR(150) NOT NULL'],
        ['customer_phone', 'VARCHAR(40) NULL'],
        ['status', 'VARCHAR(30) NOT NULL'],
        ['title', 'VARCHAR(160) NOT NULL'],
        ['summary', 'VARCHAR(600) NULL'],
        ['delivery_date', 'VARCHAR(20) NULL'],
        ['total_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['deposit_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['balance_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['warranty_days', 'SMALLINT NOT NULL DEFAULT 0'],
        ['sale_id', 'VARCHAR(36) NULL'],
        // The instant the order first entered its delivery state: the warranty runs from it.
        ['delivered_at', 'DATETIME NULL'],
        ['metadata_json', 'LONGTEXT NULL'],
        ['notes', 'VARCHAR(1000) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // Two orders of one business and module never share a number, even from two devices.
          'UNIQUE KEY `uq_service_orders_number` (`business_id`, `module_key`, `order_number`)',
          'KEY `idx_service_orders_module_status` (`business_id`, `module_key`, `status`)',
        ],
      },
    ),
  ],
  [
    'service_order_items',
    table(
      [
        ['id', ID],
        ['order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['item_type', "VARCHAR(20) NOT NULL DEFAULT 'SERVICIO'"],
        ['description', 'VARCHAR(200) NOT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL DEFAULT 1'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notes', 'VARCHAR(200) NULL'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_service_order_items_order` (`order_id`, `sort_order`)'] },
    ),
  ],
  [
    'service_order_payments',
    table(
      [
        ['id', ID],
        ['order_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['method', "ENUM('efectivo','tarjeta','transferencia','cheque','otro') NOT NULL DEFAULT 'efectivo'"],
        ['reference', 'VARCHAR(80) NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_service_order_payments_order` (`order_id`)'] },
    ),
  ],
  [
    'product_price_tiers',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['min_qty', 'DECIMAL(12,2) NOT NULL'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL'],
        ['label', 'VARCHAR(60) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_product_price_tiers_qty` (`business_id`, `product_id`, `min_qty`)'] },
    ),
  ],
  [
    'customer_returnables',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['container_name', 'VARCHAR(80) NOT NULL'],
        ['balance_qty', 'INT NOT NULL DEFAULT 0'],
        ['deposit_per_unit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['last_movement_at', 'DATETIME NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['updated_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_customer_returnables_container` (`business_id`, `customer_id`, `container_name`)',
        ],
      },
    ),
  ],
  [
    'colmado_scale_config',
    table(
      [
        ['id', ID],
        ['prefix_start', 'TINYINT NOT NULL DEFAULT 20'],
        ['prefix_end', 'TINYINT NOT NULL DEFAULT 29'],
        ['plu_digits', 'TINYINT NOT NULL DEFAULT 5'],
        ['value_mode', "ENUM('peso','precio') NOT NULL DEFAULT 'peso'"],
        ['decimals', 'TINYINT NOT NULL DEFAULT 3'],
        ['updated_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      // At most one row per business.
      { indexes: ['UNIQUE KEY `uq_colmado_scale_config_business` (`business_id`)'] },
    ),
  ],
  [
    'product_matrix_variants',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['size_label', 'VARCHAR(30) NOT NULL'],
        ['color_label', 'VARCHAR(40) NOT NULL'],
        ['sku', 'VARCHAR(60) NULL'],
        ['barcode', 'VARCHAR(60) NULL'],
        ['stock', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['price_override', 'DECIMAL(12,2) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        // One variant per size and colour; the collation ignores letter case as the save does.
        indexes: [
          'UNIQUE KEY `uq_product_matrix_variants_size_color` (`business_id`, `product_id`, `size_label`, `color_label`)',
          'KEY `idx_product_matrix_variants_barcode` (`business_id`, `barcode`)',
        ],
      },
    ),
  ],
  [
    'salon_appointments',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(60) NULL'],
        ['customer_name', 'VARCHAR(150) NOT NULL'],
        ['customer_phone', 'VARCHAR(40) NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['service_product_id', 'VARCHAR(60) NULL'],
        ['service_name', 'VARCHAR(150) NOT NULL'],
        // As entered, with no time-zone conversion.
        ['appointment_at', 'VARCHAR(30) NOT NULL'],
        ['duration_min', 'SMALLINT NOT NULL DEFAULT 45'],
        ['status', 'VARCHAR(20) NOT NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_salon_appointments_when` (`business_id`, `appointment_at`)'] },
    ),
  ],
  [
    'customer_beauty_notes',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['formula', 'VARCHAR(1000) NULL'],
        ['allergies', 'VARCHAR(255) NULL'],
        ['preferences', 'VARCHAR(1000) NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_customer_beauty_notes_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'salon_service_attributions',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(60) NULL'],
        ['sale_item_id', 'VARCHAR(60) NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['service_name', 'VARCHAR(150) NOT NULL'],
        ['performer_id', 'VARCHAR(60) NOT NULL'],
        ['performer_name', 'VARCHAR(100) NOT NULL'],
        ['line_total', 'DECIMAL(12,2) NOT NULL'],
        ['commission_rate', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['commission_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['service_date', 'DATE NOT NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_salon_service_attributions_performer` (`business_id`, `performer_id`, `service_date`)'] },
    ),
  ],
  [
    'salon_supply_consumptions',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['reason', 'VARCHAR(200) NULL'],
        ['consumed_at', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_salon_supply_consumptions_when` (`business_id`, `consumed_at`)'] },
    ),
  ],
  [
    'presale_orders',
    table(
      [
        ['id', ID],
        ['order_number', 'VARCHAR(30) NOT NULL'],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['seller_id', 'VARCHAR(60) NULL'],
        ['seller_name', 'VARCHAR(100) NULL'],
        ['route_zone', 'VARCHAR(80) NULL'],
        ['status', "ENUM('BORRADOR','CONFIRMADO','DESPACHADO','FACTURADO','CANCELADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['mora_override', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['mora_override_reason', 'VARCHAR(200) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['conduce_number', 'VARCHAR(30) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_presale_orders_number` (`business_id`, `order_number`)',
          // Two first delivery notes at the same moment cannot take the same number.
          'UNIQUE KEY `uq_presale_orders_conduce` (`business_id`, `conduce_number`)',
          'KEY `idx_presale_orders_customer` (`business_id`, `customer_id`)',
        ],
      },
    ),
  ],
  [
    'presale_order_items',
    table(
      [
        ['id', ID],
        ['presale_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['product_name', 'VARCHAR(160) NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_presale_order_items_order` (`presale_order_id`, `sort_order`)'] },
    ),
  ],
  [
    'production_batches',
    table(
      [
        ['id', ID],
        ['batch_number', 'VARCHAR(30) NOT NULL'],
        ['batch_date', 'DATE NOT NULL'],
        ['status', "VARCHAR(20) NOT NULL DEFAULT 'COMPLETADO'"],
        ['notes', 'VARCHAR(400) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // Two devices recording a batch at the same moment cannot take the same number.
          'UNIQUE KEY `uq_production_batches_number` (`business_id`, `batch_number`)',
          'KEY `idx_production_batches_date` (`business_id`, `batch_date`)',
        ],
      },
    ),
  ],
  [
    'production_batch_items',
    table(
      [
        ['id', ID],
        ['batch_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['planned_qty', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['produced_qty', 'DECIMAL(12,2) NOT NULL'],
        ['spoiled_qty', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['spoilage_notes', 'VARCHAR(200) NULL'],
        // The line's place in its batch: the lines of one batch share their recording instant.
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_production_batch_items_batch` (`batch_id`)'] },
    ),
  ],
  [
    'customer_pets',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['species', "VARCHAR(40) NULL DEFAULT 'Perro'"],
        ['breed', 'VARCHAR(80) NULL'],
        ['sex', 'VARCHAR(15) NULL'],
        ['birth_date', 'VARCHAR(20) NULL'],
        ['weight_kg', 'DECIMAL(7,2) NULL'],
        ['color', 'VARCHAR(40) NULL'],
        ['microchip', 'VARCHAR(50) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_customer_pets_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'pet_vaccines',
    table(
      [
        ['id', ID],
        ['pet_id', 'VARCHAR(36) NOT NULL'],
        ['vaccine_name', 'VARCHAR(100) NOT NULL'],
        ['vaccine_type', "VARCHAR(30) NULL DEFAULT 'VACUNA'"],
        ['applied_date', 'DATE NOT NULL'],
        ['next_due_date', 'DATE NULL'],
        ['batch_code', 'VARCHAR(60) NULL'],
        ['vet_name', 'VARCHAR(100) NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_pet_vaccines_pet` (`pet_id`)'] },
    ),
  ],
  [
    'pet_visits',
    table(
      [
        ['id', ID],
        ['pet_id', 'VARCHAR(36) NOT NULL'],
        ['visit_date', 'DATE NOT NULL'],
        ['reason', 'VARCHAR(160) NOT NULL'],
        ['weight_kg', 'DECIMAL(7,2) NULL'],
        ['temperature', 'DECIMAL(5,2) NULL'],
        ['diagnosis', 'VARCHAR(1000) NULL'],
        ['treatment', 'VARCHAR(1000) NULL'],
        ['next_visit_date', 'DATE NULL'],
        ['sale_id', 'VARCHAR(60) NULL'],
        ['vet_name', 'VARCHAR(100) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_pet_visits_pet` (`pet_id`)'] },
    ),
  ],
  [
    'optical_prescriptions',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['exam_date', 'VARCHAR(20) NOT NULL'],
        ['optometrist', 'VARCHAR(100) NULL'],
        ['od_sphere', 'DECIMAL(5,2) NULL'],
        ['os_sphere', 'DECIMAL(5,2) NULL'],
        ['od_cylinder', 'DECIMAL(5,2) NULL'],
        ['os_cylinder', 'DECIMAL(5,2) NULL'],
        ['od_axis', 'SMALLINT NULL'],
        ['os_axis', 'SMALLINT NULL'],
        ['od_add', 'DECIMAL(5,2) NULL'],
        ['os_add', 'DECIMAL(5,2) NULL'],
        ['pd_far', 'DECIMAL(5,2) NULL'],
        ['pd_near', 'DECIMAL(5,2) NULL'],
        ['lens_recommendation', 'VARCHAR(150) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_optical_prescriptions_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'membership_plans',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['duration_days', 'SMALLINT NOT NULL'],
        ['price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['max_checkins_per_day', 'TINYINT NOT NULL DEFAULT 1'],
        ['description', 'VARCHAR(200) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
    ),
  ],
  [
    'customer_memberships',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['plan_id', 'VARCHAR(36) NOT NULL'],
        ['plan_name', 'VARCHAR(80) NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['end_date', 'DATE NOT NULL'],
        ['price_paid', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('ACTIVA','REEMPLAZADA') NOT NULL DEFAULT 'ACTIVA'"],
        ['notes', 'VARCHAR(200) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_customer_memberships_customer` (`business_id`, `customer_id`, `status`)'] },
    ),
  ],
  [
    'membership_checkins',
    table(
      [
        ['id', ID],
        ['membership_id', 'VARCHAR(36) NULL'],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['checkin_at', 'DATETIME NOT NULL'],
        ['checkin_date', 'DATE NOT NULL'],
        ['access_result', "ENUM('PERMITIDO','DENEGADO') NOT NULL"],
        ['denial_reason', 'VARCHAR(255) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_membership_checkins_day` (`business_id`, `customer_id`, `checkin_date`)'] },
    ),
  ],
  [
    // The 606 purchase records of each business, uploaded from the device that recorded them through
    // its fiscal outbox; `origen_local` (device + "#" + local id) recognises a row already uploaded.
    'purchases',
    table(
      [
        ['id', ID],
        ['proveedor_nombre', 'VARCHAR(255) NOT NULL'],
        ['proveedor_rnc', 'VARCHAR(20) NULL'],
        ['ncf_proveedor', 'VARCHAR(19) NULL'],
        ['tipo_ncf', 'VARCHAR(5) NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['monto_facturado', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['isr_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['tipo_retencion_isr', 'VARCHAR(4) NULL'],
        ['concepto', 'TEXT NULL'],
        ['forma_pago', "VARCHAR(20) NULL DEFAULT 'efectivo'"],
        ['tipo_bienes_servicios', 'VARCHAR(4) NULL'],
        ['fecha_pago', 'DATE NULL'],
        ['monto_servicios', 'DECIMAL(14,2) NULL'],
        ['estado', "VARCHAR(20) NULL DEFAULT 'pagado'"],
        ['usuario_id', 'VARCHAR(36) NULL'],
        ['origen_local', 'VARCHAR(80) NULL'],
        ['created_at', CREATED],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_purchases_biz_fecha` (`business_id`, `fecha`)', 'KEY `idx_purchases_origen` (`business_id`, `origen_local`)'] },
    ),
  ],
  [
    // The 609 payments abroad of each business, uploaded like the purchases; they are never voided.
    'exterior_purchases',
    table(
      [
        ['id', ID],
        ['proveedor_nombre', 'VARCHAR(255) NOT NULL'],
        ['pais', 'VARCHAR(100) NOT NULL'],
        ['tipo_bienes', "VARCHAR(4) NULL DEFAULT '1'"],
        ['fecha', 'DATE NOT NULL'],
        ['monto_facturado', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['isr_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['concepto', 'TEXT NULL'],
        ['usuario_id', 'VARCHAR(36) NULL'],
        ['tipo_id_tributaria', 'VARCHAR(2) NULL'],
        ['id_tributaria', 'VARCHAR(50) NULL'],
        ['pais_codigo', 'VARCHAR(3) NULL'],
        ['tipo_servicio', 'VARCHAR(4) NULL'],
        ['detalle_servicio', 'VARCHAR(6) NULL'],
        ['parte_relacionada', 'TINYINT NULL'],
        ['numero_documento', 'VARCHAR(30) NULL'],
        ['fecha_retencion_isr', 'DATE NULL'],
        ['renta_presunta', 'DECIMAL(14,2) NULL'],
        ['origen_local', 'VARCHAR(80) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_exterior_purchases_biz_fecha` (`business_id`, `fecha`)',
          'KEY `idx_exterior_purchases_biz_ret` (`business_id`, `fecha_retencion_isr`)',
          'KEY `idx_exterior_purchases_origen` (`business_id`, `origen_local`)',
        ],
      },
    ),
  ],
  [
    // The DGII's range authorisations of each business; every device pulls them into its local copy.
    'ncf_authorization',
    table(
      [
        ['id', ID],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['desde', 'INT NOT NULL'],
        ['hasta', 'INT NOT NULL'],
        ['vencimiento', 'DATE NULL'],
        ['estado', 'VARCHAR(20) NULL'],
        ['numero_autorizacion', 'VARCHAR(50) NULL'],
        ['fecha_solicitud', 'DATE NULL'],
        ['fecha_aprobacion', 'DATE NULL'],
        ['notas', 'TEXT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['UNIQUE KEY `uq_ncf_authorization_tipo_desde` (`business_id`, `tipo`, `desde`)'] },
    ),
  ],
  [
    // The sub-range of an authorised range each device issues from; the e-CF gateway reads it too.
    'ncf_device_ranges',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['desde', 'INT NOT NULL'],
        ['hasta', 'INT NOT NULL'],
        ['device_fingerprint', 'VARCHAR(64) NOT NULL'],
        ['terminal_name', 'VARCHAR(100) NULL'],
        ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
        ['updated_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_ncfrange_device` (`business_id`, `tipo`, `device_fingerprint`)',
          'UNIQUE KEY `uk_ncfrange_start` (`business_id`, `tipo`, `desde`)',
        ],
      },
    ),
  ],
  [
    // One row per business and type, locked while a device claims a sub-range.
    'ncf_range_locks',
    table(
      [
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
      ],
      { primaryKey: 'PRIMARY KEY (`business_id`, `tipo`)' },
    ),
  ],
  [
    'supervisor_security_logs',
    table(
      [
        ['id', 'INT AUTO_INCREMENT PRIMARY KEY'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['user_name', 'VARCHAR(255) NOT NULL'],
        ['event_name', 'VARCHAR(100) NOT NULL'],
        ['area', 'VARCHAR(100) NOT NULL'],
        ['action', "VARCHAR(100) DEFAULT 'UNKNOWN'"],
        ['success', 'BOOLEAN NOT NULL DEFAULT FALSE'],
        ['timestamp', 'TIMESTAMP NOT NULL'],
        ['metadata', 'JSON NULL'],
        ['business_id', 'VARCHAR(36) NULL'],
        ['created_at', 'TIMESTAMP DEFAULT CURRENT_TIMESTAMP'],
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'KEY `idx_timestamp` (`timestamp`)',
          'KEY `idx_event` (`event_name`)',
          'KEY `idx_created_at` (`created_at`)',
          'KEY `idx_business_id` (`business_id`)',
        ],
      },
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
  'purchases', 'exterior_purchases', 'ncf_authorization', 'ncf_device_ranges', 'ncf_range_locks', 'supervisor_security_logs',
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
