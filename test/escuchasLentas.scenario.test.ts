/**
 * Slow clients against every listener the program opens: the screens' bridge, the e-CF reception
 * server, the local agent's server and the integration interface of the running program, and the
 * Google sign-in's redirect listener that a device on the shared MariaDB opens when a sign-in is
 * started through its requests (the vendor's broker a loopback stand-in). To each, 800
 * connections that send the start of a request head and then one byte now and then; meanwhile a
 * real request is answered, and every slow connection is closed by the program within the head
 * time the installation configures (short here), long before Node's own 30-second check.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import { escuchando, puertoLibre } from './harness/medidas.js';
import { argon2Config } from '../backend/config/argon2Config.js';
import { desafioPkce } from '../backend/services/auth/GoogleAccesoService.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, type BaseCompartida } from './gatewayHelpers.js';
import { dispositivo, proveedorFalso } from './signinMethodsFixture.js';

const CABECERAS_MS = 1_500;
const LENTAS = 800;

/** `n` connections that trickle a request head one byte at a time; answers when each was closed by the server. */
async function conexionesLentas(puerto: number, n: number) {
  const sockets: net.Socket[] = [];
  const cerradas: Array<Promise<void>> = [];
  for (let i = 0; i < n; i++) {
    const s = net.connect(puerto, '127.0.0.1');
    s.on('error', () => undefined);
    s.on('data', () => undefined);
    cerradas.push(new Promise<void>((r) => s.once('close', () => r())));
    await new Promise<void>((r) => s.once('connect', () => r()).once('close', () => r()));
    s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lenta: ');
    sockets.push(s);
  }
  const goteo = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('a');
  }, 200);
  return {
    abiertas: () => sockets.filter((s) => !s.destroyed).length,
    cerradas: Promise.all(cerradas).finally(() => clearInterval(goteo)),
    soltar: () => {
      clearInterval(goteo);
      for (const s of sockets) s.destroy();
    },
  };
}

/** A real request: answers its status. */
function pedir(puerto: number, ruta: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = http.get({ host: '127.0.0.1', port: puerto, path: ruta, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.once('error', reject);
  });
}

/** 800 slow connections to the port: `real` is answered before, among and after them, and the program closes them all within the head time. */
async function sinEsperarALasLentas(puerto: number, real: () => Promise<number>): Promise<void> {
  expect(await real()).toBeGreaterThanOrEqual(200);
  const lentas = await conexionesLentas(puerto, LENTAS);
  try {
    expect(lentas.abiertas()).toBeGreaterThan(LENTAS / 2);
    // A real client among them is served.
    expect(await real()).toBeGreaterThanOrEqual(200);
    // Closed by the program, not after Node's own 30-second sweep: well before it.
    let vencido: NodeJS.Timeout | undefined;
    const tope = new Promise<'tarde'>((r) => (vencido = setTimeout(() => r('tarde'), CABECERAS_MS * 8)));
    expect(await Promise.race([lentas.cerradas.then(() => 'cerradas' as const), tope])).toBe('cerradas');
    clearTimeout(vencido);
    expect(await real()).toBeGreaterThanOrEqual(200);
  } finally {
    lentas.soltar();
  }
}

/** The bounds of every listener, as an installation sets them in its environment. */
const LIMITES_DEL_ENTORNO = {
  TENVARO_HTTP_CABECERAS_MS: String(CABECERAS_MS),
  // The cap of one address stays above the test's connections: here the head time does the shedding.
  TENVARO_HTTP_CONEXIONES_POR_CLIENTE: String(LENTAS + 50),
};

describe.skipIf(process.platform !== 'linux')('slow clients at every listener', () => {
  let programa: BackEndEnMarcha;
  const puertos: Record<string, number> = {};

  beforeAll(async () => {
    const [recepcion, agente, integracion] = [await puertoLibre(), await puertoLibre(), await puertoLibre()];
    programa = await iniciarBackEnd({
      env: {
        ...LIMITES_DEL_ENTORNO,
        ECF_RECEPCION_PORT: String(recepcion),
        ECF_RECEPCION_HOST: '127.0.0.1',
        AGENT_MCP_PORT: String(agente),
      },
    });
    const w = await programa.ventana();
    expect(await w.solicitar('setup:save-company', { name: 'Colmado La Esquina', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0101', dbMode: 'local' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:create-admin-user', { fullName: 'Ana Pérez', email: 'ana@esquina.do', username: 'ana', password: 'ClaveDe8-ana' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: 'Colmado La Esquina', rnc: '401007551' } })).toMatchObject({ success: true });
    const admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
    expect(
      await admin.solicitar('update-store-config', { fiscal_recepcion_local_activa: 'true', agent_mcp_activa: 'true', api_local_activa: 'true', api_local_puerto: String(integracion) }),
    ).toMatchObject({ success: true, agentMcp: { running: true, port: agente }, apiLocal: { running: true, port: integracion } });
    // The reception server starts with the program where its setting is on.
    await programa.reiniciar();
    const runtime = JSON.parse(fs.readFileSync(path.join(programa.dataDir, 'runtime.json'), 'utf8')) as { port: number };
    Object.assign(puertos, { puente: runtime.port, recepcion, agente, integracion });
    // The local servers start a few seconds after the program's window phase.
    for (const p of [recepcion, agente, integracion]) await escuchando(p);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each(['puente', 'recepcion', 'agente', 'integracion'])('%s: 800 slow connections are shed within the head time while a real request is answered', async (nombre) => {
    const puerto = puertos[nombre]!;
    await sinEsperarALasLentas(puerto, () => pedir(puerto, '/'));
  }, 120_000);
});

describe.skipIf(process.platform !== 'linux' || !mariadbAvailable())('slow clients at the Google sign-in\'s redirect listener', () => {
  const BIZ = 'biz-lentas';
  let base: BaseCompartida;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  const previo = Object.fromEntries(Object.keys(LIMITES_DEL_ENTORNO).map((k) => [k, process.env[k]]));

  beforeAll(async () => {
    Object.assign(process.env, LIMITES_DEL_ENTORNO);
    base = await baseCompartida('lentas', ['users', 'activity_logs', 'app_config', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr']);
    await base.sql('CREATE TABLE devices (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NOT NULL, fingerprint VARCHAR(64) NOT NULL)');
    await base.sql("INSERT INTO devices (business_id, fingerprint) VALUES (?, 'huella-equipo')", [BIZ]);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES ('u-caj', 'carlos', ?, 'Carlos', 'carlos@tienda.do', 'Cajero', 1, ?)", [
      await argon2Config.hashPassword('clave-buena1'),
      BIZ,
    ]);
    await base.sql("INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES (UUID(), ?, 'u-caj', 'google', 'Sub-123')", [BIZ]);
    vendedor = await proveedorFalso();
    // The broker: Google's URL from what it is sent; a code redeemed against the S256 challenge.
    const desafios = new Map<string, string>();
    vendedor.rutas.set('/api/pos/google/url', (p) => {
      desafios.set(p.cuerpo.redirect_uri, p.cuerpo.code_challenge);
      const q = new URLSearchParams({ state: p.cuerpo.state, redirect_uri: p.cuerpo.redirect_uri });
      return { status: 200, body: { success: true, data: { url: `https://accounts.google.com/o/oauth2/v2/auth?${q}` } } };
    });
    vendedor.rutas.set('/api/pos/google', (p) =>
      desafioPkce(p.cuerpo.code_verifier) === desafios.get(p.cuerpo.redirect_uri) && p.cuerpo.code === 'codigo-de-google'
        ? { status: 200, body: { success: true, data: { sub: 'Sub-123', email: 'carlos@gmail.com' } } }
        : { status: 401, body: { code: 'GOOGLE_RECHAZADO' } },
    );
  }, 60_000);

  afterAll(async () => {
    await cerrarGateways();
    await vendedor?.cerrar();
    await base?.close();
    for (const [k, v] of Object.entries(previo)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('800 slow connections are shed within the head time while the page of a wrong address is answered; the real redirect then signs in', async () => {
    const reloj = { now: () => Date.now() };
    const d = await dispositivo(base, { biz: BIZ, relay: vendedor, reloj, pausaQr: 25 });
    const i = await d.pedir(1, 'auth:google-iniciar');
    expect(i).toMatchObject({ success: true, data: { navegadorAbierto: true } });
    const q = new URL(i.data.url).searchParams;
    const redirect = new URL(q.get('redirect_uri')!);
    const puerto = Number(redirect.port);
    const espera = d.pedir(1, 'auth:google-entrar');
    // A request the listener answers (its refusal page) without ending the flow.
    await sinEsperarALasLentas(puerto, () => pedir(puerto, `${redirect.pathname}?state=otro&code=x`));
    expect(await pedir(puerto, `${redirect.pathname}?state=${q.get('state')}&code=codigo-de-google`)).toBe(200);
    expect(await espera).toMatchObject({ success: true, user: { id: 'u-caj' } });
  }, 120_000);
});
