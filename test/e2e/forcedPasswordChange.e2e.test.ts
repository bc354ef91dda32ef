/**
 * A temporary password and its forced change, in Chromium, on the shared database (MariaDB) in
 * `hybrid` mode: the administrator creates a user and resets that user's password, the user signs
 * in on the sign-in screen with the temporary password, is sent to the forced-change screen,
 * chooses a new password and signs in with it; the temporary one is refused from then on.
 *
 * The program's own back end runs inside this test process rather than as a child. Every
 * statement on the shared database, the forced-change mark included, needs an active business,
 * and the program started as a child gets none here: the owner's choice of the business goes
 * through the vendor's service, which does not run here, and no saved business is restored at
 * start. Its wizard's `hybrid` choice therefore stops at "Todavía no hay una empresa activa en
 * este equipo". So the test takes the owner's part and sets the business of the shared database
 * as active. Everything else is the program's: its ready sequence, its request registry and
 * session table, the users back end on the real gateway and stores, the bridge server with the
 * screens as Vite builds them, the first-run wizard joining the business, and the restart's mode
 * steps (the process itself is not replaced; the page is reloaded instead).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { conectarVentana, construirPantallas, lanzarChromium, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, completarAsistente, formularioListo, intentar } from './asistente.js';

// The program's modules read the data folder and the shared database's settings from the
// environment, so both are set before any of them is loaded (they are imported in `beforeAll`).
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cambio-forzado-'));
process.env.TENVARO_DATA_DIR = DATOS;
// A checkout counts as a developer's, but the program must run as it is installed.
process.env.APP_ENV = 'production';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CAJERA = { username: 'carla', full_name: 'Carla Cajera', email: 'carla@colmado.do', role: 'Cajero', password: 'Inicial2026' } as const;
const CLAVE_ELEGIDA = 'Elegida2027x';
const INCORRECTOS = 'Usuario o contraseña incorrectos. Por favor, intenta nuevamente.';

const alerta = (pagina: Page) => pagina.locator('.login-form .sign-in-error');

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a temporary password and its forced change on the shared database', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let pantallas = '';
  let navegador: Browser;
  let pagina: Page;
  let herramienta: VentanaDePrueba | null = null;
  let cerrarBackEnd: () => Promise<void> = async () => {};
  let temporal = '';
  let idCajera = '';
  let comprobarClave: (hash: string, clave: string) => Promise<boolean>;

  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as any[];
  let claveDe: (userId: string) => string;
  /** The user's row of the lockout ladder on the shared database (it carries the forced-change mark). */
  const marcaDe = async (userId: string) => (await filas('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [EMPRESA, claveDe(userId)]))[0];

  beforeAll(async () => {
    // The shared database as the business's server holds it: the program's tables and the
    // administrator another device of the business created.
    db = await freshDatabase('cambio');
    Object.assign(process.env, {
      DB_HOST: db.host,
      DB_PORT: String(db.port),
      DB_USER: db.user,
      DB_PASSWORD: db.password,
      DB_NAME: db.database,
    });
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    const [{ buildCreateTableStatement, schema, tableOrder }, { argon2Config }, bloqueo] = await Promise.all([
      import('../../backend/database/schema.js'),
      import('../../backend/config/argon2Config.js'),
      import('../../backend/services/auth/BloqueoLoginService.js'),
    ]);
    claveDe = bloqueo.claveDe;
    for (const t of tableOrder.filter((n) => n in schema)) await compartida.query(buildCreateTableStatement(t));
    comprobarClave = (h, c) => argon2Config.verifyPassword(h, c);
    await compartida.query(
      "INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 'Administrador', 1, ?)",
      [crypto.randomUUID(), ADMIN.usuario, await argon2Config.hashPassword(ADMIN.clave), ADMIN.nombre, ADMIN.correo, EMPRESA],
    );

    const [
      { registry },
      { mysqlManager },
      { sqliteManager },
      { leerSetupValue },
      { runReadySequence, resolveDbMode },
      roles,
      { createScheduler },
      { createBridgeServer },
      { instalarPuertosDeSesion },
      { fijarReinicioDelAsistente },
      { connectionHealthManager },
    ] = await Promise.all([
      import('../../backend/ipc/handlers/index.js'),
      import('../../backend/utils/mysqlManager.js'),
      import('../../backend/utils/sqliteManager.js'),
      import('../../backend/utils/setupState.js'),
      import('../../backend/startup/sequence.js'),
      import('../../backend/startup/roles.js'),
      import('../../backend/startup/scheduler.js'),
      import('../../backend/platform/bridgeServer.js'),
      import('../../backend/services/auth/instalarPuertosDeSesion.js'),
      import('../../backend/ipc/handlers/setupHandlers.js'),
      import('../../backend/utils/ConnectionHealthManager.js'),
    ]);

    pantallas = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pantallas-'));
    const [, nav] = await Promise.all([construirPantallas(pantallas), lanzarChromium()]);
    navegador = nav;

    // What the program's entry does before its ready sequence, in the same order.
    instalarPuertosDeSesion();
    const secreto = crypto.randomBytes(32).toString('base64url');
    const servidor = createBridgeServer({
      port: 0,
      secret: secreto,
      staticDir: pantallas,
      dispatch: (ventana, canal, args) => registry.dispatch(ventana, canal, args),
      onWindowClosed: (ventana) => registry.onWindowClosed(ventana),
    });
    const { port, origin } = await servidor.start();
    registry.setWindowPush((ventana, canal, datos) => servidor.pushEvent(ventana, canal, datos));
    // The wizard's one relaunch after it finished: here it only says that it was asked for.
    let reiniciar = () => {};
    const reinicioPedido = new Promise<void>((r) => (reiniciar = r));
    registry.setRestart(reiniciar);
    fijarReinicioDelAsistente(reiniciar);
    const scheduler = createScheduler();
    cerrarBackEnd = async () => {
      scheduler.cancelAll();
      connectionHealthManager.shutdown();
      await servidor.close();
      mysqlManager.connectionPoolManager.stopCleanupProcess();
      await mysqlManager._closePoolSafely();
      await sqliteManager.close();
    };

    const resultado = await runReadySequence({
      flags: roles.computeRoleFlags([], process.env, false),
      platform: process.platform,
      packaged: false,
      env: process.env,
      scheduler,
      jobs: {},
      quitForReal: () => undefined,
      showErrorBox: (titulo, contenido) => {
        throw new Error(`${titulo}: ${contenido}`);
      },
      preguntarModo: async () => false,
      leerSetupValue,
      gateway: mysqlManager,
      healthChecks: connectionHealthManager,
      registry,
      createWindow: async () => undefined,
    });
    expect(resultado).toBe('running');
    // The owner's choice of the business (see the header).
    mysqlManager.setActiveBusiness(EMPRESA);

    // The first run: this device joins the business on the shared database.
    pagina = await (await navegador.newContext()).newPage();
    await pagina.goto(`${origin}/#ticket=${servidor.issueTicket()}`);
    await completarAsistente(pagina, 'Colmado La Esquina', 'hybrid');
    await reinicioPedido;

    // The restart's mode steps: the mode the wizard saved, the shared pool, the health checks.
    // The business chosen above stays active (a relaunched process would have none; see the header).
    const modo = await resolveDbMode({ leerSetupValue, env: process.env });
    expect(modo).toBe('hybrid');
    mysqlManager.applyResolvedMode(modo);
    mysqlManager.invalidateDbConfigCache();
    expect(await mysqlManager.initializeRemoteDatabase()).toMatchObject({ success: true });
    connectionHealthManager.startPeriodicChecks();
    await pagina.reload();

    herramienta = await conectarVentana({ port, origin, secret: secreto });
  }, 240_000);

  afterAll(async () => {
    await herramienta?.cerrar().catch(() => undefined);
    await navegador?.close().catch(() => undefined);
    await cerrarBackEnd().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    if (pantallas) fs.rmSync(pantallas, { recursive: true, force: true });
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('the administrator creates a user and resets the password; the reply carries the temporary password and the mark is on the shared database', async () => {
    expect(await herramienta!.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true, user: { role: 'Administrador' } });
    const creado = await herramienta!.solicitar('create-user', CAJERA);
    expect(creado.success, JSON.stringify(creado)).toBe(true);
    idCajera = String(creado.data.id);
    expect(await filas('SELECT username, business_id FROM users WHERE id = ?', [idCajera])).toEqual([{ username: CAJERA.username, business_id: EMPRESA }]);

    const reset = await herramienta!.solicitar('reset-user-password', idCajera);
    expect(reset, JSON.stringify(reset)).toMatchObject({ success: true, data: { temporaryPassword: expect.any(String) } });
    temporal = reset.data.temporaryPassword;
    expect(temporal).toMatch(/^[A-Za-z2-9]{10}$/);
    expect(temporal).not.toBe(CAJERA.password);
    const [{ password_hash: hash }] = await filas('SELECT password_hash FROM users WHERE id = ?', [idCajera]);
    expect(await comprobarClave(hash, temporal)).toBe(true);
    expect(JSON.parse((await marcaDe(idCajera)).value)).toMatchObject({ debeCambiar: true });
  });

  it('the temporary password leads to the forced-change screen, not into the program', async () => {
    await intentar(pagina, CAJERA.username, temporal);
    await pagina.locator('.forced-password-change').getByText('Su contraseña fue restablecida.').waitFor();
    expect(await pagina.locator('.forced-password-change').textContent()).toContain(CAJERA.username);
    expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
  });

  it('two different new passwords are refused on the screen and nothing changes', async () => {
    await pagina.getByLabel(/^Contraseña nueva/).fill(CLAVE_ELEGIDA);
    await pagina.getByLabel(/^Repita la contraseña nueva/).fill(`${CLAVE_ELEGIDA}z`);
    await pagina.getByRole('button', { name: 'Guardar y continuar' }).click();
    await pagina.locator('.forced-password-change-error').getByText('Las dos contraseñas no coinciden.').waitFor();
    expect(JSON.parse((await marcaDe(idCajera)).value)).toMatchObject({ debeCambiar: true });
  });

  it('the new password is saved on the shared database and the mark is lifted', async () => {
    await pagina.getByLabel(/^Repita la contraseña nueva/).fill(CLAVE_ELEGIDA);
    await pagina.getByRole('button', { name: 'Guardar y continuar' }).click();
    await formularioListo(pagina);
    expect(await pagina.locator('.forced-password-change').count()).toBe(0);
    const [{ password_hash: hash }] = await filas('SELECT password_hash FROM users WHERE id = ?', [idCajera]);
    expect(await comprobarClave(hash, CLAVE_ELEGIDA)).toBe(true);
    expect(await marcaDe(idCajera)).toBeUndefined();
  });

  it('the old temporary password is refused afterwards', async () => {
    await intentar(pagina, CAJERA.username, temporal);
    await expect.poll(() => alerta(pagina).textContent()).toBe(INCORRECTOS);
    expect(await pagina.locator('.forced-password-change').count()).toBe(0);
  });

  it('the new password opens a session for the user', async () => {
    await intentar(pagina, CAJERA.username, CLAVE_ELEGIDA);
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await pagina.locator('.frame-user').textContent()).toContain(CAJERA.full_name);
  });
});
