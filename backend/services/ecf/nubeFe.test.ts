/*
 * Runs the cloud client from `nubeFe.ts` against a real HTTPS server on the loopback address and
 * checks what it sends, what it answers and what it leaves on this computer. `beforeEach` builds
 * the shared state: a temporary directory, the secret store, the active business, a hand-moved
 * clock and the server. A test scripts the server's routes, gets a client from `cliente()`, and
 * then compares the reply with the requests the server recorded. The certificate tests load real
 * PKCS#12 files through a `CertificateManager` that shares the same store and active business as
 * the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { almacenTemporal, limpiarTodos, registroEnMemoria } from '../../../test/localStoreFixture.js';
import { crearProtectedStorageLocal } from '../../platform/protectedStorage.js';
import certPasswordStore from '../../utils/certPasswordStore.js';
import { CertificateManager } from './CertificateManager.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { certificadosDePrueba } from '../../../test/httpsLoopbackFixture.js';
import { _usarRuta } from './ecfConfigRespaldo.js';
import { crearNubeFe, ESPERA_SYNC_MS, MENSAJE_SIN_CONEXION, type ClavesNube, type DependenciasNube } from './nubeFe.js';

// ── A loopback HTTPS stand-in for the vendor's cloud, with its own test authority ──────────────

interface Pedido {
  metodo: string;
  ruta: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Parsed JSON, or undefined when the request had no body.
   */
  cuerpo: unknown;
}
/** An answer, a request held unanswered until the client gives up (`colgar`), or the connection dropped at once (`cortar`). */
type Respuesta = { status: number; body?: unknown; crudo?: string } | 'colgar' | 'cortar';

const tls = certificadosDePrueba();

/**
 * Each request is read whole, recorded, and then answered by the function registered for its
 * method and path. A route nobody registered answers 200 with `{ ok: true }`, so a test scripts
 * only the routes whose answer matters to it.
 */
async function nubeFalsa() {
  const pedidos: Pedido[] = [];
  // Keys are the method, a space and the full path, such as `GET /prod/v1/pos/certificado`, so the
  // two instances are scripted separately.
  const rutas = new Map<string, (p: Pedido) => Respuesta>();
  const colgados: Array<() => void> = [];
  const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      const texto = Buffer.concat(partes).toString('utf8');
      const p: Pedido = { metodo: req.method ?? '', ruta: req.url ?? '', headers: req.headers, cuerpo: texto ? JSON.parse(texto) : undefined };
      // Recorded before the answer is chosen, so requests that are held or dropped count in
      // `pedidos` too.
      pedidos.push(p);
      const r = (rutas.get(`${p.metodo} ${p.ruta}`) ?? ((): Respuesta => ({ status: 200, body: { ok: true } })))(p);
      if (r === 'colgar') {
        colgados.push(() => res.destroy());
        return;
      }
      if (r === 'cortar') {
        // The client sees a connection error rather than its own time limit, so its reply carries
        // no `timeout` flag.
        res.destroy();
        return;
      }
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      // `crudo` goes out as it is, which lets a test send a body that is not JSON.
      res.end(r.crudo ?? (r.body === undefined ? '' : JSON.stringify(r.body)));
    });
  });
  // Port 0 lets the system pick a free one; the real port is read from `address()` afterwards, so
  // this must finish first.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const host = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    pedidos,
    en(clave: string, fn: (p: Pedido) => Respuesta) {
      rutas.set(clave, fn);
    },
    async cerrar() {
      // `close` calls back only when the connections have ended, so the held answers and open
      // sockets are dropped first; otherwise the teardown could wait on them.
      colgados.forEach((c) => c());
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

// ── The business's certificate on this computer ─────────────────────────────────────────────────

const EMPRESA = 'biz-1';
const CLAVE_P12 = 'clave-prueba';
let dir = '';
let nube: Awaited<ReturnType<typeof nubeFalsa>>;
let claves: ClavesNube;
/**
 * An object rather than a plain string: the client and the manager read `actual` at each call, so
 * a test can switch the business midway.
 */
let empresa: { actual: string | null };
let reloj: { ms: number; now(): number };

/**
 * Valid from one day ago to 365 days ahead by the real clock, not by `reloj`, whose date is fixed.
 */
function p12Valido(serie = '0a1b2c') {
  return crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000), serie }).p12;
}

/**
 * Shares `empresa` and `claves` with the client, so a password or business change made by a test
 * is seen by both.
 */
function certManager() {
  const { store } = almacenTemporal();
  return new CertificateManager({
    gateway: () => ({ getActiveBusiness: () => empresa.actual, currentMode: 'local', query: async () => [] }),
    almacen: () => store,
    claves,
    logger: registroEnMemoria().logger,
  });
}

/**
 * `extra` is spread last, so it replaces a default even with undefined or null. Pass `cm` when the
 * test has to prepare the manager before the client exists.
 */
function cliente(extra: Partial<DependenciasNube> = {}, cm: CertificateManager = certManager()) {
  const registro = registroEnMemoria();
  const c = crearNubeFe({
    host: nube.host,
    ca: tls.caPem,
    credenciales: () => ({ 'X-Tenvaro-Equipo': 'equipo-1', 'X-Tenvaro-Firma': 'firma-1' }),
    certManager: () => cm,
    claves,
    empresaActiva: () => empresa.actual,
    reloj,
    logger: registro.logger,
    ...extra,
  });
  return { c, cm, registro };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nube-'));
  _usarRuta(path.join(dir, 'maquina.db'));
  // Handed to each call of the password store, so that its key and its secrets stay under this
  // test's directory.
  const over = { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }), dir: path.join(dir, 'secretos') };
  claves = {
    guardar: (b, v) => certPasswordStore.guardar(b, v, over),
    leer: (b) => certPasswordStore.leer(b, over),
    borrar: (b) => certPasswordStore.borrar(b, over),
    guardarCopiaNube: (b, v) => certPasswordStore.guardarCopiaNube(b, v, over),
    leerCopiaNube: (b) => certPasswordStore.leerCopiaNube(b, over),
    borrarCopiaNube: (b) => certPasswordStore.borrarCopiaNube(b, over),
  };
  empresa = { actual: EMPRESA };
  // Time stands still unless a test adds to `ms`, which makes the 10 minute wait exact. `now`
  // reads `this`, so it has to be called as a method of the object.
  reloj = {
    ms: Date.UTC(2026, 2, 1, 12),
    now() {
      return this.ms;
    },
  };
  nube = await nubeFalsa();
});

afterEach(async () => {
  await nube.cerrar();
  await limpiarTodos();
  _usarRuta(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the way to the cloud', () => {
  it('goes over verified HTTPS with the device credentials and a JSON body', async () => {
    const { c } = cliente();
    expect(await c.estado()).toEqual({ success: true, data: { ok: true } });
    expect(nube.pedidos).toHaveLength(1);
    expect(nube.pedidos[0]).toMatchObject({ metodo: 'GET', ruta: '/v1/pos/estado' });
    // Node gives received header names in lower case, hence the spelling here.
    expect(nube.pedidos[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-tenvaro-equipo': 'equipo-1', 'x-tenvaro-firma': 'firma-1' });
  });

  // With `ca` undefined the client falls back to the default authorities and the TLS handshake
  // fails before the server has a request. The plain HTTP address is rejected before a socket is
  // opened.
  it.each([
    ['a server certificate no trusted authority signed', { ca: undefined }],
    ['a base address that is not HTTPS', { host: 'http://127.0.0.1:9' }],
  ])('refuses %s without a request reaching anyone', async (_caso, extra) => {
    const { c, registro } = cliente(extra);
    expect(await c.estado()).toEqual({ success: false, code: 'SIN_CONEXION', error: MENSAJE_SIN_CONEXION });
    expect(nube.pedidos).toHaveLength(0);
    // The cause goes to the log only; the reply carries the same general text for both cases.
    expect(registro.lineas.some((l) => l.nivel === 'warn' && l.mensaje.startsWith('[NubeFe] sin conexión con la nube: '))).toBe(true);
  });

  it('a cloud that does not answer in time is out of reach, with timeout', async () => {
    nube.en('GET /v1/pos/estado', () => 'colgar');
    const { c } = cliente({ timeoutMs: 150 });
    expect(await c.estado()).toEqual({ success: false, code: 'SIN_CONEXION', error: MENSAJE_SIN_CONEXION, timeout: true });
  });

  it('without device credentials nothing is sent', async () => {
    const { c } = cliente({ credenciales: () => null });
    expect(await c.estado()).toMatchObject({ success: false, code: 'SIN_CREDENCIALES' });
    expect(nube.pedidos).toHaveLength(0);
  });

  // Only the exact mode `production` selects the `/prod` path. A `getMode` that throws counts as
  // an empty mode, so a failure to read it leads to the test instance and not to production.
  it.each([
    ['production', '/prod/v1/pos/estado'],
    ['certificacion', '/v1/pos/estado'],
    ['sandbox', '/v1/pos/estado'],
    ['unreadable', '/v1/pos/estado'],
  ])('the %s environment uses %s', async (modo, ruta) => {
    const cm = certManager();
    if (modo === 'unreadable') cm.getMode = () => { throw new Error('sin ajustes'); };
    else cm._mode = modo as 'production';
    const { c } = cliente({}, cm);
    await c.estado();
    expect(nube.pedidos[0]!.ruta).toBe(ruta);
  });

  // The three sources of the text, in order: the client's own message for a known code wins over
  // the cloud's `suspendida`; an unlisted code shows the cloud's message; a body that is not JSON
  // leaves only the status, giving `HTTP_502` and the general text.
  it.each([
    [{ status: 403, body: { error: 'EMPRESA_SUSPENDIDA', mensaje: 'suspendida' } }, 'EMPRESA_SUSPENDIDA', 'La nube de facturación de tu empresa está suspendida. Escríbenos.'],
    [{ status: 409, body: { error: 'LIMITE_CLAVES', mensaje: 'Ya tienes 5 claves activas.' } }, 'LIMITE_CLAVES', 'Ya tienes 5 claves activas.'],
    [{ status: 502, crudo: '<html>Bad gateway</html>' }, 'HTTP_502', 'La nube no pudo completar la operación.'],
  ])('an error answer %# gives its code and the right text', async (respuesta, code, error) => {
    nube.en('GET /v1/pos/estado', () => respuesta);
    const { c } = cliente();
    expect(await c.estado()).toEqual({ success: false, code, error });
  });
});

describe('keys and receiver options', () => {
  // Trimming comes before cutting: 154 characters become 150, then 100. Cutting first would leave
  // 98. Without the encoding, the URL parser would resolve `abc/../def` to `def` and the call
  // would name another key.
  it('a key label is trimmed and cut to 100 characters; a client id is encoded in the path', async () => {
    const { c } = cliente();
    await c.crearClave(`  ${'x'.repeat(150)}  `);
    await c.revocarClave('abc/../def');
    expect(nube.pedidos.map((p) => [p.metodo, p.ruta, p.cuerpo])).toEqual([
      ['POST', '/v1/pos/credenciales', { etiqueta: 'x'.repeat(100) }],
      ['POST', '/v1/pos/credenciales/abc%2F..%2Fdef/revocar', undefined],
    ]);
  });

  it('only boolean changes of the three options travel, with the user', async () => {
    const { c } = cliente();
    // The string 'true' is not a boolean, so no option is left. The user is added after that check
    // and does not count as a change.
    expect(await c.guardarReceptores({ entregaReceptor: 'true' }, 'ana')).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
    expect(nube.pedidos).toHaveLength(0);
    await c.guardarReceptores({ aprobacionAutomatica: false, otra: true }, 'u'.repeat(90));
    expect(nube.pedidos[0]).toMatchObject({ metodo: 'PUT', ruta: '/v1/pos/receptores', cuerpo: { aprobacionAutomatica: false, usuario: 'u'.repeat(80) } });
  });
});

describe('uploading the certificate', () => {
  async function cargadoDeArchivo(cm: CertificateManager) {
    const ruta = path.join(dir, 'empresa.p12');
    fs.writeFileSync(ruta, p12Valido());
    expect((await cm.loadCertificate(ruta, CLAVE_P12)).success).toBe(true);
    return ruta;
  }

  it('sends the file and its public summary, never the password', async () => {
    const { c, cm } = cliente();
    const ruta = await cargadoDeArchivo(cm);
    // The password is stored here so that the client has one within reach that it could send by
    // mistake.
    claves.guardar(EMPRESA, CLAVE_P12);
    nube.en('POST /v1/pos/certificado', () => ({ status: 200, body: { titular: 'EMPRESA DE PRUEBA SRL', noDespues: '2027-03-01' } }));
    expect(await c.subirCertificado(CLAVE_P12)).toEqual({ success: true, data: { titular: 'EMPRESA DE PRUEBA SRL', noDespues: '2027-03-01' } });
    const enviado = nube.pedidos[0]!;
    // The exact list of keys, so an extra field in the body fails the test.
    expect(Object.keys(enviado.cuerpo as object).sort()).toEqual(['noDespues', 'p12Base64', 'titular']);
    expect((enviado.cuerpo as { p12Base64: string }).p12Base64).toBe(fs.readFileSync(ruta).toString('base64'));
    expect(JSON.stringify(enviado)).not.toContain(CLAVE_P12);
  });

  // The client checks in this order: loaded, cloud origin, active business, file on disk. The last
  // case has no expected text because the message comes from the certificate manager's error.
  it.each([
    ['nothing loaded', 'SIN_CERTIFICADO_LOCAL', 'Primero carga el certificado en esta PC.'],
    ['a cloud copy loaded', 'YA_EN_LA_NUBE', 'Este certificado ya viene de la nube.'],
    ['the file deleted from disk', 'ARCHIVO_NO_DISPONIBLE', 'No se encontró el archivo del certificado en esta PC. Vuelve a cargarlo.'],
    ['another business active', 'CERTIFICADO_DE_OTRA_EMPRESA', undefined],
  ])('with %s it answers %s and sends nothing', async (caso, code, error) => {
    const { c, cm } = cliente();
    if (caso === 'a cloud copy loaded') await cm.cargarDesdeBuffer(p12Valido(), CLAVE_P12, 'nube:abc');
    // The certificate stays loaded in memory; the file is read again only at upload, which is
    // where its absence shows.
    if (caso === 'the file deleted from disk') fs.rmSync(await cargadoDeArchivo(cm));
    if (caso === 'another business active') {
      await cargadoDeArchivo(cm);
      empresa.actual = 'biz-2';
    }
    const r = await c.subirCertificado(CLAVE_P12);
    expect(r).toMatchObject({ success: false, code, ...(error ? { error } : {}) });
    expect(nube.pedidos).toHaveLength(0);
  });
});

describe('certificate sync', () => {
  // `huella` is a label chosen by the test, not computed from the bytes; the client only compares
  // it with the saved origin.
  const descarga = (huella: string, extra: Record<string, unknown> = {}) => ({ status: 200, body: { huella, p12Base64: p12Valido().toString('base64'), ...extra } });

  it('a computer with a certificate loaded by hand never asks the cloud', async () => {
    const { c, cm } = cliente();
    const ruta = path.join(dir, 'a.p12');
    fs.writeFileSync(ruta, p12Valido());
    await cm.loadCertificate(ruta, CLAVE_P12);
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna' });
    // The saved path remains although nothing is loaded. The client looks at the origin first, so
    // a file path alone is enough to keep the cloud away.
    cm._keyPem = null; // remembered origin waiting for its password
    expect(cm.isLoaded()).toBe(false);
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna' });
    expect(nube.pedidos).toHaveLength(0);
  });

  it('loads the cloud copy with the password this computer knows, ignoring any password in the answer', async () => {
    // If the client used this password, the file would not open and the sync would not answer
    // `cargado`.
    nube.en('GET /v1/pos/certificado', () => descarga('h1', { password: 'otra-cosa' }));
    const { c, cm } = cliente();
    claves.guardar(EMPRESA, CLAVE_P12);
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'cargado' });
    expect(cm.isLoaded()).toBe(true);
    expect(cm.getSavedCertPath()).toBe('nube:h1');
    expect(claves.leer(EMPRESA)).toBe(CLAVE_P12);
    expect(claves.leerCopiaNube(EMPRESA)?.huella).toBe('h1');
  });

  // The copy is saved before loading is tried, so it survives the failed attempt and
  // `cargarCopiaNube` can work from it without asking the cloud again. A password is remembered
  // only after it has opened the copy, which is why the wrong one leaves `leer` null.
  it('without the password here the copy is kept sealed and waits for a person to type it', async () => {
    nube.en('GET /v1/pos/certificado', () => descarga('h1'));
    const { c, cm } = cliente();
    expect(await c.sincronizarCertificado(EMPRESA)).toMatchObject({ accion: 'ninguna', code: 'FALTA_CLAVE' });
    expect(cm.isLoaded()).toBe(false);
    expect(await c.cargarCopiaNube(EMPRESA, 'equivocada')).toMatchObject({ success: false, code: 'NO_CARGA' });
    expect(claves.leer(EMPRESA)).toBeNull();
    expect(await c.cargarCopiaNube(EMPRESA, CLAVE_P12)).toEqual({ success: true, data: { accion: 'cargado' } });
    expect(cm.getSavedCertPath()).toBe('nube:h1');
    expect(claves.leer(EMPRESA)).toBe(CLAVE_P12);
  });

  // The wait is kept per business and base address. A 404 is an answer and starts it, so 5 minutes
  // later nothing is sent, while `production` has its own key and asks.
  it('asks once per business and instance in 10 minutes; another instance asks at once', async () => {
    nube.en('GET /v1/pos/certificado', () => ({ status: 404, body: { error: 'SIN_CERTIFICADO' } }));
    nube.en('GET /prod/v1/pos/certificado', () => ({ status: 404, body: { error: 'SIN_CERTIFICADO' } }));
    const { c, cm } = cliente();
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna', code: 'SIN_CERTIFICADO' });
    reloj.ms += 5 * 60 * 1000;
    await c.sincronizarCertificado(EMPRESA);
    expect(nube.pedidos).toHaveLength(1);
    cm._mode = 'production';
    await c.sincronizarCertificado(EMPRESA);
    expect(nube.pedidos.map((p) => p.ruta)).toEqual(['/v1/pos/certificado', '/prod/v1/pos/certificado']);
    reloj.ms += ESPERA_SYNC_MS;
    // Sandbox shares the base address of the first request. That was 15 minutes ago by this clock,
    // so a third request goes out.
    cm._mode = 'sandbox';
    await c.sincronizarCertificado(EMPRESA);
    expect(nube.pedidos).toHaveLength(3);
  });

  it('a sync without connection changes nothing and leaves the next one free to ask', async () => {
    let responder = false;
    // The line drops rather than hangs: the answer that follows must not race a short time limit.
    nube.en('GET /v1/pos/certificado', () => (responder ? descarga('h1') : 'cortar'));
    const { c, cm } = cliente();
    claves.guardar(EMPRESA, CLAVE_P12);
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna', code: 'SIN_CONEXION' });
    expect(cm.isLoaded()).toBe(false);
    responder = true;
    // The clock has not moved: a failed connection does not start the wait, so this call can ask
    // immediately.
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'cargado' });
  });

  it('the test instance without certificate removes the cloud copy; production keeps it', async () => {
    nube.en('GET /v1/pos/certificado', () => ({ status: 404, body: { error: 'SIN_CERTIFICADO' } }));
    nube.en('GET /prod/v1/pos/certificado', () => ({ status: 404, body: { error: 'SIN_CERTIFICADO' } }));
    const prueba = cliente();
    claves.guardar(EMPRESA, CLAVE_P12);
    claves.guardarCopiaNube(EMPRESA, { huella: 'h1', p12Base64: p12Valido().toString('base64') });
    await prueba.cm.cargarDesdeBuffer(p12Valido(), CLAVE_P12, 'nube:h1');

    const prod = cliente();
    await prod.cm.cargarDesdeBuffer(p12Valido(), CLAVE_P12, 'nube:h1');
    prod.cm._mode = 'production';
    // Production has to run first: both clients share `claves`, and the test instance's sync below
    // deletes the copy and the password.
    expect(await prod.c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna', code: 'SIN_CERTIFICADO' });
    expect(prod.cm.isLoaded()).toBe(true);
    expect(claves.leerCopiaNube(EMPRESA)).not.toBeNull();

    expect(await prueba.c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'borrado' });
    expect(prueba.cm.isLoaded()).toBe(false);
    expect(prueba.cm.getSavedCertPath()).toBeNull();
    expect(claves.leerCopiaNube(EMPRESA)).toBeNull();
    expect(claves.leer(EMPRESA)).toBeNull();
  });

  it('the fingerprint already loaded changes nothing; a new one replaces the copy', async () => {
    let huella = 'h1';
    nube.en('GET /v1/pos/certificado', () => descarga(huella));
    const { c, cm } = cliente();
    claves.guardar(EMPRESA, CLAVE_P12);
    await cm.cargarDesdeBuffer(p12Valido(), CLAVE_P12, 'nube:h1');
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna' });
    huella = 'h2';
    // The unchanged answer also started the wait. Exactly 10 minutes is enough, since the client
    // holds back only while less has passed.
    reloj.ms += ESPERA_SYNC_MS;
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'cargado' });
    expect(cm.getSavedCertPath()).toBe('nube:h2');
  });

  it('without protected storage nothing is saved or loaded', async () => {
    nube.en('GET /v1/pos/certificado', () => descarga('h1'));
    // A false result means the copy could not be stored; the client then stops before loading it,
    // even where the password is known.
    const { c, cm } = cliente({ claves: { ...claves, guardarCopiaNube: () => false } });
    expect(await c.sincronizarCertificado(EMPRESA)).toMatchObject({ accion: 'ninguna', code: 'SIN_CIFRADO', error: 'Este equipo no puede guardar el certificado cifrado.' });
    expect(cm.isLoaded()).toBe(false);
  });

  it('a business change while the cloud answers leaves everything as it was', async () => {
    nube.en('GET /v1/pos/certificado', () => {
      // The switch happens after the client's first check and before its answer arrives. The
      // client compares the business again before storing, so the copy of `biz-1` is neither saved
      // nor loaded under `biz-2`.
      empresa.actual = 'biz-2';
      return descarga('h1');
    });
    const { c, cm } = cliente();
    claves.guardar(EMPRESA, CLAVE_P12);
    expect(await c.sincronizarCertificado(EMPRESA)).toEqual({ accion: 'ninguna' });
    expect(cm.isLoaded()).toBe(false);
    expect(claves.leerCopiaNube(EMPRESA)).toBeNull();
  });
});
