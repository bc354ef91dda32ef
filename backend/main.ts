/**
 * The back end's entry. Order matters: the console guard and the environment file come before
 * anything that reads the environment or writes to the console; crash reporting comes before the
 * rest so that a failure while starting is reported; the single-instance lock before any database.
 */
import './config/env.js';
import { protegerSalidaConsola } from './utils/salidaConsolaSegura.js';
import { Logger } from './utils/logger.js';
import { SentryService } from './services/SentryService.js';
import { BackendConfig } from './config/config.js';
import { userDataDir, ensureDir } from './platform/paths.js';
import { requestSingleInstanceLock, handleSecondStart } from './platform/singleInstance.js';
import { newRuntimeSecret, publishRuntimeFile } from './platform/runtimeFile.js';
import { createBridgeServer, resolveBridgePort } from './platform/bridgeServer.js';
import { createWindowHost } from './platform/windowHost.js';
import { registry } from './ipc/handlers/index.js';
import { sqliteManager } from './utils/sqliteManager.js';

protegerSalidaConsola();

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  const app = BackendConfig.getAppConfig();
  await SentryService.init({ release: `tenvaro@${app.version}`, environment: String(app.environment) });

  const dataDir = ensureDir(userDataDir());
  const instance = await requestSingleInstanceLock({ dataDir, argv });
  if (instance.status === 'secondary') {
    Logger.system('[ARRANQUE] Tenvaro ya está abierto en este equipo; se le pasó la petición', { pid: instance.pid });
    process.exit(0);
  }
  const lock = instance.status === 'primary' ? instance.lock : null;

  await sqliteManager.initializeDatabase();
  registry.setupHandlers();

  const secret = newRuntimeSecret();
  let host: ReturnType<typeof createWindowHost> | null = null;
  const server = createBridgeServer({
    port: resolveBridgePort(),
    secret,
    dispatch: (windowId, channel, args) => registry.dispatch(windowId, channel, args),
    onSecondInstance: (a) => handleSecondStart(a, () => host?.showMainWindow()),
  });
  const { port, origin } = await server.start();
  const runtime = publishRuntimeFile({ port, origin, secret }, dataDir);
  lock?.setPort(port);
  host = createWindowHost({ server, dataDir, argv });
  await host.openMainWindow();
  Logger.system(`[ARRANQUE] Tenvaro en ${origin} (modo local, datos en ${dataDir})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    Logger.system(`[ARRANQUE] Cerrando por ${signal}`);
    try {
      await host?.close();
      await server.close();
      registry.unregisterAllHandlers();
      // The local store closes last so that its journal is checkpointed.
      await sqliteManager.close();
    } finally {
      runtime.remove();
      lock?.release();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

start().catch((error) => {
  Logger.error('[ARRANQUE] No se pudo arrancar Tenvaro', error);
  process.stderr.write(`No se pudo arrancar Tenvaro: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
