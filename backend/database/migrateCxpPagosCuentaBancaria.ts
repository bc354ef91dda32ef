/**
 * Adds the company bank account a supplier payment left from. Payments recorded before the column
 * keep it empty: the account was never recorded for them.
 */
import { migrarColumnaUnica, type AlmacenConsultas, type RespuestaColumna } from './migrations/rebuild.js';

export const TABLA = 'accounts_payable_payments';
export const COLUMNA = 'bank_account_id';
export const TIPO = 'TEXT';

export async function migrateCxpPagosCuentaBancaria(db: AlmacenConsultas): Promise<RespuestaColumna> {
  return migrarColumnaUnica(db, 'migrateCxpPagosCuentaBancaria', TABLA, COLUMNA, TIPO);
}
