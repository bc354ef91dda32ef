/**
 * `verify-supervisor-code`: checks a supervisor's code against the active business's code and,
 * when the caller names an operation and its target, issues the one-use authorisation that
 * operation consumes (a close with sales not yet on the shared database). The acting user is the
 * calling window's session user, never one the screen sends.
 *
 * The check itself (`leerCodigo`, `coincide`) is the smallest sound one: the stored code is read
 * only from the shared database in the shared modes (never a local copy) under the strict business
 * filter, compared in constant time, or against its Argon2 hash. No default code exists. Retries are
 * limited by the request path's supervisor bucket.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import argon2 from 'argon2';
import type { IpcRequest } from '../types.js';
import { contextoCaja, filasDe, type ContextoCaja } from '../../services/caja/contexto.js';
import { OPERACIONES, registrarActividad } from '../../services/ventas/autorizacionSupervisor.js';
import { clausulaEscritura, modoCompartido, ModoDeBaseDeDatosDesconocidoError } from '../../utils/filtroEscritura.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';

export const CLAVE_DEL_CODIGO = 'supervisor_verification_code';
export const LARGO_MAXIMO = 128;

export const MENSAJES = Object.freeze({
  CODIGO_REQUERIDO: 'Código de supervisor requerido',
  CODIGO_INCORRECTO: 'Código de supervisor incorrecto',
  SUPERVISOR_NO_CONFIGURADO: 'Código de supervisor no configurado. Configúrelo en Supervisor.',
  SOLO_CON_CONEXION: 'Verificar el código de supervisor necesita conexión con el servidor.',
  SIN_EMPRESA_ACTIVA: 'No hay empresa activa: no se puede verificar el código de supervisor.',
  MODO_DE_BD_DESCONOCIDO: 'Modo de base de datos desconocido: no se puede verificar el código de supervisor.',
  ERROR_INTERNO: 'Error interno al verificar el código de supervisor',
  AUTORIZACION_PARAMETROS: 'La operación a autorizar no es válida.',
  SIN_SESION: 'No hay una sesión activa: no se puede emitir la autorización del supervisor.',
});
export type CodigoSupervisor = keyof typeof MENSAJES;

const VERIFICADO = 'Código de supervisor verificado correctamente';

export interface RespuestaSupervisor {
  success: boolean;
  valid: boolean;
  message: string;
  data: { valid: boolean };
  code?: CodigoSupervisor;
  autorizacion?: { token: string; id: string; expiraEn: string; operacion: string; objetivo: string };
}

class FalloDeLectura extends Error {
  constructor(readonly codigo: CodigoSupervisor) {
    super(MENSAJES[codigo]);
  }
}

const falla = (code: CodigoSupervisor): RespuestaSupervisor => ({ success: false, valid: false, message: MENSAJES[code], data: { valid: false }, code });
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const ES_HASH = /^\$argon2(?:id|i|d)\$/;

/** The business's stored code (trimmed), or '' when none is set. */
async function leerCodigo(ctx: ContextoCaja): Promise<string> {
  let compartido: boolean;
  try {
    compartido = modoCompartido(ctx.db);
  } catch (error) {
    if (error instanceof ModoDeBaseDeDatosDesconocidoError) throw new FalloDeLectura('MODO_DE_BD_DESCONOCIDO');
    throw error;
  }
  if (compartido && !ctx.db.getActiveBusiness()) throw new FalloDeLectura('SIN_EMPRESA_ACTIVA');
  const filtro = clausulaEscritura('', ctx.db);
  const sql = `SELECT value, created_at, updated_at FROM app_config WHERE name = ? AND ${filtro.clause} ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1`;
  const params = [CLAVE_DEL_CODIGO, ...filtro.params];
  let filas: any[];
  try {
    // A local copy of the code could be stale or planted: in the shared modes only the server's counts.
    filas = filasDe(compartido ? await ctx.db.queryRemoteOnly(sql, params) : await ctx.db.query(sql, params));
  } catch (error) {
    const clase = clasificarErrorRemoto(error);
    if (clase === 'conexion' || clase === 'acceso' || clase === 'timeout') throw new FalloDeLectura('SOLO_CON_CONEXION');
    ctx.logger.error(`[supervisorVerificacion] no se pudo leer el código de supervisor: ${error instanceof Error ? error.message : String(error)}`, error);
    throw new FalloDeLectura('ERROR_INTERNO');
  }
  return texto(filas[0]?.value).trim();
}

const digest = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest();

/** Whether the attempt is the stored code; nothing about where they differ shows in the time taken. */
async function coincide(intento: string, guardado: string): Promise<boolean> {
  if (intento.length > LARGO_MAXIMO) return false;
  if (ES_HASH.test(guardado)) {
    try {
      return await argon2.verify(guardado, intento);
    } catch {
      return false;
    }
  }
  return crypto.timingSafeEqual(digest(intento), digest(guardado));
}

const OPERACIONES_VALIDAS: readonly string[] = Object.values(OPERACIONES);

export async function verificarCodigoSupervisor(
  codigo: unknown,
  opciones: { operacion?: unknown; objetivo?: unknown; userId?: unknown; userName?: unknown; pideAutorizacion: boolean },
  ctx: ContextoCaja = contextoCaja(),
): Promise<RespuestaSupervisor> {
  const operacion = texto(opciones.operacion);
  const objetivo = typeof opciones.objetivo === 'string' || typeof opciones.objetivo === 'number' ? String(opciones.objetivo).trim() : '';
  if (opciones.pideAutorizacion && (!OPERACIONES_VALIDAS.includes(operacion) || objetivo === '' || objetivo.length > 255)) return falla('AUTORIZACION_PARAMETROS');
  if (typeof codigo !== 'string' || codigo.trim() === '') return falla('CODIGO_REQUERIDO');
  const intento = codigo.trim();
  // The business the code is read for is the one the authorisation binds, whatever changes meanwhile.
  const empresa = ctx.db.getActiveBusiness() || null;
  let guardado: string;
  try {
    guardado = await leerCodigo(ctx);
  } catch (error) {
    if (error instanceof FalloDeLectura) return falla(error.codigo);
    ctx.logger.error(`[supervisorVerificacion] error inesperado: ${error instanceof Error ? error.message : String(error)}`, error);
    return falla('ERROR_INTERNO');
  }
  if (guardado === '') return falla('SUPERVISOR_NO_CONFIGURADO');
  const valido = await coincide(intento, guardado);
  const quien = {
    usuarioId: opciones.userId === undefined || opciones.userId === null ? null : String(opciones.userId),
    usuario: opciones.userName === undefined || opciones.userName === null ? null : String(opciones.userName),
    equipo: os.hostname(),
    equipoId: ctx.dispositivo()?.slice(0, 32) ?? null,
  };
  await registrarActividad(valido ? 'SUPERVISOR_AUTH_SUCCESS' : 'SUPERVISOR_AUTH_FAILED', quien, ctx.db, ctx.logger);
  if (!valido) return falla('CODIGO_INCORRECTO');
  const exito: RespuestaSupervisor = { success: true, valid: true, message: VERIFICADO, data: { valid: true } };
  if (!opciones.pideAutorizacion) return exito;
  if (!quien.usuarioId || quien.usuarioId.trim() === '') return falla('SIN_SESION');
  const a = ctx.autorizaciones.emitirAutorizacion({ operacion, objetivo, userId: quien.usuarioId, empresa });
  await registrarActividad('SUPERVISOR_AUTORIZACION_EMITIDA', { autorizacionId: a.autorizacionId, operacion, objetivo, userId: quien.usuarioId }, ctx.db, ctx.logger);
  return { ...exito, autorizacion: { token: a.token, id: a.autorizacionId, expiraEn: a.expiraEn, operacion, objetivo } };
}

export function crearSupervisorCodeHandlers(deCtx: () => ContextoCaja = contextoCaja) {
  return {
    'verify-supervisor-code': (req: IpcRequest, codigo?: unknown, opciones?: unknown) => {
      const o = registro(opciones);
      return verificarCodigoSupervisor(
        codigo,
        {
          operacion: o.operacion,
          objetivo: o.objetivo,
          // Asked for as soon as either is named, even as null: it is then never a plain check.
          pideAutorizacion: 'operacion' in o || 'objetivo' in o,
          userId: req.userData?.id,
          userName: req.userData?.username,
        },
        deCtx(),
      );
    },
  };
}

export const supervisorCodeHandlers = crearSupervisorCodeHandlers();
export type SupervisorCodeHandlers = typeof supervisorCodeHandlers;
