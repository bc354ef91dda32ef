/**
 * Password recovery before signing in, in three steps: a code mailed to the user's address, a
 * check of the code, and the new password with the same code. The codes are the recovery
 * engine's; this service checks the input, writes the password on the shared database only and
 * closes what the old password had opened, reporting each close-down step on its own. Each step
 * answers the recovery screen's reply, failures included.
 *
 * Log lines hold a failure's message, never an address, a code or a password.
 */
import { argon2Config } from '../../config/argon2Config.js';
import { recuperacion as recuperacionPorDefecto, type CodigoAccesoService } from './CodigoAccesoService.js';
import { ConsecuenciasIncompletas, userAuthService } from './UserAuthService.js';
import { logger as authLogger, type AuthLoggerType } from './AuthLogger.js';
import { cambiadas, ejecutorDe, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';
import { LUGAR_DE_LOS_USUARIOS } from '../../shared/lugaresDeAjustes.js';

export const CORREO_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const CORREO_INVALIDO = Object.freeze({ success: false as const, message: 'Por favor ingresa un correo electrónico válido' });
export const ERROR_INTERNO = Object.freeze({ success: false as const, message: 'Error interno del servidor. Inténtalo más tarde.' });
export const VERIFICADO = Object.freeze({ success: true as const, message: 'Código verificado correctamente' });
export const CONTRASENA_CORTA = Object.freeze({ success: false as const, message: 'La contraseña debe tener al menos 8 caracteres' });
export const NO_ESCRITA = Object.freeze({ success: false as const, message: 'No se pudo cambiar la contraseña. Pide un código nuevo e inténtalo otra vez.' });

export const AVISOS = Object.freeze({
  codigos: 'No se pudieron anular los códigos pendientes: pida uno nuevo si lo necesita y descarte los anteriores.',
  sesiones: 'No se pudieron cerrar las sesiones abiertas: cierre sesión en los otros equipos.',
  vinculaciones: `No se pudo quitar la cuenta de Google vinculada: pida al Administrador que la desvincule en ${LUGAR_DE_LOS_USUARIOS}.`,
});

/** An engine reply as the recovery screen reads it: its text also in `message`. */
export function aPantalla<T extends object>(r: T): T & { message: string } {
  const x = r as { message?: unknown; error?: unknown };
  return { ...r, message: typeof x.message === 'string' ? x.message : typeof x.error === 'string' ? x.error : '' };
}

export interface DependenciasRecuperacion {
  motor?: Pick<CodigoAccesoService, 'solicitar' | 'verificar'>;
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  hashPassword?: (t: string) => Promise<string>;
  alCambiarContrasena?: (userId: string) => Promise<void>;
  logger?: Pick<AuthLoggerType, 'auth'>;
}

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const textoRecortado = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function crearPasswordRecoveryService(deps: DependenciasRecuperacion = {}) {
  const motor = deps.motor ?? recuperacionPorDefecto;
  const gw = deps.gw ?? gatewayPorDefecto;
  const ejecutar = deps.ejecutar ?? ejecutorDe(gw);
  const hash = deps.hashPassword ?? ((t: string) => argon2Config.hashPassword(t));
  const alCambiar = deps.alCambiarContrasena ?? ((id: string) => userAuthService.alCambiarContrasena(id));
  const log = deps.logger ?? authLogger;
  const error = (texto: string, e: unknown) => log.auth('error', `[password-recovery] ${texto}`, { error: mensajeDe(e) });

  async function solicitarCodigo(correo?: unknown) {
    try {
      const texto = textoRecortado(correo);
      if (texto.length > 254 || !CORREO_RE.test(texto)) return { ...CORREO_INVALIDO };
      return aPantalla(await motor.solicitar({ identificador: texto }));
    } catch (e) {
      error('No se pudo pedir el código', e);
      return { ...ERROR_INTERNO };
    }
  }

  async function verificarCodigo(datos?: unknown) {
    try {
      const d = registro(datos);
      const r = registro(await motor.verificar({ identificador: textoRecortado(d.email), codigo: d.code }, { consumir: false }));
      return r.success === true ? { ...VERIFICADO } : aPantalla(r);
    } catch (e) {
      error('No se pudo verificar el código', e);
      return { ...ERROR_INTERNO };
    }
  }

  async function guardarContrasena(userId: string, nueva: string): Promise<void> {
    const h = await hash(nueva);
    const biz = gw().getActiveBusiness();
    const r = await ejecutar("UPDATE users SET password_hash = ?, updated_at = NOW() WHERE id = ? AND business_id = ? AND is_active = 1", [h, userId, biz]);
    if (cambiadas(r) !== 1) throw new Error('El usuario ya no está activo en esta empresa');
  }

  /** Closes what the old password had opened: pending codes, sessions and linked sign-ins, each step reported. */
  async function cerrarLoAbierto(userId: string): Promise<{ codigosAnulados: boolean; vinculacionesBorradas: boolean; sesionesCerradas: boolean }> {
    try {
      await alCambiar(userId);
      return { codigosAnulados: true, vinculacionesBorradas: true, sesionesCerradas: true };
    } catch (e) {
      error('El cierre tras el cambio de contraseña quedó incompleto', e);
      if (e instanceof ConsecuenciasIncompletas) {
        return { codigosAnulados: !e.codigosNoAnulados, vinculacionesBorradas: !e.vinculacionesNoBorradas, sesionesCerradas: !e.sesionesNoCerradas };
      }
      return { codigosAnulados: true, vinculacionesBorradas: true, sesionesCerradas: false };
    }
  }

  async function restablecer(datos?: unknown) {
    const d = registro(datos);
    const nueva = d.newPassword;
    if (typeof nueva !== 'string' || nueva.length < 8) return { ...CONTRASENA_CORTA };
    let gastado = false;
    let userId: string;
    try {
      const r = registro(await motor.verificar({ identificador: textoRecortado(d.email), codigo: d.code }, { consumir: true }));
      if (r.success !== true || !r.user) return aPantalla(r);
      gastado = true;
      userId = String((r.user as { id: unknown }).id);
      await guardarContrasena(userId, nueva);
    } catch (e) {
      error('No se pudo cambiar la contraseña', e);
      return gastado ? { ...NO_ESCRITA } : { ...ERROR_INTERNO };
    }
    // From here the password has changed and the code is spent: the reply is a success whatever
    // the close-down gives, with one flag and one warning per step that failed.
    const { codigosAnulados, vinculacionesBorradas, sesionesCerradas } = await cerrarLoAbierto(userId);
    const avisos: string[] = [];
    if (!codigosAnulados) avisos.push(AVISOS.codigos);
    if (!sesionesCerradas) avisos.push(AVISOS.sesiones);
    if (!vinculacionesBorradas) avisos.push(AVISOS.vinculaciones);
    return {
      success: true as const,
      message: avisos.length === 0 ? 'Contraseña actualizada correctamente' : `Contraseña actualizada. ${avisos.join(' ')}`,
      codigosAnulados,
      sesionesCerradas,
      vinculacionesBorradas,
    };
  }

  return { solicitarCodigo, verificarCodigo, restablecer };
}

export type PasswordRecoveryService = ReturnType<typeof crearPasswordRecoveryService>;
