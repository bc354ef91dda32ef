/**
 * `RNCHandlers`: the requests of the taxpayer registry, a thin table from request name to the
 * services that do the work (the import, its per-window jobs, the registry table).
 *
 * A file to import reaches the back end only as an upload from the page: the page sends it in
 * pieces, the back end writes it under a generated name in a private folder of the data directory
 * and answers a handle, and the file requests accept that handle alone, only from the window that
 * uploaded it. No request ever takes a path from a screen.
 *
 * A paused import is continued by loading the same file again from its start: the upsert by RNC
 * makes the rows already written harmless, so nothing needs a reading position.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../../utils/logger.js';
import { CsvExcedido } from '../../utils/csvAcotado.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { userDataDir } from '../../platform/paths.js';
import { validate, validateAndLookup } from '../../services/fiscal/rncCedula.js';
import '../../services/fiscal/consultaPadron.js';
import {
  RNCImportService,
  crearServicioDeImportacion,
  abrirArchivoDelPadron,
  IMPORT_CANCELLED,
  MIB,
  RechazoDelPadron,
  type InformacionArchivo,
  type ResultadoImportacion,
} from '../../services/padron/RNCImportService.js';
import { NoEsTexto } from '../../utils/textoDeArchivo.js';
import { importManager, type RNCImportJobManager } from '../../services/padron/RNCImportJobManager.js';
import { servicioDelPadron } from '../../services/padron/RNCPadronService.js';
import { ESCAPE_LIKE, patronContiene } from '../../utils/patronLike.js';
import type { IpcRequest } from '../types.js';

type Respuesta = Record<string, unknown> & { success: boolean };
/**
 * Sends one notice to one window and tells whether it went out. The callers in this module ignore
 * the answer: a load goes on whether or not its window hears of it.
 */
type Emisor = (ventana: number, canal: string, datos: unknown) => boolean;

/**
 * Channels the page listens on. The plain and the advanced import requests share them, since both
 * names run the same functions.
 */
export const NOTIFICACIONES_RNC = Object.freeze({
  INFO: 'rnc-import-info-advanced',
  COMPLETADA: 'rnc-import-completed-advanced',
  PAUSADA: 'rnc-import-paused-advanced',
  ERROR: 'rnc-import-error-advanced',
});

/**
 * Bound of the two imports that answer when they are done. A file of exactly this size is sent to
 * the batch route, while pasted text of exactly this size is still taken.
 */
export const LIMITE_DIRECTO = 5 * MIB;
/**
 * Sets the isLargeFile flag in the reply to a start; the load itself does not change with it.
 */
export const ARCHIVO_GRANDE = 200 * MIB;
/**
 * Above this size a finished import also raises the desktop notice, when one was supplied.
 */
export const AVISO_ESCRITORIO = 100 * MIB;
/** The largest upload the registry accepts (the published text is about 200 MB). */
export const LIMITE_SUBIDA = 1024 * MIB;
/** Pieces of an upload travel as base64 inside one bridge frame of 16 MiB. */
export const LIMITE_PIEZA = 8 * MIB;
export const MAX_FILAS_LISTADO = 500;

/**
 * Shared by the listings and the search, so their rows have the same shape. It is placed into the
 * SQL as text and must stay a constant, without anything taken from a request.
 */
const COLUMNAS_LISTADO = 'rnc, razon_social, nombre_comercial, actividad_economica, fecha_registro, estado, regimen';
/**
 * Thrown as an ErrorPeticion, which carries this text unchanged to the screen.
 */
const SIN_CONEXION = 'No hay conexión con el servidor MySQL.';

/**
 * The part of the database manager these requests need, narrow enough for a test to pass its own
 * store.
 */
export interface GatewayRnc {
  readonly currentMode: string;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  checkMySQLConnection(force?: boolean): Promise<{ connected: boolean }>;
  logActivity(e: { userId?: string | null; action?: string | null; entityType?: string | null; details?: unknown }): Promise<unknown>;
  systemMonitor: { getSystemStats(): { memoryUsagePercent?: number; systemMemoryUsagePercent?: number; uptime?: number } };
  getExtendedPoolStats(): Record<string, unknown>;
  readonly isOptimizedForLargeFiles: boolean;
}

/**
 * Everything is optional: the instance of the running process passes nothing and takes the shared
 * manager, job manager, logger and data folder, while tests replace them one by one.
 */
export interface DependenciasRnc {
  gateway?: GatewayRnc;
  jobs?: RNCImportJobManager;
  /** The instance of the two direct imports. */
  servicioDirecto?: RNCImportService;
  carpetaDatos?: () => string;
  emitir?: Emisor;
  /** A desktop notice (title, text); none on this platform by default. */
  aviso?: (titulo: string, texto: string) => void;
  /** Forgets the refresh's imported fingerprint once the table was emptied. */
  olvidarHuella?: () => Promise<void>;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  now?: () => number;
}

/**
 * One upload from begin to import. It starts with recibidos at 0, grows piece by piece to tamano,
 * and becomes usable by the file requests when finish sets completa. These records live in memory,
 * so a handle does not outlive the process.
 */
interface Subida {
  ventana: number;
  ruta: string;
  nombre: string;
  tamano: number;
  /**
   * Bytes appended so far, which is also the one offset the next piece may have.
   */
  recibidos: number;
  completa: boolean;
  /** The reply to a file refused for its shape: the file is gone, the handle answers this again. */
  rechazo?: Respuesta;
}

/** A refusal of the file itself (its shape, its bounds), with its stable code; loading it again is refused again. */
function codigoDeRechazo(e: unknown): string | null {
  // Null for any other error, which callers read as a failure that may be tried again with the
  // same file.
  return e instanceof CsvExcedido || e instanceof NoEsTexto || e instanceof RechazoDelPadron ? e.code : null;
}

/** Uploads are private to the process that received them: a start finds only what a previous run left. */
export function vaciarSubidasDelPadron(carpetaDatos: string = userDataDir()): void {
  // Has to run before the first upload of this process, as it removes the whole folder, uploads in
  // progress included. The folder name must match the one carpeta uses; a missing folder is no
  // error.
  fs.rmSync(path.join(carpetaDatos, 'padron-subidas'), { recursive: true, force: true });
}

/**
 * A refusal worded for the user. Its message skips the filtering in textoDeFallo, so nothing from
 * the engine or the file system belongs in it, and its extra fields are merged into the reply by
 * fallo.
 */
class ErrorPeticion extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const filasDe = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);
/**
 * Null when the request has no numeric sender. An upload's window is a number, so a null caller
 * matches no upload.
 */
const ventanaDe = (e: IpcRequest) => (e?.sender && typeof e.sender.id === 'number' ? e.sender.id : null);
const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The analysis as a screen may see it: the file's own lines stay in the back end. */
function infoPublica(info: InformacionArchivo): Omit<InformacionArchivo, 'sampleLines'> {
  const { sampleLines: _fuera, ...resto } = info;
  return resto;
}

/**
 * Chooses between an error's own words and the default text. Own refusals pass first; an empty
 * message takes the default; then errors that look like engine or system failures are hidden. A
 * missing file with code ENOENT gives the default, while a plain Error without code shows its
 * message.
 */
function textoDeFallo(e: unknown, defecto: string): string {
  const x = e as { errno?: unknown; sqlState?: unknown; code?: unknown; message?: unknown } | null;
  if (e instanceof ErrorPeticion) return e.message;
  if (!x || typeof x.message !== 'string' || x.message === '') return defecto;
  // Engine and system texts stay in the log.
  if (x.errno !== undefined || x.sqlState !== undefined || /^(SQLITE_|E[A-Z]+$|ER_)/.test(String(x.code ?? ''))) return defecto;
  return x.message;
}

/**
 * Builds the request table and the window-closed hook around one private state: the uploads by
 * handle and the set of windows with a load running. Each call makes a separate state, so a table
 * and a hook from different calls would not see each other's uploads.
 */
export function crearRncHandlers(deps: DependenciasRnc = {}) {
  const gw = (): GatewayRnc => deps.gateway ?? mysqlManager;
  const jobs = deps.jobs ?? importManager;
  const logger = deps.logger ?? Logger;
  const now = deps.now ?? Date.now;
  let directo: RNCImportService | null = deps.servicioDirecto ?? null;
  // Created on first use and kept. Besides the direct imports it also analyses files, because a
  // job with its own service does not exist yet at that point.
  const servicioDirecto = () => (directo ??= crearServicioDeImportacion());
  const emitir: Emisor = (v, c, d) => {
    try {
      // The process emitter is read at each call, since it is set after this table was built.
      // Failures are swallowed on purpose: a throw while announcing completion would skip the
      // lines that close the job and remove its file.
      return (deps.emitir ?? emisorDelProceso)?.(v, c, d) ?? false;
    } catch {
      return false;
    }
  };
  const subidas = new Map<string, Subida>();
  /** Windows whose job has a load reading its file right now. */
  const cargando = new Set<number>();

  const carpeta = () => {
    const d = path.join((deps.carpetaDatos ?? userDataDir)(), 'padron-subidas');
    // Made on demand, as the start-up clean-up may have removed it; an existing folder is left as
    // it is.
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    return d;
  };

  async function actividad(e: IpcRequest, action: string, details: string): Promise<void> {
    const userId = e?.userData?.id;
    // Requests without a user leave no activity entry. The explicit comparison lets an id of 0
    // through.
    if (userId === undefined || userId === null) return;
    try {
      await gw().logActivity({ userId: String(userId), action, entityType: 'contribuyentes', details });
    } catch (err) {
      // The work is already done when this is called, so a failed entry is a warning and does not
      // turn the reply into an error.
      logger.warn('Error al registrar actividad RNC', { causa: mensajeDe(err) });
    }
  }

  // The full cause goes to the log and the reply gets the filtered text. A refusal code is spread
  // last, so it wins over a code in the extra fields.
  function fallo(log: string, e: unknown, defecto: string): Respuesta {
    logger.error(log, { causa: mensajeDe(e) });
    const code = codigoDeRechazo(e);
    return { success: false, error: textoDeFallo(e, defecto), ...(e instanceof ErrorPeticion ? e.extra : {}), ...(code ? { code } : {}) };
  }

  /** The upload of that file and the file are forgotten (imported, or its window gone). */
  function olvidar(ruta: string): void {
    // Works from the path because a finished job knows its file but not the handle. Deleting
    // entries while walking a Map is allowed.
    fs.rmSync(ruta, { force: true });
    for (const [h, x] of subidas) if (x.ruta === ruta) subidas.delete(h);
  }

  /**
   * A file refused for its shape is removed at once; its handle keeps the refusal, so asking again
   * (the analysis, then the import) hears the same words.
   */
  function rechazar(s: Subida | null, log: string, e: unknown, defecto: string): Respuesta {
    const r = fallo(log, e, defecto);
    // Only a refusal of the file itself removes it. After any other failure the upload stays, and
    // the same handle can be tried again.
    if (s && codigoDeRechazo(e)) {
      fs.rmSync(s.ruta, { force: true });
      s.rechazo = r;
    }
    return r;
  }

  /** The uploaded file behind a handle of the caller's window, or null. */
  function archivoDe(e: IpcRequest, arg: unknown): Subida | null {
    // Accepts the bare handle or an object with a handle field; both forms are in use.
    const handle = typeof arg === 'string' ? arg : esRegistro(arg) && typeof arg.handle === 'string' ? arg.handle : null;
    if (!handle) return null;
    const s = subidas.get(handle);
    // Unknown, unfinished, foreign and vanished uploads all give the same null, so a window learns
    // nothing about another's handle. A refused upload skips the file check: its file is already
    // gone, and the caller needs the record to repeat the refusal.
    if (!s || !s.completa || s.ventana !== ventanaDe(e) || (!s.rechazo && !fs.existsSync(s.ruta))) return null;
    return s;
  }

  function olvidarSubidasDe(ventana: number): void {
    // A window that still has a job keeps its uploads, because a paused import needs the file to
    // load it again.
    for (const s of subidas.values()) if (s.ventana === ventana && !jobs.getImportInfo(ventana)) olvidar(s.ruta);
  }

  // A check that throws counts as no connection, so callers handle a single case.
  async function conectado(): Promise<boolean> {
    try {
      return (await gw().checkMySQLConnection()).connected === true;
    } catch {
      return false;
    }
  }

  async function consultar(sql: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
    // Checked first so that the user reads about the missing connection and not the default text
    // an engine error would become.
    if (!(await conectado())) throw new ErrorPeticion(SIN_CONEXION);
    return filasDe(await gw().query(sql, params));
  }

  // Statistics that cannot be read count as 0, which keeps the file analysis from failing over
  // them.
  const memoriaProceso = () => {
    try {
      return Number(gw().systemMonitor.getSystemStats().memoryUsagePercent ?? 0) || 0;
    } catch {
      return 0;
    }
  };

  async function analizar(ruta: string): Promise<InformacionArchivo> {
    return servicioDirecto().analyzeFile(ruta);
  }

  /** One load of the job's file; a pause stops it, a resume while it still runs lets it go on. */
  function cargar(ventana: number, ruta: string, info: InformacionArchivo): void {
    const servicio = jobs.getService(ventana);
    if (!servicio) return;
    // Marked before the load begins: resume looks here to decide whether a load is still reading
    // or a new one is needed.
    cargando.add(ventana);
    // Taken from the job where possible, so the duration reported after a resume counts from the
    // job's startTime and not from this reading.
    const inicio = jobs.getImportInfo(ventana)?.startTime ?? now();
    // Not awaited, so the start request answers at once and the outcome travels as notices. The
    // two callbacks below settle success and failure.
    void servicio
      .importFromFile(ruta, {
        onBatchStart: (b) => {
          // The job is looked up on each call because it may have been closed while the load was
          // still going.
          const j = jobs.getImportInfo(ventana);
          if (j) j.currentBatch = b.batchNumber;
        },
        onProgress: (p) => {
          const j = jobs.getImportInfo(ventana);
          if (!j) return;
          // Assigned and not added: after a resume the file is read from its top, and adding would
          // count the earlier rows twice.
          j.processedCount = p.processedCount;
          j.importedCount = p.importedCount;
          j.errorCount = p.errorCount;
          j.currentBatch = p.currentBatch;
        },
      })
      .then(
        (r: ResultadoImportacion) => {
          // Cleared before the pause notice goes out, so a resume sent in answer to it finds no
          // load running and starts one.
          cargando.delete(ventana);
          const job = jobs.getImportInfo(ventana);
          // A pause can arrive when the last batch is already done. The job then stays paused
          // although the load ended by itself, and a resume reads the file again.
          if (r.cancelled || job?.status === 'paused') {
            avisarPausa(ventana, r.processed, r.imported, r.errors, info.lineCount);
            // Stopped without being paused: nobody will resume this job, so it is closed here and
            // the window may start another.
            if (job?.status !== 'paused') jobs.finishImport(ventana, { ...r });
            return;
          }
          const duracion = now() - inicio;
          emitir(ventana, NOTIFICACIONES_RNC.COMPLETADA, {
            success: true,
            importedCount: r.imported,
            totalProcessed: r.processed,
            errorCount: r.errors,
            duration: duracion,
            averageSpeed: job?.averageRecordsPerSecond ?? 0,
            batchesProcessed: r.batches,
            fileSize: `${info.sizeMB}MB`,
          });
          if (info.sizeBytes > AVISO_ESCRITORIO) deps.aviso?.('Tenvaro - Importación Completada', `Archivo grande procesado: ${r.imported} registros importados`);
          jobs.finishImport(ventana, { ...r });
          // The upload is removed only after a completed import; a paused one returned earlier
          // with its file in place.
          olvidar(ruta);
        },
        (e: unknown) => {
          cargando.delete(ventana);
          const job = jobs.getImportInfo(ventana);
          // A stopped load may also end as an error with this fixed message. It counts as a pause
          // only while the job says so; otherwise it is reported below as a failure.
          if (mensajeDe(e) === IMPORT_CANCELLED && job?.status === 'paused') {
            // Paused: the job waits for a resume, which loads the file again.
            avisarPausa(ventana, job.processedCount, job.importedCount, job.errorCount, info.lineCount);
            return;
          }
          logger.error('Error en importación RNC en segundo plano', { causa: mensajeDe(e) });
          // A file refused for its shape carries its code, as the one-go load answers it, and is removed: loading it again is refused again.
          const code = codigoDeRechazo(e);
          const rechazo = code ? { code } : {};
          emitir(ventana, NOTIFICACIONES_RNC.ERROR, {
            error: textoDeFallo(e, 'Error desconocido en la importación'),
            ...rechazo,
            canRetry: code === null,
            timestamp: new Date(now()).toISOString(),
          });
          // Closing the job frees the window for a new start. The raw message goes to the job
          // manager, the filtered one went to the window.
          jobs.finishImport(ventana, { error: mensajeDe(e) || 'Error desconocido en la importación', ...rechazo });
          // Without a refusal code the upload is kept, in line with canRetry: the same handle can
          // start again.
          if (code) olvidar(ruta);
        },
      );
  }

  // The percentage is measured against the analysed line count: 350 of 706 gives 50. The lower
  // bound of 1 avoids dividing by zero for an empty file.
  function avisarPausa(ventana: number, procesados: number, importados: number, errores: number, total: number): void {
    emitir(ventana, NOTIFICACIONES_RNC.PAUSADA, {
      importedCount: importados,
      processedCount: procesados,
      totalProcessed: procesados,
      errorCount: errores,
      percentage: Math.round((procesados / Math.max(1, total)) * 100),
      canResume: true,
    });
  }

  async function fileInfo(e: IpcRequest, arg: unknown): Promise<Respuesta> {
    // Declared outside the try so that the catch can store a refusal on the upload it belongs to.
    let s: Subida | null = null;
    try {
      s = archivoDe(e, arg);
      if (!s) throw new ErrorPeticion('Archivo no encontrado');
      // The file was refused before and removed; the saved reply is given again without reading
      // anything.
      if (s.rechazo) return s.rechazo;
      const info = await analizar(s.ruta);
      let limiteAlto = false;
      try {
        // The manager may throw here; the analysis is still answered, with the pool taken as not
        // yet optimised.
        limiteAlto = gw().isOptimizedForLargeFiles;
      } catch {
        limiteAlto = false;
      }
      // systemReady means process memory under 80 percent, and the optimal time is four fifths of
      // the estimate: 100 seconds become 80.
      return {
        success: true,
        data: {
          ...infoPublica(info),
          fileName: s.nombre,
          optimizationsAvailable: {
            canOptimizePool: !limiteAlto,
            recommendedBatchSize: info.batchSize,
            systemReady: memoriaProceso() < 80,
            estimatedOptimalTime: info.estimatedTime.seconds * 0.8,
          },
        },
      };
    } catch (err) {
      return rechazar(s, 'Error al obtener info de archivo RNC', err, 'No se pudo analizar el archivo');
    }
  }

  // Runs up to the point where the load is under way and answers then. The order is ownership, a
  // free slot, analysis, job, activity, first notice, load.
  async function start(e: IpcRequest, arg: unknown): Promise<Respuesta> {
    let s: Subida | null = null;
    try {
      s = archivoDe(e, arg);
      if (!s) throw new ErrorPeticion('El archivo no existe');
      if (s.rechazo) return s.rechazo;
      const ventana = ventanaDe(e);
      if (ventana === null) throw new ErrorPeticion('No se pudo obtener la ventana de la aplicación');
      // Asked before the analysis so that a window with an import in progress does not read a
      // whole file for nothing.
      if (!jobs.canStartImport(ventana)) {
        return { success: false, error: 'Ya hay una importación en progreso para esta ventana o se alcanzó el límite de importaciones concurrentes.' };
      }
      const info = await analizar(s.ruta);
      // The job manager decides again here, since another start may have taken the slot while the
      // analysis was awaited.
      const r = jobs.startImport(ventana, { filePath: s.ruta, fileInfo: info, totalLines: info.lineCount });
      if (!r.success) return r;
      await actividad(e, 'start_rnc_import_advanced', `Inicio: ${info.sizeMB}MB, ~${info.lineCount} registros`);
      // Sent before the load begins, so the page gets the file's data ahead of any result. The
      // window number doubles as importId.
      emitir(ventana, NOTIFICACIONES_RNC.INFO, { ...infoPublica(info), importId: ventana, startTime: r.job.startTime, status: 'starting' });
      cargar(ventana, s.ruta, info);
      return {
        success: true,
        data: {
          status: 'started',
          windowId: ventana,
          fileInfo: infoPublica(info),
          globalStatus: jobs.getGlobalStatus(),
          isLargeFile: info.sizeBytes > ARCHIVO_GRANDE,
          optimizationsApplied: false,
        },
      };
    } catch (err) {
      return rechazar(s, 'Error al iniciar importación RNC', err, 'Error al iniciar importación');
    }
  }

  // Marks the job as paused and answers; the load notices it later and then sends the pause notice
  // itself.
  async function pause(e: IpcRequest): Promise<Respuesta> {
    try {
      const ventana = ventanaDe(e);
      if (ventana === null) throw new ErrorPeticion('No se pudo obtener la ventana');
      const r = jobs.pauseImport(ventana);
      if (r.success) await actividad(e, 'pause_rnc_import_advanced', `Pausa - ${r.job.processedCount}/${r.job.fileInfo?.lineCount ?? 0}`);
      return r;
    } catch (err) {
      return fallo('Error al pausar importación RNC', err, 'Error al pausar importación');
    }
  }

  // When the load has not yet noticed the pause, changing the job back is enough and it carries
  // on. Starting a second one then would have two loads writing the same file, hence the check of
  // cargando.
  async function resume(e: IpcRequest): Promise<Respuesta> {
    try {
      const ventana = ventanaDe(e);
      if (ventana === null) throw new ErrorPeticion('No se pudo obtener la ventana');
      const r = jobs.resumeImport(ventana);
      if (!r.success) return r;
      // A load that already stopped at a check point starts again from the top of the file.
      if (!cargando.has(ventana) && r.job.fileInfo) cargar(ventana, r.job.filePath, r.job.fileInfo as InformacionArchivo);
      await actividad(e, 'resume_rnc_import_advanced', `Reanuda - ${r.job.processedCount}/${r.job.fileInfo?.lineCount ?? 0}`);
      return r;
    } catch (err) {
      return fallo('Error al reanudar importación RNC', err, 'Error al reanudar importación');
    }
  }

  async function status(e: IpcRequest): Promise<Respuesta> {
    try {
      const ventana = ventanaDe(e);
      const job = ventana === null ? null : jobs.getImportInfo(ventana);
      const systemStats = gw().systemMonitor.getSystemStats();
      const poolStats = gw().getExtendedPoolStats();
      const recommendations: Array<{ type: string; message: string; action: string }> = [];
      if (job) {
        const activas = Number(poolStats.activeConnections ?? 0);
        // A missing pool configuration gives 0, which switches the saturation advice off below.
        const limite = Number((poolStats.poolConfig as { connectionLimit?: unknown } | null | undefined)?.connectionLimit ?? 0);
        if (job.averageRecordsPerSecond < 50) recommendations.push({ type: 'performance', message: 'Velocidad de procesamiento baja.', action: 'optimize_pool' });
        if (Number(systemStats.memoryUsagePercent ?? 0) > 85) recommendations.push({ type: 'memory', message: 'Uso alto de memoria.', action: 'reduce_batch_size' });
        // With a limit of 10, nine active connections are not above 9 and give no advice; ten do.
        if (limite > 0 && activas > limite * 0.9) recommendations.push({ type: 'connections', message: 'Pool saturado.', action: 'wait_or_optimize' });
        // More than one error in ten: 100 errors in 1,000 rows pass, 101 bring the advice.
        if (job.processedCount > 0 && job.errorCount > job.processedCount * 0.1) {
          recommendations.push({ type: 'errors', message: 'Tasa alta de errores.', action: 'check_data_quality' });
        }
      }
      let limiteAlto = false;
      try {
        limiteAlto = gw().isOptimizedForLargeFiles;
      } catch {
        limiteAlto = false;
      }
      // Copies the job without its path, so the screen does not learn where the upload lies. The
      // placeholder merely lets the destructuring work when there is no job.
      const { filePath: _ruta, ...jobPublico } = job ?? { filePath: '' };
      return {
        success: true,
        data: {
          currentJob: job ? jobPublico : null,
          globalStatus: jobs.getGlobalStatus(),
          systemStats,
          poolStats,
          isRunning: job?.status === 'running',
          isPaused: job?.status === 'paused',
          canOptimize: !limiteAlto,
          recommendations,
        },
      };
    } catch (err) {
      return fallo('Error al obtener estado importación RNC', err, 'No se pudo leer el estado de la importación');
    }
  }

  // Shared by the two direct imports, which wait for the result. Errors are left to the caller,
  // whose catch knows the right wording.
  async function importarDirecto(e: IpcRequest, texto: string | Buffer, accion: string, detalle: (n: number) => string, vacio: string): Promise<Respuesta> {
    const r = await servicioDirecto().importFromBuffer(texto);
    // Nothing readable is an answer and not an exception, and it leaves no activity entry.
    if (r.processed === 0) return { success: false, error: vacio };
    await actividad(e, accion, detalle(r.imported));
    return { success: true, data: { imported: r.imported, total: r.total } };
  }

  // Where a plain and an advanced name both exist they point to the same function, so a change to
  // one reaches both.
  const tabla = {
    'rnc-upload-begin': async (e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      try {
        const ventana = ventanaDe(e);
        if (ventana === null) throw new ErrorPeticion('No se pudo obtener la ventana de la aplicación');
        // Kept for display and cut to 200 characters; the path on disk is built from the handle
        // alone.
        const nombre = esRegistro(arg) && typeof arg.nombre === 'string' ? arg.nombre.slice(0, 200) : '';
        const tamano = esRegistro(arg) ? Number(arg.tamano) : Number.NaN;
        // Anything but an object gave NaN above and stops here, along with zero, negative and
        // fractional sizes.
        if (!Number.isSafeInteger(tamano) || tamano <= 0) throw new ErrorPeticion('Indique el tamaño del archivo a subir.');
        if (tamano > LIMITE_SUBIDA) throw new ErrorPeticion(`El archivo es demasiado grande (máximo ${LIMITE_SUBIDA / MIB} MB).`);
        const handle = crypto.randomUUID();
        const ruta = path.join(carpeta(), `${handle}.txt`);
        // The wx flag fails if the file already exists, and the upload is registered only after
        // this worked, so no handle is given out without its file.
        fs.writeFileSync(ruta, '', { flag: 'wx', mode: 0o600 });
        subidas.set(handle, { ventana, ruta, nombre, tamano, recibidos: 0, completa: false });
        return { success: true, data: { handle, piezaMaxima: LIMITE_PIEZA } };
      } catch (err) {
        return fallo('Error al preparar la subida del padrón', err, 'No se pudo preparar la subida del archivo');
      }
    },
    'rnc-upload-chunk': async (e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      try {
        const s = esRegistro(arg) && typeof arg.handle === 'string' ? subidas.get(arg.handle) : undefined;
        if (!s || s.ventana !== ventanaDe(e) || s.completa) throw new ErrorPeticion('La subida no existe o ya terminó. Vuelva a elegir el archivo.');
        const datos = esRegistro(arg) && typeof arg.datos === 'string' ? Buffer.from(arg.datos, 'base64') : null;
        // Measured after decoding. A full piece of 8 MiB travels as about 10.7 MiB of base64.
        if (!datos || datos.length === 0 || datos.length > LIMITE_PIEZA) throw new ErrorPeticion('Pieza de archivo inválida.');
        // Refuses gaps and repeats alike: with 131,072 bytes received, a second sending of the
        // piece at 65,536 is turned away and not appended twice.
        if (Number(esRegistro(arg) ? arg.offset : Number.NaN) !== s.recibidos) throw new ErrorPeticion('Las piezas del archivo llegaron fuera de orden. Vuelva a subirlo.');
        // Checked before writing, so the file on disk does not grow past the size announced at the
        // beginning.
        if (s.recibidos + datos.length > s.tamano) throw new ErrorPeticion('El archivo subido es más grande de lo anunciado.');
        await fs.promises.appendFile(s.ruta, datos);
        // Counted after the append, so a write that fails does not move the expected offset.
        s.recibidos += datos.length;
        return { success: true, data: { recibidos: s.recibidos } };
      } catch (err) {
        return fallo('Error al recibir una pieza del padrón', err, 'No se pudo recibir el archivo');
      }
    },
    'rnc-upload-finish': async (e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      const handle = esRegistro(arg) && typeof arg.handle === 'string' ? arg.handle : '';
      const s = subidas.get(handle);
      if (!s || s.ventana !== ventanaDe(e)) return { success: false, error: 'La subida no existe. Vuelva a elegir el archivo.' };
      if (s.recibidos !== s.tamano) return { success: false, error: 'El archivo llegó incompleto. Vuelva a subirlo.' };
      // Set before the file is opened: archivoDe ignores unfinished uploads, and a refusal found
      // below must stay reachable through the handle. It also ends the acceptance of pieces.
      s.completa = true;
      try {
        // The result is not used; what matters here is whether opening fails under the upload
        // limit.
        await abrirArchivoDelPadron(s.ruta, LIMITE_SUBIDA);
      } catch (err) {
        return rechazar(s, 'Error al abrir el ZIP del padrón', err, 'No se pudo abrir el archivo ZIP');
      }
      return { success: true, data: { handle, sizeBytes: s.recibidos, fileName: s.nombre } };
    },
    'get-rnc-file-info': fileInfo,
    'get-rnc-file-info-advanced': fileInfo,
    'start-rnc-import': start,
    'start-rnc-import-advanced': start,
    'pause-rnc-import': pause,
    'pause-rnc-import-advanced': pause,
    'resume-rnc-import': resume,
    'resume-rnc-import-advanced': resume,
    'get-rnc-import-status': status,
    'get-rnc-import-status-advanced': status,
    'optimize-system-large-files': async (e: IpcRequest): Promise<Respuesta> => {
      // Reads statistics and returns advice; no setting is changed. Unreadable statistics still
      // give a successful reply, with the failure inside systemCheck.
      try {
        let systemCheck: Record<string, unknown>;
        try {
          const s = gw().systemMonitor.getSystemStats();
          systemCheck = {
            success: true,
            memoryUsage: Number(s.memoryUsagePercent ?? 0),
            systemMemoryUsage: Number(s.systemMemoryUsagePercent ?? 0),
            uptime: Number(s.uptime ?? 0),
          };
        } catch (err) {
          systemCheck = { success: false, error: mensajeDe(err), memoryUsage: 0, systemMemoryUsage: 0, uptime: 0 };
        }
        const recommendations: string[] = [];
        // The first limit looks at this process and the second at the whole machine. Exactly 70 or
        // 80 percent gives no advice.
        if (Number(systemCheck.memoryUsage) > 70) recommendations.push('Considere cerrar aplicaciones para liberar memoria');
        if (Number(systemCheck.systemMemoryUsage) > 80) recommendations.push('Sistema con poca memoria. Monitoree recursos.');
        await actividad(e, 'optimize_system_large_files', `Sistema: ${systemCheck.success === true}`);
        return { success: true, data: { systemCheck, recommendations } };
      } catch (err) {
        return fallo('Error al optimizar sistema', err, 'No se pudo revisar el sistema');
      }
    },
    'get-performance-metrics': async (): Promise<Respuesta> => {
      // The three sources are read together, so one that throws fails the whole reply.
      try {
        return {
          success: true,
          data: {
            timestamp: new Date(now()).toISOString(),
            system: gw().systemMonitor.getSystemStats(),
            database: gw().getExtendedPoolStats(),
            imports: jobs.getGlobalStatus(),
            recommendations: [],
          },
        };
      } catch (err) {
        return fallo('Error al obtener métricas RNC', err, 'No se pudieron leer las métricas');
      }
    },
    'upload-rncs': async (e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      let s: Subida | null = null;
      try {
        s = archivoDe(e, arg);
        // No usable upload is answered as a cancelled choice, with its own code for the page to
        // tell it apart.
        if (!s) return { success: false, code: 'USER_CANCELLED', error: 'Operación cancelada por el usuario' };
        if (s.rechazo) return s.rechazo;
        const tamano = fs.statSync(s.ruta).size;
        // The upload is kept when it is too big for this route, so the same handle can go to the
        // batch import without sending the file again.
        if (tamano >= LIMITE_DIRECTO) {
          return {
            success: false,
            error: 'El archivo es demasiado grande para procesarlo directamente. Use el método por lotes.',
            useBatchProcessing: true,
            fileSize: tamano,
            fileSizeMB: (tamano / MIB).toFixed(2),
          };
        }
        const bytes = await fs.promises.readFile(s.ruta);
        const r = await importarDirecto(e, bytes, 'upload_rncs', (n) => `Importación archivo: ${n} RNCs`, 'No se encontraron datos válidos en el archivo');
        // Also reached when the file held no valid rows, since that comes back as a reply. An
        // exception skips it and leaves the decision to rechazar.
        olvidar(s.ruta);
        return r;
      } catch (err) {
        return rechazar(s, 'Error al procesar archivo RNC', err, 'Error al procesar archivo');
      }
    },
    'upload-rncs-content': async (e: IpcRequest, contenido: unknown): Promise<Respuesta> => {
      try {
        if (typeof contenido !== 'string' || contenido === '') return { success: false, error: 'Contenido de archivo inválido' };
        // Counts bytes and not characters: a text of accented letters weighs twice its length.
        const bytes = Buffer.byteLength(contenido, 'utf8');
        if (bytes > LIMITE_DIRECTO) {
          return {
            success: false,
            error: 'Contenido demasiado grande para procesar directamente. Guarde el archivo y use lotes.',
            useBatchProcessing: true,
            contentSize: bytes,
            contentSizeMB: (bytes / MIB).toFixed(2),
          };
        }
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below.
        return await importarDirecto(e, contenido, 'upload_rncs_content', (n) => `Importación contenido: ${n} RNCs`, 'No se encontraron datos válidos en el contenido');
      } catch (err) {
        return fallo('Error al procesar contenido RNC', err, 'Error al procesar contenido');
      }
    },
    'get-all-rncs': async (): Promise<Respuesta> => {
      try {
        // The whole registry is close to 786 thousand rows: one reply carries a bounded page.
        return { success: true, data: await consultar(`SELECT ${COLUMNAS_LISTADO} FROM contribuyentes ORDER BY razon_social ASC LIMIT ${MAX_FILAS_LISTADO}`) };
      } catch (err) {
        return fallo('Error al obtener RNCs', err, 'Error al obtener RNCs');
      }
    },
    'delete-all-rncs': async (e: IpcRequest): Promise<Respuesta> => {
      try {
        // A load still writing would put rows back while the table is being emptied.
        if (jobs.hayImportacionesActivas()) throw new ErrorPeticion('No se pueden eliminar los RNCs mientras hay importaciones en progreso');
        if (!(await conectado())) throw new ErrorPeticion(SIN_CONEXION);
        const r = (await gw().query('DELETE FROM contribuyentes', [])) as { affectedRows?: number; changes?: number } | null;
        // Covers both result shapes a database driver may give here, affectedRows or changes; with
        // neither, the reply says 0.
        const deleted = Number(r?.affectedRows ?? r?.changes ?? 0);
        try {
          await (deps.olvidarHuella ?? (async () => (await servicioDelPadron()).olvidarHuellaImportada()))();
        } catch (err) {
          // The rows are already gone at this point, so the failure is logged and the deletion is
          // still reported as done.
          logger.warn('Padrón DGII: no se pudo olvidar la huella importada', { causa: mensajeDe(err) });
        }
        await actividad(e, 'delete_all_rncs', `Eliminación de ${deleted} RNCs`);
        return { success: true, data: { deleted } };
      } catch (err) {
        return fallo('Error al eliminar RNCs', err, 'Error al eliminar RNCs');
      }
    },
    'search-rncs': async (_e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      try {
        let termino: unknown;
        let limite = 1000;
        if (typeof arg === 'string') termino = arg;
        else if (esRegistro(arg)) {
          termino = arg.searchTerm;
          const n = Number(arg.limit);
          // An unusable limit becomes 50 and not the maximum: 5000 gives 50, while 10.9 gives 10.
          // The value goes into the SQL as text, so it has to leave here as a number.
          limite = Number.isFinite(n) && n > 0 && n <= 1000 ? Math.trunc(n) : 50;
        } else {
          throw new ErrorPeticion('Parámetros de búsqueda inválidos');
        }
        if (typeof termino !== 'string') throw new ErrorPeticion('Término de búsqueda inválido');
        // Drops punctuation, so 4-01-000010 finds 401000010. The underscore survives and is a LIKE
        // wildcard, which is why the pattern and the ESCAPE clause below belong together.
        const limpio = termino.replace(/[^A-Za-z0-9_\sáéíóúüñÁÉÍÓÚÜÑ]/g, '').trim();
        if (limpio === '') throw new ErrorPeticion('El término de búsqueda contiene caracteres no permitidos');
        // The length is measured after cleaning, so separators do not count towards the 50.
        if (limpio.length > 50) throw new ErrorPeticion('El término de búsqueda es demasiado largo (máximo 50)');
        const patron = patronContiene(limpio);
        const data = await consultar(
          `SELECT ${COLUMNAS_LISTADO} FROM contribuyentes WHERE rnc LIKE ? ${ESCAPE_LIKE} OR razon_social LIKE ? ${ESCAPE_LIKE} OR nombre_comercial LIKE ? ${ESCAPE_LIKE} ORDER BY razon_social ASC LIMIT ${limite}`,
          [patron, patron, patron],
        );
        return { success: true, data, count: data.length };
      } catch (err) {
        return fallo('Error al buscar RNCs', err, 'Error al buscar RNCs');
      }
    },
    'get-rncs-count': async (): Promise<Respuesta> => {
      try {
        const f = (await consultar('SELECT COUNT(*) AS n FROM contribuyentes'))[0];
        // Number also accepts a count that arrives as text or bigint; anything unreadable becomes
        // 0.
        return { success: true, data: Number(f?.n ?? 0) || 0 };
      } catch (err) {
        return fallo('Error al obtener conteo RNCs', err, 'Error al obtener conteo de RNCs');
      }
    },
    'get-paged-rncs': async (_e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      try {
        const a = esRegistro(arg) ? arg : {};
        const page = a.page === undefined ? 1 : Number(a.page);
        const limit = a.limit === undefined ? 50 : Number(a.limit);
        // Strict: a value that is present but not a whole number in range is refused. Both numbers
        // are written into the SQL, so this check must come before the query.
        if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > 100) {
          throw new ErrorPeticion('Parámetros de paginación inválidos');
        }
        // Page 3 with a limit of 50 skips 100 rows.
        const data = await consultar(`SELECT ${COLUMNAS_LISTADO} FROM contribuyentes ORDER BY razon_social LIMIT ${limit} OFFSET ${(page - 1) * limit}`);
        return { success: true, data };
      } catch (err) {
        return fallo('Error al obtener RNCs paginados', err, 'Error al obtener RNCs paginados');
      }
    },
    'get-paginated-rncs': async (_e: IpcRequest, arg: unknown): Promise<Respuesta> => {
      try {
        const a = esRegistro(arg) ? arg : {};
        // Lenient reading: 12abc gives 12, and missing or unreadable values take the default.
        // Numbers out of range are still refused below.
        const entero = (v: unknown, d: number) => {
          const n = parseInt(String(v ?? ''), 10);
          return Number.isFinite(n) ? n : d;
        };
        const page = entero(a.page, 1);
        const pageSize = entero(a.pageSize, 50);
        if (page < 1 || pageSize < 1 || pageSize > 1000) throw new ErrorPeticion('Parámetros de paginación inválidos');
        // The count and the page are separate queries, so during an import the total can differ
        // from what the page saw.
        const totalRecords = Number((await consultar('SELECT COUNT(*) AS n FROM contribuyentes'))[0]?.n ?? 0);
        const items = await consultar(`SELECT ${COLUMNAS_LISTADO} FROM contribuyentes ORDER BY razon_social LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`);
        // An empty table gives 0 pages, even though the page asked for is reported as 1.
        return { success: true, data: { items, page, pageSize, totalRecords, totalPages: Math.ceil(totalRecords / pageSize) } };
      } catch (err) {
        return fallo('Error al obtener RNCs paginados', err, 'Error al obtener RNCs');
      }
    },
    'fiscal:validate-rnc': async (_e: IpcRequest, valor: unknown): Promise<Respuesta> => {
      try {
        // Takes the bare value or an object with an rnc field, like the format check below, which
        // answers without consulting anything asynchronous.
        return { success: true, data: await validateAndLookup(esRegistro(valor) ? valor.rnc : valor) };
      } catch (err) {
        return { success: false, error: textoDeFallo(err, 'No se pudo validar el RNC') };
      }
    },
    'fiscal:validate-rnc-format': (_e: IpcRequest, valor: unknown): Respuesta => ({ success: true, data: validate(esRegistro(valor) ? valor.rnc : valor) }),
  };

  /** The window went away: its running job pauses (the load stops at its next batch). */
  function ventanaCerrada(ventana: number): void {
    const job = jobs.getImportInfo(ventana);
    // Pausing comes before the uploads are cleared: the paused job remains, and olvidarSubidasDe
    // leaves the files of a window that has one.
    if (job?.status === 'running') jobs.pauseImport(ventana);
    olvidarSubidasDe(ventana);
  }

  return { tabla, ventanaCerrada };
}

/**
 * Null until start-up sets it; until then notices are dropped and emitir answers false.
 */
let emisorDelProceso: Emisor | null = null;

/**
 * The one instance of the process. The table and the hook exported below must both come from it,
 * or closing a window would look through an empty set of uploads.
 */
const delProceso = crearRncHandlers();

/** Start-up hands over the bridge's push to one window once it exists. */
export function fijarEmisorRnc(fn: Emisor | null): void {
  // Passing null switches the notices off again; loads already running carry on without them.
  emisorDelProceso = fn;
}

export const rncVentanaCerrada = delProceso.ventanaCerrada;
export const rncHandlers = delProceso.tabla;
export type RncHandlers = typeof rncHandlers;
