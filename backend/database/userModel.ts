/**
 * The user model: creating, changing and deactivating accounts under their rules, the password
 * writes, a filtered list, and the two guards user administration checks before taking someone
 * out (the last active administrator, a cash register still open in the user's name). Writes go
 * through the data gateway under the business filters; each change leaves an activity row, and no
 * line, trace or message ever carries a password or a hash.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { argon2Config } from '../config/argon2Config.js';
import { Logger } from '../utils/logger.js';
import { mysqlManager } from './mysqlManager.js';
import { filasAfectadas } from './filtroEscritura.js';
import { userRepository, type UserRepository, COLUMNAS_PUBLICAS } from '../repositories/UserRepository.js';
import { leerEstadoActivo } from '../services/auth/UserValidator.js';
import { nombreEnUnaLinea } from '../shared/marcasInvisibles.js';

/**
 * The part of the data gateway this model relies on, so a test can pass a local one. Results are
 * typed unknown because their shape depends on the gateway; reads are checked with Array.isArray
 * and writes go through filasAfectadas.
 */
export interface GatewayDelModelo {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  update(table: string, data: Record<string, unknown>, where: Record<string, unknown>): Promise<unknown>;
  logActivity(entry: { userId?: string | null; action?: string; entityType?: string | null; entityId?: string | null; details?: unknown }): Promise<unknown>;
}

/**
 * Everything is optional: what is left out falls back to the program's own gateway, repository,
 * hasher, clock and logger. `ahora` gives milliseconds, as Date.now does.
 */
export interface DependenciasModelo {
  db?: GatewayDelModelo;
  repo?: Pick<UserRepository, 'findAll'>;
  passwords?: { hashPassword(p: string): Promise<string>; verifyPassword(h: string, p: string): Promise<boolean> };
  ahora?: () => number;
  logger?: Pick<typeof Logger, 'error' | 'warn'>;
}

/**
 * A refusal by a rule of this model. The message is the Spanish text for people; `code` is what a
 * caller should branch on, such as DUPLICATE, USER_NOT_FOUND or LAST_ADMIN.
 */
export class ErrorDeUsuario extends Error {
  readonly code: string;
  constructor(message: string, code = 'USER_ERROR') {
    super(message);
    this.name = 'ErrorDeUsuario';
    this.code = code;
  }
}

const MINUSCULAS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const MAYUSCULAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Draws n characters with repetition. randomInt comes from node:crypto and excludes its upper
 * bound, so the index stays inside the alphabet.
 */
const sacar = (alfabeto: string, n: number) => Array.from({ length: n }, () => alfabeto[randomInt(alfabeto.length)]).join('');

/** A password nobody knows: only its hash is kept, so the account needs a reset before use. */
export function generateRandomPassword(): string {
  // 8 + 4 + 3 + 1 = 16 characters. The upper bound 1000 is excluded, so the number has three
  // digits.
  return `${sacar(MINUSCULAS, 8)}${sacar(MAYUSCULAS, 4)}${randomInt(100, 1000)}!`;
}

/**
 * Empty means undefined, null or ''. Zero, false and a string of blanks count as given.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Recognizes a unique-key conflict from MySQL or SQLite, by the error code first and by the
 * message when the code is absent or different. Anything else, null included, answers false.
 */
export const esDuplicado = (e: unknown) => {
  const c = (e as { code?: unknown })?.code;
  const m = e instanceof Error ? e.message : '';
  return c === 'ER_DUP_ENTRY' || c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint failed|Duplicate entry/i.test(m);
};

/** The business condition of the users' reads: the business's rows and the global ones, the business's first. */
const LECTURA_DE_USUARIOS = '(business_id = ? OR business_id IS NULL)';

/** One user's public columns by `cond` (its values first), the business's row before a global one. */
export function lecturaDeUsuario(cond: string, valores: unknown[], biz: string | null): { sql: string; params: unknown[] } {
  // `cond` becomes part of the SQL text, so it must be fixed text with its values in `valores`.
  // With 'id = ?', ['c1'] and business 'b1' the parameters are ['c1', 'b1', 'b1']: the condition,
  // the filter, then the ordering. With a null business the equality matches no row in SQL, which
  // leaves the global users.
  return {
    sql: `SELECT ${COLUMNAS_PUBLICAS} FROM users WHERE ${cond} AND ${LECTURA_DE_USUARIOS} ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1`,
    params: [...valores, biz, biz],
  };
}

/** How many other active administrators there are besides `id`. */
export function lecturaDeOtrosAdministradores(id: unknown, biz: string | null): { sql: string; params: unknown[] } {
  // Leaving `id` out of the count gives the right answer for an active and an inactive user alike:
  // the result is who would remain without them.
  return { sql: `SELECT COUNT(*) AS n FROM users WHERE role = 'Administrador' AND is_active = 1 AND id <> ? AND ${LECTURA_DE_USUARIOS}`, params: [String(id), biz] };
}

/** The register still open in the name of user `id`. */
export function lecturaDeCajaAbierta(id: unknown, biz: string | null): { sql: string; params: unknown[] } {
  // Reuses the users' business condition; it works here because its column has no table prefix and
  // cash_registers has a business_id too.
  return { sql: `SELECT name FROM cash_registers WHERE user_id = ? AND status = 'ABIERTA' AND ${LECTURA_DE_USUARIOS} LIMIT 1`, params: [String(id), biz] };
}

/** Whether `n` (the count of the other active administrators) leaves `usuario` as the last one. */
export const quedaDeUltimoAdministrador = (usuario: { role?: unknown } | null | undefined, n: unknown) => !!usuario && usuario.role === 'Administrador' && (Number(n ?? 0) || 0) === 0;

/** The name of the register of the first row read, or null with none ("sin nombre" for one without). */
export const nombreDeCajaAbierta = (filas: unknown): string | null => {
  // Null means no open register, so a register without a name must give some text; otherwise a
  // caller could not tell the two apart.
  if (!Array.isArray(filas) || filas.length === 0) return null;
  const nombre = (filas[0] as { name?: unknown }).name;
  return nombre === undefined || nombre === null || nombre === '' ? 'sin nombre' : String(nombre);
};

/**
 * The UPDATE of user `id` with `cambios` (their columns already checked), scoped to `empresa` when
 * the shared database's tenancy asks for it (null on this device's store).
 */
export function sentenciaDeCambioDeUsuario(id: unknown, cambios: Record<string, unknown>, empresa: string | null): { sql: string; params: unknown[] } {
  // The column names are written into the SQL, not bound, so the keys must come from a checked
  // list such as columnasDelCambio gives, and there must be at least one. For { email: null } and
  // business 'b1' the text is "UPDATE users SET email = ? WHERE id = ? AND business_id = ?" with
  // [null, id, 'b1']; the values follow the order of the placeholders.
  const claves = Object.keys(cambios);
  return {
    sql: `UPDATE users SET ${claves.map((c) => `${c} = ?`).join(', ')} WHERE id = ?${empresa ? ' AND business_id = ?' : ''}`,
    params: [...claves.map((c) => cambios[c]), String(id), ...(empresa ? [empresa] : [])],
  };
}

/** The conflict of a user's name or address with another user's, as its change is refused. */
export const CONFLICTO_AL_ACTUALIZAR = 'Conflicto con nombre de usuario o correo electrónico al actualizar.';

/**
 * Builds the model as closures over its dependencies. There is no cached user: every method reads
 * the row and the active business again when it is called.
 */
export function crearUserModel(deps: DependenciasModelo = {}) {
  // Resolved at each use, so building the model does not touch the gateway; the hasher, clock and
  // logger below are picked once.
  const db = (): GatewayDelModelo => deps.db ?? (mysqlManager as unknown as GatewayDelModelo);
  const repo = () => deps.repo ?? userRepository;
  const passwords = deps.passwords ?? argon2Config;
  const ahora = deps.ahora ?? (() => Date.now());
  const logger = deps.logger ?? Logger;
  // UTC time to the second in the form SQL columns take: "2026-05-10T14:30:05.123Z" becomes
  // "2026-05-10 14:30:05".
  const fecha = () => new Date(ahora()).toISOString().slice(0, 19).replace('T', ' ');

  // Logs and throws in one step, so the message must hold nothing secret. The `never` return type
  // lets TypeScript treat a value as present after a line such as `if (!actual) fallar(...)`; keep
  // it explicit.
  function fallar(message: string, code = 'USER_ERROR'): never {
    logger.error(`[${new Date(ahora()).toISOString()}] [User] ${message}`);
    throw new ErrorDeUsuario(message, code);
  }

  const lectura = () => ({ sql: LECTURA_DE_USUARIOS, params: [db().getActiveBusiness() || null] });

  // Gives the one matching user or null, and the business's own row wins when a global one matches
  // as well.
  async function unoPublico(cond: string, valores: unknown[]) {
    const l = lecturaDeUsuario(cond, valores, db().getActiveBusiness() || null);
    const filas = (await db().query(l.sql, l.params)) as Record<string, unknown>[];
    return Array.isArray(filas) && filas.length > 0 ? filas[0] : null;
  }

  const getById = (id: unknown) => unoPublico('id = ?', [String(id)]);
  const getByUsername = (username: unknown) => unoPublico('username = ?', [String(username)]);

  // Refuses an empty password before hashing, since a hash of '' would make an account that opens
  // with no password.
  async function hashPassword(password: unknown): Promise<string> {
    if (typeof password !== 'string' || password === '') fallar('La contraseña no puede estar vacía para hashear.');
    return passwords.hashPassword(password);
  }

  // Answers false for every failure and does not throw, so callers have one negative case to
  // handle.
  async function verifyPassword(password: unknown, hash: unknown): Promise<boolean> {
    try {
      if (typeof password !== 'string' || password === '' || typeof hash !== 'string' || hash === '') return false;
      // A value in another format is turned down here with a warning, so the log explains why a
      // correct password is refused.
      if (!hash.startsWith('$argon2')) {
        logger.warn('[User] Hash almacenado no compatible: no se acepta ninguna contraseña contra él');
        return false;
      }
      // The await is needed: without it a rejected promise would leave the function past the catch
      // below.
      return await passwords.verifyPassword(hash, password);
    } catch {
      return false;
    }
  }

  // A rejected activity write becomes null. By then the user row is already written, and failing
  // the call would report a change as not made.
  const registrar = (entry: Parameters<GatewayDelModelo['logActivity']>[0]) => db().logActivity(entry).catch(() => null);

  // Turns a given state into the 0 or 1 that is stored. An unreadable one is an error, because
  // treating it as 0 would deactivate the account.
  function activoDe(v: unknown): 0 | 1 {
    const e = leerEstadoActivo(v);
    if (e === null) fallar('Estado de usuario inválido.', 'INVALID_PARAMS');
    return e;
  }

  // Checks the input, hashes, inserts, then logs. It returns the new id alone, so a generated
  // password is not handed to anyone.
  async function create(userData: Record<string, unknown>): Promise<string> {
    const d = userData ?? {};
    // The full name is judged in the one-line form that will be stored, so a name that this leaves
    // empty is refused.
    if (vacio(d.username) || nombreEnUnaLinea(d.full_name) === '') fallar('Nombre de usuario y nombre completo son obligatorios para crear un usuario.');
    // Gives the clear refusal before the cost of hashing. It sees the active business's users and
    // the global ones; a name taken between this read and the INSERT is handled by the catch
    // below.
    if (await getByUsername(d.username)) fallar('El nombre de usuario o el correo electrónico ya están en uso.', 'DUPLICATE');
    const hash = await hashPassword(vacio(d.password) ? generateRandomPassword() : d.password);
    const id = randomUUID();
    const ahoraTxt = fecha();
    const role = vacio(d.role) ? 'Cajero' : String(d.role);
    let r: unknown;
    try {
      // The values must stay in the order of the column list. An invalid is_active throws while
      // this array is being built, so nothing is inserted.
      r = await db().query(
        `INSERT INTO users (id, username, password_hash, full_name, email, phone, role, is_active, business_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          String(d.username),
          hash,
          nombreEnUnaLinea(d.full_name),
          vacio(d.email) ? null : String(d.email),
          vacio(d.phone) ? null : String(d.phone),
          role,
          d.is_active === undefined ? 1 : activoDe(d.is_active),
          db().getActiveBusiness() || null,
          ahoraTxt,
          ahoraTxt,
        ],
      );
    } catch (error) {
      // Same message and code as the earlier lookup, so a caller sees one kind of conflict. Other
      // errors pass through unchanged, including the refusal thrown by activoDe.
      if (esDuplicado(error)) fallar('El nombre de usuario o el correo electrónico ya están en uso.', 'DUPLICATE');
      throw error;
    }
    // An unknown count is taken as zero rows, so success is reported only when the insert is
    // confirmed.
    if ((filasAfectadas(r) ?? 0) < 1) fallar('No se pudo crear el usuario.');
    await registrar({
      userId: vacio(d.creatorUserId) ? null : String(d.creatorUserId),
      action: 'user_create',
      entityType: 'user',
      entityId: id,
      details: { username: String(d.username), role, by: vacio(d.creatorUsername) ? 'system' : String(d.creatorUsername) },
    });
    return id;
  }

  /** The columns a change of a user writes, from what it was given (a password as its hash). */
  async function columnasDelCambio(d: Record<string, unknown>): Promise<Record<string, unknown>> {
    const cambios: Record<string, unknown> = {};
    // This list decides what a caller may change; other keys are ignored. An own key counts even
    // when its value is null or undefined, and both write NULL, while an absent key leaves the
    // column alone.
    for (const c of ['username', 'full_name', 'email', 'phone', 'role']) if (Object.prototype.hasOwnProperty.call(d, c)) cambios[c] = d[c] ?? null;
    if (typeof cambios.full_name === 'string') cambios.full_name = nombreEnUnaLinea(cambios.full_name);
    if (Object.prototype.hasOwnProperty.call(d, 'is_active')) cambios.is_active = activoDe(d.is_active);
    // An empty password means "keep the present one", so a form can send the field blank.
    if (!vacio(d.password)) cambios.password_hash = await hashPassword(d.password);
    return cambios;
  }

  // Returns true when the row was written or there was nothing to write, and false when the UPDATE
  // reached no row. Rule violations throw.
  async function update(id: unknown, userData: Record<string, unknown>): Promise<boolean> {
    const d = userData ?? {};
    const actual = await getById(id);
    if (!actual) fallar('Usuario no encontrado para actualizar.', 'USER_NOT_FOUND');
    // Looks the name up only when it really changes, and compares ids as text so that the user's
    // own row is not taken for a conflict.
    if (!vacio(d.username) && d.username !== actual.username) {
      const otro = await getByUsername(d.username);
      if (otro && String(otro.id) !== String(id)) fallar('El nuevo nombre de usuario ya está en uso por otro usuario.', 'DUPLICATE');
    }
    const cambios = await columnasDelCambio(d);
    if (Object.keys(cambios).length === 0) return true;
    // Added after the empty check; any earlier and an update without changes would still write a
    // row and an activity.
    cambios.updated_at = fecha();
    let r: unknown;
    try {
      r = await db().update('users', cambios, { id: String(id) });
    } catch (error) {
      // Covers what the lookup above does not: a conflict on the e-mail, or a name taken in the
      // meantime.
      if (esDuplicado(error)) fallar(CONFLICTO_AL_ACTUALIZAR, 'DUPLICATE');
      throw error;
    }
    if ((filasAfectadas(r) ?? 0) < 1) return false;
    // The activity names the changed columns and not their values, so a new password appears as
    // "password_hash" and nothing more. updated_at is left out because it is in every update.
    await registrar({
      userId: vacio(d.editorUserId) ? null : String(d.editorUserId),
      action: 'user_update',
      entityType: 'user',
      entityId: String(id),
      details: { updatedFields: Object.keys(cambios).filter((c) => c !== 'updated_at'), by: vacio(d.editorUsername) ? 'system' : String(d.editorUsername) },
    });
    return true;
  }

  // Another role answers false without a query. The `role` and `id` are taken from the caller, so
  // pass a row that was just read.
  async function esUltimoAdministradorActivo(usuario?: { id?: unknown; role?: unknown } | null): Promise<boolean> {
    if (!usuario || usuario.role !== 'Administrador') return false;
    const l = lecturaDeOtrosAdministradores(usuario.id, db().getActiveBusiness() || null);
    const filas = (await db().query(l.sql, l.params)) as Array<{ n: unknown }>;
    return quedaDeUltimoAdministrador(usuario, filas?.[0]?.n);
  }

  // Null for a missing user or id, without a query; otherwise the name of an open register. remove
  // does not call this, so the caller has to ask before deactivating someone.
  async function cajaAbiertaDe(usuario?: { id?: unknown } | null): Promise<string | null> {
    if (!usuario || vacio(usuario.id)) return null;
    const l = lecturaDeCajaAbierta(usuario.id, db().getActiveBusiness() || null);
    return nombreDeCajaAbierta(await db().query(l.sql, l.params));
  }

  // Deactivates and keeps the row, so records that point to the user id still find it. The
  // refusals run in order: unknown user, the account named "admin", the last active administrator.
  async function remove(id: unknown, deletedByUserId: unknown = null, deletedByUsername: unknown = 'system'): Promise<boolean> {
    const actual = await getById(id);
    if (!actual) fallar('Usuario no encontrado para eliminar.', 'USER_NOT_FOUND');
    if (actual.username === 'admin') fallar('No se puede eliminar la cuenta "admin" del sistema.', 'PROTECTED_USER');
    // Uses the row read above, so the role is the stored one and not something the caller claims.
    if (await esUltimoAdministradorActivo(actual as { id: unknown; role: unknown })) {
      fallar('No se puede eliminar al único administrador activo. Crea otro administrador antes de dar de baja a este.', 'LAST_ADMIN');
    }
    const r = await db().update('users', { is_active: 0, updated_at: fecha() }, { id: String(id) });
    if ((filasAfectadas(r) ?? 0) < 1) return false;
    await registrar({
      userId: vacio(deletedByUserId) ? null : String(deletedByUserId),
      action: 'user_delete',
      entityType: 'user',
      entityId: String(id),
      details: { username: actual.username, by: vacio(deletedByUsername) ? 'system' : String(deletedByUsername) },
    });
    return true;
  }

  async function getAll(options: Record<string, unknown> = {}) {
    const r = await repo().findAll(options);
    return {
      users: r.data.map((fila) => {
        // Drops the hash and the business id from each row, whatever columns the repository
        // returned.
        const { password_hash: _h, business_id: _b, ...publico } = fila;
        return publico;
      }),
      pagination: r.pagination,
    };
  }

  // The shared last step of both password writers: minimum length, hash, write. "corta" has five
  // characters and is refused. False means no row was reached.
  async function escribirHash(id: unknown, nueva: unknown): Promise<boolean> {
    if (typeof nueva !== 'string' || nueva.length < 6) fallar('La nueva contraseña debe tener al menos 6 caracteres.', 'INVALID_PASSWORD');
    const hash = await hashPassword(nueva);
    const r = await db().update('users', { password_hash: hash, updated_at: fecha() }, { id: String(id) });
    return (filasAfectadas(r) ?? 0) > 0;
  }

  // Sets a password without asking for the current one and leaves no activity row, so the caller
  // answers for both the permission and the record.
  async function updatePassword(id: unknown, newPassword: unknown): Promise<boolean> {
    if (vacio(id)) fallar('ID de usuario es requerido para actualizar contraseña.', 'INVALID_PARAMS');
    return escribirHash(id, newPassword);
  }

  // Requires the current password unless told otherwise. That check comes before the length of the
  // new one, so a wrong current password is the error reported when both are bad.
  async function changePassword(id: unknown, currentPassword: unknown, newPassword: unknown, requireCurrentPasswordCheck = true): Promise<boolean> {
    const f = lectura();
    // Has its own query because the comparison needs password_hash, under the same business
    // condition as the other reads.
    const filas = (await db().query(`SELECT id, username, password_hash FROM users WHERE id = ? AND ${f.sql} LIMIT 1`, [String(id), ...f.params])) as Record<string, unknown>[];
    const fila = Array.isArray(filas) ? filas[0] : undefined;
    if (!fila) fallar('Usuario no encontrado para cambio de contraseña.', 'USER_NOT_FOUND');
    if (requireCurrentPasswordCheck) {
      if (vacio(currentPassword)) fallar('La contraseña actual es requerida para la verificación.', 'INVALID_PARAMS');
      if (!(await verifyPassword(currentPassword, fila.password_hash))) fallar('La contraseña actual es incorrecta.', 'INVALID_CREDENTIALS');
    }
    // The activity row below is written only after the hash was stored, so the log does not claim
    // a change that did not happen.
    const escrito = await escribirHash(id, newPassword);
    if (!escrito) return false;
    await registrar({
      userId: String(fila.id),
      action: 'user_password_change',
      entityType: 'user',
      entityId: String(fila.id),
      details: { username: fila.username, changed_by: 'self_or_admin' },
    });
    return true;
  }

  // `delete` is a reserved word, hence the inner name `remove`. columnasDelCambio is exposed along
  // with fecha because it yields the checked columns that sentenciaDeCambioDeUsuario expects.
  return {
    getById,
    getByUsername,
    create,
    update,
    delete: remove,
    esUltimoAdministradorActivo,
    cajaAbiertaDe,
    columnasDelCambio,
    fecha,
    getAll,
    updatePassword,
    changePassword,
    hashPassword,
    verifyPassword,
    generateRandomPassword,
  };
}

export type UserModel = ReturnType<typeof crearUserModel>;
/**
 * The shared instance, with the default dependencies. It is built when the module loads, which
 * works because the gateway is looked up on the first call and not here.
 */
export const User = crearUserModel();
export default User;
