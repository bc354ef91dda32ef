import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MOTIVO_SIN_MYSQL } from '../../utils/modoConMysql.js';
import { AVISO_CONTEO_APROXIMADO, crearVerificaciones, dependenciasPorDefecto, type DependenciasVerificaciones } from './verificaciones.js';

const carpetas: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice by
  // a later test.
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

/** A small installation on disk: the back end's folder with its key files and folders. */
function instalacion(sin: string[] = [], vacios: string[] = []) {
  // `mkdtempSync` adds a unique suffix, so several installations can exist side by side within one
  // test.
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-verif-'));
  carpetas.push(raiz);
  const backend = path.join(raiz, 'backend');
  for (const rel of ['main', 'platform/bridgeServer', 'platform/windowHost', 'ipc/handlers/index', 'config/config', 'database/mysqlManager']) {
    if (sin.includes(rel)) continue;
    // `recursive` creates the nested folders and accepts those that already exist, which matters
    // because several files share a parent.
    fs.mkdirSync(path.dirname(path.join(backend, `${rel}.js`)), { recursive: true });
    fs.writeFileSync(path.join(backend, `${rel}.js`), vacios.includes(rel) ? '' : 'export {};\n');
  }
  for (const c of ['database', 'hardware', 'utils']) if (!sin.includes(c)) fs.mkdirSync(path.join(backend, c), { recursive: true });
  // The version and the two dependencies are what the program-file test expects to read back.
  fs.writeFileSync(path.join(raiz, 'package.json'), JSON.stringify({ version: '2.30.1', dependencies: { a: '1', b: '2' } }));
  return { raiz, backend };
}

/**
 * Builds a fresh installation per call, so damage done to one cannot leak into another. `over` is
 * spread last and wins over the defaults given here, which describe a local-mode, installed
 * program with no database, ports or network.
 */
function verificaciones(over: Partial<DependenciasVerificaciones> = {}) {
  const i = instalacion();
  // An object rather than a plain number, so that a test can move the time after the verifications
  // have been created.
  const reloj = { ms: 1_000_000 };
  const salidas: number[] = [];
  const v = crearVerificaciones({
    ...dependenciasPorDefecto(),
    carpetaBackend: i.backend,
    carpetaHandlers: path.join(i.backend, 'ipc', 'handlers'),
    raizInstalacion: i.raiz,
    extension: '.js',
    gateway: () => ({ checkMySQLConnection: async () => ({ connected: false, error: 'ECONNREFUSED' }) }),
    // Includes the critical requests, so that the handler check does not add issues to the system
    // tests by itself.
    listRegisteredHandlers: () => ['authenticate-user', 'get-products', 'get-config', 'check-database-connection', 'verify-handlers', 'verify-backend-systems', 'verify-app-files'],
    modo: () => 'local',
    rutaBaseLocal: () => null,
    puertosSerie: async () => [],
    ping: async () => false,
    esDesarrollo: () => false,
    // Records the request instead of ending the process that runs the tests.
    pedirSalidaDesarrollo: () => void salidas.push(reloj.ms),
    ahora: () => reloj.ms,
    log: { warn() {} },
    ...over,
  });
  return { v, reloj, salidas, i };
}

describe('the registered requests', () => {
  it('a second request within two minutes answers the first result; after that it is read again', async () => {
    let nombres = ['authenticate-user'];
    const e = verificaciones({ listRegisteredHandlers: () => nombres });
    const primera = await e.v.verifyHandlers();
    // The one registered request is valid, yet the result fails because the other critical ones
    // are absent.
    expect(primera.data).toMatchObject({ total: 1, valid: 1, criticalTotal: 4 });
    expect(primera.success).toBe(false);
    nombres = ['authenticate-user', 'get-products'];
    e.reloj.ms += 119_000;
    // 119 seconds have passed, inside the two minutes. `toBe` demands the very same object, so the
    // second name added above must not show yet.
    expect(await e.v.verifyHandlers()).toBe(primera);
    // Brings the total to 121 seconds, just past the limit, so the registry is read again and both
    // names count.
    e.reloj.ms += 2_000;
    expect((await e.v.verifyHandlers()).data).toMatchObject({ total: 2, valid: 2 });
  });

  it('an empty registry falls back to the handler sources with the warning; with neither, nothing is cached', async () => {
    // `leer` is wrapped in a function below so that replacing it later changes what the existing
    // verifications read.
    let leer = () => [] as string[];
    const e = verificaciones({ listRegisteredHandlers: () => leer() });
    const sinNada = await e.v.verifyHandlers();
    expect(sinNada).toMatchObject({ success: false, data: { errors: ['No se pudo determinar qué handlers están registrados'] } });
    // Covers two ways of writing a handler, a quoted property and a quoted async method; both must
    // be found for the total of 2. The clock has not moved since the failed call, so finding them
    // also proves that the failure was not cached.
    fs.writeFileSync(path.join(e.i.backend, 'ipc', 'handlers', 'pruebaHandlers.js'), "export const t = { 'get-products': async () => 1, async 'get-config'() {} };\n");
    const aprox = await e.v.verifyHandlers();
    expect(aprox.data).toMatchObject({ total: 2, warning: AVISO_CONTEO_APROXIMADO });
    expect((aprox.data as { errors: string[] }).errors).toContain('Handler crítico faltante: authenticate-user');
    // A registry that throws goes unnoticed here: the approximate result is still fresh and comes
    // back as the same object.
    leer = () => {
      throw new Error('registro roto');
    };
    expect(await e.v.verifyHandlers()).toBe(aprox);
  });
});

describe('the back-end systems and the program files', () => {
  // The gateway still refuses connections, but in local mode that must not become an issue.
  it('in local mode both MySQL details are skipped and only the key files count', async () => {
    const r = await verificaciones().v.verifyBackendSystems();
    expect(r).toMatchObject({ success: true, data: { status: 'excellent', services: 3, connections: 3, issues: [] } });
    expect((r.data as { details: unknown }).details).toMatchObject({ mysql: { status: 'skipped', reason: MOTIVO_SIN_MYSQL }, mysqlManager: { status: 'skipped' } });
  });

  it('in a shared mode two issues are "degraded" but pass; three are "poor" and fail', async () => {
    const dos = await verificaciones({ modo: () => 'hybrid' }).v.verifyBackendSystems();
    // Both issues come from the one refusing gateway: the connection itself and the manager that
    // depends on it.
    expect(dos).toMatchObject({ success: true, data: { status: 'degraded', issues: ['MySQL: ECONNREFUSED', 'MySQLManager: No disponible o no funcional'] } });
    const e = verificaciones({ modo: () => 'hybrid' });
    // Removing a key file adds the third issue to the two from the database, which moves the
    // status from "degraded" to "poor".
    fs.rmSync(path.join(e.i.backend, 'config', 'config.js'));
    expect(await e.v.verifyBackendSystems()).toMatchObject({ success: false, data: { status: 'poor' } });
  });

  it('an empty file is corrupt and a missing optional folder still fails the verification', async () => {
    const e = verificaciones();
    // Emptied rather than deleted, so the file exists and must be reported as corrupt, not
    // missing.
    fs.writeFileSync(path.join(e.i.backend, 'main.js'), '');
    fs.rmSync(path.join(e.i.backend, 'hardware'), { recursive: true });
    const r = await e.v.verifyProgramFiles();
    expect(r.success).toBe(false);
    // Ten matches what `instalacion` writes: six key files, three folders and package.json. The
    // removed folder is still part of the total.
    expect(r.data).toMatchObject({ totalFiles: 10, corruptFiles: ['main.js'], missingFiles: ['hardware/'], details: { 'main.js': { status: 'empty' }, 'package.json': { status: 'valid', version: '2.30.1', dependencies: 2 } } });
  });
});

describe('the single verifications', () => {
  it('the shared database does not apply in local mode; the local store is the open workspace file', async () => {
    const archivo = path.join(instalacion().raiz, 'tenvaro.db');
    // 4096 bytes divided by 1024 give the '4KB' expected below. The content is all zeros, so the
    // check passes on the file's presence and size, not on a readable database.
    fs.writeFileSync(archivo, Buffer.alloc(4096));
    const e = verificaciones({ rutaBaseLocal: () => archivo });
    // Skipped counts as success although `connected` is false; a caller must read both to tell
    // "not needed" from "working".
    expect(await e.v.verifyMySQLConnection()).toMatchObject({ success: true, skipped: true, connected: false, data: { connected: false, reason: MOTIVO_SIN_MYSQL } });
    expect(await e.v.verifySQLiteConnection()).toMatchObject({ success: true, connected: true, data: { databases: [{ path: archivo, size: '4KB' }], searchedPaths: [archivo] } });
  });

  it('lists the detected serial ports before the common ones and counts passed connectivity tests', async () => {
    // The entry with an empty path must be dropped, which leaves a count of 1. Only the loopback
    // address answers the ping.
    const e = verificaciones({ puertosSerie: async () => [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }, { path: '' }], ping: async (h) => h === '127.0.0.1' });
    expect((await e.v.verifyPrinterPorts()).data).toMatchObject({ count: 1, commonPorts: ['/dev/ttyUSB0', 'COM1', 'COM2', 'COM3', 'COM4', 'LPT1', 'USB001', 'USB002'] });
    // One passed test of three is enough for `connected`.
    expect(await e.v.verifyServerConnectivity()).toMatchObject({ connected: true, data: { passedTests: 1, totalTests: 3 } });
  });

  it('leaving developer mode is refused in an installed program and raises nothing', async () => {
    const instalado = verificaciones();
    expect(await instalado.v.exitDeveloperMode()).toMatchObject({ success: false, error: 'Esta función solo está disponible en modo desarrollo' });
    // The refusal has to come before the exit request, so the list stays empty.
    expect(instalado.salidas).toEqual([]);
    const dev = verificaciones({ esDesarrollo: () => true });
    expect(await dev.v.exitDeveloperMode()).toEqual({ success: true, message: 'Solicitud de salida del modo desarrollador enviada' });
    // Exactly one request is raised; the message confirms that it was sent, not that the program
    // has closed.
    expect(dev.salidas).toHaveLength(1);
  });
});
