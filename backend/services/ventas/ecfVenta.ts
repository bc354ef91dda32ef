/**
 * The e-CF of a sale, right after its commit: sign and transmit the e-NCF with a short wait, so the
 * receipt can carry the DGII's stamp, and hand everything else to the e-CF queue.
 *
 * Three guards keep this safe. A circuit breaker keeps an unreachable DGII from adding the whole
 * wait to every sale. A send that threw is retried in the background only after the e-CF log shows
 * that the e-NCF never reached it, so a document is never transmitted twice. And every background
 * step first checks that the active business and the open local file are still those of the sale:
 * nothing is signed, read or written in another business's file.
 *
 * This module also owns the fiscal context of a sale and the one set of background retry timers
 * that the issued-NCF registry retries share; those timers never keep the process alive.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { obtenerECFClient, type DatosECFVenta, type ECFSendResult, type OpcionesEnvioECF } from '../ecf/ECFClient.js';
import { obtenerCertificateManager } from '../ecf/CertificateManager.js';
import type { ProblemaDelDocumento } from '../ecf/problemaDelDocumento.js';
import { esTextoParaPersonas, falloLocalEnPalabras, GUARDADO_PARA_ENVIAR, motivosDeLaDgii, razonLocal, RECIBIDO_EN_PROCESO, SIN_MOTIVO } from '../ecf/textosEcf.js';
import { CODIGO_ACEPTADO_CONDICIONAL, CODIGO_ESPERA_ORIGINAL } from '../ecf/dgiiRespuestas.js';

// ---- module values (one set per process) ----------------------------------------------------

export const TOPE_ESPERA_ECF_MS_POR_DEFECTO = 5000;
export const CORTACIRCUITOS_MS_POR_DEFECTO = 180000;
export const SONDEO_MS_POR_DEFECTO = 30000;
export const ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO: readonly number[] = Object.freeze([30000, 120000, 600000]);
export const ESPERAS_REINTENTO_NCF_MS_POR_DEFECTO: readonly number[] = Object.freeze([2000, 10000, 60000, 300000, 600000]);
export const ESTADO_ECF_REVISION = 'revision';
/** The send's code when the DGII holds the e-NCF as used and did not confirm holding it from this device. */
export const CODIGO_YA_UTILIZADO = 'ENCF_YA_UTILIZADO';

export type Temporizador = unknown;

/** Clock and timers of the module; the default timers are unref'd so they never hold the process. */
export interface RelojFiscal {
  now(): number;
  setTimeout(fn: () => void, ms: number): Temporizador;
  clearTimeout(t: Temporizador): void;
}

const relojDelSistema: RelojFiscal = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(t) {
    clearTimeout(t as NodeJS.Timeout);
  },
};

const estado = {
  reloj: relojDelSistema as RelojFiscal,
  topeEsperaEcfMs: TOPE_ESPERA_ECF_MS_POR_DEFECTO,
  cortacircuitosMs: CORTACIRCUITOS_MS_POR_DEFECTO,
  sondeoMs: SONDEO_MS_POR_DEFECTO,
  esperasEcf: [...ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO],
  esperasNcf: [...ESPERAS_REINTENTO_NCF_MS_POR_DEFECTO],
  aperturaCortacircuitos: 0,
  ultimoSondeo: 0,
  temporizadores: new Set<Temporizador>(),
};

const esVacio = (v: unknown) => v === undefined || v === null;

/** Replaces the module's clock and timers (null restores the system's). */
export function _fijarReloj(reloj: RelojFiscal | null): void {
  estado.reloj = reloj ?? relojDelSistema;
}

export function _ahora(): number {
  return estado.reloj.now();
}

export function _fijarTopeEsperaEcfMs(ms?: number | null): void {
  estado.topeEsperaEcfMs = esVacio(ms) ? TOPE_ESPERA_ECF_MS_POR_DEFECTO : Math.max(0, Number(ms));
}

export function _fijarCortacircuitosMs(ms?: number | null, sondeo?: number | null): void {
  estado.cortacircuitosMs = esVacio(ms) ? CORTACIRCUITOS_MS_POR_DEFECTO : Math.max(0, Number(ms));
  estado.sondeoMs = esVacio(sondeo) ? SONDEO_MS_POR_DEFECTO : Math.max(0, Number(sondeo));
}

/** Either retry schedule: null restores its default, a member that is not given stays as it is. */
export function _fijarEsperasDeReintento(esperas: { ncf?: readonly number[] | null; ecf?: readonly number[] | null } = {}): void {
  if (esperas.ncf !== undefined) estado.esperasNcf = esperas.ncf === null ? [...ESPERAS_REINTENTO_NCF_MS_POR_DEFECTO] : [...esperas.ncf];
  if (esperas.ecf !== undefined) estado.esperasEcf = esperas.ecf === null ? [...ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO] : [...esperas.ecf];
}

export function _esperasDeReintento(): { ncf: readonly number[]; ecf: readonly number[] } {
  return { ncf: [...estado.esperasNcf], ecf: [...estado.esperasEcf] };
}

export function _reiniciarCortacircuitos(): void {
  estado.aperturaCortacircuitos = 0;
  estado.ultimoSondeo = 0;
}

/** Epoch ms at which the breaker last opened; 0 while closed. */
export function _aperturaCortacircuitos(): number {
  return estado.aperturaCortacircuitos;
}

export function _cancelarReintentos(): void {
  for (const t of estado.temporizadores) estado.reloj.clearTimeout(t);
  estado.temporizadores.clear();
}

/** Pending background retries of sales (registry rows and e-CF together). */
export function _reintentosPendientes(): number {
  return estado.temporizadores.size;
}

/** Runs `fn` once after `ms`, on a timer that holds no process alive and is live until it fires. */
export function _programarEnSegundoPlano(ms: number, fn: () => unknown): void {
  const t = estado.reloj.setTimeout(() => {
    estado.temporizadores.delete(t);
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // Each background step logs its own failures.
    }
  }, ms);
  estado.temporizadores.add(t);
}

// ---- fiscal context --------------------------------------------------------------------------

export interface ContextoFiscal {
  empresa: string | null;
  workspace: string | null;
}

export interface FuentesDeContexto {
  empresaActiva(): string | null | undefined;
  archivoLocal(): string | null | undefined;
}

const fuentesPorDefecto: FuentesDeContexto = {
  empresaActiva: () => mysqlManager.getActiveBusiness(),
  archivoLocal: () => sqliteManager.dbPath,
};

let fuentes: FuentesDeContexto = fuentesPorDefecto;

/** Where the active business and the open local file are read from (null restores the program's). */
export function _fijarFuentesDeContexto(f: FuentesDeContexto | null): void {
  fuentes = f ?? fuentesPorDefecto;
}

function leerSeguro(fn: () => string | null | undefined): string | null {
  try {
    const v = fn();
    return v === undefined || v === null ? null : String(v);
  } catch {
    return null;
  }
}

export function _contextoFiscal(): ContextoFiscal {
  return { empresa: leerSeguro(() => fuentes.empresaActiva()), workspace: leerSeguro(() => fuentes.archivoLocal()) };
}

/** The change since `capturado`, as a text for the notices; null when nothing changed. */
export function _cambioDeContexto(capturado: ContextoFiscal | null | undefined): string | null {
  if (!capturado) return null;
  const ahora = _contextoFiscal();
  if (ahora.empresa !== capturado.empresa) {
    return `la empresa activa cambió (${capturado.empresa ?? 'sin empresa'} → ${ahora.empresa ?? 'sin empresa'})`;
  }
  if (capturado.workspace !== null && ahora.workspace !== null && capturado.workspace !== ahora.workspace) {
    return 'el archivo de datos local cambió (otro workspace)';
  }
  return null;
}

// ---- the sale's e-CF ---------------------------------------------------------------------------

/** What the sale steps read of the committed sale. */
export interface ResultadoVentaFiscal {
  saleId: string;
  ncf: string;
  total: number;
  timestamp?: string;
  [campo: string]: unknown;
}

/** What the e-CF step reads of the normalised sale. */
export interface VentaNormalizadaFiscal {
  items?: unknown[];
  customer?: ({ id?: unknown; name?: unknown; rnc?: unknown } & Record<string, unknown>) | null;
  tip?: unknown;
  globalDiscountPct?: unknown;
  breakdown?: { byRate?: unknown } | null;
  referenciaNota?: unknown;
  paymentMethod?: unknown;
  montoTarjeta?: unknown;
  dueDate?: unknown;
  metodosPago?: { credito?: unknown } | null;
  cashierId?: unknown;
  invoiceType?: unknown;
  ncfModificado?: unknown;
  [campo: string]: unknown;
}

export interface ItbisResultFiscal {
  base_18?: number;
  base_16?: number;
  base_exenta?: number;
  itbis_18?: number;
  itbis_16?: number;
  itbis_0?: number;
  total_itbis?: number;
  subtotal?: number;
  total?: number;
}

export type SaleEcfOutcome =
  | {
      enviado: true;
      estado: ECFSendResult['estado'];
      codigo?: string | null;
      mensaje?: string | null;
      rechazoDgii: boolean;
      /** The DGII's answer as it came, for reading its reasons. */
      raw?: string | null;
      securityCode?: string | null;
      fechaHoraFirma?: string | null;
    }
  | {
      enviado: false;
      motivo: 'TOPE_DE_ESPERA' | 'ERROR' | 'NO_ES_ENCF' | 'CONTEXTO_CAMBIADO' | 'SIN_CERTIFICADO' | 'EN_COLA' | 'EN_REVISION';
      mensaje?: string;
      codigo?: string;
      pendienteDeReintento?: boolean;
    };

export type RevisionEcfLog =
  | { estado: 'sin_fila' | 'con_xml' | 'huerfana' }
  | { estado: 'desconocido'; error: unknown }
  | { estado: 'contexto_cambiado'; cambio: string };

export interface CertificadoDeVenta {
  isLoaded(): boolean;
}

export interface ClienteEcfDeVenta {
  send(data: DatosECFVenta, ncf: string, opts: OpcionesEnvioECF): Promise<ECFSendResult>;
  ultimaRespuestaDgii: number;
}

export interface ModulosEcf {
  certificateManager?: CertificadoDeVenta;
  ecfClient?: ClienteEcfDeVenta;
}

export interface AlmacenEcfLog {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export type RegistroFiscal = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

/** The document check before the e-NCF: the number the sale would probably take, and the check itself. */
export interface DocumentoPrevio {
  siguienteENCF(tipo: string): Promise<string | null>;
  comprobar(datos: DatosECFVenta, ncfProbable: string): Promise<ProblemaDelDocumento | null>;
}

export interface DependenciasEcfVenta {
  certificado?: () => CertificadoDeVenta;
  ecfClient?: () => ClienteEcfDeVenta;
  almacen?: AlmacenEcfLog;
  logger?: RegistroFiscal;
  documentoPrevio?: () => DocumentoPrevio;
}

/** A sale whose e-CF the program's own check refuses: refused before its e-NCF, in plain words. */
export class DocumentoECFRechazadoError extends Error {
  constructor(
    readonly code: ProblemaDelDocumento['codigo'],
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'DocumentoECFRechazadoError';
  }
}

/** The program's own: its NCF engine's next number and its transmission's check, loaded at first use. */
const documentoPrevioDelPrograma: DocumentoPrevio = {
  async siguienteENCF(tipo) {
    const { obtenerNCFManager } = await import('../fiscal/NCFManager.js');
    return (await obtenerNCFManager().previewNextNCF(tipo))?.ncf ?? null;
  },
  async comprobar(datos, ncfProbable) {
    const { obtenerTransmision } = await import('../ecf/transmisionDelPrograma.js');
    return obtenerTransmision().comprobarAntesDelENCF(datos, ncfProbable);
  },
};

const MENSAJE_REVISION_SIN_XML = 'Envío interrumpido sin XML guardado: revisar en la DGII si se recibió antes de reenviar';

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function _esENCF(ncf: unknown): boolean {
  return typeof ncf === 'string' && /^E\d{2}/.test(ncf);
}

/** Whether an outcome proves that the DGII did not answer (a local failure never does). */
export function _dgiiNoRespondio(envio: SaleEcfOutcome | null | undefined): boolean {
  if (!envio) return false;
  if (!envio.enviado) return envio.motivo === 'TOPE_DE_ESPERA';
  return envio.estado === 'pendiente' && envio.codigo !== 'NO_TRANSMITIDO' && envio.codigo !== 'XML_NO_GUARDADO' && envio.codigo !== CODIGO_ESPERA_ORIGINAL;
}

function numero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The e-CF data of a sale: amounts from its one breakdown, the total as charged. */
export function _datosParaECF(result: ResultadoVentaFiscal, nd: VentaNormalizadaFiscal, itbisResult?: ItbisResultFiscal | null): DatosECFVenta {
  const credito = nd.metodosPago?.credito === true || nd.paymentMethod === 'CREDITO';
  const formaDePago: DatosECFVenta['formaDePago'] = { metodo: nd.paymentMethod ?? null, montoTarjeta: numero(nd.montoTarjeta) };
  if (credito && typeof nd.dueDate === 'string' && nd.dueDate.trim() !== '') formaDePago.vencimiento = nd.dueDate.trim();
  const datos: DatosECFVenta = {
    items: Array.isArray(nd.items) ? nd.items : [],
    customer: nd.customer ?? null,
    total: numero(result.total),
    subtotal: numero(itbisResult?.subtotal),
    date: result.timestamp ?? null,
    desglose: nd.breakdown && nd.breakdown.byRate ? nd.breakdown : null,
    propina: numero(nd.tip),
    globalDiscountPct: numero(nd.globalDiscountPct),
    formaDePago,
  };
  const serie = String(result.ncf ?? '').slice(0, 3);
  if ((serie === 'E33' || serie === 'E34') && nd.referenciaNota) datos.referencia = nd.referenciaNota;
  return datos;
}

/**
 * Writes the e-CF outcome on the sale result, for the reply and the receipt. What a person reads
 * (`avisoEcf`, `ecfMensaje`) is in plain words: the DGII's reasons out of its answer and what to do
 * next; the raw answer and the internal codes stay in the log. The contingency legend is only for a
 * document the DGII has not received: one it holds in process prints its code and QR.
 */
export function _resultadoEcfAlRecibo(result: ResultadoVentaFiscal, envio: SaleEcfOutcome | null | undefined, logger: RegistroFiscal = Logger): void {
  const r = result as Record<string, unknown>;
  r.ecfRechazado = false;
  r.avisoEcf = null;
  const e = envio ?? ({ enviado: false, motivo: 'ERROR' } as SaleEcfOutcome);
  const estadoEcf = e.enviado ? e.estado : undefined;
  const razonCruda = ((e.mensaje ? String(e.mensaje) : '') || (e.codigo ? String(e.codigo) : '')).slice(0, 300);
  r.ecfMensaje = null;
  if (e.enviado && estadoEcf === 'aceptado' && e.securityCode) {
    r.securityCode = e.securityCode;
    r.fechaFirma = e.fechaHoraFirma ?? null;
    r.ecfContingencia = false;
    r.ecfEstado = 'aceptado';
    if (e.codigo === CODIGO_ACEPTADO_CONDICIONAL) {
      // Valid, with a condition the DGII states: the cashier is told it in words.
      const condicion = motivosDeLaDgii({ mensaje_dgii: e.mensaje ?? null, xml_respuesta: e.raw ?? null });
      r.ecfMensaje = `La DGII aceptó el comprobante con una condición: ${condicion}.`;
      r.avisoEcf = `La DGII aceptó el e-CF ${result.ncf} con una condición: ${condicion}. El comprobante es válido; la condición quedó anotada en Fiscal para revisarla con su contador.`;
    }
    return;
  }
  if (e.enviado && estadoEcf === 'rechazado' && e.rechazoDgii) {
    const fila = { ncf: result.ncf, codigo_retorno: e.codigo ?? null, mensaje_dgii: e.mensaje ?? null, xml_respuesta: e.raw ?? null };
    const motivos = motivosDeLaDgii(fila);
    r.ecfContingencia = false;
    r.ecfRechazado = true;
    r.ecfMensaje = motivos;
    // The DGII's own reason, as a person reads it, when it gave one.
    const razon = motivos === SIN_MOTIVO ? '' : motivos.slice(0, 300);
    r.avisoEcf = `La DGII rechazó el e-CF${razon ? `: ${razon}` : ''}. El comprobante NO es válido; corrija y vuelva a emitir.`;
    r.ecfEstado = 'rechazado';
    logger.error(
      `[SaleService] ECF_RECHAZADO: la DGII rechazó el e-CF ${result.ncf} (venta ${result.saleId}): ${razonCruda}. El ticket sale marcado como rechazado, sin código ni leyenda de contingencia`,
    );
    return;
  }
  if (e.enviado && estadoEcf === 'en_proceso') {
    // Received by the DGII: its validity is being checked, it was not issued in contingency.
    if (e.securityCode) {
      r.securityCode = e.securityCode;
      r.fechaFirma = e.fechaHoraFirma ?? null;
    }
    r.ecfContingencia = false;
    r.ecfMensaje = RECIBIDO_EN_PROCESO;
    r.ecfEstado = 'en_proceso';
    return;
  }
  r.ecfContingencia = true;
  if (e.enviado && estadoEcf === 'revision' && e.codigo === CODIGO_YA_UTILIZADO) {
    // The DGII's word on this e-NCF, not a failure of this device.
    r.ecfMensaje = esTextoParaPersonas(e.mensaje) ? e.mensaje.slice(0, 300) : falloLocalEnPalabras(CODIGO_YA_UTILIZADO);
    r.avisoEcf = `${String(r.ecfMensaje).replace(/[.\s]+$/, '')}. El e-CF ${result.ncf} quedó en la lista de revisión de Fiscal: resuélvalo antes de 72 horas.`;
    r.ecfEstado = 'revision';
    return;
  }
  if ((e.enviado && (estadoEcf === 'revision' || estadoEcf === 'rechazado')) || (!e.enviado && e.motivo === 'ERROR')) {
    const falla = razonCruda ? razonLocal(e.codigo, e.mensaje) : null;
    r.ecfMensaje = falla;
    r.avisoEcf = `El e-CF ${result.ncf} no se pudo enviar a la DGII por un fallo en este equipo${falla ? ` (${falla})` : ''}. Quedó en revisión: resuélvalo antes de 72 horas.`;
    r.ecfEstado = e.enviado ? estadoEcf : 'ERROR';
    if (razonCruda) logger.warn(`[SaleService] e-CF ${result.ncf} (venta ${result.saleId}) en revisión: ${razonCruda}`);
    return;
  }
  if (e.enviado) {
    r.ecfEstado = estadoEcf;
    if (estadoEcf === 'pendiente') r.ecfMensaje = esTextoParaPersonas(e.mensaje) && e.codigo !== 'NO_TRANSMITIDO' ? e.mensaje.slice(0, 300) : GUARDADO_PARA_ENVIAR;
  } else {
    r.ecfEstado = e.motivo === 'TOPE_DE_ESPERA' ? 'pendiente' : e.motivo;
    if (e.motivo === 'TOPE_DE_ESPERA' || e.motivo === 'EN_COLA') r.ecfMensaje = GUARDADO_PARA_ENVIAR;
    else if (e.motivo === 'SIN_CERTIFICADO') r.ecfMensaje = falloLocalEnPalabras('SIN_CERTIFICADO');
  }
}

export function crearEcfVenta(deps: DependenciasEcfVenta = {}) {
  const log = (): RegistroFiscal => deps.logger ?? Logger;
  const almacen = (): AlmacenEcfLog => deps.almacen ?? (sqliteManager as unknown as AlmacenEcfLog);
  const certificado = deps.certificado ?? (() => obtenerCertificateManager());
  const cliente = deps.ecfClient ?? (() => obtenerECFClient());

  function _avisoFinalEcf(result: ResultadoVentaFiscal, motivo: string, contexto: ContextoFiscal | null | undefined): void {
    log().error(
      `[SaleService] ECF_SIN_ENCOLAR: el e-CF ${result.ncf} (venta ${result.saleId}) no está en la cola de ecf_log: ${motivo}. Hay que revisarlo y reenviarlo a mano.`,
      undefined,
      { ncf: result.ncf, saleId: result.saleId, empresa: contexto?.empresa ?? null },
    );
  }

  /** Whether this sale must only queue its e-CF; may close the breaker or claim the probe. */
  function _cortacircuitosAbierto(): boolean {
    const apertura = estado.aperturaCortacircuitos;
    if (apertura === 0) return false;
    let ultima = 0;
    try {
      ultima = Number(cliente().ultimaRespuestaDgii) || 0;
    } catch {
      ultima = 0;
    }
    const ahora = estado.reloj.now();
    if (ahora - apertura >= estado.cortacircuitosMs || ultima > apertura) {
      estado.aperturaCortacircuitos = 0;
      return false;
    }
    if (ahora - Math.max(apertura, estado.ultimoSondeo) >= estado.sondeoMs) {
      estado.ultimoSondeo = ahora;
      return false;
    }
    return true;
  }

  async function _revisarEcfLog(ncf: string, contexto: ContextoFiscal | null | undefined): Promise<RevisionEcfLog> {
    let filas: Array<{ id: number; estado: string; codigo_retorno: string | null; xml_enviado: string | null }>;
    try {
      filas = await almacen().query('SELECT id, estado, codigo_retorno, xml_enviado FROM ecf_log WHERE ncf = ?', [ncf]);
    } catch (error) {
      return { estado: 'desconocido', error };
    }
    if (!Array.isArray(filas) || filas.length === 0) return { estado: 'sin_fila' };
    if (filas.some((f) => typeof f.xml_enviado === 'string' && f.xml_enviado.trim() !== '')) return { estado: 'con_xml' };
    const cambio = _cambioDeContexto(contexto);
    if (cambio) return { estado: 'contexto_cambiado', cambio };
    try {
      await almacen().run(
        `UPDATE ecf_log SET estado = ?, codigo_retorno = 'SIN_XML', mensaje_dgii = ?, ultimo_intento = ?
          WHERE ncf = ? AND (xml_enviado IS NULL OR TRIM(xml_enviado) = '')
            AND (estado = 'pendiente' OR (estado = 'rechazado' AND codigo_retorno = 'NO_XML'))`,
        [ESTADO_ECF_REVISION, MENSAJE_REVISION_SIN_XML, new Date(estado.reloj.now()).toISOString().slice(0, 19).replace('T', ' '), ncf],
      );
    } catch (error) {
      return { estado: 'desconocido', error };
    }
    return { estado: 'huerfana' };
  }

  function _resolverSegunEcfLog(
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
    intento: number,
    modulos: ModulosEcf,
    contexto: ContextoFiscal | null | undefined,
    revision: RevisionEcfLog,
  ): SaleEcfOutcome {
    const cambio = revision.estado === 'contexto_cambiado' ? revision.cambio : _cambioDeContexto(contexto);
    if (cambio) {
      _avisoFinalEcf(result, `se abortó porque ${cambio}; no se tocó el ecf_log de la otra empresa`, contexto);
      return { enviado: false, motivo: 'CONTEXTO_CAMBIADO' };
    }
    if (revision.estado === 'con_xml') {
      log().info(`[SaleService] e-CF ${result.ncf} (venta ${result.saleId}): ya está en ecf_log con su XML; lo procesa la cola, no se reenvía`);
      return { enviado: false, motivo: 'EN_COLA' };
    }
    if (revision.estado === 'huerfana') {
      log().error(
        `[SaleService] ECF_EN_REVISION: el e-CF ${result.ncf} (venta ${result.saleId}) quedó en ecf_log sin XML tras un envío interrumpido. Marcado «revision»: no se reenvía solo para no transmitirlo dos veces; hay que comprobarlo en la DGII.`,
      );
      return { enviado: false, motivo: 'EN_REVISION' };
    }
    if (revision.estado === 'desconocido') {
      log().error(`[SaleService] No se pudo consultar ecf_log para el e-CF ${result.ncf}: ${mensajeDe(revision.error)}`);
    }
    if (intento < estado.esperasEcf.length) {
      _programarEnSegundoPlano(estado.esperasEcf[intento]!, () =>
        _intentarEnvioECF(result, nd, itbisResult, intento + 1, modulos, contexto),
      );
      return { enviado: false, motivo: 'ERROR', pendienteDeReintento: true };
    }
    _avisoFinalEcf(result, 'se agotaron los reintentos', contexto);
    return { enviado: false, motivo: 'ERROR', pendienteDeReintento: false };
  }

  async function _intentarEnvioECF(
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
    intento: number,
    modulos: ModulosEcf,
    contexto: ContextoFiscal | null | undefined,
    opciones: { soloEncolar?: boolean } = {},
  ): Promise<SaleEcfOutcome> {
    const ncf = result.ncf;
    if (!_esENCF(ncf)) return { enviado: false, motivo: 'NO_ES_ENCF' };
    try {
      const cambio = _cambioDeContexto(contexto);
      if (cambio) {
        _avisoFinalEcf(result, `se abortó el envío porque ${cambio}`, contexto);
        return { enviado: false, motivo: 'CONTEXTO_CAMBIADO' };
      }
      const cert = modulos.certificateManager ?? certificado();
      modulos.certificateManager = cert;
      if (!cert || !cert.isLoaded()) {
        if (intento > 0) _avisoFinalEcf(result, 'el certificado digital ya no está cargado', contexto);
        return { enviado: false, motivo: 'SIN_CERTIFICADO' };
      }
      modulos.ecfClient = modulos.ecfClient ?? cliente();
      const client = modulos.ecfClient;
      if (intento > 0) {
        const revision = await _revisarEcfLog(ncf, contexto);
        if (revision.estado !== 'sin_fila') return _resolverSegunEcfLog(result, nd, itbisResult, intento, modulos, contexto, revision);
      }
      const opts: OpcionesEnvioECF = { tipoECF: ncf.slice(0, 3), consultaInmediata: intento === 0 };
      if (intento === 0 && opciones.soloEncolar) opts.soloEncolar = true;
      const r = await client.send(_datosParaECF(result, nd, itbisResult), ncf, opts);
      if (!r.success && r.estado !== 'pendiente') log().warn(`[SaleService] e-CF ${ncf} no aceptado por DGII: ${r.mensaje ?? r.codigo ?? ''}`);
      if (intento > 0) log().info(`[SaleService] e-CF ${ncf} (venta ${result.saleId}) transmitido o encolado en el reintento ${intento}: ${r.estado}`);
      return {
        enviado: true,
        estado: r.estado,
        codigo: r.codigo ?? null,
        mensaje: r.mensaje ?? null,
        rechazoDgii: r.rechazoDgii === true,
        raw: typeof r.raw === 'string' ? r.raw : null,
        securityCode: r.securityCode ?? null,
        fechaHoraFirma: r.fechaHoraFirma ?? null,
      };
    } catch (error) {
      const msg = mensajeDe(error);
      log().error(
        `[SaleService] El e-CF ${ncf} (venta ${result.saleId}) falló en el envío (intento ${intento + 1}): ${msg}. Se revisa ecf_log antes de decidir si se reintenta.`,
      );
      if (!modulos.ecfClient) {
        _avisoFinalEcf(result, `no se pudo cargar el cliente e-CF (${msg})`, contexto);
        return { enviado: false, motivo: 'ERROR', pendienteDeReintento: false };
      }
      const cambio = _cambioDeContexto(contexto);
      if (cambio) {
        _avisoFinalEcf(result, `se abortó porque ${cambio}; no se tocó el ecf_log de la otra empresa`, contexto);
        return { enviado: false, motivo: 'CONTEXTO_CAMBIADO' };
      }
      const revision = await _revisarEcfLog(ncf, contexto);
      return _resolverSegunEcfLog(result, nd, itbisResult, intento, modulos, contexto, revision);
    }
  }

  function _sendECF(
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
    contexto?: ContextoFiscal | null,
    opciones: { soloEncolar?: boolean } = {},
  ): Promise<SaleEcfOutcome> {
    return _intentarEnvioECF(result, nd, itbisResult, 0, {}, contexto ?? _contextoFiscal(), opciones);
  }

  /** The first attempt under the wait cap and the breaker; never rejects. */
  async function _emitirECFConTope(
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
    contexto?: ContextoFiscal | null,
  ): Promise<SaleEcfOutcome> {
    const soloEncolar = _cortacircuitosAbierto();
    const envio = _sendECF(result, nd, itbisResult, contexto ?? _contextoFiscal(), { soloEncolar }).catch((error): SaleEcfOutcome => {
      log().error(`[SaleService] Error al emitir el e-CF ${result.ncf} (venta ${result.saleId}): ${mensajeDe(error)}`);
      return { enviado: false, motivo: 'ERROR', mensaje: mensajeDe(error) };
    });
    let temporizador: Temporizador | null = null;
    const tope = new Promise<SaleEcfOutcome>((resolve) => {
      temporizador = estado.reloj.setTimeout(() => resolve({ enviado: false, motivo: 'TOPE_DE_ESPERA' }), estado.topeEsperaEcfMs);
    });
    let r: SaleEcfOutcome;
    try {
      r = await Promise.race([envio, tope]);
    } finally {
      if (temporizador !== null) estado.reloj.clearTimeout(temporizador);
    }
    if (!soloEncolar && _dgiiNoRespondio(r)) {
      estado.aperturaCortacircuitos = estado.reloj.now();
      log().warn(
        `[SaleService] La DGII no respondió al e-CF ${result.ncf}: durante ${Math.round(estado.cortacircuitosMs / 1000)} s las ventas no esperan a la DGII (imprimen con la leyenda de contingencia y quedan en la cola)`,
      );
    }
    return r;
  }

  /**
   * The e-CF the sale would issue, built with the e-NCF it would probably take and checked, before
   * any number is taken: a refusal throws, so nothing is consumed and no sale is written. Without a
   * free number there is nothing to check here: the transaction refuses the sale itself.
   */
  async function _comprobarAntesDelENCF(nd: VentaNormalizadaFiscal, tipoNCF: string, ahora: number): Promise<void> {
    const previo = (deps.documentoPrevio ?? (() => documentoPrevioDelPrograma))();
    const ncf = await previo.siguienteENCF(tipoNCF);
    if (!ncf) return;
    const total = numero((nd as { total?: unknown }).total);
    const datos = _datosParaECF({ saleId: '', ncf, total, timestamp: new Date(ahora).toISOString() } as ResultadoVentaFiscal, nd, null);
    const problema = await previo.comprobar(datos, ncf);
    if (!problema) return;
    log().warn(`[SaleService] Venta rechazada antes de tomar el ${tipoNCF} (${problema.codigo}): ${problema.detalle.slice(0, 5).join(' | ')}`);
    throw new DocumentoECFRechazadoError(problema.codigo, problema.mensaje);
  }

  return {
    _comprobarAntesDelENCF,
    _esENCF,
    _dgiiNoRespondio,
    _datosParaECF,
    _resultadoEcfAlRecibo: (result: ResultadoVentaFiscal, envio: SaleEcfOutcome | null | undefined) => _resultadoEcfAlRecibo(result, envio, log()),
    _avisoFinalEcf,
    _cortacircuitosAbierto,
    _revisarEcfLog,
    _resolverSegunEcfLog,
    _intentarEnvioECF,
    _sendECF,
    _emitirECFConTope,
    _contextoFiscal,
    _cambioDeContexto,
  };
}

export type EcfVenta = ReturnType<typeof crearEcfVenta>;

/** The sale path's e-CF step with the program's certificate, client, store and logger. */
export const ecfVenta: EcfVenta = crearEcfVenta();
