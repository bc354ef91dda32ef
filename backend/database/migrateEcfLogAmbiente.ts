/**
 * The DGII environment in which each e-CF queue row was issued, the count of failed status queries
 * before a resend, and the queue's index (state, then oldest first). A row without an environment
 * (every row older than the column) is of unknown environment: the queue leaves it for a person and
 * never sends it.
 *
 * Besides the run at opening, the e-CF client calls this member from its own schema check and takes
 * its schema as ready only when the answer has `indice` true; so it must be harmless to repeat and
 * must never throw.
 */
import {
  MOTIVO_COLUMNAS_YA_EXISTEN,
  OPCIONES_SENTENCIA,
  motivoSinTabla,
  nombresDeColumnas,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'ecf_log';
export const COLUMNAS = Object.freeze([
  { columna: 'ambiente', tipo: 'TEXT' },
  { columna: 'consultas_fallidas', tipo: 'INTEGER DEFAULT 0' },
] as const);
export const NOMBRE_INDICE = 'idx_ecf_log_estado_created';
/** The index's creation statement (the base schema makes the same index on a new file). */
export const INDICE = `CREATE INDEX IF NOT EXISTS ${NOMBRE_INDICE} ON ${TABLA}(estado, created_at, id)`;

const NOMBRE = 'migrateEcfLogAmbiente';

export interface ResultadoEcfLog {
  aplicada: boolean;
  indice: boolean;
  motivo?: string;
}

export async function migrateEcfLogAmbiente(db: AlmacenConsultas): Promise<ResultadoEcfLog> {
  let añadidas = 0;
  try {
    const presentes = await nombresDeColumnas(db, TABLA);
    if (presentes.length === 0) return { aplicada: false, indice: false, motivo: motivoSinTabla(TABLA) };
    for (const { columna, tipo } of COLUMNAS) {
      if (presentes.includes(columna)) continue;
      await db.query(sentenciaAnadirColumna(TABLA, columna, tipo), [], OPCIONES_SENTENCIA);
      añadidas++;
      registro.info(`[${NOMBRE}] ${TABLA}.${columna} añadida`);
    }
    await db.query(INDICE, [], OPCIONES_SENTENCIA);
    return añadidas > 0
      ? { aplicada: true, indice: true }
      : { aplicada: false, indice: true, motivo: MOTIVO_COLUMNAS_YA_EXISTEN };
  } catch (e) {
    const motivo = textoDe(e);
    registro.warn(`[${NOMBRE}] no se pudo migrar ${TABLA}: ${motivo}. Se reintentará.`);
    return { aplicada: añadidas > 0, indice: false, motivo };
  }
}
