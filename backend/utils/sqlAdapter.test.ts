/*
 * Checks the translation of MySQL statements and parameters into what SQLite accepts, in two ways.
 * The first groups need no database: they compare the rewritten text, the translated date formats
 * and the converted parameters with exact expected values. The last group sends MySQL statements
 * through a temporary store and compares the answers, which shows that the rewritten text also
 * means the same. Its tests share one table filled once before them, while the upsert test makes a
 * table of its own. Constructions without a faithful translation are expected either to raise an
 * error or to stay as written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _adaptSQL,
  _dtArg,
  _intervalUnit,
  _normalizeParams,
  _rewriteConcat,
  _splitTopLevel,
  traducirFormatoFecha,
} from './sqlAdapter.js';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../test/localStoreFixture.js';

describe('statement text', () => {
  // Each row is a title, the MySQL text and the exact SQLite text, so a changed space fails too.
  // Amounts are kept in parentheses because they may be placeholders or expressions: INTERVAL 2
  // WEEK becomes (2)*7 days, and INTERVAL ? HOUR still has its single placeholder in the same
  // position, so the bound values need no reordering. CURDATE() moved by hours needs 'start of
  // day', since counting from the current time would give another result.
  it.each([
    ['fast path, no parenthesis', 'SELECT * FROM products WHERE id = ?', 'SELECT * FROM products WHERE id = ?'],
    ['null-safe equality without parentheses', 'WHERE name = ? AND business_id <=> ?', 'WHERE name = ? AND business_id IS ?'],
    [
      'index hint',
      'SELECT * FROM sales s USE INDEX (idx_sales_date) JOIN x ON x.id = s.id',
      'SELECT * FROM sales s JOIN x ON x.id = s.id',
    ],
    ['index hint FOR ORDER BY', 'SELECT a FROM t FORCE KEY FOR ORDER BY (k) WHERE a > 0', 'SELECT a FROM t WHERE a > 0'],
    ['collation', 'SELECT name FROM p ORDER BY name COLLATE utf8mb4_unicode_ci', 'SELECT name FROM p ORDER BY name'],
    [
      'LIKE under the accent-insensitive collation',
      "SELECT id FROM products p WHERE (p.name LIKE ? COLLATE utf8mb4_unicode_ci ESCAPE '!' OR barcode NOT LIKE ? COLLATE utf8mb4_unicode_ci)",
      "SELECT id FROM products p WHERE (tv_sin_acentos(p.name) LIKE tv_sin_acentos(?) ESCAPE '!' OR tv_sin_acentos(barcode) NOT LIKE tv_sin_acentos(?))",
    ],
    [
      'DATE_SUB on NOW()',
      'SELECT * FROM s WHERE date > DATE_SUB(NOW(), INTERVAL 30 DAY)',
      "SELECT * FROM s WHERE date > datetime('now', '-' || (30) || ' days')",
    ],
    [
      'DATE_ADD on CURDATE() by weeks',
      'SELECT DATE_ADD(CURDATE(), INTERVAL 2 WEEK)',
      "SELECT date('now', '+' || ((2)*7) || ' days')",
    ],
    [
      'DATE_SUB on CURDATE() by hours counts from midnight',
      'SELECT DATE_SUB(CURDATE(), INTERVAL 1 HOUR)',
      "SELECT datetime('now', 'start of day', '-' || (1) || ' hours')",
    ],
    [
      'month steps clamp the day to the month end',
      'SELECT DATE_ADD(NOW(), INTERVAL ? MONTH)',
      "SELECT datetime('now', '+' || (?) || ' months', 'floor')",
    ],
    [
      'interval arithmetic with a placeholder',
      'WHERE opened_at < NOW() - INTERVAL ? HOUR AND x = ?',
      "WHERE opened_at < datetime('now', '-' || (?) || ' hours') AND x = ?",
    ],
    ['interval arithmetic on CURDATE()', 'WHERE d >= CURDATE() - INTERVAL 30 DAY', "WHERE d >= date('now', '-' || (30) || ' days')"],
    [
      'TIMESTAMPDIFF',
      'SELECT TIMESTAMPDIFF(MINUTE, s.opened_at, NOW()) FROM cash_sessions s',
      "SELECT ((strftime('%s', 'now') - strftime('%s', s.opened_at)) / 60) FROM cash_sessions s",
    ],
    [
      'TIMESTAMPDIFF against CURDATE() counts from midnight',
      'SELECT TIMESTAMPDIFF(DAY, created_at, CURDATE())',
      "SELECT ((strftime('%s', date('now')) - strftime('%s', created_at)) / 86400)",
    ],
    [
      'DATEDIFF counts whole calendar days',
      'SELECT DATEDIFF(NOW(), s.date)',
      "SELECT CAST(julianday(date('now')) - julianday(date(s.date)) AS INTEGER)",
    ],
    ['DATE_FORMAT with a literal', "SELECT DATE_FORMAT(date, '%Y-%m-%d %H:%i')", "SELECT strftime('%Y-%m-%d %H:%M', date)"],
    ['DATE_FORMAT with a double-quoted literal', `SELECT DATE_FORMAT(d, "%d/%m/%Y")`, "SELECT strftime('%d/%m/%Y', d)"],
    ['DATE_FORMAT with the format as a parameter', 'SELECT DATE_FORMAT(date, ?) FROM s', 'SELECT strftime(tv_formato_mysql(?), date) FROM s'],
    [
      'upsert',
      'INSERT INTO app_config (name, value) VALUES (?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value)',
      'INSERT INTO app_config (name, value) VALUES (?, ?) ON CONFLICT DO UPDATE SET value = excluded.value',
    ],
    [
      'upsert with quoted columns',
      'INSERT INTO t (a, b) VALUES (?, ?) ON DUPLICATE KEY UPDATE b = VALUES(`b`), a = VALUES("a")',
      'INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT DO UPDATE SET b = excluded.b, a = excluded.a',
    ],
    ['CONCAT', "SELECT CONCAT(first_name, ' ', IFNULL(last_name, ''))", "SELECT (first_name || ' ' || IFNULL(last_name, ''))"],
    ['nested CONCAT and a comma in a literal', "SELECT CONCAT('a,b', CONCAT(x, 'y'))", "SELECT ('a,b' || (x || 'y'))"],
    ['empty CONCAT', 'SELECT CONCAT()', "SELECT ''"],
    ['GROUP_CONCAT and CONCAT_WS are other functions', "SELECT GROUP_CONCAT(a), CONCAT_WS(',', a)", "SELECT GROUP_CONCAT(a), CONCAT_WS(',', a)"],
    ['FOR UPDATE', 'SELECT * FROM ncf_sequences WHERE tipo = ? FOR UPDATE', 'SELECT * FROM ncf_sequences WHERE tipo = ?'],
    ['LOCK IN SHARE MODE', 'SELECT * FROM p WHERE id = ? LOCK IN SHARE MODE', 'SELECT * FROM p WHERE id = ?'],
    [
      'remaining functions of the current time',
      'SELECT NOW(), UTC_TIMESTAMP(), CURDATE(), CURTIME( ), UNIX_TIMESTAMP()',
      "SELECT CURRENT_TIMESTAMP, CURRENT_TIMESTAMP, date('now'), time('now'), CAST(strftime('%s','now') AS INTEGER)",
    ],
    ['DATE_SUB on a column is unknown and stays', 'SELECT DATE_SUB(created_at, INTERVAL 1 DAY)', 'SELECT DATE_SUB(created_at, INTERVAL 1 DAY)'],
    ['TIMESTAMPDIFF by month stays', 'SELECT TIMESTAMPDIFF(MONTH, a, b)', 'SELECT TIMESTAMPDIFF(MONTH, a, b)'],
    ['DATE_FORMAT whose date holds a comma stays', "SELECT DATE_FORMAT(COALESCE(a, b), '%Y')", "SELECT DATE_FORMAT(COALESCE(a, b), '%Y')"],
    ['literals are seen by the rules', "SELECT 'NOW()' AS t", "SELECT 'CURRENT_TIMESTAMP' AS t"],
  ])('%s', (_caso, entrada, esperado) => {
    // Rows whose input equals the expected text matter as much as the others: they pin forms the
    // rules must leave alone, such as TIMESTAMPDIFF by month, which no fixed number of seconds can
    // express, or GROUP_CONCAT, whose name merely contains CONCAT.
    expect(_adaptSQL(entrada)).toBe(esperado);
  });

  it('answers a value that is not text unchanged', () => {
    const v = { sql: 'x' };
    // toBe compares identity, so the same object must come back and not a copy.
    expect(_adaptSQL(v)).toBe(v);
  });

  // The first call is complete and is rewritten; the second has no closing parenthesis, so its
  // arguments cannot be delimited and its text must survive as it was.
  it('an unbalanced CONCAT stops the rewrite there and leaves the rest unchanged', () => {
    expect(_rewriteConcat("SELECT CONCAT(a, b), CONCAT(c, ")).toBe('SELECT (a || b), CONCAT(c, ');
  });

  it('keeps the CONCAT calls after the 200th', () => {
    // Builds calls numbered a0 to a200, one more than the rewrite handles.
    const texto = Array.from({ length: 201 }, (_, i) => `CONCAT(a${i}, b)`).join(', ');
    const salida = _rewriteConcat(texto);
    // A rewritten call has the form (a0 || b), without the name, so counting the name counts the
    // calls left over. The next check shows that the one left is the last.
    expect(salida.match(/CONCAT\(/g)).toHaveLength(1);
    expect(salida.endsWith('CONCAT(a200, b)')).toBe(true);
  });

  // Four parts are expected from six commas: those inside f(b, c) and inside the two literals do
  // not split. The doubled quote in 'it''s, ok' must not end its literal. The blanks after the
  // commas stay in the parts.
  it('splits at top-level commas only, keeping doubled quotes inside literals', () => {
    expect(_splitTopLevel(" a, f(b, c), 'it''s, ok', \"x,y\"")).toEqual([' a', ' f(b, c)', " 'it''s, ok'", ' "x,y"']);
  });

  // The multiplier is text to be appended to the amount: a week is counted as days with '*7',
  // because SQLite's date modifiers have no weeks. The mixed case shows that the unit's case does
  // not matter.
  it.each([
    ['SECOND', { unit: 'seconds', mult: '' }],
    ['week', { unit: 'days', mult: '*7' }],
    ['YEAR', { unit: 'years', mult: '' }],
    ['QUARTER', { unit: 'days', mult: '' }],
  ])('interval unit %s', (unidad, esperado) => {
    expect(_intervalUnit(unidad)).toEqual(esperado);
  });

  // The current time becomes the 'now' literal that SQLite's date functions take as an argument,
  // whereas CURDATE() needs date('now') to lose its time of day. Anything else is only trimmed.
  it.each([
    ['  NOW( ) ', "'now'"],
    ['current_timestamp', "'now'"],
    ['UTC_TIMESTAMP()', "'now'"],
    ['CURDATE()', "date('now')"],
    [' s.created_at ', 's.created_at'],
  ])('temporal argument %j', (arg, esperado) => {
    expect(_dtArg(arg)).toBe(esperado);
  });
});

describe('date formats', () => {
  // The two dialects give some letters different meanings: minutes are %i in MySQL and %M in
  // strftime. %T and %r are spelled out in parts, a doubled percent sign stays doubled, and an
  // unknown letter loses its percent sign.
  it.each([
    ['%Y-%m-%d', '%Y-%m-%d'],
    ['%d/%m/%Y %H:%i:%s', '%d/%m/%Y %H:%M:%S'],
    ['%T', '%H:%M:%S'],
    ['%r', '%I:%M:%S %p'],
    ['100%%', '100%%'],
    ['%Q', 'Q'],
  ])('%s', (mysql, strftime) => {
    expect(traducirFormatoFecha(mysql)).toBe(strftime);
  });

  // Copying these through could answer wrongly without any error: %M is the month's name in MySQL
  // but the minutes in strftime. The refusal is checked both on the format alone and through a
  // whole statement.
  it.each(['%M', '%b', '%e', '%y', '%W', '%f', '%u'])('%s has no equivalent and is refused', (formato) => {
    expect(() => traducirFormatoFecha(formato)).toThrow(expect.objectContaining({ code: 'SQL_FORMATO_FECHA_NO_ADMITIDO' }));
    expect(() => _adaptSQL(`SELECT DATE_FORMAT(d, '${formato}')`)).toThrow(
      expect.objectContaining({ code: 'SQL_FORMATO_FECHA_NO_ADMITIDO' }),
    );
  });

  // DATE_FORMAT takes the date first and strftime takes the format first. With two positional
  // placeholders, swapping the arguments would give each the other's value; with a single
  // placeholder, as in DATE_FORMAT(date, ?), there is nothing to mix up.
  it('refuses DATE_FORMAT(?, ?), whose two values strftime would bind the other way round', () => {
    expect(() => _adaptSQL('SELECT DATE_FORMAT(?, ?)')).toThrow(expect.objectContaining({ code: 'SQL_NO_ADAPTABLE' }));
  });
});

describe('parameter binding', () => {
  it('binds absent values, date-times and booleans as SQLite takes them', () => {
    // Months count from zero in Date.UTC, so this is 5 January. The 120 milliseconds are there to
    // show that they are dropped, and building the date in UTC keeps the expected text the same in
    // every time zone.
    const fecha = new Date(Date.UTC(2026, 0, 5, 14, 3, 9, 120));
    expect(_normalizeParams([undefined, fecha, true, false, 'x', null, 7])).toEqual([
      null,
      '2026-01-05 14:03:09',
      1,
      0,
      'x',
      null,
      7,
    ]);
  });

  it('binds the members of a record of named values the same way', () => {
    const fecha = new Date(Date.UTC(2026, 6, 5, 19, 30, 0));
    expect(_normalizeParams({ a: true, b: fecha, c: undefined, d: 'x' })).toEqual({
      a: 1,
      b: '2026-07-05 19:30:00',
      c: null,
      d: 'x',
    });
  });

  it('refuses an invalid date instead of binding something else', () => {
    // Such a date is still a Date object, but its time is NaN, so testing the type alone would not
    // catch it.
    expect(() => _normalizeParams([new Date('no es fecha')])).toThrow(
      expect.objectContaining({ code: 'SQL_PARAMETRO_INVALIDO' }),
    );
  });

  it('answers anything else unchanged', () => {
    expect(_normalizeParams(undefined)).toBeUndefined();
    expect(_normalizeParams('x')).toBe('x');
  });
});

describe('statements written for MySQL give MySQL answers on a real store', () => {
  let f: Fixture;
  // Row 1 spans midnight with only two hours between a and b, and has a null biz. Row 2 uses ISO
  // text with a Z, lies 2 h 15 min 10 s apart and has a null n. The expected values below depend
  // on these choices, so change them together.
  beforeAll(async () => {
    f = almacenTemporal();
    await f.store.query('CREATE TABLE ev (id INTEGER PRIMARY KEY, a TEXT, b TEXT, n TEXT, biz TEXT)');
    await f.store.query('INSERT INTO ev (id, a, b, n, biz) VALUES (?, ?, ?, ?, ?)', [
      1,
      '2026-03-01 23:00:00',
      '2026-03-02 01:00:00',
      'Ana',
      null,
    ]);
    await f.store.query('INSERT INTO ev (id, a, b, n, biz) VALUES (?, ?, ?, ?, ?)', [
      2,
      '2026-07-05T19:30:00.000Z',
      '2026-07-05T21:45:10.000Z',
      null,
      'B1',
    ]);
  });
  afterAll(limpiarTodos);

  // Row 2's 8110 seconds give 2 whole hours and 135 whole minutes. The NOT LIKE row packs two
  // answers into one number: 'Ana' matches '%Ñ%' once accents are ignored, giving 0, and does not
  // match '%z%', giving 1, so 0 + 2 * 1 = 2. In the CURDATE() rows the expected value is either
  // computed inside the same statement or independent of the day, so they pass on any date.
  it.each([
    ['DATEDIFF across midnight is one day, not a fraction', 'SELECT DATEDIFF(b, a) AS v FROM ev WHERE id = 1', [], 1],
    ['TIMESTAMPDIFF in hours truncates', 'SELECT TIMESTAMPDIFF(HOUR, a, b) AS v FROM ev WHERE id = 2', [], 2],
    ['TIMESTAMPDIFF in minutes', 'SELECT TIMESTAMPDIFF(MINUTE, a, b) AS v FROM ev WHERE id = 2', [], 135],
    ['DATE_FORMAT of an ISO instant', "SELECT DATE_FORMAT(a, '%d/%m/%Y %H:%i') AS v FROM ev WHERE id = 2", [], '05/07/2026 19:30'],
    ['DATE_FORMAT with the format bound', 'SELECT DATE_FORMAT(a, ?) AS v FROM ev WHERE id = 1', ['%Y-%m'], '2026-03'],
    ['CONCAT with a NULL is NULL, as in MySQL', "SELECT CONCAT('Sr. ', n) AS v FROM ev WHERE id = 2", [], null],
    ['CONCAT of text', "SELECT CONCAT('Sra. ', n, '!') AS v FROM ev WHERE id = 1", [], 'Sra. Ana!'],
    ['null-safe equality matches NULL', 'SELECT COUNT(*) AS v FROM ev WHERE biz <=> ?', [null], 1],
    ['UNIX_TIMESTAMP() is a number', 'SELECT typeof(UNIX_TIMESTAMP()) AS v', [], 'integer'],
    ['CURDATE() in DATE_FORMAT is midnight', "SELECT DATE_FORMAT(CURDATE(), '%H:%i') AS v", [], '00:00'],
    [
      'DATE_SUB(CURDATE(), INTERVAL 1 HOUR) is 23:00 of yesterday',
      'SELECT DATE_SUB(CURDATE(), INTERVAL 1 HOUR) = datetime(date(\'now\', \'-1 days\'), \'+23 hours\') AS v',
      [],
      1,
    ],
    ['a bound date-time compares with stored text', 'SELECT COUNT(*) AS v FROM ev WHERE a = ?', [new Date(Date.UTC(2026, 2, 1, 23))], 1],
    ['named parameters are bound like positional ones', 'SELECT @x + 1 AS v', { x: true }, 2],
    ['a LIKE under the accent-insensitive collation ignores case and accents', "SELECT COUNT(*) AS v FROM ev WHERE n LIKE ? COLLATE utf8mb4_unicode_ci ESCAPE '!'", ['ÁNA'], 1],
    ['so does its negation: "Ana" holds an "Ñ" and no "z"', 'SELECT (n NOT LIKE ? COLLATE utf8mb4_unicode_ci) + 2 * (n NOT LIKE ? COLLATE utf8mb4_unicode_ci) AS v FROM ev WHERE id = 1', ['%Ñ%', '%z%'], 2],
    ['and its escaped wildcards stay letters', "SELECT COUNT(*) AS v FROM ev WHERE n LIKE ? COLLATE utf8mb4_unicode_ci ESCAPE '!'", ['A!%'], 0],
  ])('%s', async (_caso, sql, params, esperado) => {
    const filas = await f.store.query(sql, params as unknown[]);
    // Each statement names its result v. The comparison is strict, so a count returned as text, or
    // a missing column in place of null, would fail.
    expect(filas[0].v).toBe(esperado);
  });

  it('an upsert without a conflict target updates the existing row', async () => {
    await f.store.query('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
    // The rewritten text names no conflict column, so SQLite applies the update to whichever
    // unique key collides, here the primary key k. The first run inserts '1'; the second collides
    // and leaves a single row with '2'.
    const upsert = 'INSERT INTO kv (k, v) VALUES (?, ?) ON DUPLICATE KEY UPDATE v = VALUES(v)';
    await f.store.query(upsert, ['a', '1']);
    await f.store.query(upsert, ['a', '2']);
    expect(await f.store.query('SELECT k, v FROM kv')).toEqual([{ k: 'a', v: '2' }]);
  });

  // The format is a bound value, unknown while the text is being rewritten, so the refusal can
  // come only when the statement runs. The pattern checks that the message names the offending
  // format.
  it('a bound format without an equivalent fails in the engine instead of answering NULL', async () => {
    await expect(f.store.query('SELECT DATE_FORMAT(a, ?) AS v FROM ev', ['%M'])).rejects.toThrow(/%M/);
  });

  // DATE_SUB on a column is left unchanged, and SQLite cannot parse INTERVAL 1 DAY, so the caller
  // gets an error and not a wrong date.
  it('an unknown construction reaches the engine as written and is rejected there', async () => {
    await expect(f.store.query('SELECT DATE_SUB(a, INTERVAL 1 DAY) FROM ev')).rejects.toThrow();
  });
});
