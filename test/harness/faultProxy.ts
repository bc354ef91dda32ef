/**
 * A small TCP proxy for the tests, in front of the test MariaDB, that fails the network on
 * demand the ways real networks fail:
 *
 * - `pass`: forwards both ways;
 * - `refuse`: the port stops listening, so a new connection is refused (ECONNREFUSED);
 * - `blackhole`: accepts connections and never answers (a dead server behind a live network);
 * - `stall`: forwards, but after `afterBytes` more bytes from the server on a connection holds
 *   everything back (a statement that reached the server whose answer never arrives);
 * - `reset`: new connections are reset at once; existing ones are reset at their next client
 *   packet (with `immediate`, at once);
 * - `cut`: forwards, but after `afterBytes` more bytes from the server on a connection resets it
 *   (a link that drops in the middle of an answer);
 * - `lossy`: forwards both ways, but some chunks are lost on the way and come through only when
 *   resent, as TCP resends a lost segment: held a resend's time (doubled when lost again, up to a
 *   bound), in order behind them. Which chunks are lost follows a seeded pattern, so a run repeats;
 *   only on a proxy that listens on loopback.
 *
 * Any mode that forwards can also hold every chunk a while (`setLatency`), both ways as a slow line
 * does (or only the server's answers, when a test wants the whole wait on that side), and with a
 * jitter hold some of them longer (`+150 ms each way, 5 % of chunks held 1 s`): which chunks are held,
 * and how long, follows a seeded pattern, in order; loopback only.
 *
 * It counts the connections it accepted, so a test can tell whether anything touched the
 * network at all, and on demand keeps each connection's exchange (`grabarConversaciones`): how many
 * answers of the server the client had waited for before each request, which tells how long a
 * statement takes behind a link of any latency without timing anything. To count those waits the
 * same on any machine, the answers can go in rounds (`enRondas`): held until the program has sent all
 * it sends without them, then let through together, so what is counted is which statements wait on
 * which answers, not how fast the machine sent them. It can also aim a cut at one statement
 * (`cortarEnSentencia`): just before it reaches the server, or just after the server ran it and before
 * its answer gets back.
 */
import net from 'node:net';
import os from 'node:os';

export type FaultMode = 'pass' | 'refuse' | 'blackhole' | 'stall' | 'reset' | 'cut' | 'lossy';
/** `antes`: the statement never reaches the server; `despues`: it ran there, its answer is lost. */
export type MomentoCorte = 'antes' | 'despues';

/** One request of a recorded connection: what it asked and how many server answers came before it. */
export interface PeticionGrabada {
  /** COM_QUERY (`texto`), COM_STMT_PREPARE (`preparar`), COM_STMT_EXECUTE (`ejecutar`) or other. */
  tipo: 'texto' | 'preparar' | 'ejecutar' | 'otra';
  /** The statement's text for `texto` and `preparar`; empty otherwise. */
  sentencia: string;
  /** Server answers (the greeting first) the client had received on this connection when it sent this. */
  respuestasAntes: number;
  /**
   * Its place in the chain of waits over every recorded connection: one more than the deepest
   * answer any of them had received when it was sent. Requests sent together, before any of their
   * answers came back, share it; so the difference between two requests' places is the number of
   * answers waited for one after another between them (whatever else runs at the time adds to it).
   */
  profundidad: number;
}

export interface FaultOptions {
  /** For `stall` and `cut`: bytes from the server still let through on each connection. */
  afterBytes?: number;
  /** For `reset`: reset the open connections now instead of at their next client packet. */
  immediate?: boolean;
  /** For `lossy`: the pattern's seed (the same seed loses the same chunks of the same exchange). */
  semilla?: number;
  /** For `lossy`: the share of chunks lost on their first try, 0 to 0.5 (default 0.15). */
  perdida?: number;
  /** For `lossy`: the first resend's wait (default 200 ms, the kernel's least); each loss again doubles it. */
  reenvioMs?: number;
  /** For `lossy`: the longest a chunk is held, whatever its losses (default 1,600 ms). */
  maximoMs?: number;
}

/**
 * Which chunks the latency holds: `ambos`, each chunk on its way either way (a line of +150 ms each
 * way makes a round trip of 300 ms); `respuestas`, only the server's answers (the whole round trip's
 * wait on the way back).
 */
export type SentidoDeLatencia = 'ambos' | 'respuestas';

/** Some chunks held longer than the latency: a seeded share, each for a while within a range. */
export interface Vaiven {
  /** The pattern's seed (the same seed holds the same answers of the same exchange). */
  semilla?: number;
  /** The share of chunks held beyond the latency, 0 to 0.5 (default 0.05). */
  retenidos?: number;
  /** The least extra hold of a held chunk (default 200 ms). */
  minimoMs?: number;
  /** The most extra hold of a held chunk (default 600 ms). */
  maximoMs?: number;
}

export interface OpcionesDeRondas {
  /**
   * How long nothing may move on the link (no request, no answer) before a round goes: the program's
   * own work between two statements that do not wait on each other (a hash, a file) must fit in it
   * (default 150 ms).
   */
  quietoMs?: number;
  /**
   * The most a round waits for a request's answer that has not come (a statement waiting on another
   * connection's lock): the round goes without it, and the answer goes in a later one (default 5 s).
   */
  esperaMaximaMs?: number;
}

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** Connections accepted since start (or since `resetCount`). */
  readonly accepted: number;
  /** The server's chunks a stalled or silent link has dropped so far (an answer lost on its way). */
  readonly descartados: number;
  readonly mode: FaultMode;
  setMode(mode: FaultMode, options?: FaultOptions): Promise<void>;
  /**
   * Holds every chunk this long on its way (0: none), in order: both ways unless `sentido` says only
   * the server's answers. With `vaiven`, a seeded share of the chunks is held a while longer (only on
   * a loopback proxy); without it, every chunk is held the same.
   */
  setLatency(ms: number, vaiven?: Vaiven, sentido?: SentidoDeLatencia): void;
  /**
   * From now on (until called with false) the server's answers go in rounds: each one is held until
   * every request sent has its answer at the proxy and nothing has moved on the link for a while, then
   * all the held answers go together and the round (`ronda()`) counts one more. A request's place
   * (`profundidad`) is then the number of rounds before it plus one: requests that do not wait on each
   * other's answers share it however long the machine took to send them, so a count of round trips
   * is the write's own. The latency does not apply meanwhile.
   */
  enRondas(activo: boolean, opciones?: OpcionesDeRondas): void;
  /**
   * Cuts the connection that next sends a statement with exactly this text (as a text-protocol
   * query, the way a driver sends COMMIT), or one whose text matches a pattern (as a query or a
   * prepared statement). Resolves true once cut, false when disarmed first. With `saltar`, that many
   * such statements pass first (the COMMIT of a later transaction of the same operation). With
   * `dentroDe`, only on a connection whose transaction under way sent those bytes (the write's own
   * key or id, in a query's text or a prepared statement's parameters): the program's other work on
   * the link meanwhile (its sync's own transactions) is never the one cut.
   */
  cortarEnSentencia(sentencia: string | RegExp, momento: MomentoCorte, opciones?: { saltar?: number; dentroDe?: string }): Promise<boolean>;
  /**
   * The link goes silent at the statement that next matches (a query, or a prepared statement by
   * its text): that statement still reaches the server, and from then on no answer of the server
   * gets through on any connection and new connections hear nothing (`stall` with no byte let
   * through), until `setMode`. Resolves true once silent, false when disarmed first.
   */
  callarEnSentencia(sentencia: string | RegExp): Promise<boolean>;
  /**
   * The link holds every chunk both ways for `ms` from the statement that next matches (that one
   * included, on its way to the server), as a line does while it resends one chunk: nothing from the
   * server reaches the program meanwhile, then everything goes on in order. Resolves true once the
   * statement was held, false when disarmed first (`desarmarCorte`).
   */
  retenerEnSentencia(sentencia: string | RegExp, ms: number): Promise<boolean>;
  /** Cancels the pending cut, if any. */
  desarmarCorte(): void;
  resetCount(): void;
  /** From now on keeps the requests of every new connection, for `conversaciones`. */
  grabarConversaciones(): void;
  /** The requests of each connection accepted since `grabarConversaciones`, in order. */
  conversaciones(): ReadonlyArray<ReadonlyArray<PeticionGrabada>>;
  /**
   * The deepest place (`profundidad`) of an answer received so far on a recorded connection; 0 before
   * any. In rounds, the rounds gone so far.
   */
  ronda(): number;
  /** Cuts every open connection (a plain close). */
  dropAll(): void;
  close(): Promise<void>;
}

interface Par {
  client: net.Socket;
  server: net.Socket | null;
  /** Bytes from the server still allowed through; Infinity while not stalled. */
  permitidos: number;
  retenido: boolean;
  /** Reset the link (instead of holding it) once the allowed bytes are spent. */
  cortarAlAgotar: boolean;
  resetAlSiguiente: boolean;
  /** Set once the aimed statement went through: the server's next answer is dropped and the link cut. */
  cortarAlResponder: (() => void) | null;
  /** The dropped answer read so far, to cut once it is whole. */
  respuestaAlCorte?: FinDeRespuesta | null;
  /** The recorded exchange, when recording. */
  grabacion: Grabacion | null;
  /** What is held on its way to the client, and to the server, in order. */
  alCliente: Cola;
  alServidor: Cola;
  /** Since when a request of the client waits for the server's first byte of its answer; 0: none waits. */
  esperaDesde: number;
  /** The connection's transaction under way carried the cut's mark (`dentroDe`). */
  marcado: boolean;
}

/** A recorded connection: its requests, its answers counted by turn, and the place of the request it waits on. */
interface Grabacion {
  peticiones: PeticionGrabada[];
  respuestas: number;
  esperando: boolean;
  pendiente: number;
}

/** The deepest answer received over the recorded connections of one proxy. */
interface Rondas {
  ultima: number;
}

/** Chunks held on their way, each with the instant it may go; they go in order, never before the one ahead. */
interface Cola {
  pendientes: { en: number; enviar: () => void }[];
  temporizador: NodeJS.Timeout | null;
}

const colaNueva = (): Cola => ({ pendientes: [], temporizador: null });

function vaciar(c: Cola): void {
  c.temporizador = null;
  const ahora = Date.now();
  while (c.pendientes.length && c.pendientes[0].en <= ahora) c.pendientes.shift()!.enviar();
  if (c.pendientes.length) {
    c.temporizador = setTimeout(() => vaciar(c), c.pendientes[0].en - ahora);
    c.temporizador.unref();
  }
}

/** Sends `enviar` after `ms`, behind whatever is held ahead of it (at once when nothing is). */
function encolar(c: Cola, ms: number, enviar: () => void): void {
  if (ms <= 0 && !c.pendientes.length) {
    enviar();
    return;
  }
  const ultimo = c.pendientes.at(-1)?.en ?? 0;
  c.pendientes.push({ en: Math.max(ultimo, Date.now() + ms), enviar });
  if (!c.temporizador) vaciar(c);
}

function descartar(c: Cola): void {
  if (c.temporizador) clearTimeout(c.temporizador);
  c.temporizador = null;
  c.pendientes = [];
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence in [0, 1). */
export function generadorSembrado(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How long a chunk waits for its resends on a lossy link: none when it goes through first time, bounded. */
export function esperaDePerdidas(azar: () => number, o: Required<Pick<FaultOptions, 'perdida' | 'reenvioMs' | 'maximoMs'>>): number {
  let espera = 0;
  let reenvio = o.reenvioMs;
  while (azar() < o.perdida && espera + reenvio <= o.maximoMs) {
    espera += reenvio;
    reenvio *= 2;
  }
  return espera;
}

/** How long an answer is held on a jittered link: the latency, and for a seeded share a while more. */
export function esperaConVaiven(azar: () => number, latenciaMs: number, v: Required<Pick<Vaiven, 'retenidos' | 'minimoMs' | 'maximoMs'>>): number {
  if (azar() >= v.retenidos) return latenciaMs;
  return latenciaMs + v.minimoMs + Math.round(azar() * (v.maximoMs - v.minimoMs));
}

const esLoopback = (h: string) => h === 'localhost' || h === '::1' || h.startsWith('127.');

const TIPOS_PETICION: Readonly<Record<number, PeticionGrabada['tipo']>> = { 0x03: 'texto', 0x16: 'preparar', 0x17: 'ejecutar' };
/** Requests the server never answers (COM_QUIT, COM_STMT_CLOSE, COM_STMT_SEND_LONG_DATA): a round does not wait for them. */
const SIN_RESPUESTA = new Set([0x01, 0x19, 0x18]);

/** Whether a chunk of the client asks for an answer: a new request that is none of those the server leaves unanswered. */
const esperaRespuesta = (chunk: Buffer) => !(chunk.length > 4 && SIN_RESPUESTA.has(chunk[4]));

/**
 * Counts a server answer once per turn: chunks of the server that follow one another without a
 * request in between are one answer, however the stream split them.
 */
function anotarRespuesta(g: Grabacion, rondas: Rondas): void {
  if (!g.esperando) return;
  g.respuestas++;
  g.esperando = false;
  rondas.ultima = Math.max(rondas.ultima, g.pendiente);
}

function anotarPeticion(g: Grabacion, chunk: Buffer, rondas: Rondas): void {
  const tipo = chunk.length > 4 ? (TIPOS_PETICION[chunk[4]] ?? 'otra') : 'otra';
  const largo = chunk.length >= 3 ? chunk[0] | (chunk[1] << 8) | (chunk[2] << 16) : 0;
  const sentencia = tipo === 'texto' || tipo === 'preparar' ? chunk.subarray(5, 4 + largo).toString('utf8') : '';
  // A request split over chunks, or sent on the heels of another before its answer, waits on the same turn.
  if (!g.esperando) g.pendiente = rondas.ultima + 1;
  g.peticiones.push({ tipo, sentencia, respuestasAntes: g.respuestas, profundidad: g.pendiente });
  g.esperando = true;
}

/**
 * Whether the chunk is a text-protocol query (COM_QUERY) whose text is `texto`, or, for a pattern,
 * a query or a prepared statement (COM_STMT_PREPARE) whose text it matches.
 */
function esSentencia(chunk: Buffer, texto: string | RegExp): boolean {
  if (chunk.length < 5) return false;
  const tipo = chunk[4];
  if (tipo !== 0x03 && !(texto instanceof RegExp && tipo === 0x16)) return false;
  const largo = chunk[0] | (chunk[1] << 8) | (chunk[2] << 16);
  const sentencia = chunk.subarray(5, 4 + largo).toString('utf8').trim();
  return texto instanceof RegExp ? texto.test(sentencia) : sentencia.toUpperCase() === texto.trim().toUpperCase();
}

/** The link as a test starts from it: no cut armed, no answer held, every byte let through. */
export async function enlaceSano(proxy: FaultProxy | null | undefined): Promise<void> {
  if (!proxy) return;
  proxy.desarmarCorte();
  proxy.setLatency(0);
  await proxy.setMode('pass');
}

/** The start of a transaction a driver sends as a query. */
const INICIO_DE_TRANSACCION = /^\s*(START TRANSACTION|BEGIN)\b/i;
/** Its end: a COMMIT or ROLLBACK, or a batch of the shared schema's routine (which carries its own). */
const FIN_DE_TRANSACCION = /^\s*(COMMIT|ROLLBACK|CALL `tenvaro_lote_v1`)\b/i;
/** A batch of the shared routine that begins its transaction. */
const COMIENZO_EN_LOTE = /^\s*CALL `tenvaro_lote_v1`\('\{\\"c\\":1/i;

/**
 * Reads a server's answer to one text-protocol query, packet by packet across chunks, and tells when
 * it is whole: an error; or an OK, or a result set's end, without "more results" in its status (a
 * CALL answers each of its SELECTs' result sets, then its own OK).
 */
class FinDeRespuesta {
  private resto = Buffer.alloc(0);
  /** Within a result set: its columns still to read, then whether its rows have begun (after the EOF of the columns). */
  private columnas = -1;
  private eofs = 0;

  /** Takes a chunk; true once the answer is whole. */
  leer(chunk: Buffer): boolean {
    this.resto = Buffer.concat([this.resto, chunk]);
    while (this.resto.length >= 4) {
      const largo = this.resto[0]! | (this.resto[1]! << 8) | (this.resto[2]! << 16);
      if (this.resto.length < 4 + largo) return false;
      const cuerpo = this.resto.subarray(4, 4 + largo);
      this.resto = this.resto.subarray(4 + largo);
      if (this.paquete(cuerpo)) return true;
    }
    return false;
  }

  private paquete(p: Buffer): boolean {
    const cabeza = p[0];
    if (this.columnas === -1) {
      if (cabeza === 0xff) return true;
      if (cabeza === 0x00) return !masResultados(estadoDeOk(p, 1));
      // A result set: its column count, then its columns.
      this.columnas = leerEnteroLen(p, 0).valor;
      this.eofs = 0;
      return false;
    }
    if (this.columnas > 0) {
      this.columnas--;
      return false;
    }
    if (cabeza === 0xff) return true;
    if (cabeza === 0xfe && p.length < 9) {
      // The columns' EOF (the classic protocol), or the set's end.
      let estado: number;
      if (p.length === 5) {
        this.eofs++;
        if (this.eofs === 1 && !this.filas) {
          this.filas = true;
          return false;
        }
        estado = p.readUInt16LE(3);
      } else {
        estado = estadoDeOk(p, 1);
      }
      this.columnas = -1;
      this.filas = false;
      return !masResultados(estado);
    }
    this.filas = true;
    return false;
  }

  private filas = false;
}

/** A length-encoded integer at `i`, and the position after it. */
function leerEnteroLen(p: Buffer, i: number): { valor: number; fin: number } {
  const b = p[i]!;
  if (b < 0xfb) return { valor: b, fin: i + 1 };
  if (b === 0xfc) return { valor: p.readUInt16LE(i + 1), fin: i + 3 };
  if (b === 0xfd) return { valor: p.readUIntLE(i + 1, 3), fin: i + 4 };
  return { valor: Number(p.readBigUInt64LE(i + 1)), fin: i + 9 };
}

/** The status flags of an OK packet whose affected rows begin at `i`. */
function estadoDeOk(p: Buffer, i: number): number {
  const filas = leerEnteroLen(p, i);
  const id = leerEnteroLen(p, filas.fin);
  return id.fin + 2 <= p.length ? p.readUInt16LE(id.fin) : 0;
}

const masResultados = (estado: number) => (estado & 0x0008) !== 0;

/**
 * The statement that commits a write: its COMMIT, or a batch of its statements that ends with the
 * COMMIT (the shared schema's routine, `f` set), as a cut or a count aims at it.
 */
export const CONFIRMACION = /^\s*(COMMIT\b|CALL `tenvaro_lote_v1`\('\{\\"c\\":[01],\\"f\\":1)/i;

/**
 * The answers one transaction waited for one after another, from its first request (its BEGIN, or
 * the batch it went with) to the one that committed it, on the recorded conversation where a request
 * `es` the transaction's (the first such request marks it); null when none was recorded or it never
 * committed there.
 */
export function idasDeLaTransaccion(proxy: Pick<FaultProxy, 'conversaciones'>, es: (sentencia: string) => boolean): number | null {
  for (const c of proxy.conversaciones()) {
    const marca = c.findIndex((p) => es(p.sentencia));
    if (marca < 0) continue;
    // Its BEGIN, when it went on its own: back from the mark to the end of the transaction before it.
    let inicio = marca;
    for (let i = marca - 1; i >= 0 && !CONFIRMACION.test(c[i]!.sentencia) && !/^\s*ROLLBACK\b/i.test(c[i]!.sentencia); i--) {
      // A batch that begins the transaction itself is its BEGIN too.
      if (/^\s*(START TRANSACTION|BEGIN)\b/i.test(c[i]!.sentencia) || COMIENZO_EN_LOTE.test(c[i]!.sentencia)) inicio = i;
    }
    const confirma = c.findIndex((p, i) => i >= marca && p.tipo === 'texto' && CONFIRMACION.test(p.sentencia));
    return confirma < 0 ? null : c[confirma]!.profundidad - c[inicio]!.profundidad + 1;
  }
  return null;
}

/**
 * The answers a write waited for one after another before its COMMIT went out, on the recorded
 * conversations of a proxy whose `ronda()` was `desde` when the write was asked for: its sequential
 * round trips to the server (opening a connection counts as its greeting and its sign-in). Null
 * when no COMMIT went out since.
 */
export function idasAntesDelCommit(proxy: Pick<FaultProxy, 'conversaciones'>, desde: number): number | null {
  const commits = proxy
    .conversaciones()
    .flat()
    .filter((p) => p.profundidad > desde && p.tipo === 'texto' && CONFIRMACION.test(p.sentencia));
  if (!commits.length) return null;
  return Math.max(...commits.map((p) => p.profundidad)) - desde - 1;
}

/**
 * A non-loopback IPv4 address of this machine, or null when it has none: the program refuses to
 * keep a shared database on this machine, so a test that types the address listens there.
 */
export function direccionDeEsteEquipo(): string | null {
  for (const lista of Object.values(os.networkInterfaces())) {
    for (const a of lista ?? []) if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('127.')) return a.address;
  }
  return null;
}

/** `escucharEn`: the address the proxy listens on (loopback unless the test asks for another). */
export async function startFaultProxy(target: { host: string; port: number }, escucharEn = '127.0.0.1'): Promise<FaultProxy> {
  let mode: FaultMode = 'pass';
  let opciones: FaultOptions = {};
  let accepted = 0;
  let descartados = 0;
  let port = 0;
  const pares = new Set<Par>();
  let corte: { texto: string | RegExp; momento: MomentoCorte | 'callar'; saltar: number; dentroDe: Buffer | null; fin: (hecho: boolean) => void } | null = null;
  let retencion: { texto: string | RegExp; ms: number; fin: (hecho: boolean) => void } | null = null;
  /** Until when every chunk is held, either way (a statement's hold). */
  let retenidoHasta = 0;
  let latencia = 0;
  let sentido: SentidoDeLatencia = 'ambos';
  let vaiven: { azar: () => number; retenidos: number; minimoMs: number; maximoMs: number } | null = null;
  let enRondas: { quietoMs: number; esperaMaximaMs: number; retenidas: { par: Par; enviar: () => void }[]; ultimoMovimiento: number; temporizador: NodeJS.Timeout | null } | null = null;
  let azar: (() => number) | null = null;
  let perdidaOpciones = { perdida: 0.15, reenvioMs: 200, maximoMs: 1_600 };
  let grabando = false;
  const grabadas: PeticionGrabada[][] = [];
  const rondas: Rondas = { ultima: 0 };

  const resetear = (s: net.Socket | null) => {
    if (!s || s.destroyed) return;
    if (typeof (s as net.Socket & { resetAndDestroy?: () => void }).resetAndDestroy === 'function') {
      (s as net.Socket & { resetAndDestroy: () => void }).resetAndDestroy();
    } else {
      s.destroy();
    }
  };

  const cerrarPar = (p: Par) => {
    pares.delete(p);
    descartar(p.alCliente);
    descartar(p.alServidor);
    p.client.destroy();
    p.server?.destroy();
  };

  const alConectar = (client: net.Socket) => {
    accepted++;
    const par: Par = { client, server: null, permitidos: Infinity, retenido: false, cortarAlAgotar: false, resetAlSiguiente: false, cortarAlResponder: null, grabacion: null, alCliente: colaNueva(), alServidor: colaNueva(), esperaDesde: Date.now(), marcado: false };
    if (grabando) {
      // The server speaks first (its greeting): that is the first answer waited for.
      par.grabacion = { peticiones: [], respuestas: 0, esperando: true, pendiente: rondas.ultima + 1 };
      grabadas.push(par.grabacion.peticiones);
    }
    pares.add(par);
    client.on('error', () => cerrarPar(par));
    client.on('close', () => cerrarPar(par));
    if (mode === 'reset') {
      resetear(client);
      pares.delete(par);
      return;
    }
    if (mode === 'blackhole') {
      // Accept and say nothing; keep reading so that the client's writes never block.
      client.on('data', () => {});
      return;
    }
    if (mode === 'stall' || mode === 'cut') par.permitidos = opciones.afterBytes ?? 0;
    par.cortarAlAgotar = mode === 'cut';
    const server = net.connect(target.port, target.host);
    par.server = server;
    server.on('error', () => cerrarPar(par));
    server.on('close', () => cerrarPar(par));
    server.on('data', (chunk: Buffer) => {
      par.esperaDesde = 0;
      if (par.cortarAlResponder) {
        // The answer is dropped, and the link cut once the server sent all of it: a routine's result
        // sets stream before its COMMIT, which only the last packet of the answer follows.
        if (par.respuestaAlCorte && !par.respuestaAlCorte.leer(chunk)) return;
        const fin = par.cortarAlResponder;
        par.cortarAlResponder = null;
        par.respuestaAlCorte = null;
        resetear(client);
        resetear(server);
        pares.delete(par);
        fin();
        return;
      }
      if (par.retenido) {
        descartados++;
        return;
      }
      if (chunk.length <= par.permitidos) {
        par.permitidos -= chunk.length;
        const entregar = () => {
          if (par.grabacion) anotarRespuesta(par.grabacion, rondas);
          client.write(chunk);
        };
        if (enRondas) {
          retenerParaLaRonda(par, entregar);
          return;
        }
        // Held chunks go in order: the stream keeps its order whatever each one waits.
        encolar(par.alCliente, demora() + perdidas(), entregar);
        return;
      }
      const n = Number.isFinite(par.permitidos) ? par.permitidos : chunk.length;
      if (par.cortarAlAgotar) {
        // Flush what was allowed, then reset both ends.
        client.write(chunk.subarray(0, n), () => {
          resetear(client);
          resetear(server);
        });
        pares.delete(par);
        return;
      }
      if (n > 0) client.write(chunk.subarray(0, n));
      par.permitidos = 0;
      par.retenido = true;
      descartados++;
    });
    client.on('data', (chunk: Buffer) => {
      if (par.resetAlSiguiente) {
        resetear(client);
        resetear(server);
        pares.delete(par);
        return;
      }
      if (corte?.dentroDe) {
        // A transaction starts unmarked; it is the write's once a statement of it (not a plain read) carries the mark.
        if (esSentencia(chunk, INICIO_DE_TRANSACCION)) par.marcado = false;
        if (chunk.includes(corte.dentroDe) && !esSentencia(chunk, /^\s*SELECT\b/i)) par.marcado = true;
      }
      const aLaMarca = !corte?.dentroDe || par.marcado;
      if (corte?.dentroDe && esSentencia(chunk, FIN_DE_TRANSACCION)) par.marcado = false;
      if (corte && aLaMarca && esSentencia(chunk, corte.texto) && corte.saltar-- <= 0) {
        const { momento, fin } = corte;
        corte = null;
        if (momento === 'antes') {
          resetear(client);
          resetear(server);
          pares.delete(par);
          fin(true);
          return;
        }
        if (momento === 'callar') {
          callar();
          if (par.grabacion) anotarPeticion(par.grabacion, chunk, rondas);
          server.write(chunk);
          fin(true);
          return;
        }
        par.cortarAlResponder = () => fin(true);
        // A query's answer is read to its end before the cut; a prepared statement's is cut at its first chunk.
        par.respuestaAlCorte = chunk[4] === 0x03 ? new FinDeRespuesta() : null;
      }
      if (retencion && esSentencia(chunk, retencion.texto)) {
        const { ms, fin } = retencion;
        retencion = null;
        retenidoHasta = Date.now() + ms;
        fin(true);
      }
      if (par.grabacion) anotarPeticion(par.grabacion, chunk, rondas);
      if (esperaRespuesta(chunk) && !par.esperaDesde) par.esperaDesde = Date.now();
      if (enRondas) {
        movimiento();
        encolar(par.alServidor, perdidas(), () => server.write(chunk));
        return;
      }
      encolar(par.alServidor, (sentido === 'ambos' ? demora() : Math.max(0, retenidoHasta - Date.now())) + perdidas(), () => server.write(chunk));
    });
  };

  /** The hold of a chunk: the latency, jittered when asked. */
  const demora = () => Math.max(vaiven ? esperaConVaiven(vaiven.azar, latencia, vaiven) : latencia, retenidoHasta - Date.now());

  /** Something moved on the link: the round waits for it to be quiet again. */
  const movimiento = () => {
    if (!enRondas) return;
    enRondas.ultimoMovimiento = Date.now();
    if (!enRondas.temporizador && enRondas.retenidas.length) programarRonda(enRondas.quietoMs);
  };

  const retenerParaLaRonda = (par: Par, enviar: () => void) => {
    enRondas!.retenidas.push({ par, enviar });
    movimiento();
  };

  const programarRonda = (ms: number) => {
    const r = enRondas!;
    r.temporizador = setTimeout(() => intentarRonda(r), ms);
    r.temporizador.unref();
  };

  /**
   * A round goes when the link has been quiet a while, every request has heard from the server (or
   * waited past the bound), and two turns of this process's work found nothing new: a program in
   * this process that was busy sending had its chunks read by then.
   */
  const intentarRonda = (r: NonNullable<typeof enRondas>) => {
    r.temporizador = null;
    if (enRondas !== r || !r.retenidas.length) return;
    const ahora = Date.now();
    const quieto = ahora - r.ultimoMovimiento;
    if (quieto < r.quietoMs) return programarRonda(r.quietoMs - quieto);
    const esperando = [...pares].filter((p) => p.esperaDesde && ahora - p.esperaDesde < r.esperaMaximaMs);
    if (esperando.length) return programarRonda(Math.min(r.quietoMs, ...esperando.map((p) => r.esperaMaximaMs - (ahora - p.esperaDesde))));
    const visto = r.ultimoMovimiento;
    setImmediate(() =>
      setImmediate(() => {
        if (enRondas !== r) return;
        if (r.ultimoMovimiento !== visto) return programarRonda(r.quietoMs);
        soltarRonda(r);
      }),
    );
  };

  const soltarRonda = (r: NonNullable<typeof enRondas>) => {
    const salen = r.retenidas.splice(0);
    if (!salen.length) return;
    rondas.ultima++;
    for (const { par, enviar } of salen) if (pares.has(par)) encolar(par.alCliente, 0, enviar);
  };

  /** The wait a chunk has for its losses on a lossy link; none on any other. */
  const perdidas = () => (mode === 'lossy' && azar ? esperaDePerdidas(azar, perdidaOpciones) : 0);

  /** Every answer held from now on, on every open connection and every new one. */
  const callar = () => {
    mode = 'stall';
    opciones = { afterBytes: 0 };
    for (const p of pares) {
      p.permitidos = 0;
      p.retenido = false;
      p.cortarAlAgotar = false;
    }
  };

  let servidor: net.Server | null = null;
  const escuchar = (p: number) =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer(alConectar);
      s.once('error', reject);
      s.listen(p, escucharEn, () => {
        s.off('error', reject);
        const addr = s.address();
        port = typeof addr === 'object' && addr ? addr.port : p;
        servidor = s;
        resolve();
      });
    });
  // Stops accepting at once; the connections already open are the test's to keep or drop.
  const dejarDeEscuchar = async () => {
    const s = servidor;
    servidor = null;
    s?.close();
  };

  await escuchar(0);

  return {
    host: escucharEn,
    get port() {
      return port;
    },
    get descartados() {
      return descartados;
    },
    get accepted() {
      return accepted;
    },
    get mode() {
      return mode;
    },
    async setMode(nuevo, opts = {}) {
      if (nuevo === 'lossy') {
        if (!esLoopback(escucharEn)) throw new Error('un enlace con pérdidas solo se da en loopback');
        azar = generadorSembrado(opts.semilla ?? 1);
        perdidaOpciones = { perdida: Math.min(0.5, Math.max(0, opts.perdida ?? 0.15)), reenvioMs: Math.max(1, opts.reenvioMs ?? 200), maximoMs: Math.max(0, opts.maximoMs ?? 1_600) };
      }
      const anterior = mode;
      mode = nuevo;
      opciones = opts;
      if (nuevo === 'refuse' && anterior !== 'refuse') await dejarDeEscuchar();
      if (nuevo !== 'refuse' && anterior === 'refuse') await escuchar(port);
      for (const p of pares) {
        if (nuevo === 'stall' || nuevo === 'cut') {
          p.permitidos = opts.afterBytes ?? 0;
          p.retenido = false;
          p.cortarAlAgotar = nuevo === 'cut';
        } else if (nuevo === 'pass' || nuevo === 'lossy') {
          p.permitidos = Infinity;
          p.retenido = false;
          p.cortarAlAgotar = false;
          p.resetAlSiguiente = false;
        } else if (nuevo === 'reset') {
          if (opts.immediate) {
            resetear(p.client);
            resetear(p.server);
            pares.delete(p);
          } else {
            p.resetAlSiguiente = true;
          }
        } else if (nuevo === 'blackhole') {
          p.retenido = true;
        }
      }
    },
    setLatency(ms, v, s = 'ambos') {
      if (v && !esLoopback(escucharEn)) throw new Error('un enlace con vaivén solo se da en loopback');
      latencia = Math.max(0, ms);
      sentido = s;
      if (!v) {
        vaiven = null;
        return;
      }
      const minimoMs = Math.max(0, v.minimoMs ?? 200);
      vaiven = {
        azar: generadorSembrado(v.semilla ?? 1),
        retenidos: Math.min(0.5, Math.max(0, v.retenidos ?? 0.05)),
        minimoMs,
        maximoMs: Math.max(minimoMs, v.maximoMs ?? 600),
      };
    },
    cortarEnSentencia(sentencia, momento, opciones = {}) {
      corte?.fin(false);
      return new Promise<boolean>((fin) => {
        corte = { texto: sentencia, momento, saltar: Math.max(0, Math.trunc(opciones.saltar ?? 0)), dentroDe: opciones.dentroDe ? Buffer.from(opciones.dentroDe, 'utf8') : null, fin };
      });
    },
    callarEnSentencia(sentencia) {
      corte?.fin(false);
      return new Promise<boolean>((fin) => {
        corte = { texto: sentencia, momento: 'callar', saltar: 0, dentroDe: null, fin };
      });
    },
    retenerEnSentencia(sentencia, ms) {
      retencion?.fin(false);
      return new Promise<boolean>((fin) => {
        retencion = { texto: sentencia, ms: Math.max(0, ms), fin };
      });
    },
    desarmarCorte() {
      const c = corte;
      corte = null;
      c?.fin(false);
      const r = retencion;
      retencion = null;
      r?.fin(false);
    },
    enRondas(activo, o = {}) {
      const anterior = enRondas;
      if (anterior?.temporizador) clearTimeout(anterior.temporizador);
      enRondas = activo ? { quietoMs: Math.max(1, o.quietoMs ?? 150), esperaMaximaMs: Math.max(1, o.esperaMaximaMs ?? 5_000), retenidas: [], ultimoMovimiento: Date.now(), temporizador: null } : null;
      // What was held goes as one last round.
      if (anterior) soltarRonda(anterior);
    },
    resetCount() {
      accepted = 0;
    },
    grabarConversaciones() {
      grabando = true;
    },
    conversaciones() {
      return grabadas;
    },
    ronda() {
      return rondas.ultima;
    },
    dropAll() {
      for (const p of [...pares]) cerrarPar(p);
    },
    async close() {
      for (const p of [...pares]) cerrarPar(p);
      await dejarDeEscuchar();
    },
  };
}
