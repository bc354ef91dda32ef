/**
 * What the purchase-form builders (41, 43, 46, 47) share: lines read as `cantidad`, `precio` and
 * `montoItem`, never the sale form, and `Totales` written from ready texts by a list of names.
 */
import { DocumentoXml, esBlanco, getVencimiento, monto, normalizarNombreItem, type XmlElement } from '../ecfCore.js';
import { bienOServicio } from '../ecfDetalle.js';
import type { ECFInput, ECFItem, ECFTotales, Monto, NombreTotal } from '../ecfInput.js';
import { buildInformacionReferencia } from '../ecfSecciones.js';

const primero = (...vs: unknown[]) => vs.find((v) => !esBlanco(v));

/** The billing indicator of a purchase line: its own, else the type's default. */
export function indicadorCompra(item: ECFItem, porDefecto: string): string {
  return esBlanco(item.indicadorFacturacion) ? porDefecto : String(item.indicadorFacturacion).trim();
}

export const nombreCompra = (item: ECFItem) => normalizarNombreItem(primero(item.name, item.nombre, item.description)).nombre;
export const bienOServicioCompra = bienOServicio;

/** `NombreItem`, `IndicadorBienoServicio`, `DescripcionItem`, `CantidadItem` and `UnidadMedida`, in order. */
export function nombreYCantidad(x: DocumentoXml, item: XmlElement, it: ECFItem): void {
  x.el(item, 'NombreItem', nombreCompra(it));
  x.el(item, 'IndicadorBienoServicio', bienOServicio(it));
  x.campos(item, [['DescripcionItem', it.descripcion]]);
  x.el(item, 'CantidadItem', monto(it.cantidad, 1));
  x.campos(item, [['UnidadMedida', it.unidad]]);
}

export const precioCompra = (it: ECFItem) => monto(it.precio, 0, 4);
export const montoItemCompra = (it: ECFItem) => monto(it.montoItem, 0);
/** A discount or surcharge worth writing: given and not 0. */
export const ajusteCompra = (v: Monto | null | undefined) => (esBlanco(v) || Number(v) === 0 ? null : monto(v));

/** `Totales` from the names of the type's list present in `totales`; else one `MontoTotal` of `total`. */
export function totalesDesde(x: DocumentoXml, totales: XmlElement, dados: ECFTotales | null | undefined, orden: readonly NombreTotal[], total: Monto | null | undefined): void {
  const t = dados ?? {};
  let escritos = 0;
  for (const nombre of orden) {
    const v = t[nombre];
    if (esBlanco(v)) continue;
    x.el(totales, nombre, v);
    escritos++;
  }
  if (!escritos) x.el(totales, 'MontoTotal', monto(total, 0));
}

/** `Encabezado` with `Version` and the `IdDoc` start every purchase-form type shares. */
export function cabeceraCompra(x: DocumentoXml, tipo: '41' | '43' | '46' | '47', data: ECFInput) {
  const encabezado = x.el(x.raiz, 'Encabezado');
  x.el(encabezado, 'Version', '1.0');
  const idDoc = x.el(encabezado, 'IdDoc');
  x.el(idDoc, 'TipoeCF', tipo);
  x.el(idDoc, 'eNCF', data.ncf ?? '');
  x.el(idDoc, 'FechaVencimientoSecuencia', getVencimiento(data));
  return { encabezado, idDoc };
}

/** The references, the signing time, and the document's text. */
export function cierreCompra(x: DocumentoXml, data: ECFInput, fechaHoraFirma: string): string {
  buildInformacionReferencia(x, x.raiz, data, false);
  x.el(x.raiz, 'FechaHoraFirma', fechaHoraFirma);
  return x.texto();
}
