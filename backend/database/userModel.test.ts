/*
 * Exercises the user model and the user service on a local gateway, so their rules are judged by
 * the rows they leave. Before each test three users are seeded; the test builds a model or a
 * service over the current gateway, calls it, and reads the users and activity_logs tables back
 * through that same gateway. Both sides use the real repository class and share one quick password
 * hasher.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../repositories/base/repositoryFixture.js';
import { UserRepository } from '../repositories/UserRepository.js';
import { UserService } from '../services/auth/UserService.js';
import { crearUserModel, generateRandomPassword } from './userModel.js';

// A quick hasher keeps the suite fast; the real parameter set is covered by the sign-in tests.
const claves = {
  // The "$argon2" start matters: the model's verifyPassword turns down a stored value without it
  // before it calls the hasher, so a right password would fail here too.
  hashPassword: async (p: string) => `$argon2id$v=19$prueba$${Buffer.from(p).toString('base64')}`,
  verifyPassword: async (h: string, p: string) => h === `$argon2id$v=19$prueba$${Buffer.from(p).toString('base64')}`,
};

describe('user model and user service on a local workspace', () => {
  let g: GatewayLocal;
  let lineas: ReturnType<typeof registroDePrueba>['lineas'];
  const errores: string[] = [];
  // A function and not a constant, because `g` has no value until beforeEach has run; the same
  // holds for servicio.
  const modelo = () =>
    crearUserModel({
      db: g.gw,
      repo: new UserRepository({ db: g.gw, logger: registroDePrueba().logger }),
      passwords: claves,
      logger: { error: (m: string) => void errores.push(m), warn: () => {} } as never,
    });
  // Points `lineas` at the log of the service just built, so a test has to call this before it
  // looks at the lines.
  const servicio = () => {
    const reg = registroDePrueba();
    lineas = reg.lineas;
    return new UserService({ db: g.gw, repository: new UserRepository({ db: g.gw, logger: reg.logger }), passwords: claves, logger: reg.logger });
  };
  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;
  // Oldest first, so the first row belongs to the first change a test made.
  const actividad = () => q('SELECT activity_type, user_id, entity_id, description FROM activity_logs ORDER BY created_at');

  // The seed sets up the delete rules: "admin" is an inactive administrator, adm2 is the one
  // active administrator, and c1 is an ordinary cashier. The hash 'h' of adm1 matches no password.
  beforeEach(async () => {
    g = await gatewayLocal();
    errores.length = 0;
    await q(`INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES
      ('adm1', 'admin', 'h', 'Admin', 'Administrador', 0),
      ('adm2', 'jefa', ?, 'Jefa', 'Administrador', 1),
      ('c1', 'carlos', ?, 'Carlos', 'Cajero', 1)`, [await claves.hashPassword('vieja123'), await claves.hashPassword('vieja123')]);
  });
  afterEach(() => g.cerrar());

  describe('model', () => {
    // The empty strings must end as NULL in the row. No password is given either, yet a hash is
    // stored, because create generates one.
    it('creates with NULL e-mail and phone, the default role, the activity row, and refuses a taken name', async () => {
      const m = modelo();
      const id = await m.create({ username: 'nuevo', full_name: 'Nuevo', email: '', phone: '', creatorUserId: 'adm2', creatorUsername: 'jefa' });
      const [u] = await q('SELECT email, phone, role, is_active, password_hash FROM users WHERE id = ?', [id]);
      expect(u).toMatchObject({ email: null, phone: null, role: 'Cajero' });
      expect(u.password_hash).toMatch(/^\$argon2/);
      const [a] = await actividad();
      expect(a).toMatchObject({ activity_type: 'user_create', user_id: 'adm2', entity_id: id });
      expect(JSON.parse(a.description)).toEqual({ username: 'nuevo', role: 'Cajero', by: 'jefa' });
      await expect(m.create({ username: 'nuevo', full_name: 'Otro' })).rejects.toThrow('El nombre de usuario o el correo electrónico ya están en uso.');
    });

    // `ajeno` is not a column the model accepts, so no change is left and update returns before it
    // touches the row. A null e-mail is a change, since the key is present. `by` reads "system"
    // because an editor id came without an editor name.
    it('update: nothing to write answers true and writes nothing; null e-mail writes NULL; a taken name is refused', async () => {
      const m = modelo();
      expect(await m.update('c1', { ajeno: 1 })).toBe(true);
      expect(await actividad()).toEqual([]);
      await q("UPDATE users SET email = 'c@x.do' WHERE id = 'c1'");
      expect(await m.update('c1', { email: null, editorUserId: 'adm2' })).toBe(true);
      expect((await q("SELECT email FROM users WHERE id = 'c1'"))[0].email).toBeNull();
      expect(JSON.parse((await actividad())[0].description)).toEqual({ updatedFields: ['email'], by: 'system' });
      await expect(m.update('c1', { username: 'jefa' })).rejects.toThrow('El nuevo nombre de usuario ya está en uso por otro usuario.');
    });

    // The state is read while the changes are gathered, before the UPDATE, so the refusal leaves
    // c1 as it was.
    it('an unreadable new state is refused instead of deactivating the user', async () => {
      await expect(modelo().update('c1', { is_active: 'quizás' })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
      expect((await q("SELECT is_active FROM users WHERE id = 'c1'"))[0].is_active).toBe(true);
    });

    // The first case is decided by the name alone: adm1 is an administrator too, but adm2 is
    // active, so the last-administrator rule would let it go.
    it.each([
      ['the account named admin, even inactive', 'adm1', 'No se puede eliminar la cuenta "admin" del sistema.'],
      ['the only active administrator', 'adm2', 'No se puede eliminar al único administrador activo. Crea otro administrador antes de dar de baja a este.'],
      ['an unknown id', 'nadie', 'Usuario no encontrado para eliminar.'],
    ])('refuses to delete %s', async (_c, id, mensaje) => {
      await expect(modelo().delete(id)).rejects.toThrow(mensaje);
    });

    // For adm3 the count of other active administrators is 1 (adm2), so it may go. For adm2 it is
    // 0, since adm1 and adm3 are inactive. The lower-case role is not an administrator to this
    // guard.
    it('an inactive administrator is deleted when exactly one other is active; the last-admin guard is role-exact', async () => {
      const m = modelo();
      await q(`INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('adm3', 'tercera', 'h', 'T', 'Administrador', 0)`);
      expect(await m.delete('adm3', 'adm2', 'jefa')).toBe(true);
      expect(await m.esUltimoAdministradorActivo({ id: 'adm3', role: 'Administrador' })).toBe(false);
      expect(await m.esUltimoAdministradorActivo({ id: 'adm2', role: 'Administrador' })).toBe(true);
      expect(await m.esUltimoAdministradorActivo({ id: 'x', role: 'administrador' })).toBe(false);
      expect(await m.esUltimoAdministradorActivo(null)).toBe(false);
    });

    // The closed register k1 stays in the table while k2 is added, so "sin nombre" also shows that
    // the status filter picked k2 and not "Caja 1".
    it('an open register in the user name: its name, or "sin nombre"; a closed one is nothing', async () => {
      const m = modelo();
      expect(await m.cajaAbiertaDe({ id: 'c1' })).toBeNull();
      await q(`INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status) VALUES ('k1', 'c1', 'Caja 1', 0, '2026-05-10', 'CERRADA')`);
      expect(await m.cajaAbiertaDe({ id: 'c1' })).toBeNull();
      await q(`INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status) VALUES ('k2', 'c1', '', 0, '2026-05-10', 'ABIERTA')`);
      expect(await m.cajaAbiertaDe({ id: 'c1' })).toBe('sin nombre');
    });

    // "corta" has five characters, one below the minimum. The last two lines show the difference
    // between the two writers: changePassword leaves an activity row, updatePassword leaves none,
    // so the count stays at 1.
    it('passwords: a stored value that is not Argon2 never matches; change needs the current one', async () => {
      const m = modelo();
      expect(await m.verifyPassword('x', 'sha1$abc')).toBe(false);
      await expect(m.changePassword('c1', 'mala', 'nueva123')).rejects.toThrow('La contraseña actual es incorrecta.');
      await expect(m.changePassword('c1', 'vieja123', 'corta')).rejects.toThrow('La nueva contraseña debe tener al menos 6 caracteres.');
      expect(await m.changePassword('c1', 'vieja123', 'nueva123')).toBe(true);
      expect((await actividad()).map((a) => a.activity_type)).toEqual(['user_password_change']);
      expect(await m.updatePassword('c1', 'otra1234')).toBe(true);
      expect((await actividad())).toHaveLength(1);
    });

    // The value is random, so one draw would prove little; fifty make a wrong range or alphabet
    // likely to show.
    it('generated passwords: lower-case part, upper-case part, a number from 100 to 999, "!"', () => {
      for (let i = 0; i < 50; i++) expect(generateRandomPassword()).toMatch(/^[a-z0-9]{8}[A-Z0-9]{4}[1-9]\d\d!$/);
    });
  });

  describe('service', () => {
    // The pattern has no anchors, so it finds a generated password anywhere inside the serialized
    // log lines. The activity row records that a password was generated, not which one.
    it('creates with a generated password that never reaches a line or the result', async () => {
      const s = servicio();
      const id = await s.create({ username: 'gen', full_name: 'Generado' }, { userId: 'adm2', username: 'jefa' });
      const [a] = await actividad();
      expect(JSON.parse(a.description)).toEqual({ username: 'gen', created_by: 'jefa', password_generated: true });
      expect(typeof id).toBe('string');
      expect(JSON.stringify(lineas)).not.toMatch(/[a-z0-9]{8}[A-Z0-9]{4}\d{3}!/);
    });

    // Each record breaks one rule and satisfies the ones its message does not name, so the message
    // tells which check refused it.
    it.each([
      [{ username: 'x1', full_name: 'X', email: 'no valido@x' }, 'Formato de email inválido'],
      [{ username: 'x1', full_name: 'X', password: 'abc' }, 'La contraseña debe tener al menos 6 caracteres'],
      [{ username: 'carlos', full_name: 'X' }, 'El nombre de usuario ya existe'],
      [{ full_name: 'X' }, 'Nombre de usuario y nombre completo son obligatorios'],
    ])('refuses to create %j', async (datos, mensaje) => {
      await expect(servicio().create(datos)).rejects.toThrow(mensaje);
    });

    // The service answers false when there is nothing to change, where the model's update answers
    // true.
    it('update with nothing to change answers false; a change writes the row and its activity', async () => {
      const s = servicio();
      expect(await s.update('c1', {})).toBe(false);
      expect(await s.update('c1', { full_name: 'Carlos R.' }, { userId: 'adm2', username: 'jefa' })).toBe(true);
      expect(JSON.parse((await actividad())[0].description)).toMatchObject({ updated_by: 'jefa', updated_fields: ['full_name'] });
    });

    // The current password given is wrong in every case, so a rejection proves the check ran and
    // true proves it was skipped. Skipping takes an explicit false; a missing argument or a record
    // without the flag keeps the check on.
    it.each([
      ['a record without the flag', { otra: 1 }, true],
      ['true', true, true],
      ['no fourth argument', undefined, true],
      ['false', false, false],
      ['a record with the flag false', { requireCurrentPasswordCheck: false }, false],
    ])('changePassword with %s requires the current password: %s', async (_c, opcion, exige) => {
      const s = servicio();
      const p = s.changePassword('c1', 'mala', 'nueva123', opcion);
      if (exige) await expect(p).rejects.toThrow('La contraseña actual es incorrecta');
      else expect(await p).toBe(true);
    });

    // The inactive account is refused even though 'x' does not match its stored 'h', so a wrong
    // password does not hide the inactive state behind null.
    it('authenticate: unknown or wrong answers null; inactive is refused; right stamps the sign-in', async () => {
      const s = servicio();
      expect(await s.authenticate('nadie', 'x')).toBeNull();
      expect(await s.authenticate('carlos', 'mala')).toBeNull();
      await expect(s.authenticate('admin', 'x')).rejects.toThrow('Usuario inactivo. Contacte al administrador.');
      const r = await s.authenticate('carlos', 'vieja123');
      expect(r?.user).not.toHaveProperty('password_hash');
      expect(r?.sessionToken).toMatch(/^[0-9a-f-]{36}$/);
      expect((await q("SELECT last_login FROM users WHERE id = 'c1'"))[0].last_login).not.toBeNull();
    });

    // The service keeps the same two refusals as the model, and c1 shows that an ordinary user
    // still passes them.
    it('refuses to delete the last active administrator and the admin account', async () => {
      const s = servicio();
      await expect(s.delete('adm2')).rejects.toThrow('No se puede eliminar al único administrador activo');
      await expect(s.delete('adm1')).rejects.toThrow('No se puede eliminar la cuenta "admin" del sistema');
      expect(await s.delete('c1', { userId: 'adm2', username: 'jefa' })).toBe(true);
    });
  });
});
