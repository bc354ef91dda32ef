/**
 * Which requests take a token before their handler runs, from which bucket and under which key.
 * The requests that try a secret (a password, a code, a supervisor code), send mail, or write
 * sales and cash are limited here; the limiter itself is `services/auth/rateLimiter`.
 *
 * Keys come from the session's user, the window, the device or, before any session exists, the
 * identifier the attempt is about (the user name, the e-mail, the owner's identifier). A user id
 * that the screen sends never makes a key: changing it would open a fresh bucket.
 */
import { claveDeVentana, digestCorto, identifierKey, sessionKeyOf, type KeyFunction, type RateLimitType } from '../services/auth/rateLimiter.js';

/** Request → limit class. The password sign-in has its own registration (`LIMITE_DE_ENTRADA`). */
export const RATE_LIMITED_HANDLERS: Readonly<Record<string, RateLimitType>> = Object.freeze({
  'create-user': 'USER_CREATE',
  'update-user': 'USER_CREATE',
  'delete-user': 'USER_CREATE',
  'auth:desbloquear-usuario': 'USER_CREATE',
  'update-current-user-profile': 'PROFILE_SELF',
  'change-password': 'PROFILE_SELF',
  'auth:cambiar-contrasena-obligatoria': 'AUTH_LOGIN',
  'pos:process-sale': 'SALE',
  'facturador:emitir': 'SALE',
  'open-cash-register': 'SALE',
  'close-cash-register': 'SALE',
  'register-cash-transaction': 'SALE',
  'correo:enviar-factura': 'MAIL',
  'correo:enviar-recibo': 'MAIL',
  'correo:enviar-cotizacion': 'MAIL',
  'verify-supervisor-code': 'SUPERVISOR',
  'update-supervisor-password': 'SUPERVISOR',
  'postsale:define-supervisor-code': 'SUPERVISOR',
  'postsale:verify-supervisor-code': 'SUPERVISOR',
  'password-recovery:request-code': 'RECOVERY',
  'password-recovery:resend-code': 'RECOVERY',
  'password-recovery:verify-code': 'RECOVERY',
  'password-recovery:reset-password': 'RECOVERY',
  'auth:codigo-solicitar': 'CODIGO_ENVIO',
  'auth:codigo-verificar': 'CODIGO_VERIFICAR',
  'auth:google-iniciar': 'GOOGLE',
  'auth:google-vincular-iniciar': 'PROFILE_SELF',
  'auth:google-desvincular': 'PROFILE_SELF',
  'auth:qr-iniciar': 'QR',
  'auth:qr-esperar': 'QR',
  'auth:acceso-admin-activar': 'PROFILE_SELF',
  'auth:acceso-admin-desactivar': 'PROFILE_SELF',
  'auth:doble-factor-activar': 'PROFILE_SELF',
  'auth:doble-factor-confirmar': 'PROFILE_SELF',
  'auth:doble-factor-desactivar': 'PROFILE_SELF',
  'auth:doble-factor-regenerar': 'PROFILE_SELF',
  'auth:doble-factor-reiniciar': 'PROFILE_SELF',
  'auth:doble-factor-verificar': 'DOBLE_FACTOR',
  'auth:doble-factor-inscribir': 'DOBLE_FACTOR',
  'owner:login': 'OWNER_AUTH',
  'owner:select-business': 'OWNER_AUTH',
  'owner:inscribir-equipo': 'OWNER_AUTH',
  // the reset checks the administrator's password again
  'setup:reset': 'PROFILE_SELF',
});

const conjunto = (...nombres: string[]): ReadonlySet<string> => Object.freeze(new Set(nombres));

/** Keyed by the session's user alone. */
export const RATE_LIMIT_KEY_POR_SESION = conjunto(
  'update-current-user-profile',
  'change-password',
  'auth:google-vincular-iniciar',
  'auth:google-desvincular',
  'auth:acceso-admin-activar',
  'auth:acceso-admin-desactivar',
  'auth:doble-factor-activar',
  'auth:doble-factor-confirmar',
  'auth:doble-factor-desactivar',
  'auth:doble-factor-regenerar',
  'auth:doble-factor-reiniciar',
  'auth:desbloquear-usuario',
  'setup:reset',
);

/** Keyed by the identifier the attempt sends: requests made before any session exists. */
export const RATE_LIMIT_KEY_BY_IDENTIFIER = conjunto(
  'password-recovery:request-code',
  'password-recovery:resend-code',
  'password-recovery:verify-code',
  'password-recovery:reset-password',
  'auth:codigo-solicitar',
  'auth:codigo-verificar',
  'owner:login',
  'owner:select-business',
  'owner:inscribir-equipo',
  'auth:cambiar-contrasena-obligatoria',
);

/** Asking for a recovery code and trying one spend two separate reserves for one e-mail. */
export const RATE_LIMIT_RECOVERY_ENVIO = conjunto('password-recovery:request-code', 'password-recovery:resend-code');
export const RATE_LIMIT_RECOVERY_CODIGO = conjunto('password-recovery:verify-code', 'password-recovery:reset-password');
export const RATE_LIMIT_CODIGO_ACCESO = conjunto('auth:codigo-solicitar', 'auth:codigo-verificar');

/**
 * A success empties the key's bucket. Mail senders stay out (each send succeeds, a reset would
 * reopen the flood), and so does the password reset (it shares the code bucket with the check).
 */
export const RATE_LIMIT_RESET_ON_SUCCESS = conjunto(
  'owner:login',
  'owner:select-business',
  'owner:inscribir-equipo',
  'password-recovery:verify-code',
  'auth:codigo-verificar',
);

/**
 * Every real failure also counts against the device's one failure bucket. The second factor is
 * here too: its key follows the challenge, and a fresh challenge must not mean fresh attempts.
 */
export const RATE_LIMIT_GLOBAL_FAILURE_BUCKET = conjunto(
  'password-recovery:verify-code',
  'password-recovery:reset-password',
  'auth:codigo-verificar',
  'auth:cambiar-contrasena-obligatoria',
  'auth:doble-factor-verificar',
  'auth:doble-factor-inscribir',
);

/** The password sign-in's limit, applied by its own registration outside the wrapper. */
export const LIMITE_DE_ENTRADA = Object.freeze({
  clase: 'AUTH_LOGIN' as RateLimitType,
  clave: identifierKey as KeyFunction,
  resetOnSuccess: true,
  globalFailureBucket: true,
});

function digestDelDesafio(firstArg: unknown): string {
  const desafio =
    typeof firstArg === 'object' && firstArg !== null ? (firstArg as Record<string, unknown>).desafio : undefined;
  // Only a digest of the challenge reaches the store or the log, never the challenge.
  return typeof desafio === 'string' ? digestCorto(desafio.slice(0, 64)) : 'sin';
}

function campoIdentificador(firstArg: unknown): { identificador?: unknown } {
  return typeof firstArg === 'object' && firstArg !== null
    ? { identificador: (firstArg as Record<string, unknown>).identificador }
    : {};
}

/**
 * The key function of a limited request, or null when the limiter's own key applies (the
 * session's user).
 */
export function claveRateLimitDelCanal(name: string): KeyFunction | null {
  if (RATE_LIMIT_KEY_POR_SESION.has(name)) return (event) => sessionKeyOf(event);
  if (name === 'auth:google-iniciar') return (event) => `google_${event?.sender ? 'renderer' : 'main'}`;
  if (name === 'auth:qr-iniciar') return (event) => `qr_${claveDeVentana(event)}`;
  if (name === 'auth:qr-esperar') return (event) => `qre_${claveDeVentana(event)}`;
  if (name === 'auth:doble-factor-verificar') return (_event, arg) => `df_${digestDelDesafio(arg)}`;
  if (name === 'auth:doble-factor-inscribir') return (_event, arg) => `dfi_${digestDelDesafio(arg)}`;
  if (!RATE_LIMIT_KEY_BY_IDENTIFIER.has(name)) return null;
  if (RATE_LIMIT_RECOVERY_ENVIO.has(name)) return (event, arg) => `envio_${identifierKey(event, arg)}`;
  if (RATE_LIMIT_RECOVERY_CODIGO.has(name)) return (event, arg) => `codigo_${identifierKey(event, arg)}`;
  if (RATE_LIMIT_CODIGO_ACCESO.has(name)) return (event, arg) => `codigoAcceso_${identifierKey(event, campoIdentificador(arg))}`;
  return (event, arg) => identifierKey(event, arg);
}

export interface LimiteDeCanal {
  clase: RateLimitType;
  clave: KeyFunction | null;
  resetOnSuccess: boolean;
  globalFailureBucket: boolean;
}

/** Everything the registration needs for a limited request, or null for one without a limit. */
export function limiteDelCanal(name: string): LimiteDeCanal | null {
  if (!Object.hasOwn(RATE_LIMITED_HANDLERS, name)) return null;
  return {
    clase: RATE_LIMITED_HANDLERS[name]!,
    clave: claveRateLimitDelCanal(name),
    resetOnSuccess: RATE_LIMIT_RESET_ON_SUCCESS.has(name),
    globalFailureBucket: RATE_LIMIT_GLOBAL_FAILURE_BUCKET.has(name),
  };
}
