/*
 * Drives the key functions directly and the integration server through real HTTP requests, both
 * over a temporary SQLite database. Before each test the tables are made, the services are pointed
 * at that database and a server starts on a free port; afterwards this is undone. The active
 * business is a plain variable that tests change midway to see a key judged again. The rate
 * limits, the idempotency clock and the data sources belong to their modules, not to a server, so
 * they are reset between tests.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fijarFuentes } from '../agentMcp/empresa.js';
import { crearIntegrationApiServer, type IntegrationApiServer, type Ruta } from './IntegrationApiServer.js';
import * as ApiKeys from './ApiKeys.js';
import * as idem from './idempotency.js';
import * as rl from './rateLimit.js';
import { normalizarScopes } from './scopes.js';

const silencio = { info: () => undefined, warn: () => undefined };
let dir: string;
let db: Database.Database;
let srv: IntegrationApiServer;
/**
 * Read at each call of getActiveBusiness, so assigning it switches the business without restarting
 * the server.
 */
let empresa: string | null = 'A';

/**
 * Two reads that differ in their scope, and one write that needs a body and an idempotency key:
 * enough to reach each stage of the pipeline tested below.
 */
const rutas: Ruta[] = [
  { metodo: 'GET', patron: '/v1/products', scope: 'products:read', handler: async () => ({ status: 200, body: { data: [] } }) },
  { metodo: 'GET', patron: '/v1/sales', scope: 'sales:read', handler: async () => ({ status: 200, body: { data: [] } }) },
  {
    metodo: 'POST',
    patron: '/v1/customers',
    scope: 'customers:write',
    escritura: true,
    cuerpo: true,
    idempotente: true,
    handler: async (ctx) => {
      // A real insert, so the number of rows tells whether the handler ran again or a stored
      // answer was replayed.
      db.prepare('INSERT INTO clientes (nombre) VALUES (?)').run(String(ctx.body?.nombre));
      return { status: 201, body: { data: { nombre: ctx.body?.nombre } } };
    },
  },
];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-'));
  db = new Database(path.join(dir, 'a.db'));
  db.exec(`CREATE TABLE app_config (name TEXT, value TEXT, business_id TEXT);
    CREATE TABLE clientes (nombre TEXT);
    CREATE TABLE integration_api_keys (id TEXT PRIMARY KEY, business_id TEXT, name TEXT NOT NULL, prefix TEXT, key_hash TEXT NOT NULL, scopes TEXT, created_by TEXT,
      expires_at TEXT, created_at TEXT, revoked_at TEXT, last_used_at TEXT, environment TEXT);
    CREATE TABLE integration_api_idempotency (api_key_id TEXT NOT NULL, idem_key TEXT NOT NULL, request_hash TEXT NOT NULL, status TEXT NOT NULL,
      response_status INTEGER, response_body TEXT, created_at INTEGER NOT NULL, PRIMARY KEY (api_key_id, idem_key));
    INSERT INTO app_config VALUES ('api_local_activa', 'true', NULL);`);
  // Comes after the tables exist and before the server starts, since the server and the key
  // functions reach the database through these sources.
  fijarFuentes({
    almacen: () => ({
      query: async (sql: string, p: unknown[] = []) => {
        const st = db.prepare(sql);
        // better-sqlite3 refuses all() on a statement that returns no rows, hence the branch.
        // run() gives an object with changes, the field that revocar reads.
        return st.reader ? st.all(...p) : st.run(...p);
      },
    }),
    gateway: () => ({ getActiveBusiness: () => empresa }),
  });
  empresa = 'A';
  // The tests all call from the loopback address, so bad keys counted in one would otherwise weigh
  // on the next.
  rl.reiniciar();
  srv = crearIntegrationApiServer({ rutas: async () => rutas, logger: silencio });
  // Port 0 makes the system pick a free one; pedir then reads the real number from srv.port, which
  // the server's Host check also expects.
  await srv.start({ port: 0 });
});

afterEach(async () => {
  // The server goes first, because a request still being served could query the database closed
  // below.
  await srv.stop();
  fijarFuentes(null);
  idem.fijarReloj(null);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns clave into a Bearer header. The headers given by the test are spread last, so they win
 * over it.
 */
const pedir = (ruta: string, init: RequestInit & { clave?: string } = {}) =>
  fetch(`http://127.0.0.1:${srv.port}${ruta}`, { ...init, headers: { ...(init.clave ? { authorization: `Bearer ${init.clave}` } : {}), ...(init.headers as object) } });

describe('integration keys', () => {
  it('stores only the hash, serves only its business, and refuses a changed last character', async () => {
    const k = await ApiKeys.crear({ nombre: 'ERP', scopes: ['sales:read', 'x', 'sales:read', 3] });
    // The repeated scope, the unknown one and the number are dropped without an error, leaving
    // one.
    expect(k.scopes).toEqual(['sales:read']);
    expect(JSON.stringify(db.prepare('SELECT * FROM integration_api_keys').all())).not.toContain(k.clave.split('_').pop());
    expect(await ApiKeys.verificar(k.clave)).toMatchObject({ id: k.id, businessId: 'A', environment: 'sandbox' });
    // The last of the 43 characters carries two spare bits, so A and B there can decode to the
    // same bytes. The key is still refused because the hash is taken over the text of the secret,
    // not over its decoded bytes.
    expect(await ApiKeys.verificar(k.clave.slice(0, -1) + (k.clave.endsWith('A') ? 'B' : 'A'))).toBeNull();
    empresa = 'B';
    expect(await ApiKeys.verificar(k.clave)).toBeNull();
    // A bare string is not taken as a list of one scope.
    expect(normalizarScopes('sales:read')).toEqual([]);
  });

  it.each([
    [{ nombre: '', scopes: ['sales:read'] }, 'El nombre de la clave es obligatorio (máximo 80 caracteres).'],
    [{ nombre: 'a', scopes: [] }, 'Elige al menos un permiso válido para la clave.'],
    [{ nombre: 'a', scopes: ['sales:read'], environment: 'Sandbox' }, 'environment debe ser uno de: sandbox, certificacion, production'],
    [{ nombre: 'a', scopes: ['sales:read'], environment: 'production' }, 'No se pueden crear claves en el ambiente "production": el gateway no opera ahí.'],
    [{ nombre: 'a', scopes: ['sales:read'], venceEn: '2000-01-01' }, 'La fecha de vencimiento debe ser futura.'],
  ])('refuses %j', async (op, msg) => {
    // toThrow with a string looks for it inside the message.
    await expect(ApiKeys.crear(op)).rejects.toThrow(msg);
  });

  it('makes a key without an active business (a plain local installation): it carries none and is served', async () => {
    empresa = null;
    const k = await ApiKeys.crear({ nombre: 'ERP local', scopes: ['sales:read'] });
    // The stored null is what makes the key usable: verificar compares businesses only when both
    // are known, and listar finds it through the IS NULL half of its condition.
    expect(db.prepare('SELECT business_id FROM integration_api_keys WHERE id = ?').get(k.id)).toEqual({ business_id: null });
    expect(await ApiKeys.verificar(k.clave)).toMatchObject({ id: k.id, businessId: null });
    expect((await ApiKeys.listar()).map((c) => c.id)).toEqual([k.id]);
  });
});

describe('the integration server pipeline', () => {
  it('scope and method answers', async () => {
    const k = await ApiKeys.crear({ nombre: 'a', scopes: ['products:read'] });
    const s = await pedir('/v1/sales', { clave: k.clave });
    expect(s.status).toBe(403);
    expect(await s.json()).toEqual({ error: { code: 'FORBIDDEN_SCOPE', message: 'La clave no tiene el permiso sales:read', details: { required: 'sales:read' } } });
    const p = await pedir('/v1/products', { clave: k.clave, method: 'PATCH' });
    // Allow names the methods the path does have, taken from the route table.
    expect([p.status, p.headers.get('allow')]).toEqual([405, 'GET']);
  });

  it('ten bad keys lock the address out whatever the user agent says, and a valid key is served throughout', async () => {
    // The server reads this variable as its clock, so five minutes can pass without waiting.
    // ApiKeys keeps the real clock and the key stays valid.
    let t = Date.now();
    // The clock is fixed when a server is created, so the one from beforeEach has to be replaced.
    await srv.stop();
    srv = crearIntegrationApiServer({ rutas: async () => rutas, logger: silencio, reloj: () => t });
    await srv.start({ port: 0 });
    const k = await ApiKeys.crear({ nombre: 'a', scopes: ['products:read'] });
    // A key of the right form that names no key, and a key whose secret is one character off.
    const falsa = `tvk_local_${'0'.repeat(16)}_${'A'.repeat(43)}`;
    const cambiada = k.clave.slice(0, -1) + (k.clave.endsWith('A') ? 'B' : 'A');
    const estado = async (clave: string | undefined, agente: string) => (await pedir('/v1/products', { clave, headers: { 'user-agent': agente } })).status;

    // Malformed and well-formed unknown keys alternate to show that both count. The tenth still
    // answers 401, since the lock-out is read before the failure of the same request is recorded.
    for (let i = 0; i < 10; i++) expect(await estado(i % 2 ? 'mala' : falsa, `agente-${i}`)).toBe(401);
    // This one has the right form, so it goes past the early refusal to the lookup and the hash,
    // and must still answer 429 instead of 401.
    const bloqueo = await pedir('/v1/products', { clave: cambiada, headers: { 'user-agent': 'otro-agente' } });
    expect([bloqueo.status, bloqueo.headers.get('retry-after'), await bloqueo.json()]).toEqual([
      429,
      '300',
      { error: { code: 'RATE_LIMITED', message: 'Demasiados intentos con una clave inválida. Espera unos minutos.' } },
    ]);
    // No key, a malformed one and an unknown one take different paths through the server and must
    // end in the same answer.
    for (const [clave, agente] of [[undefined, 'a'], ['mala', 'b'], [falsa, 'c']] as const) expect(await estado(clave, agente)).toBe(429);
    // The valid key, under any agent, is served through the lock-out, and does not lift it.
    for (const agente of ['agente-0', 'otro-agente', 'erp/1.0']) expect(await estado(k.clave, agente)).toBe(200);
    expect(await estado(falsa, 'erp/1.0')).toBe(429);

    // Five minutes later the address starts afresh.
    t += rl.BLOQUEO_MS + 1;
    expect(await estado(falsa, 'a')).toBe(401);
    expect(await estado(k.clave, 'a')).toBe(200);
  });

  it('idempotent customer creation: missing key, create, replay, other body, 25 hours later', async () => {
    const k = await ApiKeys.crear({ nombre: 'a', scopes: ['customers:write'] });
    // The charset in the content type is deliberate cover for the pattern that accepts parameters
    // after application/json. Without idk the idempotency header is absent, which must answer 400.
    const post = (cuerpo: unknown, idk?: string) =>
      pedir('/v1/customers', { clave: k.clave, method: 'POST', body: JSON.stringify(cuerpo), headers: { 'content-type': 'application/json; charset=utf-8', ...(idk ? { 'idempotency-key': idk } : {}) } });
    expect((await post({ nombre: 'Ana' })).status).toBe(400);
    expect((await post({ nombre: 'Ana', x: 1 }, 'clave-0001')).status).toBe(201);
    // The same fields in another order count as the same body, so this is a replay and not a
    // conflict.
    const rep = await post({ x: 1, nombre: 'Ana' }, 'clave-0001');
    expect([rep.status, rep.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
    expect((await post({ nombre: 'Otra' }, 'clave-0001')).status).toBe(422);
    // One row after three posts under the same key: the first wrote, the replay and the refused
    // body did not.
    expect(db.prepare('SELECT COUNT(*) AS n FROM clientes').get()).toEqual({ n: 1 });
    // Moves only the idempotency clock. The stored answer has lapsed by then, so the same key and
    // body create a second customer.
    idem.fijarReloj(() => Date.now() + 25 * 3_600_000);
    expect((await post({ nombre: 'Ana', x: 1 }, 'clave-0001')).headers.get('idempotent-replayed')).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM clientes').get()).toEqual({ n: 2 });
    // 17 × 1024 = 17,408 letters exceed the 16,384 bytes allowed. The route sets no limit of its
    // own, hence the general VALIDATION_ERROR code.
    const grande = await post({ nombre: 'x'.repeat(17 * 1024) }, 'clave-0002');
    expect(await grande.json()).toEqual({ error: { code: 'VALIDATION_ERROR', message: 'El cuerpo supera 16 KB' } });
  });

  it('the 121st request in a minute answers 429 with Retry-After 1', async () => {
    const k = await ApiKeys.crear({ nombre: 'a', scopes: ['products:read'] });
    const t = Date.now();
    // Spends the allowance directly under the key's id, the same name the server uses, so a single
    // HTTP request is the 121st.
    for (let i = 0; i < 120; i++) expect(rl.consumir(k.id, t).ok).toBe(true);
    const r = await pedir('/v1/products', { clave: k.clave });
    expect([r.status, r.headers.get('x-ratelimit-remaining')]).toEqual([429, '0']);
    // Another name has its own allowance, unaffected by the key used up above. This call and the
    // 119 below make 120, and the next is refused.
    expect(rl.consumir('otra', 0).ok).toBe(true);
    for (let i = 0; i < 119; i++) rl.consumir('otra', 0);
    expect(rl.consumir('otra', 0)).toMatchObject({ ok: false, reinicioEnSeg: 1 });
  });
});
