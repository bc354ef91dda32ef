/**
 * Adds to the issued-NCF registry the instant an NCF was voided. A void recorded before the column
 * existed never kept its date, so older rows stay empty and the 608 falls back to their creation
 * date for those rows only.
 *
 * The module also holds the one procedure that the four column additions of `ncf_registry` share:
 * read the live columns (the local engine's table information, or the MySQL catalogue of the
 * current schema when handed a shared database and a mode other than `local`), add the column
 * with the type of that engine when it is missing, and never throw.
 */
import { OPCIONES_SENTENCIA, registro, textoDe } from './migrations/rebuild.js';
import { columnasDe, filasDe, type AlmacenConsultable, type ResultadoColumna } from './migrations/formasCompartidas.js';
export { columnasDe, filasDe, type AlmacenConsultable, type ResultadoColumna };

export const TABLA = 'ncf_registry';
export const COLUMNA = 'anulado_at';
export const TIPO_LOCAL = 'DATETIME';
export const TIPO_MYSQL = 'DATETIME NULL';

const NOMBRE = 'migrateNcfAnuladoAt';

export { OPCIONES_SENTENCIA };



export interface ColumnaNcf {
  /** The member's name, for its log lines. */
  nombre: string;
  columna: string;
  tipoLocal: string;
  tipoMysql: string;
  /** Whether a column already present is answered "la columna ya existe" (else without `motivo`). */
  motivoSiExiste: boolean;
}

export const mensajeDe = textoDe;



/** One column of `ncf_registry`, added where it is missing. */
export async function migrarColumnaNcf(db: AlmacenConsultable, mode: string, c: ColumnaNcf): Promise<ResultadoColumna> {
  try {
    const columnas = await columnasDe(db, TABLA, mode);
    if (columnas.length === 0) return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    if (columnas.includes(c.columna)) {
      return c.motivoSiExiste ? { aplicada: false, motivo: 'la columna ya existe' } : { aplicada: false };
    }
    const tipo = mode === 'local' ? c.tipoLocal : c.tipoMysql;
    await db.query(`ALTER TABLE \`${TABLA}\` ADD COLUMN \`${c.columna}\` ${tipo}`, [], OPCIONES_SENTENCIA);
    registro.database(`[${c.nombre}] ${TABLA}.${c.columna} añadida`);
    return { aplicada: true };
  } catch (e) {
    const motivo = mensajeDe(e);
    registro.warn(`[${c.nombre}] no se pudo añadir ${TABLA}.${c.columna}: ${motivo}. Se reintentará en el próximo arranque.`);
    return { aplicada: false, motivo };
  }
}

export async function migrateNcfAnuladoAt(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarColumnaNcf(db, mode, {
    nombre: NOMBRE,
    columna: COLUMNA,
    tipoLocal: TIPO_LOCAL,
    tipoMysql: TIPO_MYSQL,
    motivoSiExiste: true,
  });
}
