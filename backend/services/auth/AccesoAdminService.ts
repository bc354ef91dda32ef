/**
 * An Administrador's own switches for the password-less sign-in methods (e-mailed code,
 * Google, phone), one `app_config` row per administrator in the shared database.
 *
 * The row carries a fingerprint of the user's password hash and e-mail at the time of the last
 * change: when either changes by any path, even outside this program, the flags count as off
 * without anything being written. Turning a flag on needs the administrator's own current
 * password and an explicit acceptance of the risk; turning flags off needs neither.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { argon2Config } from '../../config/argon2Config.js';
import { PREFIJO_ACCESO_ADMIN, esClaveAccesoAdmin } from '../../utils/appConfigClaves.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType, type SecurityLog } from './AuthLogger.js';
import { normalizeActiveStatus } from './UserValidator.js';
import { ejecutorDe, filas, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';
import { actorEnLaCompartida, conSesionVigente } from './actorVigente.js';

export const PREFIJO = PREFIJO_ACCESO_ADMIN;
export { esClaveAccesoAdmin };
export const METODOS = Object.freeze(['codigo', 'google', 'qr'] as const);
export type MetodoSinContrasena = (typeof METODOS)[number];
export interface Banderas {
  codigo: boolean;
  google: boolean;
  qr: boolean;
}
export const APAGADAS: Readonly<Banderas> = Object.freeze({ codigo: false, google: false, qr: false });
const DESCRIPCION = 'Acceso sin contraseña del Administrador (Mi perfil)';

const rechazo = (code: string, error: string) => Object.freeze({ success: false as const, code, error });
export const NO_PERMITIDO = rechazo('ACCESO_ADMIN_NO_PERMITIDO', 'Esta opción solo la cambia el Administrador sobre su propia cuenta.');
export const NO_DISPONIBLE = rechazo('ACCESO_ADMIN_NO_DISPONIBLE', 'Esta opción solo está disponible con la base de datos compartida y conexión.');
export const FALTA_ACEPTAR = rechazo('ACCESO_ADMIN_FALTA_ACEPTAR', 'Marca «Entiendo el riesgo» para activar esta opción.');
export const CONTRASENA_REQUERIDA = rechazo('CONTRASENA_REQUERIDA', 'Escribe tu contraseña actual.');
export const CONTRASENA_INCORRECTA = rechazo('CONTRASENA_INCORRECTA', 'La contraseña actual es incorrecta.');

export const claveDe = (userId: unknown): string => `${PREFIJO}${String(userId)}`;

export interface FilaAdmin {
  id?: unknown;
  role?: unknown;
  email?: unknown;
  is_active?: unknown;
  password_hash?: unknown;
}

/** SHA-256 hex of the password hash, a newline and the e-mail. */
export function huella(u: FilaAdmin): string {
  const hash = typeof u.password_hash === 'string' ? u.password_hash : '';
  const correo = typeof u.email === 'string' ? u.email : '';
  return createHash('sha256').update(`${hash}\n${correo}`, 'utf8').digest('hex');
}

export function banderasValidas(valor: unknown, usuario: FilaAdmin | null | undefined): Banderas {
  if (typeof valor !== 'string' || valor === '' || !usuario || usuario.role !== 'Administrador') return { ...APAGADAS };
  if (typeof usuario.password_hash !== 'string' || usuario.password_hash === '') return { ...APAGADAS };
  let registro: Record<string, unknown>;
  try {
    const p = JSON.parse(valor) as unknown;
    if (!p || typeof p !== 'object') return { ...APAGADAS };
    registro = p as Record<string, unknown>;
  } catch {
    return { ...APAGADAS };
  }
  const h = registro.huella;
  // The form comes first so that the comparison always has two inputs of equal length.
  if (typeof h !== 'string' || !/^[0-9a-f]{64}$/.test(h)) return { ...APAGADAS };
  if (!timingSafeEqual(Buffer.from(h, 'utf8'), Buffer.from(huella(usuario), 'utf8'))) return { ...APAGADAS };
  return { codigo: registro.codigo === true, google: registro.google === true, qr: registro.qr === true };
}

export function crearRepo(ejecutar: Ejecutor) {
  async function valor(biz: string, userId: string): Promise<string | null> {
    const f = filas(await ejecutar('SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [biz, claveDe(userId)]))[0];
    return f && typeof f.value === 'string' ? f.value : null;
  }
  async function usuario(biz: string, userId: string): Promise<FilaAdmin | null> {
    const f = filas(
      await ejecutar('SELECT id, role, email, is_active, password_hash FROM users WHERE business_id = ? AND id = ? LIMIT 1', [biz, userId]),
    )[0];
    return f ?? null;
  }
  return {
    valor,
    usuario,
    async banderas(biz: string, userId: string): Promise<Banderas> {
      const v = await valor(biz, userId);
      if (v === null) return { ...APAGADAS };
      return banderasValidas(v, await usuario(biz, userId));
    },
    async guardar(biz: string, userId: string, texto: string): Promise<void> {
      await ejecutar(
        `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'string', ?, NOW(), NOW())
         ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = NOW()`,
        [randomUUID(), claveDe(userId), texto, DESCRIPCION, biz],
      );
    },
    async borrar(biz: string, userId: string): Promise<void> {
      await ejecutar('DELETE FROM app_config WHERE business_id = ? AND name = ?', [biz, claveDe(userId)]);
    },
  };
}

export interface SesionDeAdmin {
  id?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

export interface DependenciasAccesoAdmin {
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  verifyPassword?: (hash: string, texto: string) => Promise<boolean>;
  securityLog?: () => SecurityLog;
  /** Whether the user has an active second factor (the two-factor engine's state). */
  dobleFactorActivo?: (userId: string) => Promise<boolean>;
  logger?: Pick<AuthLoggerType, 'auth'>;
  ahora?: () => number;
}

const esAdmin = (s: SesionDeAdmin | null | undefined): s is SesionDeAdmin & { id: string | number } =>
  !!s && s.id !== undefined && s.id !== null && s.id !== '' && s.isOwner !== true && s.role === 'Administrador';

export function crearAccesoAdminService(deps: DependenciasAccesoAdmin = {}) {
  const gw = deps.gw ?? gatewayPorDefecto;
  const ejecutar = deps.ejecutar ?? ejecutorDe(gw);
  const repo = crearRepo(ejecutar);
  const verificar = deps.verifyPassword ?? ((h: string, t: string) => argon2Config.verifyPassword(h, t));
  const log = deps.logger ?? authLoggerPorDefecto;
  const ahora = deps.ahora ?? (() => Date.now());
  const registrar = async (actor: unknown, accion: string, objetivo: string, detalles: Record<string, unknown>) => {
    const s = deps.securityLog?.();
    if (!s) return;
    await s.logUserAction(String(actor), accion, {
      entityType: 'auth',
      entityId: objetivo,
      details: { ...detalles, timestamp: new Date(ahora()).toISOString() },
    });
  };

  async function empresa(): Promise<string | null> {
    const g = gw();
    if (g.currentMode === 'local') return null;
    const p = await g.checkConexionRapida().catch(() => null);
    if (!p || p.connected !== true) return null;
    return g.getActiveBusiness() || null;
  }

  async function estado(sesion: SesionDeAdmin | null | undefined) {
    const nada = { success: true as const, data: { disponible: false, ...APAGADAS } };
    try {
      if (!esAdmin(sesion)) return nada;
      const biz = await empresa();
      if (!biz) return nada;
      let dobleFactor = false;
      try {
        dobleFactor = deps.dobleFactorActivo ? await deps.dobleFactorActivo(String(sesion.id)) : false;
      } catch (error) {
        log.auth('warn', '[AccesoAdmin] No se pudo leer el doble factor', { error: mensajeDe(error) });
      }
      return { success: true as const, data: { disponible: true, ...(await repo.banderas(biz, String(sesion.id))), doble_factor: dobleFactor } };
    } catch (error) {
      log.auth('warn', '[AccesoAdmin] No se pudo leer el estado', { error: mensajeDe(error) });
      return nada;
    }
  }

  /**
   * A switch is changed by the acting user as the users' store holds them now, in the change's own
   * transaction: an Administrador demoted or deactivated at another device since signing in neither
   * turns on their own nor turns off a colleague's.
   */
  const actor = actorEnLaCompartida(gw, ejecutar);
  const conDerechoVigente = <T extends { success?: boolean; code?: string }>(sesion: SesionDeAdmin | null | undefined, cambio: (s: SesionDeAdmin | null | undefined) => Promise<T>) =>
    conSesionVigente(actor.base, actor.conectado, sesion, cambio, () => ({ ...NO_DISPONIBLE }), { rechazosDeRol: [NO_PERMITIDO.code] });
  const activar = (sesion: SesionDeAdmin | null | undefined, datos: { metodo?: unknown; contrasena?: unknown; acepto?: unknown; userId?: unknown } = {}) =>
    conDerechoVigente(sesion, (vigente) => activarDe(vigente, datos));
  const desactivar = (sesion: SesionDeAdmin | null | undefined, datos: { metodo?: unknown; userId?: unknown } = {}) =>
    conDerechoVigente(sesion, (vigente) => desactivarDe(vigente, datos));

  async function activarDe(sesion: SesionDeAdmin | null | undefined, datos: { metodo?: unknown; contrasena?: unknown; acepto?: unknown; userId?: unknown } = {}) {
    const metodo = datos.metodo;
    if (!esAdmin(sesion) || !METODOS.includes(metodo as MetodoSinContrasena)) return { ...NO_PERMITIDO };
    if (datos.userId !== undefined && datos.userId !== null && datos.userId !== '' && String(datos.userId) !== String(sesion.id)) {
      return { ...NO_PERMITIDO };
    }
    if (datos.acepto !== true) return { ...FALTA_ACEPTAR };
    if (typeof datos.contrasena !== 'string' || datos.contrasena === '') return { ...CONTRASENA_REQUERIDA };
    const biz = await empresa();
    if (!biz) return { ...NO_DISPONIBLE };
    const id = String(sesion.id);
    const fila = await repo.usuario(biz, id);
    if (!fila || fila.role !== 'Administrador' || normalizeActiveStatus(fila.is_active) !== 1) return { ...NO_PERMITIDO };
    const hash = typeof fila.password_hash === 'string' ? fila.password_hash : '';
    if (!hash || !(await verificar(hash, datos.contrasena))) {
      await registrar(id, 'admin_acceso_activar_rechazado', id, { metodo, motivo: 'contrasena' });
      return { ...CONTRASENA_INCORRECTA };
    }
    const actuales = banderasValidas(await repo.valor(biz, id), fila);
    const nuevas: Banderas = { ...actuales, [metodo as MetodoSinContrasena]: true };
    await repo.guardar(biz, id, JSON.stringify({ ...nuevas, huella: huella(fila) }));
    await registrar(id, 'admin_acceso_activar', id, { metodo });
    log.auth('info', '[AccesoAdmin] Acceso sin contraseña activado', { userId: id, metodo });
    return { success: true as const, data: nuevas };
  }

  async function desactivarDe(sesion: SesionDeAdmin | null | undefined, datos: { metodo?: unknown; userId?: unknown } = {}) {
    if (!esAdmin(sesion)) return { ...NO_PERMITIDO };
    const metodo = datos.metodo;
    if (metodo !== undefined && metodo !== null && !METODOS.includes(metodo as MetodoSinContrasena)) return { ...NO_PERMITIDO };
    const objetivo = datos.userId !== undefined && datos.userId !== null && datos.userId !== '' ? String(datos.userId) : String(sesion.id);
    const biz = await empresa();
    if (!biz) return { ...NO_DISPONIBLE };
    const fila = await repo.usuario(biz, objetivo);
    if (!fila) return { ...NO_PERMITIDO };
    const actuales = banderasValidas(await repo.valor(biz, objetivo), fila);
    const nuevas: Banderas = metodo ? { ...actuales, [metodo as MetodoSinContrasena]: false } : { ...APAGADAS };
    if (nuevas.codigo || nuevas.google || nuevas.qr) await repo.guardar(biz, objetivo, JSON.stringify({ ...nuevas, huella: huella(fila) }));
    else await repo.borrar(biz, objetivo);
    await registrar(sesion.id, 'admin_acceso_desactivar', objetivo, { metodo: metodo ?? 'todos', propio: objetivo === String(sesion.id) });
    return { success: true as const, data: nuevas };
  }

  async function marcarUsuarios<T>(lista: T): Promise<T> {
    if (!Array.isArray(lista)) return lista;
    const admins = (lista as Array<Record<string, unknown> | null>).filter((u) => u && u.role === 'Administrador' && u.id !== undefined);
    if (admins.length === 0) return lista;
    try {
      const biz = await empresa();
      if (!biz) return lista;
      const marcas = new Map<string, Banderas>();
      await Promise.all(admins.map(async (u) => marcas.set(String(u!.id), await repo.banderas(biz, String(u!.id)))));
      return (lista as Array<Record<string, unknown> | null>).map((u) =>
        u && marcas.has(String(u.id)) && u.role === 'Administrador' ? { ...u, acceso_admin: marcas.get(String(u.id)) } : u,
      ) as T;
    } catch (error) {
      log.auth('warn', '[AccesoAdmin] No se pudieron marcar los usuarios', { error: mensajeDe(error) });
      return lista;
    }
  }

  return { estado, activar, desactivar, marcarUsuarios, repo };
}

export type AccesoAdminService = ReturnType<typeof crearAccesoAdminService>;
