/** What the orders panel of the business-type modules shares among its parts: the order as the panel reads it, its texts, amounts and states. */
import { formatearDinero } from '../format.js';
import type { ApiDeOrdenes, RespuestaRubro } from './verticalsApi.js';

/**
 * Values stay `unknown`, so a field has to be narrowed or converted, as `ordenDe` does, before the
 * panel can use it.
 */
export type Registro = Record<string, unknown>;

export interface CampoExtra {
  key: string;
  label: string;
  placeholder?: string;
}

export interface OrdenesRubroPanelProps {
  titulo: string;
  subtitulo?: string;
  estados: readonly string[];
  etiquetaTituloCampo?: string;
  camposExtra?: readonly CampoExtra[];
  /**
   * Its `obtener` is optional: without it the hook offers no editing (`paraEditar` answers null)
   * and the detail shows the row as listed.
   */
  api: ApiDeOrdenes;
  warrantyDefault?: number;
}

/**
 * The order once `ordenDe` has converted it: amounts are finite numbers, lists are arrays of
 * records, and an absent optional text is null, so the panel needs no further checks on the
 * reply's shape.
 */
export interface OrdenDelPanel {
  id: string;
  order_number: string;
  customer_id: string | null;
  customer_name: string;
  customer_phone: string | null;
  title: string;
  status: string;
  delivery_date: string | null;
  total_amount: number;
  deposit_amount: number;
  balance_amount: number;
  warranty_days: number;
  warranty_until: string | null;
  notes: string | null;
  metadata: Registro;
  items: Registro[];
  payments: Registro[];
  /** What of the sale that charged it came back by returns: the order keeps its state. */
  devoluciones: Registro[];
}

export const TEXTOS_PANEL = Object.freeze({
  estadoFallido: 'No se pudo actualizar el estado',
  posFallido: 'No se pudo preparar la orden para el POS',
  listaFallida: 'No se pudieron cargar las órdenes',
  guardarFallido: 'No se pudo guardar la orden',
  abonoFallido: 'No se pudo registrar el abono',
});

export const METODOS = [
  ['efectivo', 'Efectivo'],
  ['tarjeta', 'Tarjeta'],
  ['transferencia', 'Transferencia'],
  ['cheque', 'Cheque'],
  ['otro', 'Otro'],
] as const;

export const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns numeric text into a number and whatever is not finite into 0: "12.50" gives 12.5, while
 * undefined, "abc" and Infinity give 0, so no NaN reaches an amount.
 */
export const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const dineroRD = (v: unknown) => formatearDinero(num(v));

export function ordenDe(v: unknown): OrdenDelPanel | null {
  // The id must already be a string, since later requests send it back; a row with a numeric id
  // such as 7 gives null, and the list load drops it.
  if (!esRegistro(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    order_number: txt(v.order_number),
    customer_id: v.customer_id ? txt(v.customer_id) : null,
    customer_name: txt(v.customer_name),
    customer_phone: v.customer_phone ? txt(v.customer_phone) : null,
    title: txt(v.title),
    status: txt(v.status),
    delivery_date: v.delivery_date ? txt(v.delivery_date) : null,
    total_amount: num(v.total_amount),
    deposit_amount: num(v.deposit_amount),
    balance_amount: num(v.balance_amount),
    warranty_days: num(v.warranty_days),
    warranty_until: v.warranty_until ? txt(v.warranty_until) : null,
    notes: v.notes ? txt(v.notes) : null,
    metadata: esRegistro(v.metadata) ? v.metadata : {},
    items: Array.isArray(v.items) ? v.items.filter(esRegistro) : [],
    payments: Array.isArray(v.payments) ? v.payments.filter(esRegistro) : [],
    devoluciones: Array.isArray(v.devoluciones) ? v.devoluciones.filter(esRegistro) : [],
  };
}

/** The badge of a state: done, information, danger or pending. */
export function claseDeEstado(estado: string): 'hecho' | 'info' | 'peligro' | 'pendiente' {
  // The comparison is exact, capitals included; a state not named here, even an empty one, falls
  // through to `pendiente`.
  if (estado === 'LISTO' || estado === 'COMPLETADO') return 'hecho';
  if (estado === 'ENTREGADO' || estado === 'ACTIVO') return 'info';
  if (estado === 'CANCELADO' || estado === 'VENCIDO') return 'peligro';
  return 'pendiente';
}

/**
 * The `g` flag replaces each underscore: "EN_DOS_PASOS" reads "EN DOS PASOS", not "EN DOS_PASOS".
 */
export const textoEstado = (e: string) => e.replace(/_/g, ' ');
/**
 * An error made only of spaces counts as missing, which a plain `||` would let through as a blank
 * alert.
 */
export const errorDe = (r: RespuestaRubro, porDefecto: string) => (typeof r.error === 'string' && r.error.trim() !== '' ? r.error : porDefecto);
