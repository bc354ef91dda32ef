/**
 * Test support, never bundled into the screens: a small loopback server that speaks the
 * bridge's wire format (hello / welcome / refused / req / res / send / evt) on `/bridge`,
 * with one-use tickets and window keys, and serves a few fixed files over HTTP. The bridge's
 * tests run the page module against it, in Node and in Chromium.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const TOPE_PRUEBA = 16 * 1024 * 1024;

export type Responder = (channel: string, args: unknown[], ventana: number) => unknown;

export interface MarcoRecibido {
  ventana: number;
  t: 'req' | 'send';
  channel: string;
  args: unknown[];
}

export interface OpcionesServidorDePrueba {
  responder?: Responder;
  /** Path → [content type, body]. */
  archivos?: Record<string, [string, string | Buffer]>;
}

export interface ServidorDePrueba {
  origen: string;
  puerto: number;
  urlPuente: string;
  emitirTicket(): string;
  recibidos: MarcoRecibido[];
  /** Resolves with the next request (or one-way message) of that name, or one already received. */
  esperarMarco(channel: string, desde?: number): Promise<MarcoRecibido>;
  empujar(ventana: number, channel: string, payload: unknown): boolean;
  difundir(channel: string, payload: unknown): number;
  /** Drops the window's connection the hard way, as a crashed back end would. */
  cortar(ventana: number): void;
  /** As a restart of the program: every connection drops, the windows stay, the start mark changes. */
  reiniciar(): void;
  /** Windows opened so far, by id. */
  ventanas(): number[];
  conexiones(): number;
  cerrar(): Promise<void>;
}

interface Ventana {
  id: number;
  key: string;
  socket: WebSocket | null;
}

export async function crearServidorDePrueba(opciones: OpcionesServidorDePrueba = {}): Promise<ServidorDePrueba> {
  const tickets = new Set<string>();
  const ventanas = new Map<number, Ventana>();
  const recibidos: MarcoRecibido[] = [];
  const esperas: Array<{ channel: string; desde: number; resolver: (m: MarcoRecibido) => void }> = [];
  let siguiente = 1;
  let arranque = crypto.randomUUID();
  const responder: Responder = opciones.responder ?? (() => ({ success: true }));

  const servidor = http.createServer((req, res) => {
    const ruta = (req.url ?? '/').split('?')[0];
    const archivo = opciones.archivos?.[ruta];
    if (!archivo) {
      res.statusCode = 404;
      res.end('No encontrado.');
      return;
    }
    res.setHeader('content-type', archivo[0]);
    res.setHeader('cache-control', 'no-store');
    res.end(archivo[1]);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: TOPE_PRUEBA });
  servidor.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/bridge') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => atender(ws));
  });

  function enviar(ws: WebSocket, marco: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(marco));
  }

  function rechazar(ws: WebSocket, code: string): void {
    enviar(ws, { t: 'refused', code });
    ws.close(1008, code);
  }

  function registrar(m: MarcoRecibido): void {
    recibidos.push(m);
    const indice = recibidos.length - 1;
    for (const e of [...esperas]) {
      if (e.channel === m.channel && indice >= e.desde) {
        esperas.splice(esperas.indexOf(e), 1);
        e.resolver(m);
      }
    }
  }

  function atender(ws: WebSocket): void {
    let ventana: Ventana | null = null;
    ws.on('close', () => {
      if (ventana && ventana.socket === ws) ventana.socket = null;
    });
    ws.on('message', (data: RawData) => {
      let marco: Record<string, unknown>;
      try {
        marco = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!ventana) {
        if (marco.t !== 'hello') return rechazar(ws, 'HELLO_REQUIRED');
        if (typeof marco.ticket === 'string') {
          if (!tickets.delete(marco.ticket)) return rechazar(ws, 'TICKET_INVALID');
          ventana = { id: siguiente++, key: crypto.randomBytes(16).toString('hex'), socket: ws };
          ventanas.set(ventana.id, ventana);
        } else {
          const v = ventanas.get(Number(marco.window));
          if (!v || v.key !== marco.key) return rechazar(ws, 'WINDOW_KEY_INVALID');
          if (v.socket && v.socket !== ws) rechazar(v.socket, 'WINDOW_REATTACHED');
          v.socket = ws;
          ventana = v;
        }
        enviar(ws, { t: 'welcome', window: ventana.id, key: ventana.key, boot: arranque });
        return;
      }
      if (ventana.socket !== ws) return;
      const args = Array.isArray(marco.args) ? marco.args : [];
      const channel = String(marco.channel);
      if (marco.t === 'send') {
        registrar({ ventana: ventana.id, t: 'send', channel, args });
        return;
      }
      if (marco.t !== 'req') return;
      const id = marco.id;
      const v = ventana;
      registrar({ ventana: v.id, t: 'req', channel, args });
      Promise.resolve()
        .then(() => responder(channel, args, v.id))
        .then(
          (reply) => v.socket && enviar(v.socket, { t: 'res', id, reply: reply === undefined ? null : reply }),
          (err: unknown) => v.socket && enviar(v.socket, { t: 'res', id, reply: { success: false, error: String(err), code: 'TEST' } }),
        );
    });
  }

  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const puerto = (servidor.address() as AddressInfo).port;

  return {
    origen: `http://127.0.0.1:${puerto}`,
    puerto,
    urlPuente: `ws://127.0.0.1:${puerto}/bridge`,
    emitirTicket() {
      const t = crypto.randomBytes(16).toString('base64url');
      tickets.add(t);
      return t;
    },
    recibidos,
    esperarMarco(channel, desde = 0) {
      const ya = recibidos.find((m, i) => i >= desde && m.channel === channel);
      if (ya) return Promise.resolve(ya);
      return new Promise((resolver) => esperas.push({ channel, desde, resolver }));
    },
    empujar(id, channel, payload) {
      const v = ventanas.get(id);
      if (!v?.socket) return false;
      enviar(v.socket, { t: 'evt', channel, payload });
      return true;
    },
    difundir(channel, payload) {
      let n = 0;
      for (const v of ventanas.values()) if (v.socket) (enviar(v.socket, { t: 'evt', channel, payload }), n++);
      return n;
    },
    cortar(id) {
      ventanas.get(id)?.socket?.terminate();
    },
    reiniciar() {
      arranque = crypto.randomUUID();
      for (const v of ventanas.values()) v.socket?.terminate();
    },
    ventanas: () => [...ventanas.keys()],
    conexiones: () => [...ventanas.values()].filter((v) => v.socket).length,
    async cerrar() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

/** A console that keeps its lines, so tests can read what the bridge wrote. */
export function consolaDePrueba() {
  const lineas: Array<{ nivel: 'error' | 'warn' | 'info' | 'debug' | 'log'; args: unknown[] }> = [];
  const escribir = (nivel: 'error' | 'warn' | 'info' | 'debug' | 'log') => (...args: unknown[]) => void lineas.push({ nivel, args });
  return {
    lineas,
    error: escribir('error'),
    warn: escribir('warn'),
    info: escribir('info'),
    debug: escribir('debug'),
    log: escribir('log'),
    /** Lines whose first argument contains the text. */
    con(texto: string) {
      return lineas.filter((l) => typeof l.args[0] === 'string' && (l.args[0] as string).includes(texto));
    },
  };
}

/** Timers that run only when the test says so: no waiting on the wall clock. */
export function temporizadorManual() {
  let siguiente = 1;
  const activos = new Map<number, { fn: () => void; ms: number; repite: boolean }>();
  return {
    activos,
    setTimeout(fn: () => void, ms: number) {
      const id = siguiente++;
      activos.set(id, { fn, ms, repite: false });
      return id;
    },
    clearTimeout(h: unknown) {
      activos.delete(h as number);
    },
    setInterval(fn: () => void, ms: number) {
      const id = siguiente++;
      activos.set(id, { fn, ms, repite: true });
      return id;
    },
    clearInterval(h: unknown) {
      activos.delete(h as number);
    },
    /** Runs every pending timer once (one-shot timers are removed first). */
    disparar(filtro: (t: { ms: number; repite: boolean }) => boolean = () => true) {
      for (const [id, t] of [...activos]) {
        if (!filtro(t)) continue;
        if (!t.repite) activos.delete(id);
        t.fn();
      }
    },
  };
}

/** Waits until the condition holds, checking after each turn of the event loop. */
export async function hasta(condicion: () => boolean): Promise<void> {
  for (let i = 0; i < 1100; i++) {
    if (condicion()) return;
    await new Promise((r) => (i < 100 ? setImmediate(r) : setTimeout(r, 5)));
  }
  throw new Error('La condición no se cumplió');
}
