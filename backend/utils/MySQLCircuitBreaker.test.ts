/*
 * Runs the breaker on a manual clock with a recording logger, so reset times and time-outs pass by
 * advancing the clock instead of waiting. Each case builds its own breaker through one helper,
 * which also hands back shortcuts for a failing and a succeeding call, so no state leaks between
 * cases. The groups follow the breaker's life: defaults, opening, trial calls and closing, the
 * time cap on a single operation, and the health figures.
 */
import { describe, expect, it } from 'vitest';
import { CircuitBreakerOpenError, MySQLCircuitBreaker } from './MySQLCircuitBreaker.js';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';

/**
 * Without a code the error has no `code` property at all, and the breaker then counts it as
 * non-critical whatever its message says.
 */
const conCodigo = (code?: string, message = 'fallo') => Object.assign(new Error(message), code ? { code } : {});

/**
 * The clock and logger are spread in last, so a case's options cannot replace them. `falla`
 * resolves with whatever was thrown, which lets a case tell the breaker's refusal from the
 * operation's own error; `exito` lets a rejection through, so an unexpected refusal fails the
 * case.
 */
function breaker(opciones: ConstructorParameters<typeof MySQLCircuitBreaker>[0] = {}) {
  const clock = new ManualClock();
  const logger = new RecordingLogger();
  const cb = new MySQLCircuitBreaker({ ...opciones, clock, logger });
  const falla = (e: unknown) => cb.execute(() => Promise.reject(e)).catch((x: unknown) => x);
  const exito = () => cb.execute(() => Promise.resolve('ok'));
  return { cb, clock, logger, falla, exito };
}

describe('breaker settings', () => {
  // Zero does not mean "at once" or "no limit": a value that is not above zero falls back to its
  // default, so both rows end with the same settings.
  it.each([[{}], [{ failureThreshold: 0, resetTimeout: 0, halfOpenMaxCalls: 0 }]])('%o takes the defaults', (o) => {
    const { cb, logger } = breaker(o);
    expect(cb.getStatus()).toMatchObject({
      name: 'MySQL-CB',
      state: 'CLOSED',
      config: { failureThreshold: 5, resetTimeout: 60000, halfOpenMaxCalls: 3 },
    });
    expect(logger.with('🔧 MySQL-CB: Circuit breaker inicializado (threshold: 5, timeout: 60000ms)')).toHaveLength(1);
  });
});

describe('opening', () => {
  it('opens at the fifth plain failure and then rejects without running, counting requests but not failures', async () => {
    const { cb, falla } = breaker();
    for (let i = 0; i < 4; i++) await falla(conCodigo());
    expect(cb.isClosed()).toBe(true);
    await falla(conCodigo());
    expect(cb.isOpen()).toBe(true);
    let corrio = false;
    const e = await cb
      .execute(async () => {
        corrio = true;
      })
      .catch((x: unknown) => x);
    expect(corrio).toBe(false);
    expect(e).toBeInstanceOf(CircuitBreakerOpenError);
    expect(e).toMatchObject({
      code: 'CIRCUIT_BREAKER_OPEN',
      isCircuitBreakerError: true,
      name: 'CircuitBreakerOpenError',
      message: 'MySQL-CB: Circuit breaker OPEN - MySQL temporalmente deshabilitado',
    });
    // The sixth request is the refused one: it is counted before the state is looked at, but it
    // never reaches the failure count.
    expect(cb.stats).toMatchObject({ totalRequests: 6, totalFailures: 5, circuitOpenedCount: 1 });
  });

  // A critical failure doubles the weight of the whole run so far. Two ECONNREFUSED weigh 4 and
  // stay below 5, the third weighs 6; two plain failures and one ETIMEDOUT also weigh 3 × 2 = 6.
  // The last row stays at 4 because the queue message only counts as critical when the error has a
  // code.
  it.each([
    ['three ECONNREFUSED', ['ECONNREFUSED', 'ECONNREFUSED', 'ECONNREFUSED'], true],
    ['two plain then one ETIMEDOUT', [undefined, undefined, 'ETIMEDOUT'], true],
    ['two plain then one Queue-limit with a code', [undefined, undefined, 'POOL_ENQUEUELIMIT:Queue limit reached.'], true],
    ['four plain with a Queue-limit message but no code', [undefined, undefined, undefined, ':Queue limit reached.'], false],
  ])('%s: open %s', async (_n, errores, abierto) => {
    const { cb, falla } = breaker();
    for (const entrada of errores) {
      // An entry reads `code:message`. A leading colon leaves the code empty, which becomes no
      // code, and a missing message becomes 'fallo'.
      const [code, message] = (entrada ?? '').split(':');
      await falla(conCodigo(code || undefined, message || 'fallo'));
    }
    expect(cb.isOpen()).toBe(abierto);
  });

  it('a success in between starts the run again', async () => {
    const { cb, falla, exito } = breaker();
    for (let i = 0; i < 4; i++) await falla(conCodigo());
    await exito();
    // Eight failures in all, but the success set the run back to zero, so it only reaches 4 again.
    for (let i = 0; i < 4; i++) await falla(conCodigo());
    expect(cb.isClosed()).toBe(true);
  });

  it('a call that started before the breaker opened and fails later reopens it and restarts the reset time', async () => {
    const { cb, clock, falla } = breaker({ failureThreshold: 2, resetTimeout: 1000 });
    let soltar: (e: unknown) => void = () => {};
    // `execute` runs the operation before its first await, so `soltar` already holds the reject
    // function when this line ends.
    const lenta = cb.execute(() => new Promise((_r, rej) => (soltar = rej))).catch(() => undefined);
    await falla(conCodigo());
    await falla(conCodigo());
    expect(cb.isOpen()).toBe(true);
    await clock.advance(900);
    soltar(conCodigo());
    await lenta;
    expect(cb.stats.circuitOpenedCount).toBe(2);
    // The late failure came at 900 ms, so the wait now ends at 1900. At 1100 ms the call is still
    // refused, although 1000 ms have passed since the first opening.
    await clock.advance(200);
    expect(await falla(conCodigo())).toBeInstanceOf(CircuitBreakerOpenError);
  });
});

describe('half-open and closing', () => {
  it('lets a trial through after the reset time; a success stays half-open, a failure reopens', async () => {
    const { cb, clock, falla, exito } = breaker();
    for (let i = 0; i < 5; i++) await falla(conCodigo());
    await clock.advance(59_999);
    expect(await falla(conCodigo())).toBeInstanceOf(CircuitBreakerOpenError);
    // The refused call did not move the last failure time, so one more millisecond completes the
    // 60,000, and the limit itself already lets a trial through.
    await clock.advance(1);
    await exito();
    expect(cb.state).toBe('HALF_OPEN');
    expect(cb.halfOpenCallsCount).toBe(1);
    // One failure is enough here, although the success before it had emptied the run and the
    // threshold is 5.
    await falla(conCodigo());
    expect(cb.state).toBe('OPEN');
    expect(cb.getStatus().timeUntilRetry).toBe(60_000);
  });

  it('closes after the configured trial successes and logs every change', async () => {
    const { cb, clock, falla, exito, logger } = breaker({ name: 'T', failureThreshold: 1, resetTimeout: 10, halfOpenMaxCalls: 2 });
    await falla(conCodigo());
    await clock.advance(10);
    await exito();
    await exito();
    expect(cb.state).toBe('CLOSED');
    expect(cb.stats.stateChanges.map((c) => `${c.from}>${c.to}`)).toEqual(['CLOSED>OPEN', 'OPEN>HALF_OPEN', 'HALF_OPEN>CLOSED']);
    expect(logger.with('🟢 T: Circuit breaker CERRADO - MySQL recuperado')).toHaveLength(1);
    expect(logger.with('🟡 T: HALF_OPEN success 2/2')).toHaveLength(1);
  });

  it('timeUntilRetry falls to 0 as the reset time passes and is 0 when closed', async () => {
    const { cb, clock, falla } = breaker({ failureThreshold: 1, resetTimeout: 1000 });
    expect(cb.getStatus().timeUntilRetry).toBe(0);
    await falla(conCodigo());
    await clock.advance(400);
    expect(cb.getStatus().timeUntilRetry).toBe(600);
    // By now 5400 ms have passed and the bare difference would be -4400, so it is held at 0. The
    // state is still OPEN, since only a call moves it on.
    await clock.advance(5000);
    expect(cb.getStatus().timeUntilRetry).toBe(0);
  });

  it('keeps the last 50 state changes', () => {
    const { cb } = breaker();
    // Thirty rounds make 60 changes; the ten oldest are dropped and the last reset ends up at
    // index 49.
    for (let i = 0; i < 30; i++) {
      cb.forceOpen();
      cb.forceReset();
    }
    expect(cb.stats.stateChanges).toHaveLength(50);
    expect(cb.stats.stateChanges[49]).toMatchObject({ from: 'OPEN', to: 'CLOSED' });
  });
});

describe('time cap', () => {
  it('fails a slow operation with the time-out error, counts it as a non-critical failure and leaves no timer', async () => {
    const { cb, clock, logger } = breaker();
    // The operation never settles, so only the timer of the time cap can end this call.
    const p = cb.execute(() => new Promise(() => {})).catch((e: unknown) => e);
    await clock.advance(30_000);
    const e = (await p) as Error & { code?: unknown };
    expect(e.message).toBe('Operation timeout after 30000ms');
    expect(e.code).toBeUndefined();
    expect(cb.failures).toBe(1);
    expect(logger.with('(NO CRÍTICO)')).toHaveLength(1);
    expect(clock.pending).toBe(0);
    // The other way out: an operation that finishes in time must cancel its own timer.
    await cb.execute(() => Promise.resolve(1));
    expect(clock.pending).toBe(0);
  });
});

describe('health metrics', () => {
  it('reports a fresh breaker as healthy with a full success rate', () => {
    const { cb } = breaker();
    expect(cb.getHealthMetrics()).toMatchObject({ successRate: 100, healthy: true, totalRequests: 0, currentState: 'CLOSED' });
  });

  it('rounds the success rate, counts recent openings and is unhealthy while not closed', async () => {
    const { cb, falla, exito, clock } = breaker({ failureThreshold: 2 });
    await exito();
    await falla(conCodigo());
    await falla(conCodigo());
    // One success in three requests gives 33.33. `last5MinFailures` is 1 and not 2 because it
    // counts openings, and the two failures caused a single one.
    expect(cb.getHealthMetrics()).toMatchObject({ successRate: 33.33, last5MinFailures: 1, healthy: false, totalFailures: 2 });
    // The window includes its limit of 300,000 ms, so the opening leaves it one millisecond later.
    await clock.advance(300_001);
    expect(cb.getHealthMetrics().last5MinFailures).toBe(0);
  });
});
