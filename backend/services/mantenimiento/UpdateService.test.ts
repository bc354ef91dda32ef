import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearUpdateService, ERROR_BLOQUEADA, ERROR_DESACTIVADO, type AutoActualizador, type DependenciasUpdate, type InfoActualizacion } from './UpdateService.js';
import { buscarActualizacionesDesdeMenu, type DialogoMenu } from './menuActualizaciones.js';
import { crearUpdaterHandlers } from '../../ipc/handlers/updaterHandlers.js';
import { makeNotifier } from './deviceHealthReport.js';
import { idleHealth } from '../../background/nightlyUpdate.js';
import type { MessageBoxOptions } from '../../platform/dialogs.js';

const mudo = { info() {}, warn() {}, error() {} };

/** The auto-updater's side: a feed that publishes `publicada`, downloads on request, records installs. */
function autoActualizador(publicada: string, disponible = true) {
  const em = new EventEmitter();
  const registro = { descargas: 0, instalaciones: [] as Array<[boolean, boolean]> };
  const au: AutoActualizador & { emitir(e: string, x?: unknown): void } = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null,
    on(e: string, fn: (x: InfoActualizacion & Error) => void) {
      return em.on(e, fn);
    },
    emitir: (e, x) => void em.emit(e, x),
    async checkForUpdates() {
      return { updateInfo: { version: publicada }, isUpdateAvailable: disponible };
    },
    async downloadUpdate() {
      registro.descargas++;
      em.emit('update-downloaded', { version: publicada } satisfies InfoActualizacion);
      return [`/tmp/Tenvaro-${publicada}.exe`];
    },
    quitAndInstall(silencioso, reabrir) {
      registro.instalaciones.push([silencioso, reabrir]);
    },
  };
  return { au, registro };
}

function servicio(over: Partial<DependenciasUpdate> & { au?: AutoActualizador | null } = {}) {
  const pushes: Array<[string, unknown]> = [];
  let salida: (() => boolean) | null = null;
  const { au, ...resto } = over;
  const us = crearUpdateService({
    cargar: async () => au ?? null,
    env: { NODE_ENV: 'production' },
    plataforma: 'win32',
    versionBloqueada: () => null,
    salida: { antesDeInstalar() {}, alPedirSalida: (fn) => void (salida = fn) },
    log: mudo,
    siguienteTurno: (fn) => fn(),
    ...resto,
  });
  const ventana = { push: (c: string, p: unknown) => void pushes.push([c, p]), isDestroyed: () => false };
  return { us, pushes, ventana, pedirSalida: () => salida?.() ?? false };
}

afterEach(() => vi.useRealTimers());

describe('the interactive update service', () => {
  it('with TENVARO_DISABLE_UPDATES=1 every operation refuses and the version says disabled', async () => {
    const { us } = servicio({ env: { TENVARO_DISABLE_UPDATES: '1', NODE_ENV: 'production' }, au: autoActualizador('9.0.0').au });
    expect(await us.init()).toBe(false);
    for (const r of [await us.checkForUpdates(), await us.downloadUpdate(), await us.quitAndInstall()]) expect(r).toEqual({ success: false, error: ERROR_DESACTIVADO });
    expect((await crearUpdaterHandlers(us, '3.0.0')['updater:get-version']())).toEqual({ success: true, data: { version: '3.0.0', initialized: false, disabled: true } });
  });

  it.each([
    ['a plain start from a checkout', {}, ['node', 'dist/backend/main.js'], true],
    ['a checkout started with --dev', {}, ['node', 'dist/backend/main.js', '--dev'], false],
    ['APP_ENV=development', { APP_ENV: 'development' }, ['node', 'dist/backend/main.js'], false],
    ['NODE_ENV=production beside --dev', { NODE_ENV: 'production' }, ['node', 'main.js', '--dev'], true],
  ] as const)('%s is a development run only when the program says so', async (_caso, env, argv, produccion) => {
    const info: string[] = [];
    const f = autoActualizador('9.0.0');
    const { us } = servicio({ env: { ...env }, argv, au: f.au, log: { ...mudo, info: (m: string) => void info.push(m) } });
    expect(await us.init()).toBe(produccion);
    expect(info.some((m) => m.includes('Modo desarrollo detectado'))).toBe(!produccion);
  });

  it('on Windows a published blocked version is neither downloaded nor offered nor installed at quit', async () => {
    const f = autoActualizador('3.1.0');
    const s = servicio({ au: f.au, versionBloqueada: () => '3.1.0' });
    await s.us.init({ mainWindow: s.ventana });
    expect(await s.us.checkForUpdates()).toEqual({ success: true, data: { version: '3.1.0' }, bloqueada: true });
    expect(f.registro.descargas).toBe(0);
    // A download that finished for it anyway (before the block) is never pushed nor armed for quit.
    f.au.emitir('update-downloaded', { version: '3.1.0' });
    expect(s.pushes).toEqual([]);
    expect(f.au.autoInstallOnAppQuit).toBe(false);
    expect(s.us.estado()).toEqual({ descargando: false, versionDescargada: null });
    expect(await s.us.quitAndInstall()).toEqual({ success: false, error: ERROR_BLOQUEADA });
  });

  it('on Windows a newer version downloads by itself and is pushed when ready; a check meanwhile answers descargando', async () => {
    const f = autoActualizador('3.1.0');
    let soltar!: () => void;
    const bajada = f.au.downloadUpdate.bind(f.au);
    f.au.downloadUpdate = () => new Promise((r) => (soltar = () => void bajada().then(r)));
    const s = servicio({ au: f.au });
    await s.us.init({ mainWindow: s.ventana });
    expect(await s.us.checkForUpdates()).toEqual({ success: true, data: { version: '3.1.0' } });
    expect(await s.us.checkForUpdates()).toEqual({ success: true, data: null, descargando: true });
    soltar();
    await vi.waitFor(() => expect(s.us.estado()).toEqual({ descargando: false, versionDescargada: '3.1.0' }));
    expect(s.pushes).toEqual([['updater:update-downloaded', { version: '3.1.0', requiereClaveAdmin: false }]]);
  });

  it('an install that never quits the program is cancelled after 60 s; a failed launch cancels the next quit once', async () => {
    vi.useFakeTimers();
    const f = autoActualizador('3.1.0');
    const s = servicio({ au: f.au });
    await s.us.init({ mainWindow: s.ventana });
    await s.us.downloadUpdate();
    expect(await s.us.quitAndInstall()).toEqual({ success: true });
    expect(f.registro.instalaciones).toEqual([[true, true]]);
    expect(s.us.instalando()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(s.us.instalando()).toBe(false);
    const turnos: Array<() => void> = [];
    const h = autoActualizador('3.1.0');
    const g = servicio({ au: h.au, siguienteTurno: (fn) => void turnos.push(fn) });
    await g.us.init({ mainWindow: g.ventana });
    await g.us.quitAndInstall();
    h.au.emitir('error', new Error('el instalador no arrancó'));
    expect(g.us.instalando()).toBe(false);
    expect(g.pushes).toEqual([['updater:error', { message: 'el instalador no arrancó' }]]);
    // The quit the auto-updater asks for right after is cancelled; a later one is not.
    expect(g.pedirSalida()).toBe(true);
    expect(g.pedirSalida()).toBe(false);
  });
});

describe('the Help menu', () => {
  function dialogo(respuestas: number[] = []) {
    const cajas: MessageBoxOptions[] = [];
    const d: DialogoMenu = {
      async showMessageBox(o) {
        cajas.push(o);
        return { response: respuestas.shift() ?? 0, checkboxChecked: false };
      },
      showErrorBox() {},
    };
    return { d, cajas };
  }

  it.each([
    ['2.16.9', '2.16.8', 'Tienes una versión más reciente que la publicada.'],
    ['2.16.9', 'v2.16.9-beta.1', 'Ya tienes la última versión.'],
    ['2.16', '2.17.0', 'Ya tienes la última versión.'],
  ])('installed %s, published %s: %s', async (instalada, publicada, texto) => {
    const s = servicio({ au: autoActualizador(publicada, false).au });
    await s.us.init();
    const { d, cajas } = dialogo();
    await buscarActualizacionesDesdeMenu({ dialog: d, UpdateService: s.us, instalada });
    expect(cajas.map((c) => c.message)).toEqual([texto]);
  });

  it('a blocked published version is explained; off Windows a new one is downloaded on request and the restart offered', async () => {
    const bloq = servicio({ au: autoActualizador('2.16.9').au, versionBloqueada: () => '2.16.9' });
    await bloq.us.init();
    const a = dialogo();
    await buscarActualizacionesDesdeMenu({ dialog: a.d, UpdateService: bloq.us, instalada: '2.16.8' });
    expect(a.cajas.map((c) => c.message)).toEqual(['La versión 2.16.9 está bloqueada en este equipo.']);

    const f = autoActualizador('2.16.9');
    const linux = servicio({ au: f.au, plataforma: 'linux' });
    await linux.us.init();
    const b = dialogo([0, 1]);
    await buscarActualizacionesDesdeMenu({ dialog: b.d, UpdateService: linux.us, instalada: '2.16.8' });
    expect(b.cajas.map((c) => c.message)).toEqual(['Hay una versión nueva: 2.16.9', 'La versión 2.16.9 está lista. Se cerrará Tenvaro. Guarda lo pendiente.']);
    expect(f.registro.descargas).toBe(1);
    expect(f.registro.instalaciones).toEqual([]);
  });
});

describe('the blocked-update report', () => {
  const servidores: http.Server[] = [];
  afterEach(async () => {
    for (const s of servidores.splice(0)) await new Promise((r) => s.close(r));
  });
  async function servicioDelProveedor(respuesta: unknown) {
    const cuerpos: unknown[] = [];
    const s = http.createServer((req, res) => {
      let t = '';
      req.on('data', (c) => (t += c));
      req.on('end', () => {
        cuerpos.push({ url: req.url, body: JSON.parse(t) });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(respuesta));
      });
    });
    servidores.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, cuerpos };
  }
  const bloqueado = { ...idleHealth(), status: 'blocked' as const, version: '3.1.0', goodVersion: '3.0.0' };

  it.each([
    [{ success: true, emailed: true }, true],
    [{ success: false }, false],
  ])('the vendor answering %j confirms: %s', async (respuesta, confirmado) => {
    const v = await servicioDelProveedor(respuesta);
    const enviar = makeNotifier({ credenciales: () => ({ device_id: 'd1', device_token: 't' }), baseServicio: () => v.url, hostname: () => 'caja-1', log: mudo });
    expect(await enviar(bloqueado)).toBe(confirmado);
    expect(v.cuerpos).toEqual([{ url: '/api/devices/update-failed', body: { device_id: 'd1', device_token: 't', hostname: 'caja-1', failed_version: '3.1.0', current_version: '3.0.0' } }]);
  });

  it('without the device credentials nothing is sent', async () => {
    const v = await servicioDelProveedor({ success: true });
    expect(await makeNotifier({ baseServicio: () => v.url, log: mudo })(bloqueado)).toBe(false);
    expect(v.cuerpos).toEqual([]);
  });
});
