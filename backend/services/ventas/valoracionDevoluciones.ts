/**
 * What a return is worth in money actually paid, in whole cents: each sale line's paid amount is its
 * list amount less its own discount and its share of the sale's global discount, spread exactly as
 * the sale's breakdown spread it; the line's ITBIS is the one the sale recorded on it, at the line's
 * own rate. A return takes, of each line, the share of its units counted from the units returned
 * before it (all returns of the sale together), so returned unit by unit or all at once the sale
 * gives back the same cents, and never more than it was paid.
 *
 * Pure: the return itself (`postventa/valorDevolucion`) and every figure that values it later (the
 * net sales, the ledger, the customer's credit balance) value the rows handed to them here, so they
 * agree to the cent.
 */
import { aCentavos, desdeCentavos, parteProporcional } from './dinero.js';
import { distributeGlobalDiscount, normalizeRate, round2, type TasaNormalizada } from './saleBreakdown.js';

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

/** The column of a line's frozen rate, which the shared database does not keep. */
export const COLUMNA_TASA = 'sale_items.tax_rate';

/** The columns a paid line is made of (`lineasPagadas`), of the lines aliased `alias`; NULL for a rate the store does not keep. */
export const columnasDeLineaPagada = (conTasa: boolean, alias = '') => {
  const a = alias ? `${alias}.` : '';
  return `${a}sale_id, ${a}id, ${a}product_id, ${a}quantity, ${a}price, ${a}discount, ${a}tax, ${conTasa ? `${a}tax_rate` : 'NULL'} AS tax_rate`;
};

/** The order the lines were written in, which spreads a sale's paid total over them. */
export const ordenDeLineas = (alias = '') => (alias ? `${alias}.created_at, ${alias}.id` : 'created_at, id');

/** The order a sale's returns were made in, which decides whose units take which cents. */
export const ordenDeDevoluciones = (alias: string) => `${alias}.date, ${alias}.created_at, ${alias}.id`;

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

/** Each line's paid amount: the breakdown's spread of the sale's paid total (without tip) over the lines, in the order they were written. */
export function lineasPagadas(filas: readonly Record<string, unknown>[], venta: { total: unknown; tip_amount: unknown }): LineaPagada[] {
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

/** The paid value of returning `items` of a sale whose paid lines are `lineas`, `previas` units of each product having come back before. */
export function valorDeUnidades(lineas: readonly LineaPagada[], previas: ReadonlyMap<string, number>, items: readonly UnidadesDevueltas[]): ValorDevolucion {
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

// ---------------------------------------------------------------------------------------------
// Returns valued after the fact

export interface DevolucionAValorar {
  return_id: string;
  sale_id: string;
  /** The return's own recorded total (list price × quantity). */
  devuelto: unknown;
  propina_devuelta: unknown;
  venta_total: unknown;
  venta_tax: unknown;
  venta_tip: unknown;
}

/**
 * A returned line of any return of the sales valued that counts as returned (every status but
 * rejected, as the return itself counted them), in the order the returns were made
 * (`ordenDeDevoluciones`): the returns before one decide its cents, whether or not they are valued.
 */
export interface ItemDevuelto {
  return_id: string;
  sale_id: string;
  product_id: unknown;
  quantity: unknown;
}

/** A line of the sales valued (`columnasDeLineaPagada`), in the order it was written (`ordenDeLineas`). */
export type LineaDeVenta = Record<string, unknown> & { sale_id: unknown };

export type DevolucionValorada<D extends DevolucionAValorar = DevolucionAValorar> = D & { total: number; itbis: number; propina: number };

export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'bigint' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Half up to cents, the smallest increment added first so 1.005 is 1.01. */
export const r2 = (v: unknown): number => Math.round((num(v) + Number.EPSILON) * 100) / 100;

function agrupar<T>(filas: readonly T[], clave: (f: T) => string): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const f of filas) {
    const k = clave(f);
    const l = m.get(k);
    if (l) l.push(f);
    else m.set(k, [f]);
  }
  return m;
}

/**
 * The goods refunded and their ITBIS of each return, as the return valued them when it was made:
 * each sale's returns are valued in their order, each after the units of those before it. A return
 * without returned lines, or of a sale whose lines are not there, keeps its recorded total.
 */
export function valorarDevoluciones<D extends DevolucionAValorar>(devoluciones: D[] = [], historial: ItemDevuelto[] = [], lineas: LineaDeVenta[] = []): Array<DevolucionValorada<D>> {
  const lineasPorVenta = agrupar(lineas, (l) => String(l.sale_id));
  const historialPorVenta = agrupar(historial, (i) => String(i.sale_id));
  const valores = new Map<string, ValorDevolucion>();
  for (const [saleId, propias] of agrupar(devoluciones, (d) => String(d.sale_id))) {
    const filas = lineasPorVenta.get(saleId) ?? [];
    if (filas.length === 0) continue;
    const pagadas = lineasPagadas(filas, { total: propias[0]!.venta_total, tip_amount: propias[0]!.venta_tip });
    const porDevolucion = agrupar(historialPorVenta.get(saleId) ?? [], (i) => String(i.return_id));
    const orden = [...porDevolucion.keys()];
    const unidades = [...porDevolucion.values()].map((items) =>
      items.filter((i) => i.product_id !== null && i.product_id !== undefined).map((i) => ({ productId: String(i.product_id), cantidad: num(i.quantity) })),
    );
    valorarEnOrden(pagadas, unidades).forEach((v, k) => valores.set(orden[k]!, v));
  }
  return devoluciones.map((d) => {
    const v = valores.get(String(d.return_id));
    const total = v ? desdeCentavos(v.mercanciaC) : r2(d.devuelto);
    const itbis = v ? desdeCentavos(v.porTasa[18].itbisC + v.porTasa[16].itbisC) : 0;
    return { ...d, total, itbis, propina: r2(d.propina_devuelta) };
  });
}

/**
 * The value of each of a sale's returns, given in the order they were made: each takes the cents of
 * its units after those the returns before it took, as it did when it was made.
 */
export function valorarEnOrden(lineas: readonly LineaPagada[], devoluciones: ReadonlyArray<readonly UnidadesDevueltas[]>): ValorDevolucion[] {
  const previas = new Map<string, number>();
  return devoluciones.map((items) => {
    const valor = valorDeUnidades(lineas, previas, items);
    for (const it of items) previas.set(it.productId, (previas.get(it.productId) ?? 0) + it.cantidad);
    return valor;
  });
}
