/*
 * Runs the column-adding migrations against SQLite stores whose tables are first put in an older
 * form, and checks three things: the result object, the table's live columns and the log lines.
 * Most tests open a store with the fixture SQL, migrate it, and then migrate the same store again,
 * because a migration must notice its own earlier work and add nothing. Failures are produced by
 * dropping a table, by putting a view in its place, or by a wrapper that rejects one chosen
 * statement. After a rejected statement the unwrapped store is often migrated once more, which
 * shows that a later run picks up exactly what was left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos, lineasDelLog } from '../../test/oldWorkspaceStore.js';
import { migrateComprobanteAdjunto } from './migrateComprobanteAdjunto.js';
import { COLUMNAS as COLUMNAS_CREDITO, migrateCreditoRetenciones } from './migrateCreditoRetenciones.js';
import { migratePurchasesTipoRetencionIsr } from './migratePurchasesTipoRetencionIsr.js';
import { migratePurchasesOrdenDeCompra } from './migratePurchasesOrdenDeCompra.js';
import { migratePurchasesCampos606 } from './migratePurchasesCampos606.js';
import { COLUMNAS as COLUMNAS_609, migrateExteriorPurchasesCampos609 } from './migrateExteriorPurchasesCampos609.js';
import { migratePurchaseOrdersCampos606 } from './migratePurchaseOrdersCampos606.js';
import { migratePurchasesSolicitud } from './migratePurchasesSolicitud.js';

/**
 * The SQL passed here decides which tables take their older form. Tables it does not mention still
 * exist, which is why a test that needs one absent has to drop it explicitly.
 */
const abrir = (sqlViejo = '') => abrirEspacioViejo('tenvaro-mig-compras-', sqlViejo);

/** The real store, with one statement made to fail as a full disk would. */
function conFallo(store: SQLiteManager, fragmento: string) {
  // Only `query` is offered, so a migration run through this wrapper can use nothing else of the
  // store. The store itself is untouched, and a test can pass it directly afterwards to play the
  // next start.
  return {
    // The match is a plain substring test on the SQL text, so a fragment must be spelled as the
    // migration writes it, backticks included. A matching statement is rejected before it reaches
    // the database and leaves no partial change behind.
    query: (sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }) =>
      sql.includes(fragmento) ? Promise.reject(new Error('database or disk is full')) : store.query(sql, params, opciones),
  };
}

// The tests never close their stores themselves, and one of them opens two, so the cleanup has to
// cover every store opened during the test.
afterEach(cerrarEspaciosAbiertos);

const nombres = (store: SQLiteManager, tabla: string) =>
  (store.db!.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string }>).map((c) => c.name);

/**
 * Maps each column to its type, NOT NULL flag and default. For example, `['DATE', 0, null]` is a
 * nullable DATE without a default, which is what lets a column be added to rows that already exist
 * and leave them null.
 */
const tipos = (store: SQLiteManager, tabla: string) =>
  Object.fromEntries((store.db!.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>).map((c) => [c.name, [c.type, c.notnull, c.dflt_value]]));

// Older forms: the 606 and 609 records before the voucher, the withholding type and the format fields.
const PURCHASES_VIEJA = `
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT, proveedor_nombre TEXT NOT NULL, proveedor_rnc TEXT, ncf_proveedor TEXT,
  tipo_ncf TEXT, fecha DATE NOT NULL, monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0, itbis DECIMAL(12,2) NOT NULL DEFAULT 0,
  itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0, isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0, concepto TEXT,
  forma_pago TEXT DEFAULT 'efectivo', estado TEXT DEFAULT 'pagado', usuario_id TEXT, business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO purchases (proveedor_nombre, proveedor_rnc, fecha, monto_facturado, isr_retenido) VALUES
  ('Distribuidora Corripio', '101000001', '2025-05-02', 11800, 200);`;

/**
 * The country is held only in `pais`. There is no `pais_codigo`, the column whose addition is made
 * to fail in the stop-at-first-failure test.
 */
const EXTERIOR_VIEJA = `
CREATE TABLE exterior_purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT, proveedor_nombre TEXT NOT NULL, pais TEXT NOT NULL, tipo_bienes TEXT DEFAULT '1',
  fecha DATE NOT NULL, monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0, itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0,
  isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0, concepto TEXT, usuario_id TEXT, business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO exterior_purchases (proveedor_nombre, pais, fecha, monto_facturado) VALUES ('AWS', 'US', '2025-05-03', 45);`;

/**
 * The row is a credit sale with neither a due date nor a paid amount. It is read back after the
 * migration to show that old sales keep null in both new columns.
 */
const SALES_VIEJA = `
CREATE TABLE sales (
  id TEXT PRIMARY KEY, total DECIMAL(10,2) NOT NULL, tax DECIMAL(10,2) NOT NULL DEFAULT 0, date DATETIME NOT NULL,
  cashier_id TEXT, payment_method TEXT, customer_id TEXT, status TEXT NOT NULL DEFAULT 'COMPLETADA',
  ncf TEXT NOT NULL DEFAULT '', business_id TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO sales (id, total, date, payment_method) VALUES ('v1', 1180, '2025-05-01 10:00:00', 'credito');`;

/**
 * `sale_id` names sale `v1` without a declared foreign key, so this fixture does not depend on the
 * sales one being loaded.
 */
const NCF_REGISTRY_VIEJA = `
CREATE TABLE ncf_registry (
  id INTEGER PRIMARY KEY AUTOINCREMENT, ncf TEXT NOT NULL UNIQUE, tipo TEXT, sale_id TEXT, total DECIMAL(12,2) DEFAULT 0,
  emitido_at DATETIME, business_id TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO ncf_registry (ncf, tipo, sale_id) VALUES ('B0100000001', 'B01', 'v1');`;

/**
 * Supplier `s1` and user `u1` are plain values with no REFERENCES clause, so the order can be
 * inserted without creating either of them.
 */
const ORDENES_VIEJA = `
CREATE TABLE purchase_orders (
  id TEXT PRIMARY KEY, supplier_id TEXT NOT NULL, total DECIMAL(10,2) NOT NULL, status TEXT DEFAULT 'PENDIENTE',
  expected_date DATE, received_date DATE, user_id TEXT NOT NULL, notes TEXT, business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO purchase_orders (id, supplier_id, total, user_id) VALUES ('oc1', 's1', 5000, 'u1');`;

describe('the attached voucher of a purchase record', () => {
  it('adds the column to both tables of an older file, keeping their rows, and finds them the second time', async () => {
    const store = await abrir(PURCHASES_VIEJA + EXTERIOR_VIEJA);
    const log = lineasDelLog();
    // Both results come from one call, keyed by table name, so a caller can tell which of the two
    // tables changed.
    expect(await migrateComprobanteAdjunto(store, 'local')).toEqual({
      purchases: { aplicada: true },
      exterior_purchases: { aplicada: true },
    });
    expect(tipos(store, 'purchases').comprobante_path).toEqual(['TEXT', 0, null]);
    expect(store.db!.prepare('SELECT proveedor_nombre, comprobante_path FROM purchases').all()).toEqual([
      { proveedor_nombre: 'Distribuidora Corripio', comprobante_path: null },
    ]);
    // The order is fixed because the tables are migrated one after another, each awaited before
    // the next begins.
    expect(log.map((l) => l.mensaje)).toEqual([
      '[migrateComprobanteAdjunto] purchases.comprobante_path añadida',
      '[migrateComprobanteAdjunto] exterior_purchases.comprobante_path añadida',
    ]);
    // The live columns are read before any ALTER, so the repeat run returns early. SQLite would
    // otherwise reject a second column with the same name.
    expect(await migrateComprobanteAdjunto(store, 'local')).toEqual({
      purchases: { aplicada: false, motivo: 'la columna ya existe' },
      exterior_purchases: { aplicada: false, motivo: 'la columna ya existe' },
    });
  });

  it('treats each table on its own: a missing or failing one does not stop the other', async () => {
    const store = await abrir(PURCHASES_VIEJA);
    store.db!.exec('DROP TABLE exterior_purchases');
    // A missing table reads as an empty column list, which is reported as a reason and not treated
    // as an error.
    expect(await migrateComprobanteAdjunto(store, 'local')).toEqual({
      purchases: { aplicada: true },
      exterior_purchases: { aplicada: false, motivo: 'la tabla exterior_purchases aún no existe' },
    });

    const otro = await abrir(EXTERIOR_VIEJA);
    // A view does have columns, so it passes the missing-table check and the migration goes on to
    // the ALTER, which SQLite refuses for views. This gives a real engine error without the
    // failing wrapper.
    otro.db!.exec('DROP TABLE purchases; CREATE VIEW purchases AS SELECT 1 AS id');
    const log = lineasDelLog();
    const r = await migrateComprobanteAdjunto(otro, 'local');
    expect(r.purchases).toEqual({ aplicada: false, motivo: expect.stringMatching(/view/i) });
    expect(r.exterior_purchases).toEqual({ aplicada: true });
    // The expected line reuses the returned reason, so the log and the result must carry the same
    // engine text. Filtering by level leaves out the success line of the other table.
    expect(log.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      `[migrateComprobanteAdjunto] no se pudo añadir purchases.comprobante_path: ${r.purchases.motivo}. Se reintentará en el próximo arranque.`,
    ]);
  });
});

describe('the credit-sale and withholding columns', () => {
  it('adds the five columns, table by table, in order; a second run adds nothing', async () => {
    const store = await abrir(SALES_VIEJA + NCF_REGISTRY_VIEJA);
    const log = lineasDelLog();
    // The expected names are built from the migration's own list, so this checks order against
    // that list, while the type checks below pin the individual columns.
    const nombres5 = COLUMNAS_CREDITO.map((c) => `${c.tabla}.${c.columna}`);
    expect(await migrateCreditoRetenciones(store, 'local')).toEqual({ aplicada: true, añadidas: nombres5, fallidas: [] });
    expect(tipos(store, 'sales')).toMatchObject({ due_date: ['DATE', 0, null], paid_amount: ['DECIMAL(12,2)', 0, null] });
    expect(tipos(store, 'ncf_registry')).toMatchObject({
      itbis_retenido: ['DECIMAL(12,2)', 0, null],
      isr_retenido: ['DECIMAL(12,2)', 0, null],
      fecha_retencion: ['DATE', 0, null],
    });
    expect(store.db!.prepare('SELECT id, due_date, paid_amount FROM sales').all()).toEqual([{ id: 'v1', due_date: null, paid_amount: null }]);
    // This migration writes a single summary line for all its additions, unlike the voucher
    // migration, which logs one per column.
    expect(log).toEqual([{ nivel: 'database', mensaje: `[migrateCreditoRetenciones] añadidas: ${nombres5.join(', ')}` }]);
    expect(await migrateCreditoRetenciones(store, 'local')).toEqual({ aplicada: false, añadidas: [], fallidas: [] });
  });

  it('without the registry still adds the sale columns and says the other table will be tried again', async () => {
    const store = await abrir(SALES_VIEJA);
    store.db!.exec('DROP TABLE ncf_registry');
    const log = lineasDelLog();
    // The absent table's columns are not counted in `fallidas`: nothing was attempted on them.
    // `aplicada` is still true because the sale columns were added.
    expect(await migrateCreditoRetenciones(store, 'local')).toEqual({
      aplicada: true,
      añadidas: ['sales.due_date', 'sales.paid_amount'],
      fallidas: [],
    });
    expect(log).toContainEqual({
      nivel: 'warn',
      mensaje: '[migrateCreditoRetenciones] la tabla ncf_registry aún no existe; se reintenta en el próximo arranque',
    });
  });

  it('a column that fails goes to fallidas and the others are still added', async () => {
    const store = await abrir(SALES_VIEJA + NCF_REGISTRY_VIEJA);
    const log = lineasDelLog();
    // `paid_amount` comes second in the expected order, so the three registry columns after it
    // prove that the run continues past a failed column.
    expect(await migrateCreditoRetenciones(conFallo(store, '`paid_amount`'), 'local')).toEqual({
      aplicada: true,
      añadidas: ['sales.due_date', 'ncf_registry.itbis_retenido', 'ncf_registry.isr_retenido', 'ncf_registry.fecha_retencion'],
      fallidas: ['sales.paid_amount'],
    });
    expect(log).toContainEqual({
      nivel: 'warn',
      mensaje: '[migrateCreditoRetenciones] no se pudo añadir sales.paid_amount: database or disk is full. Se reintentará en el próximo arranque.',
    });
    // Only the missing column is added on the retry; the four that succeeded before are recognised
    // and not repeated.
    expect(await migrateCreditoRetenciones(store, 'local')).toEqual({ aplicada: true, añadidas: ['sales.paid_amount'], fallidas: [] });
  });

  it('a table whose columns cannot be read is skipped and the next table still gets its columns', async () => {
    const store = await abrir(SALES_VIEJA + NCF_REGISTRY_VIEJA);
    const log = lineasDelLog();
    // The fragment targets the reading of the sale columns, before any ALTER. Since no column of
    // `sales` was tried, none appears in `fallidas`, and only the warning tells of the skipped
    // table.
    const r = await migrateCreditoRetenciones(conFallo(store, 'PRAGMA table_info(`sales`)'), 'local');
    expect(r).toEqual({
      aplicada: true,
      añadidas: ['ncf_registry.itbis_retenido', 'ncf_registry.isr_retenido', 'ncf_registry.fecha_retencion'],
      fallidas: [],
    });
    expect(log).toContainEqual({
      nivel: 'warn',
      mensaje: '[migrateCreditoRetenciones] no se pudieron leer las columnas de sales: database or disk is full',
    });
  });
});

// Both migrations add one column to `purchases` and return the same result shape, so one set of
// tests serves them. The title uses only the first element of each tuple; the other two supply the
// function and its column.
describe.each([
  ['the ISR withholding type of a purchase', migratePurchasesTipoRetencionIsr, 'tipo_retencion_isr'],
  ["the purchase order of a receipt's record", migratePurchasesOrdenDeCompra, 'purchase_order_id'],
] as const)('%s', (_que, migrar, columna) => {
  it('adds it to an older table, whose purchases keep it empty, and finds it the second time', async () => {
    const store = await abrir(PURCHASES_VIEJA);
    expect(await migrar(store, 'local')).toEqual({ aplicada: true });
    // A column name cannot be a bound parameter, so it is interpolated. The 200 comes from the
    // fixture row and shows that the existing amount survives next to the new empty column.
    expect(store.db!.prepare(`SELECT isr_retenido, ${columna} FROM purchases`).all()).toEqual([{ isr_retenido: 200, [columna]: null }]);
    expect(await migrar(store, 'local')).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
  });

  it('on a file without purchases changes nothing', async () => {
    const store = await abrir();
    store.db!.exec('DROP TABLE purchases');
    expect(await migrar(store, 'local')).toEqual({ aplicada: false, motivo: 'la tabla purchases aún no existe' });
  });
});

describe('the 606 and 609 format fields', () => {
  // Each entry describes one migration for the shared tests below. `columnas` must follow the
  // order in which the migration adds them, and `falla` must be one of those names in backticks,
  // because the failure test works out its expected results from both.
  const listas = [
    {
      nombre: 'migratePurchasesCampos606',
      // The wrapper fixes the mode, so all entries can be called with the store alone, as the
      // purchase order migration already is.
      migrar: (db: Parameters<typeof migratePurchasesCampos606>[0]) => migratePurchasesCampos606(db, 'local'),
      viejo: PURCHASES_VIEJA,
      tabla: 'purchases',
      columnas: ['tipo_bienes_servicios', 'fecha_pago', 'monto_servicios'],
      falla: '`fecha_pago`',
      linea: '[migratePurchasesCampos606] no se pudieron añadir los campos del 606: database or disk is full. Se reintentará en el próximo arranque.',
    },
    {
      nombre: 'migrateExteriorPurchasesCampos609',
      migrar: (db: Parameters<typeof migrateExteriorPurchasesCampos609>[0]) => migrateExteriorPurchasesCampos609(db, 'local'),
      viejo: EXTERIOR_VIEJA,
      tabla: 'exterior_purchases',
      columnas: COLUMNAS_609.map((c) => c.columna),
      falla: '`pais_codigo`',
      linea: '[migrateExteriorPurchasesCampos609] no se pudieron añadir los campos del 609: database or disk is full. Se reintentará en el próximo arranque.',
    },
    {
      nombre: 'migratePurchaseOrdersCampos606',
      migrar: migratePurchaseOrdersCampos606,
      viejo: ORDENES_VIEJA,
      tabla: 'purchase_orders',
      columnas: ['ncf_proveedor', 'tipo_bienes_servicios', 'itbis'],
      falla: '`tipo_bienes_servicios`',
      linea: '[migratePurchaseOrdersCampos606] no se pudieron añadir los campos del 606 a purchase_orders: database or disk is full. Se reintentará en el próximo arranque.',
    },
  ];

  it.each(listas)('$nombre adds its columns to an older table in list order; the second run adds nothing', async (l) => {
    const store = await abrir(l.viejo);
    // Taken before the migration because SQLite appends added columns at the end. Old names
    // followed by the new ones then proves that nothing was lost or reordered.
    const antes = nombres(store, l.tabla);
    const log = lineasDelLog();
    expect(await l.migrar(store)).toEqual({ aplicadas: l.columnas });
    expect(nombres(store, l.tabla)).toEqual([...antes, ...l.columnas]);
    expect(log.map((x) => x.mensaje)).toEqual(l.columnas.map((c) => `[${l.nombre}] ${l.tabla}.${c} añadida`));
    expect(await l.migrar(store)).toEqual({ aplicadas: [], motivo: 'las columnas ya existen' });
  });

  it.each(listas)('$nombre stops at the first failure, keeps what it added, and the next run adds the rest', async (l) => {
    const store = await abrir(l.viejo);
    const log = lineasDelLog();
    // Strips the backticks to find where the run should stop. For `fecha_pago` the index is 1, so
    // the first run must report only `tipo_bienes_servicios` and the second `fecha_pago` and
    // `monto_servicios`.
    const hasta = l.columnas.indexOf(l.falla.slice(1, -1));
    // Columns added before the failure are reported together with the reason. Unlike the credit
    // migration, nothing after the failing column is attempted.
    expect(await l.migrar(conFallo(store, l.falla))).toEqual({ aplicadas: l.columnas.slice(0, hasta), motivo: 'database or disk is full' });
    expect(log.filter((x) => x.nivel === 'warn').map((x) => x.mensaje)).toEqual([l.linea]);
    // The retry goes to the store without the wrapper and begins at the column that failed, since
    // the earlier ones are found in the table.
    expect(await l.migrar(store)).toEqual({ aplicadas: l.columnas.slice(hasta) });
  });

  it.each(listas)('$nombre leaves a missing table alone', async (l) => {
    const store = await abrir();
    store.db!.exec(`DROP TABLE ${l.tabla}`);
    expect(await l.migrar(store)).toEqual({ aplicadas: [], motivo: `la tabla ${l.tabla} aún no existe` });
  });

  it('a purchase table that already has the type of goods gets only the payment date and the services amount', async () => {
    // The extra ALTER produces a half-migrated table, so the presence check has to be made for
    // each column and not once for the table.
    const store = await abrir(PURCHASES_VIEJA + 'ALTER TABLE purchases ADD COLUMN tipo_bienes_servicios TEXT;');
    expect(await migratePurchasesCampos606(store, 'local')).toEqual({ aplicadas: ['fecha_pago', 'monto_servicios'] });
    expect(tipos(store, 'purchases')).toMatchObject({ fecha_pago: ['DATE', 0, null], monto_servicios: ['DECIMAL(12,2)', 0, null] });
  });

  it('on a current file every member finds its columns already there', async () => {
    // Opened without any older form, so this also checks that the tables a store starts with
    // already contain what these migrations would add.
    const store = await abrir();
    expect(await migratePurchasesCampos606(store, 'local')).toEqual({ aplicadas: [], motivo: 'las columnas ya existen' });
    expect(await migrateExteriorPurchasesCampos609(store, 'local')).toEqual({ aplicadas: [], motivo: 'las columnas ya existen' });
    expect(await migratePurchaseOrdersCampos606(store)).toEqual({ aplicadas: [], motivo: 'las columnas ya existen' });
    expect(await migratePurchasesTipoRetencionIsr(store, 'local')).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
    expect(await migrateCreditoRetenciones(store, 'local')).toEqual({ aplicada: false, añadidas: [], fallidas: [] });
    expect(await migrateComprobanteAdjunto(store, 'local')).toEqual({
      purchases: { aplicada: false, motivo: 'la columna ya existe' },
      exterior_purchases: { aplicada: false, motivo: 'la columna ya existe' },
    });
  });
});

describe("the key of the 606 form's save", () => {
  it('adds it with its unique index to an older table, whose purchases keep it empty; the index refuses a key twice, never two empty ones; the second run adds nothing', async () => {
    const store = await abrir(PURCHASES_VIEJA);
    // The migration is run before the INSERT is prepared, because that statement names
    // `request_id` and could not be prepared on the older table.
    expect(await migratePurchasesSolicitud(store)).toEqual({ aplicadas: ['request_id'] });
    expect(store.db!.prepare('SELECT request_id FROM purchases').all()).toEqual([{ request_id: null }]);
    const poner = store.db!.prepare("INSERT INTO purchases (proveedor_nombre, fecha, monto_facturado, request_id) VALUES ('Ferretería Ochoa', '2027-01-04', 100, ?)");
    // The migrated row already holds null, so this is the second null in the column. It is
    // accepted because SQLite treats nulls as distinct in a unique index, and purchases without a
    // key can therefore coexist.
    poner.run(null);
    poner.run('4f1c2a9e-0b7d-4c55-9a10-3e2f6b8d7c01');
    // The same key was stored just above, so the index rejects this insert. Matching on UNIQUE
    // makes sure it failed for that reason and not for another constraint.
    expect(() => poner.run('4f1c2a9e-0b7d-4c55-9a10-3e2f6b8d7c01')).toThrow(/UNIQUE/);
    expect(await migratePurchasesSolicitud(store)).toEqual({ aplicadas: [], motivo: 'la columna ya existe' });
  });
});
