/**
 * A contractor's credit term and the job (work site) a sale is for. Older customers and sales get
 * no term and no job. The sale names `obra` only when the column exists.
 */
import { anadirColumnasSueltas, type AlmacenConsultas, type ResultadoListaColumnas } from './migrations/rebuild.js';

export const COLUMNAS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['customers', 'dias_credito', 'INTEGER'],
  ['sales', 'obra', 'TEXT'],
] as const);

export async function migrateCreditoContratistas(db: AlmacenConsultas): Promise<ResultadoListaColumnas> {
  return anadirColumnasSueltas(db, 'migrateCreditoContratistas', COLUMNAS);
}
