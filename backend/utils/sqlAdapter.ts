/**
 * Statement adapter of the local store.
 *
 * The services write their statements once, in MySQL's dialect, for the shared database. The same
 * text reaches the local SQLite store in `local` mode and whenever the hybrid mode falls back to it.
 * This module turns the few MySQL constructions those statements use into SQLite equivalents and
 * binds the values the MySQL client accepts and SQLite does not. A construction it does not know is
 * left exactly as written, so the engine rejects it openly instead of running a wrong translation;
 * a known construction whose SQLite form would give a different answer is either translated to the
 * exact equivalent or refused with `SqlAdapterError`.
 *
 * Nothing here interpolates a value into statement text: rewritten statements keep every `?`
 * placeholder in its place, and the values travel as bound parameters.
 */

import { COLACION_SIN_ACENTOS } from './patronLike.js';

export class SqlAdapterError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqlAdapterError';
    this.code = code;
  }
}

/** Name of the connection function that turns a MySQL date format given as a parameter into a strftime format. */
export const FUNCION_FORMATO_FECHA = 'tv_formato_mysql';

/** Name of the connection function that folds a text as the search compares it (`textoSinAcentos`). */
export const FUNCION_SIN_ACENTOS = 'tv_sin_acentos';

type Parametros = unknown[] | Record<string, unknown> | undefined | null;

// ---------------------------------------------------------------------------------------------
// Fast path

const MARCADORES_SIN_PARENTESIS =
  /\bON\s+DUPLICATE\b|<=>|\bFOR\s+UPDATE\b|\bLOCK\s+IN\s+SHARE\b|\bCOLLATE\s+utf8/i;

// ---------------------------------------------------------------------------------------------
// Pieces shared by the rules

const BASE_AHORA = String.raw`NOW\s*\(\s*\)|CURDATE\s*\(\s*\)|CURRENT_TIMESTAMP(?:\s*\(\s*\))?`;
const UNIDADES = 'SECOND|MINUTE|HOUR|DAY|WEEK|MONTH|YEAR';
const ARG_TEMPORAL = String.raw`NOW\s*\(\s*\)|CURDATE\s*\(\s*\)|CURRENT_TIMESTAMP(?:\s*\(\s*\))?|[A-Za-z0-9_.]+`;

const RE_COLLATE = /\s+COLLATE\s+utf8\w*/gi;
const RE_LIKE_SIN_ACENTOS = new RegExp(
  String.raw`((?:\b[A-Za-z_]\w*\.)?\b[A-Za-z_]\w*)\s+(NOT\s+)?LIKE\s+\?\s+COLLATE\s+${COLACION_SIN_ACENTOS}\b`,
  'gi',
);
const RE_NULL_SEGURO = /\s*<=>\s*/g;
const RE_PISTA_INDICE =
  /\s+(?:USE|FORCE|IGNORE)\s+(?:INDEX|KEY)(?:\s+FOR\s+(?:JOIN|ORDER\s+BY|GROUP\s+BY))?\s*\([^()]*\)/gi;
const RE_DATE_ADD_SUB = new RegExp(
  String.raw`\b(DATE_SUB|DATE_ADD)\s*\(\s*(${BASE_AHORA})\s*,\s*INTERVAL\s+([\s\S]+?)\s+(${UNIDADES})\s*\)`,
  'gi',
);
const RE_ARITMETICA_INTERVALO = new RegExp(
  String.raw`(${BASE_AHORA})\s*([+-])\s*INTERVAL\s+(\S+)\s+(${UNIDADES})\b`,
  'gi',
);
const RE_TIMESTAMPDIFF = new RegExp(
  String.raw`\bTIMESTAMPDIFF\s*\(\s*(SECOND|MINUTE|HOUR|DAY)\s*,\s*(${ARG_TEMPORAL})\s*,\s*(${ARG_TEMPORAL})\s*\)`,
  'gi',
);
const RE_DATEDIFF = new RegExp(
  String.raw`\bDATEDIFF\s*\(\s*(${ARG_TEMPORAL})\s*,\s*(${ARG_TEMPORAL})\s*\)`,
  'gi',
);
const RE_DATE_FORMAT = /\bDATE_FORMAT\s*\(\s*([^,]+?)\s*,\s*('(?:[^']|'')*'|"(?:[^"]|"")*"|\?)\s*\)/gi;
const RE_UPSERT = /\bON\s+DUPLICATE\s+KEY\s+UPDATE\b/i;
const RE_VALUES_COLUMNA = /\bVALUES\s*\(\s*[`"]?([A-Za-z0-9_]+)[`"]?\s*\)/gi;
const RE_CONCAT = /\bCONCAT\s*\(/i;
const RE_FOR_UPDATE = /\s+FOR\s+UPDATE\b/gi;
const RE_LOCK_SHARE = /\s+LOCK\s+IN\s+SHARE\s+MODE\b/gi;

const DIVISORES: Record<string, number> = { SECOND: 1, MINUTE: 60, HOUR: 3600, DAY: 86400 };

/** MySQL interval unit → SQLite modifier unit and multiplier text. */
export function _intervalUnit(unit: string): { unit: string; mult: string } {
  switch (String(unit).toUpperCase()) {
    case 'SECOND':
      return { unit: 'seconds', mult: '' };
    case 'MINUTE':
      return { unit: 'minutes', mult: '' };
    case 'HOUR':
      return { unit: 'hours', mult: '' };
    case 'DAY':
      return { unit: 'days', mult: '' };
    case 'WEEK':
      return { unit: 'days', mult: '*7' };
    case 'MONTH':
      return { unit: 'months', mult: '' };
    case 'YEAR':
      return { unit: 'years', mult: '' };
    default:
      return { unit: 'days', mult: '' };
  }
}

const RE_CURDATE_ENTERO = /^CURDATE\s*\(\s*\)$/i;
const RE_AHORA_ENTERO = /^(?:NOW\s*\(\s*\)|CURRENT_TIMESTAMP(?:\s*\(\s*\))?|CURTIME\s*\(\s*\)|UTC_TIMESTAMP\s*\(\s*\))$/i;

/**
 * A temporal argument of TIMESTAMPDIFF, DATEDIFF or DATE_FORMAT. The current moment becomes 'now';
 * CURDATE() becomes today's date (midnight), because that is what MySQL compares and formats —
 * taking it for the current moment would silently shift day counts and hours.
 */
export function _dtArg(expr: string): string {
  const t = String(expr).trim();
  if (RE_CURDATE_ENTERO.test(t)) return "date('now')";
  if (RE_AHORA_ENTERO.test(t)) return "'now'";
  return t;
}

function esBaseCurdate(base: string): boolean {
  return /^CURDATE/i.test(base.trim());
}

/**
 * The SQLite form of "base ± amount unit". On CURDATE() with a unit below a day MySQL answers a
 * date-time counted from midnight; month and year steps clamp an overflowing day to the month's last
 * day (31 January + 1 month = 28 February), which SQLite does with the 'floor' modifier.
 */
function formaIntervalo(base: string, signo: string, cantidad: string, unidadMysql: string): string {
  const { unit, mult } = _intervalUnit(unidadMysql);
  const u = unidadMysql.toUpperCase();
  const monto = mult ? `(${cantidad.trim()})${mult}` : cantidad.trim();
  const modificador = `'${signo}' || (${monto}) || ' ${unit}'`;
  const recorte = u === 'MONTH' || u === 'YEAR' ? ", 'floor'" : '';
  if (esBaseCurdate(base)) {
    if (u === 'SECOND' || u === 'MINUTE' || u === 'HOUR') {
      return `datetime('now', 'start of day', ${modificador})`;
    }
    return `date('now', ${modificador}${recorte})`;
  }
  return `datetime('now', ${modificador}${recorte})`;
}

// ---------------------------------------------------------------------------------------------
// Date formats

/** MySQL format specifiers that have an exact strftime equivalent. */
const FORMATOS_EQUIVALENTES: Record<string, string> = {
  Y: '%Y',
  m: '%m',
  d: '%d',
  H: '%H',
  i: '%M',
  s: '%S',
  S: '%S',
  j: '%j',
  w: '%w',
  p: '%p',
  T: '%H:%M:%S',
  r: '%I:%M:%S %p',
  h: '%I',
  I: '%I',
  U: '%U',
  v: '%V',
  x: '%G',
  '%': '%%',
};

/**
 * MySQL specifiers without an equivalent: month and day names, unpadded numbers, two-digit years,
 * microseconds and the Sunday-based or four-day weeks. SQLite would answer NULL or a different text.
 */
const FORMATOS_SIN_EQUIVALENTE = new Set(['a', 'b', 'c', 'D', 'e', 'f', 'k', 'l', 'M', 'u', 'V', 'W', 'X', 'y']);

/** Turns a MySQL DATE_FORMAT format into the strftime format that gives the same text. */
export function traducirFormatoFecha(formato: string): string {
  let salida = '';
  for (let i = 0; i < formato.length; i++) {
    const c = formato[i]!;
    if (c !== '%') {
      salida += c;
      continue;
    }
    const letra = formato[i + 1];
    if (letra === undefined) {
      salida += '%%';
      break;
    }
    i++;
    const equivalente = FORMATOS_EQUIVALENTES[letra];
    if (equivalente) {
      salida += equivalente;
    } else if (FORMATOS_SIN_EQUIVALENTE.has(letra)) {
      throw new SqlAdapterError(
        'SQL_FORMATO_FECHA_NO_ADMITIDO',
        `El formato de fecha %${letra} no tiene equivalente en la base local; use otro formato.`,
      );
    } else {
      // MySQL writes the character itself for a specifier it does not know.
      salida += letra;
    }
  }
  return salida;
}

function literalSimple(texto: string): string {
  return `'${texto.replace(/'/g, "''")}'`;
}

function reescribirDateFormat(_m: string, fecha: string, formato: string): string {
  const d = _dtArg(fecha);
  if (formato === '?') {
    // strftime takes the format first: moving a placeholder of the date behind the format's would
    // bind the two values the wrong way round.
    if (fecha.includes('?')) {
      throw new SqlAdapterError(
        'SQL_NO_ADAPTABLE',
        'DATE_FORMAT con la fecha y el formato como parámetros no se puede adaptar a la base local; escriba el formato en la sentencia.',
      );
    }
    return `strftime(${FUNCION_FORMATO_FECHA}(?), ${d})`;
  }
  const comilla = formato[0]!;
  const cuerpo = formato.slice(1, -1).split(comilla + comilla).join(comilla);
  return `strftime(${literalSimple(traducirFormatoFecha(cuerpo))}, ${d})`;
}

// ---------------------------------------------------------------------------------------------
// CONCAT

/** Splits the text between a call's parentheses at its top-level commas. Parts keep their blanks. */
export function _splitTopLevel(s: string): string[] {
  const partes: string[] = [];
  let profundidad = 0;
  let comilla: string | null = null;
  let actual = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (comilla) {
      actual += c;
      if (c === comilla) {
        if (s[i + 1] === comilla) {
          actual += s[i + 1];
          i++;
        } else {
          comilla = null;
        }
      }
      continue;
    }
    if (c === "'" || c === '"') {
      comilla = c;
      actual += c;
      continue;
    }
    if (c === '(') profundidad++;
    else if (c === ')') profundidad--;
    if (c === ',' && profundidad === 0) {
      partes.push(actual);
      actual = '';
      continue;
    }
    actual += c;
  }
  if (actual !== '') partes.push(actual);
  return partes;
}

/** Index of the parenthesis that closes the one at `abre`, or -1 when the text ends first. */
function cierreDe(texto: string, abre: number): number {
  let profundidad = 0;
  let comilla: string | null = null;
  for (let i = abre; i < texto.length; i++) {
    const c = texto[i]!;
    if (comilla) {
      if (c === comilla) {
        if (texto[i + 1] === comilla) i++;
        else comilla = null;
      }
      continue;
    }
    if (c === "'" || c === '"') {
      comilla = c;
      continue;
    }
    if (c === '(') profundidad++;
    else if (c === ')') {
      profundidad--;
      if (profundidad === 0) return i;
    }
  }
  return -1;
}

const MAX_PASADAS_CONCAT = 200;

/** Every CONCAT call becomes a concatenation with `||`, outer calls first. */
export function _rewriteConcat(sql: string): string {
  let texto = String(sql);
  for (let pasada = 0; pasada < MAX_PASADAS_CONCAT; pasada++) {
    const m = RE_CONCAT.exec(texto);
    if (!m) break;
    const abre = m.index + m[0].length - 1;
    const cierra = cierreDe(texto, abre);
    if (cierra < 0) break;
    const args = _splitTopLevel(texto.slice(abre + 1, cierra))
      .map((a) => a.trim())
      .filter((a) => a !== '');
    const reemplazo = args.length === 0 ? "''" : `(${args.join(' || ')})`;
    texto = texto.slice(0, m.index) + reemplazo + texto.slice(cierra + 1);
  }
  return texto;
}

// ---------------------------------------------------------------------------------------------
// The adapter

/** Adapts a MySQL statement to SQLite. A value that is not text is answered unchanged. */
export function _adaptSQL(sql: string): string;
export function _adaptSQL<T>(sql: T): T;
export function _adaptSQL(sql: unknown): unknown {
  if (typeof sql !== 'string') return sql;
  if (!sql.includes('(') && !MARCADORES_SIN_PARENTESIS.test(sql)) return sql;

  let t: string = sql;
  // MySQL's accent-insensitive comparison: both sides folded the same way before SQLite's LIKE.
  t = t.replace(RE_LIKE_SIN_ACENTOS, (_m, columna: string, no: string | undefined) => `${FUNCION_SIN_ACENTOS}(${columna}) ${no ? 'NOT ' : ''}LIKE ${FUNCION_SIN_ACENTOS}(?)`);
  t = t.replace(RE_COLLATE, '');
  t = t.replace(RE_NULL_SEGURO, ' IS ');
  t = t.replace(RE_PISTA_INDICE, '');
  t = t.replace(RE_DATE_ADD_SUB, (_m, fn: string, base: string, cantidad: string, unidad: string) =>
    formaIntervalo(base, fn.toUpperCase() === 'DATE_SUB' ? '-' : '+', cantidad, unidad),
  );
  t = t.replace(RE_ARITMETICA_INTERVALO, (_m, base: string, signo: string, cantidad: string, unidad: string) =>
    formaIntervalo(base, signo, cantidad, unidad),
  );
  t = t.replace(RE_TIMESTAMPDIFF, (_m, unidad: string, a: string, b: string) => {
    const divisor = DIVISORES[unidad.toUpperCase()]!;
    return `((strftime('%s', ${_dtArg(b)}) - strftime('%s', ${_dtArg(a)})) / ${divisor})`;
  });
  // MySQL counts whole calendar days between the two dates, ignoring their times.
  t = t.replace(
    RE_DATEDIFF,
    (_m, a: string, b: string) => `CAST(julianday(date(${_dtArg(a)})) - julianday(date(${_dtArg(b)})) AS INTEGER)`,
  );
  t = t.replace(RE_DATE_FORMAT, reescribirDateFormat);

  const upsert = RE_UPSERT.exec(t);
  if (upsert) {
    const antes = t.slice(0, upsert.index);
    const despues = t.slice(upsert.index + upsert[0].length).replace(RE_VALUES_COLUMNA, 'excluded.$1');
    t = `${antes}ON CONFLICT DO UPDATE SET${despues}`;
  }

  if (RE_CONCAT.test(t)) t = _rewriteConcat(t);

  t = t.replace(RE_FOR_UPDATE, '');
  t = t.replace(RE_LOCK_SHARE, '');

  t = t.replace(/\bNOW\s*\(\s*\)/gi, 'CURRENT_TIMESTAMP');
  t = t.replace(/\bUTC_TIMESTAMP\s*\(\s*\)/gi, 'CURRENT_TIMESTAMP');
  t = t.replace(/\bCURDATE\s*\(\s*\)/gi, "date('now')");
  t = t.replace(/\bCURTIME\s*\(\s*\)/gi, "time('now')");
  // MySQL answers a number; strftime alone answers text, which JavaScript would then concatenate.
  t = t.replace(/\bUNIX_TIMESTAMP\s*\(\s*\)/gi, "CAST(strftime('%s','now') AS INTEGER)");
  return t;
}

// ---------------------------------------------------------------------------------------------
// Parameters

function dosDigitos(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A date-time as the UTC text "YYYY-MM-DD HH:MM:SS", the form that sorts as text in time order. */
export function fechaComoTextoUtc(d: Date): string {
  const ms = d.getTime();
  if (Number.isNaN(ms)) {
    throw new SqlAdapterError('SQL_PARAMETRO_INVALIDO', 'Una fecha de la sentencia no es válida.');
  }
  return (
    `${d.getUTCFullYear()}-${dosDigitos(d.getUTCMonth() + 1)}-${dosDigitos(d.getUTCDate())} ` +
    `${dosDigitos(d.getUTCHours())}:${dosDigitos(d.getUTCMinutes())}:${dosDigitos(d.getUTCSeconds())}`
  );
}

function ligarValor(v: unknown): unknown {
  if (v === undefined) return null;
  if (v instanceof Date) return fechaComoTextoUtc(v);
  if (v === true) return 1;
  if (v === false) return 0;
  return v;
}

/**
 * Binds each value as SQLite accepts it: absent → null, a date-time → its UTC text, booleans → 1/0.
 * A record of named values is bound member by member in the same way; anything else is answered
 * unchanged.
 */
export function _normalizeParams<P>(params: P): P | unknown[] | Record<string, unknown> {
  if (Array.isArray(params)) return params.map(ligarValor);
  if (params !== null && typeof params === 'object' && !(params instanceof Date) && !Buffer.isBuffer(params)) {
    const salida: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) salida[k] = ligarValor(v);
    return salida;
  }
  return params;
}

export type { Parametros };
