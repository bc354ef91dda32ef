/**
 * Password recovery before signing in: the request of a code (and its resend), its check, and the
 * new password with the same code, each answered by the recovery service.
 */
import { crearPasswordRecoveryService, type DependenciasRecuperacion } from '../../services/auth/PasswordRecoveryService.js';
import type { IpcRequest } from '../types.js';

export function crearPasswordRecoveryHandlers(deps: DependenciasRecuperacion = {}) {
  const servicio = crearPasswordRecoveryService(deps);
  return {
    'password-recovery:request-code': (_request: IpcRequest, correo?: unknown) => servicio.solicitarCodigo(correo),
    'password-recovery:resend-code': (_request: IpcRequest, correo?: unknown) => servicio.solicitarCodigo(correo),
    'password-recovery:verify-code': (_request: IpcRequest, datos?: unknown) => servicio.verificarCodigo(datos),
    'password-recovery:reset-password': (_request: IpcRequest, datos?: unknown) => servicio.restablecer(datos),
  };
}

export const passwordRecoveryHandlers = crearPasswordRecoveryHandlers();

export type PasswordRecoveryHandlers = typeof passwordRecoveryHandlers;
