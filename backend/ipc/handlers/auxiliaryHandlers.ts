/**
 * Small requests of the registry itself that belong to no subsystem's module: the session
 * requests of the screens, the local backups, the restart and `ping`. They are registered last, so
 * a module that offers one of these names keeps it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../../utils/logger.js';
import { PREFIJO_BACKUP, SUFIJO_BACKUP } from '../../utils/localBackup.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { textoDeFallo, type SessionTable } from '../sessions.js';
import type { IpcRequest } from '../types.js';

/** What the backup requests need of the local store. */
export interface AlmacenDeRespaldos {
  backup(): Promise<{ success: true; path: string; size: number } | { success: false; error: string }>;
  getBackupDir(): string;
}

export interface AuxiliaryDeps {
  clock?: () => Date;
  /** The session requests (`register-user-session`, `clear-user-session`, `get-active-sessions`). */
  sesiones?: SessionTable['solicitudes'];
  store?: AlmacenDeRespaldos;
  /** Relaunches the program and quits; the start-up hands it over. */
  reiniciar?: () => void | Promise<void>;
  /** Pushes a notification to one window (the page applies the fullscreen state itself). */
  pushEvent?: (windowId: number, channel: string, payload: unknown) => boolean;
  /** Runs `fn` after `ms` (the restart waits so that its reply reaches the screen first). */
  programar?: (fn: () => void, ms: number) => void;
}

const ESPERA_REINICIO_MS = 500;

export function createAuxiliaryHandlers(deps: AuxiliaryDeps = {}) {
  const clock = deps.clock ?? (() => new Date());
  const store = deps.store ?? sqliteManager;
  const programar = deps.programar ?? ((fn, ms) => void setTimeout(fn, ms));
  const sesiones = deps.sesiones;
  const pantallaCompleta = new Map<number, boolean>();

  const tabla = {
    ...(sesiones ?? {}),

    'backup:create': async (_event: IpcRequest) => {
      try {
        const r = await store.backup();
        if (r.success) return { success: true as const, path: r.path, size: r.size };
        return { success: false as const, error: textoDeFallo(new Error(r.error)), code: 'BACKUP_ERROR' };
      } catch (error) {
        return { success: false as const, error: textoDeFallo(error), code: 'BACKUP_ERROR' };
      }
    },

    'backup:get-last': (_event: IpcRequest) => {
      try {
        const carpeta = store.getBackupDir();
        if (!fs.existsSync(carpeta)) return { success: true as const, data: null };
        // The names carry their time stamp: by name, descending, is newest first.
        const copias = fs
          .readdirSync(carpeta)
          .filter((n) => n.startsWith(PREFIJO_BACKUP) && n.endsWith(SUFIJO_BACKUP))
          .sort()
          .reverse();
        if (copias.length === 0) return { success: true as const, data: null };
        const file = copias[0]!;
        const st = fs.statSync(path.join(carpeta, file));
        return { success: true as const, data: { file, size: st.size, date: st.mtime.toISOString(), total: copias.length } };
      } catch (error) {
        return { success: false as const, error: textoDeFallo(error), code: 'BACKUP_ERROR' };
      }
    },

    'restart-application': (_event: IpcRequest) => {
      const reiniciar = deps.reiniciar;
      if (!reiniciar) {
        return { success: false as const, error: 'El reinicio no está disponible en este momento.', code: 'REINICIO_NO_DISPONIBLE' };
      }
      // The reply leaves first; the relaunch comes a moment later, before the window closes.
      programar(() => {
        void Promise.resolve()
          .then(reiniciar)
          .catch((error) => Logger.error('[ARRANQUE] No se pudo reiniciar la aplicación', error));
      }, ESPERA_REINICIO_MS);
      return { success: true as const, message: 'Aplicación reiniciándose...' };
    },

    // A window is a page of the screens: the back end keeps each window's fullscreen state and
    // asks that page to apply it, since only the page itself can enter or leave fullscreen.
    'window:toggle-fullscreen': (event: IpcRequest, deseado?: unknown) => {
      const id = event.sender?.id;
      if (id === undefined || id === null) return { success: false as const, error: 'No hay ventana disponible' };
      const nuevo = typeof deseado === 'boolean' ? deseado : !(pantallaCompleta.get(id) ?? false);
      const entregado = deps.pushEvent?.(id, 'window:fullscreen', { fullscreen: nuevo }) ?? false;
      if (!entregado) return { success: false as const, error: 'No hay ventana disponible' };
      pantallaCompleta.set(id, nuevo);
      return { success: true as const, fullscreen: nuevo };
    },

    'window:is-fullscreen': (event: IpcRequest) => {
      const id = event.sender?.id;
      return { success: true as const, fullscreen: id === undefined || id === null ? false : (pantallaCompleta.get(id) ?? false) };
    },

    ping: (_event: IpcRequest) => ({ success: true as const, timestamp: clock().toISOString(), message: 'pong' }),
  };
  return tabla;
}

export type AuxiliaryHandlers = ReturnType<typeof createAuxiliaryHandlers>;
