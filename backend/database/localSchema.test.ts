/*
 * Builds the local SQLite schema in real files and reads back sqlite_master, the stored rows and
 * the captured log lines. Most cases run crearTablas directly on a bare connection; the
 * duplicate-session case and the lock case go through the store, which opens its file by itself.
 * An older installation is imitated by creating the outdated table, or dropping an index, before
 * the schema code runs. Cases that expect a rule to hold trigger it with real inserts, updates or
 * deletes, so they check what SQLite enforces and not just the text of the definitions.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { _getTableSchemas, crearTablas, INDICES_RENDIMIENTO } from './localSchema.js';
import { sqlTriggerNoUpdate } from '../services/fiscal/esquema.js';
import { almacenTemporal, carpetaTemporal, limpiarTodos, registroEnMemoria } from '../../test/localStoreFixture.js';

afterEach(limpiarTodos);

/**
 * Filled by archivo and emptied after each test, so a folder belongs to the test that made it. The
 * whole folder goes, not just the database, because WAL mode puts side files next to it.
 */
const carpetas: string[] = [];
afterEach(() => {
  while (carpetas.length) fs.rmSync(carpetas.pop()!, { recursive: true, force: true });
});

/** A bare connection on a new file, as the store opens it. */
function archivo(): { db: Database.Database; ruta: string } {
  const dir = carpetaTemporal('tenvaro-esquema-');
  carpetas.push(dir);
  const ruta = path.join(dir, 'tenvaro_local.db');
  const db = new Database(ruta);
  // The journal mode is stored in the file, but foreign_keys belongs to the connection and has to
  // be set again on each open.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return { db, ruta };
}

/**
 * Sorted by name so that a whole list can be compared with toEqual, as the rollback case does.
 */
function tablas(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/**
 * SQLite's automatic indexes for PRIMARY KEY and UNIQUE have a null sql, so this filter leaves the
 * ones made by a CREATE INDEX statement.
 */
function indices(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

describe('a new file', () => {
  it('gets every table and index, with the progress called once per entry up to 100', () => {
    const { db } = archivo();
    const reg = registroEnMemoria();
    const progreso: Array<{ progress: number; completed: number; total: number; table: string; action: string }> = [];
    const r = crearTablas(db, { log: reg.logger, progressCallback: (p) => progreso.push(p) });
    const esquema = _getTableSchemas();
    // tablesCreated is the number of schema entries, not of tables: the map also holds
    // cash_sessions_uq entries, which the loop below does not look for among the tables.
    expect(r).toEqual({ success: true, tablesCreated: esquema.size, message: 'Esquema de base de datos local creado' });
    expect(progreso).toHaveLength(esquema.size);
    expect(progreso.map((p) => p.table)).toEqual([...esquema.keys()]);
    expect(progreso[0]!.action).toBe('Creando tabla: users');
    expect(progreso.at(-1)).toMatchObject({ progress: 100, completed: esquema.size, total: esquema.size });
    // Progress may repeat a value between neighbouring entries but must not go back.
    expect(progreso.every((p, i) => i === 0 || p.progress >= progreso[i - 1]!.progress)).toBe(true);
    const hechas = tablas(db);
    for (const entrada of esquema.keys()) {
      if (!entrada.startsWith('cash_sessions_uq')) expect(hechas).toContain(entrada);
    }
    const nombres = indices(db);
    // The name is taken from the statement itself, so an index added to the list is covered
    // without touching this test. A statement without IF NOT EXISTS gives no match and fails here.
    for (const sql of INDICES_RENDIMIENTO) expect(nombres).toContain(/(?:INDEX IF NOT EXISTS) (\w+)/.exec(sql)![1]);
    expect(nombres).toEqual(expect.arrayContaining(['uq_cash_sessions_open', 'uq_cash_sessions_open_per_user', 'uq_app_config_biz_name']));
    expect(reg.lineas.filter((l) => l.nivel === 'warn' || l.nivel === 'error')).toEqual([]);
  });

  it('a second run changes nothing and fails nothing', () => {
    const { db } = archivo();
    const reg = registroEnMemoria();
    const primera = crearTablas(db, { log: reg.logger });
    // Comparing the sql text as well as the names also catches a table, index or trigger that the
    // second run recreated with another definition.
    const esquemaAntes = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const segunda = crearTablas(db, { log: reg.logger });
    expect(segunda).toEqual(primera);
    expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(esquemaAntes);
  });

  it('a failing entry rolls back every table of the run and reaches the caller', () => {
    const { db } = archivo();
    // This table has only an id, so the schema code fails when it refers to a column that is not
    // there. Entries handled earlier, such as users, must be gone afterwards, while this table,
    // which existed before the run, stays.
    db.exec('CREATE TABLE product_refs (id TEXT PRIMARY KEY)');
    const reg = registroEnMemoria();
    expect(() => crearTablas(db, { log: reg.logger })).toThrow(/no such column/);
    expect(tablas(db)).toEqual(['product_refs']);
    expect(reg.contiene('error', 'Error creando tabla product_refs:')).toBe(1);
  });
});

describe('rules the schema enforces', () => {
  it('a setting is one row per business and name, global rows included', () => {
    const { db } = archivo();
    crearTablas(db, { log: registroEnMemoria().logger });
    // ON CONFLICT without a target reacts to whichever unique rule is hit. A plain UNIQUE
    // (business_id, name) would not be enough for global rows, because SQLite treats NULLs as
    // distinct. Here row 2 collides with row 1 and turns its 18 into 16, row 3 opens a new row for
    // B1, and row 4 turns that 0 into 18, leaving ids 1 and 3.
    const upsert = db.prepare(
      'INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET value = excluded.value',
    );
    upsert.run('1', 'tax_rate', '18', null);
    upsert.run('2', 'tax_rate', '16', null);
    upsert.run('3', 'tax_rate', '0', 'B1');
    upsert.run('4', 'tax_rate', '18', 'B1');
    expect(db.prepare('SELECT business_id, value FROM app_config ORDER BY id').all()).toEqual([
      { business_id: null, value: '16' },
      { business_id: 'B1', value: '18' },
    ]);
  });

  it('a sale line has exactly one of a product and a description', () => {
    const { db } = archivo();
    crearTablas(db, { log: registroEnMemoria().logger });
    // The parent sale exists, so a refusal below cannot come from a foreign key.
    db.exec("INSERT INTO sales (id, total, date) VALUES ('s', 10, '2026-01-01T00:00:00.000Z')");
    const linea = db.prepare('INSERT INTO sale_items (id, sale_id, product_id, description, quantity, price, subtotal) VALUES (?, ?, ?, ?, ?, ?, ?)');
    expect(() => linea.run('l1', 's', null, 'Servicio de instalación', 1.5, 10, 15)).not.toThrow();
    // A description of blanks counts as none. The last case has a valid description, so its
    // refusal comes from the zero amounts.
    expect(() => linea.run('l2', 's', null, '   ', 1, 10, 10)).toThrow(/CHECK/);
    expect(() => linea.run('l3', 's', null, null, 1, 10, 10)).toThrow(/CHECK/);
    expect(() => linea.run('l4', 's', null, 'x', 0, 10, 0)).toThrow(/CHECK/);
  });

  it('the fiscal audit log accepts only the completion of its empty identity fields', () => {
    const { db } = archivo();
    crearTablas(db, { log: registroEnMemoria().logger });
    // uuid, business_id and device_id are left out and stay NULL, the state in which the trigger
    // still lets them be completed.
    db.exec("INSERT INTO fiscal_audit_log (event_type, ncf, user_id, detail, resultado) VALUES ('NCF_EMITIDO', 'B0100000001', 'u', 'd', 'exitoso')");
    expect(() => db.exec("UPDATE fiscal_audit_log SET detail = 'otro'")).toThrow(
      'El log de auditoría fiscal es inmutable: no se permiten actualizaciones (solo completar uuid/business_id/device_id si estaban NULL)',
    );
    // Going from NULL to a value passes once; the next update finds uuid already set to u-1 and is
    // refused.
    db.exec("UPDATE fiscal_audit_log SET uuid = 'u-1', business_id = 'B1'");
    expect(() => db.exec("UPDATE fiscal_audit_log SET uuid = 'u-2'")).toThrow(/inmutable/);
    expect(sqlTriggerNoUpdate()).not.toContain('IF NOT EXISTS');
    expect(sqlTriggerNoUpdate({ ifNotExists: true })).toContain('CREATE TRIGGER IF NOT EXISTS trg_fiscal_audit_no_update');
  });

  it('the fiscal audit log refuses every delete, of one row or of all', () => {
    const { db } = archivo();
    crearTablas(db, { log: registroEnMemoria().logger });
    db.exec("INSERT INTO fiscal_audit_log (event_type, ncf, user_id, detail, resultado) VALUES ('NCF_EMITIDO', 'B0100000001', 'u', 'd', 'exitoso')");
    expect(() => db.exec("DELETE FROM fiscal_audit_log WHERE ncf = 'B0100000001'")).toThrow('El log de auditoría fiscal es inmutable: no se permite borrar sus filas');
    // SQLite can empty a table without visiting its rows when DELETE has no WHERE, but not when
    // the table has triggers, so the refusal covers this form too.
    expect(() => db.exec('DELETE FROM fiscal_audit_log')).toThrow(/inmutable/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM fiscal_audit_log').get()).toEqual({ n: 1 });
  });

  it('the local copy of the DGII authorisations exists in a new file, where every receipt reads it', () => {
    const { db } = archivo();
    crearTablas(db, { log: registroEnMemoria().logger });
    // A count of zero is the proof: a missing table or column would make the query throw.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ncf_authorization WHERE tipo = 'B01'").get()).toEqual({ n: 0 });
  });
});

describe('older files', () => {
  it('two open sessions of one user do not stop the start; the rule is created once the duplicate is closed', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    await f.store.close();
    // The store is closed first, and this separate connection changes the file behind it to leave
    // a state the index would refuse.
    const db = new Database(f.store.getDatabasePath());
    // With the index in place the second open session of u1 would be rejected. The two sessions
    // use different registers, so the per-user rule is the one broken.
    db.exec('DROP INDEX uq_cash_sessions_open_per_user');
    const abrir = db.prepare(
      "INSERT INTO cash_sessions (id, register_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, 'u1', 'ABIERTA', 0, '2026-01-01')",
    );
    abrir.run('s1', 'caja1');
    abrir.run('s2', 'caja2');
    db.close();

    // A query on a closed store opens the file again and runs the schema code, which is where the
    // index creation fails and is logged.
    await f.store.query('SELECT 1');
    expect(f.registro.contiene('warn', 'No se pudo crear uq_cash_sessions_open_per_user (¿usuario con dos cajas abiertas?):')).toBe(1);
    expect(await f.store.query("SELECT name FROM sqlite_master WHERE name = 'uq_cash_sessions_open_per_user'")).toEqual([]);
    expect(await f.store.tableExists('users')).toBe(true);

    // The index is tried again at the next open, not when the data changes, hence the close and
    // the new query after leaving s1 as the one open session.
    await f.store.query("UPDATE cash_sessions SET status = 'CERRADA' WHERE id = 's2'");
    await f.store.close();
    await f.store.query('SELECT 1');
    expect(await f.store.query("SELECT name FROM sqlite_master WHERE name = 'uq_cash_sessions_open_per_user'")).toHaveLength(1);
  });

  // The check lacks PROCESADA, the word the test searches for to tell a rebuilt table from the old
  // one.
  const RETURNS_VIEJO = `CREATE TABLE returns (id TEXT PRIMARY KEY, sale_id TEXT NOT NULL, total DECIMAL(10,2) NOT NULL,
    date DATETIME NOT NULL, user_id TEXT NOT NULL, approver_id TEXT, reason TEXT NOT NULL,
    status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'APROBADA', 'RECHAZADA')))`;

  it.each([
    ['empty: rebuilt with the four states', false],
    ['with rows: left as it is, with a warning at every open', true],
  ])('returns with an old status check, %s', (_c, conFilas) => {
    const { db } = archivo();
    db.exec(RETURNS_VIEJO);
    if (conFilas) db.exec("INSERT INTO returns (id, sale_id, total, date, user_id, reason) VALUES ('r', 's', 1, 'd', 'u', 'x')");
    const reg = registroEnMemoria();
    // Two runs stand for two opens: with rows the warning comes each time, giving 2, while the
    // empty table is rebuilt without one.
    crearTablas(db, { log: reg.logger });
    crearTablas(db, { log: reg.logger });
    const def = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'returns'").get() as { sql: string }).sql;
    expect(/PROCESADA/.test(def)).toBe(!conFilas);
    expect(reg.contiene('warn', 'returns con CHECK viejo Y datos')).toBe(conFilas ? 2 : 0);
    if (conFilas) expect(db.prepare('SELECT COUNT(*) AS n FROM returns').get()).toEqual({ n: 1 });
  });

  it('app_config with name unique alone is rebuilt keeping every row and its business', () => {
    const { db } = archivo();
    db.exec(`CREATE TABLE app_config (id TEXT PRIMARY KEY, name TEXT UNIQUE NOT NULL, value TEXT, description TEXT,
      type TEXT DEFAULT 'string', created_at DATETIME, updated_at DATETIME, theme TEXT DEFAULT 'light', business_id TEXT)`);
    db.exec("INSERT INTO app_config (id, name, value, business_id) VALUES ('1', 'store_name', 'Colmado', NULL), ('2', 'tax_rate', '18', 'B1')");
    const reg = registroEnMemoria();
    crearTablas(db, { log: reg.logger });
    expect(db.prepare('SELECT id, name, value, business_id FROM app_config ORDER BY id').all()).toEqual([
      { id: '1', name: 'store_name', value: 'Colmado', business_id: null },
      { id: '2', name: 'tax_rate', value: '18', business_id: 'B1' },
    ]);
    // The old key on name alone would refuse this row, since the global store_name exists. The
    // insert after it shows that a second global row is still refused although its business is
    // NULL.
    db.exec("INSERT INTO app_config (id, name, value, business_id) VALUES ('3', 'store_name', 'Sucursal', 'B1')");
    expect(() => db.exec("INSERT INTO app_config (id, name, value) VALUES ('4', 'store_name', 'otra global')")).toThrow(/UNIQUE/);
    expect(tablas(db)).not.toContain('app_config_migrated');
    expect(reg.contiene('info', 'app_config migrada a multi-empresa')).toBe(1);
  });

  it('app_config without business_id and with a table-level key only gets the column', () => {
    const { db } = archivo();
    db.exec('CREATE TABLE app_config (id TEXT PRIMARY KEY, name TEXT NOT NULL, value TEXT, UNIQUE (name))');
    db.exec("INSERT INTO app_config (id, name, value) VALUES ('1', 'a', 'v')");
    crearTablas(db, { log: registroEnMemoria().logger });
    const columnas = (db.prepare('PRAGMA table_info(app_config)').all() as { name: string }[]).map((c) => c.name);
    // The new column comes last and no other column appears, which shows the table was extended
    // and not rebuilt.
    expect(columnas).toEqual(['id', 'name', 'value', 'business_id']);
    expect(db.prepare('SELECT id, business_id FROM app_config').all()).toEqual([{ id: '1', business_id: null }]);
  });

  it('global settings repeated by the old key are reduced to the newest before the key is enforced', () => {
    const { db } = archivo();
    // This key lets the same global name repeat, because each NULL business_id counts as
    // different. The newest row by updated_at is id 2, neither first nor last inserted, so keeping
    // it cannot be an accident of order; the other two are the repeated rows in the warning.
    db.exec(`CREATE TABLE app_config (id TEXT PRIMARY KEY, name TEXT NOT NULL, value TEXT, description TEXT,
      type TEXT, business_id TEXT, created_at DATETIME, updated_at DATETIME, theme TEXT, UNIQUE (business_id, name))`);
    db.exec(`INSERT INTO app_config (id, name, value, updated_at) VALUES
      ('1', 'tax_rate', '18', '2026-01-01 00:00:00'), ('2', 'tax_rate', '16', '2026-02-01 00:00:00'),
      ('3', 'tax_rate', '0', '2025-12-01 00:00:00')`);
    const reg = registroEnMemoria();
    crearTablas(db, { log: reg.logger });
    expect(db.prepare('SELECT id, value FROM app_config').all()).toEqual([{ id: '2', value: '16' }]);
    expect(reg.contiene('warn', '2 fila(s) repetida(s)')).toBe(1);
  });

  it('an integer NCF in an old sales table is copied as text once', () => {
    const { db } = archivo();
    // ncf has no declared type, so SQLite keeps 100000001 as an integer and B0100000002 as text.
    // The integer is the one copied to ncf_text.
    db.exec('CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2), date DATETIME, ncf)');
    db.exec("INSERT INTO sales (id, total, date, ncf) VALUES ('s1', 1, 'd', 100000001), ('s2', 1, 'd', 'B0100000002')");
    crearTablas(db, { log: registroEnMemoria().logger });
    expect(db.prepare('SELECT id, ncf_text FROM sales ORDER BY id').all()).toEqual([
      { id: 's1', ncf_text: '100000001' },
      { id: 's2', ncf_text: '' },
    ]);
    // Emptying the copy and running again shows that the filling is not repeated on later opens.
    db.exec("UPDATE sales SET ncf_text = '' WHERE id = 's1'");
    crearTablas(db, { log: registroEnMemoria().logger });
    expect(db.prepare("SELECT ncf_text FROM sales WHERE id = 's1'").get()).toEqual({ ncf_text: '' });
  });
});

describe('through the store', () => {
  it('createTables on request takes the lock: it waits for a running transaction', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    let orden: string[] = [];
    let soltar!: () => void;
    const tx = f.store.runTransaction(async () => {
      orden.push('tx');
      await new Promise<void>((r) => (soltar = r));
      orden.push('tx fin');
    });
    // Lets the transaction callback start, so that soltar is assigned and the transaction is
    // running before the schema is requested.
    await new Promise((r) => setImmediate(r));
    const reparacion = f.store.fueraDeTransaccion(() => f.store.createTables()).then((r) => {
      orden.push('esquema');
      return r;
    });
    // Gives the schema work a chance to run too early. Without the lock, esquema could be recorded
    // before tx fin and the order check would fail.
    await new Promise((r) => setImmediate(r));
    soltar();
    await tx;
    expect((await reparacion).success).toBe(true);
    expect(orden).toEqual(['tx', 'tx fin', 'esquema']);
    orden = [];
  });
});
