/**
 * A workspace file written by an earlier version, opened by this one: the migration family brings it
 * to the current schema, keeps its rows, leaves it alone at the next opening and ends with the same
 * schema as a file this version creates.
 *
 * The table of cases runs the family up to the member under test, calls the member, and checks its
 * answer, the schema and rows after it, and its answer when called again right away.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../backend/utils/logger.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import { migracionesLocales } from '../backend/database/migrations/index.js';
import { SUFIJO_RESPALDO } from '../backend/database/migrateSaleItemsLibre.js';
import { claveGuardada } from '../backend/utils/claveDeLimite.js';
import { almacenTemporal, limpiarTodos } from './localStoreFixture.js';
import {
  escribirArchivoViejo,
  esquemaNormalizado,
  familiaDisponible,
  moduloExiste,
  pasosFaltantes,
  volcado,
  type EsquemaNormalizado,
} from './fixtures/oldWorkspace.js';

/**
 * The id does two jobs: it picks the file the store opens, and step 46 stamps it as `business_id`
 * on the fiscal rows, so that case compares rows against this same constant.
 */
const EMPRESA = 'emp-cibao-01';
/**
 * The name has to match the file the store opens for `EMPRESA`. The tests write the old file under
 * this name first and switch the workspace afterwards.
 */
const ARCHIVO = `tenvaro_${EMPRESA}.db`;

/**
 * One captured log call. `nivel` is the name of the Logger method that was called, so a case can
 * tell a `warn` from a `database` line with the same text.
 */
interface Linea {
  nivel: string;
  mensaje: string;
}

/**
 * Replaces four Logger methods with spies that push into one shared array, in call order, and
 * print nothing. The array is live: call this before the member runs and read it afterwards.
 * Calling it after the store has opened keeps the lines of the earlier steps out of it.
 */
function escucharLog(): Linea[] {
  const lineas: Linea[] = [];
  for (const nivel of ['database', 'info', 'warn', 'error'] as const) {
    // Only the first argument is kept, so a case can check the message but not any further detail
    // passed to Logger.
    vi.spyOn(Logger, nivel).mockImplementation((mensaje: string) => void lineas.push({ nivel, mensaje }));
  }
  return lineas;
}

// The spies go first: left in place, they would swallow the log of the next test's opening, which
// happens before that test calls `escucharLog`.
afterEach(async () => {
  vi.restoreAllMocks();
  await limpiarTodos();
});

/** The old file in a fresh folder, opened with the family up to (not including) step `paso`. */
async function viejoHasta(paso: number, extra?: (db: Database.Database) => void) {
  // Steps count from 1, so for step 17 the opening runs steps 1 to 16 and leaves 17 for the test
  // to call by hand. For step 1 nothing of the family runs at the opening.
  const f = almacenTemporal({ migraciones: familiaDisponible(paso - 1) });
  // The file must exist before the workspace is switched, or the store would start from a new one.
  // `extra` adds its rows at this point too, so the earlier steps see them as old data.
  escribirArchivoViejo(path.join(f.dir, ARCHIVO), extra);
  await f.store.switchWorkspace(EMPRESA);
  // `filas`, `columnas` and `indice` read `store.db!` directly, so the connection has to be open
  // by the time this helper returns.
  await f.store.query('SELECT 1');
  return f;
}

/**
 * Reads on the store's own connection, without going through `store.query`. It therefore works
 * inside a transaction the test has opened, and throws if no file is open.
 */
function filas(store: SQLiteManager, sql: string): Array<Record<string, unknown>> {
  return store.db!.prepare(sql).all() as Array<Record<string, unknown>>;
}

function columnas(store: SQLiteManager, tabla: string) {
  return filas(store, `PRAGMA table_info(${tabla})`) as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>;
}

/**
 * Gives the CREATE INDEX text as SQLite stores it, or undefined when no index has that name. The
 * cases match against this text to check columns, uniqueness and the WHERE of a partial index.
 */
function indice(store: SQLiteManager, nombre: string): string | undefined {
  return (store.db!.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(nombre) as { sql?: string } | undefined)
    ?.sql;
}

/**
 * The answer shared by the members that add a single column, once it is there. The wording is
 * compared in full, so a changed `motivo` in a member shows up in many cases at once.
 */
const YA = { aplicada: false, motivo: 'la columna ya existe' };

interface Caso {
  /**
   * Position in the run order, counted from 1; the member is `migracionesLocales[paso - 1]`.
   * Inserting a member in the middle of the family shifts the number of every case after it.
   */
  paso: number;
  /**
   * Not enough to find the member: steps 5 to 8 all carry the name `migrateVentaFraccionada`, so
   * `paso` selects it and the name only confirms it.
   */
  miembro: string;
  /**
   * Used only in the title of the test; nothing checks it against the old file.
   */
  antes: string;
  /**
   * Members answer in shapes of their own, so the type is left open. It is compared with `toEqual`
   * and may hold matchers such as `expect.objectContaining`.
   */
  resultado: unknown;
  /**
   * Runs between the two calls of the member. Whatever it writes to the file is still there when
   * the member is called again.
   */
  despues(store: SQLiteManager, lineas: Linea[]): void;
  /**
   * What the same member answers on the same connection when called again right away: in most
   * shapes, nothing added and a reason.
   */
  segunda: unknown;
  /** What the older version had also written to the file, before the family runs. */
  extra?: (db: Database.Database) => void;
}

/**
 * Each of the steps 1 to 53 appears once, grouped by subject and not by run order. The order here
 * has no effect, since each case writes and opens its own file up to its own step.
 */
const CASOS: Caso[] = [
  {
    paso: 1,
    miembro: 'migrateTenancy',
    antes: 'business tables without business_id; the sign-in tables absent; cash_sessions created new',
    resultado: expect.objectContaining({
      added: [
        'acc_entries', 'accounts_payable_payments', 'cancelled_sales', 'cash_registers', 'cash_transactions', 'customers',
        'exterior_purchases', 'facturador_borradores', 'fiscal_audit_log', 'inventory_movements', 'money_movements',
        'ncf_authorization', 'ncf_registry', 'products', 'purchase_order_items', 'purchase_orders', 'purchases', 'returns',
        'sale_items', 'sale_modifications', 'sales', 'suppliers', 'users',
      ],
      skipped: expect.arrayContaining(['app_config', 'cash_sessions', 'product_serials', 'store_config']),
      missing: expect.arrayContaining(['auth_codes', 'login_qr', 'user_identities', 'user_mfa', 'srv_mesa_qr']),
    }),
    // `added` is compared as an ordered list of 23 tables, and the log line must give the same
    // count. The space after `añadidas=23` keeps a longer number from matching.
    despues(store, lineas) {
      for (const t of ['sales', 'sale_items', 'cancelled_sales', 'ncf_registry']) {
        // A sample of the 23 tables: two of sales, two fiscal. The column has to admit NULL
        // because the old rows do not say which business they belong to.
        expect(columnas(store, t).find((c) => c.name === 'business_id')).toMatchObject({ type: 'VARCHAR(36)', notnull: 0 });
        expect(indice(store, `idx_${t}_business_id`)).toMatch(/\(`business_id`\)/);
      }
      // The step adds the column without filling it. Step 46 later fills it for the fiscal tables
      // alone, so an owner made up here would change what that step counts.
      expect(filas(store, 'SELECT DISTINCT business_id AS b FROM sales')).toEqual([{ b: null }]);
      expect(lineas.filter((l) => l.mensaje.startsWith('[migrateTenancy] modo=local añadidas=23 '))).toHaveLength(1);
    },
    segunda: expect.objectContaining({ added: [] }),
  },
  {
    paso: 2,
    miembro: 'migrateTipColumn',
    antes: 'sales without tip_amount',
    resultado: { aplicada: true },
    // SQLite adds a NOT NULL column to a table only with a default that is not NULL, and the
    // existing rows then read that default. The three old sales therefore give 0, 0, 0.
    despues(store, lineas) {
      expect(columnas(store, 'sales').find((c) => c.name === 'tip_amount')).toMatchObject({ notnull: 1, dflt_value: '0' });
      expect(filas(store, 'SELECT tip_amount AS t FROM sales').map((r) => r.t)).toEqual([0, 0, 0]);
      expect(lineas).toContainEqual({ nivel: 'database', mensaje: '[migrateTipColumn] sales.tip_amount añadida' });
    },
    segunda: YA,
  },
  {
    paso: 3,
    miembro: 'migrateReturnsPropinaDevuelta',
    antes: 'returns without propina_devuelta, one return',
    resultado: { aplicada: true },
    // The old return reads NULL and not 0: the amount was never recorded, and a zero would state
    // that none was given back.
    despues(store) {
      expect(filas(store, 'SELECT propina_devuelta AS p FROM returns')).toEqual([{ p: null }]);
    },
    segunda: YA,
  },
  {
    paso: 4,
    miembro: 'migrateCustomerExtendedFields',
    antes: 'customers with only mobile of the fifteen',
    resultado: {
      aplicada: true,
      anadidas: [
        'city', 'state', 'postal_code', 'country', 'is_company', 'company_name', 'company_rnc', 'loyalty_points',
        'credit_limit', 'current_debt', 'total_purchases', 'total_purchases_count', 'provincia_codigo', 'municipio_codigo',
      ],
    },
    // Fourteen of the fifteen fields are added, since `mobile` was already there and must keep its
    // number. Counters and flags start at 0, while `credit_limit` stays NULL, so no limit recorded
    // is not read as a limit of zero.
    despues(store) {
      expect(
        filas(
          store,
          "SELECT mobile, country, is_company, loyalty_points, current_debt, total_purchases, total_purchases_count, credit_limit FROM customers WHERE id = 'cli1'",
        ),
      ).toEqual([
        {
          mobile: '829-555-0101',
          country: 'República Dominicana',
          is_company: 0,
          loyalty_points: 0,
          current_debt: 0,
          total_purchases: 0,
          total_purchases_count: 0,
          credit_limit: null,
        },
      ]);
      // The base schema's RNC lookup index could only be made once the column existed.
      expect(indice(store, 'idx_customers_company_rnc')).toBeDefined();
    },
    segunda: { aplicada: false, motivo: 'las columnas ya existen' },
  },
  {
    paso: 5,
    miembro: 'migrateVentaFraccionada',
    antes: 'products and purchase-order lines before fractional units',
    resultado: {
      aplicada: true,
      anadidas: [
        'products.unidad_medida', 'products.fraccionable', 'products.unidad_compra', 'products.factor_compra',
        'purchase_order_items.factor_compra',
      ],
    },
    // One call touches two tables: four columns in `products` and one in `purchase_order_items`.
    // The prefix checked in the log ends in a comma and a space, so it also shows that the list
    // goes on after the first column.
    despues(store, lineas) {
      expect(filas(store, 'SELECT DISTINCT fraccionable AS f FROM products')).toEqual([{ f: 0 }]);
      expect(lineas.filter((l) => l.mensaje.startsWith('[migrateVentaFraccionada] añadidas products.unidad_medida, '))).toHaveLength(1);
    },
    segunda: { aplicada: false, anadidas: [] },
  },
  {
    paso: 6,
    miembro: 'migrateVentaFraccionada',
    antes: 'products before lots with expiry',
    resultado: { aplicada: true, anadidas: ['products.controla_vencimiento'] },
    // The same member name as the step before, but another entry of the family: it reports only
    // the column it brings itself.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT controla_vencimiento AS c FROM products')).toEqual([{ c: 0 }]);
    },
    segunda: { aplicada: false, anadidas: [] },
  },
  {
    paso: 7,
    miembro: 'migrateVentaFraccionada',
    antes: 'products before serial numbers; product_serials created new with its mark',
    resultado: { aplicada: true, anadidas: ['products.controla_serial', 'products.garantia_meses'] },
    // The mark gets a default of 0 and the warranty months stay NULL, so a product with no stated
    // warranty differs from one with zero months.
    despues(store) {
      expect(filas(store, 'SELECT controla_serial AS c, garantia_meses AS g FROM products LIMIT 1')).toEqual([{ c: 0, g: null }]);
    },
    segunda: { aplicada: false, anadidas: [] },
  },
  {
    paso: 8,
    miembro: 'migrateVentaFraccionada',
    antes: 'sales without vehiculo',
    resultado: { aplicada: true, anadidas: ['sales.vehiculo'] },
    // Only presence is checked.
    despues(store) {
      expect(columnas(store, 'sales').map((c) => c.name)).toContain('vehiculo');
    },
    segunda: { aplicada: false, anadidas: [] },
  },
  {
    paso: 10,
    miembro: 'migrateCashRegisterId',
    antes: 'sales without cash_register_id',
    resultado: { aplicada: true },
    // Old sales are not assigned to a register; DISTINCT giving a single NULL row shows that none
    // of them was.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT cash_register_id AS r FROM sales')).toEqual([{ r: null }]);
    },
    segunda: YA,
  },
  {
    paso: 16,
    miembro: 'migrateSalesDesglosePago',
    antes: 'sales with cash_amount but not card_amount',
    resultado: { cash_amount: YA, card_amount: { aplicada: true } },
    // The two columns are judged apart: `cash_amount` is found and left alone, `card_amount` is
    // added. Sale v2 keeps its 200 in cash, and its card part stays NULL instead of being worked
    // out from the total.
    despues(store) {
      expect(filas(store, "SELECT cash_amount AS c, card_amount AS t FROM sales WHERE id = 'v2'")).toEqual([{ c: 200, t: null }]);
    },
    segunda: { cash_amount: YA, card_amount: YA },
  },
  {
    paso: 17,
    miembro: 'migrateSaleItemsLibre',
    antes: 'sale_items with product_id NOT NULL, an integer quantity, unit_cost and business_id; two indexes',
    resultado: { aplicada: true, respaldo: expect.stringMatching(/tenvaro_emp-cibao-01\.db\.antes-f2a-sale-items\.bak$/), filas: 5 },
    // The table is built anew and the rows copied, so each thing a copy can lose is checked:
    // column order and types, values, indexes, the foreign key setting and the backup.
    despues(store, lineas) {
      const cols = columnas(store, 'sale_items');
      // `product_id` no longer has NN, which is the purpose of the rebuild, and `quantity` takes
      // three decimals. `unit_cost` and `business_id` come last because the member carries them
      // over as extras, beyond the columns it defines itself.
      expect(cols.map((c) => `${c.name} ${c.type}${c.notnull ? ' NN' : ''}`)).toEqual([
        'id TEXT', 'sale_id TEXT NN', 'product_id TEXT', 'description TEXT', 'quantity DECIMAL(10,3) NN', 'price DECIMAL(10,2) NN',
        'subtotal DECIMAL(10,2) NN', 'tax DECIMAL(10,2)', 'discount DECIMAL(10,2)', 'created_at DATETIME', 'unit_cost DECIMAL(10,2)',
        'business_id VARCHAR(36)',
      ]);
      // An INTEGER column in SQLite still stores 2.5 as a real number, so line v3-2 could hold it
      // in the old table; the copy must not round it. Unknown costs stay NULL, and `description`,
      // which is new, is NULL in all five lines.
      expect(filas(store, 'SELECT id, quantity, unit_cost, description FROM sale_items ORDER BY id')).toEqual([
        { id: 'v1-1', quantity: 2, unit_cost: 175, description: null },
        { id: 'v2-1', quantity: 1, unit_cost: null, description: null },
        { id: 'v2-2', quantity: 1, unit_cost: 60, description: null },
        { id: 'v3-1', quantity: 1, unit_cost: 240, description: null },
        { id: 'v3-2', quantity: 2.5, unit_cost: null, description: null },
      ]);
      // Dropping a table drops its indexes with it, so the member has to make them again. The
      // third one exists only because step 1 had added it.
      for (const i of ['idx_sale_items_sale', 'idx_sale_items_product', 'idx_sale_items_business_id']) expect(indice(store, i)).toBeDefined();
      // This setting belongs to the connection and not to the file. Left off after the rebuild, it
      // would stay off for every later write of this store.
      expect(store.db!.pragma('foreign_keys', { simple: true })).toBe(1);
      // The copy holds the old table as it was.
      const copia = new Database(store.getDatabasePath() + SUFIJO_RESPALDO, { readonly: true });
      // The copy is closed even when a check fails, so that no open handle stays on a file in the
      // temporary folder.
      try {
        // Asked through `copia`, since `columnas` would answer for the live file.
        const producto = (copia.prepare('PRAGMA table_info(sale_items)').all() as Array<{ name: string; notnull: number }>).find(
          (c) => c.name === 'product_id',
        );
        // `product_id` still being NOT NULL here shows that the copy was taken before the rebuild
        // and not after it.
        expect(producto?.notnull).toBe(1);
        expect((copia.prepare('SELECT COUNT(*) AS n FROM sale_items').get() as { n: number }).n).toBe(5);
      } finally {
        copia.close();
      }
      // The whole line is compared: the count of 5 rows, the extras in table order, the three
      // indexes and the backup's file name without its folder.
      expect(lineas).toContainEqual({
        nivel: 'database',
        mensaje:
          '[migrateSaleItemsLibre] sale_items reconstruida: 5 filas, extras [unit_cost, business_id], ' +
          'índices/triggers [idx_sale_items_sale, idx_sale_items_product, idx_sale_items_business_id]; ' +
          `respaldo ${ARCHIVO}${SUFIJO_RESPALDO}`,
      });
    },
    segunda: { aplicada: false, motivo: 'ya admite líneas libres' },
  },
  {
    paso: 18,
    miembro: 'migrateSaleItemsUnitCost',
    antes: 'the rebuilt sale_items, which kept unit_cost',
    resultado: YA,
    // Step 17 had already carried `unit_cost` across, so this step finds nothing to do even at its
    // first call, and `resultado` equals `segunda`. The cost of 175 shows that the value came
    // through both steps.
    despues(store) {
      expect(filas(store, "SELECT unit_cost AS c FROM sale_items WHERE id = 'v1-1'")).toEqual([{ c: 175 }]);
    },
    segunda: YA,
  },
  {
    paso: 19,
    miembro: 'migrateSaleItemsTaxRate',
    antes: 'sale_items without tax_rate',
    resultado: { aplicada: true },
    // The rate of an old line is left unknown rather than derived from its tax and subtotal.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT tax_rate AS t FROM sale_items')).toEqual([{ t: null }]);
    },
    segunda: YA,
  },
  {
    paso: 35,
    miembro: 'migrateCashSessions',
    antes: 'cash_registers and cash_transactions without their session columns',
    resultado: {
      'cash_registers.current_session_id': { aplicada: true },
      'sales.session_id': { aplicada: true },
      'cash_transactions.session_id': { aplicada: true },
      'cash_registers.assigned_device': { aplicada: true },
      // The sessions table of this file is made by the current schema, with its close's key.
      'cash_sessions.close_request_id': YA,
    },
    // Five columns over four tables, each with an answer of its own. The register of the old file
    // ends with no open session and no device.
    despues(store) {
      expect(filas(store, 'SELECT current_session_id AS s, assigned_device AS d FROM cash_registers')).toEqual([{ s: null, d: null }]);
    },
    segunda: {
      'cash_registers.current_session_id': YA,
      'sales.session_id': YA,
      'cash_transactions.session_id': YA,
      'cash_registers.assigned_device': YA,
      'cash_sessions.close_request_id': YA,
    },
  },
  {
    paso: 36,
    miembro: 'migrateSalesClientSaleId',
    antes: 'sales with business_id and without client_sale_id',
    resultado: { aplicadas: ['client_sale_id'], indice: true },
    // SQLite counts NULLs as different from one another in a unique index. Without the COALESCE,
    // two sales with no business and the same `client_sale_id` would both be accepted. The WHERE
    // leaves out the old sales, which have no such id.
    despues(store) {
      expect(indice(store, 'uq_sales_client_sale_id')).toMatch(/UNIQUE INDEX.*COALESCE\(`business_id`, ''\), `client_sale_id`\) WHERE `client_sale_id` IS NOT NULL/);
    },
    segunda: { aplicadas: [], indice: true },
  },
  {
    paso: 37,
    miembro: 'migrateSalesSellerId',
    antes: 'sales without seller_id',
    resultado: { aplicada: true },
    // No seller is filled in from the user who recorded the sale; the old sales stay NULL.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT seller_id AS s FROM sales')).toEqual([{ s: null }]);
    },
    segunda: YA,
  },
  {
    paso: 38,
    miembro: 'migrateCreditoContratistas',
    antes: 'customers without a credit term, sales without a job',
    resultado: { anadidas: ['customers.dias_credito', 'sales.obra'], fallos: [] },
    // NULL means that no term was ever set for the customer, which 0 days would not say.
    despues(store) {
      expect(filas(store, "SELECT dias_credito AS d FROM customers WHERE id = 'cli1'")).toEqual([{ d: null }]);
    },
    segunda: { anadidas: [], fallos: [] },
  },
  {
    paso: 39,
    miembro: 'migratePrincipioActivoReceta',
    antes: 'products and sales before the pharmacy fields',
    resultado: {
      anadidas: ['products.principio_activo', 'products.laboratorio', 'products.requiere_receta', 'sales.receta_numero', 'sales.receta_medico'],
      fallos: [],
    },
    // The mark has a default of 0, so the products already in the catalogue do not start to ask
    // for a prescription.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT requiere_receta AS r FROM products')).toEqual([{ r: 0 }]);
    },
    segunda: { anadidas: [], fallos: [] },
  },
  {
    paso: 40,
    miembro: 'migrateListasPrecios',
    antes: 'customers and the rebuilt sale_items without a price list',
    resultado: { anadidas: ['customers.price_list_id', 'sale_items.price_list_id'], fallos: [] },
    // Step 17 rebuilt `sale_items` before this, so the column goes onto the new table. The log
    // names both columns in the order of `anadidas`.
    despues(store, lineas) {
      expect(lineas).toContainEqual({
        nivel: 'database',
        mensaje: '[migrateListasPrecios] añadidas customers.price_list_id, sale_items.price_list_id',
      });
    },
    segunda: { anadidas: [], fallos: [] },
  },
  {
    paso: 46,
    miembro: 'migrateFiscalBusinessId',
    antes: 'fiscal rows of this workspace written without a business',
    resultado: {
      aplicada: true,
      workspace: EMPRESA,
      estampadas: moduloExiste('migrateFiscalAuditLogSync')
        ? { ncf_registry: 3, cancelled_sales: 4, facturador_documentos: 0, fiscal_audit_log: 2 }
        : { ncf_registry: 3, cancelled_sales: 4, facturador_documentos: 0 },
    },
    // The counts are rows that had no business, so the second call answers `aplicada: true` with
    // zeros: the step looks again at each run instead of stopping at a mark. `fiscal_audit_log` is
    // counted only where its own migration module exists.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT business_id AS b FROM ncf_registry')).toEqual([{ b: EMPRESA }]);
      // Not a fiscal table: its rows' business stays unknown.
      expect(filas(store, 'SELECT DISTINCT business_id AS b FROM sales')).toEqual([{ b: null }]);
    },
    segunda: {
      aplicada: true,
      workspace: EMPRESA,
      estampadas: moduloExiste('migrateFiscalAuditLogSync')
        ? { ncf_registry: 0, cancelled_sales: 0, facturador_documentos: 0, fiscal_audit_log: 0 }
        : { ncf_registry: 0, cancelled_sales: 0, facturador_documentos: 0 },
    },
  },
  {
    paso: 47,
    miembro: 'migrateSupervisorCode',
    antes: 'supervisor codes in clear: three voids and two modifications',
    resultado: { aplicada: true, borradas: { cancelled_sales: 3, sale_modifications: 2 } },
    // Three of the four voids held a code, and the count is of rows cleared, not rows read. The
    // reasons of all four must survive.
    despues(store, lineas) {
      expect(filas(store, 'SELECT COUNT(*) AS n FROM cancelled_sales WHERE supervisor_code IS NOT NULL')).toEqual([{ n: 0 }]);
      // `updated_at` is compared as well: removing the code must not make an old void look edited
      // today.
      expect(filas(store, 'SELECT id, cancellation_reason, updated_at FROM cancelled_sales ORDER BY id')).toEqual([
        { id: 'a1', cancellation_reason: 'Error de cobro', updated_at: '2024-06-01 12:00:00' },
        { id: 'a2', cancellation_reason: 'Cliente desistió', updated_at: '2023-10-10 09:00:00' },
        { id: 'a3', cancellation_reason: 'Precio equivocado', updated_at: '2023-12-24 18:30:00' },
        { id: 'a4', cancellation_reason: 'Duplicada', updated_at: '2024-01-02 08:00:00' },
      ]);
      // The same rule for the two modifications, both of which held a code.
      expect(filas(store, 'SELECT updated_at AS u FROM sale_modifications ORDER BY id')).toEqual([
        { u: '2024-05-20 17:00:00' },
        { u: '2023-11-02 10:20:00' },
      ]);
      // The full list of the member's lines, one for each table in that order, so an extra line
      // would fail too. They give counts only, never the codes.
      expect(lineas.filter((l) => l.mensaje.startsWith('[migrateSupervisorCode]'))).toEqual([
        { nivel: 'database', mensaje: '[migrateSupervisorCode] cancelled_sales: código del supervisor borrado de 3 fila(s)' },
        { nivel: 'database', mensaje: '[migrateSupervisorCode] sale_modifications: código del supervisor borrado de 2 fila(s)' },
      ]);
    },
    segunda: { aplicada: true, borradas: { cancelled_sales: 0, sale_modifications: 0 } },
  },
  // Finance, purchase-record, catalogue, fiscal-registry and e-CF members.
  {
    paso: 9,
    miembro: 'migratePadronEstados',
    antes: 'contribuyentes with five statuses, two rows and its rnc index',
    resultado: { aplicada: true },
    // The new definition must admit any status, and SQLite keeps the CHECK inside the CREATE TABLE
    // text, so that text is what is searched. The rows keep their ids through the copy.
    despues(store, lineas) {
      expect(filas(store, 'SELECT id, rnc, estado FROM contribuyentes ORDER BY id')).toEqual([
        { id: 1, rnc: '101000001', estado: 'ACTIVO' },
        { id: 2, rnc: '131000002', estado: 'SUSPENDIDO' },
      ]);
      const def = filas(store, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'contribuyentes'")[0]!.sql as string;
      expect(def).not.toMatch(/CHECK\s*\(\s*estado/i);
      // The index went with the old table and has to be made again; the working table of the copy
      // must be gone under its own name.
      expect(indice(store, 'idx_contribuyentes_rnc')).toBeDefined();
      expect(filas(store, "SELECT name FROM sqlite_master WHERE name = 'contribuyentes_migracion_estados'")).toEqual([]);
      expect(lineas).toContainEqual({ nivel: 'database', mensaje: '[migratePadronEstados] SQLite: contribuyentes recreada admitiendo cualquier estado publicado' });
    },
    segunda: { aplicada: false, motivo: 'el estado ya está admitido' },
  },
  {
    paso: 11,
    miembro: 'migrateComprobanteAdjunto',
    antes: 'purchases and exterior_purchases without the voucher',
    resultado: { purchases: { aplicada: true }, exterior_purchases: { aplicada: true } },
    // `purchases` has a row to read, so its value is checked; for `exterior_purchases` only the
    // column's form is.
    despues(store) {
      expect(filas(store, 'SELECT comprobante_path AS c FROM purchases')).toEqual([{ c: null }]);
      expect(columnas(store, 'exterior_purchases').find((c) => c.name === 'comprobante_path')).toMatchObject({ type: 'TEXT', notnull: 0 });
    },
    segunda: { purchases: YA, exterior_purchases: YA },
  },
  ...(['anulado_at', 'anulacion_codigo', 'ncf_modificado'] as const).map((columna, i) => ({
    paso: 12 + i,
    miembro: ['migrateNcfAnuladoAt', 'migrateNcfAnulacionCodigo', 'migrateNcfModificado'][i]!,
    antes: `ncf_registry without ${columna}, a voided NCF among its rows`,
    resultado: { aplicada: true },
    // One body for three cases: index 0, 1 and 2 give steps 12, 13 and 14, each adding its own
    // column to `ncf_registry`.
    despues(store: SQLiteManager) {
      // Never made up for older rows, the voided one included.
      expect(filas(store, `SELECT ncf, ${columna} AS v FROM ncf_registry ORDER BY id`)).toEqual([
        { ncf: 'B0200000001', v: null },
        { ncf: 'B0100000001', v: null },
        { ncf: 'B0200000002', v: null },
      ]);
    },
    segunda: YA,
  })),
  {
    paso: 15,
    miembro: 'migrateBorradoresOrigen',
    antes: 'a draft saved before the origin',
    resultado: { aplicada: true },
    // The old draft takes the default `persona`, so code that reads the origin finds a value in
    // drafts saved before the column existed.
    despues(store) {
      expect(filas(store, 'SELECT id, origen FROM facturador_borradores')).toEqual([{ id: 'bor1', origen: 'persona' }]);
    },
    segunda: YA,
  },
  {
    paso: 20,
    miembro: 'migrateCxpPagosCuentaBancaria',
    antes: 'a supplier payment without its bank account',
    resultado: { aplicada: true },
    // The payment stays without an account: which one it left from was not recorded.
    despues(store) {
      expect(filas(store, 'SELECT id, bank_account_id AS b FROM accounts_payable_payments')).toEqual([{ id: 'pp1', b: null }]);
    },
    segunda: YA,
  },
  {
    paso: 21,
    miembro: 'migrateMoneyMovementsOrigenPrestamo',
    antes: 'money_movements with the nine first origins and an index',
    resultado: { aplicada: true, filas: 3 },
    // The CHECK on `origin` lives in the table's text, so widening it is done by rebuilding the
    // table. All three rows and both indexes have to come back.
    despues(store) {
      const def = filas(store, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'money_movements'")[0]!.sql as string;
      // SQLite writes the name in double quotes when a table is renamed, which shows that the
      // table was built under another name first. Step 25 has to read this quoted form.
      expect(def).toMatch(/^CREATE TABLE "money_movements"/);
      // The two loan origins close the list, after the ones the old table had; the double
      // parenthesis ends both the list and the CHECK.
      expect(def).toContain("'INTERES', 'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO'))");
      // Compared as exact text: the old file's own index has to be repeated word for word, not
      // replaced by a similar one.
      expect(indice(store, 'idx_money_movements_account_date')).toBe('CREATE INDEX idx_money_movements_account_date ON money_movements(bank_account_id, date)');
      expect(indice(store, 'idx_money_movements_business_id')).toBeDefined();
      expect(filas(store, 'SELECT id, amount, origin FROM money_movements ORDER BY id')).toEqual([
        { id: 'mm1', amount: 50000, origin: 'APERTURA' },
        { id: 'mm2', amount: 900, origin: 'PAGO_CXP' },
        { id: 'mm3', amount: 12.5, origin: 'INTERES' },
      ]);
    },
    segunda: { aplicada: false, motivo: 'el CHECK ya admite los orígenes de préstamos' },
  },
  {
    paso: 22,
    miembro: 'migrateMoneyMovementsTipoCambio',
    antes: 'the widened money_movements without an exchange rate',
    resultado: { aplicada: true },
    // The three movements stay NULL instead of taking a rate of 1, which would state a conversion
    // nobody recorded.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT exchange_rate AS t FROM money_movements')).toEqual([{ t: null }]);
    },
    segunda: YA,
  },
  {
    paso: 23,
    miembro: 'migrateAccEntriesOrigenActivo',
    antes: 'acc_entries before fixed assets',
    resultado: { aplicada: true, filas: 2 },
    // The list is compared whole, so an origin lost in the rebuild would fail as surely as
    // `activo` not being added.
    despues(store) {
      const def = filas(store, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'acc_entries'")[0]!.sql as string;
      expect(def).toContain("CHECK (origin IN ('manual', 'venta', 'compra', 'gasto', 'banco', 'cxc', 'cxp', 'cierre', 'activo'))");
    },
    segunda: { aplicada: false, motivo: 'el CHECK ya admite el origen de los activos fijos' },
  },
  {
    paso: 24,
    miembro: 'migrateAccEntriesOrigenNomina',
    antes: 'acc_entries widened for fixed assets, not for payroll',
    resultado: { aplicada: true, filas: 2 },
    // Works on the table as step 23 left it: `activo` must stay and `nomina` goes after it. Both
    // entries keep their origin through this second rebuild.
    despues(store) {
      const def = filas(store, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'acc_entries'")[0]!.sql as string;
      expect(def).toContain("'cierre', 'activo', 'nomina'))");
      expect(filas(store, 'SELECT id, origin FROM acc_entries ORDER BY id')).toEqual([
        { id: 'e1', origin: 'venta' },
        { id: 'e2', origin: 'cierre' },
      ]);
    },
    segunda: { aplicada: false, motivo: 'el CHECK ya admite el origen de la nómina' },
  },
  {
    paso: 25,
    miembro: 'migrateMoneyMovementsOrigenNomina',
    antes: 'money_movements rebuilt for loans (stored name in double quotes)',
    resultado: { aplicada: true, filas: 3 },
    // The third change to this table in a row. The loan origins of step 21 must still be in the
    // list, with `NOMINA` after them.
    despues(store) {
      const def = filas(store, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'money_movements'")[0]!.sql as string;
      expect(def).toContain("'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO', 'NOMINA'))");
      // The column of step 22 is not part of the old file's table, so a rebuild from a fixed
      // column list would lose it together with its data.
      expect(def).toMatch(/`exchange_rate` DECIMAL\(12,6\)/);
    },
    segunda: { aplicada: false, motivo: 'el CHECK ya admite el pago de la nómina' },
  },
  {
    paso: 26,
    miembro: 'migrateCreditoRetenciones',
    antes: 'sales and ncf_registry before credit sales and withholdings',
    resultado: {
      aplicada: true,
      añadidas: ['sales.due_date', 'sales.paid_amount', 'ncf_registry.itbis_retenido', 'ncf_registry.isr_retenido', 'ncf_registry.fecha_retencion'],
      fallidas: [],
    },
    // One row from DISTINCT means that all the old sales agree: no due date, and a paid amount
    // left NULL rather than set to the total.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT due_date AS d, paid_amount AS p FROM sales')).toEqual([{ d: null, p: null }]);
    },
    segunda: { aplicada: false, añadidas: [], fallidas: [] },
  },
  {
    paso: 27,
    miembro: 'migratePurchasesTipoRetencionIsr',
    antes: 'a purchase without the ISR withholding type',
    resultado: { aplicada: true },
    // The purchase keeps the type unknown; nothing is chosen for it from its amounts.
    despues(store) {
      expect(filas(store, 'SELECT tipo_retencion_isr AS t FROM purchases')).toEqual([{ t: null }]);
    },
    segunda: YA,
  },
  {
    paso: 28,
    miembro: 'migratePurchasesCampos606',
    antes: 'purchases without 606 fields 3, 7 and 8',
    resultado: { aplicadas: ['tipo_bienes_servicios', 'fecha_pago', 'monto_servicios'] },
    // Three columns from one member, all NULL on the old purchase. The payment date in particular
    // is not taken from the purchase date.
    despues(store) {
      expect(filas(store, 'SELECT tipo_bienes_servicios AS t, fecha_pago AS f, monto_servicios AS m FROM purchases')).toEqual([{ t: null, f: null, m: null }]);
    },
    segunda: { aplicadas: [], motivo: 'las columnas ya existen' },
  },
  {
    paso: 29,
    miembro: 'migrateExteriorPurchasesCampos609',
    antes: 'exterior_purchases without the 609 fields',
    resultado: {
      aplicadas: ['tipo_id_tributaria', 'id_tributaria', 'pais_codigo', 'tipo_servicio', 'detalle_servicio', 'parte_relacionada', 'numero_documento', 'fecha_retencion_isr', 'renta_presunta'],
    },
    // The last of the nine columns is the one looked at. `dflt_value: null` means that it was
    // declared with no default at all.
    despues(store) {
      expect(columnas(store, 'exterior_purchases').find((c) => c.name === 'renta_presunta')).toMatchObject({ type: 'DECIMAL(12,2)', notnull: 0, dflt_value: null });
    },
    segunda: { aplicadas: [], motivo: 'las columnas ya existen' },
  },
  {
    paso: 30,
    miembro: 'migratePurchaseOrdersCampos606',
    antes: 'a received purchase order without the supplier invoice data',
    resultado: { aplicadas: ['ncf_proveedor', 'tipo_bienes_servicios', 'itbis'] },
    // The order was received without its invoice data, and `itbis` stays NULL: a 0 would say that
    // the invoice carried no tax.
    despues(store) {
      expect(filas(store, 'SELECT id, ncf_proveedor AS n, itbis AS i FROM purchase_orders')).toEqual([{ id: 'po1', n: null, i: null }]);
    },
    segunda: { aplicadas: [], motivo: 'las columnas ya existen' },
  },
  {
    paso: 31,
    miembro: 'migrateCxpPagosSolicitud',
    antes: 'supplier payments without a request id',
    resultado: { aplicadas: ['request_id'] },
    // The unique index covers only payments that have a request id, so any number of old ones
    // without it can stand side by side while a repeated id is refused.
    despues(store) {
      expect(indice(store, 'uq_cxp_pagos_solicitud')).toMatch(/UNIQUE INDEX.*\(`request_id`\) WHERE `request_id` IS NOT NULL/);
      expect(filas(store, 'SELECT request_id AS r FROM accounts_payable_payments')).toEqual([{ r: null }]);
    },
    segunda: { aplicadas: [], motivo: 'la columna ya existe' },
  },
  {
    paso: 32,
    miembro: 'migrateNcfRegistryDeviceId',
    antes: 'ncf_registry without the issuing device; local mode, so the device fill stops at once',
    resultado: { aplicada: true },
    // In local mode the column is added and no row is given a device, so the three old NCF read
    // NULL.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT device_id AS d FROM ncf_registry')).toEqual([{ d: null }]);
    },
    segunda: { aplicada: false },
  },
  {
    paso: 33,
    miembro: 'migrateEcfLogAmbiente',
    antes: 'an e-CF queue row without environment nor failed-query count',
    resultado: { aplicada: true, indice: true },
    // The environment of the queued row is unknown and stays NULL, while the count of failed
    // queries starts at 0 so that it can be added to.
    despues(store, lineas) {
      expect(filas(store, 'SELECT ambiente AS a, consultas_fallidas AS c FROM ecf_log')).toEqual([{ a: null, c: 0 }]);
      expect(indice(store, 'idx_ecf_log_estado_created')).toBeDefined();
      // This member logs at `info`, not `database` like most others here; the level is part of the
      // check.
      expect(lineas).toContainEqual({ nivel: 'info', mensaje: '[migrateEcfLogAmbiente] ecf_log.ambiente añadida' });
    },
    segunda: { aplicada: false, indice: true, motivo: 'las columnas ya existen' },
  },
  {
    paso: 34,
    miembro: 'migrateNcfAuthorizationUniqueIndex',
    antes: 'the B02 range twice (expiring 2025 and 2026) and a B01 range',
    resultado: { aplicada: true, borradas: 1 },
    // A unique index cannot be made while the B02 range is there twice, so one copy goes first.
    // Row 1, expiring in 2025, is deleted and row 2, expiring in 2026, stays; the B01 range is not
    // touched.
    despues(store) {
      expect(filas(store, 'SELECT id, tipo, vencimiento FROM ncf_authorization ORDER BY id')).toEqual([
        { id: 2, tipo: 'B02', vencimiento: '2026-12-31' },
        { id: 3, tipo: 'B01', vencimiento: '2026-12-31' },
      ]);
      expect(indice(store, 'idx_ncf_authorization_tipo_desde')).toMatch(/UNIQUE INDEX/);
    },
    segunda: { aplicada: false, motivo: 'el índice ya existe' },
  },
  {
    paso: 41,
    miembro: 'migrateRecetasInsumos',
    antes: 'inventory_movements without the recipe link, business_id added by the tenancy step',
    resultado: { anadidas: ['inventory_movements.sale_item_id'] },
    // The index starts with `business_id`, the column step 1 added to this table, so this member
    // depends on having run after it.
    despues(store) {
      expect(indice(store, 'idx_inventory_movements_biz_sale_item')).toMatch(/\(`business_id`, `sale_item_id`\)/);
    },
    segunda: { anadidas: [] },
  },
  {
    paso: 42,
    miembro: 'migrateInventoryMovementsSynced',
    antes: 'a sale and an adjustment from yesterday, an adjustment from a month ago',
    resultado: { aplicada: true, marcadas: 3 },
    // `marcadas` counts all three rows whichever mark they get: m1 and m3 end with 1, m2 with 3.
    // The second call must not mark them again.
    despues(store) {
      expect(filas(store, 'SELECT id, synced FROM inventory_movements ORDER BY id')).toEqual([
        { id: 'm1', synced: 1 },
        { id: 'm2', synced: 3 },
        { id: 'm3', synced: 1 },
      ]);
      expect(indice(store, 'idx_inventory_movements_synced')).toBeDefined();
    },
    segunda: { aplicada: false },
  },
  {
    paso: 43,
    miembro: 'migrateProductsTipo',
    antes: 'products without their kind',
    resultado: { aplicada: true },
    // Every existing product takes the default `bien`.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT tipo AS t FROM products')).toEqual([{ t: 'bien' }]);
    },
    segunda: YA,
  },
  {
    paso: 44,
    miembro: 'migrateProductsCatalogoPendiente',
    antes: 'products without the pending catalogue list',
    resultado: {
      aplicada: true,
      columnas: [
        'barcode', 'name', 'description', 'price', 'cost', 'tax_rate', 'tax_category_id', 'min_stock', 'image_url', 'category_id',
        'is_active', 'unidad_medida', 'fraccionable', 'unidad_compra', 'factor_compra', 'controla_vencimiento', 'controla_serial',
        'garantia_meses', 'principio_activo', 'laboratorio', 'requiere_receta', 'tipo',
      ],
    },
    despues(store) {
      // Stock and price change in one update, but only `price` is among the watched columns, so
      // the stock change leaves no trace in the list.
      store.db!.prepare("UPDATE products SET stock = stock - 1, price = 260 WHERE id = 'p1'").run();
      // Each name stands between commas, so a search for `,price,` cannot match part of another
      // column's name. The products that were not updated stay NULL.
      expect(filas(store, 'SELECT id, catalogo_pendiente AS c FROM products ORDER BY id')).toEqual([
        { id: 'p1', c: ',price,' },
        { id: 'p2', c: null },
        { id: 'p3', c: null },
      ]);
    },
    segunda: expect.objectContaining({ aplicada: false, columnas: expect.arrayContaining(['tipo', 'price']) }),
  },
  {
    paso: 45,
    miembro: 'migrateFiscalAuditLogSync',
    antes: 'fiscal_audit_log without uuid or device (business_id came with the tenancy step), under a trigger that refused every update',
    resultado: { aplicadas: ['uuid', 'device_id'], uuidsRellenados: 2 },
    // Filling the uuids is itself an update, which the old trigger refused. The member therefore
    // has to change that rule, and the checks below test what the rule is afterwards.
    despues(store) {
      const uuids = filas(store, 'SELECT uuid FROM fiscal_audit_log').map((r) => r.uuid);
      // Two rows and two different values: one shared uuid would give a set of size 1.
      expect(new Set(uuids).size).toBe(2);
      expect(indice(store, 'uq_fiscal_audit_log_uuid')).toMatch(/WHERE uuid IS NOT NULL/);
      // The content of an audit row still cannot be changed.
      expect(() => store.db!.prepare("UPDATE fiscal_audit_log SET detail = 'x' WHERE id = 1").run()).toThrow(/inmutable/);
      // The device can be written: this has no `expect`, but the statement would throw and fail
      // the test if the trigger refused it.
      store.db!.prepare("UPDATE fiscal_audit_log SET device_id = 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1' WHERE id = 1").run();
    },
    segunda: { aplicadas: [], uuidsRellenados: 0, motivo: 'las columnas ya existen' },
  },
  // The present schema creates the integration and gateway tables, so on a file that never had
  // them the members find their columns already there.
  ...([
    ['migrateIntegrationApiKeysEnvironment', 'integration_api_keys', 'environment'],
    ['migrateEcfGatewayDocumentsTransmision', 'ecf_gateway_documents', 'secuencia_utilizada'],
    ['migrateEcfGatewayNumeracion', 'ecf_gateway_config', 'numeracion'],
  ] as const).map(([miembro, tabla, columna], i) => ({
    paso: 48 + i,
    miembro,
    antes: `a file that never had ${tabla} (the schema step creates it in its present form)`,
    resultado: expect.objectContaining({ aplicada: false }),
    despues(store: SQLiteManager) {
      expect(filas(store, `SELECT name FROM pragma_table_info('${tabla}') WHERE name = '${columna}'`)).toEqual([{ name: columna }]);
    },
    segunda: expect.objectContaining({ aplicada: false }),
  })),
  {
    paso: 51,
    miembro: 'migrateProductsBusqueda',
    antes: 'products without the text index of the point-of-sale search',
    resultado: { aplicada: true, indexados: 3 },
    // The index is a second table, joined to the products through `products_busqueda_clave`, whose
    // `clave` is the rowid of the text.
    despues(store) {
      // The text goes straight into the SQL, so it must hold no quote and no `%` or `_`.
      const encontrados = (texto: string) =>
        filas(
          store,
          `SELECT k.product_id AS id FROM products_busqueda b JOIN products_busqueda_clave k ON k.clave = b.rowid WHERE b.name LIKE '%${texto}%' ORDER BY k.product_id`,
        );
      // The search text starts inside a word, so this also shows that a product is found by the
      // middle of its name.
      expect(encontrados('bichuela')).toEqual([{ id: 'p2' }]);
      // From here on every write keeps it in step.
      store.db!.prepare("UPDATE products SET name = 'Queso blanco' WHERE id = 'p3'").run();
      // After the rename the old words must be gone from the index, not only the new ones added.
      // `so blan` runs across the space of `Queso blanco`.
      expect(encontrados('freír')).toEqual([]);
      expect(encontrados('so blan')).toEqual([{ id: 'p3' }]);
    },
    segunda: { aplicada: false, motivo: 'el índice de búsqueda ya existe' },
  },
  {
    paso: 52,
    miembro: 'migrateSalesInvoiceNumber',
    antes: 'sales without their internal invoice number',
    resultado: { aplicada: true },
    // Old sales are not numbered afterwards: all of them stay NULL.
    despues(store) {
      expect(filas(store, 'SELECT DISTINCT invoice_number AS n FROM sales')).toEqual([{ n: null }]);
    },
    segunda: YA,
  },
  {
    paso: 53,
    miembro: 'migrateRateLimitKeys',
    antes: 'attempt keys stored as typed, one of them a password typed as a user name, one already counted again in its stored form',
    // Four rows with the counts 3, 2, 1 and 4. The counts all differ so that ordering by them
    // tells the rows apart once their keys can no longer be read.
    extra: (db) => {
      db.exec('CREATE TABLE IF NOT EXISTS rate_limit_attempts (key TEXT PRIMARY KEY, points_consumed INTEGER NOT NULL DEFAULT 0, blocked_until INTEGER NOT NULL DEFAULT 0, last_attempt INTEGER NOT NULL DEFAULT 0)');
      const poner = db.prepare('INSERT INTO rate_limit_attempts (key, points_consumed, blocked_until, last_attempt) VALUES (?, ?, 0, 1)');
      poner.run('tenvaro_auth_login:renderer_miclave-secreta-77', 3);
      poner.run('supervisor-verificacion:empresa:biz-1:usuario:u-caj', 2);
      poner.run('tenvaro_auth_login:renderer_ana', 1);
      // The same attempt key as the row above, already in its stored form, so rewriting the typed
      // row runs into an existing primary key.
      poner.run(claveGuardada('tenvaro_auth_login', 'renderer_ana'), 4);
    },
    resultado: { aplicada: true, reescritas: 2 },
    // Four rows become three. The typed `renderer_ana` had 1 point and its stored form 4, and the
    // result is 4: the two are neither added up nor is the higher count lost. `reescritas` is 2,
    // so the row that was merged away is not counted.
    despues(store) {
      expect(filas(store, 'SELECT key, points_consumed AS n FROM rate_limit_attempts ORDER BY n')).toEqual(
        [
          { key: claveGuardada('supervisor-verificacion', 'empresa:biz-1:usuario:u-caj'), n: 2 },
          { key: claveGuardada('tenvaro_auth_login', 'renderer_miclave-secreta-77'), n: 3 },
          { key: claveGuardada('tenvaro_auth_login', 'renderer_ana'), n: 4 },
        ],
      );
      const archivo = store.getDatabasePath();
      // The raw bytes are searched because SQLite can leave deleted text in the free space of its
      // pages, where no SELECT sees it. The `-wal` file can hold earlier copies of a page, and is
      // read only if it exists.
      for (const f of [archivo, `${archivo}-wal`].filter((x) => fs.existsSync(x))) expect(fs.readFileSync(f).includes('miclave-secreta-77'), f).toBe(false);
    },
    segunda: { aplicada: true, reescritas: 0 },
  },
];

describe('each member on the old workspace file', () => {
  // Guards the numbering of the table: a member added or moved in the family fails here by name,
  // which is easier to read than a wrong result in the cases below.
  it('the cases name the members at their steps of the run order', () => {
    // With `?.`, a step beyond the end of the family gives undefined and a plain mismatch instead
    // of a TypeError.
    for (const c of CASOS) expect(migracionesLocales[c.paso - 1]?.nombre).toBe(c.miembro);
  });

  // Order matters here: open with the earlier steps, start listening, first call, look at the
  // file, second call. Both calls use the same open store, so the second one sees the state that
  // `despues` leaves.
  it.each(CASOS)('step $paso, $miembro — before: $antes', async (caso) => {
    const { store } = await viejoHasta(caso.paso, caso.extra);
    const lineas = escucharLog();
    const paso = migracionesLocales[caso.paso - 1]!;
    expect(await paso.ejecutar(store)).toEqual(caso.resultado);
    caso.despues(store, lineas);
    expect(await paso.ejecutar(store)).toEqual(caso.segunda);
  });
});

// ---------------------------------------------------------------------------------------------
// The rebuild of the sale lines when it cannot go ahead: the old table stays whole and in use.

interface CasoFallo {
  caso: string;
  /**
   * Added to the old file before the store opens it, so it goes through steps 1 to 16 first.
   */
  extra?: (db: Database.Database) => void;
  /**
   * Run on the open store just before the member is called, for obstacles that belong to the
   * connection or the folder.
   */
  preparar?(store: SQLiteManager): void;
  /**
   * Undoes `preparar` before anything is checked.
   */
  deshacer?(store: SQLiteManager): void;
  motivo: RegExp;
  /**
   * Null means that the member must log no warning at all, not that the warning is left unchecked.
   */
  aviso: RegExp | null;
  /**
   * Whether an ordinary file stands at the backup's path afterwards, which tells how far the
   * member got before it stopped.
   */
  respaldo: boolean;
}

/**
 * Three points at which the rebuild can stop: in the copy of the rows, before it does anything,
 * and at the backup. Only the first one comes after the backup has been written.
 */
const FALLOS: CasoFallo[] = [
  {
    caso: 'a line with quantity 0, which the new table refuses',
    // The old table has no rule against a quantity of 0, so the insert passes here and fails only
    // when the row is copied into the new table.
    extra: (db) =>
      db.exec("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES ('v1-2', 'v1', 'p2', 0, 95, 0)"),
    motivo: /CHECK constraint failed/,
    aviso: /^\[migrateSaleItemsLibre\] no se pudo reconstruir sale_items: .*CHECK constraint failed.*\. La tabla vieja queda intacta; se reintentará en el próximo arranque\.$/,
    respaldo: true,
  },
  {
    caso: 'a transaction open on the connection',
    // The member gives this up quietly, with a reason in its answer and no warning, and before it
    // writes a backup.
    preparar: (store) => store.db!.exec('BEGIN'),
    deshacer: (store) => store.db!.exec('ROLLBACK'),
    motivo: /^hay una transacción abierta; se reintenta en el próximo arranque$/,
    aviso: null,
    respaldo: false,
  },
  {
    caso: 'a backup that cannot be written (a folder stands at its path)',
    // A folder at that path makes the write fail whatever the user's permissions are. `respaldo`
    // is false because a folder is not a file.
    preparar: (store) => fs.mkdirSync(store.getDatabasePath() + SUFIJO_RESPALDO),
    motivo: /^sin respaldo: /,
    aviso: /^\[migrateSaleItemsLibre\] sin respaldo del \.db \(.+\); no se reconstruye sale_items\. Se reintentará en el próximo arranque\.$/,
    respaldo: false,
  },
];

describe('the sale-line rebuild that cannot go ahead', () => {
  it.each(FALLOS)('$caso: nothing changes and the member says so', async ({ extra, preparar, deshacer, motivo, aviso, respaldo }) => {
    const { store } = await viejoHasta(17, extra);
    // Taken before `preparar`. Asking by `tbl_name` brings the table together with its indexes and
    // triggers, so one comparison covers them all.
    const antes = {
      def: filas(store, "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'sale_items' ORDER BY name"),
      filas: filas(store, 'SELECT * FROM sale_items ORDER BY rowid'),
    };
    const lineas = escucharLog();
    preparar?.(store);
    let r: unknown;
    // The `finally` ends the transaction even if the member throws, so the checks below do not
    // read from inside it.
    try {
      // Index 16 is step 17, the sale-line rebuild.
      r = await migracionesLocales[16]!.ejecutar(store);
    } finally {
      deshacer?.(store);
    }
    expect(r).toEqual({ aplicada: false, motivo: expect.stringMatching(motivo) });
    expect(filas(store, "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'sale_items' ORDER BY name")).toEqual(antes.def);
    expect(filas(store, 'SELECT * FROM sale_items ORDER BY rowid')).toEqual(antes.filas);
    // The working table of the rebuild must not be left behind, where it could stand in the way of
    // the next try.
    expect(filas(store, "SELECT name FROM sqlite_master WHERE name = 'sale_items__f2a'")).toEqual([]);
    // Every way out has to leave foreign keys on, the failed ones included.
    expect(store.db!.pragma('foreign_keys', { simple: true })).toBe(1);
    // `throwIfNoEntry: false` gives undefined when nothing is there, and `isFile` is false for the
    // folder of the third case, so both count as no backup.
    expect(fs.statSync(store.getDatabasePath() + SUFIJO_RESPALDO, { throwIfNoEntry: false })?.isFile() ?? false).toBe(respaldo);
    const avisos = lineas.filter((l) => l.nivel === 'warn' && l.mensaje.startsWith('[migrateSaleItemsLibre]'));
    // Compared as a whole list: exactly one warning, or none when `aviso` is null.
    expect(avisos.map((l) => l.mensaje)).toEqual(aviso ? [expect.stringMatching(aviso)] : []);
  });

  it('a file held back by a bad line is tried again, with a new backup, at every opening', async () => {
    // A quantity of -1 is refused by the new table in the same way as 0, and nothing repairs the
    // row between openings, so each one meets it again.
    const f = await viejoHasta(17, (db) =>
      db.exec("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES ('v1-2', 'v1', 'p2', -1, 95, 0)"),
    );
    const lineas = escucharLog();
    const respaldo = f.store.getDatabasePath() + SUFIJO_RESPALDO;
    for (let apertura = 0; apertura < 2; apertura++) {
      // Removed before each opening, so that finding it afterwards proves this opening wrote it.
      fs.rmSync(respaldo, { force: true });
      // A new store on the same folder stands for a new start of the program, this time with the
      // family from its first step.
      const otro = f.nuevoStore({ migraciones: familiaDisponible() });
      await otro.switchWorkspace(EMPRESA);
      await otro.query('SELECT 1');
      await otro.close();
      expect(fs.existsSync(respaldo)).toBe(true);
    }
    // One warning for each of the two openings: the failure is neither remembered nor silenced.
    expect(lineas.filter((l) => l.nivel === 'warn' && l.mensaje.startsWith('[migrateSaleItemsLibre] no se pudo reconstruir'))).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------
// The whole family on the old file.

const faltan = pasosFaltantes();
if (faltan.length > 0) {
  // eslint-disable-next-line no-console
  console.warn('migraciones aún sin módulo (se omiten las pruebas de la familia completa): ' + faltan.join(', '));
}

/** The tenancy index exists only where the tenancy member added the column: new files declare it. */
const sinIndiceDeEmpresa = (tabla: string, nombre: string) => nombre === `idx_${tabla}_business_id`;

/**
 * The catalogue trigger is written from the live column list, whose order differs between a
 * migrated file and a new one; what must agree is which columns it watches and what it does.
 */
function conListasOrdenadas(e: EsquemaNormalizado): EsquemaNormalizado {
  // Changes the object it is given and returns it. A schema without this trigger, or with a text
  // the pattern does not fit, comes back as it was.
  const t = e.products?.triggers;
  const texto = t?.trg_products_catalogo_pendiente;
  // Group 2 is the list of watched columns, group 4 the WHEN conditions and group 6 the body. The
  // other groups keep their own spaces, so the parts can be joined again with nothing between
  // them.
  const m = texto ? /^(.*after update of )(.*?)( on products for each row when )(.*?)( begin )(.*)$/.exec(texto) : null;
  if (t && m) {
    // `price,name` and `name,price` both become `name,price`, so two lists with the same members
    // compare equal.
    const ordenar = (lista: string, separador: string) => lista.split(separador).map((p) => p.trim()).sort().join(separador);
    // The pieces joined by `||` before ` end where ` are sorted and the rest of the body is kept.
    // The result serves only for comparing and is not SQL to be run.
    const cuerpo = /^(.*?)( end where .*)$/.exec(m[6]!);
    t.trg_products_catalogo_pendiente = [
      m[1], ordenar(m[2]!, ','), m[3], ordenar(m[4]!, ' or '), m[5],
      cuerpo ? ordenar(cuerpo[1]!, '||') + cuerpo[2] : m[6],
    ].join('');
  }
  return e;
}

/** Tables that only older files bring (the base schema of this version does not create them). */
const SOLO_EN_ARCHIVOS_VIEJOS = new Set([
  'cancelled_sales',
  'facturador_borradores',
  'ncf_authorization',
  'sale_modifications',
]);

/** Tables that older files hold in a form of their own, kept as it is. */
const FORMA_ANTERIOR_CONSERVADA = ['acc_entries', 'cancelled_sales', 'facturador_borradores', 'money_movements', 'sale_modifications'];

/**
 * One full start of the program on the file. Closing it matters: the tests then read the file
 * through connections of their own, and the next opening starts afresh.
 */
async function abrirConFamilia(nuevoStore: (o?: object) => SQLiteManager): Promise<void> {
  const store = nuevoStore({ migraciones: migracionesLocales });
  await store.switchWorkspace(EMPRESA);
  await store.query('SELECT 1');
  await store.close();
}

describe.skipIf(faltan.length > 0)('the whole family on the old workspace file', () => {
  it('keeps every row of the old file: values stay, only the clear supervisor codes and the repeated range go', async () => {
    const f = almacenTemporal();
    const ruta = path.join(f.dir, ARCHIVO);
    escribirArchivoViejo(ruta);
    // The rows are read before any store touches the file, so `antes` is the old content itself.
    const crudo = new Database(ruta, { readonly: true });
    const antes = volcado(crudo);
    crudo.close();
    await abrirConFamilia(f.nuevoStore);
    const despues = volcado(new Database(ruta, { readonly: true }));
    for (const [tabla, viejas] of Object.entries(antes)) {
      // The one table that loses a row, so it is checked apart at the end.
      if (tabla === 'ncf_authorization') continue;
      const nuevas = despues[tabla]!;
      expect(nuevas, tabla).toHaveLength(viejas.length);
      // The only value allowed to change is the supervisor's code, expected as NULL in every table
      // that has that column.
      const esperadas = (viejas as Array<Record<string, unknown>>).map((v) =>
        'supervisor_code' in v ? { ...v, supervisor_code: null } : v,
      );
      // Each new row is cut down to the columns its old row had, so added columns do not count as
      // differences. Rows are paired by position, which needs both dumps in the same order.
      const proyectadas = (nuevas as Array<Record<string, unknown>>).map((n, i) =>
        Object.fromEntries(Object.keys(esperadas[i]!).map((k) => [k, n[k]])),
      );
      expect(proyectadas, tabla).toEqual(esperadas);
    }
    const rangos = despues.ncf_authorization as Array<{ tipo: string; desde: number }>;
    // No type and start may repeat; the next line then names the two ranges that must remain out
    // of the three.
    expect(new Set(rangos.map((r) => `${r.tipo}/${r.desde}`)).size).toBe(rangos.length);
    expect(rangos.map((r) => `${r.tipo}/${r.desde}`).sort()).toEqual(['B01/1', 'B02/1']);
  });

  it('a second opening changes nothing and writes no backup', async () => {
    const f = almacenTemporal();
    const ruta = path.join(f.dir, ARCHIVO);
    escribirArchivoViejo(ruta);
    await abrirConFamilia(f.nuevoStore);
    // Without `force`, this throws if the first opening wrote no backup, so it also proves that
    // the rebuild took place.
    fs.rmSync(ruta + SUFIJO_RESPALDO);
    // Takes the objects with their SQL text as well as the rows, so a table rebuilt to the same
    // content but with another text would still be noticed.
    const leer = () => {
      const db = new Database(ruta, { readonly: true });
      try {
        return {
          objetos: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
          filas: volcado(db),
        };
      } finally {
        db.close();
      }
    };
    const primera = leer();
    await abrirConFamilia(f.nuevoStore);
    expect(leer()).toEqual(primera);
    // A backup here would mean that the second opening had started the rebuild again.
    expect(fs.existsSync(ruta + SUFIJO_RESPALDO)).toBe(false);
  });

  it('ends with the schema of a file that this version creates', async () => {
    const viejo = almacenTemporal();
    escribirArchivoViejo(path.join(viejo.dir, ARCHIVO));
    await abrirConFamilia(viejo.nuevoStore);
    // No file is written in this folder, so the store creates it, and the same family then runs on
    // it.
    const nuevo = almacenTemporal();
    await abrirConFamilia(nuevo.nuevoStore);

    const leer = (dir: string) => {
      const db = new Database(path.join(dir, ARCHIVO), { readonly: true });
      try {
        return conListasOrdenadas(esquemaNormalizado(db, { omitirIndice: sinIndiceDeEmpresa }));
      } finally {
        db.close();
      }
    };
    const migrado = leer(viejo.dir);
    const creado = leer(nuevo.dir);
    const soloViejas = Object.keys(migrado).filter((t) => !(t in creado));
    // A table found only in the migrated file must be on the known list. This catches a working
    // table left behind by a rebuild.
    expect(soloViejas.filter((t) => !SOLO_EN_ARCHIVOS_VIEJOS.has(t))).toEqual([]);
    for (const t of soloViejas) delete migrado[t];
    // Older versions made these tables with columns of their own; this version creates them with
    // today's columns, and no member rebuilds an old form, so those two forms are not compared.
    for (const t of FORMA_ANTERIOR_CONSERVADA) {
      // Taken out of both sides: removed from one alone, the table would show up as a difference.
      delete migrado[t];
      delete creado[t];
    }
    // Also fails when the new file has a table that the migrated one lacks, since only the
    // opposite case was filtered out above.
    expect(migrado).toEqual(creado);
  });
});

// ---------------------------------------------------------------------------------------------
// Members that add several columns, when one of them fails: some stop at the first failure and
// keep what they added, others go on with the rest. The failing column is one the table already
// holds under another spelling, which SQLite refuses as a duplicate.

interface CasoVarias {
  miembro: string;
  paso: number;
  antes: string;
  /**
   * The entire content of the file before the store opens it; the old workspace fixture is not
   * used here.
   */
  sql: string;
  resultado: unknown;
  /**
   * `estan` lists columns that must be there after the failure, `faltan` those the member must not
   * have reached.
   */
  columnas: Record<string, { estan: string[]; faltan: string[] }>;
  aviso: RegExp;
  /** The member's own lines of the database category. */
  lineas: string[];
}

/**
 * SQLite ignores case in column names, so adding `country` beside `COUNTRY` is refused. Step 4
 * adds `state` and `postal_code`, fails at `country` and never reaches `is_company`; step 5 stops
 * in the same way after `unidad_medida`. Steps 16, 35 and 38 go on: with `CASH_AMOUNT` refused,
 * `card_amount` is still added.
 */
const VARIAS: CasoVarias[] = [
  {
    miembro: 'migrateCustomerExtendedFields',
    paso: 4,
    antes: 'customers holding COUNTRY in capitals',
    sql: 'CREATE TABLE customers (id TEXT PRIMARY KEY, name TEXT NOT NULL, mobile TEXT, city TEXT, COUNTRY TEXT)',
    resultado: { aplicada: false, motivo: expect.stringMatching(/duplicate column name: country/i) },
    columnas: { customers: { estan: ['state', 'postal_code'], faltan: ['is_company', 'municipio_codigo'] } },
    aviso: /^\[migrateCustomerExtendedFields\] no se pudo completar en customers: .*duplicate column name: country.*\. Se reintentará en el próximo arranque\.$/i,
    lineas: [],
  },
  {
    miembro: 'migrateVentaFraccionada',
    paso: 5,
    antes: 'products holding FRACCIONABLE in capitals',
    sql:
      'CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, price DECIMAL(10,2) NOT NULL, cost DECIMAL(10,2) NOT NULL, FRACCIONABLE INTEGER);' +
      'CREATE TABLE purchase_order_items (id TEXT PRIMARY KEY, purchase_order_id TEXT NOT NULL, product_id TEXT NOT NULL, quantity DECIMAL(12,2) NOT NULL, cost DECIMAL(10,2) NOT NULL)',
    resultado: { aplicada: false, anadidas: ['products.unidad_medida'], motivo: expect.stringMatching(/duplicate column name/i) },
    columnas: {
      products: { estan: ['unidad_medida'], faltan: ['unidad_compra', 'factor_compra'] },
      purchase_order_items: { estan: [], faltan: ['factor_compra'] },
    },
    aviso: /^\[migrateVentaFraccionada\] no se pudo completar: .*duplicate column name.*\. Se reintentará en el próximo arranque\.$/i,
    lineas: [],
  },
  {
    miembro: 'migrateSalesDesglosePago',
    paso: 16,
    antes: 'sales holding CASH_AMOUNT in capitals',
    sql: 'CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL, CASH_AMOUNT DECIMAL(10,2))',
    resultado: {
      cash_amount: { aplicada: false, motivo: expect.stringMatching(/duplicate column name/i) },
      card_amount: { aplicada: true },
    },
    columnas: { sales: { estan: ['card_amount'], faltan: [] } },
    aviso: /^\[migrateSalesDesglosePago\] no se pudo añadir sales\.cash_amount: .*\. Se reintentará en el próximo arranque\.$/,
    lineas: ['[migrateSalesDesglosePago] sales.card_amount añadida'],
  },
  {
    miembro: 'migrateCashSessions',
    paso: 35,
    antes: 'cash_registers holding CURRENT_SESSION_ID in capitals',
    sql:
      "CREATE TABLE cash_registers (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT 'Caja Nueva', opening_amount DECIMAL(10,2) NOT NULL, opening_time DATETIME NOT NULL, CURRENT_SESSION_ID TEXT)",
    resultado: expect.objectContaining({
      'cash_registers.current_session_id': { aplicada: false, motivo: expect.stringMatching(/duplicate column name/i) },
      'cash_registers.assigned_device': { aplicada: true },
    }),
    columnas: { cash_registers: { estan: ['assigned_device'], faltan: [] } },
    aviso: /^\[migrateCashSessions\] no se pudo añadir cash_registers\.current_session_id: .*\. Se reintentará en el próximo arranque\.$/,
    lineas: ['[migrateCashSessions] cash_registers.assigned_device añadida'],
  },
  {
    miembro: 'migrateCreditoContratistas',
    paso: 38,
    antes: 'customers holding DIAS_CREDITO in capitals, sales without obra',
    sql:
      'CREATE TABLE customers (id TEXT PRIMARY KEY, name TEXT NOT NULL, DIAS_CREDITO INTEGER);' +
      'CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, date DATETIME NOT NULL)',
    resultado: { anadidas: ['sales.obra'], fallos: ['customers.dias_credito'] },
    columnas: { sales: { estan: ['obra'], faltan: [] } },
    aviso: /^\[migrateCreditoContratistas\] no se pudo añadir customers\.dias_credito: .*\. Se reintentará en el próximo arranque\.$/,
    lineas: ['[migrateCreditoContratistas] añadidas sales.obra'],
  },
];

describe('members that add several columns, when one fails', () => {
  it.each(VARIAS)('$miembro — before: $antes', async ({ miembro, paso, sql, resultado, columnas: esperadas, aviso, lineas: propias }) => {
    // With an empty family the opening runs no member, so the one under test is the first to touch
    // these tables.
    const f = almacenTemporal({ migraciones: [] });
    // Opening a path that does not exist creates the file, here with nothing but the tables of the
    // case.
    const crudo = new Database(path.join(f.dir, ARCHIVO));
    crudo.exec(sql);
    crudo.close();
    await f.store.switchWorkspace(EMPRESA);
    await f.store.query('SELECT 1');
    const lineas = escucharLog();
    expect(await migracionesLocales[paso - 1]!.ejecutar(f.store)).toEqual(resultado);
    for (const [tabla, { estan, faltan }] of Object.entries(esperadas)) {
      // Names come back in the spelling of the table and are compared exactly, so `COUNTRY` would
      // not pass for `country`.
      const nombres = columnas(f.store, tabla).map((c) => c.name);
      for (const c of estan) expect(nombres, `${tabla}.${c}`).toContain(c);
      for (const c of faltan) expect(nombres, `${tabla}.${c}`).not.toContain(c);
    }
    // Exactly one warning in all, whichever member it comes from: a column that fails is reported
    // once.
    expect(lineas.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([expect.stringMatching(aviso)]);
    // Only the member's own `database` lines count. Steps 4 and 5 expect none although they had
    // added columns before failing, while the members that go on report what they added.
    expect(lineas.filter((l) => l.nivel === 'database' && l.mensaje.startsWith(`[${miembro}]`)).map((l) => l.mensaje)).toEqual(propias);
  });
});
