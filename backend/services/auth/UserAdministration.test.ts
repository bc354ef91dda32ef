/*
 * Runs user administration against a local gateway with real tables, seeded before each test with
 * five users of different roles. The administration object gets its database through a view that
 * can be told to fail on chosen statements, while seeding, checks, validation and the activity log
 * use the gateway directly. Tests pass an actor as the session remembers it, then compare the
 * reply's code and text with the rows left in the store and with `cerradas`, the ids whose
 * sessions were closed. They cover role rules, self-service changes, stale sessions, deactivation
 * and the wording of database failures.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { argon2Config } from '../../config/argon2Config.js';
import { GENERICO_BD } from '../../utils/detalleSinRutas.js';
import { Logger } from '../../utils/logger.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { UserRepository } from '../../repositories/UserRepository.js';
import { crearUserModel } from '../../database/userModel.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { createSecurityLog } from './AuthLogger.js';
import { crearUserValidator } from './UserValidator.js';
import { crearAdministracionDeUsuarios, rangoPermite, vedadoTocarAdmin } from './UserAdministration.js';

/**
 * Argon2 is slow by design, so the hash is made once and shared: 'clave123' is the password of all
 * five seeded users.
 */
let HASH = '';
beforeAll(async () => {
  HASH = await argon2Config.hashPassword('clave123');
});

/**
 * The role here is only what the session claims; it can differ from the stored row, and the
 * demotion tests depend on that. The username repeats the id, so 'caj' here is 'cajero' in the
 * table.
 */
const sesion = (id: string, role: string, isOwner = false) => ({ sender: { id: 1 }, userData: { id, username: id, role, isOwner } });

/** What a failing engine may say: the statement, the table and where the database file lives. */
const CAUSAS_DE_MOTOR: ReadonlyArray<[string, () => Error]> = [
  [
    'an engine error with its code',
    () =>
      Object.assign(new Error("SQLITE_IOERR: disk I/O error: UPDATE users SET is_active = 0 WHERE id = 'caj' (/home/ana/.config/tenvaro/data/tenvaro.db)"), {
        code: 'SQLITE_IOERR',
      }),
  ],
  ['a bare error quoting the statement', () => new Error('no such column: users.clave in SELECT * FROM users WHERE id = ? — C:\\Users\\ana\\AppData\\Roaming\\Tenvaro\\data\\tenvaro.db')],
];

/** Nothing of the cause reaches the reply: no statement, no table, no path. */
function sinCausa(respuesta: unknown): void {
  // Serialising the whole reply catches a trace in a nested field as well. JSON doubles
  // backslashes, so the fragments searched for contain none: 'AppData' still matches where a full
  // Windows path would not.
  const texto = JSON.stringify(respuesta);
  for (const rastro of ['SELECT *', 'UPDATE users', 'users.', 'tenvaro.db', '/home/ana', 'AppData', 'SQLITE_IOERR', 'no such column']) expect(texto).not.toContain(rastro);
}

describe('user administration on a local workspace', () => {
  let g: GatewayLocal;
  let cerradas: string[];
  let admin: ReturnType<typeof crearAdministracionDeUsuarios>;
  /** The statements that fail, and how, while a test sets them; the rest reach the real store. */
  let falla: { si: RegExp; error: () => Error } | null;
  // Bypasses the failing view, so a test can seed and inspect rows even while `falla` is set.
  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;

  beforeEach(async () => {
    g = await gatewayLocal();
    cerradas = [];
    falla = null;
    const base = g.gw;
    // The view inherits the rest of the gateway through its prototype and replaces only `query`
    // and `update`. Both read `falla` when called, so a test can set it after the administration
    // object is built.
    const vista = Object.assign(Object.create(base), {
      query(sql: string, params?: unknown[], options?: Record<string, unknown>) {
        if (falla && falla.si.test(sql)) return Promise.reject(falla.error());
        // Calling with the view as `this` means that whatever the real `query` calls on itself
        // meets the replacements first.
        return base.query.call(vista, sql, params as unknown[], options);
      },
      update(table: string, data: Record<string, unknown>, where: Record<string, unknown>) {
        // An update arrives as a table and data, not as SQL, so its opening words are rebuilt for
        // the same patterns to match. The check must sit here: `base.update` runs with the gateway
        // as `this`, and any statement it issues on itself would not pass through the view's
        // `query`.
        if (falla && falla.si.test(`UPDATE ${table} SET`)) return Promise.reject(falla.error());
        return base.update(table, data, where);
      },
    }) as typeof base;
    const repo = new UserRepository({ db: vista, logger: registroDePrueba().logger });
    // The validator reads through the gateway and not the view, so an injected failure strikes the
    // administration's own steps and never a validation query.
    const v = crearUserValidator({ db: g.gw, repo: new UserRepository({ db: g.gw, logger: registroDePrueba().logger }) });
    admin = crearAdministracionDeUsuarios({
      db: vista,
      repo,
      modelo: crearUserModel({ db: vista, repo, logger: { error() {}, warn() {} } as never }),
      marcar: async (u) => u,
      securityLog: createSecurityLog(null, crearActivityLog({ db: g.gw, logger: { warn() {}, error() {} }, dormir: async () => {} })),
      // `void` drops the length that `push` returns. Ids are kept in order with repeats, so a
      // session closed twice would show up in the comparisons.
      cerrarSesiones: async (id) => void cerradas.push(id),
      validar: v.validateUserData,
      roles: v.getValidRoles,
    });
    const filas: Array<[string, string, string, string | null]> = [
      ['adm', 'adminuno', 'Administrador', 'adm@x.do'],
      ['sup', 'supervisora', 'Supervisor', null],
      ['rh', 'recursos', 'RRHH', null],
      ['ger', 'gerente', 'Gerente', null],
      ['caj', 'cajero', 'Cajero', 'caj@x.do'],
    ];
    for (const [id, u, r, e] of filas) {
      await q('INSERT INTO users (id, username, password_hash, full_name, role, is_active, email) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, u, HASH, `Nombre ${u}`, r, e]);
    }
  });
  afterEach(() => g.cerrar());

  it.each([
    ['Administrador', 'Administrador', null],
    ['RRHH', 'Administrador', 'Recursos Humanos no puede crear, asignar ni modificar cuentas de Administrador'],
    ['Supervisor', 'Administrador', 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.'],
    ['Supervisor', 'Cajero', null],
  ])('the Administrador rule: %s on %s', (actor, objetivo, error) => {
    // An allowed pair may answer no object at all; the fallback to null lets one table hold both
    // permissions and refusals.
    expect(vedadoTocarAdmin(actor, objetivo)?.error ?? null).toBe(error);
  });

  // Equal rank is not enough for a Supervisor, yet an Administrador may act on another, so the
  // rule is not a plain "higher than" comparison.
  it.each([
    ['Supervisor', 'Gerente', false],
    ['Supervisor', 'Supervisor', false],
    ['Supervisor', 'RRHH', true],
    ['RRHH', 'Cajero', true],
    ['Administrador', 'Administrador', true],
  ])('the rank order: %s over %s is %s', (a, o, ok) => expect(rangoPermite(a, o)).toBe(ok));

  // A complete, acceptable record; the cases spread their own fields over it, so each refusal
  // comes from the one field changed.
  const nuevo = { username: 'mesero1', full_name: 'Mesero Uno', email: 'mesero@x.do', password: 'clave123', role: 'Camarero' };

  it('an invalid creation record is refused as invalid before the role is looked at', async () => {
    expect(await admin.createUser(sesion('caj', 'Cajero'), { ...nuevo, email: null })).toMatchObject({
      code: 'VALIDATION_ERROR',
      error: 'El correo electrónico es obligatorio',
    });
    // Same actor, now with a complete record: the permission refusal appears only once validation
    // has passed, which fixes the order of the two checks.
    expect(await admin.createUser(sesion('caj', 'Cajero'), nuevo)).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
  });

  it.each([
    ['an e-mail of an active user', { email: 'caj@x.do' }, { code: 'DUPLICATE_EMAIL', error: 'El correo ya está registrado para el usuario "cajero"' }],
    ['a taken user name', { username: 'cajero' }, { code: 'DUPLICATE_USERNAME' }],
    ['RRHH asking for an Administrador', { role: 'Administrador', _actor: 'rh' }, { code: 'INSUFFICIENT_PERMISSIONS' }],
  ])('creation refuses %s', async (_c, extra, esperado) => {
    // `_actor` only picks who is asking, so it is taken out before the rest is merged into the
    // user record.
    const { _actor, ...resto } = extra as Record<string, unknown>;
    const actor = (_actor as string) ?? 'sup';
    const rol = actor === 'rh' ? 'RRHH' : 'Supervisor';
    expect(await admin.createUser(sesion(actor, rol), { ...nuevo, ...resto })).toMatchObject({ success: false, ...esperado });
  });

  // The session still carries the old role while the row has moved on. Each case gives the
  // statement that changes the row, the code expected and words the message must contain.
  it.each([
    ['a Supervisor demoted to Cajero since the session began', 'sup', 'Supervisor', "UPDATE users SET role = 'Cajero' WHERE id = 'sup'", 'ROL_CAMBIADO', 'Su rol ahora es «Cajero»'],
    ['a Supervisor deactivated since the session began', 'sup', 'Supervisor', "UPDATE users SET is_active = 0 WHERE id = 'sup'", 'USUARIO_INACTIVO', 'Su cuenta ya no está activa'],
    ['an Administrador demoted to Cajero since the session began', 'adm', 'Administrador', "UPDATE users SET role = 'Cajero' WHERE id = 'adm'", 'ROL_CAMBIADO', 'Su rol ahora es «Cajero»'],
  ])('%s is refused every change of users as the store holds them, and nothing is written', async (_c, id, rol, cambio, code, palabras) => {
    await q(cambio);
    // This snapshot is taken after the demotion or deactivation, so the later comparison sees only
    // what the four attempts might write.
    const antes = await q('SELECT id, role, is_active, full_name, password_hash FROM users ORDER BY id');
    const actor = sesion(id, rol);
    // The four calls start as the array is built and run side by side; `Promise.all` below only
    // collects their replies.
    const intentos = [
      admin.createUser(actor, nuevo),
      admin.updateUser(actor, 'caj', { username: 'cajero', full_name: 'Otro Nombre', role: 'Camarero' }),
      admin.toggleUserStatus(actor, 'caj', 0),
      admin.deleteUser(actor, 'caj'),
    ];
    for (const r of await Promise.all(intentos)) expect(r).toMatchObject({ success: false, code, error: expect.stringContaining(palabras) });
    expect(await q('SELECT id, role, is_active, full_name, password_hash FROM users ORDER BY id')).toEqual(antes);
    expect(cerradas).toEqual([]);
  });

  it('an e-mail held only by an inactive user is free again', async () => {
    // The same address is refused as a duplicate while 'caj' is active; only the active flag
    // differs here.
    await q("UPDATE users SET is_active = 0 WHERE id = 'caj'");
    expect(await admin.createUser(sesion('sup', 'Supervisor'), { ...nuevo, email: 'caj@x.do' })).toMatchObject({ success: true });
  });

  it.each([
    ['a word', 'quizás'],
    ['a record', { x: 1 }],
    ['nothing', undefined],
  ])('a new state that reads as %s is refused and the user stays active', async (_c, estado) => {
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'caj', estado)).toMatchObject({ code: 'INVALID_PARAMS' });
    // The row was inserted with 1 and is read back as `true`, so checks on this column compare
    // booleans.
    expect((await q("SELECT is_active FROM users WHERE id = 'caj'"))[0].is_active).toBe(true);
  });

  it('deactivating closes the sessions; an open register blocks it with its name; the last administrator stays', async () => {
    // One register in state ABIERTA is enough to block the cashier's deactivation, and its name
    // must appear in the message.
    await q(`INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status) VALUES ('k', 'caj', 'Caja Norte', 0, '2026-05-10', 'ABIERTA')`);
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'caj', 0)).toMatchObject({
      code: 'USER_HAS_OPEN_CASH_REGISTER',
      error:
        'No se puede desactivar a "Nombre cajero": tiene abierta la caja "Caja Norte". Primero cierre esa caja (Gestión de Caja → Cerrar caja, o desde el POS con ese usuario) y vuelva a intentarlo.',
    });
    // The owner acts without a row in `users`, so 'adm' is not touching itself here and the
    // last-administrator rule is what answers. The text 'false' is accepted as a request to
    // deactivate, as 'inactivo' is below.
    expect(await admin.toggleUserStatus(sesion('biz', 'Administrador', true), 'adm', 'false')).toMatchObject({ code: 'LAST_ACTIVE_ADMIN' });
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'ger', 'inactivo')).toEqual({ success: true, message: 'Usuario desactivado correctamente' });
    // The two refusals above closed nothing; only the deactivation that succeeded adds an id.
    expect(cerradas).toEqual(['ger']);
    const [fila] = await q("SELECT user_id, description FROM activity_logs WHERE activity_type = 'deactivate_user'");
    // The log row belongs to the person who acted, 'adm', not to the deactivated 'ger'.
    expect(fila.user_id).toBe('adm');
  });

  it('own record: a Cajero may change the phone, never the role; another user is out of reach', async () => {
    // Sending one's present role back is not a role change, so a form that posts the whole record
    // still passes.
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { phone: '809-555-0000', role: 'Cajero' })).toMatchObject({ success: true });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { role: 'Administrador' })).toMatchObject({
      code: 'INSUFFICIENT_PERMISSIONS',
      error: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.',
    });
    // Delivery is no Administrador role, so the refusal comes from the self-change rule, with a
    // different code from the case above.
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { role: 'Delivery' })).toMatchObject({ code: 'SELF_ROLE_OR_STATUS_FORBIDDEN' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'ger', { phone: '1' })).toMatchObject({ error: 'Solo puedes actualizar tu propio perfil' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'nuevo@x.do' })).toMatchObject({ code: 'CONTRASENA_REQUERIDA' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'nuevo@x.do', currentPassword: 'mala' })).toMatchObject({ code: 'CONTRASENA_INCORRECTA' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'Nuevo@X.do', currentPassword: 'clave123' })).toMatchObject({
      success: true,
      data: { email: 'nuevo@x.do' },
    });
    // This differs from the stored address only in case, so it does not count as a change and
    // needs no password.
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'NUEVO@x.do' })).toMatchObject({ success: true });
  });

  it('a manager change: validation needs the whole record; RRHH cannot change an e-mail; a role change closes sessions', async () => {
    // A partial record is enough for one's own profile but not when a manager edits someone else.
    // The successful call below shows that user name, full name and role suffice, without e-mail
    // or password.
    expect(await admin.updateUser(sesion('sup', 'Supervisor'), 'caj', { full_name: 'Otro' })).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await admin.updateUser(sesion('rh', 'RRHH'), 'caj', { username: 'cajero', full_name: 'C', role: 'Cajero', email: 'otro@x.do' })).toMatchObject({
      code: 'ROL_NO_PUEDE_CAMBIAR_CORREO',
    });
    expect(await admin.updateUser(sesion('sup', 'Supervisor'), 'caj', { username: 'cajero', full_name: 'Cajero Dos', role: 'Delivery' })).toMatchObject({
      success: true,
      data: { role: 'Delivery' },
    });
    // Only the move from Cajero to Delivery went through, so the id appears once; the two refused
    // edits closed no session.
    expect(cerradas).toEqual(['caj']);
  });

  it('a Gerente lists and counts users but reads no other record', async () => {
    const l = (await admin.listUsers(sesion('ger', 'Gerente'), { includeInactive: true, pageSize: 1000 })) as any;
    expect(l.data.users.map((u: any) => u.username)).toContain('cajero');
    // A page size of 1000 is answered as asked, and the five seeded users fit on one page.
    expect(l.data.pagination).toMatchObject({ currentPage: 1, pageSize: 1000, totalItems: 5, hasNextPage: false });
    expect(await admin.getUserById(sesion('ger', 'Gerente'), 'caj')).toMatchObject({ error: 'No tienes permisos para consultar los datos de otro usuario.' });
    expect(await admin.getUsersStats(sesion('ger', 'Gerente'))).toMatchObject({ success: true, data: { totalUsers: 5, activeUsers: 5 } });
  });

  describe('an unexpected database failure', () => {
    const nuevoValido = { username: 'mesero9', full_name: 'Mesero Nueve', email: 'mesero9@x.do', password: 'clave123', role: 'Camarero' };
    // Each case names the step, the statements to break, the call, the expected code and the text
    // before the general message. The pattern decides which step fails: for `updateUser`, breaking
    // `FROM users` stops the initial read and gives CRITICAL_ERROR, while breaking only `UPDATE
    // users` lets the read pass and gives UPDATE_ERROR.
    const casos: ReadonlyArray<[string, RegExp, (a: typeof admin) => Promise<unknown>, string, string]> = [
      ['listing users', /FROM users/, (a) => a.listUsers(sesion('adm', 'Administrador'), {}), 'USER_FETCH_ERROR', 'Error obteniendo usuarios: '],
      ['reading one user', /FROM users/, (a) => a.getUserById(sesion('adm', 'Administrador'), 'caj'), 'FETCH_ERROR', 'Error obteniendo usuario: '],
      ['writing a new user', /^\s*INSERT INTO users/, (a) => a.createUser(sesion('adm', 'Administrador'), nuevoValido), 'CREATE_ERROR', 'Error creando usuario: '],
      [
        'writing a change',
        /^\s*UPDATE users/,
        (a) => a.updateUser(sesion('adm', 'Administrador'), 'caj', { username: 'cajero', full_name: 'Cajero Dos', role: 'Cajero' }),
        'UPDATE_ERROR',
        'Error actualizando usuario: ',
      ],
      ['reading the user to change', /FROM users/, (a) => a.updateUser(sesion('adm', 'Administrador'), 'caj', { phone: '1' }), 'CRITICAL_ERROR', 'Error crítico: '],
      ['writing the active state', /^\s*UPDATE users/, (a) => a.toggleUserStatus(sesion('adm', 'Administrador'), 'caj', 0), 'TOGGLE_ERROR', 'Error cambiando estado: '],
      ['writing a deletion', /^\s*UPDATE users/, (a) => a.deleteUser(sesion('adm', 'Administrador'), 'caj'), 'DELETE_ERROR', 'Error eliminando usuario: '],
      ['reading the user to delete', /FROM users/, (a) => a.deleteUser(sesion('adm', 'Administrador'), 'caj'), 'CRITICAL_ERROR', 'Error crítico: '],
      ['counting users', /FROM users/, (a) => a.getUsersStats(sesion('adm', 'Administrador')), 'STATS_ERROR', ''],
    ];

    // The nine cases run once for each of the two causes, 18 tests in all, so the reply must not
    // depend on whether the error carries a code.
    describe.each(CAUSAS_DE_MOTOR)('with %s', (_forma, error) => {
      it.each(casos)('while %s answers its code and the general text, and logs the cause', async (_paso, si, llamar, code, prefijo) => {
        const registro = vi.spyOn(Logger, 'error');
        try {
          falla = { si, error };
          const r = await llamar(admin);
          expect(r).toMatchObject({ success: false, code, error: `${prefijo}${GENERICO_BD}` });
          sinCausa(r);
          // Both causes mention `users`, so this finds either one: the detail withheld from the
          // reply must still reach the log as an Error.
          expect(registro.mock.calls.some(([, causa]) => causa instanceof Error && /users/.test(causa.message))).toBe(true);
        } finally {
          // Restored in `finally`, so a failed expectation does not leave the spy on the shared
          // Logger for later tests.
          registro.mockRestore();
          falla = null;
        }
        expect((await q("SELECT is_active, full_name FROM users WHERE id = 'caj'"))[0]).toEqual({ is_active: true, full_name: 'Nombre cajero' });
      });
    });

    it("a refusal of the user records keeps its own text", async () => {
      // A unique-constraint code is the exception to the general text: the user gets a sentence
      // about the name or e-mail being taken, still without the engine's own words.
      falla = { si: /^\s*INSERT INTO users/, error: () => Object.assign(new Error('UNIQUE constraint failed: users.username'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }) };
      expect(await admin.createUser(sesion('adm', 'Administrador'), nuevoValido)).toEqual({
        success: false,
        code: 'CREATE_ERROR',
        error: 'Error creando usuario: El nombre de usuario o el correo electrónico ya están en uso.',
      });
    });
  });

  it('deleting oneself or the last administrator is refused; deleting a user deactivates and closes its sessions', async () => {
    expect(await admin.deleteUser(sesion('adm', 'Administrador'), 'adm')).toMatchObject({ code: 'ADMIN_OR_SELF_DELETE_FORBIDDEN' });
    expect(await admin.deleteUser(sesion('adm', 'Administrador'), 'caj')).toEqual({ success: true, message: 'Usuario "Nombre cajero" eliminado correctamente' });
    // Deletion keeps the row and clears its active flag, so the user can still be read by id
    // afterwards.
    expect((await q("SELECT is_active FROM users WHERE id = 'caj'"))[0].is_active).toBe(false);
    expect(cerradas).toEqual(['caj']);
  });
});
