/**
 * Pharmacy lots. `product_lots` keeps only what ENTERED per lot (a purchase receipt or a manual load);
 * what is left of each lot is worked out at every read from the product's total stock, first expiry
 * first out: the units on the shelf are those of the lots that expire latest. Sales and every other
 * stock movement therefore know nothing of lots.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { filasAfectadas, filtroEscritura, filtroLectura, type FuenteDeEmpresa } from '../../database/filtroEscritura.js';
import { Logger } from '../../utils/logger.js';
import { leidoDeLaCopia, type GatewayDeLectura } from '../../database/lecturaSinConexion.js';
import { diasEntre, esFechaRD, hoyRD, sumarDias } from '../fiscal/fechaDominicana.js';
import { redondearCantidad } from '../ventas/dinero.js';
import { filasDe, type FilaLeida } from '../ventas/saleRecords.js';
import { COPIA_LOTES, espejarEnEsteEquipo } from '../sync/copiasDeLaEmpresa.js';

export const MENSAJE_SIN_CONEXION_LOTES = 'No hay conexión con la base de datos de la empresa: no se pueden consultar los lotes de este producto ahora. Intente de nuevo cuando vuelva la conexión.';

export type CodigoLote = 'VALIDATION' | 'NOT_FOUND' | 'SIN_SALDO' | 'NO_VENCIDO' | 'AJUSTE_FALLIDO';

export class LoteError extends Error {
  readonly code: string;
  constructor(message: string, code: CodigoLote | string = 'VALIDATION') {
    super(message);
    this.name = 'LoteError';
    this.code = code;
  }
}

/** The warning windows of the report's summary, in days. */
export const VENTANAS = [30, 60, 90] as const;
const LOTE_MAX = 60;
const LOTES_POR_LINEA = 50;
const CANTIDAD_MAX = 9_999_999_999;
const VENTANA_MAX = 3650;

const r2 = (n: unknown) => redondearCantidad(n, 2);

export interface ConexionLotes {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface GatewayLotes extends FuenteDeEmpresa {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** The link's probe, where the gateway reads a local copy when the link is down. */
  checkConexionRapida?: GatewayDeLectura['checkConexionRapida'];
  transaction<T>(fn: (c: ConexionLotes) => Promise<T>): Promise<T>;
}

export interface DependenciasLotes {
  gateway?: GatewayLotes;
  /**
   * The stock of the products as this register holds it: in the shared modes its own copy, where a
   * sale made here is already counted while the shared database still waits for it. Null where the
   * gateway already reads that copy. By default the process's own store, for the process's gateway.
   */
  stockDelEquipo?: ((ids: string[]) => Promise<Map<string, number>>) | null;
  uuid?: () => string;
  /** The Dominican calendar day. */
  hoy?: () => string;
  /** The current instant. */
  ahora?: () => Date;
}

/** The process's own copy of the products, in the shared modes (in `local` the gateway reads it already). */
async function stockDelAlmacen(ids: string[]): Promise<Map<string, number>> {
  const stock = new Map<string, number>();
  if (mysqlManager.currentMode === 'local' || ids.length === 0) return stock;
  const filas = filasDe(await sqliteManager.query(`SELECT id, stock FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`, ids));
  for (const f of filas) stock.set(String(f.id), r2(f.stock));
  return stock;
}

const puertos = (d: DependenciasLotes = {}) => ({
  stockDelEquipo: d.stockDelEquipo !== undefined ? d.stockDelEquipo : d.gateway ? null : stockDelAlmacen,
  gw: d.gateway ?? mysqlManager,
  uuid: d.uuid ?? randomUUID,
  hoy: d.hoy ?? (() => hoyRD()),
  ahora: d.ahora ?? (() => new Date()),
  /** The product's lots into this register's copy after a write here; only for the process's own gateway. */
  espejar: d.gateway
    ? async (_productId: string) => {}
    : async (productId: string) => {
        const biz = mysqlManager.getActiveBusiness();
        if (biz) await espejarEnEsteEquipo(COPIA_LOTES, biz, { productId });
      },
});

// ---------------------------------------------------------------------------------------------
// Values as the engines hand them back

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A DATE or DATETIME cell as text. The shared driver hands a zone-less column back as a Date built
 * from its wall-clock text in the process's zone, so its local parts are the stored text.
 */
function textoDeCelda(v: unknown, largo: 10 | 19): string {
  if (v instanceof Date) {
    const t = `${v.getFullYear()}-${dos(v.getMonth() + 1)}-${dos(v.getDate())} ${dos(v.getHours())}:${dos(v.getMinutes())}:${dos(v.getSeconds())}`;
    return t.slice(0, largo);
  }
  return String(v ?? '').replace('T', ' ').slice(0, largo);
}

/** A stored UTC instant as `YYYY-MM-DD HH:MM:SS`. */
export const instanteUtc = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

const textoONull = (v: unknown): string | null => (v === undefined || v === null || String(v).trim() === '' ? null : String(v));

// ---------------------------------------------------------------------------------------------
// Validation

export interface LoteValidado {
  lote: string;
  vence: string;
  cantidad: number;
}

const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

export function validarLote(l: { lote?: unknown; vence?: unknown; cantidad?: unknown } | null | undefined, etiqueta = 'Lote'): LoteValidado {
  const lote = String(l?.lote ?? '').trim();
  if (!lote) throw new LoteError(`${etiqueta}: indique el número de lote`);
  if (lote.length > LOTE_MAX) throw new LoteError(`${etiqueta}: el número de lote admite hasta 60 caracteres`);
  const vence = String(l?.vence ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(vence) || !esFechaRD(vence)) throw new LoteError(`${etiqueta}: fecha de vencimiento inválida (AAAA-MM-DD)`);
  const cantidad = vacio(l?.cantidad) ? 0 : Number(l?.cantidad);
  const cienVeces = cantidad * 100;
  if (!Number.isFinite(cantidad) || cantidad <= 0 || cantidad > CANTIDAD_MAX || Math.abs(cienVeces - Math.round(cienVeces)) >= 0.000001) {
    throw new LoteError(`${etiqueta}: la cantidad debe ser mayor que 0, con hasta 2 decimales`);
  }
  return { lote, vence, cantidad: r2(cantidad) };
}

/**
 * The lots of one received purchase line. One lot without a quantity takes the whole line; with
 * more, each needs its own and they must add up to what is received.
 */
export function lotesDeRecepcion(lotes: unknown, cantidadLinea: unknown, etiqueta = 'Lote'): LoteValidado[] {
  if (!Array.isArray(lotes) || lotes.length === 0) return [];
  if (lotes.length > LOTES_POR_LINEA) throw new LoteError(`${etiqueta}: máximo 50 lotes por línea`);
  const linea = r2(cantidadLinea);
  const validos = lotes.map((l: unknown, i) => {
    const reg = l && typeof l === 'object' ? (l as Record<string, unknown>) : {};
    const conCantidad = lotes.length === 1 && vacio(reg.cantidad) ? { ...reg, cantidad: linea } : reg;
    return validarLote(conCantidad, `${etiqueta}, lote ${i + 1}`);
  });
  const suma = r2(validos.reduce((a, l) => a + l.cantidad, 0));
  if (Math.abs(suma - linea) > 0.001) throw new LoteError(`${etiqueta}: los lotes suman ${suma} y se reciben ${linea}`);
  return validos;
}

export interface EntradaLote {
  productId: string;
  lote: string;
  vence: string;
  cantidad: number;
  origen: 'COMPRA' | 'MANUAL';
  purchaseOrderId?: string | null;
  userId?: string | null;
  biz: string | null;
  ahora: Date;
}

/** One lot entry, on the connection of the caller's open transaction. */
export async function insertarLote(conn: ConexionLotes, e: EntradaLote, deps: Pick<DependenciasLotes, 'uuid'> = {}): Promise<string> {
  const id = (deps.uuid ?? randomUUID)();
  const t = instanteUtc(e.ahora);
  await conn.execute(
    'INSERT INTO product_lots (id, business_id, product_id, lote, vence, cantidad, origen, purchase_order_id, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, e.biz, e.productId, e.lote, e.vence, r2(e.cantidad), e.origen, e.purchaseOrderId ?? null, e.userId ?? null, t, t],
  );
  return id;
}

export interface RecepcionDeLotes {
  productId: string;
  productName?: string | null;
  controlaVencimiento: unknown;
  /** The line's received quantity in the purchase order's unit. */
  cantidad: unknown;
  /** Sale units per purchase unit; the entry is kept in sale units. */
  factorCompra?: unknown;
  lotes?: unknown;
  orderId: string;
  userId?: string | null;
  biz: string | null;
  ahora?: Date;
}

/**
 * The lots of one received purchase line, inside the receipt's own transaction (next to the line's
 * stock entry): any refusal aborts the whole receipt. A product that controls expiry must bring lots.
 */
export async function recibirLotesEnCompra(conn: ConexionLotes, r: RecepcionDeLotes, deps: Pick<DependenciasLotes, 'uuid'> = {}): Promise<string[]> {
  const etiqueta = `«${String(r.productName || r.productId)}»`;
  const lotes = lotesDeRecepcion(r.lotes, r.cantidad, etiqueta);
  if (lotes.length === 0) {
    if (Number(r.controlaVencimiento) === 1) throw new LoteError(`${etiqueta} controla vencimiento: indique el lote y la fecha de vencimiento de lo recibido`);
    return [];
  }
  const f = Number(r.factorCompra);
  const factor = Number.isFinite(f) && f > 0 ? f : 1;
  const ahora = r.ahora ?? new Date();
  const ids: string[] = [];
  for (const l of lotes) {
    ids.push(
      await insertarLote(conn, { productId: r.productId, lote: l.lote, vence: l.vence, cantidad: l.cantidad * factor, origen: 'COMPRA', purchaseOrderId: r.orderId, userId: r.userId ?? null, biz: r.biz, ahora }, deps),
    );
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Balance by lot

export interface EntradaLeida {
  id: string;
  product_id: string;
  lote: string;
  vence: string;
  cantidad: number;
  origen: string;
  purchase_order_id: string | null;
  created_at: string;
}

export interface LoteConSaldo extends EntradaLeida {
  saldo: number;
}

export interface LoteConEstado extends LoteConSaldo {
  dias: number;
  vencido: boolean;
}

const instanteDe = (t: string) => {
  const ms = Date.parse(`${t.replace(' ', 'T')}Z`);
  return Number.isNaN(ms) ? 0 : ms;
};

/**
 * Shares the stock out over the entries, first expiry first out: the units on the shelf are taken to
 * be those of the lots that expire latest (at equal expiry, the one entered later), so what left it
 * came from the earliest-expiring lots first. Each lot, latest first, gets the smaller of the stock
 * still to share and its own quantity; what is left is stock no lot covers, older than every lot.
 * Answered earliest expiry first (at equal expiry, the earlier entry first).
 */
export function saldosPorLote<T extends EntradaLeida>(stock: unknown, entradas: readonly T[]): { lotes: Array<T & { saldo: number }>; sinLote: number } {
  let porRepartir = Math.max(0, r2(stock));
  const cantidadDe = (e: T) => {
    const c = Number(e.cantidad);
    return Number.isFinite(c) && c > 0 ? r2(c) : 0;
  };
  const ultimoPrimero = (a: T, b: T) => (a.vence !== b.vence ? (a.vence > b.vence ? -1 : 1) : instanteDe(b.created_at) - instanteDe(a.created_at));
  const recorrido = [...entradas].sort(ultimoPrimero).map((e) => {
    const saldo = r2(Math.min(porRepartir, cantidadDe(e)));
    porRepartir = r2(porRepartir - saldo);
    return { ...e, saldo };
  });
  return { lotes: recorrido.reverse(), sinLote: porRepartir };
}

export function estadoLote<T extends LoteConSaldo>(l: T, hoy: string): T & { dias: number; vencido: boolean } {
  return { ...l, dias: diasEntre(hoy, l.vence), vencido: l.vence < hoy && l.saldo > 0 };
}

function entradaDe(f: FilaLeida): EntradaLeida {
  return {
    id: String(f.id),
    product_id: String(f.product_id),
    lote: String(f.lote ?? ''),
    vence: textoDeCelda(f.vence, 10),
    cantidad: r2(f.cantidad),
    origen: String(f.origen ?? 'COMPRA'),
    purchase_order_id: textoONull(f.purchase_order_id),
    created_at: textoDeCelda(f.created_at, 19),
  };
}

// ---------------------------------------------------------------------------------------------
// Reads and writes

export interface ProductoDeLotes {
  id: string;
  name: string;
  barcode: string | null;
  stock: number;
  cost: number;
  controla_vencimiento: boolean;
}

export interface LotesDelProducto {
  producto: ProductoDeLotes;
  lotes: LoteConEstado[];
  sinLote: number;
  hoy: string;
}

type Puertos = ReturnType<typeof puertos>;

/** The stock this register holds of each product, where it keeps a copy of its own; none where it cannot tell. */
async function stockDelRegistro(p: Puertos, ids: string[]): Promise<Map<string, number>> {
  if (!p.stockDelEquipo) return new Map();
  try {
    return await p.stockDelEquipo(ids);
  } catch (e) {
    Logger.warn(`[lotes] no se pudo leer el stock de este equipo; se usa el de la base compartida: ${e instanceof Error ? e.message : String(e)}`);
    return new Map();
  }
}

async function leerProducto(p: Puertos, productId: unknown): Promise<ProductoDeLotes> {
  const gw = p.gw;
  const id = String(productId ?? '').trim();
  if (!id) throw new LoteError('Producto requerido');
  const f = filtroLectura('', gw);
  // Every column, so the expiry mark is read where the column exists.
  const [fila] = filasDe(await gw.query(`SELECT * FROM products WHERE id = ?${f.sql}`, [id, ...f.params]));
  if (!fila) {
    // Read from this register's copy with the link down, the product may be on the server all the same.
    if (await leidoDeLaCopia(gw)) throw new LoteError(MENSAJE_SIN_CONEXION_LOTES, 'SIN_CONEXION');
    throw new LoteError('Producto no encontrado', 'NOT_FOUND');
  }
  const stock = (await stockDelRegistro(p, [String(fila.id)])).get(String(fila.id)) ?? r2(fila.stock);
  return { id: String(fila.id), name: String(fila.name ?? ''), barcode: textoONull(fila.barcode), stock, cost: r2(fila.cost), controla_vencimiento: Number(fila.controla_vencimiento) === 1 };
}

async function lotesDe(gw: GatewayLotes, producto: ProductoDeLotes, hoy: string): Promise<LotesDelProducto> {
  const f = filtroLectura('', gw);
  const filas = filasDe(
    await gw.query(`SELECT id, product_id, lote, vence, cantidad, origen, purchase_order_id, created_at FROM product_lots WHERE product_id = ?${f.sql}`, [producto.id, ...f.params]),
  );
  const { lotes, sinLote } = saldosPorLote(producto.stock, filas.map(entradaDe));
  return { producto, lotes: lotes.map((l) => estadoLote(l, hoy)), sinLote, hoy };
}

export async function lotesDelProducto(productId: unknown, deps: DependenciasLotes = {}): Promise<LotesDelProducto> {
  const p = puertos(deps);
  return lotesDe(p.gw, await leerProducto(p, productId), p.hoy());
}

/** Declares that part of the stock already on the shelf belongs to a lot; stock is unchanged. */
export async function agregarLoteManual(
  datos: { productId?: unknown; lote?: unknown; vence?: unknown; cantidad?: unknown },
  userId: string | null,
  deps: DependenciasLotes = {},
): Promise<LotesDelProducto> {
  const p = puertos(deps);
  const lote = validarLote(datos, 'Lote');
  const producto = await leerProducto(p, datos?.productId);
  const biz = filtroLectura('', p.gw).params[0];
  await p.gw.transaction((conn) =>
    insertarLote(conn, { productId: producto.id, ...lote, origen: 'MANUAL', purchaseOrderId: null, userId, biz, ahora: p.ahora() }, { uuid: p.uuid }),
  );
  // The lots screen reads this register's copy when the link is down: it has the new lot at once.
  await p.espejar(producto.id);
  return lotesDe(p.gw, await leerProducto(p, producto.id), p.hoy());
}

export interface FilaVencimiento {
  loteId: string;
  productId: string;
  producto: string;
  barcode: string | null;
  lote: string;
  vence: string;
  dias: number;
  vencido: boolean;
  saldo: number;
  costo: number;
  valor: number;
}

export interface Acumulado {
  lotes: number;
  unidades: number;
  valor: number;
}

export interface Vencimientos {
  hoy: string;
  dias: number;
  filas: FilaVencimiento[];
  resumen: { vencidos: Acumulado; d30: Acumulado; d60: Acumulado; d90: Acumulado };
}

/** The report's window: whole days between 0 and 3650; not a number is 0, nothing is 30. */
export function ventanaDeDias(v: unknown): number {
  if (v === undefined) return 30;
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return 0;
  return Math.min(VENTANA_MAX, Math.max(0, n));
}

const comparadorNombre = new Intl.Collator('es');

export async function vencimientos(datos: { dias?: unknown } | null | undefined, deps: DependenciasLotes = {}): Promise<Vencimientos> {
  const p = puertos(deps);
  const hoy = p.hoy();
  const dias = ventanaDeDias(datos?.dias);
  const horizonte = sumarDias(hoy, Math.max(dias, ...VENTANAS));
  const fl = filtroLectura('l', p.gw);
  const fp = filtroLectura('p', p.gw);
  const fx = filtroLectura('x', p.gw);
  // Every entry of each product that has one inside the horizon: a lot's balance depends on all of them.
  const filas = filasDe(
    await p.gw.query(
      `SELECT l.id, l.product_id, l.lote, l.vence, l.cantidad, l.origen, l.purchase_order_id, l.created_at, p.name, p.barcode, p.stock, p.cost
         FROM product_lots l JOIN products p ON p.id = l.product_id
        WHERE p.is_active = 1${fl.sql}${fp.sql}
          AND l.product_id IN (SELECT x.product_id FROM product_lots x WHERE x.vence <= ?${fx.sql})`,
      [...fl.params, ...fp.params, horizonte, ...fx.params],
    ),
  );
  const porProducto = new Map<string, { fila: FilaLeida; entradas: EntradaLeida[] }>();
  for (const f of filas) {
    const k = String(f.product_id);
    const g = porProducto.get(k) ?? { fila: f, entradas: [] };
    g.entradas.push(entradaDe(f));
    porProducto.set(k, g);
  }
  const todas: FilaVencimiento[] = [];
  const delRegistro = await stockDelRegistro(p, [...porProducto.keys()]);
  for (const [productId, { fila, entradas }] of porProducto) {
    const costo = r2(fila.cost);
    for (const l of saldosPorLote(delRegistro.get(productId) ?? fila.stock, entradas).lotes) {
      if (l.saldo <= 0) continue;
      const e = estadoLote(l, hoy);
      todas.push({ loteId: e.id, productId: e.product_id, producto: String(fila.name ?? ''), barcode: textoONull(fila.barcode), lote: e.lote, vence: e.vence, dias: e.dias, vencido: e.vencido, saldo: e.saldo, costo, valor: r2(e.saldo * costo) });
    }
  }
  todas.sort((a, b) => (a.vence !== b.vence ? (a.vence < b.vence ? -1 : 1) : comparadorNombre.compare(a.producto, b.producto)));
  const acumular = (pred: (f: FilaVencimiento) => boolean): Acumulado => {
    const sel = todas.filter(pred);
    return { lotes: sel.length, unidades: r2(sel.reduce((a, f) => a + f.saldo, 0)), valor: r2(sel.reduce((a, f) => a + f.valor, 0)) };
  };
  const porVencer = (n: number) => (f: FilaVencimiento) => !f.vencido && f.dias <= n;
  return {
    hoy,
    dias,
    filas: todas.filter((f) => f.vencido || f.dias <= dias),
    resumen: { vencidos: acumular((f) => f.vencido), d30: acumular(porVencer(30)), d60: acumular(porVencer(60)), d90: acumular(porVencer(90)) },
  };
}

/** The catalogue's ordinary stock adjustment, as its request answers. */
export type AjusteDeStock = (productId: string, cambio: number, motivo: string) => Promise<{ success?: boolean; error?: unknown; code?: unknown }>;

export interface Retiro {
  retirado: number;
  lote: string;
  vence: string;
  nota: string;
  advertencia: string | null;
}

/**
 * Takes an expired lot's balance out of stock. The entry is claimed first (lowered only while it
 * still holds what was read), so a second withdrawal of the same lot finds nothing to take; the
 * stock adjustment runs after, and when it refuses the entry gets its units back.
 */
export async function retirarLoteVencido(loteId: unknown, ajustar: AjusteDeStock, deps: DependenciasLotes = {}): Promise<Retiro> {
  const p = puertos(deps);
  const id = String(loteId ?? '').trim();
  const fl = filtroLectura('', p.gw);
  const [fila] = id ? filasDe(await p.gw.query(`SELECT id, product_id, cantidad FROM product_lots WHERE id = ?${fl.sql}`, [id, ...fl.params])) : [];
  if (!fila) throw new LoteError('Lote no encontrado', 'NOT_FOUND');
  const estado = await lotesDe(p.gw, await leerProducto(p, fila.product_id), p.hoy());
  const lote = estado.lotes.find((l) => l.id === id);
  if (!lote || lote.saldo <= 0) throw new LoteError('Ese lote ya no tiene saldo', 'SIN_SALDO');
  if (!lote.vencido) throw new LoteError('Solo se retira un lote vencido', 'NO_VENCIDO');
  const saldo = r2(lote.saldo);
  const nota = `[LOTE ${lote.lote} vence ${lote.vence}] Retiro de lote vencido`;

  const fe = filtroEscritura('', p.gw);
  const reclamado = await p.gw.transaction(async (conn) =>
    filasAfectadas(
      filasDeEscritura(
        await conn.execute(`UPDATE product_lots SET cantidad = ?, updated_at = ? WHERE id = ? AND cantidad = ? AND cantidad >= ?${fe.sql}`, [
          r2(lote.cantidad - saldo),
          instanteUtc(p.ahora()),
          id,
          lote.cantidad,
          saldo,
          ...fe.params,
        ]),
      ),
    ),
  );
  if (!reclamado) throw new LoteError('Ese lote ya no tiene saldo', 'SIN_SALDO');

  let r: Awaited<ReturnType<AjusteDeStock>> | null = null;
  let causa: unknown = null;
  try {
    r = await ajustar(lote.product_id, -saldo, nota);
  } catch (e) {
    causa = e;
  }
  if (!r?.success) {
    await devolverAlLote(p.gw, id, saldo, p.ahora());
    if (causa) Logger.error('[lotes] el ajuste de stock del retiro falló:', causa);
    const error = typeof r?.error === 'string' && r.error ? r.error : 'No se pudo retirar el lote';
    throw new LoteError(error, typeof r?.code === 'string' && r.code ? r.code : 'AJUSTE_FALLIDO');
  }
  await p.espejar(lote.product_id);
  return { retirado: saldo, lote: lote.lote, vence: lote.vence, nota, advertencia: null };
}

/** The write header of either engine's reply (`[header, fields]` or the header). */
const filasDeEscritura = (r: unknown): unknown => (Array.isArray(r) ? r[0] : r);

async function devolverAlLote(gw: GatewayLotes, id: string, saldo: number, ahora: Date): Promise<void> {
  try {
    const fe = filtroEscritura('', gw);
    await gw.transaction((conn) => conn.execute(`UPDATE product_lots SET cantidad = cantidad + ?, updated_at = ? WHERE id = ?${fe.sql}`, [saldo, instanteUtc(ahora), id, ...fe.params]));
  } catch (e) {
    // The stock never left, so the lot is short by the claim; the cause is kept for the technician.
    Logger.error(`[lotes] no se pudo devolver ${saldo} unidades al lote ${id} tras un retiro rechazado:`, e);
  }
}
