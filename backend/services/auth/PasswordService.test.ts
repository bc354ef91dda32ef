/*
 * Exercises the password service against a local workspace rather than a mocked database, so each
 * refusal or change is judged by the reply and also by what is left in the users table. Each test
 * gets its own gateway with seeded users sharing one hash, and a service whose session-closing
 * callbacks are replaced by recorders or empty functions. The first suite covers permissions,
 * resets and the own profile. The second puts a wrapper between service and gateway that rejects
 * chosen statements, then checks that the reply hides the cause and the row is untouched.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../../config/argon2Config.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { UserRepository } from '../../repositories/UserRepository.js';
import { crearUserModel } from '../../database/userModel.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { createSecurityLog } from './AuthLogger.js';
import { crearBloqueoLoginService, SIN_CAMBIO_EN_LOCAL } from './BloqueoLoginService.js';
import { crearServicioDeContrasenas } from './PasswordService.js';
import { GENERICO_BD } from '../../utils/detalleSinRutas.js';

/**
 * Filled once before the tests run. The it.each tables are built while tests are being collected,
 * earlier than that, so a table row must not read it; only hooks and test bodies can.
 */
let HASH = '';
// Argon2 is slow by design, so one hash of clave123 serves every seeded user in both suites. That
// makes clave123 the right current password wherever a test gives one.
beforeAll(async () => {
  HASH = await argon2Config.hashPassword('clave123');
});
/**
 * The caller's role comes from this object, while the target's role is in its seeded row. A test
 * must pass a role matching the seeded one for the permission cases to mean what their titles say.
 */
const sesion = (id: string, role: string) => ({ sender: { id: 1 }, userData: { id, username: id, role, isOwner: false } });

describe('passwords and own profile on a local workspace', () => {
  let g: GatewayLocal;
  let cerradas: string[];
  let otras: string[];
  let s: ReturnType<typeof crearServicioDeContrasenas>;
  // Reads the stored hash straight through the gateway, past the service under test. An id without
  // a row makes it throw, so use it only with seeded users.
  const hashDe = async (id: string) => ((await g.gw.query('SELECT password_hash FROM users WHERE id = ?', [id])) as any[])[0].password_hash as string;

  // The recorders are reassigned for each test, and the callbacks below look the variables up when
  // called, so they push into the current test's arrays.
  beforeEach(async () => {
    g = await gatewayLocal();
    cerradas = [];
    otras = [];
    const repo = new UserRepository({ db: g.gw, logger: registroDePrueba().logger });
    s = crearServicioDeContrasenas({
      db: g.gw as never,
      modelo: crearUserModel({ db: g.gw, repo, logger: { error() {}, warn() {} } as never }),
      // The local mode has no shared ladder: the forced-change mark cannot be stored.
      bloqueo: crearBloqueoLoginService({ mysqlManager: g.gw as never, logger: { auth() {} } }),
      securityLog: createSecurityLog(null, crearActivityLog({ db: g.gw, logger: { warn() {}, error() {} }, dormir: async () => {} })),
      // The void drops the number that push returns, so the callback resolves to nothing, as a
      // close-down step would.
      cerrarSesiones: async (id: string) => void cerradas.push(id),
      cerrarOtras: async (id: string) => void otras.push(id),
      asegurarEmpresa: async () => {},
    } as never);
    for (const [id, u, r] of [
      ['sup', 'supervisora', 'Supervisor'],
      ['caj', 'cajero', 'Cajero'],
      ['adm', 'jefa', 'Administrador'],
    ]) {
      await g.gw.query('INSERT INTO users (id, username, password_hash, full_name, role, is_active, email) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, u, HASH, `Nombre ${u}`, r, `${u}@x.do`]);
    }
  });
  afterEach(() => g.cerrar());

  // Columns are actor, target, current password, new password, whether the current one is
  // demanded, and the expected reply. The order of checks shows in the weak-password row: the
  // target nadie has no row, yet the answer is about the missing digit in abcdef, so the new
  // password is judged before the target is looked up.
  it.each([
    ['own, through the request for others', 'caj', 'caj', 'x', 'nueva123', false, { code: 'CONTRASENA_REQUERIDA' }],
    ['own without the current one', 'caj', 'caj', '', 'nueva123', true, { code: 'CURRENT_PASSWORD_REQUIRED' }],
    ['own with a wrong current one', 'caj', 'caj', 'mala', 'nueva123', true, { code: 'INVALID_CURRENT_PASSWORD', error: 'La contraseña actual es incorrecta' }],
    ['a weak new one, before the target is read', 'sup', 'nadie', 'clave123', 'abcdef', true, { code: 'INVALID_PASSWORD', error: 'La contraseña debe contener al menos un número' }],
    ['a Cajero on another user', 'caj', 'sup', '', 'nueva123', false, { error: 'Solo puedes cambiar tu propia contraseña' }],
    ['a Supervisor on an Administrador', 'sup', 'adm', '', 'nueva123', false, { error: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.' }],
  ])('a change %s is refused and nothing is written', async (_c, actor, objetivo, actual, nueva, exige, esperado) => {
    const antes = await hashDe('caj');
    const roles: Record<string, string> = { caj: 'Cajero', sup: 'Supervisor' };
    expect(await s.changePassword(sesion(actor, roles[actor]), objetivo, actual, nueva, exige)).toMatchObject({ success: false, ...esperado });
    expect(await hashDe('caj')).toBe(antes);
  });

  // The two recorders tell the outcomes apart: otras gets the id when only the other sessions end,
  // cerradas when the user's sessions are closed outright. An own change must reach the first and
  // leave the second empty.
  it('the own change keeps this session and ends the others', async () => {
    expect(await s.changePassword(sesion('caj', 'Cajero'), 'caj', 'clave123', 'nueva123', true)).toMatchObject({ success: true });
    expect(await argon2Config.verifyPassword(await hashDe('caj'), 'nueva123')).toBe(true);
    expect([otras, cerradas]).toEqual([['caj'], []]);
  });

  it('a reset whose forced-change mark cannot be stored changes nothing', async () => {
    const antes = await hashDe('caj');
    expect(await s.resetUserPassword(sesion('sup', 'Supervisor'), 'caj')).toEqual(SIN_CAMBIO_EN_LOCAL);
    expect(await hashDe('caj')).toBe(antes);
    expect(cerradas).toEqual([]);
  });

  // The check before the removals, and the mark that still fails when it is written (the mode changed in between).
  it.each([
    ['the ladder says so before anything runs', (b: ReturnType<typeof crearBloqueoLoginService>) => b, []],
    ['the mark fails only when it is written', (b: ReturnType<typeof crearBloqueoLoginService>) => ({ ...b, cambioNoDisponible: () => null }), ['codigos(caj)', 'vinculos(caj)']],
  ])('in local mode a reset is refused with its own code and text when %s; no password, session or record is touched', async (_c, ladder, esperados) => {
    // One shared journal for every side effect, so the final comparison checks which steps ran and
    // also their order.
    const pasos: string[] = [];
    const paso = (nombre: string) => async (id: string) => void pasos.push(`${nombre}(${id})`);
    const repo = new UserRepository({ db: g.gw, logger: registroDePrueba().logger });
    const servicio = crearServicioDeContrasenas({
      db: g.gw as never,
      modelo: crearUserModel({ db: g.gw, repo, logger: { error() {}, warn() {} } as never }),
      bloqueo: ladder(crearBloqueoLoginService({ mysqlManager: g.gw as never, logger: { auth() {} } })),
      securityLog: { logUserAction: async (...a: unknown[]) => void pasos.push(`registro(${String(a[1])})`) } as never,
      cerrarSesiones: async (id: string) => void pasos.push(`cerrar(${id})`),
      consecuencias: {
        _anularCodigosPendientes: paso('codigos'),
        _borrarVinculacionesGoogle: paso('vinculos'),
      } as never,
    });
    const antes = await hashDe('caj');
    const r = await servicio.resetUserPassword(sesion('sup', 'Supervisor'), 'caj');
    expect(r).toEqual({ success: false, code: 'CONTRASENA_TEMPORAL_SIN_COMPARTIDA', error: SIN_CAMBIO_EN_LOCAL.error });
    expect((r as { error?: string }).error).toMatch(/^En esta instalación no se pueden dar contraseñas temporales: .*base de datos compartida/);
    expect(await hashDe('caj')).toBe(antes);
    // With the real ladder the refusal comes first and the journal stays empty. When
    // cambioNoDisponible answers null, the reset goes on through codes and links and stops at the
    // mark, so those two entries appear but no cerrar or registro entry follows.
    expect(pasos).toEqual(esperados);
  });

  it.each([
    ['no password', '', { success: false, code: 'CONTRASENA_REQUERIDA', error: 'Escribe tu contraseña actual.' }],
    ['a wrong one', 'otra-clave', { success: false, code: 'CONTRASENA_INCORRECTA', error: 'La contraseña actual es incorrecta.' }],
    ['the right one', 'clave123', null],
  ])("the current password asked by the profile's other operations (two-factor, Google): %s", async (_n, clave, respuesta) => {
    // Null means the password was accepted; a refusal is the complete reply object, ready to be
    // returned by the caller.
    expect(await s._exigirContrasenaActualDe('caj', clave)).toEqual(respuesta);
  });

  it('the own profile: an e-mail in other letter case is no change; a new one needs the current password', async () => {
    expect(await s.updateCurrentUserProfile(sesion('caj', 'Cajero'), { email: 'CAJERO@x.do', phone: ' 809 ' })).toMatchObject({
      success: true,
      data: { phone: '809', email: 'cajero@x.do' },
    });
    // Emptying the address counts as changing it, so the current password is demanded here too.
    expect(await s.updateCurrentUserProfile(sesion('caj', 'Cajero'), { email: '' })).toMatchObject({ code: 'CONTRASENA_REQUERIDA', error: 'Para cambiar su correo escriba su contraseña actual (en Mi perfil).' });
    // The right password is given so that the call gets past that demand and reaches the duplicate
    // check against jefa's row.
    expect(await s.updateCurrentUserProfile(sesion('caj', 'Cajero'), { email: 'jefa@x.do', currentPassword: 'clave123' })).toMatchObject({
      code: 'DUPLICATE_EMAIL',
      error: 'El correo ya está registrado para el usuario "jefa"',
    });
    expect(await s.updateCurrentUserProfile(sesion('caj', 'Cajero'), { full_name: ' ' })).toMatchObject({ code: 'VALIDATION_ERROR' });
    // The row still exists but is inactive, and the update answers as if there were no such user.
    // This stays last because the earlier calls need caj active.
    await g.gw.query("UPDATE users SET is_active = 0 WHERE id = 'caj'");
    expect(await s.updateCurrentUserProfile(sesion('caj', 'Cajero'), { phone: '1' })).toMatchObject({ code: 'USER_NOT_FOUND' });
  });
});

describe('passwords and own profile when the database fails unexpectedly', () => {
  let g: GatewayLocal;
  // Null lets everything through; a pattern makes matching statements fail. The wrapper reads it
  // on each call, so a test can turn failures on after the seeding.
  let falla: RegExp | null;
  let s: ReturnType<typeof crearServicioDeContrasenas>;
  // An engine's message quoting the statement and where the database file lives.
  const causa = () => new Error("no such column: users.clave in UPDATE users SET password_hash = ? WHERE id = 'caj' (/home/ana/.config/tenvaro/data/tenvaro.db)");

  beforeEach(async () => {
    g = await gatewayLocal();
    falla = null;
    const base = g.gw;
    // Inherits everything from the real gateway and overrides only query and update. Repository,
    // model and service all get this view, so a failure strikes whichever of them issues the
    // statement.
    const vista = Object.assign(Object.create(base), {
      query(sql: string, params?: unknown[], options?: Record<string, unknown>) {
        if (falla && falla.test(sql)) return Promise.reject(causa());
        // Called with the view as its receiver, so anything the real query invokes through this
        // also meets the filter.
        return base.query.call(vista, sql, params as unknown[], options);
      },
      update(table: string, data: Record<string, unknown>, where: Record<string, unknown>) {
        // Update receives a table name, not SQL, so the start of the statement is rebuilt for the
        // pattern to match: users gives "UPDATE users SET", which the write pattern catches and
        // the FROM users pattern does not.
        if (falla && falla.test(`UPDATE ${table} SET`)) return Promise.reject(causa());
        return base.update(table, data, where);
      },
    }) as typeof base;
    const repo = new UserRepository({ db: vista, logger: registroDePrueba().logger });
    s = crearServicioDeContrasenas({
      db: vista as never,
      modelo: crearUserModel({ db: vista, repo, logger: { error() {}, warn() {} } as never }),
      bloqueo: crearBloqueoLoginService({ mysqlManager: g.gw as never, logger: { auth() {} } }),
      securityLog: { logUserAction: async () => null },
      cerrarSesiones: async () => {},
      cerrarOtras: async () => {},
      asegurarEmpresa: async () => {},
      consecuencias: { _anularCodigosPendientes: async () => {}, _borrarVinculacionesGoogle: async () => {}, _alCambiarCorreo: async () => {}, _registrarCambioCorreo: async () => {} } as never,
    });
    for (const [id, u, r] of [
      ['sup', 'supervisora', 'Supervisor'],
      ['caj', 'cajero', 'Cajero'],
    ]) {
      // Seeds through the unwrapped gateway, so the rows go in whatever the failure switch holds.
      await g.gw.query('INSERT INTO users (id, username, password_hash, full_name, role, is_active, email) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, u, HASH, `Nombre ${u}`, r, `${u}@x.do`]);
    }
  });
  afterEach(() => g.cerrar());

  // The code tells where the failure happened: for a password change, a failed write gives
  // UPDATE_ERROR, while a failed read of the target gives CRITICAL_ERROR. Reading the own profile
  // has its own FETCH_ERROR.
  it.each([
    ['writing another user\'s password', /^\s*UPDATE users/, (x: typeof s) => x.changePassword(sesion('sup', 'Supervisor'), 'caj', '', 'nueva123', false), 'UPDATE_ERROR', 'Error cambiando contraseña: '],
    ['reading the user whose password changes', /FROM users/, (x: typeof s) => x.changePassword(sesion('sup', 'Supervisor'), 'caj', '', 'nueva123', false), 'CRITICAL_ERROR', 'Error crítico: '],
    ['reading the user to reset', /FROM users/, (x: typeof s) => x.resetUserPassword(sesion('sup', 'Supervisor'), 'caj'), 'CRITICAL_ERROR', 'Error crítico: '],
    ['reading the own profile', /FROM users/, (x: typeof s) => x.getCurrentUserProfile(sesion('caj', 'Cajero')), 'FETCH_ERROR', 'Error obteniendo perfil: '],
    ['writing the own profile', /^\s*UPDATE users/, (x: typeof s) => x.updateCurrentUserProfile(sesion('caj', 'Cajero'), { full_name: 'Cajero Nuevo' }), 'UPDATE_ERROR', 'Error actualizando perfil: '],
    ['reading the own record before the change', /FROM users/, (x: typeof s) => x.updateCurrentUserProfile(sesion('caj', 'Cajero'), { full_name: 'Cajero Nuevo' }), 'CRITICAL_ERROR', 'Error crítico: '],
  ])('while %s answers its code and the general text, never the cause', async (_paso, si, llamar, code, prefijo) => {
    falla = si;
    const r = await llamar(s);
    // Compares the whole reply, not a part of it, so the quoted statement or file path from the
    // cause would fail the test in any field.
    expect(r).toEqual({ success: false, code, error: `${prefijo}${GENERICO_BD}` });
    falla = null;
    // One row check serves both kinds of case: the hash covers the password calls, and the seeded
    // name Nombre cajero covers the profile calls that tried to write Cajero Nuevo.
    expect(((await g.gw.query("SELECT password_hash, full_name FROM users WHERE id = 'caj'")) as any[])[0]).toEqual({ password_hash: HASH, full_name: 'Nombre cajero' });
  });
});
