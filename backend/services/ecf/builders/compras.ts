/**
 * The e-CF the business issues from the buyer's side: 41 (purchases from a supplier who issues no
 * fiscal document) and 43 (minor expenses). Lines come in the purchase form and totals ready-made;
 * nothing is computed from an ITBIS breakdown. 43 is the simplest document: no buyer, minimal
 * totals, lines without retention, discount or surcharge.
 */
import { DocumentoXml, exigirCamposItemCompras, exigirTasaCeroAdmitida, esBlanco, fechaHoraFirmaRD, getVencimiento } from '../ecfCore.js';
import { buildRetencionItem, buildTablaCodigos, buildTablaSub } from '../ecfDetalle.js';
import type { ECFInput, NombreTotal } from '../ecfInput.js';
import { buildCompradorSection, buildEmisor, buildFormasPago, buildInformacionReferencia } from '../ecfSecciones.js';
import { fechaEmisionDe } from './comprobanteEstandar.js';
import { ajusteCompra, indicadorCompra, montoItemCompra, nombreYCantidad, precioCompra, totalesDesde } from './lineasCompra.js';

export const TOTALES_41: readonly NombreTotal[] = Object.freeze([
  'MontoGravadoTotal',
  'MontoGravadoI1',
  'MontoGravadoI2',
  'MontoGravadoI3',
  'MontoExento',
  'ITBIS1',
  'ITBIS2',
  'ITBIS3',
  'TotalITBIS',
  'TotalITBIS1',
  'TotalITBIS2',
  'TotalITBIS3',
  'MontoTotal',
  'MontoPeriodo',
  'SaldoAnterior',
  'MontoAvancePago',
  'ValorPagar',
  'TotalITBISRetenido',
  'TotalISRRetencion',
  'TotalITBISPercepcion',
  'TotalISRPercepcion',
]);

export const TOTALES_43: readonly NombreTotal[] = Object.freeze(['MontoExento', 'MontoTotal', 'MontoPeriodo', 'SaldoAnterior', 'MontoAvancePago', 'ValorPagar']);

function cabecera(x: DocumentoXml, tipo: '41' | '43', data: ECFInput) {
  const encabezado = x.el(x.raiz, 'Encabezado');
  x.el(encabezado, 'Version', '1.0');
  const idDoc = x.el(encabezado, 'IdDoc');
  x.el(idDoc, 'TipoeCF', tipo);
  x.el(idDoc, 'eNCF', data.ncf ?? '');
  x.el(idDoc, 'FechaVencimientoSecuencia', getVencimiento(data));
  return { encabezado, idDoc };
}

function cierre(x: DocumentoXml, data: ECFInput, fechaHoraFirma: string): string {
  buildInformacionReferencia(x, x.raiz, data, false);
  x.el(x.raiz, 'FechaHoraFirma', fechaHoraFirma);
  return x.texto();
}

export function build41(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('41', items);
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabecera(x, '41', data);
  x.campos(idDoc, [
    ['IndicadorMontoGravado', data.indicadorMontoGravado],
    ['TipoPago', data.tipoPago],
  ]);
  if (data.formasPago && data.formasPago.length) buildFormasPago(x, idDoc, data.formasPago, data.total, data.paymentMethod);
  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmisionDe(data));
  buildCompradorSection(x, encabezado, data.cliente);
  totalesDesde(x, x.el(encabezado, 'Totales'), data.totales, TOTALES_41, data.total);

  const detalles = x.el(x.raiz, 'DetallesItems');
  items.forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    x.el(item, 'IndicadorFacturacion', indicadorCompra(it, '1'));
    buildRetencionItem(x, item, it.retencion ?? { indicadorAgente: '1' });
    nombreYCantidad(x, item, it);
    x.el(item, 'PrecioUnitarioItem', precioCompra(it));
    x.campos(item, [['DescuentoMonto', ajusteCompra(it.descuento)]]);
    buildTablaSub(x, item, 'TablaSubDescuento', it.subDescuentos);
    x.campos(item, [['RecargoMonto', ajusteCompra(it.recargo)]]);
    buildTablaSub(x, item, 'TablaSubRecargo', it.subRecargos);
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierre(x, data, fechaHoraFirma);
}

export function build43(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('43', items);
  exigirTasaCeroAdmitida(
    '43',
    items.map((it) => indicadorCompra(it, '4')),
  );
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabecera(x, '43', data);
  if (!esBlanco(data.tipoPago)) x.el(idDoc, 'TipoPago', data.tipoPago);
  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmisionDe(data));
  totalesDesde(x, x.el(encabezado, 'Totales'), data.totales, TOTALES_43, data.total);

  const detalles = x.el(x.raiz, 'DetallesItems');
  items.forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    x.el(item, 'IndicadorFacturacion', indicadorCompra(it, '4'));
    nombreYCantidad(x, item, it);
    x.el(item, 'PrecioUnitarioItem', precioCompra(it));
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierre(x, data, fechaHoraFirma);
}
