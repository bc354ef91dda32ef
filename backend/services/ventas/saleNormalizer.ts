/**
 * The first step of every sale of every channel: the raw payload becomes the normalised sale, the
 * one record every later step reads. The lines, the payment and the optional parts are validated,
 * every default is filled, the one breakdown is computed and its ITBIS is spread over the lines.
 *
 * Reads no database; its only effect is a warning in the log when the cart's total was off. Fails
 * with the first broken rule as "VALIDATION_ERROR: …".
 *
 * What the payload claims about money is never the source of truth: the ITBIS switch comes from the
 * business's settings (handed in by the back-end caller), a ready-made breakdown is taken only from
 * a back-end caller's options, and the total is always the breakdown's.
 */
import { nombreEnUnaLinea, sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import { compradorConNombresLegibles } from './cabeceraDeVenta.js';
import { DECIMALES_DE_BALANZA, fraccionDeVenta, juzgarCantidad, nombreDeLineaPedida } from './limitesDeVenta.js';
import { quitarMarcasFidelidad } from '../opciones/marcaFidelidad.js';
import { Logger } from '../../utils/logger.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { normalizeInvoiceType } from './ncfSeries.js';
import { computeBreakdown, round2, type SaleBreakdown } from './saleBreakdown.js';
import { normalizarClientSaleId } from './saleEntry.js';
import { textoVehiculoVenta } from '../repuestos/repuestos.js';

/** The one answer to a redemption that is not a whole, non-negative number of points. */
export const MSG_CANJE_PUNTOS = 'El canje de puntos debe ser un número entero de puntos';
import type { ClienteDeVenta } from './saleRecords.js';

/** Longest concept of a free-text line, in UTF-16 units (the width of `sale_items.description`). */
export const LONGITUD_MAX_DESCRIPCION = 500;
/** Longest option detail of a line, in UTF-16 units. */
const LONGITUD_MAX_DETALLE = 1000;

export type MetodoDePago =
  | 'EFECTIVO'
  | 'TARJETA'
  | 'MIXTO'
  | 'OTROS'
  | 'TRANSFERENCIA'
  | 'CHEQUE'
  | 'DEPOSITO'
  | 'VALE'
  | 'CREDITO';

/** Options of a back-end caller of `processSale`; none can come from a screen's payload. */
export interface OpcionesNormalizacion {
  /** Only `true` admits free-text lines (the invoice composer). */
  permitirLineasLibres?: boolean;
  /** Only `true` admits product quantities with decimals. */
  permitirFraccion?: boolean;
  /** Only `true` admits a credit sale (callers that check credit themselves). */
  permitirCredito?: boolean;
  /** Expected unit price of each payload line, aligned with the lines. */
  preciosEsperados?: readonly unknown[] | null;
  /** The price list behind `preciosEsperados`. */
  priceListId?: unknown;
  /**
   * The business's ITBIS setting, read from the settings by the caller; absent means on. Only this
   * switches the ITBIS off, never a flag of the payload.
   */
  taxEnabled?: boolean;
  /** The breakdown a back-end caller priced the sale with (the dining-room close). */
  breakdown?: unknown;
  /**
   * What the customer already paid towards this sale before it (a work order's deposits, read from
   * the order by the counter's back end): the sale is issued for its whole total and this much of
   * it is not collected again.
   */
  anticipo?: number;
}

export interface EntornoNormalizacion {
  logger?: { warn(message: string, meta?: Record<string, unknown>): void };
  /** Current instant in milliseconds (the default note). */
  now?: () => number;
}

export interface NormalizedLine {
  productId: string | null;
  esLibre: boolean;
  description: string | null;
  quantity: number;
  price: number;
  subtotal: number;
  tax: number;
  tax_rate: number;
  discount: number;
  tipo?: 'bien' | 'servicio';
  name?: string;
  detalleOpciones?: string;
  precioEsperado?: number;
  priceListId?: string;
  /** The one-use supervisor authorisation of a counter line's modified price. */
  autorizacionPrecio?: string;
  seriales?: unknown;
  /** Fields later steps add (catalogue name, unit, description, recipe marks...). */
  [campo: string]: unknown;
}

export interface MetodosPagoNormalizados {
  efectivo: boolean;
  tarjeta: boolean;
  otros: boolean;
  otrosTipo?: string;
  credito: boolean;
}

export interface ReciboDeVenta {
  cashierName: string;
  cashRegisterName: string;
  terminal: string;
  shift: string;
  salesperson: string;
  orderNumber: string;
  orderType: string;
  cardType: string;
  cardLast4: string;
  authorization: string;
  reference: string;
  legalTip: number | null;
  otherCharges: number;
}

export interface NormalizedSale {
  items: NormalizedLine[];
  total: number;
  tax: number;
  subtotal: number;
  tip: number;
  cashierId: string;
  paymentMethod: MetodoDePago;
  metodosPago: MetodosPagoNormalizados;
  dineroRecibido: number;
  montoTarjeta: number;
  dueDate: string | null;
  obra: string | null;
  recetaNumero: string | null;
  recetaMedico: string | null;
  vehiculo: string | null;
  sellerId: string | null;
  invoiceType: string;
  invoiceTypeExplicito: boolean;
  ncfModificado: string | null;
  codigoModificacion: string | null;
  razonModificacion: string | null;
  customer: ClienteDeVenta | null;
  notes: string;
  clientSaleId: string | null;
  cashRegisterId: string | null;
  receipt: ReciboDeVenta;
  globalDiscountPct: number;
  canjePuntos: number;
  /** Paid before the sale (a work order's deposits); never collected again. */
  anticipo: number;
  /** Whether the sale carries ITBIS, as the business's settings say. */
  taxEnabled: boolean;
  breakdown: SaleBreakdown;
  /** Fields later steps add. */
  [campo: string]: unknown;
}

function fallo(texto: string): Error {
  return Object.assign(new Error(`VALIDATION_ERROR: ${texto}`), { code: 'VALIDATION_ERROR' });
}

/** The text of a value, trimmed; empty for absent or null. */
function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v).trim();
  } catch {
    return '';
  }
}

/** Absent, null, false, 0 or empty text: the next alternate is used. */
function vacio(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

function primeroNoVacio(...valores: unknown[]): unknown {
  for (const v of valores) if (!vacio(v)) return v;
  return valores[valores.length - 1];
}

function primeroPresente(...valores: unknown[]): unknown {
  for (const v of valores) if (v !== undefined && v !== null) return v;
  return undefined;
}

const DECIMAL_INICIAL = /^[+-]?(\d+\.?\d*|\.\d+)/;

/** A number as it is; any other value, the decimal number at the start of its text; else 0. */
function decimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null || typeof v === 'symbol') return 0;
  const m = DECIMAL_INICIAL.exec(texto(v));
  return m ? Number(m[0]) : 0;
}

/** A value that must be a number in its entirety (empty text gives 0); anything else 0. */
function enteroComoNumero(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function colapsar(v: unknown): string {
  return texto(v).replace(/\s+/g, ' ');
}

/** Free text with white space collapsed, cut to `max` characters; null when nothing is left. */
function textoAcotado(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  const t = colapsar(v);
  return t ? t.slice(0, max) : null;
}

/** The seller of a sale: a trimmed id of at most 36 characters, else none. */
function vendedorDe(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = texto(v);
  return t && t.length <= 36 ? t : null;
}

/** The client sale key, checked by the entry's own rule; its refusal carries the stable code. */
function claveDeVenta(v: unknown): string | null {
  try {
    return normalizarClientSaleId(v);
  } catch (e) {
    throw Object.assign(e instanceof Error ? e : new Error(String(e)), { code: 'VALIDATION_ERROR' });
  }
}

const OTROS_CONOCIDOS: Readonly<Record<string, MetodoDePago>> = Object.freeze({
  transferencia: 'TRANSFERENCIA',
  cheque: 'CHEQUE',
  deposito: 'DEPOSITO',
  vale: 'VALE',
});

function metodoDeOtros(tipo: unknown): MetodoDePago {
  return OTROS_CONOCIDOS[texto(tipo).toLowerCase()] ?? 'OTROS';
}

/**
 * The longest start of a text, in whole characters, of at most `max` UTF-16 units; a character
 * outside the basic plane (an emoji) is never split in half.
 */
export function recortarUtf16(textoEntrada: unknown, max: number): string {
  const t = typeof textoEntrada === 'string' ? textoEntrada : texto(textoEntrada);
  const tope = Math.max(0, Math.floor(Number(max) || 0));
  if (t.length <= tope) return t;
  let fin = tope;
  const c = t.charCodeAt(fin - 1);
  if (fin > 0 && c >= 0xd800 && c <= 0xdbff) fin -= 1;
  return t.slice(0, fin);
}

function limpiarDetalle(v: string): string {
  return v
    .replace(/[\u0000-\u001F\u007F]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The quantity of a product line; `i` counts from 0, messages from 1. */
export function cantidadDeLineaDeProducto(valor: unknown, permitirFraccion: unknown, i: number, decimales = 2): number {
  let q = typeof valor === 'number' || typeof valor === 'string' ? Number(valor) : NaN;
  if (!Number.isFinite(q)) {
    const m = /^\s*[+-]?\d+/.exec(texto(valor));
    q = m ? Number(m[0]) : 0;
  }
  if (Number.isInteger(q)) return q;
  const n = i + 1;
  if (permitirFraccion !== true) throw fallo(`Item ${n}: la cantidad de un producto es entera (venta fraccionada no habilitada)`);
  const fraccion = fraccionDeVenta(q, decimales);
  if (fraccion === null) throw fallo(`Item ${n}: la cantidad admite hasta ${decimales} decimales`);
  return fraccion;
}

/** Whether the payment record marks the value as set. */
function puesto(v: unknown): boolean {
  return !vacio(v) && !(typeof v === 'number' && Number.isNaN(v));
}

/** The stored payment method of a sale. */
export function determinePaymentMethod(metodosPago: unknown): MetodoDePago {
  if (!metodosPago || typeof metodosPago !== 'object') return 'EFECTIVO';
  const m = metodosPago as Record<string, unknown>;
  if (puesto(m.credito)) return 'CREDITO';
  if (puesto(m.otros)) return metodoDeOtros(m.otrosTipo);
  if (puesto(m.efectivo) && puesto(m.tarjeta)) return 'MIXTO';
  if (puesto(m.tarjeta)) return 'TARJETA';
  return 'EFECTIVO';
}

/** What a sale still collects: its total with tip less what was paid before it, never below 0. */
export function porCobrar(total: unknown, anticipo: unknown): number {
  return Math.max(0, round2(round2(total) - Math.max(0, round2(anticipo))));
}

/**
 * The applied cash and card of a collected total (with tip); they always add up to it, unlike the
 * cash handed over, which includes the change. Null is not 0: for the other kinds of payment the
 * split is unknown.
 */
export function repartirCobro(metodo: unknown, total: unknown, montoTarjeta: unknown): { cash: number | null; card: number | null } {
  const t = round2(total);
  switch (metodo) {
    case 'EFECTIVO':
      return { cash: t, card: 0 };
    case 'CREDITO':
      return { cash: 0, card: 0 };
    case 'TARJETA':
      return { cash: 0, card: t };
    case 'MIXTO': {
      const card = Math.min(t, Math.max(0, round2(montoTarjeta)));
      return { cash: round2(t - card), card };
    }
    default:
      return { cash: null, card: null };
  }
}

/** The applied cash and card of a sale as it is recorded: what it still collects, split by its payment. */
export function cobroDeLaVenta(venta: Pick<NormalizedSale, 'paymentMethod' | 'total' | 'anticipo' | 'montoTarjeta'>): { cash: number | null; card: number | null } {
  return repartirCobro(venta.paymentMethod, porCobrar(venta.total, venta.anticipo), venta.montoTarjeta);
}

export interface EstadoStock {
  status: 'agotado' | 'bajo' | 'medio' | 'bueno';
  color: string;
  text: string;
  level: 0 | 1 | 2 | 3;
}

/** The stock level of a product; a minimum of 0 or none acts as 10. */
export function getStockStatus(stock: unknown, minStock: unknown): EstadoStock {
  const s = enteroComoNumero(stock);
  const crudoMin = enteroComoNumero(minStock);
  const min = crudoMin === 0 ? 10 : crudoMin;
  if (s <= 0) return { status: 'agotado', color: '#dc2626', text: 'AGOTADO', level: 0 };
  if (s <= min) return { status: 'bajo', color: '#f59e0b', text: 'STOCK BAJO', level: 1 };
  if (s <= min * 2) return { status: 'medio', color: '#eab308', text: 'STOCK MEDIO', level: 2 };
  return { status: 'bueno', color: '#059669', text: 'STOCK BUENO', level: 3 };
}

/**
 * Sets `tax` on every line so that the lines add up to the sale's ITBIS to the cent. A sale without
 * ITBIS never gets an invented tax on a line.
 */
export function repartirItbisPorLinea(items: NormalizedLine[] | Array<Record<string, unknown>>, taxVenta: unknown, breakdown?: unknown): void {
  // Every path below writes each line's tax before it reads it.
  const lineas = Array.isArray(items) ? (items as Array<{ tax: number; tax_rate?: unknown; subtotal?: unknown }>) : [];
  const impuesto = typeof taxVenta === 'number' ? taxVenta : Number(taxVenta);
  if (!Number.isFinite(impuesto) || impuesto <= 0) {
    for (const l of lineas) l.tax = 0;
    return;
  }
  const entradas = breakdown && typeof breakdown === 'object' ? (breakdown as { lines?: unknown }).lines : undefined;
  if (Array.isArray(entradas) && entradas.length === lineas.length) {
    const sanas = entradas.every((e) => {
      const v = e && typeof e === 'object' ? (e as { itbis?: unknown }).itbis : undefined;
      return typeof v === 'number' && Number.isFinite(v) && v >= 0;
    });
    if (sanas) {
      let suma = 0;
      lineas.forEach((l, i) => {
        l.tax = round2((entradas[i] as { itbis: number }).itbis);
        suma = round2(suma + l.tax);
      });
      let ultima = -1;
      lineas.forEach((l, i) => {
        if (l.tax > 0) ultima = i;
      });
      const diferencia = round2(impuesto - suma);
      if (ultima >= 0 && diferencia !== 0) {
        const nuevo = round2(lineas[ultima].tax + diferencia);
        if (nuevo >= 0) lineas[ultima].tax = nuevo;
      }
      return;
    }
  }
  let suma = 0;
  let ultima = -1;
  lineas.forEach((l, i) => {
    const tasa = typeof l.tax_rate === 'number' ? l.tax_rate : Number(l.tax_rate);
    const subtotal = typeof l.subtotal === 'number' ? l.subtotal : Number(l.subtotal) || 0;
    if (!Number.isFinite(tasa) || tasa <= 0 || l.tax_rate === null || l.tax_rate === undefined || l.tax_rate === '') {
      l.tax = 0;
    } else {
      const base = subtotal / (1 + tasa / 100);
      l.tax = round2(subtotal - base);
      ultima = i;
    }
    suma = round2(suma + l.tax);
  });
  const diferencia = round2(impuesto - suma);
  if (ultima >= 0 && diferencia !== 0) lineas[ultima].tax = round2(lineas[ultima].tax + diferencia);
}

function conByRate(b: unknown): b is SaleBreakdown {
  return !!b && typeof b === 'object' && !!(b as { byRate?: unknown }).byRate && typeof (b as { byRate?: unknown }).byRate === 'object';
}

/** A payload's nested object, or an empty one. */
function objeto(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function reciboDe(d: Record<string, unknown>): ReciboDeVenta {
  const usuario = objeto(d.usuario);
  const caja = objeto(d.cajaRegistradora);
  const legalTip = decimal(primeroPresente(d.legalTip, d.tip));
  return {
    cashierName: texto(primeroNoVacio(texto(d.cashierName), texto(usuario.full_name), texto(usuario.username))),
    cashRegisterName: texto(primeroNoVacio(texto(d.cashRegisterName), texto(caja.name), texto(caja.alias))),
    terminal: texto(d.terminal),
    shift: texto(primeroNoVacio(texto(d.shift), texto(d.turno))),
    salesperson: texto(primeroNoVacio(texto(d.salesperson), texto(d.vendedor))),
    orderNumber: texto(primeroNoVacio(texto(d.orderNumber), texto(d.numeroOrden))),
    orderType: texto(primeroNoVacio(texto(d.orderType), texto(d.tipoEntrega))),
    cardType: texto(d.cardType),
    cardLast4: texto(d.cardLast4).replace(/\D/g, '').slice(-4),
    authorization: texto(primeroNoVacio(texto(d.authorization), texto(d.autorizacion))),
    reference: texto(primeroNoVacio(texto(d.reference), texto(d.referencia))),
    legalTip: legalTip === 0 ? null : legalTip,
    otherCharges: decimal(primeroPresente(d.otherCharges, d.otrosCargos)),
  };
}

const FECHA_VENCIMIENTO = /^\d{4}-\d{2}-\d{2}$/;

/** What a line's normalisation reads of the sale's options. */
interface OpcionesDeLinea {
  libres: boolean;
  esperados: readonly unknown[] | null;
  listaDePrecios: string | null;
  permitirFraccion: boolean | undefined;
}

/** One payload line, validated, with its defaults filled; `i` is its place in the cart. */
function normalizarLinea(crudo: unknown, i: number, op: OpcionesDeLinea): NormalizedLine {
  const { libres, esperados, listaDePrecios } = op;
  const n = i + 1;
  const l = (crudo && typeof crudo === 'object' ? crudo : {}) as Record<string, unknown>;
  const productId = vacio(l.productId) ? null : texto(l.productId) || null;
  const concepto = typeof l.description === 'string' ? sinMarcasInvisibles(l.description).trim() : '';
  const esLibre = libres && !productId && concepto !== '';
  // The sale line's one rule judges what arrived, before any reading of it: never a fallback to 1 or to the leading digits.
  const juicio = juzgarCantidad(l.quantity, esLibre ? concepto.slice(0, 60) : nombreDeLineaPedida(l.name, n));
  if (!juicio.ok) throw Object.assign(new Error(`${juicio.code}: ${juicio.mensaje}`), { code: juicio.code });
  // A weighed line keeps its scale label's weight as printed.
  const decimales = l.deBalanza === true ? DECIMALES_DE_BALANZA : 2;
  const quantity = esLibre ? enteroComoNumero(juicio.cantidad) : cantidadDeLineaDeProducto(juicio.cantidad, op.permitirFraccion, i, decimales);
  const price = decimal(l.price);
  const linea: NormalizedLine = {
    productId,
    esLibre,
    description: esLibre ? concepto : null,
    quantity,
    price,
    subtotal: decimal(l.subtotal),
    tax: 0,
    tax_rate: tasaItbis(l.tax_rate),
    discount: decimal(l.discount),
  };
  if (esLibre) {
    linea.tipo = l.tipo === 'servicio' ? 'servicio' : 'bien';
    linea.name = concepto;
  } else {
    if (typeof l.detalleOpciones === 'string') {
      const detalle = recortarUtf16(limpiarDetalle(l.detalleOpciones), LONGITUD_MAX_DETALLE);
      if (detalle) linea.detalleOpciones = detalle;
    }
    const esperado = esperados ? esperados[i] : undefined;
    if (typeof esperado === 'number' && Number.isFinite(esperado) && esperado > 0) {
      linea.precioEsperado = esperado;
      if (listaDePrecios) linea.priceListId = listaDePrecios;
    }
    if (l.seriales !== undefined && l.seriales !== null) linea.seriales = l.seriales;
    // Read only where the caller checks prices (the counter): a supervisor's authorisation of this line's price.
    if (typeof l.autorizacionPrecio === 'string' && l.autorizacionPrecio.trim() !== '') linea.autorizacionPrecio = l.autorizacionPrecio.trim().slice(0, 128);
  }

  if (libres && productId && concepto !== '') throw fallo(`Item ${n}: una línea es de producto o de concepto libre, no las dos`);
  if (!productId && !esLibre) throw fallo(`Item ${n}: ID de producto inválido`);
  if (esLibre && concepto.length > LONGITUD_MAX_DESCRIPCION) throw fallo(`Item ${n}: el concepto supera 500 caracteres`);
  if (esLibre && Math.abs(quantity * 1000 - Math.round(quantity * 1000)) > 0.000001) {
    throw fallo(`Item ${n}: la cantidad admite hasta 3 decimales`);
  }
  if (!(price > 0)) throw fallo(`Item ${n}: Precio inválido`);
  if (linea.subtotal === 0) linea.subtotal = round2(price * quantity);
  return linea;
}

/** The normalised sale of a raw payload of any channel; see the module header. */
export function normalizeSaleData(
  saleData: unknown,
  opciones: OpcionesNormalizacion = {},
  entorno: EntornoNormalizacion = {},
): NormalizedSale {
  const logger = entorno.logger ?? Logger;
  const now = entorno.now ?? Date.now;
  const op = opciones && typeof opciones === 'object' ? opciones : {};
  if (!saleData || typeof saleData !== 'object' || Array.isArray(saleData)) throw fallo('Datos de venta inválidos');
  const d = saleData as Record<string, unknown>;
  const libres = op.permitirLineasLibres === true;
  const esperados = Array.isArray(op.preciosEsperados) ? op.preciosEsperados : null;
  const listaDePrecios = vacio(op.priceListId) ? null : texto(op.priceListId) || null;

  const crudos: unknown[] = Array.isArray(d.items) ? d.items : [];
  const lineaDe = { libres, esperados, listaDePrecios, permitirFraccion: op.permitirFraccion };
  const items: NormalizedLine[] = [];
  crudos.forEach((crudo, i) => items.push(normalizarLinea(crudo, i, lineaDe)));
  if (items.length === 0) throw fallo('No hay productos válidos en la venta');

  const mp = d.metodosPago && typeof d.metodosPago === 'object' ? (d.metodosPago as Record<string, unknown>) : null;
  const esCredito = !!mp && puesto(mp.credito);
  if (esCredito) {
    if (op.permitirCredito !== true) throw fallo('Este canal no admite ventas a crédito');
    if (puesto(mp.efectivo) || puesto(mp.tarjeta) || puesto(mp.otros)) throw fallo('«A crédito» no se combina con otros métodos de pago');
    if (typeof d.dueDate !== 'string' || !FECHA_VENCIMIENTO.test(d.dueDate.trim())) {
      throw fallo('Una venta a crédito exige la fecha de vencimiento (AAAA-MM-DD)');
    }
  }

  const otros = !!mp && puesto(mp.otros);
  const tipoOtros = otros ? texto(mp!.otrosTipo).toLowerCase() : '';
  const metodosPago: MetodosPagoNormalizados = {
    efectivo: !!mp && puesto(mp.efectivo),
    tarjeta: !!mp && puesto(mp.tarjeta),
    otros,
    credito: esCredito,
  };
  if (otros && OTROS_CONOCIDOS[tipoOtros]) metodosPago.otrosTipo = tipoOtros;

  const pedido = comprobanteDelPedido(d);
  const recetaNumero = textoAcotado(d.recetaNumero, 40);
  const caja = objeto(d.cajaRegistradora);
  const cajaId = texto(primeroNoVacio(d.cashRegisterId, caja.id));
  const codigo = d.codigoModificacion;
  // Only the back end writes the loyalty mark: one typed into the notes is not kept.
  const notas = quitarMarcasFidelidad(nombreEnUnaLinea(d.notes));

  const venta: NormalizedSale = {
    items,
    total: 0,
    tax: 0,
    subtotal: 0,
    tip: decimal(primeroPresente(d.tip, d.legalTip)),
    cashierId: texto(d.cashierId),
    paymentMethod: determinePaymentMethod(mp),
    metodosPago,
    dineroRecibido: esCredito ? 0 : decimal(d.dineroRecibido),
    montoTarjeta: esCredito ? 0 : decimal(d.montoTarjeta),
    dueDate: esCredito ? String(d.dueDate).trim() : null,
    obra: esCredito ? textoAcotado(d.obra, 120) : null,
    recetaNumero,
    recetaMedico: recetaNumero ? textoAcotado(d.recetaMedico, 100) : null,
    vehiculo: textoVehiculoVenta(d.vehiculo),
    sellerId: vendedorDe(d.sellerId),
    invoiceType: pedido.invoiceType,
    invoiceTypeExplicito: pedido.invoiceTypeExplicito,
    ncfModificado: texto(d.ncfModificado).toUpperCase() || null,
    codigoModificacion: codigo === undefined || codigo === null ? null : texto(codigo) || null,
    razonModificacion: texto(d.razonModificacion) || null,
    // The buyer as the payload named it, its names as they read; the fiscal checks validate what a document needs of it.
    customer: pedido.customer,
    notes: notas || `Venta POS - ${new Date(now()).toISOString()}`,
    clientSaleId: claveDeVenta(d.clientSaleId),
    cashRegisterId: cajaId || null,
    receipt: reciboDe(d),
    globalDiscountPct: decimal(primeroPresente(d.globalDiscountPct, d.descuentoGlobal, d.discountPercentage)),
    canjePuntos: 0,
    anticipo: Math.max(0, round2(Number(op.anticipo) || 0)),
    taxEnabled: op.taxEnabled !== false,
    breakdown: computeBreakdown({ items: [] }),
  };

  if (!venta.cashierId) throw fallo('ID del cajero requerido');
  const totalCarrito = decimal(d.total);
  if (totalCarrito <= 0) throw fallo('Total de venta inválido');
  // A negative tip would collect less than the sale's fiscal total.
  if (venta.tip < 0) throw fallo('La propina no puede ser negativa');

  const puntosCrudo = d.canjePuntos;
  if (!(puntosCrudo === undefined || puntosCrudo === null || puntosCrudo === '')) {
    const p = typeof puntosCrudo === 'number' || typeof puntosCrudo === 'string' ? Number(puntosCrudo) : NaN;
    if (!Number.isInteger(p) || p < 0) throw fallo(MSG_CANJE_PUNTOS);
    venta.canjePuntos = p;
  }

  // A payload that claims no ITBIS for a business that charges it would issue a sale and an NCF
  // with a lower tax than the law asks; the settings decide, so an unconfirmed claim is refused.
  if (d.taxEnabled === false && venta.taxEnabled) {
    throw fallo(
      op.taxEnabled === true
        ? 'La venta declara ITBIS desactivado, pero el negocio tiene ITBIS activo. Recargue la configuración.'
        : 'La venta declara ITBIS desactivado, pero la configuración del negocio no lo confirma. Recargue la configuración.',
    );
  }

  if (conByRate(op.breakdown) && venta.canjePuntos === 0) {
    venta.breakdown = op.breakdown;
  } else {
    venta.breakdown = computeBreakdown({
      items: items.map((l) => ({ unitPrice: l.price, quantity: l.quantity, taxRate: l.tax_rate, lineDiscount: l.discount })),
      globalDiscountPct: venta.globalDiscountPct,
      globalDiscountAmount: venta.canjePuntos,
      tipRate: 0,
      taxEnabled: venta.taxEnabled,
    });
  }
  const b = venta.breakdown;
  if (venta.canjePuntos > 0 && !(b.total > 0)) {
    throw fallo('El canje de puntos no puede cubrir el total de la venta: debe quedar algo por pagar');
  }

  venta.tax = b.tax;
  venta.subtotal = b.subtotal;
  const cobrado = round2(b.total + venta.tip);
  if (Math.abs(cobrado - totalCarrito) > 0.02) {
    logger.warn(`[SaleService] Total del carrito (${totalCarrito}) difiere del desglose (${cobrado}); se usa el desglose.`, {
      totalCarrito,
      totalDesglose: cobrado,
    });
  }
  venta.total = cobrado;
  if (!(venta.total > 0)) throw fallo('Total de venta inválido');

  repartirItbisPorLinea(items, venta.tax, b);
  return venta;
}

/**
 * The document a sale asks for, read from the payload as the normaliser reads it (the type chosen,
 * whether it was chosen, the buyer and the total), before anything else of the sale is judged: what
 * the sale's regime check can start from while the caller's own first reads are on the line.
 */
export function comprobanteDelPedido(datos: unknown): { invoiceType: string; invoiceTypeExplicito: boolean; customer: ClienteDeVenta | null; total: unknown } {
  const d = (datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
  const tipoCrudo = primeroNoVacio(d.tipoComprobante, d.invoiceType);
  return {
    invoiceType: normalizeInvoiceType(vacio(tipoCrudo) ? undefined : tipoCrudo),
    invoiceTypeExplicito: !vacio(tipoCrudo),
    customer: compradorLegible(primeroNoVacio(d.clienteSeleccionado, d.customer) || null),
    total: d.total,
  };
}

/**
 * The buyer of a sale with its names on one line and without the marks or control characters a
 * window may send: they reach the stored sale, the receipt, the 607 and the accountant's files.
 */
function compradorLegible(c: unknown): ClienteDeVenta | null {
  if (!c || typeof c !== 'object' || Array.isArray(c)) return (c || null) as ClienteDeVenta | null;
  return compradorConNombresLegibles(c as Record<string, unknown>) as ClienteDeVenta;
}
