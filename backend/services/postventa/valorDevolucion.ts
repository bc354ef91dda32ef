/**
 * What the returned units of a sale were paid, in whole cents: each sale line's paid amount is its
 * list amount less its own discount and its share of the sale's global discount, spread exactly as
 * the sale's breakdown spread it; the line's ITBIS is the one the sale recorded on it, at the line's
 * own rate. A return takes, of each line, the share of its units counted from the units returned
 * before it (all returns of the sale together), so returned unit by unit or all at once the sale
 * gives back the same cents, and never more than it was paid.
 *
 * Earlier returns are counted by their units, not by the amount their row stored: a stored total of
 * an older row (its list value) is never subtracted from what a later return may give.
 */
import { devueltasPorProducto } from './anularVenta.js';
import { aCentavos, desdeCentavos, parteProporcional } from '../ventas/dinero.js';
import { distributeGlobalDiscount, normalizeRate, round2, type TasaNormalizada } from '../ventas/saleBreakdown.js';

type Consulta = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export interface UnidadesDevueltas {
  productId: string;
  cantidad: number;
}

export interface TramoPorTasa {
  /** Base (amount without ITBIS), in cents. */
  baseC: number;
  itbisC: number;
}

/** The paid value of a return, in cents. */
export interface ValorDevolucion {
  /** List price × quantity of the returned lines: what `returns.total` records. */
  listaC: number;
  /** What the customer paid for these units (base + ITBIS, no tip). */
  pagadoC: number;
  /** The goods refunded: the paid value, never above the list value. */
  mercanciaC: number;
  /** The same amount by ITBIS rate of the lines it comes from; 0 holds the exempt amount. */
  porTasa: Record<TasaNormalizada, TramoPorTasa>;
  /** What the units returned before this return were paid (no tip). */
  previoC: number;
}

export interface LineaPagada {
  productId: string | null;
  cantidad: number;
  precio: number;
  pagadoC: number;
  itbisC: number;
  tasa: TasaNormalizada;
}

const TOLERANCIA = 1e-9;
const esColumnaAusente = (e: unknown) => /no such column|unknown column|er_bad_field_error/i.test(String((e as { message?: unknown })?.message ?? e));

/** The sale's lines, in the order they were written, with the rate frozen on them where the store keeps one. */
export async function lineasConTasa(q: Consulta, saleId: string, biz: string | null): Promise<Record<string, unknown>[]> {
  const sql = (tasa: string) =>
    `SELECT id, product_id, quantity, price, discount, tax, ${tasa} AS tax_rate FROM sale_items WHERE sale_id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY created_at, id`;
  try {
    return await q(sql('tax_rate'), [saleId, biz]);
  } catch (e) {
    // The shared database keeps no rate on the line.
    if (!esColumnaAusente(e)) throw e;
    return q(sql('NULL'), [saleId, biz]);
  }
}

/**
 * The rate of a line: the one frozen on it, else the one whose ITBIS out of the line's paid amount
 * is the ITBIS the line recorded (a line without ITBIS is exempt, whatever its product says now).
 */
function tasaDeLinea(tasaGuardada: unknown, pagadoC: number, itbisC: number): TasaNormalizada {
  if (itbisC <= 0) return 0;
  if (tasaGuardada !== null && tasaGuardada !== undefined && String(tasaGuardada).trim() !== '') {
    const t = normalizeRate(tasaGuardada);
    if (t !== 0) return t;
  }
  const itbisA = (tasa: number) => pagadoC - Math.round((pagadoC * 100) / (100 + tasa));
  const d16 = Math.abs(itbisA(16) - itbisC);
  const d18 = Math.abs(itbisA(18) - itbisC);
  return d16 < d18 ? 16 : 18;
}

/** Each line's paid amount: the breakdown's spread of the sale's paid total (without tip) over the lines. */
export function lineasPagadas(filas: Record<string, unknown>[], venta: { total: unknown; tip_amount: unknown }): LineaPagada[] {
  const brutos = filas.map((l) => Math.max(0, round2(round2(Number(l.price) * Number(l.quantity)) - (Number(l.discount) || 0))));
  const pagadoVentaC = Math.max(0, (aCentavos(venta.total) ?? 0) - (aCentavos(venta.tip_amount) ?? 0));
  const pagados = distributeGlobalDiscount(brutos, desdeCentavos(pagadoVentaC));
  return filas.map((l, i) => {
    const pagadoC = aCentavos(pagados[i]) ?? 0;
    const itbisC = Math.min(Math.max(0, aCentavos(l.tax) ?? 0), pagadoC);
    return {
      productId: l.product_id === null || l.product_id === undefined ? null : String(l.product_id),
      cantidad: Number(l.quantity) || 0,
      precio: Number(l.price) || 0,
      pagadoC,
      itbisC,
      tasa: tasaDeLinea(l.tax_rate, pagadoC, itbisC),
    };
  });
}

/** The cents of `x` of a line's `de` units. */
const parte = (centavos: number, x: number, de: number) => (x >= de - TOLERANCIA ? centavos : (aCentavos(parteProporcional(desdeCentavos(centavos), x, de)) ?? 0));

/** The paid value of returning `items` of the sale now, after the returns it already has. */
export async function valorarDevolucion(q: Consulta, venta: { id: unknown; total: unknown; tip_amount: unknown }, items: readonly UnidadesDevueltas[], biz: string | null): Promise<ValorDevolucion> {
  const saleId = String(venta.id);
  const lineas = lineasPagadas(await lineasConTasa(q, saleId, biz), venta);
  const previas = await devueltasPorProducto(q, saleId, biz);
  const ahora = new Map<string, number>();
  let listaC = 0;
  for (const it of items) {
    ahora.set(it.productId, (ahora.get(it.productId) ?? 0) + it.cantidad);
    const precio = lineas.find((l) => l.productId === it.productId)?.precio ?? 0;
    listaC += Math.round(precio * it.cantidad * 100);
  }
  const porTasa: Record<TasaNormalizada, TramoPorTasa> = { 18: { baseC: 0, itbisC: 0 }, 16: { baseC: 0, itbisC: 0 }, 0: { baseC: 0, itbisC: 0 } };
  let previoC = 0;
  // The units of a product fill its lines in the order they were written, earlier returns first.
  const antes = new Map(previas);
  const estas = new Map(ahora);
  for (const l of lineas) {
    if (!l.productId || !(l.cantidad > 0)) continue;
    const b = Math.min(l.cantidad, antes.get(l.productId) ?? 0);
    antes.set(l.productId, (antes.get(l.productId) ?? 0) - b);
    const k = Math.min(l.cantidad - b, estas.get(l.productId) ?? 0);
    estas.set(l.productId, (estas.get(l.productId) ?? 0) - k);
    previoC += parte(l.pagadoC, b, l.cantidad);
    if (!(k > TOLERANCIA)) continue;
    const pagado = parte(l.pagadoC, b + k, l.cantidad) - parte(l.pagadoC, b, l.cantidad);
    const itbis = parte(l.itbisC, b + k, l.cantidad) - parte(l.itbisC, b, l.cantidad);
    porTasa[l.tasa].baseC += pagado - itbis;
    porTasa[l.tasa].itbisC += itbis;
  }
  const pagadoC = porTasa[18].baseC + porTasa[18].itbisC + porTasa[16].baseC + porTasa[16].itbisC + porTasa[0].baseC;
  return { listaC, pagadoC, mercanciaC: Math.min(listaC, pagadoC), porTasa, previoC };
}
