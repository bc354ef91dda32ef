/**
 * The sale transaction: one sale recorded atomically — the stock re-read and locked, the caller's
 * own checks, the NCF, the `sales` row, the client sale key and the cash session, the lines with
 * their stock decrements and movements, the serial numbers, the recipe ingredients, the caller's
 * own rows, the integrity check and the day's statistics. All of it commits, or none of it does.
 *
 * Three routes share one body:
 * - `directaLocal`: the gateway routes locally; the body runs inside the local store's transaction
 *   and the NCF engine's own transaction nests as a savepoint, so the number is consumed only when
 *   the sale commits.
 * - `escrituraLocal`: the write-through transaction of the shared modes (writeThroughSale.ts).
 * - `directaCompartida`: a dedicated shared connection. The NCF is still taken from this device's
 *   local sequence, in a local transaction that commits before the shared one; a failed sale gives
 *   that number back. Every statement is capped, so a shared database that stops answering never
 *   holds the sale (and the sale queue behind it) for good.
 *
 * Steps that must never fail a sale (the cash session, the statistics of the direct route) run in
 * savepoints of their own. A deadlock or a lock-wait time-out there is not an ordinary failure: the
 * shared database may have rolled the whole transaction back, and any later statement would then
 * run outside it. Such a step, or a savepoint that cannot be rolled back to, fails the sale.
 */
import { randomUUID } from 'node:crypto';
import { cantidadDeStock } from './limitesDeVenta.js';
import { Logger } from '../../utils/logger.js';
import { dineroEnMensaje, formatearDinero } from '../../utils/formatoMoneda.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { devolverNumeroNCF, marcaNcfDe, obtenerNCFManager, type Regimen } from '../fiscal/NCFManager.js';
import { resolverSesionDeVenta, estamparSesion, estamparSesionLocal, sesionDeLaCopiaLocal } from '../caja/sesionDeVentaDb.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import {
  aplicarMovimientoRemoto,
  fechaSql,
  pasosDeCerrojo,
  registrarMovimientoLocal,
  StockError,
  type AlmacenLocalStock,
  type EntradaMovimiento,
} from '../stock/movimientosStock.js';
import { esServicio } from '../stock/tipoProducto.js';
import { costoUnitario } from './costoDeLinea.js';
import { itbisResultFrom, type ItbisResult } from './saleBreakdown.js';
import { esChoqueDeTransaccionLocal, SQL_ESTAMPAR_CLAVE, esColumnaInexistente } from './saleEntry.js';
import { descripcionDeLineaConOpciones, precioEsperadoDeLinea, TEXTO_PRODUCTO_AUSENTE, textoDeStockInsuficiente } from './saleLines.js';
import { porCobrar, repartirCobro } from './saleNormalizer.js';
import { _prepararNCFParaVenta, isHybridWriteThrough, type PreparacionNCF } from './ncfSeries.js';
import { registrarNCFEnTransaccion } from './ncfRegistroVenta.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { LUGAR_DE_AUTORIZACIONES } from '../fiscal/secuenciasDeEjemplo.js';
import {
  cambiosDe,
  esVentaACredito,
  filasDe,
  movimientoDeVenta,
  sentenciaLinea,
  sentenciaVenta,
  updateSalesStatistics,
  type ColumnasDeLaVenta,
  type ColumnasDeLinea,
  type ColumnasOpcionalesVenta,
  type ConexionDeVenta,
  type FilaLeida,
  type LineaDeVenta,
  type Motor,
  type RegistroDeVenta,
  type Sentencia,
  type VentaNormalizada,
} from './saleRecords.js';

// ---------------------------------------------------------------------------------------------
// Errors

/** A failure of the sale path; its message starts with its code, as the pipeline classifies it. */
export class VentaError extends Error {
  readonly code: string;
  causa?: unknown;
  /** The shared database may no longer hold the sale's transaction (see `esAbandonoDeTransaccion`). */
  abandono?: boolean;
  constructor(code: string, mensaje: string, causa?: unknown) {
    super(`${code}: ${mensaje}`);
    this.name = 'VentaError';
    this.code = code;
    if (causa !== undefined) this.causa = causa;
  }
}

/** The refusal of a counter sale whose seller has no open cash session. */
export const MENSAJE_CAJA_NO_ABIERTA = 'No tienes una caja abierta en este equipo: abre tu caja antes de cobrar. La venta NO se registró.';

export const ER_LOCK_DEADLOCK = 1213;
export const ER_LOCK_WAIT_TIMEOUT = 1205;

/**
 * An error after which the shared database may no longer hold the sale's transaction: a deadlock
 * (InnoDB rolls the whole transaction back), a lock-wait time-out, a lost connection, or a
 * statement that ran out of its cap.
 */
export function esAbandonoDeTransaccion(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const x = e as { errno?: unknown; code?: unknown; fatal?: unknown; abandono?: unknown };
  return (
    x.errno === ER_LOCK_DEADLOCK ||
    x.errno === ER_LOCK_WAIT_TIMEOUT ||
    x.code === 'ER_LOCK_DEADLOCK' ||
    x.code === 'ER_LOCK_WAIT_TIMEOUT' ||
    x.fatal === true ||
    x.abandono === true
  );
}

function errorDeAbandono(etapa: string, causa: unknown): VentaError {
  const x = (causa ?? {}) as { errno?: unknown; code?: unknown };
  const motivo = x.errno ?? x.code ?? 'sin código';
  const e = new VentaError(
    'DB_ERROR',
    `la base de datos abandonó la transacción de la venta en ${etapa} (${String(motivo)}). La venta NO se registró y no se usó ningún comprobante; reintente.`,
    causa,
  );
  e.abandono = true;
  return e;
}

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Shapes

export type { PreparacionNCF };

export interface ContextoAntesDelNcf {
  consultar(sql: string, params?: unknown[]): Promise<FilaLeida[]>;
  conPaidAmount: boolean;
  total: number;
}

export interface ContextoEnTransaccion {
  saleId: string;
  fecha: string;
  ncf: string;
  ejecutar(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  /** A read in the sale's transaction (a lock the caller's own rows depend on). */
  leer(sql: string, params?: unknown[]): Promise<FilaLeida[]>;
  /** The breakdown the sale is being written with, so a caller's own rows carry the very same figures. */
  desglose?: unknown;
}

/**
 * Steps of the sale pipeline that join its transaction on the local routes, so that they commit
 * with the sale instead of in commits of their own after it. Only the pipeline passes them, and
 * only where their rows go to the very store the transaction writes; each runs in a savepoint (or
 * nests as one) and never fails the sale.
 */
export interface PasosConLaVenta {
  /** Records the NCF's fiscal audit event on the transaction's connection; logs its own failure. */
  auditarNcf?: (conn: ConexionDeVenta, venta: VentaRegistrada, nd: VentaNormalizada) => Promise<unknown>;
  /** Writes the sale's activity row (direct local route only). */
  actividad?: (result: ResultadoTransaccion, nd: VentaNormalizada) => Promise<unknown>;
  /** Takes the receipt's internal invoice number; answers none when no number could be made. */
  reservarFactura?: () => Promise<string | null>;
  /**
   * Writes the outbox row of the points the sale earns through the transaction's own runner (local
   * routes), so the sale never commits without it; answers the row's id.
   */
  puntosGanados?: (ejecutar: (sql: string, params: unknown[]) => Promise<unknown>, datos: PuntosGanadosEnCola['datos']) => Promise<string>;
}

/** The earned points' outbox row, written with the sale; applied after the commit. */
export interface PuntosGanadosEnCola {
  id: string;
  datos: { saleId: string; customerId: string; puntos: number; biz: string | null } & QuienGanoLosPuntos;
}

/** Who recorded the purchase that earned the points, and what it came to: their activity row names them. */
export interface QuienGanoLosPuntos {
  /** The cashier's id and name ("unknown" when none is known). */
  userId?: string | null;
  username?: string | null;
  /** The sale's total. */
  compra?: number;
}

export interface OpcionesTransaccion {
  antesDelNcf?: (ctx: ContextoAntesDelNcf) => unknown;
  enTransaccion?: (ctx: ContextoEnTransaccion) => unknown;
  conLaVenta?: PasosConLaVenta;
  /** Shared-database context for serial numbers (write-through only). */
  serialesRemoto?: unknown;
  /**
   * Set by every door whose prices or discounts come from outside: the lines whose price is not their
   * expected one (catalogue, price list), as the stock pass read it under lock, go to this check all
   * together with the sale (its discounts); a refusal fails the sale with its code before any NCF is taken.
   */
  autorizarPrecios?: (
    lineas: LineaConPrecioDistinto[],
    venta: VentaNormalizada,
  ) => { ok: true } | { ok: false; productId: string; motivo?: string } | { ok: false; code: 'DESCUENTO_NO_AUTORIZADO'; mensaje: string };
  /** Set only by the counter: a sale without the register's valid open session is refused (direct routes). */
  exigirSesion?: boolean;
  /** A business-type order the sale charges, taken for it before its number (see `tomarLaOrden`). */
  ordenDeLaVenta?: OrdenDeLaVenta;
  [k: string]: unknown;
}

/**
 * A business-type order charged by the sale. The sale is recorded under `saleId`; `tomar` takes the
 * order for it or refuses (its failure's message starting with its code). On the shared route it is
 * handed the sale's own connection, so the take commits or rolls back with the sale; on the local
 * routes the order's database is not the transaction's, and it is handed the transaction's reader
 * of the local store.
 */
export interface OrdenDeLaVenta {
  readonly saleId: string;
  tomar(ctx: { conexion: { execute(sql: string, params?: unknown[]): Promise<unknown> } | null; leerLocal: ((sql: string, params: unknown[]) => Promise<FilaLeida[]>) | null }): Promise<void>;
}

/** A line sold at another price than the one expected of it. */
export interface LineaConPrecioDistinto {
  productId: string;
  name: string;
  precio: number;
  esperado: number;
  /** The line's quantity: the authorisation covers that many units and no more. */
  cantidad: number;
  /** The one-use supervisor authorisation the line carries, if any. */
  autorizacion: unknown;
}

export interface ValidacionDeStock {
  productId: string;
  productName: string;
  currentStock: number;
  requestedQuantity: number;
  priceValidated: boolean;
  stockAfterSale: number;
}

export interface LineaProcesada {
  itemId: string;
  productId: string | null;
  description?: string | null;
  quantity: number;
  price: number;
  subtotal: number;
}

export interface AvisoInsumo {
  productId: string;
  nombre: string;
  stock: number;
  minStock: number;
  negativo: boolean;
}

export interface ResultadoTransaccion {
  saleId: string;
  transactionId: string;
  ncf: string;
  total: number;
  tax: number;
  items: number;
  itemsProcessed: LineaProcesada[];
  stockValidations: ValidacionDeStock[];
  avisosInsumos: AvisoInsumo[];
  processingTime: number;
  timestamp: string;
  paymentMethod: string;
  metodosPago: VentaNormalizada['metodosPago'];
  /** The issued-NCF registry row was written inside this transaction (the local routes). */
  ncfRegistradoEnTransaccion: boolean;
  /** The later steps' marks (e-CF outcome, points, breakdown). */
  [campo: string]: unknown;
}

export interface SalidaTransaccion {
  result: ResultadoTransaccion;
  itbisResult: ItbisResult;
  /** The NCF's fiscal audit event was recorded inside this transaction. */
  auditadoEnTransaccion?: boolean;
  /** The sale's activity row was written inside this transaction. */
  actividadEnTransaccion?: boolean;
  /** The receipt's internal invoice number, taken inside this transaction. */
  numeroFactura?: string;
  /** The earned points' outbox row, committed with the sale. */
  puntosEnCola?: PuntosGanadosEnCola;
}

export type Ruta = 'directaLocal' | 'directaCompartida' | 'escrituraLocal';

/** What the in-transaction registry step reads of the committed-to-be sale. */
export interface VentaRegistrada {
  [campo: string]: unknown;
  saleId: string;
  ncf: string;
  total: number;
  /** The sale instant, ISO text: the row's issue time, which decides its declaration period. */
  timestamp: string;
}

export interface DatosSeriales {
  ejecutar(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  consultar(sql: string, params?: unknown[]): Promise<FilaLeida[]>;
  biz: string | null;
  saleId: string;
  saleItemId: string;
  productId: string;
  productName: string;
  stockAntesDeVenta: number;
  seriales: unknown[];
  userId: string;
  fechaIso: string;
  remoto?: unknown;
}

export interface MotorNCF {
  getNextNCF(tipo: string, reintento?: boolean, regimen?: Regimen | null): Promise<string>;
}

export interface AlmacenLocalDeTransaccion extends AlmacenLocalStock {
  getDatabasePath(): string;
}

/** The gateway as the transaction uses it; the cash session steps read it through the cash context. */
export interface GatewayDeTransaccion extends GatewayCaja {
  transaction<T>(callback: (connection: ConexionDeVenta) => Promise<T> | T): Promise<T>;
  getRemoteConnection(): Promise<ConexionRemota>;
}

/** A dedicated shared connection, as the gateway lends it. */
export interface ConexionRemota {
  execute(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<[unknown, unknown]>;
  query(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
  destroy(): void;
}

export interface DependenciasTransaccion {
  local?: AlmacenLocalDeTransaccion;
  gateway?: GatewayDeTransaccion;
  ncf?: () => MotorNCF;
  logger?: RegistroDeVenta & { info(m: string, meta?: unknown): void };
  clock?: { now(): number };
  uuid?: () => string;
  /** The cash services' context (gateway and logger) for the session resolution and stamp. */
  caja?: ContextoCaja;
  /** `_estamparClientSaleId` of the sale entry: answers the executor's result, or nothing when the column proved missing. */
  estamparClientSaleId?: (ejecutar: (sql: string, params: unknown[]) => Promise<unknown>, clave: string, saleId: string, biz: string | null) => Promise<unknown>;
  /** Marks a line's serial numbers sold inside the transaction. */
  registrarSeriales?: (d: DatosSeriales) => Promise<unknown>;
  /** Writes the issued-NCF registry row on the transaction's connection (local routes). */
  registrarFilaNcf?: (
    conn: ConexionDeVenta,
    venta: VentaRegistrada,
    nd: VentaNormalizada,
    itbisResult: ItbisResult,
    opciones?: { claveDeArchivo?: string | null },
  ) => Promise<unknown>;
  /**
   * The key of the data file the local routes' connection writes to, when it is known to be the
   * local store's (see `claveDeArchivoLocal`): schema answers are kept per file. Without it the
   * schema is read in every sale.
   */
  claveDeArchivoLocal?: () => string | null;
  /** The unit price a line was expected to carry. */
  precioEsperadoDeLinea?: (precioCatalogo: unknown, linea: LineaDeVenta) => number;
  /** The e-CF item description of a line with option detail, or nothing. */
  descripcionDeLineaConOpciones?: (linea: LineaDeVenta) => string | undefined | null;
  /** The applied cash and card of a sale. */
  repartirCobro?: (metodo: string, total: number, montoTarjeta: unknown) => { cash: number | null; card: number | null };
  /** Prepares the NCF when the write-through transaction is called without a preparation. */
  prepararNCF?: (venta: VentaNormalizada) => Promise<PreparacionNCF | null>;
  /** Per-statement cap on the shared database, in milliseconds. */
  topeSentenciaMs?: number;
  /** Lock wait the shared database allows a sale's statement, in seconds (below the cap). */
  esperaBloqueoS?: number;
  programar?: (ms: number, fn: () => void) => () => void;
}

// ---------------------------------------------------------------------------------------------
// Pure rules of the transaction

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface Hallazgo {
  type: 'ITEM_COUNT_MISMATCH' | 'TOTAL_MISMATCH' | 'INVALID_SALE_UUID';
  severity: 'CRITICAL' | 'HIGH';
  expected?: number;
  actual?: number;
  difference?: number;
  saleId?: string;
}

export interface ResultadoIntegridad {
  isValid: boolean;
  validations: Hallazgo[];
  summary: 'TRANSACTION_INTEGRITY_OK' | 'INTEGRITY_VIOLATIONS_FOUND';
  criticalErrors: number;
  warnings: number;
}

/** Compares what the transaction recorded with the normalised sale. */
export function validateTransactionIntegrity(
  saleData: { items?: unknown[]; total?: unknown },
  processedResult: { saleId: string; itemsProcessed: number; total: unknown; tax?: unknown },
): ResultadoIntegridad {
  const hallazgos: Hallazgo[] = [];
  const esperados = Array.isArray(saleData?.items) ? saleData.items.length : 0;
  if (processedResult.itemsProcessed !== esperados) {
    hallazgos.push({ type: 'ITEM_COUNT_MISMATCH', severity: 'CRITICAL', expected: esperados, actual: processedResult.itemsProcessed });
  }
  const esperado = Number(saleData?.total);
  const registrado = Number(processedResult.total);
  const diferencia = Math.abs(esperado - registrado);
  if (!(diferencia <= 0.1)) {
    hallazgos.push({ type: 'TOTAL_MISMATCH', severity: 'CRITICAL', expected: esperado, actual: registrado, difference: diferencia });
  }
  if (!UUID_V4.test(String(processedResult.saleId ?? ''))) {
    hallazgos.push({ type: 'INVALID_SALE_UUID', severity: 'HIGH', saleId: processedResult.saleId });
  }
  const criticos = hallazgos.filter((h) => h.severity === 'CRITICAL').length;
  return {
    isValid: criticos === 0,
    validations: hallazgos,
    summary: hallazgos.length === 0 ? 'TRANSACTION_INTEGRITY_OK' : 'INTEGRITY_VIOLATIONS_FOUND',
    criticalErrors: criticos,
    warnings: hallazgos.length - criticos,
  };
}

/** The consumptions of the recipe lines, by ingredient and then by line, so two sales never lock in opposite orders. */
export function consumosOrdenados(items: readonly LineaDeVenta[], itemIds: readonly string[]): Array<{ itemId: string; insumoId: string; nombre: string; cantidad: number }> {
  const lista: Array<{ itemId: string; insumoId: string; nombre: string; cantidad: number }> = [];
  (items ?? []).forEach((l, i) => {
    for (const c of l?.receta?.consumo ?? []) {
      if (c?.insumoId === undefined || c?.insumoId === null) continue;
      lista.push({ itemId: itemIds[i], insumoId: String(c.insumoId), nombre: String(c.nombre ?? ''), cantidad: Number(c.cantidad) });
    }
  });
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return lista.sort((a, b) => cmp(a.insumoId, b.insumoId) || cmp(a.itemId, b.itemId));
}


/** The NCF engine's failure, told as the sale tells it. */
export function mensajeFalloNcf(e: unknown): Error {
  const m = mensajeDe(e);
  if (m.includes('SQLITE_TRANSACCION_HUERFANA')) return e instanceof Error ? e : new Error(m);
  if (esChoqueDeTransaccionLocal(m)) {
    return new VentaError(
      'VENTA_EN_CURSO',
      'el almacén local está ocupado por otra operación; reintenta en unos segundos. La venta NO se registró y no se usó ningún comprobante.',
      e,
    );
  }
  // The engine's sentence closed before the advice that follows it.
  const base = 'no se pudo obtener el comprobante fiscal. ' + m + (/[.!?;:]$/.test(m.trim()) ? '' : '.');
  if (m.includes('NCF_SIN_TRAMO') || m.includes('NCF_TRAMO_AGOTADO')) return new VentaError('NCF_NO_DISPONIBLE', base, e);
  // An engine's message that already says where the ranges go (an expired sample range) is not told it twice.
  const dondeYaDicho = m.includes(LUGAR_DE_AUTORIZACIONES);
  const consejo =
    (m.includes('La venta NO se registró') ? '' : 'La venta NO se registró. ') +
    (dondeYaDicho ? 'Solo Administrador o Soporte registran los rangos' : `Revise la secuencia NCF en ${LUGAR_DE_AUTORIZACIONES}`) +
    (m.includes('pídaselo a uno de ellos') ? '.' : `${dondeYaDicho ? '' : ' (solo Administrador o Soporte)'}; si usted no lo es, pídaselo a uno de ellos.`);
  return new VentaError('NCF_NO_DISPONIBLE', `${base} ${consejo}`, e);
}

const esErrorDeColumna = esColumnaInexistente;

// ---------------------------------------------------------------------------------------------
// Connections

/** A local-store connection in the shape of the gateway's transaction connection. */
export function conexionLocal(local: Pick<AlmacenLocalStock, 'query'>): ConexionDeVenta {
  return {
    async execute(sql, params = []) {
      const r = await local.query(sql, params);
      if (Array.isArray(r)) return [r, []];
      const w = (r ?? {}) as { changes?: number; lastID?: unknown };
      return [{ affectedRows: w.changes ?? 0, insertId: w.lastID ?? 0 }, []];
    },
  };
}

/** Watches a connection: the errors its statements raised, also those a callee swallowed. */
function vigilada(conn: ConexionDeVenta): { conn: ConexionDeVenta; errores: unknown[] } {
  const errores: unknown[] = [];
  return {
    errores,
    conn: {
      async execute(sql, params, options) {
        try {
          return await conn.execute(sql, params, options);
        } catch (e) {
          errores.push(e);
          throw e;
        }
      },
    },
  };
}

let contadorSavepoint = 0;

/**
 * Runs a step that may not fail the sale in a savepoint of its own: an ordinary failure is undone
 * to the savepoint and answered by `alFallar`; a failure that may have cost the transaction (see
 * `esAbandonoDeTransaccion`), or a savepoint that cannot be rolled back to or released, fails the
 * sale. Callees that swallow their own errors are watched through the connection they are given.
 */
export async function pasoTolerante<T>(
  conn: ConexionDeVenta,
  etapa: string,
  paso: (c: ConexionDeVenta) => Promise<T>,
  alFallar: (e: unknown) => T,
): Promise<T> {
  const sp = `sp_venta_${++contadorSavepoint}`;
  try {
    await conn.execute(`SAVEPOINT ${sp}`);
  } catch (e) {
    throw errorDeAbandono(etapa, e);
  }
  const v = vigilada(conn);
  let valor: T | undefined;
  let fallo: unknown;
  let fallido = false;
  try {
    valor = await paso(v.conn);
  } catch (e) {
    fallo = e;
    fallido = true;
  }
  const grave = [...v.errores, ...(fallido ? [fallo] : [])].find(esAbandonoDeTransaccion);
  if (grave !== undefined) throw grave instanceof VentaError ? grave : errorDeAbandono(etapa, grave);
  if (fallido || v.errores.length > 0) {
    try {
      await conn.execute(`ROLLBACK TO SAVEPOINT ${sp}`);
    } catch (e) {
      throw errorDeAbandono(etapa, e);
    }
  }
  try {
    await conn.execute(`RELEASE SAVEPOINT ${sp}`);
  } catch (e) {
    throw errorDeAbandono(etapa, e);
  }
  if (fallido) return alFallar(fallo);
  if (v.errores.length > 0) return alFallar(v.errores[0]);
  return valor as T;
}

// ---------------------------------------------------------------------------------------------
// The transaction's ports: its dependencies with every default in place

type RegistroDeTransaccion = RegistroDeVenta & { info(m: string, meta?: unknown): void };
type EstamparClave = NonNullable<DependenciasTransaccion['estamparClientSaleId']>;
type RegistrarFilaNcf = NonNullable<DependenciasTransaccion['registrarFilaNcf']>;

interface PuertosDeTransaccion {
  local: AlmacenLocalDeTransaccion;
  gateway: GatewayDeTransaccion;
  ncf: () => MotorNCF;
  logger: RegistroDeTransaccion;
  clock: { now(): number };
  uuid: () => string;
  caja: ContextoCaja;
  precioEsperado: (precioCatalogo: unknown, linea: LineaDeVenta) => number;
  repartir: NonNullable<DependenciasTransaccion['repartirCobro']>;
  describir: (linea: LineaDeVenta) => string | undefined | null;
  prepararNCF: (venta: VentaNormalizada) => Promise<PreparacionNCF | null>;
  registrarFilaNcf: RegistrarFilaNcf;
  estamparClave: EstamparClave;
  registrarSeriales?: (d: DatosSeriales) => Promise<unknown>;
  claveDeArchivoLocal?: () => string | null;
  topeMs: number;
  esperaBloqueoS: number;
  programar: (ms: number, fn: () => void) => () => void;
}

function programarPorDefecto(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

/** The client sale key's stamp; a store without the column records the sale without it, and says so. */
function estamparClavePorDefecto(logger: RegistroDeTransaccion): EstamparClave {
  return async (ejecutar, clave, saleId, biz) => {
    try {
      return await ejecutar(SQL_ESTAMPAR_CLAVE, [clave, saleId, biz ?? '']);
    } catch (e) {
      if (!esErrorDeColumna(e)) throw e;
      logger.error(`[SaleService] La venta ${saleId} se registra SIN su clave de cobro: la base no tiene sales.client_sale_id (${mensajeDe(e)}).`);
      return undefined;
    }
  };
}

function resolverPuertos(deps: DependenciasTransaccion): PuertosDeTransaccion {
  const gateway: GatewayDeTransaccion = deps.gateway ?? mysqlManager;
  const logger: RegistroDeTransaccion = deps.logger ?? Logger;
  return {
    local: deps.local ?? sqliteManager,
    gateway,
    ncf: deps.ncf ?? obtenerNCFManager,
    logger,
    clock: deps.clock ?? { now: () => Date.now() },
    uuid: deps.uuid ?? (() => randomUUID()),
    caja: deps.caja ?? crearContextoCaja({ db: gateway, logger }),
    precioEsperado: deps.precioEsperadoDeLinea ?? precioEsperadoDeLinea,
    repartir: deps.repartirCobro ?? repartirCobro,
    describir: deps.descripcionDeLineaConOpciones ?? descripcionDeLineaConOpciones,
    prepararNCF: deps.prepararNCF ?? _prepararNCFParaVenta,
    registrarFilaNcf: deps.registrarFilaNcf ?? registrarNCFEnTransaccion,
    estamparClave: deps.estamparClientSaleId ?? estamparClavePorDefecto(logger),
    registrarSeriales: deps.registrarSeriales,
    claveDeArchivoLocal: deps.claveDeArchivoLocal,
    topeMs: deps.topeSentenciaMs ?? 15_000,
    esperaBloqueoS: deps.esperaBloqueoS ?? 10,
    programar: deps.programar ?? programarPorDefecto,
  };
}

const tx8 = (transactionId: string) => String(transactionId).slice(0, 8);

/** The NCF for the sale, or the empty text when the business does not report to the DGII. */
async function obtenerNCFParaVenta(p: PuertosDeTransaccion, preparado: PreparacionNCF | null | undefined): Promise<string> {
  if (!preparado) return '';
  try {
    return await p.ncf().getNextNCF(preparado.tipoNCF, false, preparado.estadoRegimen);
  } catch (e) {
    throw mensajeFalloNcf(e);
  }
}

// ---------------------------------------------------------------------------------------------
// Recipe ingredients

export interface ContextoInsumos {
  saleId: string;
  /** The sale's attempt, whose first characters its movements' notes carry. */
  transactionId: string;
  cashierId: string;
  biz: string | null;
  saleDateIso: string;
  /** Writes one ingredient's movement and lowers its stock, with no lower bound. */
  descontar(mov: EntradaMovimiento, insumoId: string): Promise<void>;
  leer(sql: string, params?: unknown[]): Promise<FilaLeida[]>;
}

/** Deducts the ingredients of the recipe lines; answers the ingredients left negative or low. */
export async function descontarInsumos(items: readonly LineaDeVenta[], itemIds: readonly string[], ctx: ContextoInsumos): Promise<AvisoInsumo[]> {
  const consumos = consumosOrdenados(items, itemIds);
  if (consumos.length === 0) return [];
  for (const c of consumos) {
    const mov = movimientoDeVenta({
      productId: c.insumoId,
      cantidad: c.cantidad,
      saleId: ctx.saleId,
      transactionId: ctx.transactionId,
      cashierId: ctx.cashierId,
      biz: ctx.biz,
      fechaIso: ctx.saleDateIso,
      saleItemId: c.itemId,
    });
    await ctx.descontar(mov, c.insumoId);
  }
  const ids = [...new Set(consumos.map((c) => c.insumoId))];
  const filas = await ctx.leer(
    `SELECT id, name, stock, min_stock FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`,
    [...ids, ctx.biz],
  );
  const avisos: AvisoInsumo[] = [];
  for (const f of filas) {
    const stock = Number(f.stock) || 0;
    const minimo = Number(f.min_stock) || 0;
    if (stock < 0 || (minimo > 0 && stock <= minimo)) {
      avisos.push({ productId: String(f.id), nombre: String(f.name ?? ''), stock, minStock: minimo, negativo: stock < 0 });
    }
  }
  return avisos;
}

// ---------------------------------------------------------------------------------------------
// Stock writers of each route, through the stock module's own movement writers

function errorInsumo(id: string): VentaError {
  return new VentaError('STOCK_UPDATE_ERROR', `No se pudo descontar el insumo ${id} de la receta (no existe en esta empresa).`);
}
function errorDecremento(id: string): VentaError {
  return new VentaError('STOCK_UPDATE_ERROR', `No se pudo actualizar stock para producto ${id}. Posible condición de carrera o stock insuficiente detectada.`);
}

interface EscritorStock {
  /**
   * A goods line: only while the product is active and still holds the quantity. `leido` is the
   * product's row as this transaction already read it, when nothing of the sale has written it since.
   */
  linea(mov: EntradaMovimiento, productId: string, cantidad: number, leido?: { stock: unknown }): Promise<void>;
  /** A recipe ingredient: no lower bound. */
  insumo(mov: EntradaMovimiento, insumoId: string): Promise<void>;
}

function escritorLocal(local: AlmacenLocalDeTransaccion, ruta: Ruta, biz: string | null, fechaIso: string): EscritorStock {
  const directa = ruta === 'directaLocal';
  const filtro = directa ? ' AND (business_id = ? OR business_id IS NULL)' : '';
  const extra = directa ? [biz] : [];
  // The local route's transaction lock keeps every other writer out between the check and the write.
  const escribir = async (mov: EntradaMovimiento, err: () => VentaError) => {
    // The direct route stamps the product's updated_at in the stock's own UPDATE: one statement less per line.
    try {
      await registrarMovimientoLocal(local, mov, directa ? { updatedAt: fechaIso } : {});
    } catch (e) {
      if (e instanceof StockError) throw err();
      throw e;
    }
  };
  return {
    async linea(mov, productId, cantidad, leido) {
      // The transaction sees only its own writes: a row it read with this same filter and has not
      // written since answers what reading it again would.
      const fila = leido ?? filasDe(await local.query(`SELECT stock FROM products WHERE id = ? AND is_active = 1${filtro}`, [productId, ...extra]))[0];
      if (fila === undefined || !(Number(fila.stock) >= cantidad)) throw errorDecremento(productId);
      await escribir(mov, () => errorDecremento(productId));
    },
    async insumo(mov, insumoId) {
      // An ingredient is taken from the business's own row only, as the shared route does; the local
      // mode's workspace is the business's own file, rows without a business included.
      const empresa: EmpresaDeSentencia = { id: biz, estricta: !directa };
      const filas = filasDe(await local.query(`SELECT id FROM products WHERE id = ? AND ${deLaEmpresa(empresa)}`, [insumoId, biz]));
      if (filas.length === 0) throw errorInsumo(insumoId);
      await escribir(mov, () => errorInsumo(insumoId));
    },
  };
}

function escritorCompartido(conn: ConexionDeVenta, biz: string | null): EscritorStock {
  const aplicar = async (mov: EntradaMovimiento, noNegativo: boolean, err: () => VentaError, idInventario: string, insumo: boolean) => {
    let r: { aplicado: boolean };
    try {
      r = await aplicarMovimientoRemoto(conn, mov, biz, { noNegativo });
    } catch (e) {
      if (e instanceof StockError) throw err();
      throw e;
    }
    if (!r.aplicado) {
      throw new VentaError(
        'INVENTORY_ERROR',
        insumo ? `Error al registrar el movimiento del insumo ${idInventario}` : `Error al registrar movimiento para producto ${idInventario}`,
      );
    }
  };
  return {
    linea: (mov, productId) => aplicar(mov, true, () => errorDecremento(productId), productId, false),
    insumo: (mov, insumoId) => aplicar(mov, false, () => errorInsumo(insumoId), insumoId, true),
  };
}

// ---------------------------------------------------------------------------------------------
// The body: the sale's order of work, one step per function

export interface EntradaCuerpo {
  venta: VentaNormalizada;
  transactionId: string;
  startTime: number;
  preparadoNCF: PreparacionNCF | null | undefined;
  opciones: OpcionesTransaccion;
  biz: string | null;
  /** Columns decided before the transaction (direct routes); the write-through route detects its line columns itself. */
  columnas?: ColumnasDeLaVenta;
  ruta: Ruta;
  motor: Motor;
  /** Where the NCF taken is noted, so the shared route can give it back. */
  ncfTomado?: { ncf: string };
  detectarLineasLocales?: () => Promise<ColumnasDeLinea>;
  actualizarStatsLocal?: (e: { date: string; total: number; tax: number; biz: string | null }) => Promise<void>;
}

/** What every step of one sale's transaction reads: its ports, its route, its connection and the sale. */
interface ContextoDeTransaccion {
  p: PuertosDeTransaccion;
  e: EntradaCuerpo;
  conn: ConexionDeVenta;
  venta: VentaNormalizada;
  items: LineaDeVenta[];
  opciones: OpcionesTransaccion;
  biz: string | null;
  ruta: Ruta;
  motor: Motor;
  /** The two direct routes (local and shared), as against the write-through route. */
  directa: boolean;
  escrituraLocal: boolean;
  etiqueta: string;
  leer(sql: string, params?: unknown[]): Promise<FilaLeida[]>;
  ejecutar(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  /** The local routes' product rows as the stock pass read them, until something of the sale writes them. */
  leidos: Map<string, { stock: unknown }>;
  /** The sale's per-rate amounts, for the registry row and the e-CF. */
  itbisResult: ItbisResult;
}

/** The sale once its number is taken: its id, its instant and the money applied. */
interface VentaConNumero {
  saleId: string;
  fechaIso: string;
  ncf: string;
  cash: number | null;
  card: number | null;
}

/** What the stock pass found. */
interface PasoDeStock {
  validaciones: ValidacionDeStock[];
  preciosDistintos: LineaConPrecioDistinto[];
}

/** The lines as written. */
interface LineasEscritas {
  itemIds: string[];
  procesadas: LineaProcesada[];
}

function abrirContexto(p: PuertosDeTransaccion, conn: ConexionDeVenta, e: EntradaCuerpo): ContextoDeTransaccion {
  const venta = e.venta;
  return {
    p,
    e,
    conn,
    venta,
    opciones: e.opciones,
    biz: e.biz,
    ruta: e.ruta,
    motor: e.motor,
    directa: e.ruta !== 'escrituraLocal',
    escrituraLocal: e.ruta === 'escrituraLocal',
    etiqueta: `[SaleService][TX:${tx8(e.transactionId)}]`,
    leer: async (sql, params = []) => filasDe(await conn.execute(sql, params)),
    ejecutar: async (sql, params = []) => ({ changes: cambiosDe(await conn.execute(sql, params)) }),
    leidos: new Map(),
    itbisResult: itbisResultFrom(venta),
    items: venta.items ?? [],
  };
}

/**
 * One sale, in its order of work. Every step reads the transaction's context; a new step is one
 * more line here and one more function below.
 */
async function cuerpoDeLaVenta(p: PuertosDeTransaccion, conn: ConexionDeVenta, e: EntradaCuerpo): Promise<SalidaTransaccion> {
  const tx = abrirContexto(p, conn, e);
  const stock = await revisarStock(tx);
  autorizarPreciosDistintos(tx, stock.preciosDistintos);
  const colsCredito = columnasDeCredito(tx);
  await comprobacionAntesDelNcf(tx, colsCredito);
  const saleId = await tomarLaOrden(tx);
  const v = await tomarNumero(tx, saleId);
  const sesion = await resolverSesion(tx, v);
  await escribirVenta(tx, v, colsCredito);
  const fiscal = await registrarNumeroEnLaVenta(tx, v);
  await estamparClaveDeCobro(tx, v);
  await sellarSesion(tx, v, sesion);
  const escritor = escritorDeStock(tx, v);
  const lineas = await escribirLineas(tx, v, escritor, stock.validaciones);
  const avisosInsumos = await descontarInsumosDeReceta(tx, v, escritor, lineas);
  await filasDelLlamador(tx, v);
  const puntosEnCola = await encolarPuntosGanados(tx, v);
  await contarElDiaAntesDeLaIntegridad(tx, v);
  await comprobarIntegridad(tx, v);
  await contarElDiaDirecto(tx, v);
  const result = resultadoDeLaVenta(tx, v, lineas, stock, avisosInsumos, fiscal.registrado);
  const actividad = await actividadConLaVenta(tx, result);
  const salida: SalidaTransaccion = { itbisResult: tx.itbisResult, result };
  if (fiscal.auditado) salida.auditadoEnTransaccion = true;
  if (actividad) salida.actividadEnTransaccion = true;
  if (puntosEnCola) salida.puntosEnCola = puntosEnCola;
  await reservarNumeroDeFactura(tx, salida);
  return salida;
}

const esLinea = (l: LineaDeVenta) => l && l.esLibre !== true && l.productId !== null && l.productId !== undefined && String(l.productId).trim() !== '';

const SQL_PRODUCTO_BLOQUEADO =
  'SELECT id, name, stock, min_stock, is_active, price, cost, tipo FROM products WHERE id = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) FOR UPDATE';
const SQL_PRODUCTO = 'SELECT id, name, stock, min_stock, is_active, price, cost, tipo FROM products WHERE id = ? AND is_active = 1';
const SQL_INTEGRIDAD =
  'SELECT (SELECT total FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)) AS total, ' +
  '(SELECT COUNT(*) FROM sale_items WHERE sale_id = ? AND (business_id = ? OR business_id IS NULL)) AS n';

/**
 * The stock pass: each product row re-read (locked, in one order, on the direct routes), the line
 * marked with what the row says, the stock checked and the price compared with its expected one.
 */
async function revisarStock(tx: ContextoDeTransaccion): Promise<PasoDeStock> {
  const paso: PasoDeStock = { validaciones: [], preciosDistintos: [] };
  const revisar = async (linea: LineaDeVenta, sql: string, params: unknown[]) => {
    const filas = await tx.leer(sql, params);
    if (filas.length === 0) throw new VentaError('STOCK_ERROR', TEXTO_PRODUCTO_AUSENTE);
    revisarLinea(tx, paso, linea, filas[0]);
    if (tx.ruta !== 'directaCompartida') tx.leidos.set(String(linea.productId), { stock: filas[0].stock });
  };
  if (tx.directa) {
    for (const cerrojo of pasosDeCerrojo(tx.items)) {
      const linea = cerrojo.linea as LineaDeVenta | undefined;
      if (!linea) {
        await tx.leer('SELECT id FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE', [cerrojo.productId, tx.biz]);
        continue;
      }
      if (!esLinea(linea)) continue;
      await revisar(linea, SQL_PRODUCTO_BLOQUEADO, [String(linea.productId), tx.biz]);
    }
  } else {
    for (const linea of tx.items) {
      if (!esLinea(linea)) continue;
      await revisar(linea, SQL_PRODUCTO, [String(linea.productId)]);
    }
  }
  return paso;
}

/** One line against its product row, as the stock pass read it. */
function revisarLinea(tx: ContextoDeTransaccion, paso: PasoDeStock, linea: LineaDeVenta, fila: FilaLeida): void {
  const { p } = tx;
  const id = String(linea.productId);
  linea.tipo = esServicio(fila) ? 'servicio' : 'bien';
  linea.name = String(fila.name ?? '');
  const costo = costoUnitario(fila);
  const costoReceta = linea.receta && Number(linea.receta.unitCost) > 0 ? Number(linea.receta.unitCost) : null;
  linea.unitCost = costoReceta ?? costo;
  if (linea.tipo === 'servicio') linea.receta = null;
  if (linea.detalleOpciones) {
    const d = p.describir(linea);
    if (d) linea.descripcion = d;
  }
  const stockNum = Number(fila.stock);
  const stock = Number.isFinite(stockNum) ? stockNum : 0;
  const cantidad = Number(linea.quantity);
  // What the line takes from stock: its quantity at the stock's own 2 decimals (a weighed line carries 3).
  const deStock = cantidadDeStock(cantidad);
  if (linea.tipo !== 'servicio' && !linea.receta && stock < deStock) throw new VentaError('STOCK_ERROR', textoDeStockInsuficiente(linea.name, String(fila.id ?? linea.productId), stock, cantidad));
  const esperado = p.precioEsperado(fila.price, linea);
  const vendido = Number(linea.price);
  const validado = Math.abs(esperado - vendido) <= 0.01;
  if (!validado) p.logger.warn(`${tx.etiqueta} PRECIO_MODIFICADO: ${linea.name} — DB: ${dineroEnMensaje(esperado, '$')} vs Venta: ${dineroEnMensaje(vendido, '$')}`);
  // Where prices come from a screen, any cent of difference needs its authorisation.
  if (typeof tx.opciones.autorizarPrecios === 'function' && Math.round(esperado * 100) !== Math.round(vendido * 100)) {
    paso.preciosDistintos.push({ productId: id, name: linea.name, precio: vendido, esperado, cantidad, autorizacion: linea.autorizacionPrecio });
  }
  paso.validaciones.push({
    productId: id,
    productName: linea.name,
    currentStock: stock,
    requestedQuantity: cantidad,
    priceValidated: validado,
    stockAfterSale: linea.tipo === 'servicio' ? stock : stock - deStock,
  });
}

/** Prices checked against the rows just read (the authorisations they carry are consumed by the check): refused before the NCF, nothing of the sale written. */
function autorizarPreciosDistintos(tx: ContextoDeTransaccion, preciosDistintos: LineaConPrecioDistinto[]): void {
  const autorizar = tx.opciones.autorizarPrecios;
  if (typeof autorizar !== 'function') return;
  const r = autorizar(preciosDistintos, tx.venta);
  if (r.ok) return;
  if ('mensaje' in r) throw new VentaError(r.code, r.mensaje);
  const l = preciosDistintos.find((x) => x.productId === r.productId) ?? preciosDistintos[0]!;
  throw new VentaError(
    'PRECIO_NO_AUTORIZADO',
    `El precio de "${l.name}" (${formatearDinero(l.precio)}) no es el suyo (${formatearDinero(l.esperado)}): ` +
      `${r.motivo ?? 'cambiarlo requiere la autorización de un supervisor.'} La venta NO se registró.`,
  );
}

/** The credit columns the sale row names. */
function columnasDeCredito(tx: ContextoDeTransaccion): ColumnasOpcionalesVenta {
  const { venta } = tx;
  if (!esVentaACredito(venta)) return { dueDate: false, paidAmount: false };
  if (tx.escrituraLocal) return { dueDate: true, paidAmount: true };
  if (venta.columnasCredito) return { dueDate: venta.columnasCredito.due_date === true, paidAmount: venta.columnasCredito.paid_amount === true };
  return tx.e.columnas?.credito ?? { dueDate: true, paidAmount: true };
}

/** The caller's own check, before any number is taken. */
async function comprobacionAntesDelNcf(tx: ContextoDeTransaccion, colsCredito: ColumnasOpcionalesVenta): Promise<void> {
  if (typeof tx.opciones.antesDelNcf !== 'function') return;
  const credito = esVentaACredito(tx.venta);
  await tx.opciones.antesDelNcf({ consultar: tx.leer, conPaidAmount: tx.escrituraLocal || !credito || colsCredito.paidAmount, total: tx.venta.total });
  // The caller's check may have written anything.
  tx.leidos.clear();
}

/**
 * The order the sale charges, taken for the sale's id before any number: two windows charging one
 * order meet on its lock, and the one refused has used no NCF. Answers the sale's id, or null.
 */
async function tomarLaOrden(tx: ContextoDeTransaccion): Promise<string | null> {
  const orden = tx.opciones.ordenDeLaVenta;
  if (!orden) return null;
  const compartida = tx.ruta === 'directaCompartida';
  await orden.tomar({ conexion: compartida ? tx.conn : null, leerLocal: compartida ? null : tx.leer });
  return orden.saleId;
}

/** The NCF (a savepoint of this transaction on the local routes), then the sale's id, instant and money applied. */
async function tomarNumero(tx: ContextoDeTransaccion, saleIdDeLaOrden: string | null): Promise<VentaConNumero> {
  const { p, e, venta } = tx;
  let preparado = e.preparadoNCF;
  if (preparado === undefined) preparado = await p.prepararNCF(venta);
  const ncf = await obtenerNCFParaVenta(p, preparado);
  if (e.ncfTomado && ncf) e.ncfTomado.ncf = ncf;
  const saleId = saleIdDeLaOrden ?? p.uuid();
  const fechaIso = new Date(p.clock.now()).toISOString();
  // A deposit taken before the sale entered the register when it was taken: the sale's own money is the rest.
  const { cash, card } = p.repartir(venta.paymentMethod, porCobrar(venta.total, venta.anticipo), venta.montoTarjeta);
  return { saleId, fechaIso, ncf, cash, card };
}

/**
 * The cash session, before the insert (direct routes: it takes the register row in shared mode);
 * the counter's sale without the register's open session is refused.
 */
async function resolverSesion(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<string | null> {
  const { p, venta } = tx;
  let sesion: string | null = null;
  if (tx.directa && venta.cashRegisterId) {
    // Made now under the register's lock: its open session, whatever second the clock shows.
    sesion = await pasoTolerante(tx.conn, 'la sesión de caja', (c) => resolverSesionDeVenta(c, venta.cashRegisterId, null, p.caja), () => null);
  } else if (tx.escrituraLocal && venta.cashRegisterId) {
    sesion = await pasoTolerante(tx.conn, 'la sesión de caja', (c) => sesionDeLaCopiaLocal(c, venta.cashRegisterId, p.caja), () => null);
  }
  if (tx.directa && tx.opciones.exigirSesion === true && !sesion && (await sesionesCajaDisponibles(p.caja))) {
    throw new VentaError('CAJA_NO_ABIERTA', MENSAJE_CAJA_NO_ABIERTA);
  }
  return sesion;
}

/** The `sales` row. */
async function escribirVenta(tx: ContextoDeTransaccion, v: VentaConNumero, credito: ColumnasOpcionalesVenta): Promise<void> {
  const datos = { saleId: v.saleId, fechaIso: v.fechaIso, ncf: v.ncf, biz: tx.biz, cash: v.cash, card: v.card };
  const sv = sentenciaVenta(tx.venta, datos, { ruta: tx.directa ? 'directa' : 'escrituraLocal', motor: tx.motor, credito });
  const insertada = cambiosDe(await tx.conn.execute(sv.sql, sv.params));
  if (insertada !== 1) throw new VentaError('DB_ERROR', 'Error al insertar venta principal');
}

/**
 * The issued-NCF registry row, in the sale's own transaction on the local routes, dated at the sale
 * instant; its audit event commits with it (a failure there is logged by the audit log and the sale goes on).
 */
async function registrarNumeroEnLaVenta(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<{ registrado: boolean; auditado: boolean }> {
  const { p, venta } = tx;
  if (!v.ncf || tx.ruta === 'directaCompartida') return { registrado: false, auditado: false };
  const fila: VentaRegistrada = { saleId: v.saleId, ncf: v.ncf, total: venta.total, timestamp: v.fechaIso };
  const claveDeArchivo = p.claveDeArchivoLocal?.() ?? null;
  if (claveDeArchivo) await p.registrarFilaNcf(tx.conn, fila, venta, tx.itbisResult, { claveDeArchivo });
  else await p.registrarFilaNcf(tx.conn, fila, venta, tx.itbisResult);
  const auditar = tx.opciones.conLaVenta?.auditarNcf;
  if (!auditar) return { registrado: true, auditado: false };
  const auditado = await pasoTolerante(
    tx.conn,
    'la auditoría fiscal',
    async (c) => {
      await auditar(c, fila, venta);
      return true;
    },
    () => true,
  );
  return { registrado: true, auditado };
}

/** The client sale key. */
async function estamparClaveDeCobro(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<void> {
  const { venta } = tx;
  if (!venta.clientSaleId || venta.clientSaleIdPersistible === false) return;
  const r = await tx.p.estamparClave((sql, params) => tx.ejecutar(sql, params), venta.clientSaleId, v.saleId, tx.biz);
  if (r !== undefined && cambiosDe(r) !== 1) throw new VentaError('DB_ERROR', 'no se pudo guardar la clave de la venta (client_sale_id)');
}

/** The session stamp on the sale (direct routes). */
async function sellarSesion(tx: ContextoDeTransaccion, v: VentaConNumero, sesion: string | null): Promise<void> {
  if (!sesion) return;
  if (tx.escrituraLocal) {
    await pasoTolerante(tx.conn, 'el sello de la sesión de caja', (c) => estamparSesionLocal(c, { saleId: v.saleId, sessionId: sesion }), () => null);
    return;
  }
  await pasoTolerante(tx.conn, 'el sello de la sesión de caja', (c) => estamparSesion(c, { saleId: v.saleId, sessionId: sesion }, tx.p.caja), () => null);
}

function escritorDeStock(tx: ContextoDeTransaccion, v: VentaConNumero): EscritorStock {
  return tx.ruta === 'directaCompartida' ? escritorCompartido(tx.conn, tx.biz) : escritorLocal(tx.p.local, tx.ruta, tx.biz, v.fechaIso);
}

/** Optional line columns: decided before the transaction on the direct routes, here on the write-through route. */
async function columnasDeLinea(tx: ContextoDeTransaccion): Promise<ColumnasDeLinea> {
  const ninguna: ColumnasDeLinea = { unitCost: false, taxRate: false, priceListId: false };
  if (!tx.escrituraLocal) return tx.e.columnas?.lineas ?? ninguna;
  return tx.e.detectarLineasLocales ? await tx.e.detectarLineasLocales() : ninguna;
}

/** The lines, with their stock decrements, movements and serial numbers. */
async function escribirLineas(tx: ContextoDeTransaccion, v: VentaConNumero, escritor: EscritorStock, validaciones: ValidacionDeStock[]): Promise<LineasEscritas> {
  const colsLinea = await columnasDeLinea(tx);
  const escritas: LineasEscritas = { itemIds: [], procesadas: [] };
  const sentencias: Sentencia[] = [];
  for (const linea of tx.items) {
    const itemId = tx.p.uuid();
    escritas.itemIds.push(itemId);
    sentencias.push(sentenciaLinea(linea, { itemId, saleId: v.saleId, biz: tx.biz, fechaIso: v.fechaIso, motor: tx.motor }, colsLinea));
    const libre = !esLinea(linea);
    escritas.procesadas.push({
      itemId,
      productId: libre ? null : String(linea.productId),
      ...(libre ? { description: linea.description ?? null } : {}),
      quantity: linea.quantity,
      price: linea.price,
      subtotal: linea.subtotal,
    });
  }
  await insertarLineas(tx, sentencias);
  // The stock of each goods line after all the lines are written: one transaction, so the rows it
  // leaves are the same as line by line, and a failure anywhere still undoes the whole sale.
  for (let i = 0; i < tx.items.length; i++) {
    const linea = tx.items[i];
    if (!esLinea(linea) || linea.tipo === 'servicio' || linea.receta) continue;
    await descontarLinea(tx, v, escritor, linea);
    const seriales = linea.seriales;
    if (Array.isArray(seriales) && seriales.length > 0) await registrarSerialesDeLinea(tx, v, { linea, itemId: escritas.itemIds[i], seriales }, validaciones);
  }
  return escritas;
}

/** Lines per INSERT: 200 lines of at most 14 columns stay far below both engines' bound-value limits. */
const LINEAS_POR_INSERT = 200;

/**
 * The `sale_items` rows, consecutive lines with the same columns in one multi-row INSERT each; a
 * statement that did not write every row it carries names the first line it holds.
 */
async function insertarLineas(tx: ContextoDeTransaccion, sentencias: Sentencia[]): Promise<void> {
  let i = 0;
  while (i < sentencias.length) {
    const primera = sentencias[i]!;
    let fin = i + 1;
    while (fin < sentencias.length && fin - i < LINEAS_POR_INSERT && sentencias[fin]!.sql === primera.sql) fin++;
    const grupo = sentencias.slice(i, fin);
    const valores = primera.sql.slice(primera.sql.indexOf(' VALUES ') + ' VALUES '.length);
    const sql = grupo.length === 1 ? primera.sql : `${primera.sql.slice(0, primera.sql.indexOf(' VALUES '))} VALUES ${grupo.map(() => valores).join(', ')}`;
    const params = grupo.length === 1 ? primera.params : grupo.flatMap((g) => g.params);
    if (cambiosDe(await tx.conn.execute(sql, params)) !== grupo.length) throw new VentaError('DB_ERROR', `Error al insertar item ${i + 1} de la venta`);
    i = fin;
  }
}

/** A goods line's stock decrement and movement. */
async function descontarLinea(tx: ContextoDeTransaccion, v: VentaConNumero, escritor: EscritorStock, linea: LineaDeVenta): Promise<void> {
  const productId = String(linea.productId);
  const cantidad = cantidadDeStock(linea.quantity);
  const mov = movimientoDeVenta({
    productId,
    cantidad,
    saleId: v.saleId,
    transactionId: tx.e.transactionId,
    cashierId: tx.venta.cashierId,
    biz: tx.biz,
    fechaIso: v.fechaIso,
  });
  const leido = tx.leidos.get(productId);
  // Its movement follows: a later line of the same product reads the store again.
  tx.leidos.delete(productId);
  await escritor.linea(mov, productId, cantidad, leido);
}

/** A line's serial numbers, marked sold inside the transaction. */
async function registrarSerialesDeLinea(
  tx: ContextoDeTransaccion,
  v: VentaConNumero,
  { linea, itemId, seriales }: { linea: LineaDeVenta; itemId: string; seriales: unknown[] },
  validaciones: ValidacionDeStock[],
): Promise<void> {
  tx.leidos.clear();
  const registrar = tx.p.registrarSeriales;
  if (!registrar) throw new VentaError('VALIDATION_ERROR', 'este equipo no puede registrar IMEI/series todavía; la venta NO se registró.');
  const productId = String(linea.productId);
  const primera = validaciones.find((x) => x.productId === productId);
  await registrar({
    ejecutar: tx.ejecutar,
    consultar: tx.leer,
    biz: tx.biz,
    saleId: v.saleId,
    saleItemId: itemId,
    productId,
    productName: String(linea.name ?? ''),
    stockAntesDeVenta: primera ? primera.currentStock : Number(linea.quantity),
    seriales,
    userId: tx.venta.cashierId,
    fechaIso: v.fechaIso,
    ...(tx.escrituraLocal && tx.opciones.serialesRemoto ? { remoto: tx.opciones.serialesRemoto } : {}),
  });
}

/** The recipe ingredients. */
function descontarInsumosDeReceta(tx: ContextoDeTransaccion, v: VentaConNumero, escritor: EscritorStock, lineas: LineasEscritas): Promise<AvisoInsumo[]> {
  return descontarInsumos(tx.items, lineas.itemIds, {
    saleId: v.saleId,
    transactionId: tx.e.transactionId,
    cashierId: tx.venta.cashierId,
    biz: tx.biz,
    saleDateIso: v.fechaIso,
    descontar: (mov, insumoId) => escritor.insumo(mov, insumoId),
    leer: tx.leer,
  });
}

/** The caller's own rows. */
async function filasDelLlamador(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<void> {
  if (typeof tx.opciones.enTransaccion === 'function') await tx.opciones.enTransaccion({ saleId: v.saleId, fecha: v.fechaIso, ncf: v.ncf, ejecutar: tx.ejecutar, leer: tx.leer, desglose: tx.venta.breakdown });
}

/** The write-through route counts the day before the integrity check, and a failure there fails the sale. */
async function contarElDiaAntesDeLaIntegridad(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<void> {
  if (!tx.escrituraLocal) return;
  const { venta } = tx;
  await (tx.e.actualizarStatsLocal ?? (() => Promise.resolve()))({ date: v.fechaIso, total: venta.total, tax: venta.tax, biz: tx.biz });
}

/** Integrity, against what the store now holds. */
async function comprobarIntegridad(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<void> {
  // The recorded total and the line count in one statement: one row always, a NULL total when the
  // sale row is missing, exactly as the two reads would answer.
  const [fila] = await tx.leer(SQL_INTEGRIDAD, [v.saleId, tx.biz, v.saleId, tx.biz]);
  const integridad = validateTransactionIntegrity(tx.venta, { saleId: v.saleId, itemsProcessed: Number(fila?.n ?? 0), total: fila?.total ?? undefined, tax: tx.venta.tax });
  if (integridad.isValid) return;
  throw new VentaError(
    'INTEGRITY_ERROR',
    integridad.validations
      .filter((h) => h.severity === 'CRITICAL')
      .map((h) => `${h.type}: Expected ${h.expected}, Got ${h.actual}`)
      .join('; '),
  );
}

/** The day's statistics on the direct routes: a failure is logged and the sale goes on. */
async function contarElDiaDirecto(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<void> {
  if (!tx.directa) return;
  const { venta, p } = tx;
  await pasoTolerante(
    tx.conn,
    'las estadísticas del día',
    (c) => updateSalesStatistics(c, { date: v.fechaIso, total: venta.total, tax: venta.tax, transactionCount: 1 }, { biz: tx.biz, motor: tx.motor }),
    (err) => {
      p.logger.warn(`${tx.etiqueta} Error en estadísticas: ${mensajeDe(err)}`);
    },
  );
}

/** The transaction's answer, with its time logged. */
function resultadoDeLaVenta(
  tx: ContextoDeTransaccion,
  v: VentaConNumero,
  lineas: LineasEscritas,
  stock: PasoDeStock,
  avisosInsumos: AvisoInsumo[],
  registrado: boolean,
): ResultadoTransaccion {
  const { p, venta } = tx;
  const ms = p.clock.now() - tx.e.startTime;
  p.logger.info(
    tx.escrituraLocal
      ? `${new Date(p.clock.now()).toISOString()} - ${tx.etiqueta} Transacción SQLite completada en ${ms}ms (synced=0, espera pushPendingSales)`
      : `${new Date(p.clock.now()).toISOString()} - ${tx.etiqueta} Transacción completada en ${ms}ms`,
  );
  return {
    saleId: v.saleId,
    transactionId: tx.e.transactionId,
    ncf: v.ncf,
    total: venta.total,
    tax: venta.tax,
    items: lineas.procesadas.length,
    itemsProcessed: lineas.procesadas,
    stockValidations: stock.validaciones,
    avisosInsumos,
    processingTime: ms,
    timestamp: v.fechaIso,
    paymentMethod: venta.paymentMethod,
    metodosPago: venta.metodosPago,
    ncfRegistradoEnTransaccion: registrado,
  };
}

/**
 * The points the sale earns, queued in the local store's outbox inside the sale's transaction: the
 * sale and its credit commit together, so no crash after the commit can lose the credit. Not on
 * the direct shared route, whose transaction is not the local store's (the pipeline queues them
 * right after that commit). A failure here fails the sale like any of its own rows.
 */
async function encolarPuntosGanados(tx: ContextoDeTransaccion, v: VentaConNumero): Promise<PuntosGanadosEnCola | null> {
  const encolar = tx.opciones.conLaVenta?.puntosGanados;
  if (tx.ruta === 'directaCompartida' || !encolar) return null;
  const puntos = Math.max(0, Math.trunc(Number(tx.venta.puntosGanados) || 0));
  const cliente = tx.venta.customer?.id;
  const customerId = cliente === undefined || cliente === null ? '' : String(cliente).trim();
  if (puntos === 0 || !customerId) return null;
  const nombre = (tx.venta.receipt as Record<string, unknown> | undefined)?.cashierName;
  const cajero = tx.venta.cashierId ? String(tx.venta.cashierId) : null;
  const datos = { saleId: v.saleId, customerId, puntos, biz: tx.biz, userId: cajero, username: typeof nombre === 'string' && nombre.trim() ? nombre.trim() : cajero, compra: Number(tx.venta.total) };
  const id = await encolar((sql, params) => tx.ejecutar(sql, params), datos);
  return { id, datos };
}

/** The activity row of the direct local route commits with the sale instead of in a commit of its own. */
async function actividadConLaVenta(tx: ContextoDeTransaccion, result: ResultadoTransaccion): Promise<boolean> {
  const registrar = tx.opciones.conLaVenta?.actividad;
  if (tx.ruta !== 'directaLocal' || !registrar) return false;
  return pasoTolerante(
    tx.conn,
    'el registro de actividad',
    async () => {
      await registrar(result, tx.venta);
      return true;
    },
    (err) => {
      tx.p.logger.warn(`${tx.etiqueta} No se pudo registrar la actividad de la venta: ${mensajeDe(err)}`);
      return true;
    },
  );
}

/**
 * The receipt's invoice number (no fiscal meaning), taken and written on the sale row in the sale's
 * own transaction: a sale that survives a crash before its receipt is stored keeps the number it
 * was given. A failure leaves it to the receipt, as before.
 */
async function reservarNumeroDeFactura(tx: ContextoDeTransaccion, salida: SalidaTransaccion): Promise<void> {
  const reservarFactura = tx.opciones.conLaVenta?.reservarFactura;
  if (tx.ruta === 'directaCompartida' || !reservarFactura) return;
  let factura: string | null = null;
  try {
    factura = await reservarFactura();
  } catch {
    factura = null;
  }
  if (!factura) return;
  salida.numeroFactura = factura;
  const saleId = salida.result.saleId;
  await pasoTolerante(
    tx.conn,
    'el número de factura interno',
    async (c) => {
      await c.execute('UPDATE sales SET invoice_number = ? WHERE id = ?', [factura, saleId]);
    },
    (err) => tx.p.logger.warn(`${tx.etiqueta} La venta ${saleId} no guardó su número de factura ${factura}: ${mensajeDe(err)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// The shared route: one capped transaction on a dedicated connection, the NCF given back on failure

function conTope<T>(p: PuertosDeTransaccion, promesa: Promise<T>, etapa: string, alVencer: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let hecho = false;
    const cancelar = p.programar(p.topeMs, () => {
      if (hecho) return;
      hecho = true;
      alVencer();
      const e = new VentaError('DB_ERROR', `la base compartida no respondió en ${p.topeMs} ms (${etapa}). La venta NO se registró; reintente.`);
      e.abandono = true;
      reject(e);
    });
    promesa.then(
      (v) => {
        if (hecho) return;
        hecho = true;
        cancelar();
        resolve(v);
      },
      (err) => {
        if (hecho) return;
        hecho = true;
        cancelar();
        reject(err);
      },
    );
  });
}

interface DesenlaceCompartido<T> {
  valor?: T;
  error?: unknown;
  /** The commit did not answer: the sale may have been recorded. */
  incierto: boolean;
}

async function enTransaccionCompartida<T>(p: PuertosDeTransaccion, trabajo: (conn: ConexionDeVenta) => Promise<T>): Promise<DesenlaceCompartido<T>> {
  // A connection that arrives after the cap ran out belongs to nobody: it is closed, never left borrowed.
  const pedida = p.gateway.getRemoteConnection();
  const c = await conTope(p, pedida, 'conexión', () => {
    pedida.then(
      (tarde) => tarde.destroy(),
      () => undefined,
    );
  });
  let rota = false;
  const romper = () => {
    rota = true;
    try {
      c.destroy();
    } catch {
      /* already gone */
    }
  };
  const conn: ConexionDeVenta = { execute: (sql, params = [], options) => conTope(p, c.execute(sql, params, options), 'sentencia', romper) };
  try {
    // The server bounds its own lock waits below the cap, so a contended row answers 1205 rather than a severed link.
    await conTope(p, c.query(`SET SESSION innodb_lock_wait_timeout = ${Math.max(1, Math.trunc(p.esperaBloqueoS))}`), 'ajuste de sesión', romper);
    await conTope(p, c.beginTransaction(), 'inicio', romper);
  } catch (e) {
    if (!rota) romper();
    return { error: e, incierto: false };
  }
  let valor: T;
  try {
    valor = await trabajo(conn);
  } catch (e) {
    if (!rota) {
      try {
        await conTope(p, c.rollback(), 'ROLLBACK', romper);
      } catch {
        if (!rota) romper();
      }
    }
    if (!rota) cerrar();
    return { error: e, incierto: false };
  }
  try {
    await conTope(p, c.commit(), 'COMMIT', romper);
  } catch (e) {
    // A commit that did not answer may have committed: the number stays taken.
    const incierto = rota || esAbandonoDeTransaccion(e);
    if (!rota) romper();
    return { error: e, incierto };
  }
  cerrar();
  return { valor, incierto: false };

  function cerrar() {
    c.query('SET SESSION innodb_lock_wait_timeout = DEFAULT').then(
      () => c.release(),
      () => romper(),
    );
  }
}

/**
 * Gives a number back to this device's sequence when nothing else was issued after it; answers
 * whether it did. The number never reached a committed sale, and the registry row is written
 * only after a commit, so nothing else refers to it.
 */
async function devolverNCF(p: PuertosDeTransaccion, numero: string): Promise<boolean> {
  return devolverNumeroNCF(p.local, numero, p.clock.now(), marcaNcfDe(p.local));
}

/** After a failed shared sale: the number taken goes back, or is told as lost or as uncertain. */
async function tratarNumeroDeVentaFallida(p: PuertosDeTransaccion, ncf: string, incierto: boolean, transactionId: string): Promise<void> {
  if (incierto) {
    p.logger.error(
      `[SaleService][TX:${tx8(transactionId)}] La confirmación de la venta con NCF ${ncf} no respondió: puede haberse registrado. El número queda tomado; revise la venta por su clave de cobro.`,
    );
    return;
  }
  let devuelto = false;
  try {
    devuelto = await devolverNCF(p, ncf);
  } catch (e) {
    p.logger.error(`[SaleService] No se pudo devolver el NCF ${ncf} a la secuencia: ${mensajeDe(e)}`);
  }
  if (!devuelto) {
    p.logger.error(
      `[SaleService] NCF_SIN_VENTA: el NCF ${ncf} se tomó para una venta que no se registró y no pudo devolverse (ya se emitió otro después). Debe anularse para el 608.`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Entry points

export interface EntradaDirecta {
  venta: VentaNormalizada;
  transactionId: string;
  startTime: number;
  preparadoNCF: PreparacionNCF | null;
  opciones?: OpcionesTransaccion;
  columnas?: ColumnasDeLaVenta;
}

/** The direct body on a given connection (the gateway's transaction hands it over). */
function ejecutarEnConexion(
  p: PuertosDeTransaccion,
  connection: ConexionDeVenta,
  entrada: EntradaDirecta & { biz: string | null; ruta?: Ruta; motor?: Motor },
): Promise<SalidaTransaccion> {
  const ruta = entrada.ruta ?? (p.gateway.currentMode === 'local' ? 'directaLocal' : 'directaCompartida');
  return cuerpoDeLaVenta(p, connection, {
    ...entrada,
    opciones: entrada.opciones ?? {},
    ruta,
    motor: entrada.motor ?? (ruta === 'directaCompartida' ? 'mysql' : 'sqlite'),
  });
}

/**
 * The direct transaction where the gateway routes: inside the local store's transaction in
 * routing mode `local`; otherwise on a dedicated, capped shared connection, with the number given
 * back when the sale fails before its commit.
 */
async function ejecutarVentaDirecta(p: PuertosDeTransaccion, entrada: EntradaDirecta): Promise<SalidaTransaccion> {
  const { gateway } = p;
  const biz = gateway.getActiveBusiness();
  if (gateway.currentMode === 'local') {
    return gateway.transaction((conn: ConexionDeVenta) => ejecutarEnConexion(p, conn, { ...entrada, biz, ruta: 'directaLocal', motor: 'sqlite' }));
  }
  // Read (and cache) the shared session columns now: no schema read once rows are locked.
  await sesionesCajaDisponibles(p.caja);
  const ncfTomado = { ncf: '' };
  const r = await enTransaccionCompartida(p, (conn) =>
    cuerpoDeLaVenta(p, conn, { ...entrada, opciones: entrada.opciones ?? {}, biz, ruta: 'directaCompartida', motor: 'mysql', ncfTomado }),
  );
  if (r.error === undefined) return r.valor as SalidaTransaccion;
  if (ncfTomado.ncf) await tratarNumeroDeVentaFallida(p, ncfTomado.ncf, r.incierto, entrada.transactionId);
  throw r.incierto ? ventaSinConfirmar(r.error, ncfTomado.ncf) : r.error;
}

/**
 * A sale whose COMMIT went out and never answered may be recorded: telling the cashier it was not
 * would have her charge it again. Her retry under the same key is answered with the first one.
 */
function ventaSinConfirmar(causa: unknown, ncf: string): VentaError {
  const e = new VentaError(
    'DB_ERROR',
    `la base compartida no confirmó la venta${ncf ? ` con NCF ${ncf}` : ''}: puede haberse registrado. Búsquela en Post-venta antes de cobrarla otra vez; cobrada de nuevo desde esta pantalla no se registra dos veces.`,
    causa,
  );
  e.abandono = true;
  return e;
}

/**
 * Which transaction a counter sale takes: write-through in every shared mode, direct only when
 * everything routes locally. The shared modes write the sale to the local store for the push.
 * Otherwise the sale goes to the gateway's own database, local or shared (a mode activated without
 * a restart yet): there the number is given back when the sale fails and every statement is capped.
 */
function rutaDeVenta(modoInstalacion: unknown): 'escrituraLocal' | 'directa' {
  return isHybridWriteThrough(modoInstalacion) ? 'escrituraLocal' : 'directa';
}

// ---------------------------------------------------------------------------------------------
// The factory

export function crearTransaccionDeVenta(deps: DependenciasTransaccion = {}) {
  const p = resolverPuertos(deps);
  return {
    _executeSaleDirect: (connection: ConexionDeVenta, entrada: EntradaDirecta & { biz: string | null; ruta?: Ruta; motor?: Motor }) =>
      ejecutarEnConexion(p, connection, entrada),
    ejecutarVentaDirecta: (entrada: EntradaDirecta) => ejecutarVentaDirecta(p, entrada),
    rutaDeVenta,
    devolverNCF: (numero: string) => devolverNCF(p, numero),
    _obtenerNCFParaVenta: (preparado: PreparacionNCF | null | undefined) => obtenerNCFParaVenta(p, preparado),
    _descontarInsumos: descontarInsumos,
    validateTransactionIntegrity,
    /** Used by the write-through transaction. */
    _cuerpo: (conn: ConexionDeVenta, e: EntradaCuerpo) => cuerpoDeLaVenta(p, conn, e),
    local: p.local,
    gateway: p.gateway,
    logger: p.logger,
    clock: p.clock,
  };
}

export type TransaccionDeVenta = ReturnType<typeof crearTransaccionDeVenta>;
