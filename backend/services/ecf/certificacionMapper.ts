/**
 * One case of the DGII's certification test set turned into the engine's e-CF input. The DGII
 * compares the exact text of every value it chose, so amounts, dates and codes travel as the set's
 * text; only the few fields the engine reads as numbers are converted. Nothing is validated here:
 * what a case lacks is reported by the engine and the schema check.
 */
import {
  ORDEN_TOTALES,
  type ECFComprador,
  type ECFEmisor,
  type ECFFormaPago,
  type ECFImpuestoAdicionalTotales,
  type ECFInput,
  type ECFItem,
  type ECFTotales,
} from './ecfInput.js';

/** A row of the set: DGII field names (with `[i]` or `[i][j]` for repeated fields) to cell text. */
export type CasoCertificacion = Readonly<Record<string, string>>;

/** Sequences with holes where the set skipped an index; only given positions are read. */
export interface CasoAgrupado {
  /**
   * Keys that match neither index pattern, stored under their full original name.
   */
  simples: Record<string, string>;
  /**
   * Zero-based: 'MontoItem[1]' is read at position 0.
   */
  listas: Record<string, Array<string | undefined>>;
  /**
   * Zero-based in both dimensions, the line first and then the entry within that line.
   */
  matrices: Record<string, Array<Array<string | undefined> | undefined>>;
}

/**
 * The extra list holds the case's own keys, index included, so the caller can name exactly which
 * sections will be missing from the document.
 */
export type EntradaCertificacion = ECFInput & { _noSoportado: string[] };

/**
 * Both patterns are anchored and accept only letters before the bracket, so a partly matching key
 * is not cut up but stays a simple field.
 */
const RE_MATRIZ = /^([A-Za-z]+)\[(\d+)\]\[(\d+)\]$/;
const RE_LISTA = /^([A-Za-z]+)\[(\d+)\]$/;

/** Sections the generated document does not carry: the caller learns the case is incomplete. */
const SECCIONES_NO_SOPORTADAS = ['IndicadorEnvioDiferido', 'Mineria', 'DescuentoORecargo', 'Paginacion'];

/**
 * Sorts the cells by the shape of their key. One name may fill both a list and a matrix:
 * 'TipoImpuesto[1]' goes to position 0 of the list and 'TipoImpuesto[1][1]' to [0][0] of the
 * matrix, and the two never mix.
 */
export function agrupar(caso: CasoCertificacion): CasoAgrupado {
  const g: CasoAgrupado = { simples: {}, listas: {}, matrices: {} };
  for (const [clave, valor] of Object.entries(caso)) {
    const m = RE_MATRIZ.exec(clave);
    if (m) {
      const i = Number(m[2]);
      const j = Number(m[3]);
      // A zero index would become position -1, so the cell is dropped altogether; it does not fall
      // through to the simple fields either.
      if (i < 1 || j < 1) continue;
      const matriz = (g.matrices[m[1]!] ??= []);
      (matriz[i - 1] ??= [])[j - 1] = valor;
      continue;
    }
    const l = RE_LISTA.exec(clave);
    if (l) {
      const i = Number(l[2]);
      if (i < 1) continue;
      (g.listas[l[1]!] ??= [])[i - 1] = valor;
      continue;
    }
    g.simples[clave] = valor;
  }
  return g;
}

/**
 * Only an absent or empty value counts as not filled; '0' and '0.00' are filled and are kept.
 */
const lleno = (v: string | undefined): v is string => v !== undefined && v !== null && v !== '';
/**
 * Empty gives undefined, so callers can choose a default with ??. Text that is not numeric becomes
 * NaN, which ?? does not replace.
 */
const numero = (v: string | undefined): number | undefined => (lleno(v) ? Number(v) : undefined);

/** The given positions of a sequence with holes, in index order. */
function posiciones<T>(seq: ReadonlyArray<T> | undefined): number[] {
  const out: number[] = [];
  if (!seq) return out;
  // Holes are skipped, but an empty text counts as a given position. The result holds zero-based
  // positions, not values, so parallel lists can be read at the same place.
  for (let i = 0; i < seq.length; i++) if (i in seq && seq[i] !== undefined) out.push(i);
  return out;
}

/**
 * Groups the cells, then builds each section from the groups. Lists are driven by one leading
 * column, such as NombreItem for lines or FormaPago for payments; a cell in a companion column
 * without its leading cell is not read.
 */
export function casoAInput(caso: CasoCertificacion): EntradaCertificacion {
  const { simples: s, listas, matrices } = agrupar(caso);
  // Both accessors return an empty array for a missing name, so indexing the result gives
  // undefined instead of throwing.
  const L = (n: string) => listas[n] ?? [];
  const M = (n: string, i: number) => matrices[n]?.[i] ?? [];
  // The set may pad the type: ' 31 ' has to give E31.
  const tipo = (s.TipoeCF ?? '').trim();

  const totales: ECFTotales = {};
  // Walking the engine's list fixes the key order of the totals. Empty cells are left out, and the
  // amounts remain the set's text.
  for (const k of ORDEN_TOTALES) if (lleno(s[k])) totales[k] = s[k];
  const adicionales: ECFImpuestoAdicionalTotales[] = posiciones(L('TipoImpuesto')).map((i) => ({
    tipo: L('TipoImpuesto')[i],
    tasa: L('TasaImpuestoAdicional')[i],
    montoEspecifico: L('MontoImpuestoSelectivoConsumoEspecifico')[i],
    montoAdvalorem: L('MontoImpuestoSelectivoConsumoAdvalorem')[i],
    otros: L('OtrosImpuestosAdicionales')[i],
  }));
  if (adicionales.length) totales.impuestosAdicionales = adicionales;

  const empresa: ECFEmisor = {
    rnc: s.RNCEmisor,
    name: s.RazonSocialEmisor,
    nombreComercial: s.NombreComercial,
    sucursal: s.Sucursal,
    address: s.DireccionEmisor,
    municipio: s.Municipio,
    provincia: s.Provincia,
    telefonos: posiciones(L('TelefonoEmisor')).map((i) => L('TelefonoEmisor')[i]),
    email: s.CorreoEmisor,
    website: s.WebSite,
    actividadEconomica: s.ActividadEconomica,
    codigoVendedor: s.CodigoVendedor,
    numeroFacturaInterna: s.NumeroFacturaInterna,
    numeroPedidoInterno: s.NumeroPedidoInterno,
    zonaVenta: s.ZonaVenta,
    rutaVenta: s.RutaVenta,
    infoAdicional: s.InformacionAdicionalEmisor,
  };

  // One of the three identifying cells is enough for a buyer. With none of them the buyer is null,
  // even if an address or contact is filled.
  const cliente: ECFComprador | null =
    lleno(s.RNCComprador) || lleno(s.RazonSocialComprador) || lleno(s.IdentificadorExtranjero)
      ? {
          rnc: s.RNCComprador,
          identificadorExtranjero: s.IdentificadorExtranjero,
          paisComprador: s.PaisComprador,
          name: s.RazonSocialComprador,
          contacto: s.ContactoComprador,
          email: s.CorreoComprador,
          address: s.DireccionComprador,
          municipio: s.MunicipioComprador,
          provincia: s.ProvinciaComprador,
          fechaEntrega: s.FechaEntrega,
          contactoEntrega: s.ContactoEntrega,
          direccionEntrega: s.DireccionEntrega,
          telefono: s.TelefonoAdicional,
          fechaOrdenCompra: s.FechaOrdenCompra,
          numeroOrdenCompra: s.NumeroOrdenCompra,
          codigoInterno: s.CodigoInternoComprador,
          responsablePago: s.ResponsablePago,
          infoAdicional: s.InformacionAdicionalComprador,
        }
      : null;

  // A payment form without an amount is kept with 0, so the form itself is not lost.
  const formasPago: ECFFormaPago[] = posiciones(L('FormaPago')).map((i) => ({ forma: L('FormaPago')[i], valor: numero(L('MontoPago')[i]) ?? 0 }));

  // Lines named at 1 and 3 give two consecutive items, but each still reads its other columns at
  // its own original position.
  const items: ECFItem[] = posiciones(L('NombreItem')).map((i) => linea(i, L, M));

  // The first filled amount wins: taxable, then exempt, then the total. A taxable amount of '0.00'
  // is filled and therefore wins with 0.
  const subtotalTexto = [s.MontoGravadoTotal, s.MontoExento, s.MontoTotal].find(lleno);
  // Numeric copies beside the texts in the totals. A missing amount leaves its key out, so it can
  // be told from a real zero.
  const itbis: NonNullable<ECFInput['itbis']> = {};
  if (lleno(s.MontoGravadoI1)) itbis.base_18 = Number(s.MontoGravadoI1);
  if (lleno(s.MontoExento)) itbis.base_exenta = Number(s.MontoExento);
  if (lleno(s.TotalITBIS1)) itbis.itbis_18 = Number(s.TotalITBIS1);
  if (lleno(s.TotalITBIS)) itbis.total_itbis = Number(s.TotalITBIS);

  const modificado = s.NCFModificado;
  // The name must match exactly or be followed by a bracket, so a longer field name that merely
  // starts the same is not reported.
  const noSoportado = Object.keys(caso).filter((k) => SECCIONES_NO_SOPORTADAS.some((n) => k === n || k.startsWith(`${n}[`)));

  const entrada: EntradaCertificacion = {
    ncf: s.ENCF,
    tipoNCF: `E${tipo}`,
    fecha: s.FechaEmision,
    fechaEmision: s.FechaEmision,
    ncfVencimiento: s.FechaVencimientoSecuencia,
    tipoIngresos: s.TipoIngresos,
    tipoPago: s.TipoPago,
    terminoPago: s.TerminoPago,
    fechaLimitePago: s.FechaLimitePago,
    // The set leaves it out in some cases and the DGII refuses it when sent unasked.
    indicadorMontoGravado: lleno(s.IndicadorMontoGravado) ? s.IndicadorMontoGravado : '',
    total: numero(s.MontoTotal) ?? 0,
    subtotal: subtotalTexto === undefined ? undefined : Number(subtotalTexto),
    itbis,
    totales,
    empresa,
    cliente,
    informacionesAdicionales: {
      fechaEmbarque: s.FechaEmbarque,
      numeroEmbarque: s.NumeroEmbarque,
      numeroContenedor: s.NumeroContenedor,
      numeroReferencia: s.NumeroReferencia,
      nombrePuertoEmbarque: s.NombrePuertoEmbarque,
      condicionesEntrega: s.CondicionesEntrega,
      totalFob: s.TotalFob,
      seguro: s.Seguro,
      flete: s.Flete,
      otrosGastos: s.OtrosGastos,
      totalCif: s.TotalCif,
      regimenAduanero: s.RegimenAduanero,
      nombrePuertoSalida: s.NombrePuertoSalida,
      nombrePuertoDesembarque: s.NombrePuertoDesembarque,
      pesoBruto: s.PesoBruto,
      pesoNeto: s.PesoNeto,
    },
    transporte: {
      viaTransporte: s.ViaTransporte,
      paisOrigen: s.PaisOrigen,
      paisDestino: s.PaisDestino,
      conductor: s.Conductor,
      documentoTransporte: s.DocumentoTransporte,
      ficha: s.Ficha,
      placa: s.Placa,
      rutaTransporte: s.RutaTransporte,
      zonaTransporte: s.ZonaTransporte,
      numeroAlbaran: s.NumeroAlbaran,
    },
    otraMoneda: lleno(s.TipoMoneda)
      ? {
          tipoMoneda: s.TipoMoneda,
          tipoCambio: s.TipoCambio,
          montoGravadoTotal: s.MontoGravadoTotalOtraMoneda,
          montoGravado3: s.MontoGravado3OtraMoneda,
          montoExento: s.MontoExentoOtraMoneda,
          totalITBIS: s.TotalITBISOtraMoneda,
          totalITBIS3: s.TotalITBIS3OtraMoneda,
          montoTotal: s.MontoTotalOtraMoneda,
        }
      : null,
    // "#e" is the set's own mark for "no modified document".
    referencia:
      lleno(modificado) && modificado !== '#e'
        ? { ncfModificado: modificado, fechaNcfModificado: s.FechaNCFModificado, codigoModificacion: s.CodigoModificacion, razonModificacion: s.RazonModificacion }
        : null,
    formasPago,
    items,
    _noSoportado: noSoportado,
  };
  const notaCredito = numero(s.IndicadorNotaCredito);
  // Compared with undefined rather than tested for truth, so that an indicator of '0' still
  // reaches the engine as 0.
  if (notaCredito !== undefined) entrada.indicadorNotaCredito = notaCredito;
  return entrada;
}

type Lista = (n: string) => Array<string | undefined>;
type Fila = (n: string, i: number) => Array<string | undefined>;

/**
 * Builds one line from its zero-based position, which serves both as the index into the lists and
 * as the first index into the matrices.
 */
function linea(i: number, L: Lista, M: Fila): ECFItem {
  const en = (n: string) => L(n)[i];
  // Quantity and code are paired by sharing the same inner position, so a gap in one does not
  // shift the other.
  const subcantidades = posiciones(M('Subcantidad', i))
    .map((j) => ({ subcantidad: M('Subcantidad', i)[j], codigo: M('CodigoSubcantidad', i)[j] }))
    .filter((x) => x.subcantidad !== undefined || x.codigo !== undefined);
  const impuestos = posiciones(M('TipoImpuesto', i)).map((j) => ({ tipo: M('TipoImpuesto', i)[j] }));
  // With a type and code only at [1][2], the position found is 1 and the result has one entry.
  // Entries where both texts are empty are dropped.
  const codigos = posiciones(M('TipoCodigo', i))
    .map((j) => ({ tipo: M('TipoCodigo', i)[j], codigo: M('CodigoItem', i)[j] }))
    .filter((c) => lleno(c.tipo) || lleno(c.codigo));
  // Here the type is required: a surcharge with an amount but an empty type is dropped, and the
  // discounts below follow the same rule.
  const subRecargos = posiciones(M('TipoSubRecargo', i))
    .map((j) => ({
      tipo: M('TipoSubRecargo', i)[j],
      porcentaje: M('SubRecargoPorcentaje', i)[j],
      // The set spells this one with a lower-case "s".
      monto: M('MontosubRecargo', i)[j] ?? M('MontoSubRecargo', i)[j],
    }))
    .filter((r) => lleno(r.tipo));
  const subDescuentos = posiciones(M('TipoSubDescuento', i))
    .map((j) => ({ tipo: M('TipoSubDescuento', i)[j], porcentaje: M('SubDescuentoPorcentaje', i)[j], monto: M('MontoSubDescuento', i)[j] }))
    .filter((d) => lleno(d.tipo));
  // Presence of the cell decides, not its content, so an empty text in any of the three columns
  // still creates the section.
  const conRetencion = [en('IndicadorAgenteRetencionoPercepcion'), en('MontoITBISRetenido'), en('MontoISRRetenido')].some((v) => v !== undefined);
  // The price or the line amount in the other currency opens this section; a discount or surcharge
  // alone does not.
  const conOtraMoneda = en('PrecioOtraMoneda') !== undefined || en('MontoItemOtraMoneda') !== undefined;
  // Empty lists become undefined rather than [], so the engine sees an absent section. The single
  // values are passed on as the set's text, without conversion.
  return {
    name: en('NombreItem'),
    nombre: en('NombreItem'),
    indicadorFacturacion: en('IndicadorFacturacion'),
    indicadorBienoServicio: en('IndicadorBienoServicio'),
    descripcion: en('DescripcionItem'),
    cantidad: en('CantidadItem'),
    unidad: en('UnidadMedida'),
    cantidadReferencia: en('CantidadReferencia'),
    unidadReferencia: en('UnidadReferencia'),
    subcantidades: subcantidades.length ? subcantidades : undefined,
    gradosAlcohol: en('GradosAlcohol'),
    precioUnitarioReferencia: en('PrecioUnitarioReferencia'),
    precio: en('PrecioUnitarioItem'),
    descuento: en('DescuentoMonto'),
    recargo: en('RecargoMonto'),
    montoItem: en('MontoItem'),
    impuestosAdicionales: impuestos.length ? impuestos : undefined,
    codigos: codigos.length ? codigos : undefined,
    subRecargos: subRecargos.length ? subRecargos : undefined,
    subDescuentos: subDescuentos.length ? subDescuentos : undefined,
    retencion: conRetencion
      ? { indicadorAgente: en('IndicadorAgenteRetencionoPercepcion'), itbisRetenido: en('MontoITBISRetenido'), isrRetenido: en('MontoISRRetenido') }
      : undefined,
    otraMoneda: conOtraMoneda
      ? { precio: en('PrecioOtraMoneda'), descuento: en('DescuentoOtraMoneda'), recargo: en('RecargoOtraMoneda'), monto: en('MontoItemOtraMoneda') }
      : undefined,
  };
}
