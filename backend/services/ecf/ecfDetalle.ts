/**
 * The lines of the sale types, the tables that lines of every type share, the `Totales` of the sale
 * types with the legal tip, and the global discounts and surcharges.
 *
 * Two values must agree between a line and the totals, and both come from here only: the billing
 * indicator of a line (its rate group) and `MontoItem`, computed from the texts as printed so that
 * it equals `CantidadItem` × `PrecioUnitarioItem` − `DescuentoMonto` as the DGII recomputes it.
 * A line declares no ITBIS of its own; the document's tax is stated in `Totales` only.
 */
import {
  CODIGO_PROPINA_LEGAL,
  cortarUnidades,
  DocumentoXml,
  dosDecimales,
  esBlanco,
  exigirMontoTotalCuadra,
  leerNumero,
  monto,
  normalizarNombreItem,
  numeroOCero,
  redondeo2,
  TASA_PROPINA_LEGAL,
  tasaDeLinea,
  type XmlElement,
} from './ecfCore.js';
import {
  ORDEN_TOTALES,
  type ECFCodigoItem,
  type ECFDescuentoGlobal,
  type ECFITBIS,
  type ECFItem,
  type ECFOtraMonedaLinea,
  type ECFPropina,
  type ECFRetencion,
  type ECFSubAjuste,
  type ECFTotales,
  type Monto,
} from './ecfInput.js';

const DESCRIPCION_MAX = 1000;
const primero = (...vs: unknown[]) => vs.find((v) => !esBlanco(v));
const dado = (a: unknown, b: unknown) => (a === undefined || a === null ? b : a);

/** The billing indicator of a sale line: its own, else from its rate (0 is exempt, never 0 %). */
export function indicadorDe(item: ECFItem): string {
  if (!esBlanco(item.indicadorFacturacion)) return String(item.indicadorFacturacion).trim();
  const tasa = tasaDeLinea(item);
  if (tasa >= 18) return '1';
  if (tasa >= 16) return '2';
  if (tasa > 0) return '3';
  return '4';
}

function numeroLeido(...vs: unknown[]): number | null {
  for (const v of vs) {
    const n = leerNumero(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

const esMontoLegible = (v: unknown) => !esBlanco(v) && Number.isFinite(leerNumero(v));

export interface ValoresLinea {
  cantidad: string;
  precio: string;
  /** Absent when the line has no discount above 0. */
  descuento: string | null;
}

/** Quantity, price and discount of a sale line as they are printed. Never fails. */
export function valoresDeLinea(item: ECFItem): ValoresLinea {
  const cant = dado(item.cantidad, item.quantity);
  const cantidad = esMontoLegible(cant) ? monto(cant) : monto(numeroLeido(item.quantity, item.cantidad) ?? 1);
  const prec = dado(item.precio, item.price);
  const precio = esMontoLegible(prec) ? monto(prec, undefined, 4) : monto(numeroLeido(item.price, item.precio) ?? 0, undefined, 4);
  const desc = numeroLeido(item.discount, item.descuento) ?? 0;
  const descuento = desc > 0 ? monto(dado(item.descuento, item.discount)) : null;
  return { cantidad, precio, descuento };
}

/** `MontoItem` of a line: its own `montoItem`, else quantity × price − discount of the printed texts. */
export function montoItemDe(item: ECFItem): string {
  if (!esBlanco(item.montoItem)) return monto(item.montoItem);
  const v = valoresDeLinea(item);
  return redondeo2(Number(v.cantidad) * Number(v.precio) - (v.descuento === null ? 0 : Number(v.descuento))).toFixed(2);
}

export function buildTablaCodigos(x: DocumentoXml, item: XmlElement, codigos: ReadonlyArray<ECFCodigoItem> | null | undefined): void {
  const filas = (codigos ?? []).filter((c) => !esBlanco(c.tipo) || !esBlanco(c.codigo)).slice(0, 5);
  if (!filas.length) return;
  const tabla = x.el(item, 'TablaCodigosItem');
  for (const c of filas) {
    const fila = x.el(tabla, 'CodigosItem');
    x.el(fila, 'TipoCodigo', c.tipo ?? '');
    x.el(fila, 'CodigoItem', c.codigo ?? '');
  }
}

export function buildRetencionItem(x: DocumentoXml, item: XmlElement, ret: ECFRetencion | null | undefined): void {
  if (!ret) return;
  x.campos(x.el(item, 'Retencion'), [
    ['IndicadorAgenteRetencionoPercepcion', ret.indicadorAgente],
    ['MontoITBISRetenido', ret.itbisRetenido],
    ['MontoISRRetenido', ret.isrRetenido],
  ]);
}

export function buildTablaSub(
  x: DocumentoXml,
  item: XmlElement,
  tag: 'TablaSubDescuento' | 'TablaSubRecargo',
  filas: ReadonlyArray<ECFSubAjuste> | null | undefined,
): void {
  const validas = (filas ?? []).filter((f) => !esBlanco(f.tipo)).slice(0, 12);
  if (!validas.length) return;
  const sub = tag === 'TablaSubDescuento' ? 'SubDescuento' : 'SubRecargo';
  const tabla = x.el(item, tag);
  for (const f of validas) {
    x.campos(x.el(tabla, sub), [
      [`Tipo${sub}`, f.tipo],
      [`${sub}Porcentaje`, f.porcentaje],
      [`Monto${sub}`, f.monto],
    ]);
  }
}

export function buildOtraMonedaDetalle(x: DocumentoXml, item: XmlElement, m: ECFOtraMonedaLinea | null | undefined): void {
  if (!m || (esBlanco(m.precio) && esBlanco(m.monto))) return;
  x.campos(x.el(item, 'OtraMonedaDetalle'), [
    ['PrecioOtraMoneda', m.precio],
    ['DescuentoOtraMoneda', m.descuento],
    ['RecargoOtraMoneda', m.recargo],
    ['MontoItemOtraMoneda', m.monto],
  ]);
}

/** Whether a line is a service: indicator 2, or `tipo` "servicio". */
export function bienOServicio(item: Pick<ECFItem, 'tipo' | 'indicadorBienoServicio'>): '1' | '2' {
  const ind = esBlanco(item.indicadorBienoServicio) ? '' : String(item.indicadorBienoServicio).trim();
  return ind === '2' || (typeof item.tipo === 'string' && item.tipo.trim().toLowerCase() === 'servicio') ? '2' : '1';
}

/** Appends one `Item` per sale line, numbered from 1 (the caller has written `DetallesItems`). */
export function buildItems(x: DocumentoXml, detalles: XmlElement, items: ReadonlyArray<ECFItem> | null | undefined): void {
  (items ?? []).forEach((it, i) => {
    const item = x.el(detalles, 'Item');
    x.el(item, 'NumeroLinea', String(i + 1));
    buildTablaCodigos(x, item, it.codigos);
    x.el(item, 'IndicadorFacturacion', indicadorDe(it));
    const nombre = normalizarNombreItem(primero(it.name, it.nombre, it.description));
    x.el(item, 'NombreItem', nombre.nombre);
    x.el(item, 'IndicadorBienoServicio', bienOServicio(it));
    const descripcion = !esBlanco(it.descripcion) ? it.descripcion : nombre.cortado ? cortarUnidades(nombre.completo, DESCRIPCION_MAX) : null;
    const v = valoresDeLinea(it);
    x.campos(item, [
      ['DescripcionItem', descripcion],
      ['CantidadItem', v.cantidad],
      ['UnidadMedida', primero(it.unidad, it.unit)],
      ['CantidadReferencia', it.cantidadReferencia],
      ['UnidadReferencia', it.unidadReferencia],
    ]);
    const subcantidades = (it.subcantidades ?? []).filter((s) => !esBlanco(s.subcantidad) || !esBlanco(s.codigo));
    if (subcantidades.length) {
      const tabla = x.el(item, 'TablaSubcantidad');
      for (const s of subcantidades) {
        x.campos(x.el(tabla, 'SubcantidadItem'), [
          ['Subcantidad', s.subcantidad],
          ['CodigoSubcantidad', s.codigo],
        ]);
      }
    }
    x.campos(item, [
      ['GradosAlcohol', it.gradosAlcohol],
      ['PrecioUnitarioReferencia', it.precioUnitarioReferencia],
      ['PrecioUnitarioItem', v.precio],
      ['DescuentoMonto', v.descuento],
    ]);
    buildTablaSub(x, item, 'TablaSubRecargo', it.subRecargos);
    const impuestos = (it.impuestosAdicionales ?? []).filter((f) => !esBlanco(f.tipo)).slice(0, 2);
    if (impuestos.length) {
      const tabla = x.el(item, 'TablaImpuestoAdicional');
      for (const f of impuestos) x.el(x.el(tabla, 'ImpuestoAdicional'), 'TipoImpuesto', f.tipo);
    }
    buildOtraMonedaDetalle(x, item, it.otraMoneda);
    x.el(item, 'MontoItem', montoItemDe(it));
  });
}

/** The adjustment rows `DescuentosORecargos` writes: amount above 0, the first twenty. */
function filasAjuste(filas: ReadonlyArray<ECFDescuentoGlobal> | null | undefined): ECFDescuentoGlobal[] {
  return (filas ?? []).filter((f) => numeroOCero(f.monto) > 0).slice(0, 20);
}

/** The amount of the group taxed at 0 % after its global adjustments, or null when no line is in it. */
export function montoGravadoTasaCero(items: ReadonlyArray<ECFItem> | null | undefined, ajustes?: ReadonlyArray<ECFDescuentoGlobal> | null): number | null {
  const lineas = (items ?? []).filter((it) => indicadorDe(it) === '3');
  if (!lineas.length) return null;
  let cent = 0;
  for (const it of lineas) cent += Math.round(Number(montoItemDe(it)) * 100);
  for (const f of filasAjuste(ajustes)) {
    if (esBlanco(f.indicadorFacturacion) || String(f.indicadorFacturacion).trim() !== '3') continue;
    const c = Math.round(redondeo2(numeroOCero(f.monto)) * 100);
    cent += String(f.tipoAjuste ?? '').trim().toUpperCase() === 'R' ? c : -c;
  }
  return cent / 100;
}

export interface OpcionesTotales {
  totales?: ECFTotales | null;
  propina?: ECFPropina | null;
  items?: ReadonlyArray<ECFItem> | null;
  descuentosGlobales?: ReadonlyArray<ECFDescuentoGlobal> | null;
}

function tieneTotales(t: ECFTotales | null | undefined): t is ECFTotales {
  return !!t && typeof t === 'object';
}

function buildImpuestosAdicionalesDados(x: DocumentoXml, totales: XmlElement, t: ECFTotales): void {
  const filas = (t.impuestosAdicionales ?? []).filter((f) => !esBlanco(f.tipo));
  if (!filas.length) return;
  const bloque = x.el(totales, 'ImpuestosAdicionales');
  for (const f of filas) {
    x.campos(x.el(bloque, 'ImpuestoAdicional'), [
      ['TipoImpuesto', f.tipo],
      ['TasaImpuestoAdicional', f.tasa],
      ['MontoImpuestoSelectivoConsumoEspecifico', f.montoEspecifico],
      ['MontoImpuestoSelectivoConsumoAdvalorem', f.montoAdvalorem],
      ['OtrosImpuestosAdicionales', f.otros],
    ]);
  }
}

/**
 * Appends the children of `Totales` of a sale type: the ready texts of `opts.totales` when given,
 * else the amounts computed from the ITBIS breakdown, the group at 0 %, the tip and `total`.
 */
export function buildTotales(x: DocumentoXml, totales: XmlElement, itbis: ECFITBIS | null | undefined, _subtotal: unknown, total: Monto | null | undefined, opts: OpcionesTotales = {}): void {
  const items = opts.items ?? [];
  if (tieneTotales(opts.totales)) {
    const t = opts.totales;
    if (items.some((it) => indicadorDe(it) === '3')) exigirMontoTotalCuadra(t);
    for (const nombre of ORDEN_TOTALES) {
      const v = t[nombre];
      if (esBlanco(v)) continue;
      if (nombre === 'MontoTotal') buildImpuestosAdicionalesDados(x, totales, t);
      x.el(totales, nombre, v);
    }
    return;
  }
  const b = itbis ?? {};
  const b18 = numeroOCero(b.base_18);
  const b16 = numeroOCero(b.base_16);
  const exento = numeroOCero(dado(b.base_exenta, b.exento));
  const i18 = numeroOCero(b.itbis_18);
  const i16 = numeroOCero(b.itbis_16);
  const dadoTotal = numeroOCero(b.total_itbis);
  const totalItbis = dadoTotal !== 0 ? dadoTotal : redondeo2(i18 + i16);
  const propina = numeroOCero(opts.propina?.monto) > 0 ? opts.propina ?? null : null;
  const montoPropina = propina ? numeroOCero(propina.monto) : 0;

  const cero = montoGravadoTasaCero(items, opts.descuentosGlobales);
  const gravado = redondeo2(b18 + b16 + (cero ?? 0));
  if (cero !== null) {
    exigirMontoTotalCuadra({
      MontoGravadoTotal: gravado,
      MontoExento: exento > 0 ? exento : 0,
      TotalITBIS: totalItbis,
      MontoImpuestoAdicional: montoPropina,
      MontoTotal: total,
    });
  }
  x.campos(totales, [
    ['MontoGravadoTotal', gravado > 0 || cero !== null ? dosDecimales(gravado) : null],
    ['MontoGravadoI1', b18 > 0 ? dosDecimales(b18) : null],
    ['MontoGravadoI2', b16 > 0 ? dosDecimales(b16) : null],
    ['MontoGravadoI3', cero !== null ? dosDecimales(cero) : null],
    ['MontoExento', exento > 0 ? dosDecimales(exento) : null],
    ['ITBIS1', i18 > 0 ? '18' : null],
    ['ITBIS2', i16 > 0 ? '16' : null],
    ['ITBIS3', cero !== null ? '0' : null],
    ['TotalITBIS', totalItbis > 0 || cero !== null ? dosDecimales(totalItbis) : null],
    ['TotalITBIS1', i18 > 0 ? dosDecimales(i18) : null],
    ['TotalITBIS2', i16 > 0 ? dosDecimales(i16) : null],
    ['TotalITBIS3', cero !== null ? '0.00' : null],
  ]);
  if (propina) buildPropinaTotales(x, totales, propina);
  x.el(totales, 'MontoTotal', dosDecimales(total));
}

/** The legal tip: additional tax 001, no tax base, added to `MontoTotal` only. */
export function buildPropinaTotales(x: DocumentoXml, totales: XmlElement, propina: ECFPropina): void {
  const m = dosDecimales(propina.monto);
  x.el(totales, 'MontoImpuestoAdicional', m);
  const fila = x.el(x.el(totales, 'ImpuestosAdicionales'), 'ImpuestoAdicional');
  x.el(fila, 'TipoImpuesto', CODIGO_PROPINA_LEGAL);
  x.el(fila, 'TasaImpuestoAdicional', dosDecimales(esBlanco(propina.tasa) ? TASA_PROPINA_LEGAL : propina.tasa));
  x.el(fila, 'OtrosImpuestosAdicionales', m);
}

/** Appends `DescuentosORecargos` with the rows of an amount above 0 (the first twenty), or nothing. */
export function buildDescuentosORecargos(x: DocumentoXml, padre: XmlElement, filas: ReadonlyArray<ECFDescuentoGlobal> | null | undefined): void {
  const validas = filasAjuste(filas);
  if (!validas.length) return;
  const seccion = x.el(padre, 'DescuentosORecargos');
  validas.forEach((f, i) => {
    const tipoValor = esBlanco(f.tipoValor) ? '$' : String(f.tipoValor);
    x.campos(x.el(seccion, 'DescuentoORecargo'), [
      ['NumeroLinea', String(i + 1)],
      ['TipoAjuste', esBlanco(f.tipoAjuste) ? 'D' : f.tipoAjuste],
      ['DescripcionDescuentooRecargo', esBlanco(f.descripcion) ? null : cortarUnidades(String(f.descripcion), 45)],
      ['TipoValor', tipoValor],
      ['ValorDescuentooRecargo', tipoValor === '%' && !esBlanco(f.valor) ? dosDecimales(f.valor) : null],
      ['MontoDescuentooRecargo', dosDecimales(f.monto)],
      ['IndicadorFacturacionDescuentooRecargo', f.indicadorFacturacion],
    ]);
  });
}
