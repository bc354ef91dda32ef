/**
 * The foreign-trade e-CF: 46 (exports: customs data, transport, lines taxed at 0 %, amounts possibly
 * in a foreign currency) and 47 (payments abroad: a minimal buyer, only the destination country of
 * the transport, and an ISR retention on every line). Lines in the purchase form, totals ready-made.
 */
import { DocumentoXml, esBlanco, exigirCamposItemCompras, exigirTasaCeroAdmitida, fechaHoraFirmaRD, nodoEnvioDiferido } from '../ecfCore.js';
import { buildOtraMonedaDetalle, buildRetencionItem, buildTablaCodigos } from '../ecfDetalle.js';
import type { ECFInput, NombreTotal } from '../ecfInput.js';
import {
  buildCompradorSection,
  buildEmisor,
  buildFormasPago,
  buildInformacionesAdicionales,
  buildOtraMoneda,
  buildTransporte,
  exigirCompradorUnico,
} from '../ecfSecciones.js';
import { fechaEmisionDe } from './comprobanteEstandar.js';
import { ajusteCompra, indicadorCompra, montoItemCompra, nombreYCantidad, precioCompra, totalesDesde, cabeceraCompra, cierreCompra } from './lineasCompra.js';

/**
 * `totalesDesde` walks this list, so its order is the order of the elements under `Totales`. A
 * name that is not listed, such as `MontoExento`, is left out even when the input gives it.
 */
export const TOTALES_46: readonly NombreTotal[] = Object.freeze([
  'MontoGravadoTotal',
  'MontoGravadoI3',
  'ITBIS3',
  'TotalITBIS',
  'TotalITBIS3',
  'MontoTotal',
  'MontoNoFacturable',
  'MontoPeriodo',
  'SaldoAnterior',
  'MontoAvancePago',
  'ValorPagar',
]);

/**
 * No taxed base or ITBIS name is listed, so one given in the input is not written.
 * `TotalISRRetencion` is the counterpart of the ISR retention each line carries.
 */
export const TOTALES_47: readonly NombreTotal[] = Object.freeze(['MontoExento', 'MontoTotal', 'MontoPeriodo', 'SaldoAnterior', 'MontoAvancePago', 'ValorPagar', 'TotalISRRetencion']);



/**
 * Elements are written in the order of the calls, so moving a call moves its element. The type is
 * fixed at '46'; the argument is not read.
 */
export function build46(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('46', items);
  exigirCompradorUnico(data.cliente);
  // Taken once, before the document is begun, and handed to `cierreCompra`, which writes it as the
  // last element.
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabeceraCompra(x, '46', data);
  nodoEnvioDiferido(x, idDoc, '46', data);
  // A blank income type becomes '01' and a blank payment type '1', so both elements are written
  // whatever the input gives; `build47` has no such defaults.
  x.el(idDoc, 'TipoIngresos', esBlanco(data.tipoIngresos) ? '01' : data.tipoIngresos);
  x.el(idDoc, 'TipoPago', esBlanco(data.tipoPago) ? '1' : data.tipoPago);
  // An empty list counts as a missing one: `paymentMethod` alone does not bring in the payment
  // table here.
  if (data.formasPago && data.formasPago.length) buildFormasPago(x, idDoc, data.formasPago, data.total, data.paymentMethod);
  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmisionDe(data));
  buildCompradorSection(x, encabezado, data.cliente, { conPais: true });
  buildInformacionesAdicionales(x, encabezado, data.informacionesAdicionales);
  buildTransporte(x, encabezado, data.transporte);
  // `data.total` is used only when no listed name has a value. With `totales` holding just
  // `MontoGravadoTotal`, that one element is written and no `MontoTotal` is added.
  totalesDesde(x, x.el(encabezado, 'Totales'), data.totales, TOTALES_46, data.total);
  buildOtraMoneda(x, encabezado, data.otraMoneda);

  const detalles = x.el(x.raiz, 'DetallesItems');
  items.forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    x.el(item, 'IndicadorFacturacion', indicadorCompra(it, '3'));
    nombreYCantidad(x, item, it);
    x.el(item, 'PrecioUnitarioItem', precioCompra(it));
    // A blank or 0 discount becomes null, which keeps a zero `DescuentoMonto` out of the line.
    x.campos(item, [['DescuentoMonto', ajusteCompra(it.descuento)]]);
    buildOtraMonedaDetalle(x, item, it.otraMoneda);
    // Copied from `montoItem`, not worked out: cantidad 2, precio 50, descuento 10 and montoItem
    // 90 give 90 because the input says 90.
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierreCompra(x, data, fechaHoraFirma);
}

export function build47(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('47', items);
  // The check gets the indicators as they will be written, defaults included. The '4' here and the
  // one in the line loop must stay equal, or the value checked would differ from the value
  // written.
  exigirTasaCeroAdmitida(
    '47',
    items.map((it) => indicadorCompra(it, '4')),
  );
  exigirCompradorUnico(data.cliente);
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabeceraCompra(x, '47', data);
  x.campos(idDoc, [
    ['TipoPago', data.tipoPago],
    ['TerminoPago', data.terminoPago],
  ]);
  if (data.formasPago && data.formasPago.length) buildFormasPago(x, idDoc, data.formasPago, data.total, data.paymentMethod);
  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmisionDe(data));
  buildCompradorSection(x, encabezado, data.cliente, { minimo: true });
  // The destination country is the one transport field read for a 47. The `Transporte` node is
  // created only together with it, so a blank country leaves no empty node.
  const paisDestino = data.transporte?.paisDestino;
  if (!esBlanco(paisDestino)) x.el(x.el(encabezado, 'Transporte'), 'PaisDestino', paisDestino);
  totalesDesde(x, x.el(encabezado, 'Totales'), data.totales, TOTALES_47, data.total);
  buildOtraMoneda(x, encabezado, data.otraMoneda);

  const detalles = x.el(x.raiz, 'DetallesItems');
  items.forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    // A line without an indicator of its own gets '4', where a 46 gives '3'.
    x.el(item, 'IndicadorFacturacion', indicadorCompra(it, '4'));
    // A payment abroad retains ISR only: a retained ITBIS is never written here.
    buildRetencionItem(x, item, { indicadorAgente: esBlanco(it.retencion?.indicadorAgente) ? '1' : it.retencion?.indicadorAgente, isrRetenido: it.retencion?.isrRetenido });
    nombreYCantidad(x, item, it);
    x.el(item, 'PrecioUnitarioItem', precioCompra(it));
    buildOtraMonedaDetalle(x, item, it.otraMoneda);
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierreCompra(x, data, fechaHoraFirma);
}
