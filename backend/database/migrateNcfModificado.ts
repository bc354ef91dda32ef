/**
 * Adds to the issued-NCF registry the NCF that a debit or credit note modifies (a 607 field). On
 * MySQL it has the width of `ncf`, which also holds a 13-character e-NCF.
 */
import { migrarColumnaNcf, type AlmacenConsultable, type ResultadoColumna } from './migrateNcfAnuladoAt.js';

export { TABLA } from './migrateNcfAnuladoAt.js';
export const COLUMNA = 'ncf_modificado';
export const TIPO_LOCAL = 'TEXT';
export const TIPO_MYSQL = 'VARCHAR(20) NULL';

export async function migrateNcfModificado(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarColumnaNcf(db, mode, {
    nombre: 'migrateNcfModificado',
    columna: COLUMNA,
    tipoLocal: TIPO_LOCAL,
    tipoMysql: TIPO_MYSQL,
    motivoSiExiste: true,
  });
}
