/*
 * Exercises the role check with hand-made session records: first the refusals for a missing or
 * unusable session, then the decisions by role, then the log entry that goes with each refusal.
 * The first groups compare the returned object and let the real Logger run. The last two replace
 * Logger methods with spies and read the recorded message and metadata. No database or window is
 * needed, because the function decides from its two arguments alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../utils/logger.js';
import { authorizeRequest } from './authorizeRequest.js';

/**
 * The text is written out instead of imported, so a changed message in the module fails here.
 * Compared with toEqual, it also shows that a session refusal carries no role and no list of
 * roles.
 */
const SESION_INVALIDA = {
  authorized: false,
  error: 'Sesión de usuario no válida. Inicie sesión nuevamente.',
  code: 'INVALID_SESSION',
};

afterEach(() => {
  // Logger is one object shared by all the tests here. A spy left in place would keep its earlier
  // calls and upset the counts of the next test.
  vi.restoreAllMocks();
});

describe('authorizeRequest sin usuario de sesión', () => {
  // Each row fails a different step of the id check: blanks trim to an empty string, NaN is a
  // number but not finite, and an object is refused by its type, without its toString being
  // called.
  it.each([
    ['sin userData', {}],
    ['userData null', { userData: null }],
    ['userData sin id', { userData: { role: 'Administrador', username: 'ana' } }],
    ['id null', { userData: { id: null, role: 'Administrador' } }],
    ['id vacío', { userData: { id: '', role: 'Administrador' } }],
    ['id en blanco', { userData: { id: '   ', role: 'Administrador' } }],
    ['id NaN', { userData: { id: Number.NaN, role: 'Administrador' } }],
    ['id que no es texto ni número', { userData: { id: { toString: () => 'u-1' }, role: 'Administrador' } }],
  ])('%s → INVALID_SESSION, aunque la lista esté vacía o incluya el rol', (_caso, request) => {
    expect(authorizeRequest(request, ['Administrador'])).toEqual(SESION_INVALIDA);
    // An empty list asks only for a session, yet the session is examined first, so the refusal is
    // the same.
    expect(authorizeRequest(request, [])).toEqual(SESION_INVALIDA);
  });

  it('una petición ausente se trata como sin sesión', () => {
    // Optional chaining turns both absent requests into a null user, so the answer is a refusal
    // and not a TypeError.
    expect(authorizeRequest(null, ['Administrador'])).toEqual(SESION_INVALIDA);
    expect(authorizeRequest(undefined, ['Administrador'])).toEqual(SESION_INVALIDA);
  });
});

describe('authorizeRequest con sesión', () => {
  it('con la lista vacía deja pasar a cualquier rol con sesión, también uno propio', () => {
    const user = { id: 'u-7', role: 'Cocinero', username: 'leo' };
    // The empty list returns before the role is read, so a role that no list mentions passes too.
    expect(authorizeRequest({ userData: user }, [])).toEqual({ authorized: true, user });
  });

  it.each([
    ['texto', 'u-1'],
    ['número', 42],
  ])('con un rol de la lista pasa y devuelve el usuario (id %s)', (_caso, id) => {
    const user = { id, role: 'Cajero', username: 'ana' };
    const respuesta = authorizeRequest({ userData: user }, ['Administrador', 'Cajero']);
    expect(respuesta).toEqual({ authorized: true, user });
    // toEqual would accept a copy; toBe demands the very object that came in. The `&&` is there to
    // narrow the union before `user` is read.
    expect(respuesta.authorized && respuesta.user).toBe(user);
  });

  // Roles are compared exactly, and only when they are strings. The array row matters because
  // converting it to text would give 'Administrador', a match.
  it.each([
    ['otro rol', 'Cajero'],
    ['minúsculas', 'administrador'],
    ['blanco al final', 'Administrador '],
    ['blanco al principio', ' Administrador'],
    ['mayúsculas', 'ADMINISTRADOR'],
    ['sin rol', undefined],
    ['rol null', null],
    ['rol numérico', 1],
    ['rol en una lista', ['Administrador']],
  ])('%s → INSUFFICIENT_PERMISSIONS con el rol y los requeridos', (_caso, role) => {
    const respuesta = authorizeRequest({ userData: { id: 'u-1', role, username: 'ana' } }, ['Administrador', 'Soporte']);
    expect(respuesta).toEqual({
      authorized: false,
      error: 'No tienes permisos suficientes para realizar esta operación.',
      code: 'INSUFFICIENT_PERMISSIONS',
      userRole: role,
      requiredRoles: ['Administrador', 'Soporte'],
    });
  });

  it('la lista de requeridos de la respuesta es una copia: cambiarla no toca la política', () => {
    // Freezing makes the proof strict: if the answer held this same array, the push below would
    // throw.
    const politica = Object.freeze(['Administrador']);
    const respuesta = authorizeRequest({ userData: { id: 'u-1', role: 'Cajero' } }, politica);
    expect(respuesta.authorized).toBe(false);
    // Besides guarding the test, this narrows the result to the one variant that has
    // `requiredRoles`.
    if (respuesta.authorized || respuesta.code !== 'INSUFFICIENT_PERMISSIONS') throw new Error('esperaba un rechazo');
    respuesta.requiredRoles.push('Cajero');
    expect(politica).toEqual(['Administrador']);
  });

  it('una política que no es una lista nunca abre la petición', () => {
    const request = { userData: { id: 'u-1', role: 'Administrador' } };
    expect(authorizeRequest(request, null as unknown as string[]).authorized).toBe(false);
    // A string has its own `includes`, and 'Administrador' contains itself, so without the
    // Array.isArray test this call would pass.
    expect(authorizeRequest(request, 'Administrador' as unknown as string[]).authorized).toBe(false);
  });
});

describe('registro de los rechazos', () => {
  it('cada rechazo queda como advertencia de autenticación; un paso no', () => {
    // The spy works because the function looks up `Logger.warn` at each call; the empty
    // implementation keeps the test output quiet.
    const warn = vi.spyOn(Logger, 'warn').mockImplementation(() => undefined);

    // A session record without its id (a fault, not a window before its sign-in).
    authorizeRequest({ userData: { role: 'Cajero' } }, ['Administrador']);
    authorizeRequest({ userData: { id: 'u-1', role: 'Cajero', username: 'ana' } }, ['Administrador', 'Soporte']);
    // The calls are recorded in order: index 0 is the session refusal, index 1 the role refusal.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]![1]).toMatchObject({ category: 'AUTH', code: 'INVALID_SESSION' });
    expect(warn.mock.calls[1]![0]).toContain('ana (Cajero)');
    expect(warn.mock.calls[1]![0]).toContain('Administrador, Soporte');
    expect(warn.mock.calls[1]![1]).toMatchObject({
      category: 'AUTH',
      code: 'INSUFFICIENT_PERMISSIONS',
      userRole: 'Cajero',
      requiredRoles: ['Administrador', 'Soporte'],
    });

    // Clears the recorded calls but keeps the spy, so the final expectation counts just the two
    // accepted requests.
    warn.mockClear();
    authorizeRequest({ userData: { id: 'u-1', role: 'Administrador' } }, ['Administrador']);
    authorizeRequest({ userData: { id: 'u-1', role: 'Cajero' } }, []);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('lo que el registro de autenticación dice de cada rechazo', () => {
  it.each([
    // A window before its sign-in is routine: its line goes to debug, so an outage's checks keep the log quiet.
    ['sin registro de sesión', { userData: null }, { hasUserData: false, hasUserId: false }, 'debug'],
    ['un registro sin id', { userData: { role: 'Administrador' } }, { hasUserData: true, hasUserId: false }, 'warn'],
    ['un id vacío', { userData: { id: '', role: 'Administrador' } }, { hasUserData: true, hasUserId: false }, 'warn'],
  ] as const)('%s: una línea sin rol ni lista de roles en la respuesta', (_caso, request, meta, nivel) => {
    // Both levels are watched, so the test can also prove that the other one stayed silent. `as
    // const` on the table keeps `nivel` a literal type that can index this object.
    const lineas = { warn: vi.spyOn(Logger, 'warn').mockImplementation(() => undefined), debug: vi.spyOn(Logger, 'debug').mockImplementation(() => undefined) };
    const r = authorizeRequest(request, ['Administrador']);
    expect(r).toEqual(SESION_INVALIDA);
    expect(lineas[nivel].mock.calls[0]![0]).toContain('Intento de acceso sin datos de usuario válidos');
    expect(lineas[nivel].mock.calls[0]![1]).toMatchObject(meta);
    expect(lineas[nivel === 'warn' ? 'debug' : 'warn']).not.toHaveBeenCalled();
  });

  it('un rechazo por rol nombra al usuario; la lista por omisión solo pide sesión; el dueño pasa como su rol', () => {
    const warn = vi.spyOn(Logger, 'warn').mockImplementation(() => undefined);
    authorizeRequest({ userData: { id: 'u-1', role: 'Cajero', username: 'ana' } }, ['Administrador']);
    expect(warn.mock.calls[0]![0]).toContain('Usuario sin permisos para operación');
    expect(warn.mock.calls[0]![1]).toMatchObject({ userId: 'u-1', username: 'ana', userRole: 'Cajero', requiredRoles: ['Administrador'] });
    // With the second argument left out, the default empty list applies and any role with a
    // session passes.
    expect(authorizeRequest({ userData: { id: 'u-1', role: 'Cocinero' } }).authorized).toBe(true);
    // `isOwner` is not part of the declared type, hence the cast. The function does not read it:
    // the role alone lets this user through.
    expect(authorizeRequest({ userData: { id: 'EMP-1', role: 'Administrador', isOwner: true } as never }, ['Administrador']).authorized).toBe(true);
  });
});
