/**
 * The loopback server that stands in for the desktop shell's windows and bridge.
 *
 * It serves the screens on 127.0.0.1 and carries the bridge: one WebSocket at `/bridge`
 * per window, JSON text frames. A connection becomes a window only with a one-use launch
 * ticket (put by the window host in the fragment of the address it opens), the runtime
 * file's secret (tests and tools), or — after a reload, a dropped connection or a restart of
 * the program (the new process is handed the windows' key digests) — the window's own key. Every HTTP request and every upgrade has its `Host` checked against
 * the loopback names with our own port (so a rebinding DNS name cannot reach us) and its
 * `Origin` against our own origin (so no other site's page can talk to the bridge).
 *
 * The request path above this layer sees only window ids, channels and arguments: it
 * gets `dispatch(windowId, channel, args)` for each request, `onSend` for one-way
 * messages and `onWindowClosed` when a window is gone for good.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fabricaDeServidor, limitesDeEscucha } from './servidorHttpAcotado.js';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { WebSocket, RawData } from 'ws';
import { Logger } from '../utils/logger.js';
import { failure } from '../ipc/reply.js';
import { excedeProfundidad, MAXIMO_DE_ARGUMENTOS, MENSAJES_DE_LIMITE, PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS } from '../ipc/argumentosAnidados.js';
import { CODIGO_VALIDACION } from '../ipc/schemas/validationSchemas.js';
import { medirMarco, type LimitesDelMarco, type MedidaDelMarco } from './medidaDelMarco.js';
import { appRootDir } from './paths.js';

export type WindowId = number;

export const BRIDGE_PATH = '/bridge';
export const SECOND_START_PATH = '/instance/second-start';
/** One-use addresses of the files a window saved (see the dialog port). */
export const DOWNLOADS_PATH = '/descargas/';
export const DEFAULT_BRIDGE_PORT = 8470;
export const DEFAULT_MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const DEFAULT_TICKET_TTL_MS = 60_000;
export const DEFAULT_REATTACH_GRACE_MS = 30_000;
export const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
/** How long a window carried over a restart waits for its page to come back. */
export const DEFAULT_CARRIED_GRACE_MS = 120_000;

/** Codes of the `refused` frame; the page shows them to support, never to a cashier. */
export const REFUSAL = {
  HOST: 'HOST_NOT_ALLOWED',
  ORIGIN: 'ORIGIN_NOT_ALLOWED',
  HELLO_REQUIRED: 'HELLO_REQUIRED',
  HELLO_TIMEOUT: 'HELLO_TIMEOUT',
  TICKET_INVALID: 'TICKET_INVALID',
  TICKET_EXPIRED: 'TICKET_EXPIRED',
  SECRET_INVALID: 'SECRET_INVALID',
  WINDOW_KEY_INVALID: 'WINDOW_KEY_INVALID',
  WINDOW_REATTACHED: 'WINDOW_REATTACHED',
} as const;
export type RefusalCode = (typeof REFUSAL)[keyof typeof REFUSAL];

export const BRIDGE_ERROR_TEXT = 'Error interno al procesar la solicitud.';
export const BRIDGE_ERROR_CODE = 'BRIDGE_ERROR';
export const BAD_REQUEST_TEXT = 'La solicitud no tiene el formato esperado.';
export const BAD_REQUEST_CODE = 'BRIDGE_BAD_REQUEST';

const MAX_CHANNEL_LENGTH = 200;
const MAX_CREDENTIAL_LENGTH = 512;
const MAX_SECOND_START_ARGS = 256;

/** Close codes of the WebSocket protocol that the bridge uses. */
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;

export interface BridgeClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: BridgeClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending grace period or hello deadline must never keep the process alive.
    t.unref();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

export type BridgeLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'security' | 'debug'>;

export type BridgeDispatch = (windowId: WindowId, channel: string, args: unknown[]) => unknown;
export type BridgeSendListener = (windowId: WindowId, channel: string, args: unknown[]) => unknown;

export interface BridgeServerOptions {
  /** Only the loopback address is ever bound. */
  host?: '127.0.0.1';
  /** 0 picks a free port (tests); `resolveBridgePort` reads `TENVARO_PORT`. */
  port: number;
  /**
   * The built screens (`dist/screens` of the application by default); a small placeholder
   * page is served when the folder has no entry page, or when this is null.
   */
  staticDir?: string | null;
  dispatch: BridgeDispatch;
  onSend?: BridgeSendListener;
  onWindowClosed?: (windowId: WindowId) => void;
  /** Every time the set of windows changes (one opened, one gone for good, the carried ones adopted). */
  onWindowsChanged?: (windows: CarriedWindow[]) => void;
  /** A second start of the program handed over its command line. */
  onSecondInstance?: (argv: string[]) => unknown;
  /**
   * True once this process is ending: a second start is then told so (503) instead of being
   * handed over to a program that is about to be gone, and takes the folder once it is.
   */
  ending?: () => boolean;
  /**
   * The file behind a one-use download address (`/descargas/<token>`) that the back end gave a
   * window, once; the server sends it as an attachment and calls `fin` when it has gone out.
   */
  download?: (token: string) => { ruta: string; nombre: string; fin(): void } | null;
  /** The runtime file's secret: opens windows for tools and authorises second starts. */
  secret?: string;
  logger?: BridgeLogger;
  maxFrameBytes?: number;
  ticketTtlMs?: number;
  reattachGraceMs?: number;
  helloTimeoutMs?: number;
  clock?: BridgeClock;
  /**
   * The windows of the process this one replaces (a restart): their pages re-attach with the key
   * they already hold. Only the keys' digests travel, so nothing here opens a window by itself.
   */
  carriedWindows?: readonly CarriedWindow[];
  carriedGraceMs?: number;
}

/** A window handed from a process to the one that replaces it. */
export interface CarriedWindow {
  id: WindowId;
  /** SHA-256 of the window's key, hexadecimal. */
  keyDigest: string;
  label: string;
}

export interface WindowInfo {
  id: WindowId;
  /** What opened it: the label given with its ticket, or `secret`. */
  label: string;
  connected: boolean;
  openedAt: number;
}

export interface BridgeServer {
  start(): Promise<{ port: number; origin: string }>;
  /** Address of the screens once started (`http://127.0.0.1:PORT`). */
  origin(): string;
  issueTicket(label?: string): string;
  /** Every window this server knows, for the process that replaces this one. */
  carryOver(): CarriedWindow[];
  pushEvent(windowId: WindowId, channel: string, payload: unknown): boolean;
  broadcast(channel: string, payload: unknown, options?: { except?: WindowId }): number;
  windows(): WindowInfo[];
  close(): Promise<void>;
}

export class BridgeServerError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BridgeServerError';
  }
}

/** The screens' port: `TENVARO_PORT`, else 8470. A bad value is refused, not guessed. */
export function resolveBridgePort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TENVARO_PORT;
  if (raw === undefined || raw.trim() === '') return DEFAULT_BRIDGE_PORT;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new BridgeServerError(
      `TENVARO_PORT debe ser un número de puerto entre 1 y 65535 (se recibió "${raw}").`,
      'BRIDGE_PORT_INVALID',
    );
  }
  return n;
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of two texts of any length (their digests have equal length). */
function sameSecret(given: string, expectedDigest: Buffer): boolean {
  return crypto.timingSafeEqual(digest(given), expectedDigest);
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The page served while the built screens are not there. No script: it needs no bridge. */
const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tenvaro</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; display: flex; min-height: 100vh; align-items: center; justify-content: center; background: #f4f6f8; color: #1f2933; }
main { text-align: center; }
h1 { font-size: 2.5rem; margin: 0 0 .5rem; }
</style>
</head>
<body>
<main>
<h1>Tenvaro</h1>
<p>El servidor de Tenvaro está en funcionamiento.</p>
</main>
</body>
</html>
`;

interface TicketEntry {
  expiresAt: number;
  label: string;
}

interface WindowEntry {
  id: WindowId;
  keyDigest: Buffer;
  label: string;
  openedAt: number;
  socket: WebSocket | null;
  graceTimer: unknown;
}

type HelloFrame =
  | { kind: 'ticket'; ticket: string }
  | { kind: 'secret'; secret: string }
  | { kind: 'reattach'; window: number; key: string };

function parseHello(frame: Record<string, unknown>): HelloFrame | null {
  if (frame.t !== 'hello') return null;
  const short = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_CREDENTIAL_LENGTH;
  if (frame.window !== undefined || frame.key !== undefined) {
    const w = typeof frame.window === 'string' ? Number(frame.window) : frame.window;
    if (typeof w === 'number' && Number.isSafeInteger(w) && w > 0 && short(frame.key)) {
      return { kind: 'reattach', window: w, key: frame.key };
    }
    return { kind: 'reattach', window: 0, key: '' };
  }
  if (frame.ticket !== undefined) return { kind: 'ticket', ticket: short(frame.ticket) ? frame.ticket : '' };
  if (frame.secret !== undefined) return { kind: 'secret', secret: short(frame.secret) ? frame.secret : '' };
  return null;
}

/** A hello is a few short fields: nothing longer is read before one arrives. */
export const MAX_HELLO_BYTES = 4096;
/** A WebSocket frame's own bytes around its payload at most (its header, length and mask). */
const CABECERA_MAXIMA_DE_MARCO = 14;
/**
 * What a window's frame may hold, judged before it is parsed. The depth leaves room above the
 * request path's own bound on arguments, so a request nested past that still gets its refusal in
 * words; the counts are far above any record the screens send (files travel by handle).
 */
export const LIMITES_DEL_MARCO: LimitesDelMarco = Object.freeze({
  profundidad: 2 * PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS,
  contenedores: 250_000,
  valores: 1_000_000,
});

type Lectura = { frame: Record<string, unknown> | null; descartado?: 'tamano' | Extract<MedidaDelMarco, { ok: false }>['motivo'] };

function bytesDe(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** One member of a record whose value is a scalar: its key, its value and what follows it. */
const MIEMBRO_ESCALAR = /^\s*("(?:[^"\\]|\\.){0,200}")\s*:\s*("(?:[^"\\]|\\.){0,200}"|-?\d{1,15}(?:\.\d{1,15})?|true|false|null)\s*([,}])/;

/**
 * The id of a request frame set aside unread, from its opening alone: the scalar members before
 * the first nested one (the screens' client writes `{"t":"req","id":N,…` first; another client may
 * put `"channel"` ahead), so it can be answered without building what follows; null for any other
 * frame.
 */
function idDeSolicitudSinLeer(data: RawData, isBinary: boolean): number | string | null {
  if (isBinary) return null;
  const cabeza = bytesDe(data).subarray(0, 1024).toString('utf8');
  const abre = /^\s*\{/.exec(cabeza);
  if (!abre) return null;
  let resto = cabeza.slice(abre[0].length);
  const miembros = new Map<string, unknown>();
  for (let m = MIEMBRO_ESCALAR.exec(resto); m; m = MIEMBRO_ESCALAR.exec(resto)) {
    try {
      miembros.set(JSON.parse(m[1]!) as string, JSON.parse(m[2]!));
    } catch {
      return null;
    }
    if (m[3] === '}') break;
    resto = resto.slice(m[0].length);
  }
  const id = miembros.get('id');
  return miembros.get('t') === 'req' && validRequestId(id) ? id : null;
}

function parseFrame(data: RawData, isBinary: boolean, maxBytes: number): Lectura {
  if (isBinary) return { frame: null };
  const bytes = bytesDe(data);
  if (bytes.length > maxBytes) return { frame: null, descartado: 'tamano' };
  const medida = medirMarco(bytes, LIMITES_DEL_MARCO);
  if (!medida.ok) return { frame: null, descartado: medida.motivo };
  try {
    const v: unknown = JSON.parse(bytes.toString('utf8'));
    return { frame: typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null };
  } catch {
    return { frame: null };
  }
}

/** The words of the bound a frame set aside passed: the person is told which one. */
function palabrasDelLimite(motivo: NonNullable<Lectura['descartado']>): string {
  if (motivo === 'contenedores') return MENSAJES_DE_LIMITE.contenedores(LIMITES_DEL_MARCO.contenedores);
  if (motivo === 'valores') return MENSAJES_DE_LIMITE.valores(LIMITES_DEL_MARCO.valores);
  if (motivo === 'tamano') return 'Los datos enviados son demasiado grandes y no se pueden procesar; no se hizo nada. Envíelos en partes.';
  return MENSAJES_DE_LIMITE.profundidad;
}

function validRequestId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length > 0 && id.length <= 64);
}

function validChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length > 0 && channel.length <= MAX_CHANNEL_LENGTH;
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  if (options.host !== undefined && options.host !== '127.0.0.1') {
    // Anything but the loopback address would open the bridge to the network.
    throw new BridgeServerError('El servidor de las pantallas solo escucha en 127.0.0.1.', 'BRIDGE_HOST_NOT_LOOPBACK');
  }
  const logger = options.logger ?? Logger;
  const clock = options.clock ?? systemClock;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const ticketTtlMs = options.ticketTtlMs ?? DEFAULT_TICKET_TTL_MS;
  const graceMs = options.reattachGraceMs ?? DEFAULT_REATTACH_GRACE_MS;
  const helloTimeoutMs = options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
  const secretDigest = options.secret ? digest(options.secret) : null;
  // Told to every page in its welcome: a page that meets a new one knows the back end restarted.
  const boot = crypto.randomUUID();

  const tickets = new Map<string, TicketEntry>(); // ticket digest (hex) → entry
  const windows = new Map<WindowId, WindowEntry>();
  let nextWindowId = 1;
  let port = 0;
  let ownOrigin = '';
  let allowedHosts = new Set<string>();
  let app: FastifyInstance | null = null;
  let closing = false;

  const screensDir = options.staticDir === undefined ? path.join(appRootDir(), 'dist', 'screens') : options.staticDir;
  const staticRoot = screensDir && fs.existsSync(path.join(screensDir, 'index.html')) ? path.resolve(screensDir) : null;

  function contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "script-src 'self'",
      // The toast library and the component styles inject <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  function hostAllowed(host: string | undefined): boolean {
    return typeof host === 'string' && allowedHosts.has(host.toLowerCase());
  }

  function originAllowed(origin: string | undefined): boolean {
    return origin === ownOrigin;
  }

  function sweepTickets(): void {
    const now = clock.now();
    for (const [k, t] of tickets) if (now >= t.expiresAt) tickets.delete(k);
  }

  function issueTicket(label = 'window'): string {
    sweepTickets();
    const ticket = randomToken();
    // Only the digest is kept, so a lookup reveals nothing about the ticket through timing.
    tickets.set(digest(ticket).toString('hex'), { expiresAt: clock.now() + ticketTtlMs, label });
    return ticket;
  }

  function takeTicket(ticket: string): { ok: true; label: string } | { ok: false; code: RefusalCode } {
    if (!ticket) return { ok: false, code: REFUSAL.TICKET_INVALID };
    const k = digest(ticket).toString('hex');
    const entry = tickets.get(k);
    if (!entry) return { ok: false, code: REFUSAL.TICKET_INVALID };
    tickets.delete(k); // one use, whether it was still valid or not
    if (clock.now() >= entry.expiresAt) return { ok: false, code: REFUSAL.TICKET_EXPIRED };
    return { ok: true, label: entry.label };
  }

  function sendFrame(socket: WebSocket, frame: unknown): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      logger.error('[BRIDGE] No se pudo serializar un mensaje para la ventana', err);
      return false;
    }
    socket.send(text);
    return true;
  }

  function refuse(socket: WebSocket, code: RefusalCode, meta?: Record<string, unknown>): void {
    logger.security(`[BRIDGE] Conexión rechazada: ${code}`, meta);
    sendFrame(socket, { t: 'refused', code });
    socket.close(CLOSE_POLICY, code);
  }

  /**
   * A socket that has not said hello holds no more than a hello. The WebSocket library would
   * assemble a frame up to a window's bound (16 MiB) before any of it is read, so the bytes that
   * arrive before the hello are counted as they come off the connection: past a hello's size the
   * library stops receiving them, the connection is refused as one without a hello and its end is
   * sent. What the stranger still sends is read and thrown away (so its side can finish and close),
   * up to a window's bound; past that the connection is cut. A stranger leaves at most one read's
   * worth of bytes behind.
   */
  function acotarAntesDelSaludo(socket: WebSocket, request: FastifyRequest, saludado: () => boolean, alRechazar: () => void): void {
    const tcp = request.raw.socket;
    let leidos = 0;
    const contar = (trozo: Buffer) => {
      if (saludado()) {
        tcp.off('data', contar);
        return;
      }
      leidos += trozo.length;
      if (leidos <= MAX_HELLO_BYTES + CABECERA_MAXIMA_DE_MARCO) return;
      alRechazar();
      // The library's reader and this count are the connection's only readers.
      tcp.removeAllListeners('data');
      let descartados = 0;
      tcp.on('data', (t: Buffer) => {
        descartados += t.length;
        if (descartados > maxFrameBytes) tcp.destroy();
      });
      refuse(socket, REFUSAL.HELLO_REQUIRED, { motivo: 'mas largo que un saludo', bytes: leidos });
      tcp.end();
    };
    tcp.on('data', contar);
  }

  function openWindow(socket: WebSocket, label: string): WindowEntry {
    const key = randomToken();
    const entry: WindowEntry = {
      id: nextWindowId++,
      keyDigest: digest(key),
      label,
      openedAt: clock.now(),
      socket,
      graceTimer: null,
    };
    windows.set(entry.id, entry);
    sendFrame(socket, { t: 'welcome', window: entry.id, key, boot });
    logger.info(`[BRIDGE] Ventana ${entry.id} abierta (${label})`);
    windowsChanged();
    return entry;
  }

  function reattach(socket: WebSocket, windowId: number, key: string): WindowEntry | null {
    const entry = windows.get(windowId);
    // An unknown window and a wrong key answer the same, so ids cannot be probed.
    if (!entry || !key || !crypto.timingSafeEqual(digest(key), entry.keyDigest)) return null;
    if (entry.graceTimer !== null) {
      clock.clearTimer(entry.graceTimer);
      entry.graceTimer = null;
    }
    const previous = entry.socket;
    entry.socket = socket;
    if (previous && previous !== socket) {
      // Two pages must never share a window: the newest holder of the key keeps it.
      refuse(previous, REFUSAL.WINDOW_REATTACHED, { window: entry.id });
    }
    // The key stays the same, so a page that reloads again finds it in its storage.
    sendFrame(socket, { t: 'welcome', window: entry.id, key, boot });
    logger.info(`[BRIDGE] Ventana ${entry.id} reconectada`);
    return entry;
  }

  function detach(entry: WindowEntry, socket: WebSocket | null, waitMs = graceMs): void {
    if (entry.socket !== socket) return; // already taken over by a newer connection
    entry.socket = null;
    if (closing) return;
    entry.graceTimer = clock.setTimer(() => {
      entry.graceTimer = null;
      if (entry.socket) return;
      windows.delete(entry.id);
      logger.info(`[BRIDGE] Ventana ${entry.id} cerrada`);
      windowsChanged();
      try {
        options.onWindowClosed?.(entry.id);
      } catch (err) {
        logger.error('[BRIDGE] Error al avisar el cierre de una ventana', err);
      }
    }, waitMs);
  }

  function carried(): CarriedWindow[] {
    return [...windows.values()].map((w) => ({ id: w.id, keyDigest: w.keyDigest.toString('hex'), label: w.label }));
  }

  function windowsChanged(): void {
    if (!options.onWindowsChanged) return;
    try {
      options.onWindowsChanged(carried());
    } catch (err) {
      logger.error('[BRIDGE] Error al avisar el cambio de ventanas', err);
    }
  }

  function adoptCarried(): void {
    for (const c of options.carriedWindows ?? []) {
      if (!Number.isSafeInteger(c.id) || c.id <= 0 || windows.has(c.id) || !/^[0-9a-f]{64}$/.test(c.keyDigest)) continue;
      const entry: WindowEntry = {
        id: c.id,
        keyDigest: Buffer.from(c.keyDigest, 'hex'),
        label: c.label,
        openedAt: clock.now(),
        socket: null,
        graceTimer: null,
      };
      windows.set(entry.id, entry);
      nextWindowId = Math.max(nextWindowId, entry.id + 1);
      // Kept like a dropped connection, for longer: the page retries while this process starts.
      detach(entry, null, options.carriedGraceMs ?? DEFAULT_CARRIED_GRACE_MS);
    }
    if ((options.carriedWindows ?? []).length > 0) windowsChanged();
  }

  async function answerRequest(entry: WindowEntry, socket: WebSocket, frame: Record<string, unknown>): Promise<void> {
    const id = frame.id;
    if (!validRequestId(id)) {
      logger.warn('[BRIDGE] Solicitud sin identificador descartada', { window: entry.id });
      return;
    }
    const args = frame.args === undefined ? [] : frame.args;
    if (!validChannel(frame.channel) || !Array.isArray(args)) {
      sendFrame(socket, { t: 'res', id, reply: failure(BAD_REQUEST_TEXT, BAD_REQUEST_CODE) });
      return;
    }
    const channel = frame.channel;
    let reply: unknown;
    try {
      reply = await options.dispatch(entry.id, channel, args);
    } catch (err) {
      logger.error(`[BRIDGE] La solicitud ${channel} falló en el back end`, err, { window: entry.id });
      reply = failure(BRIDGE_ERROR_TEXT, BRIDGE_ERROR_CODE);
    }
    // The reply goes back on the connection that carried the request, while it still holds the
    // window: after a dropped connection it is lost, and the page's bridge has already failed
    // the request. A page that came back (a reload numbers its requests from 1 again) must
    // never take an answer of before for one of its own.
    const target = entry.socket === socket ? socket : null;
    if (!target) return;
    const frameOut = { t: 'res', id, reply: reply === undefined ? null : reply };
    let text: string;
    try {
      text = JSON.stringify(frameOut);
    } catch (err) {
      logger.error(`[BRIDGE] La respuesta de ${channel} no se pudo serializar`, err, { window: entry.id });
      text = JSON.stringify({ t: 'res', id, reply: failure(BRIDGE_ERROR_TEXT, BRIDGE_ERROR_CODE) });
    }
    if (target.readyState === target.OPEN) target.send(text);
  }

  function handleOneWay(entry: WindowEntry, frame: Record<string, unknown>): void {
    const args = frame.args === undefined ? [] : frame.args;
    // A one-way message has no reply to carry a refusal; one nested past the request path's
    // bound is dropped like any other malformed one.
    if (!validChannel(frame.channel) || !Array.isArray(args) || args.length > MAXIMO_DE_ARGUMENTOS || excedeProfundidad(args)) {
      logger.warn('[BRIDGE] Mensaje de una vía mal formado descartado', { window: entry.id });
      return;
    }
    const channel = frame.channel;
    Promise.resolve()
      .then(() => options.onSend?.(entry.id, channel, args))
      .catch((err: unknown) => logger.error(`[BRIDGE] El mensaje ${channel} falló en el back end`, err, { window: entry.id }));
  }

  function onConnection(socket: WebSocket, request: FastifyRequest): void {
    // Listeners are attached before anything is awaited so that no early frame is lost.
    let entry: WindowEntry | null = null;
    let settled = false;
    let helloTimer: unknown = null;
    const remote = { host: request.headers.host, origin: request.headers.origin };

    socket.on('close', () => {
      if (helloTimer !== null) clock.clearTimer(helloTimer);
      if (entry) detach(entry, socket);
    });

    if (!hostAllowed(request.headers.host)) {
      refuse(socket, REFUSAL.HOST, remote);
      return;
    }
    if (!originAllowed(request.headers.origin)) {
      refuse(socket, REFUSAL.ORIGIN, remote);
      return;
    }
    helloTimer = clock.setTimer(() => {
      helloTimer = null;
      if (!settled) {
        settled = true;
        refuse(socket, REFUSAL.HELLO_TIMEOUT);
      }
    }, helloTimeoutMs);
    acotarAntesDelSaludo(socket, request, () => settled, () => {
      settled = true;
      if (helloTimer !== null) {
        clock.clearTimer(helloTimer);
        helloTimer = null;
      }
    });

    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Before the hello nothing longer than a hello is read; after it, a frame is measured before it is built.
      const { frame, descartado } = parseFrame(data, isBinary, settled ? maxFrameBytes : MAX_HELLO_BYTES);
      if (!settled) {
        settled = true;
        if (helloTimer !== null) {
          clock.clearTimer(helloTimer);
          helloTimer = null;
        }
        const hello = frame ? parseHello(frame) : null;
        if (!hello) {
          refuse(socket, REFUSAL.HELLO_REQUIRED);
          return;
        }
        if (hello.kind === 'ticket') {
          const taken = takeTicket(hello.ticket);
          if (!taken.ok) return refuse(socket, taken.code);
          entry = openWindow(socket, taken.label);
        } else if (hello.kind === 'secret') {
          if (!secretDigest || !hello.secret || !sameSecret(hello.secret, secretDigest)) {
            return refuse(socket, REFUSAL.SECRET_INVALID);
          }
          entry = openWindow(socket, 'secret');
        } else {
          entry = reattach(socket, hello.window, hello.key);
          if (!entry) return refuse(socket, REFUSAL.WINDOW_KEY_INVALID, { window: hello.window });
        }
        return;
      }
      if (!entry || entry.socket !== socket) return;
      if (!frame) {
        if (descartado) {
          logger.security('[BRIDGE] Mensaje descartado sin leerlo: pasa los límites de un mensaje de la ventana', { window: entry.id, motivo: descartado });
          // A request is always answered, also when it is not read: its window would wait for it for good.
          const id = idDeSolicitudSinLeer(data, isBinary);
          if (id !== null) sendFrame(socket, { t: 'res', id, reply: failure(palabrasDelLimite(descartado), CODIGO_VALIDACION) });
        } else logger.warn('[BRIDGE] Mensaje ilegible descartado', { window: entry.id });
        return;
      }
      if (frame.t === 'req') {
        void answerRequest(entry, socket, frame);
      } else if (frame.t === 'send') {
        handleOneWay(entry, frame);
      } else {
        // Only a short text is named: turning a nested value into text would recurse into it.
        const t = typeof frame.t === 'string' ? frame.t.slice(0, 40) : typeof frame.t;
        logger.debug('[BRIDGE] Mensaje de tipo desconocido descartado', { window: entry.id, t });
      }
    });
  }

  function rejectHttp(reply: FastifyReply, status: number, why: string): FastifyReply {
    logger.security(`[BRIDGE] Solicitud HTTP rechazada: ${why}`);
    return reply.code(status).type('text/plain; charset=utf-8').send('Acceso no permitido.');
  }

  async function secondStart(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const auth = request.headers.authorization;
    const given = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!secretDigest || !given || given.length > MAX_CREDENTIAL_LENGTH || !sameSecret(given, secretDigest)) {
      return rejectHttp(reply, 403, 'segundo arranque sin el secreto');
    }
    const body = request.body as { argv?: unknown } | null;
    const argv = body && Array.isArray(body.argv) ? body.argv : null;
    if (!argv || argv.length > MAX_SECOND_START_ARGS || !argv.every((a) => typeof a === 'string')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Solicitud inválida.');
    }
    if (options.ending?.()) return reply.code(503).type('text/plain; charset=utf-8').send('Tenvaro se está cerrando.');
    try {
      await options.onSecondInstance?.(argv as string[]);
    } catch (err) {
      logger.error('[BRIDGE] Error al atender un segundo arranque', err);
    }
    return reply.code(204).send();
  }

  function sendDownload(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const token = (request.params as { token?: unknown }).token;
    const file = typeof token === 'string' && token.length <= MAX_CREDENTIAL_LENGTH ? (options.download?.(token) ?? null) : null;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
    const ascii = file.nombre.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
    const stream = fs.createReadStream(file.ruta);
    // Served once: the copy goes as soon as the browser has it (or the transfer broke off).
    stream.once('close', () => file.fin());
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.nombre)}`)
      .send(stream);
  }

  async function build(): Promise<FastifyInstance> {
    // Its connections become the windows' websockets: no idle bound, and an upgraded one is never shed.
    const f = Fastify({ logger: false, bodyLimit: 64 * 1024, trustProxy: false, forceCloseConnections: true, serverFactory: fabricaDeServidor(limitesDeEscucha({ inactividadMs: 0 }), { conActualizaciones: true }) });

    // Registered first, so that its hook marks upgrades (`request.ws`) before ours runs and
    // an upgrade that we refuse over HTTP still has its socket destroyed.
    await f.register(fastifyWebsocket, {
      options: { maxPayload: maxFrameBytes },
      errorHandler: (error, socket) => {
        // Frames over the cap end here (close code 1009); the server goes on for the others.
        logger.warn(`[BRIDGE] Conexión cerrada por error: ${error.message}`);
        socket.terminate();
      },
    });

    f.addHook('onRequest', async (request, reply) => {
      // The bridge's upgrade answers with its own `refused` frame (see onConnection).
      if (request.ws && request.url.split('?')[0] === BRIDGE_PATH) return;
      if (!hostAllowed(request.headers.host)) return rejectHttp(reply, 421, `Host ${String(request.headers.host)}`);
      const origin = request.headers.origin;
      if (origin !== undefined && !originAllowed(origin)) return rejectHttp(reply, 403, `Origin ${origin}`);
      if (request.ws) return rejectHttp(reply, 404, `WebSocket en ${request.url}`);
      // The screens keep their state under one origin; another loopback name is sent there.
      const host = String(request.headers.host).toLowerCase();
      if (host !== `127.0.0.1:${port}` && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.redirect(ownOrigin + request.url, 308);
      }
    });

    f.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Content-Security-Policy', contentSecurityPolicy());
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      reply.header('Cache-Control', 'no-store');
      return payload;
    });

    f.get(BRIDGE_PATH, { websocket: true }, (socket, request) => onConnection(socket, request));
    f.post(SECOND_START_PATH, secondStart);
    f.get(`${DOWNLOADS_PATH}:token`, (request, reply) => sendDownload(request, reply));

    if (staticRoot) {
      // The build writes a .br and a .gz beside each script and style sheet: the one the browser
      // accepts is sent, the file itself to a browser that accepts neither.
      await f.register(fastifyStatic, { root: staticRoot, prefix: '/', index: 'index.html', dotfiles: 'ignore', wildcard: true, preCompressed: true });
      f.setNotFoundHandler((request, reply) => {
        // Paths of the screens' router that are not files get the entry page.
        const accept = String(request.headers.accept ?? '');
        if (request.method === 'GET' && accept.includes('text/html') && !path.extname(request.url.split('?')[0])) {
          return reply.type('text/html; charset=utf-8').sendFile('index.html');
        }
        return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
      });
    } else {
      f.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE));
      f.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.'));
    }
    return f;
  }

  return {
    async start() {
      if (app) return { port, origin: ownOrigin };
      const f = await build();
      try {
        await f.listen({ host: '127.0.0.1', port: options.port });
      } catch (err) {
        await f.close().catch(() => undefined);
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          throw new BridgeServerError(
            `El puerto ${options.port} ya está en uso por otro programa. Ciérralo o elige otro puerto con TENVARO_PORT.`,
            'BRIDGE_PORT_IN_USE',
            { cause: err },
          );
        }
        throw new BridgeServerError('No se pudo iniciar el servidor de las pantallas.', 'BRIDGE_START_FAILED', { cause: err });
      }
      const address = f.server.address();
      port = typeof address === 'object' && address ? address.port : options.port;
      ownOrigin = `http://127.0.0.1:${port}`;
      allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
      app = f;
      adoptCarried();
      logger.info(`[BRIDGE] Pantallas servidas en ${ownOrigin}${staticRoot ? '' : ' (página provisional)'}`);
      return { port, origin: ownOrigin };
    },
    origin: () => ownOrigin,
    issueTicket,
    carryOver() {
      return carried();
    },
    pushEvent(windowId, channel, payload) {
      const entry = windows.get(windowId);
      if (!entry?.socket) return false;
      return sendFrame(entry.socket, { t: 'evt', channel, payload });
    },
    broadcast(channel, payload, opts) {
      let sent = 0;
      for (const entry of windows.values()) {
        if (entry.id === opts?.except || !entry.socket) continue;
        if (sendFrame(entry.socket, { t: 'evt', channel, payload })) sent++;
      }
      return sent;
    },
    windows() {
      return [...windows.values()].map((w) => ({ id: w.id, label: w.label, connected: w.socket !== null, openedAt: w.openedAt }));
    },
    async close() {
      closing = true;
      for (const entry of windows.values()) {
        if (entry.graceTimer !== null) clock.clearTimer(entry.graceTimer);
        entry.graceTimer = null;
        entry.socket?.close(CLOSE_GOING_AWAY, 'SERVER_CLOSING');
      }
      windows.clear();
      tickets.clear();
      const f = app;
      app = null;
      if (f) await f.close();
    },
  };
}
