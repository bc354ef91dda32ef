/**
 * Technical detail of a failure that is safe to show to support: the error's code and
 * message with every absolute file path replaced by `<ruta>` (a path names the user's
 * folders and the layout of the machine), cut to a length that fits a reply or a dialog.
 * The same classifier turns a read failure of the local store into the user's text.
 */

export const RUTA_OCULTA = '<ruta>';
export const LARGO_MAXIMO_DETALLE = 300;

export const GENERICO_BD =
  'Ocurrió un error inesperado con la base de datos. Inténtalo de nuevo; si sigue, cierra Tenvaro por completo y vuelve a abrirlo.';

export const MENSAJE_BD_OCUPADA =
  'La base de datos de este equipo está ocupada por otra ventana u operación de Tenvaro. Cierra todas las ventanas de Tenvaro (también el ícono junto al reloj), vuelve a abrir la aplicación e inténtalo de nuevo.';
export const MENSAJE_BD_SIN_PERMISO =
  'Tenvaro no tiene permiso para leer o escribir su base de datos en este equipo (carpeta Tenvaro\\data del usuario). Revisa que el antivirus no la bloquee y que la carpeta no sea de solo lectura, y vuelve a intentarlo.';
export const MENSAJE_BD_DANADA =
  'La base de datos de este equipo parece dañada. No la borres: contacta a soporte para recuperarla.';

// A path runs up to the next blank or quote.
const FIN = `[^\\s"'\`]`;
// Characters after which a leading slash starts an absolute path (and not a URL's
// host part, a relative path or a fraction such as 1/2).
const ANTES_DE_RAIZ = `(?<=^|[\\s"'\`(\\[{<=,;:])`;

const PATRONES_DE_RUTA: RegExp[] = [
  // file: URLs point at local files.
  new RegExp(`\\bfile:\\/\\/${FIN}*`, 'gi'),
  // UNC shares: \\server\share\...
  new RegExp(`\\\\\\\\[^\\\\\\s"'\`]+\\\\${FIN}*`, 'g'),
  // Drive paths: C:\... or C:/...
  new RegExp(`(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]${FIN}*`, 'g'),
  // Home-relative paths: ~/... or ~\...
  new RegExp(`(?<![\\w~])~[\\\\/]${FIN}*`, 'g'),
  // Root-relative Windows paths of two or more segments: \Users\ana\...
  new RegExp(`${ANTES_DE_RAIZ}\\\\[^\\\\\\s"'\`]+\\\\${FIN}+`, 'g'),
  // POSIX absolute paths of two or more segments: /tmp/x, /home/ana/..., /opt/app/x.js:1:2
  new RegExp(`${ANTES_DE_RAIZ}\\/[^\\/\\s"'\`]+\\/${FIN}+`, 'g'),
];

/** Replaces every absolute file path of the text by `<ruta>`; URLs and fractions stay. */
export function ocultarRutas(texto: string): string {
  let salida = texto;
  for (const patron of PATRONES_DE_RUTA) salida = salida.replace(patron, RUTA_OCULTA);
  return salida;
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null;
}

/** The error's own code, when it carries one (text or number). */
export function codigoDeError(error: unknown): string | null {
  if (!esRegistro(error)) return null;
  const code = error.code;
  if (typeof code === 'string' && code.trim() !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return null;
}

/** The error's message, else the thrown value as text; null when there is nothing to say. */
export function textoDeError(error: unknown): string | null {
  if (esRegistro(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (error === null || error === undefined) return null;
  let texto: string;
  try {
    texto = String(error);
  } catch {
    return null;
  }
  return texto === '' ? null : texto;
}

/** Code + ": " + message (or the value as text, or "error desconocido"), paths hidden, at most 300 characters. */
export function detalleSinRutas(error: unknown): string {
  const codigo = codigoDeError(error);
  const texto = textoDeError(error) ?? 'error desconocido';
  const completo = (codigo ? `${codigo}: ` : '') + texto;
  return Array.from(ocultarRutas(completo)).slice(0, LARGO_MAXIMO_DETALLE).join('');
}

export interface OpcionesCausaLectura {
  /** Code named in the support sentence. */
  codigo: string;
  /** Text for a cause that is not busy, permissions or damage. */
  generico: string;
}

export interface CausaLectura {
  mensaje: string;
  detalle: string;
}

const SENALES_OCUPADA = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_OCUPADO', 'DATABASE IS LOCKED', 'TRANSACCION_HUERFANA'];
const SENALES_PERMISO = ['EACCES', 'EPERM', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'READONLY'];
const SENALES_DANO = ['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'DATABASE DISK IMAGE IS MALFORMED', 'NOT A DATABASE'];

/**
 * The user's text for a failure to read the local store: busy, no permission, damaged or
 * the caller's generic text, each followed by the support sentence that names `codigo`.
 */
export function describirCausaLectura(error: unknown, opciones: OpcionesCausaLectura): CausaLectura {
  const senal = `${codigoDeError(error) ?? ''} ${textoDeError(error) ?? ''}`.toUpperCase();
  const hay = (lista: string[]) => lista.some((s) => senal.includes(s));
  let base: string;
  if (hay(SENALES_OCUPADA)) base = MENSAJE_BD_OCUPADA;
  else if (hay(SENALES_PERMISO)) base = MENSAJE_BD_SIN_PERMISO;
  else if (hay(SENALES_DANO)) base = MENSAJE_BD_DANADA;
  else base = opciones.generico;
  return {
    mensaje: `${base} Si el problema sigue, contacta a soporte e indica el código ${opciones.codigo}.`,
    detalle: detalleSinRutas(error),
  };
}

/**
 * Text that only a database engine writes: its error codes, constraint and syntax messages, and
 * statements. Such text can hold a statement or the duplicate value of another customer, so it
 * goes to the log and never to a screen.
 */
const TEXTO_DE_MOTOR =
  /\bSQLITE_[A-Z_]+|\bER_[A-Z_]{3,}|Duplicate entry|constraint failed|no such (?:table|column)|syntax error|SQL syntax|Unknown column|doesn't exist|Data too long|Incorrect \w+ value|\b(?:INSERT INTO|DELETE FROM|UPDATE\s+\w+\s+SET|SELECT\s[\s\S]*?\sFROM)\b/i;

export function pareceTextoDeMotor(texto: unknown): boolean {
  return typeof texto === 'string' && TEXTO_DE_MOTOR.test(texto);
}

/** Whether the error comes from a database engine: its code, its `sqlMessage` or its text. */
export function esFalloDeMotor(error: unknown): boolean {
  const codigo = codigoDeError(error);
  if (codigo && (codigo.startsWith('SQLITE_') || codigo.startsWith('ER_'))) return true;
  if (esRegistro(error) && typeof error.sqlMessage === 'string' && error.sqlMessage !== '') return true;
  return pareceTextoDeMotor(textoDeError(error));
}

/**
 * The technical cause a reply may carry to a screen: for an engine failure only the engine's
 * code (the full text stays in the log line written with it), otherwise the path-free detail.
 */
export function causaParaPantalla(error: unknown): string {
  if (!esFalloDeMotor(error)) return detalleSinRutas(error);
  const codigo = codigoDeError(error);
  return codigo && /^[A-Z0-9_]{2,64}$/.test(codigo) ? codigo : 'ERROR_BASE_DE_DATOS';
}
