/**
 * The unit cost frozen on a sale line (`sale_items.unit_cost`), so that changing a product's cost
 * later never rewrites the profit of old sales; and whether the database receiving a sale has the
 * column (it was added to existing databases after sales had been recorded, and one may still lack
 * it: a missing column never stops a sale).
 */
import { crearDetectorColumnaLocal, type AlmacenConColumnas } from './columnaDeLinea.js';

export const COLUMNA = 'unit_cost';

/**
 * The cost to freeze, or null. A cost of 0 counts as no cost: whole catalogues have cost 0 because
 * nobody loaded their costs, and freezing 0 would report those sales with a 100 % profit for ever.
 */
export function costoUnitario(producto: { cost?: unknown } | null | undefined): number | null {
  if (!producto || typeof producto !== 'object') return null;
  const crudo = producto.cost;
  if (crudo === undefined || crudo === null || crudo === '') return null;
  const n = typeof crudo === 'number' ? crudo : Number(crudo);
  return Number.isFinite(n) && n > 0 ? n : null;
}

const detector = crearDetectorColumnaLocal(COLUMNA);

/** Whether the local store's current file has `sale_items.unit_cost`. Never fails. */
export function hayColumnaLocal(almacen?: AlmacenConColumnas): Promise<boolean> {
  return detector.hayColumnaLocal(almacen);
}

export function _reiniciarCache(): void {
  detector._reiniciarCache();
}

/**
 * The synchronisation service's shared-column detector: which of the candidate columns the shared
 * table has (it keeps its own answer for a while and answers none when it cannot ask).
 */
export type DetectorColumnasRemotas = (tabla: string, candidatos: readonly string[]) => Promise<readonly string[]>;

/** Whether the shared database's `sale_items` has `unit_cost`; absent when it cannot tell. */
export async function hayColumnaRemota(detectar?: DetectorColumnasRemotas): Promise<boolean> {
  if (!detectar) return false;
  try {
    const existentes = await detectar('sale_items', [COLUMNA]);
    return Array.isArray(existentes) && existentes.includes(COLUMNA);
  } catch {
    return false;
  }
}

/** Whether the database the gateway's reads run against has the column. */
export function hayColumnaEnBaseDeReportes(
  gateway: { currentMode?: unknown },
  opciones: { almacen?: AlmacenConColumnas; detectar?: DetectorColumnasRemotas } = {},
): Promise<boolean> {
  return gateway?.currentMode === 'local' ? hayColumnaLocal(opciones.almacen) : hayColumnaRemota(opciones.detectar);
}
