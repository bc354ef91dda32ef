/**
 * `RNCImportJobManager`: the background loads of a taxpayer file that users start from a window.
 * One job per window, at most two running in the process, a 45-minute time-out counted from the
 * start, a progress notification to the window every second, pause, resume and clean-up. It holds
 * one import service per job and stops a load through that service's cancel flag; the caller runs
 * the load and copies its reports into the job.
 *
 * Every timer here is detached from the event loop: a job never keeps the process alive.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { RNCImportService, crearServicioDeImportacion, type InformacionArchivo } from './RNCImportService.js';

export const MAX_CONCURRENT_IMPORTS = 2;
export const IMPORT_TIMEOUT_MS = 45 * 60_000;
export const PROGRESS_INTERVAL_MS = 1000;
export const RETENCION_TERMINADO_MS = 10 * 60_000;
export const PERIODO_LIMPIEZA_MS = 15 * 60_000;
export const EDAD_LIMPIEZA_MS = 2 * 3_600_000;

export const CANAL_PROGRESO = 'rnc-import-progress-advanced';
export const CANAL_TIEMPO_AGOTADO = 'rnc-import-timeout';

export type EstadoJob = 'running' | 'paused' | 'completed' | 'failed' | 'timeout';

export interface JobImportacion {
  filePath: string;
  fileInfo: Partial<InformacionArchivo> | null;
  totalLines: number;
  status: EstadoJob;
  startTime: number;
  windowId: number;
  processedCount: number;
  importedCount: number;
  errorCount: number;
  currentBatch: number;
  totalBatches: number;
  isPaused: boolean;
  batchSize: number;
  averageRecordsPerSecond: number;
  estimatedTimeRemaining: number;
  memoryUsage: NodeJS.MemoryUsage | null;
  lastProgressUpdate: number | null;
  fileSizeBytes: number;
  pausedTime?: number;
  resumedTime?: number;
  endTime?: number;
  duration?: number;
  error?: string;
  /** The stable code of a refused file, beside its message. */
  code?: string;
}

export interface FigurasGateway {
  systemStats(): { memoryUsagePercent?: number; systemMemoryUsagePercent?: number; uptime?: number } | null;
  poolStats(): Record<string, unknown> | null;
  modo(): string;
}

export interface DependenciasJobs {
  /** Pushes to one window; false when it is gone. */
  emitir: (ventana: number, canal: string, datos: unknown) => boolean;
  crearServicio?: () => RNCImportService;
  figuras?: FigurasGateway;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
}

const ERROR_LIMITE = 'Ya hay una importación en progreso o se alcanzó el límite de importaciones concurrentes';
const ERROR_TIEMPO = 'La importación ha excedido el tiempo límite permitido';

function desligado<T>(h: T): T {
  (h as { unref?: () => void } | null)?.unref?.();
  return h;
}

const mib = (n: number) => Math.round(n / 1_048_576);

export function formatTime(segundos: unknown): string {
  const s0 = Number(segundos);
  if (!Number.isFinite(s0) || s0 <= 0) return 'Calculando...';
  const h = Math.floor(s0 / 3600);
  const m = Math.floor((s0 % 3600) / 60);
  const s = Math.floor(s0 % 60);
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

export class RNCImportJobManager {
  private readonly jobs = new Map<number, JobImportacion>();
  private readonly servicios = new Map<number, RNCImportService>();
  private readonly progreso = new Map<number, unknown>();
  private readonly tiempos = new Map<number, unknown>();
  private readonly retiros = new Map<number, unknown>();
  readonly globalStats = { totalImportsStarted: 0, totalImportsCompleted: 0, totalImportsFailed: 0, totalRecordsProcessed: 0, averageImportTime: 0 };
  private readonly now: () => number;
  private readonly logger: Pick<typeof Logger, 'info' | 'warn'>;
  private limpieza: unknown = null;

  constructor(private readonly deps: DependenciasJobs) {
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? Logger;
  }

  private iniciarIntervalo(fn: () => void, ms: number): unknown {
    return desligado((this.deps.setInterval ?? setInterval)(fn, ms));
  }
  private pararIntervalo(h: unknown): void {
    if (h !== undefined && h !== null) (this.deps.clearInterval ?? ((x: unknown) => clearInterval(x as NodeJS.Timeout)))(h);
  }
  private iniciarEspera(fn: () => void, ms: number): unknown {
    return desligado((this.deps.setTimeout ?? setTimeout)(fn, ms));
  }
  private pararEspera(h: unknown): void {
    if (h !== undefined && h !== null) (this.deps.clearTimeout ?? ((x: unknown) => clearTimeout(x as NodeJS.Timeout)))(h);
  }

  /** The 15-minute sweep of old finished jobs. */
  iniciarLimpieza(): void {
    if (this.limpieza === null) this.limpieza = this.iniciarIntervalo(() => this.cleanup(), PERIODO_LIMPIEZA_MS);
  }

  private corriendo(): number {
    let n = 0;
    for (const j of this.jobs.values()) if (j.status === 'running') n++;
    return n;
  }

  /** A window's finished job (kept a while for its last figures) does not hold the window: only a running or paused one does. */
  canStartImport(windowId: number): boolean {
    const suyo = this.jobs.get(windowId);
    return this.corriendo() < MAX_CONCURRENT_IMPORTS && !(suyo && (suyo.status === 'running' || suyo.status === 'paused'));
  }

  startImport(windowId: number, datos: { filePath: string; fileInfo?: Partial<InformacionArchivo> | null; totalLines?: number }) {
    if (!this.canStartImport(windowId)) return { success: false as const, error: ERROR_LIMITE };
    const info = datos.fileInfo ?? null;
    const lineas = Number(info?.lineCount) > 0 ? Number(info!.lineCount) : 1;
    const lote = Number(info?.batchSize) > 0 ? Number(info!.batchSize) : 1000;
    const job: JobImportacion = {
      filePath: datos.filePath,
      fileInfo: info,
      totalLines: Number(datos.totalLines ?? info?.lineCount ?? 0),
      status: 'running',
      startTime: this.now(),
      windowId,
      processedCount: 0,
      importedCount: 0,
      errorCount: 0,
      currentBatch: 0,
      totalBatches: Math.ceil(lineas / lote),
      isPaused: false,
      batchSize: lote,
      averageRecordsPerSecond: 0,
      estimatedTimeRemaining: 0,
      memoryUsage: null,
      lastProgressUpdate: null,
      fileSizeBytes: Number(info?.sizeBytes ?? 0),
    };
    // The previous job's figures give way to this one, and its pending removal must not take this job with it.
    this.pararEspera(this.retiros.get(windowId));
    this.retiros.delete(windowId);
    this.jobs.set(windowId, job);
    this.servicios.set(windowId, (this.deps.crearServicio ?? crearServicioDeImportacion)());
    this.globalStats.totalImportsStarted++;
    this.tiempos.set(windowId, this.iniciarEspera(() => this.timeoutImport(windowId), IMPORT_TIMEOUT_MS));
    this.iniciarProgreso(windowId);
    this.logger.info('Importación RNC iniciada', { windowId, batchSize: lote });
    return { success: true as const, job };
  }

  getService(windowId: number): RNCImportService | null {
    return this.servicios.get(windowId) ?? null;
  }

  getImportInfo(windowId: number): JobImportacion | null {
    return this.jobs.get(windowId) ?? null;
  }

  private iniciarProgreso(windowId: number): void {
    this.stopProgressMonitoring(windowId);
    this.progreso.set(windowId, this.iniciarIntervalo(() => this.avisarProgreso(windowId), PROGRESS_INTERVAL_MS));
  }

  stopProgressMonitoring(windowId: number): void {
    this.pararIntervalo(this.progreso.get(windowId));
    this.progreso.delete(windowId);
  }

  /** One progress notification; exposed for the timer and for tests that drive the clock. */
  avisarProgreso(windowId: number): void {
    const job = this.jobs.get(windowId);
    if (!job || job.status !== 'running') {
      this.stopProgressMonitoring(windowId);
      return;
    }
    const total = Number(job.fileInfo?.lineCount) > 0 ? Number(job.fileInfo!.lineCount) : 1;
    const transcurrido = (this.now() - job.startTime) / 1000;
    if (transcurrido > 0) job.averageRecordsPerSecond = Math.round(job.processedCount / transcurrido);
    if (job.averageRecordsPerSecond > 0) job.estimatedTimeRemaining = Math.round((total - job.processedCount) / job.averageRecordsPerSecond);
    job.memoryUsage = process.memoryUsage();
    const sis = this.deps.figuras?.systemStats() ?? null;
    const pool = this.deps.figuras?.poolStats() ?? null;
    const local = this.deps.figuras?.modo() === 'local';
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    const limite = (pool?.poolConfig as { connectionLimit?: unknown } | null | undefined)?.connectionLimit;
    this.deps.emitir(windowId, CANAL_PROGRESO, {
      percentage: Math.min(100, Math.round((job.processedCount / total) * 10_000) / 100),
      processedCount: job.processedCount,
      importedCount: job.importedCount,
      errorCount: job.errorCount,
      currentBatch: job.currentBatch,
      totalBatches: job.totalBatches,
      batchSize: job.batchSize,
      totalCount: total,
      timeElapsed: Math.floor(transcurrido),
      averageRecordsPerSecond: job.averageRecordsPerSecond,
      estimatedTimeRemaining: job.estimatedTimeRemaining,
      estimatedTimeRemainingFormatted: formatTime(job.estimatedTimeRemaining),
      memoryUsage: { heapUsed: mib(job.memoryUsage.heapUsed), heapTotal: mib(job.memoryUsage.heapTotal), external: mib(job.memoryUsage.external), rss: mib(job.memoryUsage.rss) },
      systemStats: { memoryUsagePercent: num(sis?.memoryUsagePercent), systemMemoryUsagePercent: num(sis?.systemMemoryUsagePercent), uptime: num(sis?.uptime) },
      poolStats: local
        ? { totalQueries: num(pool?.totalQueries) }
        : { activeConnections: num(pool?.activeConnections), connectionLimit: num(limite), totalQueries: num(pool?.totalQueries), connectionErrors: num(pool?.connectionErrors) },
      status: job.status,
      isPaused: job.isPaused,
      timestamp: this.now(),
    });
    job.lastProgressUpdate = this.now();
  }

  pauseImport(windowId: number) {
    const job = this.jobs.get(windowId);
    if (!job || job.status !== 'running') return { success: false as const, error: 'No se encontró importación activa' };
    this.servicios.get(windowId)?.cancelImport();
    job.status = 'paused';
    job.isPaused = true;
    job.pausedTime = this.now();
    this.stopProgressMonitoring(windowId);
    this.logger.info('Importación RNC pausada', { windowId });
    return { success: true as const, job };
  }

  resumeImport(windowId: number) {
    const job = this.jobs.get(windowId);
    if (!job || job.status !== 'paused') return { success: false as const, error: 'La importación no está pausada' };
    job.status = 'running';
    job.isPaused = false;
    job.resumedTime = this.now();
    this.servicios.get(windowId)?.resetCancel();
    this.iniciarProgreso(windowId);
    this.logger.info('Importación RNC reanudada', { windowId });
    return { success: true as const, job };
  }

  finishImport(windowId: number, resultado: { error?: string; code?: string; [k: string]: unknown } = {}): boolean {
    const job = this.jobs.get(windowId);
    if (!job) return false;
    job.status = resultado.error ? 'failed' : 'completed';
    if (resultado.error) job.error = resultado.error;
    if (resultado.error && resultado.code) job.code = resultado.code;
    job.endTime = this.now();
    job.duration = job.endTime - job.startTime;
    this.stopProgressMonitoring(windowId);
    this.pararEspera(this.tiempos.get(windowId));
    this.tiempos.delete(windowId);
    if (job.status === 'completed') {
      this.globalStats.totalImportsCompleted++;
      this.globalStats.averageImportTime =
        this.globalStats.totalImportsCompleted === 1 ? job.duration : (this.globalStats.averageImportTime + job.duration) / 2;
    } else {
      this.globalStats.totalImportsFailed++;
    }
    this.logger.info('Importación RNC finalizada', {
      windowId,
      status: job.status,
      duracionS: (job.duration / 1000).toFixed(2),
      procesados: job.processedCount,
      importados: job.importedCount,
    });
    this.pararEspera(this.retiros.get(windowId));
    this.retiros.set(
      windowId,
      this.iniciarEspera(() => {
        this.jobs.delete(windowId);
        this.servicios.delete(windowId);
        this.retiros.delete(windowId);
      }, RETENCION_TERMINADO_MS),
    );
    return true;
  }

  timeoutImport(windowId: number): void {
    const job = this.jobs.get(windowId);
    if (!job) return;
    this.logger.warn('Timeout de importación RNC', { windowId });
    job.status = 'timeout';
    job.error = ERROR_TIEMPO;
    this.servicios.get(windowId)?.cancelImport();
    this.stopProgressMonitoring(windowId);
    this.deps.emitir(windowId, CANAL_TIEMPO_AGOTADO, {
      error: ERROR_TIEMPO,
      duration: this.now() - job.startTime,
      processedCount: job.processedCount,
      importedCount: job.importedCount,
    });
    this.finishImport(windowId, { error: ERROR_TIEMPO });
  }

  /** Whether any job of this process is running or paused (the delete-all refuses then). */
  hayImportacionesActivas(): boolean {
    for (const j of this.jobs.values()) if (j.status === 'running' || j.status === 'paused') return true;
    return false;
  }

  getGlobalStatus() {
    const cuenta = { running: 0, paused: 0, completed: 0, failed: 0 };
    const activeJobs: Array<Record<string, unknown>> = [];
    for (const j of this.jobs.values()) {
      if (j.status === 'running' || j.status === 'paused' || j.status === 'completed' || j.status === 'failed') cuenta[j.status]++;
      if (j.status === 'running') {
        const lineas = Number(j.fileInfo?.lineCount ?? 0);
        activeJobs.push({
          windowId: j.windowId,
          processedCount: j.processedCount,
          totalCount: lineas,
          percentage: Math.round((j.processedCount / (lineas || 1)) * 100),
          averageRecordsPerSecond: j.averageRecordsPerSecond,
          estimatedTimeRemaining: j.estimatedTimeRemaining,
        });
      }
    }
    return { totalJobs: this.jobs.size, ...cuenta, canStartNew: cuenta.running < MAX_CONCURRENT_IMPORTS, globalStats: { ...this.globalStats }, activeJobs };
  }

  cleanup(): void {
    const ahora = this.now();
    for (const [id, j] of [...this.jobs]) {
      if (j.endTime !== undefined && ahora - j.endTime > EDAD_LIMPIEZA_MS) {
        this.logger.info('Limpiando job RNC antiguo', { windowId: id });
        this.stopProgressMonitoring(id);
        this.jobs.delete(id);
        this.servicios.delete(id);
        this.pararEspera(this.tiempos.get(id));
        this.tiempos.delete(id);
      }
    }
  }

  formatTime(segundos: unknown): string {
    return formatTime(segundos);
  }
}

let emisorDelProceso: ((ventana: number, canal: string, datos: unknown) => boolean) | null = null;

/** Start-up hands over the bridge's push to one window once it exists. */
export function fijarEmisorDeJobsRnc(fn: ((ventana: number, canal: string, datos: unknown) => boolean) | null): void {
  emisorDelProceso = fn;
}

export const importManager = new RNCImportJobManager({
  emitir: (v, c, d) => (emisorDelProceso ? emisorDelProceso(v, c, d) : false),
  figuras: {
    systemStats: () => mysqlManager.systemMonitor.getSystemStats(),
    poolStats: () => mysqlManager.getPoolStats(),
    modo: () => mysqlManager.currentMode,
  },
});
importManager.iniciarLimpieza();
