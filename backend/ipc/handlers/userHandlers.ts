/**
 * The users subsystem's requests of the screens. The validation of a stored session is public (a
 * window that restarts has no session yet) and trusts nothing the screen stored but the token;
 * the administration requests act as the window's session user, never as a user a screen names.
 */
import { userAuthService, type UserAuthService } from '../../services/auth/UserAuthService.js';
import { administracionDeUsuarios, type AdministracionDeUsuarios } from '../../services/auth/UserAdministration.js';
import { servicioDeContrasenas, type ServicioDeContrasenas } from '../../services/auth/PasswordService.js';
import type { IpcRequest } from '../types.js';

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function crearUserHandlers(
  servicio: Pick<UserAuthService, 'validateSession' | 'getCacheStats' | 'clearAuthCache'> = userAuthService,
  admin: AdministracionDeUsuarios = administracionDeUsuarios,
  claves: Pick<ServicioDeContrasenas, 'changePassword' | 'resetUserPassword' | 'updateCurrentUserProfile' | 'getCurrentUserProfile'> = servicioDeContrasenas,
) {
  return {
    async 'validate-user-session'(_request: IpcRequest, datos?: unknown) {
      const d = esRegistro(datos) ? datos : {};
      return servicio.validateSession({ userId: d.userId, username: d.username, token: d.token ?? d.sessionToken });
    },
    'get-users': (request: IpcRequest, opciones?: unknown) => admin.listUsers(request, esRegistro(opciones) ? opciones : {}),
    'get-user': (request: IpcRequest, userId?: unknown) => admin.getUserById(request, userId),
    'create-user': (request: IpcRequest, datos?: unknown) => admin.createUser(request, datos),
    'update-user': (request: IpcRequest, userId?: unknown, datos?: unknown) => admin.updateUser(request, userId, datos),
    'toggle-user-status': (request: IpcRequest, userId?: unknown, estado?: unknown) => admin.toggleUserStatus(request, userId, estado),
    'delete-user': (request: IpcRequest, userId?: unknown) => admin.deleteUser(request, userId),
    'get-users-stats': (request: IpcRequest) => admin.getUsersStats(request),
    'get-valid-roles': (request: IpcRequest) => admin.getValidRolesHandler(request),
    'check-user-permission': async (request: IpcRequest, roles?: unknown) => admin.checkUserPermission(request, roles),
    'change-password': (request: IpcRequest, userId?: unknown, actual?: unknown, nueva?: unknown) => claves.changePassword(request, userId, actual, nueva, true),
    // A higher role sets a lower user's password; the caller's own goes through change-password.
    'set-user-password': (request: IpcRequest, userId?: unknown, nueva?: unknown) => claves.changePassword(request, userId, undefined, nueva, false),
    'reset-user-password': (request: IpcRequest, userId?: unknown) => claves.resetUserPassword(request, userId),
    'get-current-user-profile': (request: IpcRequest) => claves.getCurrentUserProfile(request),
    'update-current-user-profile': (request: IpcRequest, datos?: unknown) => claves.updateCurrentUserProfile(request, datos),
    'auth:get-cache-stats': async () => servicio.getCacheStats(),
    'auth:clear-cache': async () => servicio.clearAuthCache(),
  };
}

export const userHandlers = crearUserHandlers();
export type UserHandlers = typeof userHandlers;
