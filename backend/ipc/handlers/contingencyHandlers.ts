/**
 * The fiscal contingency as the store settings screen sees it: after every save it asks to enter a
 * contingency period (switch on) or to leave the open one (switch off); it reads the status report
 * and starts the regularisation of the pending series-B sales.
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { contingencyService, MENSAJE_REGULARIZACION_EN_CURSO, type ContingencyService } from '../../services/ecf/ContingencyService.js';
import type { IpcRequest } from '../types.js';

export const MENSAJE_CONTINGENCIA_NO_REGISTRADA = 'No se pudo registrar el período de contingencia en este equipo. Inténtalo de nuevo.';
export const MENSAJE_ESTADO_NO_LEIDO = 'No se pudo leer el estado de la contingencia en este equipo.';
export const MENSAJE_REGULARIZACION_FALLIDA = 'No se pudo completar la regularización de la contingencia. Inténtalo de nuevo.';

export interface DependenciasContingenciaIpc {
  servicio?: Pick<ContingencyService, 'registrarEntrada' | 'registrarSalida' | 'estado' | 'regularizar'>;
  logger?: Pick<typeof Logger, 'error'>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function crearContingencyHandlers(deps: DependenciasContingenciaIpc = {}) {
  const servicio = () => deps.servicio ?? contingencyService;
  const log = deps.logger ?? Logger;

  return {
    async 'fiscal:contingencia-estado'(_event: IpcRequest) {
      try {
        return { success: true, data: await servicio().estado() };
      } catch (e) {
        log.error(`[fiscal:contingencia-estado] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
        return { success: false, error: MENSAJE_ESTADO_NO_LEIDO, code: 'CONTINGENCIA_ESTADO_NO_LEIDO' };
      }
    },
    async 'fiscal:contingencia-regularizar'(_event: IpcRequest, arg?: unknown) {
      const bruto = esRegistro(arg) ? arg.periodoId : undefined;
      const periodoId = bruto === undefined || bruto === null ? null : Number(bruto);
      if (periodoId !== null && !(Number.isInteger(periodoId) && periodoId > 0)) {
        return { success: false, error: 'Indique el período de contingencia que desea regularizar.', code: 'PERIODO_INVALIDO' };
      }
      try {
        return { success: true, data: await servicio().regularizar(periodoId) };
      } catch (e) {
        if (e instanceof Error && e.message === MENSAJE_REGULARIZACION_EN_CURSO) return { success: false, error: e.message, code: 'REGULARIZACION_EN_CURSO' };
        log.error(`[fiscal:contingencia-regularizar] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
        return { success: false, error: MENSAJE_REGULARIZACION_FALLIDA, code: 'REGULARIZACION_FALLIDA' };
      }
    },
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
