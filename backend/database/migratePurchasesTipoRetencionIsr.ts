/**
 * Adds the type of ISR withholding of a purchase (606 field 17), a short DGII code. A purchase
 * stored before the column keeps it empty; the withholding summary lists its ISR apart, untyped.
 */
import { migrarUnaColumna, type AlmacenConsultable, type ResultadoColumna } from './migrateComprobanteAdjunto.js';

export const TABLA = 'purchases';
export const COLUMNA = 'tipo_retencion_isr';
export const TIPO_LOCAL = 'TEXT';
/** Two characters leave room for a two-digit code. */
export const TIPO_MYSQL = 'VARCHAR(2) NULL';

export async function migratePurchasesTipoRetencionIsr(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarUnaColumna(db, mode, 'migratePurchasesTipoRetencionIsr', {
    tabla: TABLA,
    columna: COLUMNA,
    sqlite: TIPO_LOCAL,
    mysql: TIPO_MYSQL,
  });
}
