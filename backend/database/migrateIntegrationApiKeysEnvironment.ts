/**
 * The DGII environment to which each key of the local integration interface is bound when it is
 * created. Keys created before the column keep it empty, which the e-CF gateway treats as
 * `sandbox`: such a key keeps working only while the business's active environment is sandbox.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'integration_api_keys';
export const COLUMNA = 'environment';
export const TIPO = 'TEXT';

export async function migrateIntegrationApiKeysEnvironment(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateIntegrationApiKeysEnvironment', TABLA, COLUMNA, TIPO);
}
