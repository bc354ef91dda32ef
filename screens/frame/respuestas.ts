/**
 * Request wrappers that always hand their screen a well-formed reply: a record with a boolean
 * `success` passes (only `data` on success; `code` and a text on failure); anything else the
 * back end answered becomes `RESPUESTA_INVALIDA`, and a call that threw becomes `IPC_ERROR`.
 * Each domain gives its own two texts.
 */
import { BackendClient } from './BackendClient.js';

export type RespuestaNormalizada<T = unknown> =
  | { success: true; data: T }
  | { success: false; code: string; error: string };

export const CODIGO_RESPUESTA_INVALIDA = 'RESPUESTA_INVALIDA';
export const CODIGO_IPC_ERROR = 'IPC_ERROR';
export const CODIGO_ERROR_DESCONOCIDO = 'ERROR_DESCONOCIDO';

/**
 * A failure record made on the screens' side (no bridge, a dropped connection), not a back-end
 * answer: it says nothing of what the back end did with the request.
 */
export function fallaDelCamino(r: unknown): boolean {
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return false;
  const x = r as Record<string, unknown>;
  return x.ipcError === true || x.code === CODIGO_IPC_ERROR || (typeof x.context === 'string' && 'stack' in x);
}

interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface TextosDelEnvoltorio {
  /** Shown when a failed reply brings neither `error` nor `message`. */
  fallo: string;
  /** Shown when the reply is not a reply record. */
  invalida: string;
}

function textoUsable(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export function normalizarRespuesta<T = unknown>(respuesta: unknown, textos: TextosDelEnvoltorio): RespuestaNormalizada<T> {
  if (typeof respuesta === 'object' && respuesta !== null && !Array.isArray(respuesta)) {
    const r = respuesta as Record<string, unknown>;
    if (r.success === true) return { success: true, data: r.data as T };
    if (r.success === false) {
      return {
        success: false,
        code: textoUsable(r.code) ? r.code : CODIGO_ERROR_DESCONOCIDO,
        error: textoUsable(r.error) ? r.error : textoUsable(r.message) ? r.message : textos.fallo,
      };
    }
  }
  return { success: false, code: CODIGO_RESPUESTA_INVALIDA, error: textos.invalida };
}

function textoDeExcepcion(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  try {
    return String(err);
  } catch {
    return 'Error desconocido';
  }
}

/** A wrapper for one domain: `(channel, ...args)` → a normalised reply, never a throw. */
export function crearEnvoltorio(textos: TextosDelEnvoltorio, cliente: Invocador = BackendClient) {
  return async function llamar<T = unknown>(channel: string, ...args: unknown[]): Promise<RespuestaNormalizada<T>> {
    try {
      return normalizarRespuesta<T>(await cliente.invoke(channel, ...args), textos);
    } catch (err) {
      return { success: false, code: CODIGO_IPC_ERROR, error: textoDeExcepcion(err) };
    }
  };
}

export const TEXTOS_CORREO: TextosDelEnvoltorio = Object.freeze({
  fallo: 'No se pudo completar la operación.',
  invalida: 'El envío de correo devolvió una respuesta inválida.',
});

export const TEXTOS_ECF_GATEWAY: TextosDelEnvoltorio = Object.freeze({
  fallo: 'El gateway e-CF no pudo completar la operación.',
  invalida: 'El gateway e-CF devolvió una respuesta inválida.',
});

/** The transport of the e-mail requests: one request name and one payload record. */
export function crearNormalizarRespuestaCorreo(cliente: Invocador = BackendClient) {
  const llamar = crearEnvoltorio(TEXTOS_CORREO, cliente);
  return (channel: string, payload: unknown) => llamar(channel, payload);
}

export const normalizarRespuestaCorreo = crearNormalizarRespuestaCorreo();

/** The e-CF gateway's requests, each with one argument record (empty when none is given). */
export function crearEcfGatewayApi(cliente: Invocador = BackendClient) {
  const llamar = crearEnvoltorio(TEXTOS_ECF_GATEWAY, cliente);
  return {
    estado: (args?: unknown) => llamar('ecf-gateway:estado', args ?? {}),
    listar: (args?: unknown) => llamar('ecf-gateway:listar', args ?? {}),
    reintentar: (args?: unknown) => llamar('ecf-gateway:reintentar', args),
    configurar: (args?: unknown) => llamar('ecf-gateway:configurar', args),
  };
}

export const ecfGatewayApi = crearEcfGatewayApi();
