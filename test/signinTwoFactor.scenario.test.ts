/**
 * The second factor under the company policy and the administrators' password-less switches,
 * through the requests of devices of one business on the shared MariaDB.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../backend/config/argon2Config.js';
import { bytesDeBase32, codigoDelPaso, pasoDe } from './harness/totp.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, type BaseCompartida } from './gatewayHelpers.js';
import { dispositivo, relayFalso, type Dispositivo } from './signinMethodsFixture.js';

const BIZ = 'biz-2fa';
/**
 * Months count from zero in Date.UTC, so the 4 is May: 10 May 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);

describe.skipIf(!mariadbAvailable())('two-factor sign-in and management through the requests', () => {
  let base: BaseCompartida;
  let relay: Awaited<ReturnType<typeof relayFalso>>;
  let hash = '';
  // `now` reads `ms` at each call, so a test that adds to `reloj.ms` moves time for each device
  // built with this object. The database's own clock doesn't move with it, and `codigoDe` relies
  // on that one.
  const reloj = { ms: T0, now: () => reloj.ms };

  beforeAll(async () => {
    base = await baseCompartida('dosf', ['users', 'activity_logs', 'app_config', 'password_recovery_codes', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo']);
    relay = await relayFalso();
    // Hashed once and shared by all seeded users, since Argon2 is slow on purpose; each of them
    // signs in with this same password.
    hash = await argon2Config.hashPassword('clave-buena1');
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: `relay` or `base` is then still
    // undefined, and a plain call would hide the first error behind a second one.
    await relay?.cerrar();
    await base?.close();
  });
  beforeEach(async () => {
    reloj.ms = T0;
    // Emptied in place, because the relay fixture is shared by all the tests and each reads its
    // mails through this same array.
    relay.enviados.length = 0;
    for (const t of ['user_mfa_respaldo', 'user_mfa', 'auth_codes', 'activity_logs', 'app_config', 'users']) await base.sql(`DELETE FROM ${t}`);
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('u-caj', 'carlos', ?, 'Carlos', 'carlos@tienda.do', 'Cajero', 1, ?),
       ('u-adm', 'ana', ?, 'Ana', 'ana@tienda.do', 'Administrador', 1, ?)`,
      [hash, BIZ, hash, BIZ],
    );
  });
  afterEach(async () => {
    await cerrarGateways();
  });

  // `extra` is spread last, so a test can replace a default or add an option such as `flota`.
  // Devices made here share the database, the relay and the clock.
  const nuevo = (extra: Partial<Parameters<typeof dispositivo>[1]> = {}) => dispositivo(base, { biz: BIZ, relay, reloj, ...extra });
  // Writes the row directly, without the request that sets the policy, so neither its check of the
  // value nor its check of the fleet applies. That lets a test store a spelling or a situation the
  // request would refuse.
  const politica = (valor: string) => base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', ?, ?)", [valor, BIZ]);
  /** The authenticator's code for a step away from the shared database's clock. */
  async function codigoDe(secreto: string, desplazamiento = 0): Promise<string> {
    const [{ t }] = await base.sql('SELECT UNIX_TIMESTAMP() AS t');
    // With `desplazamiento` 1 this gives the code of the following step. Tests need that after an
    // enrolment, which has already spent the current step's code.
    return codigoDelPaso(bytesDeBase32(secreto), pasoDe(Number(t)) + desplazamiento);
  }
  /** Enrols the user at a password sign-in under "todos"; answers the secret, the backup codes and the code it used. */
  async function inscribir(d: Dispositivo, ventana: number, usuario: string) {
    // `success` is true here although no session exists yet: the password was right, and `desafio`
    // has to be carried through the next two requests from this same window.
    const r = await d.entrar(ventana, usuario, 'clave-buena1');
    expect(r).toMatchObject({ success: true, requiereDobleFactor: true, tipo: 'inscripcion' });
    expect(r.desafio).toHaveLength(43);
    const i = await d.pedir(ventana, 'auth:doble-factor-inscribir', { desafio: r.desafio });
    // 32 Base32 characters at 5 bits each make a 160-bit secret.
    expect(i.data.secreto).toHaveLength(32);
    expect(i.data.qr).toMatch(/^data:image\/png;base64,/);
    const codigo = await codigoDe(i.data.secreto);
    // The same channel confirms an enrolment and answers a later sign-in; what differs is the
    // challenge. On an enrolment it also hands over the backup codes, so they're collected from
    // this reply.
    const v = await d.pedir(ventana, 'auth:doble-factor-verificar', { desafio: r.desafio, codigo });
    expect(v).toMatchObject({ success: true, user: { username: usuario } });
    expect(v.respaldos).toHaveLength(10);
    return { secreto: i.data.secreto as string, respaldos: v.respaldos as string[], codigo };
  }

  it('under "todos" a Cajero enrols at sign-in, then is asked for the code; replays, other windows and guesses are refused', async () => {
    await politica('Todos ');
    const d = await nuevo();
    const { respaldos, codigo: usado } = await inscribir(d, 1, 'carlos');
    expect(d.tabla.getSessionForSender(1)).toMatchObject({ userId: 'u-caj' });
    // Asks the engine directly, since only the label matters here: issuer and company are
    // percent-encoded (a space becomes %20) and the user name follows the colon.
    const uri = (await d.motor.iniciarInscripcion('u-adm', { usuario: 'ana', empresa: 'Colmado Ana' })) as { uri: string };
    expect(uri.uri).toMatch(/^otpauth:\/\/totp\/Tenvaro%20-%20Colmado%20Ana:ana\?secret=/);

    // The code just used: its step is spent. (Computing it again could land on the next step.)
    const otra = await d.entrar(2, 'carlos', 'clave-buena1');
    expect(otra).toMatchObject({ requiereDobleFactor: true, tipo: 'verificar' });
    // The challenge was issued to window 2, so window 3 is refused for the challenge before the
    // code counts. That refusal doesn't use it up: window 2 goes on with the same one below.
    expect(await d.pedir(3, 'auth:doble-factor-verificar', { desafio: otra.desafio, codigo: usado })).toMatchObject({ code: 'DOBLE_FACTOR_DESAFIO' });
    expect(await d.pedir(2, 'auth:doble-factor-verificar', { desafio: otra.desafio, codigo: usado })).toMatchObject({ code: 'DOBLE_FACTOR_INCORRECTO' });
    // A backup code typed in lower case with a hyphen works, once.
    const respaldo = `${respaldos[0]!.slice(0, 5)}-${respaldos[0]!.slice(5)}`.toLowerCase();
    expect(await d.pedir(2, 'auth:doble-factor-verificar', { desafio: otra.desafio, codigo: respaldo })).toMatchObject({ success: true });
    expect(d.tabla.getSessionForSender(2)).toMatchObject({ userId: 'u-caj' });
    // A fresh challenge from another window, so that the refusal can only come from the backup
    // code being spent and not from a used challenge.
    const tercera = await d.entrar(4, 'carlos', 'clave-buena1');
    expect(await d.pedir(4, 'auth:doble-factor-verificar', { desafio: tercera.desafio, codigo: respaldo })).toMatchObject({ code: 'DOBLE_FACTOR_INCORRECTO' });
  });

  it('five wrong codes lock the factor: the right one within 15 minutes is refused', async () => {
    await politica('todos');
    const d = await nuevo();
    const { secreto } = await inscribir(d, 1, 'carlos');
    const r = await d.entrar(2, 'carlos', 'clave-buena1');
    // Taken from the next step because the enrolment spent the current one; otherwise the final
    // refusal could be put down to a replay instead of the lock.
    const bueno = await codigoDe(secreto, 1);
    // Keeps the wrong code from matching the right one: if `bueno` is 482913 the guess is 000000,
    // and if it is 000000 the guess is 111111.
    const malo = bueno === '000000' ? '111111' : '000000';
    // Sent one after another on a single challenge. The fifth failure still answers as an
    // incorrect code; the lock shows from the sixth attempt on, even with the right code.
    for (let i = 0; i < 5; i++) expect(await d.pedir(2, 'auth:doble-factor-verificar', { desafio: r.desafio, codigo: malo })).toMatchObject({ code: 'DOBLE_FACTOR_INCORRECTO' });
    expect(await d.pedir(2, 'auth:doble-factor-verificar', { desafio: r.desafio, codigo: bueno })).toMatchObject({ code: 'DOBLE_FACTOR_BLOQUEADO' });
    expect(d.tabla.getSessionForSender(2)).toBeNull();
  });

  it('without enrolment possible here the sign-in passes with a notice and an audit row; the fleet on 2.22.9 blocks raising the policy', async () => {
    await politica('todos');
    // A fleet that isn't ready makes enrolment impossible on this device, so the policy set above
    // can't be met by users who have no factor yet.
    const vieja = () => ({ lista: false, pendientes: ['2.22.9'], motivo: 'cajas_viejas' });
    const d = await nuevo({ flota: vieja });
    const r = await d.entrar(1, 'carlos', 'clave-buena1');
    expect(r).toMatchObject({ success: true, user: { id: 'u-caj' } });
    expect(r.avisoDobleFactor).toMatch(/^La empresa exige verificación en dos pasos, pero no se puede activar en esta caja: Antes hay que actualizar a Tenvaro 2\.23\.0 o superior las cajas de la empresa que siguen en 2\.22\.9\.$/);
    expect(await base.sql("SELECT id FROM activity_logs WHERE activity_type = 'mfa_entrada_sin_inscripcion' AND user_id = 'u-caj'")).toHaveLength(1);
    expect(await d.entrar(2, 'ana', 'clave-buena1')).toMatchObject({ success: true });
    expect(await d.pedir(2, 'auth:doble-factor-fijar-politica', { valor: 'todos' })).toMatchObject({ code: 'DOBLE_FACTOR_FLOTA', pendientes: ['2.22.9'] });
    expect(await d.pedir(2, 'auth:doble-factor-fijar-politica', { valor: 'Todos' })).toMatchObject({ code: 'DOBLE_FACTOR_POLITICA_INVALIDA' });
    // Lowering the policy isn't held back by the fleet; only raising it is.
    expect(await d.pedir(2, 'auth:doble-factor-fijar-politica', { valor: 'no' })).toEqual({ success: true, data: { valor: 'no' } });
    // Window 1 holds the session of carlos, a Cajero, who may not even read the policy.
    expect(await d.pedir(1, 'auth:doble-factor-politica')).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
  });

  it('an Administrador reset ends the target sessions on another device at its next revalidation', async () => {
    await politica('todos');
    // Two devices with separate session tables, so what one does can reach the other only through
    // the shared database.
    const a = await nuevo();
    const b = await nuevo();
    const propio = await inscribir(a, 1, 'ana');
    await inscribir(b, 5, 'carlos');
    expect(await b.pedir(5, 'get-current-user-profile')).toMatchObject({ success: true });
    // The password is right but ana has a factor of her own, so an empty code is answered with a
    // request for it and nothing is reset.
    const rechazo = await a.pedir(1, 'auth:doble-factor-reiniciar', { userId: 'u-caj', contrasena: 'clave-buena1', codigo: '' });
    expect(rechazo).toMatchObject({ code: 'DOBLE_FACTOR_CODIGO_REQUERIDO' });
    // Aiming at her own account is refused as such, whatever the code, so the made-up 123456 is
    // never reported as incorrect.
    expect(await a.pedir(1, 'auth:doble-factor-reiniciar', { userId: 'u-adm', contrasena: 'clave-buena1', codigo: '123456' })).toMatchObject({ code: 'DOBLE_FACTOR_PROPIO' });
    expect(await a.pedir(1, 'auth:doble-factor-reiniciar', { userId: 'u-caj', contrasena: 'clave-buena1', codigo: await codigoDe(propio.secreto, 1) })).toEqual({
      success: true,
      data: { borrado: true },
    });
    // Both devices run on this clock. After 61 seconds the session on `b` is due to be checked
    // against the database again, where the reset is found; until then nothing tells `b` about it.
    reloj.ms += 61_000;
    expect(await b.pedir(5, 'get-current-user-profile')).toMatchObject({ code: 'INVALID_SESSION' });
  });

  describe('administrators\u2019 password-less switches', () => {
    it('without the switch no mail; with it but without two-factor the code is spent and the answer is DOBLE_FACTOR_ADMIN', async () => {
      const d = await nuevo();
      await d.pedir(1, 'auth:codigo-solicitar', { identificador: 'ana' });
      // Mails go out after the request has answered. Without this wait the count of zero would
      // hold even if one were on its way.
      await d.codigos.esperarPendientes();
      expect(relay.enviados).toHaveLength(0);
      expect(await d.entrar(1, 'ana', 'clave-buena1')).toMatchObject({ success: true });
      // The string 'true' isn't consent: `acepto` has to be the boolean, even with the right
      // password.
      expect(await d.pedir(1, 'auth:acceso-admin-activar', { metodo: 'codigo', contrasena: 'clave-buena1', acepto: 'true' })).toMatchObject({
        code: 'ACCESO_ADMIN_FALTA_ACEPTAR',
      });
      expect(await d.pedir(1, 'auth:acceso-admin-activar', { metodo: 'codigo', contrasena: 'mala', acepto: true })).toMatchObject({ code: 'CONTRASENA_INCORRECTA' });
      expect(await d.pedir(1, 'auth:acceso-admin-activar', { metodo: 'codigo', contrasena: 'clave-buena1', acepto: true })).toEqual({
        success: true,
        data: { codigo: true, google: false, qr: false },
      });
      await d.pedir(2, 'auth:codigo-solicitar', { identificador: 'ana' });
      await d.codigos.esperarPendientes();
      const codigo = relay.ultimoCodigo('u-adm');
      expect(await d.pedir(2, 'auth:codigo-verificar', { identificador: 'ana', codigo })).toMatchObject({ code: 'DOBLE_FACTOR_ADMIN' });
      // The refused sign-in still consumed the code, so it can't be tried again once a second
      // factor exists.
      const [fila] = await base.sql("SELECT used_at FROM auth_codes WHERE user_id = 'u-adm'");
      expect(fila.used_at).not.toBeNull();

      // Changing the password also turns the switch off: `codigo` was true after the activation
      // above and reads false in the state that follows.
      expect(await d.pedir(1, 'change-password', 'u-adm', 'clave-buena1', 'otra-clave2')).toMatchObject({ success: true });
      expect(await d.pedir(1, 'auth:acceso-admin-estado')).toEqual({
        success: true,
        data: { disponible: true, codigo: false, google: false, qr: false, doble_factor: false },
      });
      expect(await d.entrar(3, 'carlos', 'clave-buena1')).toMatchObject({ success: true });
      expect(await d.pedir(3, 'auth:acceso-admin-estado')).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    });
  });

  it('the users list tells each user\u2019s standing as the sign-in methods act: flags, code, second factor', async () => {
    await politica('todos');
    // rosa and raul have the same address once case and the leading space are ignored, so each
    // counts as a repeat of the other. berta is inactive, and gina's address is from a free mail
    // provider.
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('u-gmail', 'gina', ?, 'Gina', 'gina@gmail.com', 'Cajero', 1, ?),
       ('u-rep1', 'rosa', ?, 'Rosa', 'caja@tienda.do', 'Cajero', 1, ?),
       ('u-rep2', 'raul', ?, 'Raúl', ' CAJA@tienda.do', 'Cajero', 1, ?),
       ('u-baja', 'berta', ?, 'Berta', 'berta@tienda.do', 'Cajero', 0, ?)`,
      [hash, BIZ, hash, BIZ, hash, BIZ, hash, BIZ],
    );
    const d = await nuevo();
    await inscribir(d, 1, 'carlos');
    await inscribir(d, 2, 'ana');
    const lista = async () => {
      // Inactive users must be asked for or berta would be absent, and the large page keeps
      // everyone in one reply. The request runs in window 2, where ana's enrolment left her
      // session.
      const r = await d.pedir(2, 'get-users', { includeInactive: true, pageSize: 1000 });
      expect(r.success).toBe(true);
      return Object.fromEntries((r.data.users as Array<Record<string, unknown>>).map((u) => [u.username, u]));
    };
    let u = await lista();
    // `codigo_acceso` holds the reason a user can't sign in by mailed code; null means nothing
    // stands in the way.
    expect(u.carlos).toMatchObject({ codigo_acceso: null, doble_factor: true });
    expect(u.ana).toMatchObject({ acceso_admin: { codigo: false, google: false, qr: false }, codigo_acceso: 'administrador', doble_factor: true });
    expect(u.gina).toMatchObject({ codigo_acceso: 'correo_gratuito', doble_factor: false });
    expect(u.rosa).toMatchObject({ codigo_acceso: 'correo_repetido' });
    expect(u.raul).toMatchObject({ codigo_acceso: 'correo_repetido' });
    expect(u.berta).toMatchObject({ codigo_acceso: 'inactivo', doble_factor: false });

    expect(await d.pedir(2, 'auth:acceso-admin-activar', { metodo: 'codigo', contrasena: 'clave-buena1', acepto: true })).toMatchObject({ success: true });
    // Read again because `u` is a snapshot. With the switch on and her factor enrolled, ana's
    // reason goes from 'administrador' to null.
    u = await lista();
    expect(u.ana).toMatchObject({ acceso_admin: { codigo: true }, codigo_acceso: null });
  });
});
