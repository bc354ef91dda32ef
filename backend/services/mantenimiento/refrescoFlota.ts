/**
 * Where the fleet gates get their device list: the vendor's service answers, for the active
 * business, the program version each device registered to it last reported. The gates trust a
 * list for 8 hours only, so it is asked for shortly after start, every hour after that, and at
 * once when the owner switches business.
 *
 * A call that fails (no answer, a time-out, a refusal, a body that is not a success) leaves the
 * last list as it is: it ages out by itself. A successful answer always goes to the gates, also
 * one without the list, which closes them. Nothing is asked in `local` mode, where no other device
 * shares the data and there is no active business to ask about.
 */
import { servicioProveedor, type ServicioProveedor } from '../auth/servicioProveedor.js';
import { registrar } from './flotaVersiones.js';
import { VERSION_APP } from '../../config/config.js';
import { Logger } from '../../utils/logger.js';
import { mfaClaveStore } from '../../utils/mfaClaveStore.js';

/** The vendor service's route that answers the business's device list. */
export const RUTA_FLOTA_VERSIONES = '/api/devices/fleet-versions';

export interface GatewayDeFlota {
  currentMode?: string;
  getActiveBusiness(): string | null | undefined;
}

export interface DependenciasRefrescoFlota {
  proveedor: Pick<ServicioProveedor, 'enviar' | 'credenciales'>;
  gateway: () => GatewayDeFlota | Promise<GatewayDeFlota>;
  /** Hands a successful answer's data to the gates. */
  registrar: (data: unknown) => void;
  versionInstalada: () => string | null;
  /** Keeps the business's two-factor key when the answer brings it (the key store's `registrar`). */
  registrarClave: (registro: { business_id: string; mfa_clave: unknown }) => boolean;
  logger: Pick<typeof Logger, 'warn' | 'debug'>;
}

export type ResultadoRefrescoFlota =
  /** The answer carried the list; the gates judge it from now on. */
  | 'registrada'
  /** A successful answer without the list: the gates are closed. */
  | 'sin-lista'
  | 'modo-local'
  | 'sin-empresa'
  | 'sin-credenciales'
  /** No successful answer: the last list stays until it ages out. */
  | 'fallo'
  /** A later call, or a change of business while this one was out, has the last word. */
  | 'descartada';

const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const registro = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function crearRefrescoFlota(over: Partial<DependenciasRefrescoFlota> = {}) {
  const d: DependenciasRefrescoFlota = {
    proveedor: servicioProveedor,
    gateway: async () => (await import('../../database/mysqlManager.js')).mysqlManager,
    registrar,
    versionInstalada: () => VERSION_APP,
    registrarClave: (r) => mfaClaveStore.registrar(r),
    logger: Logger,
    ...over,
  };
  let generacion = 0;
  // One warning per run of failures, not one an hour on a device that stays offline.
  let fallando = false;

  async function refrescar(): Promise<ResultadoRefrescoFlota> {
    const mia = ++generacion;
    const gw = await d.gateway();
    if (gw.currentMode === 'local') return 'modo-local';
    const empresa = texto(gw.getActiveBusiness());
    if (!empresa) return 'sin-empresa';
    const cred = await d.proveedor.credenciales();
    if (!cred) {
      d.logger.debug('[flotaVersiones] este equipo no tiene credenciales del servicio: la lista de equipos no se puede pedir');
      return 'sin-credenciales';
    }
    const r = await d.proveedor.enviar(RUTA_FLOTA_VERSIONES, { business_id: empresa, current_version: d.versionInstalada() }, { credenciales: cred });
    if (mia !== generacion || texto(gw.getActiveBusiness()) !== empresa) return 'descartada';
    const cuerpo = registro(r.cuerpo);
    const exito = r.status !== null && r.status >= 200 && r.status < 300 && cuerpo?.success === true;
    if (!exito) {
      if (!fallando) d.logger.warn(`[flotaVersiones] no se pudo refrescar la lista de equipos (${r.respondio ? `HTTP ${String(r.status)}` : 'sin respuesta'}); la anterior vale hasta vencer`);
      fallando = true;
      return 'fallo';
    }
    fallando = false;
    d.registrar(cuerpo.data);
    // The list comes with the business's two-factor key once it exists: a register that joined before it gets it here.
    const clave = registro(cuerpo.data)?.mfa_clave;
    if (typeof clave === 'string' && clave !== '' && !d.registrarClave({ business_id: empresa, mfa_clave: clave })) {
      d.logger.warn('[flotaVersiones] La clave de doble factor de la empresa que trajo la lista no quedó guardada en este equipo');
    }
    return Array.isArray(registro(cuerpo.data)?.flota_versiones) ? 'registrada' : 'sin-lista';
  }

  return { refrescar };
}

export type RefrescoFlota = ReturnType<typeof crearRefrescoFlota>;

export const refrescoFlota = crearRefrescoFlota();
