/*
 * Checks the tenancy guard from its parts up to the whole: the two table lists and their lookup,
 * then the readers that take a verb, table names and the owner column out of SQL text, then the
 * guard that combines them, and last the wording used when no business is active. Statements are
 * only read as text and never run, so no database is needed and a case may hold SQL that no engine
 * would accept. Most cases are rows of input and expected result; two helpers turn the guard's
 * throw-or-return outcome into a value that a row can state. No test leaves changed state behind,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  GLOBAL_TABLES,
  MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
  TENANT_COLUMN,
  TENANT_TABLES,
  TenancyError,
  assertTenantScoped,
  classifyTable,
  esTextoSinEmpresaActiva,
  isTenantTable,
  mentionsTenantColumn,
  statementVerb,
  tablesInStatement,
  type TenancyErrorCode,
  type TenantScopeOptions,
} from './tenancy.js';

/**
 * The guard checks only that this is a string with something other than white space in it. It
 * never compares the id with the statement or its parameters, so any other non-blank text would
 * give the same verdicts.
 */
const BIZ = 'b7d0c9e2-1f4a-4c55-9a51-3f0e2a1b6c77';

/**
 * Joins "did not throw" and the refusal codes in one type, so that a row can state the expected
 * outcome as a single value and a misspelt code fails to compile.
 */
type Verdict = 'pass' | TenancyErrorCode;

/**
 * Runs the guard once and reduces the outcome to one comparable value. Leaving options undefined
 * is the same as not passing them, because the guard's default parameter then supplies an empty
 * object.
 */
function verdictOf(sql: string, businessId: string | null | undefined, options?: TenantScopeOptions): Verdict {
  try {
    assertTenantScoped(sql, businessId, options);
    return 'pass';
  } catch (error) {
    // Only the guard's own error type counts as a verdict. The code is used, not the message, so
    // rewording a message does not disturb the rows that go through here.
    if (error instanceof TenancyError) return error.code;
    // Anything else, such as a TypeError raised while reading the statement, goes on to the test
    // runner with its own stack instead of being taken for a refusal.
    throw error;
  }
}

/**
 * Counterpart of verdictOf for tests that look at the message or the name as well as the code. It
 * accepts no options, so the cross-business exemption can never be on here.
 */
function errorOf(sql: string, businessId: string | null | undefined): TenancyError {
  try {
    assertTenantScoped(sql, businessId);
  } catch (error) {
    if (error instanceof TenancyError) return error;
    throw error;
  }
  // Reached only when the guard returned normally. Without it the caller would get undefined and
  // fail on reading a property, which hides the real cause.
  throw new Error('the guard let the statement pass');
}

describe('table lists', () => {
  it('holds 122 business tables and 12 shared ones, in lower case, with no name in both', () => {
    // A table added to or taken from either list changes a size, so these two numbers must move
    // with the lists. A name written twice in one list is counted once, because a Set drops
    // duplicates.
    expect(TENANT_TABLES.size).toBe(122);
    expect(GLOBAL_TABLES.size).toBe(12);
    // The lookups lower-case the name they are given but not the list entries. An entry such as
    // 'Sales' would therefore never match, and its table would be classified as unknown.
    for (const name of [...TENANT_TABLES, ...GLOBAL_TABLES]) expect(name).toBe(name.toLowerCase());
    // classifyTable asks the business list first, so a name in both would come out as 'tenant' and
    // its entry in the shared list would have no effect.
    expect([...TENANT_TABLES].filter((name) => GLOBAL_TABLES.has(name))).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    // ReadonlySet forbids changes only at compile time. The cast brings the mutating methods back
    // into view so that the run-time refusal can be tested. Object.freeze alone would not give it,
    // since a Set keeps its entries in internal storage that freezing does not lock; the
    // overridden methods do.
    const tenant = TENANT_TABLES as Set<string>;
    const shared = GLOBAL_TABLES as Set<string>;
    // The arguments are chosen so that a call that got through would make a difference: 'widgets'
    // is in neither list, so it could be added, and 'sales' is a business table, so it could be
    // removed.
    expect(() => tenant.add('widgets')).toThrow(TypeError);
    expect(() => tenant.delete('sales')).toThrow(TypeError);
    expect(() => shared.clear()).toThrow(TypeError);
    // An override that changed the set first and threw afterwards would satisfy the checks above,
    // so the contents are looked at again.
    expect(TENANT_TABLES.has('widgets')).toBe(false);
    expect(TENANT_TABLES.has('sales')).toBe(true);
    expect(GLOBAL_TABLES.size).toBe(12);
  });

  it('names the tenancy column business_id', () => {
    // The statements in the cases below spell the column out, and so does the guard's
    // missing-filter message. Changing the constant alone would leave them behind, and this check
    // shows it.
    expect(TENANT_COLUMN).toBe('business_id');
  });

  // Membership goes by the exact name, without regard to letter case and never by prefix:
  // 'user_mfa_respaldo' belongs to a business while 'user_sessions' is shared. An empty name is in
  // neither list and so is unknown.
  it.each([
    ['sales', 'tenant'],
    ['SALES', 'tenant'],
    ['Sale_Items', 'tenant'],
    ['user_mfa_respaldo', 'tenant'],
    ['roles', 'global'],
    ['Information_Schema', 'global'],
    ['user_sessions', 'global'],
    ['widgets', 'unknown'],
    ['', 'unknown'],
  ] as const)('classifies %j as %s', (name, expected) => {
    expect(classifyTable(name)).toBe(expected);
    // Ties the two lookups together: isTenantTable must be false for shared and for unknown names
    // alike, so a false answer does not mean that a table is shared.
    expect(isTenantTable(name)).toBe(expected === 'tenant');
  });
});

describe('statementVerb', () => {
  // The verb comes from the first token left after white space and comments are dropped. An
  // opening parenthesis or a quoted 'SELECT' is a token but not a word, and empty text gives no
  // token at all, so all three are 'other'. REPLACE counts as an insert and WITH as a select. The
  // distinction matters because the guard returns at once on 'other', without looking at the
  // tables.
  it.each([
    ['SELECT * FROM sales', 'select'],
    ['sElEcT 1', 'select'],
    ['insert into sales (id) values (1)', 'insert'],
    ['REPLACE INTO sales (id) VALUES (1)', 'insert'],
    ['UPDATE sales SET total = 0', 'update'],
    ['DELETE FROM sales', 'delete'],
    ['WITH t AS (SELECT 1) SELECT * FROM t', 'select'],
    ['  /* a leading note */ DELETE FROM sales', 'delete'],
    ['-- a leading note\nUPDATE sales SET total = 0', 'update'],
    ['(SELECT * FROM sales)', 'other'],
    ['EXPLAIN SELECT * FROM sales', 'other'],
    ['SHOW TABLES', 'other'],
    ['PRAGMA table_info(sales)', 'other'],
    ['CREATE TABLE sales (id INT)', 'other'],
    ['ALTER TABLE sales ADD COLUMN x INT', 'other'],
    ['DROP TABLE sales', 'other'],
    ['TRUNCATE sales', 'other'],
    ['SET NAMES utf8mb4', 'other'],
    ['START TRANSACTION', 'other'],
    ['COMMIT', 'other'],
    ['', 'other'],
    ["'SELECT' FROM sales", 'other'],
  ] as const)('%j is %s', (sql, verb) => {
    expect(statementVerb(sql)).toBe(verb);
  });
});

describe('tablesInStatement', () => {
  // A comma brings in a table only while a list is open at the current parenthesis depth. In `FROM
  // (SELECT id FROM roles) x, sales s` the outer FROM opens the list at depth 0, the parenthesis
  // moves to depth 1, where the inner FROM yields roles, and the closing one returns to depth 0
  // with its list still open, so the comma yields sales. In `SELECT (SELECT COUNT(*) FROM roles),
  // a, b` only depth 1 was ever open, so a and b are not taken.
  it.each<[string, string, string[]]>([
    ['every introducer', 'SELECT * FROM sales s JOIN sale_items i ON i.sale_id = s.id LEFT JOIN customers c ON c.id = s.customer_id', ['sales', 'sale_items', 'customers']],
    ['delete', 'DELETE FROM sales WHERE id = ?', ['sales']],
    ['insert', 'INSERT INTO sales (id) VALUES (?)', ['sales']],
    ['insert or replace', 'INSERT OR REPLACE INTO products (id) VALUES (?)', ['products']],
    ['replace', 'REPLACE INTO products (id) VALUES (?)', ['products']],
    ['update with a join', 'UPDATE products p JOIN categories c ON c.id = p.category_id SET p.x = 1', ['products', 'categories']],
    ['insert … select', 'INSERT INTO sales_stats (d) SELECT created_at FROM sales', ['sales_stats', 'sales']],
    ['subquery', 'SELECT * FROM roles WHERE id IN (SELECT role_id FROM users)', ['roles', 'users']],
    ['duplicates dropped, first appearance kept', 'SELECT * FROM sales JOIN products ON 1 JOIN sales s2 ON 1', ['sales', 'products']],
    ['any letter case, lower-cased', 'select * FROM Sales join PRODUCTS on 1', ['sales', 'products']],
    ['backticks', 'SELECT * FROM `sales` JOIN `sale_items` ON 1', ['sales', 'sale_items']],
    ['backticks with no blank before them', 'SELECT * FROM`sales`', ['sales']],
    ['a quote inside a backtick name is part of the name', "SELECT `it's` FROM roles JOIN sales ON 1", ['roles', 'sales']],
    ['qualified name gives its first part', 'SELECT * FROM information_schema.columns', ['information_schema']],
    ['qualified name in backticks', 'SELECT * FROM `information_schema`.`columns`', ['information_schema']],
    ['derived table gives only what is inside', 'SELECT * FROM (SELECT id FROM sales) t', ['sales']],
    ['upsert columns are not tables', 'INSERT INTO products (id, name) VALUES (?, ?) ON DUPLICATE KEY UPDATE name = VALUES(name)', ['products']],
    ['upsert phrase across lines and cases', 'INSERT INTO products (id) VALUES (?) on\n duplicate  KEY\tupdate id = id', ['products']],
    ['FROM inside an expression', 'SELECT EXTRACT(YEAR FROM created_at) FROM sales', ['created_at', 'sales']],
    ['SQLite upsert yields set', 'INSERT INTO roles (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, id = excluded.id', ['roles', 'set']],
    ['common table expression name', 'WITH recientes AS (SELECT * FROM sales) SELECT * FROM recientes', ['sales', 'recientes']],
    ['a name only in a literal is not seen', "SELECT 'FROM sales' FROM roles", ['roles']],
    ['a name only in a comment is not seen', 'SELECT * FROM roles -- JOIN sales\n/* JOIN products */', ['roles']],
    ['a comment left open runs to the end', 'SELECT * FROM roles /* JOIN sales', ['roles']],
    ['a # comment is read as text', 'SELECT * FROM roles # JOIN sales', ['roles', 'sales']],
    ['a comment between the word and the name', 'SELECT * FROM/* x */sales', ['sales']],
    ['several statements', 'SELECT 1 FROM roles; SELECT * FROM sales', ['roles', 'sales']],
    ['STRAIGHT_JOIN', 'SELECT * FROM roles STRAIGHT_JOIN sales', ['roles', 'sales']],
    ['a name starting with a digit is no identifier', 'SELECT SUBSTRING(name FROM 2) FROM roles', ['roles']],

    // Comma lists: every table of the list is seen, aliases and all.
    ['comma list', 'SELECT * FROM sales, products', ['sales', 'products']],
    ['comma list with bare aliases', 'SELECT * FROM sales s, products p WHERE s.id = p.id', ['sales', 'products']],
    ['comma list with AS aliases', 'SELECT * FROM roles AS r, devices AS d, sales AS s', ['roles', 'devices', 'sales']],
    ['comma list of qualified names', 'SELECT * FROM information_schema.tables t, sales s', ['information_schema', 'sales']],
    ['comma list with backticks', 'SELECT * FROM `roles` r, `sales` s', ['roles', 'sales']],
    ['comma after a join', 'SELECT * FROM roles r JOIN devices d ON r.id = d.id, sales s', ['roles', 'devices', 'sales']],
    ['comma after a derived table', 'SELECT * FROM (SELECT id FROM roles) x, sales s', ['roles', 'sales']],
    ['comma list inside a subquery', 'SELECT * FROM roles WHERE id IN (SELECT r FROM devices, sales)', ['roles', 'devices', 'sales']],
    ['multi-table update', 'UPDATE roles r, sales s SET s.total = 0', ['roles', 'sales']],
    ['multi-table delete', 'DELETE FROM r, s USING roles r, sales s WHERE r.id = s.id', ['r', 's', 'roles', 'sales']],
    ['join with USING names no table', 'SELECT * FROM roles JOIN devices USING (id), sales', ['roles', 'devices', 'sales']],

    // Where a comma list ends: the commas after it belong to something else.
    ['ends at WHERE', 'SELECT * FROM roles r WHERE r.id IN (1, 2) AND x = 1, y', ['roles']],
    ['ends at GROUP and ORDER', 'SELECT a, b FROM roles GROUP BY a, b ORDER BY a, b', ['roles']],
    ['ends at LIMIT', 'SELECT * FROM roles LIMIT 1, 2', ['roles']],
    ['ends at HAVING', 'SELECT a FROM roles GROUP BY a HAVING COUNT(*) > 1', ['roles']],
    ['ends at UNION', 'SELECT a FROM roles UNION SELECT a, b FROM devices', ['roles', 'devices']],
    ['ends at SET', 'UPDATE roles SET name = ?, code = ?', ['roles']],
    ['ends at a closing parenthesis', 'SELECT (SELECT COUNT(*) FROM roles), a, b FROM devices', ['roles', 'devices']],
    ['ends at a semicolon', 'SELECT * FROM roles; SELECT a, b', ['roles']],
    ['ends at the upsert phrase', 'INSERT INTO roles (id) SELECT id FROM devices ON DUPLICATE KEY UPDATE a = 1, b = 2', ['roles', 'devices']],
    ['ends at WINDOW', 'SELECT ROW_NUMBER() OVER w FROM roles WINDOW w AS (ORDER BY id), v AS (ORDER BY name)', ['roles']],
    ['column and value lists are no table lists', 'INSERT INTO roles (a, b) VALUES (1, 2), (3, 4)', ['roles']],
    ['a select list is no table list', 'SELECT a, b, c FROM roles', ['roles']],

    // Double-quoted names: SQLite reads them as identifiers.
    ['double-quoted name', 'SELECT * FROM "sales"', ['sales']],
    ['double-quoted names in a join and a comma list', 'SELECT * FROM "roles" r JOIN "devices" d ON 1, "sales" s', ['roles', 'devices', 'sales']],
    ['double-quoted target of insert and update', 'INSERT INTO "products" (id) VALUES (1); UPDATE "sales" SET x = 1', ['products', 'sales']],
    ['double-quoted text elsewhere is a literal', 'SELECT * FROM roles WHERE name = "FROM sales"', ['roles']],

    // One scan: a comment mark inside a literal belongs to the literal.
    ['two hyphens inside a literal', "SELECT * FROM roles WHERE note = '--' UNION SELECT * FROM sales", ['roles', 'sales']],
    ['comment opener inside a literal', "SELECT * FROM roles WHERE note = '/*' UNION SELECT * FROM sales WHERE n = '*/'", ['roles', 'sales']],
    ['comment mark inside a double-quoted literal', 'SELECT * FROM roles WHERE note = "--" JOIN sales', ['roles', 'sales']],
    ['a quote inside a comment', "SELECT * FROM roles /* it's */ JOIN sales ON 1 -- don't\n JOIN products ON 1", ['roles', 'sales', 'products']],
    ['doubled quote inside a literal', "SELECT * FROM roles WHERE n = 'it''s' JOIN sales ON 1", ['roles', 'sales']],
    ['escaped quote inside a literal', "SELECT * FROM roles WHERE n = 'it\\'s' JOIN sales ON 1", ['roles', 'sales']],
    ['backslash before the closing quote runs the literal on', "SELECT * FROM roles WHERE n = 'a\\' JOIN sales ON ' JOIN products ON 1", ['roles', 'products']],
    ['a literal left open runs to the end', "SELECT * FROM roles WHERE n = 'x JOIN sales", ['roles']],
  ])('%s', (_label, sql, expected) => {
    // Array equality checks order as well as content, so a row fixes first appearance too. The
    // 'set' in the SQLite upsert row arises because UPDATE makes the next word a table name,
    // whatever it is. That same word then closes the list UPDATE had opened, and so the id after
    // the comma in `name = excluded.name, id = excluded.id` is not read as another table.
    expect(tablesInStatement(sql)).toEqual(expected);
  });
});

describe('mentionsTenantColumn', () => {
  // The match is on a whole token, not on a part of the text. `s.business_id` splits at the dot
  // into three tokens and the last one matches, while `old_business_id` is a single word and does
  // not. A double-quoted text counts only if its entire content is the column name, so
  // "business_id = 1" in quotes gives false.
  it.each<[string, boolean]>([
    ['SELECT * FROM sales WHERE business_id = ?', true],
    ['SELECT * FROM sales s WHERE s.business_id = ?', true],
    ['SELECT * FROM sales WHERE BUSINESS_ID = ?', true],
    ['SELECT * FROM sales WHERE `business_id` = ?', true],
    ['SELECT * FROM sales WHERE s.`business_id` = ?', true],
    ['SELECT * FROM sales WHERE "business_id" = ?', true],
    ['SELECT * FROM sales s WHERE s."Business_Id" = ?', true],
    ['SELECT * FROM sales WHERE old_business_id = ?', false],
    ['SELECT * FROM sales WHERE business_id2 = ?', false],
    ['SELECT * FROM sales WHERE "business_id = 1" IS NOT NULL', false],
    ["SELECT * FROM sales WHERE note = 'business_id'", false],
    ['SELECT * FROM sales -- business_id\n', false],
    ['SELECT * FROM sales /* WHERE business_id = ? */', false],
    ["SELECT * FROM sales WHERE note = '--' AND business_id = ?", true],
    ["SELECT * FROM sales WHERE note = '/*' AND business_id = ? AND n = '*/'", true],
    ["SELECT * FROM sales /* it's */ WHERE business_id = ?", true],
  ])('%j → %s', (sql, expected) => {
    expect(mentionsTenantColumn(sql)).toBe(expected);
  });
});

describe('assertTenantScoped', () => {
  // The exemption is decided before the statement is even split into tokens, so with it neither
  // the tables nor the active business play a part. It takes exactly true: the rows with false and
  // with an empty object are judged as usual.
  const CROSS = { allowCrossTenant: true };

  // The rows also fix the order of the checks. Unlisted names matter only when no business table
  // is present: `sales JOIN widgets` with the column passes, whereas `roles JOIN widgets` is
  // refused as unknown. With a business table present, the active business is checked before the
  // column, so `FROM roles AS r, sales AS s` with a null id lacks both and reports
  // TENANCY_NO_ACTIVE_BUSINESS, not the missing filter.
  it.each<[string, string, string | null | undefined, TenantScopeOptions | undefined, Verdict]>([
    // A business table: needs an active business and the column.
    ['filtered select, business active', 'SELECT * FROM sales WHERE business_id = ?', BIZ, undefined, 'pass'],
    ['filtered select, no business', 'SELECT * FROM sales WHERE business_id = ?', null, undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['filtered select, undefined business', 'SELECT * FROM sales WHERE business_id = ?', undefined, undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['filtered select, empty business', 'SELECT * FROM sales WHERE business_id = ?', '', undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['filtered select, blank business', 'SELECT * FROM sales WHERE business_id = ?', '   ', undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['unfiltered select', 'SELECT * FROM sales', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['unfiltered update', 'UPDATE sales SET total = 0 WHERE id = ?', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['filtered update', 'UPDATE sales SET total = 0 WHERE id = ? AND business_id = ?', BIZ, undefined, 'pass'],
    ['unfiltered delete', 'DELETE FROM sale_items WHERE sale_id = ?', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['filtered delete', 'DELETE FROM sale_items WHERE sale_id = ? AND business_id = ?', BIZ, undefined, 'pass'],
    ['insert naming the column', 'INSERT INTO sales (id, business_id, total) VALUES (?, ?, ?)', BIZ, undefined, 'pass'],
    ['insert without the column', 'INSERT INTO sales (id, total) VALUES (?, ?)', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['replace without the column', 'REPLACE INTO sales (id, total) VALUES (?, ?)', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['column only in the select list', 'SELECT business_id, total FROM sales', BIZ, undefined, 'pass'],
    ['filter only inside a subquery', 'SELECT * FROM sales WHERE id IN (SELECT sale_id FROM sale_items WHERE business_id = ?)', BIZ, undefined, 'pass'],
    ['column in capitals', 'SELECT * FROM SALES WHERE BUSINESS_ID = ?', BIZ, undefined, 'pass'],
    ['table in capitals, unfiltered', 'SELECT * FROM SALES', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['table in mixed case, no business', 'select * from Sales where business_id = ?', null, undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['a longer name that contains the column', 'SELECT * FROM sales WHERE old_business_id = ?', BIZ, undefined, 'TENANCY_MISSING_FILTER'],

    // Shared and unlisted tables.
    ['shared table, business active', 'SELECT * FROM roles', BIZ, undefined, 'pass'],
    ['shared table, no business', 'SELECT * FROM roles', null, undefined, 'pass'],
    ['shared table next to an unlisted one', 'SELECT * FROM roles JOIN widgets ON 1', BIZ, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['unlisted table alone, no business', 'SELECT * FROM widgets', null, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['business table next to an unlisted one, filtered', 'SELECT * FROM sales JOIN widgets ON 1 WHERE sales.business_id = ?', BIZ, undefined, 'pass'],
    ['business table next to an unlisted one, unfiltered', 'SELECT * FROM sales JOIN widgets ON 1', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['no table at all', 'SELECT 1', null, undefined, 'pass'],
    ['engine catalogue', 'SELECT column_name FROM information_schema.columns WHERE table_name = ?', null, undefined, 'pass'],

    // The explicit way out.
    ['cross-business read, no filter, no business', 'SELECT * FROM sales', null, CROSS, 'pass'],
    ['cross-business flag off', 'SELECT * FROM sales', BIZ, { allowCrossTenant: false }, 'TENANCY_MISSING_FILTER'],
    ['cross-business flag left out', 'SELECT * FROM sales', BIZ, {}, 'TENANCY_MISSING_FILTER'],

    // Statements that are not examined.
    ['truncate', 'TRUNCATE sales', null, undefined, 'pass'],
    ['create', 'CREATE TABLE widgets (id INT)', null, undefined, 'pass'],
    ['alter', 'ALTER TABLE sales ADD COLUMN business_id VARCHAR(36) NULL', null, undefined, 'pass'],
    ['pragma', 'PRAGMA table_info(sales)', null, undefined, 'pass'],
    ['show', 'SHOW COLUMNS FROM sales', null, undefined, 'pass'],
    ['leading parenthesis', '(SELECT * FROM sales) UNION (SELECT * FROM sales)', null, undefined, 'pass'],

    // The upsert's columns are not tables, and do not name the column.
    ['upsert without the column', 'INSERT INTO products (id, name) VALUES (?, ?) ON DUPLICATE KEY UPDATE name = VALUES(name)', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['upsert with the column', 'INSERT INTO products (id, business_id, name) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE name = VALUES(name)', BIZ, undefined, 'pass'],

    // Noise: what sits in a comment or a literal is not there.
    ['column only in a comment', 'SELECT * FROM sales /* business_id = ? */', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['column only after two hyphens', 'SELECT * FROM sales -- AND business_id = ?', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['column only in a literal', "SELECT * FROM sales WHERE note = 'business_id'", BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table only in a literal', "SELECT 'SELECT * FROM sales' FROM roles", BIZ, undefined, 'pass'],
    ['business table only in a comment', 'SELECT * FROM roles /* JOIN sales */ -- JOIN products', BIZ, undefined, 'pass'],
    ['a # comment is read as text', 'SELECT * FROM roles # JOIN sales', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['escaped closing quote hides the filter', "SELECT * FROM sales WHERE note = 'a\\' AND business_id = ? AND x = 'b'", BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    // A comment mark inside a literal is part of the literal, so nothing after it is hidden:
    // the filter after '--' counts, and so does a business table after '/*'.
    ['two hyphens in a literal do not hide the filter', "SELECT * FROM sales WHERE note = '--' AND business_id = ?", BIZ, undefined, 'pass'],
    ['two hyphens in a literal do not hide a business table', "SELECT * FROM roles WHERE note = '--' UNION SELECT * FROM sales", BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['comment opener in a literal does not hide the filter', "SELECT * FROM sales WHERE a = '/*' AND business_id = ? AND b = '*/'", BIZ, undefined, 'pass'],
    ['comment opener in a literal does not hide a business table', "SELECT * FROM roles WHERE a = '/*' UNION SELECT * FROM sales WHERE b = '*/'", BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['a quote inside a comment does not start a literal', "SELECT * FROM sales -- the owner's filter\nWHERE business_id = ?", BIZ, undefined, 'pass'],

    // Names in quotes. A name in double quotes is seen, because SQLite reads it as a name:
    // taking it for a literal would let an unfiltered business table through.
    ['business table in backticks', 'SELECT * FROM `sales`', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table in double quotes', 'SELECT * FROM "sales"', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table in double quotes, no business', 'SELECT * FROM "sales" WHERE "business_id" = ?', null, undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['column in double quotes', 'SELECT * FROM "sales" s WHERE s."business_id" = ?', BIZ, undefined, 'pass'],
    ['double-quoted text elsewhere is a literal', 'SELECT * FROM roles WHERE name = "sales"', BIZ, undefined, 'pass'],

    // Comma lists: every table in the list is seen, so a business table second in the list
    // is judged like the first (a guard that saw only the first would let it through).
    ['business table second in a comma list', 'SELECT * FROM roles r, sales s WHERE r.id = s.role_id', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table second in a comma list, no business', 'SELECT * FROM roles AS r, sales AS s', null, undefined, 'TENANCY_NO_ACTIVE_BUSINESS'],
    ['business table in a comma list, filtered', 'SELECT * FROM roles r, sales s WHERE s.business_id = ?', BIZ, undefined, 'pass'],
    ['business table after a join, then a comma', 'SELECT * FROM roles r JOIN devices d ON r.id = d.role_id, sales s', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table in a multi-table update', 'UPDATE roles r, sales s SET s.total = 0', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['business table in a double-quoted comma list', 'SELECT * FROM "roles", "sales"', BIZ, undefined, 'TENANCY_MISSING_FILTER'],
    ['unlisted table second in a comma list', 'SELECT * FROM roles r, widgets w', BIZ, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['shared tables in a comma list', 'SELECT * FROM roles r, role_permissions rp, permissions p WHERE r.id = rp.role_id', null, undefined, 'pass'],
    ['business table through STRAIGHT_JOIN', 'SELECT * FROM roles STRAIGHT_JOIN sales', BIZ, undefined, 'TENANCY_MISSING_FILTER'],

    // Words that read as tables where no table is meant: they matter only without a business table.
    ['FROM inside EXTRACT, shared table', 'SELECT EXTRACT(YEAR FROM created_at) FROM roles', BIZ, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['FROM inside EXTRACT, business table', 'SELECT EXTRACT(YEAR FROM created_at) FROM sales WHERE business_id = ?', BIZ, undefined, 'pass'],
    ['SQLite upsert on a shared table', 'INSERT INTO roles (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name', BIZ, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['SQLite upsert on a business table', 'INSERT INTO products (id, business_id) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name', BIZ, undefined, 'pass'],
    ['common table expression over a shared table', 'WITH r AS (SELECT * FROM roles) SELECT * FROM r', BIZ, undefined, 'TENANCY_UNKNOWN_TABLE'],
    ['common table expression over a business table', 'WITH r AS (SELECT * FROM sales WHERE business_id = ?) SELECT * FROM r', BIZ, undefined, 'pass'],
  ])('%s', (_label, sql, businessId, options, expected) => {
    // Comparing the exact code, not just the fact of a refusal, catches a statement turned down
    // for the wrong reason. In `WITH r AS (SELECT * FROM roles) SELECT * FROM r` the names read
    // are roles and r; roles is shared and r is in no list, hence the unknown-table code. With
    // sales inside instead, the unlisted r is never looked at.
    expect(verdictOf(sql, businessId, options)).toBe(expected);
  });

  it('names only the unlisted tables when nothing else is a business table', () => {
    // The tables read are roles, widgets and gadgets: the second widgets is dropped as a duplicate
    // and its alias w2 is never a name. Roles is then left out because it is classified, which
    // leaves two names in order of first appearance.
    const error = errorOf('SELECT * FROM roles JOIN widgets ON 1 JOIN gadgets ON 1 JOIN widgets w2 ON 1', BIZ);
    expect(error.code).toBe('TENANCY_UNKNOWN_TABLE');
    expect(error.message).toBe(
      'Tabla sin clasificar en tenancy: widgets, gadgets. Añádela a TENANT_TABLES (si guarda datos de una empresa) o a GLOBAL_TABLES.',
    );
  });

  it('names the business tables when no business is active, with the marker the replies look for', () => {
    // The column is named on purpose, so the missing business is the only possible ground for
    // refusal. Roles stands between the two business tables to show that the message lists
    // business tables only.
    const error = errorOf('SELECT * FROM sales JOIN roles ON 1 JOIN sale_items ON 1 WHERE business_id = ?', null);
    expect(error.code).toBe('TENANCY_NO_ACTIVE_BUSINESS');
    expect(error.message).toBe(
      'Consulta sobre tabla(s) de empresa (sales, sale_items) sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.',
    );
    // Joins the two ends of an agreement: the guard finishes its message with a marker shared
    // through tenancyMessages.js, and the recogniser must find it there. Rewording one side alone
    // would fail here.
    expect(esTextoSinEmpresaActiva(error.message)).toBe(true);
  });

  it('says what to change when the filter is missing', () => {
    // An active business gets the statement past the earlier check, so the column decides. The
    // comma list puts both tables in the message.
    const error = errorOf('SELECT * FROM sales, products', BIZ);
    expect(error.code).toBe('TENANCY_MISSING_FILTER');
    expect(error.message).toBe(
      'Consulta sobre tabla(s) de empresa (sales, products) sin filtrar por business_id. Añade el filtro, o pasa { allowCrossTenant: true } si la consulta debe ver todas las empresas a propósito.',
    );
    // Both refusals begin with the same words about business tables, so recognition must not rest
    // on that beginning, or a forgotten filter would be reported as a missing business.
    expect(esTextoSinEmpresaActiva(error.message)).toBe(false);
  });

  it('raises an error of its own type', () => {
    const error = errorOf('SELECT * FROM sales', BIZ);
    expect(error).toBeInstanceOf(Error);
    // The constructor sets the name itself; a plain subclass of Error would inherit 'Error'. Logs
    // and printed stacks usually show this name.
    expect(error.name).toBe('TenancyError');
    // Built by hand to show that the code is stored as given and not derived from the message,
    // which here says nothing about the case.
    const built = new TenancyError('x', 'TENANCY_UNKNOWN_TABLE');
    expect([built.name, built.message, built.code]).toEqual(['TenancyError', 'x', 'TENANCY_UNKNOWN_TABLE']);
  });

  it('reads a 200 KB statement', () => {
    // The doubled backslash in the template yields a single one, so the first value is 'v0\'x'
    // with an escaped quote inside. That sends the literal reader through its escape branch once
    // per value, 20,000 times in all. Digits and separators included, the statement comes to about
    // 249,000 characters.
    const values = Array.from({ length: 20_000 }, (_, i) => `'v${i}\\'x'`).join(', ');
    const sql = `SELECT * FROM sales WHERE note IN (${values}) AND business_id = ?`;
    expect(sql.length).toBeGreaterThan(200_000);
    expect(verdictOf(sql, BIZ)).toBe('pass');
    // Replacing a string pattern changes the first occurrence, and here there is just one. The
    // statement stays nearly as long but loses its filter, and the opposite verdict shows that the
    // pass above came from finding the column behind the long list.
    expect(verdictOf(sql.replace('business_id', 'owner'), BIZ)).toBe('TENANCY_MISSING_FILTER');
  });

  // Each shape strains one part of the reader. The parentheses grow the per-depth list to 100,000
  // entries, which a loop handles without the call-stack limit that recursion would meet. The
  // comma list repeats one table 20,000 times, and the set of seen names keeps it to one result.
  // No duration is asserted: a cost growing with the square of the length would show up as a very
  // slow test or a timeout.
  it.each<[string, string]>([
    ['unclosed literals and comment marks', "SELECT * FROM roles WHERE a = '" + "/*'--\\".repeat(40_000)],
    ['deep parentheses', 'SELECT * FROM roles WHERE ' + '('.repeat(100_000) + ')'.repeat(100_000)],
    ['a long comma list', 'SELECT * FROM ' + Array.from({ length: 20_000 }, (_, i) => `roles r${i}`).join(', ')],
    ['repeated introducers', 'SELECT 1 ' + 'FROM '.repeat(50_000)],
  ])('reads a 200 KB statement of %s', (_label, sql) => {
    // Checks the generated input itself, so that lowering a repeat count cannot quietly turn this
    // into a test of a short statement. The parentheses row clears the limit only through its
    // opening text, as the parentheses alone make exactly 200,000.
    expect(sql.length).toBeGreaterThan(200_000);
    // Two verdicts are allowed because the rows differ. In `FROM FROM` the second word is taken as
    // the table name 'from', which is in no list, so that row is refused as unknown; the others
    // name only roles and pass. The remaining codes need a business table, and none of the rows
    // has one.
    expect(['pass', 'TENANCY_UNKNOWN_TABLE']).toContain(verdictOf(sql, BIZ));
  });
});

describe('the no-active-business text', () => {
  // The marker is recognised inside a longer text, as in the first row, where another message
  // precedes it. Values that are not strings give false without throwing, and that includes an
  // object carrying the text in its message property, so a caller holding an error has to pass its
  // message and not the error.
  it.each<[unknown, boolean]>([
    [
      'Error obteniendo usuarios: Consulta sobre tabla(s) de empresa (users) sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.',
      true,
    ],
    ['sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.', true],
    ['No se pudo guardar la venta', false],
    [undefined, false],
    [null, false],
    [42, false],
    [{ message: 'sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.' }, false],
  ])('recognises %j: %s', (value, expected) => {
    expect(esTextoSinEmpresaActiva(value)).toBe(expected);
  });

  it('offers the user a text without the internal details', () => {
    expect(MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA).toBe(
      'No hay una empresa activa en este equipo. Cierra y vuelve a abrir Tenvaro; si sigue, inicia sesión de nuevo.',
    );
    // The user's text also speaks of an 'empresa activa', but it lacks the full marker. It must
    // stay that way, so that a reply already put into the user's words is not mistaken for the
    // internal message.
    expect(esTextoSinEmpresaActiva(MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA)).toBe(false);
  });
});
