/**
 * The user rules in one object over the user repository: credential check, create, update,
 * delete and password change. Generated passwords are never logged or returned.
 */
import { randomUUID } from 'node:crypto';
import { MENSAJE_FORMATO_CORREO } from '../../shared/correoGuardado.js';
import { argon2Config } from '../../config/argon2Config.js';
import { BaseService, type DependenciasServicio } from '../base/BaseService.js';
import type { ContextoServicio } from '../base/IService.js';
import { UserRepository, type FilaUsuario } from '../../repositories/UserRepository.js';
import { generateRandomPassword } from '../../database/userModel.js';
import { leerEstadoActivo } from './UserValidator.js';

/**
 * create, update and changePassword share this limit, while their error texts spell out the 6 by
 * hand, so a new value means editing those messages as well. Only length is measured in this
 * class; the digit and letter rules are in UserValidator.ts.
 */
export const PASSWORD_MIN_LENGTH = 6;

/** No white space, one "@" with something before it, a domain with a dot between characters. */
export function correoBienFormado(email: unknown): boolean {
  return typeof email === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && !/\s/.test(email);
}

export interface DependenciasUserService extends DependenciasServicio {
  repository?: UserRepository;
  passwords?: { hashPassword(p: string): Promise<string>; verifyPassword(h: string, p: string): Promise<boolean> };
}

/**
 * Only undefined, null and the empty string count as missing. 0, false and a text of spaces are
 * values, so a password of six spaces is taken as typed.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';

export class UserService extends BaseService<FilaUsuario> {
  private readonly usuarios: UserRepository;
  private readonly claves: NonNullable<DependenciasUserService['passwords']>;

  /**
   * The base class and this class must work on the same repository object, so it is chosen before
   * super() and then handed to both.
   */
  constructor(deps: DependenciasUserService = {}) {
    const repo = deps.repository ?? new UserRepository();
    super(repo, 'user', deps);
    this.usuarios = repo;
    this.claves = deps.passwords ?? argon2Config;
  }

  generateRandomPassword(): string {
    return generateRandomPassword();
  }

  /**
   * Used only where a state is about to be written: text such as "quizás", or null, throws with
   * code INVALID_PARAMS instead of being stored as inactive.
   */
  private activo(v: unknown): 0 | 1 {
    const e = leerEstadoActivo(v);
    if (e === null) throw Object.assign(new Error('Estado de usuario inválido'), { code: 'INVALID_PARAMS' });
    return e;
  }

  /**
   * Three outcomes to handle: null for an unknown name or a wrong password, an exception for
   * missing input or an inactive account, and the user with a token on success. The last login and
   * the activity entry are written only after the password has matched.
   */
  async authenticate(username: unknown, password: unknown, ipAddress = '127.0.0.1') {
    if (vacio(username) || vacio(password)) throw new Error('Usuario y contraseña son obligatorios');
    const fila = await this.usuarios.findByUsername(String(username));
    if (!fila) return null;
    if (leerEstadoActivo(fila.is_active) !== 1) throw new Error('Usuario inactivo. Contacte al administrador.');
    // A row whose password_hash is not a string fails like a wrong password, and verifyPassword is
    // not called for it.
    const ok = typeof fila.password_hash === 'string' && (await this.claves.verifyPassword(fila.password_hash, String(password)));
    if (!ok) return null;
    await this.usuarios.updateLastLogin(fila.id, ipAddress);
    const sessionToken = randomUUID();
    await this.logActivity(fila.id, 'user_login', fila.id, { username: fila.username, ip_address: ipAddress });
    // The rest pattern drops the hash, so the object given to the caller holds every other column
    // but never password_hash.
    const { password_hash: _h, ...user } = fila;
    return { user, sessionToken };
  }

  /**
   * Writes through the repository directly and not through super.create, which is why it adds its
   * own activity entry. The order is input checks, then the two uniqueness lookups, then hashing,
   * then the insert, so a rejected request costs no hash.
   */
  override async create(data: Record<string, unknown>, context: ContextoServicio = {}): Promise<string> {
    const d = data ?? {};
    if (vacio(d.username) || vacio(d.full_name)) throw new Error('Nombre de usuario y nombre completo son obligatorios');
    if (!vacio(d.email) && !correoBienFormado(d.email)) throw new Error(MENSAJE_FORMATO_CORREO);
    if (!vacio(d.password) && String(d.password).length < PASSWORD_MIN_LENGTH) throw new Error('La contraseña debe tener al menos 6 caracteres');
    if (await this.usuarios.findByUsername(String(d.username))) throw new Error('El nombre de usuario ya existe');
    if (!vacio(d.email) && (await this.usuarios.findByEmail(String(d.email)))) throw new Error('El correo electrónico ya está en uso');
    // With no password given, a random one is hashed and its plain text is dropped when this
    // method ends. The flag survives as password_generated in the activity entry; such an account
    // gets a known password through update or changePassword.
    const generada = vacio(d.password);
    const hash = await this.claves.hashPassword(generada ? generateRandomPassword() : String(d.password));
    const id = randomUUID();
    // The object is built before the repository is called, so an unreadable is_active throws and
    // no row is written. A missing is_active means 1, but an explicit null is refused by activo.
    await this.usuarios.create({
      id,
      username: String(d.username),
      password_hash: hash,
      full_name: String(d.full_name),
      email: vacio(d.email) ? null : String(d.email),
      phone: vacio(d.phone) ? null : String(d.phone),
      is_active: d.is_active === undefined ? 1 : this.activo(d.is_active),
      role: vacio(d.role) ? 'Cajero' : String(d.role),
    });
    const { userId, username } = this.extractContext(context);
    await this.logActivity(userId, 'user_create', id, { username: String(d.username), created_by: username, password_generated: generada });
    return id;
  }

  /**
   * A partial update: the stored row is read first, both to prove that the user exists and to tell
   * which values really change. The write itself is left to super.update.
   */
  override async update(id: string | number, data: Record<string, unknown>, context: ContextoServicio = {}): Promise<boolean> {
    const d = data ?? {};
    const actual = await this.usuarios.findById(id);
    if (!actual) throw new Error('Usuario no encontrado');
    // An address equal to the stored one skips both the format test and the uniqueness lookup, so
    // a row whose stored address fails the pattern can still have its phone changed.
    if (!vacio(d.email) && d.email !== actual.email && !correoBienFormado(d.email)) throw new Error(MENSAJE_FORMATO_CORREO);
    if (!vacio(d.password) && String(d.password).length < PASSWORD_MIN_LENGTH) throw new Error('La contraseña debe tener al menos 6 caracteres');
    if (!vacio(d.username) && d.username !== actual.username) {
      const otro = await this.usuarios.findByUsername(String(d.username));
      // Ids are compared as text because id may arrive as number or string: 7 and "7" are the same
      // row, and finding the user itself is no conflict.
      if (otro && String(otro.id) !== String(id)) throw new Error('El nuevo nombre de usuario ya está en uso');
    }
    if (!vacio(d.email) && d.email !== actual.email) {
      const otro = await this.usuarios.findByEmail(String(d.email));
      if (otro && String(otro.id) !== String(id)) throw new Error('El nuevo correo electrónico ya está en uso');
    }
    const cambios: Record<string, unknown> = {};
    // Only these four names are copied as they come, so an id or password_hash inside data is
    // ignored. undefined means "leave as is".
    for (const c of ['username', 'full_name', 'email', 'phone']) if (d[c] !== undefined) cambios[c] = d[c];
    if (d.is_active !== undefined) cambios.is_active = this.activo(d.is_active);
    if (d.role !== undefined) cambios.role = d.role;
    // An empty password keeps the current hash, so a form may send the field blank.
    if (!vacio(d.password)) cambios.password_hash = await this.claves.hashPassword(String(d.password));
    // Nothing to change answers false without reaching super.update.
    if (Object.keys(cambios).length === 0) return false;
    return super.update(id, cambios, context);
  }

  /**
   * Two accounts are protected: the one named "admin", whatever its role, and an administrator
   * without whom no other active one would remain.
   */
  override async delete(id: string | number, context: ContextoServicio = {}): Promise<boolean> {
    const actual = await this.usuarios.findById(id);
    if (!actual) throw new Error('Usuario no encontrado');
    if (actual.username === 'admin') throw new Error('No se puede eliminar la cuenta "admin" del sistema');
    if (actual.role === 'Administrador') {
      // The count leaves out the user being deleted. With A active and B inactive, deleting A
      // finds 0 others and is refused, while deleting B finds 1 and goes on.
      const otros = await this.usuarios.count({ role: 'Administrador', is_active: 1, id: { operator: '<>', value: String(id) } });
      if (otros === 0) throw new Error('No se puede eliminar al único administrador activo. Crea otro administrador antes de dar de baja a este.');
    }
    return super.delete(id, context);
  }

  /**
   * The current password is checked unless the last argument is exactly false or an object whose
   * requireCurrentPasswordCheck is exactly false. undefined, null, 0 or an empty object keep the
   * check.
   */
  async changePassword(id: string | number, currentPassword: unknown, newPassword: unknown, optsOrFlag?: unknown): Promise<boolean> {
    const saltar =
      optsOrFlag === false ||
      (optsOrFlag !== null && typeof optsOrFlag === 'object' && (optsOrFlag as Record<string, unknown>).requireCurrentPasswordCheck === false);
    const fila = await this.usuarios.findById(id);
    if (!fila) throw new Error('Usuario no encontrado');
    if (!saltar) {
      if (vacio(currentPassword)) throw new Error('La contraseña actual es requerida para verificación');
      const ok = typeof fila.password_hash === 'string' && (await this.claves.verifyPassword(fila.password_hash, String(currentPassword)));
      if (!ok) throw new Error('La contraseña actual es incorrecta');
    }
    // Runs after the current password is verified, so a wrong current password is reported first.
    // Unlike create, a non-string value is refused here and not converted to text.
    if (typeof newPassword !== 'string' || newPassword.length < PASSWORD_MIN_LENGTH) throw new Error('La nueva contraseña debe tener al menos 6 caracteres');
    // Goes to the repository and not through this class's update, so the activity entry has to be
    // added here, and only when a row was written.
    const escrito = await this.usuarios.update(id, { password_hash: await this.claves.hashPassword(newPassword) });
    if (escrito) await this.logActivity(String(fila.id), 'user_password_change', fila.id, { username: fila.username, changed_by: 'self_or_admin' });
    return escrito;
  }

  findByRole(role: string, options: Record<string, unknown> = {}) {
    return this.usuarios.findByRole(role, options);
  }

  findActive(options: Record<string, unknown> = {}) {
    return this.usuarios.findByActiveStatus(true, options);
  }
}

export default UserService;
