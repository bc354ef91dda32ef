/**
 * Guards repeated calls to the shared MySQL database: after a run of failures it opens and
 * rejects calls at once, without touching the network, until a reset time has passed; then
 * trial calls go through and enough successes close it again. Every call is also capped in
 * time. The move from OPEN to HALF_OPEN happens lazily at the first call after the reset
 * time: the breaker holds no timer between calls.
 */
import { systemClock, type Clock } from './gateway/clock.js';
import { defaultLogger, seguro, type GatewayLogger } from './gateway/logging.js';

export type EstadoCircuito = 'CLOSED' | 'OPEN' | 'HALF_OPEN';

export interface CircuitBreakerOptions {
  name?: string;
  failureThreshold?: number;
  resetTimeout?: number;
  halfOpenMaxCalls?: number;
  clock?: Clock;
  logger?: GatewayLogger;
}

export interface CambioDeEstado {
  from: EstadoCircuito;
  to: EstadoCircuito;
  timestamp: string;
  /**
   * Both counts are taken after the change has reset its counters, so a change to CLOSED records
   * zeros.
   */
  failures: number;
  successes: number;
}

export interface EstadisticasCircuito {
  /**
   * Includes calls refused while open, which are neither failures nor successes, so the two other
   * totals may add up to less.
   */
  totalRequests: number;
  totalFailures: number;
  totalSuccesses: number;
  /**
   * Counts every turn to OPEN, also one made while already open, as when a late call fails or an
   * opening is forced.
   */
  circuitOpenedCount: number;
  lastStateChange: string;
  stateChanges: CambioDeEstado[];
}

/**
 * A failure with one of these codes doubles the weight of the current run, so with the default
 * threshold of 5 the third failure in a row opens the breaker instead of the fifth.
 */
export const CRITICAL_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ECONNRESET',
  'ER_TOO_MANY_USER_CONNECTIONS',
  'ER_CON_COUNT_ERROR',
  'ER_USER_LIMIT_REACHED',
  'PROTOCOL_CONNECTION_LOST',
]);

const MAX_CAMBIOS = 50;
const CINCO_MINUTOS = 300_000;

/**
 * Thrown before the operation runs, and not recorded as a failure, so refused calls do not prolong
 * the open time. `code` and the flag let a caller recognise it without `instanceof`.
 */
export class CircuitBreakerOpenError extends Error {
  readonly code = 'CIRCUIT_BREAKER_OPEN';
  readonly isCircuitBreakerError = true;
  constructor(name: string) {
    super(`${name}: Circuit breaker OPEN - MySQL temporalmente deshabilitado`);
    this.name = 'CircuitBreakerOpenError';
  }
}

/**
 * Zero, negative numbers, NaN and Infinity take the default just as a missing value does.
 * Fractions are kept: a limit of 2.5 trial successes is met at the third.
 */
function positivo(valor: number | undefined, porDefecto: number): number {
  return typeof valor === 'number' && Number.isFinite(valor) && valor > 0 ? valor : porDefecto;
}

export class MySQLCircuitBreaker {
  readonly name: string;
  readonly failureThreshold: number;
  readonly resetTimeout: number;
  readonly halfOpenMaxCalls: number;
  readonly criticalErrorCodes = CRITICAL_ERROR_CODES;

  state: EstadoCircuito = 'CLOSED';
  /**
   * Failures in a row, counted singly even when critical. A success or a closing sets it to zero;
   * opening keeps it.
   */
  failures = 0;
  /**
   * Successes since the last closing; failures leave it alone. `successCount` is never reset.
   */
  successes = 0;
  successCount = 0;
  requestCount = 0;
  /**
   * Trial successes since the breaker last became half-open, not trial calls started.
   */
  halfOpenCallsCount = 0;
  /**
   * The reset time runs from here, so whatever moves this value also moves the moment of the next
   * trial.
   */
  lastFailureTime: number | null = null;
  lastSuccessTime: number | null = null;
  stats: EstadisticasCircuito;

  private readonly clock: Clock;
  private readonly logger: GatewayLogger;

  constructor(options: CircuitBreakerOptions = {}) {
    this.name = options.name && options.name !== '' ? options.name : 'MySQL-CB';
    this.failureThreshold = positivo(options.failureThreshold, 5);
    this.resetTimeout = positivo(options.resetTimeout, 60_000);
    this.halfOpenMaxCalls = positivo(options.halfOpenMaxCalls, 3);
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? defaultLogger;
    this.stats = {
      totalRequests: 0,
      totalFailures: 0,
      totalSuccesses: 0,
      circuitOpenedCount: 0,
      lastStateChange: new Date(this.clock.now()).toISOString(),
      stateChanges: [],
    };
    this.info(
      `🔧 ${this.name}: Circuit breaker inicializado (threshold: ${this.failureThreshold}, timeout: ${this.resetTimeout}ms)`,
    );
  }

  private info(m: string): void {
    seguro(() => this.logger.info(m));
  }
  private warn(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.warn(m, meta));
  }
  private fail(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.error(m, undefined, meta));
  }
  /**
   * Each call's failure and each turn of the breaker while the link is down: the health state
   * tells the outage once when it begins and once when it ends, so these are for a developer.
   */
  private debug(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.debug?.(m, meta));
  }

  /** Runs the operation through the breaker; throws its error, the time-out or `CircuitBreakerOpenError`. */
  async execute<T>(operation: () => Promise<T>, context: Record<string, unknown> = {}): Promise<T> {
    this.stats.totalRequests++;
    this.requestCount++;
    if (this.state === 'OPEN') {
      const desde = this.lastFailureTime ?? 0;
      // The limit itself counts: with 60,000 ms, a call 59,999 ms after the last failure is
      // refused and one at 60,000 goes through. The call that finds the time elapsed is itself the
      // first trial.
      if (this.clock.now() - desde >= this.resetTimeout) {
        this.cambiarA('HALF_OPEN');
      } else {
        throw new CircuitBreakerOpenError(this.name);
      }
    }
    const inicio = this.clock.now();
    try {
      // The outcome is applied to the state at the moment the call settles, not the one it started
      // in. A call begun while closed can therefore fail after the opening and restart the wait,
      // or succeed during half-open and count as a trial.
      const resultado = await this.executeWithTimeout(operation, context);
      this.onSuccess(this.clock.now() - inicio);
      return resultado;
    } catch (error) {
      this.onFailure(error, context);
      throw error;
    }
  }

  /** Races the operation against a timer; the timer is cancelled as soon as either side settles. */
  executeWithTimeout<T>(operation: () => Promise<T>, _context: Record<string, unknown> = {}, timeout = 30_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Whichever side settles first sets this, and the other is then ignored. The time-out does
      // not stop the operation: it keeps running, and its late result or error is dropped without
      // being counted.
      let hecho = false;
      const timer = this.clock.setTimeout(() => {
        if (hecho) return;
        hecho = true;
        // Carries no `code`, so a time-out counts as a non-critical failure.
        reject(new Error(`Operation timeout after ${timeout}ms`));
      }, timeout);
      let promesa: Promise<T>;
      // An operation that throws before returning a promise becomes a rejection here, so it passes
      // through the same handler below and its timer is cancelled too.
      try {
        promesa = Promise.resolve(operation());
      } catch (e) {
        promesa = Promise.reject(e);
      }
      promesa.then(
        (v) => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /**
   * Ends the failure run in every state, but only HALF_OPEN can turn to CLOSED here; a late
   * success while OPEN leaves the breaker open.
   */
  onSuccess(duration: number): void {
    this.failures = 0;
    this.successes++;
    this.successCount++;
    this.stats.totalSuccesses++;
    this.lastSuccessTime = this.clock.now();
    if (this.state === 'HALF_OPEN') {
      this.halfOpenCallsCount++;
      this.debug(`🟡 ${this.name}: HALF_OPEN success ${this.halfOpenCallsCount}/${this.halfOpenMaxCalls} (${duration}ms)`);
      if (this.halfOpenCallsCount >= this.halfOpenMaxCalls) this.cambiarA('CLOSED');
    }
    // While closed, only each hundredth success is logged. The call that has just closed the
    // breaker is logged as well, because closing set `successes` to 0.
    if (this.state !== 'CLOSED' || this.successes % 100 === 0) {
      this.debug(`✅ ${this.name}: Operación exitosa (${duration}ms) - Estado: ${this.state}`);
    }
  }

  onFailure(error: unknown, context: Record<string, unknown> = {}): void {
    this.failures++;
    this.stats.totalFailures++;
    // Set in every state, so a late failure while already open starts the reset time again.
    this.lastFailureTime = this.clock.now();
    const critico = this.isCriticalError(error);
    // Anything can be thrown: null and undefined become an empty object, and a thrown string
    // simply has none of these fields and is logged as its own text.
    const e = (error ?? {}) as { message?: unknown; code?: unknown; sqlState?: unknown; errno?: unknown };
    const mensaje = typeof e.message === 'string' ? e.message : String(error);
    this.debug(`❌ ${this.name}: Fallo ${this.failures}/${this.failureThreshold} - ${mensaje} (${critico ? 'CRÍTICO' : 'NO CRÍTICO'})`);
    // The weight is worked out from the latest failure only and is not stored. Two plain failures
    // and then a critical one give 3 × 2 = 6 and open at a threshold of 5; were the third plain
    // too, the weight would be 3.
    const efectivo = critico ? this.failures * 2 : this.failures;
    // A single failed trial reopens the breaker whatever the run. While already OPEN, a run at the
    // threshold records another opening.
    if (this.state === 'HALF_OPEN' || efectivo >= this.failureThreshold) this.cambiarA('OPEN');
    // Critical failures are detailed each time, others at every tenth in a row. `context` goes
    // through JSON.stringify, so it must hold no cycles and no bigint.
    if (critico || this.failures % 10 === 0) {
      const detalle = {
        message: mensaje,
        code: e.code,
        sqlState: e.sqlState,
        errno: e.errno,
        time: new Date(this.clock.now()).toISOString(),
        context,
      };
      this.debug(`🔍 ${this.name}: Error detallado:\n${JSON.stringify(detalle, null, 2)}`);
    }
  }

  isCriticalError(error: unknown): boolean {
    if (error === null || typeof error !== 'object') return false;
    const e = error as { code?: unknown; message?: unknown };
    // An error without a code is never critical, even when its message names the queue limit; with
    // a code outside the list, that message decides.
    if (e.code === undefined || e.code === null || e.code === '') return false;
    if (typeof e.code === 'string' && CRITICAL_ERROR_CODES.has(e.code)) return true;
    return typeof e.message === 'string' && e.message.includes('Queue limit reached');
  }

  /**
   * Does not compare the two states: a change to the state already held is recorded and resets its
   * counters like any other.
   */
  private cambiarA(to: EstadoCircuito): void {
    const from = this.state;
    this.state = to;
    if (to === 'OPEN') {
      this.stats.circuitOpenedCount++;
      this.halfOpenCallsCount = 0;
      this.debug(`🔴 ${this.name}: Circuit breaker ABIERTO - MySQL deshabilitado temporalmente (${this.resetTimeout}ms)`);
    } else if (to === 'HALF_OPEN') {
      this.halfOpenCallsCount = 0;
      this.debug(`🟡 ${this.name}: Circuit breaker HALF_OPEN - Intentando reconexión...`);
    } else {
      // A forced reset or a server answer closes without passing through `onSuccess`. If the old
      // run were kept, the next single failure could open the breaker again.
      this.failures = 0;
      this.successes = 0;
      this.halfOpenCallsCount = 0;
      this.debug(`🟢 ${this.name}: Circuit breaker CERRADO - MySQL recuperado`);
    }
    const timestamp = new Date(this.clock.now()).toISOString();
    this.stats.stateChanges.push({ from, to, timestamp, failures: this.failures, successes: this.successes });
    // The oldest entries go first, which also moves the starting point that `uptime` measures
    // from.
    if (this.stats.stateChanges.length > MAX_CAMBIOS) {
      this.stats.stateChanges.splice(0, this.stats.stateChanges.length - MAX_CAMBIOS);
    }
    this.stats.lastStateChange = timestamp;
  }

  /**
   * Time since the oldest change still kept, not since the breaker was created; 0 until the first
   * change.
   */
  private uptime(): number {
    const primero = this.stats.stateChanges[0];
    return primero ? this.clock.now() - Date.parse(primero.timestamp) : 0;
  }

  getStatus() {
    // With a reset time of 1000 and a failure 400 ms ago this gives 600. A 0 while OPEN means that
    // the next call will be let through as a trial.
    const timeUntilRetry =
      this.state === 'OPEN' ? Math.max(0, this.resetTimeout - (this.clock.now() - (this.lastFailureTime ?? 0))) : 0;
    // The list of changes is copied entry by entry, so a caller that alters the answer does not
    // alter the breaker's own record.
    return {
      name: this.name,
      state: this.state,
      failures: this.failures,
      successes: this.successes,
      successCount: this.successCount,
      requestCount: this.requestCount,
      lastFailureTime: this.lastFailureTime,
      lastSuccessTime: this.lastSuccessTime,
      halfOpenCallsCount: this.halfOpenCallsCount,
      timeUntilRetry,
      config: {
        failureThreshold: this.failureThreshold,
        resetTimeout: this.resetTimeout,
        halfOpenMaxCalls: this.halfOpenMaxCalls,
      },
      stats: {
        ...this.stats,
        stateChanges: this.stats.stateChanges.map((c) => ({ ...c })),
        uptime: this.uptime(),
      },
    };
  }

  getHealthMetrics() {
    const { totalRequests, totalFailures, totalSuccesses, circuitOpenedCount } = this.stats;
    // Rounded to two decimals: 1 success in 3 requests gives 33.33. Refused calls are among the
    // requests, so a long open period lowers the rate although nothing was run.
    const successRate = totalRequests === 0 ? 100 : Math.round((totalSuccesses / totalRequests) * 100 * 100) / 100;
    const ahora = this.clock.now();
    // Counts openings, not failed calls, and only among the changes still kept, so it cannot
    // exceed 50.
    const last5MinFailures = this.stats.stateChanges.filter(
      (c) => c.to === 'OPEN' && ahora - Date.parse(c.timestamp) <= CINCO_MINUTOS,
    ).length;
    const avgTimeBetweenFailures = totalFailures > 1 ? Math.round(this.uptime() / totalFailures) : 0;
    // `healthy` needs more than 95: 19 successes in 20 requests give exactly 95 and do not pass.
    // The rate covers the breaker's whole life, so a breaker that has closed again may still
    // report false.
    return {
      successRate,
      totalRequests,
      totalFailures,
      totalSuccesses,
      circuitOpenedCount,
      last5MinFailures,
      avgTimeBetweenFailures,
      currentState: this.state,
      healthy: this.state === 'CLOSED' && successRate > 95,
    };
  }

  isOpen(): boolean {
    return this.state === 'OPEN';
  }
  isClosed(): boolean {
    return this.state === 'CLOSED';
  }
  isHalfOpen(): boolean {
    return this.state === 'HALF_OPEN';
  }

  /**
   * A real answer of the server, reached outside the breaker's own calls (a statement, the
   * recovery probe): the link is back, so an open or half-open breaker closes at once instead of
   * refusing the checks for the rest of its reset time and waiting for its trial calls.
   */
  anotarRespuestaDelServidor(): void {
    this.lastSuccessTime = this.clock.now();
    // Already closed: only the success time is noted. The failure run stays as it was, and no
    // change is recorded.
    if (this.state === 'CLOSED') return;
    this.cambiarA('CLOSED');
  }

  /**
   * Also empties the failure run of a closed breaker. The totals and the last failure time are
   * kept.
   */
  forceReset(): void {
    this.warn(`⚠️ ${this.name}: FORCE RESET solicitado`);
    this.cambiarA('CLOSED');
  }

  forceOpen(): void {
    this.warn(`⚠️ ${this.name}: FORCE OPEN solicitado`);
    // Starts the reset time now. With an older failure time, the next call could find the wait
    // already over and go through as a trial.
    this.lastFailureTime = this.clock.now();
    this.cambiarA('OPEN');
  }
}

export default MySQLCircuitBreaker;
