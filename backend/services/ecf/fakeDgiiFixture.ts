/**
 * A stand-in of the DGII web services on loopback for the tests: seed and its validation (which
 * verifies the signature), both receptions, the result and status queries. Like the DGII it listens
 * as two hosts on two ports, the e-CF host and the consumer-invoice host, each answering only its
 * own routes; with `tls` both speak HTTPS with the test authority's certificate. Each route answers
 * from a script (then from its default), and every request is kept for the assertions.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

export type Guion =
  | { status: number; body: string; headers?: Record<string, string> }
  | { accion: 'reset' }
  /** Keeps the document as received, then cuts the connection before answering. */
  | { accion: 'guardar_y_reset' }
  | { accion: 'silencio' }
  /** Sends the status line and then the body one byte at a time, every `cadaMs`. */
  | { accion: 'goteo'; cadaMs: number; status: number; body: string };

export interface PeticionVista {
  metodo: string;
  ruta: string;
  /** The environment's path segment the request came under. */
  segmento: string;
  query: Record<string, string>;
  autorizacion: string | null;
  cuerpo: string;
  /** Which DGII host received it. */
  host: 'ecf' | 'fc';
}

const NS = 'http://www.w3.org/2000/09/xmldsig#';

function firmaValida(xml: string, certPem: string): boolean {
  const si = /<SignedInfo>[\s\S]*<\/SignedInfo>/.exec(xml);
  const sv = /<SignatureValue>([\s\S]*?)<\/SignatureValue>/.exec(xml);
  if (!si || !sv) return false;
  const canonico = si[0].replace('<SignedInfo>', `<SignedInfo xmlns="${NS}">`).replace(/<(\w+) ([^>]*)\/>/g, '<$1 $2></$1>');
  return crypto.verify('sha256', Buffer.from(canonico, 'utf8'), certPem, Buffer.from(sv[1]!.replace(/\s+/g, ''), 'base64'));
}

function encfDe(cuerpo: string): string | null {
  return /<eNCF>\s*([^<\s]+)\s*<\/eNCF>/.exec(cuerpo)?.[1] ?? null;
}

const RUTAS_FC = new Set(['/recepcionfc/api/recepcion/ecf', '/consultarfce/api/Consultas/Consulta']);

export async function iniciarFakeDgii(opciones: { certPem: string; tls?: { keyPem: string; certPem: string } }) {
  const peticiones: PeticionVista[] = [];
  const guiones = new Map<string, Guion[]>();
  const recibidos = new Map<string, string>();
  let tokens = 0;
  let tracks = 0;

  const goteos = new Set<NodeJS.Timeout>();
  const colgadas = new Set<import('node:net').Socket>();

  const ruta = (url: string) => url.split('?')[0]!.replace(/^\/(?:testecf|certecf|ecf)(?=\/)/, '');

  const porDefecto = (r: string, cuerpo: string, q: Record<string, string>): { status: number; body: string } => {
    switch (r) {
      case '/autenticacion/api/autenticacion/semilla':
        return { status: 200, body: `<SemillaModel><valor>${crypto.randomBytes(8).toString('hex')}</valor><fecha>2026-12-30T12:00:00</fecha></SemillaModel>` };
      case '/autenticacion/api/autenticacion/validarsemilla': {
        if (!firmaValida(cuerpo, opciones.certPem)) return { status: 400, body: 'Firma inválida' };
        tokens++;
        return { status: 200, body: JSON.stringify({ token: `tok-${tokens}`, expira: new Date(Date.now() + 3600_000).toISOString() }) };
      }
      case '/recepcion/api/facturaselectronicas': {
        const encf = encfDe(cuerpo);
        tracks++;
        if (encf) recibidos.set(encf, `T-${tracks}`);
        return { status: 200, body: JSON.stringify({ trackId: `T-${tracks}` }) };
      }
      case '/recepcionfc/api/recepcion/ecf': {
        const encf = encfDe(cuerpo);
        if (encf) recibidos.set(encf, 'RFCE');
        return { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 1 }) };
      }
      case '/consultarfce/api/Consultas/Consulta':
        return recibidos.has(q.ENCF ?? '')
          ? { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 1, secuenciaUtilizada: true }) }
          : { status: 200, body: JSON.stringify({ estado: 'No encontrado', codigo: 0, secuenciaUtilizada: false }) };
      case '/consultaresultado/api/consultas/estado':
        return { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 1, mensaje: 'Aceptado' }) };
      case '/consultaestado/api/consultas/estado':
        return recibidos.has(q.encf ?? '')
          ? { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 1 }) }
          : { status: 200, body: JSON.stringify({ estado: 'No encontrado', codigo: 0 }) };
      case '/anulacionrangos/api/operaciones/anularrango':
        return { status: 200, body: JSON.stringify({ estado: 'Aceptado', mensaje: 'Anulación recibida' }) };
      default:
        return { status: 404, body: 'no existe' };
    }
  };

  // Out of service: every connection is cut before anything is read, as a DGII that cannot be reached.
  let caida = false;

  const atender = (host: 'ecf' | 'fc') => async (req: FastifyRequest, reply: FastifyReply) => {
    if (caida) {
      req.raw.socket.destroy();
      return reply.hijack();
    }
    const r = ruta(req.url);
    const cuerpo = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
    const query = (req.query ?? {}) as Record<string, string>;
    peticiones.push({ metodo: req.method, ruta: r, segmento: req.url.split('/')[1] ?? '', query, autorizacion: (req.headers.authorization as string | undefined) ?? null, cuerpo, host });
    // A route asked on the other host gets that host's not-found page, as at the DGII.
    if (RUTAS_FC.has(r) !== (host === 'fc')) return reply.code(404).send('<html>Not Found</html>');
    const g = guiones.get(r)?.shift();
    if (g && 'accion' in g && g.accion === 'goteo') {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(g.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(g.body) });
      const bytes = Buffer.from(g.body);
      let i = 0;
      const t = setInterval(() => {
        if (i >= bytes.length || res.destroyed) {
          clearInterval(t);
          goteos.delete(t);
          res.end();
          return;
        }
        res.write(bytes.subarray(i, ++i));
      }, g.cadaMs);
      goteos.add(t);
      return;
    }
    if (g && 'accion' in g) {
      if (g.accion === 'guardar_y_reset') {
        const encf = encfDe(cuerpo);
        if (encf) recibidos.set(encf, 'T-guardado');
      }
      if (g.accion === 'silencio') {
        colgadas.add(req.raw.socket);
        return reply.hijack();
      }
      req.raw.socket.destroy();
      return reply.hijack();
    }
    const a = g ?? porDefecto(r, cuerpo, query);
    reply.code(a.status);
    for (const [k, v] of Object.entries((g && 'headers' in g && g.headers) || {})) reply.header(k, v);
    return reply.send(a.body);
  };
  const levantar = async (host: 'ecf' | 'fc') => {
    const app: FastifyInstance = opciones.tls ? Fastify({ logger: false, https: { key: opciones.tls.keyPem, cert: opciones.tls.certPem } }) : Fastify({ logger: false });
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    app.all('/*', atender(host));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const dir = app.server.address();
    const puerto = typeof dir === 'object' && dir ? dir.port : 0;
    return { app, origen: `${opciones.tls ? 'https' : 'http'}://127.0.0.1:${puerto}` };
  };
  const ecf = await levantar('ecf');
  const fc = await levantar('fc');

  return {
    /** The e-CF host. */
    origen: ecf.origen,
    /** The consumer-invoice host. */
    origenFc: fc.origen,
    peticiones,
    recibidos,
    guionar(rutaDgii: string, ...respuestas: Guion[]) {
      guiones.set(rutaDgii, [...(guiones.get(rutaDgii) ?? []), ...respuestas]);
    },
    /** Out of service (true) or back (false): while out, no request is answered nor kept. */
    fueraDeServicio(fuera: boolean) {
      caida = fuera;
    },
    /** Cuts the connections left hanging by a silence, as a line that finally drops. */
    soltarSilencios() {
      for (const c of colgadas) c.destroy();
      colgadas.clear();
    },
    contar: (r: string, metodo?: string) => peticiones.filter((p) => p.ruta === r && (!metodo || p.metodo === metodo)).length,
    async cerrar() {
      for (const t of goteos) clearInterval(t);
      goteos.clear();
      for (const { app } of [ecf, fc]) {
        app.server.closeAllConnections?.();
        await app.close();
      }
    },
  };
}

export type FakeDgii = Awaited<ReturnType<typeof iniciarFakeDgii>>;

export const RUTAS = {
  semilla: '/autenticacion/api/autenticacion/semilla',
  validacion: '/autenticacion/api/autenticacion/validarsemilla',
  recepcion: '/recepcion/api/facturaselectronicas',
  recepcionFc: '/recepcionfc/api/recepcion/ecf',
  resultado: '/consultaresultado/api/consultas/estado',
  estado: '/consultaestado/api/consultas/estado',
  rfce: '/consultarfce/api/Consultas/Consulta',
  anulacion: '/anulacionrangos/api/operaciones/anularrango',
} as const;
