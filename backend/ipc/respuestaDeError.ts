import { Logger } from '../utils/logger.js';
import {
  CODIGO_CONSULTA_SIN_FILTRO,
  CODIGO_SIN_EMPRESA_ACTIVA,
  MENSAJE_USUARIO_CONSULTA_RECHAZADA,
  MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
  esTextoDeLaGuardia,
  esTextoSinEmpresaActiva,
} from '../database/tenancyMessages.js';
import {
  GENERICO_BD,
  causaParaPantalla,
  codigoDeError,
  describirCausaLectura,
  detalleSinRutas,
  esFalloDeMotor,
  ocultarRutas,
  textoDeError,
} from '../utils/detalleSinRutas.js';
import { esFalloDeConexion } from '../services/sync/reglas.js';
import type { FailureReply } from './reply.js';
import { separarCodigo } from '../shared/codigoDelTexto.js';

/**
 * Turns whatever a handler threw into the reply the screen gets, and hides the tenancy
 * guard's internal text in replies that handlers return themselves. The full error goes
 * to the log; the reply carries a Spanish text, a stable code and a path-free cause.
 */

export const CODIGO_HANDLER_ERROR = 'HANDLER_ERROR';
export const CODIGO_SIN_CONEXION_COMPARTIDA = 'SIN_CONEXION_COMPARTIDA';
export const MENSAJE_SIN_CONEXION_COMPARTIDA =
  'Sin conexión con la base de datos de la empresa. Esta pantalla la necesita: vuelve a intentarlo cuando regrese la conexión.';
/** A write sent whose answer the link lost: it may be on the server, so the person is never told it is not. */
export const MENSAJE_RESULTADO_DESCONOCIDO =
  'El servidor de la empresa no respondió a tiempo y no se pudo confirmar si el cambio quedó guardado. Revise la lista antes de repetirlo.';

export interface RegistroRespuestas {
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
}

export interface DependenciasRespuestaDeError {
  logger?: RegistroRespuestas;
}

export interface RespuestaDeErrorHandler extends FailureReply {
  success: false;
  error: string;
  code: string;
  /** The path-free cause for support; absent when the program itself failed. */
  causa?: string;
}

/**
 * Database engines mark their errors with `SQLITE_`/`ER_` codes or an `sqlMessage`; an error of our
 * own that wraps the engine's text counts too, since the text is the engine's.
 */
export function esErrorDeBaseDeDatos(error: unknown): boolean {
  return esFalloDeMotor(error);
}

/** A statement that found the shared database silent or the link broken (the socket's text is no message). */
export function esSinConexionCompartida(error: unknown): boolean {
  return esFalloDeConexion(error);
}

/** Told when the program itself failed: the engine's own text about it is for the log, never the person. */
export const MENSAJE_FALLO_INTERNO = 'Ocurrió un error interno al atender la solicitud. Si el problema sigue, contacta a soporte e indica el código HANDLER_ERROR.';

/** A fault of the program itself (a call stack overflowed, a value of the wrong type), not a refusal of ours nor an engine's error. */
function esFalloDelPrograma(error: unknown): boolean {
  return [RangeError, TypeError, ReferenceError, SyntaxError, EvalError, URIError].some((Clase) => error instanceof Clase);
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

export function crearRespuestaDeError(deps: DependenciasRespuestaDeError = {}) {
  const logger: RegistroRespuestas = deps.logger ?? Logger;

  function respuestaDeErrorDeHandler(canal: string, error: unknown, usuario?: string | null): RespuestaDeErrorHandler {
    const detalle = detalleSinRutas(error);
    // The engine's text (a statement, another customer's duplicate value) stays in the log.
    const causa = causaParaPantalla(error);
    const operacion = canal || 'canal';

    try {
      // A request the silent or broken link refused is the outage's, told once by the health state
      // when the link's state changes: not one error line per request.
      if (esFalloDeConexion(error)) logger.debug?.(`[IPC] ${operacion} sin conexión con la base compartida: ${detalle}`, { canal: operacion });
      else
        logger.error(`[IPC] HANDLER_ERROR en ${operacion}: ${detalle}`, error instanceof Error ? error : undefined, {
          canal: operacion,
          usuario: usuario ?? null,
        });
    } catch {
      try {
        // The logger itself failed: leave at least one line on the console.
        console.error(`❌ Error en handler ${operacion}:`, textoDeError(error) ?? 'error desconocido');
      } catch {
        // Logging never changes the reply.
      }
    }

    const texto = textoDeError(error);
    if (codigoDeError(error) === CODIGO_SIN_EMPRESA_ACTIVA || esTextoSinEmpresaActiva(texto)) {
      return { success: false, error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: CODIGO_SIN_EMPRESA_ACTIVA, causa };
    }
    // The guard's refusal is a developer's sentence: the person reads what happened, the log keeps it.
    if (esTextoDeLaGuardia(texto)) {
      return { success: false, error: MENSAJE_USUARIO_CONSULTA_RECHAZADA, code: CODIGO_CONSULTA_SIN_FILTRO, causa: CODIGO_CONSULTA_SIN_FILTRO };
    }

    // A silent or broken link to the shared database: a plain notice, never the socket's own text.
    if (esFalloDeConexion(error)) {
      const desconocido = esRegistro(error) && (error.resultadoDesconocido === true || (error as { remoto?: { resultadoDesconocido?: unknown } }).remoto?.resultadoDesconocido === true);
      return {
        success: false,
        error: desconocido ? MENSAJE_RESULTADO_DESCONOCIDO : MENSAJE_SIN_CONEXION_COMPARTIDA,
        code: CODIGO_SIN_CONEXION_COMPARTIDA,
        offline: true,
        causa: codigoDeError(error) ?? 'SIN_CONEXION',
      };
    }

    if (esErrorDeBaseDeDatos(error)) {
      const { mensaje } = describirCausaLectura(error, { codigo: CODIGO_HANDLER_ERROR, generico: GENERICO_BD });
      return { success: false, error: mensaje, code: CODIGO_HANDLER_ERROR, causa };
    }

    // The program's own fault: no internal cause goes out with it.
    if (esFalloDelPrograma(error)) return { success: false, error: MENSAJE_FALLO_INTERNO, code: CODIGO_HANDLER_ERROR };

    // A coded refusal thrown up to here keeps its code; the person reads its sentence.
    const { code, texto: frase } = separarCodigo(ocultarRutas(texto ?? 'Error desconocido'));
    return { success: false, error: frase, code: code ?? CODIGO_HANDLER_ERROR, causa };
  }

  function normalizarRespuestaSinEmpresa<R>(resultado: R, canal?: string | null): R {
    if (!esRegistro(resultado) || resultado.success !== false) return resultado;
    for (const [es, code, palabras, motivo] of [
      [esTextoSinEmpresaActiva, CODIGO_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, 'sin empresa activa'],
      [esTextoDeLaGuardia, CODIGO_CONSULTA_SIN_FILTRO, MENSAJE_USUARIO_CONSULTA_RECHAZADA, 'consulta rechazada por la guardia'],
    ] as const) {
      const enError = es(resultado.error);
      const enMensaje = es(resultado.message);
      if (!enError && !enMensaje) continue;
      try {
        const original = typeof resultado.error === 'string' && resultado.error !== '' ? resultado.error : String(resultado.message ?? '');
        logger.warn(`[TENANCY] ${canal || 'canal'}: ${motivo} — ${original.slice(0, 300)}`);
      } catch {
        // A logging failure is ignored.
      }
      const copia: Record<string, unknown> = { ...resultado, code };
      if (enError) copia.error = palabras;
      if (enMensaje) copia.message = palabras;
      return copia as R;
    }
    return resultado;
  }

  return { respuestaDeErrorDeHandler, normalizarRespuestaSinEmpresa, esErrorDeBaseDeDatos };
}

export type RespuestaDeError = ReturnType<typeof crearRespuestaDeError>;

const porDefecto = crearRespuestaDeError();

export const respuestaDeErrorDeHandler = porDefecto.respuestaDeErrorDeHandler;
export const normalizarRespuestaSinEmpresa = porDefecto.normalizarRespuestaSinEmpresa;
