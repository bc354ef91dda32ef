/**
 * The running program probed from outside, as any local tool can: a fresh data folder, the real
 * back end in `local` mode, and windows of the bridge opened with the runtime file's secret.
 * The setup is closed once done, nobody can lock the counter by typing wrong names, a huge
 * user name never reaches the logs or the limiter, and the files of the data folder are private.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';

/**
 * The tax number is dashed here, while setup:complete in primeraVez sends the same number as bare
 * digits, 401007551, so the setup takes both written forms. The name is what nombreDeLaEmpresa
 * must still read from the store after the refused writes.
 */
const EMPRESA = { name: 'Ferretería Duarte', rnc: '401-00755-1', address: 'Av. Duarte 10', phone: '809-555-0000', dbMode: 'local' };
/** The first run, from a window without a session, as the wizard does it. */
async function primeraVez(programa: BackEndEnMarcha) {
  // The four requests run in the wizard's order from one window, and each must succeed before the
  // next is sent, so a broken step stops the hook where it failed. The user created here, rosa, is
  // the one later tests sign in as administrator.
  const w = await programa.ventana();
  expect(await w.solicitar('setup:save-company', EMPRESA)).toMatchObject({ success: true });
  expect(await w.solicitar('setup:create-admin-user', { fullName: 'Rosa Duarte', email: 'rosa@duarte.do', username: 'rosa', password: 'ClaveDe8-rosa' })).toMatchObject({ success: true });
  expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
  expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: EMPRESA.name, rnc: '401007551' } })).toMatchObject({ success: true });
}

/**
 * The mode from statSync also carries the file type, so the mask keeps the nine permission bits:
 * 0o100600 & 0o777 is 0o600, which prints as '600'.
 */
const modo = (ruta: string) => (fs.statSync(ruta).mode & 0o777).toString(8);

// Skipped on Windows, where Node's file modes do not describe owner, group and others. The tests
// share one program and depend on their order: carla is locked by the ladder test, and the reset
// that undoes the setup has to come last.
describe.skipIf(process.platform === 'win32')('the program as a stranger on the same machine finds it', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  // Opens a new window for the sign-in and hands back the window with the raw answer. Nothing is
  // asserted here, so refused sign-ins can use it too.
  async function entrar(usuario: string, clave: string) {
    const v = await programa.ventana();
    return { v, r: await v.solicitar('authenticate-user', usuario, clave) };
  }

  beforeAll(async () => {
    programa = await iniciarBackEnd();
    await primeraVez(programa);
    const a = await entrar('rosa', 'ClaveDe8-rosa');
    expect(a.r, JSON.stringify(a.r)).toMatchObject({ success: true });
    admin = a.v;
    // Two cashiers are needed because carla gets locked by the ladder test, while carlos must
    // still be able to sign in during the flood test after it.
    for (const username of ['carlos', 'carla']) {
      const r = await admin.solicitar('create-user', { username, full_name: `Cajero ${username}`, email: `${username}@duarte.do`, password: 'clave123', role: 'Cajero' });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the program was assigned; without it
    // a second error would hide the first.
    await programa?.cerrar();
  });

  // Reads the store file directly instead of asking the program, so the check does not rest on the
  // answers being tested. With fileMustExist a wrong path throws instead of opening an empty
  // database, and reading all rows means a second company row would also fail the comparison.
  function nombreDeLaEmpresa(): unknown {
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT store_name FROM store_config').all();
    } finally {
      db.close();
    }
  }

  it('once done, the setup refuses every write to a stranger and a reset to anyone but a confirmed administrator', async () => {
    const extrano = await programa.ventana();
    expect(await extrano.solicitar('setup:reset', {})).toMatchObject({ success: false });
    expect(await extrano.solicitar('setup:save-company', { name: 'PWNED SRL', rnc: '' })).toEqual({
      success: false,
      code: 'SETUP_YA_COMPLETADO',
      error: 'El asistente de configuración ya se completó en este equipo.',
    });
    expect(await extrano.solicitar('setup:save-cash-register', { name: 'Caja intrusa' })).toMatchObject({ code: 'SETUP_YA_COMPLETADO' });
    // The restart that ends the wizard belongs to the window that finished it: a stranger's window
    // after the setup does not restart the program.
    const pid = programa.pid();
    expect(await extrano.solicitar('setup:reiniciar')).toEqual({ success: false, code: 'REINICIO_SETUP_NO_DISPONIBLE', error: 'Reinicio del asistente no disponible.' });
    expect(await extrano.solicitar('setup:is-first-run')).toEqual({ success: true, firstRun: false });
    expect(programa.pid()).toBe(pid);

    const cajero = await entrar('carlos', 'clave123');
    expect(cajero.r).toMatchObject({ success: true });
    // The cashier sends his own correct password, so the refusal can only come from his role and
    // not from a failed confirmation.
    expect(await cajero.v.solicitar('setup:reset', { contrasena: 'clave123' })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // A missing password and a wrong one have separate codes. The right one is not tried here,
    // because it would undo the setup the remaining tests need.
    expect(await admin.solicitar('setup:reset', {})).toMatchObject({ success: false, code: 'CONFIRMACION_REQUERIDA' });
    expect(await admin.solicitar('setup:reset', { contrasena: 'otra-clave' })).toMatchObject({ success: false, code: 'CONTRASENA_INCORRECTA' });

    expect(await extrano.solicitar('setup:is-first-run')).toEqual({ success: true, firstRun: false });
    // Checks the stored row as well as the answers: a refusal that had still written 'PWNED SRL'
    // would show here.
    expect(nombreDeLaEmpresa()).toEqual([{ store_name: 'Ferretería Duarte' }]);
  }, 60_000);

  it('the lockout ladder holds in local mode, kept in the local store: the third wrong password locks the user, the right one is then refused', async () => {
    const v = await programa.ventana();
    const r: Array<Record<string, unknown>> = [];
    // The attempts are awaited one by one, so the failures are counted in order: the second
    // answer, r[1], warns that one more locks the user, and the third, r[2], carries the 60-second
    // lock.
    for (let i = 0; i < 3; i++) r.push(await v.solicitar('authenticate-user', 'carla', `mala-${i}`));
    expect(r[1]).toMatchObject({ code: 'INVALID_CREDENTIALS', error: expect.stringContaining('Un intento incorrecto más') });
    expect(r[2]).toMatchObject({ code: 'USUARIO_BLOQUEADO', segundosRestantes: 60 });
    // The correct password comes from a new window and is still refused, so the lock belongs to
    // the user and not to the window that made the mistakes.
    expect((await entrar('carla', 'clave123')).r).toMatchObject({ success: false, code: 'USUARIO_BLOQUEADO' });
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      const filas = db.prepare('SELECT u.username, b.value FROM bloqueo_login_local b JOIN users u ON u.id = b.user_id').all() as Array<{ username: string; value: string }>;
      // Carla has the single row, and her count is 1: the sign-in refused during the lock did not
      // add a second one.
      expect(filas.map((f) => [f.username, JSON.parse(f.value).bloqueos])).toEqual([['carla', 1]]);
    } finally {
      db.close();
    }
  }, 60_000);

  it('wrong sign-ins under any names, from a stranger window, never stop a cashier at another window', async () => {
    const extrano = await programa.ventana();
    const respuestas: Array<Record<string, unknown>> = [];
    // Every name is different and none exists, so the load falls on the window and not on a user.
    // Filtering and comparing with an empty list makes a failure print the answers that differ.
    for (let i = 0; i < 35; i++) respuestas.push(await extrano.solicitar('authenticate-user', `nadie-${i}`, 'mala'));
    // The stranger's own window is slowed down, never told to wait a quarter of an hour...
    expect(respuestas.filter((r) => r.code !== 'INVALID_CREDENTIALS')).toEqual([]);
    // ...and a flood under one cashier's name does not touch another one.
    const otro = await programa.ventana();
    // These answers are not checked, and rosa may end up locked. Later tests in this block do not
    // sign her in again: they use the admin window, whose session was opened in beforeAll.
    for (let i = 0; i < 12; i++) await otro.solicitar('authenticate-user', 'rosa', `mala-${i}`);
    expect((await entrar('carlos', 'clave123')).r).toMatchObject({ success: true });
  }, 120_000);

  it('a 10 MB user name is refused before it reaches the logs, the limiter or a query', async () => {
    const v = await programa.ventana();
    const enorme = 'x'.repeat(10 * 1024 * 1024);
    expect(await v.solicitar('authenticate-user', enorme, 'clave')).toMatchObject({ success: false, code: 'USUARIO_DEMASIADO_LARGO' });
    // A request after it shows the program answered and wrote whatever it writes.
    expect(await v.solicitar('setup:is-first-run')).toMatchObject({ success: true });
    const logs = path.join(programa.dataDir, 'logs');
    for (const f of ['tenvaro.log', 'access.log']) {
      const texto = fs.readFileSync(path.join(logs, f), 'utf8');
      // A run of 200 is searched for instead of the full name, so a copy cut short in the log is
      // found too, as long as 200 characters of it remain.
      expect(texto).not.toContain('x'.repeat(200));
    }
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      expect((db.prepare('SELECT MAX(LENGTH(key)) AS n FROM rate_limit_attempts').get() as { n: number }).n).toBeLessThan(300);
    } finally {
      db.close();
    }
  }, 60_000);

  it("a window pinging the first screen's public state adds no line per ping to the shop's log", async () => {
    const v = await programa.ventana();
    const registro = path.join(programa.dataDir, 'logs', 'tenvaro.log');
    // The length is in string characters, the unit slice uses below. A byte count from the file
    // system would cut at the wrong place once the log holds accented letters.
    const antes = fs.readFileSync(registro, 'utf8').length;
    for (let i = 0; i < 200; i++) expect(await v.solicitar('setup:is-first-run')).toMatchObject({ success: true });
    // A refused sign-in writes its own line: once it is in the file, whatever the pings wrote is there too.
    const rechazos = () => fs.readFileSync(registro, 'utf8').split('Inicio de sesión con contraseña rechazado').length;
    // Splitting on the text gives one piece more than its occurrences, so two refusals count as 3.
    // The extra one is on both sides of the comparison, and the difference is still exact. The
    // count must be taken before the sign-in below.
    const previos = rechazos();
    await v.solicitar('authenticate-user', 'marca-tras-los-pings', 'mala');
    await expect.poll(rechazos).toBe(previos + 1);
    const nuevas = fs.readFileSync(registro, 'utf8').slice(antes).split('\n').filter((l) => l.trim() !== '');
    // One line per ping would give at least 200 new lines. The bound of 20 leaves room for the
    // refused sign-in and for unrelated lines.
    expect(nuevas.length).toBeLessThan(20);
  }, 60_000);

  it('a password typed in the user field leaves no trace in the logs or the activity record; a known user who fails is named', async () => {
    const registro = path.join(programa.dataDir, 'logs', 'tenvaro.log');
    const rechazos = () => fs.readFileSync(registro, 'utf8').split('Inicio de sesión con contraseña rechazado').length;
    const previos = rechazos();
    // The arguments are swapped on purpose: the password goes in the user field and the user name
    // in the password field.
    expect((await entrar('MiClave-Secreta-77', 'rosa')).r).toMatchObject({ success: false });
    // No code is expected, because carla may or may not still be inside the 60-second lock from
    // the ladder test; she is refused either way.
    expect((await entrar('carla', 'MiClave-Mala-78')).r).toMatchObject({ success: false });
    await expect.poll(rechazos).toBe(previos + 2);
    // Runs after the poll, when both refusals are in the log, so a missing password means it was
    // not written and not that it was late. The whole folder is read, and the file name is given
    // as the message to tell which log failed.
    for (const f of fs.readdirSync(path.join(programa.dataDir, 'logs'))) {
      const texto = fs.readFileSync(path.join(programa.dataDir, 'logs', f), 'utf8');
      expect(texto, f).not.toContain('MiClave-Secreta-77');
      expect(texto, f).not.toContain('MiClave-Mala-78');
    }
    const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      const fallos = db.prepare("SELECT user_id, description AS details FROM activity_logs WHERE activity_type = 'auth_failure'").all() as Array<{ user_id: string | null; details: string }>;
      expect(fallos.filter((f) => f.details.includes('MiClave-'))).toEqual([]);
      // JSON is parsed only for rows that have a user id, since the check before it
      // short-circuits. Together with the filter above, this requires that the known user is named
      // and that neither password appears.
      expect(fallos.some((f) => f.user_id !== null && (JSON.parse(f.details) as { username?: unknown }).username === 'carla')).toBe(true);
    } finally {
      db.close();
    }
  }, 60_000);

  it('the data folder, the store with its journal files and the logs are readable by their owner only', () => {
    const d = programa.dataDir;
    const archivos = ['tenvaro_local.db', 'tenvaro_local.db-wal', 'tenvaro_local.db-shm', 'runtime.json', ...fs.readdirSync(path.join(d, 'logs')).map((f) => `logs/${f}`)];
    // The journal files may be absent, so missing ones are dropped before their mode is read. That
    // cannot hide a required file, because the next check names those that must be there.
    const vistos = Object.fromEntries([['.', modo(d)], ['logs', modo(path.join(d, 'logs'))], ...archivos.filter((f) => fs.existsSync(path.join(d, f))).map((f) => [f, modo(path.join(d, f))])]);
    expect(vistos).toMatchObject({ '.': '700', logs: '700', 'tenvaro_local.db': '600', 'logs/tenvaro.log': '600', 'logs/access.log': '600' });
    // Covers the files not named above: one readable by others would appear in the failure as its
    // name with, say, '644'.
    expect(Object.entries(vistos).filter(([, m]) => m !== '700' && m !== '600')).toEqual([]);
  });

  it('a confirmed administrator brings the setup back to its first run', async () => {
    expect(await admin.solicitar('setup:reset', { contrasena: 'ClaveDe8-rosa' })).toEqual({ success: true });
    expect(await admin.solicitar('setup:is-first-run')).toEqual({ success: true, firstRun: true });
  });
});

// A program of its own, so the misses, the locks and the final reset of the block above do not
// reach it, and rosa starts unlocked.
describe.skipIf(process.platform === 'win32')('a stranger guessing names at the till', () => {
  let programa: BackEndEnMarcha;

  beforeAll(async () => {
    programa = await iniciarBackEnd();
    await primeraVez(programa);
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  // Guesses one after another under different names, so no single name reaches three misses. Each
  // answer must be the plain wrong-credentials one, so being told to wait fails the test at that
  // guess.
  async function adivinar(v: VentanaDePrueba, cuantos: number, prefijo: string) {
    for (let i = 0; i < cuantos; i++) {
      expect(await v.solicitar('authenticate-user', `${prefijo}-${i}`, 'mala')).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS' });
    }
  }

  it("31 wrong names, then the owner's right password in that same window opens the session", async () => {
    const v = await programa.ventana();
    await adivinar(v, 31, 'nadie');
    expect(await v.solicitar('authenticate-user', 'rosa', 'ClaveDe8-rosa')).toMatchObject({ success: true, user: { username: 'rosa' } });
  }, 120_000);

  it('a restart after the guessing changes nothing: the same window, re-attached to the new run, and a new one let the owner in', async () => {
    const antes = await programa.ventana();
    await adivinar(antes, 31, 'otro');
    // The window's number and key are copied before the restart, because re-attaching to the new
    // run needs both.
    const propia = { ventana: antes.ventana, clave: antes.clave };
    await programa.reiniciar();
    // The page left open re-attaches under its number to the new run, which counts nothing of the old one's.
    const misma = await programa.ventana(propia);
    expect(misma.ventana).toBe(propia.ventana);
    expect(await misma.solicitar('authenticate-user', 'rosa', 'ClaveDe8-rosa')).toMatchObject({ success: true, user: { username: 'rosa' } });
    const nueva = await programa.ventana();
    expect(await nueva.solicitar('authenticate-user', 'rosa', 'ClaveDe8-rosa')).toMatchObject({ success: true, user: { username: 'rosa' } });
  }, 180_000);

  it('1,000 wrong sign-ins sent at once from one window: each gets an answer, the program answers everybody else meanwhile and the owner signs in after', async () => {
    const v = await programa.ventana();
    // The requests are started without awaiting, so all 1,000 are pending together, unlike the
    // sequential guesses of adivinar.
    const rafaga = Array.from({ length: 1_000 }, (_, i) => v.solicitar('authenticate-user', `rafaga-${i}`, 'mala') as Promise<Record<string, unknown>>);
    // While the flood is answered, another window's requests are answered too.
    const otra = await programa.ventana();
    expect(await otra.solicitar('setup:is-first-run')).toEqual({ success: true, firstRun: false });
    const respuestas = await Promise.all(rafaga);
    // Comparing sets requires both codes to appear and no other: the limit does act on a burst of
    // this size, though 31 guesses in a row do not meet it.
    expect(new Set(respuestas.map((r) => r.code))).toEqual(new Set(['INVALID_CREDENTIALS', 'RATE_LIMIT_EXCEEDED']));
    expect(respuestas.filter((r) => r.success !== false)).toEqual([]);
    expect(await otra.solicitar('authenticate-user', 'rosa', 'ClaveDe8-rosa')).toMatchObject({ success: true });
    expect(await v.solicitar('authenticate-user', 'rosa', 'ClaveDe8-rosa')).toMatchObject({ success: true });
  }, 120_000);
});

describe.skipIf(process.platform === 'win32')('temporary files, on a machine with two installations', () => {
  let carpeta: string;
  let temporal: string;
  let uno: BackEndEnMarcha;
  let dos: BackEndEnMarcha;

  beforeAll(async () => {
    // The parent folder is made first, so one recursive delete in afterAll removes the shared
    // temporary folder with it.
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-temporales-'));
    // Both installations share the machine user's temporary folder, as two installations do.
    temporal = path.join(carpeta, 'tmp');
    fs.mkdirSync(temporal);
    [uno, dos] = await Promise.all([iniciarBackEnd({ env: { TMPDIR: temporal } }), iniciarBackEnd({ env: { TMPDIR: temporal } })]);
    await Promise.all([primeraVez(uno), primeraVez(dos)]);
  }, 180_000);

  afterAll(async () => {
    await uno?.cerrar();
    await dos?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  async function entrar(programa: BackEndEnMarcha, usuario: string, clave: string) {
    const v = await programa.ventana();
    expect(await v.solicitar('authenticate-user', usuario, clave)).toMatchObject({ success: true });
    return v;
  }
  // An answer without data gives an empty list instead of throwing.
  const nombres = (r: { data?: Array<{ filename: string }> }) => (r.data ?? []).map((e) => e.filename);

  it("a cashier's listing never answers the administrator's file, nor does the other installation's; cleaning is the administrator's", async () => {
    const admin = await entrar(uno, 'rosa', 'ClaveDe8-rosa');
    expect(await admin.solicitar('create-user', { username: 'carlos', full_name: 'Cajero Carlos', email: 'carlos@duarte.do', password: 'clave123', role: 'Cajero' })).toMatchObject({ success: true });
    const guardado = await admin.solicitar('save-temp-file-secure', { fileName: 'nomina.csv', fileData: 'empleado,salario\nAna,50000\n' });
    expect(guardado).toMatchObject({ success: true });
    // The name the program answered is used from here on, so the test does not assume that the
    // file keeps the name it was sent with.
    const archivo = String(guardado.data.fileName);
    // The owner must see the file first; otherwise the empty lists below would prove nothing.
    expect(nombres(await admin.solicitar('load-temp-files'))).toEqual([archivo]);

    const cajero = await entrar(uno, 'carlos', 'clave123');
    const vista = await cajero.solicitar('load-temp-files');
    expect(vista).toMatchObject({ success: true, data: [] });
    // Searches the whole answer for the salary, so file contents in any field would be caught, not
    // just an entry in data.
    expect(JSON.stringify(vista)).not.toContain('50000');
    expect(await cajero.solicitar('clean-old-temp-files', { maxAgeDays: 0 })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });

    // The other installation's administrator, on the same machine and system user, sees none of it.
    const otro = await entrar(dos, 'rosa', 'ClaveDe8-rosa');
    expect(await otro.solicitar('load-temp-files')).toMatchObject({ success: true, data: [] });
    // The file lies in its installation's data folder; nothing went to the shared temporary folder.
    expect(fs.readdirSync(path.join(uno.dataDir, 'temporales'), { recursive: true }).map(String).filter((n) => n.endsWith(archivo))).toHaveLength(1);
    // TMPDIR pointed both back ends at this folder, so a file put in the system's temporary place
    // under the program's prefix would be listed here.
    expect(fs.readdirSync(temporal).filter((n) => n.startsWith('tenvaro'))).toEqual([]);
  }, 120_000);
});
