/*
 * Drives the request registry through `dispatch` and checks what comes back and whether the
 * handler double was called. Some blocks build the registry with `createRegistry` and hand it a
 * role through `injectUserData`; those call `setupHandlers` before dispatching, except where the
 * wait for registration is itself the subject. The blocks on windows, owner and limits use
 * `montarRegistro`, which gives a registry ready to dispatch, an `entrar` that signs a window in,
 * the session table and the store behind the limiter. The order of the checks matters as much as
 * their result: a refusal by size, session, role or owner has to come before the handler, and
 * often before a limit counts the call. State lasts across the calls of one test, so many
 * expectations depend on the calls made earlier in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limpiarTodos } from '../../../test/localStoreFixture.js';
import { montarRegistro } from '../../../test/sessionFixture.js';
import { createRegistry } from './index.js';
import { HANDLER_MODULES } from './modules.js';
import { auditarTablaDeRoles } from '../roleTableAudit.js';
import { claveDeVentana, RATE_LIMITS } from '../../services/auth/rateLimiter.js';
import { claveGuardada } from '../../utils/claveDeLimite.js';
import type { IpcRequest, UserData } from '../types.js';

/**
 * Many cases below make handlers or the session lookup throw on purpose; these empty methods keep
 * what the registry logs about it out of the test output.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/**
 * Stands in for the session lookup by writing `userData` onto the request it is given. A null role
 * means a window without a session. The user is otherwise the same for any role and is not an
 * owner, so two cases that differ in their answer differ because of the role or the request name.
 */
function sessionOf(role: string | null): (r: IpcRequest) => void {
  return (r) => {
    r.userData = role === null ? null : ({ id: 'u1', username: 'ana', role, isOwner: false } satisfies UserData);
  };
}

describe('registry: what the handler modules register', () => {
  it('every registered request has a row in the role table or stands in a public list', () => {
    // No `modules` here, unlike the other registries in this block, so the names audited are those
    // the registry takes by default. A request added to a handler module without a row in the role
    // table shows up in the list that must be empty.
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
    // `verifySupervisorCode` is a real function, so it can only be dropped for its name, while
    // `numero` and `texto` are dropped for their type. `ping` stands in both modules to show which
    // registration is kept.
    const reg = createRegistry({
      logger: quiet,
      modules: [
        { name: 'a', table: { ping: first, verifySupervisorCode: vi.fn(), numero: 3 as never, texto: 'x' as never } },
        { name: 'b', table: { ping: second } },
      ],
      injectUserData: sessionOf(null),
    });
    reg.setupHandlers();
    const names = reg.listRegisteredHandlers();
    expect(names).toContain('ping');
    expect(names).not.toContain('verifySupervisorCode');
    expect(names).not.toContain('numero');
    expect(names).not.toContain('texto');
    expect(await reg.dispatch(1, 'ping', [])).toEqual({ success: true, data: 'primero' });
    expect(second).not.toHaveBeenCalled();
    // The window has no session, yet the answer is about the name and not `INVALID_SESSION`: an
    // unregistered name is told apart before the session is looked at.
    expect(await reg.dispatch(1, 'verifySupervisorCode', [])).toMatchObject({ success: false, code: 'CANAL_NO_REGISTRADO' });
  });
});

describe('registry: the wrapper on every call', () => {
  // Echoes the role and the arguments it received, so a success reply proves that both got through
  // the wrapper unchanged. The mock is shared by several tests in this block, which is why those
  // that look at its calls clear it first.
  const handler = vi.fn((event: IpcRequest, ...args: unknown[]) => ({ success: true, data: { user: event.userData?.role ?? null, args } }));

  // Two rows show that access is refused unless granted. `administrador` in lower case is not the
  // role `Administrador`, so role names match exactly. `canal:inventado` does get registered by
  // the test but has no row in the role table, so even an administrator is refused.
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
    // The row's own name becomes the key of the module table, so the handler is present in all
    // cases and a refusal can only come from the session or the role, never from a missing
    // registration.
    const reg = createRegistry({ logger: quiet, modules: [{ name: 't', table: { [channel]: handler } }], injectUserData: sessionOf(role) });
    reg.setupHandlers();
    // The rows share one mock. Without this, the second row that reaches the handler would find
    // two calls and fail `toHaveBeenCalledTimes(1)`.
    handler.mockClear();
    const reply = (await reg.dispatch(7, channel, [{ total: 1 }])) as Record<string, unknown>;
    if (code === null) {
      expect(reply).toEqual({ success: true, data: { user: role, args: [{ total: 1 }] } });
      expect(handler).toHaveBeenCalledTimes(1);
    } else {
      expect(reply).toMatchObject({ success: false, code });
      // `toMatchObject` ignores extra fields, so the exact key list is compared too: a refusal
      // carries nothing beyond these three.
      expect(Object.keys(reply).sort()).toEqual(['code', 'error', 'success']);
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it('a public request reaches its handler without a session', async () => {
    const reg = createRegistry({ logger: quiet, modules: [], injectUserData: sessionOf(null) });
    reg.setupHandlers();
    // The window id is null and no module is given, so `ping` comes from the registry itself and
    // needs neither a known window nor a user.
    const reply = (await reg.dispatch(null, 'ping', [])) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, message: 'pong' });
    // Parsing and writing the text back gives the same string only when it already is a full ISO
    // date in UTC with milliseconds.
    expect(new Date(String(reply.timestamp)).toISOString()).toBe(reply.timestamp);
  });

  // The two errors differ in what happens to their code. `SQLITE_BUSY` belongs to the engine and
  // is replaced by `HANDLER_ERROR`, while the tenancy guard's code goes through as it is. Both
  // messages carry internals (a file path, a method name) that must not reach the reply's `error`.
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
    // `causa` is held to less than `error`: only the path is barred from it, so it may still say
    // something about the cause.
    expect(reply.causa).not.toMatch(/\/var\/lib/);
  });

  // A call stack that overflows in the handler, a value of the wrong type: the engine's text is about the program, not for the person.
  it.each([
    ['overflows the call stack', (): never => {
      // The `+ 1` is work left to do after the inner call, so the stack frames pile up until the
      // engine throws a RangeError. The throw after it is not reached; it gives the function the
      // end that its `never` type asks for.
      const hondo = (n: number): number => hondo(n + 1) + 1;
      hondo(0);
      throw new Error('inalcanzable');
    }],
    ['reads a field of nothing', (): never => {
      // The double cast gets null past the compiler. Reading `campo` raises a TypeError while the
      // argument is being evaluated, so the `Error` around it is never built.
      const nada = null as unknown as { campo: { valor: string } };
      throw new Error(nada.campo.valor);
    }],
  ])('a handler that %s answers in words with no internal cause', async (_que, falla) => {
    const reg = createRegistry({ logger: quiet, modules: [{ name: 't', table: { 'get-products': falla } }], injectUserData: sessionOf('Cajero') });
    reg.setupHandlers();
    // The whole reply is compared, so a `causa` holding the engine's text would fail here, unlike
    // the database case above, where one is allowed.
    expect(await reg.dispatch(1, 'get-products', [])).toEqual({
      success: false,
      code: 'HANDLER_ERROR',
      error: 'Ocurrió un error interno al atender la solicitud. Si el problema sigue, contacta a soporte e indica el código HANDLER_ERROR.',
    });
  });

  // 17 is the first count over the limit of 16, and the large one shows that the number is written
  // with a thousands separator in the message. The array is the argument list itself, so its
  // length is the number of arguments, not the size of one of them.
  it.each([
    ['249,998', 249_998],
    ['17', 17],
  ])('a request carrying %s arguments is refused in words before its handler, with no internal cause', async (escrito, n) => {
    handler.mockClear();
    const reg = createRegistry({ logger: quiet, modules: [{ name: 't', table: { 'pos:search-products': handler } }], injectUserData: sessionOf('Cajero') });
    reg.setupHandlers();
    expect(await reg.dispatch(1, 'pos:search-products', Array(n).fill(0))).toEqual({
      success: false,
      code: 'VALIDATION_ERROR',
      error: `La solicitud trae ${escrito} datos y ninguna acepta más de 16: no se procesó ni se cambió nada.`,
    });
    expect(handler).not.toHaveBeenCalled();
    // Sixteen, the most any request takes, still reach it.
    expect(await reg.dispatch(1, 'pos:search-products', Array(16).fill(0))).toMatchObject({ success: true });
  });

  it('a failure inside the session lookup still answers a reply', async () => {
    const reg = createRegistry({
      logger: quiet,
      modules: [{ name: 't', table: { 'get-products': handler } }],
      // The lookup fails before any role can be checked. `dispatch` has to turn that into a reply
      // as well: if the promise were rejected, the `await` below would throw and fail the test.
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
    // A set drops repeats, so three names with one repeated would give 2 against 3. The comparison
    // is by name: the same table listed under two names would not be noticed.
    expect(new Set(names).size).toBe(names.length);
  });
});

// ─── Sessions, owner veto and rate limits through the registry ───────────────────────────────

describe('registry: windows and their sessions', () => {
  // As a hook it also runs when an assertion fails halfway, so what one test's fixture left open
  // does not depend on that test reaching its last line.
  afterEach(async () => {
    await limpiarTodos();
  });

  // Answers with the user name the wrapper put on the request, so the reply tells whose session
  // served the call and not just that it was let through.
  const eco = vi.fn((event: IpcRequest) => ({ success: true, data: event.userData?.username ?? null }));
  const modulo = { name: 'pos', table: { 'pos:search-products': eco, 'pos:process-sale': eco, 'get-products': eco } };

  it('the role of each window is its own: Camarero may search products and may not sell, the Cajero next to it may', async () => {
    const { reg, entrar } = montarRegistro({ modules: [modulo] });
    expect(await entrar(1, 'camila', 'clave-cam1')).toMatchObject({ success: true });
    expect(await entrar(2, 'carlos', 'clave-caj1')).toMatchObject({ success: true });
    expect(await reg.dispatch(1, 'pos:search-products', [{ q: 'pan' }])).toEqual({ success: true, data: 'camila' });
    expect(await reg.dispatch(1, 'pos:process-sale', [{ total: 10 }])).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await reg.dispatch(2, 'pos:process-sale', [{ total: 10 }])).toEqual({ success: true, data: 'carlos' });
    // Window 3 never signed in. Two live sessions in other windows do not lend it one.
    expect(await reg.dispatch(3, 'pos:search-products', [])).toMatchObject({ success: false, code: 'INVALID_SESSION' });
  });

  it("one window's sign-out does not end another window's session of another user", async () => {
    const { reg, entrar } = montarRegistro({ modules: [modulo] });
    await entrar(1, 'camila', 'clave-cam1');
    await entrar(2, 'carlos', 'clave-caj1');
    expect(await reg.dispatch(1, 'auth:logout', [])).toMatchObject({ success: true });
    expect(await reg.dispatch(1, 'pos:search-products', [])).toMatchObject({ code: 'INVALID_SESSION' });
    expect(await reg.dispatch(2, 'pos:search-products', [])).toEqual({ success: true, data: 'carlos' });
  });

  // Both windows belong to the same user, and the sign-out comes from window 2 only. Window 1 is
  // refused too although it never signed out itself, and the later sign-in binds window 3 alone.
  // The order is the point: a registry that tied windows to the user name would give window 1 its
  // access back at that moment.
  it('after a sign-out a new sign-in of the same user in one window does not revive the session in the old ones', async () => {
    const { reg, entrar } = montarRegistro({ modules: [modulo] });
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'carlos', 'clave-caj1');
    await reg.dispatch(2, 'auth:logout', []);
    await entrar(3, 'carlos', 'clave-caj1');
    expect(await reg.dispatch(3, 'get-products', [])).toEqual({ success: true, data: 'carlos' });
    expect(await reg.dispatch(1, 'get-products', [])).toMatchObject({ code: 'INVALID_SESSION' });
    expect(await reg.dispatch(2, 'get-products', [])).toMatchObject({ code: 'INVALID_SESSION' });
  });

  it('a closed window loses its session; the window that stays keeps it', async () => {
    const { reg, entrar } = montarRegistro({ modules: [modulo] });
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'carlos', 'clave-caj1');
    // Closing is narrower than signing out: the same user's session goes on in window 2, while in
    // the test above a sign-out in one window left the other without access.
    reg.onWindowClosed(1);
    expect(await reg.dispatch(1, 'get-products', [])).toMatchObject({ code: 'INVALID_SESSION' });
    expect(await reg.dispatch(2, 'get-products', [])).toEqual({ success: true, data: 'carlos' });
  });

  it('a public request reaches its handler without userData, also from a signed-in window', async () => {
    // `?? null` makes an absent `userData` and a null one read alike. The signed-in window 1 and
    // window 9, which has no session, must both give null.
    const publico = vi.fn((event: IpcRequest) => ({ success: true, data: event.userData ?? null }));
    const { reg, entrar } = montarRegistro({ modules: [{ name: 'v', table: { 'get-app-version': publico } }] });
    await entrar(1, 'carlos', 'clave-caj1');
    expect(await reg.dispatch(1, 'get-app-version', [])).toEqual({ success: true, data: null });
    expect(await reg.dispatch(9, 'get-app-version', [])).toEqual({ success: true, data: null });
  });

  it('the sign-in and the sign-out are registered first: a module that exports the same names does not replace them', async () => {
    // If this double were served, any password would be answered with success and an
    // administrator. The wrong password getting `INVALID_CREDENTIALS` shows that the registry's
    // own sign-in replied.
    const ajeno = vi.fn(() => ({ success: true, user: { id: 'intruso', username: 'x', role: 'Administrador' } }));
    const { reg, entrar, tabla } = montarRegistro({ modules: [{ name: 'm', table: { 'authenticate-user': ajeno, 'auth:logout': ajeno } }] });
    expect(await entrar(1, 'carlos', 'mala')).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS' });
    await reg.dispatch(1, 'auth:logout', []);
    expect(ajeno).not.toHaveBeenCalled();
    expect(tabla.getSessionForSender(1)).toBeNull();
    expect(reg.listRegisteredHandlers()).toEqual(expect.arrayContaining(['authenticate-user', 'auth:logout', 'register-user-session']));
  });

  it('the clean-up at shutdown empties the registrations and the sessions', async () => {
    const { reg, entrar, tabla } = montarRegistro({ modules: [modulo] });
    await entrar(1, 'carlos', 'clave-caj1');
    reg.cleanupHandlers();
    expect(tabla.getActiveSessionsInfo().count).toBe(0);
    // After the clean-up a request is told that the name is not registered; it does not get the
    // `ARRANQUE_EN_CURSO` of a registry that is still starting.
    expect(await reg.dispatch(1, 'get-products', [])).toMatchObject({ code: 'CANAL_NO_REGISTRADO' });
    expect(await reg.dispatch(1, 'authenticate-user', ['carlos', 'clave-caj1'])).toMatchObject({ code: 'CANAL_NO_REGISTRADO' });
  });
});

describe('registry: the owner veto', () => {
  afterEach(async () => {
    await limpiarTodos();
  });

  // The role is `Administrador`, so these requests are not refused for want of a role; `isOwner`
  // is what sets this session apart. It is put straight into the session table, without going
  // through the sign-in.
  const dueno = { user: { id: 'EMP-1', username: 'dueno@x.do', full_name: 'Dueño', role: 'Administrador', isOwner: true }, sessionToken: 'owner_EMP-1' };

  // The veto goes by request name and not by area: under `dining:`, closing an order is refused
  // and saving a table is allowed. The last row sends a vetoed request from an ordinary user's
  // session, and it passes.
  it.each([
    // request, session kind, expected code (null = reaches the handler)
    ['pos:process-sale', 'dueno', 'OWNER_SESSION_NOT_ALLOWED'],
    ['postsale:process-return', 'dueno', 'OWNER_SESSION_NOT_ALLOWED'],
    ['dining:close-order', 'dueno', 'OWNER_SESSION_NOT_ALLOWED'],
    ['payables:void', 'dueno', null],
    ['dining:save-table', 'dueno', null],
    ['get-sales-report', 'dueno', null],
    ['fiscal:upsert-ncf-sequence', 'dueno', null],
    ['pos:process-sale', 'admin', null],
  ])('%s by the %s → %s', async (channel, quien, code) => {
    const handler = vi.fn(() => ({ success: true }));
    const { reg, tabla, entrar } = montarRegistro({ modules: [{ name: 't', table: { [channel]: handler } }] });
    if (quien === 'dueno') tabla.registerUserSession(dueno, 4);
    else await entrar(4, 'ada', 'clave-adm1');
    // The payload carries an authorization in all cases, and the vetoed rows are refused even so:
    // it does not lift the veto.
    const reply = await reg.dispatch(4, channel, [{ autorizacion: 'token-de-un-uso' }]);
    if (code === null) {
      expect(reply).toEqual({ success: true });
    } else {
      expect(reply).toEqual({
        success: false,
        code,
        error: 'Esta operación la debe realizar un usuario de la empresa. Cierra la sesión de dueño e inicia sesión con tu usuario de caja.',
      });
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it('a vetoed call takes no token from its bucket', async () => {
    const { reg, tabla, almacen } = montarRegistro({ modules: [{ name: 't', table: { 'pos:process-sale': () => ({ success: true }) } }] });
    tabla.registerUserSession(dueno, 4);
    await reg.dispatch(4, 'pos:process-sale', [{}]);
    expect(await almacen.store.query('SELECT key FROM rate_limit_attempts')).toEqual([]);
  });
});

describe('registry: rate limits inside the wrapper', () => {
  afterEach(async () => {
    await limpiarTodos();
  });

  // Reads the limiter's stored buckets. The rows come ordered by key, and that order depends on
  // what `claveGuardada` returns, so expected lists of more than one row are sorted the same way
  // before comparing.
  async function filas(store: { query: (s: string) => Promise<unknown> }) {
    return (await store.query('SELECT key, points_consumed FROM rate_limit_attempts ORDER BY key')) as Array<{ key: string; points_consumed: number }>;
  }

  // Thirty right codes pass first, far more than the five allowed failures, so successes cannot be
  // counting. Five wrong ones then fill the bucket, and the next call is refused although its code
  // is right, because the block comes before the check. The check has therefore run 30 + 5 = 35
  // times, not 36.
  it('verify-supervisor-code counts wrong codes only: right ones never add up; past five wrong ones it answers RATE_LIMIT_EXCEEDED without calling the check', async () => {
    const check = vi.fn((_req: unknown, codigo: unknown) => (codigo === '111111' ? { success: true, valid: true } : { success: false, valid: false, code: 'CODIGO_INCORRECTO', message: 'Código de supervisor incorrecto' }));
    const { reg, entrar } = montarRegistro({ modules: [{ name: 's', table: { 'verify-supervisor-code': check } }] });
    await entrar(1, 'carlos', 'clave-caj1');
    for (let i = 0; i < 30; i++) expect(await reg.dispatch(1, 'verify-supervisor-code', ['111111'])).toMatchObject({ success: true });
    for (let i = 0; i < 5; i++) expect(await reg.dispatch(1, 'verify-supervisor-code', [`${i}`])).toMatchObject({ code: 'CODIGO_INCORRECTO' });
    expect(await reg.dispatch(1, 'verify-supervisor-code', ['111111'])).toMatchObject({
      success: false,
      code: 'RATE_LIMIT_EXCEEDED',
      retryAfter: 180,
    });
    expect(check).toHaveBeenCalledTimes(35);
  });

  it('a name of the table is limited whichever module registers it, under the session user and never the payload', async () => {
    const { reg, entrar, almacen } = montarRegistro({
      modules: [{ name: 'cualquiera', table: { 'register-cash-transaction': () => ({ success: true }) } }],
    });
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'ada', 'clave-adm1');
    // The sale limit counts in memory for this run: it is seen by what it lets through.
    const limitada = (r: unknown) => (r as { code?: unknown }).code === 'RATE_LIMIT_EXCEEDED';
    // `userId` changes on each turn. If the bucket followed the payload, each would hold a single
    // point and the call after the loop would pass. The handler's success also shows that this
    // limit counts completed calls, unlike the supervisor code's.
    for (let i = 0; i < RATE_LIMITS.SALE.points; i++) expect(limitada(await reg.dispatch(1, 'register-cash-transaction', [{ registerId: 'c1', type: 'INGRESO', userId: `otro-${i}`, amount: 5 }]))).toBe(false);
    // A payload naming yet another user is still the session user's bucket, now full; another cashier's is not.
    expect(await reg.dispatch(1, 'register-cash-transaction', [{ registerId: 'c1', type: 'INGRESO', userId: 'otro-nuevo', amount: 5 }])).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
    expect(limitada(await reg.dispatch(2, 'register-cash-transaction', [{ registerId: 'c1', type: 'INGRESO', userId: 'otro-1', amount: 5 }]))).toBe(false);
    // Only keys that start with `sale_` are looked at, so rows left by the two sign-ins would not
    // matter.
    expect((await filas(almacen.store)).filter((f) => f.key.startsWith('sale_'))).toEqual([]);
  });

  it('a window without a session calling change-password gets INVALID_SESSION and takes no token', async () => {
    const { reg, almacen } = montarRegistro({ modules: [{ name: 'u', table: { 'change-password': () => ({ success: true }) } }] });
    expect(await reg.dispatch(1, 'change-password', [{ userId: 'u-1' }])).toMatchObject({ code: 'INVALID_SESSION' });
    // The session is checked before the limiter: had the call been counted first, a row would be
    // here.
    expect(await filas(almacen.store)).toEqual([]);
  });

  it('a change-password whose payload names another user on each try keeps hitting the session user\'s bucket', async () => {
    const { reg, entrar } = montarRegistro({
      modules: [{ name: 'u', table: { 'change-password': () => ({ success: false, error: 'Contraseña actual incorrecta' }) } }],
    });
    await entrar(1, 'carlos', 'clave-caj1');
    // The handler fails each time, and five failures under five different ids fill one bucket. The
    // sixth try names yet another id and is refused, so the key comes from the session.
    for (let i = 0; i < 5; i++) await reg.dispatch(1, 'change-password', [{ userId: `u-${i}` }]);
    expect(await reg.dispatch(1, 'change-password', [{ userId: 'u-nuevo' }])).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });

  it('two cashiers on one device use two sign-in buckets; two spellings of one name share one', async () => {
    const { entrar, almacen } = montarRegistro();
    await entrar(1, 'carlos', 'mala');
    // Spaces and capitals are levelled before the key is built, so this counts as `carlos` and
    // brings that bucket to 2, while `camila` has 1 in the same window.
    await entrar(1, ' CARLOS ', 'mala');
    await entrar(1, 'camila', 'mala');
    expect(await filas(almacen.store)).toEqual([
      { key: claveGuardada('tenvaro_auth_login', 'renderer_carlos'), points_consumed: 2 },
      { key: claveGuardada('tenvaro_auth_login', 'renderer_camila'), points_consumed: 1 },
    ].sort((a, b) => (a.key < b.key ? -1 : 1)));
  });

  it("failed sign-ins of one name block that name only; a sign-in that asks for the second factor empties its user's bucket", async () => {
    const { entrar, almacen } = montarRegistro();
    for (let i = 0; i < 10; i++) await entrar(1, 'carlos', 'mala');
    // The password is right this time and is still refused, since ten failures have filled the
    // bucket for this name. `ada` signs in from the same window right after, so the window itself
    // is not blocked.
    expect(await entrar(1, 'carlos', 'clave-caj1')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED', retryAfter: 60 });
    expect(await entrar(1, 'ada', 'clave-adm1')).toMatchObject({ success: true });
    // This failure leaves a row for `diana`. Without it there would be nothing to empty, and the
    // last check would hold whatever the second-factor answer did.
    await entrar(1, 'diana', 'mala');
    expect(await entrar(1, 'diana', 'clave-df1')).toMatchObject({ success: true, requiereDobleFactor: true });
    expect((await filas(almacen.store)).map((f) => f.key)).not.toContain(claveGuardada('tenvaro_auth_login', 'renderer_diana'));
  });

  it('a user name over 100 characters is refused before the limiter and the sign-in see it; 100 characters still sign in as usual', async () => {
    const { reg, entrar, almacen } = montarRegistro({
      modules: [{ name: 'b', table: { 'auth:cambiar-contrasena-obligatoria': () => ({ success: false, code: 'INVALID_CREDENTIALS' }) } }],
    });
    const enorme = 'x'.repeat(10 * 1024 * 1024);
    const rechazo = { success: false, code: 'USUARIO_DEMASIADO_LARGO', error: 'El usuario no puede tener más de 100 caracteres. Revísalo e inténtalo de nuevo.' };
    expect(await entrar(1, enorme, 'mala')).toEqual(rechazo);
    // One character over the limit. `ñ` takes two bytes in UTF-8, so the hundred of them accepted
    // further down are 200 bytes: a limit measured in bytes would refuse those as well.
    expect(await entrar(1, 'ñ'.repeat(101), 'mala')).toEqual(rechazo);
    // The same bound applies where the name travels inside an object instead of as the first
    // argument.
    expect(await reg.dispatch(1, 'auth:cambiar-contrasena-obligatoria', [{ username: enorme, actual: 'a', nueva: 'b' }])).toEqual(rechazo);
    expect(await filas(almacen.store)).toEqual([]);
    // Counted in characters: 100 letters outside ASCII are a user name like any other.
    expect(await entrar(1, 'ñ'.repeat(100), 'mala')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect((await filas(almacen.store)).map((f) => f.key)).toContain(claveGuardada('tenvaro_auth_login', `renderer_${'ñ'.repeat(100)}`));
  });

  it('asking for recovery codes keeps counting after success; checking a code with success empties only the code reserve of that e-mail', async () => {
    const { reg, almacen } = montarRegistro({
      modules: [
        {
          name: 'recuperar',
          table: {
            'password-recovery:request-code': () => ({ success: true }),
            'password-recovery:verify-code': (_e: IpcRequest, p: { code: string }) => ({ success: p.code === 'bueno' }),
          },
        },
      ],
    });
    await reg.dispatch(1, 'password-recovery:request-code', [{ email: 'ana@x.do' }]);
    await reg.dispatch(1, 'password-recovery:request-code', [{ email: 'ana@x.do' }]);
    await reg.dispatch(1, 'password-recovery:verify-code', [{ email: 'ana@x.do', code: 'malo' }]);
    await reg.dispatch(1, 'password-recovery:verify-code', [{ email: 'ana@x.do', code: 'bueno' }]);
    // Sends and checks have separate buckets. The two sends stay at 2 points despite having
    // succeeded; the wrong code opened a row in the other bucket and the right one removed it, so
    // a single row is left.
    expect(await filas(almacen.store)).toEqual([
      { key: claveGuardada('recovery', 'envio_renderer_ana@x.do'), points_consumed: 2 },
    ]);
    // The e-mail now comes as a bare string instead of an object and must reach the same bucket.
    // With 2 points already there, this is the third send and the next is refused; a separate
    // bucket would have let both through, as it did the first two.
    await reg.dispatch(1, 'password-recovery:request-code', ['ana@x.do']);
    expect(await reg.dispatch(1, 'password-recovery:request-code', ['ana@x.do'])).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });

  it('auth:qr-iniciar counts per window; auth:google-iniciar counts once for the device', async () => {
    const { reg, almacen } = montarRegistro({
      modules: [{ name: 'acceso', table: { 'auth:qr-iniciar': () => ({ success: true }), 'auth:google-iniciar': () => ({ success: true }) } }],
    });
    for (const w of [1, 2]) {
      await reg.dispatch(w, 'auth:qr-iniciar', [{}]);
      await reg.dispatch(w, 'auth:google-iniciar', [{}]);
    }
    // Builds the expected key with the limiter's own `claveDeVentana`, from a request that has
    // nothing but the sender's id.
    const qr = (w: number) => claveGuardada('tenvaro_qr', `qr_${claveDeVentana({ sender: { id: w } } as IpcRequest)}`);
    expect(await filas(almacen.store)).toEqual(
      [
        { key: claveGuardada('tenvaro_google', 'google_renderer'), points_consumed: 2 },
        { key: qr(1), points_consumed: 1 },
        { key: qr(2), points_consumed: 1 },
      ].sort((a, b) => (a.key < b.key ? -1 : 1)),
    );
  });

  it('second-factor failures count against the window: a fresh challenge does not get fresh speed', async () => {
    const verificar = vi.fn(() => ({ success: false, error: 'Código incorrecto', code: 'CODIGO_INVALIDO' }));
    const retenidas: number[] = [];
    const { reg, almacen } = montarRegistro({
      modules: [{ name: 'df', table: { 'auth:doble-factor-verificar': verificar } }],
      // Replaces the real wait: the delay asked for is noted and the call goes on at once, so the
      // test can check three seconds without spending them.
      esperar: async (ms) => {
        retenidas.push(ms);
      },
    });
    // Thirty failures, each under a different challenge, bring no delay. The next one is held for
    // 3,000 ms even though its challenge is new, so the count does not start over. It is slowed
    // down, not refused: the reply is still the handler's own `CODIGO_INVALIDO`.
    for (let i = 0; i < 30; i++) await reg.dispatch(1, 'auth:doble-factor-verificar', [{ desafio: `desafio-${i}`, codigo: '000000' }]);
    expect(retenidas).toEqual([]);
    expect(await reg.dispatch(1, 'auth:doble-factor-verificar', [{ desafio: 'nuevo', codigo: '1' }])).toMatchObject({ code: 'CODIGO_INVALIDO' });
    expect(retenidas).toEqual([3_000]);
    const claves = (await filas(almacen.store)).map((f) => f.key);
    expect(claves.every((k) => !k.includes('desafio'))).toBe(true);
  });
});

describe('registry: what the page bridge asks of it', () => {
  it('serves the allow-lists from the registered names, before any sign-in', async () => {
    const reg = createRegistry({
      logger: quiet,
      modules: [{ name: 't', table: { 'get-products': () => ({ success: true }) } }],
      injectUserData: sessionOf(null),
    });
    reg.setupHandlers();
    const reply = (await reg.dispatch(3, 'bridge:get-channel-lists', [])) as {
      success: boolean;
      data: { invoke: string[]; on: string[]; send: string[] };
    };
    expect(reply.success).toBe(true);
    // The module supplies `get-products` alone. `ping` and the sign-in come from the registry, and
    // they have to be in the list too, since a page needs them before anyone has signed in.
    expect(reply.data.invoke).toEqual(expect.arrayContaining(['get-products', 'ping', 'authenticate-user']));
    expect(reply.data.invoke).not.toContain('canal:inventado');
    expect(reply.data.send).toContain('connection-status');
    expect(auditarTablaDeRoles(reg.listRegisteredHandlers())).toEqual([]);
  });

  it('relays a window\'s connection status to every other window, not back to the sender', () => {
    const reg = createRegistry({ logger: quiet, modules: [] });
    const broadcast = vi.fn();
    const record = { internet: { connected: true }, mysql: { connected: false } };
    // `setupHandlers` has not been called: the relay needs no registered handler. The sender's id
    // goes out as `except`, and leaving that window out is up to the broadcast function passed in.
    reg.relayConnectionStatus(4, record, broadcast);
    expect(broadcast).toHaveBeenCalledWith('connection-status', record, { except: 4 });
  });
});

describe('registry: a request that arrives before the handlers are registered', () => {
  const modulos = [{ name: 't', table: { 'get-app-version': () => ({ success: true, data: '3.0.0' }) } }];

  it('waits for the registration and is then answered by its handler, as is the page bridge\'s own request', async () => {
    // The bound is far longer than the test takes, so the answer can only come from the
    // registration and not from the wait running out.
    const reg = createRegistry({ logger: quiet, modules: modulos, injectUserData: sessionOf(null), plazoDeRegistroMs: 30_000 });
    let respondida = false;
    // `finally` passes the reply on unchanged, so `temprana` still resolves to it while the flag
    // records that it has settled.
    const temprana = reg.dispatch(1, 'get-app-version', []).finally(() => (respondida = true));
    const listas = reg.dispatch(1, 'bridge:get-channel-lists', []);
    // `setImmediate` fires after the pending promise callbacks have run. A dispatch that answered
    // without waiting would have set the flag by then.
    await new Promise((r) => setImmediate(r));
    expect(respondida).toBe(false);
    reg.setupHandlers();
    expect(await temprana).toEqual({ success: true, data: '3.0.0' });
    expect(await listas).toMatchObject({ success: true, data: { invoke: expect.arrayContaining(['get-app-version']) } });
    // Once registered, a name that does not exist is told so at once.
    expect(await reg.dispatch(1, 'canal:inventado', [])).toMatchObject({ code: 'CANAL_NO_REGISTRADO' });
  });

  it('past its bound it gets a clear refusal with its own code, never CANAL_NO_REGISTRADO', async () => {
    // `setupHandlers` is never called here, so the 1 ms bound runs out. The code differs from the
    // one for an unknown name so that a caller can tell "not yet" from "does not exist" and try
    // again.
    const reg = createRegistry({ logger: quiet, modules: modulos, injectUserData: sessionOf(null), plazoDeRegistroMs: 1 });
    expect(await reg.dispatch(1, 'get-app-version', [])).toEqual({
      success: false,
      code: 'ARRANQUE_EN_CURSO',
      error: 'Tenvaro todavía se está iniciando. Espere unos segundos e inténtelo de nuevo.',
    });
  });
});
