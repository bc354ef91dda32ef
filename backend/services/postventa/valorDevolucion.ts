/**
 * What the returned units of a sale were paid, read from the sale and its earlier returns and valued
 * by the one valuation (`ventas/valoracionDevoluciones`).
 *
 * Earlier returns are counted by their units, not by the amount their row stored: a stored total of
 * an older row (its list value) is never subtracted from what a later return may give.
 */
import { devueltasPorProducto } from './anularVenta.js';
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

/** The paid value of returning `items` of the sale now, after the returns it already has. */
export async function valorarDevolucion(
  q: Consulta,
  venta: { id: unknown; total: unknown; tip_amount: unknown },
  items: readonly UnidadesDevueltas[],
  biz: string | null,
  almacen?: object | null,
): Promise<ValorDevolucion> {
  const saleId = String(venta.id);
  const lineas = lineasPagadas(await lineasConTasa(q, saleId, biz, almacen), venta);
  return valorDeUnidades(lineas, await devueltasPorProducto(q, saleId, biz), items);
}
