/**
 * What a sale may charge, decided once for every door that records a sale or an invoice: each line
 * at its expected price (the catalogue's, the customer's list, the order's own snapshot) unless a
 * supervisor authorised that product at that price in that quantity; any discount beyond the customer's own
 * configured percentage only with a supervisor's authorisation of that discount. The amounts come
 * from the sale as the back end normalised it, never from the screen's totals.
 *
 * The sale's transaction asks it after reading the product rows and before the NCF: every
 * authorisation is checked first and only then spent, so a refused sale spends none and writes
 * nothing, and an accepted one spends each exactly once.
 */
import { OPERACIONES, type Autorizaciones } from './autorizacionSupervisor.js';
import { objetivoCambioDePrecio } from './cambioDePrecio.js';
import { descuentoDeVenta, objetivoDescuento, type VentaConDescuento } from './descuentoAutorizado.js';
import type { LineaConPrecioDistinto } from './saleTransaction.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';

export const MENSAJE_DESCUENTO_NO_AUTORIZADO =
  'Este descuento requiere la autorización de un supervisor. Pida el código al supervisor y vuelva a cobrar. La venta NO se registró.';

export type VeredictoDeCobro =
  | { ok: true }
  | { ok: false; code: 'PRECIO_NO_AUTORIZADO'; productId: string; motivo?: string }
  | { ok: false; code: 'DESCUENTO_NO_AUTORIZADO'; mensaje: string };

/** What a refused sale needs a supervisor to authorise: the screen asks for exactly that and sends the sale again. */
export interface AutorizacionPedida {
  operacion: string;
  objetivo: string;
  /** The product of a refused price. */
  productId?: string;
}

export interface AutoridadDeCobro {
  (lineas: LineaConPrecioDistinto[], venta?: VentaConDescuento): VeredictoDeCobro;
  /** What the last refusal asks for, for the door's reply. */
  ultimoRechazo(): AutorizacionPedida | null;
}

export interface PiezasDeAutoridad {
  /** The session user who sells: the authorisations are this cashier's. */
  cajero: string;
  empresa: string | null;
  autorizaciones: Pick<Autorizaciones, 'comprobarAutorizacion' | 'consumirAutorizacion'>;
  /** The one-use authorisation of the sale's discount, as the request carried it. */
  autorizacionDescuento?: unknown;
  /** The customer's own configured discount percentage, read by the door from its record. */
  pctDelCliente?: number;
}

const token = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, 128) : null);

export function crearAutoridadDeCobro(p: PiezasDeAutoridad): AutoridadDeCobro {
  let pedida: AutorizacionPedida | null = null;
  const vinculo = (operacion: string, objetivo: string) => ({ operacion, objetivo, userId: p.cajero, empresa: p.empresa });

  function precioRechazado(l: LineaConPrecioDistinto, motivo?: string): VeredictoDeCobro {
    pedida = { operacion: OPERACIONES.CAMBIO_DE_PRECIO, objetivo: objetivoCambioDePrecio(l.productId, l.precio, l.cantidad), productId: l.productId };
    return motivo ? { ok: false, code: 'PRECIO_NO_AUTORIZADO', productId: l.productId, motivo } : { ok: false, code: 'PRECIO_NO_AUTORIZADO', productId: l.productId };
  }

  function autoridad(lineas: LineaConPrecioDistinto[], venta?: VentaConDescuento): VeredictoDeCobro {
    const a = p.autorizaciones;
    pedida = null;
    const gastos: Array<[string, ReturnType<typeof vinculo>]> = [];
    const vistos = new Set<string>();
    for (const l of lineas) {
      const t = token(l.autorizacion);
      if (!t) return precioRechazado(l);
      // One authorisation pays for one line: two lines cannot share a token.
      if (vistos.has(t)) return precioRechazado(l, 'cada línea con precio cambiado necesita su propia autorización.');
      vistos.add(t);
      const v = vinculo(OPERACIONES.CAMBIO_DE_PRECIO, objetivoCambioDePrecio(l.productId, l.precio, l.cantidad));
      const r = a.comprobarAutorizacion(t, v);
      if (!r.ok) return precioRechazado(l, r.message);
      gastos.push([t, v]);
    }
    if (venta) {
      const d = descuentoDeVenta(venta, p.pctDelCliente ?? 0);
      if (d.requiereAutorizacion && d.descuento > 0) {
        const v = vinculo(OPERACIONES.DESCUENTO_DE_VENTA, objetivoDescuento(d));
        const t = token(p.autorizacionDescuento);
        // Alone, the discount's token is checked and spent in one step (a refusal spends nothing).
        const solo = gastos.length === 0;
        const r = t && !vistos.has(t) ? (solo ? a.consumirAutorizacion(t, v) : a.comprobarAutorizacion(t, v)) : null;
        if (!t || !r?.ok) {
          pedida = { operacion: v.operacion, objetivo: v.objetivo };
          const motivo = r && !r.ok ? `${r.message} ` : '';
          return { ok: false, code: 'DESCUENTO_NO_AUTORIZADO', mensaje: `${motivo}${MENSAJE_DESCUENTO_NO_AUTORIZADO} (descuento de ${formatearDinero(d.descuento / 100)})` };
        }
        if (!solo) gastos.push([t as string, v]);
      }
    }
    for (const [t, v] of gastos) a.consumirAutorizacion(t, v);
    return { ok: true };
  }
  return Object.assign(autoridad, { ultimoRechazo: () => pedida });
}

/**
 * The customer's own configured discount percentage, from its record in the business (never from
 * the request); 0 for a customer with a price list (the list is its price, the type's discount is
 * not added to it), for an unknown customer and on any failure to read it.
 */
export async function pctDelCliente(
  consultar: (sql: string, params: unknown[]) => Promise<unknown>,
  clienteId: string,
  empresa: EmpresaDeSentencia | null,
): Promise<number> {
  if (!clienteId || !empresa) return 0;
  try {
    const r = await consultar(`SELECT discount_percentage, price_list_id FROM customers WHERE id = ? AND ${deLaEmpresa(empresa)} LIMIT 1`, [clienteId, empresa.id]);
    const filas = Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? r[0] : r) : [];
    const f = filas[0] as Record<string, unknown> | undefined;
    if (!f || (f.price_list_id !== null && f.price_list_id !== undefined && String(f.price_list_id) !== '')) return 0;
    const pct = Number(f.discount_percentage);
    return Number.isFinite(pct) && pct > 0 ? Math.min(100, pct) : 0;
  } catch {
    return 0;
  }
}

/**
 * A door's failed sale reply, with the stable code of a refused price or discount and what the
 * supervisor is asked to authorise (the screen asks for exactly that and sends the same sale again).
 */
export function conRechazoDeCobro<R extends { success: boolean; errorType?: unknown; error?: unknown }>(reply: R, autoridad: AutoridadDeCobro): R {
  const pedida = autoridad.ultimoRechazo();
  const code = reply.errorType;
  if (reply.success || !pedida || (code !== 'DESCUENTO_NO_AUTORIZADO' && code !== 'PRECIO_NO_AUTORIZADO')) return reply;
  return { ...reply, code, data: { autorizacion: pedida } };
}
