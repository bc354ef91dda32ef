/**
 * The registry refresh against a fake registry site on loopback (HTTPS with a CA made by the test):
 * fingerprints and guards, HEAD refused, redirects, a stalled or oversized download, a corrupt or
 * ZIP64 archive, a Latin-1 text, and the passes that must not count as imported.
 */
import { certificadosDePrueba } from './httpsLoopbackFixture.js';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from './harness/manualClock.js';
import { cerrarTiendas, tiendaLocal, type Tienda } from './saleFixture.js';
import { escribirPadron, zipDe, PLANTADAS } from './fixtures/padronDgii.js';
import { RNCImportService, type GatewayImportacion } from '../backend/services/padron/RNCImportService.js';
import { RNCPadronService, STATE_KEY, intervaloDeComprobacionHoras, mismaHuella, type Huella } from '../backend/services/padron/RNCPadronService.js';
import { migratePadronEstados } from '../backend/database/migratePadronEstados.js';

/** The shared loopback authority, in the names this file's site reads. */
function certificados() {
  // One authority serves both sides: `ca` goes to the service so that it accepts the loopback
  // certificate, while `cert` and `key` go to the server.
  const t = certificadosDePrueba();
  return { ca: t.caPem, cert: t.certPem, key: t.keyPem };
}

/**
 * Mutable state of the fake site. The handler reads it on each request, so a test can change the
 * published file between two passes without restarting the server.
 */
interface Sitio {
  etag: string;
  zip: Buffer;
  /**
   * Honoured only by the plain archive route; the redirect, oversized and stalling routes answer
   * HEAD as usual.
   */
  head405: boolean;
  /** Length announced by `/grande`. */
  grande: number;
  /**
   * Requests seen, keyed by method and path as in `GET /DGII_RNC.zip`, so a test can tell a real
   * download from a mere check.
   */
  cuenta: Record<string, number>;
}

/**
 * Working folder of the whole suite. It is also the service's `tmpDir`, which lets a test look
 * here for leftovers.
 */
let dir = '';
let pki: ReturnType<typeof certificados>;
let servidor: https.Server;
let base = '';
let zipBueno: Buffer;
let zipLatin1: Buffer;
/**
 * The archive stays empty until a test, or the first `afterEach`, fills it. 250 * 1,048,576 is
 * 262,144,000 bytes, which the service reports as 250.0 MB.
 */
const sitio: Sitio = { etag: '"v1"', zip: Buffer.alloc(0), head405: false, grande: 250 * 1_048_576, cuenta: {} };

// Builds the archives once, since writing thousands of lines per test would be slow. The tests
// share these buffers and must not modify them.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-refresco-'));
  const txt = path.join(dir, 'a.txt');
  await escribirPadron(txt, { lineas: 500 });
  // The extra PDF entry and the `TMP/` folder make the importer pick its text out of several
  // entries. The 500 lines asked for yield 504 taxpayers in the tests.
  zipBueno = zipDe([{ nombre: 'LEEME.pdf', datos: Buffer.alloc(1000, 1) }, { nombre: 'TMP/DGII_RNC.TXT', datos: fs.readFileSync(txt) }]);
  const lat = path.join(dir, 'l.txt');
  // Plain ASCII for well over its first MiB, Latin-1 accents at the end.
  await escribirPadron(lat, { lineas: 14_000, encoding: 'latin1', acentosAlFinal: true });
  zipLatin1 = zipDe([{ nombre: 'DGII_RNC.TXT', datos: fs.readFileSync(lat) }]);
  pki = certificados();
  servidor = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    // `req.url` holds only a path, so the URL parser needs some base; the host `x` is never
    // contacted.
    const ruta = new URL(req.url ?? '/', 'https://x').pathname;
    // Counted before any route answers, so redirects and refused HEAD requests are included.
    sitio.cuenta[`${req.method} ${ruta}`] = (sitio.cuenta[`${req.method} ${ruta}`] ?? 0) + 1;
    // `Last-Modified` never changes, so a new version of the file shows through its ETag, and its
    // length if the archive differs.
    const cabeceras = { ETag: sitio.etag, 'Content-Length': String(sitio.zip.length), 'Last-Modified': 'Mon, 01 Jun 2026 10:00:00 GMT' };
    // The first hop uses a relative `Location` and the second an absolute one, so a client
    // starting at `/r1` has to resolve both forms.
    if (ruta === '/r1') return void res.writeHead(302, { Location: '/r2' }).end();
    // `base` is still empty when the server is created; it is read here per request, after
    // listening has given the port.
    if (ruta === '/r2') return void res.writeHead(301, { Location: `${base}/DGII_RNC.zip` }).end();
    if (ruta === '/bucle') return void res.writeHead(302, { Location: '/bucle' }).end();
    // Announces the huge length without sending a single byte of body, so the size has to be
    // judged from the header.
    if (ruta === '/grande') {
      res.writeHead(200, { ETag: '"g"', 'Content-Length': String(sitio.grande) });
      return void res.end();
    }
    // HEAD completes normally, so the pass gets as far as the download. The GET then sends 100
    // bytes and never ends, leaving the client's idle timeout as the only way out.
    if (ruta === '/lento') {
      res.writeHead(200, { ETag: '"s"', 'Content-Length': String(sitio.zip.length) });
      if (req.method === 'HEAD') return void res.end();
      return void res.write(sitio.zip.subarray(0, 100));
    }
    if (req.method === 'HEAD') {
      if (sitio.head405) return void res.writeHead(405).end();
      return void res.writeHead(200, cabeceras).end();
    }
    res.writeHead(200, cabeceras);
    res.end(sitio.zip);
  });
  // Port 0 lets the system choose a free one, so the address can only be built once the server is
  // listening.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
// Restores the good archive, its ETag and empty counters, so no test inherits another's site.
// `grande` is left alone because no test changes it.
afterEach(async () => {
  Object.assign(sitio, { etag: '"v1"', zip: zipBueno, head405: false, cuenta: {} });
  await cerrarTiendas();
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, and a `/lento` response never ends by
  // itself; dropping them first keeps the teardown from hanging.
  servidor.closeAllConnections();
  await new Promise<void>((r) => servidor.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service on store `t` whose network, clock and temporary folder belong to the test.
 * `refresco` replaces the gateway of the refresh itself and `gateway` only the importer's, so
 * either side can fail or change mode alone. `deps` is returned for tests that build a variant
 * with a few overrides.
 */
function servicio(
  t: Tienda,
  opciones: { ruta?: string; gateway?: GatewayImportacion; reloj?: { ms: number }; refresco?: ConstructorParameters<typeof RNCPadronService>[0]['gateway'] } = {},
) {
  const log = new RecordingLogger();
  // The clock is an object rather than a number, so a test can advance `ms` after the service has
  // been built.
  const reloj = opciones.reloj ?? { ms: Date.UTC(2026, 5, 2, 12) };
  const deps: ConstructorParameters<typeof RNCPadronService>[0] = {
    gateway: opciones.refresco ?? (() => t.gw),
    // The refresh state is kept in this store, so a second service built on the same `t` sees what
    // the first one recorded.
    ajustes: () => t.store,
    esquema: {
      // The table is reported as present, so the only schema step with real work behind it is the
      // migration of states below.
      tableExists: async () => true,
      createTable: async () => true,
      migrarEstados: () => migratePadronEstados(t.store, 'local'),
    },
    crearImportador: () => new RNCImportService({ gateway: () => opciones.gateway ?? t.gw, logger: log }),
    env: { RNC_PADRON_URL: `${base}${opciones.ruta ?? '/DGII_RNC.zip'}` },
    ca: pki.ca,
    logger: log,
    now: () => reloj.ms,
    tmpDir: () => dir,
    idleTimeoutMs: 300,
    esperasReintentoMs: [0, 0],
  };
  return { s: new RNCPadronService(deps), log, reloj, deps };
}

const cuantos = async (t: Tienda) => Number((await t.local('SELECT COUNT(*) AS n FROM contribuyentes'))[0].n);

describe('registry refresh', () => {
  // One store goes through the whole life of a fingerprint, so the steps depend on their order:
  // each expected status follows from what the previous pass recorded.
  it('downloads, imports and records the fingerprint; the guards spare the next passes until the file changes', async () => {
    sitio.zip = zipBueno;
    const t = await tiendaLocal();
    const { s, reloj } = servicio(t, { ruta: '/r1' });
    const fases: string[] = [];
    s.onProgress((e) => fases.push(e.phase));
    const r = await s.sync();
    expect(r).toMatchObject({ status: 'updated', message: 'Padrón actualizado: 504 contribuyentes', imported: 504, errors: 0 });
    // Phases repeat as progress advances, so they are compared as sets: this checks which ones
    // occur, not their order or number.
    expect(new Set(fases)).toEqual(new Set(['comprobando', 'descargando', 'extrayendo', 'importando', 'fin']));
    expect(await cuantos(t)).toBe(504);
    const estado = await s.getState();
    // The pass began at `/r1`, whose redirects carry no ETag, so the recorded fingerprint must
    // come from the final response.
    expect(estado.lastImportedFingerprint).toMatchObject({ etag: '"v1"', contentLength: zipBueno.length });
    expect(estado.lastImport).toMatchObject({ entryName: 'TMP/DGII_RNC.TXT', convertidoDesdeLatin1: false, errors: 0 });
    // The extracted text and the downloaded archive must not outlive the pass.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('tenvaro-padron-'))).toEqual([]);

    // One hour later the check interval has not elapsed, so the pass is skipped. `ignoreInterval`
    // lifts that guard but not the fingerprint one, which then answers `up-to-date`.
    reloj.ms += 3_600_000;
    expect(await s.sync()).toMatchObject({ status: 'skipped', reason: 'interval' });
    expect(await s.sync({ ignoreInterval: true })).toMatchObject({ status: 'up-to-date', reason: 'fingerprint' });
    sitio.etag = '"v2"';
    expect(await s.sync({ ignoreInterval: true })).toMatchObject({ status: 'updated' });
    // Four passes but two downloads: the first one and the one after the ETag became `"v2"`. The
    // skipped and up-to-date passes fetched no archive.
    expect(sitio.cuenta['GET /DGII_RNC.zip']).toBe(2);

    // An emptied table is never up to date, whatever the fingerprint says.
    await t.local('DELETE FROM contribuyentes');
    expect(await s.sync({ ignoreInterval: true })).toMatchObject({ status: 'updated', imported: 504 });
    // The table is full and the ETag unchanged here, so only the forgotten fingerprint can explain
    // the new import.
    await s.olvidarHuellaImportada();
    expect(await s.sync({ ignoreInterval: true })).toMatchObject({ status: 'updated' });

    // The fingerprint was imported into this mode's store: once the routing is another mode's,
    // it no longer says that store is up to date.
    let modo = 'local';
    // A second service on the same store reads the fingerprint the first one saved. The gateway is
    // a function, so changing `modo` later takes effect on its next call.
    const { s: tras } = servicio(t, { refresco: () => ({ currentMode: modo, query: (q: string, p?: unknown[]) => t.gw.query(q, p) }) });
    expect(await tras.sync({ ignoreInterval: true })).toMatchObject({ status: 'up-to-date', reason: 'fingerprint' });
    modo = 'hybrid';
    // Only `up-to-date` is ruled out; how an import in the other mode ends is not what this step
    // checks.
    expect(await tras.sync({ ignoreInterval: true })).not.toMatchObject({ status: 'up-to-date' });
  });

  it('gets the fingerprint with a GET whose body is not read when HEAD answers 405', async () => {
    sitio.head405 = true;
    const t = await tiendaLocal();
    const { s, log } = servicio(t);
    const h = await s.checkRemote();
    expect(h).toMatchObject({ etag: '"v1"', contentLength: zipBueno.length });
    // The warning must appear exactly once: the fallback to GET is logged, and the fingerprint
    // still matches what HEAD would have given.
    expect(log.with('Padrón DGII: HEAD falló, se reintenta con GET')).toHaveLength(1);
  });

  // The last column is the number of logged download failures. `esperasReintentoMs` holds two
  // waits, so a failing download is tried 1 + 2 = 3 times. The redirect loop logs none: it ends
  // the pass with its own message, without the download prefix.
  it.each([
    ['a 250 MiB file', '/grande', 'No se pudo descargar el padrón: El archivo publicado mide 250.0 MB, muy por encima de lo esperado. Se aborta por seguridad.', 3],
    ['a download that stalls', '/lento', 'No se pudo descargar el padrón: La descarga se quedó sin datos', 3],
    ['a redirect loop', '/bucle', 'Demasiadas redirecciones al descargar el padrón', 0],
  ])('ends in error on %s after its attempts, with nothing imported', async (_n, ruta, mensaje, intentos) => {
    const t = await tiendaLocal();
    const { s, log } = servicio(t, { ruta });
    const r = await s.sync({ force: true });
    expect(r).toMatchObject({ status: 'error', message: mensaje });
    expect(log.with('Padrón DGII: intento de descarga fallido')).toHaveLength(intentos);
    // The error is also saved in the state, so it can be shown after the pass is over.
    expect((await s.getState()).lastError).toMatchObject({ message: mensaje });
    expect(await cuantos(t)).toBe(0);
  });

  it('refuses a plain HTTP address', async () => {
    const t = await tiendaLocal();
    const { deps } = servicio(t);
    // Only the scheme differs. The server speaks TLS alone, so a connection attempt would fail
    // too; the exact message shows that the address was refused for its scheme.
    const http = new RNCPadronService({ ...deps, env: { RNC_PADRON_URL: base.replace('https:', 'http:') + '/DGII_RNC.zip' } });
    expect(await http.sync({ force: true })).toMatchObject({ status: 'error', message: 'El padrón solo se descarga por HTTPS' });
  });

  // Each archive holds a valid taxpayer line, so a count of zero means the archive was rejected,
  // not that there was nothing to load.
  it.each([
    ['a wrong CRC', () => zipDe([{ nombre: 'DGII_RNC.TXT', datos: Buffer.from('131246796|A SRL\n') }], { crcErroneo: true }), 'CRC no coincide en "DGII_RNC.TXT"'],
    ['ZIP64 markers', () => zipDe([{ nombre: 'DGII_RNC.TXT', datos: Buffer.from('131246796|A SRL\n') }], { zip64: true }), 'ZIP64 no soportado'],
  ])('imports nothing from an archive with %s', async (_n, hacer, mensaje) => {
    sitio.zip = hacer();
    const t = await tiendaLocal();
    const { s } = servicio(t);
    const r = await s.sync({ force: true });
    expect(r.status).toBe('error');
    expect(r.message).toContain(mensaje);
    expect(await cuantos(t)).toBe(0);
    // The field may be absent or null; `?? null` accepts both as meaning no fingerprint.
    expect((await s.getState()).lastImportedFingerprint ?? null).toBeNull();
  });

  it.each([
    ['DGII_RNC.TXT beside a larger LEAME.txt', 'DGII_RNC.TXT'],
    ['the DGII’s entry named in lower case, in a folder', 'tmp/dgii_rnc.txt'],
  ])('imports the entry the DGII names from an archive with %s, and nothing else', async (_n, nombre) => {
    // Nine-digit numbers such as `400000007` for i = 7, in valid lines. Choosing the entry by size
    // would load these 3000 instead of the two real ones.
    const fantasmas = Array.from({ length: 3000 }, (_, i) => `4${String(i).padStart(8, '0')}|EMPRESA FANTASMA ${i} SRL||||||||ACTIVO|NORMAL`).join('\n');
    sitio.zip = zipDe([
      { nombre: 'LEAME.txt', datos: Buffer.from(fantasmas) },
      { nombre, datos: Buffer.from('131246796|FERRETERIA EL CLAVO SRL||||||||ACTIVO|NORMAL\n101000001|COLMADO LA ESQUINA SRL||||||||ACTIVO|NORMAL\n') },
    ]);
    const t = await tiendaLocal();
    const { s } = servicio(t);
    expect(await s.sync({ force: true })).toMatchObject({ status: 'updated', imported: 2 });
    expect((await t.local('SELECT rnc, razon_social FROM contribuyentes ORDER BY rnc')).map((f) => [f.rnc, f.razon_social])).toEqual([
      ['101000001', 'COLMADO LA ESQUINA SRL'],
      ['131246796', 'FERRETERIA EL CLAVO SRL'],
    ]);
  });

  it('refuses in words an archive without the DGII’s entry, however much text it holds', async () => {
    // The line itself would import without trouble; the entry's name is the only reason for the
    // refusal.
    sitio.zip = zipDe([{ nombre: 'LEAME.txt', datos: Buffer.from('131246796|FERRETERIA EL CLAVO SRL||||||||ACTIVO|NORMAL\n') }]);
    const t = await tiendaLocal();
    const { s } = servicio(t);
    const r = await s.sync({ force: true });
    expect(r).toMatchObject({ status: 'error' });
    expect(r.message).toContain('El ZIP no trae el archivo de texto del padrón (DGII_RNC.TXT).');
    expect(await cuantos(t)).toBe(0);
  });

  const REAL = '131246796|FERRETERIA EL CLAVO SRL||||||||ACTIVO|NORMAL\n101000001|COLMADO LA ESQUINA SRL||||||||ACTIVO|NORMAL\n';
  // These numbers all start with 4 and so never match those in `REAL`: any decoy row that got in
  // would change the table compared at the end.
  const SEÑUELO = Array.from({ length: 6000 }, (_, i) => `4${String(i).padStart(8, '0')}|EMPRESA INVENTADA ${i} SRL||||||||ACTIVO|NORMAL`).join('\n');
  // Names are matched without regard to case, so the first pair is ambiguous, and neither size nor
  // order settles it. Backslashes count as folder separators, and a climbing name condemns the
  // archive even beside a good entry.
  it.each([
    ['a larger decoy in the folder the DGII uses', [{ nombre: 'DGII_RNC.TXT', datos: REAL }, { nombre: 'TMP/dgii_rnc.txt', datos: SEÑUELO }], /más de un archivo del padrón \(«DGII_RNC\.TXT», «TMP\/dgii_rnc\.txt»\)/],
    ['a larger decoy whose name climbs folders', [{ nombre: 'DGII_RNC.TXT', datos: REAL }, { nombre: '..\\..\\Dgii_Rnc.TxT', datos: SEÑUELO }], /nombre sale de su carpeta \(«\.\.\\\.\.\\Dgii_Rnc\.TxT»\)/],
    ['a climbing name alone', [{ nombre: '../DGII_RNC.TXT', datos: SEÑUELO }], /nombre sale de su carpeta/],
    ['the text alone in a folder the DGII does not use', [{ nombre: 'otros/DGII_RNC.TXT', datos: SEÑUELO }], /en otra carpeta del ZIP \(«otros\/DGII_RNC\.TXT»\)/],
  ])('refuses in words an archive with %s, and the store keeps the taxpayers it had', async (_n, entradas, motivo) => {
    const t = await tiendaLocal();
    const { s } = servicio(t);
    // A good import comes first, because an empty table could not show whether a refused archive
    // had erased anything.
    sitio.zip = zipDe([{ nombre: 'TMP/DGII_RNC.TXT', datos: Buffer.from(REAL) }]);
    expect(await s.sync({ force: true })).toMatchObject({ status: 'updated', imported: 2 });
    const antes = await t.local('SELECT rnc, razon_social, estado FROM contribuyentes ORDER BY rnc');
    Object.assign(sitio, { etag: '"v2"', zip: zipDe(entradas.map((e) => ({ nombre: e.nombre, datos: Buffer.from(e.datos) }))) });
    const r = await s.sync({ force: true });
    expect(r).toMatchObject({ status: 'error' });
    expect(r.message).toMatch(motivo);
    expect(r.message).toContain('no se importó nada');
    // Comparing full rows, not a count, also catches taxpayers replaced or with their state
    // altered.
    expect(await t.local('SELECT rnc, razon_social, estado FROM contribuyentes ORDER BY rnc')).toEqual(antes);
  });

  // A decision on encoding taken from the first MiB would call this text ASCII and spoil the
  // accents that come later, so the change has to be noticed further on.
  it('converts a text that turns Latin-1 after its first MiB and keeps its accents', async () => {
    sitio.zip = zipLatin1;
    const t = await tiendaLocal();
    const { s } = servicio(t);
    const r = await s.sync({ force: true });
    expect(r).toMatchObject({ status: 'updated', errors: 0 });
    expect((await s.getState()).lastImport).toMatchObject({ convertidoDesdeLatin1: true });
    expect((await t.local('SELECT razon_social FROM contribuyentes WHERE rnc = ?', [PLANTADAS.acentuada.rnc]))[0].razon_social).toBe(PLANTADAS.acentuada.nombre);
  });

  it('a pass with failed batches or a cancelled one records no fingerprint, so the next pass loads again', async () => {
    sitio.zip = zipBueno;
    const t = await tiendaLocal();
    let falla = true;
    const gateway: GatewayImportacion = {
      currentMode: 'local',
      // Fails every batch of the import while the download and the saved state keep working, until
      // `falla` is cleared.
      transaction: (trabajo) => (falla ? Promise.reject(new Error('sin conexión con la base')) : t.gw.transaction(trabajo)),
    };
    const { s } = servicio(t, { gateway });
    const r = await s.sync({ force: true });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(/^El padrón se importó incompleto: \d+ lotes fallaron/);
    expect((await s.getState()).lastImportedFingerprint ?? null).toBeNull();
    falla = false;
    // No `force` here: the ETag is the same, so the pass loads again only because the incomplete
    // one left no fingerprint.
    expect(await s.sync({ ignoreInterval: true })).toMatchObject({ status: 'updated' });

    const c = servicio(t);
    // Cancels from inside a progress event of the import phase, so the pass is stopped once
    // loading is under way and not before the download.
    c.s.onProgress((e) => {
      if (e.phase === 'importando' && e.total === null) c.s.cancel();
    });
    // The previous pass succeeded and recorded a fingerprint. Without forgetting it, the last
    // check could not tell whether the cancelled pass had written one.
    await c.s.olvidarHuellaImportada();
    expect(await c.s.sync({ force: true })).toMatchObject({ status: 'cancelled' });
    expect((await c.s.getState()).lastImportedFingerprint ?? null).toBeNull();
  });

  it('a busy pass, the interval rule and the fingerprint comparison', async () => {
    const t = await tiendaLocal();
    const { s } = servicio(t);
    // Both start in the same turn. The second is not queued but answered `busy`; the sort makes
    // the check independent of which one wins.
    const [a, b] = await Promise.all([s.sync({ force: true }), s.sync({ force: true })]);
    expect([a.status, b.status].sort()).toEqual(['busy', 'updated']);
    // Unreadable JSON in the state counts as an empty state instead of making the read throw.
    await t.store.setSetupValue(STATE_KEY, '{roto');
    expect(await s.getState()).toEqual({});
    // A positive value under one hour is raised to 1, while zero and text that is not a number
    // fall back to 24.
    expect([intervaloDeComprobacionHoras({ RNC_PADRON_CHECK_HOURS: '0.5' }), intervaloDeComprobacionHoras({ RNC_PADRON_CHECK_HOURS: '0' }), intervaloDeComprobacionHoras({ RNC_PADRON_CHECK_HOURS: 'x' })]).toEqual([1, 24, 24]);
    const h = (x: Partial<Huella>): Huella => ({ etag: null, lastModified: null, contentLength: null, checkedAt: '', ...x });
    // The ETag decides when both sides have one: equal ETags outweigh different lengths, and
    // different ETags outweigh an equal `Last-Modified`. Without ETags the date decides, and a
    // length known on one side only is no difference. Two empty fingerprints never match, since
    // they prove nothing.
    expect(mismaHuella(h({ etag: 'a', contentLength: 1 }), h({ etag: 'a', contentLength: 2 }))).toBe(true);
    expect(mismaHuella(h({ etag: 'b', lastModified: 'L' }), h({ etag: 'a', lastModified: 'L' }))).toBe(false);
    expect(mismaHuella(h({ lastModified: 'L' }), h({ lastModified: 'L', contentLength: 5 }))).toBe(true);
    expect(mismaHuella(h({}), h({}))).toBe(false);
  });

  it('automatic passes: off by the environment, and one failure notice per run of failures', async () => {
    const t = await tiendaLocal();
    const { deps } = servicio(t, { ruta: '/grande' });
    // Callbacks are collected instead of waiting for real time, and `correr` fires them by index
    // in the order they were registered.
    const timers: Array<() => void> = [];
    const avisos: string[] = [];
    const auto = new RNCPadronService({
      ...deps,
      setBackgroundTimeout: (fn) => (timers.push(fn), null),
      setBackgroundInterval: (fn) => (timers.push(fn), {}),
      clearBackgroundInterval: () => undefined,
    });
    expect(auto.scheduleAutoSync({ alFallar: (r) => avisos.push(r.message) })).toEqual({ scheduled: true });
    expect(auto.scheduleAutoSync()).toEqual({ scheduled: true, alreadyRunning: true });
    // Callbacks return before their pass ends, so this gives the pass 50 ms to start and then
    // polls the status. Firing the next one earlier could meet a busy service instead of a second
    // failure.
    const correr = async (i: number) => {
      timers[i]!();
      await new Promise((r) => setTimeout(r, 50));
      while ((await auto.getStatus()).running) await new Promise((r) => setTimeout(r, 20));
    };
    await correr(0);
    await correr(1);
    // Both passes fail on the oversized file, but the second continues the same run of failures
    // and gives no new notice.
    expect(avisos).toHaveLength(1);
    // The switch is read without regard to case, so `FALSE` turns it off like `false`.
    const apagada = new RNCPadronService({ ...deps, env: { ...deps.env, RNC_PADRON_AUTO_SYNC: 'FALSE' } });
    expect(await apagada.isAutoSyncEnabled()).toBe(false);
  });

  it('the quit stops both the first pass still waiting and the periodic one, so none runs on the closed store', async () => {
    const t = await tiendaLocal();
    const { deps } = servicio(t, { ruta: '/grande' });
    const quitados: string[] = [];
    const auto = new RNCPadronService({
      ...deps,
      // The fake timers drop their callbacks, so no pass ever runs; the named handles show which
      // timer each clear received.
      setBackgroundTimeout: () => ({ nombre: 'primera' }),
      setBackgroundInterval: () => ({ nombre: 'cada-hora' }),
      clearBackgroundTimeout: (h) => void quitados.push((h as { nombre: string }).nombre),
      clearBackgroundInterval: (h) => void quitados.push((h as { nombre: string }).nombre),
    });
    auto.scheduleAutoSync();
    auto.stopAutoSync();
    // Both handles must be cleared, in whichever order; clearing only the periodic one would leave
    // the first pass waiting.
    expect(quitados.sort()).toEqual(['cada-hora', 'primera']);
    // Stopped, it may be scheduled again (a new start in the same process).
    expect(auto.scheduleAutoSync()).toEqual({ scheduled: true });
  });
});
