/**
 * The screens' bridge: installed once per page, before any screen script, it holds the
 * page's end of the request transport and publishes the objects the screens reach the back
 * end through (`RequestBridge`, `CompatibilityBridge`) and the presence marker
 * `__DESKTOP_ONLY__`.
 *
 * Usage, first thing in the screens' entry module:
 *
 *   import { instalarPuente } from './bridge/index.js';
 *   instalarPuente();
 */
import { constructorDeEvento } from './argumentos.js';
import { CANAL_LISTAS_PERMITIDAS, CANALES_HIBRIDOS, LISTA_SUSCRIPCION, LISTA_UNA_VIA } from '../../backend/ipc/allowLists.js';
import { createChannelConfig, type ChannelConfig } from './channelConfig.js';
import { createConnectionMonitor, PERIODO_MONITOREO_MS, type ConnectionMonitor, type TemporizadorPeriodico } from './connectionMonitor.js';
import { createErrorHandlers } from './errorHandlers.js';
import { createEventManager, type EventManager } from './eventManager.js';
import { createEventSetup } from './eventSetup.js';
import { createHybridAPI } from './hybridApi.js';
import { createLogger, type Consola } from './logger.js';
import { OP } from './operaciones.js';
import {
  crearCompatibilityBridge,
  crearObjetoDeEmergencia,
  crearRequestBridge,
  type CompatibilityBridge,
  type FuenteDeListas,
  type RequestBridge,
} from './puente.js';
import { createSafeInvoke } from './safeInvoke.js';
import { crearSubInterfaces } from './subInterfaces.js';
import { completarSystemInfo, crearSystemInfo, VERSION_PUENTE } from './systemInfo.js';
import {
  crearTransporte,
  credencialesDeSesion,
  tomarTicketDelFragmento,
  urlDelPuente,
  type EstadoTransporte,
  type FabricaDeSocket,
  type Temporizador,
  type Transporte,
} from './transporte.js';

export { VERSION_PUENTE } from './systemInfo.js';
export { TAMANO_MAXIMO_MENSAJE, ErrorDeTransporte } from './transporte.js';
export type { RequestBridge, CompatibilityBridge } from './puente.js';
export type { RegistroFalloIpc } from './safeInvoke.js';
export type { EstadoConexion } from './connectionMonitor.js';

/** Raised once on the page when its document has loaded. */
export const EVENTO_PUENTE_LISTO = 'tenvaro:puente-listo';
/** Raised on the page at each change of the connection's state; `detail` is `{ estado }` (`EstadoTransporte`). */
export const EVENTO_ESTADO_PUENTE = 'tenvaro:puente-estado';
export type { EstadoTransporte } from './transporte.js';

export interface OpcionesPuente {
  ventana?: Window & typeof globalThis;
  /** Default: `ws://` + this page's host + `/bridge`. */
  url?: string;
  WebSocket?: FabricaDeSocket;
  almacen?: Storage | null;
  consola?: Consola;
  maxFrameBytes?: number;
  reintentoInicialMs?: number;
  reintentoMaximoMs?: number;
  temporizador?: Temporizador;
  temporizadorMonitor?: TemporizadorPeriodico;
  periodoMonitoreoMs?: number;
  /** How an object is published on the page; by default a property that cannot be replaced. */
  publicar?: (nombre: string, valor: unknown) => void;
}

export interface PuenteInstalado {
  RequestBridge: RequestBridge;
  CompatibilityBridge: CompatibilityBridge;
  transporte: Transporte;
  monitor: ConnectionMonitor;
  eventos: EventManager;
  /** Resolves when the back end's lists are known. */
  listas(): Promise<ChannelConfig>;
  limpiar(): void;
}

const INSTALADO = Symbol.for('tenvaro.puente');

/** The state of the window's connection to the back end now; null where no bridge is installed. */
export function estadoDelPuente(ventana: object | undefined = typeof window === 'undefined' ? undefined : window): EstadoTransporte | null {
  const puente = ventana ? (ventana as Record<symbol, PuenteInstalado | undefined>)[INSTALADO] : undefined;
  return puente ? puente.transporte.estado() : null;
}

function publicarPorDefecto(ventana: Window) {
  return (nombre: string, valor: unknown) => {
    // Not writable and not configurable: a script of the page cannot swap the bridge for its own.
    Object.defineProperty(ventana, nombre, { value: valor, enumerable: true, configurable: false, writable: false });
  };
}

/** Freezes the published record and its groups; `vivos` are records that keep changing (the system information). */
function congelar<T>(objeto: T, vivos: ReadonlySet<unknown> = new Set()): T {
  if (typeof objeto !== 'object' || objeto === null || Object.isFrozen(objeto) || vivos.has(objeto)) return objeto;
  for (const clave of Object.keys(objeto)) {
    const d = Object.getOwnPropertyDescriptor(objeto, clave);
    if (d && 'value' in d) congelar(d.value, vivos);
  }
  return Object.freeze(objeto);
}

export function instalarPuente(opciones: OpcionesPuente = {}): PuenteInstalado {
  const ventana = opciones.ventana ?? window;
  const previo = (ventana as unknown as Record<symbol, PuenteInstalado | undefined>)[INSTALADO];
  if (previo) return previo;

  const consola = opciones.consola ?? ventana.console ?? console;

  // 1-2. Logger first, then the marker, before any other component exists.
  const logger = createLogger(consola);
  logger.info('Iniciando puente de la ventana...');
  (ventana as unknown as Record<string, unknown>).__DESKTOP_ONLY__ = true;

  // The transport: the ticket leaves the address at once, whatever happens next.
  const ticket = tomarTicketDelFragmento(ventana.location, ventana.history);
  const transporte = crearTransporte({
    url: opciones.url ?? urlDelPuente(ventana.location),
    credenciales: credencialesDeSesion(opciones.almacen === undefined ? safeSessionStorage(ventana) : opciones.almacen),
    ticket,
    WebSocket: opciones.WebSocket,
    maxFrameBytes: opciones.maxFrameBytes,
    reintentoInicialMs: opciones.reintentoInicialMs,
    reintentoMaximoMs: opciones.reintentoMaximoMs,
    temporizador: opciones.temporizador,
    // A restarted back end (the wizard's restart, the owner's) knows none of this page's state:
    // the page loads again on the same window and restores its session from its stored token.
    alReiniciarBackEnd: () => ventana.location.reload(),
  });

  // A screen whose read failed while the connection was down reads again once it is back.
  transporte.alCambiarEstado((estado) => {
    ventana.dispatchEvent(new (constructorDeEvento(ventana))(EVENTO_ESTADO_PUENTE, { detail: { estado } }));
  });

  // A fresh address pasted into a refused page changes only its fragment, which loads nothing: the
  // page loads again so that the new ticket opens its window.
  ventana.addEventListener?.('hashchange', () => {
    if (transporte.estado() === 'rechazado' && new URLSearchParams(ventana.location.hash.replace(/^#/, '')).has('ticket')) ventana.location.reload();
  });

  // 3. Components, in order.
  const safeInvoke = createSafeInvoke(transporte, { consola });
  const eventos = createEventManager(transporte, consola);
  const monitor = createConnectionMonitor(transporte, ventana, { consola, temporizador: opciones.temporizadorMonitor });
  const listas = crearFuenteDeListas(transporte, logger);
  const reenvio = createEventSetup(transporte, ventana, consola);
  const capturaDeErrores = createErrorHandlers(ventana, transporte, consola);

  // 4. Error capture first, then the forwarding.
  capturaDeErrores.setupErrorHandlers();
  reenvio.setupSystemEvents();

  // 5. Groups.
  const hybrid = createHybridAPI(safeInvoke, eventos);
  const systemInfo = crearSystemInfo(ventana.navigator);
  const sub = crearSubInterfaces(hybrid, safeInvoke);
  const piezas = {
    safeInvoke,
    eventos,
    monitor,
    listas,
    plataforma: transporte,
    logger,
    systemInfo,
    sub,
    abrirExterna: (url: string) => void ventana.open(url, '_blank', 'noopener,noreferrer'),
    consola,
  };
  const vivos = new Set<unknown>([systemInfo]);
  const requestBridge = congelar(crearRequestBridge(piezas), vivos);
  const compatibilityBridge = congelar(crearCompatibilityBridge(piezas), vivos);

  transporte.iniciar();
  transporte
    .request(OP.getSystemInfo, [])
    .then((r) => {
      completarSystemInfo(systemInfo, r);
      Object.freeze(systemInfo);
    })
    .catch(() => undefined);

  // 6. Publish.
  const publicar = opciones.publicar ?? publicarPorDefecto(ventana);
  logger.info('Exponiendo APIs principales...');
  let principalPublicado = false;
  try {
    publicar('RequestBridge', requestBridge);
    principalPublicado = true;
    logger.info('RequestBridge publicado correctamente');
    publicar('CompatibilityBridge', compatibilityBridge);
    logger.info('CompatibilityBridge publicado correctamente');
  } catch (err) {
    logger.error('Error publicando las APIs del puente', { error: err instanceof Error ? err.message : String(err) });
    if (!principalPublicado) {
      try {
        publicar('RequestBridge', congelar(crearObjetoDeEmergencia()));
        logger.warn('Publicado el objeto de emergencia en lugar de RequestBridge');
      } catch (err2) {
        logger.error('Tampoco se pudo publicar el objeto de emergencia', {
          error: err2 instanceof Error ? err2.message : String(err2),
        });
      }
    }
  }

  // 7. Connection monitor.
  logger.info('Iniciando monitoreo de conexión...');
  monitor.startMonitoring(opciones.periodoMonitoreoMs ?? PERIODO_MONITOREO_MS);

  // 8. Ready event, once, when the document has loaded.
  let listoLanzado = false;
  const lanzarListo = () => {
    if (listoLanzado) return;
    listoLanzado = true;
    logger.info('Documento cargado');
    ventana.dispatchEvent(
      new (constructorDeEvento(ventana))(EVENTO_PUENTE_LISTO, {
        detail: { timestamp: new Date().toISOString(), systemInfo, apiVersion: VERSION_PUENTE },
      }),
    );
  };
  if (ventana.document.readyState === 'loading') ventana.document.addEventListener('DOMContentLoaded', lanzarListo, { once: true });
  else queueMicrotask(lanzarListo);

  // 9. Clean-up when the page goes.
  let limpio = false;
  const limpiar = () => {
    if (limpio) return;
    limpio = true;
    logger.info('Limpiando el puente antes de descargar la página');
    monitor.stopMonitoring();
    for (const nombre of [...eventos.listeners.keys()]) {
      try {
        transporte.removeAllListeners(nombre);
      } catch (err) {
        consola.error(`Error limpiando listener ${nombre}:`, err);
      }
    }
  };
  ventana.addEventListener('pagehide', limpiar);

  // 10. Ready.
  const cfg = listas.actual();
  logger.info('Puente listo', {
    platform: systemInfo.platform,
    version: VERSION_PUENTE,
    timestamp: new Date().toISOString(),
    canales: {
      invoke: cfg?.validChannels.invoke.length ?? 'pendiente',
      on: LISTA_SUSCRIPCION.length,
      send: LISTA_UNA_VIA.length,
      hybrid: CANALES_HIBRIDOS.length,
    },
  });
  consola.log(`🚀 Puente ${VERSION_PUENTE} listo: RequestBridge y CompatibilityBridge publicados`);

  const instalado: PuenteInstalado = {
    RequestBridge: requestBridge,
    CompatibilityBridge: compatibilityBridge,
    transporte,
    monitor,
    eventos,
    listas: () => listas.cargadas(),
    limpiar,
  };
  Object.defineProperty(ventana, INSTALADO, { value: instalado, enumerable: false, configurable: false, writable: false });
  return instalado;
}

function safeSessionStorage(ventana: Window): Storage | null {
  try {
    return ventana.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The request list is asked of the back end once the window is attached; the bridge's own
 * request, outside the lists. Until it arrives `invoke` waits; a failed connection lets the
 * waiting calls go with a transport failure. A back end that cannot serve the lists leaves
 * them empty: nothing passes the request check rather than everything.
 */
function crearFuenteDeListas(transporte: Transporte, logger: ReturnType<typeof createLogger>): FuenteDeListas {
  let actual: ChannelConfig | null = null;
  let resolverCargadas: (c: ChannelConfig) => void = () => undefined;
  const cargadas = new Promise<ChannelConfig>((r) => {
    resolverCargadas = r;
  });
  let esperando: Array<(c: ChannelConfig | null) => void> = [];
  /** Those who wait through reconnections: answered by the lists or by a final refusal. */
  let definitivos: Array<(c: ChannelConfig | null) => void> = [];
  let pidiendo = false;

  const fijar = (c: ChannelConfig) => {
    actual = c;
    resolverCargadas(c);
    for (const w of esperando.splice(0)) w(c);
    for (const w of definitivos.splice(0)) w(c);
  };

  const pedir = () => {
    if (actual || pidiendo) return;
    pidiendo = true;
    transporte
      .request(CANAL_LISTAS_PERMITIDAS, [])
      .then((r) => {
        const reply = r as { success?: unknown; data?: { invoke?: unknown; on?: unknown; send?: unknown } } | null;
        if (reply && reply.success === true && reply.data && Array.isArray(reply.data.invoke)) {
          fijar(createChannelConfig(reply.data));
          logger.info('Listas de canales recibidas', { invoke: (reply.data.invoke as unknown[]).length });
        } else {
          logger.error('El back end no entregó las listas de canales: ninguna petición genérica pasará');
          fijar(createChannelConfig({ invoke: [] }));
        }
      })
      .catch(() => {
        // Asked again when the window is attached anew.
      })
      .finally(() => {
        pidiendo = false;
      });
  };

  transporte.alCambiarEstado((estado) => {
    if (estado === 'abierto') pedir();
    else if (estado === 'esperando' || estado === 'rechazado' || estado === 'cerrado') {
      if (!actual) for (const w of esperando.splice(0)) w(null);
      if (!actual && estado !== 'esperando') for (const w of definitivos.splice(0)) w(null);
    }
  });
  pedir();

  return {
    actual: () => actual,
    cargadas: () => cargadas,
    esperarOFallo: () => {
      if (actual) return Promise.resolve(actual);
      // A window the back end refused (or a closed bridge) gets no lists any more.
      const estado = transporte.estado();
      if (estado === 'rechazado' || estado === 'cerrado') return Promise.resolve(null);
      return new Promise((r) => esperando.push(r));
    },
    esperarDefinitivas: () => {
      if (actual) return Promise.resolve(actual);
      const estado = transporte.estado();
      if (estado === 'rechazado' || estado === 'cerrado') return Promise.resolve(null);
      return new Promise((r) => definitivos.push(r));
    },
  };
}
