/**
 * The fiscal receipt of a committed sale, and the two background records of a completed sale (its
 * activity row and the customer's purchase).
 *
 * The receipt is built once, from the sale as recorded, and its text and HTML travel on the reply:
 * whoever prints or reprints the sale prints those, never a receipt rebuilt from the cart, which
 * could lose the buyer's RNC or show an ITBIS that differs from the fiscal registry row.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager, type ActivityLogInput } from '../../database/mysqlManager.js';
import type { ResultadoVentaFiscal, VentaNormalizadaFiscal } from './ecfVenta.js';
import type { PuntosGanadosEnCola, QuienGanoLosPuntos } from './saleTransaction.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';

/** What the receipt generator answers for one payload: one model, both renderings. */
export interface ReciboGenerado {
  text: string;
  html: string;
  model: { transaction?: { invoiceNumber?: unknown; ncfExpiry?: unknown }; footer?: { orderNumber?: unknown }; business?: { faltan?: unknown } } & Record<string, unknown>;
  audit?: { ok?: boolean; message?: string } | null;
  /** The issuer settings the receipt was built with. */
  settings?: unknown;
}

export interface GeneradorDeRecibos {
  generateBoth(saleData: Record<string, unknown>): Promise<ReciboGenerado> | ReciboGenerado;
}

export interface ImpresoraDeRecibos {
  printSaleReceipt(saleData: Record<string, unknown>, options?: Record<string, unknown>): Promise<unknown>;
}

export interface DependenciasRecibo {
  generador?: () => Promise<GeneradorDeRecibos> | GeneradorDeRecibos;
  impresora?: () => Promise<ImpresoraDeRecibos | null> | ImpresoraDeRecibos | null;
  actividad?: { logActivity(datos: ActivityLogInput): Promise<unknown> };
  /** Records a purchase on a customer (a new customer service per use). */
  registrarCompra?: (customerId: string, amount: number, context: { userId: string | null; username: string | null; puntos: number }) => Promise<unknown>;
  /**
   * Credits a sale's earned points durably (queued, retried, applied once). By default the post-sale
   * outbox of the process; a caller that injects only `registrarCompra` keeps the points with it.
   */
  acreditarPuntos?: ((d: PuntosACreditar) => Promise<boolean>) | null;
  logger?: Pick<typeof Logger, 'warn'>;
}

/** A sale's earned points; `enCola` when the sale's transaction already queued them. */
export interface PuntosACreditar extends QuienGanoLosPuntos {
  saleId: string;
  customerId: string;
  puntos: number;
  enCola?: PuntosGanadosEnCola;
}

const CAMPOS_DE_PRESENTACION = [
  'cashierName',
  'cashRegisterName',
  'terminal',
  'shift',
  'salesperson',
  'orderNumber',
  'orderType',
  'cardType',
  'cardLast4',
  'authorization',
  'reference',
  'otherCharges',
] as const;

/**
 * A module loaded at its first use and kept: each sale would otherwise resolve it again (under a
 * module loader, a round trip per sale). A load that failed is tried again next time.
 */
function cargaPerezosa<T>(cargar: () => Promise<T>): () => Promise<T> {
  let cargado: Promise<T> | null = null;
  return () => {
    if (!cargado) {
      cargado = cargar();
      cargado.catch(() => {
        cargado = null;
      });
    }
    return cargado;
  };
}

const moduloGenerador = cargaPerezosa(() => import('../recibos/FiscalReceiptGenerator.js'));
const moduloImpresora = cargaPerezosa(() => import('../../hardware/printer.js'));
const moduloClientes = cargaPerezosa(() => import('../stock/CustomerService.js'));
const moduloPendientes = cargaPerezosa(() => import('../postventa/pendientesPostVenta.js'));
const moduloCaja = cargaPerezosa(() => import('../caja/contexto.js'));
const moduloLocal = cargaPerezosa(() => import('../../database/sqliteManager.js'));

async function acreditarPuntosPorDefecto(d: PuntosACreditar): Promise<boolean> {
  const [{ acreditarPuntosGanados, aplicarPuntosGanadosEnCola }, { contextoCaja }, { sqliteManager }] = await Promise.all([moduloPendientes(), moduloCaja(), moduloLocal()]);
  const ctx = contextoCaja();
  if (d.enCola) return aplicarPuntosGanadosEnCola({ ctx, local: sqliteManager }, d.enCola.id, d.enCola.datos);
  const { enCola: _enCola, ...datos } = d;
  return acreditarPuntosGanados({ ctx, local: sqliteManager }, { ...datos, biz: ctx.db.getActiveBusiness() ?? null });
}

/** The earned points' outbox row written through the sale transaction's runner. */
export async function encolarPuntosConLaVenta(ejecutar: (sql: string, params: unknown[]) => Promise<unknown>, datos: PuntosGanadosEnCola['datos']): Promise<string> {
  const { encolarCon, PUNTOS_GANADOS } = await moduloPendientes();
  return encolarCon(ejecutar, PUNTOS_GANADOS, datos.saleId, datos);
}

/** The receipt generator, loaded at first use so that loading this module reads nothing. */
async function generadorPorDefecto(): Promise<GeneradorDeRecibos> {
  const { fiscalReceiptGenerator } = await moduloGenerador();
  return fiscalReceiptGenerator as unknown as GeneradorDeRecibos;
}

async function impresoraPorDefecto(): Promise<ImpresoraDeRecibos | null> {
  const { obtenerPrinterManager } = await moduloImpresora();
  return obtenerPrinterManager() as unknown as ImpresoraDeRecibos;
}

async function registrarCompraPorDefecto(customerId: string, amount: number, context: { userId: string | null; username: string | null; puntos: number }) {
  const { createCustomerService } = await moduloClientes();
  return createCustomerService().recordPurchase(customerId, amount, context);
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function numero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const presente = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The receipt payload of a sale, fields in their order; optional parts only when the sale has them. */
export function construirReceiptData(result: ResultadoVentaFiscal, nd: VentaNormalizadaFiscal): Record<string, unknown> {
  const r = result as Record<string, unknown>;
  const credito = nd.metodosPago?.credito === true || nd.paymentMethod === 'CREDITO';
  const receiptData: Record<string, unknown> = {
    saleId: result.saleId,
    ncf: result.ncf ?? '',
    items: Array.isArray(nd.items) ? nd.items : [],
    total: result.total,
    tax: r.tax,
    subtotal: nd.subtotal,
    breakdown: nd.breakdown ?? null,
    legalTip: numero(nd.tip),
    customer: nd.customer ?? null,
    date: result.timestamp,
    paymentMethod: nd.paymentMethod,
    metodosPago: nd.metodosPago,
    dineroRecibido: credito ? 0 : numero(nd.dineroRecibido),
    montoTarjeta: credito ? 0 : numero(nd.montoTarjeta),
    anticipo: numero(nd.anticipo),
    securityCode: presente(r.securityCode) ? r.securityCode : null,
    fechaFirma: presente(r.securityCode) && presente(r.fechaFirma) ? r.fechaFirma : null,
    ecfContingencia: r.ecfContingencia === true,
    ecfRechazado: r.ecfRechazado === true,
  };
  if (presente(nd.obra)) receiptData.obra = nd.obra;
  if (presente(nd.recetaNumero)) {
    receiptData.recetaNumero = nd.recetaNumero;
    receiptData.recetaMedico = nd.recetaMedico ?? null;
  }
  if (presente(nd.vehiculo)) receiptData.vehiculo = nd.vehiculo;
  const recibo = (nd.receipt ?? {}) as Record<string, unknown>;
  for (const campo of CAMPOS_DE_PRESENTACION) if (campo in recibo) receiptData[campo] = recibo[campo];
  return receiptData;
}

/** The cashier's notice of a fiscal document that went out without the business's name or RNC. */
export function avisoEmisorIncompleto(ncf: string, faltan: string): string {
  return `El comprobante ${ncf} salió sin ${faltan === 'nombre' ? 'el nombre' : faltan === 'RNC' ? 'el RNC' : 'el nombre ni el RNC'} del negocio, que la DGII exige en cada comprobante fiscal. Un Administrador debe completar los datos de la empresa en ${LUGAR_DE_LA_TIENDA}.`;
}

export function crearReciboFiscalVenta(deps: DependenciasRecibo = {}) {
  const log = () => deps.logger ?? Logger;
  const generador = deps.generador ?? generadorPorDefecto;
  const impresora = deps.impresora ?? impresoraPorDefecto;
  const actividad = () => deps.actividad ?? mysqlManager;
  const registrarCompra = deps.registrarCompra ?? registrarCompraPorDefecto;
  const acreditarPuntos = deps.acreditarPuntos !== undefined ? deps.acreditarPuntos : deps.registrarCompra ? null : acreditarPuntosPorDefecto;

  /**
   * Builds the receipt, puts it on the result and prints it unless the caller prints. Never rejects.
   * `reservado` carries the invoice number the sale's transaction already took for this receipt.
   */
  async function _printFiscalReceipt(
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    options: { skipPrint?: unknown } | null | undefined = {},
    reservado?: { invoiceNumber?: string | null },
  ): Promise<void> {
    try {
      const receiptData = construirReceiptData(result, nd);
      nd._reciboImpreso = receiptData;
      const g = await generador();
      const recibo = await g.generateBoth(reservado?.invoiceNumber ? { ...receiptData, invoiceNumber: reservado.invoiceNumber } : receiptData);
      const invoiceNumber = recibo?.model?.transaction?.invoiceNumber;
      const r = result as Record<string, unknown>;
      r.invoiceNumber = invoiceNumber;
      const orden = recibo?.model?.footer?.orderNumber;
      nd._reciboImpreso = {
        ...receiptData,
        invoiceNumber,
        orderNumber: presente(orden) ? orden : presente(receiptData.orderNumber) ? receiptData.orderNumber : '',
      };
      // The expiry printed beside the NCF, so the stored document shows the receipt's without reading it again.
      const vencimiento = recibo?.model?.transaction?.ncfExpiry;
      if (typeof vencimiento === 'string') nd._vencimientoImpreso = vencimiento;
      // And the issuer settings it was built with: the document's issuer starts from them.
      if (recibo?.settings && typeof recibo.settings === 'object') nd._ajustesImpresos = recibo.settings;
      if (recibo?.audit && recibo.audit.ok === false) {
        log().warn(`[SaleService] Comprobante ${result.ncf || result.saleId}: ${recibo.audit.message ?? ''}`);
      }
      r.fiscalHtml = recibo.html;
      r.fiscalText = recibo.text;
      // The customer's copy carries no instruction for the shop: the cashier is told on screen.
      const faltan = recibo?.model?.business?.faltan;
      r.avisoEmisor = typeof faltan === 'string' && faltan !== '' ? avisoEmisorIncompleto(String(result.ncf ?? ''), faltan) : null;
      if (options?.skipPrint === true) return;
      let p: ImpresoraDeRecibos | null = null;
      try {
        p = await impresora();
      } catch {
        p = null;
      }
      if (!p) return;
      const envio = { ...receiptData, invoiceNumber, fiscalText: recibo.text, fiscalHtml: recibo.html, isFiscal: true };
      try {
        // The sale's register takes its turn in the print queue beside the other registers.
        const puesto = typeof nd.cashRegisterId === 'string' && nd.cashRegisterId !== '' ? `caja-${nd.cashRegisterId}` : '';
        Promise.resolve(p.printSaleReceipt(envio, { isFiscal: true, ...(puesto ? { puesto } : {}) })).catch((e: unknown) => {
          log().warn(`[SaleService] Error al imprimir comprobante: ${mensajeDe(e)}`);
        });
      } catch (e) {
        log().warn(`[SaleService] Error al imprimir comprobante: ${mensajeDe(e)}`);
      }
    } catch (e) {
      log().warn(`[SaleService] Error generando/imprimiendo comprobante fiscal: ${mensajeDe(e)}`);
    }
  }

  async function _logActivity(result: ResultadoVentaFiscal, nd: VentaNormalizadaFiscal): Promise<void> {
    const r = result as Record<string, unknown>;
    const descripcion = JSON.stringify({
      transactionId: r.transactionId,
      saleId: result.saleId,
      itemsCount: Array.isArray(nd.items) ? nd.items.length : 0,
      totalAmount: result.total,
      taxAmount: r.tax,
      paymentMethod: nd.paymentMethod,
      metodosPago: nd.metodosPago,
      customerType: nd.customer ? 'registered' : 'final',
      processingTime: r.processingTime,
      timestamp: result.timestamp,
      ncf: result.ncf,
    });
    await actividad().logActivity({
      userId: presente(nd.cashierId) ? String(nd.cashierId) : null,
      action: 'VENTA_PROCESADA',
      entityType: 'sale',
      entityId: result.saleId,
      details: descripcion,
    });
  }

  async function _recordCustomerActivity(result: ResultadoVentaFiscal, nd: VentaNormalizadaFiscal, enCola?: PuntosGanadosEnCola): Promise<void> {
    const id = nd.customer?.id;
    if (!presente(id)) return;
    const r = result as Record<string, unknown>;
    const cajero = presente(nd.cashierId) ? String(nd.cashierId) : null;
    const nombre = (nd.receipt as Record<string, unknown> | undefined)?.cashierName;
    const puntos = Math.max(0, Math.trunc(numero(r.puntosGanados ?? nd.puntosGanados)));
    // The points first, through the outbox: the purchase totals may be lost to a failure, the points may not.
    const username = presente(nombre) ? String(nombre) : cajero;
    if (acreditarPuntos && puntos > 0) await acreditarPuntos({ saleId: String(result.saleId), customerId: String(id), puntos, userId: cajero, username, compra: numero(result.total), ...(enCola ? { enCola } : {}) });
    await registrarCompra(String(id), numero(result.total), {
      userId: cajero,
      username,
      puntos: acreditarPuntos ? 0 : puntos,
    });
  }

  return { _printFiscalReceipt, _logActivity, _recordCustomerActivity };
}

export type ReciboFiscalVenta = ReturnType<typeof crearReciboFiscalVenta>;

/** The receipt step with the program's generator, printer, gateway and customer service. */
export const reciboFiscalVenta: ReciboFiscalVenta = crearReciboFiscalVenta();
export const { _printFiscalReceipt, _logActivity, _recordCustomerActivity } = reciboFiscalVenta;
