/**
 * The time caps of the statements in flight, on one timer for all of them. A timer per
 * statement (started before it leaves, cleared when it answers) costs more than a point read
 * on a near server; here the timer stays armed for the earliest deadline, a statement that
 * answers is only taken off the set, and a later deadline never touches the timer. When it
 * fires, every statement past its deadline is told so and the timer is armed again for the
 * earliest deadline still pending. A deadline is never earlier than its own statement's cap.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { prorrogaPorAusencia, PRORROGAS_MAXIMAS, systemClock, UNA_VUELTA_MS, type Clock, type TimerHandle } from './clock.js';

export interface TopeEnCurso {
  /** Its deadline as known now (one the link judges moves while the server answers). */
  vence: number;
  /** Asks the deadline again when it seems reached; absent, the deadline is fixed. */
  readonly juzgar?: () => number;
  readonly alVencer: () => void;
  /** When the statement was sent off (its cap started counting). */
  readonly desde: number;
  /** How many times it was given back the time the process was away (`prorrogaPorAusencia`). */
  prorrogas?: number;
}

export class TopesCompartidos {
  private readonly pendientes = new Set<TopeEnCurso>();
  private timer: TimerHandle | null = null;
  private armadoPara = Number.POSITIVE_INFINITY;
  // The caps found reached were looked at again after a turn of the event loop (`UNA_VUELTA_MS`).
  private mirado = false;

  constructor(private readonly clock: Clock) {}

  /**
   * Starts counting `cap` milliseconds for one statement; `alVencer` runs once if it passes. With
   * `juzgar`, the deadline is asked again whenever it is reached and the statement ends only once
   * that answer is past too (a write the link judges: while the server answers it goes on).
   */
  agregar(cap: number, alVencer: () => void, juzgar?: () => number): TopeEnCurso {
    const ahora = this.clock.now();
    const tope: TopeEnCurso = { vence: juzgar ? Math.min(ahora + cap, juzgar()) : ahora + cap, alVencer, desde: ahora, ...(juzgar ? { juzgar: () => Math.min(ahora + cap, juzgar()) } : {}) };
    this.pendientes.add(tope);
    if (tope.vence < this.armadoPara) this.armar(tope.vence);
    return tope;
  }

  /** The statement answered: its cap no longer counts. The timer is left as it is. */
  quitar(tope: TopeEnCurso): void {
    this.pendientes.delete(tope);
  }

  /**
   * Ends now, as if their caps had run out, the statements sent at or before `instante`: sent
   * before the link went silent and still unanswered once it answers again, their answers are not
   * coming, and what they hold on the server (a transaction's locks) is released by their end.
   */
  vencerLosEnviadosHasta(instante: number): number {
    let n = 0;
    for (const tope of [...this.pendientes]) {
      if (tope.desde > instante) continue;
      this.pendientes.delete(tope);
      n++;
      try {
        tope.alVencer();
      } catch {
        /* one statement's answer never stops the others' */
      }
    }
    return n;
  }

  get enCurso(): number {
    return this.pendientes.size;
  }

  private armar(vence: number): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.armadoPara = vence;
    this.timer = this.clock.setTimeout(() => this.vencer(), Math.max(0, vence - this.clock.now()));
  }

  private vencer(): void {
    const ahora = this.clock.now();
    const tarde = ahora - this.armadoPara;
    this.timer = null;
    this.armadoPara = Number.POSITIVE_INFINITY;
    // A judged statement is given back the time the process was away past its deadline: that was no
    // time of listening to the link. A fixed cap (the counter's) is the statement's own choice.
    const prorroga = prorrogaPorAusencia(tarde);
    const vencidos: TopeEnCurso[] = [];
    let proximo = Number.POSITIVE_INFINITY;
    for (const tope of [...this.pendientes]) {
      if (tope.vence <= ahora && tope.juzgar) tope.vence = tope.juzgar();
      if (tope.vence <= ahora && tope.juzgar && prorroga > 0 && (tope.prorrogas ?? 0) < PRORROGAS_MAXIMAS) {
        tope.prorrogas = (tope.prorrogas ?? 0) + 1;
        tope.vence = ahora + prorroga;
      }
      if (tope.vence <= ahora) vencidos.push(tope);
      else if (tope.vence < proximo) proximo = tope.vence;
    }
    // Answers that came while the process was kept busy past a cap are read first: a statement
    // answered in time is not given up because its answer waited unread in the socket.
    if (vencidos.length > 0 && !this.mirado) {
      this.mirado = true;
      this.armar(Math.min(proximo, ahora + UNA_VUELTA_MS));
      return;
    }
    this.mirado = false;
    for (const tope of vencidos) {
      this.pendientes.delete(tope);
      try {
        tope.alVencer();
      } catch {
        /* one statement's answer never stops the others' caps */
      }
    }
    if (proximo !== Number.POSITIVE_INFINITY) this.armar(proximo);
  }
}

/**
 * The cap of a statement that someone at the counter waits on (a sale, a sign-in, the register
 * check): on a silent link it costs the sale this much before the local path takes over, so the
 * person never waits more than 2 s on the network.
 */
export const TOPE_SENTENCIA_MOSTRADOR_MS = 1000;

/**
 * The cap of a statement of a screen that works on the shared database only (the dining floor,
 * delivery): a person waits on it, so a silent link is refused within this, with a plain notice,
 * instead of the socket's whole life.
 */
export const TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS = 3000;

/**
 * The time a request someone waits on may spend on the shared database, for the request as a
 * whole, counted from the first thing of it that waits on the link (a statement, a check, a wait
 * for work in flight): its reads within this (past it, they are answered by this device's copy, and
 * the reply says so)…
 */
export const PLAZO_LECTURA_MS = 1500;
/**
 * …and, once it writes (or for a statement that writes), everything within this outer bound a
 * person can live with on a slow line: within it each command of the write goes on while the link
 * answers, and only a silence of the link (`juicioDelEnlace.ts`) ends it sooner.
 */
export const PLAZO_ESCRITURA_MS = 30_000;
/**
 * The writes of a counter's request (the sale's own): everything within this, each statement
 * within the counter's cap, so the till never waits on a write longer than it did.
 */
export const PLAZO_ESCRITURA_MOSTRADOR_MS = 5000;
/**
 * …and the counter's requests (a sale, a scan, a search): everything they wait on the network for
 * before they answer within this, the sale's reads, checks and refreshes before its commit together.
 * Past it the register's own store answers at once: the person in front of the till waits about a
 * second on the link, whatever the link does. (A read on a new connection behind a link of 180 ms
 * an answer, six answers from its greeting to its rows, still fits.)
 */
export const PLAZO_MOSTRADOR_MS = 1200;

/**
 * What a wait of a request for work it does not own leaves of the request's read time for the read
 * it then sends (a read sent once that time is spent is not sent: the copy answers it, or, with no
 * copy, it is refused in words).
 */
export const PISO_LECTURA_MS = 400;

/**
 * A statement of a request whose cap was at least this long ran out with nothing from the server
 * meanwhile: the rest of that request takes the copy at once instead of waiting again. It is that
 * request's choice; whether the link is down for everyone is the link's judgement alone.
 */
export const TOPE_QUE_DELATA_SILENCIO_MS = TOPE_SENTENCIA_MOSTRADOR_MS;

/** What the statements of one request share: when its time began and what they met. */
interface Solicitud {
  /** The request's time counts (the request path's scope); a counter's cap alone has none. */
  readonly conPlazo: boolean;
  /** When the first thing of it waited on the link, on `reloj`; null before it. */
  desde: number | null;
  /** The clock its time is read on (the gateway's, or the machine's for a wait outside it). */
  reloj: Clock | null;
  /** Its reads' time. */
  plazoLectura: number;
  /** A statement of it wrote (or may have): its later statements have the write's time. */
  escribio: boolean;
  /**
   * The request path knows it writes: every statement of it has the write's time from the first,
   * outside the counter's scope (the counter's requests keep their cap and declare their write).
   */
  deEscritura: boolean;
  /**
   * The request reads what this device keeps no copy of (a trade's list, the receivables): an
   * office request's reads then wait as its writes do, while the server answers.
   */
  sinCopia: boolean;
  /** A statement of the request was answered by the local store: the shared database did not answer. */
  local: boolean;
  /** A statement of the request met the silence (its cap ran out, the link broke, the probe said down). */
  mudo: boolean;
  /** A statement of it ran out of its cap while the server kept sending: the link is slow, not silent. */
  oido: boolean;
  /**
   * Since when the request has waited on the link without the server sending anything (a probe
   * of it that got no answer), on `reloj`; null while nothing it waited on went unanswered.
   */
  sinRespuestaDesde: number | null;
}

interface AmbitoMostrador {
  /** A cap for each statement of its own (the counter's), or none: only the request's time. */
  readonly ms: number | null;
  activo: boolean;
  readonly solicitud: Solicitud;
}

const ambitoMostrador = new AsyncLocalStorage<AmbitoMostrador>();

const solicitudNueva = (conPlazo: boolean, deEscritura = false): Solicitud => ({
  conPlazo,
  desde: null,
  reloj: null,
  plazoLectura: PLAZO_LECTURA_MS,
  escribio: false,
  deEscritura,
  sinCopia: false,
  local: false,
  mudo: false,
  oido: false,
  sinRespuestaDesde: null,
});

/** Whether the statements of the request sent now in this scope have the write's time. */
const escribe = (a: AmbitoMostrador): boolean => a.solicitud.escribio || (a.ms === null && a.solicitud.deEscritura);

/**
 * Whether they wait as a write does: a write, or an office request's read of what the device keeps
 * no copy of (no copy can answer it, so a slow server's answer is the only one it can give).
 */
const esperaComoEscritura = (a: AmbitoMostrador): boolean => escribe(a) || (a.ms === null && a.solicitud.sinCopia);

/** The request's time starts counting now, on this clock, unless it already counts. */
function anclar(s: Solicitud, ahora: number, reloj: Clock | null): void {
  if (s.desde !== null) return;
  s.desde = ahora;
  s.reloj = reloj;
}

/** The scope of the request running now, while it runs. */
function ambitoVigente(): AmbitoMostrador | null {
  const a = ambitoMostrador.getStore();
  return a && a.activo ? a : null;
}

async function enAmbito<T>(ambito: AmbitoMostrador, trabajo: () => Promise<T> | T): Promise<T> {
  try {
    return await ambitoMostrador.run(ambito, () => Promise.resolve(trabajo()));
  } finally {
    ambito.activo = false;
  }
}

/**
 * Runs a request someone waits on (the request path runs every one in it): its statements on the
 * shared database share its time (`PLAZO_LECTURA_MS`, `PLAZO_ESCRITURA_MS`), so a slow or silent
 * link costs the request that, never a statement's 30 s each. Within a request already counting,
 * it is that request. The scope ends with the request: work it left running behind its answer
 * (a push) keeps the ordinary caps.
 */
export function conPlazoDeSolicitud<T>(trabajo: () => Promise<T> | T, deEscritura = false): Promise<T> {
  if (ambitoVigente()) return Promise.resolve().then(trabajo);
  return enAmbito({ ms: null, activo: true, solicitud: solicitudNueva(true, deEscritura) }, trabajo);
}

/**
 * Runs a request someone at the counter waits on: every statement of it on the shared database
 * that names no cap of its own gets the counter's cap, within the request's time when it runs
 * inside one. The scope ends with the request, so work it left running behind its answer (the push
 * of the sale) keeps the ordinary caps.
 */
export function conTopeDeMostrador<T>(trabajo: () => Promise<T> | T, ms: number = TOPE_SENTENCIA_MOSTRADOR_MS): Promise<T> {
  const exterior = ambitoVigente();
  return enAmbito({ ms, activo: true, solicitud: exterior?.solicitud ?? solicitudNueva(false) }, trabajo);
}

/**
 * A counter request whose reply says when the shared database did not answer it: the reply (a
 * record) then carries `sinConexion` true, so the counter shows its offline notice at once. A reply
 * the copy answered because the server, heard meanwhile, was too slow for the counter says only
 * that (`datosLocales`): a slow line is not told as one without connection.
 */
export async function conTopeYAvisoDeMostrador<T>(trabajo: () => Promise<T> | T): Promise<T> {
  let ambito: AmbitoMostrador | null = null;
  const r = await conPlazoDeSolicitud(() =>
    conTopeDeMostrador(() => {
      ambito = ambitoVigente();
      // The counter's request: its reads share the counter's time.
      const s = ambito!.solicitud;
      s.plazoLectura = Math.min(s.plazoLectura, PLAZO_MOSTRADOR_MS);
      return trabajo();
    }),
  );
  const s = (ambito as AmbitoMostrador | null)?.solicitud;
  if (s?.local && r && typeof r === 'object' && !Array.isArray(r)) return s.oido ? { ...r, datosLocales: true } : { ...r, sinConexion: true };
  return r;
}

/**
 * Runs a request and tells whether a statement of it was answered by this device's copy because the
 * shared database did not answer in time (its reply then says so).
 */
export async function conPlazoYOrigen<T>(trabajo: () => Promise<T> | T, deEscritura = false): Promise<{ valor: T; local: boolean }> {
  let ambito: AmbitoMostrador | null = null;
  const valor = await conPlazoDeSolicitud(() => {
    ambito = ambitoVigente();
    return trabajo();
  }, deEscritura);
  return { valor, local: (ambito as AmbitoMostrador | null)?.solicitud.local === true };
}

/**
 * The running request is a write from its first statement: the reads that decide what it writes
 * (a void's returns and its register, a close's figures) share the write's time, not a read's.
 */
export function solicitudQueEscribe(): void {
  const a = ambitoVigente();
  if (a) a.solicitud.escribio = true;
}

/**
 * The running request reads what this device keeps no copy of: in an office request its reads go on
 * while the server answers, as a write does, and end only when the link's judgement finds it silent
 * or the write's outer bound passes. The counter's requests keep their cap.
 */
export function lecturaSinCopia(): void {
  const a = ambitoVigente();
  if (a) a.solicitud.sinCopia = true;
}

/** Whether a statement of the running request was answered by this device's copy (false outside a request). */
export function solicitudLeyoDeLaCopia(): boolean {
  return ambitoVigente()?.solicitud.local === true;
}

/** The gateway answered a statement of the request from the local store. */
export function anotarRespuestaLocalDeMostrador(): void {
  const a = ambitoVigente();
  if (a) a.solicitud.local = true;
}

/**
 * The link's judgement found it silent for a statement of the request (the link broke or refused,
 * its silence lasted the judgement's whole span, the health check says it is down): the statements
 * after it in the same request do not wait on the link again, so the request as a whole waits on
 * the network at most once, and its writes are refused unsent.
 */
export function anotarSilencioEnMostrador(): void {
  const a = ambitoVigente();
  if (a) a.solicitud.mudo = true;
}

/**
 * A statement of the request (or a probe it waited on) gave up at a cap of its own, sent at `desde`:
 * that is the statement's choice and proves nothing about the link, so the request's writes still
 * go to the server and only the link's judgement ends them. When the server sent nothing meanwhile
 * the request has waited unanswered since `desde`, and a write it sends next counts its silence from
 * then (one silence for the request, not one per step). A counter's own request takes the copy for
 * the rest of it at once: the till never waits on the link twice for one request.
 */
export function anotarTopePropioAgotado(elServidorRespondio: boolean, desde: number): void {
  const a = ambitoVigente();
  if (!a) return;
  const s = a.solicitud;
  if (elServidorRespondio) s.oido = true;
  else s.sinRespuestaDesde = s.sinRespuestaDesde === null ? desde : Math.min(s.sinRespuestaDesde, desde);
  if (a.ms !== null) s.mudo = true;
}

/**
 * Whether the running request is one of the counter's: its statements have the counter's cap (a
 * screen that works on the shared database alone has a longer one of its own, and no copy).
 */
export function solicitudDeMostrador(): boolean {
  const a = ambitoVigente();
  return !!a && a.ms !== null && a.ms <= TOPE_SENTENCIA_MOSTRADOR_MS;
}

/**
 * For a wait of the running request on the link that starts now: notes, when it ends with nothing
 * from the server (a probe whose window ran out, maybe on a timer outside the request), that the
 * request waited in silence since `desde`, so what it sends next has already waited that long.
 */
export function anotadorDeEsperaSinRespuesta(): (desde: number) => void {
  const s = ambitoVigente()?.solicitud;
  return (desde) => {
    if (s) s.sinRespuestaDesde = s.sinRespuestaDesde === null ? desde : Math.min(s.sinRespuestaDesde, desde);
  };
}

/** Since when the running request has waited on the link unanswered (null: not so, or outside a request). */
export function esperaSinRespuestaDesde(): number | null {
  return ambitoVigente()?.solicitud.sinRespuestaDesde ?? null;
}

/**
 * Whether an earlier statement of the request met the silence or the copy (always false outside
 * one): the statements after it take the same way. A read the copy answered only because the
 * request's read time was spent on a slow link does not send a write of an office request to the
 * copy: the write still has its own time on the server (the counter's requests keep one way for all).
 */
export function silencioEnMostrador(escritura = false): boolean {
  const a = ambitoVigente();
  if (!a) return false;
  if (a.solicitud.mudo) return true;
  if (escritura && a.ms === null) return false;
  return a.solicitud.local;
}

/**
 * Runs work a request starts for the device's own bookkeeping (the claim of a stretch of numbers):
 * its statements keep the ordinary caps, not what is left of the request's time, so a slow link
 * does not cut it short and it finishes behind the answer. The request waits on it only with
 * `esperarDentroDeLaSolicitud`, within its own time.
 */
export function fueraDeLaSolicitud<T>(trabajo: () => Promise<T> | T): Promise<T> {
  return ambitoMostrador.exit(() => Promise.resolve().then(trabajo));
}

/**
 * Whether a request someone waits on is running, and the cap of its statement sent now with no
 * clock at hand: the counter's cap, or the write's whole time (a transaction's cap; the gateway
 * narrows it to what is left). Null outside a request.
 */
export function topeDeMostradorVigente(): number | null {
  const a = ambitoVigente();
  if (!a) return null;
  return a.ms ?? PLAZO_ESCRITURA_MS;
}

/** The write time of a request: an office request's outer bound, or the counter's own. */
const tiempoDeEscritura = (a: AmbitoMostrador): number => (a.ms === null ? PLAZO_ESCRITURA_MS : PLAZO_ESCRITURA_MOSTRADOR_MS);

/**
 * The cap of a statement of the running request sent at `ahora` (on `reloj`, the gateway's clock):
 * what is left of the request's time (its reads', or its writes' once it writes), never more than
 * the counter's cap. A read has its read's time, unless its request declared that it reads what no
 * copy of this device holds (`lecturaSinCopia`): then it waits as a write does. Zero or less: the
 * request's time is spent and the statement must not be sent. Null outside a request.
 */
export function plazoDeSentencia(ahora: number, escritura: boolean, reloj: Clock | null = null): number | null {
  const a = ambitoVigente();
  if (!a) return null;
  const s = a.solicitud;
  if (!s.conPlazo) return a.ms;
  anclar(s, ahora, reloj);
  if (escritura) s.escribio = true;
  const plazo = s.desde! + (esperaComoEscritura(a) ? tiempoDeEscritura(a) : s.plazoLectura) - ahora;
  return a.ms === null ? plazo : Math.min(a.ms, plazo);
}

/**
 * Whether the running request is an office request that writes: its statements' time is the link's
 * judgement's, and no cap of a read's or the counter's applies to them.
 */
export function escrituraJuzgadaEnCurso(): boolean {
  const a = ambitoVigente();
  return !!a && a.ms === null && a.solicitud.conPlazo && escribe(a);
}

/**
 * When the write of the running request must end at the latest (on the request's clock), for a
 * statement sent now that has the write's time and whose commands the link judges: an office
 * request that writes. Null for a read, a counter's request (its cap judges) or outside a request.
 */
export function finDeEscrituraJuzgada(escritura: boolean): number | null {
  const a = ambitoVigente();
  if (!a || a.ms !== null || !a.solicitud.conPlazo) return null;
  const s = a.solicitud;
  if (!(esperaComoEscritura(a) || escritura) || s.desde === null) return null;
  return s.desde + PLAZO_ESCRITURA_MS;
}

/**
 * What is left of the running request's time for a wait that starts now and is not a statement (a
 * check, a refresh, work in flight it joins, work it starts outside itself): its writes' once it
 * writes, its reads' otherwise; nothing once a step of it met the silence, so the rest of the
 * request goes to the copy at once instead of each step waiting again. Null outside a request.
 */
export function restanteDeLaSolicitud(reloj: Clock = systemClock): number | null {
  const a = ambitoVigente();
  if (!a) return null;
  const s = a.solicitud;
  if (s.mudo) return 0;
  if (!s.conPlazo) return a.ms;
  const r = s.reloj ?? reloj;
  const ahora = r.now();
  anclar(s, ahora, r);
  return Math.max(0, s.desde! + (esperaComoEscritura(a) ? tiempoDeEscritura(a) : s.plazoLectura) - ahora);
}

/**
 * The longest a step may wait now: its own bound outside a request, within a request never past
 * what is left of the request's time. Zero: the step does not wait on the link at all.
 */
export function esperaDentroDeLaSolicitud(propioMs: number, reloj: Clock = systemClock): number {
  const restante = restanteDeLaSolicitud(reloj);
  return restante === null ? propioMs : Math.min(propioMs, restante);
}

/**
 * Waits for work the request does not own (a claim left running behind its answer, a refresh
 * another request started), at most `propioMs` and never past the request's time: its value when
 * it comes within that, `siNoLlega` when it is late or fails. The work itself goes on.
 */
export function esperarDentroDeLaSolicitud<T>(trabajo: Promise<T>, propioMs: number, siNoLlega: T, reloj: Clock = systemClock): Promise<T> {
  const ms = esperaDentroDeLaSolicitud(propioMs, reloj);
  return new Promise<T>((resolve) => {
    let hecho = false;
    const terminar = (v: T) => {
      if (hecho) return;
      hecho = true;
      if (timer !== null) reloj.clearTimeout(timer);
      resolve(v);
    };
    const timer: TimerHandle | null = ms <= 0 ? null : reloj.setTimeout(() => terminar(siNoLlega), ms);
    trabajo.then(terminar, () => terminar(siNoLlega));
    if (ms <= 0) queueMicrotask(() => terminar(siNoLlega));
  });
}
