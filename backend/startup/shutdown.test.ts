import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';
import { createSQLiteManager } from '../database/sqliteManager.js';
import { createScheduler } from './scheduler.js';
import {
  createShutdown,
  instalarManejadoresDefinitivos,
  instalarManejadorTemprano,
  manejarErrorFatalTemprano,
  type ShutdownHandles,
} from './shutdown.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none. A store still open in one of them could block the removal on
// Windows, so tests close what they open.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function logger() {
  const r = new RecordingLogger();
  // `system` goes to the recorder's `info`, bound so that it keeps its `this` when called from the
  // merged object.
  return Object.assign(r, { system: r.info.bind(r) });
}

/** Every handle records its stop; `fail` names the steps that throw. */
function recordingHandles(order: string[], fail: string[] = []): ShutdownHandles {
  // The name is recorded before the throw, so a failing step still shows in `order`. That is why
  // the test with failures can compare against the same full list as the clean one.
  const act = (name: string) => () => {
    order.push(name);
    if (fail.includes(name)) throw new Error(`${name} falló`);
  };
  // `cancel` records its argument, which is how entries such as `cancel:ecf-queue` arise, and the
  // comma expression then returns true. `store.close` is async, so a throw inside it becomes a
  // rejection rather than a synchronous error.
  return {
    scheduler: { cancel: (n: string) => (act(`cancel:${n}`)(), true), cancelAll: act('cancel-all') },
    ecfReceptionServer: { stop: act('ecf-reception') },
    agentServer: { stop: act('agent') },
    integrationApi: { stop: act('integration') },
    tray: { destroyTray: act('tray') },
    updateService: { detenerBusquedaPeriodica: act('update-search') },
    healthChecks: { shutdown: act('health') },
    refrescoAltas: { detenerRefrescoAltas: act('ncf-refresh') },
    padron: { detenerPadron: act('padron') },
    sync: { isActive: true, stop: act('sync') },
    closeWindows: act('windows'),
    registry: { unregisterAllHandlers: act('handlers') },
    store: { close: async () => void act('store')() },
    afterStore: act('lock'),
  };
}

/**
 * Compared whole with `toEqual`, so a missing, repeated, extra or moved step fails the test. A new
 * shutdown step with a recording handle needs its entry here, at its exact place.
 */
const ORDER = [
  'cancel-all',
  'cancel:ecf-queue',
  'ecf-reception',
  'agent',
  'cancel:wal-checkpoint',
  'cancel:internal-nightly',
  'tray',
  'integration',
  'update-search',
  'health',
  'ncf-refresh',
  'padron',
  'sync',
  'windows',
  'handlers',
  'store',
  'lock',
];

describe('the quit', () => {
  it('stops everything in order and closes the local store last before the lock', async () => {
    const order: string[] = [];
    const s = createShutdown(recordingHandles(order), { logger: logger() });
    await s.quit();
    expect(order).toEqual(ORDER);
  });

  it('a failing step is contained: the others still run and the store is still closed', async () => {
    const order: string[] = [];
    const log = logger();
    const s = createShutdown(recordingHandles(order, ['ecf-reception', 'health', 'ncf-refresh', 'sync', 'handlers']), { logger: log });
    await s.quit();
    expect(order).toEqual(ORDER);
    expect(log.with('❌ Error al detener los health checks de conexión:')).toHaveLength(1);
    expect(log.with('❌ Error al detener el refresco proactivo de Altas:')).toHaveLength(1);
    expect(log.with('❌ Error al detener hybridSyncService:')).toHaveLength(1);
    expect(log.with('❌ Error al desregistrar manejadores IPC:')).toHaveLength(1);
  });

  it('waits for a running synchronisation cycle before the handlers go and the store closes', async () => {
    const order: string[] = [];
    const h = recordingHandles(order);
    // Assigned only when `stop` runs. Calling it before the quit has reached the synchronisation
    // would throw.
    let finishCycle!: () => void;
    h.sync = {
      isActive: true,
      stop: () =>
        new Promise<void>((r) => {
          finishCycle = () => {
            order.push('sync-cycle-ended');
            r();
          };
        }),
    };
    const s = createShutdown(h, { logger: logger() });
    const done = s.quit();
    // `setImmediate` fires after the pending promise callbacks have drained, which lets the quit
    // advance as far as the blocked `stop`. Without this turn, the absence of `handlers` would
    // prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(order).not.toContain('handlers');
    finishCycle();
    await done;
    expect(order.indexOf('sync-cycle-ended')).toBeLessThan(order.indexOf('handlers'));
    // The lock is the last entry, so the store is expected at the one before it.
    expect(order.at(-2)).toBe('store');
  });

  it('a step that never ends (a sync stuck on a silent link) costs the quit its bound, not the process: the store closes and the lock goes once', async () => {
    const order: string[] = [];
    const h = recordingHandles(order);
    let unstick!: () => void;
    h.sync = { isActive: true, stop: () => new Promise<void>((r) => (unstick = r)) };
    const clock = new ManualClock();
    const log = logger();
    const s = createShutdown(h, { logger: log, clock, topeMs: 12_000 });
    let ended = false;
    const done = s.quit().then(() => void (ended = true));
    // With a bound of 12,000 ms, 11,000 leaves the quit pending and the next 1,000 reaches the
    // bound exactly.
    await clock.advance(11_000);
    expect(ended).toBe(false);
    await clock.advance(1_000);
    await done;
    // Handlers come after the stuck synchronisation in the normal order, so they are given up. The
    // store and the lock are still reached.
    expect(order).not.toContain('handlers');
    expect(order.slice(-2)).toEqual(['store', 'lock']);
    expect(log.with('[SALIDA] El cierre no terminó en 12 s')).toHaveLength(1);
    // The stuck step returns at last: nothing after it runs twice (a restart would start a second successor).
    unstick();
    // Moves no time; awaiting it gives the released step a turn, in which a second close would
    // show up in `order`.
    await clock.advance(0);
    expect(order.filter((o) => o === 'store' || o === 'lock')).toEqual(['store', 'lock']);
  });

  it('a session end followed by a quit closes the store once; a second quit runs nothing twice', async () => {
    const order: string[] = [];
    const s = createShutdown(recordingHandles(order), { logger: logger() });
    await s.flushCriticalDataOnExit('session-end');
    await s.quit();
    await s.quit();
    expect(order.filter((o) => o === 'store')).toHaveLength(1);
    expect(order.filter((o) => o === 'handlers')).toHaveLength(1);
  });

  it('closing a real store checkpoints its journal: no -wal file is left and the rows are in the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cierre-'));
    dirs.push(dir);
    const store = createSQLiteManager({ dataDir: dir, logger: logger() });
    await store.setSetupValue('db_mode', 'local');
    // Proves the journal existed before the quit. Otherwise its absence afterwards would pass even
    // if the close did nothing.
    expect(fs.existsSync(path.join(dir, 'tenvaro_local.db-wal'))).toBe(true);
    const s = createShutdown({ store }, { logger: logger() });
    await s.quit();
    expect(fs.existsSync(path.join(dir, 'tenvaro_local.db-wal'))).toBe(false);
    // A second manager on the same directory reads the row back from disk, not from the first
    // one's memory.
    const again = createSQLiteManager({ dataDir: dir, logger: logger() });
    expect(await again.leerSetupValue('db_mode')).toBe('local');
    await again.close();
  });

  it('after the quit no planted job runs, and a job still running cannot open the store again', async () => {
    // After a restart this process lives on beside the new one: a job of its own that reopened the
    // file would write under the new process's transactions ("database is locked" there).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cierre-'));
    dirs.push(dir);
    const store = createSQLiteManager({ dataDir: dir, logger: logger() });
    await store.setSetupValue('db_mode', 'local');
    const clock = new ManualClock();
    const scheduler = createScheduler({ clock, logger: { warn() {}, error() {}, debug() {} } });
    const corridos: string[] = [];
    scheduler.once('respaldo', 30_000, () => void corridos.push('respaldo'));
    scheduler.every('limpieza', 60_000, () => void corridos.push('limpieza'), { firstMs: 1_000 });
    await createShutdown({ scheduler, store }, { logger: logger() }).quit();
    // Goes well past both due times, 30,000 ms for the single job and 1,000 ms for the first run
    // of the repeating one, so an empty list means they were cancelled and not merely early.
    await clock.advance(120_000);
    expect(corridos).toEqual([]);
    expect(scheduler.planted()).toEqual([]);
    // A read, a write and a workspace switch are each tried. They are wrapped in functions so that
    // each call starts only when its rejection is being awaited.
    for (const tarde of [() => store.query('SELECT 1'), () => store.run("UPDATE setup_config SET value = 'x' WHERE key = 'db_mode'"), () => store.switchWorkspace('biz-1')]) {
      await expect(tarde()).rejects.toMatchObject({ code: 'SQLITE_CERRADA_AL_SALIR', message: 'La base local ya se cerró: el programa se está cerrando.' });
    }
    expect(store.db).toBeNull();
    // The refused switch must leave no `biz-1` file behind, and the refused write no new journal.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('-wal') || f.includes('biz-1'))).toEqual([]);
  });

  it('a store that fails to close is written to the log, not raised', async () => {
    const log = logger();
    const s = createShutdown({ store: { close: async () => Promise.reject(new Error('SQLITE_BUSY')) } }, { logger: log });
    // The answer still contains `local-store` although its close rejected.
    await expect(s.quit()).resolves.toContain('local-store');
    expect(log.with('❌ Error al cerrar SQLite al salir (will-quit):')).toHaveLength(1);
  });
});

describe('process-wide failure handlers', () => {
  it('a failure while the modules load shows "Tenvaro no pudo iniciar", reports it and exits with code 1', () => {
    const printed: string[] = [];
    const boxes: string[] = [];
    const report = vi.fn();
    const exit = vi.fn();
    manejarErrorFatalTemprano(new Error('better-sqlite3 no carga'), {
      print: (t) => void printed.push(t),
      report,
      showErrorBox: (t, c) => void boxes.push(`${t}\n${c}`),
      exit,
    });
    expect(printed[0]).toMatch(/^❌ Error fatal durante el arranque de Tenvaro:/);
    expect(report).toHaveBeenCalledTimes(1);
    expect(boxes[0]).toBe(
      'Tenvaro no pudo iniciar\nOcurrió un error inesperado al cargar la aplicación:\n\nbetter-sqlite3 no carga\n\nSi el problema persiste, envíe este mensaje a soporte junto con la versión de Windows de este equipo.',
    );
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('a crash reporter that throws does not stop the exit', () => {
    const exit = vi.fn();
    // Also covers a thrown value that is a plain string and a caller that passes no
    // `showErrorBox`.
    manejarErrorFatalTemprano('texto', { print: () => undefined, report: () => { throw new Error('x'); }, exit });
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('the definitive handlers replace the early one with no gap; after start a failure only logs and shows a box', () => {
    // A bare emitter takes the place of `process`, so emitting a fatal event here cannot disturb
    // the test runner.
    const proc = new EventEmitter();
    const exit = vi.fn();
    const early = instalarManejadorTemprano(proc as never, { print: () => undefined, exit });
    const boxes: string[] = [];
    const log = logger();
    let window = false;
    instalarManejadoresDefinitivos(proc as never, early, { logger: log, hasMainWindow: () => window, showErrorBox: (t, c) => void boxes.push(`${t}|${c}`) });
    // A count of one means the early listener was removed as the definitive one was added; two
    // would let the early one still end the process.
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    proc.emit('uncaughtException', new Error('sin ventana'));
    expect(boxes).toHaveLength(0);
    // `hasMainWindow` is a function, so this change counts for the next failure without installing
    // the handlers again.
    window = true;
    proc.emit('uncaughtException', new Error('un fallo suelto'));
    proc.emit('unhandledRejection', new Error('promesa perdida'));
    expect(exit).not.toHaveBeenCalled();
    // Three failures give one box: the first had no window, and the rejected promise is only
    // logged. Both exceptions are logged, hence the two entries below.
    expect(boxes).toEqual(['Error en la aplicación|Se ha producido un error inesperado: un fallo suelto\n\nSe recomienda reiniciar la aplicación.']);
    expect(log.with('❌ Error no capturado:')).toHaveLength(2);
    expect(log.with('❌ Promesa rechazada no capturada:')).toHaveLength(1);
  });
});
