/** What the post-sale screen's parts share: the sale as the back end sends it, the filters, the lists and the receipts it rebuilds. */
import { computeBreakdown, round2 } from '../../../backend/services/ventas/saleBreakdown.js';
import { ETIQUETA_CON_ACCIONES, ETIQUETA_ESTADO, etiquetaEstado, FILTRO_CON_ACCIONES } from '../../../backend/shared/palabrasDeVenta.js';
import { CUANDO_SE_ENVIA_LO_GUARDADO } from '../../../backend/shared/pasadaColaEcf.js';
import { formatearFechaHora24 } from '../../format.js';

export { ETIQUETA_CON_ACCIONES, ETIQUETA_ESTADO, etiquetaEstado, FILTRO_CON_ACCIONES };

export interface ClientePostVenta {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export type Registro = Record<string, any>;
export const reg = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
export const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export const FILTROS_INICIALES = Object.freeze({ startDate: '', endDate: '', cashierId: '', paymentMethod: '', saleId: '', ncf: '', cliente: '', ncfType: '', status: FILTRO_CON_ACCIONES as string, page: 1, limit: 20 });
export type Filtros = { -readonly [K in keyof typeof FILTROS_INICIALES]: (typeof FILTROS_INICIALES)[K] extends number ? number : string };

export const TIPOS_NCF: Array<[string, string]> = [
  ['', 'Todos'],
  ['B01', 'B01 · Crédito fiscal'],
  ['B02', 'B02 · Consumo'],
  ['B04', 'B04 · Nota de crédito'],
  ['B14', 'B14 · Regímenes especiales'],
  ['B15', 'B15 · Gubernamental'],
  ['E31', 'E31 · Crédito fiscal electrónico'],
  ['E32', 'E32 · Consumo electrónico'],
  ['E34', 'E34 · Nota de crédito electrónica'],
];
export const ESTADOS = ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL', 'CANCELADA'];
export const METODOS: Array<[string, string]> = [
  ['EFECTIVO', 'Efectivo'],
  ['TARJETA', 'Tarjeta'],
  ['MIXTO', 'Mixto (efectivo y tarjeta)'],
  ['TRANSFERENCIA', 'Transferencia'],
  ['CHEQUE', 'Cheque'],
  ['DEPOSITO', 'Depósito'],
  ['VALE', 'Vale'],
  ['OTROS', 'Otros'],
];

/**
 * How a sale is named: the invoice number its receipt printed ("Factura No."), which the back end
 * reads from the sale's stored receipt, so the list, the details and the paper say the same; a sale
 * without one (an older sale, a ticket without NCF) by the start of its id, which the search takes.
 */
export function numeroDeVenta(venta: Registro): string {
  return typeof venta.invoice_number === 'string' && venta.invoice_number !== '' ? venta.invoice_number : String(venta.id ?? '').slice(0, 8);
}

/** A sale numbered with an e-NCF: the DGII holds it, so it is undone by its full return, never voided. */
export const esVentaElectronica = (sale: Registro | null | undefined) => /^E\d{2}/.test(String(sale?.ncf ?? '').trim().toUpperCase()) && !esComprobanteSinDevolucion(sale);
/** Any electronic number (E31, E32, E34, …): what the DGII holds of it decides what may be done. */
export const esENcfDeVenta = (sale: Registro | null | undefined) => /^E\d{12}$/.test(String(sale?.ncf ?? '').trim().toUpperCase());

/**
 * What the DGII holds of a sale's e-CF, in words, with what that leaves to do; null for a sale
 * without one. The details' `ecf_dgii` and `ecf_envio` are the back end's reading of its transmission.
 */
export function situacionEcf(sale: Registro): { texto: string; rechazado: boolean } | null {
  if (!esENcfDeVenta(sale)) return null;
  const devolucion = esComprobanteSinDevolucion(sale) ? '' : ' Una devolución emite su nota de crédito ahora y se envía a la DGII después de este comprobante.';
  switch (sale.ecf_dgii) {
    case 'aceptado':
      return { texto: `Aceptado por la DGII: no se anula; ${esComprobanteSinDevolucion(sale) ? 'se corrige con otra nota.' : 'se deshace con su devolución (nota de crédito).'}`, rechazado: false };
    case 'rechazado':
      // Once voided, nothing is left to do with it: the words say so instead of asking for the void again.
      if (String(sale.status ?? '').toUpperCase() === 'CANCELADA')
        return esComprobanteSinDevolucion(sale)
          ? { texto: 'La DGII no tiene este comprobante, y ya está anulado.', rechazado: true }
          : { texto: 'Rechazado por la DGII: la venta ya está anulada. Si el cliente necesita su factura, vuelva a facturarla con un e-NCF nuevo.', rechazado: true };
      // A note the queue set aside because the invoice it modifies was rejected reads the same here: the DGII will never hold it.
      return esComprobanteSinDevolucion(sale)
        ? { texto: 'La DGII no tiene este comprobante (lo rechazó, o rechazó la factura que modifica y no se le envió). Anúlelo; si hace falta, emita la nota de nuevo sobre la factura nueva.', rechazado: true }
        : { texto: 'Rechazado por la DGII: la DGII no tiene este comprobante, así que no admite devoluciones ni notas de crédito. Anule la venta y vuelva a facturarla con un e-NCF nuevo.', rechazado: true };
    case 'sin_aceptar': {
      const donde =
        sale.ecf_envio === 'enviado'
          ? 'Enviado a la DGII, esperando su respuesta'
          : sale.ecf_envio === 'sin_enviar'
            ? `En espera: todavía no se ha enviado a la DGII. ${CUANDO_SE_ENVIA_LO_GUARDADO}`
            : 'En revisión en Fiscal: todavía no se ha enviado a la DGII';
      return { texto: `${donde}. No se anula mientras tanto.${devolucion}`, rechazado: false };
    }
    default:
      return { texto: 'Emitido en otra caja: su estado ante la DGII lo lleva la caja que lo emitió.', rechazado: false };
  }
}

/**
 * The buyer's latest commercial decision on the sale's e-CF, in words (the details' `ecf_comprador`);
 * null when the buyer sent none. A rejection of a document the DGII holds is undone by a credit note.
 */
export function decisionDelComprador(sale: Registro): string | null {
  const d = reg(sale.ecf_comprador);
  if (d.estado !== 'rechazado' && d.estado !== 'aprobado') return null;
  const cuando = formatearFechaHora24(d.at);
  const el = cuando ? ` el ${cuando}` : '';
  if (d.estado === 'aprobado') return `Aprobado por su comprador${el}.`;
  const motivo = typeof d.motivo === 'string' && d.motivo.trim() ? `: «${d.motivo.trim()}»` : ' (sin motivo escrito)';
  const queHacer =
    sale.ecf_dgii === 'aceptado' && !esComprobanteSinDevolucion(sale) && String(sale.status ?? '').toUpperCase() !== 'DEVOLUCION_TOTAL'
      ? ' La DGII tiene el comprobante: emita su nota de crédito con «Devolver todo» (o la devolución de lo rechazado) y, si hace falta, vuelva a facturar lo que el cliente sí acepta.'
      : '';
  return `Rechazado por su comprador${el}${motivo}.${queHacer}`;
}

/** A row of the list whose e-CF the DGII rejected (at the sale or at a later pass) and whose void is still to do. */
export const ecfRechazadoPorHacer = (venta: Registro): boolean => venta.ecf_dgii === 'rechazado' && String(venta.status ?? '').toUpperCase() !== 'CANCELADA';

/** What the list's row says of it, and where to act. */
export const TEXTO_ECF_RECHAZADO_EN_LA_LISTA = 'e-CF rechazado por la DGII: ábrala, anúlela y vuelva a facturarla';

/** True when the document is a credit note or a purchase receipt, which offers no return. */
export const esComprobanteSinDevolucion = (sale: Registro | null | undefined) => /^(B04|E34|B11|E41)/.test(String(sale?.ncf ?? '').toUpperCase());

/** The quantity of a line still returnable: its product's sold units less those returned, at most the line's own. */
export function quedanPorDevolver(linea: Registro, detalles: Registro | null): number {
  const p = linea.product_id;
  if (!p || !detalles) return 0;
  const vendido = (detalles.items as Registro[] | undefined ?? []).filter((l) => l.product_id === p).reduce((s, l) => s + num(l.quantity), 0);
  const ya = num(reg(detalles.devueltasPorProducto)[String(p)]);
  return Math.max(0, Math.min(num(linea.quantity), round2(vendido - ya)));
}

/** The ITBIS rate a stored line was sold at: the one of 18 and 16 its subtotal and ITBIS fit; none or both give 18. */
export function tasaInferida(linea: Registro): 18 | 16 | 0 {
  const tax = num(linea.tax);
  const sub = num(linea.subtotal);
  if (tax === 0 || sub === 0) return 0;
  const encaja = (t: number) => Math.abs(round2(sub - sub / (1 + t / 100)) - tax) < 0.005 || Math.abs(round2((sub + tax) / (1 + t / 100)) - sub) < 0.005;
  const f18 = encaja(18);
  const f16 = encaja(16);
  return f16 && !f18 ? 16 : 18;
}

/** The copy of a sale's invoice rebuilt from its lines; without a reliable breakdown only the ITBIS total prints. */
export function construirReciboReimpresion(sale: Registro, detalles: Registro | null): Registro {
  const lineas: Registro[] = Array.isArray(detalles?.items) ? detalles.items : [];
  const tolerancia = 0.01 * (lineas.length || 1);
  const objetivo = num(sale.total) - num(sale.tip_amount);
  const sumaA = lineas.reduce((t, l) => t + num(l.subtotal), 0);
  const sumaB = lineas.reduce((t, l) => t + num(l.subtotal) + num(l.tax), 0);
  const fiable = Math.abs(sumaA - objetivo) <= tolerancia || Math.abs(sumaB - objetivo) <= tolerancia;
  return {
    saleId: sale.id,
    ncf: sale.ncf || null,
    // The internal number the sale was given with its commit, when no stored receipt carries it.
    ...(typeof sale.invoice_number === 'string' && sale.invoice_number !== '' ? { invoiceNumber: sale.invoice_number } : {}),
    items: lineas.map((l) => ({
      name: l.product_name ?? l.description ?? null,
      quantity: num(l.quantity),
      price: l.price,
      subtotal: l.subtotal,
      tax_rate: fiable ? tasaInferida(l) : 0,
      discount: num(l.discount),
    })),
    subtotal: sale.subtotal !== undefined && sale.subtotal !== null ? sale.subtotal : Math.round((num(sale.total) - num(sale.tax)) * 100) / 100,
    tax: num(sale.tax),
    total: sale.total,
    legalTip: num(sale.tip_amount),
    customer: sale.customer_name ? { name: sale.customer_name, rnc: sale.company_rnc || null } : null,
    metodosPago: sale.payment_method ? { [String(sale.payment_method)]: true } : null,
    cajero: { full_name: String(sale.cashier_name || sale.user_name || '') },
    date: sale.created_at || new Date().toISOString(),
    esReimpresion: true,
    copiaSinDesgloseFiable: !fiable,
  };
}

/** What a reprint sends: the receipt stored with the sale, marked as a reprint, or the rebuilt copy. */
export function reciboParaReimprimir(sale: Registro, detalles: Registro | null): Registro {
  const guardado = detalles?.recibo;
  return guardado && typeof guardado === 'object' ? { ...guardado, esReimpresion: true } : construirReciboReimpresion(sale, detalles);
}

/**
 * The ticket of a processed return, for the receipt printer: the refunded goods spread over the
 * returned lines in proportion to their list value, each at its line's rate; subtotal plus ITBIS
 * plus the refunded legal tip is the refund.
 */
export function reciboDeDevolucion(detalles: Registro, devueltas: Array<{ productId: string; quantity: number }>, respuesta: Registro): Registro {
  const datos = reg(respuesta.data);
  const reembolso = round2(datos.total);
  const propina = round2(datos.propinaDevuelta);
  const items = reg(detalles).items as Registro[];
  const filas = devueltas.map((d) => {
    const l = items.find((x) => x.product_id === d.productId) ?? {};
    return { name: String(l.product_name ?? l.description ?? 'Producto'), quantity: d.quantity, price: num(l.price), tax_rate: tasaInferida(l) };
  });
  const lista = filas.map((f) => round2(f.price * f.quantity));
  const totalLista = lista.reduce((s, x) => s + x, 0);
  const mercancia = round2(reembolso - propina);
  // Each line's gross is its share of the goods refunded; the last takes the remainder.
  let resto = mercancia;
  const brutos = lista.map((x, i) => {
    const g = i === lista.length - 1 ? resto : round2(totalLista > 0 ? (mercancia * x) / totalLista : 0);
    resto = round2(resto - g);
    return g;
  });
  const b = computeBreakdown({ items: brutos.map((g, i) => ({ price: g, quantity: 1, taxRate: filas[i].tax_rate })) });
  const venta = reg(detalles.sale);
  const nota = reg(datos.notaCredito);
  return {
    saleId: String(datos.returnId ?? ''),
    // The credit note the return issued is the document printed; a ticket's return prints none.
    ncf: nota.ncf ? String(nota.ncf) : null,
    devolucion: { ncfModificado: nota.ncf ? String(venta.ncf ?? '') : '', venta: String(venta.ncf || numeroDeVenta(venta)), reembolso },
    reserveInvoiceNumber: false,
    items: filas.map((f, i) => ({ name: f.name, quantity: f.quantity, price: f.quantity > 0 ? round2(brutos[i] / f.quantity) : 0, subtotal: brutos[i], tax_rate: f.tax_rate, discount: 0 })),
    subtotal: b.subtotal,
    tax: b.tax,
    legalTip: propina,
    total: round2(b.total + propina),
    customer: venta.customer_name ? { name: venta.customer_name, rnc: venta.company_rnc ?? null } : null,
    date: new Date().toISOString(),
    // An electronic note carries its signature's code and date, and the legend while the DGII has not received it.
    ...Object.fromEntries(['securityCode', 'fechaFirma', 'ecfContingencia', 'ecfRechazado'].filter((c) => nota[c] !== undefined && nota[c] !== null).map((c) => [c, nota[c]])),
  };
}

export interface Pendiente {
  operacion: 'DEVOLUCION' | 'ANULAR_VENTA' | 'MODIFICAR_VENTA' | 'CORREGIR_PAGO';
  accion: (token: string) => Promise<void>;
  parametros: Record<string, string> | null;
  detalle: string;
}

export interface Seleccion {
  productId: string;
  nombre: string;
  quantity: number;
  /** The quantity as the person is typing it; judged against `maximo` only when the return is asked. */
  texto?: string;
  maximo: number;
  /** The product is sold in whole units: a fraction of it is refused in those words. */
  enteras: boolean;
  reason: string;
  seriales: string[];
}

export const CLASE_ESTADO: Record<string, string> = {
  COMPLETADA: 'badge badge-ok',
  CANCELADA: 'badge badge-error',
  MODIFICADA: 'badge badge-info',
  DEVOLUCION_PARCIAL: 'badge badge-warn',
  DEVOLUCION_TOTAL: 'badge badge-warn',
};

