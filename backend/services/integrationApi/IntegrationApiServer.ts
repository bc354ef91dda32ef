/**
 * The local integration interface: loopback only, the agent server's local-channel defences, then
 * keys with scopes, per-key rate buckets, a lock-out after repeated bad keys, bounded JSON bodies,
 * idempotent writes and a sweep of every answer for forbidden field names. Route handlers answer a
 * status and a body; a technical message never reaches the client.
 */
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fabricaDeServidor, limitesDeEscucha } from '../../platform/servidorHttpAcotado.js';
import { Logger } from '../../utils/logger.js';
import { buscarCampoProhibido, CAMPOS_SIEMPRE_PROHIBIDOS } from '../agentMcp/agentChannels.js';
import { vecesCabecera } from '../agentMcp/AgentMcpServer.js';
import { empresaActiva } from '../agentMcp/empresa.js';
import * as ApiKeys from './ApiKeys.js';
import * as idempotencia from './idempotency.js';
import * as rl from './rateLimit.js';
import { estaActivo, PUERTO_DEFECTO } from './interruptor.js';
import { CONTRATO_VERSION, esRutaEcf } from './rutasEcf.js';
import { error, type ContextoDeRuta, type Ruta } from './contratoRutas.js';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

export { error, type ContextoDeRuta, type Ruta } from './contratoRutas.js';

export const MAX_URL = 2048;
/**
 * In bytes, for routes that set no maxCuerpo of their own.
 */
export const MAX_CUERPO = 16_384;

/**
 * A request notes this number when it starts and compares it before answering; raising it
 * meanwhile turns the pending answer into a 503.
 */
let generacion = 0;
export const generacionDeApi = {
  actual: () => generacion,
  incrementar: () => ++generacion,
};

/**
 * Throws instead of removing the field: the caller gets a plain 500, and the field's name goes to
 * the log alone.
 */
export function asegurarSinCamposProhibidos(obj: unknown): void {
  const hallado = buscarCampoProhibido(obj, CAMPOS_SIEMPRE_PROHIBIDOS);
  if (hallado !== null) throw new Error(`campo prohibido "${hallado}" en la respuesta de la API de integración`);
}

/**
 * Lets atender tell a path that cannot be decoded, answered 400, from other failures while the
 * routes load, answered 500.
 */
class RutaInvalida extends Error {}

/** The route for a method and path, or which methods the path has, or nothing. */
export function resolver(rutas: readonly Ruta[], metodo: string, ruta: string): { ruta: Ruta; params: Record<string, string> } | { permitidos: string[] } | null {
  const permitidos: string[] = [];
  const trozos = ruta.split('/');
  for (const r of rutas) {
    const p = r.patron.split('/');
    // The pieces must match in number, so /v1/products/ with its final slash gives four against
    // three and is another path.
    if (p.length !== trozos.length) continue;
    const params: Record<string, string> = {};
    let igual = true;
    for (let i = 0; i < p.length && igual; i++) {
      if (p[i]!.startsWith(':')) {
        try {
          // Decoded after the split, so an encoded slash (%2F) stays inside its parameter. A
          // malformed sequence such as %ZZ throws.
          params[p[i]!.slice(1)] = decodeURIComponent(trozos[i]!);
        } catch {
          throw new RutaInvalida();
        }
        // A parameter must have content: /v1/x/ does not match /v1/x/:id.
        if (params[p[i]!.slice(1)] === '') igual = false;
      } else igual = p[i] === trozos[i];
    }
    if (!igual) continue;
    // The first route that fits wins, so the order of the table matters where a fixed piece and a
    // parameter could both match.
    if (r.metodo === metodo) return { ruta: r, params };
    if (!permitidos.includes(r.metodo)) permitidos.push(r.metodo);
  }
  return permitidos.length ? { permitidos } : null;
}

/** Keeps at most `limite` bytes; what arrives past it is read and dropped. */
function leerCuerpo(req: IncomingMessage, limite: number): Promise<{ texto: string; excedido: boolean }> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let total = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      // total also counts what is dropped, so once past the limit no later piece is kept, and
      // memory stays bounded however much arrives.
      if (total <= limite) partes.push(c);
    });
    // The pieces are joined before decoding, so a character split between two of them survives. A
    // body of exactly the limit is accepted.
    req.on('end', () => resolve({ texto: Buffer.concat(partes).toString('utf8'), excedido: total > limite }));
    req.on('error', reject);
  });
}

/** What the gateway's call history keeps of one answered call to a `/v1/ecf/` path. */
export interface LlamadaEcf {
  businessId: string | null;
  /**
   * Null when the call ended before a key was accepted.
   */
  keyId: string | null;
  method: string;
  /**
   * The path as called, without its query; not the pattern of the route.
   */
  route: string;
  status: number;
  idempotencyKey: string | null;
  latencyMs: number;
}

export function crearIntegrationApiServer(op: {
  rutas: () => Promise<readonly Ruta[]>;
  reloj?: () => number;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
  /** Writes the call history of the gateway's paths; called after the answer has left and never awaited. */
  auditarEcf?: (l: LlamadaEcf) => Promise<void>;
}) {
  const log = op.logger ?? Logger;
  // Times the requests, the rate buckets and the lock-out. ApiKeys and the idempotency store have
  // clocks of their own.
  const ahora = op.reloj ?? Date.now;
  let servidor: FastifyInstance | null = null;
  let puerto: number | null = null;

  // The order carries meaning. Origin and Host come before anything that reads the database; the
  // key comes before the route, so a caller without one does not learn which paths exist; scope
  // and write allowance come before the body is read; and the idempotency reservation comes last,
  // so a request refused earlier never holds one.
  async function atender(request: FastifyRequest, reply: FastifyReply) {
    const inicio = ahora();
    const url = request.url;
    const ruta = url.split('?')[0]!;
    let idClave: string | null = null;
    const cabeceras: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(esRutaEcf(ruta) ? { 'x-tenvaro-contract': CONTRATO_VERSION } : {}),
    };
    // The single way out for answers, so each has the fixed headers; those in extra win over them.
    const enviar = (r: { status: number; body: unknown }, extra: Record<string, string> = {}) => {
      reply.code(r.status).headers({ ...cabeceras, ...extra }).send(JSON.stringify(r.body));
    };
    // Empty until a key is accepted: earlier answers carry no rate headers because there is no
    // bucket to report.
    let tasa: Record<string, string> = {};
    const fijarTasa = (t: { limite: number; restante: number; reinicioEnSeg: number }) => {
      tasa = { 'x-ratelimit-limit': String(t.limite), 'x-ratelimit-remaining': String(t.restante), 'x-ratelimit-reset': String(t.reinicioEnSeg) };
    };
    let reserva: { id: string; clave: string } | null = null;
    try {
      if (url.length > MAX_URL) return enviar(error(414, 'VALIDATION_ERROR', 'URL demasiado larga'));
      const raw = request.raw.rawHeaders;
      if (request.headers.origin !== undefined) return enviar(error(403, 'FORBIDDEN', 'Origin no permitido'));
      // Node merges or drops repeated headers in its parsed form, so repeats can only be counted
      // in the raw list.
      if (vecesCabecera(raw, 'origin') > 1 || vecesCabecera(raw, 'host') > 1) return enviar(error(403, 'FORBIDDEN', 'Cabecera duplicada'));
      const host = request.headers.host ?? '';
      if (host !== `127.0.0.1:${puerto}` && host !== `localhost:${puerto}`) return enviar(error(403, 'FORBIDDEN', 'Host no permitido'));
      // Taken before the first await, so a change at any later point of this request is noticed at
      // the end.
      const gen = generacionDeApi.actual();
      const apagada = error(503, 'API_DESACTIVADA', 'La API de integración está desactivada');
      if (!(await estaActivo())) return enviar(apagada);
      // Bad keys are counted by the caller's address alone (what the client says of itself, such as
      // its user agent, would let it start afresh). Every client of this loopback server shares that
      // address, so the lock-out refuses bad keys only: a valid key is always checked and served.
      const direccion = request.socket.remoteAddress ?? '';
      // Read before this request's own failure is recorded, so the attempt that triggers the
      // lock-out still answers 401 and the next one 429.
      const bloqueada = rl.bloqueado(direccion, ahora());
      const auth = request.headers.authorization ?? '';
      // Another scheme, or no header, leaves this empty; it then counts as a bad key without a
      // lookup.
      const textoClave = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
      const demasiados = () => enviar(error(429, 'RATE_LIMITED', 'Demasiados intentos con una clave inválida. Espera unos minutos.'), { 'retry-after': '300' });
      // Under the lock-out, what cannot be a key costs not even a lookup.
      if (bloqueada && !ApiKeys.FORMATO.test(textoClave)) return demasiados();
      const clave = textoClave ? await ApiKeys.verificar(textoClave) : null;
      if (!clave) {
        rl.registrarFallo(direccion, ahora());
        return bloqueada ? demasiados() : enviar(error(401, 'UNAUTHORIZED', 'Clave inválida, vencida o revocada'), { 'www-authenticate': 'Bearer' });
      }
      idClave = clave.id;
      // Charged before the route is looked up, so calls to unknown paths use up the allowance too.
      const general = rl.consumir(clave.id, ahora(), rl.LIMITE_POR_MINUTO);
      fijarTasa(general);
      if (!general.ok) return enviar(error(429, 'RATE_LIMITED', 'Límite de peticiones por minuto alcanzado'), { ...tasa, 'retry-after': tasa['x-ratelimit-reset']! });
      let hallada;
      try {
        hallada = resolver(await op.rutas(), request.method, ruta);
      } catch (e) {
        if (e instanceof RutaInvalida) return enviar(error(400, 'VALIDATION_ERROR', 'Ruta inválida'), tasa);
        throw e;
      }
      if (!hallada) return enviar(error(404, 'NOT_FOUND', 'Ruta no encontrada'), tasa);
      if ('permitidos' in hallada) {
        const lista = hallada.permitidos.join(', ');
        return enviar(error(405, 'METHOD_NOT_ALLOWED', `Método no permitido en esta ruta. Permitidos: ${lista}`), { ...tasa, allow: lista });
      }
      const r = hallada.ruta;
      // A route that names no scope is open to any valid key.
      if (r.scope && !clave.scopes.includes(r.scope))
        return enviar(error(403, 'FORBIDDEN_SCOPE', `La clave no tiene el permiso ${r.scope}`, { required: r.scope }), tasa);
      if (r.escritura) {
        // A write is charged twice, to the general bucket and to this one. Routes with a cubo have
        // a write allowance apart from the key's other writes. From here on the rate headers
        // describe the write bucket.
        const w = rl.consumir(r.cubo ? `${clave.id}:w:${r.cubo}` : `${clave.id}:w`, ahora(), rl.LIMITE_ESCRITURA_POR_MINUTO);
        fijarTasa(w);
        if (!w.ok) return enviar(error(429, 'RATE_LIMITED', 'Límite de escrituras por minuto alcanzado'), { ...tasa, 'retry-after': tasa['x-ratelimit-reset']! });
      }
      let body: Record<string, unknown> | null = null;
      if (r.cuerpo) {
        // Parameters may follow, as in application/json; charset=utf-8, but a longer type such as
        // application/jsonp does not fit.
        if (!/^application\/json\s*(;.*)?$/i.test(String(request.headers['content-type'] ?? '')))
          return enviar(error(415, 'UNSUPPORTED_MEDIA_TYPE', 'Content-Type debe ser application/json'), tasa);
        const limite = r.maxCuerpo ?? MAX_CUERPO;
        let leido;
        try {
          // Taken from the raw request, which is still unread because start replaces Fastify's
          // body parsers.
          leido = await leerCuerpo(request.raw, limite);
        } catch {
          return enviar(error(400, 'VALIDATION_ERROR', 'No se pudo leer el cuerpo'), tasa);
        }
        if (leido.excedido)
          return enviar(error(413, r.maxCuerpo ? 'BODY_TOO_LARGE' : 'VALIDATION_ERROR', `El cuerpo supera ${Math.round(limite / 1024)} KB`), { ...tasa, connection: 'close' });
        let v: unknown = null;
        try {
          v = leido.texto.trim() === '' ? null : JSON.parse(leido.texto.trim());
        } catch {
          // Broken JSON joins the empty body as null, and both get the same 400 below. The literal
          // null and arrays end there too, so handlers receive a plain object.
          v = null;
        }
        if (v === null || typeof v !== 'object' || Array.isArray(v)) return enviar(error(400, 'VALIDATION_ERROR', 'El cuerpo debe ser un objeto JSON'), tasa);
        body = v as Record<string, unknown>;
      }
      const query: Record<string, string> = {};
      // With a repeated parameter the e-CF paths keep the last value and the others the first:
      // ?a=1&a=2 gives 2 on the former and 1 on the latter.
      for (const [k, v] of new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '')) if (esRutaEcf(ruta) || !(k in query)) query[k] = v;
      const ctx: ContextoDeRuta = { clave, params: hallada.params, query, empresaId: empresaActiva(), body, headers: request.headers };
      if (r.idempotente) {
        const k = request.headers['idempotency-key'];
        if (typeof k !== 'string' || !idempotencia.FORMATO_CLAVE.test(k))
          return enviar(error(400, 'VALIDATION_ERROR', 'Falta la cabecera Idempotency-Key (8 a 64 caracteres: letras, números, _ . : -)'), tasa);
        // The reservation belongs to this API key, so two keys may use the same Idempotency-Key
        // without meeting. A replay returns below without running the handler.
        const res = await idempotencia.reservar(clave.id, k, body);
        if (res.estado === 'distinto') return enviar(error(422, 'IDEMPOTENCY_KEY_REUSED', 'Esa Idempotency-Key ya se usó con un cuerpo distinto'), tasa);
        if (res.estado === 'en_curso') return enviar(error(409, 'IDEMPOTENCY_IN_PROGRESS', 'Hay otra petición con esa Idempotency-Key en curso'), tasa);
        if (res.estado === 'repetida') return enviar({ status: res.status, body: res.cuerpo }, { ...tasa, 'idempotent-replayed': 'true' });
        // Reached only with a fresh reservation, so what is completed or released later is this
        // request's own.
        reserva = { id: clave.id, clave: k };
      }
      let resultado;
      try {
        resultado = await r.handler(ctx);
      } catch (e) {
        // Released only while nothing may have been written is not knowable here: a throw past the
        // write keeps the reservation, which lapses by the two-minute rule instead of letting a retry duplicate.
        reserva = null;
        throw e;
      }
      // Runs before completar, so a body with a forbidden field is not stored for replay.
      asegurarSinCamposProhibidos(resultado.body);
      if (reserva) {
        // A success is stored and answers later retries. Any other status frees the key, so the
        // client can correct the request and send it again under the same one.
        if (resultado.status >= 200 && resultado.status < 300) await idempotencia.completar(reserva.id, reserva.clave, resultado.status, resultado.body);
        else await idempotencia.liberar(reserva.id, reserva.clave);
        reserva = null;
      }
      // Withholds the answer if the interface was switched off or its generation changed during
      // the work. A finished write stays done and recorded, so a retry with the same key can
      // receive its stored answer.
      if (!(await estaActivo()) || generacionDeApi.actual() !== gen) return enviar(apagada);
      enviar(resultado, tasa);
      // Not awaited: the answer has already gone, and registrarUso swallows a failed update.
      if (resultado.status < 400) void ApiKeys.registrarUso(clave.id);
    } catch (e) {
      log.warn(`[API Integración] error atendiendo ${request.method} ${ruta}: ${e instanceof Error ? e.message : String(e)}`);
      // Sending twice is an error in Fastify, and the failure may have come after the answer left.
      if (!reply.sent) enviar(error(500, 'INTERNAL_ERROR', 'Error interno de la API de integración'));
    } finally {
      const status = reply.sent ? reply.statusCode : 500;
      // Logs the id of the key, never its secret, and the path without its query, which may hold
      // customer data.
      log.info(`[API Integración] ${request.method} ${ruta} → ${status} (${ahora() - inicio} ms)${idClave ? ` clave=${idClave}` : ''}`);
      if (op.auditarEcf && esRutaEcf(ruta)) {
        let businessId: string | null = null;
        try {
          businessId = empresaActiva() || null;
        } catch {
          // An unknown business must not cost the history its record, so the call is written with
          // null.
          businessId = null;
        }
        const idem = request.headers['idempotency-key'];
        void op
          .auditarEcf({ businessId, keyId: idClave, method: request.method, route: ruta, status, idempotencyKey: typeof idem === 'string' ? idem : null, latencyMs: ahora() - inicio })
          .catch(() => undefined);
      }
    }
  }

  async function start(o: { port?: number | null } = {}): Promise<{ port: number; already?: true }> {
    if (servidor && puerto !== null) return { already: true, port: puerto };
    // Only null and undefined take the default; 0 is kept and makes the system choose a free port.
    const pedido = o.port ?? PUERTO_DEFECTO;
    const app = Fastify({ logger: false, serverFactory: fabricaDeServidor(limitesDeEscucha({ cabecerasMs: 10_000, peticionMs: 30_000 })) });
    // Without its own parsers, Fastify would read the body or refuse its type before atender runs.
    // The catch-all below touches nothing and leaves the stream for leerCuerpo, after the key and
    // scope are checked.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    // A single wildcard takes all paths, so resolver decides between 404 and 405 and these answers
    // keep the interface's JSON form.
    app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'], url: '*', handler: atender });
    try {
      await app.listen({ host: '127.0.0.1', port: pedido });
    } catch (e) {
      // The half-built instance is closed before the error is reported. servidor was not set yet,
      // so start can be called again with another port.
      await app.close().catch(() => undefined);
      if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
        throw new Error(`El puerto ${pedido} de la API de integración ya está en uso — elige otro en ${LUGAR_DE_LA_INTEGRACION}.`);
      throw e;
    }
    const dir = app.server.address();
    servidor = app;
    // The bound port, which differs from the requested one when that was 0. atender compares Host
    // with this value.
    puerto = dir && typeof dir === 'object' ? dir.port : pedido;
    log.info(`[API Integración] escuchando en 127.0.0.1:${puerto}`);
    return { port: puerto };
  }

  async function stop(): Promise<void> {
    const s = servidor;
    if (!s) return;
    // Idle keep-alive connections could hold up the close below, so they are cut first, together
    // with requests in progress.
    s.server.closeAllConnections?.();
    await s.close();
    servidor = null;
    puerto = null;
  }

  return {
    start,
    stop,
    // Getters, because a plain property would keep the value from creation, when nothing was
    // listening yet.
    get running() {
      return servidor !== null;
    },
    get port() {
      return puerto;
    },
  };
}

export type IntegrationApiServer = ReturnType<typeof crearIntegrationApiServer>;

/** The one server of the process; the route table (and the repositories behind it) loads with its first request. */
export const integrationApiServer: IntegrationApiServer = crearIntegrationApiServer({
  // Loaded on demand and then served from the module cache, so later requests do not load it
  // again.
  rutas: async () => (await import('./routes.js')).RUTAS_V1,
  auditarEcf: async (l) => (await import('../ecfGateway/programa.js')).obtenerEcfGateway().registrarLlamada(l),
});
