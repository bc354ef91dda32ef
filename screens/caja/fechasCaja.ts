/**
 * Times of the cash records. Both stores write them as "YYYY-MM-DD HH:MM:SS" in UTC without a
 * zone; read as local time they would show four hours off in Santo Domingo, so a text without a
 * zone is read as UTC before it is shown in Dominican time.
 */
import { aFecha, diaDominicano, formatearFechaHora } from '../format.js';

const SIN_ZONA = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

export function instanteDeCaja(valor: unknown): Date | null {
  if (typeof valor === 'string' && SIN_ZONA.test(valor.trim())) return aFecha(`${valor.trim().replace(' ', 'T')}Z`);
  return aFecha(valor);
}

/** "01/03/2025, 2:05 p. m." in Dominican time, or '' when it cannot be read. */
export function fechaHoraDeCaja(valor: unknown): string {
  const d = instanteDeCaja(valor);
  return d ? formatearFechaHora(d) : '';
}

/** "01/03/2025 14:05" (24-hour form) in Dominican time, or ''. */
export function fechaHora24DeCaja(valor: unknown): string {
  const d = instanteDeCaja(valor);
  if (!d) return '';
  const f = new Intl.DateTimeFormat('es-DO', {
    timeZone: 'America/Santo_Domingo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return f.format(d).replace(',', '');
}

/** "14:05:09" in Dominican time, or ''. */
export function hora24DeCaja(valor: unknown): string {
  const d = instanteDeCaja(valor);
  if (!d) return '';
  return new Intl.DateTimeFormat('es-DO', { timeZone: 'America/Santo_Domingo', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(d);
}

/** Whole Dominican calendar days from the opening to `ahora` (0 on the same day). */
export function diasAbierta(apertura: unknown, ahora: Date = new Date()): number {
  const d = instanteDeCaja(apertura);
  if (!d) return 0;
  const desde = Date.parse(`${diaDominicano(d)}T00:00:00Z`);
  const hasta = Date.parse(`${diaDominicano(ahora)}T00:00:00Z`);
  if (!Number.isFinite(desde) || !Number.isFinite(hasta)) return 0;
  return Math.max(0, Math.round((hasta - desde) / 86_400_000));
}
