/**
 * The screen frame in the system Chromium: the screens as Vite builds them, served by the real
 * bridge server under its Content-Security-Policy, against a request path made of the real
 * session table and role table (a Cajero and an Administrador to sign in with).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { construirListasPermitidas } from '../../backend/ipc/allowLists.js';
import { authorizeRequest } from '../../backend/services/auth/authorizeRequest.js';
import { politicaDeCanal } from '../../backend/ipc/channelRoles.js';
import { createSessionTable } from '../../backend/ipc/sessions.js';
import type { SessionPorts } from '../../backend/ipc/sessionPorts.js';
import type { IpcRequest } from '../../backend/ipc/types.js';
import { createBridgeServer, type BridgeServer } from '../../backend/platform/bridgeServer.js';
import { chromiumPath } from '../harness/shared.js';
import { launchChromium } from '../harness/chromium.js';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The two people of the business, with their passwords. */
const PERSONAS = {
  cajero: { id: 1, username: 'cajero', full_name: 'Carla Cajera', role: 'Cajero', email: null, clave: 'caja-2025' },
  admin: { id: 2, username: 'admin', full_name: 'Andrés Administrador', role: 'Administrador', email: null, clave: 'admin-2025' },
} as const;

/** A back end answering like the registry: the session of each window, the role table, these handlers. */
function crearBackEnd() {
  const tokens = new Map<string, number>();
  const emitir = (id: number) => {
    const t = crypto.randomBytes(32).toString('base64url');
    tokens.set(t, id);
    return t;
  };
  const publica = (p: (typeof PERSONAS)[keyof typeof PERSONAS]) => ({ id: p.id, username: p.username, full_name: p.full_name, role: p.role, email: p.email });
  const porId = (id: unknown) => Object.values(PERSONAS).find((p) => String(p.id) === String(id));

  const puertos: Partial<SessionPorts> = {
    passwordSignIn(usuario, clave) {
      const p = Object.values(PERSONAS).find((x) => x.username === usuario && x.clave === clave);
      if (!p) return { success: false, error: 'Usuario o contraseña incorrectos', code: 'INVALID_CREDENTIALS' };
      return { success: true, user: publica(p), session: { token: emitir(p.id), duration: 8 } };
    },
    validateUserSession({ userId, token }) {
      const p = porId(userId);
      if (!p || typeof token !== 'string' || tokens.get(token) !== p.id) return { success: false, code: 'INVALID_SESSION_TOKEN', message: 'Sesión no válida' };
      return { success: true, userInfo: { id: p.id, username: p.username, role: p.role } };
    },
    rotar(token, user) {
      if (token) tokens.delete(token);
      return emitir(Number(user.id));
    },
    revalidarSesion: () => true,
    revocarPorHash: () => undefined,
    logout: () => ({ success: true, message: 'Logout exitoso' }),
  };
  const sesiones = createSessionTable({ ports: () => puertos });

  const manejadores: Record<string, (request: IpcRequest, ...args: unknown[]) => unknown> = {
    'get-system-info': () => ({ success: true, data: { platform: 'linux', hostname: 'caja-prueba' } }),
    'sync:check-connection': () => ({ success: true, connected: true }),
    'sync:check-mysql-connection': () => ({ success: true, connected: true, message: 'Base local disponible' }),
    'get-hybrid-status': () => ({ success: true, data: { mode: 'local', isHybridActive: false } }),
    'setup:is-first-run': () => ({ success: true, firstRun: false }),
    'get-store-config': () => ({ success: true, data: { store_name: 'Colmado La Esquina', use_rnc: 'true' } }),
    'logo:get-local': () => ({ success: true, data: { tiene: false, preferencias: {}, variantes: {} } }),
    'sentry:get-config': () => ({ success: true, data: { enabled: false } }),
    'sync:get-failed': () => ({ success: true, data: [] }),
    'device:get-update-health': () => ({ success: true, data: {} }),
    'get-products': () => ({ success: true, data: { items: [{ id: 'p1', name: 'Arroz' }], pagination: { page: 1 } } }),
    'get-users': () => ({ success: true, data: Object.values(PERSONAS).map(publica) }),
    // An operation whose handler answers something that is not a reply record.
    'ecf-gateway:estado': () => 'gateway activo',
    // The users subsystem's validation of a stored session.
    'validate-user-session': (_r, datos) => {
      const d = (datos ?? {}) as { userId?: unknown; username?: unknown; token?: unknown; sessionToken?: unknown };
      return puertos.validateUserSession!({ userId: d.userId, username: d.username, token: d.token ?? d.sessionToken });
    },
    ...sesiones.solicitudes,
  };
  const fuera = sesiones.fueraDelEnvoltorio as Record<string, (request: IpcRequest, ...args: unknown[]) => Promise<unknown>>;
  const nombres = [...Object.keys(fuera), ...Object.keys(manejadores)];
  const recibidas: string[] = [];

  async function dispatch(windowId: number, channel: string, args: unknown[]): Promise<unknown> {
    recibidas.push(channel);
    if (channel === 'bridge:get-channel-lists') return { success: true, data: construirListasPermitidas(nombres) };
    const request: IpcRequest = { sender: { id: windowId }, userData: null };
    if (fuera[channel]) return fuera[channel](request, ...args);
    const handler = manejadores[channel];
    if (!handler) return { success: false, error: 'Esta operación no está disponible.', code: 'CANAL_NO_REGISTRADO' };
    await sesiones.injectUserData(request, channel);
    const politica = politicaDeCanal(channel);
    if (politica.tipo === 'denegado') return { success: false, error: 'Esta operación no está disponible.', code: 'INSUFFICIENT_PERMISSIONS' };
    if (politica.tipo === 'roles') {
      const check = authorizeRequest(request, politica.roles);
      if (!check.authorized) return { success: false, error: check.error, code: check.code };
    }
    return handler(request, ...args);
  }

  return { dispatch, recibidas, onWindowClosed: (w: number) => sesiones.onWindowClosed(w) };
}

describe.skipIf(!chromiumPath())('the screen frame in Chromium', () => {
  let dir = '';
  let servidor: BridgeServer;
  let origen = '';
  let navegador: Browser;
  let backEnd: ReturnType<typeof crearBackEnd>;
  let contexto: BrowserContext;
  let violaciones: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-marco-'));
    const app = path.join(dir, 'app');
    // The screens exactly as `npm run build` makes them, into a folder of this test.
    await build({ configFile: path.join(RAIZ, 'vite.config.ts'), logLevel: 'silent', build: { outDir: app, emptyOutDir: true } });
    await build({
      configFile: false,
      logLevel: 'silent',
      root: path.join(RAIZ, 'test/e2e/marcoDePrueba'),
      base: './',
      plugins: [react()],
      build: { outDir: path.join(app, 'prueba'), emptyOutDir: true },
    });
    backEnd = crearBackEnd();
    servidor = createBridgeServer({
      port: 0,
      staticDir: app,
      dispatch: (w, c, a) => backEnd.dispatch(w, c, a),
      onWindowClosed: (w) => backEnd.onWindowClosed(w),
    });
    ({ origin: origen } = await servidor.start());
    navegador = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await navegador?.close();
    await servidor?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  let contextos: BrowserContext[] = [];

  /** A browser profile of its own: another machine, with storage of its own. */
  async function nuevoContexto(): Promise<BrowserContext> {
    contexto = await navegador.newContext();
    contextos.push(contexto);
    return contexto;
  }

  beforeEach(async () => {
    contextos = [];
    violaciones = [];
    await nuevoContexto();
    return async () => {
      for (const c of contextos) await c.close();
      // Nothing the frame does may need what the policy forbids (inline scripts, other origins).
      expect(violaciones).toEqual([]);
    };
  });

  async function abrir(ruta = '/', antes?: (p: Page) => Promise<void>): Promise<Page> {
    const p = await contexto.newPage();
    p.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violaciones.push(m.text());
    });
    p.on('pageerror', (e) => violaciones.push(`pageerror: ${e.message}`));
    await antes?.(p);
    await p.goto(`${origen}${ruta}#ticket=${servidor.issueTicket()}`);
    return p;
  }

  const hash = (p: Page) => p.evaluate(() => location.hash);
  /** The page's bridge has its window attached again. */
  const conectada = () => (window as any)[Symbol.for('tenvaro.puente')]?.transporte.estado() === 'abierto';

  async function entrarComo(p: Page, quien: keyof typeof PERSONAS) {
    await p.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await p.getByLabel('Usuario').fill(PERSONAS[quien].username);
    await p.getByLabel('Contraseña').fill(PERSONAS[quien].clave);
    await p.getByRole('button', { name: 'Entrar' }).click();
  }

  it('sends a signed-out window to the sign-in screen, whatever path it asks for', async () => {
    const p = await abrir();
    await p.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(await hash(p)).toBe('#/login');
    await p.evaluate(() => {
      location.hash = '#/settings';
    });
    await p.waitForFunction(() => location.hash === '#/login');
    await p.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    await p.waitForFunction(() => location.hash === '#/login');
    expect(await p.getByRole('navigation').count()).toBe(0);
  });

  it('a wrong password shows the back end text, and a double click on "Entrar" signs in once', async () => {
    const p = await abrir();
    await p.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await p.getByLabel('Usuario').fill('cajero');
    await p.getByLabel('Contraseña').fill('otra');
    await p.getByRole('button', { name: 'Entrar' }).click();
    await p.getByRole('alert').filter({ hasText: 'Usuario o contraseña incorrectos' }).waitFor();
    await p.getByLabel('Contraseña').fill(PERSONAS.cajero.clave);
    const antes = backEnd.recibidas.filter((c) => c === 'authenticate-user').length;
    await p.getByRole('button', { name: 'Entrar' }).dblclick();
    await p.waitForFunction(() => location.hash === '#/POS');
    expect(backEnd.recibidas.filter((c) => c === 'authenticate-user').length - antes).toBe(1);
  });

  it('a Cajero does not see the Administrador screens nor reach them by address', async () => {
    const p = await abrir();
    await entrarComo(p, 'cajero');
    await p.waitForFunction(() => location.hash === '#/POS');
    await p.getByRole('heading', { name: 'Punto de venta' }).waitFor();
    const nav = p.getByRole('navigation', { name: 'Navegación principal' });
    const enlaces = () => nav.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    const destinos = await enlaces();
    // One menu opens at a time: each one's links are read while it is open.
    for (const menu of await nav.locator('button[aria-haspopup]').all()) {
      await menu.click();
      destinos.push(...(await enlaces()));
    }
    expect(destinos).toContain('#/quotations');
    expect(destinos).toContain('#/POS');
    for (const admin of ['#/settings', '#/cash-manager', '#/contabilidad', '#/dashboard', '#/fiscal-ncf', '#/finanzas']) expect(destinos).not.toContain(admin);
    for (const ruta of ['#/settings', '#/cash-manager', '#/contabilidad', '#/fiscal-ncf']) {
      await p.evaluate((r) => {
        location.hash = r;
      }, ruta);
      await p.waitForFunction(() => location.hash === '#/POS');
    }
    // A reload keeps the window and its session: the Cajero is still signed in, still at the counter.
    await p.reload();
    await p.getByRole('heading', { name: 'Punto de venta' }).waitFor();
    expect(await hash(p)).toBe('#/POS');

    // Another machine's window: in this profile the local copy of the record would sign it in as the Cajero.
    await nuevoContexto();
    const q = await abrir();
    await entrarComo(q, 'admin');
    await q.waitForFunction(() => location.hash === '#/dashboard');
    await q.getByRole('button', { name: /Ajustes/ }).click();
    await q.getByRole('menuitem', { name: 'Configuración' }).click();
    await q.waitForFunction(() => location.hash === '#/settings');
    await q.getByRole('heading', { name: 'Configuración' }).waitFor();
  });

  it('a reply that is not a record becomes RESPUESTA_INVALIDA in the wrapper, and reaches the client unchanged', async () => {
    const p = await abrir('/prueba/index.html');
    await p.waitForFunction(() => (window as any).__marco);
    const r = await p.evaluate(async () => {
      const m = (window as any).__marco;
      const entrada = await m.BackendClient.authenticate('admin', 'admin-2025');
      return { entrada: entrada.success, crudo: await m.BackendClient.invoke('ecf-gateway:estado'), envuelto: await m.ecfGatewayApi.estado() };
    });
    expect(r).toEqual({
      entrada: true,
      crudo: 'gateway activo',
      envuelto: { success: false, code: 'RESPUESTA_INVALIDA', error: 'El gateway e-CF devolvió una respuesta inválida.' },
    });
  });

  it('a dropped bridge answers an IPC failure with a Spanish text, and the page recovers when the back end is back', async () => {
    let caido = false;
    const abiertas: Array<{ pagina: WebSocketRoute; servidor: WebSocketRoute }> = [];
    const cortable = async (pg: Page) => {
      await pg.routeWebSocket(/\/bridge$/, (ws) => {
        if (caido) {
          ws.close({ code: 1011, reason: 'back end caído' });
          return;
        }
        abiertas.push({ pagina: ws, servidor: ws.connectToServer() });
      });
    };
    const cortar = async () => {
      caido = true;
      for (const c of abiertas.splice(0)) {
        await c.servidor.close();
        await c.pagina.close();
      }
    };

    // The wrappers and the classification, in the test page.
    const p = await abrir('/prueba/index.html', cortable);
    await p.waitForFunction(() => (window as any).__marco);
    await p.evaluate(() => (window as any).__marco.BackendClient.authenticate('admin', 'admin-2025'));
    await cortar();
    const durante = await p.evaluate(async () => {
      const m = (window as any).__marco;
      const crudo = await m.BackendClient.invoke('get-products');
      return { crudo, clase: m.classifyError(crudo), correo: await m.normalizarRespuestaCorreo('get-products', {}) };
    });
    expect(durante.crudo).toMatchObject({ success: false, ipcError: true, channel: 'get-products', error: expect.stringMatching(/conexión con el back end/) });
    expect(durante.clase).toBe('ipc');
    expect(durante.correo).toEqual({ success: false, code: 'ERROR_DESCONOCIDO', error: durante.crudo.error });
    caido = false;
    await p.waitForFunction(conectada, undefined, { timeout: 20_000 });
    await expect(p.evaluate(() => (window as any).__marco.BackendClient.invoke('get-products'))).resolves.toMatchObject({ success: true });

    // The real screens: a sign-in while the back end is away says so, and works once it is back.
    const q = await abrir('/', cortable);
    await q.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await cortar();
    await q.getByLabel('Usuario').fill('cajero');
    await q.getByLabel('Contraseña').fill(PERSONAS.cajero.clave);
    await q.getByRole('button', { name: 'Entrar' }).click();
    await q.getByRole('alert').filter({ hasText: 'Error de conexión al servidor. Verifica tu conexión a internet.' }).waitFor();
    caido = false;
    await q.waitForFunction(conectada, undefined, { timeout: 20_000 });
    // The form empties the password after a failed attempt and checks the connection again.
    await q.locator('.login-connection[data-estado="connected"]').waitFor({ timeout: 20_000 });
    await q.getByLabel('Contraseña').fill(PERSONAS.cajero.clave);
    await q.getByRole('button', { name: 'Entrar' }).click();
    await q.waitForFunction(() => location.hash === '#/POS', undefined, { timeout: 20_000 });
  });

  it('a table of 10,000 rows keeps a bounded number of rows in the page while it scrolls', async () => {
    const p = await abrir('/prueba/index.html');
    await p.getByText('10,000 filas (virtualizadas)').waitFor();
    const filasEnPagina = () => p.locator('[role="row"][aria-rowindex]').count();
    const alInicio = await filasEnPagina();
    expect(alInicio).toBeGreaterThan(0);
    expect(alInicio).toBeLessThan(40);
    await p.locator('.tenvaro-table-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await p.locator('[role="row"][aria-rowindex="10000"]').waitFor();
    expect(await p.locator('[role="row"][aria-rowindex="10000"]').textContent()).toContain('Producto 10000');
    expect(await p.locator('[role="row"][aria-rowindex="10000"]').textContent()).toContain('RD$ 125,000.00');
    expect(await filasEnPagina()).toBeLessThan(40);
    expect(await p.locator('[role="row"][aria-rowindex="1"]').count()).toBe(0);
  });
});
