/** The settings screen's requests of the vendor's remote agent (Administrador only). */
import { nubeRemota } from '../../services/agenteRemoto/nube.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';
import { conRolVigente } from '../../services/auth/actorVigente.js';
import { SOLO_ADMIN } from '../roleGroups.js';

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** An unexpected failure reaches the log with its cause and the screen with a fixed text. */
function protegido<A extends unknown[]>(texto: string, fn: (...a: A) => Promise<unknown>) {
  return async (_e: IpcRequest, ...a: A) => {
    try {
      return await fn(...a);
    } catch (e) {
      Logger.warn(`[agenteRemoto] ${mensaje(e)}`);
      return { success: false, error: texto };
    }
  };
}

export const agenteRemotoHandlers = {
  'agente-remoto:estado': protegido('No se pudo consultar el estado del agente remoto.', () => nubeRemota().estado()),
  // Switching it on hands out its credential, and its settings choose what the vendor's service may do:
  // both run under the acting user's role as the users' store holds it now.
  'agente-remoto:toggle': conRolVigente(SOLO_ADMIN, protegido('No se pudo cambiar el estado del agente remoto.', (activo: unknown) => nubeRemota().toggle(activo))),
  'agente-remoto:generar-credencial': conRolVigente(SOLO_ADMIN, protegido('No se pudo generar la credencial del agente remoto.', () => nubeRemota().generarCredencial())),
  'agente-remoto:guardar-config': conRolVigente(SOLO_ADMIN, protegido('No se pudo guardar la configuración del agente remoto.', (cambios: unknown) => nubeRemota().guardarConfig(cambios))),
  'agente-remoto:obtener-token': conRolVigente(SOLO_ADMIN, protegido('No se pudo obtener el token del agente remoto.', () => nubeRemota().obtenerToken())),
};
export type AgenteRemotoHandlers = typeof agenteRemotoHandlers;
