/**
 * Did the shared server refuse a row because of its data (so it will be refused the same
 * way every time), or was the failure passing? The list is closed on purpose: a failure
 * that wrongly does not count only costs retries, while one that wrongly counts takes a
 * sound fiscal row out of the upload. A saturated or read-only server must never archive
 * a sound NCF.
 */

export const CODIGOS_RECHAZO_DE_DATOS: ReadonlySet<string> = new Set([
  'ER_DATA_TOO_LONG',
  'ER_BAD_NULL_ERROR',
  'ER_WARN_DATA_OUT_OF_RANGE',
  'ER_TRUNCATED_WRONG_VALUE_FOR_FIELD',
  'ER_NO_REFERENCED_ROW_2',
  'ER_TRUNCATED_WRONG_VALUE',
  'WARN_DATA_TRUNCATED',
  'ER_NO_DEFAULT_FOR_FIELD',
  'ER_DUP_ENTRY',
]);

export const ERRNOS_RECHAZO_DE_DATOS: ReadonlySet<number> = new Set([1406, 1048, 1264, 1366, 1452, 1292, 1265, 1364, 1062]);

/** Refusals made on this side before sending: a row that stays wrong however often it is sent. */
export const CODIGOS_RECHAZO_LOCAL: ReadonlySet<string> = new Set(['NCF_DESCUADRADO']);

const DESCUADRE = /base\s*\+\s*itbis\s*!=\s*total/i;

interface Falla {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
  reason?: unknown;
}

/** True only for a recognised data rejection; never throws. */
export function esRechazoDeDatos(err: unknown): boolean {
  try {
    if (err === null || err === undefined || typeof err !== 'object') return false;
    const f = err as Falla;
    if (typeof f.code === 'string' && (CODIGOS_RECHAZO_DE_DATOS.has(f.code) || CODIGOS_RECHAZO_LOCAL.has(f.code))) {
      return true;
    }
    if (f.errno !== undefined && f.errno !== null && f.errno !== '') {
      const n = typeof f.errno === 'number' ? f.errno : typeof f.errno === 'string' ? Number(f.errno.trim()) : NaN;
      if (Number.isFinite(n) && ERRNOS_RECHAZO_DE_DATOS.has(n)) return true;
    }
    const texto =
      typeof f.message === 'string' && f.message !== '' ? f.message : typeof f.reason === 'string' ? f.reason : '';
    return DESCUADRE.test(texto);
  } catch {
    return false;
  }
}
