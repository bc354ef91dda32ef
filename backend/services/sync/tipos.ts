/**
 * The hybrid synchronisation's limits, table lists and cursors, and the shapes it exchanges with
 * its dependencies and callers.
 */
import type { ContextoCaja } from '../caja/contexto.js';
import type { ResumenReplica } from '../fiscal/replicaFiscal.js';
import type { Fila } from './reglas.js';
import type { Lote, ResultadoDeLote } from '../../database/gateway/loteDeSentencias.js';
import type { PedidoDeCierre } from '../../shared/pedidoDeCierre.js';
import type { CierreEnCurso } from './cierreEnCurso.js';

export const DEFAULT_SYNC_INTERVAL_MIN = 5;
export const MIN_SYNC_INTERVAL_MIN = 1;
export const MAX_SYNC_INTERVAL_MIN = 120;
export const MAX_FALLOS_PULL_FILA = 3;
/** The cycle's pull cursor is the run's start on the shared server's clock minus this overlap. */
export const SOLAPE_CURSOR_CICLO_MS = 5 * 60_000;
/** How long stopping the service waits for a run under way before leaving it to the next start. */
export const ESPERA_AL_DETENER_MS = 5_000;
/** Overlap of the products cursor, taken from the shared database's own times. */
export const SOLAPE_CURSOR_PRODUCTOS_MS = 5 * 60_000;
/** Cursor column of the tables pulled by the cycle; the insert-only ones have no `updated_at` in the shared database. */
export const INCREMENTAL_TIMESTAMP_COLUMN: Readonly<Record<string, string>> = Object.freeze({ sale_items: 'created_at', inventory_movements: 'created_at', activity_logs: 'created_at' });
export const TABLAS_BIDIRECCIONALES_DEL_CICLO = Object.freeze(['categories', 'customers', 'users'] as const);
export const TABLAS_INCREMENTALES = Object.freeze(['sales', 'sale_items', 'inventory_movements', 'activity_logs'] as const);
/** The whole-table pass of the initial and manual syncs, shared database down only. */
export const TABLAS_CRITICAS = Object.freeze(['users', 'roles', 'permissions', 'role_permissions', 'app_config', 'store_config'] as const);
export const TABLAS_OPERATIVAS = Object.freeze(['categories', 'sales', 'sale_items', 'cash_registers', 'cash_transactions', 'inventory_movements', 'activity_logs'] as const);
/**
 * The quick look at what other devices changed (between two cycles, while the link is up): how
 * often, how far behind the server's clock its cursor stays, its pages and the cap of each of its
 * statements, and how long it rests after the link failed it.
 */
export const INTERVALO_AL_DIA_MS = 2_000;
export const SOLAPE_AL_DIA_MS = 60_000;
export const LOTE_AL_DIA = 200;
export const MAX_LOTES_AL_DIA = 5;
export const TOPE_SONDA_AL_DIA_MS = 2_000;
export const PAUSA_AL_DIA_TRAS_FALLO_MS = 15_000;

/** One quick look: the tables it read, the rows it wrote here, and why it stopped early (none when it did not). */
export interface ResultadoAlDia {
  leidas: string[];
  escritas: number;
  fallo: string | null;
  /** A month close asking this business's registers for their unsent sales, when one is asking. */
  pedidoDeCierre?: PedidoDeCierre | null;
}

/** Rows one page of the whole-table pass reads from the shared database. */
export const LOTE_TABLA_COMPLETA = 500;
/** Legacy movements (`synced` = 3) checked per batch and batches per run. */
export const LOTE_LEGADOS = 500;
export const MAX_LOTES_LEGADOS = 40;
/**
 * Time cap of each statement of a sale's shared transaction, above the server's default lock wait
 * (50 s): a link that goes silent mid-sale closes the connection (the server undoes the sale) and
 * the sale is read back by id, instead of holding every later push behind it.
 */
export const TIEMPO_MAXIMO_SENTENCIA_VENTA_MS = 60_000;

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
  /** Statements that do not wait on each other's answers in one round trip; on a transaction begun with `comienzoDiferido`. */
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

export interface GatewaySync {
  currentMode: string;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  insert(tabla: string, datos: Record<string, unknown>): Promise<unknown>;
  update(tabla: string, datos: Record<string, unknown>, donde: Record<string, unknown>): Promise<unknown>;
  /** The short probe raced against a timer; never raises. */
  checkConexionRapida?(): Promise<unknown>;
  transaction<T>(fn: (conn: ConexionRemota) => Promise<T>, opciones?: { tiempoMaximoMs?: number; comienzoDiferido?: boolean }): Promise<T>;
  queryRemoteOnly(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  checkMySQLConnection(force?: boolean): Promise<unknown>;
  /** How many writes the gateway kept only on this device because the shared database did not answer. */
  getFallbackStats?(): { escrituras: number };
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
  /** What voids still owe the shared database (status, record, registry, cash, points), applied once per row. */
  pendientesPostVenta?: () => Promise<unknown>;
  /**
   * The health check's notice that the shared database answers again: answers the function that
   * stops listening. A healed link then pushes the backlog at once, not at the next timer tick.
   */
  alReconectar?: (fn: () => void) => () => void;
  /** True while the health check knows the shared database silent: the quick look does not knock then. */
  enlaceCaido?: () => boolean;
  /** The NCF ranges the business loaded moved on the shared database: the register's blocks take them now. */
  rangosDeLaEmpresaCambiaron?: () => Promise<void>;
  /** True when the shared database sent anything after `desde` (ms since the epoch): the link answers, however slowly. */
  enlaceRespondioDesde?: (desde: number) => boolean;
  /** The hold of a month between this device's answer to its close and that close's end (the counter's sales wait on it). */
  cierreEnCurso?: Pick<CierreEnCurso, 'retener' | 'terminar'>;
}

export interface ConfigEmpresaSync {
  subirConfigPendiente(gw: GatewaySync, almacen: AlmacenSync): Promise<{ subidas: string[] }>;
  refrescarCopiaLocalDeLaEmpresa(gw: GatewaySync, almacen: AlmacenSync, claves: readonly string[]): Promise<{ copiadas: string[] }>;
}

/** What one drain of the fiscal replica answers (the replica's own summary). */
export type ResultadoReplicaFiscal = ResumenReplica;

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
  /** Not run: the link failed under an earlier push and the pending sales wait for their retry. */
  pospuesto?: true;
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
