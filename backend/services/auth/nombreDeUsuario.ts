/**
 * The bound on a user name (or the e-mail typed in its place) wherever nobody is signed in yet.
 * Whatever a window sends there goes to the rate limiter's key, the security log and a query;
 * a name longer than any real one is refused before it reaches any of them.
 */

export const LONGITUD_MAXIMA_USUARIO = 100;

export const CODIGO_USUARIO_DEMASIADO_LARGO = 'USUARIO_DEMASIADO_LARGO';
export const MENSAJE_USUARIO_DEMASIADO_LARGO = `El usuario no puede tener más de ${LONGITUD_MAXIMA_USUARIO} caracteres. Revísalo e inténtalo de nuevo.`;

export interface RechazoUsuarioLargo {
  success: false;
  code: typeof CODIGO_USUARIO_DEMASIADO_LARGO;
  error: string;
}

/** True when the value is a text longer than the bound (counted in characters, not bytes). */
export function usuarioDemasiadoLargo(valor: unknown): boolean {
  if (typeof valor !== 'string') return false;
  // Cheap first: a text of at most the bound in UTF-16 units is within the bound in characters too.
  if (valor.length <= LONGITUD_MAXIMA_USUARIO) return false;
  let n = 0;
  for (const _ of valor) if (++n > LONGITUD_MAXIMA_USUARIO) return true;
  return false;
}

/** The refusal for a user name over the bound, or null. */
export function rechazoUsuarioLargo(valor: unknown): RechazoUsuarioLargo | null {
  return usuarioDemasiadoLargo(valor)
    ? { success: false, code: CODIGO_USUARIO_DEMASIADO_LARGO, error: MENSAJE_USUARIO_DEMASIADO_LARGO }
    : null;
}
