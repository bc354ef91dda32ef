import { Logger } from '../utils/logger.js';
import { ActivityLog, type ActivityLogEntry } from '../services/auth/activityLogPort.js';
import { FinanzasError } from '../services/finanzas/FinanzasError.js';
import { textoDeError } from '../utils/detalleSinRutas.js';
import {
  crearRespuestaDeError,
  respuestaDeErrorDeHandler as respuestaDeErrorPorDefecto,
  type RegistroRespuestas,
} from './respuestaDeError.js';
import type { FailureReply } from './reply.js';

/**
 * The one reply builder of the finance and accounting handler modules. A finance service
 * speaks to the user through `FinanzasError` (Spanish text, stable code), which passes
 * through as it is; anything else it throws is an accident (an engine error, a bug) and
 * goes through the request path's thrown-error reply, so no engine text reaches a screen.
 */

export const CANAL_FINANZAS = 'finanzas';
export const MOTIVO_MINIMO = 5;
export const MOTIVO_MAXIMO = 200;
export const MENSAJE_MOTIVO_INVALIDO = 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).';

/** What the request path puts on a request: the calling window's session record. */
export interface SesionDeSolicitud {
  id?: string | number | null;
  username?: string | null;
  isOwner?: unknown;
  [campo: string]: unknown;
}

export interface SolicitudFinanzas {
  userData?: SesionDeSolicitud | null;
  [campo: string]: unknown;
}

export interface ActorFinanzas {
  /** The session's id (a business id for the owner), null without a session. */
  userId: string | number | null;
  /** True only for the owner's session. */
  isOwner: boolean;
}

export interface FallaFinanzas extends FailureReply {
  success: false;
  error: string;
  code: string;
}

export interface ExitoFinanzas<T> {
  success: true;
  data: T;
}

export type Payload = Record<string, unknown>;

export interface RegistroActividad {
  log(entry: ActivityLogEntry, options: { maxRetries: number }): Promise<string | null>;
}

export interface DependenciasRespuestaFinanzas {
  logger?: RegistroRespuestas;
  activityLog?: RegistroActividad;
  respuestaDeErrorDeHandler?: (canal: string, error: unknown, usuario?: string | null) => FallaFinanzas;
}

export interface OpcionesAnular {
  /** The operation name, for the log of an unexpected failure. */
  canal?: string;
}

function sesionDe(event: unknown): SesionDeSolicitud | null {
  if (typeof event !== 'object' || event === null) return null;
  const datos = (event as SolicitudFinanzas).userData;
  return typeof datos === 'object' && datos !== null ? datos : null;
}

function usuarioDe(event: unknown): string | null {
  const nombre = sesionDe(event)?.username;
  return typeof nombre === 'string' && nombre !== '' ? nombre : null;
}

/** The acting user comes from the session the request path attached, never from the payload. */
export function actorDe(event: unknown): ActorFinanzas {
  const sesion = sesionDe(event);
  const id = sesion?.id;
  const userId = (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : null;
  return { userId, isOwner: userId !== null && sesion?.isOwner === true };
}

function payloadDe(payload: unknown): Payload {
  if (payload === undefined || payload === null || payload === '') return {};
  return payload as Payload;
}

export function crearRespuestaFinanzas(deps: DependenciasRespuestaFinanzas = {}) {
  const logger: RegistroRespuestas = deps.logger ?? Logger;
  const activityLog: RegistroActividad = deps.activityLog ?? ActivityLog;
  const respuestaDeError =
    deps.respuestaDeErrorDeHandler ??
    (deps.logger ? crearRespuestaDeError({ logger: deps.logger }).respuestaDeErrorDeHandler : respuestaDeErrorPorDefecto);

  function fail(error: unknown, canal?: string | null, usuario?: string | null): FallaFinanzas {
    if (error instanceof FinanzasError) {
      return { success: false, error: error.message, code: error.code };
    }
    const r = respuestaDeError(canal || CANAL_FINANZAS, error, usuario ?? null);
    return { success: false, error: r.error, code: r.code, ...(r.causa !== undefined ? { causa: r.causa } : {}) };
  }

  function responder<T, E = SolicitudFinanzas>(fn: (request: E, payload: Payload) => T | Promise<T>, canal?: string) {
    return async (request: E, payload?: unknown): Promise<ExitoFinanzas<T> | FallaFinanzas> => {
      try {
        const data = await fn(request, payloadDe(payload));
        return { success: true, data };
      } catch (error) {
        return fail(error, canal, usuarioDe(request));
      }
    };
  }

  function anular<T>(
    etiqueta: string,
    accion: string,
    entidad: string,
    servicio: (payload: Payload, actor: ActorFinanzas) => T | Promise<T>,
    detalle: (data: T) => string,
    opciones: OpcionesAnular = {},
  ) {
    return async (request: unknown, payload?: unknown): Promise<ExitoFinanzas<T> | FallaFinanzas> => {
      const recibido = payloadDe(payload);
      const crudo = typeof recibido === 'object' ? recibido.motivo : undefined;
      const motivo = crudo === undefined || crudo === null ? '' : String(crudo).trim();
      const largo = Array.from(motivo).length;
      if (largo < MOTIVO_MINIMO || largo > MOTIVO_MAXIMO) {
        return fail(new FinanzasError(MENSAJE_MOTIVO_INVALIDO, 'VALIDATION'));
      }

      const actor = actorDe(request);
      let resultado: T;
      try {
        resultado = await servicio({ ...recibido, motivo }, actor);
      } catch (error) {
        return fail(error, opciones.canal, usuarioDe(request));
      }

      // The void is done; its trace is written with one attempt and never undoes it.
      let falla: string | null = null;
      try {
        const registro = (resultado ?? {}) as { id?: unknown; transferId?: unknown };
        const entidadId = registro.id ?? registro.transferId;
        const id = await activityLog.log(
          {
            userId: actor.isOwner ? null : actor.userId,
            action: accion,
            entityType: entidad,
            entityId: entidadId === undefined || entidadId === null ? null : String(entidadId),
            details: `${detalle(resultado)}. Motivo: ${motivo}`,
          },
          { maxRetries: 1 },
        );
        if (id === null) falla = 'el registro de actividad no devolvió id';
      } catch (error) {
        falla = textoDeError(error) ?? 'error desconocido';
      }
      if (falla !== null) {
        try {
          logger.warn(`[${etiqueta}] ${accion} hecho, pero no se pudo dejar el rastro en activity_logs: ${falla}`);
        } catch {
          // A logging failure never changes the reply.
        }
      }

      return { success: true, data: resultado };
    };
  }

  return { fail, actorDe, responder, anular };
}

export type RespuestaFinanzas = ReturnType<typeof crearRespuestaFinanzas>;

export const respuestaFinanzas = crearRespuestaFinanzas();
export const { fail, responder, anular } = respuestaFinanzas;
export default respuestaFinanzas;
