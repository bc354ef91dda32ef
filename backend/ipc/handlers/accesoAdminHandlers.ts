/**
 * An Administrador's own password-less switches. The role table allows these only to an
 * Administrador's session; the target of a change is always the session's user, except that
 * turning off may name a colleague of the same business.
 */
import { crearAccesoAdminService, type AccesoAdminService } from '../../services/auth/AccesoAdminService.js';
import { userAuthService } from '../../services/auth/UserAuthService.js';
import { dobleFactorService } from '../../services/auth/DobleFactorService.js';
import type { IpcRequest } from '../types.js';

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function crearAccesoAdminHandlers(servicio?: Pick<AccesoAdminService, 'estado' | 'activar' | 'desactivar'>) {
  let s = servicio ?? null;
  const svc = () => (s ??= crearAccesoAdminService());
  return {
    'auth:acceso-admin-estado': (request: IpcRequest) => svc().estado(request.userData),
    'auth:acceso-admin-activar': (request: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return svc().activar(request.userData, { metodo: d.metodo, contrasena: d.contrasena, acepto: d.acepto, userId: d.userId });
    },
    'auth:acceso-admin-desactivar': (request: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return svc().desactivar(request.userData, { metodo: d.metodo, userId: d.userId });
    },
  };
}

export const accesoAdminHandlers = crearAccesoAdminHandlers(
  crearAccesoAdminService({
    securityLog: () => userAuthService.securityLog,
    dobleFactorActivo: async (id) => (await dobleFactorService.estado(id)).activo,
  }),
);

export type AccesoAdminHandlers = typeof accesoAdminHandlers;
