/**
 * The cells of the CSV files the screens download. A text a spreadsheet would run as a formula
 * (starting with "=", "+", "-", "@", a tab or a carriage return) gets an apostrophe in front, so a
 * customer name or a card processor's field can never execute on the accountant's computer; a cell
 * holding a double quote, the separator or a line break goes between quotes, inner quotes doubled.
 */
import { neutralizarFormula } from '../backend/shared/celdaSegura.js';

export { neutralizarFormula };

export function celdaCsv(valor: unknown, separador: ',' | ';' = ';'): string {
  const t = neutralizarFormula(valor === null || valor === undefined ? '' : String(valor));
  return t.includes('"') || t.includes(separador) || /[\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}
