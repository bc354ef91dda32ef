/**
 * The legal tip charged with a sale: part of its total and not of the ITBIS base, so a past sale's
 * breakdown cannot be rebuilt without it. Sales recorded before the column charged no tip, hence 0.
 */
import { esModoLocal, migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'sales';
export const COLUMNA = 'tip_amount';
export const TIPO = 'DECIMAL(10,2) NOT NULL DEFAULT 0';

/** The shared database gets this column by hand, in the deployment window; never from here. */
export const MOTIVO_NO_LOCAL = 'solo aplica al SQLite local; la compartida se migra a mano';

export async function migrateTipColumn(db: AlmacenConsultas, mode: string = 'local'): Promise<RespuestaColumna> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  return migrarColumnaUnica(db, 'migrateTipColumn', TABLA, COLUMNA, TIPO);
}
