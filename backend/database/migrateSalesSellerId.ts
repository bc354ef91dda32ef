/**
 * The optional seller of a sale. Older sales keep it empty.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sales';
export const COLUMNA = 'seller_id';
export const TIPO = 'TEXT';

export async function migrateSalesSellerId(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateSalesSellerId', TABLA, COLUMNA, TIPO);
}
