/**
 * The columns that tie the older cash tables to cash sessions, and the register's owning device
 * (`columnasDeSesionesDeCaja.ts`, which the shared migration adds too). A register row is reused at
 * every opening, so the row alone keeps no history: each opening has its own `cash_sessions` row, the register points to the open one, and sales and cash movements name
 * the session in which they were recorded. Older rows keep these empty; the expected-cash computation
 * places them by the session's time window instead. Each pair is handled on its own.
 */
import {
  MOTIVO_COLUMNA_YA_EXISTE,
  motivoSinTabla,
  nombresDeColumnas,
  OPCIONES_SENTENCIA,
  REINTENTO,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
  type RespuestaColumna,
} from './migrations/rebuild.js';
import { COLUMNAS_DE_SESIONES_DE_CAJA } from './columnasDeSesionesDeCaja.js';

const TAG = '[migrateCashSessions]';

export async function migrateCashSessions(db: AlmacenConsultas): Promise<Record<string, RespuestaColumna>> {
  const resultado: Record<string, RespuestaColumna> = {};
  for (const [tabla, columna, tipo] of COLUMNAS_DE_SESIONES_DE_CAJA) {
    const clave = `${tabla}.${columna}`;
    try {
      const presentes = await nombresDeColumnas(db, tabla);
      if (presentes.length === 0) {
        resultado[clave] = { aplicada: false, motivo: motivoSinTabla(tabla) };
        continue;
      }
      if (presentes.includes(columna)) {
        resultado[clave] = { aplicada: false, motivo: MOTIVO_COLUMNA_YA_EXISTE };
        continue;
      }
      await db.query(sentenciaAnadirColumna(tabla, columna, tipo), [], OPCIONES_SENTENCIA);
      registro.database(`${TAG} ${clave} añadida`);
      resultado[clave] = { aplicada: true };
    } catch (e) {
      const causa = textoDe(e);
      registro.warn(`${TAG} no se pudo añadir ${clave}: ${causa}. ${REINTENTO}`);
      resultado[clave] = { aplicada: false, motivo: causa };
    }
  }
  return resultado;
}
