/** How long a register has been open, counted in the business's calendar days. */
import { aFecha, diaDominicano } from '../format.js';

/** Whole Dominican calendar days from the opening to `ahora` (0 on the same day). */
export function diasAbierta(apertura: unknown, ahora: Date = new Date()): number {
  const d = aFecha(apertura);
  if (!d) return 0;
  const desde = Date.parse(`${diaDominicano(d)}T00:00:00Z`);
  const hasta = Date.parse(`${diaDominicano(ahora)}T00:00:00Z`);
  if (!Number.isFinite(desde) || !Number.isFinite(hasta)) return 0;
  return Math.max(0, Math.round((hasta - desde) / 86_400_000));
}
