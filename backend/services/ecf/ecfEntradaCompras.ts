/**
 * A sale recorded by the point of sale (or the invoice composer) as the part of the engine input
 * that the builders of lines in the purchase form need: type 41 (purchases), 43 (minor expenses),
 * 46 (exports) and 47 (payments abroad). Those builders read lines in the purchase form and ready
 * totals, and refuse the sale form; without this adaptation none of these types could come out of
 * a sale. A sale that cannot be issued as that type is answered as a review with its code and
 * reason, never thrown: the DGII never sees it.
 */
import { monto, redondeo2 } from './ecfCore.js';
import { montoItemDe } from './ecfDetalle.js';
import type { ECFItem, ECFTotales } from './ecfInput.js';
import { INDICADOR_POR_TASA, type MontosECFVenta } from './montosVenta.js';

export type TipoCompra = '41' | '43' | '46' | '47';

/** ISR withheld on a payment to a non-resident (Código Tributario, art. 305), in percent. */
export const TASA_ISR_PAGO_EXTERIOR = 27;

export interface EntradaCompras {
  items: ECFItem[];
  totales: ECFTotales;
  indicadorMontoGravado?: '1';
}

export type ResultadoEntradaCompras =
  | { entrada: EntradaCompras; revision?: undefined }
  | { revision: { codigo: 'PROPINA_NO_ADMITIDA' | 'E43_CON_ITBIS' | 'E46_CON_ITBIS' | 'E47_CON_ITBIS'; motivo: string }; entrada?: undefined };

const numero = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const primero = (a: unknown, b: unknown) => (a === undefined || a === null ? b : a);
const dos = (n: number) => redondeo2(n).toFixed(2);
const cuatro = (n: number) => (Math.round(Number((n * 10000).toPrecision(15))) / 10000).toFixed(4);

function lineaDeCompra(tipo: TipoCompra, it: ECFItem): ECFItem {
  const q = numero(primero(it.quantity, it.cantidad));
  const cantidad = Number.isFinite(q) && q !== 0 ? q : 1;
  const precio = numero(primero(it.price, it.precio));
  const p = Number.isFinite(precio) ? precio : 0;
  const d0 = numero(primero(it.discount, it.descuento));
  const descuento = Number.isFinite(d0) ? d0 : 0;
  const tasa = numero(it.tax_rate);
  const plegado = tipo === '43' && descuento > 0;

  const linea: ECFItem = { name: primero(it.name, primero(it.nombre, it.description)) as string | null | undefined, descripcion: it.descripcion, tipo: it.tipo };
  linea.cantidad = dos(cantidad);
  if (plegado) {
    const neto = p * cantidad - descuento;
    linea.precio = cuatro(neto / cantidad);
    linea.montoItem = dos(neto);
  } else {
    linea.precio = monto(p, 0, 4);
    if (tipo === '41' && descuento > 0) linea.descuento = dos(descuento);
    linea.montoItem = montoItemDe({ cantidad: linea.cantidad, precio: linea.precio, descuento: linea.descuento });
  }
  if (tipo === '46') linea.indicadorFacturacion = '3';
  else if (tipo === '47') {
    linea.indicadorFacturacion = '4';
    linea.retencion = { indicadorAgente: '1', isrRetenido: dos((Number(linea.montoItem) * TASA_ISR_PAGO_EXTERIOR) / 100) };
  } else linea.indicadorFacturacion = tipo === '43' ? '4' : tasa === 18 || tasa === 16 || tasa === 0 ? INDICADOR_POR_TASA[tasa] : '4';
  return linea;
}

export function entradaCompras(tipo: TipoCompra, { items, montos }: { items: ReadonlyArray<ECFItem>; montos: Pick<MontosECFVenta, 'itbis' | 'montoTotal' | 'propina'> }): ResultadoEntradaCompras {
  if (montos.propina && numero(montos.propina.monto) > 0) {
    return { revision: { codigo: 'PROPINA_NO_ADMITIDA', motivo: `Un e-CF ${tipo} no lleva propina legal; quítela y vuelva a emitir` } };
  }
  const lineas = (items ?? []).map((it) => lineaDeCompra(tipo, it));
  const b = montos.itbis;
  const total = dos(montos.montoTotal);
  if (tipo === '46' || tipo === '47') {
    if (b.total_itbis > 0) {
      const que = tipo === '46' ? 'Una exportación (e-CF 46) va con ITBIS 0 %' : 'Un pago al exterior (e-CF 47) no lleva ITBIS';
      return { revision: { codigo: tipo === '46' ? 'E46_CON_ITBIS' : 'E47_CON_ITBIS', motivo: `${que}: emítalo con los productos exentos` } };
    }
    if (tipo === '46') {
      return { entrada: { items: lineas, totales: { MontoGravadoTotal: total, MontoGravadoI3: total, ITBIS3: '0', TotalITBIS: '0.00', TotalITBIS3: '0.00', MontoTotal: total } } };
    }
    const isr = lineas.reduce((c, l) => c + Math.round(Number(l.retencion?.isrRetenido ?? 0) * 100), 0);
    return { entrada: { items: lineas, totales: { MontoExento: total, MontoTotal: total, TotalISRRetencion: (isr / 100).toFixed(2) } } };
  }
  if (tipo === '43') {
    if (b.total_itbis > 0) {
      return { revision: { codigo: 'E43_CON_ITBIS', motivo: 'Un comprobante de gastos menores (43) no admite ITBIS: emítalo con las líneas exentas' } };
    }
    return { entrada: { items: lineas, totales: { MontoExento: total, MontoTotal: total } } };
  }
  const gravado = redondeo2(b.base_18 + b.base_16);
  const totales: ECFTotales = {};
  if (gravado > 0) totales.MontoGravadoTotal = dos(gravado);
  if (b.base_18 > 0) totales.MontoGravadoI1 = dos(b.base_18);
  if (b.base_16 > 0) totales.MontoGravadoI2 = dos(b.base_16);
  if (b.base_exenta > 0) totales.MontoExento = dos(b.base_exenta);
  if (b.itbis_18 > 0) totales.ITBIS1 = '18';
  if (b.itbis_16 > 0) totales.ITBIS2 = '16';
  if (gravado > 0) totales.TotalITBIS = dos(b.total_itbis);
  if (b.itbis_18 > 0) totales.TotalITBIS1 = dos(b.itbis_18);
  if (b.itbis_16 > 0) totales.TotalITBIS2 = dos(b.itbis_16);
  totales.MontoTotal = total;
  return { entrada: { items: lineas, totales, indicadorMontoGravado: '1' } };
}
