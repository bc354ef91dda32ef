/**
 * The local control server through which an AI agent on this computer lists and calls the declared
 * tools. Loopback only; no browser is a legitimate client (any Origin, a foreign Host or a repeated
 * Host line is refused, which stops DNS rebinding); every request reads the switch, the level and
 * the generation afresh, and a result is swept for forbidden fields before it leaves.
 */
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fabricaDeServidor, limitesDeEscucha } from '../../platform/servidorHttpAcotado.js';
import { Logger } from '../../utils/logger.js';
import { asegurarSinCamposProhibidos, esToolDeAgente, esToolPermitida, nivelMinimoDe, toolsPermitidas } from './agentChannels.js';
import * as AgentTokens from './AgentTokens.js';
import { actual as generacionActual } from './generacion.js';
import { estaActivo } from './interruptor.js';
import { obtenerNivel } from './nivel.js';
import type { DescripcionDeTool, FuncionDeTool } from './agentTools.js';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

export const DEFAULT_PORT = 8471;
export const MAX_CUERPO = 16 * 1024;
const ERROR_INTERNO = 'Error interno del agente MCP. Revise el log del POS para el detalle.';

export interface TablasDeTools {
  tools: () => Promise<{ agentTools: Readonly<Record<string, FuncionDeTool>>; DESCRIPCIONES: Readonly<Record<string, DescripcionDeTool>> }>;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
}

/** How many raw header lines carry this name (the merged map hides a second Host). */
export function vecesCabecera(raw: readonly string[], nombre: string): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === nombre) n++;
  return n;
}

class CuerpoDemasiadoGrande extends Error {}

/** Reads at most `limite` bytes; past it the request is destroyed so the connection drops. */
function leerCuerpo(req: IncomingMessage, limite: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let total = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total > limite) {
        req.destroy();
        reject(new CuerpoDemasiadoGrande('cuerpo demasiado grande'));
        return;
      }
      partes.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(partes)));
    req.on('error', reject);
  });
}

export function crearAgentMcpServer(tablas: TablasDeTools) {
  const log = tablas.logger ?? Logger;
  let servidor: FastifyInstance | null = null;
  let puerto: number | null = null;

  const responder = (reply: FastifyReply, status: number, cuerpo: unknown) =>
    reply.code(status).header('content-type', 'application/json').send(JSON.stringify(cuerpo));

  async function atender(request: FastifyRequest, reply: FastifyReply) {
    const ruta = request.url.split('?')[0]!;
    try {
      const raw = request.raw.rawHeaders;
      if (request.headers.origin !== undefined) return responder(reply, 403, { error: 'Origin no permitido' });
      if (vecesCabecera(raw, 'origin') > 1 || vecesCabecera(raw, 'host') > 1) return responder(reply, 403, { error: 'cabecera duplicada' });
      const host = request.headers.host ?? '';
      if (host !== `127.0.0.1:${puerto}` && host !== `localhost:${puerto}`) return responder(reply, 403, { error: 'Host no permitido' });
      const generacion = generacionActual();
      if (!(await estaActivo())) return responder(reply, 503, { error: 'agente MCP desactivado' });
      const auth = request.headers.authorization ?? '';
      if (!auth.startsWith('Bearer ') || !AgentTokens.verificar(auth.slice(7))) return responder(reply, 401, { error: 'token inválido o vencido' });
      const nivel = await obtenerNivel();
      const { agentTools, DESCRIPCIONES } = await tablas.tools();
      if (request.method === 'GET' && ruta === '/tools') {
        return responder(reply, 200, { ok: true, nivel, tools: toolsPermitidas(nivel).map((name) => ({ name, ...DESCRIPCIONES[name] })) });
      }
      const m = /^\/tools\/([A-Za-z0-9_]+)$/.exec(ruta);
      if (request.method !== 'POST' || !m) return responder(reply, 404, { error: 'ruta no encontrada' });
      const nombre = m[1]!;
      if (!esToolDeAgente(nombre)) return responder(reply, 404, { error: 'tool no declarada' });
      if (!esToolPermitida(nombre, nivel)) {
        return responder(reply, 403, {
          error: 'nivel_insuficiente',
          detalle: `Esta herramienta requiere el nivel "${nivelMinimoDe(nombre)}"; el usuario tiene "${nivel}". El cambio de nivel lo hace una persona en ${LUGAR_DE_LA_INTEGRACION} → Agente MCP local.`,
        });
      }
      const texto = (await leerCuerpo(request.raw, MAX_CUERPO)).toString('utf8');
      let args: unknown = {};
      if (texto.trim() !== '') {
        try {
          args = JSON.parse(texto);
        } catch {
          args = null;
        }
      }
      if (args === null || typeof args !== 'object' || Array.isArray(args)) {
        return responder(reply, 400, { error: 'cuerpo inválido (se espera un objeto JSON)' });
      }
      const funcion = agentTools[nombre];
      if (!funcion) throw new Error(`la tool ${nombre} no tiene función`);
      const resultado = await funcion(args as Record<string, unknown>);
      asegurarSinCamposProhibidos(resultado, '', nivel);
      if (!(await estaActivo()) || generacionActual() !== generacion) return responder(reply, 503, { error: 'agente MCP desactivado' });
      if (!esToolPermitida(nombre, await obtenerNivel())) return responder(reply, 403, { error: 'nivel_insuficiente' });
      return responder(reply, 200, { ok: true, data: resultado });
    } catch (e) {
      log.warn(`[AgentMCP] error atendiendo ${request.method} ${ruta}: ${e instanceof Error ? e.message : String(e)}`);
      if (e instanceof CuerpoDemasiadoGrande) return reply.hijack();
      return responder(reply, 500, { error: ERROR_INTERNO });
    }
  }

  async function start(op: { port?: number | null } = {}): Promise<{ port: number; already?: true }> {
    if (servidor && puerto !== null) return { already: true, port: puerto };
    const pedido = op.port === undefined || op.port === null ? DEFAULT_PORT : Number(op.port);
    const app = Fastify({ logger: false, bodyLimit: MAX_CUERPO, serverFactory: fabricaDeServidor(limitesDeEscucha({ cabecerasMs: 10_000, peticionMs: 130_000, inactividadMs: 140_000 })) });
    app.removeAllContentTypeParsers();
    // The body is read by the handler itself, after the checks that need no body.
    app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'], url: '*', handler: atender });
    try {
      await app.listen({ host: '127.0.0.1', port: pedido });
    } catch (e) {
      await app.close().catch(() => undefined);
      if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
        throw new Error(`El puerto ${pedido} del agente MCP ya está en uso: configura otro con AGENT_MCP_PORT.`);
      throw e;
    }
    const dir = app.server.address();
    servidor = app;
    puerto = dir && typeof dir === 'object' ? dir.port : pedido;
    log.info(`[AgentMCP] servidor de control escuchando en 127.0.0.1:${puerto}`);
    return { port: puerto };
  }

  async function stop(): Promise<void> {
    const s = servidor;
    if (!s) return;
    s.server.closeAllConnections?.();
    await s.close();
    servidor = null;
    puerto = null;
  }

  return {
    start,
    stop,
    get running() {
      return servidor !== null;
    },
    get port() {
      return puerto;
    },
  };
}

export type AgentMcpServer = ReturnType<typeof crearAgentMcpServer>;

/** The one server of the process; the tool modules load with its first request. */
export const agentMcpServer: AgentMcpServer = crearAgentMcpServer({ tools: () => import('./agentTools.js') });
