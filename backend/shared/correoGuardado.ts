/**
 * An e-mail address as the users' store keeps it: trimmed and lower-cased. Every door that stores
 * an address or looks one up compares it so: an address typed in other capitals is the same address
 * (a mail server delivers both to one box), and a second account holding it would take the first
 * one's sign-in by e-mail away. Rows kept before the rule are read the same way by the column's form.
 */
export function correoComoSeGuarda(valor: unknown): string {
  return (valor === null || valor === undefined ? '' : String(valor)).trim().toLowerCase();
}

/** The users' `email` column as a lookup compares it, on both engines. */
export const CORREO_DE_LA_FILA = 'LOWER(TRIM(email))';

/** The one text of an address that is not one, wherever it is judged. */
export const MENSAJE_FORMATO_CORREO = 'Formato de email inválido';
