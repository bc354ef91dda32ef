/**
 * The counter sale as the back end receives it: the request record built from the checkout's
 * payload, the payment method it names and the signature that tells whether two attempts are
 * the same sale (and so share one client sale key).
 */
import { descuentoDeVenta, descuentoGlobalDeVenta, type DescuentoDeVenta, type VentaConDescuento } from '../../backend/services/ventas/descuentoAutorizado.js';
import { normalizeTaxRate } from '../inventario/inventario.js';
import { safeParsePrice } from './SalesValidator.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;
/** Absent, null, false, 0 and empty all read as the empty text. */
const texto = (v: unknown): string => (v ? String(v) : '');

export class SaleRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SaleRequestError';
  }
}

export interface RequestLine {
  /** Absent on a free-text service line (a work order's labour). */
  productId?: string;
  description?: string;
  tipo?: 'servicio';
  quantity: number;
  price: number;
  discount: number;
  tax_rate: number;
  seriales?: unknown[];
  detail?: string;
  /** The product's name as the cart shows it: only to name the line in a refusal. */
  name?: string;
  subtotal: number;
  /** The supervisor's one-use authorisation of a modified price. */
  autorizacionPrecio?: string;
  /** Weighed by a scale label: its quantity is the label's weight. */
  deBalanza?: true;
}

export type RequestRecord = Registro & { items: RequestLine[]; total: number; clientSaleId?: string };

export function determinePaymentMethod(metodosPago: unknown): string {
  if (!esRegistro(metodosPago)) return 'EFECTIVO';
  if (metodosPago.credito) return 'CREDITO';
  if (metodosPago.otros) {
    const tipo = typeof metodosPago.otrosTipo === 'string' ? metodosPago.otrosTipo.trim().toLowerCase() : '';
    const porTipo: Record<string, string> = { transferencia: 'TRANSFERENCIA', cheque: 'CHEQUE', deposito: 'DEPOSITO', vale: 'VALE' };
    return porTipo[tipo] ?? 'OTROS';
  }
  if (metodosPago.efectivo && metodosPago.tarjeta) return 'MIXTO';
  if (metodosPago.tarjeta) return 'TARJETA';
  return 'EFECTIVO';
}

function lineaDePeticion(bruto: unknown): RequestLine | null {
  if (!esRegistro(bruto)) return null;
  const id = !ausente(bruto.productId) ? bruto.productId : bruto.id;
  const productId = ausente(id) ? '' : String(id);
  const q = Number(bruto.quantity);
  const quantity = Number.isFinite(q) && q > 0 ? q : 1;
  const price = safeParsePrice(bruto.price);
  const concepto = typeof bruto.conceptoLibre === 'string' ? bruto.conceptoLibre.trim() : '';
  if (concepto !== '' && price > 0) {
    const sub = safeParsePrice(bruto.subtotal);
    return {
      description: concepto,
      tipo: 'servicio',
      quantity,
      price,
      discount: safeParsePrice(bruto.discount ?? 0),
      tax_rate: safeParsePrice(normalizeTaxRate(bruto.tax_rate)),
      subtotal: sub > 0 ? sub : safeParsePrice(price * quantity),
    };
  }
  if (productId === '' || !(price > 0)) return null;
  const linea: RequestLine = {
    productId,
    quantity,
    price,
    discount: safeParsePrice(bruto.discount ?? 0),
    tax_rate: safeParsePrice(normalizeTaxRate(bruto.tax_rate)),
    subtotal: 0,
  };
  if (Array.isArray(bruto.seriales) && bruto.seriales.length > 0) linea.seriales = bruto.seriales;
  // A weighed line keeps its label's weight, to the decimals the label prints.
  if (bruto.deBalanza === true) linea.deBalanza = true;
  if (!ausente(bruto.detail)) linea.detail = String(bruto.detail);
  if (typeof bruto.name === 'string' && bruto.name.trim() !== '') linea.name = bruto.name.trim();
  if (typeof bruto.autorizacionPrecio === 'string' && bruto.autorizacionPrecio !== '') linea.autorizacionPrecio = bruto.autorizacionPrecio;
  const sub = safeParsePrice(bruto.subtotal);
  linea.subtotal = sub > 0 ? sub : safeParsePrice(price * quantity);
  return linea;
}

/** The request record of a counter sale; refuses a payload without a single sellable line. */
export function normalizeSaleDataForBackend(payload: unknown, ahora: number = Date.now()): RequestRecord {
  if (!esRegistro(payload)) throw new SaleRequestError('Datos de venta inválidos', 'VENTA_INVALIDA');
  const p = payload;
  const fuente = Array.isArray(p.cart) ? p.cart : Array.isArray(p.items) ? p.items : [];
  const items = fuente.map(lineaDePeticion).filter((l): l is RequestLine => l !== null);
  if (items.length === 0) throw new SaleRequestError('No hay productos válidos en la venta', 'VENTA_SIN_PRODUCTOS');

  const m = esRegistro(p.metodosPago) ? p.metodosPago : {};
  const credito = Boolean(m.credito);
  const metodosPago: Registro = { efectivo: Boolean(m.efectivo), tarjeta: Boolean(m.tarjeta), otros: Boolean(m.otros) };
  if (m.otros && m.otrosTipo) metodosPago.otrosTipo = String(m.otrosTipo).trim().toLowerCase();
  if (credito) metodosPago.credito = true;

  const tipo = texto(p.tipoComprobante) || texto(p.invoiceType) || 'consumo';
  const cliente = p.clienteSeleccionado ?? p.customer ?? null;
  const usuario = esRegistro(p.usuario) ? p.usuario : esRegistro(p.user) ? p.user : null;
  const caja = esRegistro(p.cajaRegistradora) ? p.cajaRegistradora : null;

  const r: Registro = {
    items,
    total: safeParsePrice(p.total),
    subtotal: safeParsePrice(p.subtotal),
    tax: safeParsePrice(p.tax),
    discount: safeParsePrice(p.discount ?? 0),
    tip: safeParsePrice(!ausente(p.tip) ? p.tip : (p.legalTip ?? 0)),
    taxEnabled: p.taxEnabled !== false,
    cashierId: ausente(p.cashierId) ? '' : String(p.cashierId),
    metodosPago,
  };
  if (credito && !ausente(p.dueDate)) r.dueDate = String(p.dueDate);
  if (credito && !ausente(p.obra)) r.obra = String(p.obra).slice(0, 120);
  if (!ausente(p.recetaNumero)) {
    r.recetaNumero = String(p.recetaNumero).slice(0, 40);
    r.recetaMedico = ausente(p.recetaMedico) ? null : String(p.recetaMedico).slice(0, 100);
  }
  if (!ausente(p.vehiculo)) r.vehiculo = String(p.vehiculo).slice(0, 120);
  if (!ausente(p.cotizacionId)) r.cotizacionId = String(p.cotizacionId);
  if (esRegistro(p.ordenRubro)) r.ordenRubro = { source_module: texto(p.ordenRubro.source_module), order_id: texto(p.ordenRubro.order_id) };
  r.dineroRecibido = safeParsePrice(p.dineroRecibido ?? p.cashReceived ?? 0);
  r.montoTarjeta = safeParsePrice(p.montoTarjeta ?? p.cardAmount ?? 0);
  r.tipoComprobante = tipo;
  r.clienteSeleccionado = cliente;
  r.descuentoGlobal = safeParsePrice(!ausente(p.descuentoGlobal) ? p.descuentoGlobal : (p.discountPercentage ?? 0));
  const puntos = typeof p.canjePuntos === 'number' ? p.canjePuntos : typeof p.canjePuntos === 'string' && p.canjePuntos.trim() !== '' ? Number(p.canjePuntos) : Number.NaN;
  if (Number.isFinite(puntos) && puntos > 0 && Math.floor(puntos) > 0) r.canjePuntos = Math.floor(puntos);
  r.notes = texto(p.notes) || `Venta POS - ${ahora}`;
  r.invoiceType = tipo;
  r.customer = cliente;
  r.paymentMethod = determinePaymentMethod(p.metodosPago);
  r.usuario = usuario;
  r.cajaRegistradora = caja;
  r.cashierName = texto(p.cashierName) || texto(usuario?.full_name) || texto(usuario?.username);
  r.cashRegisterName = texto(p.cashRegisterName) || texto(caja?.name) || texto(caja?.alias);
  for (const campo of ['cardType', 'cardLast4', 'authorization', 'reference', 'orderNumber']) r[campo] = texto(p[campo]);
  r.orderType = texto(p.orderType) || texto(p.tipoEntrega);
  for (const campo of ['terminal', 'shift', 'salesperson']) r[campo] = texto(p[campo]);
  if (!ausente(p.sellerId)) r.sellerId = String(p.sellerId);
  // The supervisor's one-use authorisation of the sale's discount, when the back end asked for one.
  if (typeof p.autorizacionDescuento === 'string' && p.autorizacionDescuento !== '') r.autorizacionDescuento = p.autorizacionDescuento;
  return r as RequestRecord;
}

/** Equal texts mean the same sale for the client sale key. */
export function saleSignature(record: Registro): string {
  const lineas = Array.isArray(record.items) ? record.items : [];
  const cliente = esRegistro(record.clienteSeleccionado) ? record.clienteSeleccionado : esRegistro(record.customer) ? record.customer : null;
  return JSON.stringify({
    items: lineas.map((bruto: unknown) => {
      const l = esRegistro(bruto) ? bruto : {};
      return [String(l.productId ?? ''), Number(l.quantity), Number(l.price), Number(l.discount ?? 0), Number(l.tax_rate)];
    }),
    total: Number(record.total),
    tipoComprobante: record.tipoComprobante ?? record.invoiceType ?? null,
    cliente: cliente ? [cliente.id ?? null, cliente.rnc ?? null] : null,
    metodosPago: esRegistro(record.metodosPago) ? record.metodosPago : null,
    montoTarjeta: Number(record.montoTarjeta ?? 0),
    tip: Number(record.tip ?? 0),
    descuentoGlobal: Number(record.descuentoGlobal ?? 0),
    orderType: record.orderType ? String(record.orderType) : '',
    cashierId: record.cashierId ?? null,
  });
}

/** What a refused sale asks the supervisor to authorise: a discount, or one product at one price. */
export interface AutorizacionPedida {
  operacion: string;
  objetivo: string;
  productId?: string;
}

/** The authorisation a refusal names, or null when it is not a refused discount or price. */
export function autorizacionPedida(rechazo: unknown): AutorizacionPedida | null {
  if (!esRegistro(rechazo) || (rechazo.code !== 'DESCUENTO_NO_AUTORIZADO' && rechazo.code !== 'PRECIO_NO_AUTORIZADO')) return null;
  const a = esRegistro(rechazo.data) && esRegistro(rechazo.data.autorizacion) ? rechazo.data.autorizacion : null;
  if (!a || typeof a.operacion !== 'string' || typeof a.objetivo !== 'string') return null;
  if (rechazo.code === 'DESCUENTO_NO_AUTORIZADO') return { operacion: a.operacion, objetivo: a.objetivo };
  return typeof a.productId === 'string' && a.productId !== '' ? { operacion: a.operacion, objetivo: a.objetivo, productId: a.productId } : null;
}

/**
 * The same sale with the supervisor's token where the refusal asked for it: the discount's on the
 * sale; a price's on the first line of that product without a token of its own (a line may not
 * share one). When every line of it carries one, which was refused cannot be told: the new token
 * goes on the first and the others lose theirs, so each later refusal fills the next line.
 */
export function ventaConAutorizacion(payload: Registro, pedida: AutorizacionPedida, token: string): Registro {
  if (!pedida.productId) return { ...payload, autorizacionDescuento: token };
  const lineas: unknown[] = Array.isArray(payload.items) ? payload.items : [];
  const delProducto = lineas.flatMap((l, i) => (esRegistro(l) && String(l.productId ?? l.id ?? '') === pedida.productId ? [i] : []));
  if (delProducto.length === 0) return payload;
  const libre = delProducto.find((j) => !(lineas[j] as Registro).autorizacionPrecio);
  const items = lineas.map((l, j) => {
    if (!delProducto.includes(j)) return l;
    if (j === (libre ?? delProducto[0])) return { ...(l as Registro), autorizacionPrecio: token };
    if (libre !== undefined) return l;
    const { autorizacionPrecio: _refusada, ...sin } = l as Registro;
    return sin;
  });
  return { ...payload, items };
}

/** The cart as the back end will receive it (its lines, the global percentage, ITBIS on or off); null when it cannot be sent. */
function ventaDelCarrito(cart: readonly unknown[], pct: number, taxEnabled: boolean): VentaConDescuento | null {
  try {
    const r: RequestRecord = normalizeSaleDataForBackend({ items: cart, descuentoGlobal: pct, taxEnabled });
    return { items: r.items, globalDiscountPct: r.descuentoGlobal, taxEnabled: r.taxEnabled };
  } catch {
    return null;
  }
}

/** What the global percentage takes off this cart, in cents, as the sale will take it. */
export function descuentoGlobalDelCarrito(cart: readonly unknown[], pct: number, taxEnabled: boolean): number {
  const venta = ventaDelCarrito(cart, pct, taxEnabled);
  return venta ? descuentoGlobalDeVenta(venta) : 0;
}

/**
 * The discount a supervisor must authorise before it is applied, computed from the cart as the back
 * end will receive it against the customer's own percentage, which needs no authorisation (none for
 * a customer with a price list); null when the cashier may give it alone. `global` is what the
 * percentage alone takes off, in cents (the figure the question names).
 */
export function descuentoPorAutorizar(cart: readonly unknown[], pct: number, taxEnabled: boolean, cliente: unknown): (DescuentoDeVenta & { global: number }) | null {
  const venta = ventaDelCarrito(cart, pct, taxEnabled);
  if (!venta) return null;
  const c = esRegistro(cliente) ? cliente : null;
  const conLista = c !== null && !ausente(c.price_list_id) && String(c.price_list_id) !== '';
  const propio = c && !conLista ? Number(c.descuento ?? c.discount_percentage ?? 0) : 0;
  const d = descuentoDeVenta(venta, Number.isFinite(propio) ? propio : 0);
  return d.requiereAutorizacion && d.descuento > 0 ? { ...d, global: descuentoGlobalDeVenta(venta) } : null;
}
