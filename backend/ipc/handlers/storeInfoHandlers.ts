/**
 * Read-only requests about the store: its settings rows, its cash registers and their statistics,
 * a combined summary and a connection self-test. Every statement sees the active business's rows
 * and the global rows; settings rows pass the visibility rules for the caller's session.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtrarFilas, haySesion, puedeVerClave } from '../configVisibility.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import type { IpcRequest } from '../types.js';

/**
 * The two optional members matter only to qPrueba, which checks for them before use; a gateway
 * without them is still served through query.
 */
export interface GatewayTienda {
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  currentMode?: string;
}

/**
 * Each dependency has a default, so the factory also runs with no argument; ahora returns epoch
 * milliseconds, as Date.now does.
 */
export interface DependenciasInfoTienda {
  gateway?: GatewayTienda;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
  ahora?: () => number;
}

export const MENSAJE_LECTURA_FALLIDA = 'No se pudo leer la información de la tienda. Inténtalo de nuevo; si sigue, revisa la conexión con la base de datos.';
export const CODIGO_LECTURA_FALLIDA = 'LECTURA_TIENDA_FALLIDA';

/**
 * Holds exactly one placeholder, so a statement that uses it must pass empresa() at the matching
 * position. The separate IS NULL is needed because in SQL a comparison with = never matches NULL.
 */
const FILTRO = '(business_id = ? OR business_id IS NULL)';
const COLUMNAS_CONFIG = 'name, value, description, type, created_at, updated_at';
const COLUMNAS_CAJA =
  'id, user_id, name, alias, location, opening_amount, closing_amount, calculated_amount, difference, opening_time, closing_time, notes, status, synced, created_at, updated_at';

/**
 * Numeric text is accepted and whatever is not a finite number becomes 0: '12.50' gives 12.5, null
 * gives 0 and 'abc' gives 0.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function crearStoreInfoHandlers(deps: DependenciasInfoTienda = {}) {
  // Resolved anew on each use, not once at creation. The double cast switches off type checking,
  // so the compiler will not notice if mysqlManager stops matching GatewayTienda.
  const gw = (): GatewayTienda => deps.gateway ?? (mysqlManager as unknown as GatewayTienda);
  const log = deps.logger ?? Logger;
  const ahoraIso = () => new Date((deps.ahora ?? Date.now)()).toISOString();
  const empresa = () => gw().getActiveBusiness() ?? '';
  // Nothing in this function limits rows to a business: each statement that reads a table must
  // carry FILTRO itself. A result that is not an array reads as no rows.
  const q = async (sql: string, params: unknown[]) => {
    const r = await gw().query(sql, params, { allowCrossTenant: true });
    return Array.isArray(r) ? r : [];
  };
  /** The cause, without paths, for the log and for the self-test's diagnostic list. */
  const causa = (op: string, e: unknown) => {
    const t = ocultarRutas(textoDeError(e) ?? 'error desconocido');
    log.error(`[${op}] ${t}`, e);
    return t;
  };
  /** A failed read as the screen sees it: a fixed text and its code; the engine's text stays in the log. */
  const fallo = (op: string, e: unknown) => {
    causa(op, e);
    return { error: MENSAJE_LECTURA_FALLIDA, code: CODIGO_LECTURA_FALLIDA };
  };

  /** The self-test must reach the shared database itself: a fallback to the local copy would hide its failure. */
  const qPrueba = async (sql: string, params: unknown[]) => {
    const g = gw();
    // The remote path needs a known mode other than 'local' and a gateway that offers it: 'hybrid'
    // with queryRemoteOnly goes remote, while 'local' or an absent mode uses query.
    const r = g.currentMode && g.currentMode !== 'local' && g.queryRemoteOnly ? await g.queryRemoteOnly(sql, params, { allowCrossTenant: true }) : await g.query(sql, params, { allowCrossTenant: true });
    return Array.isArray(r) ? r : [];
  };

  // The self-test passes qPrueba as lector, so it runs the same SQL and visibility filter as the
  // normal read. The statement does not merge a business row with a global row of the same name.
  async function leerConfig(event: IpcRequest, lector = q) {
    const rows = await lector(`SELECT ${COLUMNAS_CONFIG} FROM app_config WHERE ${FILTRO} ORDER BY name`, [empresa()]);
    return filtrarFilas(rows, haySesion(event));
  }
  async function leerCajas() {
    return q(`SELECT ${COLUMNAS_CAJA} FROM cash_registers WHERE ${FILTRO} ORDER BY name`, [empresa()]);
  }
  // Over no rows COUNT gives 0 but SUM, AVG and MAX give NULL, which num turns into 0 and the date
  // leaves as null. AVG skips NULL amounts: openings of 100, 50 and NULL give a total of 150 and
  // an average of 75. Open plus closed can be below the total, since a register with another
  // status counts only there.
  async function leerEstadisticas() {
    const rows = await q(
      `SELECT COUNT(*) AS totalRegisters,
              SUM(CASE WHEN status = 'ABIERTA' THEN 1 ELSE 0 END) AS openRegisters,
              SUM(CASE WHEN status = 'CERRADA' THEN 1 ELSE 0 END) AS closedRegisters,
              SUM(opening_amount) AS totalOpeningAmount,
              AVG(opening_amount) AS avgOpeningAmount,
              MAX(opening_time) AS lastOpeningTime
         FROM cash_registers WHERE ${FILTRO}`,
      [empresa()],
    );
    const f = rows[0] ?? {};
    return {
      totalRegisters: Math.trunc(num(f.totalRegisters)),
      openRegisters: Math.trunc(num(f.openRegisters)),
      closedRegisters: Math.trunc(num(f.closedRegisters)),
      totalOpeningAmount: num(f.totalOpeningAmount),
      avgOpeningAmount: num(f.avgOpeningAmount),
      lastOpeningTime: f.lastOpeningTime ?? null,
    };
  }

  async function getStoreInfo(event: IpcRequest) {
    try {
      const data = await leerConfig(event);
      return { success: true, data, count: data.length };
    } catch (e) {
      // A failure still carries an empty list, so a caller can iterate data without checking
      // success first.
      return { success: false, ...fallo('get-store-info', e), data: [] };
    }
  }

  // The keys are the request names. The first two are one function under two names, so a change to
  // it reaches both.
  return {
    'get-store-info': getStoreInfo,
    'store:get-info': getStoreInfo,
    async 'get-all-cash-registers'() {
      try {
        const data = await leerCajas();
        return { success: true, data, count: data.length };
      } catch (e) {
        return { success: false, ...fallo('get-all-cash-registers', e), data: [] };
      }
    },
    async 'get-cash-registers-stats'() {
      try {
        return { success: true, data: await leerEstadisticas() };
      } catch (e) {
        return { success: false, ...fallo('get-cash-registers-stats', e) };
      }
    },
    async 'get-config-by-name'(event: IpcRequest, name: unknown) {
      const n = typeof name === 'string' ? name : '';
      // trim serves only to reject blank names; the lookup uses the name as received, with its
      // surrounding spaces.
      if (!n.trim()) return { success: false, error: 'Nombre de configuración es requerido', data: null };
      // Built before the visibility check because a hidden key and an absent one must give the
      // same answer; otherwise the caller could tell that a hidden key exists.
      const noEncontrada = { success: false, error: `Configuración '${n}' no encontrada`, data: null };
      if (!puedeVerClave(n, haySesion(event))) return noEncontrada;
      try {
        // business_id IS NULL sorts as 0 for the business's own row and 1 for the global one, so
        // LIMIT 1 prefers the former and falls back to the latter.
        const rows = await q(`SELECT ${COLUMNAS_CONFIG} FROM app_config WHERE name = ? AND ${FILTRO} ORDER BY (business_id IS NULL) ASC LIMIT 1`, [
          n,
          empresa(),
        ]);
        return rows.length ? { success: true, data: rows[0] } : noEncontrada;
      } catch (e) {
        return { success: false, ...fallo('get-config-by-name', e), data: null };
      }
    },
    async 'get-cash-register-by-id'(_event: IpcRequest, id: unknown) {
      // Numbers and text are both accepted: 0 becomes '0' and is looked up, while null, undefined
      // and blanks are refused.
      const i = id === null || id === undefined ? '' : String(id);
      if (!i.trim()) return { success: false, error: 'ID de caja registradora es requerido', data: null };
      try {
        const rows = await q(`SELECT ${COLUMNAS_CAJA} FROM cash_registers WHERE id = ? AND ${FILTRO} LIMIT 1`, [i, empresa()]);
        return rows.length ? { success: true, data: rows[0] } : { success: false, error: `Caja registradora ID '${i}' no encontrada`, data: null };
      } catch (e) {
        return { success: false, ...fallo('get-cash-register-by-id', e), data: null };
      }
    },
    async 'get-store-summary'(event: IpcRequest) {
      try {
        // With allSettled one rejected read does not discard the other two: its part becomes an
        // empty list, or the cash figures are left out of stats, and the answer still has success
        // true.
        const [config, cajas, stats] = await Promise.allSettled([leerConfig(event), leerCajas(), leerEstadisticas()]);
        // The table name goes into the SQL text, where a placeholder cannot stand, so the type
        // admits just these three literals. A failed count is logged and becomes 0.
        const contar = async (tabla: 'products' | 'users' | 'categories') => {
          try {
            const r = await q(`SELECT COUNT(*) AS n FROM ${tabla} WHERE is_active = 1 AND ${FILTRO}`, [empresa()]);
            return Math.trunc(num(r[0]?.n));
          } catch (e) {
            log.warn(`[get-store-summary] no se pudo contar ${tabla}: ${ocultarRutas(textoDeError(e) ?? '')}`);
            return 0;
          }
        };
        // The awaits inside the array run one after another, not in parallel.
        const [activeProducts, activeUsers, activeCategories] = [await contar('products'), await contar('users'), await contar('categories')];
        return {
          success: true,
          timestamp: ahoraIso(),
          config: config.status === 'fulfilled' ? config.value : [],
          cashRegisters: cajas.status === 'fulfilled' ? cajas.value : [],
          stats: { ...(stats.status === 'fulfilled' ? stats.value : {}), activeProducts, activeUsers, activeCategories },
        };
      } catch (e) {
        return { success: false, ...fallo('get-store-summary', e), timestamp: ahoraIso() };
      }
    },
    // Each step has its own try, so one run gathers every failure. If only app_config fails, the
    // result is connection true, configCount 0, one entry in errors and success false.
    async 'test-store-connection'(event: IpcRequest) {
      const errors: string[] = [];
      let connection = false;
      let configCount = 0;
      let cashRegisterCount = 0;
      try {
        await qPrueba('SELECT 1 AS ok', []);
        connection = true;
      } catch (e) {
        errors.push('Conexión MySQL falló: ' + causa('test-store-connection', e));
      }
      try {
        // Counted after the visibility filter, so the number can differ between callers with and
        // without a session.
        configCount = (await leerConfig(event, qPrueba)).length;
      } catch (e) {
        errors.push('Error en tabla app_config: ' + causa('test-store-connection', e));
      }
      try {
        const r = await qPrueba(`SELECT COUNT(*) AS n FROM cash_registers WHERE ${FILTRO}`, [empresa()]);
        cashRegisterCount = Math.trunc(num(r[0]?.n));
      } catch (e) {
        errors.push('Error en tabla cash_registers: ' + causa('test-store-connection', e));
      }
      return { success: connection && errors.length === 0, connection, configCount, cashRegisterCount, errors, timestamp: ahoraIso() };
    },
  };
}

export type StoreInfoHandlers = ReturnType<typeof crearStoreInfoHandlers>;
/**
 * Creating it runs no query; the gateway is first used when a request arrives.
 */
export const storeInfoHandlers: StoreInfoHandlers = crearStoreInfoHandlers();
