/**
 * Records who left a draft of the invoice composer: a person or the agent. The value is set by the
 * code that saves the draft, never taken from the request; drafts saved before the column were all
 * left by a person, so `persona` is the truth for them and the column's default.
 */
import { esModoLocal, migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'facturador_borradores';
export const COLUMNA = 'origen';
export const TIPO = "TEXT NOT NULL DEFAULT 'persona'";

/** The table lives on this device only and never travels to the shared database. */
export async function migrateBorradoresOrigen(db: AlmacenConsultas, mode = 'local'): Promise<RespuestaColumna> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: 'tabla solo local' };
  return migrarColumnaUnica(db, 'migrateBorradoresOrigen', TABLA, COLUMNA, TIPO);
}
