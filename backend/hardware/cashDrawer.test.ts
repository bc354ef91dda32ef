/**
 * The drawer on a real pseudo-terminal pair (`socat`): the drawer writes to one end through the
 * real serial-port driver, the test reads the other end. Only the driver's port list is extended
 * with the pair's path (the system lists no pseudo-terminal), and a driver that failed to load is
 * stood in for where that failure is the case under test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SQLiteManager } from '../utils/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../utils/mysqlManager.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from '../../test/deviceFixture.js';
import { cargarControladorSerie, type ControladorSerie, type PuertoSerie } from '../platform/serialPort.js';
import type { AjustesDeEquipo } from './printSettings.js';
import { CashDrawer, baudiosGuardados, esNombreDePuertoSerie, type DependenciasCajon } from './cashDrawer.js';

const SOCAT_MISSING = 'socat no está instalado: instala el paquete de Debian `socat` (apt-get install socat) para correr las pruebas del cajón.';
const socat = spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).stdout.trim();
if (!socat && process.env.CI === 'true') throw new Error(SOCAT_MISSING);
if (!socat) console.warn(`[pruebas] ${SOCAT_MISSING}`);

const silencio = { info: () => {}, warn: () => {}, error: () => {}, hardware: () => {} };

let equipo: EquipoDePrueba;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let ajustes: AjustesDeEquipo;

beforeAll(async () => {
  equipo = equipoDePrueba('tenvaro-cajon-');
  ({ store, gw, ajustes } = equipo);
  await gw.insert('users', { id: 'u-1', username: 'caja', password_hash: 'x', full_name: 'Caja', role: 'Cajero', is_active: 1 });
});

afterAll(() => cerrarEquipo(equipo));

const cajones: CashDrawer[] = [];
afterEach(async () => {
  for (const c of cajones.splice(0)) await c.closePort();
  await store.query('DELETE FROM app_config');
  await store.query('DELETE FROM activity_logs');
});

async function cajon(deps: DependenciasCajon = {}): Promise<CashDrawer> {
  const c = new CashDrawer({ ajustes, gateway: gw, logger: silencio, ...deps });
  cajones.push(c);
  await c.listo;
  return c;
}

async function actividad(): Promise<Array<{ accion: string; detalles: Record<string, unknown> }>> {
  const filas = await store.query<Array<{ activity_type: string; description: string; entity_type: string }>>(
    'SELECT activity_type, description, entity_type FROM activity_logs ORDER BY rowid',
  );
  return filas.map((f) => ({ accion: f.activity_type, detalles: { ...JSON.parse(f.description), entidad: f.entity_type } }));
}

function sinControlador(error = 'Cannot find module serialport'): () => Promise<ControladorSerie> {
  return async () => ({ disponible: false, error, listar: async () => [], crear: () => { throw new Error('sin driver'); } });
}

describe('drawer settings', () => {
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

  it.each([
    ['true', true],
    ['1', true],
    ['TRUE', false],
    ['yes', false],
    ['', false],
  ])('a stored "enabled" of %j turns the drawer on: %s', async (valor, on) => {
    await ajustes.guardar([['cashdrawer_enabled', valor]], 'prueba');
    const c = await cajon({ controlador: sinControlador() });
    expect(c.getStatus()).toMatchObject({ hardware: { enabled: on }, capabilities: { canOpenDrawer: on } });
  });

  it.each([
    ['COM3', true],
    ['/dev/ttyUSB0', true],
    ['/dev/ttyS1', true],
    ['/dev/ttyACM12', true],
    ['/etc/passwd', false],
    ['/dev/ttyUSB0/../sda', false],
    ['COM3 ', false],
    ['\\\\.\\COM3', false],
  ])('%j is a plain serial device name: %s', (puerto, ok) => {
    expect(esNombreDePuertoSerie(puerto)).toBe(ok);
  });

  it('refuses a port that is no serial port of this machine, and changes nothing', async () => {
    const c = await cajon();
    const r = await c.updateConfiguration({ enabled: true, portName: '/etc/passwd', baudRate: 9600 });
    expect(r).toEqual({ success: false, error: 'El puerto del cajón no es un puerto serie de este equipo', code: 'PUERTO_NO_PERMITIDO' });
    expect(await store.query('SELECT name FROM app_config')).toEqual([]);
    expect(c.config.enabled).toBe(false);
  });

  it('saves each given field under the drawer description and logs the change', async () => {
    const c = await cajon();
    expect(await c.updateConfiguration({ enabled: true, portName: 'COM7', baudRate: 19200 })).toEqual({ success: true });
    const filas = await store.query<Array<{ name: string; value: string; description: string }>>('SELECT name, value, description FROM app_config ORDER BY name');
    expect(filas).toEqual([
      { name: 'cashdrawer_baudrate', value: '19200', description: 'Configuración de cajón de dinero' },
      { name: 'cashdrawer_enabled', value: 'true', description: 'Configuración de cajón de dinero' },
      { name: 'cashdrawer_port', value: 'COM7', description: 'Configuración de cajón de dinero' },
    ]);
    expect((await actividad()).map((a) => a.accion)).toEqual(['cashdrawer_config_updated']);
    const otro = await cajon({ controlador: sinControlador() });
    expect(otro.config).toMatchObject({ enabled: true, portName: 'COM7', baudRate: 19200 });
  });
});

describe('a drawer without the serial-port driver', () => {
  it('the installed program never reports an opening that did not happen', async () => {
    await ajustes.guardar([['cashdrawer_enabled', 'true'], ['cashdrawer_port', 'COM3']], 'prueba');
    const c = await cajon({ controlador: sinControlador('libudev no disponible'), esDesarrollo: () => false });
    const texto = 'No se pudo cargar el módulo del puerto serie: libudev no disponible. El cajón no se abrió.';
    expect(await c.open()).toEqual({ success: false, error: texto });
    expect(await c.testConnection()).toEqual({ success: false, error: texto });
    expect(c.getStatus()).toMatchObject({
      hardware: { enabled: true, serialPortAvailable: false, lastError: texto },
      capabilities: { canOpenDrawer: true, simulationMode: true },
      errors: { serialPortError: 'libudev no disponible' },
    });
    expect(await actividad()).toEqual([
      {
        accion: 'cashdrawer_driver_missing',
        detalles: { reason: 'El módulo del puerto serie no está disponible en este equipo', originalError: 'libudev no disponible', port: 'COM3', entidad: 'hardware_cashdrawer' },
      },
    ]);
  });

  it('a development run simulates the opening and the test', async () => {
    await ajustes.guardar([['cashdrawer_enabled', 'true']], 'prueba');
    const c = await cajon({ controlador: sinControlador(), esDesarrollo: () => true });
    expect(await c.open()).toEqual({ success: true, simulated: true, message: 'Apertura simulada (sin hardware)' });
    expect(await c.testConnection()).toEqual({ success: true, simulated: true, message: 'Prueba simulada - hardware no disponible' });
    expect((await actividad()).map((a) => a.accion)).toEqual(['cashdrawer_simulated']);
  });

  it.each([
    ['off', [], 'Cajón deshabilitado en configuración', 'cashdrawer_disabled', 'Cajón deshabilitado'],
    ['on without a port', [['cashdrawer_enabled', 'true']], 'Puerto COM no configurado', 'cashdrawer_no_port', 'No se encontraron puertos seriales'],
  ])('a drawer %s fails with its text', async (_caso, guardado, error, accion, prueba) => {
    await ajustes.guardar(guardado as Array<[string, string]>, 'prueba');
    const driver = await cargarControladorSerie();
    // The machine's own ports are hidden, so that detection finds nothing here.
    const c = await cajon({ controlador: async () => ({ ...driver, listar: async () => [] }) });
    expect(await c.open()).toEqual({ success: false, error });
    expect((await actividad()).map((a) => a.accion)).toEqual([accion]);
    expect(await c.testConnection()).toMatchObject({ success: false, error: prueba });
  });
});

/** A pseudo-terminal pair: the drawer's end and the reader's end, as links in a folder. */
async function parDeTerminales(carpeta: string): Promise<{ cajon: string; lector: string; detener(): Promise<void> }> {
  const cajonPath = path.join(carpeta, 'ttyUSB-cajon');
  const lectorPath = path.join(carpeta, 'lector');
  const hijo: ChildProcess = spawn(socat, [`pty,raw,echo=0,link=${cajonPath}`, `pty,raw,echo=0,link=${lectorPath}`], { stdio: 'ignore' });
  let salio = false;
  hijo.on('exit', () => {
    salio = true;
  });
  for (let i = 0; i < 200 && !(fs.existsSync(cajonPath) && fs.existsSync(lectorPath)); i++) await new Promise((r) => setTimeout(r, 25));
  if (!fs.existsSync(cajonPath)) throw new Error('socat no creó el par de terminales');
  return {
    cajon: cajonPath,
    lector: lectorPath,
    async detener() {
      if (!salio) hijo.kill('SIGTERM');
      for (let i = 0; i < 200 && !salio; i++) await new Promise((r) => setTimeout(r, 25));
    },
  };
}

/** Reads the reader's end through the same driver, collecting every byte. */
async function lector(ruta: string): Promise<{ bytes: number[]; esperar(n: number): Promise<void>; cerrar(): Promise<void> }> {
  const driver = await cargarControladorSerie();
  const puerto = driver.crear(ruta, 9600) as PuertoSerie & { on(e: 'data', fn: (d: Buffer) => void): unknown };
  const bytes: number[] = [];
  puerto.on('data', (d: Buffer) => bytes.push(...d));
  puerto.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => puerto.open((e) => (e ? reject(e) : resolve())));
  return {
    bytes,
    async esperar(n) {
      for (let i = 0; i < 400 && bytes.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    },
    cerrar: () => new Promise<void>((resolve) => (puerto.isOpen ? puerto.close(() => resolve()) : resolve())),
  };
}

describe.skipIf(!socat)('a drawer on a real serial line', () => {
  let carpeta: string;
  beforeAll(() => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pty-'));
  });
  afterAll(() => fs.rmSync(carpeta, { recursive: true, force: true }));

  async function cajonEn(ruta: string): Promise<CashDrawer> {
    const driver = await cargarControladorSerie();
    const c = await cajon({ controlador: async () => ({ ...driver, listar: async () => [...(await driver.listar()), { path: ruta }] }) });
    expect(await c.updateConfiguration({ enabled: true, portName: ruta, baudRate: 9600 }, 'u-1')).toEqual({ success: true });
    return c;
  }

  it('sends exactly the five pulse bytes once per opening, on one port kept open', async () => {
    const par = await parDeTerminales(carpeta);
    const leido = await lector(par.lector);
    try {
      const c = await cajonEn(par.cajon);
      expect(await c.open()).toEqual({ success: true, port: par.cajon });
      await leido.esperar(5);
      expect(leido.bytes).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
      const puerto = c.state.port;
      expect(await c.open()).toEqual({ success: true, port: par.cajon });
      await leido.esperar(10);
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
    } finally {
      await leido.cerrar();
      await par.detener();
    }
  });

  it('a vanished port fails with the driver text, and the next opening opens a new port', async () => {
    let par = await parDeTerminales(carpeta);
    let leido = await lector(par.lector);
    const c = await cajonEn(par.cajon);
    try {
      expect((await c.open()).success).toBe(true);
      await leido.cerrar();
      await par.detener();
      const fallo = await c.open();
      expect(fallo.success).toBe(false);
      expect(fallo.error).toMatch(/^(Error escribiendo: |Error abriendo puerto: )/);
      expect(c.getStatus()).toMatchObject({ hardware: { isPortOpen: false } });
      const antes = c.state.port;
      par = await parDeTerminales(carpeta);
      leido = await lector(par.lector);
      expect(await c.open()).toEqual({ success: true, port: par.cajon });
      await leido.esperar(5);
      expect(leido.bytes).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
      expect(c.state.port).not.toBe(antes);
      expect((await c.testConnection()).message).toBe('Conexión exitosa');
    } finally {
      await leido.cerrar();
      await par.detener();
    }
  });

  it('two openings that find the port closed open it once', async () => {
    const par = await parDeTerminales(carpeta);
    const leido = await lector(par.lector);
    try {
      const c = await cajonEn(par.cajon);
      const [a, b] = await Promise.all([c.open(), c.open()]);
      expect([a.success, b.success]).toEqual([true, true]);
      await leido.esperar(10);
      expect(leido.bytes).toHaveLength(10);
    } finally {
      await leido.cerrar();
      await par.detener();
    }
  });
});
