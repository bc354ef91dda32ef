/**
 * Sign-in with a Google account that the user linked beforehand to his own user.
 *
 * The authorisation flow for installed applications: the system's browser, a redirect to a
 * one-shot listener on 127.0.0.1, PKCE with S256, a random `state` and `nonce`. The program holds
 * no Google client registration and never talks to Google: the vendor's service builds the
 * authorisation URL and later redeems the code with the verifier, checks the ID token and its
 * nonce, and answers the account's subject. A link is matched by subject only, byte for byte.
 *
 * A user links his own account from an open session, with his current password; the link binds
 * the account's subject to that user in this business, in the shared `user_identities`, and the
 * e-mail address is kept only as a label. He may remove his own link at any time; an
 * Administrador may remove anybody's in the business.
 *
 * At most one flow exists in the process, and it belongs to the window that started it: waiting
 * for it or cancelling it from any other window is refused. The code, the verifier, the state and
 * the nonce never reach a log.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { crearServidorAcotado, limitesDeEscucha } from '../../platform/servidorHttpAcotado.js';
import type { AddressInfo } from 'node:net';
import { userAuthService } from './UserAuthService.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType, type SecurityLog } from './AuthLogger.js';
import { normalizeActiveStatus } from './UserValidator.js';
import { crearRepo as crearRepoAccesoAdmin, type Banderas } from './AccesoAdminService.js';
import { interruptorApagado } from './CodigoAccesoService.js';
import { servicioProveedor, type CredencialesProveedor, type ServicioProveedor } from './servicioProveedor.js';
import { aTexto, cambiadas, ejecutorDe, enTransaccion, filas, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida, lecturasDeMetodo } from './baseDeEntrada.js';
import { leerBusinessIdGuardado } from '../../database/empresaGuardada.js';
import type { UsuarioDeEntrada } from './UserAuthService.js';

export { interruptorApagado };

export const RUTA_CALLBACK = '/oauth2/callback';
/**
 * 300,000 ms is the five minutes named in the VENCIDO message; change the two together.
 */
export const VIDA_FLUJO_MS = 300_000;
export const MAX_URL = 2048;
export const CACHE_SERVIDOR_MS = 900_000;
/**
 * After a 429 the vendor's service is taken as configured for one minute, far less than the
 * fifteen given to a definite answer.
 */
export const CACHE_429_MS = 60_000;
export const CLAVE_INTERRUPTOR = 'login_con_google';
export const RUTA_URL = '/api/pos/google/url';
export const RUTA_CANJE = '/api/pos/google';
/** Google's authorisation endpoint is served from this host only. */
export const HOST_CUENTAS = 'accounts.google.com';
/**
 * One to 255 visible ASCII characters, without spaces. esperarYCanjear turns any other subject
 * into null, so it never reaches a query.
 */
const SUB_VALIDO = /^[\x21-\x7e]{1,255}$/;
const CODIGO_VALIDO = /^[\x21-\x7e]{1,512}$/;

const fija = <T extends object>(o: T) => Object.freeze(o);
/**
 * The offline field is present only when true. The result is frozen because one object serves
 * every call; replies go out through copia, so a caller that alters its reply leaves the shared
 * one intact.
 */
const rechazo = (code: string, error: string, offline = false) => fija({ success: false as const, code, error, ...(offline ? { offline: true } : {}) });
export const NO_DISPONIBLE = rechazo('GOOGLE_NO_DISPONIBLE', 'Entrar con Google no está disponible. Entra con tu usuario y contraseña.');
export const SIN_VINCULO = rechazo(
  'GOOGLE_SIN_VINCULO',
  'No se pudo entrar con esa cuenta de Google. Si todavía no la vinculaste, entra con tu usuario y contraseña y vincúlala en «Mi perfil».',
);
export const CANCELADO = rechazo('GOOGLE_CANCELADO', 'Se canceló el inicio con Google.');
export const VENCIDO = rechazo('GOOGLE_VENCIDO', 'Pasaron 5 minutos sin respuesta de Google. Inténtalo de nuevo.');
export const DENEGADO = rechazo('GOOGLE_DENEGADO', 'No se autorizó el acceso en Google.');
export const SIN_FLUJO = rechazo('GOOGLE_SIN_FLUJO', 'No hay un inicio con Google en curso. Inténtalo de nuevo.');
export const RECHAZADO = rechazo('GOOGLE_RECHAZADO', 'Google no confirmó la cuenta. Inténtalo de nuevo.');
export const DEMASIADOS = rechazo('RATE_LIMIT_EXCEEDED', 'Demasiados intentos seguidos. Espera unos minutos e inténtalo de nuevo.');
export const SIN_CONEXION = rechazo('CONNECTION_ERROR', 'Sin conexión al servidor. Verifique su conexión a internet.', true);
export const SIN_SERVIDOR = rechazo('GOOGLE_SIN_SERVIDOR', 'No se pudo contactar al servidor de Tenvaro para entrar con Google. Inténtalo de nuevo.', true);
export const YA_VINCULADA = rechazo(
  'GOOGLE_YA_VINCULADA',
  'Esa cuenta de Google ya está vinculada a otro usuario de esta empresa. Usa otra cuenta o pide que la desvinculen.',
);
export const ADMIN_NO = rechazo(
  'GOOGLE_ADMINISTRADOR',
  'Para vincular Google como Administrador, primero activa «Entrar con Google» en «Acceso sin contraseña» de «Mi perfil».',
);
export const NO_PERMITIDO = rechazo('INSUFFICIENT_PERMISSIONS', 'Vincular una cuenta de Google se hace desde la sesión de un usuario de la empresa.');
export const NO_PERMITIDO_OTRO = rechazo('INSUFFICIENT_PERMISSIONS', 'Solo el Administrador puede desvincular la cuenta de otro usuario.');
export const ERROR_AL_GUARDAR = rechazo('GOOGLE_ERROR', 'No se pudo guardar la vinculación. Inténtalo de nuevo.');
export const CREDENCIALES_RECHAZADAS = rechazo(
  'GOOGLE_EQUIPO_NO_ACEPTADO',
  'El servidor de Tenvaro no aceptó las credenciales de este equipo. Entra con tu usuario y contraseña.',
);

const copia = <T extends object>(r: T): T => ({ ...r });
const b64url = (b: Buffer) => b.toString('base64url');
/**
 * 32 random bytes become 43 base64url characters, the shortest length PKCE allows for a verifier.
 * Shortening this would break the verifier, though state and nonce would still work.
 */
const aleatorio = () => b64url(randomBytes(32));

/** The S256 challenge of a PKCE verifier. */
export const desafioPkce = (verifier: string): string => b64url(createHash('sha256').update(verifier, 'ascii').digest());

/** Constant-time comparison of two texts; false when either is empty or their lengths differ. */
export function mismoSecreto(a: unknown, b: unknown): boolean {
  // Two empty texts would otherwise compare as equal, so a missing value must not reach the
  // comparison.
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---------------------------------------------------------------------------------------------
// Loopback listener

const guion = (texto: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Tenvaro</title></head>` +
  `<body style="font-family:sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center">` +
  `<p>${texto}</p><script>${SCRIPT}</script></body></html>`;
/**
 * Replaces the address in the browser's bar and history entry, so the code and state in the query
 * do not stay visible there.
 */
const SCRIPT = `history.replaceState(null,"","${RUTA_CALLBACK}")`;
/**
 * The policy admits a script only if its exact text has this hash. It is computed from SCRIPT, so
 * edits to that constant follow along, but adding even a space around it inside the page template
 * would stop it from running.
 */
const HASH_SCRIPT = createHash('sha256').update(SCRIPT, 'utf8').digest('base64');
export const PAGINA_LISTA = guion('Listo. Ya puedes cerrar esta pestaña y volver a Tenvaro.');
export const PAGINA_RECHAZO = guion('Esta dirección no es válida.');
export const CSP = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${HASH_SCRIPT}'`;

export type ResultadoEscucha = { code: string } | { error: string } | { fin: 'vencido' | 'cancelado' };

export interface Escucha {
  puerto: number;
  redirectUri: string;
  /**
   * Settles once, with a code, an error or the reason for ending. Timeouts and cancellations
   * arrive as values, not as rejections.
   */
  resultado: Promise<ResultadoEscucha>;
  cerrar(): void;
  readonly abierto: boolean;
}

/**
 * Opens a listener on a free local port and waits for one callback carrying the right state. Wrong
 * requests get an error page and leave it waiting. The callback, the timer and cerrar all end
 * through acabar, where the first one wins.
 */
export async function abrirEscuchaLocal(state: string, vidaMs = VIDA_FLUJO_MS): Promise<Escucha> {
  let terminar: (r: ResultadoEscucha) => void = () => {};
  const resultado = new Promise<ResultadoEscucha>((r) => (terminar = r));
  // Set as soon as a valid callback is accepted, while acabado below marks the result as settled.
  // Between the two the page is still being sent, and further requests get 410.
  let terminado = false;
  let puerto = 0;
  const server = crearServidorAcotado(limitesDeEscucha({ cabecerasMs: 10_000, peticionMs: 30_000 }));
  const enviar = (res: http.ServerResponse, status: number, pagina: string, alTerminar?: () => void) => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
      'Content-Security-Policy': CSP,
    });
    res.end(pagina, alTerminar);
  };
  let temporizador: NodeJS.Timeout | null = null;
  let acabado = false;
  // Every ending passes through here, and later calls do nothing: cancelling after a code has been
  // delivered does not change the result.
  const acabar = (r: ResultadoEscucha) => {
    if (acabado) return;
    acabado = true;
    if (temporizador) clearTimeout(temporizador);
    temporizador = null;
    terminado = true;
    server.close();
    // close() only stops new connections; without this line an open one could keep the server
    // alive.
    server.closeAllConnections();
    terminar(r);
  };
  server.on('request', (req, res) => {
    try {
      if (terminado) return enviar(res, 410, PAGINA_RECHAZO);
      if (req.method !== 'GET') return enviar(res, 405, PAGINA_RECHAZO);
      const destino = req.url ?? '';
      if (destino.length > MAX_URL) return enviar(res, 414, PAGINA_RECHAZO);
      const hosts = req.headersDistinct.host ?? [];
      // The port is part of the comparison, and so is the literal address: the same port under the
      // name localhost gets 400.
      if (hosts.length !== 1 || hosts[0] !== `127.0.0.1:${puerto}`) return enviar(res, 400, PAGINA_RECHAZO);
      const url = new URL(destino, `http://127.0.0.1:${puerto}`);
      if (url.pathname !== RUTA_CALLBACK) return enviar(res, 404, PAGINA_RECHAZO);
      const states = url.searchParams.getAll('state');
      // getAll exposes a repeated parameter, which get would hide by returning the first. Exactly
      // one state is accepted, and it must match.
      if (states.length !== 1 || !mismoSecreto(states[0], state)) return enviar(res, 400, PAGINA_RECHAZO);
      const code = url.searchParams.get('code') ?? '';
      const error = url.searchParams.get('error') ?? '';
      // A right state with neither code nor error is refused without using up the listener.
      if (code === '' && error === '') return enviar(res, 400, PAGINA_RECHAZO);
      // Set before the reply goes out, so a reload during sending cannot deliver a second result.
      terminado = true;
      // acabar destroys the connections, so it waits until the page has been handed over; called
      // earlier, it could cut the page off. When both parameters are present the code wins, and an
      // error is cut to 64 characters.
      enviar(res, 200, PAGINA_LISTA, () => acabar(code !== '' ? { code } : { error: error.slice(0, 64) }));
    } catch {
      enviar(res, 400, PAGINA_RECHAZO);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 makes the system choose a free one. The error listener matters only until the port is
    // open and is removed then.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The request handler reads this variable when a request arrives, so the Host check uses the
  // real port and not the initial 0.
  puerto = (server.address() as AddressInfo).port;
  temporizador = setTimeout(() => acabar({ fin: 'vencido' }), vidaMs);
  // The pending timer does not keep the process alive on its own.
  temporizador.unref();
  return {
    puerto,
    redirectUri: `http://127.0.0.1:${puerto}${RUTA_CALLBACK}`,
    resultado,
    cerrar: () => acabar({ fin: 'cancelado' }),
    get abierto() {
      return !terminado;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Repository

export function crearRepo(ejecutar: Ejecutor) {
  const admin = crearRepoAccesoAdmin(ejecutar);
  const metodo = lecturasDeMetodo(ejecutar);
  // An empty result becomes null, so callers have one value to test for a missing row.
  const uno = async (sql: string, params: unknown[]) => filas(await ejecutar(sql, params))[0] ?? null;
  return {
    tablaExiste: (): Promise<boolean> => metodo.tablaExiste('user_identities'),
    interruptor: (biz: string): Promise<string | null> => metodo.interruptor(biz, CLAVE_INTERRUPTOR),
    accesoAdmin: (biz: string, userId: string): Promise<Banderas> => admin.banderas(biz, userId),
    /** Each table's business is compared with the parameter on its own: their collations may differ. */
    async usuarioPorSujeto(biz: string, sujeto: string): Promise<Record<string, unknown> | null> {
      return uno(
        `SELECT u.id, u.username, u.full_name, u.role, u.email, u.is_active, u.last_login, i.id AS vinculo_id
         FROM user_identities i JOIN users u ON u.id = i.user_id
         WHERE i.business_id = ? AND i.proveedor = 'google' AND i.sujeto = ? AND u.business_id = ?
           AND u.is_active = 1 AND (u.email IS NULL OR u.email <> CONCAT(u.id, '@0.c'))
         LIMIT 1`,
        [biz, sujeto, biz],
      );
    },
    async marcarUso(biz: string, vinculoId: string): Promise<void> {
      await ejecutar('UPDATE user_identities SET last_used_at = NOW() WHERE business_id = ? AND id = ?', [biz, vinculoId]);
    },
    async usuario(biz: string, userId: string): Promise<Record<string, unknown> | null> {
      return uno('SELECT id, username, role, email, is_active FROM users WHERE id = ? AND business_id = ? LIMIT 1', [userId, biz]);
    },
    async vinculo(biz: string, userId: string): Promise<{ email_al_vincular: string | null; created_at: unknown; last_used_at: unknown } | null> {
      const f = await uno(
        "SELECT email_al_vincular, created_at, last_used_at FROM user_identities WHERE business_id = ? AND user_id = ? AND proveedor = 'google' LIMIT 1",
        [biz, userId],
      );
      return f ? { email_al_vincular: typeof f.email_al_vincular === 'string' ? f.email_al_vincular : null, created_at: f.created_at, last_used_at: f.last_used_at } : null;
    },
    async desvincular(biz: string, userId: string): Promise<number> {
      // The number of rows removed, 0 when there was no link; the service uses it to decide
      // whether to write an audit entry.
      return cambiadas(await ejecutar("DELETE FROM user_identities WHERE business_id = ? AND user_id = ? AND proveedor = 'google'", [biz, userId]));
    },
    async vinculadosDeEmpresa(biz: string): Promise<Array<{ user_id: string; email_al_vincular: string | null }>> {
      const f = filas(await ejecutar("SELECT user_id, email_al_vincular FROM user_identities WHERE business_id = ? AND proveedor = 'google'", [biz]));
      return f.map((x) => ({ user_id: String(x.user_id), email_al_vincular: typeof x.email_al_vincular === 'string' ? x.email_al_vincular : null }));
    },
  };
}

/**
 * Stores a user's link in one transaction: his previous Google link in the business goes, the new
 * row comes. An account another user of the business holds fails on the subject's unique key,
 * and the rollback leaves the user's previous link as it was.
 */
export async function vincularEn(gw: GatewayDeEntradaCompartida, biz: string, userId: string, sujeto: string, email: string | null): Promise<void> {
  await enTransaccion(gw, async (c) => {
    // Deleting first lets a user link the same account again: with the old row still there, the
    // INSERT would collide with his own subject.
    await c.query("DELETE FROM user_identities WHERE business_id = ? AND user_id = ? AND proveedor = 'google'", [biz, userId]);
    await c.query(
      "INSERT INTO user_identities (id, business_id, user_id, proveedor, sujeto, email_al_vincular, created_at, last_used_at) VALUES (?, ?, ?, 'google', ?, ?, NOW(), NULL)",
      [randomUUID(), biz, userId, sujeto, email === null ? null : email.slice(0, 255)],
    );
  });
}

export type RepoGoogle = ReturnType<typeof crearRepo>;

// ---------------------------------------------------------------------------------------------
// Service

export interface ServicioDeEntradaParaGoogle {
  /**
   * Awaited in comprobar before the active business is read.
   */
  _asegurarEmpresaActivaParaLogin(): Promise<void>;
  /**
   * Receives the user once every Google check has passed; its answer is returned to the window as
   * it is.
   */
  _cerrarLoginExitoso(user: UsuarioDeEntrada, opciones: { metodo: string; identificador?: string }): Promise<unknown>;
  securityLog: SecurityLog;
}

/** The session record the request path hands over: never a value of the payload. */
export interface SesionGoogle {
  id?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

export interface OpcionesGoogle {
  gw?: () => GatewayDeEntradaCompartida;
  ejecutar?: Ejecutor;
  repo?: RepoGoogle;
  auth?: () => ServicioDeEntradaParaGoogle;
  /** The check of the session user's current password (the users' password steps). */
  contrasenas?: () => { _exigirContrasenaActualDe(userId: unknown, actual: unknown): Promise<Record<string, unknown> | null> };
  /** Stores a link in one transaction (`vincularEn` on the shared pool by default). */
  vincular?: (biz: string, userId: string, sujeto: string, email: string | null) => Promise<void>;
  proveedor?: Pick<ServicioProveedor, 'enviar' | 'credenciales'>;
  empresaGuardada?: () => Promise<string | null | undefined> | string | null | undefined;
  abrirNavegador?: (url: string) => Promise<{ success: boolean }>;
  alSalir?: (fn: () => void) => void;
  abrirEscucha?: (state: string) => Promise<Escucha>;
  ahora?: () => number;
  logger?: Pick<AuthLoggerType, 'auth'>;
}

type Motivo = 'modo_local' | 'sin_conexion' | 'otra_empresa' | 'sin_tabla' | 'apagado' | 'sin_credenciales' | 'servidor_sin_google' | 'error';

type Proposito = 'login' | 'vincular';

interface Flujo {
  proposito: Proposito;
  /** For a link, the session user's id; none for a sign-in. */
  userId: string | null;
  /**
   * Owner of the flow, compared with ===. Null is a valid owner and matches only null.
   */
  ventana: number | null;
  biz: string;
  nonce: string;
  verifier: string;
  /**
   * Null while the port is being opened; esperarYCanjear refuses with SIN_FLUJO until it is set.
   */
  escucha: Escucha | null;
  /**
   * Set by the first caller that waits and not cleared, so one flow yields its result to one
   * caller.
   */
  esperando: boolean;
}

type Previa = { ok: true; biz: string; credenciales: CredencialesProveedor } | { ok: false; motivo: Motivo };

/**
 * Turns null, arrays and plain values into an empty record, so reading a field of a malformed
 * reply gives undefined and does not throw.
 */
const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The authorisation URL when it is an https address on Google's accounts host. */
export function urlDeGoogleValida(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 8192) return null;
  try {
    const u = new URL(v);
    // The host is compared whole, so a longer name that merely contains it fails, as do addresses
    // with a user name, a password or another port. The normalised href is returned, not the text
    // received.
    return u.protocol === 'https:' && u.hostname === HOST_CUENTAS && !u.username && !u.password && (u.port === '' || u.port === '443') ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Holds the single flow and the flows' steps. iniciar or iniciarVinculo opens the listener and the
 * browser; entrar or completarVinculo then waits for the callback, redeems the code and repeats
 * the checks, since minutes may have passed. Both pairs share abrirFlujo and esperarYCanjear.
 */
export function crearGoogleAccesoService(opciones: OpcionesGoogle = {}) {
  const gw = opciones.gw ?? gatewayPorDefecto;
  const ejecutar = opciones.ejecutar ?? ejecutorDe(gw);
  const repo = opciones.repo ?? crearRepo(ejecutar);
  const auth = opciones.auth ?? (() => userAuthService as unknown as ServicioDeEntradaParaGoogle);
  const contrasenas =
    opciones.contrasenas ??
    (() => ({
      async _exigirContrasenaActualDe(userId: unknown, actual: unknown) {
        // Imported at the moment of use, not when this module loads.
        const { servicioDeContrasenas } = await import('./PasswordService.js');
        return servicioDeContrasenas._exigirContrasenaActualDe(userId, actual);
      },
    }));
  const vincular = opciones.vincular ?? ((biz: string, userId: string, sujeto: string, email: string | null) => vincularEn(gw(), biz, userId, sujeto, email));
  const proveedor = opciones.proveedor ?? servicioProveedor;
  const abrirEscucha = opciones.abrirEscucha ?? ((s: string) => abrirEscuchaLocal(s));
  const abrirNavegador =
    opciones.abrirNavegador ??
    (async (url: string) => {
      const { openExternal } = await import('../../platform/openExternal.js');
      return openExternal(url);
    });
  const ahora = opciones.ahora ?? Date.now;
  const log = opciones.logger ?? authLoggerPorDefecto;
  const linea = (nivel: 'info' | 'warn' | 'error', texto: string, datos: Record<string, unknown> = {}) => log.auth(nivel, `[GoogleAcceso] ${texto}`, datos);

  // The object's identity tells a waiting step whether its flow is still current: after each
  // await, abrirFlujo compares this variable with the object it created.
  let flujo: Flujo | null = null;
  let cacheServidor: { configurado: boolean; en: number; vida: number } | null = null;
  let ganchoDeSalida = false;

  const recordar = (configurado: boolean, vida: number) => (cacheServidor = { configurado, en: ahora(), vida });
  // Null means unknown or expired, which differs from a remembered no. After a 429 at time 0, this
  // gives true up to 59,999 ms and null from 60,000 ms.
  const memoria = (): boolean | null => (cacheServidor && ahora() - cacheServidor.en < cacheServidor.vida ? cacheServidor.configurado : null);

  async function empresaGuardada(): Promise<string | null> {
    try {
      const v = await (opciones.empresaGuardada ?? leerBusinessIdGuardado)();
      // A missing, empty or unreadable stored business becomes null, which comprobar answers with
      // 'otra_empresa'.
      return v === undefined || v === null || v === '' ? null : String(v);
    } catch {
      return null;
    }
  }

  async function enviar(ruta: string, campos: Record<string, unknown>, c: CredencialesProveedor) {
    const r = await proveedor.enviar(ruta, campos, { credenciales: c });
    // Any 503, from the probe or from a real flow, is remembered as not configured, so
    // precondiciones refuses for the next fifteen minutes without asking again.
    if (r.status === 503) recordar(false, CACHE_SERVIDOR_MS);
    // Status 0 stands for no answer at all, so callers can tell a silent server from one that
    // refused.
    return { status: r.respondio ? (r.status ?? 0) : 0, cuerpo: registro(r.cuerpo) };
  }

  // Asks for an authorisation URL with throwaway values and discards it; no listener or browser is
  // opened. A 200 is remembered for fifteen minutes and a 503 is recorded inside enviar. Other
  // failures are not remembered, so they count as not configured this time and are asked again
  // next time.
  async function servidorConfigurado(c: CredencialesProveedor): Promise<boolean> {
    const m = memoria();
    if (m !== null) return m;
    const r = await enviar(
      RUTA_URL,
      { redirect_uri: `http://127.0.0.1:1${RUTA_CALLBACK}`, state: aleatorio(), nonce: aleatorio(), code_challenge: desafioPkce(aleatorio()) },
      c,
    );
    if (r.status === 200 && r.cuerpo.success === true) recordar(true, CACHE_SERVIDOR_MS);
    else if (r.status === 429) recordar(true, CACHE_429_MS);
    return memoria() ?? false;
  }

  async function precondiciones(sondear = false): Promise<Previa> {
    const p = await comprobar(sondear, false);
    return p.ok && p.credenciales ? { ok: true, biz: p.biz, credenciales: p.credenciales } : p.ok ? { ok: false, motivo: 'sin_credenciales' } : p;
  }

  /** The checks that unlinking and the own link's state need: mode, connection, business, table. */
  async function precondicionesBasicas(): Promise<{ ok: true; biz: string } | { ok: false; motivo: Motivo }> {
    const p = await comprobar(false, true);
    return p.ok ? { ok: true, biz: p.biz } : p;
  }

  // Runs the checks in order, and the first that fails gives the motive. `basicas` stops after the
  // table check; `sondear` allows a request to the vendor when nothing is remembered. Errors
  // thrown on the way become a motive, so callers handle one kind of result.
  async function comprobar(sondear: boolean, basicas: boolean): Promise<{ ok: true; biz: string; credenciales: CredencialesProveedor | null } | { ok: false; motivo: Motivo }> {
    try {
      const g = gw();
      if (g.currentMode === 'local') return { ok: false, motivo: 'modo_local' };
      // A check that rejects is treated like one that reports no connection.
      const p = await g.checkConexionRapida().catch(() => null);
      if (!p || p.connected !== true) return { ok: false, motivo: 'sin_conexion' };
      await auth()._asegurarEmpresaActivaParaLogin();
      const activa = g.getActiveBusiness();
      const guardada = await empresaGuardada();
      // The active business must match the one stored on this device, and both must exist;
      // otherwise a link could be looked up or saved in another business.
      if (!activa || !guardada || String(activa) !== guardada) return { ok: false, motivo: 'otra_empresa' };
      const biz = String(activa);
      if (!(await repo.tablaExiste())) return { ok: false, motivo: 'sin_tabla' };
      // A user can always see and remove his own link, whatever the switch, the credentials or the vendor say.
      if (basicas) return { ok: true, biz, credenciales: null };
      if (interruptorApagado(await repo.interruptor(biz))) return { ok: false, motivo: 'apagado' };
      const c = await proveedor.credenciales();
      if (!c) return { ok: false, motivo: 'sin_credenciales' };
      // A remembered no refuses even without probing. An unknown state passes here when sondear is
      // false, and the real request then settles it.
      if (memoria() === false) return { ok: false, motivo: 'servidor_sin_google' };
      if (sondear && !(await servidorConfigurado(c))) return { ok: false, motivo: 'servidor_sin_google' };
      return { ok: true, biz, credenciales: c };
    } catch (error) {
      linea('warn', 'No se pudo comprobar si está disponible', { error: mensajeDe(error) });
      const e = error as { errno?: unknown; code?: unknown };
      // A missing table gets its own motive even when the error comes from a query after the table
      // check.
      return { ok: false, motivo: e?.errno === 1146 || e?.code === 'ER_NO_SUCH_TABLE' ? 'sin_tabla' : 'error' };
    }
  }

  // Only a lost connection has its own message; the other motives share one reply, and the detail
  // is given by disponibilidad and miVinculo.
  const respuestaDe = (motivo: Motivo) => (motivo === 'sin_conexion' ? copia(SIN_CONEXION) : copia(NO_DISPONIBLE));

  function refusalDeEstado(status: number, cuerpo: Record<string, unknown>) {
    if (status === 503) return copia(NO_DISPONIBLE);
    if (status === 429) return copia(DEMASIADOS);
    // A 401 with GOOGLE_RECHAZADO concerns the Google account and falls through to null, leaving
    // the reply to the caller. Any other 401, and each 403 or 404, is answered as a refusal of
    // this device's credentials.
    if (status === 404 || status === 403 || (status === 401 && cuerpo.code !== 'GOOGLE_RECHAZADO')) return copia(CREDENCIALES_RECHAZADAS);
    return null;
  }

  // Ends the current flow whoever owns it; cancelar and ventanaCerrada check the window first.
  // Closing the listener settles its result, so a caller waiting in esperarYCanjear wakes up and
  // answers CANCELADO.
  function cancelarFlujo(): boolean {
    const f = flujo;
    if (!f) return false;
    flujo = null;
    f.escucha?.cerrar();
    return true;
  }

  async function disponibilidad() {
    // The one place that probes the vendor's service, so a login screen can learn the answer
    // before anyone starts a flow.
    const p = await precondiciones(true);
    return { success: true as const, data: { disponible: p.ok, motivo: p.ok ? null : p.motivo } };
  }

  async function iniciar(ventana: number | null) {
    const p = await precondiciones();
    if (!p.ok) return respuestaDe(p.motivo);
    return abrirFlujo(ventana, p.biz, p.credenciales, 'login', null);
  }

  async function abrirFlujo(ventana: number | null, biz: string, credenciales: CredencialesProveedor, proposito: Proposito, userId: string | null) {
    // A new flow replaces the previous one, including one started by another window; its waiting
    // caller gets CANCELADO.
    cancelarFlujo();
    if (!ganchoDeSalida && opciones.alSalir) {
      // Registered once for the life of the service. The callback cancels whichever flow is
      // current when it runs, so later flows need no hook of their own.
      ganchoDeSalida = true;
      opciones.alSalir(() => void cancelarFlujo());
    }
    const state = aleatorio();
    const propio: Flujo = { proposito, userId, ventana, biz, nonce: aleatorio(), verifier: aleatorio(), escucha: null, esperando: false };
    // Published before the first await, so a cancellation while the port opens is noticed by the
    // comparison below.
    flujo = propio;
    const escucha = await abrirEscucha(state);
    if (flujo !== propio) {
      // cancelarFlujo could not close this listener because it was not attached yet, so it is
      // closed here; otherwise the port would stay open until its timer ran out.
      escucha.cerrar();
      return copia(CANCELADO);
    }
    propio.escucha = escucha;
    let r: { status: number; cuerpo: Record<string, unknown> };
    try {
      // Only the challenge leaves now; the verifier stays in the flow until the exchange. The
      // state is not kept in the flow at all, because the listener does the comparing.
      r = await enviar(RUTA_URL, { redirect_uri: escucha.redirectUri, state, nonce: propio.nonce, code_challenge: desafioPkce(propio.verifier) }, credenciales);
    } catch {
      r = { status: 0, cuerpo: {} };
    }
    if (r.status === 0) linea('warn', 'No se pudo pedir la URL de Google');
    const datos = registro(r.cuerpo.data);
    const url = r.status === 200 && r.cuerpo.success === true ? urlDeGoogleValida(datos.url) : null;
    // The flow may have been cancelled or replaced during the request. Returning here keeps the
    // browser from opening for it and leaves a newer flow untouched.
    if (flujo !== propio) return copia(CANCELADO);
    if (!url) {
      // Without a usable address nobody can answer the listener, so the flow ends at once.
      cancelarFlujo();
      return refusalDeEstado(r.status, r.cuerpo) ?? copia(SIN_SERVIDOR);
    }
    let navegadorAbierto = false;
    try {
      navegadorAbierto = (await abrirNavegador(url)).success === true;
    } catch {
      navegadorAbierto = false;
    }
    if (!navegadorAbierto) linea('warn', 'No se pudo abrir el navegador del sistema');
    // A browser that does not open is not a failure: the flow goes on, and the reply carries the
    // address together with navegadorAbierto.
    return { success: true as const, data: { url, navegadorAbierto } };
  }

  /** The subject proven through the vendor's service, or a reply record. */
  async function esperarYCanjear(
    ventana: number | null,
    proposito: Proposito,
    userId: string | null = null,
  ): Promise<{ sujeto: string | null; email: string | null; biz: string } | Record<string, unknown>> {
    const f = flujo;
    // Window and purpose must both match, so a flow begun for a sign-in cannot be completed as a
    // link, or the reverse. A second waiter is refused as well.
    if (!f || !f.escucha || f.esperando || f.ventana !== ventana || f.proposito !== proposito) return copia(SIN_FLUJO);
    // A link is finished only for the user who began it; if the session changed meanwhile, the ids
    // differ.
    if (proposito === 'vincular' && f.userId !== userId) return copia(SIN_FLUJO);
    f.esperando = true;
    const res = await f.escucha.resultado;
    // By now another flow may have taken the place, and it must not be erased. From here on this
    // exchange works with its own reference f, so cancelar no longer reaches it.
    if (flujo === f) flujo = null;
    if ('fin' in res) return res.fin === 'vencido' ? copia(VENCIDO) : copia(CANCELADO);
    if ('error' in res) return res.error === 'access_denied' ? copia(DENEGADO) : copia(RECHAZADO);
    if (!CODIGO_VALIDO.test(res.code)) return copia(RECHAZADO);
    // Read again because up to five minutes may have passed since the flow started.
    const c = await proveedor.credenciales();
    if (!c) return copia(NO_DISPONIBLE);
    // The redirect address must be the one used in the authorisation request, port included, and
    // the verifier must fit the challenge sent then.
    const r = await enviar(RUTA_CANJE, { code: res.code, code_verifier: f.verifier, redirect_uri: f.escucha.redirectUri, nonce: f.nonce }, c);
    if (r.status === 0) {
      linea('warn', 'No se pudo canjear el código con el servidor');
      return copia(SIN_CONEXION);
    }
    const datos = registro(r.cuerpo.data);
    if (r.status === 200 && r.cuerpo.success === true && r.cuerpo.data) {
      const email = typeof datos.email === 'string' ? datos.email.trim().slice(0, 255) : null;
      // A confirmed account with an unusable subject gives null, not a refusal: entrar answers it
      // like an account without a link, and completarVinculo answers RECHAZADO.
      return { sujeto: typeof datos.sub === 'string' && SUB_VALIDO.test(datos.sub) ? datos.sub : null, email, biz: f.biz };
    }
    const fijo = refusalDeEstado(r.status, r.cuerpo);
    if (fijo) return fijo;
    linea('warn', 'El servidor no confirmó la cuenta de Google', { status: r.status, code: typeof r.cuerpo.code === 'string' ? r.cuerpo.code : null });
    return copia(RECHAZADO);
  }

  async function entrar(ventana: number | null) {
    const canje = await esperarYCanjear(ventana, 'login');
    if (!esCanje(canje)) return canje;
    const { sujeto, biz } = canje;
    const mismas = await precondiciones();
    // The business may have changed while the browser was open; a subject proven for one must not
    // be looked up in another.
    if (!mismas.ok || mismas.biz !== biz) return copia(NO_DISPONIBLE);
    let u: Record<string, unknown> | null = null;
    if (sujeto !== null) {
      try {
        u = await repo.usuarioPorSujeto(biz, sujeto);
      } catch (error) {
        linea('error', 'Error buscando la vinculación', { error: mensajeDe(error) });
        // A failed lookup is logged and then treated as no link, so the window gets the ordinary
        // refusal and not a database error.
        u = null;
      }
    }
    if (u && u.role === 'Administrador') {
      try {
        // An Administrador also needs the Google flag switched on. If it cannot be read, it counts
        // as off.
        if ((await repo.accesoAdmin(biz, String(u.id))).google !== true) u = null;
      } catch (error) {
        linea('error', 'Error leyendo el acceso del Administrador', { error: mensajeDe(error) });
        u = null;
      }
    }
    if (!u || normalizeActiveStatus(u.is_active) !== 1) {
      try {
        await auth().securityLog.logAuthAttempt('google', false, { reason: 'google_sin_vinculo', metodo: 'google', ...(u ? { userId: String(u.id) } : {}) });
      } catch {
        // Best effort; the refusal stands.
      }
      // An unknown account, an inactive user and an Administrador without the flag get the same
      // reply, so it does not reveal which case applied.
      return copia(SIN_VINCULO);
    }
    try {
      await repo.marcarUso(biz, String(u.vinculo_id));
    } catch (error) {
      // The last-use date is informative; failing to write it does not stop the sign-in.
      linea('warn', 'No se pudo anotar el último uso', { error: mensajeDe(error) });
    }
    linea('info', 'Inicio de sesión con Google', { userId: String(u.id) });
    // Copied field by field, so extra columns such as vinculo_id do not travel on with the user.
    const user: UsuarioDeEntrada = {
      id: String(u.id),
      username: String(u.username),
      full_name: aTexto(u.full_name),
      role: String(u.role),
      email: aTexto(u.email),
      is_active: normalizeActiveStatus(u.is_active),
      last_login: u.last_login ?? null,
    };
    return auth()._cerrarLoginExitoso(user, { metodo: 'google', identificador: user.username });
  }

  // Tells a proven account from a reply record: replies carry success, while the exchange result
  // has a text biz and no success.
  const esCanje = (c: Record<string, unknown>): c is { sujeto: string | null; email: string | null; biz: string } => typeof c.biz === 'string' && c.success === undefined;
  // A session counts as a user when it has a text or numeric id that is not empty and is not
  // marked isOwner. A null session gives false.
  const esUsuario = (s: SesionGoogle | null | undefined): s is SesionGoogle & { id: string | number } =>
    !!s && (typeof s.id === 'string' || typeof s.id === 'number') && s.id !== '' && s.isOwner !== true;
  const quitadoPorPanel = (u: Record<string, unknown>) => typeof u.email === 'string' && u.email === `${String(u.id)}@0.c`;

  async function registrarAccion(actor: string, accion: 'google_link' | 'google_unlink', entidad: string) {
    await auth().securityLog.logUserAction(actor, accion, { entityType: 'auth', entityId: entidad, details: { metodo: 'google', timestamp: new Date().toISOString() } });
  }

  async function iniciarVinculo(ventana: number | null, s: SesionGoogle | null | undefined, datos: { contrasena?: unknown }) {
    if (!esUsuario(s)) return copia(NO_PERMITIDO);
    const p = await precondiciones();
    if (!p.ok) return respuestaDe(p.motivo);
    const id = String(s.id);
    const u = await repo.usuario(p.biz, id);
    // The session alone is not enough: the user is read again, so one deactivated or removed since
    // signing in cannot start a link.
    if (!u || normalizeActiveStatus(u.is_active) !== 1 || quitadoPorPanel(u)) return copia(NO_PERMITIDO);
    if (u.role === 'Administrador' && (await repo.accesoAdmin(p.biz, id)).google !== true) return copia(ADMIN_NO);
    // A non-text password is checked as an empty one. Null means the check passed; anything else
    // is its own refusal, returned unchanged, and no flow is opened.
    const no = await contrasenas()._exigirContrasenaActualDe(id, typeof datos.contrasena === 'string' ? datos.contrasena : '');
    if (no) return no;
    return abrirFlujo(ventana, p.biz, p.credenciales, 'vincular', id);
  }

  async function completarVinculo(ventana: number | null, s: SesionGoogle | null | undefined) {
    if (!s || (typeof s.id !== 'string' && typeof s.id !== 'number') || s.id === '') return copia(NO_PERMITIDO);
    const id = String(s.id);
    const canje = await esperarYCanjear(ventana, 'vincular', id);
    if (!esCanje(canje)) return canje;
    // Saving needs a real subject, so a null one stops here and the existing link is left as it
    // was.
    if (canje.sujeto === null) return copia(RECHAZADO);
    const mismas = await precondiciones();
    // Checked again after the browser: the switch, the connection or the business may have changed
    // since iniciarVinculo.
    if (!mismas.ok || mismas.biz !== canje.biz) return copia(NO_DISPONIBLE);
    const u = await repo.usuario(canje.biz, id);
    if (!u) return copia(NO_PERMITIDO);
    // Another Administrador may have turned the flag off while the browser was open.
    if (u.role === 'Administrador' && (await repo.accesoAdmin(canje.biz, id)).google !== true) return copia(ADMIN_NO);
    try {
      await vincular(canje.biz, id, canje.sujeto, canje.email);
    } catch (error) {
      const e = error as { code?: unknown; errno?: unknown };
      // The duplicate comes from the subject's key, meaning another user of the business holds the
      // account. The rolled-back transaction keeps this user's earlier link.
      if (e?.code === 'ER_DUP_ENTRY' || e?.errno === 1062) return copia(YA_VINCULADA);
      linea('error', 'No se pudo guardar la vinculación', { error: mensajeDe(error) });
      return copia(ERROR_AL_GUARDAR);
    }
    // Written only after the link is stored. The e-mail is left out of the entry.
    await registrarAccion(id, 'google_link', id);
    return { success: true as const, data: { vinculado: true as const, email: canje.email } };
  }

  async function desvincular(s: SesionGoogle | null | undefined, datos: { userId?: unknown }) {
    if (!esUsuario(s)) return copia(NO_PERMITIDO);
    const propio = String(s.id);
    const pedido = datos.userId;
    // No id, or an empty one, means the user himself. Naming his own id explicitly gives the same
    // result and needs no special role.
    const objetivo = pedido === undefined || pedido === null || pedido === '' ? propio : String(pedido);
    if (objetivo !== propio && s.role !== 'Administrador') return copia(NO_PERMITIDO_OTRO);
    // The basic checks are enough, so a link can be removed while Google sign-in is switched off
    // or the vendor's service is out of reach.
    const p = await precondicionesBasicas();
    if (!p.ok) return respuestaDe(p.motivo);
    const borradas = await repo.desvincular(p.biz, objetivo);
    // The actor is the session's user and the entity is the user who lost the link. When nothing
    // was deleted, no entry is written and the reply still succeeds, with desvinculado false.
    if (borradas > 0) await registrarAccion(propio, 'google_unlink', objetivo);
    return { success: true as const, data: { desvinculado: borradas > 0 } };
  }

  async function miVinculo(s: SesionGoogle | null | undefined) {
    if (!esUsuario(s)) return { success: true as const, data: { disponible: false, vinculado: false } };
    const b = await precondicionesBasicas();
    if (!b.ok) return { success: true as const, data: { disponible: false, motivo: b.motivo, vinculado: false } };
    const id = String(s.id);
    const v = await repo.vinculo(b.biz, id);
    // These fuller checks decide only `disponible`. The link is read beforehand, so it is shown
    // even when the switch is off.
    const p = await precondiciones();
    const administrador = s.role === 'Administrador';
    const adminGoogleActivo = administrador ? (await repo.accesoAdmin(b.biz, id)).google === true : false;
    return {
      success: true as const,
      data: { disponible: p.ok && p.biz === b.biz, vinculado: v !== null, email: v?.email_al_vincular ?? null, administrador, adminGoogleActivo },
    };
  }

  /** The users list with each user's link mark; a list it cannot read is answered unchanged. */
  async function marcarVinculados<T>(lista: T): Promise<T> {
    if (!Array.isArray(lista)) return lista;
    try {
      const g = gw();
      if (g.currentMode === 'local') return lista;
      const biz = g.getActiveBusiness();
      if (!biz) return lista;
      // One query for the whole business, then lookups by id, so the cost does not grow by a query
      // per user. Ids are text on both sides, since a numeric id would not match a text key of the
      // Map.
      const porUsuario = new Map((await repo.vinculadosDeEmpresa(String(biz))).map((v) => [v.user_id, v.email_al_vincular]));
      return lista.map((u: unknown) => {
        // Entries that are not objects, or have no id, pass through unmarked, so the list keeps
        // its length and order.
        if (typeof u !== 'object' || u === null || !('id' in u)) return u;
        const id = String((u as { id: unknown }).id);
        return { ...u, google_vinculado: porUsuario.has(id), google_email: porUsuario.get(id) ?? null };
      }) as T;
    } catch (error) {
      const e = error as { errno?: unknown; code?: unknown };
      // A missing table is expected where links were never set up, so it is not logged.
      if (e?.errno !== 1146 && e?.code !== 'ER_NO_SUCH_TABLE') linea('warn', 'No se pudieron leer las vinculaciones de Google', { error: mensajeDe(error) });
      return lista;
    }
  }

  function cancelar(ventana: number | null) {
    // Nothing to cancel is a success with cancelado false, so a window may call this without
    // knowing whether a flow is open.
    if (!flujo) return { success: true as const, data: { cancelado: false } };
    if (flujo.ventana !== ventana) return copia(SIN_FLUJO);
    return { success: true as const, data: { cancelado: cancelarFlujo() } };
  }

  return {
    disponibilidad,
    iniciar,
    entrar,
    cancelar,
    iniciarVinculo,
    completarVinculo,
    desvincular,
    miVinculo,
    marcarVinculados,
    /** The window is gone: a flow it started goes with it. */
    ventanaCerrada(ventana: number): void {
      // A flow owned by another window goes on, as does one whose owner is null.
      if (flujo && flujo.ventana === ventana) cancelarFlujo();
    },
  };
}

export type GoogleAccesoService = ReturnType<typeof crearGoogleAccesoService>;

/**
 * Shared by all callers, because the limit of one flow at a time holds per instance and two
 * instances could each run their own.
 */
let porDefecto: GoogleAccesoService | null = null;
/** The program's own instance, made at first use. */
export const googleAccesoService = (): GoogleAccesoService => (porDefecto ??= crearGoogleAccesoService());
