/**
 * The window's update requests: check, download, install and the installed version. Each answers
 * the update service's reply record; anything thrown becomes `success` false with its message.
 */
import { updateService, type UpdateService } from '../../services/mantenimiento/UpdateService.js';
import { VERSION_APP } from '../../config/config.js';

export function crearUpdaterHandlers(us: UpdateService = updateService, version: string = VERSION_APP) {
  const seguro = (fn: () => unknown) => async () => {
    try {
      return await fn();
    } catch (e) {
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
  return {
    'updater:check': seguro(() => us.checkForUpdates()),
    'updater:download': seguro(() => us.downloadUpdate()),
    'updater:install': seguro(() => us.quitAndInstall()),
    'updater:get-version': seguro(() => ({ success: true, data: { version, initialized: us.isInitialized(), disabled: us.isDisabled() } })),
  };
}

export const updaterHandlers = crearUpdaterHandlers();
export type UpdaterHandlers = typeof updaterHandlers;
