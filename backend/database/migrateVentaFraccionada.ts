/**
 * A general adder of column sets for the optional parts of a sale and of the catalogue. The runner
 * calls it four times, each with one set: fractional sale units (the default set), lots with expiry,
 * serial numbers with warranty, the vehicle of a sale.
 *
 * Fractional quantities need nothing more: a quantity column declared INTEGER has numeric affinity
 * in SQLite and keeps 2.5 as a real number (3.0 becomes the integer 3), so those tables are not
 * rebuilt. A table of the set that does not exist is passed over: the base definitions give it
 * these columns when they create it.
 */
import {
  nombresDeColumnas,
  OPCIONES_SENTENCIA,
  REINTENTO,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

/** Table names, in order, to their columns, each a name and a declared type. */
export type ConjuntoColumnas = Readonly<Record<string, ReadonlyArray<readonly [string, string]>>>;

export const COLUMNAS: ConjuntoColumnas = Object.freeze({
  products: [
    ['unidad_medida', 'TEXT'],
    ['fraccionable', 'INTEGER NOT NULL DEFAULT 0'],
    ['unidad_compra', 'TEXT'],
    ['factor_compra', 'DECIMAL(12,4)'],
  ],
  purchase_order_items: [['factor_compra', 'DECIMAL(12,4)']],
} as const);

export interface ResultadoVentaFraccionada {
  aplicada: boolean;
  anadidas: string[];
  motivo?: string;
}

const TAG = '[migrateVentaFraccionada]';

export async function migrateVentaFraccionada(
  db: AlmacenConsultas,
  conjunto: ConjuntoColumnas = COLUMNAS,
): Promise<ResultadoVentaFraccionada> {
  const anadidas: string[] = [];
  try {
    for (const [tabla, columnas] of Object.entries(conjunto)) {
      const presentes = await nombresDeColumnas(db, tabla);
      if (presentes.length === 0) continue;
      for (const [columna, tipo] of columnas) {
        if (presentes.includes(columna)) continue;
        await db.query(sentenciaAnadirColumna(tabla, columna, tipo), [], OPCIONES_SENTENCIA);
        anadidas.push(`${tabla}.${columna}`);
      }
    }
  } catch (e) {
    const causa = textoDe(e);
    registro.warn(`${TAG} no se pudo completar: ${causa}. ${REINTENTO}`);
    return { aplicada: false, anadidas, motivo: causa };
  }
  if (anadidas.length > 0) registro.database(`${TAG} añadidas ${anadidas.join(', ')}`);
  return { aplicada: anadidas.length > 0, anadidas };
}
