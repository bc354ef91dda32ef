/**
 * The pure rules of serial numbers: how a typed serial is normalised, how a list of them is read,
 * the Dominican day of a sale and the calendar-month warranty that runs from it, and the legend
 * ("IMEI/Serie: … · Garantía hasta …") that a sale line's documents carry.
 */
import { hoyRD as hoyRDFiscal } from '../fiscal/fechaDominicana.js';

export const SERIAL_MAX = 60;

export type CodigoSerial = 'VALIDATION_ERROR' | 'NOT_FOUND' | 'DUPLICATE_SERIAL' | 'TENANT_REQUIRED';

/** A refusal of the serial module: its Spanish text is shown as it stands. */
export class ErrorSerial extends Error {
  readonly code: CodigoSerial;
  constructor(mensaje: string, code: CodigoSerial = 'VALIDATION_ERROR') {
    super(mensaje);
    this.name = 'ErrorSerial';
    this.code = code;
  }
}

export function normalizarSerial(valor: unknown): string {
  const t = (valor === undefined || valor === null ? '' : String(valor)).replace(/\s+/gu, '').toUpperCase();
  if (!t) throw new ErrorSerial('El IMEI o número de serie no puede estar vacío');
  if (t.length > SERIAL_MAX) throw new ErrorSerial(`El IMEI o número de serie «${t.slice(0, 20)}…» supera los ${SERIAL_MAX} caracteres`);
  return t;
}

export function normalizarListaSeriales(valor: unknown): string[] {
  let entradas: unknown[];
  if (valor === undefined || valor === null) entradas = [];
  else if (Array.isArray(valor)) entradas = valor;
  else if (typeof valor === 'string')
    entradas = valor
      .split(/[\r\n,;]+/)
      .map((s) => s.trim())
      .filter((s) => s !== '');
  else throw new ErrorSerial('Formato de lista de IMEI/series inválido');
  if (entradas.length === 0) throw new ErrorSerial('Indique al menos un IMEI o número de serie');
  const vistos = new Set<string>();
  const salida: string[] = [];
  for (const e of entradas) {
    const s = normalizarSerial(e);
    if (vistos.has(s)) throw new ErrorSerial(`El IMEI/serie «${s}» está repetido en la misma lista`);
    vistos.add(s);
    salida.push(s);
  }
  return salida;
}

/** Whether a line or request carries at least one serial (a non-empty list or a non-blank text). */
export function traeSeriales(valor: unknown): boolean {
  if (Array.isArray(valor)) return valor.length > 0;
  return typeof valor === 'string' && valor.trim() !== '';
}

// ---------------------------------------------------------------------------------------------
// Dominican dates

export function hoyRD(instante?: Date | number | string): string {
  if (instante === undefined) return hoyRDFiscal();
  const d = instante instanceof Date ? instante : new Date(instante);
  return Number.isNaN(d.getTime()) ? hoyRDFiscal() : hoyRDFiscal(d);
}

const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const FECHA_HORA_SIN_ZONA = /^(\d{4}-\d{2}-\d{2})[ T]\d{2}:\d{2}/;
const CON_ZONA = /(z|[+-][\d:]*)$/i;

/**
 * The Dominican day of a date, a date-time or an instant. A wall-clock text without a zone is taken
 * as written; anything with a zone (the stored UTC instants) is turned into the Dominican day.
 */
export function fechaIsoRD(valor?: unknown): string {
  if (valor === undefined || valor === null || valor === '') return hoyRD();
  if (typeof valor === 'string') {
    const t = valor.trim();
    if (FECHA.test(t)) return t;
    const m = FECHA_HORA_SIN_ZONA.exec(t);
    if (m && !CON_ZONA.test(t.slice(16))) return m[1]!;
  }
  const d = valor instanceof Date ? valor : new Date(typeof valor === 'number' ? valor : String(valor));
  return Number.isNaN(d.getTime()) ? hoyRD() : hoyRDFiscal(d);
}

/**
 * The sale instant as stored (a UTC text, with or without its `Z`) turned into its Dominican day:
 * a sale at 02:30 UTC on 8 November is a sale of 7 November.
 */
export function diaDeVentaRD(instante: unknown): string {
  if (instante instanceof Date) return fechaIsoRD(instante);
  const t = instante === undefined || instante === null ? '' : String(instante).trim();
  if (!t) return hoyRD();
  if (FECHA.test(t)) return t;
  const conZona = /[zZ]$|[+-]\d{2}:?\d{2}$/.test(t) ? t.replace(' ', 'T') : `${t.replace(' ', 'T')}Z`;
  return fechaIsoRD(conZona);
}

export function formatearFechaCorta(valor: unknown): string {
  const t = valor === undefined || valor === null ? '' : String(valor);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

export interface Vencimiento {
  meses: number;
  fechaIso: string;
  fechaTexto: string;
}

export function mesesDeGarantia(valor: unknown): number {
  const n = Math.floor(Number(valor));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function calcularVencimientoGarantia(fechaVenta: unknown, meses: unknown): Vencimiento | null {
  const n = mesesDeGarantia(meses);
  if (n <= 0) return null;
  const base = fechaIsoRD(fechaVenta);
  const [y, m, d] = base.split('-').map(Number) as [number, number, number];
  if (!y || !m || !d) return null;
  const t = y * 12 + (m - 1) + n;
  const ay = Math.floor(t / 12);
  const am = (t % 12) + 1;
  const ultimo = new Date(Date.UTC(2000, am, 0));
  ultimo.setUTCFullYear(ay, am, 0);
  const ad = Math.min(d, ultimo.getUTCDate());
  const fechaIso = `${String(ay).padStart(4, '0')}-${String(am).padStart(2, '0')}-${String(ad).padStart(2, '0')}`;
  return { meses: n, fechaIso, fechaTexto: formatearFechaCorta(fechaIso) };
}

export interface EstadoGarantia {
  tieneGarantia: boolean;
  meses: number;
  vence: string | null;
  venceTexto: string | null;
  vigente: boolean;
}

export function estadoGarantia(fechaVenta: unknown, meses: unknown, hoy: unknown = hoyRD()): EstadoGarantia {
  const v = calcularVencimientoGarantia(fechaVenta, meses);
  if (!v) return { tieneGarantia: false, meses: 0, vence: null, venceTexto: null, vigente: false };
  return { tieneGarantia: true, meses: v.meses, vence: v.fechaIso, venceTexto: v.fechaTexto, vigente: fechaIsoRD(hoy) <= v.fechaIso };
}

export function detalleSerialGarantia(a: { seriales?: unknown; garantiaMeses?: unknown; fechaVenta?: unknown }): string {
  const partes: string[] = [];
  const lista = Array.isArray(a.seriales) ? a.seriales.map((s) => String(s ?? '').trim()).filter((s) => s !== '') : [];
  if (lista.length) partes.push(`IMEI/Serie: ${lista.join(', ')}`);
  const v = calcularVencimientoGarantia(a.fechaVenta ?? new Date(), a.garantiaMeses);
  if (v) partes.push(`Garantía hasta ${v.fechaTexto}`);
  return partes.join(' · ');
}

export function anexarDetalleSerialGarantia(detalle: unknown, a: { seriales?: unknown; garantiaMeses?: unknown; fechaVenta?: unknown }): string | null {
  const previo = detalle === undefined || detalle === null ? '' : String(detalle).trim();
  const leyenda = detalleSerialGarantia(a);
  if (!leyenda) return previo || null;
  if (!previo) return leyenda;
  if (previo.includes(leyenda)) return previo;
  return `${previo} · ${leyenda}`;
}

/** A unique-key violation, as either engine reports it. */
export function esViolacionUnica(e: unknown): boolean {
  const x = (e ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (x.code === 'ER_DUP_ENTRY' || x.code === 'SQLITE_CONSTRAINT_UNIQUE' || Number(x.errno) === 1062) return true;
  const m = String(x.message ?? '').toLowerCase();
  return m.includes('duplicate entry') || m.includes('unique constraint failed');
}

/** Units in stock without a serial row: the stock cut to a whole number less the rows in stock. */
export function unidadesSinSerial(stock: unknown, enStock: number): number {
  const n = Math.floor(Number(stock));
  return Math.max(0, (Number.isFinite(n) ? n : 0) - enStock);
}
