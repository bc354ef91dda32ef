/**
 * The verifications of the administrator's diagnostic screen: the registered requests, the
 * back-end systems, the program files, a combined verification, the shared database, the local
 * store, the serial ports and the connectivity. Three of them keep their answer for a while so
 * that repeated clicks do not repeat disk scans and database round trips. Nothing here writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRootDir } from '../../platform/paths.js';
import { cargarControladorSerie } from '../../platform/serialPort.js';
import { hacerPing } from '../../platform/ping.js';
import { MOTIVO_SIN_MYSQL, respuestaNoAplica, usaMysql } from '../../utils/modoConMysql.js';
import { Logger } from '../../utils/logger.js';
import { gigas, type Registro } from './chequeoSistema.js';

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A map of entries that expire: on read after their time, and by a timer that never keeps the process alive. */
export class VerificationCache<T = unknown> {
  private readonly entradas = new Map<string, { value: T; timestamp: number }>();
  private readonly relojes = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly ttl = 60_000,
    private readonly ahora: () => number = Date.now,
  ) {}

  set(key: string, value: T, customTtl?: number): void {
    this.cancelar(key);
    this.entradas.set(key, { value, timestamp: this.ahora() });
    const t = setTimeout(() => this.delete(key), customTtl ?? this.ttl);
    t.unref?.();
    this.relojes.set(key, t);
  }

  get(key: string): T | null {
    const e = this.entradas.get(key);
    if (!e) return null;
    if (this.ahora() - e.timestamp > this.ttl) {
      this.delete(key);
      return null;
    }
    return e.value;
  }

  delete(key: string): void {
    this.cancelar(key);
    this.entradas.delete(key);
  }

  clear(): void {
    for (const k of [...this.relojes.keys()]) this.cancelar(k);
    this.entradas.clear();
  }

  size(): number {
    return this.entradas.size;
  }

  private cancelar(key: string): void {
    const t = this.relojes.get(key);
    if (t) clearTimeout(t);
    this.relojes.delete(key);
  }
}

/** The requests without which the program cannot be used. */
export const HANDLERS_CRITICOS = Object.freeze(['authenticate-user', 'get-products', 'get-config', 'check-database-connection']);
/** The cached verifications must be reachable themselves. */
export const HANDLERS_DE_VERIFICACION = Object.freeze(['verify-handlers', 'verify-backend-systems', 'verify-app-files']);
export const PUERTOS_COMUNES = Object.freeze(['COM1', 'COM2', 'COM3', 'COM4', 'LPT1', 'USB001', 'USB002']);
export const AVISO_CONTEO_APROXIMADO = 'Registro en ejecución no disponible; conteo aproximado desde el archivo fuente.';

interface GatewayVerificaciones {
  checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean; error?: unknown; latency?: unknown; startTime?: unknown }>;
  query?(sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean }): Promise<unknown>;
  getPoolStats?(): unknown;
}

export interface DependenciasVerificaciones {
  gateway: () => GatewayVerificaciones;
  listRegisteredHandlers: () => readonly string[] | null | undefined | Promise<readonly string[] | null | undefined>;
  /** Where the handler modules live: read only when the running registry cannot be. */
  carpetaHandlers: string;
  /** The back end's own folder (`backend/`, or its compiled copy). */
  carpetaBackend: string;
  raizInstalacion: string;
  /** The extension of the program's modules in this run (sources or compiled). */
  extension: '.ts' | '.js';
  modo: () => string | undefined;
  /** The open workspace file of the local store, or null when none is open. */
  rutaBaseLocal: () => string | null;
  puertosSerie: () => Promise<Array<{ path: string; manufacturer?: string }>>;
  ping: (host: string, limiteMs: number) => Promise<boolean>;
  /** Whether this run is the program started from its sources. */
  esDesarrollo: () => boolean;
  pedirSalidaDesarrollo: () => void;
  ahora: () => number;
  so: Pick<typeof os, 'platform' | 'arch' | 'release' | 'totalmem' | 'cpus'>;
  log: Pick<typeof Logger, 'warn'>;
}

const aqui = path.dirname(fileURLToPath(import.meta.url));

export function dependenciasPorDefecto(): Omit<DependenciasVerificaciones, 'gateway' | 'listRegisteredHandlers' | 'rutaBaseLocal' | 'esDesarrollo' | 'pedirSalidaDesarrollo'> {
  const carpetaBackend = path.resolve(aqui, '..', '..');
  return {
    carpetaHandlers: path.join(carpetaBackend, 'ipc', 'handlers'),
    carpetaBackend,
    raizInstalacion: appRootDir(),
    extension: import.meta.url.endsWith('.ts') ? '.ts' : '.js',
    modo: () => process.env.DB_MODE,
    puertosSerie: async () => (await cargarControladorSerie()).listar(),
    ping: hacerPing,
    ahora: Date.now,
    so: os,
    log: Logger,
  };
}

/** Names written as `'name': async (…` or `async 'name'(…`, or passed to a registration call. */
export function nombresEnFuente(texto: string): string[] {
  const nombres = new Set<string>();
  const patrones = [/['"]([a-z][\w:-]*)['"]\s*:\s*async\b/g, /async\s+['"]([a-z][\w:-]*)['"]\s*\(/g, /(?:handle|registrar\w*|register\w*)\(\s*['"]([a-z][\w:-]*)['"]/g];
  for (const p of patrones) for (const m of texto.matchAll(p)) nombres.add(m[1]!);
  return [...nombres];
}

export function crearVerificaciones(d: DependenciasVerificaciones) {
  const cacheHandlers = new VerificationCache<Registro>(120_000, d.ahora);
  const cacheBackend = new VerificationCache<Registro>(60_000, d.ahora);
  const cacheArchivos = new VerificationCache<Registro>(180_000, d.ahora);
  const sello = () => new Date(d.ahora()).toISOString();
  const archivo = (relativo: string) => path.join(d.carpetaBackend, `${relativo}${d.extension}`);

  async function verifyHandlers(): Promise<Registro> {
    const guardado = cacheHandlers.get('handlers');
    if (guardado) return guardado;
    try {
      let nombres: string[] = [];
      try {
        nombres = [...((await d.listRegisteredHandlers()) ?? [])];
      } catch (e) {
        d.log.warn(`No se pudo leer el registro de handlers: ${mensaje(e)}`);
      }
      let warning: string | undefined;
      if (nombres.length === 0) {
        const fuentes = fs.existsSync(d.carpetaHandlers)
          ? fs.readdirSync(d.carpetaHandlers).filter((f) => /Handlers\.(ts|js)$/.test(f) || /^index\.(ts|js)$/.test(f))
          : [];
        nombres = [...new Set(fuentes.flatMap((f) => nombresEnFuente(fs.readFileSync(path.join(d.carpetaHandlers, f), 'utf8'))))];
        if (nombres.length > 0) warning = AVISO_CONTEO_APROXIMADO;
      }
      if (nombres.length === 0) {
        return { success: false, data: { total: 0, valid: 0, criticalTotal: HANDLERS_CRITICOS.length, handlers: [], errors: ['No se pudo determinar qué handlers están registrados'] }, timestamp: sello() };
      }
      const errors: string[] = [];
      const presentes = new Set(nombres);
      const criticos = HANDLERS_CRITICOS.filter((n) => presentes.has(n));
      for (const n of HANDLERS_CRITICOS) if (!presentes.has(n)) errors.push(`Handler crítico faltante: ${n}`);
      for (const n of HANDLERS_DE_VERIFICACION) if (!presentes.has(n)) errors.push(`Handler de verificación faltante: ${n}`);
      const r: Registro = {
        success: errors.length === 0,
        data: { total: nombres.length, handlers: nombres, valid: criticos.length, criticalTotal: HANDLERS_CRITICOS.length, errors, ...(warning ? { warning } : {}) },
        timestamp: sello(),
      };
      cacheHandlers.set('handlers', r);
      return r;
    } catch (e) {
      return { success: false, error: mensaje(e), data: { total: 0, valid: 0, errors: [`Error general: ${mensaje(e)}`] }, timestamp: sello() };
    }
  }

  async function verifyBackendSystems(): Promise<Registro> {
    const guardado = cacheBackend.get('backend');
    if (guardado) return guardado;
    try {
      let services = 0;
      let connections = 0;
      const issues: string[] = [];
      const details: Record<string, Registro> = {};
      if (usaMysql(d.modo())) {
        services++;
        try {
          const c = await d.gateway().checkMySQLConnection();
          if (c?.connected) {
            connections++;
            details.mysql = { status: 'connected', latency: typeof c.latency === 'number' ? c.latency : 0 };
          } else {
            const error = typeof c?.error === 'string' && c.error ? c.error : 'Conexión fallida';
            issues.push(`MySQL: ${error}`);
            details.mysql = { status: 'disconnected', error };
          }
        } catch (e) {
          issues.push(`MySQL: ${mensaje(e)}`);
          details.mysql = { status: 'error', error: mensaje(e) };
        }
        services++;
        try {
          const gw = d.gateway();
          if (typeof gw.query !== 'function') {
            issues.push('MySQLManager: No disponible o no funcional');
            details.mysqlManager = { status: 'unavailable' };
          } else {
            const filas = await gw.query('SELECT 1 as test', [], { allowCrossTenant: true });
            const primera = Array.isArray(filas) ? (filas[0] as Registro | undefined) : undefined;
            if (Number(primera?.test) === 1) {
              connections++;
              details.mysqlManager = { status: 'functional' };
            } else {
              issues.push('MySQLManager: Query test fallida');
              details.mysqlManager = { status: 'non-functional' };
            }
          }
        } catch (e) {
          issues.push(`MySQLManager: ${mensaje(e)}`);
          details.mysqlManager = { status: 'error', error: mensaje(e) };
        }
      } else {
        details.mysql = { status: 'skipped', reason: MOTIVO_SIN_MYSQL };
        details.mysqlManager = { status: 'skipped', reason: MOTIVO_SIN_MYSQL };
      }
      for (const rel of ['database/mysqlManager', 'config/config', 'ipc/handlers/index']) {
        services++;
        if (fs.existsSync(archivo(rel))) connections++;
        else issues.push(`Archivo faltante: ${path.basename(archivo(rel))}`);
      }
      const status = issues.length === 0 ? 'excellent' : issues.length <= 2 ? 'degraded' : 'poor';
      const r: Registro = { success: issues.length < 3, data: { services, connections, status, issues, details }, timestamp: sello() };
      cacheBackend.set('backend', r);
      return r;
    } catch (e) {
      return { success: false, error: mensaje(e), data: { services: 0, connections: 0, status: 'error', issues: [`Error general: ${mensaje(e)}`] }, timestamp: sello() };
    }
  }

  async function verifyProgramFiles(): Promise<Registro> {
    const guardado = cacheArchivos.get('archivos');
    if (guardado) return guardado;
    try {
      const manifiesto = [path.join(d.raizInstalacion, 'package.json'), path.join(d.carpetaBackend, 'package.json')];
      const archivos: Array<{ ruta: string; critico: boolean }> = [
        ...['main', 'platform/bridgeServer', 'platform/windowHost', 'ipc/handlers/index', 'config/config'].map((r) => ({ ruta: archivo(r), critico: true })),
        { ruta: manifiesto.find((p) => fs.existsSync(p)) ?? manifiesto[0]!, critico: true },
      ];
      const carpetas = [
        { ruta: d.carpetaHandlers, nombre: 'handlers/', critico: true },
        { ruta: path.join(d.carpetaBackend, 'utils'), nombre: 'utils/', critico: true },
        { ruta: path.join(d.carpetaBackend, 'database'), nombre: 'database/', critico: false },
        { ruta: path.join(d.carpetaBackend, 'hardware'), nombre: 'hardware/', critico: false },
      ];
      let validFiles = 0;
      const missingFiles: string[] = [];
      const corruptFiles: string[] = [];
      const details: Record<string, Registro> = {};
      let success = true;
      for (const a of archivos) {
        const nombre = path.basename(a.ruta);
        if (!fs.existsSync(a.ruta)) {
          missingFiles.push(nombre);
          details[nombre] = { status: 'missing' };
          if (a.critico) success = false;
          continue;
        }
        try {
          const st = fs.statSync(a.ruta);
          if (st.size === 0) {
            corruptFiles.push(nombre);
            details[nombre] = { status: 'empty' };
            continue;
          }
          validFiles++;
          details[nombre] = { status: 'valid', size: st.size, modified: st.mtime.toISOString() };
          if (nombre === 'package.json') {
            try {
              const m = JSON.parse(fs.readFileSync(a.ruta, 'utf8')) as { version?: unknown; dependencies?: Record<string, unknown> };
              details[nombre] = { ...details[nombre], version: m.version, dependencies: Object.keys(m.dependencies ?? {}).length };
            } catch (e) {
              details[nombre] = { ...details[nombre], parseError: mensaje(e) };
            }
          }
        } catch (e) {
          corruptFiles.push(nombre);
          details[nombre] = { status: 'corrupt', error: mensaje(e) };
        }
      }
      for (const c of carpetas) {
        if (!fs.existsSync(c.ruta)) {
          missingFiles.push(c.nombre);
          details[c.nombre] = { status: 'missing' };
          if (c.critico) success = false;
          continue;
        }
        try {
          const entradas = fs.readdirSync(c.ruta);
          validFiles++;
          details[c.nombre] = { status: 'valid', fileCount: entradas.length, files: entradas.slice(0, 5) };
        } catch (e) {
          corruptFiles.push(c.nombre);
          details[c.nombre] = { status: 'error', error: mensaje(e) };
        }
      }
      if (missingFiles.length > 0 || corruptFiles.length > 0) success = false;
      const r: Registro = { success, data: { totalFiles: archivos.length + carpetas.length, validFiles, missingFiles, corruptFiles, details }, timestamp: sello() };
      cacheArchivos.set('archivos', r);
      return r;
    } catch (e) {
      return { success: false, error: mensaje(e), data: {}, timestamp: sello() };
    }
  }

  async function verifyCompleteSystem(): Promise<Registro> {
    try {
      let system: Registro;
      try {
        const gb = gigas(d.so.totalmem());
        const cpus = d.so.cpus().length;
        system = { status: 'success', compatible: gb >= 2 && cpus > 0, details: { platform: d.so.platform(), arch: d.so.arch(), version: d.so.release(), memory: `${gb}GB`, cpuCount: cpus } };
      } catch (e) {
        system = { status: 'error', error: mensaje(e) };
      }
      let mysql: Registro;
      try {
        const c = await d.gateway().checkMySQLConnection();
        mysql = { status: c?.connected ? 'success' : 'error', connected: c?.connected === true, details: c };
      } catch (e) {
        mysql = { status: 'error', connected: false, error: mensaje(e) };
      }
      const backend = await verifyBackendSystems();
      const entradas = [system, mysql, backend];
      return {
        success: true,
        data: { system, mysql, backend },
        summary: { total: 3, passed: entradas.filter((x) => x.status === 'success').length, failed: entradas.filter((x) => x.status === 'error').length },
        timestamp: sello(),
      };
    } catch (e) {
      return { success: false, error: mensaje(e), timestamp: sello() };
    }
  }

  async function verifyMySQLConnection(): Promise<Registro> {
    if (!usaMysql(d.modo())) return { ...respuestaNoAplica({ connected: false }, d.ahora), connected: false };
    try {
      const c = await d.gateway().checkMySQLConnection();
      if (!c?.connected) {
        return { success: false, connected: false, error: typeof c?.error === 'string' && c.error ? c.error : 'Conexión fallida', data: c, timestamp: sello() };
      }
      const inicio = typeof c.startTime === 'number' ? c.startTime : null;
      const gw = d.gateway();
      return {
        success: true,
        connected: true,
        data: { ...c, poolStatus: typeof gw.getPoolStats === 'function' ? gw.getPoolStats() : 'No disponible', connectionTime: inicio === null ? 0 : d.ahora() - inicio },
        timestamp: sello(),
      };
    } catch (e) {
      return { success: false, connected: false, error: mensaje(e), timestamp: sello() };
    }
  }

  /** The local store this device really works on: its open workspace file, not a guessed name. */
  async function verifySQLiteConnection(): Promise<Registro> {
    try {
      const ruta = d.rutaBaseLocal();
      const databases: Array<{ path: string; size: string; modified: string }> = [];
      if (ruta && fs.existsSync(ruta)) {
        const st = fs.statSync(ruta);
        databases.push({ path: ruta, size: `${Math.round(st.size / 1024)}KB`, modified: st.mtime.toISOString() });
      }
      return { success: true, connected: databases.length > 0, data: { databases, searchedPaths: ruta ? [ruta] : [] }, timestamp: sello() };
    } catch (e) {
      return { success: false, connected: false, error: mensaje(e), data: { databases: [], searchedPaths: [] }, timestamp: sello() };
    }
  }

  async function verifyPrinterPorts(): Promise<Registro> {
    let detectedPorts: Array<{ deviceId: string; name: string; description: string }> = [];
    try {
      detectedPorts = (await d.puertosSerie())
        .filter((p) => typeof p.path === 'string' && p.path !== '')
        .map((p) => ({ deviceId: p.path, name: p.manufacturer ? `${p.manufacturer} (${p.path})` : p.path, description: p.manufacturer ?? '' }));
    } catch (e) {
      d.log.warn(`No se pudieron obtener puertos via WMI: ${mensaje(e)}`);
    }
    return { success: true, data: { detectedPorts, commonPorts: [...detectedPorts.map((p) => p.deviceId), ...PUERTOS_COMUNES], count: detectedPorts.length }, timestamp: sello() };
  }

  async function verifyServerConnectivity(): Promise<Registro> {
    const prueba = async (name: string, fn: () => Promise<{ ok: boolean; details?: unknown }>) => {
      try {
        const r = await fn();
        return { name, status: r.ok ? 'success' : 'failed', ...(r.details !== undefined ? { details: r.details } : {}) };
      } catch (e) {
        return { name, status: 'failed', error: mensaje(e) };
      }
    };
    const tests = [
      await prueba('Internet (Google DNS)', async () => ({ ok: await d.ping('8.8.8.8', 5000) })),
      await prueba('Localhost', async () => ({ ok: await d.ping('127.0.0.1', 3000) })),
      await prueba('MySQL Server', async () => {
        const c = await d.gateway().checkMySQLConnection();
        return { ok: c?.connected === true, details: c };
      }),
    ];
    const passedTests = tests.filter((t) => t.status === 'success').length;
    return { success: true, connected: passedTests > 0, data: { tests, passedTests, totalTests: 3, connectivity: passedTests / 3 }, timestamp: sello() };
  }

  async function exitDeveloperMode(): Promise<Registro> {
    if (!d.esDesarrollo()) return { success: false, error: 'Esta función solo está disponible en modo desarrollo', code: 'SOLO_DESARROLLO' };
    d.pedirSalidaDesarrollo();
    return { success: true, message: 'Solicitud de salida del modo desarrollador enviada' };
  }

  return {
    verifyHandlers,
    verifyBackendSystems,
    verifyProgramFiles,
    verifyCompleteSystem,
    verifyMySQLConnection,
    verifySQLiteConnection,
    verifyPrinterPorts,
    verifyServerConnectivity,
    exitDeveloperMode,
    limpiarCaches() {
      cacheHandlers.clear();
      cacheBackend.clear();
      cacheArchivos.clear();
    },
  };
}

export type Verificaciones = ReturnType<typeof crearVerificaciones>;
