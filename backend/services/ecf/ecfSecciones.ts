/**
 * The header sections several e-CF types share: the payment table, `Emisor`, `Comprador` in its
 * three forms, `InformacionesAdicionales`, `Transporte`, `OtraMoneda` and `InformacionReferencia`.
 * Each builder only chooses which of them it writes. A blank value omits its element; everything
 * else is written as given, and what is wrong is left to the schema check, except a buyer with both
 * an RNC and a foreign identifier, which is refused.
 */
import { codigoEcf } from '../fiscal/territoriosRd.js';
import { cleanRNC, dosDecimales, DocumentoXml, ErrorEntradaECF, esBlanco, fechaDGII, type XmlElement } from './ecfCore.js';
import type {
  ECFComprador,
  ECFEmisor,
  ECFFormaPago,
  ECFInformacionesAdicionales,
  ECFInput,
  ECFOtraMoneda,
  ECFTransporte,
  Monto,
} from './ecfInput.js';

const fechaSiHay = (v: unknown) => (esBlanco(v) ? null : fechaDGII(v));
const primero = (...vs: unknown[]) => vs.find((v) => !esBlanco(v));

/** Appends the children of `Emisor` (the caller has written the element). */
export function buildEmisor(x: DocumentoXml, emisor: XmlElement, empresa: ECFEmisor | null | undefined, fechaEmision: string): void {
  const e = empresa ?? {};
  x.campos(emisor, [
    ['RNCEmisor', cleanRNC(e.rnc)],
    ['RazonSocialEmisor', e.name],
    ['NombreComercial', e.nombreComercial],
    ['Sucursal', e.sucursal],
    ['DireccionEmisor', e.address],
    ['Municipio', e.municipio],
    ['Provincia', e.provincia],
  ]);
  const lista = e.telefonos !== undefined && e.telefonos !== null ? [...e.telefonos] : esBlanco(e.phone) ? [] : [e.phone];
  const telefonos = lista.filter((t) => !esBlanco(t)).slice(0, 3);
  if (telefonos.length) {
    const tabla = x.el(emisor, 'TablaTelefonoEmisor');
    for (const t of telefonos) x.el(tabla, 'TelefonoEmisor', t);
  }
  x.campos(emisor, [
    ['CorreoEmisor', e.email],
    ['WebSite', e.website],
    ['ActividadEconomica', e.actividadEconomica],
    ['CodigoVendedor', e.codigoVendedor],
    ['NumeroFacturaInterna', e.numeroFacturaInterna],
    ['NumeroPedidoInterno', e.numeroPedidoInterno],
    ['ZonaVenta', e.zonaVenta],
    ['RutaVenta', e.rutaVenta],
    ['InformacionAdicionalEmisor', e.infoAdicional],
    ['FechaEmision', fechaEmision],
  ]);
}

export interface OpcionesComprador {
  /** Write `PaisComprador` (type 46). */
  conPais?: boolean;
  /** Only the foreign identifier and the name (type 47). */
  minimo?: boolean;
}

/** Whether the buyer has anything to write: an RNC, a foreign identifier or a name. */
export function hayComprador(cliente: ECFComprador | null | undefined): boolean {
  const c = cliente ?? {};
  return cleanRNC(c.rnc) !== '' || !esBlanco(c.identificadorExtranjero) || !esBlanco(primero(c.name, c.nombre));
}

/** Refuses a buyer that carries both an RNC and a foreign identifier. */
export function exigirCompradorUnico(cliente: ECFComprador | null | undefined): void {
  const c = cliente ?? {};
  if (cleanRNC(c.rnc) !== '' && !esBlanco(c.identificadorExtranjero)) {
    throw new ErrorEntradaECF(
      'COMPRADOR_RNC_E_IDENTIFICADOR',
      'El comprador lleva rnc o identificadorExtranjero, nunca los dos: si es extranjero sin RNC/cédula, deje rnc vacío.',
    );
  }
}

/** Appends `Comprador` and answers true, or writes nothing and answers false when there is no buyer. */
export function buildCompradorSection(x: DocumentoXml, padre: XmlElement, cliente: ECFComprador | null | undefined, opts?: OpcionesComprador): boolean {
  const c = cliente ?? {};
  exigirCompradorUnico(c);
  if (!hayComprador(c)) return false;
  const nombre = primero(c.name, c.nombre);
  const comprador = x.el(padre, 'Comprador');
  if (opts?.minimo) {
    x.campos(comprador, [
      ['IdentificadorExtranjero', c.identificadorExtranjero],
      ['RazonSocialComprador', nombre],
    ]);
    return true;
  }
  x.campos(comprador, [
    ['RNCComprador', cleanRNC(c.rnc)],
    ['IdentificadorExtranjero', c.identificadorExtranjero],
    ['RazonSocialComprador', nombre],
    ['ContactoComprador', c.contacto],
    ['CorreoComprador', c.email],
    ['DireccionComprador', primero(c.address, c.direccion)],
    ['MunicipioComprador', codigoEcf(primero(c.municipio, c.municipio_codigo))],
    ['ProvinciaComprador', codigoEcf(primero(c.provincia, c.provincia_codigo))],
    ['PaisComprador', opts?.conPais ? c.paisComprador : null],
    ['FechaEntrega', fechaSiHay(c.fechaEntrega)],
    ['ContactoEntrega', c.contactoEntrega],
    ['DireccionEntrega', c.direccionEntrega],
    ['TelefonoAdicional', c.telefono],
    ['FechaOrdenCompra', fechaSiHay(c.fechaOrdenCompra)],
    ['NumeroOrdenCompra', c.numeroOrdenCompra],
    ['CodigoInternoComprador', c.codigoInterno],
    ['ResponsablePago', c.responsablePago],
    ['InformacionAdicionalComprador', c.infoAdicional],
  ]);
  return true;
}

/** Appends the section with whatever of it is given; nothing when none is. */
function seccion(x: DocumentoXml, padre: XmlElement, nombre: string, defs: ReadonlyArray<readonly [string, unknown]>): void {
  if (defs.every(([, v]) => esBlanco(v))) return;
  x.campos(x.el(padre, nombre), defs);
}

export function buildInformacionesAdicionales(x: DocumentoXml, padre: XmlElement, info: ECFInformacionesAdicionales | null | undefined): void {
  const i = info ?? {};
  seccion(x, padre, 'InformacionesAdicionales', [
    ['FechaEmbarque', fechaSiHay(i.fechaEmbarque)],
    ['NumeroEmbarque', i.numeroEmbarque],
    ['NumeroContenedor', i.numeroContenedor],
    ['NumeroReferencia', i.numeroReferencia],
    ['NombrePuertoEmbarque', i.nombrePuertoEmbarque],
    ['CondicionesEntrega', i.condicionesEntrega],
    ['TotalFob', i.totalFob],
    ['Seguro', i.seguro],
    ['Flete', i.flete],
    ['OtrosGastos', i.otrosGastos],
    ['TotalCif', i.totalCif],
    ['RegimenAduanero', i.regimenAduanero],
    ['NombrePuertoSalida', i.nombrePuertoSalida],
    ['NombrePuertoDesembarque', i.nombrePuertoDesembarque],
    ['PesoBruto', i.pesoBruto],
    ['PesoNeto', i.pesoNeto],
  ]);
}

export function buildTransporte(x: DocumentoXml, padre: XmlElement, t: ECFTransporte | null | undefined): void {
  const v = t ?? {};
  seccion(x, padre, 'Transporte', [
    ['ViaTransporte', v.viaTransporte],
    ['PaisOrigen', v.paisOrigen],
    ['DireccionDestino', v.direccionDestino],
    ['PaisDestino', v.paisDestino],
    ['RNCIdentificacionCompaniaTransportista', v.rncTransportista],
    ['NombreCompaniaTransportista', v.nombreTransportista],
    ['NumeroViaje', v.numeroViaje],
    ['Conductor', v.conductor],
    ['DocumentoTransporte', v.documentoTransporte],
    ['Ficha', v.ficha],
    ['Placa', v.placa],
    ['RutaTransporte', v.rutaTransporte],
    ['ZonaTransporte', v.zonaTransporte],
    ['NumeroAlbaran', v.numeroAlbaran],
  ]);
}

export function buildOtraMoneda(x: DocumentoXml, padre: XmlElement, m: ECFOtraMoneda | null | undefined): void {
  if (!m || esBlanco(m.tipoMoneda)) return;
  x.campos(x.el(padre, 'OtraMoneda'), [
    ['TipoMoneda', m.tipoMoneda],
    ['TipoCambio', m.tipoCambio],
    ['MontoGravadoTotalOtraMoneda', m.montoGravadoTotal],
    ['MontoGravado1OtraMoneda', m.montoGravado1],
    ['MontoGravado2OtraMoneda', m.montoGravado2],
    ['MontoGravado3OtraMoneda', m.montoGravado3],
    ['MontoExentoOtraMoneda', m.montoExento],
    ['TotalITBISOtraMoneda', m.totalITBIS],
    ['TotalITBIS1OtraMoneda', m.totalITBIS1],
    ['TotalITBIS2OtraMoneda', m.totalITBIS2],
    ['TotalITBIS3OtraMoneda', m.totalITBIS3],
    ['MontoTotalOtraMoneda', m.montoTotal],
  ]);
}

/** The modification code of the input; an absent, empty or zero value counts as none. */
export function codigoModificacionDe(data: Pick<ECFInput, 'referencia' | 'codigoModificacion'>): string {
  const util = (v: unknown) => (esBlanco(v) || String(v).trim() === '0' ? null : String(v).trim());
  return util(data.referencia?.codigoModificacion) ?? util(data.codigoModificacion) ?? '';
}

export function ncfModificadoDe(data: Pick<ECFInput, 'referencia' | 'ncfModificado'>): string {
  const r = data.referencia?.ncfModificado;
  if (!esBlanco(r)) return String(r).trim();
  return esBlanco(data.ncfModificado) ? '' : String(data.ncfModificado).trim();
}

/**
 * Appends `InformacionReferencia` when a modified NCF is given. A note (33, 34) defaults to code 3
 * and may carry its reason; any other document is a contingency replacement, code 4, never a reason.
 */
/** The date of the modified document in DGII form: the reference's, else the operation's. */
export function fechaNcfModificadoDe(data: ECFInput): string {
  const r = data.referencia ?? {};
  return fechaDGII(esBlanco(r.fechaNcfModificado) ? (esBlanco(data.fecha) ? undefined : data.fecha) : r.fechaNcfModificado);
}

export function buildInformacionReferencia(x: DocumentoXml, padre: XmlElement, data: ECFInput, esNota = true): void {
  const ncf = ncfModificadoDe(data);
  if (!ncf) return;
  const r = data.referencia ?? {};
  const ref = x.el(padre, 'InformacionReferencia');
  x.el(ref, 'NCFModificado', ncf);
  if (!esBlanco(r.rncOtroContribuyente)) x.el(ref, 'RNCOtroContribuyente', cleanRNC(r.rncOtroContribuyente));
  x.el(ref, 'FechaNCFModificado', fechaNcfModificadoDe(data));
  x.el(ref, 'CodigoModificacion', codigoModificacionDe(data) || (esNota ? '3' : '4'));
  if (esNota && !esBlanco(r.razonModificacion)) x.el(ref, 'RazonModificacion', r.razonModificacion);
}

const esCredito = (metodo: unknown) => typeof metodo === 'string' && metodo.trim().toLowerCase() === 'credito';

/** Appends `TablaFormasPago`: the given rows (at most 7) or one row of the whole total. */
export function buildFormasPago(
  x: DocumentoXml,
  idDoc: XmlElement,
  formasPago: ReadonlyArray<ECFFormaPago> | null | undefined,
  total: Monto | null | undefined,
  paymentMethod: unknown,
): void {
  const filas: ECFFormaPago[] = formasPago && formasPago.length ? [...formasPago] : [{ forma: esCredito(paymentMethod) ? '4' : '1', valor: total ?? 0 }];
  const tabla = x.el(idDoc, 'TablaFormasPago');
  for (const f of filas.slice(0, 7)) {
    const fila = x.el(tabla, 'FormaDePago');
    x.el(fila, 'FormaPago', String(primero(f.forma, f.type) ?? '1'));
    x.el(fila, 'MontoPago', dosDecimales(primero(f.valor, f.value, f.amount) ?? 0));
  }
}

export { esCredito as esMetodoCredito };
