/**
 * The one scheduler of the back end's deferred jobs and periodic timers.
 *
 * Every start-up job that does not belong to the first seconds of use, and every recurring job,
 * is planted here by name, so that the shutdown can stop the ones whose handle it must stop and
 * tests can drive the whole plan with a clock of their own. A job's failure never reaches the
 * caller: it is logged at the level the job asked for and the schedule goes on.
 *
 * Background timers (the kind that must not keep the process alive) are detached from the event
 * loop; ordinary ones are not. Nothing is planted when this module loads.
 */
import type { Clock, TimerHandle } from '../utils/gateway/clock.js';
import { Logger } from '../utils/logger.js';

export type SchedulerLogger = Pick<typeof Logger, 'warn' | 'error' | 'debug'>;

/** How a job's failure is written: a warning, an error, or nothing at all. */
export type OnJobFailure = 'warn' | 'error' | 'silent';

export interface JobOptions {
  /** Detached from the event loop: it never keeps the process alive. */
  background?: boolean;
  onFailure?: OnJobFailure;
  /** The log text that precedes the failure's message. */
  failureText?: string;
}

export interface PeriodicOptions extends JobOptions {
  /** Delay of the first run; the period when absent. */
  firstMs?: number;
}

export type Job = () => unknown;

export interface Scheduler {
  /** Runs `job` once after `delayMs`; a job of the same name already planted is replaced. */
  once(name: string, delayMs: number, job: Job, options?: JobOptions): void;
  /** Runs `job` every `periodMs`, the first time after `firstMs` (default: one period). */
  every(name: string, periodMs: number, job: Job, options?: PeriodicOptions): void;
  /** Stops a planted job; true when there was one. */
  cancel(name: string): boolean;
  /** Stops everything still planted. */
  cancelAll(): void;
  /** Names of the jobs still planted (a periodic job stays until cancelled). */
  planted(): string[];
  /** Runs a job now under the same failure containment (used for "at once" jobs). */
  run(name: string, job: Job, options?: JobOptions): Promise<void>;
}

/** The machine's clock; the scheduler decides itself which timers are detached. */
export const schedulerSystemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, Math.max(0, ms)),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms)),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function detach(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Planted {
  handle: TimerHandle;
  periodic: boolean;
}

export function createScheduler(deps: { clock?: Clock; logger?: SchedulerLogger } = {}): Scheduler {
  const clock = deps.clock ?? schedulerSystemClock;
  const logger = deps.logger ?? Logger;
  const jobs = new Map<string, Planted>();

  function report(name: string, error: unknown, options: JobOptions): void {
    const level = options.onFailure ?? 'warn';
    if (level === 'silent') return;
    const text = options.failureText ?? `[ARRANQUE] El trabajo diferido ${name} falló:`;
    try {
      if (level === 'error') logger.error(text, error);
      else logger.warn(`${text} ${messageOf(error)}`);
    } catch {
      /* a log that cannot be written never stops the schedule */
    }
  }

  async function run(name: string, job: Job, options: JobOptions = {}): Promise<void> {
    try {
      await job();
    } catch (error) {
      report(name, error, options);
    }
  }

  function cancel(name: string): boolean {
    const p = jobs.get(name);
    if (!p) return false;
    if (p.periodic) clock.clearInterval(p.handle);
    else clock.clearTimeout(p.handle);
    jobs.delete(name);
    return true;
  }

  return {
    once(name, delayMs, job, options = {}) {
      cancel(name);
      const handle = clock.setTimeout(() => {
        jobs.delete(name);
        void run(name, job, options);
      }, delayMs);
      if (options.background) detach(handle);
      jobs.set(name, { handle, periodic: false });
    },
    every(name, periodMs, job, options = {}) {
      cancel(name);
      const first = options.firstMs ?? periodMs;
      const startInterval = () => {
        const handle = clock.setInterval(() => void run(name, job, options), periodMs);
        if (options.background) detach(handle);
        jobs.set(name, { handle, periodic: true });
      };
      if (first === periodMs) {
        startInterval();
        return;
      }
      const handle = clock.setTimeout(() => {
        startInterval();
        void run(name, job, options);
      }, first);
      if (options.background) detach(handle);
      jobs.set(name, { handle, periodic: false });
    },
    cancel,
    cancelAll() {
      for (const name of [...jobs.keys()]) cancel(name);
    },
    planted: () => [...jobs.keys()].sort(),
    run,
  };
}
