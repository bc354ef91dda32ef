/**
 * Everything about a sale's fiscal number that may take time, settled before its transaction
 * opens: whether it gets an NCF at all, which series, the reference of an electronic note, and
 * the authorisation regime of the series. The transaction then only takes the next number, so no
 * network wait ever runs under the local write lock.
 *
 * Also the shared vocabulary of invoice types and the test of the database modes in which a sale
 * is written to the local store first.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { obtenerNCFManager, type Regimen } from '../fiscal/NCFManager.js';
import { obtenerITBISCalculator } from '../fiscal/itbis.js';
import { obtenerCertificateManager } from '../ecf/CertificateManager.js';
import { seleccionarTipoECF, SERIE_ELECTRONICA_DE } from '../ecf/seleccionTipoECF.js';
import { RNCValidator } from '../fiscal/rncCedula.js';
import { crearReferenciaNota, esNota } from '../facturador/referenciaNota.js';
import { CODIGO_DOCUMENTO_REQUERIDO, TEXTO_DOCUMENTO_REQUERIDO, consumoExigeDocumento } from './documentoDeConsumo.js';
import { LUGAR_DEL_CERTIFICADO } from '../../shared/lugarDelCertificado.js';

/** Series-B codes (lower case) to type names; the other direction is derived, never written apart. */
export const NCF_CODE_TO_TIPO: Readonly<Record<string, string>> = Object.freeze({
  b01: 'credito_fiscal',
  b02: 'consumo',
  b03: 'nota_debito',
  b04: 'nota_credito',
  b11: 'comprobante_compras',
  b13: 'gastos_menores',
  b14: 'regimen_especial',
  b15: 'gubernamental',
});

export const SERIE_POR_TIPO: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(NCF_CODE_TO_TIPO).map(([codigo, tipo]) => [tipo, codigo.toUpperCase()])),
);

export const HYBRID_MODES: ReadonlySet<string> = new Set(['hybrid', 'complete']);

/**
 * Series whose receipt is only valid with the buyer's RNC: an explicit choice of one of these for a
 * customer without an RNC or cédula is refused before any number is taken, whatever the channel.
 */
export const SERIES_QUE_EXIGEN_RNC: ReadonlySet<string> = new Set(['B01', 'B14', 'B15', 'E31', 'E44', 'E45']);
/**
 * What a caller may ask for that exists only with the buyer's RNC (fiscal credit, special regime,
 * governmental), on paper or electronic. The ask is judged before the series is chosen: in series E
 * the series follows the customer's RNC, and a fiscal credit asked without one would otherwise come
 * out as a consumer invoice the buyer cannot deduct.
 */
const ELECCIONES_QUE_EXIGEN_RNC: ReadonlySet<string> = new Set(['B01', 'B14', 'B15', 'E31', 'E44', 'E45']);

/** The process's database mode as the start-up published it on the gateway. */
function modoDelProceso(): unknown {
  const gw = mysqlManager as unknown as { _databaseMode?: unknown };
  return gw._databaseMode;
}

/** True in the modes where a sale is written to the local store and pushed to the shared one later. */
export function isHybridWriteThrough(modo: unknown = modoDelProceso()): boolean {
  return typeof modo === 'string' && HYBRID_MODES.has(modo);
}

export function normalizeInvoiceType(raw: unknown): string {
  const texto = raw === undefined || raw === null || String(raw) === '' ? 'consumo' : String(raw).toLowerCase();
  return Object.prototype.hasOwnProperty.call(NCF_CODE_TO_TIPO, texto) ? NCF_CODE_TO_TIPO[texto]! : texto;
}

export function _serieElegida(invoiceType: unknown): string | undefined {
  if (invoiceType === undefined || invoiceType === null) return undefined;
  const t = String(invoiceType).trim().toLowerCase();
  if (t === '') return undefined;
  if (/^b\d{2}$/.test(t)) return t.toUpperCase();
  return Object.prototype.hasOwnProperty.call(SERIE_POR_TIPO, t) ? SERIE_POR_TIPO[t] : undefined;
}

/** The paper documents every shop issues: fiscal credit, consumer, and the return's credit note. */
const DOCUMENTOS_DEL_NEGOCIO: readonly string[] = ['B01', 'B02', 'B04'];
/** Their electronic series, issued with series E on. */
const DOCUMENTOS_ELECTRONICOS: readonly string[] = ['E31', 'E32', 'E34'];

/** Stands for a buyer's RNC not typed yet where only its presence matters. */
const RNC_POR_TECLEAR = '000000000';

/** The customer's RNC as typed; empty when it holds no digit at all (then there is none). */
const rncDe = (customer: { rnc?: unknown } | null | undefined): string => {
  const rnc = customer?.rnc;
  const t = rnc === undefined || rnc === null ? '' : String(rnc).trim();
  return /\d/.test(t) ? t : '';
};

/** The customer carries an RNC or cédula that passes the one check (its check digit included). */
export function tieneRncOCedula(customer: { rnc?: unknown } | null | undefined): boolean {
  const rnc = rncDe(customer);
  return rnc !== '' && soloNumeros(rnc) && RNCValidator.validate(rnc).valid;
}

/** A document number is digits and the marks written between them: one with letters was not typed as a number (its digits may be a name's). */
const soloNumeros = (rnc: string): boolean => /^[\d\s.-]+$/u.test(rnc);

/** The document a sale asks for by name: its series-B code, or an electronic code named as such (E31). */
function comprobantePedido(nd: Pick<VentaParaSerie, 'invoiceType' | 'invoiceTypeExplicito'>): string | undefined {
  if (nd.invoiceTypeExplicito !== true) return undefined;
  const serie = _serieElegida(nd.invoiceType);
  if (serie) return serie;
  const t = String(nd.invoiceType ?? '').trim().toUpperCase();
  return /^E\d{2}$/.test(t) ? t : undefined;
}

/** The fiscal total a sale's document carries: its breakdown's (the tip is not invoiced), else its total. */
function totalFiscal(nd: Pick<VentaParaSerie, 'total' | 'breakdown'>): unknown {
  const b = nd.breakdown as { total?: unknown } | null | undefined;
  return b && typeof b === 'object' && b.total !== undefined ? b.total : nd.total;
}

/**
 * The one RNC rule of every sale channel (counter, invoicer, dining room, delivery, agent): a document
 * that needs the buyer's RNC, asked for by name or the one the series choice gives (`emitido`), is
 * refused when the customer has no valid RNC or cédula, and so is a consumer invoice over the
 * threshold that must name its buyer. Nothing has been taken when it answers: a refusal carries
 * `RNC_REQUERIDO` (none given), `DOCUMENTO_REQUERIDO` (a large consumer invoice without one) or
 * `RNC_INVALIDO` (one given that does not hold).
 */
function rechazoPorRnc(nd: Pick<VentaParaSerie, 'invoiceType' | 'invoiceTypeExplicito' | 'customer' | 'total' | 'breakdown'>, emitido?: string): SerieNCFError | null {
  const pedido = comprobantePedido(nd);
  const exigePedido = pedido !== undefined && ELECCIONES_QUE_EXIGEN_RNC.has(pedido);
  const exigeEmitido = emitido !== undefined && SERIES_QUE_EXIGEN_RNC.has(emitido);
  const exigeDocumento = emitido !== undefined && consumoExigeDocumento(emitido, totalFiscal(nd));
  if (!exigePedido && !exigeEmitido && !exigeDocumento) return null;
  if (tieneRncOCedula(nd.customer)) return null;
  const tipo = exigePedido ? pedido : emitido;
  const rnc = rncDe(nd.customer);
  // A number that is there but wrong is never issued a tax-credit document, chosen or derived.
  if (rnc !== '') {
    return new SerieNCFError(
      'RNC_INVALIDO',
      `El RNC o la cédula del cliente (${rnc.slice(0, 20)}) no es válido: ${soloNumeros(rnc) ? (RNCValidator.validate(rnc).error ?? 'revise los dígitos') : 'lleva letras u otros signos, y solo lleva números'}. Un ${tipo} exige un RNC o una cédula válidos. La venta NO se registró.`,
    );
  }
  if (!exigePedido && !exigeEmitido) return new SerieNCFError(CODIGO_DOCUMENTO_REQUERIDO, `${TEXTO_DOCUMENTO_REQUERIDO}. La venta NO se registró.`);
  return new SerieNCFError('RNC_REQUERIDO', `Un ${tipo} exige el RNC o la cédula del cliente. La venta NO se registró.`);
}

const UNION = '[_-]?';
const PRUEBAS_DE_TIPO = {
  esNotaCredito: new RegExp(`nota${UNION}credito|credit${UNION}note`, 'i'),
  esNotaDebito: new RegExp(`nota${UNION}debito|debit`, 'i'),
  esExportacion: /export/i,
  esPagoExterior: /exterior|foreign/i,
  esGubernamental: /gubernamental/i,
  esRegimenEspecial: new RegExp(`r[eé]g[ií]men(?:es)?${UNION}especial`, 'i'),
  esGastoMenor: new RegExp(`gastos?${UNION}menor`, 'i'),
  esCompra: /compra/i,
} as const;

/** What the series step reads of the normalised sale. */
export interface VentaParaSerie {
  invoiceType?: unknown;
  invoiceTypeExplicito?: unknown;
  customer?: ({ rnc?: unknown; esGubernamental?: unknown; esRegimenEspecial?: unknown } & Record<string, unknown>) | null;
  total?: unknown;
  breakdown?: unknown;
  ncfModificado?: unknown;
  codigoModificacion?: unknown;
  razonModificacion?: unknown;
  referenciaNota?: unknown;
  [campo: string]: unknown;
}

export interface PreparacionNCF {
  tipoNCF: string;
  estadoRegimen: Regimen;
}

/**
 * The regime of the type a sale will most likely take, asked before the sale's other checks so that
 * its reads on the shared database go out with theirs; the preparation takes it only when the
 * sale's type is that one.
 */
export interface RegimenAdelantado {
  tipo: Promise<string | null>;
  regimen: Promise<Regimen | null>;
}

export interface AlmacenSeries {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface MotorSeries {
  getActiveSequence(tipo: string): Promise<unknown>;
  precalcularRegimen(tipo: string): Promise<Regimen>;
  avisoDeRango?(tipo: string): Promise<string | null>;
  avisoDeRangos?(tipos: readonly string[]): Promise<string | null>;
  /** Why numbers given now would not be kept past a restored copy (the record cannot be written), or null. */
  avisoDeProteccion?(): string | null;
}

export interface DependenciasSeries {
  /** This device's local store (the active business's own file). */
  almacen?: AlmacenSeries;
  ncfManager?: () => MotorSeries;
  certificado?: () => { isLoaded(): boolean };
  empresaActiva?: () => string | null | undefined;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

/** What the counter and the log say while series E is on and no certificate is loaded. */
export const AVISO_SERIE_E_SIN_CERTIFICADO =
  `La serie E está activa pero el certificado digital de la empresa no está cargado en esta PC: las ventas salen con comprobantes de serie B, como en contingencia. Cargue el certificado en ${LUGAR_DEL_CERTIFICADO} para volver a emitir e-CF.`;

export const CODIGO_SERIE_E_SIN_CERTIFICADO = 'SERIE_E_SIN_CERTIFICADO';

/**
 * A sale refused because, series E on and the certificate missing, it fell back to a paper series
 * that cannot issue: the missing certificate is the cause the shop can mend, so it is named first.
 */
export function textoSerieESinCertificado(tipo: string, antesDeVender = false): string {
  const que = antesDeVender
    ? `las ventas con este comprobante saldrían con un ${tipo} de papel, y no hay un rango ${tipo} vigente que lo emita: ninguna se registrará así`
    : `esta venta saldría con un comprobante ${tipo} de papel, y no hay un rango ${tipo} vigente que lo emita: la venta NO se registró`;
  return `La serie E está activa pero el certificado digital de la empresa no está cargado en esta PC, así que ${que}. Cargue el certificado en ${LUGAR_DEL_CERTIFICADO} para volver a emitir e-CF.`;
}

/** A refusal of the series step; the code also heads the message. */
export class SerieNCFError extends Error {
  readonly code: string;
  constructor(code: string, texto: string) {
    super(`${code}: ${texto}`);
    this.name = 'SerieNCFError';
    this.code = code;
  }
}

export function crearSeriesNCF(deps: DependenciasSeries = {}) {
  const almacen = (): AlmacenSeries => deps.almacen ?? (sqliteManager as unknown as AlmacenSeries);
  const motor = (): MotorSeries => (deps.ncfManager ?? obtenerNCFManager)();
  const certificado = deps.certificado ?? (() => obtenerCertificateManager());
  const empresa = (): string | null => {
    try {
      return (deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness()))() ?? null;
    } catch {
      return null;
    }
  };
  const log = () => deps.logger ?? Logger;
  const referencia = crearReferenciaNota({ almacen });

  /** Reads setting rows of the local store, business rows before the global row; first value wins. */
  async function leerAjustesLocales(claves: readonly string[]): Promise<Map<string, unknown>> {
    const biz = empresa();
    const marcas = claves.map(() => '?').join(', ');
    const filas = await almacen().query<Array<{ name: string; value: unknown }>>(
      `SELECT name, value FROM app_config WHERE name IN (${marcas}) AND (business_id = ? OR business_id IS NULL)
        ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END`,
      [...claves, biz],
    );
    const valores = new Map<string, unknown>();
    for (const f of Array.isArray(filas) ? filas : []) if (!valores.has(f.name)) valores.set(f.name, f.value);
    return valores;
  }

  /** Whether the business reports to the DGII: only a stored 0 or false says no. */
  async function emiteDgii(): Promise<boolean> {
    try {
      const v = (await leerAjustesLocales(['emite_dgii'])).get('emite_dgii');
      if (v === undefined || v === null) return true;
      const t = String(v).trim().toLowerCase();
      return !(t === '0' || t === 'false');
    } catch (e) {
      if (!/no such table/i.test(String((e as Error)?.message))) {
        log().warn(`[SaleService] No se pudo leer emite_dgii; se asume que el negocio emite a la DGII: ${(e as Error)?.message ?? e}`);
      }
      return true;
    }
  }

  function banderasDeTipo(nd: VentaParaSerie) {
    const tipo = String(nd.invoiceType ?? '');
    const c = nd.customer ?? null;
    return {
      esNotaCredito: PRUEBAS_DE_TIPO.esNotaCredito.test(tipo),
      esNotaDebito: PRUEBAS_DE_TIPO.esNotaDebito.test(tipo),
      esExportacion: PRUEBAS_DE_TIPO.esExportacion.test(tipo),
      esPagoExterior: PRUEBAS_DE_TIPO.esPagoExterior.test(tipo),
      esGubernamental: PRUEBAS_DE_TIPO.esGubernamental.test(tipo) || !!c?.esGubernamental,
      esRegimenEspecial: PRUEBAS_DE_TIPO.esRegimenEspecial.test(tipo) || !!c?.esRegimenEspecial,
      esGastoMenor: PRUEBAS_DE_TIPO.esGastoMenor.test(tipo),
      esCompra: PRUEBAS_DE_TIPO.esCompra.test(tipo),
    };
  }

  async function _tipoComprobanteParaVenta(nd: VentaParaSerie): Promise<string> {
    const elegida = nd.invoiceTypeExplicito === true ? _serieElegida(nd.invoiceType) : undefined;
    const respaldo = elegida ?? obtenerITBISCalculator().determinarTipoNCF((nd.customer ?? null) as { rnc?: unknown } | null);
    try {
      if (!certificado().isLoaded()) return respaldo;
      const ajustes = await leerAjustesLocales(['fiscal_serie_e_activa', 'fiscal_contingencia_activa']);
      if (ajustes.get('fiscal_serie_e_activa') !== 'true' || ajustes.get('fiscal_contingencia_activa') === 'true') return respaldo;
      const { tipo } = seleccionarTipoECF({ customer: nd.customer ?? null, total: nd.total, ...banderasDeTipo(nd) });
      let secuencia: unknown = null;
      try {
        secuencia = await motor().getActiveSequence(tipo);
      } catch {
        secuencia = null;
      }
      return secuencia ? tipo : respaldo;
    } catch {
      return respaldo;
    }
  }

  // Said once until the certificate is loaded again, not at every sale.
  let sinCertificadoDicho = false;

  /**
   * Whether a paper series was chosen only because no certificate is loaded while series E is on
   * (and no manual contingency): the sale keeps its paper number, as in a contingency, and the shop
   * is told. No sale gets here before the start has restored the certificate, so it is really missing.
   */
  async function serieESinCertificado(tipo: string): Promise<boolean> {
    try {
      if (certificado().isLoaded()) {
        sinCertificadoDicho = false;
        return false;
      }
      if (!tipo.startsWith('B')) return false;
      const ajustes = await leerAjustesLocales(['fiscal_serie_e_activa', 'fiscal_contingencia_activa']);
      return ajustes.get('fiscal_serie_e_activa') === 'true' && ajustes.get('fiscal_contingencia_activa') !== 'true';
    } catch {
      return false;
    }
  }

  /** Starts the regime's check for the type the sale would take now; nothing for a note or a refused document. */
  function adelantarRegimen(nd: VentaParaSerie): RegimenAdelantado {
    const tipo = (async () => {
      if (!(await emiteDgii())) return null;
      const t = await _tipoComprobanteParaVenta(nd);
      return esNota(t) || rechazoPorRnc(nd, t) ? null : t;
    })();
    const regimen = tipo.then((t) => (t === null ? null : motor().precalcularRegimen(t)));
    tipo.catch(() => undefined);
    regimen.catch(() => undefined);
    return { tipo, regimen };
  }

  async function _prepararNCFParaVenta(nd: VentaParaSerie, adelantado?: RegimenAdelantado): Promise<PreparacionNCF | null> {
    if (!(await emiteDgii())) return null;
    const tipoNCF = await _tipoComprobanteParaVenta(nd);
    if (!sinCertificadoDicho && (await serieESinCertificado(tipoNCF))) {
      sinCertificadoDicho = true;
      log().warn(`[SaleService] ${AVISO_SERIE_E_SIN_CERTIFICADO}`);
    }
    const rechazo = rechazoPorRnc(nd, tipoNCF);
    if (rechazo) throw rechazo;
    if (await serieESinCertificado(tipoNCF)) {
      // The paper series it fell back to may have no range able to issue (the installation's sample
      // expired): the refusal then names the certificate, not only the paper ranges.
      const sinRango = await Promise.resolve(motor().avisoDeRangos?.([tipoNCF]) ?? null).catch(() => null);
      if (sinRango) throw new SerieNCFError(CODIGO_SERIE_E_SIN_CERTIFICADO, textoSerieESinCertificado(tipoNCF));
    }
    if (esNota(tipoNCF)) {
      nd.referenciaNota = await referencia.resolverReferenciaNota({
        tipo: tipoNCF,
        ncfModificado: nd.ncfModificado,
        codigoModificacion: nd.codigoModificacion,
        razonModificacion: nd.razonModificacion,
        biz: empresa(),
      });
    }
    const yaPedido = adelantado && (await adelantado.tipo.catch(() => null)) === tipoNCF ? await adelantado.regimen : null;
    const estadoRegimen = yaPedido ?? (await motor().precalcularRegimen(tipoNCF));
    return { tipoNCF, estadoRegimen };
  }

  /**
   * What a sale of the chosen type would take, and, when it could take no number now, why and
   * where to load a range: the counter says it before the first sale is refused. A business that
   * does not report to the DGII takes no number, so it is told nothing.
   */
  async function serieParaMostrar(nd: VentaParaSerie): Promise<{ tipoEmitido: string; avisoRango: string | null }> {
    // A fiscal credit is only ever sold with its RNC (the RNC rule refuses it without one): before the
    // RNC is typed it takes the series it will take with one, never the consumer's. The series choice
    // only asks whether there is a number, so any stands for the one to come.
    const porTeclear = _serieElegida(nd.invoiceType) === 'B01' && rncDe(nd.customer) === '';
    const tipoEmitido = await _tipoComprobanteParaVenta(porTeclear ? { ...nd, customer: { ...(nd.customer ?? {}), rnc: RNC_POR_TECLEAR } } : nd);
    let avisoRango: string | null = null;
    try {
      if (await emiteDgii()) {
        const sinRango = (await motor().avisoDeRango?.(tipoEmitido)) ?? null;
        // Fallen back to paper for the missing certificate: the certificate is what the shop mends, so the counter names it first.
        avisoRango = (await serieESinCertificado(tipoEmitido)) ? (sinRango ? textoSerieESinCertificado(tipoEmitido, true) : AVISO_SERIE_E_SIN_CERTIFICADO) : sinRango;
      }
    } catch (e) {
      log().warn(`[SaleService] No se pudo revisar el rango de ${tipoEmitido}: ${(e as Error)?.message ?? e}`);
    }
    return { tipoEmitido, avisoRango };
  }

  /**
   * Every document a shop issues that has no range able to issue now, in one sentence with where to
   * load them: the consumer's and the fiscal credit's invoices and the return's credit note, and
   * their electronic series when series E is on; and, after it, when the record of issued numbers
   * cannot be written, that the protection of a restored copy is off. Null when all is well, or the
   * shop reports nothing.
   */
  async function rangosQueFaltan(): Promise<string | null> {
    if (!(await emiteDgii())) return null;
    const serieE = (await leerAjustesLocales(['fiscal_serie_e_activa'])).get('fiscal_serie_e_activa') === 'true';
    const sinUso = await seriesSinUso();
    const papel = DOCUMENTOS_DEL_NEGOCIO.filter((t) => !sinUso.has(t));
    const rangos = (await motor().avisoDeRangos?.([...papel, ...(serieE ? DOCUMENTOS_ELECTRONICOS : [])])) ?? null;
    const proteccion = motor().avisoDeProteccion?.() ?? null;
    return [rangos, proteccion].filter((t): t is string => !!t).join(' ') || null;
  }

  /**
   * The paper series a shop does not use now: with series E on, a certificate loaded and no
   * contingency, each one whose electronic series has a range takes no number (a sale takes the
   * e-NCF), so neither its expiry nor its last numbers are any of the shop's concern. In a
   * contingency, without the certificate, or where the electronic range is missing, the paper
   * series is used again and is told as before.
   */
  async function seriesSinUso(): Promise<Set<string>> {
    const r = new Set<string>();
    try {
      if (!certificado().isLoaded()) return r;
      const ajustes = await leerAjustesLocales(['fiscal_serie_e_activa', 'fiscal_contingencia_activa']);
      if (ajustes.get('fiscal_serie_e_activa') !== 'true' || ajustes.get('fiscal_contingencia_activa') === 'true') return r;
      for (const [papel, electronica] of Object.entries(SERIE_ELECTRONICA_DE)) {
        if (await motor().getActiveSequence(electronica).catch(() => null)) r.add(papel);
      }
    } catch (e) {
      log().warn(`[SaleService] No se pudo saber qué series de papel no se usan: ${(e as Error)?.message ?? e}`);
    }
    return r;
  }

  return { _tipoComprobanteParaVenta, _prepararNCFParaVenta, adelantarRegimen, serieParaMostrar, rangosQueFaltan, seriesSinUso, emiteDgii, leerAjustesLocales };
}

export type SeriesNCF = ReturnType<typeof crearSeriesNCF>;

/** The series step with the program's store, engine and certificate. */
export const seriesNCF: SeriesNCF = crearSeriesNCF();
export const _prepararNCFParaVenta = (nd: VentaParaSerie, adelantado?: RegimenAdelantado) => seriesNCF._prepararNCFParaVenta(nd, adelantado);
export const adelantarRegimen = (nd: VentaParaSerie) => seriesNCF.adelantarRegimen(nd);
export const serieParaMostrar = (nd: VentaParaSerie) => seriesNCF.serieParaMostrar(nd);
export const rangosQueFaltan = () => seriesNCF.rangosQueFaltan();
export const seriesSinUso = () => seriesNCF.seriesSinUso();
