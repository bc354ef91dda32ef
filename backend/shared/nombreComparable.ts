import { nombreEnUnaLinea } from './marcasInvisibles.js';

/**
 * A name as two of them are compared: on one line as it reads (no invisible marks or control
 * characters), without accents, one blank between words, in capitals. «Plásticos  del Norte SRL» and
 * «PLASTICOS DEL NORTE SRL» are one supplier.
 */
export function nombreComparable(valor: unknown): string {
  return nombreEnUnaLinea(valor).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').trim().toUpperCase();
}
