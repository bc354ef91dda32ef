/**
 * Lets the bank movements record the outflow of a payroll payment (`NOMINA`), the last value of the
 * list, after the loan origins. The table is rebuilt with the widened list by the shared widening
 * of the bank-movement module.
 */
import type { AlmacenConConexion } from './migrations/rebuild.js';
import { ampliadorDeOrigen, type ResultadoAmpliacion } from './migrateMoneyMovementsOrigenPrestamo.js';

export const TABLA = 'money_movements';
export const TEMPORAL = 'money_movements__f6f';
export const NUEVOS: ReadonlyArray<string> = Object.freeze(['NOMINA']);
export const MOTIVO_YA = 'el CHECK ya admite el pago de la nómina';

const ampliador = ampliadorDeOrigen({
  tabla: TABLA,
  temporal: TEMPORAL,
  nuevos: NUEVOS,
  nombre: 'migrateMoneyMovementsOrigenNomina',
  motivoYa: MOTIVO_YA,
});

export const ddlAmpliado = ampliador.ddlAmpliado;

export async function migrateMoneyMovementsOrigenNomina(db: AlmacenConConexion): Promise<ResultadoAmpliacion> {
  try {
    return await ampliador.migrar(db);
  } catch (e) {
    return { aplicada: false, motivo: e instanceof Error ? e.message : String(e) };
  }
}
