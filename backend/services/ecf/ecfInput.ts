/**
 * The one input record of the e-CF engine. Every document type is built from a record of this
 * shape: each builder reads the fields its DGII schema has and ignores the rest, so one producer can
 * hand the same record to any type. The record carries no DGII environment: the same record gives
 * the same document in test, certification and production; the environment belongs to whoever signs
 * and sends it.
 *
 * Amounts are numbers or numeric texts; a numeric text reaches the document exactly as given (the
 * DGII compares the texts of its test cases), a number is formatted. Codes of DGII catalogues are
 * texts ("1", "01", "001"), numbers are accepted where a producer has them as numbers.
 */

/** A number, or a numeric text written unchanged. */
export type Monto = number | string;
/** A code of a DGII catalogue or an indicator. */
export type Codigo = string | number;
/** A DGII date text, a calendar day, an ISO instant, a Date or milliseconds since 1970 UTC. */
export type FechaEntrada = string | number | Date;

export interface ECFEmisor {
  /** A text, never a number: a cédula may begin with 0. */
  rnc?: string | null;
  name?: string | null;
  nombreComercial?: string | null;
  sucursal?: string | null;
  address?: string | null;
  municipio?: string | null;
  provincia?: string | null;
  telefonos?: ReadonlyArray<string | null | undefined> | null;
  phone?: string | null;
  email?: string | null;
  website?: string | null;
  actividadEconomica?: string | null;
  codigoVendedor?: string | null;
  numeroFacturaInterna?: string | number | null;
  numeroPedidoInterno?: string | number | null;
  zonaVenta?: string | null;
  rutaVenta?: string | null;
  infoAdicional?: string | null;
}

export interface ECFComprador {
  /** RNC (9 digits) or cédula (11, possibly beginning with 0), punctuation allowed; a text, never a number. */
  rnc?: string | null;
  identificadorExtranjero?: string | null;
  name?: string | null;
  nombre?: string | null;
  contacto?: string | null;
  email?: string | null;
  address?: string | null;
  direccion?: string | null;
  municipio?: string | null;
  municipio_codigo?: string | null;
  provincia?: string | null;
  provincia_codigo?: string | null;
  paisComprador?: string | null;
  fechaEntrega?: FechaEntrada | null;
  contactoEntrega?: string | null;
  direccionEntrega?: string | null;
  telefono?: string | null;
  fechaOrdenCompra?: FechaEntrada | null;
  numeroOrdenCompra?: string | number | null;
  codigoInterno?: string | number | null;
  responsablePago?: string | number | null;
  infoAdicional?: string | null;
}

export interface ECFCodigoItem {
  tipo?: string | null;
  codigo?: string | number | null;
}

export interface ECFSubAjuste {
  tipo?: string | null;
  porcentaje?: Monto | null;
  monto?: Monto | null;
}

export interface ECFRetencion {
  indicadorAgente?: Codigo | null;
  itbisRetenido?: Monto | null;
  isrRetenido?: Monto | null;
}

export interface ECFOtraMonedaLinea {
  precio?: Monto | null;
  descuento?: Monto | null;
  recargo?: Monto | null;
  monto?: Monto | null;
}

export interface ECFItem {
  name?: string | null;
  nombre?: string | null;
  description?: string | null;
  /** Sale form. */
  quantity?: Monto | null;
  price?: Monto | null;
  discount?: Monto | null;
  /** Both forms; the purchase form reads only these. */
  cantidad?: Monto | null;
  precio?: Monto | null;
  descuento?: Monto | null;
  tax_rate?: unknown;
  taxRate?: unknown;
  indicadorFacturacion?: Codigo | null;
  tipo?: string | null;
  indicadorBienoServicio?: Codigo | null;
  unidad?: Codigo | null;
  unit?: Codigo | null;
  descripcion?: string | null;
  codigos?: ReadonlyArray<ECFCodigoItem> | null;
  cantidadReferencia?: Monto | null;
  unidadReferencia?: Codigo | null;
  gradosAlcohol?: Monto | null;
  precioUnitarioReferencia?: Monto | null;
  subcantidades?: ReadonlyArray<{ subcantidad?: Monto | null; codigo?: Codigo | null }> | null;
  subRecargos?: ReadonlyArray<ECFSubAjuste> | null;
  subDescuentos?: ReadonlyArray<ECFSubAjuste> | null;
  recargo?: Monto | null;
  retencion?: ECFRetencion | null;
  impuestosAdicionales?: ReadonlyArray<{ tipo?: Codigo | null }> | null;
  otraMoneda?: ECFOtraMonedaLinea | null;
  montoItem?: Monto | null;
}

export interface ECFITBIS {
  base_18?: Monto | null;
  base_16?: Monto | null;
  base_exenta?: Monto | null;
  exento?: Monto | null;
  itbis_18?: Monto | null;
  itbis_16?: Monto | null;
  itbis_0?: Monto | null;
  total_itbis?: Monto | null;
}

export interface ECFFormaPago {
  forma?: Codigo | null;
  type?: Codigo | null;
  valor?: Monto | null;
  value?: Monto | null;
  amount?: Monto | null;
}

export interface ECFReferencia {
  ncfModificado?: string | null;
  fechaNcfModificado?: FechaEntrada | null;
  codigoModificacion?: Codigo | null;
  razonModificacion?: string | null;
  rncOtroContribuyente?: string | null;
}

export interface ECFInformacionesAdicionales {
  fechaEmbarque?: FechaEntrada | null;
  numeroEmbarque?: string | number | null;
  numeroContenedor?: string | number | null;
  numeroReferencia?: string | number | null;
  nombrePuertoEmbarque?: string | null;
  condicionesEntrega?: string | null;
  totalFob?: Monto | null;
  seguro?: Monto | null;
  flete?: Monto | null;
  otrosGastos?: Monto | null;
  totalCif?: Monto | null;
  regimenAduanero?: string | null;
  nombrePuertoSalida?: string | null;
  nombrePuertoDesembarque?: string | null;
  pesoBruto?: Monto | null;
  pesoNeto?: Monto | null;
}

export interface ECFTransporte {
  viaTransporte?: Codigo | null;
  paisOrigen?: string | null;
  direccionDestino?: string | null;
  paisDestino?: string | null;
  rncTransportista?: string | number | null;
  nombreTransportista?: string | null;
  numeroViaje?: string | number | null;
  conductor?: string | null;
  documentoTransporte?: string | number | null;
  ficha?: string | null;
  placa?: string | null;
  rutaTransporte?: string | null;
  zonaTransporte?: string | null;
  numeroAlbaran?: string | number | null;
}

export interface ECFOtraMoneda {
  tipoMoneda?: string | null;
  tipoCambio?: Monto | null;
  montoGravadoTotal?: Monto | null;
  montoGravado1?: Monto | null;
  montoGravado2?: Monto | null;
  montoGravado3?: Monto | null;
  montoExento?: Monto | null;
  totalITBIS?: Monto | null;
  totalITBIS1?: Monto | null;
  totalITBIS2?: Monto | null;
  totalITBIS3?: Monto | null;
  montoTotal?: Monto | null;
}

export interface ECFPropina {
  monto?: Monto | null;
  tasa?: Monto | null;
}

export interface ECFDescuentoGlobal {
  tipoAjuste?: string | null;
  descripcion?: string | null;
  tipoValor?: string | null;
  valor?: Monto | null;
  monto?: Monto | null;
  indicadorFacturacion?: Codigo | null;
}

export interface ECFImpuestoAdicionalTotales {
  tipo?: Codigo | null;
  tasa?: Monto | null;
  montoEspecifico?: Monto | null;
  montoAdvalorem?: Monto | null;
  otros?: Monto | null;
}

/** The 23 amounts of `Totales`, in the schema's order. */
export const ORDEN_TOTALES = [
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
  'MontoImpuestoAdicional',
  'MontoTotal',
  'MontoNoFacturable',
  'MontoPeriodo',
  'SaldoAnterior',
  'MontoAvancePago',
  'ValorPagar',
  'TotalITBISRetenido',
  'TotalISRRetencion',
  'TotalITBISPercepcion',
  'TotalISRPercepcion',
] as const;

export type NombreTotal = (typeof ORDEN_TOTALES)[number];

/** Ready totals: each name with the exact text to declare. */
export type ECFTotales = { [K in NombreTotal]?: Monto | null } & {
  impuestosAdicionales?: ReadonlyArray<ECFImpuestoAdicionalTotales> | null;
};

export interface ECFInput {
  ncf?: string | null;
  tipoNCF?: string | number | null;
  empresa?: ECFEmisor | null;
  cliente?: ECFComprador | null;
  items?: ReadonlyArray<ECFItem> | null;
  itbis?: ECFITBIS | null;
  totales?: ECFTotales | null;
  total?: Monto | null;
  subtotal?: Monto | null;
  fecha?: FechaEntrada | null;
  fechaEmision?: FechaEntrada | null;
  tipoPago?: Codigo | null;
  paymentMethod?: string | null;
  formasPago?: ReadonlyArray<ECFFormaPago> | null;
  fechaLimitePago?: FechaEntrada | null;
  terminoPago?: string | null;
  tipoIngresos?: Codigo | null;
  indicadorMontoGravado?: Codigo | null;
  indicadorNotaCredito?: Codigo | null;
  ncfVencimiento?: FechaEntrada | null;
  /** Validated by the engine: 1, "1" or true ask for it; absent, null, 0, "0" or false do not. */
  indicadorEnvioDiferido?: unknown;
  informacionesAdicionales?: ECFInformacionesAdicionales | null;
  transporte?: ECFTransporte | null;
  otraMoneda?: ECFOtraMoneda | null;
  propina?: ECFPropina | null;
  descuentosGlobales?: ReadonlyArray<ECFDescuentoGlobal> | null;
  referencia?: ECFReferencia | null;
  ncfModificado?: string | null;
  codigoModificacion?: Codigo | null;
}
