/**
 * Who may receive a sign-in code: one rule shared by the code engine and by the users list, so
 * that the list tells each user's standing exactly as the engine acts.
 */
import { esCorreoGratuito } from './correosGratuitos.js';
import { normalizeActiveStatus } from './UserValidator.js';

/**
 * Has no `g` flag, so repeated `test` calls keep no position between them.
 */
const PROHIBIDOS = /[\s@<>,;"]/;

export function esCorreo(valor: unknown): boolean {
  if (typeof valor !== 'string' || valor.length > 254) return false;
  const arroba = valor.indexOf('@');
  // Index -1 means no at sign and 0 an empty local part; differing first and last positions mean
  // more than one.
  if (arroba <= 0 || arroba !== valor.lastIndexOf('@')) return false;
  const local = valor.slice(0, arroba);
  const dominio = valor.slice(arroba + 1);
  if (PROHIBIDOS.test(local) || PROHIBIDOS.test(dominio)) return false;
  const punto = dominio.lastIndexOf('.');
  // Needs text before the last dot and two characters after it: 'b.co' gives 4 - 1 - 1 = 2 and
  // passes, 'b.c' gives 1 and fails.
  return punto >= 1 && dominio.length - punto - 1 >= 2;
}

/** The mark of a user removed from the vendor's administration panel. */
export function esCorreoDeBaja(correo: unknown, id: unknown): boolean {
  return typeof correo === 'string' && correo.trim() === `${String(id)}@0.c`;
}

export interface RegistroConCorreo {
  id?: unknown;
  role?: unknown;
  email?: unknown;
  is_active?: unknown;
  acceso_admin?: { codigo?: unknown } | null;
  [campo: string]: unknown;
}

export type MotivoSinCodigo = 'sin_correo' | 'administrador' | 'correo_gratuito';

/**
 * Null means a code may be sent. The first reason found wins, so an administrator without `codigo`
 * set to exactly true reads 'administrador' even with no address.
 */
export function motivoSinCodigo(usuario: RegistroConCorreo | null | undefined): MotivoSinCodigo | null {
  if (!usuario) return 'sin_correo';
  if (usuario.role === 'Administrador' && usuario.acceso_admin?.codigo !== true) return 'administrador';
  const correo = typeof usuario.email === 'string' ? usuario.email.trim() : '';
  if (esCorreoDeBaja(correo, usuario.id) || !esCorreo(correo)) return 'sin_correo';
  if (esCorreoGratuito(correo)) return 'correo_gratuito';
  return null;
}

/**
 * Takes two passes, since a repeated address is known only after the whole list is counted.
 * Entries are copied, not changed.
 */
export function marcarCodigoPorUsuario<T>(lista: T): T {
  if (!Array.isArray(lista)) return lista;
  const activos = new Map<string, number>();
  for (const u of lista as Array<RegistroConCorreo | null>) {
    // Inactive users are not counted, so one sharing an address does not block the active user.
    if (!u || normalizeActiveStatus(u.is_active) !== 1 || typeof u.email !== 'string') continue;
    const clave = u.email.trim().toLowerCase();
    if (clave) activos.set(clave, (activos.get(clave) ?? 0) + 1);
  }
  return lista.map((u: RegistroConCorreo | null) => {
    if (!u || typeof u !== 'object') return u;
    let marca: string | null;
    if (normalizeActiveStatus(u.is_active) !== 1) marca = 'inactivo';
    else {
      marca = motivoSinCodigo(u);
      const clave = typeof u.email === 'string' ? u.email.trim().toLowerCase() : '';
      if (!marca && (activos.get(clave) ?? 0) > 1) marca = 'correo_repetido';
    }
    return { ...u, codigo_acceso: marca };
  }) as T;
}
