/**
 * The real back end as a tool meets it: a child process on a data folder of its own. Its runtime
 * file is the sign that it answers, so a client that connects the instant the file appears — on
 * a machine kept busy by other processes — is answered, never told that its request does not
 * exist. Over the same bridge, every request name refuses arguments nested thousands of levels
 * deep with the request path's validation code, and a frame nested a million levels deep leaves
 * the server serving.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { conectarVentana, type VentanaDePrueba } from './harness/programa.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS } from '../backend/ipc/argumentosAnidados.js';
import { puertoLibre } from './harness/puertos.js';

const RAIZ = path.resolve(import.meta.dirname, '..');
const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

interface Runtime {
  pid: number;
  port: number;
  origin: string;
  secret: string;
}

function leerRuntime(dataDir: string): Runtime | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime.json'), 'utf8')) as Runtime;
  } catch {
    return null; // not there yet (it is written by a rename, so never half-written)
  }
}

/**
 * Resolves with the runtime file the moment it appears: a watch on the folder, and a short poll
 * in case a rename event is coalesced. Fails when the program ends first.
 */
function alAparecerRuntime(dataDir: string, hijo: ChildProcess, salida: () => string): Promise<Runtime> {
  return new Promise((resolve, reject) => {
    let hecho = false;
    const terminar = (fn: () => void) => {
      if (hecho) return;
      hecho = true;
      vigia.close();
      clearInterval(sondeo);
      hijo.off('exit', alSalir);
      fn();
    };
    const mirar = () => {
      const r = leerRuntime(dataDir);
      if (r) terminar(() => resolve(r));
    };
    const alSalir = (code: number | null) => terminar(() => reject(new Error(`El programa terminó (código ${code}) sin publicar runtime.json.\n${salida().slice(-4000)}`)));
    const vigia = fs.watch(dataDir, mirar);
    const sondeo = setInterval(mirar, 5);
    hijo.once('exit', alSalir);
    mirar();
  });
}

/** Busy processes that keep every core occupied while the program starts; each ends by itself. */
function cargarMaquina(segundos: number): ChildProcess[] {
  const n = Math.max(2, Math.min(os.cpus().length, 8));
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ['-e', `const fin = Date.now() + ${segundos * 1000}; while (Date.now() < fin);`], { stdio: 'ignore' }),
  );
}

function entorno(dataDir: string, port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST' || k.startsWith('TENVARO_')) continue;
    env[k] = v;
  }
  return { ...env, TENVARO_DATA_DIR: dataDir, TENVARO_PORT: String(port), TENVARO_HEADLESS: '1', APP_ENV: 'production' };
}

/**
 * A window that sends frames as text: a value this deep cannot go through `JSON.stringify` (it
 * recurses), so the frames are written by hand, as a hostile page could.
 */
async function ventanaCruda(r: Runtime, hello: string = JSON.stringify({ t: 'hello', secret: r.secret })) {
  const ws = new WebSocket(`ws://127.0.0.1:${r.port}/bridge`, { headers: { Origin: r.origin } });
  const marcos: Array<Record<string, unknown>> = [];
  const esperando: Array<() => void> = [];
  ws.on('message', (d) => {
    marcos.push(JSON.parse(String(d)) as Record<string, unknown>);
    for (const w of esperando.splice(0)) w();
  });
  const siguiente = (pred: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mirar = () => {
        const f = marcos.find(pred);
        if (f) resolve(f);
        else esperando.push(mirar);
      };
      mirar();
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(hello);
  const primero = await siguiente((f) => f.t === 'welcome' || f.t === 'refused');
  return {
    primero,
    enviar: (texto: string) => ws.send(texto),
    respuesta: async (id: number) => (await siguiente((f) => f.t === 'res' && f.id === id)).reply,
    cerrar: () => ws.close(),
  };
}

async function terminarProceso(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise<void>((r) => p.once('exit', () => r()));
  p.kill('SIGTERM');
  const tope = setTimeout(() => p.kill('SIGKILL'), 15_000);
  await fin;
  clearTimeout(tope);
}

describe('the back end started as a tool finds it', () => {
  let dataDir: string;
  let programa: ChildProcess | null = null;
  let salida = '';
  let runtime: Runtime;
  let ventana: VentanaDePrueba | null = null;
  let primeraRespuesta: unknown;
  const cargas: ChildProcess[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-puente-al-arrancar-'));
    const port = await puertoLibre();
    cargas.push(...cargarMaquina(60));
    try {
      programa = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
        cwd: RAIZ,
        env: entorno(dataDir, port),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const anotar = (d: Buffer) => void (salida = (salida + d.toString('utf8')).slice(-200_000));
      programa.stdout!.on('data', anotar);
      programa.stderr!.on('data', anotar);
      runtime = await alAparecerRuntime(dataDir, programa, () => salida);
      // At once: no pause, no retry, while the machine is still busy.
      ventana = await conectarVentana(runtime);
      primeraRespuesta = await ventana.solicitar('setup:is-first-run');
    } finally {
      for (const c of cargas) c.kill('SIGKILL');
    }
  }, 120_000);

  afterAll(async () => {
    for (const c of cargas) c.kill('SIGKILL');
    await ventana?.cerrar().catch(() => undefined);
    if (programa) await terminarProceso(programa);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a client that connects the instant runtime.json appears, on a loaded machine, is answered', () => {
    expect(primeraRespuesta).toEqual({ success: true, firstRun: true });
  });

  it('every request name refuses arguments nested ten thousand levels deep with VALIDATION_ERROR, never an engine error', async () => {
    const reg = createRegistry({ logger: quiet });
    reg.setupHandlers();
    const nombres = reg.listRegisteredHandlers();
    expect(nombres.length).toBeGreaterThan(100);
    // Lists, then records inside them: ten thousand levels in all.
    const hondo = '['.repeat(5_000) + '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000) + ']'.repeat(5_000);
    const v = await ventanaCruda(runtime);
    try {
      expect(v.primero.t).toBe('welcome');
      nombres.forEach((n, i) => v.enviar(`{"t":"req","id":${i},"channel":${JSON.stringify(n)},"args":[${hondo}]}`));
      const respuestas: Record<string, unknown> = {};
      for (const [i, n] of nombres.entries()) respuestas[n] = await v.respuesta(i);
      const rechazo = { success: false, code: 'VALIDATION_ERROR', error: MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS };
      expect(respuestas).toEqual(Object.fromEntries(nombres.map((n) => [n, rechazo])));
    } finally {
      v.cerrar();
    }
  }, 60_000);

  it('frames nested a million levels deep (a hello, a request, a one-way message, a frame type) leave the server serving', async () => {
    const millon = '['.repeat(1_000_000) + ']'.repeat(1_000_000);
    // Before the hello nothing longer than a hello is read: refused as no hello at all.
    const intruso = await ventanaCruda(runtime, `{"t":"hello","secret":${millon}}`);
    expect(intruso.primero).toEqual({ t: 'refused', code: 'HELLO_REQUIRED' });
    intruso.cerrar();

    const v = await ventanaCruda(runtime);
    try {
      v.enviar(`{"t":"req","id":1,"channel":"setup:is-first-run","args":[${millon}]}`);
      v.enviar(`{"t":"send","channel":"connection-status","args":[${millon}]}`);
      v.enviar(`{"t":${millon}}`);
      v.enviar(JSON.stringify({ t: 'req', id: 2, channel: 'ping', args: [] }));
      expect(await v.respuesta(1)).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      expect(await v.respuesta(2)).toMatchObject({ success: true, message: 'pong' });
      expect(programa!.exitCode).toBeNull();
      // The tool window opened before the deep frames is served as before.
      expect(await ventana!.solicitar('setup:is-first-run')).toEqual({ success: true, firstRun: true });
    } finally {
      v.cerrar();
    }
  }, 60_000);
});
