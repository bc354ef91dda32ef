/**
 * A text written into a spreadsheet file (CSV or XLSX) that a spreadsheet would run as a formula
 * (starting with "=", "+", "-", "@", a tab or a carriage return) gets an apostrophe in front: a name
 * taken from the DGII's registry, typed by a customer or imported can never execute on the
 * accountant's computer. The stored name stays as it was written; only the file's cell is guarded.
 *
 * The cell is judged by the first character a spreadsheet reads: the marks that show nothing (the
 * same list the names are cleaned with: format characters, tags, fillers) are set aside first, and
 * the spaces, line breaks and separators in front are looked past (a spreadsheet skips them), so none
 * of them can hide a formula's first character; control characters other than a line break or a tab
 * never reach the file.
 */
import { sinMarcasInvisibles } from './marcasInvisibles.js';

const CONTROLES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
/** What a spreadsheet passes over before it reads a cell's first character: spaces of every width, line breaks, separators. */
const BLANCOS_AL_FRENTE = /^[\s\p{Z}]+/u;

export function neutralizarFormula(texto: string): string {
  const t = sinMarcasInvisibles(texto).replace(CONTROLES, '');
  return /^[\t\r]/.test(t) || /^[=+\-@]/.test(t.replace(BLANCOS_AL_FRENTE, '')) ? `'${t}` : t;
}
