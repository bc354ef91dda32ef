/**
 * Links an ingredient movement to the sale line whose recipe consumed it, so that a void or a
 * return of that line can give back exactly what it took. Ordinary movements, and every movement
 * made before the column, keep it empty.
 *
 * The index over (`business_id`, `sale_item_id`) is ensured at every opening; while the tenancy
 * column is still missing it cannot be made, and the next opening tries again.
 */
import {
  OPCIONES_SENTENCIA,
  ident,
  nombresDeColumnas,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'inventory_movements';
export const COLUMNA = 'sale_item_id';
export const TIPO = 'TEXT';
export const INDICE = 'idx_inventory_movements_biz_sale_item';

const NOMBRE = 'migrateRecetasInsumos';

export interface ResultadoRecetasInsumos {
  /** The columns added, as table, a point and the column. */
  anadidas: string[];
}

export async function migrateRecetasInsumos(db: AlmacenConsultas): Promise<ResultadoRecetasInsumos> {
  const anadidas: string[] = [];
  try {
    const columnas = await nombresDeColumnas(db, TABLA);
    if (columnas.length === 0) return { anadidas };
    if (!columnas.includes(COLUMNA)) {
      await db.query(sentenciaAnadirColumna(TABLA, COLUMNA, TIPO), [], OPCIONES_SENTENCIA);
      anadidas.push(`${TABLA}.${COLUMNA}`);
    }
    try {
      await db.query(
        `CREATE INDEX IF NOT EXISTS ${ident(INDICE)} ON ${ident(TABLA)} (${ident('business_id')}, ${ident(COLUMNA)})`,
        [],
        OPCIONES_SENTENCIA,
      );
    } catch {
      // Without business_id yet the index cannot exist; it is tried again at the next opening.
    }
    if (anadidas.length > 0) registro.database(`[${NOMBRE}] añadidas ${anadidas.join(', ')}`);
    return { anadidas };
  } catch (e) {
    registro.warn(`[${NOMBRE}] no se pudo completar: ${textoDe(e)}. Se reintentará en el próximo arranque.`);
    return { anadidas };
  }
}
