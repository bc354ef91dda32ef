/**
 * The data gateway: the one object through which every service reaches business data.
 *
 * It holds the routing mode and the active business, checks each statement against the
 * tenancy rules, and sends it either to the local store or along the hybrid path, which
 * tries the shared MySQL database first and falls back to the local copy only when the
 * server is out of reach and repeating the statement locally cannot duplicate an effect.
 * It owns the one pool to the shared database, its statistics, its hot swap when the
 * credentials change, the transactions on either store and the pacing of large imports.
 *
 * Loading this module creates the instance and nothing else: no connection, no timer.
 * The start-up sequence sets the mode (`applyResolvedMode`) and creates the pool
 * (`initializeRemoteDatabase`); the hourly statistics clean-up starts with the first use.
 */
import crypto from 'node:crypto';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../shared/correoGuardado.js';
import mysql, { type Connection, type ConnectionOptions, type Pool, type PoolConnection } from 'mysql2/promise';
import type { PoolConnection as CorePoolConnection } from 'mysql2';
import { argon2Config } from '../config/argon2Config.js';
import { cargarEntorno, entornoDeEjecucion } from '../config/env.js';
import { isPackaged } from '../platform/paths.js';
import { TENANT_COLUMN, TenancyError, assertTenantScoped, isTenantTable } from './tenancy.js';
import { connectionHealthManager, createConnectionHealthManager, type ConnectionHealthManager } from './ConnectionHealthManager.js';
import { connectionPoolManager, createConnectionPoolManager, type ConnectionPoolManager } from './ConnectionPoolManager.js';
import {
  decidirFallback,
  errorCombinado,
  errorResultadoDesconocido,
  esEscritura,
  esLecturaInequivoca,
  tablaDeSql,
  verboInicial,
} from '../utils/hybridFallbackPolicy.js';
import {
  asegurarPoolRemoto as asegurarPoolDelAsistente,
  type GestorConPool,
  type RespuestaPoolAsistente,
} from '../utils/poolRemotoAsistente.js';
import { systemClock, UNA_VUELTA_MS, type Clock, type TimerHandle } from '../utils/gateway/clock.js';
import { almacenLocalPorDefecto, type LocalStore } from './gateway/localStore.js';
import { cabezaSegura, defaultLogger, detalleDeError, errorParaLog, seguro, type GatewayLogger } from '../utils/gateway/logging.js';
import {
  LARGE_FILE_CONFIG,
  SmartThrottleManager,
  SystemResourceMonitor,
  calcularTamanoDeLote,
  isRecoverableError,
  type PoolLoadStats,
  type SystemStats,
} from '../utils/gateway/largeFileBatching.js';
import { sesionNuevaConexion, leerPoolSettings, opcionesDeCreacion, type Entorno, type PoolSettings } from '../utils/gateway/poolSettings.js';
import { FormaDeFilasLocal } from './gateway/rowShape.js';
import { vigilarRespuestas } from './gateway/respuestasDelServidor.js';
import {
  anotadorDeEsperaSinRespuesta,
  anotarRespuestaLocalDeMostrador,
  anotarSilencioEnMostrador,
  anotarTopePropioAgotado,
  esperaSinRespuestaDesde,
  finDeEscrituraJuzgada,
  plazoDeSentencia,
  silencioEnMostrador,
  TOPE_QUE_DELATA_SILENCIO_MS,
  TopesCompartidos,
  topeDeMostradorVigente,
} from '../utils/gateway/statementCaps.js';
import { JuicioDelEnlace, MostradorTrasElSilencio, silencioCumplido } from '../utils/gateway/juicioDelEnlace.js';
import { TransaccionesCompartidas, type OpcionesDeTransaccion } from './gateway/transaccionCompartida.js';
import {
  conexionCompartida,
  formaRemota,
  parametrosRemotos,
  type ConexionCompartida,
  type ConexionDeTransaccion,
  type VigiaDeRespuesta,
  type OpcionesSentencia,
} from './gateway/sharedConnections.js';
import { esTablaQueFalta } from '../utils/tablaQueFalta.js';
import { esColumnaSondeadaAusente } from './columnasAprendidas.js';
import { EscriturasPropias, guardarEnLaCopia, olvidarEnLaCopia } from './escrituraPropia.js';

export type RoutingMode = 'local' | 'hybrid';
export type DatabaseMode = 'local' | 'hybrid' | 'complete';
export type { OpcionesSentencia, ConexionCompartida, ConexionDeTransaccion };

const MODOS_DE_BD: ReadonlySet<string> = new Set(['local', 'hybrid', 'complete']);

/** The settings each new physical connection answers before any other command on it, by connection. */
const SESIONES_PREPARADAS = new WeakMap<object, Promise<void>>();

/** Resolves once the connection's session settings have answered (at once for one that had them before). */
function sesionPreparada(conn: PoolConnection): Promise<void> {
  const fisica = (conn as unknown as { connection?: object }).connection;
  return (fisica && SESIONES_PREPARADAS.get(fisica)) || Promise.resolve();
}

/** The routing mode of a database mode: the shared modes route "hybrid"; anything else routes locally. */
export function resolveRoutingMode(dbMode: unknown): RoutingMode {
  return dbMode === 'hybrid' || dbMode === 'complete' ? 'hybrid' : 'local';
}

/**
 * Tables whose rows written on this device the hybrid synchronisation later carries to the
 * shared database. A write to any other table that cannot reach the shared database is
 * refused rather than kept on this device where nobody would ever see it.
 */
export const TABLAS_QUE_SUBE_LA_SINCRONIZACION: ReadonlySet<string> = new Set([
  'activity_logs',
  'cancelled_sales',
  'cash_registers',
  'cash_transactions',
  'categories',
  'customers',
  'facturador_documentos',
  'fiscal_audit_log',
  'inventory_movements',
  'ncf_registry',
  'product_serials',
  'products',
  'promotions',
  'purchase_orders',
  'quotations',
  'returns',
  'sale_items',
  'sale_modifications',
  'sales',
  'users',
]);

export const MENSAJE_POOL_CERRADO = 'Pool MySQL remoto no disponible (cerrado o sin inicializar)';
export const MENSAJE_SIN_CONEXION =
  'No hay conexión con el servidor: el cambio no se guardó. Inténtelo de nuevo cuando vuelva la conexión.';

type ErrorConCodigo = Error & { code?: string; [k: string]: unknown };

/** Codes of a link that broke or never answered (not of a server that answered with a refusal). */
const CODIGOS_DE_ENLACE_ROTO: ReadonlySet<string> = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'PROTOCOL_CONNECTION_LOST']);

/** A failure of the link, not of the statement: a broken link, a cap run out, or the pool's queue full behind a silent link. */
function esFalloDeEnlace(error: unknown): boolean {
  const codigo = String(codigoDe(error));
  return CODIGOS_DE_ENLACE_ROTO.has(codigo) || codigo === 'QUERY_TIMEOUT' || /Queue limit reached/i.test(mensajeDe(error));
}

function errorConCodigo(message: string, code: string, extra: Record<string, unknown> = {}): ErrorConCodigo {
  const e = new Error(message) as ErrorConCodigo;
  e.code = code;
  Object.assign(e, extra);
  return e;
}

export function errorPoolCerrado(): ErrorConCodigo {
  return errorConCodigo(MENSAJE_POOL_CERRADO, 'POOL_CLOSED');
}

/** A write that could not reach the shared database and may not be kept only on this device. */
export class SinConexionError extends Error {
  readonly code = 'SIN_CONEXION';
  readonly remoto: unknown;
  constructor(remoto: unknown) {
    super(MENSAJE_SIN_CONEXION);
    this.name = 'SinConexionError';
    this.remoto = remoto;
  }
}

export const CODIGOS_CRITICOS_DE_CONEXION: ReadonlySet<string> = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'ECONNRESET',
  'POOL_CLOSED',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ER_SERVER_SHUTDOWN',
  'ER_ACCESS_DENIED_ERROR',
]);

const CATEGORIAS_DE_ERROR: Record<string, string> = {
  ECONNREFUSED: 'connection_refused',
  ETIMEDOUT: 'timeout',
  ER_ACCESS_DENIED_ERROR: 'access_denied',
  ER_BAD_DB_ERROR: 'unknown_database',
  ENOTFOUND: 'host_not_found',
  PROTOCOL_CONNECTION_LOST: 'connection_lost',
  POOL_CLOSED: 'pool_closed',
  ER_LOCK_WAIT_TIMEOUT: 'lock_timeout',
  ER_LOCK_DEADLOCK: 'deadlock',
  TRANSACTION_TIMEOUT: 'transaction_timeout',
};

function codigoDe(error: unknown): string | undefined {
  const c = (error as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c !== '' ? c : undefined;
}

function mensajeDe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const NOMBRE_SQL = /^[A-Za-z0-9_]+$/;

function nombreSeguro(nombre: string, que: 'tabla' | 'columna'): string {
  if (typeof nombre !== 'string' || !NOMBRE_SQL.test(nombre)) {
    throw errorConCodigo(
      `Nombre de ${que} no válido: solo se admiten letras, dígitos y "_".`,
      'NOMBRE_SQL_INVALIDO',
    );
  }
  return `\`${nombre}\``;
}

function utcSql(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface FallbackStats {
  lecturas: number;
  escrituras: number;
  accesoDenegado: number;
  porTabla: Record<string, { lecturas: number; escrituras: number }>;
  ultimo: { tabla: string; escritura: boolean; en: string } | null;
}

export interface GatewayStats {
  totalQueries: number;
  activeConnections: number;
  maxConcurrentConnections: number;
  connectionErrors: number;
  lastConnectionError: { message: string; code: unknown; time: string } | null;
  poolCreatedAt: string | null;
  lastSuccessfulQuery: string | null;
  totalTransactions: number;
  failedTransactions: number;
  averageTransactionTime: number;
  totalBatchesProcessed: number;
  averageBatchTime: number;
  longestBatchTime: number;
  shortestBatchTime: number;
  lastOptimizationAdjustment: string | null;
  queriesPerSecond: number;
  peakConnectionsUsed: number;
  poolEfficiencyScore: number;
  lastTotalQueries?: number;
  lastMetricsUpdate?: number;
  lastBatchesCount?: number;
}

export interface ConnectionStatus {
  success: boolean;
  connected: boolean;
  message?: string;
  error?: string;
  errorType?: string;
  mode: string;
  diagnostics: Record<string, unknown>;
  _sondaTimeout?: boolean;
}

export interface InitReply {
  success: boolean;
  message?: string;
  error?: string;
  poolActive?: boolean;
  mode: string;
  errorType?: string;
  config?: { host: string; database: string; connectionLimit: number; timestamp: string };
  timestamp?: string;
  reutilizado?: boolean;
}

export interface PasswordHasher {
  hashPassword(password: string): Promise<string>;
  verifyPassword(hash: string, password: string): Promise<boolean>;
}

export interface GatewayOverrides {
  /** Process environment the gateway reads (`DB_MODE`, `DB_*`, `TENANCY_ENFORCEMENT`...). */
  env?: Entorno;
  clock?: Clock;
  logger?: GatewayLogger;
  localStore?: LocalStore;
  tracker?: ConnectionPoolManager;
  healthManager?: ConnectionHealthManager;
  passwords?: PasswordHasher;
  /** `.env` read before the pool settings; null reads none. Default: the application's own. */
  dotenvPath?: string | null;
  isPackaged?: () => boolean;
  tablasQueSubeLaSincronizacion?: ReadonlySet<string>;
}

/** Control of one statement against its cap. */
interface ControlEnvio {
  abandonada: boolean;
  enviada: boolean;
  threadId: number | null;
  /** Closes the statement's connection now, if it was not given back yet. */
  cerrar: (() => void) | null;
}

export interface SharedTransaction {
  connection: PoolConnection;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  query(sql: string, params?: unknown, options?: OpcionesSentencia): Promise<unknown>;
  release(): void;
}

export interface LocalTransactionConnection {
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown[]]>;
}

export interface LocalManualConnection {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown[]]>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
}

export interface ActivityLogInput {
  userId?: string | null;
  action?: string | null;
  /** The log's module, by which a reading of the log filters ("CASH_MANAGEMENT"). */
  module?: string | null;
  entityType?: string | null;
  entityId?: string | null;
  details?: unknown;
}

export interface UserRow {
  id: string;
  username: string;
  password_hash?: string;
  full_name: string;
  role: string;
  email: string | null;
  is_active: unknown;
  last_login?: unknown;
}

/** Removes the gateway's listeners; the client's own forwarding hooks stay in place. */
function quitarOyentes(pool: Pool): void {
  for (const evento of ['acquire', 'release', 'connection', 'enqueue']) pool.removeAllListeners(evento);
}

const COLUMNAS_USUARIO = 'id, username, password_hash, full_name, role, email, is_active, last_login';

export class UnifiedDatabaseManager {
  pool: Pool | null = null;
  isInitialized = false;
  dbConfig: PoolSettings | null = null;
  initializationPromise: Promise<InitReply> | null = null;
  currentMode: RoutingMode;
  activeTransaction: SharedTransaction | null = null;
  _activeBusinessId: string | null = null;
  _ultimaConexionRemotaOk = 0;
  /** Whether the failed ping of the present outage was already told at error level. */
  private _pingFallidoDicho = false;
  readonly throttleManager: SmartThrottleManager;
  readonly systemMonitor: SystemResourceMonitor;
  fallbackStats: FallbackStats = { lecturas: 0, escrituras: 0, accesoDenegado: 0, porTabla: {}, ultimo: null };
  stats: GatewayStats;
  readonly largeFileConfig = LARGE_FILE_CONFIG;
  _tenancyViolations = 0;

  /** The installation's database mode as last set: tells `complete` from `hybrid`. */
  _databaseMode: DatabaseMode;
  readonly connectionPoolManager: ConnectionPoolManager;
  readonly connectionHealthManager: ConnectionHealthManager;

  private readonly env: Entorno;
  private readonly clock: Clock;
  /** Whether the link answers: every packet of the server on the pool's connections is reported to it. */
  readonly juicioDelEnlace: JuicioDelEnlace;
  /** The counter's own memory of a read that gave up at its cap on a silent link. */
  private readonly mostradorTrasElSilencio: MostradorTrasElSilencio;
  private readonly transacciones: TransaccionesCompartidas;
  private readonly logger: GatewayLogger;
  private readonly local: LocalStore;
  private readonly passwords: PasswordHasher;
  private readonly dotenvPath: string | null | undefined;
  private readonly empaquetado: () => boolean;
  private readonly tablasSincronizadas: ReadonlySet<string>;
  private readonly formaLocal = new FormaDeFilasLocal();
  private _generacionModo = 0;
  private _limpiezaHoraria: TimerHandle | null = null;
  private _nivelTenancyVisto: string | null = null;
  /** Statement texts that passed the guard, by (cross-tenant allowed, business active): 0 to 3. */
  private readonly _tenancyAprobadas: ReadonlyArray<Set<string>> = [new Set(), new Set(), new Set(), new Set()];
  private _topes: TopesCompartidos | null = null;
  /** Set while the link's return expires the statements sent before it (their errors are counted once). */
  private _venciendoAlVolver = false;
  /** The writes of the outage under way that went to the local store only, counted by table. */
  private _soloLocalesEnCaida: { cuenta: number; porTabla: Map<string, number> } | null = null;
  /** Server threads of abandoned statements that could not be stopped yet (the link was down). */
  private readonly _hilosPorMatar = new Set<number>();

  constructor(overrides: GatewayOverrides = {}) {
    this.env = overrides.env ?? process.env;
    this.clock = overrides.clock ?? systemClock;
    this.logger = overrides.logger ?? defaultLogger;
    this.local = overrides.localStore ?? almacenLocalPorDefecto;
    this.passwords = overrides.passwords ?? argon2Config;
    this.dotenvPath = overrides.dotenvPath;
    this.empaquetado = overrides.isPackaged ?? isPackaged;
    this.tablasSincronizadas = overrides.tablasQueSubeLaSincronizacion ?? TABLAS_QUE_SUBE_LA_SINCRONIZACION;
    this.juicioDelEnlace = new JuicioDelEnlace(this.clock);
    this.mostradorTrasElSilencio = new MostradorTrasElSilencio(this.juicioDelEnlace, this.clock);
    this.transacciones = new TransaccionesCompartidas(this, {
      clock: this.clock,
      juicio: this.juicioDelEnlace,
      guardia: (sql, options) => this.guardia(sql, options),
      stats: () => this.stats,
      salud: () => this.connectionHealthManager,
      pool: async () => {
        await this.ensureRemoteInitialized();
        if (!this.pool) throw errorPoolCerrado();
        return this.pool;
      },
      vigia: (conn) => this.vigiaDeTransaccion(conn),
      devolver: (conn, destruir) => this.devolverConexion(conn, destruir),
      sesionPreparada,
      logError: (m, e) => this.logError(m, e),
      logWarn: (m) => this.logWarn(m),
      alSilencio: (e) => this.anotarSilencioDelEnlace(e),
    });
    this.connectionPoolManager = overrides.tracker ?? createConnectionPoolManager({ clock: this.clock, logger: this.logger });
    this.connectionHealthManager =
      overrides.healthManager ??
      createConnectionHealthManager({ tracker: this.connectionPoolManager, clock: this.clock, logger: this.logger });
    // A statement abandoned while the link was silent may hold its transaction's locks on the
    // server until its connection dies there; once the link answers again it is stopped, so the
    // pushes of every device are not left waiting on those locks.
    this.connectionHealthManager.onReconectado?.(() => this.alReconectar());
    this.connectionHealthManager.usarSondaDirecta?.((topeMs) => this.sondaDirecta(topeMs));
    // The health check's own query is judged by the same silence as every statement.
    this.connectionHealthManager.usarJuicio?.(this.juicioDelEnlace);

    const modo = this.env.DB_MODE;
    this.currentMode = resolveRoutingMode(modo);
    this._databaseMode = typeof modo === 'string' && MODOS_DE_BD.has(modo) ? (modo as DatabaseMode) : 'local';
    this.throttleManager = new SmartThrottleManager(this.clock, this.logger);
    this.systemMonitor = new SystemResourceMonitor(this.clock, this.logger);
    this.stats = {
      totalQueries: 0,
      activeConnections: 0,
      maxConcurrentConnections: 0,
      connectionErrors: 0,
      lastConnectionError: null,
      poolCreatedAt: null,
      lastSuccessfulQuery: null,
      totalTransactions: 0,
      failedTransactions: 0,
      averageTransactionTime: 0,
      totalBatchesProcessed: 0,
      averageBatchTime: 0,
      longestBatchTime: 0,
      shortestBatchTime: Number.POSITIVE_INFINITY,
      lastOptimizationAdjustment: null,
      queriesPerSecond: 0,
      peakConnectionsUsed: 0,
      poolEfficiencyScore: 100,
    };
    this._nivelTenancy();
  }

  // ------------------------------------------------------------------------------------
  // Logging

  private ts(): string {
    return `${new Date(this.clock.now()).toISOString()} - `;
  }
  private logDb(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.database(this.ts() + m, meta));
  }
  private logWarn(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.warn(this.ts() + m, meta));
  }
  /** Per statement or per probe: never a line of the shop's log, whatever the traffic. */
  private logDebug(m: string, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.debug?.(this.ts() + m, meta));
  }
  private logError(m: string, error?: unknown, meta?: Record<string, unknown>): void {
    seguro(() => this.logger.error(this.ts() + m, error === undefined ? undefined : errorParaLog(error), meta));
  }

  private _empaquetadoMemo: boolean | null = null;

  /** The run environment; whether this is an installed program is read once (it looks at the disk). */
  private entorno(): string {
    return entornoDeEjecucion(this.env, () => (this._empaquetadoMemo ??= this.empaquetado()));
  }

  /** The hourly statistics clean-up, started at the first use and detached from the event loop. */
  private asegurarLimpiezaHoraria(): void {
    if (this._limpiezaHoraria) return;
    this._limpiezaHoraria = this.clock.setInterval(() => this._limpiarEstadisticas(), 3_600_000);
  }

  // ------------------------------------------------------------------------------------
  // Modes and the active business

  get currentDatabaseMode(): RoutingMode {
    return this.currentMode;
  }

  get isLocal(): boolean {
    return this.currentMode === 'local';
  }

  applyResolvedMode(dbMode: unknown): RoutingMode {
    this._generacionModo++;
    this.currentMode = resolveRoutingMode(dbMode);
    this._databaseMode = typeof dbMode === 'string' && MODOS_DE_BD.has(dbMode) ? (dbMode as DatabaseMode) : 'local';
    this.logDb(`Modo de enrutamiento: ${this.currentMode} (DB_MODE=${String(dbMode)})`);
    return this.currentMode;
  }

  invalidateDbConfigCache(): void {
    if (this.dbConfig) this.logDb('Configuración del pool olvidada: se leerá de nuevo del entorno.');
    this.dbConfig = null;
  }

  setActiveBusiness(businessId: string | null | undefined): void {
    this._activeBusinessId = typeof businessId === 'string' && businessId !== '' ? businessId : null;
    this.logDb(`Empresa activa: ${this._activeBusinessId ?? 'ninguna'}`);
  }

  getActiveBusiness(): string | null {
    return this._activeBusinessId;
  }

  getTenancyViolationCount(): number {
    return this._tenancyViolations ?? 0;
  }

  /**
   * The installation's database mode. `DB_MODE` first (the start-up sequence writes it from
   * the installation state); otherwise the installation state itself; otherwise, in local
   * routing, the older settings row. A state that cannot be read is reported as such: it is
   * never taken for "local", which would send a shared installation's writes to this device.
   */
  async getDatabaseMode(): Promise<DatabaseMode> {
    const delEntorno = this.env.DB_MODE;
    if (typeof delEntorno === 'string' && MODOS_DE_BD.has(delEntorno)) return delEntorno as DatabaseMode;
    try {
      const estado = await this.local.leerSetupValue('db_mode');
      if (estado !== null && MODOS_DE_BD.has(estado)) return estado as DatabaseMode;
      if (this.currentMode === 'local') {
        await this.local.ensureInitialized();
        if (await this.local.tableExists('app_config')) {
          const filas = (await this.local.query(
            "SELECT value FROM app_config WHERE name = 'database_mode' LIMIT 1",
          )) as Array<{ value?: unknown }>;
          const v = Array.isArray(filas) ? filas[0]?.value : undefined;
          if (typeof v === 'string' && MODOS_DE_BD.has(v)) return v as DatabaseMode;
        }
      }
      return 'local';
    } catch (error) {
      this.logWarn('Error obteniendo modo de BD:', detalleDeError(error));
      throw errorConCodigo(
        'No se pudo leer el modo de base de datos de este equipo. Cierra y vuelve a abrir Tenvaro; si sigue, contacta a soporte.',
        'SETUP_STATE_UNREADABLE',
        { causa: error },
      );
    }
  }

  async detectAndInitialize(): Promise<void> {
    const generacion = this._generacionModo;
    try {
      const modo = await this.getDatabaseMode();
      if (generacion === this._generacionModo) {
        this.currentMode = resolveRoutingMode(modo || 'local');
        this._databaseMode = modo || 'local';
      }
      if (this.currentMode === 'local') await this.initializeLocalDatabase();
      else await this.initializeRemoteDatabase();
    } catch (error) {
      // The mode stays what the environment said: an unreadable state must not move a
      // shared installation onto this device's copy.
      this.logWarn('Error en detección automática, usando modo local SQLite:', detalleDeError(error));
      if (this.currentMode === 'local') await this.initializeLocalDatabase();
    }
  }

  async setDatabaseMode(mode: unknown): Promise<{ success: true; oldMode: RoutingMode; newMode: RoutingMode }> {
    if (mode !== 'local' && mode !== 'hybrid') {
      throw errorConCodigo('Modo de base de datos inválido. Use "local" o "hybrid"', 'MODO_BD_INVALIDO');
    }
    const anterior = this.currentMode;
    const anteriorBd = this._databaseMode;
    this._generacionModo++;
    this.currentMode = mode;
    this._databaseMode = mode;
    this.invalidateDbConfigCache();
    try {
      if (mode === 'local') {
        await this.initializeLocalDatabase();
        const filas = (await this.local.query("SELECT id FROM app_config WHERE name = 'database_mode' LIMIT 1")) as unknown[];
        if (Array.isArray(filas) && filas.length > 0) {
          await this.local.query("UPDATE app_config SET value = ?, updated_at = datetime('now') WHERE name = 'database_mode'", [
            mode,
          ]);
        } else {
          await this.local.query(
            "INSERT INTO app_config (id, name, value, description, created_at, updated_at) VALUES (?, ?, ?, ?, datetime('now'), datetime('now'))",
            [crypto.randomUUID(), 'database_mode', mode, 'Modo de base de datos activo'],
          );
        }
      } else {
        await this.initializeRemoteDatabase();
        await this.query(
          'INSERT INTO app_config (id, name, value, description, created_at, updated_at) VALUES (?, ?, ?, ?, NOW(), NOW()) ON DUPLICATE KEY UPDATE value = ?, updated_at = NOW()',
          [crypto.randomUUID(), 'database_mode', mode, 'Modo de base de datos activo', mode],
          { allowCrossTenant: true },
        );
      }
      return { success: true, oldMode: anterior, newMode: mode };
    } catch (error) {
      this.logError(`Error estableciendo modo ${mode}`, error);
      this.currentMode = anterior;
      this._databaseMode = anteriorBd;
      throw error;
    }
  }

  async initializeRemoteDatabase(): Promise<InitReply | null> {
    if (this.currentMode === 'local') {
      this.logDb('Modo local activo, omitiendo inicialización remota');
      return null;
    }
    if (this.initializationPromise) return this.initializationPromise;
    const enCurso = this._performRemoteInitialization();
    this.initializationPromise = enCurso;
    try {
      return await enCurso;
    } finally {
      if (this.initializationPromise === enCurso) this.initializationPromise = null;
    }
  }

  /** Makes the pool for the first-run set-up without changing the routing mode; never throws. */
  asegurarPoolRemoto(): Promise<RespuestaPoolAsistente> {
    return asegurarPoolDelAsistente(this as unknown as GestorConPool);
  }

  /** The shared database this device's settings name (never its credentials), or null with none. */
  destinoCompartido(): { host: string; port: number; database: string } | null {
    let c: PoolSettings;
    try {
      c = this._getDatabaseConfig();
    } catch {
      // Settings that name no complete server: there is none to try.
      return null;
    }
    if (!c.host || !c.database) return null;
    return { host: c.host, port: c.port, database: c.database };
  }

  /** The pool for the shared schema initialisation: a ready pool is reused; never throws. */
  async initializePool(): Promise<{ success: boolean; error?: string; errorType?: string; [k: string]: unknown }> {
    const r = await this.asegurarPoolRemoto();
    return r.success ? r : { ...r, errorType: typeof r.errorType === 'string' ? r.errorType : 'unknown' };
  }

  async initializeLocalDatabase(): Promise<
    | { success: true; message: string; mode: 'local'; path: string | null }
    | { success: false; error: string; mode: 'local'; timestamp: string }
  > {
    this.asegurarLimpiezaHoraria();
    try {
      const r = await this.local.initializeDatabase();
      if (!(await this.local.tableExists('users'))) await this.local.createTables?.();
      this.isInitialized = true;
      return {
        success: true,
        message: 'Base de datos SQLite inicializada correctamente',
        mode: 'local',
        path: typeof r?.path === 'string' ? r.path : null,
      };
    } catch (error) {
      this.logError('Error inicializando SQLite local:', error);
      this.isInitialized = false;
      return { success: false, error: mensajeDe(error), mode: 'local', timestamp: new Date(this.clock.now()).toISOString() };
    }
  }

  // ------------------------------------------------------------------------------------
  // Tenancy

  /** The enforcement level now in force: unknown values count as strict; "off" only in development. */
  private _nivelTenancy(): 'strict' | 'warn' | 'off' {
    const crudo = (this.env.TENANCY_ENFORCEMENT ?? '').trim().toLowerCase();
    let nivel: 'strict' | 'warn' | 'off';
    if (crudo === 'warn') nivel = 'warn';
    else if (crudo === 'off') nivel = this.entorno() === 'development' ? 'off' : 'strict';
    else nivel = 'strict';
    const clave = `${crudo}->${nivel}`;
    if (clave !== this._nivelTenancyVisto) {
      this._nivelTenancyVisto = clave;
      if (crudo === 'off' && nivel === 'strict') {
        seguro(() =>
          this.logger.warn(`${this.ts()}[TENANCY] TENANCY_ENFORCEMENT=off no se admite fuera de desarrollo: se aplica "strict".`),
        );
      } else {
        this.logDb(`[TENANCY] Nivel de aislamiento entre empresas: ${nivel}`);
      }
    }
    return nivel;
  }

  _enforceTenancy(sql: string, options: OpcionesSentencia = {}): void {
    if (this.currentMode === 'local') return;
    const nivel = this._nivelTenancy();
    if (nivel === 'off') return;
    const cruzada = options?.allowCrossTenant === true;
    // A statement text that passed once passes again while a business is active (the guard
    // looks only at whether one is): the verdict is kept instead of reading the text again.
    const aprobadas = this._tenancyAprobadas[(cruzada ? 2 : 0) + (this._activeBusinessId?.trim() ? 1 : 0)]!;
    if (aprobadas.has(sql)) return;
    try {
      assertTenantScoped(sql, this._activeBusinessId, { allowCrossTenant: cruzada });
      if (typeof sql === 'string') {
        if (aprobadas.size >= 1000) aprobadas.clear();
        aprobadas.add(sql);
      }
    } catch (error) {
      if (error instanceof TenancyError && nivel !== 'strict') {
        this.logWarn('[TENANCY] Sentencia sin aislamiento de empresa (se ejecuta por nivel "warn")', {
          code: error.code,
          message: error.message,
          sql: cabezaSegura(sql, 120),
        });
        this._tenancyViolations = (this._tenancyViolations ?? 0) + 1;
        return;
      }
      throw error;
    }
  }

  private guardia = (sql: string, options: OpcionesSentencia) => this._enforceTenancy(sql, options ?? {});

  // ------------------------------------------------------------------------------------
  // Statements

  /** The connection of the shared transaction whose callback is running in this asynchronous context, if any. */
  private ambitoActivo(): ConexionDeTransaccion | null {
    return this.transacciones.conexionActiva();
  }

  private async enAmbito(conexion: ConexionDeTransaccion, sql: string, params: unknown): Promise<unknown> {
    const [r] = await conexion.execute(sql, params, { allowCrossTenant: true });
    return r;
  }

  async query(sql: string, params: unknown[] | Record<string, unknown> = [], options: OpcionesSentencia = {}): Promise<unknown> {
    this._enforceTenancy(sql, options);
    this.asegurarLimpiezaHoraria();
    // Inside a shared transaction a statement joins it, as it does on the local store.
    const ambito = this.ambitoActivo();
    if (ambito) return this.enAmbito(ambito, sql, params);
    if (this.currentMode === 'local') return this._consultaLocal(sql, params);
    return this._executeHybridQuery(sql, params, options);
  }

  async queryRemoteOnly(sql: string, params: unknown[] | Record<string, unknown> = [], options: OpcionesSentencia = {}): Promise<unknown> {
    return this._executeRemoteQuery(sql, params, options);
  }

  /** A read of this device's own store whatever the mode: for what the device wrote there first. */
  async queryLocalOnly(sql: string, params: unknown[] | Record<string, unknown> = [], options: OpcionesSentencia = {}): Promise<unknown> {
    this._enforceTenancy(sql, options);
    return this._consultaLocal(sql, params);
  }

  private async _consultaLocal(sql: string, params: unknown): Promise<unknown> {
    const r = await this.local.query(sql, params as never);
    return this.formaLocal.normalizar(this.local.db, sql, r);
  }

  /**
   * A failed ping is an error of the shop's log once per outage: the first since the server last
   * answered. The pings after it, every window's monitor asking again, go to debug.
   */
  private errorDePing(meta: Record<string, unknown>): void {
    if (this._pingFallidoDicho) return this.logDebug('Error en ping a MySQL:', meta);
    this._pingFallidoDicho = true;
    seguro(() => this.logger.error(this.ts() + 'Error en ping a MySQL:', undefined, meta));
  }

  private marcarConexionOk(): void {
    this._pingFallidoDicho = false;
    const ahora = this.clock.now();
    if (ahora > this._ultimaConexionRemotaOk) this._ultimaConexionRemotaOk = ahora;
  }

  conexionRemotaReciente(ms = 5000): boolean {
    return this._ultimaConexionRemotaOk > 0 && this.clock.now() - this._ultimaConexionRemotaOk <= ms;
  }

  getFallbackStats(): FallbackStats {
    return JSON.parse(JSON.stringify(this.fallbackStats)) as FallbackStats;
  }

  async destroy(): Promise<void> {
    await this.local.close();
    this.logDb('Gestor de base de datos cerrado (almacén local).');
  }

  _isCriticalConnectionError(error: unknown): boolean {
    const c = codigoDe(error);
    return c !== undefined && CODIGOS_CRITICOS_DE_CONEXION.has(c);
  }

  _classifyError(error: unknown): string {
    const c = codigoDe(error);
    return (c && CATEGORIAS_DE_ERROR[c]) || 'unknown';
  }

  /**
   * Runs a statement on the shared database or fails; never falls back. The cap counts from
   * before the connection is taken. A statement whose cap fired while it waited for a
   * connection is never sent; one already sent is killed on the server, and its connection
   * is closed once it answers so that nobody inherits it.
   */
  async _executeRemoteQuery(sqlQuery: string, params: unknown = [], options: OpcionesSentencia = {}): Promise<unknown> {
    this._enforceTenancy(sqlQuery, options);
    // At the counter, a link found silent a moment ago (by the process, or by an earlier statement of
    // the same request) is not waited on again by every statement.
    // (For an office request, only the silence counts: a read its copy answered because its read
    // time ran out on a slow link does not refuse what only the server can answer.)
    // A read whose caller keeps a copy (`conCopia`) takes the copy's way as the request's reads do.
    const conCopia = options.conCopia === true;
    if (topeDeMostradorVigente() !== null && (silencioEnMostrador(!conCopia) || this.connectionHealthManager.caidaVigente?.() === true) && !this.ambitoActivo()) {
      throw errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true });
    }
    return this._remotaVerificada(sqlQuery, params, options);
  }

  /** The shared execution of a statement that has already passed the tenancy step. */
  private async _remotaVerificada(sqlQuery: string, params: unknown, options: OpcionesSentencia): Promise<unknown> {
    const ambito = this.ambitoActivo();
    if (ambito) return this.enAmbito(ambito, sqlQuery, params);
    await this.ensureRemoteInitialized();
    const pool = this.pool;
    if (!pool) throw errorPoolCerrado();
    this.asegurarLimpiezaHoraria();
    const inicio = this.clock.now();
    const t = Number(options?.timeout);
    // Someone waits on the request: no statement of it waits past what is left of the request's
    // time (or the counter's cap), its own cap included; with that time spent it is not sent.
    const escritura = !esLecturaInequivoca(sqlQuery);
    const plazo = plazoDeSentencia(inicio, escritura, this.clock);
    if (plazo !== null && plazo <= 0) {
      throw errorConCodigo('La base compartida no respondió a tiempo para esta solicitud', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true, plazoAgotado: true });
    }
    const propio = Number.isFinite(t) && t > 0 ? t : null;
    const cap = propio !== null ? Math.min(propio, plazo ?? propio) : (plazo ?? 30_000);
    // A statement with the write's time of an office request goes on while the link answers: only a
    // silence of the link (or the write's outer bound, within `cap`) ends it.
    const exterior = finDeEscrituraJuzgada(escritura);
    const juzgado = exterior === null ? null : this.juicioDelEnlace.plazoDeEscritura(exterior);
    // The request already waited a whole silence unanswered (its probe): refused unsent, and the outage known now.
    if (juzgado && silencioCumplido(juzgado)) {
      const mudo = errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true, silencio: true });
      this.anotarSilencioDelEnlace(mudo);
      throw mudo;
    }
    const juzgar = juzgado ? () => juzgado.vence(inicio) : undefined;
    this.stats.totalQueries++;
    const ctl: ControlEnvio = { abandonada: false, enviada: false, threadId: null, cerrar: null };
    try {
      const ejecucion = this._ejecutarEnConexionPropia(sqlQuery, params, ctl, pool);
      const [filas, campos] = await this.conTope(ejecucion, cap, ctl, sqlQuery, juzgar);
      const resultado = formaRemota(filas, campos);
      this.stats.lastSuccessfulQuery = new Date(this.clock.now()).toISOString();
      this.marcarConexionOk();
      // After an outage, the first answer is the reconnection: the health check and its breaker hear it now.
      this.connectionHealthManager.anotarRespuestaDelServidor?.(inicio);
      if (!this.isInitialized && this.pool) {
        this.isInitialized = true;
        this.logDb('Pool MySQL respondió de nuevo: marcado como inicializado.');
      }
      const ms = this.clock.now() - inicio;
      if (ms > 2000) this.logDebug(`Consulta lenta (${ms}ms): ${cabezaSegura(sqlQuery, 100)}...`);
      return resultado;
    } catch (error) {
      const ms = this.clock.now() - inicio;
      // The outage was told once (the health check's line), and the statements the link's return
      // expired are counted in its own line: none of them is one more error line each.
      // A failure of the link (a cap run out, a broken or refused link) is the health state's to
      // tell, once, when the link's state changes: never one line per statement.
      // A column a read tried on a store that may not carry it is the answer it expects, learnt from once.
      const yaContada = (error as { vencidaAlVolver?: unknown } | null)?.vencidaAlVolver === true || esFalloDeEnlace(error) || esColumnaSondeadaAusente(error);
      const meta = { sql: `${cabezaSegura(sqlQuery, 100)}...`, ...detalleDeError(error) };
      if (yaContada) this.logDebug(`Error en query MySQL (${ms}ms), fallo del enlace:`, meta);
      else this.logError(`Error en query MySQL (${ms}ms):`, error, meta);
      // A broken link, or a cap of a request run out that a slow server would have met: the
      // statements behind it in the same request go local at once.
      const enlaceRoto = CODIGOS_DE_ENLACE_ROTO.has(String(codigoDe(error)));
      const vencida = codigoDe(error) === 'QUERY_TIMEOUT' && plazo !== null && cap >= TOPE_QUE_DELATA_SILENCIO_MS;
      if (vencida || enlaceRoto) {
        // A cap that ran out while the server kept answering (this statement's connection being
        // made, the statements beside it) met a slow link, not a silent one: an office request's
        // writes still go to the server.
        const respondio = vencida && this.servidorRespondioDesde(inicio);
        // A statement that gives up at its own cap chose so for itself: the link is down, for the
        // request's writes and for everyone else, only when it broke, or when the link's judgement
        // finds it silent for its whole span while this statement waited.
        const silencioJuzgado = codigoDe(error) === 'QUERY_TIMEOUT' && this.juicioDelEnlace.silencioCumplidoDesde(Math.min(inicio, esperaSinRespuestaDesde() ?? inicio));
        if (enlaceRoto || silencioJuzgado) {
          anotarSilencioEnMostrador();
          this.connectionHealthManager.anotarSentenciaFallida?.(error);
        } else {
          anotarTopePropioAgotado(respondio, inicio);
          if (!respondio) this.connectionHealthManager.sospecharSilencioDesde?.(inicio);
        }
      }
      if (this._isCriticalConnectionError(error)) {
        // Told when it changes, not for every statement of the outage.
        if (this.isInitialized) this.logError('Error crítico detectado, pool marcado para reinicialización.');
        this.isInitialized = false;
      }
      throw error;
    }
  }

  private conTope<T>(ejecucion: Promise<T>, cap: number, ctl: ControlEnvio, sql: string, juzgar?: () => number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let hecho = false;
      this._topes ??= new TopesCompartidos(this.clock);
      const topes = this._topes;
      const tope = topes.agregar(cap, () => {
        if (hecho) return;
        hecho = true;
        ctl.abandonada = true;
        const err = errorConCodigo(juzgar ? 'QUERY_TIMEOUT: La base compartida dejó de responder' : `QUERY_TIMEOUT: Consulta excedió ${cap}ms`, 'QUERY_TIMEOUT');
        if (this._venciendoAlVolver) err.vencidaAlVolver = true;
        if (ctl.enviada) {
          err.enviada = true;
          if (!esLecturaInequivoca(sql)) err.resultadoDesconocido = true;
          if (ctl.threadId !== null) this.matarConsulta(ctl.threadId);
          // Closed now, not when the server answers: on a silent link that answer is not coming,
          // and the connection would hold a slot of the pool (and the next borrower's wait) for
          // the socket's whole life. The server thread is stopped by the kill above.
          ctl.cerrar?.();
        } else {
          err.previoAlEnvio = true;
        }
        reject(err);
      }, juzgar);
      ejecucion.then(
        (v) => {
          if (hecho) return;
          hecho = true;
          topes.quitar(tope);
          resolve(v);
        },
        (e: unknown) => {
          if (hecho) return;
          hecho = true;
          topes.quitar(tope);
          reject(e);
        },
      );
    });
  }

  /**
   * Stops a statement whose caller has stopped waiting, from a connection of its own. The whole
   * connection is killed, not just its statement: a statement-level kill that arrives between
   * the preparation and the execution is forgotten by the server, and the statement would then
   * run after all. Once the kill is through, the statement has either finished already or will
   * never run.
   */
  private matarConsulta(threadId: number): void {
    const id = Math.trunc(Number(threadId));
    if (!Number.isSafeInteger(id) || id <= 0) return;
    let opciones: Record<string, unknown>;
    try {
      opciones = this.opcionesDeConexionSuelta(5000);
    } catch {
      return;
    }
    void (async () => {
      let c: Connection | null = null;
      try {
        c = await mysql.createConnection(opciones as ConnectionOptions);
        await c.query(`KILL CONNECTION ${id}`);
        this._hilosPorMatar.delete(id);
        this.logWarn(`Sentencia abandonada por tiempo detenida en el servidor (hilo ${id}).`);
      } catch (error) {
        // Already gone on the server (its connection ended there): nothing left to stop.
        if (Number((error as { errno?: unknown } | null)?.errno) === 1094) this._hilosPorMatar.delete(id);
        else this._hilosPorMatar.add(id);
        this.logDebug('No se pudo detener en el servidor la sentencia abandonada:', detalleDeError(error));
      } finally {
        try {
          await c?.end();
        } catch {
          c?.destroy();
        }
      }
    })();
  }

  /** The pool's settings for one connection outside it, connecting within `topeMs`; throws without settings. */
  private opcionesDeConexionSuelta(topeMs: number): Record<string, unknown> {
    const s = this._getDatabaseConfig();
    const opciones: Record<string, unknown> = { ...opcionesDeCreacion(s), connectTimeout: Math.min(s.connectTimeout, topeMs) };
    for (const soloDelPool of ['connectionLimit', 'queueLimit', 'idleTimeout', 'maxIdle', 'waitForConnections']) {
      delete opciones[soloDelPool];
    }
    return opciones;
  }

  /**
   * The health check's recovery probe: one statement on a connection of its own, within `topeMs`.
   * It resolves once the server answered; on a link still silent the connection is closed at the cap.
   */
  private async sondaDirecta(topeMs: number): Promise<void> {
    const opciones = this.opcionesDeConexionSuelta(topeMs);
    let vencida = false;
    let abierta = null as Connection | null;
    const trabajo = (async () => {
      const c = await mysql.createConnection(opciones as ConnectionOptions);
      if (vencida) {
        c.destroy();
        return;
      }
      abierta = c;
      try {
        await c.query('SELECT 1');
      } finally {
        abierta = null;
        c.end().catch(() => c.destroy());
      }
    })();
    trabajo.catch(() => undefined);
    let reloj: TimerHandle | undefined;
    const vence = new Promise<never>((_, rechazar) => {
      reloj = this.clock.setTimeout(() => {
        vencida = true;
        abierta?.destroy();
        rechazar(errorConCodigo(`La base compartida no respondió en ${topeMs} ms`, 'QUERY_TIMEOUT'));
      }, topeMs);
    });
    try {
      await Promise.race([trabajo, vence]);
    } finally {
      if (reloj !== undefined) this.clock.clearTimeout(reloj);
    }
  }

  /**
   * Watches each command of a transaction beside the single statements: when the link answers
   * again after an outage, a command sent before and still unanswered ends as its cap would (its
   * connection closed) and its server thread is stopped, which undoes the transaction there and
   * releases its locks; without this, a push whose answer the silent link lost held its
   * connection, and the locks every register's push needs, until its own cap (or forever).
   */
  private vigiaDeTransaccion(conn: PoolConnection): VigiaDeRespuesta {
    return (alPerder) => {
      this._topes ??= new TopesCompartidos(this.clock);
      const topes = this._topes;
      // No deadline of its own (the command's cap, if any, runs beside it): only the reconnection ends it.
      const tope = topes.agregar(Number.POSITIVE_INFINITY, () => {
        const hilo = (conn as unknown as { threadId?: unknown }).threadId;
        alPerder();
        if (typeof hilo === 'number') this.matarConsulta(hilo);
      });
      return () => topes.quitar(tope);
    };
  }

  /**
   * The link answers again. The statements sent while it was silent and still unanswered end
   * now as their caps would (their answers were lost with the link, and their server threads are
   * stopped, which releases what their transactions held), and the abandoned statements the silent
   * link kept from stopping are stopped.
   */
  alReconectar(): void {
    this.contarEscriturasSoloLocales();
    const desde = this.connectionHealthManager.reconexionDesde;
    if (desde !== null && desde !== undefined && this._topes) {
      this._venciendoAlVolver = true;
      let n = 0;
      try {
        n = this._topes.vencerLosEnviadosHasta(desde);
      } finally {
        this._venciendoAlVolver = false;
      }
      // Part of the link's return, which the health state tells once with its counts.
      if (n > 0) this.logDebug(`${n} sentencia(s) enviadas antes del corte seguían sin respuesta al volver la conexión: se dan por vencidas.`);
    }
    for (const id of [...this._hilosPorMatar]) this.matarConsulta(id);
  }

  /**
   * Runs the statement on a connection of its own, so that a failure to get a connection
   * (marked `previoAlEnvio`) stays distinguishable from a failure after it had left.
   */
  async _ejecutarEnConexionPropia(
    sqlQuery: string,
    params: unknown = [],
    ctl?: ControlEnvio,
    pool: Pool | null = this.pool,
  ): Promise<[any, any]> {
    if (!pool) throw errorPoolCerrado();
    // The client's own callback interface: its promise layer wraps every borrowed connection
    // in a new object and captures a stack trace per statement, which costs more than a point
    // read on a near server. The steps are the same: take, check, send, give back.
    const nucleo = pool.pool;
    const valores = parametrosRemotos(params);
    return new Promise<[any, any]>((resolve, reject) => {
      nucleo.getConnection((errConexion, conn) => {
        if (errConexion) {
          if (typeof errConexion === 'object') (errConexion as unknown as Record<string, unknown>).previoAlEnvio = true;
          reject(errConexion);
          return;
        }
        let devuelta = false;
        const devolver = (destruir: boolean) => {
          if (devuelta) return;
          devuelta = true;
          this.devolverNucleo(conn, destruir);
        };
        if (ctl?.abandonada) {
          // The caller has already been answered with the time-out: the statement must not leave.
          devolver(false);
          reject(errorConCodigo('Sentencia abandonada antes de enviarse', 'QUERY_TIMEOUT', { previoAlEnvio: true }));
          return;
        }
        if (ctl) {
          ctl.enviada = true;
          ctl.threadId = typeof conn.threadId === 'number' ? conn.threadId : null;
          ctl.cerrar = () => devolver(true);
        }
        try {
          conn.query(sqlQuery, valores as never, (error: unknown, filas: unknown, campos: unknown) => {
            devolver(ctl?.abandonada === true);
            if (error) reject(error);
            else resolve([filas, campos]);
          });
        } catch (error) {
          devolver(ctl?.abandonada === true);
          reject(error);
        }
      });
    });
  }

  private restarActiva(): void {
    this.stats.activeConnections = Math.max(0, this.stats.activeConnections - 1);
  }

  /**
   * Gives a borrowed connection back, or closes it. The pool announces a release only for a
   * connection it takes back; one that it already dropped (its link broke) or that is closed
   * here is taken off the count of connections in use directly.
   */
  private devolverConexion(conn: PoolConnection, destruir = false): void {
    const core = (conn as unknown as { connection?: { _pool?: { _closed?: boolean } | null } }).connection;
    this.devolverConCuenta(conn, core, destruir);
  }

  /** The same for a connection borrowed through the client's callback interface. */
  private devolverNucleo(conn: CorePoolConnection, destruir = false): void {
    this.devolverConCuenta(conn, conn as unknown as { _pool?: { _closed?: boolean } | null }, destruir);
  }

  private devolverConCuenta(conn: { release(): void; destroy(): void }, core: { _pool?: { _closed?: boolean } | null } | undefined, destruir: boolean): void {
    const sigueEnPool = !!core?._pool && core._pool._closed !== true;
    try {
      if (destruir) conn.destroy();
      else conn.release();
    } catch {
      /* already gone */
    }
    if (destruir || !sigueEnPool) this.restarActiva();
  }

  pingRemoteDatabase(opts: Record<string, unknown> = {}): Promise<boolean> {
    return this.ping(false, opts);
  }

  /** The ping; `forzar` asks the server now instead of the last answer (a person pressed the test). */
  private async ping(forzar: boolean, opts: Record<string, unknown>): Promise<boolean> {
    try {
      await this.ensureRemoteInitialized();
      const r = await this.connectionHealthManager.checkHealth(forzar, forzar ? 'manual' : 'ping', opts);
      // A cached "down" is the outage the health check already told once: not one more line per statement.
      if (!r.connected && r.error && !r.cached) {
        this.errorDePing({ error: r.error });
        if (!r.cached && (r.errorType === 'CONNECTION_ERROR' || r.errorType === 'POOL_ERROR')) this.isInitialized = false;
      }
      if (r.connected && !r.cached) this.marcarConexionOk();
      return r.connected === true;
    } catch (error) {
      this.errorDePing(detalleDeError(error));
      if (this._isCriticalConnectionError(error)) this.isInitialized = false;
      return false;
    }
  }

  pingDatabase(): Promise<boolean> {
    return this.pingRemoteDatabase();
  }

  async checkLocalConnection(): Promise<ConnectionStatus> {
    this.logDb('Verificando conexión SQLite local...');
    try {
      await this.local.ensureInitialized();
      await this.local.query('SELECT 1 as test');
      const tamano = await this.local.getDatabaseSize();
      this.logDb('Verificación SQLite exitosa');
      return {
        success: true,
        connected: true,
        message: 'La base de datos de este equipo responde.',
        mode: 'local',
        diagnostics: {
          path: this.local.dbPath ?? this.local.getDatabasePath(),
          size: tamano.sizeFormatted,
          timestamp: new Date(this.clock.now()).toISOString(),
          environment: this.entorno(),
        },
      };
    } catch (error) {
      this.logError('Error verificando SQLite:', error);
      return {
        success: false,
        connected: false,
        error: mensajeDe(error),
        mode: 'local',
        diagnostics: { timestamp: new Date(this.clock.now()).toISOString(), environment: this.entorno() },
      };
    }
  }

  /**
   * The status of the shared database. Forced (a person asked for the test), it asks the server
   * itself, judged by the link's silence, and never answers from the last answer kept: a server that
   * stopped answering a moment ago is told as not answering.
   */
  async checkRemoteConnection(forceCheck = false, opts: Record<string, unknown> = {}): Promise<ConnectionStatus> {
    // While the link is known silent every statement asks this: the outage was told once.
    const callar = this.caidaConocida();
    if (!callar) this.logDebug('Verificando conexión MySQL remota...');
    try {
      await this.ensureRemoteInitialized();
      const conectado = await this.ping(forceCheck === true, opts);
      const config = this._getDatabaseConfig();
      const registro: ConnectionStatus = {
        success: conectado,
        connected: conectado,
        message: conectado ? 'Conexión a MySQL remota exitosa.' : 'No se pudo conectar a MySQL remoto.',
        mode: 'remote',
        diagnostics: {
          server: config.host,
          database: config.database,
          timestamp: new Date(this.clock.now()).toISOString(),
          poolActive: this.isInitialized && this.pool !== null,
          environment: this.entorno(),
          configSource: 'db_config.env',
          connectionStats: {
            totalQueries: this.stats.totalQueries,
            activeConnections: this.stats.activeConnections,
            maxConcurrentConnections: this.stats.maxConcurrentConnections,
            connectionErrors: this.stats.connectionErrors,
          },
        },
      };
      if (!callar || conectado) this.logDebug('Resultado verificación MySQL:', { connected: conectado, poolActive: this.isInitialized, server: config.host });
      return registro;
    } catch (error) {
      this.logError('Error crítico verificando MySQL:', error);
      return {
        success: false,
        connected: false,
        error: mensajeDe(error),
        errorType: this._classifyError(error),
        mode: 'remote',
        diagnostics: {
          timestamp: new Date(this.clock.now()).toISOString(),
          poolActive: this.isInitialized && this.pool !== null,
          environment: this.entorno(),
          configSource: 'db_config.env',
          initializationAttempted: true,
        },
      };
    }
  }

  checkConnection(forceCheck = false, opts: Record<string, unknown> = {}): Promise<ConnectionStatus> {
    return this.currentMode === 'local' ? this.checkLocalConnection() : this.checkRemoteConnection(forceCheck, opts);
  }

  checkMySQLConnection(forceCheck = false): Promise<ConnectionStatus> {
    return this.checkConnection(forceCheck);
  }

  /** The probe's window; within a request never longer than what is left of its time (for a statement that writes, its write's). */
  private ventanaSonda(escritura = false): number {
    const n = Number.parseInt(this.env.DB_HEALTHCHECK_TIMEOUT_MS ?? '', 10);
    const ventana = Number.isFinite(n) && n > 0 ? n : 4000;
    const plazo = plazoDeSentencia(this.clock.now(), escritura, this.clock);
    return plazo === null ? ventana : Math.max(0, Math.min(ventana, plazo));
  }

  /** The health check's last answer found the shared database silent (an outage it already told). */
  /** Whether the health check's last answer already found the shared database unreachable. */
  caidaConocida(): boolean {
    const salud = this.connectionHealthManager;
    return salud.lastCheck > 0 && salud.getCachedResult().connected === false;
  }

  /** The connection check capped by the probe window; never throws. */
  _checkConnectionConSondaCorta(
    forceCheck = false,
    opts: Record<string, unknown> = {},
    escritura = false,
  ): Promise<{ connected: boolean; _sondaTimeout?: boolean; [k: string]: unknown }> {
    const ventana = this.ventanaSonda(escritura);
    const inicio = this.clock.now();
    const anotarSinRespuesta = anotadorDeEsperaSinRespuesta();
    return new Promise((resolve) => {
      let hecho = false;
      // A probe the server sent nothing to (not a refused link, which answers at once) is the
      // request's silence already waited: its write that follows waits only what is left of it.
      const sinRespuesta = () => {
        if (!this.servidorRespondioDesde(inicio) && this.connectionHealthManager.rechazoVigente?.() !== true) anotarSinRespuesta(inicio);
      };
      // Its window found over with nothing heard is looked at once more after one turn of the event
      // loop: a busy process runs the timer before it reads what the server sent meanwhile.
      let mirado = false;
      const alCerrarLaVentana = () => {
        if (hecho) return;
        if (!mirado && !this.servidorRespondioDesde(inicio)) {
          mirado = true;
          timer = this.clock.setTimeout(alCerrarLaVentana, UNA_VUELTA_MS);
          return;
        }
        hecho = true;
        // The check is still on its way, but the server kept sending meanwhile: by the link's
        // judgement it answers, slowly, and the statement goes to it.
        if (this.servidorRespondioDesde(inicio) && !this.caidaConocida()) {
          resolve({ connected: true, _sondaTimeout: true });
          return;
        }
        sinRespuesta();
        resolve({ connected: false, _sondaTimeout: true });
      };
      let timer = this.clock.setTimeout(alCerrarLaVentana, ventana);
      const terminar = (r: { connected: boolean; [k: string]: unknown }) => {
        if (hecho) return;
        hecho = true;
        this.clock.clearTimeout(timer);
        if (!r.connected) sinRespuesta();
        resolve(r);
      };
      let chequeo: Promise<ConnectionStatus>;
      try {
        chequeo = this.checkConnection(forceCheck, opts);
      } catch {
        terminar({ connected: false });
        return;
      }
      chequeo.then(
        (r) => terminar(r && typeof r === 'object' ? (r as unknown as { connected: boolean }) : { connected: false }),
        () => terminar({ connected: false }),
      );
    });
  }

  checkConexionRapida(forceCheck = false, opts: Record<string, unknown> = {}) {
    return this._checkConnectionConSondaCorta(forceCheck, opts);
  }

  /**
   * Whether `checkConexionRapida()` would answer connected straight from the health check's last
   * answer: a pool in place, no check in flight, and the last one found the server within its reuse
   * window. Runs nothing and records nothing; false means ask the probe itself.
   */
  sondaVigente(): boolean {
    return this.currentMode !== 'local' && this.isInitialized && this.pool !== null && this.connectionHealthManager.conexionVigente?.() === true;
  }

  /** Whether a write that cannot reach the shared database may be kept on this device. */
  private escrituraLocalPermitida(sql: string): boolean {
    if (this._databaseMode === 'complete') return false;
    if (!esEscritura(sql)) return true;
    return this.tablasSincronizadas.has(tablaDeSql(sql));
  }

  async _executeHybridQuery(sqlQuery: string, params: unknown = [], options: OpcionesSentencia = {}): Promise<unknown> {
    let remoto: unknown;
    // The link was already known silent before this statement: its way to the local store is the
    // outage's expected path, which the health check told once, not one more line per statement.
    const caidaConocida = this.caidaConocida();
    const inicioHibrida = this.clock.now();
    try {
      // A fresh connected answer of the health check (no check in flight, within its reuse
      // window) is the answer the full check would give: the statement goes out at once,
      // without the check's timer, its records and its log lines. Any other state takes the
      // full check below.
      const escritura = !esLecturaInequivoca(sqlQuery);
      // A read of the counter behind one that gave up at its cap, the server silent since: the copy at once.
      if (!escritura && this.mostradorTrasElSilencio.vaALaCopia()) throw errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true });
      if (this.connectionHealthManager.conexionVigente?.() === true && !silencioEnMostrador(escritura)) return await this.remotaConCopiaPropia(sqlQuery, params, options);
      // An earlier statement of the same request met the silence: this one goes local at once.
      if (topeDeMostradorVigente() !== null && silencioEnMostrador(escritura)) throw errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE');
      // A statement joins a health check already in flight, within the probe window, instead of
      // taking the answer from before it: at start-up there is none (a write would go to the local
      // copy unseen), and later a check still running means the server is not answering promptly.
      const inicioSonda = this.clock.now();
      const sonda = await this._checkConnectionConSondaCorta(false, { esperarEnCurso: true }, escritura);
      if (sonda.connected) return await this.remotaConCopiaPropia(sqlQuery, params, options);
      // A probe that gave up at its window is its own choice: the request waited unanswered, and its
      // writes still have the link's judgement. A refused connection is not a silence either: it costs
      // the request no wait, so what follows in the request (a write) still has its time and finds
      // the server as soon as it listens again. The health check's own answer of a silence is the judgement.
      if (sonda._sondaTimeout === true) {
        anotarTopePropioAgotado(false, inicioSonda);
        if (!this.servidorRespondioDesde(inicioSonda)) this.mostradorTrasElSilencio.anotarSiEsDelMostrador();
      } else if (this.connectionHealthManager.rechazoVigente?.() !== true) anotarSilencioEnMostrador();
      throw errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE');
    } catch (error) {
      remoto = error;
    }
    const lectura = esLecturaInequivoca(sqlQuery);
    // A read of the counter that gave up at its cap with nothing from the server meanwhile: the
    // counter's next reads take the copy at once until the server is heard.
    if (lectura && codigoDe(remoto) === 'QUERY_TIMEOUT' && !this.servidorRespondioDesde(inicioHibrida)) this.mostradorTrasElSilencio.anotarSiEsDelMostrador();
    const decision = decidirFallback(remoto, sqlQuery);
    const sinEnviar = caidaConocida && codigoDe(remoto) === 'HYBRID_REMOTE_UNAVAILABLE';
    if (!decision.cae) {
      if (!esColumnaSondeadaAusente(remoto)) this.logWarn(`⚠️ [HÍBRIDO] Error remoto de tipo «${decision.clase}» NO cae al fallback local (se relanza):`, {
        code: codigoDe(remoto),
        errno: (remoto as { errno?: unknown } | null)?.errno,
        escritura: decision.escritura,
        tabla: tablaDeSql(sqlQuery),
        message: mensajeDe(remoto),
      });
      if (decision.resultadoDesconocido && (decision.clase === 'conexion' || decision.clase === 'timeout')) {
        throw errorResultadoDesconocido(remoto);
      }
      throw remoto;
    }
    if (!lectura && !this.escrituraLocalPermitida(sqlQuery)) {
      this.logDebug('⚠️ [HÍBRIDO] Escritura sin conexión rechazada: no se conservaría solo en este equipo.', {
        code: codigoDe(remoto),
        tabla: tablaDeSql(sqlQuery),
        modo: this._databaseMode,
      });
      throw new SinConexionError(remoto);
    }
    if (decision.clase === 'acceso') {
      this.fallbackStats.accesoDenegado++;
      this.logError(
        '❌ [HÍBRIDO] La compartida RECHAZÓ las credenciales (ER_ACCESS_DENIED_ERROR): se opera como offline sobre la copia local. Revisar DB_PASSWORD de este equipo.',
        undefined,
        { code: codigoDe(remoto), tabla: tablaDeSql(sqlQuery), message: mensajeDe(remoto) },
      );
    } else if (!sinEnviar) {
      this.logDebug(`⚠️ [HÍBRIDO] Error remoto de ${decision.clase}, intentando local:`, { message: mensajeDe(remoto) });
    }
    try {
      await this.local.ensureInitialized();
      const r = await this._consultaLocal(sqlQuery, params);
      if (!sinEnviar) this.logDebug('✅ [HÍBRIDO] Consulta local exitosa (fallback)');
      anotarRespuestaLocalDeMostrador();
      this._markForSync(sqlQuery, params);
      return r;
    } catch (local) {
      // A table this device's store lacks is the caller's to judge (it may answer an empty list).
      if (esTablaQueFalta(local)) this.logDebug(`[HÍBRIDO] Sin la compartida y sin la tabla en este equipo: ${mensajeDe(local)}`);
      else
        this.logError('❌ [HÍBRIDO] Error en ambas bases de datos:', undefined, {
          remote: mensajeDe(remoto),
          local: mensajeDe(local),
        });
      throw errorCombinado(remoto, local);
    }
  }

  /** A statement of the hybrid path on the server; a write of a request that names rows of a table with a copy leaves them in it too. */
  private async remotaConCopiaPropia(sqlQuery: string, params: unknown, options: OpcionesSentencia): Promise<unknown> {
    const r = await this._remotaVerificada(sqlQuery, params, options);
    if (topeDeMostradorVigente() !== null && esEscritura(sqlQuery)) {
      const escritas = new EscriturasPropias();
      escritas.anotar(sqlQuery, params);
      await this.guardarEscriturasPropias(escritas);
    }
    return r;
  }

  /**
   * The rows a request wrote to the server, read back and kept in this device's copy before its
   * reply, so that its lists and its sales find them when the link goes a moment later. Never
   * fails the write the server confirmed: a row it cannot keep now comes with the next cycle.
   */
  private async guardarEscriturasPropias(escritas: EscriturasPropias): Promise<void> {
    // Each table's rows not read with the COMMIT are read back at once, one turn of a slow link for all of them (each never fails).
    await Promise.all([...escritas.entradas()].map(([tabla, ids]) => this.guardarEnLaCopiaPropia(tabla, ids, escritas.leidasDe(tabla, ids))));
  }

  /**
   * Rows of a table with a copy that a service wrote on a connection of its own (outside the
   * gateway's statements), read back from the server and kept in this device's copy before its
   * reply, as the gateway keeps its own writes. Never fails: a row not kept now comes with the cycle.
   */
  async guardarEnLaCopiaPropia(tabla: string, ids: readonly string[], yaLeidas: Record<string, unknown>[] | null = null): Promise<void> {
    if (ids.length === 0 || this.currentMode === 'local') return;
    const puertos = {
      leerDelServidor: (sql: string, params: unknown[]) => this._remotaVerificada(sql, params, {}),
      local: { query: (sql: string, params?: never) => this.local.query(sql, params) },
      enTransaccion: <T>(trabajo: () => Promise<T>) => this.local.runTransaction(trabajo),
      empresa: this._activeBusinessId ?? null,
    };
    try {
      await guardarEnLaCopia(puertos, tabla, ids, yaLeidas);
    } catch (error) {
      this.logDebug(`[HÍBRIDO] Lo escrito en ${tabla} no quedó en la copia de este equipo (llegará con la sincronización): ${mensajeDe(error)}`);
    }
  }

  /** Rows this device deleted on the server, taken out of its copy before the reply. Never fails: a row left stays until the cycle. */
  async olvidarEnLaCopiaPropia(tabla: string, ids: readonly string[], columna = 'id'): Promise<void> {
    if (ids.length === 0 || this.currentMode === 'local') return;
    try {
      await olvidarEnLaCopia({ local: { query: (sql: string, params?: never) => this.local.query(sql, params) }, empresa: this._activeBusinessId ?? null }, tabla, ids, columna);
    } catch (error) {
      this.logDebug(`[HÍBRIDO] Lo borrado en ${tabla} sigue en la copia de este equipo (sale con la sincronización): ${mensajeDe(error)}`);
    }
  }

  _markForSync(sqlQuery: string, _params?: unknown): void {
    const tabla = tablaDeSql(sqlQuery);
    const escritura = esEscritura(sqlQuery);
    const f = this.fallbackStats;
    if (escritura) f.escrituras++;
    else f.lecturas++;
    const t = (f.porTabla[tabla] ??= { lecturas: 0, escrituras: 0 });
    if (escritura) t.escrituras++;
    else t.lecturas++;
    f.ultimo = { tabla, escritura, en: new Date(this.clock.now()).toISOString() };
    if (!escritura) return;
    // One line when the outage's local-only writes begin and one, counted, when the link returns
    // (`alReconectar`): a line per write filled the log with thousands an hour of outage.
    const caida = this._soloLocalesEnCaida;
    if (caida) {
      caida.cuenta++;
      caida.porTabla.set(tabla, (caida.porTabla.get(tabla) ?? 0) + 1);
      return;
    }
    this._soloLocalesEnCaida = { cuenta: 1, porTabla: new Map([[tabla, 1]]) };
    this.logWarn(
      `⚠️ [HÍBRIDO] La compartida no está al alcance: desde ahora las escrituras se aplican SOLO en la base LOCAL (la primera en la tabla ${tabla}); no hay cola que las suba, solo el sync por tabla las recogerá (o no). Al volver la conexión se dice cuántas fueron.`,
      { tabla, verbo: verboInicial(sqlQuery) },
    );
  }

  /** The link is back: the count of the outage's local-only writes, told once. */
  private contarEscriturasSoloLocales(): void {
    const caida = this._soloLocalesEnCaida;
    if (!caida) return;
    this._soloLocalesEnCaida = null;
    const tablas = [...caida.porTabla].map(([t, n]) => `${t}: ${n}`).join(', ');
    this.logWarn(`⚠️ [HÍBRIDO] La compartida volvió: ${caida.cuenta} ${caida.cuenta === 1 ? 'escritura quedó' : 'escrituras quedaron'} SOLO en la base LOCAL durante la caída (${tablas}).`, {
      escriturasLocales: caida.cuenta,
    });
  }

  // ------------------------------------------------------------------------------------
  // Transactions and connections

  private localTxConnection(): LocalTransactionConnection {
    return {
      execute: async (sql, params = []) => {
        const r = await this._consultaLocal(sql, params);
        if (Array.isArray(r)) return [r, []];
        const w = (r ?? {}) as { changes?: number; lastID?: unknown };
        return [{ affectedRows: w.changes ?? 0, insertId: w.lastID ?? 0 }, []];
      },
    };
  }

  /**
   * A transaction on this device's store or on the shared database (`gateway/transaccionCompartida.ts`
   * decides the time of each of its commands). With `tiempoMaximoMs` every command of it, its start,
   * its COMMIT and its ROLLBACK included, has that cap too; a command left without an answer closes
   * the connection instead of rolling back on it (the server undoes the transaction when the
   * connection goes).
   */
  async transaction<T>(callback: (connection: any) => Promise<T> | T, opciones: OpcionesDeTransaccion = {}): Promise<T> {
    if (this.currentMode === 'local') {
      const conexion = this.localTxConnection();
      return this.local.runTransaction(async () => callback(conexion));
    }
    if (this.ambitoActivo()) return this.transacciones.correr(callback, opciones, null);
    // A request's transaction: the rows it wrote are kept in this device's copy once it commits.
    const escritas = topeDeMostradorVigente() !== null ? new EscriturasPropias(this._activeBusinessId ?? null) : null;
    const valor = await this.transacciones.correr(callback, opciones, escritas);
    if (escritas) await this.guardarEscriturasPropias(escritas);
    return valor;
  }

  /**
   * Runs `fn` outside the shared transaction the caller is inside: its statements take connections
   * of their own and see what others committed since the transaction's snapshot.
   */
  fueraDeTransaccion<T>(fn: () => Promise<T>): Promise<T> {
    return this.transacciones.fuera(fn);
  }

  executeTransaction<T>(callback: (connection: any) => Promise<T> | T): Promise<T> {
    return this.transaction(callback);
  }

  private localManualConnection(): LocalManualConnection {
    const tx = this.localTxConnection();
    const propia = this.local.conexionManual?.();
    const comoEscritura = (r: unknown) => {
      const w = (r ?? {}) as { changes?: number; lastID?: unknown };
      return { affectedRows: w.changes ?? 0, insertId: w.lastID ?? 0 };
    };
    if (propia) {
      const consulta = async (sql: string, params: unknown[] = []) =>
        this.formaLocal.normalizar(this.local.db, sql, await propia.query(sql, params));
      return {
        query: async (sql, params = []) => {
          const r = await consulta(sql, params);
          return Array.isArray(r) ? r : comoEscritura(r);
        },
        execute: async (sql, params = []) => {
          const r = await consulta(sql, params);
          return Array.isArray(r) ? [r, []] : [comoEscritura(r), []];
        },
        beginTransaction: () => propia.beginTransaction(),
        commit: () => propia.commit(),
        rollback: () => propia.rollback(),
        release: () => propia.release(),
      };
    }
    return {
      query: async (sql, params = []) => {
        const r = await this._consultaLocal(sql, params);
        return Array.isArray(r) ? r : comoEscritura(r);
      },
      execute: (sql, params = []) => tx.execute(sql, params),
      beginTransaction: async () => {
        await this.local.beginTransaction();
      },
      commit: () => this.local.commit(),
      rollback: () => this.local.rollback(),
      release: () => {},
    };
  }

  /**
   * The handle of the store statements go to now: the shared pool, or this device's open file. What
   * is learnt of a store's columns is kept against it, and a new pool or file learns again.
   */
  almacenEnUso(): object | null {
    if (this.currentMode === 'local') {
      const db = this.local.db;
      return typeof db === 'object' && db !== null ? db : null;
    }
    return this.pool;
  }

  async getConnection(): Promise<LocalManualConnection | ConexionCompartida> {
    if (this.currentMode === 'local') {
      await this.local.ensureInitialized();
      return this.localManualConnection();
    }
    return this.getRemoteConnection();
  }

  async getRemoteConnection(): Promise<ConexionCompartida> {
    await this.ensureRemoteInitialized();
    const pool = this.pool;
    if (!pool) throw errorPoolCerrado();
    const conn = await pool.getConnection();
    return conexionCompartida(conn, this.guardia, (destruir) => this.devolverConexion(conn, destruir));
  }

  async beginTransaction({ sinPreparados = false }: { sinPreparados?: boolean } = {}): Promise<SharedTransaction | unknown> {
    if (this.currentMode === 'local') return this.local.beginTransaction();
    await this.ensureRemoteInitialized();
    const pool = this.pool;
    if (!pool) throw errorPoolCerrado();
    const conn = await pool.getConnection();
    // The same connection object as `getRemoteConnection`'s: one statement at a time, none after it is given back.
    const cc = conexionCompartida(conn, this.guardia, (destruir) => this.devolverConexion(conn, destruir));
    try {
      await cc.beginTransaction();
    } catch (error) {
      cc.release();
      throw error;
    }
    // A COMMIT or ROLLBACK that failed leaves the connection in an unknown state: it is closed, not returned.
    const terminar = async (accion: () => Promise<void>) => {
      try {
        await accion();
      } finally {
        cc.release();
      }
    };
    const tx: SharedTransaction = {
      connection: conn,
      commit: () => terminar(() => cc.commit()),
      rollback: () => terminar(() => cc.rollback()),
      query: async (sql, params = [], options = {}) => (sinPreparados ? cc.query(sql, params, options) : (await cc.execute(sql, params, options))[0]),
      release: () => cc.release(),
    };
    this.activeTransaction = tx;
    return tx;
  }

  /**
   * Ends the given shared transaction. Acting on "the last one begun" would let one request
   * commit another's work; so, on the shared database, only the object passed is touched.
   */
  async commitTransaction(tx?: SharedTransaction | null): Promise<void> {
    if (this.currentMode === 'local') return this.local.commitTransaction();
    if (!tx || typeof tx.commit !== 'function') throw errorConCodigo('No hay transacción activa para hacer commit', 'TX_NO_ACTIVA');
    await tx.commit();
    if (this.activeTransaction === tx) this.activeTransaction = null;
  }

  async rollbackTransaction(tx?: SharedTransaction | null): Promise<void> {
    if (this.currentMode === 'local') return this.local.rollbackTransaction();
    if (!tx || typeof tx.rollback !== 'function') {
      throw errorConCodigo('No hay transacción activa para hacer rollback', 'TX_NO_ACTIVA');
    }
    await tx.rollback();
    if (this.activeTransaction === tx) this.activeTransaction = null;
  }

  async commit(transactionObj?: unknown): Promise<void> {
    if (this.currentMode === 'local') return this.local.commit();
    const t = transactionObj as { commit?: unknown } | null | undefined;
    if (!t || typeof t.commit !== 'function') throw errorConCodigo('Objeto de transacción no válido para commit', 'TX_NO_VALIDA');
    await (t.commit as () => Promise<void>)();
    if (this.activeTransaction === transactionObj) this.activeTransaction = null;
  }

  async rollback(transactionObj?: unknown): Promise<void> {
    if (this.currentMode === 'local') return this.local.rollback();
    const t = transactionObj as { rollback?: unknown } | null | undefined;
    if (!t || typeof t.rollback !== 'function') {
      throw errorConCodigo('Objeto de transacción no válido para rollback', 'TX_NO_VALIDA');
    }
    await (t.rollback as () => Promise<void>)();
    if (this.activeTransaction === transactionObj) this.activeTransaction = null;
  }

  // ------------------------------------------------------------------------------------
  // Row writes and sign-in lookups

  private _withActiveBusiness(table: string, data: Record<string, unknown>): Record<string, unknown> {
    if (this.currentMode === 'local' || !isTenantTable(table)) return data;
    if (Object.prototype.hasOwnProperty.call(data, TENANT_COLUMN)) return data;
    if (!this._activeBusinessId) return data;
    return { ...data, [TENANT_COLUMN]: this._activeBusinessId };
  }

  async insert(table: string, data: Record<string, unknown>): Promise<{ insertId: string; lastID: string; changes: number }> {
    const t = nombreSeguro(table, 'tabla');
    if (data === null || typeof data !== 'object') throw errorConCodigo('Datos de inserción no válidos.', 'DATOS_INVALIDOS');
    if (data.id === undefined || data.id === null || data.id === '') data.id = crypto.randomUUID();
    const fila = this._withActiveBusiness(table, data);
    const columnas = Object.keys(fila);
    const nombres = columnas.map((c) => nombreSeguro(c, 'columna'));
    const sql = `INSERT INTO ${t} (${nombres.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`;
    const r = (await this.query(sql, columnas.map((c) => fila[c]))) as { changes?: number } | null;
    const id = String(data.id);
    const changes = this.currentMode === 'local' ? (typeof r?.changes === 'number' ? r.changes : 1) : 1;
    return { insertId: id, lastID: id, changes };
  }

  async update(table: string, data: Record<string, unknown>, where: Record<string, unknown>): Promise<unknown> {
    const s = this.sentenciaDeUpdate(table, data, where);
    return this.query(s.sql, s.params);
  }

  /** The statement `update` sends (the business's scope and `updated_at` added), for a caller that sends it in a batch. */
  sentenciaDeUpdate(table: string, data: Record<string, unknown>, where: Record<string, unknown>): { sql: string; params: unknown[] } {
    const t = nombreSeguro(table, 'tabla');
    if (!where || typeof where !== 'object' || Object.keys(where).length === 0) {
      // With the business scope added, an empty condition would rewrite every row of the business.
      throw errorConCodigo('Actualización sin condición: indica qué filas cambiar.', 'UPDATE_SIN_CONDICION');
    }
    if (!data || typeof data !== 'object' || Object.keys(data).length === 0) {
      throw errorConCodigo('Actualización sin cambios: indica qué columnas cambiar.', 'UPDATE_SIN_CAMBIOS');
    }
    let condiciones = where;
    if (
      isTenantTable(table) &&
      this.currentMode !== 'local' &&
      this._activeBusinessId &&
      !Object.prototype.hasOwnProperty.call(where, TENANT_COLUMN)
    ) {
      condiciones = { ...where, [TENANT_COLUMN]: this._activeBusinessId };
    }
    const claves = Object.keys(data);
    const set = claves.map((c) => `${nombreSeguro(c, 'columna')} = ?`);
    if (!claves.includes('updated_at')) set.push(this.currentMode === 'local' ? "updated_at = datetime('now')" : 'updated_at = NOW()');
    const claveW = Object.keys(condiciones);
    const w = claveW.map((c) => `${nombreSeguro(c, 'columna')} = ?`).join(' AND ');
    return { sql: `UPDATE ${t} SET ${set.join(', ')} WHERE ${w}`, params: [...claves.map((c) => data[c]), ...claveW.map((c) => condiciones[c])] };
  }

  async logActivity(logData: ActivityLogInput = {}): Promise<string | null> {
    try {
      const d = logData ?? {};
      const detalles = d.details;
      const fila: Record<string, unknown> = {
        id: crypto.randomUUID(),
        user_id: d.userId ?? null,
        activity_type: d.action ?? null,
        entity_type: d.entityType ?? null,
        entity_id: d.entityId ?? null,
        ...(d.module ? { module: d.module } : {}),
        description: detalles === undefined || detalles === null ? null : typeof detalles === 'string' ? detalles : JSON.stringify(detalles),
      };
      if (this.currentMode === 'local') {
        const ahora = utcSql(this.clock.now());
        fila.created_at = ahora;
        fila.updated_at = ahora;
      }
      const r = await this.insert('activity_logs', fila);
      return r.insertId;
    } catch (error) {
      this.logError('Error registrando actividad:', error);
      return null;
    }
  }

  /** The business condition of the sign-in lookups: strict on the shared database, legacy rows allowed locally. */
  private condicionEmpresa(): string {
    return this.currentMode === 'local' ? '(business_id = ? OR business_id IS NULL)' : 'business_id = ?';
  }

  async buscarUsuarioLogin(identifier: string): Promise<UserRow | null> {
    const biz = this._activeBusinessId;
    // The business's own row wins over a global row of the same name.
    const porNombre = (await this.query(
      `SELECT ${COLUMNAS_USUARIO} FROM users WHERE username = ? AND ${this.condicionEmpresa()} ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1`,
      [identifier, biz, biz],
    )) as UserRow[];
    if (porNombre.length > 0) return porNombre[0];
    const porCorreo = (await this.query(
      `SELECT ${COLUMNAS_USUARIO} FROM users WHERE ${CORREO_DE_LA_FILA} = ? AND is_active = 1 AND ${this.condicionEmpresa()} LIMIT 2`,
      [correoComoSeGuarda(identifier), biz],
    )) as UserRow[];
    if (porCorreo.length > 1) {
      this.logWarn(
        'El correo indicado está asociado a varios usuarios: se exige el nombre de usuario para desambiguar.',
      );
      return null;
    }
    if (porCorreo.length === 1) return porCorreo[0];
    this.logDb('Usuario no encontrado para el inicio de sesión.');
    return null;
  }

  async verifyUserCredentials(identifier: string, password: string): Promise<Omit<UserRow, 'password_hash'> | null> {
    try {
      const user = await this.buscarUsuarioLogin(identifier);
      if (!user) return null;
      const hash = user.password_hash;
      if (typeof hash !== 'string' || hash === '' || !hash.startsWith('$argon2')) {
        this.logError(`SEGURIDAD: Usuario '${user.username}' tiene hash no compatible.`);
        return null;
      }
      const ok = await this.passwords.verifyPassword(hash, password);
      if (!ok) {
        this.logDb(`Contraseña incorrecta para el usuario '${user.username}'.`);
        return null;
      }
      const { password_hash: _omitido, ...sinHash } = user;
      return sinHash;
    } catch (error) {
      this.logError('Error verificando credenciales:', error);
      throw error;
    }
  }

  async updateUserLastLogin(userId: string): Promise<boolean> {
    try {
      const ahora = this.currentMode === 'local' ? "datetime('now')" : 'NOW()';
      await this.query(`UPDATE users SET last_login = ${ahora} WHERE id = ? AND ${this.condicionEmpresa()}`, [
        userId,
        this._activeBusinessId,
      ]);
      return true;
    } catch (error) {
      this.logError('Error actualizando último acceso:', error);
      return false;
    }
  }

  async findUserByUsername(username: string): Promise<UserRow | null> {
    try {
      const filas = (await this.query(
        `SELECT ${COLUMNAS_USUARIO} FROM users WHERE username = ? AND ${this.condicionEmpresa()} ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1`,
        [username, this._activeBusinessId, this._activeBusinessId],
      )) as UserRow[];
      return filas[0] ?? null;
    } catch (error) {
      this.logError('Error buscando usuario por nombre:', error);
      throw error;
    }
  }

  async findActiveUserByEmail(email: unknown, excludeUserId: string | null = null): Promise<UserRow | null> {
    const correo = correoComoSeGuarda(email);
    if (correo === '') return null;
    try {
      const params: unknown[] = [correo, this._activeBusinessId];
      let sql = `SELECT id, username, full_name, email, role, is_active FROM users WHERE ${CORREO_DE_LA_FILA} = ? AND is_active = 1 AND ${this.condicionEmpresa()}`;
      if (excludeUserId !== null && excludeUserId !== undefined && excludeUserId !== '') {
        sql += ' AND id <> ?';
        params.push(excludeUserId);
      }
      const filas = (await this.query(`${sql} LIMIT 1`, params)) as UserRow[];
      return filas[0] ?? null;
    } catch (error) {
      this.logError('Error buscando usuario por correo:', error);
      throw error;
    }
  }

  async hashPassword(plainPassword: string): Promise<string> {
    try {
      return await this.passwords.hashPassword(plainPassword);
    } catch (error) {
      this.logError('Error generando hash de contraseña:', error);
      throw error;
    }
  }

  // ------------------------------------------------------------------------------------
  // Large import batching

  calculateOptimalBatchSize(fileSize: number, poolStats: PoolLoadStats | null | undefined, systemStats: SystemStats | null | undefined): number {
    return calcularTamanoDeLote(fileSize, poolStats, systemStats, this.stats.averageBatchTime);
  }

  get currentBatchSize(): number {
    return this.calculateOptimalBatchSize(0, this.getPoolStats() as PoolLoadStats, this.systemMonitor.getSystemStats());
  }

  updateBatchStats(time: number, success: boolean): void {
    const s = this.stats;
    s.totalBatchesProcessed++;
    if (success) {
      s.averageBatchTime = s.totalBatchesProcessed === 1 ? time : (s.averageBatchTime + time) / 2;
      if (time > s.longestBatchTime) s.longestBatchTime = time;
      if (time < s.shortestBatchTime) s.shortestBatchTime = time;
    }
    s.poolEfficiencyScore = Math.round(((s.totalBatchesProcessed - s.failedTransactions) / s.totalBatchesProcessed) * 100);
  }

  async executeOptimizedBatch<T, R>(batchData: T[], batchProcessor: (items: T[]) => Promise<R> | R, _options?: unknown) {
    const inicio = this.clock.now();
    let poolStats: PoolLoadStats | null = null;
    let systemStats: SystemStats = { memoryUsagePercent: 50, systemMemoryUsagePercent: 50, timestamp: inicio };
    const tamano = Array.isArray(batchData) ? batchData.length : 0;
    try {
      poolStats = this.getPoolStats() as PoolLoadStats;
      systemStats = this.systemMonitor.getSystemStats();
      if (this.systemMonitor.isSystemUnderPressure()) {
        this.logDb('Sistema bajo presión, aplicando throttling conservador...');
        await this.throttleManager.waitAdaptive(poolStats, systemStats, 0);
      }
      await this.throttleManager.waitAdaptive(poolStats, systemStats, this.stats.averageBatchTime);
      const result = await batchProcessor(batchData);
      const processingTime = this.clock.now() - inicio;
      this.updateBatchStats(processingTime, true);
      this.throttleManager.recordSuccess();
      return { success: true as const, result, processingTime, batchSize: tamano, systemStats, poolStats };
    } catch (error) {
      const processingTime = this.clock.now() - inicio;
      this.updateBatchStats(processingTime, false);
      this.throttleManager.recordError();
      this.logError(`Error en lote (${processingTime}ms): ${mensajeDe(error)}`);
      return {
        success: false as const,
        error: mensajeDe(error),
        isRecoverable: isRecoverableError(error),
        processingTime,
        batchSize: tamano,
        systemStats,
        poolStats,
      };
    }
  }

  isRecoverableError(error: unknown): boolean {
    return isRecoverableError(error);
  }

  getOptimizedPoolConfig(isLargeFile = false): Record<string, unknown> {
    const base = this._getDatabaseConfig();
    if (!isLargeFile) return base as unknown as Record<string, unknown>;
    const limite = Math.min(Math.round(base.connectionLimit * LARGE_FILE_CONFIG.connectionPoolSizeMultiplier), 30);
    this.logDb(`Configuración de pool para archivos grandes: ${limite} conexiones`);
    return {
      ...base,
      connectionLimit: limite,
      connectTimeout: 45_000,
      idleTimeout: 300_000,
      queueLimit: Math.max(base.queueLimit || 0, 100),
      supportBigNumbers: true,
      bigNumberStrings: true,
      dateStrings: false,
      multipleStatements: false,
      reconnect: true,
      flags: ['COMPRESS', 'PROTOCOL_41', 'SECURE_CONNECTION'],
    };
  }

  updatePerformanceMetrics(): void {
    try {
      const s = this.stats;
      const ahora = this.clock.now();
      const elapsed = s.lastMetricsUpdate ? ahora - s.lastMetricsUpdate : 0;
      if (elapsed > 0) {
        s.queriesPerSecond = Math.round(((s.totalQueries - (s.lastTotalQueries ?? 0)) / elapsed) * 1000);
        s.lastMetricsUpdate = ahora;
        s.lastTotalQueries = s.totalQueries;
      }
      s.peakConnectionsUsed = Math.max(s.peakConnectionsUsed, s.activeConnections);
    } catch (error) {
      this.logWarn('Error actualizando métricas de rendimiento:', detalleDeError(error));
    }
  }

  /** Hourly: forget the rate of statements, and the import delay after an hour without batches. */
  _limpiarEstadisticas(): void {
    const s = this.stats;
    s.queriesPerSecond = 0;
    s.lastTotalQueries = s.totalQueries;
    s.lastMetricsUpdate = this.clock.now();
    if (s.totalBatchesProcessed === (s.lastBatchesCount ?? 0)) this.throttleManager.reset();
    s.lastBatchesCount = s.totalBatchesProcessed;
    this.logDb('Estadísticas de rendimiento limpiadas');
  }

  getExtendedPoolStats(): Record<string, unknown> {
    const poolStats = this.getPoolStats() as Record<string, unknown>;
    const systemStats = this.systemMonitor.getSystemStats();
    const s = this.stats;
    return {
      ...poolStats,
      systemStats,
      optimization: {
        currentBatchSize: this.calculateOptimalBatchSize(0, poolStats as PoolLoadStats, systemStats),
        throttleDelay: this.throttleManager.currentDelay,
        systemUnderPressure: this.systemMonitor.isSystemUnderPressure(),
        adaptiveMode: this.throttleManager.adaptiveMode,
        successRate:
          s.totalBatchesProcessed > 0 ? ((s.totalBatchesProcessed - s.failedTransactions) / s.totalBatchesProcessed) * 100 : 100,
      },
      performance: {
        queriesPerSecond: s.queriesPerSecond,
        averageBatchTime: s.averageBatchTime,
        longestBatchTime: s.longestBatchTime,
        shortestBatchTime: Number.isFinite(s.shortestBatchTime) ? s.shortestBatchTime : 0,
        poolEfficiencyScore: s.poolEfficiencyScore,
        peakConnectionsUsed: s.peakConnectionsUsed,
      },
    };
  }

  get isOptimizedForLargeFiles(): boolean {
    const limite = (this.pool as unknown as { pool?: { config?: { connectionLimit?: number } } } | null)?.pool?.config
      ?.connectionLimit;
    return this.pool !== null && typeof limite === 'number' && limite > 10;
  }

  // ------------------------------------------------------------------------------------
  // The shared pool

  _getDatabaseConfig(): PoolSettings {
    if (this.dbConfig) return this.dbConfig;
    if (this.dotenvPath !== null) {
      try {
        const destino = this.env === process.env ? {} : { env: this.env };
        cargarEntorno(this.dotenvPath === undefined ? destino : { ...destino, path: this.dotenvPath });
      } catch (error) {
        this.logWarn('Advertencia cargando .env:', detalleDeError(error));
      }
    }
    this.dbConfig = leerPoolSettings(this.env);
    return this.dbConfig;
  }

  /**
   * Whether the server sent anything on the pool's connections after `desde` (past a moment's
   * grace for what was already on its way): the link answers, however slowly. False when the
   * client's pool could not be watched, so a cap run out is then taken as silence, as it was.
   */
  /**
   * A write the link judges was given up on the link's silence (on a connection of its own or in a
   * transaction): the running request and the health state hear it now, so the next write of the
   * outage is refused before it is sent instead of waiting the silence again.
   */
  anotarSilencioDelEnlace(error: unknown): void {
    anotarSilencioEnMostrador();
    this.connectionHealthManager.anotarSentenciaFallida?.(error);
  }

  servidorRespondioDesde(desde: number): boolean {
    return this.juicioDelEnlace.respondioDesde(desde);
  }

  /** Creates a pool from the settings without publishing it. */
  private crearPool(settings: PoolSettings): Pool {
    const pool = mysql.createPool(opcionesDeCreacion(settings));
    this.juicioDelEnlace.vigilar(vigilarRespuestas(pool, () => this.juicioDelEnlace.anotarRespuesta()));
    // The client's idle sweep runs on a timer of its own; it must not keep the process alive.
    const core = (pool as unknown as { pool?: Record<string, unknown> }).pool;
    if (core && typeof core._removeIdleTimeoutConnections === 'function') {
      const original = (core._removeIdleTimeoutConnections as () => void).bind(core);
      const desatar = () => (core._removeIdleTimeoutConnectionsTimer as { unref?: () => void } | undefined)?.unref?.();
      core._removeIdleTimeoutConnections = () => {
        original();
        desatar();
      };
      // The client starts its sweep only when it keeps fewer than it may open; the pool keeps them
      // all, and the sweep still closes each one idle past the span the server would drop it at.
      if (core._removeIdleTimeoutConnectionsTimer === undefined || core._removeIdleTimeoutConnectionsTimer === null) original();
      desatar();
    }
    return pool;
  }

  /** The listener that prepares every new physical connection before any other command on it. */
  private alConectar(pool: Pool): void {
    pool.on('connection', (conexion: unknown) => {
      const c = conexion as {
        threadId?: number;
        _handshakePacket?: { serverVersion?: string } | null;
        query(sql: string, cb: (err: Error | null) => void): void;
        on(ev: string, fn: (e: unknown) => void): void;
      };
      this.logDebug(`Nueva conexión establecida: ${String(c.threadId)}`);
      c.on('error', (e: unknown) => this.registrarErrorDePool(e));
      const pasos: Promise<void>[] = [];
      for (const paso of sesionNuevaConexion(c._handshakePacket?.serverVersion ?? '')) {
        try {
          pasos.push(
            new Promise<void>((listo) =>
              c.query(paso.sql, (err) => {
                if (err) this.logWarn(paso.aviso + err.message);
                listo();
              }),
            ),
          );
        } catch (e) {
          this.logWarn('No se pudo fijar sql_mode STRICT: ' + mensajeDe(e));
          break;
        }
      }
      SESIONES_PREPARADAS.set(conexion as object, Promise.all(pasos).then(() => undefined));
    });
  }

  private registrarErrorDePool(error: unknown): void {
    this.stats.connectionErrors++;
    this.stats.lastConnectionError = {
      message: mensajeDe(error),
      code: codigoDe(error),
      time: new Date(this.clock.now()).toISOString(),
    };
    const c = codigoDe(error);
    // A link's failure is told by the health state when the link's state changes.
    if (esFalloDeEnlace(error)) this.logDebug('Error en pool MySQL:', detalleDeError(error));
    else this.logError('Error en pool MySQL:', error);
    if (c === 'PROTOCOL_CONNECTION_LOST' || c === 'POOL_CLOSED' || c === 'ECONNREFUSED') {
      if (this.isInitialized) this.logDebug('Error crítico: pool marcado para reinicialización');
      this.isInitialized = false;
    }
  }

  _setupPoolEvents(): void {
    const pool = this.pool;
    if (!pool) return;
    quitarOyentes(pool);
    pool.on('acquire', () => {
      this.stats.activeConnections++;
      if (this.stats.activeConnections > this.stats.maxConcurrentConnections) {
        this.stats.maxConcurrentConnections = this.stats.activeConnections;
      }
    });
    pool.on('release', () => this.restarActiva());
    this.alConectar(pool);
  }

  async _testPoolConnection(pool: Pool | null = this.pool): Promise<void> {
    if (!pool) throw new Error('Pool no inicializado para prueba');
    const conn = await pool.getConnection();
    try {
      await conn.ping();
      const [filas] = await conn.execute('SELECT 1 as test');
      const test = (filas as Array<{ test?: unknown }>)[0]?.test;
      if (Number(test) !== 1) throw new Error('Query de prueba falló');
      this.logDb('Test de conexión exitoso (ping + query).');
    } finally {
      conn.release();
    }
  }

  async _configureSession(pool: Pool | null = this.pool): Promise<void> {
    if (!pool) return;
    const conn = await pool.getConnection();
    try {
      await conn.query('SET SESSION wait_timeout = 180');
      await conn.query('SET SESSION interactive_timeout = 180');
      await conn.query('SET SESSION net_read_timeout = 60');
      await conn.query('SET SESSION net_write_timeout = 60');
      try {
        await conn.query('SET SESSION innodb_lock_wait_timeout = 50');
        await conn.query('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED');
      } catch (error) {
        this.logWarn('Advertencia configurando InnoDB:', detalleDeError(error));
      }
      this.logDb('Sesión configurada para servidor remoto.');
    } finally {
      conn.release();
    }
  }

  async _performRemoteInitialization(): Promise<InitReply> {
    this.asegurarLimpiezaHoraria();
    this.logDb('Inicializando pool MySQL remoto...');
    let settings: PoolSettings;
    try {
      settings = this._getDatabaseConfig();
    } catch (error) {
      return this.fallaDeInicializacion(error);
    }
    try {
      if (this.pool) await this._closePoolSafely();
      const pool = this.crearPool(settings);
      this.pool = pool;
      this.connectionPoolManager.setPool(pool);
      this._setupPoolEvents();
      await this._testPoolConnection(pool);
      await this._configureSession(pool);
      this.isInitialized = true;
      this.stats.connectionErrors = 0;
      this.stats.poolCreatedAt = new Date(this.clock.now()).toISOString();
      this.logDb('Pool MySQL remoto inicializado correctamente.');
      return {
        success: true,
        message: 'Pool MySQL inicializado correctamente',
        poolActive: true,
        mode: 'remote',
        config: {
          host: settings.host,
          database: settings.database,
          connectionLimit: settings.connectionLimit,
          timestamp: new Date(this.clock.now()).toISOString(),
        },
      };
    } catch (error) {
      return this.fallaDeInicializacion(error);
    }
  }

  private fallaDeInicializacion(error: unknown): InitReply {
    this.logError('Error inicializando pool MySQL:', error);
    this.isInitialized = false;
    this.stats.connectionErrors++;
    this.stats.lastConnectionError = {
      message: mensajeDe(error),
      code: codigoDe(error),
      time: new Date(this.clock.now()).toISOString(),
    };
    return {
      success: false,
      error: mensajeDe(error),
      poolActive: false,
      mode: 'remote',
      errorType: this._classifyError(error),
      ...(codigoDe(error) ? { code: codigoDe(error) } : {}),
      timestamp: new Date(this.clock.now()).toISOString(),
    };
  }

  /** Statements never create, re-create or wait for a pool: a pool that lost its connections reconnects by itself. */
  async ensureRemoteInitialized(): Promise<void> {
    return;
  }

  getPoolStats(): Record<string, unknown> {
    if (this.currentMode === 'local') return { ...this.local.getStats() };
    try {
      const core = (this.pool as unknown as { pool?: { config?: { connectionLimit?: number; queueLimit?: number } } } | null)
        ?.pool;
      const s = this.stats;
      return {
        ...s,
        poolActive: this.isInitialized && this.pool !== null,
        poolConfig: this.pool
          ? { connectionLimit: core?.config?.connectionLimit ?? 'N/A', queueLimit: core?.config?.queueLimit ?? 'N/A' }
          : null,
        environment: this.entorno(),
        configSource: 'db_config.env',
        mode: this.currentMode,
        timestamp: new Date(this.clock.now()).toISOString(),
        healthScore: s.totalQueries === 0 ? 100 : Math.round((1 - s.connectionErrors / s.totalQueries) * 100),
      };
    } catch (error) {
      this.logError('Error obteniendo stats del pool:', error);
      return {
        ...this.stats,
        poolActive: false,
        poolConfig: null,
        error: mensajeDe(error),
        mode: this.currentMode,
        configSource: 'db_config.env',
        timestamp: new Date(this.clock.now()).toISOString(),
      };
    }
  }

  async resetConnectionPool(): Promise<Record<string, unknown>> {
    if (this.currentMode === 'local') {
      try {
        await this.local.close();
        await this.local.initializeDatabase();
        return { success: true, message: 'Conexión SQLite restablecida', mode: 'local' };
      } catch (error) {
        return { success: false, error: mensajeDe(error), mode: 'local' };
      }
    }
    try {
      this.logDb('Reiniciando pool de conexiones MySQL...');
      await this._closePoolSafely();
      const init = await this.initializeRemoteDatabase();
      const conectado = await this.pingRemoteDatabase();
      this.throttleManager.reset();
      return {
        success: conectado && init?.success === true,
        message: conectado ? 'Pool reiniciado y verificado correctamente' : 'Pool reiniciado pero verificación falló',
        stats: this.getExtendedPoolStats(),
        poolActive: this.isInitialized,
        mode: 'remote',
      };
    } catch (error) {
      this.logError('Error reiniciando pool:', error);
      return { success: false, error: mensajeDe(error), stats: this.getExtendedPoolStats(), poolActive: false, mode: 'remote' };
    }
  }

  /**
   * Ends a pool. The client's end waits for a connection still being made, which against a
   * server that swallows packets lasts the whole connect time-out; after a short grace the
   * connections left are closed outright.
   */
  private terminarPool(pool: Pool): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let hecho = false;
      const timer = this.clock.setTimeout(() => {
        if (hecho) return;
        hecho = true;
        const core = (pool as unknown as { pool?: { _allConnections?: { toArray?: () => unknown[]; length: number; get?: (i: number) => unknown } } })
          .pool;
        const todas: unknown[] = [];
        const lista = core?._allConnections;
        if (lista && typeof lista.get === 'function') for (let i = 0; i < lista.length; i++) todas.push(lista.get(i));
        for (const c of todas) {
          try {
            (c as { destroy(): void }).destroy();
          } catch {
            /* already gone */
          }
        }
        resolve();
      }, 1000);
      pool.end().then(
        () => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          if (hecho) return;
          hecho = true;
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async _closePoolSafely(): Promise<void> {
    const pool = this.pool;
    if (pool) {
      try {
        quitarOyentes(pool);
        await this.terminarPool(pool);
        this.logDb('Pool cerrado correctamente.');
      } catch (error) {
        this.logError('Error cerrando pool:', error);
      }
    }
    this.pool = null;
    this.isInitialized = false;
    this.stats.activeConnections = 0;
  }

  async replacePoolWithNewCredentials(opts: { drainTimeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    if (this.currentMode === 'local') {
      this.dbConfig = null;
      return { success: true, mode: 'local' };
    }
    const anterior = this.pool;
    const drenaje = opts.drainTimeoutMs && opts.drainTimeoutMs > 0 ? opts.drainTimeoutMs : 120_000;
    let nuevo: Pool;
    try {
      nuevo = this.crearPool(this._getDatabaseConfig());
    } catch (error) {
      this.logError('Error creando el pool nuevo tras reinyección de credenciales:', error);
      return { success: false, error: mensajeDe(error) };
    }
    this.alConectar(nuevo);
    try {
      await this._testPoolConnection(nuevo);
      await this._configureSession(nuevo);
    } catch (error) {
      this.logError('El pool nuevo no pasó la verificación — se descarta sin publicarlo:', error);
      quitarOyentes(nuevo);
      this.terminarPool(nuevo).catch(() => {});
      this.stats.connectionErrors++;
      this.stats.lastConnectionError = { message: mensajeDe(error), code: codigoDe(error), time: new Date(this.clock.now()).toISOString() };
      return { success: false, error: mensajeDe(error) };
    }
    this.pool = nuevo;
    this.connectionPoolManager.setPool(nuevo);
    this._setupPoolEvents();
    this.isInitialized = true;
    this.stats.connectionErrors = 0;
    this.stats.poolCreatedAt = new Date(this.clock.now()).toISOString();
    this.throttleManager.reset();
    if (anterior) this._drainAndClosePool(anterior, drenaje);
    this.logDb('Pool MySQL reemplazado y verificado tras reinyección de credenciales.');
    return { success: true };
  }

  /** Retires a pool in the background once its borrowed connections come back, or after the time-out. */
  _drainAndClosePool(pool: Pool, timeoutMs: number): void {
    const core = (pool as unknown as { pool?: { _allConnections?: { length: number }; _freeConnections?: { length: number } } }).pool;
    const prestadas = () => {
      const all = core?._allConnections?.length;
      const free = core?._freeConnections?.length;
      return typeof all === 'number' && typeof free === 'number' ? Math.max(0, all - free) : 0;
    };
    let terminado = false;
    let timer: TimerHandle | null = null;
    const alLiberar = () => {
      if (prestadas() === 0) terminar('conexiones prestadas ya liberadas');
    };
    const terminar = (razon: string) => {
      if (terminado) return;
      terminado = true;
      pool.removeListener('release', alLiberar);
      if (timer) this.clock.clearTimeout(timer);
      this.terminarPool(pool).then(
        () => this.logDb(`Pool MySQL anterior cerrado (${razon}).`),
        (error: unknown) => this.logError('Error cerrando el pool MySQL anterior:', error),
      );
    };
    if (prestadas() === 0) {
      terminar('sin conexiones prestadas');
      return;
    }
    pool.on('release', alLiberar);
    timer = this.clock.setTimeout(() => {
      this.logWarn(`Pool MySQL anterior con conexiones aún prestadas tras ${timeoutMs}ms — se fuerza el cierre.`);
      terminar(`timeout de ${timeoutMs}ms`);
    }, timeoutMs);
  }
}

export const mysqlManager = new UnifiedDatabaseManager({
  tracker: connectionPoolManager,
  healthManager: connectionHealthManager,
});
export default mysqlManager;
