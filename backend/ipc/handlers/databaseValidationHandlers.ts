/**
 * Diagnostic and maintenance requests of the database: a validation report of the local store, a
 * synchronisation test and a hybrid-mode test against the shared database, and a repair of the
 * local schema. The role table admits the Administrador only. Every handler answers a reply record
 * and never throws; a passing test does not make `success` true by itself: `success` says the
 * request ran to its end, and each test's outcome is in the report.
 *
 * In the `local` mode the two tests touch nothing and answer the not-applicable reply.
 */
import fs from 'node:fs';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { respuestaNoAplica, usaMysql } from '../../utils/modoConMysql.js';
import type { ProgresoEsquema, ResultadoEsquema } from '../../database/localSchema.js';

/**
 * The core tables the structure test looks for: only tables this program reads and writes and its
 * local schema creates, so that a freshly set-up store passes and a repair can always mend a miss.
 * (The registry of taxpayers lives in `contribuyentes`; permissions go by role, never per user.)
 */
export const TABLAS_ESPERADAS: readonly string[] = Object.freeze([
  'users', 'roles', 'permissions', 'role_permissions', 'categories', 'products', 'customers',
  'cash_registers', 'sales', 'sale_items', 'quotations', 'quotation_items', 'app_config', 'activity_logs', 'contribuyentes',
]);

const CATALOGO_LOCAL = "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";

export interface GatewayValidacion {
  checkConnection(forceCheck?: boolean): Promise<{ connected?: boolean }>;
  readonly currentDatabaseMode: string;
  setDatabaseMode(mode: unknown): Promise<unknown>;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export interface AlmacenValidacion {
  ensureInitialized(): Promise<unknown>;
  readonly isInitialized: boolean;
  getDatabasePath(): string;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  createTables(progreso?: (p: ProgresoEsquema) => void): Promise<ResultadoEsquema>;
}

export interface DependenciasValidacion {
  gateway: () => GatewayValidacion;
  local: () => AlmacenValidacion;
  modo?: () => unknown;
  logger?: Pick<typeof Logger, 'info' | 'error'>;
  ahora?: () => Date;
  /** Milliseconds, for the timing of the trivial statement. */
  reloj?: () => number;
}

type Resultado = { success: boolean; message?: string; details?: unknown; error?: string; critical?: boolean };

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const filas = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);
const CRUZADA = { allowCrossTenant: true };

export function estadoDeValidacion(tests: Record<string, Resultado>) {
  const lista = Object.values(tests);
  const totalTests = lista.length;
  const passedTests = lista.filter((t) => t.success).length;
  const criticalFailures = lista.filter((t) => !t.success && t.critical).length;
  const status =
    criticalFailures > 0 ? 'critical' : passedTests === totalTests ? 'excellent' : passedTests >= 0.8 * totalTests ? 'good' : 'needs_attention';
  return { overallHealth: totalTests ? passedTests / totalTests : 0, passedTests, totalTests, criticalFailures, status };
}

/**
 * A step this report did not check: it is neither a pass nor a failure, and the summary leaves it
 * out of both counts (it is counted apart), so "excellent" never rests on something not tried.
 */
const noComprobado = (motivo: string) => ({ success: false, comprobado: false, message: `No comprobado: ${motivo}` });

function resumen(pasos: Record<string, { success?: boolean; comprobado?: boolean }>, nombres: { pasados: string; total: string; sinComprobar: string }) {
  const lista = Object.values(pasos);
  const probadas = lista.filter((p) => p.comprobado !== false);
  const total = probadas.length;
  const pasados = probadas.filter((p) => p.success === true).length;
  return {
    overallHealth: total ? pasados / total : 0,
    [nombres.pasados]: pasados,
    [nombres.total]: total,
    [nombres.sinComprobar]: lista.length - total,
    status: total > 0 && pasados === total ? 'excellent' : 'needs_attention',
  };
}

const CAJAS_ABIERTAS = 'hay cajas abiertas: la prueba no reinicia la conexión con la base compartida mientras se puede vender';

export function crearDatabaseValidationHandlers(deps: DependenciasValidacion) {
  const log = deps.logger ?? Logger;
  const ahoraIso = () => (deps.ahora ? deps.ahora() : new Date()).toISOString();
  const reloj = deps.reloj ?? (() => performance.now());
  const modo = deps.modo ?? (() => process.env.DB_MODE);

  async function validar() {
    const data: { timestamp: string; tests: Record<string, Resultado>; summary: unknown; recommendations: string[] } = {
      timestamp: ahoraIso(),
      tests: {},
      summary: {},
      recommendations: [],
    };
    const l = deps.local();
    const prueba = async (nombre: string, fn: () => Promise<Resultado>, critica = false) => {
      try {
        data.tests[nombre] = await fn();
      } catch (e) {
        data.tests[nombre] = { success: false, error: mensajeDe(e), ...(critica ? { critical: true } : {}) };
      }
    };
    try {
      await prueba(
        'initialization',
        async () => {
          await l.ensureInitialized();
          return { success: true, message: 'SQLite inicializado correctamente', details: { path: l.getDatabasePath(), isInitialized: l.isInitialized } };
        },
        true,
      );
      await prueba('fileSystem', async () => {
        const path = l.getDatabasePath();
        const st = path && fs.existsSync(path) ? fs.statSync(path) : null;
        if (!st) data.recommendations.push('El archivo de base de datos SQLite no existe. Se creará automáticamente.');
        return {
          success: st !== null,
          message: st ? 'Archivo de BD existe y es accesible' : 'Archivo de BD no existe',
          details: { path, exists: st !== null, size: st?.size ?? 0, created: st?.birthtime ?? null, modified: st?.mtime ?? null },
        };
      });
      await prueba('tableStructure', async () => {
        const existing = filas(await l.query(CATALOGO_LOCAL)).filter((f) => f.type === 'table').map((f) => String(f.name));
        const missing = TABLAS_ESPERADAS.filter((t) => !existing.includes(t));
        if (missing.length) data.recommendations.push(`Crear tablas faltantes: ${missing.join(', ')}`);
        return {
          success: missing.length === 0,
          message: missing.length ? `Faltan ${missing.length} tablas` : 'Todas las tablas existen',
          details: { existing, missing, total: existing.length, expected: TABLAS_ESPERADAS.length },
        };
      });
      await prueba('dataIntegrity', async () => {
        const details: Record<string, unknown> = {};
        for (const t of ['users', 'products', 'categories', 'app_config']) {
          try {
            const n = Number(filas(await l.query(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n);
            details[t] = Number.isFinite(n) ? n : 0;
          } catch (e) {
            details[t] = { error: mensajeDe(e) };
          }
        }
        return { success: true, message: 'Datos básicos verificados', details };
      });
      await prueba('configuration', async () => {
        const details: Record<string, unknown> = {};
        for (const p of ['PRAGMA journal_mode', 'PRAGMA synchronous', 'PRAGMA cache_size', 'PRAGMA foreign_keys']) {
          try {
            details[p] = filas(await l.query(p))[0] ?? null;
          } catch (e) {
            details[p] = { error: mensajeDe(e) };
          }
        }
        return { success: true, message: 'Configuración de SQLite verificada', details };
      });
      await prueba('performance', async () => {
        const t0 = reloj();
        await l.query('SELECT 1');
        const queryTime = reloj() - t0;
        const acceptable = queryTime < 1000;
        if (!acceptable) data.recommendations.push('La base de datos local parece lenta. Considere optimizar.');
        return { success: acceptable, message: `Consulta básica completada en ${queryTime}ms`, details: { queryTime, acceptable } };
      });
      data.summary = estadoDeValidacion(data.tests);
      return { success: true, data };
    } catch (e) {
      return { success: false, error: mensajeDe(e), data };
    }
  }

  /**
   * Whether a test may switch the routing (which reopens the shared pool). Not needed when the
   * gateway already routes as `hybrid`; refused while a register is open, or when that cannot be
   * read, since a sale caught by the reopening would fail or fall back.
   */
  async function puedeCambiarRuta(gw: GatewayValidacion): Promise<'no-hace-falta' | 'si' | 'cajas-abiertas'> {
    if (gw.currentDatabaseMode === 'hybrid') return 'no-hace-falta';
    try {
      const n = Number(filas(await deps.local().query("SELECT COUNT(*) AS n FROM cash_registers WHERE status = 'ABIERTA'"))[0]?.n);
      return Number.isFinite(n) && n === 0 ? 'si' : 'cajas-abiertas';
    } catch {
      return 'cajas-abiertas';
    }
  }

  /** Runs `fn` under the `hybrid` routing, switching and restoring it only when needed. */
  async function enRutaHibrida(gw: GatewayValidacion, fn: () => Promise<void>): Promise<boolean> {
    const ruta = await puedeCambiarRuta(gw);
    if (ruta === 'cajas-abiertas') return false;
    if (ruta === 'no-hace-falta') {
      await fn();
      return true;
    }
    const anterior = gw.currentDatabaseMode;
    try {
      await gw.setDatabaseMode('hybrid');
      await fn();
    } finally {
      await gw.setDatabaseMode(anterior).catch((e: unknown) => log.error(`[Validacion] no se pudo volver al modo ${anterior}: ${mensajeDe(e)}`));
    }
    return true;
  }

  async function probarSincronizacion() {
    if (!usaMysql(modo())) return respuestaNoAplica();
    const gw = deps.gateway();
    const data: { timestamp: string; phases: Record<string, Record<string, unknown>>; summary: unknown } = { timestamp: ahoraIso(), phases: {}, summary: {} };
    try {
      const mysql = await gw.checkConnection();
      await deps.local().ensureInitialized();
      data.phases.connectivity = { success: mysql.connected === true, mysql, sqlite: { connected: deps.local().isInitialized } };
      if (mysql.connected !== true) throw new Error('No hay conexión con MySQL para realizar test');
      const corrio = await enRutaHibrida(gw, async () => {
        const ahora = ahoraIso();
        const id = `test-${Date.parse(ahora)}`;
        await gw.query(
          'INSERT INTO app_config (id, name, value, description, created_at, updated_at) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)',
          [id, 'sync_test', `Test realizado el ${ahora}`, 'Test de sincronización de base de datos'],
          CRUZADA,
        );
        const columnas = 'SELECT id, name, value, description, type, created_at, updated_at FROM app_config WHERE id = ?';
        const remota = filas(await gw.queryRemoteOnly(columnas, [id], CRUZADA));
        const local = filas(await deps.local().query(columnas, [id]));
        data.phases.hybridInsertion = {
          success: remota.length > 0,
          mysql: { found: remota.length > 0, data: remota[0] ?? null },
          sqlite: { found: local.length > 0, data: local[0] ?? null },
        };
        await gw.queryRemoteOnly('DELETE FROM app_config WHERE id = ?', [id], CRUZADA);
        await deps.local().query('DELETE FROM app_config WHERE id = ?', [id]);
      });
      if (!corrio) data.phases.hybridInsertion = noComprobado(CAJAS_ABIERTAS);
      data.phases.fallback = noComprobado('la prueba no corta la conexión para ver el respaldo local');
      data.summary = resumen(data.phases, { pasados: 'passedPhases', total: 'totalPhases', sinComprobar: 'uncheckedPhases' });
      return { success: true, data };
    } catch (e) {
      data.phases.error = { success: false, error: mensajeDe(e) };
      return { success: false, error: mensajeDe(e), data };
    }
  }

  async function probarModoHibrido() {
    if (!usaMysql(modo())) return respuestaNoAplica();
    const gw = deps.gateway();
    const data: { timestamp: string; scenarios: Record<string, Record<string, unknown>>; summary: unknown } = { timestamp: ahoraIso(), scenarios: {}, summary: {} };
    try {
      const corrio = await enRutaHibrida(gw, async () => {
        // Read from the shared database itself: a routed read answered by the local copy would "pass" untested.
        const usuarios = filas(await gw.queryRemoteOnly('SELECT COUNT(*) AS total FROM users', [], CRUZADA).catch(() => []));
        data.scenarios.remoteAvailable = { success: usuarios.length > 0, result: usuarios };
        const uno = filas(await gw.query('SELECT 1 AS ok', [], CRUZADA));
        data.scenarios.hybridQuery = { success: uno.length > 0, result: uno };
      });
      if (!corrio) {
        data.scenarios.remoteAvailable = noComprobado(CAJAS_ABIERTAS);
        data.scenarios.hybridQuery = noComprobado(CAJAS_ABIERTAS);
      }
      data.scenarios.priorities = noComprobado('el orden de las rutas (remota y luego local) no se prueba aquí');
      data.summary = resumen(data.scenarios, { pasados: 'passedScenarios', total: 'totalScenarios', sinComprobar: 'uncheckedScenarios' });
      return { success: true, data };
    } catch (e) {
      return { success: false, error: mensajeDe(e), data };
    }
  }

  /** The local catalogue's tables and indexes, to tell what a repair really changed. */
  async function catalogoLocal(l: AlmacenValidacion): Promise<{ tablas: Set<string>; indices: Set<string> }> {
    const lista = filas(await l.query(CATALOGO_LOCAL));
    const de = (tipo: string) => new Set(lista.filter((f) => f.type === tipo).map((f) => String(f.name)));
    return { tablas: de('table'), indices: de('index') };
  }

  /**
   * Re-runs the schema creation and answers what it changed: the tables and indexes it created,
   * or that nothing was missing. A core table still missing afterwards is a failed repair, so the
   * next check never contradicts the answer.
   */
  async function reparar() {
    try {
      const l = deps.local();
      await l.ensureInitialized();
      const antes = await catalogoLocal(l);
      const esquema = await l.createTables((p) => log.info(`Reparación: ${p.action} (${Math.round(p.progress)}%)`));
      const despues = await catalogoLocal(l);
      const tablasCreadas = [...despues.tablas].filter((t) => !antes.tablas.has(t)).sort();
      const indicesCreados = [...despues.indices].filter((t) => !antes.indices.has(t)).sort();
      const details = { ...esquema, tablasCreadas, indicesCreados };
      const siguenFaltando = TABLAS_ESPERADAS.filter((t) => !despues.tablas.has(t));
      if (siguenFaltando.length > 0) {
        return {
          success: false,
          code: 'REPARACION_INCOMPLETA',
          error: `La reparación no pudo crear ${siguenFaltando.length === 1 ? 'la tabla' : 'las tablas'}: ${siguenFaltando.join(', ')}`,
          details,
        };
      }
      if (tablasCreadas.length === 0 && indicesCreados.length === 0) {
        return { success: true, message: 'La base de datos local ya estaba completa: no se cambió nada', details };
      }
      const partes = [
        tablasCreadas.length ? `${tablasCreadas.length} ${tablasCreadas.length === 1 ? 'tabla' : 'tablas'} (${tablasCreadas.join(', ')})` : '',
        indicesCreados.length ? `${indicesCreados.length} ${indicesCreados.length === 1 ? 'índice' : 'índices'}` : '',
      ].filter(Boolean);
      return { success: true, message: `Base de datos local reparada exitosamente: se crearon ${partes.join(' y ')}`, details };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  return {
    'validate-local-database': validar,
    'test-synchronization': probarSincronizacion,
    'test-hybrid-mode': probarModoHibrido,
    'repair-local-database': reparar,
  };
}

export const databaseValidationHandlers = crearDatabaseValidationHandlers({ gateway: () => mysqlManager, local: () => sqliteManager });
