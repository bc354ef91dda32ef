/**
 * `PrinterManager`: the one object of the back end that knows this device's printers and its
 * print configuration, and the one queue through which every document is printed, saved as a
 * PDF or skipped, according to the device's print mode.
 *
 * - Discovery: three queries at once (`Get-Printer` and WMI on Windows, the system's own list —
 *   the CUPS queues here), merged by name, each printer classified as receipt, office or unknown.
 * - Configuration: the fifteen per-device keys from the local store (read offline), the business
 *   keys through the data gateway when it answers, the business name saved on this device and
 *   the receipt logo.
 * - Jobs: strictly one at a time, in the order of the calls. A job in mode "impresora" renders its
 *   HTML in a hidden print window (a page of a warm headless Chromium), makes a PDF of the
 *   section's paper and sends it to the chosen queue with `lp`, waiting until the queue has taken
 *   it to its end. A job that overruns its limit answers its caller at once, but the queue moves
 *   on only after that job's own clean-up, so nothing behind it is refused or lost.
 *
 * Printing never undoes the operation it documents: failures reach the caller and an activity row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../utils/logger.js';
import { mysqlManager } from '../database/mysqlManager.js';
import { systemClock, type Clock } from '../utils/gateway/clock.js';
import { ocultarRutas } from '../utils/detalleSinRutas.js';
import { userDataDir } from '../platform/paths.js';
import {
  crearAnfitrionDeImpresion,
  crearSistemaDeImpresion,
  type AnfitrionDeImpresion,
  type ImpresoraDelSistema,
  type SistemaDeImpresion,
  type VentanaDeImpresion,
} from '../platform/printers.js';
import { CLAVES_IMPRESION_DE_ESTE_EQUIPO, DESCRIPCION_IMPRESORA, crearAjustesDeEquipo, type AjustesDeEquipo } from './printSettings.js';
import { esImpresoraVirtual, elegirImpresoraAutomatica } from './impresoraAutomatica.js';
import {
  MODOS,
  SIN_ELEGIR,
  TEXTO_MODO_SIN_ELEGIR,
  carpetaPdf as carpetaPdfPorDefecto,
  esModoValido,
  guardarPdf,
  modoGuardado,
  numeroDeDocumento,
  tipoDeDocumento,
  validarCarpetaPdf,
  type ModoDelEquipo,
} from '../platform/printModes.js';
import { generateReceiptHtml as reciboDeRespaldo, getImageMimeType as tipoDeImagen, nombreDelNegocio } from './fallbackReceipt.js';
import { buildKitchenTicketHtml } from './kitchenTicketTemplate.js';
import { generarPdfDeRecibo } from '../services/recibos/reciboPdf.js';
import { ventanasOcultas } from '../platform/renderWindows.js';

/** A receipt's HTML as PDF bytes for the print mode "pdf", or null when it cannot be made. */
export type GenerarPdfDeRecibo = (recibo: { fiscalHtml?: unknown }, opciones?: { anchoMm?: number }) => Promise<Buffer | null>;

// ─── Records ────────────────────────────────────────────────────────────────────────────────────

export const TIMEOUTS = Object.freeze({
  WINDOW_LOAD: 5000,
  PRINTER_API: 15_000,
  PRINT_OPERATION: 140_000,
  PRINT_SILENT: 15_000,
  PRINT_DIALOG: 120_000,
  CONFIG_LOAD: 5000,
});

/**
 * The keys of TIMEOUTS made writable and widened to plain numbers, so that the constructor can lay
 * a caller's own limits over the defaults. The values are milliseconds, since they go to the
 * clock's setTimeout.
 */
export type Timeouts = { -readonly [K in keyof typeof TIMEOUTS]: number };

/**
 * 'virtual' is given only to the emergency list; _classifyPrinter answers one of the other three,
 * whatever isVirtual says about the same printer.
 */
export type ClasePrinter = 'pos' | 'office' | 'unknown' | 'virtual';

/**
 * A printer as the system reports it plus what the merge adds. detectionSource names the first
 * query that reported the name, because later duplicates are dropped.
 */
export interface Impresora extends ImpresoraDelSistema {
  isVirtual: boolean;
  printerType: ClasePrinter;
  detectionSource: string;
}

export interface Margenes {
  type: string;
}

/**
 * The settings of one kind of document, with paper measured in millimetres. Both null and an empty
 * selectedPrinterName count as no printer chosen.
 */
export interface SeccionDeImpresion {
  selectedPrinterName: string | null;
  paperWidth: number;
  paperHeight: number;
  printCopies: number;
  autoPrint: boolean;
  margins: Margenes;
}

/**
 * The live configuration. The top-level printer is what a job falls back to when its section has
 * none, while copies, autoPrint and margins are repeated here and in both sections because the
 * device stores a single key for each of them.
 */
export interface ConfigImpresion {
  pos: SeccionDeImpresion;
  quotation: SeccionDeImpresion;
  /**
   * The keys of byArea are lower case, and printKitchenTicket lowers the ticket's area before
   * looking it up here.
   */
  kitchen: { selectedPrinterName: string | null; byArea: Record<string, string> };
  selectedPrinterName: string | null;
  paperWidth: number;
  paperHeight: number;
  printCopies: number;
  autoPrint: boolean;
  margins: Margenes;
  printMode: string;
  /** The PDF folder the person chose; null keeps the system's own. */
  pdfFolder: string | null;
  storeName: string;
  storeAddress: string;
  storePhone: string;
  storeEmail: string;
  storeRNC: string;
  receiptHeader: string;
  receiptFooter: string;
  returnPolicy: string;
  includeLogo: boolean;
  logoPath: string;
  /**
   * Set only when the device has a saved business name that is not blank, and handed to the simple
   * receipt next to storeName.
   */
  businessNameFallback?: string;
}

/**
 * The answer to one job. real is true only when the queue took the document to its end; a saved
 * PDF has success with real false and its path in pdf, and a job skipped by the mode has success
 * with omitida.
 */
export interface ResultadoDeTrabajo {
  success: boolean;
  printer: string | null;
  timestamp: string;
  real: boolean;
  simulated: boolean;
  printerType?: string;
  copies?: number;
  paperSize?: string;
  modo?: ModoDelEquipo;
  pdf?: string;
  omitida?: boolean;
  error?: string;
  /**
   * Leaves room for the extra fields some answers carry, such as code on a refusal, area on a
   * kitchen ticket or testType on a test page.
   */
  [campo: string]: unknown;
}

export type DatosDeImpresion = Record<string, unknown>;

/**
 * The values are unknown because they arrive unchecked: each use tests the type first and falls
 * back to the configuration, as copies does when it is not a positive whole number.
 */
export interface OpcionesDeImpresion {
  printerName?: unknown;
  silent?: unknown;
  copies?: unknown;
  isQuotation?: unknown;
  isReturn?: unknown;
  tipoDocumento?: unknown;
  /** The register (window) that asks: the queue takes the registers' jobs in turn. */
  puesto?: unknown;
  [campo: string]: unknown;
}

/** Most characters of a document's HTML: a receipt or an invoice, its logo and code included, stays far below. */
export const MAX_HTML_DOCUMENTO = 256 * 1024;
export const CODIGO_DOCUMENTO_DEMASIADO_GRANDE = 'DOCUMENTO_DEMASIADO_GRANDE';
export const MENSAJE_DOCUMENTO_DEMASIADO_GRANDE = `El documento a imprimir pasa de ${MAX_HTML_DOCUMENTO / 1024} KB y no se imprimió: un recibo o una factura no ocupa tanto. Revise el texto del documento (una nota o un nombre muy largos) y vuelva a imprimirlo.`;

/** One job waiting in its register's line. */
interface TrabajoEnEspera {
  /**
   * Settles when the job has really ended, clean-up included, which may be later than the moment
   * its caller got an answer.
   */
  correr: () => Promise<void>;
}

/** What the printer uses of the data gateway. */
export interface PuertaDeDatos {
  checkMySQLConnection(): Promise<{ connected?: boolean } | null | undefined>;
  /**
   * allowCrossTenant is passed only for the query made with no active business, which reads just
   * the global rows.
   */
  query(sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean }): Promise<unknown>;
  getActiveBusiness(): string | null;
  logActivity(input: { userId?: string | null; action?: string | null; entityType?: string | null; details?: unknown }): Promise<unknown>;
}

/** The business data this device prints that live with other subsystems. */
export interface DatosDelNegocio {
  /** The business name this device saved for its business; may throw (a new installation has none). */
  nombreGuardado(): Promise<string | null | undefined> | string | null | undefined;
  /** The local receipt variant of the logo, or null when there is none or it is off on receipts. */
  rutaLogoRecibo(): Promise<string | null> | string | null;
}

/** The fiscal receipt template, rendered as HTML. */
export interface GeneradorFiscal {
  generate(saleData: Record<string, unknown>, format: 'html' | 'text'): Promise<string>;
}

type RegistroImpresora = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'debug' | 'hardware'>;

export interface DependenciasImpresora {
  ajustes?: AjustesDeEquipo;
  gateway?: PuertaDeDatos;
  negocio?: DatosDelNegocio;
  sistema?: SistemaDeImpresion;
  anfitrion?: AnfitrionDeImpresion;
  generadorFiscal?: GeneradorFiscal | null;
  generarPdf?: GenerarPdfDeRecibo;
  carpetaPdf?: () => string;
  /** Where the PDF of a print job waits for the queue (private, emptied after each job). */
  carpetaTemporal?: () => string;
  clock?: Clock;
  logger?: RegistroImpresora;
  timeouts?: Partial<Timeouts>;
  /** Windows keeps an emergency list of virtual printers when it finds none. */
  esWindows?: boolean;
}

/**
 * The names are bound as query parameters, one placeholder per name, and the rows found go through
 * applyConfigValue. A key added here has no effect until that switch has a case for it.
 */
export const CLAVES_DEL_NEGOCIO = Object.freeze([
  'store_name',
  'store_address',
  'store_phone',
  'store_email',
  'store_rnc',
  'receipt_header',
  'receipt_footer',
  'return_policy',
  'logo_path',
  'include_logo',
] as const);

export const MENSAJES = Object.freeze({
  YA_INICIALIZADO: 'Ya inicializado',
  INICIALIZADO: 'Inicialización completada',
  TIMEOUT_INICIALIZACION: 'Timeout en inicialización',
  TIMEOUT_CONFIGURACION: 'Timeout cargando configuración',
  TIMEOUT_IMPRESORAS: 'Timeout cargando impresoras del sistema',
  TIMEOUT_OPERACION: 'Timeout en operación de impresión',
  EN_PROCESO: 'Ya hay una impresión en proceso',
  TIMEOUT_HTML: 'Timeout cargando archivo HTML',
  TIMEOUT_DOCUMENTO: 'Timeout esperando carga de documento',
  SIN_IMPRESORA_COMANDA: 'No hay impresora configurada para la comanda.',
  SIN_VENTANAS: 'No hay ventanas ocultas para imprimir en este equipo (no se encontró Chromium)',
});

/**
 * Marks input that was refused, as opposed to a store that failed: updateConfiguration passes on
 * this error's code and logs other errors as CONFIGURACION_NO_GUARDADA.
 */
export class ErrorDeConfiguracion extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ErrorDeConfiguracion';
  }
}

/** Room below a measured roll document, so that rounding never pushes its last line onto a second page. */
const HOLGURA_DEL_ROLLO_MM = 4;
const ORIGEN_PLATAFORMA = 'Sistema';

/**
 * Matched as substrings of lower-case text, so entries must be in lower case. "EPSON TM-T20"
 * becomes "epson tm-t20", contains "epson tm" and counts as a receipt printer.
 */
const PALABRAS_POS = ['thermal', 'pos', 'receipt', 'star', 'epson tm', 'citizen', 'rongta', 'xprinter', 'hprt'];
const PALABRAS_OFICINA = ['laser', 'inkjet', 'laserjet', 'deskjet', 'officejet', 'pixma', 'workforce'];
/**
 * These words decide the isVirtual flag alone. The automatic choice of a printer asks
 * esImpresoraVirtual instead, so a change here does not alter which printer is picked.
 */
const PALABRAS_VIRTUALES_ISVIRTUAL = ['onenote', 'microsoft xps', 'xps document writer', 'fax', 'anydesk', 'teamviewer', 'virtual'];

/**
 * Builds a new object at each call, margins included, so that changing one section cannot change
 * the other.
 */
function seccionPorDefecto(ancho: number): SeccionDeImpresion {
  return { selectedPrinterName: null, paperWidth: ancho, paperHeight: 297, printCopies: 1, autoPrint: false, margins: { type: 'default' } };
}

/**
 * A fresh record with nothing shared between managers. It is also what stays in force for keys
 * that the store does not hold or that could not be read.
 */
export function configuracionPorDefecto(): ConfigImpresion {
  return {
    pos: seccionPorDefecto(80),
    quotation: seccionPorDefecto(210),
    kitchen: { selectedPrinterName: null, byArea: {} },
    selectedPrinterName: null,
    paperWidth: 80,
    paperHeight: 297,
    printCopies: 1,
    autoPrint: false,
    margins: { type: 'default' },
    printMode: MODOS.IMPRESORA,
    pdfFolder: null,
    storeName: '',
    storeAddress: '',
    storePhone: '',
    storeEmail: '',
    storeRNC: '',
    receiptHeader: 'Gracias por su compra',
    receiptFooter: 'Vuelva Pronto!',
    returnPolicy: '',
    includeLogo: false,
    logoPath: '',
  };
}

/** The whole number the text begins with; nothing, a non-number, 0 or a negative gives the default. */
export function enteroGuardado(valor: unknown, porDefecto: number): number {
  // Reads leading digits and ignores what follows: "80mm" gives 80 and "58.7" gives 58, while null
  // becomes an empty text, does not match and gives the default.
  const m = /^\s*([+-]?\d+)/.exec(valor === null || valor === undefined ? '' : String(valor));
  if (!m) return porDefecto;
  const n = Number.parseInt(m[1], 10);
  // The finite check matters for a very long run of digits, which parseInt turns into Infinity;
  // like "0" or "-5", that gives the default.
  return Number.isFinite(n) && n > 0 ? n : porDefecto;
}

/**
 * Text of spaces alone is not empty by this test, but textoConAlgo rejects it too. The first
 * decides whether a name may be filled in automatically, the second whether a name can be used.
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';
const textoConAlgo = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * A deep copy, so that nested sections and byArea can be edited without touching the original.
 */
const copiar = <T>(v: T): T => structuredClone(v);

function mensajeDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A promise with a time limit on the given clock; the timer is cancelled once the race is decided. */
export function conLimite<T>(clock: Clock, trabajo: Promise<T>, ms: number, mensaje: string): Promise<T> {
  let t: unknown = null;
  // The executor runs at once, so the timer is already set when the race begins. Losing the race
  // does not stop the work: it runs on, and a caller that needs it stopped must do so itself, as
  // _enviarALaCola does with its abort signal.
  const limite = new Promise<never>((_, rechazar) => {
    t = clock.setTimeout(() => rechazar(new Error(mensaje)), ms);
  });
  // The race listens to both promises, so a failure of the work after the limit does not surface
  // as an unhandled rejection. Clearing the timer keeps a finished job from leaving one pending.
  return Promise.race([trabajo, limite]).finally(() => clock.clearTimeout(t));
}

// ─── The manager ────────────────────────────────────────────────────────────────────────────────

/** The fields a print configuration record may hold, at its top level and in its sections. */
const CLAVES_DE_SECCION: ReadonlySet<string> = new Set(['selectedPrinterName', 'paperWidth', 'paperHeight', 'printCopies', 'autoPrint', 'margins', 'isDefault']);
const CLAVES_DE_COMANDA: ReadonlySet<string> = new Set(['selectedPrinterName', 'byArea']);
/**
 * The full list of names that updateConfiguration accepts at the top level. A setting added to the
 * record must be added here too, or saving it is refused as unknown.
 */
const CLAVES_DE_CONFIGURACION: ReadonlySet<string> = new Set(['printMode', 'pdfFolder', 'pos', 'quotation', 'kitchen', 'selectedPrinterName', 'paperWidth', 'paperHeight', 'printCopies', 'autoPrint', 'margins']);

/**
 * Stops at the first name that is not in the set and puts the section's prefix before it, so an
 * unknown "foo" in the receipts section is reported as "pos.foo". The name is cut to 60 characters
 * to keep the message short.
 */
function soloClavesConocidas(r: Record<string, unknown>, conocidas: ReadonlySet<string>, prefijo: string): void {
  const ajena = Object.keys(r).find((k) => !conocidas.has(k));
  if (ajena !== undefined) throw new ErrorDeConfiguracion(`Ajuste de impresora desconocido: ${prefijo}${ajena.slice(0, 60)}`, 'AJUSTE_DE_IMPRESORA_DESCONOCIDO');
}

export class PrinterManager {
  /**
   * updateConfiguration replaces this object whole, whereas applyConfigValue changes it in place.
   * Code that waits on something should read this.config after the wait, or it may go on with the
   * record from before a save.
   */
  config: ConfigImpresion = configuracionPorDefecto();
  /**
   * Shared by discovery, status and jobs. printWindow belongs to the running job until cleanup
   * closes it, temporales holds the paths of PDFs not yet handed over for deletion, and lastError
   * keeps the last discovery or start-up failure without being cleared by a later success.
   */
  readonly state: {
    printers: Impresora[];
    isInitialized: boolean;
    initializing: Promise<ResultadoInicializacion> | null;
    lastError: string | null;
    printWindow: VentanaDeImpresion | null;
    temporales: Set<string>;
  } = { printers: [], isInitialized: false, initializing: null, lastError: null, printWindow: null, temporales: new Set() };
  readonly timeouts: Timeouts;

  /** Each register's line of jobs, and the registers in the order their turn comes. */
  private readonly _lineas = new Map<string, TrabajoEnEspera[]>();
  /**
   * A register is listed here once at most, and exactly when it has a non-empty line in _lineas.
   * _ponerEnLinea and _siguiente change both together without waiting in between, which keeps the
   * two in step.
   */
  private readonly _turnos: string[] = [];
  /**
   * True while the loop of _siguiente runs. It is what makes jobs strictly sequential, since a
   * second call to _siguiente returns at once.
   */
  private _imprimiendo = false;
  private deps: Required<Omit<DependenciasImpresora, 'timeouts' | 'generadorFiscal' | 'esWindows'>> & {
    generadorFiscal: GeneradorFiscal | null;
    esWindows: boolean;
  };

  constructor(deps: DependenciasImpresora = {}) {
    // The print windows borrow the process's one warm hidden browser.
    const anfitrion = deps.anfitrion ?? crearAnfitrionDeImpresion({ prestado: ventanasOcultas });
    const clock = deps.clock ?? systemClock;
    const logger = deps.logger ?? Logger;
    // Limits given by the caller replace the defaults key by key, and the others stay as in
    // TIMEOUTS.
    this.timeouts = { ...TIMEOUTS, ...deps.timeouts };
    this.deps = {
      ajustes: deps.ajustes ?? crearAjustesDeEquipo(),
      gateway: deps.gateway ?? (mysqlManager as unknown as PuertaDeDatos),
      negocio: deps.negocio ?? { nombreGuardado: () => null, rutaLogoRecibo: () => null },
      sistema: deps.sistema ?? crearSistemaDeImpresion(),
      anfitrion,
      generadorFiscal: deps.generadorFiscal ?? null,
      // The PDF print mode renders in a confined window of its own, never in a shared print page.
      generarPdf: deps.generarPdf ?? ((recibo, opciones) => generarPdfDeRecibo(recibo, opciones)),
      carpetaPdf: deps.carpetaPdf ?? carpetaPdfPorDefecto,
      carpetaTemporal: deps.carpetaTemporal ?? (() => path.join(userDataDir(), 'impresion-tmp')),
      clock,
      logger,
      esWindows: deps.esWindows ?? process.platform === 'win32',
    };
  }

  /** Hands over what other subsystems provide once they exist (fiscal template, business data). */
  conectar(parcial: Pick<DependenciasImpresora, 'generadorFiscal' | 'negocio' | 'generarPdf'>): void {
    // Compared with undefined because null has a meaning: it takes the fiscal template away, and
    // receipts are then made by the simple one. For the other two members a missing or null value
    // leaves the present one in place.
    if (parcial.generadorFiscal !== undefined) this.deps.generadorFiscal = parcial.generadorFiscal;
    if (parcial.negocio) this.deps.negocio = parcial.negocio;
    if (parcial.generarPdf) this.deps.generarPdf = parcial.generarPdf;
  }

  private get log(): RegistroImpresora {
    return this.deps.logger;
  }

  private ahoraIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  // ── Initialisation ───────────────────────────────────────────────────────────────────────────

  initialize(): Promise<ResultadoInicializacion> {
    // The run under way is checked first, so callers that arrive together share one start-up
    // instead of launching several searches. After a failed run isInitialized is still false, and
    // the next call tries again.
    if (this.state.initializing) return this.state.initializing;
    if (this.state.isInitialized) return Promise.resolve({ success: true, message: MENSAJES.YA_INICIALIZADO });
    // The stored promise is cleared whether the run succeeded or not, and only if it is still this
    // one. The callback runs later, so run has its value by then.
    const run = this._performInitialization().finally(() => {
      if (this.state.initializing === run) this.state.initializing = null;
    });
    this.state.initializing = run;
    return run;
  }

  /**
   * Loads the configuration, then the printers, and turns a failure into an answer with success
   * false instead of rejecting. An error inside the searches is absorbed by them and leaves an
   * empty list, so what normally brings a run here to failure is one of the two time limits.
   */
  async _performInitialization(): Promise<ResultadoInicializacion> {
    let terminado = false;
    // Covers both steps together: with the defaults 5000 + 15000 = 20000 ms. It only records and
    // logs the delay; stopping the wait is the task of each step's own limit.
    const vigilante = this.deps.clock.setTimeout(() => {
      if (terminado) return;
      this.state.lastError = MENSAJES.TIMEOUT_INICIALIZACION;
      this.log.warn(`[PrinterManager] ${MENSAJES.TIMEOUT_INICIALIZACION}`);
    }, this.timeouts.CONFIG_LOAD + this.timeouts.PRINTER_API);
    try {
      // The stored names must be in place before the search, because the search ends by filling
      // the names that are still empty. If this step overruns its limit, the search is not
      // started.
      await this._loadConfigurationSafe();
      await this._loadSystemPrintersSafe();
      this.state.isInitialized = true;
      this.log.hardware(`[PrinterManager] Inicializado con ${this.state.printers.length} impresoras`);
      return { success: true, message: MENSAJES.INICIALIZADO, printersCount: this.state.printers.length };
    } catch (err) {
      this.state.lastError = mensajeDe(err);
      this.log.warn(`[PrinterManager] Inicialización incompleta: ${this.state.lastError}`);
      return { success: false, error: this.state.lastError, fallback: true };
    } finally {
      terminado = true;
      this.deps.clock.clearTimeout(vigilante);
    }
  }

  _loadConfigurationSafe(): Promise<void> {
    const carga = this._loadConfiguration();
    // Keeps a failure that comes after the limit from being reported as unhandled. The load itself
    // is not cancelled, so it may still apply values to the configuration after the time-out.
    carga.catch(() => undefined);
    return conLimite(this.deps.clock, carga, this.timeouts.CONFIG_LOAD, MENSAJES.TIMEOUT_CONFIGURACION);
  }

  /**
   * Reads the device's own keys first, since they need no database. With no connection the
   * business keys keep their defaults and the name and logo are still looked up, while an
   * exception ends the load with what had been applied up to then.
   */
  async _loadConfiguration(): Promise<void> {
    try {
      const guardadas = await this.deps.ajustes.leer(CLAVES_IMPRESION_DE_ESTE_EQUIPO);
      for (const clave of CLAVES_IMPRESION_DE_ESTE_EQUIPO) {
        // A key that is absent leaves the default alone; a key present with null goes through
        // applyConfigValue, where several settings treat null differently from absence.
        if (Object.hasOwn(guardadas, clave)) this.applyConfigValue(clave, guardadas[clave]);
      }
      const estado = await this.deps.gateway.checkMySQLConnection();
      if (estado?.connected) {
        await this._cargarClavesDelNegocio();
      } else {
        this.log.warn('[PrinterManager] Sin conexión a la base de datos: los datos del negocio quedan por defecto');
      }
    } catch (err) {
      this.log.warn(`[PrinterManager] Configuración cargada en parte: ${mensajeDe(err)}`);
      return;
    }
    await this._cargarNombreDeLaEmpresa();
    await this._cargarLogoDeLaEmpresa();
  }

  private async _cargarClavesDelNegocio(): Promise<void> {
    // With an active business the query takes its rows and the global ones; with none it takes the
    // global rows alone, which is why that branch needs allowCrossTenant.
    const negocio = this.deps.gateway.getActiveBusiness();
    const marcas = CLAVES_DEL_NEGOCIO.map(() => '?').join(', ');
    const filas = (negocio
      ? await this.deps.gateway.query(
          `SELECT name, value, business_id FROM app_config WHERE name IN (${marcas}) AND (business_id = ? OR business_id IS NULL)`,
          [...CLAVES_DEL_NEGOCIO, negocio],
        )
      : await this.deps.gateway.query(`SELECT name, value, business_id FROM app_config WHERE name IN (${marcas}) AND business_id IS NULL`, [...CLAVES_DEL_NEGOCIO], {
          allowCrossTenant: true,
        })) as Array<{ name: string; value: unknown; business_id: unknown }>;
    const lista = Array.isArray(filas) ? filas : [];
    // Global rows first, so that the business's own row wins.
    for (const f of lista.filter((f) => f.business_id === null || f.business_id === undefined)) this.applyConfigValue(f.name, f.value);
    // Applied after the global rows, so for a name present in both, the second call overwrites the
    // first: a global store_name "A" followed by the business's "B" ends as "B".
    for (const f of lista.filter((f) => f.business_id !== null && f.business_id !== undefined)) this.applyConfigValue(f.name, f.value);
  }

  async _cargarNombreDeLaEmpresa(): Promise<void> {
    try {
      const nombre = await this.deps.negocio.nombreGuardado();
      if (typeof nombre === 'string' && nombre.trim() !== '') this.config.businessNameFallback = nombre.trim();
    } catch {
      /* a new installation has saved no business yet */
    }
  }

  /**
   * Runs after the business keys because a path found here replaces the one from logo_path and
   * switches the logo on. With no path from either source the logo is switched off; with one from
   * logo_path alone, include_logo keeps its say.
   */
  async _cargarLogoDeLaEmpresa(): Promise<void> {
    try {
      const ruta = await this.deps.negocio.rutaLogoRecibo();
      if (typeof ruta === 'string' && ruta !== '') {
        this.config.logoPath = ruta;
        this.config.includeLogo = true;
      } else if (this.config.logoPath === '') {
        this.config.includeLogo = false;
      }
    } catch (err) {
      this.log.warn(`[PrinterManager] No se pudo resolver el logo del recibo: ${mensajeDe(err)}`);
    }
  }

  /** Applies one stored value by its key. */
  applyConfigValue(name: string, value: unknown): void {
    const c = this.config;
    // Values may come as numbers or booleans as well as text, so everything but null and undefined
    // is compared and parsed as text from here on.
    const texto = value === null || value === undefined ? null : String(value);
    switch (name) {
      case 'pos_printer_selected':
        // Null keeps the name already held, whereas an empty text is stored as such and means that
        // none is chosen, which lets the automatic choice fill it.
        if (texto !== null) c.pos.selectedPrinterName = texto;
        break;
      case 'pos_paper_width':
        c.pos.paperWidth = enteroGuardado(texto, 80);
        break;
      case 'pos_paper_height':
        c.pos.paperHeight = enteroGuardado(texto, 297);
        break;
      case 'quotation_printer_selected':
        if (texto !== null) c.quotation.selectedPrinterName = texto;
        break;
      case 'quotation_paper_width':
        c.quotation.paperWidth = enteroGuardado(texto, 210);
        break;
      case 'quotation_paper_height':
        c.quotation.paperHeight = enteroGuardado(texto, 297);
        break;
      case 'kitchen_printer_selected':
        // For the kitchen, blank means null, and a ticket then falls through to the receipt
        // printer.
        c.kitchen.selectedPrinterName = textoConAlgo(texto) ? texto : null;
        break;
      case 'kitchen_bar_printer_selected':
        if (textoConAlgo(texto)) c.kitchen.byArea.barra = texto;
        else delete c.kitchen.byArea.barra;
        break;
      case 'printer_selected':
        if (texto !== null) {
          c.selectedPrinterName = texto;
          // The general printer also serves receipts as long as they have none of their own. A
          // receipt printer applied after this one still replaces it.
          if (vacio(c.pos.selectedPrinterName)) c.pos.selectedPrinterName = texto;
        }
        break;
      case 'paper_width':
        c.paperWidth = enteroGuardado(texto, 80);
        break;
      case 'paper_height':
        c.paperHeight = enteroGuardado(texto, 297);
        break;
      case 'print_copies': {
        // One stored key feeds three fields: "3" sets three copies at the top level and in both
        // sections, and "0" or unreadable text sets one.
        const n = enteroGuardado(texto, 1);
        c.printCopies = c.pos.printCopies = c.quotation.printCopies = n;
        break;
      }
      case 'auto_print': {
        // Nothing but the exact text "true" switches it on; "1" or "TRUE" counts as off.
        const si = texto === 'true';
        c.autoPrint = c.pos.autoPrint = c.quotation.autoPrint = si;
        break;
      }
      case 'margins_type': {
        const tipo = textoConAlgo(texto) ? texto : 'default';
        // Three separate objects, so that a later change to one section's margins does not spread
        // to the others.
        c.margins = { type: tipo };
        c.pos.margins = { type: tipo };
        c.quotation.margins = { type: tipo };
        break;
      }
      case 'print_mode':
        c.printMode = modoGuardado(texto);
        break;
      case 'pdf_folder': {
        // A stored value that no longer passes the check (edited by hand) falls back to the system's folder.
        const v = textoConAlgo(texto) ? validarCarpetaPdf(texto) : null;
        c.pdfFolder = v?.ok ? v.carpeta : null;
        break;
      }
      case 'store_name':
        c.storeName = texto ?? '';
        break;
      case 'store_address':
        c.storeAddress = texto ?? '';
        break;
      case 'store_phone':
        c.storePhone = texto ?? '';
        break;
      case 'store_email':
        c.storeEmail = texto ?? '';
        break;
      case 'store_rnc':
        c.storeRNC = texto ?? '';
        break;
      case 'receipt_header':
        c.receiptHeader = textoConAlgo(texto) ? texto : 'Gracias por su compra';
        break;
      case 'receipt_footer':
        c.receiptFooter = textoConAlgo(texto) ? texto : 'Vuelva Pronto!';
        break;
      case 'return_policy':
        c.returnPolicy = texto ?? '';
        break;
      case 'logo_path':
        c.logoPath = texto ?? '';
        break;
      case 'include_logo':
        c.includeLogo = texto === 'true';
        break;
      // Unknown names are ignored, so an extra row does no harm to the load.
      default:
        break;
    }
  }

  // ── Discovery ────────────────────────────────────────────────────────────────────────────────

  _loadSystemPrintersSafe(): Promise<void> {
    const busqueda = this._loadSystemPrinters();
    // As with the configuration, a search that overruns goes on in the background and may replace
    // the printer list after the time-out has been reported.
    busqueda.catch(() => undefined);
    return conLimite(this.deps.clock, busqueda, this.timeouts.PRINTER_API, MENSAJES.TIMEOUT_IMPRESORAS);
  }

  /**
   * Replaces the whole list with the merged result and then fills empty printer names. Names
   * already configured are left as they are even if the printer has gone; a job sent to one fails
   * later with the list of those available.
   */
  async _loadSystemPrinters(): Promise<void> {
    try {
      // Each of the three queries turns its own failure into an empty list, so one that fails does
      // not lose what the others found.
      const [ps, plataforma, wmi] = await Promise.all([this._getWindowsPrintersOptimized(), this._getPlatformPrinters(), this._getWMIPrinters()]);
      const lista: Impresora[] = [];
      const vistos = new Set<string>();
      const sumar = (grupo: ImpresoraDelSistema[], deteccion: string) => {
        for (const p of grupo) {
          // The first group to report a name wins, compared exactly and with case. A printer
          // reported by both PowerShell and WMI is listed once, with the PowerShell data and that
          // detection source.
          if (!p || typeof p.name !== 'string' || vistos.has(p.name)) continue;
          vistos.add(p.name);
          lista.push({ ...p, isVirtual: this._isVirtualPrinter(p.name), printerType: this._classifyPrinter(p), detectionSource: deteccion });
        }
      };
      sumar(ps, 'PowerShell');
      sumar(plataforma, ORIGEN_PLATAFORMA);
      sumar(wmi, 'WMI');
      this.log.hardware(`[PrinterManager] Impresoras: PowerShell ${ps.length}, sistema ${plataforma.length}, WMI ${wmi.length}`);
      // Outside Windows an empty search leaves an empty list, and getStatus then answers that
      // nothing can be printed.
      this.state.printers = lista.length > 0 ? lista : this.deps.esWindows ? this._getEmergencyFallbackPrinters() : [];
      this._elegirAutomaticamente();
    } catch (err) {
      // The list is emptied instead of keeping the old one, and lastError carries the cause to
      // getStatus.
      this.state.printers = [];
      this.state.lastError = mensajeDe(err);
      this.log.error('[PrinterManager] Error buscando impresoras', err);
    }
  }

  async _getWindowsPrintersOptimized(): Promise<ImpresoraDelSistema[]> {
    try {
      return await this.deps.sistema.impresorasGetPrinter();
    } catch {
      return [];
    }
  }

  async _getPlatformPrinters(): Promise<ImpresoraDelSistema[]> {
    try {
      // Limited to 3000 ms of its own, well inside the 15000 ms for the whole search, so a system
      // list that hangs does not cost the results of the other two queries. The message is never
      // seen, as the catch below drops it.
      const lista = await conLimite(this.deps.clock, this.deps.sistema.impresorasDeLaPlataforma(), 3000, 'sin respuesta');
      // Empty text is filled in as well as a missing value, so the printer has a description to
      // classify by and a status to show.
      return lista.map((p) => ({ ...p, description: p.description || 'Impresora del sistema', status: p.status || 'available' }));
    } catch {
      return [];
    }
  }

  async _getWMIPrinters(): Promise<ImpresoraDelSistema[]> {
    try {
      return await this.deps.sistema.impresorasWmic();
    } catch {
      return [];
    }
  }

  _getEmergencyFallbackPrinters(): Impresora[] {
    // The source value is the mark by which _elegirAutomaticamente leaves these entries out, so
    // the two places must use the same text.
    const base = { status: 'available', canDuplex: false, source: 'emergency-fallback', isVirtual: true, printerType: 'virtual' as const, detectionSource: 'emergency-fallback' };
    return [
      { ...base, name: 'Microsoft Print to PDF', displayName: 'Microsoft Print to PDF', description: 'Guardar como PDF (Emergencia)', isDefault: true },
      { ...base, name: 'OneNote (Desktop)', displayName: 'OneNote (Desktop)', description: 'Imprimir a OneNote (Emergencia)', isDefault: false },
    ];
  }

  /**
   * Empty printer names take the system default when it is a real printer (all three), else the
   * first real printer (receipts and quotations). The emergency list is never a candidate, and
   * nothing of this is stored.
   */
  private _elegirAutomaticamente(): void {
    const reales = this.state.printers.filter((p) => p.source !== 'emergency-fallback');
    const c = this.config;
    // A system default that is virtual does not count, and the choice then passes to
    // elegirImpresoraAutomatica over the whole list of real entries.
    const porDefecto = reales.find((p) => p.isDefault && !esImpresoraVirtual(p));
    if (porDefecto) {
      // Filling a name has an effect beyond this field: on a device with no print mode chosen,
      // _modoDelEquipo answers "impresora" as soon as one of the names is set.
      if (vacio(c.pos.selectedPrinterName)) c.pos.selectedPrinterName = porDefecto.name;
      if (vacio(c.quotation.selectedPrinterName)) c.quotation.selectedPrinterName = porDefecto.name;
      if (vacio(c.selectedPrinterName)) c.selectedPrinterName = porDefecto.name;
      return;
    }
    const elegida = elegirImpresoraAutomatica<Impresora>(reales);
    // With no candidate the names stay empty, and a job falls back to the first printer of the
    // list, or fails when there is none.
    if (!elegida) return;
    if (vacio(c.pos.selectedPrinterName)) c.pos.selectedPrinterName = elegida.name;
    if (vacio(c.quotation.selectedPrinterName)) c.quotation.selectedPrinterName = elegida.name;
  }

  _classifyPrinter(p: { name?: unknown; description?: unknown; driverName?: unknown; DriverName?: unknown }): 'pos' | 'office' | 'unknown' {
    // Joins name, description and driver, in either spelling of the driver's field, and skips what
    // is not text. A printer with a plain name can thus be recognised by its driver.
    const texto = [p.name, p.description, p.driverName, p.DriverName].filter((v) => typeof v === 'string').join(' ').toLowerCase();
    // Receipt words are tried before office words, so a printer matching both counts as a receipt
    // printer. "Epson WorkForce" has no receipt word, because the list asks for "epson tm", and
    // goes on to match "workforce" as office.
    if (PALABRAS_POS.some((k) => texto.includes(k))) return 'pos';
    if (PALABRAS_OFICINA.some((k) => texto.includes(k))) return 'office';
    return 'unknown';
  }

  _organizePrintersByType(lista: Impresora[]): Record<'pos' | 'office' | 'unknown', Array<Impresora & { type: string }>> {
    const grupos = { pos: [] as Array<Impresora & { type: string }>, office: [] as Array<Impresora & { type: string }>, unknown: [] as Array<Impresora & { type: string }> };
    for (const p of lista) {
      // Classified afresh by words instead of reading printerType. The emergency entries, which
      // are of type 'virtual', contain none of the words and so land under unknown.
      const clase = this._classifyPrinter(p);
      grupos[clase].push({ ...p, type: clase });
    }
    return grupos;
  }

  _isVirtualPrinter(name: unknown): boolean {
    // A printer without a usable name counts as virtual.
    if (typeof name !== 'string' || name === '') return true;
    const t = name.toLowerCase();
    return PALABRAS_VIRTUALES_ISVIRTUAL.some((k) => t.includes(k));
  }

  /**
   * Searches again even right after a first start-up. When the search overruns its limit, the
   * answer is built from the list known before, ungrouped under unknown, with the cause in the
   * metadata, so the caller does not have to handle a rejection.
   */
  async refreshPrinters(): Promise<RespuestaDeBusqueda> {
    if (!this.state.isInitialized) await this.initialize();
    try {
      await this._loadSystemPrintersSafe();
      return {
        printers: this.state.printers,
        printersByType: this._organizePrintersByType(this.state.printers),
        metadata: { totalPrinters: this.state.printers.length, detectionMethod: 'parallel', timestamp: this.ahoraIso() },
      };
    } catch (err) {
      return {
        printers: this.state.printers,
        printersByType: { pos: [], office: [], unknown: this.state.printers.map((p) => ({ ...p, type: 'unknown' })) },
        metadata: { totalPrinters: this.state.printers.length, detectionMethod: 'fallback', error: mensajeDe(err), timestamp: this.ahoraIso() },
      };
    }
  }

  // ── Status and saving ────────────────────────────────────────────────────────────────────────

  getStatus(): Record<string, unknown> {
    const c = this.config;
    const hayImpresoras = this.state.printers.length > 0;
    // A name counts as set when it is not empty; whether that printer is still connected is not
    // checked here.
    const puesta = (v: string | null) => typeof v === 'string' && v !== '';
    // A width of 80 and a height of 297 read as "80x297mm".
    const tam = (s: { paperWidth: number; paperHeight: number }) => `${s.paperWidth}x${s.paperHeight}mm`;
    return {
      hardware: {
        availablePrinters: this.state.printers.map((p) => ({ name: p.name, isDefault: p.isDefault, status: p.status ?? 'unknown' })),
        selectedPrinter: c.selectedPrinterName,
        posPrinter: c.pos.selectedPrinterName,
        quotationPrinter: c.quotation.selectedPrinterName,
        kitchenPrinter: c.kitchen.selectedPrinterName ?? null,
        kitchenBarPrinter: c.kitchen.byArea.barra ?? null,
        printMode: this._modoDelEquipo(),
        pdfFolder: this.carpetaPdf(),
        pdfFolderPorDefecto: this.deps.carpetaPdf(),
        isInitialized: this.state.isInitialized,
        initializationInProgress: this.state.initializing !== null,
        lastError: this.state.lastError,
      },
      configuration: {
        pos: { paperSize: tam(c.pos), copies: c.pos.printCopies, autoPrint: c.pos.autoPrint, isConfigured: puesta(c.pos.selectedPrinterName) },
        quotation: {
          paperSize: tam(c.quotation),
          copies: c.quotation.printCopies,
          autoPrint: c.quotation.autoPrint,
          isConfigured: puesta(c.quotation.selectedPrinterName),
        },
        paperSize: tam(c),
        copies: c.printCopies,
        autoPrint: c.autoPrint,
        storeName: c.storeName,
        isConfigured: puesta(c.selectedPrinterName),
      },
      capabilities: {
        canPrint: hayImpresoras && (puesta(c.pos.selectedPrinterName) || puesta(c.quotation.selectedPrinterName)),
        canPrintPOS: hayImpresoras && puesta(c.pos.selectedPrinterName),
        canPrintQuotations: hayImpresoras && puesta(c.quotation.selectedPrinterName),
        supportedFormats: ['receipt', 'quotation', 'text'],
        hasLogo: c.includeLogo && c.logoPath !== '',
        requiresInitialization: !this.state.isInitialized,
      },
      timestamp: this.ahoraIso(),
      timeouts: { ...this.timeouts },
    };
  }

  /** Saves the settings screen's record; bad input changes nothing and writes nothing. */
  async updateConfiguration(newConfig: unknown): Promise<{ success: true } | { success: false; error: string; code: string }> {
    try {
      // The names it accepts are those of the discovered printers.
      if (!this.state.isInitialized) await this.initialize();
      // Everything is checked and applied to a copy before the first write, so a bad value in the
      // last field leaves both the store and the memory as they were.
      const { nueva, escrituras } = this._prepararCambios(newConfig);
      await this.deps.ajustes.guardar(escrituras, DESCRIPCION_IMPRESORA);
      // Memory follows the store only once the store has taken every key.
      this.config = nueva;
      this.log.hardware('[PrinterManager] Configuración de impresión guardada', { claves: escrituras.map(([k]) => k) });
      return { success: true };
    } catch (err) {
      // The code tells the screen whether the input was refused or the store failed. Only the
      // second is logged as an error, since a refusal is an ordinary answer.
      const code = err instanceof ErrorDeConfiguracion ? err.code : 'CONFIGURACION_NO_GUARDADA';
      if (!(err instanceof ErrorDeConfiguracion)) this.log.error('[PrinterManager] No se pudo guardar la configuración de impresión', err);
      return { success: false, error: ocultarRutas(mensajeDe(err)), code };
    }
  }

  /**
   * Checks the record and builds two results from it: the complete new configuration and the list
   * of keys to store. It changes nothing itself and throws at the first bad value, which is what
   * lets updateConfiguration promise all or nothing up to the write.
   */
  private _prepararCambios(entrada: unknown): { nueva: ConfigImpresion; escrituras: Array<[string, string]> } {
    const r = typeof entrada === 'object' && entrada !== null && !Array.isArray(entrada) ? (entrada as Record<string, unknown>) : null;
    if (!r) throw new ErrorDeConfiguracion('Configuración de impresora inválida', 'CONFIGURACION_INVALIDA');
    // A key this record does not know would change nothing while the answer said it was saved.
    soloClavesConocidas(r, CLAVES_DE_CONFIGURACION, '');
    // Only real objects have their names checked at this point; a section sent as text or as an
    // array is refused further down by registro.
    for (const s of ['pos', 'quotation'] as const) {
      const v = r[s];
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) soloClavesConocidas(v as Record<string, unknown>, CLAVES_DE_SECCION, `${s}.`);
    }
    if (typeof r.kitchen === 'object' && r.kitchen !== null && !Array.isArray(r.kitchen)) soloClavesConocidas(r.kitchen as Record<string, unknown>, CLAVES_DE_COMANDA, 'kitchen.');
    if (r.printMode !== undefined && !esModoValido(r.printMode)) {
      throw new ErrorDeConfiguracion(`Modo de impresión no válido: ${String(r.printMode)}`, 'MODO_IMPRESION_INVALIDO');
    }
    const conocidas = new Set(this.state.printers.map((p) => p.name));
    // Raised by the check below when a printer is really named, and read later to decide whether
    // the mode should change as well. Clearing a name does not raise it.
    let eligioImpresora = false;
    const impresora = (v: unknown, campo: string): string | null => {
      // Null and the empty text both mean no printer, and both are stored as an empty text. They
      // are accepted without looking at the list, so a choice can be cleared even when no printer
      // is found.
      if (v === null || v === undefined || v === '') return v === '' ? '' : null;
      if (typeof v !== 'string') throw new ErrorDeConfiguracion(`Impresora inválida en ${campo}`, 'CONFIGURACION_INVALIDA');
      // A name from the screen must be one of this system's printers: it is what reaches the queue.
      if (!conocidas.has(v)) throw new ErrorDeConfiguracion(`La impresora "${v}" no está entre las impresoras del sistema`, 'IMPRESORA_DESCONOCIDA');
      eligioImpresora = true;
      return v;
    };
    const medida = (v: unknown, campo: string): number => {
      // Whole millimetres from 1 to 2000: 80 passes, while 80.5, 0, "80" as text and 2001 are
      // refused.
      if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0 || v > 2000) {
        throw new ErrorDeConfiguracion(`Medida de papel inválida en ${campo}`, 'CONFIGURACION_INVALIDA');
      }
      return v;
    };
    const copias = (v: unknown): number => {
      // From 1 to 99. Numbers sent as text are refused, not converted, unlike the values read from
      // the store.
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 99) throw new ErrorDeConfiguracion('Número de copias inválido', 'CONFIGURACION_INVALIDA');
      return v;
    };
    const booleano = (v: unknown, campo: string): boolean => {
      if (typeof v !== 'boolean') throw new ErrorDeConfiguracion(`Valor inválido en ${campo}`, 'CONFIGURACION_INVALIDA');
      return v;
    };
    const margenes = (v: unknown): Margenes => {
      const tipo = typeof v === 'object' && v !== null ? (v as Record<string, unknown>).type : undefined;
      if (tipo !== undefined && (typeof tipo !== 'string' || tipo.length > 40)) throw new ErrorDeConfiguracion('Tipo de márgenes inválido', 'CONFIGURACION_INVALIDA');
      // A missing or empty type becomes 'default', and so does a value that is not an object; a
      // type longer than 40 characters has already been refused.
      return { type: typeof tipo === 'string' && tipo !== '' ? tipo : 'default' };
    };
    const registro = (v: unknown, campo: string): Record<string, unknown> | null => {
      // Null here means that the section was not sent and must stay as it is.
      if (v === undefined || v === null) return null;
      if (typeof v !== 'object' || Array.isArray(v)) throw new ErrorDeConfiguracion(`Sección inválida: ${campo}`, 'CONFIGURACION_INVALIDA');
      return v as Record<string, unknown>;
    };

    // Work goes on in a deep copy. A job that is already printing keeps the section object it took
    // from the old record, so a save does not change its paper or margins half way.
    const nueva = copiar(this.config);
    // Keyed by stored name, so a later value replaces an earlier one. Sections are applied before
    // the top level: with 2 copies in pos, 3 in quotation and 1 at the top level, everything ends
    // at 1 and print_copies is written once.
    const escribir = new Map<string, string>();
    const nombreTexto = (v: string | null) => v ?? '';

    const aplicarSeccion = (seccion: SeccionDeImpresion, datos: Record<string, unknown> | null, prefijo: 'pos' | 'quotation') => {
      if (!datos) return;
      // Tested by presence instead of by value, because a null sent on purpose clears the printer,
      // while leaving the name out keeps it.
      if ('selectedPrinterName' in datos) {
        seccion.selectedPrinterName = impresora(datos.selectedPrinterName, `${prefijo}.selectedPrinterName`);
        escribir.set(`${prefijo}_printer_selected`, nombreTexto(seccion.selectedPrinterName));
      }
      if (datos.paperWidth !== undefined) {
        seccion.paperWidth = medida(datos.paperWidth, `${prefijo}.paperWidth`);
        escribir.set(`${prefijo}_paper_width`, String(seccion.paperWidth));
      }
      if (datos.paperHeight !== undefined) {
        seccion.paperHeight = medida(datos.paperHeight, `${prefijo}.paperHeight`);
        escribir.set(`${prefijo}_paper_height`, String(seccion.paperHeight));
      }
      // Copies and the dialog-less choice are single keys of the device: what the screen sets in a
      // section is stored there, and applies to every section as the next start will load it.
      if (datos.printCopies !== undefined) {
        const n = copias(datos.printCopies);
        nueva.printCopies = nueva.pos.printCopies = nueva.quotation.printCopies = n;
        escribir.set('print_copies', String(n));
      }
      if (datos.autoPrint !== undefined) {
        const si = booleano(datos.autoPrint, `${prefijo}.autoPrint`);
        nueva.autoPrint = nueva.pos.autoPrint = nueva.quotation.autoPrint = si;
        escribir.set('auto_print', si ? 'true' : 'false');
      }
      if (datos.margins !== undefined) seccion.margins = margenes(datos.margins);
    };
    aplicarSeccion(nueva.pos, registro(r.pos, 'pos'), 'pos');
    aplicarSeccion(nueva.quotation, registro(r.quotation, 'quotation'), 'quotation');

    const cocina = registro(r.kitchen, 'kitchen');
    if (cocina) {
      if ('selectedPrinterName' in cocina) {
        const v = impresora(cocina.selectedPrinterName, 'kitchen.selectedPrinterName');
        nueva.kitchen.selectedPrinterName = textoConAlgo(v) ? v : null;
        escribir.set('kitchen_printer_selected', nombreTexto(v));
      }
      const porArea = registro(cocina.byArea, 'kitchen.byArea');
      if (porArea) {
        // Areas not mentioned keep their printer, so a partial record changes just the areas it
        // names.
        for (const [area, valor] of Object.entries(porArea)) {
          const v = impresora(valor, `kitchen.byArea.${area}`);
          // Lowered so that "Barra" and "barra" are one entry, and so that the lookup of
          // printKitchenTicket finds it.
          const clave = area.toLowerCase();
          if (textoConAlgo(v)) nueva.kitchen.byArea[clave] = v;
          else delete nueva.kitchen.byArea[clave];
          if (clave === 'barra') escribir.set('kitchen_bar_printer_selected', nombreTexto(v));
        }
      }
    }

    if ('selectedPrinterName' in r) {
      nueva.selectedPrinterName = impresora(r.selectedPrinterName, 'selectedPrinterName');
      escribir.set('printer_selected', nombreTexto(nueva.selectedPrinterName));
    }
    if (r.paperWidth !== undefined) {
      nueva.paperWidth = medida(r.paperWidth, 'paperWidth');
      escribir.set('paper_width', String(nueva.paperWidth));
    }
    if (r.paperHeight !== undefined) {
      nueva.paperHeight = medida(r.paperHeight, 'paperHeight');
      escribir.set('paper_height', String(nueva.paperHeight));
    }
    if (r.printCopies !== undefined) {
      nueva.printCopies = nueva.pos.printCopies = nueva.quotation.printCopies = copias(r.printCopies);
      escribir.set('print_copies', String(nueva.printCopies));
    }
    if (r.autoPrint !== undefined) {
      nueva.autoPrint = nueva.pos.autoPrint = nueva.quotation.autoPrint = booleano(r.autoPrint, 'autoPrint');
      escribir.set('auto_print', nueva.autoPrint ? 'true' : 'false');
    }
    if (r.printMode !== undefined) {
      nueva.printMode = r.printMode as string;
      // This asks about the configuration in force, not the copy. In the copy the new printer is
      // already set, so the mode would read as "impresora" there and would not be stored. An
      // explicit printMode in the same record takes precedence over this branch.
      escribir.set('print_mode', nueva.printMode);
    } else if (eligioImpresora && this._modoDelEquipo() === SIN_ELEGIR) {
      // Choosing a printer on a device with no mode chosen yet is choosing to print.
      nueva.printMode = MODOS.IMPRESORA;
      escribir.set('print_mode', nueva.printMode);
    }
    if (r.pdfFolder !== undefined) {
      // Empty or null goes back to the system's folder; anything else is a path the person chose.
      if (r.pdfFolder === null || r.pdfFolder === '') nueva.pdfFolder = null;
      else {
        const v = validarCarpetaPdf(r.pdfFolder);
        if (!v.ok) throw new ErrorDeConfiguracion(v.motivo, v.codigo);
        nueva.pdfFolder = v.carpeta;
      }
      // Null is stored as an empty text, which applyConfigValue reads back as null on the next
      // load.
      escribir.set('pdf_folder', nueva.pdfFolder ?? '');
    }
    const tipoMargenes = r.margins !== undefined ? margenes(r.margins) : { type: 'default' };
    if (r.margins !== undefined) nueva.margins = tipoMargenes;
    escribir.set('margins_type', tipoMargenes.type);

    // Gives the writes a fixed order, whatever order the fields came in. It is also a filter: a
    // key put in escribir but missing from this list would change the memory without being stored,
    // so a new setting needs its name here.
    const orden = [
      'pos_printer_selected',
      'pos_paper_width',
      'pos_paper_height',
      'quotation_printer_selected',
      'quotation_paper_width',
      'quotation_paper_height',
      'kitchen_printer_selected',
      'kitchen_bar_printer_selected',
      'printer_selected',
      'paper_width',
      'paper_height',
      'print_copies',
      'auto_print',
      'print_mode',
      'pdf_folder',
      'margins_type',
    ];
    const escrituras = orden.filter((k) => escribir.has(k)).map((k) => [k, escribir.get(k) as string] as [string, string]);
    return { nueva, escrituras };
  }

  // ── Print modes ──────────────────────────────────────────────────────────────────────────────

  /** The device's current mode, read before any document of the first seconds is handled. */
  async modoDeImpresion(): Promise<ModoDelEquipo> {
    if (!this.state.isInitialized) await this.initialize();
    // Still false only when start-up failed, for instance by overrunning a limit. The two keys
    // that decide where a document goes are then read on their own, without the database or the
    // printer search; if that fails too, the mode in memory is used.
    if (!this.state.isInitialized) {
      try {
        const guardado = await this.deps.ajustes.leer(['print_mode', 'pdf_folder']);
        for (const clave of ['print_mode', 'pdf_folder']) if (Object.hasOwn(guardado, clave)) this.applyConfigValue(clave, guardado[clave]);
      } catch (err) {
        this.log.warn(`[PrinterManager] No se pudo leer el modo de impresión: ${mensajeDe(err)}`);
      }
    }
    return this._modoDelEquipo();
  }

  /**
   * The mode as it stands: a device installed without one chosen prints once it has a printer (the
   * person's choice, or the system's default taken at start), and attempts nothing before.
   */
  private _modoDelEquipo(): ModoDelEquipo {
    const modo = modoGuardado(this.config.printMode);
    // A chosen mode is final; the printers are looked at only when there is none. A device whose
    // sole configured printer is that of a kitchen area already counts as able to print.
    if (modo !== SIN_ELEGIR) return modo;
    const c = this.config;
    const impresoras = [c.pos.selectedPrinterName, c.quotation.selectedPrinterName, c.selectedPrinterName, c.kitchen.selectedPrinterName, ...Object.values(c.kitchen.byArea)];
    return impresoras.some(textoConAlgo) ? MODOS.IMPRESORA : SIN_ELEGIR;
  }

  /** The folder the person chose on the printers panel, else the system's own. */
  carpetaPdf(): string {
    return this.config.pdfFolder ?? this.deps.carpetaPdf();
  }

  /**
   * Handles the modes that use no printer. Failures come back as an answer with success false and
   * a text for the person, in contrast to mode "impresora", where they reject.
   */
  async _documentoSinImpresora(saleData: DatosDeImpresion, options: OpcionesDeImpresion, modo: ModoDelEquipo): Promise<ResultadoDeTrabajo> {
    // The shared part of the answers: real and simulated are both false because nothing goes to a
    // printer, and the time is that of the start of the job.
    const base = { modo, printer: null, real: false, simulated: false, timestamp: this.ahoraIso() };
    if (modo === MODOS.NINGUNO) return { ...base, success: true, omitida: true };
    // Nothing is attempted, and nothing reads as printed: the answer says where to choose the mode.
    if (modo === SIN_ELEGIR) return { ...base, success: false, error: TEXTO_MODO_SIN_ELEGIR };
    const carpeta = this.carpetaPdf();
    // The chosen folder is judged again at each write: a link put there after it was chosen may now lead
    // to a folder of the system, hidden or of the program, and nothing is written there.
    if (this.config.pdfFolder !== null) {
      const juicio = validarCarpetaPdf(this.config.pdfFolder);
      if (!juicio.ok) return { ...base, success: false, error: `No se guardó el PDF: ${juicio.motivo}`, code: juicio.codigo };
    }
    try {
      // Either the options or the document itself may mark a quotation. The same test is made in
      // _imprimirEnCola, and both must agree for a document to get the same paper whether it is
      // saved or printed.
      const esCotizacion = options.isQuotation === true || saleData.isQuotation === true;
      const html = await this._buildReceiptHtml(saleData, esCotizacion);
      // Only the width is passed on: 80 mm for a receipt and 210 mm for a quotation with the
      // default settings.
      const ancho = esCotizacion ? this.config.quotation.paperWidth : this.config.pos.paperWidth;
      const pdf = await this.deps.generarPdf({ fiscalHtml: html }, { anchoMm: ancho });
      // A null from the generator is turned into an error so that it takes the same path as a
      // failed write and nothing is saved.
      if (!pdf) throw new Error('no se pudo generar el documento');
      const ruta = await guardarPdf(pdf, {
        tipo: tipoDeDocumento(saleData, options, esCotizacion),
        numero: numeroDeDocumento(saleData),
        fecha: new Date(this.deps.clock.now()),
        carpeta,
      });
      this.log.hardware(`[PrinterManager] PDF guardado: ${ruta}`);
      return { ...base, success: true, pdf: ruta };
    } catch (err) {
      const causa = ocultarRutas(mensajeDe(err));
      this.log.warn(`[PrinterManager] No se pudo guardar el PDF: ${causa}`);
      return { ...base, success: false, error: `No se pudo guardar el PDF en ${carpeta}: ${causa}` };
    }
  }

  // ── HTML of a document ───────────────────────────────────────────────────────────────────────

  async _buildReceiptHtml(saleData: DatosDeImpresion, isQuotation: boolean): Promise<string> {
    // HTML that comes ready made is used untouched, before any template. Kitchen tickets take this
    // way.
    if (typeof saleData.fiscalHtml === 'string' && saleData.fiscalHtml !== '') return saleData.fiscalHtml;
    const generador = this.deps.generadorFiscal;
    // A document counts as fiscal unless isFiscal is exactly false, so leaving it out still uses
    // the fiscal template. Quotations do not use it, nor does anything before conectar has
    // supplied it.
    if (!isQuotation && saleData.isFiscal !== false && generador) {
      try {
        // Placed after the copied fields so that it overrides a value in the document: rendering
        // for paper asks the template not to reserve an invoice number.
        const html = await generador.generate({ ...saleData, reserveInvoiceNumber: false }, 'html');
        // An empty result is treated like a failure of the template and falls through to the
        // simple receipt, so the customer still gets a document.
        if (typeof html === 'string' && html !== '') return html;
      } catch (err) {
        this.log.warn(`[PrinterManager] La plantilla fiscal falló; se usa el recibo simple: ${mensajeDe(err)}`);
      }
    }
    return this.generateReceiptHtml(saleData);
  }

  generateReceiptHtml(saleData: DatosDeImpresion): string {
    const c = this.config;
    // The date comes from the manager's clock and warnings go to its log, which leaves the
    // template itself free of both.
    return reciboDeRespaldo(
      saleData,
      {
        storeName: c.storeName,
        businessNameFallback: c.businessNameFallback,
        storeAddress: c.storeAddress,
        storePhone: c.storePhone,
        storeEmail: c.storeEmail,
        storeRNC: c.storeRNC,
        receiptHeader: c.receiptHeader,
        receiptFooter: c.receiptFooter,
        returnPolicy: c.returnPolicy,
        includeLogo: c.includeLogo,
        logoPath: c.logoPath,
        paperWidth: c.paperWidth,
      },
      { ahora: new Date(this.deps.clock.now()), aviso: (m) => this.log.warn(`[PrinterManager] ${m}`) },
    );
  }

  _nombreDelNegocio(): string {
    return nombreDelNegocio(this.config);
  }

  getImageMimeType(filePath: string): string {
    return tipoDeImagen(filePath);
  }

  // ── Jobs ─────────────────────────────────────────────────────────────────────────────────────

  /**
   * Queues one document. Jobs run one at a time, each once the one before has ended, clean-up
   * included; the registers take turns: a register's next job waits for one job of each other
   * register that has one waiting, never for another register's whole line. A document whose HTML
   * is past the bound is refused in words before it waits.
   */
  printSaleReceipt(saleData: DatosDeImpresion, options: OpcionesDeImpresion = {}): Promise<ResultadoDeTrabajo> {
    // Something other than an object becomes an empty document or empty options, so the call does
    // not throw before it has returned a promise.
    const datos = typeof saleData === 'object' && saleData !== null ? saleData : {};
    const opciones = typeof options === 'object' && options !== null ? options : {};
    // The bound is 256 × 1024 = 262144 characters of ready-made HTML; a text of exactly that
    // length still passes. A refusal is a resolved answer with a code, and it takes no turn in the
    // queue.
    if (typeof datos.fiscalHtml === 'string' && datos.fiscalHtml.length > MAX_HTML_DOCUMENTO) {
      return Promise.resolve({
        success: false,
        printer: null,
        timestamp: this.ahoraIso(),
        real: false,
        simulated: false,
        error: MENSAJE_DOCUMENTO_DEMASIADO_GRANDE,
        code: CODIGO_DOCUMENTO_DEMASIADO_GRANDE,
      });
    }
    // The caller needs a promise now, but the job's own promise exists only when its turn comes.
    // Handing that promise to entregar makes this one follow it, whether it succeeds or fails.
    let entregar!: (p: Promise<ResultadoDeTrabajo>) => void;
    const respuesta = new Promise<Promise<ResultadoDeTrabajo>>((r) => {
      entregar = r;
    }).then((p) => p);
    // Callers that do not name a register share one line under the empty name and count as a
    // single register when turns are taken.
    this._ponerEnLinea(textoConAlgo(opciones.puesto) ? opciones.puesto : '', {
      correr: async () => {
        const { respuesta: r, fin } = this._correrTrabajo(datos, opciones);
        entregar(r);
        // The caller has its answer through entregar, but the queue waits here for the real end.
        // Without this wait, the next job could begin while the previous print window is still
        // open and be refused.
        await fin;
      },
    });
    return respuesta;
  }

  /**
   * Adds the job without waiting, so jobs of one register keep the order of the calls. Only a
   * register with no line yet is added to the turns, as a second entry would give it two turns per
   * round.
   */
  private _ponerEnLinea(puesto: string, trabajo: TrabajoEnEspera): void {
    const linea = this._lineas.get(puesto);
    if (linea) linea.push(trabajo);
    else {
      this._lineas.set(puesto, [trabajo]);
      this._turnos.push(puesto);
    }
    // Returns at once when the loop is already running; that loop will reach the new job.
    // Otherwise the job starts straight away.
    void this._siguiente();
  }

  /** Runs the next job, the registers in turn, until every line is empty. */
  private async _siguiente(): Promise<void> {
    if (this._imprimiendo) return;
    this._imprimiendo = true;
    // The register served last. A register whose line ran out and then filled again during its own
    // job would otherwise stand ahead of one that asked later.
    let ultimo: string | null = null;
    try {
      // Suppose A is printing a1, then adds a2 and a3, and B adds b1. The turns are A, B with A
      // just served, so A moves behind B: b1 prints next, then a2 and a3, giving the order a1, b1,
      // a2, a3.
      for (;;) {
        // The register just served waits behind any other with a job waiting, even one that asked later.
        if (this._turnos.length > 1 && this._turnos[0] === ultimo) this._turnos.push(this._turnos.shift()!);
        const puesto = this._turnos.shift();
        // There is no wait between finding the turns empty and lowering the flag below, so a job
        // cannot be added in that gap and left without a loop to run it.
        if (puesto === undefined) break;
        ultimo = puesto;
        const linea = this._lineas.get(puesto)!;
        const trabajo = linea.shift()!;
        // The register goes to the end of the turns while it still has jobs waiting.
        if (linea.length > 0) this._turnos.push(puesto);
        else this._lineas.delete(puesto);
        // A failed job must not end the loop, or the jobs behind it would stay waiting until
        // another call restarted it. The caller learns of the failure through its own promise.
        await trabajo.correr().catch(() => undefined);
      }
    } finally {
      this._imprimiendo = false;
    }
  }

  /** Runs one job; only the queue calls it. */
  _imprimirAhora(saleData: DatosDeImpresion, options: OpcionesDeImpresion): Promise<ResultadoDeTrabajo> {
    return this._correrTrabajo(saleData, options).respuesta;
  }

  /** The caller's answer (which the whole-job limit may decide first) and the job's real end. */
  private _correrTrabajo(saleData: DatosDeImpresion, options: OpcionesDeImpresion): { respuesta: Promise<ResultadoDeTrabajo>; fin: Promise<void> } {
    // Kept outside the promise so that the timer, which is set later inside the body, can reject
    // it.
    let vencer!: (e: Error) => void;
    const limite = new Promise<never>((_, rechazar) => {
      vencer = rechazar;
    });
    limite.catch(() => undefined);
    let temporizador: unknown = null;
    const cuerpo = (async (): Promise<ResultadoDeTrabajo> => {
      // The mode is asked for when the turn comes, not when the document was queued, so a change
      // made while it waited applies to it.
      const delEquipo = await this.modoDeImpresion();
      // A test page is the person asking that printer to print, whether or not a mode is chosen.
      const modo = delEquipo === SIN_ELEGIR && options.paginaDePrueba === true ? MODOS.IMPRESORA : delEquipo;
      if (modo !== MODOS.IMPRESORA) return this._documentoSinImpresora(saleData, options, modo);
      const timestamp = this.ahoraIso();
      // The limit of 140 s by default starts here. Time spent in the queue or waiting for start-up
      // does not count, and documents saved as PDF or skipped have returned before it is set.
      temporizador = this.deps.clock.setTimeout(() => vencer(new Error(MENSAJES.TIMEOUT_OPERACION)), this.timeouts.PRINT_OPERATION);
      // A window still open would be overwritten in the state and then never closed by cleanup.
      // The timer is cleared by hand because this exit comes before the block that does it.
      if (this.state.printWindow && !this.state.printWindow.destruida) {
        this.deps.clock.clearTimeout(temporizador);
        throw new Error(MENSAJES.EN_PROCESO);
      }
      const saleId = String(saleData.saleId ?? saleData.id ?? 'unknown');
      try {
        const resultado = await this._imprimirEnCola(saleData, options, timestamp);
        // logActivity absorbs its own failures, so a printed receipt is not reported as failed
        // because its activity row could not be written.
        await this.logActivity('receipt_printed', { saleId, printer: resultado.printer, copies: resultado.copies });
        return resultado;
      } catch (err) {
        await this.logActivity('print_failed', { saleId, error: mensajeDe(err) });
        throw err;
      } finally {
        // Stopped before the clean-up, so that a window slow to close cannot turn a finished print
        // into a time-out for the caller.
        this.deps.clock.clearTimeout(temporizador);
        await this.cleanup();
      }
    })();
    // When the limit wins, the caller is told of the failure while the body goes on to its
    // clean-up. A later failure of the body has no further effect, since the race is already
    // decided.
    const respuesta = Promise.race([cuerpo, limite]);
    // Resolves on success and on failure alike: it says only that the job is over.
    const fin = cuerpo.then(
      () => undefined,
      () => undefined,
    );
    return { respuesta, fin };
  }

  /** Steps 4 to 10 of a job in mode "impresora". */
  private async _imprimirEnCola(saleData: DatosDeImpresion, options: OpcionesDeImpresion, timestamp: string): Promise<ResultadoDeTrabajo> {
    const T = this.timeouts;
    if (!this.state.isInitialized) await this.initialize();
    const esCotizacion = options.isQuotation === true || saleData.isQuotation === true;
    const seccion = esCotizacion ? this.config.quotation : this.config.pos;
    let impresora: string | null = null;
    let elegida = true;
    // The first usable name wins: the one asked for in this job, then that of the section, then
    // the general one. Blank names are passed over.
    for (const v of [options.printerName, seccion.selectedPrinterName, this.config.selectedPrinterName]) {
      if (textoConAlgo(v)) {
        impresora = v;
        break;
      }
    }
    if (!impresora) {
      // Marks that nobody chose this printer, which counts below in deciding whether the job is
      // silent.
      elegida = false;
      impresora = this.state.printers[0]?.name ?? null;
      if (!impresora) throw new Error(`No hay impresora seleccionada para ${esCotizacion ? 'cotizaciones' : 'POS'}`);
      this.log.warn(`[PrinterManager] Sin impresora configurada: se usa la primera encontrada (${impresora})`);
    }
    if (!this.deps.anfitrion.disponible()) throw new Error(MENSAJES.SIN_VENTANAS);
    const ventana = await this.deps.anfitrion.abrirVentana();
    // Recorded before the document is loaded, so that cleanup finds and closes the window if one
    // of the next steps fails.
    this.state.printWindow = ventana;
    const html = await this._buildReceiptHtml(saleData, esCotizacion);
    await conLimite(
      this.deps.clock,
      ventana.cargarHtml(html).catch((e: unknown) => {
        throw new Error(`No se pudo abrir el documento para imprimir: ${mensajeDe(e)}`);
      }),
      T.WINDOW_LOAD,
      MENSAJES.TIMEOUT_HTML,
    );
    // Loading and being ready are two waits with a limit each, 5 s by default, and their messages
    // tell which one ran out.
    await conLimite(this.deps.clock, ventana.esperarListo(), T.WINDOW_LOAD, MENSAJES.TIMEOUT_DOCUMENTO);

    const virtual = /print to pdf|xps|onenote/i.test(impresora);
    // An explicit option decides; otherwise autoPrint or a chosen printer that is not virtual
    // makes it silent. The result only decides whether the note below is logged, as the document
    // goes to the queue either way.
    const silencioso = typeof options.silent === 'boolean' ? options.silent : seccion.autoPrint || (elegida && !virtual);
    // A positive whole number in the options replaces the section's copies; 0, 1.5 or "2" as text
    // is ignored.
    const copias = Number.isInteger(options.copies) && (options.copies as number) > 0 ? (options.copies as number) : seccion.printCopies;
    let ancho = seccion.paperWidth;
    let alto = seccion.paperHeight;
    if (!(typeof ancho === 'number' && ancho > 0) || !(typeof alto === 'number' && alto > 0)) {
      this.log.warn('[PrinterManager] Configuración sin medida de papel: se usa la medida por defecto');
      if (!(typeof ancho === 'number' && ancho > 0)) ancho = esCotizacion ? 210 : 80;
      if (!(typeof alto === 'number' && alto > 0)) alto = 297;
    }
    const anchoMm = Math.round(ancho * 1000) / 1000;
    // A4 by name is used when the printer is "Print to PDF" and the document is a quotation or at
    // least 210 mm wide. The other cases send their size in millimetres.
    const a4 = impresora.includes('Print to PDF') && (esCotizacion || ancho >= 210);
    // Only narrow paper for receipts is measured: at 80 mm the height follows the content, while a
    // quotation or paper of 210 mm or more keeps its configured height, rounded to a thousandth of
    // a millimetre.
    const altoMm = !a4 && !esCotizacion && ancho < 210 ? await this._altoDelRollo(ventana, anchoMm, alto) : Math.round(alto * 1000) / 1000;

    try {
      // Checked again against the last search, because a configured or requested name may belong
      // to a printer that is no longer there. The error lists those that are.
      if (!this.state.printers.some((p) => p.name === impresora)) {
        const disponibles = this.state.printers.map((p) => p.name).join(', ');
        throw new Error(`Impresora "${impresora}" no encontrada. Disponibles: ${disponibles}`);
      }
      if (!silencioso) this.log.info('[PrinterManager] Este equipo no tiene diálogo de impresión: el documento va directo a la cola');
      await this._enviarALaCola(ventana, impresora, { copias, a4, anchoMm, altoMm, margenes: seccion.margins?.type ?? 'default' });
    } catch (err) {
      // Adds the printer's name to whatever went wrong in this step, so the message makes sense on
      // its own to the person at the register and in the activity row.
      throw new Error(`Fallo al imprimir en "${impresora}": ${mensajeDe(err)}`);
    }
    return {
      success: true,
      printer: impresora,
      timestamp,
      real: true,
      simulated: false,
      printerType: esCotizacion ? 'quotation' : 'pos',
      copies: copias,
      paperSize: `${seccion.paperWidth}x${seccion.paperHeight}mm`,
    };
  }

  /**
   * A roll is cut where its document ends: a page of the configured height would feed a 9 cm receipt
   * out as 30 cm of paper. The configured height stands only when the document cannot be measured.
   */
  private async _altoDelRollo(ventana: VentanaDeImpresion, anchoMm: number, altoConfigurado: number): Promise<number> {
    // Measuring lays the whole document out: bounded as its loading is.
    const medido = await conLimite(this.deps.clock, ventana.medirAltoMm(anchoMm), this.timeouts.WINDOW_LOAD, MENSAJES.TIMEOUT_DOCUMENTO).catch(() => null);
    // Rounded up and given the slack: a document measured at 91.3 mm becomes 92 + 4 = 96 mm of
    // paper.
    if (typeof medido === 'number' && Number.isFinite(medido) && medido > 0) return Math.ceil(medido) + HOLGURA_DEL_ROLLO_MM;
    // Reached when measuring failed, ran out of time or gave zero or no number.
    return Math.round(altoConfigurado * 1000) / 1000;
  }

  /** The printer step: the PDF of the page goes to the queue, which must take it to its end in time. */
  private async _enviarALaCola(
    ventana: VentanaDeImpresion,
    cola: string,
    o: { copias: number; a4: boolean; anchoMm: number; altoMm: number; margenes: string },
  ): Promise<void> {
    // One limit, 15 s by default, covers the whole step: asking the queue, making the PDF, sending
    // it and waiting for its end.
    const limiteMs = this.timeouts.PRINT_SILENT;
    const abortar = new AbortController();
    // Declared outside the step so that the failure path can see whether a job number was already
    // given and withdraw that job.
    let trabajo: string | null = null;
    const paso = (async () => {
      // The queue is asked before the PDF is made, so a stopped or missing one gives its precise
      // reason at once instead of a time-out.
      const estado = await this.deps.sistema.estadoDeCola(cola);
      if (!estado.existe) throw new Error('la cola de impresión no existe en el sistema');
      if (!estado.habilitada) throw new Error(`la cola de impresión está detenida en el sistema${estado.motivo ? ` (${estado.motivo})` : ''}`);
      if (!estado.aceptando) throw new Error(`la cola de impresión no acepta trabajos${estado.motivo ? ` (${estado.motivo})` : ''}`);
      const pdf = await ventana.pdf(o.a4 ? { formato: 'A4', margenes: o.margenes } : { anchoMm: o.anchoMm, altoMm: o.altoMm, margenes: o.margenes });
      const archivo = await this._archivoTemporal(pdf);
      try {
        trabajo = await this.deps.sistema.enviar(cola, archivo, {
          copias: o.copias,
          titulo: 'Tenvaro',
          medio: o.a4 ? 'A4' : { anchoMm: o.anchoMm, altoMm: o.altoMm },
        });
      } finally {
        // The file goes as soon as the send has settled, before waiting for the paper, so enviar
        // must have finished with it by then. It also goes when the send fails.
        this._borrarTemporal(archivo);
      }
      await this.deps.sistema.esperarFin(cola, trabajo, abortar.signal);
    })();
    // The step may fail after the limit has already answered; this keeps that late failure from
    // being reported as unhandled.
    paso.catch(() => undefined);
    const segundos = Math.round(limiteMs / 1000);
    try {
      await conLimite(this.deps.clock, paso, limiteMs, `la impresora no aceptó el trabajo en ${segundos} s (¿está encendida y conectada?)`);
    } catch (err) {
      // Comes before waiting for the step: the signal is what lets esperarFin give up, and without
      // it the wait below could last as long as the printer stays off.
      abortar.abort();
      // A job the caller was told failed must not come out later by surprise: a send still under
      // way is let finish (lp has its own limit) so that its job can be withdrawn too.
      await paso.catch(() => undefined);
      // Nothing is withdrawn if the send never gave a job. A failed withdrawal is ignored so that
      // the caller receives the original cause.
      if (trabajo) await this.deps.sistema.cancelar(trabajo).catch(() => false);
      throw err;
    }
  }

  /**
   * The sweep of old files runs once per manager, with the first document printed, and not at
   * start-up.
   */
  private _temporalesViejosBorrados = false;

  /**
   * Writes the PDF under a random name in the private folder and returns its path. The caller
   * deletes it after the send, and cleanup does so if the caller never got that far.
   */
  private async _archivoTemporal(pdf: Uint8Array): Promise<string> {
    const carpeta = this.deps.carpetaTemporal();
    await fs.promises.mkdir(carpeta, { recursive: true, mode: 0o700 });
    if (!this._temporalesViejosBorrados) {
      // Files of a run that ended abruptly; a job of this run never lives an hour.
      this._temporalesViejosBorrados = true;
      // Uses the real time instead of the manager's clock, because it is compared with the
      // modification times of files on disk.
      const limite = Date.now() - 3_600_000;
      for (const nombre of await fs.promises.readdir(carpeta).catch(() => [] as string[])) {
        // Touches only names of the form this method creates, so other files in the folder are
        // left alone.
        if (!/^impresion-[0-9a-f-]+\.pdf$/.test(nombre)) continue;
        const ruta = path.join(carpeta, nombre);
        // lstat looks at the entry itself, so a link with a matching name is not a regular file
        // and is skipped. An entry that has vanished meanwhile gives null and is skipped too.
        const st = await fs.promises.lstat(ruta).catch(() => null);
        if (st?.isFile() && st.mtimeMs < limite) await fs.promises.rm(ruta, { force: true }).catch(() => undefined);
      }
    }
    const archivo = path.join(carpeta, `impresion-${crypto.randomUUID()}.pdf`);
    // Noted before writing, so that a file left half written by an error is still known to
    // cleanup.
    this.state.temporales.add(archivo);
    // The 'wx' flag fails if the path already exists, so no existing file is overwritten, and mode
    // 0o600 leaves reading to the owner alone.
    await fs.promises.writeFile(archivo, pdf, { flag: 'wx', mode: 0o600 });
    return archivo;
  }

  private _borrarTemporal(archivo: string): void {
    this.state.temporales.delete(archivo);
    // Not waited for, and its errors are dropped: force accepts a file that is already gone, and
    // one that could not be removed is left to the sweep of a later run.
    fs.rm(archivo, { force: true }, () => undefined);
  }

  /** Closes the print window and removes what the job left; never fails. */
  async cleanup(): Promise<void> {
    const ventana = this.state.printWindow;
    if (ventana && !ventana.destruida) {
      try {
        await ventana.cerrar();
      } catch (err) {
        this.log.warn(`[PrinterManager] No se pudo cerrar la ventana de impresión: ${mensajeDe(err)}`);
      }
    }
    // Cleared even when closing failed. Otherwise the next job would find a window that is not
    // destroyed and be refused as if another were printing.
    this.state.printWindow = null;
    // Goes over a copy, since _borrarTemporal removes entries from the set.
    for (const archivo of [...this.state.temporales]) this._borrarTemporal(archivo);
  }

  /** One activity row of printing; a failure is only a warning. */
  async logActivity(action: string, details: Record<string, unknown> = {}): Promise<void> {
    try {
      // Fields without a value are left out of the stored text, while 0, false and empty text are
      // kept.
      const limpios = Object.fromEntries(Object.entries(details ?? {}).filter(([, v]) => v !== undefined && v !== null));
      await this.deps.gateway.logActivity({
        userId: null,
        action: action || 'unknown_action',
        entityType: 'hardware_printer',
        details: JSON.stringify(limpios),
      });
    } catch (err) {
      this.log.warn(`[PrinterManager] No se pudo registrar la actividad ${action}: ${mensajeDe(err)}`);
    }
  }

  // ── Kitchen tickets and test pages ───────────────────────────────────────────────────────────

  async printKitchenTicket(kotData: Record<string, unknown> | null | undefined, options: OpcionesDeImpresion = {}): Promise<ResultadoDeTrabajo & { area: string }> {
    const kot = kotData ?? {};
    // A ticket without an area belongs to "cocina". Lower case is needed to match the keys of
    // byArea.
    const area = textoConAlgo(kot.area) ? kot.area.toLowerCase() : 'cocina';
    // Waiting for the mode also waits for start-up, so the printers read below are the stored
    // ones. The configuration is taken after this wait because a save may replace the object.
    const modo = await this.modoDeImpresion();
    const c = this.config;
    let impresora: string | null = null;
    // The printer asked for comes first, then that of the area, that of the kitchen and finally
    // that of receipts, so a business with a single printer needs no kitchen setup.
    for (const v of [options.printerName, c.kitchen.byArea[area], c.kitchen.selectedPrinterName, c.pos.selectedPrinterName]) {
      if (textoConAlgo(v)) {
        impresora = v;
        break;
      }
    }
    // Only mode "impresora" needs a printer. The lack of one is an answer with success false,
    // whereas a failure while printing rejects as in printSaleReceipt.
    if (!impresora && modo === MODOS.IMPRESORA) {
      return { success: false, error: MENSAJES.SIN_IMPRESORA_COMANDA, area, printer: null, timestamp: this.ahoraIso(), real: false, simulated: false };
    }
    const lote = textoConAlgo(kot.batchId) || typeof kot.batchId === 'number' ? String(kot.batchId) : 'x';
    // A cancelled ticket of batch 12 for the bar reads "KOT-ANULADO-12-barra", and one without a
    // batch for the kitchen reads "KOT-x-cocina". This is the identifier that appears in the
    // activity rows.
    const saleId = `KOT-${kot.anulado ? 'ANULADO-' : ''}${lote}-${area}`;
    const r = await this.printSaleReceipt(
      { saleId, fiscalHtml: buildKitchenTicketHtml(kot, { ahora: new Date(this.deps.clock.now()) }), isQuotation: false },
      { printerName: impresora ?? undefined, silent: typeof options.silent === 'boolean' ? options.silent : true, copies: 1 },
    );
    return { ...r, area, printer: impresora };
  }

  async testPrint(options: { printerType?: unknown; printerName?: unknown } = {}): Promise<ResultadoDeTrabajo & { printerType: string }> {
    // Any other text is kept as the type in the answer but is printed as a receipt; a missing or
    // blank type means 'pos'.
    const tipo = options.printerType === 'quotation' ? 'quotation' : textoConAlgo(options.printerType) ? options.printerType : 'pos';
    const ms = this.deps.clock.now();
    const fecha = new Date(ms).toISOString();
    const esCotizacion = tipo === 'quotation';
    // The sample carries no HTML of its own, so the test goes through the same templates, queue
    // and paper settings as a real document. The quotation adds up as 2 × 100.0 = 200.0.
    const datos: DatosDeImpresion = esCotizacion
      ? {
          saleId: `COTIZ-TEST-${ms}`,
          date: fecha,
          items: [{ name: 'Producto de Prueba para Cotización', quantity: 2, price: 100.0 }],
          total: 200.0,
          tax: 36.0,
          isQuotation: true,
        }
      : {
          saleId: `POS-TEST-${ms}`,
          date: fecha,
          cashierName: 'Usuario de Prueba',
          items: [{ name: 'Producto de Prueba POS', quantity: 1, price: 50.0 }],
          total: 50.0,
          tax: 9.0,
          paymentMethod: 'Test',
        };
    // paginaDePrueba lets the page reach the printer on a device where no mode is chosen. A chosen
    // mode still applies, so under "pdf" the test is saved as a file.
    const opciones: OpcionesDeImpresion = { tipoDocumento: 'prueba', paginaDePrueba: true };
    if (textoConAlgo(options.printerName)) opciones.printerName = options.printerName;
    if (esCotizacion) opciones.isQuotation = true;
    try {
      const r = await this.printSaleReceipt(datos, opciones);
      return { ...r, printerType: tipo, testType: `${tipo} test print` };
    } catch (err) {
      // Turns a failed print into an answer, so the caller of a test has no rejection to handle.
      return { success: false, error: mensajeDe(err), printerType: tipo, timestamp: this.ahoraIso(), printer: null, real: false, simulated: false };
    }
  }

  /** Ends the warm browser (shutdown). */
  async cerrar(): Promise<void> {
    // The job's window is closed before the host that owns it. The queue is not stopped here, so
    // the shutdown should not be queuing new documents.
    await this.cleanup();
    await this.deps.anfitrion.cerrar();
  }
}

/**
 * fallback comes with success false: start-up did not complete, but the manager remains usable
 * with its defaults and whatever was loaded.
 */
export interface ResultadoInicializacion {
  success: boolean;
  message?: string;
  printersCount?: number;
  error?: string;
  fallback?: boolean;
}

/**
 * detectionMethod 'fallback' means that the new search did not finish in time and that printers is
 * the list held before it.
 */
export interface RespuestaDeBusqueda {
  printers: Impresora[];
  printersByType: Record<string, Array<Impresora & { type: string }>>;
  metadata: { totalPrinters: number; detectionMethod: 'parallel' | 'fallback'; timestamp: string; error?: string };
}

/**
 * Made on the first request and kept for the life of the process. The turn-taking works only
 * within one manager, so a second one would print alongside it.
 */
let instancia: PrinterManager | null = null;

/** The one printer component of the process; creating it starts nothing. */
export function obtenerPrinterManager(): PrinterManager {
  if (!instancia) instancia = new PrinterManager();
  return instancia;
}
