/**
 * The ITBIS rate frozen on a sale line (`sale_items.tax_rate`, local store only): the replacement
 * e-CF of a sale billed in series B during a contingency declares the rate of the sale, not the one
 * the product has on the day of the replacement. The shared database has no such column.
 */
import { crearDetectorColumnaLocal, type AlmacenConColumnas } from './columnaDeLinea.js';

export const COLUMNA = 'tax_rate';

const detector = crearDetectorColumnaLocal(COLUMNA);

/** Whether the local store's current file has `sale_items.tax_rate`. Never fails. */
export function hayColumnaLocal(almacen?: AlmacenConColumnas): Promise<boolean> {
  return detector.hayColumnaLocal(almacen);
}

export function _reiniciarCache(): void {
  detector._reiniciarCache();
}
