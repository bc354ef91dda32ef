/**
 * A text written into a spreadsheet file (CSV or XLSX) that a spreadsheet would run as a formula
 * (starting with "=", "+", "-", "@", a tab or a carriage return) gets an apostrophe in front: a name
 * taken from the DGII's registry, typed by a customer or imported can never execute on the
 * accountant's computer. The stored name stays as it was written; only the file's cell is guarded.
 */
export function neutralizarFormula(texto: string): string {
  return /^[=+\-@\t\r]/.test(texto) ? `'${texto}` : texto;
}
