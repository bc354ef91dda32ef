/**
 * The stock's value and the cents a change of its average cost leaves outside the documents that
 * post it. The average is kept in cents (the column every register reads and every sale freezes),
 * so a receipt at another price values the stock at a rounded average: 1,000 at 0.73 and 500 at
 * 0.81 are 1,135.00 invoiced and 1,500 × 0.76 = 1,140.00 in stock. Those cents are written where
 * they arise, in the same transaction, and the books post them between the inventory and the cost
 * of sales: the inventory account is then Σ stock × cost to the cent, and reaches 0.00 with the
 * stock, while the cost of sales over the goods' life is what was invoiced.
 */
import { randomUUID } from 'node:crypto';
import type { ConexionFinanzas } from '../finanzas/comun.js';
import { PREFIJO_AJUSTE_DE_COSTO, type AjusteDeCosto } from '../../shared/conceptoDeCompra.js';

/** Cents of a stock (2 decimals, of either sign) at a unit cost in cents, halves away from zero. */
export function valorDeStockC(stock: number, costoC: number): number {
  const centesimas = BigInt(Math.round(stock * 100));
  const producto = centesimas * BigInt(Math.round(costoC));
  const signo = producto < 0n ? -1n : 1n;
  return Number(signo * ((signo * producto + 50n) / 100n));
}

/** A product's stock and average cost (in cents) at one moment. */
export interface EstadoDeCosto {
  stock: number;
  costoC: number;
}

/**
 * What a change of stock and cost did to the stock's value beyond what its document posts (`asentadoC`,
 * signed: what enters positive, what leaves negative).
 */
export const restoDelCambio = (antes: EstadoDeCosto, despues: EstadoDeCosto, asentadoC: number): number =>
  valorDeStockC(despues.stock, despues.costoC) - valorDeStockC(antes.stock, antes.costoC) - asentadoC;

/** Writes a cost adjustment on the caller's transaction; nothing when there is none. */
export async function anotarAjusteDeCosto(
  conn: ConexionFinanzas,
  a: AjusteDeCosto & { biz: string | null; orderId: string; productId?: string; userId?: string | null; ahora?: string },
): Promise<void> {
  if (a.inventarioC === 0) return;
  const resultado: AjusteDeCosto = { inventarioC: a.inventarioC, concepto: a.concepto.slice(0, 200) };
  await conn.execute(
    `INSERT INTO purchase_receipts (id, business_id, request_id, purchase_order_id, lineas, resultado, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ${a.ahora ? '?' : 'CURRENT_TIMESTAMP'})`,
    [randomUUID(), a.biz, `${PREFIJO_AJUSTE_DE_COSTO}${randomUUID()}`, a.orderId, JSON.stringify(a.productId ? { productId: a.productId } : {}), JSON.stringify(resultado), a.userId ?? null, ...(a.ahora ? [a.ahora] : [])],
  );
}
