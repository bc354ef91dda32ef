/**
 * The bridge logger: one console line per event, with the time, the bridge's tag and the
 * level. In the main window the back end copies every console line into its own log, so
 * these lines are the lasting trace of what the bridge did.
 */
export const ETIQUETA_PUENTE = 'PUENTE';

export interface Consola {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export interface LoggerPuente {
  log(level: string, message: string, data?: Record<string, unknown>): void;
  debug(message: string, data?: Record<string, unknown>): void;
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
  error(message: string, data?: Record<string, unknown>): void;
}

export function createLogger(consola: Consola = console, ahora: () => Date = () => new Date()): LoggerPuente {
  function log(level: string, message: string, data: Record<string, unknown> = {}): void {
    const nivel = String(level);
    const linea = `[${ahora().toISOString()}] [${ETIQUETA_PUENTE}] [${nivel.toUpperCase()}] ${message}`;
    try {
      switch (nivel.toLowerCase()) {
        case 'error':
          consola.error(linea, data);
          break;
        case 'warn':
          consola.warn(linea, data);
          break;
        case 'info':
          consola.info(linea, data);
          break;
        case 'debug':
          consola.debug(linea, data);
          break;
        default:
          consola.log(linea, data);
      }
    } catch {
      // A console that throws must never take a member of the bridge down with it.
    }
  }
  return {
    log,
    debug: (m, d) => log('debug', m, d),
    info: (m, d) => log('info', m, d),
    warn: (m, d) => log('warn', m, d),
    error: (m, d) => log('error', m, d),
  };
}
