/**
 * Watches the connections borrowed through it from the shared MySQL pool: when each was
 * taken and last used, how many statements it ran. Connections held longer than five
 * minutes are taken back, on demand and every two minutes, so that a caller that borrows
 * and never returns cannot starve the pool. A connection taken back this way is closed,
 * not returned: its borrower may still hold it in the middle of a statement or a
 * transaction, and a returned one would be handed to another caller in that state.
 *
 * The process signals belong to the application shell, which calls `shutdown` on its way out.
 */
import crypto from 'node:crypto';
import type { Pool, PoolConnection } from 'mysql2/promise';
import { systemClock, type Clock, type TimerHandle } from '../utils/gateway/clock.js';
import { defaultLogger, seguro, type GatewayLogger } from '../utils/gateway/logging.js';
import { formaRemota } from './gateway/sharedConnections.js';
import { esperarJuicio, type PlazoJuzgado } from '../utils/gateway/juicioDelEnlace.js';
import { esFalloDeConexion } from '../utils/hybridFallbackPolicy.js';

export interface TrackedConnection {
  id: string;
  connection: PoolConnection;
  createdAt: number;
  lastUsed: number;
  queryCount: number;
  released: boolean;
  release(): void;
}

export interface ConnectionStats {
  created: number;
  errors: number;
  activeCount: number;
  peakActive: number;
  totalQueries: number;
  lastError: { message: string; timestamp: string; code: unknown } | null;
  lastSuccess: string | null;
}

export interface HealthCheckAnswer {
  healthy: boolean;
  result?: { health: unknown; server_time: unknown };
  /** What the server says of itself, read in the same statement. */
  serverInfo?: Record<string, unknown>;
  responseTime?: number;
  error?: string;
  code?: unknown;
  timestamp: string;
}

export interface ConnectionPoolManagerOptions {
  clock?: Clock;
  logger?: GatewayLogger;
}

const CLEANUP_MS = 120_000;

interface CorePool {
  config?: { connectionLimit?: number; queueLimit?: number; acquireTimeout?: number };
  _allConnections?: { length: number };
  _freeConnections?: { length: number };
  _connectionQueue?: { length: number };
}

function nucleo(pool: Pool | null): CorePool | null {
  const p = pool as unknown as { pool?: CorePool } | null;
  return p?.pool ?? null;
}

function idNuevo(ahora: number): string {
  const azar = Array.from(crypto.randomBytes(6), (b) => (b % 36).toString(36)).join('');
  return `conn_${ahora}_${azar}`;
}

let unica: ConnectionPoolManager | null = null;

export class ConnectionPoolManager {
  pool: Pool | null = null;
  activeConnections = new Map<string, TrackedConnection>();
  connectionStats: ConnectionStats = {
    created: 0,
    errors: 0,
    activeCount: 0,
    peakActive: 0,
    totalQueries: 0,
    lastError: null,
    lastSuccess: null,
  };
  cleanupInterval: TimerHandle | null = null;
  readonly maxConnectionAge = 300_000;

  private clock!: Clock;
  private logger!: GatewayLogger;

  /** Without overrides the process's one tracker is answered. */
  constructor(options?: ConnectionPoolManagerOptions) {
    if (!options && unica) return unica;
    this.clock = options?.clock ?? systemClock;
    this.logger = options?.logger ?? defaultLogger;
    if (!options) unica = this;
    this.info('ConnectionPoolManager: Singleton inicializado');
  }

  private info(m: string): void {
    seguro(() => this.logger.info(m));
  }
  private warn(m: string): void {
    seguro(() => this.logger.warn(m));
  }
  private fail(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.error(m, undefined, meta));
  }
  /** Each connection taken and given back, and each that the link refused: for a developer. */
  private debug(m: string): void {
    seguro(() => this.logger.debug?.(m));
  }

  setPool(pool: Pool): void {
    if (this.pool) this.warn('Pool ya estaba configurado, reemplazando...');
    this.pool = pool;
    this.startCleanupProcess();
    this.info('Pool configurado en ConnectionPoolManager');
  }

  private limite(): number | string {
    return nucleo(this.pool)?.config?.connectionLimit ?? 'N/A';
  }

  private soltar(t: TrackedConnection, destruir: boolean): void {
    if (t.released) {
      this.warn(`Intento de liberar conexión ya liberada: ${t.id}`);
      return;
    }
    t.released = true;
    this.activeConnections.delete(t.id);
    this.connectionStats.activeCount = Math.max(0, this.connectionStats.activeCount - 1);
    this.connectionStats.lastSuccess = new Date(this.clock.now()).toISOString();
    try {
      if (destruir) t.connection.destroy();
      else t.connection.release();
    } catch (e) {
      this.warn(`No se pudo devolver la conexión ${t.id}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.debug(`Conexión liberada: ${t.id} (Activas: ${this.connectionStats.activeCount})`);
  }

  async getConnection(): Promise<TrackedConnection> {
    if (!this.pool) throw new Error('Pool no inicializado - llamar setPool() primero');
    let connection: PoolConnection;
    try {
      connection = await this.pool.getConnection();
    } catch (e) {
      const err = e as { message?: unknown; code?: unknown };
      const message = typeof err?.message === 'string' ? err.message : String(e);
      this.connectionStats.errors++;
      this.connectionStats.lastError = { message, timestamp: new Date(this.clock.now()).toISOString(), code: err?.code };
      // The health state tells a lost link once; a connection refused on it is not a line each time.
      this.debug(`Error adquiriendo conexión: ${message} (Code: ${String(err?.code)})`);
      throw e;
    }
    const ahora = this.clock.now();
    const tracked: TrackedConnection = {
      id: idNuevo(ahora),
      connection,
      createdAt: ahora,
      lastUsed: ahora,
      queryCount: 0,
      released: false,
      release: () => this.soltar(tracked, false),
    };
    this.activeConnections.set(tracked.id, tracked);
    this.connectionStats.created++;
    this.connectionStats.activeCount++;
    if (this.connectionStats.activeCount > this.connectionStats.peakActive) {
      this.connectionStats.peakActive = this.connectionStats.activeCount;
    }
    this.debug(`Conexión adquirida: ${tracked.id} (Activas: ${this.connectionStats.activeCount}/${this.limite()})`);
    return tracked;
  }

  /**
   * With `tiempoMaximoMs`, the statement (the wait for a connection included) has that cap: when it
   * runs out the failure carries `QUERY_TIMEOUT`, a connection that sent the statement is closed
   * (on a silent link its answer is not coming, and kept it would hold a slot of the pool for the
   * socket's whole life) and one that arrives after the cap goes back unused.
   */
  /**
   * With `juzgado`, the cap is the link's judgement instead of a fixed span: the query goes on while
   * the server sends (a connection being made on a slow line, its sign-in), and is given up at the
   * link's silence.
   */
  async executeQuery<T = unknown>(sql: string, params: unknown[] = [], opciones: { tiempoMaximoMs?: number; juzgado?: PlazoJuzgado } = {}): Promise<T> {
    const tope = opciones.tiempoMaximoMs;
    if ((!tope || tope <= 0) && !opciones.juzgado) return this.ejecutarEnTracked<T>(sql, params);
    let vencida = false;
    let enUso: TrackedConnection | null = null;
    let soltarReloj = (): void => undefined;
    const vence = new Promise<never>((_, rechazar) => {
      const vencer = (mensaje: string) => {
        vencida = true;
        if (enUso && !enUso.released) this.soltar(enUso, true);
        rechazar(Object.assign(new Error(mensaje), { code: 'QUERY_TIMEOUT' }));
      };
      if (opciones.juzgado) {
        soltarReloj = esperarJuicio(opciones.juzgado, () => vencer('QUERY_TIMEOUT: La base compartida dejó de responder'));
      } else {
        const reloj = this.clock.setTimeout(() => vencer(`QUERY_TIMEOUT: Consulta excedió ${tope}ms`), tope!);
        soltarReloj = () => this.clock.clearTimeout(reloj);
      }
    });
    const trabajo = this.ejecutarEnTracked<T>(sql, params, (t) => {
      enUso = t;
      return !vencida;
    });
    trabajo.catch(() => undefined);
    try {
      return await Promise.race([trabajo, vence]);
    } finally {
      soltarReloj();
    }
  }

  /** `alTomar` answers false when the caller stopped waiting: the connection goes back unused. */
  private async ejecutarEnTracked<T>(sql: string, params: unknown[], alTomar?: (t: TrackedConnection) => boolean): Promise<T> {
    const t = await this.getConnection();
    try {
      if (alTomar && !alTomar(t)) throw Object.assign(new Error('Sentencia abandonada antes de enviarse'), { code: 'QUERY_TIMEOUT' });
      t.lastUsed = this.clock.now();
      t.queryCount++;
      const [filas, campos] = await t.connection.execute(sql, params as never);
      const rows = formaRemota(filas, campos);
      this.connectionStats.totalQueries++;
      this.debug(`Query ejecutado por ${t.id} (Total queries: ${this.connectionStats.totalQueries})`);
      return rows as T;
    } catch (e) {
      // A link's failure is the health state's to tell, once; a statement's own failure is an error.
      if (esFalloDeConexion(e)) this.debug(`Error ejecutando query: ${e instanceof Error ? e.message : String(e)}`);
      else this.fail(`Error ejecutando query: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      if (!t.released) t.release();
    }
  }

  async executeTransaction(queries: Array<{ sql: string; params?: unknown[] }>): Promise<unknown[]> {
    const t = await this.getConnection();
    try {
      await t.connection.beginTransaction();
      const resultados: unknown[] = [];
      for (const q of queries) {
        t.lastUsed = this.clock.now();
        t.queryCount++;
        const [r] = await t.connection.execute(q.sql, (q.params ?? []) as never);
        resultados.push(r);
      }
      await t.connection.commit();
      this.info(`Transacción completada con ${queries.length} queries`);
      return resultados;
    } catch (e) {
      try {
        await t.connection.rollback();
      } catch {
        // A connection that cannot roll back is in an unknown state: it must not serve again.
        if (!t.released) this.soltar(t, true);
      }
      this.fail(`Transacción revertida: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      if (!t.released) t.release();
    }
  }

  /** With `tiempoMaximoMs`, a server that does not answer within it is unhealthy (`QUERY_TIMEOUT`). */
  async healthCheck(opciones: { tiempoMaximoMs?: number; juzgado?: PlazoJuzgado } = {}): Promise<HealthCheckAnswer> {
    const inicio = this.clock.now();
    try {
      // One statement, one wait on the link: what the server says of itself comes with the answer.
      const rows = await this.executeQuery<Array<Record<string, unknown>>>(
        'SELECT 1 as health, NOW() as server_time, VERSION() as version, @@global.max_connections as max_connections, @@global.thread_cache_size as thread_cache_size, CONNECTION_ID() as connection_id',
        [],
        opciones,
      );
      const { health, server_time, ...serverInfo } = rows[0] ?? {};
      return {
        healthy: true,
        result: { health, server_time },
        serverInfo,
        responseTime: this.clock.now() - inicio,
        timestamp: new Date(this.clock.now()).toISOString(),
      };
    } catch (e) {
      const err = e as { message?: unknown; code?: unknown };
      return {
        healthy: false,
        error: typeof err?.message === 'string' ? err.message : String(e),
        code: err?.code,
        timestamp: new Date(this.clock.now()).toISOString(),
      };
    }
  }

  getHangingConnections() {
    const ahora = this.clock.now();
    const lista: Array<{ id: string; age: number; lastUsedAge: number; queryCount: number }> = [];
    for (const t of this.activeConnections.values()) {
      const age = ahora - t.createdAt;
      const lastUsedAge = ahora - t.lastUsed;
      if (age > this.maxConnectionAge || lastUsedAge > this.maxConnectionAge) {
        lista.push({ id: t.id, age, lastUsedAge, queryCount: t.queryCount });
      }
    }
    return lista;
  }

  getStats() {
    const core = nucleo(this.pool);
    return {
      ...this.connectionStats,
      lastError: this.connectionStats.lastError ? { ...this.connectionStats.lastError } : null,
      poolActive: this.pool !== null,
      poolStats: this.pool
        ? {
            connectionLimit: core?.config?.connectionLimit ?? 0,
            queueLimit: core?.config?.queueLimit ?? 0,
            acquireTimeout: core?.config?.acquireTimeout ?? 0,
            totalConnections: core?._allConnections?.length ?? 0,
            freeConnections: core?._freeConnections?.length ?? 0,
            acquiringConnections: core?._connectionQueue?.length ?? 0,
          }
        : null,
      hangingConnections: this.getHangingConnections().length,
      timestamp: new Date(this.clock.now()).toISOString(),
    };
  }

  getActiveConnectionsDetail() {
    const ahora = this.clock.now();
    return [...this.activeConnections.values()].map((t) => ({
      id: t.id,
      status: 'active' as const,
      createdAt: new Date(t.createdAt).toISOString(),
      lastUsed: new Date(t.lastUsed).toISOString(),
      ageMs: ahora - t.createdAt,
      idleMs: ahora - t.lastUsed,
      queryCount: t.queryCount,
    }));
  }

  /**
   * Ends one tracked connection by its id (the administrator's monitor). It is closed, not
   * returned, for the same reason as a hanging one. Answers false for an unknown or released id.
   */
  endConnection(id: string): boolean {
    const t = this.activeConnections.get(id);
    if (!t || t.released) return false;
    this.soltar(t, true);
    return true;
  }

  /** Closes every hanging connection and answers how many were taken back. */
  async forceCleanup(): Promise<number> {
    this.debug('Iniciando limpieza forzada de conexiones...');
    let liberadas = 0;
    for (const h of this.getHangingConnections()) {
      const t = this.activeConnections.get(h.id);
      if (!t || t.released) continue;
      this.info(
        `Liberando conexión colgada: ${t.id} (Edad: ${Math.round(h.age / 1000)}s, Últimos ${Math.round(h.lastUsedAge / 1000)}s sin uso)`,
      );
      this.soltar(t, true);
      liberadas++;
    }
    if (liberadas > 0) this.info(`Limpieza completada: ${liberadas} conexiones liberadas`);
    else this.debug('Limpieza completada: 0 conexiones liberadas');
    return liberadas;
  }

  startCleanupProcess(): void {
    if (this.cleanupInterval) this.stopCleanupProcess();
    this.cleanupInterval = this.clock.setInterval(() => {
      this.forceCleanup().then(
        (n) => {
          if (n > 0) this.info(`Cleanup automático: ${n} conexiones limpiadas`);
        },
        (e: unknown) => this.fail(`Error en cleanup automático: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, CLEANUP_MS);
    this.info('Proceso de cleanup automático iniciado (cada 2 minutos)');
  }

  stopCleanupProcess(): void {
    if (this.cleanupInterval) {
      this.clock.clearInterval(this.cleanupInterval);
      this.cleanupInterval = null;
      this.info('Proceso de cleanup detenido');
    }
  }

  async shutdown(): Promise<void> {
    this.info('Iniciando shutdown del ConnectionPoolManager...');
    this.stopCleanupProcess();
    const pendientes = [...this.activeConnections.values()].filter((t) => !t.released);
    for (const t of pendientes) {
      this.info(`Liberando conexión en shutdown: ${t.id}`);
      this.soltar(t, false);
    }
    const pool = this.pool;
    this.pool = null;
    if (pool) {
      try {
        await pool.end();
      } catch (e) {
        this.warn(`Error cerrando el pool en shutdown: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.info(`Shutdown completado. ${pendientes.length} conexiones liberadas`);
  }

  listActiveConnections(): void {
    const ahora = this.clock.now();
    this.info(`=== CONEXIONES ACTIVAS (${this.activeConnections.size}) ===`);
    for (const t of this.activeConnections.values()) {
      this.info(
        `${t.id}: Edad ${Math.round((ahora - t.createdAt) / 1000)}s, Último uso ${Math.round((ahora - t.lastUsed) / 1000)}s, Queries: ${t.queryCount}`,
      );
    }
    this.info('=== FIN LISTA ===');
  }
}

export function createConnectionPoolManager(options: ConnectionPoolManagerOptions = {}): ConnectionPoolManager {
  return new ConnectionPoolManager(options);
}

export const connectionPoolManager = new ConnectionPoolManager();
export default connectionPoolManager;
