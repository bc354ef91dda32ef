/*
 * Checks the table rebuild against real SQLite files. Each case prepares a file with raw SQL
 * through `almacenCon`, runs `reconstruirTabla` on the store, then reads rows and catalogue back
 * through `store.db`, the connection the store itself holds. `NOTAS` is the common starting schema
 * and `ampliar` the common request, which cases spread and override one option at a time.
 * Successes, refusals that must change nothing, foreign-key enforcement, the backup and the early
 * answers are covered in turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { reconstruirTabla, type OpcionesReconstruccion } from './rebuild.js';

afterEach(limpiarTodos);

/** A store on a file that holds `sql` before the store first opens it (the family left out). */
async function almacenCon(sql: string) {
  const f = almacenTemporal({ migraciones: [] });
  const crudo = new Database(path.join(f.dir, 'tenvaro_local.db'));
  crudo.exec(sql);
  crudo.close();
  // The store opens the file on this first query, after the raw connection has closed; the cases
  // read `store.db!` straight away and need it open by then.
  await f.store.query('SELECT 1');
  return f;
}

/**
 * The trigger is created after the two inserts, so `bitacora` starts empty and any row found there
 * later comes from an insert made afterwards. `n2` has a null priority, to exercise the null
 * branch of the new CHECK.
 */
const NOTAS = `
CREATE TABLE notas (id TEXT PRIMARY KEY, texto TEXT NOT NULL, prioridad INTEGER);
CREATE INDEX idx_notas_texto ON notas(texto);
CREATE TABLE bitacora (nota_id TEXT, cuando TEXT);
INSERT INTO notas VALUES ('n1', 'comprar hielo', 1), ('n2', 'llamar al suplidor', NULL);
CREATE TRIGGER trg_notas_bitacora AFTER INSERT ON notas BEGIN INSERT INTO bitacora VALUES (NEW.id, 'alta'); END;
`;

/** The new form: `texto` nullable and a CHECK on `prioridad`. */
const ampliar: OpcionesReconstruccion = {
  tabla: 'notas',
  sufijo: '__t',
  // Recognises the new form by a piece of its CHECK text, which the definition in `NOTAS` lacks.
  yaTieneNuevaForma: (a) => /prioridad IS NULL OR/.test(a.definicion),
  nuevaDefinicion: (a, temporal) =>
    /prioridad IS NULL OR/.test(a.definicion)
      ? null
      : `CREATE TABLE "${temporal}" (id TEXT PRIMARY KEY, texto TEXT, prioridad INTEGER CHECK (prioridad IS NULL OR prioridad BETWEEN 1 AND 5))`,
};

/**
 * `tbl_name` ties indexes and triggers to their table, so one read covers all of them with their
 * SQL; the order by name makes two reads comparable.
 */
function objetos(db: Database.Database, tabla: string) {
  return db.prepare('SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? ORDER BY name').all(tabla);
}

describe('reconstruirTabla', () => {
  it('keeps rows, indexes and triggers, and leaves the table under its own name for the next rebuild', async () => {
    const { store } = await almacenCon(NOTAS);
    const r = await reconstruirTabla(store, ampliar);
    expect(r).toMatchObject({ estado: 'reconstruida', filas: 2, columnas: ['id', 'texto', 'prioridad'] });
    // The comparison of `estado` narrows the result type so that `objetos` can be read; any other
    // state yields false and fails the match.
    expect(r.estado === 'reconstruida' && [...r.objetos].sort()).toEqual(['idx_notas_texto', 'trg_notas_bitacora']);
    const db = store.db!;
    expect(db.prepare('SELECT * FROM notas ORDER BY id').all()).toEqual([
      { id: 'n1', texto: 'comprar hielo', prioridad: 1 },
      { id: 'n2', texto: 'llamar al suplidor', prioridad: null },
    ]);
    // The old NOT NULL on `texto` would refuse this row.
    db.prepare("INSERT INTO notas VALUES ('n3', NULL, 2)").run();
    // Only `n3` is logged: the trigger works again, and copying `n1` and `n2` did not fire it.
    expect(db.prepare('SELECT nota_id FROM bitacora').all()).toEqual([{ nota_id: 'n3' }]);
    expect(() => db.prepare("INSERT INTO notas VALUES ('n4', 'x', 9)").run()).toThrow(/CHECK constraint failed/);
    // The engine keeps the renamed table's name in double quotes; a later rebuild starts from that.
    expect((db.prepare("SELECT sql FROM sqlite_master WHERE name = 'notas'").get() as { sql: string }).sql).toMatch(/^CREATE TABLE "notas"/);
    expect(await reconstruirTabla(store, ampliar)).toEqual({ estado: 'ya-tiene-forma' });
  });

  it('rebuilds beside a view of the table and a trigger elsewhere that an older file left broken', async () => {
    // SQLite accepts a trigger naming a column its table lacks, here `uuid`, but a table rename
    // can re-read the whole schema and stop on it, or on a view whose table is gone at that
    // moment.
    const { store } = await almacenCon(
      NOTAS +
        `CREATE VIEW notas_urgentes AS SELECT id, texto FROM notas WHERE prioridad = 1;
         CREATE TABLE auditoria (id INTEGER PRIMARY KEY, detalle TEXT);
         CREATE TRIGGER trg_auditoria_viejo BEFORE UPDATE ON auditoria WHEN OLD.uuid IS NOT NEW.uuid BEGIN SELECT RAISE(ABORT, 'no'); END;`,
    );
    expect(await reconstruirTabla(store, ampliar)).toMatchObject({ estado: 'reconstruida', filas: 2 });
    expect(store.db!.prepare('SELECT * FROM notas_urgentes').all()).toEqual([{ id: 'n1', texto: 'comprar hielo' }]);
  });

  it.each([
    {
      caso: 'a new form that would drop a column',
      sql: NOTAS,
      opciones: { ...ampliar, nuevaDefinicion: (_a: unknown, t: string) => `CREATE TABLE "${t}" (id TEXT PRIMARY KEY, texto TEXT)` },
      causa: 'la nueva forma de notas no tiene la columna prioridad',
    },
    {
      caso: 'a row that the new form refuses',
      sql: NOTAS + "INSERT INTO notas VALUES ('n9', 'fuera de rango', 7);",
      opciones: ampliar,
      causa: expect.stringMatching(/CHECK constraint failed/),
    },
    {
      caso: 'a copy that would leave more broken foreign keys than before',
      sql: NOTAS + 'CREATE TABLE personas (id TEXT PRIMARY KEY);',
      opciones: {
        ...ampliar,
        conClavesForaneas: true,
        // `personas` is empty, so the texts of `n1` and `n2` both point at nothing: 2 broken keys
        // against 0 before.
        nuevaDefinicion: (_a: unknown, t: string) =>
          `CREATE TABLE "${t}" (id TEXT PRIMARY KEY, texto TEXT, prioridad INTEGER, FOREIGN KEY (texto) REFERENCES personas(id))`,
      },
      causa: 'la copia deja 2 claves foráneas rotas (antes 0)',
    },
  ])('$caso: fails, and the old table stays exactly as it was', async ({ sql, opciones, causa }) => {
    const { store } = await almacenCon(sql);
    const db = store.db!;
    // Read into memory before the attempt; ordering by `rowid` also reveals a change in the stored
    // order of the rows.
    const antes = { objetos: objetos(db, 'notas'), filas: db.prepare('SELECT * FROM notas ORDER BY rowid').all() };
    expect(await reconstruirTabla(store, opciones as OpcionesReconstruccion)).toEqual({ estado: 'fallo', causa });
    expect(objetos(db, 'notas')).toEqual(antes.objetos);
    expect(db.prepare('SELECT * FROM notas ORDER BY rowid').all()).toEqual(antes.filas);
    // The temporary table is named from `tabla` plus `sufijo`, and a failure must not leave it
    // behind.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'notas__t'").all()).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it.each([
    { antes: 'ON', despues: 1 },
    { antes: 'OFF', despues: 0 },
  ])('foreign-key enforcement that was $antes is as it was after the rebuild', async ({ antes, despues }) => {
    const { store } = await almacenCon(NOTAS);
    // Enforcement belongs to the connection, not the file, so it is set on the store's own.
    store.db!.pragma(`foreign_keys = ${antes}`);
    expect((await reconstruirTabla(store, { ...ampliar, conClavesForaneas: true })).estado).toBe('reconstruida');
    expect(store.db!.pragma('foreign_keys', { simple: true })).toBe(despues);
  });

  it('replaces the previous backup with a whole copy, and touches nothing when the table already has its form', async () => {
    const { store, dir } = await almacenCon(NOTAS);
    const respaldo = path.join(dir, 'copia.bak');
    // Plain text is not a database, so opening the backup and counting 2 rows proves that it was
    // replaced.
    fs.writeFileSync(respaldo, 'copia anterior');
    expect(await reconstruirTabla(store, { ...ampliar, respaldo })).toMatchObject({ estado: 'reconstruida', respaldo });
    const copia = new Database(respaldo, { readonly: true });
    expect(copia.prepare('SELECT COUNT(*) AS n FROM notas').get()).toEqual({ n: 2 });
    copia.close();
    // With the file removed, its absence after the second call shows that no backup is written
    // when there is nothing to rebuild.
    fs.rmSync(respaldo);
    expect(await reconstruirTabla(store, { ...ampliar, respaldo })).toEqual({ estado: 'ya-tiene-forma' });
    expect(fs.existsSync(respaldo)).toBe(false);
  });

  it.each([
    { caso: 'no table', sql: '', estado: 'sin-tabla' },
    { caso: 'no open connection', sql: NOTAS, cerrar: true, estado: 'sin-conexion' },
  ])('answers $estado for $caso', async ({ sql, cerrar, estado }) => {
    const { store } = await almacenCon(sql || 'SELECT 1');
    // The table exists in this case, so the closed connection alone decides the answer.
    if (cerrar) await store.close();
    expect(await reconstruirTabla(store, ampliar)).toEqual({ estado });
  });
});
