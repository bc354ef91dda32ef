/**
 * Dominican-day boundaries for the whole back end.
 *
 * The shared database runs in UTC and the local store keeps UTC instants; the engines' own date
 * functions cut the day at 00:00 UTC, which is 20:00 in Santo Domingo, so a sale at 21:00 would land
 * on the next day. Days are therefore computed here, in America/Santo_Domingo (UTC−4 all year, no
 * daylight saving), and turned into UTC instants for the WHERE clause. The machine's own time zone
 * is never consulted.
 *
 * Pure module: no database, no network, no state.
 */

import { aInstante, relojRD, RD_OFFSET_HORAS } from '../../utils/relojDominicano.js';

export { RD_OFFSET_HORAS, RD_TIMEZONE, momentoRD, type MomentoRD } from '../../utils/relojDominicano.js';

const HH = String(RD_OFFSET_HORAS).padStart(2, '0');
const FORMATO_FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

const dos = (n: number) => (n < 10 ? '0' : '') + n;

function fechaDeInstante(d: Date): string {
  const r = relojRD(d);
  return `${String(r.getUTCFullYear()).padStart(4, '0')}-${dos(r.getUTCMonth() + 1)}-${dos(r.getUTCDate())}`;
}

/** Today's Dominican date ("AAAA-MM-DD") of the instant, by default now. */
export function hoyRD(ahora?: Date | number): string {
  return fechaDeInstante(aInstante(ahora));
}

/** The code of a document dated after today. */
export const CODIGO_FECHA_FUTURA = 'FECHA_FUTURA';

const comoDiaMesAnio = (fecha: string): string => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;

/**
 * Why a document's date (already a valid "AAAA-MM-DD") cannot stand, when it is after today in
 * Dominican time; null otherwise. A supplier's invoice or a payment has happened by the time it is
 * recorded: a future date leaves it out of its month's 606 and books while what was paid against
 * it is counted.
 */
export function motivoFechaFutura(fecha: string, campo: string, ahora?: Date | number): string | null {
  const hoy = hoyRD(ahora);
  if (fecha.slice(0, 10) <= hoy) return null;
  return `${campo}: el ${comoDiaMesAnio(fecha)} todavía no ha llegado (hoy es ${comoDiaMesAnio(hoy)} en la República Dominicana). Escriba la fecha que dice el documento.`;
}

type Partes = { readonly y: number; readonly m: number; readonly d: number };

/**
 * The days last read: reports read the same few hundred days once per row (tens of thousands of
 * rows), and the reading is pure. Bounded, so an import of many distinct days cannot grow it.
 */
const leidas = new Map<string, Partes | null>();
const MAX_LEIDAS = 4096;

function leerEstricto(valor: unknown): Partes | null {
  if (typeof valor !== 'string') return null;
  const vista = leidas.get(valor);
  if (vista !== undefined) return vista;
  const p = leerSinMemoria(valor);
  if (leidas.size >= MAX_LEIDAS) leidas.clear();
  leidas.set(valor, p);
  return p;
}

function leerSinMemoria(valor: string): Partes | null {
  const r = FORMATO_FECHA.exec(valor);
  if (!r) return null;
  const y = Number(r[1]);
  const m = Number(r[2]);
  const d = Number(r[3]);
  if (m < 1 || m > 12 || d < 1) return null;
  const diasMes = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > diasMes) return null;
  return Object.freeze({ y, m, d });
}

/** Strict reading of a Dominican date; anything else is refused, never rolled into another day. */
export function partes(valor: unknown): { y: number; m: number; d: number } {
  const p = leerEstricto(valor);
  if (!p) throw new Error(`Fecha inválida (${JSON.stringify(valor === undefined ? null : valor)}): se esperaba AAAA-MM-DD`);
  return p;
}

export function esFechaRD(valor: unknown): boolean {
  return leerEstricto(valor) !== null;
}

function escribir(y: number, m: number, d: number): string {
  const dt = new Date(Date.UTC(2000, 0, 1));
  dt.setUTCFullYear(y, m - 1, d);
  return `${String(dt.getUTCFullYear()).padStart(4, '0')}-${String(dt.getUTCMonth() + 1).padStart(2, '0')}-${String(dt.getUTCDate()).padStart(2, '0')}`;
}

export function sumarDias(fecha: string, dias: number): string {
  const { y, m, d } = partes(fecha);
  return escribir(y, m, d + Math.trunc(dias));
}

export function inicioDeMes(fecha: string, meses = 0): string {
  const { y, m } = partes(fecha);
  return escribir(y, m + Math.trunc(meses), 1);
}

/** 00:00 Dominican time of the date, as a UTC instant (that date at 04:00 UTC). */
export function inicioDiaUtc(fecha: string): Date {
  const { y, m, d } = partes(fecha);
  const dt = new Date(Date.UTC(2000, 0, 1, RD_OFFSET_HORAS));
  dt.setUTCFullYear(y, m - 1, d);
  return dt;
}

/** The UTC hour label of 00:00 Dominican time of the date. */
export function fronteraHoraUtc(fecha: string): string {
  partes(fecha);
  return `${fecha} ${HH}`;
}

export function diasEntre(a: string, b: string): number {
  const pa = partes(a);
  const pb = partes(b);
  return Math.round((Date.UTC(pb.y, pb.m - 1, pb.d) - Date.UTC(pa.y, pa.m - 1, pa.d)) / 86_400_000);
}

export interface RangoPeriodo {
  desde: string;
  hasta: string;
}

/** Every period has an end, so a row dated ahead by a fast clock never enters this week or month. */
export function rangoDePeriodo(periodo: string, ahora?: Date | number): RangoPeriodo {
  const hoy = hoyRD(ahora);
  switch (periodo) {
    case 'yesterday':
      return { desde: sumarDias(hoy, -1), hasta: hoy };
    case 'week':
      return { desde: sumarDias(hoy, -7), hasta: sumarDias(hoy, 1) };
    case 'month':
      return { desde: inicioDeMes(hoy), hasta: inicioDeMes(hoy, 1) };
    case 'last-month':
      return { desde: inicioDeMes(hoy, -1), hasta: inicioDeMes(hoy) };
    case 'year': {
      const y = hoy.slice(0, 4);
      return { desde: `${y}-01-01`, hasta: `${Number(y) + 1}-01-01` };
    }
    default:
      return { desde: hoy, hasta: sumarDias(hoy, 1) };
  }
}

export interface PredicadoRango {
  sql: string;
  params: string[];
}

/**
 * Condition on a UTC date-time column for [00:00 of `desde`, 00:00 of `hasta`) in Dominican time,
 * one text for both engines. The loose whole-day terms let both engines use the column's index;
 * the hour terms are exact because every boundary falls on 04 UTC. A row whose stored day lies
 * strictly inside the loose range is decided by that text alone (its hour cannot move it out), so
 * the formatted hour is computed only for rows of the two boundary days: the local store keeps an
 * instant as UTC text in either of its shapes ("2026-10-01 03:59:59" or "2026-10-01T03:59:59Z"),
 * which agree on the day's ten characters. `columna` is written by the calling code, never by a user.
 */
export function predicadoRango(columna: string, desde: string, hasta?: string | null): PredicadoRango {
  partes(desde);
  const hora = `DATE_FORMAT(${columna}, '%Y-%m-%d %H')`;
  const terminos = [`${columna} >= ?`, `(${columna} >= ? OR ${hora} >= CAST(? AS CHAR))`];
  const params = [desde, sumarDias(desde, 1), fronteraHoraUtc(desde)];
  if (hasta !== undefined && hasta !== null && hasta !== '') {
    partes(hasta);
    terminos.push(`${columna} < ?`, `(${columna} < ? OR ${hora} < CAST(? AS CHAR))`);
    params.push(sumarDias(hasta, 1), hasta, fronteraHoraUtc(hasta));
  }
  return { sql: terminos.join(' AND '), params };
}

export type NivelRD = 'hora' | 'dia' | 'mes';

/**
 * The two SELECT expressions (`clave_utc`, `madrugada_utc`) of a Dominican grouping. The day and
 * the month are read from the stored text's own characters (both shapes of a UTC instant, and a
 * DATETIME turned into text, put the date in 1–10 and the hour in 12–13), which costs far less
 * per row than formatting the date; the hour grouping, used over one day, formats it.
 */
export function seleccionAgrupadaRD(columna: string, nivel: NivelRD | string): string {
  if (nivel === 'hora') return `DATE_FORMAT(${columna}, '%Y-%m-%d %H') AS clave_utc, 0 AS madrugada_utc`;
  const hora = `SUBSTR(${columna}, 12, 2) < '${HH}'`;
  if (nivel === 'mes') {
    return `SUBSTR(${columna}, 1, 7) AS clave_utc, CASE WHEN SUBSTR(${columna}, 9, 2) = '01' AND ${hora} THEN 1 ELSE 0 END AS madrugada_utc`;
  }
  return `SUBSTR(${columna}, 1, 10) AS clave_utc, CASE WHEN ${hora} THEN 1 ELSE 0 END AS madrugada_utc`;
}

function banderaPuesta(v: unknown): boolean {
  return v !== null && v !== '' && v !== undefined && Number(v) === 1;
}

export function claveRD(clave: string, madrugada: unknown, nivel: NivelRD | string): string {
  if (nivel === 'hora') {
    const [fecha, hora] = String(clave).split(' ');
    const { y, m, d } = partes(fecha);
    const dt = new Date(Date.UTC(2000, 0, 1));
    dt.setUTCFullYear(y, m - 1, d);
    dt.setUTCHours(Number(hora) - RD_OFFSET_HORAS);
    const f = escribir(dt.getUTCFullYear(), dt.getUTCMonth() + 1, dt.getUTCDate());
    return `${f} ${String(dt.getUTCHours()).padStart(2, '0')}`;
  }
  if (nivel === 'mes') {
    if (!banderaPuesta(madrugada)) return clave;
    return inicioDeMes(`${clave}-01`, -1).slice(0, 7);
  }
  if (!banderaPuesta(madrugada)) return clave;
  return sumarDias(clave, -1);
}

export interface FilaAgrupada {
  clave_utc: string;
  madrugada_utc: unknown;
  n: unknown;
  suma: unknown;
}

export interface FilaReagrupada {
  clave: string;
  n: number;
  suma: number;
}

const aNumero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const redondear2 = (x: number): number => Math.floor(x * 100 + 0.5 + 1e-9) / 100;

/** Two partial groups make one Dominican day or month; averages are computed from n and suma. */
export function reagruparRD(filas: FilaAgrupada[] | null | undefined, nivel: NivelRD | string): FilaReagrupada[] {
  const totales = new Map<string, FilaReagrupada>();
  for (const f of filas ?? []) {
    const clave = claveRD(f.clave_utc, f.madrugada_utc, nivel);
    const t = totales.get(clave) ?? { clave, n: 0, suma: 0 };
    t.n += aNumero(f.n);
    t.suma += aNumero(f.suma);
    totales.set(clave, t);
  }
  return [...totales.values()]
    .map((t) => ({ ...t, suma: redondear2(t.suma) }))
    .sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0));
}

const CON_ZONA = /(z|[+-]\d{2}:?\d{2})$/i;

/** Dominican date of a stored instant in any of its shapes; null when it cannot be read. */
export function fechaRDDeInstante(valor: unknown): string | null {
  if (valor === null || valor === undefined || valor === '' || valor === 0 || valor === false) return null;
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : fechaDeInstante(valor);
  let t = String(valor).trim().replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  if (!/z/i.test(t) && !CON_ZONA.test(t)) t += 'Z';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : fechaDeInstante(d);
}
