/**
 * Adds the unit cost an opening stock was typed at to the stock movements. Its note once kept the
 * cost in words; the note is the bare «Stock inicial» now and the books read the cost here. A
 * movement stored before keeps it empty and is valued from its note.
 */
import { migrarUnaColumna, type AlmacenConsultable, type ResultadoColumna } from './migrateComprobanteAdjunto.js';

export const TABLA = 'inventory_movements';
export const COLUMNA = 'unit_cost';
export const TIPO_LOCAL = 'DECIMAL(10,2)';
export const TIPO_MYSQL = 'DECIMAL(10,2) NULL';

export async function migrateInventoryMovementsCosto(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarUnaColumna(db, mode, 'migrateInventoryMovementsCosto', { tabla: TABLA, columna: COLUMNA, sqlite: TIPO_LOCAL, mysql: TIPO_MYSQL });
}
