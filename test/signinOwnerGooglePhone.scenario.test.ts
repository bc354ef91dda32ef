/**
 * The owner's sign-in and business switch, sign-in with a linked Google account through the
 * vendor's broker, and sign-in by approving on the phone, through the requests of a device on the
 * shared MariaDB; the vendor's service is a loopback stand-in, the phone a statement on the row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../backend/config/argon2Config.js';
import { CSP, desafioPkce } from '../backend/services/auth/GoogleAccesoService.js';
import { hashDesafio } from '../backend/services/auth/QrAccesoService.js';
import { mariadbAvailable } from './harness/shared.js';
import { totp } from './harness/totp.js';
import { mfaClaveStore } from '../backend/utils/mfaClaveStore.js';
import { borrarProtegido } from '../backend/utils/protectedStorage.js';
import { baseCompartida, cerrarGateways, hasta, type BaseCompartida } from './gatewayHelpers.js';
import { dispositivo, proveedorFalso, type Peticion } from './signinMethodsFixture.js';

/**
 * Business of the seeded users and device, and the active one when a device starts. A switch is
 * detected by comparing getActiveBusiness with it.
 */
const BIZ = 'biz-metodos';
/**
 * Date.UTC counts months from zero, so 4 is May: the clock starts on 10 May 2026 at 08:00 UTC.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);

// When the check fails the whole block is skipped, its hooks included, so no database or vendor
// server is started.
describe.skipIf(!mariadbAvailable())('owner, Google and phone sign-in through the requests', () => {
  let base: BaseCompartida;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  // now reads the field at each call, so raising reloj.ms moves time for a device already built.
  // The database's NOW() does not follow it, which is why the phone cases age their rows in SQL.
  const reloj = { ms: T0, now: () => reloj.ms };

  beforeAll(async () => {
    base = await baseCompartida('metodos', ['users', 'activity_logs', 'app_config', 'auth_codes', 'user_identities', 'user_mfa', 'user_mfa_respaldo', 'login_qr']);
    // Created by hand with just the two columns these cases need to tell whether a device is
    // registered for a business.
    await base.sql('CREATE TABLE devices (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NOT NULL, fingerprint VARCHAR(64) NOT NULL)');
    vendedor = await proveedorFalso();
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll failed halfway. The optional calls then skip what was
    // never assigned, and the first error stays the visible one.
    await vendedor?.cerrar();
    await base?.close();
  });
  beforeEach(async () => {
    reloj.ms = T0;
    // Emptied in place rather than replaced, so the server and the assertions go on sharing one
    // array.
    vendedor.recibidas.length = 0;
    // Without this, a route set by one case would answer in the next.
    vendedor.rutas.clear();
    // Rows that name a user are deleted before users, and user_mfa_respaldo before user_mfa, an
    // order that also holds where foreign keys tie them. A table name cannot be a placeholder,
    // hence the interpolation of these fixed names.
    for (const t of ['login_qr', 'user_identities', 'user_mfa_respaldo', 'user_mfa', 'activity_logs', 'app_config', 'devices', 'users']) await base.sql(`DELETE FROM ${t}`);
    // Both users share one password, so a single hash serves for two rows and the deliberately
    // slow hashing runs once per case.
    const hash = await argon2Config.hashPassword('clave-buena1');
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES
       ('u-caj', 'carlos', ?, 'Carlos', 'carlos@tienda.do', 'Cajero', 1, ?),
       ('u-adm', 'ana', ?, 'Ana', 'ana@tienda.do', 'Administrador', 1, ?)`,
      [hash, BIZ, hash, BIZ],
    );
    // With this row the device counts as registered. The case that deletes it gets
    // caja_no_registrada instead.
    await base.sql("INSERT INTO devices (business_id, fingerprint) VALUES (?, 'huella-equipo')", [BIZ]);
  });
  afterEach(async () => {
    // The gateways are closed after each case, before afterAll closes the database they share.
    await cerrarGateways();
  });

  // extra is spread last, so a case overrides only what it names: nuevo({ modo: 'local' }) keeps
  // the business, the vendor and the clock.
  const nuevo = (extra: Partial<Parameters<typeof dispositivo>[1]> = {}) => dispositivo(base, { biz: BIZ, relay: vendedor, reloj, pausaQr: 25, ...extra });

  describe('owner', () => {
    // A wrong password is refused with status 200 and success false, so a caller that looked at
    // the status alone would take it for a sign-in.
    const listar = (businesses: unknown[]) =>
      vendedor.rutas.set('/api/licenses/owner-businesses', (p: Peticion) =>
        p.cuerpo.password === 'clave-dueno' ? { status: 200, body: { success: true, owner_name: 'Doña Rosa', businesses } } : { status: 200, body: { success: false } },
      );

    // The last column is matched as a fragment, so the messages may say more. The final row shows
    // the vendor's code and text reaching the window unchanged, while the others get a code chosen
    // from the status or the missing success.
    it.each([
      ['200 with success false and no code', { status: 200, body: { success: false } }, 'INVALID_CREDENTIALS', 'Usuario/correo o contraseña incorrectos'],
      ['503 with a body that is not JSON', { status: 503, body: '<html>caído' }, 'SERVER_ERROR', 'no está respondiendo'],
      ['429 without a code of its own', { status: 429, body: {} }, 'RATE_LIMITED', 'Demasiados intentos'],
      ['a refusal with the vendor\'s own code', { status: 403, body: { success: false, code: 'LICENCIA_VENCIDA', error: 'Tu licencia venció.' } }, 'LICENCIA_VENCIDA', 'Tu licencia venció.'],
    ])('%s gives %s', async (_caso, respuesta, code, texto) => {
      vendedor.rutas.set('/api/licenses/owner-businesses', () => respuesta);
      const d = await nuevo();
      const r = await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'x');
      expect(r).toMatchObject({ success: false, code });
      expect(r.error).toContain(texto);
    });

    it('a silent vendor answers OFFLINE within the cap and gives the point back', async () => {
      vendedor.rutas.set('/api/licenses/owner-businesses', () => 'silencio');
      // The cap is cut to 150 ms, so four silent attempts take well under a second of waiting.
      const d = await nuevo({ timeoutDueno: 150 });
      // The repetition is what checks the point: if silent attempts were counted, a limit reached
      // by the fourth would change the answer. One attempt could not show that.
      for (let i = 0; i < 4; i++) expect(await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'x')).toMatchObject({ code: 'OFFLINE', offline: true });
    });

    it('selecting a listed business opens its workspace and an owner session that may not sell; the pending sign-in is the window\'s and is spent', async () => {
      // One id is text and the other a number, because the selection further down must match the
      // number 8 with the text '8'.
      listar([{ id: 'emp-7', name: 'Colmado Siete' }, { id: 8, name: 'Ocho' }]);
      const d = await nuevo();
      expect(await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno')).toMatchObject({ success: true, businesses: [{ id: 'emp-7' }, { id: 8 }] });
      // toEqual fixes the whole body: an extra field sent to the vendor would fail here.
      expect(vendedor.recibidas[0]!.cuerpo).toEqual({ identifier: 'rosa@empresa.do', password: 'clave-dueno' });
      // Another window, and a business the vendor did not list, are refused and change nothing.
      expect(await d.pedir(2, 'owner:select-business', 'emp-7')).toMatchObject({ code: 'OWNER_NOT_AUTHENTICATED' });
      // The refusal does not spend the pending sign-in: the same window selects '8' later without
      // signing in again.
      expect(await d.pedir(1, 'owner:select-business', 'emp-9')).toMatchObject({ code: 'OWNER_NOT_AUTHENTICATED' });
      expect(d.gw.getActiveBusiness()).toBe(BIZ);

      // The cashier signs in before the switch, so that the later null shows a session ended by it
      // and not one that never existed.
      await d.entrar(3, 'carlos', 'clave-buena1');
      expect(d.tabla.getSessionForSender(3)).toMatchObject({ userId: 'u-caj' });
      // The business listed as a number is selected as text.
      expect(await d.pedir(1, 'owner:select-business', '8')).toMatchObject({ success: true, businessId: '8' });
      // Each workspace is a database file named after the business id, and selecting a business
      // creates it when it is not there yet.
      expect(fs.existsSync(path.join(d.dir, 'tenvaro_8.db'))).toBe(true);
      expect(d.gw.getActiveBusiness()).toBe('8');
      // The id is saved as text although the vendor sent a number, and rnc is null because the
      // listed record carries none.
      expect(d.guardadas).toEqual([{ id: '8', nombre: 'Ocho', rnc: null }]);
      const sesion = d.tabla.getSessionForSender(1);
      // The owner has no row in users: the session's userId is the business id. Its role is
      // Administrador, so isOwner is the field that tells it from a real one.
      expect(sesion).toMatchObject({ userId: '8', isOwner: true, role: 'Administrador', full_name: 'Doña Rosa' });
      // 64 hexadecimal digits are the length of a 32-byte digest.
      expect(sesion!.tokenHash).toMatch(/^[0-9a-f]{64}$/);
      // The cashier's session was of the business left behind.
      expect(d.tabla.getSessionForSender(3)).toBeNull();
      // The role alone would not stop the sale; the refusal comes from the session being the
      // owner's.
      expect(await d.pedir(1, 'pos:process-sale', {})).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
      // Spent: a second selection needs a new sign-in.
      expect(await d.pedir(1, 'owner:select-business', 'emp-7')).toMatchObject({ code: 'OWNER_NOT_AUTHENTICATED' });
    });

    it('the pending sign-in lasts 5 minutes and goes with its window', async () => {
      listar([{ id: 'emp-7' }]);
      const d = await nuevo();
      await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno');
      // The clock moves by exactly 300,000 ms and not one more, so the sign-in has already lapsed
      // when its age equals the limit.
      reloj.ms += 5 * 60_000;
      expect(await d.pedir(1, 'owner:select-business', 'emp-7')).toMatchObject({ code: 'OWNER_NOT_AUTHENTICATED' });
      // A fresh sign-in with the clock left still, so the refusal that follows can only come from
      // closing the window.
      await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno');
      d.reg.onWindowClosed(1);
      expect(await d.pedir(1, 'owner:select-business', 'emp-7')).toMatchObject({ code: 'OWNER_NOT_AUTHENTICATED' });
    });

    it('the owner\'s session manages no second factor and sets no policy; it may read the policy', async () => {
      // The listed business is the seeded one, so the owner enters where the policy row and the
      // cashier already are.
      listar([{ id: BIZ, name: 'Metodos' }]);
      // Written straight to the table, since the owner's session may not set it and the case needs
      // a value to read back.
      await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', 'administradores', ?)", [BIZ]);
      const d = await nuevo();
      await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno');
      expect(await d.pedir(1, 'owner:select-business', BIZ)).toMatchObject({ success: true });
      expect(d.tabla.getSessionForSender(1)).toMatchObject({ isOwner: true, role: 'Administrador' });
      // The state request succeeds and answers mostrar false, so the screen hides the section
      // instead of showing an error.
      expect(await d.pedir(1, 'auth:doble-factor-estado')).toEqual({ success: true, data: { mostrar: false } });
      // The codes differ by reason: enrolling is not permitted to this session, while the policy
      // and the reset are reserved to an Administrador. The owner gets the second refusal although
      // the session's role has that name.
      for (const [canal, datos, code] of [
        ['auth:doble-factor-activar', { contrasena: 'clave-dueno' }, 'DOBLE_FACTOR_NO_PERMITIDO'],
        ['auth:doble-factor-fijar-politica', { valor: 'todos' }, 'DOBLE_FACTOR_SOLO_ADMIN'],
        ['auth:doble-factor-reiniciar', { userId: 'u-caj', contrasena: 'clave-dueno', codigo: '123456' }, 'DOBLE_FACTOR_SOLO_ADMIN'],
      ] as const) {
        // The channel is passed as the message, so a failure inside the loop says which request
        // caused it.
        expect(await d.pedir(1, canal, datos), canal).toMatchObject({ success: false, code });
      }
      expect(await d.pedir(1, 'auth:doble-factor-politica')).toEqual({ success: true, data: { disponible: true, valor: 'administradores', puedeCambiar: false } });
      // The refusal codes alone would not prove that nothing was written; this line and the next
      // look at the tables themselves.
      expect(await base.sql("SELECT value FROM app_config WHERE name = 'exigir_doble_factor'")).toEqual([{ value: 'administradores' }]);
      expect(await base.sql('SELECT COUNT(*) AS n FROM user_mfa')).toEqual([{ n: 0 }]);
    });

    it("the business's two-factor key comes with the owner's record: kept on the device, never shown to the screens; the policy can then be set and an Administrador enrols", async () => {
      // 32 random bytes, which base64url writes as 43 characters without padding.
      const clave = crypto.randomBytes(32).toString('base64url');
      // The key may be in memory and on file, so both are cleared. Leaving either would let a key
      // from an earlier run satisfy the check that should fail first.
      mfaClaveStore._reiniciar();
      borrarProtegido(`mfa-clave-${BIZ}.bin`);
      // Two businesses carry a key each, so the case can tell keeping the chosen one's from
      // keeping the whole list's.
      listar([{ id: BIZ, name: 'Metodos', mfa_clave: clave }, { id: 'emp-9', name: 'Nueve', mfa_clave: crypto.randomBytes(32).toString('base64url') }]);
      const d = await nuevo({ clave: 'almacen' });
      // Without the key an Administrador cannot raise the policy.
      expect(await d.entrar(2, 'ana', 'clave-buena1')).toMatchObject({ success: true });
      expect(await d.pedir(2, 'auth:doble-factor-fijar-politica', { valor: 'administradores' })).toMatchObject({ code: 'DOBLE_FACTOR_SIN_CLAVE' });

      // toEqual and not toMatchObject: an mfa_clave left in the answer to the window would make
      // this fail.
      expect(await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno')).toEqual({ success: true, businesses: [{ id: BIZ, name: 'Metodos' }, { id: 'emp-9', name: 'Nueve' }] });
      // Only the business chosen keeps its key.
      expect(mfaClaveStore.leer('emp-9')).toBeNull();
      expect(await d.pedir(1, 'owner:select-business', BIZ)).toMatchObject({ success: true });
      // Kept at the selection and not at the sign-in, compared in its text form because the store
      // returns bytes.
      expect(mfaClaveStore.leer(BIZ)?.toString('base64url')).toBe(clave);
      // The key is on file, protected: a new process finds it there.
      mfaClaveStore._reiniciar();
      expect(mfaClaveStore.leer(BIZ)?.toString('base64url')).toBe(clave);

      expect(await d.entrar(2, 'ana', 'clave-buena1')).toMatchObject({ success: true });
      expect(await d.pedir(2, 'auth:doble-factor-fijar-politica', { valor: 'administradores' })).toEqual({ success: true, data: { valor: 'administradores' } });
      const a = await d.pedir(2, 'auth:doble-factor-activar', { contrasena: 'clave-buena1' });
      // 32 base32 characters of 5 bits each make 160 bits, a secret of 20 bytes.
      expect(a).toMatchObject({ success: true, data: { secreto: expect.stringMatching(/^[A-Z2-7]{32}$/) } });
      // The time comes from the database and not from reloj, which stands at T0. A code is valid
      // only around its own time step, so one computed for T0 would be refused.
      const [{ t }] = await base.sql('SELECT UNIX_TIMESTAMP() AS t');
      const c = await d.pedir(2, 'auth:doble-factor-confirmar', { codigo: totp(a.data.secreto, Number(t)) });
      expect(c).toMatchObject({ success: true });
      expect(c.data.respaldos).toHaveLength(10);
      // The next password sign-in of the Administrador asks for the code.
      expect(await d.entrar(3, 'ana', 'clave-buena1')).toMatchObject({ success: true, requiereDobleFactor: true, tipo: 'verificar' });
      // A record whose key differs from the one kept does not replace it.
      listar([{ id: BIZ, name: 'Metodos', mfa_clave: crypto.randomBytes(32).toString('base64url') }]);
      // The selection still succeeds when the keys differ. Replacing the kept key would leave the
      // secret just enrolled under a key that the device no longer holds.
      await d.pedir(4, 'owner:login', 'rosa@empresa.do', 'clave-dueno');
      expect(await d.pedir(4, 'owner:select-business', BIZ)).toMatchObject({ success: true });
      expect(mfaClaveStore.leer(BIZ)?.toString('base64url')).toBe(clave);
    });

    it('a failure after the new workspace opened reopens the previous one: store, gateway and sessions agree', async () => {
      listar([{ id: 'emp-7' }]);
      const d = await nuevo({
        // Saving the chosen business is the step made to fail, because by then the new workspace
        // is already open and there is something to undo.
        guardarEmpresa: async () => {
          throw new Error('disco lleno');
        },
      });
      await d.store.query("INSERT INTO app_config (id, name, value, business_id) VALUES ('marca', 'marca', 'previa', ?)", [BIZ]).catch(() => undefined);
      // Read before the switch, so that the path afterwards can be compared with the real one
      // rather than a name built by hand.
      const antes = d.store.getDatabasePath();
      await d.entrar(3, 'carlos', 'clave-buena1');
      await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'clave-dueno');
      // The answer names the business that could not be opened, not the one that stays active.
      expect(await d.pedir(1, 'owner:select-business', 'emp-7')).toMatchObject({ success: false, code: 'WORKSPACE_SWITCH_FAILED', businessId: 'emp-7' });
      expect(d.store.getDatabasePath()).toBe(antes);
      expect(d.gw.getActiveBusiness()).toBe(BIZ);
      // After a completed switch this session would be gone. It survives here because the business
      // it belongs to is active again.
      expect(d.tabla.getSessionForSender(3)).toMatchObject({ userId: 'u-caj' });
      // The window that asked for the switch is left without an owner session, so no session
      // points at a workspace that is not open.
      expect(d.tabla.getSessionForSender(1)).toBeNull();
    });
  });

  describe('Google', () => {
    /** The broker: builds Google's URL from what it is sent and redeems codes against the S256 challenge. */
    function broker(opciones: { url?: (p: Peticion) => string; sub?: string } = {}) {
      // Challenges are filed by redirect_uri, which ties each redemption to the URL request that
      // started the same flow.
      const desafios = new Map<string, string>();
      vendedor.rutas.set('/api/pos/google/url', (p) => {
        const q = new URLSearchParams({ state: p.cuerpo.state, redirect_uri: p.cuerpo.redirect_uri, code_challenge: p.cuerpo.code_challenge, nonce: p.cuerpo.nonce });
        desafios.set(p.cuerpo.redirect_uri, p.cuerpo.code_challenge);
        // With opciones.url the query is left out, and the case decides the whole URL that the
        // device receives.
        return { status: 200, body: { success: true, data: { url: opciones.url ? opciones.url(p) : `https://accounts.google.com/o/oauth2/v2/auth?${q}` } } };
      });
      vendedor.rutas.set('/api/pos/google', (p) => {
        // Both the proof and the code must fit. For a redirect_uri never announced the map gives
        // undefined, which equals no hash, so the answer is 401.
        const ok = desafioPkce(p.cuerpo.code_verifier) === desafios.get(p.cuerpo.redirect_uri) && p.cuerpo.code === 'codigo-de-google';
        return ok ? { status: 200, body: { success: true, data: { sub: opciones.sub ?? 'Sub-123', email: 'carlos@gmail.com' } } } : { status: 401, body: { code: 'GOOGLE_RECHAZADO' } };
      });
    }
    // Puts the link in the table directly, so the sign-in cases do not depend on the linking flow.
    // Without a second argument it belongs to the cashier.
    const vincular = (sujeto: string, userId = 'u-caj') =>
      base.sql("INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES (UUID(), ?, ?, 'google', ?)", [BIZ, userId, sujeto]);
    /** A GET of the listener as a browser (or another page) would send it; `host` replaces the Host header. */
    const llamar = (url: string, host?: string) =>
      new Promise<{ status: number; headers: { get(n: string): string | null } }>((resolve, reject) => {
        const req = http.get(url, host ? { headers: { Host: host } } : {}, (res) => {
          // The body is not read, but it must be drained for the connection to finish. Status and
          // headers are enough for these cases.
          res.resume();
          // Node stores header names in lower case, so the name asked for is lowered first. An
          // absent header gives null.
          resolve({ status: res.statusCode ?? 0, headers: { get: (n) => (res.headers[n.toLowerCase()] as string | undefined) ?? null } });
        });
        // A listener that has already closed refuses the connection; the promise then rejects
        // instead of hanging until the timeout.
        req.on('error', reject);
      });

    it('the PKCE challenge is S256 of the verifier', () => {
      // A fixed pair is needed because the broker above checks with desafioPkce itself: if the
      // function were wrong, both sides would still agree in every other case.
      expect(desafioPkce('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    });

    // The broker answers 'Sub-123' in both rows. Many MariaDB collations ignore case, and a plain
    // comparison under one of them would let the link 'sub-123' open the session.
    it.each([
      ['the linked subject opens a session', 'Sub-123', { success: true, user: { id: 'u-caj' } }],
      ['a subject differing only in case is not linked', 'sub-123', { success: false, code: 'GOOGLE_SIN_VINCULO' }],
    ])('%s; a wrong state gets 400 and the listener keeps waiting', async (_caso, vinculado, esperado) => {
      broker();
      await vincular(vinculado);
      const d = await nuevo();
      const i = await d.pedir(1, 'auth:google-iniciar');
      expect(i).toMatchObject({ success: true, data: { navegadorAbierto: true } });
      // Exactly one browser opening, with the same URL that the window received.
      expect(d.navegador).toEqual([i.data.url]);
      const q = new URL(i.data.url).searchParams;
      const redirect = q.get('redirect_uri')!;
      // The numeric loopback address is required, not localhost. The port is left open in the
      // pattern because it belongs to the listener of this flow.
      expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
      // Not awaited, since it settles only after the browser's return, which the lines below play.
      const espera = d.pedir(1, 'auth:google-entrar');
      // Another window may neither wait for this flow nor cancel it.
      expect(await d.pedir(2, 'auth:google-entrar')).toMatchObject({ code: 'GOOGLE_SIN_FLUJO' });
      expect(await d.pedir(2, 'auth:google-cancelar')).toMatchObject({ code: 'GOOGLE_SIN_FLUJO' });
      expect((await llamar(`${redirect}?state=otro&code=x`)).status).toBe(400);
      // Both copies of state are right, and the request is still refused: a repeated parameter is
      // not resolved by taking one of them.
      expect((await llamar(`${redirect}?state=${q.get('state')}&state=${q.get('state')}&code=x`)).status).toBe(400);
      // State is correct here and only the Host header differs, so this 400 comes from the host
      // check alone.
      expect((await llamar(`${redirect}?state=${q.get('state')}&code=x`, `localhost:${new URL(redirect).port}`)).status).toBe(400);
      // The three refused returns did not use up the flow. This page gets 200 in both rows, even
      // for the unlinked subject: the browser learns that the return arrived, and the window
      // learns the outcome through espera.
      const bien = await llamar(`${redirect}?state=${q.get('state')}&code=codigo-de-google`);
      expect(bien.status).toBe(200);
      expect(bien.headers.get('cache-control')).toBe('no-store');
      expect(bien.headers.get('content-security-policy')).toBe(CSP);
      // 43 base64 characters and one '=' encode 32 bytes, a whole SHA-256. The page's inline
      // script runs only if its text has that hash, so editing it means changing the policy too.
      expect(CSP).toMatch(/script-src 'sha256-[A-Za-z0-9+/]{43}='/);
      expect(await espera).toMatchObject(esperado);
      if (esperado.success) expect(d.tabla.getSessionForSender(1)).toMatchObject({ userId: 'u-caj' });
      else {
        expect(d.tabla.getSessionForSender(1)).toBeNull();
        // A rejected account leaves exactly one record, so the refusal can be found later in the
        // activity log.
        expect(await base.sql("SELECT COUNT(*) AS n FROM activity_logs WHERE description LIKE '%google_sin_vinculo%'")).toEqual([{ n: 1 }]);
      }
    });

    it('a 503 gives GOOGLE_NO_DISPONIBLE and no broker call for 15 minutes', async () => {
      vendedor.rutas.set('/api/pos/google/url', () => ({ status: 503, body: {} }));
      const d = await nuevo();
      expect(await d.pedir(1, 'auth:google-iniciar')).toMatchObject({ code: 'GOOGLE_NO_DISPONIBLE' });
      // Counts the URL requests alone, which tells an answer given from memory from one that went
      // to the broker.
      const llamadas = () => vendedor.recibidas.filter((p) => p.ruta === '/api/pos/google/url').length;
      expect(llamadas()).toBe(1);
      // 14 minutes are inside the pause of 15, so the same code must come back with the count
      // still at 1.
      reloj.ms += 14 * 60_000;
      expect(await d.pedir(1, 'auth:google-iniciar')).toMatchObject({ code: 'GOOGLE_NO_DISPONIBLE' });
      expect(await d.pedir(1, 'auth:google-disponible')).toMatchObject({ data: { disponible: false, motivo: 'servidor_sin_google' } });
      expect(llamadas()).toBe(1);
      broker();
      // 14 and 2 make 16 minutes, past the pause. The broker already works before this line, so it
      // is the elapsed time that lets the device ask again.
      reloj.ms += 2 * 60_000;
      expect(await d.pedir(1, 'auth:google-disponible')).toMatchObject({ data: { disponible: true } });
      // Asking whether the method is available is itself a broker call once the pause is over,
      // which takes the count from 1 to 2.
      expect(llamadas()).toBe(2);
    });

    it('an http authorisation URL gives GOOGLE_SIN_SERVIDOR and no browser opens', async () => {
      // Host and path are those of the good URL and only the scheme differs, so the refusal rests
      // on the missing https.
      broker({ url: () => 'http://accounts.google.com/o/oauth2/v2/auth' });
      const d = await nuevo();
      expect(await d.pedir(1, 'auth:google-iniciar')).toMatchObject({ code: 'GOOGLE_SIN_SERVIDOR', offline: true });
      expect(d.navegador).toEqual([]);
      // The failed start leaves no flow behind that a later wait could join.
      expect(await d.pedir(1, 'auth:google-entrar')).toMatchObject({ code: 'GOOGLE_SIN_FLUJO' });
    });

    it('closing the window that started the flow cancels it', async () => {
      broker();
      const d = await nuevo();
      await d.pedir(1, 'auth:google-iniciar');
      // The service itself, so that the wait has surely begun before the window goes.
      const espera = d.google.entrar(1);
      d.reg.onWindowClosed(1);
      // The wait resolves with a code instead of rejecting, so a closed window leaves no unhandled
      // error.
      expect(await espera).toMatchObject({ code: 'GOOGLE_CANCELADO' });
    });

    describe('linking from the profile', () => {
      /** Starts a link from `ventana`, plays the browser's return and completes it; answers the completion. */
      async function enlazar(d: Awaited<ReturnType<typeof nuevo>>, ventana: number, sub: string) {
        // Each call installs new routes with an empty challenge map, so it must come before the
        // start, whose URL request fills that map.
        broker({ sub });
        const i = await d.pedir(ventana, 'auth:google-vincular-iniciar', { contrasena: 'clave-buena1' });
        expect(i).toEqual({ success: true, data: expect.objectContaining({ navegadorAbierto: true }) });
        const q = new URL(i.data.url).searchParams;
        // Begun before the browser's return and handed back unawaited until then; awaiting it here
        // would block, as nothing would have called the listener.
        const fin = d.pedir(ventana, 'auth:google-vincular-completar');
        expect((await llamar(`${q.get('redirect_uri')}?state=${q.get('state')}&code=codigo-de-google`)).status).toBe(200);
        return fin;
      }
      type Enlace = { user_id: string; sujeto: string; email_al_vincular: string | null; last_used_at: unknown };
      // The order by user_id makes the comparisons stable. No business filter is applied, so rows
      // of another business show up too.
      const enlaces = async () => (await base.sql('SELECT user_id, sujeto, email_al_vincular, last_used_at FROM user_identities ORDER BY user_id')) as Enlace[];
      // user_id is who acted and entity_id whose link it was; they coincide when a user changes
      // his own.
      const acciones = (tipo: string) => base.sql('SELECT user_id, entity_id FROM activity_logs WHERE activity_type = ?', [tipo]);

      it('a user links his own account with his password; the link then signs him in, shows in his profile and in the users list', async () => {
        const d = await nuevo();
        expect(await d.entrar(1, 'carlos', 'clave-buena1')).toMatchObject({ success: true });
        expect(await d.entrar(2, 'ana', 'clave-buena1')).toMatchObject({ success: true });
        // The broker is ready before the wrong password is tried, so the empty list of requests
        // below shows that the password is checked first.
        broker();
        const mal = await d.pedir(1, 'auth:google-vincular-iniciar', { contrasena: 'otra-clave' });
        expect(mal).toMatchObject({ success: false, code: 'CONTRASENA_INCORRECTA' });
        expect(vendedor.recibidas).toEqual([]);
        expect(await d.pedir(1, 'auth:google-mi-vinculo')).toEqual({
          success: true,
          data: { disponible: true, vinculado: false, email: null, administrador: false, adminGoogleActivo: false },
        });

        expect(await enlazar(d, 1, 'Sub-123')).toEqual({ success: true, data: { vinculado: true, email: 'carlos@gmail.com' } });
        // Linking does not count as use: last_used_at stays null until the sign-in at the end of
        // this case fills it.
        expect(await enlaces()).toEqual([{ user_id: 'u-caj', sujeto: 'Sub-123', email_al_vincular: 'carlos@gmail.com', last_used_at: null }]);
        expect(await acciones('google_link')).toEqual([{ user_id: 'u-caj', entity_id: 'u-caj' }]);
        expect(await d.pedir(1, 'auth:google-mi-vinculo')).toMatchObject({ data: { vinculado: true, email: 'carlos@gmail.com' } });
        const lista = await d.pedir(2, 'get-users', { pageSize: 100 });
        // Indexed by username, so the checks do not depend on the order or the length of the list.
        const porNombre = Object.fromEntries((lista.data.users as Array<Record<string, unknown>>).map((u) => [u.username, u]));
        expect(porNombre.carlos).toMatchObject({ google_vinculado: true, google_email: 'carlos@gmail.com' });
        expect(porNombre.ana).toMatchObject({ google_vinculado: false, google_email: null });

        // Window 3 has no session, so this is a real sign-in. The broker installed by the link
        // still answers 'Sub-123'.
        const i = await d.pedir(3, 'auth:google-iniciar');
        const q = new URL(i.data.url).searchParams;
        const espera = d.pedir(3, 'auth:google-entrar');
        await llamar(`${q.get('redirect_uri')}?state=${q.get('state')}&code=codigo-de-google`);
        expect(await espera).toMatchObject({ success: true, user: { id: 'u-caj' } });
        expect((await enlaces())[0]!.last_used_at).not.toBeNull();
      });

      it('a second account replaces the first; an account another user holds is refused and the own link stays', async () => {
        const hash = await argon2Config.hashPassword('clave-buena1');
        // The second linker is a Cajero because an Administrador needs his own flag before he can
        // start a link.
        await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-ven', 'vera', ?, 'Vera', 'Cajero', 1, ?)", [hash, BIZ]);
        const d = await nuevo();
        await d.entrar(1, 'carlos', 'clave-buena1');
        await d.entrar(2, 'vera', 'clave-buena1');
        expect(await enlazar(d, 1, 'Sub-uno')).toMatchObject({ success: true });
        // The new account takes the place of the old: the final list has one row for u-caj, with
        // 'Sub-dos'.
        expect(await enlazar(d, 1, 'Sub-dos')).toMatchObject({ success: true });
        expect(await enlazar(d, 2, 'Sub-tres')).toMatchObject({ success: true });
        // Vera already has 'Sub-tres' when she tries the account Carlos holds, so the case also
        // shows that a refused replacement does not remove the link she had.
        expect(await enlazar(d, 2, 'Sub-dos')).toMatchObject({ success: false, code: 'GOOGLE_YA_VINCULADA' });
        expect((await enlaces()).map((e) => [e.user_id, e.sujeto])).toEqual([
          ['u-caj', 'Sub-dos'],
          ['u-ven', 'Sub-tres'],
        ]);
      });

      it('a linking flow is its window\'s and its user\'s: no sign-in wait, no completion elsewhere', async () => {
        const d = await nuevo();
        await d.entrar(1, 'carlos', 'clave-buena1');
        // The same user is in both windows, so the refusal in window 2 can only be about the
        // window.
        await d.entrar(2, 'carlos', 'clave-buena1');
        broker();
        expect(await d.pedir(1, 'auth:google-vincular-iniciar', { contrasena: 'clave-buena1' })).toMatchObject({ success: true });
        // Even the window that started the link cannot wait on it as a sign-in: the purpose of a
        // flow is fixed when it starts.
        expect(await d.pedir(1, 'auth:google-entrar')).toMatchObject({ code: 'GOOGLE_SIN_FLUJO' });
        expect(await d.pedir(2, 'auth:google-vincular-completar')).toMatchObject({ code: 'GOOGLE_SIN_FLUJO' });
        // The service itself, so that the wait has surely begun before the cancel.
        const espera = d.google.completarVinculo(1, { id: 'u-caj', role: 'Cajero', isOwner: false });
        expect(await d.pedir(1, 'auth:google-cancelar')).toEqual({ success: true, data: { cancelado: true } });
        expect(await espera).toMatchObject({ code: 'GOOGLE_CANCELADO' });
        expect(await enlaces()).toEqual([]);
      });

      it('an Administrador without his own Google flag cannot start a link', async () => {
        broker();
        const d = await nuevo();
        await d.entrar(1, 'ana', 'clave-buena1');
        // The password is correct, so the refusal is about the role, and it comes before any
        // request to the broker.
        expect(await d.pedir(1, 'auth:google-vincular-iniciar', { contrasena: 'clave-buena1' })).toMatchObject({ success: false, code: 'GOOGLE_ADMINISTRADOR' });
        expect(vendedor.recibidas).toEqual([]);
      });

      it('the owner\'s session links and unlinks nothing, and has no link of its own', async () => {
        const d = await nuevo();
        // Handed straight to the service, which shows that it refuses by isOwner on its own,
        // whatever the role says.
        const dueno = { id: 'owner', role: 'Administrador', isOwner: true };
        expect(await d.google.iniciarVinculo(1, dueno, { contrasena: 'x' })).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
        expect(await d.google.desvincular(dueno, { userId: 'u-caj' })).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
        expect(await d.google.miVinculo(dueno)).toEqual({ success: true, data: { disponible: false, vinculado: false } });
      });

      it('unlinking: his own at any time (switch off included), another user\'s only by the Administrador, none of another business', async () => {
        await vincular('Sub-123');
        await vincular('Sub-ana', 'u-adm');
        // Written with spaces and capitals: the value must be trimmed and lowered before it is
        // compared, or the switch would be read as on.
        await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-g', 'login_con_google', ' OFF ', ?)", [BIZ]);
        const d = await nuevo();
        await d.entrar(1, 'carlos', 'clave-buena1');
        await d.entrar(2, 'ana', 'clave-buena1');
        // The two answers are independent: a link remains visible, and removable, while the method
        // is off.
        expect(await d.pedir(1, 'auth:google-mi-vinculo')).toMatchObject({ data: { disponible: false, vinculado: true } });
        const otro = await d.pedir(1, 'auth:google-desvincular', { userId: 'u-adm' });
        expect(otro).toEqual({ success: false, code: 'INSUFFICIENT_PERMISSIONS', error: 'Solo el Administrador puede desvincular la cuenta de otro usuario.' });
        expect(await d.pedir(1, 'auth:google-desvincular')).toEqual({ success: true, data: { desvinculado: true } });
        // Repeating it is not an error: the request succeeds and desvinculado says that there was
        // nothing to remove. The log below holds one record for the two calls.
        expect(await d.pedir(1, 'auth:google-desvincular')).toEqual({ success: true, data: { desvinculado: false } });
        expect(await acciones('google_unlink')).toEqual([{ user_id: 'u-caj', entity_id: 'u-caj' }]);
        await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-fuera', 'fuera', 'x', 'Fuera', 'Cajero', 1, 'otra-empresa')");
        await base.sql("INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES (UUID(), 'otra-empresa', 'u-fuera', 'google', 'Sub-fuera')");
        // A user of another business is answered like one without a link, and the row stays, as
        // the list at the end confirms.
        expect(await d.pedir(2, 'auth:google-desvincular', { userId: 'u-fuera' })).toEqual({ success: true, data: { desvinculado: false } });
        // Unlinking works on the local table alone, so it does not need the vendor to be
        // reachable.
        expect(vendedor.recibidas).toEqual([]);
        // Carlos removed his link above, so a new one is needed for the Administrador to take
        // away.
        await base.sql("INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto) VALUES (UUID(), ?, 'u-caj', 'google', 'Sub-otra')", [BIZ]);
        expect(await d.pedir(2, 'auth:google-desvincular', { userId: 'u-caj' })).toEqual({ success: true, data: { desvinculado: true } });
        expect((await enlaces()).map((e) => e.sujeto)).toEqual(['Sub-ana', 'Sub-fuera']);
        await base.sql("DELETE FROM user_identities WHERE business_id = 'otra-empresa'");
        await base.sql("DELETE FROM users WHERE id = 'u-fuera'");
      });
    });
  });

  describe('phone', () => {
    async function mostrar(d: Awaited<ReturnType<typeof nuevo>>, ventana: number) {
      const r = await d.pedir(ventana, 'auth:qr-iniciar');
      expect(r).toMatchObject({ success: true });
      // What follows the comma of the data URL is, in this set-up, the base64 of the text itself,
      // so no picture has to be decoded.
      const texto = Buffer.from(String(r.data.qr).split(',')[1]!, 'base64').toString();
      // 43 base64url characters carry 32 bytes.
      expect(texto).toMatch(/^tenvaro:\/\/entrar\?v=1&d=[A-Za-z0-9_-]{43}$/);
      // A lower bound and not an exact value, because time passes between creating the challenge
      // and answering.
      expect(r.data.segundos).toBeGreaterThanOrEqual(118);
      // The table holds only the hash, so the row is found by hashing the challenge from the QR.
      // Base64url without padding has no '=', so splitting at 'd=' gives exactly two parts.
      const [fila] = await base.sql('SELECT id, desafio_hash FROM login_qr WHERE desafio_hash = ?', [hashDesafio(texto.split('d=')[1]!)]);
      expect(fila).toBeTruthy();
      return fila.id as string;
    }
    // Plays the phone by changing the row. The approval time is counted back on the database's
    // clock, so an old approval needs no real waiting.
    const aprobar = (id: string, userId: string, haceSegundos = 0) =>
      base.sql("UPDATE login_qr SET estado = 'aprobado', user_id = ?, aprobado_at = NOW() - INTERVAL ? SECOND WHERE id = ?", [userId, haceSegundos, id]);

    it('an approval opens a session for the approving user, once', async () => {
      const d = await nuevo();
      const id = await mostrar(d, 1);
      const espera = d.pedir(1, 'auth:qr-esperar');
      // One wait per window: the second is turned away at once and the first goes on, as its
      // success below shows.
      expect(await d.pedir(1, 'auth:qr-esperar')).toMatchObject({ code: 'QR_EN_CURSO' });
      await aprobar(id, 'u-caj');
      expect(await espera).toMatchObject({ success: true, user: { id: 'u-caj' } });
      expect(d.tabla.getSessionForSender(1)).toMatchObject({ userId: 'u-caj' });
      // Marking the row consumido is what makes the approval good for one session only.
      expect(await base.sql('SELECT estado FROM login_qr WHERE id = ?', [id])).toEqual([{ estado: 'consumido' }]);
      expect(await d.pedir(1, 'auth:qr-esperar')).toMatchObject({ code: 'QR_SIN_DESAFIO' });
    });

    it('the two-factor step applies: under "todos" a user without a factor must enrol with his password first', async () => {
      await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', 'todos', ?)", [BIZ]);
      const d = await nuevo();
      const id = await mostrar(d, 1);
      // Approved before the wait begins, so the first look at the row already finds the answer.
      await aprobar(id, 'u-caj');
      // u-caj has no row in user_mfa and the policy covers every user. The approval alone would
      // get round the enrolment, so he is sent to sign in with his password.
      expect(await d.pedir(1, 'auth:qr-esperar')).toMatchObject({ success: false, code: 'DOBLE_FACTOR_CON_CONTRASENA' });
      expect(d.tabla.getSessionForSender(1)).toBeNull();
    });

    it('an approval 31 seconds old is not spent: QR_VENCIDO and a qr_no_consumido record', async () => {
      const d = await nuevo();
      const id = await mostrar(d, 1);
      // One second past the 30 that an approval is good for.
      await aprobar(id, 'u-caj', 31);
      expect(await d.pedir(1, 'auth:qr-esperar')).toMatchObject({ code: 'QR_VENCIDO' });
      // The row stays aprobado: the expiry is decided before spending it, so nothing was consumed.
      expect(await base.sql('SELECT estado FROM login_qr WHERE id = ?', [id])).toEqual([{ estado: 'aprobado' }]);
      expect(await base.sql("SELECT COUNT(*) AS n FROM activity_logs WHERE description LIKE '%qr_no_consumido%'")).toEqual([{ n: 1 }]);
    });

    it.each([
      ['an Administrador without his flag', 'u-adm', 'QR_NO_PERMITIDO'],
      ['the phone rejecting', null, 'QR_RECHAZADO'],
    ])('%s gives %s', async (_caso, userId, code) => {
      const d = await nuevo();
      const id = await mostrar(d, 1);
      // A null userId marks the row of the table in which the phone rejects instead of approving.
      if (userId) await aprobar(id, userId);
      else await base.sql("UPDATE login_qr SET estado = 'rechazado', rechazado_por = 'u-caj', rechazado_at = NOW() WHERE id = ?", [id]);
      expect(await d.pedir(1, 'auth:qr-esperar')).toMatchObject({ code });
    });

    it('the clean-up deletes the rows older than 90 days of every business, whatever their state, and nothing in local mode', async () => {
      // The id is hashed as the challenge too, which gives each row a different desafio_hash
      // without further data.
      const fila = (id: string, biz: string, dias: number, estado: string) =>
        base.sql(
          `INSERT INTO login_qr (id, business_id, desafio_hash, device_fingerprint, estado, created_at, expires_at)
           VALUES (?, ?, SHA2(?, 256), 'huella-equipo', ?, NOW() - INTERVAL ? DAY, NOW() - INTERVAL ? DAY)`,
          [id, biz, id, estado, dias, dias],
        );
      // 91 and 120 days are past the limit and 89 is not. The three states and two businesses
      // differ, so age alone can explain which row remains.
      await fila('viejo-a', BIZ, 91, 'consumido');
      await fila('viejo-b', 'otra-empresa', 120, 'pendiente');
      await fila('reciente', BIZ, 89, 'rechazado');
      const local = await nuevo({ modo: 'local' });
      // Run first, while both old rows are still there: the 0 means that local mode left them
      // alone, not that there was nothing to delete.
      expect(await local.qr.limpiarAntiguos()).toBe(0);
      const d = await nuevo();
      expect(await d.qr.limpiarAntiguos()).toBe(2);
      expect(await base.sql('SELECT id FROM login_qr')).toEqual([{ id: 'reciente' }]);
    });

    it('a device missing from the device list is not offered the method', async () => {
      await base.sql('DELETE FROM devices');
      const d = await nuevo();
      expect(await d.pedir(1, 'auth:qr-disponible')).toMatchObject({ data: { disponible: false, motivo: 'caja_no_registrada' } });
      // Starting is refused as well as not offered, and the count below shows that no challenge
      // was written.
      expect(await d.pedir(1, 'auth:qr-iniciar')).toMatchObject({ code: 'QR_NO_DISPONIBLE' });
      expect(await base.sql('SELECT COUNT(*) AS n FROM login_qr')).toEqual([{ n: 0 }]);
    });

    it('closing the window cancels its challenge; another window keeps its own; a new one voids the old', async () => {
      const d = await nuevo();
      const uno = await mostrar(d, 1);
      const dos = await mostrar(d, 2);
      const espera = d.pedir(1, 'auth:qr-esperar');
      // QR_EN_CURSO proves that the first wait is under way. Closing the window before that would
      // test a challenge without a waiter.
      await hasta(async () => (await d.pedir(1, 'auth:qr-esperar')).code === 'QR_EN_CURSO');
      d.reg.onWindowClosed(1);
      expect(await espera).toMatchObject({ code: 'QR_CANCELADO' });
      // Polled, because the wait may answer before the row is updated.
      await hasta(async () => (await base.sql('SELECT estado FROM login_qr WHERE id = ?', [uno]))[0].estado === 'cancelado');
      expect(await base.sql('SELECT estado FROM login_qr WHERE id = ?', [dos])).toEqual([{ estado: 'pendiente' }]);
      await mostrar(d, 2);
      // No polling here: the old challenge is already cancelled when the new one is shown, so a
      // window never has two that can be approved.
      expect(await base.sql('SELECT estado FROM login_qr WHERE id = ?', [dos])).toEqual([{ estado: 'cancelado' }]);
    });

    it('the switch: only the Administrador reads or sets it, a text value is refused, off means not offered', async () => {
      const d = await nuevo();
      await d.entrar(1, 'ana', 'clave-buena1');
      await d.entrar(2, 'carlos', 'clave-buena1');
      expect(await d.pedir(2, 'auth:qr-fijar-interruptor', { encendido: false })).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
      // The text 'true' is refused rather than converted; by truthiness alone, 'false' would
      // switch the method on.
      expect(await d.pedir(1, 'auth:qr-fijar-interruptor', { encendido: 'true' })).toMatchObject({ code: 'QR_VALOR_INVALIDO' });
      expect(await d.pedir(1, 'auth:qr-fijar-interruptor', { encendido: false })).toMatchObject({ success: true, data: { encendido: false } });
      expect(await d.pedir(1, 'auth:qr-interruptor')).toMatchObject({ data: { disponible: true, encendido: false } });
      // Window 3 has no session, so the switch is seen by those who are about to sign in.
      expect(await d.pedir(3, 'auth:qr-disponible')).toMatchObject({ data: { disponible: false, motivo: 'apagado' } });
      await d.pedir(1, 'auth:qr-fijar-interruptor', { encendido: true });
      // Stored as text, and in a single row after switching off and on: the second change updated
      // the first instead of adding another.
      expect(await base.sql("SELECT value FROM app_config WHERE name = 'login_con_qr'")).toEqual([{ value: 'true' }]);
    });
  });
});
