/**
 * Adds the attached voucher (the stored scan, PDF or image) to the 606 and 609 purchase records.
 * The file stays on the device where the purchase was recorded: the column is never uploaded nor
 * replicated to the shared database.
 *
 * Each table is handled on its own, so a failure on one never keeps the other from its column.
 * The module also holds what the purchase-record members share: reading a table's live columns in
 * either engine and adding one column with the type of that engine.
 */
import { OPCIONES_SENTENCIA, registro, textoDe } from './migrations/rebuild.js';
import { columnasDe, filasDe, type AlmacenConsultable, type ResultadoColumna } from './migrations/formasCompartidas.js';
export { columnasDe, filasDe, type AlmacenConsultable, type ResultadoColumna };

export const TABLAS = Object.freeze(['purchases', 'exterior_purchases'] as const);
export const COLUMNA = 'comprobante_path';
export const TIPO_LOCAL = 'TEXT';
export const TIPO_MYSQL = 'VARCHAR(500) NULL';

const NOMBRE = 'migrateComprobanteAdjunto';

export { OPCIONES_SENTENCIA };



/** A column with its local type and the type of the MySQL form. */
export interface DefinicionColumna {
  tabla: string;
  columna: string;
  sqlite: string;
  mysql: string;
}

export const mensajeDe = textoDe;



/** One ADD COLUMN with the type of the engine that `mode` names. */
export async function añadirColumna(db: AlmacenConsultable, c: DefinicionColumna, mode: string): Promise<void> {
  const tipo = mode === 'local' ? c.sqlite : c.mysql;
  await db.query(`ALTER TABLE \`${c.tabla}\` ADD COLUMN \`${c.columna}\` ${tipo}`, [], OPCIONES_SENTENCIA);
}

/** One column of one table, with the member's log lines; never throws. */
export async function migrarUnaColumna(
  db: AlmacenConsultable,
  mode: string,
  nombre: string,
  c: DefinicionColumna,
): Promise<ResultadoColumna> {
  try {
    const columnas = await columnasDe(db, c.tabla, mode);
    if (columnas.length === 0) return { aplicada: false, motivo: `la tabla ${c.tabla} aún no existe` };
    if (columnas.includes(c.columna)) return { aplicada: false, motivo: 'la columna ya existe' };
    await añadirColumna(db, c, mode);
    registro.database(`[${nombre}] ${c.tabla}.${c.columna} añadida`);
    return { aplicada: true };
  } catch (e) {
    const motivo = mensajeDe(e);
    registro.warn(`[${nombre}] no se pudo añadir ${c.tabla}.${c.columna}: ${motivo}. Se reintentará en el próximo arranque.`);
    return { aplicada: false, motivo };
  }
}

export type ResultadoComprobanteAdjunto = Record<(typeof TABLAS)[number], ResultadoColumna>;

export async function migrateComprobanteAdjunto(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoComprobanteAdjunto> {
  const resultado = {} as ResultadoComprobanteAdjunto;
  for (const tabla of TABLAS) {
    resultado[tabla] = await migrarUnaColumna(db, mode, NOMBRE, {
      tabla,
      columna: COLUMNA,
      sqlite: TIPO_LOCAL,
      mysql: TIPO_MYSQL,
    });
  }
  return resultado;
}
