/**
 * Erases the supervisor codes that older versions stored in clear in the records of voided and
 * modified sales. Such a code, when real, authorises discounts, prices and voids on every register
 * of the business; the void and modification paths now work with one-use authorisations and write
 * the column empty, so nothing still needs the old values.
 *
 * The codes of every business in the file go, not only the active one's. No row is removed and no
 * other column changes (`updated_at` included), so the erasure sends no row to the shared database
 * again. Each table's statement runs on its own: a table already emptied stays emptied when the
 * other fails.
 */
import { cambiosDe, columnasDe, ident, OPCIONES_SENTENCIA, registro, textoDe, type AlmacenConsultas } from './migrations/rebuild.js';

export const TABLAS: readonly string[] = Object.freeze(['cancelled_sales', 'sale_modifications']);
export const COLUMNA = 'supervisor_code';

export interface ResultadoSupervisorCode {
  aplicada: boolean;
  borradas: Record<string, number>;
  motivo?: string;
}

const TAG = '[migrateSupervisorCode]';

export async function migrateSupervisorCode(db: AlmacenConsultas): Promise<ResultadoSupervisorCode> {
  const borradas: Record<string, number> = {};
  try {
    for (const tabla of TABLAS) {
      const columna = (await columnasDe(db, tabla)).find((c) => c.name.toLowerCase() === COLUMNA);
      if (!columna) continue;
      const r = await db.query(
        `UPDATE ${ident(tabla)} SET ${ident(columna.name)} = NULL WHERE ${ident(columna.name)} IS NOT NULL`,
        [],
        OPCIONES_SENTENCIA,
      );
      const n = cambiosDe(r);
      borradas[tabla] = n;
      if (n > 0) registro.database(`${TAG} ${tabla}: código del supervisor borrado de ${n} fila(s)`);
    }
    return { aplicada: true, borradas };
  } catch (e) {
    const causa = textoDe(e);
    registro.error(`${TAG} no se pudo borrar el código del supervisor (se reintenta al siguiente arranque): ${causa}`);
    return { aplicada: false, borradas, motivo: 'error: ' + causa };
  }
}
