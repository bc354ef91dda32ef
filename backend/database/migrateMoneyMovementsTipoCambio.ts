/**
 * Adds the exchange rate of a bank movement, set on transfers between DOP and USD accounts. Older
 * movements keep it empty: they were between accounts of the same currency.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'money_movements';
export const COLUMNA = 'exchange_rate';
export const TIPO = 'DECIMAL(12,6)';

export async function migrateMoneyMovementsTipoCambio(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateMoneyMovementsTipoCambio', TABLA, COLUMNA, TIPO);
}
