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
import { PREFIJO_AJUSTE_DE_COSTO, type AjusteDeCosto } from '../../shared/conceptoDeCompra.js';

/**
 * A statement runner of the caller's transaction. Declared here, not taken from the finances' own
 * connection type: the void's write on the server (run by the sync) reaches this module, and the
 * finances' module reaches the sync.
 */
interface ConexionFinanzas {
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
}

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
  const s = sentenciaDeAjusteDeCosto(a);
  if (s) await conn.execute(s.sql, s.params);
}

/** The statement that writes a cost adjustment, for a caller that sends it with others; null when there is none. */
export function sentenciaDeAjusteDeCosto(
  a: AjusteDeCosto & { biz: string | null; orderId: string; productId?: string; userId?: string | null; ahora?: string },
): { sql: string; params: unknown[] } | null {
  if (a.inventarioC === 0) return null;
  const resultado: AjusteDeCosto = { inventarioC: a.inventarioC, concepto: a.concepto.slice(0, 200) };
  return {
    sql: `INSERT INTO purchase_receipts (id, business_id, request_id, purchase_order_id, lineas, resultado, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ${a.ahora ? '?' : 'CURRENT_TIMESTAMP'})`,
    params: [randomUUID(), a.biz, `${PREFIJO_AJUSTE_DE_COSTO}${randomUUID()}`, a.orderId, JSON.stringify(a.productId ? { productId: a.productId } : {}), JSON.stringify(resultado), a.userId ?? null, ...(a.ahora ? [a.ahora] : [])],
  };
}

/**
 * For a batch: the statements that weigh `cantidad` units at `costoC` into a product's average as
 * `antes` holds it (its new cost when it changes, and the posting of the cents the average's
 * rounding leaves), with the cost it ends at. `stock` is the product's stock once they moved.
 */
export function sentenciasDelCosto(
  antes: EstadoDeCosto,
  cantidad: number,
  costoC: number,
  a: { stock: number; biz: string | null; orderId: string; productId: string; concepto: string; userId?: string | null; ahora: string },
): { costoC: number; sentencias: Array<{ sql: string; params: unknown[] }> } {
  const nuevoC = costoTrasElMovimiento(antes, cantidad, costoC);
  const sentencias: Array<{ sql: string; params: unknown[] }> = [];
  if (nuevoC !== antes.costoC) sentencias.push({ sql: 'UPDATE products SET cost = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', params: [nuevoC / 100, a.productId, a.biz] });
  const ajuste = sentenciaDeAjusteDeCosto({
    biz: a.biz,
    orderId: a.orderId,
    productId: a.productId,
    inventarioC: restoDelCambio(antes, { stock: a.stock, costoC: nuevoC }, valorDeStockC(cantidad, costoC)),
    concepto: a.concepto,
    userId: a.userId ?? null,
    ahora: a.ahora,
  });
  if (ajuste) sentencias.push(ajuste);
  return { costoC: nuevoC, sentencias };
}

/** A statement runner of the caller's transaction, whichever engine answers it. */
type Ejecutar = (sql: string, params: unknown[]) => Promise<unknown>;
const filasDeRespuesta = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) && Array.isArray(r[0]) ? r[0] : Array.isArray(r) ? r : []) as Array<Record<string, unknown>>;

/**
 * Goods that come back to the shelf (a return) enter at the cost they left with, the one the sale
 * froze and the books give back to inventory, not at today's average: `mover` writes the movement,
 * the average then weighs the units back at that cost, and the cents its rounding leaves are posted
 * as a receipt's are. Without it a return after a cost change values the stock at the new average
 * while the books take it back at the old one. A sale that reaches the books after a receipt moved
 * the average (a register's sale pushed late) leaves the same way, a negative `cantidad`: its units
 * go out at the cost it froze, which the books take out of inventory, and what stays is valued at
 * the rest; a stock left at nothing or below keeps its cost and the difference is posted.
 */
/** A product row's stock and cost (in cents), as a read of its `stock` and `cost` answered them. */
export const estadoDeCosto = (p: Record<string, unknown>): EstadoDeCosto => ({ stock: Number(p.stock) || 0, costoC: Math.round(Number(p.cost) * 100) || 0 });

export async function reingresarAlCostoDeSalida(
  ejecutar: Ejecutar,
  r: {
    productId: string;
    cantidad: number;
    costoC: number;
    biz: string | null;
    referencia: string;
    concepto: string;
    userId?: string | null;
    bloquear: boolean;
    /**
     * The row's stock and cost as the caller's transaction read them under its lock, unchanged since:
     * not read again before the move, nor after it when `mover` answers that it moved the stock by `cantidad`.
     */
    antes?: EstadoDeCosto;
  },
  mover: () => Promise<void | { movido: boolean }>,
): Promise<void> {
  const leer = async (): Promise<EstadoDeCosto | null> => {
    const [p] = filasDeRespuesta(await ejecutar(`SELECT stock, cost FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL)${r.bloquear ? ' FOR UPDATE' : ''}`, [r.productId, r.biz]));
    return p ? estadoDeCosto(p) : null;
  };
  const antes = r.cantidad !== 0 && r.costoC > 0 ? (r.antes ?? (await leer())) : null;
  const movido = (await mover())?.movido === true;
  if (!antes) return;
  const entraC = valorDeStockC(r.cantidad, r.costoC);
  const nuevoC = costoTrasElMovimiento(antes, r.cantidad, r.costoC);
  if (nuevoC !== antes.costoC) await ejecutar('UPDATE products SET cost = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [nuevoC / 100, r.productId, r.biz]);
  // Under the caller's lock nothing else moved the row: what it holds now is known without asking.
  const despues = r.antes && movido ? { stock: Math.round((antes.stock + r.cantidad) * 100) / 100, costoC: nuevoC } : await leer();
  if (!despues) return;
  const restoC = restoDelCambio(antes, despues, entraC);
  await anotarAjusteDeCosto({ execute: async (sql, params) => [await ejecutar(sql, params ?? []), undefined] }, {
    biz: r.biz,
    orderId: r.referencia,
    productId: r.productId,
    inventarioC: restoC,
    concepto: r.concepto,
    userId: r.userId ?? null,
    ahora: new Date().toISOString().slice(0, 19).replace('T', ' '),
  });
}

/**
 * The average cost, in cents, once `cantidad` units (negative when they leave) move at `costoC` on a
 * stock as `antes`: the units weighed in at that cost; a stock left at nothing or below keeps its
 * cost (or takes the entering one).
 */
export function costoTrasElMovimiento(antes: EstadoDeCosto, cantidad: number, costoC: number): number {
  const stock = antes.stock + cantidad;
  const quedaC = valorDeStockC(antes.stock, antes.costoC) + valorDeStockC(cantidad, costoC);
  return antes.stock > 0 && stock > 0 && quedaC > 0 ? Math.round(quedaC / stock) : cantidad > 0 ? costoC : antes.costoC;
}

/**
 * A product's average cost, in cents, once a purchase line enters: its stock (2 decimals) at its cost
 * weighed with `cantidad` sale units (2 decimals) of a line whose purchase unit costs `costoLineaC` and
 * holds `factor` sale units; a stock at nothing or below takes the line's unit cost. Exact in whole
 * numbers, halves up: a purchase unit's cost divided over its factor is not rounded to cents before
 * it is weighed, so a box of 12 at 100.00 adds 100.00, not 12 × 8.33.
 */
export function costoDeLaEntrada(antes: EstadoDeCosto, cantidad: number, costoLineaC: number, factor: number): number {
  const S = BigInt(Math.round(antes.stock * 100));
  const Q = BigInt(Math.round(cantidad * 100));
  const F = BigInt(Math.max(1, Math.round(factor * 10_000)));
  const L = BigInt(Math.round(costoLineaC));
  const redondo = (n: bigint, d: bigint) => Number((2n * n + d) / (2n * d));
  if (antes.stock <= 0) return redondo(L * 10_000n, F);
  return redondo(S * BigInt(Math.round(antes.costoC)) * F + Q * L * 10_000n, F * (S + Q));
}

/**
 * The unit cost, in cents, at which a sale's units of a product left the shelf: the cost its lines
 * froze (their average when it was sold on several lines), as the books give it back; null when a
 * line kept none.
 */
export async function costoDeSalida(q: (sql: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>, saleId: string, productId: string, biz: string | null): Promise<number | null> {
  try {
    const s = sentenciaDeCostoDeSalida(saleId, productId, biz);
    return costoDeSalidaDeLineas(await q(s.sql, s.params));
  } catch (e) {
    if (/no such column|unknown column/i.test(String((e as Error)?.message))) return null;
    throw e;
  }
}

/** The read `costoDeSalida` makes, as a statement (for a batch that reads it with others); its rows go to `costoDeSalidaDeLineas`. */
export const sentenciaDeCostoDeSalida = (saleId: string, productId: string, biz: string | null) => ({
  sql: 'SELECT quantity, unit_cost FROM sale_items WHERE sale_id = ? AND product_id = ? AND (business_id = ? OR business_id IS NULL)',
  params: [saleId, productId, biz],
});

/**
 * The same cost from a product's lines of the sale in hand (their quantity and the unit cost each
 * froze), in whole thousandths of a unit and cents: null when a line kept none, or no units.
 */
export function costoDeSalidaDeLineas(lineas: ReadonlyArray<Record<string, unknown>>): number | null {
  let unidades = 0;
  let valor = 0;
  for (const l of lineas) {
    if (l.unit_cost === null || l.unit_cost === undefined) return null;
    const milesimas = Math.round(Number(l.quantity) * 1000);
    unidades += milesimas;
    valor += milesimas * Math.round(Number(l.unit_cost) * 100);
  }
  return unidades > 0 ? Math.round(valor / unidades) : null;
}
