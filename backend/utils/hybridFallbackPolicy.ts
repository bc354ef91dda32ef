/**
 * The one border, for the whole back end, between "the shared database is out of reach"
 * and "the shared database refused the statement". A statement falls back to the local
 * copy only when the server cannot be reached and repeating it locally cannot duplicate
 * an effect that may already have happened on the server; everything else is reported.
 *
 * Every function here is pure and accepts an absent error or statement.
 */

export type ClaseErrorRemoto = 'conexion' | 'acceso' | 'timeout' | 'sql';
export type MomentoDelError = 'previo' | 'incierto';

export interface DecisionFallback {
  /** The statement may run on the local store. */
  cae: boolean;
  clase: ClaseErrorRemoto;
  /** The first verb is a write verb (logs and counters only). */
  escritura: boolean;
  /** The statement may have been applied on the server: verify before repeating it. */
  resultadoDesconocido: boolean;
}

export const CODIGOS_DE_CONEXION: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'POOL_CLOSED',
  'ER_SERVER_SHUTDOWN',
  'ER_CON_COUNT_ERROR',
  'ER_NET_READ_ERROR',
  'ER_NET_ERROR_ON_WRITE',
  'ER_NET_READ_INTERRUPTED',
  'ER_NET_WRITE_INTERRUPTED',
  'ER_CONNECTION_KILLED',
  'ER_ABORTING_CONNECTION',
  'HYBRID_REMOTE_UNAVAILABLE',
]);

export const CODIGOS_DE_ACCESO: ReadonlySet<string> = new Set(['ER_ACCESS_DENIED_ERROR', 'ER_ACCESS_DENIED_NO_PASSWORD_ERROR']);

export const CODIGO_TIMEOUT = 'QUERY_TIMEOUT';

/** Connection errors that prove the statement never reached the server. */
export const CODIGOS_PREVIOS_AL_ENVIO: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'POOL_CLOSED',
  'ER_CON_COUNT_ERROR',
  'HYBRID_REMOTE_UNAVAILABLE',
]);

/** Messages with which the MySQL client rejects a call on a closed pool or connection, without code. */
export const MENSAJES_DE_CONEXION: ReadonlySet<string> = new Set([
  'Pool is closed.',
  "Can't write in closed state",
  "Can't add new command when connection is in closed state",
]);

export const VERBOS_DE_LECTURA: ReadonlySet<string> = new Set(['SELECT', 'WITH', 'SHOW', 'DESCRIBE', 'DESC', 'EXPLAIN']);
export const VERBOS_DE_ESCRITURA: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE', 'REPLACE']);

interface ErrorLike {
  code?: unknown;
  errno?: unknown;
  fatal?: unknown;
  syscall?: unknown;
  message?: unknown;
  previoAlEnvio?: unknown;
  sqlState?: unknown;
  sqlMessage?: unknown;
  sql?: unknown;
}

function comoRegistro(error: unknown): ErrorLike | null {
  return error !== null && typeof error === 'object' ? (error as ErrorLike) : null;
}

function codigo(e: ErrorLike): string | undefined {
  return typeof e.code === 'string' && e.code !== '' ? e.code : undefined;
}

function tieneErrno(e: ErrorLike): boolean {
  return e.errno !== undefined && e.errno !== null && e.errno !== '';
}

function esMensajeDeCierre(e: ErrorLike): boolean {
  if (codigo(e) !== undefined || tieneErrno(e)) return false;
  return typeof e.message === 'string' && MENSAJES_DE_CONEXION.has(e.message.trim());
}

/** The statement without leading blanks, comments and opening parentheses. */
function sinPrefijo(sql: unknown): string {
  let t = typeof sql === 'string' ? sql : sql === null || sql === undefined ? '' : String(sql);
  for (;;) {
    const antes = t;
    t = t.replace(/^\s+/, '');
    if (t.startsWith('/*')) {
      const fin = t.indexOf('*/', 2);
      if (fin >= 0) t = t.slice(fin + 2);
    } else if (t.startsWith('--') || t.startsWith('#')) {
      const fin = t.indexOf('\n');
      t = fin >= 0 ? t.slice(fin + 1) : '';
    }
    t = t.replace(/^\(+/, '');
    if (t === antes) return t;
  }
}

/** The statement's first word in upper case; empty when it does not start with a letter. */
export function verboInicial(sql: unknown): string {
  const m = /^[A-Za-z]+/.exec(sinPrefijo(sql));
  return m ? m[0].toUpperCase() : '';
}

export function esEscritura(sql: unknown): boolean {
  return VERBOS_DE_ESCRITURA.has(verboInicial(sql));
}

export function esLecturaInequivoca(sql: unknown): boolean {
  return VERBOS_DE_LECTURA.has(verboInicial(sql));
}

const CABEZA_DE_ESCRITURA =
  /^(?:INSERT\s+IGNORE\s+INTO|INSERT\s+INTO|REPLACE\s+INTO|UPDATE\s+IGNORE|UPDATE|DELETE\s+FROM)\s+`?([A-Za-z0-9_]+)/i;
const PRIMER_FROM = /\bFROM\s+`?([A-Za-z0-9_]+)/i;

/** The statement's table for logs and counters, in lower case; "?" when none is recognised. */
export function tablaDeSql(sql: unknown): string {
  const t = sinPrefijo(sql);
  const m = CABEZA_DE_ESCRITURA.exec(t) ?? PRIMER_FROM.exec(t);
  return m ? m[1].toLowerCase() : '?';
}

/** "conexion", "acceso", "timeout" (out of reach) or "sql" (refused). */
export function clasificarErrorRemoto(error: unknown): ClaseErrorRemoto {
  const e = comoRegistro(error);
  if (!e) return 'sql';
  const c = codigo(e);
  if (c === CODIGO_TIMEOUT) return 'timeout';
  if (c !== undefined && CODIGOS_DE_ACCESO.has(c)) return 'acceso';
  if (c !== undefined && CODIGOS_DE_CONEXION.has(c)) return 'conexion';
  if (e.fatal === true && !tieneErrno(e)) return 'conexion';
  if (esMensajeDeCierre(e)) return 'conexion';
  return 'sql';
}

/**
 * The shared database is out of this device's reach (no link, no answer within the cap, this
 * device's credentials refused, or the breaker open after a run of such failures): what failed is
 * the connection, not the statement or the work it was part of.
 */
export function esFaltaDeConexion(error: unknown): boolean {
  const clase = clasificarErrorRemoto(error);
  return clase === 'conexion' || clase === 'acceso' || clase === 'timeout' || comoRegistro(error)?.code === 'CIRCUIT_BREAKER_OPEN';
}

/** Whether the statement certainly never left the device ("previo") or may have been applied ("incierto"). */
export function momentoDelError(error: unknown): MomentoDelError {
  const e = comoRegistro(error);
  if (!e) return 'incierto';
  if (e.previoAlEnvio === true) return 'previo';
  const c = codigo(e);
  if (c !== undefined && (CODIGOS_DE_ACCESO.has(c) || CODIGOS_PREVIOS_AL_ENVIO.has(c))) return 'previo';
  if (c === 'ETIMEDOUT') {
    const mensaje = typeof e.message === 'string' ? e.message : '';
    return e.syscall === 'connect' || /^connect\b/i.test(mensaje) ? 'previo' : 'incierto';
  }
  if (esMensajeDeCierre(e)) return 'previo';
  return 'incierto';
}

/**
 * Whether a statement that failed on the shared database may run on the local store.
 * A time-out that struck before the statement was sent (it carries the acquisition mark)
 * leaves a known result: nothing was applied, so it is not reported as unknown.
 */
export function decidirFallback(error: unknown, sql: unknown): DecisionFallback {
  const clase = clasificarErrorRemoto(error);
  const escritura = esEscritura(sql);
  const lectura = esLecturaInequivoca(sql);
  switch (clase) {
    case 'conexion': {
      if (momentoDelError(error) === 'previo' || lectura) {
        return { cae: true, clase, escritura, resultadoDesconocido: false };
      }
      return { cae: false, clase, escritura, resultadoDesconocido: true };
    }
    case 'acceso':
      return { cae: true, clase, escritura, resultadoDesconocido: false };
    case 'timeout': {
      if (lectura) return { cae: true, clase, escritura, resultadoDesconocido: false };
      const nuncaEnviada = comoRegistro(error)?.previoAlEnvio === true;
      return { cae: false, clase, escritura, resultadoDesconocido: !nuncaEnviada };
    }
    default:
      return { cae: false, clase: 'sql', escritura, resultadoDesconocido: false };
  }
}

function mensajeDe(error: unknown): string {
  const e = comoRegistro(error);
  if (e && typeof e.message === 'string') return e.message;
  return error === undefined || error === null ? '' : String(error);
}

function copiarCampos(destino: Record<string, unknown>, origen: unknown): void {
  const e = comoRegistro(origen);
  if (!e) return;
  for (const campo of ['code', 'errno', 'sqlState', 'sqlMessage', 'sql', 'fatal'] as const) {
    if (e[campo] !== undefined) destino[campo] = e[campo];
  }
}

export interface ErrorResultadoDesconocido extends Error {
  code?: string;
  resultadoDesconocido: true;
  remoto: unknown;
}

/** The error for a statement that may have been applied on the server without the answer arriving. */
export function errorResultadoDesconocido(remoto: unknown): ErrorResultadoDesconocido {
  const err = new Error(
    `${mensajeDe(remoto)} — resultado desconocido: la sentencia pudo haberse aplicado en la base compartida antes de perderse la respuesta; verifique antes de repetir`,
  ) as ErrorResultadoDesconocido;
  copiarCampos(err as unknown as Record<string, unknown>, remoto);
  err.resultadoDesconocido = true;
  err.remoto = remoto;
  return err;
}

export interface ErrorCombinado extends Error {
  code?: string;
  remoto: unknown;
  local: unknown;
}

/** Both stores failed: the remote error's code and fields, both errors attached. */
export function errorCombinado(remoto: unknown, local: unknown): ErrorCombinado {
  const err = new Error(`Error híbrido: Remota (${mensajeDe(remoto)}) y Local (${mensajeDe(local)})`) as ErrorCombinado;
  copiarCampos(err as unknown as Record<string, unknown>, remoto);
  err.remoto = remoto;
  err.local = local;
  return err;
}

/** Connection failures never count against a row: they stop the push and are retried next run. */
export function esFalloDeConexion(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'CIRCUIT_BREAKER_OPEN' || code === 'POOL_SATURADO' || code === 'QUEUE_LIMIT') return true;
  const clase = clasificarErrorRemoto(error);
  return clase === 'conexion' || clase === 'timeout' || clase === 'acceso';
}
