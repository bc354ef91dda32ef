/*
 * Checks the start-up job table in two ways. The first group asks the plan alone which job ids a
 * role, mode, platform and packaging give, without running anything. The second plants the jobs on
 * a real scheduler driven by a manual clock, so hours of timers pass without waiting and the run
 * times can be compared exactly. There, jobs are planted first and the clock advanced afterwards,
 * because delays count from the planting moment.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';
import { createScheduler } from './scheduler.js';
import { DEFERRED_JOBS, planDeferredJobs, scheduleDeferredJobs, type DeferredJobId, type PlanContext } from './deferredJobs.js';

const S = 1000;
const M = 60 * S;
const H = 60 * M;

/**
 * The defaults leave out the jobs tied to Windows, to the packaged program or to the shared
 * database modes; a case that needs one must override the matching field.
 */
function ctx(over: Partial<PlanContext> = {}): PlanContext {
  return { role: 'escritorio', mode: 'local', platform: 'linux', packaged: false, ...over };
}

/** Registers every job of the plan with a recorder of the clock's time at each run. */
function recorder(clock: ManualClock, start: number) {
  // Each entry holds the job id, the milliseconds since `start` and the `firstRun` flag.
  const runs: Array<[DeferredJobId, number, boolean]> = [];
  // Registering the whole table leaves the choice to the plan alone. `void` discards the number
  // `push` returns, so no recorded run counts as a handle for `onResult`.
  const jobs = Object.fromEntries(
    DEFERRED_JOBS.map((s) => [s.id, (t: { firstRun: boolean }) => void runs.push([s.id, clock.now() - start, t.firstRun])]),
  );
  return { runs, jobs };
}

describe('the deferred-job plan', () => {
  // Both lists are partial: a job named in neither is not checked. The two win32 rows of the
  // desktop role show one pair swapping: hybrid plants `background-scheduler` and drops
  // `background-cleanup`, complete does the reverse.
  it.each([
    // role, mode, platform, packaged, jobs that must be in the 'ventana' phase, jobs that must not
    ['escritorio', 'local', 'linux', false, ['pending-sales', 'ecf-queue', 'local-backup', 'ecf-reception', 'recurring-documents'], ['nightly-run', 'tray', 'wal-checkpoint', 'internal-nightly', 'nightly-update-health']],
    ['escritorio', 'hybrid', 'linux', false, ['tray', 'wal-checkpoint', 'internal-nightly', 'pending-sales'], ['nightly-run', 'background-scheduler', 'background-cleanup']],
    ['escritorio', 'hybrid', 'win32', true, ['background-scheduler', 'nightly-update-health'], ['background-cleanup']],
    ['escritorio', 'complete', 'win32', true, ['background-cleanup'], ['tray', 'wal-checkpoint', 'internal-nightly']],
    ['nocturno', 'hybrid', 'win32', true, ['nightly-run', 'ecf-queue', 'local-backup', 'auth-codes-cleanup'], ['tray', 'wal-checkpoint', 'internal-nightly', 'pending-sales', 'update-service', 'ecf-reception', 'agent-server', 'ecf-gateway-resume', 'initial-fiscal-seed', 'recurring-documents', 'background-cleanup']],
  ] as const)('%s / %s / %s / packaged %s', (role, mode, platform, packaged, present, absent) => {
    const ids = planDeferredJobs('ventana', ctx({ role, mode, platform, packaged })).map((s) => s.id);
    for (const id of present) expect(ids).toContain(id);
    for (const id of absent) expect(ids).not.toContain(id);
  });

  it.each([
    ['local', 'escritorio', []],
    ['hybrid', 'escritorio', ['hybrid-sync-start', 'fiscal-history-upload']],
    ['complete', 'escritorio', ['fiscal-history-upload']],
    ['hybrid', 'nocturno', ['fiscal-history-upload']],
  ] as const)('data jobs in %s mode, %s role, carry the mode-bound ones %j', (mode, role, bound) => {
    const ids = planDeferredJobs('datos', ctx({ mode, role })).map((s) => s.id);
    expect(ids).toContain('ncf-registry-repair');
    // Compared in both directions, so a mode-bound job that appears where the row does not list it
    // fails too.
    for (const id of ['hybrid-sync-start', 'fiscal-history-upload']) {
      expect(ids.includes(id as DeferredJobId)).toBe((bound as readonly string[]).includes(id));
    }
  });

  it('repairs the NCF registry before it uploads the fiscal history', () => {
    // Hybrid is needed here: the upload is not planned in local mode, and `find` would give
    // undefined. The order rests only on the first delays, 10 s against 12 s.
    const d = planDeferredJobs('datos', ctx({ mode: 'hybrid' }));
    const repair = d.find((s) => s.id === 'ncf-registry-repair')!;
    const upload = d.find((s) => s.id === 'fiscal-history-upload')!;
    expect(repair.firstMs).toBeLessThan(upload.firstMs);
  });
});

describe('planting the jobs on a clock', () => {
  it('runs each job at its fixed delay and the recurring ones at their periods', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    const scheduler = createScheduler({ clock, logger: new RecordingLogger() as never });
    const { runs, jobs } = recorder(clock, start);
    const plan = ctx({ mode: 'hybrid' });
    scheduleDeferredJobs(scheduler, 'ventana', plan, jobs);
    // The queue runs at 5 s and then every 300 s: (90000 - 5) / 300 rounds down to 299, plus the
    // first run makes 300. The checkpoint fits at 6, 12, 18 and 24 h.
    await clock.advance(25 * H);
    const firstOf = (id: DeferredJobId) => runs.find((r) => r[0] === id)?.[1];
    const countOf = (id: DeferredJobId) => runs.filter((r) => r[0] === id).length;
    expect(firstOf('tray')).toBe(0);
    expect(firstOf('pending-sales')).toBe(3 * S);
    expect(firstOf('ecf-queue')).toBe(5 * S);
    expect(firstOf('ecf-reception')).toBe(6 * S);
    expect(firstOf('ecf-gateway-resume')).toBe(8 * S);
    expect(firstOf('recurring-documents')).toBe(20 * S);
    expect(firstOf('local-backup')).toBe(30 * S);
    expect(firstOf('auth-codes-cleanup')).toBe(60 * S);
    expect(firstOf('two-factor-cleanup')).toBe(90 * S);
    expect(firstOf('phone-signin-cleanup')).toBe(120 * S);
    expect(firstOf('wal-checkpoint')).toBe(6 * H);
    expect(firstOf('internal-nightly')).toBe(30 * M);
    // 25 hours: the queue every 5 minutes after its first run, the backup once a day after 30 s.
    expect(countOf('ecf-queue')).toBe(1 + Math.floor((25 * H - 5 * S) / (5 * M)));
    // Runs at 30 s and at 24 h 30 s; the next would fall at 48 h 30 s.
    expect(countOf('local-backup')).toBe(2);
    expect(countOf('wal-checkpoint')).toBe(4);
    expect(countOf('pending-sales')).toBe(1);
    const queue = runs.filter((r) => r[0] === 'ecf-queue');
    // The flag comes from a counter kept per planted job, so only the run that finds it at zero is
    // a first run.
    expect(queue[0]![2]).toBe(true);
    expect(queue.slice(1).every((r) => r[2] === false)).toBe(true);
  });

  it('a failing job is written to the log and the schedule goes on', async () => {
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const scheduler = createScheduler({ clock, logger: logger as never });
    let backups = 0;
    scheduleDeferredJobs(scheduler, 'ventana', ctx(), {
      'local-backup': () => {
        backups++;
        throw new Error('disco lleno');
      },
    });
    // Covers the runs at 30 s, 24 h 30 s and 48 h 30 s. The counter goes up before the throw, so
    // failed runs count.
    await clock.advance(49 * H);
    expect(backups).toBe(3);
    // The logged text joins the table's `failureText` and the error's message; rewording the table
    // entry breaks this match.
    expect(logger.with('[Backup] Error en backup automático: disco lleno')).toHaveLength(3);
  });

  it('a job without a registration is not planted and is named once in the log', () => {
    const clock = new ManualClock();
    const scheduler = createScheduler({ clock, logger: new RecordingLogger() as never });
    const debug: string[] = [];
    const r = scheduleDeferredJobs(scheduler, 'ventana', ctx(), { 'pending-sales': () => undefined }, { logger: { debug: (m: string) => void debug.push(m) } });
    expect(r.planted).toEqual(['pending-sales']);
    expect(r.missing).toContain('ecf-queue');
    // The missing jobs share one line, which names them by `descripcion` instead of by id.
    expect(debug).toHaveLength(1);
    expect(debug[0]).toContain('cola e-CF');
  });

  it('a cancelled periodic job never runs again; the others keep running', async () => {
    const clock = new ManualClock();
    const scheduler = createScheduler({ clock, logger: new RecordingLogger() as never });
    const { runs, jobs } = recorder(clock, clock.now());
    scheduleDeferredJobs(scheduler, 'ventana', ctx(), jobs);
    // Long enough for two queue runs, at 5 s and at 5 min 5 s, so the cancellation hits a job
    // already repeating.
    await clock.advance(6 * M);
    expect(scheduler.cancel('ecf-queue')).toBe(true);
    const before = runs.filter((r) => r[0] === 'ecf-queue').length;
    await clock.advance(2 * H);
    expect(runs.filter((r) => r[0] === 'ecf-queue').length).toBe(before);
    expect(runs.some((r) => r[0] === 'auth-codes-cleanup')).toBe(true);
    expect(scheduler.planted()).not.toContain('ecf-queue');
  });

  it('a job that answers a server hands its handle over for the shutdown', async () => {
    const clock = new ManualClock();
    const scheduler = createScheduler({ clock, logger: new RecordingLogger() as never });
    const handles = new Map<string, unknown>();
    const server = { stop: () => undefined };
    scheduleDeferredJobs(scheduler, 'ventana', ctx(), { 'ecf-reception': () => server }, { onResult: (id, r) => void handles.set(id, r) });
    // One second short of the job's 6 s delay, so no handle may have arrived yet.
    await clock.advance(5 * S);
    expect(handles.size).toBe(0);
    await clock.advance(1 * S);
    expect(handles.get('ecf-reception')).toBe(server);
  });
});
