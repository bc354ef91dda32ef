/**
 * The pieces with which an import of a large file paces itself against the shared pool and
 * the machine's memory: a memory snapshot kept five seconds, an adaptive delay between
 * batches, and the batch-size rule. The gateway owns one of each for the whole process.
 */
import os from 'node:os';
import { esperar, systemClock, type Clock } from './clock.js';
import { defaultLogger, seguro, type GatewayLogger } from './logging.js';

/**
 * Only the two percentages and the timestamp are certain to be there; the record answered after a
 * failed reading has nothing else. Memory sizes are whole MiB, and the percentages run on a 0 to
 * 100 scale.
 */
export interface SystemStats {
  memoryUsed?: number;
  memoryTotal?: number;
  memoryUsagePercent: number;
  systemMemoryUsagePercent: number;
  uptime?: number;
  cpuUser?: number;
  cpuSystem?: number;
  timestamp: number;
}

/** What the pacing reads of the pool statistics. */
export interface PoolLoadStats {
  activeConnections?: number;
  poolConfig?: { connectionLimit?: number | string } | null;
}

export const LARGE_FILE_CONFIG = Object.freeze({
  baseBatchSize: 1000,
  minBatchSize: 200,
  maxBatchSize: 2000,
  connectionPoolSizeMultiplier: 1.5,
});

/**
 * The seam through which a test supplies its own readings; sizes are in bytes, and a method may
 * throw, which the monitor turns into its neutral record.
 */
export interface SystemProbe {
  memoryUsage(): { heapUsed: number; heapTotal: number };
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  cpuUsage(): { user: number; system: number };
}

const sondaDelProceso: SystemProbe = {
  memoryUsage: () => process.memoryUsage(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  uptime: () => process.uptime(),
  cpuUsage: () => process.cpuUsage(),
};

const MIB = 1024 * 1024;

export class SystemResourceMonitor {
  readonly checkInterval = 5000;
  private ultimo: SystemStats | null = null;
  private tomadoEn = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly logger: GatewayLogger = defaultLogger,
    private readonly sonda: SystemProbe = sondaDelProceso,
  ) {}

  /**
   * Within the interval callers get the very same object, so they must not alter it. At an age of
   * exactly 5000 ms a new reading is taken.
   */
  getSystemStats(): SystemStats {
    const ahora = this.clock.now();
    if (this.ultimo && ahora - this.tomadoEn < this.checkInterval) return this.ultimo;
    try {
      const mem = this.sonda.memoryUsage();
      const total = this.sonda.totalmem();
      const libre = this.sonda.freemem();
      const cpu = this.sonda.cpuUsage();
      const stats: SystemStats = {
        memoryUsed: Math.round(mem.heapUsed / MIB),
        memoryTotal: Math.round(mem.heapTotal / MIB),
        memoryUsagePercent: Math.round((mem.heapUsed / mem.heapTotal) * 100),
        systemMemoryUsagePercent: Math.round(((total - libre) / total) * 100),
        uptime: Math.round(this.sonda.uptime()),
        cpuUser: cpu.user,
        cpuSystem: cpu.system,
        timestamp: ahora,
      };
      // A zero total gives 0 / 0, which is NaN; since comparisons with NaN are false, it would
      // pass for no pressure. Throwing here sends it down the same path as a failing probe.
      if (!Number.isFinite(stats.memoryUsagePercent) || !Number.isFinite(stats.systemMemoryUsagePercent)) {
        throw new Error('lectura de memoria no válida');
      }
      // Stored only once the figures have passed the check, so a failed reading leaves the old
      // time in place and the next call probes again.
      this.ultimo = stats;
      this.tomadoEn = ahora;
      return stats;
    } catch (e) {
      seguro(() => this.logger.warn('Error obteniendo estadísticas del sistema:', { message: e instanceof Error ? e.message : String(e) }));
      // 50 lies below each memory threshold in this module, so an unreadable machine neither slows
      // the import nor shrinks its batches.
      return { memoryUsagePercent: 50, systemMemoryUsagePercent: 50, timestamp: ahora };
    }
  }

  isSystemUnderPressure(): boolean {
    const s = this.getSystemStats();
    return s.memoryUsagePercent > 80 || s.systemMemoryUsagePercent > 85;
  }
}

/** Connections in use over the pool's limit (10 when none is known); 0 without a count in use. */
export function cargaDelPool(poolStats: PoolLoadStats | null | undefined): number {
  if (!poolStats || typeof poolStats.activeConnections !== 'number') return 0;
  const limite = poolStats.poolConfig?.connectionLimit;
  // A limit given as text counts as unknown, even "20", and so does zero or less. The ratio may
  // therefore exceed 1: 19 in use with no known limit gives 1.9.
  const n = typeof limite === 'number' && limite > 0 ? limite : 10;
  return poolStats.activeConnections / n;
}

/**
 * Turns load, memory, the last batch's duration and the recent run of errors into a pause. The
 * caller must report each outcome through `recordSuccess` or `recordError`, because waiting does
 * not touch the counts.
 */
export class SmartThrottleManager {
  readonly baseDelay = 50;
  readonly maxDelay = 3000;
  currentDelay = 50;
  errorCount = 0;
  successCount = 0;
  adaptiveMode = true;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly logger: GatewayLogger = defaultLogger,
  ) {}

  /**
   * Starts from 50 ms and multiplies by one factor per kind of pressure, with the higher threshold
   * tested first so that only one applies. The largest product is 50 × 4 × 2 × 2 × 3 = 2400, so
   * the 3000 ceiling matters only if a factor or the base grows.
   */
  calculateOptimalDelay(poolStats: PoolLoadStats | null | undefined, systemStats: SystemStats | null | undefined, batchTime = 0): number {
    let d = this.baseDelay;
    const carga = cargaDelPool(poolStats);
    if (carga > 0.9) d *= 4;
    else if (carga > 0.7) d *= 2.5;
    else if (carga > 0.5) d *= 1.5;
    if (systemStats) {
      if (systemStats.memoryUsagePercent > 85) d *= 2;
      else if (systemStats.memoryUsagePercent > 70) d *= 1.3;
    }
    if (batchTime > 5000) d *= 2;
    else if (batchTime > 2000) d *= 1.5;
    // The count may be fractional: one error followed by one success leaves 0.9, a factor of 1.45.
    // From four errors on the factor stays at 3.
    if (this.errorCount > 0) d *= Math.min(3, 1 + this.errorCount * 0.5);
    // Shows only when something else raised the delay: at load 0.6, 75 becomes 60, while an
    // unloaded 50 becomes 40 and is lifted back to 50 below.
    if (this.adaptiveMode && this.successCount > 10 && this.errorCount === 0) d *= 0.8;
    this.currentDelay = Math.min(this.maxDelay, Math.max(this.baseDelay, d));
    return this.currentDelay;
  }

  async waitAdaptive(poolStats: PoolLoadStats | null | undefined, systemStats: SystemStats | null | undefined, batchTime: number): Promise<void> {
    const d = this.calculateOptimalDelay(poolStats, systemStats, batchTime);
    // The base delay means no pause at all; anything above it is waited in full.
    if (d <= this.baseDelay) return;
    const limite = poolStats?.poolConfig?.connectionLimit ?? 'N/A';
    seguro(() =>
      this.logger.database(`Throttling adaptativo: esperando ${Math.round(d)}ms`, {
        activeConnections: poolStats?.activeConnections ?? 0,
        connectionLimit: limite,
        memoryUsagePercent: systemStats?.memoryUsagePercent,
      }),
    );
    await esperar(this.clock, d);
  }

  recordSuccess(): void {
    this.successCount++;
    // One error takes about ten successes to fade, so the pace recovers gradually instead of
    // jumping back after the first good batch.
    this.errorCount = Math.max(0, this.errorCount - 0.1);
  }

  recordError(): void {
    this.errorCount++;
    // Costs two successes rather than the whole run: 12 drops to 10, which no longer exceeds the
    // 10 the discount asks for.
    this.successCount = Math.max(0, this.successCount - 2);
  }

  reset(): void {
    this.errorCount = 0;
    this.successCount = 0;
    this.currentDelay = this.baseDelay;
  }
}

/** Rows per batch for a file of this size under this load. */
export function calcularTamanoDeLote(
  fileSize: number,
  poolStats: PoolLoadStats | null | undefined,
  systemStats: SystemStats | null | undefined,
  averageBatchTime: number,
): number {
  const { baseBatchSize, minBatchSize, maxBatchSize } = LARGE_FILE_CONFIG;
  let n: number = baseBatchSize;
  // Applied after each reduction; as the factors are all below 1, a size that has reached 200
  // stays there.
  const piso = () => {
    if (n < minBatchSize) n = minBatchSize;
  };
  // The limits are 500, 200 and 100 MiB, tested from the largest down; a file of exactly 100 MiB
  // keeps the full size.
  if (fileSize > 524_288_000) n *= 0.4;
  else if (fileSize > 209_715_200) n *= 0.6;
  else if (fileSize > 104_857_600) n *= 0.8;
  piso();
  const carga = cargaDelPool(poolStats);
  if (carga > 0.8) n *= 0.5;
  else if (carga > 0.6) n *= 0.7;
  piso();
  const mem = systemStats?.memoryUsagePercent ?? 0;
  if (mem > 80) n *= 0.6;
  else if (mem > 70) n *= 0.8;
  piso();
  if (averageBatchTime > 3000) n *= 0.7;
  piso();
  // Rounded because the factors can leave a fraction, and a batch needs a whole number of rows.
  return Math.min(maxBatchSize, Math.max(minBatchSize, Math.round(n)));
}

/** Whether a failed batch is worth trying again. */
export function isRecoverableError(error: unknown): boolean {
  // A thrown null or undefined becomes an empty object here and ends as not recoverable.
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  // Checked before anything else: repeating the batch cannot cure a refused login or a missing
  // database, table or column, whatever the message says.
  if (['ER_ACCESS_DENIED_ERROR', 'ER_BAD_DB_ERROR', 'ER_NO_SUCH_TABLE', 'ER_BAD_FIELD_ERROR'].includes(code)) return false;
  if (['ER_LOCK_WAIT_TIMEOUT', 'ER_LOCK_DEADLOCK', 'ER_QUERY_INTERRUPTED', 'ER_CONNECTION_KILLED', 'PROTOCOL_SEQUENCE_TIMEOUT'].includes(code)) {
    return true;
  }
  // Reached only when the code is in neither list; the text match below is case-sensitive.
  if (typeof e.message !== 'string' || e.message === '') return false;
  return e.message.includes('timeout') || e.message.includes('connection');
}
