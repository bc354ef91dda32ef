/**
 * The local agent's state on the program as it is built (`npm run build`) and started, not from the
 * sources: its version is the one the program tells its screens, wherever the built files sit.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { puertoLibre } from './harness/medidas.js';

const EMPRESA = { name: 'Colmado Los Primos', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0000' };
const ADMIN = { fullName: 'Ana Peña', email: 'ana@primos.do', username: 'ana', password: 'ClaveDe8-ana' };

/** A tool call as the agent's stdio bridge makes it. */
function herramienta(puerto: number, token: string, nombre: string): Promise<{ status: number; body: Record<string, any> }> {
  // Any HTTP status resolves, so a test can check a refusal by its status; only a failure of the
  // request itself, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: puerto, method: 'POST', path: `/tools/${nombre}`, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': 2 } },
      (res) => {
        // The chunks stay as bytes until the end: an accented letter split between two of them
        // would be damaged if each were decoded alone.
        const trozos: Buffer[] = [];
        res.on('data', (c: Buffer) => trozos.push(c));
        // An empty body is read as an empty object, so the status can still be checked.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') }));
      },
    );
    req.on('error', reject);
    // The two bytes sent here are the ones Content-Length announces; a longer body needs that
    // header changed too.
    req.end('{}');
  });
}

describe('the agent’s state on the built program', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  let puerto: number;

  beforeAll(async () => {
    // The port is chosen before the program starts, because it reaches the program through its
    // environment and the test must call the same one.
    puerto = await puertoLibre();
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: ADMIN }, { compilado: true, env: { AGENT_MCP_PORT: String(puerto) } }));
  }, 240_000);

  afterAll(async () => {
    // If the start in beforeAll fails, there is no program to close, and the optional call keeps
    // that first error from being joined by a second.
    await programa?.cerrar();
  });

  it('answers the program’s own version', async () => {
    // The setting goes as the text 'true', and the same answer tells whether the agent's server
    // came up, so the HTTP call further down can follow at once.
    const encendido = await admin.solicitar('update-store-config', { agent_mcp_activa: 'true' });
    expect(encendido, JSON.stringify(encendido)).toMatchObject({ success: true, agentMcp: { ok: true } });
    const token = await admin.solicitar('agent:generate-token');
    expect(token, JSON.stringify(token)).toMatchObject({ success: true });
    // The expected version is asked of the running program, not written here, so a release does
    // not break the test. The pattern check matters: without it, an undefined version on both
    // sides could pass for a match.
    const version = (await admin.solicitar('get-app-version')).data.version;
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    const r = await herramienta(puerto, token.data.token, 'tenvaro_estado_app');
    expect(r, JSON.stringify(r)).toMatchObject({ status: 200, body: { ok: true, data: { corriendo: true, version, modo: 'local' } } });
  }, 60_000);
});
