import { codigoAlFrente } from '../../backend/shared/codigoDelTexto.js';

/**
 * The code a caller reads off a reply: a request's `code`, else the code at the head of a sale
 * answer's `error` (a sale answer carries none in `code`), else its `errorType`.
 */
export function codigoDeRespuesta(r: { code?: unknown; error?: unknown; errorType?: unknown } | null | undefined): string | undefined {
  if (!r) return undefined;
  if (typeof r.code === 'string' && r.code !== '') return r.code;
  const alFrente = typeof r.error === 'string' ? codigoAlFrente(r.error) : null;
  if (alFrente) return alFrente;
  return typeof r.errorType === 'string' && r.errorType !== '' ? r.errorType : undefined;
}

/** The reply with that code in `code`, so one expectation reads every door alike. */
export function conCodigo<R extends Record<string, unknown>>(r: R): R & { code?: string } {
  const code = codigoDeRespuesta(r);
  return code === undefined ? r : { ...r, code };
}
