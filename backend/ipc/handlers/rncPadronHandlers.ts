/**
 * `rncPadronHandlers`: the requests of the automatic registry refresh, a thin table over the one
 * refresh service. A manual pass answers only when it ends (a download and a load of the whole
 * registry take minutes); while it runs, its progress is pushed to the window that asked.
 */
import { Logger } from '../../utils/logger.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import { servicioDelPadron, type RNCPadronService } from '../../services/padron/RNCPadronService.js';
import type { IpcRequest } from '../types.js';

type Respuesta = Record<string, unknown> & { success: boolean };
type Emisor = (ventana: number, canal: string, datos: unknown) => boolean;

export interface DependenciasPadronHandlers {
  servicio?: () => Promise<RNCPadronService>;
  emitir?: Emisor;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function crearRncPadronHandlers(deps: DependenciasPadronHandlers = {}) {
  const servicio = deps.servicio ?? servicioDelPadron;
  const logger = deps.logger ?? Logger;
  const emitir: Emisor = (v, c, d) => (deps.emitir ?? emisorDelProceso)?.(v, c, d) ?? false;

  return {
    'rnc-padron:get-status': async (): Promise<Respuesta> => {
      try {
        return { success: true, data: await (await servicio()).getStatus() };
      } catch (e) {
        logger.error('Padrón DGII: error obteniendo estado', { causa: mensajeDe(e) });
        return { success: false, error: mensajeDe(e) };
      }
    },
    'rnc-padron:check-remote': async (): Promise<Respuesta> => {
      try {
        return { success: true, data: await (await servicio()).checkRemote() };
      } catch (e) {
        return { success: false, error: mensajeDe(e) };
      }
    },
    'rnc-padron:sync-now': async (e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      const ventana = e?.sender && typeof e.sender.id === 'number' ? e.sender.id : null;
      let quitar: (() => void) | null = null;
      try {
        const s = await servicio();
        let viva = ventana !== null;
        quitar = s.onProgress((evento) => {
          if (!viva || ventana === null) return;
          try {
            if (emitir(ventana, NOTIFICACION.PADRON_PROGRESO, evento) === false) viva = false;
          } catch (err) {
            logger.warn('Padrón DGII: no se pudo emitir progreso al renderer', { causa: mensajeDe(err) });
          }
        });
        const force = !(esRegistro(arg) && arg.force === false);
        const r = await s.sync({ force });
        return r.status === 'error' ? { success: false, error: r.message, ...(r.code ? { code: r.code } : {}), data: r } : { success: true, data: r };
      } catch (err) {
        logger.error('Padrón DGII: error en sincronización manual', { causa: mensajeDe(err) });
        return { success: false, error: mensajeDe(err) };
      } finally {
        quitar?.();
      }
    },
    'rnc-padron:cancel': async (): Promise<Respuesta> => ({ success: true, data: (await servicio()).cancel() }),
    'rnc-padron:set-auto-sync': async (_e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      const s = await servicio();
      const activo = !(esRegistro(arg) && arg.enabled === false);
      const enabled = await s.setAutoSyncEnabled(activo);
      if (activo && enabled) s.scheduleAutoSync();
      return { success: true, data: { enabled } };
    },
  };
}

let emisorDelProceso: Emisor | null = null;

/** Start-up hands over the bridge's push to one window once it exists. */
export function fijarEmisorPadron(fn: Emisor | null): void {
  emisorDelProceso = fn;
}

export const rncPadronHandlers = crearRncPadronHandlers();
export type RncPadronHandlers = typeof rncPadronHandlers;
