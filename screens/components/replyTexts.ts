/**
 * The texts a screen shows for a failed reply, and the reading of the reply that asks for this
 * device's active register (with or without a register, or a failure to show).
 */
import { textoSinCodigo } from '../../backend/shared/codigoDelTexto.js';

export const TEXTO_FALLO_POR_DEFECTO = 'No se pudo completar la operación.';
export const TEXTO_SESION_NO_VALIDA = 'Tu sesión ya no es válida. Cierra sesión y vuelve a entrar.';

/** The general text and the advice of a register check that could not be read. */
export const TEXTO_CAJA_GENERAL = 'No pudimos comprobar la caja abierta de este equipo.';
export const TEXTO_CAJA_CONSEJO = 'Vuelve a abrir esta pantalla; si sigue pasando, avisa a tu supervisor.';
export const TEXTO_CAJA_TARDA = 'La comprobación de tu caja está tardando demasiado.';
export const TEXTO_CAJA_INCOMPLETA = ' La caja devuelta venía incompleta. ';

/** Failures whose own text tells the user more than the general one. */
export const CODIGOS_CON_TEXTO_PROPIO: ReadonlySet<string> = new Set([
  'INSUFFICIENT_PERMISSIONS',
  'INVALID_SESSION',
  'SESSION_MISMATCH',
  'OWNER_SESSION_NOT_ALLOWED',
  'RATE_LIMIT_EXCEEDED',
  'TENANCY_NO_ACTIVE_BUSINESS',
  'SIN_CONEXION',
  'NO_CASH_REGISTER',
]);

type Registro = Record<string, unknown>;

/**
 * The back end answers a refusal with its code apart; a text that still leads with one (an older
 * peer, a time-out of the screen's own) is read by the same rule, so the person reads the sentence.
 */
export { codigoAlFrente, textoSinCodigo } from '../../backend/shared/codigoDelTexto.js';

/**
 * A refusal as a person reads it: the sentence without its code, and without the internal id a
 * stock refusal names its product by (« (ID: …)»); the reply keeps both for whoever follows it.
 */
export const textoParaPersona = (texto: string): string => textoSinCodigo(texto).replace(/ \(ID: [^)\n]*\)/g, '');
const comoRegistro = (v: unknown): Registro => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : {});

/**
 * A text fit for a person: not blank, not an object's default text, and not a stack trace or
 * an engine's dump that slipped through.
 */
export function esTextoUsable(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  if (t === '' || t === '[object Object]' || t === 'undefined' || t === 'null') return false;
  if (/\n\s+at\s/.test(v)) return false;
  return t.length <= 1000;
}

export function describeReplyError(reply: unknown, fallback: string = TEXTO_FALLO_POR_DEFECTO): string {
  const r = comoRegistro(reply);
  if (r.code === 'INSUFFICIENT_PERMISSIONS') {
    const roles = Array.isArray(r.requiredRoles) ? r.requiredRoles.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
    return `Tu rol no puede hacer esto. Pídele a un ${roles.length > 0 ? roles.join(' o ') : 'Administrador'} que lo haga.`;
  }
  if (r.code === 'INVALID_SESSION' || r.code === 'SESSION_MISMATCH') return TEXTO_SESION_NO_VALIDA;
  if (esTextoUsable(r.error)) return r.error;
  if (esTextoUsable(r.message)) return r.message;
  return fallback;
}

export interface CajaActiva {
  id: unknown;
  name: unknown;
  [campo: string]: unknown;
}

export type EstadoDeCaja =
  | { estado: 'activa'; caja: CajaActiva }
  | { estado: 'sin_caja' }
  | { estado: 'error'; mensaje: string; code: string | null };

function mensajeDeExcepcion(e: unknown): string {
  if (e instanceof Error) return e.message;
  const r = comoRegistro(e);
  return typeof r.message === 'string' ? r.message : typeof e === 'string' ? e : '';
}

export function classifyActiveRegisterReply(reply: unknown, exception: unknown = null): EstadoDeCaja {
  if (exception !== null && exception !== undefined) {
    if (/timeout/i.test(mensajeDeExcepcion(exception))) {
      return { estado: 'error', code: 'TIMEOUT', mensaje: `${TEXTO_CAJA_TARDA} ${TEXTO_CAJA_CONSEJO}` };
    }
    return { estado: 'error', code: 'EXCEPCION', mensaje: `${TEXTO_CAJA_GENERAL} ${TEXTO_CAJA_CONSEJO}` };
  }
  const r = comoRegistro(reply);
  if (r.success === true) {
    if (r.data === undefined || r.data === null) return { estado: 'sin_caja' };
    const caja = comoRegistro(r.data);
    const tiene = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (tiene(caja.id) && tiene(caja.name)) return { estado: 'activa', caja: caja as CajaActiva };
    return { estado: 'error', code: 'CAJA_INCOMPLETA', mensaje: `${TEXTO_CAJA_GENERAL}${TEXTO_CAJA_INCOMPLETA}${TEXTO_CAJA_CONSEJO}` };
  }
  const code = typeof r.code === 'string' && r.code !== '' ? r.code : null;
  if (code && CODIGOS_CON_TEXTO_PROPIO.has(code)) return { estado: 'error', code, mensaje: describeReplyError(r) };
  return { estado: 'error', code, mensaje: `${TEXTO_CAJA_GENERAL} ${TEXTO_CAJA_CONSEJO}` };
}
