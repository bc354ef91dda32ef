/**
 * Which fiscal documents declare the validity of their sequence. A paper NCF prints the date its
 * range expires; of the electronic types, the consumer invoice (E32) and the credit note (E34)
 * carry no `FechaVencimientoSecuencia`, so nothing printed may claim one for them.
 */
const ECF_CON_VENCIMIENTO: ReadonlySet<string> = new Set(['31', '33', '41', '43', '44', '45', '46', '47']);

/** Whether the e-CF type (its two digits, "31") declares `FechaVencimientoSecuencia`. */
export const tipoEcfConVencimiento = (tipo: string): boolean => ECF_CON_VENCIMIENTO.has(tipo);

/** Whether a document with this number may print the validity of its sequence. */
export function ncfDeclaraVencimiento(ncf: unknown): boolean {
  const n = String(ncf ?? '').trim().toUpperCase();
  return /^E\d{2}/.test(n) ? tipoEcfConVencimiento(n.slice(1, 3)) : n !== '';
}
