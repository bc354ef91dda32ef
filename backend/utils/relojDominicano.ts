/**
 * Santo Domingo's wall clock, the one the whole program reads a shop's dates and hours by: UTC−4
 * all year, with no summer time. A leaf, so that the helpers below the services (the backup's file
 * names) and the Dominican-day bounds of the services read the same clock.
 */

export const RD_OFFSET_HORAS = 4;
export const RD_TIMEZONE = 'America/Santo_Domingo';

/**
 * The instant moved to Santo Domingo's wall clock, read with the UTC getters. The offset is fixed,
 * so plain arithmetic gives what the zone database gives, without a formatter's cost on every sale.
 * An invalid instant throws, as a formatter would.
 */
export function relojRD(d: Date): Date {
  const t = d.getTime();
  if (Number.isNaN(t)) throw new RangeError('Invalid time value');
  return new Date(t - RD_OFFSET_HORAS * 3_600_000);
}

export function aInstante(ahora: Date | number | undefined): Date {
  if (ahora === undefined) return new Date();
  return ahora instanceof Date ? ahora : new Date(ahora);
}

/** Calendar date and time of day in Santo Domingo. */
export interface MomentoRD {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  ss: number;
}

/** The instant (by default now) as Santo Domingo reads its clock, whatever the machine's zone. */
export function momentoRD(ahora?: Date | number): MomentoRD {
  const r = relojRD(aInstante(ahora));
  return { y: r.getUTCFullYear(), m: r.getUTCMonth() + 1, d: r.getUTCDate(), hh: r.getUTCHours(), mm: r.getUTCMinutes(), ss: r.getUTCSeconds() };
}
