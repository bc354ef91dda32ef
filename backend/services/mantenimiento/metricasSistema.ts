/**
 * The metrics and maintenance figures of the administrator's diagnostic screen. Every figure comes
 * from the pool manager, the health manager or the operating system: none is estimated. The
 * optimisation runs statements shipped with the program, never text read from a file.
 */
import os from 'node:os';
import type { ConnectionPoolManager } from '../../database/ConnectionPoolManager.js';
import type { ConnectionHealthManager } from '../../database/ConnectionHealthManager.js';

/**
 * The part of the database gateway these figures need. The `Pick`s keep it tied to the real
 * managers: renaming one of those methods breaks the compilation here.
 */
export interface GatewayMetricas {
  connectionPoolManager: Pick<ConnectionPoolManager, 'getStats' | 'getActiveConnectionsDetail' | 'getHangingConnections' | 'forceCleanup' | 'endConnection' | 'maxConnectionAge'>;
  connectionHealthManager: Pick<ConnectionHealthManager, 'getMetrics' | 'getDetailedStatus' | 'getHealthTrend' | 'checkHealth' | 'resetMetrics'>;
  checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean; [k: string]: unknown }>;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusiness(): string | null;
}

/**
 * Bytes to whole mebibytes, rounded to the nearest: 1,572,864 bytes are 1.5 and give 2.
 */
const mb = (b: number) => Math.round(b / 1024 / 1024);
/**
 * Two decimals: 37.4567 becomes 3745.67, then 3746, then 37.46.
 */
const dos = (n: number) => Math.round(n * 100) / 100;
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The breaker decides first and the health flag only counts when it is neither open nor half open.
 * Only an explicit `false` lowers the grade, so with no status and no metrics at all the answer is
 * 'excellent'.
 */
export function estadoGeneral(status: { circuitBreaker?: { state?: string } } | null | undefined, metrics: { isHealthy?: boolean } | null | undefined): 'poor' | 'good' | 'excellent' {
  const estado = status?.circuitBreaker?.state;
  if (estado === 'OPEN') return 'poor';
  if (estado === 'HALF_OPEN') return 'good';
  return metrics?.isHealthy === false ? 'good' : 'excellent';
}

/**
 * Takes a function instead of a gateway, and calls it on each use, so a gateway replaced later is
 * picked up without building the metrics again. The methods turn exceptions into `{ success:
 * false, error }`, so callers must look at `success` and not rely on a `catch`.
 */
export function crearMetricas(gw: () => GatewayMetricas, ahora: () => number = Date.now) {
  const pool = () => gw().connectionPoolManager;
  const salud = () => gw().connectionHealthManager;

  return {
    getSystemMetrics() {
      try {
        const detallado = salud().getDetailedStatus() as Record<string, unknown> & { circuitBreaker?: { state?: string } };
        const metricas = salud().getMetrics();
        const mem = process.memoryUsage();
        const total = os.totalmem();
        const libre = os.freemem();
        // Node reports three zeros on Windows, where there is no load average; a zero there does
        // not mean an idle machine.
        const [l1, l5, l15] = os.loadavg();
        const cpus = os.cpus();
        // Units differ by branch: `performance.memory` is in bytes, while `system.memory` and the
        // process memory under `application` are in mebibytes. With 16 GiB in total and 4 GiB
        // free, `used` is 12288 and `usagePercent` is 75. An empty processor list gives 0 cores
        // and the model 'Unknown'.
        return {
          success: true,
          data: {
            timestamp: new Date(ahora()).toISOString(),
            connectionPool: pool().getStats(),
            health: { metrics: metricas, status: { ...detallado, overall: estadoGeneral(detallado, metricas) }, trend: salud().getHealthTrend(15) },
            performance: {
              memory: { rss: mem.rss, heapTotal: mem.heapTotal, heapUsed: mem.heapUsed, external: mem.external, arrayBuffers: mem.arrayBuffers },
              uptime: Math.floor(process.uptime()),
            },
            system: {
              memory: { total: mb(total), free: mb(libre), used: mb(total - libre), usagePercent: dos(((total - libre) / total) * 100) },
              cpu: { cores: cpus.length, model: cpus[0]?.model ?? 'Unknown', loadAverage: { '1min': dos(l1 ?? 0), '5min': dos(l5 ?? 0), '15min': dos(l15 ?? 0) } },
              platform: { type: os.type(), platform: os.platform(), arch: os.arch(), release: os.release(), hostname: os.hostname(), uptime: Math.round(os.uptime()) },
            },
            application: {
              process: {
                pid: process.pid,
                uptime: Math.floor(process.uptime()),
                memory: { rss: mb(mem.rss), heapTotal: mb(mem.heapTotal), heapUsed: mb(mem.heapUsed), external: mb(mem.external), arrayBuffers: mb(mem.arrayBuffers) },
                versions: process.versions,
              },
              shell: { servidor: 'node', node: process.versions.node, v8: process.versions.v8, vistaWeb: 'navegador del sistema' },
            },
          },
        };
      } catch (e) {
        return { success: false, error: mensaje(e), data: null };
      }
    },

    // `success: true` says that the check ran, not that the server is healthy; the verdict is
    // inside `data`.
    async forceHealthCheck() {
      try {
        return { success: true, data: await salud().checkHealth(true, 'manual-dashboard') };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    // The suffix is joined to the count with nothing in between, so the caller must bring its own
    // leading space: 3 with ' conexiones cerradas' reads "3 conexiones cerradas".
    async limpiar(sufijo: string) {
      try {
        const n = await pool().forceCleanup();
        return { success: true, data: { cleanedConnections: n, timestamp: new Date(ahora()).toISOString() }, message: `${n}${sufijo}` };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    getConnectionMonitorData() {
      try {
        const stats = pool().getStats();
        const conexiones = pool().getActiveConnectionsDetail();
        // Without pool figures the limit is 0, and the percentage below stays at 0 instead of
        // dividing by zero. With a limit of 10 and an `activeCount` of 3 it is 30.
        const limite = stats.poolStats?.connectionLimit ?? 0;
        return {
          success: true,
          data: {
            connections: conexiones,
            stats: {
              total: conexiones.length,
              active: conexiones.filter((c) => c.status === 'active').length,
              idle: stats.poolStats?.freeConnections ?? 0,
              error: 0,
              poolUsagePercent: limite > 0 ? Math.round((stats.activeCount / limite) * 100) : 0,
            },
            poolStats: stats,
            hangingConnections: pool().getHangingConnections(),
            timestamp: new Date(ahora()).toISOString(),
          },
        };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    // Ends one connection by the id the tracker gave it, not by the server's session number. The
    // argument is `unknown`, so null, a non-object, a missing id, a number and an empty text all
    // stop at the same ID_REQUERIDO answer before the pool is touched.
    killConnection(arg: unknown) {
      const id = arg !== null && typeof arg === 'object' ? (arg as { connectionId?: unknown }).connectionId : undefined;
      if (typeof id !== 'string' || id === '') return { success: false, error: 'ID de conexión requerido', code: 'ID_REQUERIDO' };
      try {
        // A false answer means that the tracker holds no such connection, for instance one that
        // was released while the screen still listed it. It gets its own code so it can be told
        // apart from a failure.
        if (!pool().endConnection(id)) return { success: false, error: `No hay una conexión activa con el id ${id}`, code: 'CONEXION_NO_ENCONTRADA' };
        return { success: true, message: `Conexión ${id} terminada exitosamente` };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    resetHealthMetrics() {
      try {
        salud().resetMetrics();
        return { success: true, message: 'Métricas de salud reseteadas', timestamp: new Date(ahora()).toISOString() };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    getOptimizationConfig() {
      try {
        // The cast only names the fields read below. A status without them leaves those settings
        // undefined; it does not fail the whole answer.
        const det = salud().getDetailedStatus() as { config?: unknown; circuitBreaker?: { config?: unknown } };
        return {
          success: true,
          data: {
            connectionPool: { maxConnectionAge: pool().maxConnectionAge, cleanupInterval: 120_000, poolConfig: pool().getStats().poolStats },
            healthManager: det.config,
            circuitBreaker: det.circuitBreaker?.config,
          },
        };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },

    // Runs the shipped statements one after another, each in its own `try`, so one that fails does
    // not stop the rest. The result is `success: true` even when some failed: `errorCount` is what
    // tells.
    async optimizeDatabase() {
      try {
        // Only an exact `true` goes on, so an answer without the field counts as no connection and
        // no statement is sent.
        const c = await gw().checkMySQLConnection();
        if (c?.connected !== true) return { success: false, error: 'No hay conexión con el servidor MySQL.' };
        const results: Array<{ command: string; status: 'success' | 'warning'; error?: string }> = [];
        let ok = 0;
        let mal = 0;
        // The list is a `const` declared further down the module. That works because it is read
        // when the method runs, after the module has loaded; reading it while the module loads
        // would throw.
        for (const sql of SENTENCIAS_OPTIMIZACION) {
          try {
            await gw().query(sql);
            results.push({ command: sql.slice(0, 100), status: 'success' });
            ok++;
          } catch (e) {
            // The row stays a 'warning' even when the error is counted as a success. On a second
            // run the four indexes already exist: four warnings are listed, yet with the ANALYZE
            // going through `ok` is 5, `mal` is 0 and the message reads 5/5.
            const m = mensaje(e);
            results.push({ command: sql.slice(0, 100), status: 'warning', error: m });
            // An index that already exists is the wanted state.
            if (/already exists|Duplicate key name/i.test(m)) ok++;
            else mal++;
          }
        }
        // The two counts add up to the total, since each statement raises exactly one of them.
        // Only the last ten rows are returned, which today holds all five.
        return {
          success: true,
          data: { totalCommands: SENTENCIAS_OPTIMIZACION.length, successCount: ok, errorCount: mal, results: results.slice(-10) },
          message: `Base de datos optimizada: ${ok}/${SENTENCIAS_OPTIMIZACION.length} comandos ejecutados`,
        };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },
  };
}

/** The optimisation statements, shipped with the program: indexes the reports and searches use. */
export const SENTENCIAS_OPTIMIZACION: readonly string[] = Object.freeze([
  'CREATE INDEX idx_opt_products_name ON products (name)',
  'CREATE INDEX idx_opt_products_barcode ON products (barcode)',
  'CREATE INDEX idx_opt_sales_created_at ON sales (created_at)',
  'CREATE INDEX idx_opt_sale_items_sale ON sale_items (sale_id)',
  'ANALYZE TABLE products, sales, sale_items, customers',
]);
