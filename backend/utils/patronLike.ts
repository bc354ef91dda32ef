/**
 * Searches that put a person's text into LIKE. `%` and `_` typed in a search box are letters to
 * look for, never wildcards: a search for "50%" must not match every row that holds "50".
 *
 * The escape character is `!` rather than a backslash: a backslash inside a SQL literal means
 * different things to MySQL and to SQLite, and the same statement text runs on both engines.
 */

/** The clause to write after each `LIKE ?` that receives a pattern from this module. */
export const ESCAPE_LIKE = "ESCAPE '!'";

/** The text with `!`, `%` and `_` escaped, to be placed inside a pattern. */
export function escaparLike(texto: string): string {
  return texto.replace(/[!%_]/g, (c) => `!${c}`);
}

/** A pattern that finds the text anywhere in the value. */
export function patronContiene(texto: string): string {
  return `%${escaparLike(texto)}%`;
}

/** A pattern that finds values that begin with the text. */
export function patronEmpieza(texto: string): string {
  return `${escaparLike(texto)}%`;
}

/** `col LIKE ? ESCAPE '!'` for each column, joined with OR, in parentheses. */
export function likeEnColumnas(columnas: readonly string[]): string {
  return `(${columnas.map((c) => `${c} LIKE ? ${ESCAPE_LIKE}`).join(' OR ')})`;
}
