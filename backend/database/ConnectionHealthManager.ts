/**
 * Whether the shared MySQL database can be reached now, for the whole back end. One health
 * query at a time, through the connection tracker and a circuit breaker; the last answer is
 * reused for five seconds after a check; a caller on the sale path is never kept waiting for
 * a check in flight unless it asks to. Listeners hear when the connection comes back.
 */
import { connectionPoolManager, type ConnectionPoolManager, type HealthCheckAnswer } from './ConnectionPoolManager.js';
import { MySQLCircuitBreaker } from '../utils/MySQLCircuitBreaker.js';
import { systemClock, type Clock, type TimerHandle } from '../utils/gateway/clock.js';
import { defaultLogger, seguro, type GatewayLogger } from '../utils/gateway/logging.js';
import { silencioCumplido, type JuicioDelEnlace, type PlazoJuzgado } from '../utils/gateway/juicioDelEnlace.js';

/**
 * How long the health query waits on its connection before it is also asked on another: past what
 * a look over a working slow line takes (about two round trips of 0.8 s), well within its silence.
 */
export const RELEVO_DE_LA_CONSULTA_MS = 1500;
/** How many times at most the health query is asked again on another connection within its silence. */
export const RELEVOS_DE_LA_CONSULTA = 3;

export type CategoriaErrorSalud =
  | 'UNKNOWN'
  | 'CONNECTION_ERROR'
  | 'POOL_ERROR'
  | 'AUTH_ERROR'
  | 'QUEUE_ERROR'
  | 'DATABASE_ERROR';

export interface HealthResult {
  connected: boolean;
  timestamp: string;
  source?: string;
  cached: boolean;
  cacheAge?: number;
  responseTime?: number;
  poolStats?: unknown;
  serverInfo?: Record<string, unknown> | null;
  circuitBreakerStatus?: ReturnType<MySQLCircuitBreaker['getStatus']>;
  error?: string;
  errorCode?: unknown;
  errorType?: CategoriaErrorSalud;
  consecutiveFailures?: number;
}

export interface HealthCheckOptions {
  /** Join a check already in flight instead of answering the cached result. */
  esperarEnCurso?: boolean;
}

interface HistoryEntry {
  timestamp: string;
  connected: boolean;
  responseTime: number | null;
  error: string | null;
  source: string;
}

export interface HealthMetrics {
  totalChecks: number;
  successfulChecks: number;
  failedChecks: number;
  averageResponseTime: number;
  lastSuccessTime: string | null;
  lastFailureTime: string | null;
  consecutiveFailures: number;
  maxConsecutiveFailures: number;
}

export interface ConnectionHealthOptions {
  tracker?: ConnectionPoolManager;
  clock?: Clock;
  logger?: GatewayLogger;
  breaker?: MySQLCircuitBreaker;
}

function metricasEnCero(): HealthMetrics {
  return {
    totalChecks: 0,
    successfulChecks: 0,
    failedChecks: 0,
    averageResponseTime: 0,
    lastSuccessTime: null,
    lastFailureTime: null,
    consecutiveFailures: 0,
    maxConsecutiveFailures: 0,
  };
}

class HealthCheckFailure extends Error {
  code?: unknown;
  constructor(message: string, code?: unknown) {
    super(message);
    this.name = 'HealthCheckFailure';
    if (code !== undefined && code !== null) this.code = code;
  }
}

export class ConnectionHealthManager {
  readonly checkInterval = 30_000;
  readonly manualCheckCooldown = 5000;
  /**
   * While the last answer found the shared database down, the periodic checks look again this
   * often: the first answer of a healed link is the reconnection that starts the push of what
   * waited, so it must not wait for the next 30-second check (or for the breaker to reopen).
   */
  readonly recoveryCheckInterval = 1000;
  /**
   * The health query's own cap: on a silent link it fails within this (its connection closed)
   * instead of holding the check, and every caller answered from it, for the breaker's 30 s. With
   * the link's judgement installed it is the judgement's silence instead, counted from the server's
   * last packet (a fresh connection's turns on a slow line are answers), within `healthQueryBound`.
   */
  readonly healthQueryTimeout = 4000;
  /** The longest a health query waits on a link that keeps answering slowly. */
  readonly healthQueryBound = 30_000;
  /** The gateway's judgement of the link, when installed: the health query is judged by its silence. */
  private _juicio: JuicioDelEnlace | null = null;
  /** Since when a statement that gave up waited with nothing from the server: the next check's silence counts from then. */
  private _sinRespuestaDesde: number | null = null;
  /**
   * The recovery probe's cap: one look at a link that is down costs at most this. It makes a
   * connection of its own (a greeting, a sign-in, over TLS a handshake, then a statement): on a
   * slow line that answers that is several turns, so its cap is the health query's, not a second.
   */
  readonly recoveryProbeTimeout = 4000;
  private _sondaDeRecuperacion: TimerHandle | null = null;
  /** A look after a counter reply from the copy is running (one at a time). */
  private _confirmandoVuelta = false;
  /** Failures counted since the link was lost, and when it was: told once, when it returns. */
  private fallosEnLaCaida = 0;
  private caidaDesde = 0;
  /**
   * The recovery probe over a connection of its own (installed by the gateway): the pool may still
   * be taken by statements sent on the silent link when it answers again, and a probe queued behind
   * them would wait for their caps.
   */
  private _sondaDirecta: ((topeMs: number) => Promise<void>) | null = null;
  /**
   * While the reconnection's listeners run: when the check that found the link again started.
   * A statement sent before it and still unanswered was sent on the silent link.
   */
  reconexionDesde: number | null = null;
  readonly maxHistorySize = 100;
  readonly circuitBreaker: MySQLCircuitBreaker;

  isChecking = false;
  lastCheck = 0;
  lastResult: HealthResult | null = null;
  periodicCheckInterval: TimerHandle | null = null;
  healthHistory: HistoryEntry[] = [];
  metrics: HealthMetrics = metricasEnCero();

  private _inFlightCheck: Promise<HealthResult> | null = null;
  /**
   * The tracker's pool the last answer and the check in flight were about. An answer about
   * another pool, or about none (a probe at start-up, before the pool is made), says nothing of
   * the pool now in place: it is neither reused nor joined.
   */
  private _poolDeLaRespuesta: unknown;
  /** From a change of pool until a check about the new one answers: `lastResult` is about the old one. */
  private _resultadoDeOtroPool = false;
  private _reconexionListeners: Array<() => unknown> = [];
  private _oyentesDeEstado: Array<(conectado: boolean) => void> = [];
  private readonly tracker: ConnectionPoolManager;
  private readonly clock: Clock;
  private readonly logger: GatewayLogger;

  constructor(options: ConnectionHealthOptions = {}) {
    this.tracker = options.tracker ?? connectionPoolManager;
    this._poolDeLaRespuesta = this.tracker.pool;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? defaultLogger;
    this.circuitBreaker =
      options.breaker ??
      new MySQLCircuitBreaker({
        name: 'HealthCheck-CB',
        failureThreshold: 3,
        resetTimeout: 30_000,
        halfOpenMaxCalls: 2,
        clock: this.clock,
        logger: this.logger,
      });
    this.info('ConnectionHealthManager: Inicializado');
  }

  private info(m: string): void {
    seguro(() => this.logger.info(m));
  }
  /** Each check and each probe: for a developer, never a line per check in the shop's log. */
  private debug(m: string): void {
    seguro(() => this.logger.debug?.(m));
  }
  private warn(m: string): void {
    seguro(() => this.logger.warn(m));
  }
  private fail(m: string): void {
    seguro(() => this.logger.error(m));
  }
  private iso(ms = this.clock.now()): string {
    return new Date(ms).toISOString();
  }

  /** The connection's state now; never throws. */
  /**
   * True when `checkHealth(false)` would answer "connected" from its cache right now: no check
   * in flight, the last one within the reuse window, and it found the server. Lets a statement
   * skip the check's promise, timer and records on the common path; never starts a check.
   */
  conexionVigente(): boolean {
    this.olvidarSiCambioElPool();
    return !this.isChecking && this.lastCheck > 0 && this.lastResult?.connected === true && this.clock.now() - this.lastCheck < this.manualCheckCooldown;
  }

  /**
   * True while the last answer found the shared database silent: within the reuse window, and for
   * as long as the recovery probe looks for its return (its first answer is the reconnection), so a
   * request in an outage the process already noticed never waits on the link again.
   */
  caidaVigente(): boolean {
    this.olvidarSiCambioElPool();
    if (this.lastCheck <= 0 || this.lastResult?.connected !== false) return false;
    if (this.buscandoRegreso()) return true;
    return !this.isChecking && this.clock.now() - this.lastCheck < this.manualCheckCooldown;
  }

  /**
   * The outage known now is a refused connection (nothing listens at the server's address): unlike
   * a silence it answers at once, so a write begun on it costs no wait and is the first to find the
   * server back.
   */
  rechazoVigente(): boolean {
    return this.caidaVigente() && this.lastResult?.errorCode === 'ECONNREFUSED';
  }

  /** The link is known down and the recovery probe is looking for its return. */
  private buscandoRegreso(): boolean {
    return this.periodicCheckInterval !== null && this.lastResult?.connected === false && this._poolDeLaRespuesta === this.tracker.pool;
  }

  /** Forgets the last answer and the check in flight when they were about another pool than the tracker's. */
  private olvidarSiCambioElPool(): void {
    if (this.tracker.pool === this._poolDeLaRespuesta) return;
    this._poolDeLaRespuesta = this.tracker.pool;
    this.lastCheck = 0;
    this._resultadoDeOtroPool = this.lastResult !== null;
    this._inFlightCheck = null;
    this.isChecking = false;
  }

  checkHealth(force = false, source = 'manual', options: HealthCheckOptions = {}): Promise<HealthResult> {
    this.olvidarSiCambioElPool();
    if (this.isChecking && !force) {
      // The last answer, about another pool, would be a guess: the check about this one is awaited.
      if ((options.esperarEnCurso || this._resultadoDeOtroPool) && this._inFlightCheck) return this._inFlightCheck;
      this.debug('Health check ya en progreso, retornando último resultado...');
      return Promise.resolve(this.getCachedResult());
    }
    // A known outage while the recovery probe looks for the link's return: the probe's first answer
    // is the news, and a check of every caller would only make each wait on the silent link again.
    if (!force && this.lastCheck > 0 && (this.clock.now() - this.lastCheck < this.manualCheckCooldown || (source !== 'periodic' && this.buscandoRegreso()))) {
      // While the link is down this is every statement's answer: the outage was told once.
      if (this.lastResult?.connected !== false) this.debug(`Health check demasiado reciente (${source}), retornando cache...`);
      return Promise.resolve(this.getCachedResult());
    }
    const verificacion = this.verificar(source);
    this.isChecking = true;
    this._inFlightCheck = verificacion;
    const limpiar = () => {
      if (this._inFlightCheck === verificacion) {
        this._inFlightCheck = null;
        this.isChecking = false;
      }
    };
    verificacion.then(limpiar, limpiar);
    return verificacion;
  }

  private async verificar(source: string): Promise<HealthResult> {
    this.metrics.totalChecks++;
    this.debug(`Iniciando verificación de salud MySQL (${source})...`);
    const inicio = this.clock.now();
    const pool = this.tracker.pool;
    try {
      const salud = await this.circuitBreaker.execute(() => this.performHealthCheck(), { source });
      // The first good answer closes the breaker: its trial calls would keep refusing a link that is back.
      this.circuitBreaker.anotarRespuestaDelServidor();
      const responseTime = this.clock.now() - inicio;
      const m = this.metrics;
      m.successfulChecks++;
      m.lastSuccessTime = this.iso();
      m.consecutiveFailures = 0;
      m.averageResponseTime =
        m.successfulChecks === 1 ? responseTime : Math.round(0.7 * m.averageResponseTime + 0.3 * responseTime);
      const antesConectado = this.lastResult?.connected === true;
      // Only an outage this manager saw (not the first answer of the process) has statements sent on a silent link.
      const antesCaido = this.lastResult?.connected === false;
      const resultado: HealthResult = {
        connected: true,
        timestamp: this.iso(),
        responseTime,
        source,
        poolStats: salud.poolStats,
        serverInfo: salud.serverInfo,
        circuitBreakerStatus: this.circuitBreaker.getStatus(),
        cached: false,
      };
      this.agregarHistoria({ timestamp: resultado.timestamp, connected: true, responseTime, error: null, source });
      this.recordar(resultado, pool);
      if (antesCaido) this.anunciarRegreso(source);
      else this.debug(`Health check completado (${responseTime}ms): CONECTADO`);
      if (!antesConectado) {
        this.reconexionDesde = antesCaido ? inicio : null;
        try {
          this.notificarReconexion();
        } finally {
          this.reconexionDesde = null;
        }
      }
      return resultado;
    } catch (error) {
      return this.handleHealthCheckError(error, source, pool);
    }
  }

  /** Keeps an answer for reuse only while the pool it was about is still the tracker's. */
  private recordar(resultado: HealthResult, pool: unknown): void {
    if (pool !== this.tracker.pool) return;
    const antes = this.lastResult?.connected;
    this._resultadoDeOtroPool = false;
    this.lastResult = resultado;
    this.lastCheck = this.clock.now();
    if (antes !== resultado.connected) this.avisarCambioDeEstado(resultado.connected);
  }

  private avisarCambioDeEstado(conectado: boolean): void {
    for (const oyente of [...this._oyentesDeEstado]) {
      try {
        oyente(conectado);
      } catch (e) {
        this.warn(`Oyente del estado de conexión falló: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /**
   * Hears every change of the answer between reachable and not (a check, a statement that met the
   * silence, the first answer after it): the screens' offline notice follows it at once.
   */
  onCambioDeConexion(oyente: (conectado: boolean) => void): () => void {
    this._oyentesDeEstado.push(oyente);
    return () => {
      const i = this._oyentesDeEstado.indexOf(oyente);
      if (i >= 0) this._oyentesDeEstado.splice(i, 1);
    };
  }

  /** The health query proper; throws when the shared database does not answer. */
  async performHealthCheck(): Promise<{ healthy: true; poolStats: unknown; serverInfo: Record<string, unknown> | null }> {
    if (!this.tracker.pool) throw new HealthCheckFailure('ConnectionPoolManager no tiene pool configurado');
    const desde = this._sinRespuestaDesde;
    this._sinRespuestaDesde = null;
    const juzgado = this._juicio?.plazoDeConsulta(this.clock.now() + this.healthQueryBound, desde);
    const salud = juzgado ? await this.consultaConRelevo(juzgado) : await this.tracker.healthCheck({ tiempoMaximoMs: this.healthQueryTimeout });
    if (!salud.healthy) throw new HealthCheckFailure(salud.error || 'Health check failed', salud.code);
    return { healthy: true, poolStats: this.tracker.getStats(), serverInfo: salud.serverInfo ?? null };
  }

  /**
   * The health query under the link's judgement, asked again on another connection each
   * `RELEVO_DE_LA_CONSULTA_MS` it stays unanswered (at most `RELEVOS_DE_LA_CONSULTA` times): a query
   * lost on its own connection (a blip that dropped it, a mapping gone) would otherwise hold every
   * statement that joins the check until its silence, and their waiting would be the very silence it
   * then finds. All end when the first would by the judgement; the first that answers is the answer,
   * and the link is silent only when none does.
   */
  private consultaConRelevo(juzgado: PlazoJuzgado): Promise<HealthCheckAnswer> {
    const tracker = this.tracker;
    const pool = tracker.pool;
    return new Promise((resolve) => {
      let pendientes = 0;
      let relevos = 0;
      let primerFallo: HealthCheckAnswer | null = null;
      let hecho = false;
      let relevo: TimerHandle | null = null;
      const acabar = (r: HealthCheckAnswer) => {
        hecho = true;
        if (relevo !== null) this.clock.clearTimeout(relevo);
        resolve(r);
      };
      const oir = (r: HealthCheckAnswer) => {
        if (hecho) return;
        if (r.healthy) return acabar(r);
        primerFallo ??= r;
        if (--pendientes === 0) acabar(primerFallo);
      };
      // Every ask ends when the first would: the silence counts from the first's sending.
      const enviada = this.clock.now();
      const delPrimero: PlazoJuzgado = { clock: juzgado.clock, vence: () => juzgado.vence(enviada) };
      const preguntar = () => {
        pendientes++;
        tracker.healthCheck({ juzgado: delPrimero }).then(oir, (e: unknown) => oir({ healthy: false, error: e instanceof Error ? e.message : String(e) } as HealthCheckAnswer));
      };
      const armar = () => {
        relevo = this.clock.setTimeout(() => {
          relevo = null;
          if (hecho || tracker.pool !== pool || silencioCumplido(delPrimero)) return;
          relevos++;
          preguntar();
          if (relevos < RELEVOS_DE_LA_CONSULTA) armar();
        }, RELEVO_DE_LA_CONSULTA_MS);
      };
      preguntar();
      armar();
    });
  }

  /**
   * A statement gave up at a cap of its own with nothing from the server since `desde`: by itself
   * that proves nothing (its cap was its own choice), so the link is looked at now, by a check whose
   * silence counts from `desde`: the link is judged down only once the server has said nothing for
   * the judgement's whole span, and a check that hears it keeps the link up.
   */
  sospecharSilencioDesde(desde: number): void {
    if (!this.tracker.pool || !this._juicio || this.isChecking || this.lastResult?.connected === false) return;
    this._sinRespuestaDesde = desde;
    this.checkHealth(true, 'sentencia').catch((e: unknown) => this.fail(`Error en la revisión del enlace: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * A statement found the shared database silent (its cap ran out, or the link broke): that is the
   * answer a check would give now. Kept for the reuse window, so the statements right behind it
   * take the local path at once instead of each waiting its own cap; the next check after the
   * window asks the server again, and finding it is the reconnection.
   */
  anotarSentenciaFallida(error: unknown): void {
    // Also while a check is in flight: until it answers, the callers it answers from the cache hear the silence, not the last good answer.
    if (!this.tracker.pool) return;
    this.handleHealthCheckError(error, 'sentencia');
  }

  /**
   * The server answered a statement sent at `desde` (or the recovery probe): after an outage this
   * manager saw, that is the reconnection, at once. The breaker closes, the answer is the last
   * result (the probes of the statements behind it go out again), and the reconnection listeners
   * run with `reconexionDesde` = `desde`: what was sent before it and is still unanswered was sent
   * on the silent link. Costs one comparison while the link is up.
   */
  anotarRespuestaDelServidor(desde: number, source = 'sentencia'): void {
    if (this.lastResult?.connected !== false && this.circuitBreaker.isClosed()) return;
    if (!this.tracker.pool) return;
    const pool = this.tracker.pool;
    this.circuitBreaker.anotarRespuestaDelServidor();
    const antesCaido = this.lastResult?.connected === false;
    if (!antesCaido) return;
    const m = this.metrics;
    m.consecutiveFailures = 0;
    m.lastSuccessTime = this.iso();
    const resultado: HealthResult = {
      connected: true,
      timestamp: this.iso(),
      source,
      circuitBreakerStatus: this.circuitBreaker.getStatus(),
      cached: false,
    };
    this.agregarHistoria({ timestamp: resultado.timestamp, connected: true, responseTime: null, error: null, source });
    this.recordar(resultado, pool);
    this.anunciarRegreso(source);
    this.reconexionDesde = desde;
    try {
      this.notificarReconexion();
    } finally {
      this.reconexionDesde = null;
    }
  }

  /** The one line of the link's return, with what its outage counted. */
  private anunciarRegreso(source: string): void {
    const segundos = Math.round((this.clock.now() - this.caidaDesde) / 1000);
    this.info(`Conexión MySQL de nuevo disponible (${source}) tras ${this.fallosEnLaCaida} ${this.fallosEnLaCaida === 1 ? 'fallo' : 'fallos'} en ${segundos} s`);
    this.fallosEnLaCaida = 0;
  }

  /** Installs the link's judgement: the one that decides whether the server is silent. */
  usarJuicio(juicio: JuicioDelEnlace): void {
    this._juicio = juicio;
  }

  /** Installs the recovery probe over a connection of its own; it resolves once the server answered. */
  usarSondaDirecta(sonda: (topeMs: number) => Promise<void>): void {
    this._sondaDirecta = sonda;
  }

  handleHealthCheckError(error: unknown, source: string, pool: unknown = this.tracker.pool): HealthResult {
    const m = this.metrics;
    m.failedChecks++;
    m.lastFailureTime = this.iso();
    m.consecutiveFailures++;
    if (m.consecutiveFailures > m.maxConsecutiveFailures) m.maxConsecutiveFailures = m.consecutiveFailures;
    const e = (error ?? {}) as { message?: unknown; code?: unknown };
    const mensaje = typeof e.message === 'string' ? e.message : String(error);
    // One line when the link is lost; the failures while it stays down are counted for the line of its return.
    if (this.lastResult?.connected === false) this.fallosEnLaCaida++;
    else {
      this.fallosEnLaCaida = 1;
      this.caidaDesde = this.clock.now();
      this.fail(`Health check falló (${source}): ${mensaje}`);
    }
    const resultado: HealthResult = {
      connected: false,
      error: mensaje,
      errorCode: e.code,
      errorType: this.categorizeError(error),
      timestamp: this.iso(),
      source,
      consecutiveFailures: m.consecutiveFailures,
      circuitBreakerStatus: this.circuitBreaker.getStatus(),
      cached: false,
    };
    this.agregarHistoria({ timestamp: resultado.timestamp, connected: false, responseTime: null, error: mensaje, source });
    this.recordar(resultado, pool);
    this.programarSondaDeRecuperacion();
    return resultado;
  }

  /**
   * A counter reply answered from this device's copy has shown the offline notice, while the link
   * may never have been judged down (a silence shorter than a check): one look a second until the
   * server answers one, and that answer is told to the windows as reachable even though the state
   * never changed, so the notice goes with the link and not with the next counter request. A link
   * judged down meanwhile is left to the recovery look, which tells its return itself.
   */
  confirmarTrasRespuestaLocal(): void {
    if (this._confirmandoVuelta || !this.periodicCheckInterval) return;
    this._confirmandoVuelta = true;
    // Read afresh after each await: a check may have judged the link meanwhile.
    const juzgadoCaido = () => this.lastResult?.connected === false;
    const mirar = async (): Promise<void> => {
      if (!this.periodicCheckInterval || juzgadoCaido()) {
        this._confirmandoVuelta = false;
        return;
      }
      const responde = this._sondaDirecta
        ? await this._sondaDirecta(this.recoveryProbeTimeout).then(
            () => true,
            () => false,
          )
        : this.tracker.pool
          ? (await this.tracker.healthCheck({ tiempoMaximoMs: this.recoveryProbeTimeout })).healthy
          : false;
      if (!responde) {
        this.clock.setTimeout(() => void mirar().catch(() => (this._confirmandoVuelta = false)), this.recoveryCheckInterval);
        return;
      }
      this._confirmandoVuelta = false;
      if (!juzgadoCaido()) this.avisarCambioDeEstado(true);
    };
    this.clock.setTimeout(() => void mirar().catch(() => (this._confirmandoVuelta = false)), this.recoveryCheckInterval);
  }

  /** With the periodic checks on and the link down, one more look in a few seconds (one timer at a time). */
  private programarSondaDeRecuperacion(): void {
    if (!this.periodicCheckInterval || this._sondaDeRecuperacion) return;
    this._sondaDeRecuperacion = this.clock.setTimeout(() => {
      this._sondaDeRecuperacion = null;
      this.sondearRecuperacion().catch((e: unknown) => this.fail(`Error en la sonda de recuperación: ${e instanceof Error ? e.message : String(e)}`));
    }, this.recoveryCheckInterval);
  }

  /**
   * The look while the link is down, at most once per interval and capped: it asks the server
   * itself (an open breaker would answer "down" without asking for its whole reset time), over a
   * connection of its own when the gateway gave one, and its first answer is the reconnection.
   */
  private async sondearRecuperacion(): Promise<void> {
    if (!this.periodicCheckInterval || this.lastResult?.connected !== false) return;
    const desde = this.clock.now();
    let responde: boolean;
    if (this._sondaDirecta) {
      responde = await this._sondaDirecta(this.recoveryProbeTimeout).then(
        () => true,
        () => false,
      );
    } else {
      responde = this.tracker.pool ? (await this.tracker.healthCheck({ tiempoMaximoMs: this.recoveryProbeTimeout })).healthy : false;
    }
    if (this.lastResult?.connected !== false) return;
    if (!responde) {
      this.programarSondaDeRecuperacion();
      return;
    }
    this.anotarRespuestaDelServidor(desde, 'recuperacion');
  }

  categorizeError(error: unknown): CategoriaErrorSalud {
    const e = (error ?? {}) as { code?: unknown; message?: unknown };
    const code = e.code;
    if (code === undefined || code === null || code === '') return 'UNKNOWN';
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'ECONNRESET') {
      return 'CONNECTION_ERROR';
    }
    if (code === 'ER_TOO_MANY_USER_CONNECTIONS' || code === 'ER_CON_COUNT_ERROR') return 'POOL_ERROR';
    if (code === 'ER_ACCESS_DENIED_ERROR' || code === 'ER_DBACCESS_DENIED_ERROR') return 'AUTH_ERROR';
    if (typeof e.message === 'string' && e.message.includes('Queue limit reached')) return 'QUEUE_ERROR';
    return 'DATABASE_ERROR';
  }

  getCachedResult(): HealthResult {
    if (!this.lastResult) {
      return {
        connected: false,
        error: 'No hay resultados de health check previos',
        timestamp: this.iso(),
        cached: true,
      };
    }
    return { ...this.lastResult, cached: true, cacheAge: this.clock.now() - this.lastCheck };
  }

  private agregarHistoria(entrada: HistoryEntry): void {
    this.healthHistory.push(entrada);
    if (this.healthHistory.length > this.maxHistorySize) {
      this.healthHistory.splice(0, this.healthHistory.length - this.maxHistorySize);
    }
  }

  private notificarReconexion(): void {
    for (const listener of [...this._reconexionListeners]) {
      try {
        const r = listener() as unknown;
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (e: unknown) =>
            this.warn(`Listener de reconexión falló: ${e instanceof Error ? e.message : String(e)}`),
          );
        }
      } catch (e) {
        this.warn(`Listener de reconexión falló: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  onReconectado(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    const fn = listener as () => unknown;
    this._reconexionListeners.push(fn);
    return () => {
      const i = this._reconexionListeners.indexOf(fn);
      if (i >= 0) this._reconexionListeners.splice(i, 1);
    };
  }

  startPeriodicChecks(): void {
    if (this.periodicCheckInterval) this.stopPeriodicChecks();
    this.periodicCheckInterval = this.clock.setInterval(() => {
      this.checkHealth(false, 'periodic').catch((e: unknown) =>
        this.fail(`Error en check periódico: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, this.checkInterval);
    this.info(`Health checks automáticos iniciados cada ${this.checkInterval}ms`);
  }

  stopPeriodicChecks(): void {
    if (this._sondaDeRecuperacion) this.clock.clearTimeout(this._sondaDeRecuperacion);
    this._sondaDeRecuperacion = null;
    if (this.periodicCheckInterval) {
      this.clock.clearInterval(this.periodicCheckInterval);
      this.periodicCheckInterval = null;
      this.info('Health checks automáticos detenidos');
    }
  }

  isSystemHealthy(): boolean {
    const m = this.metrics;
    if (!this.circuitBreaker.isClosed()) return false;
    if (m.consecutiveFailures > 3) return false;
    return m.totalChecks === 0 || (m.successfulChecks / m.totalChecks) * 100 >= 90;
  }

  calculateUptime(): number {
    const primero = this.healthHistory[0];
    if (!primero) return 0;
    const fin = this.lastCheck > 0 ? this.lastCheck : this.clock.now();
    return fin - Date.parse(primero.timestamp);
  }

  getMetrics() {
    const m = this.metrics;
    return {
      ...m,
      successRate: m.totalChecks === 0 ? 0 : Math.round((m.successfulChecks / m.totalChecks) * 100 * 100) / 100,
      isHealthy: this.isSystemHealthy(),
      circuitBreakerHealthy: this.circuitBreaker.isClosed(),
      uptime: this.calculateUptime(),
    };
  }

  getHealthTrend(minutes = 10) {
    const desde = this.clock.now() - minutes * 60_000;
    const entradas = this.healthHistory.filter((h) => Date.parse(h.timestamp) >= desde);
    if (entradas.length === 0) return { trend: 'NO_DATA' as const, checks: 0 };
    const porcentaje = (entradas.filter((h) => h.connected).length / entradas.length) * 100;
    const trend = porcentaje >= 95 ? 'EXCELLENT' : porcentaje >= 80 ? 'GOOD' : porcentaje >= 60 ? 'POOR' : 'CRITICAL';
    return { trend, successRate: Math.round(porcentaje), checks: entradas.length, timeSpan: minutes };
  }

  getDetailedStatus() {
    return {
      lastResult: this.lastResult,
      isChecking: this.isChecking,
      metrics: this.getMetrics(),
      circuitBreaker: this.circuitBreaker.getStatus(),
      trend: this.getHealthTrend(10),
      config: {
        checkInterval: this.checkInterval,
        manualCheckCooldown: this.manualCheckCooldown,
        maxHistorySize: this.maxHistorySize,
        periodicChecksActive: this.periodicCheckInterval !== null,
      },
    };
  }

  resetMetrics(): void {
    this.warn('Reseteando métricas de ConnectionHealthManager');
    this.metrics = metricasEnCero();
    this.healthHistory = [];
    this.circuitBreaker.forceReset();
  }

  shutdown(): void {
    this.info('Shutting down ConnectionHealthManager...');
    this.stopPeriodicChecks();
    this.isChecking = false;
    this._inFlightCheck = null;
    this.info('ConnectionHealthManager shutdown completado');
  }
}

export function createConnectionHealthManager(options: ConnectionHealthOptions = {}): ConnectionHealthManager {
  return new ConnectionHealthManager(options);
}

export const connectionHealthManager = new ConnectionHealthManager();
export default connectionHealthManager;
