/**
 * Tenancy rules of the shared database: which tables hold one business's rows, which are
 * shared by every business, what the owner column is called, and the guard that refuses a
 * statement on a business table that forgot the owner filter altogether.
 *
 * The guard fails closed: a statement that names only tables nobody has classified is
 * refused, so a new table added without deciding its class breaks loudly instead of leaking
 * one business's rows to another. It is a safety net, not a proof: it sees that the filter
 * was forgotten, not that it was written correctly.
 *
 * Everything here is pure and holds no state; the caller passes the active business on
 * every call.
 */
import {
  MARCADOR_SIN_EMPRESA_ACTIVA,
  MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
  esTextoSinEmpresaActiva,
} from './tenancyMessages.js';

export { MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, esTextoSinEmpresaActiva };

/** The column that names the business owning a row. */
export const TENANT_COLUMN = 'business_id';

/**
 * A set nobody can change after it is built: the lists are the single source of truth for
 * the schema, the migrations and the guard, so a caller adding a name at run time would
 * silently change what every other module believes.
 */
class FrozenSet extends Set<string> {
  private readonly sealed: boolean;

  constructor(items: readonly string[]) {
    super();
    for (const item of items) Set.prototype.add.call(this, item);
    this.sealed = true;
    Object.freeze(this);
  }

  override add(value: string): this {
    if (this.sealed) throw new TypeError('Lista de tablas de solo lectura');
    return super.add(value);
  }

  override delete(_value: string): boolean {
    throw new TypeError('Lista de tablas de solo lectura');
  }

  override clear(): void {
    throw new TypeError('Lista de tablas de solo lectura');
  }
}

/** Tables whose rows belong to one business; child tables carry their own copy of the column. */
export const TENANT_TABLES: ReadonlySet<string> = new FrozenSet([
  'acc_accounts', 'acc_entries', 'acc_entry_lines', 'acc_periods',
  'acc_rules', 'accounts_payable', 'accounts_payable_payments', 'activity_logs',
  'app_config', 'asset_depreciations', 'auth_codes', 'bank_accounts',
  'bank_reconciliations', 'bank_statement_lines', 'bank_statements', 'budget_lines',
  'budgets', 'cancelled_sales', 'cash_registers', 'cash_sessions',
  'cash_transactions', 'categories', 'colmado_scale_config', 'commission_rules',
  'cost_centers', 'customer_beauty_notes', 'customer_memberships', 'customer_pets',
  'customer_returnables', 'customer_vehicles', 'customers', 'delivery_drivers',
  'delivery_orders', 'dining_tables', 'employees', 'expense_categories',
  'expenses', 'exterior_purchases', 'facturador_borradores', 'facturador_documentos',
  'fiscal_audit_log', 'fixed_assets', 'hardware_config', 'inventory_movements',
  'loan_installments', 'loan_payments', 'loans', 'login_qr',
  'membership_checkins', 'membership_plans', 'money_movements', 'ncf_authorization',
  'ncf_device_ranges', 'ncf_rangos_cargados', 'ncf_registry', 'optical_prescriptions', 'password_recovery_codes',
  'payroll_lines', 'payroll_runs', 'pet_vaccines', 'pet_visits',
  'prep_area_rules', 'presale_order_items', 'presale_orders', 'price_list_items',
  'price_lists', 'product_compat', 'product_lots', 'product_matrix_variants',
  'product_option_group_links', 'product_option_groups', 'product_options', 'product_price_tiers',
  'product_recipes', 'product_refs', 'product_serials', 'production_batch_items',
  'production_batches', 'products', 'promotion_products', 'promotions',
  'purchase_order_items', 'purchase_orders', 'purchase_receipts', 'purchases', 'quotation_config',
  'quotation_history', 'quotation_items', 'quotations', 'receivable_applications',
  'receivable_collection_actions', 'receivable_receipt_methods', 'receivable_receipts', 'recurring_runs',
  'recurring_templates', 'return_items', 'returns', 'sale_items',
  'sale_modifications', 'sales', 'sales_stats', 'salon_appointments',
  'salon_service_attributions', 'salon_supply_consumptions', 'service_order_items', 'service_order_payments',
  'service_orders', 'srv_business_slugs', 'srv_comanda_waiters', 'srv_mesa_qr',
  'srv_pedidos_qr', 'store_config', 'supervisor_security_logs', 'suppliers',
  'system_logs', 'table_order_items', 'table_orders', 'table_reservations',
  'user_identities', 'user_mfa', 'user_mfa_respaldo', 'users',
]);

/**
 * Tables shared by every business, named one by one so that an unlisted table is never
 * taken for global by default. `information_schema` is here so schema diagnostics pass.
 */
export const GLOBAL_TABLES: ReadonlySet<string> = new FrozenSet([
  'contribuyentes',
  'devices',
  'information_schema',
  'permissions',
  'role_permissions',
  'roles',
  'setup_config',
  'sync_queue',
  'sync_queue_failed',
  'tasas_cambio',
  'tax_categories',
  'user_sessions',
]);

export type TenancyErrorCode =
  | 'TENANCY_NO_ACTIVE_BUSINESS'
  | 'TENANCY_MISSING_FILTER'
  | 'TENANCY_UNKNOWN_TABLE';

export type TableClass = 'tenant' | 'global' | 'unknown';

export type StatementVerb = 'select' | 'insert' | 'update' | 'delete' | 'other';

/** Raised by the guard; callers tell the cases apart by `code`, never by the message. */
export class TenancyError extends Error {
  readonly code: TenancyErrorCode;

  constructor(message: string, code: TenancyErrorCode) {
    super(message);
    this.name = 'TenancyError';
    this.code = code;
  }
}

export function isTenantTable(table: string): boolean {
  return TENANT_TABLES.has(String(table).toLowerCase());
}

export function classifyTable(table: string): TableClass {
  const name = String(table).toLowerCase();
  if (TENANT_TABLES.has(name)) return 'tenant';
  if (GLOBAL_TABLES.has(name)) return 'global';
  return 'unknown';
}

// ---------------------------------------------------------------------------------------
// Reading a statement.
//
// One left-to-right scan turns the statement into tokens and drops the noise (comments and
// the contents of literals) on the way. Doing it in one pass matters: a `--` or `/*` inside a
// literal belongs to the literal, and a quote inside a comment belongs to the comment, so
// neither can hide a table or a filter from the guard. Each character is looked at a bounded
// number of times and no regular expression runs over the statement, so the cost stays
// linear whatever the input.
// ---------------------------------------------------------------------------------------

const enum Kind {
  /** A run of identifier characters, lower-cased: keyword, name or number. */
  Word,
  /** A backtick-quoted name, its content lower-cased. */
  Backtick,
  /** A double-quoted text, its content lower-cased (a name for SQLite, a literal for MySQL). */
  DoubleQuoted,
  /** A single-quoted literal; its content is never examined. */
  Literal,
  /** Any other single character. */
  Punct,
  /** The phrase ON DUPLICATE KEY UPDATE: what follows it are the upsert's columns. */
  Upsert,
}

interface Token {
  kind: Kind;
  text: string;
}

const CH_TAB = 9;
const CH_LF = 10;
const CH_CR = 13;
const CH_SPACE = 32;
const CH_DQUOTE = 34;
const CH_QUOTE = 39;
const CH_STAR = 42;
const CH_DASH = 45;
const CH_SLASH = 47;
const CH_BACKSLASH = 92;
const CH_BACKTICK = 96;

function isSpace(code: number): boolean {
  if (code === CH_SPACE || (code >= CH_TAB && code <= CH_CR)) return true;
  if (code < 128) return false;
  // The same white space that a JavaScript `\s` knows, for statements pasted from elsewhere.
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f ||
    code === 0x3000 || code === 0xfeff
  );
}

/** Letters, digits, underscore, and anything beyond ASCII that is not white space (MySQL names may hold it). */
function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    (code >= 128 && !isSpace(code))
  );
}

/**
 * Reads a quoted run that starts at `start` (on the opening quote). Inside it a backslash
 * escapes the next character and a doubled quote stands for one quote. A run left open goes
 * to the end of the statement, as the engine's own reader would take it.
 */
function readQuoted(sql: string, start: number, quote: number, keepContent: boolean): [string, number] {
  const n = sql.length;
  let i = start + 1;
  let content = '';
  let chunkStart = i;
  while (i < n) {
    const code = sql.charCodeAt(i);
    if (code === CH_BACKSLASH) {
      if (keepContent) content += sql.slice(chunkStart, i) + sql.charAt(i + 1);
      i += 2;
      chunkStart = i;
    } else if (code === quote) {
      if (sql.charCodeAt(i + 1) === quote) {
        if (keepContent) content += sql.slice(chunkStart, i + 1);
        i += 2;
        chunkStart = i;
      } else {
        if (keepContent) content += sql.slice(chunkStart, i);
        return [content, i + 1];
      }
    } else {
      i++;
    }
  }
  if (keepContent) content += sql.slice(chunkStart, Math.min(i, n));
  return [content, n];
}

function tokenize(statement: unknown): Token[] {
  const sql = typeof statement === 'string' ? statement : String(statement ?? '');
  const n = sql.length;
  const tokens: Token[] = [];
  let i = 0;
  while (i < n) {
    const code = sql.charCodeAt(i);
    if (isSpace(code)) {
      i++;
      continue;
    }
    if (code === CH_DASH && sql.charCodeAt(i + 1) === CH_DASH) {
      const end = sql.indexOf('\n', i + 2);
      i = end === -1 ? n : end + 1;
      continue;
    }
    if (code === CH_SLASH && sql.charCodeAt(i + 1) === CH_STAR) {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? n : end + 2;
      continue;
    }
    if (code === CH_QUOTE) {
      const [, next] = readQuoted(sql, i, CH_QUOTE, false);
      tokens.push({ kind: Kind.Literal, text: '' });
      i = next;
      continue;
    }
    if (code === CH_DQUOTE) {
      const [content, next] = readQuoted(sql, i, CH_DQUOTE, true);
      tokens.push({ kind: Kind.DoubleQuoted, text: content.toLowerCase() });
      i = next;
      continue;
    }
    if (code === CH_BACKTICK) {
      // A backtick name is not noise, but a quote or comment mark inside it is part of the name.
      let j = i + 1;
      let content = '';
      for (;;) {
        const end = sql.indexOf('`', j);
        if (end === -1) {
          content += sql.slice(j);
          j = n;
          break;
        }
        content += sql.slice(j, end);
        if (sql.charCodeAt(end + 1) === CH_BACKTICK) {
          content += '`';
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      tokens.push({ kind: Kind.Backtick, text: content.toLowerCase() });
      i = j;
      continue;
    }
    if (isWordChar(code)) {
      let j = i + 1;
      while (j < n && isWordChar(sql.charCodeAt(j))) j++;
      tokens.push({ kind: Kind.Word, text: sql.slice(i, j).toLowerCase() });
      i = j;
      continue;
    }
    tokens.push({ kind: Kind.Punct, text: sql.charAt(i) });
    i++;
  }
  return foldUpsertPhrase(tokens);
}

/** Replaces each ON DUPLICATE KEY UPDATE by one token, so its UPDATE never reads as a table. */
function foldUpsertPhrase(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (
      isWord(tokens[i], 'on') &&
      isWord(tokens[i + 1], 'duplicate') &&
      isWord(tokens[i + 2], 'key') &&
      isWord(tokens[i + 3], 'update')
    ) {
      out.push({ kind: Kind.Upsert, text: '' });
      i += 3;
      continue;
    }
    out.push(tokens[i]!);
  }
  return out;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token !== undefined && token.kind === Kind.Word && token.text === word;
}

/**
 * Words after which a table name comes. STRAIGHT_JOIN is MySQL's join that keeps the order;
 * USING brings in the tables of a multi-table DELETE (after a join it is followed by a
 * parenthesis, which names no table).
 */
const TABLE_INTRODUCERS = new Set(['from', 'join', 'into', 'update', 'straight_join', 'using']);

/** Words that open a list of table references where a comma brings in another table. */
const TABLE_LIST_OPENERS = new Set(['from', 'update']);

/** Words that end a list of table references (what can follow a FROM or UPDATE … list). */
const TABLE_LIST_ENDS = new Set([
  'where', 'group', 'order', 'limit', 'having', 'union', 'except', 'intersect',
  'set', 'window', 'into', 'for', 'lock', 'returning', 'values', 'offset', 'fetch',
]);

const FIRST_WORD_VERB: Readonly<Record<string, StatementVerb>> = {
  select: 'select',
  insert: 'insert',
  update: 'update',
  delete: 'delete',
  replace: 'insert',
  with: 'select',
};

function verbOf(tokens: readonly Token[]): StatementVerb {
  const first = tokens[0];
  if (first === undefined || first.kind !== Kind.Word) return 'other';
  return Object.prototype.hasOwnProperty.call(FIRST_WORD_VERB, first.text)
    ? FIRST_WORD_VERB[first.text]!
    : 'other';
}

/** The table name a token gives where a table is expected, or '' when it gives none. */
function tableNameOf(token: Token): string {
  switch (token.kind) {
    case Kind.Word: {
      const first = token.text.charCodeAt(0);
      return first >= 48 && first <= 57 ? '' : token.text;
    }
    case Kind.Backtick:
    case Kind.DoubleQuoted:
      return token.text.trim() === '' ? '' : token.text;
    default:
      return '';
  }
}

/**
 * Every table the statement names: the name after FROM, JOIN, INTO or UPDATE anywhere in it
 * (subqueries included), and each further name of a comma-separated list of tables after
 * FROM or UPDATE, so that `FROM sales s, products p` shows both. A qualified name gives its
 * first part. A derived table gives the tables inside it, and the list around it goes on.
 */
function tablesOf(tokens: readonly Token[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  // Whether a list of table references is open, one entry per parenthesis depth.
  const listOpen: boolean[] = [false];
  let depth = 0;
  let expectTable = false;

  for (const token of tokens) {
    if (expectTable) {
      expectTable = false;
      const name = tableNameOf(token);
      if (name !== '') {
        if (!seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
        // `UPDATE SET` (an upsert's DO UPDATE SET) reads SET as the name and closes the list.
        if (token.kind === Kind.Word && TABLE_LIST_ENDS.has(token.text)) listOpen[depth] = false;
        continue;
      }
    }

    switch (token.kind) {
      case Kind.Word:
        if (TABLE_LIST_ENDS.has(token.text)) listOpen[depth] = false;
        if (TABLE_INTRODUCERS.has(token.text)) {
          expectTable = true;
          if (TABLE_LIST_OPENERS.has(token.text)) listOpen[depth] = true;
        }
        break;
      case Kind.Upsert:
        listOpen[depth] = false;
        break;
      case Kind.Punct:
        switch (token.text) {
          case '(':
            depth++;
            listOpen[depth] = false;
            break;
          case ')':
            if (depth > 0) depth--;
            else listOpen[0] = false;
            break;
          case ',':
            if (listOpen[depth]) expectTable = true;
            break;
          case ';':
            depth = 0;
            listOpen.length = 1;
            listOpen[0] = false;
            break;
          default:
            break;
        }
        break;
      default:
        break;
    }
  }
  return names;
}

function mentionsColumn(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if (
      token.text === TENANT_COLUMN &&
      (token.kind === Kind.Word || token.kind === Kind.Backtick || token.kind === Kind.DoubleQuoted)
    ) {
      return true;
    }
  }
  return false;
}

/** "select", "insert", "update", "delete" or "other", from the statement's first word. */
export function statementVerb(sql: unknown): StatementVerb {
  return verbOf(tokenize(sql));
}

/** The distinct lower-case table names the statement names, in order of first appearance. */
export function tablesInStatement(sql: unknown): string[] {
  return tablesOf(tokenize(sql));
}

/** True when the statement names `business_id` outside comments and literals. */
export function mentionsTenantColumn(sql: unknown): boolean {
  return mentionsColumn(tokenize(sql));
}

export interface TenantScopeOptions {
  /** The explicit way out for statements that must see every business (migrations, sync…). */
  allowCrossTenant?: boolean;
}

/**
 * Refuses a statement on a business table that runs without an active business or never
 * names `business_id`, and a statement that names only tables nobody has classified.
 */
export function assertTenantScoped(
  sql: unknown,
  businessId: string | null | undefined,
  options: TenantScopeOptions = {},
): void {
  if (options?.allowCrossTenant === true) return;

  const tokens = tokenize(sql);
  if (verbOf(tokens) === 'other') return;

  const tables = tablesOf(tokens);
  const tenantTables = tables.filter((name) => TENANT_TABLES.has(name));

  if (tenantTables.length === 0) {
    const unknown = tables.filter((name) => classifyTable(name) === 'unknown');
    if (unknown.length > 0) {
      throw new TenancyError(
        'Tabla sin clasificar en tenancy: ' +
          unknown.join(', ') +
          '. Añádela a TENANT_TABLES (si guarda datos de una empresa) o a GLOBAL_TABLES.',
        'TENANCY_UNKNOWN_TABLE',
      );
    }
    return;
  }

  // A blank id names no business: it must not open the door an empty one keeps shut.
  if (typeof businessId !== 'string' || businessId.trim() === '') {
    throw new TenancyError(
      'Consulta sobre tabla(s) de empresa (' + tenantTables.join(', ') + ') ' + MARCADOR_SIN_EMPRESA_ACTIVA,
      'TENANCY_NO_ACTIVE_BUSINESS',
    );
  }

  if (!mentionsColumn(tokens)) {
    throw new TenancyError(
      'Consulta sobre tabla(s) de empresa (' +
        tenantTables.join(', ') +
        ') sin filtrar por business_id. Añade el filtro, o pasa { allowCrossTenant: true } si la consulta debe ver todas las empresas a propósito.',
      'TENANCY_MISSING_FILTER',
    );
  }
}
