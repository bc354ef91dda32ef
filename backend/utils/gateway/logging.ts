/**
 * What the data gateway's components need of the logger, and the forms in which database
 * failures and statements reach the log. A MySQL client error carries the statement it
 * failed on, with its values filled in where the text protocol was used; none of that may
 * reach a log file, which support staff and crash reports read. Only the code, the number
 * and the message travel, and a statement is logged as its head with every literal blanked.
 */
import { Logger, type LogMeta } from '../logger.js';

export interface GatewayLogger {
  database(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, error?: unknown, meta?: LogMeta): void;
  /** What only a developer looking into the link reads (each probe, each statement of an outage). */
  debug?(message: string, meta?: LogMeta): void;
}

export const defaultLogger: GatewayLogger = Logger;

/** Calls a logger method and swallows its failure: a log line never fails its caller. */
export function seguro(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the log is not worth a failed statement */
  }
}

function texto(valor: unknown): string | undefined {
  return typeof valor === 'string' && valor !== '' ? valor : undefined;
}

/**
 * An error fit for a log entry: same name, message, code and number; neither the statement
 * (`sql`) nor the parameters. The stack keeps the original frames.
 */
export function errorParaLog(error: unknown): Error {
  if (error instanceof Error) {
    const copia = new Error(error.message);
    copia.name = error.name;
    const e = error as Error & { code?: unknown; errno?: unknown; sqlState?: unknown };
    const destino = copia as Error & { code?: unknown; errno?: unknown; sqlState?: unknown };
    if (e.code !== undefined) destino.code = e.code;
    if (e.errno !== undefined) destino.errno = e.errno;
    if (e.sqlState !== undefined) destino.sqlState = e.sqlState;
    if (typeof error.stack === 'string') {
      // The first line of a stack repeats the message; the frames carry no values.
      const marcos = error.stack.split('\n').filter((l) => /^\s+at\s/.test(l));
      copia.stack = [`${copia.name}: ${copia.message}`, ...marcos].join('\n');
    }
    return copia;
  }
  return new Error(texto(error) ?? 'error desconocido');
}

/** Code, number and message of an error, as a record for the details of a log entry. */
export function detalleDeError(error: unknown): LogMeta {
  if (error === null || error === undefined) return {};
  if (typeof error !== 'object') return { message: String(error) };
  const e = error as { code?: unknown; errno?: unknown; message?: unknown };
  const meta: LogMeta = {};
  if (e.code !== undefined) meta.code = e.code;
  if (e.errno !== undefined) meta.errno = e.errno;
  if (typeof e.message === 'string') meta.message = e.message;
  return meta;
}

const LITERAL_TEXTO = /'(?:[^'\\]|\\.|'')*'|"(?:[^"\\]|\\.|"")*"/g;
const LITERAL_HEX = /\b0x[0-9a-f]+\b|\bx'[0-9a-f]*'/gi;
const LITERAL_NUMERO = /(?<![A-Za-z_0-9`.])-?\d+(?:\.\d+)?(?:e[+-]?\d+)?\b/gi;

/**
 * The head of a statement for a log line: its first `n` characters after every text,
 * hexadecimal and numeric literal has been replaced by "?", so that a statement written
 * with its values inline does not carry them into the log.
 */
export function cabezaSegura(sql: unknown, n: number): string {
  const t = typeof sql === 'string' ? sql : String(sql ?? '');
  // Only the head is kept; a literal cut by the slice is blanked from its opening quote on.
  const cabeza = t.length > n + 200 ? t.slice(0, n + 200) : t;
  const limpio = cabeza
    .replace(LITERAL_TEXTO, '?')
    .replace(/['"][^'"]*$/, '?')
    .replace(LITERAL_HEX, '?')
    .replace(LITERAL_NUMERO, '?')
    .replace(/\s+/g, ' ');
  return limpio.slice(0, n);
}
