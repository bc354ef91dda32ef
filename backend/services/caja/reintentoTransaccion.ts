/**
 * One automatic retry of a whole cash transaction that the server rolled back as a deadlock. Safe
 * because the server already undid everything: the second run takes a new connection and re-reads
 * and re-locks, as if the cashier had pressed the button again. A lock-wait time-out is never
 * retried: another transaction holds the lock, and a second wait would only double the delay.
 */
import { contextoCaja, type ContextoCaja } from './contexto.js';

export const ER_LOCK_DEADLOCK = 1213;
export const ER_LOCK_WAIT_TIMEOUT = 1205;

export function esErrorReintentable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { errno?: unknown; code?: unknown };
  return e.errno === ER_LOCK_DEADLOCK || e.code === 'ER_LOCK_DEADLOCK';
}

export async function conReintentoUnico<T>(etiqueta: string, operacion: () => Promise<T>, ctx: ContextoCaja = contextoCaja()): Promise<T> {
  try {
    return await operacion();
  } catch (error) {
    if (!esErrorReintentable(error)) throw error;
    const e = error as { errno?: unknown; code?: unknown; message?: unknown };
    ctx.logger.warn(`[caja] ${etiqueta}: el servidor revirtió la transacción (${e.errno ?? e.code}: ${e.message}); un único reintento`);
    return operacion();
  }
}
