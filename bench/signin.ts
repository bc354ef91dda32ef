/**
 * Sign-in figures. Password sign-in, end to end through the service on a local workspace (candidate lookup, the
 * Argon2 check, the last-login stamp, the success row, the offline cache row and the token):
 * p50 and p95 alone and with 10 sign-ins at once, against the floor of one Argon2 verification
 * measured in the same run. Argon2 dominates by design.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import mysql from 'mysql2/promise';
import WebSocket from 'ws';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { crearCodigoAccesoHandlers } from '../backend/ipc/handlers/codigoAccesoHandlers.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { createBridgeServer } from '../backend/platform/bridgeServer.js';
import { createRateLimiter } from '../backend/services/auth/rateLimiter.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { crearQrAccesoService } from '../backend/services/auth/QrAccesoService.js';
import { CLAVE_INTERRUPTOR, crearCodigoAccesoService } from '../backend/services/auth/CodigoAccesoService.js';
import { crearServicioProveedor } from '../backend/services/auth/servicioProveedor.js';
import type { GatewayDeEntradaCompartida } from '../backend/services/auth/baseDeEntrada.js';
import type { Benchmark, BenchResult } from './benchmark.js';
import { argon2Config } from '../backend/config/argon2Config.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { UserRepository } from '../backend/repositories/UserRepository.js';
import { crearActivityLog } from '../backend/database/activityModel.js';
import { createSecurityLog } from '../backend/services/auth/AuthLogger.js';
import { crearSessionTokens } from '../backend/services/auth/SessionTokens.js';
import { crearUserAuthService } from '../backend/services/auth/UserAuthService.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };
const VUELTAS = 30;
const CONCURRENTES = 10;
const RONDAS = 3;

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

const ms = (v: number) => (v < 1 ? `${(v * 1000).toFixed(0)} µs` : `${v.toFixed(1)} ms`);

export const signinBenchmark: Benchmark = {
  name: 'entrada con contraseña: p50/p95 sola y con 10 a la vez',
  async run(): Promise<BenchResult> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-signin-'));
    const store = createSQLiteManager({ dataDir: dir, logger: mudo });
    await store.ensureInitialized();
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: store, dotenvPath: null });
    try {
      const hash = await argon2Config.hashPassword('clave-bench1');
      await gw.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('b1', 'banca', ?, 'Banca', 'Cajero', 1)", [hash]);
      const servicio = crearUserAuthService({
        db: gw as never,
        local: store,
        tokens: crearSessionTokens({ store }),
        repo: new UserRepository({ db: gw, logger: mudo }),
        cache: { set() {}, getStats: () => ({}) },
        securityLog: createSecurityLog(null, crearActivityLog({ db: gw, logger: { warn() {}, error() {} } })),
      });
      const entrar = async () => {
        const t0 = performance.now();
        const r = (await servicio.authenticateUser('banca', 'clave-bench1')) as { success?: boolean };
        if (r.success !== true) throw new Error('la entrada de prueba no abrió sesión');
        return performance.now() - t0;
      };
      await entrar();
      const piso: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        await argon2Config.verifyPassword(hash, 'clave-bench1');
        piso.push(performance.now() - t0);
      }
      const solas: number[] = [];
      for (let i = 0; i < VUELTAS; i++) solas.push(await entrar());
      const juntas: number[] = [];
      for (let r = 0; r < RONDAS; r++) juntas.push(...(await Promise.all(Array.from({ length: CONCURRENTES }, entrar))));
      const p50Piso = percentil(piso, 50);
      const p50 = percentil(solas, 50);
      return {
        ratio: p50 / p50Piso,
        detail:
          `sola p50 ${ms(p50)} p95 ${ms(percentil(solas, 95))}; ` +
          `10 a la vez p50 ${ms(percentil(juntas, 50))} p95 ${ms(percentil(juntas, 95))}; ` +
          `piso (una verificación Argon2id m=65536,t=3,p=4) p50 ${ms(p50Piso)}`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const VENTANAS_QR = 50;
const SONDEO_BENCH_MS = 100;
const DURACION_QR_MS = 4000;

/**
 * 50 windows waiting on phone challenges at once, on the shared database: the statements per
 * second the waits issue (each one a read of its row through the gateway) and the largest
 * event-loop delay meanwhile, against the floor of the same number of bare reads at the same
 * cadence. The pause between two reads is shortened so that the run stays short; the ratio does
 * not depend on it.
 */
export const qrEsperaBenchmark: Benchmark = {
  name: 'entrada con el celular: 50 ventanas esperando, sentencias/s y demora del bucle',
  async run(): Promise<BenchResult> {
    const servidor = await startMariaDb();
    if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
    const i = servidor.info;
    const database = `bench_qr_${crypto.randomBytes(3).toString('hex')}`;
    const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-qr-'));
    const store = createSQLiteManager({ dataDir: dir, logger: mudo });
    const gw = new UnifiedDatabaseManager({
      env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(i.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '2000' },
      logger: mudo as never,
      localStore: store,
      dotenvPath: null,
    });
    const BIZ = 'biz-bench-qr';
    try {
      await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      await admin.query(`USE \`${database}\``);
      for (const t of tableOrder.filter((n) => ['users', 'app_config', 'activity_logs', 'login_qr'].includes(n))) await admin.query(buildCreateTableStatement(t));
      await admin.query('CREATE TABLE devices (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NOT NULL, fingerprint VARCHAR(64) NOT NULL)');
      await admin.query("INSERT INTO devices (business_id, fingerprint) VALUES (?, 'huella-bench')", [BIZ]);
      await store.ensureInitialized();
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(BIZ);
      const puerta = () => gw as unknown as GatewayDeEntradaCompartida;
      let sentencias = 0;
      const ejecutar = (sql: string, params: unknown[] = [], o: { allowCrossTenant?: boolean } = {}) => {
        sentencias++;
        return puerta().queryRemoteOnly(sql, params, { timeout: 10_000, ...o });
      };
      const qr = crearQrAccesoService({
        gw: puerta,
        ejecutar,
        auth: () => ({ _asegurarEmpresaActivaParaLogin: async () => {}, _cerrarLoginExitoso: async () => ({ success: true }), securityLog: { logAuthAttempt: async () => null, logUserAction: async () => null } }) as never,
        proveedor: { credenciales: async () => ({ clave: 'clave-bench', huella: 'huella-bench' }) },
        empresaGuardada: () => BIZ,
        generarQr: async () => 'data:image/png;base64,',
        pausa: () => new Promise((r) => setTimeout(r, SONDEO_BENCH_MS)),
        logger: { auth: () => {} },
      });
      for (let w = 1; w <= VENTANAS_QR; w++) {
        const r = (await qr.iniciar(w)) as { success?: boolean };
        if (r.success !== true) throw new Error('no se pudo crear el desafío de prueba');
      }
      const ids = ((await admin.query('SELECT id FROM login_qr WHERE business_id = ?', [BIZ]))[0] as Array<{ id: string }>).map((f) => f.id);

      // The windows open their waits spread over one pause, as windows do; the figures cover the
      // steady part only (the cancels at the end are outside the measured time).
      const escalon = (k: number) => new Promise((r) => setTimeout(r, (k * SONDEO_BENCH_MS) / VENTANAS_QR));
      const medir = async (empezar: () => void) => {
        const demora = monitorEventLoopDelay({ resolution: 1 });
        empezar();
        await new Promise((r) => setTimeout(r, SONDEO_BENCH_MS * 2));
        demora.enable();
        const antes = sentencias;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, DURACION_QR_MS));
        const s = (performance.now() - t0) / 1000;
        demora.disable();
        return { porSegundo: (sentencias - antes) / s, maxMs: demora.max / 1e6 };
      };

      let esperas: Promise<unknown>[] = [];
      const conServicio = await medir(() => {
        esperas = Array.from({ length: VENTANAS_QR }, async (_, k) => {
          await escalon(k);
          return qr.esperar(k + 1);
        });
      });
      for (let k = 1; k <= VENTANAS_QR; k++) await qr.cancelar(k);
      await Promise.all(esperas);
      let seguir = true;
      let lecturas: Promise<void>[] = [];
      const piso = await medir(() => {
        lecturas = ids.map(async (id, k) => {
          await escalon(k);
          while (seguir) {
            await ejecutar('SELECT estado, user_id, (expires_at > NOW()) AS vigente FROM login_qr WHERE id = ? AND business_id = ?', [id, BIZ]);
            await new Promise((r) => setTimeout(r, SONDEO_BENCH_MS));
          }
        });
      });
      seguir = false;
      await Promise.all(lecturas);
      return {
        ratio: piso.porSegundo / Math.max(conServicio.porSegundo, 1e-9),
        detail:
          `${VENTANAS_QR} ventanas esperando: ${conServicio.porSegundo.toFixed(0)} sentencias/s, demora máxima del bucle ${ms(conServicio.maxMs)}; ` +
          `piso (las mismas lecturas solas) ${piso.porSegundo.toFixed(0)} sentencias/s, demora ${ms(piso.maxMs)}; meta: dentro de 1,5x y demora < 20 ms`,
      };
    } finally {
      gw.connectionHealthManager?.shutdown?.();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely().catch(() => undefined);
      await store.close();
      await admin.end().catch(() => undefined);
      await servidor.stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const USUARIOS_CODIGO = 40;
const MUESTRAS_CODIGO = 30;
const CODIGOS_DE_FONDO = 10;
const RONDAS_DE_FONDO = 10;
/** The relay's own delay before it accepts a mail: the request's reply must not wait for it. */
const DEMORA_RELAY_MS = 40;
/** The pause before each sample of the code request and of its floor. */
const PAUSA_ENTRE_MUESTRAS_MS = 50;
/** What a code request must read of the shared database before it answers: the sign-in method's switch. */
const LECTURA_DEL_INTERRUPTOR = "SELECT CONCAT(@@hostname, ':', @@port, '/', COALESCE(DATABASE(), '')) AS base, (SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1) AS valor";
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface FigurasCodigo {
  solicitud: BenchResult;
  entrada: BenchResult;
}

let figurasCodigo: Promise<FigurasCodigo> | null = null;

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };

/** A window on the bridge: one WebSocket, requests sent one by one, each answered by its reply frame. */
async function abrirVentana(origin: string, secret: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', secret })));
    ws.once('message', (m) => (JSON.parse(String(m)).t === 'welcome' ? resolve() : reject(new Error(String(m)))));
    ws.once('error', reject);
  });
  const pendientes = new Map<number, (valor: unknown) => void>();
  ws.on('message', (m) => {
    const f = JSON.parse(String(m)) as { t?: string; id?: number; reply?: unknown };
    if (f.t === 'res' && typeof f.id === 'number') {
      pendientes.get(f.id)?.(f.reply);
      pendientes.delete(f.id);
    }
  });
  let id = 0;
  const pedir = (channel: string, args: unknown[] = []) =>
    new Promise<unknown>((resolve) => {
      const n = ++id;
      pendientes.set(n, resolve);
      ws.send(JSON.stringify({ t: 'req', id: n, channel, args }));
    });
  return { pedir, cerrar: () => ws.close() };
}

/**
 * A window in a thread of its own, as a page is in a process of its own. Its event loop is not the
 * back end's, so what the back end does after a reply has left (a code's hashing and mailing) does
 * not hold up the window's reading of that reply, as it would for a window in the back end's own
 * loop. Each request is timed inside the window, from its sending to the reading of its reply
 * frame, and is sent after a pause of the window's own, during which both loops are idle.
 */
const CODIGO_VENTANA_APARTE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.origin.replace('http', 'ws') + '/bridge', { headers: { Origin: workerData.origin } });
ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', secret: workerData.secret })));
ws.once('error', (e) => parentPort.postMessage({ t: 'fallo', error: String(e) }));
let abierta = false;
let id = 0;
const pendientes = new Map();
ws.on('message', (m) => {
  const f = JSON.parse(String(m));
  if (!abierta) {
    abierta = f.t === 'welcome';
    parentPort.postMessage(abierta ? { t: 'lista' } : { t: 'fallo', error: String(m) });
    return;
  }
  if (f.t !== 'res') return;
  const fin = performance.now();
  const p = pendientes.get(f.id);
  if (!p) return;
  pendientes.delete(f.id);
  parentPort.postMessage({ t: 'res', n: p.n, reply: f.reply, ms: fin - p.inicio });
});
parentPort.on('message', (o) => {
  if (o.t === 'cerrar') { ws.close(); parentPort.close(); return; }
  setTimeout(() => {
    const n = ++id;
    pendientes.set(n, { n: o.n, inicio: performance.now() });
    ws.send(JSON.stringify({ t: 'req', id: n, channel: o.channel, args: o.args }));
  }, o.pausaMs);
});
`;

async function abrirVentanaAparte(origin: string, secret: string) {
  const hilo = new Worker(CODIGO_VENTANA_APARTE, { eval: true, workerData: { origin, secret, ws: createRequire(import.meta.url).resolve('ws') } });
  await new Promise<void>((resolve, reject) => {
    hilo.once('message', (m: { t: string; error?: string }) => (m.t === 'lista' ? resolve() : reject(new Error(m.error))));
    hilo.once('error', reject);
  });
  const esperas = new Map<number, { resolve: (r: { reply: unknown; ms: number }) => void; reject: (e: Error) => void }>();
  hilo.on('message', (m: { t: string; n: number; reply: unknown; ms: number; error?: string }) => {
    if (m.t === 'fallo') for (const e of esperas.values()) e.reject(new Error(`la ventana de medición falló: ${m.error}`));
    if (m.t !== 'res') return;
    esperas.get(m.n)?.resolve(m);
    esperas.delete(m.n);
  });
  // A window that dies mid-run fails the measurement instead of leaving it waiting.
  hilo.on('exit', () => {
    for (const e of esperas.values()) e.reject(new Error('la ventana de medición se cerró antes de responder'));
  });
  let n = 0;
  return {
    /** The reply and the time the window waited for it, after the window's pause of `pausaMs`. */
    pedir: (channel: string, args: unknown[], pausaMs: number) =>
      new Promise<{ reply: unknown; ms: number }>((resolve, reject) => {
        const k = ++n;
        esperas.set(k, { resolve, reject });
        hilo.postMessage({ t: 'req', n: k, channel, args, pausaMs });
      }),
    cerrar: async () => {
      hilo.postMessage({ t: 'cerrar' });
      await hilo.terminate();
    },
  };
}

/**
 * The e-mailed code on the harness's MariaDB (hybrid gateway, the relay faked on loopback): the
 * reply time of `auth:codigo-solicitar` sent from a window on the bridge (in a thread of its own)
 * against `ping` from the same window plus the one read of the shared database the reply waits for
 * (the method's switch, raw; a bare database ping is printed beside it, and the same turns
 * from a window in the back end's own loop), and a password sign-in's p95 while ten
 * requests hash their codes in the background against the same sign-in alone. Both figures come
 * from one server, measured once.
 */
function medirCodigos(): Promise<FigurasCodigo> {
  figurasCodigo ??= (async () => {
    const servidor = await startMariaDb();
    if (!servidor) {
      const sin = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
      return { solicitud: sin, entrada: sin };
    }
    const i = servidor.info;
    const database = `bench_codigo_${crypto.randomBytes(3).toString('hex')}`;
    const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-codigo-'));
    const store = createSQLiteManager({ dataDir: path.join(dir, 'compartida'), logger: mudo });
    const gw = new UnifiedDatabaseManager({
      env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(i.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '2000' },
      logger: mudo as never,
      localStore: store,
      dotenvPath: null,
    });
    const storeEntrada = createSQLiteManager({ dataDir: path.join(dir, 'entrada'), logger: mudo });
    const gwEntrada = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: storeEntrada, dotenvPath: null });
    const relay = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => setTimeout(() => res.writeHead(202, { 'Content-Type': 'application/json' }).end('{"ok":true}'), DEMORA_RELAY_MS));
    });
    const BIZ = 'biz-bench-codigo';
    let puente: ReturnType<typeof createBridgeServer> | null = null;
    let aparte: Awaited<ReturnType<typeof abrirVentanaAparte>> | null = null;
    try {
      await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
      const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
      await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      await admin.query(`USE \`${database}\``);
      for (const t of tableOrder.filter((n) => ['users', 'app_config', 'activity_logs', 'auth_codes'].includes(n))) await admin.query(buildCreateTableStatement(t));
      const total = USUARIOS_CODIGO + CODIGOS_DE_FONDO * RONDAS_DE_FONDO + MUESTRAS_CODIGO * 3;
      for (let n = 0; n < total; n++) {
        await admin.query("INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, 'x', ?, 'Cajero', ?, 1, ?)", [
          `u-${n}`,
          `cajero${n}`,
          `Cajero ${n}`,
          `cajero${n}@colmado-bench.do`,
          BIZ,
        ]);
      }
      await store.ensureInitialized();
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(BIZ);
      const puerta = () => gw as unknown as GatewayDeEntradaCompartida;
      const codigos = crearCodigoAccesoService({
        proposito: 'login',
        gw: puerta,
        auth: () => ({ _asegurarEmpresaActivaParaLogin: async () => {}, _cerrarLoginExitoso: async () => ({ success: true }), securityLog: { logAuthAttempt: async () => null, logUserAction: async () => null } }) as never,
        proveedor: crearServicioProveedor({ base: () => relayUrl, credenciales: () => ({ clave: 'clave-bench', huella: 'huella-bench' }) }),
        empresaGuardada: () => BIZ,
        logger: { auth: () => {} },
      });
      let siguiente = 0;
      const solicitar = async () => {
        const t0 = performance.now();
        const r = (await codigos.solicitar({ identificador: `cajero${siguiente++}` })) as { success?: boolean };
        if (r.success !== true) throw new Error('la solicitud de código de prueba no fue aceptada');
        return performance.now() - t0;
      };

      // The request as a window sends it: the bridge, the request path (its rate limit on this
      // device's store included) and the code requests' handler over the service above. The floor
      // is `ping` from the same window in the same run.
      const registry = createRegistry({
        logger: silencio,
        modules: [{ name: 'codigoAccesoHandlers', table: crearCodigoAccesoHandlers(() => true, { servicio: codigos }) as never }],
        sessions: createSessionTable({ logger: silencio, ports: () => ({}) }),
        rateLimiter: createRateLimiter({ store, logger: silencio }),
      });
      registry.setupHandlers();
      const secret = 'secreto-de-medicion';
      puente = createBridgeServer({ port: 0, staticDir: null, secret, logger: silencio, dispatch: (w, c, a) => registry.dispatch(w, c, a) });
      const origen = (await puente.start()).origin;
      const ventana = await abrirVentana(origen, secret);
      aparte = await abrirVentanaAparte(origen, secret);
      const ventanaAparte = aparte;
      const pedirCodigo = async () => {
        const t0 = performance.now();
        const r = (await ventana.pedir('auth:codigo-solicitar', [{ identificador: `cajero${siguiente++}` }])) as { success?: boolean } | null;
        if (r?.success !== true) throw new Error(`la solicitud de código de prueba no fue aceptada: ${JSON.stringify(r)}`);
        return performance.now() - t0;
      };

      // Warm-up of every path (the pool's first connections, the window, the dummy hash), then the floors.
      for (let n = 0; n < 3; n++) await puerta().queryRemoteOnly('SELECT 1', [], {});
      for (let n = 0; n < 200; n++) await ventana.pedir('ping');
      await pedirCodigo();
      await codigos.esperarPendientes();
      const pingSeguido: number[] = [];
      for (let n = 0; n < MUESTRAS_CODIGO * 2; n++) {
        const t0 = performance.now();
        await ventana.pedir('ping');
        pingSeguido.push(performance.now() - t0);
      }
      const pingBase: number[] = [];
      for (let n = 0; n < MUESTRAS_CODIGO * 2; n++) {
        const t0 = performance.now();
        await puerta().queryRemoteOnly('SELECT 1', [], {});
        pingBase.push(performance.now() - t0);
      }
      // Each request is for a user of its own, so each one really hashes and mails a code; the
      // work behind one reply is let finish before the next request, so the figure is the reply.
      // The floor is taken in turns with it, under the same conditions: each ping and each code
      // request comes after that work has ended and the same pause, the two in alternating order.
      // A ping timed in a tight loop (printed beside it) runs on a warm, busy process, while every
      // code request comes after the idle wait for its own background work, and on this machine a
      // request after an idle pause costs about three times one sent right after another: the two
      // would not compare.
      //
      // The figure is taken from a window in a thread of its own (a page is a process of its own).
      // The same turns from a window in the back end's own event loop are printed beside it: there
      // the reading of a code request's reply waits behind the first steps of the work the back end
      // begins after replying, which no real window does.
      const ping: number[] = [];
      const lecturaCompartida: number[] = [];
      const respuestas: number[] = [];
      const pingMismoBucle: number[] = [];
      const respuestasMismoBucle: number[] = [];
      const codigoAparte = async () => {
        const r = await ventanaAparte.pedir('auth:codigo-solicitar', [{ identificador: `cajero${siguiente++}` }], PAUSA_ENTRE_MUESTRAS_MS);
        if ((r.reply as { success?: boolean } | null)?.success !== true) throw new Error(`la solicitud de código de prueba no fue aceptada: ${JSON.stringify(r.reply)}`);
        return r.ms;
      };
      const turnos: Array<() => Promise<void>> = [
        async () => void ping.push((await ventanaAparte.pedir('ping', [], PAUSA_ENTRE_MUESTRAS_MS)).ms),
        async () => void respuestas.push(await codigoAparte()),
        async () => {
          await pausa(PAUSA_ENTRE_MUESTRAS_MS);
          const t0 = performance.now();
          await ventana.pedir('ping');
          pingMismoBucle.push(performance.now() - t0);
        },
        async () => {
          await pausa(PAUSA_ENTRE_MUESTRAS_MS);
          respuestasMismoBucle.push(await pedirCodigo());
        },
        // The one read of the shared database the reply must wait for (the method's switch), as a raw
        // statement on a connection of its own, after the same pause.
        async () => {
          await pausa(PAUSA_ENTRE_MUESTRAS_MS);
          const t0 = performance.now();
          await admin.query(LECTURA_DEL_INTERRUPTOR, [BIZ, CLAVE_INTERRUPTOR]);
          lecturaCompartida.push(performance.now() - t0);
        },
      ];
      for (let n = 0; n < MUESTRAS_CODIGO; n++) {
        const orden = n % 2 === 0 ? turnos : [turnos[1]!, turnos[0]!, turnos[3]!, turnos[2]!, turnos[4]!];
        for (const turno of orden) {
          await codigos.esperarPendientes();
          await turno();
        }
      }
      await codigos.esperarPendientes();
      ventana.cerrar();
      // The service alone, without the bridge and the request path, to tell where the time goes.
      const servicioSolo: number[] = [];
      for (let n = 0; n < MUESTRAS_CODIGO; n++) {
        servicioSolo.push(await solicitar());
        await codigos.esperarPendientes();
      }
      const enviados = Number((((await admin.query('SELECT COUNT(*) AS n FROM auth_codes')) as unknown as [Array<{ n: number }>])[0][0]?.n) ?? 0);
      if (enviados < MUESTRAS_CODIGO) throw new Error(`solo ${enviados} códigos llegaron a la base: el relay de prueba no los aceptó`);

      // The sign-in: the same path as the password sign-in benchmark, alone and while ten codes hash.
      await storeEntrada.ensureInitialized();
      const hash = await argon2Config.hashPassword('clave-bench1');
      await gwEntrada.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('b1', 'banca', ?, 'Banca', 'Cajero', 1)", [hash]);
      const servicio = crearUserAuthService({
        db: gwEntrada as never,
        local: storeEntrada,
        tokens: crearSessionTokens({ store: storeEntrada }),
        repo: new UserRepository({ db: gwEntrada, logger: mudo }),
        cache: { set() {}, getStats: () => ({}) },
        securityLog: createSecurityLog(null, crearActivityLog({ db: gwEntrada, logger: { warn() {}, error() {} } })),
      });
      const entrar = async () => {
        const t0 = performance.now();
        const r = (await servicio.authenticateUser('banca', 'clave-bench1')) as { success?: boolean };
        if (r.success !== true) throw new Error('la entrada de prueba no abrió sesión');
        return performance.now() - t0;
      };
      await entrar();
      const solas: number[] = [];
      for (let n = 0; n < VUELTAS; n++) solas.push(await entrar());
      const conFondo: number[] = [];
      for (let ronda = 0; ronda < RONDAS_DE_FONDO; ronda++) {
        await Promise.all(Array.from({ length: CODIGOS_DE_FONDO }, solicitar));
        let terminado = false;
        const fondo = codigos.esperarPendientes().then(() => {
          terminado = true;
        });
        // Sign-ins one after another for as long as the ten codes are being hashed and mailed.
        do conFondo.push(await entrar());
        while (!terminado);
        await fondo;
      }

      const p = (v: number[], q: number) => percentil(v, q);
      const [ping50, ping99, sol50, sol99] = [p(ping, 50), p(ping, 99), p(respuestas, 50), p(respuestas, 99)];
      const [pingMismo50, solMismo50] = [p(pingMismoBucle, 50), p(respuestasMismoBucle, 50)];
      const lectura50 = p(lecturaCompartida, 50);
      const piso50 = ping50 + lectura50;
      const [solas95, fondo95] = [p(solas, 95), p(conFondo, 95)];
      return {
        solicitud: {
          ratio: sol50 / piso50,
          detail:
            `auth:codigo-solicitar desde una ventana en su propio hilo p50 ${ms(sol50)} p99 ${ms(sol99)}; ` +
            `piso: ping desde la misma ventana p50 ${ms(ping50)} más la lectura compartida que la respuesta espera (el interruptor, sentencia cruda) p50 ${ms(lectura50)} = ${ms(piso50)}, ` +
            `todo por turnos con la solicitud; meta 2x: ${sol50 / piso50 <= 2 ? 'cumple' : 'NO cumple'}; ` +
            `frente al ping solo ${(sol50 / ping50).toFixed(2)}x (p99 ${ms(ping99)}, ${(sol99 / ping99).toFixed(2)}x; ping seguido p50 ${ms(p(pingSeguido, 50))}); ` +
            `desde una ventana en el bucle del back end ${(solMismo50 / pingMismo50).toFixed(2)}x (p50 ${ms(solMismo50)} frente a ping ${ms(pingMismo50)}); ` +
            `el servicio solo p50 ${ms(p(servicioSolo, 50))}; un SELECT 1 a la base compartida p50 ${ms(p(pingBase, 50))}; el relay tarda ${DEMORA_RELAY_MS} ms y la respuesta no lo espera`,
        },
        entrada: {
          ratio: fondo95 / solas95,
          detail:
            `p95 con ${CODIGOS_DE_FONDO} códigos cifrándose ${ms(fondo95)} (${conFondo.length} entradas en ${RONDAS_DE_FONDO} rondas), p50 ${ms(p(conFondo, 50))}; ` +
            `piso: la misma entrada sola p95 ${ms(solas95)}, p50 ${ms(p(solas, 50))}; meta: dentro de 1,5x`,
        },
      };
    } finally {
      await aparte?.cerrar().catch(() => undefined);
      await puente?.close().catch(() => undefined);
      await new Promise((r) => relay.close(() => r(undefined)));
      gw.connectionHealthManager?.shutdown?.();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely().catch(() => undefined);
      await store.close();
      await storeEntrada.close();
      await admin.end().catch(() => undefined);
      await servidor.stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return figurasCodigo;
}

export const codigoSolicitudBenchmark: Benchmark = {
  name: 'entrada con código: respuesta de la solicitud p50/p99 frente a un ping',
  run: async () => (await medirCodigos()).solicitud,
};

export const entradaConCodigosBenchmark: Benchmark = {
  name: 'entrada con código: p95 de una entrada con contraseña mientras 10 códigos se cifran',
  run: async () => (await medirCodigos()).entrada,
};
