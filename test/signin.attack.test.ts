/**
 * Attacks on sign-in and sessions, through the real requests of two devices of one business:
 * each device has its own back end (gateway, workspace file, limiter, session table, registry)
 * on the same shared MariaDB, and each request comes from a window of that device.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../backend/config/argon2Config.js';
import { crearActivityLog } from '../backend/database/activityModel.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { crearActivityLogHandlers } from '../backend/ipc/handlers/activityLogHandlers.js';
import { crearBloqueoLoginHandlers } from '../backend/ipc/handlers/bloqueoLoginHandlers.js';
import { crearUserHandlers } from '../backend/ipc/handlers/userHandlers.js';
import { tablaConPuertos } from './userSessionFixture.js';
import { UserRepository } from '../backend/repositories/UserRepository.js';
import { createSecurityLog } from '../backend/services/auth/AuthLogger.js';
import { crearBloqueoLoginService } from '../backend/services/auth/BloqueoLoginService.js';
import { createRateLimiter } from '../backend/services/auth/rateLimiter.js';
import { crearSessionTokens, TABLA } from '../backend/services/auth/SessionTokens.js';
import { crearUserAuthService, TABLA_CACHE } from '../backend/services/auth/UserAuthService.js';
import { crearAdministracionDeUsuarios } from '../backend/services/auth/UserAdministration.js';
import { crearUserValidator } from '../backend/services/auth/UserValidator.js';
import { crearUserModel } from '../backend/database/userModel.js';
import { crearServicioDeContrasenas, generateTempPassword } from '../backend/services/auth/PasswordService.js';
import { setActivityLogWriter } from '../backend/services/auth/activityLogPort.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, procesoContraBase, proxyHacia, RAIZ, type BaseCompartida } from './gatewayHelpers.js';

const BIZ = 'biz-ataque';
/**
 * Date.UTC counts months from zero, so the 4 is May. The tests start from this fixed instant and
 * move the clock by hand.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
const MIN = 60_000;
const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };

describe.skipIf(!mariadbAvailable())('sign-in attacks through the requests of two devices', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  let hash = '';
  // now reads the variable reloj and not this, so it still works when passed on its own as
  // reloj.now. Both devices share this clock.
  const reloj = { ms: T0, now: () => reloj.ms };

  beforeAll(async () => {
    base = await baseCompartida('ataque', ['users', 'activity_logs', 'app_config']);
    proxy = await proxyHacia(base);
    // Hashed once for the whole suite because argon2id is slow by design; the seeded users share
    // it and so have the same password.
    hash = await argon2Config.hashPassword('clave-buena1');
  });
  afterAll(async () => {
    setActivityLogWriter(null);
    // The optional calls matter when beforeAll failed partway: what was never opened is skipped
    // and the first error stays visible.
    await proxy?.close();
    await base?.close();
  });
  beforeEach(async () => {
    reloj.ms = T0;
    await base.sql('DELETE FROM activity_logs');
    // The lock counters live in this table under names such as bloqueo_login:u-caj. Left in place,
    // failures from one test would bring the next one closer to a lock.
    await base.sql('DELETE FROM app_config');
    await base.sql('DELETE FROM users');
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('u-caj', 'carlos', ?, 'Carlos', 'carlos@x.do', 'Cajero', 1, ?),
       ('u-sup', 'sofia', ?, 'Sofía', NULL, 'Supervisor', 1, ?)`,
      [hash, BIZ, hash, BIZ],
    );
  });
  afterEach(async () => {
    await cerrarGateways();
    // The offline tests leave the proxy refusing connections; without this the next device that
    // goes through it could not connect.
    await proxy.setMode('pass');
  });

  // Cuts a device off from the shared database. New connections are refused first and open ones
  // dropped second, so a client cannot reconnect between the two steps. Refusing alone would leave
  // connections already open in use.
  async function sinRed() {
    await proxy.setMode('refuse');
    proxy.dropAll();
  }

  // Builds one complete back end with its own gateway, local store, tokens and session table, all
  // on the shared database and clock. With porProxy its database traffic goes through the proxy,
  // which sinRed can then cut.
  async function dispositivo({ porProxy = false } = {}) {
    const t = nuevoGateway(base, porProxy ? { proxy } : {});
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    // An object rather than a number, so that tests see the current count after the device has
    // been returned.
    const verificaciones = { n: 0 };
    const actividad = crearActivityLog({ db: t.gw, logger: quiet, dormir: async () => {}, ahora: reloj.now });
    const tokens = crearSessionTokens({ store: t.store, ahora: reloj.now });
    const bloqueo = crearBloqueoLoginService({ mysqlManager: t.gw as never, ahora: reloj.now, logger: { auth: () => {} } });
    const servicio = crearUserAuthService({
      db: t.gw as never,
      local: t.store,
      tokens,
      bloqueo,
      repo: new UserRepository({ db: t.gw, logger: quiet }),
      passwords: {
        hashPassword: (p) => argon2Config.hashPassword(p),
        // The comma expression counts the check before starting it, so checks that fail or are
        // still running are counted too.
        verifyPassword: (h, p) => (verificaciones.n++, argon2Config.verifyPassword(h, p)),
      },
      cache: { set() {}, getStats: () => ({}) },
      securityLog: createSecurityLog(null, actividad),
      ahora: reloj.now,
    });
    const repo = new UserRepository({ db: t.gw, logger: quiet });
    const validador = crearUserValidator({ db: t.gw, repo });
    const admin = crearAdministracionDeUsuarios({
      db: t.gw,
      repo,
      modelo: crearUserModel({ db: t.gw, repo, logger: quiet as never }),
      marcar: (u) => bloqueo.marcarUsuarios(u),
      securityLog: createSecurityLog(null, actividad),
      // Closing goes through the same service that opens this device's sessions, so a change made
      // by an administrator reaches the tokens and cache it keeps.
      cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
      validar: validador.validateUserData,
      roles: validador.getValidRoles,
    });
    const claves = crearServicioDeContrasenas({
      db: t.gw as never,
      modelo: crearUserModel({ db: t.gw, repo, logger: quiet as never }),
      bloqueo,
      securityLog: createSecurityLog(null, actividad),
      cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
      cerrarOtras: async () => {},
      asegurarEmpresa: async () => {},
    });
    const tabla = tablaConPuertos(servicio, actividad, reloj);
    // The limiter writes to this device's own store, so its counts are separate for each device,
    // while the lock on a user is kept in the shared database.
    const reg = createRegistry({
      logger: quiet,
      sessions: tabla,
      rateLimiter: createRateLimiter({ store: t.store, clock: reloj, logger: quiet }),
      modules: [
        { name: 'userHandlers', table: crearUserHandlers(servicio, admin, claves) as never },
        { name: 'bloqueoLoginHandlers', table: crearBloqueoLoginHandlers(bloqueo, claves) as never },
        { name: 'activityLogHandlers', table: crearActivityLogHandlers(actividad) as never },
      ],
      auxiliary: { store: t.store as never },
    });
    reg.setupHandlers();
    // The window number is the sender of the request, and sessions belong to it: a test uses
    // another number to act as a window that has not signed in.
    const entrar = async (ventana: number, u: string, p: string) => (await reg.dispatch(ventana, 'authenticate-user', [u, p])) as Record<string, any>;
    const pedir = async (ventana: number, canal: string, ...args: unknown[]) => (await reg.dispatch(ventana, canal, args)) as Record<string, any>;
    return { ...t, reg, tabla, tokens, verificaciones, entrar, pedir };
  }

  // Every third failure brings a lock: the 3rd gives 60 seconds, the 6th 180 seconds, and the
  // 18th, which is the sixth lock, suspends the user.
  it('wrong passwords climb one ladder on every device: warning, 60 s, 3 min, suspension; the right password while locked is refused', async () => {
    const a = await dispositivo();
    const b = await dispositivo();
    const respuestas: Record<number, Record<string, any>> = {};
    for (let n = 1; n <= 18; n++) {
      // Odd attempts go to one device and even ones to the other. If each counted for itself, the
      // third attempt would be only the second failure on its device and would lock nothing.
      const d = n % 2 ? a : b;
      respuestas[n] = await d.entrar(n, 'carlos', `mala-${n}`);
      if (n === 3) {
        // The clock has not moved since the third failure, so the lock is still running. Even the
        // right password, typed on the device that did not set the lock, must be refused and leave
        // the window without a session.
        const otra = await b.entrar(100, 'carlos', 'clave-buena1');
        expect(otra).toMatchObject({ success: false, code: 'USUARIO_BLOQUEADO' });
        expect(b.tabla.getSessionForSender(100)).toBeNull();
      }
      // Past any lock, within the 24 hours that keep the ladder going.
      reloj.ms += 10 * MIN;
    }
    expect(respuestas[2]).toMatchObject({
      code: 'INVALID_CREDENTIALS',
      error: 'Usuario o contraseña incorrectos. Un intento incorrecto más y su usuario se bloqueará por 1 minuto.',
    });
    expect(respuestas[3]).toMatchObject({ code: 'USUARIO_BLOQUEADO', segundosRestantes: 60, error: 'Su usuario está bloqueado por 1 minuto por contraseñas incorrectas.' });
    expect(respuestas[6]).toMatchObject({ code: 'USUARIO_BLOQUEADO', segundosRestantes: 180 });
    expect(respuestas[18]).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
    // Ten more minutes have passed since the last failure, longer than the timed locks above, yet
    // the right password is still refused on both devices: a suspension does not run out like
    // them.
    for (const d of [a, b]) expect(await d.entrar(200, 'carlos', 'clave-buena1')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
  });

  it('50 wrong sign-ins sent at once: no more reach the password check than the limit allows', async () => {
    const a = await dispositivo();
    // Each request uses its own window and password but the same user name, so a limit per window
    // would not stop them. They are started together, which would expose a limiter that counts
    // only after the check has finished.
    const r = await Promise.all(Array.from({ length: 50 }, (_, i) => a.entrar(i + 1, 'nadie-aqui', `x${i}`)));
    expect(a.verificaciones.n).toBeLessThanOrEqual(10);
    // This is the other side of the bound above: with at most 10 of 50 let through, at least 40
    // must carry the limiter's code.
    expect(r.filter((x) => x.code === 'RATE_LIMIT_EXCEEDED').length).toBeGreaterThanOrEqual(40);
  });

  // Skipping the check for unknown names would make their answer faster and so reveal which users
  // exist. The test compares the number of checks and not the time, which would vary from run to
  // run.
  it('an unknown user name costs the same password check as a wrong password', async () => {
    const a = await dispositivo();
    await a.entrar(1, 'nadie-aqui', 'clave-buena1');
    const desconocido = a.verificaciones.n;
    await a.entrar(2, 'carlos', 'mala-1');
    // The counter runs on through both sign-ins, so the second cost is the difference: 2 in total
    // minus 1 for the unknown name.
    expect([desconocido, a.verificaciones.n - desconocido]).toEqual([1, 1]);
  });

  it('a token reused after rotation is refused', async () => {
    const a = await dispositivo();
    const entrada = await a.entrar(1, 'carlos', 'clave-buena1');
    const viejo = entrada.session.token as string;
    const user = { id: 'u-caj', username: 'carlos' };
    // Restoring in a second window trades the token for a new one; from here on the old value must
    // not work.
    const restaurada = await a.pedir(2, 'register-user-session', { user, sessionToken: viejo });
    expect(restaurada).toMatchObject({ success: true });
    expect(restaurada.sessionToken).not.toBe(viejo);
    // A third window presents the old token through both requests that accept one, since refusing
    // it in only one would leave the other as a way in.
    expect(await a.pedir(3, 'register-user-session', { user, sessionToken: viejo })).toMatchObject({ success: false, code: 'INVALID_SESSION_TOKEN' });
    expect(await a.pedir(3, 'validate-user-session', { ...user, userId: 'u-caj', sessionToken: viejo })).toMatchObject({ code: 'INVALID_SESSION_TOKEN' });
  });

  // The age is counted from the sign-in and not from the last token. The restore at 4 hours
  // succeeds and issues a new one, yet at 8 hours and 1 minute that token, barely 4 hours old, is
  // expired.
  it('an offline restore past 8 hours, or with a cache row dated in the future, is expired', async () => {
    const a = await dispositivo({ porProxy: true });
    const entrada = await a.entrar(1, 'carlos', 'clave-buena1');
    expect(entrada.success).toBe(true);
    await sinRed();
    reloj.ms += 4 * 60 * MIN;
    const user = { id: 'u-caj', username: 'carlos' };
    const r1 = await a.pedir(2, 'register-user-session', { user, sessionToken: entrada.session.token });
    expect(r1, JSON.stringify(r1)).toMatchObject({ success: true });
    // The extra minute puts the clock just past the limit: 4 h + 4 h + 1 min since the sign-in.
    reloj.ms += 4 * 60 * MIN + MIN;
    expect(await a.pedir(3, 'validate-user-session', { userId: 'u-caj', username: 'carlos', sessionToken: r1.sessionToken })).toMatchObject({
      success: false,
      code: 'OFFLINE_SESSION_EXPIRED',
    });
    await a.store.query(`UPDATE ${TABLA_CACHE} SET cached_at = ?`, ['2030-01-01 00:00:00']);
    // Going back two hours leaves 6 hours and 1 minute since the sign-in, which is within the
    // limit. What remains to cause the refusal is the cache row, dated later than the clock.
    reloj.ms -= 2 * 60 * MIN;
    expect(await a.pedir(4, 'validate-user-session', { userId: 'u-caj', username: 'carlos', sessionToken: r1.sessionToken })).toMatchObject({
      code: 'OFFLINE_SESSION_EXPIRED',
    });
  });

  it('a user deactivated on another device loses the session within a minute: tokens and cache gone, no offline restore', async () => {
    const a = await dispositivo({ porProxy: true });
    const entrada = await a.entrar(1, 'carlos', 'clave-buena1');
    expect(await a.pedir(1, 'log-activity', { action: 'update_store_info' })).toMatchObject({ success: true });
    // The other device's administration writes the shared row.
    await base.sql("UPDATE users SET is_active = 0 WHERE id = 'u-caj'");
    // One minute is the longest the session may outlive the change; the next request must already
    // be refused.
    reloj.ms += MIN;
    expect(await a.pedir(1, 'log-activity', { action: 'update_store_info' })).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    // Both local tables must be empty, because a token or cached user left behind could bring the
    // session back while the network is down.
    expect(await a.store.query(`SELECT * FROM ${TABLA}`)).toEqual([]);
    expect(await a.store.query(`SELECT * FROM ${TABLA_CACHE}`)).toEqual([]);
    // With the database out of reach only local data could answer, so this shows that the earlier
    // deletion really closes the offline path.
    await sinRed();
    expect(
      await a.pedir(2, 'register-user-session', { user: { id: 'u-caj', username: 'carlos' }, sessionToken: entrada.session.token }),
    ).toMatchObject({ success: false, code: 'INVALID_SESSION_TOKEN' });
  });

  it('unlocking through the request obeys the ladder rule and lets the user in again', async () => {
    const a = await dispositivo();
    // Three failures reach the first lock, so there is something to undo.
    for (let i = 0; i < 3; i++) await a.entrar(i + 1, 'carlos', `mala-${i}`);
    await a.entrar(10, 'sofia', 'clave-buena1');
    expect(await a.pedir(10, 'auth:desbloquear-usuario', { userId: 'u-caj' })).toEqual({ success: true, message: 'Usuario carlos desbloqueado.' });
    // The clock has not moved since the lock, so this sign-in succeeds because of the unlock and
    // not because the 60 seconds ran out.
    expect(await a.entrar(11, 'carlos', 'clave-buena1')).toMatchObject({ success: true });
    // The opposite direction: a Cajero may not unlock a Supervisor.
    expect(await a.pedir(11, 'auth:desbloquear-usuario', { userId: 'u-sup' })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
  });

  // Each case gives a title, the request and its arguments. They cover creating a higher or an
  // equal role, raising a lower one and switching off a higher one.
  it.each([
    ['a Supervisor creating a Gerente', 'create-user', [{ username: 'gerente2', full_name: 'Gerente Dos', email: 'g2@x.do', password: 'clave123', role: 'Gerente' }]],
    ['a Supervisor creating a Supervisor', 'create-user', [{ username: 'super2', full_name: 'Super Dos', email: 's2@x.do', password: 'clave123', role: 'Supervisor' }]],
    ['a Supervisor raising a Cajero to Gerente', 'update-user', ['u-caj', { username: 'carlos', full_name: 'Carlos', role: 'Gerente', email: 'carlos@x.do' }]],
    ['a Supervisor deactivating a Gerente', 'toggle-user-status', ['u-ger', 0]],
  ])('%s is refused and nothing is written', async (_c, canal, args) => {
    // The usual rows include no Gerente, so one is added for the case that tries to deactivate a
    // higher role.
    await base.sql(`INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-ger', 'gerardo', ?, 'Gerardo', 'Gerente', 1, ?)`, [hash, BIZ]);
    const a = await dispositivo();
    await a.entrar(1, 'sofia', 'clave-buena1');
    expect(await a.pedir(1, canal, ...args)).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // The reply alone could hide a write made before the refusal, so the role and active flag of
    // both possible targets are read back.
    expect(await base.sql("SELECT id, role, is_active FROM users WHERE id IN ('u-caj', 'u-ger') ORDER BY id")).toEqual([
      { id: 'u-caj', role: 'Cajero', is_active: 1 },
      { id: 'u-ger', role: 'Gerente', is_active: 1 },
    ]);
    // The two creation cases would leave new rows that the query above cannot see, as it looks
    // only for known ids.
    expect(await base.sql("SELECT COUNT(*) AS n FROM users WHERE username IN ('gerente2', 'super2')")).toEqual([{ n: 0 }]);
  });

  it('a Supervisor creates a Cajero, who is active and can sign in', async () => {
    const a = await dispositivo();
    await a.entrar(1, 'sofia', 'clave-buena1');
    // The request asks for an inactive user and mixes capitals and spaces. The user must still
    // come out active, with user name and e-mail in lower case and the full name trimmed.
    const r = await a.pedir(1, 'create-user', { username: 'Nuevo.Cajero', full_name: ' Nuevo ', email: 'Nuevo@X.do', password: 'clave123', role: 'Cajero', is_active: 0 });
    expect(r).toMatchObject({ success: true, message: 'Usuario "Nuevo" creado correctamente', data: { username: 'nuevo.cajero', email: 'nuevo@x.do', role: 'Cajero' } });
    expect(await a.entrar(2, 'nuevo.cajero', 'clave123')).toMatchObject({ success: true });
  });

  it('a reset by a higher role forces a new password before any session opens, on every device', async () => {
    const a = await dispositivo();
    const b = await dispositivo();
    const abierta = await b.entrar(5, 'carlos', 'clave-buena1');
    await a.entrar(1, 'sofia', 'clave-buena1');
    const reset = await a.pedir(1, 'reset-user-password', 'u-caj');
    expect(reset).toMatchObject({ success: true, message: 'Contraseña restablecida para Carlos. Deberá elegir una nueva al entrar.' });
    const temporal = reset.data.temporaryPassword as string;
    // The whole log is searched as text, so the temporary password is caught in whichever column
    // it might appear.
    expect(JSON.stringify(await base.sql('SELECT * FROM activity_logs'))).not.toContain(temporal);
    // The other device learns of it at its next sign-in: the mark lives in the shared database.
    expect(await b.entrar(6, 'carlos', temporal)).toMatchObject({ success: false, code: 'CAMBIO_CONTRASENA_REQUERIDO' });
    // Choosing the temporary password again would meet the request in form only, so it is refused
    // and the change stays pending.
    expect(await b.pedir(7, 'auth:cambiar-contrasena-obligatoria', { username: 'carlos', actual: temporal, nueva: temporal })).toMatchObject({
      error: 'La contraseña nueva debe ser distinta de la temporal.',
    });
    // Window 7 has not signed in: the change has to work without a session, since the sign-in
    // above refuses one until the password is changed. The user name and temporary password
    // identify the user instead.
    expect(await b.pedir(7, 'auth:cambiar-contrasena-obligatoria', { username: 'carlos', actual: temporal, nueva: 'propia123' })).toEqual({
      success: true,
      message: 'Contraseña actualizada. Ya puede entrar con ella.',
    });
    expect(await b.entrar(8, 'carlos', 'propia123')).toMatchObject({ success: true });
    // The current password is right this time, but the mark went with the first change, so the
    // request cannot serve as an ordinary password change without a session.
    expect(await b.pedir(9, 'auth:cambiar-contrasena-obligatoria', { username: 'carlos', actual: 'propia123', nueva: 'otra1234' })).toMatchObject({
      code: 'CAMBIO_NO_REQUERIDO',
    });
    expect(abierta.success).toBe(true);
    // Window 1 belongs to sofia, whose own id is u-sup: resetting oneself is answered with a
    // demand for a password, not with a temporary one.
    expect(await a.pedir(1, 'reset-user-password', 'u-sup')).toMatchObject({ code: 'CONTRASENA_REQUERIDA' });
  });

  it.each([
    ['a Supervisor resetting a Gerente', 'sofia', 'u-ger', 'Su rol no puede restablecer la contraseña de este usuario (solo la de roles inferiores).'],
    ['a Cajero resetting anyone', 'carlos', 'u-sup', undefined],
  ])('%s is refused', async (_c, quien, objetivo, error) => {
    await base.sql(`INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-ger', 'gerardo', ?, 'Gerardo', 'Gerente', 1, ?)`, [hash, BIZ]);
    const a = await dispositivo();
    await a.entrar(1, quien, 'clave-buena1');
    const r = await a.pedir(1, 'reset-user-password', objetivo);
    // The message is compared only in the case that names one; for the Cajero the code is enough.
    expect(r).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS', ...(error ? { error } : {}) });
  });

  it('temporary passwords: 10 characters, a letter then a digit, no look-alikes', () => {
    // One letter, one digit and eight more characters make 10. The ranges leave out i, l, o, I, O,
    // 0 and 1. The value is random, so 200 draws make a rare bad character likely to show.
    for (let i = 0; i < 200; i++) expect(generateTempPassword()).toMatch(/^[a-hjkmnp-zA-HJ-NP-Z][2-9][a-hjkmnp-zA-HJ-NP-Z2-9]{8}$/);
  });

  it('two back-end processes typing wrong passwords at the same moment count every one on the shared row', async () => {
    // Source of the second process. The paths go through JSON.stringify so that backslashes and
    // quotes in them remain valid string literals. It reports "listo" once connected and then
    // waits for input, so start-up time does not spoil the overlap.
    const guion = `
      import { UnifiedDatabaseManager } from ${JSON.stringify(path.join(RAIZ, 'backend/database/mysqlManager.ts'))};
      import { createSQLiteManager } from ${JSON.stringify(path.join(RAIZ, 'backend/database/sqliteManager.ts'))};
      import { crearBloqueoLoginService } from ${JSON.stringify(path.join(RAIZ, 'backend/services/auth/BloqueoLoginService.ts'))};
      const mudo = { database() {}, info() {}, warn() {}, error() {}, debug() {} };
      const store = createSQLiteManager({ dataDir: process.env.DIR_PRUEBA, logger: mudo });
      const gw = new UnifiedDatabaseManager({ env: process.env, logger: mudo, localStore: store, dotenvPath: null });
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(${JSON.stringify(BIZ)});
      const s = crearBloqueoLoginService({ mysqlManager: gw, logger: { auth() {} } });
      process.stdout.write('listo\\n');
      await new Promise((r) => process.stdin.once('data', r));
      await Promise.all(Array.from({ length: 6 }, () => s.registrarFallo('u-caj')));
      await gw._closePoolSafely();
      await store.close();
      process.exit(0);
    `;
    const a = await dispositivo();
    const bloqueo = crearBloqueoLoginService({ mysqlManager: a.gw as never, logger: { auth: () => {} } });
    // The child gets a data folder of its own, so the shared database is the one place where the
    // two processes meet.
    const hijo = procesoContraBase(base, guion, { DIR_PRUEBA: fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-hijo-')) }, 'inherit');
    await new Promise<void>((resolve, reject) => {
      hijo.stdout.on('data', (d) => String(d).includes('listo') && resolve());
      // If the child dies before reporting ready, the test fails at once with its exit code
      // instead of waiting for the timeout. After "listo" the promise is settled and a later exit
      // changes nothing here.
      hijo.once('exit', (c) => reject(new Error(`el segundo proceso terminó antes (${c})`)));
    });
    // Listening starts before the go signal is sent, since a child that finished quickly could
    // otherwise exit unnoticed.
    const fin = new Promise<number | null>((resolve) => hijo.once('exit', resolve));
    hijo.stdin.write('ya\n');
    await Promise.all(Array.from({ length: 6 }, () => bloqueo.registrarFallo('u-caj')));
    // Waiting for the exit also makes sure the child's six writes are done before the row is read.
    expect(await fin).toBe(0);
    // Twelve wrong passwords: four locks, none lost between the two processes.
    const [fila] = (await base.sql("SELECT value FROM app_config WHERE name = 'bloqueo_login:u-caj'")) as any[];
    // 6 + 6 failures at three per lock give 4 locks and 0 left over. A single lost update would
    // show: 11 failures would leave 3 locks and 2 failures.
    expect(JSON.parse(fila.value)).toMatchObject({ fallos: 0, bloqueos: 4 });
  }, 60_000);
});
