/**
 * Serial numbers in the counter sale: the check before the NCF (which also writes the serial and
 * warranty legend into each line's detail), the shared-database context of one sale, the marking of
 * a line's serials inside the sale's local transaction and the undo of the shared marks when the
 * local sale fails.
 *
 * When the shared database answers it decides (it sees every device's sales) and the local store
 * only reflects it; when it does not, the sale checks and marks the local copy and the push of the
 * sale carries the marks up later. The shared marking is the one network wait allowed under the
 * local write lock, so every statement of it is capped at 8 seconds.
 */
import { randomUUID } from 'node:crypto';
import { decidirFallback, momentoDelError, clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { cambiosDe, filasDe, type FilaLeida } from '../ventas/saleRecords.js';
import { anexarDetalleSerialGarantia, ErrorSerial, esViolacionUnica, mesesDeGarantia, normalizarListaSeriales, traeSeriales, unidadesSinSerial } from './reglas.js';

export const TOPE_SENTENCIA_COMPARTIDA_MS = 8_000;

export type Consulta = (sql: string, params?: unknown[]) => Promise<FilaLeida[]>;
export type Ejecucion = (sql: string, params?: unknown[]) => Promise<number>;

export interface MarcaCompartida {
  id: string;
  /** The sale inserted the row (else it moved an `EN_STOCK` row to `VENDIDO`). */
  insertado: boolean;
  saleId: string;
}

/** One sale's serial context on the shared database. */
export interface ContextoSeriales {
  marcados: MarcaCompartida[];
  consultar: Consulta;
  ejecutar: Ejecucion;
  caido: boolean;
}

/** What of the gateway the sale path uses. */
export interface GatewaySeriales {
  getActiveBusiness(): string | null;
  _databaseMode?: unknown;
  checkConexionRapida?(forzar?: boolean): Promise<unknown>;
  queryRemoteOnly(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
}

/** The local outbox of undos that could not reach the shared database (retried by the sync cycle). */
export interface BuzonLiberaciones {
  guardar(biz: string, marcas: MarcaCompartida[], causa: string): Promise<void>;
}

export interface RegistroSeriales {
  error(m: string, e?: unknown): void;
  warn(m: string): void;
}

const errorVal = (m: string) => new Error(`VALIDATION_ERROR: ${m}`);

// ---------------------------------------------------------------------------------------------
// The check before the NCF

export interface LineaConSeriales {
  productId?: unknown;
  quantity?: unknown;
  esLibre?: unknown;
  seriales?: unknown;
  detalleOpciones?: unknown;
  name?: unknown;
}

export interface ProductoDeVenta {
  id?: unknown;
  name?: unknown;
  stock?: unknown;
  controla_serial?: unknown;
  garantia_meses?: unknown;
}

const esTablaFaltante = (e: unknown) => /no such table|doesn't exist/i.test(String((e as { message?: unknown })?.message ?? e));

/**
 * Checks one serial per unit on every line that needs them, then each product's serials against
 * what is in stock; writes nothing. The lines take their normalised serials and their legend.
 */
export async function prevalidarYAnexarSerialesGarantia(
  lineas: LineaConSeriales[],
  productos: ProductoDeVenta[],
  consultar: Consulta,
  biz: string | null,
  ahora: Date = new Date(),
): Promise<void> {
  const porId = new Map(productos.map((p) => [String(p.id), p]));
  const pedidos = new Map<string, { producto: ProductoDeVenta; seriales: string[] }>();
  for (const l of lineas) {
    if (l.esLibre === true || l.productId === undefined || l.productId === null || l.productId === '') continue;
    const p = porId.get(String(l.productId));
    if (!p) continue;
    const nombre = String(p.name ?? l.productId);
    const necesita = Number(p.controla_serial) === 1 || traeSeriales(l.seriales);
    let seriales: string[] = [];
    if (necesita) {
      const q = Number(l.quantity);
      if (!Number.isInteger(q) || q <= 0) throw errorVal(`«${nombre}» controla IMEI/serie: la cantidad debe ser un número entero`);
      try {
        seriales = l.seriales === undefined || l.seriales === null ? normalizarListaSeriales([]) : normalizarListaSeriales(l.seriales);
      } catch (e) {
        throw errorVal(`«${nombre}»: ${(e as Error).message}`);
      }
      if (seriales.length !== q) throw errorVal(`«${nombre}» requiere exactamente ${q} IMEI/serie(s) y se recibieron ${seriales.length}`);
      const clave = String(p.id);
      const previo = pedidos.get(clave) ?? { producto: p, seriales: [] };
      for (const s of seriales) if (previo.seriales.includes(s)) throw errorVal(`El IMEI/serie «${s}» está repetido en la venta para «${nombre}»`);
      previo.seriales.push(...seriales);
      pedidos.set(clave, previo);
      l.seriales = seriales;
    }
    const meses = mesesDeGarantia(p.garantia_meses);
    if (seriales.length || meses > 0) {
      const detalle = anexarDetalleSerialGarantia(l.detalleOpciones, { seriales, garantiaMeses: meses, fechaVenta: ahora });
      if (detalle) l.detalleOpciones = detalle;
    }
  }
  for (const [productId, { producto, seriales }] of pedidos) {
    const nombre = String(producto.name || productId);
    let filas: FilaLeida[];
    try {
      filas = await consultar(
        biz ? 'SELECT id, serial, estado FROM product_serials WHERE product_id = ? AND business_id = ?' : 'SELECT id, serial, estado FROM product_serials WHERE product_id = ?',
        biz ? [productId, biz] : [productId],
      );
    } catch (e) {
      if (esTablaFaltante(e)) throw errorVal('La base de datos aún no tiene la tabla de IMEI/series (product_serials)');
      throw e;
    }
    const porSerial = new Map(filas.map((f) => [String(f.serial).toUpperCase(), f]));
    const enStock = filas.filter((f) => f.estado === 'EN_STOCK').length;
    const libres = unidadesSinSerial(producto.stock, enStock);
    let nuevos = 0;
    for (const s of seriales) {
      const f = porSerial.get(s);
      if (f && f.estado !== 'EN_STOCK') throw errorVal(`El IMEI/serie «${s}» de «${nombre}» no está disponible (estado: ${String(f.estado)})`);
      if (!f && ++nuevos > libres) {
        throw errorVal(`El IMEI/serie «${s}» no está en existencia de «${nombre}» (hay ${enStock} seriales registrados en stock y ${libres} unidad(es) sin serial asignado)`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The shared context

/** The context of one sale on the shared database; none in `local` mode, without business or connection. */
export async function contextoCompartida(gw: GatewaySeriales, biz: string | null = gw.getActiveBusiness()): Promise<ContextoSeriales | null> {
  if (!biz || gw._databaseMode === 'local' || !gw._databaseMode) return null;
  try {
    const sonda: unknown = gw.checkConexionRapida ? await gw.checkConexionRapida() : { connected: true };
    if ((sonda as { connected?: unknown } | null)?.connected !== true) return null;
  } catch {
    return null;
  }
  const opciones = { timeout: TOPE_SENTENCIA_COMPARTIDA_MS };
  return {
    marcados: [],
    caido: false,
    consultar: async (sql, params = []) => filasDe(await gw.queryRemoteOnly(sql, params, opciones)),
    ejecutar: async (sql, params = []) => cambiosDe(await gw.queryRemoteOnly(sql, params, opciones)),
  };
}

/** The check's query: the shared one when there is a context, falling back to the local copy on a read the policy lets fall back. */
export function consultaConRespaldo(ctx: ContextoSeriales | null | undefined, local: Consulta): Consulta {
  if (!ctx) return local;
  return async (sql, params = []) => {
    try {
      return await ctx.consultar(sql, params);
    } catch (e) {
      if (decidirFallback(e, sql).cae) return local(sql, params);
      throw e;
    }
  };
}

/** A write that failed before reaching the server (or whose credentials were refused) may go local. */
function escrituraPuedeCaer(e: unknown): boolean {
  const clase = clasificarErrorRemoto(e);
  if (clase === 'acceso') return true;
  return clase === 'conexion' && momentoDelError(e) === 'previo';
}

// ---------------------------------------------------------------------------------------------
// Marking inside the sale's transaction

export interface DatosLineaSeriales {
  ejecutar(sql: string, params?: unknown[]): Promise<unknown>;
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

function esContexto(v: unknown): v is ContextoSeriales {
  return !!v && typeof v === 'object' && Array.isArray((v as ContextoSeriales).marcados) && typeof (v as ContextoSeriales).ejecutar === 'function';
}

export interface DependenciasMarcado {
  uuid?: () => string;
  /** Undoes the marks so far; answers those it could not undo (they stay with this sale). */
  liberar?: (ctx: ContextoSeriales, biz: string) => Promise<MarcaCompartida[]>;
}

/** Marks one line's serials sold: first in the shared database when it answers, then in the local store. */
export async function registrarSerialesDeLineaEnTx(d: DatosLineaSeriales, deps: DependenciasMarcado = {}): Promise<void> {
  const seriales = d.seriales.map((s) => String(s));
  if (seriales.length === 0) return;
  const uuid = deps.uuid ?? randomUUID;
  const ctx = esContexto(d.remoto) ? d.remoto : null;
  const instante = String(d.fechaIso);
  if (ctx && !ctx.caido && d.biz) {
    const sqlInstante = instante.replace('T', ' ').slice(0, 19);
    let idsCompartidos: Map<string, string>;
    try {
      idsCompartidos = await marcarEnCompartida(ctx, { ...d, biz: d.biz, seriales, instante: sqlInstante }, uuid);
    } catch (e) {
      if ((e instanceof Error && e.message.startsWith('VALIDATION_ERROR:')) || !escrituraPuedeCaer(e)) throw e;
      // Marks whose undo could not get through keep this sale's id: its push finds them its own, and
      // should the sale still fail, its final undo sends them to the outbox.
      if (deps.liberar) ctx.marcados.push(...(await deps.liberar(ctx, d.biz)));
      ctx.caido = true;
      return marcarEnLocal(d, seriales, instante, uuid);
    }
    return reflejarEnLocal(d, seriales, instante, idsCompartidos);
  }
  return marcarEnLocal(d, seriales, instante, uuid);
}

const filtroEmpresa = (biz: string | null) => (biz ? { sql: ' AND business_id = ?', params: [biz] } : { sql: '', params: [] as unknown[] });

/** Marks the serials in the shared database, every statement through the context; answers each serial's shared row id. */
export async function marcarEnCompartida(
  ctx: ContextoSeriales,
  d: { biz: string; saleId: string; saleItemId: string; productId: string; productName: string; seriales: string[]; userId: string; instante: string },
  uuid: () => string = randomUUID,
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  const nombre = d.productName || d.productId;
  const filas = await ctx.consultar('SELECT id, serial, estado FROM product_serials WHERE product_id = ? AND business_id = ?', [d.productId, d.biz]);
  const [prod] = await ctx.consultar('SELECT stock FROM products WHERE id = ? AND business_id = ?', [d.productId, d.biz]);
  const porSerial = new Map(filas.map((f) => [String(f.serial).toUpperCase(), f]));
  const libres = unidadesSinSerial(prod ? prod.stock : 0, filas.filter((f) => f.estado === 'EN_STOCK').length);
  let nuevos = 0;
  for (const s of d.seriales) {
    const f = porSerial.get(s);
    if (f) {
      if (f.estado !== 'EN_STOCK') throw errorVal(`El IMEI/serie «${s}» de «${nombre}» ya figura como ${String(f.estado)}`);
      // Kept for the undo before the statement goes out: an answer lost after the server ran it
      // must still be undone (the undo is guarded by this sale, so one that never ran changes nothing).
      const marca: MarcaCompartida = { id: String(f.id), insertado: false, saleId: d.saleId };
      ctx.marcados.push(marca);
      const n = await ctx.ejecutar(
        "UPDATE product_serials SET estado = 'VENDIDO', sale_id = ?, sale_item_id = ?, return_id = NULL, vendido_at = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND estado = 'EN_STOCK'",
        [d.saleId, d.saleItemId, d.instante, f.id, d.biz],
      );
      if (n !== 1) {
        ctx.marcados.splice(ctx.marcados.indexOf(marca), 1);
        throw errorVal(`El IMEI/serie «${s}» de «${nombre}» ya no está disponible en stock`);
      }
      ids.set(s, String(f.id));
      continue;
    }
    if (++nuevos > libres) throw errorVal(`El IMEI/serie «${s}» no está en existencia de «${nombre}»`);
    const id = uuid();
    const marca: MarcaCompartida = { id, insertado: true, saleId: d.saleId };
    ctx.marcados.push(marca);
    try {
      await ctx.ejecutar(
        "INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at, created_by) VALUES (?, ?, ?, ?, 'VENDIDO', 'VENTA', ?, ?, ?, ?)",
        [id, d.biz, d.productId, s, d.saleId, d.saleItemId, d.instante, d.userId || null],
      );
    } catch (e) {
      if (esViolacionUnica(e)) {
        ctx.marcados.splice(ctx.marcados.indexOf(marca), 1);
        throw errorVal(`El IMEI/serie «${s}» de «${nombre}» ya figura en la compartida`);
      }
      throw e;
    }
    ids.set(s, id);
  }
  return ids;
}

/**
 * The local store mirrors a successful shared marking, inside the sale's transaction. A row new to
 * this device takes the shared row's id, so what later changes the shared row by its id (a return)
 * finds its local copy by the same id.
 */
async function reflejarEnLocal(d: DatosLineaSeriales, seriales: string[], instante: string, idsCompartidos: Map<string, string>): Promise<void> {
  const biz = d.biz ?? '';
  for (const s of seriales) {
    const r = await d.ejecutar(
      "UPDATE product_serials SET estado = 'VENDIDO', sale_id = ?, sale_item_id = ?, return_id = NULL, vendido_at = ?, updated_at = ? WHERE COALESCE(business_id, '') = ? AND product_id = ? AND serial = ?",
      [d.saleId, d.saleItemId, instante, instante, biz, d.productId, s],
    );
    if (cambiosDe(r) > 0) continue;
    await d.ejecutar(
      "INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, 'VENDIDO', 'VENTA', ?, ?, ?, ?, ?, ?)",
      [idsCompartidos.get(s) ?? randomUUID(), d.biz, d.productId, s, d.saleId, d.saleItemId, instante, d.userId || null, instante, instante],
    );
  }
}

/** The local check and marking: no context, a dropped one, or `local` mode. */
async function marcarEnLocal(d: DatosLineaSeriales, seriales: string[], instante: string, uuid: () => string): Promise<void> {
  const nombre = d.productName || d.productId;
  const emp = filtroEmpresa(d.biz);
  const filas = await d.consultar(`SELECT id, serial, estado FROM product_serials WHERE product_id = ?${emp.sql}`, [d.productId, ...emp.params]);
  const porSerial = new Map(filas.map((f) => [String(f.serial).toUpperCase(), f]));
  const libres = unidadesSinSerial(d.stockAntesDeVenta, filas.filter((f) => f.estado === 'EN_STOCK').length);
  let nuevos = 0;
  for (const s of seriales) {
    const f = porSerial.get(s);
    if (f) {
      if (f.estado !== 'EN_STOCK') throw errorVal(`El IMEI/serie «${s}» de «${nombre}» ya figura como ${String(f.estado)}`);
      const r = await d.ejecutar(
        "UPDATE product_serials SET estado = 'VENDIDO', sale_id = ?, sale_item_id = ?, return_id = NULL, vendido_at = ?, updated_at = ? WHERE id = ? AND estado = 'EN_STOCK'",
        [d.saleId, d.saleItemId, instante, instante, f.id],
      );
      if (cambiosDe(r) !== 1) throw errorVal(`El IMEI/serie «${s}» de «${nombre}» ya no está disponible en stock`);
      continue;
    }
    if (++nuevos > libres) throw errorVal(`El IMEI/serie «${s}» no está en existencia de «${nombre}»`);
    const r = await d.ejecutar(
      "INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, 'VENDIDO', 'VENTA', ?, ?, ?, ?, ?, ?)",
      [uuid(), d.biz, d.productId, s, d.saleId, d.saleItemId, instante, d.userId || null, instante, instante],
    );
    if (cambiosDe(r) !== 1) throw new Error(`DB_ERROR: No se pudo registrar el IMEI/serie «${s}» en la venta`);
  }
}

// ---------------------------------------------------------------------------------------------
// Undo of the shared marks

const SQL_BORRAR_INSERTADO = "DELETE FROM product_serials WHERE id = ? AND business_id = ? AND estado = 'VENDIDO' AND sale_id = ?";
const SQL_DEVOLVER_ACTUALIZADO =
  "UPDATE product_serials SET estado = 'EN_STOCK', sale_id = NULL, sale_item_id = NULL, vendido_at = NULL, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND estado = 'VENDIDO' AND sale_id = ?";

/** Undoes one mark; the guard by sale keeps a retry from touching a later sale of the same serial. */
export async function deshacerMarca(ejecutar: Ejecucion, biz: string, m: MarcaCompartida): Promise<void> {
  await ejecutar(m.insertado ? SQL_BORRAR_INSERTADO : SQL_DEVOLVER_ACTUALIZADO, [m.id, biz, m.saleId]);
}

/**
 * Undoes the sale's shared marks in the order they were made; never fails. A mark whose undo cannot
 * reach the shared database goes to the local outbox when one is given (the sale failed), which the
 * sync cycle retries: no shared serial stays sold by a sale that never existed.
 */
export async function liberarMarcadosRemotos(
  ctx: ContextoSeriales | null | undefined,
  biz: string | null,
  deps: { logger: RegistroSeriales; buzon?: BuzonLiberaciones },
): Promise<MarcaCompartida[]> {
  if (!ctx || ctx.marcados.length === 0 || !biz) return [];
  const marcas = ctx.marcados.splice(0, ctx.marcados.length);
  const pendientes: MarcaCompartida[] = [];
  let causa = '';
  for (const m of marcas) {
    try {
      await deshacerMarca(ctx.ejecutar, biz, m);
    } catch (e) {
      causa = e instanceof Error ? e.message : String(e);
      deps.logger.error(`[tiendaGeneral/seriales] no se pudo revertir el serial ${m.id} en la compartida: ${causa}`);
      pendientes.push(m);
    }
  }
  if (pendientes.length && deps.buzon) {
    try {
      await deps.buzon.guardar(biz, pendientes, causa);
    } catch (e) {
      deps.logger.error(`[tiendaGeneral/seriales] la reversión pendiente de ${pendientes.length} serial(es) no se pudo guardar en el equipo`, e);
    }
  }
  return pendientes;
}

export { ErrorSerial };
