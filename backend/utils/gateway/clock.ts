/**
 * Time as the data gateway's components see it. Breakers, health checks, back-offs and
 * statement caps read the time and start their timers through a clock, so that a test can
 * move time forward instead of waiting minutes, and so that no timer of the gateway ever
 * keeps the process alive on its own.
 */

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * A timer's delay that lets the event loop read its sockets before the timer runs. A process kept
 * busy past a deadline (a loaded machine, a long synchronous task) runs its due timers before it
 * reads what the server sent meanwhile: an answer waiting unread in the socket would be judged a
 * silence, and a write recorded on the server refused as unsent. So a deadline found reached is
 * looked at again after one such turn, when those answers have been counted.
 */
export const UNA_VUELTA_MS = 0;

/** A timer that fires this much past its time shows a process kept away from its sockets meanwhile. */
export const AUSENCIA_DEL_PROCESO_MS = 100;

/** The longest the link is given back for one absence of the process, and how many times. */
export const PRORROGA_MAXIMA_MS = 4000;
export const PRORROGAS_MAXIMAS = 3;

/**
 * The time a deadline found reached at a timer that fired `tarde` ms past its time is given back:
 * what the process spent away from its sockets (a loaded machine, a long synchronous task) was no
 * time of listening, so it proves no silence of the link. None for a timer that came on time.
 */
export function prorrogaPorAusencia(tarde: number): number {
  return tarde > AUSENCIA_DEL_PROCESO_MS ? Math.min(tarde, PRORROGA_MAXIMA_MS) : 0;
}

function unref<T>(t: T): T {
  (t as { unref?: () => void } | null)?.unref?.();
  return t;
}

/** The machine's clock; every timer it starts is detached from the event loop's life. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => unref(setTimeout(fn, Math.max(0, ms))),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => unref(setInterval(fn, Math.max(1, ms))),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Waits `ms` on the given clock without blocking the event loop. */
export function esperar(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
