/**
 * The lockout ladder: every third wrong password of a user locks that user for 1, 3, 5, 7 and 9
 * minutes on every device of the business, and three more after the longest lock suspend the
 * account until a higher role lifts it. The same per-user row carries the mark that a password
 * reset by someone else must be replaced before a password sign-in opens a session.
 *
 * In the shared modes the state lives in the shared `app_config` of the business and is reached
 * only with remote statements; counting a failure reads and writes the row under a row lock inside
 * one transaction, so two registers typing wrong passwords at the same moment both count. In the
 * `local` mode, where the device is the whole business, the same state is kept in the local
 * store's own table, one row per user; this process is the only writer of that file (the
 * single-instance lock), and its counts run one after another. Where the state cannot be read the
 * ladder does not lock (the rate limiter still limits).
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { conSesionVigente, type BaseDelActor } from './actorVigente.js';
import { esFalloDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { PREFIJO_BLOQUEO_LOGIN } from '../../utils/appConfigClaves.js';
import { logger as authLogger, type SecurityLog } from './AuthLogger.js';

export interface EstadoBloqueo {
  fallos: number;
  bloqueos: number;
  hasta: number;
  suspendida: boolean;
  ultimoFallo: number;
  debeCambiar: boolean;
}

export const LIMPIO: Readonly<EstadoBloqueo> = Object.freeze({ fallos: 0, bloqueos: 0, hasta: 0, suspendida: false, ultimoFallo: 0, debeCambiar: false });
export const SOLO_CAMBIO: Readonly<EstadoBloqueo> = Object.freeze({ ...LIMPIO, debeCambiar: true });

export const FALLOS_POR_BLOQUEO = 3;
export const ESCALERA_MIN = Object.freeze([1, 3, 5, 7, 9]);
export const VENTANA_SIN_FALLOS_MS = 86_400_000;
export const TIMEOUT_CONSULTA_MS = 10_000;
export const DESCRIPCION_FILA = 'Bloqueo por contraseñas incorrectas (T2)';

export const RANGO_ROL: Readonly<Record<string, number>> = Object.freeze({
  Administrador: 1,
  Gerente: 2,
  Soporte: 3,
  Auditor: 4,
  Contabilidad: 5,
  Supervisor: 6,
  RRHH: 7,
  Logistica: 8,
  Compras: 9,
  Marketing: 10,
  Estadistica: 11,
  Cajero: 12,
  Camarero: 13,
  Delivery: 14,
});

export const ROLES_DESBLOQUEAN = Object.freeze(['Administrador', 'Gerente', 'Soporte', 'Supervisor', 'RRHH']);
export const ROLES_RESTABLECEN = Object.freeze(['Administrador', 'Gerente', 'Soporte', 'Supervisor']);

export const NO_PERMITIDO = Object.freeze({
  success: false as const,
  code: 'INSUFFICIENT_PERMISSIONS',
  error: 'Su rol no puede desbloquear a este usuario (solo a roles inferiores).',
});
export const NO_DISPONIBLE = Object.freeze({
  success: false as const,
  code: 'CONNECTION_ERROR',
  error: 'Desbloquear exige la base de datos compartida y conexión.',
});
export const NO_ENCONTRADO = Object.freeze({ success: false as const, code: 'USER_NOT_FOUND', error: 'Usuario no encontrado' });

/**
 * Why a temporary password cannot be given here. The forced change lives per business in the
 * shared database; without it a temporary password would open a session at once, so the reset
 * is refused before anything is written.
 */
export const SIN_CAMBIO_EN_LOCAL = Object.freeze({
  success: false as const,
  code: 'CONTRASENA_TEMPORAL_SIN_COMPARTIDA',
  error:
    'En esta instalación no se pueden dar contraseñas temporales: el cambio obligatorio de la contraseña se guarda en la base de datos compartida de la empresa, y este equipo trabaja solo con su base local. La contraseña del usuario no se cambió.',
});
export const SIN_CAMBIO_SIN_EMPRESA = Object.freeze({
  success: false as const,
  code: 'CONTRASENA_TEMPORAL_SIN_EMPRESA',
  error:
    'No se puede dar una contraseña temporal mientras este equipo no tenga una empresa activa: el cambio obligatorio se guarda por empresa en la base de datos compartida. Inicie sesión de nuevo y vuelva a intentarlo. La contraseña del usuario no se cambió.',
});

export type RechazoSinCambio = typeof SIN_CAMBIO_EN_LOCAL | typeof SIN_CAMBIO_SIN_EMPRESA;

/** The forced-change mark could not be stored; carries the reply the person reads. */
export class CambioObligatorioNoDisponible extends Error {
  readonly code: string;
  readonly rechazo: RechazoSinCambio;
  constructor(rechazo: RechazoSinCambio) {
    super(rechazo.error);
    this.name = 'CambioObligatorioNoDisponible';
    this.code = rechazo.code;
    this.rechazo = rechazo;
  }
}

/** The reply of a mark that could not be stored, or null for any other error. */
export function rechazoSinCambio(error: unknown): RechazoSinCambio | null {
  return error instanceof CambioObligatorioNoDisponible ? error.rechazo : null;
}

export const MENSAJE_SUSPENDIDO =
  'Su usuario está suspendido por intentos fallidos. Pida a un supervisor o administrador que lo desbloquee en «Administrador de Usuarios».';

export interface RespuestaFreno {
  success: false;
  code: 'USUARIO_BLOQUEADO' | 'USUARIO_SUSPENDIDO';
  error: string;
  bloqueadoHasta?: number;
  segundosRestantes?: number;
}

export function rango(rol: unknown): number {
  return typeof rol === 'string' && Object.prototype.hasOwnProperty.call(RANGO_ROL, rol) ? RANGO_ROL[rol] : 99;
}

function haciaAbajo(actor: unknown, objetivo: unknown): boolean {
  if (actor === 'Administrador' && objetivo === 'Administrador') return true;
  return rango(objetivo) > rango(actor);
}

export const puedeDesbloquear = (actor: unknown, objetivo: unknown) =>
  typeof actor === 'string' && ROLES_DESBLOQUEAN.includes(actor) && haciaAbajo(actor, objetivo);
export const puedeRestablecer = (actor: unknown, objetivo: unknown) =>
  typeof actor === 'string' && ROLES_RESTABLECEN.includes(actor) && haciaAbajo(actor, objetivo);

export const claveDe = (userId: unknown) => `${PREFIJO_BLOQUEO_LOGIN}${String(userId)}`;

const minutosTexto = (n: number) => `${n} ${n === 1 ? 'minuto' : 'minutos'}`;

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function leerEstado(valor: unknown): EstadoBloqueo {
  if (valor === undefined || valor === null || valor === '') return { ...LIMPIO };
  let o: unknown;
  try {
    o = JSON.parse(String(valor));
  } catch {
    return { ...LIMPIO };
  }
  if (o === null || typeof o !== 'object' || Array.isArray(o)) return { ...LIMPIO };
  const r = o as Record<string, unknown>;
  return {
    fallos: Math.min(3, numero(r.fallos)),
    bloqueos: Math.min(5, numero(r.bloqueos)),
    hasta: numero(r.hasta),
    suspendida: r.suspendida === true,
    ultimoFallo: numero(r.ultimoFallo),
    debeCambiar: r.debeCambiar === true,
  };
}

const aTexto = (e: EstadoBloqueo) =>
  JSON.stringify({ fallos: e.fallos, bloqueos: e.bloqueos, hasta: e.hasta, suspendida: e.suspendida, ultimoFallo: e.ultimoFallo, debeCambiar: e.debeCambiar });

const tieneEscalera = (e: EstadoBloqueo) => e.fallos !== 0 || e.bloqueos !== 0 || e.hasta !== 0 || e.suspendida;

export function sumarFallo(estado: EstadoBloqueo, ahora: number): EstadoBloqueo {
  if (estado.suspendida) return { ...estado, ultimoFallo: ahora };
  const base =
    estado.ultimoFallo !== 0 && ahora - estado.ultimoFallo > VENTANA_SIN_FALLOS_MS ? { ...LIMPIO, debeCambiar: estado.debeCambiar } : { ...estado };
  base.fallos += 1;
  base.ultimoFallo = ahora;
  if (base.fallos < FALLOS_POR_BLOQUEO) return base;
  base.fallos = 0;
  if (base.bloqueos >= ESCALERA_MIN.length) {
    base.suspendida = true;
    base.hasta = 0;
    return base;
  }
  base.hasta = ahora + ESCALERA_MIN[base.bloqueos] * 60_000;
  base.bloqueos += 1;
  return base;
}

export function freno(estado: EstadoBloqueo, ahora: number): RespuestaFreno | null {
  if (estado.suspendida) return { success: false, code: 'USUARIO_SUSPENDIDO', error: MENSAJE_SUSPENDIDO };
  if (estado.hasta > ahora) {
    const resta = estado.hasta - ahora;
    const minutos = Math.max(1, Math.ceil(resta / 60_000));
    return {
      success: false,
      code: 'USUARIO_BLOQUEADO',
      error: `Su usuario está bloqueado por ${minutosTexto(minutos)} por contraseñas incorrectas.`,
      bloqueadoHasta: estado.hasta,
      segundosRestantes: Math.ceil(resta / 1000),
    };
  }
  return null;
}

type Runner = (sql: string, params: unknown[]) => Promise<unknown>;

export interface GatewayDelBloqueo {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  /** The shared database's connection answers `[rows, fields]`. */
  transaction<T>(fn: (conn: { query(sql: string, params?: unknown[]): Promise<[unknown, unknown?]> }) => Promise<T>): Promise<T>;
}

export interface RepoBloqueo {
  valor(biz: string, userId: string): Promise<string | null>;
  valores(biz: string): Promise<Array<{ name: string; value: string }>>;
  usuario(biz: string, userId: string): Promise<{ id: string; username: string; role: string } | null>;
  guardar(biz: string, userId: string, valor: string): Promise<void>;
  borrar(biz: string, userId: string): Promise<void>;
  /** Reads the state under a row lock, writes what `cambio` answers, in one transaction. */
  cambiarConBloqueo?(biz: string, userId: string, cambio: (actual: string | null) => string): Promise<string>;
}

const SQL_GUARDAR = `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
  VALUES (?, ?, ?, ?, 'string', ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)
  ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = CURRENT_TIMESTAMP`;

export function crearRepo(q: Runner, gw?: GatewayDelBloqueo): RepoBloqueo {
  const filas = (r: unknown) => (Array.isArray(r) ? r : []);
  return {
    async valor(biz, userId) {
      const r = filas(await q('SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [biz, claveDe(userId)]));
      return r.length > 0 ? ((r[0].value ?? null) as string | null) : null;
    },
    async valores(biz) {
      return filas(await q('SELECT name, value FROM app_config WHERE business_id = ? AND name LIKE ?', [biz, `${PREFIJO_BLOQUEO_LOGIN}%`]));
    },
    async usuario(biz, userId) {
      const r = filas(await q('SELECT id, username, role FROM users WHERE id = ? AND business_id = ? LIMIT 1', [String(userId), biz]));
      return r.length > 0 ? { id: String(r[0].id), username: String(r[0].username), role: String(r[0].role) } : null;
    },
    async guardar(biz, userId, valor) {
      await q(SQL_GUARDAR, [randomUUID(), claveDe(userId), valor, DESCRIPCION_FILA, biz]);
    },
    async borrar(biz, userId) {
      await q('DELETE FROM app_config WHERE business_id = ? AND name = ?', [biz, claveDe(userId)]);
    },
    cambiarConBloqueo: gw
      ? async (biz, userId, cambio) => {
          // Only on the shared database: the local store never holds the ladder.
          if (gw.currentMode === 'local') throw new Error('El bloqueo de entrada exige la base de datos compartida.');
          return gw.transaction(async (conn) => {
            const clave = claveDe(userId);
            // A missing row cannot be locked: make it first (clean), then take its lock.
            await conn.query(
              `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'string', ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)
               ON DUPLICATE KEY UPDATE id = id`,
              [randomUUID(), clave, aTexto(LIMPIO), DESCRIPCION_FILA, biz],
            );
            const [r] = await conn.query('SELECT value FROM app_config WHERE business_id = ? AND name = ? FOR UPDATE', [biz, clave]);
            const actual = Array.isArray(r) && r.length > 0 ? (r[0].value ?? null) : null;
            const nuevo = cambio(actual);
            await conn.query('UPDATE app_config SET value = ?, updated_at = CURRENT_TIMESTAMP WHERE business_id = ? AND name = ?', [nuevo, biz, clave]);
            return nuevo;
          });
        }
      : undefined,
  };
}

/** What the local ladder needs of the local store. */
export interface AlmacenDelBloqueo {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
}

export const TABLA_BLOQUEO_LOCAL = 'bloqueo_login_local';
const DEF_BLOQUEO_LOCAL = `CREATE TABLE IF NOT EXISTS ${TABLA_BLOQUEO_LOCAL} (user_id TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)`;

/** The ladder of a `local` installation, in the local store (the business id plays no part: one file, one business). */
export function crearRepoLocal(almacen: () => AlmacenDelBloqueo, ahora: () => number): RepoBloqueo {
  const filas = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? r : []);
  let tabla: Promise<unknown> | null = null;
  const lista = async () => {
    tabla ??= almacen().run(DEF_BLOQUEO_LOCAL, []).catch((e) => {
      tabla = null;
      throw e;
    });
    await tabla;
    return almacen();
  };
  const guardar = async (userId: string, valor: string) => {
    await (await lista()).run(
      `INSERT INTO ${TABLA_BLOQUEO_LOCAL} (user_id, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [userId, valor, ahora()],
    );
  };
  const valor = async (userId: string): Promise<string | null> => {
    const r = filas(await (await lista()).query(`SELECT value FROM ${TABLA_BLOQUEO_LOCAL} WHERE user_id = ? LIMIT 1`, [userId]));
    return r.length > 0 ? ((r[0].value ?? null) as string | null) : null;
  };
  // One count after another: a read and its write are never split by another count.
  let cola: Promise<unknown> = Promise.resolve();
  return {
    valor: (_biz, userId) => valor(userId),
    async valores() {
      return filas(await (await lista()).query(`SELECT user_id, value FROM ${TABLA_BLOQUEO_LOCAL}`, [])).map((f) => ({
        name: claveDe(f.user_id),
        value: String(f.value ?? ''),
      }));
    },
    async usuario(_biz, userId) {
      const r = filas(await almacen().query('SELECT id, username, role FROM users WHERE id = ? LIMIT 1', [String(userId)]));
      return r.length > 0 ? { id: String(r[0].id), username: String(r[0].username), role: String(r[0].role) } : null;
    },
    guardar: (_biz, userId, v) => guardar(userId, v),
    async borrar(_biz, userId) {
      await (await lista()).run(`DELETE FROM ${TABLA_BLOQUEO_LOCAL} WHERE user_id = ?`, [userId]);
    },
    cambiarConBloqueo(_biz, userId, cambio) {
      const paso = cola.then(async () => {
        const nuevo = cambio(await valor(userId));
        await guardar(userId, nuevo);
        return nuevo;
      });
      cola = paso.catch(() => undefined);
      return paso;
    },
  };
}

export interface SesionQueDesbloquea {
  id?: unknown;
  userId?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

export interface OpcionesBloqueo {
  mysqlManager?: GatewayDelBloqueo;
  q?: Runner;
  repo?: RepoBloqueo;
  /** The local store that keeps the ladder in the `local` mode. */
  local?: AlmacenDelBloqueo | (() => AlmacenDelBloqueo);
  ahora?: () => number;
  logger?: { auth(level: string, message: string, data?: Record<string, unknown>): void };
  securityLog?: () => Pick<SecurityLog, 'logUserAction'> | null;
}

const textoError = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function crearBloqueoLoginService(over: OpcionesBloqueo = {}) {
  const gw: GatewayDelBloqueo = over.mysqlManager ?? (mysqlManager as unknown as GatewayDelBloqueo);
  const q: Runner = over.q ?? ((sql, params) => gw.queryRemoteOnly(sql, params, { timeout: TIMEOUT_CONSULTA_MS }));
  const ahora = over.ahora ?? (() => Date.now());
  const compartido = over.repo ?? crearRepo(q, gw);
  const almacenLocal = () => {
    const l = over.local ?? (sqliteManager as unknown as AlmacenDelBloqueo);
    return typeof l === 'function' ? l() : l;
  };
  const local = crearRepoLocal(almacenLocal, ahora);
  const enLocal = () => over.repo === undefined && gw.currentMode === 'local';
  // The repository is chosen at each call: the mode is read from the gateway, which may change at start.
  const repo: RepoBloqueo = {
    valor: (b, u) => (enLocal() ? local : compartido).valor(b, u),
    valores: (b) => (enLocal() ? local : compartido).valores(b),
    usuario: (b, u) => (enLocal() ? local : compartido).usuario(b, u),
    guardar: (b, u, v) => (enLocal() ? local : compartido).guardar(b, u, v),
    borrar: (b, u) => (enLocal() ? local : compartido).borrar(b, u),
    cambiarConBloqueo: (b, u, c) => {
      const r = enLocal() ? local : compartido;
      if (r.cambiarConBloqueo) return r.cambiarConBloqueo(b, u, c);
      // Without a locking path: a plain read and write.
      return r.valor(b, u).then(async (actual) => {
        const nuevo = c(actual);
        await r.guardar(b, u, nuevo);
        return nuevo;
      });
    },
  };
  const log = over.logger ?? authLogger;
  const aviso = (level: string, m: string, d: Record<string, unknown> = {}) => log.auth(level, `[BloqueoLogin] ${m}`, d);
  // In the local mode the one business of the file may have no id: the ladder still runs.
  const empresa = () => gw.getActiveBusiness() || (enLocal() ? 'local' : null);
  const idDe = (u: unknown) => (u === undefined || u === null || u === '' ? null : String(u));

  async function frenoActivo(userId: unknown): Promise<RespuestaFreno | null> {
    const biz = empresa();
    const id = idDe(userId);
    if (!biz || !id) return null;
    try {
      return freno(leerEstado(await repo.valor(biz, id)), ahora());
    } catch (error) {
      aviso('warn', 'No se pudo leer el bloqueo', { userId: id, error: textoError(error) });
      return null;
    }
  }

  async function registrarFallo(userId: unknown): Promise<RespuestaFreno | { aviso: string } | null> {
    const biz = empresa();
    const id = idDe(userId);
    if (!biz || !id) return null;
    try {
      const t = ahora();
      let nuevo: EstadoBloqueo;
      if (repo.cambiarConBloqueo) {
        nuevo = leerEstado(await repo.cambiarConBloqueo(biz, id, (actual) => aTexto(sumarFallo(leerEstado(actual), t))));
      } else {
        nuevo = sumarFallo(leerEstado(await repo.valor(biz, id)), t);
        await repo.guardar(biz, id, aTexto(nuevo));
      }
      const f = freno(nuevo, t);
      if (f) {
        aviso('warn', f.code === 'USUARIO_SUSPENDIDO' ? 'Usuario suspendido' : 'Usuario bloqueado', { userId: id, bloqueos: nuevo.bloqueos });
        return f;
      }
      if (nuevo.fallos === FALLOS_POR_BLOQUEO - 1) {
        return {
          aviso:
            nuevo.bloqueos >= ESCALERA_MIN.length
              ? 'Un intento incorrecto más y su usuario quedará suspendido.'
              : `Un intento incorrecto más y su usuario se bloqueará por ${minutosTexto(ESCALERA_MIN[nuevo.bloqueos])}.`,
        };
      }
      return null;
    } catch (error) {
      aviso('warn', 'No se pudo registrar el fallo', { userId: id, error: textoError(error) });
      return null;
    }
  }

  async function limpiar(userId: unknown): Promise<void> {
    const biz = empresa();
    const id = idDe(userId);
    if (!biz || !id) return;
    try {
      const e = leerEstado(await repo.valor(biz, id));
      if (e.suspendida || !tieneEscalera(e)) return;
      if (e.debeCambiar) await repo.guardar(biz, id, aTexto(SOLO_CAMBIO));
      else await repo.borrar(biz, id);
    } catch (error) {
      aviso('warn', 'No se pudo reiniciar el bloqueo', { userId: id, error: textoError(error) });
    }
  }

  // The unlock is judged by the acting user as the users' store holds them now, read (locked on the
  // shared database) in the same transaction that lifts the lock.
  const baseDelActor: BaseDelActor = {
    get currentMode() {
      return gw.currentMode;
    },
    getActiveBusiness: () => gw.getActiveBusiness(),
    query: (sql, params = []) => (enLocal() ? almacenLocal().query(sql, params) : q(sql, params)),
    transaction: (callback) => gw.transaction(() => callback()),
  };

  async function desbloquear(sesion: SesionQueDesbloquea | null | undefined, userId: unknown) {
    const actorId = idDe(sesion?.id ?? sesion?.userId);
    const id = idDe(userId);
    if (!sesion || !actorId || sesion.isOwner === true || !id) return { ...NO_PERMITIDO };
    const biz = empresa();
    if (!biz) return { ...NO_DISPONIBLE };
    const quien = { id: actorId, role: sesion.role, isOwner: false };
    return conSesionVigente(baseDelActor, async () => true, quien, (vigente) => levantar(biz, String(vigente?.role ?? ''), actorId, id), (error) => {
      if (esFalloDeConexion(error)) return { ...NO_DISPONIBLE };
      throw error;
    });
  }

  async function levantar(biz: string, rol: string, actorId: string, id: string) {
    const objetivo = await repo.usuario(biz, id);
    if (!objetivo) return { ...NO_ENCONTRADO };
    if (actorId.trim() === objetivo.id.trim()) return { ...NO_PERMITIDO };
    if (!puedeDesbloquear(rol, objetivo.role)) return { ...NO_PERMITIDO };
    const antes = leerEstado(await repo.valor(biz, id));
    if (antes.debeCambiar) await repo.guardar(biz, id, aTexto(SOLO_CAMBIO));
    else await repo.borrar(biz, id);
    try {
      const sl = over.securityLog ? over.securityLog() : null;
      await sl?.logUserAction(actorId, 'desbloquear_usuario', {
        entityType: 'auth',
        entityId: objetivo.id,
        details: { targetUsername: objetivo.username, estabaSuspendida: antes.suspendida, bloqueos: antes.bloqueos, timestamp: new Date(ahora()).toISOString() },
      });
    } catch {
      // The audit row never undoes the unlock.
    }
    aviso('info', 'Usuario desbloqueado', { actor: actorId, objetivo: objetivo.id });
    return { success: true as const, message: `Usuario ${objetivo.username} desbloqueado.` };
  }

  /** Null when a forced-change mark can be stored now; else the refusal to show. */
  function cambioNoDisponible(): RechazoSinCambio | null {
    // The local store never holds the ladder, with or without a business chosen.
    if (gw.currentMode === 'local') return SIN_CAMBIO_EN_LOCAL;
    if (!empresa()) return SIN_CAMBIO_SIN_EMPRESA;
    return null;
  }

  async function exigirCambio(userId: unknown): Promise<void> {
    const no = cambioNoDisponible();
    if (no) throw new CambioObligatorioNoDisponible(no);
    const id = idDe(userId);
    if (!id) throw new Error('Falta el usuario al que exigir el cambio de contraseña');
    await repo.guardar(empresa()!, id, aTexto(SOLO_CAMBIO));
  }

  async function debeCambiar(userId: unknown): Promise<boolean> {
    const biz = empresa();
    const id = idDe(userId);
    if (!biz || !id) return false;
    try {
      return leerEstado(await repo.valor(biz, id)).debeCambiar;
    } catch (error) {
      aviso('warn', 'No se pudo leer el cambio obligatorio', { userId: id, error: textoError(error) });
      return false;
    }
  }

  async function cumplirCambio(userId: unknown): Promise<void> {
    const biz = empresa();
    const id = idDe(userId);
    if (!biz || !id) return;
    await repo.borrar(biz, id);
  }

  async function marcarUsuarios<T extends Record<string, unknown>>(users: T[]): Promise<T[]> {
    const biz = empresa();
    if (!biz || !Array.isArray(users) || users.length === 0) return users;
    try {
      const mapa = new Map<string, EstadoBloqueo>();
      for (const f of await repo.valores(biz)) {
        if (typeof f?.name === 'string' && f.name.startsWith(PREFIJO_BLOQUEO_LOGIN)) mapa.set(f.name.slice(PREFIJO_BLOQUEO_LOGIN.length), leerEstado(f.value));
      }
      const t = ahora();
      return users.map((u) => {
        const e = mapa.get(String(u?.id));
        if (!e) return u;
        const copia: Record<string, unknown> = { ...u };
        if (e.debeCambiar) copia.debe_cambiar_contrasena = true;
        if (e.suspendida) copia.bloqueo_login = { estado: 'suspendido' };
        else if (e.hasta > t) copia.bloqueo_login = { estado: 'bloqueado', hasta: e.hasta };
        return copia as T;
      });
    } catch (error) {
      aviso('warn', 'No se pudieron leer los bloqueos', { error: textoError(error) });
      return users;
    }
  }

  return { frenoActivo, registrarFallo, limpiar, desbloquear, cambioNoDisponible, exigirCambio, debeCambiar, cumplirCambio, marcarUsuarios };
}

export type BloqueoLoginService = ReturnType<typeof crearBloqueoLoginService>;

let securityLogPorDefecto: (() => Pick<SecurityLog, 'logUserAction'> | null) | null = null;
/** The sign-in service hands over its security log once loaded (it loads this module itself). */
export function fijarSecurityLogDelBloqueo(fn: () => Pick<SecurityLog, 'logUserAction'> | null): void {
  securityLogPorDefecto = fn;
}

export const bloqueoLoginService = crearBloqueoLoginService({ securityLog: () => (securityLogPorDefecto ? securityLogPorDefecto() : null) });
export default bloqueoLoginService;
