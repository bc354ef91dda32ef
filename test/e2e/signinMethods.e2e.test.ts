/**
 * The sign-in methods' screens in Chromium against the program's own back end on the shared
 * database (MariaDB) in `hybrid` mode: a sign-in under a company policy that demands two-factor
 * authentication (enrolment with the key read from the screen, the code computed here from the
 * database clock, the backup codes shown once and the session opened only after «Los guardé»
 * and «Entrar»), a sign-in approved on the phone (the phone's approval is a statement on the
 * challenge's row), an Administrador's phone sign-in that still asks for his own code, and a
 * Google sign-in cancelled from its waiting panel. The business's two-factor key reaches the device
 * as it does in the shop: with the business record of the owner's sign-in on the screen.
 *
 * The back end runs inside this test process, as in the forced-change test, for the same reason:
 * the owner's choice of the business goes through the vendor's service, so the test takes the
 * owner's part (active business and the device's saved business). The vendor's service is a
 * loopback stand-in; the system's browser opener is a stand-in script first on the PATH that only
 * records the address, so no real browser is opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ADMIN, entrar, formularioListo, intentar, salir } from './asistente.js';
import { bytesDeBase32, codigoDelPaso, totp } from '../harness/totp.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, crearUsuario, registrarEquipo, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-metodos-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
// The device's credentials for the vendor's service, as a development machine supplies them.
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';
// The system's browser opener: a stand-in that writes down the address it was given.
const ABRIDOR = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-abridor-'));
const ABIERTAS = path.join(ABRIDOR, 'abiertas.txt');
fs.writeFileSync(path.join(ABRIDOR, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${ABIERTAS}'\n`, { mode: 0o755 });
process.env.PATH = `${ABRIDOR}${path.delimiter}${process.env.PATH ?? ''}`;

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const TOMAS = { id: crypto.randomUUID(), username: 'tomas', full_name: 'Tomás Taveras', clave: 'Tomas2026x' };
const CARLA = { id: crypto.randomUUID(), username: 'carla', full_name: 'Carla Cajera', clave: 'Carla2026x' };
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Reyes', clave: 'Rosa2026xy' };
const PEDRO = { id: crypto.randomUUID(), username: 'pedro', full_name: 'Pedro Peña', clave: 'Pedro2026x' };
const DUENA = { correo: 'marta@colmado.do', clave: 'Duena2026x', nombre: 'Marta Reyes' };
const CLAVE_DOBLE_FACTOR = crypto.randomBytes(32).toString('base64url');

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the sign-in methods\' screens on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  /** A window of its own whose clock the test moves (Chromium's timers and `Date`), paused at its start. */
  let paginaConReloj: () => Promise<Page> = async () => {
    throw new Error('El back end no arrancó.');
  };
  let vendedor: http.Server | null = null;
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as any[];
  /** The authenticator's code for a key at a time step. */
  const codigoDe = async (secreto: string, paso: number) => codigoDelPaso(bytesDeBase32(secreto), paso);
  /** The time step of the shared database's clock, the one the back end checks codes against. */
  const pasoDeLaBase = async () => Math.floor(Number((await filas('SELECT UNIX_TIMESTAMP() AS t'))[0].t) / 30);
  /**
   * A step the back end accepts after one already spent at `usado`: the present one, or the next when
   * the present is spent. It accepts one step ahead of its clock at most, so when `usado` is itself
   * ahead (two sign-ins within one step) this waits for the database's clock to reach it.
   */
  async function pasoLibreTras(usado: number) {
    await expect.poll(pasoDeLaBase, { timeout: 65_000, interval: 250 }).toBeGreaterThanOrEqual(usado);
    return Math.max(await pasoDeLaBase(), usado + 1);
  }

  /**
   * Under a policy that demands it, a password sign-in of `u` enrols an authenticator through the
   * screens and ends signed in; answers the key, the step of the code typed and the backup codes as shown.
   */
  async function inscribirPorPantalla(p: Page, u: { username: string; clave: string }) {
    await intentar(p, u.username, u.clave);
    await p.getByText('Configura la verificación en dos pasos').waitFor();
    const secreto = (await p.locator('.two-factor-secret').textContent()) ?? '';
    const paso = await pasoDeLaBase();
    await p.getByLabel('Código de 6 dígitos').fill(await codigoDe(secreto, paso));
    await p.getByRole('button', { name: 'Confirmar' }).click();
    const lista = p.getByRole('list', { name: 'Códigos de respaldo' });
    await lista.waitFor();
    const respaldos = (await lista.locator('li').allTextContents()).map((t) => t.trim());
    await p.getByLabel('Los guardé').check();
    await p.getByRole('button', { name: 'Entrar', exact: true }).click();
    await p.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    return { secreto, paso, respaldos };
  }

  /** The Administrador's authenticator once a test enrolled him: the key and the last step he used. */
  let adminInscrito: { secreto: string; paso: number } | null = null;

  /** A request through the page's own bridge, as its screens send them. */
  const pedirDesde = (p: Page, canal: string, ...args: unknown[]) =>
    p.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const) as Promise<Record<string, any>>;

  /** A window of its own that writes down every request it sends: channel and arguments. */
  async function paginaQueEscucha() {
    const p = await (await entorno!.navegador.newContext()).newPage();
    const enviadas: Array<{ channel: string; args: unknown[] }> = [];
    p.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const t = JSON.parse(String(f.payload)) as { t?: string; channel?: unknown; args?: unknown };
          if (t.t === 'req' && typeof t.channel === 'string') enviadas.push({ channel: t.channel, args: Array.isArray(t.args) ? t.args : [] });
        } catch {
          // Not a request frame.
        }
      }),
    );
    await p.goto(`${entorno!.origin}/#ticket=${entorno!.ticket()}`);
    await formularioListo(p);
    return { p, enviadas };
  }

  beforeAll(async () => {
    // The vendor's service: Google's authorisation address for whatever flow it is asked about.
    vendedor = http.createServer((req, res) => {
      let cuerpo = '';
      req.on('data', (c) => (cuerpo += c));
      req.on('end', () => {
        const p = JSON.parse(cuerpo || '{}') as Record<string, string>;
        if (req.url === '/api/pos/google/url') {
          const q = new URLSearchParams({ state: p.state ?? '', redirect_uri: p.redirect_uri ?? '', code_challenge: p.code_challenge ?? '', nonce: p.nonce ?? '' });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, data: { url: `https://accounts.google.com/o/oauth2/v2/auth?${q}` } }));
        } else if (req.url === '/api/correo/codigo') res.writeHead(202, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        else if (req.url === '/api/licenses/owner-businesses') {
          // The owner's account: his one business, whose record carries its two-factor key.
          const ok = p.identifier === DUENA.correo && p.password === DUENA.clave;
          res
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify(ok ? { success: true, owner_name: DUENA.nombre, businesses: [{ id: EMPRESA, name: 'Colmado La Esquina', mfa_clave: CLAVE_DOBLE_FACTOR }] } : { success: false }));
        } else if (req.url === '/api/devices/fleet-versions') {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, data: { business_id: EMPRESA, flota_versiones: ['9.0.0'] } }));
        }
        else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"success":false}');
      });
    });
    await new Promise<void>((r) => vendedor!.listen(0, '127.0.0.1', r));
    process.env.TENVARO_PROVEEDOR_URL = `http://127.0.0.1:${(vendedor.address() as AddressInfo).port}`;

    base = await abrirBaseCompartida('metodos', EMPRESA);
    compartida = base.compartida;
    const flota = await import('../../backend/services/mantenimiento/flotaVersiones.js');
    await registrarEquipo(base);
    for (const u of [TOMAS, CARLA, ROSA, PEDRO]) await crearUsuario(base, u, 'Cajero');
    // What the vendor's registration of the business gives the device: the fleet's versions.
    flota.registrar({ business_id: EMPRESA, flota_versiones: ['9.0.0'] });

    const en = await arrancarBackEndCompartido({ empresa: EMPRESA, guardarEmpresa: true });
    entorno = en;
    pagina = en.pagina;

    // The owner signs in from the sign-in screen and enters his business: its record brings the
    // business's two-factor key, which this device keeps from then on.
    await formularioListo(pagina);
    await pagina.getByRole('button', { name: 'Acceso del dueño del negocio' }).click();
    await pagina.getByLabel('Correo del dueño').fill(DUENA.correo);
    await pagina.getByLabel('Contraseña').fill(DUENA.clave);
    await pagina.getByRole('button', { name: 'Entrar como dueño' }).click();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await salir(pagina);
    if (await pagina.getByLabel('Correo del dueño').count()) await pagina.getByRole('button', { name: 'Acceso del personal del negocio' }).click();

    paginaConReloj = async () => {
      const p = await (await en.navegador.newContext()).newPage();
      await p.clock.install();
      await p.goto(`${en.origin}/#ticket=${en.ticket()}`);
      await formularioListo(p);
      await p.clock.pauseAt(Date.now() + 1000);
      return p;
    };
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await new Promise<void>((r) => (vendedor ? vendedor.close(() => r()) : r()));
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
    fs.rmSync(ABRIDOR, { recursive: true, force: true });
  });

  it('under a policy that demands two-factor, the enrolment shows the key and the backup codes once; the window is signed in only after «Los guardé» and «Entrar»', async () => {
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', 'todos', ?)", [EMPRESA]);
    try {
      await intentar(pagina, TOMAS.username, TOMAS.clave);
      await pagina.getByText('Configura la verificación en dos pasos').waitFor();
      const secreto = (await pagina.locator('.two-factor-secret').textContent()) ?? '';
      const [{ t }] = await filas('SELECT UNIX_TIMESTAMP() AS t');
      const codigo = totp(secreto, Number(t));
      await pagina.getByLabel('Código de 6 dígitos').fill(codigo);
      await pagina.getByRole('button', { name: 'Confirmar' }).click();
      const lista = pagina.getByRole('list', { name: 'Códigos de respaldo' });
      await lista.waitFor();
      expect(await lista.locator('li').count()).toBe(10);
      const entrar = pagina.getByRole('button', { name: 'Entrar', exact: true });
      expect(await entrar.isDisabled()).toBe(true);
      expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
      await pagina.getByLabel('Los guardé').check();
      await entrar.click();
      await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      expect(await pagina.locator('.frame-user').textContent()).toContain(TOMAS.full_name);
      expect(await filas('SELECT COUNT(*) AS n FROM user_mfa_respaldo WHERE user_id = ?', [TOMAS.id])).toEqual([{ n: 10 }]);
      await salir(pagina);
    } finally {
      await compartida.query("DELETE FROM app_config WHERE name = 'exigir_doble_factor'");
    }
  });

  it('the phone sign-in shows a QR code; once the phone approves the challenge the window is signed in', async () => {
    await formularioListo(pagina);
    await pagina.getByRole('button', { name: 'Entrar con el celular' }).click();
    await pagina.getByRole('img', { name: 'Código QR para entrar con el celular' }).waitFor();
    const pendientes = await filas("SELECT id FROM login_qr WHERE business_id = ? AND estado = 'pendiente'", [EMPRESA]);
    expect(pendientes).toHaveLength(1);
    // The phone: the user approves the challenge he scanned.
    await compartida.query("UPDATE login_qr SET estado = 'aprobado', user_id = ?, aprobado_at = NOW() WHERE id = ?", [CARLA.id, pendientes[0].id]);
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await pagina.locator('.frame-user').textContent()).toContain(CARLA.full_name);
    expect(await filas('SELECT estado FROM login_qr WHERE id = ?', [pendientes[0].id])).toEqual([{ estado: 'consumido' }]);
    await salir(pagina);
  });

  it('a Google sign-in cancelled from its waiting panel ends the flow and leaves no error on the form', async () => {
    await formularioListo(pagina);
    await pagina.getByRole('button', { name: 'Entrar con Google' }).click();
    await pagina.getByRole('button', { name: 'Copiar el enlace' }).waitFor();
    await expect.poll(() => (fs.existsSync(ABIERTAS) ? fs.readFileSync(ABIERTAS, 'utf8') : '')).toMatch(/^https:\/\/accounts\.google\.com\//);
    const redirect = new URL(fs.readFileSync(ABIERTAS, 'utf8').trim()).searchParams.get('redirect_uri')!;
    await pagina.getByRole('button', { name: 'Cancelar' }).click();
    await formularioListo(pagina);
    // The listener is gone with the flow.
    await expect
      .poll(() => new Promise<string>((r) => http.get(redirect, (res) => (res.resume(), r(String(res.statusCode)))).on('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'))))
      .toBe('ECONNREFUSED');
    expect(await pagina.locator('.sign-in-error').count()).toBe(0);
  });

  it('the phone sign-in keeps its QR on the screen at 0:00 until the back end answers QR_VENCIDO, then offers another', async () => {
    const p = await paginaConReloj();
    try {
      await p.getByRole('button', { name: 'Entrar con el celular' }).click();
      const qr = p.getByRole('img', { name: 'Código QR para entrar con el celular' });
      await qr.waitFor();
      const cuenta = p.locator('.qr-countdown');
      expect(await cuenta.textContent()).toMatch(/^Vence en (2:00|1:59)$/);
      const [fila] = await filas("SELECT id FROM login_qr WHERE business_id = ? AND estado = 'pendiente' ORDER BY created_at DESC LIMIT 1", [EMPRESA]);
      // The page's two minutes are over, and long past: the back end has not said the code expired.
      await p.clock.runFor(121_000);
      expect(await cuenta.textContent()).toBe('Vence en 0:00');
      await p.clock.runFor(60_000);
      expect(await cuenta.textContent()).toBe('Vence en 0:00');
      expect(await qr.isVisible()).toBe(true);
      expect(await p.getByText('El código venció.').count()).toBe(0);
      // The code's life ends on the database's clock.
      await compartida.query('UPDATE login_qr SET expires_at = DATE_SUB(NOW(), INTERVAL 1 SECOND) WHERE id = ?', [fila.id]);
      await p.getByText('El código venció.').waitFor();
      expect(await qr.count()).toBe(0);
      expect(await p.getByRole('button', { name: 'Generar otro' }).isEnabled()).toBe(true);
      expect(await p.locator('.sign-in-error').count()).toBe(0);
    } finally {
      await p.context().close();
    }
  });

  it('the e-mailed code: resend still disabled at 59 s and free at 60 s; the code field still open at 599 s and closed at 600 s', async () => {
    const p = await paginaConReloj();
    try {
      await p.getByRole('button', { name: 'Entrar con un código por correo' }).click();
      await p.getByLabel('Usuario o correo').fill(ADMIN.usuario);
      await p.getByRole('button', { name: 'Enviar código' }).click();
      const campo = p.getByLabel('Código de 6 dígitos');
      await campo.waitFor();
      const reenviar = p.getByRole('button', { name: /^Reenviar código/ });
      const entrar = p.getByRole('button', { name: 'Entrar', exact: true });
      const estado = async () => ({
        reenviar: await reenviar.textContent(),
        reenvioLibre: await reenviar.isEnabled(),
        campoAbierto: await campo.isEnabled(),
        entrarLibre: await entrar.isEnabled(),
        reloj: await p.locator('.email-code-timer').textContent(),
      });
      await p.clock.runFor(59_000);
      expect(await estado()).toEqual({ reenviar: 'Reenviar código (en 1 s)', reenvioLibre: false, campoAbierto: true, entrarLibre: true, reloj: 'El código vence en 9:01.' });
      await p.clock.runFor(1_000);
      expect(await estado()).toEqual({ reenviar: 'Reenviar código', reenvioLibre: true, campoAbierto: true, entrarLibre: true, reloj: 'El código vence en 9:00.' });
      await p.clock.runFor(539_000);
      expect(await estado()).toMatchObject({ campoAbierto: true, entrarLibre: true, reloj: 'El código vence en 0:01.' });
      await p.clock.runFor(1_000);
      expect(await estado()).toEqual({ reenviar: 'Reenviar código', reenvioLibre: true, campoAbierto: false, entrarLibre: false, reloj: 'El código venció. Pide uno nuevo.' });
    } finally {
      await p.context().close();
    }
  });
  it('an enrolled user is asked for his code at every sign-in, whatever the policy: a spent code is refused, the next opens; a backup code in lower case with its hyphen opens once', async () => {
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', 'todos', ?)", [EMPRESA]);
    let inscrito: Awaited<ReturnType<typeof inscribirPorPantalla>>;
    try {
      inscrito = await inscribirPorPantalla(pagina, ROSA);
      await salir(pagina);
    } finally {
      await compartida.query("DELETE FROM app_config WHERE name = 'exigir_doble_factor'");
    }
    const pedirCodigo = async () => {
      await intentar(pagina, ROSA.username, ROSA.clave);
      await pagina.getByText('Código de tu aplicación de autenticación').waitFor();
      expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
    };
    const incorrecto = pagina.locator('.sign-in-error').filter({ hasText: 'El código no es válido. Escribe el código que muestra ahora tu aplicación.' });

    await pedirCodigo();
    // The code typed at the enrolment is spent.
    await pagina.getByLabel('Código de 6 dígitos').fill(await codigoDe(inscrito.secreto, inscrito.paso));
    await pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
    await incorrecto.waitFor();
    expect(await pagina.getByLabel('Código de 6 dígitos').inputValue()).toBe('');
    await pagina.getByLabel('Código de 6 dígitos').fill(await codigoDe(inscrito.secreto, await pasoLibreTras(inscrito.paso)));
    await pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await pagina.locator('.frame-user').textContent()).toContain(ROSA.full_name);
    await salir(pagina);

    const respaldo = inscrito.respaldos[0]!;
    expect(respaldo).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
    const conRespaldo = async () => {
      await pedirCodigo();
      await pagina.getByRole('button', { name: 'Usar un código de respaldo' }).click();
      await pagina.getByLabel('Código de respaldo').fill(respaldo.toLowerCase());
      await pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
    };
    await conRespaldo();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await filas('SELECT COUNT(*) AS n FROM user_mfa_respaldo WHERE user_id = ? AND used_at IS NOT NULL', [ROSA.id])).toEqual([{ n: 1 }]);
    await salir(pagina);
    // Once only.
    await conRespaldo();
    await incorrecto.waitFor();
    expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
    await pagina.getByRole('button', { name: 'Volver' }).click();
    await formularioListo(pagina);
  }, 90_000);

  it('the users page of an Administrador: the policy chosen there is the business\'s; the reset code is upper-cased, cut at 11 characters and sent without hyphens; the reset ends the target\'s factor', async () => {
    const { p, enviadas } = await paginaQueEscucha();
    try {
      // The Administrador enters with his password alone and demands two-factor of everybody.
      await entrar(p, ADMIN.usuario, ADMIN.clave);
      await p.evaluate(() => {
        location.hash = '#/settings?tab=users';
      });
      const selector = p.getByLabel('Exigir la verificación en dos pasos');
      await selector.waitFor();
      expect(await selector.inputValue()).toBe('no');
      await p.getByText('Quien deba usarla y aún no la tenga, la configura al entrar con su contraseña (no con código ni con Google).').waitFor();
      await selector.selectOption('todos');
      await p.getByText('Política de verificación en dos pasos guardada.').waitFor();
      expect(await filas("SELECT value FROM app_config WHERE name = 'exigir_doble_factor' AND business_id = ?", [EMPRESA])).toEqual([{ value: 'todos' }]);
      await salir(p);

      // Under it, both enrol at their next password sign-in.
      const pedro = await inscribirPorPantalla(p, PEDRO);
      await salir(p);
      const admin = await inscribirPorPantalla(p, { username: ADMIN.usuario, clave: ADMIN.clave });
      adminInscrito = admin;
      expect(pedro.respaldos).toHaveLength(10);
      await p.evaluate(() => {
        location.hash = '#/settings?tab=users';
      });
      const tarjeta = p.locator('.user-card').filter({ hasText: `@${PEDRO.username}` });
      await tarjeta.getByRole('button', { name: 'Reiniciar doble factor' }).click();
      const formulario = p.getByRole('dialog', { name: `Reiniciar la verificación en dos pasos de ${PEDRO.full_name}` });
      await formulario.waitFor();
      await formulario.getByLabel('Tu contraseña').fill(ADMIN.clave);
      // One of his own backup codes, typed in lower case with spaces and more after it.
      const propio = admin.respaldos[0]!;
      const campo = formulario.getByLabel('Código de tu aplicación (o uno de tus códigos de respaldo)');
      await campo.pressSequentially(`${propio.slice(0, 5).toLowerCase()} ${propio.slice(5).toLowerCase()} xyz`);
      expect(await campo.inputValue()).toBe(propio);
      await formulario.getByRole('button', { name: 'Reiniciar' }).click();
      await p.getByText(`Verificación en dos pasos de ${PEDRO.full_name} reiniciada.`).waitFor();
      const reinicios = enviadas.filter((e) => e.channel === 'auth:doble-factor-reiniciar');
      expect(reinicios).toEqual([{ channel: 'auth:doble-factor-reiniciar', args: [{ userId: PEDRO.id, contrasena: ADMIN.clave, codigo: propio.replace('-', '') }] }]);
      expect(await filas('SELECT COUNT(*) AS n FROM user_mfa WHERE user_id = ?', [PEDRO.id])).toEqual([{ n: 0 }]);
      // The list is read again: the target has no factor to reset any more.
      await expect.poll(() => tarjeta.getByRole('button', { name: 'Reiniciar doble factor' }).count()).toBe(0);
      await salir(p);
    } finally {
      await compartida.query("DELETE FROM app_config WHERE name = 'exigir_doble_factor'");
      await p.context().close();
    }
  }, 120_000);

  it('an Administrador with his own second factor enters with the phone: the phone approves, then the window asks for his code and opens', async () => {
    const { p } = await paginaQueEscucha();
    try {
      let admin = adminInscrito;
      if (!admin) {
        // Run alone: he enrols first, under a policy that demands it of administrators.
        await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'exigir_doble_factor', 'administradores', ?)", [EMPRESA]);
        try {
          admin = await inscribirPorPantalla(p, { username: ADMIN.usuario, clave: ADMIN.clave });
        } finally {
          await compartida.query("DELETE FROM app_config WHERE name = 'exigir_doble_factor'");
        }
      } else {
        await intentar(p, ADMIN.usuario, ADMIN.clave);
        await p.getByText('Código de tu aplicación de autenticación').waitFor();
        const paso = await pasoLibreTras(admin.paso);
        await p.getByLabel('Código de 6 dígitos').fill(await codigoDe(admin.secreto, paso));
        await p.getByRole('button', { name: 'Entrar', exact: true }).click();
        await p.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
        admin = { ...admin, paso };
      }
      // His own switch for the phone (no screen offers it yet: the request the profile would send).
      expect(await pedirDesde(p, 'auth:acceso-admin-activar', { metodo: 'qr', contrasena: ADMIN.clave, acepto: true })).toMatchObject({ success: true });
      await salir(p);

      await p.getByRole('button', { name: 'Entrar con el celular' }).click();
      await p.getByRole('img', { name: 'Código QR para entrar con el celular' }).waitFor();
      const [pendiente] = await filas("SELECT id FROM login_qr WHERE business_id = ? AND estado = 'pendiente'", [EMPRESA]);
      const [usuario] = await filas('SELECT id FROM users WHERE username = ? AND business_id = ?', [ADMIN.usuario, EMPRESA]);
      await compartida.query("UPDATE login_qr SET estado = 'aprobado', user_id = ?, aprobado_at = NOW() WHERE id = ?", [usuario.id, pendiente.id]);
      // Approved on the phone, and still no session: his second factor is asked for.
      await p.getByText('Código de tu aplicación de autenticación').waitFor();
      expect(await p.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
      await p.getByLabel('Código de 6 dígitos').fill(await codigoDe(admin.secreto, await pasoLibreTras(admin.paso)));
      await p.getByRole('button', { name: 'Entrar', exact: true }).click();
      await p.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      expect(await p.locator('.frame-user').textContent()).toContain(ADMIN.nombre);
      await salir(p);
    } finally {
      await p.context().close();
    }
  }, 120_000);
});
