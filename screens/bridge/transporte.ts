/**
 * The page's end of the request transport: one WebSocket to the back end at `/bridge`, JSON
 * text frames.
 *
 * A new window trades the one-use launch ticket (handed to it in the fragment of its
 * address) for a window id and a key; both are kept in `sessionStorage`, so a reload or a
 * dropped connection re-attaches the same window, and with it the same session; after the
 * program restarted itself the new back end honours the same key, and the page starts over. Requests
 * made while the connection is being opened wait for it; a request whose connection is lost
 * before its answer fails at once (the back end cannot deliver that answer any more), and
 * the transport reconnects with a growing pause between attempts.
 *
 * Frames above the cap are refused here, before anything is sent: the back end would close
 * the connection on such a frame, taking every other pending request down with it.
 */

export const RUTA_PUENTE = '/bridge';
export const TAMANO_MAXIMO_MENSAJE = 16 * 1024 * 1024;

const CLAVE_VENTANA = 'tenvaro.puente.ventana';
const CLAVE_LLAVE = 'tenvaro.puente.llave';

export const TEXTO_CONEXION_PERDIDA = 'Se perdió la conexión con el back end';
export const TEXTO_SIN_CONEXION = 'No hay conexión con el back end';
export const TEXTO_NO_SERIALIZABLE = 'Los datos del mensaje no se pueden enviar al back end';

export type EstadoTransporte = 'conectando' | 'abierto' | 'esperando' | 'rechazado' | 'cerrado';

/** A failure of the transport itself: the request never got an answer from an operation. */
export class ErrorDeTransporte extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ErrorDeTransporte';
  }
}

/** What describes a delivery to the callbacks: the notification's name and its sender. */
export interface EventoDeEntrega {
  readonly channel: string;
  readonly sender: 'back-end';
}

export type OyenteDePlataforma = (evento: EventoDeEntrega, ...args: unknown[]) => void;

export interface CredencialesVentana {
  window: number;
  key: string;
}

export interface AlmacenCredenciales {
  leer(): CredencialesVentana | null;
  guardar(c: CredencialesVentana): void;
  borrar(): void;
}

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of the browser's WebSocket that the transport uses. */
export interface SocketMinimo {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type FabricaDeSocket = new (url: string) => SocketMinimo;

export interface OpcionesTransporte {
  url: string;
  credenciales: AlmacenCredenciales;
  /** The launch ticket, when the window was opened with one. */
  ticket?: string | null;
  WebSocket?: FabricaDeSocket;
  maxFrameBytes?: number;
  reintentoInicialMs?: number;
  reintentoMaximoMs?: number;
  /** A connection that has not been welcomed after this long is given up and tried again. */
  limiteConexionMs?: number;
  temporizador?: Temporizador;
  /**
   * The window re-attached to a back end that restarted since this page connected (its welcome
   * carries another start mark): what this page holds in memory belongs to the old process.
   */
  alReiniciarBackEnd?: () => void;
}

export interface Transporte {
  iniciar(): void;
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  on(channel: string, oyente: OyenteDePlataforma): void;
  removeListener(channel: string, oyente: OyenteDePlataforma): void;
  removeAllListeners(channel: string): void;
  listenerCount(channel: string): number;
  /** Called at every change of state, with the refusal code when the back end refused the window. */
  alCambiarEstado(cb: (estado: EstadoTransporte, codigo?: string) => void): () => void;
  estado(): EstadoTransporte;
  ventana(): number | null;
  cerrar(): void;
}

/** The window's id and key in `sessionStorage`: per tab, gone when the tab closes. */
export function credencialesDeSesion(almacen: Storage | null | undefined): AlmacenCredenciales {
  return {
    leer() {
      try {
        const w = Number(almacen?.getItem(CLAVE_VENTANA));
        const key = almacen?.getItem(CLAVE_LLAVE);
        return Number.isSafeInteger(w) && w > 0 && typeof key === 'string' && key !== '' ? { window: w, key } : null;
      } catch {
        return null;
      }
    },
    guardar(c) {
      try {
        almacen?.setItem(CLAVE_VENTANA, String(c.window));
        almacen?.setItem(CLAVE_LLAVE, c.key);
      } catch {
        // Without storage a reload opens no window; the current page keeps working.
      }
    },
    borrar() {
      try {
        almacen?.removeItem(CLAVE_VENTANA);
        almacen?.removeItem(CLAVE_LLAVE);
      } catch {
        /* nothing kept */
      }
    },
  };
}

/**
 * Takes the launch ticket out of the address's fragment (`#ticket=…`) and removes it from the
 * address at once, so that it is not kept in the history, bookmarked or shown.
 */
export function tomarTicketDelFragmento(loc: Location, hist: History | null | undefined): string | null {
  const hash = loc.hash.startsWith('#') ? loc.hash.slice(1) : loc.hash;
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  const ticket = params.get('ticket');
  if (!ticket) return null;
  params.delete('ticket');
  const resto = params.toString();
  try {
    hist?.replaceState(hist.state, '', `${loc.pathname}${loc.search}${resto ? `#${resto}` : ''}`);
  } catch {
    /* the ticket is single-use anyway */
  }
  return ticket;
}

/** `ws://` + this page's host + `/bridge` (`wss://` on a secure page). */
export function urlDelPuente(loc: Location): string {
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${RUTA_PUENTE}`;
}

/** Bytes of the text in UTF-8, computed only when the length alone does not decide. */
/** Room left in a frame for what surrounds one request's argument (its id, its channel, the JSON around it). */
const MARGEN_DEL_MENSAJE = 64 * 1024;

/**
 * Whether a text fits as one request's argument in the bridge's frame: a larger frame is refused
 * before it leaves, so a screen that sends a file checks it first and says so in its own words.
 */
export function cabeEnUnMensaje(texto: string): boolean {
  return !superaElTope(JSON.stringify(texto), TAMANO_MAXIMO_MENSAJE - MARGEN_DEL_MENSAJE);
}

function superaElTope(texto: string, tope: number): boolean {
  if (texto.length * 3 <= tope) return false;
  if (texto.length > tope) return true;
  return new TextEncoder().encode(texto).length > tope;
}

function mib(bytes: number): string {
  const v = bytes / (1024 * 1024);
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/** JSON carries no `undefined`: trailing absent arguments are dropped so the back end sees them absent. */
function sinAusentesAlFinal(args: readonly unknown[]): unknown[] {
  let fin = args.length;
  while (fin > 0 && args[fin - 1] === undefined) fin--;
  return args.slice(0, fin);
}

const ABIERTO = 1;

interface Pendiente {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface EnCola {
  id: number | null;
  texto: string;
}

const temporizadorGlobal: Temporizador = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function crearTransporte(opciones: OpcionesTransporte): Transporte {
  const Fabrica = opciones.WebSocket ?? (globalThis.WebSocket as unknown as FabricaDeSocket);
  const tope = opciones.maxFrameBytes ?? TAMANO_MAXIMO_MENSAJE;
  const inicialMs = opciones.reintentoInicialMs ?? 250;
  const maximoMs = opciones.reintentoMaximoMs ?? 5000;
  const limiteMs = opciones.limiteConexionMs ?? 15000;
  const reloj = opciones.temporizador ?? temporizadorGlobal;

  let ticket = opciones.ticket ?? null;
  // Until `iniciar`, requests wait in the queue like during any connection attempt.
  let estadoActual: EstadoTransporte = 'esperando';
  let iniciado = false;
  let socket: SocketMinimo | null = null;
  let bienvenido = false;
  let ventanaId: number | null = null;
  let arranque: string | null = null;
  let intentos = 0;
  let siguienteId = 1;
  let temporizadorReintento: unknown = null;
  let temporizadorLimite: unknown = null;

  const pendientes = new Map<number, Pendiente>();
  const cola: EnCola[] = [];
  const oyentes = new Map<string, OyenteDePlataforma[]>();
  const observadores = new Set<(estado: EstadoTransporte, codigo?: string) => void>();

  function fijarEstado(nuevo: EstadoTransporte, codigo?: string): void {
    estadoActual = nuevo;
    for (const cb of [...observadores]) {
      try {
        cb(nuevo, codigo);
      } catch (err) {
        console.error('Error en observador del transporte:', err);
      }
    }
  }

  function fallarEnVuelo(error: ErrorDeTransporte): void {
    const lista = [...pendientes.entries()].filter(([id]) => !cola.some((c) => c.id === id));
    for (const [id, p] of lista) {
      pendientes.delete(id);
      p.reject(error);
    }
  }

  function fallarCola(error: ErrorDeTransporte): void {
    const enCola = cola.splice(0, cola.length);
    for (const c of enCola) {
      if (c.id === null) continue;
      const p = pendientes.get(c.id);
      pendientes.delete(c.id);
      p?.reject(error);
    }
  }

  function limpiarTemporizadores(): void {
    if (temporizadorLimite !== null) reloj.clearTimeout(temporizadorLimite);
    temporizadorLimite = null;
  }

  function enviarTexto(texto: string): boolean {
    if (!socket || socket.readyState !== ABIERTO) return false;
    socket.send(texto);
    return true;
  }

  function conectar(): void {
    temporizadorReintento = null;
    const credenciales = opciones.credenciales.leer();
    if (!ticket && !credenciales) {
      // Without a ticket or a window of its own the back end would refuse the page anyway.
      fijarEstado('rechazado', 'NO_CREDENTIALS');
      fallarCola(new ErrorDeTransporte('Esta ventana no tiene acceso al back end', 'NO_CREDENTIALS'));
      return;
    }
    bienvenido = false;
    fijarEstado('conectando');
    let s: SocketMinimo;
    try {
      s = new Fabrica(opciones.url);
    } catch (err) {
      console.error('No se pudo abrir la conexión con el back end:', err);
      programarReintento();
      return;
    }
    socket = s;
    let usaTicket = false;
    temporizadorLimite = reloj.setTimeout(() => {
      temporizadorLimite = null;
      if (socket === s && !bienvenido) s.close();
    }, limiteMs);

    s.onopen = () => {
      if (socket !== s) return;
      // A fresh ticket means the window host opened this page anew: it wins over a stored window.
      const hello = ticket
        ? { t: 'hello', ticket }
        : credenciales
          ? { t: 'hello', window: credenciales.window, key: credenciales.key }
          : null;
      usaTicket = Boolean(ticket);
      if (hello) s.send(JSON.stringify(hello));
    };

    s.onmessage = (ev) => {
      if (socket !== s) return;
      let frame: Record<string, unknown>;
      try {
        const v: unknown = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
        if (typeof v !== 'object' || v === null || Array.isArray(v)) return;
        frame = v as Record<string, unknown>;
      } catch {
        return;
      }
      switch (frame.t) {
        case 'welcome': {
          const w = Number(frame.window);
          if (bienvenido || !Number.isSafeInteger(w) || typeof frame.key !== 'string') return;
          bienvenido = true;
          limpiarTemporizadores();
          ticket = null;
          ventanaId = w;
          opciones.credenciales.guardar({ window: w, key: frame.key });
          intentos = 0;
          const marca = typeof frame.boot === 'string' ? frame.boot : null;
          const reiniciado = arranque !== null && marca !== null && marca !== arranque;
          arranque = marca ?? arranque;
          if (reiniciado && opciones.alReiniciarBackEnd) {
            // What waited was meant for the old process; the page starts over on the new one.
            fallarCola(new ErrorDeTransporte(TEXTO_CONEXION_PERDIDA, 'BACKEND_RESTARTED'));
            fijarEstado('abierto');
            opciones.alReiniciarBackEnd();
            return;
          }
          fijarEstado('abierto');
          for (const c of cola.splice(0, cola.length)) enviarTexto(c.texto);
          return;
        }
        case 'refused': {
          const codigo = typeof frame.code === 'string' ? frame.code : 'REFUSED';
          limpiarTemporizadores();
          if (usaTicket) ticket = null;
          // Only a window the back end no longer knows is forgotten; a window taken over by a
          // newer page (a reload that beat this socket's close) stays that page's.
          else if (codigo === 'WINDOW_KEY_INVALID') opciones.credenciales.borrar();
          const error = new ErrorDeTransporte(`El back end rechazó esta ventana (${codigo})`, codigo);
          fijarEstado('rechazado', codigo);
          fallarEnVuelo(error);
          fallarCola(error);
          return;
        }
        case 'res': {
          const id = Number(frame.id);
          const p = pendientes.get(id);
          if (!p) return;
          pendientes.delete(id);
          p.resolve(frame.reply === undefined ? null : frame.reply);
          return;
        }
        case 'evt': {
          if (typeof frame.channel !== 'string') return;
          entregar(frame.channel, frame.payload);
          return;
        }
        default:
      }
    };

    s.onerror = () => {
      /* a close event follows and decides */
    };

    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      limpiarTemporizadores();
      if (estadoActual === 'rechazado' || estadoActual === 'cerrado') return;
      fallarEnVuelo(new ErrorDeTransporte(TEXTO_CONEXION_PERDIDA, 'CONNECTION_LOST'));
      // What waited for this attempt would otherwise wait without bound for the next ones.
      if (!bienvenido) fallarCola(new ErrorDeTransporte(TEXTO_SIN_CONEXION, 'NOT_CONNECTED'));
      programarReintento();
    };
  }

  function programarReintento(): void {
    const espera = Math.min(maximoMs, inicialMs * 2 ** intentos);
    intentos++;
    fijarEstado('esperando');
    temporizadorReintento = reloj.setTimeout(conectar, espera);
  }

  function entregar(channel: string, payload: unknown): void {
    const lista = oyentes.get(channel);
    if (!lista || lista.length === 0) return; // no subscription in this window: dropped
    const evento: EventoDeEntrega = Object.freeze({ channel, sender: 'back-end' as const });
    for (const oyente of [...lista]) {
      try {
        oyente(evento, payload);
      } catch (err) {
        console.error(`Error en suscripción de ${channel}:`, err);
      }
    }
  }

  function serializar(frame: Record<string, unknown>, channel: string): string {
    let texto: string;
    try {
      texto = JSON.stringify(frame);
    } catch {
      throw new ErrorDeTransporte(TEXTO_NO_SERIALIZABLE, 'NOT_SERIALIZABLE');
    }
    if (typeof texto !== 'string') throw new ErrorDeTransporte(TEXTO_NO_SERIALIZABLE, 'NOT_SERIALIZABLE');
    if (superaElTope(texto, tope)) {
      throw new ErrorDeTransporte(`El mensaje ${channel} supera el tamaño máximo de ${mib(tope)} MiB`, 'FRAME_TOO_LARGE');
    }
    return texto;
  }

  function noDisponible(): ErrorDeTransporte | null {
    if (estadoActual === 'rechazado') return new ErrorDeTransporte('El back end rechazó esta ventana', 'REFUSED');
    if (estadoActual === 'cerrado') return new ErrorDeTransporte(TEXTO_SIN_CONEXION, 'CLOSED');
    return null;
  }

  return {
    iniciar() {
      if (iniciado) return;
      iniciado = true;
      conectar();
    },

    request(channel, args) {
      return new Promise((resolve, reject) => {
        const fuera = noDisponible();
        if (fuera) return reject(fuera);
        const id = siguienteId++;
        let texto: string;
        try {
          texto = serializar({ t: 'req', id, channel, args: sinAusentesAlFinal(args) }, channel);
        } catch (err) {
          return reject(err);
        }
        pendientes.set(id, { resolve, reject });
        if (estadoActual === 'abierto' && enviarTexto(texto)) return;
        cola.push({ id, texto });
      });
    },

    send(channel, args) {
      const fuera = noDisponible();
      if (fuera) throw fuera;
      const texto = serializar({ t: 'send', channel, args: sinAusentesAlFinal(args) }, channel);
      if (estadoActual === 'abierto' && enviarTexto(texto)) return;
      cola.push({ id: null, texto });
    },

    on(channel, oyente) {
      const lista = oyentes.get(channel);
      if (lista) lista.push(oyente);
      else oyentes.set(channel, [oyente]);
    },

    removeListener(channel, oyente) {
      const lista = oyentes.get(channel);
      if (!lista) return;
      const i = lista.indexOf(oyente);
      if (i >= 0) lista.splice(i, 1);
      if (lista.length === 0) oyentes.delete(channel);
    },

    removeAllListeners(channel) {
      oyentes.delete(channel);
    },

    listenerCount(channel) {
      return oyentes.get(channel)?.length ?? 0;
    },

    alCambiarEstado(cb) {
      observadores.add(cb);
      return () => void observadores.delete(cb);
    },

    estado: () => estadoActual,
    ventana: () => ventanaId,

    cerrar() {
      if (temporizadorReintento !== null) reloj.clearTimeout(temporizadorReintento);
      temporizadorReintento = null;
      limpiarTemporizadores();
      const s = socket;
      socket = null;
      fijarEstado('cerrado');
      const error = new ErrorDeTransporte(TEXTO_SIN_CONEXION, 'CLOSED');
      fallarEnVuelo(error);
      fallarCola(error);
      try {
        s?.close(1000);
      } catch {
        /* already closed */
      }
    },
  };
}
