import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearAgentMcpServer, type AgentMcpServer } from './AgentMcpServer.js';
import * as AgentTokens from './AgentTokens.js';
import { fijarFuentes } from './empresa.js';
import { incrementar } from './generacion.js';
import { AGENT_TOOLS, asegurarSinCamposProhibidos, toolsPermitidas } from './agentChannels.js';

const silencio = { info: () => undefined, warn: () => undefined };
let dir: string;
let db: Database.Database;
let srv: AgentMcpServer;
let resultado: unknown = { ok: 1 };
let alCorrer: () => void | Promise<void> = () => undefined;

function ajustar(clave: string, valor: string) {
  db.prepare('DELETE FROM app_config WHERE name = ?').run(clave);
  db.prepare('INSERT INTO app_config (name, value, business_id) VALUES (?, ?, NULL)').run(clave, valor);
}

/** One raw HTTP/1.1 exchange, so repeated or odd headers reach the server as written. */
function crudo(cabeceras: string[], cuerpo = '', metodo = 'POST', ruta = '/tools/tenvaro_estado_app'): Promise<{ status: number; body: unknown; cerrada: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(srv.port!, '127.0.0.1');
    let datos = '';
    s.on('data', (c) => (datos += c.toString()));
    s.on('error', () => undefined);
    s.on('close', () => {
      const [cab, ...resto] = datos.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(cab ?? '')?.[1] ?? 0);
      let body: unknown = null;
      try {
        body = JSON.parse(resto.join('\r\n\r\n'));
      } catch {
        body = null;
      }
      resolve({ status, body, cerrada: status === 0 });
    });
    s.write([`${metodo} ${ruta} HTTP/1.1`, ...cabeceras, `Content-Length: ${Buffer.byteLength(cuerpo)}`, 'Connection: close', '', cuerpo].join('\r\n'));
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agente-'));
  db = new Database(path.join(dir, 'a.db'));
  db.exec('CREATE TABLE app_config (name TEXT, value TEXT, business_id TEXT)');
  fijarFuentes({ almacen: () => ({ query: async (sql, p = []) => db.prepare(sql).all(...(p as unknown[])) }), gateway: () => null });
  ajustar('agent_mcp_activa', 'true');
  ajustar('agent_mcp_nivel', 'lectura');
  const tools = Object.fromEntries(AGENT_TOOLS.map((t) => [t, async () => { await alCorrer(); return resultado; }]));
  srv = crearAgentMcpServer({ tools: async () => ({ agentTools: tools, DESCRIPCIONES: {} }), logger: silencio });
  await srv.start({ port: 0 });
  resultado = { ok: 1 };
  alCorrer = () => undefined;
});

afterEach(async () => {
  await srv.stop();
  AgentTokens.revocar();
  AgentTokens.fijarReloj(null);
  fijarFuentes(null);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the agent server behind loopback, token and level', () => {
  const host = () => `Host: 127.0.0.1:${srv.port}`;
  const bearer = () => `Authorization: Bearer ${AgentTokens.emitir().token}`;

  it.each([
    ['an empty Origin', () => [host(), 'Origin: ', bearer()], 403, 'Origin no permitido'],
    ['two Host lines', () => [host(), host(), bearer()], 403, 'cabecera duplicada'],
    ['[::1] as Host', () => [`Host: [::1]:${srv.port}`, bearer()], 403, 'Host no permitido'],
    ['a Host without port', () => ['Host: 127.0.0.1', bearer()], 403, 'Host no permitido'],
    ['bearer in lower case', () => [host(), `Authorization: bearer ${AgentTokens.emitir().token}`], 401, 'token inválido o vencido'],
  ])('%s is refused', async (_n, cab, status, error) => {
    const r = await crudo(cab());
    expect(r.status).toBe(status);
    expect((r.body as { error: string }).error).toBe(error);
  });

  it('a token 8 hours and 1 ms old answers 401, twice', async () => {
    let t = 1_000_000;
    AgentTokens.fijarReloj(() => t);
    const { token } = AgentTokens.emitir();
    t += AgentTokens.DURACION_MS;
    expect(AgentTokens.activo()).toBe(true);
    expect((await crudo([host(), `Authorization: Bearer ${token}`])).status).toBe(200);
    t += 1;
    expect(AgentTokens.activo()).toBe(false);
    expect((await crudo([host(), `Authorization: Bearer ${token}`])).status).toBe(401);
    expect((await crudo([host(), `Authorization: Bearer ${token}`])).status).toBe(401);
  });

  it('navigation at lectura answers 403 with the exact detail; media lists 15 tools', async () => {
    const r = await crudo([host(), bearer()], '', 'POST', '/tools/tenvaro_navegar');
    expect(r.status).toBe(403);
    expect(r.body).toEqual({
      error: 'nivel_insuficiente',
      detalle: 'Esta herramienta requiere el nivel "media"; el usuario tiene "lectura". El cambio de nivel lo hace una persona en Ajustes → Configuración → Integración → Agente MCP local.',
    });
    ajustar('agent_mcp_nivel', 'media');
    const l = await crudo([host(), bearer()], '', 'GET', '/tools?x=1');
    expect((l.body as { tools: unknown[] }).tools).toHaveLength(15);
    expect(toolsPermitidas('Total')).toHaveLength(4);
  });

  it('forbidden fields: a result holding password answers 500 even at total; Total passes at media only', async () => {
    ajustar('agent_mcp_nivel', 'total');
    resultado = { usuario: { Password: 'x' } };
    const r = await crudo([host(), bearer()]);
    expect(r.status).toBe(500);
    expect(JSON.stringify(r.body)).not.toContain('Password');
    expect(() => asegurarSinCamposProhibidos({ ventas: [{ Total: 1 }] }, '', 'lectura')).toThrow('campo prohibido "ventas.0.Total"');
    expect(() => asegurarSinCamposProhibidos({ ventas: [{ Total: 1 }], accessToken: 1, total_items: 2 }, '', 'media')).not.toThrow();
  });

  it('bodies: 17 KiB drops the connection, an array is 400, an empty body runs the tool', async () => {
    expect((await crudo([host(), bearer()], 'x'.repeat(17 * 1024))).cerrada).toBe(true);
    expect((await crudo([host(), bearer()], '[1]')).status).toBe(400);
    expect((await crudo([host(), bearer()], '')).body).toEqual({ ok: true, data: { ok: 1 } });
    expect((await crudo([host(), bearer()], '', 'POST', '/tools/TENVARO_ESTADO_APP')).body).toEqual({ error: 'tool no declarada' });
  });

  it('a switch-off while the tool runs answers 503 without data', async () => {
    alCorrer = () => {
      incrementar();
    };
    resultado = { secreto_de_negocio: 1 };
    const r = await crudo([host(), bearer()]);
    expect(r).toMatchObject({ status: 503, body: { error: 'agente MCP desactivado' } });
  });

  it('a busy port fails with its message and leaves the server stopped', async () => {
    const otro = crearAgentMcpServer({ tools: async () => ({ agentTools: {}, DESCRIPCIONES: {} }), logger: silencio });
    await expect(otro.start({ port: srv.port })).rejects.toThrow(`El puerto ${srv.port} del agente MCP ya está en uso`);
    expect(otro.running).toBe(false);
  });
});
