/**
 * A text written into a spreadsheet file (CSV or XLSX) that a spreadsheet would run as a formula
 * (starting with "=", "+", "-", "@", a tab or a carriage return) gets an apostrophe in front: a name
 * taken from the DGII's registry, typed by a customer or imported can never execute on the
 * accountant's computer. The stored name stays as it was written; only the file's cell is guarded.
 *
 * The cell is judged as a spreadsheet reads it: marks that show nothing (direction marks, zero-width
 * characters, the soft hyphen) are set aside first, so none of them can hide a formula's first
 * character, and control characters other than a line break or a tab never reach the file.
 */
import { CLASE_MARCAS_INVISIBLES } from './marcasInvisibles.js';

const QUE_NO_SE_VE = new RegExp(`[${CLASE_MARCAS_INVISIBLES}\\u00ad\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]`, 'g');

export function neutralizarFormula(texto: string): string {
  const t = texto.replace(QUE_NO_SE_VE, '');
  return /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
}
