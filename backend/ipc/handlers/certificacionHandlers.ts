/**
 * The DGII certification run as its screen sees it: load (or reload) the parsed test set, read the
 * board and the pending cases, send the pending cases to the certification environment, and return
 * cases to pending after a correction. Each request checks its argument and calls the run store or
 * the run.
 */
import { z } from 'zod';
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { obtenerCertificateManager } from '../../services/ecf/CertificateManager.js';
import { obtenerECFGenerator } from '../../services/ecf/ECFGenerator.js';
import { cargarHostsDgiiAlIniciar, obtenerTransmision } from '../../services/ecf/transmisionDelPrograma.js';
import { crearEcfCertificacionStore, type EcfCertificacionStore } from '../../services/ecf/ecfCertificacionStore.js';
import { CorridaRechazada, crearCorridaCertificacion, type CorridaCertificacion } from '../../services/ecf/corridaCertificacion.js';
import type { IpcRequest } from '../types.js';

/**
 * Both sources are functions called inside a request, so building the handlers opens neither the
 * store nor the run, and a failure to create one becomes that request's coded answer.
 */
export interface DependenciasCertificacionIpc {
  store?: () => EcfCertificacionStore;
  corrida?: () => Pick<CorridaCertificacion, 'enviarPendientes'>;
  logger?: Pick<typeof Logger, 'error'>;
}

/**
 * Cells must already be text: a row such as { Monto: 100 } fails the whole set, while { Monto:
 * '100' } passes.
 */
const celdas = z.record(z.string(), z.string());
const hoja = z.object({ cases: z.array(celdas).max(10_000) }).partial();
/**
 * Each key is optional, so an empty object also passes here. Keys not named are dropped by zod, so
 * the store receives at most these three.
 */
const esquemaSet = z.object({
  sheets: z.object({ ECF: hoja, RFCE: hoja }).partial().optional(),
  orden_envio_ecf: z.array(z.string()).max(10_000).optional(),
  rfce_encf: z.array(z.string()).max(10_000).optional(),
});
/**
 * The type is trimmed before the pattern runs: ' 31 ' becomes '31', while '3' or 'E31' is refused.
 */
const esquemaFiltro = z
  .object({ tipo: z.string().trim().regex(/^\d{2}$/).optional(), soloRfce: z.boolean().optional(), incluirRechazados: z.boolean().optional() })
  .optional();
/**
 * Thirteen characters in all, for example E310000000001. The letter must be a capital, which is
 * why the retry request changes the case before testing.
 */
const RE_ENCF = /^E\d{12}$/;

let storeDelPrograma: EcfCertificacionStore | null = null;
let corridaDelPrograma: CorridaCertificacion | null = null;

/**
 * Made on first use and then kept, so the requests and the run work on one store.
 */
function storePorDefecto(): EcfCertificacionStore {
  if (!storeDelPrograma) storeDelPrograma = crearEcfCertificacionStore({ almacen: () => sqliteManager });
  return storeDelPrograma;
}

/**
 * The run gets functions instead of built services, so creating it resolves no certificate
 * manager, generator or transmission.
 */
function corridaPorDefecto(): CorridaCertificacion {
  if (!corridaDelPrograma) {
    corridaDelPrograma = crearCorridaCertificacion({
      store: storePorDefecto,
      ambiente: () => obtenerCertificateManager().getMode(),
      firmador: () => obtenerCertificateManager(),
      generador: () => obtenerECFGenerator(),
      transmision: () => obtenerTransmision(),
    });
  }
  return corridaDelPrograma;
}

/** The cases without their documents: the board lists them, the documents stay in the store. */
function sinDocumentos<T extends { xml_generado?: unknown; xml_firmado?: unknown; respuesta?: unknown }>(c: T) {
  // Builds a new object without the three heavy fields and leaves the store's own row unchanged.
  const { xml_generado: _g, xml_firmado: _f, respuesta: _r, ...resto } = c;
  return resto;
}

export function crearCertificacionHandlers(deps: DependenciasCertificacionIpc = {}) {
  const store = deps.store ?? storePorDefecto;
  const corrida = deps.corrida ?? corridaPorDefecto;
  const log = deps.logger ?? Logger;

  // Runs the work inside the try and awaits it there, so a synchronous throw and a rejected
  // promise end the same way. A CorridaRechazada carries a message and code meant for the screen
  // and is not logged; another error is logged and answered with the request's fixed text and
  // code.
  async function responder<T>(canal: string, mensaje: string, codigo: string, fn: () => Promise<T>) {
    try {
      return { success: true, data: await fn() };
    } catch (e) {
      if (e instanceof CorridaRechazada) return { success: false, error: e.message, code: e.code };
      log.error(`[${canal}] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
      return { success: false, error: mensaje, code: codigo };
    }
  }

  const filtroInvalido = { success: false, error: 'El filtro de casos no es válido: el tipo son dos dígitos (31, 32…).', code: 'FILTRO_INVALIDO' };

  return {
    'fiscal:certificacion-cargar-set'(_e: IpcRequest, arg?: unknown) {
      // The set may arrive bare or wrapped as { set: ... }; both forms reach the schema as the
      // same object.
      const p = esquemaSet.safeParse(arg && typeof arg === 'object' && 'set' in arg ? (arg as { set: unknown }).set : arg);
      if (!p.success) {
        return { success: false, error: 'El set de certificación no tiene la forma esperada: hojas «ECF» y «RFCE» con sus casos en texto.', code: 'SET_INVALIDO' };
      }
      return responder('fiscal:certificacion-cargar-set', 'No se pudo cargar el set de certificación. Inténtalo de nuevo.', 'SET_NO_CARGADO', () => store().cargarSet(p.data));
    },
    'fiscal:certificacion-estado'(_e: IpcRequest) {
      return responder('fiscal:certificacion-estado', 'No se pudo leer el avance de la certificación.', 'CERTIFICACION_NO_LEIDA', () => store().estado());
    },
    'fiscal:certificacion-pendientes'(_e: IpcRequest, arg?: unknown) {
      // A null argument becomes undefined, because an optional schema accepts a missing value but
      // not null.
      const p = esquemaFiltro.safeParse(arg ?? undefined);
      if (!p.success) return filtroInvalido;
      return responder('fiscal:certificacion-pendientes', 'No se pudieron leer los casos pendientes de la certificación.', 'CERTIFICACION_NO_LEIDA', async () =>
        (await store().pendientes(p.data ?? {})).map(sinDocumentos),
      );
    },
    'fiscal:certificacion-enviar'(_e: IpcRequest, arg?: unknown) {
      const p = esquemaFiltro.safeParse(arg ?? undefined);
      if (!p.success) return filtroInvalido;
      // The filter shares its schema with the pending list, but sending passes on just these two
      // fields; incluirRechazados is accepted and has no effect here.
      const { tipo, soloRfce } = p.data ?? {};
      return responder('fiscal:certificacion-enviar', 'No se pudo enviar el set de certificación. Inténtalo de nuevo.', 'CERTIFICACION_NO_ENVIADA', async () => {
        // The DGII hosts must be loaded before the program's own run sends anything. A caller that
        // injects its run skips this step.
        if (!deps.corrida) await cargarHostsDgiiAlIniciar();
        return corrida().enviarPendientes({ tipo, soloRfce });
      });
    },
    async 'fiscal:certificacion-reintentar'(_e: IpcRequest, arg?: unknown) {
      const bruto = arg && typeof arg === 'object' ? (arg as { encf?: unknown }).encf : undefined;
      // ' e310000000001 ' becomes 'E310000000001'. A missing or null value stays undefined and
      // means no particular case, while an empty string fails the pattern and is refused.
      const encf = bruto === undefined || bruto === null ? undefined : String(bruto).trim().toUpperCase();
      if (encf !== undefined && !RE_ENCF.test(encf)) return { success: false, error: 'El e-NCF debe ser E seguido de 12 dígitos.', code: 'ENCF_INVALIDO' };
      const r = await responder('fiscal:certificacion-reintentar', 'No se pudo devolver el caso a pendiente.', 'CASO_NO_REINICIADO', () => store().reintentar(encf));
      // Zero is an error only when a case was named. Without an e-NCF it means there was nothing
      // to return, and the answer is a success with reiniciados 0.
      if (r.success && encf !== undefined && r.data === 0) return { success: false, error: 'Ese e-NCF no está en el set de certificación cargado.', code: 'CASO_NO_ENCONTRADO' };
      return r.success ? { success: true, data: { reiniciados: r.data } } : r;
    },
  };
}

export type CertificacionHandlers = ReturnType<typeof crearCertificacionHandlers>;
export const certificacionHandlers: CertificacionHandlers = crearCertificacionHandlers();
