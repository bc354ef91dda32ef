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

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function crearSupervisorCodeHandlers(deCtx: () => ContextoCaja = contextoCaja, deps: () => DependenciasVerificacion = () => ({})) {
  return {
    'verify-supervisor-code': (req: IpcRequest, codigo?: unknown, opciones?: unknown) => {
      const o = registro(opciones);
      const op: OpcionesVerificacion = { permitirOffline: true, userId: req.userData?.id, userName: req.userData?.username };
      // Asked for as soon as either is named, even as null: it is then never a plain check.
      if ('operacion' in o) op.operacion = o.operacion;
      if ('objetivo' in o) op.objetivo = o.objetivo;
      return verificarCodigoSupervisor(codigo, op, deCtx(), deps());
    },
  };
}

export const supervisorCodeHandlers = crearSupervisorCodeHandlers();
export type SupervisorCodeHandlers = typeof supervisorCodeHandlers;
