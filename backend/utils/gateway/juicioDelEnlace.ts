/**
 * The judgement of the link to the shared database: whether it answers, however slowly. Every
 * packet the server sends on any connection of the pool is reported here (`anotarRespuesta`), and
 * every command of a write asks it how long it may still wait (`venceOrden`). A write runs to its
 * end while the server keeps sending; only a silence (nothing from the server for
 * `SILENCIO_DEL_ENLACE_MS` since the command left) or the write's outer bound ends it. A slow line
 * that answers every turn is never taken for a silent one, whatever one statement costs.
 */
import { prorrogaPorAusencia, PRORROGAS_MAXIMAS, UNA_VUELTA_MS, type Clock, type TimerHandle } from './clock.js';
import { esperaSinRespuestaDesde, solicitudDeMostrador } from './statementCaps.js';

/**
 * A span with nothing from the server that a line that answers never shows: a slow line adds
 * about 400 ms each way and holds a chunk a second when it resends one, so a turn of the link
 * that answers comes back within about 2.5 s; past this the link has gone quiet.
 */
export const SILENCIO_DEL_ENLACE_MS = 4000;

/**
 * What the server sends within this of a command's start was already on its way before it: only
 * what comes later shows the server answering while the command waited.
 */
export const GRACIA_DE_RESPUESTA_MS = 100;

export class JuicioDelEnlace {
  private ultima = Number.NEGATIVE_INFINITY;
  private paquetes = 0;
  private vigilado = false;

  constructor(private readonly clock: Clock) {}

  /** Whether the server's packets are watched at all (the client's pool had the expected shape). */
  vigilar(vigilado: boolean): void {
    this.vigilado = vigilado;
  }

  /** The server sent a packet now. */
  anotarRespuesta(): void {
    this.ultima = this.clock.now();
    this.paquetes++;
  }

  /** How many packets the server has sent so far (what came after a moment, whatever the clock says). */
  get paquetesOidos(): number {
    return this.paquetes;
  }

  /**
   * Whether the server sent anything after `desde` (past a moment's grace for what was already on
   * its way): the link answers. False when nothing is watched.
   */
  respondioDesde(desde: number): boolean {
    return this.vigilado && this.ultima > desde + GRACIA_DE_RESPUESTA_MS;
  }

  /** Whether the server's packets are watched (when not, only the time waited tells anything). */
  get vigila(): boolean {
    return this.vigilado;
  }

  /**
   * Whether the link is silent by this judgement, for a command that has waited since `desde`: it
   * waited a whole span and the server sent nothing in that span. A command that gave up sooner, at a
   * cap of its own, proves nothing about the link. Unwatched, the span waited is all there is to go by.
   */
  silencioCumplidoDesde(desde: number): boolean {
    const ahora = this.clock.now();
    return ahora - desde >= SILENCIO_DEL_ENLACE_MS && !this.respondioDesde(ahora - SILENCIO_DEL_ENLACE_MS);
  }

  /**
   * A deadline for a look at the link (the health check's query) sent at `enviada`: it goes on while
   * the server sends, and is given up at the same silence as any command, never past `exterior`;
   * a look for a command that already waited unanswered since `esperandoDesde` counts from then.
   */
  plazoDeConsulta(exterior: number, esperandoDesde: number | null = null): PlazoJuzgado {
    return { clock: this.clock, vence: (enviada) => this.venceOrden(enviada, exterior, esperandoDesde) };
  }

  /**
   * When a command sent at `enviada` is to be given up, as known now: the silence's end counted
   * from the later of its sending and the server's last packet, never past `exterior`. A write that
   * already waited unanswered since `esperandoDesde` (its probe), with nothing from the server
   * since, counts the silence from then: the write as a whole waits one silence, not one per step.
   * Unwatched, the silence counts from its sending alone.
   */
  venceOrden(enviada: number, exterior: number = Number.POSITIVE_INFINITY, esperandoDesde: number | null = null): number {
    if (!this.vigilado) return Math.min(exterior, enviada + SILENCIO_DEL_ENLACE_MS);
    const desde = esperandoDesde !== null && !this.respondioDesde(esperandoDesde) ? Math.min(enviada, esperandoDesde) : enviada;
    return Math.min(exterior, Math.max(desde, this.ultima) + SILENCIO_DEL_ENLACE_MS);
  }

  /**
   * The deadline of the commands of a write of the running request that must end by `exterior`,
   * for `esperarJuicio`: its silence counts from what the request already waited unanswered.
   */
  plazoDeEscritura(exterior: number): PlazoJuzgado {
    const desde = esperaSinRespuestaDesde();
    return { clock: this.clock, vence: (enviada) => this.venceOrden(enviada, exterior, desde) };
  }
}

/** A command's deadline that moves while the link answers: asked again whenever it seems reached. */
export interface PlazoJuzgado {
  readonly clock: Clock;
  /** The deadline, as known now, of a command sent at `enviada`. */
  vence(enviada: number): number;
}

export function esPlazoJuzgado(v: unknown): v is PlazoJuzgado {
  return typeof v === 'object' && v !== null && typeof (v as PlazoJuzgado).vence === 'function';
}

/** Whether a command sent now would already be past its judged deadline: the write met its silence unsent. */
export function silencioCumplido(plazo: PlazoJuzgado): boolean {
  const ahora = plazo.clock.now();
  return plazo.vence(ahora) <= ahora;
}

/**
 * Calls `alVencer` once the command sent now reaches its judged deadline: the timer is armed for the
 * deadline known now and, when it fires, the deadline is asked again (an answer since moved it),
 * once more after the event loop has read its sockets (`UNA_VUELTA_MS`), and after the time the
 * process itself was away past the deadline (`prorrogaPorAusencia`).
 * Answers the function that stops watching.
 */
export function esperarJuicio(plazo: PlazoJuzgado, alVencer: () => void): () => void {
  const { clock } = plazo;
  const enviada = clock.now();
  let timer: TimerHandle | null = null;
  let activo = true;
  // A deadline that a timer finds reached is looked at once more, one turn of the event loop later
  // (`UNA_VUELTA_MS`), or after the time the process was away when the timer came late
  // (`prorrogaPorAusencia`). A command already past it when watched ends at once.
  let mirado = true;
  let prorrogas = 0;
  let debida = enviada;
  const armar = () => {
    if (!activo) return;
    const ahora = clock.now();
    const falta = plazo.vence(enviada) - ahora;
    const prorroga = prorrogas < PRORROGAS_MAXIMAS ? prorrogaPorAusencia(ahora - debida) : 0;
    if (falta <= 0 && (!mirado || prorroga > 0)) {
      if (prorroga > 0) prorrogas++;
      mirado = true;
      debida = ahora + Math.max(UNA_VUELTA_MS, prorroga);
      timer = clock.setTimeout(armar, debida - ahora);
      return;
    }
    if (falta <= 0) {
      activo = false;
      timer = null;
      alVencer();
      return;
    }
    mirado = false;
    debida = ahora + falta;
    timer = clock.setTimeout(armar, falta);
  };
  armar();
  return () => {
    activo = false;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
}

/**
 * The counter's own memory of a silence: once one of its reads gave up at its cap with nothing from
 * the server, its next reads go to the register's copy at once (their replies marked as the copy's),
 * until the server sends anything on any connection (a health check, the recovery probe, another
 * request's answer); unwatched, for the judgement's span. A cashier scanning through a silence then
 * waits the counter's cap once, not once per item. It is the counter's choice alone: no write and no
 * other request is told the link is down by it.
 */
export class MostradorTrasElSilencio {
  /** When the counter's read gave up, and how many packets the server had sent by then; null: no silence remembered. */
  private callado: { en: number; paquetes: number } | null = null;

  constructor(
    private readonly juicio: JuicioDelEnlace,
    private readonly clock: Clock,
  ) {}

  /** A statement gave up at its cap with nothing from the server: remembered when it was the counter's. */
  anotarSiEsDelMostrador(): void {
    if (solicitudDeMostrador()) this.callado = { en: this.clock.now(), paquetes: this.juicio.paquetesOidos };
  }

  /** Whether a read of the counter sent now goes to the copy at once. */
  vaALaCopia(): boolean {
    const c = this.callado;
    if (c === null || !solicitudDeMostrador()) return false;
    const oido = this.juicio.vigila ? this.juicio.paquetesOidos > c.paquetes : this.clock.now() - c.en >= SILENCIO_DEL_ENLACE_MS;
    if (oido) this.callado = null;
    return !oido;
  }
}
