/**
 * The product's unit cost frozen on a sale line at the moment of the sale. Older lines keep it
 * empty; the profitability figures use the product's current cost for them.
 */
import { esModoLocal, migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sale_items';
export const COLUMNA = 'unit_cost';
export const TIPO = 'DECIMAL(10,2)';

/** The shared database gets this column by hand, in the deployment window; never from here. */
export const MOTIVO_NO_LOCAL = 'solo aplica al SQLite local; la compartida se migra a mano';

export async function migrateSaleItemsUnitCost(db: AlmacenConsultas, mode: string = 'local'): Promise<RespuestaColumna> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  return migrarColumnaUnica(db, 'migrateSaleItemsUnitCost', TABLA, COLUMNA, TIPO);
}
