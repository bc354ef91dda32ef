/**
 * Lets the ledger record the payroll posting (`nomina`), appended after `activo` so that the list
 * keeps the order of the shared database. The table is rebuilt with the widened list by the shared
 * widening of the bank-movement module.
 */
import type { AlmacenConConexion } from './migrations/rebuild.js';
import { ampliadorDeOrigen, type ResultadoAmpliacion } from './migrateMoneyMovementsOrigenPrestamo.js';

export const TABLA = 'acc_entries';
export const TEMPORAL = 'acc_entries__f6f';
export const NUEVOS: ReadonlyArray<string> = Object.freeze(['nomina']);
export const MOTIVO_YA = 'el CHECK ya admite el origen de la nómina';

const ampliador = ampliadorDeOrigen({
  tabla: TABLA,
  temporal: TEMPORAL,
  nuevos: NUEVOS,
  nombre: 'migrateAccEntriesOrigenNomina',
  motivoYa: MOTIVO_YA,
});

export const ddlAmpliado = ampliador.ddlAmpliado;

export async function migrateAccEntriesOrigenNomina(db: AlmacenConConexion): Promise<ResultadoAmpliacion> {
  try {
    return await ampliador.migrar(db);
  } catch (e) {
    return { aplicada: false, motivo: e instanceof Error ? e.message : String(e) };
  }
}
