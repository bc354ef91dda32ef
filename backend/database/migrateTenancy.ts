/**
 * Gives every business table of a database the tenancy column `business_id` (with its index), so
 * that the rows of one business can be told from another's. It runs first in the migration family:
 * later members index, stamp or keep that column.
 *
 * A local form (a workspace file: `sqlite_master`, `PRAGMA table_info`) and a MySQL form (the
 * shared database: `information_schema`, compared by exact name — `SHOW TABLES LIKE` would read the
 * `_` of a table name as a wildcard). Rows already stored keep an empty business id: which business
 * wrote them is not known here (the fiscal rows are stamped later, where a rule makes it certain).
 */
import { TENANT_COLUMN, TENANT_TABLES } from './tenancy.js';
import { ident, OPCIONES_SENTENCIA, registro, textoDe, type AlmacenConsultas } from './migrations/rebuild.js';

export const COLUMNA = TENANT_COLUMN;
export const TIPO = 'VARCHAR(36) NULL';
export const TABLAS: readonly string[] = Object.freeze([...TENANT_TABLES]);

export const nombreIndice = (tabla: string): string => `idx_${tabla}_${COLUMNA}`;

export interface ResultadoTenancy {
  added: string[];
  skipped: string[];
  missing: string[];
}

const TAG = '[migrateTenancy]';

function esLocal(mode: unknown): boolean {
  return mode === undefined || mode === 'local';
}

function filas(r: unknown): Record<string, unknown>[] {
  // The gateway answers the rows; a mysql2 handle answers [rows, fields].
  if (Array.isArray(r) && r.length === 2 && Array.isArray(r[0]) && (r[1] === undefined || Array.isArray(r[1]))) {
    return r[0] as Record<string, unknown>[];
  }
  return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
}

/** Whether the table exists; a failed check counts as absent. */
export async function tableExists(db: AlmacenConsultas, table: string, mode: string = 'local'): Promise<boolean> {
  try {
    const r = esLocal(mode)
      ? await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table], OPCIONES_SENTENCIA)
      : await db.query(
          // The catalogue's collation ignores letter case; the binary comparison makes the match exact.
          'SELECT 1 AS si FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ' +
            'AND CAST(TABLE_NAME AS BINARY) = CAST(? AS BINARY) LIMIT 1',
          [table, table],
          OPCIONES_SENTENCIA,
        );
    return filas(r).length > 0;
  } catch {
    return false;
  }
}

/** The table's column names in lower case. */
export async function columnsOf(db: AlmacenConsultas, table: string, mode: string = 'local'): Promise<string[]> {
  if (esLocal(mode)) {
    const r = filas(await db.query(`PRAGMA table_info(${ident(table)})`, [], OPCIONES_SENTENCIA));
    return r.map((c) => String(c.name).toLowerCase());
  }
  const r = filas(
    await db.query(
      'SELECT COLUMN_NAME FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ' +
        'AND CAST(TABLE_NAME AS BINARY) = CAST(? AS BINARY)',
      [table, table],
      OPCIONES_SENTENCIA,
    ),
  );
  return r.map((c) => String(c.COLUMN_NAME ?? c.column_name).toLowerCase());
}

/**
 * Local form: which tables exist and which of them already have the column, in one catalogue read,
 * so that a current file pays one statement for the 120 names instead of two per name.
 */
async function estadoLocal(db: AlmacenConsultas): Promise<Map<string, boolean> | null> {
  try {
    const r = filas(
      await db.query(
        "SELECT m.name AS tabla, EXISTS (SELECT 1 FROM pragma_table_info(m.name) p WHERE lower(p.name) = ?) AS tiene " +
          "FROM sqlite_master m WHERE m.type = 'table'",
        [COLUMNA],
        OPCIONES_SENTENCIA,
      ),
    );
    return new Map(r.map((f) => [String(f.tabla), Number(f.tiene) === 1]));
  } catch {
    // Without the summary each table is read on its own, as in the MySQL form.
    return null;
  }
}

export async function migrateTenancy(db: AlmacenConsultas, mode: string = 'local'): Promise<ResultadoTenancy> {
  const resultado: ResultadoTenancy = { added: [], skipped: [], missing: [] };
  const resumen = esLocal(mode) ? await estadoLocal(db) : null;
  for (const tabla of TABLAS) {
    try {
      const existe = resumen ? resumen.has(tabla) : await tableExists(db, tabla, mode);
      if (!existe) {
        resultado.missing.push(tabla);
        continue;
      }
      const tiene = resumen ? resumen.get(tabla) === true : (await columnsOf(db, tabla, mode)).includes(COLUMNA);
      if (tiene) {
        resultado.skipped.push(tabla);
        continue;
      }
      await db.query(`ALTER TABLE ${ident(tabla)} ADD COLUMN ${ident(COLUMNA)} ${TIPO}`, [], OPCIONES_SENTENCIA);
      try {
        // Without IF NOT EXISTS: an index of that name that is not this one must be seen in the log.
        await db.query(`CREATE INDEX ${ident(nombreIndice(tabla))} ON ${ident(tabla)} (${ident(COLUMNA)})`, [], OPCIONES_SENTENCIA);
      } catch (e) {
        registro.warn(`${TAG} índice ${tabla}.${COLUMNA} no creado: ${textoDe(e)}`);
      }
      resultado.added.push(tabla);
      registro.database(`${TAG} ${tabla}: columna ${COLUMNA} añadida`);
    } catch (e) {
      registro.error(`${TAG} error migrando ${tabla}: ${textoDe(e)}`);
    }
  }
  registro.database(
    `${TAG} modo=${mode} añadidas=${resultado.added.length} ya-tenían=${resultado.skipped.length} sin-tabla=${resultado.missing.length}`,
  );
  return resultado;
}
