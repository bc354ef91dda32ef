/**
 * The printed representation's record of a signed e-CF or consumer-invoice summary.
 *
 * The paper must show exactly the document the DGII received, so everything is read from the
 * signed XML alone, never from the sale or the database. Values stay texts as written in the XML
 * (the amounts of the additional-tax rows and the two flags excepted); nothing is validated here.
 */
import { ORDEN_TOTALES } from './ecfInput.js';
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { numeroOCero } from './ecfCore.js';
import { signatureValueDe } from './ECFSecurityCode.js';
import { exigirXmlAdmitido } from './XmlSigner.js';

export const TIPO_NOMBRE: Readonly<Record<string, string>> = Object.freeze({
  '31': 'Factura de Crédito Fiscal Electrónica',
  '32': 'Factura de Consumo Electrónica',
  '33': 'Nota de Débito Electrónica',
  '34': 'Nota de Crédito Electrónica',
  '41': 'Compras Electrónico',
  '43': 'Gastos Menores Electrónico',
  '44': 'Regímenes Especiales Electrónica',
  '45': 'Gubernamental Electrónico',
  '46': 'Comprobante para Exportaciones Electrónico',
  '47': 'Comprobante para Pagos al Exterior Electrónico',
});

export const NOMBRE_RESUMEN = 'Factura de Consumo Electrónica (Resumen)';

/** The amounts of `Totales` in the schema's order, and the other-currency total after them. */
export const TOTALES_TAGS = [...ORDEN_TOTALES, 'MontoTotalOtraMoneda'] as const;

export type TotalTag = (typeof TOTALES_TAGS)[number];

export interface RIEmisor {
  rnc: string;
  razonSocial: string;
  nombreComercial?: string;
  sucursal?: string;
  direccion?: string;
  municipio?: string;
  provincia?: string;
  telefonos: string[];
  correo?: string;
  website?: string;
  actividadEconomica?: string;
  codigoVendedor?: string;
  numeroFacturaInterna?: string;
  fechaEmision?: string;
}

export interface RIComprador {
  rnc?: string;
  identificadorExtranjero?: string;
  razonSocial?: string;
  contacto?: string;
  correo?: string;
  direccion?: string;
  municipio?: string;
  provincia?: string;
  pais?: string;
}

export interface RITransporte {
  conductor?: string;
  documentoTransporte?: string;
  ficha?: string;
  placa?: string;
  rutaTransporte?: string;
  zonaTransporte?: string;
  numeroAlbaran?: string;
  paisOrigen?: string;
  paisDestino?: string;
  viaTransporte?: string;
}

export interface RIFormaPago {
  forma: string;
  monto: string;
}

export interface RIImpuestoAdicional {
  tipo: string;
  tasa?: string;
  /** Specific ISC + ad-valorem ISC + other additional taxes, each unreadable one counting 0. */
  monto: number;
}

export type RITotales = { [K in TotalTag]?: string } & { impuestosAdicionales?: RIImpuestoAdicional[] };

export interface RIDescuentoORecargo {
  /** "D" discount, "R" surcharge. */
  tipoAjuste: string;
  descripcion?: string;
  tipoValor?: string;
  valor?: string;
  monto: string;
  indicadorFacturacion?: string;
}

export interface RIRetencion {
  indicadorAgente?: string;
  itbisRetenido?: string;
  isrRetenido?: string;
}

export interface RIItem {
  linea: string;
  indicadorFacturacion?: string;
  nombre: string;
  descripcion?: string;
  indicadorBienoServicio?: string;
  cantidad?: string;
  unidad?: string;
  gradosAlcohol?: string;
  pvpci?: string;
  precioUnitario?: string;
  descuento?: string;
  recargo?: string;
  isc?: string;
  montoItem: string;
  retencion?: RIRetencion;
}

export interface RIReferencia {
  ncfModificado?: string;
  fechaNCFModificado?: string;
  codigoModificacion?: string;
  razonModificacion?: string;
}

export interface RIModel {
  tipo: string;
  tipoNombre: string;
  esNota: boolean;
  esRFCE: boolean;
  version: string;
  encf: string;
  fechaEmision?: string;
  fechaFirma?: string;
  vencimientoSecuencia?: string;
  indicadorMontoGravado?: string;
  indicadorNotaCredito?: string;
  envioDiferido?: boolean;
  tipoIngresos?: string;
  tipoPago?: string;
  fechaLimitePago?: string;
  terminoPago?: string;
  /** The consumer invoice's code that a summary carries (`CodigoSeguridadeCF`). */
  codigoSeguridad?: string;
  emisor: RIEmisor;
  comprador?: RIComprador;
  transporte?: RITransporte;
  formasPago: RIFormaPago[];
  totales: RITotales;
  /** Absent on a summary, which its readers take as an empty list. */
  descuentosORecargos?: RIDescuentoORecargo[];
  items: RIItem[];
  referencia?: RIReferencia;
  signatureValue?: string;
}

const ELEMENTO = 1;

function esElemento(n: Node | null | undefined): n is Element {
  return !!n && n.nodeType === ELEMENTO;
}

/** First descendant named exactly `nombre` (qualified name, no namespace handling). */
function primero(scope: Element | null | undefined, nombre: string): Element | null {
  if (!scope) return null;
  const lista = scope.getElementsByTagName(nombre);
  return lista.length > 0 ? lista.item(0) : null;
}

function hijo(scope: Element | null | undefined, nombre: string): Element | null {
  if (!scope) return null;
  for (let n = scope.firstChild; n; n = n.nextSibling) if (esElemento(n) && n.nodeName === nombre) return n;
  return null;
}

function hijos(scope: Element | null | undefined, nombre: string): Element[] {
  const out: Element[] = [];
  if (!scope) return out;
  for (let n = scope.firstChild; n; n = n.nextSibling) if (esElemento(n) && n.nodeName === nombre) out.push(n);
  return out;
}

/** All descendants named `nombre`, in document order. */
function todos(scope: Element | null | undefined, nombre: string): Element[] {
  if (!scope) return [];
  const lista = scope.getElementsByTagName(nombre);
  const out: Element[] = [];
  for (let i = 0; i < lista.length; i++) {
    const el = lista.item(i);
    if (el) out.push(el);
  }
  return out;
}

function textoDe(el: Element | null | undefined): string {
  return el ? (el.textContent ?? '').trim() : '';
}

/** An optional text: absent when the element is missing or empty. */
function opc(scope: Element | null | undefined, nombre: string): string | undefined {
  const t = textoDe(primero(scope, nombre));
  return t === '' ? undefined : t;
}

/** A text that is empty when its element is missing. */
function vacio(scope: Element | null | undefined, nombre: string): string {
  return textoDe(primero(scope, nombre));
}

/** Drops the absent fields, so a record carries only what the XML holds. */
function limpio<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

function parsear(xml: string): Element {
  exigirXmlAdmitido(xml);
  let fatal: string | null = null;
  const parser = new DOMParser({
    onError(nivel, mensaje) {
      if (nivel === 'fatalError') {
        fatal = mensaje;
        throw new Error(mensaje);
      }
    },
  });
  let raiz: Element | null = null;
  try {
    raiz = parser.parseFromString(xml, 'text/xml').documentElement;
  } catch (e) {
    throw new Error(`riModel: XML mal formado — ${fatal ?? (e instanceof Error ? e.message : String(e))}`);
  }
  if (!raiz) throw new Error('riModel: sin elemento raíz');
  return raiz;
}

function emisorDe(header: Element): RIEmisor {
  const em = hijo(header, 'Emisor');
  if (!em) return { rnc: '', razonSocial: '', telefonos: [] };
  const tabla = hijo(em, 'TablaTelefonoEmisor');
  return limpio<RIEmisor>({
    rnc: vacio(em, 'RNCEmisor'),
    razonSocial: vacio(em, 'RazonSocialEmisor'),
    nombreComercial: opc(em, 'NombreComercial'),
    sucursal: opc(em, 'Sucursal'),
    direccion: opc(em, 'DireccionEmisor'),
    municipio: opc(em, 'Municipio'),
    provincia: opc(em, 'Provincia'),
    telefonos: tabla ? todos(tabla, 'TelefonoEmisor').map(textoDe) : [],
    correo: opc(em, 'CorreoEmisor'),
    website: opc(em, 'WebSite'),
    actividadEconomica: opc(em, 'ActividadEconomica'),
    codigoVendedor: opc(em, 'CodigoVendedor'),
    numeroFacturaInterna: opc(em, 'NumeroFacturaInterna'),
    fechaEmision: opc(em, 'FechaEmision'),
  });
}

function compradorDe(header: Element): RIComprador | undefined {
  const c = hijo(header, 'Comprador');
  if (!c) return undefined;
  return limpio<RIComprador>({
    rnc: opc(c, 'RNCComprador'),
    identificadorExtranjero: opc(c, 'IdentificadorExtranjero'),
    razonSocial: opc(c, 'RazonSocialComprador'),
    contacto: opc(c, 'ContactoComprador'),
    correo: opc(c, 'CorreoComprador'),
    direccion: opc(c, 'DireccionComprador'),
    municipio: opc(c, 'MunicipioComprador'),
    provincia: opc(c, 'ProvinciaComprador'),
    pais: opc(c, 'PaisComprador'),
  });
}

function transporteDe(header: Element): RITransporte | undefined {
  const t = hijo(header, 'Transporte');
  if (!t) return undefined;
  return limpio<RITransporte>({
    conductor: opc(t, 'Conductor'),
    documentoTransporte: opc(t, 'DocumentoTransporte'),
    ficha: opc(t, 'Ficha'),
    placa: opc(t, 'Placa'),
    rutaTransporte: opc(t, 'RutaTransporte'),
    zonaTransporte: opc(t, 'ZonaTransporte'),
    numeroAlbaran: opc(t, 'NumeroAlbaran'),
    paisOrigen: opc(t, 'PaisOrigen'),
    paisDestino: opc(t, 'PaisDestino'),
    viaTransporte: opc(t, 'ViaTransporte'),
  });
}

function totalesDe(header: Element): RITotales {
  const t = hijo(header, 'Totales');
  const out: RITotales = {};
  if (!t) return out;
  for (const tag of TOTALES_TAGS) {
    const el = hijo(t, tag);
    if (el) out[tag] = textoDe(el);
  }
  const imp = hijo(t, 'ImpuestosAdicionales');
  if (imp) {
    out.impuestosAdicionales = todos(imp, 'ImpuestoAdicional').map((r) =>
      limpio<RIImpuestoAdicional>({
        tipo: vacio(r, 'TipoImpuesto'),
        tasa: opc(r, 'TasaImpuestoAdicional'),
        monto:
          numeroOCero(vacio(r, 'MontoImpuestoSelectivoConsumoEspecifico')) +
          numeroOCero(vacio(r, 'MontoImpuestoSelectivoConsumoAdvalorem')) +
          numeroOCero(vacio(r, 'OtrosImpuestosAdicionales')),
      }),
    );
  }
  return out;
}

function descuentosDe(raiz: Element): RIDescuentoORecargo[] {
  const tabla = primero(raiz, 'DescuentosORecargos');
  return todos(tabla, 'DescuentoORecargo').map((r) =>
    limpio<RIDescuentoORecargo>({
      tipoAjuste: opc(r, 'TipoAjuste') ?? 'D',
      descripcion: opc(r, 'DescripcionDescuentooRecargo'),
      tipoValor: opc(r, 'TipoValor'),
      valor: opc(r, 'ValorDescuentooRecargo'),
      monto: vacio(r, 'MontoDescuentooRecargo'),
      indicadorFacturacion: opc(r, 'IndicadorFacturacionDescuentooRecargo'),
    }),
  );
}

function itemsDe(raiz: Element): RIItem[] {
  const detalle = primero(raiz, 'DetallesItems');
  return todos(detalle, 'Item').map((it, i) => {
    const impuesto = primero(it, 'ImpuestoAdicional') ?? primero(it, 'TablaImpuestoAdicional');
    const ret = hijo(it, 'Retencion');
    return limpio<RIItem>({
      linea: opc(it, 'NumeroLinea') ?? String(i + 1),
      indicadorFacturacion: opc(it, 'IndicadorFacturacion'),
      nombre: vacio(it, 'NombreItem'),
      descripcion: opc(it, 'DescripcionItem'),
      indicadorBienoServicio: opc(it, 'IndicadorBienoServicio'),
      cantidad: opc(it, 'CantidadItem'),
      unidad: opc(it, 'UnidadMedida'),
      gradosAlcohol: opc(it, 'GradosAlcohol'),
      pvpci: opc(it, 'PrecioUnitarioReferencia'),
      precioUnitario: opc(it, 'PrecioUnitarioItem'),
      descuento: opc(it, 'DescuentoMonto'),
      recargo: opc(it, 'RecargoMonto'),
      isc: impuesto ? opc(impuesto, 'MontoImpuestoSelectivoConsumoEspecifico') : undefined,
      montoItem: vacio(it, 'MontoItem'),
      retencion: ret
        ? limpio<RIRetencion>({
            indicadorAgente: opc(ret, 'IndicadorAgenteRetencionoPercepcion'),
            itbisRetenido: opc(ret, 'MontoITBISRetenido'),
            isrRetenido: opc(ret, 'MontoISRRetenido'),
          })
        : undefined,
    });
  });
}

function referenciaDe(raiz: Element): RIReferencia | undefined {
  const r = primero(raiz, 'InformacionReferencia');
  if (!r) return undefined;
  return limpio<RIReferencia>({
    ncfModificado: opc(r, 'NCFModificado'),
    fechaNCFModificado: opc(r, 'FechaNCFModificado'),
    codigoModificacion: opc(r, 'CodigoModificacion'),
    razonModificacion: opc(r, 'RazonModificacion'),
  });
}

function modeloEcf(raiz: Element, xml: string): RIModel {
  const header = hijo(raiz, 'Encabezado') ?? raiz;
  const idDoc = hijo(header, 'IdDoc') ?? header;
  const tipo = vacio(idDoc, 'TipoeCF');
  const emisor = emisorDe(header);
  // Payments hang from the header's first IdDoc, or from the header itself without one.
  const idDocPagos = primero(header, 'IdDoc') ?? header;
  const tablaPagos = hijo(idDocPagos, 'TablaFormasPago');
  return limpio<RIModel>({
    tipo,
    tipoNombre: TIPO_NOMBRE[tipo] ?? `e-CF tipo ${tipo}`,
    esNota: tipo === '33' || tipo === '34',
    esRFCE: false,
    version: vacio(header, 'Version'),
    encf: vacio(idDoc, 'eNCF'),
    fechaEmision: emisor.fechaEmision ?? opc(idDoc, 'FechaEmision'),
    fechaFirma: opc(raiz, 'FechaHoraFirma'),
    vencimientoSecuencia: opc(idDoc, 'FechaVencimientoSecuencia'),
    indicadorMontoGravado: opc(idDoc, 'IndicadorMontoGravado'),
    indicadorNotaCredito: opc(idDoc, 'IndicadorNotaCredito'),
    envioDiferido: vacio(idDoc, 'IndicadorEnvioDiferido') === '1',
    tipoIngresos: opc(idDoc, 'TipoIngresos'),
    tipoPago: opc(idDoc, 'TipoPago'),
    fechaLimitePago: opc(idDoc, 'FechaLimitePago'),
    terminoPago: opc(idDoc, 'TerminoPago'),
    emisor,
    comprador: compradorDe(header),
    transporte: transporteDe(header),
    formasPago: hijos(tablaPagos, 'FormaDePago').map((f) => ({ forma: vacio(f, 'FormaPago'), monto: vacio(f, 'MontoPago') })),
    totales: totalesDe(header),
    descuentosORecargos: descuentosDe(raiz),
    items: itemsDe(raiz),
    referencia: referenciaDe(raiz),
    signatureValue: signatureValueDe(xml),
  });
}

function modeloRfce(raiz: Element, xml: string): RIModel {
  const header = hijo(raiz, 'Encabezado') ?? raiz;
  const rncComprador = opc(raiz, 'RNCComprador');
  const nombreComprador = opc(raiz, 'RazonSocialComprador');
  const totales: RITotales = { MontoTotal: vacio(raiz, 'MontoTotal') };
  for (const tag of ['TotalITBIS', 'MontoGravadoTotal', 'MontoExento'] as const) {
    const el = primero(raiz, tag);
    if (el) totales[tag] = textoDe(el);
  }
  return limpio<RIModel>({
    tipo: '32',
    tipoNombre: NOMBRE_RESUMEN,
    esNota: false,
    esRFCE: true,
    version: vacio(header, 'Version') || vacio(raiz, 'Version'),
    encf: vacio(raiz, 'eNCF') || vacio(raiz, 'ENCF'),
    fechaEmision: opc(raiz, 'FechaEmision'),
    fechaFirma: opc(raiz, 'FechaHoraFirma'),
    codigoSeguridad: opc(raiz, 'CodigoSeguridadeCF'),
    emisor: { rnc: vacio(raiz, 'RNCEmisor'), razonSocial: vacio(raiz, 'RazonSocialEmisor'), telefonos: [] },
    comprador: rncComprador || nombreComprador ? limpio<RIComprador>({ rnc: rncComprador, razonSocial: nombreComprador }) : undefined,
    formasPago: [],
    totales,
    items: [],
    signatureValue: signatureValueDe(xml),
  });
}

/** Reads a signed e-CF (any type) or a signed summary into the printed representation's record. */
export function parseSignedECF(xml: unknown): RIModel {
  if (typeof xml !== 'string' || xml === '') throw new Error('riModel: XML vacío o inválido');
  const raiz = parsear(xml);
  return raiz.nodeName === 'RFCE' ? modeloRfce(raiz, xml) : modeloEcf(raiz, xml);
}
