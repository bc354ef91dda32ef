/*
 * Checks the login lockout ladder at three depths: the pure functions on plain state objects, the
 * service against a shared MariaDB database, and the service on a local store. The pure tests pass
 * every instant in as a number. The service tests hand the service a settable clock instead, so
 * locks lasting minutes expire without waiting. In the shared suite each service gets its own
 * gateway on one database, which is how two devices are played. Users are inserted once there and
 * keep the changes tests make to them, while lockout rows are deleted after each test, so the
 * order of those tests matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import {
  CambioObligatorioNoDisponible,
  claveDe,
  crearBloqueoLoginService,
  freno,
  leerEstado,
  LIMPIO,
  puedeDesbloquear,
  puedeRestablecer,
  rango,
  rechazoSinCambio,
  SIN_CAMBIO_EN_LOCAL,
  SIN_CAMBIO_SIN_EMPRESA,
  sumarFallo,
  type EstadoBloqueo,
} from './BloqueoLoginService.js';

/**
 * A fixed, non-zero instant: `sumarFallo` takes an `ultimoFallo` of 0 as no earlier failure, so a
 * clock starting at 0 would switch the 24-hour window off.
 */
const T = Date.UTC(2026, 4, 10, 8, 0, 0);
/**
 * Fills the fields a case leaves out from `LIMPIO`, so `toEqual` also proves that no other field
 * changed.
 */
const estado = (e: Partial<EstadoBloqueo>): EstadoBloqueo => ({ ...LIMPIO, ...e });

describe('reading a stored lockout state', () => {
  // Unreadable input falls back to the clean state instead of throwing, so a damaged row cannot
  // block a sign-in. Numbers are repaired one by one: -2 and "x" become 0, the text "12" becomes
  // 12, and 7 failures are cut to 3. Flags get no such conversion, so "true" and 1 both count as
  // false.
  it.each([
    ['absent', undefined, LIMPIO],
    ['not JSON', '{fallos:', LIMPIO],
    ['the text null', 'null', LIMPIO],
    ['a JSON number', '7', LIMPIO],
    ['a JSON list', '[1,2]', LIMPIO],
    ['fallos 7 capped at 3, bloqueos 9 at 5', '{"fallos":7,"bloqueos":9}', estado({ fallos: 3, bloqueos: 5 })],
    ['negative and non-numeric values', '{"fallos":-2,"hasta":"x","ultimoFallo":"12"}', estado({ ultimoFallo: 12 })],
    ['booleans only as JSON true', '{"suspendida":"true","debeCambiar":1}', LIMPIO],
    ['a real suspension and mark', '{"suspendida":true,"debeCambiar":true}', estado({ suspendida: true, debeCambiar: true })],
  ])('%s', (_c, valor, esperado) => {
    expect(leerEstado(valor)).toEqual(esperado);
  });
});

describe('the ladder', () => {
  it('locks at the 3rd, 6th, 9th, 12th and 15th wrong password for 1, 3, 5, 7, 9 minutes and suspends at the 18th', () => {
    let e = estado({});
    const bloqueos: Array<[number, number]> = [];
    let suspendidaEn = 0;
    for (let n = 1; n <= 18; n++) {
      // Failures come one second apart, well inside the running locks. `sumarFallo` does not look
      // at `hasta`, so they still count; refusing attempts during a lock is the job of `freno`.
      const t = T + n * 1000;
      e = sumarFallo(e, t);
      // `hasta` stays in the future for several failures after a lock, so it cannot mark a new one
      // by itself. The counter returns to 0 only on the failure that locks: at n = 3 it is 0 and
      // recorded, at n = 4 it is 1 and skipped.
      if (e.hasta > t && e.fallos === 0 && !e.suspendida) bloqueos.push([n, (e.hasta - t) / 60_000]);
      if (e.suspendida && !suspendidaEn) suspendidaEn = n;
    }
    expect(bloqueos).toEqual([
      [3, 1],
      [6, 3],
      [9, 5],
      [12, 7],
      [15, 9],
    ]);
    // The 15th failure uses the last of the five steps, leaving `bloqueos` at 5. Three more
    // failures find no step left, so the account is suspended and `hasta` is set to 0.
    expect(suspendidaEn).toBe(18);
  });

  // The window comparison is strict. At a gap of 86,400,000 ms the count goes from 1 to 2; one
  // millisecond more starts from the clean state, so this failure is number 1 and the two earlier
  // locks are forgotten.
  it.each([
    ['exactly 24 h after the last one continues the ladder', 86_400_000, 2],
    ['one millisecond later starts a new one and keeps the mark', 86_400_001, 1],
  ])('a wrong password %s', (_c, gap, fallos) => {
    const e = sumarFallo(estado({ fallos: 1, bloqueos: 2, ultimoFallo: T, debeCambiar: true }), T + gap);
    expect(e.fallos).toBe(fallos);
    // The forced-change mark shares the state object with the ladder, so a restart must copy it
    // over; otherwise waiting a day and mistyping once would drop the duty to change the password.
    expect(e.debeCambiar).toBe(true);
    if (fallos === 1) expect(e.bloqueos).toBe(0);
  });

  it('a suspended state only takes the time of the failure', () => {
    expect(sumarFallo(estado({ suspendida: true, bloqueos: 5 }), T)).toEqual(estado({ suspendida: true, bloqueos: 5, ultimoFallo: T }));
  });

  // Both figures round up, so the reply never promises an earlier end than the real one: 59,500 ms
  // gives 1 minute and 60 seconds, 61,000 ms gives 2 minutes and 61 seconds.
  it.each([
    [59_500, '1 minuto', 60],
    [61_000, '2 minutos', 61],
  ])('with %i ms left the reply says %s and %i seconds', (resta, texto, segundos) => {
    const r = freno(estado({ hasta: T + resta }), T);
    expect(r).toEqual({
      success: false,
      code: 'USUARIO_BLOQUEADO',
      error: `Su usuario está bloqueado por ${texto} por contraseñas incorrectas.`,
      bloqueadoHasta: T + resta,
      segundosRestantes: segundos,
    });
  });

  // A lock ends at the exact millisecond in `hasta`, because the test is "greater than now".
  // `bloqueos` stays at 1, so the next lock within the window is the 3-minute one.
  it('an ended lock brakes nothing', () => {
    expect(freno(estado({ hasta: T, bloqueos: 1 }), T)).toBeNull();
  });
});

describe('role hierarchy', () => {
  // Two conditions must hold: the actor's role is on the list for that action, and the target's
  // rank number is higher. Supervisor (6) therefore fails over Contabilidad (5), and Auditor fails
  // over Cajero despite outranking it. Administrador over Administrador is the one equal pair
  // allowed. RRHH is on the unlock list but not on the reset list, hence the split result.
  it.each([
    ['Administrador', 'Administrador', true, true],
    ['Gerente', 'Gerente', false, false],
    ['Gerente', 'Soporte', true, true],
    ['Supervisor', 'RRHH', true, true],
    ['Supervisor', 'Contabilidad', false, false],
    ['RRHH', 'Logistica', true, false],
    ['Auditor', 'Cajero', false, false],
    ['Soporte', 'rol-propio', true, true],
    ['administrador', 'Cajero', false, false],
  ])('%s over %s: unlock %s, reset %s', (actor, objetivo, desbloquea, restablece) => {
    expect(puedeDesbloquear(actor, objetivo)).toBe(desbloquea);
    expect(puedeRestablecer(actor, objetivo)).toBe(restablece);
  });

  it('a role outside the table ranks below every role', () => {
    // Role names are matched exactly, so lower-case "cajero" gets 99 just like a missing role.
    // Such a role can be acted upon by the listed roles but gives no power of its own.
    expect([rango('Delivery'), rango('cajero'), rango(undefined)]).toEqual([14, 99, 99]);
  });
});

const BIZ = 'biz-bl';

describe.skipIf(!mariadbAvailable())('the ladder on the shared database', () => {
  let base: BaseCompartida;
  // An object rather than a bare number, so that every service built in a test reads the same
  // current time when a test moves it.
  const reloj = { ms: T };

  beforeAll(async () => {
    base = await baseCompartida('bl', ['users', 'activity_logs', 'app_config']);
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES
       ('u-caj', 'carlos', '$argon2id$x', 'Carlos', 'Cajero', 1, ?),
       ('u-sup', 'sofia', '$argon2id$x', 'Sofía', 'Supervisor', 1, ?),
       ('u-adm', 'ada', '$argon2id$x', 'Ada', 'Administrador', 1, ?),
       ('u-glob', 'global', '$argon2id$x', 'Global', 'Cajero', 1, NULL)`,
      [BIZ, BIZ, BIZ],
    );
  });
  // The hook's own SQL clears only `app_config`. A role or active flag changed by a test stays in
  // `users` for the tests after it.
  afterEach(async () => {
    await cerrarGateways();
    await base.sql('DELETE FROM app_config');
    reloj.ms = T;
  });
  afterAll(() => base?.close());

  // Each call builds a separate gateway, so two calls behave as two devices of one business. The
  // active business must be set: without it the service finds no company in a shared mode and
  // answers null before touching the database. Audit calls land in `registro` instead of the
  // activity log.
  async function servicio(registro: Array<[string, string, unknown]> = []) {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const s = crearBloqueoLoginService({
      mysqlManager: t.gw as never,
      ahora: () => reloj.ms,
      logger: { auth: () => {} },
      securityLog: () => ({ logUserAction: async (id, accion, datos) => (registro.push([String(id), accion, datos]), 'x') }),
    });
    return { s, gw: t.gw };
  }
  // Reads the row with direct SQL, past the service, so a test sees what is really stored. The
  // result is undefined when no row exists.
  const fila = async (userId: string) =>
    ((await base.sql('SELECT value, description, business_id FROM app_config WHERE name = ?', [claveDe(userId)])) as any[])[0];

  it('two devices count every wrong password, also when they arrive together', async () => {
    const a = await servicio();
    const b = await servicio();
    // All three calls start before any is awaited. The row lock makes their read and write steps
    // follow one another, so the counts are 1, 2 and 3 in some order and exactly one caller gets
    // the lock reply. A lost update would leave the count at 2 and lock nobody.
    const respuestas = await Promise.all([a.s.registrarFallo('u-caj'), b.s.registrarFallo('u-caj'), a.s.registrarFallo('u-caj')]);
    expect(respuestas.filter((r) => r && 'code' in r && r.code === 'USUARIO_BLOQUEADO')).toHaveLength(1);
    expect(await b.s.frenoActivo('u-caj')).toMatchObject({ code: 'USUARIO_BLOQUEADO', segundosRestantes: 60 });
    const f = await fila('u-caj');
    expect(f).toMatchObject({ description: 'Bloqueo por contraseñas incorrectas (T2)', business_id: BIZ });
    // Pins the names and the order of the stored JSON keys.
    expect(Object.keys(JSON.parse(f.value))).toEqual(['fallos', 'bloqueos', 'hasta', 'suspendida', 'ultimoFallo', 'debeCambiar']);
  });

  it('warns at the second failure and clears after a correct password, keeping the forced-change mark', async () => {
    const { s } = await servicio();
    await s.exigirCambio('u-caj');
    expect(await s.registrarFallo('u-caj')).toBeNull();
    expect(await s.registrarFallo('u-caj')).toEqual({ aviso: 'Un intento incorrecto más y su usuario se bloqueará por 1 minuto.' });
    // Because the mark is set, `limpiar` rewrites the row with the mark alone. Without a mark it
    // would delete the row, as `cumplirCambio` does below.
    await s.limpiar('u-caj');
    expect(JSON.parse((await fila('u-caj')).value)).toEqual({ ...LIMPIO, debeCambiar: true });
    expect(await s.debeCambiar('u-caj')).toBe(true);
    await s.cumplirCambio('u-caj');
    expect(await fila('u-caj')).toBeUndefined();
  });

  it('a correct password does not lift a suspension; an unlock by a higher role does, and is recorded', async () => {
    const registro: Array<[string, string, unknown]> = [];
    const { s } = await servicio(registro);
    for (let i = 0; i < 18; i++) {
      // Ten minutes outlast the longest lock of nine, so each failure falls after the previous
      // lock has ended, yet stays far inside the 24-hour window that would restart the ladder.
      reloj.ms += 10 * 60_000;
      await s.registrarFallo('u-caj');
    }
    expect(await s.frenoActivo('u-caj')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
    await s.limpiar('u-caj');
    expect(await s.frenoActivo('u-caj')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
    expect(await s.desbloquear({ id: 'u-sup', role: 'Supervisor', isOwner: false }, 'u-caj')).toEqual({
      success: true,
      message: 'Usuario carlos desbloqueado.',
    });
    expect(await s.frenoActivo('u-caj')).toBeNull();
    // The audit entry describes the state read before the row was removed. `bloqueos` is 5, not 6,
    // because suspending does not add a lock.
    expect(registro).toEqual([
      ['u-sup', 'desbloquear_usuario', expect.objectContaining({ entityType: 'auth', entityId: 'u-caj', details: expect.objectContaining({ targetUsername: 'carlos', estabaSuspendida: true, bloqueos: 5 }) })],
    ]);
  });

  // No failure is registered first, so these refusals do not depend on the target being locked. An
  // owner's session is turned away before any query. The global user has a null `business_id`,
  // which the lookup by business cannot match, so it is reported as not found rather than
  // forbidden.
  it.each([
    ['the own account', { id: 'u-sup', role: 'Supervisor' }, 'u-sup', 'INSUFFICIENT_PERMISSIONS'],
    ['a higher role', { id: 'u-sup', role: 'Supervisor' }, 'u-adm', 'INSUFFICIENT_PERMISSIONS'],
    ["an owner's session", { id: BIZ, role: 'Administrador', isOwner: true }, 'u-caj', 'INSUFFICIENT_PERMISSIONS'],
    ['a global row (not of this business)', { id: 'u-adm', role: 'Administrador' }, 'u-glob', 'USER_NOT_FOUND'],
    ['an unknown user', { id: 'u-adm', role: 'Administrador' }, 'nadie', 'USER_NOT_FOUND'],
  ])('unlocking %s is refused', async (_c, sesion, objetivo, code) => {
    const { s } = await servicio();
    expect(await s.desbloquear(sesion, objetivo)).toMatchObject({ success: false, code });
  });

  // The session object still claims Supervisor in both cases; the stored row decides. The second
  // case runs with the role already changed by the first, so it also shows that inactivity is
  // reported ahead of a changed role.
  it.each([
    ['demoted to Cajero since the session began', "UPDATE users SET role = 'Cajero' WHERE id = 'u-sup'", 'ROL_CAMBIADO'],
    ['deactivated since the session began', "UPDATE users SET is_active = 0 WHERE id = 'u-sup'", 'USUARIO_INACTIVO'],
  ])('a Supervisor %s is refused the unlock, and the suspension stays', async (_c, cambio, code) => {
    const { s } = await servicio();
    for (let i = 0; i < 18; i++) {
      reloj.ms += 10 * 60_000;
      await s.registrarFallo('u-caj');
    }
    await base.sql(cambio);
    expect(await s.desbloquear({ id: 'u-sup', role: 'Supervisor', isOwner: false }, 'u-caj')).toMatchObject({ success: false, code });
    expect(await s.frenoActivo('u-caj')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
  });

  it('an unlock that meets a demotion of its actor still running waits for it, and is refused with the role it left', async () => {
    // A fresh actor is needed, because the preceding cases left `u-sup` demoted and inactive.
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-ger', 'gema', '$argon2id$x', 'Gema', 'Gerente', 1, ?)", [BIZ]);
    const { s } = await servicio();
    for (let i = 0; i < 18; i++) {
      reloj.ms += 10 * 60_000;
      await s.registrarFallo('u-caj');
    }
    const oficina = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database });
    // The gateway's own account sees its own statements on the server.
    const mirador = await mysql.createConnection({ host: '127.0.0.1', port: base.db.port, user: base.user, password: base.password, database: base.db.database });
    try {
      await oficina.query('START TRANSACTION');
      // The uncommitted update holds the lock on the actor's row, so a locking read of that row
      // has to wait until this transaction ends.
      await oficina.query("UPDATE users SET role = 'Cajero' WHERE id = 'u-ger'");
      let terminado = false;
      // Deliberately not awaited: the unlock can finish only after the commit further down, so
      // awaiting it here would hang.
      const desbloqueo = s.desbloquear({ id: 'u-ger', role: 'Gerente', isOwner: false }, 'u-caj').finally(() => void (terminado = true));
      // The unlock's read of its actor waits on the demotion's lock (or, read without one, is already done).
      await hasta(async () => terminado || Number(((await mirador.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT role, is_active FROM users%FOR UPDATE'"))[0] as Array<{ n: number }>)[0]!.n) > 0);
      await oficina.query('COMMIT');
      expect(await desbloqueo).toMatchObject({ success: false, code: 'ROL_CAMBIADO', error: expect.stringContaining('Su rol ahora es «Cajero»') });
      expect(await s.frenoActivo('u-caj')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
    } finally {
      // After a normal run there is nothing left to roll back. If a step failed before the commit,
      // this releases the row lock, which the DELETE below would otherwise wait for.
      await oficina.query('ROLLBACK').catch(() => undefined);
      await oficina.end().catch(() => undefined);
      await mirador.end().catch(() => undefined);
      await base.sql("DELETE FROM users WHERE id = 'u-ger'");
    }
  });

  it('an unlock of a suspended user with a pending forced change keeps only the mark', async () => {
    const { s } = await servicio();
    // Writes the combined state directly, since `exigirCambio` replaces the whole state with the
    // mark alone and would wipe a suspension.
    await base.sql(`INSERT INTO app_config (id, name, value, business_id) VALUES ('r1', ?, ?, ?)`, [
      claveDe('u-caj'),
      JSON.stringify({ ...LIMPIO, suspendida: true, bloqueos: 5, debeCambiar: true }),
      BIZ,
    ]);
    await s.desbloquear({ id: 'u-adm', role: 'Administrador' }, 'u-caj');
    expect(JSON.parse((await fila('u-caj')).value)).toEqual({ ...LIMPIO, debeCambiar: true });
  });

  it('marks a page of users in one read: suspended without time, locked with its end, expired lock unmarked', async () => {
    const { s } = await servicio();
    const filas: Array<[string, object]> = [
      ['u1', { ...LIMPIO, suspendida: true }],
      ['u2', { ...LIMPIO, hasta: T + 5000, bloqueos: 1 }],
      ['u3', { ...LIMPIO, hasta: T - 1, bloqueos: 1 }],
      ['u4', { ...LIMPIO, debeCambiar: true }],
    ];
    for (const [id, e] of filas) await base.sql('INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), ?, ?, ?)', [claveDe(id), JSON.stringify(e), BIZ]);
    const entrada = ['u1', 'u2', 'u3', 'u4', 'u5'].map((id) => ({ id }));
    const marcados = await s.marcarUsuarios(entrada);
    // `u3` has a row, but its lock ended 1 ms ago, so it gains no field; `u5` has no row at all.
    // For `u2` the end time is passed on so the caller can show it.
    expect(marcados).toEqual([
      { id: 'u1', bloqueo_login: { estado: 'suspendido' } },
      { id: 'u2', bloqueo_login: { estado: 'bloqueado', hasta: T + 5000 } },
      { id: 'u3' },
      { id: 'u4', debe_cambiar_contrasena: true },
      { id: 'u5' },
    ]);
    // Marks go on copies, so the caller's own objects must come back unchanged.
    expect(entrada[0]).toEqual({ id: 'u1' });
  });

  it('without a shared database nothing brakes, nothing counts, and the forced change cannot be set', async () => {
    const { s, gw } = await servicio();
    gw.currentMode = 'local';
    // A first failure answers null whichever store counts it. The evidence that local mode leaves
    // the shared table alone is the row check that follows.
    expect(await s.registrarFallo('u-caj')).toBeNull();
    gw.currentMode = 'hybrid';
    expect(await fila('u-caj')).toBeUndefined();
    // In a shared mode a missing business has no fallback, so reads answer null while the two
    // writes refuse openly: one throws, the other returns a connection error.
    gw.setActiveBusiness(null);
    expect(await s.frenoActivo('u-caj')).toBeNull();
    await expect(s.exigirCambio('u-caj')).rejects.toMatchObject({ code: 'CONTRASENA_TEMPORAL_SIN_EMPRESA' });
    expect(await s.desbloquear({ id: 'u-adm', role: 'Administrador' }, 'u-caj')).toMatchObject({ code: 'CONNECTION_ERROR' });
  });

  // The mode is checked before the business, so local mode without a business gets the local
  // refusal and not the one about the business.
  it.each([
    ['in local mode, even with a business chosen', 'local', BIZ, SIN_CAMBIO_EN_LOCAL],
    ['in local mode without a business', 'local', null, SIN_CAMBIO_EN_LOCAL],
    ['in a shared mode without a business', 'hybrid', null, SIN_CAMBIO_SIN_EMPRESA],
  ])('the forced-change mark is refused %s with its own code and Spanish text, and no row is written', async (_c, modo, empresa, rechazo) => {
    const { s, gw } = await servicio();
    gw.currentMode = modo as typeof gw.currentMode;
    gw.setActiveBusiness(empresa);
    expect(s.cambioNoDisponible()).toEqual(rechazo);
    // Turns the rejection into a value to inspect. If the call succeeded, `error` would be
    // undefined and the class check would fail.
    const error = await s.exigirCambio('u-caj').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CambioObligatorioNoDisponible);
    expect(rechazoSinCambio(error)).toEqual(rechazo);
    expect((error as Error).message).toBe(rechazo.error);
    expect(await fila('u-caj')).toBeUndefined();
  });

  it('in a shared mode with its business the mark can be stored', async () => {
    const { s } = await servicio();
    expect(s.cambioNoDisponible()).toBeNull();
    await s.exigirCambio('u-caj');
    expect(JSON.parse((await fila('u-caj')).value)).toMatchObject({ debeCambiar: true });
  });
});

describe('the unlock on a local store', () => {
  let g: GatewayLocal;
  const reloj = { ms: T };
  beforeEach(async () => {
    // Every case gets a new store, so a demotion or deactivation made by one cannot reach the
    // next, unlike in the shared suite.
    g = await gatewayLocal();
    reloj.ms = T;
    for (const [id, usuario, rol] of [['l-sup', 'sofia', 'Supervisor'], ['l-caj', 'carlos', 'Cajero']]) {
      await g.gw.query('INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES (?, ?, ?, ?, ?, 1)', [id, usuario, '$argon2id$x', usuario, rol]);
    }
  });
  afterEach(() => g.cerrar());

  it.each([
    ['as the session began', null, { success: true, message: 'Usuario carlos desbloqueado.' }, null],
    ['demoted to Cajero since the session began', "UPDATE users SET role = 'Cajero' WHERE id = 'l-sup'", { success: false, code: 'ROL_CAMBIADO' }, 'USUARIO_SUSPENDIDO'],
    ['deactivated since the session began', "UPDATE users SET is_active = 0 WHERE id = 'l-sup'", { success: false, code: 'USUARIO_INACTIVO' }, 'USUARIO_SUSPENDIDO'],
  ])('a Supervisor %s: the unlock is judged by the store’s row', async (_c, cambio, respuesta, queda) => {
    // No `securityLog` is passed, so the unlock skips its audit entry and must still succeed.
    const s = crearBloqueoLoginService({ mysqlManager: g.gw as never, local: g.store as never, ahora: () => reloj.ms, logger: { auth: () => {} } });
    for (let i = 0; i < 18; i++) {
      reloj.ms += 10 * 60_000;
      await s.registrarFallo('l-caj');
    }
    expect(await s.frenoActivo('l-caj')).toMatchObject({ code: 'USUARIO_SUSPENDIDO' });
    // The change comes after the suspension and before the unlock, so the session's role is
    // already out of date when the unlock reads the actor.
    if (cambio) await g.gw.query(cambio);
    expect(await s.desbloquear({ id: 'l-sup', role: 'Supervisor', isOwner: false }, 'l-caj')).toMatchObject(respuesta);
    const freno = await s.frenoActivo('l-caj');
    // `frenoActivo` answers null once the lock is lifted; `?? null` brings that and a real code
    // into one comparison with `queda`.
    expect(freno?.code ?? null).toBe(queda);
  });
});
