/**
 * The business's trail of who did what: one `activity_logs` row per action. Writing never fails
 * the operation being recorded (a few tries, then a warning); the list and the statistics pass
 * their failures on. Every statement goes through the data gateway, so the same code serves the
 * local workspace and the shared database.
 */
import { randomUUID } from 'node:crypto';
import { Logger } from '../utils/logger.js';
import { mysqlManager } from './mysqlManager.js';
import { likeSinAcentosEnColumnas, patronContiene } from '../utils/patronLike.js';

/**
 * The part of the data gateway this model calls. The active business is asked for on each
 * operation, so a change of business takes effect at the next call, and values travel in `params`,
 * apart from the SQL text.
 */
export interface GatewayDeActividad {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * `details` wins over `description` when both are filled; both end up in the one `description`
 * column. `action` is optional in the type, but `log` warns and writes nothing without it.
 */
export interface EntradaDeActividad {
  action?: string | null;
  userId?: string | number | null;
  entityType?: string | null;
  entityId?: string | number | null;
  details?: unknown;
  description?: unknown;
  ipAddress?: string | null;
}

/**
 * `maxRetries` counts all attempts, the first included. `retryDelay` is the wait in milliseconds
 * before the second attempt, and it doubles from there.
 */
export interface OpcionesDeLog {
  maxRetries?: number;
  retryDelay?: number;
}

/**
 * Values arrive unchecked, so `getLogs` converts or bounds them before use. A filter that is
 * undefined, null or '' is dropped rather than matched.
 */
export interface OpcionesDeLista {
  userId?: unknown;
  entityType?: unknown;
  action?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  search?: unknown;
  page?: unknown;
  pageSize?: unknown;
  orderBy?: unknown;
  orderDir?: unknown;
}

type Registro = Pick<typeof Logger, 'warn' | 'error'>;

/**
 * An omitted member falls back to the real gateway, logger, timer or clock. Passing `dormir` and
 * `ahora` lets retries and time windows run without real waiting.
 */
export interface DependenciasActividad {
  db?: GatewayDeActividad;
  logger?: Registro;
  dormir?: (ms: number) => Promise<void>;
  ahora?: () => number;
}

export const IP_POR_DEFECTO = '127.0.0.1';
export const AGENTE_POR_DEFECTO = 'Tenvaro Desktop';
/**
 * A column name cannot be sent as a `?` value, so `getLogs` writes it into the SQL text; only
 * names in this frozen list may get there.
 */
export const COLUMNAS_DE_ORDEN = Object.freeze(['created_at', 'user_id', 'activity_type', 'entity_type']);
export const TAMANO_MAXIMO_DE_PAGINA = 1000;

/**
 * Zero and false count as values: a user id of 0 is stored as '0', while '' is stored as NULL.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Objects are stored as JSON. A circular reference or a BigInt makes `JSON.stringify` throw; the
 * plain string form is then kept, so an awkward detail does not cost the whole row.
 */
function aTexto(valor: unknown, logger: Registro): string | null {
  if (vacio(valor)) return null;
  if (typeof valor === 'object') {
    try {
      return JSON.stringify(valor);
    } catch (error) {
      logger.warn('Error al convertir descripción a JSON:', { error: error instanceof Error ? error.message : String(error) });
      return String(valor);
    }
  }
  return String(valor);
}

/**
 * Blank strings are caught first because `Number('')` is 0, which would pass as a real value.
 * '12.9' gives 12; 'abc' and Infinity give the default.
 */
function entero(v: unknown, porDefecto: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : porDefecto;
}

/** Page at least 1, size 1 to 1,000: a caller's number never becomes a huge or negative scan. */
export function paginaAcotada(page: unknown, pageSize: unknown, tamanoPorDefecto = 50) {
  // Page '3' with size 5000 gives page 3, size 1000 and offset 2000; page 0 with size 0 gives page
  // 1, size 1 and offset 0.
  const pagina = Math.max(1, entero(page, 1));
  const tamano = Math.min(TAMANO_MAXIMO_DE_PAGINA, Math.max(1, entero(pageSize, tamanoPorDefecto)));
  return { pagina, tamano, offset: (pagina - 1) * tamano };
}

/**
 * Cuts the ISO form to whole seconds in UTC: 2026-03-01T10:20:30.123Z becomes '2026-03-01
 * 10:20:30'. An invalid number of milliseconds throws a RangeError.
 */
export function sqlUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Start of the statistics window counted back from `ahora`. */
export function inicioDelPeriodo(periodo: unknown, ahora: number): number {
  // Year and month step back on the UTC calendar and keep the time of day, so their length varies:
  // from 15 March to 15 February is 28 days in a common year.
  const d = new Date(ahora);
  switch (periodo) {
    case 'year':
      d.setUTCFullYear(d.getUTCFullYear() - 1);
      return d.getTime();
    case 'month':
      d.setUTCMonth(d.getUTCMonth() - 1);
      return d.getTime();
    case 'week':
      return ahora - 7 * 86_400_000;
    default:
      // Covers 'day' and every unrecognised value: exactly 24 hours, or 86,400,000 ms.
      return ahora - 86_400_000;
  }
}

/**
 * The statement of one activity row: `log` sends it on its own, and a change that writes in one
 * batch with its COMMIT carries it among its writes, so the row is recorded with the change or not at all.
 */
export function sentenciaDeActividad(
  e: EntradaDeActividad,
  empresa: string | null,
  { id = randomUUID(), logger = Logger, sinFallar = false }: { id?: string; logger?: Registro; sinFallar?: boolean } = {},
): { sql: string; params: unknown[] } {
  const ip = vacio(e.ipAddress) ? IP_POR_DEFECTO : String(e.ipAddress);
  // The parameters must keep the order of the column list, since the placeholders are matched by
  // position. `created_at` has none: the database's own clock sets it.
  return {
    // `sinFallar` (the shared database's IGNORE): a row the server will not take (a user no longer
    // there) is left out without failing the write it goes with.
    sql: `INSERT ${sinFallar ? 'IGNORE ' : ''}INTO activity_logs (id, user_id, activity_type, entity_type, entity_id, description, ip_address, business_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
    params: [
      id,
      vacio(e.userId) ? null : String(e.userId),
      String(e.action),
      vacio(e.entityType) ? null : String(e.entityType),
      vacio(e.entityId) ? null : String(e.entityId),
      aTexto(vacio(e.details) ? e.description : e.details, logger),
      ip,
      empresa,
    ],
  };
}

export function crearActivityLog(deps: DependenciasActividad = {}) {
  // Resolved at each call, not when the model is built, so creating the default instance while the
  // module loads does not read `mysqlManager` yet.
  const db = (): GatewayDeActividad => deps.db ?? mysqlManager;
  const logger: Registro = deps.logger ?? Logger;
  const dormir = deps.dormir ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const ahora = deps.ahora ?? (() => Date.now());

  // Resolves to the id of the row written, or to null when the action is missing or all attempts
  // failed. Callers that need to know whether the trail was kept must check for null, as a failed
  // write does not reject.
  async function log(entrada: EntradaDeActividad | null | undefined, opciones: OpcionesDeLog = {}): Promise<string | null> {
    const e = entrada ?? {};
    // Zero or a negative number still means one attempt; otherwise the loop would be skipped and
    // an error logged with nothing tried.
    const maxRetries = Math.max(1, entero(opciones.maxRetries, 2));
    const retryDelay = Math.max(0, entero(opciones.retryDelay, 1000));
    let ultimo: unknown = null;
    for (let n = 1; n <= maxRetries; n++) {
      const id = randomUUID();
      // No retry can supply a missing action, so this leaves at once, without waiting.
      if (vacio(e.action)) {
        logger.warn('Intento de log sin acción especificada');
        return null;
      }
      try {
        // Fetching the gateway and building the row stay inside the `try`, so a failure there is
        // retried and logged like a failed query.
        const gw = db();
        const fila = sentenciaDeActividad(e, gw.getActiveBusiness() || null, { id, logger });
        await gw.query(fila.sql, fila.params);
        return id;
      } catch (error) {
        ultimo = error;
        logger.warn(`Error registrando actividad (intento ${n}/${maxRetries}):`, {
          error: error instanceof Error ? error.message : String(error),
        });
        // With four attempts and a delay of 1000 the waits are 1000, 2000 and 4000 ms; after the
        // last attempt there is no wait.
        if (n < maxRetries) await dormir(retryDelay * 2 ** (n - 1));
      }
    }
    logger.error('Error registrando actividad después de reintentos:', ultimo);
    return null;
  }

  // Each condition is pushed together with its values, in the same order, because placeholders are
  // positional. The text uses the aliases `al` and `u`, so the calling query must define both.
  function condiciones(o: OpcionesDeLista, gw: GatewayDeActividad) {
    // The parentheses keep the OR from escaping the filters joined with AND after it. Rows without
    // a business show up in every business; with none active, `= NULL` matches nothing and only
    // those rows remain.
    const partes = ['(al.business_id = ? OR al.business_id IS NULL)'];
    const params: unknown[] = [gw.getActiveBusiness() || null];
    if (!vacio(o.userId)) {
      partes.push('al.user_id = ?');
      params.push(String(o.userId));
    }
    if (!vacio(o.entityType)) {
      partes.push('al.entity_type = ?');
      params.push(String(o.entityType));
    }
    if (!vacio(o.action)) {
      partes.push('al.activity_type = ?');
      params.push(String(o.action));
    }
    // The range applies only when both ends are given; a single end is ignored. BETWEEN includes
    // both limits.
    if (!vacio(o.startDate) && !vacio(o.endDate)) {
      partes.push('al.created_at BETWEEN ? AND ?');
      params.push(String(o.startDate), String(o.endDate));
    }
    if (!vacio(o.search)) {
      const patron = patronContiene(String(o.search));
      partes.push(likeSinAcentosEnColumnas(['u.username', 'u.full_name', 'al.description', 'al.activity_type']));
      // One copy of the pattern for each of the four columns searched; adding a column above means
      // adding a value here.
      params.push(patron, patron, patron, patron);
    }
    return { where: partes.join(' AND '), params };
  }

  async function getLogs(opciones: OpcionesDeLista = {}) {
    try {
      // The default parameter covers undefined only; this covers an explicit null.
      const o = opciones ?? {};
      const gw = db();
      const columna = typeof o.orderBy === 'string' && COLUMNAS_DE_ORDEN.includes(o.orderBy) ? o.orderBy : 'created_at';
      const dirPedida = typeof o.orderDir === 'string' ? o.orderDir.toUpperCase() : '';
      const dir = dirPedida === 'ASC' ? 'ASC' : 'DESC';
      const { pagina, tamano, offset } = paginaAcotada(o.page, o.pageSize);
      const { where, params } = condiciones(o, gw);
      // LEFT JOIN keeps actions whose user is null or no longer exists. Both queries share this
      // text because the search condition refers to `u`, and the total must count the same rows as
      // the list.
      const desde = 'FROM activity_logs al LEFT JOIN users u ON u.id = al.user_id';
      const logs = (await gw.query(
        `SELECT al.*, COALESCE(u.username, '') AS user_name, COALESCE(u.full_name, '') AS user_full_name
         ${desde} WHERE ${where} ORDER BY al.${columna} ${dir} LIMIT ? OFFSET ?`,
        [...params, tamano, offset],
      )) as Record<string, unknown>[];
      const cuenta = (await gw.query(`SELECT COUNT(*) AS total ${desde} WHERE ${where}`, params)) as Array<{ total: unknown }>;
      // Accepts a count delivered as a number, string or BigInt; a missing or unreadable one
      // becomes 0. With 101 rows and pages of 50, `totalPages` is 3; with no rows it is 0.
      const total = Number(cuenta?.[0]?.total ?? 0) || 0;
      return {
        logs: Array.isArray(logs) ? logs : [],
        pagination: { total, page: pagina, pageSize: tamano, totalPages: Math.ceil(total / tamano) },
      };
    } catch (error) {
      logger.error('Error obteniendo logs:', error);
      throw error;
    }
  }

  async function getActivityStats(periodo: unknown = 'day') {
    try {
      const gw = db();
      // Worked out once, so the four queries below count from the same instant.
      const desde = sqlUtc(inicioDelPeriodo(periodo, ahora()));
      const filtro = '(al.business_id = ? OR al.business_id IS NULL) AND al.created_at >= ?';
      const params = [gw.getActiveBusiness() || null, desde];
      const actionCounts = (await gw.query(
        `SELECT al.activity_type, COUNT(*) AS count FROM activity_logs al WHERE ${filtro} GROUP BY al.activity_type ORDER BY count DESC`,
        params,
      )) as Array<Record<string, unknown>>;
      // INNER JOIN leaves out actions without an existing user, so these counts can add up to less
      // than `actionCounts`.
      const activeUsers = (await gw.query(
        `SELECT al.user_id, u.username, u.full_name, COUNT(*) AS activity_count
         FROM activity_logs al INNER JOIN users u ON u.id = al.user_id
         WHERE ${filtro} GROUP BY al.user_id, u.username, u.full_name ORDER BY activity_count DESC LIMIT 5`,
        params,
      )) as Array<Record<string, unknown>>;
      const entityTypes = (await gw.query(
        `SELECT al.entity_type, COUNT(*) AS count FROM activity_logs al WHERE ${filtro} GROUP BY al.entity_type ORDER BY count DESC`,
        params,
      )) as Array<Record<string, unknown>>;
      // The hour is read from the stored text form, the same on either engine.
      const porHora = (await gw.query(
        `SELECT SUBSTR(CAST(al.created_at AS CHAR), 12, 2) AS hour, COUNT(*) AS count
         FROM activity_logs al WHERE ${filtro} GROUP BY SUBSTR(CAST(al.created_at AS CHAR), 12, 2)`,
        params,
      )) as Array<{ hour: unknown; count: unknown }>;
      // Turns the named count into a number and leaves the other fields alone; a result that is
      // not an array becomes an empty list.
      const num = (filas: Array<Record<string, unknown>>, campo: string) =>
        (Array.isArray(filas) ? filas : []).map((f) => ({ ...f, [campo]: Number(f[campo]) || 0 }));
      // In '2026-03-01 09:15:00' the two characters from position 12 are '09', which becomes 9.
      // Hours without activity are absent, not zero, so a chart has to fill the gaps itself.
      const hourlyActivity = (Array.isArray(porHora) ? porHora : [])
        .map((f) => ({ hour: Number(f.hour), count: Number(f.count) || 0 }))
        .filter((f) => Number.isInteger(f.hour))
        .sort((a, b) => a.hour - b.hour);
      return {
        actionCounts: num(actionCounts, 'count'),
        activeUsers: num(activeUsers, 'activity_count'),
        entityTypes: num(entityTypes, 'count'),
        hourlyActivity,
        period: periodo,
      };
    } catch (error) {
      logger.error('Error obteniendo estadísticas de actividad:', error);
      throw error;
    }
  }

  // Only a strict `true` counts as success; any other value is recorded as a failure. The user
  // name goes into the details, so an attempt without a user id still shows which name was tried.
  const logAuth = (userId: unknown, success: boolean, username: unknown, ipAddress?: unknown, userAgent?: unknown, reason?: unknown) =>
    log({
      action: success === true ? 'login_success' : 'login_failure',
      entityType: 'auth',
      userId: vacio(userId) ? null : String(userId),
      details: {
        username,
        ipAddress: vacio(ipAddress) ? IP_POR_DEFECTO : ipAddress,
        userAgent: vacio(userAgent) ? AGENTE_POR_DEFECTO : userAgent,
        timestamp: new Date(ahora()).toISOString(),
        reason: vacio(reason) ? null : reason,
      },
    });

  // The same id is stored as actor and as entity. Without flags the details say `self_change` true
  // and the other three false.
  const logPasswordChange = (
    userId: unknown,
    flags: { selfChange?: boolean; adminChange?: boolean; reset?: boolean; migration?: boolean } = {},
  ) =>
    log({
      action: 'password_change',
      entityType: 'user',
      entityId: vacio(userId) ? null : String(userId),
      userId: vacio(userId) ? null : String(userId),
      details: {
        self_change: flags.selfChange === undefined ? true : flags.selfChange,
        admin_change: flags.adminChange ?? false,
        reset: flags.reset ?? false,
        migration: flags.migration ?? false,
        timestamp: new Date(ahora()).toISOString(),
      },
    });

  // Fixes the entity type and returns the logging function for it. The casts only satisfy the
  // compiler; `sentenciaDeActividad` does the conversion to text or NULL.
  const atajo = (entityType: string) => (userId: unknown, action: string, entityId: unknown, details?: unknown) =>
    log({ action, entityType, entityId: entityId as string, userId: userId as string, details });

  return {
    log,
    getLogs,
    getActivityStats,
    logAuth,
    logPasswordChange,
    logUserAction: atajo('user'),
    logProductAction: atajo('product'),
    logSaleAction: atajo('sale'),
  };
}

export type ActivityLogModel = ReturnType<typeof crearActivityLog>;

export const ActivityLog = crearActivityLog();
export default ActivityLog;
