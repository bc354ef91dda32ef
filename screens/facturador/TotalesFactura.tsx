/**
 * The composer's totals box. Every figure comes from the sale breakdown the back end also uses,
 * so what the person reads is what the invoice will say to the cent. A dollar document shows its
 * dollar figures and, below, the pesos it is collected in: each line turned into pesos at the
 * rate first, as the back end does, which is why the equivalent may differ from total × rate.
 */
import { useMemo } from 'react';
import { computeSaleBreakdown, round2, type SaleBreakdown } from '../../backend/services/ventas/saleBreakdown.js';
import { formatearDinero } from '../format.js';

export interface LineaParaTotales {
  quantity: number;
  price: number;
  tax_rate: number;
  descuentoLineaMonto?: number;
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const desglose = (lineas: readonly LineaParaTotales[], factor: number | null, descuentoPct: number): SaleBreakdown =>
  computeSaleBreakdown({
    globalDiscountPct: descuentoPct,
    items: lineas.map((l) => {
      const precio = factor === null ? num(l.price) : round2(num(l.price) * factor);
      const descuento = factor === null ? num(l.descuentoLineaMonto) : Math.min(round2(num(l.descuentoLineaMonto) * factor), round2(precio * num(l.quantity)));
      return { price: precio, quantity: num(l.quantity), tax_rate: num(l.tax_rate), discount: descuento };
    }),
  });

/**
 * The breakdown of the lines in the document's currency, and in pesos when the document is in
 * dollars at a known rate, with the global discount as the percentage the payload carries.
 */
export function useTotales(lineas: readonly LineaParaTotales[], moneda: 'DOP' | 'USD', tasa: number | null, descuentoPct = 0) {
  return useMemo(() => {
    const propio = desglose(lineas, null, descuentoPct);
    const pesos = moneda === 'USD' ? (tasa ? desglose(lineas, tasa, descuentoPct) : null) : propio;
    return { desglose: propio, desglosePesos: pesos, totalPesos: pesos?.grandTotal ?? 0 };
  }, [lineas, moneda, tasa, descuentoPct]);
}

export const usd = (n: number) => formatearDinero(n, 'USD');

export interface TotalesFacturaProps {
  desglose: SaleBreakdown;
  moneda?: 'DOP' | 'USD';
  desglosePesos?: SaleBreakdown | null;
  tasa?: number | null;
}

export function TotalesFactura({ desglose: d, moneda = 'DOP', desglosePesos, tasa }: TotalesFacturaProps) {
  const f = moneda === 'USD' ? usd : (n: number) => formatearDinero(n);
  const tasas = (['0', '16', '18'] as const).filter((k) => d.byRate[k].base > 0 || d.byRate[k].itbis > 0);
  return (
    <section aria-label="Resumen">
      <h3>Resumen</h3>
      <dl>
        <dt>Subtotal antes de descuento global</dt>
        <dd aria-label="Subtotal antes de descuento global">{f(d.subtotalAntesDescuentoGlobal)}</dd>
        <dt>Descuento global</dt>
        <dd aria-label="Descuento global">-{f(d.discountGlobalBase)}</dd>
        <dt>Subtotal</dt>
        <dd aria-label="Subtotal">{f(d.subtotal)}</dd>
        {tasas.map((k) => {
          const etiqueta = k === '0' ? 'Exento' : `ITBIS (${k}%)`;
          return [
            <dt key={`t${k}`}>{etiqueta}</dt>,
            <dd key={`v${k}`} aria-label={etiqueta}>{f(k === '0' ? d.byRate[k].base : d.byRate[k].itbis)}</dd>,
          ];
        })}
        <dt>Total</dt>
        <dd><strong aria-label="Total de la factura">{f(d.grandTotal)}</strong></dd>
      </dl>
      {moneda === 'USD' && (
        <div aria-label="Total equivalente en RD$">
          <h4>Total equivalente en RD$</h4>
          {desglosePesos && tasa ? (
            <>
              <dl>
                <dt>Subtotal</dt>
                <dd>{formatearDinero(desglosePesos.subtotal)}</dd>
                <dt>ITBIS</dt>
                <dd>{formatearDinero(desglosePesos.tax)}</dd>
                <dt>Total a cobrar</dt>
                <dd><strong aria-label="Total equivalente en pesos">{formatearDinero(desglosePesos.grandTotal)}</strong></dd>
              </dl>
              <small>
                Tasa RD${tasa} por US$. El equivalente en pesos puede diferir unos pesos de total US$ × tasa con cantidades altas: la verdad fiscal es la de pesos.
              </small>
            </>
          ) : (
            <strong aria-label="Total equivalente en pesos">—</strong>
          )}
        </div>
      )}
    </section>
  );
}
