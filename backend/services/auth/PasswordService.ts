/**
 * Passwords and the own profile: the own change (proving the current password), a higher role
 * setting or resetting a lower user's password (the user must then choose a new one before a
 * password sign-in opens a session), the forced change itself before any session exists, and the
 * own profile. Temporary passwords exist in clear only in the reply to the one who reset them.
 */
import { randomInt } from 'node:crypto';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../../shared/correoGuardado.js';
import { authorizeRequest } from './authorizeRequest.js';
import type { IpcRequest } from '../../shared/solicitud.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { argon2Config } from '../../config/argon2Config.js';
import { User as modeloPorDefecto, type UserModel } from '../../database/userModel.js';
import { bloqueoLoginService, puedeRestablecer, rechazoSinCambio, ROLES_RESTABLECEN, type BloqueoLoginService } from './BloqueoLoginService.js';
import { logger as authLogger, type SecurityLog } from './AuthLogger.js';
import { causaVisible, antesDelCambio, userAuthService, type UserAuthService } from './UserAuthService.js';
import { vedadoTocarAdmin } from './vedasDeAdministrador.js';
import { conActorVigente, type BaseDelActor, type RespuestaDeCambio } from './actorVigente.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { esMismoUsuario, normalizeActiveStatus, validatePassword, validateProfileFields } from './UserValidator.js';

/**
 * Builds the refusals this service writes itself. The literal `success: false` lets TypeScript
 * tell them apart from a success reply, and `code` is the stable part a caller can branch on while
 * `error` is the text to show.
 */
const r = (code: string, error: string) => ({ success: false as const, code, error });
/**
 * This one and the two below are functions, so each refusal is a fresh object and a caller that
 * adds to its reply cannot alter the next one.
 */
const MI_PERFIL = () => r('CONTRASENA_REQUERIDA', 'Para cambiar su propia contraseña use «Mi perfil», donde se pide la contraseña actual.');
const HACIA_ABAJO = () => r('INSUFFICIENT_PERMISSIONS', 'Su rol no puede restablecer la contraseña de este usuario (solo la de roles inferiores).');
const SIN_CONEXION = () => r('CONNECTION_ERROR', 'Sin conexión al servidor. Verifique su conexión a internet.');
const PIDE_CONTRASENA_DEL_CORREO = 'Para cambiar su correo escriba su contraseña actual (en Mi perfil).';
const PIDE_CONTRASENA_ACTUAL = 'Escribe tu contraseña actual.';
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Just undefined, null and the empty string count as nothing typed. A password made of spaces is
 * not empty here and goes on to be verified like another.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';

const LETRAS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITOS = '23456789';
const TODOS = LETRAS + DIGITOS;

/** 10 characters without look-alikes: a letter, a digit, then eight of the 55; each drawn uniformly. */
export function generateTempPassword(): string {
  // The upper bound of `randomInt` is exclusive, so DIGITOS gives an index from 0 to 7 and the
  // lookup cannot fall off the end. Drawing the first two characters from separate alphabets
  // guarantees a digit, which eight free draws alone would not.
  const c = (a: string) => a[randomInt(a.length)];
  return c(LETRAS) + c(DIGITOS) + Array.from({ length: 8 }, () => c(TODOS)).join('');
}

/**
 * Each collaborator is optional, and one left out falls back to the program's shared instance
 * inside `crearServicioDeContrasenas`. The `Pick` types show exactly which methods the service
 * relies on, so a replacement needs no more than these.
 */
export interface DependenciasContrasenas {
  db?: BaseDelActor & {
    /**
     * Only `connected === true` counts as a connection. `success` is not read, and a null answer
     * or a thrown error is taken as being offline.
     */
    checkConexionRapida(): Promise<{ connected?: boolean; success?: boolean } | null | undefined>;
    findActiveUserByEmail(e: unknown, excluir?: string | null): Promise<{ username?: unknown } | null>;
  };
  modelo?: Pick<UserModel, 'getById' | 'update' | 'updatePassword'>;
  /**
   * `cambioNoDisponible` may be absent. A reset then takes it that the forced-change mark can be
   * stored and goes on, so a replacement that cannot store it must supply this method.
   */
  bloqueo?: Pick<BloqueoLoginService, 'frenoActivo' | 'registrarFallo' | 'debeCambiar' | 'exigirCambio' | 'cumplirCambio'> &
    Partial<Pick<BloqueoLoginService, 'cambioNoDisponible'>>;
  passwords?: { verifyPassword(h: string, p: string): Promise<boolean> };
  securityLog?: Pick<SecurityLog, 'logUserAction'>;
  cerrarSesiones?: (userId: string) => Promise<unknown>;
  /** Revokes the user's other tokens, keeping the current session's. */
  cerrarOtras?: (userId: string) => Promise<unknown>;
  asegurarEmpresa?: () => Promise<void>;
  /** What a password or e-mail change cuts off (codes, sign-in links, the user's sessions). */
  consecuencias?: Pick<UserAuthService, '_anularCodigosPendientes' | '_borrarVinculacionesGoogle' | '_alCambiarCorreo' | '_registrarCambioCorreo' | '_cerrarSesionesTrasContrasena'>;
}

export function crearServicioDeContrasenas(deps: DependenciasContrasenas = {}) {
  // These getters resolve the collaborator on each call, so the shared default is looked up at the
  // time of use. `passwords` below is different: it is fixed when the service is built.
  const db = () => deps.db ?? (mysqlManager as unknown as NonNullable<DependenciasContrasenas['db']>);
  const modelo = () => deps.modelo ?? modeloPorDefecto;
  const bloqueo = () => deps.bloqueo ?? bloqueoLoginService;
  const passwords = deps.passwords ?? argon2Config;
  const sl = () => deps.securityLog ?? userAuthService.securityLog;
  const consecuencias = () => deps.consecuencias ?? userAuthService;
  // Used when somebody else sets the password, so no session of that user is spared. `cerrarOtras`
  // calls the same function with `propia`, for a user who changes their own password and stays
  // signed in.
  const cerrar = deps.cerrarSesiones ?? ((id: string) => consecuencias()._cerrarSesionesTrasContrasena(id));
  const cerrarOtras = deps.cerrarOtras ?? ((id: string) => consecuencias()._cerrarSesionesTrasContrasena(id, { propia: true }));
  const asegurarEmpresa = deps.asegurarEmpresa ?? (() => userAuthService._asegurarEmpresaActivaParaLogin());
  const ts = () => new Date().toISOString();
  const conectado = async () => {
    try {
      return (await db().checkConexionRapida())?.connected === true;
    } catch {
      return false;
    }
  };
  // The owner's actions are logged under a null actor id. The same value goes to the model as
  // `editorUserId` in a profile update, so both must accept null.
  const actorId = (request: IpcRequest) => (request.userData?.isOwner ? null : String(request.userData?.id));

  // Reads the stored hash of an active user, or null when there is no row or the hash is empty. If
  // the id matches both a row of the active business and one with no business, the CASE sorts the
  // business's own row first and LIMIT 1 keeps it.
  async function _hashDe(userId: unknown): Promise<string | null> {
    // Without an active business this becomes SQL NULL. `business_id = NULL` is never true, so
    // only users that belong to no business can then match.
    const biz = db().getActiveBusiness() || null;
    const filas = (await db().query(
      'SELECT password_hash FROM users WHERE id = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1',
      [String(userId), biz, biz],
    )) as Array<{ password_hash?: unknown }>;
    const h = Array.isArray(filas) ? filas[0]?.password_hash : undefined;
    return typeof h === 'string' && h !== '' ? h : null;
  }

  // There are three outcomes to keep apart: `ok: true`; `ok: false` alone for a wrong password or
  // no stored hash; and `ok: false` with `error` when the check itself could not be made. Callers
  // look at `error` so that a failure is not reported as a wrong password.
  async function verifyCurrentPassword(user: { id: unknown; password_hash?: unknown }, actual: unknown): Promise<{ ok: boolean; error?: string }> {
    try {
      // A hash already on the user object is used without a query. The callers in this service
      // pass just the id, which makes `_hashDe` read the hash stored at that moment.
      const hash = typeof user.password_hash === 'string' ? user.password_hash : await _hashDe(user.id);
      if (!hash) return { ok: false };
      // Caught a few lines below. A hash in another format thus ends as a verification error in
      // the log and the reply, not as a wrong password.
      if (!hash.startsWith('$argon2')) throw new Error('hash no compatible');
      return { ok: await passwords.verifyPassword(hash, String(actual)) };
    } catch (error) {
      authLogger.auth('error', 'Error verificando contraseña actual', { error: mensaje(error) });
      return { ok: false, error: 'Error verificando contraseña actual' };
    }
  }

  /** `sinContrasena`: the words when none was typed, those of the operation that asks for it. */
  async function _exigirContrasenaActual(user: { id: unknown; password_hash?: unknown }, actual: unknown, sinContrasena = PIDE_CONTRASENA_DEL_CORREO) {
    // Null means the password was proven and the caller may go on; anything else is a refusal to
    // return as it stands. An empty entry is answered before the database is asked for the hash.
    if (vacio(actual)) return r('CONTRASENA_REQUERIDA', sinContrasena);
    const v = await verifyCurrentPassword(user, actual);
    if (v.ok) return null;
    if (v.error) return r('PASSWORD_VERIFICATION_ERROR', v.error);
    return r('CONTRASENA_INCORRECTA', 'La contraseña actual es incorrecta.');
  }

  // For operations that hold just a user id. The row is loaded first, so an unknown id is answered
  // with USER_NOT_FOUND and not as a wrong password.
  async function _exigirContrasenaActualDe(userId: unknown, actual: unknown) {
    const u = await modelo().getById(userId);
    if (!u) return r('USER_NOT_FOUND', 'Usuario no encontrado');
    // Google linking and the own two-factor operations ask it in the profile's own words, not the e-mail change's.
    return _exigirContrasenaActual({ id: u.id }, actual, PIDE_CONTRASENA_ACTUAL);
  }

  const fallaCritica = (error: unknown) => r('CRITICAL_ERROR', `Error crítico: ${causaVisible(error, 'Error crítico en contraseñas o perfil')}`);
  /** A password's change runs with the acting user as the users' store holds them now. */
  const conDerechoVigente = <T extends RespuestaDeCambio>(request: IpcRequest, cambio: (request: IpcRequest) => Promise<T>) =>
    conActorVigente(db(), conectado, request, cambio, fallaCritica, { sinConfirmar: SIN_CONEXION });
  // The inner function works on `q`, the request handed over by `conActorVigente`, and not on the
  // one that came in. Using the outer `request` inside would check the role as it was at sign-in.
  const changePassword = (request: IpcRequest, userId: unknown, actual: unknown, nueva: unknown, requireCurrent = true) =>
    conDerechoVigente(request, (q) => cambiarContrasena(q, userId, actual, nueva, requireCurrent));
  const resetUserPassword = (request: IpcRequest, userId: unknown) => conDerechoVigente(request, (q) => restablecer(q, userId));

  // One function serves two cases: a user who proves the current password, and a higher role that
  // sets a lower user's password without knowing it. `propio` decides the branch, and with it
  // which links and sessions are cut off.
  async function cambiarContrasena(request: IpcRequest, userId: unknown, actual: unknown, nueva: unknown, requireCurrent = true) {
    const no = authorizeRequest(request, []);
    if (!no.authorized) return r(no.code ?? 'INVALID_SESSION', no.error ?? '');
    const quien = request.userData!;
    const restablece = ROLES_RESTABLECEN.includes(String(quien.role));
    // First filter, made before the database is touched: whoever is outside ROLES_RESTABLECEN can
    // only name themselves. Whether the actor ranks above this particular target is settled
    // further down, once the target's role has been read.
    if (!esMismoUsuario(quien.id, userId) && !restablece) return r('INSUFFICIENT_PERMISSIONS', 'Solo puedes cambiar tu propia contraseña');
    if (!(await conectado())) return SIN_CONEXION();
    try {
      const v = validatePassword(nueva);
      if (!v.valid) return r('INVALID_PASSWORD', String(v.error));
      const objetivo = await modelo().getById(userId);
      if (!objetivo) return r('USER_NOT_FOUND', 'Usuario no encontrado');
      // Decided again on the id of the loaded row, since the `userId` argument is just what the
      // caller sent.
      const propio = esMismoUsuario(quien.id, objetivo.id);
      if (!propio) {
        const admin = vedadoTocarAdmin(quien.role, objetivo.role);
        if (admin) return admin;
        if (!puedeRestablecer(quien.role, objetivo.role)) return HACIA_ABAJO();
      } else {
        // `requireCurrent = false` serves for other people's passwords. On one's own it is
        // refused, so a role that may reset others cannot skip proving its own current password.
        if (!requireCurrent) return MI_PERFIL();
        if (vacio(actual)) return r('CURRENT_PASSWORD_REQUIRED', 'La contraseña actual es requerida');
        const c = await verifyCurrentPassword({ id: objetivo.id }, actual);
        if (c.error) return r('PASSWORD_VERIFICATION_ERROR', c.error);
        if (!c.ok) return r('INVALID_CURRENT_PASSWORD', 'La contraseña actual es incorrecta');
      }
      // A code or a sign-in link must not outlive the password it was meant to get around.
      const id = String(objetivo.id);
      // The own change voids pending codes and leaves the Google links alone; a change made by
      // somebody else removes both. A refusal here returns while the old password is still in
      // place.
      const rechazo = propio
        ? await antesDelCambio(() => consecuencias()._anularCodigosPendientes(id))
        : await antesDelCambio(
            () => consecuencias()._anularCodigosPendientes(id),
            () => consecuencias()._borrarVinculacionesGoogle(id),
          );
      if (rechazo) return rechazo;
      // From here on a failure is UPDATE_ERROR, because writing has begun. Failures in the reads
      // and checks above reach the outer catch as CRITICAL_ERROR.
      try {
        // The new password is stored before any session is closed. The other way round, the old
        // password could open a new session in between, and that one would survive.
        await modelo().updatePassword(String(objetivo.id), String(nueva));
        if (propio) await cerrarOtras(String(objetivo.id));
        else {
          await cerrar(String(objetivo.id));
          try {
            await bloqueo().exigirCambio(String(objetivo.id));
          } catch (error) {
            authLogger.auth('warn', 'No se pudo exigir el cambio', { userId: String(objetivo.id), error: mensaje(error) });
          }
        }
        await sl().logUserAction(actorId(request), 'change_password', {
          entityId: userId as string,
          details: { targetUsername: objetivo.username, changedByAdmin: !propio, timestamp: ts() },
        });
        return { success: true, message: `Contraseña actualizada correctamente para ${String(objetivo.full_name)}` };
      } catch (error) {
        return r('UPDATE_ERROR', `Error cambiando contraseña: ${causaVisible(error, 'Error cambiando contraseña')}`);
      }
    } catch (error) {
      return r('CRITICAL_ERROR', `Error crítico: ${causaVisible(error, 'Error crítico en contraseñas o perfil')}`);
    }
  }

  async function restablecer(request: IpcRequest, userId: unknown) {
    // Here the role list goes straight into the authorization, unlike `cambiarContrasena`, which
    // has to let users without such a role through to change their own password.
    const no = authorizeRequest(request, ROLES_RESTABLECEN);
    if (!no.authorized) return r(no.code ?? 'INSUFFICIENT_PERMISSIONS', no.error ?? '');
    if (!(await conectado())) return SIN_CONEXION();
    try {
      const quien = request.userData!;
      const objetivo = await modelo().getById(userId);
      if (!objetivo) return r('USER_NOT_FOUND', 'Usuario no encontrado');
      // Tested on the username and before the role rules, so this account is refused whoever asks,
      // itself included.
      if (objetivo.username === 'admin') return r('ADMIN_RESET_FORBIDDEN', 'No se puede resetear la contraseña del administrador');
      if (esMismoUsuario(quien.id, objetivo.id)) return MI_PERFIL();
      const admin = vedadoTocarAdmin(quien.role, objetivo.role);
      if (admin) return admin;
      if (!puedeRestablecer(quien.role, objetivo.role)) return HACIA_ABAJO();
      // Where the forced-change mark cannot be stored nothing is touched, not even the removals.
      const sinMarca = bloqueo().cambioNoDisponible?.();
      // Spread into a new object, so the reply does not share the one `bloqueo` returned.
      if (sinMarca) return { ...sinMarca };
      const rechazo = await antesDelCambio(
        () => consecuencias()._anularCodigosPendientes(String(objetivo.id)),
        () => consecuencias()._borrarVinculacionesGoogle(String(objetivo.id)),
      );
      if (rechazo) return rechazo;
      try {
        // The mark first: a temporary password never exists without its forced change.
        await bloqueo().exigirCambio(String(objetivo.id));
        // The clear text goes to `updatePassword` and into the reply. The log entry below carries
        // just the target's username and a time; keep the password out of it.
        const temporal = generateTempPassword();
        await modelo().updatePassword(String(objetivo.id), temporal);
        await cerrar(String(objetivo.id));
        await sl().logUserAction(actorId(request), 'reset_password', {
          entityId: String(objetivo.id),
          details: { targetUsername: objetivo.username, timestamp: ts() },
        });
        return {
          success: true,
          data: { temporaryPassword: temporal },
          message: `Contraseña restablecida para ${String(objetivo.full_name)}. Deberá elegir una nueva al entrar.`,
        };
      } catch (error) {
        // `exigirCambio` can still fail after the check above passed. `rechazoSinCambio` picks out
        // that error and gives its own refusal; other errors become RESET_ERROR. This `sinMarca`
        // hides the outer variable of the same name.
        const sinMarca = rechazoSinCambio(error);
        if (sinMarca) return { ...sinMarca };
        return r('RESET_ERROR', `Error reseteando contraseña: ${causaVisible(error, 'Error reseteando contraseña')}`);
      }
    } catch (error) {
      return r('CRITICAL_ERROR', `Error crítico: ${causaVisible(error, 'Error crítico en contraseñas o perfil')}`);
    }
  }

  // Runs without a session, so the username and the temporary password are the whole proof of
  // identity. The order matters: whether the account is inactive or needs a change is told only
  // after the password has matched.
  async function cambiarContrasenaObligatoria(datos: unknown) {
    // Anything that is not an object becomes an empty one and ends as MISSING_CREDENTIALS instead
    // of throwing.
    const d = (datos !== null && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
    try {
      if (vacio(d.username) || vacio(d.actual) || vacio(d.nueva)) return r('MISSING_CREDENTIALS', 'Credenciales incompletas');
      if (!(await conectado())) return SIN_CONEXION();
      // Must run before the active business is read, because both lookups below are limited to
      // that business.
      await asegurarEmpresa();
      const biz = db().getActiveBusiness() || null;
      const cols = 'id, username, password_hash, is_active';
      // This lookup does not filter on `is_active`, which is what lets a deactivated user with the
      // right password reach the USER_INACTIVE answer. The fallback by e-mail finds active users
      // only.
      let filas = (await db().query(
        `SELECT ${cols} FROM users WHERE username = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1`,
        [String(d.username), biz, biz],
      )) as Record<string, unknown>[];
      if (!filas?.length) {
        // LIMIT 2 is there to notice ambiguity. One row is accepted; two users sharing the e-mail
        // give an empty list and the same INVALID_CREDENTIALS as an unknown name, so no account is
        // picked by chance.
        const porCorreo = (await db().query(`SELECT ${cols} FROM users WHERE ${CORREO_DE_LA_FILA} = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) LIMIT 2`, [
          correoComoSeGuarda(d.username),
          biz,
        ])) as Record<string, unknown>[];
        filas = porCorreo?.length === 1 ? porCorreo : [];
      }
      const u = filas[0];
      if (!u) return r('INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos');
      // Asked before the password is verified: while the brake is on, even the right password is
      // not tested.
      const f = await bloqueo().frenoActivo(String(u.id));
      if (f) return { ...f };
      const hash = typeof u.password_hash === 'string' && u.password_hash.startsWith('$argon2') ? u.password_hash : null;
      if (!hash || !(await passwords.verifyPassword(hash, String(d.actual)))) {
        // Counts the failure. If this attempt brings a refusal of its own, with a `code`, that
        // answer replaces the plain wrong-password one.
        const paso = await bloqueo().registrarFallo(String(u.id));
        if (paso && 'code' in paso) return { ...paso };
        return r('INVALID_CREDENTIALS', 'La contraseña actual es incorrecta');
      }
      if (normalizeActiveStatus(u.is_active) !== 1) return r('USER_INACTIVE', 'Usuario desactivado. Contacte al administrador.');
      // Limits this route to accounts that carry the forced-change mark. Without it, anyone
      // knowing a password could replace it here with no session, past the checks of
      // `cambiarContrasena`.
      if (!(await bloqueo().debeCambiar(String(u.id)))) return r('CAMBIO_NO_REQUERIDO', 'Su contraseña no necesita cambiarse: inicie sesión normalmente.');
      const v = validatePassword(d.nueva);
      if (!v.valid) return r('INVALID_PASSWORD', String(v.error));
      if (d.nueva === d.actual) return r('INVALID_PASSWORD', 'La contraseña nueva debe ser distinta de la temporal.');
      // Password first, mark second: if storing the password fails, the obligation to change it
      // stays.
      await modelo().updatePassword(String(u.id), String(d.nueva));
      await bloqueo().cumplirCambio(String(u.id));
      await sl().logUserAction(String(u.id), 'cambio_contrasena_obligatorio', { entityId: String(u.id), details: { timestamp: ts() } });
      return { success: true, message: 'Contraseña actualizada. Ya puede entrar con ella.' };
    } catch (error) {
      authLogger.auth('error', 'No se pudo completar el cambio obligatorio', { error: mensaje(error) });
      // No cause is given to a caller who has no session; the error's text goes to the log alone.
      return r('AUTH_ERROR', 'No se pudo cambiar la contraseña. Intente nuevamente.');
    }
  }

  async function getCurrentUserProfile(request: IpcRequest) {
    const no = authorizeRequest(request, []);
    if (!no.authorized) return r(no.code ?? 'INVALID_SESSION', no.error ?? '');
    if (!(await conectado())) return SIN_CONEXION();
    try {
      // The id comes from the session and not from an argument, so this cannot be used to read
      // another user's profile.
      const u = await modelo().getById(request.userData!.id);
      return u ? { success: true, data: u } : r('USER_NOT_FOUND', 'Usuario no encontrado');
    } catch (error) {
      return r('FETCH_ERROR', `Error obteniendo perfil: ${causaVisible(error, 'Error obteniendo perfil')}`);
    }
  }

  async function updateCurrentUserProfile(request: IpcRequest, datos: unknown) {
    const no = authorizeRequest(request, []);
    if (!no.authorized) return r(no.code ?? 'INVALID_SESSION', no.error ?? '');
    if (!(await conectado())) return SIN_CONEXION();
    try {
      const d = (datos !== null && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
      // Only these three fields are copied, so a `role` or `is_active` sent along is dropped. An
      // undefined field is left as it is, while null or blank clears the e-mail or phone: a phone
      // of two spaces is stored as null.
      const tomados: Record<string, unknown> = {};
      if (d.full_name !== undefined) tomados.full_name = nombreEnUnaLinea(d.full_name);
      if (d.email !== undefined) tomados.email = String(d.email ?? '').trim().toLowerCase() || null;
      if (d.phone !== undefined) tomados.phone = String(d.phone ?? '').trim() || null;
      if (tomados.full_name !== undefined && String(tomados.full_name).length < 2) return r('VALIDATION_ERROR', 'Nombre completo debe tener al menos 2 caracteres');
      const p = validateProfileFields(tomados as never);
      if (!p.valid) return r('VALIDATION_ERROR', String(p.error));
      const yo = await modelo().getById(request.userData!.id);
      if (!yo || yo.email === `${String(yo.id)}@0.c` || normalizeActiveStatus(yo.is_active) !== 1) return r('USER_NOT_FOUND', 'Usuario no encontrado');
      // Normalized like the incoming e-mail. Otherwise a stored address differing just in capitals
      // would look like a change and ask for the password.
      const antes = String(yo.email ?? '').trim().toLowerCase() || null;
      if (tomados.email !== undefined && tomados.email !== antes) {
        const pw = await _exigirContrasenaActual({ id: yo.id }, d.currentPassword);
        if (pw) return pw;
        // Clearing the e-mail still needs the password but skips the duplicate search, since there
        // is no address to compare. The search leaves out the user's own row.
        if (tomados.email) {
          const otro = await db().findActiveUserByEmail(tomados.email, String(yo.id));
          if (otro) return r('DUPLICATE_EMAIL', `El correo ya está registrado para el usuario "${String(otro.username)}"`);
        }
      }
      const cambiaCorreo = tomados.email !== undefined && tomados.email !== antes;
      if (cambiaCorreo) {
        // Done before the profile is written: if the cut-off is refused, no field is saved, not
        // even a new name sent in the same call.
        const rechazo = await antesDelCambio(() => consecuencias()._alCambiarCorreo(String(yo.id)));
        if (rechazo) return rechazo;
      }
      try {
        // With no known field sent, nothing is written, yet the reply is still a success and the
        // log entry lists no changes.
        if (Object.keys(tomados).length > 0) await modelo().update(String(yo.id), { ...tomados, editorUserId: actorId(request), editorUsername: request.userData!.username });
        if (cambiaCorreo) await consecuencias()._registrarCambioCorreo(actorId(request), String(yo.id), antes, tomados.email);
        const despues = await modelo().getById(yo.id);
        await sl().logUserAction(actorId(request), 'update_own_profile', { details: { changes: Object.keys(tomados), timestamp: ts() } });
        return { success: true, data: despues, message: 'Perfil actualizado correctamente' };
      } catch (error) {
        return r('UPDATE_ERROR', `Error actualizando perfil: ${causaVisible(error, 'Error actualizando perfil')}`);
      }
    } catch (error) {
      return r('CRITICAL_ERROR', `Error crítico: ${causaVisible(error, 'Error crítico en contraseñas o perfil')}`);
    }
  }

  // `cambiarContrasena` and `restablecer` are left out on purpose of the reach from outside: the
  // exposed `changePassword` and `resetUserPassword` are their wrapped forms, which go through
  // `conActorVigente`.
  return {
    changePassword,
    resetUserPassword,
    cambiarContrasenaObligatoria,
    verifyCurrentPassword,
    _hashDe,
    _exigirContrasenaActual,
    _exigirContrasenaActualDe,
    generateTempPassword,
    getCurrentUserProfile,
    updateCurrentUserProfile,
  };
}

export type ServicioDeContrasenas = ReturnType<typeof crearServicioDeContrasenas>;
export const servicioDeContrasenas = crearServicioDeContrasenas();
