/**
 * The one translation of a point-of-sale sale into the amounts of its e-CF. It starts from the
 * sale's single fiscal breakdown, the one the sale row and the issued-NCF registry hold, so the e-CF
 * states the same bases, ITBIS and total as the sale:
 * - the ITBIS is that of the amounts after every discount, never recomputed from undiscounted lines;
 * - a global discount (percentage, points, or both) is told as base amounts, one row per rate group
 *   it reduces, and never enters the lines; a line discount stays on its line;
 * - the legal tip is the additional tax 001: added to `MontoTotal`, never to a base or the ITBIS.
 */
import { computeBreakdown, round2, type SaleBreakdown, type TasaNormalizada } from '../ventas/saleBreakdown.js';
import { tasaItbis, type ResultadoCarrito } from '../fiscal/itbis.js';
import { TASA_PROPINA_LEGAL } from './ecfCore.js';
import type { ECFDescuentoGlobal, ECFItem } from './ecfInput.js';

/** Rate to the billing indicator of a discount row or a purchase line; 0 is exempt here, never 0 %. */
export const INDICADOR_POR_TASA: Readonly<Record<TasaNormalizada, '1' | '2' | '4'>> = Object.freeze({ 18: '1', 16: '2', 0: '4' });

/** The tax part of the cart's one breakdown, as the e-CF totals take it. */
export type ITBISVentaECF = Pick<ResultadoCarrito, 'base_18' | 'base_16' | 'base_exenta' | 'itbis_18' | 'itbis_16' | 'itbis_0' | 'total_itbis'>;

export interface MontosECFVenta {
  itbis: ITBISVentaECF;
  subtotal: number;
  montoTotal: number;
  propina: { monto: number; tasa: number } | null;
  descuentosGlobales: Array<Required<Pick<ECFDescuentoGlobal, 'tipoAjuste' | 'tipoValor' | 'descripcion'>> & { monto: number; indicadorFacturacion: '1' | '2' | '4' }>;
  tasasPorLinea: TasaNormalizada[];
}

export interface EntradaMontosVenta {
  items: ReadonlyArray<ECFItem>;
  desglose: Pick<SaleBreakdown, 'byRate' | 'subtotal' | 'tax' | 'total'> & { lines?: ReadonlyArray<{ taxRate?: unknown }> };
  propina?: unknown;
  tasaPropina?: unknown;
  globalDiscountPct?: unknown;
}

const numero = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const primero = (a: unknown, b: unknown) => (a === undefined || a === null ? b : a);

function tasaNormal(t: number): TasaNormalizada {
  return t === 18 || t === 16 ? t : 0;
}

export function montosECFDeVenta(entrada: EntradaMontosVenta): MontosECFVenta {
  const { items, desglose } = entrada ?? ({} as Partial<EntradaMontosVenta>);
  if (!desglose || !desglose.byRate) throw new Error('montosECFDeVenta: falta el desglose de la venta');
  const lineas = items ?? [];
  const g = desglose.byRate;
  const itbis: ITBISVentaECF = {
    base_18: round2(g['18']?.base),
    base_16: round2(g['16']?.base),
    base_exenta: round2(g['0']?.base),
    itbis_18: round2(g['18']?.itbis),
    itbis_16: round2(g['16']?.itbis),
    itbis_0: 0,
    total_itbis: round2(desglose.tax),
  };
  const tip = numero(entrada.propina);
  const propinaMonto = tip > 0 ? round2(tip) : 0;
  const montoTotal = round2(round2(desglose.total) + propinaMonto);

  const tasasPorLinea: TasaNormalizada[] =
    desglose.lines && desglose.lines.length === lineas.length
      ? desglose.lines.map((l) => {
          const t = numero(l.taxRate);
          return tasaNormal(Number.isFinite(t) ? t : 0);
        })
      : lineas.map((it) => {
          const t = tasaItbis(it.tax_rate, NaN);
          return tasaNormal(Number.isFinite(t) ? t : tasaItbis(it.taxRate, 18));
        });

  // The bases after the line discounts and before any global one: the same breakdown, no global discount.
  const antes = computeBreakdown({
    items: lineas.map((it, i) => ({
      unitPrice: primero(it.price, it.precio),
      quantity: primero(it.quantity, it.cantidad),
      lineDiscount: primero(it.discount, it.descuento),
      taxRate: tasasPorLinea[i],
    })),
    globalDiscountPct: 0,
  });

  const pct = numero(entrada.globalDiscountPct);
  const descripcion = pct > 0 ? `Descuento global ${Number(round2(pct).toFixed(2))}%` : 'Descuento global';
  const descuentosGlobales: MontosECFVenta['descuentosGlobales'] = [];
  for (const tasa of [18, 16, 0] as const) {
    const diferencia = round2(antes.byRate[tasa].base - round2(g[tasa]?.base));
    if (diferencia > 0) {
      descuentosGlobales.push({ tipoAjuste: 'D', tipoValor: '$', monto: diferencia, indicadorFacturacion: INDICADOR_POR_TASA[tasa], descripcion });
    }
  }

  const tasaPropina = numero(entrada.tasaPropina);
  return {
    itbis,
    subtotal: round2(desglose.subtotal),
    montoTotal,
    propina: propinaMonto > 0 ? { monto: propinaMonto, tasa: tasaPropina > 0 ? tasaPropina : TASA_PROPINA_LEGAL } : null,
    descuentosGlobales,
    tasasPorLinea,
  };
}
