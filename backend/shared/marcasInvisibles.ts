/**
 * Marks that change how a text is shown without being seen: the direction marks and overrides
 * (U+200E, U+200F, U+061C, U+202A–U+202E, U+2066–U+2069) and the zero-width characters (U+200B–U+200D,
 * U+2060, U+FEFF). A name typed or pasted with them prints in another order than it reads, splits
 * where nothing shows, and can hide what a receipt, a DGII file or the console says. What a person
 * types is kept without them.
 */
/** The marks, as a character class's body, for a reader that shows them instead of removing them. */
export const CLASE_MARCAS_INVISIBLES = '\\u200b-\\u200f\\u061c\\u202a-\\u202e\\u2060\\u2066-\\u2069\\ufeff';
const MARCAS = new RegExp(`[${CLASE_MARCAS_INVISIBLES}]`, 'g');

export function sinMarcasInvisibles<T>(texto: T): T {
  return typeof texto === 'string' ? (texto.replace(MARCAS, '') as T) : texto;
}

/**
 * A name on one line, as it reads: the marks above go, line breaks, tabs and the other control
 * characters (C0, DEL and C1: a bell, an escape, a NUL) become a space, runs of spaces one, the ends
 * trimmed. A name is printed on one line of a receipt, shown in one row of a list and written into
 * the DGII's files and the accountant's spreadsheet; a control character in it only hides or breaks
 * what people read. Every door where a name enters (products, customers, suppliers, the sale's
 * buyer) keeps it so.
 */
export function nombreEnUnaLinea(valor: unknown): string {
  return sinMarcasInvisibles(String(valor ?? ''))
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}
