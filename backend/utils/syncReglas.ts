/**
 * The small rules every push and pull of the hybrid synchronisation applies: how a date value of
 * either store becomes an instant and how it is written to the shared database, which failures
 * are a lost connection rather than a problem of the row, and the failure text kept in the
 * failed-row records (with secret-looking keys of a row's data redacted).
 */
import { clasificarErrorRemoto } from './hybridFallbackPolicy.js';

/** Columns that never travel between the stores, in either direction. */
export const COLUMNAS_QUE_NO_VIAJAN: Readonly<Record<string, readonly string[]>> = Object.freeze({
  cancelled_sales: Object.freeze(['supervisor_code']),
  sale_modifications: Object.freeze(['supervisor_code']),
});

const FORMA_ESPACIO = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?$/;

/**
 * An instant in epoch milliseconds, or null. The space form "YYYY-MM-DD HH:MM:SS" (and the same
 * without a zone) is UTC, never the device's local time.
 */
export function toEpoch(valor: unknown): number | null {
  if (valor === null || valor === undefined || valor === '') return null;
  if (valor instanceof Date) return Number.isFinite(valor.getTime()) ? valor.getTime() : null;
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  const texto = String(valor).trim();
  const m = FORMA_ESPACIO.exec(texto);
  const ms = m ? Date.parse(`${m[1]}T${m[2]}${m[3] ?? ''}Z`) : Date.parse(texto);
  return Number.isFinite(ms) ? ms : null;
}

/** The shared database's DATETIME text (UTC, whole seconds), or null. */
export function toMysqlDatetime(valor: unknown): string | null {
  const ms = toEpoch(valor);
  if (ms === null) return null;
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Connection failures never count against a row: they stop the push and are retried next run. */
export function esFalloDeConexion(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'CIRCUIT_BREAKER_OPEN' || code === 'POOL_SATURADO' || code === 'QUEUE_LIMIT') return true;
  const clase = clasificarErrorRemoto(error);
  return clase === 'conexion' || clase === 'timeout' || clase === 'acceso';
}

/** The failure's code, ": " and its message when it has a code, else the message alone. */
export function textoDeFallo(error: unknown): string {
  if (error === null || error === undefined) return 'fallo desconocido';
  const e = error as { code?: unknown; message?: unknown };
  const mensaje = typeof e.message === 'string' ? e.message : String(error);
  return typeof e.code === 'string' && e.code ? `${e.code}: ${mensaje}` : mensaje;
}

const CLAVE_SECRETA = /pass|secret|token|clave|pin|hash|supervisor_code|api_?key|cert/i;

/** A row's data for a failed-row record, with secret-looking values replaced. */
export function datosRedactados(fila: unknown): string {
  if (!fila || typeof fila !== 'object') return JSON.stringify(fila ?? {});
  const copia: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fila as Record<string, unknown>)) copia[k] = CLAVE_SECRETA.test(k) && v !== null && v !== undefined ? '[REDACTADO]' : v;
  return JSON.stringify(copia, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
}

/** Rows of a result whatever shape the engine answered ([rows, fields] or rows). */
export function filasDe(r: unknown): Record<string, unknown>[] {
  if (Array.isArray(r) && r.length === 2 && Array.isArray(r[0]) && (Array.isArray(r[1]) || r[1] == null)) return r[0] as Record<string, unknown>[];
  return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
}

/** The affected-row count of a write, whatever shape the engine answered. */
export function afectadas(r: unknown): number {
  const cab = Array.isArray(r) ? r[0] : r;
  const n = Number((cab as { affectedRows?: unknown; changes?: unknown } | null)?.affectedRows ?? (cab as { changes?: unknown } | null)?.changes ?? 0);
  return Number.isFinite(n) ? n : 0;
}
