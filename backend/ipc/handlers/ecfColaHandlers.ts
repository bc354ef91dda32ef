/**
 * The e-CF queue as the fiscal screens see it: a pass on demand, the review list, the release of a
 * reviewed row, the counts per state and the DGII's state of one e-NCF. Each request only checks
 * its argument and calls the transmission.
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { instalarTransmision } from '../../services/ecf/transmisionDelPrograma.js';
import type { Transmision } from '../../services/ecf/ECFTransmision.js';
import type { IpcRequest } from '../types.js';

export interface DependenciasColaIpc {
  transmision?: () => Pick<Transmision, 'processQueue' | 'listarRevision' | 'liberarRevision' | 'estadisticas' | 'consultarEstadoPorENCF'>;
  logger?: Pick<typeof Logger, 'error'>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const RE_ENCF = /^E\d{12}$/;

export function crearEcfColaHandlers(deps: DependenciasColaIpc = {}) {
  // Registering the fiscal requests is also when the sale path's client starts to transmit.
  if (!deps.transmision) instalarTransmision();
  const t = deps.transmision ?? (() => instalarTransmision());
  const log = deps.logger ?? Logger;

  async function responder<T>(canal: string, mensaje: string, codigo: string, fn: () => Promise<T>) {
    try {
      return { success: true, data: await fn() };
    } catch (e) {
      log.error(`[${canal}] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
      return { success: false, error: mensaje, code: codigo };
    }
  }

  return {
    'fiscal:process-ecf-queue'(_e: IpcRequest) {
      return responder('fiscal:process-ecf-queue', 'No se pudo procesar la cola e-CF. Inténtalo de nuevo.', 'COLA_ECF_FALLIDA', () => t().processQueue());
    },
    'fiscal:listar-ecf-revision'(_e: IpcRequest, arg?: unknown) {
      const limite = esRegistro(arg) ? Number(arg.limite) : undefined;
      return responder('fiscal:listar-ecf-revision', 'No se pudo leer la lista de revisión e-CF.', 'REVISION_ECF_NO_LEIDA', () => t().listarRevision(limite));
    },
    async 'fiscal:liberar-ecf-revision'(_e: IpcRequest, arg?: unknown) {
      const id = esRegistro(arg) ? Number(arg.id) : Number(arg);
      if (!Number.isInteger(id) || id <= 0) return { success: false, error: 'Indique la fila de la cola e-CF que desea liberar.', code: 'ID_INVALIDO' };
      const r = await responder('fiscal:liberar-ecf-revision', 'No se pudo liberar el e-CF de la revisión.', 'REVISION_NO_LIBERADA', () => t().liberarRevision(id));
      if (r.success && r.data === false) return { success: false, error: 'Ese e-CF ya no está en revisión.', code: 'NO_ESTA_EN_REVISION' };
      return r;
    },
    'fiscal:ecf-queue-stats'(_e: IpcRequest) {
      return responder('fiscal:ecf-queue-stats', 'No se pudieron leer las cifras de la cola e-CF.', 'COLA_ECF_NO_LEIDA', () => t().estadisticas());
    },
    async 'fiscal:consultar-estado-ecf'(_e: IpcRequest, arg?: unknown) {
      const encf = esRegistro(arg) ? String(arg.encf ?? '').trim().toUpperCase() : '';
      if (!RE_ENCF.test(encf)) return { success: false, error: 'El e-NCF debe ser E seguido de 12 dígitos.', code: 'ENCF_INVALIDO' };
      const rnc = esRegistro(arg) && typeof arg.rncEmisor === 'string' && arg.rncEmisor.trim() ? arg.rncEmisor : undefined;
      return responder('fiscal:consultar-estado-ecf', 'No se pudo consultar el estado en la DGII. Inténtalo de nuevo.', 'CONSULTA_DGII_FALLIDA', () =>
        t().consultarEstadoPorENCF(encf, rnc),
      );
    },
  };
}

export type EcfColaHandlers = ReturnType<typeof crearEcfColaHandlers>;
export const ecfColaHandlers: EcfColaHandlers = crearEcfColaHandlers();
