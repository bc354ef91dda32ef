/**
 * A write's key: the one a screen makes for each attempt of a write and sends under `requestId`.
 * A resend with it (the answer lost, the button pressed again) answers what the first one did; the
 * same key on a write of other content is refused, never taken for the first nor recorded again.
 */

/** A client request id: 8 to 64 ASCII letters, digits or hyphens. */
export const FORMATO_SOLICITUD = /^[A-Za-z0-9-]{8,64}$/;

export const CODIGO_CLAVE_INVALIDA = 'SOLICITUD_INVALIDA';
export const CODIGO_CLAVE_REUSADA = 'REQUEST_CONFLICT';

/**
 * The key a request carries: absent (the caller sends none, the write makes its own), or one of the
 * form above; any other value is refused, so a stray text never stands as a key.
 */
export function claveDeLaSolicitud(valor: unknown): { ok: true; clave: string | null } | { ok: false; code: string; error: string } {
  if (valor === undefined || valor === null || valor === '') return { ok: true, clave: null };
  const clave = typeof valor === 'string' ? valor.trim() : '';
  if (!FORMATO_SOLICITUD.test(clave)) {
    return { ok: false, code: CODIGO_CLAVE_INVALIDA, error: 'El identificador de la solicitud no es válido (recargue la pantalla). No se registró nada.' };
  }
  return { ok: true, clave };
}

/**
 * What differs between the write a key already holds and the one a resend brings, each pair as
 * [its name for a person, what is held, what is sent] (amounts in cents): the names, in order.
 * None: the resend is the same write, and answers its first outcome.
 */
export function loQueDifiere(pares: ReadonlyArray<readonly [string, unknown, unknown]>): string[] {
  return pares.filter(([, guardado, enviado]) => String(guardado ?? '') !== String(enviado ?? '')).map(([nombre]) => nombre);
}

/** The words of a key already used by a write of other content (`distintos`: what differs, in the caller's order). */
export function textoDeClaveReusada(distintos: readonly string[], que: string): string {
  return `Esta solicitud ya se registró con otro contenido (${distintos.join(', ')}). Cierre y vuelva a abrir el formulario para ${que}.`;
}

/** The stores' row ids are 36 characters: a key that becomes a row's id (a screen's UUID) fits in them. */
const LARGO_DE_ID = 36;

/**
 * The key of a write whose row takes it as its id or keeps it in an id's column (a return, a void,
 * a cash movement, the register's opening and close, a session): as `claveDeLaSolicitud`, and no
 * longer than a row's id, so a resend finds the row its first attempt wrote under that very key.
 */
export function claveComoId(valor: unknown): ReturnType<typeof claveDeLaSolicitud> {
  const leida = claveDeLaSolicitud(valor);
  if (leida.ok && leida.clave !== null && leida.clave.length > LARGO_DE_ID) return claveDeLaSolicitud('?');
  return leida;
}
