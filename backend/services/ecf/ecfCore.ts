/**
 * Pure helpers of the e-CF documents shared by the sale path.
 */

/** Longest item name an e-CF carries, in UTF-16 units. */
export const NOMBRE_ITEM_MAX = 80;

export interface NombreItem {
  /** What the item-name field carries: at most `NOMBRE_ITEM_MAX` units, whole characters. */
  nombre: string;
  /** The whole name, cleaned. */
  completo: string;
  /** Whether `nombre` lost part of `completo`. */
  cortado: boolean;
}

function limpiar(texto: string): string {
  return texto
    .replace(/[\u0000-\u001F\u007F]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The longest start of whole characters within `max` UTF-16 units; a surrogate pair is never split. */
function cortarUnidades(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let fin = max;
  const c = texto.charCodeAt(fin - 1);
  if (c >= 0xd800 && c <= 0xdbff) fin -= 1;
  return texto.slice(0, fin);
}

/** The e-CF item name of a raw product name. Never fails. */
export function normalizarNombreItem(raw: unknown): NombreItem {
  let texto = '';
  if (typeof raw === 'string') texto = raw;
  else if (raw !== null && raw !== undefined) {
    try {
      texto = String(raw);
    } catch {
      texto = '';
    }
  }
  const completo = limpiar(texto);
  if (!completo) return { nombre: 'Artículo', completo: '', cortado: false };
  const nombre = cortarUnidades(completo, NOMBRE_ITEM_MAX).trim();
  return { nombre, completo, cortado: nombre.length < completo.length };
}
