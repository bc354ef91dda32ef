/**
 * One-use supervisor authorisations. Once a supervisor's code has been checked, the operation gets
 * a token that lives 120 seconds and is bound to the business, the session user, the operation and
 * its target; the first operation that consumes it spends it. Only its digest is kept, in memory.
 * The check of the supervisor's code itself is the caller's: it calls `emitirAutorizacion` after it.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../utils/mysqlManager.js';
import { OPERACION_CAMBIO_DE_PRECIO } from './cambioDePrecio.js';

export const OPERACIONES = Object.freeze({
  CIERRE_CON_PENDIENTES: 'CIERRE_CON_PENDIENTES',
  /** A counter line sold at a price other than its catalogue (or price-list) price. */
  CAMBIO_DE_PRECIO: OPERACION_CAMBIO_DE_PRECIO,
} as const);

export const VIGENCIA_AUTORIZACION_MS = 120_000;

export const MENSAJES_AUTORIZACION = Object.freeze({
  AUTORIZACION_REQUERIDA: 'Esta operación requiere la autorización de un supervisor.',
  AUTORIZACION_INVALIDA: 'La autorización del supervisor no es válida o ya se usó. Vuelva a ingresar el código de supervisor.',
  AUTORIZACION_EXPIRADA: 'La autorización del supervisor venció. Vuelva a ingresar el código de supervisor.',
  AUTORIZACION_NO_CORRESPONDE: 'La autorización del supervisor es de otra operación. Vuelva a ingresar el código de supervisor.',
});

export type CodigoAutorizacion = keyof typeof MENSAJES_AUTORIZACION;

export interface Vinculo {
  operacion: string;
  objetivo: string;
  userId: string;
  empresa: string | null;
}

interface Entrada extends Vinculo {
  autorizacionId: string;
  supervisorId: string | null;
  expira: number;
}

export type ResultadoConsumo = { ok: true; autorizacionId: string; supervisorId: string | null } | { ok: false; code: CodigoAutorizacion; message: string };

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function crearAutorizaciones({ ahora = () => Date.now() }: { ahora?: () => number } = {}) {
  const vivas = new Map<string, Entrada>();

  const purgar = () => {
    const t = ahora();
    for (const [k, e] of vivas) if (e.expira <= t - VIGENCIA_AUTORIZACION_MS) vivas.delete(k);
  };

  function emitirAutorizacion(v: Vinculo & { supervisorId?: string | null }): { token: string; autorizacionId: string; expiraEn: string } {
    purgar();
    const token = crypto.randomBytes(32).toString('base64url');
    const autorizacionId = crypto.randomBytes(8).toString('hex');
    const expira = ahora() + VIGENCIA_AUTORIZACION_MS;
    vivas.set(digest(token), {
      operacion: texto(v.operacion),
      objetivo: texto(v.objetivo),
      userId: texto(v.userId),
      empresa: v.empresa ? String(v.empresa) : null,
      supervisorId: v.supervisorId ?? null,
      autorizacionId,
      expira,
    });
    return { token, autorizacionId, expiraEn: new Date(expira).toISOString() };
  }

  /** Whether the token would be spent by this operation; spends it only when `gastar`. */
  function revisar(token: unknown, v: Vinculo, gastar: boolean): ResultadoConsumo {
    const falla = (code: CodigoAutorizacion): ResultadoConsumo => ({ ok: false, code, message: MENSAJES_AUTORIZACION[code] });
    if (typeof token !== 'string' || token.trim() === '') return falla('AUTORIZACION_REQUERIDA');
    const clave = digest(token.trim());
    const e = vivas.get(clave);
    if (!e) return falla('AUTORIZACION_INVALIDA');
    if (e.expira <= ahora()) {
      vivas.delete(clave);
      return falla('AUTORIZACION_EXPIRADA');
    }
    const corresponde =
      e.operacion === texto(v.operacion) &&
      e.objetivo === texto(v.objetivo) &&
      e.userId === texto(v.userId) &&
      (e.empresa ?? '') === (v.empresa ? String(v.empresa) : '');
    // A token for another operation, target, user or business stays usable for its own.
    if (!corresponde) return falla('AUTORIZACION_NO_CORRESPONDE');
    if (gastar) vivas.delete(clave);
    return { ok: true, autorizacionId: e.autorizacionId, supervisorId: e.supervisorId };
  }

  const consumirAutorizacion = (token: unknown, v: Vinculo): ResultadoConsumo => revisar(token, v, true);
  /** The same answer as `consumirAutorizacion`, spending nothing: an operation that needs several checks them all first. */
  const comprobarAutorizacion = (token: unknown, v: Vinculo): ResultadoConsumo => revisar(token, v, false);

  return { emitirAutorizacion, consumirAutorizacion, comprobarAutorizacion };
}

export type Autorizaciones = ReturnType<typeof crearAutorizaciones>;

export const autorizaciones: Autorizaciones = crearAutorizaciones();
export const emitirAutorizacion = autorizaciones.emitirAutorizacion;
export const consumirAutorizacion = autorizaciones.consumirAutorizacion;

/** A system activity row (no user); never fails the caller. */
export async function registrarActividad(
  action: string,
  details: Record<string, unknown>,
  db: { logActivity: (i: { userId?: string | null; action?: string; entityType?: string; details?: unknown }) => Promise<unknown> } = mysqlManager,
  logger: { warn(m: string): void } = Logger,
): Promise<void> {
  try {
    await db.logActivity({ userId: null, action, entityType: 'system', details: JSON.stringify({ ...details, timestamp: new Date().toISOString() }) });
  } catch (error) {
    logger.warn(`No se pudo registrar la actividad ${action}: ${(error as Error)?.message ?? error}`);
  }
}
