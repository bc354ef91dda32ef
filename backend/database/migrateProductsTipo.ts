/**
 * Adds the kind of a product: goods (`bien`) or a service (`servicio`). Every product stored before
 * the column is goods. The column accepts NULL because the batch copy from the shared database
 * writes NULL into columns the shared table lacks; readers take an empty value as `bien`.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'products';
export const COLUMNA = 'tipo';
export const TIPO_LOCAL = "TEXT DEFAULT 'bien'";
/** The shared database's definition of the same column. */
export const TIPO_REMOTO = "VARCHAR(10) NULL DEFAULT 'bien'";

export async function migrateProductsTipo(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateProductsTipo', TABLA, COLUMNA, TIPO_LOCAL);
}
