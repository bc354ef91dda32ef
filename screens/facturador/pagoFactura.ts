/**
 * The composer's discount and payment: what the person chose and typed, how a change of the
 * section is applied, and the check the back end would make anyway, run first so a missing peso
 * is said on the screen before a request is sent. The payload always carries the discount as a
 * percentage; an amount typed in pesos is turned into the percentage of the lines' total.
 */
import { leerNumeroEscrito } from '../../backend/shared/montoEscrito.js';
import { round2 } from '../../backend/services/ventas/saleBreakdown.js';
import { dineroEnMensaje } from '../format.js';

export interface MetodosPago {
  efectivo: boolean;
  tarjeta: boolean;
  otros: boolean;
  /** Credit goes alone: the whole total is owed. */
  credito: boolean;
}

export type ModoDescuento = '%' | 'RD$';

export interface EstadoPago {
  metodosPago: MetodosPago;
  descuentoModo: ModoDescuento;
  descuentoValor: string;
  dineroRecibido: string;
  montoTarjeta: string;
  fechaVencimiento: string;
  obra: string;
}

/** One change of the section; every key present is applied. */
export interface CambioPago {
  descuentoValor?: string;
  descuentoModo?: ModoDescuento;
  tasaGlobal?: number;
  fechaVencimiento?: string;
  obra?: string;
  dineroRecibido?: string;
  montoTarjeta?: string;
  metodosPago?: MetodosPago;
}

export interface FalloLocal {
  code: string;
  error: string;
  local: true;
}

export const estadoPagoInicial = (): EstadoPago => ({
  metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
  descuentoModo: '%',
  descuentoValor: '0',
  dineroRecibido: '0',
  montoTarjeta: '0',
  fechaVencimiento: '',
  obra: '',
});

/** A typed number of the payment section by the one reader; zero while it does not read (the emission says why). */
const numero = (v: string | number): number => {
  const r = leerNumeroEscrito(v, { campo: 'Monto', decimales: 4, cero: true, negativo: true });
  return r.ok ? r.valor : 0;
};

/** The payment section's typed amounts that do not read ("12,50"), in the reader's words; null when all read. */
export function rechazoDePagoEscrito(estado: EstadoPago): FalloLocal | null {
  const campos: Array<[string, string, boolean]> = [
    ['Descuento', estado.descuentoValor, true],
    ['Dinero recibido', estado.dineroRecibido, estado.metodosPago.efectivo],
    ['Monto con tarjeta', estado.montoTarjeta, estado.metodosPago.tarjeta],
  ];
  for (const [campo, texto, usado] of campos) {
    if (!usado || texto.trim() === '') continue;
    const r = leerNumeroEscrito(texto, { campo, decimales: 2, cero: true, negativo: true });
    if (!r.ok) return fallo(r.code, r.error);
  }
  return null;
}

/** The percentage the payload carries: the typed one, or the typed amount over the lines' total. */
export function pctDeDescuento(modo: ModoDescuento, valor: string, base: number): number {
  const v = Math.max(0, numero(valor));
  if (modo === '%') return Math.min(100, v);
  return base > 0 ? Math.min(100, (v / base) * 100) : 0;
}

/** The date `dias` days after a YYYY-MM-DD day. */
export function sumarDias(dia: string, dias: number): string {
  const [a, m, d] = dia.split('-').map(Number);
  const f = new Date(Date.UTC(a!, m! - 1, d! + dias));
  return f.toISOString().slice(0, 10);
}

export interface ContextoCambioPago {
  /** The lines' total with ITBIS after their own discounts: the base of the global discount. */
  base: number;
  /** The chosen customer's credit days, when the customer has them. */
  diasCredito: number | null;
  /** Today in Dominican time (YYYY-MM-DD). */
  hoy: string;
}

/**
 * The section after a change. Switching the discount to pesos shows the amount the percentage
 * takes now; switching back shows the percentage that amount is. Choosing credit anew fills the
 * due date from the customer's credit days. The line rate (`tasaGlobal`) is the lines' business.
 */
export function aplicarCambioPago(estado: EstadoPago, cambio: CambioPago, ctx: ContextoCambioPago): EstadoPago {
  const s: EstadoPago = { ...estado };
  if (cambio.descuentoValor !== undefined) s.descuentoValor = cambio.descuentoValor;
  if (cambio.descuentoModo !== undefined && cambio.descuentoModo !== s.descuentoModo) {
    const pct = pctDeDescuento(s.descuentoModo, s.descuentoValor, ctx.base);
    s.descuentoValor = cambio.descuentoModo === 'RD$' ? String(pct === 0 ? 0 : round2((ctx.base * pct) / 100)) : String(round2(pct));
    s.descuentoModo = cambio.descuentoModo;
  }
  if (cambio.fechaVencimiento !== undefined) s.fechaVencimiento = cambio.fechaVencimiento;
  if (cambio.obra !== undefined) s.obra = cambio.obra;
  if (cambio.dineroRecibido !== undefined) s.dineroRecibido = cambio.dineroRecibido;
  if (cambio.montoTarjeta !== undefined) s.montoTarjeta = cambio.montoTarjeta;
  if (cambio.metodosPago !== undefined) {
    const antes = s.metodosPago.credito;
    s.metodosPago = cambio.metodosPago.credito ? { efectivo: false, tarjeta: false, otros: false, credito: true } : { ...cambio.metodosPago, credito: false };
    if (s.metodosPago.credito && !antes && ctx.diasCredito !== null && ctx.diasCredito > 0) s.fechaVencimiento = sumarDias(ctx.hoy, ctx.diasCredito);
  }
  return s;
}

const fallo = (code: string, error: string): FalloLocal => ({ code, error, local: true });

/** The first payment failure the back end would answer, or null. */
export function validarPagoLocal(
  metodosPago: MetodosPago,
  dineroRecibido: number,
  montoTarjeta: number,
  total: number,
  ctx: { fechaVencimiento: string; clienteId: string | null },
): FalloLocal | null {
  if (metodosPago.credito) {
    if (!ctx.fechaVencimiento) return fallo('CREDITO_VENCIMIENTO_REQUERIDO', 'Una venta a crédito exige la fecha de vencimiento.');
    if (!ctx.clienteId) return fallo('CREDITO_CLIENTE_REQUERIDO', 'Una venta a crédito exige un cliente registrado: búsquelo y selecciónelo en «Cliente».');
    return null;
  }
  if (!metodosPago.efectivo && !metodosPago.tarjeta && !metodosPago.otros) return fallo('PAGO_INVALIDO', 'Elija el método de pago.');
  if (metodosPago.otros) return null;
  const pagado = (metodosPago.efectivo ? round2(dineroRecibido) : 0) + (metodosPago.tarjeta ? round2(montoTarjeta) : 0);
  const falta = round2(total - pagado);
  if (falta > 0.01) return fallo('PAGO_INVALIDO', `Falta dinero por pagar: ${dineroEnMensaje(falta)}`);
  return null;
}

/** The payment as the payload carries it. */
export function pagoAPayload(p: EstadoPago): Record<string, unknown> {
  if (p.metodosPago.credito) return { metodosPago: { credito: true }, fechaVencimiento: p.fechaVencimiento, ...(p.obra.trim() ? { obra: p.obra.trim() } : {}) };
  const { efectivo, tarjeta, otros } = p.metodosPago;
  return { metodosPago: { efectivo, tarjeta, otros }, dineroRecibido: round2(numero(p.dineroRecibido)), montoTarjeta: round2(numero(p.montoTarjeta)) };
}

/** The payment method as the confirmation reads it. */
export function textoDeMetodo(m: MetodosPago): string {
  if (m.credito) return 'Crédito';
  const partes = [m.efectivo && 'Efectivo', m.tarjeta && 'Tarjeta', m.otros && 'Otros'].filter((x): x is string => typeof x === 'string');
  return partes.length ? partes.join(' + ') : '—';
}

export const numeroDePago = numero;
