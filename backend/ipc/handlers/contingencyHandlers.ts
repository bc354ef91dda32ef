/**
 * The fiscal contingency switch as the store settings screen records it: after every save it asks
 * to enter a contingency period (switch on) or to leave the open one (switch off).
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { contingencyService, type ContingencyService } from '../../services/ecf/ContingencyService.js';
import type { IpcRequest } from '../types.js';

export const MENSAJE_CONTINGENCIA_NO_REGISTRADA = 'No se pudo registrar el período de contingencia en este equipo. Inténtalo de nuevo.';

export interface DependenciasContingenciaIpc {
  servicio?: Pick<ContingencyService, 'registrarEntrada' | 'registrarSalida'>;
  logger?: Pick<typeof Logger, 'error'>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function crearContingencyHandlers(deps: DependenciasContingenciaIpc = {}) {
  const servicio = () => deps.servicio ?? contingencyService;
  const log = deps.logger ?? Logger;

  return {
    /** Only the flag true enters a period; anything else leaves the open one, if any. */
    async 'fiscal:contingencia-registrar'(_event: IpcRequest, arg?: unknown) {
      const r = esRegistro(arg) ? arg : {};
      try {
        const data = r.activa === true ? await servicio().registrarEntrada({ modalidad: r.modalidad, descripcion: r.descripcion }) : await servicio().registrarSalida();
        return { success: true, data };
      } catch (e) {
        log.error(`[fiscal:contingencia-registrar] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
        return { success: false, error: MENSAJE_CONTINGENCIA_NO_REGISTRADA, code: 'CONTINGENCIA_NO_REGISTRADA' };
      }
    },
  };
}

export type ContingencyHandlers = ReturnType<typeof crearContingencyHandlers>;
export const contingencyHandlers: ContingencyHandlers = crearContingencyHandlers();
