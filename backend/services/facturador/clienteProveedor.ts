/**
 * The one client of the vendor's service for the documents of the composer: the mail relay and
 * the card payment links. A JSON `POST` under the vendor's base address with this device's
 * credentials as top-level fields of the body, capped in time; it never throws and never writes a
 * body to the log (they carry the credentials and the customer's documents).
 */
import { baseServicioProveedor } from '../../utils/baseServicioProveedor.js';
import { Logger } from '../../utils/logger.js';
import { baseValida } from '../auth/servicioProveedor.js';
import { camposDeCredenciales, leerCredencialesEquipo, type CredencialesEquipo } from '../../utils/credencialesEquipo.js';

export const MENSAJE_SIN_CONEXION = 'No hay conexión con el servidor de Tenvaro. Intente de nuevo.';
export const MENSAJE_SIN_CREDENCIALES = 'Este equipo no está registrado en el servicio de Tenvaro: no se puede usar esta función.';

export type RespuestaDelProveedor = { success: true; data: Record<string, unknown> } | { success: false; code: string; error: string; sinConexion?: true };

export type FetchDelProveedor = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export interface DependenciasClienteProveedor {
  base?: () => string | null | undefined;
  fetch?: FetchDelProveedor;
  credenciales?: () => CredencialesEquipo | null;
  logger?: Pick<typeof Logger, 'warn'>;
}

export interface OpcionesLlamada {
  timeoutMs: number;
  /** The text of a 404 without a code: a service without this function. */
  noDisponible: string;
  /** The start of the warning a transport failure or a time-out leaves in the log, its cause after it; none when absent. */
  avisoSinConexion?: string;
  /** The text of a failure whose body says nothing. */
  falloGenerico: string;
}

const registro = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function crearClienteProveedor(deps: DependenciasClienteProveedor = {}) {
  const base = deps.base ?? (() => baseServicioProveedor());
  const hacerFetch: FetchDelProveedor = deps.fetch ?? ((url, init) => fetch(url, init));
  const leer = deps.credenciales ?? (() => leerCredencialesEquipo());
  const registro_ = deps.logger ?? Logger;

  function credenciales(): CredencialesEquipo | null {
    try {
      return leer();
    } catch {
      return null;
    }
  }

  /** Whether this device can call the vendor's service at all. */
  const tieneCredenciales = (): boolean => credenciales() !== null && baseValida(base()) !== null;

  async function llamar(ruta: string, campos: Record<string, unknown>, o: OpcionesLlamada): Promise<RespuestaDelProveedor> {
    const c = credenciales();
    if (!c) return { success: false, code: 'SIN_CREDENCIALES', error: MENSAJE_SIN_CREDENCIALES };
    const url = baseValida(base());
    if (!url) return { success: false, code: 'SIN_CONEXION', error: MENSAJE_SIN_CONEXION, sinConexion: true };
    const destino = new URL(ruta.replace(/^\/+/, ''), url.href.endsWith('/') ? url.href : `${url.href}/`);
    let status: number;
    let texto: string;
    try {
      const r = await hacerFetch(destino.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...camposDeCredenciales(c), ...campos }),
        signal: AbortSignal.timeout(o.timeoutMs),
      });
      status = r.status;
      texto = await r.text();
    } catch (error) {
      // The cause only (a refused connection, a time-out): never the body, which carries the credentials.
      if (o.avisoSinConexion) registro_.warn(`${o.avisoSinConexion}${error instanceof Error ? error.message : String(error)}`);
      return { success: false, code: 'SIN_CONEXION', error: MENSAJE_SIN_CONEXION, sinConexion: true };
    }
    let cuerpo: Record<string, unknown> | null = null;
    try {
      cuerpo = registro(texto === '' ? null : JSON.parse(texto));
    } catch {
      cuerpo = null;
    }
    const code = typeof cuerpo?.code === 'string' && cuerpo.code !== '' ? cuerpo.code : null;
    if (status === 404 && !code) return { success: false, code: 'NO_DISPONIBLE', error: o.noDisponible };
    if (status < 200 || status >= 300 || !cuerpo || cuerpo.success !== true) {
      const error = typeof cuerpo?.error === 'string' && cuerpo.error.trim() !== '' ? cuerpo.error : o.falloGenerico;
      return { success: false, code: code ?? `HTTP_${status}`, error };
    }
    return { success: true, data: registro(cuerpo.data) ?? {} };
  }

  return { llamar, tieneCredenciales };
}

export type ClienteProveedor = ReturnType<typeof crearClienteProveedor>;

export const clienteProveedor: ClienteProveedor = crearClienteProveedor();
