/*
 * Exercises password sign-in, stored-session validation and live revalidation end to end, with
 * real Argon2 hashes and a real local store in place of mocks. The first suite gives each test a
 * new workspace and steers the service through a few shared variables: a movable clock, a
 * connection switch, a switch that makes token issue fail, and counters of hashes and
 * verifications. Tests build the service with `montar`, act through its public methods, then read
 * the tables directly to see what was left behind. The second suite needs a MariaDB server and
 * checks how a user name present both in a business and globally is resolved.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { argon2Config } from '../../config/argon2Config.js';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { UserRepository } from '../../repositories/UserRepository.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { createSecurityLog } from './AuthLogger.js';
import { crearSessionTokens, formaValida, TABLA } from './SessionTokens.js';
import { CORREO_COMPARTIDO, crearUserAuthService, TABLA_CACHE } from './UserAuthService.js';
import { crearBloqueoLoginService } from './BloqueoLoginService.js';
import { GENERICO_BD } from '../../utils/detalleSinRutas.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';

/**
 * A fixed instant on a whole second, so ages and stamps can be compared exactly. Months count from
 * zero in Date.UTC, so the 4 is May.
 */
const T = Date.UTC(2026, 4, 10, 8, 0, 0);
const H = 3_600_000;
const mudoRepo = { info() {}, warn() {}, error() {} };
/**
 * Filled by the file-level beforeAll, which serves both suites. Read it inside hooks and tests:
 * the describe bodies run at collection time, before the hash exists.
 */
let HASH_ANA = '';

beforeAll(async () => {
  HASH_ANA = await argon2Config.hashPassword('clave-ana1');
});

describe('password sign-in, validation and revalidation on a local workspace', () => {
  let g: GatewayLocal;
  // An object and not a plain number in a parameter, because the closures read `ms` at call time:
  // a test can move the clock after the service is built.
  const reloj = { ms: T };
  let conectado: boolean;
  let verificaciones: number;
  let hashes: number;
  let cerradas: string[];
  let emitirFalla: boolean;

  // Several services built in one test share `g.store`, so a token issued by one is found by
  // another. `cambios` is spread last and therefore replaces whatever is set here. With no
  // second-factor decision passed, an accepted password goes straight to opening the session.
  function montar(cambios: Parameters<typeof crearUserAuthService>[0] = {}) {
    const tokens = crearSessionTokens({ store: g.store, ahora: () => reloj.ms });
    // Reads the switch at call time and rejects instead of throwing, as an asynchronous store
    // failure would.
    const tokensConFallo = { ...tokens, emitir: (u: Parameters<typeof tokens.emitir>[0]) => (emitirFalla ? Promise.reject(new Error('disco lleno')) : tokens.emitir(u)) };
    // The gateway becomes the prototype, so its other members are inherited while the connection
    // probe is shadowed and `g.gw` stays untouched. "Offline" is thus only what the probe says:
    // the tables underneath still answer, and an offline result proves that the service obeyed the
    // probe.
    const db = Object.assign(Object.create(g.gw), {
      checkConexionRapida: async () => (conectado ? { success: true, connected: true, mode: 'local' } : { success: false, connected: false, diagnostics: { motivo: 'sin red' } }),
    });
    const s = crearUserAuthService({
      db,
      local: g.store,
      tokens: tokensConFallo,
      repo: new UserRepository({ db: g.gw, logger: mudoRepo }),
      passwords: {
        // The comma expression counts first, then returns the hash promise. Building the service
        // already adds one, for the dummy hash.
        hashPassword: (p) => (hashes++, argon2Config.hashPassword(p)),
        verifyPassword: (h, p) => (verificaciones++, argon2Config.verifyPassword(h, p)),
      },
      cache: { set() {}, getStats: () => ({}) },
      securityLog: createSecurityLog(null, crearActivityLog({ db: g.gw, logger: { warn() {}, error() {} }, dormir: async () => {} })),
      ahora: () => reloj.ms,
      ...cambios,
    });
    // Records which users had their in-memory session closed. The digest and epoch callbacks keep
    // their defaults, and `void` drops the number that push returns.
    s.alCerrarSesionDeUsuario((id) => void cerradas.push(id));
    return { s, tokens };
  }

  // Goes to the gateway itself, past the shadowed probe, so tests can change and inspect rows
  // while `conectado` is false.
  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;

  beforeEach(async () => {
    g = await gatewayLocal();
    reloj.ms = T;
    conectado = true;
    verificaciones = 0;
    hashes = 0;
    cerradas = [];
    emitirFalla = false;
    // u1 alone holds its address. u2, u3 and u4 share one, but u2 is inactive, so the address
    // lookup sees two accounts. The first four have the same hash, so one password opens any of
    // them; u5 has a digest that Argon2 cannot check.
    await q(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active) VALUES
       ('u1', 'ana', ?, 'Ana Pérez', 'ana@x.do', 'Cajero', 1),
       ('u2', 'beto', ?, 'Beto', 'comun@x.do', 'Cajero', 0),
       ('u3', 'carla', ?, 'Carla', 'comun@x.do', 'Cajero', 1),
       ('u4', 'dora', ?, 'Dora', 'comun@x.do', 'Cajero', 1),
       ('u5', 'viejo', 'sha256$abc', 'Viejo', NULL, 'Cajero', 1)`,
      [HASH_ANA, HASH_ANA, HASH_ANA, HASH_ANA],
    );
  });
  afterEach(() => g.cerrar());
  afterAll(() => undefined);

  describe('sign-in', () => {
    it('opens a session: the public record, a token kept only as digest, the stamp, the cache row and the success row', async () => {
      const { s, tokens } = montar();
      // Moved after the build, so `created` at T + 5 proves the time is read when the session
      // opens.
      reloj.ms = T + 5;
      const r = (await s.authenticateUser('ana', 'clave-ana1')) as any;
      expect(r.success).toBe(true);
      // `last_login` is still null because the record is made from the row read before the stamp
      // is written; the stamp itself is checked in the table below. An exact match also means that
      // no password hash leaks into the reply.
      expect(r.user).toEqual({ id: 'u1', username: 'ana', full_name: 'Ana Pérez', role: 'Cajero', email: 'ana@x.do', is_active: 1, last_login: null });
      expect(formaValida(r.session.token)).toBe(true);
      expect(r.session).toMatchObject({ userId: 'u1', username: 'ana', created: new Date(T + 5).toISOString() });
      expect(await tokens.buscar(r.session.token)).toMatchObject({ userId: 'u1', role: 'Cajero' });
      expect((await q('SELECT last_login FROM users WHERE id = ?', ['u1']))[0].last_login).not.toBeNull();
      expect(await g.store.query(`SELECT user_id, role FROM ${TABLA_CACHE}`)).toEqual([{ user_id: 'u1', role: 'Cajero' }]);
      const [fila] = await q(`SELECT user_id, activity_type, description FROM activity_logs`);
      expect(fila).toMatchObject({ user_id: 'u1', activity_type: 'auth_success' });
      expect(JSON.parse(fila.description)).toMatchObject({ username: 'ana', metodo: 'contrasena' });
      expect(JSON.stringify(await q('SELECT * FROM activity_logs'))).not.toContain('clave-ana1');
    });

    // The last column is the number of Argon2 verifications. For the shared address with a wrong
    // password it is 3: the dummy hash, then u3, then u4. "nadie" stops at 1 because text without
    // an @ skips the shared-address check. The inactive user also costs 1, as the status is looked
    // at only after the password matched.
    it.each([
      ['an empty password', 'ana', '', 'MISSING_CREDENTIALS', 'Credenciales incompletas', 0],
      ['an unknown user (checked against a dummy hash)', 'nadie', 'clave-ana1', 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos', 1],
      ['a wrong password', 'ana', 'otra-cosa1', 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos', 1],
      ['a stored digest that is not Argon2', 'viejo', 'abc', 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos', 1],
      ['an inactive user with the right password', 'beto', 'clave-ana1', 'USER_INACTIVE', 'Usuario desactivado. Contacte al administrador.', 1],
      // Told only to the one whose password opens one of them (the dummy hash, then the first account).
      ['an e-mail two active users share, with a password that opens one of them', 'comun@x.do', 'clave-ana1', 'CORREO_COMPARTIDO', CORREO_COMPARTIDO, 2],
      ['an e-mail two active users share, in other capitals, with a wrong password', ' COMUN@X.do', 'otra-cosa1', 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos', 3],
    ])('%s is refused and opens nothing', async (_c, u, p, code, error, verif) => {
      const { s } = montar();
      const r = await s.authenticateUser(u, p);
      expect(r).toMatchObject({ success: false, code, error });
      // `offline` marks replies about a lost connection; a screen must not read a refused
      // credential as one.
      expect(r).not.toHaveProperty('offline');
      expect(verificaciones).toBe(verif);
      // The await binds tighter than the conditional, so the table's existence is resolved first.
      // Querying a token table that was not created yet would throw instead of showing that
      // nothing was issued.
      expect(await g.store.tableExists(TABLA) ? await g.store.query(`SELECT * FROM ${TABLA}`) : []).toEqual([]);
    });

    // The search by user name takes the text as typed and finds nobody; the search by address
    // first passes it through `correoComoSeGuarda`.
    it('signs in by the address typed in other capitals and with blanks around it', async () => {
      const { s } = montar();
      expect(await s.authenticateUser(' ANA@X.Do ', 'clave-ana1')).toMatchObject({ success: true, user: { id: 'u1', username: 'ana' } });
    });

    it('has its dummy hash before the first unknown name: that sign-in runs one verification and no hash', async () => {
      const { s } = montar();
      const alConstruir = hashes;
      // Hashing starts synchronously inside the constructor function, so the counter is already 1
      // with no await in between.
      expect(alConstruir).toBe(1);
      expect(await s.authenticateUser('nadie', 'clave-ana1')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
      expect(await s.authenticateUser('otro-nadie', 'clave-ana1')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
      expect({ hashes: hashes - alConstruir, verificaciones }).toEqual({ hashes: 0, verificaciones: 2 });
    });

    // An address opens a session only if exactly one active user holds it; the query reads up to
    // two rows to tell one from several.
    it('signs in by the e-mail of a single active user', async () => {
      const { s } = montar();
      expect(await s.authenticateUser('ana@x.do', 'clave-ana1')).toMatchObject({ success: true, user: { id: 'u1' } });
    });

    // The exact match covers the wording too: the text about the business's server belongs to the
    // hybrid and complete modes, not to this local workspace. The probe's diagnostics are handed
    // on unchanged.
    it('without the database answers offline before any password is tried', async () => {
      conectado = false;
      const { s } = montar();
      expect(await s.authenticateUser('ana', 'clave-ana1')).toEqual({
        success: false,
        code: 'CONNECTION_ERROR',
        error: 'Sin conexión al servidor. Verifique su conexión a internet.',
        offline: true,
        diagnostics: { motivo: 'sin red' },
      });
      expect(verificaciones).toBe(0);
    });

    // The rejection leaves `_abrirSesion` uncaught and reaches the inner catch of
    // `authenticateUser`, which logs the cause and answers a fixed text.
    it('a token that cannot be issued answers AUTH_ERROR without the cause', async () => {
      emitirFalla = true;
      const { s } = montar();
      const r = (await s.authenticateUser('ana', 'clave-ana1')) as any;
      expect(r).toMatchObject({ success: false, code: 'AUTH_ERROR', error: 'Error de autenticación. Intente nuevamente.' });
      expect(JSON.stringify(r)).not.toContain('disco lleno');
    });

    it('logout without a session record answers success and records nothing', async () => {
      const { s } = montar();
      expect(await s.logout({ userData: null })).toEqual({ success: true, message: 'Logout exitoso' });
      expect(await s.logout({ userData: { id: 'biz-1', isOwner: true } })).toMatchObject({ success: true });
      expect(await q('SELECT * FROM activity_logs')).toEqual([]);
    });
  });

  describe('validation of a stored session', () => {
    // Signs in for real, leaving a token row and a cache row dated T. It needs the connection up,
    // so tests switch `conectado` off after calling it.
    async function abierta() {
      const m = montar();
      const r = (await m.s.authenticateUser('ana', 'clave-ana1')) as any;
      return { ...m, token: r.session.token as string };
    }

    it('online: the role comes from the database, never from the screen', async () => {
      const { s, token } = await abierta();
      await q("UPDATE users SET role = 'Supervisor' WHERE id = 'u1'");
      const r = (await s.validateSession({ userId: 'u1', username: 'ana', token })) as any;
      expect(r).toMatchObject({ success: true, offline: false, message: 'Sesión válida', userInfo: { id: 'u1', role: 'Supervisor' } });
    });

    it.each([
      ['online', true],
      ['offline', false],
    ])('%s: a live token presented under another user name is refused', async (_c, red) => {
      // The name is compared with the token's own record before the connection is probed, which is
      // why both modes give the same code.
      const { s, token } = await abierta();
      conectado = red;
      expect(await s.validateSession({ userId: 'u1', username: 'ana2', token })).toMatchObject({ code: 'INVALID_SESSION_TOKEN' });
    });

    // Ages are in milliseconds: 8 * 3,600,000 - 60,000 = 28,740,000 is accepted, 28,801,000 is
    // refused. `cached_at` keeps whole seconds, so the steps are whole seconds as well. A negative
    // age is refused, or setting the clock back would prolong a session.
    it.each([
      ['7 h 59 min old', 8 * H - 60_000, { success: true, offline: true, userInfo: { id: 'u1', username: 'ana', role: 'Cajero' } }],
      ['8 h and 1 ms old', 8 * H + 1000, { success: false, code: 'OFFLINE_SESSION_EXPIRED' }],
      ['dated in the future', -60_000, { success: false, code: 'OFFLINE_SESSION_EXPIRED' }],
    ])('offline with a cache row %s', async (_c, edad, esperado) => {
      const { s, token } = await abierta();
      conectado = false;
      // The cache row is dated by the store; the restore happens `edad` later (or earlier: clock gone back).
      reloj.ms = T + edad;
      // The token is looked up before the cache row, so an expired one would answer
      // INVALID_SESSION_TOKEN and hide the rule under test.
      if (edad > 8 * H) {
        // The token itself would have expired too; keep it alive to see the cache rule alone.
        await g.store.query(`UPDATE ${TABLA} SET expires_at = ?`, [T + 10 * H]);
      }
      expect(await s.validateSession({ userId: 'u1', username: 'ana', token })).toMatchObject(esperado);
    });

    it('offline with a live token but no cache row', async () => {
      const { s, token } = await abierta();
      // Removes the cache row and leaves the token, so the token check passes and the missing row
      // decides.
      await s._invalidateSessionCache('u1');
      conectado = false;
      expect(await s.validateSession({ userId: 'u1', username: 'ana', token })).toMatchObject({ code: 'INVALID_SESSION_OFFLINE' });
    });

    it('online with the user deactivated meanwhile: refused, and every session of the user ends', async () => {
      const { s, token, tokens } = await abierta();
      await q("UPDATE users SET is_active = 0 WHERE id = 'u1'");
      expect(await s.validateSession({ userId: 'u1', username: 'ana', token })).toMatchObject({ code: 'INVALID_SESSION' });
      expect(await tokens.buscar(token)).toBeNull();
      expect(await g.store.query(`SELECT * FROM ${TABLA_CACHE}`)).toEqual([]);
      expect(cerradas).toEqual(['u1']);
      // Losing the connection afterwards must not revive the session. The revoked token is what
      // refuses it, before the cache is consulted.
      conectado = false;
      expect(await s.validateSession({ userId: 'u1', username: 'ana', token })).toMatchObject({ code: 'INVALID_SESSION_TOKEN' });
    });

    it.each([
      ['online, reading the user', true, /FROM users/, 'VALIDATION_ERROR', 'Error validando sesión: '],
      ['offline, reading the cache row', false, /FROM local_session_cache/, 'OFFLINE_VALIDATION_ERROR', 'Error validando sesión offline: '],
    ])('%s: an engine failure answers its code and the general text, never the cause', async (_c, red, si, code, prefijo) => {
      // The token comes from a healthy service; the failing one built below finds it because both
      // use the same store.
      const { token } = await abierta();
      // The engine's message quotes the statement and the path of the database file.
      const causa = () => Object.assign(new Error(`SQLITE_IOERR: disk I/O error in SELECT * FROM users (/home/ana/.config/tenvaro/data/tenvaro_local.db)`), { code: 'SQLITE_IOERR' });
      // Rejects just the statements that match `si` and forwards the rest with `real` as `this`.
      // The cache's CREATE TABLE has no FROM and still runs, so the failure hits the read. The
      // pattern spells out the table name and must follow TABLA_CACHE if that changes.
      const falla = <T extends { query(sql: string, p?: unknown[]): Promise<any> }>(real: T): T =>
        Object.assign(Object.create(real), {
          query: (sql: string, p?: unknown[], o?: unknown) => (si.test(sql) ? Promise.reject(causa()) : (real.query as any).call(real, sql, p, o)),
        });
      // The repository is wrapped because in local mode the online check reads the user through
      // it, not through `db`. The token store stays unwrapped, so validation gets past the token.
      const { s } = montar({ local: falla(g.store), repo: new UserRepository({ db: falla(g.gw), logger: mudoRepo }) });
      conectado = red;
      const r = await s.validateSession({ userId: 'u1', username: 'ana', token });
      expect(r).toEqual({ success: false, code, error: `${prefijo}${GENERICO_BD}` });
    });

    it('missing parameters', async () => {
      const { s } = montar();
      expect(await s.validateSession({ userId: 'u1' })).toEqual({
        success: false,
        code: 'MISSING_PARAMS',
        message: 'Parámetros incompletos para validación de sesión',
      });
    });
  });

  describe('revalidation of a live session', () => {
    // Returns a new object per call. `revalidarSesion` writes the time, the epoch and the role
    // onto it, so a test that follows one session over several calls must keep it in a variable.
    const sesion = () => ({ userId: 'u1', username: 'ana', role: 'Cajero', isOwner: false } as { userId: string; username: string; role: string; isOwner: boolean; revalidadaEn?: number });

    it('asks at most once a minute and picks up a new role at once, also for an offline restart', async () => {
      const { s } = montar();
      const ses = sesion();
      expect(await s.revalidarSesion(ses, { ahora: T })).toBe(true);
      await q("UPDATE users SET role = 'Supervisor' WHERE id = 'u1'");
      // 59,999 ms after the first check is under the 60,000 limit, so the answer is true without a
      // query and the old role stays. At exactly 60,000 the comparison is no longer "less than"
      // and the database is asked.
      expect(await s.revalidarSesion(ses, { ahora: T + 59_999 })).toBe(true);
      expect(ses.role).toBe('Cajero');
      expect(await s.revalidarSesion(ses, { ahora: T + 60_000 })).toBe(true);
      expect(ses.role).toBe('Supervisor');
      // No sign-in ran here, so this row was written by the role change itself.
      expect(await g.store.query(`SELECT role FROM ${TABLA_CACHE} WHERE user_id = 'u1'`)).toEqual([{ role: 'Supervisor' }]);
    });

    it('a user deactivated elsewhere loses every session here', async () => {
      const { s, tokens } = montar();
      const r = (await s.authenticateUser('ana', 'clave-ana1')) as any;
      await q("UPDATE users SET is_active = 0 WHERE id = 'u1'");
      expect(await s.revalidarSesion(sesion(), { forzar: true })).toBe(false);
      expect(cerradas).toEqual(['u1']);
      expect(await tokens.buscar(r.session.token)).toBeNull();
      expect(await g.store.query(`SELECT * FROM ${TABLA_CACHE}`)).toEqual([]);
    });

    // Silence is no proof that the user is gone, so no session is closed in either case;
    // `exigirBase` changes just the returned value.
    it.each([
      ['keeps the session', false, true],
      ['answers false when the base is demanded, without closing', true, false],
    ])('without an answer of the database it %s', async (_c, exigirBase, esperado) => {
      conectado = false;
      const { s } = montar();
      const sinRespuesta = vi.fn();
      expect(await s.revalidarSesion(sesion(), { forzar: true, exigirBase, sinRespuesta })).toBe(esperado);
      expect(cerradas).toEqual([]);
      // The caller hears that nothing was answered, so it may ask again behind the request.
      expect(sinRespuesta).toHaveBeenCalledTimes(1);
    });

    it('an answer of the database, active or not, is no missing answer', async () => {
      const { s } = montar();
      const sinRespuesta = vi.fn();
      expect(await s.revalidarSesion(sesion(), { forzar: true, sinRespuesta })).toBe(true);
      await q("UPDATE users SET is_active = 0 WHERE id = 'u1'");
      expect(await s.revalidarSesion(sesion(), { forzar: true, sinRespuesta })).toBe(false);
      expect(sinRespuesta).not.toHaveBeenCalled();
    });

    it("an owner's session is never queried", async () => {
      const { s } = montar();
      const owner = { userId: 'biz-1', username: 'dueño', role: 'Administrador', isOwner: true };
      expect(await s.revalidarSesion(owner, { forzar: true })).toBe(true);
      // The missing stamp shows that the call returned before the point where a check is timed and
      // the database asked.
      expect(owner).not.toHaveProperty('revalidadaEn');
    });
  });
});

// The condition is evaluated while tests are collected; without a server the suite is reported as
// skipped.
describe.skipIf(!mariadbAvailable())('password sign-in on the shared database', () => {
  const BIZ = 'biz-propia';
  let base: BaseCompartida;
  let hashGlobal = '';
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, security() {} };

  beforeAll(async () => {
    base = await baseCompartida('uas', ['users', 'activity_logs', 'app_config']);
    hashGlobal = await argon2Config.hashPassword('clave-global1');
  });
  afterEach(() => cerrarGateways());
  afterAll(async () => {
    // Optional, because `base` is still unset if the setup failed before assigning it.
    await base?.close();
  });

  it("prefers the business's own row over a global row of the same user name", async () => {
    // The global row sorts first by its key, so only the preference makes the own row win.
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('a-global', 'ana', ?, 'Ana Global', NULL, 'Administrador', 1, NULL),
       ('b-propia', 'ana', ?, 'Ana Pérez', NULL, 'Cajero', 1, ?)`,
      [hashGlobal, HASH_ANA, BIZ],
    );
    // The active business must be set before signing in: with null, `business_id = NULL` matches
    // no row in SQL and just the global user would be found.
    const t = nuevoGateway(base);
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    // `bloqueo` is built on this gateway; left out, the service would use its default instance,
    // which is not tied to this test's database or clock.
    const s = crearUserAuthService({
      db: t.gw as never,
      local: t.store,
      tokens: crearSessionTokens({ store: t.store, ahora: () => T }),
      bloqueo: crearBloqueoLoginService({ mysqlManager: t.gw as never, ahora: () => T, logger: { auth: () => {} } }),
      repo: new UserRepository({ db: t.gw, logger: mudoRepo }),
      passwords: argon2Config,
      cache: { set() {}, getStats: () => ({}) },
      securityLog: createSecurityLog(null, crearActivityLog({ db: t.gw, logger: quiet, dormir: async () => {} })),
      ahora: () => T,
    });
    // The two rows have different passwords, so the password accepted tells which row was taken.
    // The global one is then refused because the lookup keeps a single row and does not fall back
    // to the other.
    expect(await s.authenticateUser('ana', 'clave-ana1')).toMatchObject({ success: true, user: { id: 'b-propia', role: 'Cajero' } });
    expect(await s.authenticateUser('ana', 'clave-global1')).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS' });
  });
});
