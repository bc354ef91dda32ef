/**
 * The time caps of the statements in flight, on one timer for all of them. A timer per
 * statement (started before it leaves, cleared when it answers) costs more than a point read
 * on a near server; here the timer stays armed for the earliest deadline, a statement that
 * answers is only taken off the set, and a later deadline never touches the timer. When it
 * fires, every statement past its deadline is told so and the timer is armed again for the
 * earliest deadline still pending. A deadline is never earlier than its own statement's cap.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Clock, TimerHandle } from './clock.js';

export interface TopeEnCurso {
  readonly vence: number;
  readonly alVencer: () => void;
  /** When the statement was sent off (its cap started counting). */
  readonly desde: number;
}

export class TopesCompartidos {
  private readonly pendientes = new Set<TopeEnCurso>();
  private timer: TimerHandle | null = null;
  private armadoPara = Number.POSITIVE_INFINITY;

  constructor(private readonly clock: Clock) {}

  /** Starts counting `cap` milliseconds for one statement; `alVencer` runs once if it passes. */
  agregar(cap: number, alVencer: () => void): TopeEnCurso {
    const ahora = this.clock.now();
    const tope: TopeEnCurso = { vence: ahora + cap, alVencer, desde: ahora };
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
    this.timer = null;
    this.armadoPara = Number.POSITIVE_INFINITY;
    const ahora = this.clock.now();
    let proximo = Number.POSITIVE_INFINITY;
    for (const tope of [...this.pendientes]) {
      if (tope.vence <= ahora) {
        this.pendientes.delete(tope);
        try {
          tope.alVencer();
        } catch {
          /* one statement's answer never stops the others' caps */
        }
      } else if (tope.vence < proximo) {
        proximo = tope.vence;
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

interface AmbitoMostrador {
  readonly ms: number;
  activo: boolean;
  /** A statement of the request was answered by the local store: the shared database did not answer. */
  local: boolean;
  /** A statement of the request met the silence (its cap ran out, the link broke, the probe said down). */
  mudo: boolean;
}

const ambitoMostrador = new AsyncLocalStorage<AmbitoMostrador>();

/**
 * Runs a request someone at the counter waits on: every statement of it on the shared database
 * that names no cap of its own gets the counter's cap. The scope ends with the request, so work
 * it left running behind its answer (the push of the sale) keeps the ordinary caps.
 */
export async function conTopeDeMostrador<T>(trabajo: () => Promise<T> | T, ms: number = TOPE_SENTENCIA_MOSTRADOR_MS): Promise<T> {
  const ambito: AmbitoMostrador = { ms, activo: true, local: false, mudo: false };
  try {
    return await ambitoMostrador.run(ambito, () => Promise.resolve(trabajo()));
  } finally {
    ambito.activo = false;
  }
}

/**
 * A counter request whose reply says when the shared database did not answer it: the reply (a
 * record) then carries `sinConexion` true, so the counter shows its offline notice at once.
 */
export async function conTopeYAvisoDeMostrador<T>(trabajo: () => Promise<T> | T): Promise<T> {
  let ambito: AmbitoMostrador | undefined;
  const r = await conTopeDeMostrador(() => {
    ambito = ambitoMostrador.getStore();
    return trabajo();
  });
  if (ambito?.local && r && typeof r === 'object' && !Array.isArray(r)) return { ...r, sinConexion: true };
  return r;
}

/** The gateway answered a statement of the counter's request from the local store. */
export function anotarRespuestaLocalDeMostrador(): void {
  const a = ambitoMostrador.getStore();
  if (a && a.activo) a.local = true;
}

/**
 * A statement of the counter's request met the silence: the statements after it in the same request
 * do not wait on the link again, so the request as a whole waits on the network at most one cap.
 */
export function anotarSilencioEnMostrador(): void {
  const a = ambitoMostrador.getStore();
  if (a && a.activo) a.mudo = true;
}

/** Whether an earlier statement of the counter's request met the silence (always false outside one). */
export function silencioEnMostrador(): boolean {
  const a = ambitoMostrador.getStore();
  return !!a && a.activo && (a.mudo || a.local);
}

/** The counter's cap for a statement sent now, or none outside a counter request. */
export function topeDeMostradorVigente(): number | null {
  const a = ambitoMostrador.getStore();
  return a && a.activo ? a.ms : null;
}
