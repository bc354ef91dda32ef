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
import { Logger } from './logger.js';
import { esFalloDeConexion, filasDe, afectadas, textoDeFallo, datosRedactados, toMysqlDatetime, toEpoch, COLUMNAS_QUE_NO_VIAJAN } from './syncReglas.js';
import { isTenantTable } from '../database/tenancy.js';
import { TABLAS_CON_SYNCED } from './purgarSyncQueueFailed.js';
import { ordenarPorProducto } from '../services/stock/movimientosStock.js';
import { esColumnaInexistente, esConflictoClientSaleId, SQL_ESTAMPAR_CLAVE } from '../services/ventas/saleEntry.js';
import { resolverSesionDeVenta, estamparSesion, type ConexionDeVenta } from '../services/caja/sesionDeVentaDb.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../services/caja/contexto.js';
import { ejecutarMigracionesCompartidas } from '../database/migrations/compartidas.js';
import { mysqlManager } from './mysqlManager.js';
import { sqliteManager } from './sqliteManager.js';

/**
 * Stands in for an absent or unusable setting in both functions below, the one that reads the
 * environment and the one that bounds the timer.
 */
export const DEFAULT_SYNC_INTERVAL_MIN = 5;
export const MIN_SYNC_INTERVAL_MIN = 1;
export const MAX_SYNC_INTERVAL_MIN = 120;
/**
 * Failures 1 and 2 of a row hold the cursor, and the third archives it. The stock movement outbox
 * uses the same limit for its uploads, although the name speaks of pulls.
 */
export const MAX_FALLOS_PULL_FILA = 3;
/** The cycle's pull cursor is the run's start on the shared server's clock minus this overlap. */
export const SOLAPE_CURSOR_CICLO_MS = 5 * 60_000;
/** Cursor column of the tables pulled by the cycle; the insert-only ones have no `updated_at` in the shared database. */
export const INCREMENTAL_TIMESTAMP_COLUMN: Readonly<Record<string, string>> = Object.freeze({ sale_items: 'created_at', inventory_movements: 'created_at', activity_logs: 'created_at' });
/**
 * Both lists also feed the set of permitted table names below, so a table added here becomes
 * acceptable to every statement that places a table name in its text.
 */
export const TABLAS_BIDIRECCIONALES_DEL_CICLO = Object.freeze(['categories', 'customers', 'users'] as const);
/**
 * Pulled in this order by the scheduled cycle, so a sale is asked for before its lines and its
 * stock movements.
 */
export const TABLAS_INCREMENTALES = Object.freeze(['sales', 'sale_items', 'inventory_movements', 'activity_logs'] as const);
/** A table's name placed in a statement must be one of these (the program's own lists). */
const TABLAS_PERMITIDAS: ReadonlySet<string> = new Set([...TABLAS_BIDIRECCIONALES_DEL_CICLO, ...TABLAS_INCREMENTALES, 'products', 'cash_registers']);
/**
 * Column names cannot be bound as parameters and are written into the statement between quotes. A
 * name with a quote, blank or dot fails this pattern: a row's column is then left out, and a
 * cursor column makes the call throw.
 */
const NOMBRE_COLUMNA = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Cache life of a shared-column answer; a failed question is never cached. */
const VIDA_COLUMNAS_MS = 10 * 60_000;

/**
 * Column values stay unknown because the two drivers return dates, numbers and booleans in
 * different forms. They pass through `texto`, `numero` or a date helper before being compared or
 * written.
 */
type Fila = Record<string, unknown>;

/**
 * The part of the local store the service relies on. `run` must report `lastID`, because a new
 * failure record is found again by it, and a null active business id means the open file belongs
 * to no particular business.
 */
export interface AlmacenSync {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID: number }>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
  getActiveBusinessId(): string | null;
}

/**
 * A connection inside an open shared transaction. The first element of the answered pair carries
 * the number of affected rows, which decides whether a sale or movement was new.
 */
export interface ConexionRemota {
  execute(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<[unknown, unknown]>;
}

/**
 * The part of the shared database's gateway used here. `transaction` must undo all the work when
 * its callback throws, because the sale push and the outbox throw on purpose to take back rows
 * they have already inserted.
 */
export interface GatewaySync {
  currentMode: string;
  getActiveBusiness(): string | null;
  transaction<T>(fn: (conn: ConexionRemota) => Promise<T>): Promise<T>;
  queryRemoteOnly(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  checkMySQLConnection(force?: boolean): Promise<unknown>;
}

export interface RegistroSync {
  info(m: string, meta?: unknown): void;
  warn(m: string, meta?: unknown): void;
  error(m: string, e?: unknown, meta?: unknown): void;
  database?(m: string, meta?: unknown): void;
}

/**
 * The gateway and the store are given as functions and asked for at each use, so the service holds
 * on to neither. `ahora` replaces the clock and `env` the environment, which lets timing and the
 * interval be fixed from outside.
 */
export interface DependenciasSync {
  gateway: () => GatewaySync;
  local: () => AlmacenSync;
  logger?: RegistroSync;
  env?: Record<string, string | undefined>;
  ahora?: () => number;
  caja?: () => ContextoCaja;
}

/**
 * `failed` counts failed attempts, while `archived` counts newly opened records, so a sale that
 * fails again raises the first and not the second. `archived` also includes the sales that the
 * business rule keeps local. When `bloqueado` is set, no sale was read at all.
 */
export interface ResultadoPush {
  pushed: number;
  alreadyExisted: number;
  failed: number;
  archived: number;
  omitidasPorEmpresa?: { total: number; nulas: number; otraEmpresa: number };
  conteoOmitidasNoDisponible?: true;
  bloqueado?: string;
}

/**
 * With the defaults of 100 rows and 50 batches, one call reads at most 5000 rows from each side.
 * `lastSync` is where both sides begin, and the tie-break matters only for two copies stamped in
 * the same second.
 */
export interface OpcionesBidi {
  lastSync?: unknown;
  cursorColumn?: string;
  direction?: 'both' | 'push' | 'pull';
  batchSize?: number;
  maxBatches?: number;
  tieBreaker?: 'local' | 'remote';
  skipDeletedPush?: boolean;
}

/**
 * `parcial` tells the caller that the table stopped before its end, so a stored cursor must not
 * move past `cursorAlcanzado`. `cursorRemoto` is the latest cursor value seen among the shared
 * rows read, including rows that lost the comparison and were not written.
 */
export interface ResultadoBidi {
  pushedToRemote: number;
  pulledFromRemote: number;
  conflictsResolved: number;
  pullArchivadas?: number;
  parcial: boolean;
  cursorAlcanzado: string;
  cursorRemoto?: string;
}

/**
 * `workspace` is the business the open SQLite file belongs to and `businessId` the one active on
 * the gateway. `propio` means they are equal, `legacy` that the file names no business, and a
 * non-null `bloqueo` that no sale may go up.
 */
export interface ContextoEmpresa {
  businessId: string | null;
  workspace: string | null;
  legacy: boolean;
  propio: boolean;
  bloqueo: string | null;
}

/**
 * `batchSize` bounds one push of sales. The paging of tables takes its size from its own options
 * and falls back to 100, so changing this value does not alter it.
 */
export interface ConfigSync {
  intervalMinutes: number;
  maxRetries: number;
  retryDelayMs: number;
  batchSize: number;
  conflictResolution: string;
}

/** The interval from the environment: invalid, zero or negative gives 5; else rounded and held in 1..120. */
export function readSyncIntervalMinutes(env: Record<string, string | undefined> = process.env): number {
  // "7.6" gives 8 and "500" gives 120. "0.3" passes the check for positive values, rounds to 0 and
  // is raised to 1.
  const crudo = env.TENVARO_SYNC_INTERVAL_MIN;
  const n = crudo === undefined || crudo.trim() === '' ? NaN : Number(crudo);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_SYNC_INTERVAL_MIN;
  return Math.min(MAX_SYNC_INTERVAL_MIN, Math.max(MIN_SYNC_INTERVAL_MIN, Math.round(n)));
}

/** The timer's bound: 0 or not a number gives 5; a fraction stays; held in 1..120. */
export function acotarIntervalo(v: unknown): number {
  // Unlike the reader above, a negative number is not treated as invalid: -3 is raised to 1. Null
  // converts to 0 and so gives 5, and 2.5 stays 2.5.
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_SYNC_INTERVAL_MIN;
  return Math.min(MAX_SYNC_INTERVAL_MIN, Math.max(MIN_SYNC_INTERVAL_MIN, n));
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * The code is what later steps act on: it decides the prefix stored with a failed sale, while the
 * message is for people.
 */
const errorCon = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * Keeps null as null. A plain `String` would turn a missing product or register into the text
 * "null", which then looks like a real id.
 */
const texto = (v: unknown) => (v === null || v === undefined ? null : String(v));
/**
 * Null and the empty string are tested by themselves because `Number` turns both into 0, which
 * would hide a default other than zero.
 */
const numero = (v: unknown, porDefecto = 0) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? porDefecto : n;
};

/**
 * A local sale movement waiting to be matched with a line of the same sale. `usado` is set once a
 * line has taken it, so that two equal lines do not claim the same movement id.
 */
interface Movimiento {
  id: string;
  product_id: string | null;
  quantity: number;
  sale_item_id: string | null;
  usado: boolean;
}

/**
 * The open failure records of one table, by row id. An empty map means there are none, while null
 * in place of this object means they could not be read. The two must stay apart, since a failure
 * cannot be counted without knowing the earlier ones.
 */
interface FallosAbiertos {
  mapa: Map<string, { id: number; attempts: number }>;
}

/**
 * Holds the state that runs share: the run mark, three flags telling whether the cycle cursor may
 * move, the cursor itself in `stats.lastSyncTime`, and two column caches. The cursor lives only in
 * memory, so a new instance starts without one and reads further back. Progress is announced
 * through events as well as returned.
 */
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
  };
  /**
   * Newest first: entries are added at the front and cut off at the end once there are more than
   * 100.
   */
  syncLog: Array<Record<string, unknown>> = [];
  readonly maxLogEntries = 100;
  /**
   * Set when the shared database could not be reached during paging, a table push or the outbox.
   * Like the next two flags it is cleared at the start of each run and read once at its end.
   */
  _pushConFalloEnCiclo = false;
  _pullConFalloEnCiclo = false;
  /** A table of this run stopped before its end: the cycle cursor stays where it was. */
  _tablaParcialEnCiclo = false;
  /**
   * These entries have no expiry. A changed local schema is noticed when a write is refused for an
   * unknown column, which makes the retry read the columns again.
   */
  private readonly columnasLocalesCache = new Map<string, Set<string>>();
  private readonly deps: DependenciasSync;
  private readonly log: RegistroSync;
  private readonly ahora: () => number;
  /**
   * Shared by the generic upsert and the questions about optional sale columns, so one answer
   * serves both until it expires.
   */
  private readonly columnasCache = new Map<string, { hasta: number; columnas: Set<string> }>();

  constructor(deps: DependenciasSync) {
    super();
    this.deps = deps;
    this.log = deps.logger ?? (Logger as unknown as RegistroSync);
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

  async start(config: Partial<ConfigSync> & { skipInitialSync?: boolean } = {}) {
    try {
      // `skipInitialSync` is taken out so that it does not end up in the stored configuration. No
      // run is made here: the first cycle comes with the timer's first tick, one interval later.
      const { skipInitialSync: _omitir, ...resto } = config;
      Object.assign(this.config, resto);
      // The two checks weigh differently. Without the shared database the service still starts and
      // waits for the connection, but without the local store there is nothing to read from, so
      // the start fails and answers `success: false` instead of throwing.
      const remota = await this.checkRemoteConnection();
      const localOk = await this.checkLocalConnection();
      if (!localOk.connected) throw new Error('Base de datos local SQLite no disponible para modo híbrido');
      // Done before the timer is set, so the first cycle finds the tables and indexes it needs. An
      // exception thrown here makes the whole start fail.
      if (remota.connected) await this.migrarCompartida();
      else this.log.info('[HybridSync] sin conexión con la base compartida: el servicio trabaja sin conexión');
      this.startSyncTimer();
      this.isActive = true;
      this.emit('service-started', { config: this.config, stats: this.stats });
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

  /**
   * The timer is cleared before the wait, so no new tick can begin a run while the current one
   * finishes. `isActive` turns false only after that run has ended.
   */
  async stop() {
    try {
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
    // Clearing the old timer first keeps a restart from leaving two timers running. The bounded
    // value is written back to the configuration so that the reported next run matches the real
    // one.
    if (this.syncInterval) clearInterval(this.syncInterval);
    const minutos = acotarIntervalo(this.config.intervalMinutes);
    this.config.intervalMinutes = minutos;
    this.syncInterval = setInterval(() => void this._tick(), minutos * 60_000);
    // Lets the Node process exit even though the timer is still set.
    this.syncInterval.unref?.();
    this.stats.nextSyncTime = this.ahora() + minutos * 60_000;
    this.log.info(`[HybridSync] temporizador iniciado: cada ${minutos} min`);
  }

  /** One tick: runs the cycle only when active and no run holds the mark (taken in the same step). */
  async _tick(): Promise<void> {
    if (!this.isActive || this.syncInProgress) return;
    // There is no `await` between the test and this assignment, so a manual sync cannot slip in
    // between them. Awaiting the connection check before taking the mark would let two runs start
    // together.
    this.syncInProgress = true;
    await this.performScheduledSync();
  }

  /**
   * Looks at the mark once a second, so it may return up to about a second after the run has
   * ended, and it returns at once when nothing is running.
   */
  async waitForSyncCompletion(): Promise<void> {
    while (this.syncInProgress) await new Promise((r) => setTimeout(r, 1000));
  }

  updateConfig(nuevo: Partial<ConfigSync>): void {
    // The old interval must be read before the merge. The timer is restarted only when the value
    // really changed, since each restart postpones the next cycle by a full interval. The other
    // settings take effect the next time they are read.
    const antes = this.config.intervalMinutes;
    Object.assign(this.config, nuevo);
    if (this.config.intervalMinutes !== antes && this.isActive) this.startSyncTimer();
    this.emit('config-updated', this.config);
  }

  getStatus() {
    return { isActive: this.isActive, syncInProgress: this.syncInProgress, config: this.config, stats: this.stats, queueSize: 0, lastErrors: this.stats.errors.slice(-5) };
  }

  getSyncLog() {
    return this.syncLog;
  }

  clearSyncLog(): number {
    const n = this.syncLog.length;
    // A new array is assigned instead of emptying the old one, so a list handed out earlier by
    // `getSyncLog` keeps its entries.
    this.syncLog = [];
    this.emit('log-cleared', { clearedEntries: n });
    return n;
  }

  addToSyncLog(entrada: Record<string, unknown>): void {
    this.syncLog.unshift({ id: crypto.randomUUID(), ...entrada });
    // Shortening the length drops entries from the end, and the oldest ones are there.
    if (this.syncLog.length > this.maxLogEntries) this.syncLog.length = this.maxLogEntries;
  }

  async checkRemoteConnection(): Promise<{ connected: boolean; [k: string]: unknown }> {
    try {
      const r = (await this.getRemoteManager().checkMySQLConnection()) as { connected?: unknown } | null;
      // Only a literal true counts as connected. The gateway's other details are kept, but
      // `connected` is written last so that this strict reading wins.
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
    // A cycle without connection ends before `_correr`: it counts neither as a success nor as a
    // failure and leaves no log entry. The `finally` gives the mark back on each path out, and
    // without it later ticks would find the service busy.
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) {
        this.log.info('[HybridSync] sin conexión: el ciclo se pospone');
        return { success: false as const, reason: 'no_remote_connection' };
      }
      return await this._correr('scheduled');
    } finally {
      this.syncInProgress = false;
    }
  }

  /** The manual sync: refused while another run holds the mark. */
  async performManualSync() {
    if (this.syncInProgress) return { success: false as const, error: 'Sincronización ya en progreso' };
    // Taken before the first `await`, for the same reason as in the tick. Unlike the scheduled
    // cycle, a manual run does not pull sales, lines, movements or activity logs.
    this.syncInProgress = true;
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) return { success: false as const, error: 'No hay conexión con el servidor remoto' };
      return await this._correr('manual');
    } finally {
      this.syncInProgress = false;
    }
  }

  /**
   * The common body of both kinds of run. The caller must already hold the run mark, because the
   * three flags reset here belong to one run at a time. Errors are turned into an answer with
   * `success: false`, so the caller only has to release the mark.
   */
  private async _correr(tipo: 'scheduled' | 'manual') {
    const inicio = this.ahora();
    this._pushConFalloEnCiclo = false;
    this._pullConFalloEnCiclo = false;
    this._tablaParcialEnCiclo = false;
    // Read before any table. Rows that other devices commit while this run is reading then carry a
    // later time than the cursor derived from this value.
    const inicioServidor = await this._horaDelServidor();
    this.emit('sync-started', { type: tipo, timestamp: new Date(inicio).toISOString() });
    try {
      // Sales go first because a sale's transaction carries its own stock movements and marks them
      // as sent. The outbox that follows then finds only movements of other kinds, or those of
      // sales already uploaded.
      await this.pushPendingSales();
      for (const tabla of ['categories', 'customers'] as const) await this._bidiGuardado(tabla, tipo);
      await this._subirMovimientosPendientes();
      await this._bidiGuardado('users', tipo);
      if (tipo === 'scheduled') await this.performIncrementalSync();
      this.stats.totalSyncs++;
      // Counts a run that reached its end, even if a table stopped early: the guarded calls turn
      // such errors into flags. Whether everything was read shows in the cursor, which the next
      // line may leave in place.
      this.stats.successfulSyncs++;
      this._avanzarCursorDelCiclo(inicioServidor);
      this.stats.lastSyncDuration = this.ahora() - inicio;
      this.stats.nextSyncTime = this.ahora() + this.config.intervalMinutes * 60_000;
      this.addToSyncLog({ type: tipo, status: 'success', timestamp: new Date().toISOString(), duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      this.emit('sync-completed', { type: tipo, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      return { success: true as const, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced };
    } catch (error) {
      this.stats.failedSyncs++;
      // A failed manual run is told to its caller, the log and the listeners, but it is not added
      // to the error list shown by the status.
      if (tipo === 'scheduled') this.stats.errors.push({ timestamp: new Date().toISOString(), error: mensaje(error), type: 'scheduled_sync' });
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
      // An answer that cannot be read as a time is treated like a failed question, and this
      // device's clock is used instead.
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
    // Any one of the three flags holds the cursor. The order only decides which reason is logged
    // when several are set.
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
    // A run that began at 12:00:00 sets the cursor to 11:55:00. The cursor only moves forward: if
    // it already stood at 11:58:00, it stays there. Reading the five minutes again does no harm,
    // since rows are written by id.
    const nuevo = inicioServidor - SOLAPE_CURSOR_CICLO_MS;
    if (this.stats.lastSyncTime === null || nuevo > this.stats.lastSyncTime) this.stats.lastSyncTime = nuevo;
  }

  private async _bidiGuardado(tabla: string, tipo: string): Promise<void> {
    try {
      // Without a cursor the table is read from the epoch, that is, from its first row. An error
      // or an early stop is remembered in the flag rather than thrown, so one table does not keep
      // the others from being synchronised.
      const r = await this.syncBidirectional(tabla, { lastSync: this.stats.lastSyncTime ?? 0 });
      if (r.parcial) this._tablaParcialEnCiclo = true;
    } catch (error) {
      this._tablaParcialEnCiclo = true;
      this.log.warn(`[HybridSync] Error sync bidi ${tabla}${tipo === 'manual' ? ' (manual)' : ''}: ${mensaje(error)}`);
    }
  }

  /** The cycle's pulls of what other devices recorded, since the cycle cursor (24 hours back without one). */
  async performIncrementalSync(): Promise<void> {
    const desde = this.stats.lastSyncTime ?? this.ahora() - 24 * 3_600_000;
    for (const tabla of TABLAS_INCREMENTALES) {
      try {
        // Nothing is pushed from here. With the remote tie-break a shared row of the same second
        // as the local copy is written again, so a change made within that second still arrives.
        // `sales` has no entry in the column map and therefore pages by `updated_at`.
        const r = await this.syncBidirectional(tabla, { lastSync: desde, direction: 'pull', cursorColumn: INCREMENTAL_TIMESTAMP_COLUMN[tabla] ?? 'updated_at', tieBreaker: 'remote' });
        if (r.parcial) this._tablaParcialEnCiclo = true;
      } catch (error) {
        this._tablaParcialEnCiclo = true;
        this.log.warn(`[HybridSync] Error en sync incremental ${tabla}: ${mensaje(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Table synchronisation: paging by (cursor column, id), last writer wins against the partner read by id

  private static tablaFija(tabla: string): string {
    // Table names are written into the statements as text, so each one must come from the
    // program's own lists. An unknown name throws before any statement is built.
    if (!TABLAS_PERMITIDAS.has(tabla)) throw errorCon('TABLA_NO_SINCRONIZABLE', `la tabla ${tabla} no está en las listas de la sincronización`);
    return tabla;
  }

  async _columnasLocales(tabla: string, fresco = false): Promise<Set<string>> {
    const t = HybridSyncService.tablaFija(tabla);
    const previa = this.columnasLocalesCache.get(t);
    // `fresco` skips the cache after a write was refused for an unknown column. Reading the cached
    // set again would only build the same failing statement.
    if (previa && !fresco) return previa;
    const filas = await this.filasLocales(`PRAGMA table_info("${t}")`);
    const cols = new Set(filas.map((f) => String(f.name)));
    this.columnasLocalesCache.set(t, cols);
    return cols;
  }

  async _columnasRemotas(tabla: string): Promise<Set<string>> {
    const cache = this.columnasCache.get(tabla);
    if (cache && cache.hasta > this.ahora()) return cache.columnas;
    const filas = filasDe(
      await this.getRemoteManager().queryRemoteOnly('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla], { allowCrossTenant: true }),
    );
    // The name is accepted under either key, the alias asked for or the column's upper-case name.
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
  async upsertLocalRecord(tabla: string, fila: Fila, intento = 0): Promise<void> {
    const t = HybridSyncService.tablaFija(tabla);
    const locales = await this._columnasLocales(t, intento > 0);
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    // Three conditions must hold for a column: the local table has it, it is not listed as one
    // that stays behind, and its name can be written safely into the text. A column that exists
    // only in the shared database is dropped silently.
    const cols = Object.keys(fila).filter((c) => locales.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c));
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila bajada no trae id`);
    const valores = cols.map((c) => HybridSyncService._pullRowParams(fila[c]));
    // A row that came from the shared database is already there: it must not look pending here.
    if (TABLAS_CON_SYNCED.includes(t) && locales.has('synced') && !cols.includes('synced')) {
      cols.push('synced');
      valores.push(1);
    }
    const actualizar = cols.filter((c) => c !== 'id');
    const sql =
      `INSERT INTO "${t}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
      (actualizar.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${actualizar.map((c) => `"${c}" = excluded."${c}"`).join(', ')}` : 'ON CONFLICT(id) DO NOTHING');
    try {
      await this.local().run(sql, valores);
    } catch (error) {
      // One retry only, and only for a missing column. With `intento` at 1 the local columns are
      // read afresh, and a second refusal is thrown to the caller, which records the failure.
      if (intento === 0 && esColumnaInexistente(error)) return this.upsertLocalRecord(t, fila, 1);
      throw error;
    }
  }

  /** The generic upsert into the shared database, with only the columns both sides have. */
  async _upsertRemoteRecord(tabla: string, fila: Fila): Promise<void> {
    const t = HybridSyncService.tablaFija(tabla);
    const remotas = await this._columnasRemotas(t);
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    const copia: Fila = { ...fila };
    const biz = this.getRemoteManager().getActiveBusiness();
    // The active business replaces whatever the local row carries, including null, so a row of a
    // tenant table never goes up without an owner while a business is active.
    if (isTenantTable(t) && biz) copia.business_id = biz;
    // An empty device assignment is left out instead of sent as null, because the update part
    // would otherwise erase the assignment stored in the shared database.
    if (t === 'cash_registers' && copia.assigned_device == null) delete copia.assigned_device;
    // `synced` describes the state of this device's copy and has no place in the shared row, so it
    // is removed even when the shared table has such a column.
    const cols = Object.keys(copia).filter((c) => remotas.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c) && c !== 'synced');
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila local no trae id`);
    const valores = cols.map((c) => {
      const v = copia[c];
      // Chooses date columns by name: `created_at`, `due_date` and `date` match, but a name that
      // merely ends in "date" without the underscore, such as "candidate", does not.
      if (/(_at|_date|^date)$/.test(c) && v !== null && v !== undefined && v !== '') return toMysqlDatetime(v);
      if (typeof v === 'boolean') return v ? 1 : 0;
      return v ?? null;
    });
    const actualizar = cols.filter((c) => c !== 'id');
    const sql =
      `INSERT INTO \`${t}\` (${cols.map((c) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})` +
      (actualizar.length > 0 ? ` ON DUPLICATE KEY UPDATE ${actualizar.map((c) => `\`${c}\` = VALUES(\`${c}\`)`).join(', ')}` : '');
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
    // Zero, a missing value or text that is not a number gives 100, while a negative number is
    // raised to 1, so a page holds at least one row.
    const lote = Math.max(1, Math.trunc(Number(opciones.batchSize) || 100));
    const maxLotes = Math.max(1, Math.trunc(Number(opciones.maxBatches) || 50));
    const remotoGana = opciones.tieBreaker === 'remote';
    const inicio = toEpoch(opciones.lastSync) ?? 0;
    // The start is cut down to the whole second: a cursor of 10:00:00.700 begins at 10:00:00, so
    // the rows of that second are read again instead of being lost.
    const textoInicio = new Date(Math.floor(inicio / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    const res: ResultadoBidi = { pushedToRemote: 0, pulledFromRemote: 0, conflictsResolved: 0, parcial: false, cursorAlcanzado: new Date(inicio).toISOString() };
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    const inquilino = isTenantTable(t);
    // Without an active business the shared rows could not be filtered, and those of other
    // businesses would come down. The call stops before reading and reports itself partial, which
    // keeps the cycle cursor where it was.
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
    // Each side has its own position. The empty id sorts before any other text id, so the first
    // page includes all rows of the starting second. A side that the direction does not read
    // starts as finished.
    const pos = { local: { t: textoInicio, id: '', fin: direccion === 'pull' }, remoto: { t: textoInicio, id: '', fin: direccion === 'push' } };
    let abiertos: FallosAbiertos | null | undefined;
    let maxRemoto: number | null = null;
    for (let n = 0; ; n++) {
      if (pos.local.fin && pos.remoto.fin) break;
      // Reached only while a side still has rows, since the finished case leaves the loop just
      // above. Hitting the limit is therefore reported as partial.
      if (n >= maxLotes) {
        res.parcial = true;
        break;
      }
      // One row more than the page is asked for. With a page of 100, the 101st row only proves
      // that another page exists; it is cut off below and read again as the first row of that
      // page.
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
          // A lost connection is remembered for the whole run, besides ending this table. A
          // refusal by the server ends the table only.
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
      // Comparing only within the two pages would miss a partner whose cursor value lies
      // elsewhere, and an old copy could then overwrite a newer one. When only pulling, the
      // question about local rows is skipped because the local page is empty.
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
      let falloPush = false;
      let falloPull = false;
      if (direccion !== 'pull') {
        for (const l of batchLocal) {
          const id = String(l.id);
          const r = pareja.remoto.get(id);
          // An equal second is not pushed under either tie-break. A local time of 10:00:05.900
          // against 10:00:05 in the shared database compares as 5 with 5, so the row stays. A row
          // without a partner is always a candidate.
          if (r && segundos(l[col]) <= segundos(r[col])) continue;
          // With this option a row marked as deleted on either side is left alone, so the push
          // neither spreads a deletion nor revives a deleted row.
          if (opciones.skipDeletedPush && (l.deleted_at != null || r?.deleted_at != null)) continue;
          try {
            await this._upsertRemoteRecord(t, l);
            res.pushedToRemote++;
            if (r) res.conflictsResolved++;
            this.stats.recordsSynced++;
          } catch (error) {
            // The rest of the page is still tried. The failure is acted on after the page, where
            // the loop ends without moving either side forward.
            falloPush = true;
            this.log.error(`[HybridSync] Push fallido ${t}.${id}: ${mensaje(error)}`, undefined, { tabla: t, id, columna: col, motivo: mensaje(error) });
            if (esFalloDeConexion(error)) this._pushConFalloEnCiclo = true;
          }
        }
      }
      if (direccion !== 'push') {
        for (const r of batchRemoto) {
          const ms = toEpoch(r[col]);
          // Noted before the comparison, so rows that lose to the local copy count towards the
          // latest shared time too.
          if (ms !== null && (maxRemoto === null || ms > maxRemoto)) maxRemoto = ms;
          const id = String(r.id);
          const l = pareja.local.get(id);
          if (l) {
            const sl = segundos(l[col]);
            const sr = segundos(r[col]);
            // With the remote tie-break a shared row loses only when it is older, and otherwise
            // also when it is equal. At 12 against 12 the first writes the shared row and the
            // second keeps the local one.
            if (remotoGana ? sr < sl : sr <= sl) continue;
          }
          try {
            await this.upsertLocalRecord(t, r);
            res.pulledFromRemote++;
            if (l) res.conflictsResolved++;
            this.stats.recordsSynced++;
            // The open records are read once per call, at the first row that needs them. Undefined
            // means not asked yet and null means asked but unreadable, which is why this compares
            // with undefined alone.
            if (abiertos === undefined) abiertos = await this._fallosDePull(t);
            await this._cerrarFalloDePull(t, id, abiertos);
          } catch (error) {
            if (abiertos === undefined) abiertos = await this._fallosDePull(t);
            const d = await this._registrarFalloDePull(t, id, r, error, abiertos);
            // An archived row no longer holds the cursor, because its record keeps it visible. Any
            // other failure asks for the row to be read again.
            if (d === 'archivada') res.pullArchivadas = (res.pullArchivadas ?? 0) + 1;
            else falloPull = true;
          }
        }
      }
      // The loop is left before the positions advance, so the reached cursor still lies before the
      // failing page. Rows of the page that were already written are simply written or skipped
      // again next time.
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
        // An empty page leaves the position untouched. A full one moves it to the last row kept,
        // not to the extra row, so that row opens the next page.
        if (ultima) {
          lado.t = textoDe(ultima[col]) ?? lado.t;
          lado.id = String(ultima.id);
        }
        if (!lleno) lado.fin = true;
      };
      if (!pos.local.fin) avanzar(pos.local, batchLocal, llenoLocal);
      if (!pos.remoto.fin) avanzar(pos.remoto, batchRemoto, llenoRemoto);
    }
    // The reached cursor is where the slower side stands: storing it never passes over a row.
    const lados = [pos.local, pos.remoto].filter((l) => !l.fin);
    const alcanzado = (lados.length > 0 ? lados : [pos.local, pos.remoto]).map((l) => toEpoch(l.t) ?? 0);
    // An unfinished side decides. If both were cut off, one at 10:00:40 and the other at 10:00:10,
    // the result is 10:00:10. When both reached their end, the later position is taken.
    const ms = res.parcial || lados.length > 0 ? Math.min(...alcanzado) : Math.max(...alcanzado);
    res.cursorAlcanzado = new Date(res.parcial && lados.length === 0 ? inicio : ms).toISOString();
    if (maxRemoto !== null) res.cursorRemoto = new Date(maxRemoto).toISOString();
    this.stats.conflictsResolved += res.conflictsResolved;
    this.log.info(`[HybridSync] syncBidirectional(${t}): ↑${res.pushedToRemote} ↓${res.pulledFromRemote} ⇄${res.conflictsResolved}${res.parcial ? ` (parcial, cursor=${res.cursorAlcanzado})` : ''}`);
    // Listeners get the same result except for `cursorRemoto`, which is blanked in the event and
    // only returned to the caller.
    this.emit('sync-bidi-completed', { table: t, ...res, cursorRemoto: undefined });
    return res;
  }

  // ---------------------------------------------------------------------------------------------
  // Failed-row records

  async _fallosDePull(tabla: string, operacion = 'pull'): Promise<FallosAbiertos | null> {
    try {
      const filas = await this.filasLocales('SELECT id, original_id, attempts FROM sync_queue_failed WHERE table_name = ? AND operation = ? AND acknowledged = 0', [tabla, operacion]);
      const mapa = new Map<string, { id: number; attempts: number }>();
      // Keyed by the row's original id as text, the same form the callers use, so a numeric id in
      // the table still finds its record.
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
    // Without the earlier counts the failure cannot be numbered. The row is retried rather than
    // archived, since a row must not be passed over on a guess.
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
        // The map is kept in step with the table, so another failure of the same row with this map
        // goes on from the new count.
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
      // If the failure could not be written down, the row must not be archived: the cursor would
      // pass it and nothing would show that it is missing.
      return 'reintentar';
    }
    // A record with 2 attempts becomes 3 and reaches the limit. If a row already archived fails
    // again while its record is open, its count goes to 4 and it is archived at once instead of
    // holding the cursor for two more runs.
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
    // Most rows never failed, so the usual case ends here without writing. If closing the record
    // fails, only a warning follows, because the row itself has already arrived.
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
    // Uses the same cache as the generic upsert. The full column set is stored, not just the
    // candidates, so a later question about other columns of the table needs no new query.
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
    // Called when the shared database refuses a column that the cached answer said was there, so
    // the next attempt asks again.
    this.columnasCache.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Sale push

  _contextoEmpresaVentas(): ContextoEmpresa {
    const businessId = this.getRemoteManager().getActiveBusiness() ?? null;
    const workspace = this.local().getActiveBusinessId() ?? null;
    const legacy = workspace === null;
    // With the file of business A open and B active, `propio` is false and the push is blocked,
    // because sales of A could otherwise be attributed to B. A file without a business is not
    // blocked, but its sales must then name the active business themselves.
    const propio = !!businessId && workspace === businessId;
    let bloqueo: string | null = null;
    if (!businessId) bloqueo = 'no hay empresa activa: no se puede atribuir ninguna venta a una empresa';
    else if (!legacy && !propio) bloqueo = `el SQLite abierto es el workspace de la empresa ${workspace}, no el de la empresa activa ${businessId}`;
    return { businessId, workspace, legacy, propio, bloqueo };
  }

  /**
   * True for a sale whose open record carries one of the two bracketed prefixes written by
   * `_archivarVentaFallida`, so the texts must stay equal in both places. The alias goes into the
   * statement as it is and must be a fixed name, not outside data.
   */
  _sqlFalloPermanente(alias = 's'): string {
    return (
      `EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.acknowledged = 0 AND f.original_id = ${alias}.id ` +
      "AND (f.last_error LIKE '[STOCK_NO_DESCONTADO]%' OR f.last_error LIKE '[VENTA_INCOHERENTE]%'))"
    );
  }

  async pushPendingSales(opciones: { batchSize?: number } = {}): Promise<ResultadoPush> {
    const lote = opciones.batchSize ?? this.config.batchSize ?? 50;
    const resultado: ResultadoPush = { pushed: 0, alreadyExisted: 0, failed: 0, archived: 0 };
    const ctx = this._contextoEmpresaVentas();
    // A block is an answer, not an exception: the sales stay pending and the rest of the cycle
    // goes on. The event is sent here too, so listeners hear of each push.
    if (ctx.bloqueo) {
      resultado.bloqueado = ctx.bloqueo;
      this.log.error(`[HybridSync] pushPendingSales NO corrió: ${ctx.bloqueo}. Las ventas pendientes se quedan locales.`);
      this.emit('push-pending-sales-completed', resultado);
      return resultado;
    }
    const biz = ctx.businessId!;
    // In the business's own file a sale without a business can only be its own, so null is
    // accepted. In a file without a business nothing proves that, and the sale must name the
    // active one.
    const condicion = ctx.propio ? '(s.business_id = ? OR s.business_id IS NULL)' : 's.business_id = ?';
    const pendientes = await this.filasLocales(
      `SELECT s.* FROM sales s WHERE s.synced = 0 AND ${condicion} ORDER BY CASE WHEN ${this._sqlFalloPermanente('s')} THEN 1 ELSE 0 END, s.date ASC LIMIT ?`,
      [biz, lote],
    );
    if (pendientes.length > 0) this.log.info(`[HybridSync] pushPendingSales: ${pendientes.length} ventas para empujar`);
    for (const venta of pendientes) {
      // The order of the three steps matters. If marking fails after the shared commit, the sale
      // counts as failed and stays pending; the next push finds its row already there, changes
      // nothing in the shared database and marks it then. Marking first could lose the sale for
      // good.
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
        // The failure is recorded and the loop goes on, so one bad sale does not stop those behind
        // it.
        await this._archivarVentaFallida(venta, error, resultado);
      }
    }
    await this._informarVentasOmitidasPorEmpresa(resultado, ctx);
    if (pendientes.length > 0) {
      this.log.info(`[HybridSync] pushPendingSales: ${resultado.pushed} nuevas, ${resultado.alreadyExisted} ya existían, ${resultado.failed} fallidas (${resultado.archived} archivadas)`);
    }
    this.emit('push-pending-sales-completed', resultado);
    return resultado;
  }

  /** Reads one sale's local rows and runs its shared transaction; answers whether it was new there. */
  private async _subirUnaVenta(venta: Fila, biz: string): Promise<boolean> {
    const id = String(venta.id);
    const lineas = await this.filasLocales('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid', [id]);
    const movimientos = await this._movimientosLocalesDeVenta(id);
    const servicios = await this._serviciosLocales(lineas);
    for (const l of lineas) {
      const lb = texto(l.business_id);
      // Checked before the shared transaction opens. A line without a business is accepted as
      // belonging to the sale, but one naming another business stops the whole sale.
      if (lb !== null && lb !== '' && lb !== biz) {
        throw errorCon('VENTA_INCOHERENTE', `venta ${id}: la línea ${String(l.id)} lleva la empresa ${lb} y la venta ${biz}; no se sube (todo con la misma empresa o nada)`);
      }
    }
    const conCredito = venta.due_date != null || venta.paid_amount != null;
    // Asked before the transaction begins. If the question fails it throws, and the sale stays
    // pending instead of going up without its seller or key as if those columns did not exist.
    const opcionales = await this._columnasF4bRemotas('sales', ['due_date', 'paid_amount', 'seller_id', 'client_sale_id']);
    const costo = lineas.some((l) => l.unit_cost != null) && (await this._columnasF4bRemotas('sale_items', ['unit_cost'])).has('unit_cost');
    // Both columns or neither: a due date without the paid amount would show a credit sale with an
    // incomplete balance.
    const credito = conCredito && opcionales.has('due_date') && opcionales.has('paid_amount');
    if (conCredito && !credito) this.log.warn(`[HybridSync] venta ${id}: la compartida aún no tiene las columnas de crédito (due_date, paid_amount); sube sin ellas hasta que se agreguen.`);
    const gw = this.getRemoteManager();
    try {
      return await gw.transaction((conn) => this._transaccionDeVenta(conn, { venta, lineas, movimientos, servicios, biz, costo, credito, vendedor: venta.seller_id != null && opcionales.has('seller_id'), clave: venta.client_sale_id != null && opcionales.has('client_sale_id') }));
    } catch (error) {
      // Only a connection failure leaves the outcome open. With any other error the server
      // answered, so there is nothing to look up and the error goes to the caller.
      if (!esFalloDeConexion(error)) throw error;
      // The COMMIT's answer may have been lost after the server applied it: the sale row tells.
      let filas: Fila[];
      try {
        filas = filasDe(await gw.queryRemoteOnly('SELECT id FROM sales WHERE id = ? AND business_id = ?', [id, biz]));
      } catch {
        // The original error is thrown, not the one from this lookup, because it describes the
        // failed push. The sale stays pending and the next attempt settles it.
        throw error;
      }
      if (filas.length === 0) throw error;
      this.log.warn(`[HybridSync] venta ${id}: la respuesta de la base compartida se perdió, pero la venta está allí; se marca subida.`);
      // Finding the sale row is enough, since lines, movements, stock and statistics were written
      // in the same transaction and are present with it.
      return true;
    }
  }

  async _movimientosLocalesDeVenta(saleId: string): Promise<Movimiento[]> {
    // A local table without `sale_item_id` refuses the first form, and the second reads the same
    // movements without the link to a line. If both fail, the sale goes up without local movement
    // ids and its product lines get new ones.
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
      // A product without a type counts as a good. If the question fails, every product is treated
      // as a good, so stock is still taken off for lines that turn out to have no movement.
      const filas = await this.filasLocales(`SELECT id FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND COALESCE(tipo, 'bien') = 'servicio'`, ids);
      return new Set(filas.map((f) => String(f.id)));
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo leer products.tipo local; la venta sube como bienes: ${mensaje(error)}`);
      return new Set();
    }
  }

  _tomarMovimientoLocal(movs: Movimiento[], linea: Fila): string | null {
    // A line of quantity 2 looks for a movement of -2 of the same product that no line has taken.
    // Movements tied to a line are passed over, since they belong to a recipe and are handled
    // separately. Reusing the local id lets a repeated upload be recognised.
    const m = movs.find((x) => !x.usado && !x.sale_item_id && x.product_id === texto(linea.product_id) && x.quantity === -numero(linea.quantity));
    if (!m) return null;
    m.usado = true;
    return m.id;
  }

  /**
   * Answers false when the shared database already had the sale and true when it wrote everything.
   * Each failure must leave as an exception, because that is what makes the gateway undo the work.
   * The local `synced` mark is not touched here; the caller sets it after the commit.
   */
  private async _transaccionDeVenta(
    conn: ConexionRemota,
    a: { venta: Fila; lineas: Fila[]; movimientos: Movimiento[]; servicios: Set<string>; biz: string; costo: boolean; credito: boolean; vendedor: boolean; clave: boolean },
  ): Promise<boolean> {
    const { venta, biz } = a;
    const id = String(venta.id);
    const caja = this.deps.caja?.() ?? crearContextoCaja({ db: this.getRemoteManager() as unknown as GatewayCaja, logger: this.log as never });
    // The cash session is worked out on the same connection, so it is read inside the transaction
    // that will stamp it.
    const sesion = await resolverSesionDeVenta(conn as ConexionDeVenta, texto(venta.cash_register_id), venta.date, caja);
    // Names and values are kept as pairs so that optional columns can be added without the two
    // lists drifting apart.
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
      ['updated_at', toMysqlDatetime(venta.updated_at) ?? toMysqlDatetime(venta.date)],
    ];
    if (a.credito) cols.push(['due_date', venta.due_date ?? null], ['paid_amount', venta.paid_amount ?? null]);
    const [ins] = await conn.execute(`INSERT IGNORE INTO sales (${cols.map(([c]) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map(([, v]) => v));
    // Zero affected rows means that the sale id is already there. Returning now is what keeps a
    // repeated push from adding lines or taking stock twice.
    if (afectadas(ins) === 0) return false;

    if (a.vendedor) await conn.execute('UPDATE sales SET seller_id = ? WHERE id = ? AND business_id = ?', [venta.seller_id, id, biz]);
    // Each optional group gets its own UPDATE, so a shared table lacking one column loses only
    // that detail. MySQL undoes just the refused statement, and the transaction goes on. Any error
    // other than a missing column aborts the sale.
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
    // Must come after the insert, because it stamps the row that now exists.
    await estamparSesion(conn as ConexionDeVenta, { saleId: id, sessionId: sesion }, caja);
    if (a.clave) {
      try {
        await conn.execute(SQL_ESTAMPAR_CLAVE, [venta.client_sale_id, id, biz]);
      } catch (error) {
        if (esColumnaInexistente(error)) {
          // The cached columns said the key could be stored, but the table refused it. Forgetting
          // them and aborting makes the next push ask again, instead of uploading the sale without
          // its key.
          this._olvidarColumnas();
          throw error;
        }
        if (!esConflictoClientSaleId(error)) throw error;
        // A key already taken by another sale would fail on each attempt, so the sale goes up
        // without it and the error is logged. Losing the key is preferred to never uploading the
        // sale.
        this.log.error(`[HybridSync] venta ${id}: su clave de cobro ${String(venta.client_sale_id)} ya la tiene otra venta de la empresa en la compartida; sube sin la clave.`, error, { saleId: id });
      }
    }

    // Stock changes are collected here and applied after all lines, so that they can be put in one
    // order first.
    const cambios: Array<{ product_id: string; delta: number; insumo: boolean }> = [];
    const movimiento = async (movId: string, productId: string, cantidad: number, receta: string | null) => {
      const nota = `${receta ? 'Venta (receta) sincronizada' : 'Venta sincronizada'} desde SQLite local - sale:${id.slice(0, 8)}`;
      const campos = ['id', 'product_id', 'quantity', 'type', 'reference_id', 'notes', 'user_id', 'business_id', 'created_at', ...(receta ? ['sale_item_id'] : [])];
      const valores = [movId, productId, cantidad, 'VENTA', id, nota, venta.cashier_id ?? null, biz, toMysqlDatetime(venta.created_at) ?? toMysqlDatetime(venta.date), ...(receta ? [receta] : [])];
      const [r] = await conn.execute(`INSERT IGNORE INTO inventory_movements (${campos.join(', ')}) VALUES (${campos.map(() => '?').join(', ')})`, valores);
      // The change is noted only when the movement row was really inserted. A movement whose id is
      // already in the shared database has been counted before, and its stock is not touched
      // again.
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
      // A line without a product keeps its free description, as there is no product to take a name
      // from. The unit cost is sent only for product lines, and only when the shared table can
      // hold it.
      if (!productId) base.push(['description', l.description ?? null]);
      else if (a.costo && l.unit_cost != null) base.push(['unit_cost', l.unit_cost]);
      await conn.execute(`INSERT IGNORE INTO sale_items (${base.map(([c]) => c).join(', ')}) VALUES (${base.map(() => '?').join(', ')})`, base.map(([, v]) => v));
      if (!productId) continue;
      // Movements tied to this line are the ingredients of a recipe. When there are any, their
      // stock is changed instead of that of the product sold, with the signed quantities recorded
      // locally.
      const insumos = a.movimientos.filter((m) => !m.usado && m.sale_item_id === String(l.id));
      if (insumos.length > 0) {
        for (const m of insumos) {
          m.usado = true;
          if (m.product_id) await movimiento(m.id, m.product_id, m.quantity, String(l.id));
        }
        continue;
      }
      const movId = this._tomarMovimientoLocal(a.movimientos, l);
      // A service without a local movement takes nothing from stock. A service that does have one
      // is treated like any other product, because the device recorded a change.
      if (!movId && a.servicios.has(productId)) continue;
      // A line of quantity 3 gives a movement of -3, so a shared stock of 10 becomes 7. With no
      // local movement to match, a new id is made up; repeating the push is still harmless,
      // because the sale row is checked first.
      await movimiento(movId ?? crypto.randomUUID(), productId, -numero(l.quantity), null);
    }
    // One lock order for every transaction that changes several products: two devices never cross.
    for (const c of ordenarPorProducto(cambios)) {
      // The change is relative, not a stock figure computed here, so sales from several devices
      // add up instead of overwriting one another.
      const [r] = await conn.execute('UPDATE products SET stock = stock + ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [c.delta, c.product_id, biz]);
      // No product row matched, so the sale would go up without its stock being reduced. Throwing
      // undoes the sale row, its lines and its movements, and the code puts the sale among those
      // tried last.
      if (afectadas(r) === 0) {
        const que = c.insumo ? 'el insumo' : 'el stock del producto';
        throw errorCon('STOCK_NO_DESCONTADO', `venta ${id}: no se descontó ${que} ${c.product_id}: no existe en la base compartida o no es de la empresa ${biz}; se revierte la venta completa`);
      }
    }
    const total = numero(venta.total);
    // MySQL evaluates these assignments from left to right, so the average uses the totals just
    // updated: a day with 100 in 1 sale plus a sale of 50 gives 150 / 2 = 75. The date is the
    // first ten characters of the sale's time, and the random id matters only when the row is new.
    await conn.execute(
      'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP()) ' +
        'ON DUPLICATE KEY UPDATE total_sales = total_sales + VALUES(total_sales), total_tax = total_tax + VALUES(total_tax), transactions_count = transactions_count + 1, ' +
        'average_sale = total_sales / transactions_count, updated_at = UTC_TIMESTAMP()',
      [crypto.randomUUID(), String(toMysqlDatetime(venta.date) ?? venta.date).slice(0, 10), total, numero(venta.tax), total, biz],
    );
    return true;
  }

  /** The sale and its sale movements go to 1 together, in one local transaction, after the commit. */
  async _marcarVentaSubida(saleId: string): Promise<void> {
    const local = this.local();
    await local.runTransaction(async () => {
      await local.run('UPDATE sales SET synced = 1 WHERE id = ?', [saleId]);
      try {
        await local.run("UPDATE inventory_movements SET synced = 1 WHERE reference_id = ? AND type = 'VENTA'", [saleId]);
      } catch (error) {
        // A local store without that table or column has no movement marks to set, and the sale's
        // own mark still stands. Any other error leaves the callback, so the two marks are not
        // left apart.
        if (!/no such column|no such table/i.test(mensaje(error))) throw error;
      }
    });
  }

  async _reconocerFallosDeVentaSubida(saleId: string): Promise<void> {
    try {
      // Closes all open records of the sale, including one saying that the sale could not be
      // attributed to the business. A failure here is only logged, because the sale is already
      // marked as uploaded.
      await this.local().run("UPDATE sync_queue_failed SET acknowledged = 1 WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0", [saleId]);
    } catch (error) {
      this.log.warn(`[HybridSync] No se pudo reconocer los fallos archivados de la venta ${saleId} (ya subió): ${mensaje(error)}`);
    }
  }

  async _archivarVentaFallida(venta: Fila, error: unknown, resultado: ResultadoPush): Promise<void> {
    const code = (error as { code?: unknown } | null)?.code;
    // The prefix is what `_sqlFalloPermanente` searches for, so only these two codes send a sale
    // to the end of the queue. Connection and other failures keep the sale's place by date.
    const razon = code === 'STOCK_NO_DESCONTADO' || code === 'VENTA_INCOHERENTE' ? `[${code}] ${mensaje(error)}` : mensaje(error);
    const id = String(venta.id);
    try {
      // A sale has one open push record that is updated, so repeated failures raise its count
      // instead of adding rows. No limit applies: the sale stays pending however often it fails,
      // and the record only makes that visible.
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
    // The opposite of the condition used to choose sales for the push, so each pending sale falls
    // on one side or the other. The two must be changed together.
    const fuera = ctx.legacy ? '(business_id IS NULL OR business_id <> ?)' : '(business_id IS NOT NULL AND business_id <> ?)';
    try {
      const [c] = await this.filasLocales(`SELECT COUNT(*) AS n, SUM(CASE WHEN business_id IS NULL THEN 1 ELSE 0 END) AS nulas FROM sales WHERE synced = 0 AND ${fuera}`, [biz]);
      const total = numero(c?.n);
      if (total === 0) return;
      const nulas = ctx.legacy ? numero(c?.nulas) : 0;
      // With 5 sales held back, 2 of them without a business, the other 3 belong to a different
      // one. In the business's own file the first figure is 0, because such sales are pushed
      // there.
      resultado.omitidasPorEmpresa = { total, nulas, otraEmpresa: total - nulas };
      this.log.warn(`[HybridSync] sales: ${total} venta(s) pendientes se QUEDAN SOLO LOCALES por la regla de empresa (empresa activa ${biz}).`);
      // The text searched for is the beginning of the message stored below, and it keeps a sale
      // from getting a second record on each push. At most 200 are recorded at a time, the oldest
      // first; the rest get theirs in later pushes.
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
      // Tells the caller that the number is unknown. Without this mark, a missing count would look
      // the same as no sales held back.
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
  async _subirMovimientosPendientes(): Promise<{ subidos: number; fallidos: number }> {
    const out = { subidos: 0, fallidos: 0 };
    const ctx = this._contextoEmpresaVentas();
    // Follows the same business rule as the sale push. While it blocks, the movements simply stay
    // in the queue.
    if (ctx.bloqueo) return out;
    const biz = ctx.businessId!;
    let pendientes: Fila[];
    try {
      // Sale movements are left out while their sale is pending, since that sale's transaction
      // will carry them. Sending them from here would change the shared stock before the sale
      // exists there. At most 200 go up in one run.
      pendientes = await this.filasLocales(
        `SELECT m.* FROM inventory_movements m WHERE m.synced = 0 AND ${ctx.propio ? '(m.business_id = ? OR m.business_id IS NULL)' : 'm.business_id = ?'} ` +
          "AND NOT (m.type = 'VENTA' AND EXISTS (SELECT 1 FROM sales s WHERE s.id = m.reference_id AND s.synced = 0)) ORDER BY m.created_at, m.id LIMIT 200",
        [biz],
      );
    } catch (error) {
      this.log.warn(`[HybridSync] inventory_movements: no se pudo leer la cola de movimientos: ${mensaje(error)}`);
      return out;
    }
    let abiertos: FallosAbiertos | null | undefined;
    for (const m of pendientes) {
      const id = String(m.id);
      try {
        await this.getRemoteManager().transaction(async (conn) => {
          const [r] = await conn.execute(
            'INSERT IGNORE INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [id, m.product_id, numero(m.quantity), m.type, m.reference_id ?? null, m.notes ?? null, m.user_id ?? null, biz, toMysqlDatetime(m.created_at)],
          );
          // The movement arrived in an earlier attempt whose answer or local mark was lost.
          // Leaving here keeps the stock from changing twice, and the local row is then marked as
          // sent.
          if (afectadas(r) === 0) return;
          const [u] = await conn.execute('UPDATE products SET stock = stock + ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [numero(m.quantity), m.product_id, biz]);
          // Throwing takes back the movement row inserted just above. If it stayed, the next
          // attempt would find it there and never change the stock.
          if (afectadas(u) === 0) throw errorCon('STOCK_NO_DESCONTADO', `movimiento ${id}: el producto ${String(m.product_id)} no existe en la base compartida para la empresa ${biz}`);
        });
        // Only after the shared commit. If this write fails, the movement stays in the queue, and
        // its id makes the next attempt harmless.
        await this.local().run('UPDATE inventory_movements SET synced = 1 WHERE id = ?', [id]);
        if (abiertos) await this._cerrarFalloDePull('inventory_movements', id, abiertos);
        out.subidos++;
        this.stats.recordsSynced++;
      } catch (error) {
        if (esFalloDeConexion(error)) {
          // The remaining movements would most likely meet the same lost connection, so the loop
          // ends. The flag keeps the cycle cursor in place for this run.
          this._pushConFalloEnCiclo = true;
          break;
        }
        out.fallidos++;
        if (abiertos === undefined) abiertos = await this._fallosDePull('inventory_movements', 'push');
        const r = await this._registrarFalloDePull('inventory_movements', id, m, error, abiertos, 'push');
        // The value 2 takes the movement out of the queue, which reads only 0, without claiming it
        // was sent. If this write fails the movement stays queued, and its next failure archives
        // it again.
        if (r === 'archivada') await this.local().run('UPDATE inventory_movements SET synced = 2 WHERE id = ?', [id]).catch(() => undefined);
      }
    }
    return out;
  }
}

/**
 * The process's one service, on the process's gateway and local store. Creating it starts nothing:
 * the shell starts its cycle in the `hybrid` mode, and the sale service calls its push.
 */
export const hybridSyncService = new HybridSyncService({ gateway: () => mysqlManager as unknown as GatewaySync, local: () => sqliteManager as unknown as AlmacenSync });
/**
 * The default export is the same instance as the named one, so either import shares one run mark
 * and one timer.
 */
export default hybridSyncService;
