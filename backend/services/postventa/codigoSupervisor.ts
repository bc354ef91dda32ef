/**
 * Setting, changing and removing the business's supervisor code. Only an `Administrador` (with a
 * user of the business, not the owner's session) may do it; the code is stored as its argon2id
 * hash alone, in the shared database in the shared modes (it is a key the sync never copies) and
 * in the local store otherwise. Every change drops this device's offline copy of the old code, so
 * an offline prompt never accepts a code that was replaced.
 */
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { randomUUID } from 'node:crypto';
import type { ContextoCaja } from '../caja/contexto.js';
import { clausulaEscritura, filasAfectadas, modoCompartido } from '../../database/filtroEscritura.js';
import { cache, type CacheOffline } from './supervisorCacheOffline.js';
import { CLAVE_DEL_CODIGO, ErrorSupervisor, hashDelCodigo, LARGO_MAXIMO, leerConfiguracion, respuestaDeError, verificarCodigoSupervisor, type DependenciasVerificacion } from './supervisorVerificacion.js';
import { registrarEventoSeguridad } from './registroSeguridad.js';
import { ConfigServidorOcupadoError, ConfigSinConexionError, traducirErrorRemoto } from '../../database/appConfigStore.js';
import { LUGAR_DEL_SUPERVISOR } from '../../shared/lugaresDeAjustes.js';
import { conSesionVigente } from '../auth/actorVigente.js';

export interface Actor {
  id: string;
  role: string;
  esDueno: boolean;
  /** The session's user name, as the security log records it. */
  userName?: string;
}

export interface ServiciosCodigo {
  ctx: ContextoCaja;
  verificacion?: DependenciasVerificacion;
  cacheOffline?: () => Pick<CacheOffline, 'invalidar'>;
}

type Respuesta = { success: true; message: string; removed?: number } | { success: false; code: string; message: string } | { success: false; message: string };
const falla = (code: string, message: string): Respuesta => ({ success: false, code, message });
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The panel's events, written here where they happen (a screen never writes the log). */
async function evento(s: ServiciosCodigo, actor: Actor, event: string, action: 'CHANGE_PASSWORD' | 'RESET_PASSWORD', success: boolean, metadata?: Record<string, unknown>) {
  await registrarEventoSeguridad(s.ctx, { userId: actor.id, userName: actor.userName || actor.id, event, area: 'SUPERVISOR_MANAGER', action, success, metadata });
}

/**
 * The reply for a shared-database failure met while writing the code, or null: a lost connection or
 * a saturated pool answers the settings store's own text (the read before the write already passed,
 * so only the write itself was lost and nothing was written anywhere).
 */
export function respuestaDeErrorDeEscritura(e: unknown): { success: false; message: string } | null {
  const t = traducirErrorRemoto(e, CLAVE_DEL_CODIGO);
  if (t instanceof ConfigSinConexionError || t instanceof ConfigServidorOcupadoError) return { success: false, message: t.message };
  return null;
}

/** A failure of the read or of the verifier keeps its code; a lost write says so; anything else is the cause's text. */
function fallo(e: unknown, ctx: ContextoCaja): Respuesta {
  if (e instanceof ErrorSupervisor) {
    const r = respuestaDeError(e, ctx);
    return falla(r.code ?? 'ERROR_INTERNO', r.message);
  }
  return respuestaDeErrorDeEscritura(e) ?? falla('ERROR_INTERNO', `Error interno del servidor: ${mensaje(e)}`);
}

function permiso(actor: Actor | null): Respuesta | null {
  if (!actor) return falla('SIN_SESION', 'No hay una sesión activa.');
  if (actor.esDueno || actor.role !== 'Administrador') return falla('SIN_PERMISO', 'Solo un Administrador puede definir o eliminar la clave del supervisor.');
  return null;
}

async function escribir(ctx: ContextoCaja, sql: string, params: unknown[]) {
  return modoCompartido(ctx.db) ? ctx.db.queryRemoteOnly(sql, params) : ctx.db.query(sql, params);
}

function olvidarCopiaOffline(s: ServiciosCodigo, biz: string | null) {
  if (!biz) return;
  try {
    (s.cacheOffline ?? cache)().invalidar(biz);
  } catch (e) {
    s.ctx.logger.warn(`[codigoSupervisor] no se pudo borrar la copia offline del código: ${mensaje(e)}`);
  }
}

/**
 * The code is set and removed by the acting user as the users' store holds them now, read in the
 * change's own transaction: an Administrador demoted or deactivated at another device since signing
 * in is refused at once, and nothing is written.
 */
async function conDerechoVigente(actor: Actor | null, s: ServiciosCodigo, cambio: (actor: Actor | null) => Promise<Respuesta>): Promise<Respuesta> {
  const db = s.ctx.db;
  const conectado = async () => {
    if (db.currentMode === 'local') return true;
    const r = (await db.checkConexionRapida().catch(() => null)) as { connected?: unknown } | null;
    return r?.connected === true;
  };
  const sesion = actor ? { ...actor, isOwner: actor.esDueno } : null;
  const r = await conSesionVigente(db, conectado, sesion, (v) => cambio(v && actor ? { ...actor, role: String(v.role) } : actor), (e) => fallo(e, s.ctx), {
    rechazosDeRol: ['SIN_PERMISO'],
  });
  return 'message' in r ? r : { success: false, code: r.code, message: r.error };
}

export const actualizarCodigo = (actor: Actor | null, datos: { currentPassword?: unknown; newPassword?: unknown }, s: ServiciosCodigo): Promise<Respuesta> =>
  conDerechoVigente(actor, s, (vigente) => actualizarCodigoDe(vigente, datos, s));

async function actualizarCodigoDe(actor: Actor | null, datos: { currentPassword?: unknown; newPassword?: unknown }, s: ServiciosCodigo): Promise<Respuesta> {
  const rechazo = permiso(actor);
  if (rechazo || !actor) return rechazo ?? falla('SIN_SESION', 'No hay una sesión activa.');
  const nuevo = typeof datos.newPassword === 'string' ? datos.newPassword.trim() : '';
  if (datos.newPassword === undefined || datos.newPassword === null || datos.newPassword === '') return falla('DATOS_INCOMPLETOS', 'Datos incompletos');
  if (!/^\d{6,}$/.test(nuevo) || nuevo.length > LARGO_MAXIMO) return falla('CLAVE_INVALIDA', 'La nueva clave debe ser numérica con al menos 6 dígitos');
  const { ctx } = s;
  // A write from its first look-up: whether a code is set, and the current one, are the server's.
  solicitudQueEscribe();
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    const actual = await leerConfiguracion(ctx, s.verificacion);
    if (actual.configurado) {
      if (typeof datos.currentPassword !== 'string' || datos.currentPassword.trim() === '') return falla('DATOS_INCOMPLETOS', 'Datos incompletos');
      const v = await verificarCodigoSupervisor(datos.currentPassword, { permitirOffline: false, userId: actor.id }, ctx, s.verificacion);
      if (!v.valid) {
        if (v.code === 'CODIGO_INCORRECTO') await evento(s, actor, 'INVALID_CURRENT_PASSWORD', 'CHANGE_PASSWORD', false, { userRole: actor.role, ip: 'localhost', userAgent: 'Tenvaro' });
        return falla(v.code ?? 'CODIGO_INCORRECTO', v.code === 'CODIGO_INCORRECTO' ? 'Contraseña actual incorrecta' : v.message);
      }
    }
    const hash = await hashDelCodigo(nuevo);
    const f = clausulaEscritura('', ctx.db);
    const ahora = new Date(ctx.ahora()).toISOString().slice(0, 19).replace('T', ' ');
    const r = await escribir(ctx, `UPDATE app_config SET value = ?, updated_at = ? WHERE name = ? AND ${f.clause}`, [hash, ahora, CLAVE_DEL_CODIGO, ...f.params]);
    if (!filasAfectadas(r)) {
      await escribir(ctx, 'INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [randomUUID(), CLAVE_DEL_CODIGO, hash, biz]);
    }
    olvidarCopiaOffline(s, biz);
    await evento(s, actor, 'PASSWORD_CHANGED', 'CHANGE_PASSWORD', true);
    return { success: true, message: 'Contraseña actualizada exitosamente' };
  } catch (e) {
    return fallo(e, ctx);
  }
}

/**
 * The first code defined where it is missed: the return or void that asked for it. The code is
 * not there yet, so nothing vouches for the person but their own sign-in password, asked again
 * here: a till left signed in as an administrator cannot be given a code by whoever stands at it.
 * An existing code is changed only where it is kept (the settings), with the code itself.
 */
export async function definirCodigoConClaveDelUsuario(
  actor: Actor | null,
  datos: { claveDelUsuario?: unknown; newPassword?: unknown },
  s: ServiciosCodigo,
  claveDelUsuarioValida: (userId: string, clave: string) => Promise<boolean>,
): Promise<Respuesta> {
  const rechazo = permiso(actor);
  if (rechazo || !actor) return rechazo ?? falla('SIN_SESION', 'No hay una sesión activa.');
  try {
    const actual = await leerConfiguracion(s.ctx, s.verificacion);
    if (actual.configurado) return falla('CODIGO_YA_DEFINIDO', `La clave del supervisor ya está definida: se cambia en ${LUGAR_DEL_SUPERVISOR}.`);
  } catch (e) {
    return fallo(e, s.ctx);
  }
  const clave = typeof datos.claveDelUsuario === 'string' ? datos.claveDelUsuario : '';
  if (clave === '') return falla('CONTRASENA_REQUERIDA', 'Escriba su contraseña de usuario para definir la clave del supervisor.');
  if (!(await claveDelUsuarioValida(actor.id, clave))) {
    await evento(s, actor, 'INVALID_CURRENT_PASSWORD', 'CHANGE_PASSWORD', false, { userRole: actor.role });
    return falla('CONTRASENA_INCORRECTA', 'La contraseña de usuario es incorrecta.');
  }
  return actualizarCodigo(actor, { newPassword: datos.newPassword }, s);
}

export const eliminarCodigo = (actor: Actor | null, s: ServiciosCodigo): Promise<Respuesta> => conDerechoVigente(actor, s, (vigente) => eliminarCodigoDe(vigente, s));

async function eliminarCodigoDe(actor: Actor | null, s: ServiciosCodigo): Promise<Respuesta> {
  const rechazo = permiso(actor);
  if (rechazo || !actor) {
    if (actor && !actor.esDueno) await evento(s, actor, 'UNAUTHORIZED_RESET_ATTEMPT', 'RESET_PASSWORD', false);
    return rechazo ?? falla('SIN_SESION', 'No hay una sesión activa.');
  }
  const { ctx } = s;
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    // Read first: without connection, business or a known mode nothing is deleted.
    await leerConfiguracion(ctx, s.verificacion);
    const f = clausulaEscritura('', ctx.db);
    const r = await escribir(ctx, `DELETE FROM app_config WHERE name = ? AND ${f.clause}`, [CLAVE_DEL_CODIGO, ...f.params]);
    const removed = filasAfectadas(r) ?? 0;
    olvidarCopiaOffline(s, biz);
    if (removed > 0) await evento(s, actor, 'PASSWORD_RESET', 'RESET_PASSWORD', true);
    return {
      success: true,
      removed,
      message: removed > 0 ? 'Código de supervisor eliminado. Defina uno nuevo en Supervisor.' : 'No había un código de supervisor configurado.',
    };
  } catch (e) {
    return fallo(e, ctx);
  }
}

/** The state of the code for the panel; neither the code nor its hash leaves the back end. */
export async function estadoDelCodigo(s: ServiciosCodigo) {
  try {
    const l = await leerConfiguracion(s.ctx, s.verificacion);
    return {
      success: true as const,
      data: {
        configured: l.configurado,
        lastPasswordChange: l.updatedAt,
        passwordChangeCount: 0,
        // A hash's length is not known and must not be guessed at.
        codeLength: !l.configurado ? 0 : l.codigo !== null ? l.codigo.length : null,
        createdAt: l.createdAt,
        updatedAt: l.updatedAt,
      },
    };
  } catch (e) {
    return fallo(e, s.ctx);
  }
}
