/**
 * The small rules every push and pull of the hybrid synchronisation applies: how a date value of
 * either store becomes an instant and how it is written to the shared database, which failures
 * are a lost connection rather than a problem of the row, and the failure text kept in the
 * failed-row records (with secret-looking keys of a row's data redacted).
 */
import { clasificarErrorRemoto, esFalloDeConexion } from '../../utils/hybridFallbackPolicy.js';

export { esFalloDeConexion };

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

/** Columns of a product that are not catalogue data: they never count as an edit to upload. */
export const COLUMNAS_NO_CATALOGO: readonly string[] = Object.freeze(['id', 'stock', 'created_at', 'updated_at', 'business_id', 'deleted_at', 'synced', 'catalogo_pendiente']);

/** A product row without its stock and its pending-edit mark (stock travels only as movements). */
export function sinStock(fila: Record<string, unknown>): Record<string, unknown> {
  const { stock: _s, catalogo_pendiente: _c, ...resto } = fila;
  return resto;
}

/**
 * Whether two values of one catalogue column differ: NULL and absent are equal; booleans are 1/0;
 * two numeric texts compare as numbers (a DECIMAL arrives from the shared database as text);
 * otherwise as texts, letter case counting.
 */
export function valorDistinto(a: unknown, b: unknown): boolean {
  const nulo = (v: unknown) => v === null || v === undefined;
  if (nulo(a) || nulo(b)) return nulo(a) !== nulo(b);
  const norm = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
  const x = norm(a);
  const y = norm(b);
  if (x !== '' && y !== '' && Number.isFinite(Number(x)) && Number.isFinite(Number(y)) && !(x instanceof Date) && !(y instanceof Date)) return Number(x) !== Number(y);
  return String(x) !== String(y);
}

/** Date columns by name, when a caller gives no list of its own. */
export function esColumnaFecha(nombre: string): boolean {
  return /(_at|_time)$/.test(nombre) || nombre === 'date' || nombre === 'last_login';
}

/** Errors of the shared database that reject one row for its content, every time it is sent. */
export const CODIGOS_DE_FILA_RECHAZADA: readonly string[] = Object.freeze([
  'ER_SIGNAL_EXCEPTION',
  'ER_DATA_TOO_LONG',
  'ER_BAD_NULL_ERROR',
  'ER_CHECK_CONSTRAINT_VIOLATED',
  'ER_TRUNCATED_WRONG_VALUE',
  'ER_TRUNCATED_WRONG_VALUE_FOR_FIELD',
  'ER_WARN_DATA_OUT_OF_RANGE',
  'ER_DATA_OUT_OF_RANGE',
  'ER_INVALID_CHARACTER_STRING',
]);

/** A row the shared database rejects for its content (the log tables skip it and go on). */
export function esRechazoDeLaFila(error: unknown): boolean {
  const e = error as { code?: unknown; sqlState?: unknown } | null;
  return (typeof e?.code === 'string' && CODIGOS_DE_FILA_RECHAZADA.includes(e.code)) || e?.sqlState === '45000';
}

/** Errnos of the shared database that reject a fiscal row's data (counted per key, archived at the third). */
const ERRNOS_RECHAZO_DE_DATOS = new Set([1406, 1048, 1264, 1366, 1452, 1292, 1265, 1364, 1062]);

export function esRechazoDeDatos(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown } | null;
  return e?.code === 'NCF_DESCUADRADO' || ERRNOS_RECHAZO_DE_DATOS.has(Number(e?.errno));
}

export function esTablaRemotaInexistente(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown; message?: unknown } | null;
  return e?.code === 'ER_NO_SUCH_TABLE' || Number(e?.errno) === 1146 || /doesn't exist/i.test(String(e?.message ?? ''));
}

/** UTC "YYYY-MM-DD HH:MM:SS" of an instant, milliseconds cut. */
export function epochToSqlUtc(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Columns read from the local `ncf_registry` by every push of the registry. */
export const NCF_REGISTRY_SELECT_PUSH: readonly string[] = Object.freeze([
  'ncf', 'tipo', 'sale_id', 'customer_rnc', 'customer_name', 'monto_base', 'itbis_18', 'itbis_16', 'itbis_0', 'total',
  'estado', 'anulacion_motivo', 'anulado_por', 'anulado_at', 'anulacion_codigo', 'itbis_retenido', 'isr_retenido', 'fecha_retencion', 'emitido_at',
]);

/** A row as either store answers it. */
export type Fila = Record<string, unknown>;
/** A column name placed in a statement: letters, digits and underscores only. */
export const NOMBRE_COLUMNA = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Gives the counter's sales and every window their turn between two pages of a long step. */
export const cederTurno = () => new Promise<void>((r) => setImmediate(r));
export const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
export const errorCon = (code: string, message: string) => Object.assign(new Error(message), { code });
export const texto = (v: unknown) => (v === null || v === undefined ? null : String(v));
export const numero = (v: unknown, porDefecto = 0) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? porDefecto : n;
};
