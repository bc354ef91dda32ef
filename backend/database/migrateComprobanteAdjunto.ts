/**
 * Adds the attached voucher (the stored scan, PDF or image) to the 606 and 609 purchase records.
 * The file stays on the device where the purchase was recorded: the column is never uploaded nor
 * replicated to the shared database.
 *
 * Each table is handled on its own, so a failure on one never keeps the other from its column.
 * The module also holds what the purchase-record members share: reading a table's live columns in
 * either engine and adding one column with the type of that engine.
 */
import { OPCIONES_SENTENCIA, registro, textoDe } from './migrations/rebuild.js';

export const TABLAS = Object.freeze(['purchases', 'exterior_purchases'] as const);
export const COLUMNA = 'comprobante_path';
export const TIPO_LOCAL = 'TEXT';
export const TIPO_MYSQL = 'VARCHAR(500) NULL';

const NOMBRE = 'migrateComprobanteAdjunto';

export { OPCIONES_SENTENCIA };

/** The local store, or the data gateway for the MySQL form. */
export interface AlmacenConsultable {
  query(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

export interface ResultadoColumna {
  aplicada: boolean;
  motivo?: string;
}

/** A column with its local type and the type of the MySQL form. */
export interface DefinicionColumna {
  tabla: string;
  columna: string;
  sqlite: string;
  mysql: string;
}

export const mensajeDe = textoDe;

/** Rows of a read, whether answered bare or as the MySQL client's [rows, fields]. */
function filasDe(resultado: unknown): Record<string, unknown>[] {
  if (!Array.isArray(resultado)) return [];
  if (resultado.length === 2 && Array.isArray(resultado[0]) && (Array.isArray(resultado[1]) || resultado[1] == null)) {
    return resultado[0] as Record<string, unknown>[];
  }
  return resultado as Record<string, unknown>[];
}

/** The live column names of a table in the engine that `mode` names; empty when it does not exist. */
export async function columnasDe(db: AlmacenConsultable, tabla: string, mode: string): Promise<string[]> {
  if (mode === 'local') {
    const filas = filasDe(await db.query(`PRAGMA table_info(\`${tabla}\`)`, [], OPCIONES_SENTENCIA));
    return filas.map((f) => String(f.name));
  }
  const filas = filasDe(
    await db.query(
      'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?',
      [tabla],
      OPCIONES_SENTENCIA,
    ),
  );
  return filas.map((f) => String(f.name ?? f.COLUMN_NAME ?? f.column_name));
}

/** One ADD COLUMN with the type of the engine that `mode` names. */
export async function añadirColumna(db: AlmacenConsultable, c: DefinicionColumna, mode: string): Promise<void> {
  const tipo = mode === 'local' ? c.sqlite : c.mysql;
  await db.query(`ALTER TABLE \`${c.tabla}\` ADD COLUMN \`${c.columna}\` ${tipo}`, [], OPCIONES_SENTENCIA);
}

/** One column of one table, with the member's log lines; never throws. */
export async function migrarUnaColumna(
  db: AlmacenConsultable,
  mode: string,
  nombre: string,
  c: DefinicionColumna,
): Promise<ResultadoColumna> {
  try {
    const columnas = await columnasDe(db, c.tabla, mode);
    if (columnas.length === 0) return { aplicada: false, motivo: `la tabla ${c.tabla} aún no existe` };
    if (columnas.includes(c.columna)) return { aplicada: false, motivo: 'la columna ya existe' };
    await añadirColumna(db, c, mode);
    registro.database(`[${nombre}] ${c.tabla}.${c.columna} añadida`);
    return { aplicada: true };
  } catch (e) {
    const motivo = mensajeDe(e);
    registro.warn(`[${nombre}] no se pudo añadir ${c.tabla}.${c.columna}: ${motivo}. Se reintentará en el próximo arranque.`);
    return { aplicada: false, motivo };
  }
}

export type ResultadoComprobanteAdjunto = Record<(typeof TABLAS)[number], ResultadoColumna>;

export async function migrateComprobanteAdjunto(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoComprobanteAdjunto> {
  const resultado = {} as ResultadoComprobanteAdjunto;
  for (const tabla of TABLAS) {
    resultado[tabla] = await migrarUnaColumna(db, mode, NOMBRE, {
      tabla,
      columna: COLUMNA,
      sqlite: TIPO_LOCAL,
      mysql: TIPO_MYSQL,
    });
  }
  return resultado;
}
