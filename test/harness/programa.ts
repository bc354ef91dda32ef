/**
 * The whole program for browser tests: the real back end (`backend/main.ts`, run from the sources
 * with tsx, so a stale `dist/backend` never answers) as a child process on a data folder of its own,
 * started without a window (`TENVARO_HEADLESS=1`), and its screens in the system Chromium.
 *
 * - The screens are built by Vite into a temporary folder when the program starts (about a second)
 *   and handed to the browser in place of the back end's `dist/screens`, with the back end's own
 *   response headers (its Content-Security-Policy included): a test always sees the screens of the
 *   working tree, whether `npm run build` ran or not.
 * - The first page of a process opens the address that process printed on its console (the
 *   one-use launch ticket, exactly as a person at the terminal would). Every later page — a second
 *   window of the same back end — opens with the runtime file's secret in place of a ticket: the
 *   harness swaps the page's hello frame on the wire.
 * - The program's one restart (after the first-run wizard) is followed: the back end shuts down,
 *   the first process stays as the parent and console of the new one, which takes the lock,
 *   publishes its runtime file and prints its own address on the same console.
 * - `cerrar()` ends every process the harness saw (the first and every relaunched one), even when
 *   the test failed; the data folder stays until then so the stores can be read after the test.
 *
 *     const programa = await iniciarPrograma();
 *     const pagina = await programa.abrirPagina();
 *     ...
 *     await programa.esperarReinicio();       // after the wizard's restart
 *     const r = await programa.solicitar('setup:is-first-run');
 *     const db = programa.almacen();          // tenvaro_local.db, read-only; close it yourself
 *     await programa.cerrar();
 *
 * A test that runs the back end inside its own process (the shared-database one, whose business
 * only the owner's sign-in can choose) borrows the pieces: `construirPantallas`, `lanzarChromium`
 * and `conectarVentana`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { CHROMIUM_QUIET_ARGS, findChromium, CHROMIUM_MISSING } from './chromium.js';
import { programaCerrado, programaIniciado } from './programasVivos.js';
import { puertoLibre } from './puertos.js';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The marker a page carries in place of a ticket when the harness opens it with the secret. */
const MARCA_SECRETO = 'abrir-con-secreto';
/** How long the program may take to print its address, to restart, or to end. */
const ESPERA_ARRANQUE_MS = 90_000;
const ESPERA_FIN_MS = 15_000;
/** Starts on a fresh port when the one chosen was taken before the program bound it. */
const INTENTOS_DE_PUERTO = 3;
/** Chromium's own steps that take no time limit of their own (a profile, a page). */
const ESPERA_CHROMIUM_MS = 30_000;
/** The line with the address to open, as the program prints it. */
const RE_DIRECCION = /Abre esta dirección en el navegador[^:]*: (http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+)/;

export interface OpcionesPrograma {
  /** Extra environment of the back end (its settings); the harness's own variables win. */
  env?: Record<string, string>;
  /** A data folder to reuse; a new temporary one by default (removed by `cerrar`). */
  dataDir?: string;
  /** The browser's language ("en-US"), as a person's Chromium may be set; the machine's by default. */
  idioma?: string;
}

export interface OpcionesPagina {
  /** A page in a browser profile of its own (no shared local storage); the shared one by default. */
  aislada?: boolean;
  /** An address to open exactly as given (one the console printed, or the bare origin without a pass). */
  direccion?: string;
}

export interface VentanaDePrueba {
  /** The window id the back end gave this connection. */
  readonly ventana: number;
  /** The window's own key, with which it re-attaches after a restart (`{ ventana, clave }`). */
  readonly clave: string;
  /** Sends a request on this window and answers its reply record. */
  solicitar(channel: string, ...args: unknown[]): Promise<any>;
  /** The same with its arguments as one list: for more of them than a call can spread. */
  solicitarConLista(channel: string, args: readonly unknown[]): Promise<any>;
  /** Sends a one-way message on this window, as the page's bridge does (a dialog's answer). */
  enviar(channel: string, ...args: unknown[]): void;
  /** Events pushed to this window, in order of arrival. */
  readonly eventos: Array<{ channel: string; payload: unknown }>;
  cerrar(): Promise<void>;
}

export interface ProgramaEnMarcha {
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  readonly navegador: Browser;
  /** The shared browser profile of the pages (one Chromium profile, as the program's own window). */
  readonly contexto: BrowserContext;
  /** How many times the back end restarted itself so far. */
  reinicios(): number;
  /** The pid of the back end answering now. */
  pid(): number;
  /** What the program printed on its console so far (the first process and every relaunched one). */
  consola(): string;
  /** Opens a page of the screens on the running back end. */
  abrirPagina(opciones?: OpcionesPagina): Promise<Page>;
  /** Waits for the relaunched back end to publish its runtime file and print its address. */
  esperarReinicio(): Promise<void>;
  /** `npm start` again in another terminal while this one runs: the second start, awaited to its end. */
  segundoArranque(): Promise<{ codigo: number | null; salida: string }>;
  /** The addresses the program's console printed so far, in order. */
  direccionesImpresas(): readonly string[];
  /**
   * Ends the back end with the signal and starts it again by hand, on the same folder and port.
   * `esperaFinMs`: how long the old process may take to end (the harness's own bound by default);
   * `antesDeArrancar`: what changes while the program is not running (the server's operator at work).
   */
  detenerYArrancar(senal: 'SIGTERM' | 'SIGKILL', opciones?: { esperaFinMs?: number; antesDeArrancar?: () => Promise<void> }): Promise<void>;
  /** A window of the bridge opened with the runtime file's secret (a tool's window, no screen). */
  abrirVentana(): Promise<VentanaDePrueba>;
  /** A request on the harness's own tool window (opened at first use, reopened after a restart). */
  solicitar(channel: string, ...args: unknown[]): Promise<any>;
  /** The store files in the data folder (`tenvaro_local.db`, `tenvaro_<business>.db`). */
  archivosDeAlmacen(): string[];
  /** Opens a store file read-only (the machine file by default); the caller closes it. */
  almacen(archivo?: string): Database.Database;
  /** Ends the browser and every back-end process; removes the data folder it created. */
  cerrar(): Promise<void>;
}

interface Runtime {
  pid: number;
  port: number;
  origin: string;
  secret: string;
}

function leerRuntime(dataDir: string): Runtime | null {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime.json'), 'utf8')) as Partial<Runtime>;
    if (typeof r.pid === 'number' && typeof r.port === 'number' && typeof r.secret === 'string' && typeof r.origin === 'string') return r as Runtime;
  } catch {
    /* not written yet, or being replaced */
  }
  return null;
}

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What every process of a program started on `dataDir` carries in its environment. */
function marcaDeLaCarpeta(dataDir: string): string {
  return `TENVARO_DATA_DIR=${dataDir}\0`;
}

/**
 * Whether `pid` is still a process of this data folder's program. A pid noted earlier may belong to
 * anything once that process ended: the machine hands pids out again (often only 32,768 of them, and a run
 * of the suite starts many more processes than that), so a signal sent by the number alone can end
 * another test's Chromium or back end.
 */
function esDeLaCarpeta(pid: number, dataDir: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marcaDeLaCarpeta(dataDir));
  } catch {
    // Gone; or a system without /proc, where only a live pid can be told.
    return !fs.existsSync('/proc/self/environ') && vivo(pid);
  }
}

/**
 * Every process whose environment names this data folder: the first back end and whatever it
 * relaunched, also one that has not yet written its lock (Linux; elsewhere none are found).
 */
function procesosDeLaCarpeta(dataDir: string): number[] {
  const marca = marcaDeLaCarpeta(dataDir);
  const pids: number[] = [];
  let entradas: string[] = [];
  try {
    entradas = fs.readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const e of entradas) {
    if (!/^\d+$/.test(e) || Number(e) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${e}/environ`, 'latin1').includes(marca)) pids.push(Number(e));
    } catch {
      /* gone, or not ours to read */
    }
  }
  return pids;
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function esperarQue<T>(que: string, fn: () => T | null | undefined | false, tope: number, detalle: () => string): Promise<T> {
  const fin = Date.now() + tope;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > fin) throw new Error(`El programa no llegó a: ${que}.\n${detalle()}`);
    await pausa(100);
  }
}

/** A wait of the harness that cannot hold a test past its own limit: it fails saying what did not happen. */
async function aTiempo<T>(promesa: Promise<T>, que: string, tope: number, detalle: () => string): Promise<T> {
  let temporizador: NodeJS.Timeout | undefined;
  const vencida = new Promise<never>((_, reject) => {
    temporizador = setTimeout(() => reject(new Error(`El programa no llegó a: ${que}.\n${detalle()}`)), tope);
  });
  try {
    return await Promise.race([promesa, vencida]);
  } finally {
    clearTimeout(temporizador);
  }
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** The screens of the working tree, built the way `npm run build` builds them. */
export async function construirPantallas(destino: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(RAIZ, 'vite.config.ts'), logLevel: 'silent', build: { outDir: destino, emptyOutDir: true } });
}

/**
 * The system Chromium. A page answered by the harness (the fresh build) has no network address of
 * its own, and Chromium would then treat the loopback bridge as another network's: its local-network
 * checks are off for these pages, which only ever talk to our own loopback server.
 */
export async function lanzarChromium(idioma?: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...CHROMIUM_QUIET_ARGS,
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,BlockInsecurePrivateNetworkRequests',
      ...(idioma ? [`--lang=${idioma}`] : []),
    ],
  });
}

/** The home folder the program runs with, inside its data folder. */
function carpetaDeCasa(dataDir: string): string {
  return path.join(dataDir, 'casa');
}

/** Where the program saves its documents in the print mode "pdf" (`Tenvaro/PDF` in the user's home). */
export function carpetaPdfDelPrograma(dataDir: string): string {
  return path.join(carpetaDeCasa(dataDir), 'Tenvaro', 'PDF');
}

/** The back end's environment: the test run's, without what belongs to the test runner itself. */
function entornoDelPrograma(dataDir: string, port: number, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST' || (k.startsWith('TENVARO_') && k !== 'TENVARO_CHROMIUM')) continue;
    env[k] = v;
  }
  // The user's home folder is the data folder's own (the PDF folder of the mode "pdf" lives there).
  const casa = carpetaDeCasa(dataDir);
  fs.mkdirSync(casa, { recursive: true });
  return {
    ...env,
    HOME: casa,
    ...extra,
    TENVARO_DATA_DIR: dataDir,
    TENVARO_HEADLESS: '1',
    TENVARO_PORT: String(port),
    // The program runs as a shop runs it unless the test asks for development itself.
    APP_ENV: extra.APP_ENV ?? 'production',
  };
}

/**
 * A window of a running bridge opened with its secret, as a tool of the program does: no screen,
 * only requests and the events pushed to it. `alCerrar` runs when the test closes it, `alCerrarse`
 * whenever the connection ends (the program ended, restarted or the test closed it). With
 * `avisos.reanudar` it re-attaches that window with its key, as a page left open does.
 */
export async function conectarVentana(
  r: { port: number; origin: string; secret: string },
  avisos: { alCerrar?: () => void; alCerrarse?: () => void; reanudar?: { ventana: number; clave: string } } = {},
): Promise<VentanaDePrueba> {
  const ws = new WebSocket(`ws://127.0.0.1:${r.port}/bridge`, { headers: { Origin: r.origin } });
  const pendientes = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const eventos: Array<{ channel: string; payload: unknown }> = [];
  let siguiente = 1;
  const hola = avisos.reanudar ? { t: 'hello', window: avisos.reanudar.ventana, key: avisos.reanudar.clave } : { t: 'hello', secret: r.secret };
  const { ventana, clave } = await new Promise<{ ventana: number; clave: string }>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify(hola)));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, any>;
      if (f.t === 'welcome') resolve({ ventana: Number(f.window), clave: String(f.key) });
      else if (f.t === 'refused') reject(new Error(`El puente rechazó la ventana: ${String(f.code)}`));
      else if (f.t === 'res') {
        const p = pendientes.get(Number(f.id));
        pendientes.delete(Number(f.id));
        p?.resolve(f.reply);
      } else if (f.t === 'evt') eventos.push({ channel: String(f.channel), payload: f.payload });
    });
    ws.on('close', () => {
      for (const p of pendientes.values()) p.reject(new Error('La conexión con el programa se cerró antes de la respuesta.'));
      pendientes.clear();
    });
  });
  ws.on('close', () => avisos.alCerrarse?.());
  const solicitarConLista = (channel: string, args: readonly unknown[]): Promise<any> => {
    if (ws.readyState !== ws.OPEN) return Promise.reject(new Error('La ventana de prueba ya no está conectada.'));
    const id = siguiente++;
    return new Promise((resolve, reject) => {
      pendientes.set(id, { resolve, reject });
      ws.send(JSON.stringify({ t: 'req', id, channel, args }));
    });
  };
  return {
    ventana,
    clave,
    eventos,
    enviar(channel, ...args) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'send', channel, args }));
    },
    solicitar: (channel, ...args) => solicitarConLista(channel, args),
    solicitarConLista,
    async cerrar() {
      avisos.alCerrar?.();
      if (ws.readyState === ws.CLOSED) return;
      await new Promise<void>((r2) => {
        ws.once('close', () => r2());
        ws.close();
      });
    },
  };
}

export async function iniciarPrograma(opciones: OpcionesPrograma = {}): Promise<ProgramaEnMarcha> {
  const propio = opciones.dataDir === undefined;
  const dataDir = opciones.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-programa-'));
  const pantallas = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-pantallas-'));
  const procesos = new Set<number>();
  let salida = '';
  let lineaIncompleta = '';
  /** Every address the program printed, in order. */
  const direcciones: string[] = [];
  let navegador: Browser | null = null;
  let contexto: BrowserContext | null = null;
  const perfil = opciones.idioma ? { locale: opciones.idioma } : {};
  const contextos: BrowserContext[] = [];
  const ventanas = new Set<VentanaDePrueba>();
  let herramienta: VentanaDePrueba | null = null;
  let runtime: Runtime | null = null;
  let reinicios = 0;
  let cerrado = false;

  const recoger = () => {
    for (const pid of procesosDeLaCarpeta(dataDir)) procesos.add(pid);
  };
  /** The noted processes that are still this program's (a pid noted earlier may be another's now). */
  const propios = () => [...procesos].filter((pid) => esDeLaCarpeta(pid, dataDir));
  const matarTodo = () => {
    recoger();
    for (const pid of propios()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  };
  // Whatever happens to the test worker, no back end outlives it.
  process.once('exit', matarTodo);
  programaIniciado(dataDir);

  const detalle = () => `Consola del programa (final):\n${salida.slice(-4000)}`;

  async function cerrar(): Promise<void> {
    if (cerrado) return;
    cerrado = true;
    for (const v of [...ventanas]) await v.cerrar().catch(() => undefined);
    for (const c of contextos) await c.close().catch(() => undefined);
    await navegador?.close().catch(() => undefined);
    // SIGTERM runs the program's own shutdown (its stores are closed cleanly); then SIGKILL.
    recoger();
    for (const pid of propios()) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    const fin = Date.now() + ESPERA_FIN_MS;
    while (propios().length > 0 && Date.now() < fin) await pausa(100);
    matarTodo();
    while (propios().length > 0 && Date.now() < fin + 5000) await pausa(50);
    // A shutdown that was a restart has spawned its successor before it ended.
    if (procesosDeLaCarpeta(dataDir).length > 0) {
      matarTodo();
      await pausa(200);
    }
    process.removeListener('exit', matarTodo);
    programaCerrado(dataDir);
    fs.rmSync(pantallas, { recursive: true, force: true });
    if (propio) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  try {
    const [, nav] = await Promise.all([construirPantallas(pantallas), lanzarChromium(opciones.idioma)]);
    navegador = nav;

    const anotar = (d: Buffer) => {
      const texto = d.toString('utf8');
      salida += texto;
      if (salida.length > 2_000_000) salida = salida.slice(-1_000_000);
      const lineas = (lineaIncompleta + texto).split('\n');
      lineaIncompleta = lineas.pop() ?? '';
      for (const l of lineas) {
        const m = RE_DIRECCION.exec(l);
        if (m) direcciones.push(m[1]);
      }
    };
    // Run from the sources: `--import tsx` is kept in execArgv, so the program's own relaunch
    // starts the same way.
    const lanzar = (puerto: number): ChildProcess => {
      const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
        cwd: RAIZ,
        env: entornoDelPrograma(dataDir, puerto, opciones.env ?? {}),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (hijo.pid) procesos.add(hijo.pid);
      hijo.stdout?.on('data', anotar);
      hijo.stderr?.on('data', anotar);
      return hijo;
    };
    // The port is free when it is chosen, but on a loaded run another test's listener can take it
    // before the program binds it: the program then ends saying so, and starts again on another.
    let port = 0;
    let direccion = '';
    for (let intento = 1; ; intento++) {
      port = await puertoLibre();
      const hijo = lanzar(port);
      const cerrado = new Promise<void>((r) => hijo.once('close', () => r()));
      const inicioDeSalida = salida.length;
      const terminado = await esperarQue(
        'imprimir su dirección',
        () => (direcciones[0] ? 'listo' : hijo.exitCode !== null ? 'terminado' : null),
        ESPERA_ARRANQUE_MS,
        detalle,
      );
      if (terminado === 'listo') {
        direccion = direcciones[0];
        break;
      }
      // What it printed last is read before deciding why it ended.
      await cerrado;
      if (intento < INTENTOS_DE_PUERTO && salida.slice(inicioDeSalida).includes(`El puerto ${port} ya está en uso`)) continue;
      throw new Error(`El programa terminó al arrancar (código ${hijo.exitCode}).\n${detalle()}`);
    }
    runtime = await esperarQue('publicar runtime.json', () => leerRuntime(dataDir), ESPERA_ARRANQUE_MS, detalle);
    /** The address a process printed and no page has opened yet, with that process's pid. */
    let ticketSinUsar: { url: string; pid: number } | null = { url: direccion, pid: runtime.pid };
    const origin = runtime.origin;

    /** Whether the one fresh Chromium a run may get after a death was already started. */
    let relanzado = false;
    const nuevoNavegador = async (): Promise<void> => {
      if (relanzado) throw new Error(`Chromium se cerró por segunda vez en esta prueba: no se abre otro.\n${detalle()}`);
      relanzado = true;
      process.stderr.write('[pruebas] Chromium se cerró (no la página: el navegador entero); se abre uno nuevo, una sola vez.\n');
      navegador = await lanzarChromium(opciones.idioma);
    };
    try {
      contexto = await aTiempo(navegador.newContext(perfil), 'abrir un perfil de Chromium', ESPERA_CHROMIUM_MS, detalle);
    } catch (error) {
      // Died under the machine's load before its first profile: started again, once.
      if (navegador.isConnected()) throw error;
      await nuevoNavegador();
      contexto = await aTiempo(navegador!.newContext(perfil), 'abrir un perfil de Chromium', ESPERA_CHROMIUM_MS, detalle);
    }
    contextos.push(contexto);

    const secreto = () => {
      const r = leerRuntime(dataDir);
      if (!r) throw new Error('El programa no tiene runtime.json: no está en marcha.');
      return r.secret;
    };

    /** Every request of a page for the screens is answered from the fresh build, with the back end's headers. */
    async function servirPantallas(ctx: BrowserContext): Promise<void> {
      // A step that cannot happen fails with the locator it waited for, inside the test's own time;
      // the bound is one only a fault reaches, also on a busy machine behind a slow link (a screen's
      // answer can then take more than a few seconds without anything being wrong).
      ctx.setDefaultTimeout(45_000);
      await ctx.route(
        (url) => url.origin === origin && url.pathname !== '/bridge' && !url.pathname.startsWith('/instance/'),
        async (route) => {
          const url = new URL(route.request().url());
          const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
          const archivo = path.resolve(pantallas, rel);
          if (!archivo.startsWith(pantallas + path.sep) || !fs.existsSync(archivo) || !fs.statSync(archivo).isFile()) {
            return route.fallback();
          }
          // The back end stopped (a restart under test): the page sees what a browser would, a refused connection.
          const real = await route.fetch().catch(() => null);
          if (!real) return route.abort('connectionrefused').catch(() => undefined);
          const headers = { ...real.headers() };
          for (const h of ['content-length', 'content-encoding', 'transfer-encoding', 'content-type', 'etag', 'last-modified']) delete headers[h];
          headers['content-type'] = TIPOS[path.extname(archivo)] ?? 'application/octet-stream';
          await route.fulfill({ status: 200, headers, body: fs.readFileSync(archivo) });
        },
      );
    }
    await servirPantallas(contexto);

    /**
     * A Chromium that died under the machine's load (killed, or crashed whole: not a page that failed)
     * is started again once, with a fresh profile serving the same build, and the output says so; a
     * second death is a fault of the run and fails it.
     */
    async function navegadorVivo(): Promise<void> {
      if (navegador!.isConnected()) return;
      await nuevoNavegador();
      contexto = await aTiempo(navegador!.newContext(perfil), 'abrir un perfil de Chromium', ESPERA_CHROMIUM_MS, detalle);
      contextos.push(contexto);
      await servirPantallas(contexto);
    }

    async function abrirPagina(o: OpcionesPagina = {}): Promise<Page> {
      await navegadorVivo();
      let ctx = contexto!;
      if (o.aislada) {
        ctx = await aTiempo(navegador!.newContext(perfil), 'abrir un perfil de Chromium', ESPERA_CHROMIUM_MS, detalle);
        contextos.push(ctx);
        await servirPantallas(ctx);
      }
      const pagina = await aTiempo(ctx.newPage(), 'abrir una página en Chromium', ESPERA_CHROMIUM_MS, detalle);
      let destino: string;
      if (o.direccion !== undefined) {
        destino = o.direccion;
        if (ticketSinUsar?.url === o.direccion) ticketSinUsar = null;
      } else if (ticketSinUsar && leerRuntime(dataDir)?.pid === ticketSinUsar.pid) {
        destino = ticketSinUsar.url;
        ticketSinUsar = null;
      } else {
        // The hello frame of this page trades the runtime file's secret instead of a ticket.
        await pagina.routeWebSocket(/\/bridge$/, (ws) => {
          const servidor = ws.connectToServer();
          let primerMensaje = true;
          ws.onMessage((m) => {
            if (primerMensaje) {
              primerMensaje = false;
              try {
                const f = JSON.parse(String(m)) as { t?: string; ticket?: string };
                if (f.t === 'hello' && f.ticket === MARCA_SECRETO) {
                  servidor.send(JSON.stringify({ t: 'hello', secret: secreto() }));
                  return;
                }
              } catch {
                /* not ours: passed on as it is */
              }
            }
            servidor.send(m);
          });
        });
        destino = `${origin}/#ticket=${MARCA_SECRETO}`;
      }
      await pagina.goto(destino);
      return pagina;
    }

    async function abrirVentana(): Promise<VentanaDePrueba> {
      const r = leerRuntime(dataDir);
      if (!r) throw new Error('El programa no tiene runtime.json: no está en marcha.');
      const v: VentanaDePrueba = await conectarVentana(r, {
        alCerrarse: () => {
          if (herramienta === v) herramienta = null;
        },
        alCerrar: () => {
          ventanas.delete(v);
          if (herramienta === v) herramienta = null;
        },
      });
      ventanas.add(v);
      return v;
    }

    async function esperarReinicio(): Promise<void> {
      const anterior = runtime!.pid;
      const impresas = direcciones.length;
      const nuevo = await esperarQue(
        'arrancar de nuevo tras el reinicio',
        () => {
          const r = leerRuntime(dataDir);
          return r && r.pid !== anterior && vivo(r.pid) ? r : null;
        },
        ESPERA_ARRANQUE_MS,
        detalle,
      );
      procesos.add(nuevo.pid);
      runtime = nuevo;
      reinicios++;
      // The new process prints its own address on the console the program was started from.
      const url = await esperarQue('imprimir su dirección tras el reinicio', () => direcciones[impresas], ESPERA_ARRANQUE_MS, detalle);
      ticketSinUsar = { url, pid: nuevo.pid };
      if (herramienta) await herramienta.cerrar().catch(() => undefined);
      herramienta = null;
      await esperarListo();
    }

    /**
     * The program ended from outside (`SIGTERM` as a console's Ctrl+C or a shutdown, `SIGKILL` as a
     * crash) and started again by hand on the same data folder and port, as a shop would.
     */
    async function detenerYArrancar(senal: 'SIGTERM' | 'SIGKILL', o: { esperaFinMs?: number; antesDeArrancar?: () => Promise<void> } = {}): Promise<void> {
      const anterior = runtime!.pid;
      const esperaFin = o.esperaFinMs ?? ESPERA_FIN_MS;
      process.kill(anterior, senal);
      await esperarQue(`terminar el programa (en ${Math.round(esperaFin / 1000)} s tras ${senal})`, () => (vivo(anterior) ? null : true), esperaFin, detalle);
      await o.antesDeArrancar?.();
      const impresas = direcciones.length;
      lanzar(port);
      const url = await esperarQue('imprimir su dirección al arrancar de nuevo', () => direcciones[impresas], ESPERA_ARRANQUE_MS, detalle);
      const nuevo = await esperarQue('publicar runtime.json al arrancar de nuevo', () => {
        const r = leerRuntime(dataDir);
        return r && r.pid !== anterior && vivo(r.pid) ? r : null;
      }, ESPERA_ARRANQUE_MS, detalle);
      runtime = nuevo;
      reinicios++;
      ticketSinUsar = { url, pid: nuevo.pid };
      if (herramienta) await herramienta.cerrar().catch(() => undefined);
      herramienta = null;
      await esperarListo();
    }

    /**
     * The runtime file is published once the ready sequence has registered the handlers; readiness
     * is still confirmed on the bridge itself.
     */
    async function esperarListo(): Promise<void> {
      const fin = Date.now() + ESPERA_ARRANQUE_MS;
      const v = await aTiempo(abrirVentana(), 'abrir una ventana del puente tras el reinicio', ESPERA_ARRANQUE_MS, detalle);
      try {
        for (;;) {
          const restante = Math.max(fin - Date.now(), 1000);
          const r = (await aTiempo(v.solicitar('setup:is-first-run'), 'responder en el puente tras el reinicio', restante, detalle)) as { code?: string } | null;
          if (r?.code !== 'CANAL_NO_REGISTRADO') return;
          if (Date.now() > fin) throw new Error(`El programa reiniciado no registró sus solicitudes.\n${detalle()}`);
          await pausa(100);
        }
      } finally {
        await v.cerrar();
      }
    }

    const programa: ProgramaEnMarcha = {
      dataDir,
      port,
      origin,
      // The one the pages run in now (a fresh one after a death).
      get navegador() {
        return navegador!;
      },
      get contexto() {
        return contexto!;
      },
      reinicios: () => reinicios,
      pid: () => runtime!.pid,
      consola: () => salida,
      abrirPagina,
      esperarReinicio,
      async segundoArranque() {
        const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
          cwd: RAIZ,
          env: entornoDelPrograma(dataDir, port, opciones.env ?? {}),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        if (hijo.pid) procesos.add(hijo.pid);
        let suya = '';
        hijo.stdout?.on('data', (d: Buffer) => void (suya += d.toString('utf8')));
        hijo.stderr?.on('data', (d: Buffer) => void (suya += d.toString('utf8')));
        const codigo = await aTiempo(new Promise<number | null>((r) => hijo.once('close', (c) => r(c))), 'terminar el segundo arranque', ESPERA_ARRANQUE_MS, detalle);
        return { codigo, salida: suya };
      },
      direccionesImpresas: () => [...direcciones],
      detenerYArrancar,
      abrirVentana,
      async solicitar(channel, ...args) {
        herramienta ??= await abrirVentana();
        return herramienta.solicitar(channel, ...args);
      },
      archivosDeAlmacen() {
        return fs
          .readdirSync(dataDir)
          .filter((f) => /^tenvaro_.+\.db$/.test(f))
          .sort();
      },
      almacen(archivo = 'tenvaro_local.db') {
        return new Database(path.join(dataDir, archivo), { readonly: true, fileMustExist: true });
      },
      cerrar,
    };
    // A relaunched process registers here as soon as it publishes its runtime file, even when
    // the test never waits for it: `cerrar` must end it too.
    const vigia = setInterval(recoger, 500);
    vigia.unref();
    const cerrarPropio = programa.cerrar;
    programa.cerrar = async () => {
      clearInterval(vigia);
      await cerrarPropio();
    };
    return programa;
  } catch (err) {
    await cerrar();
    throw err;
  }
}
