/**
 * `BackendClient`, the one request client of the screens. It adapts the page's bridge: it
 * refuses calls when there is no bridge, turns a rejected bridge call into a failure record
 * instead of an exception, and announces a lost session to the frame. Every reply travels
 * through it unchanged; it never retries, never times a request out and writes nothing to any
 * log (the bridge logs transport failures, the back end everything else).
 */
import { anotarOrigenDeRespuesta } from './origenDeRespuesta.js';
import type { CompatibilityBridge, RequestBridge } from '../bridge/index.js';
import {
  buildErrorReply,
  classifyError,
  ERROR_MESSAGES,
  formatErrorResponse,
  handleCommonErrors,
  type ErrorType,
  type FailureRecord,
} from './errors.js';

/** Window event raised when a reply says this window's session is gone; `detail.channel` names the request. */
export const EVENTO_SESION_INVALIDA = 'tenvaro:sesion-invalida';

/** The sign-in and session requests: their own INVALID_SESSION is an answer, not news for the frame. */
export const SOLICITUDES_SIN_AVISO_DE_SESION: ReadonlySet<string> = new Set([
  'authenticate-user',
  'register-user-session',
  'validate-user-session',
  'clear-user-session',
  'auth:logout',
]);

/**
 * Goes under `mysql.error` when there is no bridge; the outer `error` of the same reply carries
 * the general text instead.
 */
export const TEXTO_MYSQL_SIN_ESCRITORIO = 'El entorno de escritorio no está disponible para comprobar la base de datos';
/**
 * The last resort for a preview: used when the reply brings no usable HTML and no error text of
 * its own.
 */
export const TEXTO_VISTA_PREVIA_FALLIDA = 'No se pudo generar la vista previa del comprobante';
export const TEXTO_SIN_CALCULADORA = 'La calculadora de totales de la venta no está disponible en esta ventana';

/** What our own window host may leave in the page to say that it is the program's window. */
const MARCA_DEL_PROGRAMA = 'Tenvaro';
/**
 * Looked up as a key of `process.versions`, in lower case; the mark above is searched in the user
 * agent with a slash after it. The two spellings are not interchangeable.
 */
const CLAVE_VERSION_DEL_PROGRAMA = 'tenvaro';

type Registro = Record<string, unknown>;

/**
 * Everything is optional because the page may be a plain browser, a window with half a bridge, or
 * a small object given by a test. Code that reads it has to check each part before use.
 */
export interface VentanaConPuente {
  __DESKTOP_ONLY__?: unknown;
  RequestBridge?: Partial<RequestBridge> & { invoke?: unknown };
  CompatibilityBridge?: Partial<CompatibilityBridge>;
  process?: { versions?: Record<string, unknown> };
  navigator?: { userAgent?: string; platform?: string };
  dispatchEvent?: (e: Event) => boolean;
  CustomEvent?: typeof CustomEvent;
}

/** A request client that may say which requests the back end offers (the real one does). */
export interface ClienteQueOfrece {
  ofrece?(channel: string): Promise<boolean>;
}

/**
 * Whether a client's back end offers a request. A client that cannot say (a test's stand-in)
 * lets the screen try the request, as before the check existed.
 */
export async function ofreceLaPeticion(cliente: ClienteQueOfrece, channel: string): Promise<boolean> {
  // A missing method and a failed question have opposite results: without `ofrece` the answer is
  // true, but a rejection, or anything other than exactly true, hides the feature.
  if (typeof cliente.ofrece !== 'function') return true;
  try {
    return (await cliente.ofrece(channel)) === true;
  } catch {
    return false;
  }
}

/** A sale line as the receipt preview reads it. */
export interface LineaDeVista {
  price?: unknown;
  quantity?: unknown;
  /**
   * Both spellings occur in sale lines. The preview takes this one first and falls back to
   * `tax_rate` only when it is null or undefined, so a rate of 0 here is kept.
   */
  taxRate?: unknown;
  tax_rate?: unknown;
  discount?: unknown;
  [campo: string]: unknown;
}

/** The screens' totals calculator of the sales area (its breakdown is whatever it answers). */
export type CalculadoraDeTotales = (entrada: {
  items: Array<{ unitPrice: unknown; quantity: unknown; taxRate: unknown; lineDiscount: unknown }>;
  globalDiscountPct: unknown;
  taxEnabled: boolean;
}) => unknown;

/**
 * `success` and `connected` are read separately from the reply, so a request can succeed and still
 * report no connection. `connected` and any error text are repeated under `mysql` for readers of
 * either level.
 */
export interface ConnectionCheck {
  success: boolean;
  connected: boolean;
  mysql: { connected: boolean; message?: string; host?: string; database?: string; error?: string };
  timestamp: string;
  /**
   * Null when the back end gave no number; the client does not measure the time itself.
   */
  responseTime: number | null;
  details: unknown;
  error?: string;
  errorType?: ErrorType;
  /** The program's database mode as the back end says it ('local' has no server to connect to). */
  mode?: string;
}

export interface DiagnosticSummary {
  /**
   * A fraction from 0 to 1, not a percentage: three tests passed out of four give 0.75.
   */
  overallHealth: number;
  passedTests: number;
  totalTests: number;
  status: string;
}

export interface OpcionesCliente {
  /** The page; by default the global window, looked up at each call. */
  ventana?: VentanaConPuente | (() => VentanaConPuente | undefined);
  /** The sales area's totals calculator; without one the receipt preview cannot be built. */
  computeSaleBreakdown?: CalculadoraDeTotales | null;
}

/**
 * Lists are left out although `typeof` calls them objects, so a list as a reply is never searched
 * for `code` or `data`.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts whatever was thrown: an error, a record with a text `message`, a plain string, or any
 * other value turned into text.
 */
function mensajeDe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (esRegistro(err) && typeof err.message === 'string') return err.message;
  return typeof err === 'string' ? err : String(err);
}

/**
 * Three of four is 0.75 and still a warning; two of four is critical. No tests at all also counts
 * as critical, so an empty diagnosis cannot look healthy.
 */
function estadoPorProporcion(pasaron: number, total: number): string {
  if (total > 0 && pasaron === total) return 'healthy';
  if (total > 0 && pasaron / total >= 0.75) return 'warning';
  return 'critical';
}

/**
 * Only `success === true` passes a test; an entry that lacks it, or is not a record, counts as
 * failed but stays in the total. The guard for zero avoids a division that would give NaN.
 */
function resumen(pruebas: Registro, estado: (p: number, t: number) => string): DiagnosticSummary {
  const lista = Object.values(pruebas);
  const totalTests = lista.length;
  const passedTests = lista.filter((t) => esRegistro(t) && t.success === true).length;
  return {
    overallHealth: totalTests === 0 ? 0 : passedTests / totalTests,
    passedTests,
    totalTests,
    status: estado(passedTests, totalTests),
  };
}

/**
 * The functions share two pieces of state through the closure: where to find the page, and the
 * current calculator. None of them uses `this`, so a method can be taken off the client and passed
 * around by itself.
 */
export function createBackendClient(opciones: OpcionesCliente = {}) {
  // Any object given is used as the page, even an empty one, which is how a client without a
  // bridge is made. If a function is given, its undefined is final and the global window is not
  // tried. Looking it up at each call lets a client made before the bridge work once the bridge
  // appears.
  const ventana = (): VentanaConPuente | undefined => {
    const v = opciones.ventana;
    if (typeof v === 'function') return v();
    if (v) return v;
    return typeof window === 'undefined' ? undefined : (window as unknown as VentanaConPuente);
  };
  // May change during the client's life through `usarCalculadoraDeTotales`, so it is read when a
  // preview is made and not captured earlier.
  let calculadora: CalculadoraDeTotales | null = opciones.computeSaleBreakdown ?? null;

  // One signal is enough, so true does not promise a usable bridge: the mark in the user agent
  // alone gives true. Code about to send a request must ask `isBridgeAvailable` instead.
  function isDesktopEnvironment(): boolean {
    try {
      const w = ventana();
      if (!w) return false;
      const ua = typeof w.navigator?.userAgent === 'string' ? w.navigator.userAgent : '';
      const procesoGlobal = (globalThis as { process?: { versions?: Record<string, unknown> } }).process;
      // The runtime that runs the tests has a global process record too: only our own key counts.
      const senales: Array<() => unknown> = [
        () => w.__DESKTOP_ONLY__,
        () => w.RequestBridge,
        () => w.CompatibilityBridge,
        () => typeof w.RequestBridge?.invoke === 'function',
        () => w.process?.versions?.[CLAVE_VERSION_DEL_PROGRAMA],
        () => ua.includes(`${MARCA_DEL_PROGRAMA}/`),
        () => procesoGlobal?.versions?.[CLAVE_VERSION_DEL_PROGRAMA],
      ];
      // The signals are functions so that they are read one at a time, stopping at the first that
      // holds. If reading one throws, the `catch` answers false.
      return senales.some((s) => Boolean(s()));
    } catch {
      return false;
    }
  }

  const isDesktop = (): boolean => isDesktopEnvironment();

  function isBridgeAvailable(): boolean {
    try {
      return isDesktopEnvironment() && typeof ventana()?.RequestBridge?.invoke === 'function';
    } catch {
      return false;
    }
  }

  // Raised on the page the client was given, with that page's own `CustomEvent` when it has one. A
  // page that cannot dispatch is skipped silently, and no failure here may spoil the reply that
  // `invoke` is about to return.
  function avisarSesionInvalida(channel: string): void {
    try {
      const w = ventana();
      if (!w?.dispatchEvent) return;
      const Evento = w.CustomEvent ?? CustomEvent;
      w.dispatchEvent(new Evento(EVENTO_SESION_INVALIDA, { detail: { channel } }));
    } catch {
      // The reply still reaches the screen; the frame hears about it on the next refusal.
    }
  }

  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Without a bridge the caller gets a record whose `context` is the channel, so screens handle
    // this case like any other failed reply.
    if (!isBridgeAvailable()) return buildErrorReply(ERROR_MESSAGES.NOT_DESKTOP, channel);
    let reply: unknown;
    try {
      const llamar = ventana()!.RequestBridge!.invoke as (c: string, ...a: unknown[]) => Promise<unknown>;
      // The `await` has to stay inside the `try`: returning the promise directly would let a
      // rejection escape to the screen as an exception.
      reply = await llamar(channel, ...args);
    } catch (err) {
      return formatErrorResponse(err, channel);
    }
    // Looks only at the code, not at `success`. The exempt names are the requests that ask about
    // the session themselves; announcing their refusal would tell the frame something the caller
    // is already handling.
    if (esRegistro(reply) && reply.code === 'INVALID_SESSION' && !SOLICITUDES_SIN_AVISO_DE_SESION.has(channel)) {
      avisarSesionInvalida(channel);
    }
    // Only a reply that came back through the bridge gets here. A missing bridge or a rejected
    // call has returned above, so the notice of the local copy is not touched by failures made in
    // this window.
    anotarOrigenDeRespuesta(channel, reply);
    return reply;
  }

  /**
   * Whether the back end offers a request: a screen shows a feature only when it does. A bridge
   * that cannot say (an older page's) lets the screen try, as before; no bridge, no feature.
   */
  async function ofrece(channel: string): Promise<boolean> {
    // Three outcomes: false without a bridge, true when the bridge has no way to say, and
    // otherwise the bridge's answer, where only an exact true counts.
    if (!isBridgeAvailable()) return false;
    const preguntar = ventana()?.RequestBridge?.ofrece;
    if (typeof preguntar !== 'function') return true;
    try {
      return (await preguntar(channel)) === true;
    } catch {
      return false;
    }
  }

  // Calls the bridge directly and not through `invoke`, so this check neither announces a lost
  // session nor changes the notice of the local copy. It can therefore run for a diagnosis without
  // side effects on the frame.
  async function checkConnection(opts: { forceCheck?: boolean; timeout?: number } = {}): Promise<ConnectionCheck> {
    const forceCheck = opts.forceCheck ?? false;
    // In milliseconds, and only passed on in the request: no timer is started here.
    const timeout = opts.timeout ?? 10000;
    const w = ventana();
    if (!isDesktopEnvironment() || typeof w?.RequestBridge?.invoke !== 'function') {
      return {
        success: false,
        connected: false,
        error: ERROR_MESSAGES.NOT_DESKTOP,
        mysql: { connected: false, error: TEXTO_MYSQL_SIN_ESCRITORIO },
        timestamp: new Date().toISOString(),
        responseTime: null,
        details: null,
      };
    }
    try {
      const llamar = w.RequestBridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>;
      const r = await llamar('sync:check-mysql-connection', { forceCheck, timeout });
      // A reply that is not a record becomes an empty one, so null gives `success` and `connected`
      // false, with the fallback texts, instead of throwing.
      const reply: Registro = esRegistro(r) ? r : {};
      // Compared with true itself, so a 1 or a text such as 'true' does not count as connected.
      const connected = reply.connected === true;
      const resultado: ConnectionCheck = {
        success: reply.success === true,
        connected,
        mysql: {
          connected,
          message: typeof reply.message === 'string' ? reply.message : 'Sin información',
          host: typeof reply.host === 'string' ? reply.host : 'localhost',
          database: typeof reply.database === 'string' ? reply.database : 'unknown',
        },
        timestamp: new Date().toISOString(),
        responseTime: typeof reply.responseTime === 'number' ? reply.responseTime : null,
        details: reply.details ?? null,
        ...(typeof reply.mode === 'string' ? { mode: reply.mode } : {}),
      };
      // Null and undefined leave both `error` fields absent. Any other value is turned into text
      // and copied to both levels, even when the reply says it succeeded.
      if (reply.error !== undefined && reply.error !== null) {
        const error = typeof reply.error === 'string' ? reply.error : String(reply.error);
        resultado.error = error;
        resultado.mysql.error = error;
      }
      return resultado;
    } catch (err) {
      // An error with an empty message is treated as having none, so both levels fall back to a
      // readable text.
      const mensaje = err instanceof Error && err.message ? err.message : null;
      return {
        success: false,
        connected: false,
        error: mensaje ?? ERROR_MESSAGES.CONNECTION_FAILED,
        mysql: { connected: false, error: mensaje ?? 'Error de conexión' },
        timestamp: new Date().toISOString(),
        responseTime: null,
        details: null,
        errorType: classifyError(err),
      };
    }
  }

  // ─── Domain shortcuts: one request each, the reply as it comes ───────────────────────────────

  const atajos = {
    /** The sign-in reply, with its `user` also under `data` for the callers that read it there. */
    async authenticate(username: unknown, password: unknown): Promise<unknown> {
      const r = await invoke('authenticate-user', username, password);
      // Copies the record instead of changing the reply, and only when `data` is missing: a reply
      // with its own `data` passes as it is, and so does a refusal without `user`.
      if (esRegistro(r) && r.data === undefined && r.user !== undefined) return { ...r, data: r.user };
      return r;
    },
    validateSession: (datos: { userId: unknown; username: unknown; token: unknown }) => invoke('validate-user-session', datos),
    // Resolves with no value even when the reply is a failure record, so a caller that needs the
    // outcome must use `invoke`. `logActivity` works the same way.
    async logout(): Promise<void> {
      await invoke('auth:logout');
    },
    getUser: (userId: unknown) => invoke('get-user', userId),
    changePassword: (userId: unknown, currentPassword: unknown, newPassword: unknown) =>
      invoke('change-password', userId, currentPassword, newPassword),
    async logActivity(entrada: Registro): Promise<void> {
      await invoke('log-activity', entrada);
    },
    getProducts: (pagina: { page?: number; pageSize?: number } = {}) => invoke('get-products', pagina),
    getProductMovements: (productId: unknown, pagina: { page?: number; pageSize?: number } = {}) =>
      invoke('get-product-movements', productId, pagina),
    getProductInfo: (productId: unknown) => invoke('pos:get-product-info', productId),
    createProduct: (producto: unknown) => invoke('create-product', producto),
    updateProduct: (id: unknown, producto: unknown) => invoke('update-product', id, producto),
    getCategories: () => invoke('get-categories'),
    createCategory: (categoria: unknown) => invoke('create-category', categoria),
    searchProducts: (texto: unknown) => invoke('pos:search-products', texto),
    // Page and size travel as separate arguments after the text, not as a record like in
    // `getProducts`; the defaults are 1 and 10.
    searchCustomers: (texto: unknown, page: unknown = 1, pageSize: unknown = 10) => invoke('pos:search-customers', texto, page, pageSize),
    searchCompanies: (texto: unknown) => invoke('pos:search-companies', texto),
    validateAvailability: (lineas: unknown) => invoke('pos:validate-availability', lineas),
    // Only a string is trimmed; any other value goes on unchanged for the back end to judge.
    verifySupervisorCode: (codigo: unknown) => invoke('verify-supervisor-code', typeof codigo === 'string' ? codigo.trim() : codigo),
    processSale: (venta: unknown) => invoke('pos:process-sale', venta),
    printSaleReceipt: (datos: { saleId: unknown; isTest?: unknown; isFiscal?: unknown; fiscalHtml?: unknown }) =>
      invoke('print-sale-receipt', datos),
    /** The receipt's HTML is built by the fiscal group, a member the generic list does not carry. */
    async generateReceiptHtml(venta: unknown): Promise<unknown> {
      // Taken from the fiscal group, so the reply does not pass through `invoke`: no lost session
      // is announced and its origin is not noted. The channel name below serves only as the
      // `context` of failure records.
      const fiscal = ventana()?.CompatibilityBridge?.fiscal as Record<string, ((a?: unknown) => Promise<unknown>) | undefined> | undefined;
      const generar = fiscal?.generateReceiptHTML;
      if (!isDesktopEnvironment() || typeof generar !== 'function') {
        return buildErrorReply(ERROR_MESSAGES.API_NOT_AVAILABLE, 'fiscal:generate-receipt-html');
      }
      try {
        // Without the `await` a rejection would skip this `catch` and reach the caller as an
        // exception.
        return await generar(venta);
      } catch (err) {
        return formatErrorResponse(err, 'fiscal:generate-receipt-html');
      }
    },
    getSalesReport: (filtro: { startDate?: unknown; endDate?: unknown } = {}) => invoke('get-sales-report', filtro),
    getProfitStatistics: (filtro: { startDate?: unknown; endDate?: unknown } = {}) => invoke('get-profit-statistics', filtro),
    getHybridStatus: () => invoke('get-hybrid-status'),
    checkLocalDatabase: () => invoke('check-local-database'),
    getDatabaseStats: () => invoke('get-database-stats'),
    getPoolStats: () => invoke('get-pool-stats'),
    getAppConfig: () => invoke('get-all-configs'),
  };

  // ─── Diagnostics ─────────────────────────────────────────────────────────────────────────────

  async function diagnoseConnection(): Promise<Registro> {
    // Built before any test, so the facts about the page are in the result even when the diagnosis
    // itself fails.
    const w = ventana();
    const base: Registro = {
      timestamp: new Date().toISOString(),
      environment: {
        isDesktop: isDesktop(),
        hasBridge: Boolean(w?.RequestBridge),
        hasInvokeMethod: typeof w?.RequestBridge?.invoke === 'function',
      },
    };
    try {
      // The two checks run one after the other and ask the same channel; only `forceCheck`
      // differs. Both count in the total, so a lost connection weighs two tests out of four.
      const basica = await checkConnection();
      const forzada = await checkConnection({ forceCheck: true });
      const tests: Registro = {
        basicConnection: { success: basica.success, connected: basica.connected, error: basica.error, responseTime: basica.responseTime },
        forcedConnection: { success: forzada.success, connected: forzada.connected, error: forzada.error, responseTime: forzada.responseTime },
      };
      // This test and the next have their own `try`, so one that throws is recorded as failed and
      // the others are still reported. The outer `catch` would throw away the results already
      // gathered.
      try {
        const pool = (await atajos.getPoolStats()) as Registro | null;
        tests.poolStats = { success: pool?.success === true, data: pool?.data, error: pool?.error };
      } catch (err) {
        tests.poolStats = { success: false, error: mensajeDe(err) };
      }
      try {
        const config = (await atajos.getAppConfig()) as Registro | null;
        tests.configuration = { success: config?.success === true, hasConfig: config?.data !== undefined && config?.data !== null, error: config?.error };
      } catch (err) {
        tests.configuration = { success: false, error: mensajeDe(err) };
      }
      const recommendations: string[] = [];
      // Advice follows the basic check only; a failure of the forced check alone lowers the
      // summary without adding a text.
      if ((tests.basicConnection as Registro).success !== true) recommendations.push('Verificar configuración de base de datos');
      if ((tests.poolStats as Registro).success !== true) recommendations.push('Revisar pool de conexiones MySQL');
      if ((tests.configuration as Registro).success !== true) recommendations.push('Verificar configuración de la aplicación');
      return { ...base, tests, summary: resumen(tests, estadoPorProporcion), recommendations };
    } catch (err) {
      // `base` is kept, but the tests are emptied and the totals set to zero, so a reader must not
      // take `totalTests` to be four in every result.
      return {
        ...base,
        tests: {},
        error: mensajeDe(err),
        summary: { overallHealth: 0, passedTests: 0, totalTests: 0, status: 'critical' },
        recommendations: ['Error crítico en diagnóstico - Revisar configuración'],
      };
    }
  }

  async function diagnoseHybridSystem(): Promise<unknown> {
    try {
      const tests: Registro = {};
      // Runs one test and files its result under its name; a throw becomes a failed entry. This
      // guarantees that the entries read further down for the recommendations exist.
      const prueba = async (nombre: string, fn: () => Promise<Registro>) => {
        try {
          tests[nombre] = await fn();
        } catch (err) {
          tests[nombre] = { success: false, error: mensajeDe(err) };
        }
      };
      await prueba('hybridStatus', async () => {
        const r = (await atajos.getHybridStatus()) as Registro | null;
        // A `data` that is missing or not a record becomes an empty one, so `active` is undefined
        // and `mode` is 'unknown' rather than an exception.
        const data = esRegistro(r?.data) ? r.data : {};
        return { success: r?.success === true, active: data.active, mode: data.mode ?? 'unknown', error: r?.error };
      });
      await prueba('localDatabase', async () => {
        const r = (await atajos.checkLocalDatabase()) as Registro | null;
        const data = esRegistro(r?.data) ? r.data : {};
        return { success: r?.success === true, available: data.available, error: r?.error };
      });
      await prueba('remoteConnection', async () => {
        const r = await checkConnection({ forceCheck: true });
        return { success: r.success, connected: r.connected, error: r.error };
      });
      await prueba('databaseStats', async () => {
        const r = (await atajos.getDatabaseStats()) as Registro | null;
        return { success: r?.success === true, data: r?.data, error: r?.error };
      });
      // The advice and the summary use different fields. A local database that answers `success:
      // true` with `available: false` passes its test and still brings its recommendation; the
      // database statistics count in the total but have no advice.
      const recommendations: string[] = [];
      if ((tests.hybridStatus as Registro).success !== true) recommendations.push('Verificar configuración del modo híbrido');
      if ((tests.localDatabase as Registro).available !== true) recommendations.push('Configurar base de datos local SQLite');
      if ((tests.remoteConnection as Registro).connected !== true) recommendations.push('Verificar conexión a base de datos remota');
      // `success` here means that the diagnosis was completed; the state of the system is in
      // `summary.status`.
      return {
        success: true,
        data: { timestamp: new Date().toISOString(), tests, recommendations, summary: resumen(tests, estadoPorProporcion) },
      };
    } catch (err) {
      return formatErrorResponse(err, 'diagnoseHybridSystem');
    }
  }

  async function diagnoseBridge(): Promise<unknown> {
    try {
      const w = ventana();
      const puente = w?.RequestBridge as Registro | undefined;
      const detected = isDesktopEnvironment();
      const available = isBridgeAvailable();
      // The starting value stands when the bridge offers no diagnostic information, and it is also
      // the base to which an error is added if asking for it throws.
      let bridgeAPIs: Registro = { available, count: 0, list: [] };
      if (typeof puente?.getDiagnosticInfo === 'function') {
        try {
          // `available` is written after the spread, so it wins over a field of the same name in
          // the bridge's own information.
          bridgeAPIs = { ...(puente.getDiagnosticInfo as () => Registro)(), available: true };
        } catch (err) {
          bridgeAPIs = { ...bridgeAPIs, error: mensajeDe(err) };
        }
      }
      // Ends as a record in each branch: the bridge's answer, an empty record in place of null, or
      // one with an `error`. The last two have no summary, so the connectivity test fails for
      // them.
      let connectivity: Registro;
      if (typeof puente?.testSystemConnectivity === 'function') {
        try {
          connectivity = (await (puente.testSystemConnectivity as () => Promise<Registro>)()) ?? {};
        } catch (err) {
          connectivity = { error: mensajeDe(err) };
        }
      } else {
        connectivity = { error: 'La prueba de conectividad del puente no está disponible' };
      }
      const estadoConectividad = esRegistro(connectivity.summary) ? connectivity.summary.status : undefined;
      const operaciones = bridgeAPIs.available === true;
      const recommendations: string[] = [];
      if (!detected) recommendations.push('No se detectó correctamente el entorno de escritorio de Tenvaro');
      if (!operaciones) recommendations.push('Las operaciones del puente no están disponibles');
      // There are only two grades, and all three conditions are needed for the better one.
      // Connectivity that is not 'excellent' lowers the grade without adding a recommendation.
      const status = detected && operaciones && estadoConectividad === 'excellent' ? 'excellent' : 'needs_attention';
      const pruebas = { detected, operaciones, conectividad: estadoConectividad === 'excellent' };
      // `detected`, `operaciones` and `conectividad` each count once, which is where the 3 below
      // comes from; with two passed the health is 2/3. A fourth test would need both of those
      // constants changed.
      const aprobadas = Object.values(pruebas).filter(Boolean).length;
      return {
        success: true,
        data: {
          timestamp: new Date().toISOString(),
          bridge: { detected, systemInfo, apiStatus: null },
          bridgeAPIs,
          connectivity,
          tests: pruebas,
          recommendations,
          summary: { overallHealth: aprobadas / 3, passedTests: aprobadas, totalTests: 3, status },
        },
      };
    } catch (err) {
      return buildErrorReply(err, 'diagnoseBridge');
    }
  }

  // Three sources in order: a fixed description outside the program, the record the bridge
  // provides, and last the versions of the page's `process`. The shape differs between them, so
  // readers should expect missing fields.
  function calcularSystemInfo(): Registro {
    try {
      const w = ventana();
      if (!isDesktopEnvironment()) {
        return {
          shellVersion: 'N/A',
          platform: w?.navigator?.platform || 'unknown',
          isDesktop: false,
          userAgent: w?.navigator?.userAgent || 'unknown',
        };
      }
      const propio = w?.RequestBridge?.systemInfo;
      // The bridge's record is copied, with `isDesktop` set afterwards so that it is true whatever
      // the record says.
      if (esRegistro(propio)) return { ...propio, isDesktop: true, timestamp: new Date().toISOString() };
      const versiones = w?.process?.versions ?? {};
      return {
        isDesktop: true,
        bridgeVersion: 'fallback',
        shellVersion: typeof versiones[CLAVE_VERSION_DEL_PROGRAMA] === 'string' ? versiones[CLAVE_VERSION_DEL_PROGRAMA] : 'N/A',
        runtimeVersion: typeof versiones.node === 'string' ? versiones.node : 'N/A',
        engineVersion: typeof versiones.chrome === 'string' ? versiones.chrome : 'N/A',
      };
    } catch {
      return { shellVersion: 'N/A', platform: 'unknown', isDesktop: false, error: 'No se pudo obtener información del sistema' };
    }
  }

  // Worked out once, when the client is made; a bridge installed later does not change it. It must
  // stay below `ventana`: run earlier, the read would throw and the `catch` would leave the record
  // of an unknown system.
  const systemInfo = calcularSystemInfo();

  // ─── Composed operations ─────────────────────────────────────────────────────────────────────

  async function getProfitData(startDate?: unknown, endDate?: unknown): Promise<unknown> {
    try {
      // Absent, null and empty dates are left out as keys. The same filter goes to both requests
      // and comes back as `dateRange`, so the caller sees exactly what was asked.
      const filtro: Registro = {};
      if (startDate !== undefined && startDate !== null && startDate !== '') filtro.startDate = startDate;
      if (endDate !== undefined && endDate !== null && endDate !== '') filtro.endDate = endDate;
      // Both requests go out together. `invoke` turns a rejected bridge call into a record, so one
      // failed half does not reject the pair; its list simply stays empty in the result below.
      const [reporte, ganancias] = (await Promise.all([atajos.getSalesReport(filtro), atajos.getProfitStatistics(filtro)])) as Array<
        Registro | null
      >;
      const resumenDelReporte = esRegistro(reporte?.summary) ? reporte.summary : {};
      return {
        success: true,
        data: {
          salesReport: reporte?.success === true ? reporte.data : [],
          profitStats: ganancias?.success === true ? ganancias.data : [],
          summary: {
            salesCount: typeof resumenDelReporte.totalSales === 'number' ? resumenDelReporte.totalSales : 0,
            totalItems: typeof resumenDelReporte.totalItems === 'number' ? resumenDelReporte.totalItems : 0,
            dateRange: filtro,
          },
        },
      };
    } catch (err) {
      return formatErrorResponse(err, 'getProfitData');
    }
  }

  async function generateReceiptPreview(venta: Registro): Promise<unknown> {
    try {
      // Thrown inside the `try` so that it leaves through the same `catch` as the other failures
      // and the caller receives a record. No request has been sent at this point.
      if (!calculadora) throw new Error(TEXTO_SIN_CALCULADORA);
      const lineas: LineaDeVista[] = Array.isArray(venta?.items) ? (venta.items as LineaDeVista[]) : [];
      // Renames each line's fields for the calculator: price 100, quantity 1 and `tax_rate` 18
      // become `unitPrice` 100, `quantity` 1, `taxRate` 18 and `lineDiscount` 0. Values are not
      // converted or checked. Tax is on unless the sale says exactly false, so a missing
      // `taxEnabled` counts as on.
      const breakdown = calculadora({
        items: lineas.map((l) => ({
          unitPrice: l.price,
          quantity: l.quantity,
          taxRate: l.taxRate !== undefined && l.taxRate !== null ? l.taxRate : l.tax_rate,
          lineDiscount: l.discount ?? 0,
        })),
        globalDiscountPct: venta.globalDiscountPct ?? venta.descuentoGlobal ?? 0,
        taxEnabled: venta.taxEnabled !== false,
      });
      // A preview must never take a fiscal number from the sequence.
      const r = (await atajos.generateReceiptHtml({
        ...venta,
        breakdown,
        legalTip: venta.legalTip ?? venta.tip,
        reserveInvoiceNumber: false,
      })) as Registro | null;
      // Success alone is not enough: an empty or missing `html` is a failure too, since the screen
      // would show a blank preview. The error text of the reply is preferred over the general one.
      if (!r || r.success !== true || typeof r.html !== 'string' || r.html === '') {
        throw new Error(typeof r?.error === 'string' && r.error !== '' ? r.error : TEXTO_VISTA_PREVIA_FALLIDA);
      }
      return { success: true, data: { html: r.html } };
    } catch (err) {
      return buildErrorReply(err, 'generateReceiptPreview');
    }
  }

  /** The bridge's named groups (fiscal, device health, failed rows, crash reporting, updates), or null. */
  function miembros(): Partial<CompatibilityBridge> | null {
    // Null also covers a desktop window whose bridge has no groups, so callers need a single check
    // before reading a member.
    try {
      return isDesktopEnvironment() ? (ventana()?.CompatibilityBridge ?? null) : null;
    } catch {
      return null;
    }
  }

  /** A subscription to a notification through the bridge; answers how to end it. */
  function suscribir(nombre: string, oyente: (payload: unknown) => void): () => void {
    // The answer is a function in every case, doing nothing when there was no subscription.
    // Effects can return it directly as their cleanup without testing it.
    try {
      const on = ventana()?.RequestBridge?.on as ((n: string, cb: (e: unknown, p: unknown) => void) => () => void) | undefined;
      if (typeof on !== 'function') return () => undefined;
      // The bridge hands over the event first and the payload second; listeners here receive only
      // the payload.
      const quitar = on(nombre, (_evento, payload) => oyente(payload));
      return typeof quitar === 'function' ? quitar : () => undefined;
    } catch {
      return () => undefined;
    }
  }

  /** A one-way message to the back end through the bridge (its allow-list decides); false when it cannot go. */
  function enviar(nombre: string, ...args: unknown[]): boolean {
    try {
      const send = ventana()?.RequestBridge?.send as ((n: string, ...a: unknown[]) => boolean) | undefined;
      // Only an explicit false from the bridge means that it was not sent; a `send` that returns
      // nothing counts as sent.
      return typeof send === 'function' ? send(nombre, ...args) !== false : false;
    } catch {
      return false;
    }
  }

  // The shortcuts are spread last, so one named like a function listed above would replace it
  // without any warning.
  return {
    isDesktopEnvironment,
    isDesktop,
    miembros,
    suscribir,
    enviar,
    isBridgeAvailable,
    invoke,
    ofrece,
    checkConnection,
    errors: { handleCommonErrors, formatErrorResponse },
    diagnoseConnection,
    diagnoseHybridSystem,
    diagnoseBridge,
    getProfitData,
    generateReceiptPreview,
    systemInfo,
    /** The sales area plugs its totals calculator in here when it loads. */
    usarCalculadoraDeTotales(fn: CalculadoraDeTotales | null) {
      // Takes effect from the next preview. Passing null takes the calculator away again, and
      // previews then fail with their own text.
      calculadora = fn;
    },
    ...atajos,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type, and in
 * the parts of it that screens pick, without a second declaration.
 */
export type BackendClientType = ReturnType<typeof createBackendClient>;
export type { FailureRecord };

/** The page's one client, created when the screens' common module loads. */
export const BackendClient = createBackendClient();
