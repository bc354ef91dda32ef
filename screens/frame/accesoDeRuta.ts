/**
 * Who may open a route, as data without its screen: the route guard, the menu and any message
 * that sends a person to a page read it from here, so a message never names a page the reader's
 * role would be sent back from.
 */
import { rolEnLista, rolesDeGrupo, type NavRoleGroup } from './roles.js';

export interface AccesoDeRuta {
  path: string;
  /** Who may open it; none: every signed-in user. */
  grupo?: NavRoleGroup;
  requiresRNC?: boolean;
}

/** The settings screen (its tabs in `?tab=`). */
export const ACCESO_CONFIGURACION = Object.freeze({ path: '/settings', grupo: 'SETTINGS' } as const satisfies AccesoDeRuta);
/** The NCF ranges the DGII authorised: where a range is loaded. */
export const ACCESO_GESTION_NCF = Object.freeze({ path: '/fiscal-ncf', grupo: 'AJUSTES', requiresRNC: true } as const satisfies AccesoDeRuta);

/** Whether a role gets through the guard of a route (a route that needs the fiscal module, only with it). */
export function rolAbreLaRuta(role: unknown, acceso: AccesoDeRuta, moduloFiscal = true): boolean {
  const roles = rolesDeGrupo(acceso.grupo);
  if (roles && !rolEnLista(role, roles)) return false;
  return !acceso.requiresRNC || moduloFiscal;
}
