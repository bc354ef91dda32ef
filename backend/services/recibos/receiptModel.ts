/**
 * The receipt model: one normalised record that holds every decision of a customer's receipt, so
 * that the fixed-width text and the HTML of one sale carry the same numbers and the same words.
 *
 * This module is the pure part of the model: the record's shape, the line, totals, payment and
 * operational blocks, and the small formatting rules. What needs the store, the clock or the
 * counters (settings, reserved numbers, expiry, logo) is gathered by `FiscalReceiptGenerator` and
 * handed in, so the same input always gives the same model here.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import type { ReceiptSettings } from './issuerData.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { momentoRD } from '../fiscal/fechaDominicana.js';
import { mostrarIdFiscal } from '../fiscal/rncCedula.js';
import { computeBreakdown, round2 as redondearVenta } from '../ventas/saleBreakdown.js';
import { auditTotals, type AuditoriaTotales } from './receiptFormat.js';

export type SaleData = Record<string, unknown>;

export const AVISO_EMISOR_INCOMPLETO = 'REVISAR: FALTAN DATOS DEL EMISOR (NOMBRE/RNC) — Ajustes > Tienda';
export const LEYENDA_CONTINGENCIA =
  'e-CF emitido en modalidad de Contingencia, el cual podrá ser consultado para su validez fiscal, a partir de las setenta y dos (72) horas.';
export const MARCA_ECF_RECHAZADO = 'e-CF RECHAZADO POR LA DGII — sin validez fiscal';
export const COPIA_SIN_DESCUENTO_GLOBAL = 'COPIA — no reproduce el descuento global';
export const MARCA_ORIGINAL = 'ORIGINAL PARA EL ADQUIRENTE O USUARIO';
export const MARCA_COPIA = 'COPIA PARA EL EMISOR O VENDEDOR';
export const GRACIAS_PRECUENTA = 'Solicite su comprobante fiscal al momento de pagar.';
export const CONSUMIDOR_FINAL = 'CONSUMIDOR FINAL';
export const TITULO_DEVOLUCION = 'DEVOLUCIÓN';

export const ORDER_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  dine_in: 'Para consumir aquí',
  takeout: 'Para llevar',
  delivery: 'Delivery',
});

export const PAYMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  tarjeta_debito: 'Tarjeta de Débito',
  tarjeta_credito: 'Tarjeta de Crédito',
  transferencia: 'Transferencia',
  cheque: 'Cheque',
  deposito: 'Depósito',
  vale: 'Vale',
  credito: 'Crédito',
  mixto: 'Mixto',
  otros: 'Otros',
});

export type ModoRecibo = 'fiscal' | 'precuenta' | 'sin_dgii';

export interface LineaRecibo {
  name: string;
  quantity: number;
  unitPrice: number;
  discount: number;
  lineTotal: number;
  isChild: boolean;
  taxRate: number;
  unidad?: string;
  detail?: string;
}

export interface FilaImpuesto {
  label: string;
  amount: number;
}

export interface TotalesRecibo {
  subtotal: number;
  discount: number;
  itbis: number;
  legalTip: number;
  otherCharges: number;
  total: number;
  exempt: number;
  legalTipLabel: string;
  taxBreakdown: FilaImpuesto[];
}

export interface MetodoPago {
  label: string;
  amount: number | null;
}

export interface PagoRecibo {
  methods: MetodoPago[];
  authorization: string;
  reference: string;
  cardMask: string;
  cashReceived: number | null;
  change: number | null;
}

/** The e-CF stamp of an accepted e-NCF; built by the stamp step, absent while it is not. */
export interface TimbreRecibo {
  securityCode: string;
  qrUrl: string;
  qrDataUrl: string;
  signatureDate?: string;
  /** The stamp of a document signed at the sale that the DGII has not received yet: it goes with the contingency legend. */
  sinRecibir?: boolean;
}

export interface ReceiptModel {
  paper: { width: number };
  mode: ModoRecibo;
  business: {
    name: string;
    slogan: string;
    address: string;
    phone: string;
    email: string;
    rnc: string;
    /** The shop's instruction to complete its data, printed only on its own preview, never on a customer's copy. */
    aviso: string;
    /** What of the issuer a fiscal document lacks ('nombre', 'RNC', 'nombre y RNC'), or empty: for the shop's screen. */
    faltan: string;
    logo: string;
  };
  transaction: {
    date: string;
    time: string;
    invoiceNumber: string;
    ncf: string;
    ncfExpiry: string;
    receiptTypeLabel: string;
    cashRegister: string;
    cashier: string;
    customerName: string;
    customerRnc: string;
  };
  items: LineaRecibo[];
  totals: TotalesRecibo;
  payment: PagoRecibo;
  ops: {
    terminal: string;
    shift: string;
    salesperson: string;
    orderType: string;
    orderTypeLabel: string;
    obra: string;
    receta: string;
    medico: string;
    vehiculo: string;
  };
  ecf: TimbreRecibo | null;
  /**
   * A return's ticket: the invoice it corrects and what it gives back; absent on a sale's receipt. The
   * return is named by what the customer can use: its credit note's NCF (the ticket's NCF) and the
   * sale it reverses; its internal id means nothing on paper.
   */
  devolucion?: { titulo: string; ncfModificado: string; venta: string; reembolso: number } | null;
  footer: {
    porPersona: string;
    thankYou: string;
    returnPolicy: string;
    orderNumber: string;
    audit: AuditoriaTotales;
    contingencia: string;
    ecfRechazado: string;
    copiaSinDescuentoGlobal: string;
    marcaOriginalCopia: string;
  };
}

// ── Reading loose input ─────────────────────────────────────────────────────────────────────────

export const presente = (v: unknown): boolean => v !== undefined && v !== null;

/** A finite number from a number or a numeric text; null for anything else (never 0 by default). */
export function aNumero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export const numeroO0 = (v: unknown): number => aNumero(v) ?? 0;

export function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The first value that is present (not undefined or null). */
export function primero(...valores: unknown[]): unknown {
  for (const v of valores) if (presente(v)) return v;
  return undefined;
}

/** The first text that is not blank, trimmed; empty when none. */
export function primerTexto(...valores: unknown[]): string {
  for (const v of valores) {
    const t = texto(v).trim();
    if (t !== '') return t;
  }
  return '';
}

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Cents, halves upward: the rounding of every amount of the sale path. */
export const round2 = (v: number): number => redondearVenta(v);

// ── Small formats ───────────────────────────────────────────────────────────────────────────────

/** 9 digits are a company RNC (3-5-1), 11 a cédula (3-7-1); anything else is printed as given. */
export function _formatRNC(rnc: unknown): string {
  const t = texto(rnc);
  return t === '' ? '' : mostrarIdFiscal(t);
}

/** Each limit hour belongs to the later shift; the hour is Santo Domingo's, as on the receipt. */
export function _deriveShift(date: Date): string {
  const h = momentoRD(date).hh;
  if (h < 12) return 'Mañana';
  if (h < 18) return 'Tarde';
  return 'Noche';
}

export function _orderTypeLabel(value: unknown): string {
  const k = texto(value).trim().toLowerCase();
  return k && Object.prototype.hasOwnProperty.call(ORDER_TYPE_LABELS, k) ? ORDER_TYPE_LABELS[k]! : '';
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * The date, DD/MM/YYYY, in Santo Domingo: a machine left on UTC or another zone must not print
 * a receipt four hours off the screens and the shop's own clock.
 */
export function fechaRecibo(d: Date): string {
  const t = momentoRD(d);
  return `${dos(t.d)}/${dos(t.m)}/${String(t.y).padStart(4, '0')}`;
}

/** The time of day, HH:MM:SS on the 24-hour clock, in Santo Domingo. */
export function horaRecibo(d: Date): string {
  const t = momentoRD(d);
  return `${dos(t.hh)}:${dos(t.mm)}:${dos(t.ss)}`;
}

/** The shortest decimal form of a rate: 10 is "10", 10.5 is "10.5". */
export function tasaCorta(n: number): string {
  return String(Number(n.toFixed(6)));
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only a PNG carried inside the document is ever drawn; any other source is dropped. */
export function imagenPngSegura(v: unknown): string {
  const t = texto(v).trim();
  return PNG_DATA_URL.test(t) ? t : '';
}

// ── Mode ────────────────────────────────────────────────────────────────────────────────────────

/**
 * A document that carries an NCF is always fiscal; a sale charged without one keeps that character;
 * only a cart preview without NCF follows the business's current DGII setting.
 */
export function decidirModo(sale: SaleData, emiteDgii: boolean): ModoRecibo {
  const m = sale.mode;
  if (m === 'precuenta') return 'precuenta';
  if (m === 'sin_dgii') return 'sin_dgii';
  if (m === undefined || m === null || m === '') {
    if (texto(sale.ncf).trim() !== '') return 'fiscal';
    if (sale.isPreviewOnly === true) return emiteDgii ? 'fiscal' : 'sin_dgii';
    return 'sin_dgii';
  }
  return 'fiscal';
}

// ── Lines ───────────────────────────────────────────────────────────────────────────────────────

export function lineaDeRecibo(entrada: unknown): LineaRecibo {
  const it = registro(entrada);
  const crudaCant = primero(it.quantity, it.cantidad);
  const quantity = presente(crudaCant) ? numeroO0(crudaCant) : 1;
  const unitPrice = numeroO0(primero(it.price, it.precio));
  const discount = numeroO0(primero(it.discount, it.descuento));
  const lineTotal = presente(it.lineTotal) ? numeroO0(it.lineTotal) : round2(quantity * unitPrice - discount);
  const combo = it.isCombo !== undefined && it.isCombo !== null && it.isCombo !== false;
  const conPadre = primerTexto(it.parentName) !== '';
  const isChild = Boolean(it.isChild) || presente(it.parentId) || presente(it.comboParentId) || (unitPrice === 0 && (combo || conPadre));
  const linea: LineaRecibo = {
    // A name kept before names were stored as they read still prints as it reads.
    name: sinMarcasInvisibles(primerTexto(it.name, it.nombre, it.productName)) || 'Producto',
    quantity,
    unitPrice,
    discount,
    lineTotal,
    isChild,
    taxRate: tasaItbis(it.tax_rate, 18),
  };
  const unidad = primero(it.unidad, it.unidad_medida);
  if (presente(unidad) && texto(unidad) !== '') linea.unidad = texto(unidad);
  if (typeof it.detalleOpciones === 'string' && it.detalleOpciones.trim() !== '') linea.detail = it.detalleOpciones.trim();
  return linea;
}

// ── Totals ──────────────────────────────────────────────────────────────────────────────────────

/** What the receipt reads of a sale breakdown. */
export interface DesgloseVenta {
  byRate: Record<string, { base?: unknown; itbis?: unknown } | undefined>;
  subtotal: number;
  tax: number;
  total: number;
  subtotalAntesDescuentoGlobal: number;
  discountGlobalBase: number;
}

export interface LineaParaDesglose {
  unitPrice: number;
  quantity: number;
  taxRate: number;
  lineDiscount: number;
}

export type CalcularDesglose = (entrada: { items: LineaParaDesglose[]; globalDiscountPct: number; taxEnabled: boolean }) => DesgloseVenta;

/** The one sale breakdown of the system, over the receipt's own lines. */
export const recomputarDesglose: CalcularDesglose = ({ items, globalDiscountPct, taxEnabled }) =>
  computeBreakdown({ items, globalDiscountPct, taxEnabled });

function desgloseConfiable(v: unknown): DesgloseVenta | null {
  const b = registro(v);
  if (!presente(b.byRate) || typeof b.byRate !== 'object') return null;
  if (aNumero(b.subtotalAntesDescuentoGlobal) === null || aNumero(b.discountGlobalBase) === null) return null;
  return {
    byRate: b.byRate as DesgloseVenta['byRate'],
    subtotal: numeroO0(b.subtotal),
    tax: numeroO0(b.tax),
    total: numeroO0(b.total),
    subtotalAntesDescuentoGlobal: numeroO0(b.subtotalAntesDescuentoGlobal),
    discountGlobalBase: numeroO0(b.discountGlobalBase),
  };
}

export interface AjustesDePropina {
  legalTipEnabled: boolean;
  legalTipRate: number;
}

/**
 * The totals block. A legal tip is printed only when it is part of the printed TOTAL: a charged
 * document prints the tip the caller charged (a tip the sale never charged would make the receipt
 * claim money nobody paid); a document not charged yet (a cart or settings preview, a table's
 * pre-check) shows the tip it would charge, inside its total.
 */
export function totalesDeRecibo(
  sale: SaleData,
  lineas: LineaRecibo[],
  ajustes: AjustesDePropina,
  calcular: CalcularDesglose = recomputarDesglose,
): TotalesRecibo {
  const etiqueta = `Propina Legal ${tasaCorta(ajustes.legalTipRate)}%`;
  const filas = (i18: number, i16: number): FilaImpuesto[] => {
    const r: FilaImpuesto[] = [];
    if (i18 > 0) r.push({ label: 'ITBIS 18%', amount: i18 });
    if (i16 > 0) r.push({ label: 'ITBIS 16%', amount: i16 });
    return r;
  };
  const otherCharges = numeroO0(primero(sale.otherCharges, sale.otrosCargos));
  const sinCobrar = sale.isPreviewOnly === true || presente(sale.previewSettings) || sale.mode === 'precuenta';
  const propinaCalculada = (base: number) =>
    sale.esReimpresion !== true && sinCobrar && ajustes.legalTipEnabled ? round2((base * ajustes.legalTipRate) / 100) : 0;

  if (sale.copiaSinDesgloseFiable === true) {
    const itbis = numeroO0(sale.tax);
    const total = numeroO0(sale.total);
    const tip = presente(sale.legalTip) ? numeroO0(sale.legalTip) : 0;
    const subtotal = round2(total - itbis - tip);
    return {
      subtotal,
      discount: 0,
      itbis,
      legalTip: tip,
      otherCharges,
      total,
      exempt: 0,
      legalTipLabel: etiqueta,
      taxBreakdown: itbis > 0 ? [{ label: 'ITBIS total', amount: itbis }] : [],
    };
  }

  const desglose =
    desgloseConfiable(sale.breakdown) ??
    calcular({
      items: lineas.map((l) => ({ unitPrice: l.unitPrice, quantity: l.quantity, taxRate: l.taxRate, lineDiscount: l.discount })),
      globalDiscountPct: numeroO0(primero(sale.globalDiscountPct, sale.descuentoGlobal)),
      taxEnabled: sale.taxEnabled !== false,
    });
  const grupo = (k: string) => registro(desglose.byRate[k]);
  const itbis = presente(sale.tax) ? numeroO0(sale.tax) : desglose.tax;
  const totalDado = aNumero(sale.total);
  const totalCobrado = totalDado !== null && totalDado !== 0 ? totalDado : desglose.total;
  let legalTip: number;
  let total = totalCobrado;
  if (presente(sale.legalTip)) legalTip = numeroO0(sale.legalTip);
  else {
    legalTip = propinaCalculada(desglose.subtotal);
    total = round2(totalCobrado + legalTip);
  }
  return {
    subtotal: desglose.subtotalAntesDescuentoGlobal,
    discount: desglose.discountGlobalBase,
    itbis,
    legalTip,
    otherCharges,
    total,
    exempt: numeroO0(grupo('0').base),
    legalTipLabel: etiqueta,
    taxBreakdown: filas(numeroO0(grupo('18').itbis), numeroO0(grupo('16').itbis)),
  };
}

// ── Payment ─────────────────────────────────────────────────────────────────────────────────────

const usado = (v: unknown): boolean => v === true || (typeof v === 'number' && v > 0) || (typeof v === 'string' && (aNumero(v) ?? 0) > 0);

function etiquetaPago(clave: unknown, porDefecto: string): string {
  const k = texto(clave).trim().toLowerCase();
  return k && Object.prototype.hasOwnProperty.call(PAYMENT_LABELS, k) ? PAYMENT_LABELS[k]! : porDefecto;
}

/**
 * The payment block. When a card paid part of the sale, the cash due is the total less the card
 * amount, and the change is counted against that share, never against the whole total.
 */
export function _buildPayment(sale: SaleData, total: number): PagoRecibo {
  const mp = registro(sale.metodosPago);
  const efectivo = usado(mp.efectivo);
  const tarjeta = usado(mp.tarjeta);
  const otros = usado(mp.otros);
  const recibido = numeroO0(primero(sale.dineroRecibido, sale.cashReceived));
  const montoTarjeta = numeroO0(primero(sale.montoTarjeta, sale.cardAmount));
  const methods: MetodoPago[] = [];
  // A work order's deposits were paid before: they are shown, and the rest is what is collected now.
  const anticipo = Math.min(total, Math.max(0, numeroO0(sale.anticipo)));
  if (anticipo > 0) methods.push({ label: 'Abono previo', amount: anticipo });
  const aCobrar = round2(total - anticipo);
  const cuotaEfectivo = tarjeta ? Math.max(0, round2(aCobrar - montoTarjeta)) : aCobrar;
  if (tarjeta) methods.push({ label: etiquetaPago(sale.cardType, 'Tarjeta'), amount: montoTarjeta > 0 ? montoTarjeta : null });
  if (efectivo) methods.push({ label: 'Efectivo', amount: tarjeta || anticipo > 0 ? cuotaEfectivo : null });
  if (otros) methods.push({ label: etiquetaPago(mp.otrosTipo, 'Otros'), amount: null });
  if (!methods.length) {
    const pm = texto(sale.paymentMethod).trim();
    methods.push({ label: pm === '' ? 'Efectivo' : etiquetaPago(pm, pm), amount: null });
  }
  const enEfectivo = efectivo || texto(sale.paymentMethod).trim().toLowerCase() === 'efectivo';
  let cashReceived: number | null = null;
  let change: number | null = null;
  if (enEfectivo && recibido > 0) {
    cashReceived = recibido;
    change = Math.max(0, round2(recibido - cuotaEfectivo));
  }
  const ultimos = texto(sale.cardLast4).replace(/\D/g, '').slice(-4);
  return {
    methods,
    authorization: primerTexto(sale.authorization, sale.autorizacion),
    reference: primerTexto(sale.reference, sale.referencia),
    cardMask: ultimos ? `**** **** **** ${ultimos}` : '',
    cashReceived,
    change,
  };
}

// ── Assembly ────────────────────────────────────────────────────────────────────────────────────

/** The receipt settings the model reads: the issuer reader's record. */
export type AjustesDelRecibo = ReceiptSettings;

/** What the generator gathered for one model: every value that needs the store or the clock. */
export interface ContextoDelModelo {
  settings: AjustesDelRecibo;
  modo: ModoRecibo;
  fecha: Date;
  invoiceNumber: string;
  orderNumber: string;
  ncfExpiry: string;
  receiptTypeLabel: string;
  ecf: TimbreRecibo | null;
  logo: string;
  calcularDesglose?: CalcularDesglose;
}

const esENcf = (ncf: string) => /^E\d{2}/i.test(ncf);

export function armarModelo(sale: SaleData, ctx: ContextoDelModelo): ReceiptModel {
  const s = ctx.settings;
  const modo = ctx.modo;
  const precuenta = modo === 'precuenta';
  const fiscal = modo === 'fiscal';
  const ncf = precuenta ? '' : texto(sale.ncf).trim();
  const cliente = registro(sale.customer);
  const caja = registro(sale.cajaRegistradora);
  const usuario = registro(sale.usuario);
  const rncEmisor = fiscal ? s.rnc || s.rncRespaldo : s.rnc;
  const faltan = fiscal ? [s.name === '' ? 'nombre' : '', rncEmisor === '' ? 'RNC' : ''].filter(Boolean).join(' y ') : '';
  const items = (Array.isArray(sale.items) ? sale.items : []).map(lineaDeRecibo);
  const totals = totalesDeRecibo(sale, items, s, ctx.calcularDesglose);
  const cajero = primerTexto(sale.cashierName, usuario.full_name, usuario.username);
  const vendedor = primerTexto(sale.salesperson);
  const tipoOrden = s.orderTypeEnabled ? primerTexto(sale.orderType, sale.tipoEntrega) : '';
  const eNcf = fiscal && esENcf(ncf);
  const rechazado = eNcf && sale.ecfRechazado === true;
  const ecf = fiscal && !rechazado ? ctx.ecf : null;
  const marca = !fiscal || sale.isPreviewOnly === true ? '' : sale.esReimpresion === true ? MARCA_COPIA : MARCA_ORIGINAL;
  const sinPrecuenta = (v: string) => (precuenta ? '' : v);
  const dev = sale.devolucion && typeof sale.devolucion === 'object' ? registro(sale.devolucion) : null;
  const devolucion = dev
    ? { titulo: TITULO_DEVOLUCION, ncfModificado: primerTexto(dev.ncfModificado).toUpperCase(), venta: primerTexto(dev.venta), reembolso: numeroO0(dev.reembolso) }
    : null;
  return {
    paper: { width: s.paperWidth || 80 },
    mode: modo,
    business: {
      name: s.name,
      slogan: s.slogan,
      address: s.address,
      phone: s.phone,
      email: s.email,
      rnc: _formatRNC(rncEmisor),
      // Only the shop's own previews (the cart's, the store settings') carry it; a printed copy goes to a customer.
      aviso: faltan !== '' && (sale.isPreviewOnly === true || presente(sale.previewSettings)) ? AVISO_EMISOR_INCOMPLETO : '',
      faltan,
      logo: ctx.logo,
    },
    transaction: {
      date: fechaRecibo(ctx.fecha),
      time: horaRecibo(ctx.fecha),
      invoiceNumber: precuenta || devolucion ? '' : ctx.invoiceNumber,
      ncf,
      ncfExpiry: precuenta ? '' : ctx.ncfExpiry,
      receiptTypeLabel: precuenta ? '' : ctx.receiptTypeLabel,
      cashRegister: primerTexto(sale.cashRegisterName, caja.name, caja.alias),
      cashier: cajero,
      customerName: sinMarcasInvisibles(primerTexto(cliente.name, sale.customerName)) || CONSUMIDOR_FINAL,
      customerRnc: _formatRNC(primerTexto(cliente.rnc, sale.customerRnc)),
    },
    items,
    totals,
    payment: _buildPayment(sale, totals.total),
    ops: {
      terminal: primerTexto(sale.terminal, s.terminalName),
      shift: primerTexto(sale.shift) || _deriveShift(ctx.fecha),
      salesperson: vendedor !== '' && vendedor !== texto(sale.cashierName).trim() ? vendedor : '',
      orderType: tipoOrden,
      orderTypeLabel: tipoOrden ? _orderTypeLabel(tipoOrden) : '',
      obra: sinPrecuenta(primerTexto(sale.obra)),
      receta: sinPrecuenta(primerTexto(sale.recetaNumero)),
      medico: sinPrecuenta(primerTexto(sale.recetaMedico)),
      vehiculo: sinPrecuenta(primerTexto(sale.vehiculo)),
    },
    ecf,
    devolucion,
    footer: {
      porPersona: precuenta ? primerTexto(sale.porPersona) : '',
      // A return thanks nobody for a purchase, nor repeats the return policy it applies.
      thankYou: precuenta ? GRACIAS_PRECUENTA : devolucion ? '' : s.receiptFooter,
      returnPolicy: precuenta || devolucion ? '' : s.returnPolicy,
      orderNumber: precuenta ? '' : ctx.orderNumber,
      audit: auditTotals(totals),
      contingencia: eNcf && !rechazado && (!ecf || ecf.sinRecibir === true) && sale.ecfContingencia === true ? LEYENDA_CONTINGENCIA : '',
      ecfRechazado: rechazado ? MARCA_ECF_RECHAZADO : '',
      copiaSinDescuentoGlobal: sale.copiaSinDesgloseFiable === true ? COPIA_SIN_DESCUENTO_GLOBAL : '',
      marcaOriginalCopia: marca,
    },
  };
}
