/**
 * The report of a blocked update to the vendor's service, which e-mails the business owner. The
 * silent updater's system-account process has no access to the device's credentials, so the
 * program sends it at start through `notifyIfBlocked`. Only a confirmed answer counts: the report
 * is then marked sent, and otherwise retried at the next start. The sender never throws.
 */
import os from 'node:os';
import type { UpdateHealth } from '../../background/nightlyUpdate.js';
import { baseServicioProveedor } from '../../utils/baseServicioProveedor.js';
import { VERSION_APP } from '../../config/config.js';
import { Logger } from '../../utils/logger.js';
import { camposDeCredenciales, leerCredencialesEquipo } from '../../utils/credencialesEquipo.js';

export const RUTA_UPDATE_FALLIDO = '/api/devices/update-failed';
export const LIMITE_REPORTE_MS = 12_000;

export interface DependenciasReporte {
  /** The device's credentials for the vendor's service (the fields every request carries), or null. */
  credenciales: () => Promise<Record<string, string> | null> | Record<string, string> | null;
  baseServicio: () => string;
  fetch: typeof fetch;
  hostname: () => string;
  versionInstalada: () => string | null;
  log: Pick<typeof Logger, 'info' | 'warn'>;
}

export function makeNotifier(over: Partial<DependenciasReporte> = {}): (health: UpdateHealth) => Promise<boolean> {
  const d: DependenciasReporte = {
    credenciales: () => {
      const c = leerCredencialesEquipo();
      return c ? camposDeCredenciales(c) : null;
    },
    baseServicio: () => baseServicioProveedor(),
    fetch: (...a) => fetch(...a),
    hostname: () => os.hostname(),
    versionInstalada: () => VERSION_APP,
    log: Logger,
    ...over,
  };
  return async (health) => {
    try {
      const cred = await d.credenciales();
      if (!cred) {
        d.log.warn('[DeviceHealth] este equipo no tiene credenciales del servicio: no se puede avisar del update fallido');
        return false;
      }
      const r = await d.fetch(new URL(RUTA_UPDATE_FALLIDO, d.baseServicio()), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...cred,
          hostname: d.hostname(),
          failed_version: health.version ?? null,
          current_version: health.goodVersion ?? d.versionInstalada() ?? null,
        }),
        redirect: 'manual',
        signal: AbortSignal.timeout(LIMITE_REPORTE_MS),
      });
      let cuerpo: { success?: unknown; emailed?: unknown } | null = null;
      try {
        cuerpo = (await r.json()) as { success?: unknown; emailed?: unknown };
      } catch {
        cuerpo = null;
      }
      const confirmado = r.ok && cuerpo?.success === true;
      if (confirmado) d.log.info(`[DeviceHealth] update fallido avisado (correo enviado: ${String(cuerpo?.emailed ?? false)})`);
      else d.log.warn(`[DeviceHealth] no se pudo avisar del update fallido (HTTP ${r.status})`);
      return confirmado;
    } catch (e) {
      d.log.warn(`[DeviceHealth] no se pudo avisar del update fallido: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };
}
