/**
 * Adds to the issued-NCF registry the "Tipo de Anulación" of the 608, a code of the DGII catalogue.
 * Older voids stay without a code: the 608 leaves them out and warns, and no code is made up.
 */
import { migrarColumnaNcf, type AlmacenConsultable, type ResultadoColumna } from './migrateNcfAnuladoAt.js';

export { TABLA } from './migrateNcfAnuladoAt.js';
export const COLUMNA = 'anulacion_codigo';
export const TIPO_LOCAL = 'INTEGER';
export const TIPO_MYSQL = 'TINYINT NULL';

export async function migrateNcfAnulacionCodigo(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoColumna> {
  return migrarColumnaNcf(db, mode, {
    nombre: 'migrateNcfAnulacionCodigo',
    columna: COLUMNA,
    tipoLocal: TIPO_LOCAL,
    tipoMysql: TIPO_MYSQL,
    motivoSiExiste: true,
  });
}
