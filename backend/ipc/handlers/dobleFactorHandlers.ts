/**
 * The two-factor requests: the two public steps of a sign-in challenge (bound to the calling
 * window) and the management requests of an open session. The acting user is always the
 * window's session; the services refuse what the session may not do.
 */
import { registerUserSession as registrarPorDefecto } from '../sessions.js';
import { dobleFactorLogin, type DobleFactorLogin } from '../../services/auth/DobleFactorLogin.js';
import { crearDobleFactorCuentaService, type DobleFactorCuentaService } from '../../services/auth/DobleFactorCuentaService.js';
import { userAuthService } from '../../services/auth/UserAuthService.js';
import { servicioDeContrasenas } from '../../services/auth/PasswordService.js';
import type { IpcRequest } from '../types.js';
import { atarAVentana, type RegistrarSesion } from './codigoAccesoHandlers.js';

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface DependenciasDobleFactorHandlers {
  login: Pick<DobleFactorLogin, 'inscribir'>;
  cuenta: DobleFactorCuentaService;
  auth: () => { completarDobleFactor(d: { desafio?: unknown; codigo?: unknown; senderId?: number | null }): Promise<unknown> };
}

export function crearDobleFactorHandlers(registrar: RegistrarSesion = registrarPorDefecto, deps: DependenciasDobleFactorHandlers) {
  const { login, cuenta } = deps;
  const ventana = (request: IpcRequest) => request?.sender?.id ?? null;
  return {
    'auth:doble-factor-verificar': async (request: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      const r = await deps.auth().completarDobleFactor({ desafio: d.desafio, codigo: d.codigo, senderId: ventana(request) });
      return atarAVentana(request, r, registrar, null);
    },
    'auth:doble-factor-inscribir': (request: IpcRequest, datos?: unknown) => login.inscribir({ desafio: registro(datos).desafio, senderId: ventana(request) }),
    'auth:doble-factor-estado': (request: IpcRequest) => cuenta.estado(request.userData),
    'auth:doble-factor-activar': (request: IpcRequest, datos?: unknown) => cuenta.activar(request.userData, registro(datos).contrasena),
    'auth:doble-factor-confirmar': (request: IpcRequest, datos?: unknown) => cuenta.confirmar(request.userData, registro(datos).codigo),
    'auth:doble-factor-desactivar': (request: IpcRequest, datos?: unknown) => cuenta.desactivar(request.userData, registro(datos).contrasena, registro(datos).codigo),
    'auth:doble-factor-regenerar': (request: IpcRequest, datos?: unknown) => cuenta.regenerar(request.userData, registro(datos).contrasena, registro(datos).codigo),
    'auth:doble-factor-reiniciar': (request: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return cuenta.reiniciar(request.userData, d.userId, d.contrasena, d.codigo);
    },
    'auth:doble-factor-politica': (request: IpcRequest) => cuenta.politica(request.userData),
    'auth:doble-factor-fijar-politica': (request: IpcRequest, datos?: unknown) => cuenta.fijarPolitica(request.userData, registro(datos).valor),
  };
}

export const dobleFactorHandlers = crearDobleFactorHandlers(registrarPorDefecto, {
  login: dobleFactorLogin,
  cuenta: crearDobleFactorCuentaService({ login: dobleFactorLogin, auth: () => userAuthService, contrasenas: () => servicioDeContrasenas }),
  auth: () => userAuthService,
});

export type DobleFactorHandlers = typeof dobleFactorHandlers;
