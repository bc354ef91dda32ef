/*
 * Pins the arithmetic and timing of the import pacing with values worked out by hand, so changing
 * a factor or threshold there means recomputing rows here. Time comes from a manual clock the
 * tests advance, and the snapshot test feeds its own memory figures, so no result depends on the
 * machine or on real waiting. The formulas are checked through tables with the expected value
 * last, while separate tests cover what carries over between calls: error and success counts, and
 * the kept snapshot.
 */
import { describe, expect, it } from 'vitest';
import { SmartThrottleManager, SystemResourceMonitor, calcularTamanoDeLote, isRecoverableError } from './largeFileBatching.js';
import { ManualClock, RecordingLogger } from '../../../test/harness/manualClock.js';

const pool = (activos: number, limite = 10) => ({ activeConnections: activos, poolConfig: { connectionLimit: limite } });
const mem = (p: number) => ({ memoryUsagePercent: p, systemMemoryUsagePercent: 10, timestamp: 0 });
const MiB = 1024 * 1024;

describe('delay between batches', () => {
  // Factors multiply in turn. The second row goes 50 × 4 = 200 for load, × 2 = 400 for heap, × 2 =
  // 800 for batch time and × 3 = 2400 for four errors. In the last row 6 in use over an assumed 10
  // is 0.6, so 50 × 1.5 = 75.
  it.each([
    ['no load, heap at 50, previous batch 1 s', pool(0), mem(50), 1000, 0, 50],
    ['load 0.95, heap 90, batch 6 s and 4 errors', pool(19, 20), mem(90), 6000, 4, 2400],
    ['load 0.75 and heap 75', pool(15, 20), mem(75), 0, 0, 162.5],
    ['no count of connections in use (local routing)', { poolConfig: null }, mem(10), 0, 0, 50],
    ['an unknown limit counts as 10', { activeConnections: 6, poolConfig: { connectionLimit: 'N/A' } }, mem(10), 0, 0, 75],
  ])('%s', (_n, p, s, t, errores, esperado) => {
    const th = new SmartThrottleManager(new ManualClock(), new RecordingLogger());
    th.errorCount = errores;
    expect(th.calculateOptimalDelay(p, s, t)).toBeCloseTo(esperado, 6);
  });

  it('twelve successes give 40, held at 50; after one error eleven successes bring the count back to exactly 0', () => {
    const th = new SmartThrottleManager(new ManualClock(), new RecordingLogger());
    for (let i = 0; i < 12; i++) th.recordSuccess();
    expect(th.calculateOptimalDelay(pool(0), mem(10))).toBe(50);
    th.reset();
    th.recordError();
    for (let i = 0; i < 10; i++) th.recordSuccess();
    // Ten subtractions of 0.1 from 1 leave a tiny binary remainder above 0; the eleventh success
    // would go negative and is clamped to an exact 0.
    expect(th.errorCount).toBeGreaterThan(0);
    th.recordSuccess();
    expect(th.errorCount).toBe(0);
  });

  it('waits only above the base delay, on the clock', async () => {
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const th = new SmartThrottleManager(clock, logger);
    await th.waitAdaptive(pool(0), mem(10), 0);
    // A delay equal to the base arms no timer. Below, ten of ten connections in use give 50 × 4 =
    // 200 ms, so the promise must still be open at 199.
    expect(clock.pending).toBe(0);
    let listo = false;
    const p = th.waitAdaptive(pool(10), mem(10), 0).then(() => (listo = true));
    await clock.advance(199);
    expect(listo).toBe(false);
    await clock.advance(1);
    await p;
    expect(listo).toBe(true);
  });
});

describe('rows per batch', () => {
  // In the 600 MiB row 1000 becomes 400 for size and 200 for load; heap would make it 120 and slow
  // batches 140, but each is lifted back to the floor of 200.
  it.each([
    ['file size 0 and no pressure', 0, pool(0), mem(10), 0, 1000],
    ['a 150 MiB file', 150 * MiB, pool(0), mem(10), 0, 800],
    ['a 600 MiB file, load 0.9, heap 85, batches of 4 s', 600 * MiB, pool(9), mem(85), 4000, 200],
    ['a 250 MiB file under load 0.65', 250 * MiB, pool(13, 20), mem(10), 0, 420],
  ])('%s', (_n, tamano, p, s, media, esperado) => {
    expect(calcularTamanoDeLote(tamano, p, s, media)).toBe(esperado);
  });
});

describe('memory snapshot', () => {
  it('is kept five seconds, and a failing probe answers the 50/50 record without keeping it', async () => {
    const clock = new ManualClock();
    let llamadas = 0;
    let fallar = false;
    const sonda = {
      memoryUsage: () => {
        llamadas++;
        if (fallar) throw new Error('sin acceso');
        return { heapUsed: 90, heapTotal: 100 };
      },
      totalmem: () => 1000,
      freemem: () => 100,
      uptime: () => 12.4,
      cpuUsage: () => ({ user: 1, system: 2 }),
    };
    const m = new SystemResourceMonitor(clock, new RecordingLogger(), sonda);
    expect(m.getSystemStats()).toMatchObject({ memoryUsagePercent: 90, systemMemoryUsagePercent: 90, uptime: 12 });
    expect(m.isSystemUnderPressure()).toBe(true);
    await clock.advance(4999);
    m.getSystemStats();
    expect(llamadas).toBe(1);
    // This millisecond brings the snapshot's age to exactly 5000, which no longer counts as fresh,
    // so the next call reaches the probe and its failure.
    await clock.advance(1);
    fallar = true;
    expect(m.getSystemStats()).toEqual({ memoryUsagePercent: 50, systemMemoryUsagePercent: 50, timestamp: clock.now() });
    fallar = false;
    // The clock has not moved since the failure, so getting 90 here shows that the 50/50 record
    // was not stored.
    expect(m.getSystemStats().memoryUsagePercent).toBe(90);
  });
});

describe('recoverable batch errors', () => {
  // A listed code decides before the message is read, which is why the missing table stays false
  // although its text contains "connection".
  it.each([
    [{ code: 'ER_LOCK_DEADLOCK' }, true],
    [{ code: 'ER_NO_SUCH_TABLE', message: 'connection lost while reading' }, false],
    [{ code: 'ER_ACCESS_DENIED_ERROR' }, false],
    [{ message: 'socket timeout' }, true],
    [{ message: 'Connection reset' }, false],
    [{}, false],
  ])('%o → %s', (e, esperado) => {
    expect(isRecoverableError(e)).toBe(esperado);
  });
});
