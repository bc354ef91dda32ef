/**
 * The HTTP server every listener of the program opens: bounded in how long a client may take to
 * send its request head, its whole request and how long it may stay silent, and in how many
 * connections one address may hold open. A client that opens hundreds of connections and sends a
 * byte now and then is shed, while the requests of the others are served.
 *
 * Node checks the head and request times only at an interval (30 seconds unless told), so a
 * server that only sets `headersTimeout` keeps slow connections open long past it: the interval
 * here is a fraction of the head's time. Past the cap of one address, its oldest connection that
 * is not answering a request is closed to make room (a connection whose request is being answered,
 * or upgraded to a websocket, is never the one shed); with none such, the new one is.
 *
 * The bounds can be set for the whole installation through the environment
 * (`TENVARO_HTTP_CABECERAS_MS`, `TENVARO_HTTP_PETICION_MS`, `TENVARO_HTTP_INACTIVIDAD_MS`,
 * `TENVARO_HTTP_CONEXIONES_POR_CLIENTE`), which takes precedence over each listener's own.
 */
import http from 'node:http';
import type net from 'node:net';

export interface LimitesDeEscucha {
  /** Milliseconds to receive a request's whole head. */
  cabecerasMs: number;
  /** Milliseconds to receive a whole request, head and body. */
  peticionMs: number;
  /** Milliseconds a connection may stay silent; 0 for none (a listener whose sockets become websockets). */
  inactividadMs: number;
  /** Most connections one address may hold open at once. */
  porCliente: number;
}

export const LIMITES_DE_ESCUCHA: LimitesDeEscucha = Object.freeze({ cabecerasMs: 10_000, peticionMs: 30_000, inactividadMs: 60_000, porCliente: 64 });

const VARIABLES: ReadonlyArray<[keyof LimitesDeEscucha, string]> = [
  ['cabecerasMs', 'TENVARO_HTTP_CABECERAS_MS'],
  ['peticionMs', 'TENVARO_HTTP_PETICION_MS'],
  ['inactividadMs', 'TENVARO_HTTP_INACTIVIDAD_MS'],
  ['porCliente', 'TENVARO_HTTP_CONEXIONES_POR_CLIENTE'],
];

/** A listener's bounds: its own over the defaults, the environment's over both. */
export function limitesDeEscucha(propios: Partial<LimitesDeEscucha> = {}, env: NodeJS.ProcessEnv = process.env): LimitesDeEscucha {
  const l: LimitesDeEscucha = { ...LIMITES_DE_ESCUCHA, ...propios };
  for (const [campo, nombre] of VARIABLES) {
    const v = env[nombre];
    if (v === undefined || v.trim() === '') continue;
    const n = Number(v);
    // A websocket listener keeps its "no idle bound": its sockets live as long as the window.
    if (Number.isInteger(n) && n > 0 && !(campo === 'inactividadMs' && l.inactividadMs === 0)) l[campo] = n;
  }
  return l;
}

/** Marks a connection as serving: from then on it is never the one shed for room. */
export type MarcaDeUso = (socket: net.Socket) => void;

/**
 * A server with the bounds applied. `conActualizaciones` is for a listener whose connections may
 * become websockets: an upgraded connection counts as serving.
 */
export function crearServidorAcotado(limites: LimitesDeEscucha, atender?: http.RequestListener, opciones: { conActualizaciones?: boolean } = {}): http.Server {
  const cabeceras = Math.max(1, limites.cabecerasMs);
  const server = http.createServer(
    {
      headersTimeout: cabeceras,
      requestTimeout: Math.max(cabeceras, limites.peticionMs),
      keepAliveTimeout: Math.min(5_000, cabeceras),
      connectionsCheckingInterval: Math.min(1_000, Math.max(25, Math.floor(cabeceras / 4))),
    },
    atender,
  );
  if (limites.inactividadMs > 0) server.timeout = limites.inactividadMs;
  const enUso = new WeakSet<net.Socket>();
  const porDireccion = new Map<string, Set<net.Socket>>();
  server.on('connection', (socket: net.Socket) => {
    const direccion = socket.remoteAddress ?? '';
    let abiertas = porDireccion.get(direccion);
    if (!abiertas) porDireccion.set(direccion, (abiertas = new Set()));
    const suyas = abiertas;
    suyas.add(socket);
    socket.once('close', () => {
      suyas.delete(socket);
      if (suyas.size === 0 && porDireccion.get(direccion) === suyas) porDireccion.delete(direccion);
    });
    if (suyas.size <= limites.porCliente) return;
    // A set keeps the order of arrival: the first pending one is the oldest.
    let cerrar: net.Socket = socket;
    for (const s of suyas) {
      if (s !== socket && !enUso.has(s)) {
        cerrar = s;
        break;
      }
    }
    cerrar.destroy();
  });
  // Serving while a request is answered; idle between requests, a kept-alive connection may be shed.
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    enUso.add(req.socket);
    res.once('close', () => enUso.delete(req.socket));
  });
  if (opciones.conActualizaciones) server.prependListener('upgrade', (req: http.IncomingMessage) => enUso.add(req.socket));
  return server;
}

/** The same server as a web framework's server factory. */
export function fabricaDeServidor(limites: LimitesDeEscucha, opciones: { conActualizaciones?: boolean } = {}) {
  return (atender: http.RequestListener): http.Server => crearServidorAcotado(limites, atender, opciones);
}
