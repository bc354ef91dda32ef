/**
 * Who assigns the e-NCF of the e-CF gateway's documents for the business: the integrator
 * application from the ranges it declared (`integrador`, what every existing configuration did),
 * or the point-of-sale sequence on the integrator's request (`tenvaro`). The default states the
 * truth for the rows already stored.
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

export const TABLA = 'ecf_gateway_config';
export const COLUMNA = 'numeracion';
export const VALORES = Object.freeze(['integrador', 'tenvaro'] as const);
export const TIPO = "TEXT NOT NULL DEFAULT 'integrador'";

const NOMBRE = 'migrateEcfGatewayNumeracion';

export async function migrateEcfGatewayNumeracion(db: AlmacenConsultas): Promise<RespuestaColumna> {
  try {
    const presentes = await nombresDeColumnas(db, TABLA);
    if (presentes.length === 0) return { aplicada: false, motivo: motivoSinTabla(TABLA) };
    if (presentes.includes(COLUMNA)) return { aplicada: false };
    await db.query(sentenciaAnadirColumna(TABLA, COLUMNA, TIPO), [], OPCIONES_SENTENCIA);
    registro.database(`[${NOMBRE}] ${TABLA}.${COLUMNA} añadida`);
    return { aplicada: true };
  } catch (e) {
    const motivo = textoDe(e);
    registro.warn(`[${NOMBRE}] no se pudo migrar ${TABLA}: ${motivo}. ${REINTENTO}`);
    return { aplicada: false, motivo };
  }
}
