/**
 * The vocabulary of roles and the rules a user record, a new password or an own-profile change
 * must meet before anything is written, and the only admitted ways to validate and compare user
 * ids (always as text: an id made of digits is never turned into a number).
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { MENSAJE_FORMATO_CORREO } from '../../shared/correoGuardado.js';
import { userRepository } from '../../repositories/UserRepository.js';
import { logger as authLogger } from './AuthLogger.js';
import { LONGITUD_MAXIMA_USUARIO, usuarioDemasiadoLargo } from './nombreDeUsuario.js';

/**
 * Roles are matched by exact text, so "cajero" is not "Cajero". The order shows up in the invalid
 * role message and in the list from getValidRoles, where names from the table follow these.
 */
export const STATIC_ROLES = Object.freeze([
  'Cajero',
  'Supervisor',
  'Logistica',
  'Estadistica',
  'Auditor',
  'Soporte',
  'Marketing',
  'Compras',
  'Administrador',
  'Gerente',
  'Contabilidad',
  'RRHH',
  'Camarero',
  'Delivery',
] as const);

/**
 * Plain letters, digits, dot, underscore and hyphen only; a space, an accent or an "ñ" anywhere
 * fails the whole name.
 */
export const PATRON_USUARIO = /^[A-Za-z0-9._-]+$/;
export const PATRON_EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** An address within the 254 characters mail allows, then its shape: the pattern never sees a longer text. */
const correoConFormato = (t: string): boolean => t.length <= 254 && PATRON_EMAIL.test(t);
/**
 * There is no plus sign in the set, so "+1 809" is refused while "(809) 555-1234" passes.
 */
export const PATRON_TELEFONO = /^[0-9\s\-()]+$/;

/**
 * These shared patterns carry no g flag, so test() keeps no position between calls. Adding one
 * would make results depend on the previous call.
 */
const DIGITO = /[0-9]/;
const LETRA = /[A-Za-z]/;

export interface FuenteDeRoles {
  checkMySQLConnection(): Promise<{ connected?: boolean } | null | undefined>;
}
export interface RepoDeRoles {
  getDistinctRolesFromTable(): Promise<string[]>;
}

export interface DependenciasValidador {
  db?: FuenteDeRoles;
  repo?: RepoDeRoles;
}

/**
 * For reading a stored flag: it never throws, and whatever it cannot understand becomes 0. Use
 * leerEstadoActivo when the result will be written.
 */
export function normalizeActiveStatus(valor: unknown): 0 | 1 {
  if (typeof valor === 'boolean') return valor ? 1 : 0;
  if (typeof valor === 'string') {
    const t = valor.trim().toLowerCase();
    if (t === 'true' || t === '1' || t === 'active' || t === 'activo') return 1;
    if (t === 'false' || t === '0' || t === 'inactive' || t === 'inactivo') return 0;
    // Text that is not one of the known words is read by its leading number: "5abc" gives 5 and so
    // 1, "-3" gives 0, and "abc" gives NaN and so 0.
    const n = parseInt(valor, 10);
    return Number.isFinite(n) && n > 0 ? 1 : 0;
  }
  if (typeof valor === 'number') return valor > 0 ? 1 : 0;
  authLogger.auth('warn', 'Estado activo no reconocido; se toma como inactivo', { tipo: valor === null ? 'null' : typeof valor });
  return 0;
}

/**
 * The same rule, but an unreadable value answers null instead of "inactive": a caller that is
 * about to write a state refuses the request rather than deactivating someone by accident.
 */
export function leerEstadoActivo(valor: unknown): 0 | 1 | null {
  if (typeof valor === 'boolean') return valor ? 1 : 0;
  // NaN and Infinity are unreadable here, whereas normalizeActiveStatus turns them into 0 and 1.
  if (typeof valor === 'number') return Number.isFinite(valor) ? (valor > 0 ? 1 : 0) : null;
  if (typeof valor === 'string') {
    const t = valor.trim().toLowerCase();
    if (t === 'true' || t === '1' || t === 'active' || t === 'activo') return 1;
    if (t === 'false' || t === '0' || t === 'inactive' || t === 'inactivo') return 0;
    // The pattern demands a digit at the start, after optional spaces and a sign, before parseInt
    // is trusted. "-3" therefore reads as 0, while "quizás" and the empty string give null.
    return /^\s*[+-]?\d/.test(valor) ? (parseInt(valor, 10) > 0 ? 1 : 0) : null;
  }
  return null;
}

/**
 * Length is measured after trimming, from 1 to 36 characters, and 36 is exactly a UUID with its
 * hyphens. The number 42 passes as "42".
 */
export function esIdUsuarioValido(id: unknown): boolean {
  if (id === undefined || id === null) return false;
  const t = String(id).trim();
  return t.length >= 1 && t.length <= 36;
}

/**
 * Both ids must be valid first; otherwise two nulls would become the same text and count as the
 * same user. Outer spaces are ignored, upper and lower case are not.
 */
export function esMismoUsuario(a: unknown, b: unknown): boolean {
  if (!esIdUsuarioValido(a) || !esIdUsuarioValido(b)) return false;
  return String(a).trim() === String(b).trim();
}

/**
 * Stops at the first broken rule, in the order length, digit, letter: "a1" reports its length
 * only. Anything that is not a string is treated as empty and fails on length.
 */
export function validatePassword(password: unknown): { valid: boolean; error: string | null } {
  const p = typeof password === 'string' ? password : '';
  if (p.length < 6) return { valid: false, error: 'La contraseña debe tener al menos 6 caracteres' };
  if (!DIGITO.test(p)) return { valid: false, error: 'La contraseña debe contener al menos un número' };
  if (!LETRA.test(p)) return { valid: false, error: 'La contraseña debe contener al menos una letra' };
  return { valid: true, error: null };
}

const lleno = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function validateProfileFields(datos: { full_name?: unknown; email?: unknown; phone?: unknown } = {}): {
  valid: boolean;
  error: string | null;
} {
  const d = datos ?? {};
  if (lleno(d.full_name) && d.full_name.trim().length < 2) return { valid: false, error: 'Nombre completo debe tener al menos 2 caracteres' };
  if (lleno(d.email) && !correoConFormato(d.email)) return { valid: false, error: MENSAJE_FORMATO_CORREO };
  if (lleno(d.phone) && !PATRON_TELEFONO.test(d.phone)) return { valid: false, error: 'Formato de teléfono inválido' };
  return { valid: true, error: null };
}

export function crearUserValidator(deps: DependenciasValidador = {}) {
  // The defaults are looked up on each call and not when the validator is built, so creating
  // porDefecto at import time does not touch the database objects.
  const db = (): FuenteDeRoles => deps.db ?? mysqlManager;
  const repo = (): RepoDeRoles => deps.repo ?? userRepository;

  // Never rejects because of the database: without a connection the system roles are returned as
  // they are, and an exception adds a warning to the log.
  async function getValidRoles(): Promise<string[]> {
    let roles: string[] = [...STATIC_ROLES];
    try {
      const estado = await db().checkMySQLConnection();
      // The assignment happens only once the table has answered, so a failure halfway leaves the
      // complete system list in place.
      if (estado?.connected) roles = rolesConLosDeLaTabla(await repo().getDistinctRolesFromTable());
    } catch (error) {
      authLogger.auth('warn', 'No se pudieron leer los roles de la tabla; se usan los del sistema', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    return roles;
  }

  // The roles are read again on each call, so a name added to the table is accepted at the next
  // validation.
  async function validateUserData(datos: Record<string, unknown> = {}, isCreation = false): Promise<string[]> {
    return erroresDeUsuario(datos, isCreation, await getValidRoles());
  }

  return { getValidRoles, validateUserData };
}

/** The system's roles and those of the roles table, each once. */
function rolesConLosDeLaTabla(nombres: readonly unknown[]): string[] {
  // Copied because STATIC_ROLES is frozen and push on it would throw.
  const roles: string[] = [...STATIC_ROLES];
  for (const nombre of nombres) if (typeof nombre === 'string' && nombre !== '' && !roles.includes(nombre)) roles.push(nombre);
  return roles;
}

/** What is wrong with a user's record, against the roles given (`validos`). */
export function erroresDeUsuario(datos: Record<string, unknown> = {}, isCreation: boolean, validos: readonly string[]): string[] {
  // The default parameter covers only undefined; this also covers an explicit null.
  const d = datos ?? {};
  const errores: string[] = [];
  const texto = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  if (texto(d.full_name).trim().length < 2) errores.push('Nombre completo es requerido (mínimo 2 caracteres)');
  const usuario = texto(d.username);
  // Length is taken from the trimmed name but the pattern on the next check sees the raw one, so
  // outer spaces are reported and not silently accepted.
  if (usuario.trim().length < 4) errores.push('Nombre de usuario es requerido (mínimo 4 caracteres)');
  if (usuario !== '' && !PATRON_USUARIO.test(usuario)) errores.push('Nombre de usuario contiene caracteres inválidos');
  if (usuarioDemasiadoLargo(usuario)) errores.push(`Nombre de usuario demasiado largo (máximo ${LONGITUD_MAXIMA_USUARIO} caracteres)`);
  const correo = texto(d.email);
  // On creation a blank address gives only the "required" message, since the format test is the
  // other branch.
  if (isCreation && correo.trim() === '') errores.push('Correo electrónico es requerido');
  else if (correo !== '' && !correoConFormato(correo.trim())) errores.push(MENSAJE_FORMATO_CORREO);
  const tel = texto(d.phone);
  if (tel !== '' && !PATRON_TELEFONO.test(tel)) errores.push('Formato de teléfono inválido');
  const clave = texto(d.password);
  // On creation an empty password gives this single message. "abc" gives three: this one, the
  // minimum length and the missing number.
  if (isCreation && clave.length < 6) errores.push('Contraseña es requerida (mínimo 6 caracteres)');
  if (clave !== '') {
    if (clave.length < 6) errores.push('Contraseña debe tener mínimo 6 caracteres');
    if (!DIGITO.test(clave)) errores.push('Contraseña debe contener al menos un número');
    if (!LETRA.test(clave)) errores.push('Contraseña debe contener al menos una letra');
  }
  // Checked on updates too, so the caller has to pass the role even when it does not change.
  if (typeof d.role !== 'string' || !validos.includes(d.role)) errores.push(`Rol inválido. Roles disponibles: ${validos.join(', ')}`);
  // The password key must come after the spread, or the plain text would overwrite the mask and
  // reach the log.
  authLogger.validation(errores.length === 0, 'usuario', { ...d, password: d.password === undefined ? undefined : '***' });
  return errores;
}

/**
 * One shared validator over the default database objects. Its functions are closures that do not
 * use "this", so they can be exported and called on their own.
 */
const porDefecto = crearUserValidator();
export const getValidRoles = porDefecto.getValidRoles;
export const validateUserData = porDefecto.validateUserData;
export const UserValidator = {
  STATIC_ROLES,
  normalizeActiveStatus,
  getValidRoles,
  validateUserData,
  validatePassword,
  validateProfileFields,
  esIdUsuarioValido,
  esMismoUsuario,
};
export default UserValidator;
