/**
 * The fiscal-numbering requests: NCF types, sequences and alerts, the loading of a range, the registry
 * of issued NCF, and the ITBIS helpers the screens use.
 *
 * The 607 is built from the registry rows, so a registration that arrives from a screen is checked
 * (form, type, amounts that add up, a number this device really issued) before it is written.
 */
import { guardarAutoridadYDecidir } from '../../services/ecf/autoridadNueva.js';
import { CompraDel606, crearCompraDel606 } from '../../services/compras/compraDel606.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { failure, ok } from '../reply.js';
import { leerMontoEscrito } from '../../shared/montoEscrito.js';
import type { IpcRequest } from '../types.js';
import { NCFError, NCF_TYPES, obtenerNCFManager, type NCFManager, type RegistroNCF } from '../../services/fiscal/NCFManager.js';
import { obtenerNCFRangeAllocator, type NCFRangeAllocator } from '../../services/fiscal/NCFRangeAllocator.js';
import { borradorIt1, obtenerITBISCalculator, type ITBISCalculator, type LineaItbis } from '../../services/fiscal/itbis.js';
import { esFinanzasError } from '../../services/finanzas/FinanzasError.js';
import { ExportacionContable, ExportacionError } from '../../services/fiscal/exportacionContable.js';
import { AutorizacionesNcf } from '../../services/fiscal/autorizacionesNcf.js';
import { ComprobanteError, ComprobantesAdjuntos } from '../../services/fiscal/comprobanteAdjunto.js';
import { MSG_CATALOGO_609_AUSENTE } from '../../services/fiscal/catalogosFormatos.js';
import { ErrorDeReporte, FiscalReportService } from '../../services/fiscal/reportesFiscales.js';
import { ComprasFiscales } from '../../services/fiscal/comprasFiscales.js';
import type { X509Certificate } from 'node:crypto';
import type { ECFReceptionService } from '../../services/ecf/ECFReceptionService.js';
import type { ECFReceiver, EntradaAnulacion } from '../../services/ecf/ECFReceiver.js';
import type { AutoridadesRecepcion } from '../../services/ecf/autoridadesRecepcion.js';
import type { ECFInput } from '../../services/ecf/ecfInput.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import { avisarATodasLasVentanas } from '../../utils/ventanasAbiertas.js';
import { ErrorEntradaECF, tipoeCF } from '../../services/ecf/ecfCore.js';
import type { ResultadoValidacionRapida } from '../../services/ecf/ECFGenerator.js';
import { AuditLog, detalleDeSecuenciaCargada, EVENT_TYPES, quienCargaSecuencia, type AuditLogService } from '../../services/auth/AuditLog.js';
import { tasaItbis } from '../../services/fiscal/itbis.js';
import { rangosQueFaltan, serieParaMostrar, type VentaParaSerie } from '../../services/ventas/ncfSeries.js';
import { anularRangosEnDgii, aprobarComercialEnDgii, reenviarAnulacionEnDgii } from '../../services/fiscal/actosDgii.js';
import { crearAnulacionesEnviadas, type AnulacionesEnviadas } from '../../services/fiscal/anulacionesEnviadas.js';
import { crearGuardaDeAnulacion, type GuardaDeAnulacion } from '../../services/fiscal/rangosAnulados.js';
import { rehusadaSinGuardar } from '../../shared/nadaGuardado.js';

/** The e-CF types the DGII publishes a schema for. */
const TIPOS_ECF: ReadonlySet<string> = new Set(['31', '32', '33', '34', '41', '43', '44', '45', '46', '47']);

type Registro = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

export interface AuditoriaFiscal {
  registrar(evento: { event_type: string; ncf?: string | null; user_id?: string | null; detail: string; data?: unknown; resultado?: 'exitoso' | 'fallido' }): Promise<void>;
}

/** What the suppliers' e-CF requests use; loaded at their first call, off the start's path. */
export interface RecepcionFiscal {
  recepcion: ECFReceptionService;
  receiver: ECFReceiver;
  rncEmpresa(): Promise<string>;
  autoridades(): Promise<X509Certificate[]>;
  /** The authorities given on the reception screen, kept in the data folder. */
  autoridadesRecepcion: Pick<AutoridadesRecepcion, 'guardar' | 'quitar' | 'estado' | 'deConfianza'>;
}

async function recepcionPorDefecto(): Promise<RecepcionFiscal> {
  const [{ obtenerECFReceptionService }, { obtenerECFReceiver }, servidor, { obtenerAutoridadesRecepcion }] = await Promise.all([
    import('../../services/ecf/ECFReceptionService.js'),
    import('../../services/ecf/ECFReceiver.js'),
    import('../../services/ecf/ECFReceptionServer.js'),
    import('../../services/ecf/autoridadesRecepcion.js'),
  ]);
  return {
    recepcion: obtenerECFReceptionService(),
    receiver: obtenerECFReceiver(),
    rncEmpresa: servidor.rncDeLaEmpresaActiva,
    autoridades: servidor.autoridadesDelAjuste,
    autoridadesRecepcion: obtenerAutoridadesRecepcion(),
  };
}

/** What the unsigned e-CF preview uses: the issuer of the receipts and the generator's builder and quick check. */
export interface VistaPreviaEcf {
  empresa(): Promise<ECFInput['empresa']>;
  generateXML(data: ECFInput): string;
  validateXML(xml: string): ResultadoValidacionRapida;
}

async function vistaPreviaPorDefecto(): Promise<VistaPreviaEcf> {
  const [{ obtenerECFGenerator }, { fiscalReceiptGenerator }] = await Promise.all([
    import('../../services/ecf/ECFGenerator.js'),
    import('../../services/recibos/FiscalReceiptGenerator.js'),
  ]);
  const g = obtenerECFGenerator();
  return { empresa: () => fiscalReceiptGenerator.getCompanyInfo(), generateXML: (d) => g.generateXML(d), validateXML: (x) => g.validateXML(x) };
}

export interface DependenciasFiscal {
  recepcionEcf?: () => Promise<RecepcionFiscal>;
  vistaPreviaEcf?: () => Promise<VistaPreviaEcf>;
  /** The local store the tax categories are read from. */
  almacen?: () => Pick<typeof sqliteManager, 'query'>;
  /** The fiscal audit log as the screens read it. */
  registroFiscal?: () => Pick<AuditLogService, 'query' | 'getEventTypes'>;
  motor?: () => NCFManager;
  itbis?: () => ITBISCalculator;
  reportes?: typeof FiscalReportService;
  compras?: typeof ComprasFiscales;
  /** The 606 screen's save: the record, and the payable of one bought on credit; by default over `compras`. */
  compraDel606?: Pick<ReturnType<typeof crearCompraDel606>, 'guardar' | 'anular' | 'recepcionesSinFactura'>;
  exportacion?: typeof ExportacionContable;
  autorizaciones?: typeof AutorizacionesNcf;
  adjuntos?: typeof ComprobantesAdjuntos;
  auditoria?: AuditoriaFiscal;
  /** What keeps a range void to numbers never issued, and the voided numbers out of every sequence. */
  guardaAnulacion?: GuardaDeAnulacion;
  anulacionesEnviadas?: AnulacionesEnviadas;
  logger?: Registro;
}

export const TEXTOS_FISCAL = Object.freeze({
  ERROR_GENERICO: 'No se pudo completar la operación fiscal. Intente de nuevo.',
  NCF_INVALIDO: 'El NCF no tiene un formato válido.',
  TIPO_NO_COINCIDE: 'El tipo no coincide con el NCF o no es un tipo de NCF conocido.',
  MONTOS_INVALIDOS: 'Los montos del comprobante deben ser números no negativos y base + ITBIS debe sumar el total.',
  NO_EMITIDO_AQUI: 'Este NCF no fue emitido por este equipo: no se puede registrar aquí.',
  YA_REGISTRADO: 'Este NCF ya está en el registro.',
  SIN_SECUENCIA: (tipo: string) => `No hay secuencia activa para NCF tipo ${tipo}`,
  DATOS_REQUERIDOS: 'Faltan los datos de la solicitud.',
});

/**
 * The fiscal audit log through its one writer, which stamps the business, the device and the row's own id
 * (so that the row travels with the business's log); writing it never fails the caller.
 */
const auditoriaLocal: AuditoriaFiscal = {
  registrar: (e) => AuditLog.log({ event: e.event_type, ncf: e.ncf ?? null, userId: e.user_id ?? null, detail: e.detail, data: e.data, resultado: e.resultado }),
};

function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An amount of a registered NCF, by the one amount reader: absent for `porDefecto`; the reader's refusal as it words it. */
const monto = (v: unknown, campo: string, porDefecto: number | null = null): number | null | { error: string; code: string } => {
  if (v === undefined || v === null || v === '') return porDefecto;
  const leido = leerMontoEscrito(v, { campo, cero: true, maximo: 9_999_999_999.99 });
  return leido.ok ? leido.valor : { error: leido.error, code: leido.code };
};

export function createFiscalHandlers(deps: DependenciasFiscal = {}) {
  const motor = deps.motor ?? obtenerNCFManager;
  const itbis = deps.itbis ?? obtenerITBISCalculator;
  const auditoria = deps.auditoria ?? auditoriaLocal;
  const log = deps.logger ?? Logger;
  const reportes = deps.reportes ?? FiscalReportService;
  const compras = deps.compras ?? ComprasFiscales;
  const compraDel606 = deps.compraDel606 ?? (deps.compras ? crearCompraDel606({ fiscal: () => compras }) : CompraDel606);
  const exportacion = deps.exportacion ?? ExportacionContable;
  const autorizaciones = deps.autorizaciones ?? AutorizacionesNcf;
  const adjuntos = deps.adjuntos ?? ComprobantesAdjuntos;
  const ventanaDe = (e: IpcRequest | null | undefined): number | null => e?.sender?.id ?? null;
  /** A voucher refusal carries its own message; a store failure is logged and answered plainly. */
  const responderAdjunto = (operacion: string, err: unknown) => {
    if (err instanceof ComprobanteError) return failure(err.message, err.code);
    log.error(`[fiscal] ${operacion} falló`, err);
    return failure('No se pudo completar la operación con el comprobante. Intente de nuevo.', 'HANDLER_ERROR');
  };

  /** "AAAA-MM" (or "AAAA-M"): the text, a month that does not exist, or nothing given in that form. */
  const mesDe = (datos: unknown): string | 'inexistente' | null => {
    const mes = esRegistro(datos) ? datos.mes : datos;
    const m = typeof mes === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(mes.trim()) : null;
    if (!m) return null;
    const n = Number(m[2]);
    return n >= 1 && n <= 12 ? String(mes).trim() : 'inexistente';
  };
  /** A monthly report: the month checked, the service's record spread into the reply. */
  const reporte = (nombre: string, generar: (mes: string) => Promise<object>) => async (_e: IpcRequest, datos?: unknown) => {
    const mes = mesDe(datos);
    if (!mes) return failure('Indique el mes del reporte (AAAA-MM).', 'VALIDATION');
    if (mes === 'inexistente') return failure('Ese mes no existe: indique un mes del 01 al 12 (AAAA-MM).', 'VALIDATION');
    try {
      return { success: true as const, ...(await generar(mes)) };
    } catch (e) {
      return responderError(nombre, e);
    }
  };
  const recepcionEcf = deps.recepcionEcf ?? recepcionPorDefecto;
  const vistaPreviaEcf = deps.vistaPreviaEcf ?? vistaPreviaPorDefecto;
  const almacen = deps.almacen ?? (() => sqliteManager);
  const registroFiscal = deps.registroFiscal ?? (() => AuditLog);
  const guardaAnulacion = deps.guardaAnulacion ?? crearGuardaDeAnulacion({ store: () => sqliteManager, compartida: () => obtenerNCFRangeAllocator() });
  const anulacionesEnviadas = deps.anulacionesEnviadas ?? crearAnulacionesEnviadas({ store: () => sqliteManager });

  /** A refusal that carries its own Spanish message and code reaches the screen as it stands. */
  const responderErrorEcf = (operacion: string, e: unknown) => {
    const code = e && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) return failure((e as Error).message, code);
    return responderError(operacion, e);
  };

  /**
   * A refusal of the engine, or of the input an e-CF is built from, reaches the screen as it stands
   * (trying again cannot mend it); anything else without its technical detail.
   */
  const responderError = (operacion: string, e: unknown) => {
    if (e instanceof NCFError) return failure(e.message, e.code ?? 'NCF_ERROR');
    if (e instanceof ErrorEntradaECF) return failure(e.message, e.code);
    log.error(`[fiscal] ${operacion} falló`, e);
    return failure(TEXTOS_FISCAL.ERROR_GENERICO, 'HANDLER_ERROR');
  };

  const handlers = {
    'fiscal:reporte-606': reporte('reporte-606', (mes) => reportes.reporte606(mes)),
    'fiscal:reporte-607': reporte('reporte-607', (mes) => reportes.reporte607(mes)),
    'fiscal:reporte-608': reporte('reporte-608', (mes) => reportes.reporte608(mes)),
    'fiscal:reporte-609': reporte('reporte-609', (mes) => reportes.reporte609(mes)),
    'fiscal:resumen-retenciones': reporte('resumen-retenciones', (mes) => reportes.resumenRetenciones(mes)),

    'fiscal:reporte-compras-proveedor': async (_e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return { success: true as const, ...(await reportes.reporteComprasPorProveedor({ desde: d.desde, hasta: d.hasta })) };
      } catch (err) {
        if (err instanceof ErrorDeReporte) return failure(err.message, err.code);
        return responderError('reporte-compras-proveedor', err);
      }
    },

    'fiscal:it1-draft': async (_e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return { success: true as const, ...(await borradorIt1(reportes, { mes: d.mes, saldoAFavorAnterior: d.saldoAFavorAnterior, retencionesSufridas: d.retencionesSufridas })) };
      } catch (err) {
        if (esFinanzasError(err)) return failure(err.message, err.code);
        return responderError('it1-draft', err);
      }
    },

    'fiscal:exportar-contable': async (_e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return { success: true as const, ...(await exportacion.exportar({ tipo: d.tipo, desde: d.desde, hasta: d.hasta, formato: d.formato })) };
      } catch (err) {
        if (err instanceof ExportacionError) return failure(err.message, err.code);
        log.error('[fiscal] exportar-contable falló', err);
        return failure('No se pudo generar el archivo para el contador. Intente de nuevo.', 'EXPORT_ERROR');
      }
    },

    // The first month the shop was open ('YYYY-MM' or null): the monthly notice names no period before it.
    'fiscal:primer-mes-abierto': async (_e: IpcRequest) => {
      try {
        return ok({ mes: await reportes.primerMesAbierto() });
      } catch (err) {
        return responderError('primer-mes-abierto', err);
      }
    },

    'fiscal:dashboard': async (_e: IpcRequest) => {
      try {
        return ok(await reportes.dashboard());
      } catch (err) {
        return responderError('dashboard', err);
      }
    },

    'fiscal:save-purchase': async (e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      const usuario = e?.userData?.id != null ? String(e.userData.id) : typeof datos.usuario_id === 'string' && !e?.userData ? datos.usuario_id : null;
      try {
        return await compraDel606.guardar(datos, usuario);
      } catch (err) {
        return responderError('save-purchase', err);
      }
    },

    // The supplier's orders received without their invoice, offered on the 606 form to join the invoice to.
    'fiscal:recepciones-sin-factura': async (_e: IpcRequest, datos?: unknown) => {
      try {
        return ok(await compraDel606.recepcionesSinFactura(esRegistro(datos) ? datos : {}));
      } catch (err) {
        return responderError('recepciones-sin-factura', err);
      }
    },

    'fiscal:void-purchase': async (e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      // The owner's session has no row in `users`: its activity row carries no user.
      const usuario = e?.userData && !e.userData.isOwner ? String(e.userData.id) : null;
      try {
        return await compraDel606.anular(datos.id, datos.motivo, usuario);
      } catch (err) {
        return responderError('void-purchase', err);
      }
    },

    'fiscal:get-purchases': async (_e: IpcRequest, datos?: unknown) => {
      try {
        return await compras.listarCompras(esRegistro(datos) ? datos.mes : undefined);
      } catch (err) {
        return responderError('get-purchases', err);
      }
    },

    // Without the official 609 service catalogue an operation abroad cannot carry its fields 5 and 6:
    // it is refused rather than recorded with guessed codes, and nothing is written. The save itself is
    // built together with that catalogue and its checks.
    'fiscal:save-exterior-purchase': async (_e: IpcRequest, _datos?: unknown) => failure(MSG_CATALOGO_609_AUSENTE, 'CATALOGO_609_AUSENTE'),

    'fiscal:comprobante-upload-begin': async (e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return ok(adjuntos.iniciarSubida(ventanaDe(e), d.nombre, d.tamano));
      } catch (err) {
        return responderAdjunto('comprobante-upload-begin', err);
      }
    },
    'fiscal:comprobante-upload-chunk': async (e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return ok(adjuntos.recibirPieza(ventanaDe(e), d.handle, d.offset, d.datos));
      } catch (err) {
        return responderAdjunto('comprobante-upload-chunk', err);
      }
    },
    'fiscal:attach-comprobante': async (e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return ok(await adjuntos.adjuntar(ventanaDe(e), { tabla: d.tabla, id: d.id, handle: d.handle }));
      } catch (err) {
        return responderAdjunto('attach-comprobante', err);
      }
    },
    'fiscal:open-comprobante': async (_e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        return ok(await adjuntos.leer({ tabla: d.tabla, id: d.id }));
      } catch (err) {
        return responderAdjunto('open-comprobante', err);
      }
    },
    'fiscal:remove-comprobante': async (_e: IpcRequest, datos?: unknown) => {
      const d = esRegistro(datos) ? datos : {};
      try {
        await adjuntos.quitar({ tabla: d.tabla, id: d.id });
        return { success: true as const };
      } catch (err) {
        return responderAdjunto('remove-comprobante', err);
      }
    },

    'fiscal:get-authorizations': async (_e: IpcRequest) => {
      try {
        return await autorizaciones.listar();
      } catch (err) {
        return responderError('get-authorizations', err);
      }
    },
    'fiscal:save-authorization': async (_e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return rehusadaSinGuardar(failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION'));
      try {
        return await autorizaciones.guardar(datos);
      } catch (err) {
        return responderError('save-authorization', err);
      }
    },
    'fiscal:update-authorization-status': async (_e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      try {
        return await autorizaciones.cambiarEstado(datos);
      } catch (err) {
        return responderError('update-authorization-status', err);
      }
    },
    'fiscal:delete-authorization': async (_e: IpcRequest, datos?: unknown) => {
      try {
        return await autorizaciones.eliminar(datos);
      } catch (err) {
        return responderError('delete-authorization', err);
      }
    },

    'fiscal:get-ncf-types': async (_e: IpcRequest) => ok(motor().getNCFTypes()),

    'fiscal:get-tax-categories': async (_e: IpcRequest) => {
      try {
        return ok(
          await almacen().query('SELECT id, code, name, rate, description, is_active, created_at FROM tax_categories WHERE is_active = 1 ORDER BY rate DESC, name'),
        );
      } catch (e) {
        return responderError('get-tax-categories', e);
      }
    },

    // The unsigned XML a sale would carry, for review: nothing is signed, stored or sent.
    'fiscal:preview-ecf-xml': async (_e: IpcRequest, venta?: unknown) => {
      if (!esRegistro(venta)) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      // A document with no type is no e-CF the DGII knows: its XML would carry an empty <TipoeCF/>.
      if (!TIPOS_ECF.has(tipoeCF(venta.tipoNCF, venta.ncf))) return failure('Indique el tipo de e-CF (E31, E32, E33, E34, E41, E43, E44, E45, E46 o E47) para ver su XML.', 'TIPO_ECF_REQUERIDO');
      try {
        const v = await vistaPreviaEcf();
        const lineas = (Array.isArray(venta.items) ? venta.items : []).filter(esRegistro);
        const carrito = itbis().calcularCarrito(lineas.map((it) => ({ precio: it.price, cantidad: it.quantity, tax_rate: tasaItbis(it.tax_rate) })));
        const xml = v.generateXML({ ...(venta as ECFInput), empresa: await v.empresa(), itbis: carrito });
        const r = v.validateXML(xml);
        return { success: true as const, xml, valid: r.valid, errors: r.errors };
      } catch (e) {
        return responderError('preview-ecf-xml', e);
      }
    },

    'fiscal:get-audit-log': async (_e: IpcRequest, filtros?: unknown) => {
      const f = esRegistro(filtros) ? filtros : {};
      const texto = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      const limite = typeof f.limit === 'number' || (typeof f.limit === 'string' && f.limit !== '') ? Number(f.limit) : undefined;
      try {
        return ok(await registroFiscal().query({ desde: texto(f.desde), hasta: texto(f.hasta), event: texto(f.event), ncf: texto(f.ncf), userId: texto(f.userId), limit: limite }));
      } catch (e) {
        // The only refusal of the log is a date that is not a calendar day: its text says which one.
        if (e instanceof Error && /^La fecha (inicial|final) no es válida/.test(e.message)) return failure(e.message, 'VALIDATION');
        return responderError('get-audit-log', e);
      }
    },

    'fiscal:get-audit-event-types': async (_e: IpcRequest) => ok(registroFiscal().getEventTypes()),

    'fiscal:get-ncf-sequences': async (_e: IpcRequest) => {
      try {
        return ok(await motor().getSequences());
      } catch (e) {
        return responderError('get-ncf-sequences', e);
      }
    },

    /** What the start said of a store put back from a copy: the NCF numbers given after it. */
    'fiscal:avisos-de-restauracion': async (_e: IpcRequest) => {
      try {
        return ok(await motor().avisosDeRestauracionAlArrancar());
      } catch (e) {
        return responderError('avisos-de-restauracion', e);
      }
    },

    'fiscal:get-alerts': async (_e: IpcRequest) => {
      try {
        return ok(await reportes.alertasDeSecuencias());
      } catch (e) {
        return responderError('get-alerts', e);
      }
    },

    /**
     * A preview of the number the next issue would take. It consumes nothing: a number taken here
     * would have no registry row and would leave a hole in the 607.
     */
    'fiscal:get-next-ncf': async (_e: IpcRequest, datos?: unknown) => {
      const tipo = esRegistro(datos) ? datos.tipo : datos;
      if (typeof tipo !== 'string' || !tipo) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      try {
        const p = await motor().previewNextNCF(tipo);
        if (!p) return failure(TEXTOS_FISCAL.SIN_SECUENCIA(tipo), 'NCF_NO_DISPONIBLE');
        return ok({ ncf: p.ncf, disponibles: p.disponibles, vistaPrevia: true });
      } catch (e) {
        return responderError('get-next-ncf', e);
      }
    },

    'fiscal:register-ncf': async (_e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      const m = motor();
      const ncf = datos.ncf;
      if (typeof ncf !== 'string' || !m.isValidNCF(ncf)) return failure(TEXTOS_FISCAL.NCF_INVALIDO, 'VALIDATION');
      const tipo = datos.tipo;
      if (tipo !== ncf.slice(0, 3) || !Object.prototype.hasOwnProperty.call(NCF_TYPES, tipo)) return failure(TEXTOS_FISCAL.TIPO_NO_COINCIDE, 'VALIDATION');
      const montos = [monto(datos.montoBase, 'Monto base'), monto(datos.itbis18, 'ITBIS 18 %', 0), monto(datos.itbis16, 'ITBIS 16 %', 0), monto(datos.itbis0, 'Monto exento', 0), monto(datos.total, 'Total')];
      const rechazado = montos.find((x): x is { error: string; code: string } => x !== null && typeof x === 'object');
      if (rechazado) return failure(rechazado.error, rechazado.code);
      const [base, i18, i16, i0, total] = montos as Array<number | null>;
      if (base === null || i18 === null || i16 === null || i0 === null || total === null || Math.abs(base + i18 + i16 + i0 - total) > 0.011) {
        return failure(TEXTOS_FISCAL.MONTOS_INVALIDOS, 'VALIDATION');
      }
      const texto = (v: unknown, max: number) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null);
      const modificado = datos.ncfModificado;
      if (modificado !== undefined && modificado !== null && modificado !== '' && (typeof modificado !== 'string' || !m.isValidNCF(modificado))) {
        return failure(TEXTOS_FISCAL.NCF_INVALIDO, 'VALIDATION');
      }
      try {
        if (!(await m.emitidoPorEsteEquipo(ncf))) return failure(TEXTOS_FISCAL.NO_EMITIDO_AQUI, 'NCF_NO_EMITIDO_AQUI');
        const registro: RegistroNCF = {
          ncf,
          tipo,
          saleId: texto(datos.saleId, 64),
          customerRnc: texto(datos.customerRnc, 20),
          customerName: texto(datos.customerName, 255),
          montoBase: base,
          itbis18: i18,
          itbis16: i16,
          itbis0: i0,
          total,
          ncfModificado: (modificado as string) || null,
        };
        return ok(await m.registerNCF(registro));
      } catch (e) {
        if (/unique/i.test(String((e as Error)?.message))) return failure(TEXTOS_FISCAL.YA_REGISTRADO, 'NCF_YA_REGISTRADO');
        return responderError('register-ncf', e);
      }
    },

    'fiscal:get-ncf-registry': async (_e: IpcRequest, filtros?: unknown) => {
      const f = esRegistro(filtros) ? filtros : {};
      const texto = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      try {
        return ok(await motor().getRegistry({ tipo: texto(f.tipo), estado: texto(f.estado), desde: texto(f.desde), hasta: texto(f.hasta), limit: f.limit }));
      } catch (e) {
        return responderError('get-ncf-registry', e);
      }
    },

    'fiscal:upsert-ncf-sequence': async (e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos)) return rehusadaSinGuardar(failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION'));
      let r: Awaited<ReturnType<ReturnType<typeof motor>['upsertSequence']>>;
      try {
        r = await motor().upsertSequence({ tipo: datos.tipo as string, desde: datos.desde, hasta: datos.hasta, vencimiento: datos.vencimiento });
      } catch (err) {
        // The range is checked and written in one step: refused, nothing of it was kept.
        return rehusadaSinGuardar(responderError('upsert-ncf-sequence', err));
      }
      try {
        const cargada = { tipo: r.tipo, desde: r.desde, hasta: r.hasta, vencimiento: r.vencimiento };
        await auditoria.registrar({
          event_type: EVENT_TYPES.NCF_SECUENCIA_CARGADA,
          user_id: quienCargaSecuencia(e.userData),
          detail: detalleDeSecuenciaCargada(cargada),
          data: cargada,
        });
        avisarATodasLasVentanas(NOTIFICACION.RANGOS_CAMBIADOS);
        return ok(r);
      } catch (err) {
        return responderError('upsert-ncf-sequence', err);
      }
    },

    'fiscal:calcular-itbis': async (_e: IpcRequest, datos?: unknown) => {
      try {
        const items = Array.isArray(datos) ? datos : esRegistro(datos) && Array.isArray(datos.items) ? datos.items : null;
        if (!items) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
        const calc = itbis();
        const r = calc.calcularCarrito(items.filter(esRegistro) as LineaItbis[]);
        return ok({ ...r, desglose: calc.generarDesgloseComprobante(r) });
      } catch (e) {
        return failure((e as Error)?.message ?? TEXTOS_FISCAL.ERROR_GENERICO, 'HANDLER_ERROR');
      }
    },

    // Suppliers' e-CF: received, answered and decided through the reception service; an unsigned
    // document is never sent nor recorded.
    'fiscal:recibir-ecf': async (_e: IpcRequest, datos?: unknown) => {
      const xml = esRegistro(datos) ? datos.xml : datos;
      if (typeof xml !== 'string' || xml.trim() === '') return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      try {
        const r = await recepcionEcf();
        // Always the business active now: a buyer RNC named by the screen would let anyone's e-CF in.
        const res = await r.recepcion.recibir(xml, await r.rncEmpresa(), { autoridades: await r.autoridades() });
        if (res.enEspera) return ok(res);
        if (!res.acuse.signed) return failure(res.acuse.signError ?? TEXTOS_FISCAL.ERROR_GENERICO, res.acuse.signCode ?? 'FIRMA_FALLIDA');
        return ok(res);
      } catch (e) {
        return responderErrorEcf('recibir-ecf', e);
      }
    },

    'fiscal:aprobar-comercial': async (_e: IpcRequest, datos?: unknown) => {
      if (!esRegistro(datos) || typeof datos.encf !== 'string' || !datos.encf) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      const motivo = typeof datos.detalleMotivo === 'string' ? datos.detalleMotivo : typeof datos.motivo === 'string' ? datos.motivo : null;
      const decision = {
        encf: datos.encf,
        estado: datos.estado === 2 || datos.estado === '2' ? (2 as const) : (1 as const),
        motivo: motivo === null ? null : motivo.slice(0, 250),
        rncEmisor: typeof datos.rncEmisor === 'string' ? datos.rncEmisor : null,
      };
      try {
        const r = await recepcionEcf();
        return await aprobarComercialEnDgii({ recepcion: r.recepcion, receiver: r.receiver, auditoria, logger: log }, decision);
      } catch (e) {
        return responderErrorEcf('aprobar-comercial', e);
      }
    },

    'fiscal:anular-rango': async (_e: IpcRequest, datos?: unknown) => {
      const anulaciones: EntradaAnulacion[] | null =
        esRegistro(datos) && Array.isArray(datos.anulaciones)
          ? datos.anulaciones.filter(esRegistro).map((a) => ({
              tipoeCF: String(a.tipoeCF ?? ''),
              rangos: Array.isArray(a.rangos) ? a.rangos.filter(esRegistro).map((r) => ({ desde: String(r.desde ?? ''), hasta: String(r.hasta ?? '') })) : [],
            }))
          : null;
      if (!anulaciones) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      try {
        const r = await recepcionEcf();
        const anulado = await anularRangosEnDgii({ recepcion: r.recepcion, receiver: r.receiver, auditoria, guarda: guardaAnulacion, enviadas: anulacionesEnviadas, logger: log }, await r.rncEmpresa(), anulaciones);
        if (esRegistro(anulado) && anulado.success === true) avisarATodasLasVentanas(NOTIFICACION.RANGOS_CAMBIADOS);
        return anulado;
      } catch (e) {
        return responderErrorEcf('anular-rango', e);
      }
    },

    'fiscal:listar-anulaciones': async (_e: IpcRequest, datos?: unknown) => {
      try {
        return ok(await anulacionesEnviadas.listar(esRegistro(datos) ? Number(datos.limite) : 200));
      } catch (e) {
        return responderError('listar-anulaciones', e);
      }
    },

    'fiscal:reenviar-anulacion': async (_e: IpcRequest, datos?: unknown) => {
      const id = esRegistro(datos) ? Number(datos.id) : Number.NaN;
      if (!Number.isInteger(id) || id <= 0) return failure(TEXTOS_FISCAL.DATOS_REQUERIDOS, 'VALIDATION');
      try {
        const r = await recepcionEcf();
        return await reenviarAnulacionEnDgii({ recepcion: r.recepcion, receiver: r.receiver, auditoria, guarda: guardaAnulacion, enviadas: anulacionesEnviadas, logger: log }, id);
      } catch (e) {
        return responderErrorEcf('reenviar-anulacion', e);
      }
    },

    // The authorities trusted for suppliers' signatures: the file chosen on the reception screen
    // (its bytes in base64, never a path), checked and kept; and what is kept now.
    'fiscal:recepcion-autoridad-guardar': async (_e: IpcRequest, datos?: unknown) => {
      try {
        const f = await recepcionEcf();
        const r = await guardarAutoridadYDecidir({ autoridades: f.autoridadesRecepcion, recepcion: f.recepcion, rncEmpresa: f.rncEmpresa, deConfianza: f.autoridades }, esRegistro(datos) ? datos.contenido : undefined);
        return r.ok ? ok({ autoridades: r.autoridades, decididos: r.decididos ?? 0 }) : failure(r.error, r.code);
      } catch (e) {
        return responderErrorEcf('recepcion-autoridad-guardar', e);
      }
    },
    'fiscal:recepcion-autoridad-quitar': async (_e: IpcRequest, datos?: unknown) => {
      try {
        const r = await (await recepcionEcf()).autoridadesRecepcion.quitar(esRegistro(datos) ? datos.huella : undefined);
        return r.ok ? ok({}) : failure(r.error, r.code);
      } catch (e) {
        return responderErrorEcf('recepcion-autoridad-quitar', e);
      }
    },
    'fiscal:recepcion-autoridad-estado': async (_e: IpcRequest) => {
      try {
        return ok(await (await recepcionEcf()).autoridadesRecepcion.estado());
      } catch (e) {
        return responderErrorEcf('recepcion-autoridad-estado', e);
      }
    },

    'fiscal:listar-ecf-recibidos': async (_e: IpcRequest, datos?: unknown) => {
      const limite = esRegistro(datos) && typeof datos.limite === 'number' ? datos.limite : 100;
      try {
        return ok(await (await recepcionEcf()).recepcion.listar(limite));
      } catch (e) {
        return responderErrorEcf('listar-ecf-recibidos', e);
      }
    },

    // `tipo`: the series-B type for the customer; `tipoEmitido`: what a sale of the chosen type would
    // really take now, electronic series included (the same choice the sale makes); `avisoRango`, when
    // that series has no range that can issue, why and where to load one.
    // Every document the shop issues that has no range able to issue now, named in one sentence (`aviso`, null when none).
    'fiscal:rangos-que-faltan': async (_e: IpcRequest) => {
      try {
        return ok({ aviso: await rangosQueFaltan() });
      } catch (e) {
        return responderError('rangos-que-faltan', e);
      }
    },

    'fiscal:determinar-tipo-ncf': async (_e: IpcRequest, datos?: unknown) => {
      const cliente = esRegistro(datos) ? (esRegistro(datos.cliente) ? datos.cliente : datos.cliente === null ? null : datos) : null;
      const tipo = itbis().determinarTipoNCF(cliente as { rnc?: unknown } | null);
      const elegido = esRegistro(datos) && typeof datos.tipoComprobante === 'string' ? datos.tipoComprobante.trim() : '';
      const { tipoEmitido, avisoRango } = await serieParaMostrar({ invoiceType: elegido, invoiceTypeExplicito: elegido !== '', customer: cliente as VentaParaSerie['customer'] });
      return ok(tipo, { tipo, tipoEmitido, ...(avisoRango ? { avisoRango } : {}) });
    },
  };
  return handlers;
}

/**
 * The start-up fiscal seed of the ordinary start, once the main window exists, never awaited: the sample
 * sequences, the default tax categories, a forced pass that claims and confirms every type's sub-range,
 * and the 60-second retry, which starts even when the forced pass failed (no connection, database not
 * ready). Each step has its own failure, so one that fails never skips the next.
 */
export async function runInitialFiscalSeed(
  deps: {
    motor?: NCFManager;
    asignador?: NCFRangeAllocator;
    itbis?: ITBISCalculator;
    almacen?: Pick<typeof sqliteManager, 'run'>;
    logger?: Registro;
  } = {},
): Promise<void> {
  const log = deps.logger ?? Logger;
  const motor = deps.motor ?? obtenerNCFManager();
  const asignador = deps.asignador ?? obtenerNCFRangeAllocator();
  try {
    await motor.seedDefaultData();
  } catch (e) {
    log.warn(`fiscal: seed de secuencias omitido — ${(e as Error).message}`);
  }
  try {
    await sembrarCategoriasItbis(motor, deps.almacen ?? sqliteManager, deps.itbis ?? obtenerITBISCalculator(), log);
  } catch (e) {
    log.warn(`fiscal: seed de categorías ITBIS omitido — ${(e as Error).message}`);
  }
  try {
    for (const r of await asignador.asegurarTramos({ forzar: true })) {
      if (r && r.rebased) log.info(`fiscal: ${r.tipo} reubicado al tramo ${r.desde}-${r.hasta} de este equipo`);
    }
  } catch (e) {
    log.warn(`fiscal: reparto de rangos NCF omitido — ${(e as Error).message}`);
  } finally {
    asignador.iniciarReintentoPeriodico();
  }
}

/** The five default categories into an empty table only; a table with any row is the user's. */
async function sembrarCategoriasItbis(motor: NCFManager, almacen: Pick<typeof sqliteManager, 'run'>, calc: ITBISCalculator, log: Registro): Promise<void> {
  // The schema may still be being created at start: a missing table is waited for.
  const filas = await motor._queryWithRetry<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM tax_categories');
  if (Number(filas[0]?.n ?? 0) > 0) return;
  for (const c of calc.getDefaultCategories()) {
    await almacen.run('INSERT OR IGNORE INTO tax_categories (code, name, rate, description) VALUES (?, ?, ?, ?)', [c.code, c.name, c.rate, c.description]);
  }
  log.info('fiscal: categorías ITBIS sembradas');
}

const porDefecto = createFiscalHandlers();

export const fiscalHandlers = porDefecto;
export type FiscalHandlers = typeof fiscalHandlers;
