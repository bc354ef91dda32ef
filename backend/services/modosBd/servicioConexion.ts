/**
 * The connection and settings service of the database requests: the connection checks of the
 * store the gateway is routed to, the pool figures and their reset, the generic settings readers
 * and writer, and the program's version and machine data. It keeps no state and never throws:
 * every failure is a reply record with the failure's text.
 */
import os from 'node:os';
import { Logger } from '../../utils/logger.js';
import { VERSION_APP } from '../../config/config.js';
import type { ResultadoEscritura } from '../../database/appConfigStore.js';

export const MENSAJE_CLAVE_INVALIDA = 'Clave de configuración inválida o vacía';
export const MENSAJE_NO_ENCONTRADA = 'Configuración no encontrada';
export const NOMBRE_APP = 'Tenvaro';
const SIGUE_LOCAL = 'Este equipo sigue en modo local: el modo de base de datos se elige en la configuración inicial. No se cambió nada.';
/** What every role reads when this device's own store answers its test. */
export const MENSAJE_LOCAL_RESPONDE = 'La base de datos de este equipo responde.';
const MENSAJE_LOCAL_NO_RESPONDE = 'La base de datos de este equipo no responde: reinicie Tenvaro y, si sigue así, avise a soporte.';

export const MENSAJE_LOCAL_SIN_COMPARTIDA =
  'Este equipo trabaja en modo local y no tiene configurada una base compartida que probar: el modo de base de datos se elige en la configuración inicial. No se cambió nada.';

/** The shared database this device's settings name, or null when they name none. */
export interface DestinoCompartido {
  host: string;
  port: number;
  database: string;
}

export interface GatewayConexion {
  checkConnection(forceCheck?: boolean): Promise<{ connected?: boolean }>;
  /** The run's mode as resolved at start-up (`local`, `hybrid`, `complete`). */
  getDatabaseMode?(): Promise<string>;
  destinoCompartido?(): DestinoCompartido | null;
  /** Makes the shared pool without changing the routing; never throws. */
  asegurarPoolRemoto?(): Promise<{ success: boolean; error?: string; code?: unknown }>;
  getPoolStats(): Record<string, unknown>;
  resetConnectionPool(): Promise<object>;
  checkLocalConnection(): Promise<object>;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export type EscritorConfig = (name: string, value: string, description: string) => Promise<ResultadoEscritura>;

export interface DependenciasConexion {
  gateway: () => GatewayConexion;
  escribirConfig: EscritorConfig;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
  ahora?: () => Date;
  version?: string;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const filas = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);

/** A stored text read as JSON when it parses; otherwise the text itself. */
export function leerValorGuardado(texto: unknown): unknown {
  if (typeof texto !== 'string') return texto ?? null;
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

/** The text a value is stored as: objects, arrays and null as JSON, the rest in their plain form. */
export function comoTextoGuardado(valor: unknown): string {
  if (valor === null || valor === undefined) return 'null';
  if (typeof valor === 'object') return JSON.stringify(valor);
  return String(valor);
}

const claveValida = (k: unknown): k is string => typeof k === 'string' && k.trim() !== '';

export function crearServicioConexion(deps: DependenciasConexion) {
  const log = deps.logger ?? Logger;
  const ahoraIso = () => (deps.ahora ? deps.ahora() : new Date()).toISOString();
  const gw = () => deps.gateway();
  const version = deps.version ?? VERSION_APP;

  async function checkLocalDatabase() {
    try {
      return await gw().checkLocalConnection();
    } catch (e) {
      log.error(`[Conexion] verificación local falló: ${mensajeDe(e)}`);
      return { success: false, connected: false, error: mensajeDe(e) };
    }
  }

  /**
   * A local device with no shared database to try: what answers is its own store, so the test says
   * that store works (as every role's check does) and that there is no shared database to try; a
   * store that does not answer says so.
   */
  async function sinCompartidaQueProbar(base: { mode: string; timestamp: string }) {
    const propia = (await checkLocalDatabase()) as { success?: boolean; error?: unknown };
    if (propia.success !== true) return { ...base, success: false, connected: false, code: 'BASE_LOCAL_NO_RESPONDE', error: `${MENSAJE_LOCAL_NO_RESPONDE} ${MENSAJE_LOCAL_SIN_COMPARTIDA}` };
    return { ...base, success: true, connected: true, code: 'SERVIDOR_NO_CONFIGURADO', message: `${MENSAJE_LOCAL_RESPONDE} ${MENSAJE_LOCAL_SIN_COMPARTIDA}` };
  }

  /**
   * The connection test of a device that runs locally: its routing checks only the local store,
   * so it tries the shared database its settings name (without moving the routing) and says which
   * one, and that the device stays local; with none named it says there is none to try.
   */
  async function probarCompartidaDesdeLocal() {
    const destino = gw().destinoCompartido?.() ?? null;
    const base = { mode: 'local', timestamp: ahoraIso() };
    if (!destino || !gw().asegurarPoolRemoto) return sinCompartidaQueProbar(base);
    const nombre = `«${destino.database}» en ${destino.host}:${destino.port}`;
    const pool = await gw().asegurarPoolRemoto!();
    if (pool.success) {
      return { ...base, success: true, connected: true, message: `La base compartida ${nombre} responde. ${SIGUE_LOCAL}` };
    }
    log.warn(`[Conexion] la base compartida ${nombre} no respondió a la prueba: ${pool.error ?? ''}`);
    if (pool.code === 'DB_CONFIG_INCOMPLETA') return sinCompartidaQueProbar(base);
    return { ...base, success: false, connected: false, code: 'SERVIDOR_INALCANZABLE', error: `No se pudo conectar con la base compartida ${nombre}. ${SIGUE_LOCAL}` };
  }

  /** The test a person asks for on the database tab; in a local run, the shared database's. */
  async function probarConexion(opciones: unknown = {}) {
    let modo = 'local';
    try {
      modo = gw().getDatabaseMode ? await gw().getDatabaseMode!() : 'hybrid';
    } catch {
      modo = 'local';
    }
    return modo === 'local' ? probarCompartidaDesdeLocal() : checkDatabaseConnection(opciones);
  }

  async function checkDatabaseConnection(opciones: unknown = {}) {
    const o = opciones !== null && typeof opciones === 'object' ? (opciones as Record<string, unknown>) : {};
    const forceCheck = o.forceCheck === true;
    const includeStats = o.includeStats !== false;
    try {
      const r: Record<string, unknown> = { ...(await gw().checkConnection(forceCheck)) };
      if (includeStats && r.connected === true) {
        try {
          r.poolStats = gw().getPoolStats();
        } catch (e) {
          r.poolStatsError = mensajeDe(e);
          log.warn(`[Conexion] no se pudieron leer las estadísticas del pool: ${mensajeDe(e)}`);
        }
      }
      return r;
    } catch (e) {
      log.error(`[Conexion] verificación falló: ${mensajeDe(e)}`);
      return { success: false, connected: false, error: mensajeDe(e), timestamp: ahoraIso() };
    }
  }

  function getPoolStats() {
    try {
      const m = process.memoryUsage();
      return {
        success: true,
        data: {
          ...gw().getPoolStats(),
          timestamp: ahoraIso(),
          uptime: process.uptime(),
          memoryUsage: { rss: m.rss, heapTotal: m.heapTotal, heapUsed: m.heapUsed, external: m.external },
        },
      };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  async function resetConnectionPool() {
    try {
      const statsBefore = gw().getPoolStats();
      const r = await gw().resetConnectionPool();
      return { ...r, statsBefore, statsAfter: gw().getPoolStats() };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  /** The active business's row first; without a business only the global rows. */
  function filtroEmpresa(): { sql: string; params: unknown[] } {
    const empresa = gw().getActiveBusiness();
    return empresa ? { sql: '(business_id = ? OR business_id IS NULL)', params: [empresa] } : { sql: 'business_id IS NULL', params: [] };
  }

  async function getConfig(key: unknown) {
    if (!claveValida(key)) return { success: false, error: MENSAJE_CLAVE_INVALIDA };
    try {
      const f = filtroEmpresa();
      const r = filas(
        await gw().query(
          `SELECT name, value FROM app_config WHERE name = ? AND ${f.sql} ORDER BY (business_id IS NULL) ASC LIMIT 1`,
          [key, ...f.params],
          { allowCrossTenant: true },
        ),
      );
      if (!r.length) return { success: false, error: MENSAJE_NO_ENCONTRADA };
      return { success: true, data: leerValorGuardado(r[0].value) };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  async function setConfig(key: unknown, value: unknown, createdBy: unknown = 'system') {
    if (!claveValida(key)) return { success: false, error: MENSAJE_CLAVE_INVALIDA };
    const autor = typeof createdBy === 'string' && createdBy !== '' ? createdBy : 'system';
    try {
      const r = await deps.escribirConfig(key, comoTextoGuardado(value), `Configuración creada por ${autor}`);
      return { success: true, action: 'saved', destino: r.destino, ...(r.pendienteDeSubir ? { pendienteDeSubir: true } : {}) };
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      return { success: false, error: mensajeDe(e), ...(typeof code === 'string' ? { code } : {}) };
    }
  }

  async function getAllConfigs() {
    try {
      const f = filtroEmpresa();
      // Global rows first, so that a business row of the same name wins in the object.
      const r = filas(
        await gw().query(
          `SELECT name, value, type, description, created_at, updated_at, business_id FROM app_config WHERE ${f.sql} ORDER BY name, (business_id IS NULL) DESC`,
          f.params,
          { allowCrossTenant: true },
        ),
      );
      const object: Record<string, unknown> = {};
      const array = r.map((fila) => {
        const value = leerValorGuardado(fila.value);
        object[String(fila.name)] = value;
        return { name: fila.name, value, rawValue: fila.value, type: fila.type, description: fila.description, created_at: fila.created_at, updated_at: fila.updated_at };
      });
      return { success: true, data: { object, array, count: array.length } };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  function getAppVersion() {
    try {
      return { success: true, data: { version, name: NOMBRE_APP, platform: process.platform, arch: process.arch, node: process.versions.node } };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  function getSystemInfo() {
    try {
      return {
        success: true,
        data: {
          platform: process.platform,
          arch: process.arch,
          node: process.versions.node,
          v8: process.versions.v8,
          appVersion: version,
          appName: NOMBRE_APP,
          osInfo: {
            type: os.type(),
            release: os.release(),
            hostname: os.hostname(),
            uptime: os.uptime(),
            loadavg: os.loadavg(),
            totalmem: os.totalmem(),
            freemem: os.freemem(),
            cpus: os.cpus().length,
          },
          timestamp: ahoraIso(),
        },
      };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  return { checkLocalDatabase, checkDatabaseConnection, probarConexion, getPoolStats, resetConnectionPool, getConfig, setConfig, getAllConfigs, getAppVersion, getSystemInfo };
}

export type ServicioConexion = ReturnType<typeof crearServicioConexion>;
