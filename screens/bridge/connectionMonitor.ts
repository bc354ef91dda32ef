/**
 * `ConnectionMonitor`, the window's watcher of the back end's connections. It asks every 30
 * seconds whether the internet is reachable, whether the database connection answers and
 * which database mode is in force, and only when something changed it raises page events in
 * its own window and reports the new record to the back end, which relays it to the other
 * windows. So N windows cost N × 3 small requests a period, and nothing at all is pushed
 * while nothing changes.
 *
 * Its requests go straight to the transport: they are the bridge's own, not a screen's, and
 * pass through neither `safeInvoke` nor the allow-lists.
 */
import { constructorDeEvento } from './argumentos.js';
import { MENSAJE } from '../../backend/ipc/allowLists.js';
import { EVENTO_CAMBIO_CONEXION } from './eventSetup.js';
import type { Consola } from './logger.js';
import { OP } from './operaciones.js';

export const EVENTO_CAMBIO_MODO_HIBRIDO = 'hybrid-mode-change';
export const EVENTO_CAMBIO_MODO_BASE = 'database-mode-change';
export const PERIODO_MONITOREO_MS = 30000;

export interface RegistroConexion {
  connected?: unknown;
  error?: string;
  [campo: string]: unknown;
}

export interface EstadoConexion {
  internet?: RegistroConexion;
  mysql?: RegistroConexion;
  hybridMode: boolean;
  databaseMode: string;
  lastCheck: number;
}

export interface PlataformaDelMonitor {
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
}

export interface TemporizadorPeriodico {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ConnectionMonitor {
  status: EstadoConexion;
  intervalId: unknown;
  startMonitoring(intervalMs?: number): void;
  stopMonitoring(): void;
  checkConnection(): Promise<EstadoConexion>;
  dispatchStatusChanges(previous: EstadoConexion, timestamp: number): void;
}

export interface OpcionesMonitor {
  consola?: Consola;
  ahora?: () => number;
  temporizador?: TemporizadorPeriodico;
}

const temporizadorGlobal: TemporizadorPeriodico = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export function estadoInicial(): EstadoConexion {
  return { internet: undefined, mysql: undefined, hybridMode: false, databaseMode: 'local', lastCheck: 0 };
}

function textoDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function conectado(r: unknown): unknown {
  return typeof r === 'object' && r !== null ? (r as RegistroConexion).connected : undefined;
}

export function createConnectionMonitor(
  plataforma: PlataformaDelMonitor,
  ventana: Window,
  opciones: OpcionesMonitor = {},
): ConnectionMonitor {
  const consola = opciones.consola ?? console;
  const ahora = opciones.ahora ?? (() => Date.now());
  const temporizador = opciones.temporizador ?? temporizadorGlobal;
  let periodicaEnCurso = false;

  async function pedir(canal: string, siFalla: (error: string) => RegistroConexion): Promise<unknown> {
    try {
      return await plataforma.request(canal, []);
    } catch (err) {
      return siFalla(textoDe(err));
    }
  }

  function lanzar(nombre: string, detail: unknown): void {
    ventana.dispatchEvent(new (constructorDeEvento(ventana))(nombre, { detail }));
  }

  const monitor: ConnectionMonitor = {
    status: estadoInicial(),
    intervalId: undefined,

    startMonitoring(intervalMs = PERIODO_MONITOREO_MS) {
      if (monitor.intervalId !== undefined) temporizador.clearInterval(monitor.intervalId);
      const periodica = () => {
        // A check still waiting for its answers is not joined by another: they would pile
        // up against a slow back end without telling anything new.
        if (periodicaEnCurso) return;
        periodicaEnCurso = true;
        void monitor.checkConnection().finally(() => {
          periodicaEnCurso = false;
        });
      };
      periodica();
      monitor.intervalId = temporizador.setInterval(periodica, intervalMs);
      consola.log(`📡 Monitoreo iniciado (${intervalMs}ms)`);
    },

    stopMonitoring() {
      if (monitor.intervalId === undefined) return;
      temporizador.clearInterval(monitor.intervalId);
      monitor.intervalId = undefined;
      consola.log('🛑 Monitoreo detenido');
    },

    async checkConnection() {
      try {
        const [internet, mysql, hibrido] = await Promise.all([
          pedir(OP.checkInternet, (error) => ({ connected: false, error })),
          pedir(OP.checkDatabaseConnection, (error) => ({ connected: false, error })),
          pedir(OP.getHybridStatus, (error) => ({ active: false, error })),
        ]);
        const tiempo = ahora();
        const previo: EstadoConexion = { ...monitor.status };
        const datos =
          typeof hibrido === 'object' && hibrido !== null ? ((hibrido as { data?: unknown }).data as Record<string, unknown> | undefined) : undefined;
        const nuevo: EstadoConexion = {
          internet: internet as RegistroConexion,
          mysql: mysql as RegistroConexion,
          hybridMode: typeof datos === 'object' && datos !== null && datos.isHybridActive === true,
          databaseMode: typeof datos === 'object' && datos !== null && typeof datos.mode === 'string' ? datos.mode : 'local',
          lastCheck: tiempo,
        };
        monitor.status = nuevo;
        const cambio =
          previo.internet === undefined ||
          previo.mysql === undefined ||
          conectado(previo.internet) !== conectado(nuevo.internet) ||
          conectado(previo.mysql) !== conectado(nuevo.mysql) ||
          previo.hybridMode !== nuevo.hybridMode ||
          previo.databaseMode !== nuevo.databaseMode;
        if (cambio) {
          monitor.dispatchStatusChanges(previo, tiempo);
          plataforma.send(MENSAJE.ESTADO_CONEXION, [nuevo]);
        }
        return nuevo;
      } catch (err) {
        consola.error('Error verificando conexión:', err);
        const error = textoDe(err);
        return {
          internet: { connected: false, error },
          mysql: { connected: false, error },
          hybridMode: false,
          databaseMode: 'unknown',
          lastCheck: ahora(),
        };
      }
    },

    dispatchStatusChanges(previous, timestamp) {
      const actual = monitor.status;
      lanzar(EVENTO_CAMBIO_CONEXION, { current: actual, previous, timestamp });
      if (actual.hybridMode !== previous.hybridMode) {
        lanzar(EVENTO_CAMBIO_MODO_HIBRIDO, { active: actual.hybridMode, previousMode: previous.hybridMode, timestamp });
      }
      if (actual.databaseMode !== previous.databaseMode) {
        lanzar(EVENTO_CAMBIO_MODO_BASE, { mode: actual.databaseMode, previousMode: previous.databaseMode, timestamp });
      }
    },
  };
  return monitor;
}
