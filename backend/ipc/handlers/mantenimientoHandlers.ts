/**
 * The maintenance and diagnostic requests of the administrator: update health, metrics and the
 * connection monitor, the optimisation and the point-of-sale repairs.
 * A thin table: each entry hands over to its service and answers the service's reply record.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearMetricas, type GatewayMetricas } from '../../services/mantenimiento/metricasSistema.js';
import { crearReparacionesPos, type GatewayReparaciones } from '../../services/mantenimiento/reparacionesPos.js';
import { readHealthFromDisk, repairToGoodVersion, resetForRetry } from '../../background/nightlyUpdate.js';
import { isPackaged } from '../../platform/paths.js';
import { spawnUpdaterCheck, type Spawner } from '../../startup/jobs.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface DependenciasMantenimiento {
  gateway: () => GatewayMetricas & GatewayReparaciones;
  leerEstado: (clave: string) => Promise<string | null>;
  /** Starts the silent updater (installed program on Windows only); false elsewhere. */
  lanzarActualizador: () => boolean;
}

/** Where the program runs, for the start of the silent updater. */
export interface EntornoDelActualizador {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  spawn?: Spawner;
}

/**
 * The start of the silent updater after a retry: the program's own executable with the single
 * argument `--updater-check`, detached, hidden, without standard streams, in the installed
 * program on Windows only.
 */
export function lanzadorDelActualizador(entorno: EntornoDelActualizador): () => boolean {
  return () => spawnUpdaterCheck(entorno);
}

/** The nightly sync health the banner reads: a busy night is no fault, a later run supersedes it. */
export function saludSincronizacion(registro: string | null, ultima: string | null) {
  let r: Record<string, unknown>;
  try {
    const x = registro ? (JSON.parse(registro) as unknown) : null;
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return { ok: true };
    r = x as Record<string, unknown>;
  } catch {
    return { ok: true };
  }
  const at = typeof r.at === 'string' ? r.at : null;
  const stale = at !== null && ultima !== null && Date.parse(ultima) - Date.parse(at) > 120_000;
  const benign = r.reason === 'busy' || r.reason === 'became-busy';
  return {
    ok: r.ok !== false || benign,
    reason: r.reason ?? null,
    at,
    failedTables: Array.isArray(r.failedTables) ? r.failedTables : [],
    partialTables: Array.isArray(r.partialTables) ? r.partialTables : [],
    stale,
    benign,
    problem: r.ok === false && !stale && !benign,
  };
}

export function crearMantenimientoHandlers(over: Partial<DependenciasMantenimiento> = {}, entorno?: EntornoDelActualizador) {
  const d: DependenciasMantenimiento = {
    gateway: () => mysqlManager as unknown as GatewayMetricas & GatewayReparaciones,
    leerEstado: (k) => sqliteManager.leerSetupValue(k),
    lanzarActualizador: lanzadorDelActualizador(entorno ?? { platform: process.platform, packaged: isPackaged(), execPath: process.execPath }),
    ...over,
  };
  const metricas = crearMetricas(d.gateway);
  const reparaciones = crearReparacionesPos(d.gateway);

  return {
    async 'device:get-update-health'() {
      try {
        let sync: ReturnType<typeof saludSincronizacion>;
        try {
          sync = saludSincronizacion(await d.leerEstado('nightly_sync_health'), await d.leerEstado('nightly_last_run'));
        } catch (e) {
          Logger.warn('[DeviceHealth] no se pudo leer nightly_sync_health', { error: mensaje(e) });
          sync = { ok: true };
        }
        return { success: true, data: { update: readHealthFromDisk(), sync } };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },
    async 'device:retry-update'() {
      try {
        resetForRetry();
        return { success: true, data: { relaunched: d.lanzarActualizador() } };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },
    async 'device:repair-update'() {
      try {
        const r = await repairToGoodVersion();
        return r.ok ? { success: true, data: r } : { success: false, error: r.reason ?? 'repair-failed', data: r };
      } catch (e) {
        return { success: false, error: mensaje(e) };
      }
    },
    'get-system-metrics': () => metricas.getSystemMetrics(),
    'force-health-check': () => metricas.forceHealthCheck(),
    'force-connection-cleanup': () => metricas.limpiar(' conexiones limpiadas'),
    'cleanup-idle-connections': () => metricas.limpiar(' conexiones inactivas limpiadas'),
    'get-connection-monitor-data': () => metricas.getConnectionMonitorData(),
    'kill-connection': (_r: IpcRequest, arg?: unknown) => metricas.killConnection(arg),
    'reset-health-metrics': () => metricas.resetHealthMetrics(),
    'get-optimization-config': () => metricas.getOptimizationConfig(),
    'optimize-database': () => metricas.optimizeDatabase(),
    'fix-pos-critical-issues': (r: IpcRequest) => reparaciones.fixPOSCriticalIssues(r.userData?.id ?? null),
    'verify-pos-health': () => reparaciones.verifyPOSHealth(),
  };
}

export const mantenimientoHandlers = crearMantenimientoHandlers();
export type MantenimientoHandlers = typeof mantenimientoHandlers;
