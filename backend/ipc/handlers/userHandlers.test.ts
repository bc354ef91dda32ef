/**
 * The users requests through the request path of one device on a local workspace: each request
 * comes from a window whose session was opened by a real password sign-in, so the role table,
 * the session attached by the request path and the operation all take part.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../../config/argon2Config.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { crearUserModel } from '../../database/userModel.js';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { UserRepository } from '../../repositories/UserRepository.js';
import { AuthCache } from '../../services/auth/AuthCache.js';
import { createSecurityLog } from '../../services/auth/AuthLogger.js';
import { crearBloqueoLoginService } from '../../services/auth/BloqueoLoginService.js';
import { tablaConPuertos } from '../../../test/userSessionFixture.js';
import { crearServicioDeContrasenas } from '../../services/auth/PasswordService.js';
import { createRateLimiter } from '../../services/auth/rateLimiter.js';
import { crearSessionTokens } from '../../services/auth/SessionTokens.js';
import { crearAdministracionDeUsuarios } from '../../services/auth/UserAdministration.js';
import { crearUserAuthService } from '../../services/auth/UserAuthService.js';
import { crearUserValidator } from '../../services/auth/UserValidator.js';
import { setActivityLogWriter } from '../../services/auth/activityLogPort.js';
import { MENSAJE_PERMISOS_INSUFICIENTES, MENSAJE_SESION_INVALIDA } from '../../services/auth/authorizeRequest.js';
import { createRegistry } from './index.js';
import { crearUserHandlers } from './userHandlers.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);

/** Windows of the device, each signed in as one user; window 9 never signs in. */
const VENTANAS = { adm: 1, sup: 2, caj: 3, ger: 4, sinSesion: 9 } as const;

let HASH = '';
beforeAll(async () => {
  HASH = await argon2Config.hashPassword('clave-buena1');
});
afterAll(() => setActivityLogWriter(null));

describe('users requests through the request path', () => {
  let g: GatewayLocal;
  let cache: AuthCache;
  let pedir: (ventana: number, canal: string, ...args: unknown[]) => Promise<Record<string, any>>;
  const reloj = { ms: T0, now: () => reloj.ms };

  beforeEach(async () => {
    reloj.ms = T0;
    g = await gatewayLocal();
    for (const [id, username, role] of [
      ['adm', 'adminuno', 'Administrador'],
      ['sup', 'supervisora', 'Supervisor'],
      ['caj', 'cajero', 'Cajero'],
      ['ger', 'gerente', 'Gerente'],
    ]) {
      await g.gw.query('INSERT INTO users (id, username, password_hash, full_name, role, is_active, email) VALUES (?, ?, ?, ?, ?, 1, ?)', [
        id,
        username,
        HASH,
        `Nombre ${username}`,
        role,
        `${username}@x.do`,
      ]);
    }
    cache = new AuthCache({ cleanupInterval: 0, clock: reloj, aviso: () => {} });
    const actividad = crearActivityLog({ db: g.gw, logger: quiet, dormir: async () => {}, ahora: reloj.now });
    const securityLog = createSecurityLog(cache, actividad);
    const bloqueo = crearBloqueoLoginService({ mysqlManager: g.gw as never, ahora: reloj.now, logger: { auth: () => {} } });
    const repo = new UserRepository({ db: g.gw, logger: quiet });
    const servicio = crearUserAuthService({
      db: g.gw as never,
      local: g.store,
      tokens: crearSessionTokens({ store: g.store, ahora: reloj.now }),
      bloqueo,
      repo,
      cache,
      securityLog,
      ahora: reloj.now,
    });
    const modelo = crearUserModel({ db: g.gw, repo, logger: quiet as never });
    const validador = crearUserValidator({ db: g.gw, repo });
    const admin = crearAdministracionDeUsuarios({
      db: g.gw,
      repo,
      modelo,
      marcar: async (u) => u,
      securityLog,
      cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
      validar: validador.validateUserData,
      roles: validador.getValidRoles,
      consecuencias: servicio,
    });
    const claves = crearServicioDeContrasenas({
      db: g.gw as never,
      modelo,
      bloqueo,
      securityLog,
      cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
      cerrarOtras: async () => {},
      asegurarEmpresa: async () => {},
      consecuencias: servicio,
    });
    const tabla = tablaConPuertos(servicio, actividad, reloj);
    const reg = createRegistry({
      logger: quiet,
      sessions: tabla,
      rateLimiter: createRateLimiter({ store: g.store, clock: reloj, logger: quiet }),
      modules: [{ name: 'userHandlers', table: crearUserHandlers(servicio, admin, claves) as never }],
      auxiliary: { store: g.store as never },
    });
    reg.setupHandlers();
    pedir = async (ventana, canal, ...args) => (await reg.dispatch(ventana, canal, args)) as Record<string, any>;
    for (const [quien, usuario] of [
      ['adm', 'adminuno'],
      ['sup', 'supervisora'],
      ['caj', 'cajero'],
      ['ger', 'gerente'],
    ] as const) {
      expect(await pedir(VENTANAS[quien], 'authenticate-user', usuario, 'clave-buena1')).toMatchObject({ success: true });
    }
  });
  afterEach(() => g.cerrar());

  const sinPermiso = { success: false, code: 'INSUFFICIENT_PERMISSIONS' };
  const sinSesion = { success: false, code: 'INVALID_SESSION' };

  describe('who may call each request', () => {
    it.each([
      ['get-valid-roles', 'sup', [], { success: true }],
      ['get-valid-roles', 'ger', [], { success: true }],
      ['get-valid-roles', 'caj', [], sinPermiso],
      ['check-user-permission', 'caj', [['Administrador']], { success: true }],
      ['check-user-permission', 'sinSesion', [['Administrador']], sinSesion],
      ['get-current-user-profile', 'caj', [], { success: true }],
      ['get-current-user-profile', 'sinSesion', [], sinSesion],
      ['set-user-password', 'sup', ['caj', 'nueva-clave2'], { success: true }],
      ['set-user-password', 'caj', ['sup', 'nueva-clave2'], sinPermiso],
      ['auth:get-cache-stats', 'adm', [], { success: true }],
      ['auth:get-cache-stats', 'caj', [], sinPermiso],
      ['auth:clear-cache', 'adm', [], { success: true }],
      ['auth:clear-cache', 'sup', [], sinPermiso],
    ] as const)('%s from the window of %s', async (canal, quien, args, esperado) => {
      expect(await pedir(VENTANAS[quien], canal, ...args)).toMatchObject(esperado);
    });
  });

  it('the valid roles are the catalogue, with its count and source', async () => {
    const r = await pedir(VENTANAS.sup, 'get-valid-roles');
    expect(r.data).toMatchObject({ source: 'dynamic_database_query', timestamp: expect.any(String) });
    expect(r.data.roles).toEqual(expect.arrayContaining(['Administrador', 'Cajero', 'Camarero', 'Delivery']));
    expect(r.data.count).toBe(r.data.roles.length);
  });

  it.each([
    ['a role the caller lacks', [['Administrador']], { authorized: false, userRole: 'Cajero', requiredRoles: ['Administrador'], error: MENSAJE_PERMISOS_INSUFICIENTES, code: 'INSUFFICIENT_PERMISSIONS' }],
    ["the caller's own role", [['Supervisor', 'Cajero']], { authorized: true, userRole: 'Cajero', requiredRoles: ['Supervisor', 'Cajero'], error: null, code: null }],
    ['no list at all (a session suffices)', [], { authorized: true, userRole: 'Cajero', requiredRoles: [], error: null, code: null }],
  ])('the permission check with %s answers the session role, never a role sent by the screen', async (_c, args, data) => {
    expect(await pedir(VENTANAS.caj, 'check-user-permission', ...args)).toEqual({ success: true, data });
  });

  it("the own profile is the session user's public record, whatever id the screen sends", async () => {
    const r = await pedir(VENTANAS.caj, 'get-current-user-profile', { id: 'adm' });
    expect(r.data).toMatchObject({ id: 'caj', username: 'cajero', role: 'Cajero', email: 'cajero@x.do' });
    expect(r.data).not.toHaveProperty('password_hash');
    expect(await pedir(VENTANAS.sinSesion, 'get-current-user-profile')).toMatchObject({ error: MENSAJE_SESION_INVALIDA });
  });

  it.each([
    ['a lower user: the new password works and the old one does not', 'sup', 'caj', 'nueva-clave2', { success: true }, 'nueva-clave2', 'clave-buena1'],
    ["the caller's own: sent to the profile, where the current one is asked", 'sup', 'sup', 'nueva-clave2', { success: false, code: 'CONTRASENA_REQUERIDA' }, 'clave-buena1', 'nueva-clave2'],
    ['an equal rank: refused, only downwards', 'sup', 'sup2', 'nueva-clave2', { success: false, code: 'INSUFFICIENT_PERMISSIONS' }, 'clave-buena1', 'nueva-clave2'],
    ['a lower user with a weak password: refused before anything is written', 'sup', 'caj', 'abcdef', { success: false, code: 'INVALID_PASSWORD' }, 'clave-buena1', 'abcdef'],
  ] as const)('setting the password of %s', async (_c, quien, objetivo, nueva, esperado, vale, noVale) => {
    await g.gw.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('sup2', 'supervisor2', ?, 'Sup Dos', 'Supervisor', 1)", [HASH]);
    expect(await pedir(VENTANAS[quien], 'set-user-password', objetivo, nueva)).toMatchObject(esperado);
    const [fila] = (await g.gw.query('SELECT password_hash FROM users WHERE id = ?', [objetivo])) as Array<{ password_hash: string }>;
    expect([await argon2Config.verifyPassword(fila.password_hash, vale), await argon2Config.verifyPassword(fila.password_hash, noVale)]).toEqual([true, false]);
  });

  it('the cache statistics count the sign-ins; clearing empties it and says how many went', async () => {
    const antes = await pedir(VENTANAS.adm, 'auth:get-cache-stats');
    expect(antes).toEqual({ success: true, data: { size: 4, maxSize: 1000, utilizationPercent: 0, lastCleanup: new Date(T0).toISOString() } });
    expect(await pedir(VENTANAS.adm, 'auth:clear-cache')).toEqual({
      success: true,
      message: 'Cache limpiado: 4 entradas eliminadas',
      data: { entriesRemoved: 4, remainingEntries: 0 },
    });
    expect(await pedir(VENTANAS.adm, 'auth:clear-cache')).toMatchObject({ message: 'Cache limpiado: 0 entradas eliminadas', data: { entriesRemoved: 0 } });
    expect((await pedir(VENTANAS.adm, 'auth:get-cache-stats')).data).toMatchObject({ size: 0 });
  });
});
