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

/**
 * A write's key column on `tabla` with its partial unique index (only rows that carry a key): added
 * where missing, the index ensured at every run. The one form of every table whose write keeps the
 * key a screen sent it under.
 */
export async function migrarColumnaDeSolicitud(
  db: AlmacenConsultas,
  m: { nombre: string; tabla: string; columna: string; tipo: string; indice: string },
): Promise<ResultadoCxpPagosSolicitud> {
  const aplicadas: string[] = [];
  try {
    const columnas = await nombresDeColumnas(db, m.tabla);
    if (columnas.length === 0) return { aplicadas, motivo: motivoSinTabla(m.tabla) };
    if (!columnas.includes(m.columna)) {
      await db.query(sentenciaAnadirColumna(m.tabla, m.columna, m.tipo), [], OPCIONES_SENTENCIA);
      aplicadas.push(m.columna);
      registro.database(`[${m.nombre}] ${m.tabla}.${m.columna} añadida`);
    }
    await db.query(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${ident(m.indice)} ON ${ident(m.tabla)} (${ident(m.columna)}) WHERE ${ident(m.columna)} IS NOT NULL`,
      [],
      OPCIONES_SENTENCIA,
    );
    return aplicadas.length > 0 ? { aplicadas } : { aplicadas, motivo: MOTIVO_COLUMNA_YA_EXISTE };
  } catch (e) {
    const motivo = textoDe(e);
    registro.warn(`[${m.nombre}] no se pudo añadir ${m.columna}: ${motivo}. ${REINTENTO}`);
    return { aplicadas, motivo };
  }
}

export function migrateCxpPagosSolicitud(db: AlmacenConsultas): Promise<ResultadoCxpPagosSolicitud> {
  return migrarColumnaDeSolicitud(db, { nombre: NOMBRE, tabla: TABLA, columna: COLUMNA, tipo: TIPO, indice: INDICE });
}
