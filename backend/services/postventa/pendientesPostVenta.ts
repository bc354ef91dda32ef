/**
 * What a void still owes after its commit, kept as rows of the local outbox (`sync_queue`) written
 * inside the void's own transaction: the shared sale status, and the loyalty points to give back or
 * take away. A crash, a lost connection or a slow shared database after the commit therefore never
 * loses them: each row is applied after the commit and again at every start until it succeeds.
 *
 * The points are applied exactly once: the application writes an activity row whose id is the
 * outbox row's id in the same transaction as the customer's balance, so a second application (a
 * retry after a crash between the two stores) finds that id taken and changes nothing.
 *
 * The points a sale earns go the same road: queued inside the sale's own local transaction (or, when
 * the sale is written straight to the shared database, right after its commit) and credited under
 * an id made from the sale's id. A void of that sale claims the same id: when the credit already
 * took it, the void takes the earned points back; when it did not, the claim stops the credit for
 * good and the void takes nothing back, so a void never takes away points that were never given.
 */
import { createHash, randomUUID } from 'node:crypto';
import { CajaSinConexionError, enTransaccion, filasDe, type ContextoCaja } from '../caja/contexto.js';
import { registrarEfectivoDeAnulacion } from '../caja/efectivoDeAnulacion.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { filasAfectadas } from '../../database/filtroEscritura.js';
import { dentroDelTope } from '../../shared/dentroDelTope.js';
import { escrituraJuzgadaEnCurso } from '../../utils/gateway/statementCaps.js';
import { aplicarMovimientoRemoto, StockError, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { costoDeSalida, reingresarAlCostoDeSalida } from '../compras/ajusteDeCosto.js';
import { PREFIJO_AJUSTE_DE_COSTO } from '../../shared/conceptoDeCompra.js';
import { anularVentaYSuOrden, devolverLaOrdenDeLaVenta } from '../rubros/ordenDeVentaAnulada.js';

export const ESTADO_VENTA = 'postventa_estado_venta';
export const AJUSTE_PUNTOS = 'postventa_puntos';
export const PUNTOS_GANADOS = 'venta_puntos_ganados';
export const MOVIMIENTO_ANULACION = 'postventa_efectivo_anulacion';
export const TOPE_REMOTO_MS = 2500;

/** What this module uses of the local store. */
export interface AlmacenPostVenta {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(fn: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  leerSetupValue(key: string): Promise<string | null>;
}

export interface DatosEstadoVenta {
  saleId: string;
  status: string;
  /** The void's instant as the shared database stores it ("YYYY-MM-DD HH:MM:SS", UTC). */
  updatedAt: string;
  biz: string;
  /** The void's record under its own id: inserted once, whatever the number of applications. */
  cancelacion?: FilaCancelacion;
  /** The NCF's void on the shared registry, taken forward only from 'emitido'. */
  registro?: AnulacionRegistro;
  /** The stock the void put back on this device, each movement under the id it has here. */
  movimientos?: EntradaMovimiento[];
  /**
   * The cost each product's units were sold at on the server's lines (`costoDeSalida`), read before
   * the transaction (a sale's lines keep it as written); read in the transaction when not given.
   */
  costos?: Readonly<Record<string, number | null>>;
  /** Product rows the caller's transaction already locked for writing, with their cost then: neither locked nor read again. */
  bloqueados?: ReadonlyMap<string, { cost: unknown }>;
}

export interface FilaCancelacion {
  id: string;
  cancellation_reason: string;
  cancelled_by: string;
  approved_by: string | null;
  original_total: number;
  items_returned_to_stock: string;
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  cancellation_date: string;
}

export interface AnulacionRegistro {
  ncf: string;
  motivo: string;
  anuladoPor: string;
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  anuladoAt: string;
  codigo: number;
}

export interface DatosAjustePuntos {
  saleId: string;
  customerId: string;
  delta: number;
  motivo: string;
  biz: string | null;
  /** The earned points `delta` takes back; given back when the sale's credit never happened. */
  ganados?: number;
}

/** The register movement of a void on the shared database: decided before the void, written after its commit under its own id. */
export interface DatosMovimientoAnulacion {
  id: string;
  saleId: string;
  ncf: string;
  userId: string;
  biz: string;
  registerId: string;
  accion: 'reintegro' | 'salida';
  monto: number;
}

export interface DatosPuntosGanados {
  saleId: string;
  customerId: string;
  puntos: number;
  biz: string | null;
  /** The cashier who recorded the purchase (id and name) and its total; rows queued by an earlier version carry none. */
  userId?: string | null;
  username?: string | null;
  compra?: number;
}

/** The one id of "the points this sale earned", taken by their credit or by a void that came first. */
export function idDePuntosGanados(saleId: string): string {
  const h = createHash('sha256').update(`puntos-ganados:${saleId}`, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

type TipoPendiente = typeof ESTADO_VENTA | typeof AJUSTE_PUNTOS | typeof PUNTOS_GANADOS | typeof MOVIMIENTO_ANULACION;
type DatosPendiente = DatosEstadoVenta | DatosAjustePuntos | DatosPuntosGanados | DatosMovimientoAnulacion;

/** A pending row, written by the caller inside its transaction. */
export function encolar(local: AlmacenPostVenta, tipo: TipoPendiente, entidad: string, datos: DatosPendiente): Promise<string> {
  return encolarCon((sql, params) => local.run(sql, params), tipo, entidad, datos);
}

/** The same row through the caller's own statement runner (a transaction's connection). */
export async function encolarCon(
  ejecutar: (sql: string, params: unknown[]) => Promise<unknown>,
  tipo: TipoPendiente,
  entidad: string,
  datos: DatosPendiente,
): Promise<string> {
  const id = randomUUID();
  await ejecutar("INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts) VALUES (?, ?, ?, 'UPDATE', ?, 'PENDING', 0)", [
    id,
    tipo,
    entidad,
    JSON.stringify(datos),
  ]);
  return id;
}

export class TopeAgotado extends Error {
  readonly code = 'ANULACION_TOPE';
}

/**
 * Waits for `operacion` at most `ms`; past it fails with "tope de {ms} ms". The operation itself goes
 * on and a late failure of it is swallowed; the timer never keeps the process alive.
 */
export function conTope<T>(operacion: Promise<T>, ms: number): Promise<T> {
  return dentroDelTope(operacion, ms, () => new TopeAgotado(`tope de ${ms} ms`));
}

/**
 * A read of the shared database alone for a post-sale write: within the write's request the
 * gateway's judgement of the link gives it its time (it goes on while the server answers, a silence
 * ends it); outside one, at most `TOPE_REMOTO_MS`.
 */
export function leerEnLaCompartida(db: { queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown> }, sql: string, params: unknown[], options: Record<string, unknown> = {}): Promise<unknown> {
  if (escrituraJuzgadaEnCurso()) return db.queryRemoteOnly(sql, params, options);
  return conTope(db.queryRemoteOnly(sql, params, { ...options, timeout: TOPE_REMOTO_MS }), TOPE_REMOTO_MS);
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface Resultado {
  aplicadas: number;
  pendientes: number;
}

export interface DependenciasPendientes {
  ctx: ContextoCaja;
  local: AlmacenPostVenta;
}

const esDuplicado = (e: unknown) => /duplicate|unique constraint|ER_DUP_ENTRY/i.test(`${(e as { code?: unknown })?.code ?? ''} ${mensaje(e)}`);

/** The void of one NCF on the shared registry, taken forward only from 'emitido': motivo, by, at, code, NCF, business. */
export const SQL_ANULAR_EN_REGISTRO =
  "UPDATE ncf_registry SET estado = 'anulado', anulacion_motivo = ?, anulado_por = ?, anulado_at = ?, anulacion_codigo = ? WHERE ncf = ? AND business_id = ? AND estado = 'emitido'";

/** A statement runner of an open transaction on the shared database. */
type ConexionCompartida = { query(sql: string, params?: unknown[]): Promise<unknown> };

/** A movement the shared database holds after the void's writes (applied now, or found there by its id). */
export interface MovimientoSubido {
  id: string;
  product_id: string;
  quantity: number;
  /** The product's cost before its units came back at the sale's cost (cents): what an undo puts back. */
  costoPrevioC?: number;
}

/**
 * The void's writes on the shared database, in the caller's transaction there, each part written so
 * that a second application changes nothing: the status is set, the registry row moves only from
 * 'emitido', the record goes in under its own id and the stock it put back goes in by each movement's
 * id, where the sale is there already (a sale not uploaded yet takes its stock with its own upload),
 * and the business-type order the sale charged is given back.
 */
export async function escribirAnulacionCompartida(conn: ConexionCompartida, datos: DatosEstadoVenta): Promise<{ enLaCompartida: boolean; subidos: MovimientoSubido[] }> {
  const venta = { saleId: datos.saleId, biz: datos.biz, instante: datos.updatedAt };
  const hecho = await anularVentaYSuOrden(conn, { ...venta, status: datos.status, updatedAt: datos.updatedAt });
  const r = datos.registro;
  if (r) {
    await conn.query(SQL_ANULAR_EN_REGISTRO, [r.motivo, r.anuladoPor, r.anuladoAt, r.codigo, r.ncf, datos.biz]);
  }
  const c = datos.cancelacion;
  if (c) {
    await conn.query(
      `INSERT IGNORE INTO cancelled_sales (id, original_sale_id, cancellation_reason, cancelled_by, approved_by, supervisor_code, original_total, items_returned_to_stock, cancellation_date, business_id)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
      [c.id, datos.saleId, c.cancellation_reason, c.cancelled_by, c.approved_by, c.original_total, c.items_returned_to_stock, c.cancellation_date, datos.biz],
    );
  }
  const enLaCompartida = (filasAfectadas(hecho) ?? 0) > 0;
  // The order the sale charged lives on the shared database whether or not the sale is there yet.
  if (!enLaCompartida) await devolverLaOrdenDeLaVenta(conn, venta);
  const subidos: MovimientoSubido[] = [];
  for (const m of enLaCompartida ? (datos.movimientos ?? []) : []) {
    try {
      const { aplicado, costoPrevioC } = await devolverAlEstante(conn, datos, m);
      subidos.push({ id: String(m.id), product_id: String(m.product_id), quantity: aplicado ? Number(m.quantity) : 0, ...(aplicado && costoPrevioC !== undefined ? { costoPrevioC } : {}) });
    } catch (e) {
      // A product the shared database does not hold yet: its movement goes up with the sync, after it.
      if (!(e instanceof StockError && e.code === 'STOCK_PRODUCTO_AUSENTE')) throw e;
    }
  }
  return { enLaCompartida, subidos };
}

/**
 * One movement of the void on the shared database, where the books are kept. A product's own units
 * come back at the cost the sale froze on its lines there, the one the books give back to the
 * inventory, not at today's average: the average weighs them in at that cost and the cents its
 * rounding leaves are posted as a receipt's are, so the inventory account stays Σ stock × cost. A
 * recipe's ingredients (named by their line) and a sale whose lines kept no cost move the stock alone.
 */
async function devolverAlEstante(conn: ConexionCompartida, datos: DatosEstadoVenta, m: EntradaMovimiento): Promise<{ aplicado: boolean; costoPrevioC?: number }> {
  const q = async (sql: string, params: unknown[]) => filasDe(await conn.query(sql, params));
  const productId = String(m.product_id);
  const sabido = datos.costos && Object.hasOwn(datos.costos, productId) ? datos.costos[productId]! : undefined;
  const costoC = m.sale_item_id || !(Number(m.quantity) > 0) ? null : sabido !== undefined ? sabido : await costoDeSalida(q, datos.saleId, productId, datos.biz);
  const bloqueado = datos.bloqueados?.get(productId);
  if (!costoC) return aplicarMovimientoRemoto(conn, m, datos.biz, { filaBloqueada: !!bloqueado });
  // The row locked first, then whether the movement is there: a second application finds it and changes nothing.
  const [p] = bloqueado ? [bloqueado] : await q('SELECT cost FROM products WHERE id = ? AND business_id = ? FOR UPDATE', [productId, datos.biz]);
  if (!p) return aplicarMovimientoRemoto(conn, m, datos.biz);
  if ((await q('SELECT id FROM inventory_movements WHERE id = ? AND business_id = ?', [String(m.id), datos.biz])).length) return { aplicado: false };
  let aplicado = false;
  await reingresarAlCostoDeSalida(
    (sql, params) => conn.query(sql, params),
    { productId, cantidad: Number(m.quantity), costoC, biz: datos.biz, referencia: datos.saleId, concepto: `Redondeo del costo promedio al volver al estante (${String(m.notes ?? '')})`, userId: datos.cancelacion?.cancelled_by ?? null, bloquear: true },
    async () => {
      aplicado = (await aplicarMovimientoRemoto(conn, m, datos.biz, { filaBloqueada: true })).aplicado;
    },
  );
  return { aplicado, costoPrevioC: Math.round(Number(p.cost) * 100) };
}

/**
 * Undoes on the shared database, in the caller's transaction, what `devolverAlEstante` did to a
 * product's cost for the sale `saleId`: the cost it had before, and the rounding cents written with it.
 */
export async function soltarCostoDeVuelta(conn: ConexionCompartida, saleId: string, biz: string, subidos: readonly MovimientoSubido[]): Promise<void> {
  const conCosto = subidos.filter((m) => m.costoPrevioC !== undefined);
  if (!conCosto.length) return;
  for (const m of conCosto) await conn.query('UPDATE products SET cost = ? WHERE id = ? AND business_id = ?', [m.costoPrevioC! / 100, m.product_id, biz]);
  await conn.query('DELETE FROM purchase_receipts WHERE business_id = ? AND purchase_order_id = ? AND request_id LIKE ?', [biz, saleId, `${PREFIJO_AJUSTE_DE_COSTO}%`]);
}

/** The movements the shared database holds, marked uploaded here; left pending, the sync finds each there by its id. */
export async function marcarMovimientosSubidos(d: DependenciasPendientes, subidos: readonly MovimientoSubido[], de: string): Promise<void> {
  if (subidos.length === 0) return;
  try {
    await d.local.run(`UPDATE inventory_movements SET synced = 1 WHERE id IN (${subidos.map(() => '?').join(', ')})`, subidos.map((m) => m.id));
  } catch (e) {
    d.ctx.logger.warn(`[anularVenta] los movimientos de ${de} quedan por marcar como subidos: ${mensaje(e)}`);
  }
}

/** The shared side of a void queued by it, in one transaction of the shared database. */
async function aplicarEstado(d: DependenciasPendientes, datos: DatosEstadoVenta): Promise<boolean> {
  const { ctx, local } = d;
  if (ctx.db.currentMode === 'local') return true;
  const { enLaCompartida, subidos } = await enTransaccion(ctx, (conn) => escribirAnulacionCompartida(conn, datos));
  await marcarMovimientosSubidos(d, subidos, datos.saleId);
  if (enLaCompartida) return true;
  // A sale not yet uploaded carries its status with its own upload.
  const fila = filasDe(await local.query('SELECT synced FROM sales WHERE id = ?', [datos.saleId]))[0];
  return !!fila && Number(fila.synced) === 0;
}

async function aplicarPuntos(d: DependenciasPendientes, idFila: string, datos: DatosAjustePuntos): Promise<boolean> {
  const conn = await d.ctx.db.getConnection();
  try {
    await conn.beginTransaction();
    try {
      await conn.query(
        "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, NULL, 'PUNTOS_ANULACION', ?, 'customer', ?, ?)",
        [idFila, JSON.stringify({ timestamp: new Date(d.ctx.ahora()).toISOString(), saleId: datos.saleId, delta: datos.delta, motivo: datos.motivo }), datos.customerId, datos.biz],
      );
    } catch (e) {
      await conn.rollback();
      if (esDuplicado(e)) return true;
      throw e;
    }
    let delta = datos.delta;
    const ganados = Math.max(0, Math.trunc(Number(datos.ganados) || 0));
    if (ganados > 0) {
      try {
        await conn.query(
          "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, NULL, 'PUNTOS_VENTA_ANULADA', ?, 'customer', ?, ?)",
          [idDePuntosGanados(datos.saleId), JSON.stringify({ timestamp: new Date(d.ctx.ahora()).toISOString(), saleId: datos.saleId, puntos: ganados }), datos.customerId, datos.biz],
        );
        // The claim went in: the earned points were never credited, and now never will be.
        delta += ganados;
      } catch (e) {
        if (!esDuplicado(e)) throw e;
      }
    }
    await ajustarSaldo(conn, delta, datos.customerId, datos.biz);
    await conn.commit();
    return true;
  } catch (e) {
    try {
      await conn.rollback();
    } catch {
      // Already rolled back, or the connection is gone: the row stays pending either way.
    }
    throw e;
  } finally {
    conn.release();
  }
}

type ConexionPuntos = Awaited<ReturnType<ContextoCaja['db']['getConnection']>>;

async function ajustarSaldo(conn: ConexionPuntos, delta: number, customerId: string, biz: string | null): Promise<void> {
  if (delta === 0) return;
  await conn.query(
    'UPDATE customers SET loyalty_points = CASE WHEN COALESCE(loyalty_points, 0) + ? > 0 THEN COALESCE(loyalty_points, 0) + ? ELSE 0 END WHERE id = ? AND (business_id = ? OR business_id IS NULL)',
    [delta, delta, customerId, biz],
  );
}

/** The void's movement in the register it was decided for, once: a row already under its id is the first application's. */
async function aplicarMovimiento(d: DependenciasPendientes, datos: DatosMovimientoAnulacion): Promise<boolean> {
  const { ctx } = d;
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const unaVez = () =>
    enTransaccion(ctx, async (conn) => {
      if (filasDe(await conn.query('SELECT id FROM cash_transactions WHERE id = ? AND business_id = ?', [datos.id, datos.biz])).length) return;
      const caja = filasDe(
        await conn.query(`SELECT id, opening_time, closing_time${conSesiones ? ', current_session_id' : ''} FROM cash_registers WHERE id = ? AND business_id = ? FOR UPDATE`, [datos.registerId, datos.biz]),
      )[0];
      if (!caja) throw new Error(`la caja ${datos.registerId} ya no existe`);
      await registrarEfectivoDeAnulacion(conn, { accion: datos.accion, monto: datos.monto, caja }, datos, ctx);
    });
  try {
    await unaVez();
  } catch (error) {
    // A link lost at the commit leaves its outcome unknown: the movement's own id tells, so running
    // it once more on a new connection either writes it or finds the first run's, never both.
    if (!(error instanceof CajaSinConexionError)) throw error;
    await unaVez();
  }
  return true;
}

/** A sale's earned points, credited once under the sale's own id; a void that claimed it first leaves them out. */
async function aplicarGanados(d: DependenciasPendientes, datos: DatosPuntosGanados): Promise<boolean> {
  const puntos = Math.max(0, Math.trunc(Number(datos.puntos) || 0));
  if (puntos === 0) return true;
  const conn = await d.ctx.db.getConnection();
  try {
    await conn.beginTransaction();
    try {
      await conn.query(
        "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, ?, 'customer_loyalty_points_add', ?, 'customer', ?, ?)",
        [
          idDePuntosGanados(datos.saleId),
          datos.userId ?? null,
          JSON.stringify({ points_added: puntos, purchase_amount: Number.isFinite(datos.compra) ? datos.compra : null, added_by: datos.username || 'unknown' }),
          datos.customerId,
          datos.biz,
        ],
      );
    } catch (e) {
      await conn.rollback();
      if (esDuplicado(e)) return true;
      throw e;
    }
    await ajustarSaldo(conn, puntos, datos.customerId, datos.biz);
    await conn.commit();
    return true;
  } catch (e) {
    try {
      await conn.rollback();
    } catch {
      // Already rolled back, or the connection is gone: the row stays pending either way.
    }
    throw e;
  } finally {
    conn.release();
  }
}

/**
 * Queues a sale's earned points and tries them at once; true when they are credited (or were
 * already). A failure leaves the row for the next pass and never reaches the sale.
 */
export async function acreditarPuntosGanados(d: DependenciasPendientes, datos: DatosPuntosGanados): Promise<boolean> {
  if (!(datos.puntos > 0) || !datos.customerId) return true;
  let id: string;
  try {
    id = await encolar(d.local, PUNTOS_GANADOS, datos.saleId, datos);
  } catch (e) {
    d.ctx.logger.warn(`[puntos] no se pudieron encolar los puntos de la venta ${datos.saleId}: ${mensaje(e)}`);
    return false;
  }
  return aplicarPendiente(d, { id, entity_type: PUNTOS_GANADOS, data: JSON.stringify(datos) });
}

/** Tries at once the earned points that the sale's own transaction queued as row `id`. */
export function aplicarPuntosGanadosEnCola(d: DependenciasPendientes, id: string, datos: DatosPuntosGanados): Promise<boolean> {
  return aplicarPendiente(d, { id, entity_type: PUNTOS_GANADOS, data: JSON.stringify(datos) });
}

/** Applies one pending row; true when it is done (and removed). Never raises. */
export async function aplicarPendiente(d: DependenciasPendientes, fila: { id: string; entity_type: string; data: string | null }): Promise<boolean> {
  try {
    const datos = JSON.parse(String(fila.data ?? '{}'));
    const hecho =
      fila.entity_type === ESTADO_VENTA
        ? await aplicarEstado(d, datos as DatosEstadoVenta)
        : fila.entity_type === MOVIMIENTO_ANULACION
          ? await aplicarMovimiento(d, datos as DatosMovimientoAnulacion)
          : fila.entity_type === PUNTOS_GANADOS
          ? await aplicarGanados(d, datos as DatosPuntosGanados)
          : await aplicarPuntos(d, fila.id, datos as DatosAjustePuntos);
    if (hecho) await d.local.run('DELETE FROM sync_queue WHERE id = ?', [fila.id]);
    return hecho;
  } catch (e) {
    d.ctx.logger.warn(`[anularVenta] pendiente ${fila.entity_type} ${fila.id} no se aplicó: ${mensaje(e)}`);
    try {
      await d.local.run("UPDATE sync_queue SET status = 'ERROR', attempts = attempts + 1, error_message = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?", [mensaje(e).slice(0, 500), fila.id]);
    } catch {
      // The row stays as it was; the next pass tries it again.
    }
    return false;
  }
}

/** What start-up installs to ask the server about the writes kept with their outcome unknown (they may queue rows of their own). */
let confirmarAntes: ((d: DependenciasPendientes) => Promise<unknown>) | null = null;
export function instalarConfirmacionDeDesenlaces(fn: (d: DependenciasPendientes) => Promise<unknown>): void {
  confirmarAntes = fn;
}

/** Every pending row of the post-sale, oldest first: run after a void, at every start and by each sync cycle. */
export async function reintentarPendientesPostVenta(d: DependenciasPendientes): Promise<Resultado> {
  if (confirmarAntes) {
    try {
      await confirmarAntes(d);
    } catch (e) {
      d.ctx.logger.warn(`[desenlace] las operaciones por confirmar no se pudieron preguntar: ${mensaje(e)}`);
    }
  }
  const filas = filasDe(
    await d.local.query("SELECT id, entity_type, data FROM sync_queue WHERE entity_type IN (?, ?, ?, ?) AND status IN ('PENDING', 'ERROR') ORDER BY created_at, id", [
      ESTADO_VENTA,
      AJUSTE_PUNTOS,
      PUNTOS_GANADOS,
      MOVIMIENTO_ANULACION,
    ]),
  );
  let aplicadas = 0;
  for (const f of filas) if (await aplicarPendiente(d, f)) aplicadas++;
  return { aplicadas, pendientes: filas.length - aplicadas };
}
