/**
 * The outcome of each password attempt per typed user name, in memory only, counting consecutive
 * failures. No sign-in decision reads it (every attempt checks the password); it feeds the
 * statistics of the security log and two requests of the user administration.
 */
import { Logger } from '../../utils/logger.js';

export interface AuthCacheSettings {
  /** base time for which a stored result counts as current, ms */
  cacheTTL?: number;
  /** consecutive failures after which that time grows */
  maxFailedAttempts?: number;
  /** names held before the cache is emptied */
  maxCacheSize?: number;
  /** period of the clean-up timer, ms; 0 means no timer */
  cleanupInterval?: number;
  clock?: { now(): number };
  /** Where the clean-up line goes (the log by default). */
  aviso?: (linea: string) => void;
}

export interface AuthCacheEntry {
  timestamp: number;
  result: unknown;
  attempts: number;
}

export interface AuthCacheStats {
  size: number;
  maxSize: number;
  utilizationPercent: number;
}

const EXPONENTE_MAXIMO = 10;

export class AuthCache {
  readonly cacheTTL: number;
  readonly maxFailedAttempts: number;
  readonly maxCacheSize: number;
  readonly cleanupInterval: number;
  private readonly clock: { now(): number };
  private readonly aviso: (linea: string) => void;
  private readonly entries = new Map<string, AuthCacheEntry>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(settings: AuthCacheSettings = {}) {
    this.cacheTTL = settings.cacheTTL ?? 10_000;
    this.maxFailedAttempts = settings.maxFailedAttempts ?? 5;
    this.maxCacheSize = settings.maxCacheSize ?? 1000;
    this.cleanupInterval = settings.cleanupInterval ?? 300_000;
    this.clock = settings.clock ?? { now: () => Date.now() };
    this.aviso = settings.aviso ?? ((linea) => Logger.info(linea));
    if (this.cleanupInterval > 0) {
      this.timer = setInterval(() => this.cleanup(false), this.cleanupInterval);
      this.timer.unref();
    }
  }

  private static esExito(result: unknown): boolean {
    return typeof result === 'object' && result !== null && (result as { success?: unknown }).success === true;
  }

  private vigencia(attempts: number): number {
    if (attempts <= this.maxFailedAttempts) return this.cacheTTL;
    return this.cacheTTL * 2 ** Math.min(EXPONENTE_MAXIMO, attempts - this.maxFailedAttempts);
  }

  set(username: string, result: unknown): void {
    if (this.entries.size >= this.maxCacheSize) this.cleanup(true);
    const previa = this.entries.get(username);
    const exito = AuthCache.esExito(result);
    const attempts = exito ? 0 : (previa?.attempts ?? 0) + 1;
    this.entries.set(username, { timestamp: this.clock.now(), result, attempts });
  }

  get(username: string): unknown {
    const entrada = this.entries.get(username);
    if (!entrada) return undefined;
    return this.clock.now() - entrada.timestamp < this.vigencia(entrada.attempts) ? entrada.result : undefined;
  }

  invalidate(username: string): void {
    this.entries.delete(username);
  }

  cleanup(forced = false): number {
    let quitadas = 0;
    if (forced) {
      quitadas = this.entries.size;
      this.entries.clear();
    } else {
      const maximo = this.cacheTTL * 2 ** EXPONENTE_MAXIMO;
      const ahora = this.clock.now();
      for (const [nombre, entrada] of this.entries) {
        if (ahora - entrada.timestamp > maximo) {
          this.entries.delete(nombre);
          quitadas++;
        }
      }
    }
    if (quitadas > 0) this.aviso(`🧹 AuthCache limpiado: ${quitadas} entradas eliminadas`);
    return quitadas;
  }

  clear(): number {
    const n = this.entries.size;
    this.entries.clear();
    return n;
  }

  getStats(): AuthCacheStats {
    return {
      size: this.entries.size,
      maxSize: this.maxCacheSize,
      utilizationPercent: Math.round((this.entries.size / this.maxCacheSize) * 100),
    };
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The back end's one cache. */
export const authCache = new AuthCache();
