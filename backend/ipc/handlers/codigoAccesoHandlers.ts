/**
 * Sign-in by e-mailed code: whether it is offered here, asking for a code, and trying it. All
 * three run without a session; a code that opens a session binds it to the calling window, and
 * a two-factor challenge is bound to that window instead.
 */
import { registerUserSession as registrarPorDefecto, type SessionData } from '../sessions.js';
import { crearCodigoAccesoService, type CodigoAccesoService, type Precondiciones } from '../../services/auth/CodigoAccesoService.js';
import { dobleFactorLogin } from '../../services/auth/DobleFactorLogin.js';
import type { IpcRequest } from '../types.js';

export type RegistrarSesion = (sesion: SessionData, windowId: number | null) => boolean;
export type LigarDesafio = (desafio: string, windowId: number | null) => unknown;

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** After a sign-in step: a session is bound to the window, a challenge too; the answer goes back unchanged. */
export async function atarAVentana(request: IpcRequest, respuesta: unknown, registrar: RegistrarSesion, ligar: LigarDesafio | null): Promise<unknown> {
  const r = registro(respuesta);
  const ventana = request?.sender?.id ?? null;
  if (r.success === true && r.user && typeof r.user === 'object') {
    const sesion = registro(r.session);
    registrar({ user: { ...(r.user as Record<string, unknown>), isOwner: false }, sessionToken: sesion.token ?? null }, ventana);
  } else if (r.success === true && r.requiereDobleFactor === true && typeof r.desafio === 'string') {
    await ligar?.(r.desafio, ventana);
  }
  return respuesta;
}

export function crearCodigoAccesoHandlers(
  registrar: RegistrarSesion = registrarPorDefecto,
  opciones: { servicio?: Pick<CodigoAccesoService, 'disponibilidad' | 'precondiciones' | 'solicitar' | 'verificar'>; ligar?: LigarDesafio | null } = {},
) {
  let servicio = opciones.servicio ?? null;
  const motor = () => (servicio ??= crearCodigoAccesoService({ proposito: 'login' }));
  // A code request begins with its preconditions, which only read (the business's switch on the
  // shared database among them): the request path starts them while it counts the attempt, and the
  // request then takes up that same read. A request refused by the limit never gets here; its
  // read is dropped with the request.
  const adelantadas = new WeakMap<IpcRequest, Promise<Precondiciones>>();
  const solicitar = (request: IpcRequest, datos?: unknown) => {
    const previas = adelantadas.get(request);
    adelantadas.delete(request);
    return motor().solicitar({ identificador: registro(datos).identificador }, previas);
  };
  return {
    'auth:codigo-disponible': () => motor().disponibilidad(),
    'auth:codigo-solicitar': Object.assign(solicitar, {
      previa: (request: IpcRequest) => void adelantadas.set(request, motor().precondiciones()),
    }),
    'auth:codigo-verificar': async (request: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      const r = await motor().verificar({ identificador: d.identificador, codigo: d.codigo });
      return atarAVentana(request, r, registrar, opciones.ligar ?? null);
    },
  };
}

export const codigoAccesoHandlers = crearCodigoAccesoHandlers(registrarPorDefecto, { ligar: (d, w) => dobleFactorLogin.ligar(d, w) });

export type CodigoAccesoHandlers = typeof codigoAccesoHandlers;
