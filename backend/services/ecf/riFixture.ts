/**
 * Small signed documents for the tests of the printed representation and the stamp. The signature
 * block carries a chosen value (the security code is read from it); `firmarDePrueba` signs for real.
 */
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';

export const FIRMA_FIJA = 'Ab+/9xQeLm3kZ0w1rT5yUi8oP2aSdF4gHjK6lZ7xCvBnM9qWeRtY1uIoP0==';

export interface ItemPrueba {
  nombre: string;
  indicador?: string;
  cantidad?: string;
  /** The DGII unit code of the line; 43 (Unidad) when not given. */
  unidad?: string;
  precio?: string;
  monto: string;
  descripcion?: string;
  isc?: string;
  descuento?: string;
}

export interface OpcionesEcfPrueba {
  tipo?: string;
  encf?: string;
  items?: ItemPrueba[];
  comprador?: string;
  totales?: string;
  idDocExtra?: string;
  referencia?: string;
  fechaHoraFirma?: string | null;
  firma?: string | null;
}

export function itemXml(it: ItemPrueba, n: number): string {
  const isc = it.isc
    ? `<TablaImpuestoAdicional><ImpuestoAdicional><TipoImpuesto>006</TipoImpuesto><MontoImpuestoSelectivoConsumoEspecifico>${it.isc}</MontoImpuestoSelectivoConsumoEspecifico></ImpuestoAdicional></TablaImpuestoAdicional>`
    : '';
  return (
    `<Item><NumeroLinea>${n}</NumeroLinea><IndicadorFacturacion>${it.indicador ?? '1'}</IndicadorFacturacion>` +
    `<NombreItem>${it.nombre}</NombreItem><IndicadorBienoServicio>1</IndicadorBienoServicio>` +
    (it.descripcion ? `<DescripcionItem>${it.descripcion}</DescripcionItem>` : '') +
    `<CantidadItem>${it.cantidad ?? '1.00'}</CantidadItem><UnidadMedida>${it.unidad ?? '43'}</UnidadMedida>` +
    `<PrecioUnitarioItem>${it.precio ?? it.monto}</PrecioUnitarioItem>` +
    (it.descuento ? `<DescuentoMonto>${it.descuento}</DescuentoMonto>` : '') +
    isc +
    `<MontoItem>${it.monto}</MontoItem></Item>`
  );
}

export function firmaXml(valor: string): string {
  return (
    '<Signature xmlns="http://www.w3.org/2000/09/xmldsig#"><SignedInfo><CanonicalizationMethod Algorithm="http://www.w3.org/TR/2001/REC-xml-c14n-20010315"/>' +
    '<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"/></SignedInfo>' +
    `<SignatureValue>${valor}</SignatureValue></Signature>`
  );
}

/** An E31 (or the type given) whose lines are bases at 18 %. */
export function ecfPrueba(o: OpcionesEcfPrueba = {}): string {
  const tipo = o.tipo ?? '31';
  const encf = o.encf ?? `E${tipo}0000000123`;
  const items = o.items ?? [{ nombre: 'Servicio de mantenimiento', monto: '1000.00' }];
  const comprador =
    o.comprador ?? '<Comprador><RNCComprador>131234567</RNCComprador><RazonSocialComprador>Cliente Empresarial SRL</RazonSocialComprador></Comprador>';
  const totales =
    o.totales ??
    '<Totales><MontoGravadoTotal>1000.00</MontoGravadoTotal><MontoGravadoI1>1000.00</MontoGravadoI1><ITBIS1>18</ITBIS1><TotalITBIS>180.00</TotalITBIS><TotalITBIS1>180.00</TotalITBIS1><MontoTotal>1180.00</MontoTotal></Totales>';
  const fhf = o.fechaHoraFirma === undefined ? '<FechaHoraFirma>15-03-2026 10:20:30</FechaHoraFirma>' : o.fechaHoraFirma === null ? '' : `<FechaHoraFirma>${o.fechaHoraFirma}</FechaHoraFirma>`;
  const firma = o.firma === null ? '' : firmaXml(o.firma ?? FIRMA_FIJA);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<ECF><Encabezado><Version>1.0</Version>' +
    `<IdDoc><TipoeCF>${tipo}</TipoeCF><eNCF>${encf}</eNCF><FechaVencimientoSecuencia>31-12-2027</FechaVencimientoSecuencia>` +
    `<IndicadorMontoGravado>0</IndicadorMontoGravado><TipoIngresos>01</TipoIngresos><TipoPago>1</TipoPago>${o.idDocExtra ?? ''}` +
    '<TablaFormasPago><FormaDePago><FormaPago>1</FormaPago><MontoPago>1180.00</MontoPago></FormaDePago></TablaFormasPago></IdDoc>' +
    '<Emisor><RNCEmisor>101234567</RNCEmisor><RazonSocialEmisor>Colmado La Esquina SRL</RazonSocialEmisor><NombreComercial>La Esquina</NombreComercial>' +
    '<DireccionEmisor>Calle El Sol 12, Santiago</DireccionEmisor><TablaTelefonoEmisor><TelefonoEmisor>809-555-0101</TelefonoEmisor></TablaTelefonoEmisor>' +
    '<FechaEmision>14-03-2026</FechaEmision></Emisor>' +
    comprador +
    totales +
    '</Encabezado>' +
    `<DetallesItems>${items.map((it, i) => itemXml(it, i + 1)).join('')}</DetallesItems>` +
    (o.referencia ?? '') +
    fhf +
    firma +
    '</ECF>'
  );
}

/** A consumer-invoice summary carrying the code of the invoice it reports. */
export function rfcePrueba(o: { codigo?: string; firma?: string } = {}): string {
  return (
    '<RFCE><Encabezado><Version>1.0</Version><IdDoc><TipoeCF>32</TipoeCF><eNCF>E320000000045</eNCF><TipoIngresos>01</TipoIngresos><TipoPago>1</TipoPago></IdDoc>' +
    '<Emisor><RNCEmisor>101234567</RNCEmisor><RazonSocialEmisor>Colmado La Esquina SRL</RazonSocialEmisor><FechaEmision>14-03-2026</FechaEmision></Emisor>' +
    '<Totales><MontoGravadoTotal>100.00</MontoGravadoTotal><MontoTotal>118.00</MontoTotal></Totales>' +
    `<CodigoSeguridadeCF>${o.codigo ?? 'Zq+9/a'}</CodigoSeguridadeCF></Encabezado>` +
    firmaXml(o.firma ?? 'SUMMARYsignaturevalue==') +
    '</RFCE>'
  );
}

/** Signs a document for real with a test certificate valid around now. */
export function firmarDePrueba(xml: string, raiz = 'ECF'): string {
  const ahora = Date.now();
  const c = crearCertificadoPrueba({ desde: new Date(ahora - 86_400_000), hasta: new Date(ahora + 86_400_000 * 365) });
  return firmarXml(xml, raiz, { keyPem: c.keyPem, certPem: c.certPem });
}
