import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../test/harness/manualClock.js';
import { internalNightlyJob, nightlyRunJob, procesarColaEcf, spawnUpdaterCheck } from './jobs.js';

/** Local time of the machine, so the nightly window is judged as the job judges it. */
function local(y: number, mo: number, d: number, h: number, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

function logs() {
  const r = new RecordingLogger();
  return Object.assign(r, { system: r.info.bind(r), pos: r.info.bind(r) });
}

describe('internal nightly job', () => {
  it.each([
    ['01:59', local(2025, 3, 10, 1, 59), null, 'outside-window'],
    ['02:00', local(2025, 3, 10, 2, 0), null, 'ran'],
    ['04:59', local(2025, 3, 10, 4, 59), null, 'ran'],
    ['05:00', local(2025, 3, 10, 5, 0), null, 'outside-window'],
    ['03:00, already ran today', local(2025, 3, 10, 3, 0), String(local(2025, 3, 10, 2, 1)), 'already-ran'],
    ['03:00, ran yesterday', local(2025, 3, 10, 3, 0), new Date(local(2025, 3, 9, 2, 30)).toISOString(), 'ran'],
  ])('%s', async (_label, now, lastRun, expected) => {
    const runNightlyTasks = vi.fn(async () => ({ status: 'ok' }));
    const job = internalNightlyJob({
      now: () => now,
      getSetupValue: async () => lastRun,
      runNightlyTasks,
      mainWindow: () => null,
      mode: () => 'hybrid',
      getStoredBusinessId: () => 'b1',
      spawnUpdaterCheck: () => undefined,
      logger: logs(),
    });
    expect(await job.tick()).toBe(expected);
    expect(runNightlyTasks).toHaveBeenCalledTimes(expected === 'ran' ? 1 : 0);
  });

  it('while the tasks keep failing it runs again at every tick and starts the updater each time; a busy skip starts none', async () => {
    let now = local(2025, 3, 10, 2, 0);
    const spawn = vi.fn();
    const answers = [{ status: 'error', reason: 'mysql-unreachable' }, { status: 'error', reason: 'no-active-business' }, { status: 'skipped', reason: 'busy' }];
    const logger = logs();
    const job = internalNightlyJob({
      now: () => now,
      // The failing tasks never reach the full synchronisation, so the last run is never written.
      getSetupValue: async () => null,
      runNightlyTasks: async () => answers.shift() ?? null,
      mainWindow: () => null,
      mode: () => 'hybrid',
      getStoredBusinessId: () => null,
      spawnUpdaterCheck: spawn,
      logger,
    });
    for (let i = 0; i < 3; i++) {
      expect(await job.tick()).toBe('ran');
      now += 30 * 60_000;
    }
    expect(spawn).toHaveBeenCalledTimes(2);
    expect(logger.with('[Nocturno] job interno dispara')).toHaveLength(3);
  });

  it('never runs two at once and clears its guard after a throw', async () => {
    let release!: () => void;
    const logger = logs();
    let calls = 0;
    const job = internalNightlyJob({
      now: () => local(2025, 3, 10, 3, 0),
      getSetupValue: async () => null,
      runNightlyTasks: async () => {
        calls++;
        if (calls === 1) await new Promise<void>((r) => (release = r));
        throw new Error('sin base compartida');
      },
      mainWindow: () => null,
      mode: () => 'hybrid',
      getStoredBusinessId: () => null,
      spawnUpdaterCheck: () => undefined,
      logger,
    });
    const first = job.tick();
    await new Promise((r) => setImmediate(r));
    expect(job.inFlight).toBe(true);
    expect(await job.tick()).toBe('busy-guard');
    release();
    await first;
    expect(job.inFlight).toBe(false);
    expect(logger.with('[Nocturno] job interno lanzó')).toHaveLength(1);
    expect(await job.tick()).toBe('ran');
  });
});

describe('nightly run', () => {
  it.each([
    ['the tasks answer', async () => ({ status: 'error', reason: 'mysql-unreachable' })],
    ['the tasks throw', async () => Promise.reject(new Error('sin red'))],
  ])('quits after its tasks when %s', async (_l, runNightlyTasks) => {
    const quit = vi.fn();
    const logger = logs();
    await nightlyRunJob({ runNightlyTasks, mainWindow: () => null, mode: () => 'hybrid', getStoredBusinessId: () => null, quitForReal: quit, logger })({ firstRun: true });
    expect(quit).toHaveBeenCalledTimes(1);
    expect(logger.with('[Nocturno] proceso --run-nightly termina')).toHaveLength(1);
  });

  it('quits also when this installation has no nightly tasks', async () => {
    const quit = vi.fn();
    await nightlyRunJob({ runNightlyTasks: null, mainWindow: () => null, mode: () => 'hybrid', getStoredBusinessId: () => null, quitForReal: quit, logger: logs() })({ firstRun: true });
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('e-CF queue pass', () => {
  it.each([
    [true, { total: 0 }, ['[FISCAL] Cola e-CF verificada al arrancar: sin pendientes']],
    [false, { total: 0 }, []],
    [false, { total: 3, processed: 2, failed: 1 }, ['[FISCAL] Cola e-CF (periódico): 2 enviados, 1 fallidos de 3 pendientes']],
    [true, { total: 1, processed: 1, failed: 0 }, ['[FISCAL] Cola e-CF (arranque): 1 enviados, 0 fallidos de 1 pendientes']],
  ])('first run %s, %j', async (firstRun, counts, lines) => {
    const logger = logs();
    await procesarColaEcf({ processQueue: async () => counts, logger })({ firstRun });
    expect(logger.lines.map((l) => l.message)).toEqual(lines);
  });
});

describe('silent updater launch', () => {
  it.each([
    ['linux', true, false],
    ['win32', false, false],
    ['win32', true, true],
  ] as const)('%s, packaged %s: started %s', (platform, packaged, started) => {
    const spawn = vi.fn(() => ({ once: () => undefined, unref: () => undefined }) as never);
    expect(spawnUpdaterCheck({ platform, packaged, execPath: 'C:\\Tenvaro\\Tenvaro.exe', spawn, logger: logs() })).toBe(started);
    if (started) {
      expect(spawn).toHaveBeenCalledWith('C:\\Tenvaro\\Tenvaro.exe', ['--updater-check'], expect.objectContaining({ detached: true, shell: false, windowsHide: true }));
    } else {
      expect(spawn).not.toHaveBeenCalled();
    }
  });

  it('a launch that throws is logged and nothing else happens', () => {
    const logger = logs();
    const ok = spawnUpdaterCheck({ platform: 'win32', packaged: true, execPath: 'x', spawn: () => { throw new Error('ENOENT'); }, logger });
    expect(ok).toBe(false);
    expect(logger.with('[Updater] spawn --updater-check lanzó')).toHaveLength(1);
  });
});
