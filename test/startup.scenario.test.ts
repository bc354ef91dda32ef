/**
 * The back end as a user starts it: a child process on a data folder of its own, `--headless`.
 * It must print the address, answer `ping` over the bridge to a window opened with the runtime
 * file's secret, hand a second start over to itself, and on SIGTERM shut down in order, closing
 * the local store last and removing its runtime file; the end of the log-in session (SIGHUP) saves
 * the same way.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/**
 * Also the working directory of the children started by `start`, so that `--import tsx` is
 * resolved from the project and not from wherever the test runner was launched.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'backend', 'main.ts');

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the server
 * is still listening, because `address()` has nothing to give after the close, and the promise
 * resolves only from the close callback, since the child could not bind the port while this probe
 * held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `out` is a function because the text keeps growing; a plain string would be frozen at the moment
 * of the start. `exited` is created together with the process, so awaiting it long after the exit
 * still gives the code.
 */
interface Started {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Returns as soon as the process is spawned, before it is ready: callers follow with `waitFor` for
 * a start that should serve, or with `exited` for one that should end by itself. Calling it again
 * with the same folder is how a second start is produced.
 */
function start(dataDir: string, port: number, args: string[] = ['--headless']): Started {
  // The test reads the program's console, which the test runner's own setting would hold back.
  const { TENVARO_LOG_CONSOLA: _retenida, ...propio } = process.env;
  // The inherited variables are spread first so that the folder, port, mode and log level set here
  // win over any the developer's shell already has.
  const env = { ...propio, TENVARO_DATA_DIR: dataDir, TENVARO_PORT: String(port), APP_ENV: 'development', LOG_LEVEL: 'info' };
  // Node is run directly, with no shell in between, so `child.pid` is the back end's own pid. The
  // signals sent by the tests and the comparisons with the pid in the runtime file rely on that.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both output streams go into one text, so a pattern is found whichever stream the program wrote
  // it to.
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString('utf8')));
  // Node reports a null code for a process ended by a signal, so a test that expects 0 after
  // SIGTERM or SIGHUP also proves that the program handled the signal and left by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => text, exited };
}

/** Resolves once the output holds `pattern` (the process's own pace; the cap only ends a hung start). */
function waitFor(s: Started, pattern: RegExp, capMs = 60_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      // The whole text since the start is searched, not just what is new, so a line printed before
      // the call is still found; the address test depends on this, as it looks after the start has
      // already been awaited.
      const m = s.out().match(pattern);
      if (m) {
        clearInterval(timer);
        clearTimeout(cap);
        resolve(m);
      }
    };
    const timer = setInterval(look, 50);
    const cap = setTimeout(() => {
      clearInterval(timer);
      // The tail of the output goes into the error, so a start that failed shows its own last
      // messages in the test report.
      reject(new Error(`No apareció ${pattern} en la salida:\n${s.out().slice(-4000)}`));
    }, capMs);
    // The first look comes after `timer` and `cap` are assigned because a match clears both;
    // called earlier, it would touch constants not yet initialised.
    look();
  });
}

/**
 * A small client for the bridge. Every frame received is kept, and `next` searches from the oldest
 * before it waits, so a reply that arrives before anyone asks for it is not lost. Frames are not
 * consumed either: the same one can match twice, which is why each request on a connection needs
 * its own `id`. `next` has no time limit of its own; a reply that never comes is ended by the
 * test's limit.
 */
function bridge(origin: string, port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Origin: origin } });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()));
    // `splice(0)` empties the list before the calls. A waiter that still finds no match puts
    // itself back, and looping over the live array would then visit it again without end.
    for (const w of waiters.splice(0)) w();
  });
  const next = (pred: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const look = () => {
        const f = frames.find(pred);
        if (f) resolve(f);
        else waiters.push(look);
      };
      look();
    });
  const opened = new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  return { ws, next, opened };
}

// These tests share one process and depend on their order: the first three need it running, and
// the SIGTERM test ends it. The SIGHUP test therefore starts a process of its own on another
// folder.
describe('the back end started as a child process', () => {
  let dataDir: string;
  let port: number;
  let first: Started;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-arranque-escenario-'));
    port = await freePort();
    first = start(dataDir, port);
    await waitFor(first, /🎉 Aplicación iniciada exitosamente/);
  }, 90_000);

  afterAll(async () => {
    // The exit code is already set when the SIGTERM test has run, so nothing is killed then.
    // Otherwise the exit is awaited before the folder is deleted, so the process is not still
    // writing in it. `first` may be unset if the preparation failed early.
    if (first && first.child.exitCode === null) {
      first.child.kill('SIGKILL');
      await first.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the address with its one-use ticket and keeps a private runtime file', async () => {
    const m = await waitFor(first, /Abre esta dirección en el navegador[^:]*: (http:\/\/127\.0\.0\.1:(\d+)\/#ticket=[A-Za-z0-9_-]+)/);
    expect(Number(m[2])).toBe(port);
    const file = path.join(dataDir, 'runtime.json');
    // `mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const runtime = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(runtime).toMatchObject({ pid: first.child.pid, port, origin: `http://127.0.0.1:${port}` });
    // The secret opens windows: it is never written to the output.
    expect(first.out()).not.toContain(runtime.secret);
  });

  it('a window opened with the runtime secret gets an id, `ping` answers and the menu model is served', async () => {
    const runtime = JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime.json'), 'utf8'));
    const b = bridge(runtime.origin, port);
    await b.opened;
    // The greeting with the secret goes first and `welcome` is awaited before any request is sent;
    // from then on each `res` is paired with its request by `id`.
    b.ws.send(JSON.stringify({ t: 'hello', secret: runtime.secret }));
    const welcome = await b.next((f) => f.t === 'welcome');
    expect(typeof welcome.window).toBe('number');
    b.ws.send(JSON.stringify({ t: 'req', id: 1, channel: 'ping', args: [] }));
    const pong = await b.next((f) => f.t === 'res' && f.id === 1);
    expect(pong.reply).toMatchObject({ success: true, message: 'pong' });
    b.ws.send(JSON.stringify({ t: 'req', id: 2, channel: 'menu:get-model', args: [] }));
    const model = await b.next((f) => f.t === 'res' && f.id === 2);
    const menus = (model.reply as { data: { menus: Array<{ label: string }> } }).data.menus.map((x) => x.label);
    expect(menus).toEqual(['Archivo', 'Herramientas', 'Empresa', 'Conexión', 'Ayuda']);
    // A menu action that needs a session is refused to a window without one.
    b.ws.send(JSON.stringify({ t: 'req', id: 3, channel: 'menu:respaldar-ahora', args: [] }));
    const refused = await b.next((f) => f.t === 'res' && f.id === 3);
    expect(refused.reply).toMatchObject({ success: false });
    b.ws.close();
  });

  it('a second start hands itself over to the running one and ends with code 0', async () => {
    const second = start(dataDir, port);
    expect(await second.exited).toBe(0);
    // The first process must still be running, which tells a hand-over apart from a second start
    // that replaced it.
    expect(first.child.exitCode).toBeNull();
  }, 60_000);

  it('SIGTERM shuts down in order: handlers, then the local store last, then the runtime file and the lock', async () => {
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const out = first.out();
    const handlers = out.indexOf('🧹 Limpiando handlers IPC al cerrar...');
    const store = out.indexOf('SQLite cerrado correctamente.');
    // Checked on its own because `indexOf` gives -1 for a missing text, and the order check below
    // would then pass with any position of the store's message.
    expect(handlers).toBeGreaterThan(-1);
    expect(store).toBeGreaterThan(handlers);
    expect(fs.existsSync(path.join(dataDir, 'runtime.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'tenvaro.lock'))).toBe(false);
    // The journal was checkpointed into the file when the store closed.
    expect(fs.existsSync(path.join(dataDir, 'tenvaro_local.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'tenvaro_local.db'))).toBe(true);
  }, 60_000);

  it('the end of the log-in session (SIGHUP) saves as the quit does: the local store closed and checkpointed, the runtime file gone', async () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-fin-de-sesion-'));
    try {
      const p = start(carpeta, await freePort());
      await waitFor(p, /🎉 Aplicación iniciada exitosamente/);
      p.child.kill('SIGHUP');
      expect(await p.exited).toBe(0);
      const out = p.out();
      const aviso = out.indexOf('session-end recibido — guardando datos críticos');
      expect(aviso).toBeGreaterThan(-1);
      expect(out.indexOf('SQLite cerrado correctamente.')).toBeGreaterThan(aviso);
      expect(fs.existsSync(path.join(carpeta, 'runtime.json'))).toBe(false);
      expect(fs.existsSync(path.join(carpeta, 'tenvaro_local.db-wal'))).toBe(false);
      expect(fs.existsSync(path.join(carpeta, 'tenvaro_local.db'))).toBe(true);
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  }, 90_000);
});

/** The state letter of `/proc/PID/stat` (Linux), or null once the process is gone from the table. */
function procState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the cut
    // is made at the last one. From `123 (node) Z 1`, skipping two characters leaves `Z 1`, whose
    // first word is the state.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return null;
  }
}

/**
 * Only null means "not yet": false or 0 would be returned as a result, so callers turn a condition
 * into true or null. An exception thrown by `look` is not caught here and ends the wait.
 */
async function until<T>(look: () => T | null, what: string, capMs = 90_000): Promise<T> {
  const end = Date.now() + capMs;
  for (;;) {
    const v = look();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`No llegó: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a start after the back end was killed and left a zombie', () => {
  it('takes the data folder over and serves', async () => {
    if (process.platform !== 'linux') return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-arranque-zombi-'));
    const { TENVARO_LOG_CONSOLA: _retenida, ...propio } = process.env;
    // Built here instead of through `start`, because a child of the test runner would be collected
    // by Node on exit and would never stay a zombie.
    const env = { ...propio, TENVARO_DATA_DIR: dataDir, TENVARO_PORT: String(await freePort()), APP_ENV: 'development', LOG_LEVEL: 'info' };
    // A parent that never waits for its child: the shell hands its place to `sleep`.
    const parent = spawn('sh', ['-c', `"$0" --import tsx "$1" --headless >"$2" 2>&1 & exec sleep 600`, process.execPath, MAIN, path.join(dataDir, 'primero.log')], {
      cwd: ROOT,
      env,
      stdio: 'ignore',
    });
    let second: Started | null = null;
    try {
      const runtimeFile = path.join(dataDir, 'runtime.json');
      const readRuntime = (): { pid: number; port: number; origin: string; secret: string } | null => {
        try {
          return JSON.parse(fs.readFileSync(runtimeFile, 'utf8'));
        } catch {
          return null;
        }
      };
      // The pid is taken from the runtime file because `parent.pid` is the shell's, not that of
      // the back end it put in the background.
      const firstPid = (await until(readRuntime, 'el archivo de ejecución del primer arranque')).pid;
      // Killed before the shell became `sleep`, the child could still be reaped by the shell.
      await until(() => (fs.readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim() === 'sleep' ? true : null), 'el padre que no recoge');
      // SIGKILL cannot be handled, so the back end has no chance to run its shutdown and remove
      // its runtime file and lock.
      process.kill(firstPid, 'SIGKILL');
      // A zombie still has its entry in the process table, so its pid still looks taken to a plain
      // existence check. The second start must come only once this state is reached.
      await until(() => (procState(firstPid) === 'Z' ? true : null), 'el primer proceso como zombi');

      const port = await freePort();
      second = start(dataDir, port);
      await waitFor(second, /🎉 Aplicación iniciada exitosamente/, 90_000);
      // The file left by the killed process can still be read at this point, so its content is
      // accepted only when it carries the new pid.
      const runtime = await until(() => {
        const r = readRuntime();
        return r && r.pid === second!.child.pid ? r : null;
      }, 'el archivo de ejecución del nuevo arranque');
      const b = bridge(runtime.origin, runtime.port);
      await b.opened;
      b.ws.send(JSON.stringify({ t: 'hello', secret: runtime.secret }));
      await b.next((f) => f.t === 'welcome');
      b.ws.send(JSON.stringify({ t: 'req', id: 1, channel: 'ping', args: [] }));
      expect((await b.next((f) => f.t === 'res' && f.id === 1)).reply).toMatchObject({ success: true, message: 'pong' });
      b.ws.close();
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'tenvaro.lock'), 'utf8')).pid).toBe(second.child.pid);
    } finally {
      if (second && second.child.exitCode === null) {
        second.child.kill('SIGKILL');
        await second.exited;
      }
      // Once the parent is gone, the zombie passes to another process that can collect it.
      parent.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('a start whose data folder is held by a running process that does not answer', () => {
  it('says so in words on its console and ends with a failure code, leaving the owner alone', async () => {
    if (process.platform !== 'linux') return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-arranque-mudo-'));
    // A live process that holds the lock as an owner would, but never serves the hand-over.
    const mudo = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      const pid = mudo.pid!;
      const inicio = await until(() => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          // After the cut, index 0 is field 3 of the line, so index 19 is field 22, the time the
          // process started. It is kept as text, exactly as read.
          return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
        } catch {
          return null;
        }
      }, 'el proceso dueño');
      // The lock is written before the start and describes a process that really is alive, with
      // its true start time, so it cannot be taken for one left by a dead owner whose pid was
      // reused.
      fs.writeFileSync(path.join(dataDir, 'tenvaro.lock'), JSON.stringify({ pid, procStart: inicio, port: null, startedAt: new Date().toISOString() }));
      const segundo = start(dataDir, await freePort());
      expect(await segundo.exited).toBe(1);
      expect(segundo.out()).toContain(`Otra instancia de Tenvaro (proceso ${pid}) tiene abierta esta carpeta de datos pero no responde`);
      expect(procState(pid)).not.toBe('Z');
      // The lock must still name the silent process: the start that failed may not have replaced
      // it on its way out.
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'tenvaro.lock'), 'utf8')).pid).toBe(pid);
    } finally {
      mudo.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
