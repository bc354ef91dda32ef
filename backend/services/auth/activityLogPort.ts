import { Logger } from '../../utils/logger.js';

/**
 * The activity log as the rest of the back end sees it. The writer that puts the row into
 * `activity_logs` belongs to the users subsystem, which hands it over at start-up; until
 * then (and in tests that do not care) an entry is dropped with a debug line. Writing an
 * activity row must never break the operation it describes, so `log` never throws.
 */

export interface ActivityLogEntry {
  /** The acting user's id; null when the actor is not a user (the owner, the system). */
  userId: string | number | null;
  action: string;
  entityType?: string | null;
  entityId?: string | null;
  details?: string | null;
  /** Defaults to the loopback address in the writer. */
  ipAddress?: string;
}

export interface ActivityLogOptions {
  /** Attempts in all (the writer waits 1000 ms, doubling, between them). */
  maxRetries?: number;
}

/** Writes one row and answers its id, or null when it could not. */
export type ActivityLogWriter = (
  entry: ActivityLogEntry,
  options: { maxRetries: number },
) => Promise<string | null> | string | null;

const INTENTOS_POR_DEFECTO = 2;

let escritor: ActivityLogWriter | null = null;

/** Hands over the writer (null takes it back, as the shutdown does). */
export function setActivityLogWriter(fn: ActivityLogWriter | null): void {
  escritor = fn;
}

function seguro(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing logger must not turn a written row into a failure.
  }
}

export const ActivityLog = {
  async log(entry: ActivityLogEntry, options: ActivityLogOptions = {}): Promise<string | null> {
    const pedido = options.maxRetries;
    const maxRetries = typeof pedido === 'number' && Number.isFinite(pedido) && pedido >= 1 ? Math.floor(pedido) : INTENTOS_POR_DEFECTO;
    const actual = escritor;
    if (!actual) {
      seguro(() => Logger.debug(`[ActivityLog] Sin escritor de actividad todavía; no se registra ${entry?.action ?? 'la acción'}`));
      return null;
    }
    try {
      const id = await actual(entry, { maxRetries });
      return typeof id === 'string' && id !== '' ? id : null;
    } catch (error) {
      seguro(() =>
        Logger.warn(`[ActivityLog] No se pudo registrar ${entry?.action ?? 'la acción'}: ${error instanceof Error ? error.message : String(error)}`),
      );
      return null;
    }
  },
};

export default ActivityLog;
