/**
 * What an account change cuts off: recovery and sign-in codes, sign-in links, the administrator's
 * password-less access, two-factor enrolment and the user's sessions. On a local workspace (the
 * `local` mode) and on a real shared database (MariaDB), with the active business of the gateway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../../test/gatewayHelpers.js';
import { crearActivityLog } from '../../database/activityModel.js';
import { createSecurityLog } from './AuthLogger.js';
import { crearSessionTokens } from './SessionTokens.js';
import { ConsecuenciaFallida, ConsecuenciasIncompletas, crearUserAuthService, rechazoDeConsecuencia, RECHAZOS_DE_CONSECUENCIA } from './UserAuthService.js';
import { crearServicioDeContrasenas } from './PasswordService.js';

/**
 * Tokens in these tests hang on the id alone: the name built here (`u-u1`) differs from the seeded
 * username (`ana`), and the role is `Cajero` even where the seeded row says otherwise.
 */
const usuario = (id: string) => ({ id, username: `u-${id}`, role: 'Cajero' });

describe('account change steps on a local workspace', () => {
  let g: GatewayLocal;
  let remotas: string[];
  let cerradas: string[];

  // Builds a fresh service over the same local store and empties both recording lists. A test may
  // call it twice: tokens issued through the first call are still found and revoked through the
  // second, because they live in `g.store`. `actual` is the token hash that counts as the current
  // session, null for none.
  function montar(actual: string | null = null) {
    remotas = [];
    cerradas = [];
    const tokens = crearSessionTokens({ store: g.store });
    // The `local` mode has no shared database: a shared-only statement here would be a fault.
    const db = Object.assign(Object.create(g.gw), {
      queryRemoteOnly: async (sql: string) => {
        // The statement is recorded before the throw, so it shows in `remotas` even if the service
        // catches the error. An empty list therefore proves that no shared statement was tried,
        // not merely that none succeeded.
        remotas.push(sql);
        throw new Error('no hay base compartida');
      },
    });
    // The security log writes through the real activity log into the local store, so a test can
    // read the row back. `dormir` resolves at once, which keeps a wait between write attempts from
    // slowing the test.
    const s = crearUserAuthService({ db, local: g.store, tokens, securityLog: createSecurityLog(null, crearActivityLog({ db: g.gw, logger: { warn() {}, error() {} }, dormir: async () => {} })) });
    // The first callback receives the id of a user whose sessions are closed; the second tells the
    // service which token hash belongs to the session now in use.
    s.alCerrarSesionDeUsuario(
      (id) => void cerradas.push(id),
      () => actual,
    );
    return { s, tokens };
  }

  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;

  beforeEach(async () => {
    g = await gatewayLocal();
    await q(`INSERT INTO users (id, username, password_hash, full_name, email, role, is_active) VALUES
      ('u1', 'ana', 'x', 'Ana', 'ana@x.do', 'Cajero', 1), ('u2', 'beto', 'x', 'Beto', 'beto@x.do', 'Cajero', 1)`);
    // `u1` holds two codes with different expiry dates and `u2` one, so a removal that took only
    // one code, or everybody's, would show.
    await q(`INSERT INTO password_recovery_codes (user_id, email, recovery_code, expires_at) VALUES
      ('u1', 'ana@x.do', 'h1', '2099-01-01 00:00:00'), ('u1', 'ana@x.do', 'h2', '2030-01-01 00:00:00'), ('u2', 'beto@x.do', 'h3', '2099-01-01 00:00:00')`);
  });
  afterEach(() => g.cerrar());

  it("an e-mail change voids the user's recovery codes only, and touches nothing shared", async () => {
    const { s } = montar();
    await s._alCambiarCorreo('u1');
    // Of the three seeded rows only the one of `u2` may remain: both codes of `u1` go, whatever
    // their expiry.
    expect(await q('SELECT user_id FROM password_recovery_codes ORDER BY user_id')).toEqual([{ user_id: 'u2' }]);
    expect(remotas).toEqual([]);
  });

  it.each([
    ['sign-in links', '_borrarVinculacionesGoogle'],
    ["the administrator's access", '_apagarAccesoAdmin'],
    ['two-factor enrolment', '_borrarDobleFactor'],
  ] as const)('removing %s does nothing and succeeds', async (_n, paso) => {
    const { s } = montar();
    // The `as const` on the table keeps the step names as literal types, which lets `s[paso]` be
    // checked as a method of the service. The promise must resolve, since the local mode has
    // nothing of this kind to remove.
    await expect(s[paso]('u1')).resolves.toBeUndefined();
    expect(remotas).toEqual([]);
  });

  it('records an e-mail change without the addresses', async () => {
    const { s } = montar();
    // The arguments are the acting user, the changed user, the former address and the new one;
    // null stands for an address that was taken away.
    await s._registrarCambioCorreo('u2', 'u1', 'ana@x.do', null);
    const filas = await q("SELECT * FROM activity_logs WHERE activity_type = 'change_email'");
    expect(filas).toHaveLength(1);
    expect(filas[0]).toMatchObject({ user_id: 'u2', entity_type: 'user', entity_id: 'u1' });
    // The whole row is turned into text so that an address stored in any column, the details
    // included, makes the test fail. The row may only tell that there was an address
    // (`teniaCorreo`).
    const texto = JSON.stringify(filas[0]);
    expect(texto).toContain('teniaCorreo');
    expect(texto).not.toContain('ana@x.do');
  });

  it("after an own password change only the current session's token survives; another's change ends them all", async () => {
    const { tokens } = montar();
    const actual = await tokens.emitir(usuario('u1'));
    const otra = await tokens.emitir(usuario('u1'));
    const ajena = await tokens.emitir(usuario('u2'));
    // The second `montar` names the first token as the current session. It also replaces the
    // `cerradas` list, so what is checked below comes from this service alone.
    const { s } = montar(tokens.hashToken(actual));
    // With `propia` the token whose hash the callback returns is spared and the user's other one
    // is revoked. No session is reported closed, because the user goes on working in the current
    // one.
    await s._cerrarSesionesTrasContrasena('u1', { propia: true });
    expect(await tokens.buscar(actual)).not.toBeNull();
    expect(await tokens.buscar(otra)).toBeNull();
    expect(cerradas).toEqual([]);

    // Without `propia` the change counts as made by someone else: the token spared a moment ago is
    // revoked too, although the callback still names it, and the close is reported once for `u1`.
    // The token of `u2` stays valid throughout.
    await s._cerrarSesionesTrasContrasena('u1');
    expect(await tokens.buscar(actual)).toBeNull();
    expect(cerradas).toEqual(['u1']);
    expect(await tokens.buscar(ajena)).not.toBeNull();
  });

  it('closing the sessions of a user with no session and no token does nothing and does not fail', async () => {
    const { s } = montar();
    // `u9` is not among the seeded users. The second call also asks to spare the current session
    // when the callback answers null, and that must not fail either.
    await expect(s._cerrarSesionesTrasContrasena('u9')).resolves.toBe(true);
    await expect(s._revocarTrasDobleFactor('u9', { propia: true })).resolves.toBeUndefined();
  });
});

// The condition is read while the tests are collected, so without a MariaDB server the whole block
// is skipped, its `beforeAll` included.
describe.skipIf(!mariadbAvailable())('account change steps on the shared database', () => {
  const BIZ = 'biz-a';
  const OTRA = 'biz-b';
  const TABLAS = ['users', 'app_config', 'activity_logs', 'password_recovery_codes', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo'];
  let base: BaseCompartida;
  // A second database that lacks `auth_codes`, `user_identities`, `user_mfa` and
  // `user_mfa_respaldo`, to show how the steps behave where those tables were never created.
  let sinTablas: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('cons', TABLAS);
    sinTablas = await baseCompartida('consv', ['users', 'app_config', 'activity_logs', 'password_recovery_codes']);
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: a database that was never
    // assigned is skipped, and the first failure is not hidden behind a second one.
    await base?.close();
    await sinTablas?.close();
  });
  afterEach(() => cerrarGateways());

  // Both databases live for the whole block, so each test that uses one empties and refills it
  // first. `conSuyas` must be false for the database without the sign-in tables, or the deletes
  // would name tables that do not exist. `activity_logs` is not emptied, so rows counted there
  // would add up across tests.
  async function sembrar(b: BaseCompartida, conSuyas: boolean) {
    for (const t of [...(conSuyas ? ['user_mfa_respaldo', 'user_mfa', 'user_identities', 'auth_codes'] : []), 'password_recovery_codes', 'app_config', 'users']) {
      await b.sql(`DELETE FROM ${t}`);
    }
    await b.sql(`INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
      ('u1', 'ana', 'x', 'Ana', 'ana@x.do', 'Administrador', 1, ?), ('u2', 'beto', 'x', 'Beto', 'beto@x.do', 'Cajero', 1, ?)`, [BIZ, BIZ]);
    // The code `h0` has no business. It belongs to `u1` all the same and has to go together with
    // `h1`, which carries the active business.
    await b.sql(`INSERT INTO password_recovery_codes (user_id, email, recovery_code, expires_at, business_id) VALUES
      ('u1', 'ana@x.do', 'h1', '2030-01-01 00:00:00', ?), ('u1', 'ana@x.do', 'h0', '2030-01-01 00:00:00', NULL), ('u2', 'beto@x.do', 'h2', '2030-01-01 00:00:00', ?)`, [BIZ, BIZ]);
    // `c1` and `c2` share a name and differ only in their business, while `c3` is another user's.
    // Removing the access of `u1` in the active business must take `c1` and leave the other two.
    await b.sql(`INSERT INTO app_config (id, name, value, business_id) VALUES ('c1', 'acceso_admin:u1', '{}', ?), ('c2', 'acceso_admin:u1', '{}', ?), ('c3', 'acceso_admin:u2', '{}', ?)`, [BIZ, OTRA, BIZ]);
    if (!conSuyas) return;
    await b.sql(`INSERT INTO auth_codes (id, business_id, user_id, proposito, code_hash, expires_at) VALUES
      ('a1', ?, 'u1', 'recuperacion', 'h', '2030-01-01 00:00:00'), ('a2', ?, 'u2', 'login', 'h', '2030-01-01 00:00:00')`, [BIZ, BIZ]);
    await b.sql(`INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES ('i1', ?, 'u1', 'google', 's1'), ('i2', ?, 'u1', 'google', 's2')`, [BIZ, OTRA]);
    await b.sql(`INSERT INTO user_mfa (id, business_id, user_id, secreto_cifrado, activo) VALUES ('m1', ?, 'u1', 'cifrado', 1)`, [BIZ]);
  }

  // Sets up a service on a real gateway with `BIZ` active. `fallos.remotas` is how many shared
  // statements fail before the rest reach the server; left out, none fails.
  async function montar(b: BaseCompartida, fallos: { remotas?: number } = {}) {
    const t: GatewayDePrueba = nuevoGateway(b);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    let fallar = fallos.remotas ?? 0;
    // The shared database drops the connection for the first statements: a real engine behind it.
    const db = Object.assign(Object.create(t.gw), {
      // Only this method is replaced, on an object whose prototype is the gateway, so everything
      // else runs as the gateway does it. With `remotas` at 1 the first call throws and the second
      // runs for real; with 2 both throw.
      queryRemoteOnly: async (sql: string, p?: unknown[], o?: Record<string, unknown>) => {
        if (fallar > 0) {
          fallar--;
          throw Object.assign(new Error('Connection lost: The server closed the connection.'), { code: 'PROTOCOL_CONNECTION_LOST' });
        }
        return t.gw.queryRemoteOnly(sql, p, o);
      },
    });
    const tokens = crearSessionTokens({ store: t.store });
    const s = crearUserAuthService({ db, local: t.store, tokens });
    const cerradas: string[] = [];
    s.alCerrarSesionDeUsuario((id) => void cerradas.push(id));
    return { s, t, tokens, cerradas };
  }

  it('every removal reaches the rows of the user in the active business only', async () => {
    await sembrar(base, true);
    const { s } = await montar(base);
    await s._alCambiarCorreo('u1');
    await s._borrarDobleFactor('u1');
    // Both rows of `u1` are gone, including the one with a null business, and the row of `u2` in
    // the same business stays.
    expect(await base.sql('SELECT user_id, business_id FROM password_recovery_codes ORDER BY user_id')).toEqual([{ user_id: 'u2', business_id: BIZ }]);
    // Sign-in codes are not deleted but marked as used: both rows are still there, and only the
    // one of `u1` has a `used_at`.
    expect(await base.sql('SELECT user_id, used_at IS NOT NULL AS usado FROM auth_codes ORDER BY user_id')).toEqual([
      { user_id: 'u1', usado: 1 },
      { user_id: 'u2', usado: 0 },
    ]);
    // The same user had a Google link in each business; the one in `OTRA` must outlive a change
    // made in `BIZ`.
    expect(await base.sql('SELECT business_id FROM user_identities')).toEqual([{ business_id: OTRA }]);
    expect(await base.sql("SELECT id FROM app_config WHERE name LIKE 'acceso_admin:%' ORDER BY id")).toEqual([{ id: 'c2' }, { id: 'c3' }]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM user_mfa')).toEqual([{ n: 0 }]);
  });

  it("switching off the administrator's access keeps the Google link", async () => {
    await sembrar(base, true);
    const { s } = await montar(base);
    await s._apagarAccesoAdmin('u1');
    expect(await base.sql("SELECT id FROM app_config WHERE name = 'acceso_admin:u1'")).toEqual([{ id: 'c2' }]);
    // Both links are counted, `i1` in the active business and `i2` in the other. Only the access
    // setting `c1` was removed, so this step can run without cutting the Google sign-in.
    expect(await base.sql("SELECT COUNT(*) AS n FROM user_identities WHERE user_id = 'u1'")).toEqual([{ n: 2 }]);
  });

  it('a shared database without the tables of the sign-in methods lets every step succeed', async () => {
    await sembrar(sinTablas, false);
    const { s } = await montar(sinTablas);
    await expect(s._alCambiarCorreo('u1')).resolves.toBeUndefined();
    await expect(s._borrarDobleFactor('u1')).resolves.toBeUndefined();
    // The missing tables do not end the step early: the access setting, kept in `app_config`,
    // which this database does have, is still removed.
    expect(await sinTablas.sql("SELECT COUNT(*) AS n FROM app_config WHERE name = 'acceso_admin:u1' AND business_id = ?", [BIZ])).toEqual([{ n: 0 }]);
  });

  // The number is how many shared statements fail. One is absorbed by the step's second attempt;
  // two use up both attempts, and the code in the third column is the refusal expected then.
  it.each([
    ['the first attempt fails and the second succeeds: the step goes on', 1, null],
    ['both attempts fail: the step throws its refusal', 2, 'VINCULACIONES_NO_BORRADAS'],
  ] as const)('%s', async (_n, remotas, codigo) => {
    await sembrar(base, true);
    const { s } = await montar(base, { remotas });
    // Turns either outcome into a value: null when the step succeeded, the error itself when it
    // threw. One test body can then check both cases.
    const r = await s._borrarVinculacionesGoogle('u1').then(
      () => null,
      (e: unknown) => e,
    );
    if (codigo === null) {
      expect(r).toBeNull();
      expect(await base.sql("SELECT COUNT(*) AS n FROM user_identities WHERE business_id = ? AND user_id = 'u1'", [BIZ])).toEqual([{ n: 0 }]);
    } else {
      expect(r).toBeInstanceOf(ConsecuenciaFallida);
      // The thrown error is translated into the answer the user receives, which must be the very
      // refusal listed under its code.
      expect(rechazoDeConsecuencia(r)).toEqual(RECHAZOS_DE_CONSECUENCIA[codigo]);
      // The link of the active business is still there after the two failures, so the refusal
      // tells the truth.
      expect(await base.sql("SELECT COUNT(*) AS n FROM user_identities WHERE business_id = ? AND user_id = 'u1'", [BIZ])).toEqual([{ n: 1 }]);
    }
  });

  it('no active business makes the steps fail, so the change is refused', async () => {
    await sembrar(base, true);
    const { s, t } = await montar(base);
    // The business is cleared only after the service is built. A removal limited to a business has
    // no rows it may reach without one, and it must throw rather than pass for done.
    t.gw.setActiveBusiness(null);
    await expect(s._borrarDobleFactor('u1')).rejects.toMatchObject({ code: 'DOBLE_FACTOR_NO_BORRADO' });
  });

  it('after a password reset by code with the links step failing twice: codes voided, sessions closed, one error with both flags', async () => {
    await sembrar(base, true);
    const m = await crearFallandoEnVinculos(base);
    const token = await m.tokens.emitir(usuario('u1'));
    // Here the password has already changed, so nothing can be refused any more. The error is
    // caught as a value; had the call succeeded, the class check below would fail.
    const fallo = await m.s.alCambiarContrasena('u1').catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(ConsecuenciasIncompletas);
    // One flag per kind of leftover: the links stayed, the codes did not. The failed links step
    // keeps neither the codes from being voided nor the sessions from being closed, as the checks
    // below confirm.
    expect(fallo).toMatchObject({ codigosNoAnulados: false, vinculacionesNoBorradas: true });
    expect(await base.sql("SELECT COUNT(*) AS n FROM password_recovery_codes WHERE user_id = 'u1'")).toEqual([{ n: 0 }]);
    expect(await base.sql("SELECT COUNT(*) AS n FROM user_identities WHERE business_id = ? AND user_id = 'u1'", [BIZ])).toEqual([{ n: 1 }]);
    expect(await m.tokens.buscar(token)).toBeNull();
    expect(m.cerradas).toEqual(['u1']);
  });

  /** A service whose statements on `user_identities` always fail, on the same real database. */
  async function crearFallandoEnVinculos(b: BaseCompartida) {
    const t = nuevoGateway(b);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const db = Object.assign(Object.create(t.gw), {
      queryRemoteOnly: async (sql: string, p?: unknown[], o?: Record<string, unknown>) => {
        // The failure is chosen by the text of the statement, not by a count, so a retry meets it
        // again while statements on other tables reach the real database.
        if (sql.includes('user_identities')) throw Object.assign(new Error('Lock wait timeout exceeded'), { errno: 1205 });
        return t.gw.queryRemoteOnly(sql, p, o);
      },
    });
    const tokens = crearSessionTokens({ store: t.store });
    const s = crearUserAuthService({ db, local: t.store, tokens });
    const cerradas: string[] = [];
    s.alCerrarSesionDeUsuario((id) => void cerradas.push(id));
    return { s, cerradas, tokens, db };
  }

  it('a reset whose links step fails twice is refused and no password is written', async () => {
    await sembrar(base, true);
    const m = await crearFallandoEnVinculos(base);
    const escritas: string[] = [];
    const servicio = crearServicioDeContrasenas({
      db: m.db,
      modelo: {
        // The model answers the same user for whatever id it is asked, so the reset finds its
        // target without reading the database.
        getById: async (id: unknown) => ({ id: String(id), username: 'beto', full_name: 'Beto', role: 'Cajero' }) as never,
        update: async () => true as never,
        updatePassword: async (id: unknown) => {
          // Password writes and the mark that demands a new password (`marca`) go into the same
          // list, so an empty list proves that neither was made.
          escritas.push(String(id));
          return true;
        },
      },
      bloqueo: { frenoActivo: async () => null, registrarFallo: async () => null, debeCambiar: async () => false, exigirCambio: async () => void escritas.push('marca'), cumplirCambio: async () => undefined } as never,
      securityLog: { logUserAction: async () => null },
      consecuencias: m.s,
    });
    const request = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', full_name: 'Ana', email: null, isOwner: false } } as never;
    const r = await servicio.resetUserPassword(request, 'u2');
    // The service answers with the refusal instead of letting the error out to its caller.
    expect(r).toEqual(RECHAZOS_DE_CONSECUENCIA.VINCULACIONES_NO_BORRADAS);
    expect(escritas).toEqual([]);
    // The refusal does not bring back what earlier steps removed: the one code of `u2` is already
    // void although the password stayed as it was.
    expect(await base.sql("SELECT COUNT(*) AS n FROM password_recovery_codes WHERE user_id = 'u2'")).toEqual([{ n: 0 }]);
  });
});

describe('user administration refuses a change whose removal step failed, and writes nothing', () => {
  let g: GatewayLocal;
  let llamados: string[];
  // Names the step that must throw and the code it throws with; null lets every step succeed.
  let falla: { paso: string; codigo: 'CODIGOS_NO_ANULADOS' | 'VINCULACIONES_NO_BORRADAS' | 'DOBLE_FACTOR_NO_BORRADO' } | null;
  const q = (sql: string, p: unknown[] = []) => g.gw.query(sql, p) as Promise<any[]>;
  const sesion = { sender: { id: 1 }, userData: { id: 'adm', username: 'adminuno', role: 'Administrador', isOwner: false } } as never;

  // The repository, model and validator are the real ones on the local store, so a refused change
  // can be checked in the table itself. Only the steps, the session closing, the marking and the
  // security log are replaced.
  async function montar() {
    const [{ UserRepository }, { crearUserModel }, { crearUserValidator }, { crearAdministracionDeUsuarios }] = await Promise.all([
      import('../../repositories/UserRepository.js'),
      import('../../database/userModel.js'),
      import('./UserValidator.js'),
      import('./UserAdministration.js'),
    ]);
    const repo = new UserRepository({ db: g.gw, logger: { info() {}, warn() {}, error() {} } as never });
    const v = crearUserValidator({ db: g.gw, repo });
    // Makes a replacement step that notes its name and arguments before it may fail. `falla` is
    // read at each call, so a test can set it before or after `montar`. Arguments become text, for
    // example `_alCambiarCorreo(caj)`.
    const paso = (nombre: string) => async (...args: unknown[]) => {
      llamados.push(`${nombre}(${args.map(String).join(', ')})`);
      if (falla?.paso === nombre) throw new ConsecuenciaFallida(falla.codigo, new Error('sin conexión'));
    };
    return crearAdministracionDeUsuarios({
      db: g.gw,
      repo,
      modelo: crearUserModel({ db: g.gw, repo, logger: { error() {}, warn() {} } as never }),
      marcar: async (u) => u,
      securityLog: { logUserAction: async () => null },
      cerrarSesiones: async () => undefined,
      validar: v.validateUserData,
      roles: v.getValidRoles,
      consecuencias: {
        _alCambiarCorreo: paso('_alCambiarCorreo'),
        _registrarCambioCorreo: paso('_registrarCambioCorreo'),
        _borrarVinculacionesGoogle: paso('_borrarVinculacionesGoogle'),
        _apagarAccesoAdmin: paso('_apagarAccesoAdmin'),
        _borrarDobleFactor: paso('_borrarDobleFactor'),
      },
    });
  }

  beforeEach(async () => {
    g = await gatewayLocal();
    llamados = [];
    falla = null;
    for (const [id, u, r, e] of [
      ['adm', 'adminuno', 'Administrador', 'adm@x.do'],
      ['adm2', 'admindos', 'Administrador', null],
      ['caj', 'cajero', 'Cajero', 'caj@x.do'],
    ]) {
      await q("INSERT INTO users (id, username, password_hash, full_name, role, is_active, email) VALUES (?, ?, '$argon2id$x', ?, ?, 1, ?)", [id, u, `Nombre ${u}`, r, e]);
    }
  });
  afterEach(() => g.cerrar());

  // Adding 0 makes the store return `is_active` as a plain number, which the exact comparison with
  // 1 needs.
  const fila = async () => (await q("SELECT role, is_active + 0 AS is_active, email FROM users WHERE id = 'caj'"))[0];
  /** The manager's edit form sends the whole record. */
  const registro = (cambios: Record<string, unknown>) => ({ username: 'cajero', full_name: 'Nombre cajero', email: 'caj@x.do', role: 'Cajero', ...cambios });

  // Each row pairs a change with the one step that fails in it. The edits change a single field of
  // the full record, so the other fields equal the stored ones and call for no step of their own.
  it.each([
    ['a deletion whose two-factor step fails', '_borrarDobleFactor', 'DOBLE_FACTOR_NO_BORRADO', (a: any) => a.deleteUser(sesion, 'caj')],
    ['a deletion whose links step fails', '_borrarVinculacionesGoogle', 'VINCULACIONES_NO_BORRADAS', (a: any) => a.deleteUser(sesion, 'caj')],
    ['a deactivation whose links step fails', '_borrarVinculacionesGoogle', 'VINCULACIONES_NO_BORRADAS', (a: any) => a.toggleUserStatus(sesion, 'caj', 0)],
    ['a role change whose access step fails', '_apagarAccesoAdmin', 'VINCULACIONES_NO_BORRADAS', (a: any) => a.updateUser(sesion, 'caj', registro({ role: 'Supervisor' }))],
    ['an e-mail change whose codes step fails', '_alCambiarCorreo', 'CODIGOS_NO_ANULADOS', (a: any) => a.updateUser(sesion, 'caj', registro({ email: 'nuevo@x.do' }))],
  ] as const)('%s', async (_n, paso, codigo, cambio) => {
    falla = { paso, codigo };
    const r = await cambio(await montar());
    expect(r).toEqual(RECHAZOS_DE_CONSECUENCIA[codigo]);
    // Role, status and address are compared together, so one check covers all the changes of the
    // table: a deletion would leave no row, and each of the others would alter one of these
    // values.
    expect(await fila()).toEqual({ role: 'Cajero', is_active: 1, email: 'caj@x.do' });
  });

  it('an e-mail change runs its steps before the write and records the change after it', async () => {
    const r = await (await montar()).updateUser(sesion, 'caj', registro({ email: 'Nuevo@x.do' }));
    expect(r).toMatchObject({ success: true });
    expect(llamados).toEqual(['_alCambiarCorreo(caj)', '_registrarCambioCorreo(adm, caj, caj@x.do, nuevo@x.do)']);
    expect((await fila()).email).toBe('nuevo@x.do');
  });

  it('changing only the name runs no step', async () => {
    const r = await (await montar()).updateUser(sesion, 'caj', registro({ full_name: 'Carla Cajera' }));
    // The second argument prints the whole answer when the check fails, which shows the refusal
    // instead of a bare false.
    expect(r.success, JSON.stringify(r)).toBe(true);
    expect(llamados).toEqual([]);
  });
});
