/**
 * The reply wrapper of the business-type modules' requests. Every handler of their request maps is
 * `wrap` of the module's default failure code around one module operation: the operation gets the
 * screen's one argument (an empty record when none came), the session user's id as the acting user
 * and the request; its result travels as `data`, its failure through `fail`.
 *
 * A module's own failure (`RubroError`, or any error with a stable upper-case code) reaches the
 * screen with its text and code. An engine failure carries SQL or another customer's data in its
 * text: it goes to the log, and the screen gets the generic database text with the module's code.
 */
import { failure, ok, type FailureReply, type RequestReply } from '../reply.js';
import type { IpcRequest } from '../types.js';
import { Logger } from '../../utils/logger.js';
import { describirCausaLectura, esFalloDeMotor, GENERICO_BD, ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { MENSAJE_SIN_CONEXION_RUBRO, MENSAJE_SIN_RESPUESTA_RUBRO, RubroError } from '../../services/rubros/dbRubros.js';

export type Registro = Record<string, unknown>;

export { MENSAJE_SIN_CONEXION_RUBRO, MENSAJE_SIN_RESPUESTA_RUBRO };

/** A module operation as its request calls it. */
export type OperacionRubro<T> = (payload: unknown, userId: string | null, event: IpcRequest) => Promise<T> | T;

export type HandlerRubro<T = unknown> = (event: IpcRequest, payload?: unknown) => Promise<RequestReply<T>>;

type RegistroLogger = Pick<typeof Logger, 'error'>;

const CODIGO_ESTABLE = /^[A-Z][A-Z0-9_]*$/;

export function esRegistro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The argument as a record; anything else is an empty one. */
export function registroDe(payload: unknown): Registro {
  return esRegistro(payload) ? payload : {};
}

/** The id of a request that acts on one record: the bare id, or a record's `id`. */
export function idDe(payload: unknown): unknown {
  return esRegistro(payload) ? payload.id : payload;
}

/** A key sent in either of its forms (`customerId` or `customer_id`), or as the bare value. */
export function claveDe(payload: unknown, camel: string, snake: string): unknown {
  if (!esRegistro(payload)) return payload;
  return payload[camel] ?? payload[snake];
}

/** The reply of a failed module operation. */
export function fail(error: unknown, codigoPorDefecto = 'RUBRO_ERROR', logger: RegistroLogger = Logger): FailureReply & { error: string; code: string } {
  if (error instanceof RubroError) return failure(error.message, error.code);
  const propio = esRegistro(error) && typeof error.code === 'string' && CODIGO_ESTABLE.test(error.code) ? error.code : null;
  // The connection's code first: a hybrid read that fell back to the local store carries the local
  // engine's text, yet what happened is that the shared database could not be reached.
  const clase = clasificarErrorRemoto(error);
  // A statement that ran out of its time on a slow line that still answers is not "no connection".
  if (clase === 'timeout') {
    logger.error(`[Rubros] La base de datos no respondió a tiempo (${codigoPorDefecto})`, error);
    return failure(MENSAJE_SIN_RESPUESTA_RUBRO, codigoPorDefecto);
  }
  if (clase === 'conexion') {
    logger.error(`[Rubros] Sin conexión con la base de datos (${codigoPorDefecto})`, error);
    return failure(MENSAJE_SIN_CONEXION_RUBRO, codigoPorDefecto);
  }
  if (esFalloDeMotor(error)) {
    logger.error(`[Rubros] Falla de base de datos (${codigoPorDefecto})`, error);
    return failure(describirCausaLectura(error, { codigo: codigoPorDefecto, generico: GENERICO_BD }).mensaje, codigoPorDefecto);
  }
  return failure(ocultarRutas(textoDeError(error) ?? 'Error desconocido'), propio ?? codigoPorDefecto);
}

/** The handler of one channel: the module's operation behind the reply record. */
export function wrap<T>(codigoPorDefecto: string, operacion: OperacionRubro<T>, logger: RegistroLogger = Logger): HandlerRubro<T> {
  return async (event: IpcRequest, payload?: unknown) => {
    const id = event?.userData?.id;
    const userId = id === undefined || id === null || String(id) === '' ? null : String(id);
    try {
      return ok(await operacion(payload ?? {}, userId, event));
    } catch (e) {
      return fail(e, codigoPorDefecto, logger);
    }
  };
}
