/**
 * The operating system's printers and the hidden print window.
 *
 * Everything the printing component asks of the machine passes here, so that nothing above this
 * layer runs a command or starts a browser:
 *
 * - the Windows queries (`Get-Printer` through PowerShell, `wmic`) and the parsing of their output;
 *   on other systems they answer an empty list without starting anything;
 * - the CUPS queues (`lpstat` to list them and read their state, `lp -d QUEUE` to print a PDF,
 *   `cancel` to withdraw a job), run with `execFile` (never a shell) and a time limit, in the C
 *   locale so that the output reads the same on every machine;
 * - the print window: a page of a headless Chromium (the system's own, through playwright-core)
 *   kept warm between jobs. A page runs no script of the document and reaches nothing outside it:
 *   the HTML is set from memory and every request other than `data:` is refused.
 *
 * Printer names reach the commands as single arguments; a name never passes through a shell.
 */
import { execFile } from 'node:child_process';
import { findChromium } from './windowHost.js';

// ─── Records ────────────────────────────────────────────────────────────────────────────────────

/** One printer as a system query reports it, before the printing component classifies it. */
export interface ImpresoraDelSistema {
  name: string;
  displayName: string;
  description: string;
  status: string;
  isDefault: boolean;
  canDuplex: boolean;
  source: string;
  portName?: string;
  type?: string | number;
}

export interface OpcionesDeSistema {
  /** The environment of the child processes (tests point `CUPS_SERVER` at a private scheduler). */
  env?: NodeJS.ProcessEnv;
}

export interface SalidaDeComando {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The process was still running at the limit and was killed. */
  timedOut: boolean;
  /** The process could not be started (missing command, permissions). */
  startError: string | null;
}

/** Runs one command without a shell, hidden, within `timeoutMs`; never rejects. */
export function ejecutarComando(
  comando: string,
  args: readonly string[],
  opciones: { timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<SalidaDeComando> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof execFile> | null = null;
    try {
      child = execFile(
        comando,
        [...args],
        {
          timeout: opciones.timeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          shell: false,
          maxBuffer: 8 * 1024 * 1024,
          encoding: 'utf8',
          env: opciones.env ?? process.env,
        },
        (error, stdout, stderr) => {
          const e = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
          const timedOut = Boolean(e && e.killed);
          const startError = e && typeof e.code === 'string' ? `${e.code}: ${e.message}` : null;
          const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
          resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), timedOut, startError });
        },
      );
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, startError: (err as Error).message });
    }
    child?.stdin?.end();
  });
}

/** The environment of the CUPS commands: the caller's, in the C locale. */
function entornoC(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...(env ?? process.env), LC_ALL: 'C', LANG: 'C', LANGUAGE: 'C' };
}

// ─── Windows ────────────────────────────────────────────────────────────────────────────────────

export const GET_PRINTER_SCRIPT =
  "Get-Printer | Where-Object { $_.Type -eq 'Local' -or $_.Type -eq 'Connection' } | " +
  'Select-Object Name,Default,DriverName,PortName,PrinterStatus,Type | ConvertTo-Json -Compress';

export const WMIC_ARGS = ['printer', 'get', 'Name,Default,DriverName,PortName,PrinterStatus', '/format:csv'] as const;

function textoDe(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** `Get-Printer … | ConvertTo-Json` (one object or a list) as printer records; garbage gives none. */
export function leerSalidaGetPrinter(stdout: string): ImpresoraDelSistema[] {
  const texto = stdout.trim();
  if (texto === '') return [];
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return [];
  }
  const lista = Array.isArray(datos) ? datos : [datos];
  const out: ImpresoraDelSistema[] = [];
  for (const p of lista) {
    if (typeof p !== 'object' || p === null) continue;
    const r = p as Record<string, unknown>;
    const name = textoDe(r.Name).trim();
    if (name === '') continue;
    const driver = textoDe(r.DriverName).trim();
    out.push({
      name,
      displayName: name,
      description: driver !== '' ? driver : 'Windows Printer',
      status: Number(r.PrinterStatus) === 3 ? 'available' : 'unknown',
      isDefault: Boolean(r.Default),
      canDuplex: false,
      source: 'powershell-optimized',
      portName: textoDe(r.PortName),
      type: typeof r.Type === 'number' ? r.Type : textoDe(r.Type),
    });
  }
  return out;
}

/** `wmic printer get … /format:csv`: the header names the columns; a line without a name is skipped. */
export function leerSalidaWmic(stdout: string): ImpresoraDelSistema[] {
  const lineas = stdout
    .split(/\r?\n/)
    .map((l) => l.replace(/\r/g, ''))
    .filter((l) => l.trim() !== '');
  if (lineas.length < 2) return [];
  const columnas = lineas[0].split(',').map((c) => c.trim().toLowerCase());
  const idx = (nombre: string) => columnas.indexOf(nombre.toLowerCase());
  const iName = idx('Name');
  if (iName < 0) return [];
  const iDefault = idx('Default');
  const iDriver = idx('DriverName');
  const iPort = idx('PortName');
  const out: ImpresoraDelSistema[] = [];
  for (const linea of lineas.slice(1)) {
    const campos = linea.split(',');
    const campo = (i: number) => (i >= 0 && i < campos.length ? campos[i].trim() : '');
    const name = campo(iName);
    if (name === '') continue;
    const driver = campo(iDriver);
    out.push({
      name,
      displayName: name,
      description: driver !== '' ? driver : 'WMI Printer',
      status: 'available',
      isDefault: campo(iDefault).toLowerCase() === 'true',
      canDuplex: false,
      source: 'wmi-direct',
      portName: campo(iPort),
    });
  }
  return out;
}

/** `Get-Printer` on Windows (5 s); elsewhere an empty list at once. */
export async function impresorasGetPrinter(opciones: OpcionesDeSistema & { timeoutMs?: number } = {}): Promise<ImpresoraDelSistema[]> {
  if (process.platform !== 'win32') return [];
  const r = await ejecutarComando('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', GET_PRINTER_SCRIPT], {
    timeoutMs: opciones.timeoutMs ?? 5000,
    env: opciones.env,
  });
  if (r.timedOut || r.startError || r.code !== 0) return [];
  return leerSalidaGetPrinter(r.stdout);
}

/** `wmic` on Windows (4 s); elsewhere an empty list at once. */
export async function impresorasWmic(opciones: OpcionesDeSistema & { timeoutMs?: number } = {}): Promise<ImpresoraDelSistema[]> {
  if (process.platform !== 'win32') return [];
  const r = await ejecutarComando('wmic', WMIC_ARGS, { timeoutMs: opciones.timeoutMs ?? 4000, env: opciones.env });
  if (r.timedOut || r.startError || r.code !== 0) return [];
  return leerSalidaWmic(r.stdout);
}

// ─── CUPS ───────────────────────────────────────────────────────────────────────────────────────

export const ORIGEN_CUPS = 'cups-lpstat';

export interface EstadoDeCola {
  existe: boolean;
  habilitada: boolean;
  aceptando: boolean;
  /** The reason the scheduler gives for a stopped or rejecting queue, when it gives one. */
  motivo: string | null;
}

interface BloqueLpstat {
  nombre: string;
  habilitada: boolean;
  motivo: string | null;
  descripcion: string | null;
}

/** The blocks of `lpstat -l -p`: one "printer NAME is idle./now printing …/disabled since …" line each. */
function bloquesLpstat(salida: string): BloqueLpstat[] {
  const bloques: BloqueLpstat[] = [];
  let actual: BloqueLpstat | null = null;
  for (const linea of salida.split(/\r?\n/)) {
    const cabecera = /^printer (\S+) (.*)$/.exec(linea);
    if (cabecera) {
      const resto = cabecera[2];
      actual = {
        nombre: cabecera[1],
        habilitada: !/^disabled\b/.test(resto),
        motivo: null,
        descripcion: null,
      };
      bloques.push(actual);
      continue;
    }
    if (!actual || !/^\t/.test(linea)) continue;
    const texto = linea.trim();
    const desc = /^Description:\s*(.*)$/.exec(texto);
    if (desc) {
      actual.descripcion = desc[1].trim() || null;
      continue;
    }
    // The first indented line that is no "Field: value" is the scheduler's reason (a paused queue).
    if (actual.motivo === null && actual.descripcion === null && !/^[A-Z][A-Za-z ]*:/.test(texto) && texto !== '') {
      actual.motivo = texto;
    }
  }
  return bloques;
}

/** `lpstat -l -p` and `lpstat -d` as printer records. */
export function leerLpstatImpresoras(salidaP: string, salidaD: string): ImpresoraDelSistema[] {
  const porDefecto = /^system default destination:\s*(\S+)/m.exec(salidaD)?.[1] ?? null;
  return bloquesLpstat(salidaP).map((b) => ({
    name: b.nombre,
    displayName: b.descripcion ?? b.nombre,
    description: b.descripcion ?? 'Cola de impresión CUPS',
    status: b.habilitada ? 'available' : 'disabled',
    isDefault: b.nombre === porDefecto,
    canDuplex: false,
    source: ORIGEN_CUPS,
  }));
}

/** The state of one queue from `lpstat -l -p NAME` and `lpstat -a NAME`. */
export function leerEstadoDeCola(nombre: string, salidaP: string, salidaA: string): EstadoDeCola {
  const bloque = bloquesLpstat(salidaP).find((b) => b.nombre === nombre);
  if (!bloque) return { existe: false, habilitada: false, aceptando: false, motivo: null };
  const lineas = salidaA.split(/\r?\n/);
  const i = lineas.findIndex((l) => l.startsWith(`${nombre} `));
  const aceptando = i >= 0 ? /^\S+ accepting requests/.test(lineas[i]) : true;
  const motivoRechazo = !aceptando && i + 1 < lineas.length && /^\t/.test(lineas[i + 1]) ? lineas[i + 1].trim() : null;
  return {
    existe: true,
    habilitada: bloque.habilitada,
    aceptando,
    motivo: !bloque.habilitada ? bloque.motivo : motivoRechazo,
  };
}

/** The CUPS queues of this machine (3 s); no scheduler or no queue gives an empty list. */
export async function colasCups(opciones: OpcionesDeSistema & { timeoutMs?: number } = {}): Promise<ImpresoraDelSistema[]> {
  if (process.platform === 'win32') return [];
  const env = entornoC(opciones.env);
  const timeoutMs = opciones.timeoutMs ?? 3000;
  const [p, d] = await Promise.all([
    ejecutarComando('lpstat', ['-l', '-p'], { timeoutMs, env }),
    ejecutarComando('lpstat', ['-d'], { timeoutMs, env }),
  ]);
  if (p.timedOut || p.startError || p.code !== 0) return [];
  return leerLpstatImpresoras(p.stdout, d.code === 0 ? d.stdout : '');
}

export async function estadoDeColaCups(nombre: string, opciones: OpcionesDeSistema & { timeoutMs?: number } = {}): Promise<EstadoDeCola> {
  const env = entornoC(opciones.env);
  const timeoutMs = opciones.timeoutMs ?? 3000;
  const [p, a] = await Promise.all([
    ejecutarComando('lpstat', ['-l', '-p', nombre], { timeoutMs, env }),
    ejecutarComando('lpstat', ['-a', nombre], { timeoutMs, env }),
  ]);
  if (p.startError) throw new ErrorDeCola('no se pudo consultar el sistema de impresión (CUPS no está instalado)');
  if (p.timedOut) throw new ErrorDeCola('el sistema de impresión no respondió');
  if (/scheduler is not running/i.test(p.stderr)) throw new ErrorDeCola('el servicio de impresión del sistema (CUPS) no está en marcha');
  return leerEstadoDeCola(nombre, p.stdout, a.stdout);
}

/** A failure of the print queue, already in the user's words. */
export class ErrorDeCola extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErrorDeCola';
  }
}

/** The user's words for what `lp` said on its standard error. */
export function causaDeLp(stderr: string): string {
  const t = stderr.trim();
  if (/does not exist/i.test(t)) return 'la cola de impresión no existe en el sistema';
  if (/not accepting jobs/i.test(t)) return 'la cola de impresión no acepta trabajos (está rechazando en el sistema)';
  if (/scheduler is not running/i.test(t)) return 'el servicio de impresión del sistema (CUPS) no está en marcha';
  if (/forbidden|not authorized|unauthorized/i.test(t)) return 'el sistema de impresión no permitió el trabajo';
  return t.replace(/^lp:\s*/, '') || 'el sistema de impresión rechazó el trabajo';
}

export interface EnvioACola {
  copias?: number;
  titulo?: string;
  /** Paper for the queue's driver: "A4" or a custom size in millimetres. */
  medio?: { anchoMm: number; altoMm: number } | 'A4';
}

export function argumentosDeLp(cola: string, archivo: string, envio: EnvioACola = {}): string[] {
  const args = ['-d', cola];
  const copias = Number.isInteger(envio.copias) && (envio.copias as number) > 0 ? (envio.copias as number) : 1;
  args.push('-n', String(Math.min(copias, 99)));
  if (envio.titulo) args.push('-t', envio.titulo.replace(/[^\p{L}\p{N} ._#-]/gu, '_').slice(0, 60));
  if (envio.medio === 'A4') args.push('-o', 'media=A4');
  else if (envio.medio) {
    const mm = (v: number) => String(Math.round(v * 100) / 100);
    args.push('-o', `media=Custom.${mm(envio.medio.anchoMm)}x${mm(envio.medio.altoMm)}mm`);
  }
  // The file comes after "--", so no name can be read as an option.
  args.push('--', archivo);
  return args;
}

/** Sends a PDF file to a queue with `lp`; answers the job id ("QUEUE-12"). */
export async function enviarACola(
  cola: string,
  archivo: string,
  envio: EnvioACola = {},
  opciones: OpcionesDeSistema & { timeoutMs?: number } = {},
): Promise<string> {
  const r = await ejecutarComando('lp', argumentosDeLp(cola, archivo, envio), {
    timeoutMs: opciones.timeoutMs ?? 15_000,
    env: entornoC(opciones.env),
  });
  if (r.startError) throw new ErrorDeCola('no se pudo usar el sistema de impresión (CUPS no está instalado)');
  if (r.timedOut) throw new ErrorDeCola('el sistema de impresión no respondió');
  if (r.code !== 0) throw new ErrorDeCola(causaDeLp(r.stderr));
  const id = /request id is (\S+)/.exec(r.stdout)?.[1];
  if (!id) throw new ErrorDeCola('el sistema de impresión no devolvió el número del trabajo');
  return id;
}

/** Whether a job is still waiting or printing in its queue (`lpstat -o QUEUE` lists unfinished jobs). */
export async function trabajoPendiente(cola: string, trabajo: string, opciones: OpcionesDeSistema = {}): Promise<boolean> {
  const r = await ejecutarComando('lpstat', ['-o', cola], { timeoutMs: 3000, env: entornoC(opciones.env) });
  if (r.startError || r.timedOut) return true;
  return r.stdout.split(/\r?\n/).some((l) => l.split(/\s+/)[0] === trabajo);
}

/** Polls until the job has left its queue, or until `senal` is aborted. */
export async function esperarFinDeTrabajo(
  cola: string,
  trabajo: string,
  senal: AbortSignal,
  opciones: OpcionesDeSistema & { cadaMs?: number } = {},
): Promise<void> {
  const cada = opciones.cadaMs ?? 150;
  while (!senal.aborted) {
    if (!(await trabajoPendiente(cola, trabajo, opciones))) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, cada);
      t.unref?.();
      senal.addEventListener('abort', () => {
        clearTimeout(t);
        resolve();
      }, { once: true });
    });
  }
}

/** Withdraws a job that has not finished; a failure only means it is gone already. */
export async function cancelarTrabajo(trabajo: string, opciones: OpcionesDeSistema = {}): Promise<boolean> {
  const r = await ejecutarComando('cancel', [trabajo], { timeoutMs: 3000, env: entornoC(opciones.env) });
  return r.code === 0;
}

/** The CUPS side of the printing component, as one object it can take in its dependencies. */
export interface SistemaDeImpresion {
  impresorasGetPrinter(): Promise<ImpresoraDelSistema[]>;
  impresorasWmic(): Promise<ImpresoraDelSistema[]>;
  /** The list that stands for the desktop shell's printer list: the CUPS queues here. */
  impresorasDeLaPlataforma(): Promise<ImpresoraDelSistema[]>;
  estadoDeCola(nombre: string): Promise<EstadoDeCola>;
  enviar(cola: string, archivo: string, envio: EnvioACola): Promise<string>;
  esperarFin(cola: string, trabajo: string, senal: AbortSignal): Promise<void>;
  cancelar(trabajo: string): Promise<boolean>;
}

export function crearSistemaDeImpresion(opciones: OpcionesDeSistema = {}): SistemaDeImpresion {
  // Read at each call, so that a test (or the start-up) may point CUPS_SERVER elsewhere later.
  const o = (): OpcionesDeSistema => ({ env: opciones.env ?? process.env });
  return {
    impresorasGetPrinter: () => impresorasGetPrinter(o()),
    impresorasWmic: () => impresorasWmic(o()),
    impresorasDeLaPlataforma: () => colasCups(o()),
    estadoDeCola: (nombre) => estadoDeColaCups(nombre, o()),
    enviar: (cola, archivo, envio) => enviarACola(cola, archivo, envio, o()),
    esperarFin: (cola, trabajo, senal) => esperarFinDeTrabajo(cola, trabajo, senal, o()),
    cancelar: (trabajo) => cancelarTrabajo(trabajo, o()),
  };
}

// ─── The print window ───────────────────────────────────────────────────────────────────────────

export interface OpcionesPdf {
  /** Named page size; else the width and height in millimetres. */
  formato?: 'A4';
  anchoMm?: number;
  altoMm?: number;
  /** Margin type of the section: "none" and "printableArea" print edge to edge; "default" leaves the document's own. */
  margenes?: string;
}

export interface VentanaDeImpresion {
  /** Closed, or its browser is gone. */
  readonly destruida: boolean;
  /** Sets the document from memory (never from a file). */
  cargarHtml(html: string): Promise<void>;
  /** Resolves when the document has finished loading. */
  esperarListo(): Promise<void>;
  /** The printed height of the document at a paper width, in millimetres; null when it cannot be measured. */
  medirAltoMm(anchoMm: number): Promise<number | null>;
  pdf(opciones: OpcionesPdf): Promise<Buffer>;
  cerrar(): Promise<void>;
}

export interface AnfitrionDeImpresion {
  /** A Chromium was found: hidden windows can be made. */
  disponible(): boolean;
  abrirVentana(): Promise<VentanaDeImpresion>;
  /** Ends the warm browser (shutdown, tests). */
  cerrar(): Promise<void>;
}

const PX_POR_MM = 96 / 25.4;

function ejecutandoComoRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export const ARGUMENTOS_CHROMIUM_IMPRESION = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  // A hidden window is never slowed down.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

type Navegador = import('playwright-core').Browser;

/** A headless Chromium for hidden pages, with the switches every hidden page of the program uses. */
export async function lanzarChromiumOculto(ruta: string, extra: readonly string[] = []): Promise<Navegador> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: ruta,
    headless: true,
    args: [...ARGUMENTOS_CHROMIUM_IMPRESION, ...(ejecutandoComoRoot() ? ['--no-sandbox'] : []), ...extra],
  });
}

export interface OpcionesAnfitrion {
  chromiumPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /**
   * A warm browser owned by someone else (the process's hidden windows), so that one Chromium
   * serves every hidden page; closing the host then closes only its own pages.
   */
  prestado?: { navegador(): Promise<Navegador>; disponible(): boolean };
}

/** The hidden print windows: pages of one warm headless Chromium, started at the first need. */
export function crearAnfitrionDeImpresion(opciones: OpcionesAnfitrion = {}): AnfitrionDeImpresion {
  let ejecutable: string | null | undefined;
  let navegador: Promise<Navegador> | null = null;
  const prestado = opciones.prestado ?? null;

  const buscar = () => {
    if (ejecutable === undefined) ejecutable = findChromium(opciones.chromiumPath, opciones.env ?? process.env);
    return ejecutable;
  };

  async function lanzar(): Promise<Navegador> {
    const ruta = buscar();
    if (!ruta) throw new Error('no se encontró Chromium en este equipo para preparar la impresión');
    const b = await lanzarChromiumOculto(ruta);
    b.on('disconnected', () => {
      navegador = null;
    });
    return b;
  }

  function obtener(): Promise<Navegador> {
    if (prestado) return prestado.navegador();
    if (!navegador) {
      navegador = lanzar();
      navegador.catch(() => {
        navegador = null;
      });
    }
    return navegador;
  }

  type Pagina = import('playwright-core').Page;
  type Contexto = import('playwright-core').BrowserContext;
  interface PaginaAbierta {
    b: Navegador;
    contexto: Contexto;
    pagina: Pagina;
  }

  async function nuevaPagina(): Promise<PaginaAbierta> {
    let b = await obtener();
    if (!b.isConnected()) {
      navegador = null;
      b = await obtener();
    }
    const contexto = await b.newContext({
      javaScriptEnabled: false,
      viewport: { width: 800, height: 600 },
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    // The document has everything inline: anything it would fetch is refused.
    await contexto.route('**/*', (ruta) => (ruta.request().url().startsWith('data:') ? ruta.continue() : ruta.abort()));
    return { b, contexto, pagina: await contexto.newPage() };
  }

  /**
   * One emptied page kept between jobs: opening a page costs more than rendering a receipt, and a
   * page that runs no script and fetches nothing keeps nothing of the document it printed.
   */
  let libre: PaginaAbierta | null = null;
  const sana = (p: PaginaAbierta) => p.b.isConnected() && !p.pagina.isClosed();

  function envolver(p: PaginaAbierta): VentanaDeImpresion {
    const { b, contexto, pagina } = p;
    let cerrada = false;
    return {
      get destruida() {
        return cerrada || !sana(p);
      },
      async cargarHtml(html: string) {
        await pagina.setContent(html, { waitUntil: 'domcontentloaded', timeout: 0 });
      },
      async esperarListo() {
        await pagina.waitForLoadState('load', { timeout: 0 });
      },
      async medirAltoMm(anchoMm: number) {
        try {
          await pagina.emulateMedia({ media: 'print' });
          await pagina.setViewportSize({ width: Math.max(1, Math.round(anchoMm * PX_POR_MM)), height: 1 });
          const alto = await pagina.evaluate(() =>
            Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0),
          );
          await pagina.setViewportSize({ width: 800, height: 600 });
          return typeof alto === 'number' && alto > 0 ? alto / PX_POR_MM : null;
        } catch {
          return null;
        }
      },
      async pdf(o: OpcionesPdf) {
        const cero = o.margenes === 'none' || o.margenes === 'printableArea';
        const margen = cero ? { margin: { top: '0', right: '0', bottom: '0', left: '0' } } : {};
        const tamano = o.formato === 'A4' ? { format: 'A4' } : { width: `${o.anchoMm ?? 80}mm`, height: `${o.altoMm ?? 297}mm` };
        return pagina.pdf({ ...tamano, ...margen, printBackground: true });
      },
      async cerrar() {
        if (cerrada) return;
        cerrada = true;
        if (!libre && b.isConnected() && !pagina.isClosed()) {
          try {
            await pagina.setContent('<!DOCTYPE html><html><body></body></html>', { timeout: 2000 });
            await pagina.emulateMedia({ media: null });
            await pagina.setViewportSize({ width: 800, height: 600 });
            if (!libre) {
              libre = p;
              return;
            }
          } catch {
            /* a page that cannot be emptied is closed */
          }
        }
        await contexto.close().catch(() => undefined);
      },
    };
  }

  return {
    disponible: () => (prestado ? prestado.disponible() : buscar() !== null),
    async abrirVentana(): Promise<VentanaDeImpresion> {
      const guardada = libre;
      libre = null;
      return envolver(guardada && sana(guardada) ? guardada : await nuevaPagina());
    },
    async cerrar() {
      const sobrante = libre;
      libre = null;
      if (sobrante) await sobrante.contexto.close().catch(() => undefined);
      const actual = navegador;
      navegador = null;
      if (actual) await (await actual.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
