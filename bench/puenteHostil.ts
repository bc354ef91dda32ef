/**
 * Three frames of 15.8 MiB of nested brackets sent to the bridge at once (one before the hello,
 * two from a window after it) while another window keeps pinging. The bridge runs in a child
 * process of its own, so its peak resident memory is its own; this process is the local program
 * that sends them. The floor is the same window's ping on a quiet bridge in the same run; the
 * figure is the slowest ping while the frames arrive against it, and the detail gives the child's
 * peak memory against its memory before the frames. The second figure is thirty strangers (no
 * hello) sending such a frame each at once.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Benchmark, BenchResult } from './benchmark.js';
import { medirEnHijo, responderAlPadre } from './hijo.js';

const MARCA_HIJO = 'TENVARO_BENCH_PUENTE_HOSTIL_HIJO';
const SECRETO = 'secreto-de-medicion-hostil';
const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

interface MedidaDelHijo {
  rssAntesMb: number;
  rssPicoMb: number;
}

/** The child: the bridge alone, answering pings, until the parent says it is done. */
async function servir(): Promise<MedidaDelHijo> {
  const { createBridgeServer } = await import('../backend/platform/bridgeServer.js');
  const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
  const server = createBridgeServer({ port: 0, staticDir: null, secret: SECRETO, logger: silencio, dispatch: async () => ({ success: true, data: { pong: true } }) });
  const { origin } = await server.start();
  let pico = process.memoryUsage().rss;
  const rssAntes = pico;
  const muestreo = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss)), 5);
  process.stdout.write(`\nORIGEN ${origin}\n`);
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  clearInterval(muestreo);
  // The kernel's own peak catches what the sampling missed while a frame held the thread.
  pico = Math.max(pico, process.resourceUsage().maxRSS * 1024);
  await server.close();
  return { rssAntesMb: mb(rssAntes), rssPicoMb: mb(pico) };
}

if (process.env[MARCA_HIJO] === '1') responderAlPadre(servir);

/** `sinMascara`: frames go with a zero mask, so masking 15.8 MiB is not this process's work during the pings. */
function conectar(origin: string, sinMascara = false): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin }, maxPayload: 64 * 1024, ...(sinMascara ? { generateMask: (m: Buffer) => void m.fill(0) } : {}) });
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function ventana(origin: string) {
  const ws = await conectar(origin);
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (m) => (JSON.parse(String(m)).t === 'welcome' ? resolve() : reject(new Error(String(m)))));
    ws.send(JSON.stringify({ t: 'hello', secret: SECRETO }));
  });
  const pendientes = new Map<number, () => void>();
  ws.on('message', (m) => {
    const f = JSON.parse(String(m)) as { t: string; id: number };
    if (f.t === 'res') pendientes.get(f.id)?.();
  });
  let id = 0;
  const ping = () =>
    new Promise<number>((resolve) => {
      const n = ++id;
      const t0 = performance.now();
      pendientes.set(n, () => {
        pendientes.delete(n);
        resolve(performance.now() - t0);
      });
      ws.send(JSON.stringify({ t: 'req', id: n, channel: 'ping', args: [] }));
    });
  return { ws, ping };
}

const anidado = (prefijo: string, sufijo: string) => {
  const n = Math.floor((15.8 * 1024 * 1024 - prefijo.length - sufijo.length) / 2);
  return `${prefijo}${'['.repeat(n)}${']'.repeat(n)}${sufijo}`;
};

async function atacar(origin: string): Promise<{ piso: number; peor: number }> {
  const otra = await ventana(origin);
  const hostil = await ventana(origin);
  const quietos: number[] = [];
  for (let i = 0; i < 300; i++) quietos.push(await otra.ping());
  quietos.sort((a, b) => a - b);
  const piso = quietos[Math.floor(quietos.length / 2)]!;
  // Built before they are timed: the sender's own work is not the bridge's.
  const frames = [anidado('{"t":"req","id":1,"channel":"ping","args":[', ']}'), anidado('{"t":"send","channel":"x","args":[', ']}')].map((t) => Buffer.from(t));
  const primero = Buffer.from(anidado('', ''));
  const antes = await conectar(origin);
  const rechazado = new Promise<void>((resolve) => antes.once('close', () => resolve()));
  let atacando = true;
  const durante: number[] = [];
  const sondeo = (async () => {
    while (atacando) durante.push(await otra.ping());
  })();
  antes.send(primero, { binary: false });
  for (const f of frames) hostil.ws.send(f, { binary: false });
  // Done once the frames were read: the refused one closed, the window answers after its two.
  await rechazado;
  await hostil.ping();
  atacando = false;
  await sondeo;
  otra.ws.close();
  hostil.ws.close();
  return { piso, peor: Math.max(...durante) };
}

/**
 * Thirty sockets that never said hello, each sending one frame of 15.8 MiB at once, while a window
 * keeps pinging: done once the bridge has closed every one of them.
 */
async function desconocidos(origin: string): Promise<{ piso: number; peor: number }> {
  const otra = await ventana(origin);
  const quietos: number[] = [];
  for (let i = 0; i < 300; i++) quietos.push(await otra.ping());
  quietos.sort((a, b) => a - b);
  const piso = quietos[Math.floor(quietos.length / 2)]!;
  const relleno = Buffer.from(`{"t":"hello","secret":"${'x'.repeat(Math.floor(15.8 * 1024 * 1024))}"}`);
  const extranos = await Promise.all(Array.from({ length: 30 }, () => conectar(origin, true)));
  const cerrados = extranos.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
  let atacando = true;
  const durante: number[] = [];
  const sondeo = (async () => {
    while (atacando) durante.push(await otra.ping());
  })();
  for (const ws of extranos) ws.send(relleno, { binary: false });
  await Promise.all(cerrados);
  await otra.ping();
  atacando = false;
  await sondeo;
  otra.ws.close();
  return { piso, peor: Math.max(...durante) };
}

/** The bridge in its child, `ataque` sent at it once it listens: the slowest ping against the quiet one, and the child's memory. */
async function medir(que: string, ataque: (origin: string) => Promise<{ piso: number; peor: number }>): Promise<BenchResult> {
  let enCurso: Promise<{ piso: number; peor: number }> | null = null;
  const hijo = await medirEnHijo<MedidaDelHijo>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-puente-',
    env: { [MARCA_HIJO]: '1', LOG_LEVEL: 'error', TENVARO_LOG_CONSOLA: 'no' },
    que,
    alEscribir: (salida, entrada) => {
      const linea = salida.split('\n').find((l) => l.startsWith('ORIGEN '));
      if (!linea || enCurso) return;
      enCurso = ataque(linea.slice('ORIGEN '.length).trim());
      const fin = () => void entrada.write('fin\n');
      enCurso.then(fin, fin);
    },
  });
  const { piso, peor } = await enCurso!;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return {
    ratio: peor / piso,
    detail: `ping más lento durante los mensajes ${ms(peor)} (en calma p50 ${ms(piso)}); memoria del puente ${hijo.rssAntesMb} MB antes, pico ${hijo.rssPicoMb} MB`,
  };
}

export const puenteHostilBenchmark: Benchmark = {
  name: 'puente: tres mensajes hostiles de 15,8 MiB',
  run: () => medir('del puente con mensajes hostiles', atacar),
};

export const puenteDesconocidosBenchmark: Benchmark = {
  name: 'puente: treinta desconocidos de 15,8 MiB antes del saludo',
  run: () => medir('del puente con treinta desconocidos', desconocidos),
};
