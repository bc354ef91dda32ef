/*
 * Checks that the declared table map, its creation order and its default rows agree, first as
 * plain data and then by building them on a real MariaDB. The main database suite creates one
 * database in `beforeAll`, and its tests share that connection, schema object and captured log.
 * Rows left by one test are there for the next, so order matters: the 35-row counts must run
 * before the uniqueness cases add settings. Tests that drop a table put it back. The last suite
 * uses a database of its own because it breaks the set-up on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../test/harness/shared.js';
import { freePort } from '../../test/harness/mariadb.js';
import { GLOBAL_TABLES, TENANT_COLUMN, TENANT_TABLES } from './tenancy.js';
import { createSharedSchema, schema, tableOrder, type SchemaLogger, type SharedExecutor } from './schema.js';
import { defaultAppConfigs } from '../services/setup/esquema.js';

interface Captured extends SchemaLogger {
  lines: Array<{ level: string; text: string }>;
}

/**
 * The four logging functions and the returned `lines` share one array, so a caller can read what
 * was logged, or empty it, without replacing the logger.
 */
function captureLogger(): Captured {
  const lines: Captured['lines'] = [];
  const put = (level: string) => (text: string) => {
    lines.push({ level, text });
  };
  return { lines, database: put('database'), info: put('info'), warn: put('warn'), error: put('error') };
}

/** A connection to the test database that also counts the statements it runs. */
function counting(conn: mysql.Connection): SharedExecutor & { statements: string[] } {
  const statements: string[] = [];
  return {
    statements,
    query: (sql, params) => {
      // Recorded before it is forwarded, so a statement that the server rejects is counted too; an
      // empty list therefore proves that nothing was sent through this executor.
      statements.push(sql);
      return conn.query(sql, params);
    },
  };
}

async function connect(db: TestDatabase): Promise<mysql.Connection> {
  return mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
}

/**
 * Views are listed here along with base tables, which the failing-table test at the end relies on.
 * Sorting makes the result comparable with a sorted list of map names, whatever order the server
 * answers in.
 */
async function liveTables(conn: mysql.Connection): Promise<string[]> {
  const [rows] = await conn.query<mysql.RowDataPacket[]>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()',
  );
  return rows.map((r) => String(r.name)).sort();
}

const mapNames = Object.keys(schema);
/**
 * Builds a fixed 36-character id from a small number: `id(20)` ends in `000000000020`. Rows stay
 * in the shared database between tests, so a number reused in the same table would fail on the
 * primary key with the same duplicate error that the uniqueness cases look for, and hide what they
 * test.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('shared schema map', () => {
  it('keeps every declared table in the creation order, sessions right after their registers', () => {
    expect(mapNames.filter((n) => !tableOrder.includes(n))).toEqual([]);
    expect(tableOrder.indexOf('cash_sessions')).toBe(tableOrder.indexOf('cash_registers') + 1);
  });

  it('declares every name of the creation order', () => {
    // A new gap in the map is caught here rather than as a silent warning at set-up time.
    expect(tableOrder.filter((n) => !mapNames.includes(n))).toEqual([]);
  });

  it('orders every table after the tables its foreign keys name', () => {
    const problems: string[] = [];
    for (const name of mapNames) {
      for (const clause of schema[name].indexes ?? []) {
        // Takes the first referenced table of a clause. A table that refers to itself is skipped,
        // since it has no order to respect.
        const m = /REFERENCES `([a-z_]+)`/.exec(clause);
        if (!m || m[1] === name) continue;
        // Reported apart because a name absent from `tableOrder` has index -1, which is never
        // greater than the child's position and would pass the order test below.
        if (!mapNames.includes(m[1])) problems.push(`${name} -> ${m[1]} (no declarada)`);
        else if (tableOrder.indexOf(m[1]) > tableOrder.indexOf(name)) problems.push(`${name} -> ${m[1]}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('holds the 35 default rows with unique names and typed values', () => {
    expect(defaultAppConfigs).toHaveLength(35);
    expect(new Set(defaultAppConfigs.map((r) => r.name)).size).toBe(35);
    for (const r of defaultAppConfigs) {
      if (r.type === 'boolean') expect(['true', 'false']).toContain(r.value);
      // Values are stored as text, so the declared type is checked by shape: `18` or `0.5` passes,
      // while a sign, a blank or `.5` does not.
      if (r.type === 'number') expect(r.value).toMatch(/^\d+(\.\d+)?$/);
    }
    const byName = Object.fromEntries(defaultAppConfigs.map((r) => [r.name, r.value]));
    expect(byName).toMatchObject({ legal_tip_enabled: 'false', dining_room_enabled: 'false', tax_rate: '18' });
  });
});

describe.skipIf(!mariadbAvailable())('shared schema on MariaDB', () => {
  let db: TestDatabase;
  let conn: mysql.Connection;
  let log: Captured;
  let s: ReturnType<typeof createSharedSchema>;

  beforeAll(async () => {
    db = await freshDatabase('schema');
    conn = await connect(db);
    log = captureLogger();
    s = createSharedSchema({ executor: conn, logger: log });
    // Asserted inside the hook so that a table that cannot be created stops the suite here, rather
    // than showing up as many unrelated failures.
    expect(await s.createAllTables()).toBe(true);
  });

  afterAll(async () => {
    // Either variable may still be undefined if set-up failed early, hence the optional calls. The
    // connection closes before its database is dropped.
    await conn?.end();
    await db?.drop();
  });

  it('creates every table of the map and seeds the 35 global rows', async () => {
    expect(await liveTables(conn)).toEqual([...mapNames].sort());
    const [rows] = await conn.query<mysql.RowDataPacket[]>('SELECT name, value, type, business_id FROM app_config ORDER BY name');
    expect(rows).toHaveLength(35);
    expect(rows.every((r) => r.business_id === null)).toBe(true);
    const seeded = Object.fromEntries(rows.map((r) => [r.name, [r.value, r.type]]));
    for (const d of defaultAppConfigs) expect(seeded[d.name]).toEqual([d.value, d.type]);
  });

  it('creates every table with InnoDB and utf8mb4_unicode_ci', async () => {
    const [rows] = await conn.query<mysql.RowDataPacket[]>(
      'SELECT table_name AS name, engine, table_collation AS coll FROM information_schema.tables WHERE table_schema = DATABASE()',
    );
    const odd = rows.filter((r) => r.engine !== 'InnoDB' || r.coll !== 'utf8mb4_unicode_ci').map((r) => r.name);
    expect(odd).toEqual([]);
  });

  it('changes nothing on a second run: same tables, same definitions, same rows', async () => {
    // Captures the definition of each table and the settings rows. Row ids are included, so
    // deleting the settings and inserting them again under new ids would show as a change.
    const snapshot = async () => {
      const out: Record<string, string> = {};
      for (const t of await liveTables(conn)) {
        const [[r]] = await conn.query<mysql.RowDataPacket[]>(`SHOW CREATE TABLE \`${t}\``);
        // The AUTO_INCREMENT counter is cut out because it moves with inserts and says nothing
        // about the definition.
        out[t] = String(r['Create Table']).replace(/ AUTO_INCREMENT=\d+/, '');
      }
      const [rows] = await conn.query<mysql.RowDataPacket[]>('SELECT id, name, value, business_id FROM app_config ORDER BY id');
      return { out, rows };
    };
    const before = await snapshot();
    // Emptied in place: the logger's functions push to this same array, so assigning a new one to
    // `log.lines` would leave them writing to the old one. Without the reset, messages from the
    // first run could be counted below.
    log.lines.length = 0;
    expect(await s.createAllTables()).toBe(true);
    expect(await snapshot()).toEqual(before);
    const already = log.lines.filter((l) => l.text.startsWith('- Configuración ya existe: '));
    expect(already).toHaveLength(35);
  });

  // Tables exempt from the check on the added column: they need the tenant column and an index led
  // by it, but not the nullable form or the index name built from the table name.
  const selfDeclaring = ['app_config', 'cash_sessions', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr', 'ncf_device_ranges', 'ncf_rangos_cargados', 'supervisor_security_logs'];
  // Computed while tests are collected, since `it.each` needs its list before `beforeAll` runs.
  // That is why it comes from the map and not from the live database.
  const tenantInMap = mapNames.filter((n) => TENANT_TABLES.has(n));

  it.each(tenantInMap)('business table %s carries the tenant column and an index led by it', async (t) => {
    const [cols] = await conn.query<mysql.RowDataPacket[]>(
      'SELECT column_type AS type, is_nullable AS nullable FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
      [t, TENANT_COLUMN],
    );
    expect(cols).toHaveLength(1);
    expect(cols[0].type).toBe('varchar(36)');
    // `seq_in_index = 1` accepts a composite index only when the tenant column comes first: one on
    // (business_id, name) counts, one on (name, business_id) does not, as it cannot serve a lookup
    // by business alone.
    const [idx] = await conn.query<mysql.RowDataPacket[]>(
      'SELECT index_name AS name FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ? AND seq_in_index = 1',
      [t, TENANT_COLUMN],
    );
    const names = idx.map((r) => String(r.name));
    expect(names.length).toBeGreaterThan(0);
    if (!selfDeclaring.includes(t)) {
      // The added column is the nullable one with its own plain index.
      expect(cols[0].nullable).toBe('YES');
      expect(names).toContain(`idx_${t}_business_id`);
    }
  });

  // The three names filtered out are not held to NOT NULL. Two of them must take rows with no
  // business: global settings in `app_config`, and the session in the cases below that is opened
  // without one.
  it.each(selfDeclaring.filter((t) => t !== 'app_config' && t !== 'cash_sessions' && t !== 'supervisor_security_logs'))(
    '%s keeps its own NOT NULL business column',
    async (t) => {
      const [cols] = await conn.query<mysql.RowDataPacket[]>(
        'SELECT is_nullable AS nullable FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
        [t, TENANT_COLUMN],
      );
      expect(cols[0].nullable).toBe('NO');
    },
  );

  it.each(mapNames.filter((n) => GLOBAL_TABLES.has(n)))('global table %s has no tenant column', async (t) => {
    const [cols] = await conn.query<mysql.RowDataPacket[]>(
      'SELECT column_name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
      [t, TENANT_COLUMN],
    );
    expect(cols).toEqual([]);
  });

  describe('uniqueness rules', () => {
    // The insert is a check in itself: `ana` is accepted in two businesses at once. The `luis` row
    // in biz-a is the one that a later case collides with, so it must be in place first.
    beforeAll(async () => {
      await conn.query(
        "INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES (?, 'ana', 'x', 'Ana', 'biz-a'), (?, 'ana', 'x', 'Ana', 'biz-b'), (?, 'luis', 'x', 'Luis', 'biz-a')",
        [id(1), id(2), id(3)],
      );
    });

    // `ok` means that the statement must succeed and `dup` that the server must refuse it as a
    // duplicate key. Steps of a case build on the rows of the ones before, so they cannot be
    // freely reordered or run alone.
    type Step = [sql: string, params: unknown[], outcome: 'ok' | 'dup'];
    // The session case shows how steps chain. Session 20 opens reg-1 for u-1 in biz-a; 21 fails on
    // the register and 22 on the user, while 23 passes in biz-b. Sessions 24 and 25 enter as
    // CERRADA beside the open one. Once 20 is closed, 26 can open reg-1. Authorization codes work
    // alike: 31 collides with the unused 30, and 33 is accepted after `used_at` is set on 30.
    const cases: Array<[string, Step[]]> = [
      [
        'a barcode is unique per business, not across businesses',
        [
          ["INSERT INTO products (id, barcode, name, price, cost, business_id) VALUES (?, '7460001', 'Café', 100, 60, 'biz-a')", [id(10)], 'ok'],
          ["INSERT INTO products (id, barcode, name, price, cost, business_id) VALUES (?, '7460001', 'Café', 100, 60, 'biz-b')", [id(11)], 'ok'],
          ["INSERT INTO products (id, barcode, name, price, cost, business_id) VALUES (?, '7460001', 'Otro', 50, 20, 'biz-a')", [id(12)], 'dup'],
        ],
      ],
      [
        'one open session per register and per user of a business; closed sessions pile up',
        [
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-1', 'biz-a', 'u-1', 0, NOW())", [id(20)], 'ok'],
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-1', 'biz-a', 'u-2', 0, NOW())", [id(21)], 'dup'],
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-2', 'biz-a', 'u-1', 0, NOW())", [id(22)], 'dup'],
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-2', 'biz-b', 'u-1', 0, NOW())", [id(23)], 'ok'],
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, 'reg-1', 'biz-a', 'u-1', 'CERRADA', 0, NOW()), (?, 'reg-1', 'biz-a', 'u-1', 'CERRADA', 0, NOW())", [id(24), id(25)], 'ok'],
          ["UPDATE cash_sessions SET status = 'CERRADA' WHERE id = ?", [id(20)], 'ok'],
          ["INSERT INTO cash_sessions (id, register_id, business_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-1', 'biz-a', 'u-2', 0, NOW())", [id(26)], 'ok'],
        ],
      ],
      [
        'a session without a business still collides with itself per user',
        [
          ["INSERT INTO cash_sessions (id, register_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-9', 'u-9', 0, NOW())", [id(27)], 'ok'],
          ["INSERT INTO cash_sessions (id, register_id, user_id, opening_amount, opening_time) VALUES (?, 'reg-8', 'u-9', 0, NOW())", [id(28)], 'dup'],
        ],
      ],
      [
        'one unused code per business, user and purpose; a used code makes room',
        [
          ["INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at) VALUES (?, 'biz-a', ?, 'login', 'h', NOW())", [id(30), id(1)], 'ok'],
          ["INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at) VALUES (?, 'biz-a', ?, 'login', 'h', NOW())", [id(31), id(1)], 'dup'],
          ["INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at) VALUES (?, 'biz-a', ?, 'recuperacion', 'h', NOW())", [id(32), id(1)], 'ok'],
          ['UPDATE auth_codes SET used_at = NOW() WHERE id = ?', [id(30)], 'ok'],
          ["INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at) VALUES (?, 'biz-a', ?, 'login', 'h', NOW())", [id(33), id(1)], 'ok'],
        ],
      ],
      [
        'a setting is unique per business and name, global rows included',
        [
          ["INSERT INTO app_config (id, name, value) VALUES (?, 'zz_prueba', 'global')", [id(40)], 'ok'],
          ["INSERT INTO app_config (id, name, value) VALUES (?, 'zz_prueba', 'otra global')", [id(41)], 'dup'],
          ["INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'zz_prueba', 'a', 'biz-a')", [id(42)], 'ok'],
          ["INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'zz_prueba', 'b', 'biz-b')", [id(43)], 'ok'],
          ["INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'zz_prueba', 'a2', 'biz-a')", [id(44)], 'dup'],
        ],
      ],
      [
        'a sign-in name is unique within its business only',
        [["INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES (?, 'luis', 'x', 'Luis', 'biz-a')", [id(4)], 'dup']],
      ],
      [
        'a client request records one bank movement per business; movements without a request pile up',
        [
          ["INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin, request_id, business_id) VALUES (?, 'cta-1', '2026-07-01', 'ENTRADA', 10, 'MANUAL', 'req-00001', 'biz-a')", [id(70)], 'ok'],
          ["INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin, request_id, business_id) VALUES (?, 'cta-1', '2026-07-01', 'ENTRADA', 10, 'MANUAL', 'req-00001', 'biz-a')", [id(71)], 'dup'],
          ["INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin, request_id, business_id) VALUES (?, 'cta-9', '2026-07-01', 'ENTRADA', 10, 'MANUAL', 'req-00001', 'biz-b')", [id(72)], 'ok'],
          ["INSERT INTO money_movements (id, account_id, movement_date, direction, amount, origin, business_id) VALUES (?, 'cta-1', '2026-07-01', 'ENTRADA', 5, 'APERTURA', 'biz-a'), (?, 'cta-1', '2026-07-01', 'ENTRADA', 5, 'APERTURA', 'biz-a')", [id(73), id(74)], 'ok'],
        ],
      ],
      [
        'a posted entry number is unique per business and year, drafts have none, a document posts once',
        [
          ["INSERT INTO acc_entries (id, year, entry_number, entry_date, period_id, concept, origin, source_id, business_id) VALUES (?, 2026, 1, '2026-07-01', 'p', 'Venta', 'venta', 'sale-1', 'biz-a')", [id(80)], 'ok'],
          ["INSERT INTO acc_entries (id, year, entry_number, entry_date, period_id, concept, origin, business_id) VALUES (?, 2026, 1, '2026-07-02', 'p', 'Manual', 'manual', 'biz-a')", [id(81)], 'dup'],
          ["INSERT INTO acc_entries (id, year, entry_number, entry_date, period_id, concept, origin, business_id) VALUES (?, 2027, 1, '2027-01-02', 'p', 'Manual', 'manual', 'biz-a')", [id(82)], 'ok'],
          ["INSERT INTO acc_entries (id, year, entry_date, period_id, concept, origin, business_id) VALUES (?, 2026, '2026-07-03', 'p', 'Borrador', 'manual', 'biz-a'), (?, 2026, '2026-07-03', 'p', 'Borrador', 'manual', 'biz-a')", [id(83), id(84)], 'ok'],
          ["INSERT INTO acc_entries (id, year, entry_date, period_id, concept, origin, source_id, business_id) VALUES (?, 2026, '2026-07-04', 'p', 'Venta otra vez', 'venta', 'sale-1', 'biz-a')", [id(85)], 'dup'],
        ],
      ],
      [
        'one recurring run per template and date, whichever device generates it',
        [
          ["INSERT INTO recurring_runs (id, template_id, run_date, result_type, business_id) VALUES (?, 'tpl-1', '2026-08-01', 'gasto', 'biz-a')", [id(90)], 'ok'],
          ["INSERT INTO recurring_runs (id, template_id, run_date, result_type, business_id) VALUES (?, 'tpl-1', '2026-08-01', 'gasto', 'biz-a')", [id(91)], 'dup'],
          ["INSERT INTO recurring_runs (id, template_id, run_date, result_type, business_id) VALUES (?, 'tpl-1', '2026-09-01', 'gasto', 'biz-a')", [id(92)], 'ok'],
        ],
      ],
      [
        'one scale setting per business',
        [
          ['INSERT INTO colmado_scale_config (id, business_id) VALUES (?, ?)', [id(100), 'biz-a'], 'ok'],
          ['INSERT INTO colmado_scale_config (id, business_id) VALUES (?, ?)', [id(101), 'biz-b'], 'ok'],
          ['INSERT INTO colmado_scale_config (id, business_id) VALUES (?, ?)', [id(102), 'biz-a'], 'dup'],
        ],
      ],
      [
        'one variant per size and colour of a product, whatever the letter case',
        [
          ["INSERT INTO product_matrix_variants (id, product_id, size_label, color_label, business_id) VALUES (?, 'prod-1', 'm', 'rojo', 'biz-a')", [id(110)], 'ok'],
          ["INSERT INTO product_matrix_variants (id, product_id, size_label, color_label, business_id) VALUES (?, 'prod-1', 'M', 'ROJO', 'biz-a')", [id(111)], 'dup'],
          ["INSERT INTO product_matrix_variants (id, product_id, size_label, color_label, business_id) VALUES (?, 'prod-1', 'M', 'azul', 'biz-a')", [id(112)], 'ok'],
        ],
      ],
      [
        'an order number is unique per business and module',
        [
          ["INSERT INTO service_orders (id, module_key, order_number, customer_name, status, title, business_id) VALUES (?, 'taller', 'OT-2026-0001', 'Ana', 'RECIBIDO', 'Laptop', 'biz-a')", [id(120)], 'ok'],
          ["INSERT INTO service_orders (id, module_key, order_number, customer_name, status, title, business_id) VALUES (?, 'taller', 'OT-2026-0001', 'Luis', 'RECIBIDO', 'Celular', 'biz-a')", [id(121)], 'dup'],
          ["INSERT INTO service_orders (id, module_key, order_number, customer_name, status, title, business_id) VALUES (?, 'lavanderia', 'OT-2026-0001', 'Luis', 'RECIBIDO', 'Ropa', 'biz-a')", [id(122)], 'ok'],
          ["INSERT INTO service_orders (id, module_key, order_number, customer_name, status, title, business_id) VALUES (?, 'taller', 'OT-2026-0001', 'Eva', 'RECIBIDO', 'Radio', 'biz-b')", [id(123)], 'ok'],
        ],
      ],
      [
        'a dining table name is unique within its business; a quotation id across every business',
        [
          ["INSERT INTO dining_tables (id, name, business_id) VALUES (?, 'Mesa 1', 'biz-a')", [id(130)], 'ok'],
          ["INSERT INTO dining_tables (id, name, business_id) VALUES (?, 'Mesa 1', 'biz-b')", [id(131)], 'ok'],
          ["INSERT INTO dining_tables (id, name, business_id) VALUES (?, 'Mesa 1', 'biz-a')", [id(132)], 'dup'],
          ["INSERT INTO quotations (id, customer_name, created_by, business_id) VALUES ('QT7K2A', 'Ana', ?, 'biz-a')", [id(1)], 'ok'],
          ["INSERT INTO quotations (id, customer_name, created_by, business_id) VALUES ('QT7K2A', 'Luis', ?, 'biz-b')", [id(2)], 'dup'],
        ],
      ],
    ];

    // A plain unique index in MariaDB lets NULL repeat, which suits drafts without a number and
    // movements without a request. Global settings and open sessions without a business must
    // collide all the same, so the table definition has to cover a null `business_id`.
    it.each(cases)('%s', async (_title, steps) => {
      // Awaited one by one, because an outcome can depend on the rows already stored. A refused
      // insert leaves earlier ones in place, since no transaction is opened here.
      for (const [sql, params, outcome] of steps) {
        const attempt = conn.query(sql, params);
        // The SQL is passed as the message, so a failure names the step and not just the case.
        if (outcome === 'ok') await expect(attempt, sql).resolves.toBeDefined();
        else await expect(attempt, sql).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
      }
    });
  });

  describe('sales arriving from a device', () => {
    it('accepts a local sale without cashier or payment method, as the local store does', async () => {
      // A stricter shared column would refuse the upload and the sale would never arrive.
      await expect(
        conn.query("INSERT INTO sales (id, total, date, business_id) VALUES (?, 100, NOW(), 'biz-a')", [id(140)]),
      ).resolves.toBeDefined();
      // The insert names neither column, so null shows that no default was put in place of the
      // missing cashier or payment method.
      const [[row]] = await conn.query<mysql.RowDataPacket[]>('SELECT cashier_id, payment_method, ncf FROM sales WHERE id = ?', [id(140)]);
      expect(row).toMatchObject({ cashier_id: null, payment_method: null, ncf: '' });
    });
  });

  describe('createTable', () => {
    it('sends nothing and answers false for a name the map does not declare', async () => {
      const ex = counting(conn);
      const t = createSharedSchema({ executor: ex, logger: captureLogger() });
      // `constructor` and `__proto__` exist on ordinary objects through their prototype, so a bare
      // `schema[name]` lookup would find something; the check has to consider declared names
      // alone. The last name carries SQL and must be refused before a statement is built from it.
      for (const name of ['tabla_que_no_existe', 'constructor', '__proto__', 'users; DROP TABLE users']) {
        expect(await t.createTable(name)).toBe(false);
      }
      expect(ex.statements).toEqual([]);
    });

    it('answers true for an existing table and leaves it as it is, missing columns included', async () => {
      await conn.query('DROP TABLE promotion_products');
      // A one-column table under a declared name shows that `createTable` does not alter what
      // exists: `true` means present, not up to date.
      await conn.query('CREATE TABLE promotion_products (promotion_id VARCHAR(36) NOT NULL PRIMARY KEY)');
      expect(await s.createTable('promotion_products')).toBe(true);
      const [cols] = await conn.query<mysql.RowDataPacket[]>('DESCRIBE promotion_products');
      expect(cols.map((c) => c.Field)).toEqual(['promotion_id']);
      await conn.query('DROP TABLE promotion_products');
      expect(await s.createTable('promotion_products')).toBe(true);
    });
  });

  describe('tableExists and getTableStructure', () => {
    // The names with `_` and `%` would act as LIKE patterns: `user_` would match `users` and `%`
    // every table, so the lookup must compare for equality. `USERS` must fail too, which rules out
    // a comparison that ignores case.
    it.each([
      ['users', true],
      ['USERS', false],
      ['user_', false],
      ['promotion%', false],
      ['%', false],
      ['', false],
    ])('tableExists(%j) answers %s', async (name, expected) => {
      expect(await s.tableExists(name)).toBe(expected);
    });

    it('describes a map table and refuses any other name without a statement', async () => {
      const rows = await s.getTableStructure('cash_sessions');
      expect(rows.map((r) => r.Field)).toContain('open_marker');
      const ex = counting(conn);
      const t = createSharedSchema({ executor: ex, logger: captureLogger() });
      // The backtick would close a quoted identifier and let a second statement follow. An empty
      // array, not an exception, is the answer, and the statement list shows that the refusal
      // comes before the server is asked.
      expect(await t.getTableStructure('users` ; DROP TABLE `users')).toEqual([]);
      expect(ex.statements).toEqual([]);
    });
  });

  describe('default rows', () => {
    it('never overwrites a value and seeds no global row where some business holds the name', async () => {
      // Two situations are prepared: `store_name` is left with a row of biz-a and no global one,
      // and the global `tax_rate` is changed from its default of 18 to 16. Seeding again must add
      // no global `store_name` and must keep 16.
      await conn.query("DELETE FROM app_config WHERE name = 'store_name' AND business_id IS NULL");
      await conn.query("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'store_name', 'Colmado Ana', 'biz-a')", [id(50)]);
      await conn.query("UPDATE app_config SET value = '16' WHERE name = 'tax_rate' AND business_id IS NULL");
      expect(await s.insertDefaultAppConfigs()).toBe(true);
      const [rows] = await conn.query<mysql.RowDataPacket[]>(
        "SELECT name, value, business_id FROM app_config WHERE name IN ('store_name', 'tax_rate') ORDER BY name",
      );
      expect(rows.map((r) => [r.name, r.value, r.business_id])).toEqual([
        ['store_name', 'Colmado Ana', 'biz-a'],
        ['tax_rate', '16', null],
      ]);
    });
  });

  describe('validateSchema', () => {
    it('names a dropped table as missing', async () => {
      await conn.query('DROP TABLE return_items');
      const r = await s.validateSchema();
      expect(r).toMatchObject({ connected: true, totalTables: mapNames.length, existingTables: mapNames.length - 1 });
      expect(r.missingTables).toEqual(['return_items']);
      expect(r.errors).toEqual([]);
      // Puts the table back for later tests and confirms that one missing table can be rebuilt
      // without a full run.
      expect(await s.createTable('return_items')).toBe(true);
    });

    it('reports an unreachable server as such, not as every table missing', async () => {
      // A pool opens no connection until its first query, so the failure happens inside
      // `validateSchema`. With an awaited `createConnection`, the test itself would be rejected
      // before reaching the code it checks.
      const pool = mysql.createPool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'y', connectTimeout: 2000 });
      try {
        const lg = captureLogger();
        const r = await createSharedSchema({ executor: pool, logger: lg }).validateSchema();
        // `connected: false` with an empty `missingTables` keeps an outage from reading as a
        // database that needs every table created.
        expect(r).toMatchObject({ connected: false, code: 'SHARED_DB_UNREACHABLE', existingTables: 0, missingTables: [] });
        expect(r.errors).toHaveLength(1);
        expect(r.errors[0]).toMatch(/^No se pudo consultar la base de datos compartida/);
        // The returned text must not carry the host or the driver's own connection message; the
        // failure is logged at error level as well.
        expect(r.errors[0]).not.toMatch(/127\.0\.0\.1|connect /);
        expect(lg.lines.some((l) => l.level === 'error')).toBe(true);
      } finally {
        await pool.end();
      }
    });
  });

  describe('checkConfigurationSources', () => {
    it('flags connection settings kept in app_config, in any letter case', async () => {
      // Mixed case and a row owned by a business show that the check neither depends on letter
      // case nor stops at global rows. The recommendation must repeat the name as stored.
      await conn.query("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'Remote_DB_Host', 'x', 'biz-b')", [id(60)]);
      const r = await s.checkConfigurationSources();
      expect(r).toMatchObject({ redundancyEliminated: false, dbConfigSource: 'db_config.env' });
      // The result is a union, and this guard narrows it to the shape with `recommendations`, so
      // the lines below compile; it also fails with a clear message if the other shape comes back.
      if (!('recommendations' in r)) throw new Error('informe sin recomendaciones');
      expect(r.recommendations).toEqual(['Eliminar campos de BD de app_config: Remote_DB_Host']);
      expect(r.appConfigFields).toContain('store_name');
      await conn.query('DELETE FROM app_config WHERE id = ?', [id(60)]);
    });

    it('answers "unknown" when app_config cannot be read', async () => {
      // A second database on which `createAllTables` is not run, so reading `app_config` fails
      // while the connection works. The answer must be `unknown`, not `true`: an unread table
      // proves nothing about leftover settings.
      const other = await freshDatabase('schema_empty');
      const c = await connect(other);
      try {
        const r = await createSharedSchema({ executor: c, logger: captureLogger() }).checkConfigurationSources();
        expect(r).toMatchObject({ redundancyEliminated: 'unknown', appConfigFields: ['Tabla app_config no accesible'] });
      } finally {
        await c.end();
        await other.drop();
      }
    });
  });
});

// Has its own database because the view created below takes the name of a real table and would
// upset the main suite.
describe.skipIf(!mariadbAvailable())('createAllTables when a table fails', () => {
  let db: TestDatabase;
  let conn: mysql.Connection;

  beforeAll(async () => {
    db = await freshDatabase('schema_fail');
    conn = await connect(db);
  });

  afterAll(async () => {
    await conn?.end();
    await db?.drop();
  });

  it('tries every other table, still seeds the defaults and answers false', async () => {
    // A view in the place of `promotions` cannot be the parent of a foreign key.
    await conn.query('CREATE VIEW promotions AS SELECT 1 AS id');
    const log = captureLogger();
    expect(await createSharedSchema({ executor: conn, logger: log }).createAllTables()).toBe(false);
    // `promotions` stays in the expected list because `liveTables` returns the view under that
    // name. Only `promotion_products`, its child, cannot be created, which is why the summary line
    // counts one less than the map.
    const expected = mapNames.filter((n) => n !== 'promotion_products').sort();
    expect(await liveTables(conn)).toEqual(expected);
    const [[count]] = await conn.query<mysql.RowDataPacket[]>('SELECT COUNT(*) AS n FROM app_config');
    // All 35 defaults are present although a table failed, so seeding does not depend on complete
    // success.
    expect(Number(count.n)).toBe(35);
    expect(log.lines.some((l) => l.text === `Resultado: ${mapNames.length - 1}/${mapNames.length} tablas creadas/verificadas exitosamente`)).toBe(true);
  });
});
