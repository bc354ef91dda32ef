/**
 * The one place where the back end offers operations to the screens. Every request is registered
 * behind one wrapper: the session of the calling window, the role policy resolved once at
 * registration, the handler, and a reply record whatever happens. A request with no row in the role
 * table and in no public list is refused: a new request must be placed in the table before any
 * window can reach it.
 */
import { Logger } from '../../utils/logger.js';
import { authorizeRequest } from '../authorizeRequest.js';
import { politicaDeCanal, type PoliticaDeCanal } from '../channelRoles.js';
import { normalizarRespuestaSinEmpresa, respuestaDeErrorDeHandler } from '../respuestaDeError.js';
import type { HandlerTable, IpcHandler, IpcRequest, UserData } from '../types.js';
import { createAuxiliaryHandlers } from './auxiliaryHandlers.js';
import { HANDLER_MODULES, type HandlerModule } from './modules.js';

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

export const MENSAJE_CANAL_NO_DECLARADO = 'Esta operación no está disponible.';

/** Attaches the session of the calling window; the session table plugs in here. */
export type SessionInjector = (request: IpcRequest, channel: string) => Promise<void> | void;

interface Registered {
  module: string;
  policy: PoliticaDeCanal;
  run: (request: IpcRequest, args: unknown[]) => Promise<unknown>;
}

export interface RegistryDeps {
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error' | 'debug'>;
  injectUserData?: SessionInjector;
  modules?: readonly HandlerModule[];
}

export function createRegistry(deps: RegistryDeps = {}) {
  const logger = deps.logger ?? Logger;
  let injectUserData: SessionInjector = deps.injectUserData ?? ((request) => void (request.userData = null));
  const registered = new Map<string, Registered>();

  function safeRegisterHandler(name: string, handler: IpcHandler, moduleName: string): boolean {
    if (registered.has(name)) {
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
    const run = async (request: IpcRequest, args: unknown[]): Promise<unknown> => {
      const usuario = () => (request.userData ? String(request.userData.username ?? '') || null : null);
      try {
        await injectUserData(request, name);
        if (policy.tipo === 'denegado') {
          return { success: false, error: MENSAJE_CANAL_NO_DECLARADO, code: 'INSUFFICIENT_PERMISSIONS' };
        }
        if (policy.tipo === 'roles') {
          const check = authorizeRequest(request, policy.roles);
          if (!check.authorized) {
            const u = request.userData;
            logger.warn(
              `🚫 [ROLE] ${name} denegado a ${u?.username ?? 'sin sesión'} (${u?.role ?? 'sin rol'}) — requiere: ${policy.roles.join(', ')}`,
            );
            return { success: false, error: check.error, code: check.code };
          }
        }
        const reply = await handler(request, ...args);
        return normalizarRespuestaSinEmpresa(reply, name);
      } catch (error) {
        return respuestaDeErrorDeHandler(name, error, usuario());
      }
    };
    registered.set(name, { module: moduleName, policy, run });
    logger.debug(`Handler registrado: ${name} (${moduleName})`);
    return true;
  }

  function registerModuleHandlers(moduleName: string, table: unknown): number {
    if (!table || typeof table !== 'object') {
      logger.warn(`Módulo ${moduleName} no disponible`);
      return 0;
    }
    let count = 0;
    for (const [name, value] of Object.entries(table as Record<string, unknown>)) {
      if (typeof value !== 'function' || NON_IPC_EXPORTS.has(name)) continue;
      if (safeRegisterHandler(name, value as IpcHandler, moduleName)) count++;
    }
    return count;
  }

  function setupHandlers(): number {
    let total = 0;
    for (const m of deps.modules ?? HANDLER_MODULES) total += registerModuleHandlers(m.name, m.table);
    total += registerModuleHandlers('Auxiliary', createAuxiliaryHandlers() as unknown as HandlerTable);
    logger.info(`TOTAL REGISTRADO: ${total} handlers`);
    return total;
  }

  /** What the bridge calls for every request of a window. */
  async function dispatch(windowId: number | null, channel: string, args: unknown[]): Promise<unknown> {
    const entry = registered.get(channel);
    if (!entry) {
      return { success: false, error: MENSAJE_CANAL_NO_DECLARADO, code: 'CANAL_NO_REGISTRADO' };
    }
    const request: IpcRequest = { sender: windowId === null ? null : { id: windowId }, userData: null };
    return entry.run(request, args);
  }

  return {
    safeRegisterHandler,
    registerModuleHandlers,
    setupHandlers,
    registerHandlers: setupHandlers,
    dispatch,
    setSessionInjector(fn: SessionInjector) {
      injectUserData = fn;
    },
    listRegisteredHandlers(): string[] {
      const names = [...registered.keys()].sort();
      if (names.length === 0) logger.info('No hay handlers registrados');
      return names;
    },
    cleanupHandlers() {
      registered.clear();
      logger.info('Handlers y sesiones limpiados');
    },
    unregisterAllHandlers() {
      registered.clear();
    },
  };
}

export type Registry = ReturnType<typeof createRegistry>;
export type { UserData };

export const registry = createRegistry();
