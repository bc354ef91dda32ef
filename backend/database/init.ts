/**
 * Start-up checks of the shared MySQL database and the clean-up of expired one-use codes.
 *
 * Everything goes through the data gateway (`database/mysqlManager`); the module keeps no
 * state between calls and starts no timer when it is loaded (the application shell
 * schedules `cleanupExpiredRecoveryCodes`, which clears the e-mailed codes too). No operation throws: failures become result
 * records and log lines. Replies carry Spanish texts and stable codes only; the engine's
 * own message and any stack go to the log.
 */
import { Logger } from '../utils/logger.js';
import {
  loadGateway,
  unwrapResult,
  type GatewayLike,
  type SchemaLogger,
  type SharedExecutor,
} from './schema.js';

/** Tables without which the program cannot work, tested in this order. */
export const CRITICAL_TABLES: readonly string[] = Object.freeze([
  'users',
  'products',
  'categories',
  'sales',
  'sale_items',
  'password_recovery_codes',
]);

/** Columns of `password_recovery_codes` that the recovery flow relies on. */
export const RECOVERY_REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'user_id',
  'email',
  'recovery_code',
  'expires_at',
  'is_used',
]);

/**
 * A sign-in code is valid 10 minutes, and the code service counts the rows of the last
 * 24 hours for its caps: a row is kept until 25 hours after its expiry.
 */
export const AUTH_CODE_RETENTION_HOURS = 25;

/**
 * The foreign key needs `users` to exist with a compatible `id`, otherwise the statement fails. IF
 * NOT EXISTS makes it harmless when another process creates the table between the check and this
 * statement; a table already there is left as it is.
 */
const RECOVERY_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS `password_recovery_codes` (' +
  '`id` INT(11) NOT NULL AUTO_INCREMENT, ' +
  '`user_id` VARCHAR(36) NOT NULL, ' +
  '`email` VARCHAR(255) NOT NULL, ' +
  '`recovery_code` VARCHAR(255) NOT NULL, ' +
  '`expires_at` DATETIME NOT NULL, ' +
  '`is_used` TINYINT(1) DEFAULT 0, ' +
  '`used_at` DATETIME NULL DEFAULT NULL, ' +
  '`ip_address` VARCHAR(45) NULL DEFAULT NULL, ' +
  '`created_at` TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP, ' +
  '`updated_at` TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP, ' +
  // A business table in the shared modes: the gateway stamps and filters this column.
  '`business_id` VARCHAR(36) NULL, ' +
  'PRIMARY KEY (`id`), ' +
  'KEY `idx_user_id` (`user_id`), ' +
  'KEY `idx_email` (`email`), ' +
  'KEY `idx_recovery_code` (`recovery_code`), ' +
  'KEY `idx_expires_at` (`expires_at`), ' +
  'KEY `idx_is_used` (`is_used`), ' +
  'KEY `idx_password_recovery_codes_business_id` (`business_id`), ' +
  'CONSTRAINT `fk_password_recovery_user` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE' +
  ') ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci';

/**
 * The name is bound twice. The first comparison follows the catalogue's collation, the second
 * compares bytes, so `Categories` does not pass for `categories`. Equality also keeps `_` literal,
 * so `sale1items` does not pass for `sale_items`.
 */
const TABLE_EXISTS_SQL =
  'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE() ' +
  'AND table_name = ? AND CAST(table_name AS BINARY) = CAST(? AS BINARY)';

/**
 * Uses the same double match on the name. A table that does not exist gives no rows instead of an
 * error.
 */
const COLUMNS_SQL =
  'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() ' +
  'AND table_name = ? AND CAST(table_name AS BINARY) = CAST(? AS BINARY) ORDER BY ordinal_position';

// ---------------------------------------------------------------------------------------
// Texts that may leave the module
// ---------------------------------------------------------------------------------------

const ERROR_TYPE_TEXT: Record<string, string> = {
  connection_refused: 'el servidor de la base de datos rechazó la conexión',
  timeout: 'la base de datos no respondió a tiempo',
  access_denied: 'usuario o clave de la base de datos incorrectos',
  unknown_database: 'la base de datos indicada no existe en el servidor',
  host_not_found: 'no se encontró el servidor de la base de datos',
  connection_lost: 'se perdió la conexión con la base de datos',
  pool_closed: 'la conexión con la base de datos está cerrada',
  lock_timeout: 'la base de datos estaba ocupada (espera de bloqueo agotada)',
  deadlock: 'la base de datos detectó un bloqueo mutuo',
  transaction_timeout: 'la transacción tardó demasiado',
};

/** A Spanish description of a gateway failure type, never the engine's own words. */
export function describeErrorType(errorType: unknown): string {
  // A type that is not a string, or one without an entry such as `unknown`, falls through to the
  // general text.
  return (typeof errorType === 'string' && ERROR_TYPE_TEXT[errorType]) || 'error de conexión con la base de datos';
}

/**
 * Codes that all mean the shared database could not be reached or used. `POOL_CLOSED` is also what
 * `remote` puts on its own error when the gateway offers no way to the shared database.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ECONNRESET',
  'PROTOCOL_CONNECTION_LOST',
  'POOL_CLOSED',
  'QUERY_TIMEOUT',
]);

/** A stable code of a failure (the engine's or the driver's identifier), safe in a reply. */
export function errorCode(error: unknown): string {
  // The optional access covers a thrown null or undefined; a thrown plain string has no `code` and
  // ends in the fallback as well.
  const code = (error as { code?: unknown } | null)?.code;
  // Only capitals, digits and underscores pass, so free text stored in `code` cannot reach a
  // reply. `ER_NO_SUCH_TABLE` is returned as it is, while the number 1146 or a text with spaces
  // becomes `ERROR_DESCONOCIDO`.
  return typeof code === 'string' && /^[A-Z0-9_]{2,64}$/.test(code) ? code : 'ERROR_DESCONOCIDO';
}

/** A Spanish description of a thrown failure, never the engine's own words. */
export function describeError(error: unknown): string {
  // Works from the filtered code and never reads the message, so an error without a usable code
  // gets the general text at the end.
  const code = errorCode(error);
  if (CONNECTION_CODES.has(code)) return 'no hay conexión con la base de datos compartida';
  // A partial match, so it covers `ER_ACCESS_DENIED_ERROR` as well as `ER_DBACCESS_DENIED_ERROR`.
  if (/ACCESS_DENIED/.test(code)) return 'la base de datos negó el acceso';
  if (code === 'ER_NO_SUCH_TABLE') return 'una tabla necesaria no existe';
  // The codes a failed creation of the recovery table can give when its foreign key to `users`
  // cannot be built.
  if (code === 'ER_CANT_CREATE_TABLE' || code === 'ER_CANNOT_ADD_FOREIGN' || code === 'ER_FK_CANNOT_OPEN_PARENT') {
    return 'no se pudo crear la tabla (falta la tabla de usuarios o no es compatible)';
  }
  return 'error de la base de datos';
}

/**
 * Returns the raw engine text, so its result belongs in the `cause` of a log line and not in a
 * reply.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reply record of the gateway without its technical fields. */
function withoutTechnicalText<T>(value: T): T {
  // Anything but a plain record passes through unchanged, including the null that
  // `getDatabaseInfo` hands in when the gateway has no connection check.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  // Changes are made on a shallow copy, so the gateway's own record keeps its details. Nested
  // values are shared with it and are not filtered.
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  delete copy.stack;
  // The text is replaced by the description of `errorType`; without a known type it becomes the
  // general connection text.
  if (typeof copy.error === 'string') copy.error = describeErrorType(copy.errorType);
  return copy as T;
}

// ---------------------------------------------------------------------------------------
// Results
// ---------------------------------------------------------------------------------------

export interface InitDatabaseResult {
  success: boolean;
  message: string;
  poolStats?: unknown;
  /**
   * Present only on success; a failed reply leaves it out instead of setting it to false.
   */
  connectionVerified?: true;
  /**
   * Result of the check made before the recovery table is created, so it can be false while
   * `passwordRecoveryTableReady` is true. Neither flag changes `success`.
   */
  structureVerified?: boolean;
  passwordRecoveryTableReady?: boolean;
  /**
   * Filled when the gateway reports a failure in its answer; `code` is filled when a step throws.
   */
  errorType?: string;
  diagnostics?: unknown;
  error?: string;
  code?: string;
}

export interface StructureResult {
  success: boolean;
  message: string;
  /**
   * Set only when all critical tables were found.
   */
  tablesVerified?: number;
  /**
   * Set only when the table is known to be absent. A failed lookup gives `error` and `code`
   * instead, so a caller can tell "not there" from "could not ask".
   */
  missingTable?: string;
  error?: string;
  code?: string;
}

export interface RecoveryTableResult {
  success: boolean;
  message: string;
  columnsVerified?: number;
  /**
   * Names in the order of `RECOVERY_REQUIRED_COLUMNS`; set only when the table could be read and
   * lacks some of them.
   */
  missingColumns?: string[];
  error?: string;
  code?: string;
}

export interface SharedInit {
  initDatabase(): Promise<InitDatabaseResult>;
  checkDatabaseStructure(): Promise<StructureResult>;
  ensurePasswordRecoveryTable(): Promise<RecoveryTableResult>;
  getDatabaseInfo(): Promise<Record<string, unknown>>;
  /**
   * Resolves to the gateway's own record, stripped of its technical text, or to a failure record
   * when the call throws.
   */
  resetDatabaseConnection(): Promise<unknown>;
  closeDatabaseConnection(): Promise<{ success: boolean; message?: string; error?: string }>;
  /**
   * Resolves to the number of rows deleted. 0 also stands for local mode, a missing table and a
   * failed statement.
   */
  cleanupExpiredAuthCodes(): Promise<number>;
  cleanupExpiredRecoveryCodes(): Promise<{ success: boolean; message?: string; deletedRecords?: number; error?: string }>;
  /**
   * Unlike the checks above, `query` and `transaction` pass failures on to the caller as
   * rejections.
   */
  query(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(fn: (connection: unknown) => Promise<T>): Promise<T>;
  pingDatabase(): Promise<boolean>;
  /** The gateway's pool statistics; null until the gateway has been loaded. */
  getPoolStats(): unknown;
  /** The data gateway this module runs on. */
  getMysqlManager(): Promise<GatewayLike>;
}

export interface SharedInitDeps {
  /** The data gateway; by default its single instance, loaded at the first call. */
  gateway?: GatewayLike;
  /** Runner on the shared database only; by default the gateway's `queryRemoteOnly`. */
  remote?: SharedExecutor;
  logger?: SchemaLogger;
  /** Clock of the log stamps and of `getDatabaseInfo`. */
  now?: () => Date;
}

function affectedRows(result: unknown): number {
  // A result without a finite numeric count, such as a list of rows or null, counts as 0.
  const n = (unwrapResult(result) as { affectedRows?: unknown } | null)?.affectedRows;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Accepts the number or the name of the same MySQL error, so one of the two is enough.
 */
function isMissingTable(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE';
}

/**
 * The returned functions share one gateway variable and nothing else. Creating the record sends no
 * statement and loads nothing.
 */
export function createSharedInit(deps: SharedInitDeps = {}): SharedInit {
  const log = deps.logger ?? Logger;
  const now = deps.now ?? (() => new Date());
  // A gateway passed in counts as loaded at once, so `getPoolStats` can answer before any other
  // call.
  let loaded: GatewayLike | null = deps.gateway ?? null;

  async function gateway(): Promise<GatewayLike> {
    // Loads only while the variable is null. If loading rejects, nothing is stored and the next
    // call tries again.
    loaded ??= await loadGateway();
    return loaded;
  }

  // Sends a statement to the shared database and not through the gateway's routed `query`. It
  // tries the injected runner, then `queryRemoteOnly`, then `_executeRemoteQuery`, and throws when
  // none is there.
  async function remote(sql: string, params: unknown[] = []): Promise<unknown> {
    // Returns before the gateway is touched, so with an injected runner the table checks need no
    // gateway.
    if (deps.remote) return unwrapResult(await deps.remote.query(sql, params));
    const gw = await gateway();
    // These statements look at the catalogue or at every business's codes on purpose.
    if (typeof gw.queryRemoteOnly === 'function') {
      return unwrapResult(await gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }));
    }
    if (typeof gw._executeRemoteQuery === 'function') return unwrapResult(await gw._executeRemoteQuery(sql, params));
    // The code makes `describeError` report this as having no connection to the shared database.
    throw Object.assign(new Error('El gestor de datos no ofrece acceso a la base compartida'), { code: 'POOL_CLOSED' });
  }

  // Each operation takes one stamp at its start and puts it on its log lines, so lines with the
  // same stamp belong together. It is not the moment each line was written.
  const stamp = (): string => now().toISOString();

  // Lets a failed lookup throw, because answering false would make an unreachable server look like
  // a missing table.
  async function tableExists(name: string): Promise<boolean> {
    const rows = unwrapResult(await remote(TABLE_EXISTS_SQL, [name, name]));
    // `Number` also accepts a count delivered as text. An answer without rows counts as 0, hence
    // as absent.
    return Number((Array.isArray(rows) ? rows[0]?.n : 0) ?? 0) > 0;
  }

  async function checkDatabaseStructure(): Promise<StructureResult> {
    const t = stamp();
    try {
      log.database(`${t} - Verificando estructura de la base de datos...`);
      // Asks one table at a time and stops at the first that is missing or cannot be checked, so
      // the reply names one table even when several are absent.
      for (const name of CRITICAL_TABLES) {
        let exists: boolean;
        // Caught per table so that the log and the reply can name the one whose lookup failed.
        try {
          exists = await tableExists(name);
        } catch (error) {
          log.error(`${t} - Error verificando tabla '${name}':`, error, { cause: messageOf(error) });
          return {
            success: false,
            message: `Error verificando tabla '${name}': ${describeError(error)}`,
            error: describeError(error),
            code: errorCode(error),
          };
        }
        if (!exists) {
          log.warn(`${t} - Tabla crítica '${name}' no encontrada.`);
          return { success: false, message: `Tabla crítica '${name}' no encontrada`, missingTable: name };
        }
      }
      log.database(`${t} - ✅ Estructura de BD verificada correctamente.`);
      return { success: true, message: 'Estructura de base de datos verificada', tablesVerified: CRITICAL_TABLES.length };
    } catch (error) {
      log.error(`${t} - Error verificando estructura:`, error);
      return { success: false, message: `Error verificando estructura: ${describeError(error)}`, error: describeError(error), code: errorCode(error) };
    }
  }

  // Creates the table when it is absent, then compares its columns with the required list. An
  // existing table is never altered; gaps are only reported.
  async function ensurePasswordRecoveryTable(): Promise<RecoveryTableResult> {
    const t = stamp();
    try {
      log.database(`${t} - Verificando tabla password_recovery_codes...`);
      if (!(await tableExists('password_recovery_codes'))) {
        log.database(`${t} - Tabla password_recovery_codes no existe, creándola...`);
        // If `users` is missing the server refuses this statement, and the catch below turns that
        // into a failure record.
        await remote(RECOVERY_TABLE_SQL, []);
        log.database(`${t} - ✅ Tabla password_recovery_codes creada correctamente.`);
      } else {
        log.database(`${t} - ✅ Tabla password_recovery_codes ya existe.`);
      }
      // The columns are read even right after creation, so the answer rests on what the database
      // holds and not on the CREATE text.
      const rows = unwrapResult(await remote(COLUMNS_SQL, ['password_recovery_codes', 'password_recovery_codes']));
      // The key is accepted in either letter case, since catalogue results may come back with
      // different capitals.
      const present = new Set((Array.isArray(rows) ? rows : []).map((r: Record<string, unknown>) => String(r.name ?? r.NAME)));
      // A table with `id`, `user_id`, `recovery_code` and `expires_at` leaves `email` and
      // `is_used`. Extra columns play no part.
      const missing = RECOVERY_REQUIRED_COLUMNS.filter((c) => !present.has(c));
      if (missing.length > 0) {
        log.warn(`${t} - Faltan columnas en password_recovery_codes: ${missing.join(', ')}`);
        return { success: false, message: `Faltan columnas: ${missing.join(', ')}`, missingColumns: missing };
      }
      log.database(`${t} - ✅ Tabla password_recovery_codes verificada correctamente.`);
      return { success: true, message: 'Tabla password_recovery_codes lista', columnsVerified: RECOVERY_REQUIRED_COLUMNS.length };
    } catch (error) {
      log.error(`${t} - Error con tabla password_recovery_codes:`, error, { cause: messageOf(error) });
      return {
        success: false,
        message: `Error con tabla password_recovery_codes: ${describeError(error)}`,
        error: describeError(error),
        code: errorCode(error),
      };
    }
  }

  // Opening the pool and checking the connection must both succeed, or the function returns early.
  // The two table checks after them only produce warnings and flags, so a reachable but incomplete
  // database still gives `success: true`.
  async function initDatabase(): Promise<InitDatabaseResult> {
    const t = stamp();
    try {
      log.database(`${t} - Iniciando inicialización de la base de datos compartida (delegada al gestor de datos)...`);
      const gw = await gateway();
      // Thrown without a code, so the reply carries `ERROR_DESCONOCIDO` and the general text,
      // while the log names the absent function.
      if (typeof gw.initializePool !== 'function') throw new Error('El gestor de datos no ofrece initializePool');
      // An empty answer becomes a record without `success` and is therefore handled as a failure.
      const pool = (await gw.initializePool()) ?? {};
      if (!pool.success) {
        // `unknown` has no text of its own, so the reply then uses the general connection text.
        const errorType = typeof pool.errorType === 'string' ? pool.errorType : 'unknown';
        log.error(`${t} - FALLO la inicialización del pool de BD: ${String(pool.error ?? '')}`, undefined, { errorType });
        return { success: false, message: `Error al inicializar el pool: ${describeErrorType(errorType)}`, errorType };
      }

      log.database(`${t} - Verificando conexión del pool inicializado...`);
      // A gateway without this check counts as not connected, because a connection that was never
      // tested must not be reported as verified.
      const check = gw.checkMySQLConnection ? ((await gw.checkMySQLConnection(true)) ?? {}) : { connected: false };
      if (!check.connected) {
        log.error(`${t} - Pool inicializado pero verificación de conexión falló: ${String(check.error ?? '')}`, undefined, {
          errorType: check.errorType,
        });
        // `errorType` is added only when it is a string, so otherwise the key is absent and not
        // undefined.
        return {
          success: false,
          message: `Pool inicializado pero conexión falló: ${describeErrorType(check.errorType)}`,
          diagnostics: check.diagnostics,
          ...(typeof check.errorType === 'string' ? { errorType: check.errorType } : {}),
        };
      }

      // Runs before the recovery table is ensured. On a database that lacks only that table,
      // `structureVerified` is false and `passwordRecoveryTableReady` true; the next structure
      // check then passes.
      const structure = await checkDatabaseStructure();
      if (!structure.success) log.warn(`${t} - Advertencia: Estructura de BD requiere atención: ${structure.message}`);
      const recovery = await ensurePasswordRecoveryTable();
      if (!recovery.success) {
        log.warn(`${t} - Advertencia: Tabla password_recovery_codes requiere atención: ${recovery.message}`);
      }

      log.database(`${t} - ✅ Base de datos MySQL y pool inicializados correctamente.`);
      // The await accepts a gateway that answers directly as well as one that returns a promise.
      const poolStats = gw.getPoolStats ? await gw.getPoolStats() : undefined;
      return {
        success: true,
        message: 'Base de datos y pool inicializados correctamente.',
        poolStats,
        connectionVerified: true,
        structureVerified: structure.success,
        passwordRecoveryTableReady: recovery.success,
      };
    } catch (error) {
      // The trace and the engine's text are for the log only.
      log.error(`${t} - Error crítico durante inicialización de BD:`, error, { cause: messageOf(error) });
      return {
        success: false,
        message: `Error crítico durante inicialización: ${describeError(error)}`,
        error: describeError(error),
        code: errorCode(error),
      };
    }
  }

  async function getDatabaseInfo(): Promise<Record<string, unknown>> {
    const t = stamp();
    try {
      const gw = await gateway();
      const poolStats = gw.getPoolStats ? await gw.getPoolStats() : null;
      const connectionStatus = gw.checkMySQLConnection ? await gw.checkMySQLConnection(false) : null;
      // `success` says that the information was gathered, not that the database is reachable; that
      // is told by `connectionStatus`. The time is read afresh here, so it can be later than the
      // log stamp.
      return { success: true, poolStats, connectionStatus: withoutTechnicalText(connectionStatus), timestamp: now().toISOString() };
    } catch (error) {
      log.error(`${t} - Error obteniendo info de BD:`, error);
      return { success: false, error: describeError(error), timestamp: now().toISOString() };
    }
  }

  async function resetDatabaseConnection(): Promise<unknown> {
    const t = stamp();
    try {
      log.database(`${t} - Solicitud para reiniciar conexión de BD...`);
      const gw = await gateway();
      if (typeof gw.resetConnectionPool !== 'function') throw new Error('El gestor de datos no ofrece resetConnectionPool');
      const result = await gw.resetConnectionPool();
      // A failure reported by the gateway is logged with its original text before the reply is
      // stripped of it.
      if (result?.success) log.database(`${t} - ✅ Conexión de BD reiniciada correctamente.`);
      else log.error(`${t} - ❌ Fallo al reiniciar conexión de BD: ${String(result?.error ?? '')}`);
      // The gateway's `success` value is passed on as it came, so a caller has to look at it even
      // though nothing was thrown.
      return withoutTechnicalText(result);
    } catch (error) {
      log.error(`${t} - Error crítico reiniciando conexión:`, error);
      return { success: false, error: describeError(error), timestamp: now().toISOString() };
    }
  }

  async function closeDatabaseConnection(): Promise<{ success: boolean; message?: string; error?: string }> {
    const t = stamp();
    try {
      log.database(`${t} - Cerrando conexión de base de datos...`);
      const gw = await gateway();
      if (typeof gw.destroy !== 'function') throw new Error('El gestor de datos no ofrece destroy');
      // The gateway stays stored after this, so later calls go to the same object and no new one
      // is loaded.
      await gw.destroy();
      log.database(`${t} - ✅ Conexión de BD cerrada correctamente.`);
      return { success: true, message: 'Conexión cerrada correctamente' };
    } catch (error) {
      log.error(`${t} - Error cerrando conexión de BD:`, error);
      return { success: false, error: describeError(error) };
    }
  }

  async function cleanupExpiredAuthCodes(): Promise<number> {
    const t = stamp();
    try {
      // Needed for its mode even when a separate runner was injected, so this function always
      // depends on a gateway.
      const gw = await gateway();
      // The codes live only in the shared database.
      if (gw.currentMode === 'local' || gw.currentMode === undefined) return 0;
      // The database's own clock, the one the code service stamps `expires_at` with.
      const result = await remote('DELETE FROM auth_codes WHERE expires_at < DATE_SUB(NOW(), INTERVAL ? HOUR)', [
        AUTH_CODE_RETENTION_HOURS,
      ]);
      // The comparison is strict and looks at age alone: a code that expired 1499 minutes ago
      // stays and one from 1501 minutes ago goes, used or not, whatever its business.
      return affectedRows(result);
    } catch (error) {
      // A shared database without the table is a normal state.
      if (!isMissingTable(error)) {
        // A warning is enough because rows left behind are picked up by a later run. The caller
        // receives 0 and learns of the failure only through the log.
        log.warn(`${t} - No se pudieron limpiar los auth_codes vencidos: ${describeError(error)}`, {
          code: errorCode(error),
          cause: messageOf(error),
        });
      }
      return 0;
    }
  }

  async function cleanupExpiredRecoveryCodes(): Promise<{
    success: boolean;
    message?: string;
    deletedRecords?: number;
    error?: string;
  }> {
    const t = stamp();
    // Stands outside the try because it resolves to 0 on failure, so a problem with the sign-in
    // codes cannot stop the recovery clean-up. Its count is dropped and is not part of
    // `deletedRecords`.
    await cleanupExpiredAuthCodes();
    try {
      log.database(`${t} - Limpiando códigos de recuperación expirados...`);
      const gw = await gateway();
      if (typeof gw.query !== 'function') throw new Error('El gestor de datos no ofrece query');
      // Goes through the gateway's routed `query`, so unlike the sign-in clean-up it also runs in
      // local mode. A used row whose `used_at` is null does not meet the second condition and
      // stays until it expires.
      const result = await gw.query(
        // Forms the local store's statement adapter understands: this one is routed.
        'DELETE FROM password_recovery_codes WHERE expires_at < NOW() ' +
          'OR (is_used = 1 AND used_at < DATE_SUB(NOW(), INTERVAL 24 HOUR))',
        [],
        { allowCrossTenant: true },
      );
      const deleted = affectedRows(result);
      log.database(`${t} - ✅ Códigos expirados limpiados: ${deleted} registros eliminados.`);
      return { success: true, message: 'Códigos expirados limpiados correctamente', deletedRecords: deleted };
    } catch (error) {
      log.error(`${t} - Error limpiando códigos expirados:`, error);
      return { success: false, error: describeError(error) };
    }
  }

  return {
    initDatabase,
    checkDatabaseStructure,
    ensurePasswordRecoveryTable,
    getDatabaseInfo,
    resetDatabaseConnection,
    closeDatabaseConnection,
    cleanupExpiredAuthCodes,
    cleanupExpiredRecoveryCodes,
    // Hands the statement to the gateway's routed path with no options, so it does not ask for
    // access across businesses as the clean-ups do.
    async query(sql: string, params: unknown[] = []) {
      const gw = await gateway();
      if (typeof gw.query !== 'function') throw new Error('El gestor de datos no ofrece query');
      return gw.query(sql, params);
    },
    // The gateway supplies the connection given to `fn` and settles the transaction; an error from
    // either reaches the caller.
    async transaction<T>(fn: (connection: unknown) => Promise<T>): Promise<T> {
      const gw = await gateway();
      if (typeof gw.transaction !== 'function') throw new Error('El gestor de datos no ofrece transaction');
      return gw.transaction(fn);
    },
    // Answers false for a failed ping, a gateway that cannot be loaded and one without a ping
    // function alike, so it fits a plain yes-or-no health check.
    async pingDatabase() {
      try {
        const gw = await gateway();
        return gw.pingDatabase ? await gw.pingDatabase() : false;
      } catch {
        return false;
      }
    },
    // Synchronous, so it cannot load the gateway itself and reads only what an earlier call has
    // stored.
    getPoolStats() {
      return loaded?.getPoolStats ? loaded.getPoolStats() : null;
    },
    getMysqlManager: gateway,
  };
}

// The module's single instance, on the gateway's own single instance.
let instance: SharedInit | null = null;
/**
 * Built at the first call, so importing the module creates nothing. The functions below all use
 * this one instance and so share its loaded gateway.
 */
function shared(): SharedInit {
  instance ??= createSharedInit();
  return instance;
}

/**
 * Looks up the instance when called, not at import; the exports below work the same way.
 */
export const initDatabase = (): Promise<InitDatabaseResult> => shared().initDatabase();
export const checkDatabaseStructure = (): Promise<StructureResult> => shared().checkDatabaseStructure();
export const ensurePasswordRecoveryTable = (): Promise<RecoveryTableResult> => shared().ensurePasswordRecoveryTable();
export const getDatabaseInfo = (): Promise<Record<string, unknown>> => shared().getDatabaseInfo();
export const resetDatabaseConnection = (): Promise<unknown> => shared().resetDatabaseConnection();
export const closeDatabaseConnection = () => shared().closeDatabaseConnection();
export const cleanupExpiredRecoveryCodes = () => shared().cleanupExpiredRecoveryCodes();
/**
 * Rejects when the statement fails, as `transaction` does, so callers of these two need their own
 * error handling.
 */
export const query = (sql: string, params: unknown[] = []): Promise<unknown> => shared().query(sql, params);
export const transaction = <T>(fn: (connection: unknown) => Promise<T>): Promise<T> => shared().transaction(fn);
export const pingDatabase = (): Promise<boolean> => shared().pingDatabase();
/**
 * Called before any other export it creates the instance but loads no gateway, and so returns
 * null.
 */
export const getPoolStats = (): unknown => shared().getPoolStats();
/**
 * Loads the gateway if needed, after which `getPoolStats` can answer with its figures.
 */
export const getMysqlManager = (): Promise<GatewayLike> => shared().getMysqlManager();
