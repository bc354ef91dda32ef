/**
 * The program's own back end started inside the test process on the test MariaDB, for the
 * Chromium tests of a device set up for `hybrid` against the shared database.
 *
 * Why inside the process: every statement on the shared database needs an active business, and
 * the owner's choice of it goes through the vendor's service, which does not run here; a program
 * started as a child would get none and its wizard would stop at "Todavía no hay una empresa
 * activa en este equipo". So the test takes the owner's part and sets the business of the shared
 * database as active. Everything else is the program's: its ready sequence, its request registry
 * and session table, the real gateway and stores, the bridge server with the screens as Vite
 * builds them, the first-run wizard joining the business, and the restart's mode steps (the
 * process itself is not replaced; the page is reloaded instead).
 *
 * The program's modules read the data folder and the shared database's settings from the
 * environment when they load, so a test sets `TENVARO_DATA_DIR` before calling in here and these
 * functions import the modules only after the database settings are in the environment.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import mysql from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';
import { freshDatabase, type TestDatabase } from '../harness/shared.js';
import { conectarVentana, construirPantallas, lanzarChromium, type VentanaDePrueba } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { CONFIRMACION, enlaceSano, startFaultProxy, type FaultProxy, type MomentoCorte } from '../harness/faultProxy.js';
import { ADMIN, completarAsistente, entrar } from './asistente.js';

export interface BaseCompartida {
  readonly db: TestDatabase;
  readonly compartida: mysql.Connection;
  /** The business of the shared database. */
  readonly empresa: string;
  /** Its administrator, created with the database. */
  readonly adminId: string;
  /** Ends the connection and drops the database. */
  cerrar(): Promise<void>;
}

/**
 * The shared database as the business's server holds it: a fresh database named after `prefijo`,
 * the program's tables, and the business's administrator that another device created. Its
 * settings are left in the environment for the back end.
 */
export async function abrirBaseCompartida(prefijo: string, empresa: string, adminId: string = crypto.randomUUID()): Promise<BaseCompartida> {
  const db = await freshDatabase(prefijo);
  Object.assign(process.env, { DB_HOST: db.host, DB_PORT: String(db.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: db.database });
  let compartida: mysql.Connection | null = null;
  const cerrar = async () => {
    await compartida?.end().catch(() => undefined);
    await db.drop().catch(() => undefined);
  };
  try {
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    const [{ buildCreateTableStatement, schema, tableOrder }, { argon2Config }] = await Promise.all([
      import('../../backend/database/schema.js'),
      import('../../backend/config/argon2Config.js'),
    ]);
    for (const t of tableOrder.filter((n) => n in schema)) await compartida.query(buildCreateTableStatement(t));
    await compartida.query(
      "INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 'Administrador', 1, ?)",
      [adminId, ADMIN.usuario, await argon2Config.hashPassword(ADMIN.clave), ADMIN.nombre, ADMIN.correo, empresa],
    );
    return { db, compartida, empresa, adminId, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** A user of the business as a test signs in with it. */
export interface UsuarioDePrueba {
  readonly id: string;
  readonly username: string;
  readonly full_name: string;
  readonly clave: string;
}

/** A user of the business with `rol`, its password hashed as the program's sign-in checks it. */
export async function crearUsuario(base: BaseCompartida, usuario: UsuarioDePrueba, rol: string): Promise<void> {
  const { argon2Config } = await import('../../backend/config/argon2Config.js');
  await base.compartida.query("INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, ?, ?, NULL, ?, 1, ?)", [
    usuario.id,
    usuario.username,
    await argon2Config.hashPassword(usuario.clave),
    usuario.full_name,
    rol,
    base.empresa,
  ]);
}

/**
 * This device's row on the shared database, under the fingerprint the tests give the vendor's
 * service (`TENVARO_PROVEEDOR_HUELLA`); the program's own schema does not create the table.
 */
export async function registrarEquipo(base: BaseCompartida): Promise<void> {
  await base.compartida.query('CREATE TABLE IF NOT EXISTS devices (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NOT NULL, fingerprint VARCHAR(64) NOT NULL)');
  await base.compartida.query('INSERT INTO devices (business_id, fingerprint) VALUES (?, ?)', [base.empresa, 'huella-equipo-e2e']);
}

/**
 * What a counter on the shared database starts from: this device's row, the business's register
 * `caja` as its administrator made it when the business was set up (closed), and the cashier who
 * opens it.
 */
export async function sembrarCaja(base: BaseCompartida, caja: string, cajero: UsuarioDePrueba): Promise<void> {
  await registrarEquipo(base);
  await base.compartida.query(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES (?, ?, 'Caja 1', 0, NOW(), 'CERRADA', ?)",
    [caja, base.adminId, base.empresa],
  );
  await crearUsuario(base, cajero, 'Cajero');
}

export interface OpcionesBackEnd {
  /** The business of the shared database the owner chose (set active before the wizard). */
  readonly empresa: string;
  /** The business's name as the wizard types it. */
  readonly nombre?: string;
  /** The copy between the stores reports its progress to the window that asked, as the entry wires it. */
  readonly progresoDeCopia?: boolean;
  /** The device's identity fixed at start, as the entry does: its NCF slice on the shared database is kept under it. */
  readonly huellaEstable?: boolean;
  /** Also save the business on the device, as the owner's sign-in does, and reload the page. */
  readonly guardarEmpresa?: boolean;
  /** Called on the first page before it opens the program (to watch its traffic, say). */
  readonly alAbrirPagina?: (pagina: Page) => void;
  /** The page's open and save dialogs, as the program's entry installs them (files in the data folder). */
  readonly dialogos?: boolean;
}

export interface BackEndCompartido {
  readonly navegador: Browser;
  /** The page that walked the wizard, reloaded after the restart's mode steps, on the sign-in screen. */
  readonly pagina: Page;
  readonly port: number;
  readonly origin: string;
  readonly secreto: string;
  /** A one-time ticket for a new window of the bridge. */
  ticket(): string;
  /** Closes the browser and the back end and removes the built screens. */
  cerrar(): Promise<void>;
}

/** The dialog port of the program's entry: its files in the data folder, each dialog asked of the window whose request raised it. */
async function puertoDeDialogos(empujar: (ventana: number, canal: string, datos: unknown) => boolean) {
  const [dialogs, { crearArchivosDeDialogo }, { solicitudSinDialogo }] = await Promise.all([
    import('../../backend/platform/dialogs.js'),
    import('../../backend/platform/archivosDeDialogo.js'),
    import('../../backend/ipc/solicitudesConDialogo.js'),
  ]);
  const carpeta = path.join(process.env.TENVARO_DATA_DIR ?? os.tmpdir(), 'archivos');
  const puerto = dialogs.createDialogPort(
    { pushEvent: empujar, mainWindowId: () => null, ensureWindow: async () => null },
    { files: crearArchivosDeDialogo({ carpeta: () => carpeta }), unregisteredRequest: solicitudSinDialogo },
  );
  dialogs.setDialogPort(puerto);
  return { puerto, canalDeRespuesta: dialogs.DIALOG_RESPONSE_CHANNEL };
}

/**
 * Starts the back end as the program's entry does, joins the business of the shared database
 * through the first-run wizard in Chromium and runs the restart's mode steps. If any step fails,
 * what was started is closed before the error is thrown.
 */
export async function arrancarBackEndCompartido(opciones: OpcionesBackEnd): Promise<BackEndCompartido> {
  const { empresa, nombre = 'Colmado La Esquina' } = opciones;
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
    import('../../backend/database/mysqlManager.js'),
    import('../../backend/database/sqliteManager.js'),
    import('../../backend/database/setupState.js'),
    import('../../backend/startup/sequence.js'),
    import('../../backend/startup/roles.js'),
    import('../../backend/startup/scheduler.js'),
    import('../../backend/platform/bridgeServer.js'),
    import('../../backend/startup/instalarPuertosDeSesion.js'),
    import('../../backend/ipc/handlers/setupHandlers.js'),
    import('../../backend/database/ConnectionHealthManager.js'),
  ]);

  const pantallas = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pantallas-'));
  let navegador: Browser | null = null;
  let cerrarServidor: () => Promise<void> = async () => {};
  const cerrar = async () => {
    await navegador?.close().catch(() => undefined);
    await cerrarServidor().catch(() => undefined);
    fs.rmSync(pantallas, { recursive: true, force: true });
  };

  try {
    const [, nav] = await Promise.all([construirPantallas(pantallas), lanzarChromium()]);
    navegador = nav;

    // What the program's entry does before its ready sequence, in the same order.
    instalarPuertosDeSesion();
    const secreto = crypto.randomBytes(32).toString('base64url');
    const dialogos = opciones.dialogos ? await puertoDeDialogos((ventana, canal, datos) => servidor.pushEvent(ventana, canal, datos)) : null;
    const servidor = createBridgeServer({
      port: 0,
      secret: secreto,
      staticDir: pantallas,
      dispatch: async (ventana, canal, args) => {
        try {
          return await registry.dispatch(ventana, canal, args);
        } finally {
          dialogos?.puerto.deliverDownloads(ventana);
        }
      },
      ...(dialogos
        ? {
            download: (token: string) => dialogos.puerto.takeDownload(token),
            onSend: (ventana: number, canal: string, args: unknown[]) => {
              if (canal === dialogos.canalDeRespuesta) dialogos.puerto.handleResponse(ventana, args[0]);
            },
          }
        : {}),
      onWindowClosed: (ventana) => {
        dialogos?.puerto.windowClosed(ventana);
        registry.onWindowClosed(ventana);
      },
    });
    const { port, origin } = await servidor.start();
    registry.setWindowPush((ventana, canal, datos) => servidor.pushEvent(ventana, canal, datos));
    if (opciones.progresoDeCopia) {
      (await import('../../backend/ipc/handlers/databaseHandlers.js')).fijarEmisorDeModoBd((ventana, canal, datos) => servidor.pushEvent(ventana, canal, datos));
    }
    // The wizard's one relaunch after it finished: here it only says that it was asked for.
    let reiniciar = () => {};
    const reinicioPedido = new Promise<void>((r) => (reiniciar = r));
    registry.setRestart(reiniciar);
    fijarReinicioDelAsistente(reiniciar);
    const scheduler = createScheduler();
    cerrarServidor = async () => {
      if (dialogos) (await import('../../backend/platform/dialogs.js')).setDialogPort(null);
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
      ...(opciones.huellaEstable
        ? {
            ensureStableFingerprint: async () => {
              const [{ ensureStableFingerprint }, { computeDeterministicFingerprint }, { fijarFingerprint }] = await Promise.all([
                import('../../backend/utils/deviceIdentityStore.js'),
                import('../../backend/utils/networkFingerprint.js'),
                import('../../backend/utils/deviceFingerprint.js'),
              ]);
              fijarFingerprint(ensureStableFingerprint(computeDeterministicFingerprint).fingerprint);
            },
          }
        : {}),
    });
    expect(resultado).toBe('running');
    // The owner's choice of the business (see the header).
    mysqlManager.setActiveBusiness(empresa);

    // The first run: this device joins the business on the shared database.
    const pagina = await (await navegador.newContext()).newPage();
    opciones.alAbrirPagina?.(pagina);
    await pagina.goto(`${origin}/#ticket=${servidor.issueTicket()}`);
    await completarAsistente(pagina, nombre, 'hybrid');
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

    if (opciones.guardarEmpresa) {
      // The owner's choice of the business, as the owner's sign-in saves it on the device.
      const { guardarEmpresaGuardada } = await import('../../backend/database/empresaGuardada.js');
      await guardarEmpresaGuardada({ id: empresa, nombre });
      await pagina.reload();
    }

    return { navegador, pagina, port, origin, secreto, ticket: () => servidor.issueTicket(), cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/**
 * The environment of a test file whose back end runs in its process as this device: a data folder
 * of its own, the production settings and the vendor's key and fingerprint of the device. Call it
 * before the program's modules load; the caller removes the folder it answers.
 */
export function prepararEquipoDePrueba(prefijo: string): string {
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-${prefijo}-`));
  process.env.TENVARO_DATA_DIR = datos;
  process.env.APP_ENV = 'production';
  process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
  process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';
  return datos;
}

/** The counter's request for a cash sale of one line with a B02 receipt, under a fresh sale key. */
export function ventaEnEfectivo(productId: string, cantidad: number, precioC: number): Record<string, unknown> {
  const total = (cantidad * precioC) / 100;
  return {
    items: [{ productId, quantity: cantidad, price: precioC / 100, tax_rate: 18 }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total,
    dineroRecibido: total,
    tipoComprobante: 'B02',
    clientSaleId: crypto.randomUUID(),
  };
}

/** The counter's request for a credit sale of one line to a customer, due in 30 days, with a B02 receipt, under a fresh sale key. */
export function ventaACredito(productId: string, cantidad: number, precioC: number, clienteId: string): Record<string, unknown> {
  return {
    ...ventaEnEfectivo(productId, cantidad, precioC),
    customer: { id: clienteId },
    metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true },
    dineroRecibido: 0,
    dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
  };
}

/** The void of a sale from the post-sale screen: the supervisor's code for it first, then the void with its authorisation (608 code 4). */
export async function anularConSupervisor(ventana: VentanaDePrueba, saleId: string, codigoSupervisor: string): Promise<Record<string, any>> {
  const ok = await ventana.solicitar('postsale:verify-supervisor-code', codigoSupervisor, { operacion: 'ANULAR_VENTA', objetivo: saleId });
  expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
  return ventana.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: String(ok.autorizacion.token) });
}

/**
 * The void of a sale asked from the post-sale screen by a person signed in on `pagina`: the sale
 * found by the start of its id, opened, and the void dialog confirmed (608 code 4, with `motivo`).
 * The supervisor's authorisation it asks for next is the caller's.
 */
export async function pedirAnulacionEnPostVenta(pagina: Page, saleId: string, motivo: string): Promise<void> {
  await abrirVentaEnPostVenta(pagina, saleId);
  await pagina.getByRole('button', { name: 'Anular venta' }).click();
  const d = pagina.getByRole('dialog', { name: 'Anular venta' });
  await d.getByLabel('Tipo de anulación (DGII)').selectOption('4');
  await d.getByLabel('Motivo de cancelación').fill(motivo);
  await d.getByRole('button', { name: 'Confirmar anulación' }).click();
}

/** The sale opened on the post-sale screen, found by the start of its id. */
export async function abrirVentaEnPostVenta(pagina: Page, saleId: string): Promise<void> {
  await pagina.evaluate(() => {
    location.hash = '#/post-sale';
  });
  await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
  await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
  await pagina.getByLabel('Número de venta').fill(saleId.slice(0, 8));
  await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
  await pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').nth(1).getByRole('button').click();
  await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
}

/**
 * The link put back to health and this device hearing the shared database again, as its recovery
 * look finds it within a second or two: the next case starts from a link the device knows answers,
 * not from the outage the last case left it judging (a known outage refuses a write at once, as it
 * must, and a case begun in the same millisecond as the heal would meet that).
 */
export async function enlaceSanoYOido(equipo: { readonly proxy: FaultProxy | null } | undefined): Promise<void> {
  await enlaceSano(equipo?.proxy);
  if (!equipo?.proxy) return;
  const { mysqlManager } = await import('../../backend/database/mysqlManager.js');
  await expect.poll(() => mysqlManager.connectionHealthManager.caidaVigente()).toBe(false);
}

/** The administrator of a business on the test MariaDB, signed in through a window of the program's bridge. */
export interface AdministradorCompartido {
  readonly base: BaseCompartida;
  readonly entorno: BackEndCompartido;
  readonly admin: VentanaDePrueba;
  readonly adminId: string;
  /** The fault proxy the device reaches the shared database through, when one was asked for. */
  readonly proxy: FaultProxy | null;
  /** A request of the administrator's window that must succeed: its `data`, else the reply itself. */
  pedir<T>(canal: string, ...args: unknown[]): Promise<T>;
  /** Rows of the shared database as the test's own connection reads them. */
  compartida<T>(sql: string, params: unknown[]): Promise<T[]>;
  /** Closes the window, the back end, the proxy and the database. */
  cerrar(): Promise<void>;
}

/**
 * A business on a server as its administrator finds it after joining this device: the shared
 * database with this device's row, the back end started on it (through a fault proxy in front of
 * it with `trasProxy`), the administrator signed in, and the B01, B02 and B04 series loaded as in
 * Fiscal → Gestión de NCF (a business on a server starts with none; `series` names others). With `deUnaVersionAnterior` the
 * shared database is as an older program left it, without the cash sessions (no `cash_sessions`
 * table, no session columns): the program's own set-up brings them. What was started is closed if a
 * step fails.
 */
export async function administradorEnCompartida(
  prefijo: string,
  empresa: string,
  opciones: {
    trasProxy?: boolean;
    deUnaVersionAnterior?: boolean;
    series?: readonly string[];
    /** What the server holds before the device first starts on it (the shared database's operator at work). */
    antesDeArrancar?: (base: BaseCompartida) => Promise<unknown>;
  } = {},
): Promise<AdministradorCompartido> {
  const base = await abrirBaseCompartida(prefijo, empresa);
  let proxy: FaultProxy | null = null;
  let entorno: BackEndCompartido | undefined;
  let admin: VentanaDePrueba | undefined;
  const cerrar = async () => {
    await admin?.cerrar();
    await entorno?.cerrar();
    await proxy?.close();
    await base.cerrar();
  };
  try {
    await registrarEquipo(base);
    if (opciones.deUnaVersionAnterior) {
      for (const alter of [
        'DROP TABLE cash_sessions',
        'ALTER TABLE cash_registers DROP COLUMN current_session_id',
        'ALTER TABLE cash_transactions DROP INDEX idx_cash_transactions_session, DROP COLUMN session_id',
        'ALTER TABLE sales DROP INDEX idx_sales_session, DROP COLUMN session_id',
      ]) {
        await base.compartida.query(alter);
      }
    }
    await opciones.antesDeArrancar?.(base);
    if (opciones.trasProxy) {
      proxy = await startFaultProxy({ host: base.db.host, port: base.db.port });
      Object.assign(process.env, { DB_HOST: proxy.host, DB_PORT: String(proxy.port) });
    }
    entorno = await arrancarBackEndCompartido({ empresa, huellaEstable: true, guardarEmpresa: true });
    admin = await conectarVentana({ port: entorno.port, origin: entorno.origin, secret: entorno.secreto });
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    for (const tipo of opciones.series ?? ['B01', 'B02', 'B04']) {
      const s = await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 1000, vencimiento: vencimientoVigente() });
      expect(s, JSON.stringify(s)).toMatchObject({ success: true });
    }
    const ventana = admin;
    const pedir = async <T,>(canal: string, ...args: unknown[]): Promise<T> => {
      const r = await ventana.solicitar(canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return (r.data ?? r) as T;
    };
    const compartida = async <T,>(sql: string, params: unknown[]): Promise<T[]> => (await base.compartida.query(sql, params))[0] as T[];
    return { base, entorno, admin, adminId: String(sesion.user.id), proxy, pedir, compartida, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/**
 * For the enclosing `describe`: a fresh data folder and a business on the test MariaDB with its
 * administrator signed in, closed after the block; the answer gives the administrator's requests.
 */
export function oficinaEnCompartida(prefijo: string): () => { solicitar(canal: string, ...args: unknown[]): Promise<Record<string, any>>; adminId: string } {
  let datos = '';
  let compartida: AdministradorCompartido | undefined;
  beforeAll(async () => {
    // The program's modules load inside the block, after the data folder is in the environment.
    datos = prepararEquipoDePrueba(prefijo);
    compartida = await administradorEnCompartida(prefijo, `biz-${crypto.randomBytes(4).toString('hex')}`);
  }, 240_000);
  afterAll(async () => {
    await compartida?.cerrar();
    if (datos) fs.rmSync(datos, { recursive: true, force: true });
  });
  return () => ({ solicitar: (canal, ...args) => compartida!.admin.solicitar(canal, ...args), adminId: compartida!.adminId });
}

/**
 * After the block: the fault proxy lets the connection through again, so closing reaches the
 * database, then the administrator's device is closed and its data folder removed.
 */
export async function cerrarAdministradorTrasProxy(equipo: AdministradorCompartido | undefined, datos: string): Promise<void> {
  await enlaceSano(equipo?.proxy).catch(() => undefined);
  await equipo?.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
}

/** The business's first register (made by its administrator when there is none) opened for the administrator with `montoInicial`. */
export async function abrirCajaDelAdministrador(equipo: AdministradorCompartido, montoInicial: number): Promise<string> {
  const cajas = await equipo.pedir<Array<Record<string, unknown>>>('get-cash-registers-for-pos');
  const caja = cajas[0] ?? (await equipo.pedir<Record<string, unknown>>('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
  await equipo.pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial });
  return String(caja.id);
}

type Fila = Record<string, any>;
/**
 * The requests of a test on the device of `equipo` (made in its `beforeAll`): the administrator's
 * (`pedir` must succeed, `solicitar` answers as it is), the shared database's rows as the test reads
 * them, and this device's own rows.
 */
export function peticionesDelEquipo(equipo: () => AdministradorCompartido | undefined) {
  return {
    pedir: (canal: string, ...args: unknown[]): Promise<Fila> => equipo()!.pedir<Fila>(canal, ...args),
    solicitar: (canal: string, ...args: unknown[]): Promise<Fila> => equipo()!.admin.solicitar(canal, ...args),
    compartida: (sql: string, params: unknown[]): Promise<Fila[]> => equipo()!.compartida<Fila>(sql, params),
    local: async (sql: string, params: unknown[]): Promise<Fila[]> => {
      const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
      return (await sqliteManager.query(sql, params)) as Fila[];
    },
  };
}

/**
 * `escribir` with the link cut at the next COMMIT (or batch that ends with it): before it reaches the server, or after the server
 * ran it with its answer lost (`momento`); with `mudo` the link then stays silent until the test
 * lets it pass. The cut must have happened; it is disarmed whatever `escribir` did. With `dentroDe`
 * (the write's key or id), only the COMMIT of the transaction that carried it.
 */
export function conCorteEnCommit<T>(proxy: FaultProxy, momento: MomentoCorte, mudo: boolean, escribir: () => Promise<T>, dentroDe?: string): Promise<T> {
  return conCorteEnSentencia(proxy, CONFIRMACION, momento, mudo, escribir, dentroDe);
}

/**
 * The void's statement that sets the sale's status on the server, whatever else it sets beside it (a
 * sale that charged a business-type order gives the order back in that same statement), or the batch
 * of the shared schema's routine that carries it (with the void's COMMIT).
 */
export const ESTADO_DE_LA_ANULACION = /^(UPDATE sales\b[^;]*?\bSET (?:s\.)?status\b|CALL `tenvaro_lote_v1`\(.*?UPDATE sales\b.*?\bSET (?:s\.)?status\b)/is;

/** The void's claim of the registry row on the server, or the batch that begins with it (its BEGIN, the sale's lock). */
export const RECLAMO_DE_LA_ANULACION = /^(UPDATE ncf_registry SET estado = 'anulado'|CALL `tenvaro_lote_v1`\('\{\\"c\\":1,\\"f\\":0,\\"s\\":\[\{\\"q\\":\\"UPDATE ncf_registry SET estado = \\'anulado\\')/i;

/** `escribir` with the link cut at the next statement that matches `sentencia`, as `conCorteEnCommit` does at the COMMIT. */
export async function conCorteEnSentencia<T>(proxy: FaultProxy, sentencia: string | RegExp, momento: MomentoCorte, mudo: boolean, escribir: () => Promise<T>, dentroDe?: string): Promise<T> {
  const cortado = proxy.cortarEnSentencia(sentencia, momento, { dentroDe }).then(async (hecho) => {
    if (hecho && mudo) await proxy.setMode('stall', { afterBytes: 0 });
    return hecho;
  });
  try {
    const r = await escribir();
    expect(await cortado).toBe(true);
    return r;
  } finally {
    proxy.desarmarCorte();
  }
}

/**
 * The administrator of a describe's cases, signed in on a device of `empresa` on the shared database
 * behind its proxy (no sample ranges), the link healed and heard again after each case, everything
 * closed after the last: the cases read it through the getter once the describe's start has run.
 */
export function administradorTrasProxyDeLosCasos(prefijo: string, empresa: string, datos: string): () => AdministradorCompartido {
  let equipo: AdministradorCompartido | undefined;
  beforeAll(async () => {
    equipo = await administradorEnCompartida(prefijo, empresa, { trasProxy: true, series: [] });
    await entrar(equipo.entorno.pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, datos));
  afterEach(() => enlaceSanoYOido(equipo));
  return () => equipo!;
}

/**
 * A new cashier of the shared database (`Cajero Turno n`), and the users tab opened anew on the
 * administrator's page: its list is read from the server, the cashier's card on it.
 */
export async function cajeroNuevoEnUsuarios(equipo: AdministradorCompartido, n: number) {
  const cajero = { id: crypto.randomUUID(), username: `cajero${n}`, full_name: `Cajero Turno ${n}`, clave: 'Clave-Segura-2027' };
  await crearUsuario(equipo.base, cajero, 'Cajero');
  const pagina = equipo.entorno.pagina;
  await pagina.evaluate(() => {
    location.hash = '#/settings?tab=store';
  });
  await pagina.getByRole('tab', { name: 'Usuarios' }).click();
  return { cajero, pagina, tarjeta: pagina.locator(`.user-card[data-user-id="${cajero.id}"]`) };
}
