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

/**
 * The collation of the shared database's tables: it compares without letter case or accents, so a
 * search for "cafe" finds "Café" and "pina" finds "Piña". A LIKE written with it says so on the
 * shared database, and the statement adapter gives the local store the same comparison through
 * `textoSinAcentos` (SQLite's own LIKE folds only the letter case of A to Z).
 */
export const COLACION_SIN_ACENTOS = 'utf8mb4_unicode_ci';

/**
 * `col LIKE ? COLLATE utf8mb4_unicode_ci`: a search that ignores case and accents on both engines.
 * With `escape` (the default) the pattern comes from this module; without it `%` and `_` of the
 * pattern stay wildcards.
 */
export function likeSinAcentos(columna: string, opciones: { escape?: boolean; negado?: boolean } = {}): string {
  return `${columna} ${opciones.negado ? 'NOT ' : ''}LIKE ? COLLATE ${COLACION_SIN_ACENTOS}${opciones.escape === false ? '' : ` ${ESCAPE_LIKE}`}`;
}

/** `likeSinAcentos` for each column, joined with OR, in parentheses. */
export function likeSinAcentosEnColumnas(columnas: readonly string[]): string {
  return `(${columnas.map((c) => likeSinAcentos(c)).join(' OR ')})`;
}

const SOLO_ASCII = /^[\x00-\x7f]*$/;

/**
 * The text as the search compares it: lower case, with the accents and the tilde taken off its
 * letters ("Piña Café" → "pina cafe"). The local store runs it on both sides of a LIKE.
 */
export function textoSinAcentos(texto: string): string {
  // Most names are plain ASCII: the local store folds each row it reads, so those skip the decomposition.
  if (SOLO_ASCII.test(texto)) return texto.toLowerCase();
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
