/**
 * The reply of a thin handler over a small service: its result as `data`, or its failure's Spanish
 * text and `code` (the module's fallback code when the failure carries none). Nothing is thrown to
 * the request path; an engine failure takes the request path's own reply (generic text, cause in
 * the log). A write not known yet carries its key (`clave`) beside them.
 */
import { failure, ok, type RequestReply } from '../reply.js';
import { esErrorDeBaseDeDatos, respuestaDeErrorDeHandler } from '../respuestaDeError.js';

export function respuestaDeServicio(canal: string, codigoPorDefecto: string) {
  return async <T>(operacion: () => Promise<T> | T): Promise<RequestReply<T>> => {
    try {
      return ok(await operacion());
    } catch (e) {
      if (esErrorDeBaseDeDatos(e)) return respuestaDeErrorDeHandler(canal, e);
      const texto = e instanceof Error && e.message ? e.message : String(e);
      const code = (e as { code?: unknown } | null)?.code;
      // A write whose outcome is not known yet gives the key it is asked again by.
      const clave = (e as { clave?: unknown } | null)?.clave;
      return failure(texto, typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : codigoPorDefecto, typeof clave === 'string' && clave !== '' ? { clave } : undefined);
    }
  };
}
