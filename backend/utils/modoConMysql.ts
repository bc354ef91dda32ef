/**
 * Whether this installation works with the shared MySQL database, and the one answer a check that
 * needs it gives when it does not: a device of the `local` mode has nothing to connect to, which is
 * no failure.
 */
export const MODOS_CON_MYSQL: ReadonlySet<string> = new Set(['hybrid', 'complete']);

export const MOTIVO_SIN_MYSQL = 'Este equipo trabaja solo con su base local (MySQL no aplica).';

/** The process-wide mode is the one the start-up resolved and wrote to `DB_MODE`. */
export function usaMysql(modo: unknown = process.env.DB_MODE): boolean {
  return typeof modo === 'string' && MODOS_CON_MYSQL.has(modo);
}

export function respuestaNoAplica(extra: Record<string, unknown> = {}, ahora: () => number = Date.now) {
  return {
    success: true as const,
    skipped: true as const,
    message: MOTIVO_SIN_MYSQL,
    data: { skipped: true, reason: MOTIVO_SIN_MYSQL, ...extra },
    timestamp: new Date(ahora()).toISOString(),
  };
}
