/**
 * The supervisor's authorisations an invoice carries: a price off the catalogue and a discount
 * beyond the customer's own are the back end's to refuse, and its refusal says exactly what the
 * supervisor is asked to authorise. The composer asks the code for that, keeps the one-use token and
 * sends the same invoice again with it: the discount's on the invoice, a price's on the line of that
 * product. Each product line takes its own token (two lines never share one).
 */
import type { PeticionAutorizacion } from '../components/AutorizacionSupervisorModal.js';

type Registro = Record<string, unknown>;

export const OPERACION_DESCUENTO = 'DESCUENTO_DE_VENTA';
export const OPERACION_PRECIO = 'CAMBIO_DE_PRECIO';

/** What a refusal asks the supervisor to authorise. */
export interface PedidaDeCobro {
  operacion: string;
  objetivo: string;
  productId?: string;
}

/** The tokens kept for the invoice being composed. */
export interface TokensDeCobro {
  descuento: string | null;
  /** Per product, in the order they were granted: the n-th goes on the n-th line of that product. */
  precios: ReadonlyMap<string, readonly string[]>;
}

export const sinTokens = (): TokensDeCobro => ({ descuento: null, precios: new Map() });

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a refused emission asks the supervisor for, or null when it is not a refused price or discount. */
export function pedidaDelRechazo(r: { code?: unknown; data?: unknown }): PedidaDeCobro | null {
  if (r.code !== 'DESCUENTO_NO_AUTORIZADO' && r.code !== 'PRECIO_NO_AUTORIZADO') return null;
  const a = esRegistro(r.data) && esRegistro(r.data.autorizacion) ? r.data.autorizacion : null;
  if (!a || typeof a.operacion !== 'string' || typeof a.objetivo !== 'string') return null;
  if (a.operacion === OPERACION_PRECIO) return typeof a.productId === 'string' && a.productId !== '' ? { operacion: a.operacion, objetivo: a.objetivo, productId: a.productId } : null;
  return a.operacion === OPERACION_DESCUENTO ? { operacion: a.operacion, objetivo: a.objetivo } : null;
}

/** The dialog's request for a refusal, with the back end's words for the supervisor to read. */
export function peticionDeCobro(p: PedidaDeCobro, detalle: string): PeticionAutorizacion {
  return { operacion: p.operacion, objetivo: p.objetivo, detalle };
}

/** The tokens once the supervisor granted `token` for `p`: a new discount token replaces the old one. */
export function conToken(t: TokensDeCobro, p: PedidaDeCobro, token: string): TokensDeCobro {
  if (p.operacion === OPERACION_DESCUENTO) return { ...t, descuento: token };
  if (!p.productId) return t;
  const precios = new Map(t.precios);
  precios.set(p.productId, [...(precios.get(p.productId) ?? []), token]);
  return { ...t, precios };
}

/** The emission's request with the tokens in their places. */
export function conAutorizacionesDeCobro(payload: Registro, t: TokensDeCobro): Registro {
  const usados = new Map<string, number>();
  const lineas = Array.isArray(payload.lineas)
    ? payload.lineas.map((l: unknown) => {
        if (!esRegistro(l) || typeof l.productId !== 'string' || l.productId === '') return l;
        const n = usados.get(l.productId) ?? 0;
        const token = t.precios.get(l.productId)?.[n];
        usados.set(l.productId, n + 1);
        return token ? { ...l, autorizacionPrecio: token } : l;
      })
    : payload.lineas;
  return { ...payload, lineas, ...(t.descuento ? { autorizacionDescuento: t.descuento } : {}) };
}
