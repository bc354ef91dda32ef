/**
 * Makes the recording of a supplier payment idempotent: the request id of the payment, and a unique
 * index over it, so that a payment sent twice with the same request id can never be stored twice.
 * The index is partial (only rows that carry a request id), so older payments and payments made
 * without one never collide. On the local file the key is the request id alone: one business per
 * file.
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

export const TABLA = 'accounts_payable_payments';
export const COLUMNA = 'request_id';
export const TIPO = 'TEXT';
export const INDICE = 'uq_cxp_pagos_solicitud';

const NOMBRE = 'migrateCxpPagosSolicitud';

export interface ResultadoCxpPagosSolicitud {
  aplicadas: string[];
  motivo?: string;
}

export async function migrateCxpPagosSolicitud(db: AlmacenConsultas): Promise<ResultadoCxpPagosSolicitud> {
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
