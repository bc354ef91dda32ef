/**
 * Rebuilds `sale_items` so that it can hold free-text lines: a line has either a product or a
 * description, never both and never neither; its quantity takes three decimals. SQLite cannot make
 * a column nullable, change its type or add a table CHECK in place, so the table is rebuilt once in
 * the life of a file, by the family's rebuild procedure.
 *
 * `sale_items` is the largest table of the point of sale, and losing it would be grave: the whole
 * database file is copied first (one copy beside the file, replaced by each attempt and never
 * deleted by the program), and without that copy nothing is rebuilt. Other tables reference the
 * sale lines, so foreign-key enforcement is off around the rebuild and the table's violations may
 * not grow. Lines that the new rules refuse (a quantity of 0 or less, a negative price or subtotal)
 * make the copy fail: such a file keeps its old table whole and in use, and every opening tries
 * again — until then product lines are recorded in the old table as before.
 *
 * The detection that spares every later opening costs one catalogue read and one column listing.
 */
import path from 'node:path';
import {
  esModoLocal,
  ident,
  MOTIVO_TRANSACCION_ABIERTA,
  reconstruirTabla,
  registro,
  textoDe,
  type AlmacenConConexion,
  type ColumnaViva,
  type FormaActual,
  type ResultadoReconstruccion,
} from './migrations/rebuild.js';

export const TABLA = 'sale_items';
export const SUFIJO = '__f2a';
export const TABLA_TEMPORAL = TABLA + SUFIJO;
export const SUFIJO_RESPALDO = '.antes-f2a-sale-items.bak';
export const LONGITUD_DESCRIPCION = 500;

/** The product-or-description rule; the base definition of a new file carries the same rule. */
export const CHECK_XOR =
  '(product_id IS NOT NULL AND description IS NULL) OR ' +
  `(product_id IS NULL AND description IS NOT NULL AND length(trim(description)) BETWEEN 1 AND ${LONGITUD_DESCRIPCION})`;

/** The ten columns of the new form, in order, with their declared type and column constraint. */
export const COLUMNAS_NUEVAS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['id', 'TEXT PRIMARY KEY'],
  ['sale_id', 'TEXT NOT NULL'],
  ['product_id', 'TEXT'],
  ['description', 'TEXT'],
  ['quantity', 'DECIMAL(10,3) NOT NULL'],
  ['price', 'DECIMAL(10,2) NOT NULL'],
  ['subtotal', 'DECIMAL(10,2) NOT NULL'],
  ['tax', 'DECIMAL(10,2) DEFAULT 0.00'],
  ['discount', 'DECIMAL(10,2) DEFAULT 0.00'],
  ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
] as const);

const RESTRICCIONES: readonly string[] = [
  'CHECK (price >= 0)',
  'CHECK (quantity > 0)',
  'CHECK (subtotal >= 0)',
  `CHECK (${CHECK_XOR})`,
  'FOREIGN KEY (sale_id) REFERENCES sales(id)',
  'FOREIGN KEY (product_id) REFERENCES products(id)',
];

export const MOTIVO_NO_LOCAL = 'la MySQL compartida se migra a mano en la ventana del despliegue';
export const MOTIVO_YA = 'ya admite líneas libres';

/** A declared type of an extra column as the file's catalogue holds it; anything else stops the rebuild. */
const TIPO_EXTRA = /^[A-Za-z_][A-Za-z0-9_ ]*(?:\(\s*[+-]?\d+(?:\s*,\s*[+-]?\d+)?\s*\))?$/;

export interface ResultadoSaleItemsLibre {
  aplicada: boolean;
  motivo?: string;
  respaldo?: string;
  filas?: number;
}

const TAG = '[migrateSaleItemsLibre]';
const NOMBRES_NUEVOS = new Set(COLUMNAS_NUEVAS.map(([c]) => c));

/** Whether the table already holds free-text lines. */
export function yaAdmiteLineasLibres(actual: FormaActual): boolean {
  const col = (n: string): ColumnaViva | undefined => actual.columnas.find((c) => c.name === n);
  const producto = col('product_id');
  const cantidad = col('quantity');
  return (
    col('description') !== undefined &&
    producto !== undefined &&
    !producto.notnull &&
    cantidad !== undefined &&
    /DECIMAL/i.test(cantidad.type) &&
    /description\s+IS\s+NOT\s+NULL/i.test(actual.definicion)
  );
}

/** The columns of the old table that the ten do not name, in the old order. */
export function extrasDe(columnas: ColumnaViva[]): ColumnaViva[] {
  return columnas.filter((c) => !NOMBRES_NUEVOS.has(c.name));
}

/** The new form under `temporal`: the ten columns, the extras (name and declared type only), the six constraints. */
export function definicionLibre(actual: FormaActual, temporal: string): string {
  const extras = extrasDe(actual.columnas).map((c) => {
    const tipo = (c.type ?? '').trim();
    if (tipo !== '' && !TIPO_EXTRA.test(tipo)) throw new Error(`tipo no admitido en la columna ${c.name}: ${tipo}`);
    return tipo === '' ? ident(c.name) : `${ident(c.name)} ${tipo}`;
  });
  const partes = [...COLUMNAS_NUEVAS.map(([c, t]) => `${c} ${t}`), ...extras, ...RESTRICCIONES];
  return `CREATE TABLE ${ident(temporal)} (\n  ${partes.join(',\n  ')}\n)`;
}

export function rutaRespaldo(rutaBase: string): string {
  return rutaBase + SUFIJO_RESPALDO;
}

/** The rebuild itself, with the procedure's full answer (the benchmark reads how long the lock was held). */
export async function reconstruirSaleItems(db: AlmacenConConexion): Promise<ResultadoReconstruccion> {
  if (!db.db || !db.db.open || typeof db.getDatabasePath !== 'function' || typeof db.backupTo !== 'function') {
    return { estado: 'sin-conexion' };
  }
  let respaldo: string;
  try {
    respaldo = rutaRespaldo(db.getDatabasePath());
  } catch (e) {
    return { estado: 'sin-respaldo', causa: textoDe(e) };
  }
  return reconstruirTabla(db, {
    tabla: TABLA,
    sufijo: SUFIJO,
    yaTieneNuevaForma: yaAdmiteLineasLibres,
    nuevaDefinicion: definicionLibre,
    respaldo,
    conClavesForaneas: true,
  });
}

export async function migrateSaleItemsLibre(db: AlmacenConConexion, mode: string = 'local'): Promise<ResultadoSaleItemsLibre> {
  if (!esModoLocal(mode)) return { aplicada: false, motivo: MOTIVO_NO_LOCAL };
  let r: ResultadoReconstruccion;
  try {
    r = await reconstruirSaleItems(db);
  } catch (e) {
    r = { estado: 'fallo', causa: textoDe(e) };
  }
  switch (r.estado) {
    case 'sin-conexion':
      return { aplicada: false, motivo: 'sin conexión SQLite abierta' };
    case 'sin-tabla':
      return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    case 'ya-tiene-forma':
      return { aplicada: false, motivo: MOTIVO_YA };
    case 'transaccion-abierta':
      return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };
    case 'sin-respaldo':
      registro.warn(`${TAG} sin respaldo del .db (${r.causa}); no se reconstruye ${TABLA}. Se reintentará en el próximo arranque.`);
      return { aplicada: false, motivo: 'sin respaldo: ' + r.causa };
    case 'fallo':
      registro.warn(
        `${TAG} no se pudo reconstruir ${TABLA}: ${r.causa}. La tabla vieja queda intacta; se reintentará en el próximo arranque.`,
      );
      return { aplicada: false, motivo: r.causa };
    case 'reconstruida': {
      const extras = r.columnas.filter((c) => !NOMBRES_NUEVOS.has(c));
      registro.database(
        `${TAG} ${TABLA} reconstruida: ${r.filas} filas, extras [${extras.join(', ')}], ` +
          `índices/triggers [${r.objetos.join(', ')}]; respaldo ${path.basename(r.respaldo ?? '')}`,
      );
      return { aplicada: true, respaldo: r.respaldo, filas: r.filas };
    }
  }
}
