/**
 * The drawer on a real pseudo-terminal pair (`socat`): the drawer writes to one end through the
 * real serial-port driver, the test reads the other end. The driver is the machine's own, with
 * whatever port list it can give (none where `udevadm` is missing); a driver that failed to load,
 * or whose list fails, is stood in for where that is the case under test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from '../database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../database/mysqlManager.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from '../../test/deviceFixture.js';
import { cargarControladorSerie, esPuertoSerieDelEquipo, type ControladorSerie, type PuertoListado, type PuertoSerie } from '../platform/serialPort.js';
import type { AjustesDeEquipo } from './printSettings.js';
import { CashDrawer, baudiosGuardados, type DependenciasCajon } from './cashDrawer.js';

const SOCAT_MISSING = 'socat no está instalado: instala el paquete de Debian `socat` (apt-get install socat) para correr las pruebas del cajón.';
/**
 * `command -v` prints the path of socat, or nothing when it isn't installed; the empty string then
 * counts as false in each `skipIf(!socat)` below.
 */
const socat = spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).stdout.trim();
// On CI a machine without socat fails the whole file at load, so the terminal tests can't be
// skipped there unnoticed. Elsewhere they are skipped with a warning.
if (!socat && process.env.CI === 'true') throw new Error(SOCAT_MISSING);
if (!socat) console.warn(`[pruebas] ${SOCAT_MISSING}`);

const silencio = { info: () => {}, warn: () => {}, error: () => {}, hardware: () => {} };

let equipo: EquipoDePrueba;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let ajustes: AjustesDeEquipo;

// One database serves all the tests here, so rows left by one test would be seen by the next;
// `afterEach` empties the two tables the tests compare.
beforeAll(async () => {
  equipo = equipoDePrueba('tenvaro-cajon-');
  ({ store, gw, ajustes } = equipo);
  // `cajonEn` passes this user's id as the author of its settings change.
  await gw.insert('users', { id: 'u-1', username: 'caja', password_hash: 'x', full_name: 'Caja', role: 'Cajero', is_active: 1 });
});

afterAll(() => cerrarEquipo(equipo));

/**
 * Drawers built through `cajon`, kept so that their ports are closed after the test even when it
 * fails halfway.
 */
const cajones: CashDrawer[] = [];
/** What a test started (terminal pairs, readers, folders), undone after it in reverse order. */
const limpiezas: Array<() => Promise<void> | void> = [];
// Order matters: drawers let go of their ports first, then the cleanups run backwards. A test that
// made a folder, a pair and a reader thus closes the reader, stops the pair and removes the folder
// last.
afterEach(async () => {
  const fallos: unknown[] = [];
  // Runs one cleanup step and keeps its error, so a failing step doesn't stop the later ones from
  // running.
  const paso = async (f: () => Promise<void> | void) => {
    try {
      await f();
    } catch (err) {
      fallos.push(err);
    }
  };
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts with
  // no drawers.
  for (const c of cajones.splice(0)) await paso(() => c.closePort());
  for (const f of limpiezas.splice(0).reverse()) await paso(f);
  await paso(() => store.query('DELETE FROM app_config'));
  await paso(() => store.query('DELETE FROM activity_logs'));
  // Thrown after every step has run, so a cleanup failure still fails the test. When several steps
  // failed, the first error is the one shown.
  if (fallos.length > 0) throw fallos[0];
});

async function cajon(deps: DependenciasCajon = {}): Promise<CashDrawer> {
  // `deps` is spread last, so a test can replace any of the defaults, such as the logger or the
  // settings.
  const c = new CashDrawer({ ajustes, gateway: gw, logger: silencio, ...deps });
  // Registered before waiting for `listo`, so a drawer whose start fails is still closed.
  cajones.push(c);
  await c.listo;
  return c;
}

async function actividad(): Promise<Array<{ accion: string; detalles: Record<string, unknown> }>> {
  // Ordering by rowid gives the entries in the order they were written, which lets tests compare
  // the whole list.
  const filas = await store.query<Array<{ activity_type: string; description: string; entity_type: string }>>(
    'SELECT activity_type, description, entity_type FROM activity_logs ORDER BY rowid',
  );
  // The description column holds a JSON object. The entity type is merged into it as `entidad`, so
  // a description `{"port":"COM3"}` becomes `{port: 'COM3', entidad: 'hardware_cashdrawer'}` and
  // one `toEqual` checks both columns.
  return filas.map((f) => ({ accion: f.activity_type, detalles: { ...JSON.parse(f.description), entidad: f.entity_type } }));
}

/**
 * A controller that reports itself unavailable, with `error` as the reason. Its list is empty and
 * `crear` throws, so no port can come out of it.
 */
function sinControlador(error = 'Cannot find module serialport'): () => Promise<ControladorSerie> {
  return async () => ({ disponible: false, error, listar: async () => [], crear: () => { throw new Error('sin driver'); } });
}

/** The real driver on a machine without `udevadm`: it loads, but listing its ports fails. */
async function driverSinUdev(): Promise<ControladorSerie> {
  const driver = await cargarControladorSerie();
  // The rest of the real driver is kept, so ports can still be created and opened. The rejection
  // is made at call time; one made earlier could surface as an unhandled rejection.
  return { ...driver, listar: () => Promise.reject(new Error('spawn udevadm ENOENT')) };
}

function carpetaNueva(): string {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pty-'));
  limpiezas.push(() => fs.rmSync(carpeta, { recursive: true, force: true }));
  return carpeta;
}

describe('drawer settings', () => {
  // The leading number counts and text after it is dropped, so '19200 baudios' gives 19200. Zero,
  // negative, empty and non-numeric values fall back to 9600.
  it.each([
    ['9600', 9600],
    ['19200 baudios', 19200],
    ['0', 9600],
    ['', 9600],
    ['abc', 9600],
    ['-1', 9600],
  ])('a stored speed %j reads as %i', (valor, n) => {
    expect(baudiosGuardados(valor)).toBe(n);
  });

  // The match is exact and case-sensitive: 'true' and '1' turn the drawer on, while 'TRUE' leaves
  // it off.
  it.each([
    ['true', true],
    ['1', true],
    ['TRUE', false],
    ['yes', false],
    ['', false],
  ])('a stored "enabled" of %j turns the drawer on: %s', async (valor, on) => {
    // Stored before the drawer is built, because the drawer is expected to have loaded its
    // settings by the time `listo` resolves.
    await ajustes.guardar([['cashdrawer_enabled', valor]], 'prueba');
    const c = await cajon({ controlador: sinControlador() });
    // `canOpenDrawer` follows the setting and not the hardware: it is true here for 'true' and '1'
    // although no driver is available.
    expect(c.getStatus()).toMatchObject({ hardware: { enabled: on }, capabilities: { canOpenDrawer: on } });
  });

  it('refuses a port that is no serial port of this machine, and changes nothing', async () => {
    const c = await cajon();
    // The switch and the speed are valid by themselves, yet the bad port rejects the whole change:
    // nothing reaches the table and the configuration in memory stays as it was.
    const r = await c.updateConfiguration({ enabled: true, portName: '/etc/passwd', baudRate: 9600 });
    expect(r).toEqual({ success: false, error: 'El puerto del cajón no es un puerto serie de este equipo', code: 'PUERTO_NO_PERMITIDO' });
    expect(await store.query('SELECT name FROM app_config')).toEqual([]);
    expect(c.config.enabled).toBe(false);
  });

  it.skipIf(!socat)('saves each given field under the drawer description and logs the change', async () => {
    const par = await parDeTerminales(carpetaNueva());
    // With the listing failing, the port has to be accepted from the path itself, which is why a
    // real terminal must exist there.
    const c = await cajon({ controlador: driverSinUdev });
    expect(await c.updateConfiguration({ enabled: true, portName: par.cajon, baudRate: 19200 })).toEqual({ success: true });
    const filas = await store.query<Array<{ name: string; value: string; description: string }>>('SELECT name, value, description FROM app_config ORDER BY name');
    // Values are stored as text, so the number 19200 comes back as '19200' and the flag as 'true'.
    expect(filas).toEqual([
      { name: 'cashdrawer_baudrate', value: '19200', description: 'Configuración de cajón de dinero' },
      { name: 'cashdrawer_enabled', value: 'true', description: 'Configuración de cajón de dinero' },
      { name: 'cashdrawer_port', value: par.cajon, description: 'Configuración de cajón de dinero' },
    ]);
    // Three fields were saved, but the change leaves a single log entry.
    expect((await actividad()).map((a) => a.accion)).toEqual(['cashdrawer_config_updated']);
    // A second drawer on the same settings shows that the values were persisted and are read back
    // with their types, not just held by the first one.
    const otro = await cajon({ controlador: sinControlador() });
    expect(otro.config).toMatchObject({ enabled: true, portName: par.cajon, baudRate: 19200 });
  });
});

describe('a drawer without the serial-port driver', () => {
  it('the installed program never reports an opening that did not happen', async () => {
    await ajustes.guardar([['cashdrawer_enabled', 'true'], ['cashdrawer_port', 'COM3']], 'prueba');
    const c = await cajon({ controlador: sinControlador('libudev no disponible'), esDesarrollo: () => false });
    const texto = 'No se pudo cargar el módulo del puerto serie: libudev no disponible. El cajón no se abrió.';
    expect(await c.open()).toEqual({ success: false, error: texto, code: 'CAJON_SIN_CONTROLADOR' });
    expect(await c.testConnection()).toEqual({ success: false, error: texto, code: 'CAJON_SIN_CONTROLADOR' });
    // `simulationMode` is true because the driver is absent, even though openings are refused
    // here. It can't be read as a sign that `open` will simulate.
    expect(c.getStatus()).toMatchObject({
      hardware: { enabled: true, serialPortAvailable: false, lastError: texto },
      capabilities: { canOpenDrawer: true, simulationMode: true },
      errors: { serialPortError: 'libudev no disponible' },
    });
    // The two failed calls above leave one entry between them, carrying the driver's own error
    // next to the readable reason.
    expect(await actividad()).toEqual([
      {
        accion: 'cashdrawer_driver_missing',
        detalles: { reason: 'El módulo del puerto serie no está disponible en este equipo', originalError: 'libudev no disponible', port: 'COM3', entidad: 'hardware_cashdrawer' },
      },
    ]);
  });

  it.each([
    ['a run from the checkout with no ask (a shop runs it so) refuses', undefined, false],
    ['APP_ENV=development simulates', 'development', true],
  ])('%s', async (_caso, appEnv, simula) => {
    // The environment is shared by the whole process, so the old value is kept and put back even
    // if an expectation fails.
    const antes = process.env.APP_ENV;
    // Assigning undefined to an environment variable would store the text 'undefined', so an
    // absent value has to be deleted; the restore below does the same.
    if (appEnv === undefined) delete process.env.APP_ENV;
    else process.env.APP_ENV = appEnv;
    try {
      await ajustes.guardar([['cashdrawer_enabled', 'true']], 'prueba');
      // `esDesarrollo` is left out on purpose of the case: the drawer's own default has to decide
      // from APP_ENV.
      const c = await cajon({ controlador: sinControlador() });
      expect(await c.open()).toMatchObject(simula ? { success: true, simulated: true } : { success: false, code: 'CAJON_SIN_CONTROLADOR' });
    } finally {
      if (antes === undefined) delete process.env.APP_ENV;
      else process.env.APP_ENV = antes;
    }
  });

  it('a development run simulates the opening and the test', async () => {
    await ajustes.guardar([['cashdrawer_enabled', 'true']], 'prueba');
    const c = await cajon({ controlador: sinControlador(), esDesarrollo: () => true });
    // A simulated opening counts as a success, and `simulated` is what tells a caller that no
    // drawer moved.
    expect(await c.open()).toEqual({ success: true, simulated: true, message: 'Apertura simulada (sin hardware)' });
    expect(await c.testConnection()).toEqual({ success: true, simulated: true, message: 'Prueba simulada - hardware no disponible' });
    expect((await actividad()).map((a) => a.accion)).toEqual(['cashdrawer_simulated']);
  });

  // Each row holds the stored settings, the error of `open`, its log entry and the error of
  // `testConnection`. The two calls word the same cause differently, so both texts are pinned.
  it.each([
    ['off', [], 'Cajón deshabilitado en configuración', 'cashdrawer_disabled', 'Cajón deshabilitado'],
    ['on without a port', [['cashdrawer_enabled', 'true']], 'Puerto COM no configurado', 'cashdrawer_no_port', 'No se encontraron puertos seriales'],
  ])('a drawer %s fails with its text', async (_caso, guardado, error, accion, prueba) => {
    await ajustes.guardar(guardado as Array<[string, string]>, 'prueba');
    const driver = await cargarControladorSerie();
    // The machine's own ports are hidden, so that detection finds nothing here.
    const c = await cajon({ controlador: async () => ({ ...driver, listar: async () => [] }) });
    expect(await c.open()).toEqual({ success: false, error });
    // Read before `testConnection` runs, so the entry is known to come from `open`.
    expect((await actividad()).map((a) => a.accion)).toEqual([accion]);
    expect(await c.testConnection()).toMatchObject({ success: false, error: prueba });
  });
});

/**
 * `cajon` and `lector` are paths to the two ends: what is written to one can be read from the
 * other.
 */
interface ParDeTerminales {
  cajon: string;
  lector: string;
  detener(): Promise<void>;
}

/**
 * A pseudo-terminal pair: the drawer's end and the reader's end, as links in `carpeta`. Links left
 * by an earlier pair there are removed first, so only this pair's links end the wait. Stopping
 * waits for socat to exit; a pair that did not come up is stopped before the error.
 */
async function iniciarPar(carpeta: string): Promise<ParDeTerminales> {
  // The name is relied on elsewhere: the port tests create 'enlace-al-enlace' pointing to
  // 'ttyUSB-cajon' before the pair exists, so a rename must be made in both places.
  const cajonPath = path.join(carpeta, 'ttyUSB-cajon');
  const lectorPath = path.join(carpeta, 'lector');
  for (const p of [cajonPath, lectorPath]) fs.rmSync(p, { force: true });
  // `raw` passes bytes through unaltered and without waiting for a line end, which the pulse
  // doesn't have; `echo=0` stops an end from sending back what it receives.
  const hijo: ChildProcess = spawn(socat, [`pty,raw,echo=0,link=${cajonPath}`, `pty,raw,echo=0,link=${lectorPath}`], { stdio: 'ignore' });
  let vivo = true;
  // Both events are needed: a process that couldn't be started emits 'error' and may not emit
  // 'exit', and an 'error' without a listener would be thrown.
  const salida = new Promise<void>((resolve) => {
    hijo.once('exit', () => resolve());
    hijo.once('error', () => resolve());
  }).then(() => {
    vivo = false;
  });
  // Resolves to true if socat ends within `ms`, and to false once the time is up.
  const salioAntesDe = (ms: number) => Promise.race([salida.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  const par: ParDeTerminales = {
    cajon: cajonPath,
    lector: lectorPath,
    async detener() {
      // Makes a second stop harmless: the vanished-port test stops its pair itself, and the
      // cleanup then calls this again.
      if (!vivo) return;
      hijo.kill('SIGTERM');
      // Socat gets two seconds to end on SIGTERM before it is killed outright, so a stuck process
      // can't block the cleanup.
      if (await salioAntesDe(2000)) return;
      hijo.kill('SIGKILL');
      await salida;
    },
  };
  // `existsSync` follows links, so a link counts once the terminal behind it exists.
  const listos = () => fs.existsSync(cajonPath) && fs.existsSync(lectorPath);
  // Polls every 25 ms up to 200 times, about 5 seconds, and gives up early if socat has already
  // ended.
  for (let i = 0; i < 200 && vivo && !listos(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!listos()) {
    await par.detener();
    throw new Error('socat no creó el par de terminales');
  }
  return par;
}

/** A pair stopped after the test whatever happens. */
async function parDeTerminales(carpeta: string): Promise<ParDeTerminales> {
  const par = await iniciarPar(carpeta);
  limpiezas.push(() => par.detener());
  return par;
}

/** Reads the reader's end through the same driver, collecting every byte; closed after the test. */
async function lector(ruta: string): Promise<{ bytes: number[]; esperar(n: number): Promise<void>; cerrar(): Promise<void> }> {
  const driver = await cargarControladorSerie();
  const puerto = driver.crear(ruta, 9600) as PuertoSerie & { on(e: 'data', fn: (d: Buffer) => void): unknown };
  const bytes: number[] = [];
  // Resolves whether or not the port is open and ignores a close error, so a test may close the
  // reader and leave the cleanup to call it again.
  const cerrar = () => new Promise<void>((resolve) => (puerto.isOpen ? puerto.close(() => resolve()) : resolve()));
  // Registered before the port is opened, so it is in place even when the opening fails.
  limpiezas.push(cerrar);
  puerto.on('data', (d: Buffer) => bytes.push(...d));
  // An 'error' event with no listener would be thrown by Node and end the test run.
  puerto.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => puerto.open((e) => (e ? reject(e) : resolve())));
  return {
    bytes,
    // Returns once `n` bytes have arrived in total, not `n` new ones, or after 400 waits of 10 ms,
    // about 4 seconds. It doesn't throw on timeout; the expectation that follows then shows which
    // bytes came.
    async esperar(n) {
      for (let i = 0; i < 400 && bytes.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    },
    cerrar,
  };
}

/** The descriptors of this process open on a device. */
function descriptoresEn(dispositivo: string): string[] {
  // Each entry in this folder is a link to what the descriptor has open, with links already
  // resolved. `dispositivo` must therefore be the real device path, not a link to it.
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === dispositivo;
    } catch {
      // A descriptor can close between the listing and the read, as the one used for the listing
      // itself does; it counts as no match.
      return false;
    }
  });
}

describe('which ports the drawer accepts on Windows', () => {
  // Plain COM names pass with an empty list, a trailing space is refused, and the `\\.\` form
  // passes when the driver lists that exact path.
  it.each<{ ruta: string; listados: PuertoListado[]; ok: boolean }>([
    { ruta: 'COM3', listados: [], ok: true },
    { ruta: 'COM12', listados: [], ok: true },
    { ruta: 'COM3 ', listados: [], ok: false },
    { ruta: '\\\\.\\COM3', listados: [], ok: false },
    { ruta: '\\\\.\\COM10', listados: [{ path: '\\\\.\\COM10' }], ok: true },
    { ruta: '/dev/ttyUSB0', listados: [], ok: false },
  ])('$ruta is a port (listed: $listados.length): $ok', async ({ ruta, listados, ok }) => {
    // The platform is passed in, so the Windows rules are tested on any system.
    expect(await esPuertoSerieDelEquipo(ruta, async () => listados, 'win32')).toBe(ok);
  });
});

describe.skipIf(!socat)('which ports the drawer accepts elsewhere (links followed, whatever the driver lists)', () => {
  let carpeta: string;
  let par: ParDeTerminales;
  let pts: string;
  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-puertos-'));
    fs.writeFileSync(path.join(carpeta, 'archivo'), 'no soy un puerto');
    fs.mkdirSync(path.join(carpeta, 'carpeta'));
    // This link dangles until the pair starts and creates its target, which `symlinkSync` allows.
    fs.symlinkSync(path.join(carpeta, 'ttyUSB-cajon'), path.join(carpeta, 'enlace-al-enlace'));
    fs.symlinkSync('/dev/null', path.join(carpeta, 'enlace-a-null'));
    fs.symlinkSync('/dev/zero', path.join(carpeta, 'enlace-a-zero'));
    fs.symlinkSync(path.join(carpeta, 'no-existe'), path.join(carpeta, 'enlace-roto'));
    // Started directly and not through `parDeTerminales`, whose cleanup would stop the pair after
    // the first test while the others still need it.
    par = await iniciarPar(carpeta);
    pts = fs.realpathSync(par.cajon);
  });
  afterAll(async () => {
    // The pair is undefined if the setup failed before it came up; the folder must be removed all
    // the same.
    await par?.detener();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  // Returns a function because the table below is built while tests are collected, before
  // `beforeAll` has set `carpeta`. The path is worked out when the test runs.
  const en = (nombre: string) => () => path.join(carpeta, nombre);
  // The link to /dev/zero appears twice: with /dev/zero listed it is accepted, with just /dev/null
  // listed it is refused. So a device that is no terminal depends on the driver's list, compared
  // after following the link.
  it.each<{ caso: string; ruta: () => string; listados: PuertoListado[]; ok: boolean }>([
    { caso: "a pseudo-terminal's link", ruta: en('ttyUSB-cajon'), listados: [], ok: true },
    { caso: 'the pseudo-terminal itself', ruta: () => pts, listados: [], ok: true },
    { caso: 'a link to that link (as under /dev/serial/by-id)', ruta: en('enlace-al-enlace'), listados: [], ok: true },
    { caso: 'a device the driver lists, named through a link', ruta: en('enlace-a-zero'), listados: [{ path: '/dev/zero' }], ok: true },
    { caso: 'a plain serial name with no device behind it', ruta: () => '/dev/ttyUSB97', listados: [], ok: false },
    { caso: 'a Windows port name', ruta: () => 'COM3', listados: [], ok: false },
    { caso: 'an ordinary file', ruta: en('archivo'), listados: [], ok: false },
    { caso: 'a system file', ruta: () => '/etc/passwd', listados: [], ok: false },
    { caso: 'a folder', ruta: en('carpeta'), listados: [], ok: false },
    { caso: 'a character device that is no terminal', ruta: () => '/dev/null', listados: [], ok: false },
    { caso: 'a link to one', ruta: en('enlace-a-null'), listados: [], ok: false },
    { caso: 'a device the driver does not list', ruta: en('enlace-a-zero'), listados: [{ path: '/dev/null' }], ok: false },
    { caso: 'a missing path', ruta: en('no-existe'), listados: [], ok: false },
    { caso: 'a broken link', ruta: en('enlace-roto'), listados: [], ok: false },
  ])('$caso: $ok', async ({ ruta, listados, ok }) => {
    expect(await esPuertoSerieDelEquipo(ruta(), async () => listados)).toBe(ok);
  });

  it('a drawer whose driver cannot list its ports accepts the terminal, refuses the rest, and keeps no descriptor open', async () => {
    const c = await cajon({ controlador: driverSinUdev });
    expect(await c.updateConfiguration({ enabled: true, portName: path.join(carpeta, 'enlace-al-enlace') })).toEqual({ success: true });
    expect(await c.updateConfiguration({ portName: path.join(carpeta, 'enlace-a-null') })).toEqual({
      success: false,
      error: 'El puerto del cajón no es un puerto serie de este equipo',
      code: 'PUERTO_NO_PERMITIDO',
    });
    // Checks that accepting the terminal left nothing open on it. The resolved `pts` is used
    // because a link's name would match no descriptor.
    expect(descriptoresEn(pts)).toEqual([]);
  });
});

describe.skipIf(!socat)('a drawer on a real serial line', () => {
  // Each test has its own folder, so its links are its own; the pair and reader it starts are
  // stopped after it even when it fails, and the drawer uses the machine's driver as it is.
  let carpeta: string;
  beforeEach(() => {
    carpeta = carpetaNueva();
  });

  // The pair must be up before this is called, since a path with no terminal behind it is refused
  // and the expectation fails.
  async function cajonEn(ruta: string): Promise<CashDrawer> {
    const c = await cajon();
    expect(await c.updateConfiguration({ enabled: true, portName: ruta, baudRate: 9600 }, 'u-1')).toEqual({ success: true });
    return c;
  }

  it('sends exactly the five pulse bytes once per opening, on one port kept open', async () => {
    const par = await parDeTerminales(carpeta);
    const leido = await lector(par.lector);
    const c = await cajonEn(par.cajon);
    expect(await c.open()).toEqual({ success: true, port: par.cajon });
    await leido.esperar(5);
    expect(leido.bytes).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    // Kept to compare by identity after the second opening: the same object means the port was
    // reused and not reopened.
    const puerto = c.state.port;
    expect(await c.open()).toEqual({ success: true, port: par.cajon });
    await leido.esperar(10);
    // The reader accumulates, so the list now holds both pulses. The log shows the same five
    // values in decimal, for example 0x1b as 27 and 0xfa as 250.
    expect(leido.bytes).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(c.state.port).toBe(puerto);
    const opened = (await actividad()).filter((a) => a.accion === 'cashdrawer_opened');
    expect(opened.map((a) => a.detalles)).toEqual([
      { port: par.cajon, signal: [27, 112, 0, 25, 250], entidad: 'hardware_cashdrawer' },
      { port: par.cajon, signal: [27, 112, 0, 25, 250], entidad: 'hardware_cashdrawer' },
    ]);
    // Changing the settings closes the port, even with the same values.
    await c.updateConfiguration({ enabled: true, portName: par.cajon, baudRate: 9600 });
    expect([c.state.isPortOpen, c.state.port]).toEqual([false, null]);
  });

  it('a vanished port fails with the driver text, and the next opening opens a new port', async () => {
    const primero = await parDeTerminales(carpeta);
    const primerLector = await lector(primero.lector);
    const c = await cajonEn(primero.cajon);
    expect((await c.open()).success).toBe(true);
    // The reader lets go of its end first, so that stopping the pair takes the line away from the
    // drawer alone.
    await primerLector.cerrar();
    await primero.detener();
    const fallo = await c.open();
    expect(fallo.success).toBe(false);
    // Either text is accepted, since the loss may show while writing to the old port or while
    // opening it again.
    expect(fallo.error).toMatch(/^(Error escribiendo: |Error abriendo puerto: )/);
    expect(c.getStatus()).toMatchObject({ hardware: { isPortOpen: false } });
    const antes = c.state.port;
    // The port comes back under the same name, as a replugged adapter does.
    const segundo = await parDeTerminales(carpeta);
    // The new pair sits in the same folder and so has the same path, which lets the drawer find it
    // without a settings change.
    const leido = await lector(segundo.lector);
    expect(await c.open()).toEqual({ success: true, port: segundo.cajon });
    await leido.esperar(5);
    expect(leido.bytes).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(c.state.port).not.toBe(antes);
    expect((await c.testConnection()).message).toBe('Conexión exitosa');
  });

  it('two openings that find the port closed open it once', async () => {
    const par = await parDeTerminales(carpeta);
    const leido = await lector(par.lector);
    const c = await cajonEn(par.cajon);
    // Both calls start before either is awaited, so neither finds a port already opened by the
    // other.
    const [a, b] = await Promise.all([c.open(), c.open()]);
    expect([a.success, b.success]).toEqual([true, true]);
    await leido.esperar(10);
    // Ten bytes are two pulses of five: sharing the port must not merge the openings or lose one.
    expect(leido.bytes).toHaveLength(10);
  });
});
