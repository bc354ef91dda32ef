/**
 * The price list of a customer and the one that priced a sale line; empty means normal prices. It
 * runs after the rebuild of `sale_items`, so the column lands in the rebuilt table.
 */
import { anadirColumnasSueltas, type AlmacenConsultas, type ResultadoListaColumnas } from './migrations/rebuild.js';

export const COLUMNAS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['customers', 'price_list_id', 'TEXT'],
  ['sale_items', 'price_list_id', 'TEXT'],
] as const);

export async function migrateListasPrecios(db: AlmacenConsultas): Promise<ResultadoListaColumnas> {
  return anadirColumnasSueltas(db, 'migrateListasPrecios', COLUMNAS);
}
