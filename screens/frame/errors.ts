/**
 * The screens' one error module: the classes a failure falls into, the fixed Spanish texts,
 * the classifier, the failure record the request client answers instead of throwing, the
 * common-error handler that turns a failure into the text a screen shows, and the rounding of
 * money to cents. Nothing here throws, whatever it is handed.
 */

export const ERROR_TYPES = Object.freeze({
  CONNECTION: 'connection',
  AUTHENTICATION: 'authentication',
  PERMISSION: 'permission',
  VALIDATION: 'validation',
  NOT_FOUND: 'not_found',
  DATABASE: 'database',
  IPC: 'ipc',
  SYSTEM: 'system',
  HYBRID: 'hybrid',
  SYNC: 'sync',
  UNKNOWN: 'unknown',
} as const);

export type ErrorType = (typeof ERROR_TYPES)[keyof typeof ERROR_TYPES];

export const ERROR_MESSAGES = Object.freeze({
  NOT_DESKTOP: 'Esta operación solo está disponible dentro de la aplicación de escritorio de Tenvaro',
  API_NOT_AVAILABLE: 'La interfaz de comunicación con el programa de escritorio no está disponible',
  CONNECTION_FAILED: 'No se pudo establecer conexión con el servidor',
  CONNECTION_TIMEOUT: 'Tiempo de espera agotado para la conexión',
  INVALID_CREDENTIALS: 'Credenciales inválidas o no proporcionadas',
  NOT_FOUND: 'El recurso solicitado no fue encontrado',
  PERMISSION_DENIED: 'No tiene permisos para realizar esta operación',
  VALIDATION_ERROR: 'Error de validación de datos',
  DATABASE_ERROR: 'Error en la base de datos',
  GENERAL_ERROR: 'Error al procesar la solicitud',
  NETWORK_ERROR: 'Error de red o conectividad',
  CHANNEL_NOT_ALLOWED: 'Canal IPC no permitido',
  OPERATION_CANCELLED: 'Operación cancelada por el usuario',
  HYBRID_MODE_ERROR: 'Error en modo híbrido',
  SYNC_ERROR: 'Error de sincronización',
  LOCAL_DATABASE_ERROR: 'Error en base de datos local',
  REMOTE_DATABASE_ERROR: 'Error en base de datos remota',
} as const);

/** The failure record, its fields in this order. */
export interface FailureRecord {
  success: false;
  error: string;
  errorType: ErrorType;
  context: string;
  timestamp: string;
  code: string;
  details: unknown;
  stack: string | null;
}

/** Anything a screen may call a failure: an exception, a text, a failed reply record, nothing. */
export type Failure = unknown;

interface Rule {
  type: ErrorType;
  words: readonly string[];
  code?: (code: string) => boolean;
  kind?: string;
  ipcFlag?: boolean;
}

const is = (...codes: string[]) => (code: string) => codes.includes(code);

// The first rule that matches decides; their order is part of the meaning ("Sin conexión a la
// base de datos" is a connection failure, not a database one).
const RULES: readonly Rule[] = [
  { type: ERROR_TYPES.HYBRID, words: ['hybrid', 'híbrido', 'modo híbrido'], code: (c) => c.includes('HYBRID'), kind: 'hybrid' },
  { type: ERROR_TYPES.SYNC, words: ['sync', 'sincronización', 'sincronizar'], code: (c) => c.includes('SYNC'), kind: 'sync' },
  {
    type: ERROR_TYPES.CONNECTION,
    words: ['failed to fetch', 'network', 'timeout', 'conexión', 'connection'],
    code: is('ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH'),
    kind: 'network',
  },
  {
    type: ERROR_TYPES.AUTHENTICATION,
    words: ['credenciales', 'contraseña', 'password', 'auth', 'login'],
    code: is('ER_ACCESS_DENIED_ERROR', 'AUTH_FAILED'),
  },
  {
    type: ERROR_TYPES.PERMISSION,
    words: ['permiso', 'acceso denegado', 'access denied', 'unauthorized', 'forbidden'],
    code: is('EACCES', 'EPERM'),
  },
  {
    type: ERROR_TYPES.VALIDATION,
    words: ['validación', 'inválido', 'válido', 'requerido', 'invalid', 'required', 'validation', 'tasa_itbis_no_coincide'],
  },
  { type: ERROR_TYPES.NOT_FOUND, words: ['no encontrado', 'not found', '404'], code: is('ENOENT') },
  { type: ERROR_TYPES.DATABASE, words: ['database', 'sql', 'query', 'mysql', 'sqlite'], code: (c) => c.startsWith('ER_'), kind: 'database' },
  { type: ERROR_TYPES.IPC, words: ['ipc', 'canal', 'channel', 'invoke'], ipcFlag: true },
  { type: ERROR_TYPES.SYSTEM, words: ['system', 'sistema', 'process', 'memory'], code: (c) => c.startsWith('E') },
];

function field(failure: unknown, name: string): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function classifyError(failure: Failure): ErrorType {
  try {
    if (!failure) return ERROR_TYPES.UNKNOWN;
    // A text keeps its case; a record's message is searched in lower case. A failed reply's own
    // `error` text is not searched: its code says more than its wording.
    const text = typeof failure === 'string' ? failure : asText(field(failure, 'message')).toLowerCase();
    const code = typeof failure === 'string' ? '' : asText(field(failure, 'code'));
    const kind = typeof failure === 'string' ? '' : asText(field(failure, 'type'));
    const ipcFlag = typeof failure === 'object' && Boolean(field(failure, 'ipcError'));
    for (const rule of RULES) {
      if (rule.words.some((w) => text.includes(w))) return rule.type;
      if (code !== '' && rule.code?.(code)) return rule.type;
      if (rule.kind !== undefined && kind === rule.kind) return rule.type;
      if (rule.ipcFlag && ipcFlag) return rule.type;
    }
    return ERROR_TYPES.UNKNOWN;
  } catch {
    return ERROR_TYPES.UNKNOWN;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildErrorReply(failure: Failure, context = ''): FailureRecord {
  const errorType = classifyError(failure);
  const error =
    typeof failure === 'string' ? failure : (nonEmptyText(field(failure, 'message')) ?? ERROR_MESSAGES.GENERAL_ERROR);
  const code = asText(field(failure, 'code')) || 'UNKNOWN';
  const details = field(failure, 'details') ?? null;
  const stack = nonEmptyText(field(failure, 'stack'));
  return {
    success: false,
    error,
    errorType,
    context: typeof context === 'string' ? context : asText(context),
    timestamp: new Date().toISOString(),
    code,
    details,
    stack,
  };
}

export interface Notifier {
  error(text: string): unknown;
}

const TEXT_BY_TYPE: Partial<Record<ErrorType, string>> = {
  [ERROR_TYPES.CONNECTION]: ERROR_MESSAGES.CONNECTION_FAILED,
  [ERROR_TYPES.AUTHENTICATION]: ERROR_MESSAGES.INVALID_CREDENTIALS,
  [ERROR_TYPES.PERMISSION]: ERROR_MESSAGES.PERMISSION_DENIED,
  [ERROR_TYPES.VALIDATION]: ERROR_MESSAGES.VALIDATION_ERROR,
  [ERROR_TYPES.NOT_FOUND]: ERROR_MESSAGES.NOT_FOUND,
  [ERROR_TYPES.DATABASE]: ERROR_MESSAGES.DATABASE_ERROR,
};

export function handleCommonErrors(
  failure: Failure,
  setMessage?: ((text: string) => unknown) | null,
  notifier?: Notifier | null,
): { message: string; type: ErrorType } {
  const type = classifyError(failure);
  const message = TEXT_BY_TYPE[type] ?? nonEmptyText(field(failure, 'error')) ?? ERROR_MESSAGES.GENERAL_ERROR;
  // A screen's setter or notifier that fails must not turn the handling of a failure into a new one.
  try {
    if (typeof setMessage === 'function') setMessage(message);
  } catch {
    /* the answer still says what to show */
  }
  try {
    if (notifier && typeof notifier.error === 'function') notifier.error(message);
  } catch {
    /* idem */
  }
  return { message, type };
}

/** Money to cents, halves towards positive infinity, in plain binary floating point. */
export function round2(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    n = Number.NaN;
  }
  if (Number.isNaN(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

/** `formatErrorResponse` of the request client: a failure record with the exception's message. */
export function formatErrorResponse(failure: Failure, context = ''): FailureRecord {
  return buildErrorReply(failure, context);
}
