/**
 * The signed-in sessions, kept in the back end's memory and bound to the window that signed in.
 * A request only ever gets the session of its own window: the window's identifier leads to a
 * session key and the key to the record; nothing the screen sends names a user.
 *
 * One record per user (key "user_" + id) or per owner ("owner_" + business id), shared by every
 * window that user signed in from. Ending a session removes the record and every window bound to
 * it, so that a later sign-in of the same user in one window never wakes the session up again in
 * another window that had signed out.
 *
 * Sessions are never written to disk; after a restart a screen restores its session with its
 * stored token, which the restoration replaces by a new one.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Logger } from '../utils/logger.js';
import { GENERICO_BD, ocultarRutas, textoDeError } from '../utils/detalleSinRutas.js';
import { anotadorDeEsperaSinRespuesta, conTopeDeMostrador, fueraDeLaSolicitud, TOPE_SENTENCIA_MOSTRADOR_MS } from '../utils/gateway/statementCaps.js';
import { systemClock } from '../utils/gateway/clock.js';
import { esErrorDeBaseDeDatos } from './respuestaDeError.js';
import { esCanalPublico } from './channelRoles.js';
import {
  CODIGO_AUTH_NO_DISPONIBLE,
  MENSAJE_AUTH_NO_DISPONIBLE,
  getSessionPorts,
  type RespuestaDeEntrada,
  type SessionPorts,
} from './sessionPorts.js';
import type { IpcRequest, UserData } from './types.js';
import type { SessionData } from '../shared/solicitud.js';

export type { SessionData } from '../shared/solicitud.js';
import { rechazoUsuarioLargo } from '../services/auth/nombreDeUsuario.js';

export const SESSION_TTL_MS = 8 * 60 * 60 * 1000;
/** How long the epoch of a sign-in waits for the session it belongs to. */
const EPOCA_RECIENTE_MS = 60_000;
/** A session is asked about against the user rows at most this often. */
export const INTERVALO_REVALIDACION_MS = 60_000;
/** The longest a request waits for the revalidation before it goes on with the session as it was. */
export const TOPE_REVALIDACION_MS = 3_000;
export const INTERVALO_PURGA_SESIONES_MS = 3_600_000;

/**
 * Requests that always run without a session, even from a window that has one: the sign-in
 * methods, the connection test and version of the sign-in screen and the first-run wizard.
 * The session requests (`register-user-session`, `clear-user-session`) and the configuration
 * reads are not here: they need to know the window's session.
 */
export const SOLICITUDES_SIN_SESION: ReadonlySet<string> = new Set([
  'authenticate-user',
  'auth:codigo-disponible',
  'auth:codigo-solicitar',
  'auth:codigo-verificar',
  'auth:google-disponible',
  'auth:google-iniciar',
  'auth:google-entrar',
  'auth:google-cancelar',
  'auth:qr-disponible',
  'auth:qr-iniciar',
  'auth:qr-esperar',
  'auth:qr-cancelar',
  'auth:cambiar-contrasena-obligatoria',
  'auth:doble-factor-verificar',
  'auth:doble-factor-inscribir',
  'check-mysql-connection',
  'sync:check-mysql-connection',
  'get-app-version',
  'get-system-info',
  'setup:is-first-run',
  'setup:save-company',
  'setup:create-admin-user',
  'setup:save-cash-register',
  'setup:complete',
  'setup:get-printers-list',
]);

export interface UserSession {
  userId: string | number;
  username: string;
  role: string;
  full_name: string | null;
  email: string | null;
  isOwner: boolean;
  /** SHA-256 hex digest of the session token; the token itself is never kept. */
  tokenHash: string | null;
  loginTime: string;
  lastActivity: string;
  expiresAt: number;
  revalidadaEn?: number;
  /** What the session was opened under, as the users service last confirmed it. */
  epoca?: { clave: string; dobleFactor: string | null };
}

export interface ActiveSessionInfo {
  userId: string | number;
  username: string;
  role: string;
  loginTime: string;
  lastActivity: string;
}

type Registro = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'debug'>;

export interface SessionTableDeps {
  clock?: { now(): number };
  logger?: Registro;
  ports?: () => Partial<SessionPorts>;
  ttlMs?: number;
  revalidacionTopeMs?: number;
  /** Runs `fn` after `ms`; answers how to cancel it. The cap's timer never keeps the process alive. */
  programar?: (fn: () => void, ms: number) => () => void;
}

/** SHA-256 hexadecimal digest of a token's text. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sessionKey(userId: string | number, isOwner = false): string {
  return `${isOwner ? 'owner_' : 'user_'}${String(userId)}`;
}

function tieneId(id: unknown): id is string | number {
  if (typeof id === 'string') return id.trim() !== '';
  if (typeof id === 'number') return Number.isFinite(id);
  return false;
}

function textoONulo(valor: unknown): string | null {
  return typeof valor === 'string' && valor !== '' ? valor : null;
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function mismoDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A thrown error as a user text: never the engine's text nor a path. */
export function textoDeFallo(error: unknown): string {
  if (esErrorDeBaseDeDatos(error)) return GENERICO_BD;
  return ocultarRutas(textoDeError(error) ?? 'Error desconocido');
}

function programarConUnref(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
}

const SIN_RESPUESTA = Symbol('sin respuesta');

export function createSessionTable(deps: SessionTableDeps = {}) {
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger: Registro = deps.logger ?? Logger;
  const ports = deps.ports ?? getSessionPorts;
  const ttl = deps.ttlMs ?? SESSION_TTL_MS;
  /** The epoch a sign-in was proved under, waiting for its session's registration. */
  const epocasRecientes = new Map<string, { epoca: { clave: string; dobleFactor: string | null }; en: number }>();
  const tope = deps.revalidacionTopeMs ?? TOPE_REVALIDACION_MS;
  const programar = deps.programar ?? programarConUnref;

  const activeUserSessions = new Map<string, UserSession>();
  const sessionsBySenderId = new Map<number, string>();

  const iso = (ms: number) => new Date(ms).toISOString();

  /** Removes a record and every window bound to its key; answers whether a record was there. */
  function quitarClave(key: string): boolean {
    const habia = activeUserSessions.delete(key);
    for (const [ventana, clave] of sessionsBySenderId) {
      if (clave === key) sessionsBySenderId.delete(ventana);
    }
    return habia;
  }

  function registerUserSession(sessionData: SessionData | null | undefined, windowId?: number | null): boolean {
    const user = sessionData?.user;
    if (!esRegistro(user) || !tieneId(user.id)) {
      logger.warn('Datos de sesión inválidos');
      return false;
    }
    const ahora = clock.now();
    const isOwner = user.isOwner === true;
    const token = textoONulo(sessionData?.sessionToken);
    const record: UserSession = {
      userId: user.id,
      username: typeof user.username === 'string' ? user.username : String(user.username ?? ''),
      role: typeof user.role === 'string' ? user.role : '',
      full_name: textoONulo(user.full_name),
      email: textoONulo(user.email),
      isOwner,
      tokenHash: token ? hashToken(token) : null,
      loginTime: iso(ahora),
      lastActivity: iso(ahora),
      expiresAt: ahora + ttl,
    };
    const key = sessionKey(user.id, isOwner);
    const reciente = epocasRecientes.get(key);
    epocasRecientes.delete(key);
    if (!isOwner && reciente && ahora - reciente.en <= EPOCA_RECIENTE_MS) record.epoca = reciente.epoca;
    activeUserSessions.set(key, record);
    if (windowId !== undefined && windowId !== null) sessionsBySenderId.set(windowId, key);
    logger.info(`Sesión registrada: ${record.username} (${record.role})`);
    return true;
  }

  function getSessionForSender(windowId: number | null | undefined): UserSession | null {
    if (windowId === undefined || windowId === null) return null;
    const key = sessionsBySenderId.get(windowId);
    if (key === undefined) return null;
    const record = activeUserSessions.get(key);
    if (!record) {
      sessionsBySenderId.delete(windowId);
      return null;
    }
    const ahora = clock.now();
    if (record.expiresAt < ahora) {
      quitarClave(key);
      logger.warn(`[Sessions] Sesión expirada eliminada: ${String(record.userId)}`);
      return null;
    }
    record.lastActivity = iso(ahora);
    return record;
  }

  function clearUserSession(userId: unknown, options: { isOwner?: boolean } = {}): boolean {
    if (!tieneId(userId)) return false;
    const isOwner = options.isOwner === true;
    const key = sessionKey(userId, isOwner);
    const removed = quitarClave(key);
    if (isOwner) {
      try {
        ports().clearOwnerAuth?.();
      } catch {
        // Forgetting the owner's sign-in is best effort; the session is gone either way.
      }
    }
    if (removed) logger.info(`Sesión limpiada: ${key}`);
    return removed;
  }

  /** The window is gone for good: its binding goes, the session stays for the user's other windows. */
  function onWindowClosed(windowId: number): void {
    sessionsBySenderId.delete(windowId);
  }

  function userDataDe(s: UserSession): UserData {
    return {
      id: s.userId,
      username: s.username,
      role: s.role,
      full_name: s.full_name,
      email: s.email,
      isOwner: s.isOwner === true,
    };
  }

  /**
   * Asks the users subsystem whether the session still stands (at most once a minute, never for
   * the owner, capped). Without an answer the session is kept, unless `exigirBase`.
   */
  async function revalidar(session: UserSession, opciones: { forzar?: boolean; exigirBase?: boolean } = {}): Promise<boolean> {
    if (session.isOwner === true) return true;
    const exigirBase = opciones.exigirBase === true;
    const ahora = clock.now();
    if (!opciones.forzar && session.revalidadaEn !== undefined && ahora - session.revalidadaEn < INTERVALO_REVALIDACION_MS) {
      return true;
    }
    const port = ports().revalidarSesion;
    if (!port) return !exigirBase;
    // Marked before asking: concurrent requests of this session pass with the role they had.
    session.revalidadaEn = ahora;
    let cancelar: () => void = () => {};
    const limite = new Promise<typeof SIN_RESPUESTA>((resolve) => {
      cancelar = programar(() => resolve(SIN_RESPUESTA), tope);
    });
    let sinRespuesta = false;
    const alNoResponder = () => {
      sinRespuesta = true;
    };
    // The check runs beside the request, never inside its clock: its statement has the counter's
    // cap of its own, and giving up at it tells the request nothing but that it waited meanwhile
    // unanswered (what its write then waits of a silence counts from the check's start, unless the
    // server spoke since: that is the link's judgement, not the check's).
    const anotarEspera = anotadorDeEsperaSinRespuesta();
    const desde = systemClock.now();
    try {
      const respuesta = await Promise.race([
        fueraDeLaSolicitud(() =>
          conTopeDeMostrador(() => port(session, exigirBase ? { forzar: true, exigirBase } : { forzar: true, exigirBase, sinRespuesta: alNoResponder }), TOPE_SENTENCIA_MOSTRADOR_MS),
        ),
        limite,
      ]);
      if (respuesta === SIN_RESPUESTA) {
        logger.warn(`[Sessions] La revalidación de ${String(session.userId)} no respondió a tiempo; la sesión sigue`);
        sinRespuesta = true;
        return !exigirBase;
      }
      return exigirBase ? respuesta === true : respuesta !== false;
    } catch (error) {
      logger.warn(`[Sessions] No se pudo revalidar la sesión de ${String(session.userId)}: ${textoDeFallo(error)}`);
      sinRespuesta = true;
      return !exigirBase;
    } finally {
      cancelar();
      if (sinRespuesta) anotarEspera(desde);
      if (sinRespuesta && !exigirBase) revalidarTrasLaSolicitud(session);
    }
  }

  /**
   * The answer the request could not wait for is asked once more behind it, with the statement's
   * own time instead of the counter's second: on a slow line that answers, a user deactivated or
   * given another role elsewhere then loses the session (or works under the new role) now, not at
   * the next attempt a minute later. Without an answer again, the session goes on as it was.
   */
  function revalidarTrasLaSolicitud(session: UserSession): void {
    const port = ports().revalidarSesion;
    if (!port) return;
    void fueraDeLaSolicitud(() => port(session, { forzar: true })).then(
      (sigue) => {
        if (sigue === false) clearUserSession(session.userId, { isOwner: session.isOwner });
      },
      (error: unknown) => logger.warn(`[Sessions] No se pudo revalidar la sesión de ${String(session.userId)}: ${textoDeFallo(error)}`),
    );
  }

  /** The requests without a session already warned about, by window: each is a warning once. */
  const sinSesionAvisadas = new Set<string>();
  /**
   * A request that arrives without a session is a warning, once per window and request: a window
   * before its sign-in asks its connection checks again and again, and one warning per ask would
   * fill the log. The repeats go to debug.
   */
  function avisarSinSesion(windowId: number | null, name: string): void {
    const clave = `${windowId ?? '-'}|${name}`;
    if (sinSesionAvisadas.has(clave)) return void logger.debug(`Sin sesión activa: ${name}`);
    if (sinSesionAvisadas.size >= 1_000) sinSesionAvisadas.clear();
    sinSesionAvisadas.add(clave);
    logger.warn(`Sin sesión activa: ${name}`);
  }

  async function injectUserData(request: IpcRequest, name: string): Promise<boolean> {
    try {
      if (SOLICITUDES_SIN_SESION.has(name)) {
        request.userData = null;
        return true;
      }
      const windowId = request.sender?.id ?? null;
      let session = getSessionForSender(windowId);
      if (session) {
        const sigue = await revalidar(session);
        if (!sigue) {
          // The user is gone or inactive: the session ends in every window.
          clearUserSession(session.userId, { isOwner: session.isOwner });
          session = null;
        } else {
          // The wait may have crossed a sign-out or a new sign-in of this window.
          const key = windowId === null ? undefined : sessionsBySenderId.get(windowId);
          session = key === undefined ? null : (activeUserSessions.get(key) ?? null);
        }
      }
      if (session) {
        request.userData = userDataDe(session);
        logger.debug(`[Sessions] ${name}: ${session.username} (${session.role})`);
        return true;
      }
      request.userData = null;
      avisarSinSesion(windowId, name);
      return false;
    } catch (error) {
      logger.error(`Error inyectando userData: ${textoDeFallo(error)}`, error);
      request.userData = null;
      return false;
    }
  }

  function getActiveSessionsInfo(): { count: number; sessions: ActiveSessionInfo[] } {
    const sessions = [...activeUserSessions.values()].map((s) => ({
      userId: s.userId,
      username: s.username,
      role: s.role,
      loginTime: s.loginTime,
      lastActivity: s.lastActivity,
    }));
    return { count: sessions.length, sessions };
  }

  /** Sessions whose user the database confirms as active right now (for decisions outside a request). */
  async function sesionesConfirmadasPorLaBase(): Promise<Array<{ userId: string | number; username: string; role: string }>> {
    const ahora = clock.now();
    const vivas = [...activeUserSessions.values()].filter((s) => s.expiresAt >= ahora);
    const confirmadas: Array<{ userId: string | number; username: string; role: string }> = [];
    for (const s of vivas) {
      const ok = s.isOwner === true ? true : await revalidar(s, { forzar: true, exigirBase: true });
      if (ok) confirmadas.push({ userId: s.userId, username: s.username, role: s.role });
    }
    return confirmadas;
  }

  function purgeExpired(): number {
    const ahora = clock.now();
    let quitadas = 0;
    for (const [key, s] of activeUserSessions) {
      if (s.expiresAt < ahora) {
        activeUserSessions.delete(key);
        quitadas++;
      }
    }
    for (const [ventana, key] of sessionsBySenderId) {
      if (!activeUserSessions.has(key)) sessionsBySenderId.delete(ventana);
    }
    if (quitadas > 0) logger.info(`[Sessions] ${quitadas} sesiones expiradas eliminadas`);
    return quitadas;
  }

  /** The digest of the user's current token (the user service keeps it when users change their own password). */
  function tokenHashDeUsuario(userId: unknown): string | null {
    if (!tieneId(userId)) return null;
    return activeUserSessions.get(sessionKey(userId, false))?.tokenHash ?? null;
  }

  /**
   * The epoch a user's session stands under. The user's own change on this device keeps this
   * device's session standing under the new one; a sign-in hands over the epoch it was proved
   * under just before its session is registered, which then takes it (so a change on another
   * device ends it even before its first request).
   */
  function fijarEpocaDeUsuario(userId: unknown, epoca: { clave: string; dobleFactor: string | null }): void {
    if (!tieneId(userId)) return;
    const key = sessionKey(userId, false);
    const s = activeUserSessions.get(key);
    if (s) s.epoca = epoca;
    epocasRecientes.set(key, { epoca, en: clock.now() });
  }

  function clearAll(): void {
    activeUserSessions.clear();
    sessionsBySenderId.clear();
    epocasRecientes.clear();
  }

  async function revocar(session: UserSession): Promise<void> {
    if (!session.tokenHash) return;
    const port = ports().revocarPorHash;
    if (!port) return;
    try {
      await port(session.tokenHash);
    } catch (error) {
      // A token store that fails must not keep the session open: the record ends anyway.
      logger.warn(`[Sessions] No se pudo revocar el token de ${String(session.userId)}: ${textoDeFallo(error)}`);
    }
  }

  const ventanaDe = (event: IpcRequest | null | undefined): number | null => event?.sender?.id ?? null;

  // ─── The sign-in, the sign-out and the session requests of the screens ─────────────────────

  async function authenticateUser(event: IpcRequest, username?: unknown, password?: unknown): Promise<unknown> {
    try {
      const rechazo = rechazoUsuarioLargo(username);
      if (rechazo) return rechazo;
      // What was typed in the user field is never logged: a password typed there by mistake would stay in the log.
      const entrar = ports().passwordSignIn;
      if (!entrar) {
        return { success: false, error: MENSAJE_AUTH_NO_DISPONIBLE, code: CODIGO_AUTH_NO_DISPONIBLE };
      }
      const reply = (await entrar(username, password)) as RespuestaDeEntrada;
      const windowId = ventanaDe(event);
      if (esRegistro(reply) && reply.success === true && esRegistro(reply.user)) {
        // A password sign-in is always a user of the business, never the owner.
        const registrada = registerUserSession(
          { user: { ...reply.user, isOwner: false }, sessionToken: reply.session?.token ?? null },
          windowId,
        );
        if (!registrada) {
          return {
            success: false,
            error: 'No se pudo abrir la sesión en esta ventana. Inténtalo de nuevo.',
            code: 'SESSION_REGISTER_ERROR',
          };
        }
      } else if (esRegistro(reply) && reply.success === true && reply.requiereDobleFactor && typeof reply.desafio === 'string') {
        await ports().ligarDesafio?.(reply.desafio, windowId);
      } else if (!esRegistro(reply) || reply.success !== true) {
        logger.info(`Inicio de sesión con contraseña rechazado${esRegistro(reply) && typeof reply.code === 'string' ? ` (${reply.code})` : ''}`);
      }
      return reply;
    } catch (error) {
      return { success: false, error: textoDeFallo(error), code: 'AUTH_ERROR' };
    }
  }

  async function logout(event: IpcRequest): Promise<unknown> {
    try {
      const windowId = ventanaDe(event);
      const session = getSessionForSender(windowId);
      if (session) await revocar(session);
      const userData = session ? userDataDe(session) : null;
      if (session) clearUserSession(session.userId, { isOwner: session.isOwner });
      if (windowId !== null) sessionsBySenderId.delete(windowId);
      const salida = ports().logout;
      if (!salida) return { success: true, message: 'Logout exitoso' };
      // The sign-out record needs to know who left; the session itself is already gone.
      return await salida({ sender: event?.sender ?? null, userData });
    } catch (error) {
      return { success: false, error: textoDeFallo(error), code: 'LOGOUT_ERROR' };
    }
  }

  async function registerUserSessionRequest(event: IpcRequest, sessionData?: unknown): Promise<unknown> {
    try {
      const datos = esRegistro(sessionData) ? sessionData : {};
      const user = datos.user;
      if (!esRegistro(user) || !tieneId(user.id) || typeof user.username !== 'string' || user.username === '') {
        return { success: false, error: 'Datos de sesión inválidos', code: 'INVALID_SESSION_DATA' };
      }
      const token = textoONulo(datos.sessionToken) ?? textoONulo(datos.token);
      const windowId = ventanaDe(event);
      const viva = getSessionForSender(windowId);

      if (viva && viva.isOwner !== true) {
        const coincide =
          String(viva.userId) === String(user.id) &&
          viva.username === user.username &&
          token !== null &&
          viva.tokenHash !== null &&
          mismoDigest(hashToken(token), viva.tokenHash);
        if (coincide) return { success: true, message: 'Sesión confirmada', sessionToken: token };
        logger.warn('[Sessions] La confirmación de sesión no coincide con la sesión de la ventana', { ventana: windowId });
        return { success: false, error: 'La sesión de esta ventana no coincide con la solicitud', code: 'SESSION_MISMATCH' };
      }

      const validar = ports().validateUserSession;
      if (!validar) {
        logger.warn('[Sessions] Restauración de sesión sin servicio de usuarios');
        return { success: false, error: 'Sesión inválida', code: 'SESSION_VERIFICATION_FAILED' };
      }
      const v = await validar({ userId: user.id, username: user.username, token });
      const info = esRegistro(v) && v.success === true && esRegistro(v.userInfo) ? v.userInfo : null;
      if (!info || !tieneId(info.id) || String(info.id) !== String(user.id)) {
        logger.warn('[Sessions] Restauración de sesión rechazada', { code: esRegistro(v) ? v.code : undefined });
        const texto = esRegistro(v) ? (textoONulo(v.message) ?? textoONulo(v.error)) : null;
        const codigo = esRegistro(v) ? textoONulo(v.code) : null;
        return { success: false, error: texto ?? 'Sesión inválida', code: codigo ?? 'SESSION_VERIFICATION_FAILED' };
      }
      // Only what the validation confirms: the role the screen claims never counts.
      const verificado = { id: info.id, username: String(info.username), role: String(info.role) };
      const rotar = ports().rotar;
      if (!rotar) throw new Error('No se puede renovar la sesión en este momento.');
      const nuevo = await rotar(token, verificado);
      const registrada = registerUserSession({ user: { ...verificado, isOwner: false }, sessionToken: nuevo }, windowId);
      if (!registrada) {
        return { success: false, error: 'Error registrando sesión', message: 'Error registrando sesión', code: 'SESSION_REGISTER_ERROR' };
      }
      return { success: true, message: 'Sesión registrada correctamente', sessionToken: nuevo };
    } catch (error) {
      return { success: false, error: textoDeFallo(error), code: 'SESSION_REGISTER_ERROR' };
    }
  }

  async function clearUserSessionRequest(event: IpcRequest, userId?: unknown): Promise<unknown> {
    try {
      if (!tieneId(userId)) return { success: false, error: 'ID de usuario requerido', code: 'MISSING_USER_ID' };
      const windowId = ventanaDe(event);
      const session = getSessionForSender(windowId);
      // A window can only end its own user, never another window's by naming it.
      if (!session || String(session.userId) !== String(userId)) {
        return { success: false, error: 'Sesión no encontrada en esta ventana', code: 'SESSION_NOT_FOUND' };
      }
      await revocar(session);
      const removed = clearUserSession(session.userId, { isOwner: session.isOwner });
      if (windowId !== null) sessionsBySenderId.delete(windowId);
      return removed
        ? { success: true, message: 'Sesión limpiada correctamente' }
        : { success: false, message: 'Sesión no encontrada', error: 'Sesión no encontrada', code: 'SESSION_NOT_FOUND' };
    } catch (error) {
      return { success: false, error: textoDeFallo(error), code: 'SESSION_CLEAR_ERROR' };
    }
  }

  function getActiveSessionsRequest(_event: IpcRequest): unknown {
    try {
      return { success: true, data: getActiveSessionsInfo() };
    } catch (error) {
      return { success: false, error: textoDeFallo(error), code: 'SESSION_INFO_ERROR' };
    }
  }

  return {
    registerUserSession,
    getSessionForSender,
    clearUserSession,
    injectUserData,
    getActiveSessionsInfo,
    sesionesConfirmadasPorLaBase,
    purgeExpired,
    onWindowClosed,
    tokenHashDeUsuario,
    fijarEpocaDeUsuario,
    clearAll,
    /** Served by the registry outside the wrapper. */
    fueraDelEnvoltorio: {
      'authenticate-user': authenticateUser,
      'auth:logout': logout,
    },
    /** Served through the wrapper, in the auxiliary table. */
    solicitudes: {
      'register-user-session': registerUserSessionRequest,
      'clear-user-session': clearUserSessionRequest,
      'get-active-sessions': getActiveSessionsRequest,
    },
    /** Read-only views for diagnostics and tests. */
    _windowsBoundTo(key: string): number[] {
      return [...sessionsBySenderId].filter(([, k]) => k === key).map(([w]) => w);
    },
  };
}

export type SessionTable = ReturnType<typeof createSessionTable>;

/** The back end's one session table. */
export const sessionTable = createSessionTable();

export const registerUserSession = (sessionData: SessionData | null | undefined, windowId?: number | null) =>
  sessionTable.registerUserSession(sessionData, windowId);

/**
 * What the user service needs of the sessions: ending a user's session on this device when the
 * user administration deactivates, deletes, re-roles or resets that user (or the revalidation
 * finds the user gone), and the digest of the user's current token.
 */
export const hooksDeSesionParaUsuarios = Object.freeze({
  cerrarSesionDeUsuario: (userId: unknown) => sessionTable.clearUserSession(userId, { isOwner: false }),
  tokenHashDeUsuario: (userId: unknown) => sessionTable.tokenHashDeUsuario(userId),
  fijarEpocaDeUsuario: (userId: unknown, epoca: { clave: string; dobleFactor: string | null }) => sessionTable.fijarEpocaDeUsuario(userId, epoca),
});

// The hourly purge lives as long as the process, on a timer that never keeps it alive.
setInterval(() => {
  try {
    sessionTable.purgeExpired();
  } catch (error) {
    Logger.error('[Sessions] Error purgando sesiones expiradas', error);
  }
}, INTERVALO_PURGA_SESIONES_MS).unref();
