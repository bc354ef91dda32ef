/**
 * `ping` over the bridge as a window sees it: a WebSocket frame to the loopback server, the
 * registry's wrapper and the reply frame back, with one window and with three windows asking at
 * once. The floor is the same `ping` dispatched by the registry directly in the same run.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { createBridgeServer } from '../backend/platform/bridgeServer.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const PINGS_POR_VENTANA = 2_000;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's samples keep their order. With 2,000
 * samples, p50 reads index 1000 and p99 index 1980; the `Math.min` keeps p = 100 on the last
 * element.
 */
function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.floor((p / 100) * orden.length))]!;
}

/**
 * Resolves only after the handshake: `hello` goes out once the socket opens, and the first frame
 * back must be `welcome`, otherwise the promise rejects with that frame's text. Connection time
 * therefore stays out of the ping samples.
 */
async function abrirVentana(origin: string, secret: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', secret })));
    ws.once('message', (m) => (JSON.parse(String(m)).t === 'welcome' ? resolve() : reject(new Error(String(m)))));
    ws.once('error', reject);
  });
  // Resolvers of the pings in flight, keyed by request id. Each window has its own map and
  // counter, so equal ids in two windows don't collide.
  const pendientes = new Map<number, () => void>();
  ws.on('message', (m) => {
    const f = JSON.parse(String(m));
    if (f.t === 'res') {
      pendientes.get(f.id)?.();
      pendientes.delete(f.id);
    }
  });
  let id = 0;
  const ping = () =>
    new Promise<void>((resolve) => {
      const n = ++id;
      // Registered before sending, so the reply always finds its resolver.
      pendientes.set(n, resolve);
      ws.send(JSON.stringify({ t: 'req', id: n, channel: 'ping', args: [] }));
    });
  return { ping, cerrar: () => ws.close() };
}

/**
 * Runs 200 unmeasured calls first to warm up, then times `n` calls one after another, so each
 * caller has a single ping in flight.
 */
async function tiempos(ping: () => Promise<unknown>, n: number): Promise<number[]> {
  for (let i = 0; i < 200; i++) await ping();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await ping();
    t.push(performance.now() - t0);
  }
  return t;
}

export const bridgeBenchmark: Benchmark = {
  name: 'ping por el puente',
  async run(): Promise<BenchResult> {
    const registry = createRegistry({ logger: silencio, modules: [], sessions: createSessionTable({ logger: silencio, ports: () => ({}) }) });
    registry.setupHandlers();
    const secret = 'secreto-de-medicion';
    const server = createBridgeServer({
      port: 0,
      staticDir: null,
      secret,
      logger: silencio,
      // Frames end in the same registry the floor calls directly, so the two timings differ by the
      // bridge's work.
      dispatch: (w, c, a) => registry.dispatch(w, c, a),
    });
    // Port 0 lets the system choose a free port; the real address is known only from `start()`.
    const { origin } = await server.start();
    try {
      const piso = await tiempos(() => registry.dispatch(1, 'ping', []), PINGS_POR_VENTANA);
      const una = await abrirVentana(origin, secret);
      const sola = await tiempos(una.ping, PINGS_POR_VENTANA);
      const otras = [await abrirVentana(origin, secret), await abrirVentana(origin, secret)];
      // The first window is reused and the three loops run concurrently, pooling 3 × 2,000 = 6,000
      // samples.
      const tres = (await Promise.all([una, ...otras].map((v) => tiempos(v.ping, PINGS_POR_VENTANA)))).flat();
      [una, ...otras].forEach((v) => v.cerrar());
      // Takes milliseconds and prints microseconds: 0.25 becomes `250 µs`.
      const ms = (v: number) => `${(v * 1000).toFixed(0)} µs`;
      const p50Piso = percentil(piso, 50);
      return {
        ratio: percentil(sola, 50) / p50Piso,
        detail:
          `1 ventana p50 ${ms(percentil(sola, 50))} p99 ${ms(percentil(sola, 99))}; ` +
          `3 ventanas p50 ${ms(percentil(tres, 50))} p99 ${ms(percentil(tres, 99))}; ` +
          `despacho directo p50 ${ms(p50Piso)}`,
      };
    } finally {
      await server.close();
    }
  },
};
