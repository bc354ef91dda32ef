/**
 * The one place where a supervisor code is checked against the active business's code. Every path
 * that asks for a code (the counter's prompts, the cash closing, the post-sale dialogs, the change
 * of the code) goes through `verificarCodigoSupervisor` and gets the same answer record.
 *
 * - The stored code is read only from the shared database in the shared modes, under the strict
 *   business filter: a local copy could be stale or planted, and a row without business or of
 *   another business never authorises. There is no default code.
 * - The attempt limit lives here, so no caller can skip it: wrong codes count per device, business
 *   and session user; a blocked caller is answered before anything is read or hashed. A limiter
 *   whose state cannot be read refuses (the limit fails closed).
 * - Without a connection, where the caller allows it and no authorisation is asked for, the
 *   encrypted offline cache of this device may answer. An authorisation is only ever issued after
 *   an online check.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import argon2 from 'argon2';
import { contextoCaja, filasDe, type ContextoCaja } from '../caja/contexto.js';
import { parametrosValidos, registrarActividad } from '../ventas/autorizacionSupervisor.js';
import { clausulaEscritura, modoCompartido, ModoDeBaseDeDatosDesconocidoError } from '../../database/filtroEscritura.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { RATE_LIMITS, RateLimitRejection, rateLimiter, segundosDeEspera, mensajeDeLimite } from '../auth/rateLimiter.js';
import { argon2Config } from '../../config/argon2Config.js';
import { flotaListaParaHash } from '../mantenimiento/flotaVersiones.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { cache, RENOVAR_CADA_MS, type CacheOffline, type Motivo } from './supervisorCacheOffline.js';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';

export const CLAVE_DEL_CODIGO = 'supervisor_verification_code';
export const LARGO_MAXIMO = 128;
export const PREFIJO_LIMITE = 'supervisor-verificacion';

export const MENSAJES = Object.freeze({
  CODIGO_REQUERIDO: 'Código de supervisor requerido',
  CODIGO_INCORRECTO: 'Código de supervisor incorrecto',
  SUPERVISOR_NO_CONFIGURADO: 'Código de supervisor no configurado. Configúrelo en Supervisor.',
  SOLO_CON_CONEXION: 'Verificar el código de supervisor necesita conexión con el servidor.',
  SERVIDOR_OCUPADO: 'El servidor está ocupado, intente de nuevo en unos segundos.',
  SIN_EMPRESA_ACTIVA: 'No hay empresa activa: no se puede verificar el código de supervisor.',
  MODO_DE_BD_DESCONOCIDO: 'Modo de base de datos desconocido: no se puede verificar el código de supervisor.',
  // Raised without the seconds left, the wait is the whole block.
  RATE_LIMIT_EXCEEDED: mensajeDeLimite(RATE_LIMITS.SUPERVISOR.blockDuration),
  ERROR_INTERNO: 'Error interno al verificar el código de supervisor',
  AUTORIZACION_PARAMETROS: 'La operación a autorizar no es válida.',
  SIN_SESION: 'No hay una sesión activa: no se puede emitir la autorización del supervisor.',
});
export type CodigoSupervisor = keyof typeof MENSAJES;
export const CODIGOS = Object.freeze(Object.fromEntries(Object.keys(MENSAJES).map((k) => [k, k])) as { [K in CodigoSupervisor]: K });

export const MENSAJES_SIN_CACHE: Readonly<Record<Motivo, string>> = Object.freeze({
  SIN_CACHE: 'No hay una autorización sin conexión guardada en este equipo. Conéctese al servidor una vez para habilitarla.',
  EXPIRADA: 'La autorización sin conexión venció (4 h). Reconecte para renovarla.',
  RELOJ_ATRASADO: 'El reloj de este equipo va atrasado respecto a la última autorización sin conexión. Corrija la hora y reconecte con el servidor.',
  OTRO_EQUIPO: 'La autorización sin conexión guardada pertenece a otro equipo. Reconecte con el servidor para habilitarla en este.',
  CACHE_ILEGIBLE: 'La autorización sin conexión guardada no se pudo leer. Reconecte con el servidor para renovarla.',
  SIN_CIFRADO: 'Este equipo no tiene cifrado del sistema disponible, así que no admite autorización sin conexión. Verificar el código necesita conexión con el servidor.',
  SIN_EMPRESA: 'No hay empresa activa: no se puede verificar el código de supervisor sin conexión.',
});

const VERIFICADO = 'Código de supervisor verificado correctamente';
const VERIFICADO_SIN_CONEXION = 'Código de supervisor verificado sin conexión (caché local, vence a las 4 h de la última lectura en línea)';

export interface RespuestaSupervisor {
  success: boolean;
  valid: boolean;
  message: string;
  data: { valid: boolean; offline?: true };
  code?: CodigoSupervisor;
  retryAfter?: number;
  offline?: true;
  autorizacion?: { token: string; id: string; expiraEn: number; operacion: string; objetivo: string };
}

export interface OpcionesVerificacion {
  permitirOffline?: boolean;
  operacion?: unknown;
  objetivo?: unknown;
  parametros?: unknown;
  userId?: unknown;
  userName?: unknown;
}

/** The attempt limit's store of buckets (this device's local store). */
export interface LimiteDeIntentos {
  peekBlockedEstricto(clave: string): Promise<{ blocked: false } | { blocked: true; msBeforeNext: number }>;
  consume(clave: string): Promise<unknown>;
  /** A right code empties the count of wrong ones, as a right password does. */
  reset?(clave: string): Promise<unknown>;
}

/** What the verifier needs beyond the cash context; each defaults to the process's own. */
export interface DependenciasVerificacion {
  limite?: LimiteDeIntentos;
  cache?: CacheOffline;
  flotaLista?: (empresa: unknown) => boolean;
  equipoId?: () => string | null;
}

/** An error that carries the verifier's code, so callers answer it as the verifier would. */
export class ErrorSupervisor extends Error {
  constructor(
    readonly codigoSupervisor: CodigoSupervisor,
    message?: string,
  ) {
    super(message ?? MENSAJES[codigoSupervisor]);
  }
}
export const errorConCodigo = (code: CodigoSupervisor, message?: string) => new ErrorSupervisor(code, message);

const falla = (code: CodigoSupervisor, message: string = MENSAJES[code]): RespuestaSupervisor => ({ success: false, valid: false, message, data: { valid: false }, code });
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const causa = (e: unknown) => (e instanceof Error ? e.message : String(e));
const ES_HASH = /^\$argon2(?:id|i|d)\$/;

/** What each operation approved by the supervisor's code is called in a refusal. */
const NOMBRES_DE_OPERACION: Readonly<Record<string, string>> = Object.freeze({
  ANULAR_VENTA: 'La anulación de la venta',
  DEVOLUCION: 'La devolución',
  MODIFICAR_VENTA: 'La modificación de la venta',
  CORREGIR_PAGO: 'La corrección de la forma de pago',
});

/** The refusal of an operation whose supervisor's code cannot be checked without the server. */
export function textoSinConexionPara(operacion: unknown): string {
  const nombre = NOMBRES_DE_OPERACION[String(operacion ?? '')] ?? 'La operación';
  return `${nombre} no se registró: sin conexión con el servidor de la empresa no se puede verificar el código de supervisor, y nada cambió en este equipo ni en el servidor. Vuelva a intentarlo cuando regrese la conexión.`;
}

export function respuestaDeError(error: unknown, ctx: ContextoCaja = contextoCaja()): RespuestaSupervisor {
  if (error instanceof ErrorSupervisor) return falla(error.codigoSupervisor, error.message);
  ctx.logger.error(`[supervisorVerificacion] error inesperado: ${causa(error)}`, error);
  return falla('ERROR_INTERNO');
}

export function traducirFalloDeLectura(error: unknown, ctx: ContextoCaja): ErrorSupervisor {
  if (error instanceof ErrorSupervisor) return error;
  const clase = clasificarErrorRemoto(error);
  if (clase === 'conexion' || clase === 'acceso' || clase === 'timeout') return errorConCodigo('SOLO_CON_CONEXION');
  const code = esRegistro(error) ? error.code : undefined;
  if (code === 'SERVIDOR_OCUPADO' || code === 'POOL_SATURADO' || code === 'QUEUE_LIMIT') return errorConCodigo('SERVIDOR_OCUPADO');
  ctx.logger.error(`[supervisorVerificacion] no se pudo leer el código de supervisor: ${causa(error)}`, error);
  return errorConCodigo('ERROR_INTERNO');
}

export async function hashDelCodigo(codigo: string): Promise<string> {
  const h = await argon2.hash(codigo.trim(), argon2Config.getOptions());
  if (!ES_HASH.test(h)) throw new Error('argon2 no devolvió un hash válido');
  return h;
}

export interface LecturaDelCodigo {
  configurado: boolean;
  hash: string | null;
  codigo: string | null;
  createdAt: unknown;
  updatedAt: unknown;
}

function compartido(ctx: ContextoCaja): boolean {
  try {
    return modoCompartido(ctx.db);
  } catch (error) {
    if (error instanceof ModoDeBaseDeDatosDesconocidoError) throw errorConCodigo('MODO_DE_BD_DESCONOCIDO');
    throw error;
  }
}

/**
 * Turns a plain stored code into its hash once every counter of the business understands hashes.
 * It changes the row only while it still holds the value read, and never moves `updated_at`, so a
 * conversion and a change of the code cannot undo each other. Never raises.
 */
async function convertirCodigoAHash(ctx: ContextoCaja, leido: string, valorOriginal: string, enCompartida: boolean): Promise<string | null> {
  try {
    const hash = await hashDelCodigo(leido);
    const filtro = clausulaEscritura('', ctx.db);
    const sql = `UPDATE app_config SET value = ? WHERE name = ? AND value = ? AND ${filtro.clause}`;
    const params = [hash, CLAVE_DEL_CODIGO, valorOriginal, ...filtro.params];
    if (enCompartida) await ctx.db.queryRemoteOnly(sql, params);
    else await ctx.db.query(sql, params);
    return hash;
  } catch (error) {
    ctx.logger.warn(`[supervisorVerificacion] no se pudo convertir el código de supervisor a hash: ${causa(error)}`);
    return null;
  }
}

export async function leerConfiguracion(ctx: ContextoCaja = contextoCaja(), deps: DependenciasVerificacion = {}): Promise<LecturaDelCodigo> {
  const enCompartida = compartido(ctx);
  if (enCompartida && !ctx.db.getActiveBusiness()) throw errorConCodigo('SIN_EMPRESA_ACTIVA');
  const filtro = clausulaEscritura('', ctx.db);
  const sql = `SELECT value, created_at, updated_at FROM app_config WHERE name = ? AND ${filtro.clause} ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1`;
  const params = [CLAVE_DEL_CODIGO, ...filtro.params];
  let filas: Array<{ value?: unknown; created_at?: unknown; updated_at?: unknown }>;
  try {
    filas = filasDe(enCompartida ? await ctx.db.queryRemoteOnly(sql, params) : await ctx.db.query(sql, params));
  } catch (error) {
    throw traducirFalloDeLectura(error, ctx);
  }
  const fila = filas[0];
  const original = fila ? texto(fila.value) : '';
  const valor = original.trim();
  let hash: string | null = ES_HASH.test(valor) ? valor : null;
  let codigo: string | null = valor !== '' && !hash ? valor : null;
  let flotaLista = false;
  try {
    flotaLista = codigo !== null && (deps.flotaLista ?? flotaListaParaHash)(ctx.db.getActiveBusiness());
  } catch {
    flotaLista = false;
  }
  if (codigo !== null && flotaLista) {
    const convertido = await convertirCodigoAHash(ctx, codigo, original, enCompartida);
    if (convertido) {
      hash = convertido;
      codigo = null;
    }
  }
  return { configurado: valor !== '', hash, codigo, createdAt: fila?.created_at ?? null, updatedAt: fila?.updated_at ?? null };
}

const digest = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest();

/** Whether the attempt is the stored code; nothing about where they differ shows in the time taken. */
async function coincideConElGuardado(intento: string, l: LecturaDelCodigo): Promise<boolean> {
  if (intento.length > LARGO_MAXIMO) return false;
  if (l.hash) {
    try {
      return await argon2.verify(l.hash, intento);
    } catch {
      return false;
    }
  }
  return crypto.timingSafeEqual(digest(intento), digest(l.codigo ?? ''));
}

let limitePorDefecto: LimiteDeIntentos | null = null;
function limiteDe(deps: DependenciasVerificacion): LimiteDeIntentos {
  if (deps.limite) return deps.limite;
  limitePorDefecto ??= new rateLimiter.PersistentRateLimiter({ ...RATE_LIMITS.SUPERVISOR, keyPrefix: PREFIJO_LIMITE });
  return limitePorDefecto;
}

const claveDeIntentos = (empresa: string | null, userId: string | null) => `empresa:${empresa ?? 'local'}${userId ? `:usuario:${userId}` : ':equipo'}`;

/** The operations whose applying request waits for the issue's log rows itself (the post-sale writes). */
const OPERACIONES_QUE_ESPERAN_SU_ANOTACION = new Set(['ANULAR_VENTA', 'DEVOLUCION', 'MODIFICAR_VENTA', 'CORREGIR_PAGO']);
/** The issue's log rows still on their way, by the authorisation's id. */
const emisionesEnCamino = new Map<string, Promise<void>>();
function enCamino(id: string, filas: Promise<void>): void {
  emisionesEnCamino.set(id, filas);
  void filas.finally(() => {
    if (emisionesEnCamino.get(id) === filas) emisionesEnCamino.delete(id);
  });
}
/** The end of the log rows of the issue of authorisation `id` (at once when they are in, or were never held back). */
export const anotacionDeLaEmision = (id: string): Promise<void> => emisionesEnCamino.get(id) ?? Promise.resolve();

let ultimaRenovacion: Promise<unknown> = Promise.resolve();
/** The promise of the last background renewal of the offline cache. */
export const _esperarRenovacion = () => ultimaRenovacion;

export async function verificarCodigoSupervisor(
  codigo: unknown,
  opciones: OpcionesVerificacion = {},
  ctx: ContextoCaja = contextoCaja(),
  deps: DependenciasVerificacion = {},
): Promise<RespuestaSupervisor> {
  const pideAutorizacion = 'operacion' in opciones || 'objetivo' in opciones;
  if (pideAutorizacion && !parametrosValidos(opciones.operacion, opciones.objetivo)) return falla('AUTORIZACION_PARAMETROS');
  // An authorisation is only ever issued after an online check.
  const permitirOffline = opciones.permitirOffline === true && !pideAutorizacion;
  // The check that authorises a void or a return is the first step of that write: on a slow line
  // it goes on while the server answers, as the write will, instead of a read's second and a half.
  if (pideAutorizacion) solicitudQueEscribe();
  if (typeof codigo !== 'string' || codigo.trim() === '') return falla('CODIGO_REQUERIDO');
  const intento = codigo.trim();
  // The business the code is read for is the one the authorisation binds, whatever changes meanwhile.
  const empresa = ctx.db.getActiveBusiness() || null;
  const usuarioId = opciones.userId === undefined || opciones.userId === null || String(opciones.userId).trim() === '' ? null : String(opciones.userId);
  const limite = limiteDe(deps);
  const clave = claveDeIntentos(empresa, usuarioId);
  try {
    const b = await limite.peekBlockedEstricto(clave);
    if (b.blocked) {
      const s = segundosDeEspera(b.msBeforeNext);
      return { ...falla('RATE_LIMIT_EXCEEDED', mensajeDeLimite(s)), retryAfter: s };
    }
  } catch (error) {
    ctx.logger.warn(`[supervisorVerificacion] no se pudo leer el límite de intentos; se rechaza el intento: ${causa(error)}`);
    return falla('ERROR_INTERNO');
  }
  const contarFallo = async () => {
    try {
      await limite.consume(clave);
    } catch (error) {
      // The attempt that starts a block is still answered as a wrong code.
      if (!(error instanceof RateLimitRejection)) ctx.logger.warn(`[supervisorVerificacion] no se pudo contar el intento fallido: ${causa(error)}`);
    }
  };
  const cacheOffline = deps.cache ?? cache();
  const quien: Record<string, unknown> = {
    usuarioId,
    usuario: opciones.userName === undefined || opciones.userName === null ? null : String(opciones.userName),
    equipo: os.hostname(),
    equipoId: (deps.equipoId ?? fingerprintCorto)() ?? null,
  };

  let leido: LecturaDelCodigo;
  try {
    leido = await leerConfiguracion(ctx, deps);
  } catch (error) {
    if (permitirOffline && error instanceof ErrorSupervisor && error.codigoSupervisor === 'SOLO_CON_CONEXION') {
      return verificarSinConexion(intento, empresa, quien, cacheOffline, contarFallo, ctx);
    }
    // The operation the code was asked for is named, and that nothing of it was recorded.
    if (pideAutorizacion && error instanceof ErrorSupervisor && error.codigoSupervisor === 'SOLO_CON_CONEXION') return falla('SOLO_CON_CONEXION', textoSinConexionPara(opciones.operacion));
    return respuestaDeError(error, ctx);
  }
  let enCompartida = false;
  try {
    enCompartida = compartido(ctx);
  } catch {
    enCompartida = false;
  }
  if (!leido.configurado) {
    if (enCompartida && empresa) cacheOffline.invalidar(empresa);
    return falla('SUPERVISOR_NO_CONFIGURADO');
  }
  if (permitirOffline && empresa && cacheOffline.necesitaRenovar(empresa, RENOVAR_CADA_MS)) {
    ultimaRenovacion = cacheOffline.guardar({ businessId: empresa, codigo: leido.codigo, hash: leido.hash });
  }
  const valido = await coincideConElGuardado(intento, leido);
  if (!valido) await contarFallo();
  // The check's row and the authorisation's go to the log together (neither fails the answer): on a
  // slow line one wait, not two.
  const anotada = registrarActividad(valido ? 'SUPERVISOR_AUTH_SUCCESS' : 'SUPERVISOR_AUTH_FAILED', quien, ctx.db, ctx.logger);
  if (!valido) {
    await anotada;
    return falla('CODIGO_INCORRECTO');
  }
  await limite.reset?.(clave);
  const exito: RespuestaSupervisor = { success: true, valid: true, message: VERIFICADO, data: { valid: true } };
  if (!pideAutorizacion || !usuarioId) {
    await anotada;
    return pideAutorizacion ? falla('SIN_SESION') : exito;
  }
  const operacion = String(opciones.operacion);
  const a = ctx.autorizaciones.emitirAutorizacion({
    operacion,
    objetivo: opciones.objetivo,
    userId: usuarioId,
    empresa,
    parametros: esRegistro(opciones.parametros) ? opciones.parametros : null,
  });
  const filas = Promise.all([anotada, registrarActividad('SUPERVISOR_AUTORIZACION_EMITIDA', { autorizacionId: a.id, operacion, objetivo: a.objetivo, userId: usuarioId }, ctx.db, ctx.logger)]).then(() => undefined);
  // A post-sale write waits for these rows before it is recorded (`anotacionDeLaEmision`): the code's
  // answer need not, and on a slow line it comes one wait sooner. Any other authorisation answers once they are in.
  if (OPERACIONES_QUE_ESPERAN_SU_ANOTACION.has(operacion)) enCamino(a.id, filas);
  else await filas;
  return { ...exito, autorizacion: { token: a.token, id: a.id, expiraEn: a.expiraEn, operacion: a.operacion, objetivo: a.objetivo } };
}

async function verificarSinConexion(
  intento: string,
  empresa: string | null,
  quien: Record<string, unknown>,
  cacheOffline: CacheOffline,
  contarFallo: () => Promise<void>,
  ctx: ContextoCaja,
): Promise<RespuestaSupervisor> {
  let v;
  try {
    v = await cacheOffline.verificar({ businessId: empresa, intento: intento.length > LARGO_MAXIMO ? '' : intento });
  } catch (error) {
    ctx.logger.warn(`[supervisorVerificacion] la caché sin conexión falló: ${causa(error)}`);
    return falla('SOLO_CON_CONEXION');
  }
  if (!v.usable) {
    ctx.logger.warn(`[supervisorVerificacion] la caché sin conexión no puede responder: ${v.motivo}`);
    return falla('SOLO_CON_CONEXION', MENSAJES_SIN_CACHE[v.motivo] ?? MENSAJES.SOLO_CON_CONEXION);
  }
  const valido = intento.length <= LARGO_MAXIMO && v.valido;
  if (!valido) await contarFallo();
  const edad = Number.isFinite(v.edadMs) ? { edadCacheMin: Math.max(0, Math.round(v.edadMs / 60_000)) } : {};
  await registrarActividad(valido ? 'SUPERVISOR_AUTH_OFFLINE_SUCCESS' : 'SUPERVISOR_AUTH_OFFLINE_FAILED', { ...quien, offline: true, ...edad }, ctx.db, ctx.logger);
  if (!valido) return { ...falla('CODIGO_INCORRECTO'), offline: true };
  return { success: true, valid: true, message: VERIFICADO_SIN_CONEXION, data: { valid: true, offline: true }, offline: true };
}
