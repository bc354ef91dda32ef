/*
 * Drives the start-up sequence against real SQLite stores in temporary folders, with its ports
 * replaced by recorders that append a word to one shared list. A test builds a store, wraps it in
 * the harness, adjusts ports or environment before the run, then awaits the sequence and compares
 * its outcome, the order of the recorded words and the log. Work that goes on after the sequence
 * has returned is polled for. Stores and folders are tracked in module-level lists, emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';
import { createSQLiteManager, type SQLiteManager } from '../database/sqliteManager.js';
import { computeRoleFlags } from './roles.js';
import { createScheduler } from './scheduler.js';
import { runReadySequence, type ReadySequenceDeps } from './sequence.js';
import { MENSAJE_BD_DANADA } from '../utils/detalleSinRutas.js';

/**
 * storeWithMode and damagedStore add what they create here; a store made any other way would stay
 * open after its test.
 */
const stores: SQLiteManager[] = [];
const dirs: string[] = [];

// Stores close before their folders go, because an open database file can block deletion on
// Windows. splice(0) empties the list as it hands over the contents, so nothing is cleaned up
// twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-arranque-'));
  dirs.push(d);
  return d;
}

/**
 * Text sent to `system` is recorded as info, while `debug` drops its text, so a test cannot assert
 * on debug output. The bind keeps `this` on the recorder.
 */
function logger() {
  const r = new RecordingLogger();
  return Object.assign(r, { system: r.info.bind(r), debug: () => undefined });
}

/**
 * With null, db_mode is not written at all; any other string is passed on unchecked, so a test can
 * store a mode that is not valid.
 */
async function storeWithMode(mode: string | null): Promise<SQLiteManager> {
  const store = createSQLiteManager({ dataDir: tempDir(), logger: logger() });
  stores.push(store);
  if (mode !== null) await store.setSetupValue('db_mode', mode);
  return store;
}

/** A store whose machine file is not a database at all. */
function damagedStore(): SQLiteManager {
  const dir = tempDir();
  // The file must exist before the manager is created. The text has 36 characters, so 200 repeats
  // give 7,200 bytes, well past SQLite's 100-byte header, and the header does not match.
  fs.writeFileSync(path.join(dir, 'tenvaro_local.db'), 'esto no es una base de datos SQLite '.repeat(200));
  const store = createSQLiteManager({ dataDir: dir, logger: logger() });
  stores.push(store);
  return store;
}

/** The sequence with every port recording what it was asked, in order. */
function harness(store: SQLiteManager, argv: string[] = [], over: Partial<ReadySequenceDeps> = {}) {
  // The ports and the returned object share this one array, so a test that pushes its own marks
  // sees them in order among the others.
  const calls: string[] = [];
  const log = logger();
  // A fresh object instead of process.env keeps the machine's own DB variables out and lets a test
  // read what the sequence wrote. The flags are computed from it right here, so later changes to
  // h.env do not alter them.
  const env: NodeJS.ProcessEnv = {};
  const deps: ReadySequenceDeps = {
    flags: computeRoleFlags(argv, env, false),
    platform: 'linux',
    packaged: false,
    env,
    logger: log,
    scheduler: createScheduler({ clock: new ManualClock(), logger: log as never }),
    jobs: {},
    quitForReal: () => void calls.push('quit'),
    showErrorBox: (t) => void calls.push(`error-box:${t}`),
    // Answers "Salir" by default, so a visible start on a damaged store ends at the first question
    // unless a test overrides this port.
    preguntarModo: async () => {
      calls.push('question');
      return false;
    },
    // Records each attempt, including one that fails, which lets a test count the retries.
    leerSetupValue: (k) => {
      calls.push('read-mode');
      return store.leerSetupValue(k);
    },
    // Any pause the sequence asks of this port ends at once, so retries cost no real time.
    esperar: async () => undefined,
    gateway: {
      applyResolvedMode: (m) => void calls.push(`routing:${m}`),
      invalidateDbConfigCache: () => void calls.push('invalidate-pool-settings'),
      initializeRemoteDatabase: async () => {
        calls.push('pool');
        return { success: true };
      },
    },
    healthChecks: { startPeriodicChecks: () => void calls.push('health-checks') },
    credentials: {
      getStoredDbConfig: () => {
        calls.push('stored-credentials');
        return { host: 'db.example.do', port: 3306, user: 'pos', password: 'x', database: 'tenvaro' };
      },
      markDbCredentialsApplied: () => void calls.push('credentials-applied'),
    },
    // Leaves no mark in the call list; its trace is DB_HOST in the environment, and the true it
    // returns reports that the credentials were applied.
    applyDbCredentialsToEnv: (_c, e) => {
      e.DB_HOST = 'db.example.do';
      return true;
    },
    // The id b1 is what later tests look for in the store file name and in the log.
    restaurarEmpresaActiva: async () => {
      calls.push('active-business');
      return { ok: true, businessId: 'b1', yaEstaba: false };
    },
    iniciarRefrescoAltas: () => void calls.push('ncf-refresh'),
    rellenarDispositivoNcf: () => void calls.push('device-fill'),
    registry: {
      setupHandlers: () => {
        calls.push('handlers');
        return 3;
      },
      listRegisteredHandlers: () => ['ping'],
    },
    createWindow: async () => void calls.push('window'),
    ...over,
  };
  // deps is handed out itself, not a copy, so a port replaced on it before the run takes effect.
  // An entry in `over` replaces a whole port; to change one gateway method, assign it on
  // h.deps.gateway.
  return { deps, calls, log, env };
}

describe('the ready sequence', () => {
  it('a missing db_mode starts in local mode: no pool, no health checks, no refresh, no active business', async () => {
    const h = harness(await storeWithMode(null));
    expect(await runReadySequence(h.deps)).toBe('running');
    // Comparing the whole list also covers what must be absent: a stray `pool` or `health-checks`
    // would fail here.
    expect(h.calls).toEqual(['read-mode', 'routing:local', 'invalidate-pool-settings', 'handlers', 'window']);
    expect(h.env.DB_MODE).toBe('local');
    expect(h.log.with('🎉 Aplicación iniciada exitosamente')).toHaveLength(1);
  });

  // `Hybrid` differs from the valid mode by its capital letter alone, so this row pins a
  // case-sensitive match.
  it.each([['Hybrid'], ['remote'], ['']])('a stored mode %j that is not one of the three starts in local mode, whatever the environment says', async (stored) => {
    const h = harness(await storeWithMode(stored));
    // Set to a valid shared mode first, so that `local` at the end shows the variable was
    // overwritten and not just filled in when empty.
    h.env.DB_MODE = 'hybrid';
    expect(await runReadySequence(h.deps)).toBe('running');
    expect(h.calls).toEqual(['read-mode', 'routing:local', 'invalidate-pool-settings', 'handlers', 'window']);
    expect(h.env.DB_MODE).toBe('local');
    // An unknown mode is not an unreadable one: it falls back to local with no error line, whereas
    // a damaged store logs an error and ends the start.
    expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('the back end announces itself (its runtime file) once every handler is registered, before the window; an unreadable mode never does', async () => {
    const h = harness(await storeWithMode('local'));
    h.deps.alRegistrarHandlers = () => void h.calls.push('announced');
    await runReadySequence(h.deps);
    expect(h.calls.slice(-3)).toEqual(['handlers', 'announced', 'window']);
    // `--headless` leaves START_HIDDEN false, so this case differs from the hidden starts tested
    // further down.
    const d = harness(damagedStore(), ['--headless']);
    d.deps.alRegistrarHandlers = () => void d.calls.push('announced');
    expect(await runReadySequence(d.deps)).toBe('mode-unreadable');
    expect(d.calls).not.toContain('announced');
  });

  it('hybrid: credentials, business and pool are settled before any handler, and the window comes last', async () => {
    const h = harness(await storeWithMode('hybrid'));
    await runReadySequence(h.deps);
    // The order carries the dependencies: credentials and business are settled before the cached
    // pool settings are dropped, the drop comes before the pool opens, and the handlers wait for
    // all of it.
    expect(h.calls).toEqual([
      'read-mode',
      'routing:hybrid',
      'stored-credentials',
      'credentials-applied',
      'active-business',
      'invalidate-pool-settings',
      'pool',
      'device-fill',
      'health-checks',
      'ncf-refresh',
      'handlers',
      'window',
    ]);
  });

  it('a shared server that never answers does not hold the start: past the short wait the record catch-up, the handlers and the window come; what needs the pool follows when it answers', async () => {
    const h = harness(await storeWithMode('hybrid'));
    // The promise executor runs at once, so this holds the resolver as soon as the pool is asked
    // for. Until it is called the pool neither succeeds nor fails.
    let responder: (r: { success: boolean }) => void = () => undefined;
    h.deps.gateway.initializeRemoteDatabase = () => {
      h.calls.push('pool');
      return new Promise((r) => (responder = r));
    };
    // Keeps the test short and appears in the log line in seconds: 20 / 1000 = 0.02.
    h.deps.esperaCompartidaMs = 20;
    h.deps.ponerNcfAlDia = async () => void h.calls.push('ncf-record');
    h.deps.ponerNcfAlDiaConLaCompartida = async () => void h.calls.push('ncf-shared');
    expect(await runReadySequence(h.deps)).toBe('running');
    // `device-fill` and `ncf-shared` are missing here because they need an answered pool, while
    // `ncf-record` runs without one.
    expect(h.calls.slice(h.calls.indexOf('pool'))).toEqual(['pool', 'health-checks', 'ncf-refresh', 'ncf-record', 'handlers', 'window']);
    expect(h.log.with('[ARRANQUE] La base compartida no respondió en 0.02 s')).toHaveLength(1);
    responder({ success: true });
    // The sequence has already returned, so there is no promise left to await for this late work;
    // polling waits for its marks.
    await expect.poll(() => h.calls.slice(-2)).toEqual(['device-fill', 'ncf-shared']);
  });

  it('hybrid with all four database variables in the environment: the stored credentials are not read', async () => {
    const h = harness(await storeWithMode('hybrid'));
    // Object.assign changes the same object that deps.env refers to, so the sequence sees the four
    // variables.
    Object.assign(h.env, { DB_HOST: 'h', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'n' });
    await runReadySequence(h.deps);
    expect(h.calls).not.toContain('stored-credentials');
  });

  it('a pool that cannot connect is logged once and the start goes on to the window', async () => {
    const h = harness(await storeWithMode('complete'), [], {});
    // The failure arrives as a resolved result, not as a rejection. This replacement records
    // nothing, so `pool` does not appear in this test's calls.
    h.deps.gateway.initializeRemoteDatabase = async () => ({ success: false, error: 'ECONNREFUSED' });
    expect(await runReadySequence(h.deps)).toBe('running');
    expect(h.log.with('[ARRANQUE] Modo complete: el pool de la base compartida no se pudo inicializar')).toHaveLength(1);
    expect(h.calls.slice(-2)).toEqual(['handlers', 'window']);
    // The fill of the NCF registry's device waits for a start whose pool answers.
    expect(h.calls).not.toContain('device-fill');
  });

  it('a failing credentials step logs only the kind of error, never its message', async () => {
    const h = harness(await storeWithMode('hybrid'));
    h.deps.credentials!.getStoredDbConfig = () => {
      // A TypeError rather than a plain Error lets the test tell the logged kind apart from a
      // generic word, while the message carries text that must not reach the log.
      throw new TypeError('clave=SuperSecreta123 no descifra');
    };
    await runReadySequence(h.deps);
    const line = h.log.with('[ARRANQUE] Error inyectando las credenciales guardadas')[0]!;
    expect(line.message).toContain('TypeError');
    // Searches every recorded line with its fields, not just the one found above, so a leak
    // through another log line would fail too.
    expect(JSON.stringify(h.log.lines)).not.toContain('SuperSecreta123');
  });

  it.each([['--tray'], ['--run-nightly']])('an unreadable mode in a hidden start (%s) quits without asking and leaves the cause in the log', async (flag) => {
    const h = harness(damagedStore(), [flag]);
    expect(await runReadySequence(h.deps)).toBe('mode-unreadable');
    // Three reads mean the state is retried before the start gives up, even when nobody is there
    // to be asked.
    expect(h.calls.filter((c) => c === 'read-mode')).toHaveLength(3);
    expect(h.calls).not.toContain('question');
    expect(h.calls).not.toContain('handlers');
    expect(h.calls).not.toContain('window');
    expect(h.calls.at(-1)).toBe('quit');
    const line = h.log.with('[ARRANQUE] SETUP_STATE_UNREADABLE')[0]!;
    expect(line.level).toBe('error');
    expect(line.message).toContain('NO se arranca en modo local por defecto');
  });

  it('a visible start asks as often as the state stays unreadable, never falls back to local, and quits on "Salir"', async () => {
    const questions: unknown[] = [];
    // One answer is used per question: retry, retry, leave. The third ends the run, so the list is
    // never read past its end.
    const answers = [true, true, false];
    const h = harness(damagedStore(), [], {
      preguntarModo: async (e) => {
        questions.push(e);
        return answers.shift()!;
      },
    });
    expect(await runReadySequence(h.deps)).toBe('mode-unreadable');
    expect(questions).toHaveLength(3);
    // No routing mark at all means that not even the local mode was applied while the state could
    // not be read.
    expect(h.calls.some((c) => c.startsWith('routing:'))).toBe(false);
    const e = questions[0] as { code: string; message: string; causa: string };
    expect(e.code).toBe('SETUP_STATE_UNREADABLE');
    expect(e.message.startsWith(MENSAJE_BD_DANADA)).toBe(true);
    expect(e.message).toContain('indica el código SETUP_STATE_UNREADABLE');
    // The damaged store lives under the temporary folder, so a cause that quoted its path would
    // contain this text.
    expect(e.causa).not.toContain(os.tmpdir());
  });

  it('"Reintentar" after the state became readable goes on with the mode', async () => {
    const store = await storeWithMode('complete');
    // Cleared only inside the question, so every read before it fails and the run can go on solely
    // by way of a "Reintentar" answer.
    let broken = true;
    const h = harness(store, [], {
      preguntarModo: async () => {
        broken = false;
        return true;
      },
    });
    // Replaces the recording reader, so this test has no `read-mode` marks. The error carries its
    // code as a property, the way SQLite drivers report a locked file.
    h.deps.leerSetupValue = async (k) => {
      if (broken) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      return store.leerSetupValue(k);
    };
    expect(await runReadySequence(h.deps)).toBe('running');
    expect(h.calls).toContain('routing:complete');
  });

  it('--updater-check never reads the mode, never registers handlers, never creates a window, and quits', async () => {
    const runUpdaterCheck = vi.fn(async () => ({ status: 'ok' }));
    const h = harness(await storeWithMode('hybrid'), ['--updater-check'], { tryRequireNightlyUpdate: async () => ({ runUpdaterCheck }) });
    expect(await runReadySequence(h.deps)).toBe('updater-done');
    expect(runUpdaterCheck).toHaveBeenCalledTimes(1);
    // The stored mode is hybrid, which would otherwise yield a long list; a lone `quit` shows that
    // every other recorded step was skipped.
    expect(h.calls).toEqual(['quit']);
  });

  it('--updater-check without the silent-update module says so and quits', async () => {
    const h = harness(await storeWithMode('hybrid'), ['--updater-check'], { tryRequireNightlyUpdate: async () => null });
    await runReadySequence(h.deps);
    expect(h.log.with('[Updater] --updater-check invocado (Fase 5 pendiente): no-op y salida')).toHaveLength(1);
    expect(h.calls).toEqual(['quit']);
  });

  it('anything thrown and not caught by its step shows the critical box without a stack or path, then quits', async () => {
    const h = harness(await storeWithMode(null));
    // The window is the last step of a normal start, so the error is raised after the handlers are
    // registered and still has to end in the box and a quit.
    h.deps.createWindow = async () => {
      throw new Error('sin pantalla en /home/ana/tenvaro');
    };
    const boxes: string[] = [];
    // Title and text are joined with a bar so that one regular expression can check both and where
    // they meet.
    h.deps.showErrorBox = (t, c) => void boxes.push(`${t}|${c}`);
    expect(await runReadySequence(h.deps)).toBe('critical-error');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(/^Error Crítico de Inicialización\|Error al inicializar la aplicación: /);
    expect(boxes[0]).toContain('Detalles: ');
    // Matches the line form of a stack frame, a line break and indentation followed by `at`.
    expect(boxes[0]).not.toMatch(/\n\s+at /);
    expect(h.calls.at(-1)).toBe('quit');
  });

  it('a shared mode opens the restored business\'s own store file before any handler; a failure to open it is said and the start goes on', async () => {
    const store = await storeWithMode('hybrid');
    const h = harness(store, [], {
      // Really switches the store, and the mark is added after the await, so it names the file
      // that is open by then.
      abrirAlmacenDeEmpresa: async (id) => {
        await store.switchWorkspace(id);
        h.calls.push(`store:${path.basename(store.getDatabasePath())}`);
      },
      // Reads the path at the moment of the push, which shows that sales go up from the business
      // file and not from the machine file.
      subirVentasPendientes: () => void h.calls.push(`push:${path.basename(store.getDatabasePath())}`),
    });
    expect(await runReadySequence(h.deps)).toBe('running');
    expect(h.calls.slice(h.calls.indexOf('active-business'), h.calls.indexOf('handlers'))).toEqual([
      'active-business',
      'store:tenvaro_b1.db',
      'invalidate-pool-settings',
      'pool',
      'push:tenvaro_b1.db',
      'device-fill',
      'health-checks',
      'ncf-refresh',
    ]);
    const f = harness(await storeWithMode('hybrid'), [], {
      abrirAlmacenDeEmpresa: async () => {
        throw new Error('SQLITE_CANTOPEN');
      },
    });
    expect(await runReadySequence(f.deps)).toBe('running');
    expect(f.log.with('[ARRANQUE] No se pudo abrir el archivo local de la empresa b1')).toHaveLength(1);
  });

  it('the machine file\'s leftovers are seen to after the business file\'s push, in hybrid; in complete without one; a failure is said and the start goes on', async () => {
    // Holds the push open until the test calls it. The start must return `running` in the
    // meantime, so it cannot be waiting for the push.
    let soltar: () => void = () => undefined;
    const h = harness(await storeWithMode('hybrid'), [], {
      subirVentasPendientes: () => {
        h.calls.push('push');
        return new Promise<void>((r) => (soltar = r));
      },
      atenderArchivoDeMaquina: (m) => void h.calls.push(`machine-file:${m}`),
    });
    expect(await runReadySequence(h.deps)).toBe('running');
    // The business file's push still runs: the machine file's waits for it.
    expect(h.calls.filter((c) => c.startsWith('machine-file'))).toEqual([]);
    soltar();
    await vi.waitFor(() => expect(h.calls).toContain('machine-file:hybrid'));
    expect(h.calls.indexOf('push')).toBeLessThan(h.calls.indexOf('machine-file:hybrid'));

    const c = harness(await storeWithMode('complete'), [], {
      // Naming `c` inside its own initializer works because the closure reads it when the port is
      // called, after the assignment.
      subirVentasPendientes: () => void c.calls.push('push'),
      atenderArchivoDeMaquina: async (m) => {
        c.calls.push(`machine-file:${m}`);
        throw new Error('SQLITE_BUSY');
      },
    });
    expect(await runReadySequence(c.deps)).toBe('running');
    await vi.waitFor(() => expect(c.log.with('[ARRANQUE] No se pudo atender lo pendiente del archivo de la máquina: SQLITE_BUSY')).toHaveLength(1));
    // The mode is complete, so the push port is not called although it is supplied, and the
    // machine file is attended to without waiting for one.
    expect(c.calls.filter((x) => x === 'push' || x.startsWith('machine-file'))).toEqual(['machine-file:complete']);
  });

  it('the fingerprint failure and a failing business restore do not stop the start', async () => {
    const h = harness(await storeWithMode('hybrid'), [], {
      // This port throws synchronously and the next one rejects a promise, so both ways of failing
      // are shown to be contained.
      ensureStableFingerprint: () => {
        throw new Error('device_identity ocupada');
      },
      restaurarEmpresaActiva: async () => {
        throw new Error('ilegible');
      },
    });
    expect(await runReadySequence(h.deps)).toBe('running');
    expect(h.log.with('[Fingerprint] no se pudo fijar la huella estable')).toHaveLength(1);
    expect(h.log.with('[ARRANQUE] Error restaurando la empresa activa')).toHaveLength(1);
  });

  it('the nightly run plants its tasks and its quit 5 seconds after the window', async () => {
    // The harness does not hand out its own clock, so the test builds a scheduler on one it can
    // advance.
    const clock = new ManualClock();
    const h = harness(await storeWithMode('hybrid'), ['--tray', '--run-nightly']);
    h.deps.scheduler = createScheduler({ clock, logger: h.log as never });
    // The tray job is supplied although it must not run: with both flags on the command line,
    // `--run-nightly` decides the role.
    h.deps.jobs = { 'nightly-run': () => void h.calls.push('nightly-tasks'), tray: () => void h.calls.push('tray') };
    await runReadySequence(h.deps);
    expect(h.calls).not.toContain('nightly-tasks');
    // Time moves by exactly the delay, so a longer one would leave the tasks unrun; a shorter one
    // would still pass.
    await clock.advance(5000);
    expect(h.calls.at(-1)).toBe('nightly-tasks');
    expect(h.calls).not.toContain('tray');
  });
});
