/**
 * What the members of the local migration family share: reading the live schema of a workspace
 * file, adding one column the way every member does it, and the rebuild of a table where SQLite
 * cannot make the change with ALTER TABLE (a CHECK list, the nullability or the type of a column).
 *
 * The rebuild, `reconstruirTabla(almacen, opciones)`:
 *
 *   const r = await reconstruirTabla(almacen, {
 *     tabla: 'sale_items',
 *     sufijo: '__f2a',                                   // temporary table: tabla + sufijo
 *     yaTieneNuevaForma: (actual) => …,                   // true: nothing at all is done
 *     nuevaDefinicion: (actual, temporal) => 'CREATE TABLE "…temporal…" (…)' | null,  // null: nothing due
 *     respaldo: almacen.getDatabasePath() + '.antes-…',  // optional: copy of the whole file first
 *     conClavesForaneas: true,                           // optional: enforcement off, violations compared
 *     rehusarConTransaccionAbierta: true,                // default true
 *     mensajeCopiaIncompleta: (copiadas, antes) => …,    // optional: text of a short copy
 *   });
 *
 * `actual` is `{ definicion, columnas }`: the stored CREATE TABLE statement and the columns as
 * `PRAGMA table_info` gives them. The answer is a record with `estado`:
 * `reconstruida` (with `filas`, `objetos` — the indexes and triggers recreated —, `columnas` copied,
 * `respaldo` when one was made and `cerrojoMs`, how long the write lock was held), `sin-conexion`,
 * `sin-tabla`, `ya-tiene-forma`, `transaccion-abierta`, `sin-respaldo` (with `causa`) or `fallo`
 * (with `causa`). It never throws, and it logs nothing: each member words its own log lines.
 *
 * The order of the procedure is what keeps a file safe: detection first (a current file pays one
 * catalogue read and no copy); a refusal while a transaction is open on the connection (the rebuild
 * must not run nested inside somebody else's work); the backup, without which nothing is rebuilt;
 * foreign-key enforcement switched off outside the transaction (SQLite ignores the switch inside
 * one) and restored afterwards whatever happens; then one IMMEDIATE transaction that creates the
 * new form under the temporary name, copies every row with one INSERT … SELECT, compares the
 * counts, drops the old table, renames the new one and recreates the old indexes and triggers from
 * their stored statements. Any failure inside rolls back definitions and data alike, so the old
 * table stays exactly as it was.
 *
 * The rename runs with `legacy_alter_table` on: the other objects of the file (views, triggers of
 * other tables, foreign keys of other tables) name the table by its final name, which the renamed
 * table takes, so there is nothing in them to rewrite — and a modern rename would re-check every
 * one of them, failing the rebuild because of an unrelated trigger that an older file carries.
 *
 * Identifiers: table and column names come from the members' constants or from the file's own
 * catalogue, and always go into statements quoted; values are always bound.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { Logger } from '../../utils/logger.js';
import { INDICES_RENDIMIENTO } from '../localSchema.js';

/** Every statement of a member passes the tenancy guard of the gateway, if handed one. */
export const OPCIONES_SENTENCIA = Object.freeze({ allowCrossTenant: true });

/** What a member needs of a store for its statements. */
export interface AlmacenConsultas {
  query(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

/** What the rebuild needs beside the statements: the connection itself and the file copy. */
export interface AlmacenConConexion extends AlmacenConsultas {
  readonly db: Database.Database | null;
  backupTo?(destino: string): Promise<{ success: boolean; error?: string }>;
  getDatabasePath?(): string;
}

/** One column as `PRAGMA table_info` describes it. */
export interface ColumnaViva {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * The log of the family (a member's lines begin with its name in brackets). A log that fails must
 * not turn a member's answer into a thrown error: the members never throw towards start-up.
 */
export const registro = {
  database(mensaje: string): void {
    try {
      Logger.database(mensaje);
    } catch {
      /* nothing more to do with a broken log */
    }
  },
  info(mensaje: string): void {
    try {
      Logger.info(mensaje);
    } catch {
      /* nothing more to do with a broken log */
    }
  },
  warn(mensaje: string): void {
    try {
      Logger.warn(mensaje);
    } catch {
      /* nothing more to do with a broken log */
    }
  },
  error(mensaje: string): void {
    try {
      Logger.error(mensaje);
    } catch {
      /* nothing more to do with a broken log */
    }
  },
};

export function textoDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A name quoted for a statement, whatever it holds. */
export function ident(nombre: string): string {
  return '`' + String(nombre).replace(/`/g, '``') + '`';
}

const NOMBRE_SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A declared SQLite type as the family writes them: `TEXT`, `DECIMAL(12,2)`, `INTEGER NOT NULL DEFAULT 0`… */
const TIPO_DECLARADO =
  /^[A-Za-z]+(?:\s*\(\s*\d+(?:\s*,\s*\d+)?\s*\))?(?:\s+NOT\s+NULL)?(?:\s+DEFAULT\s+(?:NULL|-?\d+(?:\.\d+)?|'[^']*'))?$/i;

/** The statement that adds one column; refuses what does not look like a name and a declared type. */
export function sentenciaAnadirColumna(tabla: string, columna: string, tipo: string): string {
  if (!NOMBRE_SIMPLE.test(tabla) || !NOMBRE_SIMPLE.test(columna)) {
    throw new Error(`nombre no admitido para una columna: ${tabla}.${columna}`);
  }
  if (!TIPO_DECLARADO.test(tipo.trim())) throw new Error(`tipo no admitido para ${tabla}.${columna}: ${tipo}`);
  return `ALTER TABLE ${ident(tabla)} ADD COLUMN ${ident(columna)} ${tipo.trim()}`;
}

function filas(resultado: unknown): Record<string, unknown>[] {
  return Array.isArray(resultado) ? (resultado as Record<string, unknown>[]) : [];
}

/** The table's columns in order; an empty list when the table does not exist. */
export async function columnasDe(almacen: AlmacenConsultas, tabla: string): Promise<ColumnaViva[]> {
  return filas(await almacen.query(`PRAGMA table_info(${ident(tabla)})`, [], OPCIONES_SENTENCIA)) as unknown as ColumnaViva[];
}

export async function nombresDeColumnas(almacen: AlmacenConsultas, tabla: string): Promise<string[]> {
  return (await columnasDe(almacen, tabla)).map((c) => c.name);
}

export async function indiceExiste(almacen: AlmacenConsultas, indice: string): Promise<boolean> {
  const r = filas(
    await almacen.query("SELECT 1 AS si FROM sqlite_master WHERE type = 'index' AND name = ?", [indice], OPCIONES_SENTENCIA),
  );
  return r.length > 0;
}

/** The number of rows a writing statement changed, as the store answers it. */
export function cambiosDe(resultado: unknown): number {
  const c = (resultado as { changes?: unknown } | null)?.changes;
  return typeof c === 'number' ? c : 0;
}

export const MOTIVO_COLUMNA_YA_EXISTE = 'la columna ya existe';
export const MOTIVO_COLUMNAS_YA_EXISTEN = 'las columnas ya existen';
export const MOTIVO_TRANSACCION_ABIERTA = 'hay una transacción abierta; se reintenta en el próximo arranque';
export const motivoSinTabla = (tabla: string): string => `la tabla ${tabla} aún no existe`;
export const REINTENTO = 'Se reintentará en el próximo arranque.';

export interface RespuestaColumna {
  aplicada: boolean;
  motivo?: string;
}

/**
 * The single-column member: list the columns, answer when the table is missing or the column is
 * there, else add it and log it; a failure is a warning and the next opening tries again.
 */
export async function migrarColumnaUnica(
  almacen: AlmacenConsultas,
  miembro: string,
  tabla: string,
  columna: string,
  tipo: string,
): Promise<RespuestaColumna> {
  try {
    const columnas = await nombresDeColumnas(almacen, tabla);
    if (columnas.length === 0) return { aplicada: false, motivo: motivoSinTabla(tabla) };
    if (columnas.includes(columna)) return { aplicada: false, motivo: MOTIVO_COLUMNA_YA_EXISTE };
    await almacen.query(sentenciaAnadirColumna(tabla, columna, tipo), [], OPCIONES_SENTENCIA);
    registro.database(`[${miembro}] ${tabla}.${columna} añadida`);
    return { aplicada: true };
  } catch (e) {
    const causa = textoDe(e);
    registro.warn(`[${miembro}] no se pudo añadir ${tabla}.${columna}: ${causa}. ${REINTENTO}`);
    return { aplicada: false, motivo: causa };
  }
}

/**
 * The base schema's own indexes on `tabla`, made again once a member has added their columns: on an
 * older file the base schema skipped them for want of the column, and without this the file would
 * change again at its next opening. Each index is tried on its own; a failure is left to that
 * opening, which tries it again.
 */
export async function asegurarIndicesBase(almacen: AlmacenConsultas, tabla: string): Promise<void> {
  const propio = new RegExp(`\\bON\\s+${tabla}\\s*\\(`, 'i');
  for (const sentencia of INDICES_RENDIMIENTO) {
    if (!propio.test(sentencia)) continue;
    try {
      await almacen.query(sentencia, [], OPCIONES_SENTENCIA);
    } catch {
      /* the next opening's schema step tries it again */
    }
  }
}

/** A member whose change exists only in the local file answers this for any other mode. */
export function esModoLocal(modo: unknown): boolean {
  return modo === undefined || modo === 'local';
}

// ---------------------------------------------------------------------------------------------
// The rebuild

export interface FormaActual {
  /** The stored CREATE TABLE statement. */
  definicion: string;
  columnas: ColumnaViva[];
}

export interface OpcionesReconstruccion {
  tabla: string;
  /** The temporary table is the table's name followed by this suffix. */
  sufijo: string;
  /** True when the table already has the new form. */
  yaTieneNuevaForma?(actual: FormaActual): boolean;
  /** The CREATE TABLE statement of the new form under the name `temporal`; null when nothing is due. */
  nuevaDefinicion(actual: FormaActual, temporal: string): string | null;
  /** Full path of a copy of the whole file, made before and replaced by each attempt. */
  respaldo?: string;
  /** For a table that others reference: enforcement off around the rebuild, violations compared. */
  conClavesForaneas?: boolean;
  /** Refuse while a transaction is open on the connection (default true). */
  rehusarConTransaccionAbierta?: boolean;
  mensajeCopiaIncompleta?(copiadas: number, antes: number): string;
}

export type ResultadoReconstruccion =
  | {
      estado: 'reconstruida';
      filas: number;
      /** Columns of the old table, copied by name. */
      columnas: string[];
      /** Indexes and triggers recreated from their stored statements. */
      objetos: string[];
      respaldo?: string;
      /** How long the IMMEDIATE transaction (the write lock) lasted. */
      cerrojoMs: number;
    }
  | { estado: 'sin-conexion' | 'sin-tabla' | 'ya-tiene-forma' | 'transaccion-abierta' }
  | { estado: 'sin-respaldo' | 'fallo'; causa: string };

/** The stored definition of a table, or null when there is none. */
export function definicionGuardada(db: Database.Database, tabla: string): string | null {
  const fila = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla) as
    | { sql: string | null }
    | undefined;
  return fila ? (fila.sql ?? '') : null;
}

function formaActual(db: Database.Database, tabla: string): FormaActual | null {
  const definicion = definicionGuardada(db, tabla);
  if (definicion === null) return null;
  const columnas = db.prepare(`PRAGMA table_info(${ident(tabla)})`).all() as ColumnaViva[];
  return { definicion, columnas };
}

function conexionUtil(almacen: AlmacenConConexion | null | undefined): Database.Database | null {
  const db = almacen?.db;
  return db && db.open && typeof db.transaction === 'function' ? db : null;
}

/** Copies the file to `destino`, replacing the previous copy only once the new one is whole. */
async function respaldar(almacen: AlmacenConConexion, destino: string): Promise<string | null> {
  if (typeof almacen.backupTo !== 'function') return 'el almacén no ofrece copias del archivo';
  const nuevo = destino + '.nuevo';
  try {
    fs.rmSync(nuevo, { force: true });
    const r = await almacen.backupTo(nuevo);
    if (!r.success) return r.error ?? 'la copia falló';
    fs.renameSync(nuevo, destino);
    return null;
  } catch (e) {
    try {
      fs.rmSync(nuevo, { force: true });
    } catch {
      /* a leftover is replaced by the next attempt */
    }
    return textoDe(e);
  }
}

function violacionesDe(db: Database.Database, tabla: string): number {
  return (db.prepare(`PRAGMA foreign_key_check(${ident(tabla)})`).all() as unknown[]).length;
}

function contar(db: Database.Database, tabla: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${ident(tabla)}`).get() as { n: number }).n;
}

export async function reconstruirTabla(
  almacen: AlmacenConConexion,
  opciones: OpcionesReconstruccion,
): Promise<ResultadoReconstruccion> {
  const { tabla } = opciones;
  const temporal = tabla + opciones.sufijo;
  const db = conexionUtil(almacen);
  if (!db) return { estado: 'sin-conexion' };
  try {
    const actual = formaActual(db, tabla);
    if (!actual) return { estado: 'sin-tabla' };
    if (opciones.yaTieneNuevaForma?.(actual)) return { estado: 'ya-tiene-forma' };
    if (opciones.nuevaDefinicion(actual, temporal) === null) return { estado: 'ya-tiene-forma' };
    if ((opciones.rehusarConTransaccionAbierta ?? true) && db.inTransaction) return { estado: 'transaccion-abierta' };
  } catch (e) {
    return { estado: 'fallo', causa: textoDe(e) };
  }

  if (opciones.respaldo !== undefined) {
    const causa = await respaldar(almacen, opciones.respaldo);
    if (causa !== null) return { estado: 'sin-respaldo', causa };
    // The copy awaited: the connection may have been closed or taken meanwhile.
    if (conexionUtil(almacen) !== db) return { estado: 'sin-conexion' };
    if ((opciones.rehusarConTransaccionAbierta ?? true) && db.inTransaction) return { estado: 'transaccion-abierta' };
  }

  let clavesAntes: unknown = null;
  try {
    if (opciones.conClavesForaneas) {
      clavesAntes = db.pragma('foreign_keys', { simple: true });
      db.pragma('foreign_keys = OFF');
    }
    const inicio = performance.now();
    const hecho = db
      .transaction(() => {
        const forma = formaActual(db, tabla);
        if (!forma) throw new Error(`la tabla ${tabla} desapareció durante la reconstrucción`);
        const definicion = opciones.nuevaDefinicion(forma, temporal);
        if (definicion === null) throw new Error(`la tabla ${tabla} cambió durante la reconstrucción`);
        const columnas = forma.columnas.map((c) => c.name);
        const objetos = db
          .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
          .all(tabla) as Array<{ type: string; name: string; sql: string }>;
        const rotasAntes = opciones.conClavesForaneas ? violacionesDe(db, tabla) : 0;
        const antes = contar(db, tabla);

        db.exec(`DROP TABLE IF EXISTS ${ident(temporal)}`);
        db.exec(definicion);
        const nuevas = new Set((db.prepare(`PRAGMA table_info(${ident(temporal)})`).all() as ColumnaViva[]).map((c) => c.name));
        if (nuevas.size === 0) throw new Error(`la nueva forma no creó ${temporal}`);
        const perdida = columnas.find((c) => !nuevas.has(c));
        if (perdida !== undefined) throw new Error(`la nueva forma de ${tabla} no tiene la columna ${perdida}`);
        const lista = columnas.map(ident).join(', ');
        db.exec(`INSERT INTO ${ident(temporal)} (${lista}) SELECT ${lista} FROM ${ident(tabla)}`);
        const copiadas = contar(db, temporal);
        if (copiadas !== antes) {
          throw new Error(
            opciones.mensajeCopiaIncompleta?.(copiadas, antes) ?? `se copiaron ${copiadas} filas de ${antes}`,
          );
        }

        db.exec(`DROP TABLE ${ident(tabla)}`);
        const legado = db.pragma('legacy_alter_table', { simple: true });
        db.pragma('legacy_alter_table = ON');
        try {
          db.exec(`ALTER TABLE ${ident(temporal)} RENAME TO ${ident(tabla)}`);
        } finally {
          db.pragma(`legacy_alter_table = ${legado ? 'ON' : 'OFF'}`);
        }
        for (const o of objetos) db.exec(o.sql);

        if (opciones.conClavesForaneas) {
          const rotasDespues = violacionesDe(db, tabla);
          if (rotasDespues > rotasAntes) {
            throw new Error(`la copia deja ${rotasDespues} claves foráneas rotas (antes ${rotasAntes})`);
          }
        }
        return { filas: copiadas, columnas, objetos: objetos.map((o) => o.name) };
      })
      .immediate();
    const cerrojoMs = performance.now() - inicio;
    return {
      estado: 'reconstruida',
      ...hecho,
      ...(opciones.respaldo !== undefined ? { respaldo: opciones.respaldo } : {}),
      cerrojoMs,
    };
  } catch (e) {
    return { estado: 'fallo', causa: textoDe(e) };
  } finally {
    if (opciones.conClavesForaneas && clavesAntes !== null) {
      try {
        db.pragma(`foreign_keys = ${clavesAntes ? 'ON' : 'OFF'}`);
      } catch {
        /* the connection was closed under the rebuild; a new one sets its own */
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A list of columns, each on its own

export interface ResultadoListaColumnas {
  anadidas: string[];
  fallos: string[];
}

/**
 * Adds each (table, column, type) that is missing, each in its own guard: a missing table or a
 * present column is passed over without a word, a failure is warned and the next one still tried.
 */
export async function anadirColumnasSueltas(
  almacen: AlmacenConsultas,
  miembro: string,
  columnas: ReadonlyArray<readonly [string, string, string]>,
): Promise<ResultadoListaColumnas> {
  const anadidas: string[] = [];
  const fallos: string[] = [];
  for (const [tabla, columna, tipo] of columnas) {
    try {
      const presentes = await nombresDeColumnas(almacen, tabla);
      if (presentes.length === 0 || presentes.includes(columna)) continue;
      await almacen.query(sentenciaAnadirColumna(tabla, columna, tipo), [], OPCIONES_SENTENCIA);
      anadidas.push(`${tabla}.${columna}`);
    } catch (e) {
      fallos.push(`${tabla}.${columna}`);
      registro.warn(`[${miembro}] no se pudo añadir ${tabla}.${columna}: ${textoDe(e)}. ${REINTENTO}`);
    }
  }
  if (anadidas.length > 0) registro.database(`[${miembro}] añadidas ${anadidas.join(', ')}`);
  return { anadidas, fallos };
}
