/**
 * Sign-in by e-mailed code and password recovery, through the requests of devices of one
 * business on the shared MariaDB, with the vendor's relay on loopback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { argon2Config } from '../backend/config/argon2Config.js';
import { crearCodigoAccesoService } from '../backend/services/auth/CodigoAccesoService.js';
import { crearServicioProveedor } from '../backend/services/auth/servicioProveedor.js';
import type { GatewayDeEntradaCompartida } from '../backend/services/auth/baseDeEntrada.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';
import { buildCreateTableStatement } from '../backend/database/schema.js';
import { dispositivo, relayFalso, type Dispositivo } from './signinMethodsFixture.js';

/**
 * The seeded users, the switch rows and each gateway's active business all carry this id; a device
 * whose saved business differs from it is the 'otra_empresa' case below.
 */
const BIZ = 'biz-codigos';
/**
 * Date.UTC counts months from 0, so the 4 means May. This is the start of the injected clock
 * alone: the fixture hands no clock to the code services, so a test that needs an older code also
 * has to age its row by SQL.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
/**
 * Compared whole with toEqual, so an answer that differs for an unknown user, even by one extra
 * field, fails the test.
 */
const TEXTO = 'Si ese usuario tiene un correo registrado, te enviamos un código. Revisa tu bandeja y el correo no deseado.';

describe.skipIf(!mariadbAvailable())('e-mailed codes and recovery through the requests', () => {
  let base: BaseCompartida;
  let relay: Awaited<ReturnType<typeof relayFalso>>;
  // Hashed once in beforeAll and shared by both seeded users, because Argon2 is slow by design and
  // beforeEach would otherwise pay for it before every test.
  let hash = '';
  // now() reads reloj.ms at call time, so adding to ms moves the time of all devices built on this
  // object together. beforeEach does not set it back; it just goes forward from test to test.
  const reloj = { ms: T0, now: () => reloj.ms };

  beforeAll(async () => {
    base = await baseCompartida('codigos', ['users', 'activity_logs', 'app_config', 'password_recovery_codes', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo']);
    relay = await relayFalso();
    hash = await argon2Config.hashPassword('clave-buena1');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: relay or base may still be
    // undefined, and a TypeError here would bury the first error.
    await relay?.cerrar();
    await base?.close();
  });
  beforeEach(async () => {
    // Emptied in place because the relay's server pushes to and shifts from these same arrays.
    // Assigning new arrays to the properties would leave the server working on the old ones.
    relay.enviados.length = 0;
    relay.guion.length = 0;
    // Puts back the accepting status, since the cases that script a 429, a 503 or a broken body
    // change the default and do not restore it.
    relay.fijar(202);
    // The table name is spliced into the text because a placeholder can stand for a value but not
    // for an identifier; the names come from this literal list.
    for (const t of ['auth_codes', 'user_identities', 'activity_logs', 'app_config', 'users']) await base.sql(`DELETE FROM ${t}`);
    // Two roles on purpose: a Cajero is sent codes without further setup, while an Administrador
    // with no switch of his own is not. The four placeholders are filled in order: hash and
    // business for carlos, then hash and business for ana.
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('u-caj', 'carlos', ?, 'Carlos', 'carlos@tienda.do', 'Cajero', 1, ?),
       ('u-adm', 'ana', ?, 'Ana', 'ana@tienda.do', 'Administrador', 1, ?)`,
      [hash, BIZ, hash, BIZ],
    );
  });
  // Gateways belong to one test, whereas the database and the relay live for the whole suite and
  // are closed in afterAll.
  afterEach(async () => {
    await cerrarGateways();
  });

  // extra is spread last, so a test can override a default, as with { guardada: 'biz-otra' } or {
  // modo: 'local' }. Two devices made here share the database, relay and clock but have their own
  // gateway, limiter and session table.
  const nuevo = (extra: Partial<Parameters<typeof dispositivo>[1]> = {}) => dispositivo(base, { biz: BIZ, relay, reloj, ...extra });
  // The answer comes back before the code has been hashed, stored and mailed. Waiting for the
  // pending work here lets the tests check relay.enviados and auth_codes straight afterwards
  // without a race.
  const solicitar = async (d: Dispositivo, ventana: number, identificador: string) => {
    const r = await d.pedir(ventana, 'auth:codigo-solicitar', { identificador });
    await d.codigos.esperarPendientes();
    return r;
  };

  it('known and unknown users get the same text at once; only the known one reaches the relay, once per minute', async () => {
    const d = await nuevo();
    // envios is the running total after each request, not the count for that request: carlos sends
    // 1, nadie adds none, and carlos by his address is the same user within the same minute, so
    // the total is still 1.
    const casos = [
      { id: 'carlos', envios: 1 },
      { id: 'nadie', envios: 1 },
      { id: 'carlos@tienda.do', envios: 1 },
    ];
    for (const c of casos) {
      expect(await solicitar(d, 1, c.id)).toEqual({ success: true, message: TEXTO });
      expect(relay.enviados).toHaveLength(c.envios);
    }
    // The device key and fingerprint are the fixed credentials the fixture gives its provider
    // service, so this also checks that they travel with the code.
    expect(relay.enviados[0]).toMatchObject({ user_id: 'u-caj', proposito: 'login', device_key: 'clave-equipo', device_fingerprint: 'huella-equipo' });
    expect(relay.enviados[0]!.codigo).toMatch(/^\d{6}$/);
    // The lifetime is worked out by the database from the row's own two columns, so it does not
    // depend on the test clock: 600 seconds is ten minutes.
    const [fila] = await base.sql("SELECT code_hash, TIMESTAMPDIFF(SECOND, created_at, expires_at) AS vida, used_at FROM auth_codes WHERE user_id = 'u-caj'");
    // The row holds an Argon2id hash and not the six digits, which is why the tests take the code
    // from the relay's message instead of from the table.
    expect(fila.code_hash).toMatch(/^\$argon2id\$/);
    expect(fila.vida).toBe(600);
    expect(fila.used_at).toBeNull();
    // The Administrador without his own switch gets no code, with the same answer.
    expect(await solicitar(d, 1, 'ana')).toEqual({ success: true, message: TEXTO });
    expect(relay.enviados).toHaveLength(1);
  });

  // Acceptance means status 202 exactly: even a 200 leaves no row behind. 'json-roto' is sent with
  // status 202 and an unreadable body, and there the row stays.
  it.each([
    ['200 instead of 202', 200],
    ['429', 429],
    ['503', 503],
    ['a body that is not JSON still counts only by its status', 'json-roto' as const],
  ])('a relay answering %s', async (_n, respuesta) => {
    const d = await nuevo();
    relay.fijar(respuesta);
    await solicitar(d, 1, 'carlos');
    const filas = await base.sql("SELECT id FROM auth_codes WHERE user_id = 'u-caj'");
    expect(filas).toHaveLength(respuesta === 'json-roto' ? 1 : 0);
    if (respuesta !== 'json-roto') {
      // The deleted row used no quota: the user may ask again at once.
      relay.fijar(202);
      // No time has passed since the failed attempt. Had it still counted against the
      // one-per-minute rule, this request would store nothing and the length would be 0.
      await solicitar(d, 2, 'carlos');
      expect(await base.sql("SELECT id FROM auth_codes WHERE user_id = 'u-caj'")).toHaveLength(1);
    }
  });

  it('the right code opens the session in its window; five wrong codes on two devices spend it, the right one then fails', async () => {
    const a = await nuevo();
    const b = await nuevo();
    await solicitar(a, 1, 'carlos');
    const codigo = relay.ultimoCodigo('u-caj');
    // A random code can itself be 000000; switching to 111111 in that case keeps the wrong code
    // wrong on every run.
    const malo = codigo === '000000' ? '111111' : '000000';
    // Three failures here and two on the other device make five. Neither device reaches five
    // alone, so the count has to live in the shared row and not in a device's memory.
    for (let i = 0; i < 3; i++) expect(await a.pedir(1, 'auth:codigo-verificar', { identificador: 'carlos', codigo: malo })).toMatchObject({ code: 'CODIGO_INVALIDO' });
    for (let i = 0; i < 2; i++) expect(await b.pedir(1, 'auth:codigo-verificar', { identificador: 'carlos', codigo: malo })).toMatchObject({ code: 'CODIGO_INVALIDO' });
    // The sixth try carries the right code and gets the same CODIGO_INVALIDO as a wrong one, so
    // the answer does not tell that the code had been used up by failures.
    expect(await b.pedir(1, 'auth:codigo-verificar', { identificador: 'carlos', codigo })).toMatchObject({ success: false, code: 'CODIGO_INVALIDO' });
    expect(b.tabla.getSessionForSender(1)).toBeNull();

    // Two times have to move. The devices' limiter and sessions follow reloj, while the
    // one-per-minute rule looks at the stored row; 61 seconds clears the minute by one on both.
    reloj.ms += 61_000;
    await base.sql("UPDATE auth_codes SET created_at = DATE_SUB(created_at, INTERVAL 61 SECOND) WHERE user_id = 'u-caj'");
    await solicitar(a, 2, 'carlos');
    const nuevoCodigo = relay.ultimoCodigo('u-caj');
    // Requested from window 2 and redeemed in window 7 with spaces around both values: the input
    // is trimmed, and the session goes to the window that verifies, not to the one that asked.
    const r = await a.pedir(7, 'auth:codigo-verificar', { identificador: ' carlos ', codigo: ` ${nuevoCodigo} ` });
    expect(r).toMatchObject({ success: true, user: { id: 'u-caj' } });
    expect(a.tabla.getSessionForSender(7)).toMatchObject({ userId: 'u-caj' });
    // The earlier row was aged by 61 seconds, so sorting by created_at puts the new one first. Its
    // intentos is 0 because a right code leaves no failed try counted.
    const [fila] = await base.sql("SELECT intentos, used_at FROM auth_codes WHERE user_id = 'u-caj' AND used_at IS NOT NULL ORDER BY created_at DESC LIMIT 1");
    expect(fila.intentos).toBe(0);
    // A code works once across the whole business: the second device reads the same row and finds
    // it used.
    expect(await b.pedir(3, 'auth:codigo-verificar', { identificador: 'carlos', codigo: nuevoCodigo })).toMatchObject({ code: 'CODIGO_INVALIDO' });
  });

  it('20 simultaneous checks of one code from two devices: at most five counted, at most one spends it', async () => {
    const a = await nuevo();
    const b = await nuevo();
    await solicitar(a, 1, 'carlos');
    const codigo = relay.ultimoCodigo('u-caj');
    // Odd positions go to a and even ones to b, ten each. The calls go straight to the service and
    // not through pedir, so the registry's rate limiter cannot refuse them first and the race is
    // settled in the database.
    const r = await Promise.all(
      Array.from({ length: 20 }, (_, i) => ((i % 2 ? a : b).codigos.verificar({ identificador: 'carlos', codigo }) as Promise<Record<string, unknown>>)),
    );
    // Exactly one may win although all twenty carry the right code, so spending it has to be
    // atomic between the two connections.
    expect(r.filter((x) => x.success === true)).toHaveLength(1);
    const [fila] = await base.sql("SELECT intentos FROM auth_codes WHERE user_id = 'u-caj'");
    // An upper bound and not an exact value, because how many checks are counted before one wins
    // depends on how they interleave.
    expect(fila.intentos).toBeLessThanOrEqual(5);
  });

  it('a burst of requests of both purposes hashes its codes one at a time, and every code is stored and mailed', async () => {
    const d = await nuevo();
    // Six new users, so that the one-per-minute rule for a user does not hold back any request of
    // the burst. Their password_hash is a bare 'x', which works because no password is checked in
    // this test.
    const usuarios = Array.from({ length: 6 }, (_, n) => ({ id: `u-r${n}`, nombre: `rafaga${n}`, correo: `rafaga${n}@tienda.do` }));
    for (const u of usuarios) {
      await base.sql("INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, 'x', 'R', ?, 'Cajero', 1, ?)", [u.id, u.nombre, u.correo, BIZ]);
    }
    let enCurso = 0;
    let maximo = 0;
    // Measures overlap around the real hashing. The count goes up before the await and comes down
    // in finally, so a failed hash does not leave it raised; two hashes running together would
    // lift maximo to 2.
    const passwords = {
      async hashPassword(texto: string) {
        maximo = Math.max(maximo, ++enCurso);
        try {
          return await argon2Config.hashPassword(texto);
        } finally {
          enCurso--;
        }
      },
      verifyPassword: (h: string, t: string) => argon2Config.verifyPassword(h, t),
    };
    // The services are built here rather than taken from the device so the counting passwords
    // object can be injected. Both purposes receive the same object, so the measurement covers
    // overlap between the two services as well as within one.
    const comun = {
      gw: () => d.gw as unknown as GatewayDeEntradaCompartida,
      auth: () => d.servicio,
      proveedor: crearServicioProveedor({ base: () => relay.url, credenciales: () => ({ clave: 'clave-equipo', huella: 'huella-equipo' }) }),
      empresaGuardada: () => BIZ,
      passwords,
      logger: { auth: () => {} },
    };
    const entrada = crearCodigoAccesoService({ ...comun, proposito: 'login' });
    const recuperacion = crearCodigoAccesoService({ ...comun, proposito: 'recuperacion' });
    // The first probe of a fresh gateway is let finish: requests at once would be told it is still running.
    expect(await entrada.disponibilidad()).toMatchObject({ data: { disponible: true } });
    // Odd positions ask for recovery by address and even ones for sign-in by username, which gives
    // three of each, all started together.
    const respuestas = await Promise.all(usuarios.map((u, n) => (n % 2 ? recuperacion.solicitar({ identificador: u.correo }) : entrada.solicitar({ identificador: u.nombre }))));
    expect(respuestas.map((r) => r.success)).toEqual(usuarios.map(() => true));
    // Both services must drain before maximo and the table are read, because hashing and mailing
    // go on after the answers have been returned.
    await Promise.all([entrada.esperarPendientes(), recuperacion.esperarPendientes()]);
    expect(maximo).toBe(1);
    // Sorting by user_id yields u-r0 to u-r5, the order of usuarios, so the pairs can be compared
    // position by position with the purposes chosen above.
    const filas = await base.sql("SELECT user_id, proposito, code_hash FROM auth_codes WHERE user_id LIKE 'u-r%' ORDER BY user_id");
    expect(filas.map((f: Record<string, unknown>) => [f.user_id, f.proposito])).toEqual(usuarios.map((u, n) => [u.id, n % 2 ? 'recuperacion' : 'login']));
    expect(filas.every((f: Record<string, unknown>) => String(f.code_hash).startsWith('$argon2id$'))).toBe(true);
    expect(relay.enviados).toHaveLength(usuarios.length);
  });

  it('another business on the device, or the switch " OFF ": the method is not offered', async () => {
    // The gateway's active business is still BIZ; what differs is the business saved on the
    // device, and that alone withdraws the method.
    const otra = await nuevo({ guardada: 'biz-otra' });
    expect(await otra.pedir(1, 'auth:codigo-disponible')).toEqual({ success: true, data: { disponible: false, motivo: 'otra_empresa' } });
    expect(await otra.pedir(1, 'auth:codigo-solicitar', { identificador: 'carlos' })).toMatchObject({ code: 'CODIGO_NO_DISPONIBLE' });
    // The stored value has spaces and capitals, so this checks that the switch is normalised
    // before it is compared.
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg1', 'login_con_codigo', ' OFF ', ?)", [BIZ]);
    const d = await nuevo();
    expect(await d.pedir(1, 'auth:codigo-disponible')).toEqual({ success: true, data: { disponible: false, motivo: 'apagado' } });
  });

  it('through the request path each code request reads the switch afresh, alongside its count: turned off, the very next request is refused; one refused by the limit reads the switch alone', async () => {
    const d = await nuevo();
    // The spy still runs the real query and just records it. The base.sql calls of the test do not
    // go through this method, so they do not show up in the list.
    const sentencias = vi.spyOn(d.gw, 'queryRemoteOnly');
    const enviadas = () => sentencias.mock.calls.map(([sql]) => (sql.includes('app_config') ? 'interruptor' : 'otra'));
    expect(await solicitar(d, 1, 'carlos')).toEqual({ success: true, message: TEXTO });
    expect(enviadas()[0]).toBe('interruptor');
    expect(relay.enviados).toHaveLength(1);
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-s', 'login_con_codigo', 'off', ?)", [BIZ]);
    // Forgets the statements recorded so far but keeps spying, so the next check sees those of one
    // request alone.
    sentencias.mockClear();
    expect(await solicitar(d, 1, 'carlos')).toMatchObject({ code: 'CODIGO_NO_DISPONIBLE' });
    // The refusal costs a single statement: with the switch off, no user is looked up and no code
    // row is read.
    expect(enviadas()).toEqual(['interruptor']);
    await base.sql("DELETE FROM app_config WHERE id = 'cfg-s'");
    // Five requests per identifier: two spent above.
    for (let i = 2; i < 5; i++) expect(await solicitar(d, 1, 'carlos')).toEqual({ success: true, message: TEXTO });
    const codigos = await base.sql('SELECT id FROM auth_codes');
    sentencias.mockClear();
    // The capital and the trailing space must fall on the same counter as 'carlos'; under a
    // counter of its own this request would be let through.
    expect(await solicitar(d, 1, 'Carlos ')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
    // Its switch was read while it was counted, and nothing else: no user looked up, nothing written.
    expect(enviadas()).toEqual(['interruptor']);
    expect(await base.sql('SELECT id FROM auth_codes')).toEqual(codigos);
    expect(relay.enviados).toHaveLength(1);
  });

  it('the table is asked until it is found, then not again on that database; another database is asked again; the switch is read every time', async () => {
    // A second database that starts without auth_codes, to be compared with the suite's own, which
    // has it.
    const sinTabla = await baseCompartida('codigos_sin_tabla', ['users', 'app_config']);
    try {
      // Opens a bare gateway without the rest of a device: the local store is made ready first,
      // then the remote connection, and the business is set last.
      const abrir = async (b: BaseCompartida) => {
        const t = nuevoGateway(b);
        await t.store.ensureInitialized();
        await t.gw.initializeRemoteDatabase();
        t.gw.setActiveBusiness(BIZ);
        return t.gw as unknown as GatewayDeEntradaCompartida;
      };
      const gateways = { con: await abrir(base), sin: await abrir(sinTabla) };
      // Read at call time by both gw and ejecutar below, so changing it moves one and the same
      // service from one database to the other.
      let actual: keyof typeof gateways = 'sin';
      const enviadas: string[] = [];
      const servicio = crearCodigoAccesoService({
        gw: () => gateways[actual],
        ejecutar: (sql, params = [], o = {}) => {
          // Records each statement before running it. The caller's options are spread after the
          // default timeout and so win over it.
          enviadas.push(sql);
          return gateways[actual].queryRemoteOnly(sql, params, { timeout: 10_000, ...o });
        },
        auth: () => ({ _asegurarEmpresaActivaParaLogin: async () => {}, _cerrarLoginExitoso: async () => ({ success: true }), securityLog: { logAuthAttempt: async () => null, logUserAction: async () => null } }),
        empresaGuardada: () => BIZ,
        logger: { auth: () => {} },
      });
      // Runs one availability check against the chosen database and returns the reason, the number
      // of statements sent and how many of them asked information_schema for the table.
      const paso = async (donde: keyof typeof gateways) => {
        actual = donde;
        enviadas.length = 0;
        const r = await servicio.disponibilidad();
        return { motivo: r.data.motivo, sentencias: enviadas.length, tabla: enviadas.filter((q) => q.includes('information_schema')).length };
      };
      // The cases build on each other, so their order is part of the test. The fifth sends two
      // statements, of which one asks for the table, since it had been found elsewhere but not
      // here; the last returns to a database where it was found and does not ask again.
      const casos: Array<[keyof typeof gateways, { motivo: string | null; sentencias: number; tabla: number }]> = [
        // Missing: asked at every request.
        ['sin', { motivo: 'sin_tabla', sentencias: 1, tabla: 1 }],
        ['sin', { motivo: 'sin_tabla', sentencias: 1, tabla: 1 }],
        // Found once: from then on one statement, the switch alone.
        ['con', { motivo: null, sentencias: 1, tabla: 1 }],
        ['con', { motivo: null, sentencias: 1, tabla: 0 }],
        // The gateway now answers from another database: the table is asked there again.
        ['sin', { motivo: 'sin_tabla', sentencias: 2, tabla: 1 }],
        ['con', { motivo: null, sentencias: 1, tabla: 0 }],
      ];
      // Awaited one by one: run together, the cases would share actual and enviadas and mix up
      // their counts.
      for (const [donde, esperado] of casos) expect(await paso(donde)).toEqual(esperado);
      await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-t', 'login_con_codigo', 'off', ?)", [BIZ]);
      expect(await paso('con')).toEqual({ motivo: 'apagado', sentencias: 1, tabla: 0 });
      // Creating the table shows that its absence is not remembered: the next check finds it, and
      // the one after sends the switch query alone.
      await sinTabla.sql(buildCreateTableStatement('auth_codes'));
      expect(await paso('sin')).toEqual({ motivo: null, sentencias: 2, tabla: 1 });
      expect(await paso('sin')).toEqual({ motivo: null, sentencias: 1, tabla: 0 });
    } finally {
      // The gateways go first because one of them is connected to the database closed on the next
      // line; afterEach would come too late for that.
      await cerrarGateways();
      await sinTabla.close();
    }
  });

  describe('recovery', () => {
    it('7 characters refused with the code still live; 8 letters change the password and close down; the code is then spent', async () => {
      const d = await nuevo();
      // This link and the acceso_admin row below are there so the password change has something to
      // remove; both are looked for again at the end.
      await base.sql(
        "INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES ('gi1', ?, 'u-caj', 'google', 'sub-1')",
        [BIZ],
      );
      await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg2', 'acceso_admin:u-caj', '{}', ?)", [BIZ]);
      // The stored address is in lower case, so the request in capitals checks that the match
      // ignores case.
      const pedido = await d.pedir(1, 'password-recovery:request-code', 'CARLOS@TIENDA.DO');
      await d.recuperacion.esperarPendientes();
      expect(pedido).toMatchObject({ success: true, message: 'Si ese correo está registrado, te enviamos un código. Revisa tu bandeja y el correo no deseado.' });
      const codigo = relay.ultimoCodigo('u-caj');
      expect(relay.enviados.at(-1)!.proposito).toBe('recuperacion');

      expect(await d.pedir(1, 'password-recovery:reset-password', { email: 'carlos@tienda.do', code: codigo, newPassword: 'abcdefg' })).toEqual({
        success: false,
        message: 'La contraseña debe tener al menos 8 caracteres',
      });
      // Shows two things: the short password did not spend the code, and verifying does not spend
      // it either, since the reset below uses the same one.
      expect(await d.pedir(1, 'password-recovery:verify-code', { email: 'carlos@tienda.do', code: codigo })).toEqual({ success: true, message: 'Código verificado correctamente' });
      const r = await d.pedir(1, 'password-recovery:reset-password', { email: 'carlos@tienda.do', code: codigo, newPassword: 'abcdefgh' });
      expect(r).toEqual({ success: true, message: 'Contraseña actualizada correctamente', codigosAnulados: true, sesionesCerradas: true, vinculacionesBorradas: true });
      const [u] = await base.sql("SELECT password_hash FROM users WHERE id = 'u-caj'");
      expect(await argon2Config.verifyPassword(u.password_hash, 'abcdefgh')).toBe(true);
      expect(await base.sql("SELECT id FROM user_identities WHERE user_id = 'u-caj'")).toHaveLength(0);
      expect(await base.sql("SELECT id FROM app_config WHERE name = 'acceso_admin:u-caj'")).toHaveLength(0);
      // The new password is long enough, so the refusal can come from the spent code and not from
      // the length rule.
      expect(await d.pedir(1, 'password-recovery:reset-password', { email: 'carlos@tienda.do', code: codigo, newPassword: 'otraclave9' })).toMatchObject({
        success: false,
        code: 'CODIGO_INVALIDO',
        message: 'El código no es válido o ya venció. Revísalo o pide uno nuevo.',
      });
    });

    it('after a recovery on one device, the session on another device ends at its next revalidation', async () => {
      const a = await nuevo();
      const b = await nuevo();
      expect(await b.entrar(5, 'carlos', 'clave-buena1')).toMatchObject({ success: true });
      // This request sets the test apart from the next one: the session has already been checked
      // once, so the clock is moved 61 seconds before it is expected to be checked again.
      expect(await b.pedir(5, 'get-current-user-profile')).toMatchObject({ success: true });
      await a.pedir(1, 'password-recovery:request-code', 'carlos@tienda.do');
      await a.recuperacion.esperarPendientes();
      expect(await a.pedir(1, 'password-recovery:reset-password', { email: 'carlos@tienda.do', code: relay.ultimoCodigo('u-caj'), newPassword: 'abcdefgh' })).toMatchObject({
        success: true,
      });
      reloj.ms += 61_000;
      expect(await b.pedir(5, 'get-current-user-profile')).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    });

    it('a session that had sent nothing yet when the password was recovered elsewhere ends too', async () => {
      const a = await nuevo();
      const b = await nuevo();
      expect(await b.entrar(5, 'carlos', 'clave-buena1')).toMatchObject({ success: true });
      // Between the sign-in and this recovery the session in window 5 sends nothing, and the clock
      // is not moved afterwards either.
      await a.pedir(1, 'password-recovery:request-code', 'carlos@tienda.do');
      await a.recuperacion.esperarPendientes();
      expect(await a.pedir(1, 'password-recovery:reset-password', { email: 'carlos@tienda.do', code: relay.ultimoCodigo('u-caj'), newPassword: 'abcdefgh' })).toMatchObject({
        success: true,
      });
      // Its first request after the change already finds the session opened under the old password.
      expect(await b.pedir(5, 'get-current-user-profile')).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    });

    it('in the local mode every step answers that recovery is not available here', async () => {
      const d = await nuevo({ modo: 'local' });
      const r = await d.pedir(1, 'password-recovery:request-code', 'carlos@tienda.do');
      expect(r).toMatchObject({ success: false, code: 'RECUPERACION_NO_DISPONIBLE' });
      expect(r.message).toBe(r.error);
      // The format is checked before the mode: a malformed address gets the validation message
      // with no code, even where recovery is not offered.
      expect(await d.pedir(1, 'password-recovery:request-code', 'no es correo')).toEqual({ success: false, message: 'Por favor ingresa un correo electrónico válido' });
    });
  });
});
