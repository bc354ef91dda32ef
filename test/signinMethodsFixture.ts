/**
 * Devices of one business on the shared MariaDB for the sign-in methods' tests: each with its own
 * gateway, workspace, limiter, session table and registry, the e-mailed code, recovery and
 * two-factor requests wired as the program wires them, and the vendor's mail relay played by a
 * loopback server whose answers the test scripts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { argon2Config } from '../backend/config/argon2Config.js';
import { crearActivityLog } from '../backend/database/activityModel.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { crearUserHandlers } from '../backend/ipc/handlers/userHandlers.js';
import { crearCodigoAccesoHandlers } from '../backend/ipc/handlers/codigoAccesoHandlers.js';
import { crearPasswordRecoveryHandlers } from '../backend/ipc/handlers/passwordRecoveryHandlers.js';
import { crearDobleFactorHandlers } from '../backend/ipc/handlers/dobleFactorHandlers.js';
import { crearAccesoAdminHandlers } from '../backend/ipc/handlers/accesoAdminHandlers.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import type { SessionPorts } from '../backend/ipc/sessionPorts.js';
import { UserRepository } from '../backend/repositories/UserRepository.js';
import { createSecurityLog } from '../backend/services/auth/AuthLogger.js';
import { crearBloqueoLoginService } from '../backend/services/auth/BloqueoLoginService.js';
import { createRateLimiter } from '../backend/services/auth/rateLimiter.js';
import { crearSessionTokens } from '../backend/services/auth/SessionTokens.js';
import { crearUserAuthService } from '../backend/services/auth/UserAuthService.js';
import { crearAdministracionDeUsuarios } from '../backend/services/auth/UserAdministration.js';
import { crearUserValidator } from '../backend/services/auth/UserValidator.js';
import { crearUserModel } from '../backend/database/userModel.js';
import { crearServicioDeContrasenas } from '../backend/services/auth/PasswordService.js';
import { instalarPuertosDeSesion } from '../backend/startup/instalarPuertosDeSesion.js';
import { crearCodigoAccesoService } from '../backend/services/auth/CodigoAccesoService.js';
import { crearServicioProveedor } from '../backend/services/auth/servicioProveedor.js';
import { crearDobleFactorService } from '../backend/services/auth/DobleFactorService.js';
import { crearDobleFactorLogin, type EstadoFlota } from '../backend/services/auth/DobleFactorLogin.js';
import { crearDobleFactorCuentaService } from '../backend/services/auth/DobleFactorCuentaService.js';
import { crearAccesoAdminService } from '../backend/services/auth/AccesoAdminService.js';
import { crearMarcasDeUsuarios } from '../backend/services/auth/marcasDeUsuarios.js';
import { marcarCodigoPorUsuario } from '../backend/services/auth/codigoPorUsuario.js';
import type { GatewayDeEntradaCompartida } from '../backend/services/auth/baseDeEntrada.js';
import { crearOwnerAuthService } from '../backend/services/auth/OwnerAuthService.js';
import { mfaClaveStore } from '../backend/utils/mfaClaveStore.js';
import { crearOwnerHandlers } from '../backend/ipc/handlers/ownerHandlers.js';
import { crearQrAccesoService } from '../backend/services/auth/QrAccesoService.js';
import { crearQrAccesoHandlers } from '../backend/ipc/handlers/qrAccesoHandlers.js';
import { crearGoogleAccesoService } from '../backend/services/auth/GoogleAccesoService.js';
import { crearGoogleAccesoHandlers } from '../backend/ipc/handlers/googleAccesoHandlers.js';
import { nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';

/**
 * A logger that drops everything, for the parts that take the full set of levels; authQuiet below
 * serves the services that are given a logger with auth alone.
 */
export const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const authQuiet = { auth: () => {} };

/**
 * The body of a mail request as it arrives, with the field names used on the wire. codigo is in
 * plain text here, and this is where the tests learn it.
 */
export interface EnvioDelRelay {
  user_id: string;
  proposito: string;
  codigo: string;
  device_key: string;
  device_fingerprint: string;
}

/** The vendor's relay on loopback: `respuestas` scripts the status (or 'json-roto', 'silencio'). */
export async function relayFalso() {
  const enviados: EnvioDelRelay[] = [];
  // Answers for the coming requests, used up one per request; once it is empty, porDefecto
  // applies. With [503] in the queue and 202 as default, the first request gets 503 and the second
  // 202.
  const guion: Array<number | 'json-roto' | 'silencio'> = [];
  let porDefecto: number | 'json-roto' | 'silencio' = 202;
  // Responses left open on purpose. They are kept so that cerrar can cut them; otherwise the
  // server could not finish closing.
  const colgados = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (c) => (cuerpo += c));
    // The body can arrive in several chunks, so it is parsed once the request has ended.
    req.on('end', () => {
      // Recorded before the answer is chosen, so a message the relay then rejects is in enviados
      // too. Requests to other paths are not recorded, yet they still take a step from the script.
      if (req.url === '/api/correo/codigo' && req.method === 'POST') enviados.push(JSON.parse(cuerpo) as EnvioDelRelay);
      const paso = guion.shift() ?? porDefecto;
      // Returns without writing anything, which leaves the caller waiting until its own timeout
      // ends the request.
      if (paso === 'silencio') {
        colgados.add(res);
        return;
      }
      if (paso === 'json-roto') {
        res.writeHead(202, { 'Content-Type': 'application/json' }).end('{no es json');
        return;
      }
      // The body follows the status: 200 and 202 say ok true, while 429 and 503 say ok false.
      res.writeHead(paso, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: paso < 300 }));
    });
  });
  // Port 0 lets the system pick a free one, so test files can run side by side. The port is known
  // once listening has begun, which is why the url is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    enviados,
    guion,
    fijar(v: number | 'json-roto' | 'silencio') {
      porDefecto = v;
    },
    ultimoCodigo(userId: string): string {
      // reverse works in place, so it runs on a copy: the newest message for the user is found
      // without disturbing the order the tests check.
      const e = [...enviados].reverse().find((x) => x.user_id === userId);
      // Failing here names the user with no message, rather than passing undefined on as a code.
      if (!e) throw new Error(`sin envío para ${userId}`);
      return e.codigo;
    },
    async cerrar() {
      // close calls back once the open connections have ended, so the unanswered responses are
      // destroyed first; without this the wait below would not finish.
      for (const r of colgados) r.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * One received call: ruta is the request's url as sent, with its query string if it has one, and
 * cuerpo is the parsed JSON.
 */
export interface Peticion {
  ruta: string;
  cuerpo: Record<string, any>;
}
/**
 * May answer at once or through a promise, so a test can hold a reply back until something else
 * has happened; 'silencio' leaves the request without any answer.
 */
export type Contestar = (p: Peticion) => { status: number; body: unknown } | 'silencio' | Promise<{ status: number; body: unknown } | 'silencio'>;

/**
 * The vendor's service on loopback for the owner's sign-in and the Google broker: `rutas` maps a
 * path to the test's answer; a body that is a string goes out as it is (not JSON).
 */
export async function proveedorFalso() {
  const recibidas: Peticion[] = [];
  // Looked up again at each request, so a test can add or replace an answer while the server is
  // running. A path with no entry gets a 404 with success false.
  const rutas = new Map<string, Contestar>();
  const colgados = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let texto = '';
    req.on('data', (c) => (texto += c));
    req.on('end', async () => {
      // An empty body is read as an empty object, so a request without one does not make
      // JSON.parse throw.
      const p: Peticion = { ruta: req.url ?? '', cuerpo: JSON.parse(texto || '{}') };
      // Stored before the answer is worked out, so a request that is then left in silence can
      // still be checked.
      recibidas.push(p);
      const r = await (rutas.get(p.ruta) ?? (() => ({ status: 404, body: { success: false } })))(p);
      if (r === 'silencio') {
        colgados.add(res);
        return;
      }
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    recibidas,
    rutas,
    async cerrar() {
      for (const r of colgados) r.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * What a test can vary in a device; biz, relay and reloj are required, and the rest fall back to
 * the defaults set in dispositivo.
 */
export interface OpcionesDispositivo {
  biz: string;
  relay: { url: string };
  reloj: { now(): number };
  /** The business saved on this device (default `biz`). */
  guardada?: string | null;
  modo?: 'hybrid' | 'local';
  /**
   * Left out, it gives a fixed 32-byte key; null gives a device without a key; 'almacen' reads the
   * key store at each use, so a key saved during the test is seen.
   */
  clave?: Buffer | null | 'almacen';
  /**
   * Called again whenever the state is needed, so a test can change the fleet halfway. The default
   * is a ready list with nothing pending.
   */
  flota?: () => EstadoFlota;
  /** The owner's sign-in request's cap (default the program's). */
  timeoutDueno?: number;
  /** What the owner's selection runs as its e-CF restore; a failure injected there or elsewhere. */
  guardarEmpresa?: (e: { id: string; nombre?: string | null; rnc?: string | null }) => Promise<unknown>;
  /** The Google flow's clock and the pause between two reads of a phone challenge. */
  pausaQr?: number;
  /** What the owner's business switch runs to fetch the fleet's device list (nothing by default). */
  refrescarFlota?: () => Promise<unknown>;
}

/**
 * Builds the device from the bottom up: gateway and store, then the services, then the session
 * table and its ports, and last the registry that takes the requests. Several parts need each
 * other, so some are passed as functions read later or are connected after construction; keep that
 * in mind when moving a line.
 */
export async function dispositivo(base: BaseCompartida, o: OpcionesDispositivo) {
  const t: GatewayDePrueba = nuevoGateway(base, o.modo === 'local' ? { env: { DB_MODE: 'local' } } : {});
  await t.store.ensureInitialized();
  // A local device never connects to the shared database, which is what makes the shared-mode
  // services report themselves unavailable.
  if (o.modo !== 'local') await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(o.biz);
  const gw = () => t.gw as unknown as GatewayDeEntradaCompartida;
  // dormir resolves at once, so any pause the log asks for costs the tests no time.
  const actividad = crearActivityLog({ db: t.gw, logger: quiet, dormir: async () => {}, ahora: o.reloj.now });
  const securityLog = createSecurityLog(null, actividad);
  const tokens = crearSessionTokens({ store: t.store, ahora: o.reloj.now });
  const bloqueo = crearBloqueoLoginService({ mysqlManager: t.gw as never, ahora: o.reloj.now, logger: authQuiet });
  const repo = new UserRepository({ db: t.gw, logger: quiet });
  // Created without its two-factor parts, which do not exist yet; configurar adds them further
  // down, before any request can arrive.
  const servicio = crearUserAuthService({
    db: t.gw as never,
    local: t.store,
    tokens,
    bloqueo,
    repo,
    cache: { set() {}, getStats: () => ({}) },
    securityLog,
    ahora: o.reloj.now,
  });
  const modelo = crearUserModel({ db: t.gw, repo, logger: quiet as never });
  const claves = crearServicioDeContrasenas({
    db: t.gw as never,
    modelo,
    bloqueo,
    securityLog,
    cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
    cerrarOtras: (id) => servicio._cerrarSesionesTrasContrasena(id, { propia: true }),
    asegurarEmpresa: async () => {},
  });
  // Compared with undefined rather than using ??, because null is a meaningful choice here: ??
  // would replace it with the default key and a device without a key could not be built.
  const clave = o.clave === undefined ? Buffer.alloc(32, 7) : o.clave;
  // 'almacen': the key as the program keeps it (the key store), fed by what the program receives.
  const leerClave = (biz: string) => (clave === 'almacen' ? mfaClaveStore.leer(biz) : clave);
  const flota = o.flota ?? (() => ({ lista: true, pendientes: [], motivo: null }));
  const motor = crearDobleFactorService({ gw, leerClave, flota: () => flota(), logger: authQuiet });
  const login = crearDobleFactorLogin({
    gw,
    motor,
    flota: () => flota(),
    ahora: o.reloj.now,
    logger: authQuiet,
    // Leaves an activity entry for the user, with the reason in its details, when the sign-in
    // reports a pass of this kind.
    auditarPaso: (id, motivo) => securityLog.logUserAction(id, 'mfa_entrada_sin_inscripcion', { entityType: 'auth', entityId: id, details: { motivo } }),
  });
  const cuenta = crearDobleFactorCuentaService({
    gw,
    motor,
    login,
    flota: () => flota(),
    leerClave,
    auth: () => servicio,
    contrasenas: () => claves,
    logger: authQuiet,
  });
  const accesoAdmin = crearAccesoAdminService({
    gw,
    securityLog: () => securityLog,
    // Asks the engine at the time of the question, so enrolling or removing the second factor
    // during a test takes effect without rebuilding the service.
    dobleFactorActivo: async (id) => (await motor.estado(id)).activo,
    logger: authQuiet,
  });
  // Closes the loop between the two sides: the account service above needs servicio, and servicio
  // needs the two-factor decision and check. Without this call the sign-in would not be connected
  // to them.
  servicio.configurar({
    decidirDobleFactor: (u, op) => login.decidirParaCierre(u, op),
    dobleFactor: motor,
    verificarDobleFactor: (d) => login.verificar(d),
  });
  const administracion = crearAdministracionDeUsuarios({
    db: t.gw,
    repo,
    modelo,
    marcar: crearMarcasDeUsuarios(() => ({
      bloqueo: (u) => bloqueo.marcarUsuarios(u),
      accesoAdmin: (u) => accesoAdmin.marcarUsuarios(u),
      codigo: (u) => marcarCodigoPorUsuario(u),
      // google is declared further down. The arrow reads it when it is called, so this works as
      // long as nothing asks for user marks while the device is still being built.
      google: (u) => google.marcarVinculados(u),
      dobleFactor: (u) => cuenta.marcarUsuarios(u),
    })),
    securityLog,
    cerrarSesiones: (id) => servicio._cerrarSesionesDe(id),
    validar: crearUserValidator({ db: t.gw, repo }).validateUserData,
    roles: crearUserValidator({ db: t.gw, repo }).getValidRoles,
  });
  // The session table needs the ports and the ports need the table. The table therefore gets a
  // function that reads this variable, which starts empty and is replaced through fijar just
  // below.
  let puertos: Partial<SessionPorts> = {};
  const tabla = createSessionTable({ clock: o.reloj, logger: quiet, ports: () => puertos });
  // Joins servicio to the table in both directions: the hooks let it close a user's session, read
  // its token hash and set its epoch, while ligarDesafio ties a two-factor challenge to a window.
  instalarPuertosDeSesion({
    servicio,
    actividad,
    hooks: {
      cerrarSesionDeUsuario: (id) => tabla.clearUserSession(id, { isOwner: false }),
      tokenHashDeUsuario: (id) => tabla.tokenHashDeUsuario(id),
      fijarEpocaDeUsuario: (id, e) => tabla.fijarEpocaDeUsuario(id, e),
    },
    ligarDesafio: (d, w) => login.ligar(d, w),
    fijar: (p) => (puertos = p),
  });
  // The address is taken from o.relay when asked for. The two fixed credentials are the values the
  // tests expect to find in the relay's messages.
  const proveedor = crearServicioProveedor({ base: () => o.relay.url, credenciales: () => ({ clave: 'clave-equipo', huella: 'huella-equipo' }) });
  // Shared by the code, QR and Google services. For the saved business, a missing option means biz
  // while an explicit null stays null, that is, a device with no business saved.
  const comun = { gw, auth: () => servicio, proveedor, empresaGuardada: () => (o.guardada === undefined ? o.biz : o.guardada), logger: authQuiet };
  // Sign-in and recovery run the same engine with a different proposito, so each has its own
  // pending work and the tests must wait on the right one.
  const codigos = crearCodigoAccesoService({ ...comun, proposito: 'login' });
  const recuperacion = crearCodigoAccesoService({ ...comun, proposito: 'recuperacion' });
  // The handlers for codes, two-factor, QR and Google record their sessions through this one
  // function, so they all land in the table that pedir consults.
  const registrar = (s: Parameters<typeof tabla.registerUserSession>[0], w: number | null) => tabla.registerUserSession(s, w);
  // Filled by the default guardarEmpresa. A test that passes its own function takes over that
  // step, and this list then stays empty.
  const guardadas: Array<{ id: string }> = [];
  const dueno = crearOwnerAuthService({
    proveedor,
    almacen: () => t.store,
    gw: () => t.gw,
    sesiones: () => tabla,
    guardarEmpresa: o.guardarEmpresa ?? (async (e) => guardadas.push(e)),
    restaurarEcf: async () => {},
    refrescarFlota: o.refrescarFlota ?? (async () => {}),
    ahora: o.reloj.now,
    logger: quiet,
    ...(o.timeoutDueno ? { timeoutMs: o.timeoutDueno } : {}),
  });
  // The picture is not a real PNG: it is the text itself in base64 behind an image prefix, so a
  // test can decode it and read what the QR would hold. pausaQr replaces the service's own pause
  // to keep polling short.
  const qr = crearQrAccesoService({ ...comun, generarQr: async (x) => `data:image/png;base64,${Buffer.from(x).toString('base64')}`, pausa: (ms) => new Promise((r) => setTimeout(r, o.pausaQr ?? ms)) });
  const navegador: string[] = [];
  const google = crearGoogleAccesoService({
    ...comun,
    contrasenas: () => claves,
    ahora: o.reloj.now,
    // Keeps the address instead of opening a browser, so the test can follow it itself, and
    // reports success so that the flow goes on.
    abrirNavegador: async (url) => {
      navegador.push(url);
      return { success: true };
    },
  });
  // The limiter keeps its counts in this device's store and follows the test clock, so attempts on
  // one device do not use up the allowance of another, and moving reloj also moves its windows.
  const reg = createRegistry({
    logger: quiet,
    sessions: tabla,
    rateLimiter: createRateLimiter({ store: t.store, clock: o.reloj, logger: quiet }),
    modules: [
      { name: 'userHandlers', table: crearUserHandlers(servicio, administracion, claves) as never },
      { name: 'codigoAccesoHandlers', table: crearCodigoAccesoHandlers(registrar, { servicio: codigos, ligar: (d, w) => login.ligar(d, w) }) as never },
      {
        name: 'passwordRecoveryHandlers',
        table: crearPasswordRecoveryHandlers({ motor: recuperacion, gw, alCambiarContrasena: (id) => servicio.alCambiarContrasena(id), logger: authQuiet }) as never,
      },
      { name: 'dobleFactorHandlers', table: crearDobleFactorHandlers(registrar, { login, cuenta, auth: () => servicio }) as never },
      { name: 'accesoAdminHandlers', table: crearAccesoAdminHandlers(accesoAdmin) as never },
      { name: 'ownerHandlers', table: crearOwnerHandlers(dueno) as never },
      { name: 'qrAccesoHandlers', table: crearQrAccesoHandlers(registrar, { servicio: () => qr, ligar: (d, w) => login.ligar(d, w) }) as never },
      { name: 'googleAccesoHandlers', table: crearGoogleAccesoHandlers(registrar, { servicio: () => google, ligar: (d, w) => login.ligar(d, w) }) as never },
      // A request that records a cashier, to see the owner's veto.
      { name: 'posHandlers', table: { 'pos:process-sale': async () => ({ success: true }) } as never },
    ],
    auxiliary: { store: t.store as never },
  });
  // Must run before the first dispatch, since it sets up the channels from the modules listed
  // above.
  reg.setupHandlers();
  // Sends a request as a window would: through the registry with its limiter and session checks,
  // not straight to a service. The arguments travel as one array, in the order the handler takes
  // them.
  const pedir = async (ventana: number, canal: string, ...args: unknown[]) => (await reg.dispatch(ventana, canal, args)) as Record<string, any>;
  // Password sign-in for a window; its outcome is returned and not checked, so the test has to
  // assert that it succeeded.
  const entrar = (ventana: number, u: string, p: string) => pedir(ventana, 'authenticate-user', u, p);
  // Spreads the gateway and store along with the services, so a test can act through requests and
  // then look at, or spy on, the parts underneath.
  return { ...t, reg, tabla, servicio, codigos, recuperacion, motor, login, cuenta, accesoAdmin, dueno, guardadas, qr, google, navegador, pedir, entrar };
}

/**
 * Derived from the function, so a part added to the returned object appears in the type without a
 * second edit.
 */
export type Dispositivo = Awaited<ReturnType<typeof dispositivo>>;

/**
 * Uses the program's own Argon2 settings, so a user seeded with this hash can sign in through the
 * real check.
 */
export const hashDe = (clave: string) => argon2Config.hashPassword(clave);
