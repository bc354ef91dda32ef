/**
 * The e-CF the business issues from the buyer's side: 41 (purchases from a supplier who issues no
 * fiscal document) and 43 (minor expenses). Lines come in the purchase form and totals ready-made;
 * nothing is computed from an ITBIS breakdown. 43 is the simplest document: no buyer, minimal
 * totals, lines without retention, discount or surcharge.
 */
import { DocumentoXml, exigirCamposItemCompras, exigirTasaCeroAdmitida, esBlanco, fechaHoraFirmaRD } from '../ecfCore.js';
import { buildRetencionItem, buildTablaCodigos, buildTablaSub } from '../ecfDetalle.js';
import { ORDEN_TOTALES, type ECFInput, type NombreTotal } from '../ecfInput.js';
import { buildCompradorSection, buildEmisor, buildFormasPago } from '../ecfSecciones.js';
import { fechaEmisionDe } from './comprobanteEstandar.js';
import { ajusteCompra, indicadorCompra, montoItemCompra, nombreYCantidad, precioCompra, totalesDesde, cabeceraCompra, cierreCompra } from './lineasCompra.js';

/** The schema's `Totales`, less the two amounts a purchase voucher does not carry. */
export const TOTALES_41: readonly NombreTotal[] = Object.freeze(
  ORDEN_TOTALES.filter((n) => n !== 'MontoImpuestoAdicional' && n !== 'MontoNoFacturable'),
);

/**
 * `MontoExento` is the one breakdown amount in the list: taxed bases, ITBIS and retention totals
 * in the input are not written for a 43.
 */
export const TOTALES_43: readonly NombreTotal[] = Object.freeze(['MontoExento', 'MontoTotal', 'MontoPeriodo', 'SaldoAnterior', 'MontoAvancePago', 'ValorPagar']);



/**
 * Unlike `build43`, this one does not call `exigirTasaCeroAdmitida`, and a line without an
 * indicator gets '1'. Its totals may carry the ITBIS and retention names that `TOTALES_43` lacks.
 */
export function build41(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('41', items);
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabeceraCompra(x, '41', data);
  // Neither field has a default here, whereas `build46` fills in a blank payment type. They belong
  // after the sequence expiry that `cabeceraCompra` writes and before the payment table.
  x.campos(idDoc, [
    ['IndicadorMontoGravado', data.indicadorMontoGravado],
    ['TipoPago', data.tipoPago],
  ]);
  if (data.formasPago && data.formasPago.length) buildFormasPago(x, idDoc, data.formasPago, data.total, data.paymentMethod);
  buildEmisor(x, x.el(encabezado, 'Emisor'), data.empresa, fechaEmisionDe(data));
  buildCompradorSection(x, encabezado, data.cliente);
  // The amounts come ready-made from `data.totales`; the lines are not added up, so the caller
  // answers for the two agreeing.
  totalesDesde(x, x.el(encabezado, 'Totales'), data.totales, TOTALES_41, data.total);

  const detalles = x.el(x.raiz, 'DetallesItems');
  items.forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    x.el(item, 'IndicadorFacturacion', indicadorCompra(it, '1'));
    // Every line passes through the retention writer. A null or missing `retencion` becomes one
    // with agent indicator '1' and no amounts; an object that is given goes on as it is.
    buildRetencionItem(x, item, it.retencion ?? { indicadorAgente: '1' });
    nombreYCantidad(x, item, it);
    x.el(item, 'PrecioUnitarioItem', precioCompra(it));
    // The discount comes first with its sub-table, then the surcharge with its own; the calls keep
    // that order. A discount of 0 gives null, just like a blank one.
    x.campos(item, [['DescuentoMonto', ajusteCompra(it.descuento)]]);
    buildTablaSub(x, item, 'TablaSubDescuento', it.subDescuentos);
    x.campos(item, [['RecargoMonto', ajusteCompra(it.recargo)]]);
    buildTablaSub(x, item, 'TablaSubRecargo', it.subRecargos);
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierreCompra(x, data, fechaHoraFirma);
}

/**
 * Neither `cliente` nor `formasPago` is read, so a buyer or payment rows in the input leave no
 * trace in the document.
 */
export function build43(_tipo: string, data: ECFInput): string {
  const items = data.items ?? [];
  exigirCamposItemCompras('43', items);
  // The default '4' must match the one in the line loop below, so that what is checked is what
  // gets written. A line with no indicator is checked as '4', one with ' 1 ' as '1'.
  exigirTasaCeroAdmitida(
    '43',
    items.map((it) => indicadorCompra(it, '4')),
  );
  const fechaHoraFirma = fechaHoraFirmaRD();
  const x = new DocumentoXml('ECF');
  const { encabezado, idDoc } = cabeceraCompra(x, '43', data);
  // Written only when given; a blank payment type leaves the element out instead of falling back
  // to '1'.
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
    // The line's own `montoItem`, with 0 for a blank one; quantity times price is not computed.
    x.el(item, 'MontoItem', montoItemCompra(it));
  });
  return cierreCompra(x, data, fechaHoraFirma);
}
