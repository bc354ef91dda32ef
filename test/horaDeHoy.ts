import { hoyRD, inicioDiaUtc } from '../backend/services/fiscal/fechaDominicana.js';

/**
 * The instant a fixture counts "N minutes ago" back from, so that what it places "a while ago"
 * stays in today's Dominican day: now, or `minutos` and one more into the day when the day is
 * younger than that (just after Dominican midnight, 04:00 UTC, "ten minutes ago" is yesterday).
 * What is placed then may lie a few minutes ahead of the clock, never on another day.
 */
export function anclaDeHoy(minutos: number, ahora = Date.now()): number {
  return Math.max(ahora, inicioDiaUtc(hoyRD(ahora)).getTime() + (minutos + 1) * 60_000);
}
