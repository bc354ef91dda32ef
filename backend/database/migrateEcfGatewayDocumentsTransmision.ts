/**
 * What the e-CF gateway really transmits for a document, kept at signing time so a transmission
 * never rebuilds the XML (which would change its security code and signing time), and the DGII's
 * verdict on whether the e-NCF counts as used after a rejection. Documents signed before the
 * columns keep them empty: their transmission uses the signed XML, and an empty verdict is reported
 * as unknown, never as 0.
 *
 * Each column is checked on its own; a failure after the first one keeps it, and the next run adds
 * the rest.
 */
import {
  OPCIONES_SENTENCIA,
  REINTENTO,
  motivoSinTabla,
  nombresDeColumnas,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
  type RespuestaColumna,
} from './migrations/rebuild.js';

export const TABLA = 'ecf_gateway_documents';
export const COLUMNAS = Object.freeze([
  { columna: 'xml_envio', tipo: 'TEXT' },
  { columna: 'secuencia_utilizada', tipo: 'INTEGER' },
] as const);

const NOMBRE = 'migrateEcfGatewayDocumentsTransmision';

export async function migrateEcfGatewayDocumentsTransmision(db: AlmacenConsultas): Promise<RespuestaColumna> {
  let aplicada = false;
  try {
    const presentes = await nombresDeColumnas(db, TABLA);
    if (presentes.length === 0) return { aplicada: false, motivo: motivoSinTabla(TABLA) };
    for (const { columna, tipo } of COLUMNAS) {
      if (presentes.includes(columna)) continue;
      await db.query(sentenciaAnadirColumna(TABLA, columna, tipo), [], OPCIONES_SENTENCIA);
      aplicada = true;
      registro.database(`[${NOMBRE}] ${TABLA}.${columna} añadida`);
    }
    return { aplicada };
  } catch (e) {
    const motivo = textoDe(e);
    registro.warn(`[${NOMBRE}] no se pudo migrar ${TABLA}: ${motivo}. ${REINTENTO}`);
    return { aplicada, motivo };
  }
}
