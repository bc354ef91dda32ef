// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Toaster } from 'sonner';
import { AuthProvider, CLAVE_USUARIO, crearCargadorDeLogo, TEXTOS_SESION, useAuth, type AuthContextValue, type StoredUser } from './AuthContext.js';
import { BackendClient, createBackendClient } from './BackendClient.js';
import { instalarPuenteDePrueba, type PuenteDePrueba, type Respondedor } from './puenteDePrueba.js';

/**
 * One bridge serves the whole file: it is opened in beforeAll, and beforeEach gives it the default
 * answers and an empty request list. A test that needs another answer replaces the responder, and
 * from then on that one answers every request.
 */
let puente: PuenteDePrueba;
/**
 * The context value of the latest render of Sonda. Read it afresh as ctx.user or
 * ctx.isAuthenticated after each step: a value copied out before a sign-in would still be the
 * signed-out one.
 */
let ctx: AuthContextValue;

/**
 * Assigning during render is what brings the hook's value out to the tests. The paragraph shows
 * the same state in the page, so a test can also check that the change was rendered.
 */
function Sonda() {
  ctx = useAuth();
  return <p data-testid="estado">{ctx.isAuthenticated ? `dentro:${String(ctx.user?.username)}` : 'fuera'}</p>;
}

/**
 * Waits for the restore at start to end, so every test begins with a settled state; requests sent
 * by that restore are already recorded when this returns. The Toaster is mounted too, because the
 * test of the two-factor warning looks for its text in the page.
 */
async function montar() {
  render(
    <AuthProvider>
      <Toaster />
      <Sonda />
    </AuthProvider>,
  );
  await waitFor(() => expect(ctx.inicializando).toBe(false));
}

/**
 * The stored records as a pair, session storage first and local storage second, with null for an
 * absent copy. A text that is not JSON would throw here, so [null, null] means both keys are
 * really gone.
 */
const guardados = () => [sessionStorage.getItem(CLAVE_USUARIO), localStorage.getItem(CLAVE_USUARIO)].map((t) => (t === null ? null : (JSON.parse(t) as StoredUser)));
/**
 * Writes the same record to both storages. Tests that need unreadable text or two different copies
 * write to the storages directly.
 */
const guardar = (u: unknown) => {
  sessionStorage.setItem(CLAVE_USUARIO, JSON.stringify(u));
  localStorage.setItem(CLAVE_USUARIO, JSON.stringify(u));
};
/**
 * Channel names in the order the requests were made, so comparing the list checks both the order
 * and that nothing else was sent.
 */
const canales = () => puente.pedidos().map((p) => p.channel);

/**
 * A user as the back end returns it, with neither sessionToken nor loginTime. Tests of a stored
 * session add those themselves, and leaving the token out is a case of its own.
 */
const ANA = { id: 7, username: 'ana', full_name: 'Ana Pérez', role: 'Cajero', email: 'ana@colmado.do' };

/** A back end that signs Ana in; each test replaces what it needs. */
function backEnd(cambios: Partial<Record<string, (args: unknown[]) => unknown>> = {}): Respondedor {
  // The default registration echoes the token it was sent, so the token stays the same unless a
  // test overrides that channel with a rotated one.
  const base: Record<string, (args: unknown[]) => unknown> = {
    'sync:check-mysql-connection': () => ({ success: true, connected: true }),
    'authenticate-user': () => ({ success: true, user: ANA, session: { token: 'tok-1', duration: 8 } }),
    'register-user-session': (a) => ({ success: true, sessionToken: (a[0] as { sessionToken?: string }).sessionToken }),
    'validate-user-session': () => ({ success: true, userInfo: { id: 7, username: 'ana', role: 'Cajero' } }),
    'clear-user-session': () => ({ success: true }),
    'auth:logout': () => ({ success: true }),
  };
  // A test's own answer wins over the default one, and a channel in neither gets a refusal. An
  // unexpected request therefore still receives a reply instead of leaving the caller waiting.
  return (channel, args) => (cambios[channel] ?? base[channel] ?? (() => ({ success: false, code: 'CANAL_NO_REGISTRADO' })))(args);
}

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});

afterAll(async () => {
  await puente.cerrar();
});

// Storage has to be empty before a test mounts the provider, since the restore reads it at start.
// Resetting the responder keeps one test's answers from reaching the next.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  puente.responder(backEnd());
  puente.limpiarPedidos();
});

// Unmounts the provider and the probe, so the next test finds a single "estado" element and no
// earlier provider is left reacting to requests.
afterEach(() => cleanup());

describe('restore at start', () => {
  it.each([
    ['an owner record', { ...ANA, id: 'neg-1', isOwner: true, sessionToken: 'owner_neg-1' }],
    ['a record without id', { username: 'ana', sessionToken: 't' }],
    ['a record without user name', { id: 7, sessionToken: 't' }],
  ])('removes %s without any request', async (_n, registro) => {
    guardar(registro);
    await montar();
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
    // No request at all shows that the record was rejected on its own contents, before the back
    // end was asked. The owner case has an id, a user name and a token, so it is not refused for a
    // missing field.
    expect(canales()).toEqual([]);
  });

  it('removes unreadable storage and starts signed out', async () => {
    // Written directly because guardar would turn the text into valid JSON.
    sessionStorage.setItem(CLAVE_USUARIO, '{roto');
    localStorage.setItem(CLAVE_USUARIO, '{roto');
    await montar();
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });

  it('sends a record without token for validation with a null token; the refusal removes it', async () => {
    puente.responder(backEnd({ 'validate-user-session': () => ({ success: false, code: 'INVALID_SESSION_TOKEN', message: 'Token inválido' }) }));
    guardar({ ...ANA, loginTime: '2025-03-01T12:00:00.000Z' });
    await montar();
    // The whole list is compared, so this also proves that a refused validation is not followed by
    // a registration. The token must be an explicit null: toEqual does not accept undefined in its
    // place.
    expect(puente.pedidos()).toEqual([{ channel: 'validate-user-session', args: [{ userId: 7, username: 'ana', sessionToken: null }] }]);
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });

  it('restores with the rotated token in both copies and keeps the rest of the record', async () => {
    const registro = { ...ANA, sessionToken: 'viejo', loginTime: '2025-03-01T12:00:00.000Z' };
    guardar(registro);
    puente.responder(backEnd({ 'register-user-session': () => ({ success: true, sessionToken: 'rotado' }) }));
    await montar();
    // Both requests carry the old token, because the new one arrives only in the reply to the
    // second. Validation has to come first.
    expect(puente.pedidos()).toEqual([
      { channel: 'validate-user-session', args: [{ userId: 7, username: 'ana', sessionToken: 'viejo' }] },
      { channel: 'register-user-session', args: [{ user: registro, sessionToken: 'viejo' }] },
    ]);
    expect(ctx.isAuthenticated).toBe(true);
    expect(guardados()).toEqual([{ ...registro, sessionToken: 'rotado' }, { ...registro, sessionToken: 'rotado' }]);
  });

  it('takes the role from the validation reply, not from the stored record', async () => {
    const registro = { ...ANA, role: 'Administrador', sessionToken: 'viejo', loginTime: '2025-03-01T12:00:00.000Z' };
    guardar(registro);
    puente.responder(
      backEnd({
        'validate-user-session': () => ({ success: true, offline: false, userInfo: { id: 7, username: 'ana', role: 'Cajero', is_active: 1 } }),
        'register-user-session': () => ({ success: true, sessionToken: 'rotado' }),
      }),
    );
    await montar();
    expect(ctx.isAuthenticated).toBe(true);
    expect(ctx.user?.role).toBe('Cajero');
    // Request 1 is the registration, after the validation at 0. The role is already corrected when
    // the window is registered, so the stored "Administrador" is not sent there.
    expect(puente.pedidos()[1].args[0]).toMatchObject({ user: { role: 'Cajero' } });
    // Only the role and the token change. The reply's is_active is not copied into the record: an
    // extra key would make the exact comparison below fail.
    const esperado = { ...registro, role: 'Cajero', sessionToken: 'rotado' };
    expect(guardados()).toEqual([esperado, esperado]);
  });

  it('prefers the session-storage copy', async () => {
    // The two tokens differ only so that the first request reveals which copy was read.
    sessionStorage.setItem(CLAVE_USUARIO, JSON.stringify({ ...ANA, sessionToken: 'de-sesion' }));
    localStorage.setItem(CLAVE_USUARIO, JSON.stringify({ ...ANA, sessionToken: 'local' }));
    await montar();
    expect(puente.pedidos()[0].args[0]).toMatchObject({ sessionToken: 'de-sesion' });
  });

  it('forgets the record when the back end refuses to register the window', async () => {
    guardar({ ...ANA, sessionToken: 'viejo' });
    // Validation succeeds through the default answer, so the refusal comes at the second step; a
    // validated record alone is not enough to be signed in.
    puente.responder(backEnd({ 'register-user-session': () => ({ success: false, code: 'SESSION_VERIFICATION_FAILED' }) }));
    await montar();
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });
});

describe('password sign-in', () => {
  it('signs in once the back end confirmed the window, and stores both copies', async () => {
    await montar();
    // The assertion mark is needed because TypeScript cannot see that the callback given to act
    // assigns the variable.
    let r!: Awaited<ReturnType<AuthContextValue['login']>>;
    await act(async () => {
      r = await ctx.login('ana', 'clave');
    });
    expect(r).toMatchObject({ success: true, user: { ...ANA, sessionToken: 'tok-1', loginTime: expect.any(String) } });
    // The connection check goes before the credentials and the registration after them. The list
    // starts at the sign-in, since with empty storage the restore sent nothing.
    expect(canales()).toEqual(['sync:check-mysql-connection', 'authenticate-user', 'register-user-session']);
    expect(puente.pedidos()[2].args[0]).toMatchObject({ user: { ...ANA, sessionToken: 'tok-1' }, sessionToken: 'tok-1' });
    expect(screen.getByTestId('estado').textContent).toBe('dentro:ana');
    expect(guardados()[0]).toEqual(guardados()[1]);
    expect(guardados()[0]).toMatchObject({ sessionToken: 'tok-1' });
  });

  it('does not try the credentials without a data-store connection', async () => {
    puente.responder(backEnd({ 'sync:check-mysql-connection': () => ({ success: false, connected: false, error: 'ECONNREFUSED' }) }));
    await montar();
    const r = await ctx.login('ana', 'clave');
    // The result is compared exactly, so the driver's own "ECONNREFUSED" must not reach the
    // caller; the fixed text takes its place.
    expect(r).toEqual({ success: false, offline: true, error: TEXTOS_SESION.SIN_CONEXION });
    expect(canales()).toEqual(['sync:check-mysql-connection']);
  });

  it.each([
    [
      'a refusal keeps its code and seconds left',
      { success: false, error: 'Usuario bloqueado', code: 'USUARIO_BLOQUEADO', segundosRestantes: 42 },
      { success: false, error: 'Usuario bloqueado', code: 'USUARIO_BLOQUEADO', segundosRestantes: 42 },
    ],
    ['a refusal without a text', { success: false }, { success: false, error: TEXTOS_SESION.CREDENCIALES }],
    ['a reply without token', { success: true, user: ANA, session: {} }, { success: false, error: TEXTOS_SESION.SIN_TOKEN }],
    // The challenge must be a text; anything else is no second step at all.
    ['a second step whose challenge is not a text', { success: true, requiereDobleFactor: true, desafio: 12 }, { success: false, error: TEXTOS_SESION.CREDENCIALES }],
    ['a reply that is not a record', 'ok', { success: false, error: TEXTOS_SESION.CREDENCIALES }],
  ])('%s leaves the window signed out with nothing stored', async (_n, reply, esperado) => {
    puente.responder(backEnd({ 'authenticate-user': () => reply }));
    await montar();
    await expect(ctx.login('ana', 'clave')).resolves.toEqual(esperado);
    expect(ctx.isAuthenticated).toBe(false);
    // Matters most for the numeric challenge: it must not be held as a pending second step.
    expect(ctx.dobleFactor).toBeNull();
    expect(guardados()).toEqual([null, null]);
  });

  it('a registration the back end refuses leaves nothing stored although the credentials were right', async () => {
    puente.responder(backEnd({ 'register-user-session': () => ({ success: false, code: 'SESSION_MISMATCH' }) }));
    await montar();
    // The error is about the registration, not the credentials, and the exact comparison shows
    // that the back end's SESSION_MISMATCH code is not passed on.
    await expect(ctx.login('ana', 'clave')).resolves.toEqual({ success: false, error: TEXTOS_SESION.SIN_REGISTRO });
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });

  it('shows the two-factor warning of the reply as a notice that stays', async () => {
    puente.responder(backEnd({ 'authenticate-user': () => ({ success: true, user: ANA, session: { token: 'tok-1' }, avisoDobleFactor: 'Este negocio exige doble factor.' }) }));
    await montar();
    await act(async () => {
      await ctx.login('ana', 'clave');
    });
    expect(await screen.findByText('Este negocio exige doble factor.')).toBeTruthy();
  });
});

describe('second factor', () => {
  it.each([
    ['inscripcion', 'inscripcion'],
    ['verificar', 'verificar'],
    ['anything else', 'verificar'],
  ])('a challenge of type %s is held as %s, and nothing is stored', async (tipo, esperado) => {
    puente.responder(backEnd({ 'authenticate-user': () => ({ success: true, requiereDobleFactor: true, desafio: 'd-1', tipo }) }));
    await montar();
    let r: unknown;
    await act(async () => {
      r = await ctx.login('ana', 'clave');
    });
    expect(r).toEqual({ success: false, requiereDobleFactor: true });
    // A type that is not recognised becomes "verificar", so the third row is held as an ordinary
    // code check and not as an enrolment.
    expect(ctx.dobleFactor).toEqual({ desafio: 'd-1', tipo: esperado });
    expect(guardados()).toEqual([null, null]);
  });

  it('answers DOBLE_FACTOR_DESAFIO without a request when no challenge is held', async () => {
    await montar();
    await expect(ctx.verificarDobleFactor('123456')).resolves.toEqual({ success: false, code: 'DOBLE_FACTOR_DESAFIO', error: TEXTOS_SESION.DESAFIO_VENCIDO });
    expect(canales()).toEqual([]);
  });

  it('after an enrolment the window is signed in only by finalizarDobleFactor', async () => {
    // The complete confirming reply. It comes back as "pendiente" and must be handed unchanged to
    // finalizarDobleFactor, which takes the user and the token from it.
    const confirmado = { success: true, user: ANA, session: { token: 'tok-2' }, respaldos: ['ABCDE-FGHJK'] };
    puente.responder(
      backEnd({
        'authenticate-user': () => ({ success: true, requiereDobleFactor: true, desafio: 'd-9', tipo: 'inscripcion' }),
        'auth:doble-factor-verificar': () => confirmado,
      }),
    );
    await montar();
    await act(async () => {
      await ctx.login('ana', 'clave');
    });
    let r!: Awaited<ReturnType<AuthContextValue['verificarDobleFactor']>>;
    await act(async () => {
      r = await ctx.verificarDobleFactor('123456');
    });
    expect(r).toEqual({ success: true, respaldos: ['ABCDE-FGHJK'], pendiente: confirmado });
    expect(puente.pedidos().find((p) => p.channel === 'auth:doble-factor-verificar')?.args).toEqual([{ desafio: 'd-9', codigo: '123456' }]);
    // The code was accepted and the backup codes are already available, yet the window stays
    // signed out until the second call.
    expect(ctx.isAuthenticated).toBe(false);
    await act(async () => {
      await ctx.finalizarDobleFactor((r as { pendiente: unknown }).pendiente);
    });
    expect(ctx.isAuthenticated).toBe(true);
    expect(ctx.dobleFactor).toBeNull();
  });

  it('a wrong code keeps the challenge and answers the default text', async () => {
    puente.responder(
      backEnd({
        'authenticate-user': () => ({ success: true, requiereDobleFactor: true, desafio: 'd-3' }),
        'auth:doble-factor-verificar': () => ({ success: false }),
      }),
    );
    await montar();
    await act(async () => {
      await ctx.login('ana', 'clave');
    });
    await expect(ctx.verificarDobleFactor('000000')).resolves.toEqual({ success: false, error: TEXTOS_SESION.CODIGO_INVALIDO });
    // The challenge came without a type, hence "verificar". It is still held after the wrong code,
    // so another code can be tried without repeating the password step.
    expect(ctx.dobleFactor).toEqual({ desafio: 'd-3', tipo: 'verificar' });
  });
});

describe('owner entry and sign-out', () => {
  it('builds the owner record with a random marker and never restores it', async () => {
    puente.responder(backEnd({ 'owner:select-business': () => ({ success: true, businessId: 'neg-1' }) }));
    await montar();
    await act(async () => {
      await ctx.selectBusinessAndEnter({ id: 'neg-1', name: 'Colmado Don José', owner_name: 'José' }, 'jose@correo.do');
    });
    // The business id travels as a plain argument, not inside an object, and an owner's entry
    // makes no window registration.
    expect(puente.pedidos()).toEqual([{ channel: 'owner:select-business', args: ['neg-1'] }]);
    expect(guardados()[0]).toEqual({
      id: 'neg-1',
      username: 'jose@correo.do',
      full_name: 'José',
      role: 'Administrador',
      isOwner: true,
      business_id: 'neg-1',
      business_name: 'Colmado Don José',
      sessionToken: expect.stringMatching(/^owner_[0-9a-f-]{32,36}$/),
      loginTime: expect.any(String),
    });
    const primero = String(guardados()[0]?.sessionToken);
    expect(primero).not.toContain('neg-1');
    // A second entry into the same business gets a marker of its own.
    await act(async () => {
      await ctx.selectBusinessAndEnter({ id: 'neg-1', name: 'Colmado Don José', owner_name: 'José' }, 'jose@correo.do');
    });
    expect(guardados()[0]?.sessionToken).not.toBe(primero);
    // Unmounting leaves both storages as they are, so mounting again acts like a reload with the
    // owner record still stored.
    cleanup();
    puente.limpiarPedidos();
    await montar();
    expect(ctx.isAuthenticated).toBe(false);
    expect(canales()).toEqual([]);
  });

  it('a refused selection answers its text and code', async () => {
    puente.responder(backEnd({ 'owner:select-business': () => ({ success: false, code: 'OWNER_NOT_AUTHENTICATED', error: 'Debes iniciar sesión como dueño antes de seleccionar una empresa' }) }));
    await montar();
    await expect(ctx.selectBusinessAndEnter({ id: 'neg-2' }, 'jose')).resolves.toEqual({
      success: false,
      code: 'OWNER_NOT_AUTHENTICATED',
      error: 'Debes iniciar sesión como dueño antes de seleccionar una empresa',
    });
    expect(ctx.isAuthenticated).toBe(false);
  });

  it('clears the window session, signs out and forgets both copies', async () => {
    await montar();
    await act(async () => {
      await ctx.login('ana', 'clave');
    });
    puente.limpiarPedidos();
    await act(async () => {
      await expect(ctx.logout()).resolves.toEqual({ success: true });
    });
    // The window's session is cleared by user id before the general sign-out. The sign-in's own
    // requests were dropped just above, so only these two remain.
    expect(puente.pedidos()).toEqual([
      { channel: 'clear-user-session', args: [7] },
      { channel: 'auth:logout', args: [] },
    ]);
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });

  it('signs out without any request when the user has no token', async () => {
    // A restore the back end accepted without handing a token leaves the record without one.
    guardar({ ...ANA });
    puente.responder(backEnd({ 'register-user-session': () => ({ success: true }) }));
    await montar();
    expect(ctx.isAuthenticated).toBe(true);
    // The default validation accepts the null token, and the registration reply above brings none,
    // so the user is signed in with a null token.
    expect(ctx.user?.sessionToken).toBeNull();
    puente.limpiarPedidos();
    await act(async () => {
      await ctx.logout();
    });
    expect(canales()).toEqual([]);
    expect(ctx.isAuthenticated).toBe(false);
    expect(guardados()).toEqual([null, null]);
  });

  it('signs the window out when a request announces that its session is gone', async () => {
    await montar();
    await act(async () => {
      await ctx.login('ana', 'clave');
    });
    // From here every channel answers that the session is gone, so an unrelated request such as
    // "get-products" is enough to sign the window out.
    puente.responder(() => ({ success: false, code: 'INVALID_SESSION', error: 'Sesión de usuario no válida. Inicie sesión nuevamente.' }));
    await act(async () => {
      await BackendClient.invoke('get-products');
    });
    await waitFor(() => expect(ctx.isAuthenticated).toBe(false));
    expect(guardados()).toEqual([null, null]);
  });

  it('refuses to be used outside its provider', () => {
    const Fuera = () => {
      useAuth();
      return null;
    };
    expect(() => render(<Fuera />)).toThrow(TEXTOS_SESION.FUERA_DEL_PROVEEDOR);
  });
});

describe('business logo loader', () => {
  it('serves two callers at once with one request and caches a success', async () => {
    let llamadas = 0;
    // A placeholder until the responder runs and puts the pending promise's resolver here.
    let soltar: (v: unknown) => void = () => undefined;
    puente.responder((channel) => {
      if (channel !== 'logo:get-local') return { success: true };
      llamadas++;
      return new Promise((r) => (soltar = r));
    });
    const logo = crearCargadorDeLogo(createBackendClient());
    const a = logo.loadBusinessLogo();
    const b = logo.loadBusinessLogo();
    // Waiting for the request matters: released earlier, soltar would still be the placeholder and
    // both callers would wait forever.
    await waitFor(() => expect(llamadas).toBe(1));
    soltar({ success: true, data: { tiene: true, preferencias: { header: true }, variantes: { header: 'data:image/png;base64,AA' } } });
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(logo.getCachedBusinessLogo()).toMatchObject({ tiene: true });
    // A third call, after the first two have finished, is answered from the cache, so the count
    // stays at 1.
    await logo.loadBusinessLogo();
    expect(llamadas).toBe(1);
    logo.clearBusinessLogoCache();
    expect(logo.getCachedBusinessLogo()).toBeNull();
  });

  it('does not cache a failure', async () => {
    let llamadas = 0;
    puente.responder(() => {
      llamadas++;
      return { success: false, error: 'Sin logo' };
    });
    const logo = crearCargadorDeLogo(createBackendClient());
    // A failure resolves to an empty logo instead of rejecting, so callers need no catch for it.
    // The next call asks again, which takes the count to 2.
    await expect(logo.loadBusinessLogo()).resolves.toEqual({ tiene: false, preferencias: {}, variantes: {} });
    await logo.loadBusinessLogo();
    expect(llamadas).toBe(2);
    expect(logo.getCachedBusinessLogo()).toBeNull();
  });
});
