/**
 * What the cashier reads when a cash write fails for a reason that is not a business rule: the
 * engine's text would be useless to a cashier and would reveal the schema, so it goes to the log and
 * the reply carries a Spanish text that says what to do, with a stable code.
 */
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { CajaSinConexionError, contextoCaja, type ContextoCaja } from './contexto.js';

export interface TraduccionErrorCaja {
  message: string;
  code: 'CAJA_OCUPADA' | 'CAJA_SIN_CONEXION' | 'CAJA_ERROR_INTERNO' | null;
  esDeMotor: boolean;
}

const FRASES_DE_MOTOR: RegExp[] = [
  /\bSQLITE_[A-Z_]+/i,
  /\bsql syntax\b/i,
  /\bnear ["'`]/i,
  /\bUnknown column\b/i,
  /\bUnknown table\b/i,
  /\bno such (?:table|column)\b/i,
  /\bTable '[^']*' doesn't exist\b/i,
  /\bDuplicate entry\b/i,
  /\bData truncated\b/i,
  /\bIncorrect (?:integer|decimal|datetime|string) value\b/i,
  /\bCannot add or update a child row\b/i,
  /\bCannot delete or update a parent row\b/i,
  /\bField '[^']*' doesn't have a default value\b/i,
  /\bColumn '[^']*' (?:cannot be null|in field list)/i,
  /\bDeadlock found\b/i,
  /\bLock wait timeout\b/i,
  /\b(?:SELECT|INSERT INTO|UPDATE|DELETE FROM)\b[^.]*?\b(?:FROM|SET|VALUES|WHERE)\b/i,
];

type ConMarcas = { errno?: unknown; sqlState?: unknown; sqlMessage?: unknown; sql?: unknown; code?: unknown; message?: unknown };

export function esErrorDeMotor(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as ConMarcas;
  if (typeof e.errno === 'number') return true;
  for (const k of ['sqlState', 'sqlMessage', 'sql'] as const) {
    if (typeof e[k] === 'string' && (e[k] as string) !== '') return true;
  }
  if (typeof e.code === 'string' && /^(ER_|SQLITE_|PROTOCOL_)/.test(e.code)) return true;
  const m = typeof e.message === 'string' ? e.message : '';
  return m !== '' && FRASES_DE_MOTOR.some((r) => r.test(m));
}

function esConflictoDeCerrojo(err: ConMarcas): boolean {
  return (
    err.errno === 1213 ||
    err.errno === 1205 ||
    ['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT', 'SQLITE_BUSY', 'SQLITE_LOCKED'].includes(String(err.code ?? ''))
  );
}

export function traducirErrorDeCaja(err: unknown, accion: string): TraduccionErrorCaja {
  // The shared database did not take the transaction in time: the register's own offline refusal.
  if (err instanceof CajaSinConexionError) return { message: textoDeFallo('CAJA_SIN_CONEXION', accion), code: 'CAJA_SIN_CONEXION', esDeMotor: true };
  if (!esErrorDeMotor(err)) {
    const propio = err instanceof Error ? err.message : typeof (err as ConMarcas)?.message === 'string' ? String((err as ConMarcas).message) : '';
    return { message: propio || `No se pudo ${accion}.`, code: null, esDeMotor: false };
  }
  const e = err as ConMarcas;
  if (esConflictoDeCerrojo(e)) return { message: textoDeFallo('CAJA_OCUPADA', accion), code: 'CAJA_OCUPADA', esDeMotor: true };
  const code = sinConexion(err) ? 'CAJA_SIN_CONEXION' : 'CAJA_ERROR_INTERNO';
  return { message: textoDeFallo(code, accion), code, esDeMotor: true };
}

type CodigoDeFallo = NonNullable<TraduccionErrorCaja['code']>;

function textoDeFallo(code: CodigoDeFallo, accion: string): string {
  switch (code) {
    case 'CAJA_OCUPADA':
      return `No se pudo ${accion}: la caja estaba ocupada con otra operación. Espera unos segundos e inténtalo de nuevo.`;
    case 'CAJA_SIN_CONEXION':
      return `No se pudo ${accion}: no hay conexión con el servidor. Revisa la conexión a internet e inténtalo de nuevo.`;
    default:
      return `No se pudo ${accion} por un error interno. Inténtalo de nuevo; si se repite, reinicia el POS y avisa a soporte (el detalle quedó en el registro del equipo).`;
  }
}

function sinConexion(err: unknown): boolean {
  const clase = clasificarErrorRemoto(err);
  return clase === 'conexion' || clase === 'acceso' || clase === 'timeout';
}

/**
 * A read has no business rule of its own to pass on: whatever made it fail, the reply carries a
 * code (a lost connection is worth a retry, anything else is internal) and the cause goes to the log.
 */
export function respuestaDeErrorDeLectura(
  contexto: string,
  err: unknown,
  accion: string,
  ctx: ContextoCaja = contextoCaja(),
): { success: false; message: string; error: string; code: CodigoDeFallo } {
  const t = traducirErrorDeCaja(err, accion);
  const code: CodigoDeFallo = t.code ?? (sinConexion(err) ? 'CAJA_SIN_CONEXION' : 'CAJA_ERROR_INTERNO');
  const message = t.code ? t.message : textoDeFallo(code, accion);
  registrarCausa(contexto, err, code, ctx);
  return { success: false, message, error: message, code };
}

function registrarCausa(contexto: string, errDado: unknown, traducidoA: string | null, ctx: ContextoCaja) {
  const err = errDado instanceof CajaSinConexionError ? (errDado.causa ?? errDado) : errDado;
  const e = (err && typeof err === 'object' ? err : {}) as ConMarcas;
  try {
    ctx.logger.error(`[caja] ${contexto} falló: ${err instanceof Error ? err.message : String(err)}`, err instanceof Error ? err : undefined, {
      errno: e.errno,
      code: e.code,
      sqlState: e.sqlState,
      traducidoA,
    });
  } catch {
    // eslint-disable-next-line no-console
    console.error(`[caja] ${contexto} falló:`, err);
  }
}

export function respuestaDeErrorDeCaja(
  contexto: string,
  err: unknown,
  accion: string,
  prefijoNegocio: string,
  ctx: ContextoCaja = contextoCaja(),
): { success: false; message: string; error: string; code?: string } {
  const t = traducirErrorDeCaja(err, accion);
  registrarCausa(contexto, err, t.code, ctx);
  if (t.esDeMotor) return { success: false, message: t.message, error: t.message, code: t.code ?? 'CAJA_ERROR_INTERNO' };
  return { success: false, message: `${prefijoNegocio}: ${t.message}`, error: t.message };
}
