/**
 * The hardware requests: how the screens reach the printer component and the cash drawer.
 *
 * Every request loads both components first when nothing has loaded them yet, bounds each
 * hardware call with a limit of its own and answers a reply record; a hardware failure never
 * throws. A limit answers the caller and never cancels the hardware call: a queued print still
 * prints in its turn. Printing of every kind goes to the printer's one queue, which prints, saves
 * a PDF or does nothing according to the device's print mode.
 *
 * The warm-up (`programarInicializacionDiferida`) is an operation of this module, not a request:
 * it is kept out of the table, so the request path never registers it.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { systemClock, type Clock, type TimerHandle } from '../../utils/gateway/clock.js';
import { ocultarRutas } from '../../utils/detalleSinRutas.js';
import type { IpcRequest } from '../types.js';
import { obtenerPrinterManager, type PrinterManager, type ResultadoDeTrabajo } from '../../hardware/printer.js';
import { obtenerCashDrawer, type CashDrawer } from '../../hardware/cashDrawer.js';
import { MODOS } from '../../platform/printModes.js';
import { textoDeDestino } from '../../shared/destinoDeImpresion.js';
import { construirTicketDeDevolucion, htmlDeTicketDeDevolucion } from '../../hardware/returnTicket.js';

/**
 * Limits in milliseconds, handed to `conTimeout`. PRINTER_TEST bounds receipts, return tickets and
 * quotations as well as the test page, so changing its 150 s changes how long the caller of any of
 * those prints can wait.
 */
export const HARDWARE_TIMEOUTS = Object.freeze({
  PRINTER_INIT: 10_000,
  PRINTER_LOAD: 8000,
  PRINTER_TEST: 150_000,
  DRAWER_OPEN: 5000,
  DRAWER_TEST: 3000,
  STATUS_CHECK: 2000,
});

/**
 * Reply texts kept together and frozen. They reach the screens in `error` or `message`; the
 * accompanying `code` is the field to branch on, since a text can be reworded.
 */
export const TEXTOS_HARDWARE = Object.freeze({
  CAJON_NO_DISPONIBLE: 'Módulo del cajón de dinero no está disponible',
  IMPRESORA_NO_DISPONIBLE: 'Módulo de impresora no está disponible',
  VENTA_INVALIDA: 'Datos de venta inválidos o sin productos',
  COTIZACION_INVALIDA: 'Datos de cotización inválidos',
  COTIZACION_NO_ENCONTRADA:
    'No se encontró la cotización en esta empresa (sin conexión con el servidor, puede que aún no esté en esta computadora).',
  DEVOLUCION_OK: 'Ticket de devolución impreso correctamente',
  DEVOLUCION_ERROR: 'Error al imprimir ticket de devolución',
});

/**
 * The logger methods a replacement must offer; the full Logger is not needed.
 */
type RegistroHardware = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'hardware'>;

/** What the quotation print reads of the invoicing subsystem. */
export interface CotizacionesParaImprimir {
  /**
   * A quotation counts as read only when `success` is true and `data` is a plain object. Any other
   * answer, or a throw, becomes COTIZACION_NO_ENCONTRADA in 'print-quotation'.
   */
  leer(quotationId: unknown): Promise<{ success: boolean; data?: Record<string, unknown>; error?: string }>;
  /**
   * May answer the sheet directly or through a promise, because the caller awaits it either way. A
   * throw ends as IMPRESION_FALLIDA.
   */
  html(cotizacion: Record<string, unknown>): Promise<string> | string;
}

/**
 * Each dependency is optional and falls back to the module's default inside
 * `createHardwareHandlers`, so a test can replace just the clock or one component.
 */
export interface DependenciasHardware {
  /**
   * A getter instead of an instance: it is called inside `initializeHardwareModules`, so creating
   * the handlers does not load the printer component.
   */
  obtenerPrinter?: () => PrinterManager;
  obtenerCajon?: () => CashDrawer;
  /**
   * `details` arrives here already serialized, because `actividad` turns the record into JSON
   * first.
   */
  gateway?: { logActivity(input: { userId?: string | null; action?: string | null; entityType?: string | null; details?: unknown }): Promise<unknown> };
  cotizaciones?: CotizacionesParaImprimir;
  clock?: Clock;
  logger?: RegistroHardware;
}

/**
 * Turns whatever was thrown into text, since a `catch` can receive a value that is not an Error,
 * and passes it through `ocultarRutas` before it goes into a reply or a log line.
 */
function mensajeDe(err: unknown): string {
  return ocultarRutas(err instanceof Error ? err.message : String(err));
}

/**
 * Narrows an untyped request argument to a plain record, or null for arrays, null and primitives.
 * It returns the same object, not a copy, so callers spread it before adding fields.
 */
function registro(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Stands in until `usarCotizaciones` is called. Its `leer` answers a failure, so 'print-quotation'
 * stops at COTIZACION_NO_ENCONTRADA and does not get as far as `html`.
 */
const sinCotizaciones: CotizacionesParaImprimir = {
  leer: async () => ({ success: false, error: 'Cotización no encontrada' }),
  html: () => {
    throw new Error('La hoja de cotización no está disponible');
  },
};

/** The reply fields of a job that went to the print mode's other road. */
export function salidaSinImpresora(r: ResultadoDeTrabajo | null | undefined): Record<string, unknown> {
  // Without a `modo` nothing is added, so an ordinary reply keeps its shape. With one, `pdf` and
  // `omitida` appear only when set: a result with `modo` and `pdf` but no `omitida` gives exactly
  // those two fields.
  if (!r || r.modo === undefined) return {};
  return { modo: r.modo, ...(r.pdf ? { pdf: r.pdf } : {}), ...(r.omitida ? { omitida: true } : {}) };
}

/**
 * Builds one independent set of handlers: the loaded components, the clock and the quotation
 * source live in this closure. Two calls share no `estado`, though with default getters both may
 * ask for components from the same place.
 */
export function createHardwareHandlers(deps: DependenciasHardware = {}) {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? Logger;
  const gateway = deps.gateway ?? mysqlManager;
  // Reassignable because `usarCotizaciones` replaces it later. The handlers read the variable when
  // they run, so a table built before the replacement still uses the new source.
  let cotizaciones = deps.cotizaciones ?? sinCotizaciones;
  const obtenerPrinter = deps.obtenerPrinter ?? obtenerPrinterManager;
  const obtenerCajon = deps.obtenerCajon ?? obtenerCashDrawer;

  // Shared by all the handlers. A null component means either not loaded yet or failed to load;
  // `hardwareInitialized` tells the two apart, which is why handlers call `cargar` before testing
  // for null.
  const estado = {
    cashDrawer: null as CashDrawer | null,
    printer: null as PrinterManager | null,
    hardwareInitialized: false,
  };

  // Takes the time from the injected clock, so timestamps and limits follow the same source in a
  // test.
  const ahora = () => new Date(clock.now()).toISOString();

  /** Waits for an operation at most `ms`; the operation goes on, and its late outcome is dropped. */
  function conTimeout<T>(operacion: Promise<T>, ms: number, mensaje: string): Promise<T> {
    // The promise executor runs synchronously, so `t` already holds the timer by the time
    // `finally` can run.
    let t: TimerHandle = null;
    operacion.catch(() => undefined);
    const limite = new Promise<never>((_, rechazar) => {
      t = clock.setTimeout(() => rechazar(new Error(mensaje)), ms);
    });
    // The race settles with whichever comes first, and `finally` clears the timer in both cases.
    // Without the clearing, each quick call would leave its timer pending, up to 150 s for a
    // print.
    return Promise.race([operacion, limite]).finally(() => clock.clearTimeout(t));
  }

  // Records an operation without letting the record decide its outcome. Handlers call this inside
  // their own `try`, so a rejection escaping from here would turn a drawer that did open into an
  // error reply. The serialization sits inside the `try` too, so details that cannot become JSON
  // only cause a warning. It is awaited, so the reply waits for the write.
  async function actividad(action: string, details: Record<string, unknown>, userId: string | null = null): Promise<void> {
    try {
      await gateway.logActivity({ userId, action, entityType: 'hardware_operation', details: JSON.stringify(details) });
    } catch (err) {
      logger.warn(`[HardwareHandlers] No se pudo registrar ${action}: ${mensajeDe(err)}`);
    }
  }

  // Loads the drawer, then the printer, then initializes the printer. A component that fails
  // leaves null in `estado` and a line in the log while the others continue; `success: true`
  // therefore means the attempt finished, and `modules` tells which components are there.
  async function initializeHardwareModules(): Promise<Record<string, unknown>> {
    if (estado.hardwareInitialized) return { success: true, message: 'Ya inicializado' };
    try {
      // Each component has its own `try`, so a drawer that does not load still leaves a shop able
      // to print.
      try {
        estado.cashDrawer = obtenerCajon();
      } catch (err) {
        logger.warn(`[HardwareHandlers] el módulo del cajón no cargó: ${mensajeDe(err)}`);
        estado.cashDrawer = null;
      }
      try {
        estado.printer = obtenerPrinter();
      } catch (err) {
        logger.error(`[HardwareHandlers] el módulo de impresora no cargó: ${mensajeDe(err)}`);
        estado.printer = null;
      }
      if (estado.printer) {
        try {
          // At most 10 s. When this fails or runs out, `estado.printer` stays set, so later
          // requests still go to the component and get its own answer instead of
          // MODULO_NO_DISPONIBLE.
          const r = await conTimeout(estado.printer.initialize(), HARDWARE_TIMEOUTS.PRINTER_INIT, 'Timeout inicializando printer');
          // A `fallback` result counts as initialized even when `success` is false.
          if (r.success || r.fallback) logger.hardware('[HardwareHandlers] Impresora inicializada');
          else logger.warn(`[HardwareHandlers] Impresora sin inicializar: ${r.error ?? 'sin detalle'}`);
        } catch (err) {
          logger.warn(`[HardwareHandlers] Impresora sin inicializar: ${mensajeDe(err)}`);
        }
      }
      // Set once the attempts are over, whatever their outcome. From then on the function returns
      // early and `cargar` does nothing, so a component left null stays null for later requests.
      estado.hardwareInitialized = true;
      return { success: true, modules: { cashDrawer: estado.cashDrawer !== null, printer: estado.printer !== null } };
    } catch (err) {
      return { success: false, error: mensajeDe(err), modules: { cashDrawer: estado.cashDrawer !== null, printer: estado.printer !== null } };
    }
  }

  // Ignores the result on purpose of its callers: each handler then looks at `estado.cashDrawer`
  // or `estado.printer` itself and answers for the component it needs.
  async function cargar(): Promise<void> {
    if (!estado.hardwareInitialized) await initializeHardwareModules();
  }

  /** Schedules the warm-up; the timer never keeps the process alive. */
  function programarInicializacionDiferida(ms = 2000): TimerHandle {
    logger.hardware(`[HardwareHandlers] Inicialización del hardware programada en ${ms} ms`);
    // The handle is returned so that the caller can cancel the warm-up. If a request has finished
    // loading the hardware before the delay ends, the timer's call finds the flag set and returns
    // at once.
    return clock.setTimeout(() => {
      initializeHardwareModules().catch((err: unknown) => logger.error('[HardwareHandlers] Error en la inicialización diferida', err));
    }, ms);
  }

  // Covers failure replies, where there is no job result for `salidaSinImpresora` to read: the
  // mode comes from the printer's configuration instead. It adds nothing when the mode is
  // MODOS.IMPRESORA, empty or unknown.
  function modoSinImpresora(): Record<string, unknown> {
    const modo = estado.printer?.config.printMode;
    return typeof modo === 'string' && modo !== '' && modo !== MODOS.IMPRESORA ? { modo } : {};
  }

  // Compares against undefined and null instead of testing truthiness, so an id of 0 becomes '0'
  // and is kept; a request without user data gives null.
  const usuarioDe = (event: IpcRequest | null | undefined): string | null =>
    event?.userData && event.userData.id !== undefined && event.userData.id !== null ? String(event.userData.id) : null;

  /** The register a print request comes from: its window. */
  const puestoDe = (event: IpcRequest | null | undefined): string => (typeof event?.sender?.id === 'number' ? `ventana-${event.sender.id}` : '');

  // Serves both return-ticket channels. It builds the ticket and its HTML here and then sends them
  // through `printSaleReceipt`, the same entry as sales, marked with `isReturn`.
  async function printReturnTicket(event: IpcRequest, returnData: unknown, options?: unknown): Promise<Record<string, unknown>> {
    const datos = registro(returnData);
    // No record at all is a broken call, answered by the request path as a failed handler.
    if (!datos) throw new Error('Datos de la devolución requeridos');
    // A missing or malformed list counts as empty for the log line only; the ticket itself is
    // built from the complete record.
    const lineas = Array.isArray(datos.items) ? datos.items : [];
    logger.hardware(
      `[HardwareHandlers] Ticket de devolución ${String(datos.returnId ?? 'sin id')} de la venta ${String(datos.originalSaleId ?? 'N/A')}: ${lineas.length} líneas, total ${String(datos.totalAmount ?? datos.total_amount ?? 0)}`,
    );
    await cargar();
    // The id for replies given when no job result exists. A completed job answers with the id of
    // the built ticket instead.
    const returnId = datos.returnId ?? 'unknown';
    const printer = estado.printer;
    if (!printer) {
      logger.error('[HardwareHandlers] Ticket de devolución sin módulo de impresora');
      return {
        success: false,
        simulated: false,
        error: 'Módulo de impresora no disponible - no se puede imprimir el ticket de devolución',
        code: 'MODULO_NO_DISPONIBLE',
        message: TEXTOS_HARDWARE.DEVOLUCION_ERROR,
        returnId,
      };
    }
    const ticket = construirTicketDeDevolucion(datos, new Date(clock.now()));
    const c = printer.config;
    // The sheet takes `paperWidth` at the top level while the configuration keeps it under `pos`.
    // It comes after the spread so that the receipt printer's width wins over any top-level value.
    const fiscalHtml = htmlDeTicketDeDevolucion(ticket, { ...c, paperWidth: c.pos.paperWidth });
    // The caller's options go first so they cannot override `isReturn` or `puesto`. For a request
    // from window 3, `puesto` is 'ventana-3'; without a numeric sender id it is an empty string.
    const opciones = { ...(registro(options) ?? {}), isReturn: true, puesto: puestoDe(event) };
    try {
      const r = await conTimeout(
        printer.printSaleReceipt({ ...ticket, fiscalHtml }, opciones),
        HARDWARE_TIMEOUTS.PRINTER_TEST,
        'Timeout en impresión de ticket devolución',
      );
      // A job that ran and failed also returns through here, with `success: false`; the `catch`
      // below handles throws and the limit. On success `textoDeDestino` chooses the message from
      // the result, since the ticket may not have gone to paper.
      return {
        success: r.success,
        error: r.error,
        simulated: r.simulated ?? false,
        printer: r.printer ?? null,
        ...salidaSinImpresora(r),
        returnId: ticket.returnId,
        originalSaleId: ticket.originalSaleId,
        message: r.success ? textoDeDestino(r, 'Ticket de devolución', TEXTOS_HARDWARE.DEVOLUCION_OK) : TEXTOS_HARDWARE.DEVOLUCION_ERROR,
        timestamp: r.timestamp ?? ahora(),
      };
    } catch (err) {
      // Reaching the limit also lands here, and the queued job may still print afterwards. A
      // screen that offers a retry on this reply can end up with two tickets.
      return { success: false, error: mensajeDe(err), code: 'IMPRESION_FALLIDA', simulated: false, returnId, ...modoSinImpresora(), timestamp: ahora() };
    }
  }

  const handlers = {
    'initialize-hardware': async (_event: IpcRequest) => initializeHardwareModules(),

    'get-hardware-status': async (_event: IpcRequest) => {
      await cargar();
      const data: Record<string, unknown> = { timestamp: ahora() };
      // `available` becomes true as soon as one component answers its status. The request itself
      // replies `success: true` even when neither does, so the caller has to read `overall` and
      // each component's entry.
      const overall = { available: false, errors: [] as string[], initialized: estado.hardwareInitialized };
      if (estado.cashDrawer) {
        try {
          // Calling `getStatus` inside `then` accepts a direct value or a promise and turns a
          // synchronous throw into a rejection. `available` comes after the spread, so it prevails
          // over a field of that name in the status.
          data.cashDrawer = { ...(await conTimeout(Promise.resolve().then(() => estado.cashDrawer!.getStatus()), HARDWARE_TIMEOUTS.STATUS_CHECK, 'Timeout consultando cajón')), available: true };
          overall.available = true;
        } catch (err) {
          data.cashDrawer = { error: mensajeDe(err), available: false };
          overall.errors.push(`Cajón: ${mensajeDe(err)}`);
        }
      } else {
        // Keeps a `hardware` object in the entry, so a screen can read `hardware.enabled` without
        // checking first whether the component was loaded.
        data.cashDrawer = { error: 'Módulo no disponible', available: false, hardware: { enabled: false } };
        overall.errors.push('Cajón: Módulo no cargado');
      }
      if (estado.printer) {
        try {
          // Asked after the drawer and not alongside it: with both components hanging, the two 2 s
          // limits add up to about 4 s.
          data.printer = { ...(await conTimeout(Promise.resolve().then(() => estado.printer!.getStatus()), HARDWARE_TIMEOUTS.STATUS_CHECK, 'Timeout consultando impresora')), available: true };
          overall.available = true;
        } catch (err) {
          data.printer = { error: mensajeDe(err), available: false };
          overall.errors.push(`Impresora: ${mensajeDe(err)}`);
        }
      } else {
        data.printer = { error: 'Módulo no disponible', available: false, hardware: { availablePrinters: [] } };
        overall.errors.push('Impresora: Módulo no cargado');
      }
      data.overall = overall;
      return { success: true, data };
    },

    'open-cash-drawer': async (event: IpcRequest) => {
      await cargar();
      const cajon = estado.cashDrawer;
      if (!cajon) return { success: false, error: TEXTOS_HARDWARE.CAJON_NO_DISPONIBLE, code: 'MODULO_NO_DISPONIBLE', timestamp: ahora() };
      const usuario = usuarioDe(event);
      try {
        const r = await conTimeout(cajon.open(usuario), HARDWARE_TIMEOUTS.DRAWER_OPEN, 'Timeout abriendo cajón');
        // Refused openings are recorded here as well, with their error; the separate error action
        // below is for a throw or an exhausted limit.
        await actividad('hardware_cashdrawer_open_request', { success: r.success, simulated: r.simulated ?? false, error: r.error ?? null }, usuario);
        // `code` and `message` are left out when empty, while `port` and `simulated` are filled
        // with null and false, so those two can be read in any reply that comes from the drawer.
        return { success: r.success, error: r.error, ...(r.code ? { code: r.code } : {}), simulated: r.simulated ?? false, port: r.port ?? null, ...(r.message ? { message: r.message } : {}), timestamp: ahora() };
      } catch (err) {
        await actividad('hardware_cashdrawer_open_error', { error: mensajeDe(err) }, usuario);
        return { success: false, error: mensajeDe(err), code: 'TIMEOUT_HARDWARE', timestamp: ahora() };
      }
    },

    'configure-cash-drawer': async (event: IpcRequest, config: unknown) => {
      await cargar();
      const cajon = estado.cashDrawer;
      if (!cajon) return { success: false, error: TEXTOS_HARDWARE.CAJON_NO_DISPONIBLE, code: 'MODULO_NO_DISPONIBLE' };
      const r = await cajon.updateConfiguration(config, usuarioDe(event));
      return { success: r.success, error: r.error, ...(r.code ? { code: r.code } : {}), timestamp: ahora() };
    },

    'test-cash-drawer': async (event: IpcRequest) => {
      await cargar();
      const cajon = estado.cashDrawer;
      if (!cajon) return { success: false, error: TEXTOS_HARDWARE.CAJON_NO_DISPONIBLE, code: 'MODULO_NO_DISPONIBLE' };
      try {
        const r = await conTimeout(cajon.testConnection(usuarioDe(event)), HARDWARE_TIMEOUTS.DRAWER_TEST, 'Timeout probando cajón');
        return {
          success: r.success,
          error: r.error,
          ...(r.code ? { code: r.code } : {}),
          simulated: r.simulated ?? false,
          availablePorts: r.availablePorts ?? [],
          configuredPort: r.configuredPort ?? null,
          message: r.message ?? null,
          timestamp: ahora(),
        };
      } catch (err) {
        return { success: false, error: mensajeDe(err), code: 'TIMEOUT_HARDWARE', simulated: false, availablePorts: [], configuredPort: null, timestamp: ahora() };
      }
    },

    'get-printers': async (_event: IpcRequest) => {
      await cargar();
      const printer = estado.printer;
      // A missing printer component is answered as a success with an empty list and an explanatory
      // message, unlike the print requests, which answer MODULO_NO_DISPONIBLE.
      if (!printer) return { success: true, data: [], message: TEXTOS_HARDWARE.IMPRESORA_NO_DISPONIBLE };
      try {
        // Asks the component for a refresh on each request instead of reading a list kept here,
        // which is why it has the longer 8 s limit.
        const r = await conTimeout(printer.refreshPrinters(), HARDWARE_TIMEOUTS.PRINTER_LOAD, 'Timeout cargando impresoras');
        logger.hardware(`[HardwareHandlers] ${r.printers.length} impresoras encontradas`);
        return { success: true, printers: r.printers, printersByType: r.printersByType, metadata: r.metadata };
      } catch (err) {
        return { success: false, error: mensajeDe(err), code: 'TIMEOUT_HARDWARE' };
      }
    },

    'configure-printer': async (_event: IpcRequest, config: unknown) => {
      await cargar();
      const printer = estado.printer;
      if (!printer) return { success: false, error: 'Módulo de impresora no está disponible', code: 'MODULO_NO_DISPONIBLE' };
      const r = await printer.updateConfiguration(config);
      return r.success ? { success: true, timestamp: ahora() } : { success: false, error: r.error, code: r.code, timestamp: ahora() };
    },

    'print-sale-receipt': async (event: IpcRequest, saleData: unknown, options?: unknown) => {
      const datos = registro(saleData);
      // A receipt needs at least one line or an HTML sheet that is not blank. `{ items: [],
      // fiscalHtml: '  ' }` is refused, while a ready sheet without `items` is accepted. The check
      // comes before `cargar`, so a bad request is answered without waiting for the hardware.
      const conLineas = Array.isArray(datos?.items) && (datos?.items as unknown[]).length > 0;
      const conHtml = typeof datos?.fiscalHtml === 'string' && (datos.fiscalHtml as string).trim() !== '';
      if (!datos || (!conLineas && !conHtml)) return { success: false, error: TEXTOS_HARDWARE.VENTA_INVALIDA, code: 'DATOS_INVALIDOS', timestamp: ahora() };
      await cargar();
      const printer = estado.printer;
      if (!printer) {
        logger.error('[HardwareHandlers] Recibo sin módulo de impresora');
        return { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede imprimir', code: 'MODULO_NO_DISPONIBLE', timestamp: ahora() };
      }
      // Falls back from `saleId` to `id`, then to null; the value only labels the activity, the
      // log and the reply, and `datos` goes to the printer unchanged.
      const saleId = datos.saleId ?? datos.id ?? null;
      const itemsCount = Array.isArray(datos.items) ? datos.items.length : 0;
      try {
        // Each window is a register of its own in the print queue's turns.
        const r = await conTimeout(printer.printSaleReceipt(datos, { ...(registro(options) ?? {}), puesto: puestoDe(event) }), HARDWARE_TIMEOUTS.PRINTER_TEST, 'Timeout en impresión de recibo');
        await actividad('hardware_print_receipt', { saleId, success: r.success, printer: r.printer ?? null, itemsCount, total: datos.total ?? null, error: r.error ?? null });
        logger.hardware(`[HardwareHandlers] Recibo ${String(saleId)}: ${r.success ? 'listo' : `falló (${r.error})`}`);
        // `code` is added only on failure: the printer's own when it is a string, otherwise
        // IMPRESION_FALLIDA, so a failed receipt can be classified by its code.
        return {
          success: r.success,
          error: r.error,
          printer: r.printer ?? null,
          simulated: r.simulated ?? false,
          ...salidaSinImpresora(r),
          ...(r.success ? {} : { code: typeof r.code === 'string' ? r.code : 'IMPRESION_FALLIDA' }),
          saleId,
          timestamp: r.timestamp ?? ahora(),
        };
      } catch (err) {
        await actividad('hardware_print_error', { saleId, error: mensajeDe(err), hasItems: Array.isArray(datos.items), itemsCount });
        // `modoSinImpresora` adds the configured mode here, so the screen can tell a failed PDF or
        // skipped output from a failed paper print even though there is no result.
        return { success: false, error: `Error al imprimir recibo: ${mensajeDe(err)}`, code: 'IMPRESION_FALLIDA', ...modoSinImpresora(), saleId, timestamp: ahora() };
      }
    },

    'print-quotation': async (_event: IpcRequest, quotationData: unknown, options?: unknown) => {
      const datos = registro(quotationData);
      // Only undefined, null and the empty string are refused; an id of 0 passes. The id is all
      // that is taken from the caller's record, and the printed content comes from `cotizaciones`.
      if (!datos || datos.quotation_id === undefined || datos.quotation_id === null || datos.quotation_id === '') {
        return { success: false, error: TEXTOS_HARDWARE.COTIZACION_INVALIDA, code: 'DATOS_INVALIDOS' };
      }
      await cargar();
      const printer = estado.printer;
      if (!printer) {
        logger.error('[HardwareHandlers] Cotización sin módulo de impresora');
        return { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede imprimir la cotización', code: 'MODULO_NO_DISPONIBLE' };
      }
      const quotationId = datos.quotation_id;
      let cotizacion: Record<string, unknown> | null = null;
      try {
        // Read before anything is queued. A throw is logged and then treated like a quotation that
        // does not exist, so both give the same reply.
        const leida = await cotizaciones.leer(quotationId);
        cotizacion = leida?.success && registro(leida.data) ? (leida.data as Record<string, unknown>) : null;
      } catch (err) {
        logger.warn(`[HardwareHandlers] No se pudo leer la cotización: ${mensajeDe(err)}`);
      }
      if (!cotizacion) return { success: false, error: TEXTOS_HARDWARE.COTIZACION_NO_ENCONTRADA, code: 'COTIZACION_NO_ENCONTRADA' };
      const o = registro(options) ?? {};
      const opciones: Record<string, unknown> = { ...o, isQuotation: true };
      // A non-blank `selectedPrinter` takes precedence over a `printerName` already in the
      // options; a blank one leaves that name untouched.
      if (typeof o.selectedPrinter === 'string' && o.selectedPrinter.trim() !== '') opciones.printerName = o.selectedPrinter;
      try {
        // Inside the `try`, so a sheet that cannot be built is recorded and answered like a failed
        // print instead of rejecting the request.
        const fiscalHtml = await cotizaciones.html(cotizacion);
        // The quotation travels as a sale document with a ready sheet and no lines. The prefix
        // marks its id as a quotation's: id 42 becomes 'COTIZ-42'. The requested id is used when
        // the quotation has none.
        const documento = { saleId: `COTIZ-${String(cotizacion.id ?? quotationId)}`, isQuotation: true, fiscalHtml };
        const r = await conTimeout(printer.printSaleReceipt(documento, opciones), HARDWARE_TIMEOUTS.PRINTER_TEST, 'Timeout en impresión de cotización');
        await actividad('hardware_print_quotation', {
          quotationId,
          customerName: cotizacion.customer_name ?? null,
          success: r.success,
          printer: r.printer ?? null,
          total: cotizacion.total ?? null,
          error: r.error ?? null,
        });
        return { success: r.success, error: r.error, simulated: r.simulated ?? false, printer: r.printer ?? null, ...salidaSinImpresora(r), timestamp: r.timestamp ?? ahora() };
      } catch (err) {
        await actividad('hardware_print_quotation_error', { quotationId, error: mensajeDe(err) });
        return { success: false, error: mensajeDe(err), code: 'IMPRESION_FALLIDA', timestamp: ahora() };
      }
    },

    'test-printer': async (_event: IpcRequest, options?: unknown) => {
      const o = registro(options) ?? {};
      // A missing, empty or non-text type means 'pos'. The value is passed to `testPrint` as it
      // comes and is repeated in the reply texts.
      const tipo = typeof o.printerType === 'string' && o.printerType !== '' ? o.printerType : 'pos';
      await cargar();
      const printer = estado.printer;
      if (!printer) {
        return { success: false, simulated: false, error: `Módulo de impresora no disponible - no se puede probar impresión ${tipo}`, code: 'MODULO_NO_DISPONIBLE' };
      }
      // Null means no printer was named: `testPrint` then receives undefined, and the reply shows
      // the printer from the result, if it gives one.
      const nombre = typeof o.printerName === 'string' && o.printerName !== '' ? o.printerName : null;
      try {
        const r = await conTimeout(printer.testPrint({ printerType: tipo, printerName: nombre ?? undefined }), HARDWARE_TIMEOUTS.PRINTER_TEST, 'Timeout en prueba de impresión');
        return {
          success: r.success,
          error: r.error,
          simulated: r.simulated ?? false,
          printer: r.printer ?? nombre,
          ...salidaSinImpresora(r),
          printerType: tipo,
          message: r.success ? textoDeDestino(r, `Impresión de prueba ${tipo}`, `Impresión de prueba ${tipo} completada exitosamente`) : `Error en impresión de prueba ${tipo}`,
          timestamp: r.timestamp ?? ahora(),
        };
      } catch (err) {
        return { success: false, error: mensajeDe(err), code: 'TIMEOUT_HARDWARE', simulated: false, printer: nombre, printerType: tipo, message: `Error en impresión de prueba ${tipo}` };
      }
    },

    'diagnose-hardware': async (_event: IpcRequest) => {
      await cargar();
      const errores: string[] = [];
      const avisos: string[] = [];
      const recomendaciones: string[] = [];
      const capacidades = {
        canOpenDrawer: false,
        canPrint: false,
        simulation: { drawerEnabled: estado.cashDrawer === null, printEnabled: estado.printer === null },
      };
      if (estado.cashDrawer) {
        try {
          // The cast only informs the compiler and checks nothing at run time, hence the optional
          // chaining and the strict comparison with true: a status without `capabilities` counts
          // as unable to open the drawer.
          const s = (await conTimeout(Promise.resolve().then(() => estado.cashDrawer!.getStatus()), HARDWARE_TIMEOUTS.STATUS_CHECK, 'Timeout diagnóstico cajón')) as {
            capabilities?: { canOpenDrawer?: boolean };
            errors?: { serialPortError?: string | null };
          };
          capacidades.canOpenDrawer = s.capabilities?.canOpenDrawer === true;
          if (s.errors?.serialPortError) {
            avisos.push(`Cajón: ${s.errors.serialPortError}`);
            recomendaciones.push('Instalar el controlador del puerto serie (módulo serialport) para usar el cajón de dinero');
          }
        } catch (err) {
          errores.push(`Error consultando cajón: ${mensajeDe(err)}`);
        }
      } else {
        errores.push('Módulo cashDrawer no cargado');
        recomendaciones.push('Verificar archivo hardware/cashDrawer');
      }
      if (estado.printer) {
        try {
          const s = (await conTimeout(Promise.resolve().then(() => estado.printer!.getStatus()), HARDWARE_TIMEOUTS.STATUS_CHECK, 'Timeout diagnóstico impresora')) as {
            capabilities?: { canPrint?: boolean };
            hardware?: { isInitialized?: boolean; availablePrinters?: unknown[] };
          };
          capacidades.canPrint = s.capabilities?.canPrint === true;
          // Only an explicit false raises this warning; a status that omits the field says
          // nothing. The printer list below works the other way: missing or not an array counts as
          // no printers.
          if (s.hardware?.isInitialized === false) avisos.push('Impresora no inicializada correctamente');
          if (!Array.isArray(s.hardware?.availablePrinters) || s.hardware.availablePrinters.length === 0) {
            avisos.push('No hay impresoras instaladas en el sistema');
            recomendaciones.push('Instalar una impresora en el sistema operativo');
          }
        } catch (err) {
          errores.push(`Error consultando impresora: ${mensajeDe(err)}`);
        }
      } else {
        errores.push('Módulo printer no cargado');
        recomendaciones.push('Verificar archivo hardware/printer');
      }
      // Errors cost 30 points and warnings 10. With no drawer component and a printer that is
      // uninitialized and lists no printers, there is 1 error and 2 warnings: 100 - 30 - 20 = 50,
      // status 'issues'. Warnings alone lower the score but leave 'healthy', so two of them give
      // 80.
      return {
        success: true,
        data: {
          timestamp: ahora(),
          modules: { cashDrawer: estado.cashDrawer !== null, printer: estado.printer !== null },
          capabilities: capacidades,
          errors: errores,
          warnings: avisos,
          recommendations: recomendaciones,
          overall: {
            status: errores.length === 0 ? 'healthy' : 'issues',
            score: Math.max(0, 100 - 30 * errores.length - 10 * avisos.length),
            summary: `${errores.length} errores, ${avisos.length} advertencias`,
          },
        },
      };
    },

    'print-return-ticket': printReturnTicket,

    // The return screen's older channel: the record alone, never the caller's options.
    'printer:print-return-ticket': (event: IpcRequest, returnData: unknown) => printReturnTicket(event, returnData),
  };

  /** The invoicing subsystem hands over its quotation read and sheet once it exists. */
  function usarCotizaciones(c: CotizacionesParaImprimir): void {
    // Takes effect for the next read of the variable, with no need to rebuild the table. A later
    // call replaces the earlier source.
    cotizaciones = c;
  }

  // `estado` is the live object, not a snapshot, so whoever holds it sees components appear as
  // they load, and writing to it changes what the handlers use.
  return { handlers, initializeHardwareModules, programarInicializacionDiferida, conTimeout, estado, usarCotizaciones };
}

/**
 * The instance behind all the exports below, created on import with the default dependencies.
 * Nothing is loaded at this point; that waits for the warm-up or the first request that calls for
 * the hardware.
 */
const porDefecto = createHardwareHandlers();

/** The request table of the hardware channels (the warm-up is not in it). */
export const hardwareHandlers = porDefecto.handlers;
/**
 * Derived from the table itself, so adding or changing a channel updates the type without a second
 * declaration.
 */
export type HardwareHandlers = typeof hardwareHandlers;

/**
 * These functions can be exported detached because they rely on the closure and not on `this`.
 * They act on the same `estado` as `hardwareHandlers`, so loading through here also serves the
 * requests.
 */
export const initializeHardwareModules = porDefecto.initializeHardwareModules;
export const programarInicializacionDiferida = porDefecto.programarInicializacionDiferida;
/** The start-up sequence's name for the warm-up. */
export const programarInicializacionHardware = porDefecto.programarInicializacionDiferida;
export const conTimeout = porDefecto.conTimeout;
/**
 * Changes the source for the default table only; a set made by another call to
 * `createHardwareHandlers` needs its own `usarCotizaciones`.
 */
export const usarCotizaciones = porDefecto.usarCotizaciones;
