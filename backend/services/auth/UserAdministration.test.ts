import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../../config/argon2Config.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { UserRepository } from '../../repositories/UserRepository.js';
import { crearUserModel } from '../../database/userModel.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { createSecurityLog } from './AuthLogger.js';
import { crearUserValidator } from './UserValidator.js';
import { crearAdministracionDeUsuarios, rangoPermite, vedadoTocarAdmin } from './UserAdministration.js';

let HASH = '';
beforeAll(async () => {
  HASH = await argon2Config.hashPassword('clave123');
});

const sesion = (id: string, role: string, isOwner = false) => ({ sender: { id: 1 }, userData: { id, username: id, role, isOwner } });

describe('user administration on a local workspace', () => {
  let g: GatewayLocal;
  let cerradas: string[];
  let admin: ReturnType<typeof crearAdministracionDeUsuarios>;
  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;

  beforeEach(async () => {
    g = await gatewayLocal();
    cerradas = [];
    const repo = new UserRepository({ db: g.gw, logger: registroDePrueba().logger });
    const v = crearUserValidator({ db: g.gw, repo });
    admin = crearAdministracionDeUsuarios({
      db: g.gw,
      repo,
      modelo: crearUserModel({ db: g.gw, repo, logger: { error() {}, warn() {} } as never }),
      marcar: async (u) => u,
      securityLog: createSecurityLog(null, crearActivityLog({ db: g.gw, logger: { warn() {}, error() {} }, dormir: async () => {} })),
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
    expect(vedadoTocarAdmin(actor, objetivo)?.error ?? null).toBe(error);
  });

  it.each([
    ['Supervisor', 'Gerente', false],
    ['Supervisor', 'Supervisor', false],
    ['Supervisor', 'RRHH', true],
    ['RRHH', 'Cajero', true],
    ['Administrador', 'Administrador', true],
  ])('the rank order: %s over %s is %s', (a, o, ok) => expect(rangoPermite(a, o)).toBe(ok));

  const nuevo = { username: 'mesero1', full_name: 'Mesero Uno', email: 'mesero@x.do', password: 'clave123', role: 'Camarero' };

  it('an invalid creation record is refused as invalid before the role is looked at', async () => {
    expect(await admin.createUser(sesion('caj', 'Cajero'), { ...nuevo, email: null })).toMatchObject({
      code: 'VALIDATION_ERROR',
      error: 'El correo electrónico es obligatorio',
    });
    expect(await admin.createUser(sesion('caj', 'Cajero'), nuevo)).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
  });

  it.each([
    ['an e-mail of an active user', { email: 'caj@x.do' }, { code: 'DUPLICATE_EMAIL', error: 'El correo ya está registrado para el usuario "cajero"' }],
    ['a taken user name', { username: 'cajero' }, { code: 'DUPLICATE_USERNAME' }],
    ['RRHH asking for an Administrador', { role: 'Administrador', _actor: 'rh' }, { code: 'INSUFFICIENT_PERMISSIONS' }],
  ])('creation refuses %s', async (_c, extra, esperado) => {
    const { _actor, ...resto } = extra as Record<string, unknown>;
    const actor = (_actor as string) ?? 'sup';
    const rol = actor === 'rh' ? 'RRHH' : 'Supervisor';
    expect(await admin.createUser(sesion(actor, rol), { ...nuevo, ...resto })).toMatchObject({ success: false, ...esperado });
  });

  it('an e-mail held only by an inactive user is free again', async () => {
    await q("UPDATE users SET is_active = 0 WHERE id = 'caj'");
    expect(await admin.createUser(sesion('sup', 'Supervisor'), { ...nuevo, email: 'caj@x.do' })).toMatchObject({ success: true });
  });

  it.each([
    ['a word', 'quizás'],
    ['a record', { x: 1 }],
    ['nothing', undefined],
  ])('a new state that reads as %s is refused and the user stays active', async (_c, estado) => {
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'caj', estado)).toMatchObject({ code: 'INVALID_PARAMS' });
    expect((await q("SELECT is_active FROM users WHERE id = 'caj'"))[0].is_active).toBe(true);
  });

  it('deactivating closes the sessions; an open register blocks it with its name; the last administrator stays', async () => {
    await q(`INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status) VALUES ('k', 'caj', 'Caja Norte', 0, '2026-05-10', 'ABIERTA')`);
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'caj', 0)).toMatchObject({
      code: 'USER_HAS_OPEN_CASH_REGISTER',
      error:
        'No se puede desactivar a "Nombre cajero": tiene abierta la caja "Caja Norte". Primero cierre esa caja (Gestión de Caja → Cerrar caja, o desde el POS con ese usuario) y vuelva a intentarlo.',
    });
    expect(await admin.toggleUserStatus(sesion('biz', 'Administrador', true), 'adm', 'false')).toMatchObject({ code: 'LAST_ACTIVE_ADMIN' });
    expect(await admin.toggleUserStatus(sesion('adm', 'Administrador'), 'ger', 'inactivo')).toEqual({ success: true, message: 'Usuario desactivado correctamente' });
    expect(cerradas).toEqual(['ger']);
    const [fila] = await q("SELECT user_id, description FROM activity_logs WHERE activity_type = 'deactivate_user'");
    expect(fila.user_id).toBe('adm');
  });

  it('own record: a Cajero may change the phone, never the role; another user is out of reach', async () => {
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { phone: '809-555-0000', role: 'Cajero' })).toMatchObject({ success: true });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { role: 'Administrador' })).toMatchObject({
      code: 'INSUFFICIENT_PERMISSIONS',
      error: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.',
    });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { role: 'Delivery' })).toMatchObject({ code: 'SELF_ROLE_OR_STATUS_FORBIDDEN' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'ger', { phone: '1' })).toMatchObject({ error: 'Solo puedes actualizar tu propio perfil' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'nuevo@x.do' })).toMatchObject({ code: 'CONTRASENA_REQUERIDA' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'nuevo@x.do', currentPassword: 'mala' })).toMatchObject({ code: 'CONTRASENA_INCORRECTA' });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'Nuevo@X.do', currentPassword: 'clave123' })).toMatchObject({
      success: true,
      data: { email: 'nuevo@x.do' },
    });
    expect(await admin.updateUser(sesion('caj', 'Cajero'), 'caj', { email: 'NUEVO@x.do' })).toMatchObject({ success: true });
  });

  it('a manager change: validation needs the whole record; RRHH cannot change an e-mail; a role change closes sessions', async () => {
    expect(await admin.updateUser(sesion('sup', 'Supervisor'), 'caj', { full_name: 'Otro' })).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await admin.updateUser(sesion('rh', 'RRHH'), 'caj', { username: 'cajero', full_name: 'C', role: 'Cajero', email: 'otro@x.do' })).toMatchObject({
      code: 'ROL_NO_PUEDE_CAMBIAR_CORREO',
    });
    expect(await admin.updateUser(sesion('sup', 'Supervisor'), 'caj', { username: 'cajero', full_name: 'Cajero Dos', role: 'Delivery' })).toMatchObject({
      success: true,
      data: { role: 'Delivery' },
    });
    expect(cerradas).toEqual(['caj']);
  });

  it('a Gerente lists and counts users but reads no other record', async () => {
    const l = (await admin.listUsers(sesion('ger', 'Gerente'), { includeInactive: true, pageSize: 1000 })) as any;
    expect(l.data.users.map((u: any) => u.username)).toContain('cajero');
    expect(l.data.pagination).toMatchObject({ currentPage: 1, pageSize: 1000, totalItems: 5, hasNextPage: false });
    expect(await admin.getUserById(sesion('ger', 'Gerente'), 'caj')).toMatchObject({ error: 'No tienes permisos para consultar los datos de otro usuario.' });
    expect(await admin.getUsersStats(sesion('ger', 'Gerente'))).toMatchObject({ success: true, data: { totalUsers: 5, activeUsers: 5 } });
  });

  it('deleting oneself or the last administrator is refused; deleting a user deactivates and closes its sessions', async () => {
    expect(await admin.deleteUser(sesion('adm', 'Administrador'), 'adm')).toMatchObject({ code: 'ADMIN_OR_SELF_DELETE_FORBIDDEN' });
    expect(await admin.deleteUser(sesion('adm', 'Administrador'), 'caj')).toEqual({ success: true, message: 'Usuario "Nombre cajero" eliminado correctamente' });
    expect((await q("SELECT is_active FROM users WHERE id = 'caj'"))[0].is_active).toBe(false);
    expect(cerradas).toEqual(['caj']);
  });
});
