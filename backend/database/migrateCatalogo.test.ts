/*
 * Runs the catalogue and stock-movement migrations against workspace files whose tables are first
 * made in an older form, then checks the answer, the resulting table and, in many cases, the exact
 * log lines. A test passes old SQL to `abrir`, calls a migration on the store and reads the
 * outcome back through `store.db`, so what is compared is what SQLite really holds. Second runs
 * show that repeating a migration is harmless. Failures are provoked by a view, an aborting
 * trigger or a wrapped connection, and are expected back as an answer and a log line, never as an
 * exception. Order matters for products: the kind is added before the pending list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos, lineasDelLog } from '../../test/oldWorkspaceStore.js';
import { INDICE as INDICE_RECETAS, migrateRecetasInsumos } from './migrateRecetasInsumos.js';
import {
  DIAS_LEGADO_A_VERIFICAR,
  INDICE as INDICE_SYNCED,
  SYNCED,
  migrateInventoryMovementsSynced,
} from './migrateInventoryMovementsSynced.js';
import { migrateInventoryMovementsCosto } from './migrateInventoryMovementsCosto.js';
import { migrateProductsTipo } from './migrateProductsTipo.js';
import {
  NO_CATALOGO,
  TRIGGER,
  columnasPendientes,
  migrateProductsCatalogoPendiente,
} from './migrateProductsCatalogoPendiente.js';

/**
 * Without old SQL the file holds the current tables, which is why some tests drop a table to get a
 * file that lacks it.
 */
const abrir = (sqlViejo = '') => abrirEspacioViejo('tenvaro-mig-catalogo-', sqlViejo);

/** The real connection, with the statements that begin with `prefijo` made to fail as a full disk would. */
function conexionQueFalla(store: SQLiteManager, prefijo: string) {
  // Only `exec` is replaced, and only for SQL that starts exactly with `prefijo`; a leading space
  // or line break would let the statement through. Statements run before it really take effect, so
  // a test can tell whether they were rolled back.
  const real = store.db!;
  const db = new Proxy(real, {
    get(objetivo, clave) {
      if (clave === 'exec') {
        return (sql: string) => {
          if (sql.startsWith(prefijo)) throw new Error('database or disk is full');
          return objetivo.exec(sql);
        };
      }
      // The real connection is given as receiver and bound as `this`, because the driver's methods
      // and getters work on the database object itself and not on a proxy around it.
      const valor = Reflect.get(objetivo, clave, objetivo);
      return typeof valor === 'function' ? valor.bind(objetivo) : valor;
    },
  });
  return { db };
}

afterEach(cerrarEspaciosAbiertos);

const nombres = (store: SQLiteManager, tabla: string) =>
  (store.db!.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string }>).map((c) => c.name);
/**
 * The driver's `get` answers undefined when no row matches, so that comparison is the existence
 * test.
 */
const existe = (store: SQLiteManager, tipo: string, nombre: string) =>
  store.db!.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(tipo, nombre) !== undefined;

/**
 * Months count from 0, so this is 15 June 2026 at 12:00 UTC. A fixed clock, handed to the
 * migration as `ahora`, keeps the age of each row the same on whatever day the tests run.
 */
const AHORA = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Gives the form SQLite's CURRENT_TIMESTAMP writes, in UTC: `haceDias(1)` is '2026-06-14
 * 12:00:00'. Fractions work too, 0.01 of a day being 864 seconds.
 */
const haceDias = (d: number) => new Date(AHORA - d * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The journal before the recipe link, the upload mark and the unit cost; `conEmpresa` false also
 * leaves out the tenancy column. A null date is inserted as an explicit NULL, since leaving the
 * column out would let its default fill in the current time. Values go into the SQL unescaped, so
 * they must not contain a single quote.
 */
const MOVIMIENTOS_VIEJOS = (filas: Array<[string, string, string | null]>, conEmpresa = true) => `
CREATE TABLE inventory_movements (
  id TEXT PRIMARY KEY, product_id TEXT NOT NULL, quantity DECIMAL(12,2) NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('ENTRADA', 'SALIDA', 'AJUSTE', 'VENTA', 'DEVOLUCION')),
  reference_id TEXT, notes TEXT, user_id TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP${conEmpresa ? ', business_id TEXT' : ''});
${filas
  .map(([id, tipo, fecha]) => `INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, created_at) VALUES ('${id}', 'p1', 1, '${tipo}', 'u1', ${fecha === null ? 'NULL' : `'${fecha}'`});`)
  .join('\n')}`;

describe('the recipe link of a stock movement', () => {
  it('adds the column and the index to an older journal; the second run adds nothing', async () => {
    const store = await abrir(MOVIMIENTOS_VIEJOS([['m1', 'SALIDA', '2025-01-01 00:00:00']]));
    const log = lineasDelLog();
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: ['inventory_movements.sale_item_id'] });
    expect(store.db!.prepare('SELECT id, sale_item_id FROM inventory_movements').all()).toEqual([{ id: 'm1', sale_item_id: null }]);
    // `index_info` lists the columns in key order, so this also fixes `business_id` as the leading
    // one.
    expect((store.db!.prepare(`PRAGMA index_info(${INDICE_RECETAS})`).all() as Array<{ name: string }>).map((c) => c.name)).toEqual([
      'business_id',
      'sale_item_id',
    ]);
    expect(log).toEqual([{ nivel: 'database', mensaje: '[migrateRecetasInsumos] añadidas inventory_movements.sale_item_id' }]);
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: [] });
  });

  it('without the tenancy column yet, adds the link and leaves the index to a later opening', async () => {
    // The index begins with `business_id`, so it cannot be made on this table yet. That is an
    // expected state, not a failure: the link is still added and nothing above the `database`
    // level is logged.
    const store = await abrir(MOVIMIENTOS_VIEJOS([], false));
    const log = lineasDelLog();
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: ['inventory_movements.sale_item_id'] });
    expect(existe(store, 'index', INDICE_RECETAS)).toBe(false);
    expect(log.filter((l) => l.nivel !== 'database')).toEqual([]);
    store.db!.exec('ALTER TABLE inventory_movements ADD COLUMN business_id TEXT');
    // The answer names added columns only, so it is empty here even though this run creates the
    // index.
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: [] });
    expect(existe(store, 'index', INDICE_RECETAS)).toBe(true);
  });

  it('a file without the journal is left alone; a failure says it will retry', async () => {
    const store = await abrir();
    store.db!.exec('DROP TABLE inventory_movements');
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: [] });
    // A view under the table's name gets past the missing-table case, but SQLite refuses to add a
    // column to a view. This makes the migration fail on a real engine error, whose text the
    // pattern below looks for.
    store.db!.exec('CREATE VIEW inventory_movements AS SELECT 1 AS id');
    const log = lineasDelLog();
    expect(await migrateRecetasInsumos(store)).toEqual({ anadidas: [] });
    expect(log).toEqual([
      { nivel: 'warn', mensaje: expect.stringMatching(/^\[migrateRecetasInsumos\] no se pudo completar: .*view.*\. Se reintentará en el próximo arranque\.$/i) },
    ]);
  });
});

describe('the upload mark of stock movements', () => {
  // Turns the rows into an object from id to mark, so one comparison covers the whole table.
  const marcas = (store: SQLiteManager) =>
    Object.fromEntries((store.db!.prepare('SELECT id, synced FROM inventory_movements').all() as Array<{ id: string; synced: number }>).map((f) => [f.id, f.synced]));

  // The rule has two parts: a sale movement counts as uploaded whatever its age, while other types
  // are marked for checking only inside the window of `DIAS_LEGADO_A_VERIFICAR` days. A missing or
  // unreadable date falls on the uploaded side. The ISO row matters because its text has a 'T' and
  // a 'Z' where the others have a space and nothing. The case just past the window exceeds it by
  // 14 minutes and 24 seconds.
  it.each([
    { caso: 'a sale movement from yesterday', tipo: 'VENTA', fecha: haceDias(1), marca: SYNCED.SUBIDO },
    { caso: 'a sale movement from a month ago', tipo: 'VENTA', fecha: haceDias(30), marca: SYNCED.SUBIDO },
    { caso: 'an adjustment from yesterday', tipo: 'AJUSTE', fecha: haceDias(1), marca: SYNCED.LEGADO },
    { caso: 'a return within the window, written as ISO text', tipo: 'DEVOLUCION', fecha: new Date(AHORA - 6 * 86_400_000).toISOString(), marca: SYNCED.LEGADO },
    { caso: 'an adjustment just past the window', tipo: 'AJUSTE', fecha: haceDias(DIAS_LEGADO_A_VERIFICAR + 0.01), marca: SYNCED.SUBIDO },
    { caso: 'an adjustment from a month ago', tipo: 'AJUSTE', fecha: haceDias(30), marca: SYNCED.SUBIDO },
    { caso: 'an entry whose date cannot be read', tipo: 'ENTRADA', fecha: 'ayer por la tarde', marca: SYNCED.SUBIDO },
    { caso: 'an exit without a date', tipo: 'SALIDA', fecha: null, marca: SYNCED.SUBIDO },
  ])('marks $caso as $marca, never as pending', async ({ tipo, fecha, marca }) => {
    const store = await abrir(MOVIMIENTOS_VIEJOS([['m1', tipo, fecha]]));
    // `marcadas` counts all the earlier movements given a mark, whichever mark it was, so it is 1
    // in each case.
    expect(await migrateInventoryMovementsSynced(store, { ahora: () => AHORA })).toEqual({ aplicada: true, marcadas: 1 });
    expect(marcas(store)).toEqual({ m1: marca });
  });

  it('adds the column and the index in one go, logs the count, and a movement written afterwards without the column is pending', async () => {
    const store = await abrir(
      MOVIMIENTOS_VIEJOS([
        ['m1', 'VENTA', haceDias(1)],
        ['m2', 'AJUSTE', haceDias(1)],
        ['m3', 'AJUSTE', haceDias(30)],
      ]),
    );
    const log = lineasDelLog();
    expect(await migrateInventoryMovementsSynced(store, { ahora: () => AHORA })).toEqual({ aplicada: true, marcadas: 3 });
    // The stored numbers are spelled out here because they live in the files: 1 is uploaded and 3
    // is an earlier movement still to be checked. Changing the constants would give existing rows
    // another meaning.
    expect(marcas(store)).toEqual({ m1: 1, m2: 3, m3: 1 });
    // The default of 0 is what makes later movements pending, and NOT NULL keeps a row from having
    // no mark. Earlier rows would also read 0 after the column is added, so they need their marks
    // within the same step.
    expect(store.db!.prepare('PRAGMA table_info(inventory_movements)').all()).toContainEqual(
      expect.objectContaining({ name: 'synced', type: 'INTEGER', notnull: 1, dflt_value: '0' }),
    );
    expect((store.db!.prepare(`PRAGMA index_info(${INDICE_SYNCED})`).all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['synced', 'created_at']);
    expect(log).toEqual([
      { nivel: 'database', mensaje: '[migrateInventoryMovementsSynced] inventory_movements.synced añadida; 3 movimiento(s) previos marcados como subidos' },
    ]);
    // The insertion does not name `synced`, as code unaware of the column would do; the default
    // alone has to make it pending.
    await store.query("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id) VALUES ('m4', 'p1', 2, 'AJUSTE', 'u1')");
    expect(marcas(store).m4).toBe(SYNCED.PENDIENTE);
  });

  it('a second run changes no row and only makes sure the index exists', async () => {
    const store = await abrir(MOVIMIENTOS_VIEJOS([['m1', 'AJUSTE', haceDias(1)]]));
    await migrateInventoryMovementsSynced(store, { ahora: () => AHORA });
    store.db!.exec(`DROP INDEX ${INDICE_SYNCED}`);
    // The first run left this row at 3. Setting it to 1 imitates a mark that changed since, and a
    // second marking pass would show by turning it back to 3.
    store.db!.exec("UPDATE inventory_movements SET synced = 1 WHERE id = 'm1'");
    expect(await migrateInventoryMovementsSynced(store, { ahora: () => AHORA })).toEqual({ aplicada: false });
    expect(marcas(store)).toEqual({ m1: 1 });
    expect(existe(store, 'index', INDICE_SYNCED)).toBe(true);
  });

  it('on a new file only the index is ensured', async () => {
    const store = await abrir();
    expect(await migrateInventoryMovementsSynced(store)).toEqual({ aplicada: false });
    expect(existe(store, 'index', INDICE_SYNCED)).toBe(true);
  });

  it('a failure rolls back the column and the marks together, and is logged as an error', async () => {
    const store = await abrir(
      MOVIMIENTOS_VIEJOS([['m1', 'AJUSTE', haceDias(1)]]) +
        "CREATE TRIGGER movimientos_fijos BEFORE UPDATE ON inventory_movements BEGIN SELECT RAISE(ABORT, 'los movimientos no se modifican'); END;",
    );
    const log = lineasDelLog();
    expect(await migrateInventoryMovementsSynced(store, { ahora: () => AHORA })).toEqual({ aplicada: false, motivo: 'los movimientos no se modifican' });
    expect(nombres(store, 'inventory_movements')).not.toContain('synced');
    expect(existe(store, 'index', INDICE_SYNCED)).toBe(false);
    expect(log).toEqual([
      {
        nivel: 'error',
        mensaje:
          '[migrateInventoryMovementsSynced] no se pudo añadir inventory_movements.synced: los movimientos no se modifican. Los movimientos sin conexión no subirán a la compartida hasta que se aplique; se reintentará en el próximo arranque.',
      },
    ]);
  });

  it('defers while a transaction is open; answers a missing table and a store without a connection', async () => {
    const store = await abrir(MOVIMIENTOS_VIEJOS([['m1', 'AJUSTE', haceDias(1)]]));
    // The transaction is opened on the same connection the migration uses. The rollback sits in
    // `finally` so that a failed expectation does not leave it open.
    store.db!.exec('BEGIN');
    try {
      expect(await migrateInventoryMovementsSynced(store)).toEqual({
        aplicada: false,
        motivo: 'hay una transacción abierta; se reintenta en el próximo arranque',
      });
    } finally {
      store.db!.exec('ROLLBACK');
    }
    expect(nombres(store, 'inventory_movements')).not.toContain('synced');
    store.db!.exec('DROP TABLE inventory_movements');
    expect(await migrateInventoryMovementsSynced(store)).toEqual({ aplicada: false, motivo: 'la tabla inventory_movements aún no existe' });
    // Only the flag is compared, leaving the wording of the reason free.
    expect((await migrateInventoryMovementsSynced({ db: null })).aplicada).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

const PRODUCTOS_VIEJOS = `
CREATE TABLE products (
  id TEXT PRIMARY KEY, barcode TEXT UNIQUE, name TEXT NOT NULL, description TEXT, price DECIMAL(10,2) NOT NULL,
  cost DECIMAL(10,2) NOT NULL, tax_rate DECIMAL(5,2) DEFAULT 18.00, stock DECIMAL(12,2) DEFAULT 0, min_stock DECIMAL(12,2) DEFAULT 5,
  image_url TEXT, category_id TEXT, is_active INTEGER DEFAULT 1, business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO products (id, barcode, name, price, cost, stock) VALUES ('p1', '7460001', 'Arroz 5 lb', 250, 180, 40), ('p2', '7460002', 'Habichuelas', 90, 60, 12);`;

describe('the kind of a product', () => {
  it('adds it to an older catalogue, where every product reads bien; the second run finds it', async () => {
    const store = await abrir(PRODUCTOS_VIEJOS);
    // No row is updated by hand: the existing products read the new column's default.
    expect(await migrateProductsTipo(store)).toEqual({ aplicada: true });
    expect(store.db!.prepare('SELECT id, tipo FROM products ORDER BY id').all()).toEqual([
      { id: 'p1', tipo: 'bien' },
      { id: 'p2', tipo: 'bien' },
    ]);
    expect(await migrateProductsTipo(store)).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
  });

  it('leaves a file without products alone', async () => {
    const store = await abrir();
    store.db!.exec('DROP TABLE products');
    expect(await migrateProductsTipo(store)).toEqual({ aplicada: false, motivo: 'la tabla products aún no existe' });
  });
});

describe('the list of catalogue columns edited on this device', () => {
  async function catalogoMigrado() {
    const store = await abrir(PRODUCTOS_VIEJOS);
    // The kind goes first because the trigger's column list is taken from the table as it stands;
    // in the other order `tipo` would not be watched until the next run.
    await migrateProductsTipo(store);
    const r = await migrateProductsCatalogoPendiente(store);
    return { store, r };
  }
  const pendiente = (store: SQLiteManager, id = 'p1') =>
    (store.db!.prepare('SELECT catalogo_pendiente AS v FROM products WHERE id = ?').get(id) as { v: string | null }).v;

  it('adds the column and watches every catalogue column of the live table, tipo included, in table order', async () => {
    const log = lineasDelLog();
    const { store, r } = await catalogoMigrado();
    // The expected list is worked out from the live table minus the excluded columns, so a new
    // catalogue column does not require editing this test.
    const esperadas = nombres(store, 'products').filter((c) => !NO_CATALOGO.includes(c));
    expect(esperadas).toContain('tipo');
    expect(r).toEqual({ aplicada: true, columnas: esperadas });
    expect(pendiente(store)).toBeNull();
    expect(log).toContainEqual({
      nivel: 'database',
      mensaje: `[migrateProductsCatalogoPendiente] products.catalogo_pendiente añadida (trigger sobre ${esperadas.join(', ')})`,
    });
  });

  // Each name is stored between its own commas, so two names read ',name,,price,' and a name can
  // be looked for as ',price,' without matching part of a longer one. Names changed in one update
  // follow table order, later ones are appended, and a repeated one is not added twice. The empty
  // description needs a comparison that handles NULL, since `<>` against NULL is not true in SQL.
  // The older mark '1' stays as it is, without names added to it.
  it.each([
    { caso: 'only stock and the time change', cambios: ["UPDATE products SET stock = 39, updated_at = '2026-01-01' WHERE id = 'p1'"], queda: null },
    { caso: 'the price changes', cambios: ["UPDATE products SET price = 260 WHERE id = 'p1'"], queda: ',price,' },
    { caso: 'the price changes twice', cambios: ["UPDATE products SET price = 260 WHERE id = 'p1'", "UPDATE products SET price = 270 WHERE id = 'p1'"], queda: ',price,' },
    { caso: 'the price is written again unchanged', cambios: ["UPDATE products SET price = 250 WHERE id = 'p1'"], queda: null },
    { caso: 'name and price change in one update', cambios: ["UPDATE products SET price = 1, name = 'Arroz 10 lb' WHERE id = 'p1'"], queda: ',name,,price,' },
    { caso: 'the price, then the name', cambios: ["UPDATE products SET price = 1 WHERE id = 'p1'", "UPDATE products SET name = 'x' WHERE id = 'p1'"], queda: ',price,,name,' },
    { caso: 'an empty description gets a value', cambios: ["UPDATE products SET description = 'grano largo' WHERE id = 'p1'"], queda: ',description,' },
    { caso: 'the kind becomes a service', cambios: ["UPDATE products SET tipo = 'servicio' WHERE id = 'p1'"], queda: ',tipo,' },
    { caso: 'the sync clears the list after an upload', cambios: ["UPDATE products SET price = 1 WHERE id = 'p1'", "UPDATE products SET catalogo_pendiente = NULL WHERE id = 'p1'"], queda: null },
    { caso: 'a product carrying the older mark 1 is edited', cambios: ["UPDATE products SET catalogo_pendiente = '1' WHERE id = 'p1'", "UPDATE products SET price = 1 WHERE id = 'p1'"], queda: '1' },
  ])('when $caso, the list reads $queda', async ({ cambios, queda }) => {
    const { store } = await catalogoMigrado();
    for (const sql of cambios) await store.query(sql);
    expect(pendiente(store)).toBe(queda);
    // The second product is never edited, so a mark on it would mean the trigger reaches beyond
    // the updated row.
    expect(pendiente(store, 'p2')).toBeNull();
  });

  it('a column added later is watched from the next opening on, and the trigger is made again at every run', async () => {
    const { store } = await catalogoMigrado();
    store.db!.exec('ALTER TABLE products ADD COLUMN laboratorio TEXT');
    await store.query("UPDATE products SET laboratorio = 'Roche' WHERE id = 'p1'");
    // The trigger still has the column list from when it was made, so this edit goes unrecorded,
    // and the next run does not recover it.
    expect(pendiente(store)).toBeNull();
    const r = await migrateProductsCatalogoPendiente(store);
    // `aplicada` tells only whether the column was added in this run; `columnas` shows that the
    // trigger was made again with the wider list.
    expect(r.aplicada).toBe(false);
    expect(r.columnas).toContain('laboratorio');
    await store.query("UPDATE products SET laboratorio = 'Pfizer' WHERE id = 'p1'");
    expect(pendiente(store)).toBe(',laboratorio,');
  });

  it('a failure rolls back the column and the trigger together and is logged as an error', async () => {
    const store = await abrir(PRODUCTOS_VIEJOS);
    const log = lineasDelLog();
    // The column has already been added when the trigger's creation fails, so its absence below
    // proves that both share one transaction.
    const r = await migrateProductsCatalogoPendiente(conexionQueFalla(store, 'CREATE TRIGGER'));
    expect(r).toEqual({ aplicada: false, motivo: 'database or disk is full' });
    expect(nombres(store, 'products')).not.toContain('catalogo_pendiente');
    expect(existe(store, 'trigger', TRIGGER)).toBe(false);
    expect(log).toEqual([
      {
        nivel: 'error',
        mensaje:
          '[migrateProductsCatalogoPendiente] no se pudo preparar products.catalogo_pendiente: database or disk is full. El sync de products decide por la hora hasta que se aplique; se reintentará en el próximo arranque.',
      },
    ]);
  });

  it('defers while a transaction is open, leaving the trigger as it was; answers a missing table and no connection', async () => {
    const { store } = await catalogoMigrado();
    const antes = store.db!.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(TRIGGER);
    // The extra column makes the check meaningful: a trigger made again now would list `marca`,
    // and its stored text would differ from `antes`.
    store.db!.exec('ALTER TABLE products ADD COLUMN marca TEXT');
    store.db!.exec('BEGIN');
    try {
      expect(await migrateProductsCatalogoPendiente(store)).toEqual({
        aplicada: false,
        motivo: 'hay una transacción abierta; se reintenta en el próximo arranque',
      });
    } finally {
      store.db!.exec('ROLLBACK');
    }
    expect(store.db!.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(TRIGGER)).toEqual(antes);
    store.db!.exec('DROP TABLE products');
    expect(await migrateProductsCatalogoPendiente(store)).toEqual({ aplicada: false, motivo: 'la tabla products aún no existe' });
    expect((await migrateProductsCatalogoPendiente({ db: null })).aplicada).toBe(false);
  });

  // An empty list means nothing is pending, while undefined, given for the bare mark '1', means an
  // edit is pending but its columns are not known; callers must keep the two apart. Inside a list,
  // blanks, 0 and 1 are dropped, names are trimmed, and a repeated name keeps its first place.
  it.each([
    { valor: null, lista: [] },
    { valor: '', lista: [] },
    { valor: ' 0 ', lista: [] },
    { valor: '1', lista: undefined },
    { valor: ',price,,name,,price,', lista: ['price', 'name'] },
    { valor: ' , price ,0,1,, name', lista: ['price', 'name'] },
  ])('columnasPendientes($valor) reads $lista', ({ valor, lista }) => {
    expect(columnasPendientes(valor)).toEqual(lista);
  });
});

describe("the unit cost of an opening stock's movement", () => {
  it('adds it to an older journal, whose movements keep it empty and their notes, and finds it the second time', async () => {
    const store = await abrir(
      MOVIMIENTOS_VIEJOS([['m1', 'ENTRADA', haceDias(30)]]) + "UPDATE inventory_movements SET notes = 'Stock inicial al costo de RD$ 180.00';",
    );
    expect(await migrateInventoryMovementsCosto(store, 'local')).toEqual({ aplicada: true });
    // The amount in the note is not carried into `unit_cost`: the old movement keeps its text and
    // an empty cost, so readers of this column must expect NULL.
    expect(store.db!.prepare('SELECT id, notes, unit_cost FROM inventory_movements').all()).toEqual([{ id: 'm1', notes: 'Stock inicial al costo de RD$ 180.00', unit_cost: null }]);
    expect(await migrateInventoryMovementsCosto(store, 'local')).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
  });
});
