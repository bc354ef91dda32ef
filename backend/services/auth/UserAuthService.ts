/**
 * Password sign-in and the session opening every sign-in method shares; the validation of a
 * stored session (online, or from the offline cache only the back end writes) and the
 * revalidation of a live one against the user rows at most once a minute.
 *
 * An unknown user name costs one Argon2 verification against a dummy hash, like a wrong password,
 * so the answer's timing does not tell which user names exist. The password is never logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../../shared/correoGuardado.js';
import { argon2Config } from '../../config/argon2Config.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { restaurarEmpresaActiva } from '../../utils/empresaActiva.js';
import { Logger } from '../../utils/logger.js';
import { CODIGO_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA } from '../../database/tenancyMessages.js';
import { userRepository } from '../../repositories/UserRepository.js';
import { authCache as cachePorDefecto } from './AuthCache.js';
import { createSecurityLog, logger as authLogger, type SecurityLog } from './AuthLogger.js';
import { bloqueoLoginService, fijarSecurityLogDelBloqueo, type BloqueoLoginService } from './BloqueoLoginService.js';
import { sessionTokens, DURACION_MS, type SessionTokens } from './SessionTokens.js';
import { normalizeActiveStatus } from './UserValidator.js';
import { clasificarErrorRemoto, esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { PREFIJO_ACCESO_ADMIN } from '../../utils/appConfigClaves.js';
import { GENERICO_BD } from '../../utils/detalleSinRutas.js';
import { ErrorDeUsuario } from '../../database/userModel.js';

export const REVALIDAR_SESION_MS = 60_000;
export const REVALIDAR_TIMEOUT_MS = 3_000;
export const OFFLINE_SESSION_MAX_AGE_MS = DURACION_MS;
export const TABLA_CACHE = 'local_session_cache';

export const MENSAJE_SIN_CONEXION = 'Sin conexión al servidor. Verifique su conexión a internet.';
/** Told only to the one whose password opens one of those accounts. */
export const CORREO_COMPARTIDO = 'Ese correo está en varias cuentas de este negocio: para entrar, escriba su Usuario en lugar del correo.';
export const CONNECTION_ERROR = Object.freeze({ success: false as const, code: 'CONNECTION_ERROR', error: MENSAJE_SIN_CONEXION });
/** The sign-in's words when what does not answer is the business's own server (the shared database). */
export const MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA =
  'No hay conexión con el servidor de la empresa, donde se guardan los datos de la tienda. Revise que el equipo servidor esté encendido y conectado a la red de esta caja, y vuelva a intentarlo.';
export const CAMBIO_CONTRASENA_REQUERIDO = Object.freeze({
  success: false as const,
  code: 'CAMBIO_CONTRASENA_REQUERIDO',
  error: 'Su contraseña fue restablecida: elija una nueva para entrar.',
});
export const USUARIO_CAMBIO = Object.freeze({
  success: false as const,
  code: 'DOBLE_FACTOR_USUARIO',
  error: 'Tu usuario cambió mientras verificabas (desactivado o con otro rol). Vuelve a iniciar sesión.',
});

/** The refusals of a change whose removal step failed twice; nothing of the change was written. */
export const RECHAZOS_DE_CONSECUENCIA = Object.freeze({
  CODIGOS_NO_ANULADOS: Object.freeze({
    success: false as const,
    code: 'CODIGOS_NO_ANULADOS',
    error: 'No se pudieron anular los códigos de recuperación pendientes, así que no se hizo el cambio. Verifique la conexión e inténtelo de nuevo.',
  }),
  VINCULACIONES_NO_BORRADAS: Object.freeze({
    success: false as const,
    code: 'VINCULACIONES_NO_BORRADAS',
    error: 'No se pudo quitar el acceso con Google o sin contraseña de este usuario, así que no se hizo el cambio. Verifique la conexión e inténtelo de nuevo.',
  }),
  DOBLE_FACTOR_NO_BORRADO: Object.freeze({
    success: false as const,
    code: 'DOBLE_FACTOR_NO_BORRADO',
    error: 'No se pudo quitar el doble factor de este usuario, así que no se eliminó. Verifique la conexión e inténtelo de nuevo.',
  }),
});
export type CodigoDeConsecuencia = keyof typeof RECHAZOS_DE_CONSECUENCIA;

/** A removal step that failed: `code` names the refusal the caller answers. */
export class ConsecuenciaFallida extends Error {
  constructor(
    readonly code: CodigoDeConsecuencia,
    readonly causa: unknown,
  ) {
    super(causa instanceof Error ? causa.message : String(causa));
    this.name = 'ConsecuenciaFallida';
  }
}

/** The refusal reply for an error thrown by a removal step; null for any other error. */
export function rechazoDeConsecuencia(error: unknown) {
  return error instanceof ConsecuenciaFallida ? { ...RECHAZOS_DE_CONSECUENCIA[error.code] } : null;
}

/** Runs the removals that must precede a change; a refusal reply when one failed twice. */
export async function antesDelCambio(...pasos: Array<() => Promise<void>>) {
  try {
    for (const paso of pasos) await paso();
    return null;
  } catch (error) {
    const rechazo = rechazoDeConsecuencia(error);
    if (rechazo) return rechazo;
    throw error;
  }
}

/** What `alCambiarContrasena` throws when a step failed; the password stays changed. */
export class ConsecuenciasIncompletas extends Error {
  constructor(
    message: string,
    readonly codigosNoAnulados: boolean,
    readonly vinculacionesNoBorradas: boolean,
    readonly sesionesNoCerradas = false,
  ) {
    super(message);
    this.name = 'ConsecuenciasIncompletas';
  }
}

/** A table of the sign-in methods that this database does not have: nothing to remove. */
export function esTablaAusente(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown } | null;
  return e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE';
}

/** The two-factor engine's reset of one user's enrolment. */
export interface MotorDobleFactor {
  reiniciar(userId: string): Promise<{ ok: boolean; motivo?: string; borrado?: boolean }>;
}

const TEXTOS_VALIDACION = {
  MISSING_PARAMS: 'Parámetros incompletos para validación de sesión',
  INVALID_SESSION_TOKEN: 'La sesión ya no es válida. Inicie sesión nuevamente.',
  INVALID_SESSION: 'Sesión inválida o usuario inactivo',
  INVALID_SESSION_OFFLINE: 'Sesión inválida (sin verificación local disponible)',
  OFFLINE_SESSION_EXPIRED: 'Sesión offline expirada — vuelva a iniciar sesión cuando haya conexión',
} as const;

const DEF_CACHE = `CREATE TABLE IF NOT EXISTS ${TABLA_CACHE} (
  user_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  role TEXT NOT NULL,
  is_active INTEGER NOT NULL,
  cached_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

/** What a session was opened under (see `epocaDe`). */
export interface EpocaDeSesion {
  clave: string;
  dobleFactor: string | null;
}

export interface UsuarioDeEntrada {
  id: string;
  username: string;
  full_name: string;
  role: string;
  email: string;
  is_active: unknown;
  last_login: unknown;
}

export interface GatewayDeEntrada {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  setActiveBusiness(id: string | null): void;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  checkConexionRapida(): Promise<{ success?: boolean; connected?: boolean; diagnostics?: unknown } | null | undefined>;
}

export interface AlmacenLocal {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DecisionDobleFactor {
  accion: 'abrir' | 'aviso' | 'desafio' | 'rechazo';
  aviso?: string;
  desafio?: string;
  tipo?: string;
  rechazo?: { success: false; code: string; error: string; [k: string]: unknown };
}

export interface DependenciasEntrada {
  db?: GatewayDeEntrada;
  local?: AlmacenLocal;
  tokens?: SessionTokens;
  bloqueo?: Pick<BloqueoLoginService, 'frenoActivo' | 'registrarFallo' | 'limpiar' | 'debeCambiar'>;
  repo?: { touchLastLogin(id: string): Promise<void>; findActiveByIdAndUsername(id: string, u: string): Promise<Record<string, unknown> | null> };
  passwords?: { verifyPassword(hash: string, password: string): Promise<boolean>; hashPassword(password: string): Promise<string> };
  cache?: { set(username: string, result: unknown): void; getStats(): unknown; clear?(): number };
  securityLog?: SecurityLog;
  ahora?: () => number;
  leerBusinessId?: () => Promise<string | null | undefined> | string | null | undefined;
  alRestaurarEmpresa?: (businessId: string) => Promise<unknown> | unknown;
  /** The second-factor decision of the sign-in methods; without one every sign-in opens. */
  decidirDobleFactor?: (user: UsuarioDeEntrada, opciones: { metodo: string; identificador: string }) => Promise<DecisionDobleFactor>;
  /** The two-factor engine; by default the enrolment rows are deleted on the shared database. */
  dobleFactor?: MotorDobleFactor;
  /** The second step's check of a challenge's code. */
  verificarDobleFactor?: (datos: { desafio: unknown; codigo: unknown; senderId: number | null }) => Promise<VerificacionDobleFactor>;
}

/** What the second step answers for a challenge's code. */
export type VerificacionDobleFactor =
  | { ok: true; entrada: { user: UsuarioDeEntrada; metodo: string; identificador: string; tipo: string }; via: string; respaldos?: string[] }
  | { ok: false; rechazo: { success: false; code: string; error: string; [k: string]: unknown }; entrada?: { user: UsuarioDeEntrada; identificador: string; metodo: string }; motivo?: string };

const textoError = (e: unknown) => (e instanceof Error ? e.message : String(e));
const lleno = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The part of an unexpected failure that a screen may read. An engine's message may quote the
 * statement, a table or the path of the database file, so only the user records' own refusals
 * (fixed texts) and the missing active business pass; anything else reads as the general
 * database text. The cause itself goes to the log under `contexto`.
 */
export function causaVisible(error: unknown, contexto: string): string {
  Logger.error(contexto, error);
  if (error instanceof ErrorDeUsuario) return error.message;
  if ((error as { code?: unknown } | null)?.code === CODIGO_SIN_EMPRESA_ACTIVA) return MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA;
  return GENERICO_BD;
}

/** "YYYY-MM-DD HH:MM:SS" read as UTC; NaN when it is not a time. */
export function leerUtc(texto: unknown): number {
  if (typeof texto !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z?$/.exec(texto.trim());
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

export function crearUserAuthService(deps: DependenciasEntrada = {}) {
  const db = (): GatewayDeEntrada => deps.db ?? (mysqlManager as unknown as GatewayDeEntrada);
  const local = (): AlmacenLocal => deps.local ?? sqliteManager;
  const tokens = deps.tokens ?? sessionTokens;
  const bloqueo = () => deps.bloqueo ?? bloqueoLoginService;
  const repo = deps.repo ?? userRepository;
  const passwords = deps.passwords ?? argon2Config;
  const cache = deps.cache ?? cachePorDefecto;
  const securityLog = deps.securityLog ?? createSecurityLog(cache);
  const ahora = deps.ahora ?? (() => Date.now());

  let cerrarSesionEnMemoria: (userId: string) => unknown = () => undefined;
  let digestDeSesion: (userId: string) => string | null = () => null;
  let fijarEpoca: (userId: string, epoca: EpocaDeSesion) => unknown = () => undefined;

  // A real hash with the same parameters, made when the service is built: an unknown user then
  // costs one verification, never a hash and a verification. A failed one is made again at use.
  const nuevoFicticio = (): Promise<string> => {
    let p: Promise<string>;
    try {
      p = Promise.resolve(passwords.hashPassword(randomBytes(18).toString('base64url')));
    } catch (error) {
      p = Promise.reject(error);
    }
    p.catch(() => undefined);
    return p;
  };
  let hashFicticio = nuevoFicticio();
  const ficticio = async (): Promise<string> => {
    try {
      return await hashFicticio;
    } catch {
      hashFicticio = nuevoFicticio();
      return hashFicticio;
    }
  };

  async function ensureConnection() {
    try {
      const r = await db().checkConexionRapida();
      return r && r.connected === true ? r : null;
    } catch {
      return null;
    }
  }

  const guardarEnCache = (identificador: string, r: unknown) => {
    try {
      cache.set(identificador, r);
    } catch {
      // Statistics only.
    }
  };

  const fallo = (identificador: unknown, reason: string, extra: Record<string, unknown> = {}) =>
    securityLog.logAuthAttempt(lleno(identificador) ? identificador : 'unknown', false, { reason, ...extra });

  async function _asegurarEmpresaActivaParaLogin(): Promise<void> {
    try {
      const gw = db();
      if (gw.currentMode === 'local') return;
      const antes = gw.getActiveBusiness();
      if (antes) return;
      const r = await restaurarEmpresaActiva({
        mysqlManager: gw,
        leerBusinessId: async () => (deps.leerBusinessId ? deps.leerBusinessId() : null),
        logger: Logger,
        origen: 'login',
      });
      if (r.ok && !r.yaEstaba && deps.alRestaurarEmpresa) {
        Promise.resolve()
          .then(() => deps.alRestaurarEmpresa?.(r.businessId))
          .catch(() => undefined);
      }
    } catch (error) {
      authLogger.auth('warn', 'No se pudo restablecer la empresa activa para el inicio de sesión', { error: textoError(error) });
    }
  }

  /** The row sign-in would take: by user name (the business's own before a global one), else the single active e-mail. */
  async function buscarCandidato(identificador: string): Promise<Record<string, unknown> | null> {
    const gw = db();
    const biz = gw.getActiveBusiness() || null;
    const cols = 'id, username, password_hash, full_name, role, email, is_active, last_login';
    const filtro = '(business_id = ? OR business_id IS NULL)';
    const porNombre = (await gw.query(
      `SELECT ${cols} FROM users WHERE username = ? AND ${filtro} ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1`,
      [identificador, biz, biz],
    )) as Record<string, unknown>[];
    if (Array.isArray(porNombre) && porNombre.length > 0) return porNombre[0];
    const porCorreo = await usuariosDelCorreo(identificador);
    if (porCorreo.length === 1) return porCorreo[0]!;
    if (porCorreo.length > 1) authLogger.auth('warn', 'El correo indicado está asociado a varios usuarios');
    return null;
  }

  /** The active users that hold an address, compared as the store keeps it (at most two: one is enough to know it is shared). */
  async function usuariosDelCorreo(identificador: string): Promise<Record<string, unknown>[]> {
    const gw = db();
    const biz = gw.getActiveBusiness() || null;
    const filas = await gw.query(
      `SELECT id, username, password_hash, full_name, role, email, is_active, last_login FROM users WHERE ${CORREO_DE_LA_FILA} = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) ORDER BY id LIMIT 2`,
      [correoComoSeGuarda(identificador), biz],
    );
    return Array.isArray(filas) ? (filas as Record<string, unknown>[]) : [];
  }

  /**
   * A password that opens one of the accounts sharing the typed address: the person is told the
   * address cannot choose between them, instead of a wrong password she did not type.
   */
  async function correoCompartidoConSuClave(identificador: string, clave: string): Promise<boolean> {
    if (!identificador.includes('@')) return false;
    const varios = await usuariosDelCorreo(identificador);
    if (varios.length < 2) return false;
    for (const u of varios) {
      const hash = u.password_hash;
      if (typeof hash === 'string' && hash.startsWith('$argon2') && (await passwords.verifyPassword(hash, clave))) return true;
    }
    return false;
  }

  const registroPublico = (u: Record<string, unknown>): UsuarioDeEntrada => ({
    id: String(u.id),
    username: String(u.username),
    full_name: (u.full_name ?? '') as string,
    role: String(u.role),
    email: (u.email ?? '') as string,
    is_active: normalizeActiveStatus(u.is_active),
    last_login: u.last_login ?? null,
  });

  async function _cacheUserSession(u: { id?: unknown; username?: unknown; role?: unknown }): Promise<void> {
    if (!lleno(u?.id) || !lleno(u?.username) || !lleno(u?.role)) return;
    try {
      await local().query(DEF_CACHE);
      await local().query(`DELETE FROM ${TABLA_CACHE} WHERE user_id = ?`, [String(u.id)]);
      await local().query(`INSERT INTO ${TABLA_CACHE} (user_id, username, role, is_active, cached_at) VALUES (?, ?, ?, 1, ?)`, [
        String(u.id),
        String(u.username),
        String(u.role),
        new Date(ahora()).toISOString().slice(0, 19).replace('T', ' '),
      ]);
    } catch (error) {
      authLogger.auth('warn', 'No se pudo cachear sesión local para fallback offline', { error: textoError(error) });
    }
  }

  async function _invalidateSessionCache(userId: unknown): Promise<boolean> {
    if (!lleno(userId)) return true;
    try {
      await local().query(DEF_CACHE);
      await local().query(`DELETE FROM ${TABLA_CACHE} WHERE user_id = ?`, [String(userId)]);
      return true;
    } catch (error) {
      authLogger.auth('warn', 'No se pudo borrar la sesión local en caché', { error: textoError(error) });
      return false;
    }
  }

  /** Every session of the user on this device ends: cache row, tokens, in-memory session. True when each part did. */
  async function _cerrarSesionesDe(userId: unknown): Promise<boolean> {
    if (!lleno(userId)) return true;
    const id = String(userId);
    let completo = await _invalidateSessionCache(id);
    try {
      await tokens.revocarDeUsuario(id);
    } catch (error) {
      completo = false;
      authLogger.auth('warn', 'No se pudieron revocar los tokens del usuario', { userId: id, error: textoError(error) });
    }
    try {
      await cerrarSesionEnMemoria(id);
    } catch (error) {
      completo = false;
      authLogger.auth('warn', 'No se pudo cerrar la sesión en memoria', { userId: id, error: textoError(error) });
    }
    return completo;
  }

  // ─── What an account change cuts off ─────────────────────────────────────────────────────────
  // The removals run before the change is written and fail closed after one immediate retry; the
  // closing of sessions runs after it and never fails.

  const enModoLocal = () => db().currentMode === 'local';
  /** A sign-in without the database it reads: in the shared modes that database is the shop's server, and the words say so. */
  const sinConexion = () => {
    const modo = db().currentMode;
    return { ...CONNECTION_ERROR, ...(modo === 'hybrid' || modo === 'complete' ? { error: MENSAJE_SIN_SERVIDOR_DE_LA_EMPRESA } : {}), offline: true as const };
  };
  const empresa = () => db().getActiveBusiness() || null;

  async function dosIntentos(aviso: string, codigo: CodigoDeConsecuencia, intento: () => Promise<void>): Promise<void> {
    try {
      await intento();
    } catch (primero) {
      authLogger.auth('warn', aviso, { error: textoError(primero) });
      try {
        await intento();
      } catch (segundo) {
        throw new ConsecuenciaFallida(codigo, segundo);
      }
    }
  }

  async function sinTablaEsNada(sentencia: () => Promise<unknown>): Promise<void> {
    try {
      await sentencia();
    } catch (error) {
      if (!esTablaAusente(error)) throw error;
    }
  }

  /** Recovery codes are looked up by the address they were asked for: they die with the old one. */
  async function _anularCodigosPendientes(userId: unknown): Promise<void> {
    const id = String(userId);
    await dosIntentos('No se pudieron anular los códigos pendientes; se reintenta', 'CODIGOS_NO_ANULADOS', async () => {
      const biz = empresa();
      await db().query("DELETE FROM password_recovery_codes WHERE user_id = ? AND (business_id = ? OR business_id IS NULL OR business_id = '')", [id, biz]);
      if (!enModoLocal()) {
        await sinTablaEsNada(() =>
          db().queryRemoteOnly('UPDATE auth_codes SET used_at = NOW() WHERE business_id = ? AND user_id = ? AND used_at IS NULL', [biz, id]),
        );
      }
    });
  }

  async function _borrarVinculacionesGoogle(userId: unknown): Promise<void> {
    if (enModoLocal()) return;
    const id = String(userId);
    await dosIntentos('No se pudieron borrar las vinculaciones de Google; se reintenta', 'VINCULACIONES_NO_BORRADAS', async () => {
      const biz = empresa();
      await sinTablaEsNada(() => db().queryRemoteOnly('DELETE FROM user_identities WHERE business_id = ? AND user_id = ?', [biz, id]));
      await sinTablaEsNada(() => db().queryRemoteOnly('DELETE FROM app_config WHERE business_id = ? AND name = ?', [biz, PREFIJO_ACCESO_ADMIN + id]));
    });
  }

  async function _apagarAccesoAdmin(userId: unknown): Promise<void> {
    if (enModoLocal()) return;
    const id = String(userId);
    await dosIntentos('No se pudo apagar el acceso sin contraseña; se reintenta', 'VINCULACIONES_NO_BORRADAS', async () => {
      await db().queryRemoteOnly('DELETE FROM app_config WHERE business_id = ? AND name = ?', [empresa(), PREFIJO_ACCESO_ADMIN + id]);
    });
  }

  /** The enrolment rows of the active business; the backup codes go with them by their foreign key. */
  const motorPorDefecto: MotorDobleFactor = {
    async reiniciar(userId) {
      if (enModoLocal()) return { ok: false, motivo: 'modo_local' };
      const biz = empresa();
      if (!biz) throw Object.assign(new Error('No hay una empresa activa'), { code: 'SIN_EMPRESA' });
      const r = (await db().queryRemoteOnly('DELETE FROM user_mfa WHERE business_id = ? AND user_id = ?', [biz, userId], { timeout: 10_000 })) as {
        affectedRows?: number;
      } | null;
      return { ok: true, borrado: Number(r?.affectedRows ?? 0) > 0 };
    },
  };

  async function _borrarDobleFactor(userId: unknown): Promise<void> {
    try {
      await (deps.dobleFactor ?? motorPorDefecto).reiniciar(String(userId));
    } catch (error) {
      if (esTablaAusente(error)) return;
      throw new ConsecuenciaFallida('DOBLE_FACTOR_NO_BORRADO', error);
    }
  }

  /** Before a new e-mail address is written; the first failure is thrown and the second step not tried. */
  async function _alCambiarCorreo(userId: unknown): Promise<void> {
    await _anularCodigosPendientes(userId);
    await _borrarVinculacionesGoogle(userId);
  }

  /** Only whether there was and is an address: the addresses themselves are never recorded. */
  async function _registrarCambioCorreo(actorId: unknown, userId: unknown, antes: unknown, despues: unknown): Promise<void> {
    try {
      await securityLog.logUserAction(lleno(actorId) ? String(actorId) : null, 'change_email', {
        entityType: 'user',
        entityId: String(userId),
        details: { teniaCorreo: lleno(antes), quedaConCorreo: lleno(despues), timestamp: new Date(ahora()).toISOString() },
      });
    } catch (error) {
      authLogger.auth('warn', 'No se pudo registrar el cambio de correo', { error: textoError(error) });
    }
  }

  async function _revocarOtrosTokens(id: string): Promise<void> {
    try {
      const actual = digestDeSesion(id);
      await tokens.revocarDeUsuario(id, actual ? { exceptoHash: actual } : undefined);
    } catch (error) {
      authLogger.auth('warn', 'No se pudieron revocar los tokens del usuario', { userId: id, error: textoError(error) });
    }
  }

  /**
   * What a live session was opened under: a fingerprint of the password hash and the id of the
   * active second factor. Revalidation ends a session whose password changed or whose factor was
   * removed or replaced on any device; a factor that appears only adds a check, so it is adopted.
   */
  async function epocaDe(userId: string, passwordHash: unknown): Promise<EpocaDeSesion> {
    const clave = createHash('sha256').update(typeof passwordHash === 'string' ? passwordHash : '', 'utf8').digest('hex').slice(0, 32);
    const gw = db();
    if (gw.currentMode === 'local') return { clave, dobleFactor: null };
    try {
      const filas = (await gw.queryRemoteOnly('SELECT id FROM user_mfa WHERE business_id = ? AND user_id = ? AND activo = 1 LIMIT 1', [empresa(), userId], {
        timeout: REVALIDAR_TIMEOUT_MS,
      })) as Array<{ id?: unknown }>;
      return { clave, dobleFactor: Array.isArray(filas) && filas[0] ? String(filas[0].id) : null };
    } catch (error) {
      if (esTablaAusente(error)) return { clave, dobleFactor: null };
      throw error;
    }
  }

  /** After the user's own change on this device, this device's session carries the new epoch. */
  async function _refrescarEpoca(userId: string): Promise<void> {
    try {
      const gw = db();
      const sql = 'SELECT password_hash FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1';
      const params = [userId, empresa(), empresa()];
      const filas = (gw.currentMode === 'local' ? await gw.query(sql, params) : await gw.queryRemoteOnly(sql, params, { timeout: REVALIDAR_TIMEOUT_MS })) as Array<{
        password_hash?: unknown;
      }>;
      if (Array.isArray(filas) && filas[0]) fijarEpoca(userId, await epocaDe(userId, filas[0].password_hash));
    } catch (error) {
      authLogger.auth('warn', 'No se pudo actualizar la época de la sesión', { userId, error: textoError(error) });
    }
  }

  /** After a password change: all sessions, or for the user's own change every other restore token. True when all closed. */
  async function _cerrarSesionesTrasContrasena(userId: unknown, opciones: { propia?: boolean } = {}): Promise<boolean> {
    if (!lleno(userId)) return true;
    if (opciones?.propia !== true) return _cerrarSesionesDe(userId);
    await _revocarOtrosTokens(String(userId));
    await _refrescarEpoca(String(userId));
    return true;
  }

  async function _revocarTrasDobleFactor(userId: unknown, opciones: { propia?: boolean } = {}): Promise<void> {
    if (!lleno(userId)) return;
    if (opciones?.propia !== true) {
      await _cerrarSesionesDe(userId);
      return;
    }
    await _invalidateSessionCache(userId);
    await _revocarOtrosTokens(String(userId));
    await _refrescarEpoca(String(userId));
  }

  /** After a password changed outside this service: every step runs; each failure is reported by its own mark. */
  async function alCambiarContrasena(userId: unknown, opciones: { propia?: boolean } = {}): Promise<void> {
    let codigos: unknown = null;
    let vinculos: unknown = null;
    try {
      await _anularCodigosPendientes(userId);
    } catch (error) {
      codigos = error;
    }
    try {
      await _borrarVinculacionesGoogle(userId);
    } catch (error) {
      vinculos = error;
    }
    let sesiones: unknown = null;
    try {
      if (!(await _cerrarSesionesTrasContrasena(userId, opciones ?? {}))) sesiones = new Error('No se cerraron todas las sesiones del usuario en este equipo');
    } catch (error) {
      sesiones = error;
    }
    if (codigos || vinculos || sesiones) {
      throw new ConsecuenciasIncompletas(textoError(codigos ?? vinculos ?? sesiones), codigos !== null, vinculos !== null, sesiones !== null);
    }
  }

  async function _abrirSesion(
    user: UsuarioDeEntrada,
    opciones: { metodo?: string; identificador?: string; segundoFactor?: string; startTime?: number } = {},
  ) {
    const inicio = opciones.startTime ?? ahora();
    try {
      await repo.touchLastLogin(user.id);
    } catch (error) {
      authLogger.auth('warn', 'No se pudo registrar el último acceso', { userId: user.id, error: textoError(error) });
    }
    await securityLog.logAuthAttempt(opciones.identificador || user.username, true, {
      userId: user.id,
      metodo: opciones.metodo,
      segundoFactor: opciones.segundoFactor,
    });
    await _cacheUserSession(user);
    const token = await tokens.emitir(user);
    // The session about to open stands under the password and factor it was proved with: a change
    // on another device ends it at its next revalidation, even one before its first request.
    await _refrescarEpoca(String(user.id));
    const creado = ahora();
    return {
      success: true as const,
      user,
      session: { token, userId: user.id, username: user.username, created: new Date(creado).toISOString(), duration: creado - inicio },
    };
  }

  async function _cerrarLoginExitoso(user: UsuarioDeEntrada, opciones: { metodo: string; identificador?: string; startTime?: number }) {
    const quien = opciones.identificador || user.username;
    const f = await bloqueo().frenoActivo(user.id);
    if (f) {
      await fallo(quien, f.code.toLowerCase(), { userId: user.id, metodo: opciones.metodo });
      return f;
    }
    let decision: DecisionDobleFactor = { accion: 'abrir' };
    if (deps.decidirDobleFactor) {
      try {
        decision = await deps.decidirDobleFactor(user, { metodo: opciones.metodo, identificador: quien });
      } catch (error) {
        // Entry is denied either way. When the shared database did not answer, that is what the
        // refusal names: the user may have no second factor at all, and two-step verification did
        // not fail, the connection did.
        decision = {
          accion: 'rechazo',
          rechazo: esFaltaDeConexion(error)
            ? { ...sinConexion(), diagnostics: null }
            : { success: false, code: 'DOBLE_FACTOR_ERROR', error: 'No se pudo comprobar la verificación en dos pasos. Revisa la conexión e inténtalo de nuevo.', offline: true },
        };
      }
    }
    if (decision.accion === 'rechazo' && decision.rechazo) {
      await fallo(quien, decision.rechazo.code.toLowerCase(), { userId: user.id, metodo: opciones.metodo });
      return decision.rechazo;
    }
    if (decision.accion === 'desafio') {
      return { success: true as const, requiereDobleFactor: true, desafio: decision.desafio, tipo: decision.tipo };
    }
    const abierta = await _abrirSesion(user, opciones);
    if (decision.accion === 'aviso' && decision.aviso) {
      authLogger.auth('warn', decision.aviso, { userId: user.id });
      return { ...abierta, avisoDobleFactor: decision.aviso };
    }
    return abierta;
  }

  async function authenticateUser(username: unknown, password: unknown): Promise<Record<string, unknown>> {
    const inicio = ahora();
    const identificador = typeof username === 'string' ? username : lleno(username) ? String(username) : '';
    try {
      const clave = typeof password === 'string' ? password : '';
      if (identificador === '' || clave === '') {
        await fallo(identificador, 'missing_credentials');
        return { success: false, code: 'MISSING_CREDENTIALS', error: 'Credenciales incompletas' };
      }
      const probe = await db()
        .checkConexionRapida()
        .catch(() => null);
      if (!probe || probe.success !== true || probe.connected !== true) {
        const r = { ...sinConexion(), diagnostics: probe?.diagnostics ?? null };
        await fallo(identificador, 'connection_error');
        guardarEnCache(identificador, r);
        return r;
      }
      await _asegurarEmpresaActivaParaLogin();
      try {
        let candidato: Awaited<ReturnType<typeof buscarCandidato>> = null;
        let busquedaFallida: unknown = null;
        try {
          candidato = await buscarCandidato(identificador);
        } catch (error) {
          busquedaFallida = error;
          authLogger.auth('warn', 'No se pudo buscar el usuario antes de la contraseña', { error: textoError(error) });
        }
        if (candidato) {
          const f = await bloqueo().frenoActivo(String(candidato.id));
          if (f) {
            await fallo(identificador, f.code.toLowerCase(), { userId: candidato.id });
            return { ...f };
          }
        }
        if (busquedaFallida) candidato = await buscarCandidato(identificador);
        const hash = candidato?.password_hash;
        const hashValido = typeof hash === 'string' && hash.startsWith('$argon2');
        if (candidato && !hashValido) Logger.security(`SEGURIDAD: el usuario '${String(candidato.username)}' tiene un hash no compatible`);
        const ok = await passwords.verifyPassword(hashValido ? (hash as string) : await ficticio(), clave);
        if (!candidato && (await correoCompartidoConSuClave(identificador, clave).catch(() => false))) {
          const r = { success: false, code: 'CORREO_COMPARTIDO', error: CORREO_COMPARTIDO };
          await fallo(identificador, 'correo_compartido');
          return r;
        }
        if (!candidato || !hashValido || !ok) {
          let r: Record<string, unknown> = {
            success: false,
            code: 'INVALID_CREDENTIALS',
            error: 'Usuario o contraseña incorrectos',
            diagnostics: { reason: 'invalid_credentials', timestamp: new Date(ahora()).toISOString() },
          };
          if (candidato) {
            const paso = await bloqueo().registrarFallo(String(candidato.id));
            if (paso && 'code' in paso) r = paso as unknown as Record<string, unknown>;
            else if (paso && 'aviso' in paso) r = { ...r, error: `Usuario o contraseña incorrectos. ${paso.aviso}` };
          }
          await fallo(identificador, r.code === 'INVALID_CREDENTIALS' ? 'invalid_credentials' : String(r.code).toLowerCase(), {
            userId: candidato?.id,
          });
          guardarEnCache(identificador, r);
          return r;
        }
        const user = registroPublico(candidato);
        await bloqueo().limpiar(user.id);
        if (await bloqueo().debeCambiar(user.id)) {
          await fallo(identificador, 'cambio_contrasena_requerido', { userId: user.id });
          return { ...CAMBIO_CONTRASENA_REQUERIDO };
        }
        if (normalizeActiveStatus(user.is_active) !== 1) {
          await fallo(identificador, 'user_inactive', { userId: user.id });
          return { success: false, code: 'USER_INACTIVE', error: 'Usuario desactivado. Contacte al administrador.' };
        }
        const r = await _cerrarLoginExitoso(user, { metodo: 'contrasena', identificador, startTime: inicio });
        if ((r as { user?: unknown }).user) guardarEnCache(identificador, { success: true, user: (r as { user: unknown }).user });
        return r as Record<string, unknown>;
      } catch (error) {
        if ((error as { code?: unknown })?.code === CODIGO_SIN_EMPRESA_ACTIVA) {
          return { success: false, code: CODIGO_SIN_EMPRESA_ACTIVA, error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA };
        }
        authLogger.auth('error', 'Error de autenticación', { error: textoError(error) });
        const r = {
          success: false,
          code: 'AUTH_ERROR',
          error: 'Error de autenticación. Intente nuevamente.',
          diagnostics: { errorMessage: 'Error interno de autenticación', timestamp: new Date(ahora()).toISOString() },
        };
        await fallo(identificador, 'auth_error');
        guardarEnCache(identificador, r);
        return r;
      }
    } catch (error) {
      authLogger.auth('error', 'Error crítico de autenticación', { error: textoError(error) });
      await fallo(identificador, 'critical_error').catch(() => undefined);
      return { success: false, code: 'CRITICAL_ERROR', error: 'Error crítico de autenticación: error interno', critical: true };
    }
  }

  async function _validateSessionFromCache(datos: { userId: unknown; username: unknown }) {
    try {
      await local().query(DEF_CACHE);
      const filas = (await local().query(`SELECT user_id, username, role, is_active, cached_at FROM ${TABLA_CACHE} WHERE user_id = ? LIMIT 1`, [
        String(datos.userId),
      ])) as Record<string, unknown>[];
      const f = Array.isArray(filas) ? filas[0] : undefined;
      if (!f || f.username !== datos.username || Number(f.is_active) !== 1) {
        return { success: false, code: 'INVALID_SESSION_OFFLINE', message: TEXTOS_VALIDACION.INVALID_SESSION_OFFLINE };
      }
      const edad = ahora() - leerUtc(f.cached_at);
      if (!Number.isFinite(edad) || edad > OFFLINE_SESSION_MAX_AGE_MS || edad < 0) {
        return { success: false, code: 'OFFLINE_SESSION_EXPIRED', message: TEXTOS_VALIDACION.OFFLINE_SESSION_EXPIRED };
      }
      return {
        success: true,
        offline: true,
        message: 'Sesión validada contra caché local (modo offline)',
        userInfo: { id: String(f.user_id), username: String(f.username), role: String(f.role) },
      };
    } catch (error) {
      return { success: false, code: 'OFFLINE_VALIDATION_ERROR', error: `Error validando sesión offline: ${causaVisible(error, 'Error validando sesión offline')}` };
    }
  }

  /**
   * In the shared modes the answer that closes sessions must come from the shared database itself:
   * the local copy may simply lack users of the business.
   */
  async function buscarActivoParaValidar(userId: string, username: string): Promise<Record<string, unknown> | null> {
    const gw = db();
    if (gw.currentMode === 'local') return repo.findActiveByIdAndUsername(userId, username);
    const biz = gw.getActiveBusiness() || null;
    const filas = (await gw.queryRemoteOnly(
      'SELECT id, username, is_active, role, last_login FROM users WHERE id = ? AND username = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1',
      [userId, username, biz, biz],
      { timeout: REVALIDAR_TIMEOUT_MS },
    )) as Array<Record<string, unknown>>;
    return Array.isArray(filas) && filas.length > 0 ? filas[0] : null;
  }

  async function validateSession(datos: { userId?: unknown; username?: unknown; token?: unknown; sessionToken?: unknown } = {}) {
    const d = datos ?? {};
    if (!lleno(d.userId) || !lleno(d.username)) return { success: false, code: 'MISSING_PARAMS', message: TEXTOS_VALIDACION.MISSING_PARAMS };
    const userId = String(d.userId);
    const username = String(d.username);
    try {
      const vivo = await tokens.buscar(d.token ?? d.sessionToken);
      if (!vivo || vivo.userId !== userId || vivo.username !== username) {
        return { success: false, code: 'INVALID_SESSION_TOKEN', message: TEXTOS_VALIDACION.INVALID_SESSION_TOKEN };
      }
      if (!(await ensureConnection())) return _validateSessionFromCache({ userId, username });
      let fila: Record<string, unknown> | null;
      try {
        fila = await buscarActivoParaValidar(userId, username);
      } catch (error) {
        // The shared database went away after the probe: the offline rules decide, never a local copy.
        const clase = clasificarErrorRemoto(error);
        if (clase === 'conexion' || clase === 'timeout') return _validateSessionFromCache({ userId, username });
        throw error;
      }
      if (!fila) {
        await fallo(username, 'invalid_session');
        // The database says this user may not be here: nothing of the user's sessions survives.
        await _cerrarSesionesDe(userId);
        return { success: false, code: 'INVALID_SESSION', message: TEXTOS_VALIDACION.INVALID_SESSION };
      }
      await securityLog.logUserAction(userId, 'session_validate', { details: { timestamp: new Date(ahora()).toISOString() } });
      await _cacheUserSession({ id: fila.id, username: fila.username, role: fila.role });
      return { success: true, message: 'Sesión válida', offline: false, userInfo: fila };
    } catch (error) {
      await fallo(username, 'session_validation_error').catch(() => undefined);
      return { success: false, code: 'VALIDATION_ERROR', error: `Error validando sesión: ${causaVisible(error, 'Error validando sesión')}` };
    }
  }

  async function revalidarSesion(
    session: { userId: string | number; username: string; role: string; isOwner?: boolean; revalidadaEn?: number; epoca?: EpocaDeSesion } | null | undefined,
    opciones: { ahora?: number; forzar?: boolean; exigirBase?: boolean; sinRespuesta?: () => void } = {},
  ): Promise<boolean> {
    if (!session || session.isOwner === true) return true;
    const t = opciones.ahora ?? ahora();
    const exigirBase = opciones.exigirBase === true;
    if (!opciones.forzar && session.revalidadaEn !== undefined && t - session.revalidadaEn < REVALIDAR_SESION_MS) return true;
    session.revalidadaEn = t;
    const sinRespuesta = () => {
      try {
        opciones.sinRespuesta?.();
      } catch {
        /* the caller's notice only */
      }
      return !exigirBase;
    };
    try {
      if (!(await ensureConnection())) return sinRespuesta();
      const gw = db();
      const biz = gw.getActiveBusiness() || null;
      const sql =
        'SELECT role, is_active, password_hash FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1';
      const params = [String(session.userId), biz, biz];
      const filas = (gw.currentMode === 'local'
        ? await gw.query(sql, params)
        : await gw.queryRemoteOnly(sql, params, { timeout: REVALIDAR_TIMEOUT_MS })) as Record<string, unknown>[];
      const f = Array.isArray(filas) ? filas[0] : undefined;
      if (!f || normalizeActiveStatus(f.is_active) !== 1) {
        authLogger.auth('warn', 'Sesión cerrada: el usuario ya no existe o está inactivo', { userId: String(session.userId) });
        await _cerrarSesionesDe(session.userId);
        return false;
      }
      const epoca = await epocaDe(String(session.userId), f.password_hash);
      const antes = session.epoca;
      if (antes && (antes.clave !== epoca.clave || (antes.dobleFactor !== null && antes.dobleFactor !== epoca.dobleFactor))) {
        authLogger.auth('warn', 'Sesión cerrada: la contraseña o la verificación en dos pasos del usuario cambió', { userId: String(session.userId) });
        await _cerrarSesionesDe(session.userId);
        return false;
      }
      session.epoca = epoca;
      if (lleno(f.role) && String(f.role) !== session.role) {
        authLogger.auth('warn', 'Rol de la sesión actualizado desde la base', { anterior: session.role, nuevo: String(f.role) });
        session.role = String(f.role);
        await _cacheUserSession({ id: session.userId, username: session.username, role: session.role });
      }
      return true;
    } catch (error) {
      authLogger.auth('warn', 'No se pudo revalidar la sesión', { error: textoError(error) });
      return sinRespuesta();
    }
  }

  function alCerrarSesionDeUsuario(
    cerrar: (userId: string) => unknown,
    digest: (userId: string) => string | null = () => null,
    epoca: (userId: string, epoca: EpocaDeSesion) => unknown = () => undefined,
  ): void {
    cerrarSesionEnMemoria = cerrar;
    digestDeSesion = digest;
    fijarEpoca = epoca;
  }

  async function logout(request: { userData?: { id?: unknown; isOwner?: unknown } | null } | null | undefined) {
    try {
      const u = request?.userData;
      // An owner's id is a business, not a user: it is never written as an acting user.
      if (u && lleno(u.id) && u.isOwner !== true) {
        await securityLog.logUserAction(String(u.id), 'logout', { details: { timestamp: new Date(ahora()).toISOString() } });
        authLogger.auth('success', 'Sesión cerrada', { userId: String(u.id) });
      }
      return { success: true, message: 'Logout exitoso' };
    } catch (error) {
      return { success: false, code: 'LOGOUT_ERROR', error: causaVisible(error, 'Error cerrando sesión') };
    }
  }

  function getCacheStats() {
    try {
      return { success: true, data: { ...(cache.getStats() as object), lastCleanup: new Date(ahora()).toISOString() } };
    } catch (error) {
      return { success: false, code: 'CACHE_STATS_ERROR', error: causaVisible(error, 'Error leyendo la caché de autenticación') };
    }
  }

  function clearAuthCache() {
    try {
      if (typeof cache.clear !== 'function') throw new Error('La caché de autenticación no se puede limpiar');
      const quitadas = cache.clear();
      const quedan = Number((cache.getStats() as { size?: unknown })?.size ?? 0) || 0;
      return { success: true, message: `Cache limpiado: ${quitadas} entradas eliminadas`, data: { entriesRemoved: quitadas, remainingEntries: quedan } };
    } catch (error) {
      return { success: false, code: 'CACHE_CLEAR_ERROR', error: causaVisible(error, 'Error limpiando la caché de autenticación') };
    }
  }

  const _ensureSessionCacheTable = () => local().query(DEF_CACHE);

  /** What the start-up hands over once it exists: the saved business reader, the e-CF restore, the second factor. */
  /**
   * The second step of a sign-in: the challenge's code, then the user read again from the shared
   * database (still active, of this business, same role), then the session through the same
   * opening every method uses.
   */
  async function completarDobleFactor(datos: { desafio?: unknown; codigo?: unknown; senderId?: number | null }) {
    const verificar = deps.verificarDobleFactor;
    const errorDf = { success: false as const, code: 'DOBLE_FACTOR_ERROR', error: 'No se pudo comprobar la verificación en dos pasos. Revisa la conexión e inténtalo de nuevo.', offline: true };
    if (!verificar) return errorDf;
    const v = await verificar({ desafio: datos?.desafio, codigo: datos?.codigo, senderId: datos?.senderId ?? null });
    if (!v.ok) {
      if (v.entrada) await fallo(v.entrada.identificador, v.rechazo.code.toLowerCase(), { userId: v.entrada.user.id, metodo: v.entrada.metodo });
      return v.rechazo;
    }
    const { user, metodo, identificador, tipo } = v.entrada;
    let fila: Record<string, unknown> | undefined;
    try {
      const filas = (await db().queryRemoteOnly('SELECT id, role, is_active, email FROM users WHERE id = ? AND business_id = ? LIMIT 1', [user.id, empresa()], {
        timeout: 10_000,
      })) as Array<Record<string, unknown>>;
      fila = Array.isArray(filas) ? filas[0] : undefined;
    } catch (error) {
      authLogger.auth('warn', 'No se pudo releer el usuario tras el doble factor', { error: textoError(error) });
      return errorDf;
    }
    if (!fila || normalizeActiveStatus(fila.is_active) !== 1 || String(fila.role) !== user.role || String(fila.email ?? '').trim() === `${user.id}@0.c`) {
      await fallo(identificador, 'doble_factor_usuario', { userId: user.id, metodo });
      return { ...USUARIO_CAMBIO };
    }
    if (tipo === 'inscripcion') {
      await _revocarTrasDobleFactor(user.id);
      await securityLog.logUserAction(user.id, 'mfa_activar', { entityType: 'auth', entityId: user.id, details: { desde: 'login', timestamp: new Date(ahora()).toISOString() } });
    }
    const abierta = await _abrirSesion(user, { metodo, identificador, segundoFactor: v.via });
    return v.respaldos ? { ...abierta, respaldos: v.respaldos } : abierta;
  }

  function configurar(parcial: Pick<DependenciasEntrada, 'leerBusinessId' | 'alRestaurarEmpresa' | 'decidirDobleFactor' | 'dobleFactor' | 'verificarDobleFactor'>): void {
    if (parcial.verificarDobleFactor !== undefined) deps.verificarDobleFactor = parcial.verificarDobleFactor;
    if (parcial.leerBusinessId !== undefined) deps.leerBusinessId = parcial.leerBusinessId;
    if (parcial.alRestaurarEmpresa !== undefined) deps.alRestaurarEmpresa = parcial.alRestaurarEmpresa;
    if (parcial.decidirDobleFactor !== undefined) deps.decidirDobleFactor = parcial.decidirDobleFactor;
    if (parcial.dobleFactor !== undefined) deps.dobleFactor = parcial.dobleFactor;
  }

  return {
    securityLog,
    ensureConnection,
    authenticateUser,
    _cerrarLoginExitoso,
    completarDobleFactor,
    _abrirSesion,
    _asegurarEmpresaActivaParaLogin,
    logout,
    getCacheStats,
    clearAuthCache,
    validateSession,
    revalidarSesion,
    alCerrarSesionDeUsuario,
    _cacheUserSession,
    _invalidateSessionCache,
    _validateSessionFromCache,
    _ensureSessionCacheTable,
    _cerrarSesionesDe,
    _anularCodigosPendientes,
    _borrarVinculacionesGoogle,
    _apagarAccesoAdmin,
    _borrarDobleFactor,
    _alCambiarCorreo,
    _registrarCambioCorreo,
    _cerrarSesionesTrasContrasena,
    _revocarTrasDobleFactor,
    alCambiarContrasena,
    configurar,
    /** The digest of the user's current in-memory session (kept by an own change), or null. */
    digestDeSesionActual: (userId: string) => digestDeSesion(userId),
    tokens,
  };
}

export type UserAuthService = ReturnType<typeof crearUserAuthService>;

export const userAuthService = crearUserAuthService();
export const securityLog = userAuthService.securityLog;
export const _borrarVinculacionesGoogle = userAuthService._borrarVinculacionesGoogle;
export const _revocarTrasDobleFactor = userAuthService._revocarTrasDobleFactor;
export const alCambiarContrasena = userAuthService.alCambiarContrasena;
fijarSecurityLogDelBloqueo(() => userAuthService.securityLog);
export default userAuthService;
