/**
 * The customer's extended record (contact and address, company identity with its RNC, loyalty
 * points, credit limit and debt, purchase totals) and the province and municipality codes of the
 * e-CF. No column is NOT NULL without a default, so every existing customer gets a neutral value.
 *
 * No unique index on (`business_id`, `company_rnc`) is made here, although the shared database has
 * one: each business has a file of its own, and an index added to a filled table afterwards could
 * only make the synchronisation's pull fail; the customer service checks the RNC before it writes.
 */
import {
  asegurarIndicesBase,
  esModoLocal,
  MOTIVO_COLUMNAS_YA_EXISTEN,
  motivoSinTabla,
  nombresDeColumnas,
  OPCIONES_SENTENCIA,
  REINTENTO,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'customers';
export const COLUMNAS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['mobile', 'TEXT'],
  ['city', 'TEXT'],
  ['state', 'TEXT'],
  ['postal_code', 'TEXT'],
  ['country', "TEXT DEFAULT 'República Dominicana'"],
  ['is_company', 'INTEGER NOT NULL DEFAULT 0'],
  ['company_name', 'TEXT'],
  ['company_rnc', 'TEXT'],
  ['loyalty_points', 'INTEGER NOT NULL DEFAULT 0'],
  ['credit_limit', 'DECIMAL(12,2) DEFAULT NULL'],
  ['current_debt', 'DECIMAL(12,2) NOT NULL DEFAULT 0.00'],
  ['total_purchases', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
  ['total_purchases_count', 'INTEGER NOT NULL DEFAULT 0'],
  ['provincia_codigo', 'TEXT'],
  ['municipio_codigo', 'TEXT'],
] as const);

export const MOTIVO_NO_LOCAL = 'solo aplica al SQLite local; la compartida se migra a mano';

export interface ResultadoCustomerExtended {
  aplicada: boolean;
  anadidas?: string[];
  motivo?: string;
}

const TAG = '[migrateCustomerExtendedFields]';

export async function migrateCustomerExtendedFields(
  db: AlmacenConsultas,
  mode: string = 'local',
): Promise<ResultadoCustomerExtended> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  try {
    const presentes = await nombresDeColumnas(db, TABLA);
    if (presentes.length === 0) return { aplicada: false, motivo: motivoSinTabla(TABLA) };
    const faltan = COLUMNAS.filter(([c]) => !presentes.includes(c));
    if (faltan.length === 0) return { aplicada: false, motivo: MOTIVO_COLUMNAS_YA_EXISTEN };
    const anadidas: string[] = [];
    for (const [columna, tipo] of faltan) {
      await db.query(sentenciaAnadirColumna(TABLA, columna, tipo), [], OPCIONES_SENTENCIA);
      anadidas.push(columna);
    }
    registro.database(`${TAG} ${TABLA}: añadidas ${anadidas.join(', ')}`);
    // The RNC lookup index of the base schema could not be made before `company_rnc` existed.
    await asegurarIndicesBase(db, TABLA);
    return { aplicada: true, anadidas };
  } catch (e) {
    const causa = textoDe(e);
    registro.warn(`${TAG} no se pudo completar en ${TABLA}: ${causa}. ${REINTENTO}`);
    return { aplicada: false, motivo: causa };
  }
}
