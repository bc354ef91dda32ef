/**
 * Whether the signed-in user's role may send a request, read from the back end's own role table.
 * Only courtesy: a hidden control is still refused by the back end for anyone outside the row.
 */
import { politicaDeCanal } from '../../backend/ipc/channelRoles.js';

export interface UsuarioDePantalla {
  role?: string | null;
  isOwner?: boolean;
  [campo: string]: unknown;
}

export function puedeEnviar(usuario: UsuarioDePantalla | null | undefined, canal: string): boolean {
  // Without a known user the screen shows every control and lets the back end answer.
  if (!usuario) return true;
  if (usuario.isOwner === true) return true;
  const p = politicaDeCanal(canal);
  if (p.tipo === 'publico') return true;
  if (p.tipo === 'denegado') return false;
  return typeof usuario.role === 'string' && (p.roles as readonly string[]).includes(usuario.role);
}

/** The roles that may send a request, as a person reads them ("Administrador, Supervisor o Gerente"); empty when the row names none. */
export function quienesPuedenEnviar(canal: string): string {
  const p = politicaDeCanal(canal);
  const roles = p.tipo === 'roles' ? [...(p.roles as readonly string[])] : [];
  return roles.length <= 1 ? (roles[0] ?? '') : `${roles.slice(0, -1).join(', ')} o ${roles[roles.length - 1]}`;
}
