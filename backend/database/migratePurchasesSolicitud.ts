/**
 * The key of the 606 form's save: the request id the screen made for the attempt, kept on this
 * device's record of the purchase, and a unique index over it, so a save sent again under its key
 * finds the record its first attempt wrote and never stores a second one. The index is partial (only
 * rows that carry a key), so older records and those written by other doors never collide. The key
 * stays on this device: the server's row is known by its device's mark.
 *
 * The index is ensured at every run, also when the column was already there, since new files get
 * the column from the base schema but not the index.
 */
import {
  MOTIVO_COLUMNA_YA_EXISTE,
  OPCIONES_SENTENCIA,
  REINTENTO,
  ident,
  motivoSinTabla,
  nombresDeColumnas,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'purchases';
export const COLUMNA = 'request_id';
export const TIPO = 'TEXT';
export const INDICE = 'uq_purchases_solicitud';

const NOMBRE = 'migratePurchasesSolicitud';

export interface ResultadoPurchasesSolicitud {
  aplicadas: string[];
  motivo?: string;
}

export async function migratePurchasesSolicitud(db: AlmacenConsultas): Promise<ResultadoPurchasesSolicitud> {
  const aplicadas: string[] = [];
  try {
    const columnas = await nombresDeColumnas(db, TABLA);
    if (columnas.length === 0) return { aplicadas, motivo: motivoSinTabla(TABLA) };
    if (!columnas.includes(COLUMNA)) {
      await db.query(sentenciaAnadirColumna(TABLA, COLUMNA, TIPO), [], OPCIONES_SENTENCIA);
      aplicadas.push(COLUMNA);
      registro.database(`[${NOMBRE}] ${TABLA}.${COLUMNA} añadida`);
    }
    await db.query(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${ident(INDICE)} ON ${ident(TABLA)} (${ident(COLUMNA)}) WHERE ${ident(COLUMNA)} IS NOT NULL`,
      [],
      OPCIONES_SENTENCIA,
    );
    return aplicadas.length > 0 ? { aplicadas } : { aplicadas, motivo: MOTIVO_COLUMNA_YA_EXISTE };
  } catch (e) {
    const motivo = textoDe(e);
    registro.warn(`[${NOMBRE}] no se pudo añadir ${COLUMNA}: ${motivo}. ${REINTENTO}`);
    return { aplicadas, motivo };
  }
}
