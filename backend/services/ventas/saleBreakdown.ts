/**
 * The one computation of a sale's fiscal figures from its lines: base and ITBIS by rate, discounts,
 * legal tip and totals. The back end stores what it gives and the screens show what it gives, from
 * this same module, so the total on the screen is the total in `sales`, in `ncf_registry` and on the
 * receipt.
 *
 * Shelf prices include the ITBIS: the ITBIS is taken out of a price, never added on top. The legal
 * tip is a charge beside the sale: it never enters the base or the ITBIS and is not part of `total`.
 *
 * Pure and free of Node-only imports (the screens bundle it): no state, no input or output, and no
 * failure on any input.
 */
import { tasaItbis, type ResultadoCarrito } from '../fiscal/itbis.js';

export type TasaNormalizada = 18 | 16 | 0;

export interface BreakdownLineInput {
  unitPrice?: unknown;
  price?: unknown;
  quantity?: unknown;
  cantidad?: unknown;
  taxRate?: unknown;
  tax_rate?: unknown;
  lineDiscount?: unknown;
  discount?: unknown;
  [campo: string]: unknown;
}

export interface BreakdownInput {
  items?: unknown;
  globalDiscountPct?: unknown;
  globalDiscountAmount?: unknown;
  tipRate?: unknown;
  taxEnabled?: unknown;
}

export interface BreakdownLine {
  gross: number;
  base: number;
  itbis: number;
  taxRate: TasaNormalizada;
}

export interface RateEntry {
  base: number;
  itbis: number;
}

export interface SaleBreakdown {
  lines: BreakdownLine[];
  byRate: { '18': RateEntry; '16': RateEntry; '0': RateEntry };
  subtotal: number;
  tax: number;
  total: number;
  tip: number;
  grandTotal: number;
  discountTotal: number;
  subtotalAntesDescuentoGlobal: number;
  discountGlobalBase: number;
}

/** Per-rate fiscal amounts handed to the issued-NCF registry row and to the e-CF data. */
export type ItbisResult = ResultadoCarrito;

/** A value converted as a whole to a number; anything that is not a finite number is 0. */
function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : 0;
  if (typeof valor === 'symbol') return 0;
  let n: number;
  try {
    n = Number(valor);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

/** The first name unless it is absent or null, then the second. */
function campo(linea: Record<string, unknown>, primero: string, segundo: string): unknown {
  const v = linea[primero];
  return v === undefined || v === null ? linea[segundo] : v;
}

/**
 * Pesos to cents the way every total of a sale is rounded: the binary value times 100, to the
 * nearest whole number with ties towards positive infinity, divided by 100. The product as held in
 * binary decides, so 2.675 gives 2.68 and 1.005 gives 1.00.
 */
export function round2(n: unknown): number {
  const r = Math.round(comoNumero(n) * 100) / 100;
  return r + 0; // never a negative zero
}

/** The ITBIS rate of one line: 18, 16 or 0, the only rates the country has. */
export function normalizeRate(raw: unknown, taxEnabled?: unknown): TasaNormalizada {
  if (taxEnabled === false) return 0;
  // A missing or unreadable rate is the general rate; a real 0 is exempt.
  let tasa = tasaItbis(raw, 18);
  if (!Number.isFinite(tasa)) tasa = 18;
  if (tasa > 0 && tasa < 1) tasa *= 100;
  tasa = Math.round(tasa);
  if (tasa === 18) return 18;
  if (tasa === 16) return 16;
  return 0;
}

function clampPct(valor: unknown): number {
  const n = comoNumero(valor);
  if (n <= 0) return 0;
  if (n >= 100) return 100;
  return n;
}

function clampMonto(valor: unknown): number {
  const n = comoNumero(valor);
  return n > 0 ? round2(n) : 0;
}

function separar(gross: number, tasa: TasaNormalizada): { base: number; itbis: number } {
  if (tasa === 0) return { base: gross, itbis: 0 };
  const base = round2(gross / (1 + tasa / 100));
  return { base, itbis: round2(gross - base) };
}

/**
 * Brings the sum of the grosses down to `target` in proportion to each line; the rounding remainder
 * goes whole to the largest line (the first of equal largest ones), so the lines add up exactly.
 */
export function distributeGlobalDiscount(grosses: readonly number[], target: number): number[] {
  const totalGross = round2(grosses.reduce((a, g) => a + g, 0));
  if (totalGross <= 0 || target >= totalGross) return [...grosses];
  const factor = target / totalGross;
  const nuevos = grosses.map((g) => round2(g * factor));
  const suma = round2(nuevos.reduce((a, g) => a + g, 0));
  const resto = round2(target - suma);
  if (resto !== 0) {
    let mayor = 0;
    for (let i = 1; i < grosses.length; i++) if (grosses[i] > grosses[mayor]) mayor = i;
    nuevos[mayor] = round2(nuevos[mayor] + resto);
  }
  return nuevos;
}

/** The breakdown of a sale; see the module header. Never fails. */
export function computeBreakdown(input?: BreakdownInput | null): SaleBreakdown {
  const entrada: BreakdownInput = input && typeof input === 'object' ? input : {};
  const items: unknown[] = Array.isArray(entrada.items) ? entrada.items : [];
  const pct = clampPct(entrada.globalDiscountPct);
  const monto = clampMonto(entrada.globalDiscountAmount);
  const tipRate = Math.max(0, comoNumero(entrada.tipRate));
  const taxEnabled = entrada.taxEnabled;

  const brutos: number[] = [];
  const tasas: TasaNormalizada[] = [];
  let sumaDescuentosLinea = 0;
  for (const crudo of items) {
    const linea = (crudo && typeof crudo === 'object' ? crudo : {}) as Record<string, unknown>;
    const precio = comoNumero(campo(linea, 'unitPrice', 'price'));
    const cantidad = comoNumero(campo(linea, 'quantity', 'cantidad'));
    const descuento = Math.max(0, comoNumero(campo(linea, 'lineDiscount', 'discount')));
    sumaDescuentosLinea += descuento;
    brutos.push(Math.max(0, round2(round2(precio * cantidad) - descuento)));
    tasas.push(normalizeRate(campo(linea, 'taxRate', 'tax_rate'), taxEnabled));
  }

  const grossTotal = round2(brutos.reduce((a, g) => a + g, 0));
  const targetPct = pct > 0 ? round2(grossTotal * (1 - pct / 100)) : grossTotal;
  const target = monto > 0 ? Math.max(0, round2(targetPct - monto)) : targetPct;
  const efectivos = distributeGlobalDiscount(brutos, target);

  const byRate = { '18': { base: 0, itbis: 0 }, '16': { base: 0, itbis: 0 }, '0': { base: 0, itbis: 0 } };
  const lines: BreakdownLine[] = efectivos.map((gross, i) => {
    const taxRate = tasas[i];
    const { base, itbis } = separar(gross, taxRate);
    const entrada = byRate[taxRate];
    entrada.base = round2(entrada.base + base);
    entrada.itbis = round2(entrada.itbis + itbis);
    return { gross, base, itbis, taxRate };
  });

  const subtotal = round2(byRate[18].base + byRate[16].base + byRate[0].base);
  const tax = round2(byRate[18].itbis + byRate[16].itbis);
  const total = round2(subtotal + tax);
  const tip = tipRate > 0 ? round2((subtotal * tipRate) / 100) : 0;
  const grandTotal = round2(total + tip);
  const discountTotal = round2(grossTotal - target + sumaDescuentosLinea);

  let subtotalAntesDescuentoGlobal = 0;
  brutos.forEach((gross, i) => {
    subtotalAntesDescuentoGlobal = round2(subtotalAntesDescuentoGlobal + separar(gross, tasas[i]).base);
  });
  const discountGlobalBase = round2(subtotalAntesDescuentoGlobal - subtotal);

  return {
    lines,
    byRate,
    subtotal,
    tax,
    total,
    tip,
    grandTotal,
    discountTotal,
    subtotalAntesDescuentoGlobal,
    discountGlobalBase,
  };
}

/** The same computation under the name the screens use. */
export const computeSaleBreakdown = computeBreakdown;

const CEROS: ItbisResult = Object.freeze({
  base_18: 0,
  base_16: 0,
  base_exenta: 0,
  itbis_18: 0,
  itbis_16: 0,
  itbis_0: 0,
  total_itbis: 0,
  subtotal: 0,
  total: 0,
});

function tieneByRate(b: unknown): b is SaleBreakdown {
  return !!b && typeof b === 'object' && !!(b as { byRate?: unknown }).byRate && typeof (b as { byRate?: unknown }).byRate === 'object';
}

/** The per-rate amounts of a breakdown; all zeros without one. `total` never holds the tip. */
export function breakdownToItbisResult(breakdown: unknown): ItbisResult {
  if (!tieneByRate(breakdown)) return { ...CEROS };
  const r = breakdown.byRate as Partial<SaleBreakdown['byRate']>;
  const b = breakdown as Partial<SaleBreakdown>;
  return {
    base_18: comoNumero(r[18]?.base),
    base_16: comoNumero(r[16]?.base),
    base_exenta: comoNumero(r[0]?.base),
    itbis_18: comoNumero(r[18]?.itbis),
    itbis_16: comoNumero(r[16]?.itbis),
    itbis_0: 0,
    total_itbis: comoNumero(b.tax),
    subtotal: comoNumero(b.subtotal),
    total: comoNumero(b.total),
  };
}

export interface VentaParaItbis {
  breakdown?: unknown;
  items?: unknown;
  globalDiscountPct?: unknown;
  taxEnabled?: unknown;
}

/**
 * The per-rate amounts of a normalised sale: its own breakdown when it has one, else one computed
 * from its lines and its global percentage (no fixed amount, no tip).
 */
export function itbisResultFrom(venta: VentaParaItbis | null | undefined): ItbisResult {
  if (venta && tieneByRate(venta.breakdown)) return breakdownToItbisResult(venta.breakdown);
  const lineas = venta && Array.isArray(venta.items) ? venta.items : [];
  const breakdown = computeBreakdown({
    items: lineas.map((l: Record<string, unknown>) => ({
      unitPrice: l?.price,
      quantity: l?.quantity,
      taxRate: l?.tax_rate,
      lineDiscount: l?.discount,
    })),
    globalDiscountPct: venta?.globalDiscountPct,
    taxEnabled: venta?.taxEnabled === false ? false : true,
  });
  return breakdownToItbisResult(breakdown);
}
