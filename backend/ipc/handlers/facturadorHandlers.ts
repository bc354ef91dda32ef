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
import { crearFacturasEmitidas, type FacturasEmitidas } from '../../services/facturador/facturasEmitidas.js';
import { terminosDefecto as terminosPorDefecto, type TerminosDefecto } from '../../services/facturador/terminosDefecto.js';
import { renderFacturaA4 } from '../../services/facturador/plantillaFacturaA4.js';
import { salidaFacturaA4 } from '../../services/facturador/salidaFacturaA4.js';
import { crearCobroEnlace, type CobroEnlace } from '../../services/facturador/cobroEnlace.js';

export function usuarioDeSesion(u: UserData | null | undefined): UsuarioDeSesion | null {
  if (!u) return null;
  return { id: u.isOwner ? null : u.id, username: u.username, full_name: u.full_name ?? null, role: u.role, ...(u.isOwner ? { isOwner: true } : {}) };
}

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createFacturadorHandlers(
  deps: { servicio?: FacturadorService; borradores?: Borradores; emitidas?: FacturasEmitidas; terminos?: TerminosDefecto; cobros?: CobroEnlace; logger?: Pick<typeof Logger, 'error'> } = {},
) {
  const logger = deps.logger ?? Logger;
  const emitidas = deps.emitidas ?? crearFacturasEmitidas();
  // The first print of an issued invoice goes out after the reply and is never awaited: a print
  // that fails is logged by the output and the invoice is reprinted from the history.
  const servicio =
    deps.servicio ??
    createFacturadorService({
      despuesDeEmitir: (documento) => {
        void emitidas
          .pintar(documento)
          .then((html) => salidaFacturaA4.imprimirFacturaA4(html, { ncf: documento.ncf }))
          .catch((e: unknown) => logger.error(`[Facturador] impresión tras emitir: ${e instanceof Error ? e.message : String(e)}`));
      },
    });
  const borradores = deps.borradores ?? createBorradores();
  const terminos = deps.terminos ?? terminosPorDefecto;
  const cobros = deps.cobros ?? crearCobroEnlace({ documentoParaCobro: (saleId) => emitidas.documentoParaCobro(saleId) });

  const canal =
    (corto: string, codigo: string, operacion: (args: Record<string, unknown>, usuario: UsuarioDeSesion | null, event: IpcRequest) => Promise<Respuesta>) =>
    async (event: IpcRequest, args?: unknown): Promise<Respuesta> => {
      try {
        return await operacion(registro(args), usuarioDeSesion(event?.userData), event);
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
    'facturador:estado-por-clave': canal('estado-por-clave', 'CONSULTA_FALLIDA', (a) => servicio.estadoPorClave(a)),
    'facturador:vista-previa': canal('vista-previa', 'EMISION_FALLIDA', (a, usuario) => servicio.vistaPrevia(a, { usuario }, (d) => renderFacturaA4(d, { destino: 'oficina' }))),
    'facturador:listar': canal('listar', 'FILTRO_INVALIDO', (a) => emitidas.listar(a)),
    'facturador:anular': canal('anular', 'ANULACION_FALLIDA', (a, usuario) => emitidas.anular(a, { usuario })),
    'facturador:reimprimir': canal('reimprimir', 'REIMPRESION_FALLIDA', (a) => emitidas.reimprimir(a)),
    'facturador:ver': canal('ver', 'VISTA_FALLIDA', (a) => emitidas.ver(a)),
    'facturador:exportar-pdf': canal('exportar-pdf', 'EXPORTACION_PDF_FALLIDA', (a, _u, event) => emitidas.exportarPdf(a, { ventanaDeOrigen: event?.sender?.id ?? 'main' })),
    'facturador:guardar-borrador': canal('guardar-borrador', 'BORRADOR_FALLIDO', (a, usuario) => borradores.guardar(a, { usuario })),
    'facturador:listar-borradores': canal('listar-borradores', 'BORRADOR_FALLIDO', (a) => borradores.listar(a)),
    'facturador:obtener-borrador': canal('obtener-borrador', 'BORRADOR_FALLIDO', (a) => borradores.obtener(a)),
    'facturador:eliminar-borrador': canal('eliminar-borrador', 'BORRADOR_FALLIDO', (a) => borradores.eliminar(a)),
    'facturador:terminos-defecto-obtener': canal('terminos-defecto-obtener', 'TERMINOS_FALLIDO', () => terminos.obtener()),
    'facturador:terminos-defecto-guardar': canal('terminos-defecto-guardar', 'TERMINOS_FALLIDO', (a) => terminos.guardar(a)),
    'facturador:cobro-enlace-disponible': canal('cobro-enlace-disponible', 'COBRO_ENLACE_FALLIDO', () => cobros.disponible()),
    'facturador:cobro-enlace-crear': canal('cobro-enlace-crear', 'COBRO_ENLACE_FALLIDO', (a) => cobros.crear(a)),
    'facturador:cobro-enlace-consultar': canal('cobro-enlace-consultar', 'COBRO_ENLACE_FALLIDO', (a) => cobros.consultar(a)),
    'facturador:cobro-enlace-anular': canal('cobro-enlace-anular', 'COBRO_ENLACE_FALLIDO', (a, usuario) => cobros.anular(a, { usuario })),
    'facturador:cobro-enlace-listar': canal('cobro-enlace-listar', 'COBRO_ENLACE_FALLIDO', (a) => cobros.listar(a)),
  };
}

export type FacturadorHandlers = ReturnType<typeof createFacturadorHandlers>;

export const facturadorHandlers: FacturadorHandlers = createFacturadorHandlers();
