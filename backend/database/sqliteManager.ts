/**
 * The local store: each business's data in its own SQLite file on this device, reached through one
 * connection (`better-sqlite3`), the only place where the back end talks to the SQLite engine.
 *
 * - Files: "tenvaro_" + business id + ".db" in the data folder, beside the machine file
 *   "tenvaro_local.db" used while no business is active.
 * - Every statement passes the statement adapter (MySQL statements run unchanged) and the
 *   transaction lock: one transaction at a time in arrival order, held across the awaits of its
 *   callback; the callback's own statements (found through the async context) pass, everyone
 *   else's wait; a nested call of the owner becomes a savepoint.
 * - The schema step (tables, then the local migrations) runs at the first use after every open and
 *   every other caller waits for it to end.
 *
 * The back end holds one instance, `sqliteManager`, created when this module loads; creating it
 * opens nothing. Tests build their own with `createSQLiteManager`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Logger } from '../utils/logger.js';
import { userDataDir } from '../platform/paths.js';
import { _adaptSQL, _normalizeParams, FUNCION_FORMATO_FECHA, FUNCION_SIN_ACENTOS, traducirFormatoFecha } from '../utils/sqlAdapter.js';
import { textoSinAcentos } from '../utils/patronLike.js';
import {
  TOPE_ESPERA_TX_MS_POR_DEFECTO,
  _pilaCorta,
  capturarPila,
  errorCierreEnTransaccion,
  errorFinAjeno,
  errorHuerfana,
  errorOcupado,
  nuevoToken,
  primerNoBlanco,
  sentenciaDeControl,
  SqliteLockError,
  type Cerrojo,
  type ContextoTx,
  type Espera,
  type MarcaHuerfana,
  type TipoDueño,
  type TokenTx,
} from '../utils/sqliteLock.js';
import {
  backupTo as copiarBase,
  backupFechado,
  checkpointWal as puntoDeControl,
  type ResultadoBackup,
  type ResultadoBackupTo,
  type ResultadoCheckpoint,
} from '../utils/localBackup.js';
import { crearTablas, sembrarAjustesPredeterminados, type ProgresoEsquema, type ResultadoEsquema } from './localSchema.js';
import { ejecutarMigracionesLocales, type PasoMigracion } from './migrations/runner.js';
import { migracionesLocales } from './migrations/index.js';
import { DEFINICION_SETUP_CONFIG, EstadoInstalacion, type DatosSetup, type EjecutorEstado } from '../utils/estadoInstalacion.js';
import { archivosSqlitePrivados, carpetaPrivada, conMascaraPrivada } from '../platform/privateFiles.js';
import { esTablaQueFalta } from '../utils/tablaQueFalta.js';

export { SqliteLockError, TOPE_ESPERA_TX_MS_POR_DEFECTO };
export { SqlAdapterError } from '../utils/sqlAdapter.js';

export type ParametrosSql = unknown[] | Record<string, unknown>;
export type Fila = Record<string, unknown>;
export interface ResultadoEscritura {
  changes: number;
  lastID: number;
}
/** Options some callers pass to every statement (`allowCrossTenant` of the migrations); the store ignores them. */
export interface OpcionesSentencia {
  allowCrossTenant?: boolean;
}

export interface Reloj {
  now(): number;
}

export interface RegistroAlmacen {
  database(message: string, meta?: Record<string, unknown>): void;
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

export interface OpcionesAlmacen {
  /** The data folder, or a function that answers it when a path is first computed. */
  dataDir?: string | (() => string);
  clock?: Reloj;
  logger?: RegistroAlmacen;
  /** The local migration family (default: the program's own). */
  migraciones?: ReadonlyArray<PasoMigracion>;
}

export interface EstadisticasAlmacen {
  totalQueries: number;
  lastQuery: Date | null;
  createdAt: Date | null;
  totalTransactions: number;
  failedQueries: number;
}

export interface BorradorVenta {
  id: string;
  data: unknown;
  created_at: number;
  expires_at: number;
}

export class WorkspaceError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'WorkspaceError';
    this.code = code;
  }
}

const errorCerradaAlSalir = () => new WorkspaceError('SQLITE_CERRADA_AL_SALIR', 'La base local ya se cerró: el programa se está cerrando.');

const ARCHIVO_MAQUINA = 'tenvaro_local.db';
const VIGENCIA_BORRADOR_MS = 86_400_000;
const MAX_SENTENCIAS_EN_CACHE = 500;
const CACHEABLE = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;
/** WAL pages past which a commit copies the log into the database file during a bulk write (about 40 MB). */
const PAGINAS_WAL_ESCRITURA_MASIVA = 10_000;
/**
 * Committed transactions after which the store copies the log into the database file itself,
 * once the work in course has answered: a sale's commit writes some 40 pages (70 for ten lines),
 * so ten of them stay under the 1,000 pages at which the engine would make a commit copy it.
 */
const COMMITS_POR_COPIA_WAL = 10;
/** SAVEPOINT and RELEASE [SAVEPOINT], one name and nothing else. */
const RE_SAVEPOINT = /^\s*(?:SAVEPOINT|RELEASE(?:\s+SAVEPOINT)?)\s+[A-Za-z_][A-Za-z0-9_]*\s*;?\s*$/i;
const esSavepoint = (texto: string, valores: unknown): boolean =>
  (valores === undefined || valores === null || (Array.isArray(valores) && valores.length === 0)) && RE_SAVEPOINT.test(texto);

/** The connection settings of every file the store opens. */
function aplicarAjustes(db: Database.Database): void {
  db.pragma('busy_timeout = 30000');
  db.pragma('journal_mode = WAL');
  // FULL, not NORMAL: in WAL mode NORMAL may lose the last commits on a power cut, after the sale's
  // NCF was printed, and the rolled-back counter would then give that NCF to the next sale.
  db.pragma('synchronous = FULL');
  db.pragma('cache_size = 10000');
  db.pragma('temp_store = memory');
  db.pragma('foreign_keys = ON');
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function argumentos(valores: unknown): unknown[] {
  return valores === undefined || valores === null ? [] : [valores];
}

/** Keeps a value in a cache of at most MAX_SENTENCIAS_EN_CACHE entries; the oldest leaves first. */
function guardarAcotado<V>(cache: Map<string, V>, clave: string, valor: V): void {
  if (cache.size >= MAX_SENTENCIAS_EN_CACHE) {
    const primera = cache.keys().next().value;
    if (primera !== undefined) cache.delete(primera);
  }
  cache.set(clave, valor);
}

export class SQLiteManager {
  db: Database.Database | null;
  isInitialized: boolean;
  dbPath: string | null;
  _tablesCreated: boolean;
  _tenancyMigrated: boolean;
  _activeBusinessId: string | null;
  // The transaction lock.
  _contextoTx: AsyncLocalStorage<ContextoTx | undefined>;
  /** What waits for the COMMIT of the callback transaction of each token (see `alConfirmar`). */
  _trasConfirmar: Map<TokenTx, Array<() => void>> = new Map();
  _cerrojo: Cerrojo;
  _esperandoCerrojo: Espera[];
  _txManual: TokenTx | null;
  _contadorSavepoint: number;
  _topeEsperaTxMs: number;
  _huerfana: MarcaHuerfana | null;
  stats: EstadisticasAlmacen;
  _initPromise: Promise<{ success: true; message: string; path?: string }> | null;
  _tablesPromise: Promise<void> | null;

  /** Whether the open manual transaction was begun without a handle (its statements cannot be told apart). */
  private _txManualSuelta = false;
  /** The schema step, migrations included, finished for the current open. */
  private _esquemaListo = false;
  private _esquemaCorriendo = false;
  /** Changes at every open and close, so that a waiter can tell that the file changed under it. */
  private _generacion = 0;
  private readonly _enMigracion = new AsyncLocalStorage<object>();
  private _pasadaMigracion: object | null = null;
  private _contadorLista = 0;
  private readonly _sentencias = new Map<string, Database.Statement>();
  /** Callback transactions committed since the store last copied the log into the file. */
  private _commitsSinCopia = 0;
  private _copiaProgramada = false;
  /** The bulk writes running on the open file and the checkpoint threshold to restore after them. */
  private _escrituraMasiva: { db: Database.Database; n: number; umbral: number } | null = null;
  /** Each statement text as the adapter rewrote it: the rewrite depends on the text alone. */
  private readonly _adaptadas = new Map<string, string>();
  private _dbMaquina: Database.Database | null = null;
  /**
   * Closed by the program's quit: the file is never opened again by this process. After a restart
   * this process lives on beside the new one, and a late job that reopened the file would be a
   * second writer under the new process's transactions.
   */
  private _cerradaAlSalir = false;
  /** The machine file's prepared statements, valid only for `_dbMaquina` as it is open now. */
  private readonly _sentenciasMaquina = new Map<string, Database.Statement>();
  private readonly _invalidadores = new Set<() => void>();
  private readonly _estado: EstadoInstalacion;
  private readonly _carpeta: () => string;
  private readonly _reloj: Reloj;
  private readonly _log: RegistroAlmacen;
  private readonly _familia: ReadonlyArray<PasoMigracion>;

  constructor(opciones: OpcionesAlmacen = {}) {
    this.db = null;
    this.isInitialized = false;
    this.dbPath = null;
    this._tablesCreated = false;
    this._tenancyMigrated = false;
    this._activeBusinessId = null;
    this._contextoTx = new AsyncLocalStorage<ContextoTx | undefined>();
    this._cerrojo = { dueño: null, tipo: null, origen: null, desde: 0 };
    this._esperandoCerrojo = [];
    this._txManual = null;
    this._contadorSavepoint = 0;
    this._topeEsperaTxMs = TOPE_ESPERA_TX_MS_POR_DEFECTO;
    this._huerfana = null;
    this.stats = { totalQueries: 0, lastQuery: null, createdAt: null, totalTransactions: 0, failedQueries: 0 };
    this._initPromise = null;
    this._tablesPromise = null;

    const dir = opciones.dataDir;
    this._carpeta = typeof dir === 'function' ? dir : typeof dir === 'string' ? () => dir : () => userDataDir();
    this._reloj = opciones.clock ?? { now: () => Date.now() };
    this._log = opciones.logger ?? Logger;
    this._familia = opciones.migraciones ?? migracionesLocales;
    this._estado = new EstadoInstalacion(
      () => this._ejecutorEstado(),
      { info: (m) => this._registrar('database', m), error: (m, e) => this._registrar('error', m, e) },
      () => this._reloj.now(),
    );
    this._registrar('database', this._linea('SQLiteManager v1.0 inicializado.'));
  }

  // -------------------------------------------------------------------------------------------
  // Log lines

  private _iso(): string {
    return new Date(this._reloj.now()).toISOString();
  }

  private _linea(texto: string): string {
    return `${this._iso()} - ${texto}`;
  }

  /** Writes a line to the logger; when the logger cannot be used, to the console's error output. */
  _registrar(nivel: 'database' | 'info' | 'warn' | 'error', mensaje: string, error?: unknown): void {
    try {
      if (nivel === 'error') this._log.error(mensaje, error);
      else this._log[nivel](error === undefined ? mensaje : `${mensaje} ${mensajeDe(error)}`);
    } catch {
      console.error(mensaje, error === undefined ? '' : mensajeDe(error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Files

  /** The business id's file-name form: ASCII letters, digits, "_" and "-", at most 64 characters. */
  _sanitizeBusinessId(businessId: unknown): string {
    return String(businessId)
      .replace(/[^A-Za-z0-9_-]/g, '')
      .slice(0, 64);
  }

  private _carpetaDatos(): string {
    return carpetaPrivada(path.resolve(this._carpeta()));
  }

  getDatabasePath(): string {
    if (this.dbPath) return this.dbPath;
    const dir = this._carpetaDatos();
    const nombre =
      this._activeBusinessId !== null ? `tenvaro_${this._sanitizeBusinessId(this._activeBusinessId)}.db` : ARCHIVO_MAQUINA;
    const completo = path.join(dir, nombre);
    if (path.dirname(completo) !== dir) {
      throw new WorkspaceError('WORKSPACE_ID_INVALIDO', 'El identificador de la empresa no es válido.');
    }
    this.dbPath = completo;
    return completo;
  }

  getLegacyDatabasePath(): string {
    return path.join(this._carpetaDatos(), ARCHIVO_MAQUINA);
  }

  getActiveBusinessId(): string | null {
    return this._activeBusinessId;
  }

  /** Backup folder: "backups" in the data folder. */
  getBackupDir(): string {
    return path.join(this._carpetaDatos(), 'backups');
  }

  /**
   * Business ids become file names. An id that sanitising would change is refused rather than
   * shortened, so two different ids can never share one file and no id can leave the folder.
   */
  private _normalizarId(businessId: unknown): string | null {
    if (businessId === undefined || businessId === null) return null;
    const texto = String(businessId);
    if (texto === '') return null;
    if (this._sanitizeBusinessId(texto) !== texto) {
      throw new WorkspaceError(
        'WORKSPACE_ID_INVALIDO',
        'El identificador de la empresa no es válido: solo se admiten letras, dígitos, "_" y "-" (hasta 64).',
      );
    }
    return texto;
  }

  // -------------------------------------------------------------------------------------------
  // Opening, schema step, closing

  async initializeDatabase(): Promise<{ success: true; message: string; path?: string }> {
    if (this._cerradaAlSalir) throw errorCerradaAlSalir();
    if (this.isInitialized && this.db) return { success: true, message: 'Base de datos SQLite ya inicializada' };
    if (this._initPromise) return this._initPromise;
    const promesa = this._abrir();
    this._initPromise = promesa;
    try {
      return await promesa;
    } catch (e) {
      if (this._initPromise === promesa) this._initPromise = null;
      throw e;
    }
  }

  private async _abrir(): Promise<{ success: true; message: string; path: string }> {
    let db: Database.Database | null = null;
    try {
      const ruta = this.getDatabasePath();
      this._registrar('database', this._linea('Inicializando SQLite en: ' + ruta));
      // The file and the journal files the engine opens beside it are private from their first byte.
      db = conMascaraPrivada(() => {
        const abierta = new Database(ruta);
        aplicarAjustes(abierta);
        return abierta;
      });
      archivosSqlitePrivados(ruta);
      const integridad = db.pragma('integrity_check', { simple: true });
      if (integridad !== 'ok') {
        this._registrar('error', '[SQLite] ALERTA: Base de datos con problemas de integridad: ' + String(integridad));
      } else {
        this._registrar('database', '[SQLite] Integridad de base de datos verificada');
      }
      db.function(FUNCION_FORMATO_FECHA, { deterministic: true }, (f: unknown) =>
        f === null || f === undefined ? null : traducirFormatoFecha(String(f)),
      );
      db.function(FUNCION_SIN_ACENTOS, { deterministic: true }, (v: unknown) =>
        typeof v === 'string' ? textoSinAcentos(v) : v === null || v === undefined ? null : typeof v === 'number' || typeof v === 'bigint' ? String(v) : null,
      );
      this.db = db;
      this.isInitialized = true;
      this._generacion++;
      this.stats.createdAt = new Date(this._reloj.now());
      this._registrar('database', this._linea('SQLite inicializado correctamente.'));
      return { success: true, message: 'Base de datos SQLite inicializada', path: ruta };
    } catch (e) {
      if (db && db !== this.db) {
        try {
          db.close();
        } catch {
          /* nothing more to release */
        }
      }
      this._registrar('error', this._linea('Error inicializando SQLite:'), e);
      throw e;
    }
  }

  private _enMigracionActual(): boolean {
    return this._pasadaMigracion !== null && this._enMigracion.getStore() === this._pasadaMigracion;
  }

  /** Open with its schema step done; inside the migration runner, open with its tables created. */
  private _listo(): boolean {
    return (
      this.db !== null &&
      this.isInitialized &&
      this._tablesCreated &&
      (this._esquemaListo || this._enMigracionActual())
    );
  }

  async ensureInitialized(): Promise<void> {
    if (this._listo()) return;
    if (this._enMigracionActual()) {
      throw new WorkspaceError('SQLITE_CERRADA', 'La base local se cerró mientras se actualizaba su esquema.');
    }
    if (!this.isInitialized || !this.db) await this.initializeDatabase();
    if (this._tablesCreated && this._esquemaListo) return;
    const promesa = (this._tablesPromise ??= this._pasoEsquema());
    try {
      await promesa;
    } catch (e) {
      if (this._tablesPromise === promesa) this._tablesPromise = null;
      throw e;
    }
  }

  /**
   * Tables, then the migrations. Every other caller waits until both are done: a statement that ran
   * while a migration rebuilds its table could fail on a missing column or write into the old copy.
   */
  private async _pasoEsquema(): Promise<void> {
    this._esquemaCorriendo = true;
    try {
      this._registrar(
        'database',
        '[SQLiteManager] ensureInitialized: verificando/creando esquema (createTables es idempotente)',
      );
      this._crearTablasAhora();
      this._tablesCreated = true;
      const pasada = {};
      this._pasadaMigracion = pasada;
      try {
        await this._contextoTx.run(undefined, () => this._enMigracion.run(pasada, () => this._ensureTenancyColumns()));
      } finally {
        this._pasadaMigracion = null;
      }
      this._esquemaListo = true;
    } finally {
      this._esquemaCorriendo = false;
    }
  }

  /** At the program's start: the default settings rows this store lacks (none is written over). */
  async sembrarAjustesPredeterminados(): Promise<void> {
    await this.ensureInitialized();
    const db = this.db;
    if (!db) return;
    sembrarAjustesPredeterminados(
      db,
      { info: (m) => this._registrar('database', m), warn: (m) => this._registrar('warn', m), error: (m, e) => this._registrar('error', m, e) },
      () => this._iso(),
    );
  }

  private _crearTablasAhora(progressCallback?: (p: ProgresoEsquema) => void): ResultadoEsquema {
    const db = this.db;
    if (!db) throw new WorkspaceError('SQLITE_CERRADA', 'La base local no está abierta.');
    return crearTablas(db, {
      progressCallback,
      ahoraIso: () => this._iso(),
      log: {
        info: (m) => this._registrar('database', m),
        warn: (m) => this._registrar('warn', m),
        error: (m, e) => this._registrar('error', m, e),
      },
    });
  }

  /**
   * The schema step on request (the repair of the local database, the copy of a business into the
   * local store). It takes the lock unless its caller already holds it, so that it never runs beside
   * another task's open transaction.
   */
  async createTables(progressCallback?: (p: ProgresoEsquema) => void): Promise<ResultadoEsquema> {
    if (!this.db || !this.isInitialized) await this.initializeDatabase();
    if (this._soyDueñoDelCerrojo() || this._enMigracionActual()) return this._crearTablasAhora(progressCallback);
    const token = nuevoToken();
    await this._tomarCerrojo(token, 'callback');
    try {
      if (!this.db || !this.isInitialized) await this.initializeDatabase();
      this._recuperarSiHuerfana(true);
      return this._crearTablasAhora(progressCallback);
    } finally {
      this._soltarCerrojo(token);
    }
  }

  /** Runs the local migration family once per workspace selection; never throws. */
  async _ensureTenancyColumns(): Promise<void> {
    if (this._tenancyMigrated) return;
    try {
      const completa = await ejecutarMigracionesLocales(this, this._familia, {
        error: (m, e, meta) => this._log.error(m, e, meta),
      });
      if (completa) this._tenancyMigrated = true;
    } catch (e) {
      this._registrar('error', '[SQLiteManager] _ensureTenancyColumns: ' + mensajeDe(e));
    } finally {
      this._invalidarColumnas();
    }
  }

  /**
   * Subscribes a function to "the local column lists may have changed" (after every migration pass
   * and every close), such as the cache of the synchronisation's pull. Answers the unsubscription.
   */
  registrarInvalidacionColumnas(fn: () => void): () => void {
    this._invalidadores.add(fn);
    return () => this._invalidadores.delete(fn);
  }

  private _invalidarColumnas(): void {
    for (const fn of this._invalidadores) {
      try {
        fn();
      } catch {
        /* a cache that cannot be emptied must not stop the store */
      }
    }
  }

  /**
   * Waits for a schema step in progress and then takes the lock, so that a close never pulls the
   * file away from under a migration or from a transaction.
   */
  private async _tomarCerrojoExclusivo(): Promise<TokenTx> {
    for (;;) {
      if (this._esquemaCorriendo && this._tablesPromise && !this._enMigracionActual()) {
        await this._tablesPromise.catch(() => undefined);
      }
      const token = nuevoToken();
      await this._tomarCerrojo(token, 'callback');
      if (!this._esquemaCorriendo || this._enMigracionActual()) return token;
      this._soltarCerrojo(token);
    }
  }

  private _cerrarSinCerrojo(): void {
    if (this.db) {
      try {
        this.db.close();
        this._registrar('database', this._linea('SQLite cerrado correctamente.'));
      } catch (e) {
        this._registrar('error', this._linea('Error cerrando SQLite:'), e);
      }
      this.db = null;
      this.isInitialized = false;
      this._generacion++;
    }
    this._sentencias.clear();
    this._cerrarMaquina();
    this._initPromise = null;
    this._tablesPromise = null;
    this._tablesCreated = false;
    this._esquemaListo = false;
    this._invalidarColumnas();
  }

  /**
   * Closes the file. It first takes the lock, so that no transaction is cut in half; when the lock
   * cannot be had within the cap the store stays open (the error is logged). Called from inside a
   * transaction of the store it refuses with `SQLITE_CIERRE_EN_TRANSACCION`: waiting for itself
   * would never end.
   */
  async close(): Promise<void> {
    if (this._soyDueñoDelCerrojo()) throw errorCierreEnTransaccion();
    let token: TokenTx;
    try {
      token = await this._tomarCerrojoExclusivo();
    } catch (e) {
      this._registrar('error', this._linea('Error cerrando SQLite: la base sigue abierta.'), e);
      return;
    }
    try {
      this._cerrarSinCerrojo();
    } finally {
      this._soltarCerrojo(token);
    }
  }

  /**
   * The quit's close: like `close`, and from then on the store refuses to open any file again
   * (`SQLITE_CERRADA_AL_SALIR`), whatever still asks for it in this process.
   */
  async closeForExit(): Promise<void> {
    this._cerradaAlSalir = true;
    await this.close();
  }

  async switchWorkspace(businessId?: string | null): Promise<{ success: true; dbPath: string; businessId: string | null }> {
    if (this._cerradaAlSalir) throw errorCerradaAlSalir();
    const id = this._normalizarId(businessId);
    if (id === this._activeBusinessId && this.isInitialized && this.db) {
      return { success: true, dbPath: this.getDatabasePath(), businessId: id };
    }
    if (this._soyDueñoDelCerrojo()) throw errorCierreEnTransaccion();
    const token = await this._tomarCerrojoExclusivo();
    try {
      if (id === this._activeBusinessId && this.isInitialized && this.db) {
        return { success: true, dbPath: this.getDatabasePath(), businessId: id };
      }
      this._cerrarSinCerrojo();
      this._tenancyMigrated = false;
      this.dbPath = null;
      this._activeBusinessId = id;
      this._registrar('database', this._linea('Cambiando a workspace: ' + (id ?? 'legacy (tenvaro_local.db)')));
      await this.initializeDatabase();
      return { success: true, dbPath: this.getDatabasePath(), businessId: id };
    } finally {
      this._soltarCerrojo(token);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Statements

  /** Rows for a read, an empty list for a PRAGMA without rows, `{ changes, lastID }` for a write. */
  query<T = any>(sql: string, params: ParametrosSql = [], _opciones?: OpcionesSentencia): Promise<T> {
    return this._sentencia(sql, params, 'query') as Promise<T>;
  }

  /** Always `{ changes, lastID }`; counts nothing and logs nothing. */
  run(sql: string, params: ParametrosSql = [], _opciones?: OpcionesSentencia): Promise<ResultadoEscritura> {
    return this._sentencia(sql, params, 'run') as Promise<ResultadoEscritura>;
  }

  /**
   * A write of a row that may be lost without harm (a sale's stored document, rebuilt from the sale
   * when missing), committed without waiting for the disk: the WAL keeps it in order behind every
   * commit before it, and the next ordinary commit or checkpoint makes it durable with them. A power
   * cut in between loses this row alone, never an earlier commit; a crash of the process loses
   * nothing. The setting is switched and restored around this one statement, with nothing else
   * able to commit in between (the store runs synchronously here). Inside a transaction, or while
   * the store's lock stays with other work, it is an ordinary `run`.
   */
  async runSinEsperarDisco(sql: string, params: ParametrosSql = []): Promise<ResultadoEscritura> {
    if (!this._listo()) await this.ensureInitialized();
    if (this._cerrojo.dueño !== null && this._debeEsperarCerrojo()) await this._esperarTurno();
    const db = this.db!;
    if (this._cerrojo.dueño !== null || db.inTransaction) return this.run(sql, params);
    const st = this._preparar(this._adaptar(sql));
    db.exec('PRAGMA synchronous = NORMAL');
    try {
      const r = st.run(...argumentos(_normalizeParams(params)));
      return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
    } finally {
      // Every file the store opens runs FULL (see `aplicarAjustes`).
      db.exec('PRAGMA synchronous = FULL');
    }
  }

  /**
   * `runSinEsperarDisco` for a write that answers rows (an upsert with RETURNING), under the same
   * rules: the row survives a crash or a restart of the program; a power cut before the next
   * ordinary commit may lose this write alone.
   */
  async querySinEsperarDisco<T = Fila[]>(sql: string, params: ParametrosSql = []): Promise<T> {
    if (!this._listo()) await this.ensureInitialized();
    if (this._cerrojo.dueño !== null && this._debeEsperarCerrojo()) await this._esperarTurno();
    const db = this.db!;
    if (this._cerrojo.dueño !== null || db.inTransaction) return this.query<T>(sql, params);
    const texto = this._adaptar(sql);
    db.exec('PRAGMA synchronous = NORMAL');
    try {
      return this._ejecutarConsulta(texto, _normalizeParams(params)) as T;
    } finally {
      db.exec('PRAGMA synchronous = FULL');
    }
  }

  /**
   * Runs a bulk write (thousands of rows in several transactions, such as a catalogue import) with
   * the write-ahead log copied into the database file once at its end instead of after every few
   * lots (each lot writes thousands of pages): each lot's commit rewrites the same index pages,
   * and copying them after every lot writes them to the file again and again. Durability is the
   * log's, as always: every commit is on disk when it returns; only the copy into the file waits.
   * The copy at the end is a passive checkpoint (it never waits for a reader); the next commits
   * copy what it could not. Nested or concurrent bulk writes share one raised threshold.
   */
  async conPuntoDeControlAlFinal<T>(fn: () => Promise<T>): Promise<T> {
    if (!this._listo()) await this.ensureInitialized();
    const db = this.db!;
    if (this._escrituraMasiva?.db !== db) {
      const umbral = Number(db.pragma('wal_autocheckpoint', { simple: true }));
      this._escrituraMasiva = { db, n: 0, umbral: Number.isFinite(umbral) ? umbral : 1000 };
      db.pragma(`wal_autocheckpoint = ${PAGINAS_WAL_ESCRITURA_MASIVA}`);
    }
    const marca = this._escrituraMasiva;
    marca.n++;
    try {
      return await fn();
    } finally {
      // A file closed or switched meanwhile opened with its own settings: nothing to restore.
      if (--marca.n === 0 && this._escrituraMasiva === marca) {
        this._escrituraMasiva = null;
        if (db.open) {
          db.pragma(`wal_autocheckpoint = ${marca.umbral}`);
          if (!db.inTransaction) {
            try {
              db.pragma('wal_checkpoint(PASSIVE)');
              this._commitsSinCopia = 0;
            } catch (e) {
              this._registrar('warn', '[sqliteManager] no se pudo copiar el registro WAL al archivo tras una escritura masiva', e);
            }
          }
        }
      }
    }
  }

  /**
   * Counts a commit and, every `COMMITS_POR_COPIA_WAL`, copies the log into the database file
   * once the committing work has gone on to answer, before the engine's threshold would make a
   * later commit (a sale's, before its reply) do it. Durability is the commit's own; the copy only
   * keeps the log short. It waits while a transaction is open or the lock is held (the engine's
   * threshold still applies to whatever the store does not count), and a bulk write copies at its
   * own end.
   */
  private _trasCommit(db: Database.Database): void {
    if (++this._commitsSinCopia < COMMITS_POR_COPIA_WAL || this._copiaProgramada) return;
    this._copiaProgramada = true;
    setImmediate(() => {
      this._copiaProgramada = false;
      if (this.db !== db || !db.open || this._escrituraMasiva?.db === db) return;
      if (this._cerrojo.dueño !== null || db.inTransaction) return;
      this._commitsSinCopia = 0;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (e) {
        this._registrar('warn', '[sqliteManager] no se pudo copiar el registro WAL al archivo', e);
      }
    });
  }

  /** The statement path shared by `query`, `run` and the manual connection (`tokenManual`). */
  async _sentencia(
    sql: string,
    params: unknown,
    modo: 'query' | 'run',
    tokenManual?: TokenTx,
  ): Promise<Fila[] | ResultadoEscritura> {
    if (!this._listo()) await this.ensureInitialized();
    const texto = this._adaptar(sql);
    const valores = _normalizeParams(params);
    const control = sentenciaDeControl(texto);
    if (control) return this._ejecutarControlSuelto(texto, control, tokenManual);
    if (this._cerrojo.dueño === null) {
      if (this.db!.inTransaction) this._recuperarSiHuerfana(false);
    } else if (this._debeEsperarCerrojo(tokenManual)) {
      await this._esperarTurno(tokenManual);
    }
    if (modo === 'run') {
      if (esSavepoint(texto, valores)) return this._savepoint(texto);
      const r = this._preparar(texto).run(...argumentos(valores));
      return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
    }
    this.stats.totalQueries++;
    this.stats.lastQuery = new Date(this._reloj.now());
    try {
      return this._ejecutarConsulta(texto, valores);
    } catch (e) {
      this.stats.failedQueries++;
      // A table this file lacks (a module's, not made here) is for the caller to judge: no error line per statement.
      if (!esTablaQueFalta(e)) this._registrar('error', this._linea('Error en consulta SQLite:'), e);
      throw e;
    }
  }

  /** The adapter's text for a statement, kept for the ordinary statements the program repeats. */
  private _adaptar(sql: unknown): string {
    if (typeof sql !== 'string') return _adaptSQL(sql) as string;
    const hecha = this._adaptadas.get(sql);
    if (hecha !== undefined) return hecha;
    // A text the adapter refuses throws here, every time: only a rewrite that succeeded is kept.
    const texto = _adaptSQL(sql);
    if (CACHEABLE.test(sql)) guardarAcotado(this._adaptadas, sql, texto);
    return texto;
  }

  private _preparar(texto: string): Database.Statement {
    const enCache = this._sentencias.get(texto);
    if (enCache) return enCache;
    const st = this.db!.prepare(texto);
    if (CACHEABLE.test(texto)) guardarAcotado(this._sentencias, texto, st);
    return st;
  }

  /**
   * A savepoint's name is new each time: compiled by `exec`, it leaves no statement prepared once
   * and thrown away (a sale runs three).
   */
  private _savepoint(texto: string): ResultadoEscritura {
    this.db!.exec(texto);
    return { changes: 0, lastID: 0 };
  }

  private _ejecutarConsulta(texto: string, valores: unknown): Fila[] | ResultadoEscritura {
    if (esSavepoint(texto, valores)) return this._savepoint(texto);
    const st = this._preparar(texto);
    const args = argumentos(valores);
    // By the first word: s(elect), w(ith) and p(ragma) answer rows; a PRAGMA without rows an empty list.
    const c = texto.charCodeAt(primerNoBlanco(texto)) | 0x20;
    if (c === 115 || c === 119 || c === 112) {
      if (st.reader) return st.all(...args) as Fila[];
      if (c === 112) {
        st.run(...args);
        return [];
      }
    }
    const r = st.run(...args);
    return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
  }

  /** Waits while the lock belongs to other work; after the wait, the store must still be the same open file. */
  private async _esperarTurno(tokenManual?: TokenTx): Promise<void> {
    for (;;) {
      this._recuperarSiHuerfana(false);
      if (!this._debeEsperarCerrojo(tokenManual)) return;
      const generacion = this._generacion;
      await this._esperarCerrojoLibre();
      if (generacion === this._generacion && this._listo()) return;
      await this.ensureInitialized();
    }
  }

  async tableExists(tableName: string): Promise<boolean> {
    try {
      const filas = await this.query<Fila[]>("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [tableName]);
      return filas.length > 0;
    } catch (e) {
      this._registrar('error', 'Error verificando tabla ' + tableName + ':', e);
      return false;
    }
  }

  async getDatabaseSize(): Promise<{ size: number; sizeFormatted: string }> {
    try {
      if (!this.dbPath || !fs.existsSync(this.dbPath)) return { size: 0, sizeFormatted: '0 B' };
      const size = fs.statSync(this.dbPath).size;
      return { size, sizeFormatted: formatearTamano(size) };
    } catch (e) {
      this._registrar('error', 'Error obteniendo tamaño de base de datos:', e);
      return { size: 0, sizeFormatted: 'N/A' };
    }
  }

  getStats(): EstadisticasAlmacen & { dbPath: string | null; isInitialized: boolean; timestamp: string } {
    return { ...this.stats, dbPath: this.dbPath, isInitialized: this.isInitialized, timestamp: this._iso() };
  }

  // -------------------------------------------------------------------------------------------
  // Sale drafts kept across a power cut

  async ensurePendingSalesTable(): Promise<void> {
    await this.ensureInitialized();
    await this.query(
      'CREATE TABLE IF NOT EXISTS pending_sales (id TEXT PRIMARY KEY, data TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
    );
  }

  async savePendingSale(id: string, cartData: unknown): Promise<void> {
    await this.ensurePendingSalesTable();
    const ahora = this._reloj.now();
    await this.query('INSERT OR REPLACE INTO pending_sales (id, data, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      id,
      JSON.stringify(cartData),
      ahora,
      ahora + VIGENCIA_BORRADOR_MS,
    ]);
    this._registrar('database', '[PendingSales] Borrador guardado: ' + id);
  }

  /** The unexpired drafts. A damaged draft is skipped and logged, so it cannot hide the others. */
  async getPendingSales(): Promise<BorradorVenta[]> {
    await this.ensurePendingSalesTable();
    const ahora = this._reloj.now();
    await this.query('DELETE FROM pending_sales WHERE expires_at <= ?', [ahora]);
    const filas = await this.query<Array<{ id: string; data: string; created_at: number; expires_at: number }>>(
      'SELECT id, data, created_at, expires_at FROM pending_sales WHERE expires_at > ?',
      [ahora],
    );
    const borradores: BorradorVenta[] = [];
    for (const f of filas) {
      try {
        borradores.push({ id: f.id, data: JSON.parse(f.data), created_at: f.created_at, expires_at: f.expires_at });
      } catch (e) {
        this._registrar('warn', '[PendingSales] Borrador dañado omitido: ' + f.id, e);
      }
    }
    return borradores;
  }

  async removePendingSale(id: string): Promise<void> {
    await this.ensurePendingSalesTable();
    await this.query('DELETE FROM pending_sales WHERE id = ?', [id]);
    this._registrar('database', '[PendingSales] Borrador eliminado tras COMMIT: ' + id);
  }

  // -------------------------------------------------------------------------------------------
  // The lock

  _soyDueñoDelCerrojo(): boolean {
    const dueño = this._cerrojo.dueño;
    if (dueño === null) return false;
    const ctx = this._contextoTx.getStore();
    return ctx !== undefined && ctx.token === dueño;
  }

  /**
   * A statement waits while a callback transaction of other work owns the lock, and while a manual
   * transaction begun through a connection handle owns it and the statement is not that handle's.
   * A manual transaction begun without a handle cannot tell its statements from others': they pass.
   */
  _debeEsperarCerrojo(tokenManual?: TokenTx): boolean {
    const c = this._cerrojo;
    if (c.dueño === null) return false;
    if (c.tipo === 'callback') return !this._soyDueñoDelCerrojo();
    if (this._txManualSuelta) return false;
    return tokenManual !== c.dueño;
  }

  private _asignarCerrojo(token: TokenTx, tipo: TipoDueño, origen: Error): void {
    this._cerrojo = { dueño: token, tipo, origen, desde: this._reloj.now() };
  }

  /** Takes the lock in arrival order; a newcomer never overtakes queued waiters. */
  _tomarCerrojo(token: TokenTx, tipo: TipoDueño): Promise<void> {
    const origen = capturarPila(20);
    if (this._cerrojo.dueño === null && this._esperandoCerrojo.length === 0) {
      this._asignarCerrojo(token, tipo, origen);
      return Promise.resolve();
    }
    return this._encolarEspera('tomar', token, tipo, origen);
  }

  _esperarCerrojoLibre(): Promise<void> {
    return this._encolarEspera('libre', null, null, capturarPila(20));
  }

  private _encolarEspera(
    clase: 'tomar' | 'libre',
    token: TokenTx | null,
    tipo: TipoDueño | null,
    origen: Error,
  ): Promise<void> {
    const tope = this._topeEsperaTxMs;
    return new Promise<void>((resolve, reject) => {
      const espera: Espera = { clase, token, tipo, origen, reanudar: resolve, fallar: reject, temporizador: null };
      const t = setTimeout(() => {
        const i = this._esperandoCerrojo.indexOf(espera);
        if (i < 0) return;
        this._esperandoCerrojo.splice(i, 1);
        this._registrarEsperaVencida(espera, tope);
        reject(errorOcupado(tope));
      }, tope);
      t.unref();
      espera.temporizador = t;
      this._esperandoCerrojo.push(espera);
    });
  }

  /** Frees the lock and hands it on: queued statements first, up to and including the first taker. */
  _soltarCerrojo(token: TokenTx): void {
    if (this._cerrojo.dueño !== token) return;
    this._cerrojo = { dueño: null, tipo: null, origen: null, desde: 0 };
    if (this._txManual === token) {
      this._txManual = null;
      this._txManualSuelta = false;
    }
    while (this._cerrojo.dueño === null && this._esperandoCerrojo.length > 0) {
      const w = this._esperandoCerrojo.shift()!;
      if (w.temporizador) clearTimeout(w.temporizador);
      if (w.clase === 'tomar') this._asignarCerrojo(w.token!, w.tipo!, w.origen);
      w.reanudar();
    }
  }

  private _registrarEsperaVencida(espera: Espera, tope: number): void {
    const c = this._cerrojo;
    const abierta = c.desde === 0 ? '?' : String(this._reloj.now() - c.desde);
    this._registrar(
      'error',
      '[sqliteManager] SQLITE_OCUPADO: una ' +
        (espera.clase === 'tomar' ? 'transacción' : 'sentencia') +
        ' esperó ' +
        tope +
        ' ms el cerrojo; la transacción dueña (' +
        (c.tipo ?? 'desconocida') +
        ') lleva abierta ' +
        abierta +
        ' ms. Pila del que esperaba: ' +
        _pilaCorta(espera.origen) +
        ' || Pila del dueño: ' +
        _pilaCorta(c.origen),
    );
  }

  /** Sets the wait cap for waits that begin afterwards; no value restores the default. */
  _fijarTopeEsperaTxMs(ms?: number | null): void {
    this._topeEsperaTxMs =
      typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : TOPE_ESPERA_TX_MS_POR_DEFECTO;
  }

  /** Takes the lock once the store is ready; a store closed or switched meanwhile is waited for again. */
  private async _tomarCerrojoListo(token: TokenTx, tipo: TipoDueño): Promise<void> {
    for (;;) {
      if (!this._listo()) await this.ensureInitialized();
      await this._tomarCerrojo(token, tipo);
      if (this._listo()) return;
      this._soltarCerrojo(token);
    }
  }

  /** Marks an orphan when a finished callback transaction left the connection inside a transaction. */
  private _marcarSiQuedoHuerfana(): void {
    if (!this.db || !this.db.inTransaction) return;
    const desde = this._cerrojo.desde;
    const abiertaMs = desde === 0 ? null : this._reloj.now() - desde;
    this._huerfana = { origen: this._cerrojo.origen, abiertaMs };
    this._registrar(
      'error',
      '[sqliteManager] SQLITE_TRANSACCION_HUERFANA: fallaron el COMMIT y el ROLLBACK; la conexión ' +
        'quedó dentro de una transacción (abierta ' +
        (abiertaMs === null ? '?' : String(abiertaMs)) +
        ' ms). ' +
        'El siguiente acceso intentará revertirla. Pila de quien la abrió: ' +
        _pilaCorta(this._huerfana.origen),
    );
  }

  /**
   * An engine transaction open while nobody holds the lock (or found by the one who just took it)
   * belongs to nobody: it is rolled back before anything else runs, never committed.
   */
  private _recuperarSiHuerfana(conCerrojo: boolean): void {
    const db = this.db;
    if (!db) return;
    if (!conCerrojo && this._cerrojo.dueño !== null) return;
    if (!db.inTransaction) return;
    const pila = capturarPila(10);
    try {
      db.exec('ROLLBACK');
    } catch {
      /* judged by the state below */
    }
    const marca = this._huerfana;
    if (!db.inTransaction) {
      this._huerfana = null;
      this._registrar(
        'warn',
        '[sqliteManager] transacción huérfana revertida antes de continuar (sus cambios se ' +
          'perdieron; ya habían fallado). Pila de quien la abrió: ' +
          _pilaCorta(marca?.origen) +
          ' || ' +
          'Pila de quien la recuperó: ' +
          _pilaCorta(pila),
      );
      return;
    }
    this._registrar(
      'error',
      '[sqliteManager] SQLITE_TRANSACCION_HUERFANA: no se pudo revertir la transacción huérfana. ' +
        'Pila de quien la abrió: ' +
        _pilaCorta(marca?.origen) +
        ' || Pila de quien intentó entrar: ' +
        _pilaCorta(pila),
    );
    throw errorHuerfana();
  }

  // -------------------------------------------------------------------------------------------
  // Transactions

  /**
   * Runs the callback as one transaction: BEGIN, the callback (awaits included), COMMIT; ROLLBACK
   * and the callback's error when it fails. Called again from inside its own callback it becomes a
   * savepoint of the enclosing transaction.
   */
  async runTransaction<T>(callback: () => Promise<T> | T, opciones: { immediate?: boolean } = {}): Promise<T> {
    const ctx = this._contextoTx.getStore();
    if (ctx && this._cerrojo.dueño !== null && ctx.token === this._cerrojo.dueño) {
      return this._enSavepoint(ctx, callback);
    }
    const token = nuevoToken();
    await this._tomarCerrojoListo(token, 'callback');
    try {
      this._recuperarSiHuerfana(true);
      const contexto: ContextoTx = { token, cadena: Promise.resolve() };
      return await this._contextoTx.run(contexto, async () => {
        const db = this.db!;
        db.exec(opciones.immediate ? 'BEGIN IMMEDIATE' : 'BEGIN TRANSACTION');
        this.stats.totalTransactions++;
        try {
          const resultado = await callback();
          db.exec('COMMIT');
          this._trasCommit(db);
          this._correrTrasConfirmar(token);
          return resultado;
        } catch (e) {
          try {
            db.exec('ROLLBACK');
          } catch {
            /* an orphan is marked below */
          }
          this.stats.failedQueries++;
          throw e;
        }
      });
    } finally {
      this._trasConfirmar.delete(token);
      this._marcarSiQuedoHuerfana();
      this._soltarCerrojo(token);
    }
  }

  /**
   * Runs `fn` once what this work has written is committed: at once outside a callback
   * transaction, after the COMMIT of the enclosing one inside it, never when it rolls back nor when
   * the savepoint it was asked in is rolled back to (the number a failed nested part took is not issued).
   */
  alConfirmar(fn: () => void): void {
    const ctx = this._contextoTx.getStore();
    if (!ctx || this._cerrojo.dueño === null || ctx.token !== this._cerrojo.dueño || this._cerrojo.tipo !== 'callback') {
      fn();
      return;
    }
    this._esperarConfirmacion(ctx, [fn]);
  }

  /** Queues after-commit steps at the level of `ctx`: its savepoint's list, else the transaction's. */
  private _esperarConfirmacion(ctx: ContextoTx, fns: Array<() => void>): void {
    if (fns.length === 0) return;
    if (ctx.trasConfirmar) {
      ctx.trasConfirmar.push(...fns);
      return;
    }
    const lista = this._trasConfirmar.get(ctx.token) ?? [];
    lista.push(...fns);
    this._trasConfirmar.set(ctx.token, lista);
  }

  private _correrTrasConfirmar(token: TokenTx): void {
    const lista = this._trasConfirmar.get(token);
    this._trasConfirmar.delete(token);
    for (const fn of lista ?? []) {
      try {
        fn();
      } catch (e) {
        this._registrar('warn', '[sqliteManager] falló un paso posterior a la confirmación', e);
      }
    }
  }

  /**
   * A nested transaction of the owner. Nested calls of one level run one after the other, also when
   * they were started together: two interleaved savepoints would release each other's work.
   */
  private async _enSavepoint<T>(ctx: ContextoTx, callback: () => Promise<T> | T): Promise<T> {
    const previo = ctx.cadena;
    let soltar!: () => void;
    ctx.cadena = new Promise<void>((r) => (soltar = r));
    try {
      await previo;
      if (this._cerrojo.dueño !== ctx.token) {
        // The enclosing transaction ended while this call waited: it is a transaction of its own.
        return await this._contextoTx.run(undefined, () => this.runTransaction(callback));
      }
      const db = this.db!;
      const nombre = 'sp_cerrojo_' + ++this._contadorSavepoint;
      db.exec('SAVEPOINT ' + nombre);
      const interior: ContextoTx = { token: ctx.token, cadena: Promise.resolve(), trasConfirmar: [] };
      try {
        const resultado = await this._contextoTx.run(interior, callback);
        db.exec('RELEASE SAVEPOINT ' + nombre);
        this._esperarConfirmacion(ctx, interior.trasConfirmar ?? []);
        return resultado;
      } catch (e) {
        try {
          db.exec('ROLLBACK TO SAVEPOINT ' + nombre);
        } catch {
          /* the enclosing transaction decides */
        }
        try {
          db.exec('RELEASE SAVEPOINT ' + nombre);
        } catch {
          /* the enclosing transaction decides */
        }
        throw e;
      }
    } finally {
      soltar();
    }
  }

  /** A list of SQLite statements, all or nothing, in one step that nothing can interleave. */
  async transaction(queries: Array<{ sql: string; params?: ParametrosSql }>): Promise<ResultadoEscritura[]> {
    if (!this._listo()) await this.ensureInitialized();
    if (this._cerrojo.dueño === null) this._recuperarSiHuerfana(false);
    if (this._debeEsperarCerrojo()) await this._esperarTurno();
    const db = this.db!;
    const ejecutar = (): ResultadoEscritura[] =>
      queries.map((q) => {
        const r = db.prepare(q.sql).run(...argumentos(_normalizeParams(q.params ?? [])));
        return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
      });
    if (db.inTransaction) {
      const nombre = 'sp_lista_' + ++this._contadorLista;
      db.exec('SAVEPOINT ' + nombre);
      try {
        const r = ejecutar();
        db.exec('RELEASE SAVEPOINT ' + nombre);
        return r;
      } catch (e) {
        try {
          db.exec('ROLLBACK TO SAVEPOINT ' + nombre);
          db.exec('RELEASE SAVEPOINT ' + nombre);
        } catch {
          /* the enclosing transaction decides */
        }
        throw e;
      }
    }
    db.exec('BEGIN');
    try {
      const r = ejecutar();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      try {
        db.exec('ROLLBACK');
      } catch {
        /* nothing open any more */
      }
      throw e;
    }
  }

  /**
   * The callback transaction this work runs in, or null outside one. While it is open every other
   * work's statement waits for its lock, so two reads made under the same token saw one
   * transaction that only this work could write in between.
   */
  transaccionEnCurso(): TokenTx | null {
    return this._cerrojo.tipo === 'callback' && this._soyDueñoDelCerrojo() ? this._cerrojo.dueño : null;
  }

  /** Runs `fn` at once under no transaction context: its statements wait for the lock like anyone's. */
  fueraDeTransaccion<T>(fn: () => T): T {
    return this._contextoTx.run(undefined, fn);
  }

  /** Opens a manual transaction with `texto` (a BEGIN statement) under `token`. */
  async _abrirManual(texto: string, token: TokenTx, suelta: boolean): Promise<ResultadoEscritura> {
    await this._tomarCerrojoListo(token, 'manual');
    let r: Database.RunResult;
    try {
      this._recuperarSiHuerfana(true);
      r = this.db!.prepare(texto).run();
    } catch (e) {
      this._soltarCerrojo(token);
      throw e;
    }
    this._txManual = token;
    this._txManualSuelta = suelta;
    this.stats.totalTransactions++;
    return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
  }

  /** Ends the manual transaction once the connection is no longer inside a transaction. */
  _cerrarManualSiTermino(): void {
    const t = this._txManual;
    if (t === null) return;
    if (this.db && this.db.inTransaction) return;
    this._txManual = null;
    this._txManualSuelta = false;
    this._soltarCerrojo(t);
  }

  private _ejecutarControlEnMotor(texto: string): ResultadoEscritura {
    const r = this.db!.prepare(texto).run();
    return { changes: r.changes, lastID: Number(r.lastInsertRowid) };
  }

  /**
   * A control statement sent as an ordinary statement. A start opens a manual transaction; an end
   * acts on the manual transaction. An end never closes a callback transaction behind its back, nor
   * a handle's manual transaction from outside it, and an orphan is rolled back, never committed.
   */
  private async _ejecutarControlSuelto(
    texto: string,
    clase: 'inicio' | 'fin',
    tokenManual?: TokenTx,
  ): Promise<ResultadoEscritura> {
    const c = this._cerrojo;
    if (clase === 'inicio') {
      if (this._soyDueñoDelCerrojo() || (tokenManual !== undefined && tokenManual === c.dueño)) {
        return this._ejecutarControlEnMotor(texto); // the engine refuses: a transaction is open
      }
      return this._abrirManual(texto, tokenManual ?? nuevoToken(), tokenManual === undefined);
    }
    if (c.dueño !== null && c.tipo === 'callback') throw errorFinAjeno();
    if (c.dueño !== null) {
      if (!this._txManualSuelta && tokenManual !== c.dueño) throw errorFinAjeno();
      try {
        return this._ejecutarControlEnMotor(texto);
      } finally {
        this._cerrarManualSiTermino();
      }
    }
    this._recuperarSiHuerfana(false);
    return this._ejecutarControlEnMotor(texto);
  }

  /** Opens a manual transaction that holds the lock until `commit` or `rollback`. */
  async beginTransaction(): Promise<{ __sqliteManualTx: true }> {
    await this.ensureInitialized();
    await this._abrirManual('BEGIN TRANSACTION', nuevoToken(), true);
    return { __sqliteManualTx: true };
  }

  /** Commits the manual transaction begun with `beginTransaction`; the engine's error reaches the caller. */
  async commit(): Promise<void> {
    const c = this._cerrojo;
    if (c.dueño !== null && (c.tipo === 'callback' || !this._txManualSuelta)) throw errorFinAjeno();
    if (!this.db) throw new Error('cannot commit - no transaction is active');
    if (c.dueño === null) this._recuperarSiHuerfana(false);
    try {
      this.db.exec('COMMIT');
    } finally {
      this._cerrarManualSiTermino();
    }
  }

  /** Rolls back the manual transaction begun with `beginTransaction`; never fails. */
  async rollback(): Promise<void> {
    const c = this._cerrojo;
    if (c.dueño !== null && (c.tipo === 'callback' || !this._txManualSuelta)) {
      this._registrar('warn', '[sqliteManager] rollback ignorado: la transacción abierta pertenece a otra operación');
      return;
    }
    try {
      this.db?.exec('ROLLBACK');
    } catch {
      /* no transaction open */
    }
    if (c.dueño === null && this.db && !this.db.inTransaction) this._huerfana = null;
    this._cerrarManualSiTermino();
  }

  commitTransaction(): Promise<void> {
    return this.commit();
  }

  rollbackTransaction(): Promise<void> {
    return this.rollback();
  }

  /**
   * A manual connection whose transaction is told apart from everyone else's: while it holds the
   * lock, only its own statements run; other work's statements wait and cannot end it.
   */
  conexionManual(): ConexionManualLocal {
    return new ConexionManualLocal(this);
  }

  // -------------------------------------------------------------------------------------------
  // Backups and journal checkpoints

  backupTo(destino: string): Promise<ResultadoBackupTo> {
    return copiarBase(this.db, this.dbPath, destino);
  }

  /** A dated copy in the backup folder; the newest 30 are kept. */
  backup(): Promise<ResultadoBackup> {
    let carpeta: string;
    try {
      carpeta = this.getBackupDir();
    } catch (e) {
      this._registrar('error', '[Backup] Error creando backup: ' + mensajeDe(e));
      return Promise.resolve({ success: false, error: mensajeDe(e) });
    }
    return backupFechado({
      carpeta,
      ahoraMs: this._reloj.now(),
      copiar: (destino) => this.backupTo(destino),
      log: { info: (m) => this._registrar('database', m), error: (m) => this._registrar('error', m) },
    });
  }

  checkpointWal(): ResultadoCheckpoint {
    return puntoDeControl(this.db);
  }

  // -------------------------------------------------------------------------------------------
  // Installation state (kept in the machine file whatever workspace is open)

  private _cerrarMaquina(): void {
    this._sentenciasMaquina.clear();
    if (this._dbMaquina) {
      try {
        this._dbMaquina.close();
      } catch {
        /* nothing more to release */
      }
      this._dbMaquina = null;
    }
  }

  private _abrirMaquina(): Database.Database {
    if (this._cerradaAlSalir) throw errorCerradaAlSalir();
    if (this._dbMaquina && this._dbMaquina.open) return this._dbMaquina;
    // Statements of a connection that is gone cannot run on the new one.
    this._sentenciasMaquina.clear();
    const ruta = this.getLegacyDatabasePath();
    const db = conMascaraPrivada(() => new Database(ruta));
    try {
      conMascaraPrivada(() => {
        aplicarAjustes(db);
        db.exec(DEFINICION_SETUP_CONFIG);
      });
      archivosSqlitePrivados(ruta);
    } catch (e) {
      db.close();
      throw e;
    }
    this._dbMaquina = db;
    return db;
  }

  private async _ejecutorEstado(): Promise<EjecutorEstado> {
    if (this._activeBusinessId === null) {
      // The machine file is the open workspace: its one connection, through the lock.
      return {
        leer: (sql, p) => this.query<Fila[]>(sql, p as ParametrosSql),
        escribir: async (sql, p) => {
          await this.run(sql, p as ParametrosSql);
        },
        lote: async (sentencias) => {
          await this.transaction(sentencias.map((s) => ({ sql: s.sql, params: s.params })));
        },
      };
    }
    const db = this._abrirMaquina();
    // The installation state is read on every receipt: its few statements are prepared once per open file.
    const preparar = (sql: string): Database.Statement => {
      if (this._dbMaquina !== db || !db.open) return db.prepare(sql);
      const enCache = this._sentenciasMaquina.get(sql);
      if (enCache) return enCache;
      const st = db.prepare(sql);
      guardarAcotado(this._sentenciasMaquina, sql, st);
      return st;
    };
    return {
      leer: async (sql, p) => preparar(sql).all(...argumentos(_normalizeParams(p))) as Fila[],
      escribir: async (sql, p) => {
        preparar(sql).run(...argumentos(_normalizeParams(p)));
      },
      lote: async (sentencias) => {
        db.transaction(() => {
          for (const s of sentencias) db.prepare(s.sql).run(...argumentos(_normalizeParams(s.params)));
        })();
      },
    };
  }

  isFirstRun(): Promise<boolean> {
    return this._estado.isFirstRun();
  }

  markSetupComplete(setupData?: DatosSetup) {
    return this._estado.markSetupComplete(setupData);
  }

  getSetupValue(key: string): Promise<string | null> {
    return this._estado.getSetupValue(key);
  }

  leerSetupValue(key: string): Promise<string | null> {
    return this._estado.leerSetupValue(key);
  }

  setSetupValue(key: string, value: unknown): Promise<boolean> {
    return this._estado.setSetupValue(key, value);
  }

  resetSetup() {
    return this._estado.resetSetup();
  }
}

/**
 * The local manual connection (BEGIN, statements, COMMIT or ROLLBACK as separate calls). Its
 * statements carry the token of its transaction, so the store runs them inside it and keeps
 * everyone else's out.
 */
export class ConexionManualLocal {
  private token: TokenTx | null = null;

  constructor(private readonly almacen: SQLiteManager) {}

  private propia(): TokenTx | undefined {
    const t = this.token;
    return t !== null && this.almacen._cerrojo.dueño === t ? t : undefined;
  }

  async beginTransaction(texto = 'BEGIN TRANSACTION'): Promise<void> {
    if (this.propia()) throw new Error('cannot start a transaction within a transaction');
    await this.almacen.ensureInitialized();
    const token = nuevoToken();
    await this.almacen._abrirManual(texto, token, false);
    this.token = token;
  }

  private async sentencia(sql: string, params: unknown, modo: 'query' | 'run'): Promise<Fila[] | ResultadoEscritura> {
    const control = sentenciaDeControl(sql);
    if (control === 'inicio') {
      await this.beginTransaction(sql.trim());
      return { changes: 0, lastID: 0 };
    }
    if (control === 'fin') {
      if (/^\s*ROLLBACK/i.test(sql)) await this.rollback();
      else await this.commit();
      return { changes: 0, lastID: 0 };
    }
    return this.almacen._sentencia(sql, params, modo, this.propia());
  }

  async query<T = any>(sql: string, params: ParametrosSql = []): Promise<T> {
    return (await this.sentencia(sql, params, 'query')) as T;
  }

  async run(sql: string, params: ParametrosSql = []): Promise<ResultadoEscritura> {
    return (await this.sentencia(sql, params, 'run')) as ResultadoEscritura;
  }

  async commit(): Promise<void> {
    const t = this.propia();
    if (!t) throw new Error('cannot commit - no transaction is active');
    try {
      this.almacen.db!.exec('COMMIT');
    } finally {
      this.almacen._cerrarManualSiTermino();
      if (this.almacen._cerrojo.dueño !== t) this.token = null;
    }
  }

  /** Never fails. */
  async rollback(): Promise<void> {
    const t = this.propia();
    if (!t) return;
    try {
      this.almacen.db?.exec('ROLLBACK');
    } catch {
      /* no transaction open */
    }
    this.almacen._cerrarManualSiTermino();
    this.token = null;
  }

  /**
   * Gives the connection back. A transaction still open here was forgotten: it is rolled back so
   * that the lock does not stay taken for every other operation of the program.
   */
  release(): void {
    if (!this.propia()) return;
    this.almacen._registrar('error', '[sqliteManager] conexión manual liberada con la transacción abierta; se revierte');
    void this.rollback();
  }
}

function formatearTamano(bytes: number): string {
  const unidades = ['B', 'KB', 'MB', 'GB'];
  let valor = bytes;
  let i = 0;
  while (valor >= 1024 && i < unidades.length - 1) {
    valor /= 1024;
    i++;
  }
  return `${valor.toFixed(2)} ${unidades[i]}`;
}

/** Builds a store with its own data folder, clock and logger (the program uses `sqliteManager`). */
export function createSQLiteManager(opciones: OpcionesAlmacen = {}): SQLiteManager {
  return new SQLiteManager(opciones);
}

/** The back end's one local store. Creating it opens nothing. */
export const sqliteManager = createSQLiteManager();

export default sqliteManager;
