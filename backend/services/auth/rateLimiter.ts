/**
 * The persistent rate limiter: attempts counted per key in the local store, so that a restart does
 * not reopen a flood. Each limited request takes a point from its type's bucket under its key; the
 * sign-in and the code and password checks also count their failures per window (the bridge
 * connection that sent them), which slows that window down instead of blocking it: a block would
 * let anybody at the screen lock the station for everybody by typing wrong names, while a delay of
 * a few seconds per failure, with one attempt at a time per window, stops guessing and still lets
 * the right password in at once. Each account keeps its own lockout ladder besides. The sale type
 * is the exception: it counts the sales of the last minute, in memory for this run, so only a flood
 * no register can ring up is refused and a lane that sells all day never is.
 *
 * A point is taken by one statement (insert or update on the key, answering the new row), never by
 * a read followed by a write: attempts sent at once are counted one by one and no more than the
 * limit get through. A store that cannot be read or written lets the attempt through and says so
 * in the log; the limit is a brake, never the reason a sale cannot be made.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import type { IpcRequest } from '../../shared/solicitud.js';
import { claveGuardada } from '../../utils/claveDeLimite.js';

export interface LimitType {
  /** attempts allowed in a window */
  points: number;
  /** the window, in seconds: measured from the last counted attempt, or the last minute for the sale type */
  duration: number;
  /** the block, in seconds */
  blockDuration: number;
}

export const RATE_LIMITS = Object.freeze({
  AUTH: { points: 3, duration: 300, blockDuration: 900 },
  AUTH_LOGIN: { points: 10, duration: 60, blockDuration: 60 },
  AUTH_STRICT: { points: 6, duration: 3600, blockDuration: 3600 },
  AUTH_GLOBAL: { points: 30, duration: 300, blockDuration: 900 },
  // Counts wrong codes only (see TIPOS_POR_FALLOS): the fifth wrong code in a row blocks.
  SUPERVISOR: { points: 4, duration: 300, blockDuration: 180 },
  OWNER_AUTH: { points: 3, duration: 300, blockDuration: 900 },
  RECOVERY: { points: 3, duration: 300, blockDuration: 900 },
  CODIGO_ENVIO: { points: 5, duration: 900, blockDuration: 900 },
  CODIGO_VERIFICAR: { points: 5, duration: 300, blockDuration: 900 },
  GOOGLE: { points: 10, duration: 300, blockDuration: 300 },
  QR: { points: 20, duration: 600, blockDuration: 600 },
  DOBLE_FACTOR: { points: 10, duration: 300, blockDuration: 900 },
  USER_CREATE: { points: 3, duration: 60, blockDuration: 300 },
  PROFILE_SELF: { points: 5, duration: 60, blockDuration: 300 },
  SALE: { points: 100, duration: 60, blockDuration: 60 },
  MAIL: { points: 20, duration: 60, blockDuration: 120 },
  GENERAL: { points: 200, duration: 60, blockDuration: 30 },
  PUBLIC: { points: 30, duration: 60, blockDuration: 120 },
} satisfies Record<string, LimitType>);

export type RateLimitType = keyof typeof RATE_LIMITS;

/**
 * This run of the program. Window numbers start again at 1 on every start, so a key made of the
 * number alone would hand one run's block to the next run's window of the same number.
 */
const ARRANQUE = randomBytes(6).toString('hex');

/** The limiters built when the module loads, with their key prefixes. */
const PREFIJOS_AL_CARGAR: Readonly<Partial<Record<RateLimitType, string>>> = Object.freeze({
  AUTH: 'auth',
  AUTH_STRICT: 'auth_strict',
  AUTH_GLOBAL: 'auth_global',
  SUPERVISOR: 'supervisor',
  OWNER_AUTH: 'owner_auth',
  RECOVERY: 'recovery',
  USER_CREATE: 'user_create',
  // Sales are counted for this run only: the limit stops a runaway window, and a register killed
  // in the middle of a burst must sell again as soon as it starts. The limits that guard a secret
  // (passwords, codes, the supervisor's code) keep their count across a restart, or restarting
  // would reopen a guessing run.
  SALE: `sale_${ARRANQUE}`,
  GENERAL: 'general',
  PUBLIC: 'public',
});

/**
 * Types counted over the last minute instead of by a chain of attempts: a sale is the counter's
 * work, and a lane that sells every few seconds all day must never be stopped, while only a burst
 * no register can ring up (a runaway window) is. The types that guard a secret keep the chain,
 * which is what makes guessing slow.
 */
const TIPOS_POR_MINUTO: ReadonlySet<string> = new Set<RateLimitType>(['SALE']);

/**
 * Types that count only the attempts whose secret was wrong (a guess), never a right one: the
 * supervisor's code is typed for every void and return of a busy shift, and a right code must
 * never add up to a block, while a run of wrong ones does, as the sign-in's wrong passwords do. A
 * right code empties the count, as a right password does. The attempts of one key are answered one
 * at a time, so a flood cannot outrun its count.
 */
const TIPOS_POR_FALLOS: ReadonlySet<string> = new Set<RateLimitType>(['SUPERVISOR']);

/** The reply codes that say the secret typed was wrong: what a guess looks like to the limiter. */
export const CODIGOS_DE_SECRETO_ERRADO: ReadonlySet<string> = new Set(['CODIGO_INCORRECTO', 'CONTRASENA_INCORRECTA']);

/** Key of the calling window in this run, or "main" for a call without one. */
export function claveDeVentana(event: IpcRequest | null | undefined): string {
  const id = event?.sender?.id;
  return typeof id === 'number' && Number.isFinite(id) ? `ventana_${ARRANQUE}_${id}` : 'main';
}

/** Failures of one window (within the failure bucket's counting window) answered at once; later ones wait. */
export const FALLOS_SIN_RETRASO = RATE_LIMITS.AUTH_GLOBAL.points;
/** How long the answer to each further failure of that window is held back. */
export const RETRASO_TRAS_FALLOS_MS = 3_000;
/** Windows kept in memory before the idle ones are dropped. */
const VENTANAS_EN_MEMORIA = 1_000;
export const CODIGO_RATE_LIMIT = 'RATE_LIMIT_EXCEEDED';
export const INTERVALO_PURGA_LIMITES_MS = 24 * 60 * 60 * 1000;
/** Rows idle longer than this (and not blocked) are purged. */
export const ANTIGUEDAD_PURGA_MS = 24 * 60 * 60 * 1000;

/**
 * What the limiter needs of the local store. Where the store offers them, the writes go through
 * its no-disk-wait forms: a count must survive a restart of the program, which those forms keep
 * (a crash loses nothing), while waiting for the disk on each attempt would put a disk flush in
 * front of every limited request. A power cut may forget the last attempts only.
 */
export interface AlmacenLimites {
  query<T = unknown>(sql: string, params?: unknown[] | Record<string, unknown>): Promise<T>;
  run(sql: string, params?: unknown[] | Record<string, unknown>): Promise<unknown>;
  querySinEsperarDisco?<T = unknown>(sql: string, params?: unknown[] | Record<string, unknown>): Promise<T>;
  runSinEsperarDisco?(sql: string, params?: unknown[] | Record<string, unknown>): Promise<unknown>;
}

function escribirConFilas<T>(a: AlmacenLimites, sql: string, params: Record<string, unknown>): Promise<T> {
  return a.querySinEsperarDisco ? a.querySinEsperarDisco<T>(sql, params) : a.query<T>(sql, params);
}

function escribir(a: AlmacenLimites, sql: string, params: Record<string, unknown>): Promise<unknown> {
  return a.runSinEsperarDisco ? a.runSinEsperarDisco(sql, params) : a.run(sql, params);
}

type Registro = Pick<typeof Logger, 'warn' | 'error' | 'security' | 'debug'>;

export interface RateLimiterDeps {
  /** The local store, or a function that answers it at each statement (the open workspace may change). */
  store?: AlmacenLimites | (() => AlmacenLimites);
  clock?: { now(): number };
  logger?: Registro;
  /** Holds an answer back for that many milliseconds (a timer by default). */
  esperar?: (ms: number) => Promise<void>;
}

/**
 * A window's failures, kept in memory: a window lives only as long as this process, and a restart
 * must not hand its count to a new one.
 */
interface FallosDeVentana {
  fallos: number;
  ultimoFallo: number;
  /** An attempt of this window is being answered (or held back) now. */
  ocupada: boolean;
  /** Until when the answer being held back waits (0 when none is). */
  libreEn: number;
}

/** A refused attempt: how long to wait. */
export class RateLimitRejection {
  readonly remainingPoints = 0;
  readonly isBlocked = true;
  constructor(readonly msBeforeNext: number) {}
}

export type KeyFunction = (event: IpcRequest | null | undefined, firstArg: unknown) => string;

/**
 * The first step of a handler when that step only reads: it writes nothing, sends nothing to
 * anybody and decides nothing on its own (the switches a request must check before it answers, for
 * one). The handler takes up what it began, keyed by the request object.
 */
export type LecturaPrevia = (event: IpcRequest, ...args: unknown[]) => void;

export interface RateLimitOptions {
  resetOnSuccess?: boolean;
  globalFailureBucket?: boolean;
  /**
   * Started before the attempt is counted, so that its round trip to the shared database runs while
   * the count is written here. The order of the decisions does not change: a refused attempt gets
   * its refusal, never reaches the handler, and the read's answer is dropped.
   */
  previa?: LecturaPrevia;
}

/** The next turn of the event loop, once everything already begun has gone as far as it can without waiting. */
const siguienteVuelta = () => new Promise<void>((seguir) => setImmediate(seguir));

export type Verdict =
  | { allowed: true }
  | { allowed: false; error: string; code: typeof CODIGO_RATE_LIMIT; retryAfter: number };

export interface LimitedReply {
  success: false;
  error: string;
  code: typeof CODIGO_RATE_LIMIT;
  retryAfter: number;
}

/** Seconds to wait: the milliseconds rounded, never 0. */
export function segundosDeEspera(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

export function mensajeDeLimite(segundos: number): string {
  return `Demasiados intentos. Por favor espere ${segundos} segundos.`;
}

export function limitedReply(msBeforeNext: number): LimitedReply {
  const retryAfter = segundosDeEspera(msBeforeNext);
  return { success: false, error: mensajeDeLimite(retryAfter), code: CODIGO_RATE_LIMIT, retryAfter };
}

function origen(event: IpcRequest | null | undefined): 'renderer' | 'main' {
  return event?.sender ? 'renderer' : 'main';
}

function textoConTexto(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.trim() !== '';
}

/** Longest identifier kept as it is in a key; a longer one is kept as its digest, so a row stays small. */
const LARGO_MAXIMO_IDENTIFICADOR = 254;

function identificadorAcotado(valor: string): string {
  const v = valor.trim().toLowerCase();
  return v.length <= LARGO_MAXIMO_IDENTIFICADOR ? v : `largo_${digestCorto(v, 32)}`;
}

/**
 * Key of a request made before any session exists: the identifier the attempt sends (a text, or
 * the first set field of a record among `email`, `identifier`, `identificador`, `username`,
 * `businessId`), trimmed and in lower case, so that spellings of one name share one bucket.
 */
export function identifierKey(event: IpcRequest | null | undefined, firstArg: unknown): string {
  const base = `${origen(event)}_`;
  if (textoConTexto(firstArg)) return base + identificadorAcotado(firstArg);
  if (typeof firstArg === 'object' && firstArg !== null && !Array.isArray(firstArg)) {
    const registro = firstArg as Record<string, unknown>;
    for (const campo of ['email', 'identifier', 'identificador', 'username', 'businessId']) {
      const valor = registro[campo];
      if (valor === undefined || valor === null || valor === '' || valor === 0 || valor === false) continue;
      // The first set field decides; a blank one does not hand over to the next.
      return base + (textoConTexto(valor) ? identificadorAcotado(valor) : 'anonymous');
    }
  }
  return base + 'anonymous';
}

/**
 * Key of the other limited requests: the session's user. Nothing of the payload takes part, so a
 * changed `userId` in the arguments never opens a fresh bucket.
 */
export function sessionKeyOf(event: IpcRequest | null | undefined, _firstArg?: unknown): string {
  const id = event?.userData?.id;
  const usuario = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : 'anonymous';
  return `${origen(event)}_${usuario}`;
}

// The store answers rows for statements that begin with SELECT or WITH; the WITH head makes the
// upsert's RETURNING row come back. The right-hand sides of an UPDATE see the row as it was.
const SQL_CONSUMIR = `WITH intento AS (SELECT @ahora AS ahora)
INSERT INTO rate_limit_attempts (key, points_consumed, blocked_until, last_attempt)
VALUES (@clave, 1, CASE WHEN 1 > @puntos THEN @ahora + @bloqueo ELSE 0 END, @ahora)
ON CONFLICT(key) DO UPDATE SET
  points_consumed = CASE
    WHEN blocked_until > @ahora THEN points_consumed
    WHEN @ahora - last_attempt > @ventana THEN 1
    ELSE points_consumed + 1 END,
  blocked_until = CASE
    WHEN blocked_until > @ahora THEN blocked_until
    WHEN (CASE WHEN @ahora - last_attempt > @ventana THEN 1 ELSE points_consumed + 1 END) > @puntos THEN @ahora + @bloqueo
    ELSE 0 END,
  last_attempt = CASE WHEN blocked_until > @ahora THEN last_attempt ELSE @ahora END
RETURNING points_consumed, blocked_until`;

const SQL_DEVOLVER = `UPDATE rate_limit_attempts
SET points_consumed = points_consumed - 1, blocked_until = 0
WHERE key = @clave AND blocked_until <= @ahora AND points_consumed > 0`;

const SQL_OLVIDAR = 'DELETE FROM rate_limit_attempts WHERE key = @clave';
const SQL_BLOQUEO = 'SELECT blocked_until FROM rate_limit_attempts WHERE key = @clave LIMIT 1';
const SQL_PURGAR = 'DELETE FROM rate_limit_attempts WHERE last_attempt < @limite AND blocked_until < @ahora';

export function createRateLimiter(deps: RateLimiterDeps = {}) {
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger: Registro = deps.logger ?? Logger;
  const almacen = (): AlmacenLimites => {
    const s = deps.store ?? sqliteManager;
    return typeof s === 'function' ? s() : s;
  };

  class PersistentRateLimiter {
    readonly points: number;
    readonly duration: number;
    readonly blockDuration: number;
    readonly keyPrefix: string;

    constructor(opciones: LimitType & { keyPrefix?: string }) {
      this.points = opciones.points;
      this.duration = opciones.duration * 1000;
      this.blockDuration = opciones.blockDuration * 1000;
      this.keyPrefix = opciones.keyPrefix ?? '';
    }

    /** The row's key: the prefix and a digest of the identifier, never the text that was typed. */
    private clave(identificador: string): string {
      return claveGuardada(this.keyPrefix, identificador);
    }

    async consume(identificador: string): Promise<{ remainingPoints: number }> {
      const ahora = clock.now();
      let fila: { points_consumed: number; blocked_until: number } | undefined;
      try {
        const filas = await escribirConFilas<Array<{ points_consumed: number; blocked_until: number }>>(almacen(), SQL_CONSUMIR, {
          clave: this.clave(identificador),
          ahora,
          puntos: this.points,
          ventana: this.duration,
          bloqueo: this.blockDuration,
        });
        fila = Array.isArray(filas) ? filas[0] : undefined;
      } catch (error) {
        logger.warn('[RateLimit] No se pudo contar el intento; se deja pasar', { error: error instanceof Error ? error.message : String(error) });
        return { remainingPoints: Math.max(0, this.points - 1) };
      }
      if (!fila) return { remainingPoints: Math.max(0, this.points - 1) };
      const bloqueo = Number(fila.blocked_until);
      if (bloqueo > ahora) throw new RateLimitRejection(bloqueo - ahora);
      return { remainingPoints: Math.max(0, this.points - Number(fila.points_consumed)) };
    }

    /** Gives back the point of an attempt that should not count; the window keeps its time. */
    async refund(identificador: string): Promise<void> {
      try {
        await escribir(almacen(), SQL_DEVOLVER, { clave: this.clave(identificador), ahora: clock.now() });
      } catch {
        // A refund that cannot be written only leaves one point too many.
      }
    }

    async reset(identificador: string): Promise<void> {
      try {
        await escribir(almacen(), SQL_OLVIDAR, { clave: this.clave(identificador) });
      } catch {
        // The bucket then empties with its window.
      }
    }

    /** Like `peekBlocked`, but a store that cannot be read raises instead of letting the caller through. */
    async peekBlockedEstricto(identificador: string): Promise<{ blocked: false } | { blocked: true; msBeforeNext: number }> {
      const ahora = clock.now();
      const filas = await almacen().query<Array<{ blocked_until: number }>>(SQL_BLOQUEO, { clave: this.clave(identificador) });
      const hasta = Array.isArray(filas) && filas[0] ? Number(filas[0].blocked_until) : 0;
      return hasta > ahora ? { blocked: true, msBeforeNext: hasta - ahora } : { blocked: false };
    }

    async peekBlocked(identificador: string): Promise<{ blocked: false } | { blocked: true; msBeforeNext: number }> {
      const ahora = clock.now();
      try {
        const filas = await almacen().query<Array<{ blocked_until: number }>>(SQL_BLOQUEO, { clave: this.clave(identificador) });
        const hasta = Array.isArray(filas) && filas[0] ? Number(filas[0].blocked_until) : 0;
        return hasta > ahora ? { blocked: true, msBeforeNext: hasta - ahora } : { blocked: false };
      } catch {
        return { blocked: false };
      }
    }
  }

  /**
   * The sale type's count: the attempts of the last `duration`, each with its own time, so that a
   * lane selling all day never adds up to a block, and only more than `points` in one minute (more
   * than a register can ring up) is refused, until the oldest of them leaves the minute. The
   * count lives for this run only, as the sale type's prefix already says, so it is kept in memory:
   * one statement per sale in the store would buy nothing a restart keeps.
   */
  class LimitadorDeMinuto {
    readonly points: number;
    readonly duration: number;
    readonly blockDuration: number;
    readonly keyPrefix: string;
    private readonly marcas = new Map<string, number[]>();

    constructor(opciones: LimitType & { keyPrefix?: string }) {
      this.points = opciones.points;
      this.duration = opciones.duration * 1000;
      this.blockDuration = opciones.blockDuration * 1000;
      this.keyPrefix = opciones.keyPrefix ?? '';
    }

    /** The key's times still inside the minute before `ahora`, oldest first. */
    private vigentes(identificador: string, ahora: number): number[] {
      const lista = this.marcas.get(identificador) ?? [];
      let i = 0;
      while (i < lista.length && ahora - lista[i]! >= this.duration) i++;
      if (i > 0) lista.splice(0, i);
      if (lista.length === 0) this.marcas.delete(identificador);
      return lista;
    }

    private olvidarInactivas(ahora: number): void {
      if (this.marcas.size < VENTANAS_EN_MEMORIA) return;
      for (const clave of [...this.marcas.keys()]) this.vigentes(clave, ahora);
    }

    private espera(lista: number[], ahora: number): number {
      return Math.max(1, lista[0]! + this.duration - ahora);
    }

    async consume(identificador: string): Promise<{ remainingPoints: number }> {
      const ahora = clock.now();
      const lista = this.vigentes(identificador, ahora);
      if (lista.length >= this.points) throw new RateLimitRejection(this.espera(lista, ahora));
      this.olvidarInactivas(ahora);
      lista.push(ahora);
      this.marcas.set(identificador, lista);
      return { remainingPoints: this.points - lista.length };
    }

    async refund(identificador: string): Promise<void> {
      const lista = this.marcas.get(identificador);
      lista?.pop();
      if (lista && lista.length === 0) this.marcas.delete(identificador);
    }

    async reset(identificador: string): Promise<void> {
      this.marcas.delete(identificador);
    }

    async peekBlocked(identificador: string): Promise<{ blocked: false } | { blocked: true; msBeforeNext: number }> {
      const ahora = clock.now();
      const lista = this.vigentes(identificador, ahora);
      return lista.length >= this.points ? { blocked: true, msBeforeNext: this.espera(lista, ahora) } : { blocked: false };
    }

    peekBlockedEstricto(identificador: string): Promise<{ blocked: false } | { blocked: true; msBeforeNext: number }> {
      return this.peekBlocked(identificador);
    }
  }

  type Limitador = PersistentRateLimiter | LimitadorDeMinuto;

  function construir(tipo: string, opciones: LimitType & { keyPrefix: string }): Limitador {
    return TIPOS_POR_MINUTO.has(tipo) ? new LimitadorDeMinuto(opciones) : new PersistentRateLimiter(opciones);
  }

  const limiterMap = new Map<string, Limitador>();
  for (const [tipo, prefijo] of Object.entries(PREFIJOS_AL_CARGAR)) {
    limiterMap.set(tipo, construir(tipo, { ...RATE_LIMITS[tipo as RateLimitType], keyPrefix: prefijo }));
  }

  function numerosDe(tipo: string): LimitType {
    return Object.hasOwn(RATE_LIMITS, tipo) ? RATE_LIMITS[tipo as RateLimitType] : RATE_LIMITS.GENERAL;
  }

  function getLimiter(tipo: string): Limitador {
    let limiter = limiterMap.get(tipo);
    if (!limiter) {
      limiter = construir(tipo, { ...numerosDe(tipo), keyPrefix: `tenvaro_${tipo.toLowerCase()}` });
      limiterMap.set(tipo, limiter);
    }
    return limiter;
  }

  function createRateLimitMiddleware(tipo: string, keyFn?: KeyFunction) {
    const limiter = getLimiter(tipo);
    return async (event: IpcRequest | null | undefined, firstArg: unknown): Promise<Verdict & { key?: string }> => {
      let key: string | undefined;
      try {
        key = keyFn ? keyFn(event, firstArg) : sessionKeyOf(event, firstArg);
        await limiter.consume(key);
        return { allowed: true, key };
      } catch (error) {
        if (error instanceof RateLimitRejection) {
          const retryAfter = segundosDeEspera(error.msBeforeNext);
          logger.security('Rate limit exceeded', { type: tipo, key: key === undefined ? undefined : digestCorto(key), retryAfter });
          return { allowed: false, error: mensajeDeLimite(retryAfter), code: CODIGO_RATE_LIMIT, retryAfter, key };
        }
        logger.error('Rate limiter error', error, { type: tipo });
        return { allowed: true };
      }
    };
  }

  /**
   * Wraps a request handler with its bucket. In order: the window's failure bucket (when asked
   * for), the request's own bucket (with the handler's first read on its way meanwhile, when it
   * has one), the handler; then the point of an offline failure is given
   * back, a success empties the bucket (when asked for), and a real failure counts against the
   * window.
   */
  const ventanas = new Map<string, FallosDeVentana>();
  /** The attempt of each key of a failure-counting type being answered now, which the next one waits for. */
  const enCursoPorClave = new Map<string, Promise<void>>();
  const esperar = deps.esperar ?? ((ms: number) => new Promise<void>((seguir) => setTimeout(seguir, ms)));
  const ventanaFallos = RATE_LIMITS.AUTH_GLOBAL.duration * 1000;

  function fallosDe(clave: string, ahora: number): FallosDeVentana {
    let f = ventanas.get(clave);
    if (f && !f.ocupada && ahora - f.ultimoFallo > ventanaFallos) {
      ventanas.delete(clave);
      f = undefined;
    }
    if (!f) {
      if (ventanas.size >= VENTANAS_EN_MEMORIA) {
        for (const [k, v] of ventanas) if (!v.ocupada && ahora - v.ultimoFallo > ventanaFallos) ventanas.delete(k);
      }
      f = { fallos: 0, ultimoFallo: 0, ocupada: false, libreEn: 0 };
      ventanas.set(clave, f);
    }
    return f;
  }

  /** Counts a real failure of the window; answers how long its answer is held back. */
  function contarFallo(clave: string, f: FallosDeVentana, ahora: number, tipo: string): number {
    f.fallos = ahora - f.ultimoFallo > ventanaFallos ? 1 : f.fallos + 1;
    f.ultimoFallo = ahora;
    if (f.fallos <= FALLOS_SIN_RETRASO) return 0;
    if (f.fallos === FALLOS_SIN_RETRASO + 1) logger.security('Rate limit exceeded (fallos de la ventana: respuestas retrasadas)', { type: tipo, key: clave });
    f.libreEn = ahora + RETRASO_TRAS_FALLOS_MS;
    return RETRASO_TRAS_FALLOS_MS;
  }

  /**
   * Wraps a request handler with its bucket. In order: with the window's failure count, one attempt
   * of that window at a time; the request's own bucket (with the handler's first read on its way
   * meanwhile, when it has one); the handler; then the point of an offline failure is given back,
   * a success empties the bucket (when asked for), and a real failure counts against the window,
   * whose answer waits a few seconds once the window has failed too often.
   */
  function withRateLimit<A extends unknown[], R>(
    handler: (event: IpcRequest, ...args: A) => R | Promise<R>,
    tipo: string,
    keyFn?: KeyFunction | null,
    opciones: RateLimitOptions = {},
  ): (event: IpcRequest, ...args: A) => Promise<R | LimitedReply> {
    const limiter = getLimiter(tipo);
    const check = createRateLimitMiddleware(tipo, keyFn ?? undefined);
    const porVentana = opciones.globalFailureBucket === true;
    const resetOnSuccess = opciones.resetOnSuccess === true;
    const previa = opciones.previa ?? null;

    async function intento(event: IpcRequest, args: A, alFallar: () => Promise<void>): Promise<R | LimitedReply> {
      if (previa) {
        // The count's write holds this thread while it runs: the read's statement must be on its
        // way before it, so the count waits one turn for it.
        try {
          previa(event, ...args);
        } catch (error) {
          logger.warn('[RateLimit] La lectura previa no pudo empezar; el handler la hará', { error: error instanceof Error ? error.message : String(error) });
        }
        await siguienteVuelta();
      }
      const verdict = await check(event, args[0]);
      if (!verdict.allowed) {
        return { success: false, error: verdict.error, code: verdict.code, retryAfter: verdict.retryAfter };
      }
      const reply = await handler(event, ...args);
      const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
      const offline = r !== null && r.success === false && r.offline === true;
      if (offline) {
        if (verdict.key !== undefined) await limiter.refund(verdict.key);
      } else if (resetOnSuccess && r !== null && r.success === true) {
        if (verdict.key !== undefined) await limiter.reset(verdict.key);
      }
      if (r !== null && r.success === false && !offline) await alFallar();
      return reply;
    }

    const sinFallos = async () => {};

    /** The failure-counting types: a blocked key is refused before the handler; a wrong secret counts after it; a right one empties the count. */
    async function intentoPorFallos(event: IpcRequest, args: A): Promise<R | LimitedReply> {
      let key: string;
      try {
        key = keyFn ? keyFn(event, args[0]) : sessionKeyOf(event, args[0]);
      } catch (error) {
        logger.error('Rate limiter error', error, { type: tipo });
        return handler(event, ...args);
      }
      const anterior = enCursoPorClave.get(key) ?? Promise.resolve();
      let liberar = () => {};
      const turno = new Promise<void>((r) => {
        liberar = r;
      });
      const cola = anterior.then(() => turno);
      enCursoPorClave.set(key, cola);
      await anterior;
      try {
        const b = await limiter.peekBlocked(key);
        if (b.blocked) {
          const retryAfter = segundosDeEspera(b.msBeforeNext);
          logger.security('Rate limit exceeded', { type: tipo, key: digestCorto(key), retryAfter });
          return { success: false, error: mensajeDeLimite(retryAfter), code: CODIGO_RATE_LIMIT, retryAfter };
        }
        const reply = await handler(event, ...args);
        const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
        if (r !== null && r.success === false && typeof r.code === 'string' && CODIGOS_DE_SECRETO_ERRADO.has(r.code)) {
          try {
            await limiter.consume(key);
          } catch (error) {
            // The wrong code that starts the block is still answered as the wrong code it was.
            if (!(error instanceof RateLimitRejection)) logger.warn('[RateLimit] No se pudo contar el código errado', { error: error instanceof Error ? error.message : String(error) });
          }
        } else if (r !== null && r.success === true) await limiter.reset(key);
        return reply;
      } finally {
        liberar();
        if (enCursoPorClave.get(key) === cola) enCursoPorClave.delete(key);
      }
    }

    return async (event: IpcRequest, ...args: A): Promise<R | LimitedReply> => {
      if (TIPOS_POR_FALLOS.has(tipo)) return intentoPorFallos(event, args);
      if (!porVentana) return intento(event, args, sinFallos);
      const clave = claveDeVentana(event);
      const f = fallosDe(clave, clock.now());
      if (f.ocupada) {
        // A person types one attempt at a time; a second one sent meanwhile is a flood.
        const retryAfter = segundosDeEspera(f.libreEn - clock.now());
        logger.security('Rate limit exceeded (intento simultáneo de la ventana)', { type: tipo, retryAfter });
        return limitedReply(retryAfter * 1000);
      }
      f.ocupada = true;
      try {
        return await intento(event, args, async () => {
          const retraso = contarFallo(clave, f, clock.now(), tipo);
          if (retraso > 0) await esperar(retraso);
        });
      } finally {
        f.ocupada = false;
        f.libreEn = 0;
      }
    };
  }

  function getRateLimitStats(): Record<string, { points: number; duration: number; blockDuration: number }> {
    const salida: Record<string, { points: number; duration: number; blockDuration: number }> = {};
    for (const [tipo, l] of limiterMap) salida[tipo] = { points: l.points, duration: l.duration, blockDuration: l.blockDuration };
    return salida;
  }

  async function resetRateLimit(tipo: string, identificador: string): Promise<{ success: true } | { success: false; error: string }> {
    const limiter = limiterMap.get(tipo);
    if (!limiter) return { success: false, error: 'Rate limiter not found' };
    await limiter.reset(identificador);
    return { success: true };
  }

  async function refundRateLimit(tipo: string, identificador: string): Promise<void> {
    await limiterMap.get(tipo)?.refund(identificador);
  }

  /** Deletes the rows idle for a day that are not blocked; answers how many went. */
  async function purgarIntentosAntiguos(): Promise<number> {
    const ahora = clock.now();
    try {
      const r = (await almacen().run(SQL_PURGAR, { limite: ahora - ANTIGUEDAD_PURGA_MS, ahora })) as { changes?: number };
      return typeof r?.changes === 'number' ? r.changes : 0;
    } catch {
      return 0;
    }
  }

  return {
    PersistentRateLimiter,
    getLimiter,
    createRateLimitMiddleware,
    withRateLimit,
    getRateLimitStats,
    resetRateLimit,
    refundRateLimit,
    purgarIntentosAntiguos,
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;

/** The back end's limiter, on the local store's open file. */
export const rateLimiter = createRateLimiter();

export const withRateLimit = rateLimiter.withRateLimit;
export const createRateLimitMiddleware = rateLimiter.createRateLimitMiddleware;
export const getRateLimitStats = rateLimiter.getRateLimitStats;
export const resetRateLimit = rateLimiter.resetRateLimit;
export const refundRateLimit = rateLimiter.refundRateLimit;

/** The SHA-256 digest of a text in hexadecimal (for keys that must not carry the text itself). */
export function digestCorto(texto: string, largo = 16): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex').slice(0, largo);
}

// The daily purge, first run a day after loading, on a timer that never keeps the process alive.
setInterval(() => {
  void rateLimiter.purgarIntentosAntiguos();
}, INTERVALO_PURGA_LIMITES_MS).unref();
