/**
 * The e-CF queue as the fiscal screens see it: a pass on demand, the review list, the release of a
 * reviewed row, the counts per state and the DGII's state of one e-NCF. Each request only checks
 * its argument and calls the transmission; a release is also written to the fiscal audit log.
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { instalarTransmision } from '../../services/ecf/transmisionDelPrograma.js';
import type { Transmision } from '../../services/ecf/ECFTransmision.js';
import { generarRIGuardado, DocumentoNoGuardadoError, FirmaGuardadaInvalidaError, type AlmacenRI } from '../../services/ecf/ECFRepresentacionImpresa.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { AuditLog, EVENT_TYPES, type AuditLogService } from '../../services/auth/AuditLog.js';
import type { IpcRequest } from '../types.js';
import { CertificadoError } from '../../services/ecf/CertificateManager.js';
import { obtenerECFClient, type DatosECFVenta, type ECFSendResult, type OpcionesEnvioECF } from '../../services/ecf/ECFClient.js';
import type { FilaRegistroSinEnvio } from '../../services/ecf/barridoSinEnvio.js';
import type { AlmacenEcfLog } from '../../services/ecf/ecfLog.js';

export interface DependenciasColaIpc {
  transmision?: () => Pick<
    Transmision,
    'processQueue' | 'listarRevision' | 'rechazosDelDia' | 'liberarRevision' | 'listarEmitidos' | 'estadisticas' | 'consultarEstadoPorENCF' | 'consultarDirectorio' | 'barrido'
  >;
  /** The sale path's e-CF client, which holds the in-flight record of each e-NCF. */
  enviar?: (saleData: DatosECFVenta, ncf: string, opts: OpcionesEnvioECF) => Promise<ECFSendResult>;
  /** The local store the sale's issued e-NCF and its queue rows are read from. */
  almacen?: () => Pick<AlmacenEcfLog, 'query'>;
  /** The store the printed representation reads its signed XML from. */
  almacenRI?: () => AlmacenRI;
  logger?: Pick<typeof Logger, 'error'> & Partial<Pick<typeof Logger, 'warn'>>;
  auditoria?: () => Pick<AuditLogService, 'log'>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const RE_ENCF = /^E\d{12}$/;
const RE_ID_COLA = /^[1-9]\d{0,15}$/;
const RE_ID_VENTA = /^[A-Za-z0-9_-]{1,64}$/;

export function crearEcfColaHandlers(deps: DependenciasColaIpc = {}) {
  // Registering the fiscal requests is also when the sale path's client starts to transmit.
  if (!deps.transmision) instalarTransmision();
  const t = deps.transmision ?? (() => instalarTransmision());
  const log = deps.logger ?? Logger;
  const auditoria = deps.auditoria ?? (() => AuditLog);
  const enviar = deps.enviar ?? ((d: DatosECFVenta, n: string, o: OpcionesEnvioECF) => obtenerECFClient().send(d, n, o));
  const almacen = deps.almacen ?? (() => sqliteManager);

  async function responder<T>(canal: string, mensaje: string, codigo: string, fn: () => Promise<T>) {
    try {
      return { success: true, data: await fn() };
    } catch (e) {
      // Without the certificate nothing is asked of the DGII: the words say where to load it, not to try again.
      if (e instanceof CertificadoError) return { success: false, error: e.message, code: e.code ?? 'SIN_CERTIFICADO' };
      log.error(`[${canal}] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
      return { success: false, error: mensaje, code: codigo };
    }
  }

  return {
    'fiscal:process-ecf-queue'(_e: IpcRequest) {
      return responder('fiscal:process-ecf-queue', 'No se pudo procesar la cola e-CF. Inténtalo de nuevo.', 'COLA_ECF_FALLIDA', () => t().processQueue());
    },
    'fiscal:listar-ecf-revision'(_e: IpcRequest, arg?: unknown) {
      const limite = esRegistro(arg) ? arg.limite : undefined;
      return responder('fiscal:listar-ecf-revision', 'No se pudo leer la lista de revisión e-CF.', 'REVISION_ECF_NO_LEIDA', () => t().listarRevision(limite));
    },
    'fiscal:ecf-rechazados-hoy'(_e: IpcRequest) {
      return responder('fiscal:ecf-rechazados-hoy', 'No se pudieron leer los e-CF rechazados de hoy.', 'RECHAZOS_DEL_DIA_NO_LEIDOS', () => t().rechazosDelDia());
    },
    async 'fiscal:liberar-ecf-revision'(e: IpcRequest, arg?: unknown) {
      const datos = esRegistro(arg) ? arg : {};
      const id = datos.id;
      // Digits only, no leading zero: 007, 1.5 or -3 never reach the queue as some other row.
      if ((typeof id !== 'number' && typeof id !== 'string') || !RE_ID_COLA.test(String(id))) {
        return { success: false, codigo: 'VALIDATION', mensaje: 'Registro de la cola e-CF no válido.' };
      }
      try {
        const r = await t().liberarRevision(Number(id), { confirmarAmbiente: datos.confirmarAmbiente === true });
        if (r.success) {
          const detalle =
            `e-CF liberado de revisión (antes ${r.codigoAnterior || 'sin código'})` +
            (r.xmlRehecho ? ', XML rehecho' : '') +
            (r.fueraDePlazo ? ', fuera del plazo de 72 h' : '');
          await auditoria().log({ event: EVENT_TYPES.ECF_REVISION_LIBERADA, ncf: r.ncf, userId: e?.userData?.username || 'desconocido', detail: detalle });
        }
        return r;
      } catch (err) {
        log.error(`[fiscal:liberar-ecf-revision] ${ocultarRutas(textoDeError(err) ?? 'error desconocido')}`, err);
        const mensaje = 'No se pudo liberar el e-CF de la revisión.';
        return { success: false, codigo: 'ERROR', mensaje, error: mensaje };
      }
    },
    'fiscal:listar-ecf-emitidos'(_e: IpcRequest, arg?: unknown) {
      const limite = esRegistro(arg) ? arg.limite : undefined;
      return responder('fiscal:listar-ecf-emitidos', 'No se pudo cargar la lista de e-CF', 'EMITIDOS_ECF_NO_LEIDOS', () => t().listarEmitidos(limite));
    },
    // Only the signed XML this device stored is rendered; the screen names the e-NCF, never a document.
    async 'fiscal:generar-ri'(_e: IpcRequest, arg?: unknown) {
      const encf = esRegistro(arg) ? String(arg.encf ?? '').trim().toUpperCase() : '';
      if (!RE_ENCF.test(encf)) return { success: false, error: 'El e-NCF debe ser E seguido de 12 dígitos.', code: 'ENCF_INVALIDO' };
      try {
        const r = await generarRIGuardado((deps.almacenRI ?? (() => sqliteManager))(), encf, { forzarRFCE: esRegistro(arg) && arg.forzarRFCE === true });
        return {
          success: true,
          data: { pdfBase64: r.pdf.toString('base64'), filename: `RI-${r.model.encf}.pdf`, encf: r.model.encf, tipo: r.model.tipo, codigoSeguridad: r.timbre.codigoSeguridad ?? '', qrUrl: r.timbre.qrUrl },
        };
      } catch (err) {
        if (err instanceof DocumentoNoGuardadoError) return { success: false, error: 'No se encontró el XML firmado del e-CF', code: err.code };
        if (err instanceof FirmaGuardadaInvalidaError) {
          log.warn?.(`[fiscal] generar-ri ${encf}: ${err.motivo}`);
          return { success: false, error: err.message, code: err.code };
        }
        log.error(`[fiscal] generar-ri ${ocultarRutas(textoDeError(err) ?? 'error desconocido')}`, err);
        return { success: false, error: 'No se pudo generar la RI', code: 'RI_FALLIDA' };
      }
    },
    /**
     * Sends the e-CF of a sale issued on this device, rebuilt from what the store holds of it: the
     * screen names the sale, never the document. An e-NCF already in the queue is sent from there.
     */
    async 'fiscal:send-ecf'(_e: IpcRequest, arg?: unknown) {
      const saleId = esRegistro(arg) ? (typeof arg.saleId === 'number' ? String(arg.saleId) : arg.saleId) : undefined;
      if (typeof saleId !== 'string' || !RE_ID_VENTA.test(saleId)) return { success: false, error: 'Indique la venta cuyo e-CF desea enviar.', code: 'VALIDATION' };
      try {
        const filas = await almacen().query<FilaRegistroSinEnvio[]>(
          `SELECT ncf, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, emitido_at FROM ncf_registry
            WHERE sale_id = ? AND ncf LIKE 'E%' AND estado = 'emitido' ORDER BY emitido_at DESC LIMIT 1`,
          [saleId],
        );
        const fila = filas[0];
        if (!fila) return { success: false, error: 'Esta venta no tiene un e-CF emitido en este equipo.', code: 'NOT_FOUND' };
        const enCola = await almacen().query<Array<{ estado: string }>>("SELECT estado FROM ecf_log WHERE ncf = ? AND estado <> 'rechazado' ORDER BY id DESC LIMIT 1", [fila.ncf]);
        if (enCola[0]) {
          return { success: false, error: `El e-CF ${fila.ncf} ya está en la cola de envío (${enCola[0].estado}): se gestiona desde allí.`, code: 'YA_EN_COLA' };
        }
        const v = await t().barrido.ventaParaECF(fila);
        if (!('saleData' in v)) return { success: false, error: `No se pudo rehacer el e-CF desde la venta guardada: ${v.motivo}`, code: v.codigo };
        let r: ECFSendResult | { success: false; error: string };
        try {
          r = await enviar(v.saleData, fila.ncf, { tipoECF: fila.ncf.slice(0, 3) });
        } catch (err) {
          // No network, a refused token, a time-out: the reply still says so, with the failure's text.
          const codigo = esRegistro(err) && typeof err.code === 'string' ? `[${err.code}] ` : '';
          const mensaje = ocultarRutas(textoDeError(err) ?? 'error desconocido');
          log.warn?.(`[Fiscal] El envío a la DGII lanzó una excepción: ${codigo}${mensaje}`);
          r = { success: false, error: mensaje };
        }
        return { success: true, data: r };
      } catch (err) {
        log.error(`[fiscal:send-ecf] ${ocultarRutas(textoDeError(err) ?? 'error desconocido')}`, err);
        return { success: false, error: 'No se pudo enviar el e-CF. Inténtalo de nuevo.', code: 'ENVIO_ECF_FALLIDO' };
      }
    },
    async 'fiscal:consultar-directorio'(_e: IpcRequest, arg?: unknown) {
      const rnc = esRegistro(arg) ? String(arg.rnc ?? '').replace(/\D/g, '') : '';
      if (rnc.length !== 9 && rnc.length !== 11) return { success: false, error: 'El RNC o la cédula debe tener 9 u 11 dígitos.', code: 'VALIDATION' };
      return responder('fiscal:consultar-directorio', 'No se pudo consultar el directorio de la DGII. Inténtalo de nuevo.', 'CONSULTA_DGII_FALLIDA', () =>
        t().consultarDirectorio(rnc),
      );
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
