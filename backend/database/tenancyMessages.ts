/**
 * Texts of the tenancy guard. The guard's own message ends with an internal marker that
 * tells a developer what was forgotten; users never see it: every reply that carries the
 * marker is turned into the user text below.
 */

export const CODIGO_SIN_EMPRESA_ACTIVA = 'TENANCY_NO_ACTIVE_BUSINESS';

/** What a user reads when no business is active on this device. */
export const MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA =
  'No hay una empresa activa en este equipo. Cierra y vuelve a abrir Tenvaro; si sigue, inicia sesión de nuevo.';

/** The end of the tenancy guard's message for a statement run without an active business. */
export const MARCADOR_SIN_EMPRESA_ACTIVA =
  'sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.';

/** True only for a text that contains the internal marker. */
export function esTextoSinEmpresaActiva(texto: unknown): boolean {
  return typeof texto === 'string' && texto.includes(MARCADOR_SIN_EMPRESA_ACTIVA);
}
