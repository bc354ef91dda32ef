/**
 * What the returned units of a sale were paid, read from the sale and its earlier returns and valued
 * by the one valuation (`ventas/valoracionDevoluciones`).
 *
 * Earlier returns are counted by their units, not by the amount their row stored: a stored total of
 * an older row (its list value) is never subtracted from what a later return may give.
 */
import { COLUMNA_TASA, columnasDeLineaPagada, lineasPagadas, ordenDeLineas, valorDeUnidades, type UnidadesDevueltas, type ValorDevolucion } from '../ventas/valoracionDevoluciones.js';
import { leerConColumnaOpcional } from '../../database/columnasAprendidas.js';

type Consulta = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export { lineasPagadas, type LineaPagada, type UnidadesDevueltas, type ValorDevolucion } from '../ventas/valoracionDevoluciones.js';

/**
 * The sale's lines, in the order they were written, with the rate frozen on them where the store
 * keeps one (the shared database keeps none: learnt once per store handle, see `columnasAprendidas`).
 */
export async function lineasConTasa(q: Consulta, saleId: string, biz: string | null, almacen?: object | null): Promise<Record<string, unknown>[]> {
  return leerConColumnaOpcional(almacen, COLUMNA_TASA, (conTasa) =>
    q(`SELECT ${columnasDeLineaPagada(conTasa)} FROM sale_items WHERE sale_id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY ${ordenDeLineas()}`, [saleId, biz]),
  );
}

/**
 * A sale's lines as `lineasConTasa` reads them, and the units already returned of each of their
 * products (by the returns not refused): what a return's limits, its paid value and its stock are
 * judged on, read together.
 */
export interface LoVendido {
  lineas: Record<string, unknown>[];
  devuelto: Map<string, number>;
}

const DEVUELTO_DEL_PRODUCTO = 'devuelto_del_producto';

/**
 * The select list of the lines aliased `alias` with the units returned of each line's product; its
 * one placeholder (the business) comes before those of the statement's FROM. The line's own columns
 * keep the names `lineasConTasa` answers with.
 */
export const columnasDeLoVendido = (conTasa: boolean, alias: string) =>
  `${columnasDeLineaPagada(conTasa, alias)},
     (SELECT SUM(ri.quantity) FROM return_items ri JOIN returns r ON r.id = ri.return_id
       WHERE r.sale_id = ${alias}.sale_id AND ri.product_id = ${alias}.product_id AND r.status <> 'RECHAZADA' AND (r.business_id = ? OR r.business_id IS NULL)) AS ${DEVUELTO_DEL_PRODUCTO}`;

/**
 * The rows of a statement that selected `columnasDeLoVendido` (a row without a line, of an outer
 * join, adds none; a line met twice, of a join that repeated it, counts once).
 */
export function loVendidoDeFilas(filas: readonly Record<string, unknown>[]): LoVendido {
  const lineas: Record<string, unknown>[] = [];
  const vistas = new Set<string>();
  const devuelto = new Map<string, number>();
  for (const f of filas) {
    if (f.id === null || f.id === undefined || vistas.has(String(f.id))) continue;
    vistas.add(String(f.id));
    const { [DEVUELTO_DEL_PRODUCTO]: ya, ...linea } = f;
    lineas.push(linea);
    if (linea.product_id !== null && linea.product_id !== undefined) devuelto.set(String(linea.product_id), Number(ya) || 0);
  }
  return { lineas, devuelto };
}

/** The sale's lines and what was returned of them, in one read (`LoVendido`). */
export async function leerLoVendido(q: Consulta, saleId: string, biz: string | null, almacen?: object | null): Promise<LoVendido> {
  return loVendidoDeFilas(
    await leerConColumnaOpcional(almacen, COLUMNA_TASA, (conTasa) =>
      q(`SELECT ${columnasDeLoVendido(conTasa, 'si')} FROM sale_items si WHERE si.sale_id = ? AND (si.business_id = ? OR si.business_id IS NULL) ORDER BY ${ordenDeLineas('si')}`, [biz, saleId, biz]),
    ),
  );
}

/** The paid value of returning `items` of the sale now, after the returns it already has. */
export function valorarDevolucion(lo: LoVendido, venta: { total: unknown; tip_amount: unknown }, items: readonly UnidadesDevueltas[]): ValorDevolucion {
  return valorDeUnidades(lineasPagadas(lo.lineas, venta), lo.devuelto, items);
}
