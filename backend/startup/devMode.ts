/**
 * The confirmed exit from development mode, and the end of the screens' development server.
 *
 * Only the development server this back end started itself is ended, by its own process id: a
 * port says nothing about who holds it, and ending whatever listens on it could end another
 * program of the developer's.
 */
import type { ChildProcess } from 'node:child_process';
import { Logger } from '../utils/logger.js';
import type { DialogPort } from '../platform/dialogs.js';

type DevLogger = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

export const DEV_SERVER_CLOSE_CAP_MS = 3000;

/** Ends the development server started by this back end; resolves within 3 seconds, never raises. */
export function closeDevServerSafely(
  devServer: Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill' | 'once'> | null,
  deps: { logger?: DevLogger; capMs?: number } = {},
): Promise<void> {
  const logger = deps.logger ?? Logger;
  if (!devServer || devServer.pid === undefined || devServer.exitCode !== null || devServer.signalCode !== null) {
    logger.info('ℹ️ No se encontraron procesos del servidor de desarrollo');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      resolve();
    };
    const cap = setTimeout(() => {
      try {
        devServer.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish();
    }, deps.capMs ?? DEV_SERVER_CLOSE_CAP_MS);
    cap.unref();
    devServer.once('exit', () => {
      logger.info(`Servidor de desarrollo (proceso ${devServer.pid}) terminado`);
      finish();
    });
    try {
      devServer.kill('SIGTERM');
    } catch (err) {
      logger.warn(`No se pudo terminar el servidor de desarrollo: ${(err as Error).message}`);
      finish();
    }
  });
}

export interface ExitDevDeps {
  isDev: boolean;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  closeDevServer: () => Promise<void>;
  closeWindows: () => Promise<unknown> | unknown;
  quit: () => unknown;
  exit: (code: number) => void;
  wait?: (ms: number) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  logger?: DevLogger;
}

/** Answers false when the person did not confirm; raises what fails after the confirmation. */
export async function exitDeveloperMode(deps: ExitDevDeps): Promise<boolean> {
  const logger = deps.logger ?? Logger;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const r = await deps.dialogs.showMessageBox(
    {
      type: 'question',
      title: 'Salir Modo Desarrollador',
      message: '¿Está seguro que desea salir del modo desarrollador?',
      detail: 'Esto cerrará el servidor de desarrollo, la aplicación y todos los procesos relacionados.',
      buttons: ['Cancelar', 'Salir'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
    'main',
  );
  if (r.response !== 1) {
    logger.info('Salida del modo desarrollador cancelada');
    return false;
  }
  void deps.dialogs.showMessageBox(
    {
      type: 'info',
      title: 'Saliendo del Modo Desarrollador',
      message: 'Cerrando servidor de desarrollo y componentes...',
      detail: 'Por favor espere mientras se cierran los procesos de desarrollo.',
      buttons: [],
    },
    'main',
  );
  if (deps.isDev) {
    try {
      await deps.closeDevServer();
    } catch (err) {
      logger.error('Error cerrando el servidor de desarrollo', err);
    }
    await wait(2000);
  }
  await deps.closeWindows();
  // The normal quit runs the whole shutdown; the timer ends the process if it has not by then.
  (deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)))(() => deps.exit(0), 1000);
  deps.quit();
  return true;
}
