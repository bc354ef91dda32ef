/**
 * A product's profitability record: what one unit earns at its shelf price (without ITBIS, at the
 * product's present cost) and, once units of it were found in the collected sales, what they
 * really earned. The back end builds the records of a page of the catalogue from its grouped sums,
 * and the screen's own computation over a list of sales builds them the same way. Free of Node
 * imports so that both sides read this one.
 */

type Registro = Record<string, unknown>;

export interface ProductoDeRentabilidad extends Registro {
  id?: unknown;
  barcode?: unknown;
  name?: unknown;
  category_id?: unknown;
  categoryId?: unknown;
  price?: unknown;
  cost?: unknown;
  stock?: unknown;
  tipo?: unknown;
  tax_rate?: unknown;
  taxRate?: unknown;
}

export type EstadoRentabilidad = 'servicio' | 'sold' | 'in_stock' | 'out_of_stock';

export interface Rentabilidad {
  id: unknown;
  code: string;
  name: unknown;
  categoryId: unknown;
  price: number;
  cost: number;
  stock: number;
  esServicio: boolean;
  status: EstadoRentabilidad;
  taxRate: number;
  baseProfit: number;
  soldQuantity: number;
  totalSalesProfit: number;
  averageSalesProfit: number;
  finalProfit: number;
}

/** The rate every product without one of its own is taxed at. */
export const TASA_POR_DEFECTO = 18;

/** A decimal number, or null when the value does not read as one. */
export const leerCifra = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? n : null;
};
export const cifraORCero = (v: unknown): number => leerCifra(v) ?? 0;
export const aCentavos = (x: number): number => Math.round((x + Number.EPSILON) * 100) / 100;

/** The rate a product's prices carry: its own, 18 when it has none, 0 when the business charges no ITBIS. */
export function tasaDeProducto(p: ProductoDeRentabilidad, conItbis: boolean): number {
  if (!conItbis) return 0;
  return leerCifra(p.tax_rate ?? p.taxRate) ?? TASA_POR_DEFECTO;
}

export const sinItbis = (monto: number, tasa: number) => (tasa > 0 ? monto / (1 + tasa / 100) : monto);

/** The record of a product with nothing sold yet: its nominal profit stands as its final one. */
export function registroDeRentabilidad(p: ProductoDeRentabilidad, conItbis: boolean): Rentabilidad {
  const esServicio = p.tipo === 'servicio';
  const taxRate = tasaDeProducto(p, conItbis);
  const price = cifraORCero(p.price);
  const cost = cifraORCero(p.cost);
  const stock = Math.trunc(cifraORCero(p.stock));
  const baseProfit = aCentavos(sinItbis(price, taxRate) - cost);
  return {
    id: p.id,
    code: p.barcode === null || p.barcode === undefined || p.barcode === '' ? 'N/A' : String(p.barcode),
    name: p.name,
    categoryId: p.category_id ?? p.categoryId,
    price,
    cost,
    stock,
    esServicio,
    status: esServicio ? 'servicio' : stock > 0 ? 'in_stock' : 'out_of_stock',
    taxRate,
    baseProfit,
    soldQuantity: 0,
    totalSalesProfit: 0,
    averageSalesProfit: 0,
    finalProfit: baseProfit,
  };
}

/**
 * The record once lines of the product were found: `unidades` sold over them and `gananciaCentavos`
 * earned, in whole cents. The profit per unit follows while units are above 0.
 */
export function conLoVendido(r: Rentabilidad, vendido: { unidades: number; gananciaCentavos: number }): Rentabilidad {
  const totalSalesProfit = vendido.gananciaCentavos / 100;
  const promedio = vendido.unidades > 0 ? totalSalesProfit / vendido.unidades : null;
  return {
    ...r,
    status: 'sold',
    soldQuantity: vendido.unidades,
    totalSalesProfit,
    averageSalesProfit: promedio ?? r.averageSalesProfit,
    finalProfit: promedio ?? r.finalProfit,
  };
}
