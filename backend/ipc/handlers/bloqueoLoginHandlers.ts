/**
 * The lockout ladder's requests: unlock a user locked or suspended by wrong passwords, under the
 * ladder's own rule (an unlocking role, strictly downwards, never the own account or the owner),
 * and complete the forced change of a password someone else set.
 */
import { bloqueoLoginService, type BloqueoLoginService } from '../../services/auth/BloqueoLoginService.js';
import { servicioDeContrasenas, type ServicioDeContrasenas } from '../../services/auth/PasswordService.js';
import type { IpcRequest } from '../types.js';

export function crearBloqueoLoginHandlers(
  servicio: Pick<BloqueoLoginService, 'desbloquear'> = bloqueoLoginService,
  claves: Pick<ServicioDeContrasenas, 'cambiarContrasenaObligatoria'> = servicioDeContrasenas,
) {
  return {
    async 'auth:desbloquear-usuario'(request: IpcRequest, datos?: unknown) {
      const d = datos !== null && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
      return servicio.desbloquear(request?.userData ?? null, d.userId);
    },
    // Before any session: the temporary password proves who it is, under the sign-in limits.
    async 'auth:cambiar-contrasena-obligatoria'(_request: IpcRequest, datos?: unknown) {
      return claves.cambiarContrasenaObligatoria(datos !== null && typeof datos === 'object' ? datos : {});
    },
  };
}

export const bloqueoLoginHandlers = crearBloqueoLoginHandlers();
export type BloqueoLoginHandlers = typeof bloqueoLoginHandlers;
