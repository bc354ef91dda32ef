/**
 * Can this machine reach the internet? Answered by resolving well-known public host names
 * through the operating system's resolver, one after the other, each capped at 5 seconds,
 * and kept for a check interval so that frequent callers do not repeat the look-ups. It
 * knows nothing of the shared MySQL database, which is the data gateway's business.
 */
import dns from 'node:dns';
import { systemClock, type Clock } from './gateway/clock.js';
import { defaultLogger, seguro, type GatewayLogger } from './gateway/logging.js';

/** Names the resolver must look up through the network; an address literal would prove nothing. */
export const HOSTS_VERIFICACION_POR_DEFECTO: readonly string[] = [
  'www.google.com',
  'one.one.one.one',
  'dns.google',
  'www.cloudflare.com',
];

export const URL_SONDA_HTTP_POR_DEFECTO = 'https://www.google.com/generate_204';

const TOPE_RESOLUCION_MS = 5000;
const INTERVALO_MINIMO_MS = 5000;
const MOTIVO_FALLO = 'Todos los hosts de verificación fallaron';

export type Resolver = (host: string) => Promise<unknown>;

export interface InternetConnectionOptions {
  resolver?: Resolver;
  clock?: Clock;
  logger?: GatewayLogger;
  hosts?: readonly string[];
  env?: Record<string, string | undefined>;
}

export interface InternetConnectionState {
  lastCheck: number;
  status: boolean | undefined;
  checkInterval: number;
  consecutiveFailures: number;
  lastSuccessfulCheck: number | undefined;
  lastFailureReason: string | undefined;
}

export type InternetCheckResult =
  | { connected: boolean | undefined; cached: true; lastCheck: string }
  | { connected: true; host: string; cached: false; timestamp: string }
  | {
      connected: false;
      error: string;
      consecutiveFailures: number;
      hostsAttempted: number;
      cached: false;
      timestamp: string;
    };

const resolverDelSistema: Resolver = (host) => dns.promises.lookup(host);

export class InternetConnectionManager {
  internetConnectionState: InternetConnectionState = {
    lastCheck: 0,
    status: undefined,
    checkInterval: 30_000,
    consecutiveFailures: 0,
    lastSuccessfulCheck: undefined,
    lastFailureReason: undefined,
  };
  fallbackHosts: string[];

  private readonly resolver: Resolver;
  private readonly clock: Clock;
  private readonly logger: GatewayLogger;
  private readonly env: Record<string, string | undefined>;

  constructor(options: InternetConnectionOptions = {}) {
    this.resolver = options.resolver ?? resolverDelSistema;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? defaultLogger;
    this.env = options.env ?? process.env;
    this.fallbackHosts = [...(options.hosts && options.hosts.length > 0 ? options.hosts : HOSTS_VERIFICACION_POR_DEFECTO)];
    this.info(this.iso(this.clock.now()), 'Gestor de conexión a internet listo.');
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }
  private info(iso: string, m: string): void {
    seguro(() => this.logger.info(`${iso} - ${m}`));
  }
  private warn(iso: string, m: string): void {
    seguro(() => this.logger.warn(`${iso} - ${m}`));
  }
  /** A check's own steps, asked again by every window's monitor: at debug, so an outage keeps the log quiet. */
  private sonda(iso: string, m: string): void {
    seguro(() => this.logger.debug?.(`${iso} - ${m}`));
  }

  private resolverConTope(host: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let hecho = false;
      const timer = this.clock.setTimeout(() => {
        if (hecho) return;
        hecho = true;
        reject(new Error('DNS lookup timeout'));
      }, TOPE_RESOLUCION_MS);
      let intento: Promise<unknown>;
      try {
        intento = Promise.resolve(this.resolver(host));
      } catch (e) {
        intento = Promise.reject(e);
      }
      intento.then(
        () => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** The reachability result; from the cache within the interval unless forced. Never rejects. */
  async checkInternetConnection(forceCheck = false): Promise<InternetCheckResult> {
    const inicio = this.clock.now();
    const iso = this.iso(inicio);
    const s = this.internetConnectionState;
    if (!forceCheck && s.status !== undefined && inicio - s.lastCheck < s.checkInterval) {
      return { connected: s.status, cached: true, lastCheck: this.iso(s.lastCheck) };
    }
    this.sonda(iso, 'Verificando conexión a internet...');
    // A host that fails is a warning when the machine was reaching the internet (or was never
    // checked); while every check keeps failing, every window's monitor asking again, at debug.
    const yaSinInternet = s.status === false;
    for (const host of [...this.fallbackHosts]) {
      try {
        await this.resolverConTope(host);
        s.status = true;
        s.lastCheck = inicio;
        s.lastSuccessfulCheck = inicio;
        s.consecutiveFailures = 0;
        s.lastFailureReason = undefined;
        this.info(iso, `✅ Conexión a internet verificada (${host}).`);
        return { connected: true, host, cached: false, timestamp: iso };
      } catch (e) {
        const texto = e instanceof Error ? e.message : String(e);
        if (yaSinInternet) this.sonda(iso, `Fallo verificación con ${host}: ${texto}`);
        else this.warn(iso, `Fallo verificación con ${host}: ${texto}`);
      }
    }
    const n = this.fallbackHosts.length;
    s.status = false;
    s.lastCheck = inicio;
    s.consecutiveFailures++;
    s.lastFailureReason = MOTIVO_FALLO;
    this.warn(iso, `❌ Falló la verificación de conexión a internet después de ${n} intentos.`);
    return {
      connected: false,
      error: MOTIVO_FALLO,
      consecutiveFailures: s.consecutiveFailures,
      hostsAttempted: n,
      cached: false,
      timestamp: iso,
    };
  }

  getInternetConnectionStatus() {
    const s = this.internetConnectionState;
    return {
      connected: s.status,
      lastCheck: s.lastCheck ? this.iso(s.lastCheck) : undefined,
      lastSuccessfulCheck: s.lastSuccessfulCheck !== undefined ? this.iso(s.lastSuccessfulCheck) : undefined,
      consecutiveFailures: s.consecutiveFailures,
      checkInterval: s.checkInterval,
      lastFailureReason: s.lastFailureReason,
      fallbackHostsCount: this.fallbackHosts.length,
    };
  }

  setCheckInterval(intervalMs: number): void {
    const iso = this.iso(this.clock.now());
    let ms = Number(intervalMs);
    if (!Number.isFinite(ms) || ms < INTERVALO_MINIMO_MS) {
      this.warn(iso, `Intervalo muy corto (${intervalMs}ms), usando mínimo de 5 segundos.`);
      ms = INTERVALO_MINIMO_MS;
    }
    this.internetConnectionState.checkInterval = ms;
    this.info(iso, `Intervalo de verificación de internet configurado: ${ms}ms`);
  }

  addFallbackHost(host: string): void {
    if (this.fallbackHosts.includes(host)) return;
    this.fallbackHosts.push(host);
    this.info(this.iso(this.clock.now()), `Host agregado a verificación: ${host}`);
  }

  removeFallbackHost(host: string): void {
    const iso = this.iso(this.clock.now());
    if (this.fallbackHosts.length <= 1) {
      this.warn(iso, `No se puede remover ${host}: debe haber al menos un host de verificación.`);
      return;
    }
    const i = this.fallbackHosts.indexOf(host);
    if (i < 0) return;
    this.fallbackHosts.splice(i, 1);
    this.info(iso, `Host removido de verificación: ${host}`);
  }

  resetStats(): void {
    const s = this.internetConnectionState;
    s.consecutiveFailures = 0;
    s.lastFailureReason = undefined;
    s.lastCheck = 0;
    s.status = undefined;
    this.info(this.iso(this.clock.now()), 'Estadísticas de conexión a internet reseteadas.');
  }

  /** The HTTP probe is not part of this version: nothing is sent. */
  async checkInternetConnectionHTTP(_url: string = this.env.INTERNET_CHECK_URL || URL_SONDA_HTTP_POR_DEFECTO) {
    this.info(this.iso(this.clock.now()), 'Verificación HTTP no implementada en esta versión.');
    return { connected: undefined, method: 'http', error: 'Método HTTP no implementado', fallbackToDNS: true };
  }

  getDiagnostics() {
    const s = this.internetConnectionState;
    const ahora = this.clock.now();
    const timeSinceLastCheck = s.lastCheck ? ahora - s.lastCheck : undefined;
    return {
      currentStatus: s.status,
      timeSinceLastCheck,
      timeSinceLastSuccess: s.lastSuccessfulCheck !== undefined ? ahora - s.lastSuccessfulCheck : undefined,
      consecutiveFailures: s.consecutiveFailures,
      checkInterval: s.checkInterval,
      fallbackHosts: [...this.fallbackHosts],
      lastFailureReason: s.lastFailureReason,
      isCheckDue: timeSinceLastCheck === undefined || timeSinceLastCheck > s.checkInterval,
      timestamp: this.iso(ahora),
    };
  }
}

export const internetConnectionManager = new InternetConnectionManager();
export default internetConnectionManager;
