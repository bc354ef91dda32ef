/**
 * The rows a recorded sale leaves behind: one `sales` row, one `sale_items` row per line, one
 * `VENTA` stock movement per line that carries stock and per ingredient a recipe line consumes, and
 * its share of the day's `sales_stats` row. Both sale transactions build their statements here, so
 * the local store and the shared database receive the same layout.
 *
 * Optional columns are named only when the sale has a value for them and the store receiving the
 * sale has the column; the detection runs before any transaction opens, so no schema read ever
 * runs while product rows and the NCF sequence are locked. The detectors keep their answers: the
 * local one per data file (each business has its own), the shared one through the shared column
 * detector, which keeps its own answer for ten minutes and answers "absent" when it cannot tell.
 */
import { textoGuardado } from '../../shared/textoParaLeer.js';
import { randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { columnasRemotas } from '../caja/cashSessionsSchema.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import { fechaSql, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { tasaItbis } from '../fiscal/itbis.js';
import * as costoDeLinea from './costoDeLinea.js';
import * as tasaDeLinea from './tasaDeLinea.js';
import type { AlmacenConColumnas } from './columnaDeLinea.js';
import type { SaleBreakdown } from './saleBreakdown.js';
import type { DetectorColumnasRemotas } from './costoDeLinea.js';

// ---------------------------------------------------------------------------------------------
// Shapes the sale's rows are built from

/** Which engine runs the statement: the local store keeps ISO text, the shared DATETIME columns take "YYYY-MM-DD HH:MM:SS". */
export type Motor = 'sqlite' | 'mysql';

/** A transaction's connection as both routes hand it over: reads answer `[rows, …]`, writes `[{ affectedRows }, …]`. */
export interface ConexionDeVenta {
  execute(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<[unknown, unknown]>;
}

export interface ConsumoDeReceta {
  insumoId: unknown;
  nombre?: unknown;
  cantidad: unknown;
}

export interface RecetaDeLinea {
  consumo?: ConsumoDeReceta[];
  unitCost?: number | null;
  [k: string]: unknown;
}

/** A normalised line, with the marks the pipeline and the transaction put on it. */
export interface LineaDeVenta {
  productId?: string | null;
  esLibre?: boolean;
  description?: string | null;
  quantity: number;
  price: number;
  subtotal: number;
  tax?: number;
  discount?: number;
  tax_rate?: number;
  tipo?: 'bien' | 'servicio';
  name?: string;
  unitCost?: number | null;
  receta?: RecetaDeLinea | null;
  seriales?: unknown;
  detalleOpciones?: string;
  descripcion?: string;
  precioEsperado?: number;
  priceListId?: string;
  [k: string]: unknown;
}

export interface ClienteDeVenta {
  id?: unknown;
  name?: unknown;
  rnc?: unknown;
  companyName?: unknown;
  [k: string]: unknown;
}

/** The normalised sale as the transactions read it. */
export interface VentaNormalizada {
  items: LineaDeVenta[];
  total: number;
  tax: number;
  subtotal?: number;
  tip?: number;
  cashierId: string;
  paymentMethod: string;
  metodosPago?: { efectivo?: unknown; tarjeta?: unknown; otros?: unknown; credito?: unknown } | null;
  montoTarjeta?: number;
  dueDate?: string | null;
  obra?: string | null;
  recetaNumero?: string | null;
  recetaMedico?: string | null;
  vehiculo?: string | null;
  sellerId?: string | null;
  invoiceType?: string | null;
  ncfModificado?: string | null;
  customer?: ClienteDeVenta | null;
  notes?: string | null;
  clientSaleId?: string | null;
  clientSaleIdPersistible?: boolean;
  cashRegisterId?: string | null;
  receipt?: { orderType?: unknown } | null;
  columnasCredito?: { due_date: boolean; paid_amount: boolean } | null;
  lineaConLista?: boolean;
  breakdown?: SaleBreakdown | null;
  globalDiscountPct?: unknown;
  [k: string]: unknown;
}

export interface Sentencia {
  sql: string;
  params: unknown[];
}

// ---------------------------------------------------------------------------------------------
// Small readers of both engines' answers

/** One row of a read, by column name. */
export type FilaLeida = Record<string, unknown>;

/** Rows of a read, from `[rows, fields]` or the rows themselves. */
export function filasDe(r: unknown): FilaLeida[] {
  if (Array.isArray(r)) return Array.isArray(r[0]) ? (r[0] as FilaLeida[]) : (r as FilaLeida[]);
  return [];
}

/** Rows a write touched, from `[header, fields]` or the header; 0 when it says nothing. */
export function cambiosDe(r: unknown): number {
  const h = Array.isArray(r) ? r[0] : r;
  if (!h || typeof h !== 'object') return 0;
  const w = h as { affectedRows?: unknown; changes?: unknown };
  if (typeof w.affectedRows === 'number') return w.affectedRows;
  if (typeof w.changes === 'number') return w.changes;
  return 0;
}

/** The sale instant as each engine stores it: the local store keeps the ISO text as it is. */
export function fechaParaMotor(iso: string, motor: Motor): string {
  return motor === 'mysql' ? (fechaSql(iso) as string) : iso;
}

const texto = (v: unknown): string | null => {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
};

/** Whether the sale is a credit sale. */
export function esVentaACredito(venta: VentaNormalizada): boolean {
  return venta?.metodosPago?.credito === true || venta?.paymentMethod === 'CREDITO';
}

// ---------------------------------------------------------------------------------------------
// `sales`

export interface ColumnasOpcionalesVenta {
  /** `due_date` and `paid_amount` of a credit sale, each named only when true. */
  dueDate: boolean;
  paidAmount: boolean;
}

export interface DatosFilaVenta {
  saleId: string;
  fechaIso: string;
  ncf: string;
  biz: string | null;
  cash: number | null;
  card: number | null;
}

export interface OpcionesFilaVenta {
  /** `directa`: the gateway's transaction; `escrituraLocal`: the write-through transaction on the local store. */
  ruta: 'directa' | 'escrituraLocal';
  motor: Motor;
  credito: ColumnasOpcionalesVenta;
}

/**
 * The `sales` insert. Every route stores the buyer's name, RNC and company name as the sale carried
 * them: the RNC a tax-credit document was issued to belongs to the sale, not to a customer row that
 * may change or not exist. `isSynced` is a column only the local store has: the
 * shared `sales` never had it, and naming it there would fail every sale.
 */
export function sentenciaVenta(venta: VentaNormalizada, d: DatosFilaVenta, o: OpcionesFilaVenta): Sentencia {
  const fecha = fechaParaMotor(d.fechaIso, o.motor);
  const cliente = venta.customer ?? null;
  const cols: Array<[string, unknown]> = [
    ['id', d.saleId],
    ['total', venta.total],
    ['tax', venta.tax],
    ['tip_amount', Number(venta.tip) > 0 ? Number(venta.tip) : 0],
    ['date', fecha],
    ['cashier_id', venta.cashierId],
    ['cash_register_id', texto(venta.cashRegisterId)],
    ['synced', 0],
    ['payment_method', venta.paymentMethod],
    ['cash_amount', d.cash],
    ['card_amount', d.card],
  ];
  if (o.ruta === 'directa' && o.motor === 'sqlite') cols.push(['isSynced', 0]);
  cols.push(['customer_id', texto(cliente?.id)]);
  // The buyer as the sale was issued to it: a company typed in at the counter has no customer row,
  // and its RNC must stay with the sale its tax-credit document names.
  cols.push(['customer_name', texto(cliente?.name)], ['company_rnc', texto(cliente?.rnc)], ['company_name', texto(cliente?.companyName)]);
  cols.push(
    ['order_type', texto(venta.receipt?.orderType)],
    ['notes', venta.notes ?? null],
    ['status', 'COMPLETADA'],
    ['invoice_type', venta.invoiceType ?? 'consumo'],
    ['ncf', d.ncf ?? ''],
    ['business_id', d.biz],
    ['created_at', fecha],
    ['updated_at', fecha],
  );
  if (esVentaACredito(venta)) {
    if (o.credito.dueDate) cols.push(['due_date', texto(venta.dueDate)]);
    if (o.credito.paidAmount) cols.push(['paid_amount', 0]);
  }
  if (texto(venta.sellerId)) cols.push(['seller_id', texto(venta.sellerId)]);
  if (texto(venta.obra)) cols.push(['obra', texto(venta.obra)]);
  if (texto(venta.recetaNumero)) {
    cols.push(['receta_numero', texto(venta.recetaNumero)], ['receta_medico', texto(venta.recetaMedico)]);
  }
  if (texto(venta.vehiculo)) cols.push(['vehiculo', texto(venta.vehiculo)]);
  return {
    sql: `INSERT INTO sales (${cols.map((c) => c[0]).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => c[1]),
  };
}

// ---------------------------------------------------------------------------------------------
// `sale_items`

export interface ColumnasDeLinea {
  unitCost: boolean;
  taxRate: boolean;
  priceListId: boolean;
}

export function sentenciaLinea(
  linea: LineaDeVenta,
  d: { itemId: string; saleId: string; biz: string | null; fechaIso: string; motor: Motor },
  columnas: ColumnasDeLinea,
): Sentencia {
  const libre = linea.esLibre === true || !texto(linea.productId);
  const cols: Array<[string, unknown]> = [
    ['id', d.itemId],
    ['sale_id', d.saleId],
    ['product_id', libre ? null : String(linea.productId).trim()],
    ['description', libre ? (texto(linea.description) ?? null) : null],
    ['quantity', linea.quantity],
    ['price', linea.price],
    ['subtotal', linea.subtotal],
    ['tax', Number.isFinite(Number(linea.tax)) ? Number(linea.tax) : 0],
    ['discount', Number.isFinite(Number(linea.discount)) ? Number(linea.discount) : 0],
    ['business_id', d.biz],
    ['created_at', fechaParaMotor(d.fechaIso, d.motor)],
  ];
  // Every line carries the rate it was taxed at, a free line (a workshop's labour) too.
  if (columnas.taxRate) cols.push(['tax_rate', tasaItbis(linea.tax_rate)]);
  if (!libre) {
    if (columnas.unitCost) cols.push(['unit_cost', linea.unitCost ?? null]);
    if (columnas.priceListId) cols.push(['price_list_id', texto(linea.priceListId)]);
  }
  return {
    sql: `INSERT INTO sale_items (${cols.map((c) => c[0]).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => c[1]),
  };
}

// ---------------------------------------------------------------------------------------------
// Stock movements of a sale


/** The `VENTA` movement of a goods line or of a recipe ingredient, as the stock module writes it. */
export function movimientoDeVenta(d: {
  productId: string;
  cantidad: number;
  saleId: string;
  /** The sale's attempt, whose first characters the note carries. */
  transactionId: string;
  cashierId: string;
  biz: string | null;
  fechaIso: string;
  saleItemId?: string | null;
}): EntradaMovimiento {
  const mov: EntradaMovimiento = {
    id: randomUUID(),
    product_id: d.productId,
    quantity: -Math.abs(d.cantidad),
    type: 'VENTA',
    reference_id: d.saleId,
    notes: textoGuardado.ventaEnStock(d.transactionId, d.saleId, !!d.saleItemId),
    user_id: d.cashierId,
    business_id: d.biz,
    created_at: d.fechaIso,
  };
  if (d.saleItemId) mov.sale_item_id = d.saleItemId;
  return mov;
}

// ---------------------------------------------------------------------------------------------
// `sales_stats`

export interface EstadisticaDeVenta {
  date: string;
  total: number;
  tax: number;
  transactionCount?: number;
}

const r2 = (n: unknown) => {
  const v = Number(n);
  return Number.isFinite(v) ? Math.round(v * 100) / 100 : 0;
};

/** The UTC calendar day of the sale instant: its ISO text's first 10 characters, not the Dominican day. */
export function diaUtc(iso: string): string {
  return new Date(iso).toISOString().slice(0, 10);
}

const SQL_STATS_COMPARTIDA =
  'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON DUPLICATE KEY UPDATE ' +
  // Assigned left to right: the average is taken from the total and count already updated.
  'total_sales = total_sales + VALUES(total_sales), total_tax = total_tax + VALUES(total_tax), ' +
  'transactions_count = transactions_count + VALUES(transactions_count), ' +
  'average_sale = ROUND(total_sales / transactions_count, 2), updated_at = VALUES(updated_at)';

const SQL_STATS_LOCAL_ACTUALIZAR =
  'UPDATE sales_stats SET total_sales = ROUND(total_sales + ?, 2), total_tax = ROUND(total_tax + ?, 2), ' +
  'transactions_count = transactions_count + ?, average_sale = ROUND((total_sales + ?) / (transactions_count + ?), 2), updated_at = ? ' +
  "WHERE date = ? AND COALESCE(business_id, '') = COALESCE(?, '')";

const SQL_STATS_LOCAL_INSERTAR =
  'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

async function statsLocal(
  ejecutar: (sql: string, params: unknown[]) => Promise<unknown>,
  e: EstadisticaDeVenta,
  biz: string | null,
): Promise<void> {
  const dia = diaUtc(e.date);
  const n = e.transactionCount ?? 1;
  const t = r2(e.total);
  const x = r2(e.tax);
  const r = await ejecutar(SQL_STATS_LOCAL_ACTUALIZAR, [t, x, n, t, n, e.date, dia, biz]);
  if (cambiosDe(r) > 0) return;
  await ejecutar(SQL_STATS_LOCAL_INSERTAR, [randomUUID(), dia, t, x, n, r2(t / n), biz, e.date, e.date]);
}

/**
 * Adds one sale to the day's row of the business, on the running transaction's connection. On the
 * shared database one insert-or-update on the unique (business, day) key, so that two devices
 * counting the first sale of a day at once still end with one row; on the local store an update
 * and, when it changed nothing, an insert, which the local transaction lock serialises.
 */
export async function updateSalesStatistics(
  connection: ConexionDeVenta,
  e: EstadisticaDeVenta,
  o: { biz: string | null; motor: Motor },
): Promise<void> {
  const ejecutar = (sql: string, params: unknown[]) => connection.execute(sql, params);
  if (o.motor === 'sqlite') return statsLocal(ejecutar, e, o.biz);
  const n = e.transactionCount ?? 1;
  const t = r2(e.total);
  const fecha = fechaParaMotor(e.date, 'mysql');
  await ejecutar(SQL_STATS_COMPARTIDA, [randomUUID(), diaUtc(e.date), t, r2(e.tax), n, r2(t / n), o.biz, fecha, fecha]);
}

export interface AlmacenLocalDeVenta {
  query(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
  getDatabasePath(): string;
}

/** The same on the local store, inside the running local transaction, for business `biz`. */
export async function updateLocalSalesStatistics(
  e: { date: string; total: number; tax: number; biz: string | null },
  local: Pick<AlmacenLocalDeVenta, 'query'> = sqliteManager,
): Promise<void> {
  await statsLocal((sql, params) => local.query(sql, params), { date: e.date, total: e.total, tax: e.tax }, e.biz);
}

// ---------------------------------------------------------------------------------------------
// Optional columns

/** The optional `sales` columns a sale may name, in the order the warnings are told. */
export const COLUMNAS_OPCIONALES_VENTA = ['seller_id', 'obra', 'receta_numero', 'vehiculo', 'due_date', 'paid_amount'] as const;

const cacheLocalVentas = new Map<string, Set<string>>();

/** The columns of the local `sales`, kept per data file; a failed read answers nothing and keeps nothing. */
export async function columnasLocalesDeVentas(local: AlmacenLocalDeVenta = sqliteManager): Promise<Set<string> | null> {
  let ruta: string;
  try {
    ruta = local.getDatabasePath();
  } catch {
    return null;
  }
  const guardada = cacheLocalVentas.get(ruta);
  if (guardada) return guardada;
  try {
    const filas = await local.query('PRAGMA table_info(sales)', [], { allowCrossTenant: true });
    const lista = Array.isArray(filas) ? (filas as Array<{ name?: unknown }>) : [];
    if (lista.length === 0) return null;
    const columnas = new Set(lista.map((f) => String(f?.name ?? '').toLowerCase()));
    cacheLocalVentas.set(ruta, columnas);
    return columnas;
  } catch {
    return null;
  }
}

export function _reiniciarCacheLocalDeVentas(): void {
  cacheLocalVentas.clear();
}

/**
 * The shared column detector over the gateway: which of the candidates the shared table has, read
 * from the shared column catalogue and kept ten minutes (an unreadable catalogue answers none and
 * is kept as long), one cache with the cash services' detection of the same tables.
 */
export function detectorColumnasCompartidas(ctx: ContextoCaja = crearContextoCaja({ db: mysqlManager })): DetectorColumnasRemotas {
  return async (tabla, candidatos) => [...(await columnasRemotas(tabla, candidatos, ctx))];
}

export interface RegistroDeVenta {
  warn(m: string, meta?: unknown): void;
  error(m: string, e?: unknown, meta?: unknown): void;
  info?(m: string, meta?: unknown): void;
}

export interface DeteccionDeColumnas {
  /** The sale goes to the local store (write-through, or the gateway routes locally). */
  alLocal: boolean;
  local?: AlmacenLocalDeVenta & AlmacenConColumnas;
  /** The gateway whose shared database receives the sale, when no detector is given (default: the process's). */
  gateway?: unknown;
  detectarRemotas?: DetectorColumnasRemotas;
  logger?: RegistroDeVenta;
}

export interface ColumnasDeLaVenta {
  /** `sale_items.unit_cost` and `sale_items.price_list_id` to be named on product lines, `sale_items.tax_rate` on every line. */
  lineas: ColumnasDeLinea;
  /** `due_date` and `paid_amount` of a credit sale. */
  credito: ColumnasOpcionalesVenta;
}

const AVISOS: ReadonlyArray<{ columna: string; campos: Array<keyof VentaNormalizada>; aviso: string }> = [
  { columna: 'seller_id', campos: ['sellerId'], aviso: 'La base de la venta aún no tiene sales.seller_id: la venta se registra sin vendedor.' },
  { columna: 'obra', campos: ['obra'], aviso: 'La base de la venta aún no tiene sales.obra: la venta a crédito se registra sin obra.' },
  {
    columna: 'receta_numero',
    campos: ['recetaNumero', 'recetaMedico'],
    aviso: 'La base de la venta aún no tiene sales.receta_numero: la venta se registra sin la receta.',
  },
  { columna: 'vehiculo', campos: ['vehiculo'], aviso: 'La base de la venta aún no tiene sales.vehiculo: la venta se registra sin el vehículo.' },
];

/**
 * Decides, before the transaction, which optional columns the sale names on the store that
 * receives it. A present value whose column is missing is cleared with a warning (the sale goes on
 * without it); the marks `columnasCredito` and `lineaConLista` are set on the sale.
 */
export async function detectarColumnasDeVenta(venta: VentaNormalizada, o: DeteccionDeColumnas): Promise<ColumnasDeLaVenta> {
  const local = o.local ?? (sqliteManager as AlmacenLocalDeVenta & AlmacenConColumnas);
  const detectar =
    o.detectarRemotas ?? detectorColumnasCompartidas(o.gateway ? crearContextoCaja({ db: o.gateway as GatewayCaja }) : undefined);
  const logger = o.logger ?? Logger;
  const conValor = AVISOS.filter((a) => a.campos.some((c) => texto(venta[c]) !== null));
  const credito = esVentaACredito(venta);
  let tiene: (c: string) => boolean;
  if (o.alLocal) {
    const locales = conValor.length > 0 ? await columnasLocalesDeVentas(local) : null;
    tiene = (c) => !!locales && locales.has(c);
  } else {
    const candidatas = [...conValor.map((a) => a.columna), ...(credito ? ['due_date', 'paid_amount'] : [])];
    const remotas = candidatas.length > 0 ? new Set(await detectar('sales', candidatas).catch(() => [] as string[])) : new Set<string>();
    tiene = (c) => remotas.has(c);
  }
  for (const a of conValor) {
    if (tiene(a.columna)) continue;
    for (const c of a.campos) (venta as Record<string, unknown>)[c as string] = null;
    logger.warn(a.aviso);
  }
  // In the local store both credit columns come with every file's migrations.
  const creditoCols: ColumnasOpcionalesVenta = credito
    ? o.alLocal
      ? { dueDate: true, paidAmount: true }
      : { dueDate: tiene('due_date'), paidAmount: tiene('paid_amount') }
    : { dueDate: false, paidAmount: false };
  if (credito && !o.alLocal) venta.columnasCredito = { due_date: creditoCols.dueDate, paid_amount: creditoCols.paidAmount };

  const productos = (venta.items ?? []).some((l) => l && l.esLibre !== true && texto(l.productId));
  const conLista = (venta.items ?? []).some((l) => l && texto(l.priceListId));
  let unitCost = false;
  let taxRate = false;
  let priceListId = false;
  if (productos) {
    if (o.alLocal) {
      unitCost = await costoDeLinea.hayColumnaLocal(local);
      taxRate = await tasaDeLinea.hayColumnaLocal(local);
      priceListId = conLista ? await hayColumnaLineaLocal('price_list_id', local) : false;
    } else {
      const remotas = new Set(await detectar('sale_items', conLista ? ['unit_cost', 'price_list_id'] : ['unit_cost']).catch(() => [] as string[]));
      unitCost = remotas.has('unit_cost');
      priceListId = conLista && remotas.has('price_list_id');
    }
  }
  venta.lineaConLista = priceListId;
  return { lineas: { unitCost, taxRate, priceListId }, credito: creditoCols };
}

const cacheLineasLocal = new Map<string, Set<string>>();

/** Whether the local file's `sale_items` has a column, asked once per data file. Never fails. */
export async function hayColumnaLineaLocal(columna: string, local: AlmacenLocalDeVenta = sqliteManager): Promise<boolean> {
  let ruta: string;
  try {
    ruta = local.getDatabasePath();
  } catch {
    return false;
  }
  let cols = cacheLineasLocal.get(ruta);
  if (!cols) {
    try {
      const filas = await local.query('PRAGMA table_info(sale_items)', [], { allowCrossTenant: true });
      const lista = Array.isArray(filas) ? (filas as Array<{ name?: unknown }>) : [];
      if (lista.length === 0) return false;
      cols = new Set(lista.map((f) => String(f?.name ?? '').toLowerCase()));
      cacheLineasLocal.set(ruta, cols);
    } catch {
      return false;
    }
  }
  return cols.has(columna);
}

const idsDeConexion = new WeakMap<object, number>();
let ultimoIdDeConexion = 0;

/**
 * The key of the local store's open data file for caches of its schema: the file's path and the
 * connection that opened it, so another workspace, or the same file reopened (its migrations run
 * on opening), never reads another file's answer. None when the store shows no connection.
 */
export function claveDeArchivoLocal(local: { getDatabasePath(): string; db?: unknown }): string | null {
  try {
    const db = local.db;
    if (!db || typeof db !== 'object') return null;
    let id = idsDeConexion.get(db);
    if (id === undefined) {
      id = ++ultimoIdDeConexion;
      idsDeConexion.set(db, id);
    }
    return `${local.getDatabasePath()}#${id}`;
  } catch {
    return null;
  }
}

export function _reiniciarCachesDeColumnas(): void {
  cacheLocalVentas.clear();
  cacheLineasLocal.clear();
  costoDeLinea._reiniciarCache();
  tasaDeLinea._reiniciarCache();
}
