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
