/**
 * The activity log's requests: record an action of the screens, list the log, read its statistics.
 * The acting user is always the window's session (never a user id or address from the screen),
 * the actions the back end writes itself cannot be forged from a screen, and reading the trail is
 * for the roles that audit it.
 */
import { ActivityLog, type ActivityLogModel } from '../../database/activityModel.js';
import { GENERICO_BD, codigoDeError, detalleSinRutas } from '../../utils/detalleSinRutas.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';

export const MENSAJE_SIN_SESION = 'Sesión de usuario no válida. Inicie sesión nuevamente.';
export const ROLES_LECTORES_DE_ACTIVIDAD = Object.freeze(['Administrador', 'Gerente', 'Auditor', 'Soporte']);

/** Actions only the back end records: a screen asking to write one is refused. */
export const ACCIONES_RESERVADAS: ReadonlySet<string> = new Set([
  'auth_success',
  'auth_failure',
  'login_success',
  'login_failure',
  'logout',
  'session_validate',
  'unauthorized_access',
  'password_change',
  'user_create',
  'user_update',
  'user_delete',
  'user_password_change',
  'user_login',
  'list_users',
  'activate_user',
  'deactivate_user',
  'create_user',
  'update_user',
  'delete_user',
  'change_password',
  'reset_password',
  'cambio_contrasena_obligatorio',
  'update_own_profile',
  'change_email',
  'desbloquear_usuario',
  'mfa_activar',
  'mfa_desactivar',
  'mfa_respaldos',
  'mfa_reiniciar',
  'mfa_reiniciar_rechazado',
  'mfa_politica',
  'auth_code_request',
  'google_link',
  'google_unlink',
  'login_con_qr',
  'admin_acceso_activar',
  'admin_acceso_activar_rechazado',
  'admin_acceso_desactivar',
  'certificado_cargado',
  'APERTURA_CAJA',
  'CIERRE_CAJA',
  'ANULAR_CXP',
  'ANULAR_RECIBO_CXC',
  'ANULAR_COMPRA_606',
  'CREDITO_LIMITE_EXCEDIDO',
]);

const sinSesion = () => ({ success: false as const, error: MENSAJE_SIN_SESION, code: 'INVALID_SESSION' });
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The failure's own text, unless it comes from a database engine (which may quote a statement). */
function causa(error: unknown): string {
  const codigo = codigoDeError(error) ?? '';
  const deMotor = /^(ER_|SQLITE_)/.test(codigo) || (esRegistro(error) && 'sqlMessage' in error);
  return deMotor ? GENERICO_BD : detalleSinRutas(error);
}

function puedeLeer(request: IpcRequest): boolean {
  const u = request?.userData;
  return !!u && (u.isOwner === true || ROLES_LECTORES_DE_ACTIVIDAD.includes(String(u.role)));
}

export function crearActivityLogHandlers(modelo: Pick<ActivityLogModel, 'log' | 'getLogs' | 'getActivityStats'> = ActivityLog) {
  return {
    async 'log-activity'(request: IpcRequest, entrada?: unknown) {
      const u = request?.userData;
      if (!u) return sinSesion();
      if (!esRegistro(entrada) || typeof entrada.action !== 'string' || entrada.action.trim() === '') {
        return { success: false, error: 'Datos de log inválidos: se requiere al menos una acción', code: 'INVALID_PARAMS' };
      }
      if (ACCIONES_RESERVADAS.has(entrada.action)) {
        return { success: false, error: 'Esta acción solo la registra el sistema.', code: 'ACCION_RESERVADA' };
      }
      const id = await modelo.log({
        action: entrada.action,
        // The session decides who acted; an owner's id is a business, not a user.
        userId: u.isOwner === true ? null : String(u.id),
        entityType: (entrada.entityType as string) ?? null,
        entityId: (entrada.entityId as string) ?? null,
        details: entrada.details,
        description: entrada.description,
      });
      return id
        ? { success: true, data: { logId: id }, message: 'Actividad registrada exitosamente' }
        : { success: false, error: 'No se pudo registrar la actividad después de reintentos', code: 'ACTIVITY_LOG_ERROR' };
    },

    async 'get-activity-logs'(request: IpcRequest, opciones?: unknown) {
      if (!request?.userData) return sinSesion();
      if (!puedeLeer(request)) return { success: false, error: 'No tiene permisos para ver la bitácora de actividad.', code: 'INSUFFICIENT_PERMISSIONS' };
      try {
        const r = await modelo.getLogs(esRegistro(opciones) ? opciones : {});
        return { success: true, data: r.logs, pagination: r.pagination, message: `${r.logs.length} logs obtenidos` };
      } catch (error) {
        Logger.error('Error obteniendo logs de actividad:', error);
        return { success: false, error: `Error obteniendo logs: ${causa(error)}`, code: 'ACTIVITY_LOGS_ERROR' };
      }
    },

    async 'get-activity-stats'(request: IpcRequest, periodo?: unknown) {
      if (!request?.userData) return sinSesion();
      if (!puedeLeer(request)) return { success: false, error: 'No tiene permisos para ver la bitácora de actividad.', code: 'INSUFFICIENT_PERMISSIONS' };
      const p = typeof periodo === 'string' && periodo !== '' ? periodo : 'day';
      try {
        const data = await modelo.getActivityStats(p);
        return { success: true, data, message: `Estadísticas obtenidas para período: ${p}` };
      } catch (error) {
        Logger.error('Error obteniendo estadísticas de actividad:', error);
        return { success: false, error: `Error obteniendo estadísticas: ${causa(error)}`, code: 'ACTIVITY_STATS_ERROR' };
      }
    },
  };
}

export const activityLogHandlers = crearActivityLogHandlers();
export type ActivityLogHandlers = typeof activityLogHandlers;
