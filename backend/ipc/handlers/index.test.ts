import { describe, expect, it, vi } from 'vitest';
import { createRegistry } from './index.js';
import { HANDLER_MODULES } from './modules.js';
import { auditarTablaDeRoles } from '../roleTableAudit.js';
import type { IpcRequest, UserData } from '../types.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

function sessionOf(role: string | null): (r: IpcRequest) => void {
  return (r) => {
    r.userData = role === null ? null : ({ id: 'u1', username: 'ana', role, isOwner: false } satisfies UserData);
  };
}

describe('registry: what the handler modules register', () => {
  it('every registered request has a row in the role table or stands in a public list', () => {
    const reg = createRegistry({ logger: quiet });
    reg.setupHandlers();
    const names = reg.listRegisteredHandlers();
    expect(names).toContain('sentry:get-config');
    expect(names).toContain('ping');
    expect(auditarTablaDeRoles(names)).toEqual([]);
  });

  it('skips values that are not functions and the names kept out of the registry; the first registration wins', async () => {
    const first = vi.fn(() => ({ success: true, data: 'primero' }));
    const second = vi.fn(() => ({ success: true, data: 'segundo' }));
    const reg = createRegistry({
      logger: quiet,
      modules: [
        { name: 'a', table: { ping: first, verifySupervisorCode: vi.fn(), numero: 3 as never, texto: 'x' as never } },
        { name: 'b', table: { ping: second } },
      ],
      injectUserData: sessionOf(null),
    });
    reg.setupHandlers();
    expect(reg.listRegisteredHandlers()).toEqual(['ping']);
    expect(await reg.dispatch(1, 'ping', [])).toEqual({ success: true, data: 'primero' });
    expect(second).not.toHaveBeenCalled();
    expect(await reg.dispatch(1, 'verifySupervisorCode', [])).toMatchObject({ success: false, code: 'CANAL_NO_REGISTRADO' });
  });
});

describe('registry: the wrapper on every call', () => {
  const handler = vi.fn((event: IpcRequest, ...args: unknown[]) => ({ success: true, data: { user: event.userData?.role ?? null, args } }));

  it.each([
    // request, role of the window's session, expected code (null = reaches the handler)
    ['pos:search-products', 'Camarero', null],
    ['dining:send-kot', 'Camarero', null],
    ['pos:process-sale', 'Camarero', 'INSUFFICIENT_PERMISSIONS'],
    ['dining:close-order', 'Camarero', 'INSUFFICIENT_PERMISSIONS'],
    ['pos:process-sale', 'Cajero', null],
    ['fiscal:get-next-ncf', null, 'INVALID_SESSION'],
    ['fiscal:upsert-ncf-sequence', 'Cajero', 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:upsert-ncf-sequence', 'Administrador', null],
    ['get-active-sessions', 'Supervisor', 'INSUFFICIENT_PERMISSIONS'],
    ['verify-supervisor-code', 'Cajero', null],
    ['verify-handlers', 'Cajero', 'INSUFFICIENT_PERMISSIONS'],
    ['pos:process-sale', 'administrador', 'INSUFFICIENT_PERMISSIONS'],
    ['canal:inventado', 'Administrador', 'INSUFFICIENT_PERMISSIONS'],
  ])('%s called by %s → %s', async (channel, role, code) => {
    const reg = createRegistry({ logger: quiet, modules: [{ name: 't', table: { [channel]: handler } }], injectUserData: sessionOf(role) });
    reg.setupHandlers();
    handler.mockClear();
    const reply = (await reg.dispatch(7, channel, [{ total: 1 }])) as Record<string, unknown>;
    if (code === null) {
      expect(reply).toEqual({ success: true, data: { user: role, args: [{ total: 1 }] } });
      expect(handler).toHaveBeenCalledTimes(1);
    } else {
      expect(reply).toMatchObject({ success: false, code });
      expect(Object.keys(reply).sort()).toEqual(['code', 'error', 'success']);
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it('a public request reaches its handler without a session', async () => {
    const reg = createRegistry({ logger: quiet, modules: [], injectUserData: sessionOf(null) });
    reg.setupHandlers();
    const reply = (await reg.dispatch(null, 'ping', [])) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, message: 'pong' });
    expect(new Date(String(reply.timestamp)).toISOString()).toBe(reply.timestamp);
  });

  it.each([
    [
      'a database engine error',
      Object.assign(new Error('database is locked at /var/lib/tenvaro/tenvaro_x.db'), { code: 'SQLITE_BUSY' }),
      'HANDLER_ERROR',
    ],
    [
      'the tenancy guard',
      Object.assign(
        new Error('Consulta sobre tabla(s) de empresa (sales) sin empresa activa. Llama a mysqlManager.setActiveBusiness(businessId) antes de operar.'),
        { code: 'TENANCY_NO_ACTIVE_BUSINESS' },
      ),
      'TENANCY_NO_ACTIVE_BUSINESS',
    ],
  ])('a handler that throws %s answers a reply with a code and no engine text', async (_what, thrown, code) => {
    const reg = createRegistry({
      logger: quiet,
      modules: [{ name: 't', table: { 'get-products': () => { throw thrown; } } }],
      injectUserData: sessionOf('Cajero'),
    });
    reg.setupHandlers();
    const reply = (await reg.dispatch(1, 'get-products', [])) as Record<string, string>;
    expect(reply.success).toBe(false);
    expect(reply.code).toBe(code);
    expect(reply.error).not.toMatch(/database is locked|mysqlManager|\/var\/lib/);
    expect(reply.causa).not.toMatch(/\/var\/lib/);
  });

  it('a failure inside the session lookup still answers a reply', async () => {
    const reg = createRegistry({
      logger: quiet,
      modules: [{ name: 't', table: { 'get-products': handler } }],
      injectUserData: () => {
        throw new Error('boom');
      },
    });
    reg.setupHandlers();
    expect(await reg.dispatch(1, 'get-products', [])).toMatchObject({ success: false, code: 'HANDLER_ERROR' });
  });
});

describe('handler modules list', () => {
  it('holds each module once', () => {
    const names = HANDLER_MODULES.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
