/**
 * The customer's receipt of a sale, a pre-check or a preview: one receipt model, rendered as the
 * fixed-width text and as the HTML, so both carry the same numbers and words.
 *
 * Building a model may reserve one internal invoice number and one daily order number; those are
 * never given back, which is why a sale asks for both renderings in one `generateBoth` call and why
 * reprints, previews, test pages and PDFs pass `reserveInvoiceNumber: false` with the numbers they
 * already have. Every read is local: a receipt never waits for the network.
 */
import { ncfDeclaraVencimiento } from '../../shared/vencimientoDeSecuencia.js';
import { Logger } from '../../utils/logger.js';
import { obtenerInvoiceNumberService } from '../fiscal/InvoiceNumberService.js';
import { obtenerDailyOrderNumberService } from './DailyOrderNumberService.js';
import {
  _tipoNCFLabel as tituloDeTipo,
  crearLectorDelEmisor,
  type AlmacenDelEmisor,
  type CompanyInfo,
  type NegocioGuardado,
  type ReceiptSettings,
} from './issuerData.js';
import {
  _buildPayment,
  _deriveShift,
  _formatRNC,
  _orderTypeLabel,
  armarModelo,
  decidirModo,
  imagenPngSegura,
  primerTexto,
  texto,
  type CalcularDesglose,
  type PagoRecibo,
  type ReceiptModel,
  type SaleData,
  type TimbreRecibo,
} from './receiptModel.js';
import { renderText, type AuditoriaTotales } from './receiptText.js';
import { renderHTML } from './receiptHtml.js';
import { crearTimbreEcfRecibo, type TimbreGuardado } from './timbreEcfRecibo.js';
import { almacenDelPrograma, empresaActivaDelPrograma } from './emisorDelPrograma.js';

export { DEFAULT_TIP_RATE, ORDER_TYPE_DEFAULT_BY_BUSINESS } from './issuerData.js';
export { AVISO_EMISOR_INCOMPLETO, LEYENDA_CONTINGENCIA, MARCA_ECF_RECHAZADO, ORDER_TYPE_LABELS } from './receiptModel.js';

type RegistroRecibo = Pick<typeof Logger, 'warn' | 'error'>;

export interface GeneradoAmbos {
  text: string;
  html: string;
  model: ReceiptModel;
  audit: AuditoriaTotales;
  /** The issuer settings the receipt was built with. */
  settings: ReceiptSettings;
}

/** The e-CF stamp of a sale (security code, signature date, lookup URL, QR); none while there is none. */
export type ConstruirTimbre = (
  sale: SaleData,
  issuer: { rnc: string; rncRespaldo: string },
  saleDate: Date,
) => Promise<TimbreRecibo | null | undefined>;

export interface DependenciasRecibo {
  store?: AlmacenDelEmisor;
  empresaActiva?: () => string | null | undefined;
  negocioGuardado?: () => Promise<NegocioGuardado | null | undefined> | NegocioGuardado | null | undefined;
  numeroFactura?: { next(): Promise<string | null> };
  numeroOrden?: { next(now?: Date | number): Promise<number | null> };
  /** The receipt variant of the business logo as a PNG data URI; empty when there is none. */
  logo?: () => Promise<string>;
  timbre?: ConstruirTimbre;
  calcularDesglose?: CalcularDesglose;
  clock?: { now(): number };
  logger?: RegistroRecibo;
}

/** The logo service's module, loaded at its first use and kept (a failed load is tried again). */
let moduloLogo: Promise<typeof import('../setup/BusinessLogoService.js')> | null = null;

async function logoDelNegocio(): Promise<string> {
  if (!moduloLogo) {
    moduloLogo = import('../setup/BusinessLogoService.js');
    moduloLogo.catch(() => {
      moduloLogo = null;
    });
  }
  const { businessLogoService } = await moduloLogo;
  return businessLogoService.logoReciboDataUri();
}

export class FiscalReceiptGenerator {
  private readonly lector;
  private readonly log: RegistroRecibo;
  private readonly reloj: { now(): number };
  private readonly timbreEcf;

  constructor(private readonly deps: DependenciasRecibo = {}) {
    this.log = deps.logger ?? Logger;
    this.reloj = deps.clock ?? { now: () => Date.now() };
    this.timbreEcf = crearTimbreEcfRecibo({ store: deps.store ? () => deps.store! : undefined, logger: this.log });
    this.lector = crearLectorDelEmisor({
      store: deps.store ?? almacenDelPrograma(),
      empresaActiva: deps.empresaActiva ?? empresaActivaDelPrograma,
      negocioGuardado: deps.negocioGuardado,
      clock: this.reloj,
    });
  }

  // ── Issuer and settings ────────────────────────────────────────────────────────────────────

  getReceiptSettings(overrides?: Record<string, unknown> | null): Promise<ReceiptSettings> {
    return this.lector.getReceiptSettings(overrides);
  }

  getCompanyInfo(): Promise<CompanyInfo> {
    return this.lector.getCompanyInfo();
  }

  getNCFVencimiento(ncf: unknown): Promise<string> {
    return this.lector.getNCFVencimiento(ncf);
  }

  _tipoNCFLabel(ncf: unknown): string {
    return tituloDeTipo(ncf);
  }

  // ── Small rules the renderers and callers share ────────────────────────────────────────────

  _buildPayment(sale: SaleData, total: number): PagoRecibo {
    return _buildPayment(sale, total);
  }

  _formatRNC(rnc: unknown): string {
    return _formatRNC(rnc);
  }

  _deriveShift(date: Date): string {
    return _deriveShift(date);
  }

  _orderTypeLabel(value: unknown): string {
    return _orderTypeLabel(value);
  }

  // ── The e-CF stamp ────────────────────────────────────────────────────────────────────────

  /** Also drawn by the invoice composer on its document of an e-NCF. */
  _buildECFTimbre(sale: SaleData, issuer: { rnc: string; rncRespaldo: string }, saleDate: Date): Promise<TimbreRecibo | null> {
    return this.timbreEcf._buildECFTimbre(sale, issuer, saleDate);
  }

  _timbreGuardado(ncf: string): Promise<TimbreGuardado | null> {
    return this.timbreEcf._timbreGuardado(ncf);
  }

  // ── The model ──────────────────────────────────────────────────────────────────────────────

  private fechaDe(sale: SaleData): Date {
    const v = sale.date;
    if (v instanceof Date && !Number.isNaN(v.getTime())) return v;
    if (typeof v === 'string' || typeof v === 'number') {
      const d = new Date(v);
      if (v !== '' && !Number.isNaN(d.getTime())) return d;
    }
    return new Date(this.reloj.now());
  }

  private async reservarFactura(): Promise<string> {
    try {
      const n = await (this.deps.numeroFactura ?? obtenerInvoiceNumberService()).next();
      return n ? String(n) : '';
    } catch {
      return '';
    }
  }

  /** The order number belongs to the Dominican day on which it is handed out. */
  private async reservarOrden(): Promise<string> {
    try {
      const n = await (this.deps.numeroOrden ?? obtenerDailyOrderNumberService()).next(this.reloj.now());
      return n === null || n === undefined ? '' : String(n);
    } catch {
      return '';
    }
  }

  private async logo(sale: SaleData): Promise<string> {
    const dado = imagenPngSegura(sale.logoDataUrl);
    if (dado) return dado;
    try {
      return imagenPngSegura(await (this.deps.logo ?? logoDelNegocio)());
    } catch {
      return '';
    }
  }

  async buildModel(saleData: SaleData): Promise<ReceiptModel> {
    return (await this.construir(saleData)).model;
  }

  private async construir(saleData: SaleData): Promise<{ model: ReceiptModel; settings: ReceiptSettings }> {
    const sale: SaleData = saleData && typeof saleData === 'object' ? saleData : {};
    const previa = sale.previewSettings && typeof sale.previewSettings === 'object' ? (sale.previewSettings as Record<string, unknown>) : null;
    const settings = await this.lector.getReceiptSettings(previa);
    // Only a cart preview without NCF follows the business's current DGII setting.
    const sigueAjuste = (sale.mode === undefined || sale.mode === null || sale.mode === '') && texto(sale.ncf).trim() === '' && sale.isPreviewOnly === true;
    const modo = decidirModo(sale, sigueAjuste ? await this.lector.emiteDgii() : true);
    const precuenta = modo === 'precuenta';
    const fecha = this.fechaDe(sale);
    const ncf = texto(sale.ncf).trim();
    const reservar = sale.reserveInvoiceNumber !== false && !precuenta;

    // The invoice number is taken before the order number.
    let invoiceNumber = primerTexto(sale.invoiceNumber, sale.invoice_number);
    if (!invoiceNumber && reservar) invoiceNumber = await this.reservarFactura();
    if (!invoiceNumber && primerTexto(sale.saleId)) invoiceNumber = primerTexto(sale.saleId).replace(/-/g, '').slice(-8).toUpperCase();

    let orderNumber = primerTexto(sale.orderNumber, sale.numeroOrden);
    if (!orderNumber && settings.showOrderNumber && reservar) orderNumber = await this.reservarOrden();

    const ncfExpiry = !precuenta && ncf && ncfDeclaraVencimiento(ncf) ? await this.lector.getNCFVencimiento(ncf) : '';
    const receiptTypeLabel = precuenta ? '' : tituloDeTipo(ncf);

    // The stamp step: a pre-check and a document without fiscal value never carry one.
    let ecf: TimbreRecibo | null = null;
    if (modo === 'fiscal') {
      const timbre: ConstruirTimbre = this.deps.timbre ?? ((v, emisor, f) => this._buildECFTimbre(v, emisor, f));
      try {
        ecf = (await timbre(sale, { rnc: settings.rnc, rncRespaldo: settings.rncRespaldo }, fecha)) ?? null;
      } catch {
        ecf = null;
      }
    }

    const model = armarModelo(sale, {
      settings,
      modo,
      fecha,
      invoiceNumber: precuenta ? '' : invoiceNumber,
      orderNumber: precuenta ? '' : orderNumber,
      ncfExpiry,
      receiptTypeLabel,
      ecf,
      logo: '',
      calcularDesglose: this.deps.calcularDesglose,
    });
    model.business.logo = await this.logo(sale);

    const meta = { saleId: texto(sale.saleId) || null, ncf: ncf || null };
    const faltan = model.business.faltan;
    if (faltan) this.log.error(`[FiscalReceipt] Comprobante fiscal sin ${faltan} del emisor`, undefined, { ...meta, falta: faltan });
    const audit = model.footer.audit;
    if (!audit.ok) this.log.warn(`[FiscalReceipt] ${audit.message}`, { ...meta, diff: audit.diff });
    return { model, settings };
  }

  async generate(saleData: SaleData, format: string = 'text'): Promise<string> {
    const model = await this.buildModel(saleData);
    return format === 'html' ? renderHTML(model) : renderText(model);
  }

  /** One model, so the text and the HTML share one invoice number and one order number. */
  async generateBoth(saleData: SaleData): Promise<GeneradoAmbos> {
    const { model, settings } = await this.construir(saleData);
    return { text: renderText(model), html: renderHTML(model), model, audit: model.footer.audit, settings };
  }
}

export function crearFiscalReceiptGenerator(deps: DependenciasRecibo = {}): FiscalReceiptGenerator {
  return new FiscalReceiptGenerator(deps);
}

/** The process's one generator. Building it reads nothing. */
export const fiscalReceiptGenerator: FiscalReceiptGenerator = crearFiscalReceiptGenerator();

export default fiscalReceiptGenerator;
