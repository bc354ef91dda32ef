/**
 * Clocks for tests of the data gateway's components.
 *
 * `ManualClock` moves only when the test says so: `advance(ms)` fires, in time order, every
 * timer that falls due, so breakers, cool-downs and intervals of minutes are tested without
 * waiting. `ShiftedClock` keeps real timers (for tests that talk to a real server) but lets the
 * test jump its reading of the time forward, past a reset time or a cool-down.
 */
import type { Clock, TimerHandle } from '../../backend/utils/gateway/clock.js';
import type { GatewayLogger } from '../../backend/utils/gateway/logging.js';

interface Temporizador {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualClock implements Clock {
  private t: number;
  private siguiente = 1;
  private readonly timers = new Map<number, Temporizador>();

  constructor(start = Date.UTC(2025, 0, 15, 12, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.siguiente++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(h: TimerHandle): void {
    this.timers.delete(h as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.siguiente++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return id;
  }

  clearInterval(h: TimerHandle): void {
    this.timers.delete(h as number);
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const fin = this.t + ms;
    for (;;) {
      await flush();
      let proximo: Temporizador | null = null;
      for (const tm of this.timers.values()) if (tm.at <= fin && (!proximo || tm.at < proximo.at)) proximo = tm;
      if (!proximo) break;
      this.t = proximo.at;
      if (proximo.every === null) this.timers.delete(proximo.id);
      else proximo.at += proximo.every;
      proximo.fn();
    }
    this.t = fin;
    await flush();
  }
}

/** Lets every queued promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

export class ShiftedClock implements Clock {
  private offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  /** Jumps the reading forward; real timers keep their real pace. */
  skip(ms: number): void {
    this.offset += ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  }
  clearTimeout(h: TimerHandle): void {
    clearTimeout(h as NodeJS.Timeout);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  }
  clearInterval(h: TimerHandle): void {
    clearInterval(h as NodeJS.Timeout);
  }
}

export interface LogLine {
  level: 'database' | 'info' | 'warn' | 'error' | 'debug';
  message: string;
  meta?: Record<string, unknown>;
  error?: unknown;
}

/** A logger that keeps its lines for the test to read, and prints nothing. */
export class RecordingLogger implements GatewayLogger {
  readonly lines: LogLine[] = [];
  database(message: string, meta?: Record<string, unknown>): void {
    this.lines.push({ level: 'database', message, meta });
  }
  info(message: string, meta?: Record<string, unknown>): void {
    this.lines.push({ level: 'info', message, meta });
  }
  warn(message: string, meta?: Record<string, unknown>): void {
    this.lines.push({ level: 'warn', message, meta });
  }
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void {
    this.lines.push({ level: 'error', message, meta, error });
  }
  debug(message: string, meta?: Record<string, unknown>): void {
    this.lines.push({ level: 'debug', message, meta });
  }
  /** Lines whose message contains the text. */
  with(text: string): LogLine[] {
    return this.lines.filter((l) => l.message.includes(text));
  }
  clear(): void {
    this.lines.length = 0;
  }
}
