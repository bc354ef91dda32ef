/**
 * The interactive updates: the auto-updater that reads the vendor's release feed, the pushes of
 * its state to the main window, and the install when the user asks for a restart or when the
 * program quits. On Windows the search and the download run by themselves; elsewhere the user
 * starts them. A version the silent nightly updater marked as bad on this device is never
 * downloaded automatically, offered, or installed at quit: the mark is read again at every search,
 * download decision, install request and quit, since that other process may write it at any time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { entornoDeEjecucion } from '../../config/env.js';
import { versionBloqueada as leerVersionBloqueada } from '../../background/nightlyUpdate.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import { Logger } from '../../utils/logger.js';

export const INTERVALO_BUSQUEDA_MS = 4 * 60 * 60 * 1000;
export const VIGILANCIA_INSTALACION_MS = 60_000;
export const ERROR_DESACTIVADO = 'Auto-update desactivado por TENVARO_DISABLE_UPDATES';
export const ERROR_NO_INICIALIZADO = 'UpdateService no inicializado';
export const ERROR_BLOQUEADA = 'El actualizador nocturno bloqueó esta versión';

export interface InfoActualizacion {
  version?: string;
  [campo: string]: unknown;
}

/** The auto-updater as this service drives it (the platform's package behind a layer of its own). */
export interface AutoActualizador {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  on(evento: 'checking-for-update' | 'update-not-available', fn: () => void): unknown;
  on(evento: 'update-available' | 'update-downloaded', fn: (info: InfoActualizacion) => void): unknown;
  on(evento: 'download-progress', fn: (progreso: unknown) => void): unknown;
  on(evento: 'error', fn: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ updateInfo?: InfoActualizacion; isUpdateAvailable?: boolean } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface VentanaPrincipal {
  push(canal: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** The shell's quit events this service joins. */
export interface EventosDeSalida {
  /** Just before the auto-updater quits the program to install. */
  antesDeInstalar(fn: () => void): void;
  /** Every quit request; answering true cancels that quit. */
  alPedirSalida(fn: () => boolean): void;
}

export interface DependenciasUpdate {
  cargar: () => Promise<AutoActualizador | null>;
  env: NodeJS.ProcessEnv;
  /** The command line, for `--dev` of a checkout. */
  argv: readonly string[];
  empaquetado: () => boolean;
  plataforma: NodeJS.Platform;
  versionBloqueada: () => string | null;
  fijarSaliendo: (v: boolean) => void;
  salida: EventosDeSalida | null;
  carpetaRecursos: () => string | null;
  uid: () => number | null;
  log: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  siguienteTurno: (fn: () => void) => void;
}

type Respuesta<T = unknown> = { success: true; data?: T; descargando?: boolean; bloqueada?: boolean } | { success: false; error: string };
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function crearUpdateService(over: Partial<DependenciasUpdate> = {}) {
  const d: DependenciasUpdate = {
    // No auto-updater package is carried by this build: the service stays uninitialised and says so.
    cargar: async () => null,
    env: process.env,
    argv: process.argv,
    empaquetado: () => false,
    plataforma: process.platform,
    versionBloqueada: () => (process.platform === 'win32' ? leerVersionBloqueada() : null),
    fijarSaliendo: () => undefined,
    salida: null,
    carpetaRecursos: () => null,
    uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
    log: Logger,
    siguienteTurno: (fn) => void setImmediate(fn),
    ...over,
  };
  let au: AutoActualizador | null = null;
  let initialized = false;
  let disabled = false;
  let ventana: VentanaPrincipal | null = null;
  let descargando = false;
  let versionDescargada: string | null = null;
  let instalando = false;
  let busqueda: ReturnType<typeof setInterval> | null = null;
  let vigilancia: ReturnType<typeof setTimeout> | null = null;
  let instalacionFallida = false;
  const windows = () => d.plataforma === 'win32';

  function bloqueada(): string | null {
    try {
      return d.versionBloqueada();
    } catch {
      return null;
    }
  }

  /** Disarms the install at quit exactly when the downloaded version is the blocked one. */
  function aplicarBloqueo(): string | null {
    const b = bloqueada();
    if (au) au.autoInstallOnAppQuit = !(b !== null && b === versionDescargada);
    return b;
  }

  function empujar(canal: string, payload: unknown): void {
    if (!ventana || ventana.isDestroyed()) return;
    try {
      ventana.push(canal, payload);
    } catch (e) {
      d.log.warn(`[UpdateService] No se pudo avisar a la ventana (${canal}): ${mensaje(e)}`);
    }
  }

  function cancelarInstalacion(razon: string): boolean {
    if (!instalando) return false;
    instalando = false;
    d.fijarSaliendo(false);
    if (vigilancia) clearTimeout(vigilancia);
    vigilancia = null;
    d.log.warn(`[UpdateService] La instalación no arrancó; Tenvaro sigue abierto (${razon})`);
    return true;
  }

  function requiereClaveAdmin(): boolean {
    if (d.plataforma !== 'linux') return false;
    let tipo: string | null = null;
    try {
      const carpeta = d.carpetaRecursos();
      tipo = carpeta ? fs.readFileSync(path.join(carpeta, 'package-type'), 'utf8').trim() : null;
    } catch {
      tipo = null;
    }
    return tipo === 'deb' && d.uid() !== 0;
  }

  async function init({ mainWindow }: { mainWindow?: VentanaPrincipal | null } = {}): Promise<boolean> {
    if (initialized) {
      if (mainWindow) ventana = mainWindow;
      return true;
    }
    if (d.env.TENVARO_DISABLE_UPDATES === '1') {
      disabled = true;
      d.log.info('[UpdateService] TENVARO_DISABLE_UPDATES=1 — auto-update desactivado por entorno');
      return false;
    }
    // A plain start from a checkout is a shop's production run too: only the program's own run
    // environment (`APP_ENV`, or `--dev` on a checkout's command line) makes it a development run.
    const produccion = d.env.NODE_ENV === 'production' || d.empaquetado() || entornoDeEjecucion(d.env, d.empaquetado, d.argv) === 'production';
    if (!produccion) {
      d.log.info('[UpdateService] Modo desarrollo detectado; auto-update no se inicializa');
      return false;
    }
    try {
      au = await d.cargar();
      if (!au) {
        d.log.warn('[UpdateService] El actualizador automático no está disponible en este sistema; auto-update desactivado');
        return false;
      }
      ventana = mainWindow ?? ventana;
      au.autoDownload = false;
      au.autoInstallOnAppQuit = true;
      au.logger = d.log;
      au.on('checking-for-update', () => d.log.info('[UpdateService] Buscando actualizaciones...'));
      au.on('update-available', (info) => {
        d.log.info(`[UpdateService] Actualización disponible: ${info?.version ?? '?'}`);
        if (!windows()) empujar(NOTIFICACION.UPDATER_DISPONIBLE, info);
      });
      au.on('update-not-available', () => d.log.info('[UpdateService] No hay actualizaciones'));
      au.on('download-progress', (p) => {
        if (!windows()) empujar(NOTIFICACION.UPDATER_PROGRESO, p);
      });
      au.on('update-downloaded', (info) => {
        versionDescargada = info?.version ?? versionDescargada;
        const b = aplicarBloqueo();
        if (b !== null && b === versionDescargada) {
          d.log.info('[UpdateService] Versión bloqueada por el actualizador nocturno: no se ofrece');
          return;
        }
        empujar(NOTIFICACION.UPDATER_DESCARGADA, { ...info, requiereClaveAdmin: requiereClaveAdmin() });
      });
      au.on('error', (e) => {
        d.log.error(`[UpdateService] Error del actualizador: ${mensaje(e)}`);
        if (!windows() || instalando) empujar(NOTIFICACION.UPDATER_ERROR, { message: mensaje(e) });
        if (cancelarInstalacion(mensaje(e))) {
          // The quit the auto-updater is about to ask for must not close the program uninstalled.
          instalacionFallida = true;
          d.siguienteTurno(() => {
            instalacionFallida = false;
          });
        }
      });
      d.salida?.antesDeInstalar(() => {
        if (instalando) d.fijarSaliendo(true);
      });
      d.salida?.alPedirSalida(() => {
        if (instalacionFallida) {
          instalacionFallida = false;
          return true;
        }
        aplicarBloqueo();
        return false;
      });
      initialized = true;
      d.log.info('[UpdateService] Inicializado correctamente');
      return true;
    } catch (e) {
      d.log.error(`[UpdateService] No se pudo inicializar: ${mensaje(e)}`);
      return false;
    }
  }

  function rechazo(sufijo: string): Respuesta | null {
    if (disabled) return { success: false, error: ERROR_DESACTIVADO };
    if (!initialized || !au) return { success: false, error: `${ERROR_NO_INICIALIZADO}${sufijo}` };
    return null;
  }

  async function checkForUpdates(): Promise<Respuesta<InfoActualizacion | null>> {
    const r = rechazo(' (modo dev o módulo ausente)');
    if (r) return r as Respuesta<null>;
    if (descargando) return { success: true, data: null, descargando: true };
    try {
      const b = aplicarBloqueo();
      const res = await au!.checkForUpdates();
      const info = res?.updateInfo ?? null;
      if (descargando) return { success: true, data: info, descargando: true };
      if (windows() && res?.isUpdateAvailable && info) {
        if (b !== null && info.version === b) {
          d.log.info('[UpdateService] Versión bloqueada por el actualizador nocturno: no se descarga');
          return { success: true, data: info, bloqueada: true };
        }
        descargando = true;
        au!
          .downloadUpdate()
          .catch((e) => d.log.warn(`[UpdateService] descarga automática falló; se reintenta en la próxima búsqueda: ${mensaje(e)}`))
          .finally(() => {
            descargando = false;
          });
      }
      return { success: true, data: info };
    } catch (e) {
      d.log.warn(`[UpdateService] La búsqueda de actualizaciones falló: ${mensaje(e)}`);
      return { success: false, error: mensaje(e) };
    }
  }

  async function downloadUpdate(): Promise<Respuesta<{ paths: string[] }>> {
    const r = rechazo('');
    if (r) return r as Respuesta<{ paths: string[] }>;
    descargando = true;
    try {
      return { success: true, data: { paths: await au!.downloadUpdate() } };
    } catch (e) {
      d.log.warn(`[UpdateService] La descarga falló: ${mensaje(e)}`);
      return { success: false, error: mensaje(e) };
    } finally {
      descargando = false;
    }
  }

  async function quitAndInstall(): Promise<Respuesta> {
    const r = rechazo('');
    if (r) return r;
    const b = bloqueada();
    if (b !== null && b === versionDescargada) return { success: false, error: ERROR_BLOQUEADA };
    instalando = true;
    if (vigilancia) clearTimeout(vigilancia);
    vigilancia = setTimeout(() => cancelarInstalacion('tiempo límite'), VIGILANCIA_INSTALACION_MS);
    vigilancia.unref?.();
    d.siguienteTurno(() => {
      try {
        au!.quitAndInstall(windows(), true);
      } catch (e) {
        d.log.error(`[UpdateService] quitAndInstall falló: ${mensaje(e)}`);
        cancelarInstalacion(mensaje(e));
      }
    });
    return { success: true };
  }

  return {
    init,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    iniciarBusquedaPeriodica(intervalMs = INTERVALO_BUSQUEDA_MS): boolean {
      // Elsewhere the download is on demand: a search every 4 hours would only repeat the notice.
      if (!initialized || busqueda || !windows()) return false;
      busqueda = setInterval(() => void checkForUpdates(), intervalMs);
      busqueda.unref?.();
      return true;
    },
    detenerBusquedaPeriodica(): void {
      if (busqueda) clearInterval(busqueda);
      busqueda = null;
    },
    estado() {
      const b = bloqueada();
      return { descargando, versionDescargada: b !== null && b === versionDescargada ? null : versionDescargada };
    },
    isInitialized: () => initialized,
    isDisabled: () => disabled,
    descargaAutomatica: (plataforma: NodeJS.Platform = d.plataforma) => plataforma === 'win32',
    requiereClaveAdmin,
    /** Whether an install is pending (the shell's close handler hides to the tray otherwise). */
    instalando: () => instalando,
  };
}

export type UpdateService = ReturnType<typeof crearUpdateService>;
export const updateService: UpdateService = crearUpdateService();
