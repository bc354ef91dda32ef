/**
 * The remote agent's settings on a real shared database (the harness MariaDB) and its state probe
 * against a loopback HTTPS stand-in of the vendor's service with its own test authority.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../../test/gatewayHelpers.js';
import { certificadosDePrueba, servidorHttps } from '../../../test/httpsLoopbackFixture.js';
import { crearAppConfigStore, type GatewayConfig } from '../../database/appConfigStore.js';
import { crearNubeRemota, DEFAULT_BASE_MCP, type DependenciasRemotas } from './nube.js';

const BIZ = 'biz-remoto-1';
const silencio = { info() {}, warn() {}, error() {} };
const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');
const tls = certificadosDePrueba();

describe('probe of the remote service', () => {
  let srv: Awaited<ReturnType<typeof servidorHttps>>;
  const nube = (extra: Partial<DependenciasRemotas> = {}) => crearNubeRemota({ dominios: ['127.0.0.1'], ca: tls.caPem, logger: silencio, ...extra });

  beforeAll(async () => {
    srv = await servidorHttps(tls);
    for (const [ruta, status] of [['/s302', 302], ['/s404', 404], ['/s500', 500]] as const) srv.en(ruta, (_q, r) => (r.writeHead(status, { Location: 'https://evil.example/' }), r.end('{}')));
    srv.en('/grande', (_q, r) => (r.writeHead(200), r.end(JSON.stringify({ x: 'a'.repeat(70_000) }))));
    srv.en('/texto', (_q, r) => (r.writeHead(200), r.end('<html>')));
    srv.en('/mudo', () => undefined);
  });
  afterAll(() => srv?.cerrar());

  it('answers the closed codes and never contacts a refused address', async () => {
    const n = nube();
    for (const [ruta, codigo] of [
      ['/s302', 'HTTP_302'],
      ['/s404', 'HTTP_404'],
      ['/s500', 'HTTP_500'],
      ['/grande', 'RESPUESTA_INVALIDA'],
      ['/texto', 'RESPUESTA_INVALIDA'],
    ]) expect(await n.probarConexionRemota(srv.base + ruta), ruta).toEqual({ ok: false, codigo });
    expect(await nube({ timeoutMs: 150 }).probarConexionRemota(`${srv.base}/mudo`)).toEqual({ ok: false, codigo: 'TIMEOUT' });
    // Without the test authority the certificate does not verify.
    expect(await nube({ ca: undefined }).probarConexionRemota(`${srv.base}/s404`)).toEqual({ ok: false, codigo: 'ERROR_RED' });
    const antes = srv.pedidos.length;
    for (const url of [srv.base.replace('https', 'http') + '/x', srv.base.replace('https://', 'https://u:p@') + '/x', 'https://otro.example/x'])
      expect(await n.probarConexionRemota(url)).toEqual({ ok: false, codigo: 'ENDPOINT_NO_PERMITIDO' });
    expect(srv.pedidos.length).toBe(antes);
  });

  it('the vendor rule: https on the service host or its domains only', () => {
    const n = crearNubeRemota();
    expect(n.endpointPermitido(DEFAULT_BASE_MCP)).toBe(true);
    expect(n.endpointPermitido('https://api.tenvaro.com/mcp')).toBe(true);
    for (const v of ['http://mcp.tenvaro.do/mcp', 'https://a:b@mcp.tenvaro.do/mcp', 'https://tenvaro.do.evil.com/mcp', 'https://eviltenvaro.do/', '', '  ', 7, null])
      expect(n.endpointPermitido(v), String(v)).toBe(false);
  });
});

describe.skipIf(!mariadbAvailable())('remote agent settings in the shared database', () => {
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  let srv: Awaited<ReturnType<typeof servidorHttps>>;
  let estadoServicio: unknown;

  const fila = async (name: string) => (await base.sql('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [BIZ, name]))[0]?.value ?? null;
  const local = async (name: string) => (await t.store.query('SELECT value FROM app_config WHERE name = ?', [name]))[0]?.value ?? null;
  const nube = (gw: () => GatewayConfig = () => t.gw) =>
    crearNubeRemota({ gateway: gw, almacen: () => t.store, config: crearAppConfigStore({ almacenLocal: () => t.store, logger: silencio }), dominios: ['127.0.0.1'], ca: tls.caPem, logger: silencio });

  beforeAll(async () => {
    base = await baseCompartida('remoto', ['app_config']);
    srv = await servidorHttps(tls);
    srv.en('/mcp/pos/estado', (_q, r) => (r.writeHead(200, { 'Content-Type': 'application/json' }), r.end(JSON.stringify(estadoServicio))));
  });
  beforeEach(async () => {
    await base.sql('DELETE FROM app_config');
    t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
  });
  afterEach(() => cerrarGateways());
  afterAll(async () => {
    await srv?.cerrar();
    await base?.close();
  });

  it('switching on makes one credential, kept only as its digest, shown once', async () => {
    const n = nube();
    const r1 = await n.toggle(true);
    expect(r1).toMatchObject({ success: true, data: { activa: true, tokenGenerado: true } });
    const token = r1.success ? String((r1.data as { token?: string }).token) : '';
    expect(token).toMatch(/^tvro_remoto_live_[0-9a-f]{40}$/);
    expect(await fila('agent_remoto_token_sha256')).toBe(sha(token));
    expect(await local('agent_remoto_token_sha256')).toBeNull();
    expect(await fila('agent_remoto_activa')).toBe('true');
    expect(await n.toggle(true)).toEqual({ success: true, data: { activa: true, tokenGenerado: false } });
    expect(await fila('agent_remoto_token_sha256')).toBe(sha(token));
    expect(await n.obtenerToken()).toEqual({ success: true, data: { token: null, hasToken: true } });
    expect((await n.obtenerConfiguracion()).tokenMasked).toBe(`tvro_remoto_live_${'•'.repeat(20)}`);
    expect(await n.toggle('si')).toMatchObject({ success: false, code: 'VALOR_INVALIDO' });

    const g = await n.generarCredencial();
    expect(g.success && g.data.token !== token).toBe(true);
    expect(await fila('agent_remoto_token_sha256')).toBe(sha(g.success ? g.data.token : ''));
  });

  it('a failure of the store answers a fixed text, never the engine’s', async () => {
    const gw = t.gw;
    const roto: GatewayConfig = {
      getActiveBusiness: () => gw.getActiveBusiness(),
      currentMode: gw.currentMode,
      query: async (sql, p, o) => {
        if (/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) throw Object.assign(new Error("ER_LOCK_WAIT_TIMEOUT: Lock wait timeout exceeded; try restarting transaction on `app_config`"), { code: 'ER_LOCK_WAIT_TIMEOUT' });
        return gw.query(sql, p, o);
      },
      queryRemoteOnly: async () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:3306'), { code: 'ECONNREFUSED' })),
    };
    const r = await nube(() => roto).guardarConfig({ nivel: 'media' });
    expect(r).toEqual({ success: false, code: 'ERROR', error: 'No se pudo guardar la configuración del agente remoto. Intente de nuevo.' });
    expect(await nube(() => roto).toggle(true)).toEqual({ success: false, code: 'ERROR', error: 'No se pudo guardar la configuración del agente remoto. Intente de nuevo.' });
  });

  it('an old clear credential is replaced by its digest on the first read', async () => {
    const viejo = 'tvro_remoto_live_' + 'ab'.repeat(20);
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('c1', 'agent_remoto_token', ?, ?)", [viejo, BIZ]);
    const cfg = await nube().obtenerConfiguracion();
    expect(cfg).toMatchObject({ hasToken: true, token: '', tokenMasked: `tvro_remoto_live_${'•'.repeat(20)}` });
    expect(await fila('agent_remoto_token')).toBeNull();
    expect(await fila('agent_remoto_token_sha256')).toBe(sha(viejo));
  });

  it('refuses before writing: no business, the local mode, a foreign endpoint or an unknown level', async () => {
    t.gw.setActiveBusiness(null);
    expect(await nube().generarCredencial()).toMatchObject({ success: false, code: 'SIN_EMPRESA', error: 'No hay empresa activa para guardar la credencial.' });
    t.gw.setActiveBusiness(BIZ);
    const gw = t.gw;
    const comoLocal: GatewayConfig = { getActiveBusiness: () => gw.getActiveBusiness(), currentMode: 'local', query: (s, p, o) => gw.query(s, p, o) };
    expect(await nube(() => comoLocal).toggle(true)).toMatchObject({ success: false, code: 'SOLO_CON_COMPARTIDA' });
    const n = nube();
    expect(await n.guardarConfig({ endpoint: 'http://127.0.0.1/mcp', nivel: 'total' })).toMatchObject({ success: false, code: 'ENDPOINT_NO_PERMITIDO' });
    expect(await n.guardarConfig({ nivel: 'todo' })).toEqual({ success: false, code: 'NIVEL_NO_VALIDO', error: 'Nivel del agente no válido (lectura, media o total).' });
    expect(await base.sql('SELECT name FROM app_config')).toEqual([]);
    expect(await n.guardarConfig({ endpoint: ' https://127.0.0.1/mcp ', nivel: 'media' })).toEqual({ success: true });
    expect([await fila('agent_remoto_endpoint'), await fila('agent_remoto_nivel')]).toEqual(['https://127.0.0.1/mcp', 'media']);
    await base.sql("UPDATE app_config SET value = 'http://evil.example/' WHERE name = 'agent_remoto_endpoint'");
    expect((await n.obtenerConfiguracion()).endpoint).toBe(DEFAULT_BASE_MCP);
  });

  it('state: off, then the service probed at /pos/estado whatever trailing slashes the endpoint has', async () => {
    const n = nube();
    expect((await n.estado()).data).toMatchObject({ conexion: 'backend_no_disponible', codigo: 'AGENTE_DESACTIVADO', config: { activa: false, nivel: 'lectura' } });
    await n.toggle(true);
    await n.guardarConfig({ endpoint: `${srv.base}/mcp//` });
    const casos: Array<[unknown, Record<string, unknown>]> = [
      [{ version: '2.1.0-rc1', capacidades: ['puente_lectura', 'lectura_nube', 'puente_lectura', 'otra', 7] }, { conexion: 'ok', codigo: null, backend: { disponible: true, version: '2.1.0-rc1', capacidades: ['puente_lectura', 'lectura_nube'], operativas: ['puente_lectura', 'lectura_nube'] } }],
      [{ version: 'dos palabras', capacidades: ['puente_emision'] }, { conexion: 'ok', backend: { disponible: true, version: null, capacidades: ['puente_emision'], operativas: [] } }],
      [{ version: 'v'.repeat(33), capacidades: ['lectura_nube'] }, { backend: { version: null } }],
      [{ capacidades: ['desconocida'] }, { conexion: 'backend_no_disponible', codigo: 'SIN_CAPACIDADES', backend: { disponible: false, version: null, capacidades: [], operativas: [] } }],
    ];
    for (const [respuesta, esperado] of casos) {
      estadoServicio = respuesta;
      const r = await n.estado();
      expect(r.success).toBe(true);
      expect(r.data, JSON.stringify(respuesta)).toMatchObject(esperado);
    }
    expect(srv.pedidos.every((p) => p === '/mcp/pos/estado')).toBe(true);
  });
});
