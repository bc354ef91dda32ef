/**
 * The one place where the back end offers operations to the screens. Every request is registered
 * behind one wrapper: the session of the calling window, the owner veto, the role policy resolved
 * once at registration, the rate limit where the request has one, the handler, and a reply record
 * whatever happens. A request with no row in the role table and in no public list is refused: a new
 * request must be declared in its module's `.roles.ts` file, beside its entry, before any window can
 * reach it.
 *
 * The password sign-in and the sign-out are served outside the wrapper: they are what makes and
 * ends a session, so there is no session to look up and no role to check.
 */
import { enSolicitud } from '../solicitudesConDialogo.js';
import { Logger } from '../../utils/logger.js';
import { authorizeRequest } from '../../services/auth/authorizeRequest.js';
import { politicaDeCanal, type PoliticaDeCanal } from '../channelRoles.js';
import { vetoDelDueno } from '../ownerVeto.js';
import { LIMITE_DE_ENTRADA, limiteDelCanal } from '../rateLimits.js';
import { normalizarRespuestaSinEmpresa, respuestaDeErrorDeHandler } from '../respuestaDeError.js';
import { respuestaConCodigoAparte } from '../../shared/codigoDelTexto.js';
import { CANALES_DE_RESPUESTA_DE_VENTA } from '../../services/ventas/saleEntry.js';
import { sessionTable, type SessionTable } from '../sessions.js';
import type { HandlerTable, IpcHandler, IpcRequest, UserData } from '../types.js';
import { rateLimiter as limitadorPorDefecto, type LecturaPrevia, type RateLimiter } from '../../services/auth/rateLimiter.js';
import { rechazoUsuarioLargo } from '../../services/auth/nombreDeUsuario.js';
import { createAuxiliaryHandlers, type AuxiliaryDeps } from './auxiliaryHandlers.js';
import { construirListasPermitidas } from '../allowLists.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import { HANDLER_MODULES, type HandlerModule } from './modules.js';
import { anunciarRegistrados } from '../registradosEnCurso.js';
import { avisarCierreDeVentana } from '../cierreDeVentana.js';
import { rechazoPorAnidamiento } from '../argumentosAnidados.js';
import { failure } from '../reply.js';
import { createCashRegisterPOSHandlers } from './cashRegisterPOSHandlers.js';
import { conTopeDeMostrador } from '../../utils/gateway/statementCaps.js';
import { conPlazoDeLaSolicitud, llevaPlazo } from '../plazoDeSolicitud.js';
import { esCanalQueEscribe } from '../canalQueEscribe.js';

/**
 * A refusal's code travels in `code` and the person reads the sentence alone, from every door; a
 * sale answer keeps its whole text, code at its head, with the code in `errorType`.
 */
function formaDeRespuesta(canal: string, reply: unknown): unknown {
  return CANALES_DE_RESPUESTA_DE_VENTA.has(canal) ? reply : respuestaConCodigoAparte(reply);
}

/** Functions a handler module exports beside its requests that must never be reachable. */
export const NON_IPC_EXPORTS: ReadonlySet<string> = new Set([
  'setMainWindow',
  'runInitialFiscalSeed',
  'getStoredDbConfig',
  'getStoredBusinessId',
  'leerBusinessIdGuardado',
  'markDbCredentialsApplied',
  'verifySupervisorCode',
  'updateSupervisorPassword',
  'getSupervisorConfig',
  'getSupervisorSecurityLogs',
  'clearOldSupervisorLogs',
  'logSupervisorSecurityEvent',
  'resetSupervisorPassword',
  'calculateTestSummary',
  'generateRecommendations',
  'uploadRNCs',
  'getSaleById',
  'calcularCambio',
]);

/** The module name under which the sign-in and the sign-out, served outside the wrapper, are listed. */
export const MODULO_FUERA_DEL_ENVOLTORIO = 'fuera del envoltorio';

export const MENSAJE_CANAL_NO_DECLARADO = 'Esta operación no está disponible.';

/** How long the program's own registry holds a request that came before its handlers existed. */
export const PLAZO_DE_REGISTRO_MS = 30_000;
export const CODIGO_ARRANQUE_EN_CURSO = 'ARRANQUE_EN_CURSO';
export const MENSAJE_ARRANQUE_EN_CURSO = 'Tenvaro todavía se está iniciando. Espere unos segundos e inténtelo de nuevo.';

/** Attaches the session of the calling window; the session table plugs in here. */
export type SessionInjector = (request: IpcRequest, channel: string) => Promise<unknown> | unknown;

type Registro = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'debug'>;

interface Registered {
  module: string;
  policy: PoliticaDeCanal;
  run: (request: IpcRequest, args: unknown[]) => Promise<unknown>;
}

export interface RegistryDeps {
  logger?: Registro;
  /** Replaces the session table's lookup (tests of the wrapper alone). */
  injectUserData?: SessionInjector;
  sessions?: SessionTable;
  rateLimiter?: RateLimiter;
  modules?: readonly HandlerModule[];
  auxiliary?: Omit<AuxiliaryDeps, 'sesiones'>;
  /** The point-of-sale cash requests' own context (tests, a second device in one process). */
  cajaPOS?: Parameters<typeof createCashRegisterPOSHandlers>[1];
  /**
   * A request that arrives before `setupHandlers` has ended waits up to this long for it, then is
   * refused with `ARRANQUE_EN_CURSO`; 0 (the default, tests that register by hand) answers at once.
   */
  plazoDeRegistroMs?: number;
}

/** Where each request that runs before a sign-in carries the user name it is about. */
const USUARIO_DE_LA_PETICION: Readonly<Record<string, (args: unknown[]) => unknown>> = Object.freeze({
  'authenticate-user': (args) => args[0],
  'auth:cambiar-contrasena-obligatoria': (args) =>
    typeof args[0] === 'object' && args[0] !== null ? (args[0] as Record<string, unknown>).username : undefined,
});

/**
 * A user name over the bound is refused before the limiter, the log or a query sees it: outside
 * the limit it would be written whole into the limiter's key and the security log.
 */
function acotarUsuario<H extends (request: IpcRequest, ...args: any[]) => unknown>(name: string, handler: H): H {
  const usuario = USUARIO_DE_LA_PETICION[name];
  if (!usuario) return handler;
  const acotado = (request: IpcRequest, ...args: unknown[]) => rechazoUsuarioLargo(usuario(args)) ?? handler(request, ...args);
  return acotado as H;
}

function previaDe(handler: IpcHandler): LecturaPrevia | undefined {
  const previa: unknown = (handler as IpcHandler & { previa?: unknown }).previa;
  return typeof previa === 'function' ? (previa as LecturaPrevia) : undefined;
}

export function createRegistry(deps: RegistryDeps = {}) {
  const logger = deps.logger ?? Logger;
  const sesiones = deps.sessions ?? sessionTable;
  const limitador = deps.rateLimiter ?? limitadorPorDefecto;
  let injectUserData: SessionInjector = deps.injectUserData ?? ((request, name) => sesiones.injectUserData(request, name));
  let reiniciar = deps.auxiliary?.reiniciar;
  let empujar = deps.auxiliary?.pushEvent;
  const registered = new Map<string, Registered>();
  /** Served without the wrapper: the sign-in and the sign-out. */
  const fueraDelEnvoltorio = new Map<string, (request: IpcRequest, ...args: unknown[]) => Promise<unknown>>();

  const yaRegistrado = (name: string) => registered.has(name) || fueraDelEnvoltorio.has(name);

  // The bridge listens before the ready sequence registers the handlers (a question about the
  // database mode may need a window first): an early request waits for them instead of being
  // told that its operation does not exist.
  const plazoDeRegistro = deps.plazoDeRegistroMs ?? 0;
  let registroTerminado = false;
  let avisarRegistro: () => void = () => undefined;
  const registro = new Promise<void>((resolve) => {
    avisarRegistro = resolve;
  });

  function esperarRegistro(): Promise<boolean> {
    return new Promise((resolve) => {
      const tope = setTimeout(() => resolve(false), plazoDeRegistro);
      // A request still waiting must never keep the process alive.
      tope.unref();
      void registro.then(() => {
        clearTimeout(tope);
        resolve(true);
      });
    });
  }

  function safeRegisterHandler(name: string, handler: IpcHandler, moduleName: string): boolean {
    if (yaRegistrado(name)) {
      logger.warn(`Handler ${name} ya registrado`, { modulo: moduleName });
      return false;
    }
    const policy = politicaDeCanal(name);
    if (policy.tipo === 'denegado') {
      // Deny by default: it stays registered so the screens get a clear refusal, never the handler.
      logger.warn(`🚫 [ROLE] ${name} no tiene fila en la tabla de roles ni es público: queda cerrado`, {
        modulo: moduleName,
      });
    }
    const conPlazo = llevaPlazo(name, moduleName);
    const marcar = !CANALES_DE_RESPUESTA_DE_VENTA.has(name);
    // The sale keeps the counter's clock for its reads: it declares its own write.
    const escribe = marcar && esCanalQueEscribe(name);
    // Someone waits on it: its statements on the shared database share the request's time.
    const run = (request: IpcRequest, args: unknown[]): Promise<unknown> =>
      conPlazo ? conPlazoDeLaSolicitud(() => ejecutar(request, args), marcar, escribe) : ejecutar(request, args);
    const ejecutar = async (request: IpcRequest, args: unknown[]): Promise<unknown> => {
      const usuario = () => (request.userData ? String(request.userData.username ?? '') || null : null);
      try {
        await injectUserData(request, name);
        const veto = vetoDelDueno(name, request.userData);
        if (veto) {
          logger.warn(`🚫 [DUEÑO] ${name} requiere un usuario de la empresa`);
          return veto;
        }
        if (policy.tipo === 'denegado') {
          return { success: false, error: MENSAJE_CANAL_NO_DECLARADO, code: 'INSUFFICIENT_PERMISSIONS' };
        }
        if (policy.tipo === 'roles') {
          const check = authorizeRequest(request, policy.roles);
          if (!check.authorized) {
            const u = request.userData;
            // A request with no session is answered INVALID_SESSION as routine; a signed-in user refused is told.
            (u ? logger.warn : logger.debug).call(logger,
              `🚫 [ROLE] ${name} denegado a ${u?.username ?? 'sin sesión'} (${u?.role ?? 'sin rol'}) — requiere: ${policy.roles.join(', ')}`,
            );
            return { success: false, error: check.error, code: check.code };
          }
        }
        const reply = await handler(request, ...args);
        return formaDeRespuesta(name, normalizarRespuestaSinEmpresa(reply, name));
      } catch (error) {
        return respuestaDeErrorDeHandler(name, error, usuario());
      }
    };
    registered.set(name, { module: moduleName, policy, run });
    logger.debug(`Handler registrado: ${name} (${moduleName})`);
    return true;
  }

  /**
   * The only registration path for tables: a rate-limited name gets its bucket around the
   * handler, inside the wrapper, so a call refused by the session, the veto or the role takes no
   * token. A handler that carries a `previa` (its first step, a read) has it started while its
   * attempt is counted.
   */
  function registerHandlerWithRateLimit(name: string, handler: IpcHandler, moduleName: string): boolean {
    const limite = limiteDelCanal(name);
    if (!limite || yaRegistrado(name)) return safeRegisterHandler(name, acotarUsuario(name, handler), moduleName);
    const limitado = limitador.withRateLimit(handler, limite.clase, limite.clave, {
      resetOnSuccess: limite.resetOnSuccess,
      globalFailureBucket: limite.globalFailureBucket,
      previa: previaDe(handler),
    });
    logger.info(`Rate limiting aplicado: ${name} (${limite.clase})`);
    return safeRegisterHandler(name, acotarUsuario(name, limitado), moduleName);
  }

  function registerModuleHandlers(moduleName: string, table: unknown): number {
    if (!table || typeof table !== 'object') {
      logger.warn(`Módulo ${moduleName} no disponible`);
      return 0;
    }
    let count = 0;
    for (const [name, value] of Object.entries(table as Record<string, unknown>)) {
      if (typeof value !== 'function' || NON_IPC_EXPORTS.has(name)) continue;
      if (registerHandlerWithRateLimit(name, value as IpcHandler, moduleName)) count++;
    }
    return count;
  }

  function registrarFueraDelEnvoltorio(name: string, handler: (request: IpcRequest, ...args: unknown[]) => Promise<unknown>): number {
    if (yaRegistrado(name)) {
      logger.warn(`Handler ${name} ya registrado`, { modulo: 'Sessions' });
      return 0;
    }
    fueraDelEnvoltorio.set(name, handler);
    logger.debug(`Handler registrado: ${name} (${MODULO_FUERA_DEL_ENVOLTORIO})`);
    return 1;
  }

  function setupHandlers(): number {
    let total = 0;
    const propias = sesiones.fueraDelEnvoltorio;
    total += registrarFueraDelEnvoltorio(
      'authenticate-user',
      acotarUsuario(
        'authenticate-user',
        // A cashier signing in on a silent link waits the counter's cap per statement, never minutes.
        limitador.withRateLimit((...a) => conTopeDeMostrador(() => propias['authenticate-user'](...a)), LIMITE_DE_ENTRADA.clase, LIMITE_DE_ENTRADA.clave, {
          resetOnSuccess: LIMITE_DE_ENTRADA.resetOnSuccess,
          globalFailureBucket: LIMITE_DE_ENTRADA.globalFailureBucket,
        }),
      ),
    );
    total += registrarFueraDelEnvoltorio('auth:logout', propias['auth:logout']);
    total += createCashRegisterPOSHandlers(registerHandlerWithRateLimit, deps.cajaPOS);
    for (const m of deps.modules ?? HANDLER_MODULES) total += registerModuleHandlers(m.name, m.table);
    const auxiliares = createAuxiliaryHandlers({
      ...deps.auxiliary,
      // Read at each call: the start-up hands the relaunch over once the shutdown exists.
      get reiniciar() {
        return reiniciar;
      },
      pushEvent: (id, channel, payload) => empujar?.(id, channel, payload) ?? false,
      sesiones: sesiones.solicitudes,
    });
    total += registerModuleHandlers('Auxiliary', auxiliares as unknown as HandlerTable);
    // The page's bridge asks which names it may pass; derived from what is registered, so the
    // screens' allow-list can never drift from the back end's.
    total += registerModuleHandlers('Bridge', {
      'bridge:get-channel-lists': () => ({
        success: true,
        data: construirListasPermitidas([...registered.keys(), ...fueraDelEnvoltorio.keys()]),
      }),
    });
    registroTerminado = true;
    avisarRegistro();
    logger.info(`TOTAL REGISTRADO: ${total} handlers`);
    return total;
  }

  /** What the bridge calls for every request of a window. */
  async function dispatch(windowId: number | null, channel: string, args: unknown[]): Promise<unknown> {
    const lista = Array.isArray(args) ? args : [];
    // Measured before anything walks the arguments by recursion (every request name passes here).
    const anidamiento = rechazoPorAnidamiento(lista);
    if (anidamiento) {
      logger.warn(`[IPC] ${channel} rechazado: ${lista.length} argumentos o demasiado anidados`, { ventana: windowId });
      return anidamiento;
    }
    if (!registroTerminado && plazoDeRegistro > 0 && !(await esperarRegistro())) {
      logger.warn(`[IPC] ${channel} rechazado: los handlers no se registraron a tiempo`, { ventana: windowId });
      return failure(MENSAJE_ARRANQUE_EN_CURSO, CODIGO_ARRANQUE_EN_CURSO);
    }
    const request: IpcRequest = { sender: windowId === null ? null : { id: windowId }, userData: null };
    const propia = fueraDelEnvoltorio.get(channel);
    if (propia) {
      try {
        return formaDeRespuesta(channel, await enSolicitud(channel, () => propia(request, ...lista)));
      } catch (error) {
        // Both answer their own failures; this only keeps the promise of a reply.
        return respuestaDeErrorDeHandler(channel, error, null);
      }
    }
    const entry = registered.get(channel);
    if (!entry) {
      return { success: false, error: MENSAJE_CANAL_NO_DECLARADO, code: 'CANAL_NO_REGISTRADO' };
    }
    // The work below knows which request it serves (a dialog it raises is checked against it).
    return enSolicitud(channel, () => entry.run(request, lista));
  }

  function listRegisteredHandlers(): string[] {
    const names = [...registered.keys(), ...fueraDelEnvoltorio.keys()].sort();
    if (names.length === 0) {
      logger.info('No hay handlers registrados');
      return names;
    }
    names.forEach((n, i) => logger.debug(`${String(i + 1).padStart(2, '0')}. ${n}`));
    logger.info(`Total de handlers registrados: ${names.length}`);
    return names;
  }

  /** Each registered request with the module that registered it, by name. */
  function listRegisteredModules(): [name: string, module: string][] {
    const pares: [string, string][] = [...registered].map(([name, entry]) => [name, entry.module]);
    for (const name of fueraDelEnvoltorio.keys()) pares.push([name, MODULO_FUERA_DEL_ENVOLTORIO]);
    return pares.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  function cleanupHandlers(): void {
    try {
      registered.clear();
      fueraDelEnvoltorio.clear();
      sesiones.clearAll();
      logger.info('Handlers y sesiones limpiados');
    } catch (error) {
      logger.error('Error limpiando handlers', error);
    }
  }

  return {
    safeRegisterHandler,
    registerHandlerWithRateLimit,
    registerModuleHandlers,
    setupHandlers,
    registerHandlers: setupHandlers,
    dispatch,
    setSessionInjector(fn: SessionInjector) {
      injectUserData = fn;
    },
    /** The relaunch that `restart-application` asks for (relaunch after the lock is released, then quit). */
    setRestart(fn: (() => void | Promise<void>) | undefined) {
      reiniciar = fn;
    },
    /** How the registry's own requests reach one window (the bridge's push, once it exists). */
    setWindowPush(fn: ((windowId: number, channel: string, payload: unknown) => boolean) | undefined) {
      empujar = fn;
    },
    listRegisteredHandlers,
    listRegisteredModules,
    cleanupHandlers,
    unregisterAllHandlers: cleanupHandlers,
    unregisterHandlers: cleanupHandlers,
    /** The bridge calls this when a window is gone for good. */
    onWindowClosed(windowId: number) {
      sesiones.onWindowClosed(windowId);
      avisarCierreDeVentana(deps.modules ?? HANDLER_MODULES, windowId, (e) => logger.error('[IPC] Error al avisar el cierre de una ventana', e));
    },
    sessions: sesiones,
    /**
     * A window's connection monitor announced a change: every other open window hears it; the
     * sender does not get it back.
     */
    relayConnectionStatus(
      fromWindow: number,
      record: unknown,
      broadcast: (channel: string, payload: unknown, options: { except: number }) => unknown,
    ): void {
      try {
        logger.debug('[IPC] connection-status', { ventana: fromWindow });
        broadcast(NOTIFICACION.ESTADO_CONEXION, record, { except: fromWindow });
      } catch (error) {
        logger.error('[IPC] No se pudo reenviar connection-status', error);
      }
    },
  };
}

export type Registry = ReturnType<typeof createRegistry>;
export type { UserData };

export const registry = createRegistry({ plazoDeRegistroMs: PLAZO_DE_REGISTRO_MS });
anunciarRegistrados(() => registry.listRegisteredHandlers());

export { registerUserSession, hooksDeSesionParaUsuarios } from '../sessions.js';
export { claveRateLimitDelCanal, RATE_LIMITED_HANDLERS } from '../rateLimits.js';
