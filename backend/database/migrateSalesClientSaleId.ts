/**
 * The client sale key: the key the point-of-sale screen sends with each charge, by which a retried
 * charge gets back the sale already recorded instead of a second sale with a second NCF. The unique
 * index is what guarantees one sale per key and business in the file. Its key reads an empty
 * business as the empty text (a unique index takes NULLs as all distinct), and it is partial: sales
 * without a key, every older sale among them, are outside it.
 *
 * A file that already holds one key twice within a business keeps its sales as they are: the index
 * is not created, the error line says how many keys repeat, and every opening tries again until a
 * person has resolved them.
 */
import {
  indiceExiste,
  motivoSinTabla,
  nombresDeColumnas,
  OPCIONES_SENTENCIA,
  registro,
  sentenciaAnadirColumna,
  textoDe,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'sales';
export const COLUMNA = 'client_sale_id';
export const TIPO = 'TEXT';
export const INDICE = 'uq_sales_client_sale_id';

export const SENTENCIA_INDICE =
  'CREATE UNIQUE INDEX IF NOT EXISTS `uq_sales_client_sale_id` ON `sales` (COALESCE(`business_id`, \'\'), `client_sale_id`) ' +
  'WHERE `client_sale_id` IS NOT NULL';

const SENTENCIA_REPETIDAS =
  'SELECT COUNT(*) AS n FROM (SELECT 1 FROM `sales` WHERE `client_sale_id` IS NOT NULL ' +
  "GROUP BY COALESCE(`business_id`, ''), `client_sale_id` HAVING COUNT(*) > 1)";

export interface ResultadoClientSaleId {
  aplicadas: string[];
  indice: boolean;
  motivo?: string;
  clavesRepetidas?: number;
}

const TAG = '[migrateSalesClientSaleId]';

async function contarRepetidas(db: AlmacenConsultas): Promise<number | undefined> {
  try {
    const r = (await db.query(SENTENCIA_REPETIDAS, [], OPCIONES_SENTENCIA)) as Array<{ n: number }>;
    return Number(r[0]?.n ?? 0);
  } catch {
    return undefined;
  }
}

export async function migrateSalesClientSaleId(db: AlmacenConsultas): Promise<ResultadoClientSaleId> {
  const aplicadas: string[] = [];
  try {
    const presentes = await nombresDeColumnas(db, TABLA);
    if (presentes.length === 0) return { aplicadas, indice: false, motivo: motivoSinTabla(TABLA) };
    if (!presentes.includes('business_id')) return { aplicadas, indice: false, motivo: 'sales aún no tiene business_id' };
    if (!presentes.includes(COLUMNA)) {
      await db.query(sentenciaAnadirColumna(TABLA, COLUMNA, TIPO), [], OPCIONES_SENTENCIA);
      registro.database(`${TAG} ${TABLA}.${COLUMNA} añadida`);
      aplicadas.push(COLUMNA);
    }
  } catch (e) {
    const causa = textoDe(e);
    registro.error(
      `${TAG} no se pudo añadir ${TABLA}.${COLUMNA}: ${causa}. Las ventas siguen funcionando sin la clave; se reintentará en el próximo arranque.`,
    );
    return { aplicadas, indice: false, motivo: causa };
  }
  try {
    await db.query(SENTENCIA_INDICE, [], OPCIONES_SENTENCIA);
    return { aplicadas, indice: await indiceExiste(db, INDICE) };
  } catch (e) {
    const causa = textoDe(e);
    const repetidas = await contarRepetidas(db);
    registro.error(
      `${TAG} no se pudo crear ${INDICE}: ${causa}` +
        (repetidas !== undefined && repetidas > 0 ? ` (${repetidas} clave(s) de venta repetidas en esta base)` : '') +
        '. La base NO garantiza una venta por clave hasta resolverlo; se reintenta en cada arranque.',
    );
    return { aplicadas, indice: false, motivo: causa, ...(repetidas !== undefined ? { clavesRepetidas: repetidas } : {}) };
  }
}
