/**
 * How the screens show dates and money: dates in the Dominican Republic's time zone with the
 * es-DO locale (whatever the time zone of the machine), money with two decimals and thousands
 * separators. A value that cannot be read shows as an empty text, never as "NaN" or
 * "Invalid Date".
 */

import { escribirDia } from '../backend/shared/diaEscrito.js';

export const LOCALE = 'es-DO';
export const ZONA_HORARIA = 'America/Santo_Domingo';
export const MONEDA = 'DOP';

const cache = new Map<string, Intl.DateTimeFormat>();

function fechas(clave: string, opciones: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = cache.get(clave);
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALE, { timeZone: ZONA_HORARIA, ...opciones });
    cache.set(clave, f);
  }
  return f;
}

/**
 * A moment from a Date, milliseconds or a text. A date-only text ("2025-03-01") is a calendar
 * day of the business, not midnight in UTC (which would show as the day before in Santo Domingo);
 * a date and time without a zone ("2025-03-01 18:05:00") is UTC, as the stores write it.
 */
export function aFecha(valor: unknown): Date | null {
  if (valor === null || valor === undefined || valor === '') return null;
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : valor;
  if (typeof valor === 'number') {
    const d = new Date(valor);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof valor === 'string') {
    const t = valor.trim();
    const soloDia = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    // Santo Domingo keeps UTC−4 all year: noon there is 16:00 UTC on the same day.
    if (soloDia) return new Date(`${soloDia[1]}-${soloDia[2]}-${soloDia[3]}T16:00:00Z`);
    // A date and time without a zone is how the stores write their own clock (CURRENT_TIMESTAMP),
    // which is UTC: read as the machine's local time it would show four hours off.
    const sinZona = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(t);
    const d = new Date(sinZona ? `${t.replace(' ', 'T')}Z` : t);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** "01/03/2025". */
export function formatearFecha(valor: unknown): string {
  const d = aFecha(valor);
  return d ? fechas('fecha', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(d) : '';
}

/**
 * "31/12/2026" of a calendar day ("2026-12-31", also as a date at midnight UTC, "2026-12-31T00:00:00.000Z"),
 * read as written: a day is no instant, so no time zone moves it. Any other text is given back as it is.
 */
export function formatearDia(valor: unknown): string {
  return escribirDia(valor);
}

/**
 * "31/12/2026" of whatever a row holds for a date: a calendar day read as written, a moment (a
 * stored date and time, UTC) as its day in Santo Domingo. Empty when there is none.
 */
export function formatearDiaOFecha(valor: unknown): string {
  const dia = escribirDia(valor);
  return /^\d{2}\/\d{2}\/\d{4}$/.test(dia) ? dia : formatearFecha(valor);
}

/** "01/03/2025, 2:05 p. m." */
export function formatearFechaHora(valor: unknown): string {
  const d = aFecha(valor);
  return d
    ? fechas('fechaHora', { day: '2-digit', month: '2-digit', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true }).format(d)
    : '';
}

/** "2:05:09 p. m." */
export function formatearHora(valor: unknown): string {
  const d = aFecha(valor);
  return d ? fechas('hora', { hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true }).format(d) : '';
}

/** "01/03/2025 14:05": the twenty-four-hour form the cash records are read in. */
export function formatearFechaHora24(valor: unknown): string {
  const d = aFecha(valor);
  return d
    ? fechas('fechaHora24', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .format(d)
        .replace(',', '')
    : '';
}

/** "14:05:09". */
export function formatearHora24(valor: unknown): string {
  const d = aFecha(valor);
  return d ? fechas('hora24', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(d) : '';
}

/** "1 de marzo de 2025". */
export function formatearFechaLarga(valor: unknown): string {
  const d = aFecha(valor);
  return d ? fechas('larga', { day: 'numeric', month: 'long', year: 'numeric' }).format(d) : '';
}

/** Today's calendar day in Santo Domingo, as "YYYY-MM-DD". */
export function diaDominicano(valor: unknown = new Date()): string {
  const d = aFecha(valor);
  if (!d) return '';
  const partes = fechas('iso', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(d);
  const p = (t: string) => partes.find((x) => x.type === t)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')}`;
}

/**
 * The first (or last) second of a Dominican day as the UTC date and time the stores write
 * ("2025-03-01" → "2025-03-01 04:00:00", its end "2025-03-02 03:59:59"): Santo Domingo keeps UTC−4 all year.
 */
export function limiteUtcDelDia(dia: string, fin = false): string {
  const inicio = Date.parse(`${dia}T04:00:00Z`);
  if (Number.isNaN(inicio)) return '';
  return new Date(fin ? inicio + 86_399_000 : inicio).toISOString().slice(0, 19).replace('T', ' ');
}

const conteos = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0, useGrouping: true });

/** A count as the screens write it, with thousands separators ("100,000"); a value that is not a number gives "". */
export function formatearConteo(valor: unknown): string {
  const n = numeroDe(valor);
  return Number.isFinite(n) ? conteos.format(n) : '';
}

function numeroDe(valor: unknown): number {
  return typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : Number.NaN;
}

const cantidades = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2, useGrouping: true });

/**
 * A quantity that may be fractional (stock sold by weight: "12,500", "8.5"), with thousands
 * separators and at most the two decimals the store keeps; a value that is not a number gives "".
 */
export function formatearCantidad(valor: unknown): string {
  const n = numeroDe(valor);
  if (!Number.isFinite(n)) return '';
  const texto = cantidades.format(n);
  // A negative zero after rounding would read as a shortage of nothing.
  return texto === '-0' ? '0' : texto;
}

// Money has one writer for the screens and the back end's documents alike.
export { dineroEnMensaje, formatearDinero, formatearMonto, montoSinSeparador, numeroSimple } from '../backend/utils/formatoMoneda.js';
