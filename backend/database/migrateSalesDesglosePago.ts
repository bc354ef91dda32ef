/**
 * The split of a sale between cash and card: the part applied in cash and the part applied by card
 * (amounts applied, not handed over: the change is not in them). The 607 rows split a mixed sale
 * among the payment-form fields with them; for an older sale the split is unknown and stays empty.
 * Each column is added on its own, so one that fails does not keep the other out.
 */
import {
  esModoLocal,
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

export const TABLA = 'sales';
export const COLUMNAS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['cash_amount', 'DECIMAL(10,2)'],
  ['card_amount', 'DECIMAL(10,2)'],
] as const);

export const MOTIVO_NO_LOCAL = 'solo aplica al SQLite local; la compartida se migra a mano';

const TAG = '[migrateSalesDesglosePago]';

export type ResultadoDesglosePago = Record<string, RespuestaColumna> | RespuestaColumna;

export async function migrateSalesDesglosePago(db: AlmacenConsultas, mode: string = 'local'): Promise<ResultadoDesglosePago> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  let presentes: string[];
  try {
    presentes = await nombresDeColumnas(db, TABLA);
  } catch (e) {
    const causa = textoDe(e);
    registro.warn(`${TAG} no se pudo leer el esquema de ${TABLA}: ${causa}`);
    return { aplicada: false, motivo: causa };
  }
  if (presentes.length === 0) return { aplicada: false, motivo: motivoSinTabla(TABLA) };
  const resultado: Record<string, RespuestaColumna> = {};
  for (const [columna, tipo] of COLUMNAS) {
    if (presentes.includes(columna)) {
      resultado[columna] = { aplicada: false, motivo: MOTIVO_COLUMNA_YA_EXISTE };
      continue;
    }
    try {
      await db.query(sentenciaAnadirColumna(TABLA, columna, tipo), [], OPCIONES_SENTENCIA);
      registro.database(`${TAG} ${TABLA}.${columna} añadida`);
      resultado[columna] = { aplicada: true };
    } catch (e) {
      const causa = textoDe(e);
      registro.warn(`${TAG} no se pudo añadir ${TABLA}.${columna}: ${causa}. ${REINTENTO}`);
      resultado[columna] = { aplicada: false, motivo: causa };
    }
  }
  return resultado;
}
