/**
 * The pieces both receipt renderings share: the columns of a paper width, the amount and quantity
 * formats, the word wrapper and the totals audit. Nothing here reads the receipt model, so the model
 * and both renderers can import it.
 */
import { unidadDgii } from '../../shared/unidadesDgii.js';

export const COLS_BY_PAPER: Readonly<Record<number, number>> = Object.freeze({ 80: 48, 58: 32 });
const COLS_POR_DEFECTO = 48;

export interface AuditoriaTotales {
  ok: boolean;
  expected: number;
  actual: number;
  diff: number;
  message: string;
}

/** A DGII unit code's abbreviation as the catalogue spells it ("KG"); null for none or an unknown code. */
export function abreviaturaDeUnidad(codigo: unknown): string | null {
  return unidadDgii(codigo)?.abrev ?? null;
}

/** The leading integer of a paper width ("80", 80 and "80mm" are all 80); NaN when none. */
export function anchoDePapel(paperWidth: unknown): number {
  if (typeof paperWidth === 'number') return Number.isFinite(paperWidth) ? Math.trunc(paperWidth) : NaN;
  const m = /^\s*(\d+)/.exec(String(paperWidth ?? ''));
  return m ? Number.parseInt(m[1]!, 10) : NaN;
}

export function colsForPaper(paperWidth: unknown): number {
  return COLS_BY_PAPER[anchoDePapel(paperWidth)] ?? COLS_POR_DEFECTO;
}

/** An amount of the model as a number; 0 when it cannot be read. */
export function leerMonto(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Two decimals rounded on the exact binary value with ties away from zero (what `toFixed` does on
 * the magnitude), a point and thousands commas; no currency sign.
 */
export function fmt(value: unknown): string {
  const n = leerMonto(value);
  if (n === 0) return '0.00';
  const abs = Math.abs(n).toFixed(2);
  const [entero, dec] = abs.split('.') as [string, string];
  const agrupado = entero.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const r = `${agrupado}.${dec}`;
  return n < 0 && r !== '0.00' ? `-${r}` : r;
}

export function fmtCantidad(line: { quantity?: unknown; unidad?: unknown }): string {
  const q = fmt(line.quantity);
  const abrev = unidadDgii(line.unidad)?.abrev.toLowerCase();
  return abrev ? `${q} ${abrev}` : q;
}

export function wrap(text: unknown, width: number): string[] {
  const t = String(text ?? '').trim();
  if (t === '') return [''];
  const w = Math.max(1, Math.trunc(width));
  const lineas: string[] = [];
  let actual = '';
  for (const palabra of t.split(/\s+/)) {
    if (actual === '') actual = palabra;
    else if (actual.length + 1 + palabra.length <= w) actual = `${actual} ${palabra}`;
    else {
      lineas.push(actual);
      actual = palabra;
    }
    while (actual.length > w) {
      lineas.push(actual.slice(0, w));
      actual = actual.slice(w);
    }
  }
  if (actual !== '') lineas.push(actual);
  return lineas;
}

const redondearCentimos = (x: number) => Math.round(x * 100) / 100 + 0;

export function auditTotals(totals: object | null | undefined): AuditoriaTotales {
  const t = (totals ?? {}) as Record<string, unknown>;
  const n = (k: string) => {
    const v = t[k];
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(x) ? x : 0;
  };
  const subtotal = n('subtotal');
  const discount = n('discount');
  const itbis = n('itbis');
  const tip = n('legalTip');
  const otros = n('otherCharges');
  const expected = redondearCentimos(subtotal - discount + itbis + tip + otros);
  const actual = redondearCentimos(n('total'));
  const diff = redondearCentimos(actual - expected);
  const ok = Math.abs(diff) <= 0.01 + 1e-9;
  const message = ok
    ? 'Totales cuadrados'
    : `Descuadre de RD$${fmt(Math.abs(diff))}: subtotal ${fmt(subtotal)} \u2212 desc ${fmt(discount)} + ITBIS ${fmt(itbis)} + propina ${fmt(tip)} + cargos ${fmt(otros)} = ${fmt(expected)}, pero el total es ${fmt(actual)}`;
  return { ok, expected, actual, diff, message };
}
