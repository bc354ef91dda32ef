/**
 * The key of the 606 form's save: the request id the screen made for the attempt, kept on this
 * device's record of the purchase, and a unique index over it, so a save sent again under its key
 * finds the record its first attempt wrote and never stores a second one. The index is partial (only
 * rows that carry a key), so older records and those written by other doors never collide. The key
 * stays on this device: the server's row is known by its device's mark.
 *
 * The index is ensured at every run, also when the column was already there, since new files get
 * the column from the base schema but not the index.
 */
import { migrarColumnaDeSolicitud, type ResultadoCxpPagosSolicitud } from './migrateCxpPagosSolicitud.js';
import type { AlmacenConsultas } from './migrations/rebuild.js';

export const TABLA = 'purchases';
export const COLUMNA = 'request_id';
export const TIPO = 'TEXT';
export const INDICE = 'uq_purchases_solicitud';

export function migratePurchasesSolicitud(db: AlmacenConsultas): Promise<ResultadoCxpPagosSolicitud> {
  return migrarColumnaDeSolicitud(db, { nombre: 'migratePurchasesSolicitud', tabla: TABLA, columna: COLUMNA, tipo: TIPO, indice: INDICE });
}
