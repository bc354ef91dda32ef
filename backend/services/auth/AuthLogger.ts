/**
 * The authentication logger (sign-in, user and validation lines of the program's log) and the
 * security log, which puts sign-in attempts and user actions into the activity log. Neither
 * ever fails its caller, and neither ever carries a password, a code or a token.
 */
import { Logger } from '../../utils/logger.js';
import { ActivityLog as modeloPorDefecto, AGENTE_POR_DEFECTO, IP_POR_DEFECTO, type ActivityLogModel } from '../../database/activityModel.js';

type Nivel = 'debug' | 'info' | 'warn' | 'error' | 'success' | string;

const MARCAS: Record<string, string> = { debug: '🔍', info: 'ℹ️', warn: '⚠️', error: '❌', success: '✅' };

function linea(area: 'AUTH' | 'USER', level: Nivel, message: string, data: Record<string, unknown> = {}): void {
  try {
    const conocido = Object.prototype.hasOwnProperty.call(MARCAS, level);
    const marca = conocido ? MARCAS[level] : '📝';
    const etiqueta = conocido ? `[${area}-${level.toUpperCase()}]` : `[${area}]`;
    const texto = `${marca} [${new Date().toISOString()}] ${etiqueta} ${message}`;
    if (level === 'warn') Logger.warn(texto, data);
    else if (level === 'error') Logger.error(texto, undefined, data);
    else if (area === 'AUTH') Logger.auth(texto, data);
    else Logger.user(texto, data);
  } catch {
    // A log line never breaks the operation it describes.
  }
}

export const logger = {
  auth: (level: Nivel, message: string, data: Record<string, unknown> = {}) => linea('AUTH', level, message, data),
  user: (level: Nivel, message: string, data: Record<string, unknown> = {}) => linea('USER', level, message, data),
  validation(isValid: boolean, field: string, value: unknown, error: unknown = undefined) {
    try {
      const t = new Date().toISOString();
      if (isValid) Logger.info(`✅ [${t}] [VALIDATION] Campo '${field}' válido:`, { value });
      else Logger.error(`❌ [${t}] [VALIDATION] Campo '${field}' inválido:`, undefined, { value, error });
    } catch {
      // idem
    }
  },
};

export type AuthLoggerType = typeof logger;

export interface DetallesDeIntento {
  userId?: unknown;
  ip?: unknown;
  userAgent?: unknown;
  reason?: unknown;
  metodo?: unknown;
  segundoFactor?: unknown;
  [otro: string]: unknown;
}

export interface DatosDeAccion {
  entityType?: string | null;
  entityId?: unknown;
  details?: unknown;
}

export interface SecurityLog {
  logAuthAttempt(username: unknown, success: boolean, details?: DetallesDeIntento): Promise<string | null>;
  logUserAction(userId: unknown, action: string, data?: DatosDeAccion): Promise<string | null>;
}

const presente = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The security log's row of an action on a user, as `logUserAction` writes it (and a change's batch carries it). */
export function entradaDeAccion(userId: unknown, action: string, data: DatosDeAccion = {}) {
  const d = data ?? {};
  const det = d.details;
  return {
    userId: presente(userId) ? String(userId) : null,
    action,
    entityType: presente(d.entityType) ? d.entityType : 'user',
    entityId: presente(d.entityId) ? String(d.entityId) : null,
    details: det !== null && typeof det === 'object' && !Array.isArray(det) ? JSON.stringify(det) : det,
  };
}

export function createSecurityLog(cache?: { getStats(): unknown } | null, modelo: Pick<ActivityLogModel, 'log'> = modeloPorDefecto): SecurityLog {
  return {
    async logAuthAttempt(username, success, details = {}) {
      try {
        const d = details ?? {};
        // A failure for no known user keeps nothing of what was typed: it may be a password typed in the wrong field.
        const registro: Record<string, unknown> = {
          username: success === true || presente(d.userId) ? username : null,
          ip: presente(d.ip) ? d.ip : IP_POR_DEFECTO,
          userAgent: presente(d.userAgent) ? d.userAgent : AGENTE_POR_DEFECTO,
          reason: presente(d.reason) ? d.reason : null,
        };
        if (presente(d.metodo)) registro.metodo = d.metodo;
        if (presente(d.segundoFactor)) registro.segundoFactor = d.segundoFactor;
        registro.timestamp = new Date().toISOString();
        registro.cacheStats = cache ? cache.getStats() : null;
        return await modelo.log({
          userId: presente(d.userId) ? String(d.userId) : null,
          action: success === true ? 'auth_success' : 'auth_failure',
          entityType: 'auth',
          entityId: null,
          details: JSON.stringify(registro),
        });
      } catch (error) {
        logger.auth('error', 'Error registrando intento de autenticación', { error: error instanceof Error ? error.message : String(error) });
        return null;
      }
    },
    async logUserAction(userId, action, data = {}) {
      try {
        return await modelo.log(entradaDeAccion(userId, action, data));
      } catch (error) {
        logger.user('error', 'Error registrando acción de usuario', { error: error instanceof Error ? error.message : String(error) });
        return null;
      }
    },
  };
}
