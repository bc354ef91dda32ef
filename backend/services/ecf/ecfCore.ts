/**
 * The shared core of the e-CF engine: the forms the DGII schemas demand (dates "DD-MM-YYYY" in
 * Dominican time, the signing date-time, amounts, the RNC as digits, the type as two digits, item
 * names of 1 to 80 characters), the XML writer every builder uses, and the input rules that refuse a
 * document before anything is written and before a caller spends the e-NCF.
 *
 * Pure: no storage, no network, no state; only the clock is read, for dates left open. Element names
 * and their order come from the DGII schemas, which declare every level as a sequence.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import { DOMImplementation, XMLSerializer, type Document as XmlDocument, type Element as XmlElement } from '@xmldom/xmldom';
import { fechaRDDeInstante, RD_OFFSET_HORAS } from '../fiscal/fechaDominicana.js';
import { tasaItbis } from '../fiscal/itbis.js';
import type { ECFInput, ECFITBIS, ECFItem } from './ecfInput.js';

export type { XmlElement };

// ---- constants ---------------------------------------------------------------------------------

/** Longest item name an e-CF carries, in UTF-16 units. */
export const NOMBRE_ITEM_MAX = 80;
/** The types whose schema has `IndicadorEnvioDiferido`. */
export const TIPOS_ENVIO_DIFERIDO: readonly string[] = Object.freeze(['31', '32', '33', '34', '44', '45', '46']);
/** The types in which no line may be taxed at 0 % (billing indicator 3). */
export const TIPOS_SIN_TASA_CERO: readonly string[] = Object.freeze(['43', '44', '47']);
/** A consumer invoice below this total (pesos) travels to the DGII as its summary; from it on, whole. */
export const UMBRAL_RFCE = 250000;
/** The legal tip in the DGII table of additional taxes. */
export const CODIGO_PROPINA_LEGAL = '001';
export const TASA_PROPINA_LEGAL = 10;

// ---- input errors ------------------------------------------------------------------------------

export type CodigoEntradaECF =
  | 'ENVIO_DIFERIDO_INVALIDO'
  | 'ENVIO_DIFERIDO_NO_ADMITIDO'
  | 'INDICADOR_FACTURACION_NO_ADMITIDO'
  | 'E44_SOLO_EXENTO'
  | 'TASA_ITBIS_INVALIDA'
  | 'CAMPOS_ITEM_NO_ADMITIDOS'
  | 'MONTO_TOTAL_NO_CUADRA'
  | 'COMPRADOR_RNC_E_IDENTIFICADOR';

/** A refusal of the input: Spanish message, stable code, status 422 for a caller that answers a request. */
export class ErrorEntradaECF extends Error {
  readonly code: CodigoEntradaECF;
  readonly status = 422;
  constructor(code: CodigoEntradaECF, mensaje: string) {
    super(mensaje);
    this.name = 'ErrorEntradaECF';
    this.code = code;
  }
}

// ---- values ------------------------------------------------------------------------------------

/** Absent, or a text that is empty once trimmed. */
export function esBlanco(v: unknown): boolean {
  return v === undefined || v === null || textoDe(v).trim() === '';
}

function textoDe(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'symbol') return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The value as a finite number, or NaN (a blank text is not a number). */
export function leerNumero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const n = Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/** The value as a number; 0 when it is not one. */
export function numeroOCero(v: unknown): number {
  const n = leerNumero(v);
  return Number.isFinite(n) ? n : 0;
}

// Everything outside XML 1.0's Char production: C0 controls other than tab, LF and CR, lone
// surrogates, U+FFFE and U+FFFF. A document holding one is not XML at all.
const PROHIBIDOS_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text of a value without the characters XML 1.0 forbids. */
export function textoXml(v: unknown): string {
  // A DGII file says what the text reads: no direction mark nor zero-width character reorders or splits it.
  const t = sinMarcasInvisibles(textoDe(v));
  return PROHIBIDOS_XML.test(t) ? t.replace(PROHIBIDOS_XML, '') : t;
}

/** XML escaping for text written by hand; the forbidden characters are dropped first. */
export function escape(str: unknown): string {
  return textoXml(str).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The digits of an RNC or cédula; no length check (the schema admits 9 or 11). */
export function cleanRNC(rnc: unknown): string {
  return textoDe(rnc).replace(/[^0-9]/g, '');
}

/** The two-digit type of `tipoNCF` ("E31", "31") or else of the e-NCF; the empty text when neither says. */
export function tipoeCF(tipoNCF: unknown, ncf: unknown): string {
  const t = textoDe(tipoNCF).trim().toUpperCase();
  const m = /^E?(\d{2})$/.exec(t);
  if (m) return m[1];
  const n = /^E(\d{2})/.exec(textoDe(ncf).trim().toUpperCase());
  return n ? n[1] : '';
}

export type ECFInputNormalizado = ECFInput & { tipo: string };

/**
 * A copy of the record with `tipo`, the two-digit type: from `tipoNCF`, else from the e-NCF, else
 * the empty text. Never fails and never changes the record it is given.
 */
export function normalizar(data?: ECFInput | null): ECFInputNormalizado {
  const d: ECFInput = data ?? {};
  return { ...d, tipo: tipoeCF(d.tipoNCF, d.ncf) };
}

// ---- dates -------------------------------------------------------------------------------------

const DIA_DGII = /^\d{2}-\d{2}-\d{4}$/;
const DIA_ISO = /^(\d{4})-(\d{2})-(\d{2})$/;
const DIA_MEDIANOCHE = /^(\d{4})-(\d{2})-(\d{2})[ T]00:00:00(?:\.0+)?$/i;
const DIA_MEDIANOCHE_UTC = /^(\d{4})-(\d{2})-(\d{2})T00:00:00(?:\.0+)?(?:Z|[+-]00:?00)$/i;

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A value that states a day without a time of its own, as "DD-MM-YYYY"; null for an instant. A DATE
 * column arrives as midnight UTC: read as an instant it would be 20:00 of the previous Dominican day.
 */
export function fechaCalendario(fecha: unknown): string | null {
  if (fecha instanceof Date) {
    const t = fecha.getTime();
    if (Number.isNaN(t)) return null;
    if (fecha.getUTCHours() || fecha.getUTCMinutes() || fecha.getUTCSeconds() || fecha.getUTCMilliseconds()) return null;
    return `${dos(fecha.getUTCDate())}-${dos(fecha.getUTCMonth() + 1)}-${String(fecha.getUTCFullYear()).padStart(4, '0')}`;
  }
  if (typeof fecha !== 'string') return null;
  const t = fecha.trim();
  if (DIA_DGII.test(t)) return t;
  const m = DIA_ISO.exec(t) ?? DIA_MEDIANOCHE.exec(t) ?? DIA_MEDIANOCHE_UTC.exec(t);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

const CON_ZONA = /(?:z|[+-]\d{2}:?\d{2})$/i;

/** The instant a value names, or null (a blank value or a calendar day names none). */
export function instanteDe(v: unknown): Date | null {
  if (esBlanco(v) || fechaCalendario(v) !== null) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'number') return Number.isFinite(v) ? new Date(v) : null;
  if (typeof v !== 'string') return null;
  let t = v.trim().replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(t)) return null;
  if (!CON_ZONA.test(t)) t += 'Z';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

function diaDgiiDeIso(iso: string): string {
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

/** The DGII date "DD-MM-YYYY" in Dominican time; an absent value is today. */
export function fechaDGII(fecha?: unknown): string {
  const dia = fechaCalendario(fecha);
  if (dia !== null) return dia;
  let valor: unknown = fecha;
  if (fecha === undefined || fecha === null || fecha === '') valor = new Date();
  else if (typeof fecha === 'number') valor = new Date(fecha);
  const rd = fechaRDDeInstante(valor);
  if (rd) return diaDgiiDeIso(rd);
  // Free text nothing above reads: the platform's reader, in its own local date parts.
  const d = new Date(textoDe(valor));
  if (Number.isNaN(d.getTime())) return '';
  return `${dos(d.getDate())}-${dos(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "HH:MM:SS" of the instant on the Dominican clock; the machine's own zone plays no part. */
export function horaRD(instante: Date): string {
  const d = new Date(instante.getTime() - RD_OFFSET_HORAS * 3_600_000);
  return `${dos(d.getUTCHours())}:${dos(d.getUTCMinutes())}:${dos(d.getUTCSeconds())}`;
}

/**
 * `FechaHoraFirma`: "DD-MM-YYYY HH:MM:SS" in Dominican time. Without argument, the current instant:
 * the builders call it so, once per document, so it states when the document was built and signed.
 */
export function fechaHoraFirmaRD(fecha?: unknown): string {
  if (fecha === undefined) {
    const ahora = new Date();
    return `${diaDgiiDeIso(fechaRDDeInstante(ahora) ?? '')} ${horaRD(ahora)}`;
  }
  return `${fechaDGII(fecha)} ${horaRD(instanteDe(fecha) ?? new Date())}`;
}

/** The expiry of the e-NCF's sequence in DGII form, or the empty text: an expiry is never made up. */
export function getVencimiento(data: Pick<ECFInput, 'ncfVencimiento'> | null | undefined): string {
  const v = data?.ncfVencimiento;
  return esBlanco(v) ? '' : fechaDGII(v);
}

// ---- amounts -----------------------------------------------------------------------------------

const NUMERICO = /^-?\d+(?:\.\d+)?$/;

/**
 * An amount's text: a numeric text exactly as given (trimmed), else the number with `max` decimals
 * (at least two; the trailing zeros past the second dropped); "0.00" when there is no number.
 */
export function monto(v: unknown, fallback?: number, max = 2): string {
  if (typeof v === 'string' && NUMERICO.test(v.trim())) return v.trim();
  let n: number | undefined;
  if (v === undefined || v === null || v === '') n = fallback;
  else {
    const x = leerNumeroAmplio(v);
    n = Number.isFinite(x) ? x : fallback;
  }
  if (n === undefined || !Number.isFinite(n)) return '0.00';
  const fijo = n.toFixed(max);
  return max > 2 ? fijo.replace(/(\.\d{2}\d*?)0+$/, '$1') : fijo;
}

function leerNumeroAmplio(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'symbol' || typeof v === 'object') return NaN;
  return Number(textoDe(v));
}

/** Cents, half up, after taking x × 100 to 15 significant digits: 1.725 gives 1.73. */
export function redondeo2(x: number): number {
  const c = Number((x * 100).toPrecision(15));
  return (Math.round(c) + 0) / 100;
}

/** An amount read as a number (not a number: 0) written with exactly two decimals. */
export function dosDecimales(v: unknown): string {
  return redondeo2(numeroOCero(v)).toFixed(2);
}

// ---- item names --------------------------------------------------------------------------------

export interface NombreItem {
  /** What the item-name field carries: at most `NOMBRE_ITEM_MAX` units, whole characters. */
  nombre: string;
  /** The whole name, cleaned. */
  completo: string;
  /** Whether `nombre` lost part of `completo`. */
  cortado: boolean;
}

function limpiar(texto: string): string {
  return texto
    .replace(/[\u0000-\u001F\u007F]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The longest start of whole characters within `max` UTF-16 units; a surrogate pair is never split. */
export function cortarUnidades(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let fin = max;
  const c = texto.charCodeAt(fin - 1);
  if (c >= 0xd800 && c <= 0xdbff) fin -= 1;
  return texto.slice(0, fin);
}

/** The e-CF item name of a raw product name. Never fails. */
export function normalizarNombreItem(raw: unknown): NombreItem {
  const completo = textoXml(limpiar(textoDe(raw))).trim();
  if (!completo) return { nombre: 'Artículo', completo: '', cortado: false };
  const nombre = cortarUnidades(completo, NOMBRE_ITEM_MAX).trim();
  return { nombre, completo, cortado: nombre.length < completo.length };
}

// ---- the XML writer ----------------------------------------------------------------------------

/** One entry of an optional-element list: the element and its value (blank values are dropped). */
export type Campo = readonly [nombre: string, valor: unknown];

const implementacion = new DOMImplementation();
const serializador = new XMLSerializer();
const SANGRIA = '  ';

/**
 * A document being written: every value goes through `textoXml`, so no text of any element can
 * carry a character XML forbids, and the serializer does the escaping. Elements are appended in the
 * order given, which is the schema's order.
 */
export class DocumentoXml {
  readonly doc: XmlDocument;
  readonly raiz: XmlElement;
  private readonly niveles = new Map<XmlElement, number>();
  private readonly conHijos = new Set<XmlElement>();
  private cerrado = false;

  constructor(nombreRaiz: string) {
    this.doc = implementacion.createDocument(null, nombreRaiz, null);
    const r = this.doc.documentElement;
    if (!r) throw new Error(`No se pudo crear el elemento raíz ${nombreRaiz}`);
    this.raiz = r;
  }

  /** Appends the element, with its value when one is given (an empty text gives an empty element). */
  el(padre: XmlElement, nombre: string, valor?: unknown): XmlElement {
    const e = this.doc.createElement(nombre);
    if (valor !== undefined && valor !== null) {
      const t = textoXml(valor);
      if (t !== '') e.appendChild(this.doc.createTextNode(t));
    }
    // The indentation goes in as the document grows: inserting it afterwards costs a walk of the
    // siblings per node in this DOM, quadratic on a document of a thousand lines.
    const nivel = this.niveles.get(padre) ?? 0;
    this.niveles.set(e, nivel + 1);
    this.conHijos.add(padre);
    padre.appendChild(this.doc.createTextNode('\n' + SANGRIA.repeat(nivel + 1)));
    padre.appendChild(e);
    return e;
  }

  /** Appends one element per entry whose value is not blank, untrimmed, in the list's order. */
  campos(padre: XmlElement, defs: ReadonlyArray<Campo>): number {
    let n = 0;
    for (const [nombre, valor] of defs) {
      if (esBlanco(valor)) continue;
      this.el(padre, nombre, valor);
      n++;
    }
    return n;
  }

  /** The declaration, a line break and the indented document. */
  texto(): string {
    if (!this.cerrado) {
      for (const e of this.conHijos) e.appendChild(this.doc.createTextNode('\n' + SANGRIA.repeat(this.niveles.get(e) ?? 0)));
      this.cerrado = true;
    }
    return `<?xml version="1.0" encoding="UTF-8"?>\n${serializador.serializeToString(this.raiz)}`;
  }
}

// ---- deferred sending --------------------------------------------------------------------------

/** Whether the input asks for deferred sending; any value but the few admitted ones is refused. */
export function pideEnvioDiferido(data: Pick<ECFInput, 'indicadorEnvioDiferido'> | null | undefined): boolean {
  const v = data?.indicadorEnvioDiferido;
  if (v === undefined || v === null || v === 0 || v === '0' || v === false) return false;
  if (v === 1 || v === '1' || v === true) return true;
  throw new ErrorEntradaECF('ENVIO_DIFERIDO_INVALIDO', 'indicadorEnvioDiferido solo admite 1 (envío diferido autorizado por la DGII) u omitirse.');
}

export function exigirEnvioDiferidoAdmitido(tipo: unknown, data: Pick<ECFInput, 'indicadorEnvioDiferido'> | null | undefined): void {
  if (pideEnvioDiferido(data) && !TIPOS_ENVIO_DIFERIDO.includes(textoDe(tipo))) {
    throw new ErrorEntradaECF(
      'ENVIO_DIFERIDO_NO_ADMITIDO',
      `El e-CF ${textoDe(tipo)} no admite envío diferido: solo 31, 32, 33, 34, 44, 45 y 46 (Formato e-CF v1.0).`,
    );
  }
}

/** Appends `IndicadorEnvioDiferido` 1 when asked (after the rule above). */
export function nodoEnvioDiferido(x: DocumentoXml, idDoc: XmlElement, tipo: unknown, data: ECFInput): void {
  exigirEnvioDiferidoAdmitido(tipo, data);
  if (pideEnvioDiferido(data)) x.el(idDoc, 'IndicadorEnvioDiferido', '1');
}

// ---- input rules -------------------------------------------------------------------------------

/** The rate of a sale line as the engine reads it: `tax_rate`, else `taxRate`, else 18. */
export function tasaDeLinea(item: Pick<ECFItem, 'tax_rate' | 'taxRate'>): number {
  const a = tasaItbis(item.tax_rate, NaN);
  if (Number.isFinite(a)) return a;
  return tasaItbis(item.taxRate, 18);
}

export function exigirTasasValidas(items: ReadonlyArray<ECFItem> | null | undefined): void {
  (items ?? []).forEach((it, i) => {
    if (!esBlanco(it.indicadorFacturacion)) return;
    const tasa = tasaDeLinea(it);
    if (tasa !== 18 && tasa !== 16 && tasa !== 0) {
      throw new ErrorEntradaECF(
        'TASA_ITBIS_INVALIDA',
        `Línea ${i + 1}: tax_rate ${tasa} no es una tasa de ITBIS válida. Use 18, 16 o 0 (exento), o indique indicadorFacturacion ('3' = gravado al 0 %).`,
      );
    }
  });
}

export function exigirTasaCeroAdmitida(tipo: unknown, indicadores: ReadonlyArray<unknown>): void {
  const t = textoDe(tipo);
  if (!TIPOS_SIN_TASA_CERO.includes(t)) return;
  const i = indicadores.findIndex((v) => textoDe(v).trim() === '3');
  if (i >= 0) {
    throw new ErrorEntradaECF(
      'INDICADOR_FACTURACION_NO_ADMITIDO',
      `El e-CF ${t} no admite ITBIS tasa 0 (IndicadorFacturacion 3 en la línea ${i + 1}): en los tipos 43, 44 y 47 el indicador debe ser 4 (exento).`,
    );
  }
}

export function exigirSoloExentoEn44(tipo: unknown, indicadores: ReadonlyArray<unknown>, itbis: ECFITBIS | null | undefined): void {
  if (textoDe(tipo) !== '44') return;
  const mensaje = (donde: string) =>
    `El e-CF 44 (Regímenes Especiales) solo admite montos exentos: ${donde}. Su XSD no tiene MontoGravado ni ITBIS en Totales; las líneas deben ir con IndicadorFacturacion 4 (tax_rate 0).`;
  const i = indicadores.findIndex((v) => ['1', '2', '3'].includes(textoDe(v).trim()));
  if (i >= 0) {
    throw new ErrorEntradaECF('E44_SOLO_EXENTO', mensaje(`la línea ${i + 1} es gravada (IndicadorFacturacion ${textoDe(indicadores[i]).trim()})`));
  }
  const b = itbis ?? {};
  if ([b.base_18, b.base_16, b.itbis_18, b.itbis_16, b.total_itbis].some((v) => numeroOCero(v) > 0)) {
    throw new ErrorEntradaECF('E44_SOLO_EXENTO', mensaje('el desglose de ITBIS trae monto gravado'));
  }
}

export function exigirCamposItemCompras(tipo: unknown, items: ReadonlyArray<ECFItem> | null | undefined): void {
  const i = (items ?? []).findIndex((it) => (it.quantity !== undefined && it.quantity !== null) || (it.price !== undefined && it.price !== null));
  if (i >= 0) {
    throw new ErrorEntradaECF('CAMPOS_ITEM_NO_ADMITIDOS', `El e-CF ${textoDe(tipo)} no lee quantity ni price (línea ${i + 1}): use cantidad, precio y montoItem.`);
  }
}

export interface SumasTotales {
  MontoGravadoTotal?: unknown;
  MontoExento?: unknown;
  TotalITBIS?: unknown;
  MontoImpuestoAdicional?: unknown;
  MontoTotal?: unknown;
}

const centavos = (v: unknown) => Math.floor(numeroOCero(v) * 100 + 0.5);

/** `MontoTotal` must be the taxed, exempt, ITBIS and additional-tax amounts, within 2 cents. */
export function exigirMontoTotalCuadra(v: SumasTotales): void {
  const suma = centavos(v.MontoGravadoTotal) + centavos(v.MontoExento) + centavos(v.TotalITBIS) + centavos(v.MontoImpuestoAdicional);
  const total = centavos(v.MontoTotal);
  if (Math.abs(total - suma) > 2) {
    throw new ErrorEntradaECF(
      'MONTO_TOTAL_NO_CUADRA',
      `MontoTotal ${(total / 100).toFixed(2)} no es Monto Gravado Total + Monto exento + Total ITBIS + Impuesto adicional (${(suma / 100).toFixed(2)}). Con líneas gravadas al 0 % (indicador 3) su monto va solo en el gravado: no lo sume también en itbis.base_exenta.`,
    );
  }
}
