/**
 * Serial rows of products: a product's serials, the manual load for units already on the shelf, the
 * receipt of a purchase order's serials, the search by serial for warranty claims and a sale's
 * serials. Serial rows never move stock; they are kept inside `products.stock`.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { cambiosDe, filasDe, type FilaLeida } from '../ventas/saleRecords.js';
import { diaDeVentaRD, ErrorSerial, esViolacionUnica, estadoGarantia, hoyRD, mesesDeGarantia, normalizarListaSeriales, normalizarSerial, traeSeriales, unidadesSinSerial, type EstadoGarantia } from './reglas.js';
import type { BuzonLiberaciones, MarcaCompartida } from './ventaSeriales.js';

/**
 * The connection handed to a transaction callback. Statements that must stand or fall together go
 * through it and not through the gateway's own `query`.
 */
export interface ConexionTx {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Besides reads it needs `transaction`, which the manual load uses. With `_databaseMode` unset the
 * gateway counts as not shared, so no business is required and nothing is mirrored.
 */
export interface GatewaySerialesLectura {
  getActiveBusiness(): string | null;
  _databaseMode?: unknown;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(fn: (c: ConexionTx) => Promise<T>): Promise<T>;
}

/**
 * Only an explicit `false` in `isInitialized` stops the mirroring; a store that leaves it out is
 * treated as ready.
 */
export interface AlmacenLocalSeriales {
  isInitialized?: boolean;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Each port is optional and falls back to the real one in `puertos`, so a test can replace just
 * the clock or the id source.
 */
export interface DependenciasSeriales {
  gateway?: GatewaySerialesLectura;
  local?: AlmacenLocalSeriales;
  uuid?: () => string;
  hoy?: () => string;
}

interface Puertos {
  gw: GatewaySerialesLectura;
  local: AlmacenLocalSeriales;
  uuid: () => string;
  hoy: () => string;
}

/**
 * The cast on `mysqlManager` switches off the compiler's check, so a change to the gateway
 * interface has to be compared with the manager by hand. The day is computed at each call to
 * `hoy`, not when the ports are built.
 */
const puertos = (d: DependenciasSeriales = {}): Puertos => ({
  gw: d.gateway ?? (mysqlManager as unknown as GatewaySerialesLectura),
  local: d.local ?? sqliteManager,
  uuid: d.uuid ?? randomUUID,
  hoy: d.hoy ?? (() => hoyRD()),
});

const modoCompartido = (gw: GatewaySerialesLectura) => gw._databaseMode === 'hybrid' || gw._databaseMode === 'complete';

/** The business of a read: exact when there is one; in a shared mode one is required. */
function empresa(gw: GatewaySerialesLectura): string | null {
  const biz = gw.getActiveBusiness();
  // Without this refusal a shared mode would go on with `null`, and `cond` would then drop the
  // business filter and read the rows of every business.
  if (!biz && modoCompartido(gw)) throw new ErrorSerial('No hay empresa activa para consultar los IMEI/series', 'TENANT_REQUIRED');
  return biz || null;
}

/**
 * The fragment starts with ` AND`, so it must follow an existing condition, and its parameter must
 * be spread at the matching position. The alias brings its own dot: `cond('b1', 'ps.')` gives `
 * AND ps.business_id = ?` with `['b1']`.
 */
const cond = (biz: string | null, alias = '') => (biz ? { sql: ` AND ${alias}business_id = ?`, p: [biz] } : { sql: '', p: [] as unknown[] });
const texto = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
/**
 * Empty text and null are caught first because `Number` would turn them into 0; a real 0 stays 0.
 */
const numeroONull = (v: unknown): number | null => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
/**
 * Units in stock sort first, then the sold ones, then any other state.
 */
const ORDEN_ESTADO = "CASE estado WHEN 'EN_STOCK' THEN 0 WHEN 'VENDIDO' THEN 1 ELSE 2 END";

/**
 * `enStock` and `enStockCount` carry the same number. `sinSerial` is the stock that has no serial
 * row yet, and it does not go below zero.
 */
export interface SerialesDelProducto {
  producto: { id: string; name: string; barcode: string | null; stock: number; controla_serial: 0 | 1; garantia_meses: number | null };
  seriales: FilaLeida[];
  enStock: number;
  enStockCount: number;
  sinSerial: number;
}

/**
 * Reads the product first and its serials second, both under the same business filter, so a
 * product of another business ends as `NOT_FOUND`. The manual load also returns this result, which
 * gives its caller the state after the load.
 */
export async function serialesDelProducto(productId: unknown, deps: DependenciasSeriales = {}): Promise<SerialesDelProducto> {
  const p = puertos(deps);
  const id = String(productId ?? '').trim();
  if (!id) throw new ErrorSerial('El producto es obligatorio');
  const biz = empresa(p.gw);
  const c = cond(biz);
  const [prod] = filasDe(await p.gw.query(`SELECT id, name, barcode, stock, tipo, controla_serial, garantia_meses FROM products WHERE id = ?${c.sql}`, [id, ...c.p]));
  if (!prod) throw new ErrorSerial('Producto no encontrado', 'NOT_FOUND');
  const filas = filasDe(
    await p.gw.query(
      `SELECT id, product_id, serial, estado, origen, purchase_order_id, sale_id, sale_item_id, return_id, vendido_at, created_at FROM product_serials WHERE product_id = ?${c.sql} ORDER BY ${ORDEN_ESTADO}, created_at, serial`,
      [id, ...c.p],
    ),
  );
  const meses = numeroONull(prod.garantia_meses);
  // The end date runs from the row's own `vendido_at`. It stays null for a unit without a sale
  // time or a product without warranty months.
  const seriales = filas.map((f) => ({
    ...f,
    garantia_meses: meses,
    garantia_vence: f.vendido_at && mesesDeGarantia(meses) > 0 ? estadoGarantia(diaDeVentaRD(f.vendido_at), meses, p.hoy()).vence : null,
  }));
  // Sold and returned rows do not count as covering stock. With a stock of 10 and 3 rows in
  // `EN_STOCK`, `sinSerial` is 7.
  const enStock = filas.filter((f) => f.estado === 'EN_STOCK').length;
  const stock = Number.isFinite(Number(prod.stock)) ? Number(prod.stock) : 0;
  return {
    producto: { id: String(prod.id), name: String(prod.name ?? ''), barcode: texto(prod.barcode), stock, controla_serial: Number(prod.controla_serial) === 1 ? 1 : 0, garantia_meses: meses },
    seriales,
    enStock,
    enStockCount: enStock,
    sinSerial: unidadesSinSerial(stock, enStock),
  };
}

/**
 * Registers serials for units that are already counted in the stock, without changing that stock.
 * The list is validated before the transaction, the checks and inserts run inside it, and the
 * local copies and the final read follow once it has resolved.
 */
export async function agregarSerialesManual(datos: { productId?: unknown; seriales?: unknown }, userId: string | null, deps: DependenciasSeriales = {}): Promise<SerialesDelProducto> {
  const p = puertos(deps);
  const id = String(datos?.productId ?? '').trim();
  if (!id) throw new ErrorSerial('El producto es obligatorio');
  // Empty, overlong and repeated serials are refused here, before the product row is locked.
  const lista = normalizarListaSeriales(datos?.seriales);
  const biz = empresa(p.gw);
  const c = cond(biz);
  const creados = await p.gw.transaction(async (conn) => {
    // The row lock makes two loads of the same product wait for each other. Without it both could
    // count the same free units and together register more serials than there is stock.
    const [prod] = filasDe(await conn.execute(`SELECT id, name, stock, tipo, controla_serial FROM products WHERE id = ?${c.sql} FOR UPDATE`, [id, ...c.p]));
    if (!prod) throw new ErrorSerial('Producto no encontrado', 'NOT_FOUND');
    if (prod.tipo === 'servicio') throw new ErrorSerial('Un servicio no lleva IMEI ni números de serie');
    const nombre = String(prod.name ?? id);
    // Rows in every state are read, because a serial that was sold or returned still occupies its
    // place in the unique key.
    const filas = filasDe(await conn.execute(`SELECT serial, estado FROM product_serials WHERE product_id = ?${c.sql}`, [id, ...c.p]));
    // The typed list is already in upper case, so the stored text is raised too; a stored `ab1`
    // then matches a typed `AB1`.
    const porSerial = new Map(filas.map((f) => [String(f.serial).toUpperCase(), f]));
    for (const s of lista) {
      const f = porSerial.get(s);
      if (f) throw new ErrorSerial(`El IMEI/serie «${s}» ya está registrado en «${nombre}» (${String(f.estado)})`, 'DUPLICATE_SERIAL');
    }
    // With a stock of 5, three rows in `EN_STOCK` and one `VENDIDO`, two units are free, so a list
    // of three is refused.
    const libres = unidadesSinSerial(prod.stock, filas.filter((f) => f.estado === 'EN_STOCK').length);
    if (lista.length > libres) throw new ErrorSerial(`Solo hay ${libres} unidad(es) en existencia sin IMEI/serie para «${nombre}» (intentó cargar ${lista.length})`);
    const filasCreadas: FilaLeida[] = [];
    for (const s of lista) {
      const fila = { id: p.uuid(), business_id: biz, product_id: id, serial: s, estado: 'EN_STOCK', origen: 'MANUAL', created_by: userId || null };
      // Without a business the column is left out of the insert, while `fila` still holds a null
      // `business_id` for the mirroring. The values are picked by these same names, so columns and
      // parameters keep one order.
      const cols = biz ? ['id', 'business_id', 'product_id', 'serial', 'estado', 'origen', 'created_by'] : ['id', 'product_id', 'serial', 'estado', 'origen', 'created_by'];
      try {
        await conn.execute(`INSERT INTO product_serials (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((k) => fila[k as keyof typeof fila]));
      } catch (e) {
        // The earlier check cannot see a row that another connection inserts in the meantime. The
        // unique key catches that case, and it gets the same error code; any other failure passes
        // through unchanged.
        if (esViolacionUnica(e)) throw new ErrorSerial(`El IMEI/serie «${s}» ya está registrado en «${nombre}»`, 'DUPLICATE_SERIAL');
        throw e;
      }
      filasCreadas.push(fila);
    }
    return filasCreadas;
  });
  // Mirroring waits until the transaction has resolved, so the local store does not receive rows
  // that were never committed.
  for (const f of creados) await espejarSerialEnSqlite(f, deps);
  return serialesDelProducto(id, deps);
}

/**
 * `controlaSerial`, `cantidadVenta` and `seriales` arrive unchecked and are validated by the
 * function below. `cantidadVenta` is in sale units, one serial for each.
 */
export interface RecepcionDeSeriales {
  biz: string | null;
  orderId: string;
  productId: string;
  productName?: string | null;
  controlaSerial: unknown;
  cantidadVenta: unknown;
  seriales?: unknown;
  userId?: string | null;
}

/**
 * The serials of one received purchase line, inside the receipt's own transaction: any refusal
 * aborts the whole receipt. The receipt mirrors the rows with `espejarSerialEnSqlite` after its commit.
 */
export async function recibirSerialesEnCompra(conn: ConexionTx, r: RecepcionDeSeriales, deps: Pick<DependenciasSeriales, 'uuid'> = {}): Promise<FilaLeida[]> {
  const uuid = deps.uuid ?? randomUUID;
  const trae = traeSeriales(r.seriales);
  // A product without serial control is skipped only when the line brings no serials. If it does
  // bring some, they go through the same checks as the rest.
  if (Number(r.controlaSerial) !== 1 && !trae) return [];
  const nombre = String(r.productName || r.productId);
  const n = Number(r.cantidadVenta);
  // Text such as `'3'` is accepted as 3, but 0, 2.5 and anything that is not a number are refused,
  // since one serial stands for one whole unit.
  if (!Number.isInteger(n) || n <= 0) throw new ErrorSerial(`«${nombre}» controla IMEI/serie: la cantidad en unidades de venta debe ser un entero positivo (recibido: ${String(r.cantidadVenta)})`);
  if (!trae) throw new ErrorSerial(`«${nombre}» controla IMEI/serie: indique los ${n} números de serie recibidos`);
  const lista = normalizarListaSeriales(r.seriales);
  // Repeats were already refused while reading the list, so equal lengths mean n different
  // serials. Three units with `a1,b2` fail as 2 against 3.
  if (lista.length !== n) throw new ErrorSerial(`«${nombre}»: la cantidad de IMEI/series (${lista.length}) debe ser igual a las unidades recibidas (${n})`);
  const c = cond(r.biz);
  const creados: FilaLeida[] = [];
  for (const s of lista) {
    // The state is read only for the message: a serial already registered for this product is
    // refused whatever its state.
    const [f] = filasDe(await conn.execute(`SELECT estado FROM product_serials WHERE product_id = ? AND serial = ?${c.sql}`, [r.productId, s, ...c.p]));
    if (f) throw new ErrorSerial(`El IMEI/serie «${s}» ya existe en «${nombre}» (${String(f.estado)})`, 'DUPLICATE_SERIAL');
    // This object is what the caller mirrors later. State and origin are also written as literals
    // in the insert below, so both places must change together.
    const fila = { id: uuid(), business_id: r.biz, product_id: r.productId, serial: s, estado: 'EN_STOCK', origen: 'COMPRA', purchase_order_id: r.orderId, created_by: r.userId ?? null };
    try {
      await conn.execute(
        "INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, purchase_order_id, created_by) VALUES (?, ?, ?, ?, 'EN_STOCK', 'COMPRA', ?, ?)",
        [fila.id, fila.business_id, fila.product_id, s, fila.purchase_order_id, fila.created_by],
      );
    } catch (e) {
      // Covers a row inserted by another connection after the lookup above, and reports it as the
      // same kind of duplicate.
      if (esViolacionUnica(e)) throw new ErrorSerial(`El IMEI/serie «${s}» ya existe en «${nombre}»`, 'DUPLICATE_SERIAL');
      throw e;
    }
    creados.push(fila);
  }
  return creados;
}

/**
 * Copies a shared serial row into the local store in `hybrid` mode, keeping the shared `id` (a
 * return mirrors its changes by it). Never fails.
 */
export async function espejarSerialEnSqlite(fila: FilaLeida, deps: DependenciasSeriales = {}): Promise<void> {
  const p = puertos(deps);
  // In `complete` mode, or with a local store that is not ready, there is nothing to copy.
  if (p.gw._databaseMode !== 'hybrid' || p.local.isInitialized === false) return;
  try {
    const ahora = new Date().toISOString();
    // A field missing from the row becomes null so that it can be bound, and a `Date` becomes ISO
    // text for the local column.
    const v = (k: string) => (fila[k] === undefined ? null : fila[k] instanceof Date ? (fila[k] as Date).toISOString() : fila[k]);
    // The row is found by business, product and serial, not by id, so a local row created under
    // another id takes the shared one. A missing state or origin keeps its local value, but
    // missing sale, purchase and return fields are overwritten with null; pass a row that holds
    // all the links worth keeping.
    const r = await p.local.run(
      `UPDATE product_serials SET id = ?, estado = COALESCE(?, estado), origen = COALESCE(?, origen), purchase_order_id = ?, sale_id = ?, sale_item_id = ?, return_id = ?, vendido_at = ?, updated_at = ?
        WHERE COALESCE(business_id, '') = ? AND product_id = ? AND serial = ?`,
      [v('id'), v('estado'), v('origen'), v('purchase_order_id'), v('sale_id'), v('sale_item_id'), v('return_id'), v('vendido_at'), ahora, String(fila.business_id ?? ''), v('product_id'), v('serial')],
    );
    if (cambiosDe(r) > 0) return;
    // Reached when no local row matched. A row that clashes with a unique key is ignored, and both
    // timestamps are the moment of copying, not those of the shared row.
    await p.local.run(
      `INSERT OR IGNORE INTO product_serials (id, business_id, product_id, serial, estado, origen, purchase_order_id, sale_id, sale_item_id, return_id, vendido_at, created_by, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [v('id'), v('business_id'), v('product_id'), v('serial'), v('estado') ?? 'EN_STOCK', v('origen') ?? 'COMPRA', v('purchase_order_id'), v('sale_id'), v('sale_item_id'), v('return_id'), v('vendido_at'), v('created_by'), ahora, ahora],
    );
  } catch {
    // The shared row stays; the local copy arrives with the next pull.
  }
}

/**
 * `ncf` and `saleNcf` hold the same value from the sale. The sale fields are null when the serial
 * has no matching sale, and `garantia` is present in either case.
 */
export interface ResultadoBusqueda {
  id: string;
  serial: string;
  estado: string;
  origen: string | null;
  productId: string | null;
  productName: string;
  productBarcode: string | null;
  garantiaMeses: number | null;
  purchaseOrderId: string | null;
  saleId: string | null;
  saleItemId: string | null;
  returnId: string | null;
  vendidoAt: unknown;
  ncf: string | null;
  saleNcf: string | null;
  saleDate: unknown;
  saleStatus: string | null;
  saleTotal: number | null;
  customerName: string | null;
  companyRnc: string | null;
  garantia: EstadoGarantia;
}

/**
 * Returns a list because a serial is unique per product, not per business, so two products may
 * share one. No match gives an empty list and no error. The text is normalised first, so ` ab-12 `
 * finds `AB-12`.
 */
export async function buscarSerial(valor: unknown, deps: DependenciasSeriales = {}): Promise<{ serial: string; hoy: string; resultados: ResultadoBusqueda[] }> {
  const p = puertos(deps);
  const serial = normalizarSerial(valor);
  const biz = empresa(p.gw);
  const c = cond(biz, 'ps.');
  // Ties each joined row to the business of the serial row; without a business the joins go by id
  // alone.
  const unir = (a: string) => (biz ? ` AND ${a}.business_id = ps.business_id` : '');
  // The left joins keep a serial whose product, sale or customer is not found. Joined columns get
  // their own aliases so they do not collide with those of `ps.*`, and the name written on the
  // sale wins over the customer record.
  const filas = filasDe(
    await p.gw.query(
      `SELECT ps.*, p.name AS product_name, p.barcode AS product_barcode, p.garantia_meses AS p_garantia, s.ncf AS s_ncf, s.date AS s_date, s.status AS s_status, s.total AS s_total,
              s.company_rnc AS s_rnc, COALESCE(NULLIF(s.customer_name, ''), cu.name) AS customer_nombre
         FROM product_serials ps
         LEFT JOIN products p ON p.id = ps.product_id${unir('p')}
         LEFT JOIN sales s ON s.id = ps.sale_id${unir('s')}
         LEFT JOIN customers cu ON cu.id = s.customer_id${biz ? ' AND cu.business_id = ps.business_id' : ''}
        WHERE ps.serial = ?${c.sql}
        ORDER BY ps.updated_at DESC, ps.created_at DESC`,
      [serial, ...c.p],
    ),
  );
  // The day is taken once, so all results and the returned `hoy` agree even if midnight passes
  // meanwhile.
  const hoy = p.hoy();
  const resultados = filas.map((f): ResultadoBusqueda => {
    const meses = numeroONull(f.p_garantia);
    // The sale's own date comes first; `vendido_at` serves when the sale row was not found.
    const referencia = f.s_date ?? f.vendido_at;
    // The term runs only from a sale. A unit in stock with 12 months reports `tieneGarantia` true,
    // no end date and `vigente` false. Sold at 02:30 UTC on 8 November 2026, it would be covered
    // until 7 November 2027.
    const garantia: EstadoGarantia =
      f.sale_id && referencia
        ? estadoGarantia(diaDeVentaRD(referencia), meses, hoy)
        : { tieneGarantia: mesesDeGarantia(meses) > 0, meses: mesesDeGarantia(meses), vence: null, venceTexto: null, vigente: false };
    return {
      id: String(f.id),
      serial: String(f.serial),
      estado: String(f.estado),
      origen: texto(f.origen),
      productId: texto(f.product_id),
      productName: texto(f.product_name) ?? 'Producto',
      productBarcode: texto(f.product_barcode),
      garantiaMeses: meses,
      purchaseOrderId: texto(f.purchase_order_id),
      saleId: texto(f.sale_id),
      saleItemId: texto(f.sale_item_id),
      returnId: texto(f.return_id),
      vendidoAt: f.vendido_at ?? null,
      ncf: texto(f.s_ncf),
      saleNcf: texto(f.s_ncf),
      saleDate: f.s_date ?? null,
      saleStatus: texto(f.s_status),
      saleTotal: numeroONull(f.s_total),
      customerName: texto(f.customer_nombre),
      companyRnc: texto(f.s_rnc),
      garantia,
    };
  });
  return { serial, hoy, resultados };
}

/**
 * Follows the `sale_id` on the serial rows, so a unit whose link was cleared is no longer listed.
 * The sale itself is not checked: an unknown id gives an empty list.
 */
export async function serialesDeVenta(saleId: unknown, deps: DependenciasSeriales = {}): Promise<Array<Record<string, unknown>>> {
  const p = puertos(deps);
  const id = String(saleId ?? '').trim();
  if (!id) throw new ErrorSerial('El ID de la venta es obligatorio');
  const biz = empresa(p.gw);
  const c = cond(biz, 'ps.');
  const filas = filasDe(
    await p.gw.query(
      `SELECT ps.id, ps.product_id, ps.serial, ps.estado, ps.origen, ps.sale_id, ps.sale_item_id, ps.return_id, ps.vendido_at, p.name AS product_name, p.garantia_meses, s.date AS sale_date
         FROM product_serials ps
         LEFT JOIN products p ON p.id = ps.product_id${biz ? ' AND p.business_id = ps.business_id' : ''}
         LEFT JOIN sales s ON s.id = ps.sale_id${biz ? ' AND s.business_id = ps.business_id' : ''}
        WHERE ps.sale_id = ?${c.sql}
        ORDER BY ps.serial`,
      [id, ...c.p],
    ),
  );
  const hoy = p.hoy();
  return filas.map((f) => {
    const meses = numeroONull(f.garantia_meses);
    const referencia = f.sale_date ?? f.vendido_at;
    // The raw columns stay beside the camel-case copies. Unlike in `buscarSerial`, `garantia` is
    // null when there are no months or no date to count from.
    return {
      ...f,
      productId: texto(f.product_id),
      productName: texto(f.product_name) ?? 'Producto',
      saleId: texto(f.sale_id),
      saleItemId: texto(f.sale_item_id),
      returnId: texto(f.return_id),
      vendidoAt: f.vendido_at ?? null,
      garantiaMeses: meses,
      garantia: referencia && mesesDeGarantia(meses) > 0 ? estadoGarantia(diaDeVentaRD(referencia), meses, hoy) : null,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The local copy after a return on the shared database

/** One serial's new state after a committed return (the shared row's id). */
export interface CambioDeDevolucion {
  /**
   * Must be the shared row's id, as it is the sole key used to find the local copy.
   */
  id: string;
  estado: string;
  returnId: string;
}

/**
 * After a return committed on the shared database, this device's copy of each returned serial
 * takes the new state by the shared row's id (the sale's reflection gave the local row that id), so
 * the counter does not keep refusing a unit that is back in stock. A unit back in stock loses its
 * sale; a unit kept as returned keeps it.
 */
export function copiaLocalDeDevolucion(local: AlmacenLocalSeriales = sqliteManager, ahora: () => string = () => new Date().toISOString()) {
  // Changes are applied one by one and errors are not caught here: a failing update rejects and
  // leaves the later ones undone. The database mode is not checked either, so that decision
  // belongs to the caller.
  return async (cambios: CambioDeDevolucion[]): Promise<void> => {
    for (const c of cambios) {
      const alStock = c.estado === 'EN_STOCK';
      // Requiring `VENDIDO` makes a repeated change harmless: once the row has moved to another
      // state, or if the id is not in this store, nothing is updated. The optional fragment holds
      // no placeholders, so the four parameters fit both forms.
      await local.run(
        `UPDATE product_serials SET estado = ?, return_id = ?${alStock ? ', sale_id = NULL, sale_item_id = NULL, vendido_at = NULL' : ''}, updated_at = ? WHERE id = ? AND estado = 'VENDIDO'`,
        [c.estado, c.returnId, ahora(), c.id],
      );
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The outbox of shared undos that could not get through

export const TABLA_LIBERACIONES = 'serial_liberaciones_pendientes';

/**
 * Keeps, in the local store, the marks whose release on the shared database is still owed,
 * together with the cause of the failure.
 */
export function crearBuzonLiberaciones(local: AlmacenLocalSeriales = sqliteManager, ahora: () => string = () => new Date().toISOString()): BuzonLiberaciones {
  return {
    async guardar(biz: string, marcas: MarcaCompartida[], causa: string) {
      for (const m of marcas) {
        // The table's key is serial plus sale, so saving the same mark again is ignored and the
        // first cause and time remain. `attempts` starts at its default of 0, the flag is stored
        // as 1 or 0, and the cause is cut to 500 characters.
        await local.run(
          `INSERT OR IGNORE INTO ${TABLA_LIBERACIONES} (serial_id, business_id, sale_id, insertado, last_error, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
          [m.id, biz, m.saleId, m.insertado ? 1 : 0, causa.slice(0, 500), ahora()],
        );
      }
    },
  };
}
