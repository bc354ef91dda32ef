/**
 * Which `app_config` keys the configuration-reading requests may return, and which keys the
 * generic configuration write may change for which role.
 *
 * The reading requests are for the store's brand and settings, not a place to read secrets: a key
 * that looks like a credential never leaves by them, with or without a session, not even for the
 * Administrador, also for keys added later that no list names. Without a session only the keys
 * the sign-in screen needs are returned.
 */
import { lugarDelAjuste } from '../utils/appConfigClaves.js';

/** Readable without a session: the store's name on the sign-in screen and the e-mailed-code switch. */
export const CLAVES_PUBLICAS: readonly string[] = Object.freeze(['store_name', 'login_con_codigo']);

/** Tested against the trimmed, lower-cased name. */
export const PATRONES_SECRETOS: readonly RegExp[] = Object.freeze([
  /supervisor_verification_code/,
  /password/,
  /passwd/,
  /secret/,
  /token/,
  /smtp/,
  /api[_-]?key/,
  /credential/,
  /private[_-]?key/,
  // The lockout ladder and the administrator's access record are read through their own requests.
  /^bloqueo_login:/,
  /^acceso_admin:/,
]);

export function esClaveSecreta(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const normal = name.trim().toLowerCase();
  return PATRONES_SECRETOS.some((p) => p.test(normal));
}

/** Every key of the program is printable ASCII; anything else could be equated by the collation with another key. */
function esAsciiImprimible(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

export function puedeVerClave(name: unknown, conSesion: boolean): boolean {
  if (typeof name !== 'string' || name === '' || !esAsciiImprimible(name)) return false;
  if (esClaveSecreta(name)) return false;
  if (conSesion) return true;
  return CLAVES_PUBLICAS.includes(name.trim());
}

export function filtrarFilas<T>(filas: T, conSesion: boolean): T {
  if (!Array.isArray(filas)) return filas;
  return filas.filter(
    (f) => typeof f === 'object' && f !== null && puedeVerClave((f as { name?: unknown }).name, conSesion),
  ) as unknown as T;
}

export function filtrarObjeto<T>(obj: T, conSesion: boolean): T {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return obj;
  const entradas = Object.entries(obj as Record<string, unknown>);
  if (entradas.length === 0) return obj;
  const salida: Record<string, unknown> = {};
  for (const [clave, valor] of entradas) if (puedeVerClave(clave, conSesion)) salida[clave] = valor;
  return salida as T;
}

/** The call carries a session record with a role (the wrapper leaves it empty without a session). */
export function haySesion(event: { userData?: { role?: unknown } | null } | null | undefined): boolean {
  const role = event?.userData?.role;
  return typeof role === 'string' && role !== '';
}

// ─── The generic write `set-config` ──────────────────────────────────────────────────────────

/** Roles that may call the generic write at all. */
export const ROLES_SET_CONFIG: readonly string[] = Object.freeze(['Administrador', 'Soporte']);

/** This device's display settings, harmless to any business data. */
const CLAVES_DE_PANTALLA_DEL_EQUIPO: readonly string[] = Object.freeze(['terminal_name', 'theme', 'language', 'time_format', 'pos_default_view']);

/**
 * The only keys the generic write changes, by role. Every other setting has its own request,
 * whose checks (a printer queue that exists, a port, a fiscal switch's conditions) the generic
 * write would skip; a key is added here only when a screen writes it through this request.
 */
export const CLAVES_ESCRITURA_GENERICA: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Administrador: Object.freeze(['login_con_codigo', 'login_con_google', ...CLAVES_DE_PANTALLA_DEL_EQUIPO]),
  Soporte: CLAVES_DE_PANTALLA_DEL_EQUIPO,
});

/**
 * Keys changed only from their own settings screen, whose checks live there: the e-CF series
 * switch, the local agent's level and its emission without confirmation, the supervisor code.
 */
export const CLAVES_SOLO_POR_SU_PANTALLA: readonly string[] = Object.freeze([
  'fiscal_serie_e_activa',
  'agent_mcp_nivel',
  'agent_mcp_emision_sin_confirmar',
  'supervisor_verification_code',
]);

/**
 * Keys whose own settings are the Administrador's (or the fiscal administration's): the sign-in
 * switches, the database mode and the hybrid machinery, the local agent and integration services,
 * the accounting start and the fiscal and NCF settings. Refused to Soporte with their own code, so
 * the screen can say who may change them.
 */
export const CLAVES_SOLO_ADMINISTRADOR: readonly string[] = Object.freeze([
  'login_con_codigo',
  'login_con_google',
  'db_mode',
  'database_mode',
  'agent_mcp_activa',
  'agent_mcp_emision_sin_confirmar_por',
  'api_local_activa',
  'api_local_puerto',
  'acc_plan_validado',
  'acc_inicio',
  'gastos_umbral_aprobacion',
]);

export const PREFIJOS_SOLO_ADMINISTRADOR: readonly string[] = Object.freeze([
  'fiscal_',
  'ncf_',
  'ecf_',
  'agent_',
  'api_local_',
  'hybrid.',
  'acc_',
]);

/**
 * Keys no generic writer may touch, whoever calls: the two-factor policy, the phone sign-in
 * switch, the lockout ladder and the administrator's access record are written by their own
 * services under their own rules.
 */
const CLAVES_DE_SU_SERVICIO: readonly string[] = Object.freeze(['exigir_doble_factor', 'login_con_qr']);
const PREFIJOS_DE_SU_SERVICIO: readonly string[] = Object.freeze(['bloqueo_login:', 'acceso_admin:']);

export const MENSAJE_SOLO_POR_SU_PANTALLA = 'Esta opción se cambia desde su pantalla en Ajustes.';
export const MENSAJE_SOLO_ADMINISTRADOR = 'Solo el Administrador puede cambiar esta opción.';
export const MENSAJE_CLAVE_INVALIDA = 'El nombre de la opción no es válido.';
export const MENSAJE_NO_ES_AJUSTE = 'Esta opción no es un ajuste que se cambie desde una pantalla de este programa.';

/** The words for a key the generic write does not change: where a person changes it, or that no screen does. */
export function textoDeClaveNoAdmitida(key: string): string {
  const lugar = lugarDelAjuste(key);
  if (lugar === null) return MENSAJE_NO_ES_AJUSTE;
  return lugar === 'Ajustes' ? MENSAJE_SOLO_POR_SU_PANTALLA : `Esta opción se cambia desde su pantalla en ${lugar}.`;
}

export type RechazoDeEscritura =
  | { success: false; error: string; code?: string }
  | null;

/**
 * Whether `role` may write `key` through the generic write; null when it may, else the refusal.
 * The names are compared trimmed and in lower case: the database compares setting names without
 * regard to case or a trailing blank, so an alias spelling would reach the real row.
 */
/** The keys that open or change a way in (sign-in methods, agents, the local interface). */
const PREFIJOS_DE_ACCESO: readonly string[] = Object.freeze(['login_con_', 'agent_', 'api_local_']);
export function esClaveDeAcceso(key: unknown): boolean {
  return typeof key === 'string' && PREFIJOS_DE_ACCESO.some((p) => key.trim().toLowerCase().startsWith(p));
}

/** Whether a key is one only the Administrador may write through the generic writer. */
export function esClaveSoloAdministrador(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const normal = key.trim().toLowerCase();
  return CLAVES_SOLO_ADMINISTRADOR.includes(normal) || PREFIJOS_SOLO_ADMINISTRADOR.some((p) => normal.startsWith(p));
}

export function revisarEscrituraDeConfig(key: unknown, role: unknown): RechazoDeEscritura {
  if (typeof key !== 'string' || key.trim() === '' || !esAsciiImprimible(key)) {
    return { success: false, error: MENSAJE_CLAVE_INVALIDA, code: 'VALOR_INVALIDO' };
  }
  const normal = key.trim().toLowerCase();
  if (
    CLAVES_SOLO_POR_SU_PANTALLA.includes(normal) ||
    CLAVES_DE_SU_SERVICIO.includes(normal) ||
    PREFIJOS_DE_SU_SERVICIO.some((p) => normal.startsWith(p))
  ) {
    return { success: false, error: MENSAJE_SOLO_POR_SU_PANTALLA };
  }
  if (esClaveSoloAdministrador(normal) && role !== 'Administrador') {
    return { success: false, error: MENSAJE_SOLO_ADMINISTRADOR, code: 'SOLO_ADMINISTRADOR' };
  }
  const admitidas = typeof role === 'string' && Object.hasOwn(CLAVES_ESCRITURA_GENERICA, role) ? CLAVES_ESCRITURA_GENERICA[role]! : [];
  if (!admitidas.includes(normal)) return { success: false, error: textoDeClaveNoAdmitida(normal), code: 'CLAVE_NO_PERMITIDA' };
  return null;
}
