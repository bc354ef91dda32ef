/*
 * Drives the updater end to end against a local HTTPS server that plays the release feed, with
 * real downloads, signatures, digests and files on disk. Only the installer launch, the waiting,
 * the installed version and the log are replaced by default. Each test publishes a descriptor,
 * runs a pass or a repair, and then looks at the answer, the saved health record, the requests the
 * server saw and the launches recorded. The server and the keys last for the whole file, while the
 * data folder, the launch list and the request list start fresh for each test. The last groups
 * cover the download client, the repair and the pure functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { certificadosDePrueba, servidorHttps } from '../../test/httpsLoopbackFixture.js';
import { descargarArchivo, pedirBytes, type OpcionesFeed } from '../platform/httpsFeed.js';
import {
  acquireLock,
  compareVersions,
  deferredVerdict,
  defaultDeps,
  healthFile,
  idleHealth,
  installerFileName,
  parseLatestYml,
  readHealthFromDisk,
  repairToGoodVersion,
  runUpdaterCheck,
  updatesDir,
  writeHealthToDisk,
  type UpdateHealth,
  type UpdaterDeps,
} from './nightlyUpdate.js';

// The updater's folder follows the machine-wide one on Windows and the data folder elsewhere.
const VARIABLE_DE_CARPETA = process.platform === 'win32' ? 'ProgramData' : 'TENVARO_DATA_DIR';
const carpetaDelActualizador = () => (process.platform === 'win32' ? path.join(dir, 'Tenvaro') : dir);

const tls = certificadosDePrueba();
/**
 * The private half signs the descriptors in `publicar`; the public half goes to the updater
 * through `deps`, so signature checks run for real with a key made for this run.
 */
const firma = crypto.generateKeyPairSync('ed25519');
const clavePublica = firma.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const silencio = { system: () => undefined, warn: () => undefined, error: () => undefined };

let srv: Awaited<ReturnType<typeof servidorHttps>>;
let dir: string;
/**
 * Value of the folder variable before the test, put back afterwards.
 */
let antes: string | undefined;
let lanzados: Array<{ archivo: string; args: readonly string[] }>;

const instalador = Buffer.from('MZ instalador de prueba 2.17.0');
const sha = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

/**
 * Signs the very bytes it serves, since one differing byte would break the check. With `firmar:
 * false` the signature file still exists and is still base64, but it holds unrelated text, so the
 * refusal comes from verification and not from an absent file.
 */
function publicar(yml: string, { firmar = true } = {}) {
  const bytes = Buffer.from(yml);
  srv.en('/releases/latest.yml', (_q, r) => r.end(bytes));
  // Ed25519 hashes internally, so Node takes null as the algorithm here.
  const f = firmar ? crypto.sign(null, bytes, firma.privateKey).toString('base64') : Buffer.from('otra cosa').toString('base64');
  srv.en('/releases/latest.yml.sig', (_q, r) => r.end(f));
}
/**
 * The nested `sha512: x` is a decoy: the digest that counts is the top-level one each test passes
 * in `extra`. The size of 30 is the real length of `instalador`.
 */
const ymlDe = (extra: string) => `version: 2.17.0\n${extra}files:\n  - url: ${installerFileName('2.17.0')}\n    sha512: x\n    size: 30\n`;

/**
 * Starts from the real dependencies, with the test authority added so that the server's
 * certificate is accepted. `over` is spread last, so a test can replace any of them.
 */
function deps(over: Partial<UpdaterDeps> = {}): Partial<UpdaterDeps> {
  return {
    ...defaultDeps({ ca: tls.caPem }),
    installedVersion: () => '2.16.9',
    // Records the launch instead of running the file; `void` drops the number that `push` returns.
    runInstaller: async (archivo, args) => void lanzados.push({ archivo, args }),
    // Resolves at once, so pauses in the updater cost the tests no time.
    wait: async () => undefined,
    log: silencio,
    releasesBase: `${srv.base}/releases/`,
    publicKey: clavePublica,
    readHealth: () => readHealthFromDisk(silencio),
    writeHealth: (h) => writeHealthToDisk(h, silencio),
    ...over,
  };
}

beforeAll(async () => {
  srv = await servidorHttps(tls);
});
afterAll(async () => srv.cerrar());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-upd-'));
  antes = process.env[VARIABLE_DE_CARPETA];
  // Must be set before any path is asked for, since `healthFile` and `updatesDir` follow this
  // variable and would otherwise point at the machine's real folder.
  process.env[VARIABLE_DE_CARPETA] = dir;
  lanzados = [];
  // Emptied in place because the array belongs to the server, which goes on adding to it.
  srv.pedidos.length = 0;
  srv.en(`/releases/${installerFileName('2.17.0')}`, (_q, r) => r.end(instalador));
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one has to be deleted.
  if (antes === undefined) delete process.env[VARIABLE_DE_CARPETA];
  else process.env[VARIABLE_DE_CARPETA] = antes;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file directly rather than through `readHealthFromDisk`, so the tests see what was
 * really saved.
 */
const salud = () => JSON.parse(fs.readFileSync(healthFile(), 'utf8')) as UpdateHealth;

/** A small document's text, as the descriptor is fetched. */
const texto = async (direccion: string, op?: OpcionesFeed): Promise<string> => (await pedirBytes(direccion, op)).toString('utf8');

describe('a silent update pass against the feed', () => {
  it('installs a verified installer silently and records it', async () => {
    publicar(ymlDe(`path: ${installerFileName('2.17.0')}\nsha512: ${sha(instalador)}\n`));
    await expect(runUpdaterCheck(deps())).resolves.toEqual({ status: 'installing', version: '2.17.0' });
    const destino = path.join(updatesDir(), installerFileName('2.17.0'));
    expect(lanzados).toEqual([{ archivo: destino, args: ['/S'] }]);
    // The version in use before the update is recorded as the good one, which leaves something to
    // go back to.
    expect(salud()).toMatchObject({ status: 'installing', version: '2.17.0', goodVersion: '2.16.9', attempts: 0, sha512: sha(instalador) });
    expect(fs.existsSync(path.join(carpetaDelActualizador(), 'updater.lock'))).toBe(false);
  });

  it('deletes a download whose digest differs and leaves the record as it was', async () => {
    writeHealthToDisk({ ...idleHealth(), goodVersion: '2.16.9' }, silencio);
    const previo = fs.readFileSync(healthFile(), 'utf8');
    // The descriptor is properly signed but names the digest of other bytes, so the pass gets
    // through the signature and fails only at the download's digest.
    publicar(ymlDe(`sha512: ${sha(Buffer.from('otro'))}\n`));
    await expect(runUpdaterCheck(deps())).resolves.toMatchObject({ status: 'error', reason: 'sha512-mismatch' });
    expect(fs.readdirSync(updatesDir())).toEqual([]);
    // Compared as text, so even a rewrite that changed one field would show.
    expect(fs.readFileSync(healthFile(), 'utf8')).toBe(previo);
    expect(lanzados).toEqual([]);
  });

  it.each([
    ['a descriptor without sha512', () => publicar('version: 2.17.0\npath: x.exe\n'), 'parse-latest'],
    ['a version that is not plain X.Y.Z', () => publicar(`version: 2.17.0/../../x\nsha512: ${sha(instalador)}\n`), 'parse-latest'],
    ['a descriptor whose signature does not verify', () => publicar(ymlDe(`sha512: ${sha(instalador)}\n`), { firmar: false }), 'signature-invalid'],
  ])('refuses %s without downloading', async (_c, preparar, reason) => {
    // The first two descriptors carry a valid signature, so their refusal comes from parsing
    // alone; only the third has a wrong one.
    preparar();
    await expect(runUpdaterCheck(deps())).resolves.toMatchObject({ status: 'error', reason });
    expect(srv.pedidos.some((p) => p.endsWith('.exe'))).toBe(false);
    expect(lanzados).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('keeps its record in the data folder, and no Windows-named folder where it was started', async () => {
    const inicio = process.cwd();
    const trabajo = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cwd-'));
    try {
      // Moves to an empty folder so that a path wrongly resolved against the working directory
      // would leave a visible trace there.
      process.chdir(trabajo);
      writeHealthToDisk({ ...idleHealth(), goodVersion: '2.16.9' }, silencio);
      expect(path.dirname(healthFile())).toBe(dir);
      expect(fs.readdirSync(trabajo)).toEqual([]);
    } finally {
      // The working directory belongs to the whole process, so it is restored before the folder is
      // deleted and before other tests run.
      process.chdir(inicio);
      fs.rmSync(trabajo, { recursive: true, force: true });
    }
  });

  it("saves only under the installer's own name whatever the descriptor's path says", async () => {
    publicar(ymlDe(`path: ../../fuera.exe\nsha512: ${sha(instalador)}\n`));
    await runUpdaterCheck(deps());
    expect(fs.readdirSync(updatesDir())).toEqual([installerFileName('2.17.0')]);
    // The lock is absent from this listing too, so the pass released it.
    expect(fs.readdirSync(path.join(carpetaDelActualizador())).sort()).toEqual(['update-health.json', 'updates']);
  });

  it('checks the digest again just before the launch', async () => {
    publicar(ymlDe(`sha512: ${sha(instalador)}\n`));
    // The first digest matches and the second does not, as if the file had changed between the
    // check and the launch.
    const huellas = [sha(instalador), 'cambiada'];
    const r = await runUpdaterCheck(deps({ digest: async () => huellas.shift() ?? '' }));
    expect(r).toMatchObject({ status: 'error', reason: 'installer-launch' });
    expect(lanzados).toEqual([]);
    // The refused launch counts as an attempt: the record stays at `installing` with 1, where a
    // launch that goes through leaves 0.
    expect(salud()).toMatchObject({ status: 'installing', attempts: 1 });
  });

  it('blocks on the third verification and then stops fetching', async () => {
    // Two attempts are already spent and the installed version is still 2.16.9, so this pass makes
    // the third and blocks 2.17.0.
    writeHealthToDisk({ ...idleHealth(), status: 'installing', version: '2.17.0', goodVersion: '2.16.9', attempts: 2 }, silencio);
    const avisos: UpdateHealth[] = [];
    // The callback notes the record and answers false, which is why the saved record says
    // `notified: false`.
    await expect(runUpdaterCheck(deps({ notifyBlocked: (h) => (avisos.push(h), false) }))).resolves.toEqual({ status: 'blocked', version: '2.17.0' });
    expect(salud()).toMatchObject({ status: 'blocked', attempts: 3, notified: false });
    expect(avisos).toHaveLength(1);
    await expect(runUpdaterCheck(deps())).resolves.toEqual({ status: 'blocked', version: '2.17.0' });
    // Covers both passes: neither the one that blocks nor the one after it asks the server for
    // anything.
    expect(srv.pedidos).toEqual([]);
  });

  it.each([
    [31, true],
    [5, false],
  ])('a lock %i minutes old is taken over: %s', async (minutos, tomado) => {
    const lock = path.join(carpetaDelActualizador(), 'updater.lock');
    fs.mkdirSync(lock, { recursive: true });
    const t = new Date(Date.now() - minutos * 60_000);
    // The lock is a directory, and its age is simulated by setting its times back.
    fs.utimesSync(lock, t, t);
    publicar(ymlDe(`sha512: ${sha(instalador)}\n`));
    const r = await runUpdaterCheck(deps({ lock: () => acquireLock() }));
    expect(r.status === 'skipped' && r.reason === 'locked').toBe(!tomado);
    // A lock taken over is gone once the pass ends; one still in force is left for its owner.
    expect(fs.existsSync(lock)).toBe(!tomado);
  });
});

describe('the feed client', () => {
  it('follows at most five https redirects', async () => {
    // Each address redirects to the next, up to `/r6`. Starting at `/r1` takes five redirects and
    // arrives; starting at `/r0` takes six and is refused.
    for (let i = 0; i < 6; i++) srv.en(`/r${i}`, (_q, r) => (r.writeHead(302, { Location: `/r${i + 1}` }), r.end()));
    srv.en('/r6', (_q, r) => r.end('llegó'));
    await expect(texto(`${srv.base}/r1`, { ca: tls.caPem })).resolves.toBe('llegó');
    await expect(texto(`${srv.base}/r0`, { ca: tls.caPem })).rejects.toThrow('Demasiadas redirecciones');
  });

  it('refuses a server its authority did not sign and a redirect to plain http', async () => {
    srv.en('/ok', (_q, r) => r.end('x'));
    // Without the `ca` option, the authority made for the tests is unknown to Node and the
    // connection fails.
    await expect(texto(`${srv.base}/ok`)).rejects.toThrow();
    srv.en('/a-http', (_q, r) => (r.writeHead(301, { Location: 'http://127.0.0.1:1/x' }), r.end()));
    // The message must mention https, which tells a refusal of the scheme from a mere failure to
    // connect to that port.
    await expect(texto(`${srv.base}/a-http`, { ca: tls.caPem })).rejects.toThrow('https');
  });

  it('streams a 200 MB installer to disk without holding it in memory', async () => {
    const trozo = Buffer.alloc(1024 * 1024, 7);
    const esperado = crypto.createHash('sha512');
    for (let i = 0; i < 200; i++) esperado.update(trozo);
    srv.en('/grande.exe', async (_q, r) => {
      // `write` answers false when its buffer is full. Waiting for `drain` keeps the server from
      // queueing the whole file, which would count in the measurement below because its handlers
      // run in this same process.
      for (let i = 0; i < 200; i++) if (!r.write(trozo)) await new Promise((ok) => r.once('drain', ok));
      r.end();
    });
    const base = process.memoryUsage();
    let pico = 0;
    const muestreo = setInterval(() => {
      const m = process.memoryUsage();
      // Buffers live outside the V8 heap, so `arrayBuffers` is added to `heapUsed`; the heap alone
      // would miss a file kept in memory.
      pico = Math.max(pico, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
    }, 20);
    try {
      const r = await descargarArchivo(`${srv.base}/grande.exe`, path.join(dir, 'grande.exe'), { ca: tls.caPem });
      expect(r).toEqual({ sha512: esperado.digest('base64'), bytes: 200 * 1024 * 1024 });
    } finally {
      clearInterval(muestreo);
    }
    // Well under the 200 MB sent, so holding the whole file would fail here, while leaving room
    // for chunks not yet collected.
    expect(pico).toBeLessThan(80 * 1024 * 1024);
    expect(fs.statSync(path.join(dir, 'grande.exe')).size).toBe(200 * 1024 * 1024);
  }, 60_000);
});

describe('repair to the good version', () => {
  const buena = Buffer.from('MZ instalador 2.16.9');
  // Runs after the outer `beforeEach` and adds the older installer to the feed.
  beforeEach(() => srv.en(`/releases/${installerFileName('2.16.9')}`, (_q, r) => r.end(buena)));

  it('refuses to run an installer whose digest was never recorded', async () => {
    // No `goodSha512` is given, so there is nothing to compare a download with and the repair
    // stops before any launch.
    writeHealthToDisk({ ...idleHealth(), status: 'blocked', version: '2.17.0', goodVersion: '2.16.9', goodUrl: 'https://otro.example/x.exe' }, silencio);
    await expect(repairToGoodVersion(deps())).resolves.toMatchObject({ ok: false, reason: 'repair-failed' });
    expect(lanzados).toEqual([]);
  });

  it('downloads from the release address, verifies and keeps the failed version out', async () => {
    writeHealthToDisk(
      { ...idleHealth(), status: 'blocked', version: '2.17.0', goodVersion: '2.16.9', goodUrl: 'https://otro.example/x.exe', goodSha512: sha(buena) },
      silencio,
    );
    await expect(repairToGoodVersion(deps())).resolves.toEqual({ ok: true });
    // The single request goes to the release folder under the name built from `goodVersion`; the
    // stored `goodUrl` is not followed and the descriptor is not read.
    expect(srv.pedidos).toEqual([`/releases/${installerFileName('2.16.9')}`]);
    expect(lanzados.map((l) => l.args)).toEqual([['/S']]);
    // The version that failed moves to `blockedVersion` while the status returns to `idle`.
    expect(salud()).toMatchObject({ status: 'idle', goodVersion: '2.16.9', blockedVersion: '2.17.0', goodSha512: sha(buena) });
  });

  it('answers no-good-url without a good version', async () => {
    // The folder is new and has no health record, so no good version is known.
    await expect(repairToGoodVersion(deps())).resolves.toEqual({ ok: false, reason: 'no-good-url' });
  });
});

describe('pure pieces', () => {
  it('reads the top-level fields of the descriptor', () => {
    const t = `version: '2.17.0'\nfiles:\n  - url: a.exe\n    sha512: interno\n    size: 123\npath: "Tenvaro-2.17.0-win-x64.exe"\nsha512: ABC==\n`;
    // Quotes are stripped, and `sha512` comes from the top level rather than from the nested
    // 'interno', yet `size` is taken from the file entry.
    expect(parseLatestYml(t)).toEqual({ version: '2.17.0', path: 'Tenvaro-2.17.0-win-x64.exe', sha512: 'ABC==', size: 123 });
    expect(parseLatestYml('version: 2.17.0\nsha512: A\n')?.path).toBe(installerFileName('2.17.0'));
    // An indented `version` does not count as the descriptor's own, so the result is null.
    expect(parseLatestYml('files:\n  version: 1.0.0\nsha512: A\n')).toBeNull();
  });

  // Parts compare as numbers, so 10 beats 9; absent parts count as zero, an empty version ranks
  // below 0.0.1, and a suffix such as `-beta` is ignored.
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.16.9', '2.16.9.0', 0],
    ['', '0.0.1', -1],
    ['3.0.0-beta', '3.0.0', 0],
  ])('compareVersions(%j, %j) is %i', (a, b, r) => expect(compareVersions(a, b)).toBe(r));

  it('turns a confirmed install into the new good version with its digest', () => {
    const h: UpdateHealth = { ...idleHealth(), status: 'installing', version: '2.17.0', sha512: 'H', attempts: 1, blockedVersion: '2.16.5' };
    // The installed version equals the pending one, so the install is confirmed: the pending
    // digest becomes `goodSha512`, attempts return to 0, and the block on another version, 2.16.5,
    // is kept.
    expect(deferredVerdict(h, '2.17.0', 'https://r.example/releases/')).toMatchObject({
      outcome: 'success',
      health: { status: 'idle', goodVersion: '2.17.0', goodUrl: 'https://r.example/releases/Tenvaro-2.17.0-win-x64.exe', goodSha512: 'H', blockedVersion: '2.16.5', attempts: 0 },
    });
    // Still on 2.16.9 while 2.17.0 is pending means the install did not take effect, which asks
    // for another try; an idle record has nothing to judge.
    expect(deferredVerdict(h, '2.16.9').outcome).toBe('retry');
    expect(deferredVerdict(idleHealth(), '2.16.9')).toMatchObject({ changed: false, outcome: 'none' });
  });
});
