/**
 * The back end's one structured logger. Every module writes through `Logger`; records go to
 * five size-capped files in the log folder and, at the same threshold, to standard output,
 * each with the device id, and warnings and errors are handed to crash reporting. A run is a
 * shop's unless it asks otherwise: `info` by default, `debug` in development (`APP_ENV=development`
 * or `--dev`), whatever `LOG_LEVEL` names above both. `TENVARO_LOG_CONSOLA` moves the console
 * destination: `memoria` holds it for the test harness (shown with a failing test), `no` drops it
 * (the benchmarks print only their figures).
 *
 * Nothing that reaches a log file or the console destination keeps personal data or
 * secrets: every record, console output brought in by the bridge included, passes through
 * the redaction rules before it is written. Passwords, tokens and customer data never land
 * in a file that support staff copy around.
 */
import { CLASE_MARCAS_INVISIBLES } from '../shared/marcasInvisibles.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import winston from 'winston';
import { entornoDeEjecucion } from '../config/env.js';
import { isPackaged, logsDir } from '../platform/paths.js';
import { archivoPrivado, carpetaPrivada, MODO_ARCHIVO_PRIVADO } from '../platform/privateFiles.js';
import { consolaRetenida } from './consolaRetenida.js';
import { redactPII, redactString } from './redactPII.js';

export type LogMeta = Record<string, unknown>;

export type NivelLog = 'error' | 'warn' | 'info' | 'debug';

/** Levels, most severe first. */
export const NIVELES: Readonly<Record<NivelLog, number>> = { error: 0, warn: 1, info: 2, debug: 3 };

export type NombreArchivoLog = 'error.log' | 'tenvaro.log' | 'access.log' | 'exceptions.log' | 'rejections.log';

export interface LimiteArchivo {
  /** bytes after which writing continues in a fresh file */
  maxsize: number;
  /** how many files of the destination are kept, the live one included */
  maxFiles: number;
}

const MB = 1024 * 1024;

export const LIMITES_ARCHIVOS: Readonly<Record<NombreArchivoLog, Readonly<LimiteArchivo>>> = {
  'error.log': { maxsize: 10 * MB, maxFiles: 5 },
  'tenvaro.log': { maxsize: 10 * MB, maxFiles: 5 },
  'access.log': { maxsize: 5 * MB, maxFiles: 3 },
  'exceptions.log': { maxsize: 5 * MB, maxFiles: 2 },
  'rejections.log': { maxsize: 5 * MB, maxFiles: 2 },
};

/** The logs that manual rotation copies and empties, in this order. */
const ARCHIVOS_ROTACION_MANUAL: readonly NombreArchivoLog[] = ['tenvaro.log', 'error.log', 'access.log'];

const DIA_MS = 24 * 60 * 60 * 1000;
const METADATOS_ILEGIBLES = 'omitidos: no se pudieron leer';
const DIAS_CONSERVAR_COPIAS = 30;

const LEVEL = Symbol.for('level');
const MESSAGE = Symbol.for('message');

/** What the logger hands warnings and errors to; crash reporting registers itself here. */
export interface ReporteDeFallos {
  isInitialized(): boolean;
  captureException(error: unknown, contexto?: Record<string, unknown>): void;
  captureMessage(mensaje: unknown, nivel?: 'error' | 'warning' | 'info', contexto?: Record<string, unknown>): void;
}

/** A console whose four writing functions the bridge can take over. */
export interface ConsolaPuenteable {
  log: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/** Where bridged console output ends up. */
export interface DestinoPuente {
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, error?: unknown, meta?: LogMeta): void;
}

/** What the bridge decision needs to know of the running program. */
export interface ShellEntorno {
  isPackaged: boolean | (() => boolean);
}

export interface LoggerTenvaro extends DestinoPuente {
  /** Host name and MAC of the first real interface: a label for log records only. */
  readonly deviceId: string;
  system(message: string, meta?: LogMeta): void;
  database(message: string, meta?: LogMeta): void;
  auth(message: string, meta?: LogMeta): void;
  pos(message: string, meta?: LogMeta): void;
  hardware(message: string, meta?: LogMeta): void;
  user(message: string, meta?: LogMeta): void;
  debug(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, error?: unknown, meta?: LogMeta): void;
  performance(operation: string, duration: number, meta?: LogMeta): void;
  security(message: string, meta?: LogMeta): void;
  rotateLogs(): void;
  cleanOldLogs(): void;
  instalarPuenteConsola(consola?: ConsolaPuenteable, destino?: DestinoPuente): boolean;
  debeInstalarPuenteConsola(shell?: ShellEntorno, env?: NodeJS.ProcessEnv): boolean;
}

export interface OpcionesLogger {
  /** Log folder; created with its parents. Default: the installation's log folder. */
  dir?: string;
  /** Threshold of every destination; default `LOG_LEVEL`, else `debug` in development and `info` otherwise. */
  level?: string;
  /** The environment read once at creation. Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** Console destination (text form); `false` for none. Default: as `TENVARO_LOG_CONSOLA` says, else standard output. */
  console?: NodeJS.WritableStream | false;
  /** Where the first failure of the logger is announced. Default: standard error. */
  stderr?: { write(text: string): unknown };
  /** Caps per file; only tests shrink them. */
  limites?: Partial<Record<NombreArchivoLog, Partial<LimiteArchivo>>>;
  /** Looked up at each warning or error; default: the crash reporting that registered itself. */
  reporte?: () => ReporteDeFallos | null | undefined;
  /** Take charge of uncaught exceptions and unhandled rejections. Only the process's own logger does. */
  capturarFallosDelProceso?: boolean;
  /** Device id; default computed from this machine. */
  deviceId?: string;
  /** Clock for stamps, rotation names and the age of old copies. */
  ahora?: () => Date;
}

/** A logger made by `createLogger`: the logger plus what its owner needs to inspect and close it. */
export interface LoggerCreado extends LoggerTenvaro {
  readonly directorio: string;
  readonly nivel: NivelLog;
  readonly archivos: Readonly<Partial<Record<NombreArchivoLog, winston.transports.FileTransportInstance>>>;
  readonly winston: winston.Logger;
  /** Ends every destination and waits until what was logged is on disk. */
  cerrar(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Device id

type FuenteInterfaces = {
  hostname(): string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
};

/**
 * Host name, `|`, and the MAC of the first interface (in the order the system lists them)
 * that is not internal and has a real MAC; "unknown" in place of the MAC when there is none,
 * "unknown-device" when the interfaces cannot be read.
 */
export function calcularDeviceId(fuente: FuenteInterfaces = os): string {
  try {
    const host = fuente.hostname();
    const interfaces = fuente.networkInterfaces();
    let mac = 'unknown';
    buscar: for (const direcciones of Object.values(interfaces)) {
      for (const d of direcciones ?? []) {
        if (!d.internal && d.mac && d.mac !== '00:00:00:00:00:00') {
          mac = d.mac;
          break buscar;
        }
      }
    }
    return `${host}|${mac}`;
  } catch {
    return 'unknown-device';
  }
}

// ---------------------------------------------------------------------------------------
// Threshold and run environment

export function nivelDesdeEntorno(env: NodeJS.ProcessEnv): NivelLog {
  const pedido = (env.LOG_LEVEL ?? '').trim().toLowerCase();
  if (pedido in NIVELES) return pedido as NivelLog;
  // An unknown name falls back to the run's default rather than silencing the logs.
  return entornoDeEjecucion(env) === 'development' ? 'debug' : 'info';
}

/** The console destination of a logger whose owner names none. */
function consolaPorDefecto(env: NodeJS.ProcessEnv): NodeJS.WritableStream | false {
  const pedido = (env.TENVARO_LOG_CONSOLA ?? '').trim().toLowerCase();
  if (pedido === 'no') return false;
  if (pedido === 'memoria') {
    return new Writable({
      write(trozo: Buffer, _codificacion, listo) {
        consolaRetenida.guardar(trozo.toString('utf8'));
        listo();
      },
    });
  }
  return process.stdout;
}

/** A record the console bridge brought in is already on the console: it is not printed twice. */
const sinEcoDeConsola = winston.format((info) => ((info as { origen?: unknown }).origen === 'consola' ? false : info));

function resolverNivel(pedido: string | undefined, env: NodeJS.ProcessEnv): NivelLog {
  const n = (pedido ?? '').trim().toLowerCase();
  return n in NIVELES ? (n as NivelLog) : nivelDesdeEntorno(env);
}

/** The more severe of two levels. */
function masSevero(a: NivelLog, b: NivelLog): NivelLog {
  return NIVELES[a] <= NIVELES[b] ? a : b;
}

/** The bridge belongs in the installed program and in any production run, a checkout's included. */
export function debeInstalarPuenteConsola(
  shell: ShellEntorno = { isPackaged },
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const empaquetado = Boolean(typeof shell.isPackaged === 'function' ? shell.isPackaged() : shell.isPackaged);
  return empaquetado || entornoDeEjecucion(env, () => empaquetado) === 'production';
}

// ---------------------------------------------------------------------------------------
// Record forms

function dosCifras(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function marcaDeTiempo(fecha: Date): string {
  return (
    `${fecha.getFullYear()}-${dosCifras(fecha.getMonth() + 1)}-${dosCifras(fecha.getDate())} ` +
    `${dosCifras(fecha.getHours())}:${dosCifras(fecha.getMinutes())}:${dosCifras(fecha.getSeconds())}`
  );
}

function esObjetoError(valor: unknown): valor is Error {
  return (
    valor instanceof Error ||
    (valor !== null && typeof valor === 'object' && Object.prototype.toString.call(valor) === '[object Error]')
  );
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}

function mensajeDe(error: unknown): string {
  if (esObjetoError(error)) return error.message;
  try {
    return String(error);
  } catch {
    return 'error desconocido';
  }
}

/**
 * An error object keeps its message and stack in fields that are not enumerable: written
 * as it is, it would come out as an empty record.
 */
function errorComoRegistro(error: Error): Record<string, unknown> {
  const registro: Record<string, unknown> = {};
  for (const clave of Object.keys(error)) registro[clave] = (error as unknown as Record<string, unknown>)[clave];
  registro.name = error.name;
  registro.message = error.message;
  if (error.stack !== undefined) registro.stack = error.stack;
  return registro;
}

/** JSON that survives circular structures and values without a JSON form. */
function jsonSeguro(valor: unknown, sangria?: number): string {
  const ancestros: unknown[] = [];
  try {
    return (
      JSON.stringify(
        valor,
        function (this: unknown, _clave, v: unknown) {
          if (typeof v === 'bigint') return v.toString();
          if (v === null || typeof v !== 'object') return v;
          while (ancestros.length > 0 && ancestros[ancestros.length - 1] !== this) ancestros.pop();
          if (ancestros.includes(v)) return '[Circular]';
          ancestros.push(v);
          return v;
        },
        sangria,
      ) ?? ''
    );
  } catch {
    return '"[no serializable]"';
  }
}

const ESCAPES_VISIBLES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text with its control characters (line breaks, carriage returns, terminal escapes), the
 * Unicode line separators and the invisible marks (the names' own list: format characters, tags,
 * fillers) written as visible escapes: what a person typed cannot start a line of its own in the
 * text form, nor drive or reorder the terminal that shows it.
 */
const CONTROLES_Y_MARCAS = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029${CLASE_MARCAS_INVISIBLES}]`, 'gu');

/** A mark past the first plane (a tag character) reads as `\u{e0041}`, one to a character. */
const escapeVisible = (c: string): string => {
  const punto = c.codePointAt(0)!;
  return ESCAPES_VISIBLES[c] ?? (punto > 0xffff ? `\\u{${punto.toString(16)}}` : `\\u${punto.toString(16).padStart(4, '0')}`);
};

export function sinControles(texto: string): string {
  return texto.replace(CONTROLES_Y_MARCAS, escapeVisible);
}

/**
 * Text form: "[time] LEVEL: message", then the stack and the other fields when present. No part
 * of a record reads as another record: the message's line breaks are escaped (the console), or,
 * with `sangrado`, its further lines indented (the failure files, whose messages the library
 * writes over several lines).
 */
export function formaTexto(registro: Record<string, unknown>, sangrado = false): string {
  const { level, message, timestamp, stack, ...resto } = registro;
  const mensaje = typeof message === 'string' ? message : jsonSeguro(message);
  let texto = `[${sinControles(String(timestamp ?? ''))}] ${sinControles(String(level ?? '').toUpperCase())}: ${
    sangrado ? mensaje.split('\n').map(sinControles).join('\n    ') : sinControles(mensaje)
  }`;
  if (stack !== undefined && stack !== null && stack !== '') texto += `\nStack: ${String(stack).split('\n').map(sinControles).join('\n    ')}`;
  if (Object.keys(resto).length > 0) texto += `\nMeta: ${jsonSeguro(resto, 2).split('\n').map(sinControles).join('\n')}`;
  return texto;
}

// ---------------------------------------------------------------------------------------
// File destination

const TransporteArchivo = winston.transports.File as unknown as new (
  opciones: winston.transports.FileTransportOptions,
) => winston.transports.FileTransportInstance;

/**
 * A size-rotated file whose write failures are seen. The library's own file destination
 * drops errors of the open file silently, and after one its buffer fills and holds back
 * every other destination; here the failure is reported once and the file stops taking
 * records, so the rest of the logging carries on.
 */
class ArchivoLog extends TransporteArchivo {
  fallido = false;
  private avisarFallo: (error: unknown) => void = () => {};
  private resolverFallo: () => void = () => {};
  readonly alFallar: Promise<void> = new Promise<void>((resolve) => {
    this.resolverFallo = resolve;
  });

  conAviso(avisar: (error: unknown) => void): this {
    this.avisarFallo = avisar;
    this.on('error', (error: unknown) => this.fallar(error, null));
    return this;
  }

  _createStream(origen: NodeJS.ReadableStream & { unpipe(): unknown; resume(): unknown }): NodeJS.WritableStream {
    const crear = (TransporteArchivo.prototype as unknown as {
      _createStream(this: unknown, o: unknown): NodeJS.WritableStream;
    })._createStream;
    const destino = crear.call(this, origen);
    destino.on('error', (error: unknown) => this.fallar(error, origen));
    return destino;
  }

  /**
   * The library reports its end while a rotation it began on the last write may still be
   * renaming the older copies and opening the fresh file; closing is not over before that.
   */
  rotacionTerminada(): Promise<void> {
    const estado = this as unknown as { _rotate?: boolean; _opening?: boolean };
    if (this.fallido || (!estado._rotate && !estado._opening)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.once('open', () => resolve());
      void this.alFallar.then(resolve);
    });
  }

  private fallar(error: unknown, origen: { unpipe(): unknown; resume(): unknown } | null): void {
    if (!this.fallido) {
      this.fallido = true;
      this.silent = true;
      this.resolverFallo();
    }
    if (origen) {
      // Let what is queued for the broken file drain away instead of blocking the logger.
      try {
        origen.unpipe();
        origen.resume();
      } catch {
        /* nothing more to release */
      }
    }
    this.avisarFallo(error);
  }
}

// ---------------------------------------------------------------------------------------
// Console bridge

const MARCA_PUENTE = Symbol.for('tenvaro.logger.puenteConsola');

/** Set while a bridged call is being logged: a console write made meanwhile stays on the console. */
let puenteOcupado = false;

function argumentoComoTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (esObjetoError(valor)) return valor.stack || valor.message;
  try {
    const json = JSON.stringify(valor);
    if (json !== undefined) return json;
  } catch {
    /* circular or otherwise without a JSON form */
  }
  try {
    return String(valor);
  } catch {
    return Object.prototype.toString.call(valor);
  }
}

/** Takes over `log`, `info`, `warn` and `error` of a console; false when it already carries the bridge. */
export function instalarPuenteConsola(consola: ConsolaPuenteable, destino: DestinoPuente): boolean {
  const marcada = consola as unknown as Record<symbol, unknown>;
  if (marcada[MARCA_PUENTE]) return false;
  const metodos = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const;
  for (const [metodo, nivel] of metodos) {
    const propio = consola[metodo];
    consola[metodo] = function puenteConsola(this: unknown, ...args: unknown[]): void {
      let fallo: { error: unknown } | null = null;
      try {
        propio.apply(this ?? consola, args);
      } catch (error) {
        fallo = { error };
      }
      if (!puenteOcupado) {
        puenteOcupado = true;
        try {
          const texto = args.map(argumentoComoTexto).join(' ');
          const meta = { origen: 'consola' };
          if (nivel === 'error') destino.error(texto, undefined, meta);
          else destino[nivel](texto, meta);
        } catch {
          /* the console already has the text */
        } finally {
          puenteOcupado = false;
        }
      }
      if (fallo) throw fallo.error;
    };
  }
  Object.defineProperty(consola, MARCA_PUENTE, { value: true, enumerable: false, configurable: true });
  return true;
}

// ---------------------------------------------------------------------------------------
// Crash reporting hand-over

let reporteRegistrado: ReporteDeFallos | null = null;

/** Crash reporting registers itself here when it loads (it loads the logger, not the reverse). */
export function registrarReporteDeFallos(reporte: ReporteDeFallos | null): void {
  reporteRegistrado = reporte;
}

// ---------------------------------------------------------------------------------------
// The logger

function comoLimite(base: Readonly<LimiteArchivo>, cambio?: Partial<LimiteArchivo>): LimiteArchivo {
  return { maxsize: cambio?.maxsize ?? base.maxsize, maxFiles: cambio?.maxFiles ?? base.maxFiles };
}

/** The moment a file came into being: the earlier of its birth time (when the system keeps one) and its last change. */
function momentoDeCreacion(st: fs.Stats): number {
  return st.birthtimeMs > 0 ? Math.min(st.birthtimeMs, st.mtimeMs) : st.mtimeMs;
}

export function createLogger(opciones: OpcionesLogger = {}): LoggerCreado {
  const env = opciones.env ?? process.env;
  const ahora = opciones.ahora ?? (() => new Date());
  const stderr = opciones.stderr ?? process.stderr;
  const deviceId = opciones.deviceId ?? calcularDeviceId();
  const nivel = resolverNivel(opciones.level, env);
  const obtenerReporte = opciones.reporte ?? (() => reporteRegistrado);
  const capturar = opciones.capturarFallosDelProceso ?? false;

  let anunciado = false;
  /** The first failure in the logger's life is announced once; later ones stay silent. */
  function anunciarFallo(error: unknown): void {
    if (anunciado) return;
    anunciado = true;
    try {
      stderr.write(`[logger] no se pudo escribir el log: ${mensajeDe(error)}\n`);
    } catch {
      /* not even standard error: nothing more to do */
    }
  }

  let directorio = opciones.dir ?? '';
  try {
    if (!directorio) directorio = logsDir();
  } catch (error) {
    directorio = path.join(process.cwd(), 'logs');
    anunciarFallo(error);
  }
  let directorioListo = false;
  try {
    // Log lines carry user names and business data: the folder and its files are the user's alone.
    carpetaPrivada(directorio);
    for (const nombre of fs.readdirSync(directorio)) if (nombre.endsWith('.log')) archivoPrivado(path.join(directorio, nombre));
    directorioListo = true;
  } catch (error) {
    anunciarFallo(error);
  }

  /** Removes personal data from a record and gives it its text form for the failure files. */
  const prepararRegistro = winston.format((info) => {
    const origen = info as unknown as Record<string | symbol, unknown>;
    const plano: Record<string, unknown> = {};
    for (const clave of Object.keys(origen)) {
      const valor = origen[clave];
      plano[clave] = esObjetoError(valor) ? errorComoRegistro(valor) : valor;
    }
    if (plano.timestamp === undefined) plano.timestamp = marcaDeTiempo(ahora());
    if (plano.device === undefined) plano.device = deviceId;
    let limpio: Record<string | symbol, unknown>;
    try {
      limpio = redactPII(plano);
    } catch {
      limpio = {
        level: plano.level,
        message: redactString(typeof plano.message === 'string' ? plano.message : mensajeDe(plano.message)),
        timestamp: plano.timestamp,
        device: plano.device,
        metadatos: METADATOS_ILEGIBLES,
      };
    }
    limpio.level = origen.level;
    for (const simbolo of Object.getOwnPropertySymbols(origen)) limpio[simbolo] = origen[simbolo];
    // Only the failure files take the record as the logger leaves it; the others format their own.
    if (origen.exception === true || origen.rejection === true) {
      limpio[MESSAGE] = formaTexto(limpio as Record<string, unknown>, true);
    }
    return limpio as unknown as winston.Logform.TransformableInfo;
  });

  const archivos: Partial<Record<NombreArchivoLog, ArchivoLog>> = {};
  function crearArchivo(
    nombre: NombreArchivoLog,
    nivelArchivo: NivelLog,
    formato: winston.Logform.Format | undefined,
  ): ArchivoLog | null {
    if (!directorioListo) return null;
    const limite = comoLimite(LIMITES_ARCHIVOS[nombre], opciones.limites?.[nombre]);
    try {
      const archivo = new ArchivoLog({
        dirname: directorio,
        filename: nombre,
        level: nivelArchivo,
        maxsize: limite.maxsize,
        maxFiles: limite.maxFiles,
        tailable: true,
        options: { flags: 'a', mode: MODO_ARCHIVO_PRIVADO },
        ...(formato ? { format: formato } : {}),
      }).conAviso(anunciarFallo);
      archivos[nombre] = archivo;
      return archivo;
    } catch (error) {
      anunciarFallo(error);
      return null;
    }
  }

  const lineaJson = winston.format.json();
  const transportes: winston.transport[] = [];
  for (const [nombre, nivelArchivo] of [
    ['error.log', 'error'],
    ['tenvaro.log', nivel],
    ['access.log', masSevero('info', nivel)],
  ] as const) {
    const archivo = crearArchivo(nombre, nivelArchivo, lineaJson);
    if (archivo) transportes.push(archivo);
  }
  // The failure files receive the library's own records directly, in the text form the
  // logger's format has already given them.
  const archivoExcepciones = crearArchivo('exceptions.log', 'error', undefined);
  const archivoRechazos = crearArchivo('rejections.log', 'error', undefined);

  const salidaConsola = opciones.console === undefined ? consolaPorDefecto(env) : opciones.console;
  if (salidaConsola) {
    try {
      const consola = new winston.transports.Stream({
        stream: salidaConsola,
        level: nivel,
        format: winston.format.combine(
          sinEcoDeConsola(),
          winston.format.printf((info) => formaTexto(info as Record<string, unknown>)),
        ),
      });
      consola.on('error', anunciarFallo);
      transportes.push(consola);
    } catch (error) {
      anunciarFallo(error);
    }
  }

  /** The least severe level any destination takes: records beyond it are not even built. */
  const nivelMinimo: NivelLog = nivel;

  const w = winston.createLogger({
    levels: { ...NIVELES },
    level: nivelMinimo,
    format: prepararRegistro(),
    transports: transportes,
    exitOnError: false,
  });
  w.on('error', anunciarFallo);
  // With no destination left the library complains on the console for every record.
  if (transportes.length === 0) w.silent = true;

  if (capturar) {
    try {
      if (archivoExcepciones) w.exceptions.handle(archivoExcepciones);
      if (archivoRechazos) w.rejections.handle(archivoRechazos);
    } catch (error) {
      anunciarFallo(error);
    }
  }

  let reenviando = false;
  /** Warnings and errors go on to crash reporting; a failure there never touches the files. */
  function reenviar(registro: Record<string, unknown>): void {
    if (registro.origen === 'consola') return;
    // Reports about crash reporting itself would feed back into it.
    if (typeof registro.message === 'string' && registro.message.startsWith('[Sentry]')) return;
    if (reenviando) return;
    reenviando = true;
    try {
      const reporte = obtenerReporte();
      if (!reporte || !reporte.isInitialized()) return;
      const { level, message, stack, error, ...contexto } = registro;
      if (level === 'error') {
        if (esObjetoError(error)) {
          reporte.captureException(error, { message, ...contexto });
        } else if (typeof stack === 'string' && stack !== '') {
          const excepcion = new Error(typeof message === 'string' ? message : 'error');
          excepcion.stack = stack;
          reporte.captureException(excepcion, contexto);
        } else {
          reporte.captureMessage(typeof message === 'string' ? message : argumentoComoTexto(message), 'error', contexto);
        }
      } else if (level === 'warn') {
        reporte.captureMessage(typeof message === 'string' ? message : argumentoComoTexto(message), 'warning', contexto);
      }
    } catch {
      /* the record is already in the files */
    } finally {
      reenviando = false;
    }
  }

  function registrar(level: NivelLog, message: unknown, propios: LogMeta | null, meta: unknown): void {
    try {
      if (NIVELES[level] > NIVELES[nivelMinimo]) return;
      let campos: Record<string, unknown> = {};
      if (esRegistro(meta)) {
        try {
          campos = { ...meta };
        } catch {
          // A field that cannot be read must not cost the record itself.
          campos = { metadatos: METADATOS_ILEGIBLES };
        }
      }
      const registro: Record<string, unknown> = {
        ...propios,
        ...campos,
        level,
        message: message === undefined ? '' : message,
        timestamp: marcaDeTiempo(ahora()),
        device: deviceId,
      };
      try {
        w.log(registro as unknown as winston.LogEntry);
      } catch (error) {
        anunciarFallo(error);
      }
      if (NIVELES[level] <= NIVELES.warn && NIVELES[level] <= NIVELES[nivel]) reenviar(registro);
    } catch (error) {
      anunciarFallo(error);
    }
  }

  const categoria = (nombre: string) => (message: string, meta?: LogMeta) =>
    registrar('info', message, { category: nombre }, meta);

  const api: LoggerCreado = {
    deviceId,
    directorio,
    nivel,
    archivos,
    winston: w,
    system: categoria('SYSTEM'),
    database: categoria('DATABASE'),
    auth: categoria('AUTH'),
    pos: categoria('POS'),
    hardware: categoria('HARDWARE'),
    user: categoria('USER'),
    debug: (message, meta) => registrar('debug', message, null, meta),
    info: (message, meta) => registrar('info', message, null, meta),
    warn: (message, meta) => registrar('warn', message, null, meta),
    error: (message, error, meta) =>
      registrar(
        'error',
        message,
        esObjetoError(error) ? { error: error.message, ...(error.stack !== undefined ? { stack: error.stack } : {}) } : null,
        meta,
      ),
    performance: (operation, duration, meta) =>
      registrar(
        'info',
        `Performance: ${operation} completed in ${duration}ms`,
        { category: 'PERFORMANCE', operation, duration },
        meta,
      ),
    security: (message, meta) => registrar('warn', message, { category: 'SECURITY' }, meta),

    rotateLogs(): void {
      try {
        const sello = ahora().toISOString().slice(0, 19).replace(/:/g, '-');
        for (const nombre of ARCHIVOS_ROTACION_MANUAL) {
          const ruta = path.join(directorio, nombre);
          try {
            if (!fs.existsSync(ruta)) continue;
            const copia = path.join(directorio, `${nombre}.${sello}.backup`);
            // Two rotations in the same second share a name: the second adds to the copy
            // instead of overwriting what the first one saved.
            if (fs.existsSync(copia)) fs.appendFileSync(copia, fs.readFileSync(ruta));
            else fs.copyFileSync(ruta, copia);
            fs.truncateSync(ruta, 0);
            api.system(`Log rotated: ${nombre} -> ${copia}`);
          } catch (error) {
            api.error(`Failed to rotate log ${nombre}`, error);
          }
        }
      } catch (error) {
        anunciarFallo(error);
      }
    },

    cleanOldLogs(): void {
      try {
        const limite = ahora().getTime() - DIAS_CONSERVAR_COPIAS * DIA_MS;
        for (const nombre of fs.readdirSync(directorio)) {
          if (!nombre.includes('.backup')) continue;
          const ruta = path.join(directorio, nombre);
          const st = fs.statSync(ruta);
          if (!st.isFile()) continue;
          if (momentoDeCreacion(st) < limite) {
            fs.unlinkSync(ruta);
            api.system(`Cleaned old log file: ${nombre}`);
          }
        }
      } catch (error) {
        api.error('Failed to clean old logs', error);
      }
    },

    instalarPuenteConsola(consola: ConsolaPuenteable = console, destino: DestinoPuente = api): boolean {
      try {
        return instalarPuenteConsola(consola, destino);
      } catch (error) {
        anunciarFallo(error);
        return false;
      }
    },

    debeInstalarPuenteConsola(shell?: ShellEntorno, entorno?: NodeJS.ProcessEnv): boolean {
      try {
        return debeInstalarPuenteConsola(shell, entorno ?? env);
      } catch {
        return false;
      }
    },

    async cerrar(): Promise<void> {
      if (capturar) {
        w.exceptions.unhandle();
        w.rejections.unhandle();
      }
      const esperar = (t: winston.transport) =>
        new Promise<void>((resolve) => {
          if (t instanceof ArchivoLog) {
            if (t.fallido) return resolve();
            void t.alFallar.then(resolve);
            const alTerminar = () => void t.rotacionTerminada().then(resolve);
            t.once('finish', alTerminar);
            t.once('close', alTerminar);
            return;
          }
          t.once('finish', () => resolve());
          t.once('close', () => resolve());
        });
      const principales = transportes.filter((t) => t instanceof ArchivoLog).map(esperar);
      const propios = [archivoExcepciones, archivoRechazos].filter((t): t is ArchivoLog => t !== null);
      const deFallos = propios.map(esperar);
      w.end();
      for (const t of propios) t.end();
      await Promise.all([...principales, ...deFallos]);
    },
  };

  api.system('Logger de Tenvaro inicializado', {
    version: '1.0',
    environment: entornoDeEjecucion(env),
    logLevel: nivel,
    device: deviceId,
  });

  return api;
}

/** The process's logger, shared by every module for the life of the process. */
function crearLoggerDelProceso(): LoggerCreado {
  const logger = createLogger({ capturarFallosDelProceso: true });
  if (logger.debeInstalarPuenteConsola()) logger.instalarPuenteConsola(console, logger);
  return logger;
}

export const Logger: LoggerTenvaro = crearLoggerDelProceso();

export default Logger;
