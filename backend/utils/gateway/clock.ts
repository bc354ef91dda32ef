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
