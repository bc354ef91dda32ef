/**
 * The legal tip given back by a return, fixed when the return is recorded, so that a later change
 * of `postsale_devolver_propina` never recomputes older returns. Older returns keep it empty, which
 * counts as 0.
 */
import { esModoLocal, migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'returns';
export const COLUMNA = 'propina_devuelta';
export const TIPO = 'DECIMAL(10,2)';

/** The shared database gets this column by hand, in the deployment window; never from here. */
export const MOTIVO_NO_LOCAL = 'la compartida se migra a mano';

export async function migrateReturnsPropinaDevuelta(db: AlmacenConsultas, mode: string = 'local'): Promise<RespuestaColumna> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  return migrarColumnaUnica(db, 'migrateReturnsPropinaDevuelta', TABLA, COLUMNA, TIPO);
}
