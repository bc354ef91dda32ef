/**
 * The register on which a sale was made. The sale's insertion names this column, so a file without
 * it cannot record any sale. Older sales keep it empty: their register is not known and is never
 * guessed from the cashier, who may hold two registers.
 */
import { asegurarIndicesBase, esModoLocal, migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sales';
export const COLUMNA = 'cash_register_id';
export const TIPO = 'TEXT';

/** The shared database gets this column by hand, in the deployment window; never from here. */
export const MOTIVO_NO_LOCAL = 'solo aplica al SQLite local; la compartida se migra a mano';

export async function migrateCashRegisterId(db: AlmacenConsultas, mode: string = 'local'): Promise<RespuestaColumna> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  const r = await migrarColumnaUnica(db, 'migrateCashRegisterId', TABLA, COLUMNA, TIPO);
  // The base schema skipped the register's index on a file that lacked the column.
  if (r.aplicada) await asegurarIndicesBase(db, TABLA);
  return r;
}
