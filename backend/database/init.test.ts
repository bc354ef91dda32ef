/*
 * Runs the start-up checks and code clean-ups of `init.ts` against a real MariaDB server.
 * `gatewayOver` puts a recording gateway over a live connection, so the statements run for real
 * while the pool answers are scripted. Both suites are skipped where no server is available. The
 * first suite refills `auth_codes` before each test. The second grows one database from test to
 * test, so its tests need their written order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../test/harness/shared.js';
import { freePort } from '../../test/harness/mariadb.js';
import { createSharedSchema, type GatewayLike, type SchemaLogger } from './schema.js';
import { createSharedInit } from './init.js';

interface Captured extends SchemaLogger {
  lines: Array<{ level: string; text: string }>;
}

/**
 * The four level functions push into one array, so the order of lines across levels is kept and a
 * test can also assert that nothing was logged.
 */
function captureLogger(): Captured {
  const lines: Captured['lines'] = [];
  // Only the first argument is kept; an error object or a `cause` passed after the text is
  // dropped, so assertions see the message alone.
  const put = (level: string) => (text: string) => {
    lines.push({ level, text });
  };
  return { lines, database: put('database'), info: put('info'), warn: put('warn'), error: put('error') };
}

type Runner = Pick<mysql.Connection, 'query'>;

/**
 * The gateway's surface over a real server: statements run on the test database; the
 * pool-control answers are the gateway's own and are given per test.
 */
function gatewayOver(db: Runner, mode: string, extra: Partial<GatewayLike> = {}): GatewayLike & { statements: string[] } {
  const statements: string[] = [];
  const run = async (sql: string, params: unknown[] = []) => {
    // Recorded before it is sent, so a statement the server rejects still appears in the list.
    statements.push(sql);
    // The driver resolves to a pair of result and field data; the first element is passed on,
    // which for a DELETE is the header carrying `affectedRows`.
    const [rows] = await db.query(sql, params);
    return rows;
  };
  // `query` and `queryRemoteOnly` share one runner that ignores the options argument. A test that
  // must tell the two paths apart replaces one through `extra`, which is spread last and therefore
  // wins.
  return {
    statements,
    currentMode: mode,
    query: run,
    queryRemoteOnly: run,
    // The default pool answers describe a healthy gateway, so `initDatabase` reaches its table
    // checks unless a test overrides one of them.
    initializePool: async () => ({ success: true }),
    checkMySQLConnection: async () => ({ connected: true }),
    getPoolStats: () => ({ activeConnections: 1, connectionLimit: 10 }),
    ...extra,
  };
}

/**
 * The database chosen here is what `DATABASE()` resolves to in the catalogue queries. The caller
 * closes the connection.
 */
async function connect(db: TestDatabase): Promise<mysql.Connection> {
  return mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
}

/**
 * Asks the catalogue directly, so a test does not rely on the check it is testing.
 */
async function exists(conn: mysql.Connection, table: string): Promise<boolean> {
  const [rows] = await conn.query<mysql.RowDataPacket[]>(
    'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?',
    [table],
  );
  return Number(rows[0].n) > 0;
}

/**
 * The match is case-sensitive: it catches "Access denied" but lets the stable code
 * `ER_ACCESS_DENIED_ERROR` through. The last alternative catches lower-case paths such as
 * `/opt/app`.
 */
const ENGINE_TEXT = /ECONNREFUSED|Access denied|\bat .*\.(ts|js)|SQL|\/[a-z]+\/[a-z]+/;

describe.skipIf(!mariadbAvailable())('clean-up of expired codes', () => {
  let db: TestDatabase;
  let conn: mysql.Connection;

  beforeAll(async () => {
    db = await freshDatabase('init_codes');
    conn = await connect(db);
    // The tables must exist before the users are inserted, and these two users are the ones the
    // code rows below refer to.
    expect(await createSharedSchema({ executor: conn, logger: captureLogger() }).createAllTables()).toBe(true);
    await conn.query(
      "INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u-a', 'ana', 'x', 'Ana', 'biz-a'), ('u-b', 'beto', 'x', 'Beto', 'biz-b')",
    );
  });

  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed before both variables
    // were set.
    await conn?.end();
    await db?.drop();
  });

  // Ages are set by the server's own clock, so no test clock is involved.
  const codes: Array<[id: string, biz: string, user: string, purpose: string, expiredAgo: string, used: boolean, kept: boolean]> = [
    ['live', 'biz-a', 'u-a', 'login', '-10 MINUTE', false, true],
    ['24h', 'biz-a', 'u-a', 'recuperacion', '24 HOUR', false, true],
    ['24h59m', 'biz-b', 'u-b', 'login', '1499 MINUTE', true, true],
    ['25h1m', 'biz-b', 'u-b', 'recuperacion', '1501 MINUTE', false, false],
    ['30h-used', 'biz-a', 'u-a', 'login', '30 HOUR', true, false],
    ['3d-other-business', 'biz-b', 'u-b', 'login', '3 DAY', true, false],
  ];

  beforeEach(async () => {
    await conn.query('DELETE FROM auth_codes');
    for (const [id, biz, user, purpose, ago, used] of codes) {
      // A negative amount lies in the future: `NOW() - INTERVAL -10 MINUTE` is ten minutes ahead.
      // The limit of 25 hours is 1500 minutes, so 1499 and 1501 sit one minute on either side of
      // it.
      const [amount, unit] = ago.split(' ');
      // An interval unit is a keyword and cannot be bound as a parameter, so amount and unit are
      // written into the text from the constant table above.
      await conn.query(
        `INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at, used_at) VALUES (?, ?, ?, ?, 'h', NOW() - INTERVAL ${Number(amount)} ${unit}, ${used ? 'NOW()' : 'NULL'})`,
        [id, biz, user, purpose],
      );
    }
  });

  async function remaining(): Promise<string[]> {
    const [rows] = await conn.query<mysql.RowDataPacket[]>('SELECT id FROM auth_codes ORDER BY id');
    return rows.map((r) => String(r.id));
  }

  it.each(['hybrid', 'complete'])('in %s mode deletes only codes expired more than 25 hours ago, of every business', async (mode) => {
    const gw = gatewayOver(conn, mode);
    const init = createSharedInit({ gateway: gw, logger: captureLogger() });
    // Three rows go: `25h1m`, `30h-used` and `3d-other-business`. The unused `25h1m` is deleted
    // while the used `24h59m` stays, which shows that age decides and not use.
    expect(await init.cleanupExpiredAuthCodes()).toBe(3);
    expect(await remaining()).toEqual(codes.filter((c) => c[6]).map((c) => c[0]).sort());
  });

  it('runs on the shared database only, never on the routed path', async () => {
    // The override bypasses the shared runner, so routed statements need a list of their own.
    const routed: string[] = [];
    const gw = gatewayOver(conn, 'hybrid', {
      query: async (sql: string) => {
        routed.push(sql);
        return [];
      },
    });
    expect(await createSharedInit({ gateway: gw, logger: captureLogger() }).cleanupExpiredAuthCodes()).toBe(3);
    expect(routed).toEqual([]);
  });

  it('does nothing in local mode: answers 0 and sends no statement', async () => {
    const gw = gatewayOver(conn, 'local');
    expect(await createSharedInit({ gateway: gw, logger: captureLogger() }).cleanupExpiredAuthCodes()).toBe(0);
    expect(gw.statements).toEqual([]);
    // The rows past the limit are still there, so the 0 comes from skipping the work and not from
    // an empty table.
    expect(await remaining()).toHaveLength(codes.length);
  });

  it('answers 0 without a log line where the table does not exist', async () => {
    // A separate empty database is needed because the suite's own one has the table.
    const other = await freshDatabase('init_nocodes');
    const c = await connect(other);
    try {
      const log = captureLogger();
      expect(await createSharedInit({ gateway: gatewayOver(c, 'hybrid'), logger: log }).cleanupExpiredAuthCodes()).toBe(0);
      expect(log.lines).toEqual([]);
    } finally {
      // The connection is closed before its database is dropped, also when an assertion fails.
      await c.end();
      await other.drop();
    }
  });

  it('answers 0 with one warning when the server cannot be reached', async () => {
    // A pool connects at its first query, so the failure appears inside the clean-up and not while
    // the test is being set up.
    const pool = mysql.createPool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'y', connectTimeout: 2000 });
    try {
      const log = captureLogger();
      expect(await createSharedInit({ gateway: gatewayOver(pool, 'hybrid'), logger: log }).cleanupExpiredAuthCodes()).toBe(0);
      expect(log.lines.map((l) => l.level)).toEqual(['warn']);
      expect(log.lines[0].text).toMatch(/No se pudieron limpiar los auth_codes vencidos: /);
    } finally {
      await pool.end();
    }
  });

  it('recovery clean-up removes expired and long-used codes, keeps a code used 23 hours ago', async () => {
    // `beforeEach` resets only `auth_codes`, so this table is emptied here.
    await conn.query('DELETE FROM password_recovery_codes');
    await conn.query(
      `INSERT INTO password_recovery_codes (user_id, email, recovery_code, expires_at, is_used, used_at) VALUES
        ('u-a', 'kept-used-23h', 'h', NOW() + INTERVAL 1 HOUR, 1, NOW() - INTERVAL 23 HOUR),
        ('u-a', 'kept-live', 'h', NOW() + INTERVAL 1 HOUR, 0, NULL),
        ('u-b', 'gone-expired', 'h', NOW() - INTERVAL 1 MINUTE, 0, NULL),
        ('u-b', 'gone-used-25h', 'h', NOW() + INTERVAL 1 HOUR, 1, NOW() - INTERVAL 25 HOUR)`,
    );
    const init = createSharedInit({ gateway: gatewayOver(conn, 'hybrid'), logger: captureLogger() });
    const r = await init.cleanupExpiredRecoveryCodes();
    // One row goes because it expired and one because it was used 25 hours ago, although it stays
    // valid for another hour. The three sign-in codes deleted by the same call are not in the
    // count.
    expect(r).toEqual({ success: true, message: 'Códigos expirados limpiados correctamente', deletedRecords: 2 });
    const [rows] = await conn.query<mysql.RowDataPacket[]>('SELECT email FROM password_recovery_codes ORDER BY email');
    expect(rows.map((x) => x.email)).toEqual(['kept-live', 'kept-used-23h']);
    // The sign-in codes were cleaned first.
    expect(await remaining()).toEqual(codes.filter((c) => c[6]).map((c) => c[0]).sort());
  });
});

describe.skipIf(!mariadbAvailable())('structure checks and initialisation', () => {
  let db: TestDatabase;
  let conn: mysql.Connection;

  beforeAll(async () => {
    db = await freshDatabase('init_struct');
    conn = await connect(db);
  });

  afterAll(async () => {
    await conn?.end();
    await db?.drop();
  });

  // The checks look only at table names, so one column is enough. The type of `id` has to fit
  // `user_id`, because the recovery table created later has a foreign key to `users`.
  const create = (t: string) => conn.query(`CREATE TABLE \`${t}\` (id VARCHAR(36) NOT NULL PRIMARY KEY) ENGINE=InnoDB`);

  // Each step adds tables to the same database and asks again; `_` and `%` would match
  // look-alike names if the check were a pattern rather than the exact name.
  it.each([
    [['users', 'products', 'sales', 'sale1items', 'Categories'], 'categories'],
    [['categories'], 'sale_items'],
    [['sale_items'], 'password_recovery_codes'],
  ])('after creating %j the first missing critical table is %s', async (added, missing) => {
    // `Categories` and `categories` can exist side by side only on a server that keeps table names
    // case-sensitive.
    for (const t of added) await create(t);
    const init = createSharedInit({ gateway: gatewayOver(conn, 'hybrid'), logger: captureLogger() });
    // After the first step `sales` exists but `categories` is reported, because the check stops at
    // the first gap in its own order.
    expect(await init.checkDatabaseStructure()).toEqual({
      success: false,
      message: `Tabla crítica '${missing}' no encontrada`,
      missingTable: missing,
    });
  });

  it('initialises a reachable database without the recovery table: creates it, structure not verified', async () => {
    const init = createSharedInit({ gateway: gatewayOver(conn, 'hybrid'), logger: captureLogger() });
    const r = await init.initDatabase();
    // Five of the six critical tables exist at this point. The structure check runs before the
    // recovery table is created, so it reports false while the table itself is ready.
    expect(r).toMatchObject({
      success: true,
      message: 'Base de datos y pool inicializados correctamente.',
      connectionVerified: true,
      structureVerified: false,
      passwordRecoveryTableReady: true,
      poolStats: { activeConnections: 1, connectionLimit: 10 },
    });
    expect(await exists(conn, 'password_recovery_codes')).toBe(true);
    // Asking again now finds all six tables.
    expect(await init.checkDatabaseStructure()).toEqual({
      success: true,
      message: 'Estructura de base de datos verificada',
      tablesVerified: 6,
    });
    expect(await init.ensurePasswordRecoveryTable()).toEqual({
      success: true,
      message: 'Tabla password_recovery_codes lista',
      columnsVerified: 6,
    });
  });

  it('lists the required columns a recovery table lacks and adds none', async () => {
    // Relies on the previous test having created the table; the DROP fails without it.
    await conn.query('DROP TABLE password_recovery_codes');
    await conn.query(
      'CREATE TABLE password_recovery_codes (id INT AUTO_INCREMENT PRIMARY KEY, user_id VARCHAR(36), recovery_code VARCHAR(255), expires_at DATETIME)',
    );
    const init = createSharedInit({ gateway: gatewayOver(conn, 'hybrid'), logger: captureLogger() });
    // The missing names come in the order of the required list.
    expect(await init.ensurePasswordRecoveryTable()).toEqual({
      success: false,
      message: 'Faltan columnas: email, is_used',
      missingColumns: ['email', 'is_used'],
    });
    const [cols] = await conn.query<mysql.RowDataPacket[]>('DESCRIBE password_recovery_codes');
    expect(cols.map((c) => c.Field)).toEqual(['id', 'user_id', 'recovery_code', 'expires_at']);
  });

  // Each entry holds a title, the gateway answers to override and the fields expected in the
  // reply. The faked errors carry an address, a user or a path so that a leak would be noticed.
  const failures: Array<[string, Partial<GatewayLike>, Record<string, unknown>]> = [
    [
      'the pool does not open',
      { initializePool: async () => ({ success: false, error: 'connect ECONNREFUSED 10.1.2.3:3306', errorType: 'connection_refused' }) },
      { success: false, errorType: 'connection_refused', message: 'Error al inicializar el pool: el servidor de la base de datos rechazó la conexión' },
    ],
    [
      'the pool opens but the check fails',
      {
        checkMySQLConnection: async () => ({
          connected: false,
          error: "Access denied for user 'pos'@'10.1.2.3'",
          errorType: 'access_denied',
          diagnostics: { server: 'db.ejemplo', database: 'tenvaro' },
        }),
      },
      {
        success: false,
        errorType: 'access_denied',
        message: 'Pool inicializado pero conexión falló: usuario o clave de la base de datos incorrectos',
        diagnostics: { server: 'db.ejemplo', database: 'tenvaro' },
      },
    ],
    [
      'a step throws',
      {
        checkMySQLConnection: async () => {
          // The `code` property is what the reply is built from; the message belongs in the log.
          throw Object.assign(new Error("Access denied for user 'pos'@'10.1.2.3' at /opt/app/x.js:1"), { code: 'ER_ACCESS_DENIED_ERROR' });
        },
      },
      { success: false, code: 'ER_ACCESS_DENIED_ERROR', message: 'Error crítico durante inicialización: la base de datos negó el acceso' },
    ],
  ];

  it.each(failures)('when %s the answer says so without stack or engine text', async (_t, extra, expected) => {
    const log = captureLogger();
    const init = createSharedInit({ gateway: gatewayOver(conn, 'hybrid', extra), logger: log });
    const r = await init.initDatabase();
    expect(r).toMatchObject(expected);
    expect(r).not.toHaveProperty('stack');
    // Serialising the whole reply also covers nested fields such as `diagnostics`.
    expect(JSON.stringify(r)).not.toMatch(ENGINE_TEXT);
    // The cause is kept for whoever reads the log.
    expect(log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('reports a failing existence check without the engine text', async () => {
    const pool = mysql.createPool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'y', connectTimeout: 2000 });
    try {
      const init = createSharedInit({ gateway: gatewayOver(pool, 'hybrid'), logger: captureLogger() });
      const r = await init.checkDatabaseStructure();
      expect(r).toMatchObject({
        success: false,
        message: "Error verificando tabla 'users': no hay conexión con la base de datos compartida",
        code: 'ECONNREFUSED',
      });
      // Only the address is tested here, since the reply carries the code `ECONNREFUSED`, which
      // `ENGINE_TEXT` would match.
      expect(JSON.stringify(r)).not.toMatch(/127\.0\.0\.1/);
    } finally {
      await pool.end();
    }
  });
});
