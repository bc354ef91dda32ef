/**
 * The two objects the screens reach the back end through: `RequestBridge` and the older
 * surface `CompatibilityBridge`. Both are plain records of members with no state of their
 * own; the state lives in the components they are built on.
 *
 * Only the generic members `invoke`, `on` and `send` let a screen choose the name, and only
 * they consult the allow-lists; a name the lists lack never reaches the transport. Whatever
 * passes, the back end still applies the window's session and the role table.
 */
import { CANALES_HIBRIDOS, LISTA_SUSCRIPCION, LISTA_UNA_VIA } from '../../backend/ipc/allowLists.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { registroDeCampos } from './argumentos.js';
import type { ChannelConfig } from './channelConfig.js';
import type { ConnectionMonitor } from './connectionMonitor.js';
import { PERIODO_MONITOREO_MS } from './connectionMonitor.js';
import type { Callback, EventManager } from './eventManager.js';
import type { LoggerPuente } from './logger.js';
import { OP, OP_FISCAL } from './operaciones.js';
import { registroDeFallo, type SafeInvoke } from './safeInvoke.js';
import type { SubInterfaces } from './subInterfaces.js';
import { VERSION_PUENTE, type SystemInfo } from './systemInfo.js';
import { TEXTO_SIN_CONEXION, type OyenteDePlataforma } from './transporte.js';

/** Where the bridge learns its lists: they come from the back end once the window is attached. */
export interface FuenteDeListas {
  /** The lists, once known. */
  actual(): ChannelConfig | null;
  /** Resolves when the lists are known (never, if they never arrive). */
  cargadas(): Promise<ChannelConfig>;
  /** Resolves with the lists, or with null when the connection fails before they arrive. */
  esperarOFallo(): Promise<ChannelConfig | null>;
  /**
   * Resolves with the lists, waiting through a dropped connection that is being re-attached;
   * null only once the window can never get them (refused or closed bridge).
   */
  esperarDefinitivas(): Promise<ChannelConfig | null>;
}

export interface PlataformaDelPuente {
  send(channel: string, args: readonly unknown[]): void;
  on(channel: string, oyente: OyenteDePlataforma): void;
  removeListener(channel: string, oyente: OyenteDePlataforma): void;
  removeAllListeners(channel: string): void;
}

export interface PiezasDelPuente {
  safeInvoke: SafeInvoke;
  eventos: EventManager;
  monitor: ConnectionMonitor;
  listas: FuenteDeListas;
  plataforma: PlataformaDelPuente;
  logger: LoggerPuente;
  systemInfo: SystemInfo;
  sub: SubInterfaces;
  /** Opens an address in the system's browser (a new browsing context of this page). */
  abrirExterna: (url: string) => void;
  consola: Pick<Console, 'error'>;
}

const nada = (): void => undefined;

function textoDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const estaticaOn = new Set(LISTA_SUSCRIPCION);
const estaticaSend = new Set(LISTA_UNA_VIA);
const hibridos = new Set(CANALES_HIBRIDOS);

/** The three generic members with their checks, the same on both objects. */
export function crearMiembrosGenericos(p: PiezasDelPuente) {
  const pasaInvoke = (cfg: ChannelConfig, name: unknown) => cfg.isValidChannel(name, 'invoke') || cfg.isValidHybridChannel(name);
  const pasaOn = (cfg: ChannelConfig, name: unknown) => cfg.isValidChannel(name, 'on') || cfg.isValidHybridChannel(name);
  const pasaSend = (cfg: ChannelConfig, name: unknown) => cfg.isValidChannel(name, 'send') || cfg.isValidHybridChannel(name);

  async function invoke(name: unknown, ...args: unknown[]): Promise<unknown> {
    const cfg = p.listas.actual() ?? (await p.listas.esperarOFallo());
    if (!cfg) {
      // The name cannot be checked while the window is cut off: nothing is handed to the
      // transport, and the caller gets the same record as for any transport failure.
      p.consola.error(`Error invocando ${String(name)}:`, { message: TEXTO_SIN_CONEXION, args: args.length });
      return registroDeFallo(name, TEXTO_SIN_CONEXION);
    }
    if (!pasaInvoke(cfg, name)) {
      p.logger.error(`Canal no permitido: ${String(name)}`);
      throw new Error(`Canal IPC no permitido: ${String(name)}`);
    }
    return p.safeInvoke(name, ...args);
  }

  /**
   * Whether the back end offers this request to the window (it registered it). A screen asks
   * before it shows a feature whose request may not exist in this version, instead of calling
   * it and being refused. Screens ask once, as they open: a connection dropped and re-attached
   * meanwhile is waited for, or the feature would stay hidden for that whole visit; a window the
   * back end refused (or a closed bridge) cannot tell: no.
   */
  async function ofrece(name: unknown): Promise<boolean> {
    const cfg = p.listas.actual() ?? (await p.listas.esperarDefinitivas());
    return cfg ? pasaInvoke(cfg, name) : false;
  }

  function on(name: unknown, callback: Callback): () => void {
    const rechazar = () => {
      p.logger.error(`Canal de evento no permitido: ${String(name)}`);
      return nada;
    };
    if (typeof callback !== 'function' || typeof name !== 'string' || name === '') return rechazar();
    const cfg = p.listas.actual();
    if (cfg) return pasaOn(cfg, name) ? p.eventos.addListener(name, callback) : rechazar();
    if (estaticaOn.has(name) || hibridos.has(name)) return p.eventos.addListener(name, callback);
    // A request name is accepted too, but the request list is not here yet: decide when it is.
    let cancelado = false;
    let quitar: () => void = nada;
    void p.listas.cargadas().then((c) => {
      if (cancelado) return;
      if (pasaOn(c, name)) quitar = p.eventos.addListener(name, callback);
      else rechazar();
    });
    return () => {
      cancelado = true;
      quitar();
    };
  }

  function enviar(name: string, args: unknown[]): boolean {
    try {
      p.plataforma.send(name, args);
      return true;
    } catch (err) {
      p.logger.error(`Error enviando a ${name}:`, { error: textoDe(err) });
      return false;
    }
  }

  function send(name: unknown, ...args: unknown[]): boolean {
    const rechazar = () => {
      p.logger.error(`Canal de envío no permitido: ${String(name)}`);
      return false;
    };
    if (typeof name !== 'string' || name === '') return rechazar();
    const cfg = p.listas.actual();
    if (cfg) return pasaSend(cfg, name) ? enviar(name, args) : rechazar();
    if (estaticaSend.has(name) || hibridos.has(name)) return enviar(name, args);
    // Like a message sent while connecting, it goes once the lists say it may.
    void p.listas.cargadas().then((c) => (pasaSend(c, name) ? enviar(name, args) : rechazar()));
    return true;
  }

  return { invoke, ofrece, on, send };
}

/** Subscriptions that bypass the event manager and hand the callback the payload alone. */
function suscripcionDirecta(plataforma: PlataformaDelPuente, nombre: string, soloLaPropia: boolean) {
  return (callback: (payload: unknown) => void): (() => void) => {
    if (typeof callback !== 'function') return nada;
    const oyente: OyenteDePlataforma = (_evento, payload) => callback(payload);
    plataforma.on(nombre, oyente);
    return soloLaPropia ? () => plataforma.removeListener(nombre, oyente) : () => plataforma.removeAllListeners(nombre);
  };
}

export function crearRequestBridge(p: PiezasDelPuente) {
  const { safeInvoke, monitor, sub } = p;
  const genericos = crearMiembrosGenericos(p);

  const connection = {
    getLatestStatus: () => monitor.status,
    startMonitoring: (interval?: unknown) =>
      monitor.startMonitoring(typeof interval === 'number' && interval > 0 ? interval : PERIODO_MONITOREO_MS),
    stopMonitoring: () => monitor.stopMonitoring(),
    checkConnection: () => monitor.checkConnection(),
    forceCheck: () => monitor.checkConnection(),
  };

  async function testSystemConnectivity() {
    const timestamp = new Date().toISOString();
    const results: Record<string, unknown> = {};
    try {
      results.connection = await safeInvoke(OP.checkMySQLConnection);
      results.config = await safeInvoke(OP.getConfig, 'store_name');
      results.products = await safeInvoke(OP.getProducts);
      const lista = [results.connection, results.config, results.products];
      const passedTests = lista.filter((r) => typeof r === 'object' && r !== null && (r as { success?: unknown }).success === true).length;
      const totalTests = lista.length;
      const overallHealth = passedTests / totalTests;
      const status = passedTests === totalTests ? 'excellent' : passedTests >= 0.7 * totalTests ? 'good' : 'needs_attention';
      return { timestamp, results, summary: { overallHealth, passedTests, totalTests, status } };
    } catch (err) {
      results.error = { success: false, error: textoDe(err) };
      return { timestamp, results, summary: { overallHealth: 0, status: 'critical' } };
    }
  }

  function getDiagnosticInfo() {
    const cfg = p.listas.actual();
    return {
      systemInfo: p.systemInfo,
      connectionStatus: monitor.status,
      validChannels: {
        invoke: [...(cfg?.validChannels.invoke ?? [])],
        on: [...(cfg?.validChannels.on ?? LISTA_SUSCRIPCION)],
        send: [...(cfg?.validChannels.send ?? LISTA_UNA_VIA)],
      },
      hybridChannels: [...CANALES_HIBRIDOS],
      timestamp: new Date().toISOString(),
      loaderVersion: VERSION_PUENTE,
    };
  }

  function removeAllListeners(name: unknown): void {
    try {
      p.plataforma.removeAllListeners(String(name));
      p.eventos.listeners.delete(String(name));
      p.logger.info(`Listeners eliminados para: ${String(name)}`);
    } catch (err) {
      p.logger.error(`Error eliminando listeners para ${String(name)}:`, { error: textoDe(err) });
    }
  }

  const rec = (op: string, campos: readonly string[]) => (...a: unknown[]) => safeInvoke(op, registroDeCampos(campos, a));
  const sin = (op: string) => () => safeInvoke(op);

  const codigoAcceso = {
    disponible: sub.users.auth.codigoDisponible,
    solicitar: sub.users.auth.solicitarCodigo,
    verificar: sub.users.auth.verificarCodigo,
  };

  const googleAcceso = {
    disponible: sin(OP.googleDisponible),
    iniciar: sin(OP.googleIniciar),
    entrar: sin(OP.googleEntrar),
    cancelar: sin(OP.googleCancelar),
    miVinculo: sin(OP.googleMiVinculo),
    iniciarVinculo: rec(OP.googleIniciarVinculo, ['contrasena']),
    completarVinculo: sin(OP.googleCompletarVinculo),
    desvincular: rec(OP.googleDesvincular, ['userId']),
  };

  const qrAcceso = {
    disponible: sin(OP.qrDisponible),
    iniciar: sin(OP.qrIniciar),
    esperar: sin(OP.qrEsperar),
    cancelar: sin(OP.qrCancelar),
    interruptor: sin(OP.qrInterruptor),
    fijarInterruptor: rec(OP.qrFijarInterruptor, ['encendido']),
  };

  const accesoAdmin = {
    estado: sin(OP.accesoAdminEstado),
    activar: rec(OP.accesoAdminActivar, ['metodo', 'contrasena', 'acepto']),
    desactivar: rec(OP.accesoAdminDesactivar, ['metodo', 'userId']),
  };

  const dobleFactor = {
    verificar: rec(OP.dobleFactorVerificar, ['desafio', 'codigo']),
    inscribir: rec(OP.dobleFactorInscribir, ['desafio']),
    estado: sin(OP.dobleFactorEstado),
    activar: rec(OP.dobleFactorActivar, ['contrasena']),
    confirmar: rec(OP.dobleFactorConfirmar, ['codigo']),
    desactivar: rec(OP.dobleFactorDesactivar, ['contrasena', 'codigo']),
    regenerar: rec(OP.dobleFactorRegenerar, ['contrasena', 'codigo']),
    reiniciar: rec(OP.dobleFactorReiniciar, ['userId', 'contrasena', 'codigo']),
    politica: sin(OP.dobleFactorPolitica),
    fijarPolitica: rec(OP.dobleFactorFijarPolitica, ['valor']),
  };

  return {
    // Own and generic members.
    systemInfo: p.systemInfo,
    isDesktop: true,
    invoke: genericos.invoke,
    ofrece: genericos.ofrece,
    on: genericos.on,
    send: genericos.send,
    removeAllListeners,
    getDiagnosticInfo,
    testSystemConnectivity,
    // Groups.
    config: sub.config,
    connection,
    hybrid: sub.hybrid,
    users: sub.users,
    pos: sub.pos,
    hardware: sub.hardware,
    dialogs: sub.dialogs,
    postSale: sub.postSale,
    codigoAcceso,
    googleAcceso,
    qrAcceso,
    accesoAdmin,
    dobleFactor,
    // Single request members.
    getConfig: sub.atajos.getConfig,
    setConfig: sub.atajos.setConfig,
    getAppConfig: sub.atajos.getAppConfig,
    checkConnection: sin(OP.checkInternet),
    checkMySQLConnection: sin(OP.checkMySQLConnection),
    authenticateUser: sub.atajos.authenticateUser,
    desbloquearUsuario: rec(OP.desbloquearUsuario, ['userId']),
    cambiarContrasenaObligatoria: rec(OP.cambiarContrasenaObligatoria, ['username', 'actual', 'nueva']),
    searchProducts: sub.atajos.searchProducts,
    searchCustomers: sub.atajos.searchCustomers,
    processSale: sub.atajos.processSale,
    verifySupervisorCode: sub.atajos.verifySupervisorCode,
    ...sub.listas,
    ...sub.registradoras,
    openCashDrawer: sub.atajos.openCashDrawer,
    printSaleReceipt: sub.atajos.printSaleReceipt,
    printQuotation: sub.atajos.printQuotation,
  };
}

export function crearCompatibilityBridge(p: PiezasDelPuente) {
  const { safeInvoke, eventos, sub, plataforma, systemInfo } = p;
  const genericos = crearMiembrosGenericos(p);
  const uno = (op: string) => (arg?: unknown) => safeInvoke(op, arg);
  const sin = (op: string) => () => safeInvoke(op);

  const fiscal: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const [miembro, op] of Object.entries(OP_FISCAL)) fiscal[miembro] = uno(op);
  // Its argument is the id alone; the operation reads it from a record.
  fiscal.deleteAuthorization = (id?: unknown) => safeInvoke(OP_FISCAL.deleteAuthorization, registroDeCampos(['id'], [id]));

  return {
    invoke: genericos.invoke,
    ofrece: genericos.ofrece,
    on: genericos.on,
    send: genericos.send,
    get platform() {
      return systemInfo.platform;
    },
    get version() {
      return systemInfo.shellVersion;
    },
    isDesktop: true,
    // The same members as the main object.
    ...sub.registradoras,
    authenticateUser: sub.atajos.authenticateUser,
    checkMySQLConnection: sin(OP.checkMySQLConnection),
    searchProducts: sub.atajos.searchProducts,
    searchCustomers: sub.atajos.searchCustomers,
    processSale: sub.atajos.processSale,
    ...sub.listas,
    getConfig: sub.atajos.getConfig,
    setConfig: sub.atajos.setConfig,
    verifySupervisorCode: sub.atajos.verifySupervisorCode,
    postSale: { ...sub.postSale, getStats: sin(OP.postSaleGetStats) },
    // Cash management, reports, supervisor code, verification.
    getAllCashiers: sin(OP.getAllCashiers),
    getAllCashierTransactionsByDate: uno(OP.getAllCashierTransactionsByDate),
    getCashierTransactionsByDate: uno(OP.getCashierTransactionsByDate),
    getActiveCashiersByDate: uno(OP.getActiveCashiersByDate),
    getRegisterSessionsByDate: uno(OP.getRegisterSessionsByDate),
    getDailySalesByRegister: uno(OP.getDailySalesByRegister),
    getDailySalesSummary: uno(OP.getDailySalesSummary),
    getRegisterDetails: (registerId: unknown, date: unknown) => safeInvoke(OP.getRegisterDetails, registerId, date),
    openCashRegister: uno(OP.openCashRegister),
    closeCashRegister: uno(OP.closeCashRegister),
    getCashClosureReport: uno(OP.getCashClosureReport),
    getCashRegisterPerformance: (startDate: unknown, endDate: unknown) => safeInvoke(OP.getCashRegisterPerformance, startDate, endDate),
    getCashDifferencesHistory: uno(OP.getCashDifferencesHistory),
    notifyOccupiedCashUser: uno(OP.notifyOccupiedCashUser),
    respondToCashTakeoverRequest: uno(OP.respondToCashTakeoverRequest),
    forceCloseCashRegister: uno(OP.forceCloseCashRegister),
    onCashTakeoverNotification: (callback: Callback) =>
      typeof callback === 'function' ? eventos.addListener(NOTIFICACION.CAJA_SOLICITUD_TOMA, callback) : nada,
    offCashTakeoverNotification: (callback: Callback) => eventos.removeListener(NOTIFICACION.CAJA_SOLICITUD_TOMA, callback),
    getSalesReport: uno(OP.getSalesReport),
    getProfitStatistics: uno(OP.getProfitStatistics),
    getSupervisorConfig: sin(OP.getSupervisorConfig),
    updateSupervisorPassword: uno(OP.updateSupervisorPassword),
    resetSupervisorPassword: uno(OP.resetSupervisorPassword),
    logSupervisorSecurityEvent: uno(OP.logSupervisorSecurityEvent),
    getSupervisorSecurityLogs: uno(OP.getSupervisorSecurityLogs),
    verifyHandlers: sin(OP.verifyHandlers),
    verifyBackendSystems: sin(OP.verifyBackendSystems),
    verifyProgramFiles: sin(OP.verifyProgramFiles),
    exitDeveloperMode: sin(OP.exitDeveloperMode),
    onSyncProgress: (callback: Callback) => {
      if (typeof callback !== 'function') return nada;
      // Only the latest subscriber hears the copy's progress: the set-up screen may mount twice.
      const lista = eventos.listeners.get(NOTIFICACION.SYNC_PROGRESO);
      if (lista) lista.length = 0;
      return eventos.addListener(NOTIFICACION.SYNC_PROGRESO, callback);
    },
    pendingSales: {
      getAll: sin(OP.getPendingSales),
      dismiss: uno(OP.dismissPendingSale),
    },
    onPendingSalesFound: (callback: Callback) =>
      typeof callback === 'function' ? eventos.addListener(NOTIFICACION.POS_VENTAS_PENDIENTES, callback) : nada,
    offPendingSalesFound: (callback: Callback) => eventos.removeListener(NOTIFICACION.POS_VENTAS_PENDIENTES, callback),
    backup: {
      create: sin(OP.backupCreate),
      getLast: sin(OP.backupGetLast),
    },
    sync: {
      getFailed: sin(OP.syncGetFailed),
      acknowledgeFailed: (...a: unknown[]) => safeInvoke(OP.syncAcknowledgeFailed, registroDeCampos(['id'], a)),
      retryPendingSales: sin(OP.syncRetryPendingSales),
      purgeFailed: uno(OP.syncPurgeFailed),
    },
    owner: {
      login: (identifier: unknown, password: unknown) => safeInvoke(OP.ownerLogin, identifier, password),
      selectBusiness: uno(OP.ownerSelectBusiness),
    },
    sentry: { getConfig: sin(OP.sentryGetConfig) },
    deviceHealth: {
      getUpdateHealth: sin(OP.deviceGetUpdateHealth),
      retryUpdate: sin(OP.deviceRetryUpdate),
      repairUpdate: sin(OP.deviceRepairUpdate),
    },
    shell: {
      openExternal: (url: unknown): void => {
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
        try {
          p.abrirExterna(url);
        } catch (err) {
          p.logger.error('No se pudo abrir la dirección externa', { error: textoDe(err) });
        }
      },
    },
    rncPadron: {
      getStatus: sin(OP.rncPadronGetStatus),
      checkRemote: sin(OP.rncPadronCheckRemote),
      syncNow: uno(OP.rncPadronSyncNow),
      cancel: sin(OP.rncPadronCancel),
      setAutoSync: uno(OP.rncPadronSetAutoSync),
      onProgress: suscripcionDirecta(plataforma, NOTIFICACION.PADRON_PROGRESO, false),
    },
    agent: {
      generateToken: sin(OP.agentGenerateToken),
      sendEmitResult: uno(OP.agentEmitResult),
      onEmitRequest: suscripcionDirecta(plataforma, NOTIFICACION.AGENTE_EMITIR, true),
      onEmitCancel: suscripcionDirecta(plataforma, NOTIFICACION.AGENTE_CANCELAR, true),
      onNavigate: suscripcionDirecta(plataforma, NOTIFICACION.AGENTE_NAVEGAR, true),
    },
    integration: {
      getStatus: sin(OP.integrationGetStatus),
      listKeys: sin(OP.integrationListKeys),
      createKey: uno(OP.integrationCreateKey),
      revokeKey: uno(OP.integrationRevokeKey),
      cloudStatus: sin(OP.integrationCloudStatus),
      cloudCreateKey: uno(OP.integrationCloudCreateKey),
      cloudRevokeKey: uno(OP.integrationCloudRevokeKey),
      cloudSetReceptores: uno(OP.integrationCloudSetReceptores),
    },
    agenteRemoto: {
      estado: sin(OP.agenteRemotoEstado),
      toggle: uno(OP.agenteRemotoToggle),
      generarCredencial: sin(OP.agenteRemotoGenerarCredencial),
      guardarConfig: uno(OP.agenteRemotoGuardarConfig),
      obtenerToken: sin(OP.agenteRemotoObtenerToken),
    },
    updater: {
      getVersion: sin(OP.updaterGetVersion),
      check: sin(OP.updaterCheck),
      download: sin(OP.updaterDownload),
      install: sin(OP.updaterInstall),
      onUpdateAvailable: suscripcionDirecta(plataforma, NOTIFICACION.UPDATER_DISPONIBLE, false),
      onDownloadProgress: suscripcionDirecta(plataforma, NOTIFICACION.UPDATER_PROGRESO, false),
      onUpdateDownloaded: suscripcionDirecta(plataforma, NOTIFICACION.UPDATER_DESCARGADA, false),
      onError: suscripcionDirecta(plataforma, NOTIFICACION.UPDATER_ERROR, false),
    },
    fiscal,
  };
}

/** Published under the name of `RequestBridge` when publishing the real object failed. */
export function crearObjetoDeEmergencia() {
  const respuesta = { success: false, error: 'APIs no disponibles' };
  return {
    systemInfo: { error: 'APIs no disponibles', timestamp: new Date().toISOString() },
    isDesktop: true,
    invoke: async (..._args: unknown[]) => ({ ...respuesta }),
    on: (..._args: unknown[]) => nada,
    emergency: true,
  };
}

export type RequestBridge = ReturnType<typeof crearRequestBridge>;
export type CompatibilityBridge = ReturnType<typeof crearCompatibilityBridge>;
