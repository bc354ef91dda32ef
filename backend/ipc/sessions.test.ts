/*
 * Checks who holds a session, for how long and in which window, first on a bare session table and
 * then through a registry that dispatches the real request names. A user has one record, which
 * several windows can be bound to, so many tests sign the same person in twice and look at both
 * windows afterwards. Time is moved by hand on a test clock, and the users subsystem is replaced
 * by ports that answer, throw or stay silent as each case needs. The last test uses the table
 * shared by the whole process instead of a fresh one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limpiarTodos } from '../../test/localStoreFixture.js';
import { montarRegistro, relojDePrueba } from '../../test/sessionFixture.js';
import { createSessionTable, hashToken, SESSION_TTL_MS } from './sessions.js';
import type { SessionPorts } from './sessionPorts.js';
import type { IpcRequest } from './types.js';

afterEach(async () => {
  await limpiarTodos();
});

/**
 * The request starts with userData null, so whatever a test finds there later was put in by
 * injectUserData.
 */
const peticion = (ventana: number | null): IpcRequest => ({ sender: ventana === null ? null : { id: ventana }, userData: null });

/**
 * Builds a table with no registry around it. With no ports given it behaves as it does before the
 * users subsystem has handed anything over. The extra options are spread last, so a test can
 * replace any of the defaults, as the timeout cases do with programar.
 */
function tablaSola(ports: Partial<SessionPorts> = {}, extra: Partial<Parameters<typeof createSessionTable>[0]> = {}) {
  const clock = relojDePrueba();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const tabla = createSessionTable({ clock, logger, ports: () => ports, ...extra });
  return { tabla, clock, logger };
}

/**
 * The id matters to the assertions: the record of this user is looked up under the key "user_u-1"
 * in _windowsBoundTo.
 */
const ana = { id: 'u-1', username: 'ana', role: 'Cajero', full_name: 'Ana Pérez', email: 'ana@x.do' };

describe('the session table', () => {
  // The blank id is the case a plain truthiness check would let through, since a string of spaces
  // is truthy. A refused registration must answer false and also leave no record behind.
  it.each([
    ['no user', {}],
    ['a user without id', { user: { username: 'ana' } }],
    ['an empty id', { user: { id: '', username: 'ana' } }],
    ['a blank id', { user: { id: '  ', username: 'ana' } }],
    ['an id that is no number', { user: { id: Number.NaN, username: 'ana' } }],
  ])('%s is not registered', (_caso, datos) => {
    const { tabla, logger } = tablaSola();
    expect(tabla.registerUserSession(datos as never, 1)).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith('Datos de sesión inválidos');
    expect(tabla.getActiveSessionsInfo().count).toBe(0);
  });

  // The memory is kept per pair of window and request, not just for the last one seen: the fifth
  // call repeats the first after two other pairs came between, and still goes to debug. Five calls
  // therefore give three warnings and two debug lines.
  it('a request without a session is a warning once per window and request; its repeats go to debug', async () => {
    const { tabla, logger } = tablaSola();
    for (const [ventana, canal] of [[1, 'get-products'], [1, 'get-products'], [1, 'get-sales'], [2, 'get-products'], [1, 'get-products']] as const) {
      expect(await tabla.injectUserData(peticion(ventana), canal)).toBe(false);
    }
    expect(logger.warn.mock.calls).toEqual([['Sin sesión activa: get-products'], ['Sin sesión activa: get-sales'], ['Sin sesión activa: get-products']]);
    expect(logger.debug.mock.calls.filter(([m]) => String(m).startsWith('Sin sesión activa'))).toEqual([['Sin sesión activa: get-products'], ['Sin sesión activa: get-products']]);
  });

  // The limit itself is still inside the session's life: at exactly SESSION_TTL_MS the lookup
  // finds it, one millisecond later it does not.
  it.each([
    [0, true],
    [1, false],
  ])('a session looked up %d ms after its expiry is valid: %s', (pasado, viva) => {
    const { tabla, clock, logger } = tablaSola();
    tabla.registerUserSession({ user: ana, sessionToken: 't' }, 1);
    clock.avanzar(SESSION_TTL_MS + pasado);
    expect(tabla.getSessionForSender(1) !== null).toBe(viva);
    // No purge runs here. The failed lookup itself must drop the record and its window binding,
    // otherwise both would stay in memory until the next purge.
    if (!viva) {
      expect(tabla.getActiveSessionsInfo().count).toBe(0);
      expect(tabla._windowsBoundTo('user_u-1')).toEqual([]);
      expect(logger.warn).toHaveBeenCalledWith('[Sessions] Sesión expirada eliminada: u-1');
    }
  });

  // The epoch is set before any session exists and waits for the registration that follows the
  // sign-in. The wait has an inclusive limit of 60,000 ms, so 60,001 is the first value that comes
  // too late. The owner case uses the same id as the user, which shows that the id alone does not
  // earn the epoch.
  it.each([
    ['registered at once after its sign-in takes its epoch', 0, false, { clave: 'c1', dobleFactor: 'f1' }],
    ['registered a minute later takes it still', 60_000, false, { clave: 'c1', dobleFactor: 'f1' }],
    ['registered later than that starts without one', 60_001, false, undefined],
    ['of the owner never takes a user\u2019s epoch', 0, true, undefined],
  ])('a session %s', (_caso, despues, isOwner, esperada) => {
    const { tabla, clock } = tablaSola();
    tabla.fijarEpocaDeUsuario('u-1', { clave: 'c1', dobleFactor: 'f1' });
    clock.avanzar(despues);
    tabla.registerUserSession({ user: { ...ana, isOwner }, sessionToken: 't' }, 1);
    expect(tabla.getSessionForSender(1)?.epoca).toEqual(esperada);
    // Taken once: a later registration starts without it.
    tabla.registerUserSession({ user: { ...ana, isOwner }, sessionToken: 't2' }, 2);
    expect(tabla.getSessionForSender(2)?.epoca).toBeUndefined();
  });

  it('activity renews lastActivity but never extends the expiry; the token is kept only as its digest', () => {
    const { tabla, clock } = tablaSola();
    tabla.registerUserSession({ user: ana, sessionToken: 'secreto' }, 1);
    clock.avanzar(60_000);
    // The lookup counts as activity: nothing else happens between the registration and this line,
    // yet lastActivity moves to the present reading of the clock.
    const s = tabla.getSessionForSender(1)!;
    expect(s.lastActivity).toBe(new Date(clock.ms).toISOString());
    // The clock is now 60,000 ms past the registration, so taking that off gives the moment of
    // sign-in. The expiry is still counted from there, which means steady use cannot keep a
    // session alive beyond its fixed life.
    expect(s.expiresAt).toBe(clock.ms - 60_000 + SESSION_TTL_MS);
    expect(s.tokenHash).toBe(hashToken('secreto'));
    // Searching the serialized record covers its other fields too, so a copy of the plain token
    // under another name would also be caught.
    expect(JSON.stringify(s)).not.toContain('secreto');
  });

  it('an owner and a user with the same id never share a record', () => {
    const { tabla } = tablaSola();
    tabla.registerUserSession({ user: { id: 'EMP1', username: 'dueno', role: 'Administrador', isOwner: true } }, 1);
    // The text "true" is not the owner flag. This registration has the owner's id but must end as
    // a plain user in a record of its own, leaving the owner's record in window 1 as it was.
    tabla.registerUserSession({ user: { id: 'EMP1', username: 'otro', role: 'Cajero', isOwner: 'true' } }, 2);
    expect(tabla.getSessionForSender(1)).toMatchObject({ username: 'dueno', isOwner: true });
    expect(tabla.getSessionForSender(2)).toMatchObject({ username: 'otro', isOwner: false });
  });

  it('clearing a session removes every window bound to it, so a later sign-in does not wake it up in an old window', () => {
    const { tabla } = tablaSola();
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: ana }, 2);
    // toBe compares identity: both windows reach the same object, so a change of role or token
    // made through one is seen by the other.
    expect(tabla.getSessionForSender(1)).toBe(tabla.getSessionForSender(2));
    expect(tabla.clearUserSession('u-1')).toBe(true);
    expect(tabla._windowsBoundTo('user_u-1')).toEqual([]);
    // The new record gets the same key as the cleared one. A binding left over from window 1 or 2
    // would now point at it and sign those windows in again without a password, which is why
    // clearing has to remove the bindings and not just the record.
    tabla.registerUserSession({ user: ana }, 3);
    expect(tabla.getSessionForSender(3)).not.toBeNull();
    expect(tabla.getSessionForSender(1)).toBeNull();
    expect(tabla.getSessionForSender(2)).toBeNull();
  });

  it('clearing the owner also forgets the owner sign-in, and a failure of that step changes nothing', () => {
    const clearOwnerAuth = vi.fn(() => {
      throw new Error('sin dueño');
    });
    const { tabla } = tablaSola({ clearOwnerAuth });
    tabla.registerUserSession({ user: { id: 'EMP1', username: 'dueno', role: 'Administrador', isOwner: true } }, 1);
    // The port throws on this call, and the answer is still true because the record was removed.
    // The second call answers false since there is nothing left to remove, and an empty id is
    // refused in the same way.
    expect(tabla.clearUserSession('EMP1', { isOwner: true })).toBe(true);
    expect(clearOwnerAuth).toHaveBeenCalledTimes(1);
    expect(tabla.clearUserSession('EMP1', { isOwner: true })).toBe(false);
    expect(tabla.clearUserSession('')).toBe(false);
  });

  it('a closed window loses its binding; the same user keeps the session in the other window', () => {
    const { tabla } = tablaSola();
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: ana }, 2);
    // Closing a window is not a sign-out: it drops one binding and leaves the record for the other
    // windows of that user.
    tabla.onWindowClosed(1);
    expect(tabla.getSessionForSender(1)).toBeNull();
    expect(tabla.getSessionForSender(2)).toMatchObject({ username: 'ana' });
  });

  it('the purge removes expired records and every binding left without a record', () => {
    const { tabla, clock, logger } = tablaSola();
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: ana }, 2);
    clock.avanzar(SESSION_TTL_MS / 2);
    tabla.registerUserSession({ user: { id: 'u-2', username: 'bea', role: 'Cajero' } }, 3);
    // Ana's record is now one millisecond past its life, while bea's, registered halfway through,
    // has almost half of it left. Ana is bound to two windows but has one record, so the purge
    // answers 1 and not 2.
    clock.avanzar(SESSION_TTL_MS / 2 + 1);
    expect(tabla.purgeExpired()).toBe(1);
    expect(logger.info).toHaveBeenCalledWith('[Sessions] 1 sesiones expiradas eliminadas');
    expect(tabla._windowsBoundTo('user_u-1')).toEqual([]);
    expect(tabla.getSessionForSender(3)).toMatchObject({ username: 'bea' });
    expect(tabla.purgeExpired()).toBe(0);
  });

  // Neither the later registration nor the listing itself removes ana's expired record, so the
  // count is 2. Code that needs live sessions cannot rely on this list alone.
  it('get-active-sessions lists every record in its order, expired ones that nobody looked up included', () => {
    const { tabla, clock } = tablaSola();
    tabla.registerUserSession({ user: ana }, 1);
    clock.avanzar(SESSION_TTL_MS + 5);
    tabla.registerUserSession({ user: { id: 'u-2', username: 'bea', role: 'Supervisor' } }, 2);
    const info = tabla.getActiveSessionsInfo();
    expect(info.count).toBe(2);
    expect(info.sessions.map((s) => s.username)).toEqual(['ana', 'bea']);
    // The exact set of keys is compared so that a field added to the record, such as the token
    // digest, does not reach the screen through this list unnoticed.
    expect(Object.keys(info.sessions[0]!).sort()).toEqual(['lastActivity', 'loginTime', 'role', 'userId', 'username']);
  });

  it('the hook for the user service gives the current token digest of a user and never of the owner', () => {
    const { tabla } = tablaSola();
    tabla.registerUserSession({ user: ana, sessionToken: 'abc' }, 1);
    tabla.registerUserSession({ user: { id: 'EMP1', username: 'd', role: 'Administrador', isOwner: true }, sessionToken: 'owner_EMP1' }, 2);
    expect(tabla.tokenHashDeUsuario('u-1')).toBe(hashToken('abc'));
    // The owner's record does hold a token, yet its id gives null here: the hook looks among users
    // and does not fall back to the owner.
    expect(tabla.tokenHashDeUsuario('EMP1')).toBeNull();
  });
});

describe('the session handed to each request', () => {
  // Being allowed and having a session are separate answers. The public requests return true with
  // userData still null, even though window 1 is signed in, so their handlers cannot act on an
  // identity by accident. The request register-user-session differs: it has to see the live
  // session in order to confirm it, and receives the record's userId under the name id.
  it('a public request from a signed-in window gets no session and no revalidation', async () => {
    const revalidarSesion = vi.fn(() => true);
    const { tabla } = tablaSola({ revalidarSesion });
    tabla.registerUserSession({ user: ana }, 1);
    for (const canal of ['authenticate-user', 'get-app-version', 'setup:is-first-run', 'auth:qr-iniciar']) {
      const r = peticion(1);
      expect(await tabla.injectUserData(r, canal)).toBe(true);
      expect(r.userData).toBeNull();
    }
    expect(revalidarSesion).not.toHaveBeenCalled();
    const r = peticion(1);
    expect(await tabla.injectUserData(r, 'register-user-session')).toBe(true);
    expect(r.userData).toEqual({ id: 'u-1', username: 'ana', role: 'Cajero', full_name: 'Ana Pérez', email: 'ana@x.do', isOwner: false });
  });

  // The first request asks at once, the one at 59,999 ms does not, and the one at exactly 60,000
  // ms asks again. The owner's request in between adds no call, which leaves the total at two.
  it('revalidates at most once a minute per session and never the owner', async () => {
    const revalidarSesion = vi.fn(() => true);
    const { tabla, clock } = tablaSola({ revalidarSesion });
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: { id: 'EMP', username: 'd', role: 'Administrador', isOwner: true } }, 2);
    await tabla.injectUserData(peticion(1), 'x');
    clock.avanzar(59_999);
    await tabla.injectUserData(peticion(1), 'x');
    await tabla.injectUserData(peticion(2), 'x');
    expect(revalidarSesion).toHaveBeenCalledTimes(1);
    clock.avanzar(1);
    await tabla.injectUserData(peticion(1), 'x');
    expect(revalidarSesion).toHaveBeenCalledTimes(2);
  });

  it('concurrent requests of one session ask once and pass with the role they had', async () => {
    let soltar!: (v: boolean) => void;
    // The promise stays open until the test calls soltar, which keeps the first request waiting
    // while the second one runs.
    const revalidarSesion = vi.fn(() => new Promise<boolean>((r) => (soltar = r)));
    const { tabla } = tablaSola({ revalidarSesion });
    tabla.registerUserSession({ user: ana }, 1);
    const a = peticion(1);
    const b = peticion(1);
    // Not awaited, because the answer it waits for is released further down. Request b must get
    // through in the meantime with the role already in the record, without a second question to
    // the port.
    const pa = tabla.injectUserData(a, 'x');
    await tabla.injectUserData(b, 'x');
    expect(b.userData?.role).toBe('Cajero');
    soltar(true);
    await pa;
    expect(revalidarSesion).toHaveBeenCalledTimes(1);
  });

  // Only a clear false ends the session. A port that throws or stays silent has said nothing about
  // the user, so the window keeps working while the database is out of reach.
  it.each([
    ['the port answers false (user gone)', () => false, false],
    ['the port throws (no database)', () => { throw new Error('ECONNREFUSED'); }, true],
    ['the port answers nothing in time', () => new Promise<boolean>(() => {}), true],
  ])('%s → the session is kept: %s', async (_caso, port, sigue) => {
    const { tabla } = tablaSola({ revalidarSesion: port as never }, {
      // The cap falls due as soon as the event loop turns, after any answer already on its way.
      programar: (fn) => {
        // setImmediate runs after the promise callbacks that are already queued, so a port that
        // has answered wins over the cap, and one that never answers loses to it without a real
        // wait. The function returned cancels the timer.
        const t = setImmediate(fn);
        return () => clearImmediate(t);
      },
    });
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: ana }, 2);
    const r = peticion(1);
    expect(await tabla.injectUserData(r, 'x')).toBe(sigue);
    expect(r.userData?.username ?? null).toBe(sigue ? 'ana' : null);
    // A user found gone loses the session in every window.
    expect(tabla.getSessionForSender(2) !== null).toBe(sigue);
  });

  // Both functions use the comma operator: the first ignores the session and answers false, the
  // second writes the new role into the record and answers true. A null role in the last column
  // means that the session is gone.
  it.each([
    ['found gone', (s: { role: string }) => (void s, false), null],
    ['given another role', (s: { role: string }) => ((s.role = 'Supervisor'), true), 'Supervisor'],
  ])('a revalidation the request could not wait for is asked again behind it: a user %s is seen within the minute', async (_caso, trasLaSolicitud, rol) => {
    const llamadas: Array<{ sinRespuesta?: unknown }> = [];
    const revalidarSesion = vi.fn((s: { role: string }, o: { sinRespuesta?: () => void }) => {
      llamadas.push(o);
      // The first call reports through sinRespuesta that the database gave no answer and returns
      // true, so the request passes on the old data. The second call, made by the table without
      // any new request, brings the real answer.
      if (llamadas.length === 1) {
        // The counter's second ran out on a slow line: the session goes on as it was.
        o.sinRespuesta?.();
        return true;
      }
      return trasLaSolicitud(s);
    });
    const { tabla } = tablaSola({ revalidarSesion: revalidarSesion as never });
    tabla.registerUserSession({ user: ana }, 1);
    const r = peticion(1);
    expect(await tabla.injectUserData(r, 'x')).toBe(true);
    // No time passes on the table's clock: the answer behind the request is what ends or changes it.
    await vi.waitFor(() => expect(revalidarSesion).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(tabla.getSessionForSender(1)?.role ?? null).toBe(rol));
    // The attempt behind the request asks once, and is not asked again behind itself.
    expect(llamadas[1]).not.toHaveProperty('sinRespuesta');
  });

  // The clock does not move between the two requests, so the second is too early to ask by itself.
  // A second call could come only from a follow-up that was not needed.
  it('a revalidation answered within the request is not asked again behind it', async () => {
    const revalidarSesion = vi.fn(() => true);
    const { tabla } = tablaSola({ revalidarSesion });
    tabla.registerUserSession({ user: ana }, 1);
    await tabla.injectUserData(peticion(1), 'x');
    await tabla.injectUserData(peticion(1), 'x');
    expect(revalidarSesion).toHaveBeenCalledTimes(1);
  });

  it('without a users service the session is kept as it is', async () => {
    const { tabla } = tablaSola({});
    tabla.registerUserSession({ user: ana }, 1);
    const r = peticion(1);
    expect(await tabla.injectUserData(r, 'x')).toBe(true);
    expect(r.userData?.role).toBe('Cajero');
  });

  // The port changes the role in the record itself and then answers true. The same request already
  // sees Supervisor, so userData has to be filled after the answer and not before it.
  it('a role changed in the user rows reaches the next request without ending the session', async () => {
    const { tabla } = tablaSola({
      revalidarSesion: (s) => {
        s.role = 'Supervisor';
        return true;
      },
    });
    tabla.registerUserSession({ user: ana }, 1);
    const r = peticion(1);
    await tabla.injectUserData(r, 'x');
    expect(r.userData?.role).toBe('Supervisor');
  });

  it('a failure while looking up leaves the request without a session and says so', async () => {
    const { tabla, logger } = tablaSola();
    // The getter makes the very first step fail, before any window is known. The error must not
    // escape to the caller: the answer is false, userData stays null and the cause goes to the
    // log.
    const r = { get sender(): never { throw new Error('roto'); }, userData: null } as unknown as IpcRequest;
    expect(await tabla.injectUserData(r, 'x')).toBe(false);
    expect(r.userData).toBeNull();
    expect(logger.error.mock.calls[0]![0]).toContain('Error inyectando userData:');
  });
});

describe('sessions confirmed by the database', () => {
  // This count is stricter than the check made on each request: no answer from the database means
  // not counted, though the session stays open. Of the five records, u-9 has expired and is not
  // asked about, the owner counts without a question, and u-1, u-2 and u-3 make up the three
  // calls.
  it('counts the owner without asking, a user only when the database answers active, and keeps the unconfirmed open', async () => {
    const respuestas: Record<string, () => boolean | Promise<boolean>> = {
      'u-1': () => true,
      'u-2': () => {
        throw new Error('sin red');
      },
      'u-3': () => false,
    };
    const revalidarSesion = vi.fn((s: { userId: string | number }, o: { forzar?: boolean; exigirBase?: boolean }) => {
      // A mismatch raised here would look to the table like a database that failed, so it would
      // show up as ana missing from the list below and not as this assertion.
      expect(o).toEqual({ forzar: true, exigirBase: true });
      return respuestas[String(s.userId)]!();
    });
    const { tabla, clock } = tablaSola({ revalidarSesion });
    // Registered before the clock moves and the others after it, so that this is the one record
    // past its life.
    tabla.registerUserSession({ user: { id: 'u-9', username: 'vieja', role: 'Administrador' } }, 9);
    clock.avanzar(SESSION_TTL_MS + 1);
    tabla.registerUserSession({ user: { ...ana, role: 'Administrador' } }, 1);
    tabla.registerUserSession({ user: { id: 'u-2', username: 'bea', role: 'Administrador' } }, 2);
    tabla.registerUserSession({ user: { id: 'u-3', username: 'cai', role: 'Administrador' } }, 3);
    tabla.registerUserSession({ user: { id: 'EMP', username: 'dueno', role: 'Administrador', isOwner: true } }, 4);
    expect(await tabla.sesionesConfirmadasPorLaBase()).toEqual([
      { userId: 'u-1', username: 'ana', role: 'Administrador' },
      { userId: 'EMP', username: 'dueno', role: 'Administrador' },
    ]);
    expect(revalidarSesion).toHaveBeenCalledTimes(3);
    expect(tabla.getSessionForSender(2)).not.toBeNull();
  });

  it('without a users service only the owner counts', async () => {
    const { tabla } = tablaSola({});
    tabla.registerUserSession({ user: ana }, 1);
    tabla.registerUserSession({ user: { id: 'EMP', username: 'dueno', role: 'Administrador', isOwner: true } }, 2);
    // Compare with the request path, where the same user without a users service keeps working:
    // here a session nobody can confirm is left out.
    expect(await tabla.sesionesConfirmadasPorLaBase()).toEqual([{ userId: 'EMP', username: 'dueno', role: 'Administrador' }]);
  });
});

describe('sign-in and sign-out through the registry', () => {
  it('without a users service the sign-in answers that it is not available', async () => {
    const { entrar } = montarRegistro({ conPuertos: false });
    expect(await entrar(1, 'carlos', 'clave-caj1')).toEqual({
      success: false,
      error: expect.stringContaining('no está disponible'),
      code: 'AUTH_NO_DISPONIBLE',
    });
  });

  // The reply carries the plain token for the screen to keep, while the table holds just its
  // digest, so the two are compared through hashToken. Window 2 is checked because a binding must
  // not reach beyond the caller.
  it('a successful sign-in binds the session to the calling window with its token digest, as a user and never the owner', async () => {
    const { entrar, tabla } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    expect(r).toMatchObject({ success: true, user: { id: 'u-caj' }, session: { token: expect.any(String) } });
    expect(tabla.getSessionForSender(1)).toMatchObject({
      userId: 'u-caj',
      role: 'Cajero',
      full_name: 'Nombre carlos',
      isOwner: false,
      tokenHash: hashToken(r.session.token),
    });
    expect(tabla.getSessionForSender(2)).toBeNull();
  });

  it('a wrong password binds nothing; the second factor binds its challenge to this window only', async () => {
    const { entrar, tabla, servicio } = montarRegistro();
    expect(await entrar(1, 'carlos', 'mala')).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS' });
    expect(tabla.getSessionForSender(1)).toBeNull();
    // success is true here although nobody is signed in yet. Code reading this reply must look at
    // requiereDobleFactor before treating it as a sign-in, and the window has no session until the
    // second factor is passed.
    expect(await entrar(5, 'diana', 'clave-df1')).toMatchObject({ success: true, requiereDobleFactor: true });
    expect(servicio.ports.ligarDesafio).toHaveBeenCalledWith('desafio-u-df', 5);
    expect(tabla.getSessionForSender(5)).toBeNull();
  });

  // The first error has a code of its own, and the reply must still carry AUTH_ERROR. Error texts
  // from the engine or the file system can name folders of the computer, so the path must not
  // reach the screen.
  it.each([
    ['a thrown engine error', Object.assign(new Error('SQLITE_CORRUPT at /home/ana/.config/x.db'), { code: 'SQLITE_CORRUPT' })],
    ['a thrown error that names a path', new Error('no se pudo leer /home/ana/.config/tenvaro/a.db')],
  ])('%s answers AUTH_ERROR without the path', async (_caso, error) => {
    const { entrar, servicio } = montarRegistro();
    servicio.ports.passwordSignIn.mockImplementationOnce(() => {
      throw error;
    });
    const r = await entrar(1, 'carlos', 'x');
    expect(r).toMatchObject({ success: false, code: 'AUTH_ERROR' });
    expect(r.error).not.toContain('/home/ana');
  });

  // The table refuses a user without an id, so passing on the service's success would leave a
  // screen that believes it is signed in while each later request is turned away.
  it('a sign-in reply whose user has no id is not a success the window could not use', async () => {
    const { entrar, servicio } = montarRegistro();
    servicio.ports.passwordSignIn.mockImplementationOnce(() => ({ success: true, user: { username: 'x', role: 'Cajero' } }) as never);
    expect(await entrar(1, 'x', 'y')).toMatchObject({ success: false, code: 'SESSION_REGISTER_ERROR' });
  });

  it('sign-out ends the session in every window of that user, revokes its token and tells the users service who left', async () => {
    const { entrar, reg, tabla, servicio } = montarRegistro();
    await entrar(1, 'carlos', 'clave-caj1');
    const r = await entrar(2, 'carlos', 'clave-caj1');
    await entrar(3, 'camila', 'clave-cam1');
    expect(await reg.dispatch(1, 'auth:logout', [])).toEqual({ success: true, message: 'Logout exitoso', quien: 'carlos' });
    // The sign-out comes from window 1, but the digest revoked is that of the token issued to
    // window 2: the shared record keeps the latest one.
    expect(servicio.ports.revocarPorHash).toHaveBeenCalledWith(hashToken(r.session.token));
    expect(servicio.tokenVivo(r.session.token)).toBe(false);
    expect(tabla.getSessionForSender(1)).toBeNull();
    expect(tabla.getSessionForSender(2)).toBeNull();
    expect(tabla.getSessionForSender(3)).toMatchObject({ username: 'camila' });
  });

  // Revocation is a step that may fail without stopping the sign-out, since a person who leaves
  // the counter must not stay signed in because the token store was locked.
  it('a token store that fails still ends the session; without a users service the reply is the plain one', async () => {
    const { entrar, reg, tabla, servicio } = montarRegistro();
    await entrar(1, 'carlos', 'clave-caj1');
    servicio.ports.revocarPorHash.mockImplementationOnce(() => {
      throw new Error('bloqueada');
    });
    expect(await reg.dispatch(1, 'auth:logout', [])).toMatchObject({ success: true });
    expect(tabla.getSessionForSender(1)).toBeNull();

    const sin = montarRegistro({ conPuertos: false });
    // Registered straight on the table because a sign-in is refused when there are no ports. The
    // reply then has no "quien", which comes from the users service.
    sin.tabla.registerUserSession({ user: ana }, 1);
    expect(await sin.reg.dispatch(1, 'auth:logout', [])).toEqual({ success: true, message: 'Logout exitoso' });
    expect(sin.tabla.getSessionForSender(1)).toBeNull();
  });
});

describe('register-user-session', () => {
  it('confirms the live session of this window with its own token and rotates nothing', async () => {
    const { entrar, reg, servicio } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    // The role sent differs from the one in the session and does not stop the confirmation: what
    // is matched is the id, the user name and the token.
    const reply = await reg.dispatch(1, 'register-user-session', [
      { user: { id: 'u-caj', username: 'carlos', role: 'Administrador' }, sessionToken: r.session.token },
    ]);
    expect(reply).toEqual({ success: true, message: 'Sesión confirmada', sessionToken: r.session.token });
    expect(servicio.ports.rotar).not.toHaveBeenCalled();
  });

  // The user name is compared with its capitals, so "Carlos" does not match "carlos". Each case
  // changes one thing from a valid request, except the last, which changes both the id and the
  // name.
  it.each([
    ['another token', (t: string) => ({ user: { id: 'u-caj', username: 'carlos' }, sessionToken: `${t}x` })],
    ['no token', () => ({ user: { id: 'u-caj', username: 'carlos' } })],
    ['another user name', (t: string) => ({ user: { id: 'u-caj', username: 'Carlos' }, sessionToken: t })],
    ['another user', (t: string) => ({ user: { id: 'u-adm', username: 'ada' }, sessionToken: t })],
  ])('with %s in a window with a live session answers SESSION_MISMATCH and leaves it untouched', async (_caso, datos) => {
    const { entrar, reg, tabla, servicio } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    // A copy is taken because the table may change the record in place, and comparing the object
    // with itself would prove nothing.
    const antes = { ...tabla.getSessionForSender(1)! };
    expect(await reg.dispatch(1, 'register-user-session', [datos(r.session.token)])).toEqual({
      success: false,
      error: 'La sesión de esta ventana no coincide con la solicitud',
      code: 'SESSION_MISMATCH',
    });
    expect(tabla.getSessionForSender(1)).toMatchObject({ userId: antes.userId, tokenHash: antes.tokenHash });
    // A mismatch must stop here and not go on to the restoration path, where a valid token of
    // another user could replace the session of this window.
    expect(servicio.ports.validateUserSession).not.toHaveBeenCalled();
  });

  it("a later sign-in in a second window replaces the shared record: the first window's older token no longer confirms", async () => {
    const { entrar, reg } = montarRegistro();
    const primera = await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'carlos', 'clave-caj1');
    expect(
      await reg.dispatch(1, 'register-user-session', [{ user: { id: 'u-caj', username: 'carlos' }, sessionToken: primera.session.token }]),
    ).toMatchObject({ code: 'SESSION_MISMATCH' });
  });

  // The payload claims Administrador, and the session comes back as Cajero because the role is
  // taken from the validation reply. That reply carries an id, a user name and a role, so the name
  // and address sent by the screen are dropped and stay null. The old token stops working once the
  // new one is issued, and the screen must store the one in this reply.
  it('restores a stored session with only what the validation confirms, and replaces the token', async () => {
    const { entrar, reg, tabla, servicio } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    const viejo = r.session.token as string;
    tabla.clearAll(); // a restart: sessions live in memory only
    const reply = (await reg.dispatch(7, 'register-user-session', [
      { user: { id: 'u-caj', username: 'carlos', role: 'Administrador', full_name: 'X', email: 'x@x' }, sessionToken: viejo },
    ])) as Record<string, string>;
    expect(reply).toMatchObject({ success: true, message: 'Sesión registrada correctamente', sessionToken: expect.any(String) });
    expect(reply.sessionToken).not.toBe(viejo);
    expect(servicio.tokenVivo(viejo)).toBe(false);
    expect(servicio.tokenVivo(reply.sessionToken!)).toBe(true);
    expect(tabla.getSessionForSender(7)).toMatchObject({
      userId: 'u-caj',
      role: 'Cajero',
      full_name: null,
      email: null,
      tokenHash: hashToken(reply.sessionToken!),
    });
  });

  // The owner's session does not count as a live user session here, so the request is not refused
  // with SESSION_MISMATCH. Window 9 ends up bound to the user instead of the owner.
  it("a window whose only session is the owner's takes the restoration path with a user's token", async () => {
    const { entrar, reg, tabla } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    tabla.registerUserSession({ user: { id: 'EMP1', username: 'dueno', role: 'Administrador', isOwner: true }, sessionToken: 'owner_EMP1' }, 9);
    const reply = await reg.dispatch(9, 'register-user-session', [{ user: { id: 'u-caj', username: 'carlos' }, sessionToken: r.session.token }]);
    expect(reply).toMatchObject({ success: true, message: 'Sesión registrada correctamente' });
    expect(tabla.getSessionForSender(9)).toMatchObject({ userId: 'u-caj', isOwner: false });
  });

  // The user data is judged before the token: an empty record lacks both and is answered with
  // INVALID_SESSION_DATA, not with MISSING_PARAMS. No case may leave a session in the window.
  it.each([
    ['no user', [{}], 'INVALID_SESSION_DATA', 'Datos de sesión inválidos'],
    ['no user name', [{ user: { id: 'u-caj' } }], 'INVALID_SESSION_DATA', 'Datos de sesión inválidos'],
    ['nothing at all', [], 'INVALID_SESSION_DATA', 'Datos de sesión inválidos'],
    ['a token of nobody', [{ user: { id: 'u-caj', username: 'carlos' }, sessionToken: 'x'.repeat(43) }], 'INVALID_SESSION_TOKEN', 'Token de sesión inválido'],
    ['no token', [{ user: { id: 'u-caj', username: 'carlos' } }], 'MISSING_PARAMS', 'Faltan datos'],
  ])('restoration with %s answers %s', async (_caso, args, code, error) => {
    const { reg, tabla } = montarRegistro();
    expect(await reg.dispatch(3, 'register-user-session', args)).toEqual({ success: false, error, code });
    expect(tabla.getSessionForSender(3)).toBeNull();
  });

  // A live session is kept when the users service is absent, but a stored one is not brought back
  // without it, since nothing has confirmed it in this process.
  it('without a users service the restoration fails as unverified', async () => {
    const { reg } = montarRegistro({ conPuertos: false });
    expect(await reg.dispatch(3, 'register-user-session', [{ user: { id: 'u-caj', username: 'carlos' }, sessionToken: 't' }])).toEqual({
      success: false,
      error: 'Sesión inválida',
      code: 'SESSION_VERIFICATION_FAILED',
    });
  });
});

describe('clear-user-session and get-active-sessions', () => {
  // The id in the request is checked against the session of the calling window. Window 2 belongs
  // to another user and window 3 to nobody, and both get the same answer, which does not reveal
  // that carlos is signed in elsewhere.
  it('naming a user signed in only in another window ends nothing', async () => {
    const { entrar, reg, tabla } = montarRegistro();
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'camila', 'clave-cam1');
    expect(await reg.dispatch(2, 'clear-user-session', ['u-caj'])).toEqual({
      success: false,
      error: 'Sesión no encontrada en esta ventana',
      code: 'SESSION_NOT_FOUND',
    });
    expect(await reg.dispatch(3, 'clear-user-session', ['u-caj'])).toMatchObject({ code: 'SESSION_NOT_FOUND' });
    expect(tabla.getSessionForSender(1)).toMatchObject({ username: 'carlos' });
  });

  it('its own user: the token is revoked and the session ends in every window', async () => {
    const { entrar, reg, tabla, servicio } = montarRegistro();
    const r = await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'carlos', 'clave-caj1');
    await reg.dispatch(2, 'register-user-session', [{ user: { id: 'u-caj', username: 'carlos' }, sessionToken: r.session.token }]);
    expect(await reg.dispatch(2, 'clear-user-session', ['u-caj'])).toEqual({ success: true, message: 'Sesión limpiada correctamente' });
    expect(servicio.ports.revocarPorHash).toHaveBeenCalledTimes(1);
    expect(tabla.getSessionForSender(1)).toBeNull();
    // Window 1 has no session left at this point, and the reply is still about the missing id, so
    // that check comes before the search for a session.
    expect(await reg.dispatch(1, 'clear-user-session', [])).toEqual({ success: false, error: 'ID de usuario requerido', code: 'MISSING_USER_ID' });
  });

  it('the list of sessions is for the Administrador only', async () => {
    const { entrar, reg } = montarRegistro();
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'ada', 'clave-adm1');
    expect(await reg.dispatch(1, 'get-active-sessions', [])).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await reg.dispatch(2, 'get-active-sessions', [])).toMatchObject({
      success: true,
      data: { count: 2, sessions: [{ username: 'carlos' }, { username: 'ada' }] },
    });
  });
});

describe('the users service ends sessions', () => {
  it('a user deactivated on another computer loses the session at the first request after a minute; a role changed there changes the next userData', async () => {
    // The handler answers with the role it was given, which makes the userData of each request
    // visible in the reply.
    const handler = vi.fn((e: IpcRequest) => ({ success: true, data: e.userData?.role }));
    const { entrar, reg, clock, servicio } = montarRegistro({
      modules: [{ name: 't', table: { 'get-products': handler, 'pos:search-products': handler } }],
    });
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'camila', 'clave-cam1');
    expect(await reg.dispatch(1, 'get-products', [])).toEqual({ success: true, data: 'Cajero' });
    expect(await reg.dispatch(2, 'pos:search-products', [])).toEqual({ success: true, data: 'Camarero' });
    // The rows are changed directly and no hook is called, as when the change is made on another
    // computer. Each session was revalidated at its first request, so at 59,000 ms both still work
    // with the old data, and at 60,000 ms the next request finds the new role or the inactive
    // user.
    servicio.usuarios.get('u-caj')!.role = 'Supervisor';
    servicio.usuarios.get('u-cam')!.activo = false;
    clock.avanzar(59_000);
    expect(await reg.dispatch(1, 'get-products', [])).toEqual({ success: true, data: 'Cajero' });
    expect(await reg.dispatch(2, 'pos:search-products', [])).toEqual({ success: true, data: 'Camarero' });
    clock.avanzar(1_000);
    expect(await reg.dispatch(1, 'get-products', [])).toEqual({ success: true, data: 'Supervisor' });
    expect(await reg.dispatch(2, 'pos:search-products', [])).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    // Gone for good: a minute later the window still has no session.
    clock.avanzar(60_000);
    expect(await reg.dispatch(2, 'pos:search-products', [])).toMatchObject({ code: 'INVALID_SESSION' });
  });

  // Neither a request nor a step of the clock is needed here, unlike a change that arrives through
  // the revalidation.
  it('the hook the user administration calls ends that user at once in every window', async () => {
    const { entrar, tabla } = montarRegistro();
    await entrar(1, 'carlos', 'clave-caj1');
    await entrar(2, 'carlos', 'clave-caj1');
    expect(tabla.clearUserSession('u-caj', { isOwner: false })).toBe(true);
    expect(tabla.getSessionForSender(1)).toBeNull();
    expect(tabla.getSessionForSender(2)).toBeNull();
  });
});

describe('the module-level session table', () => {
  it('is what the registry module exports for the other modules and the bridge', async () => {
    const mod = await import('./handlers/index.js');
    const sess = await import('./sessions.js');
    // This table lives as long as the module and is not rebuilt for each test, so the window
    // number and the user id are ones that no other test here uses.
    expect(mod.registerUserSession({ user: { id: 'u-mod', username: 'm', role: 'Cajero' } }, 4242)).toBe(true);
    expect(sess.sessionTable.getSessionForSender(4242)).toMatchObject({ userId: 'u-mod' });
    // The bridge tells the registry when a window is gone for good.
    mod.registry.onWindowClosed(4242);
    expect(sess.sessionTable.getSessionForSender(4242)).toBeNull();
    // The answer is true although the window is already closed: the record outlives its last
    // binding, and this call also leaves the shared table without it.
    expect(mod.hooksDeSesionParaUsuarios.cerrarSesionDeUsuario('u-mod')).toBe(true);
  });
});
