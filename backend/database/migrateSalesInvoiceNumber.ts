/**
 * The internal invoice number of a sale (FAC-…), written in the sale's own transaction. Older
 * sales keep it empty: their number is the one their stored receipt printed.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sales';
export const COLUMNA = 'invoice_number';
export const TIPO = 'TEXT';

export async function migrateSalesInvoiceNumber(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateSalesInvoiceNumber', TABLA, COLUMNA, TIPO);
}
