/**
 * Pharmacy fields of a product (active ingredient, laboratory, prescription required) and the
 * prescription of a sale. Every existing product starts as sold without prescription.
 */
import { anadirColumnasSueltas, type AlmacenConsultas, type ResultadoListaColumnas } from './migrations/rebuild.js';

export const COLUMNAS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['products', 'principio_activo', 'TEXT'],
  ['products', 'laboratorio', 'TEXT'],
  ['products', 'requiere_receta', 'INTEGER NOT NULL DEFAULT 0'],
  ['sales', 'receta_numero', 'TEXT'],
  ['sales', 'receta_medico', 'TEXT'],
] as const);

export async function migratePrincipioActivoReceta(db: AlmacenConsultas): Promise<ResultadoListaColumnas> {
  return anadirColumnasSueltas(db, 'migratePrincipioActivoReceta', COLUMNAS);
}
