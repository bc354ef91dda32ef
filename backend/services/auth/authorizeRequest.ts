// La comprobación de rol de una petición: ¿trae la llamada un usuario con sesión, y es su rol uno de
// los permitidos? La igualdad es exacta (sin recortar ni pasar a minúsculas): `administrador` o
// `Administrador ` no son `Administrador`.
import { Logger } from '../../utils/logger.js';

export const MENSAJE_SESION_INVALIDA = 'Sesión de usuario no válida. Inicie sesión nuevamente.';
export const MENSAJE_PERMISOS_INSUFICIENTES = 'No tienes permisos suficientes para realizar esta operación.';

export interface SolicitudConSesion {
  userData?: { id?: unknown; role?: unknown; username?: unknown } | null;
}

export type UsuarioDeSolicitud = NonNullable<SolicitudConSesion['userData']>;

export type AuthorizeResult =
  | { authorized: true; user: UsuarioDeSolicitud }
  | { authorized: false; error: string; code: 'INVALID_SESSION' }
  | {
      authorized: false;
      error: string;
      code: 'INSUFFICIENT_PERMISSIONS';
      userRole: unknown;
      requiredRoles: string[];
    };

/** Un id que identifica a alguien: texto no vacío o número finito. */
function tieneId(id: unknown): boolean {
  if (typeof id === 'string') return id.trim() !== '';
  if (typeof id === 'number') return Number.isFinite(id);
  return false;
}

function textoParaLog(valor: unknown, siFalta: string): string {
  return typeof valor === 'string' && valor !== '' ? valor : siFalta;
}

/**
 * The one check of whether the calling window's session may run a role-restricted operation: a
 * pure decision on the session record that the request path attached and a list of roles. An
 * empty list (the default) asks only for a session. The owner's session passes like any session
 * of its role; the owner veto is the wrapper's.
 */
export function authorizeRequest(
  request: { userData?: { id?: unknown; role?: unknown; username?: unknown } | null } | null | undefined,
  allowedRoles: readonly string[] = [],
): AuthorizeResult {
  const user = request?.userData ?? null;
  // Una lista que no es lista es un fallo del llamador: nunca debe abrir la petición a cualquiera.
  const roles: readonly string[] | null = Array.isArray(allowedRoles) ? allowedRoles : null;

  if (!user || typeof user !== 'object' || !tieneId(user.id)) {
    const hasUserData = !!user && typeof user === 'object';
    // No session at all is a window before its sign-in (debug); a session without an id is a fault (warn).
    (hasUserData ? Logger.warn : Logger.debug).call(Logger, '🚫 [AUTH] Intento de acceso sin datos de usuario válidos', {
      category: 'AUTH',
      code: 'INVALID_SESSION',
      hasUserData,
      hasUserId: hasUserData && user.id !== undefined && user.id !== null && user.id !== '',
    });
    return { authorized: false, error: MENSAJE_SESION_INVALIDA, code: 'INVALID_SESSION' };
  }

  if (roles && roles.length === 0) return { authorized: true, user };

  const role = user.role;
  if (roles && typeof role === 'string' && roles.includes(role)) return { authorized: true, user };

  const requiredRoles = [...(roles ?? [])];
  const quien = `${textoParaLog(user.username, 'sin usuario')} (${textoParaLog(role, 'sin rol')})`;
  Logger.warn(
    `🚫 [AUTH] Usuario sin permisos para operación: ${quien} — requiere: ${requiredRoles.join(', ')}`,
    {
      category: 'AUTH',
      code: 'INSUFFICIENT_PERMISSIONS',
      userId: user.id,
      username: user.username,
      userRole: role,
      requiredRoles,
    },
  );
  return {
    authorized: false,
    error: MENSAJE_PERMISOS_INSUFICIENTES,
    code: 'INSUFFICIENT_PERMISSIONS',
    userRole: role,
    requiredRoles,
  };
}
