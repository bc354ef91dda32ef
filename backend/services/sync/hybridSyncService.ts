/**
 * The synchronisation service of the `hybrid` database mode. Each device sells on its own local
 * store; this service copies what the device recorded to the shared MySQL database of the business
 * and keeps a record of every row that could not travel.
 *
 * Sales travel exactly once: one shared transaction per sale begins by inserting the sale row by
 * its local id, ignoring a duplicate, and writes its lines, movements, stock and statistics only
 * when that row was new. The local sale is marked uploaded only after the shared commit is known;
 * when the commit's answer is lost the shared row is read back by its id to learn the outcome, and
 * when even that is impossible the sale stays pending and the next push finds it there.
 *
 * One run at a time per process: the scheduled cycle and the manual sync test and take the run
 * mark in one step; the push of single sales runs outside it (overlapping pushes are harmless).
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Logger } from '../../utils/logger.js';
import { claveDe, registrarCicloFallido, registrarSubidaCorrecta } from '../modosBd/atascoSistemico.js';
import { subirPendientes } from '../fiscal/replicaFiscal.js';
import { deshacerMarca } from '../tiendaGeneral/ventaSeriales.js';
import { esFalloDeConexion, filasDe, afectadas, textoDeFallo, datosRedactados, toMysqlDatetime, toEpoch, COLUMNAS_QUE_NO_VIAJAN, COLUMNAS_NO_CATALOGO, sinStock, valorDistinto, esColumnaFecha, esRechazoDeLaFila, esRechazoDeDatos, esTablaRemotaInexistente, epochToSqlUtc, NCF_REGISTRY_SELECT_PUSH } from './reglas.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { columnasPendientes } from '../../database/migrateProductsCatalogoPendiente.js';
import { isTenantTable } from '../../database/tenancy.js';
import { TABLAS_CON_SYNCED } from './purgarSyncQueueFailed.js';
import { ordenarPorProducto, pendientesPorProducto, redondear2, aplicarMovimientoRemoto, SYNCED, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { esColumnaInexistente, esConflictoClientSaleId, SQL_ESTAMPAR_CLAVE } from '../ventas/saleEntry.js';
import { resolverSesionDeVenta, estamparSesion, type ConexionDeVenta } from '../caja/sesionDeVentaDb.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import { ejecutarMigracionesCompartidas } from '../../database/migrations/compartidas.js';
import { schema } from '../../database/schema.js';
import { mysqlManager } from '../../utils/mysqlManager.js';
import { subirConfigPendiente, refrescarCopiaLocalDeLaEmpresa, clavesPendientesDeSubir } from '../../utils/appConfigStore.js';
import { CLAVES_DEL_COMPROBANTE, esClavePorEquipo, esClaveSoloCompartida } from '../../utils/appConfigClaves.js';
import { sqliteManager } from '../../utils/sqliteManager.js';
import { copiarSiFalta } from './copiaBajoDemanda.js';
import { avisarSiElNcfEsDeOtraVenta } from '../fiscal/choqueRegistroCompartido.js';

export const DEFAULT_SYNC_INTERVAL_MIN = 5;
export const MIN_SYNC_INTERVAL_MIN = 1;
export const MAX_SYNC_INTERVAL_MIN = 120;
export const MAX_FALLOS_PULL_FILA = 3;
/** The cycle's pull cursor is the run's start on the shared server's clock minus this overlap. */
export const SOLAPE_CURSOR_CICLO_MS = 5 * 60_000;
/** Overlap of the products cursor, taken from the shared database's own times. */
export const SOLAPE_CURSOR_PRODUCTOS_MS = 5 * 60_000;
/** Cursor column of the tables pulled by the cycle; the insert-only ones have no `updated_at` in the shared database. */
export const INCREMENTAL_TIMESTAMP_COLUMN: Readonly<Record<string, string>> = Object.freeze({ sale_items: 'created_at', inventory_movements: 'created_at', activity_logs: 'created_at' });
export const TABLAS_BIDIRECCIONALES_DEL_CICLO = Object.freeze(['categories', 'customers', 'users'] as const);
export const TABLAS_INCREMENTALES = Object.freeze(['sales', 'sale_items', 'inventory_movements', 'activity_logs'] as const);
/** The whole-table pass of the initial and manual syncs, shared database down only. */
export const TABLAS_CRITICAS = Object.freeze(['users', 'roles', 'permissions', 'role_permissions', 'app_config', 'store_config'] as const);
export const TABLAS_OPERATIVAS = Object.freeze(['categories', 'sales', 'sale_items', 'cash_registers', 'cash_transactions', 'inventory_movements', 'activity_logs'] as const);
/** Rows one page of the whole-table pass reads from the shared database. */
export const LOTE_TABLA_COMPLETA = 500;
/** Legacy movements (`synced` = 3) checked per batch and batches per run. */
export const LOTE_LEGADOS = 500;
export const MAX_LOTES_LEGADOS = 40;
/** A table's name placed in a statement must be one of these (the program's own lists). */
const TABLAS_PERMITIDAS: ReadonlySet<string> = new Set([...TABLAS_BIDIRECCIONALES_DEL_CICLO, ...TABLAS_INCREMENTALES, ...TABLAS_CRITICAS, ...TABLAS_OPERATIVAS, 'products', 'cash_registers']);
/**
 * Tables whose rows are matched by another key than `id`: a setting by its business and name (a
 * device seeds its defaults under ids of its own), a role's permission by its pair.
 */
const CLAVE_NATURAL: Readonly<Record<string, readonly string[]>> = Object.freeze({ app_config: ['business_id', 'name'], role_permissions: ['role_id', 'permission_id'] });
const NOMBRE_COLUMNA = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Bound values per multi-row statement, local or shared. */
const PARAMETROS_POR_SENTENCIA = 900;
const cederTurno = () => new Promise<void>((r) => setImmediate(r));
/**
 * Time cap of each statement of a sale's shared transaction, above the server's default lock wait
 * (50 s): a link that goes silent mid-sale closes the connection (the server undoes the sale) and
 * the sale is read back by id, instead of holding every later push behind it.
 */
export const TIEMPO_MAXIMO_SENTENCIA_VENTA_MS = 60_000;
/** Cache life of a shared-column answer; a failed question is never cached. */
const VIDA_COLUMNAS_MS = 10 * 60_000;

type Fila = Record<string, unknown>;

/** Failed runs the status keeps, and failure entries a full fiscal push lists (its `failed` counts them all). */
export const MAX_ERRORES_GUARDADOS = 100;
export const MAX_ERRORES_DE_PUSH = 200;
/** Rejected rows one run of a log table may skip; the next one stops the table as systemic. */
export const MAX_FILAS_OMITIDAS_POR_CORRIDA = 50;
/** Voids the full registry push re-publishes per run. */
export const MAX_ANULACIONES_POR_PASADA = 500;
/** The cycle's NCF channels: cursor keys, batches, the margin a stored cursor keeps from now, the first run's backfill. */
export const NCF_CICLO = Object.freeze({
  claveCursor: 'ciclo_cursor_ncf_registry',
  claveCursorAnulaciones: 'ciclo_cursor_ncf_anulaciones',
  lote: 200,
  maxLotes: 5,
  margenMs: 15 * 60_000,
  backfillDias: 60,
});

interface ConfigAppend {
  cursor: string;
  /** The natural key reported for a row. */
  clave: string;
  /** The column paging orders by after the cursor (the key, or the local counter of the audit log). */
  orden: string;
  columnas: readonly string[];
}

const CONFIG_APPEND_PUSH: Readonly<Record<string, ConfigAppend>> = Object.freeze({
  ncf_registry: { cursor: 'emitido_at', clave: 'ncf', orden: 'ncf', columnas: NCF_REGISTRY_SELECT_PUSH },
  cancelled_sales: {
    cursor: 'cancellation_date',
    clave: 'id',
    orden: 'id',
    columnas: ['id', 'original_sale_id', 'cancellation_reason', 'cancelled_by', 'approved_by', 'original_total', 'items_returned_to_stock', 'cancellation_date', 'created_at'],
  },
  facturador_documentos: { cursor: 'created_at', clave: 'sale_id', orden: 'sale_id', columnas: ['sale_id', 'idempotency_key', 'ncf', 'documento_json', 'advertencias_json', 'created_at'] },
  activity_logs: { cursor: 'created_at', clave: 'id', orden: 'id', columnas: ['*'] },
  fiscal_audit_log: {
    cursor: 'created_at',
    clave: 'uuid',
    orden: 'id',
    columnas: ['id', 'uuid', 'business_id', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at'],
  },
});

const CONFIG_APPEND_PULL: Readonly<Record<string, { cursor: string; clave: string; columnas: readonly string[] }>> = Object.freeze({
  ncf_registry: {
    cursor: 'emitido_at',
    clave: 'ncf',
    columnas: ['ncf', 'tipo', 'sale_id', 'customer_rnc', 'customer_name', 'monto_base', 'itbis_18', 'itbis_16', 'itbis_0', 'total', 'estado', 'anulacion_motivo', 'anulado_por', 'anulado_at', 'anulacion_codigo', 'ecf_estado', 'ecf_timbre', 'ecf_enviado_at', 'emitido_at', 'created_at', 'business_id', 'device_id'],
  },
  cancelled_sales: {
    cursor: 'cancellation_date',
    clave: 'id',
    columnas: ['id', 'original_sale_id', 'cancellation_reason', 'cancelled_by', 'approved_by', 'original_total', 'items_returned_to_stock', 'cancellation_date', 'created_at', 'business_id'],
  },
  facturador_documentos: { cursor: 'created_at', clave: 'sale_id', columnas: ['sale_id', 'idempotency_key', 'ncf', 'documento_json', 'advertencias_json', 'created_at', 'business_id'] },
  fiscal_audit_log: { cursor: 'created_at', clave: 'uuid', columnas: ['uuid', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at', 'business_id'] },
});

export interface FalloNcf {
  key: string;
  reason: string;
  code?: unknown;
  errno?: unknown;
  fila?: Fila;
}

/**
 * Rows the business rule leaves only in this file, over the whole table: without a business in
 * a legacy file (`nulas`), or stamped with another business (`otraEmpresa`); `muestra` holds up
 * to ten labels "key@business" ("key@sin-empresa" when it has none).
 */
export interface OmitidasPorEmpresa {
  total: number;
  nulas: number;
  otraEmpresa: number;
  workspace: string | null;
  legacy: boolean;
  muestra: string[];
}

export interface ResultadoAppendPush {
  pushed: number;
  failed: number;
  errors: FalloNcf[];
  parcial: boolean;
  cursorAlcanzado: string;
  anulacionesEmpujadas: number;
  omitidas: number;
  registradasEnPanel: number;
  omitidasPorEmpresa: OmitidasPorEmpresa | null;
  conteoOmitidasNoDisponible?: true;
  subidas?: string[];
  tablaRemotaAusente?: true;
  detenida?: true;
  corteDeRed?: true;
}

export interface ResultadoAppendPull {
  pulled: number;
  updated: number;
  parcial: boolean;
  cursorAlcanzado: string;
  tablaRemotaAusente?: true;
  pullArchivadas?: number;
}

export interface ConteoSinSubir {
  porSubir: number;
  apartadas: { total: number; fueraDeLaRegla: number; fallosPermanentes: number };
  bloqueado?: string;
  fallosPermanentesDeLaSesion?: number;
}

export interface ResultadoMovimientos {
  subidos: number;
  yaEstaban: number;
  fallidos: number;
  archivados: number;
  parcial: boolean;
  bloqueado?: string;
}

export interface ResultadoCanalNcf {
  corrio: boolean;
  pushed: number;
  failed: number;
  archivados: number;
  cursor: string | null;
  motivo?: string;
}

export interface AlmacenSync {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** Creates the local schema of the open workspace (a fresh file has none). */
  createTables?(): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID: number }>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
  /** The open local file; the local-column lists are kept per file. */
  getDatabasePath?(): string;
  getActiveBusinessId(): string | null;
  getSetupValue?(key: string): Promise<string | null>;
  setSetupValue?(key: string, value: unknown): Promise<boolean>;
}

export interface ConexionRemota {
  execute(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<[unknown, unknown]>;
}

export interface GatewaySync {
  currentMode: string;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  insert(tabla: string, datos: Record<string, unknown>): Promise<unknown>;
  update(tabla: string, datos: Record<string, unknown>, donde: Record<string, unknown>): Promise<unknown>;
  /** The short probe raced against a timer; never raises. */
  checkConexionRapida?(): Promise<unknown>;
  transaction<T>(fn: (conn: ConexionRemota) => Promise<T>, opciones?: { tiempoMaximoMs?: number }): Promise<T>;
  queryRemoteOnly(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  checkMySQLConnection(force?: boolean): Promise<unknown>;
}

export interface RegistroSync {
  info(m: string, meta?: unknown): void;
  warn(m: string, meta?: unknown): void;
  error(m: string, e?: unknown, meta?: unknown): void;
  database?(m: string, meta?: unknown): void;
}

export interface DependenciasSync {
  gateway: () => GatewaySync;
  local: () => AlmacenSync;
  logger?: RegistroSync;
  env?: Record<string, string | undefined>;
  ahora?: () => number;
  caja?: () => ContextoCaja;
  /** This device's short fingerprint, stamped on the NCFs it publishes. */
  dispositivo?: () => string | null;
  /** Time cap of each statement of a sale's shared transaction (`TIEMPO_MAXIMO_SENTENCIA_VENTA_MS` when absent). */
  tiempoMaximoSentenciaVentaMs?: number;
  /** The settings store's upload of settings saved offline and its refresh of the local copy. */
  configEmpresa?: ConfigEmpresaSync;
  /**
   * The fiscal replica's drain of purchases and authorisations queued offline. Without one wired
   * the cycle's fiscal step reports no value.
   */
  replicaFiscal?: () => Promise<ResultadoReplicaFiscal>;
  /**
   * The health check's notice that the shared database answers again: answers the function that
   * stops listening. A healed link then pushes the backlog at once, not at the next timer tick.
   */
  alReconectar?: (fn: () => void) => () => void;
}

export interface ConfigEmpresaSync {
  subirConfigPendiente(gw: GatewaySync, almacen: AlmacenSync): Promise<{ subidas: string[] }>;
  refrescarCopiaLocalDeLaEmpresa(gw: GatewaySync, almacen: AlmacenSync, claves: readonly string[]): Promise<{ copiadas: string[] }>;
}

export interface ResultadoReplicaFiscal {
  subidas: number;
  pendientes: number;
  errores: number;
  descartadas: number;
  deOtraEmpresa: number;
  bloqueado?: string;
}

export interface ResultadoSeriales {
  subidos: number;
  fallidos: number;
}

export type EstadoOperacion = 'pending' | 'retry' | 'completed' | 'failed';

export interface OperacionOffline {
  type: string;
  table: string;
  data?: Record<string, unknown>;
  where?: Record<string, unknown>;
}

export interface ItemOffline {
  id: string;
  operation: OperacionOffline;
  timestamp: string;
  retries: number;
  status: EstadoOperacion;
  lastError?: string;
}

export interface ResultadoPush {
  pushed: number;
  alreadyExisted: number;
  failed: number;
  archived: number;
  omitidasPorEmpresa?: OmitidasPorEmpresa;
  conteoOmitidasNoDisponible?: true;
  bloqueado?: string;
}

export interface OpcionesBidi {
  lastSync?: unknown;
  cursorColumn?: string;
  direction?: 'both' | 'push' | 'pull';
  batchSize?: number;
  maxBatches?: number;
  tieBreaker?: 'local' | 'remote';
  skipDeletedPush?: boolean;
  /** The table's date columns, sent up in the shared DATETIME form; without a list, by column name. */
  dateColumns?: readonly string[];
  /** Sets local `synced` = 1 on each row uploaded. */
  markSyncedAfterPush?: boolean;
}

export interface ResultadoBidi {
  pushedToRemote: number;
  pulledFromRemote: number;
  conflictsResolved: number;
  pullArchivadas?: number;
  parcial: boolean;
  cursorAlcanzado: string;
  cursorRemoto?: string;
}

export interface ContextoEmpresa {
  businessId: string | null;
  workspace: string | null;
  legacy: boolean;
  propio: boolean;
  bloqueo: string | null;
}

export interface ConfigSync {
  intervalMinutes: number;
  maxRetries: number;
  retryDelayMs: number;
  batchSize: number;
  conflictResolution: string;
}

/** The interval from the environment: invalid, zero or negative gives 5; else rounded and held in 1..120. */
export function readSyncIntervalMinutes(env: Record<string, string | undefined> = process.env): number {
  const crudo = env.TENVARO_SYNC_INTERVAL_MIN;
  const n = crudo === undefined || crudo.trim() === '' ? NaN : Number(crudo);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_SYNC_INTERVAL_MIN;
  return Math.min(MAX_SYNC_INTERVAL_MIN, Math.max(MIN_SYNC_INTERVAL_MIN, Math.round(n)));
}

/** The timer's bound: 0 or not a number gives 5; a fraction stays; held in 1..120. */
export function acotarIntervalo(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SYNC_INTERVAL_MIN;
  return Math.min(MAX_SYNC_INTERVAL_MIN, Math.max(MIN_SYNC_INTERVAL_MIN, n));
}

/** The UTC calendar day of a sale, the key of its statistics row. */
/** The server chose this transaction as a deadlock victim and has rolled it back whole. */
const esInterbloqueo = (e: unknown) => {
  const x = e as { code?: unknown; errno?: unknown } | null;
  return x?.code === 'ER_LOCK_DEADLOCK' || Number(x?.errno) === 1213;
};
const diaDeLaVenta = (venta: Fila) => String(toMysqlDatetime(venta.date) ?? venta.date).slice(0, 10);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const errorCon = (code: string, message: string) => Object.assign(new Error(message), { code });
const texto = (v: unknown) => (v === null || v === undefined ? null : String(v));
const numero = (v: unknown, porDefecto = 0) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? porDefecto : n;
};

interface Movimiento {
  id: string;
  product_id: string | null;
  quantity: number;
  sale_item_id: string | null;
  usado: boolean;
}

interface FallosAbiertos {
  mapa: Map<string, { id: number; attempts: number }>;
}

export class HybridSyncService extends EventEmitter {
  syncInterval: ReturnType<typeof setInterval> | null = null;
  syncInProgress = false;
  isActive = false;
  config: ConfigSync;
  stats = {
    totalSyncs: 0,
    successfulSyncs: 0,
    failedSyncs: 0,
    lastSyncTime: null as number | null,
    lastSyncDuration: 0,
    nextSyncTime: null as number | null,
    recordsSynced: 0,
    conflictsResolved: 0,
    errors: [] as Array<{ timestamp: string; error: string; type: string }>,
    cursorRemotoProducts: undefined as number | undefined,
  };
  syncLog: Array<Record<string, unknown>> = [];
  readonly maxLogEntries = 100;
  _pushConFalloEnCiclo = false;
  _pullConFalloEnCiclo = false;
  /** A table of this run stopped before its end: the cycle cursor stays where it was. */
  _tablaParcialEnCiclo = false;
  private readonly columnasLocalesCache = new Map<string, Set<string>>();
  private readonly deps: DependenciasSync;
  private readonly log: RegistroSync;
  private readonly ahora: () => number;
  private readonly columnasCache = new Map<string, { hasta: number; columnas: Set<string> }>();

  constructor(deps: DependenciasSync) {
    super();
    this.deps = deps;
    this.log = deps.logger ?? Logger;
    this.ahora = deps.ahora ?? (() => Date.now());
    this.config = {
      intervalMinutes: readSyncIntervalMinutes(deps.env ?? process.env),
      maxRetries: 3,
      retryDelayMs: 5000,
      batchSize: 100,
      conflictResolution: 'remote_wins',
    };
  }

  getRemoteManager(): GatewaySync {
    return this.deps.gateway();
  }

  private local(): AlmacenSync {
    return this.deps.local();
  }

  private async filasLocales(sql: string, params: unknown[] = []): Promise<Fila[]> {
    return filasDe(await this.local().query(sql, params));
  }

  // ---------------------------------------------------------------------------------------------
  // Service lifecycle, timer and the run mark

  /** The first fill started by `start` on an empty local catalogue, while it runs (none otherwise). */
  _primerLlenado: Promise<void> | null = null;
  /** The cycle started by `start` or by a healed link for work left unsent, while it runs. */
  _cicloPorPendientes: Promise<void> | null = null;
  _vueltaPedida: 'arranque' | 'reconexion' | null = null;
  private _dejarDeEscuchar: (() => void) | null = null;

  async start(config: Partial<ConfigSync> & { skipInitialSync?: boolean } = {}) {
    try {
      const { skipInitialSync = false, ...resto } = config;
      Object.assign(this.config, resto);
      const remota = await this.checkRemoteConnection();
      const localOk = await this.checkLocalConnection();
      if (!localOk.connected) throw new Error('Base de datos local SQLite no disponible para modo híbrido');
      await this.ensureLocalSchema();
      if (remota.connected) {
        await this.migrarCompartida();
        if (!skipInitialSync) {
          try {
            await this.performInitialSync();
          } catch (error) {
            this.log.warn(`[HybridSync] la sincronización inicial falló; el ciclo programado la retoma: ${mensaje(error)}`);
          }
        }
      } else this.log.info('[HybridSync] sin conexión con la base compartida: el servicio trabaja sin conexión');
      this.startSyncTimer();
      this.isActive = true;
      this._escucharReconexion();
      this.emit('service-started', { config: this.config, stats: this.stats });
      // A device whose setup left the local catalogue empty would refuse every sale on its local
      // stock check until the first cycle: fill it now, without holding up the start.
      if (remota.connected && skipInitialSync && (await this._catalogoLocalVacio())) {
        this.log.info('[HybridSync] catálogo local vacío: primer llenado desde la base compartida');
        this._primerLlenado = this.performManualSync()
          .then((r) => {
            if (!r.success) this.log.warn(`[HybridSync] primer llenado falló; el ciclo programado lo retoma: ${r.error}`);
          })
          .finally(() => {
            this._primerLlenado = null;
          });
      } else if (remota.connected && skipInitialSync) {
        // A restarted device may hold sales and numbers it recorded while the link was down (or
        // just before it was killed): they go up now, not at the first tick minutes later.
        this._subirPendientesAhora('arranque');
      }
      this.log.info(`[HybridSync] servicio iniciado (cada ${this.config.intervalMinutes} min)`);
      return { success: true as const, message: 'Servicio híbrido iniciado correctamente' };
    } catch (error) {
      this.log.error('[HybridSync] no se pudo iniciar el servicio', error);
      this.emit('service-error', { error: mensaje(error) });
      return { success: false as const, error: mensaje(error) };
    }
  }

  /** Brings an older shared database up to the tables and indexes the synchronisation uses. */
  async migrarCompartida(): Promise<boolean> {
    const gw = this.getRemoteManager();
    return ejecutarMigracionesCompartidas(
      { query: (sql, params = []) => gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }) },
      { database: (m: string) => this.log.info(m), info: (m: string) => this.log.info(m), warn: (m: string) => this.log.warn(m), error: (m: string, e?: unknown) => this.log.error(m, e) } as never,
    );
  }

  /** Runs one cycle at once when the local file holds work the shared database lacks. */
  _subirPendientesAhora(motivo: 'arranque' | 'reconexion'): void {
    if (!this.isActive) return;
    // A cycle under way may have read the unsent work before the link came back, or be stuck on
    // the silent link: one more turn follows as soon as it ends.
    if (this._cicloPorPendientes || this.syncInProgress) {
      this._vueltaPedida = motivo;
      return;
    }
    this._cicloPorPendientes = (async () => {
      if (!(await this._hayTrabajoSinSubir())) return;
      this.log.info(`[HybridSync] hay trabajo sin subir (${motivo}): ciclo inmediato`);
      await this._tick();
    })()
      .catch((error) => this.log.warn(`[HybridSync] el ciclo inmediato falló; el ciclo programado lo retoma: ${mensaje(error)}`))
      .finally(() => {
        this._cicloPorPendientes = null;
        this._tomarVueltaPedida();
      });
  }

  /** The turn asked for while a cycle ran, started once that cycle has given back the run mark. */
  _tomarVueltaPedida(): void {
    const motivo = this._vueltaPedida;
    if (!motivo || this.syncInProgress || this._cicloPorPendientes) return;
    this._vueltaPedida = null;
    setImmediate(() => this._subirPendientesAhora(motivo));
  }

  /** Unsent sales, movements or queued changes in the open local file; a failed read counts as work. */
  async _hayTrabajoSinSubir(): Promise<boolean> {
    for (const sql of [
      'SELECT 1 AS x FROM sales WHERE synced = 0 OR synced IS NULL LIMIT 1',
      'SELECT 1 AS x FROM inventory_movements WHERE synced = 0 LIMIT 1',
      "SELECT 1 AS x FROM sync_queue WHERE status IN ('PENDING', 'ERROR') LIMIT 1",
    ]) {
      try {
        if ((await this.filasLocales(sql)).length > 0) return true;
      } catch (error) {
        if (!/no such (table|column)/i.test(mensaje(error))) return true;
      }
    }
    return false;
  }

  private _escucharReconexion(): void {
    if (this._dejarDeEscuchar || !this.deps.alReconectar) return;
    this._dejarDeEscuchar = this.deps.alReconectar(() => this._subirPendientesAhora('reconexion'));
  }

  async stop() {
    try {
      this._dejarDeEscuchar?.();
      this._dejarDeEscuchar = null;
      if (this.syncInterval) clearInterval(this.syncInterval);
      this.syncInterval = null;
      if (this.syncInProgress) this.log.info('[HybridSync] esperando a que termine la sincronización en curso');
      await this.waitForSyncCompletion();
      this.isActive = false;
      this.emit('service-stopped', { stats: this.stats });
      return { success: true as const, message: 'Servicio híbrido detenido' };
    } catch (error) {
      return { success: false as const, error: mensaje(error) };
    }
  }

  startSyncTimer(): void {
    if (this.syncInterval) clearInterval(this.syncInterval);
    const minutos = acotarIntervalo(this.config.intervalMinutes);
    this.config.intervalMinutes = minutos;
    this.syncInterval = setInterval(() => void this._tick(), minutos * 60_000);
    this.syncInterval.unref?.();
    this.stats.nextSyncTime = this.ahora() + minutos * 60_000;
    this.log.info(`[HybridSync] temporizador iniciado: cada ${minutos} min`);
  }

  /** One tick: runs the cycle only when active and no run holds the mark (taken in the same step). */
  async _tick(): Promise<void> {
    if (!this.isActive || this.syncInProgress) return;
    this.syncInProgress = true;
    await this.performScheduledSync();
  }

  async waitForSyncCompletion(): Promise<void> {
    while (this.syncInProgress) await new Promise((r) => setTimeout(r, 1000));
  }

  updateConfig(nuevo: Partial<ConfigSync>): void {
    const antes = this.config.intervalMinutes;
    Object.assign(this.config, nuevo);
    if (this.config.intervalMinutes !== antes && this.isActive) this.startSyncTimer();
    this.emit('config-updated', this.config);
  }

  /** Failed runs are kept for the status record, newest last, at most `MAX_ERRORES_GUARDADOS`. */
  _anotarError(entrada: { timestamp: string; error: string; type: string }): void {
    this.stats.errors.push(entrada);
    if (this.stats.errors.length > MAX_ERRORES_GUARDADOS) this.stats.errors.splice(0, this.stats.errors.length - MAX_ERRORES_GUARDADOS);
  }

  getStatus() {
    return { isActive: this.isActive, syncInProgress: this.syncInProgress, config: this.config, stats: this.stats, queueSize: this.operationQueue.length, lastErrors: this.stats.errors.slice(-5) };
  }

  getSyncLog() {
    return this.syncLog;
  }

  clearSyncLog(): number {
    const n = this.syncLog.length;
    this.syncLog = [];
    this.emit('log-cleared', { clearedEntries: n });
    return n;
  }

  addToSyncLog(entrada: Record<string, unknown>): void {
    this.syncLog.unshift({ id: crypto.randomUUID(), ...entrada });
    if (this.syncLog.length > this.maxLogEntries) this.syncLog.length = this.maxLogEntries;
  }

  async checkRemoteConnection(): Promise<{ connected: boolean; [k: string]: unknown }> {
    try {
      const r = (await this.getRemoteManager().checkMySQLConnection()) as { connected?: unknown } | null;
      return { ...(r ?? {}), connected: r?.connected === true };
    } catch (error) {
      return { connected: false, error: mensaje(error) };
    }
  }

  async checkLocalConnection(): Promise<{ connected: boolean; error?: string }> {
    try {
      await this.local().query('SELECT 1');
      return { connected: true };
    } catch (error) {
      return { connected: false, error: mensaje(error) };
    }
  }

  /** The scheduled cycle; the tick has already taken the run mark, given back at the end. */
  async performScheduledSync() {
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) {
        this.log.info('[HybridSync] sin conexión: el ciclo se pospone');
        return { success: false as const, reason: 'no_remote_connection' };
      }
      return await this._correr('scheduled');
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }

  /** The manual sync: refused while another run holds the mark. */
  async performManualSync() {
    if (this.syncInProgress) return { success: false as const, error: 'Sincronización ya en progreso' };
    this.syncInProgress = true;
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) return { success: false as const, error: 'No hay conexión con el servidor remoto' };
      return await this._correr('manual');
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }

  private async _correr(tipo: 'scheduled' | 'manual') {
    const inicio = this.ahora();
    this._pushConFalloEnCiclo = false;
    this._pullConFalloEnCiclo = false;
    this._tablaParcialEnCiclo = false;
    const inicioServidor = await this._horaDelServidor();
    this.emit('sync-started', { type: tipo, timestamp: new Date(inicio).toISOString() });
    try {
      await this.pushPendingSales();
      // Settings saved offline go up before the local copy of the receipt settings is refreshed.
      await this._subirConfigPendiente();
      await this._refrescarFichaDelComprobante({ sondaCorta: tipo === 'manual' });
      await this._subirFiscalPendiente();
      // One decision map per run: an NCF rejected in both channels counts once.
      const contados = new Map<string, 'reintentar' | 'archivada'>();
      await this._enTurnoNcf(() => this._subirNcfRegistryDelCiclo(contados));
      await this._subirAnulacionesNcfDelCiclo(contados);
      for (const tabla of ['categories', 'customers'] as const) await this._bidiGuardado(tabla, tipo);
      await this._guardado('products', tipo, () => this._syncProductos());
      await this._subirMovimientosPendientes();
      await this._subirSerialesPendientes();
      await this._bidiGuardado('users', tipo);
      await this._guardado('cash_registers', tipo, () => this._bajarCajas(), 'Error bajando cash_registers');
      if (tipo === 'manual') {
        // A failure of these whole-table passes ends the manual run as failed.
        await this.syncCriticalTables();
        await this.syncOperationalTables();
      }
      await this.processOfflineQueue();
      if (tipo === 'scheduled') await this.performIncrementalSync();
      this.stats.totalSyncs++;
      this.stats.successfulSyncs++;
      this._avanzarCursorDelCiclo(inicioServidor);
      this.stats.lastSyncDuration = this.ahora() - inicio;
      // The manual sync does not move the next scheduled run.
      if (tipo === 'scheduled') this.stats.nextSyncTime = this.ahora() + this.config.intervalMinutes * 60_000;
      this.addToSyncLog({ type: tipo, status: 'success', timestamp: new Date().toISOString(), duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      this.emit('sync-completed', { type: tipo, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      return { success: true as const, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced };
    } catch (error) {
      this.stats.failedSyncs++;
      if (tipo === 'scheduled') this._anotarError({ timestamp: new Date().toISOString(), error: mensaje(error), type: 'scheduled_sync' });
      this.addToSyncLog({ type: tipo, status: 'error', timestamp: new Date().toISOString(), error: mensaje(error) });
      this.emit('sync-error', { type: tipo, error: mensaje(error) });
      this.log.error(`[HybridSync] la sincronización (${tipo}) falló`, error);
      return { success: false as const, error: mensaje(error) };
    }
  }

  /** The shared server's clock: rows other devices wrote are stamped by it, not by this device. */
  async _horaDelServidor(): Promise<number> {
    try {
      const [f] = filasDe(await this.getRemoteManager().queryRemoteOnly('SELECT UTC_TIMESTAMP() AS t', [], { allowCrossTenant: true }));
      const ms = toEpoch(f?.t instanceof Date ? f.t : String(f?.t ?? ''));
      if (ms !== null) return ms;
    } catch {
      // fall back to this device's clock; the overlap absorbs a small skew
    }
    return this.ahora();
  }

  /**
   * The cycle cursor moves to the run's start (server clock) minus the overlap, never to its end:
   * rows committed while the run was reading are read again next time instead of being passed over.
   * It stays while any table stopped early, a pulled row is still retried, or a push lost the line.
   */
  _avanzarCursorDelCiclo(inicioServidor: number): void {
    const donde = this.stats.lastSyncTime === null ? 'el inicio' : new Date(this.stats.lastSyncTime).toISOString();
    if (this._pullConFalloEnCiclo) {
      this.log.error(`[HybridSync] una fila remota no se pudo bajar en este ciclo: el cursor del ciclo NO avanza (sigue en ${donde}) y se relee en el próximo`);
      return;
    }
    if (this._pushConFalloEnCiclo) {
      this.log.error('[HybridSync] una fila local no subió por falta de conexión: el cursor del ciclo NO avanza');
      return;
    }
    if (this._tablaParcialEnCiclo) {
      this.log.warn(`[HybridSync] una tabla quedó a medias en este ciclo: el cursor del ciclo sigue en ${donde}`);
      return;
    }
    const nuevo = inicioServidor - SOLAPE_CURSOR_CICLO_MS;
    if (this.stats.lastSyncTime === null || nuevo > this.stats.lastSyncTime) this.stats.lastSyncTime = nuevo;
  }

  private async _bidiGuardado(tabla: string, tipo: string): Promise<void> {
    await this._guardado(tabla, tipo, () => this.syncBidirectional(tabla, { lastSync: this.stats.lastSyncTime ?? 0 }));
  }

  /** A guarded step: its failure costs only this step (and keeps the cycle cursor), never the run. */
  private async _guardado(tabla: string, tipo: string, paso: () => Promise<unknown>, texto = `Error sync bidi ${tabla}`): Promise<void> {
    try {
      const r = (await paso()) as { parcial?: unknown } | null;
      if (r && typeof r === 'object' && r.parcial === true) this._tablaParcialEnCiclo = true;
    } catch (error) {
      this._tablaParcialEnCiclo = true;
      this.log.warn(`[HybridSync] ${texto}${tipo === 'manual' ? ' (manual)' : ''}: ${mensaje(error)}`);
    }
  }

  /** The cycle's pulls of what other devices recorded, since the cycle cursor (24 hours back without one). */
  async performIncrementalSync(): Promise<void> {
    const desde = this.stats.lastSyncTime ?? this.ahora() - 24 * 3_600_000;
    for (const tabla of TABLAS_INCREMENTALES) {
      try {
        const r = await this.syncBidirectional(tabla, { lastSync: desde, direction: 'pull', cursorColumn: INCREMENTAL_TIMESTAMP_COLUMN[tabla] ?? 'updated_at', tieBreaker: 'remote' });
        if (r.parcial) this._tablaParcialEnCiclo = true;
        if (tabla === 'sales' && !(await this._bajarHijosDeVentasLlegadas(desde))) this._tablaParcialEnCiclo = true;
      } catch (error) {
        this._tablaParcialEnCiclo = true;
        this.log.warn(`[HybridSync] Error en sync incremental ${tabla}: ${mensaje(error)}`);
      }
    }
  }

  /**
   * The lines and sale movements of the sales that arrived in the shared database since `desde`
   * (by their server-stamped `updated_at`). Their own `created_at` is the time of the sale, which
   * for a sale pushed late by an offline device lies behind the cursor: read by `created_at`
   * alone they would never come down. Pages of sale ids by (`updated_at`, id); answers false when
   * it stopped early (a row still retried, the batch cap).
   */
  async _bajarHijosDeVentasLlegadas(desde: number, lote = 100, maxLotes = 50): Promise<boolean> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) return false;
    let t = epochToSqlUtc(desde);
    let k = '';
    for (let n = 0; n < maxLotes; n++) {
      const ventas = filasDe(
        await gw.queryRemoteOnly(
          'SELECT id, updated_at FROM sales WHERE (updated_at > ? OR (updated_at = ? AND id > ?)) AND (business_id = ? OR business_id IS NULL) ORDER BY updated_at, id LIMIT ?',
          [t, t, k, biz, lote + 1],
          { allowCrossTenant: true },
        ),
      );
      const batch = ventas.slice(0, lote);
      if (batch.length === 0) return true;
      const ids = batch.map((v) => String(v.id));
      const marcas = ids.map(() => '?').join(', ');
      for (const [tabla, sql] of [
        ['sale_items', `SELECT * FROM sale_items WHERE sale_id IN (${marcas}) AND (business_id = ? OR business_id IS NULL) ORDER BY id`],
        ['inventory_movements', `SELECT * FROM inventory_movements WHERE reference_id IN (${marcas}) AND type = 'VENTA' AND (business_id = ? OR business_id IS NULL) ORDER BY id`],
      ] as const) {
        const filas = filasDe(await gw.queryRemoteOnly(sql, [...ids, biz], { allowCrossTenant: true }));
        const fallos = await this._bajarPagina(tabla, filas);
        let abiertos: FallosAbiertos | null | undefined;
        let retiene = false;
        for (const f of filas) {
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          if (!fallos.has(f)) {
            this.stats.recordsSynced++;
            await this._cerrarFalloDePull(tabla, String(f.id), abiertos);
          } else if ((await this._registrarFalloDePull(tabla, String(f.id), f, fallos.get(f), abiertos)) === 'reintentar') retiene = true;
        }
        if (retiene) {
          this._pullConFalloEnCiclo = true;
          return false;
        }
      }
      const ultima = batch[batch.length - 1];
      t = toMysqlDatetime(ultima.updated_at) ?? t;
      k = String(ultima.id);
      if (ventas.length <= lote) return true;
      await cederTurno();
    }
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Table synchronisation: paging by (cursor column, id), last writer wins against the partner read by id

  /** A table of the synchronisation's lists; `delPlan` also admits a table of the shared schema map (the nightly plan's). */
  private static tablaFija(tabla: string, delPlan = false): string {
    if (!TABLAS_PERMITIDAS.has(tabla) && !(delPlan && Object.prototype.hasOwnProperty.call(schema, tabla))) throw errorCon('TABLA_NO_SINCRONIZABLE', `la tabla ${tabla} no está en las listas de la sincronización`);
    return tabla;
  }

  async _columnasLocales(tabla: string, fresco = false, delPlan = false): Promise<Set<string>> {
    const t = HybridSyncService.tablaFija(tabla, delPlan);
    // Per open file: another business's workspace may have other columns.
    let ruta = '';
    try {
      ruta = this.local().getDatabasePath?.() ?? '';
    } catch {
      // one fixed key stands for a store that cannot name its file
    }
    const clave = `${ruta}::${t}`;
    const previa = this.columnasLocalesCache.get(clave);
    if (previa && !fresco) return previa;
    const filas = await this.filasLocales(`PRAGMA table_info("${t}")`);
    const cols = new Set(filas.map((f) => String(f.name)));
    this.columnasLocalesCache.set(clave, cols);
    return cols;
  }

  async _columnasRemotas(tabla: string): Promise<Set<string>> {
    const cache = this.columnasCache.get(tabla);
    if (cache && cache.hasta > this.ahora()) return cache.columnas;
    const filas = filasDe(
      await this.getRemoteManager().queryRemoteOnly('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla], { allowCrossTenant: true }),
    );
    const columnas = new Set(filas.map((f) => String(f.name ?? f.COLUMN_NAME)));
    this.columnasCache.set(tabla, { hasta: this.ahora() + VIDA_COLUMNAS_MS, columnas });
    return columnas;
  }

  /** A value of the shared database as the local store keeps it (dates in the UTC space form). */
  static _pullRowParams(v: unknown): unknown {
    if (v === undefined) return null;
    if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.toISOString().slice(0, 19).replace('T', ' ') : null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'bigint') return String(v);
    if (Buffer.isBuffer(v)) return v.toString('utf8');
    if (v !== null && typeof v === 'object') return JSON.stringify(v);
    return v;
  }

  /**
   * Writes one pulled row: inserted when new, and otherwise only the columns the row carries are
   * updated, so a local-only column (a tax rate, a price list, a sale's idempotency key) is never
   * blanked by a row that does not have it. A refusal for an unknown column is retried once with
   * freshly read local columns.
   */
  async upsertLocalRecord(tabla: string, fila: Fila, intento = 0, delPlan = false): Promise<void> {
    const t = HybridSyncService.tablaFija(tabla, delPlan);
    const { sql, valores } = this._sentenciaDeBajada(t, await this._columnasLocales(t, intento > 0, delPlan), [fila]);
    try {
      await this.local().run(sql, valores);
    } catch (error) {
      if (intento === 0 && esColumnaInexistente(error)) return this.upsertLocalRecord(t, fila, 1, delPlan);
      throw error;
    }
  }

  /** One insert-or-update of pulled rows sharing one set of columns (the first row's). */
  private _sentenciaDeBajada(t: string, locales: Set<string>, filas: Fila[]): { sql: string; valores: unknown[] } {
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    // A row that came from the shared database is already there: it must not look pending here,
    // whatever the shared copy's own `synced` column says.
    const marcaSubida = TABLAS_CON_SYNCED.includes(t) && locales.has('synced');
    const cols = Object.keys(filas[0] ?? {}).filter((c) => locales.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c) && !(marcaSubida && c === 'synced'));
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila bajada no trae id`);
    const valores: unknown[] = [];
    for (const f of filas) {
      for (const c of cols) valores.push(HybridSyncService._pullRowParams(f[c]));
      if (marcaSubida) valores.push(1);
    }
    const todas = marcaSubida ? [...cols, 'synced'] : cols;
    const marcas = `(${todas.map(() => '?').join(', ')})`;
    const actualizar = todas.filter((c) => c !== 'id');
    const sql =
      `INSERT INTO "${t}" (${todas.map((c) => `"${c}"`).join(', ')}) VALUES ${filas.map(() => marcas).join(', ')} ` +
      (actualizar.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${actualizar.map((c) => `"${c}" = excluded."${c}"`).join(', ')}` : 'ON CONFLICT(id) DO NOTHING');
    return { sql, valores };
  }

  /**
   * A page of pulled rows written in one local transaction, a few hundred values per statement.
   * A statement the store refuses is written again row by row, so only the faulty row fails; the
   * answer holds each failed row's error. A fault of the transaction itself throws (nothing of the
   * page stays written).
   */
  async _bajarPagina(tabla: string, filas: Fila[], delPlan = false): Promise<Map<Fila, unknown>> {
    const t = HybridSyncService.tablaFija(tabla, delPlan);
    const fallos = new Map<Fila, unknown>();
    if (filas.length === 0) return fallos;
    const grupos = new Map<string, Fila[]>();
    for (const f of filas) {
      const firma = Object.keys(f).join(',');
      const g = grupos.get(firma);
      if (g) g.push(f);
      else grupos.set(firma, [f]);
    }
    await this.local().runTransaction(async () => {
      for (const grupo of grupos.values()) {
        const porSentencia = Math.max(1, Math.floor(PARAMETROS_POR_SENTENCIA / (Object.keys(grupo[0]).length + 1)));
        for (let i = 0; i < grupo.length; i += porSentencia) {
          const trozo = grupo.slice(i, i + porSentencia);
          try {
            const { sql, valores } = this._sentenciaDeBajada(t, await this._columnasLocales(t, false, delPlan), trozo);
            await this.local().run(sql, valores);
          } catch {
            for (const f of trozo) {
              try {
                await this.upsertLocalRecord(t, f, 0, delPlan);
              } catch (error) {
                fallos.set(f, error);
              }
            }
          }
        }
      }
    });
    return fallos;
  }

  /**
   * Pulled rows of a table of the nightly plan, written as the cycle writes its own: inserted or
   * updated in their columns only (never replaced, which would delete the row and blank what only
   * this device keeps). The answer holds each failed row's error.
   */
  escribirFilasDelPlan(tabla: string, filas: Fila[]): Promise<Map<Fila, unknown>> {
    return this._bajarPagina(tabla, filas, true);
  }

  /** The generic upsert into the shared database, with only the columns both sides have. */
  async _upsertRemoteRecord(tabla: string, fila: Fila, opciones: { updatedAtDelServidor?: boolean; dateColumns?: readonly string[] } = {}): Promise<void> {
    const t = HybridSyncService.tablaFija(tabla);
    const remotas = await this._columnasRemotas(t);
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    if (opciones.updatedAtDelServidor) fuera.add('updated_at');
    const copia: Fila = { ...fila };
    const biz = this.getRemoteManager().getActiveBusiness();
    if (isTenantTable(t) && biz) copia.business_id = biz;
    if (t === 'cash_registers' && copia.assigned_device == null) delete copia.assigned_device;
    const cols = Object.keys(copia).filter((c) => remotas.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c) && c !== 'synced');
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila local no trae id`);
    const valores = cols.map((c) => {
      const v = copia[c];
      const esFecha = opciones.dateColumns ? opciones.dateColumns.includes(c) : /(_at|_date|^date)$/.test(c);
      if (esFecha && v !== null && v !== undefined && v !== '') return toMysqlDatetime(v);
      if (typeof v === 'boolean') return v ? 1 : 0;
      return v ?? null;
    });
    const actualizar = cols.filter((c) => c !== 'id').map((c) => `\`${c}\` = VALUES(\`${c}\`)`);
    const nombres = cols.map((c) => `\`${c}\``);
    const marcas = cols.map(() => '?');
    // The shared clock stamps the row both when it is new and when its key already exists.
    if (opciones.updatedAtDelServidor && remotas.has('updated_at')) {
      nombres.push('`updated_at`');
      marcas.push('UTC_TIMESTAMP()');
      actualizar.push('`updated_at` = UTC_TIMESTAMP()');
    }
    const sql =
      `INSERT INTO \`${t}\` (${nombres.join(', ')}) VALUES (${marcas.join(', ')})` + (actualizar.length > 0 ? ` ON DUPLICATE KEY UPDATE ${actualizar.join(', ')}` : '');
    await this.getRemoteManager().queryRemoteOnly(sql, valores, { allowCrossTenant: true });
  }

  /**
   * Two-way synchronisation of one table. Each side pages by (cursor column, id) from where its
   * last batch ended, so rows sharing one second are never skipped and a full batch never moves a
   * side past its own last row. Every row is compared with its partner read by id on the other
   * side (not only within the batch), at whole seconds; the later one wins, an equal second is
   * settled by the tie-break.
   */
  async syncBidirectional(tabla: string, opciones: OpcionesBidi = {}): Promise<ResultadoBidi> {
    const t = HybridSyncService.tablaFija(tabla);
    const col = opciones.cursorColumn ?? 'updated_at';
    if (!NOMBRE_COLUMNA.test(col)) throw errorCon('COLUMNA_NO_VALIDA', `columna de cursor no válida: ${col}`);
    const direccion = opciones.direction === 'push' || opciones.direction === 'pull' ? opciones.direction : 'both';
    const lote = Math.max(1, Math.trunc(Number(opciones.batchSize) || 100));
    const maxLotes = Math.max(1, Math.trunc(Number(opciones.maxBatches) || 50));
    const remotoGana = opciones.tieBreaker === 'remote';
    const inicio = toEpoch(opciones.lastSync) ?? 0;
    const textoInicio = new Date(Math.floor(inicio / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    const res: ResultadoBidi = { pushedToRemote: 0, pulledFromRemote: 0, conflictsResolved: 0, parcial: false, cursorAlcanzado: new Date(inicio).toISOString() };
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    const inquilino = isTenantTable(t);
    if (inquilino && !biz) {
      this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — no hay empresa activa`, undefined, { tabla: t, columna: col });
      return { ...res, parcial: true };
    }
    const filtroEmpresa = inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : '';
    const paramsEmpresa = inquilino ? [biz] : [];
    const segundos = (v: unknown) => {
      const ms = toEpoch(v);
      return ms === null ? 0 : Math.floor(ms / 1000);
    };
    const textoDe = (v: unknown) => {
      const ms = toEpoch(v);
      return ms === null ? null : new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    };
    const pos = { local: { t: textoInicio, id: '', fin: direccion === 'pull' }, remoto: { t: textoInicio, id: '', fin: direccion === 'push' } };
    let abiertos: FallosAbiertos | null | undefined;
    let abiertosPush: FallosAbiertos | null | undefined;
    let maxRemoto: number | null = null;
    const esProductos = t === 'products';
    const conMarca = esProductos ? await this._productsTieneMarcaDeCatalogo() : false;
    /** One local row up; false when it failed in a way that must hold the cursor. */
    const subir = async (l: Fila, r: Fila | undefined): Promise<boolean> => {
      const id = String(l.id);
      if (opciones.skipDeletedPush && (l.deleted_at != null || r?.deleted_at != null)) return true;
      try {
        const escrito = esProductos ? await this._subirProducto(l, r, col, conMarca) : (await this._upsertRemoteRecord(t, l, { dateColumns: opciones.dateColumns }), true);
        if (escrito) {
          if (opciones.markSyncedAfterPush && (await this._columnasLocales(t)).has('synced')) await this.local().run(`UPDATE "${t}" SET synced = 1 WHERE id = ?`, [l.id]);
          res.pushedToRemote++;
          if (r) res.conflictsResolved++;
          this.stats.recordsSynced++;
        }
        if (abiertosPush === undefined) abiertosPush = await this._fallosDePull(t, 'push');
        await this._cerrarFalloDePull(t, id, abiertosPush);
        return true;
      } catch (error) {
        this.log.error(`[HybridSync] Push fallido ${t}.${id}: ${mensaje(error)}`, undefined, { tabla: t, id, columna: col, motivo: mensaje(error) });
        if (esFalloDeConexion(error)) {
          this._pushConFalloEnCiclo = true;
          return false;
        }
        // A rejection of the row is counted: it holds the cursor twice, the third archives it.
        if (abiertosPush === undefined) abiertosPush = await this._fallosDePull(t, 'push');
        return (await this._registrarFalloDePull(t, id, l, error, abiertosPush, 'push')) === 'archivada';
      }
    };
    let falloPushMarcados = false;
    const yaSubidos = new Set<string>();
    if (esProductos && conMarca && direccion !== 'pull') {
      // A pending mark never expires: an edit made during a run, or under a clock behind, still goes up.
      const marcados = await this.filasLocales("SELECT * FROM products WHERE catalogo_pendiente IS NOT NULL AND TRIM(catalogo_pendiente) NOT IN ('', '0') ORDER BY id LIMIT ?", [lote * maxLotes]);
      for (const l of marcados) {
        yaSubidos.add(String(l.id));
        if (!(await subir(l, undefined))) falloPushMarcados = true;
      }
    }
    for (let n = 0; ; n++) {
      if (pos.local.fin && pos.remoto.fin) break;
      if (n >= maxLotes) {
        res.parcial = true;
        break;
      }
      const locales = pos.local.fin
        ? []
        : await this.filasLocales(
            `SELECT * FROM "${t}" WHERE (datetime("${col}") > ? OR (datetime("${col}") = ? AND id > ?)) ORDER BY datetime("${col}"), id LIMIT ?`,
            [pos.local.t, pos.local.t, pos.local.id, lote + 1],
          );
      let remotas: Fila[] = [];
      if (!pos.remoto.fin) {
        try {
          remotas = filasDe(
            await gw.queryRemoteOnly(`SELECT * FROM \`${t}\` WHERE (\`${col}\` > ? OR (\`${col}\` = ? AND id > ?))${filtroEmpresa} ORDER BY \`${col}\`, id LIMIT ?`, [pos.remoto.t, pos.remoto.t, pos.remoto.id, ...paramsEmpresa, lote + 1], {
              allowCrossTenant: true,
            }),
          );
        } catch (error) {
          this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
          if (esFalloDeConexion(error)) this._pushConFalloEnCiclo = true;
          res.parcial = true;
          break;
        }
      }
      const llenoLocal = locales.length > lote;
      const llenoRemoto = remotas.length > lote;
      const batchLocal = locales.slice(0, lote);
      const batchRemoto = remotas.slice(0, lote);
      // Partners by id on the other side, wherever their cursor value lies.
      let pareja: { remoto: Map<string, Fila>; local: Map<string, Fila> };
      try {
        pareja = { remoto: new Map(), local: new Map() };
        const idsL = batchLocal.map((f) => String(f.id));
        if (idsL.length > 0 && direccion !== 'pull') {
          const filas = filasDe(await gw.queryRemoteOnly(`SELECT * FROM \`${t}\` WHERE id IN (${idsL.map(() => '?').join(', ')})${filtroEmpresa}`, [...idsL, ...paramsEmpresa], { allowCrossTenant: true }));
          for (const f of filas) pareja.remoto.set(String(f.id), f);
        }
        const idsR = batchRemoto.map((f) => String(f.id));
        if (idsR.length > 0) {
          const filas = await this.filasLocales(`SELECT * FROM "${t}" WHERE id IN (${idsR.map(() => '?').join(', ')})`, idsR);
          for (const f of filas) pareja.local.set(String(f.id), f);
        }
      } catch (error) {
        this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
        if (esFalloDeConexion(error)) this._pushConFalloEnCiclo = true;
        res.parcial = true;
        break;
      }
      let falloPush = falloPushMarcados;
      let falloPull = false;
      if (direccion !== 'pull') {
        for (const l of batchLocal) {
          const r = pareja.remoto.get(String(l.id));
          if (yaSubidos.has(String(l.id))) continue;
          // Products decide by their pending columns, the rest by the later second.
          if (esProductos ? conMarca && !this._tieneMarca(l) && r : r && segundos(l[col]) <= segundos(r[col])) continue;
          if (!(await subir(l, r))) falloPush = true;
        }
      }
      if (direccion !== 'push') {
        const ganadoras: Fila[] = [];
        for (const r of batchRemoto) {
          const ms = toEpoch(r[col]);
          if (ms !== null && (maxRemoto === null || ms > maxRemoto)) maxRemoto = ms;
          const id = String(r.id);
          const l = pareja.local.get(id);
          if (esProductos) {
            // The shared row wins unless the local one still has columns of its own to upload;
            // then only the stock comes down (shared stock plus this device's pending movements).
            if (l && this._columnasPorSubir(l, r, col, conMarca).length > 0) {
              await this._refrescarStockLocal(r).catch((e) => this.log.warn(`[HybridSync] stock local de ${id}: ${mensaje(e)}`));
              continue;
            }
          } else if (l) {
            const sl = segundos(l[col]);
            const sr = segundos(r[col]);
            if (remotoGana ? sr < sl : sr <= sl) continue;
          }
          ganadoras.push(r);
        }
        // The page's winners in one local transaction; products keep their merge by column.
        let fallosPagina: Map<Fila, unknown>;
        try {
          if (esProductos) {
            fallosPagina = new Map();
            for (const r of ganadoras) await this._bajarProducto(r, conMarca).catch((error: unknown) => fallosPagina.set(r, error));
          } else fallosPagina = await this._bajarPagina(t, ganadoras);
        } catch (error) {
          this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo escribir la página en este equipo — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
          this._pullConFalloEnCiclo = true;
          res.parcial = true;
          break;
        }
        for (const r of ganadoras) {
          const id = String(r.id);
          if (abiertos === undefined) abiertos = await this._fallosDePull(t);
          if (!fallosPagina.has(r)) {
            res.pulledFromRemote++;
            if (pareja.local.has(id)) res.conflictsResolved++;
            this.stats.recordsSynced++;
            await this._cerrarFalloDePull(t, id, abiertos);
            continue;
          }
          const d = await this._registrarFalloDePull(t, id, r, fallosPagina.get(r), abiertos);
          if (d === 'archivada') res.pullArchivadas = (res.pullArchivadas ?? 0) + 1;
          else falloPull = true;
        }
      }
      if (falloPull) {
        this._pullConFalloEnCiclo = true;
        res.parcial = true;
        break;
      }
      if (falloPush) {
        res.parcial = true;
        break;
      }
      // Each side resumes after its own last row; an exhausted side is done.
      const avanzar = (lado: { t: string; id: string; fin: boolean }, batch: Fila[], lleno: boolean) => {
        const ultima = batch[batch.length - 1];
        if (ultima) {
          lado.t = textoDe(ultima[col]) ?? lado.t;
          lado.id = String(ultima.id);
        }
        if (!lleno) lado.fin = true;
      };
      if (!pos.local.fin) avanzar(pos.local, batchLocal, llenoLocal);
      if (!pos.remoto.fin) avanzar(pos.remoto, batchRemoto, llenoRemoto);
      // The counter's sales get their turn between pages.
      await cederTurno();
    }
    // The reached cursor is where the slower side stands: storing it never passes over a row.
    const lados = [pos.local, pos.remoto].filter((l) => !l.fin);
    const alcanzado = (lados.length > 0 ? lados : [pos.local, pos.remoto]).map((l) => toEpoch(l.t) ?? 0);
    const ms = res.parcial || lados.length > 0 ? Math.min(...alcanzado) : Math.max(...alcanzado);
    res.cursorAlcanzado = new Date(res.parcial && lados.length === 0 ? inicio : ms).toISOString();
    if (maxRemoto !== null) res.cursorRemoto = new Date(maxRemoto).toISOString();
    this.stats.conflictsResolved += res.conflictsResolved;
    this.log.info(`[HybridSync] syncBidirectional(${t}): ↑${res.pushedToRemote} ↓${res.pulledFromRemote} ⇄${res.conflictsResolved}${res.parcial ? ` (parcial, cursor=${res.cursorAlcanzado})` : ''}`);
    this.emit('sync-bidi-completed', { table: t, ...res, cursorRemoto: undefined });
    return res;
  }

  // ---------------------------------------------------------------------------------------------
  // Products: merged by column. A local trigger lists the catalogue columns edited here and not yet
  // uploaded; only those go up, only where they differ, stamped with the shared clock. Stock never
  // travels with the row: it comes down as the shared stock plus this device's pending movements.

  async _productsTieneMarcaDeCatalogo(): Promise<boolean> {
    try {
      return (await this._columnasLocales('products', true)).has('catalogo_pendiente');
    } catch {
      return false;
    }
  }

  _tieneMarca(l: Fila): boolean {
    const p = columnasPendientes(l.catalogo_pendiente);
    return p === undefined || p.length > 0;
  }

  /** The catalogue columns of the local row to upload over the shared one. */
  _columnasPorSubir(local: Fila, remoto: Fila, col: string, conMarca: boolean): string[] {
    const candidatas = Object.keys(local).filter((c) => !COLUMNAS_NO_CATALOGO.includes(c) && c in remoto && NOMBRE_COLUMNA.test(c));
    let elegidas: string[];
    if (conMarca) {
      const pendientes = columnasPendientes(local.catalogo_pendiente);
      elegidas = pendientes === undefined ? candidatas : candidatas.filter((c) => pendientes.includes(c));
    } else {
      const seg = (v: unknown) => Math.floor((toEpoch(v) ?? 0) / 1000);
      elegidas = seg(local[col]) > seg(remoto[col]) ? candidatas : [];
    }
    return elegidas.filter((c) => valorDistinto(local[c], remoto[c]));
  }

  /**
   * Uploads one product's pending edit; true when it wrote to the shared database. An edit whose
   * update matches no shared row (the product is missing there for this business, or is a product
   * without business, which a device never writes) keeps its mark and fails as a rejection of the
   * row, so it is counted and recorded instead of being reported as pushed.
   */
  async _subirProducto(local: Fila, remotoDelLote: Fila | undefined, col: string, conMarca: boolean): Promise<boolean> {
    const id = String(local.id);
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) throw errorCon('SIN_EMPRESA_ACTIVA', `producto ${id}: sin empresa activa el catálogo no se sube (toda escritura compartida necesita una empresa)`);
    const remoto =
      remotoDelLote ?? filasDe(await gw.queryRemoteOnly('SELECT * FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz], { allowCrossTenant: true }))[0];
    if (!remoto) {
      // Created here offline: it enters with the shared default stock; its stock follows as movements.
      await this._upsertRemoteRecord('products', sinStock(local), { updatedAtDelServidor: true });
      await this._limpiarMarcaDeCatalogo(local, [], conMarca);
      return true;
    }
    const cols = this._columnasPorSubir(local, remoto, col, conMarca);
    if (cols.length === 0) {
      await this._limpiarMarcaDeCatalogo(local, [], conMarca);
      return false;
    }
    const valores = cols.map((c) => {
      const v = local[c];
      if (esColumnaFecha(c)) return toMysqlDatetime(v);
      return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    });
    const r = await gw.queryRemoteOnly(
      `UPDATE products SET ${cols.map((c) => `\`${c}\` = ?`).join(', ')}, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?`,
      [...valores, id, biz],
      { allowCrossTenant: true },
    );
    if (afectadas(r) === 0) {
      throw errorCon(
        'PRODUCTO_SIN_FILA_COMPARTIDA',
        `producto ${id}: la edición de ${cols.join(', ')} no encontró su fila en la base compartida para la empresa ${biz} (no existe allí o no tiene empresa); la edición se conserva en este equipo`,
      );
    }
    await this._limpiarMarcaDeCatalogo(local, cols, conMarca);
    return true;
  }

  /**
   * Clears the mark only while the row is as it was read: the same mark, the same local time and
   * the same values in the columns just uploaded. An edit made meanwhile keeps its mark.
   */
  async _limpiarMarcaDeCatalogo(local: Fila, subidas: string[], conMarca: boolean): Promise<void> {
    if (!conMarca || !('catalogo_pendiente' in local) || !this._tieneMarca(local)) return;
    const condiciones = ['id = ?', 'catalogo_pendiente IS ?', 'updated_at IS ?', ...subidas.map((c) => `"${c}" IS ?`)];
    const params = [local.id, local.catalogo_pendiente, local.updated_at ?? null, ...subidas.map((c) => local[c] ?? null)];
    try {
      await this.local().run(`UPDATE products SET catalogo_pendiente = NULL WHERE ${condiciones.join(' AND ')}`, params);
    } catch (error) {
      if (!/no such column/i.test(mensaje(error))) throw error;
    }
  }

  private async _stockConPendientes(r: Fila): Promise<number> {
    const pendientes = await pendientesPorProducto(this.local() as never, [r.id]);
    return redondear2(numero(r.stock) + (pendientes.get(String(r.id)) ?? 0));
  }

  /** The local stock becomes the shared stock plus this device's pending movements; nothing else changes. */
  async _refrescarStockLocal(r: Fila): Promise<void> {
    const local = this.local();
    await local.runTransaction(async () => {
      await local.run('UPDATE products SET stock = ? WHERE id = ?', [await this._stockConPendientes(r), String(r.id)]);
    });
  }

  /**
   * Writes the shared product here. Sum and write share one local transaction, so a sale that
   * commits in between is not overwritten; an edit made here since the batch was read wins (only
   * the stock comes down), and the mark the write itself would raise is cleared with it.
   */
  async _bajarProducto(r: Fila, conMarca: boolean): Promise<void> {
    const local = this.local();
    await local.runTransaction(async () => {
      const [actual] = await this.filasLocales('SELECT * FROM products WHERE id = ?', [String(r.id)]);
      const stock = await this._stockConPendientes(r);
      if (actual && conMarca && this._columnasPorSubir(actual, r, 'updated_at', true).length > 0) {
        await local.run('UPDATE products SET stock = ? WHERE id = ?', [stock, String(r.id)]);
        return;
      }
      await this.upsertLocalRecord('products', { ...r, stock });
      if (conMarca) await local.run('UPDATE products SET catalogo_pendiente = NULL WHERE id = ?', [String(r.id)]);
    });
  }

  /** The products run: from the shared cursor minus an overlap, or the device cursor when earlier. */
  async _syncProductos(opciones: OpcionesBidi = {}): Promise<ResultadoBidi> {
    const dispositivo = this.stats.lastSyncTime;
    const compartido = this.stats.cursorRemotoProducts;
    let inicio: number | undefined = dispositivo ?? undefined;
    if (compartido !== undefined) inicio = Math.min(compartido - SOLAPE_CURSOR_PRODUCTOS_MS, dispositivo ?? Number.POSITIVE_INFINITY);
    const r = await this.syncBidirectional('products', { ...opciones, lastSync: inicio ?? 0 });
    const visto = toEpoch(r.cursorRemoto);
    if (!r.parcial && visto !== null && (compartido === undefined || visto > compartido)) this.stats.cursorRemotoProducts = visto;
    return r;
  }

  // ---------------------------------------------------------------------------------------------
  // Cash registers: every register write goes to the shared database; the local copy mirrors it

  /**
   * The mirror's marks: for each register, the number of the latest mirror begun after a write of
   * it. A read of the shared registers made before that mark is older than what the mirror brings:
   * a run that read a register just before it was opened must not set the copy back to closed.
   */
  private readonly _espejosDeCaja = new Map<string, number>();
  private _ultimoEspejoDeCaja = 0;

  /** Every register of the business comes down in every run (few rows; a cursor could miss one). */
  async _bajarCajas(): Promise<number> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) throw errorCon('SIN_EMPRESA_ACTIVA', 'cash_registers: no hay empresa activa; las cajas no se leen de la compartida');
    const leidaTras = this._ultimoEspejoDeCaja;
    const filas = filasDe(await gw.queryRemoteOnly('SELECT * FROM cash_registers WHERE business_id = ? OR business_id IS NULL', [biz], { allowCrossTenant: true }));
    let n = 0;
    for (const f of filas) {
      try {
        // A mirror begun after this read brought a newer state of the register.
        if ((this._espejosDeCaja.get(String(f.id)) ?? 0) > leidaTras) continue;
        if (await this._bajarCaja(f)) n++;
      } catch (error) {
        this.log.warn(`[HybridSync] la caja ${String(f.id)} no bajó al SQLite: ${mensaje(error)}`);
      }
    }
    return n;
  }

  /**
   * One register: a forced close leaves its shared user empty; it comes down closed with its last
   * local user (what a sale looks at), and a register this device never had is not created.
   */
  async _bajarCaja(f: Fila): Promise<boolean> {
    const fila: Fila = { ...f };
    if (fila.user_id === null || fila.user_id === undefined || fila.user_id === '') {
      const [previa] = await this.filasLocales('SELECT user_id FROM cash_registers WHERE id = ?', [String(f.id)]);
      if (!previa) return false;
      fila.user_id = previa.user_id;
    }
    await this.upsertLocalRecord('cash_registers', fila);
    return true;
  }

  /** Mirrors one register right after a write of it in the shared database; never fails its caller. */
  async espejarCajaEnLocal(registerId: string | null | undefined): Promise<void> {
    if (!registerId) return;
    const gw = this.getRemoteManager();
    if (gw.currentMode !== 'hybrid') return;
    const marca = ++this._ultimoEspejoDeCaja;
    this._espejosDeCaja.set(String(registerId), marca);
    try {
      const biz = gw.getActiveBusiness();
      const [f] = filasDe(await gw.queryRemoteOnly('SELECT * FROM cash_registers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [registerId, biz], { allowCrossTenant: true }));
      // Its user may be a cashier another register created: without the row the copy cannot hold it.
      if (f?.user_id) await copiarSiFalta(this.local(), gw, 'users', [f.user_id], biz);
      // A later mirror of the same register read after this one: its state stands.
      if (f && this._espejosDeCaja.get(String(registerId)) === marca) await this._bajarCaja(f);
    } catch (error) {
      this.log.warn(`[HybridSync] espejo local de la caja ${registerId}: ${mensaje(error)} (llegará con el sync)`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Append-only fiscal tables: rows travel by natural key and are never rewritten on the other
  // side; only an NCF's void state moves forward. Both sides page by (cursor column, key), so rows
  // sharing one second are never skipped, and a cursor handed back never passes a row not read.

  /** Which local rows of a fiscal table this file may publish, or why none. */
  _reglaEmpresaFiscal(biz: string, tabla = 'ncf_registry'): { filtro: string; params: unknown[]; bloqueo: string | null } {
    const workspace = this.local().getActiveBusinessId() ?? null;
    if (tabla === 'activity_logs') return { filtro: 'business_id = ?', params: [biz], bloqueo: null };
    if (workspace === biz) return { filtro: '(business_id = ? OR business_id IS NULL)', params: [biz], bloqueo: null };
    if (workspace === null) return { filtro: 'business_id = ?', params: [biz], bloqueo: null };
    return { filtro: '1 = 0', params: [], bloqueo: `el SQLite abierto es el workspace de la empresa ${workspace}, no el de la empresa activa ${biz}` };
  }

  /**
   * Reads local rows of one table after (instant, key) in batches, handing each batch to `fn`.
   * Answers the reached instant: the latest time read when the table was exhausted; otherwise one
   * second before the last time read, so that a caller storing it reads that second again.
   */
  private async _paginarLocal(
    consulta: { tabla: string; columnas: string; col: string; clave: string; filtro: string; params: unknown[] },
    desdeMs: number,
    lote: number,
    maxLotes: number,
    fn: (filas: Fila[]) => Promise<'seguir' | 'parar'>,
  ): Promise<{ alcanzado: number; parcial: boolean }> {
    const { filtro, params } = consulta;
    // Names come from the fixed configurations only; quoted all the same.
    const q = (n: string) => `"${n.replace(/"/g, '')}"`;
    const tabla = q(consulta.tabla);
    const col = q(consulta.col);
    const clave = q(consulta.clave);
    const columnas = consulta.columnas === '*' ? '*' : consulta.columnas.split(',').map((c) => q(c.trim())).join(', ');
    let t = epochToSqlUtc(desdeMs);
    let k: unknown = null;
    let alcanzado = desdeMs;
    for (let n = 0; ; n++) {
      if (n >= maxLotes) return { alcanzado: Math.max(desdeMs, alcanzado - 1000), parcial: true };
      const despues = k === null ? `datetime(${col}) > ?` : `(datetime(${col}) > ? OR (datetime(${col}) = ? AND ${clave} > ?))`;
      const filas = await this.filasLocales(
        `SELECT ${columnas} FROM ${tabla} WHERE ${col} IS NOT NULL AND ${despues} AND ${filtro} ORDER BY datetime(${col}), ${clave} LIMIT ?`,
        [...(k === null ? [t] : [t, t, k]), ...params, lote + 1],
      );
      const lleno = filas.length > lote;
      const batch = filas.slice(0, lote);
      if (batch.length === 0) return { alcanzado, parcial: false };
      const decision = await fn(batch);
      const ultima = batch[batch.length - 1];
      const ms = toEpoch(ultima[consulta.col]);
      if (ms !== null) {
        t = epochToSqlUtc(ms);
        alcanzado = Math.max(alcanzado, Math.floor(ms / 1000) * 1000);
      }
      k = ultima[consulta.clave];
      if (decision === 'parar') return { alcanzado: Math.max(desdeMs, alcanzado - 1000), parcial: true };
      if (!lleno) return { alcanzado, parcial: false };
    }
  }

  async appendOnlyPushByKey(tabla: string, opciones: { cursor?: unknown; businessId?: string; batchSize?: number; maxBatches?: number; ligero?: boolean } = {}): Promise<ResultadoAppendPush> {
    const conf = CONFIG_APPEND_PUSH[tabla];
    if (!conf) throw new Error(`appendOnlyPushByKey no soporta la tabla ${tabla}`);
    const biz = opciones.businessId ?? this.getRemoteManager().getActiveBusiness();
    if (!biz) throw new Error(`appendOnlyPushByKey(${tabla}) sin empresa activa`);
    const regla = this._reglaEmpresaFiscal(biz, tabla);
    if (regla.bloqueo) {
      throw Object.assign(new Error(`${tabla}: push fiscal NO ejecutado — ${regla.bloqueo}`), { code: 'WORKSPACE_NO_COINCIDE', workspace: this.local().getActiveBusinessId(), activa: biz });
    }
    const lote = Math.max(1, Math.floor(Number(opciones.batchSize) || 500));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxBatches) || 200));
    const desde = toEpoch(opciones.cursor) ?? 0;
    const res: ResultadoAppendPush = { pushed: 0, failed: 0, errors: [], parcial: false, cursorAlcanzado: new Date(desde).toISOString(), anulacionesEmpujadas: 0, omitidas: 0, registradasEnPanel: 0, omitidasPorEmpresa: null };
    if (opciones.ligero) res.subidas = [];
    const dispositivo = this._deviceFingerprint();
    const esLog = tabla === 'activity_logs' || tabla === 'fiscal_audit_log';
    let colsActividad: Set<string> | null = null;
    const filtro = tabla === 'fiscal_audit_log' ? `${regla.filtro} AND uuid IS NOT NULL` : regla.filtro;
    const pagina = await this._paginarLocal({ tabla, columnas: conf.columnas.join(', '), col: conf.cursor, clave: conf.orden, filtro, params: regla.params }, desde, lote, maxLotes, async (filas) => {
      if (tabla === 'activity_logs' && !colsActividad) {
        colsActividad = await this._columnasF4bRemotas('activity_logs', Object.keys(filas[0]).map((c) => c.toLowerCase()));
        if (!colsActividad.has('id')) throw new Error('activity_logs: no se pudo leer el esquema de la compartida');
      }
      for (const fila of filas) {
        const clave = String(fila[conf.clave] ?? fila.id ?? fila.sale_id);
        try {
          await this._escribirFilaFiscal(tabla, fila, biz, dispositivo, colsActividad);
          res.pushed++;
          this.stats.recordsSynced++;
          res.subidas?.push(clave);
        } catch (error) {
          if ((tabla === 'facturador_documentos' || tabla === 'fiscal_audit_log') && esTablaRemotaInexistente(error)) {
            res.tablaRemotaAusente = true;
            return 'parar';
          }
          if (esLog) {
            if (esRechazoDeLaFila(error)) {
              res.omitidas++;
              this.log.warn(`[HybridSync] ${tabla}: fila ${String(fila.id)} omitida (la compartida la rechaza): ${mensaje(error)}`);
              if (await this._registrarFilaOmitida(tabla, fila, error)) res.registradasEnPanel++;
              if (res.omitidas > MAX_FILAS_OMITIDAS_POR_CORRIDA) {
                res.failed++;
                res.errors.push({ key: String(fila.id), reason: `la compartida rechazó ${res.omitidas} filas en esta corrida: fallo sistémico, no de una fila` });
                res.detenida = true;
                return 'parar';
              }
              continue;
            }
            res.failed++;
            res.errors.push({ key: String(fila.id), reason: mensaje(error) });
            res.detenida = true;
            if (esFalloDeConexion(error)) res.corteDeRed = true;
            return 'parar';
          }
          const e = error as { code?: unknown; errno?: unknown };
          res.failed++;
          // The cycle's light run triages every failure (at most one run's rows); a full run only reports them.
          if (opciones.ligero || res.errors.length < MAX_ERRORES_DE_PUSH) res.errors.push({ key: clave, reason: mensaje(error), code: e?.code, errno: e?.errno, ...(opciones.ligero ? { fila } : {}) });
        }
      }
      return 'seguir';
    });
    res.parcial = pagina.parcial;
    res.cursorAlcanzado = new Date(pagina.alcanzado).toISOString();
    if (!opciones.ligero) {
      // A legacy file publishes only what carries the business; its own workspace also what has none.
      const fuera = tabla === 'activity_logs' || this.local().getActiveBusinessId() === null ? '(business_id IS NULL OR business_id <> ?)' : '(business_id IS NOT NULL AND business_id <> ?)';
      try {
        res.omitidasPorEmpresa = await this._contarOmitidasPorEmpresa(tabla, conf.clave, fuera, biz, '1 = 1', conf.cursor);
      } catch (error) {
        res.conteoOmitidasNoDisponible = true;
        this.log.error(`[HybridSync] ${tabla}: NO se pudo contar las filas que la regla de empresa deja locales: ${mensaje(error)}`);
      }
    }
    if (tabla === 'ncf_registry' && !opciones.ligero) {
      // A void does not move emitido_at: every full run re-publishes the newest voids.
      const anuladas = await this.filasLocales(
        `SELECT ${NCF_REGISTRY_SELECT_PUSH.join(', ')} FROM ncf_registry WHERE estado IN ('anulado', 'corregido') AND ${regla.filtro} ORDER BY datetime(emitido_at) DESC LIMIT ${MAX_ANULACIONES_POR_PASADA}`,
        regla.params,
      );
      for (const fila of anuladas) {
        try {
          await this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
          res.anulacionesEmpujadas++;
        } catch (error) {
          res.failed++;
          if (res.errors.length < MAX_ERRORES_DE_PUSH) res.errors.push({ key: String(fila.ncf), reason: `anulación: ${mensaje(error)}` });
        }
      }
    }
    this.emit('append-only-push-completed', { table: tabla, ...res });
    return res;
  }

  /** Counts the local rows of a table that `fuera` (bound to the business) keeps from the shared database; null when none. */
  async _contarOmitidasPorEmpresa(tabla: string, clave: string, fuera: string, biz: string, condicion: string, orden: string): Promise<OmitidasPorEmpresa | null> {
    const t = tabla.replace(/"/g, '');
    const [c] = await this.filasLocales(`SELECT COUNT(*) AS n, SUM(CASE WHEN business_id IS NULL THEN 1 ELSE 0 END) AS nulas FROM "${t}" WHERE ${condicion} AND ${fuera}`, [biz]);
    const total = numero(c?.n);
    if (total === 0) return null;
    const nulas = numero(c?.nulas);
    const muestra = (await this.filasLocales(`SELECT "${clave.replace(/"/g, '')}" AS k, business_id FROM "${t}" WHERE ${condicion} AND ${fuera} ORDER BY ${orden} LIMIT 10`, [biz])).map(
      (f) => `${String(f.k)}@${f.business_id == null ? 'sin-empresa' : String(f.business_id)}`,
    );
    const workspace = this.local().getActiveBusinessId() ?? null;
    return { total, nulas, otraEmpresa: total - nulas, workspace, legacy: workspace === null, muestra };
  }

  private async _escribirFilaFiscal(tabla: string, fila: Fila, biz: string, dispositivo: string | null, colsActividad: Set<string> | null): Promise<void> {
    const gw = this.getRemoteManager();
    const insertar = async (cols: Array<[string, unknown]>) => {
      await gw.queryRemoteOnly(`INSERT IGNORE INTO \`${tabla}\` (${cols.map(([c]) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map(([, v]) => v), { allowCrossTenant: true });
    };
    const fecha = (c: string) => (esColumnaFecha(c) || c === 'cancellation_date' ? toMysqlDatetime(fila[c]) : (fila[c] ?? null));
    if (tabla === 'ncf_registry') return this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
    if (tabla === 'activity_logs') {
      const cols = Object.keys(fila).filter((c) => c !== 'business_id' && colsActividad?.has(c.toLowerCase()) && NOMBRE_COLUMNA.test(c));
      return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ['business_id', biz]]);
    }
    if (tabla === 'fiscal_audit_log') {
      const cols = ['uuid', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at'];
      return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ['business_id', biz]]);
    }
    const cols = CONFIG_APPEND_PUSH[tabla].columnas.filter((c) => c !== 'business_id');
    return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ...(tabla === 'cancelled_sales' ? ([['supervisor_code', null]] as Array<[string, unknown]>) : []), ['business_id', biz]]);
  }

  /**
   * The one statement by which an NCF reaches the shared database: inserted when new; an existing
   * row only takes a void state forward (and a missing modified-NCF); amounts, customer, type,
   * sale, device and emission time are never rewritten.
   */
  async _upsertNcfRegistryRemoto(fila: Fila, biz: string, dispositivo: string | null, reintento = false): Promise<void> {
    const suma = ['monto_base', 'itbis_18', 'itbis_16', 'itbis_0'].reduce((s, c) => s + numero(fila[c]), 0);
    if (Math.abs(suma - numero(fila.total)) > 0.01 + 1e-9) throw errorCon('NCF_DESCUADRADO', 'base+itbis != total');
    const gw = this.getRemoteManager();
    let ncfModificado = fila.ncf_modificado ?? null;
    const tipo = String(fila.tipo ?? '');
    if (ncfModificado === null && (tipo === 'B03' || tipo === 'B04')) {
      try {
        const [f] = await this.filasLocales('SELECT ncf_modificado FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [fila.ncf, biz]);
        ncfModificado = f?.ncf_modificado ?? null;
      } catch {
        // an older local table without the column: the note goes up without it
      }
    }
    const opcionales = reintento ? new Set<string>() : await this._columnasF4bRemotas('ncf_registry', ['itbis_retenido', 'isr_retenido', 'fecha_retencion', 'ncf_modificado']);
    const valoresOpc: Record<string, unknown> = { itbis_retenido: fila.itbis_retenido, isr_retenido: fila.isr_retenido, fecha_retencion: fila.fecha_retencion, ncf_modificado: ncfModificado };
    const opc = ['itbis_retenido', 'isr_retenido', 'fecha_retencion', 'ncf_modificado'].filter((c) => opcionales.has(c) && valoresOpc[c] !== null && valoresOpc[c] !== undefined);
    const base: Array<[string, unknown]> = [
      ['id', crypto.randomUUID()], ['business_id', biz], ['device_id', dispositivo], ['ncf', fila.ncf], ['tipo', fila.tipo ?? null], ['sale_id', fila.sale_id ?? null],
      ['customer_rnc', fila.customer_rnc ?? null], ['customer_name', fila.customer_name ?? null], ['monto_base', numero(fila.monto_base)], ['itbis_18', numero(fila.itbis_18)],
      ['itbis_16', numero(fila.itbis_16)], ['itbis_0', numero(fila.itbis_0)], ['total', numero(fila.total)], ['estado', fila.estado ?? 'emitido'],
      ['anulacion_motivo', fila.anulacion_motivo ?? null], ['anulado_por', fila.anulado_por ?? null], ['anulado_at', toMysqlDatetime(fila.anulado_at)],
      ['anulacion_codigo', fila.anulacion_codigo ?? null], ['ecf_estado', 'pendiente'], ['emitido_at', toMysqlDatetime(fila.emitido_at)],
    ];
    const cols = [...base, ...opc.map((c): [string, unknown] => [c, valoresOpc[c]])];
    const anula = "VALUES(estado) IN ('anulado', 'corregido')";
    const avance = ['estado', 'anulacion_motivo', 'anulado_por', 'anulado_at', 'anulacion_codigo'].map((c) => `\`${c}\` = IF(${anula}, VALUES(\`${c}\`), \`${c}\`)`);
    if (opc.includes('ncf_modificado')) avance.push('`ncf_modificado` = COALESCE(`ncf_modificado`, VALUES(`ncf_modificado`))');
    // Every condition reads the incoming state (VALUES), so the order of the assignments is free.
    const sql =
      `INSERT INTO ncf_registry (${cols.map(([c]) => `\`${c}\``).join(', ')}, \`created_at\`) VALUES (${cols.map(() => '?').join(', ')}, UTC_TIMESTAMP()) ` +
      `ON DUPLICATE KEY UPDATE ${avance.join(', ')}`;
    try {
      await gw.queryRemoteOnly(sql, cols.map(([, v]) => v), { allowCrossTenant: true });
    } catch (error) {
      if (reintento || !esColumnaInexistente(error)) throw error;
      this._olvidarColumnas();
      await this._upsertNcfRegistryRemoto(fila, biz, dispositivo, true);
      return;
    }
    await avisarSiElNcfEsDeOtraVenta((q, p) => gw.queryRemoteOnly(q, p, { allowCrossTenant: true }), biz, { id: String(base[0][1]), ncf: fila.ncf, saleId: fila.sale_id, deviceId: dispositivo }, this.log);
  }

  async appendOnlyPullByKey(tabla: string, opciones: { cursor?: unknown; businessId?: string; batchSize?: number; maxBatches?: number } = {}): Promise<ResultadoAppendPull> {
    const biz = opciones.businessId ?? this.getRemoteManager().getActiveBusiness();
    if (!biz) throw new Error(`appendOnlyPullByKey(${tabla}) sin empresa activa`);
    const conf = CONFIG_APPEND_PULL[tabla];
    if (!conf) throw new Error(`appendOnlyPullByKey no soporta la tabla ${tabla}`);
    const lote = Math.max(1, Math.floor(Number(opciones.batchSize) || 500));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxBatches) || 200));
    const desde = toEpoch(opciones.cursor) ?? 0;
    const res: ResultadoAppendPull = { pulled: 0, updated: 0, parcial: false, cursorAlcanzado: new Date(desde).toISOString() };
    const gw = this.getRemoteManager();
    let abiertos: FallosAbiertos | null | undefined;
    let t = epochToSqlUtc(desde);
    let k: unknown = null;
    let alcanzado = desde;
    for (let n = 0; ; n++) {
      if (n >= maxLotes) {
        res.parcial = true;
        break;
      }
      let filas: Fila[];
      try {
        const despues = k === null ? `\`${conf.cursor}\` > ?` : `(\`${conf.cursor}\` > ? OR (\`${conf.cursor}\` = ? AND \`${conf.clave}\` > ?))`;
        filas = filasDe(
          await gw.queryRemoteOnly(
            `SELECT ${conf.columnas.map((c) => `\`${c}\``).join(', ')} FROM \`${tabla}\` WHERE ${despues} AND (business_id = ? OR business_id IS NULL) ORDER BY \`${conf.cursor}\`, \`${conf.clave}\` LIMIT ?`,
            [...(k === null ? [t] : [t, t, k]), biz, lote + 1],
            { allowCrossTenant: true },
          ),
        );
      } catch (error) {
        if ((tabla === 'facturador_documentos' || tabla === 'fiscal_audit_log') && esTablaRemotaInexistente(error)) {
          res.tablaRemotaAusente = true;
          res.parcial = true;
          break;
        }
        throw error;
      }
      const lleno = filas.length > lote;
      const batch = filas.slice(0, lote);
      if (batch.length === 0) break;
      let retiene = false;
      for (const r of batch) {
        const clave = String(r[conf.clave]);
        try {
          const fila: Fila = { ...r, business_id: biz };
          const cols = conf.columnas.filter((c) => c in fila);
          await this.local().run(
            `INSERT OR IGNORE INTO "${tabla}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
            cols.map((c) => HybridSyncService._pullRowParams(fila[c])),
          );
          res.pulled++;
          if (tabla === 'ncf_registry' && (r.estado === 'anulado' || r.estado === 'corregido')) {
            const u = await this.local().run(
              "UPDATE ncf_registry SET estado = ?, anulacion_motivo = ?, anulado_por = ?, anulado_at = ?, anulacion_codigo = ? WHERE ncf = ? AND estado = 'emitido'",
              [r.estado, r.anulacion_motivo ?? null, r.anulado_por ?? null, HybridSyncService._pullRowParams(r.anulado_at), r.anulacion_codigo ?? null, clave],
            );
            res.updated += u.changes;
          }
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          await this._cerrarFalloDePull(tabla, clave, abiertos);
        } catch (error) {
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          if ((await this._registrarFalloDePull(tabla, clave, r, error, abiertos)) === 'archivada') res.pullArchivadas = (res.pullArchivadas ?? 0) + 1;
          else retiene = true;
        }
      }
      if (retiene) {
        res.parcial = true;
        this._pullConFalloEnCiclo = true;
        break;
      }
      const ultima = batch[batch.length - 1];
      const ms = toEpoch(ultima[conf.cursor]);
      if (ms !== null) {
        t = epochToSqlUtc(ms);
        alcanzado = Math.max(alcanzado, Math.floor(ms / 1000) * 1000);
      }
      k = ultima[conf.clave];
      if (!lleno) break;
    }
    // A stop before the end hands back one second before the last time read: that second is read again.
    res.cursorAlcanzado = new Date(res.parcial ? Math.max(desde, alcanzado - 1000) : alcanzado).toISOString();
    this.emit('append-only-pull-completed', { table: tabla, ...res });
    return res;
  }

  /** Records a row the shared database rejects for its content, once per table and key for as long as any record of it exists. */
  async _registrarFilaOmitida(tabla: string, fila: Fila, error: unknown): Promise<boolean> {
    const id = String(fila.id);
    try {
      const ya = await this.filasLocales("SELECT 1 FROM sync_queue_failed WHERE table_name = ? AND original_id = ? AND operation = 'push' LIMIT 1", [tabla, id]);
      if (ya.length > 0) return false;
      await this.local().run("INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, 'push', ?, ?, 1, ?, 0)", [
        id, tabla, datosRedactados(fila), this.ahora(), textoDeFallo(error),
      ]);
      return true;
    } catch (e) {
      this.log.error(`[HybridSync] ${tabla}: no se pudo registrar la fila ${id} omitida en sync_queue_failed: ${mensaje(e)}`);
      return false;
    }
  }

  _deviceFingerprint(): string | null {
    return this.deps.dispositivo ? this.deps.dispositivo() : fingerprintCorto();
  }

  // ---------------------------------------------------------------------------------------------
  // The cycle's NCF channels: what this device issued, and what it voided, by their own cursors

  private async _cursorNcf(clave: string, respaldo: string | null): Promise<number> {
    const local = this.local();
    const guardado = local.getSetupValue ? await local.getSetupValue(clave) : null;
    const valor = guardado || respaldo;
    if (!valor) return this.ahora() - NCF_CICLO.backfillDias * 86_400_000;
    return toEpoch(valor) ?? 0;
  }

  private async _guardarCursorNcf(clave: string, desde: number, alcanzado: number): Promise<string | null> {
    const nuevo = Math.min(alcanzado, this.ahora() - NCF_CICLO.margenMs);
    if (nuevo <= desde) return null;
    const texto = new Date(nuevo).toISOString();
    const ok = this.local().setSetupValue ? await this.local().setSetupValue!(clave, texto) : false;
    return ok ? texto : null;
  }

  private _ncfEnCurso: Promise<unknown> = Promise.resolve();

  /** The registry channel runs one pass at a time: after a push and in the cycle alike. */
  _enTurnoNcf<T>(paso: () => Promise<T>): Promise<T> {
    const corrida = this._ncfEnCurso.then(paso);
    this._ncfEnCurso = corrida.catch(() => undefined);
    return corrida;
  }

  /** The registry channel after a push; its failures stay for the cycle to retry. */
  _subirNcfConLasVentas(): Promise<unknown> {
    return this._enTurnoNcf(() => this._subirNcfRegistryDelCiclo()).catch((error) => {
      this.log.warn(`[HybridSync] ncf_registry: los NCF de las ventas subidas no subieron con ellas; el ciclo los reintenta: ${mensaje(error)}`);
    });
  }

  async _subirNcfRegistryDelCiclo(contados: Map<string, 'reintentar' | 'archivada'> = new Map()): Promise<ResultadoCanalNcf> {
    const gw = this.getRemoteManager();
    const out: ResultadoCanalNcf = { corrio: false, pushed: 0, failed: 0, archivados: 0, cursor: null };
    if (gw.currentMode !== 'hybrid' && gw.currentMode !== 'complete') return { ...out, motivo: 'modo sin base compartida' };
    const biz = gw.getActiveBusiness();
    if (!biz) {
      this.log.error('[HybridSync] ncf_registry: sin empresa activa, los NCF emitidos en este equipo NO suben en este ciclo');
      return { ...out, motivo: 'sin empresa activa' };
    }
    try {
      const clave = `${NCF_CICLO.claveCursor}|${biz}`;
      const respaldo = this.local().getSetupValue ? await this.local().getSetupValue!('nightly_cursor_ncf_registry') : null;
      const desde = await this._cursorNcf(clave, respaldo);
      const r = await this.appendOnlyPushByKey('ncf_registry', { cursor: desde, businessId: biz, batchSize: NCF_CICLO.lote, maxBatches: NCF_CICLO.maxLotes, ligero: true });
      const triage = await this._tratarFallosNcfDelCiclo(r.subidas ?? [], r.errors, contados);
      await this._anotarAtascoNcf(biz, 'emision', triage, r.pushed);
      Object.assign(out, { corrio: true, pushed: r.pushed, failed: r.failed, archivados: triage.archivados });
      if (triage.frenan > 0) {
        this.log.error(`[HybridSync] ncf_registry: ${r.failed} NCF de este equipo NO subieron a la compartida en este ciclo (${r.errors.slice(0, 5).map((e) => `${e.key}: ${e.reason}`).join('; ')}). El cursor del ciclo no avanza: se reintentan en el próximo.`);
        return out;
      }
      out.cursor = await this._guardarCursorNcf(clave, desde, toEpoch(r.cursorAlcanzado) ?? desde);
      return out;
    } catch (error) {
      this.log.error(`[HybridSync] ncf_registry: los NCF emitidos en este equipo NO subieron en este ciclo: ${mensaje(error)}`);
      return { ...out, corrio: false, motivo: mensaje(error) };
    }
  }

  async _subirAnulacionesNcfDelCiclo(contados: Map<string, 'reintentar' | 'archivada'> = new Map()): Promise<ResultadoCanalNcf> {
    const gw = this.getRemoteManager();
    const out: ResultadoCanalNcf = { corrio: false, pushed: 0, failed: 0, archivados: 0, cursor: null };
    if (gw.currentMode !== 'hybrid' && gw.currentMode !== 'complete') return { ...out, motivo: 'modo sin base compartida' };
    const biz = gw.getActiveBusiness();
    if (!biz) {
      this.log.error('[HybridSync] ncf_registry: sin empresa activa, las anulaciones de este equipo NO suben en este ciclo');
      return { ...out, motivo: 'sin empresa activa' };
    }
    const regla = this._reglaEmpresaFiscal(biz);
    if (regla.bloqueo) {
      this.log.error(`[HybridSync] ncf_registry: las anulaciones NO suben en este ciclo: ${regla.bloqueo}`);
      return { ...out, motivo: regla.bloqueo };
    }
    try {
      const clave = `${NCF_CICLO.claveCursorAnulaciones}|${biz}`;
      const desde = await this._cursorNcf(clave, null);
      const dispositivo = this._deviceFingerprint();
      const subidos: string[] = [];
      const fallos: FalloNcf[] = [];
      const pagina = await this._paginarLocal(
        { tabla: 'ncf_registry', columnas: NCF_REGISTRY_SELECT_PUSH.join(', '), col: 'anulado_at', clave: 'ncf', filtro: `estado IN ('anulado', 'corregido') AND ${regla.filtro}`, params: regla.params },
        desde,
        NCF_CICLO.lote,
        NCF_CICLO.maxLotes,
        async (filas) => {
          for (const fila of filas) {
            try {
              await this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
              subidos.push(String(fila.ncf));
            } catch (error) {
              const e = error as { code?: unknown; errno?: unknown };
              fallos.push({ key: String(fila.ncf), reason: mensaje(error), code: e?.code, errno: e?.errno, fila });
            }
          }
          return 'seguir';
        },
      );
      out.corrio = true;
      if (subidos.length === 0 && fallos.length === 0) return out;
      const triage = await this._tratarFallosNcfDelCiclo(subidos, fallos, contados);
      await this._anotarAtascoNcf(biz, 'anulaciones', triage, subidos.length);
      Object.assign(out, { pushed: subidos.length, failed: fallos.length, archivados: triage.archivados });
      if (triage.frenan > 0) {
        this.log.error(`[HybridSync] ncf_registry: ${fallos.length} anulación(es) de este equipo NO subieron en este ciclo (${fallos.slice(0, 5).map((e) => `${e.key}: ${e.reason}`).join('; ')}). El cursor no avanza: se reintentan en el próximo.`);
        return out;
      }
      out.cursor = await this._guardarCursorNcf(clave, desde, pagina.alcanzado);
      return out;
    } catch (error) {
      this.log.error(`[HybridSync] ncf_registry: las anulaciones de este equipo NO subieron en este ciclo: ${mensaje(error)}`);
      return { ...out, corrio: false, motivo: mensaje(error) };
    }
  }

  /** Sorts one channel's failures: connection (hold), data rejection (count per NCF, archive at the third), anything else (hold, and feeds the stall notice). */
  async _tratarFallosNcfDelCiclo(subidos: string[], fallos: FalloNcf[], contados: Map<string, 'reintentar' | 'archivada'>): Promise<{ frenan: number; archivados: number; sistemico: FalloNcf | null }> {
    const out = { frenan: 0, archivados: 0, sistemico: null as FalloNcf | null };
    if (subidos.length === 0 && fallos.length === 0) return out;
    const abiertos = await this._fallosDePull('ncf_registry', 'push');
    await this._cerrarConstanciasNcfSubidos(subidos);
    for (const f of fallos) {
      if (!esRechazoDeDatos(f)) {
        out.frenan++;
        if (!esFalloDeConexion(f)) out.sistemico = f;
        continue;
      }
      let decision = contados.get(f.key);
      if (!decision) {
        decision = await this._registrarFalloDePull('ncf_registry', f.key, f.fila ?? { ncf: f.key }, Object.assign(new Error(f.reason), { code: f.code, errno: f.errno }), abiertos, 'push');
        contados.set(f.key, decision);
      }
      if (decision === 'archivada') out.archivados++;
      else out.frenan++;
    }
    return out;
  }

  /** Closes, with the "[RESUELTO]" mark, every rejection record of NCFs that have now gone up. */
  async _cerrarConstanciasNcfSubidos(ncfs: string[]): Promise<void> {
    if (ncfs.length === 0) return;
    try {
      const [c] = await this.filasLocales("SELECT COUNT(*) AS n FROM sync_queue_failed WHERE table_name = 'ncf_registry' AND operation = 'push' AND COALESCE(last_error, '') NOT LIKE '[RESUELTO]%'");
      if (numero(c?.n) === 0) return;
      for (let i = 0; i < ncfs.length; i += 500) {
        const trozo = ncfs.slice(i, i + 500);
        await this.local().run(
          `UPDATE sync_queue_failed SET acknowledged = 1, last_error = '[RESUELTO] ' || COALESCE(last_error, '') WHERE table_name = 'ncf_registry' AND operation = 'push' AND COALESCE(last_error, '') NOT LIKE '[RESUELTO]%' AND original_id IN (${trozo.map(() => '?').join(', ')})`,
          trozo,
        );
      }
    } catch (error) {
      this.log.warn(`[HybridSync] ncf_registry: subieron NCF con constancia de rechazo, pero no se pudo cerrarla: ${mensaje(error)}`);
    }
  }

  /** Reports the channel's cycle to the stall notice: a counted failure, or an upload that passed. */
  async _anotarAtascoNcf(biz: string, canal: 'emision' | 'anulaciones', triage: { sistemico: FalloNcf | null }, subidos: number): Promise<void> {
    const clave = claveDe(biz, canal);
    if (triage.sistemico) await registrarCicloFallido(this.local(), 'ncf_registry', clave, triage.sistemico);
    else if (subidos > 0) await registrarSubidaCorrecta(this.local(), 'ncf_registry', clave);
  }

  // ---------------------------------------------------------------------------------------------
  // Settings, receipt header and fiscal outbox steps of the cycle

  private configEmpresa(): ConfigEmpresaSync {
    return this.deps.configEmpresa ?? { subirConfigPendiente, refrescarCopiaLocalDeLaEmpresa };
  }

  /** Settings saved offline go up; the next cycle tries again after a failure. Never raises. */
  async _subirConfigPendiente(): Promise<void> {
    try {
      const r = await this.configEmpresa().subirConfigPendiente(this.getRemoteManager(), this.local());
      if (r.subidas.length > 0) this.log.info(`[HybridSync] app_config pendiente subida a la compartida: ${r.subidas.join(', ')}`);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo subir app_config pendiente: ${mensaje(error)}`);
    }
  }

  /**
   * Receipts are built from the local copy only: the business's identity and receipt settings are
   * copied down from its own shared rows. The manual sync, which has not probed the line, probes
   * it first (short probe) and skips the step when it is down. Never raises.
   */
  async _refrescarFichaDelComprobante(opciones: { sondaCorta?: boolean } = {}): Promise<void> {
    try {
      const gw = this.getRemoteManager();
      if (opciones.sondaCorta && gw.checkConexionRapida) {
        const r = (await gw.checkConexionRapida()) as { connected?: unknown } | null;
        if (r?.connected !== true) return;
      }
      await this.configEmpresa().refrescarCopiaLocalDeLaEmpresa(gw, this.local(), CLAVES_DEL_COMPROBANTE);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo refrescar la ficha de la empresa en local: ${mensaje(error)}`);
    }
  }

  /** Purchases and authorisations queued offline go up; what did not stays queued. Never raises. */
  async _subirFiscalPendiente(): Promise<ResultadoReplicaFiscal | undefined> {
    const replica = this.deps.replicaFiscal;
    if (!replica) return undefined;
    try {
      return await replica();
    } catch (error) {
      this.log.error(`[HybridSync] no se pudo procesar la cola de compras/Altas pendientes de subir: ${mensaje(error)}`);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Local schema, initial synchronisation and the whole-table pass (shared database down only)

  /** A fresh workspace file has no tables yet: create the local schema when `users` is missing. */
  async ensureLocalSchema(): Promise<void> {
    const hay = await this.filasLocales("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'");
    if (hay.length === 0 && this.local().createTables) await this.local().createTables!();
  }

  async syncSchema(): Promise<void> {
    await this.ensureLocalSchema();
  }

  /** True when the local `products` table has no row at all; a failed read counts as not empty. */
  async _catalogoLocalVacio(): Promise<boolean> {
    try {
      return (await this.filasLocales('SELECT 1 AS x FROM products LIMIT 1')).length === 0;
    } catch {
      return false;
    }
  }

  /** The full copy down, run only by `start` before the timer exists; raises after recording. */
  async performInitialSync(): Promise<void> {
    this.syncInProgress = true;
    const inicio = this.ahora();
    try {
      const inicioServidor = await this._horaDelServidor();
      this.emit('sync-started', { type: 'initial', timestamp: new Date(inicio).toISOString() });
      await this.syncSchema();
      await this.syncCriticalTables();
      await this.syncOperationalTables();
      this.stats.totalSyncs++;
      this.stats.successfulSyncs++;
      // From the pass's start on the shared clock: rows written while it read are read again.
      this.stats.lastSyncTime = inicioServidor - SOLAPE_CURSOR_CICLO_MS;
      this.stats.lastSyncDuration = this.ahora() - inicio;
      this.addToSyncLog({ type: 'initial', status: 'success', timestamp: new Date().toISOString(), duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      this.emit('sync-completed', { type: 'initial', duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
    } catch (error) {
      this.stats.failedSyncs++;
      this._anotarError({ timestamp: new Date().toISOString(), error: mensaje(error), type: 'initial_sync' });
      this.addToSyncLog({ type: 'initial', status: 'error', timestamp: new Date().toISOString(), error: mensaje(error) });
      this.emit('sync-error', { type: 'initial', error: mensaje(error) });
      throw error;
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }

  async syncCriticalTables(): Promise<void> {
    for (const t of TABLAS_CRITICAS) await this.syncTable(t);
  }

  async syncOperationalTables(): Promise<void> {
    for (const t of TABLAS_OPERATIVAS) await this.syncTable(t);
  }

  /**
   * Rows of a shared table, through the remote-only path (never answered from the local store),
   * scoped to the active business for a business table. `where` is composed by the calling step
   * from fixed column names; its values are bound.
   */
  async getRemoteTableData(tabla: string, opciones: { where?: string; params?: unknown[]; orderBy?: string; limit?: number } = {}): Promise<Fila[]> {
    const t = HybridSyncService.tablaFija(tabla);
    const gw = this.getRemoteManager();
    const condiciones: string[] = [];
    const params: unknown[] = [...(opciones.params ?? [])];
    if (opciones.where) condiciones.push(`(${opciones.where})`);
    if (isTenantTable(t)) {
      const biz = gw.getActiveBusiness();
      if (!biz) throw errorCon('TENANCY_NO_ACTIVE_BUSINESS', `${t}: no hay empresa activa; no se lee de la compartida`);
      condiciones.push('(business_id = ? OR business_id IS NULL)');
      params.push(biz);
    }
    const orden = opciones.orderBy && NOMBRE_COLUMNA.test(opciones.orderBy) ? ` ORDER BY \`${opciones.orderBy}\`` : '';
    const limite = opciones.limit ? ` LIMIT ${Math.max(1, Math.trunc(opciones.limit))}` : '';
    const sql = `SELECT * FROM \`${t}\`${condiciones.length ? ` WHERE ${condiciones.join(' AND ')}` : ''}${orden}${limite}`;
    return filasDe(await gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }));
  }

  /** The keys of `app_config` the whole-table pass leaves alone: this device's, those waiting to go up, shared-only ones. */
  private async _clavesQueNoBajan(): Promise<(nombre: unknown) => boolean> {
    const pendientes = await clavesPendientesDeSubir(this.getRemoteManager(), this.local());
    return (nombre) => esClavePorEquipo(nombre) || esClaveSoloCompartida(nombre) || pendientes.has(String(nombre));
  }

  private static claveDe(t: string, f: Fila): string {
    return (CLAVE_NATURAL[t] ?? ['id']).map((c) => String(f[c] ?? '')).join('|');
  }

  /** Time of a row for the whole-table comparison: `updated_at`, else `created_at`; none counts as 0. */
  private static tiempoDe(f: Fila | undefined): number {
    if (!f) return 0;
    const v = f.updated_at !== null && f.updated_at !== undefined && f.updated_at !== '' ? f.updated_at : f.created_at;
    return toEpoch(v) ?? 0;
  }

  /**
   * One table from the shared database down: rows missing here are added, rows newer there are
   * written over the local ones (only the columns they carry), and nothing is ever deleted here —
   * a sale or user made offline is not in the shared database until its push reaches it. The
   * shared side is read in pages by id, and each page's partners are read by key, so a table with
   * years of history never sits in memory at once.
   */
  async syncTable(tabla: string): Promise<void> {
    const t = HybridSyncService.tablaFija(tabla);
    let nuevas = 0;
    let actualizadas = 0;
    try {
      const noBaja = t === 'app_config' ? await this._clavesQueNoBajan() : null;
      const porId = !CLAVE_NATURAL[t] || t === 'app_config';
      let ultimo: string | null = null;
      for (;;) {
        const remotas: Fila[] = porId
          ? await this.getRemoteTableData(t, { ...(ultimo === null ? {} : { where: 'id > ?', params: [ultimo] }), orderBy: 'id', limit: LOTE_TABLA_COMPLETA })
          : await this.getRemoteTableData(t);
        if (remotas.length === 0) break;
        const candidatas = noBaja ? remotas.filter((r) => !noBaja(r.name)) : remotas;
        const locales = await this._partnersLocales(t, candidatas);
        for (const r of candidatas) {
          const l = locales.get(HybridSyncService.claveDe(t, r));
          if (l && HybridSyncService.tiempoDe(r) <= HybridSyncService.tiempoDe(l)) continue;
          if (await this._escribirFilaCompleta(t, r, l)) {
            if (l) actualizadas++;
            else nuevas++;
          }
        }
        if (!porId || remotas.length < LOTE_TABLA_COMPLETA) break;
        ultimo = String(remotas[remotas.length - 1].id);
      }
      this.stats.recordsSynced += nuevas + actualizadas;
      this.log.info(`[HybridSync] tabla ${t}: ${nuevas} nuevas, ${actualizadas} actualizadas`);
    } catch (error) {
      this.log.error(`❌ Error sincronizando tabla ${t}:`, error);
      throw error;
    }
  }

  /** The local partners of a page of shared rows, by the table's key. */
  private async _partnersLocales(t: string, remotas: Fila[]): Promise<Map<string, Fila>> {
    const mapa = new Map<string, Fila>();
    if (remotas.length === 0) return mapa;
    let filas: Fila[];
    if (t === 'app_config') {
      const nombres = [...new Set(remotas.map((r) => String(r.name)))];
      filas = await this.filasLocales(`SELECT * FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')})`, nombres);
    } else if (CLAVE_NATURAL[t]) filas = await this.filasLocales(`SELECT * FROM "${t}"`);
    else {
      const ids = remotas.map((r) => String(r.id));
      filas = await this.filasLocales(`SELECT * FROM "${t}" WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    }
    for (const f of filas) mapa.set(HybridSyncService.claveDe(t, f), f);
    return mapa;
  }

  /** Writes one shared row here; false when a register this device never had stays unmade. */
  private async _escribirFilaCompleta(t: string, r: Fila, l: Fila | undefined): Promise<boolean> {
    if (t === 'cash_registers') return this._bajarCaja(r);
    if (t === 'role_permissions') {
      await this.local().run('INSERT OR IGNORE INTO role_permissions (role_id, permission_id, created_at) VALUES (?, ?, ?)', [
        HybridSyncService._pullRowParams(r.role_id),
        HybridSyncService._pullRowParams(r.permission_id),
        HybridSyncService._pullRowParams(r.created_at ?? new Date(this.ahora())),
      ]);
      return true;
    }
    // A setting keeps the local row's own id: the pair business and name is what matches.
    await this.upsertLocalRecord(t, t === 'app_config' && l ? { ...r, id: l.id } : r);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Movements from before the stock outbox (`synced` = 3)

  /**
   * Movements left from before the outbox are never applied blindly (their effect on the shared
   * stock is unknown): each is marked 1 when the shared database has it and 2 when it does not,
   * and the missing ones are gathered into one notice per business. Never raises; what is still 3
   * is checked again next run.
   */
  async _verificarMovimientosLegados(biz: string, propio: boolean): Promise<void> {
    const filtro = propio ? '(business_id = ? OR business_id IS NULL)' : 'business_id = ?';
    const faltan: Fila[] = [];
    try {
      for (let n = 0; n < MAX_LOTES_LEGADOS; n++) {
        const lote = await this.filasLocales(`SELECT id, product_id, created_at FROM inventory_movements WHERE synced = ? AND ${filtro} ORDER BY created_at, id LIMIT ?`, [SYNCED.LEGADO, biz, LOTE_LEGADOS]);
        if (lote.length === 0) break;
        const ids = lote.map((m) => String(m.id));
        const presentes = new Set(
          filasDe(
            await this.getRemoteManager().queryRemoteOnly(`SELECT id FROM inventory_movements WHERE id IN (${ids.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`, [...ids, biz], {
              allowCrossTenant: true,
            }),
          ).map((f) => String(f.id)),
        );
        await this.local().runTransaction(async () => {
          for (const id of ids) await this.local().run('UPDATE inventory_movements SET synced = ? WHERE id = ? AND synced = ?', [presentes.has(id) ? SYNCED.SUBIDO : SYNCED.NO_APLICADO, id, SYNCED.LEGADO]);
        });
        faltan.push(...lote.filter((m) => !presentes.has(String(m.id))));
        if (lote.length < LOTE_LEGADOS) break;
      }
      if (faltan.length > 0) await this._avisoMovimientosLegados(faltan, biz);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudieron verificar los movimientos legados: ${mensaje(error)}`);
    }
  }

  /** One grouped notice per business, updated while nobody has acknowledged it; its failures reach the caller. */
  async _avisoMovimientosLegados(faltan: Fila[], biz: string | null): Promise<void> {
    const clave = biz ? `legado-${biz}` : 'legado-sin-empresa';
    const [abierto] = await this.filasLocales(
      "SELECT id, data FROM sync_queue_failed WHERE table_name = 'inventory_movements' AND operation = 'push' AND original_id = ? AND acknowledged = 0 ORDER BY id DESC LIMIT 1",
      [clave],
    );
    let previo: { cantidad?: unknown; desde?: unknown; hasta?: unknown; productos?: unknown; ids?: unknown } = {};
    try {
      const leido: unknown = abierto ? JSON.parse(String(abierto.data)) : {};
      if (leido && typeof leido === 'object') previo = leido;
    } catch {
      // an unreadable notice starts from zero
    }
    const productos = new Map<string, string | null>();
    for (const p of Array.isArray(previo.productos) ? previo.productos : []) {
      if (typeof p === 'string') productos.set(p, null);
      else if (p && typeof p === 'object' && 'id' in p) {
        const e = p as { id: unknown; nombre?: unknown };
        productos.set(String(e.id), typeof e.nombre === 'string' ? e.nombre : null);
      }
    }
    for (const m of faltan) if (m.product_id != null && !productos.has(String(m.product_id))) productos.set(String(m.product_id), null);
    const distintos = productos.size;
    const guardados = [...productos.entries()].slice(0, 50);
    const sinNombre = guardados.filter(([, n]) => n === null).map(([id]) => id);
    if (sinNombre.length > 0) {
      const nombres = await this.filasLocales(`SELECT id, name FROM products WHERE id IN (${sinNombre.map(() => '?').join(', ')})`, sinNombre);
      const porId = new Map(nombres.map((f) => [String(f.id), f.name == null ? null : String(f.name)]));
      for (const e of guardados) if (e[1] === null) e[1] = porId.get(e[0]) ?? null;
    }
    const fechas = [...faltan.map((m) => String(m.created_at ?? '')), ...[previo.desde, previo.hasta].filter((v): v is string => typeof v === 'string')].filter((v) => v !== '').sort();
    const datos = {
      cantidad: numero(previo.cantidad) + faltan.length,
      desde: fechas[0] ?? null,
      hasta: fechas[fechas.length - 1] ?? null,
      productos: guardados.map(([id, nombre]) => (nombre === null ? { id } : { id, nombre })),
      ids: [...(Array.isArray(previo.ids) ? previo.ids.map(String) : []), ...faltan.map((m) => String(m.id))].slice(0, 200),
    };
    const mostrados = guardados.slice(0, 10).map(([id, nombre]) => nombre ?? id).join(', ') + (distintos > 10 ? ` y ${distintos - 10} más` : '');
    const textoAviso =
      `[MOVIMIENTO_LEGADO_SIN_SUBIR] ${datos.cantidad} movimiento(s) de inventario hechos con una versión anterior (${datos.desde} a ${datos.hasta}) ` +
      `no están en la base compartida y su efecto en el stock es desconocido: no se aplicaron. Revisar el conteo de: ${mostrados}`;
    if (abierto) await this.local().run('UPDATE sync_queue_failed SET data = ?, last_error = ?, failed_at = ? WHERE id = ?', [JSON.stringify(datos), textoAviso, this.ahora(), abierto.id]);
    else {
      await this.local().run(
        "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'inventory_movements', 'push', ?, ?, 1, ?, 0)",
        [clave, JSON.stringify(datos), this.ahora(), textoAviso],
      );
    }
    this.log.error(`[HybridSync] ${textoAviso}`, undefined, { cantidad: datos.cantidad });
  }

  // ---------------------------------------------------------------------------------------------
  // Serial outbox: serials a local void returned to stock, told to the shared database

  async _subirSerialesPendientes(opciones: { lote?: number } = {}): Promise<ResultadoSeriales> {
    const out: ResultadoSeriales = { subidos: 0, fallidos: 0 };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo || !ctx.businessId) return out;
    const biz = ctx.businessId;
    const lote = Math.max(1, Math.floor(Number(opciones.lote) || 200));
    if (!(await this._liberarMarcasPendientes(biz, lote, out))) return out;
    let filas: Fila[];
    try {
      filas = await this.filasLocales('SELECT id, product_id, serial, devolver_de_sale_id FROM product_serials WHERE business_id = ? AND devolver_de_sale_id IS NOT NULL LIMIT ?', [biz, lote]);
    } catch (error) {
      this.log.warn(`[HybridSync] cola de seriales no disponible: ${mensaje(error)}`);
      return out;
    }
    for (const s of filas) {
      try {
        // Only while it is still sold by that same sale: a serial another device sold again stays.
        await this.getRemoteManager().queryRemoteOnly(
          "UPDATE product_serials SET estado = 'EN_STOCK', sale_id = NULL, sale_item_id = NULL, return_id = NULL, vendido_at = NULL, updated_at = UTC_TIMESTAMP() " +
            "WHERE business_id = ? AND product_id = ? AND serial = ? AND estado = 'VENDIDO' AND sale_id = ?",
          [biz, s.product_id, s.serial, s.devolver_de_sale_id],
          { allowCrossTenant: true },
        );
        await this.local().run('UPDATE product_serials SET devolver_de_sale_id = NULL WHERE id = ? AND devolver_de_sale_id = ?', [s.id, s.devolver_de_sale_id]);
        out.subidos++;
      } catch (error) {
        out.fallidos++;
        this.log.warn(`[HybridSync] serial ${String(s.serial)} (anulación de ${String(s.devolver_de_sale_id)}) sigue pendiente de devolverse en la compartida: ${mensaje(error)}`);
        if (esFalloDeConexion(error)) break;
      }
    }
    return out;
  }

  /**
   * Shared serial marks of failed sales whose undo could not get through: undone now, each guarded
   * by its sale so that a later sale of the same unit stays. Answers false when the shared database
   * is still out of reach.
   */
  async _liberarMarcasPendientes(biz: string, lote: number, out: ResultadoSeriales): Promise<boolean> {
    let filas: Fila[];
    try {
      filas = await this.filasLocales('SELECT serial_id, sale_id, insertado FROM serial_liberaciones_pendientes WHERE business_id = ? LIMIT ?', [biz, lote]);
    } catch {
      return true;
    }
    for (const m of filas) {
      try {
        await deshacerMarca(
          async (sql, params) => afectadas(await this.getRemoteManager().queryRemoteOnly(sql, params ?? [], { allowCrossTenant: true })),
          biz,
          { id: String(m.serial_id), saleId: String(m.sale_id), insertado: Number(m.insertado) === 1 },
        );
        await this.local().run('DELETE FROM serial_liberaciones_pendientes WHERE serial_id = ? AND sale_id = ?', [m.serial_id, m.sale_id]);
        out.subidos++;
      } catch (error) {
        out.fallidos++;
        await this.local()
          .run('UPDATE serial_liberaciones_pendientes SET attempts = attempts + 1, last_error = ? WHERE serial_id = ? AND sale_id = ?', [mensaje(error).slice(0, 500), m.serial_id, m.sale_id])
          .catch(() => undefined);
        this.log.warn(`[HybridSync] el serial ${String(m.serial_id)} de la venta fallida ${String(m.sale_id)} sigue marcado en la compartida: ${mensaje(error)}`);
        if (esFalloDeConexion(error)) return false;
      }
    }
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // In-memory offline queue, replayed once per cycle against the gateway's ordinary writes

  operationQueue: ItemOffline[] = [];

  queueOfflineOperation(operation: OperacionOffline): string {
    const item: ItemOffline = { id: crypto.randomUUID(), operation, timestamp: new Date(this.ahora()).toISOString(), retries: 0, status: 'pending' };
    this.operationQueue.push(item);
    this.log.info(`[SyncQueue] operación ${operation.type} en ${operation.table} encolada`);
    this.emit('operation-queued', item);
    return item.id;
  }

  async processOfflineQueue(): Promise<void> {
    if (this.operationQueue.length === 0) return;
    let completadas = 0;
    let fallidas = 0;
    // An item appended while an earlier one is waiting is taken in the same pass.
    for (let i = 0; i < this.operationQueue.length; i++) {
      const item = this.operationQueue[i];
      if (item.status === 'completed' || item.status === 'failed') continue;
      try {
        await this.executeQueuedOperation(item);
        item.status = 'completed';
        completadas++;
      } catch (error) {
        this.log.error(`❌ Error procesando operación ${item.id}:`, error);
        item.retries++;
        item.lastError = mensaje(error);
        item.status = item.retries >= this.config.maxRetries ? 'failed' : 'retry';
        if (item.status === 'failed') {
          fallidas++;
          await this._archivarItemOffline(item);
        }
      }
    }
    this.operationQueue = this.operationQueue.filter((i) => i.status !== 'completed' && i.status !== 'failed');
    this.log.info(`[SyncQueue] Cola procesada: ${completadas} exitosas, ${fallidas} archivadas como fallidas permanentes`);
    this.emit('queue-processed', { processed: completadas, failed: fallidas, remaining: this.operationQueue.length });
  }

  private async _archivarItemOffline(item: ItemOffline): Promise<void> {
    const op = item.operation;
    try {
      await this.local().run(
        'INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [item.id, op?.table || 'unknown', op?.type || 'unknown', datosRedactados(op?.data ?? op), this.ahora(), item.retries, item.lastError ?? null],
      );
      this.log.warn(`[SyncQueue] Item ${item.id} archivado en sync_queue_failed tras ${item.retries} intentos: ${item.lastError ?? ''}`);
    } catch (error) {
      this.log.error(`[SyncQueue] Error archivando item fallido ${item.id}:`, error);
    }
  }

  async executeQueuedOperation(item: ItemOffline): Promise<void> {
    const { type, table, data, where } = item.operation;
    const gw = this.getRemoteManager();
    // Names come from the caller's own constants; anything else is refused, never spliced.
    const nombreValido = (n: unknown): n is string => typeof n === 'string' && NOMBRE_COLUMNA.test(n);
    if (!nombreValido(table)) throw errorCon('TABLA_NO_VALIDA', `Tabla no válida en la cola: ${String(table)}`);
    if (type === 'insert') await gw.insert(table, data ?? {});
    else if (type === 'update') await gw.update(table, data ?? {}, where ?? {});
    else if (type === 'delete') {
      const cols = Object.keys(where ?? {});
      if (cols.length === 0 || !cols.every(nombreValido)) throw errorCon('CONDICION_NO_VALIDA', `Borrado sin condición válida en ${table}`);
      await gw.query(`DELETE FROM \`${table}\` WHERE ${cols.map((c) => `\`${c}\` = ?`).join(' AND ')}`, cols.map((c) => where![c]));
    } else throw new Error(`Tipo de operación no soportado: ${String(type)}`);
  }

  clearQueue(): number {
    const n = this.operationQueue.length;
    this.operationQueue = [];
    this.log.info(`[SyncQueue] cola vaciada: ${n} operaciones`);
    this.emit('queue-cleared', { clearedOperations: n });
    return n;
  }

  // ---------------------------------------------------------------------------------------------
  // Failed-row records

  async _fallosDePull(tabla: string, operacion = 'pull'): Promise<FallosAbiertos | null> {
    try {
      const filas = await this.filasLocales('SELECT id, original_id, attempts FROM sync_queue_failed WHERE table_name = ? AND operation = ? AND acknowledged = 0', [tabla, operacion]);
      const mapa = new Map<string, { id: number; attempts: number }>();
      for (const f of filas) mapa.set(String(f.original_id), { id: Number(f.id), attempts: numero(f.attempts) });
      return { mapa };
    } catch (error) {
      this.log.error(`[HybridSync] ${tabla}: no se pudieron leer los fallos de ${operacion === 'push' ? 'subida' : 'bajada'} anteriores: ${mensaje(error)}`);
      return null;
    }
  }

  /** Counts a failure of one row: the first two hold the cursor, the third archives the row. */
  async _registrarFalloDePull(tabla: string, clave: string, fila: unknown, error: unknown, abiertos: FallosAbiertos | null, operacion = 'pull'): Promise<'reintentar' | 'archivada'> {
    const razon = textoDeFallo(error);
    const verbo = operacion === 'push' ? 'subir' : 'bajar';
    if (!abiertos) {
      this.log.error(`[HybridSync] ${tabla}: la fila ${clave} no se pudo ${verbo} (${razon}); el cursor NO avanza`, undefined, { tabla, clave });
      return 'reintentar';
    }
    let cuenta: number;
    try {
      const previo = abiertos.mapa.get(clave);
      if (previo) {
        cuenta = previo.attempts + 1;
        await this.local().run('UPDATE sync_queue_failed SET attempts = ?, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [cuenta, razon, this.ahora(), datosRedactados(fila), previo.id]);
        previo.attempts = cuenta;
      } else {
        cuenta = 1;
        const r = await this.local().run(
          'INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, ?, ?, ?, 1, ?, 0)',
          [clave, tabla, operacion, datosRedactados(fila), this.ahora(), razon],
        );
        abiertos.mapa.set(clave, { id: Number(r.lastID), attempts: 1 });
      }
    } catch (e) {
      this.log.error(`[HybridSync] ${tabla}: la fila ${clave} no se pudo ${verbo} (${razon}) y tampoco se pudo anotar el fallo (${mensaje(e)}); el cursor NO avanza`);
      return 'reintentar';
    }
    if (cuenta >= MAX_FALLOS_PULL_FILA) {
      const consecuencia = operacion === 'push' ? 'NO está en la base compartida' : 'ese cambio remoto NO está en este equipo';
      this.log.error(`[HybridSync] ${tabla}: la fila ${clave} no se pudo ${verbo} tras ${cuenta} intentos; se ARCHIVA (panel de sincronización fallida) y el cursor sigue — ${consecuencia} hasta que se revise: ${razon}`, undefined, { tabla, clave, cuenta });
      return 'archivada';
    }
    this.log.error(`[HybridSync] ${tabla}: la fila ${clave} no se pudo ${verbo} (intento ${cuenta}/3); el cursor NO avanza y se reintenta en la próxima corrida: ${razon}`, undefined, { tabla, clave, cuenta });
    return 'reintentar';
  }

  async _cerrarFalloDePull(tabla: string, clave: string, abiertos: FallosAbiertos | null): Promise<void> {
    const previo = abiertos?.mapa.get(clave);
    if (!previo) return;
    try {
      await this.local().run('UPDATE sync_queue_failed SET acknowledged = 1 WHERE id = ?', [previo.id]);
      abiertos!.mapa.delete(clave);
    } catch (error) {
      this.log.warn(`[HybridSync] ${tabla}: la fila ${clave} ya bajó, pero no se pudo cerrar su constancia de fallo: ${mensaje(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Optional columns of the shared database

  /**
   * Which of the candidate columns the shared table has. A failed question is unknown: it throws
   * and is not cached, so the caller retries instead of acting as if the column were missing.
   */
  async _columnasF4bRemotas(tabla: string, candidatos: readonly string[]): Promise<Set<string>> {
    const cache = this.columnasCache.get(tabla);
    let columnas = cache && cache.hasta > this.ahora() ? cache.columnas : null;
    if (!columnas) {
      const filas = filasDe(
        await this.getRemoteManager().queryRemoteOnly('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla], {
          allowCrossTenant: true,
        }),
      );
      columnas = new Set(filas.map((f) => String(f.name ?? f.COLUMN_NAME)));
      this.columnasCache.set(tabla, { hasta: this.ahora() + VIDA_COLUMNAS_MS, columnas });
    }
    return new Set(candidatos.filter((c) => columnas!.has(c)));
  }

  _olvidarColumnas(): void {
    this.columnasCache.clear();
  }

  /** Drops the kept answers of these tables, so the next question reads the catalogue afresh. */
  _invalidarF4bCol(tablas: readonly string[]): void {
    for (const t of tablas) this.columnasCache.delete(t);
  }

  // ---------------------------------------------------------------------------------------------
  // Sale push

  _contextoEmpresaVentas(): ContextoEmpresa {
    const businessId = this.getRemoteManager().getActiveBusiness() ?? null;
    const workspace = this.local().getActiveBusinessId() ?? null;
    const legacy = workspace === null;
    const propio = !!businessId && workspace === businessId;
    let bloqueo: string | null = null;
    if (!businessId) bloqueo = 'no hay empresa activa: no se puede atribuir ninguna venta a una empresa';
    else if (!legacy && !propio) bloqueo = `el SQLite abierto es el workspace de la empresa ${workspace}, no el de la empresa activa ${businessId}`;
    return { businessId, workspace, legacy, propio, bloqueo };
  }

  _sqlFalloPermanente(alias = 's'): string {
    return (
      `EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.acknowledged = 0 AND f.original_id = ${alias}.id ` +
      "AND (f.last_error LIKE '[STOCK_NO_DESCONTADO]%' OR f.last_error LIKE '[VENTA_INCOHERENTE]%'))"
    );
  }

  /** The push running now, and the one asked for while it runs (at most one waits). */
  private _pushEnCurso: Promise<ResultadoPush> | null = null;
  private _pushSiguiente: Promise<ResultadoPush> | null = null;

  /**
   * One push at a time per device. Every sale asks for one; when the shared database is slow
   * (a bulk load, a long link) overlapping pushes would each take up the same pending sales, lock
   * the same product rows against each other and fail on deadlocks. A push asked for while one
   * runs waits for it and then runs once for all who asked meanwhile, so a sale recorded after
   * the running push read its list still goes up.
   */
  pushPendingSales(opciones: { batchSize?: number } = {}): Promise<ResultadoPush> {
    if (this._pushSiguiente) return this._pushSiguiente;
    if (!this._pushEnCurso) return this._empezarPush(opciones);
    this._pushSiguiente = this._pushEnCurso
      .catch(() => undefined)
      .then(() => {
        const corrida = this._empezarPush(opciones);
        this._pushSiguiente = null;
        return corrida;
      });
    return this._pushSiguiente;
  }

  private _empezarPush(opciones: { batchSize?: number }): Promise<ResultadoPush> {
    const corrida = this._subirVentasPendientes(opciones).finally(() => {
      if (this._pushEnCurso === corrida) this._pushEnCurso = null;
    });
    this._pushEnCurso = corrida;
    return corrida;
  }

  private async _subirVentasPendientes(opciones: { batchSize?: number }): Promise<ResultadoPush> {
    const lote = opciones.batchSize ?? this.config.batchSize ?? 50;
    const resultado: ResultadoPush = { pushed: 0, alreadyExisted: 0, failed: 0, archived: 0 };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo) {
      resultado.bloqueado = ctx.bloqueo;
      this.log.error(`[HybridSync] pushPendingSales NO corrió: ${ctx.bloqueo}. Las ventas pendientes se quedan locales.`);
      this.emit('push-pending-sales-completed', resultado);
      return resultado;
    }
    const biz = ctx.businessId!;
    const condicion = ctx.propio ? '(s.business_id = ? OR s.business_id IS NULL)' : 's.business_id = ?';
    const pendientes = await this.filasLocales(
      `SELECT s.* FROM sales s WHERE s.synced = 0 AND ${condicion} ORDER BY CASE WHEN ${this._sqlFalloPermanente('s')} THEN 1 ELSE 0 END, s.date ASC LIMIT ?`,
      [biz, lote],
    );
    if (pendientes.length > 0) this.log.info(`[HybridSync] pushPendingSales: ${pendientes.length} ventas para empujar`);
    for (const venta of pendientes) {
      try {
        const nueva = await this._subirUnaVenta(venta, biz);
        await this._marcarVentaSubida(String(venta.id));
        await this._reconocerFallosDeVentaSubida(String(venta.id));
        if (nueva) {
          resultado.pushed++;
          this.stats.recordsSynced++;
        } else resultado.alreadyExisted++;
      } catch (error) {
        this.log.error(`[HybridSync] Error empujando venta ${String(venta.id)}: ${mensaje(error)}`);
        resultado.failed++;
        await this._archivarVentaFallida(venta, error, resultado);
      }
      // Each sale's statements commit on their own (a disk sync each): the counter's next sale
      // and every window get their turn between two of them, not after the whole batch.
      await cederTurno();
    }
    await this._informarVentasOmitidasPorEmpresa(resultado, ctx);
    // The numbers of the sales just shared go with them: the shared registry (which the monthly
    // reports read) must not wait for the next cycle to learn of them.
    if (resultado.pushed + resultado.alreadyExisted > 0) await this._subirNcfConLasVentas();
    if (pendientes.length > 0) {
      this.log.info(`[HybridSync] pushPendingSales: ${resultado.pushed} nuevas, ${resultado.alreadyExisted} ya existían, ${resultado.failed} fallidas (${resultado.archived} archivadas)`);
    }
    this.emit('push-pending-sales-completed', resultado);
    return resultado;
  }

  /**
   * What the cash close needs to know of the sales still not in the shared database: those that
   * should go up (`porSubir`), those set apart (kept local by the business rule, or permanent
   * failures of another register or session) and, when the push cannot run, why.
   */
  async contarVentasSinSubir(opciones: { registerId?: string | null; sessionId?: string | null; desde?: string | null } = {}): Promise<ConteoSinSubir> {
    const ctx = this._contextoEmpresaVentas();
    const cuenta = async (sql: string, params: unknown[] = []) => numero((await this.filasLocales(sql, params))[0]?.n);
    const sinSubir = await cuenta('SELECT COUNT(*) AS n FROM sales WHERE synced = 0');
    if (ctx.bloqueo) return { porSubir: sinSubir, apartadas: { total: 0, fueraDeLaRegla: 0, fallosPermanentes: 0 }, bloqueado: ctx.bloqueo };
    const dentroSql = ctx.propio ? '(s.business_id = ? OR s.business_id IS NULL)' : 's.business_id = ?';
    const biz = ctx.businessId!;
    const dentro = await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql}`, [biz]);
    const permanentes = await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql} AND ${this._sqlFalloPermanente('s')}`, [biz]);
    let ajenas = 0;
    if (opciones.registerId && permanentes > 0) {
      const o = ['(s.cash_register_id IS NOT NULL AND s.cash_register_id <> ?)'];
      const p: unknown[] = [biz, opciones.registerId];
      if (opciones.sessionId) {
        o.push('(s.session_id IS NOT NULL AND s.session_id <> ?)');
        p.push(opciones.sessionId);
      }
      if (opciones.desde) {
        o.push('(s.session_id IS NULL AND datetime(s.date) < datetime(?))');
        p.push(opciones.desde);
      }
      try {
        ajenas = Math.min(permanentes, await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql} AND ${this._sqlFalloPermanente('s')} AND (${o.join(' OR ')})`, p));
      } catch (error) {
        this.log.warn(`[HybridSync] contarVentasSinSubir: no se pudo separar los fallos permanentes de la sesión: ${mensaje(error)}`);
      }
    }
    const fuera = Math.max(0, sinSubir - dentro);
    const res: ConteoSinSubir = { porSubir: Math.max(0, dentro - ajenas), apartadas: { total: fuera + ajenas, fueraDeLaRegla: fuera, fallosPermanentes: ajenas } };
    if (permanentes - ajenas > 0) res.fallosPermanentesDeLaSesion = permanentes - ajenas;
    return res;
  }

  /** Reads one sale's local rows and runs its shared transaction; answers whether it was new there. */
  private async _subirUnaVenta(venta: Fila, biz: string): Promise<boolean> {
    const id = String(venta.id);
    const lineas = await this.filasLocales('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid', [id]);
    const movimientos = await this._movimientosLocalesDeVenta(id);
    const servicios = await this._serviciosLocales(lineas);
    for (const l of lineas) {
      const lb = texto(l.business_id);
      if (lb !== null && lb !== '' && lb !== biz) {
        throw errorCon('VENTA_INCOHERENTE', `venta ${id}: la línea ${String(l.id)} lleva la empresa ${lb} y la venta ${biz}; no se sube (todo con la misma empresa o nada)`);
      }
    }
    const conCredito = venta.due_date != null || venta.paid_amount != null;
    const opcionales = await this._columnasF4bRemotas('sales', ['due_date', 'paid_amount', 'seller_id', 'client_sale_id']);
    const costo = lineas.some((l) => l.unit_cost != null) && (await this._columnasF4bRemotas('sale_items', ['unit_cost'])).has('unit_cost');
    const credito = conCredito && opcionales.has('due_date') && opcionales.has('paid_amount');
    if (conCredito && !credito) this.log.warn(`[HybridSync] venta ${id}: la compartida aún no tiene las columnas de crédito (due_date, paid_amount); sube sin ellas hasta que se agreguen.`);
    const gw = this.getRemoteManager();
    await this._filaDelDia(biz, diaDeLaVenta(venta));
    try {
      return await gw.transaction(
        (conn) => this._transaccionDeVenta(conn, { venta, lineas, movimientos, servicios, biz, costo, credito, vendedor: venta.seller_id != null && opcionales.has('seller_id'), clave: venta.client_sale_id != null && opcionales.has('client_sale_id') }),
        { tiempoMaximoMs: this.deps.tiempoMaximoSentenciaVentaMs ?? TIEMPO_MAXIMO_SENTENCIA_VENTA_MS },
      );
    } catch (error) {
      if (!esFalloDeConexion(error)) throw error;
      // The COMMIT's answer may have been lost after the server applied it: the sale row tells.
      let filas: Fila[];
      try {
        filas = filasDe(await gw.queryRemoteOnly('SELECT id FROM sales WHERE id = ? AND business_id = ?', [id, biz]));
      } catch {
        throw error;
      }
      if (filas.length === 0) throw error;
      this.log.warn(`[HybridSync] venta ${id}: la respuesta de la base compartida se perdió, pero la venta está allí; se marca subida.`);
      return true;
    }
  }

  private readonly _diasConFila = new Set<string>();

  /**
   * Makes the day's statistics row (all zeros) in its own statement, outside any sale's
   * transaction, once per business and day in this process. A sale that then rolls back leaves
   * only that empty row; the counts stay those of the committed sales.
   */
  private async _filaDelDia(biz: string, dia: string): Promise<void> {
    const clave = `${biz}|${dia}`;
    if (this._diasConFila.has(clave)) return;
    await this.getRemoteManager().queryRemoteOnly(
      'INSERT IGNORE INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) VALUES (?, ?, 0, 0, 0, 0, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())',
      [crypto.randomUUID(), dia, biz],
      { allowCrossTenant: true },
    );
    this._diasConFila.add(clave);
  }

  async _movimientosLocalesDeVenta(saleId: string): Promise<Movimiento[]> {
    for (const columnas of ['id, product_id, quantity, sale_item_id', 'id, product_id, quantity']) {
      try {
        const filas = await this.filasLocales(`SELECT ${columnas} FROM inventory_movements WHERE reference_id = ? AND type = 'VENTA' ORDER BY id`, [saleId]);
        return filas.map((f) => ({ id: String(f.id), product_id: texto(f.product_id), quantity: numero(f.quantity), sale_item_id: texto(f.sale_item_id ?? null), usado: false }));
      } catch {
        // try the next form
      }
    }
    return [];
  }

  async _serviciosLocales(lineas: Fila[]): Promise<Set<string>> {
    const ids = [...new Set(lineas.map((l) => texto(l.product_id)).filter((v): v is string => !!v))];
    if (ids.length === 0) return new Set();
    try {
      const filas = await this.filasLocales(`SELECT id FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND COALESCE(tipo, 'bien') = 'servicio'`, ids);
      return new Set(filas.map((f) => String(f.id)));
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo leer products.tipo local; la venta sube como bienes: ${mensaje(error)}`);
      return new Set();
    }
  }

  _tomarMovimientoLocal(movs: Movimiento[], linea: Fila): string | null {
    const m = movs.find((x) => !x.usado && !x.sale_item_id && x.product_id === texto(linea.product_id) && x.quantity === -numero(linea.quantity));
    if (!m) return null;
    m.usado = true;
    return m.id;
  }

  private async _transaccionDeVenta(
    conn: ConexionRemota,
    a: { venta: Fila; lineas: Fila[]; movimientos: Movimiento[]; servicios: Set<string>; biz: string; costo: boolean; credito: boolean; vendedor: boolean; clave: boolean },
  ): Promise<boolean> {
    const { venta, biz } = a;
    const id = String(venta.id);
    const caja = this.deps.caja?.() ?? crearContextoCaja({ db: this.getRemoteManager() as unknown as GatewayCaja, logger: this.log as never });
    const sesion = await resolverSesionDeVenta(conn as ConexionDeVenta, texto(venta.cash_register_id), venta.date, caja);
    const cols: Array<[string, unknown]> = [
      ['id', id],
      ['total', numero(venta.total)],
      ['tax', numero(venta.tax)],
      ['tip_amount', numero(venta.tip_amount)],
      ['date', toMysqlDatetime(venta.date)],
      ['cashier_id', venta.cashier_id ?? null],
      ['cash_register_id', venta.cash_register_id ?? null],
      ['synced', 1],
      ['payment_method', venta.payment_method ?? null],
      ['cash_amount', venta.cash_amount ?? null],
      ['card_amount', venta.card_amount ?? null],
      ['customer_id', venta.customer_id ?? null],
      ['customer_name', venta.customer_name ?? null],
      ['company_rnc', venta.company_rnc ?? null],
      ['company_name', venta.company_name ?? null],
      ['notes', venta.notes ?? null],
      ['status', venta.status ?? null],
      ['invoice_type', venta.invoice_type ?? null],
      ['ncf', venta.ncf ?? null],
      ['business_id', biz],
      ['created_at', toMysqlDatetime(venta.created_at) ?? toMysqlDatetime(venta.date)],
    ];
    if (a.credito) cols.push(['due_date', venta.due_date ?? null], ['paid_amount', venta.paid_amount ?? null]);
    // `updated_at` is the shared server's time of arrival: the other devices pull by it against
    // a cursor on that same clock, so a sale pushed hours after it was made (an offline device)
    // still comes down to them in their next cycle.
    const [ins] = await conn.execute(
      `INSERT IGNORE INTO sales (${cols.map(([c]) => `\`${c}\``).join(', ')}, \`updated_at\`) VALUES (${cols.map(() => '?').join(', ')}, UTC_TIMESTAMP())`,
      cols.map(([, v]) => v),
    );
    if (afectadas(ins) === 0) return false;

    if (a.vendedor) await conn.execute('UPDATE sales SET seller_id = ? WHERE id = ? AND business_id = ?', [venta.seller_id, id, biz]);
    for (const [local, columnas, falta] of [
      ['order_type', ['order_type'], 'la modalidad'],
      ['obra', ['obra'], 'la obra'],
      ['vehiculo', ['vehiculo'], 'el vehículo'],
      ['receta_numero', ['receta_numero', 'receta_medico'], 'la receta'],
    ] as const) {
      if (venta[local] === null || venta[local] === undefined || venta[local] === '') continue;
      try {
        await conn.execute(`UPDATE sales SET ${columnas.map((c) => `\`${c}\` = ?`).join(', ')} WHERE id = ? AND business_id = ?`, [...columnas.map((c) => venta[c] ?? null), id, biz]);
      } catch (error) {
        if (!esColumnaInexistente(error)) throw error;
        this.log.warn(`[HybridSync] venta ${id}: la compartida no tiene sales.${local}; sube sin ${falta}.`);
      }
    }
    await estamparSesion(conn as ConexionDeVenta, { saleId: id, sessionId: sesion }, caja);
    if (a.clave) {
      try {
        await conn.execute(SQL_ESTAMPAR_CLAVE, [venta.client_sale_id, id, biz]);
      } catch (error) {
        if (esColumnaInexistente(error)) {
          this._olvidarColumnas();
          throw error;
        }
        if (!esConflictoClientSaleId(error)) throw error;
        this.log.error(`[HybridSync] venta ${id}: su clave de cobro ${String(venta.client_sale_id)} ya la tiene otra venta de la empresa en la compartida; sube sin la clave.`, error, { saleId: id });
      }
    }

    // The product rows are locked for writing before any line or movement is inserted: their
    // foreign keys alone take shared locks on them, and two devices holding those and then both
    // asking to write the stock deadlock each other. One order for all (plain code-unit order).
    const aBloquear = new Set<string>();
    const insumos = new Set<string>();
    for (const l of a.lineas) if (texto(l.product_id)) aBloquear.add(String(l.product_id));
    for (const m of a.movimientos) {
      if (m.product_id && m.sale_item_id) {
        aBloquear.add(m.product_id);
        if (!a.lineas.some((l) => texto(l.product_id) === m.product_id)) insumos.add(m.product_id);
      }
    }
    for (const p of ordenarPorProducto([...aBloquear].map((product_id) => ({ product_id })))) {
      const [f] = await conn.execute('SELECT id FROM products WHERE id = ? AND business_id = ? FOR UPDATE', [p.product_id, biz]);
      // A product the shared database lacks for this business is a permanent failure of the sale
      // (the line's own reference would refuse it as an ordinary error, retried at the head of
      // every batch for ever).
      if (filasDe(f).length === 0) throw this._sinStockCompartido(id, p.product_id, insumos.has(p.product_id), biz);
    }
    const cambios: Array<{ product_id: string; delta: number; insumo: boolean }> = [];
    const movimiento = async (movId: string, productId: string, cantidad: number, receta: string | null) => {
      const nota = `${receta ? 'Venta (receta) sincronizada' : 'Venta sincronizada'} desde SQLite local - sale:${id.slice(0, 8)}`;
      const campos = ['id', 'product_id', 'quantity', 'type', 'reference_id', 'notes', 'user_id', 'business_id', 'created_at', ...(receta ? ['sale_item_id'] : [])];
      const valores = [movId, productId, cantidad, 'VENTA', id, nota, venta.cashier_id ?? null, biz, toMysqlDatetime(venta.created_at) ?? toMysqlDatetime(venta.date), ...(receta ? [receta] : [])];
      const [r] = await conn.execute(`INSERT IGNORE INTO inventory_movements (${campos.join(', ')}) VALUES (${campos.map(() => '?').join(', ')})`, valores);
      if (afectadas(r) > 0) cambios.push({ product_id: productId, delta: cantidad, insumo: !!receta });
    };
    for (const l of a.lineas) {
      const productId = texto(l.product_id);
      const base: Array<[string, unknown]> = [
        ['id', l.id],
        ['sale_id', id],
        ['product_id', productId],
        ['quantity', numero(l.quantity)],
        ['price', numero(l.price)],
        ['subtotal', numero(l.subtotal)],
        ['tax', numero(l.tax)],
        ['discount', numero(l.discount)],
        ['business_id', biz],
        ['created_at', toMysqlDatetime(l.created_at) ?? toMysqlDatetime(venta.date)],
      ];
      if (!productId) base.push(['description', l.description ?? null]);
      else if (a.costo && l.unit_cost != null) base.push(['unit_cost', l.unit_cost]);
      await conn.execute(`INSERT IGNORE INTO sale_items (${base.map(([c]) => c).join(', ')}) VALUES (${base.map(() => '?').join(', ')})`, base.map(([, v]) => v));
      if (!productId) continue;
      const insumos = a.movimientos.filter((m) => !m.usado && m.sale_item_id === String(l.id));
      if (insumos.length > 0) {
        for (const m of insumos) {
          m.usado = true;
          if (m.product_id) await movimiento(m.id, m.product_id, m.quantity, String(l.id));
        }
        continue;
      }
      const movId = this._tomarMovimientoLocal(a.movimientos, l);
      if (!movId && a.servicios.has(productId)) continue;
      await movimiento(movId ?? crypto.randomUUID(), productId, -numero(l.quantity), null);
    }
    await this._subirSerialesDeVenta(conn, venta, biz);
    // One lock order for every transaction that changes several products: two devices never cross.
    for (const c of ordenarPorProducto(cambios)) {
      const [r] = await conn.execute('UPDATE products SET stock = stock + ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [c.delta, c.product_id, biz]);
      if (afectadas(r) === 0) throw this._sinStockCompartido(id, c.product_id, c.insumo, biz);
    }
    const total = numero(venta.total);
    const dia = diaDeLaVenta(venta);
    // The day's row exists already (made before the transaction): a plain update by its unique
    // key locks that one record, where an upsert would take gap locks that two devices cross.
    const [u] = await conn.execute(
      'UPDATE sales_stats SET total_sales = total_sales + ?, total_tax = total_tax + ?, transactions_count = transactions_count + 1, average_sale = total_sales / transactions_count, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND date = ?',
      [total, numero(venta.tax), biz, dia],
    );
    if (afectadas(u) === 0) {
      await conn.execute(
        'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP()) ' +
          'ON DUPLICATE KEY UPDATE total_sales = total_sales + VALUES(total_sales), total_tax = total_tax + VALUES(total_tax), transactions_count = transactions_count + 1, ' +
          'average_sale = total_sales / transactions_count, updated_at = UTC_TIMESTAMP()',
        [crypto.randomUUID(), dia, total, numero(venta.tax), total, biz],
      );
    }
    return true;
  }

  _sinStockCompartido(saleId: string, productId: string, insumo: boolean, biz: string): Error {
    const que = insumo ? 'el insumo' : 'el stock del producto';
    return errorCon('STOCK_NO_DESCONTADO', `venta ${saleId}: no se descontó ${que} ${productId}: no existe en la base compartida o no es de la empresa ${biz}; se revierte la venta completa`);
  }

  /**
   * The sale's serials, marked sold in the shared database inside the sale's copy: a row still in
   * stock or already this sale's is taken; one that another sale or state holds is a clash, which
   * is recorded (`SERIAL_CONFLICTO`) without holding back the sale, sold offline on this device.
   */
  async _subirSerialesDeVenta(conn: ConexionRemota, venta: Fila, biz: string): Promise<void> {
    const id = String(venta.id);
    let serialesVenta: Fila[];
    try {
      serialesVenta = await this.filasLocales('SELECT id, product_id, serial, sale_item_id, vendido_at, origen, created_by FROM product_serials WHERE sale_id = ?', [id]);
    } catch {
      return;
    }
    for (const f of serialesVenta) {
      const vendido = toMysqlDatetime(f.vendido_at) ?? toMysqlDatetime(venta.date);
      try {
        const [u] = await conn.execute(
          "UPDATE product_serials SET estado = 'VENDIDO', sale_id = ?, sale_item_id = ?, return_id = NULL, vendido_at = ?, updated_at = UTC_TIMESTAMP() " +
            "WHERE business_id = ? AND product_id = ? AND serial = ? AND (estado = 'EN_STOCK' OR sale_id = ?)",
          [id, f.sale_item_id ?? null, vendido, biz, f.product_id, f.serial, id],
        );
        if (afectadas(u) > 0) continue;
        const [r] = await conn.execute('SELECT id, estado, sale_id FROM product_serials WHERE business_id = ? AND product_id = ? AND serial = ?', [biz, f.product_id, f.serial]);
        const actual = filasDe(r)[0];
        if (!actual) {
          await conn.execute(
            "INSERT IGNORE INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at, created_by) VALUES (?, ?, ?, ?, 'VENDIDO', ?, ?, ?, ?, ?)",
            [f.id, biz, f.product_id, f.serial, f.origen ?? 'VENTA', id, f.sale_item_id ?? null, vendido, f.created_by ?? null],
          );
          continue;
        }
        if (actual.sale_id === id) continue;
        const texto = `El IMEI/serie «${String(f.serial)}» se vendió sin conexión en la venta ${id}, pero la base compartida lo muestra como ${String(actual.estado)}${actual.sale_id ? ` (venta ${String(actual.sale_id)})` : ''}. Verifique qué unidad salió.`;
        this.log.error(`[HybridSync] ${texto}`);
        await conn.execute(
          "INSERT INTO activity_logs (id, user_id, activity_type, description, module, entity_type, entity_id, business_id) VALUES (?, ?, 'SERIAL_CONFLICTO', ?, 'tienda_general', 'product_serials', ?, ?)",
          [crypto.randomUUID(), venta.cashier_id ?? null, texto, actual.id, biz],
        );
      } catch (error) {
        if (esTablaRemotaInexistente(error)) {
          this.log.warn(`[HybridSync] venta ${id}: la compartida no tiene product_serials; sus IMEI/series quedan en este equipo.`);
          return;
        }
        // A deadlock victim's transaction is already undone on the server: every later statement
        // would commit on its own (stock, statistics) while the sale row is gone.
        if (esFalloDeConexion(error) || esInterbloqueo(error)) throw error;
        this.log.error(`[HybridSync] venta ${id}: el IMEI/serie ${String(f.serial)} no se marcó en la compartida: ${mensaje(error)}`);
      }
    }
  }

  /** The sale and its sale movements go to 1 together, in one local transaction, after the commit. */
  async _marcarVentaSubida(saleId: string): Promise<void> {
    const local = this.local();
    await local.runTransaction(async () => {
      await local.run('UPDATE sales SET synced = 1 WHERE id = ?', [saleId]);
      try {
        await local.run("UPDATE inventory_movements SET synced = 1 WHERE reference_id = ? AND type = 'VENTA'", [saleId]);
      } catch (error) {
        if (!/no such column|no such table/i.test(mensaje(error))) throw error;
      }
    });
  }

  async _reconocerFallosDeVentaSubida(saleId: string): Promise<void> {
    try {
      await this.local().run("UPDATE sync_queue_failed SET acknowledged = 1 WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0", [saleId]);
    } catch (error) {
      this.log.warn(`[HybridSync] No se pudo reconocer los fallos archivados de la venta ${saleId} (ya subió): ${mensaje(error)}`);
    }
  }

  async _archivarVentaFallida(venta: Fila, error: unknown, resultado: ResultadoPush): Promise<void> {
    const code = (error as { code?: unknown } | null)?.code;
    const razon = code === 'STOCK_NO_DESCONTADO' || code === 'VENTA_INCOHERENTE' ? `[${code}] ${mensaje(error)}` : mensaje(error);
    const id = String(venta.id);
    try {
      const [abierto] = await this.filasLocales("SELECT id FROM sync_queue_failed WHERE table_name = 'sales' AND operation = 'push' AND original_id = ? AND acknowledged = 0 ORDER BY id DESC LIMIT 1", [id]);
      if (abierto) {
        await this.local().run('UPDATE sync_queue_failed SET attempts = attempts + 1, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [razon, this.ahora(), datosRedactados(venta), abierto.id]);
      } else {
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'sales', 'push', ?, ?, 1, ?, 0)",
          [id, datosRedactados(venta), this.ahora(), razon],
        );
        resultado.archived++;
      }
    } catch (e) {
      this.log.error(`[HybridSync] No se pudo archivar venta ${id} en sync_queue_failed: ${mensaje(e)}`);
    }
  }

  /** Pending sales the business rule keeps on this device: counted, and each given one open record. */
  private async _informarVentasOmitidasPorEmpresa(resultado: ResultadoPush, ctx: ContextoEmpresa): Promise<void> {
    const biz = ctx.businessId!;
    const fuera = ctx.legacy ? '(business_id IS NULL OR business_id <> ?)' : '(business_id IS NOT NULL AND business_id <> ?)';
    try {
      const omitidas = await this._contarOmitidasPorEmpresa('sales', 'id', fuera, biz, 'synced = 0', 'date ASC');
      if (!omitidas) return;
      const total = omitidas.total;
      resultado.omitidasPorEmpresa = omitidas;
      this.log.warn(`[HybridSync] sales: ${total} venta(s) pendientes se QUEDAN SOLO LOCALES por la regla de empresa (empresa activa ${biz}).`);
      const sinRegistro = await this.filasLocales(
        `SELECT id, business_id, date FROM sales s WHERE synced = 0 AND ${fuera} AND NOT EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.original_id = s.id AND f.acknowledged = 0 AND f.last_error LIKE 'venta no atribuible%') ORDER BY date ASC LIMIT 200`,
        [biz],
      );
      for (const v of sinRegistro) {
        const porque = v.business_id === null ? 'no tiene empresa y el archivo es legacy (nada prueba de quién es)' : `es de la empresa ${String(v.business_id)}`;
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'sales', 'push', ?, ?, 1, ?, 0)",
          [String(v.id), JSON.stringify({ id: v.id, business_id: v.business_id ?? null, date: v.date }), this.ahora(), `venta no atribuible a la empresa activa ${biz}: ${porque}`],
        );
        resultado.archived++;
      }
    } catch (error) {
      resultado.conteoOmitidasNoDisponible = true;
      this.log.error(`[HybridSync] sales: NO se pudo contar/archivar las ventas que la regla de empresa deja locales: ${mensaje(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Stock movement outbox

  /**
   * Movements recorded here other than those of a sale still waiting: each goes up in its own
   * shared transaction (the movement row by its id, the stock changed only when it was new), then
   * is marked 1 locally. A lost connection stops the outbox for this run without counting against
   * the row; any other failure counts, and the third archives the movement.
   */
  async _subirMovimientosPendientes(opciones: { lote?: number; maxLotes?: number } = {}): Promise<ResultadoMovimientos> {
    const out: ResultadoMovimientos = { subidos: 0, yaEstaban: 0, fallidos: 0, archivados: 0, parcial: false };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo) return { ...out, bloqueado: ctx.bloqueo };
    const biz = ctx.businessId!;
    await this._verificarMovimientosLegados(biz, ctx.propio);
    const lote = Math.max(1, Math.floor(Number(opciones.lote) || 200));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxLotes) || 20));
    const vistos = new Set<string>();
    let abiertos: FallosAbiertos | null | undefined;
    const marcar = (id: string, valor: number) => this.local().run('UPDATE inventory_movements SET synced = ? WHERE id = ?', [valor, id]);
    try {
      for (let n = 0; ; n++) {
        if (n >= maxLotes) {
          out.parcial = true;
          break;
        }
        const filas = await this.filasLocales(
          `SELECT m.* FROM inventory_movements m WHERE m.synced = 0 AND ${ctx.propio ? '(m.business_id = ? OR m.business_id IS NULL)' : 'm.business_id = ?'} ` +
            // A sale's own movements travel with their sale.
            'AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = m.reference_id AND (s.synced = 0 OR s.synced IS NULL)) ORDER BY m.created_at, m.id LIMIT ?',
          [biz, lote + vistos.size],
        );
        const nuevos = filas.filter((m) => !vistos.has(String(m.id)));
        if (nuevos.length === 0) break;
        if (abiertos === undefined) abiertos = await this._fallosDePull('inventory_movements', 'push');
        for (const m of nuevos) {
          const id = String(m.id);
          vistos.add(id);
          try {
            const guardado = m.type === 'AJUSTE' && numero(m.quantity) < 0;
            const { aplicado } = await this.getRemoteManager().transaction((conn) => aplicarMovimientoRemoto(conn, m as EntradaMovimiento, biz, { noNegativo: guardado }));
            await marcar(id, SYNCED.SUBIDO);
            await this._cerrarFalloDePull('inventory_movements', id, abiertos);
            if (aplicado) {
              out.subidos++;
              this.stats.recordsSynced++;
            } else out.yaEstaban++;
          } catch (error) {
            if (esFalloDeConexion(error)) {
              this.log.error(`[HybridSync] movimiento de inventario ${id}: sin conexión con la compartida; se reintenta: ${mensaje(error)}`);
              this._pushConFalloEnCiclo = true;
              out.fallidos++;
              out.parcial = true;
              return this._resumenMovimientos(out);
            }
            const code = (error as { code?: unknown } | null)?.code;
            // A guarded adjustment that would take the shared stock below zero cannot heal by retrying.
            const archivar = code === 'STOCK_INSUFICIENTE' || (await this._registrarFalloDePull('inventory_movements', id, m, error, abiertos, 'push')) === 'archivada';
            if (archivar && (await this._archivarMovimiento(m, error, abiertos))) {
              await marcar(id, SYNCED.NO_APLICADO);
              out.archivados++;
            } else out.fallidos++;
          }
        }
        if (filas.length < lote + vistos.size - nuevos.length) break;
      }
    } catch (error) {
      this.log.error(`[HybridSync] cola de movimientos de inventario no disponible: ${mensaje(error)}`);
      out.parcial = true;
    }
    return this._resumenMovimientos(out);
  }

  private _resumenMovimientos(out: ResultadoMovimientos): ResultadoMovimientos {
    if (out.subidos + out.fallidos + out.archivados > 0) {
      this.log.info(`[HybridSync] movimientos de inventario: ${out.subidos} subidos, ${out.yaEstaban} ya estaban, ${out.fallidos} fallidos, ${out.archivados} archivados en «Sync fallidos»`);
    }
    return out;
  }

  /** Archives a movement the shared database will not apply; true only when its record was written. */
  async _archivarMovimiento(m: Fila, error: unknown, abiertos: FallosAbiertos | null | undefined): Promise<boolean> {
    const id = String(m.id);
    const code = (error as { code?: unknown } | null)?.code;
    const textoArchivo = `[${typeof code === 'string' && code ? code : 'RECHAZADO'}] ${mensaje(error)}`;
    try {
      const previo = abiertos?.mapa.get(id);
      if (previo) {
        await this.local().run('UPDATE sync_queue_failed SET attempts = ?, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [MAX_FALLOS_PULL_FILA, textoArchivo, this.ahora(), datosRedactados(m), previo.id]);
      } else {
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'inventory_movements', 'push', ?, ?, ?, ?, 0)",
          [id, datosRedactados(m), this.ahora(), MAX_FALLOS_PULL_FILA, textoArchivo],
        );
      }
      this.log.error(
        `[HybridSync] movimiento de inventario ${id} (${String(m.type)} ${String(m.quantity)} de ${String(m.product_id)}) NO se aplica en la compartida y queda en «Sync fallidos» para revisión: ${textoArchivo}`,
        undefined,
        { id, code },
      );
      return true;
    } catch (e) {
      this.log.error(`[HybridSync] movimiento ${id}: no se pudo archivar (${mensaje(e)}); sigue pendiente`);
      return false;
    }
  }
}

/**
 * The process's one service, on the process's gateway and local store. Creating it starts nothing:
 * the shell starts its cycle in the `hybrid` mode, and the sale service calls its push.
 */
export const hybridSyncService = new HybridSyncService({
  gateway: () => mysqlManager,
  local: () => sqliteManager,
  replicaFiscal: () => subirPendientes(),
  alReconectar: (fn) => mysqlManager.connectionHealthManager.onReconectado(fn),
});
export default hybridSyncService;
