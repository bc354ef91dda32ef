/**
 * The optional receiver of suppliers' e-CF: the DGII's receiver routes (seed, seed validation,
 * e-CF reception, commercial approval) on plain HTTP, bound to the loopback address unless the
 * installation says it sits behind a TLS proxy. A sender earns a token by signing a seed that this
 * server issued with a certificate of an authority the device trusts; the token is bound to the RNC
 * of that certificate and serves only documents of that RNC. Seeds and tokens live in memory only;
 * the seeds outstanding are capped, so a flood of seed requests cannot grow the process. A request
 * whose `Host` is not this server's own address (a loopback name or the bound address, with the bound
 * port) is refused before it is routed, as the bridge does, which stops DNS rebinding.
 *
 * The buyer's RNC and the workspace are those of the business active when each request arrives.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fabricaDeServidor, limitesDeEscucha } from '../../platform/servidorHttpAcotado.js';
import { Logger } from '../../utils/logger.js';
import { vecesCabecera } from '../agentMcp/AgentMcpServer.js';
import { cleanRNC } from './ecfCore.js';
import { XmlNoAdmitidoError, exigirXmlAdmitido } from './XmlSigner.js';
import { elementoEntre } from '../../utils/xmlAcotado.js';
import { rncsDelTitular, verificarFirmaXml } from './XmlSignatureVerifier.js';
import { obtenerAutoridadesRecepcion } from './autoridadesRecepcion.js';
import { leerAprobacion, leerFirmado, leerValor, obtenerECFReceptionService, RecepcionError, type ECFReceptionService } from './ECFReceptionService.js';

export const DEFAULT_PORT = 8420;
export const LIMITE_CUERPO = 8 * 1024 * 1024;
const SEMILLA_MS = 5 * 60_000;
/** Seeds outstanding at most; past it the oldest goes first (a sender signs its seed within seconds). */
export const SEMILLAS_MAX = 1000;
const TOKEN_MS = 60 * 60_000;

/** Environment: the address to listen on and the opt-in for a non-loopback one. */
export const ENV_HOST = 'ECF_RECEPCION_HOST';
export const ENV_PROXY = 'ECF_RECEPCION_DETRAS_DE_PROXY';

export function esLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^::ffff:(?=\d)/, '');
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/**
 * The `Host` values a request may carry: the loopback names and the bound address, each with the
 * bound port; an unspecified address (0.0.0.0, ::) stands for every address of this machine.
 */
export function hostsPermitidos(host: string, port: number): Set<string> {
  const direcciones = new Set(['127.0.0.1', 'localhost', '::1', host.toLowerCase()]);
  if (host === '0.0.0.0' || host === '::') {
    for (const lista of Object.values(os.networkInterfaces())) for (const i of lista ?? []) direcciones.add(i.address.toLowerCase());
  }
  return new Set([...direcciones].map((d) => `${net.isIPv6(d) ? `[${d}]` : d}:${port}`));
}

/** Absent or empty is 127.0.0.1; otherwise "localhost" or an IP literal, used as written. */
export function resolverHost(valor: string | undefined | null): string {
  if (valor === undefined || valor === null || valor.trim() === '') return '127.0.0.1';
  const h = valor.trim();
  if (h.toLowerCase() === 'localhost' || net.isIP(h) !== 0) return h;
  throw new Error(`${ENV_HOST} inválido: "${valor}"`);
}

export interface OpcionesInicio {
  /** This business's RNC, read at every request (the active business may change). */
  rncPropio?: () => Promise<string> | string;
  port?: number;
  host?: string;
  /** Whether a non-loopback address may be used (a TLS proxy stands in front). */
  detrasDeProxy?: boolean;
  /** The trusted authorities, read at every validation; empty refuses every signed seed. */
  autoridades?: () => Promise<crypto.X509Certificate[]> | crypto.X509Certificate[];
}

export interface DependenciasServidor {
  servicio?: () => ECFReceptionService;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  reloj?: { now(): number };
}

/** The XML of a body: the multipart field's document, else the whole body. */
export function extraerXml(cuerpo: string, contentType: string | undefined): string {
  if (!/multipart\/form-data/i.test(contentType ?? '')) return cuerpo;
  const conDeclaracion = elementoEntre(cuerpo, /<\?xml/, /<\/(?:ECF|ACECF|ARECF|SemillaModel)>/);
  if (conDeclaracion) return cuerpo.slice(conDeclaracion.inicio, conDeclaracion.fin);
  // The leftmost document of any of the three roots that is closed.
  let elegido: { inicio: number; fin: number } | null = null;
  for (const raiz of ['ECF', 'ACECF', 'ARECF']) {
    const e = elementoEntre(cuerpo, new RegExp(`<${raiz}[\\s>]`), new RegExp(`</${raiz}>`));
    if (e && (!elegido || e.inicio < elegido.inicio)) elegido = e;
  }
  return elegido ? cuerpo.slice(elegido.inicio, elegido.fin) : cuerpo;
}

/** The authorities given on the reception screen, and the environment's bundle. */
/** What a sender reads while this receiver trusts no authority: it cannot judge any signature yet. */
export const TEXTO_RECEPTOR_SIN_AUTORIDADES = 'El receptor todavía no tiene autoridades de confianza cargadas y no puede comprobar firmas: no se recibió nada. Reintente más tarde.';

export async function autoridadesDelAjuste(): Promise<crypto.X509Certificate[]> {
  return obtenerAutoridadesRecepcion().deConfianza();
}

export async function rncDeLaEmpresaActiva(): Promise<string> {
  const { fiscalReceiptGenerator } = await import('../recibos/FiscalReceiptGenerator.js');
  const info = await fiscalReceiptGenerator.getCompanyInfo();
  return cleanRNC(info?.rnc ?? '');
}

type Ruta = 'semilla' | 'validacion' | 'recepcion' | 'aprobacion';
type Token = { expira: number; rncs: string[] };

/** The route of a request: by its method and the end of its path, so any prefix reaches it. */
function rutaDe(metodo: string, url: string): Ruta | null {
  const ruta = url.split('?')[0]!;
  if (metodo === 'GET' && ruta.endsWith('/autenticacion/api/semilla')) return 'semilla';
  if (metodo !== 'POST') return null;
  if (ruta.endsWith('/autenticacion/api/validacioncertificado')) return 'validacion';
  if (ruta.endsWith('/recepcion/api/ecf')) return 'recepcion';
  if (ruta.endsWith('/aprobacioncomercial/api/ecf')) return 'aprobacion';
  return null;
}

const TIPO_JSON = 'application/json; charset=utf-8';
const TIPO_XML = 'application/xml; charset=utf-8';

export function createECFReceptionServer(deps: DependenciasServidor = {}) {
  const servicio = deps.servicio ?? obtenerECFReceptionService;
  const log = deps.logger ?? Logger;
  const ahora = () => (deps.reloj ? deps.reloj.now() : Date.now());

  let servidor: FastifyInstance | null = null;
  let direccion: { host: string; port: number } | null = null;
  let permitidos = new Set<string>();
  const semillas = new Map<string, number>();
  const tokens = new Map<string, Token>();
  /** The token each reception or approval request was admitted with. */
  const admitidos = new WeakMap<FastifyRequest, Token>();

  const purgar = () => {
    const t = ahora();
    for (const [k, v] of semillas) if (v <= t) semillas.delete(k);
    for (const [k, v] of tokens) if (v.expira <= t) tokens.delete(k);
  };

  const json = (reply: FastifyReply, status: number, cuerpo: unknown) => reply.code(status).type(TIPO_JSON).send(JSON.stringify(cuerpo));
  const xml = (reply: FastifyReply, status: number, cuerpo: string) => reply.code(status).type(TIPO_XML).send(cuerpo);

  function tokenDe(request: FastifyRequest): Token | null {
    purgar();
    const m = /^Bearer ([0-9a-f]{48})$/.exec(request.headers.authorization ?? '');
    return m ? tokens.get(m[1]!) ?? null : null;
  }

  const xmlDe = (request: FastifyRequest) => extraerXml(typeof request.body === 'string' ? request.body : '', request.headers['content-type']);

  function emitirSemilla(reply: FastifyReply) {
    purgar();
    const valor = crypto.randomBytes(48).toString('base64');
    const t = ahora();
    semillas.set(valor, t + SEMILLA_MS);
    while (semillas.size > SEMILLAS_MAX) semillas.delete(semillas.keys().next().value as string);
    return xml(reply, 200, `<?xml version="1.0" encoding="utf-8"?><SemillaModel><valor>${valor}</valor><fecha>${new Date(t).toISOString()}</fecha></SemillaModel>`);
  }

  async function validarSemilla(request: FastifyRequest, reply: FastifyReply, op: OpcionesInicio) {
    const documento = xmlDe(request);
    purgar();
    // Each seed serves one validation, whatever its outcome.
    const nombrada = leerValor(documento, 'valor');
    const vigente = nombrada !== null && semillas.has(nombrada);
    if (nombrada !== null) semillas.delete(nombrada);
    const rechazo = (motivo: string) => {
      log.warn(`[ECFRecepcion] semilla rechazada: ${motivo}`);
      return json(reply, 401, { error: 'Semilla firmada no válida' });
    };
    if (!vigente) return rechazo('semilla desconocida, vencida o ya usada');
    const autoridades = await (op.autoridades ?? autoridadesDelAjuste)();
    // Nobody can be trusted yet: the sender is told the real reason, which is none of its doing.
    if (autoridades.length === 0) {
      log.warn('[ECFRecepcion] semilla rechazada: sin autoridades de confianza cargadas');
      return json(reply, 401, { error: TEXTO_RECEPTOR_SIN_AUTORIDADES });
    }
    // The signature's trust is decided from its own few kilobytes first; only a trusted document is
    // then read through the bounds of a fiscal document and parsed, once.
    const v = verificarFirmaXml(documento, autoridades, ahora());
    if (!v.ok) return rechazo(v.motivo);
    const raiz = v.firma.raiz;
    // The seed is read from the verified root's own child, never from elsewhere in the text.
    const hijosValor: string[] = [];
    for (let n = raiz.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && n.nodeName === 'valor') hijosValor.push(n.textContent ?? '');
    if (raiz.nodeName !== 'SemillaModel' || hijosValor.length !== 1 || hijosValor[0] !== nombrada) return rechazo('la semilla firmada no es la emitida');
    const rncs = rncsDelTitular(v.firma.certificado);
    if (rncs.length === 0) return rechazo('el certificado no trae RNC ni cédula');
    const token = crypto.randomBytes(24).toString('hex');
    const expira = ahora() + TOKEN_MS;
    tokens.set(token, { expira, rncs });
    return json(reply, 200, { token, expira: new Date(expira).toISOString() });
  }

  async function recibirEcf(request: FastifyRequest, reply: FastifyReply, op: OpcionesInicio, rncs: string[]) {
    const documento = xmlDe(request);
    let r;
    try {
      // The issuer as the document's element names it, never as a comment in its text would.
      if (!rncs.includes(cleanRNC(leerFirmado(documento).valores.rncEmisor))) {
        return json(reply, 401, { error: 'El token no corresponde al emisor del documento' });
      }
      const rnc = await (op.rncPropio ?? rncDeLaEmpresaActiva)();
      const autoridades = await (op.autoridades ?? autoridadesDelAjuste)();
      r = await servicio().recibir(documento, rnc, { autoridades });
    } catch (e) {
      if (e instanceof XmlNoAdmitidoError) return json(reply, 400, { error: e.message, code: e.code });
      throw e;
    }
    if (r.enEspera) return json(reply, 503, { error: TEXTO_RECEPTOR_SIN_AUTORIDADES });
    if (r.sinAcuse) return json(reply, 400, { error: r.explicacion, code: r.acuse.signCode });
    if (!r.acuse.signed) {
      // An unsigned acknowledgement is worth nothing to the sender: it must try again later.
      log.warn(`[ECFRecepcion] ${r.encf ?? '(sin eNCF)'}: sin certificado que firme el acuse (${r.acuse.signError ?? ''})`);
      return json(reply, 503, { error: 'El receptor no puede firmar el acuse de recibo en este momento' });
    }
    return xml(reply, r.aceptado ? 200 : 422, r.acuse.xml);
  }

  async function aprobacionEntrante(request: FastifyRequest, reply: FastifyReply, op: OpcionesInicio, rncs: string[]) {
    const documento = xmlDe(request);
    try {
      // The buyer as the approval's element names it, never as a comment in its text would.
      if (!rncs.includes(cleanRNC(leerAprobacion(documento).valores.rncComprador))) {
        return json(reply, 401, { error: 'El token no corresponde al comprador de la aprobación' });
      }
      const rnc = await (op.rncPropio ?? rncDeLaEmpresaActiva)();
      const autoridades = await (op.autoridades ?? autoridadesDelAjuste)();
      const r = await servicio().registrarAprobacionEntrante(documento, rnc, { autoridades });
      return json(reply, 200, { estado: 'Recibido', encf: r.encf });
    } catch (e) {
      if (!(e instanceof RecepcionError) && !(e instanceof XmlNoAdmitidoError)) throw e;
      log.warn(`[ECFRecepcion] ACECF entrante inválido: ${e.message}`);
      return json(reply, 400, { estado: 'Rechazado', mensaje: e.message, code: e.code });
    }
  }

  function construir(op: OpcionesInicio): FastifyInstance {
    const f = Fastify({ logger: false, bodyLimit: LIMITE_CUERPO, trustProxy: false, serverFactory: fabricaDeServidor(limitesDeEscucha()) });
    // Every body is taken as text, whatever its type; the routes take the XML out themselves.
    f.removeAllContentTypeParsers();
    f.addContentTypeParser('*', { parseAs: 'string' }, (_request, cuerpo, done) => done(null, cuerpo));

    f.setErrorHandler((error: FastifyError, request, reply) => {
      const mensaje = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'cuerpo demasiado grande' : error.message;
      log.error(`[ECFRecepcion] error atendiendo ${request.method} ${request.url}: ${mensaje}`);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        // The sender may still be writing: the connection ends here, unanswered.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      return json(reply, 500, { error: mensaje });
    });
    // Before anything else, for every route and for none: one Host line, naming this server.
    f.addHook('onRequest', async (request, reply) => {
      const host = request.headers.host;
      if (vecesCabecera(request.raw.rawHeaders, 'host') !== 1 || typeof host !== 'string' || !permitidos.has(host.toLowerCase())) {
        return json(reply, 421, { error: 'Host no permitido' });
      }
    });
    f.setNotFoundHandler((_request, reply) => json(reply, 404, { error: 'ruta no encontrada' }));

    f.route({
      method: ['GET', 'POST'],
      url: '*',
      exposeHeadRoute: false,
      // Before the body is read: an unknown route, or a reception or approval without a valid
      // token, is answered here, so nothing can be received or archived.
      onRequest: async (request, reply) => {
        const ruta = rutaDe(request.method, request.url);
        if (ruta === null) return json(reply, 404, { error: 'ruta no encontrada' });
        if (ruta !== 'recepcion' && ruta !== 'aprobacion') return;
        const token = tokenDe(request);
        if (!token) return json(reply, 401, { error: 'Token ausente, vencido o desconocido' });
        admitidos.set(request, token);
      },
      handler: async (request, reply) => {
        switch (rutaDe(request.method, request.url)) {
          case 'semilla':
            return emitirSemilla(reply);
          case 'validacion':
            return validarSemilla(request, reply, op);
          case 'recepcion':
            return recibirEcf(request, reply, op, admitidos.get(request)?.rncs ?? []);
          case 'aprobacion':
            return aprobacionEntrante(request, reply, op, admitidos.get(request)?.rncs ?? []);
          default:
            return json(reply, 404, { error: 'ruta no encontrada' });
        }
      },
    });
    return f;
  }

  async function start(op: OpcionesInicio = {}): Promise<{ port: number; host: string; already?: boolean }> {
    if (servidor && direccion) return { ...direccion, already: true };
    const host = resolverHost(op.host ?? process.env[ENV_HOST]);
    if (!esLoopback(host)) {
      const proxy = op.detrasDeProxy ?? process.env[ENV_PROXY] === 'true';
      if (!proxy) {
        throw new Error(`${ENV_HOST} "${host}" no es una dirección local: la recepción solo se expone detrás de un proxy con TLS (${ENV_PROXY}=true).`);
      }
      log.warn(
        `[ECFRecepcion] escuchando en ${host} (expuesto en la red): la DGII exige HTTPS — ponlo detrás de un proxy con TLS que pase como Host la dirección y el puerto de este servidor`,
      );
    }
    const f = construir(op);
    servidor = f;
    try {
      await f.listen({ host, port: op.port ?? DEFAULT_PORT });
    } catch (e) {
      servidor = null;
      await f.close().catch(() => undefined);
      throw e;
    }
    const a = f.server.address();
    direccion = { host, port: typeof a === 'object' && a ? a.port : (op.port ?? DEFAULT_PORT) };
    permitidos = hostsPermitidos(host, direccion.port);
    log.info(`[ECFRecepcion] servidor entrante escuchando en ${host}:${direccion.port}`);
    return { ...direccion };
  }

  async function stop(): Promise<void> {
    const f = servidor;
    servidor = null;
    direccion = null;
    permitidos = new Set();
    semillas.clear();
    tokens.clear();
    if (f) await f.close();
  }

  return { start, stop, running: () => servidor !== null };
}

export type ECFReceptionServer = ReturnType<typeof createECFReceptionServer>;

let instancia: ECFReceptionServer | null = null;

export function obtenerECFReceptionServer(): ECFReceptionServer {
  if (!instancia) instancia = createECFReceptionServer();
  return instancia;
}

export interface ArranqueSegunAjuste {
  /** The value of this device's `fiscal_recepcion_local_activa` for the active business. */
  valorDelAjuste: () => Promise<unknown>;
  servidor?: ECFReceptionServer;
  port?: number;
  rncActivo?: () => Promise<string>;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
}

/**
 * The start-up's start of the server: only when the device's setting is "true". A failure is
 * logged and answered null, so the rest of the start-up goes on; the running server is answered so
 * the shutdown can stop it.
 */
export async function arrancarSegunAjuste(o: ArranqueSegunAjuste): Promise<ECFReceptionServer | null> {
  const log = o.logger ?? Logger;
  if (String((await o.valorDelAjuste()) ?? '') !== 'true') return null;
  const s = o.servidor ?? obtenerECFReceptionServer();
  let r;
  try {
    r = await s.start({ port: o.port ?? puertoDelEntorno() });
  } catch (e) {
    log.warn(`[FISCAL] No se pudo arrancar la recepción local de e-CF: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  const rnc = await (o.rncActivo ?? rncDeLaEmpresaActiva)().catch(() => '');
  log.info(`[FISCAL] Recepción local de e-CF ACTIVA en ${r.host}:${r.port} (RNC ${rnc || '—'})`);
  return s;
}

/** The server's port from the environment: 8420 when absent, empty, 0 or not a number. */
export function puertoDelEntorno(valor = process.env.ECF_RECEPCION_PORT): number {
  const n = Number(valor);
  return valor && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}
