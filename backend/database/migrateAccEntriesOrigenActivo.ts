/**
 * Lets the ledger post the depreciation, amortisation and disposal of fixed assets (`activo`);
 * until the origin list admits it, such a posting is refused on the local file. The table is
 * rebuilt with the widened list by the shared widening of the bank-movement module.
 */
import type { AlmacenConConexion } from './migrations/rebuild.js';
import { ampliadorDeOrigen, type ResultadoAmpliacion } from './migrateMoneyMovementsOrigenPrestamo.js';

export const TABLA = 'acc_entries';
export const TEMPORAL = 'acc_entries__f6a';
export const NUEVOS: ReadonlyArray<string> = Object.freeze(['activo']);
export const MOTIVO_YA = 'el CHECK ya admite el origen de los activos fijos';

const ampliador = ampliadorDeOrigen({
  tabla: TABLA,
  temporal: TEMPORAL,
  nuevos: NUEVOS,
  nombre: 'migrateAccEntriesOrigenActivo',
  motivoYa: MOTIVO_YA,
});

export const ddlAmpliado = ampliador.ddlAmpliado;

export async function migrateAccEntriesOrigenActivo(db: AlmacenConConexion): Promise<ResultadoAmpliacion> {
  try {
    return await ampliador.migrar(db);
  } catch (e) {
    return { aplicada: false, motivo: e instanceof Error ? e.message : String(e) };
  }
}
