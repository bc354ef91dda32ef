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

/** The stable code of a statement the guard refused for its missing business filter or an unclassified table. */
export const CODIGO_CONSULTA_SIN_FILTRO = 'TENANCY_MISSING_FILTER';

/** What a user reads when the guard refused a statement of the program itself. */
export const MENSAJE_USUARIO_CONSULTA_RECHAZADA =
  'Tenvaro detuvo esta operación para no mezclar datos de otra empresa; no se cambió nada. Inténtelo de nuevo y, si se repite, avise a soporte técnico.';

/** The guard's texts for a missing filter and for an unclassified table (a developer's words, for the log). */
const MARCADORES_DE_LA_GUARDIA = ['sin filtrar por business_id', 'Tabla sin clasificar en tenancy'];

/** True for a text that carries the guard's refusal of a statement (not the no-business one). */
export function esTextoDeLaGuardia(texto: unknown): boolean {
  return typeof texto === 'string' && MARCADORES_DE_LA_GUARDIA.some((m) => texto.includes(m));
}
