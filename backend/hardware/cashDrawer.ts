/**
 * `CashDrawer`: the cash drawer of this device, opened by writing the ESC/POS pulse
 * `1B 70 00 19 FA` to its serial port (directly or through a receipt printer's drawer connector).
 *
 * The drawer answers nothing: a written and drained pulse is the only proof of an opening, and
 * "connected" means only that the port is open. The port is opened on first use and kept open;
 * a driver error or close marks it closed and the next opening makes a new port object. Every
 * attempt leaves an activity row. The installed program never reports an opening that did not
 * happen; only a development run without the driver simulates one.
 *
 * The port must be a terminal device of this machine or one the driver lists (links followed, so
 * a `/dev/serial/by-id/…` name or a pseudo-terminal's link is its device): a stored or sent value
 * can never make the drawer write its pulse into some other file of the machine.
 */
import { Logger } from '../utils/logger.js';
import { mysqlManager } from '../database/mysqlManager.js';
import { systemClock, type Clock } from '../utils/gateway/clock.js';
import { ocultarRutas } from '../utils/detalleSinRutas.js';
import { isPackaged } from '../platform/paths.js';
import { entornoDeEjecucion } from '../config/env.js';
import { cargarControladorSerie, esPuertoSerieDelEquipo, type ControladorSerie, type PuertoListado, type PuertoSerie } from '../platform/serialPort.js';
import { CLAVES_CAJON_DE_ESTE_EQUIPO, DESCRIPCION_CAJON, crearAjustesDeEquipo, type AjustesDeEquipo } from './printSettings.js';

export const OPEN_SIGNAL: readonly number[] = Object.freeze([0x1b, 0x70, 0x00, 0x19, 0xfa]);
export const DRAWER_TIMEOUT_MS = 3000;
export const BAUDIOS_POR_DEFECTO = 9600;
/** The settings a drawer takes; any other key is refused. */
const CAMPOS_DEL_CAJON = Object.freeze(['enabled', 'portName', 'baudRate'] as const);

export const TEXTOS_CAJON = Object.freeze({
  DESHABILITADO_CONFIG: 'Cajón deshabilitado en configuración',
  DESHABILITADO: 'Cajón deshabilitado',
  SIN_PUERTO: 'Puerto COM no configurado',
  SIN_PUERTOS: 'No se encontraron puertos seriales',
  TIMEOUT_ABRIR_PUERTO: 'Timeout al abrir puerto',
  TIMEOUT_SENAL: 'Timeout enviando señal',
  SIMULADA: 'Apertura simulada (sin hardware)',
  PRUEBA_SIMULADA: 'Prueba simulada - hardware no disponible',
  CONEXION_EXITOSA: 'Conexión exitosa',
  PUERTO_NO_PERMITIDO: 'El puerto del cajón no es un puerto serie de este equipo',
});

/** The whole decimal number the text begins with; none, 0 or a negative gives 9600. */
export function baudiosGuardados(valor: unknown): number {
  const m = /^\s*(\d+)/.exec(valor === null || valor === undefined ? '' : String(valor));
  const n = m ? Number.parseInt(m[1], 10) : 0;
  return Number.isFinite(n) && n > 0 ? n : BAUDIOS_POR_DEFECTO;
}

export interface ResultadoCajon {
  success: boolean;
  error?: string;
  port?: string;
  simulated?: boolean;
  message?: string;
  availablePorts?: string[];
  configuredPort?: string | null;
  code?: string;
}

export interface PuertaDeActividad {
  logActivity(input: { userId?: string | null; action?: string | null; entityType?: string | null; details?: unknown }): Promise<unknown>;
}

type RegistroCajon = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'hardware'>;

export interface DependenciasCajon {
  ajustes?: AjustesDeEquipo;
  gateway?: PuertaDeActividad;
  controlador?: () => Promise<ControladorSerie>;
  clock?: Clock;
  logger?: RegistroCajon;
  /** Only a development run of a checkout (`APP_ENV=development` or `--dev`) may simulate a drawer without driver. */
  esDesarrollo?: () => boolean;
  timeoutMs?: number;
}

function mensajeDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CashDrawer {
  readonly config = {
    enabled: false,
    portName: null as string | null,
    baudRate: BAUDIOS_POR_DEFECTO,
    openSignal: OPEN_SIGNAL,
    autoDetect: true,
    timeout: DRAWER_TIMEOUT_MS,
  };
  readonly state = {
    port: null as PuertoSerie | null,
    isPortOpen: false,
    lastError: null as string | null,
    lastActivity: null as string | null,
  };
  /** The driver, once its load has been tried. */
  private controlador: ControladorSerie | null = null;
  private readonly cargaDelControlador: Promise<ControladorSerie>;
  private abriendo: Promise<boolean> | null = null;
  /** The user of the request being served (its activity rows carry it). */
  private usuarioEnCurso: string | number | null = null;
  readonly listo: Promise<void>;

  private readonly ajustes: AjustesDeEquipo;
  private readonly gateway: PuertaDeActividad;
  private readonly clock: Clock;
  private readonly log: RegistroCajon;
  private readonly esDesarrollo: () => boolean;

  constructor(deps: DependenciasCajon = {}) {
    this.ajustes = deps.ajustes ?? crearAjustesDeEquipo();
    this.gateway = deps.gateway ?? (mysqlManager as unknown as PuertaDeActividad);
    this.clock = deps.clock ?? systemClock;
    this.log = deps.logger ?? Logger;
    this.esDesarrollo = deps.esDesarrollo ?? (() => !isPackaged() && entornoDeEjecucion() === 'development');
    if (deps.timeoutMs !== undefined) this.config.timeout = deps.timeoutMs;
    this.cargaDelControlador = (deps.controlador ?? cargarControladorSerie)().then((c) => {
      this.controlador = c;
      if (!c.disponible) this.log.warn(`[CashDrawer] Módulo del puerto serie no disponible: ${c.error ?? 'error desconocido'}`);
      return c;
    });
    // Creating the drawer starts its settings load; nobody waits for it.
    this.listo = this.initialize();
  }

  private get driverDisponible(): boolean {
    return this.controlador?.disponible === true;
  }

  private get errorDelDriver(): string | null {
    return this.controlador && !this.controlador.disponible ? this.controlador.error ?? 'error desconocido' : null;
  }

  async initialize(): Promise<void> {
    try {
      await this.cargaDelControlador;
      await this.loadConfiguration();
      if (this.config.enabled && this.driverDisponible && this.config.autoDetect) await this.detectAvailablePorts();
    } catch (err) {
      this.state.lastError = `Error de inicialización: ${mensajeDe(err)}`;
      this.log.warn(`[CashDrawer] ${this.state.lastError}`);
    }
  }

  async loadConfiguration(): Promise<void> {
    try {
      const g = await this.ajustes.leer(CLAVES_CAJON_DE_ESTE_EQUIPO);
      if (Object.hasOwn(g, 'cashdrawer_enabled')) this.config.enabled = g.cashdrawer_enabled === 'true' || g.cashdrawer_enabled === '1';
      if (Object.hasOwn(g, 'cashdrawer_port')) this.config.portName = g.cashdrawer_port;
      if (Object.hasOwn(g, 'cashdrawer_baudrate')) this.config.baudRate = baudiosGuardados(g.cashdrawer_baudrate);
    } catch (err) {
      this.config.enabled = false;
      this.log.warn(`[CashDrawer] No se pudo leer la configuración del cajón: ${mensajeDe(err)}`);
    }
    this.log.hardware(`[CashDrawer] Configuración: habilitado ${this.config.enabled}, puerto ${this.config.portName ?? 'ninguno'}, ${this.config.baudRate} baudios`);
  }

  private async listarPuertos(): Promise<PuertoListado[]> {
    const c = await this.cargaDelControlador;
    if (!c.disponible) return [];
    try {
      return await c.listar();
    } catch (err) {
      this.log.warn(`[CashDrawer] No se pudieron listar los puertos serie: ${mensajeDe(err)}`);
      return [];
    }
  }

  async detectAvailablePorts(): Promise<PuertoListado[]> {
    const lista = await this.listarPuertos();
    const candidatos = lista.filter((p) => /com|usb|serial/.test(String(p.path).toLowerCase()));
    if ((this.config.portName === null || this.config.portName === '') && candidatos.length > 0) {
      this.config.portName = candidatos[0].path;
      this.log.hardware(`[CashDrawer] Puerto detectado: ${this.config.portName}`);
    }
    return candidatos;
  }

  /** A port the drawer may write to: a terminal device of this machine, or one the driver lists. */
  puertoPermitido(ruta: string): Promise<boolean> {
    return esPuertoSerieDelEquipo(ruta, () => this.listarPuertos());
  }

  /** Opens the port once; two calls that find it closed share one opening. */
  initializePort(): Promise<boolean> {
    if (!this.abriendo) {
      this.abriendo = this._abrirPuerto().finally(() => {
        this.abriendo = null;
      });
    }
    return this.abriendo;
  }

  private async _abrirPuerto(): Promise<boolean> {
    const ruta = this.config.portName;
    if (!this.config.enabled || !ruta || !this.driverDisponible || !this.controlador) return false;
    if (this.state.isPortOpen && this.state.port) return true;
    try {
      if (!(await this.puertoPermitido(ruta))) throw new Error(TEXTOS_CAJON.PUERTO_NO_PERMITIDO);
      const puerto = this.controlador.crear(ruta, this.config.baudRate);
      this.state.port = puerto;
      puerto.on('error', (err: Error) => {
        if (this.state.port !== puerto) return;
        this.state.lastError = `Error en puerto: ${mensajeDe(err)}`;
        this.state.isPortOpen = false;
      });
      puerto.on('close', () => {
        if (this.state.port === puerto) this.state.isPortOpen = false;
      });
      const apertura = new Promise<void>((resolve, reject) => {
        puerto.open((err) => {
          if (err) return reject(new Error(`Error abriendo puerto: ${mensajeDe(err)}`));
          // An opening that completes after the limit still leaves the port usable.
          if (this.state.port === puerto) this.state.isPortOpen = true;
          resolve();
        });
      });
      await this.conLimite(apertura, this.config.timeout, TEXTOS_CAJON.TIMEOUT_ABRIR_PUERTO);
      return true;
    } catch (err) {
      this.state.lastError = ocultarRutas(mensajeDe(err));
      this.state.isPortOpen = false;
      return false;
    }
  }

  private conLimite<T>(trabajo: Promise<T>, ms: number, mensaje: string): Promise<T> {
    let t: unknown = null;
    trabajo.catch(() => undefined);
    const limite = new Promise<never>((_, rechazar) => {
      t = this.clock.setTimeout(() => rechazar(new Error(mensaje)), ms);
    });
    return Promise.race([trabajo, limite]).finally(() => this.clock.clearTimeout(t));
  }

  private async _enviarPulso(puerto: PuertoSerie): Promise<void> {
    const escrito = new Promise<void>((resolve, reject) => {
      puerto.write(Buffer.from(this.config.openSignal), (err) => (err ? reject(new Error(`Error escribiendo: ${mensajeDe(err)}`)) : resolve()));
    });
    await this.conLimite(escrito, this.config.timeout, TEXTOS_CAJON.TIMEOUT_SENAL);
    await new Promise<void>((resolve, reject) => {
      puerto.drain((err) => (err ? reject(new Error(`Error escribiendo: ${mensajeDe(err)}`)) : resolve()));
    });
  }

  /** Opens the drawer; `usuario` is the session user whose request asked for it. */
  async open(usuario: string | number | null = null): Promise<ResultadoCajon> {
    this.usuarioEnCurso = usuario;
    try {
      return await this._abrir();
    } finally {
      this.usuarioEnCurso = null;
    }
  }

  private async _abrir(): Promise<ResultadoCajon> {
    this.state.lastActivity = new Date(this.clock.now()).toISOString();
    this.state.lastError = null;
    this.log.hardware('[CashDrawer] Apertura del cajón solicitada');
    await this.cargaDelControlador;
    if (!this.config.enabled) {
      this.state.lastError = TEXTOS_CAJON.DESHABILITADO_CONFIG;
      await this.logActivity('cashdrawer_disabled', { reason: this.state.lastError });
      return { success: false, error: this.state.lastError };
    }
    if (!this.driverDisponible) {
      const original = this.errorDelDriver ?? 'error desconocido';
      if (this.esDesarrollo()) {
        await this.logActivity('cashdrawer_simulated', { reason: 'Sin módulo del puerto serie en desarrollo', originalError: original });
        return { success: true, simulated: true, message: TEXTOS_CAJON.SIMULADA };
      }
      this.state.lastError = `No se pudo cargar el módulo del puerto serie: ${original}. El cajón no se abrió.`;
      this.log.error(`[CashDrawer] ${this.state.lastError}`);
      await this.logActivity('cashdrawer_driver_missing', {
        reason: 'El módulo del puerto serie no está disponible en este equipo',
        originalError: original,
        port: this.config.portName,
      });
      return { success: false, error: this.state.lastError, code: 'CAJON_SIN_CONTROLADOR' };
    }
    const ruta = this.config.portName;
    if (!ruta) {
      this.state.lastError = TEXTOS_CAJON.SIN_PUERTO;
      await this.logActivity('cashdrawer_no_port', { reason: this.state.lastError });
      return { success: false, error: this.state.lastError };
    }
    if (!(this.state.isPortOpen && this.state.port)) {
      if (!(await this.initializePort())) {
        const error = this.state.lastError ?? TEXTOS_CAJON.TIMEOUT_ABRIR_PUERTO;
        await this.logActivity('cashdrawer_init_failed', { error, port: ruta });
        return { success: false, error };
      }
    }
    try {
      await this._enviarPulso(this.state.port as PuertoSerie);
    } catch (err) {
      this.state.lastError = ocultarRutas(mensajeDe(err));
      // A port that failed a write is not trusted again: the next opening makes a new one.
      this.state.isPortOpen = false;
      await this.logActivity('cashdrawer_open_failed', { error: this.state.lastError, port: ruta });
      return { success: false, error: this.state.lastError };
    }
    this.log.hardware(`[CashDrawer] Cajón abierto en ${ruta}`);
    await this.logActivity('cashdrawer_opened', { port: ruta, signal: [...this.config.openSignal] });
    return { success: true, port: ruta };
  }

  async closePort(): Promise<void> {
    const puerto = this.state.port;
    if (puerto && this.state.isPortOpen) {
      await new Promise<void>((resolve) => {
        try {
          puerto.close((err) => {
            if (err) this.log.warn(`[CashDrawer] Error cerrando el puerto: ${mensajeDe(err)}`);
            resolve();
          });
        } catch (err) {
          this.log.warn(`[CashDrawer] Error cerrando el puerto: ${mensajeDe(err)}`);
          resolve();
        }
      });
    }
    this.state.isPortOpen = false;
    this.state.port = null;
  }

  /** Saves the drawer settings; a port outside this machine's serial ports is refused before anything changes. */
  async updateConfiguration(newConfig: unknown, usuario: string | number | null = null): Promise<ResultadoCajon> {
    try {
      const r = typeof newConfig === 'object' && newConfig !== null && !Array.isArray(newConfig) ? (newConfig as Record<string, unknown>) : null;
      if (!r) return { success: false, error: 'Configuración del cajón inválida', code: 'CONFIGURACION_INVALIDA' };
      // A key the drawer does not have would be answered as saved while nothing is stored.
      const desconocidas = Object.keys(r).filter((k) => !(CAMPOS_DEL_CAJON as readonly string[]).includes(k));
      if (desconocidas.length > 0) {
        return {
          success: false,
          error: `Opción del cajón desconocida: ${desconocidas.map((k) => `«${k.slice(0, 40)}»`).join(', ')} (se admiten enabled, portName y baudRate). No se guardó nada.`,
          code: 'CONFIGURACION_INVALIDA',
        };
      }
      if (r.enabled !== undefined && typeof r.enabled !== 'boolean') {
        return { success: false, error: 'Valor inválido para habilitar el cajón', code: 'CONFIGURACION_INVALIDA' };
      }
      if (r.portName !== undefined && r.portName !== null && typeof r.portName !== 'string') {
        return { success: false, error: 'Puerto del cajón inválido', code: 'CONFIGURACION_INVALIDA' };
      }
      if (r.baudRate !== undefined && (typeof r.baudRate !== 'number' || !Number.isInteger(r.baudRate) || r.baudRate <= 0 || r.baudRate > 4_000_000)) {
        return { success: false, error: 'Velocidad del puerto inválida', code: 'CONFIGURACION_INVALIDA' };
      }
      const puerto = typeof r.portName === 'string' ? r.portName.trim() : null;
      if (puerto && !(await this.puertoPermitido(puerto))) {
        return { success: false, error: TEXTOS_CAJON.PUERTO_NO_PERMITIDO, code: 'PUERTO_NO_PERMITIDO' };
      }
      const escrituras: Array<[string, string]> = [];
      if (r.enabled !== undefined) escrituras.push(['cashdrawer_enabled', r.enabled ? 'true' : 'false']);
      if (r.portName !== undefined) escrituras.push(['cashdrawer_port', puerto ?? '']);
      if (r.baudRate !== undefined) escrituras.push(['cashdrawer_baudrate', String(r.baudRate)]);
      await this.closePort();
      await this.ajustes.guardar(escrituras, DESCRIPCION_CAJON);
      if (r.enabled !== undefined) this.config.enabled = r.enabled as boolean;
      if (r.portName !== undefined) this.config.portName = puerto === '' ? null : puerto;
      if (r.baudRate !== undefined) this.config.baudRate = r.baudRate as number;
      this.usuarioEnCurso = usuario;
      await this.logActivity('cashdrawer_config_updated', { newConfig });
      this.usuarioEnCurso = null;
      return { success: true };
    } catch (err) {
      this.log.error('[CashDrawer] No se pudo guardar la configuración del cajón', err);
      return { success: false, error: ocultarRutas(mensajeDe(err)), code: 'CONFIGURACION_NO_GUARDADA' };
    }
  }

  getStatus(): Record<string, unknown> {
    const simulacion = this.controlador !== null && !this.controlador.disponible;
    return {
      hardware: {
        enabled: this.config.enabled,
        portName: this.config.portName,
        baudRate: this.config.baudRate,
        isPortOpen: this.state.isPortOpen,
        serialPortAvailable: this.driverDisponible,
        lastError: this.state.lastError,
        lastActivity: this.state.lastActivity,
      },
      capabilities: { canOpenDrawer: this.config.enabled, simulationMode: simulacion, autoDetection: this.config.autoDetect },
      errors: { serialPortError: this.errorDelDriver, lastError: this.state.lastError },
      timestamp: new Date(this.clock.now()).toISOString(),
    };
  }

  /** Sends a real pulse when everything works; never simulates an opening in the installed program. */
  async testConnection(usuario: string | number | null = null): Promise<ResultadoCajon> {
    try {
      await this.cargaDelControlador;
      if (!this.config.enabled) return { success: false, error: TEXTOS_CAJON.DESHABILITADO };
      if (!this.driverDisponible) {
        if (this.esDesarrollo()) return { success: true, simulated: true, message: TEXTOS_CAJON.PRUEBA_SIMULADA };
        const original = this.errorDelDriver ?? 'error desconocido';
        return { success: false, error: `No se pudo cargar el módulo del puerto serie: ${original}. El cajón no se abrió.`, code: 'CAJON_SIN_CONTROLADOR' };
      }
      const candidatos = await this.detectAvailablePorts();
      // A driver that lists nothing (no `udevadm`, a pseudo-terminal) says nothing about the configured port: it is tried.
      if (candidatos.length === 0 && !this.config.portName) return { success: false, error: TEXTOS_CAJON.SIN_PUERTOS };
      const r = await this.open(usuario);
      return {
        success: r.success,
        availablePorts: candidatos.map((p) => p.path),
        configuredPort: this.config.portName,
        message: r.success ? TEXTOS_CAJON.CONEXION_EXITOSA : r.error,
        ...(r.simulated ? { simulated: true } : {}),
      };
    } catch (err) {
      return { success: false, error: ocultarRutas(mensajeDe(err)) };
    }
  }

  async logActivity(action: string, details: Record<string, unknown>): Promise<void> {
    try {
      await this.gateway.logActivity({
        userId: this.usuarioEnCurso === null ? null : String(this.usuarioEnCurso),
        action,
        entityType: 'hardware_cashdrawer',
        details: JSON.stringify(details),
      });
    } catch (err) {
      this.log.warn(`[CashDrawer] No se pudo registrar la actividad ${action}: ${mensajeDe(err)}`);
    }
  }
}

let instancia: CashDrawer | null = null;

/** The one drawer of the process, created (and its settings load started) on first use. */
export function obtenerCashDrawer(): CashDrawer {
  if (!instancia) instancia = new CashDrawer();
  return instancia;
}
