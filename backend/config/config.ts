/*
 * Turns environment variables into typed settings groups and answers questions built on them: a
 * dotted lookup, feature flags, a live MySQL test and a validation summary. A factory closes over
 * one environment record and a set of replaceable dependencies, and the functions it returns share
 * both. DB_MODE decides whether MySQL settings exist at all, while the production check picks many
 * of the defaults. Loading the module first merges the `.env` values and then builds the shared
 * instance, so the import itself throws when a shared mode lacks a required variable.
 */
import mysql from 'mysql2/promise';
import { Logger } from '../utils/logger.js';
import { isPackaged } from '../platform/paths.js';
import { ocultarRutas } from '../utils/detalleSinRutas.js';
import { cargarEntorno, entornoDeEjecucion, type EntornoRegistro } from './env.js';
import { ARGON2_MODULO, argon2Config, type Argon2Info } from './argon2Config.js';

/**
 * The back end's configuration as read from its environment (the `.env` file has been
 * merged in by `env.ts`). Groups are recomputed on every call, so a variable set later in
 * the process (the database mode resolved at start) is seen by the next reader.
 *
 * The shared-database password is needed to connect and nowhere else: it is kept out of
 * logs, out of the dotted `get` and out of every record meant for a screen, and it is a
 * non-enumerable field of the `database` group so that serialising or spreading the group
 * never carries it by accident.
 */

export const VERSION_APP = '3.0.0';
const PUERTO_MYSQL = 3306;
const TIEMPO_CONEXION_PRUEBA_MS = 5000;
const DIA_MS = 24 * 60 * 60 * 1000;
/**
 * Checked together when a configuration is created. DB_PORT is left out because it has a default.
 * DB_HOST is listed even though getDatabaseConfig can fall back to localhost, so that fallback
 * matters only if the variable disappears after creation.
 */
const VARIABLES_BD_REQUERIDAS = ['DB_HOST', 'DB_USER', 'DB_PASSWORD', 'DB_NAME'] as const;

export type ModoBd = 'local' | 'hybrid' | 'complete';

/**
 * `host` and `database` exist here as undefined so that callers can read them from either member
 * of the union without first testing the mode.
 */
export interface DatabaseConfigLocal {
  mode: 'local';
  host: undefined;
  database: undefined;
  connectionLimit: 0;
}

/**
 * `mode` also admits arbitrary text because DB_MODE is passed through unchecked: whatever is not
 * exactly `local` is handled as a shared database.
 */
export interface DatabaseConfigCompartida {
  mode: Exclude<ModoBd, 'local'> | (string & {});
  host: string;
  port: number;
  user: string;
  /** Non-enumerable: read it explicitly when opening a connection. */
  readonly password: string;
  database: string;
  connectionLimit: number;
  acquireTimeout: number;
  timeout: number;
  dateStrings: boolean;
  timezone: string;
  supportBigNumbers: boolean;
  bigNumberStrings: boolean;
  waitForConnections: boolean;
  queueLimit: number;
  idleTimeout: number;
  maxIdle: number;
  enableKeepAlive: true;
  keepAliveInitialDelay: 0;
}

export type DatabaseConfig = DatabaseConfigLocal | DatabaseConfigCompartida;

export interface SecurityConfig {
  sessionTTL: number;
  passwordMinLength: number;
  passwordRequiresNumber: true;
  argon2Source: string;
}

export interface ConnectionConfig {
  checkServer: string;
  pingTimeout: number;
  retryDelay: number;
  retryAttempts: number;
  checkInterval: number;
}

export interface AppConfig {
  name: string;
  version: string;
  environment: string;
  logLevel: 'warn' | 'debug';
}

export interface ConnectionTestSuccess {
  success: true;
  connected: true;
  message: string;
  host: string;
  database: string;
  timestamp: string;
}

export interface ConnectionTestFailure {
  success: false;
  connected: false;
  message: string;
  error: string;
  errorType: string;
  errorCode: string;
  timestamp: string;
}

/**
 * `success` and `connected` carry the same value in both shapes, so testing either one narrows the
 * result to its success or failure fields.
 */
export type ConnectionTestResult = ConnectionTestSuccess | ConnectionTestFailure;

export interface EnvironmentInfo {
  environment: string;
  /** No desktop shell here: the screens run in a browser page served by this process. */
  shellVersion: string | null;
  nodeVersion: string;
  platform: string;
  arch: string;
  appName: string;
  appVersion: string;
  argon2Source: string;
  timestamp: string;
}

/**
 * `connectionTest` is filled only when the database settings could be built. Its outcome does not
 * feed `overall`, so a summary can be valid overall while the server is unreachable.
 */
export interface ValidationSummary {
  environment: { valid: true; value: string };
  database: { valid: true; host?: string; database?: string; port?: number } | { valid: false; error: string };
  security: { valid: true };
  connection: { valid: true };
  argon2:
    | { valid: true; version: string; type: string; memoryCost: number; timeCost: number; parallelism: number; source: string }
    | { valid: false; error: string };
  overall: boolean;
  connectionTest?: ConnectionTestResult;
}

export interface RegistroConfig {
  system(message: string, meta?: Record<string, unknown>): void;
  database(message: string, meta?: Record<string, unknown>): void;
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

/** The single connection the test opens; the default is mysql2's. */
export type ConectarMysql = (opciones: {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  connectTimeout: number;
}) => Promise<{ ping(): Promise<unknown>; end(): Promise<unknown> }>;

/**
 * Each member replaces one outside effect, and an omitted one falls back to the real
 * implementation. A fixed `reloj`, for instance, makes the timestamps in results predictable.
 */
export interface DependenciasConfig {
  logger?: RegistroConfig;
  /** Whether this run is an installed program (production unless `APP_ENV` says otherwise). */
  esEmpaquetado?: () => boolean;
  reloj?: () => Date;
  conectar?: ConectarMysql;
  argon2?: { getInfo(): Argon2Info };
}

/** The leading whole number of the text; absent, 0 or no leading digits takes the default. */
export function enteroDe(valor: string | undefined, porDefecto: number): number {
  const m = /^\s*(\d+)/.exec(valor ?? '');
  if (!m) return porDefecto;
  const n = Number.parseInt(m[1], 10);
  // Digit runs too long to be exact integers also take the default. With a default of 30, `45s`
  // gives 45, while `0`, `-5` and `abc` give 30; a limit therefore cannot be set to zero through
  // its variable.
  return Number.isSafeInteger(n) && n > 0 ? n : porDefecto;
}

/**
 * Keeps the port within 1 to 65535. A larger number is replaced rather than clamped: `3307` stays
 * 3307, but `70000` becomes 3306.
 */
function puertoDe(valor: string | undefined): number {
  const n = enteroDe(valor, PUERTO_MYSQL);
  return n <= 65535 ? n : PUERTO_MYSQL;
}

/**
 * Blank text counts as absent, but the value itself is not trimmed: callers that pass this check
 * use the original string, surrounding spaces included.
 */
function presente(valor: string | undefined): valor is string {
  return typeof valor === 'string' && valor.trim() !== '';
}

export interface ClasificacionErrorConexion {
  errorType: string;
  error: string;
  errorCode: string;
}

/**
 * Keyed by the `code` that Node's network errors and the MySQL driver put on their error objects.
 * A code found here gets a fixed message, so the driver's own wording is not shown for it.
 */
const ERRORES_CONEXION: Record<string, { errorType: string; error: string }> = {
  ECONNREFUSED: { errorType: 'connection_refused', error: 'El servidor MySQL rechazó la conexión' },
  ETIMEDOUT: { errorType: 'timeout', error: 'Tiempo de espera agotado al conectar' },
  ER_ACCESS_DENIED_ERROR: { errorType: 'access_denied', error: 'Credenciales de MySQL incorrectas' },
  ER_BAD_DB_ERROR: { errorType: 'unknown_database', error: 'Base de datos no existe' },
  ENOTFOUND: { errorType: 'host_not_found', error: 'No se pudo encontrar el servidor MySQL' },
};

/**
 * Maps a failed connection to the test's answer. An unknown failure answers its own
 * message, with paths and the password (should a driver ever echo it) masked.
 */
export function clasificarErrorDeConexion(error: unknown, secreto?: string): ClasificacionErrorConexion {
  // Anything can be thrown, so `code` and `message` are read as unknown and checked before use. A
  // thrown string has neither, ends up as its own text below and is given `UNKNOWN_ERROR`.
  const registro = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof registro.code === 'string' && registro.code !== '' ? registro.code : null;
  const conocido = code ? ERRORES_CONEXION[code] : undefined;
  if (conocido) return { ...conocido, errorCode: code! };
  let texto =
    typeof registro.message === 'string' && registro.message !== ''
      ? registro.message
      : error === undefined || error === null
        ? 'Error desconocido'
        : String(error);
  // Split and join replace each occurrence literally, so characters that are special in a regular
  // expression need no escaping. The guard matters because splitting on empty text would put
  // asterisks between all the characters. Masking runs before `ocultarRutas` so that the password
  // is searched for in the unaltered message.
  if (secreto) texto = texto.split(secreto).join('***');
  return { errorType: 'unknown', error: ocultarRutas(texto), errorCode: code ?? 'UNKNOWN_ERROR' };
}

export interface BackendConfig {
  getDatabaseConfig(): DatabaseConfig;
  getSecurityConfig(): SecurityConfig;
  getConnectionConfig(): ConnectionConfig;
  getAppConfig(): AppConfig;
  get(ruta: string): unknown;
  getFeatureFlag(nombre: string, porDefecto?: boolean): boolean;
  testDatabaseConnection(): Promise<ConnectionTestResult>;
  getEnvironmentInfo(): EnvironmentInfo;
  validateConfiguration(): Promise<ValidationSummary>;
}

/**
 * Builds a configuration over an environment record (the process's by default; tests pass
 * their own). Throws at creation when a shared mode lacks its connection variables; the
 * message names the missing variables and never a value.
 */
export function crearBackendConfig(env: EntornoRegistro = process.env, deps: DependenciasConfig = {}): BackendConfig {
  const logger: RegistroConfig = deps.logger ?? Logger;
  const esEmpaquetado = deps.esEmpaquetado ?? isPackaged;
  const reloj = deps.reloj ?? (() => new Date());
  // Opens one standalone connection rather than a pool, so whoever calls this must also end it;
  // testDatabaseConnection does so in its `finally`.
  const conectar: ConectarMysql = deps.conectar ?? ((o) => mysql.createConnection(o));
  const argon2 = deps.argon2 ?? argon2Config;

  // These three are functions, not stored values, because `env` may change after creation. Turning
  // them into constants would freeze the mode and the production defaults at their first reading.
  const entorno = () => entornoDeEjecucion(env, esEmpaquetado);
  const produccion = () => entorno() === 'production';
  // Surrounding blanks are dropped, and a missing or blank variable means local mode. Case is
  // kept, so `LOCAL` does not match `local` and would be treated as a shared mode.
  const modo = (): string => {
    const valor = env.DB_MODE?.trim();
    return valor ? valor : 'local';
  };

  function getDatabaseConfig(): DatabaseConfig {
    const m = modo();
    if (m === 'local') return { mode: 'local', host: undefined, database: undefined, connectionLimit: 0 };
    const user = env.DB_USER;
    const database = env.DB_NAME;
    // Repeats part of the creation check because the record is live: a process that started in
    // local mode may switch DB_MODE later without ever having passed that check. Callers must
    // expect this throw.
    if (!presente(user) || !presente(database)) throw new Error('Configuración de base de datos incompleta');
    // The flags follow two patterns that set their defaults. Those compared with `=== 'true'` are
    // off unless asked for, while those compared with `!== 'false'` are on unless refused, so
    // DB_WAIT_FOR_CONNECTIONS=0 still means true. Without DB_CONNECTION_LIMIT, production gets 10
    // connections and other runs 5.
    const grupo = {
      mode: m,
      host: presente(env.DB_HOST) ? env.DB_HOST : 'localhost',
      port: puertoDe(env.DB_PORT),
      user,
      database,
      connectionLimit: enteroDe(env.DB_CONNECTION_LIMIT, produccion() ? 10 : 5),
      acquireTimeout: enteroDe(env.DB_ACQUIRE_TIMEOUT, 60000),
      timeout: enteroDe(env.DB_TIMEOUT, 30000),
      dateStrings: env.DB_DATE_STRINGS === 'true',
      timezone: presente(env.DB_TIMEZONE) ? env.DB_TIMEZONE : '+00:00',
      supportBigNumbers: env.DB_SUPPORT_BIG_NUMBERS !== 'false',
      bigNumberStrings: env.DB_BIG_NUMBER_STRINGS === 'true',
      waitForConnections: env.DB_WAIT_FOR_CONNECTIONS !== 'false',
      queueLimit: enteroDe(env.DB_QUEUE_LIMIT, 30),
      idleTimeout: enteroDe(env.DB_IDLE_TIMEOUT, 300000),
      maxIdle: enteroDe(env.DB_MAX_IDLE, 3),
      enableKeepAlive: true as const,
      keepAliveInitialDelay: 0 as const,
    };
    // Added after the literal because a property written inside it would be enumerable. Copies
    // made by spreading lose the field, so pass the original group to code that connects.
    Object.defineProperty(grupo, 'password', { value: env.DB_PASSWORD ?? '', enumerable: false, writable: false });
    return grupo as typeof grupo & { readonly password: string };
  }

  function getSecurityConfig(): SecurityConfig {
    const p = produccion();
    // The session lifetime is in milliseconds: 7 days in production is 7 × 86,400,000 =
    // 604,800,000, and 14 days elsewhere is 1,209,600,000.
    return {
      sessionTTL: (p ? 7 : 14) * DIA_MS,
      passwordMinLength: p ? 8 : 6,
      passwordRequiresNumber: true,
      argon2Source: ARGON2_MODULO,
    };
  }

  function getConnectionConfig(): ConnectionConfig {
    const p = produccion();
    // The host checked here comes from its own pair of variables, not from DB_HOST, so changing
    // the database host leaves this one as it was.
    const servidor = env[p ? 'DB_HOST_PROD' : 'DB_HOST_DEV'];
    return {
      checkServer: presente(servidor) ? servidor : 'localhost',
      pingTimeout: p ? 3000 : 5000,
      retryDelay: p ? 60000 : 30000,
      retryAttempts: p ? 3 : 5,
      checkInterval: p ? 120000 : 60000,
    };
  }

  function getAppConfig(): AppConfig {
    const p = produccion();
    return {
      name: p ? 'Tenvaro' : 'Tenvaro - Desarrollo',
      version: VERSION_APP,
      environment: entorno(),
      logLevel: p ? 'warn' : 'debug',
    };
  }

  // Maps the first segment of a dotted path to the function that builds the group. Storing
  // functions means a lookup builds just the group it names; an app setting can be read even when
  // the database settings are incomplete.
  const grupos: Record<string, () => object> = {
    database: getDatabaseConfig,
    security: getSecurityConfig,
    connection: getConnectionConfig,
    app: getAppConfig,
  };

  // Resolves a path such as `security.sessionTTL` by building the `security` group and then
  // stepping into one own property per remaining segment. Unknown names, inherited ones such as
  // `constructor`, and steps into a non-object such as `app.name.length` all give undefined. The
  // explicit password test is needed because an own-property check also finds non-enumerable
  // fields.
  function get(ruta: string): unknown {
    if (typeof ruta !== 'string' || ruta === '') return undefined;
    const [primero, ...resto] = ruta.split('.');
    if (!Object.prototype.hasOwnProperty.call(grupos, primero)) return undefined;
    // The password is for opening connections only, never for a generic reader.
    if (primero === 'database' && resto[0] === 'password') return undefined;
    let actual: unknown;
    // Incomplete database settings make the builder throw. A generic reader gets undefined
    // instead, and so cannot tell that case from an unknown path.
    try {
      actual = grupos[primero]();
    } catch {
      return undefined;
    }
    for (const campo of resto) {
      if (typeof actual !== 'object' || actual === null || !Object.prototype.hasOwnProperty.call(actual, campo)) return undefined;
      actual = (actual as Record<string, unknown>)[campo];
    }
    return actual;
  }

  // The default applies only when the variable is missing or empty. Other text is compared
  // exactly, so `TRUE` or `yes` gives false even when `porDefecto` is true.
  function getFeatureFlag(nombre: string, porDefecto = false): boolean {
    const valor = env[nombre];
    if (valor === undefined || valor === '') return porDefecto;
    return valor === 'true' || valor === '1';
  }

  // Reports configuration, connection and ping failures as a result instead of rejecting, so
  // callers inspect `success`. The order is settings, local-mode exit, connect, ping, and finally
  // close.
  async function testDatabaseConnection(): Promise<ConnectionTestResult> {
    const timestamp = () => reloj().toISOString();
    let grupo: DatabaseConfig;
    try {
      grupo = getDatabaseConfig();
    } catch (error) {
      return {
        success: false,
        connected: false,
        message: 'Error al conectar a MySQL',
        error: error instanceof Error ? error.message : String(error),
        errorType: 'configuration',
        errorCode: 'CONFIG_INCOMPLETE',
        timestamp: timestamp(),
      };
    }
    if (grupo.mode === 'local') {
      // Local mode has no server to try; say so instead of dialling localhost.
      return {
        success: false,
        connected: false,
        message: 'Modo local (SQLite): no hay servidor MySQL configurado',
        error: 'Modo local (SQLite): no hay servidor MySQL configurado',
        errorType: 'local_mode',
        errorCode: 'LOCAL_MODE',
        timestamp: timestamp(),
      };
    }
    const compartida = grupo as DatabaseConfigCompartida;
    try {
      logger.database(`Probando conexión a ${compartida.host}:${compartida.port}`);
    } catch {
      // The test answers whatever the logger does.
    }
    // Declared outside the `try` so that `finally` can reach it. It stays null when connecting
    // fails, and then there is nothing to close.
    let conexion: Awaited<ReturnType<ConectarMysql>> | null = null;
    try {
      // The group's password is read by name here, since spreading `compartida` would omit it. The
      // wait is limited to 5000 ms, independent of the configured DB_TIMEOUT.
      conexion = await conectar({
        host: compartida.host,
        port: compartida.port,
        user: compartida.user,
        password: compartida.password,
        database: compartida.database,
        connectTimeout: TIEMPO_CONEXION_PRUEBA_MS,
      });
      await conexion.ping();
      try {
        logger.database('✅ Prueba de conexión exitosa.');
      } catch {
        // ignored
      }
      return {
        success: true,
        connected: true,
        message: 'Conexión exitosa a MySQL',
        host: compartida.host,
        database: compartida.database,
        timestamp: timestamp(),
      };
    } catch (error) {
      // Classified before logging so that the log line and the returned answer both carry the
      // masked text, not the raw error.
      const clasificado = clasificarErrorDeConexion(error, compartida.password);
      try {
        logger.error(`❌ Error de conexión a MySQL: ${clasificado.errorCode} ${clasificado.error}`);
      } catch {
        // ignored
      }
      return { success: false, connected: false, message: 'Error al conectar a MySQL', ...clasificado, timestamp: timestamp() };
    } finally {
      // Runs after success and after a failed ping alike. A rejected close is swallowed because
      // otherwise it would replace the result already being returned.
      if (conexion) await conexion.end().catch(() => undefined);
    }
  }

  function getEnvironmentInfo(): EnvironmentInfo {
    const app = getAppConfig();
    return {
      environment: entorno(),
      shellVersion: null,
      nodeVersion: process.versions.node,
      platform: process.platform,
      arch: process.arch,
      appName: app.name,
      appVersion: app.version,
      argon2Source: ARGON2_MODULO,
      timestamp: reloj().toISOString(),
    };
  }

  // Database and Argon2 problems are caught separately, so one failing part does not hide the
  // state of the other.
  async function validateConfiguration(): Promise<ValidationSummary> {
    let database: ValidationSummary['database'];
    try {
      const grupo = getDatabaseConfig();
      database =
        grupo.mode === 'local'
          ? { valid: true }
          : { valid: true, host: grupo.host, database: grupo.database, port: (grupo as DatabaseConfigCompartida).port };
    } catch (error) {
      database = { valid: false, error: error instanceof Error ? error.message : String(error) };
    }

    let argon2Estado: ValidationSummary['argon2'];
    try {
      const info = argon2.getInfo();
      argon2Estado = {
        valid: true,
        version: info.version,
        type: info.type,
        memoryCost: info.memoryCost,
        timeCost: info.timeCost,
        parallelism: info.parallelism,
        source: ARGON2_MODULO,
      };
    } catch (error) {
      argon2Estado = { valid: false, error: error instanceof Error ? error.message : String(error) };
    }

    const resumen: ValidationSummary = {
      environment: { valid: true, value: entorno() },
      database,
      security: { valid: true },
      connection: { valid: true },
      argon2: argon2Estado,
      overall: database.valid && argon2Estado.valid,
    };
    // Local mode counts as valid, so the test runs there too and answers `LOCAL_MODE` without
    // dialling, while `overall` can still be true. Invalid settings skip the test.
    if (database.valid) resumen.connectionTest = await testDatabaseConnection();
    return resumen;
  }

  // Creation check: a shared mode cannot run without its connection variables.
  const m = modo();
  if (m === 'local') {
    logger.system('✅ Modo local (SQLite) activo — variables MySQL no requeridas');
  } else {
    // Collects all the absent names before throwing, in list order: without a host and a name the
    // message ends in `DB_HOST, DB_NAME`. A blank password counts as missing here.
    const faltantes = VARIABLES_BD_REQUERIDAS.filter((nombre) => !presente(env[nombre]));
    if (faltantes.length > 0) {
      const nombres = faltantes.join(', ');
      logger.error(`❌ Variables de entorno faltantes: ${nombres}`);
      logger.error('Configura el archivo .env o establece DB_MODE=local para usar SQLite.');
      throw new Error(`Variables de entorno de base de datos faltantes: ${nombres}`);
    }
    logger.system(`✅ Variables de entorno de BD validadas para ${entorno()}`);
  }
  logger.system(`⚙️ BackendConfig creado (${entorno()})`);

  // These functions use closed-over variables and not `this`, so they can be destructured or
  // passed as callbacks.
  return {
    getDatabaseConfig,
    getSecurityConfig,
    getConnectionConfig,
    getAppConfig,
    get,
    getFeatureFlag,
    testDatabaseConnection,
    getEnvironmentInfo,
    validateConfiguration,
  };
}

// Must run before the instance below is created. In the opposite order, variables set only in
// `.env` would not be there yet: DB_MODE would read as local, or the creation check would report
// them missing.
cargarEntorno();

/** The process's configuration, created when this module is first loaded. */
export const BackendConfig: BackendConfig = crearBackendConfig();
export default BackendConfig;
