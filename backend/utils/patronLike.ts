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

/** What a person types as a phone number: digits with the usual separators, and enough digits to mean one. */
const PARECE_TELEFONO = /^\+?[\d\s().-]+$/;
const SEPARADORES_DE_TELEFONO = ['-', ' ', '(', ')', '.', '+'];

/** The column's value with the phone separators taken out, in SQL both engines run. */
function soloDigitos(columna: string): string {
  return SEPARADORES_DE_TELEFONO.reduce((expr, s) => `REPLACE(${expr}, '${s}', '')`, columna);
}

/**
 * A customer is found by the number she says however it was typed: "8095010509" finds
 * "809-501-0509" and "(809) 501 0509" finds "8095010509". The text search over `columnas` stands
 * as it is; when the term reads as a phone number the phone columns are also compared digit to digit.
 */
export function busquedaConTelefono(
  columnas: readonly string[],
  telefonos: readonly string[],
  termino: string,
): { sql: string; params: string[] } {
  const patron = patronContiene(termino);
  const texto = columnas.map((c) => likeSinAcentos(c));
  const params = columnas.map(() => patron);
  const digitos = termino.replace(/\D/g, '');
  if (PARECE_TELEFONO.test(termino.trim()) && digitos.length >= 4) {
    for (const t of telefonos) {
      texto.push(`${soloDigitos(t)} LIKE ? ${ESCAPE_LIKE}`);
      params.push(patronContiene(digitos));
    }
  }
  return { sql: `(${texto.join(' OR ')})`, params };
}
