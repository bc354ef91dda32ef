/**
 * The e-CF gateway's share of the local integration interface: sixteen routes under `/v1/ecf/`,
 * the contract version every answer carries, the gateway's own body limits and write bucket, and
 * the key-environment check before any route reaches its operation (a key of another DGII
 * environment never learns whether a document exists).
 */
import type { ContextoDeRuta, Ruta } from './contratoRutas.js';
import type { EcfGatewayService, Respuesta } from '../ecfGateway/EcfGatewayService.js';
import { falla } from '../ecfGateway/EcfGatewayService.js';

export const CONTRATO_VERSION = '1.11.0';
export const MAX_CUERPO_ECF = 262144;
export const MAX_CUERPO_RANGO = 4096;
export const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether an answer to this path carries the contract header (and is a gateway call). */
export const esRutaEcf = (ruta: string) => ruta.startsWith('/v1/ecf/');

const cabecera = (ctx: ContextoDeRuta, nombre: string): string | undefined => {
  const v = ctx.headers[nombre];
  return typeof v === 'string' ? v : undefined;
};

export function crearRutasEcf(gateway: () => EcfGatewayService | Promise<EcfGatewayService>): Ruta[] {
  const ambiente = (ctx: ContextoDeRuta) => ctx.clave.environment ?? null;
  const conAmbiente =
    (op: (g: EcfGatewayService, ctx: ContextoDeRuta) => Promise<Respuesta>) =>
    async (ctx: ContextoDeRuta): Promise<Respuesta> => {
      const g = await gateway();
      return g.verificarAmbienteClave(ambiente(ctx)) ?? op(g, ctx);
    };
  const conId = (op: (g: EcfGatewayService, id: string, ctx: ContextoDeRuta) => Promise<Respuesta>) =>
    conAmbiente(async (g, ctx) => {
      const id = ctx.params.id ?? '';
      return ID_RE.test(id) ? op(g, id, ctx) : falla(404, 'DOCUMENT_NOT_FOUND', 'Documento no encontrado');
    });
  const escritura = { escritura: true, cubo: 'ecf' };
  const sinImplementar = async () => falla(501, 'NOT_IMPLEMENTED', 'El reintento llega con la transmisión a la DGII (Fase 2)');

  return [
    { metodo: 'GET', patron: '/v1/ecf/capabilities', scope: 'ecf:read', handler: async (ctx) => (await gateway()).capabilities(ambiente(ctx)) },
    // Listed before the creation route of the same path so a wrong method is told "GET, POST".
    { metodo: 'GET', patron: '/v1/ecf/documents', scope: 'ecf:read', handler: conAmbiente((g, ctx) => g.buscar(ctx.query)) },
    {
      metodo: 'POST',
      patron: '/v1/ecf/documents',
      scope: 'ecf:write',
      ...escritura,
      cuerpo: true,
      maxCuerpo: MAX_CUERPO_ECF,
      handler: async (ctx) =>
        (await gateway()).crearDocumento({
          body: ctx.body,
          idempotencyKey: cabecera(ctx, 'idempotency-key'),
          contentHash: cabecera(ctx, 'x-content-hash'),
          keyEnvironment: ambiente(ctx),
        }),
    },
    { metodo: 'GET', patron: '/v1/ecf/reconciliation', scope: 'ecf:read', handler: conAmbiente((g, ctx) => g.conciliacion(ctx.query)) },
    { metodo: 'GET', patron: '/v1/ecf/audit', scope: 'ecf:read', handler: conAmbiente((g, ctx) => g.auditoriaApi(ctx.query)) },
    { metodo: 'GET', patron: '/v1/ecf/documents/:id', scope: 'ecf:read', handler: conId((g, id) => g.obtener(id)) },
    { metodo: 'GET', patron: '/v1/ecf/documents/:id/status', scope: 'ecf:read', handler: conId((g, id) => g.obtener(id)) },
    { metodo: 'GET', patron: '/v1/ecf/documents/:id/xml', scope: 'ecf:read', handler: conId((g, id) => g.xml(id)) },
    { metodo: 'GET', patron: '/v1/ecf/documents/:id/representation', scope: 'ecf:read', handler: conId((g, id) => g.representacion(id)) },
    { metodo: 'POST', patron: '/v1/ecf/documents/:id/retry', scope: 'ecf:write', ...escritura, handler: conId(sinImplementar) },
    { metodo: 'POST', patron: '/v1/ecf/documents/:id/submit', scope: 'ecf:submit', ...escritura, handler: conId((g, id) => g.submit(id)) },
    { metodo: 'GET', patron: '/v1/ecf/documents/:id/events', scope: 'ecf:read', handler: conId((g, id, ctx) => g.eventos(id, ctx.query)) },
    {
      metodo: 'POST',
      patron: '/v1/ecf/emisiones',
      scope: 'ecf:write',
      ...escritura,
      cuerpo: true,
      maxCuerpo: MAX_CUERPO_RANGO,
      handler: async (ctx) => (await gateway()).emitir({ body: ctx.body, idempotencyKey: cabecera(ctx, 'idempotency-key'), keyEnvironment: ambiente(ctx) }),
    },
    { metodo: 'GET', patron: '/v1/ecf/ranges', scope: 'ecf:read', handler: conAmbiente((g) => g.listarRangos()) },
    { metodo: 'POST', patron: '/v1/ecf/ranges', scope: 'ecf:write', ...escritura, cuerpo: true, maxCuerpo: MAX_CUERPO_RANGO, handler: conAmbiente((g, ctx) => g.declararRango(ctx.body)) },
    { metodo: 'DELETE', patron: '/v1/ecf/ranges/:id', scope: 'ecf:write', ...escritura, handler: conAmbiente((g, ctx) => g.eliminarRango(ctx.params.id ?? '')) },
  ];
}

export const RUTAS_ECF: readonly Ruta[] = crearRutasEcf(async () => (await import('../ecfGateway/programa.js')).obtenerEcfGateway());
