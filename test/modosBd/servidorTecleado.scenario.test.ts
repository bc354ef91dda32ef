/**
 * The shared database's address typed in the wizard, tested against the test MariaDB behind a
 * relay on this machine's network address (the program refuses a server on this machine): every
 * failure answers the person's words with a stable code and keeps nothing; the set that answers
 * is kept encrypted in the installation state (the password never in clear, never in a log line,
 * never in a reply), read back as the next start reads it, and the wizard's pool then reaches it.
 */
import dns from 'node:dns';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { startMariaDb } from '../harness/mariadb.js';
import { certificadoDeServidor, crearAutoridad, opensslDisponible } from '../harness/autoridadDePrueba.js';
import { direccionDeEsteEquipo, startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { RecordingLogger } from '../harness/manualClock.js';
import { createSQLiteManager, type SQLiteManager } from '../../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../backend/database/mysqlManager.js';
import { Encryption } from '../../backend/utils/encryption.js';
import { crearProtectedStorageLocal } from '../../backend/platform/protectedStorage.js';
import { CLAVE_CREDENCIALES, crearServidorCompartido, TEXTOS_PRUEBA, type CodigoPrueba } from '../../backend/services/modosBd/servidorCompartido.js';
import { silencio } from '../../backend/services/setup/setupTestFixture.js';

const IP = direccionDeEsteEquipo();

/**
 * The DNS of names as their owner controls it: each look-up of one of `nombres` answers the next
 * address of `respuestas`, and the last one from then on; every other name goes to the system's
 * resolver. The program's check and the connection both look names up through these two.
 */
function nombreConDns(nombres: string | string[], respuestas: string[]) {
  const propios = new Set(Array.isArray(nombres) ? nombres : [nombres]);
  let preguntas = 0;
  const siguiente = () => respuestas[Math.min(preguntas++, respuestas.length - 1)]!;
  const original = { lookup: dns.lookup, promesa: dns.promises.lookup };
  dns.promises.lookup = (async (h: string, o?: unknown) => (propios.has(h) ? [{ address: siguiente(), family: 4 }] : original.promesa(h, o as never))) as typeof dns.promises.lookup;
  dns.lookup = ((h: string, o: unknown, cb?: unknown) => {
    if (!propios.has(h)) return (original.lookup as (...a: unknown[]) => void)(h, o, cb);
    const fin = (typeof o === 'function' ? o : cb) as (e: null, a: unknown, f?: number) => void;
    const a = siguiente();
    process.nextTick(() => (typeof o === 'object' && o && (o as { all?: boolean }).all ? fin(null, [{ address: a, family: 4 }]) : fin(null, a, 4)));
  }) as typeof dns.lookup;
  return {
    preguntas: () => preguntas,
    restaurar() {
      dns.lookup = original.lookup;
      dns.promises.lookup = original.promesa;
    },
  };
}

describe.skipIf(!mariadbAvailable() || !IP)('the shared database typed in the wizard', () => {
  let db: TestDatabase;
  let relay: FaultProxy;
  let dir: string;
  let store: SQLiteManager;
  let gw: UnifiedDatabaseManager;
  let env: Record<string, string | undefined>;
  let log: RecordingLogger;
  let cifrador: Encryption;

  beforeAll(async () => {
    db = await freshDatabase('tecleado');
    relay = await startFaultProxy({ host: db.host, port: db.port }, IP!);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-servidor-'));
    store = createSQLiteManager({ dataDir: dir, logger: silencio });
    await store.ensureInitialized();
    // The test MariaDB speaks no TLS; a real server would (see the case without DB_SSL below).
    env = { DB_MODE: 'local', DB_SSL: 'false', DB_CONNECT_TIMEOUT: '5000' };
    gw = new UnifiedDatabaseManager({ env, logger: silencio as never, localStore: store as never, dotenvPath: null });
    log = new RecordingLogger();
    cifrador = new Encryption({ env: {}, logger: silencio, protegido: { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llavero') }), dir } });
  }, 60_000);

  afterAll(async () => {
    gw?.connectionHealthManager.shutdown();
    gw?.connectionPoolManager.stopCleanupProcess();
    await gw?._closePoolSafely().catch(() => undefined);
    await store?.close().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const servicio = (entorno = env) => crearServidorCompartido({ estado: () => store, cifrador: () => cifrador, gateway: () => gw, env: entorno, logger: log });
  const correcto = () => ({ host: IP!, port: String(relay.port), database: db.database, user: db.user, password: db.password });

  it.each<[string, () => Record<string, unknown>, CodigoPrueba, boolean]>([
    ['a wrong password', () => ({ ...correcto(), password: `${db.password}-mal` }), 'SERVIDOR_CLAVE_INCORRECTA', true],
    ['a database the server lacks', () => ({ ...correcto(), database: `${db.database}_no` }), 'SERVIDOR_SIN_BASE', true],
    ['a port nobody listens on', () => ({ ...correcto(), port: '1' }), 'SERVIDOR_INALCANZABLE', false],
    ['this machine', () => ({ ...correcto(), host: '127.0.0.1', port: String(db.port) }), 'SERVIDOR_EN_ESTE_EQUIPO', false],
    ['a port that is no number', () => ({ ...correcto(), port: '33o6' }), 'SERVIDOR_PUERTO_INVALIDO', false],
    ['no password', () => ({ ...correcto(), password: '' }), 'SERVIDOR_DATOS_INCOMPLETOS', false],
    ['no user', () => ({ ...correcto(), user: '  ' }), 'SERVIDOR_DATOS_INCOMPLETOS', false],
  ])('%s answers its plain words, and nothing is kept or put in use', async (_caso, datos, code, llegaAlServidor) => {
    relay.resetCount();
    log.clear();
    const r = await servicio().probarYGuardar(datos());
    expect(r).toEqual({ success: false, code, error: TEXTOS_PRUEBA[code] });
    expect(relay.accepted > 0).toBe(llegaAlServidor);
    expect(await store.leerSetupValue(CLAVE_CREDENCIALES)).toBeNull();
    expect(env.DB_HOST).toBeUndefined();
    expect(JSON.stringify(log.lines)).not.toContain(db.password);
  });

  it('this machine under every form an address can take, or a name of it, is refused before any connection', async () => {
    // A server on this machine's loopback that would answer: nothing may reach it.
    const local = await startFaultProxy({ host: db.host, port: db.port }, '127.0.0.1');
    try {
      const formas = ['127.1', '0x7f000001', '2130706433', '0177.0.0.1', '127.0.0.2', '::ffff:7f00:1', '::ffff:127.0.0.1', '[::1]', '0:0:0:0:0:0:0:1', '::', '0', 'LOCALHOST.', 'base.localhost'];
      // Names this machine's resolver gives a loopback address (its own name, as /etc/hosts often has it).
      for (const nombre of [os.hostname(), 'localhost']) {
        const a = await dns.promises.lookup(nombre, { all: true }).catch(() => []);
        if (a.length > 0 && a.every((x) => x.address.startsWith('127.') || x.address === '::1')) formas.push(nombre);
      }
      const respuestas = [];
      for (const host of formas) respuestas.push([host, await servicio().probarYGuardar({ ...correcto(), host, port: String(local.port) })]);
      expect(respuestas).toEqual(formas.map((h) => [h, { success: false, code: 'SERVIDOR_EN_ESTE_EQUIPO', error: TEXTOS_PRUEBA.SERVIDOR_EN_ESTE_EQUIPO }]));
      expect(local.accepted).toBe(0);
      expect(await store.leerSetupValue(CLAVE_CREDENCIALES)).toBeNull();
      expect(env.DB_HOST).toBeUndefined();
    } finally {
      await local.close();
    }
  });

  it('a server that speaks no TLS is refused without the password sent in clear', async () => {
    const sinAjuste = { DB_MODE: 'local' };
    expect(await servicio(sinAjuste).probarYGuardar(correcto())).toMatchObject({ success: false, code: 'SERVIDOR_SIN_CIFRADO' });
    expect(sinAjuste).toEqual({ DB_MODE: 'local' });
  });

  it('the set that answers is kept encrypted, read back as the next start reads it, and the wizard pool reaches it', async () => {
    log.clear();
    const primero = servicio();
    const r = await primero.probarYGuardar(correcto());
    expect(r).toEqual({
      success: true,
      message: `Conexión correcta con el servidor ${IP}.`,
      data: { servidor: { host: IP, port: relay.port, database: db.database, user: db.user } },
    });
    // Kept as one encrypted value: neither the password nor the address in clear.
    const guardado = String(await store.leerSetupValue(CLAVE_CREDENCIALES));
    expect(guardado).toMatch(/^[0-9a-f]+:[0-9a-f]+:[0-9a-f]+:[0-9a-f]+$/);
    for (const claro of [db.password, db.database, IP!]) expect(guardado).not.toContain(claro);
    // In use now, and what the screen is told never carries the password.
    expect(env).toMatchObject({ DB_HOST: IP, DB_PORT: String(relay.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: db.database });
    const visto = await primero.describir();
    expect(visto).toEqual({ success: true, data: { origen: 'guardado', enUso: true, servidor: { host: IP, port: relay.port, database: db.database, user: db.user } } });
    expect(JSON.stringify([r, visto, log.lines])).not.toContain(db.password);

    // The wizard's pool is built from the typed set, through the relay.
    relay.resetCount();
    expect(await gw.asegurarPoolRemoto()).toMatchObject({ success: true });
    expect(await gw.queryRemoteOnly('SELECT DATABASE() AS d', [], { allowCrossTenant: true })).toEqual([{ d: db.database }]);
    expect(relay.accepted).toBeGreaterThan(0);

    // The next start: a new process with an empty environment reads the kept set back.
    const siguiente = servicio({ DB_MODE: 'hybrid' });
    expect(await siguiente.getStoredDbConfig()).toEqual({ host: IP, port: relay.port, user: db.user, password: db.password, database: db.database });
    expect(await siguiente.describir()).toMatchObject({ data: { origen: 'guardado', enUso: false } });
  });

  it('an environment that names the server wins: nothing typed is taken, and a kept value under another key counts as none', async () => {
    const delEntorno = { DB_HOST: 'db.empresa.do', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'n' };
    const s = servicio(delEntorno);
    expect(await s.describir()).toEqual({ success: true, data: { origen: 'entorno', enUso: true, servidor: null } });
    expect(await s.probarYGuardar(correcto())).toMatchObject({ success: false, code: 'SERVIDOR_DEL_ENTORNO' });
    expect(delEntorno.DB_HOST).toBe('db.empresa.do');

    const otraClave = new Encryption({ env: { ENCRYPTION_MASTER_KEY: 'k'.repeat(40) }, logger: silencio });
    const ajeno = crearServidorCompartido({ estado: () => store, cifrador: () => otraClave, gateway: () => gw, env: {}, logger: log });
    expect(await ajeno.getStoredDbConfig()).toBeNull();
  });

  it('a name whose answer turns to this machine after the check is connected at the address checked, never at the new one', async () => {
    // First this machine's network address (the relay), then loopback, where a listener on the
    // same port counts whoever reaches it.
    const nombre = 'base.cambiante.test';
    const enBucle = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => enBucle.listen(relay.port, '127.0.0.1', r));
    let alcanzado = 0;
    enBucle.on('connection', () => alcanzado++);
    const dnsDelNombre = nombreConDns(nombre, [IP!, '127.0.0.1']);
    try {
      relay.resetCount();
      // An environment of its own: the set put in use does not become the other cases' environment.
      const propio: Record<string, string | undefined> = { DB_MODE: 'local', DB_SSL: 'false', DB_CONNECT_TIMEOUT: '5000' };
      const r = await servicio(propio).probarYGuardar({ ...correcto(), host: nombre });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { servidor: { host: nombre } } });
      expect([relay.accepted > 0, alcanzado, dnsDelNombre.preguntas()]).toEqual([true, 0, 1]);
      // The name is what is kept and put in use.
      expect(propio.DB_HOST).toBe(nombre);
    } finally {
      dnsDelNombre.restaurar();
      await new Promise((r) => enBucle.close(r));
    }
  });

  it.skipIf(!opensslDisponible())('over TLS the server\'s certificate is checked against the name typed, while the connection goes to the address checked', async () => {
    const certificados = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-autoridad-nombre-'));
    const autoridad = crearAutoridad(certificados, 'Autoridad de la Empresa');
    const conTls = await startMariaDb({ tls: { ...certificadoDeServidor(certificados, autoridad, 'base.segura.test'), ca: autoridad.ca } });
    expect(conTls).not.toBeNull();
    const haciaTls = await startFaultProxy({ host: conTls!.info.host, port: conTls!.info.port }, IP!);
    // Both names point at this machine's network address, where only the relay to that server listens.
    const dnsDelNombre = nombreConDns(['base.segura.test', 'base.ajena.test'], [IP!]);
    try {
      const admin = await mysql.createConnection({ host: conTls!.info.host, port: conTls!.info.port, user: conTls!.info.user, password: conTls!.info.password });
      await admin.query('CREATE DATABASE empresa');
      await admin.end();
      const datos = (host: string) => ({ host, port: String(haciaTls.port), database: 'empresa', user: conTls!.info.user, password: conTls!.info.password, caPem: fs.readFileSync(autoridad.ca, 'utf8') });
      const conTlsPropio = () => {
        const propio: Record<string, string | undefined> = { DB_MODE: 'local', DB_CONNECT_TIMEOUT: '5000' };
        return { propio, s: crearServidorCompartido({ estado: () => store, cifrador: () => cifrador, gateway: () => gw, env: propio, logger: log, carpeta: () => certificados }) };
      };
      const ajena = conTlsPropio();
      expect(await ajena.s.probarYGuardar(datos('base.ajena.test'))).toEqual({ success: false, code: 'SERVIDOR_CERT_OTRO_NOMBRE', error: TEXTOS_PRUEBA.SERVIDOR_CERT_OTRO_NOMBRE });
      expect(ajena.propio.DB_HOST).toBeUndefined();
      const segura = conTlsPropio();
      const r = await segura.s.probarYGuardar(datos('base.segura.test'));
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { servidor: { host: 'base.segura.test' } } });
      expect(haciaTls.accepted).toBe(2);
    } finally {
      dnsDelNombre.restaurar();
      await haciaTls.close();
      await conTls?.stop();
      fs.rmSync(certificados, { recursive: true, force: true });
    }
  }, 90_000);

  it.skipIf(!opensslDisponible())("over TLS a server typed as an IP address is checked against the certificate's IP names", async () => {
    const certificados = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-autoridad-ip-'));
    const autoridad = crearAutoridad(certificados, 'Autoridad de la Empresa');
    const servidores: Array<{ stop(): Promise<void> }> = [];
    const relevos: Array<{ close(): Promise<void> }> = [];
    try {
      /** A server whose certificate names only `direccion`, reached at this machine's network address. */
      const servidor = async (direccion: string) => {
        const conTls = await startMariaDb({ tls: { ...certificadoDeServidor(fs.mkdtempSync(path.join(certificados, 'c-')), autoridad, direccion), ca: autoridad.ca } });
        expect(conTls).not.toBeNull();
        servidores.push(conTls!);
        const admin = await mysql.createConnection({ host: conTls!.info.host, port: conTls!.info.port, user: conTls!.info.user, password: conTls!.info.password });
        await admin.query('CREATE DATABASE empresa');
        await admin.end();
        const relevo = await startFaultProxy({ host: conTls!.info.host, port: conTls!.info.port }, IP!);
        relevos.push(relevo);
        return { host: IP!, port: String(relevo.port), database: 'empresa', user: conTls!.info.user, password: conTls!.info.password, caPem: fs.readFileSync(autoridad.ca, 'utf8') };
      };
      const probar = async (datos: Record<string, string>) => {
        const propio: Record<string, string | undefined> = { DB_MODE: 'local', DB_CONNECT_TIMEOUT: '5000' };
        const s = crearServidorCompartido({ estado: () => store, cifrador: () => cifrador, gateway: () => gw, env: propio, logger: log, carpeta: () => certificados });
        return { r: await s.probarYGuardar(datos), propio };
      };
      // A documentation-range address no machine here holds.
      const otra = await probar(await servidor('192.0.2.7'));
      expect(otra.r).toEqual({ success: false, code: 'SERVIDOR_CERT_OTRA_IP', error: TEXTOS_PRUEBA.SERVIDOR_CERT_OTRA_IP });
      expect(otra.propio.DB_HOST).toBeUndefined();
      const propia = await probar(await servidor(IP!));
      expect(propia.r, JSON.stringify(propia.r)).toMatchObject({ success: true, data: { servidor: { host: IP } } });
    } finally {
      for (const r of relevos) await r.close();
      for (const s of servidores) await s.stop();
      fs.rmSync(certificados, { recursive: true, force: true });
    }
  }, 120_000);
});
