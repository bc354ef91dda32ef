/**
 * `verify-supervisor-code`: the counter's supervisor prompts and the cash closing. The check is the
 * verifier's (attempt limit, offline cache); the caller is always the request's session user. When
 * an operation is named (the cash closing asks for `CIERRE_CON_PENDIENTES` with its register) the
 * verifier checks online only and issues the one-use authorisation that operation consumes. No
 * parameters are ever bound here.
 */
import type { IpcRequest } from '../types.js';
import { contextoCaja, type ContextoCaja } from '../../services/caja/contexto.js';
import { verificarCodigoSupervisor, type DependenciasVerificacion, type OpcionesVerificacion } from '../../services/postventa/supervisorVerificacion.js';
import { actualizarCodigo, eliminarCodigo, estadoDelCodigo, type Actor, type ServiciosCodigo } from '../../services/postventa/codigoSupervisor.js';
import { leerRegistroSeguridad } from '../../services/postventa/registroSeguridad.js';

/**
 * The security log is written by the back end where each event happens (the code's change and
 * removal here, the dining room's supervised voids through the writer itself). A row sent by a
 * screen would let any till write "code changed" or hide an attempt, so the request refuses.
 */
export const REGISTRO_SOLO_DEL_SISTEMA = Object.freeze({
  success: false as const,
  code: 'REGISTRO_SOLO_DEL_SISTEMA',
  message: 'El registro de seguridad lo escribe el sistema al ocurrir cada evento; no se aceptan eventos enviados desde una pantalla.',
});

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export const actorDe = (req: IpcRequest): Actor | null => {
  const u = req?.userData;
  if (!u || u.id === undefined || u.id === null || String(u.id).trim() === '') return null;
  return { id: String(u.id), role: String(u.role ?? ''), esDueno: u.isOwner === true, userName: u.username ? String(u.username) : undefined };
};

export function crearSupervisorCodeHandlers(
  deCtx: () => ContextoCaja = contextoCaja,
  deps: () => DependenciasVerificacion = () => ({}),
  cacheOffline?: ServiciosCodigo['cacheOffline'],
) {
  const servicios = (): ServiciosCodigo => ({ ctx: deCtx(), verificacion: deps(), ...(cacheOffline ? { cacheOffline } : {}) });
  return {
    'get-supervisor-config': () => estadoDelCodigo(servicios()),
    'get-supervisor-security-logs': (_req: IpcRequest, opciones?: unknown) => leerRegistroSeguridad(deCtx(), opciones),
    'log-supervisor-security-event': () => REGISTRO_SOLO_DEL_SISTEMA,
    // The acting user is the session's, whatever `userId` the panel sends.
    'update-supervisor-password': (req: IpcRequest, datos?: unknown) => actualizarCodigo(actorDe(req), registro(datos), servicios()),
    'reset-supervisor-password': (req: IpcRequest) => eliminarCodigo(actorDe(req), servicios()),
    'verify-supervisor-code': (req: IpcRequest, codigo?: unknown, opciones?: unknown) => {
      const o = registro(opciones);
      const op: OpcionesVerificacion = { permitirOffline: true, userId: req.userData?.id, userName: req.userData?.username };
      // Asked for as soon as either is named, even as null: it is then never a plain check.
      if ('operacion' in o) op.operacion = o.operacion;
      if ('objetivo' in o) op.objetivo = o.objetivo;
      // What the authorisation is bound to (a customer and a total, say): the consumer compares each.
      if ('parametros' in o) op.parametros = o.parametros;
      return verificarCodigoSupervisor(codigo, op, deCtx(), deps());
    },
  };
}

export const supervisorCodeHandlers = crearSupervisorCodeHandlers();
export type SupervisorCodeHandlers = typeof supervisorCodeHandlers;
