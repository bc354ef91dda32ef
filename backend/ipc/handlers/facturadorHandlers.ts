/**
 * The invoice composer's requests: a plain table from channel to operation. The acting user is the
 * window's session, never the payload's; every unexpected failure leaves with its channel's code.
 * Roles, the owner veto and the sale rate bucket live in the request path's own tables.
 */
import type { IpcRequest, UserData } from '../types.js';
import { Logger } from '../../utils/logger.js';
import { createFacturadorService, type FacturadorService, type Respuesta } from '../../services/facturador/FacturadorService.js';
import { createBorradores, type Borradores } from '../../services/facturador/borradores.js';
import type { UsuarioDeSesion } from '../../services/facturador/documentoFactura.js';

export function usuarioDeSesion(u: UserData | null | undefined): UsuarioDeSesion | null {
  if (!u) return null;
  return { id: u.isOwner ? null : u.id, username: u.username, full_name: u.full_name ?? null, role: u.role, ...(u.isOwner ? { isOwner: true } : {}) };
}

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createFacturadorHandlers(deps: { servicio?: FacturadorService; borradores?: Borradores; logger?: Pick<typeof Logger, 'error'> } = {}) {
  const servicio = deps.servicio ?? createFacturadorService();
  const borradores = deps.borradores ?? createBorradores();
  const logger = deps.logger ?? Logger;

  const canal =
    (corto: string, codigo: string, operacion: (args: Record<string, unknown>, usuario: UsuarioDeSesion | null) => Promise<Respuesta>) =>
    async (event: IpcRequest, args?: unknown): Promise<Respuesta> => {
      try {
        return await operacion(registro(args), usuarioDeSesion(event?.userData));
      } catch (e) {
        const m = e instanceof Error ? e.message : String(e);
        logger.error(`[Facturador] ${corto}: ${m}`);
        return { success: false, code: codigo, error: m };
      }
    };

  return {
    'facturador:emitir': canal('emitir', 'EMISION_FALLIDA', async (a, usuario) => {
      const r = await servicio.emitir(a, { usuario });
      // The invoice exists: its draft goes, and a failure to delete it changes nothing.
      if (r.success && typeof a.borradorId === 'string') await borradores.eliminarSilencioso(a.borradorId.trim()).catch(() => undefined);
      return r;
    }),
    'facturador:vista-previa': canal('vista-previa', 'EMISION_FALLIDA', (a, usuario) => servicio.vistaPrevia(a, { usuario })),
    'facturador:guardar-borrador': canal('guardar-borrador', 'BORRADOR_FALLIDO', (a, usuario) => borradores.guardar(a, { usuario })),
    'facturador:listar-borradores': canal('listar-borradores', 'BORRADOR_FALLIDO', (a) => borradores.listar(a)),
    'facturador:obtener-borrador': canal('obtener-borrador', 'BORRADOR_FALLIDO', (a) => borradores.obtener(a)),
    'facturador:eliminar-borrador': canal('eliminar-borrador', 'BORRADOR_FALLIDO', (a) => borradores.eliminar(a)),
  };
}

export type FacturadorHandlers = ReturnType<typeof createFacturadorHandlers>;

export const facturadorHandlers: FacturadorHandlers = createFacturadorHandlers();
