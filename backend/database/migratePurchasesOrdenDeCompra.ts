/**
 * Adds the purchase order a receipt's own 606 record is of. Its concept once named the order by its
 * id, which a person reads; it names the order by its number now, and the books and the void of the
 * record find the order by this column. A record stored before keeps it empty and its concept's id.
 */
import { migrarUnaColumna, type AlmacenConsultable, type ResultadoColumna } from './migrateComprobanteAdjunto.js';

export const TABLA = 'purchases';
export const COLUMNA = 'purchase_order_id';
export const TIPO_LOCAL = 'TEXT';
export const TIPO_MYSQL = 'VARCHAR(36) NULL';

export async function migratePurchasesOrdenDeCompra(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarUnaColumna(db, mode, 'migratePurchasesOrdenDeCompra', { tabla: TABLA, columna: COLUMNA, sqlite: TIPO_LOCAL, mysql: TIPO_MYSQL });
}
