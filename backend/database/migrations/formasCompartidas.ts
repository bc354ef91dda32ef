/**
 * What the members that keep a MySQL form share: the store they are handed (the local store, or the
 * data gateway for the shared database), the rows of a read whatever shape the engine answered, and
 * the live column names of a table on the engine a mode names.
 */
import { OPCIONES_SENTENCIA } from './rebuild.js';

/** The local store, or the data gateway for the MySQL form. */
export interface AlmacenConsultable {
  query(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

export interface ResultadoColumna {
  aplicada: boolean;
  motivo?: string;
}

/** Rows of a read, whether the store answers them bare or as the MySQL client's [rows, fields]. */
export function filasDe(resultado: unknown): Record<string, unknown>[] {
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
