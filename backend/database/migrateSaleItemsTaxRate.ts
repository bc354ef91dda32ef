/**
 * The ITBIS rate frozen on a sale line at the moment of the sale (the local store only: the shared
 * database has no such column). Older lines keep it empty; the contingency replacement of a
 * paper-series sale then declares the product's current rate.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sale_items';
export const COLUMNA = 'tax_rate';
export const TIPO = 'DECIMAL(5,2)';

export async function migrateSaleItemsTaxRate(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateSaleItemsTaxRate', TABLA, COLUMNA, TIPO);
}
