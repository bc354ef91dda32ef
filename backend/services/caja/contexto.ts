/**
 * What the cash services take from the rest of the back end, in one record so that a test (or a
 * second device in one process) can build its own: the data gateway, the logger, this device's
 * identity, the hybrid sync's ports, the activity writer and the pushed notices to windows.
 * The default is the process's own; each dependency can be overridden.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { fingerprintEquipo } from '../../utils/deviceFingerprint.js';
import type { FuenteDeEmpresa } from '../../database/filtroEscritura.js';
import { autorizaciones, type Autorizaciones } from '../ventas/autorizacionSupervisor.js';
import { topeDeMostradorVigente, TOPE_SENTENCIA_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';
import type { JuicioDelEnlace } from '../../utils/gateway/juicioDelEnlace.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import type { ConAlmacenEnUso } from '../../database/columnasAprendidas.js';
import { CondicionDeLote, type Lote, type ResultadoDeLote } from '../../database/gateway/loteDeSentencias.js';

/** A cash service's query function: SQL text, parameters, gateway options; answers rows (or a write's result). */
export type Consulta = (sql: string, params?: unknown[], options?: Record<string, unknown>) => Promise<any>;

export interface ConexionCaja {
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<any>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
}

/**
 * What a cash transaction's work runs its statements on: the rows of a read, the result of a write;
 * on the shared database also a batch of statements that do not wait on each other's answers (`enLote`).
 */
export type TransaccionCaja = Pick<ConexionCaja, 'query'> & { lote?(lote: Lote): Promise<ResultadoDeLote> };

/** A batch whose write missed its rows (`CondicionDeLote`), told as the refusal that write's check stands for. */
export async function conRechazos<T>(lote: Promise<T>, rechazos: Record<number, () => Error>): Promise<T> {
  try {
    return await lote;
  } catch (e) {
    const rechazo = e instanceof CondicionDeLote ? rechazos[e.indice] : undefined;
    throw rechazo ? rechazo() : e;
  }
}

/**
 * The gateway's transaction connection: each statement answers the rows (or the write's result)
 * and the fields. On the local store it has only `execute`; on the shared database `query` too.
 */
interface ConexionDeTransaccionDelGateway {
  execute(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<[unknown, unknown]>;
  query?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<[unknown, unknown]>;
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

export interface GatewayCaja extends FuenteDeEmpresa, ConAlmacenEnUso {
  currentMode: string;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<any>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<any>;
  /** This device's own store, whatever the mode. */
  queryLocalOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  getConnection(): Promise<ConexionCaja>;
  /** The shared database's transaction; with `tiempoMaximoMs` its connection, each statement and its COMMIT are capped. */
  transaction<T>(callback: (conn: ConexionDeTransaccionDelGateway) => Promise<T>, opciones?: { tiempoMaximoMs?: number; comienzoDiferido?: boolean }): Promise<T>;
  /** Runs `fn` outside the shared transaction the caller is inside. */
  fueraDeTransaccion?<T>(fn: () => Promise<T>): Promise<T>;
  checkConexionRapida(force?: boolean): Promise<{ connected?: boolean } | unknown>;
  /** Whether the link answers: a write on a connection of its own asks it how long each command may wait. */
  readonly juicioDelEnlace?: JuicioDelEnlace;
  /** A write on a connection of its own was given up on the link's silence: the next ones are refused at once. */
  anotarSilencioDelEnlace?(error: unknown): void;
  /** Whether the health check's last answer already found the shared database unreachable. */
  caidaConocida?(): boolean;
  checkMySQLConnection?(force?: boolean): Promise<{ connected?: boolean } | unknown>;
  logActivity(input: { userId?: string | null; action?: string | null; module?: string | null; entityType?: string | null; entityId?: string | null; details?: unknown }): Promise<string | null>;
}

export interface RegistroCaja {
  info(m: string, meta?: unknown): void;
  warn(m: string, meta?: unknown): void;
  error(m: string, e?: unknown, meta?: unknown): void;
  debug?(m: string, meta?: unknown): void;
}

/**
 * What became of a sale a person waits to have on the shared database (a return asked right after
 * it): up there with its number, or not, and why (for the log; the person is told in words).
 */
export type DesenlaceDeLaVenta = { subida: true } | { subida: false; motivo: string };

/** What the hybrid sync offers the cash code; absent ports take the safe default. */
export interface PuertoSync {
  pushPendingSales?(): Promise<unknown>;
  /**
   * Takes this device's sale up to the shared database now, for someone who waits on it: answers
   * once it is there with its number, or once the push that took it could not send it.
   */
  subirVenta?(saleId: string): Promise<DesenlaceDeLaVenta>;
  contarVentasSinSubir?(ctx: { registerId?: string | null; sessionId?: string | null; desde?: string | null }): Promise<{
    porSubir: number;
    apartadas?: { total: number; fueraDeLaRegla: number; fallosPermanentes: number };
    fallosPermanentesDeLaSesion?: number;
    /** Why the count could not be made for this file, when it could not. */
    bloqueado?: string;
  }>;
  /** The register's row copied down into this device's store; `fila`: the row as the write's transaction committed it (no read of the server then). */
  espejarCajaEnLocal?(registerId: string, fila?: Record<string, unknown>): Promise<void>;
  columnasLocales?(tabla: string): Promise<Set<string>>;
  /** Claims this device's NCF sub-ranges on the shared database where it has none confirmed yet. */
  reservarTramosNcf?(): Promise<unknown>;
  /** Uploads the purchases kept on this device, with the cash lines they paid out of a register. */
  subirComprasPendientes?(): Promise<unknown>;
  /** How many purchases kept on this device still wait to go up with a cash outflow of the register. */
  comprasEnEfectivoSinSubir?(registerId: string): Promise<number>;
}

export interface ContextoCaja {
  db: GatewayCaja;
  logger: RegistroCaja;
  /** This device's full identity (64 hex characters), or null when it cannot be computed. */
  dispositivo: () => string | null;
  sync: PuertoSync;
  /** Pushes a record to every open window of this back end. */
  enviarAVentanas: (canal: string, datos: unknown) => void;
  ahora: () => number;
  /** Database mode resolved at start-up (`local`, `hybrid`, `complete`). */
  modoInicial: () => string;
  /** The one-use supervisor authorisations a close with unsent sales consumes. */
  autorizaciones: Autorizaciones;
}

let porDefecto: ContextoCaja | null = null;

export function crearContextoCaja(overrides: Partial<ContextoCaja> = {}): ContextoCaja {
  const db = overrides.db ?? (mysqlManager as unknown as GatewayCaja);
  return {
    db,
    logger: overrides.logger ?? (Logger as unknown as RegistroCaja),
    dispositivo: overrides.dispositivo ?? (() => fingerprintEquipo()),
    sync: overrides.sync ?? {},
    enviarAVentanas: overrides.enviarAVentanas ?? (() => {}),
    ahora: overrides.ahora ?? (() => Date.now()),
    modoInicial: overrides.modoInicial ?? (() => String(db.currentMode)),
    autorizaciones: overrides.autorizaciones ?? autorizaciones,
  };
}

/** The process's hybrid sync as the cash code reaches it: the ports it calls, all present. */
export type SyncDelProceso = Required<Pick<PuertoSync, 'pushPendingSales' | 'subirVenta' | 'contarVentasSinSubir' | 'espejarCajaEnLocal'>> & {
  _columnasLocales(tabla: string): Promise<Set<string>>;
  _subirFiscalPendiente(): Promise<unknown>;
};

/**
 * How the process reaches its hybrid sync, installed by the sync itself when it loads and by the
 * start-up (which loads it only when a port is first used: the sync module is heavy, and in `local`
 * mode the ports are never called). The cash code never imports the sync: the sync imports it.
 */
let cargarSync: (() => Promise<SyncDelProceso>) | null = null;

export function instalarSyncDelProceso(cargar: () => Promise<SyncDelProceso>): void {
  cargarSync = cargar;
}

const sync = async (): Promise<SyncDelProceso> => {
  if (!cargarSync) throw new Error('la sincronización híbrida no está cargada en este proceso');
  return cargarSync();
};

/**
 * The process's own hybrid sync, reached when a port is first used: the register's mirror right
 * after a write, the push before a close and the count of what is still unsent.
 */
const syncDelProceso: PuertoSync = {
  pushPendingSales: async () => (await sync()).pushPendingSales(),
  subirVenta: async (saleId) => (await sync()).subirVenta(saleId),
  contarVentasSinSubir: async (c) => (await sync()).contarVentasSinSubir(c),
  espejarCajaEnLocal: async (id, fila) => (await sync()).espejarCajaEnLocal(id, fila),
  columnasLocales: async (tabla) => (await sync())._columnasLocales(tabla),
  reservarTramosNcf: async () => (await import('../fiscal/NCFRangeAllocator.js')).obtenerNCFRangeAllocator().reservarLosQueFaltan(),
  subirComprasPendientes: async () => (await sync())._subirFiscalPendiente(),
  comprasEnEfectivoSinSubir: async (registerId) => {
    const [{ pagosEnEfectivoSinSubir }, { sqliteManager }] = await Promise.all([import('../fiscal/replicaFiscal.js'), import('../../database/sqliteManager.js')]);
    return pagosEnEfectivoSinSubir(sqliteManager, registerId);
  },
};

export function contextoCaja(): ContextoCaja {
  porDefecto ??= crearContextoCaja({ sync: syncDelProceso });
  return porDefecto;
}

/** The start-up installs the process's real ports (sync, window notices) here once they exist. */
export function instalarContextoCaja(overrides: Partial<ContextoCaja>): ContextoCaja {
  porDefecto = crearContextoCaja({ sync: syncDelProceso, ...(porDefecto ?? {}), ...overrides });
  return porDefecto;
}

/**
 * Whether the shared database is already known down (the health check's last answer found it so):
 * a register write is then refused at once. A link not known down is judged by the write's own
 * statements, within the request's time, instead of by a probe of its own first: on a slow link that
 * answers, the probe's own wait judged it down and refused a close the link would have taken.
 */
export function caidaConocidaDeCompartida(ctx: ContextoCaja): boolean {
  return ctx.db.currentMode !== 'local' && ctx.db.caidaConocida?.() === true;
}

export function consultaDePool(ctx: ContextoCaja): Consulta {
  return (sql, params = [], options = {}) => ctx.db.query(sql, params, options);
}

/**
 * Where a transaction's reads that need not its lock's view go beside it: on a shared database the
 * server's pool (another connection, so they go out with the transaction's own statement, one wait
 * on the link), never this device's copy; on the local store the transaction itself.
 */
export function consultaAlLado(ctx: ContextoCaja, conn: TransaccionCaja): Consulta {
  if (ctx.db.currentMode === 'local' || typeof ctx.db.queryRemoteOnly !== 'function') return consultaDeConexion(conn);
  // Inside the transaction's callback a statement joins its connection: this one leaves it.
  const fuera = ctx.db.fueraDeTransaccion?.bind(ctx.db) ?? (<T>(fn: () => Promise<T>) => fn());
  return (sql, params = []) => fuera(() => ctx.db.queryRemoteOnly(sql, params));
}

export function consultaDeConexion(conn: TransaccionCaja): Consulta {
  return (sql, params = [], options) => (options ? conn.query(sql, params, options) : conn.query(sql, params));
}

export function filasDe(r: unknown): any[] {
  if (Array.isArray(r)) return Array.isArray(r[0]) ? (r[0] as any[]) : r;
  return [];
}

/**
 * A cash operation the shared database did not answer: not taken within the counter's cap, the
 * link lost inside its transaction (the server undoes it when its connection goes, so nothing of
 * it is kept anywhere), or the probe found the database silent before it began (`causa` null).
 */
export class CajaSinConexionError extends Error {
  readonly code = 'CAJA_SIN_CONEXION';
  constructor(readonly causa: unknown) {
    super('La base compartida no respondió; la operación de caja no se hizo.');
    this.name = 'CajaSinConexionError';
  }
}

const esDelEnlace = (error: unknown) => {
  const clase = clasificarErrorRemoto(error);
  return clase === 'conexion' || clase === 'timeout' || clase === 'acceso';
};

/**
 * Runs `trabajo` as one transaction; a failure rolls back and rises. On the local store it runs on
 * one dedicated connection, and a rollback that fails too is logged (the original error is the one
 * the caller gets). On the shared database it is the gateway's transaction: on a link that answers,
 * however slowly, an opening or a close runs to its end; a silent link ends it (never after the
 * socket's whole life), and the server undoes what it began.
 */
export async function enTransaccion<T>(ctx: ContextoCaja, trabajo: (conn: TransaccionCaja) => Promise<T>): Promise<T> {
  if (ctx.db.currentMode !== 'local') return enTransaccionCompartida(ctx, trabajo);
  const conn = await ctx.db.getConnection();
  try {
    await conn.beginTransaction();
    try {
      const valor = await trabajo(conn);
      await conn.commit();
      return valor;
    } catch (error) {
      try {
        await conn.rollback();
      } catch (errRollback) {
        ctx.logger.warn(`[caja] ROLLBACK falló: ${errRollback instanceof Error ? errRollback.message : String(errRollback)}`);
      }
      throw error;
    }
  } finally {
    conn.release();
  }
}

async function enTransaccionCompartida<T>(ctx: ContextoCaja, trabajo: (conn: TransaccionCaja) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.transaction(
      // Plain statements, as the dedicated connection sent them; prepared ones only where there are no others.
      (c) =>
        trabajo({
          query: async (sql, params = [], options = {}) => (await (c.query ? c.query(sql, params, options) : c.execute(sql, params, options)))[0],
          ...(c.lote ? { lote: c.lote.bind(c) } : {}),
        }),
      // Within a request the gateway's transaction decides each command's time from what the link
      // does; work nobody waits on keeps the counter's cap per command. Its BEGIN goes with its
      // first statement, in one round trip when that is a batch.
      { comienzoDiferido: true, ...(topeDeMostradorVigente() === null ? { tiempoMaximoMs: TOPE_SENTENCIA_MOSTRADOR_MS } : {}) },
    );
  } catch (error) {
    // A business rule or an engine refusal rises as it is; only the link's failure is the register's offline refusal.
    if (esDelEnlace(error)) throw new CajaSinConexionError(error);
    throw error;
  }
}
