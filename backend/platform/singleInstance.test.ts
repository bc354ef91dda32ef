/*
 * Tests the single-instance lock with real processes: this one and child Node processes compete
 * for the lock file of a temporary data folder. Two generated scripts play the other side, one a
 * plain start that prints the status it got, the other an owner whose server is silent, closed,
 * ending or letting go. Children report through stdout and their exit codes, and the held ones
 * live until their stdin is closed, which lets a test decide when an owner ends. The hand-over
 * tests add a real bridge server and runtime file in this process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  handleSecondStart,
  isBackgroundStart,
  lockFilePath,
  relaunchAfterRelease,
  requestSingleInstanceLock,
  type InstanceLock,
} from './singleInstance.js';
import { createBridgeServer, type BridgeServer } from './bridgeServer.js';
import { newRuntimeSecret, publishRuntimeFile, type PublishedRuntimeFile } from './runtimeFile.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const silentBridgeLogger = { ...quiet, security: () => undefined, debug: () => undefined };

/** A start of the program reduced to its single-instance step, as a real second process. */
function writeStartScript(dir: string): string {
  // The script lives in a temporary folder, where a relative import would not resolve, so it
  // imports the module by its absolute URL.
  const moduleUrl = new URL('./singleInstance.ts', import.meta.url).href;
  const script = path.join(dir, 'start.mts');
  // The script prints its status before acting on it. It exits with 3 as primary, 1 when
  // unanswered and 0 otherwise, so a test can tell these ends from each other and from a kill,
  // whose code is null. With HOLD_LOCK=1 a primary keeps the lock until its stdin ends.
  fs.writeFileSync(
    script,
    `import { requestSingleInstanceLock } from ${JSON.stringify(moduleUrl)};
const [dataDir, waitMs, ...argv] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const r = await requestSingleInstanceLock({ dataDir, argv, handOverWaitMs: Number(waitMs), logger: quiet });
process.stdout.write('STATUS=' + r.status + (r.status === 'secondary' ? ' HANDED=' + r.handedOver : '') + '\\n');
if (r.status === 'primary') {
  if (process.env.HOLD_LOCK === '1') {
    process.stdin.resume();
    process.stdin.on('end', () => { r.lock.release(); process.exit(3); });
  } else {
    r.lock.release();
    process.exit(3);
  }
} else {
  process.exit(r.status === 'unanswered' ? 1 : 0);
}
`,
  );
  return script;
}

/**
 * `status` settles at the first complete STATUS line; a child that ends without printing one
 * leaves it pending, and the test then fails by timeout. `exit` gives null when a signal ended the
 * child.
 */
interface Run {
  child: ChildProcess;
  status: Promise<string>;
  exit: Promise<number | null>;
}

function runStart(script: string, dataDir: string, argv: string[], opts: { waitMs?: number; hold?: boolean } = {}): Run {
  // No shell is involved, so spaces, `;` and `$(…)` in `argv` reach the child as they are.
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, String(opts.waitMs ?? 5000), ...argv], {
    cwd: repoRoot,
    env: { ...process.env, HOLD_LOCK: opts.hold ? '1' : '0' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const status = new Promise<string>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      // Output may arrive in pieces, so it is collected until the newline is there:
      // `STATUS=secondary HANDED=true` gives `secondary HANDED=true`.
      out += c.toString();
      const m = /STATUS=([^\n]+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, status, exit };
}

function deadPid(): number {
  // `spawnSync` returns once the child has ended and been collected, so the pid it reports no
  // longer names a running process, unless the system has reused it.
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

/** Waits for a condition the system reaches by itself; the cap only ends a hung wait. */
async function until<T>(look: () => T | null, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    // Null means "not yet"; any other value ends the wait, even false or 0. An exception from
    // `look` ends it at once, which `zombie` uses for a state that can no longer be reached.
    const v = look();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`No llegó: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The name of the program a process is running now, which changes when a shell replaces itself
 * through `exec`; null when it cannot be read.
 */
function readComm(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

function procState(pid: number): { state: string; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the program name in parentheses and may itself hold spaces or
    // parentheses, so the split starts after the last `)`. `rest[0]` is then field 3, the state,
    // and `rest[19]` is field 22, the start time.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0], start: rest[19] };
  } catch {
    return null;
  }
}

/**
 * A process killed with SIGKILL whose parent (a shell replaced by `sleep`) never waits for it:
 * it stays in the process table as a zombie until the parent ends.
 */
async function zombie(): Promise<{ pid: number; procStart: string; end: () => void }> {
  // `echo $!` names the background child, and `exec` then turns the shell into a second `sleep`
  // under the same pid, so `parent.pid` stays valid.
  const parent = spawn('sh', ['-c', 'sleep 600 & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let pid: number | null = null;
  // Whatever happens below, nothing this started outlives the test: the parent, and the child if it still runs.
  const end = () => {
    parent.kill('SIGKILL');
    if (pid !== null) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone (or a zombie, which ends with its parent).
      }
    }
  };
  try {
    pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      parent.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        // The newline is required so that a number cut between two chunks, such as 12 of 1234, is
        // not taken for the pid.
        const m = /^(\d+)\n/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Once the pid has been read this rejection has no effect, so killing the parent later in
      // `end` raises nothing.
      parent.once('exit', () => reject(new Error('El padre terminó antes de nombrar a su hijo')));
    });
    // A constant copy, because the type checker does not keep `pid` narrowed to a number inside
    // the callbacks below.
    const hijo = pid;
    const procStart = await until(() => procState(hijo)?.start ?? null, 'el proceso hijo');
    // Until the shell has become `sleep` it may still reap the child it started (on a loaded
    // machine the kill can land first): kill only once the parent is a program that never waits.
    await until(() => (readComm(parent.pid!) === 'sleep' ? true : null), 'el padre que no recoge');
    process.kill(hijo, 'SIGKILL');
    await until(() => {
      const st = procState(hijo);
      // A missing entry means that the child was collected, so waiting longer could not produce a
      // zombie.
      if (st === null) throw new Error('El hijo muerto fue recogido: no quedó como zombi');
      return st.state === 'Z' ? true : null;
    }, 'el zombi');
    return { pid: hijo, procStart, end };
  } catch (e) {
    // On failure the caller receives no `end` to call, so the processes are ended here.
    end();
    throw e;
  }
}

describe('single-instance lock', () => {
  let dir: string;
  let script: string;
  const locks: InstanceLock[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-lock-'));
    // The script gets a folder of its own, so the data folder starts empty.
    script = writeStartScript(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-lock-script-')));
  });
  afterEach(() => {
    // A test may have released its lock already, so `release` has to tolerate a second call. It
    // runs before the folder that holds the lock file is deleted.
    for (const l of locks.splice(0)) l.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the lock in this process and registers it for release; any other status fails the test
  // at once.
  async function primary(argv: string[] = []): Promise<InstanceLock> {
    const r = await requestSingleInstanceLock({ dataDir: dir, argv, logger: quiet });
    if (r.status !== 'primary') throw new Error(`esperaba primary, fue ${r.status}`);
    locks.push(r.lock);
    return r.lock;
  }

  it('the first start holds a private lock naming itself; a release frees it for the next', async () => {
    const lock = await primary();
    expect(fs.statSync(lockFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8'))).toMatchObject({ pid: process.pid, port: null });
    lock.setPort(8470);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8'))).toMatchObject({ pid: process.pid, port: 8470 });

    // This owner publishes no server: the second start cannot hand itself over and says so.
    const other = runStart(script, dir, [], { waitMs: 0 });
    expect(await other.status).toBe('unanswered');
    expect(await other.exit).toBe(1);

    lock.release();
    expect(fs.existsSync(lockFilePath(dir))).toBe(false);
    const next = runStart(script, dir, []);
    expect(await next.status).toBe('primary');
  });

  // `content` is a function so that a row's dead process is created when its test runs, not while
  // the tests are being collected.
  const stale: { name: string; content: () => string; linuxOnly?: boolean }[] = [
    { name: 'a dead process', content: () => JSON.stringify({ pid: deadPid(), procStart: null, port: 8470 }) },
    { name: 'unreadable garbage', content: () => '\u0000{no es json' },
    {
      name: 'a recycled pid (live process, another start time)',
      // The pid is this test's own and therefore alive; only the start time shows that the lock
      // belonged to another process.
      content: () => JSON.stringify({ pid: process.pid, procStart: '1', port: 8470 }),
      linuxOnly: true,
    },
  ];

  it.each(stale)('takes over a lock left by $name', async ({ content, linuxOnly }) => {
    if (linuxOnly && process.platform !== 'linux') return;
    fs.writeFileSync(lockFilePath(dir), content());
    await primary();
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
  });

  it('a live owner in another process keeps its lock; a start it does not answer ends with its reason in words', async () => {
    const owner = runStart(script, dir, [], { hold: true });
    expect(await owner.status).toBe('primary');
    const errors: string[] = [];
    const r = await requestSingleInstanceLock({ dataDir: dir, argv: [], handOverWaitMs: 0, logger: { ...quiet, error: (m: string) => void errors.push(m) } });
    // The child was spawned without a shell in between, so `child.pid` is the very process that
    // took the lock.
    expect(r).toEqual({ status: 'unanswered', pid: owner.child.pid });
    expect(errors.join('\n')).toContain(`Otra instancia de Tenvaro (proceso ${owner.child.pid}) tiene abierta esta carpeta de datos pero no responde`);
    // A background start leaves the running owner alone without asking it anything.
    expect(await requestSingleInstanceLock({ dataDir: dir, argv: ['--run-nightly'], handOverWaitMs: 0, logger: quiet })).toEqual({
      status: 'secondary',
      pid: owner.child.pid,
      handedOver: false,
    });
    // Closing stdin makes the script release and exit with 3. Getting that code shows that neither
    // start above had ended the owner, since a signal would give null.
    owner.child.stdin!.end();
    expect(await owner.exit).toBe(3);
  });

  it('an owner that ends while a second start waits for its answer leaves the lock to that start', async () => {
    const owner = runStart(script, dir, [], { hold: true });
    expect(await owner.status).toBe('primary');
    // Not awaited, so that the owner can be killed while this start is pending. The ten-minute
    // wait is far longer than the test may last, so success has to come from noticing the owner's
    // end, not from the wait running out.
    const second = requestSingleInstanceLock({ dataDir: dir, argv: [], handOverWaitMs: 600_000, logger: quiet });
    // SIGKILL lets no handler run, so the owner cannot release and its lock file stays behind.
    owner.child.kill('SIGKILL');
    await owner.exit;
    const r = await second;
    expect(r.status).toBe('primary');
    if (r.status === 'primary') locks.push(r.lock);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
  });

  it('takes over a lock whose owner was killed and stays a zombie under a parent that never reaps it', async () => {
    if (process.platform !== 'linux') return;
    const z = await zombie();
    try {
      // Pid and start time both match the zombie, so neither a missing process nor a recycled pid
      // explains the takeover: its state has to be recognised.
      fs.writeFileSync(lockFilePath(dir), JSON.stringify({ pid: z.pid, procStart: z.procStart, port: 8470 }));
      await primary();
      expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
    } finally {
      z.end();
    }
  });

  it('of several starts racing for an abandoned lock, exactly one takes it', async () => {
    fs.writeFileSync(lockFilePath(dir), JSON.stringify({ pid: deadPid(), procStart: null, port: null }));
    // `hold` keeps the winner alive until all four have reported. Without it the winner would
    // release and exit, and a slower start could rightly become primary too, giving two.
    const runs = Array.from({ length: 4 }, () => runStart(script, dir, [], { waitMs: 0, hold: true }));
    const statuses = await Promise.all(runs.map((r) => r.status));
    expect(statuses.filter((s) => s === 'primary')).toHaveLength(1);
    // The winner publishes no server here, so the others end without running beside it.
    expect(statuses.filter((s) => s === 'unanswered')).toHaveLength(3);
    for (const r of runs) r.child.stdin!.end();
    await Promise.all(runs.map((r) => r.exit));
  });

  it('--updater-check never takes the lock, whether or not another instance runs', async () => {
    // This is the case with no other instance; the hand-over tests below repeat it beside a
    // running one.
    expect(await requestSingleInstanceLock({ dataDir: dir, argv: ['--updater-check'], logger: quiet })).toEqual({ status: 'exempt' });
    expect(fs.existsSync(lockFilePath(dir))).toBe(false);
  });

  it('a restart releases the lock before the new instance starts, so the new one takes it', async () => {
    const lock = await primary();
    const marker = path.join(dir, 'relaunched.txt');
    const relaunchScript = path.join(path.dirname(script), 'relaunch.mts');
    // The new instance leaves its status in the marker file. It waits 0 ms for an answer, so a
    // lock still held by this process, which publishes no server, would give `unanswered` instead
    // of `primary`.
    fs.writeFileSync(
      relaunchScript,
      `import fs from 'node:fs';
import { requestSingleInstanceLock } from ${JSON.stringify(new URL('./singleInstance.ts', import.meta.url).href)};
const r = await requestSingleInstanceLock({ dataDir: ${JSON.stringify(dir)}, argv: [], handOverWaitMs: 0, logger: { info() {}, warn() {}, error() {} } });
fs.writeFileSync(${JSON.stringify(marker)}, r.status);
if (r.status === 'primary') r.lock.release();
`,
    );
    // This process stays as the new one's parent until it ends, and ends with its code.
    expect(await relaunchAfterRelease(lock, { args: ['--import', 'tsx', relaunchScript] })).toBe(0);
    expect(fs.readFileSync(marker, 'utf8')).toBe('primary');
  }, 20_000);
});

describe('second start hand-over', () => {
  let dir: string;
  let script: string;
  let lock: InstanceLock;
  let server: BridgeServer;
  let runtime: PublishedRuntimeFile;
  let received: string[][];
  let shown: number;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-second-'));
    script = writeStartScript(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-second-script-')));
    const r = await requestSingleInstanceLock({ dataDir: dir, argv: [], logger: quiet });
    if (r.status !== 'primary') throw new Error('sin bloqueo');
    lock = r.lock;
    received = [];
    shown = 0;
    const secret = newRuntimeSecret();
    // The server and the runtime file must carry the same secret, because the file is where a
    // second start finds it.
    server = createBridgeServer({
      port: 0,
      staticDir: null,
      secret,
      logger: silentBridgeLogger,
      dispatch: () => null,
      onSecondInstance: async (argv) => {
        // The received command line and the window showing are recorded apart, so a test can tell
        // a start that handed nothing over from one that was received but showed nothing.
        received.push(argv);
        await handleSecondStart(argv, () => void shown++, quiet);
      },
    });
    // Port 0 lets the system choose, so the runtime file and the lock can name the port only after
    // `start()` has returned it.
    const { port, origin } = await server.start();
    runtime = publishRuntimeFile({ port, origin, secret }, dir);
    lock.setPort(port);
  });

  afterEach(async () => {
    await server.close();
    runtime.remove();
    lock.release();
    // The folder goes last, since `remove()` and `release()` work on files inside it.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a second normal start hands its command line to the first, which shows its window, and exits 0', async () => {
    // The spaces, `=`, `;` and `$(…)` would be split or run if the command line passed through a
    // shell or were joined into one string on the way.
    const argv = ['--tray', 'texto con espacios', '--otra=1;$(touch x)'];
    const run = runStart(script, dir, argv);
    expect(await run.status).toBe('secondary HANDED=true');
    expect(await run.exit).toBe(0);
    expect(received).toEqual([argv]);
    expect(shown).toBe(1);
  });

  // The second row shows that `--run-nightly` decides even beside `--tray`, which by itself does
  // show the window.
  it.each([{ argv: ['--run-nightly'] }, { argv: ['--tray', '--run-nightly'] }])('a second start with $argv does not disturb the running window', async ({ argv }) => {
    const run = runStart(script, dir, argv);
    expect(await run.status).toBe('secondary HANDED=false');
    expect(await run.exit).toBe(0);
    expect(received).toEqual([]);
    expect(shown).toBe(0);
  });

  it('a silent updater start runs beside the instance without touching it', async () => {
    const run = runStart(script, dir, ['--updater-check']);
    expect(await run.status).toBe('exempt');
    expect(received).toEqual([]);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
  });

  it.each([
    { argv: ['--run-nightly'], shows: false },
    { argv: ['--updater-check'], shows: false },
    { argv: ['--tray'], shows: true },
    { argv: [], shows: true },
  ])('the running instance shows its window for $argv: $shows', async ({ argv, shows }) => {
    let n = 0;
    await handleSecondStart(argv, () => void n++, quiet);
    expect(n).toBe(shows ? 1 : 0);
    // The two functions must agree: a start counts as background exactly when it does not show the
    // window.
    expect(isBackgroundStart(argv)).toBe(!shows);
  });

  it('a failure to show the window is logged, not raised', async () => {
    await expect(
      handleSecondStart([], () => {
        throw new Error('sin ventana');
      }, quiet),
    ).resolves.toBeUndefined();
  });
});

/**
 * An owner in a process of its own that holds the lock and published its server: `mudo` (it
 * accepts and never answers), `cerrado` (nothing listens on its port any more) or `cerrandose`
 * (its bridge says it is ending) or `suelta` (asked, it gives the lock up and drops the question
 * unanswered, living on without it, as a restart's parent does). With `ignora` it ignores SIGTERM,
 * as a quit stuck in a step does.
 */
function writeOwnerScript(dir: string): string {
  const url = (m: string) => JSON.stringify(new URL(m, import.meta.url).href);
  const script = path.join(dir, 'owner.mts');
  // LISTO is printed after the lock is held and the runtime file published, so a waiting test
  // finds a complete owner. For `cerrado` the script listens once to obtain a real port and then
  // closes it. Exit code 9 means it did not get the lock; 3 means it ended by itself when stdin
  // closed.
  fs.writeFileSync(
    script,
    `import net from 'node:net';
import { requestSingleInstanceLock } from ${url('./singleInstance.ts')};
import { createBridgeServer } from ${url('./bridgeServer.ts')};
import { newRuntimeSecret, publishRuntimeFile } from ${url('./runtimeFile.ts')};
const [dataDir, modo, sigterm] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {}, security() {}, debug() {} };
const r = await requestSingleInstanceLock({ dataDir, argv: [], logger: quiet });
if (r.status !== 'primary') process.exit(9);
if (sigterm === 'ignora') process.on('SIGTERM', () => {});
const listen = (s) => new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s.address().port)));
const secret = newRuntimeSecret();
let port;
if (modo === 'mudo') port = await listen(net.createServer(() => {}));
else if (modo === 'suelta') port = await listen(net.createServer((sock) => { r.lock.release(); sock.destroy(); }));
else if (modo === 'cerrado') {
  const s = net.createServer();
  port = await listen(s);
  await new Promise((ok) => s.close(ok));
} else {
  const bridge = createBridgeServer({ port: 0, staticDir: null, secret, logger: quiet, dispatch: () => null, ending: () => true });
  port = (await bridge.start()).port;
}
publishRuntimeFile({ port, origin: 'http://127.0.0.1:' + port, secret }, dataDir);
process.stdout.write('LISTO\\n');
process.stdin.resume();
process.stdin.on('end', () => { r.lock.release(); process.exit(3); });
`,
  );
  return script;
}

describe('a start that finds the last instance hung or ending', () => {
  let dir: string;
  let script: string;
  const locks: InstanceLock[] = [];
  const owners: ChildProcess[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-relevo-'));
    script = writeOwnerScript(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-relevo-script-')));
  });
  afterEach(() => {
    for (const l of locks.splice(0)) l.release();
    // SIGKILL, because some of these owners ignore SIGTERM and would outlive the test.
    for (const o of owners.splice(0)) o.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function owner(modo: string, sigterm: 'atiende' | 'ignora') {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, modo, sigterm], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
    owners.push(child);
    // Listened for from the start, before waiting for LISTO, so that an exit at any moment is
    // caught. Code and signal are both kept: one of them is null, and which one tells an own exit
    // from a kill.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('LISTO\n')) resolve();
      });
      child.once('exit', () => reject(new Error(`el dueño terminó antes de estar listo: ${out}`)));
    });
    return { child, ended };
  }

  // With `atiende` the script installs no handler, so SIGTERM ends it by default; with `ignora`
  // the signal is swallowed and SIGKILL has to be what ends it. The code is null in each row
  // because a signal was the cause.
  it.each([
    { modo: 'mudo', sigterm: 'atiende', fin: { code: null, signal: 'SIGTERM' } },
    { modo: 'cerrado', sigterm: 'ignora', fin: { code: null, signal: 'SIGKILL' } },
    { modo: 'cerrandose', sigterm: 'ignora', fin: { code: null, signal: 'SIGKILL' } },
  ] as const)('an owner whose server is $modo (SIGTERM: $sigterm) is ended and its lock taken over', async ({ modo, sigterm, fin }) => {
    const o = await owner(modo, sigterm);
    // The takeover wait is one second because these owners do not end by themselves; the tests
    // below use ten minutes to show the opposite.
    const r = await requestSingleInstanceLock({ dataDir: dir, argv: [], handOverWaitMs: 0, takeOverWaitMs: 1_000, logger: quiet });
    expect(r.status).toBe('primary');
    if (r.status === 'primary') locks.push(r.lock);
    expect(await o.ended).toEqual(fin);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
  });

  it('an owner that gave the lock up while it was asked is never signalled: the start takes the lock and the old process lives on', async () => {
    const o = await owner('suelta', 'atiende');
    // With ten minutes allowed, the start has to succeed by finding the lock given up, not by its
    // wait running out.
    const r = await requestSingleInstanceLock({ dataDir: dir, argv: [], handOverWaitMs: 0, takeOverWaitMs: 600_000, logger: quiet });
    expect(r.status).toBe('primary');
    if (r.status === 'primary') locks.push(r.lock);
    expect(JSON.parse(fs.readFileSync(lockFilePath(dir), 'utf8')).pid).toBe(process.pid);
    // Still running: it ends by itself when told, with its own code, not by a signal of this start.
    expect([o.child.exitCode, o.child.signalCode]).toEqual([null, null]);
    o.child.stdin!.end();
    expect(await o.ended).toEqual({ code: 3, signal: null });
  });

  it('an owner that says it is ending is waited for, not ended, when it ends by itself', async () => {
    const o = await owner('cerrandose', 'ignora');
    const said: string[] = [];
    // Left pending on purpose: the owner ends only when this test closes its stdin below.
    const start = requestSingleInstanceLock({
      dataDir: dir,
      argv: [],
      handOverWaitMs: 0,
      takeOverWaitMs: 600_000,
      logger: { ...quiet, info: (m: string) => void said.push(m) },
    });
    // Waiting for this message proves that the start has met the ending owner. Closing stdin
    // earlier could let the owner vanish first, and the test would then pass as an ordinary
    // takeover.
    await until(() => (said.some((m) => m.includes(`(proceso ${o.child.pid}) se está cerrando`)) ? true : null), 'la espera del cierre');
    o.child.stdin!.end();
    const r = await start;
    expect(r.status).toBe('primary');
    if (r.status === 'primary') locks.push(r.lock);
    // The owner ignores SIGTERM, so that signal would leave no trace here; code 3 with no signal
    // rules out a SIGKILL.
    expect(await o.ended).toEqual({ code: 3, signal: null });
  });
});
