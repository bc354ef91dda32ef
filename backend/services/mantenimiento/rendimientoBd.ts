/**
 * The database performance check of the diagnostic screen: three statements of the active
 * business, each timed from before the call to its answer. Reads only.
 */
import { noEsServicioSql } from '../stock/tipoProducto.js';

export interface GatewayRendimiento {
  checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean }>;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusiness(): string | null;
}

export type Calificacion = 'excellent' | 'good' | 'needs_attention';

/** Under 100 ms is excellent, under 500 ms good; 100 and 500 exactly fall to the next grade. */
export function calificar(ms: number): Calificacion {
  if (ms < 100) return 'excellent';
  if (ms < 500) return 'good';
  return 'needs_attention';
}

/**
 * Takes exactly one parameter, the active business. Rows with no business count as well; when the
 * active business is null, `= NULL` matches nothing and only those rows remain.
 */
const AMBITO = '(business_id = ? OR business_id IS NULL)';

/**
 * `conEmpresa` must agree with the SQL: true sends one parameter for the single `?` of the scope,
 * false sends none.
 */
export const PRUEBAS_RENDIMIENTO = Object.freeze([
  {
    name: 'Consulta de ventas del día',
    sql: `SELECT COUNT(*) AS cantidad, AVG(total) AS promedio FROM sales WHERE ${AMBITO} AND status = 'COMPLETADA' AND DATE(created_at) = CURDATE()`,
    conEmpresa: true,
  },
  {
    name: 'Productos con bajo stock',
    sql: `SELECT COUNT(*) AS cantidad FROM products WHERE ${AMBITO} AND is_active = 1 AND stock <= min_stock AND ${noEsServicioSql()}`,
    conEmpresa: true,
  },
  { name: 'Índices en tabla sales', sql: 'SHOW INDEX FROM sales', conEmpresa: false },
]);

/**
 * `reloj` measures durations and `ahora` supplies the wall-clock timestamp, so a test can replace
 * either one. `gw` is called again at each use rather than kept.
 */
export function crearRendimientoBd(gw: () => GatewayRendimiento, reloj: () => number = () => performance.now(), ahora: () => number = Date.now) {
  return {
    async checkDatabasePerformance() {
      try {
        const c = await gw().checkMySQLConnection();
        if (c?.connected !== true) return { success: false, error: 'No hay conexión con el servidor MySQL.', code: 'SIN_CONEXION_BD' };
        const data: Array<Record<string, unknown>> = [];
        // The statements run one after another, so none of them adds load to another's timing.
        for (const p of PRUEBAS_RENDIMIENTO) {
          const inicio = reloj();
          try {
            const r = await gw().query(p.sql, p.conEmpresa ? [gw().getActiveBusiness()] : []);
            // Rounded before grading, so 99.6 ms becomes 100 and grades as "good", not
            // "excellent".
            const ms = Math.round(reloj() - inicio);
            // `resultCount` is the number of rows returned, not the value counted: a COUNT query
            // gives 1 even when it counts zero.
            data.push({ name: p.name, executionTime: `${ms}ms`, status: calificar(ms), resultCount: Array.isArray(r) ? r.length : 1 });
          } catch (e) {
            // A failing statement becomes an entry without a time, and the loop goes on. The
            // overall `success` stays true, so callers must look at each entry's status.
            data.push({ name: p.name, status: 'error', error: e instanceof Error ? e.message : String(e) });
          }
        }
        return { success: true, data, summary: { timestamp: new Date(ahora()).toISOString(), totalTests: PRUEBAS_RENDIMIENTO.length } };
      } catch (e) {
        return { success: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
