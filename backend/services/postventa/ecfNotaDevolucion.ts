/**
 * The electronic credit note (E34) of a return over an e-NCF sale, as the e-CF path of a sale takes
 * its data: the returned lines at the sale's own prices and line discounts, the note's total and
 * ITBIS exactly as the return's credit-note computation gave them (the part of a global discount is
 * told as a global discount row, as on the sale's own document), the buyer the invoice named, and
 * the reference block naming the invoice, its date and the modification code. It is then checked,
 * signed, stored, queued and sent by that same path, so a note is treated as a sale's document.
 */
import { computeBreakdown, type SaleBreakdown, type TasaNormalizada } from '../ventas/saleBreakdown.js';
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';
import type { ResultadoVentaFiscal, VentaNormalizadaFiscal } from '../ventas/ecfVenta.js';
import type { ReferenciaNota } from '../facturador/referenciaNota.js';
import type { MontosNota } from './notaDeCreditoDevolucion.js';
import { lineasConTasa, lineasPagadas, type UnidadesDevueltas } from './valorDevolucion.js';

type Consulta = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A return's credit note corrects the invoice's amounts (the DGII's code 3). */
export const CODIGO_MODIFICACION_DEVOLUCION = '3';

export interface VentaDeLaNota {
  id: string;
  ncf: string;
  date: unknown;
  total: unknown;
  tip_amount: unknown;
  payment_method?: unknown;
}

export interface NotaParaEcf {
  ncf: string;
  returnId: string;
  cliente: { rnc: string | null; name: string | null };
  montos: MontosNota;
  instante: string;
}

interface LineaDevuelta {
  name: string;
  quantity: number;
  price: number;
  discount: number;
  tax_rate: TasaNormalizada;
}

/**
 * The returned units of each product as e-CF lines: the price, the share of the line discount and
 * the rate of the sale's line they come from (its first line when it has several).
 */
async function lineasDevueltas(
  q: Consulta,
  venta: VentaDeLaNota & { total: unknown; tip_amount: unknown },
  items: readonly UnidadesDevueltas[],
  biz: string | null,
  almacen: object | null,
): Promise<LineaDevuelta[]> {
  const filas = await lineasConTasa(q, venta.id, biz, almacen);
  const pagadas = lineasPagadas(filas, venta);
  const ids = [...new Set(items.map((i) => i.productId))];
  const nombres = new Map(
    ids.length
      ? (await q(`SELECT id, name FROM products WHERE (business_id = ? OR business_id IS NULL) AND id IN (${ids.map(() => '?').join(', ')})`, [biz, ...ids])).map((f) => [String(f.id), String(f.name ?? '')])
      : [],
  );
  const salida: LineaDevuelta[] = [];
  for (const it of items) {
    const i = pagadas.findIndex((l) => l.productId === it.productId);
    if (i < 0) continue;
    const fila = filas[i]!;
    const vendidas = Number(fila.quantity) || 0;
    const descuentoC = vendidas > 0 ? Math.round(((aCentavos(fila.discount) ?? 0) * Math.min(it.cantidad, vendidas)) / vendidas) : 0;
    salida.push({
      name: nombres.get(it.productId) || 'Producto',
      quantity: it.cantidad,
      price: pagadas[i]!.precio,
      discount: desdeCentavos(descuentoC),
      tax_rate: pagadas[i]!.tasa,
    });
  }
  return salida;
}

/** The breakdown the note declares: its bases and ITBIS by rate as the credit-note computation gave them. */
function desgloseDeLaNota(lineas: readonly LineaDevuelta[], montos: MontosNota): SaleBreakdown {
  return {
    ...computeBreakdown({ items: [] }),
    lines: lineas.map((l) => ({ gross: 0, base: 0, itbis: 0, taxRate: l.tax_rate })),
    byRate: {
      '18': { base: montos.gravado18, itbis: montos.itbis18 },
      '16': { base: montos.gravado16, itbis: montos.itbis16 },
      '0': { base: montos.exento, itbis: 0 },
    },
    subtotal: montos.base,
    tax: desdeCentavos((aCentavos(montos.itbis18) ?? 0) + (aCentavos(montos.itbis16) ?? 0)),
    total: montos.total,
    grandTotal: montos.total,
  };
}

/** What the sale's e-CF step reads, for the note of this return. */
export async function ventaFiscalDeLaNota(
  q: Consulta,
  venta: VentaDeLaNota,
  items: readonly UnidadesDevueltas[],
  nota: NotaParaEcf,
  biz: string | null,
  /** The store's handle, what is learnt of its columns is kept against (`columnasAprendidas`). */
  almacen: object | null = null,
): Promise<{ result: ResultadoVentaFiscal; nd: VentaNormalizadaFiscal; itbis: { subtotal: number; total: number } }> {
  const lineas = await lineasDevueltas(q, venta, items, biz, almacen);
  const referencia: ReferenciaNota = { ncfModificado: venta.ncf, fechaNcfModificado: venta.date, codigoModificacion: CODIGO_MODIFICACION_DEVOLUCION };
  const nd: VentaNormalizadaFiscal = {
    items: lineas.map(({ name, quantity, price, discount, tax_rate }) => ({ name, quantity, price, discount, tax_rate })),
    customer: nota.cliente.rnc || nota.cliente.name ? { rnc: nota.cliente.rnc, name: nota.cliente.name } : null,
    breakdown: desgloseDeLaNota(lineas, nota.montos),
    referenciaNota: referencia,
    paymentMethod: String(venta.payment_method ?? '').toUpperCase() === 'CREDITO' ? 'CREDITO' : 'EFECTIVO',
    total: nota.montos.total,
  };
  return {
    result: { saleId: nota.returnId, ncf: nota.ncf, total: nota.montos.total, timestamp: nota.instante },
    nd,
    itbis: { subtotal: nota.montos.base, total: nota.montos.total },
  };
}
