/**
 * The window's link and a frame over its 16 MiB cap, on the real bridge server with real
 * WebSocket clients. The screen refuses such a frame before sending; anything else that sends
 * one loses its own link, and only that: the other windows' requests are answered, the window
 * stays and re-attaches with its key, a request in flight on the closed link fails at once
 * instead of waiting, and no answer of before reaches the link that came back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgeServer, DEFAULT_MAX_FRAME_BYTES, type BridgeServer } from '../backend/platform/bridgeServer.js';
import { crearTransporte, ErrorDeTransporte, type CredencialesVentana, type FabricaDeSocket } from '../screens/bridge/transporte.js';

const MIB = 1024 * 1024;
const callado = { info: () => undefined, warn: () => undefined, error: () => undefined, security: () => undefined, debug: () => undefined };

interface Cliente {
  ws: WebSocket;
  next(): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
  closed: Promise<number>;
}

/** A request the test answers when it says so, one per window. */
function puertas() {
  const abiertas = new Map<number, () => void>();
  return {
    esperar(ventana: number) {
      return new Promise<void>((r) => abiertas.set(ventana, r));
    },
    abrir(ventana: number) {
      abiertas.get(ventana)?.();
    },
    hay: (ventana: number) => abiertas.has(ventana),
  };
}

let servidor: BridgeServer | null = null;
const clientes: WebSocket[] = [];
afterEach(async () => {
  for (const c of clientes.splice(0)) c.terminate();
  await servidor?.close();
  servidor = null;
});

async function arrancar() {
  const lentas = puertas();
  servidor = createBridgeServer({
    port: 0,
    staticDir: null,
    logger: callado,
    dispatch: async (ventana, canal) => {
      if (canal === 'lento') {
        await lentas.esperar(ventana);
        return { success: true, data: { lento: true, ventana } };
      }
      return { success: true, data: { ventana } };
    },
  });
  const { port, origin } = await servidor.start();
  return { port, origin, lentas, server: servidor };
}

function conectar(port: number, origin: string): Promise<Cliente> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin });
  clientes.push(ws);
  const cola: Record<string, unknown>[] = [];
  const esperan: ((f: Record<string, unknown>) => void)[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as Record<string, unknown>;
    const w = esperan.shift();
    if (w) w(f);
    else cola.push(f);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        closed,
        send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
        next: () => (cola.length > 0 ? Promise.resolve(cola.shift()!) : new Promise((r) => esperan.push(r))),
      }),
    );
    ws.once('error', reject);
  });
}

async function ventana(port: number, origin: string, hola: Record<string, unknown>) {
  const c = await conectar(port, origin);
  c.send(hola);
  const bienvenida = await c.next();
  expect(bienvenida).toMatchObject({ t: 'welcome' });
  return { c, id: bienvenida.window as number, key: bienvenida.key as string };
}

/** A request of 17 MiB: over the link's cap, as a large file sent whole would be. */
const grande = (id: number) => ({ t: 'req', id, channel: 'fiscal:recibir-archivo', args: ['x'.repeat(17 * MIB)] });

describe('a frame over the link’s cap', () => {
  it('closes the sender’s link alone: the other window is answered, the window re-attaches, and no answer of before reaches the link that came back', async () => {
    const { port, origin, lentas, server } = await arrancar();
    expect(DEFAULT_MAX_FRAME_BYTES).toBe(16 * MIB);
    const otra = await ventana(port, origin, { t: 'hello', ticket: server.issueTicket() });
    const emisor = await ventana(port, origin, { t: 'hello', ticket: server.issueTicket() });
    // A request of each window waits in the back end.
    otra.c.send({ t: 'req', id: 1, channel: 'lento', args: [] });
    emisor.c.send({ t: 'req', id: 1, channel: 'lento', args: [] });
    await expect.poll(() => lentas.hay(otra.id) && lentas.hay(emisor.id)).toBe(true);

    emisor.c.send(grande(2));
    expect(await emisor.c.closed).toBe(1009);
    // The other window goes on: its waiting request is answered on its own link, and it asks again.
    lentas.abrir(otra.id);
    expect(await otra.c.next()).toEqual({ t: 'res', id: 1, reply: { success: true, data: { lento: true, ventana: otra.id } } });
    otra.c.send({ t: 'req', id: 2, channel: 'ping', args: [] });
    expect(await otra.c.next()).toEqual({ t: 'res', id: 2, reply: { success: true, data: { ventana: otra.id } } });

    // The window is kept for its page: it comes back with its key (a reload numbers from 1 again).
    expect(server.windows()).toEqual(expect.arrayContaining([expect.objectContaining({ id: emisor.id, connected: false })]));
    const vuelta = await ventana(port, origin, { t: 'hello', window: emisor.id, key: emisor.key });
    expect(vuelta.id).toBe(emisor.id);
    vuelta.c.send({ t: 'req', id: 1, channel: 'ping', args: [] });
    expect(await vuelta.c.next()).toEqual({ t: 'res', id: 1, reply: { success: true, data: { ventana: emisor.id } } });
    // The request of before ends in the back end now; its answer is not this page's request 1, nor any other.
    lentas.abrir(emisor.id);
    vuelta.c.send({ t: 'req', id: 2, channel: 'ping', args: [] });
    expect(await vuelta.c.next()).toEqual({ t: 'res', id: 2, reply: { success: true, data: { ventana: emisor.id } } });
  });

  it('a screen whose request rides a link closed for its size is told at once, and the screen comes back to its window', async () => {
    const { port, origin, lentas, server } = await arrancar();
    let guardadas: CredencialesVentana | null = null;
    const Fabrica = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
        clientes.push(this);
      }
    } as unknown as FabricaDeSocket;
    // A screen built with a cap out of step with the back end's, so that its own check lets the frame go.
    const transporte = crearTransporte({
      url: `ws://127.0.0.1:${port}/bridge`,
      ticket: server.issueTicket(),
      credenciales: { leer: () => guardadas, guardar: (c) => void (guardadas = c), borrar: () => void (guardadas = null) },
      WebSocket: Fabrica,
      maxFrameBytes: 64 * MIB,
      reintentoInicialMs: 5,
    });
    try {
      transporte.iniciar();
      const primera = (await transporte.request('ping', [])) as { data: { ventana: number } };
      const propia = primera.data.ventana;
      const estados: string[] = [];
      transporte.alCambiarEstado((e) => void estados.push(e));

      const enVuelo = transporte.request('lento', []);
      await expect.poll(() => lentas.hay(propia)).toBe(true);
      const demasiado = transporte.request('fiscal:recibir-archivo', ['x'.repeat(17 * MIB)]);
      for (const p of [enVuelo, demasiado]) {
        const error = await p.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ErrorDeTransporte);
        expect(error).toMatchObject({ code: 'CONNECTION_LOST', message: 'Se perdió la conexión con el back end' });
      }
      await expect.poll(() => transporte.estado()).toBe('abierto');
      expect(estados).toContain('esperando');
      expect(transporte.ventana()).toBe(propia);
      expect(await transporte.request('ping', [])).toEqual({ success: true, data: { ventana: propia } });
      lentas.abrir(propia);
      expect(server.windows()).toEqual([expect.objectContaining({ id: propia, connected: true })]);
    } finally {
      transporte.cerrar();
    }
  });
});
