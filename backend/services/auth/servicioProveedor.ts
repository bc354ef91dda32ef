/**
 * The calls the sign-in methods make to the vendor's service: a JSON `POST` under one base
 * address, with this device's credentials as top-level fields of the body and a time-out.
 *
 * The base address must be `https` (certificates are checked by the platform's own fetch, never
 * turned off here); plain `http` is accepted only towards this machine's loopback, where the
 * tests run their stand-in. A network failure, a time-out or a body that is not JSON is a
 * failure of the service, never a refusal of the user. Bodies are never written to the log: they
 * carry codes and credentials.
 */
import { baseServicioProveedor } from '../../utils/baseServicioProveedor.js';
import { leerCredencialesEquipo } from '../../utils/credencialesEquipo.js';

export const TIMEOUT_PROVEEDOR_MS = 20_000;

/** How this device identifies itself to the vendor's service. */
export interface CredencialesProveedor {
  /** The key of the device's account with the vendor. */
  clave: string;
  /** The fingerprint the vendor registered for this device. */
  huella: string;
}

export interface RespuestaProveedor {
  /** Whether an answer with a status came back at all. */
  respondio: boolean;
  status: number | null;
  /** The answer's JSON, or null when it had none or it was not JSON. */
  cuerpo: unknown;
}

export type FetchProveedor = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export interface DependenciasProveedor {
  /** The base address setting; null when this installation has none. */
  base?: () => string | null | undefined;
  fetch?: FetchProveedor;
  /** The device's credentials; null (or a failed read) when it has none. */
  credenciales?: () => Promise<CredencialesProveedor | null> | CredencialesProveedor | null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The base address as a URL when it may be called: `https`, or `http` to loopback only. */
export function baseValida(texto: unknown): URL | null {
  if (typeof texto !== 'string' || texto.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(texto.trim());
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  return null;
}

function credencialesDelEquipo(): CredencialesProveedor | null {
  const c = leerCredencialesEquipo();
  return c ? { clave: c.clave, huella: c.huella } : null;
}

export function crearServicioProveedor(deps: DependenciasProveedor = {}) {
  const base = deps.base ?? (() => baseServicioProveedor());
  const hacerFetch: FetchProveedor = deps.fetch ?? ((url, init) => fetch(url, init));
  const leerCredenciales = deps.credenciales ?? credencialesDelEquipo;

  async function credenciales(): Promise<CredencialesProveedor | null> {
    try {
      const c = await leerCredenciales();
      return c && typeof c.clave === 'string' && c.clave !== '' && typeof c.huella === 'string' && c.huella !== '' ? c : null;
    } catch {
      return null;
    }
  }

  /**
   * Posts `campos` (plus the credentials when given) to `ruta`; never throws. A missing or
   * refused base address answers as a service that did not respond.
   */
  async function enviar(ruta: string, campos: Record<string, unknown>, opciones: { credenciales?: CredencialesProveedor | null; timeoutMs?: number } = {}): Promise<RespuestaProveedor> {
    const url = baseValida(base());
    if (!url) return { respondio: false, status: null, cuerpo: null };
    const destino = new URL(ruta.replace(/^\/+/, ''), url.href.endsWith('/') ? url.href : `${url.href}/`);
    const c = opciones.credenciales;
    const cuerpo = c ? { device_key: c.clave, device_fingerprint: c.huella, ...campos } : campos;
    try {
      const r = await hacerFetch(destino.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(cuerpo),
        signal: AbortSignal.timeout(opciones.timeoutMs ?? TIMEOUT_PROVEEDOR_MS),
      });
      let json: unknown = null;
      try {
        const texto = await r.text();
        json = texto === '' ? null : JSON.parse(texto);
      } catch {
        json = null;
      }
      return { respondio: true, status: r.status, cuerpo: json };
    } catch {
      return { respondio: false, status: null, cuerpo: null };
    }
  }

  return { enviar, credenciales };
}

export type ServicioProveedor = ReturnType<typeof crearServicioProveedor>;

export const servicioProveedor = crearServicioProveedor();
