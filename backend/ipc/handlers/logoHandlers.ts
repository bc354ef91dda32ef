/**
 * The logo requests: thin, every rule lives in the logo service.
 */
import { businessLogoService, type BusinessLogoService } from '../../services/setup/BusinessLogoService.js';
import { Logger } from '../../utils/logger.js';
import { ocultarRutas } from '../../utils/detalleSinRutas.js';
import type { IpcRequest } from '../types.js';

export function crearLogoHandlers(servicio: () => Pick<BusinessLogoService, 'subirLogo' | 'quitarLogo' | 'obtenerLogoLocal'> = () => businessLogoService) {
  return {
    async 'logo:upload'(_e: IpcRequest, dataUri: unknown) {
      const r = await servicio().subirLogo(dataUri);
      if (r.ok) return { success: true, data: r.logo };
      return {
        success: false,
        error: r.error,
        offline: 'offline' in r && r.offline === true,
        detalles: ('detalles' in r ? r.detalles : null) ?? null,
        ...('code' in r ? { code: r.code } : {}),
      };
    },
    async 'logo:remove'() {
      const r = await servicio().quitarLogo();
      if (r.ok) return { success: true };
      return { success: false, error: r.error, offline: 'offline' in r && r.offline === true, ...('code' in r ? { code: r.code } : {}) };
    },
    async 'logo:get-local'() {
      try {
        return { success: true, data: await servicio().obtenerLogoLocal() };
      } catch (e) {
        const mensaje = ocultarRutas(e instanceof Error ? e.message : String(e));
        Logger.warn(`[logo:get-local] ${mensaje}`);
        return { success: false, error: mensaje || 'No se pudo leer el logo de este equipo.' };
      }
    },
  };
}

export type LogoHandlers = ReturnType<typeof crearLogoHandlers>;
export const logoHandlers: LogoHandlers = crearLogoHandlers();
