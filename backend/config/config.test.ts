/*
 * Checks how the backend configuration turns environment variables into its groups (database, app,
 * security, connection), what it demands at creation, and how it reports failures. Each case
 * passes its own variable object, logger and packaged flag, so the process environment is neither
 * read for expectations nor changed. Connection failures come from a real closed local port or
 * from hand-made error objects, so no MySQL server is needed. One made-up password runs through
 * the cases, and the results and log lines are searched for it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clasificarErrorDeConexion, crearBackendConfig, enteroDe, type DatabaseConfigCompartida } from './config.js';
import { cargarEntorno } from './env.js';

/**
 * `undefined` is an allowed value, so a case can blank out a variable that the base set provides.
 */
type Env = Record<string, string | undefined>;
const SECRETO = 'Cl4ve-Secreta-DB';

/**
 * Flattens each log call to one line, message first and then its metadata as JSON, so a text
 * search also covers the metadata. The second argument, the error itself, is not kept.
 */
function registro() {
  const lineas: string[] = [];
  const anotar = (m: string, _e?: unknown, meta?: Record<string, unknown>) => void lineas.push(m + (meta ? ' ' + JSON.stringify(meta) : ''));
  return { lineas, logger: { system: anotar, database: anotar, error: anotar } };
}

/**
 * The variable object is handed over as it is, not copied, so a test that keeps a reference can
 * change it after creation. The packaged flag defaults to a source checkout.
 */
function crear(env: Env, empaquetado = false) {
  const r = registro();
  const config = crearBackendConfig(env, { logger: r.logger, esEmpaquetado: () => empaquetado });
  return { config, lineas: r.lineas };
}

/**
 * A complete shared-mode set. `extra` is spread last and therefore wins, even with `undefined`: `{
 * DB_HOST: undefined }` removes the host for the purposes of the check.
 */
const compartida = (extra: Env = {}): Env => ({
  DB_MODE: 'hybrid',
  DB_HOST: 'db.tienda.do',
  DB_USER: 'tenvaro',
  DB_PASSWORD: SECRETO,
  DB_NAME: 'tenvaro_db',
  ...extra,
});

/**
 * Port 0 asks the system for a free port; closing the server then leaves a number on which nothing
 * listens, so dialling it is refused at once. This holds as long as no other process takes the
 * port before the test uses it.
 */
async function puertoCerrado(): Promise<number> {
  const servidor = net.createServer();
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as net.AddressInfo;
  await new Promise<void>((ok) => servidor.close(() => ok()));
  return port;
}

describe('database group', () => {
  // Each row gives the variables, the field and the value expected. Numbers are read from their
  // leading digits, so `3307tcp` gives 3307, while zero, negatives and non-numbers fall back to
  // the default; 70000 does too, being above the highest port, 65535. The boolean rows are not
  // symmetric: `dateStrings` needs exactly `true`, whereas `supportBigNumbers` stays on unless the
  // text is exactly `false`.
  it.each([
    ['DB_PORT "abc"', { DB_PORT: 'abc' }, 'port', 3306],
    ['DB_PORT "0"', { DB_PORT: '0' }, 'port', 3306],
    ['DB_PORT with trailing text', { DB_PORT: '3307tcp' }, 'port', 3307],
    ['DB_PORT negative', { DB_PORT: '-5' }, 'port', 3306],
    ['DB_PORT out of range', { DB_PORT: '70000' }, 'port', 3306],
    ['DB_QUEUE_LIMIT "0"', { DB_QUEUE_LIMIT: '0' }, 'queueLimit', 30],
    ['DB_QUEUE_LIMIT given', { DB_QUEUE_LIMIT: '12' }, 'queueLimit', 12],
    ['DB_CONNECTION_LIMIT absent in development', { APP_ENV: 'development' }, 'connectionLimit', 5],
    ['DB_CONNECTION_LIMIT absent in a checkout without APP_ENV (a shop\'s run)', {}, 'connectionLimit', 10],
    ['DB_ACQUIRE_TIMEOUT absent', {}, 'acquireTimeout', 60000],
    ['DB_TIMEOUT empty', { DB_TIMEOUT: '' }, 'timeout', 30000],
    ['DB_IDLE_TIMEOUT absent', {}, 'idleTimeout', 300000],
    ['DB_MAX_IDLE "x"', { DB_MAX_IDLE: 'x' }, 'maxIdle', 3],
    ['DB_TIMEZONE absent', {}, 'timezone', '+00:00'],
    ['DB_TIMEZONE given', { DB_TIMEZONE: '-04:00' }, 'timezone', '-04:00'],
    ['DB_DATE_STRINGS only "true"', { DB_DATE_STRINGS: '1' }, 'dateStrings', false],
    ['DB_DATE_STRINGS "true"', { DB_DATE_STRINGS: 'true' }, 'dateStrings', true],
    ['DB_SUPPORT_BIG_NUMBERS unless "false"', { DB_SUPPORT_BIG_NUMBERS: '0' }, 'supportBigNumbers', true],
    ['DB_SUPPORT_BIG_NUMBERS "false"', { DB_SUPPORT_BIG_NUMBERS: 'false' }, 'supportBigNumbers', false],
    ['DB_BIG_NUMBER_STRINGS absent', {}, 'bigNumberStrings', false],
    ['DB_WAIT_FOR_CONNECTIONS "false"', { DB_WAIT_FOR_CONNECTIONS: 'false' }, 'waitForConnections', false],
    ['keep-alive', {}, 'enableKeepAlive', true],
    ['no keep-alive delay', {}, 'keepAliveInitialDelay', 0],
  ])('%s', (_caso, extra, campo, esperado) => {
    const { config } = crear(compartida(extra));
    expect(config.get(`database.${campo}`)).toBe(esperado);
  });

  // Without `APP_ENV` a packaged program gets the pool of 10, the same as the unpackaged row
  // above; only `APP_ENV` set to `development` brings it down to 5.
  it('uses the production pool size for an installed program', () => {
    expect(crear(compartida(), true).config.get('database.connectionLimit')).toBe(10);
  });

  // No `DB_MODE` means local mode, and there a `DB_HOST` left in the environment must not surface,
  // neither in the group nor through the dotted reader.
  it('in local mode offers only the mode, no server, and keeps the connection group', () => {
    const { config } = crear({ DB_HOST: 'db.tienda.do' });
    expect(config.getDatabaseConfig()).toEqual({ mode: 'local', host: undefined, database: undefined, connectionLimit: 0 });
    expect(config.get('database.host')).toBeUndefined();
    expect(config.get('connection.checkServer')).toBe('localhost');
  });

  // `JSON.stringify` and object spread take only own enumerable properties, so the password must
  // be readable by name without being one of them. The dotted reader has to hide it as well.
  it('keeps the password out of serialisation, spreading and the dotted reader', () => {
    const { config } = crear(compartida());
    const grupo = config.getDatabaseConfig() as DatabaseConfigCompartida;
    expect(grupo.password).toBe(SECRETO);
    expect(JSON.stringify(grupo)).not.toContain(SECRETO);
    expect(Object.values({ ...grupo })).not.toContain(SECRETO);
    expect(config.get('database.password')).toBeUndefined();
  });

  // The group is worked out from the variables at each call, not stored at creation. Emptying
  // `DB_NAME` makes the next read throw even though creation passed, and switching to local mode
  // lifts that demand again.
  it('sees variables changed after creation', () => {
    const env = compartida();
    const { config } = crear(env);
    env.DB_NAME = '';
    expect(() => config.getDatabaseConfig()).toThrow('Configuración de base de datos incompleta');
    env.DB_MODE = 'local';
    expect(config.getDatabaseConfig().mode).toBe('local');
  });
});

describe('creation check', () => {
  it.each([
    ['no DB_MODE', {}],
    ['local mode', { DB_MODE: 'local' }],
  ])('requires nothing with %s', (_caso, env) => {
    const { lineas } = crear(env);
    expect(lineas).toContain('✅ Modo local (SQLite) activo — variables MySQL no requeridas');
  });

  // Empty and blank values count as missing, so three spaces in `DB_USER` are reported like an
  // absent one. Names come out in a fixed order: host, user, password, database.
  it.each([
    ['host and password', { DB_HOST: undefined, DB_PASSWORD: '' }, 'DB_HOST, DB_PASSWORD'],
    ['user only', { DB_USER: '   ' }, 'DB_USER'],
    ['everything', { DB_HOST: undefined, DB_USER: undefined, DB_PASSWORD: undefined, DB_NAME: undefined }, 'DB_HOST, DB_USER, DB_PASSWORD, DB_NAME'],
  ])('refuses a shared mode missing %s, naming variables and never values', (_caso, faltan, nombres) => {
    // Built by hand instead of with `crear`, because creation throws here and the log lines would
    // be lost with the return value.
    const r = registro();
    const env = compartida({ DB_MODE: 'complete', ...faltan });
    let mensaje = '';
    try {
      crearBackendConfig(env, { logger: r.logger, esEmpaquetado: () => false });
    } catch (error) {
      mensaje = (error as Error).message;
    }
    // If creation did not throw, `mensaje` would still be empty and this comparison would fail, so
    // the `catch` cannot hide a missing error.
    expect(mensaje).toBe(`Variables de entorno de base de datos faltantes: ${nombres}`);
    expect(r.lineas).toContain(`❌ Variables de entorno faltantes: ${nombres}`);
    // The thrown message and the log are both searched, since either could carry a configured
    // value.
    for (const texto of [mensaje, ...r.lineas]) {
      expect(texto).not.toContain(SECRETO);
      expect(texto).not.toContain('db.tienda.do');
      expect(texto).not.toContain('tenvaro_db');
    }
  });

  it('accepts a complete shared mode and names the run environment', () => {
    expect(crear(compartida(), true).lineas).toContain('✅ Variables de entorno de BD validadas para production');
  });
});

describe('groups by run environment', () => {
  // `APP_ENV` outranks the packaged flag: `development` gives the development groups even on an
  // installed program. Without it, checkout and installed program both get production values, and
  // the server to check comes from `DB_HOST_PROD` instead of `DB_HOST_DEV`. With neither host set
  // it is `localhost`. Session lifetimes are in milliseconds, 86400000 being one day, so
  // development keeps a session 14 days and production 7.
  it.each([
    {
      caso: 'checkout with APP_ENV development',
      env: { APP_ENV: 'development', DB_HOST_DEV: 'dev.local', DB_HOST_PROD: 'prod.local' },
      empaquetado: false,
      esperado: {
        app: { name: 'Tenvaro - Desarrollo', version: '3.0.0', environment: 'development', logLevel: 'debug' },
        security: { sessionTTL: 14 * 86400000, passwordMinLength: 6, passwordRequiresNumber: true, argon2Source: 'config/argon2Config' },
        connection: { checkServer: 'dev.local', pingTimeout: 5000, retryDelay: 30000, retryAttempts: 5, checkInterval: 60000 },
      },
    },
    {
      caso: 'checkout without APP_ENV (a shop runs it as installed)',
      env: { DB_HOST_DEV: 'dev.local', DB_HOST_PROD: 'prod.local' },
      empaquetado: false,
      esperado: {
        app: { name: 'Tenvaro', version: '3.0.0', environment: 'production', logLevel: 'warn' },
        security: { sessionTTL: 7 * 86400000, passwordMinLength: 8, passwordRequiresNumber: true, argon2Source: 'config/argon2Config' },
        connection: { checkServer: 'prod.local', pingTimeout: 3000, retryDelay: 60000, retryAttempts: 3, checkInterval: 120000 },
      },
    },
    {
      caso: 'installed program without APP_ENV',
      env: { DB_HOST_DEV: 'dev.local', DB_HOST_PROD: 'prod.local' },
      empaquetado: true,
      esperado: {
        app: { name: 'Tenvaro', version: '3.0.0', environment: 'production', logLevel: 'warn' },
        security: { sessionTTL: 7 * 86400000, passwordMinLength: 8, passwordRequiresNumber: true, argon2Source: 'config/argon2Config' },
        connection: { checkServer: 'prod.local', pingTimeout: 3000, retryDelay: 60000, retryAttempts: 3, checkInterval: 120000 },
      },
    },
    {
      caso: 'APP_ENV development on an installed program',
      env: { APP_ENV: 'development' },
      empaquetado: true,
      esperado: {
        app: { name: 'Tenvaro - Desarrollo', version: '3.0.0', environment: 'development', logLevel: 'debug' },
        security: { sessionTTL: 14 * 86400000, passwordMinLength: 6, passwordRequiresNumber: true, argon2Source: 'config/argon2Config' },
        connection: { checkServer: 'localhost', pingTimeout: 5000, retryDelay: 30000, retryAttempts: 5, checkInterval: 60000 },
      },
    },
  ])('$caso', ({ env, empaquetado, esperado }) => {
    const { config } = crear(env, empaquetado);
    expect(config.getAppConfig()).toEqual(esperado.app);
    expect(config.getSecurityConfig()).toEqual(esperado.security);
    expect(config.getConnectionConfig()).toEqual(esperado.connection);
  });

  // Looks at the same object that was passed in, because a derived key would show up there as a
  // new variable.
  it('never derives an encryption key from JWT_SECRET', () => {
    const env: Env = { JWT_SECRET: 'jwt-secreto' };
    crear(env);
    expect(env.ENCRYPTION_MASTER_KEY).toBeUndefined();
  });
});

describe('get', () => {
  // A path reaches only the groups' own fields. `constructor` exists on every plain object by
  // inheritance and must still give `undefined`, and `app.name.length` must not step into the
  // string.
  it.each([
    ['app.name', 'Tenvaro - Desarrollo'],
    ['security.passwordMinLength', 6],
    ['connection', { checkServer: 'localhost', pingTimeout: 5000, retryDelay: 30000, retryAttempts: 5, checkInterval: 60000 }],
    ['unknown.x', undefined],
    ['app.nombre', undefined],
    ['app.name.length', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['app.constructor', undefined],
  ])('%s', (ruta, esperado) => {
    expect(crear({ APP_ENV: 'development' }).config.get(ruta)).toEqual(esperado);
  });
});

describe('getFeatureFlag', () => {
  // Only `1` and `true`, in lower case, switch a flag on. Any other non-empty text means off even
  // when the default is true, as with `TRUE`; the default applies just to an empty or absent
  // variable.
  it.each([
    ['"1"', '1', false, true],
    ['"true"', 'true', false, true],
    ['"yes"', 'yes', true, false],
    ['"TRUE"', 'TRUE', true, false],
    ['"0"', '0', true, false],
    ['empty with default true', '', true, true],
    ['absent with default true', undefined, true, true],
    ['absent without default', undefined, undefined, false],
  ])('%s', (_caso, valor, porDefecto, esperado) => {
    const { config } = crear({ USE_ENCRYPTION: valor });
    expect(config.getFeatureFlag('USE_ENCRYPTION', porDefecto)).toBe(esperado);
  });
});

describe('environment file', () => {
  // Writes a real file and loads it into a private object. `DB_HOST` is present beforehand and
  // must survive, while `DB_USER` is absent and must be filled from the file, which proves that
  // the file was read.
  it('does not replace a DB_HOST already in the environment', () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cfg-'));
    try {
      const ruta = path.join(carpeta, '.env');
      fs.writeFileSync(ruta, `DB_MODE=hybrid\nDB_HOST=desde-archivo\nDB_USER=u\nDB_PASSWORD=${SECRETO}\nDB_NAME=n\n`);
      const env: Env = { DB_HOST: 'desde-proceso' };
      cargarEntorno({ path: ruta, env });
      const { config } = crear(env);
      expect(config.get('database.host')).toBe('desde-proceso');
      expect(config.get('database.user')).toBe('u');
    } finally {
      // Runs after a failed assertion too, so no temporary folder holding the file stays behind.
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('enteroDe', () => {
  // The result is the leading integer when it is positive, otherwise the default, here 7. `12.9`
  // is cut to 12, not rounded, and `00` counts as zero. Twenty nines exceed what a JavaScript
  // number can hold exactly, so that row also gives the default.
  it.each([
    ['12', 12],
    ['  12 ', 12],
    ['12.9', 12],
    ['abc', 7],
    ['0', 7],
    ['00', 7],
    ['-3', 7],
    [undefined, 7],
    ['99999999999999999999', 7],
  ])('%s', (texto, esperado) => {
    expect(enteroDe(texto, 7)).toBe(esperado);
  });
});

describe('connection test', () => {
  // Goes through the real network path, so the refusal code comes from the operating system and
  // not from a simulated error.
  it('answers a refused connection from a real closed port without leaking the password', async () => {
    const port = await puertoCerrado();
    const { config, lineas } = crear(compartida({ DB_HOST: '127.0.0.1', DB_PORT: String(port) }));
    const r = await config.testDatabaseConnection();
    expect(r).toMatchObject({
      success: false,
      connected: false,
      message: 'Error al conectar a MySQL',
      error: 'El servidor MySQL rechazó la conexión',
      errorType: 'connection_refused',
      errorCode: 'ECONNREFUSED',
    });
    // The time varies from run to run, so it is only required to parse as a date.
    expect(Number.isNaN(Date.parse(r.timestamp))).toBe(false);
    expect(lineas).toContain(`Probando conexión a 127.0.0.1:${port}`);
    expect(JSON.stringify([r, lineas])).not.toContain(SECRETO);
  });

  // An empty environment is local mode, which must answer with its own error type instead of
  // trying a default host.
  it('does not dial any server in local mode', async () => {
    const r = await crear({}).config.testDatabaseConnection();
    expect(r).toMatchObject({ success: false, connected: false, errorType: 'local_mode', errorCode: 'LOCAL_MODE' });
  });

  // Classification goes by `code`. The five known codes get a fixed text, which drops the user and
  // host that MySQL puts in its own message. Other errors keep their message, with `UNKNOWN_ERROR`
  // standing in when there is no code; in the last row the password becomes `***` and the file
  // path `<ruta>`.
  it.each([
    ['ETIMEDOUT', { code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, { errorType: 'timeout', error: 'Tiempo de espera agotado al conectar', errorCode: 'ETIMEDOUT' }],
    [
      'ER_ACCESS_DENIED_ERROR',
      { code: 'ER_ACCESS_DENIED_ERROR', message: "Access denied for user 'u'@'h' (using password: YES)" },
      { errorType: 'access_denied', error: 'Credenciales de MySQL incorrectas', errorCode: 'ER_ACCESS_DENIED_ERROR' },
    ],
    ['ER_BAD_DB_ERROR', { code: 'ER_BAD_DB_ERROR', message: "Unknown database 'x'" }, { errorType: 'unknown_database', error: 'Base de datos no existe', errorCode: 'ER_BAD_DB_ERROR' }],
    [
      'ENOTFOUND',
      { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND db.x' },
      { errorType: 'host_not_found', error: 'No se pudo encontrar el servidor MySQL', errorCode: 'ENOTFOUND' },
    ],
    ['ECONNREFUSED', { code: 'ECONNREFUSED', message: 'x' }, { errorType: 'connection_refused', error: 'El servidor MySQL rechazó la conexión', errorCode: 'ECONNREFUSED' }],
    ['another code', { code: 'ER_CON_COUNT_ERROR', message: 'Too many connections' }, { errorType: 'unknown', error: 'Too many connections', errorCode: 'ER_CON_COUNT_ERROR' }],
    ['no code', new Error('socket hang up'), { errorType: 'unknown', error: 'socket hang up', errorCode: 'UNKNOWN_ERROR' }],
    [
      'a message echoing the password and a path',
      new Error(`bad handshake ${SECRETO} reading /etc/mysql/ssl/ca.pem`),
      { errorType: 'unknown', error: 'bad handshake *** reading <ruta>', errorCode: 'UNKNOWN_ERROR' },
    ],
  ])('classifies %s', (_caso, error, esperado) => {
    expect(clasificarErrorDeConexion(error, SECRETO)).toEqual(esperado);
  });
});

describe('validateConfiguration', () => {
  // `overall` judges the settings, not whether the server can be reached: it stays true here while
  // `connectionTest` reports a refusal.
  it('is valid with a failed connection test and never carries the password', async () => {
    const port = await puertoCerrado();
    const { config } = crear(compartida({ APP_ENV: 'development', DB_HOST: '127.0.0.1', DB_PORT: String(port) }));
    const r = await config.validateConfiguration();
    expect(r).toMatchObject({
      environment: { valid: true, value: 'development' },
      database: { valid: true, host: '127.0.0.1', database: 'tenvaro_db', port },
      security: { valid: true },
      connection: { valid: true },
      argon2: { valid: true, version: '1.0', type: 'argon2id', memoryCost: 65536, timeCost: 3, parallelism: 4, source: 'config/argon2Config' },
      overall: true,
      connectionTest: { connected: false, errorCode: 'ECONNREFUSED' },
    });
    expect(JSON.stringify(r)).not.toContain(SECRETO);
  });

  it('is invalid without a usable database group and skips the connection test', async () => {
    const env = compartida();
    const { config } = crear(env);
    // Removed after creation, because creating the configuration without `DB_USER` would already
    // throw. Validation must return the problem as a result instead, and with no usable group
    // there is nothing to dial.
    delete env.DB_USER;
    const r = await config.validateConfiguration();
    expect(r.database).toEqual({ valid: false, error: 'Configuración de base de datos incompleta' });
    expect(r.overall).toBe(false);
    expect(r.connectionTest).toBeUndefined();
  });

  it('is invalid when the hashing parameters cannot be read', async () => {
    const r = registro();
    // The empty environment selects local mode, so creation demands no database variables and the
    // hashing parameters are the failing part introduced here.
    const config = crearBackendConfig({}, {
      logger: r.logger,
      esEmpaquetado: () => false,
      argon2: {
        // The exception must be caught and its message carried in the `argon2` entry, not rejected
        // to the caller.
        getInfo: () => {
          throw new Error('sin módulo');
        },
      },
    });
    const v = await config.validateConfiguration();
    expect(v.argon2).toEqual({ valid: false, error: 'sin módulo' });
    expect(v.overall).toBe(false);
  });
});

describe('getEnvironmentInfo', () => {
  // The clock is fixed, and the runtime fields are compared with the current process, so the test
  // does not depend on the machine. Under plain Node the shell version is `null`.
  it('reports the run, the runtime and the app', () => {
    const r = registro();
    const config = crearBackendConfig({}, { logger: r.logger, esEmpaquetado: () => true, reloj: () => new Date('2025-05-01T12:00:00Z') });
    expect(config.getEnvironmentInfo()).toEqual({
      environment: 'production',
      shellVersion: null,
      nodeVersion: process.versions.node,
      platform: process.platform,
      arch: process.arch,
      appName: 'Tenvaro',
      appVersion: '3.0.0',
      argon2Source: 'config/argon2Config',
      timestamp: '2025-05-01T12:00:00.000Z',
    });
  });
});
