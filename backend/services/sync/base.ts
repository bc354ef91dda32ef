/**
 * The state every step of the hybrid synchronisation shares: the service's dependencies (gateway,
 * local store, logger, clock), its run flags and statistics, the kept answers about each store's
 * columns, the failed-row records that hold a cursor and archive a row at its third failure, and
 * the business rule that decides which local rows this file may publish.
 *
 * The service is one object whose steps call each other on the instance; each file of this folder
 * adds one kind of work over the ones below it, so each imports only the layer under it.
 */
import { EventEmitter } from 'node:events';
import { Logger } from '../../utils/logger.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { schema } from '../../database/schema.js';
import { COLUMNAS_DE_SESIONES_DE_CAJA } from '../../database/columnasDeSesionesDeCaja.js';
import { MAX_FALLOS_PULL_FILA, TABLAS_BIDIRECCIONALES_DEL_CICLO, TABLAS_INCREMENTALES, TABLAS_CRITICAS, TABLAS_OPERATIVAS, type AlmacenSync, type GatewaySync, type RegistroSync, type DependenciasSync, type ContextoEmpresa, type ConfigSync, readSyncIntervalMinutes } from './tipos.js';
import { textoDeFallo, datosRedactados, filasDe, type Fila, mensaje, errorCon, numero } from './reglas.js';

/** A table's name placed in a statement must be one of these (the program's own lists). */
const TABLAS_PERMITIDAS: ReadonlySet<string> = new Set([...TABLAS_BIDIRECCIONALES_DEL_CICLO, ...TABLAS_INCREMENTALES, ...TABLAS_CRITICAS, ...TABLAS_OPERATIVAS, 'products', 'cash_registers']);
/** Cache life of a shared-column answer; a failed question is never cached. */
const VIDA_COLUMNAS_MS = 10 * 60_000;

/** A table of the synchronisation's lists; `delPlan` also admits a table of the shared schema map (the nightly plan's). */
export function tablaFija(tabla: string, delPlan = false): string {
  if (!TABLAS_PERMITIDAS.has(tabla) && !(delPlan && Object.prototype.hasOwnProperty.call(schema, tabla))) throw errorCon('TABLA_NO_SINCRONIZABLE', `la tabla ${tabla} no está en las listas de la sincronización`);
  return tabla;
}

/** The open failed-row records of one table and operation, by the row's key. */
export interface FallosAbiertos {
  mapa: Map<string, { id: number; attempts: number }>;
}

export abstract class SyncBase extends EventEmitter {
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
  protected readonly columnasLocalesCache = new Map<string, Set<string>>();
  protected readonly deps: DependenciasSync;
  protected readonly log: RegistroSync;
  protected readonly ahora: () => number;
  protected readonly columnasCache = new Map<string, { hasta: number; columnas: Set<string> }>();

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

  protected local(): AlmacenSync {
    return this.deps.local();
  }

  protected async filasLocales(sql: string, params: unknown[] = []): Promise<Fila[]> {
    return filasDe(await this.local().query(sql, params));
  }

  async _columnasLocales(tabla: string, fresco = false, delPlan = false): Promise<Set<string>> {
    const t = tablaFija(tabla, delPlan);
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
    // A list without a table's cash-session column is asked again at each use: another device's
    // start may add it at any moment, and a row pushed without it counts in no session.
    const sinSesion = cache && COLUMNAS_DE_SESIONES_DE_CAJA.some(([t, c]) => t === tabla && c !== 'assigned_device' && !cache.columnas.has(c));
    if (cache && cache.hasta > this.ahora() && !sinSesion) return cache.columnas;
    const filas = filasDe(
      await this.getRemoteManager().queryRemoteOnly('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla], { allowCrossTenant: true }),
    );
    const columnas = new Set(filas.map((f) => String(f.name ?? f.COLUMN_NAME)));
    this.columnasCache.set(tabla, { hasta: this.ahora() + VIDA_COLUMNAS_MS, columnas });
    return columnas;
  }

  _deviceFingerprint(): string | null {
    return this.deps.dispositivo ? this.deps.dispositivo() : fingerprintCorto();
  }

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

  /**
   * The open pull failures of a table whose rows never change once written (a sale's lines, its
   * stock movements) whose row is in this device's store by now, whatever brought it there (a later
   * page, the sale's own lines, the nightly reconciliation): resolved, they leave the failures list.
   */
  async _cerrarFallosDePullResueltos(tabla: 'sale_items' | 'inventory_movements'): Promise<void> {
    try {
      await this.local().run(
        `UPDATE sync_queue_failed SET acknowledged = 1 WHERE table_name = ? AND operation = 'pull' AND acknowledged = 0 AND original_id IN (SELECT id FROM ${tabla})`,
        [tabla],
      );
    } catch (error) {
      this.log.warn(`[HybridSync] ${tabla}: no se pudieron cerrar los fallos de bajada ya resueltos: ${mensaje(error)}`);
    }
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
}
