/**
 * The electronic credit note (E34) of a return over an e-NCF sale, as the e-CF path of a sale takes
 * its data: the returned lines at the sale's own prices and line discounts, the note's total and
 * ITBIS exactly as the return's credit-note computation gave them (the part of a global discount is
 * told as a global discount row, as on the sale's own document), the buyer the invoice named, and
 * the reference block naming the invoice, its date and the modification code. It is then checked,
 * signed, stored, queued and sent by that same path, so a note is treated as a sale's document.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import { computeBreakdown, type SaleBreakdown, type TasaNormalizada } from '../ventas/saleBreakdown.js';
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { _datosParaECF, type ResultadoVentaFiscal, type VentaNormalizadaFiscal } from '../ventas/ecfVenta.js';
import type { DatosECFVenta } from '../ecf/ECFClient.js';
import type { FilaRegistroSinEnvio } from '../ecf/barridoSinEnvio.js';
import { RAZON_MAX, type ReferenciaNota } from '../facturador/referenciaNota.js';
import { montosConItbis, type MontosNota } from './notaDeCreditoDevolucion.js';
import { lineasConTasa, lineasPagadas, type UnidadesDevueltas } from './valorDevolucion.js';
import { ordenDeDevoluciones, valorDeUnidades } from '../ventas/valoracionDevoluciones.js';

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
  /** The return's reason as typed; the note carries it as its modification reason. */
  razon?: unknown;
}

/**
 * A typed reason as the note's `RazonModificacion`: control characters and runs of blanks made one
 * space, and cut to the schema's length without splitting a character. Empty gives none.
 */
export function razonDeLaNota(razon: unknown): string | undefined {
  const limpia = sinMarcasInvisibles(String(razon ?? ''))
    .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
    .trim();
  if (!limpia) return undefined;
  const letras = Array.from(limpia);
  return letras.length <= RAZON_MAX ? limpia : letras.slice(0, RAZON_MAX).join('').trimEnd();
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
  const razon = razonDeLaNota(nota.razon);
  const referencia: ReferenciaNota = { ncfModificado: venta.ncf, fechaNcfModificado: venta.date, codigoModificacion: CODIGO_MODIFICACION_DEVOLUCION, ...(razon ? { razonModificacion: razon } : {}) };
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

const vacia = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

/**
 * The E34 of a return whose send never began (the certificate unloaded or the business switched
 * between the return and its send, so no transmission row was written), rebuilt from what the return
 * left on this store: its units, valued after the returns made before it, and the ITBIS its registry
 * row recorded. It must come back to the row's amounts to the cent; otherwise it is not rebuilt.
 * Null when the row does not name a return of this store.
 */
export async function notaDeDevolucionSinEnvio(
  q: Consulta,
  fila: FilaRegistroSinEnvio,
  biz: string | null,
): Promise<{ saleData: DatosECFVenta } | { codigo: string; motivo: string } | null> {
  if (!/^E34/i.test(fila.ncf) || vacia(fila.sale_id)) return null;
  const returnId = String(fila.sale_id);
  const [devolucion] = await q('SELECT id, sale_id, reason FROM returns WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [returnId, biz]);
  if (!devolucion) return null;
  const [venta] = await q('SELECT id, ncf, date, total, tip_amount, payment_method FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [devolucion.sale_id, biz]);
  if (!venta) return { codigo: 'SIN_ENVIO_SIN_VENTA', motivo: `La venta de la devolución ${returnId} no está en este equipo` };
  const saleId = String(venta.id);
  const historial = await q(
    `SELECT ri.return_id, ri.product_id, ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id
      WHERE r.sale_id = ? AND (r.business_id = ? OR r.business_id IS NULL) AND r.status <> 'RECHAZADA' ORDER BY ${ordenDeDevoluciones('r')}, ri.id`,
    [saleId, biz],
  );
  const unidades = (filas: Record<string, unknown>[]) => filas.filter((i) => !vacia(i.product_id)).map((i) => ({ productId: String(i.product_id), cantidad: Number(i.quantity) || 0 }));
  const posicion = historial.findIndex((i) => String(i.return_id) === returnId);
  const items = unidades(historial.filter((i) => String(i.return_id) === returnId));
  if (posicion < 0 || items.length === 0) return { codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', motivo: `La devolución ${returnId} no tiene líneas en este equipo` };
  const previas = new Map<string, number>();
  for (const u of unidades(historial.slice(0, posicion))) previas.set(u.productId, (previas.get(u.productId) ?? 0) + u.cantidad);
  const valor = valorDeUnidades(lineasPagadas(await lineasConTasa(q, saleId, biz), { total: venta.total, tip_amount: venta.tip_amount }), previas, items);
  const montos = montosConItbis(valor, aCentavos(fila.itbis_18) ?? 0, aCentavos(fila.itbis_16) ?? 0);
  if (aCentavos(montos.total) !== aCentavos(fila.total) || aCentavos(montos.base) !== aCentavos(fila.monto_base)) {
    return {
      codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE',
      motivo: `Lo devuelto (${formatearDinero(montos.total)}, base ${formatearDinero(montos.base)}) no explica la nota registrada (${formatearDinero(fila.total ?? 0)}, base ${formatearDinero(fila.monto_base ?? 0)})`,
    };
  }
  const emitido = String(fila.emitido_at ?? '').trim();
  const instante = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}$/.test(emitido) ? `${emitido.replace(' ', 'T')}Z` : emitido;
  const cliente = { rnc: vacia(fila.customer_rnc) ? null : String(fila.customer_rnc), name: vacia(fila.customer_name) ? null : String(fila.customer_name) };
  const ventaNota: VentaDeLaNota = { id: saleId, ncf: String(venta.ncf ?? ''), date: venta.date, total: venta.total, tip_amount: venta.tip_amount, payment_method: venta.payment_method };
  const { result, nd, itbis } = await ventaFiscalDeLaNota(q, ventaNota, items, { ncf: fila.ncf, returnId, cliente, montos, instante, razon: devolucion.reason }, biz);
  return { saleData: _datosParaECF(result, nd, itbis) };
}

/**
 * Where the sweep finds a return: on this device's store, and on a register of a shared database in
 * the shared database, where the return was written.
 */
export function crearReconstruccionDeNotas(fuentes: { local: Consulta; compartida: () => Consulta | null; empresa: () => string | null }) {
  return async (fila: FilaRegistroSinEnvio) => {
    const biz = fuentes.empresa();
    const local = await notaDeDevolucionSinEnvio(fuentes.local, fila, biz);
    if (local !== null) return local;
    const compartida = fuentes.compartida();
    return compartida ? notaDeDevolucionSinEnvio(compartida, fila, biz) : null;
  };
}
