/**
 * Stock changes only through inventory movements. In the shared database a movement is applied
 * exactly once, keyed by its id; locally the same table is the kardex and the outbox (`synced` 0 =
 * made here, not yet in the shared database), and the local stock is the shared stock plus the
 * pending quantities.
 *
 * Shared statements pass parameters only as inserted values, as the right side of an equality
 * and as operands of the stock arithmetic: prepared parameters inside COALESCE, CONCAT and the
 * like fail against the shared utf8mb4_unicode_ci columns.
 */
import { randomBytes } from 'node:crypto';

export const TIPOS = Object.freeze(['ENTRADA', 'SALIDA', 'AJUSTE', 'VENTA', 'DEVOLUCION'] as const);

/** The note of the entry of the stock typed when a product is created; its unit cost goes on the row. */
export const NOTA_STOCK_INICIAL = 'Stock inicial';
/** How the note of an opening stock went on when it kept the unit cost in words, as earlier versions stored it. */
export const NOTA_STOCK_INICIAL_AL_COSTO = `${NOTA_STOCK_INICIAL} al costo de `;

/**
 * The unit cost an opening stock keeps on its row, in pesos: the books post the opening at that
 * cost, whatever later receipts do to the product's average. A cost that is no amount keeps none
 * (the books then value the opening at the cost of its moment).
 */
export function costoUnitarioDeMovimiento(costo: unknown): number | null {
  if (costo === null || costo === undefined || costo === '' || typeof costo === 'boolean') return null;
  const n = typeof costo === 'number' ? costo : Number(costo);
  return Number.isFinite(n) && n >= 0 ? redondear2(n) : null;
}

/** The unit cost in cents an opening stock's note kept in words, or null (a bare note). */
export function costoDeStockInicial(nota: unknown): number | null {
  const m = /^Stock inicial al costo de RD\$ (\d{1,3}(?:,\d{3})*)\.(\d{2})$/.exec(String(nota ?? ''));
  return m ? Number(m[1]!.replace(/,/g, '')) * 100 + Number(m[2]) : null;
}
/**
 * The opening words of the notes of the movements that take stock out, or bring it in, with no
 * document of their own to carry their value to the books: the books read them by these words.
 */
export const NOTA_PRODUCCION = 'Producción lote ';
export const NOTA_INSUMO_DE_LOTE = 'Insumo lote ';
export const NOTA_CONSUMO_SALON = 'Salón consumo: ';
export const NOTA_MERMA = 'Merma: ';
export type TipoMovimiento = (typeof TIPOS)[number];

export const SYNCED = Object.freeze({ PENDIENTE: 0, SUBIDO: 1, NO_APLICADO: 2, LEGADO: 3 });

export const COLUMNAS_MOVIMIENTO = Object.freeze([
  'id',
  'product_id',
  'quantity',
  'type',
  'reference_id',
  'notes',
  'user_id',
  'business_id',
  'created_at',
] as const);

export interface Movimiento {
  id: string;
  product_id: string;
  quantity: number;
  type: TipoMovimiento;
  reference_id: string | null;
  notes: string | null;
  user_id: string;
  business_id: string | null;
  created_at: string;
  sale_item_id?: string;
  /** The unit cost in pesos, kept on an opening stock. */
  unit_cost?: number;
}

export interface EntradaMovimiento {
  id?: string | null;
  product_id?: unknown;
  quantity?: unknown;
  type?: unknown;
  reference_id?: unknown;
  notes?: unknown;
  user_id?: unknown;
  business_id?: unknown;
  created_at?: unknown;
  sale_item_id?: unknown;
  unit_cost?: unknown;
}

/** A failure of the stock rules, with the code callers test. */
export class StockError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StockError';
    this.code = code;
  }
}

/** What this module uses of a local store. */
export interface AlmacenLocalStock {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  runTransaction<T>(fn: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  /** A bulk write whose log is copied into the file once at its end (the program's store has it). */
  conPuntoDeControlAlFinal?<T>(fn: () => Promise<T>): Promise<T>;
}

/** A shared-database transaction handle: `execute` answers a pair (rows or result, fields) or the answer itself. */
export interface ConexionCompartidaStock {
  execute?(sql: string, params?: unknown[]): Promise<unknown>;
  query?(sql: string, params?: unknown[]): Promise<unknown>;
}

const dos = (n: number) => String(n).padStart(2, '0');

function utc(d: Date): string {
  return `${d.getUTCFullYear()}-${dos(d.getUTCMonth() + 1)}-${dos(d.getUTCDate())} ${dos(d.getUTCHours())}:${dos(d.getUTCMinutes())}:${dos(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC; no argument is now, an explicit null stays null. */
export function fechaSql(...args: unknown[]): string | null {
  if (args.length === 0 || args[0] === undefined) return utc(new Date());
  const valor = args[0];
  if (valor === null) return null;
  if (valor instanceof Date) return utc(valor);
  const texto = String(valor);
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})/.exec(texto);
  if (!m) return texto;
  const resto = texto.slice(10);
  if (/[TZ]/.test(resto) || /[+-]\d{2}:?\d{2}$/.test(resto)) {
    const d = new Date(texto);
    if (!Number.isNaN(d.getTime())) return utc(d);
  }
  return `${m[1]} ${m[2]}`;
}

/** At most 2 decimals, with room for binary fraction error (0.1 + 0.2 counts as 0.3). */
export function conDosDecimales(n: unknown): boolean {
  if (typeof n !== 'number' || !Number.isFinite(n)) return false;
  return Math.abs(n * 100 - Math.round(n * 100)) < 0.000001;
}

let ultimoMs = 0;
let contador = 0;

/**
 * A movement's id in the order of writing: a UUID whose first 48 bits are the millisecond and the
 * next 12 a counter within it, so that two movements of one second read back in the order they were
 * written when sorted by their id (the stored second cannot tell them apart, and the valuation
 * undoes a product's movements one by one).
 */
export function idDeMovimiento(): string {
  let ms = Date.now();
  if (ms <= ultimoMs) {
    contador++;
    if (contador > 0xfff) {
      ultimoMs++;
      contador = 0;
    }
    ms = ultimoMs;
  } else {
    ultimoMs = ms;
    contador = 0;
  }
  const azar = randomBytes(8);
  azar[0] = (azar[0]! & 0x3f) | 0x80;
  const hex = ms.toString(16).padStart(12, '0') + '7' + contador.toString(16).padStart(3, '0') + azar.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function redondear2(n: number): number {
  return Math.round((n + Number.EPSILON * Math.sign(n)) * 100) / 100;
}

const vacio = (v: unknown) => v === undefined || v === null || v === '';

export function normalizarMovimiento(mov: EntradaMovimiento | null | undefined): Movimiento {
  if (!mov || vacio(mov.product_id)) throw new StockError('MOVIMIENTO_INVALIDO', 'Movimiento de inventario sin producto');
  const cantidad = vacio(mov.quantity) ? NaN : Number(mov.quantity);
  if (!conDosDecimales(cantidad)) {
    throw new StockError('MOVIMIENTO_INVALIDO', `Movimiento de inventario con cantidad de más de 2 decimales: ${String(mov.quantity)}`);
  }
  if (!TIPOS.includes(mov.type as TipoMovimiento)) {
    throw new StockError('MOVIMIENTO_INVALIDO', `Tipo de movimiento de inventario no admitido por la compartida: ${String(mov.type)}`);
  }
  if (vacio(mov.user_id)) throw new StockError('MOVIMIENTO_INVALIDO', 'Movimiento de inventario sin usuario');
  const m: Movimiento = {
    id: vacio(mov.id) ? idDeMovimiento() : String(mov.id),
    product_id: String(mov.product_id),
    quantity: redondear2(cantidad),
    type: mov.type as TipoMovimiento,
    reference_id: vacio(mov.reference_id) ? null : String(mov.reference_id),
    notes: vacio(mov.notes) ? null : String(mov.notes),
    user_id: String(mov.user_id),
    business_id: vacio(mov.business_id) ? null : String(mov.business_id),
    created_at: vacio(mov.created_at) ? (fechaSql() as string) : (fechaSql(mov.created_at) as string),
  };
  if (!vacio(mov.sale_item_id)) m.sale_item_id = String(mov.sale_item_id);
  const costo = costoUnitarioDeMovimiento(mov.unit_cost);
  if (costo !== null) m.unit_cost = costo;
  return m;
}

/** The columns a movement names: the optional ones only when it carries them, so a store without them still takes the others. */
export function columnasDe(mov: Movimiento): string[] {
  return [...COLUMNAS_MOVIMIENTO, ...(mov.sale_item_id ? ['sale_item_id'] : []), ...(mov.unit_cost !== undefined ? ['unit_cost'] : [])];
}

export function valoresDe(mov: Movimiento): unknown[] {
  return columnasDe(mov).map((c) => (mov as unknown as Record<string, unknown>)[c] ?? null);
}

const marcas = (n: number) => Array(n).fill('?').join(', ');

/**
 * The shared insert. It is a plain insert, never an insert-or-ignore: an ignore would also hide a
 * missing product (foreign key) and strict-mode errors, and report them as "already applied".
 * A repeated id is recognised by its duplicate-key failure, which InnoDB confines to the statement.
 */
export const SQL_INSERTAR_MOVIMIENTO_REMOTO = `INSERT INTO inventory_movements (${COLUMNAS_MOVIMIENTO.join(', ')}) VALUES (${marcas(COLUMNAS_MOVIMIENTO.length)})`;
export const SQL_SUMAR_STOCK_REMOTO = 'UPDATE products SET stock = stock + ?, updated_at = NOW() WHERE id = ? AND business_id = ?';

/** Rows a write touched, from either engine's answer (a pair's first element, or the answer). */
export function filasAfectadas(result: unknown): number {
  const r = Array.isArray(result) ? result[0] : result;
  if (!r || typeof r !== 'object') return 0;
  const w = r as { affectedRows?: unknown; changes?: unknown };
  if (typeof w.affectedRows === 'number') return w.affectedRows;
  if (typeof w.changes === 'number') return w.changes;
  return 0;
}

function filas(result: unknown): Record<string, unknown>[] {
  if (Array.isArray(result) && Array.isArray(result[0])) return result[0];
  return Array.isArray(result) ? result : [];
}

async function ejecutar(conn: ConexionCompartidaStock, sql: string, params: unknown[]): Promise<unknown> {
  if (typeof conn.execute === 'function') return conn.execute(sql, params);
  if (typeof conn.query === 'function') return conn.query(sql, params);
  throw new Error('Conexión de transacción sin método de consulta');
}

function esDuplicado(e: unknown): boolean {
  const x = e as { code?: unknown; errno?: unknown };
  return x?.code === 'ER_DUP_ENTRY' || x?.errno === 1062;
}

function esFaltaDeProducto(e: unknown): boolean {
  const x = e as { code?: unknown; errno?: unknown; message?: unknown };
  const fk = x?.code === 'ER_NO_REFERENCED_ROW_2' || x?.code === 'ER_NO_REFERENCED_ROW' || x?.errno === 1452 || x?.errno === 1216;
  return fk && /product_id/.test(String(x?.message ?? ''));
}

/** The refusal of a movement whose product the shared database does not hold (its stock's update found no row). */
export function sinProductoEnCompartida(mov: { id?: unknown; product_id?: unknown }, businessId: string | null): StockError {
  return new StockError(
    'STOCK_PRODUCTO_AUSENTE',
    `movimiento ${String(mov.id)}: el producto ${String(mov.product_id)} no existe en la base compartida para la empresa ${businessId}`,
  );
}

export function mensajeStockInsuficiente(disponible: unknown, solicitado: number): string {
  return `Stock insuficiente. Disponible: ${Number(disponible)}, Solicitado: ${Math.abs(solicitado)}`;
}

/**
 * Applies one movement in the caller's shared transaction. `aplicado` false means the id was
 * already there (a retry, or another device uploaded it): the stock is left alone. A failure
 * leaves through the caller's transaction, which also undoes the insert.
 */
/**
 * The shared insert of a movement and its stock, as statements of a batch (`loteDeSentencias.ts`) for
 * a transaction that already holds the product's row locked: each must touch its row (the stock's
 * update finds its product), so a product the shared database lacks undoes the batch.
 */
export function sentenciasDeMovimientoRemoto(entrada: EntradaMovimiento, businessId: string): Array<{ sql: string; params: unknown[]; minimo: number }> {
  const mov = normalizarMovimiento({ ...entrada, business_id: businessId });
  const cols = columnasDe(mov);
  const sqlInsert = cols.length === COLUMNAS_MOVIMIENTO.length ? SQL_INSERTAR_MOVIMIENTO_REMOTO : `INSERT INTO inventory_movements (${cols.join(', ')}) VALUES (${marcas(cols.length)})`;
  return [
    { sql: sqlInsert, params: valoresDe(mov), minimo: 1 },
    ...(mov.quantity === 0 ? [] : [{ sql: SQL_SUMAR_STOCK_REMOTO, params: [mov.quantity, mov.product_id, businessId], minimo: 1 }]),
  ];
}

export async function aplicarMovimientoRemoto(
  conn: ConexionCompartidaStock,
  entrada: EntradaMovimiento,
  businessId: string | null,
  opciones: { noNegativo?: boolean; filaBloqueada?: boolean } = {},
): Promise<{ aplicado: boolean }> {
  const mov = normalizarMovimiento({ ...entrada, business_id: businessId });
  const cols = columnasDe(mov);
  const sqlInsert =
    cols.length === COLUMNAS_MOVIMIENTO.length
      ? SQL_INSERTAR_MOVIMIENTO_REMOTO
      : `INSERT INTO inventory_movements (${cols.join(', ')}) VALUES (${marcas(cols.length)})`;
  // The product row is locked for writing first. The movement's foreign key alone takes a shared
  // lock on it, and two devices holding that lock and then both asking to write the stock deadlock
  // each other instead of one waiting and then seeing the stock the other left.
  // A caller whose transaction already holds that lock (`filaBloqueada`) does not ask for it again.
  if (mov.quantity !== 0 && !opciones.filaBloqueada) await ejecutar(conn, 'SELECT id FROM products WHERE id = ? AND business_id = ? FOR UPDATE', [mov.product_id, businessId]);
  try {
    const r = await ejecutar(conn, sqlInsert, valoresDe(mov));
    if (filasAfectadas(r) !== 1) return { aplicado: false };
  } catch (e) {
    if (esDuplicado(e)) return { aplicado: false };
    if (esFaltaDeProducto(e)) throw sinProductoEnCompartida(mov, businessId);
    throw e;
  }
  if (mov.quantity === 0) return { aplicado: true };
  const sql = opciones.noNegativo ? `${SQL_SUMAR_STOCK_REMOTO} AND stock + ? >= 0` : SQL_SUMAR_STOCK_REMOTO;
  const params = opciones.noNegativo
    ? [mov.quantity, mov.product_id, businessId, mov.quantity]
    : [mov.quantity, mov.product_id, businessId];
  const r = await ejecutar(conn, sql, params);
  if (filasAfectadas(r) === 0) {
    if (opciones.noNegativo) {
      const fila = filas(await ejecutar(conn, 'SELECT stock FROM products WHERE id = ? AND business_id = ?', [mov.product_id, businessId]))[0];
      if (fila) throw new StockError('STOCK_INSUFICIENTE', mensajeStockInsuficiente(fila.stock, mov.quantity));
    }
    throw sinProductoEnCompartida(mov, businessId);
  }
  return { aplicado: true };
}

export interface OpcionesMovimientoLocal {
  /** Also stamps the product's `updated_at` with this instant (in the same UPDATE as its stock when it moves). */
  updatedAt?: string;
}

/** Writes one pending movement and adds its quantity to the local stock; runs in the caller's transaction. */
export async function registrarMovimientoLocal(
  sqlite: AlmacenLocalStock,
  entrada: EntradaMovimiento,
  opciones: OpcionesMovimientoLocal = {},
): Promise<string> {
  const mov = normalizarMovimiento(entrada);
  const cols = columnasDe(mov);
  const sello = opciones.updatedAt;
  await sqlite.query(`INSERT INTO inventory_movements (${cols.join(', ')}) VALUES (${marcas(cols.length)})`, valoresDe(mov));
  if (mov.quantity !== 0) {
    const r =
      sello === undefined
        ? await sqlite.query('UPDATE products SET stock = ROUND(COALESCE(stock, 0) + ?, 2) WHERE id = ?', [mov.quantity, mov.product_id])
        : await sqlite.query('UPDATE products SET stock = ROUND(COALESCE(stock, 0) + ?, 2), updated_at = ? WHERE id = ?', [
            mov.quantity,
            sello,
            mov.product_id,
          ]);
    if (filasAfectadas(r) === 0) {
      throw new StockError('STOCK_PRODUCTO_AUSENTE', `El producto ${mov.product_id} no existe en la base local`);
    }
  } else if (sello !== undefined) {
    await sqlite.query('UPDATE products SET updated_at = ? WHERE id = ?', [sello, mov.product_id]);
  }
  return mov.id;
}

const sinColumnaSynced = (e: unknown) => /no column named synced|no such column/i.test(String((e as Error)?.message ?? e));

/** Writes locally a movement that the shared database already applied (as present) and adds it to the local stock. */
export async function espejarMovimientoLocal(sqlite: AlmacenLocalStock, entrada: EntradaMovimiento): Promise<void> {
  const mov = normalizarMovimiento(entrada);
  await sqlite.runTransaction(async () => {
    const existe = await sqlite.query('SELECT id FROM products WHERE id = ?', [mov.product_id]);
    // Without the product here, the next pull brings it with a stock that already includes this movement.
    if (!Array.isArray(existe) || existe.length === 0) return;
    const cols = mov.unit_cost !== undefined ? [...COLUMNAS_MOVIMIENTO, 'unit_cost'] : [...COLUMNAS_MOVIMIENTO];
    const valores = cols.map((c) => (mov as unknown as Record<string, unknown>)[c] ?? null);
    let r: unknown;
    try {
      r = await sqlite.query(`INSERT OR IGNORE INTO inventory_movements (${cols.join(', ')}, synced) VALUES (${marcas(cols.length)}, 1)`, valores);
    } catch (e) {
      if (!sinColumnaSynced(e)) throw e;
      r = await sqlite.query(`INSERT OR IGNORE INTO inventory_movements (${cols.join(', ')}) VALUES (${marcas(cols.length)})`, valores);
    }
    if (mov.quantity !== 0 && filasAfectadas(r) === 1) {
      await sqlite.query('UPDATE products SET stock = ROUND(COALESCE(stock, 0) + ?, 2) WHERE id = ?', [mov.quantity, mov.product_id]);
    }
  });
}

const TROZO = 500;

/** A movement of this device's store not yet uploaded. */
export interface MovimientoPendiente {
  id: string;
  product_id: string;
  quantity: number;
}

/** The pending local movements of these products, each with its id (the shared copy keeps it). */
export async function movimientosPendientes(sqlite: AlmacenLocalStock, productIds: readonly unknown[]): Promise<MovimientoPendiente[]> {
  const ids = [...new Set((productIds ?? []).filter((x) => !vacio(x)).map(String))];
  const salida: MovimientoPendiente[] = [];
  for (let i = 0; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    let rows: Array<{ id: unknown; product_id: unknown; quantity: unknown }> | null;
    try {
      rows = (await sqlite.query(`SELECT id, product_id, quantity FROM inventory_movements WHERE synced = 0 AND product_id IN (${marcas(trozo.length)})`, trozo)) as Array<{
        id: unknown;
        product_id: unknown;
        quantity: unknown;
      }> | null;
    } catch (e) {
      if (/no such column|no such table/i.test(String((e as Error)?.message ?? e))) return salida;
      throw e;
    }
    for (const r of rows ?? []) {
      const n = Number(r.quantity);
      salida.push({ id: String(r.id), product_id: String(r.product_id), quantity: Number.isFinite(n) ? n : 0 });
    }
  }
  return salida;
}

/** The movements' quantities summed per product. */
export function sumarPorProducto(movimientos: readonly MovimientoPendiente[]): Map<string, number> {
  const mapa = new Map<string, number>();
  for (const m of movimientos) mapa.set(m.product_id, redondear2((mapa.get(m.product_id) ?? 0) + m.quantity));
  return mapa;
}

/**
 * Of this device's pending movements, those the shared database does not hold, summed by product.
 * Read under the product's lock, on the caller's shared transaction: an upload that committed
 * before it is in the stock read, and one still to commit waits for the lock, so each movement
 * counts once (an upload whose local mark was lost is in the shared stock and not counted again).
 */
export async function pendientesSinSubirAun(conn: ConexionCompartidaStock, pendientes: readonly MovimientoPendiente[], alcance: { sql: string; p: unknown[] }): Promise<Map<string, number>> {
  if (pendientes.length === 0) return new Map();
  const ids = pendientes.map((m) => m.id);
  const subidos = new Set(filas(await ejecutar(conn, `SELECT id FROM inventory_movements WHERE id IN (${marcas(ids.length)}) AND ${alcance.sql}`, [...ids, ...alcance.p])).map((f) => String(f.id)));
  return sumarPorProducto(pendientes.filter((m) => !subidos.has(m.id)));
}

/** Plain code-unit order, as a byte-wise comparison of ASCII ids; equal keys keep their order. */
export function ordenarPorProducto<T>(lista: readonly T[], clave = 'product_id'): T[] {
  return (lista ?? [])
    .map((v, i) => ({ v, i, k: String((v as Record<string, unknown>)?.[clave]) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.v);
}

/** A sale line as the lock order reads it: its product and, for a recipe, the ingredients it consumes. */
export interface LineaConReceta {
  productId?: unknown;
  receta?: { consumo?: ReadonlyArray<{ insumoId?: unknown } | null | undefined> | null } | null;
}

export interface PasoDeCerrojo {
  productId: string;
  linea?: unknown;
}

/** Lines and their recipes' ingredients in one lock order: a second pass for ingredients would deadlock. */
export function pasosDeCerrojo(items: readonly (LineaConReceta | null | undefined)[]): PasoDeCerrojo[] {
  const pasos: PasoDeCerrojo[] = [];
  const insumos = new Set<string>();
  for (const linea of items ?? []) {
    pasos.push({ productId: String(linea?.productId), linea });
    for (const c of linea?.receta?.consumo ?? []) {
      if (c?.insumoId !== undefined && c?.insumoId !== null) insumos.add(String(c.insumoId));
    }
  }
  for (const id of insumos) pasos.push({ productId: id });
  return ordenarPorProducto(pasos, 'productId');
}
