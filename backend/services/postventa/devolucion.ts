/**
 * The commercial return: some units of a recorded sale come back. Every rule that can refuse runs
 * before the supervisor's authorisation is spent, and again under the locks inside the
 * transaction; the refund is valued from the sale's own lines (what the customer paid for those
 * units, plus their share of the legal tip), never from the prices a screen sends. The goods go
 * back to stock (a dish puts back its ingredients), the serials come back, the sale's status moves
 * and the cash refund leaves the open register of whoever processes the return.
 *
 * A sale with a fiscal voucher gets its credit note with the return (see `notaDeCreditoDevolucion`),
 * so the refund is documented once and the 607 and the buyer's ITBIS credit come down with it. An
 * E34 is an e-CF like a sale's: checked before its number is taken, then signed, stored and sent
 * (or queued in contingency) by the sale's own e-CF step once the return commits.
 *
 * It runs on the data gateway's transaction connection: the local store in `local` mode, the
 * shared database in the shared modes (so there a return needs the shared database).
 */
import { cantidadDeStock, DECIMALES_DE_BALANZA, fraccionDeVenta } from '../ventas/limitesDeVenta.js';
import { randomUUID } from 'node:crypto';
import { conRechazos, filasDe, type ConexionCaja, type ContextoCaja } from '../caja/contexto.js';
import { efectivoYaDevuelto, exigirPagoDeDevolucion, pagoDeDevolucion, registrarEgresoDevolucion, registrarMovimientoDeVenta, sentenciasDeMovimientoDeVenta, type EscrituraDelEgreso } from '../caja/egresoDevolucion.js';
import { cajaDeLaVista, esEsquemaQueFalta, lecturasDeSalida, vistaDeCajaAbiertaDe, type CajaDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { efectivoDeVenta, sesionActualValida, type VentaCaja } from '../caja/sesionCaja.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { textoGuardado } from '../../shared/textoParaLeer.js';
import { aplicarMovimientoRemoto, conDosDecimales, ordenarPorProducto, registrarMovimientoLocal, sentenciasDeMovimientoRemoto, sinProductoEnCompartida, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { aCentavos, desdeCentavos, redondear2 } from '../ventas/dinero.js';
import { saldoPorLinea } from './anularVenta.js';
import { fechaParaMotor } from '../ventas/saleRecords.js';
import { columnasDeLoVendido, leerLoVendido, lineasConTasa, loVendidoDeFilas, valorarDevolucion, type LoVendido, type ValorDevolucion } from './valorDevolucion.js';
import { almacenDe, leerConColumnaOpcional } from '../../database/columnasAprendidas.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { COLUMNA_TASA, ordenDeDevoluciones, ordenDeLineas, valorarDevoluciones } from '../ventas/valoracionDevoluciones.js';
import { claveComoId, CODIGO_CLAVE_REUSADA, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { clienteDeFactura, montosDeNota, registrarNotaEnTransaccion, registroDeNota, textoSinSecuencia, tipoDeNota, type DatosNota, type MotorNotaCredito } from './notaDeCreditoDevolucion.js';
import { ventaFiscalDeLaNota, type VentaDeLaNota } from './ecfNotaDevolucion.js';
import { esperarVentaEnLaCompartida } from './ventaEnLaCompartida.js';
import { rechazoDeNotaSobre, type AlmacenEstadoDgii } from '../ecf/estadoAnteLaDgii.js';
import { DocumentoECFRechazadoError, ecfVenta, type EcfVenta, type ResultadoVentaFiscal } from '../ventas/ecfVenta.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { esFalloDeConexion } from '../sync/reglas.js';
import { desenlaceDelFallo, leerCompartida, type TipoDeOperacion } from '../caja/desenlace.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { deLaEmpresa, empresaDelId } from '../../database/empresaDeSentencia.js';
import { obtenerNCFManager } from '../fiscal/NCFManager.js';
import { igualarStockAlServidor } from '../stock/espejoEnLocal.js';
import { dineroEnMensaje, formatearDinero } from '../../utils/formatoMoneda.js';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { CODIGO_PROGRAMA_INICIANDO, esperarEstadoFiscal } from '../fiscal/estadoFiscalDelArranque.js';
import { costoDeSalida, type EstadoDeCosto, estadoDeCosto, reingresarAlCostoDeSalida, sentenciasDelCosto } from '../compras/ajusteDeCosto.js';
import { conexionDeEscritura, conLecturasUnaVez, lecturasJuntas, lecturasUnaVez, type ConexionDeEscritura } from './conexionDeEscritura.js';
import type { SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

const TOLERANCIA = 1e-9;
const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);

export interface LineaDevolucion {
  productId?: unknown;
  quantity?: unknown;
  price?: unknown;
  reason?: unknown;
  seriales?: unknown;
}

export interface DatosDevolucion {
  saleId?: unknown;
  items?: unknown;
  reason?: unknown;
  autorizacionSupervisor?: unknown;
  /** The key the screen made for this attempt: the return's id, by which a resend finds it. */
  requestId?: unknown;
}

type Consulta = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
const consultaDe = (conn: Pick<ConexionCaja, 'query'>): Consulta => async (sql, params = []) => filasDe(await conn.query(sql, params));
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface LineaVenta {
  id: string;
  product_id: string | null;
  quantity: number;
  price: number;
}

/** The sale's lines, in the order they were written: the same rows the paid value is made of. */
const lineasDeVenta = (lo: LoVendido): LineaVenta[] =>
  lo.lineas.map((l) => ({ id: String(l.id), product_id: l.product_id === null || l.product_id === undefined ? null : String(l.product_id), quantity: Number(l.quantity) || 0, price: Number(l.price) || 0 }));

/** The first reason these lines cannot be returned, or null. */
/** The product as a refusal names it: «its catalogue name», or "un producto" when it cannot be read. */
/** The refusal of a fraction of a product sold in whole units. */
const POR_UNIDADES_ENTERAS = 'Ese producto no se vende fraccionado: la cantidad a devolver es entera';

export async function devolucionExcedeLoVendido(conn: Pick<ConexionCaja, 'query'>, lo: LoVendido, items: readonly LineaDevolucion[], biz: string | null): Promise<string | null> {
  const q = consultaDe(conn);
  const vendido = new Map<string, number>();
  // A scale label's line keeps the weight it printed (3 decimals): its product comes back to the same decimals.
  const pesados = new Set<string>();
  for (const l of lineasDeVenta(lo)) {
    if (!l.product_id) continue;
    vendido.set(l.product_id, (vendido.get(l.product_id) ?? 0) + l.quantity);
    if (!conDosDecimales(l.quantity)) pesados.add(l.product_id);
  }
  const ya = lo.devuelto;
  const restante = new Map([...vendido].map(([p, v]) => [p, v - (ya.get(p) ?? 0)]));
  const noEnteros = [...new Set(items.filter((i) => !Number.isInteger(Number(i.quantity)) && i.productId).map((i) => String(i.productId)))];
  let fraccionables = new Set<string>();
  if (noEnteros.length) {
    try {
      fraccionables = new Set((await q(`SELECT id FROM products WHERE fraccionable = 1 AND (business_id = ? OR business_id IS NULL) AND id IN (${noEnteros.map(() => '?').join(', ')})`, [biz, ...noEnteros])).map((f) => String(f.id)));
    } catch {
      // Unreadable: none counts as fractional, the stricter answer.
    }
  }
  for (const i of items) {
    const cantidad = Number(i.quantity);
    const p = i.productId === undefined || i.productId === null || String(i.productId).trim() === '' ? null : String(i.productId);
    const decimales = p && pesados.has(p) ? DECIMALES_DE_BALANZA : 2;
    if (!(cantidad > 0) || !Number.isFinite(cantidad)) return `Cantidad inválida para devolver: ${String(i.quantity)}`;
    // A product sold in whole units is told as such, whatever the decimals typed («1.500»).
    if (!Number.isInteger(cantidad) && p && !fraccionables.has(p)) return POR_UNIDADES_ENTERAS;
    if (fraccionDeVenta(cantidad, decimales) === null) return `Cantidad inválida para devolver: ${String(i.quantity)}`;
    if (!p) return 'Las líneas libres (sin producto) no se devuelven por Post-Venta';
    if (!restante.has(p)) return 'Uno de los productos no pertenece a esta venta';
    const r = restante.get(p)!;
    if (cantidad > r + TOLERANCIA) return `Solo quedan ${redondear2(Math.max(0, r))} unidad(es) por devolver de un producto`;
    restante.set(p, r - cantidad);
  }
  return null;
}

interface Medida {
  mercancia: number;
  propina: number;
  lista: number;
  /** The paid value behind `mercancia`, which the credit note is made of. */
  valor: ValorDevolucion;
}

/**
 * What the customer paid for these units (`valorarDevolucion`), at most the list value, and their
 * share of the legal tip.
 */
async function medirDevolucion(q: Consulta, venta: Record<string, unknown>, lo: LoVendido, items: readonly LineaDevolucion[], biz: string | null, devolverPropina: boolean | (() => Promise<boolean>)): Promise<Medida> {
  const valor = valorarDevolucion(lo, { total: venta.total, tip_amount: venta.tip_amount }, unidadesDe(items));
  const mercanciaC = valor.mercanciaC;
  const propinaVenta = aCentavos(venta.tip_amount) ?? 0;
  const totalC = aCentavos(venta.total) ?? 0;
  let propinaC = 0;
  if (propinaVenta > 0 && totalC - propinaVenta > 0 && (typeof devolverPropina === 'function' ? await devolverPropina() : devolverPropina)) {
    const previas = filasDe(await q("SELECT COALESCE(SUM(propina_devuelta), 0) AS p, SUM(CASE WHEN propina_devuelta IS NULL THEN 1 ELSE 0 END) AS sin FROM returns WHERE sale_id = ? AND status = 'PROCESADA' AND (business_id = ? OR business_id IS NULL)", [venta.id, biz]))[0] ?? {};
    const quedaPropina = propinaVenta - (aCentavos(redondear2(previas.p)) ?? 0);
    const vendidas = lineasDeVenta(lo).reduce((s, l) => s + l.quantity, 0);
    const ya = [...lo.devuelto.values()].reduce((s, n) => s + n, 0);
    const ahora = items.reduce((s, i) => s + Number(i.quantity), 0);
    const ultimas = ya + ahora >= vendidas - TOLERANCIA && Number(previas.sin ?? 0) === 0;
    propinaC = Math.max(0, ultimas ? quedaPropina : Math.min(quedaPropina, Math.round((propinaVenta * mercanciaC) / (totalC - propinaVenta))));
  }
  return { mercancia: desdeCentavos(mercanciaC), propina: desdeCentavos(propinaC), lista: desdeCentavos(valor.listaC), valor };
}

const unidadesDe = (items: readonly LineaDevolucion[]) => items.map((i) => ({ productId: String(i.productId), cantidad: Number(i.quantity) }));

/** The return's settings, each on unless set to false (the business's own value before the shared one), in one read. */
async function ajustesActivos<N extends string>(q: Consulta, nombres: readonly N[], biz: string | null): Promise<Record<N, boolean>> {
  const filas = await q(
    `SELECT name, value, business_id FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END`,
    [...nombres, biz],
  );
  const activo = (n: N) => String(filas.find((f) => String(f.name) === n)?.value ?? '').trim().toLowerCase() !== 'false';
  return Object.fromEntries(nombres.map((n) => [n, activo(n)])) as Record<N, boolean>;
}

/**
 * A stock change after the sale, as one inventory movement. Services move nothing. Answers the
 * movement when it was applied on the shared database, for the local copy to follow once the
 * caller's transaction commits; nothing otherwise.
 */
export async function moverStockPostVenta(
  conn: Pick<ConexionCaja, 'query'>,
  modo: string,
  m: {
    productId: string;
    cantidad: number;
    tipo: 'DEVOLUCION' | 'VENTA';
    referencia: string;
    notas: string;
    userId: string;
    biz: string | null;
    saleItemId?: string | null;
    costoDeSalidaC?: number | null;
    /** The product's row as the caller's transaction locked it for writing: neither read nor locked again. */
    bloqueado?: ProductoBloqueado;
  },
): Promise<EntradaMovimiento | null> {
  if (m.costoDeSalidaC && m.cantidad > 0) {
    let movido: EntradaMovimiento | null = null;
    const { costoDeSalidaC, ...resto } = m;
    await reingresarAlCostoDeSalida(
      (sql, params) => conn.query(sql, params),
      {
        productId: m.productId,
        cantidad: cantidadDeStock(m.cantidad),
        costoC: costoDeSalidaC,
        biz: m.biz,
        referencia: m.referencia,
        concepto: `Redondeo del costo promedio al volver al estante (${m.notas})`,
        userId: m.userId,
        bloquear: MODOS_COMPARTIDOS.has(modo) && !!m.biz,
        ...(m.bloqueado?.costo ? { antes: m.bloqueado.costo } : {}),
      },
      async () => {
        movido = await moverStockPostVenta(conn, modo, resto);
        return { movido: movido !== null };
      },
    );
    return movido;
  }
  const q = consultaDe(conn);
  const [p] = m.bloqueado ? [m.bloqueado] : await q('SELECT tipo FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [m.productId, m.biz]);
  if (p?.tipo === 'servicio') return null;
  const mov = movimientoDePostVenta(m);
  if (MODOS_COMPARTIDOS.has(modo) && m.biz) {
    const { aplicado } = await aplicarMovimientoRemoto({ query: (sql, params) => conn.query(sql, params) }, mov, m.biz, { filaBloqueada: !!m.bloqueado });
    return aplicado ? mov : null;
  }
  await registrarMovimientoLocal({ query: (sql, params) => conn.query(sql, params), runTransaction: (fn) => Promise.resolve(fn()) }, mov, { updatedAt: new Date().toISOString() });
  return null;
}

/** The inventory movement of a stock change after the sale. */
function movimientoDePostVenta(m: Parameters<typeof moverStockPostVenta>[2]): EntradaMovimiento {
  return {
    id: randomUUID(),
    product_id: m.productId,
    // A weighed line may carry 3 decimals; stock moves at its own 2.
    quantity: cantidadDeStock(m.cantidad),
    type: m.tipo,
    reference_id: m.referencia,
    notes: m.notas,
    user_id: m.userId,
    business_id: m.biz,
    created_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
    ...(m.saleItemId ? { sale_item_id: m.saleItemId } : {}),
  };
}

/** A movement applied on the shared database, copied to this device's store once the transaction committed. */
export type CopiaLocalDeStock = (movimiento: EntradaMovimiento) => Promise<void>;

/** After the commit, the shared movements reach the local copy; one that fails waits for the sync. */
export async function copiarStockAlLocal(movidos: readonly EntradaMovimiento[], copia: CopiaLocalDeStock | undefined, ctx: Pick<ContextoCaja, 'logger'>, de: string): Promise<void> {
  if (!copia) return;
  for (const mov of movidos) {
    try {
      await copia(mov);
    } catch (e) {
      ctx.logger.warn(`[postventa] el movimiento del producto ${String(mov.product_id)} de ${de} no se reflejó en la base local; llegará con la sincronización: ${mensaje(e)}`);
    }
  }
}

/** A product's row locked for writing by the transaction that moves its stock: what the movement needs of it. */
export interface ProductoBloqueado {
  tipo: unknown;
  /** Its stock and cost as the lock read them, while the transaction has not moved it yet. */
  costo?: EstadoDeCosto;
}

/** The products whose ingredients the sale's lines took (a dish's recipe): the return may put them back. */
async function insumosDeLaVenta(q: Consulta, saleId: string, biz: string | null): Promise<string[]> {
  const filas = await q(
    "SELECT DISTINCT m.product_id AS product_id FROM inventory_movements m JOIN sale_items si ON si.id = m.sale_item_id WHERE si.sale_id = ? AND m.type = 'VENTA' AND (m.business_id = ? OR m.business_id IS NULL)",
    [saleId, biz],
  );
  return filas.map((f) => String(f.product_id));
}

/**
 * The row locks a return took: each product row by id, and the user's open register (null: none
 * open; undefined: not taken); and the sale's lines with what was returned of them, read by the
 * statement that locked the sale (undefined: not read, in `local` mode).
 */
export interface CerrojosDevolucion {
  productos: Map<string, ProductoBloqueado>;
  caja: Record<string, unknown> | null | undefined;
  /** The register's current session row, locked with it (null: none found; undefined: not taken). */
  sesion?: Record<string, unknown> | null;
  loVendido?: LoVendido;
}

/**
 * The row locks of a return, in the order every shared transaction takes them (the sale, the
 * user's open register, the products in id order); nothing in `local` mode. The sale, the register
 * and a single product are locked by one statement, which also answers the register's row and the
 * product's kind: the stock movements and the cash payout take them from here instead of asking
 * the server again. The same statement reads the sale's lines and what was returned of them: its
 * rows are read once the sale's lock is held, so a return another register committed meanwhile is
 * in them. `insumos`: the ingredients the sale took (`insumosDeLaVenta`), read before.
 */
export async function bloquearDevolucionEnOrden(
  conn: Pick<ConexionCaja, 'query'> & { lote?: ConexionDeEscritura['lote'] },
  modo: string,
  { saleId, items, biz, userId, insumos, almacen, previstas = [] }: { saleId: string; items: readonly LineaDevolucion[]; biz: string | null; userId: string; insumos: readonly string[]; almacen: object | null; previstas?: readonly SentenciaDeLote[] },
  ctx: ContextoCaja,
): Promise<CerrojosDevolucion & { leidasConElCerrojo?: Record<string, unknown>[][] }> {
  const productos = new Map<string, ProductoBloqueado>();
  if (!MODOS_COMPARTIDOS.has(modo)) return { productos, caja: undefined };
  const q = consultaDe(conn);
  // The reads the return's writes will need, sent with the lock's statement (after it, under it): one
  // batch where they fit, else the lock alone and the reads after it, as before.
  let leidasConElCerrojo: Record<string, unknown>[][] | undefined;
  const bloquear = async (sql: string, params: unknown[]): Promise<Record<string, unknown>[]> => {
    // With several products their locks follow the sale's: the reads would come before those.
    if (!previstas.length || !conn.lote || ids.length !== 1) return q(sql, params);
    try {
      const { filas } = await conn.lote({ sentencias: [{ sql, params }, ...previstas] });
      leidasConElCerrojo = filas.slice(1);
      return filas[0] ?? [];
    } catch (e) {
      // A read an older schema refuses (a table or column it lacks): the lock alone, and each read in
      // its turn as before (the lock's own refusal, if it is the lock's, comes from it). Anything else
      // (the link, a deadlock that ended the transaction) is the return's failure.
      if (!esEsquemaQueFalta(e)) throw e;
      return q(sql, params);
    }
  };
  const ids = ordenarPorProducto([...new Set([...items.map((i) => String(i.productId)), ...insumos])].map((product_id) => ({ product_id }))).map((p) => p.product_id);
  const conSesiones = await sesionesCajaDisponibles(ctx);
  // One product only: no order among products to keep, so it goes with the sale and the register.
  const junto = ids.length === 1 ? ids[0]! : null;
  // The register's session is locked with it, after it, as every writer of the register takes them.
  const fs = filtroLectura('cs', ctx.db);
  const filas = await leerConColumnaOpcional(almacen, COLUMNA_TASA, (conTasa) =>
    bloquear(
      `SELECT s.id AS venta, c.id AS caja_id, c.status AS caja_estado, c.user_id AS caja_usuario, c.opening_amount AS caja_monto, c.opening_time AS caja_apertura, c.closing_time AS caja_cierre${conSesiones ? ', c.current_session_id AS caja_sesion, cs.id AS sesion_id, cs.status AS sesion_estado, cs.opening_time AS sesion_apertura, cs.opening_amount AS sesion_monto' : ''}${junto ? ', p.id AS producto_id, p.tipo AS producto_tipo, p.stock AS producto_stock, p.cost AS producto_costo' : ''},
           ${columnasDeLoVendido(conTasa, 'si')}
         FROM sales s
         LEFT JOIN cash_registers c ON c.user_id = ? AND c.status = 'ABIERTA' AND (c.business_id = ? OR c.business_id IS NULL)
         ${conSesiones ? `LEFT JOIN cash_sessions cs ON cs.id = c.current_session_id${fs.sql}` : ''}
         ${junto ? 'LEFT JOIN products p ON p.id = ? AND (p.business_id = ? OR p.business_id IS NULL)' : ''}
         LEFT JOIN sale_items si ON si.sale_id = s.id AND (si.business_id = ? OR si.business_id IS NULL)
        WHERE s.id = ? AND (s.business_id = ? OR s.business_id IS NULL) ORDER BY ${ordenDeLineas('si')} FOR UPDATE`,
      [biz, userId, biz, ...(conSesiones ? fs.params : []), ...(junto ? [junto, biz] : []), biz, saleId, biz],
    ),
  );
  const loVendido = loVendidoDeFilas(filas);
  const [f] = filas;
  if (!f) {
    // No sale row to join on: the register and the products are locked on their own.
    await q("SELECT id FROM cash_registers WHERE user_id = ? AND status = 'ABIERTA' AND (business_id = ? OR business_id IS NULL) FOR UPDATE", [userId, biz]);
  }
  const caja = f ? (f.caja_id === null || f.caja_id === undefined ? null : { id: f.caja_id, status: f.caja_estado, user_id: f.caja_usuario, opening_amount: f.caja_monto, opening_time: f.caja_apertura, closing_time: f.caja_cierre, ...(conSesiones ? { current_session_id: f.caja_sesion } : {}) }) : undefined;
  const sesion = caja && conSesiones ? (f!.sesion_id === null || f!.sesion_id === undefined ? null : { id: f!.sesion_id, status: f!.sesion_estado, opening_time: f!.sesion_apertura, opening_amount: f!.sesion_monto }) : undefined;
  if (f && junto) {
    if (f.producto_id !== null && f.producto_id !== undefined) productos.set(junto, { tipo: f.producto_tipo, costo: estadoDeCosto({ stock: f.producto_stock, cost: f.producto_costo }) });
    return { productos, caja, sesion, loVendido, ...(leidasConElCerrojo ? { leidasConElCerrojo } : {}) };
  }
  for (const product_id of ids) {
    const [fila] = await q('SELECT id, tipo, stock, cost FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE', [product_id, biz]);
    if (fila) productos.set(product_id, { tipo: fila.tipo, costo: estadoDeCosto(fila) });
  }
  return { productos, caja, sesion, loVendido };
}

/** The open register of `userId`, as `vistaDeCajaAbiertaDe` reads it, on `q`. */
const vistaLeida = async (q: Consulta, userId: string, ctx: ContextoCaja) => {
  const v = await vistaDeCajaAbiertaDe(userId, ctx);
  return q(v.sql, v.params ?? []);
};

/**
 * The drawer of whoever returns as it stands (its register with its session, and the reads of its
 * cash), for the first look at the payout, before the supervisor's code is asked: a drawer short of
 * the payout is refused then, as the void's is, and again under the return's lock. On the shared
 * database the register is the one its first look read on the pool (`vista`, beside the sale's read),
 * and its cash is read on the pool too, not on the write's connection.
 */
async function cajonDelQueDevuelve(q: Consulta, userId: string, cajaAbierta: string | null, ctx: ContextoCaja, vista?: Promise<CajaDeDocumento | null>): Promise<{ caja: CajaDeDocumento | null; leidas?: Record<string, unknown>[][] }> {
  if (cajaAbierta === null) return { caja: null };
  const caja = vista ? await vista : await cajaDeLaVista(await vistaLeida(q, userId, ctx), ctx);
  // The pool's look at the register failed: the register alone now, its cash under the lock.
  if (vista && !caja) return { caja: { fila: { id: cajaAbierta }, sesion: null } };
  if (!caja) return { caja };
  try {
    return { caja, leidas: await Promise.all(lecturasDeSalida(caja, ctx).map((l) => q(l.sql, l.params ?? []))) };
  } catch (e) {
    if (!esEsquemaQueFalta(e)) throw e;
    return { caja };
  }
}

/** The register the return's lock took with its session when that is the register's current one; null: none open. */
function cajonBloqueado(cerrojos: CerrojosDevolucion): CajaDeDocumento | null {
  const fila = cerrojos.caja;
  if (!fila) return null;
  const sesion = cerrojos.sesion && sesionActualValida(fila, cerrojos.sesion) ? cerrojos.sesion : null;
  return { fila, sesion: sesion as CajaDeDocumento['sesion'] };
}

/**
 * The drawer's reads of the register the return's lock took, asked at once on `junto` (with the
 * other reads under the lock, one batch); undefined without a register, without cash to pay out,
 * or when they failed (the payout then reads them itself).
 */
function lecturasDelCajonBloqueado(junto: Consulta, cerrojos: CerrojosDevolucion, venta: Record<string, unknown>, ctx: ContextoCaja): Promise<Record<string, unknown>[][] | undefined> {
  const cajon = cajonBloqueado(cerrojos);
  if (!cajon || !(efectivoDeVenta(venta as VentaCaja).monto > 0)) return Promise.resolve(undefined);
  try {
    return Promise.all(lecturasDeSalida(cajon, ctx).map((l) => junto(l.sql, l.params ?? []))).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * The reads under the return's locks: those the lock's batch brought answer their own words, the
 * rest go out together on the shared database (one batch on the write's connection), each once.
 */
function juntoBajoCerrojo(conn: ConexionCaja, modo: string, cerrojos: { leidasConElCerrojo?: Record<string, unknown>[][] }, previstas: readonly SentenciaDeLote[]): Consulta {
  const leidasConElCerrojo = new Map(previstas.flatMap((x, i) => (cerrojos.leidasConElCerrojo?.[i] ? [[claveDeLectura(x.sql, x.params ?? []), cerrojos.leidasConElCerrojo[i]!] as const] : [])));
  const bajoCerrojo = lecturasUnaVez(MODOS_COMPARTIDOS.has(modo) ? lecturasJuntas(conn) : conn.query.bind(conn));
  return consultaDe({
    query: (sql, params) => {
      const ya = leidasConElCerrojo.get(claveDeLectura(sql, params ?? []));
      return ya ? Promise.resolve(ya.map((f) => ({ ...f }))) : bajoCerrojo(sql, params);
    },
  });
}

/** A product's lines of the sale, in id order: the order its ingredients are put back in. */
const lineasDelProducto = (lineas: readonly LineaVenta[], productId: string) => lineas.filter((l) => l.product_id === productId).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** Ingredients to put back for `cantidad` units of a dish, spread over its recipe lines in line order. */
/** The recipe balances of a product's lines of the sale (`saldoPorLinea`). */
const saldosDelProducto = (q: Consulta, biz: string | null, lineas: readonly LineaVenta[], productId: string) => saldoPorLinea(q, biz, lineasDelProducto(lineas, productId).map((l) => l.id));

function reposicion(saldos: Awaited<ReturnType<typeof saldoPorLinea>>, lineas: LineaVenta[], productId: string, previas: number, cantidad: number): Array<{ saleItemId: string; insumoId: string; cantidad: number }> | null {
  const delProducto = lineasDelProducto(lineas, productId);
  if (!delProducto.some((l) => saldos.has(l.id))) return null;
  const salida: Array<{ saleItemId: string; insumoId: string; cantidad: number }> = [];
  let antes = previas;
  let ahora = cantidad;
  for (const l of delProducto) {
    const usadoAntes = Math.min(l.quantity, antes);
    antes -= usadoAntes;
    const k = Math.min(l.quantity - usadoAntes, ahora);
    ahora -= k;
    if (!(k > TOLERANCIA)) continue;
    const completa = usadoAntes + k >= l.quantity - TOLERANCIA;
    for (const [insumo, s] of saldos.get(l.id) ?? []) {
      const parte = completa ? s.pendiente : Math.min(s.pendiente, redondear2((s.vendido * k) / l.quantity));
      if (parte > 0) salida.push({ saleItemId: l.id, insumoId: insumo, cantidad: parte });
    }
  }
  return salida;
}

/** What a return's writes are made of, all of it read under the locks before the first write. */
interface DatosDeEscritura {
  returnId: string;
  saleId: string;
  items: readonly LineaDevolucion[];
  razon: unknown;
  medida: Medida;
  reembolso: number;
  userId: string;
  biz: string | null;
  modo: string;
  conStock: boolean;
  lineas: LineaVenta[];
  yaDevuelto: ReadonlyMap<string, number>;
  costos: ReadonlyMap<string, Promise<number | null>>;
  recetas: ReadonlyMap<string, Promise<Awaited<ReturnType<typeof saldoPorLinea>>>>;
  yaDevueltoP: Promise<number>;
  /** The drawer's reads of the locked register, asked with the other reads under the lock (undefined: read by the payout). */
  salidaP: Promise<Record<string, unknown>[][] | undefined>;
  seriales: Array<Array<{ id: string; serial: string }>>;
  bloqueados: ReadonlyMap<string, ProductoBloqueado>;
  cerrojos: CerrojosDevolucion;
  venta: Record<string, unknown> & { id: unknown };
}

/** What the writes left: the shared movements (for the local copy), the serials' new states, the payout and the sale's status. */
interface EscriturasDeDevolucion {
  movidos: EntradaMovimiento[];
  cambiosSeriales: Array<{ id: string; estado: string; returnId: string }>;
  egreso: Awaited<ReturnType<typeof registrarEgresoDevolucion>>;
  estado: 'DEVOLUCION_TOTAL' | 'DEVOLUCION_PARCIAL';
}

/** How the writes go out: each statement on the connection in its turn, or gathered for one batch. */
interface Escritor {
  sentencia(s: SentenciaDeLote): Promise<void>;
  /** The movement (`moverStockPostVenta`'s), answered when it was applied on the shared database. */
  mover(m: Parameters<typeof moverStockPostVenta>[2], primera: boolean): Promise<EntradaMovimiento | null>;
  egreso: EscrituraDelEgreso;
  /** The recipe balances of a product met again in this return, after its own movements. */
  saldosOtraVez(productId: string): Promise<Awaited<ReturnType<typeof saldoPorLinea>>>;
}

/**
 * The return's writes in their order: the return, each line with the stock it puts back (a dish
 * its ingredients, spread over its recipe lines; any other product at the cost it left with) and
 * its serials, the sale's status, and the cash payout out of the user's open register.
 */
async function escribirDevolucion(conn: ConexionCaja, d: DatosDeEscritura, ctx: ContextoCaja, e: Escritor): Promise<EscriturasDeDevolucion> {
  const { returnId, saleId, biz, userId, medida, lineas, yaDevuelto, conStock } = d;
  await e.sentencia({
    sql: `INSERT INTO returns (id, sale_id, total, date, user_id, approver_id, reason, status, business_id${medida.propina > 0 ? ', propina_devuelta' : ''})
       VALUES (?, ?, ?, CURRENT_TIMESTAMP, ?, ?, ?, 'PROCESADA', ?${medida.propina > 0 ? ', ?' : ''})`,
    params: [returnId, saleId, medida.lista, userId, userId, String(d.razon ?? ''), biz, ...(medida.propina > 0 ? [medida.propina] : [])],
  });
  const cambiosSeriales: EscriturasDeDevolucion['cambiosSeriales'] = [];
  const movidos: EntradaMovimiento[] = [];
  // A product's stock and cost as the lock read them hold until this return first moves it.
  const movidosYa = new Set<string>();
  const mover = async (m: Parameters<typeof moverStockPostVenta>[2]) => {
    const primera = !movidosYa.has(m.productId);
    movidosYa.add(m.productId);
    const mov = await e.mover(m, primera);
    if (mov) movidos.push(mov);
  };
  const enEstaDevolucion = new Map<string, number>();
  // What the sale has returned once this return's lines are in: read under the lock, plus these.
  let devueltas = [...yaDevuelto.values()].reduce((t, n) => t + n, 0);
  for (const [idx, i] of d.items.entries()) {
    const productId = String(i.productId);
    const cantidad = Number(i.quantity);
    devueltas += cantidad;
    const unidad = lineas.find((l) => l.product_id === productId)?.price ?? 0;
    await e.sentencia({
      sql: 'INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, reason, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [randomUUID(), returnId, productId, cantidad, unidad, redondear2(unidad * cantidad), String(i.reason ?? d.razon ?? ''), biz],
    });
    if (conStock) {
      const previas = (yaDevuelto.get(productId) ?? 0) + (enEstaDevolucion.get(productId) ?? 0);
      const saldos = await (enEstaDevolucion.has(productId) ? e.saldosOtraVez(productId) : d.recetas.get(productId)!);
      const insumos = reposicion(saldos, lineas, productId, previas, cantidad);
      if (insumos) {
        for (const r of insumos) {
          await mover({ productId: r.insumoId, cantidad: r.cantidad, tipo: 'DEVOLUCION', referencia: returnId, notas: textoGuardado.devolucionEnStock(saleId, true), userId, biz, saleItemId: r.saleItemId });
        }
      } else {
        await mover({ productId, cantidad, tipo: 'DEVOLUCION', referencia: returnId, notas: textoGuardado.devolucionEnStock(saleId), userId, biz, costoDeSalidaC: await d.costos.get(productId)! });
      }
    }
    enEstaDevolucion.set(productId, (enEstaDevolucion.get(productId) ?? 0) + cantidad);
    const estado = conStock ? 'EN_STOCK' : 'DEVUELTO';
    for (const serial of d.seriales[idx] ?? []) {
      await e.sentencia({
        sql: `UPDATE product_serials SET estado = ?, return_id = ?${conStock ? ', sale_id = NULL, sale_item_id = NULL, vendido_at = NULL' : ''}, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND estado = 'VENDIDO' AND ${deLaEmpresa(empresaDelId(biz))}`,
        params: [estado, returnId, serial.id, biz],
      });
      cambiosSeriales.push({ id: serial.id, estado, returnId });
    }
  }
  const vendidas = lineas.reduce((t, l) => t + l.quantity, 0);
  const estado = vendidas > 0 && devueltas >= vendidas - TOLERANCIA ? 'DEVOLUCION_TOTAL' : 'DEVOLUCION_PARCIAL';
  await e.sentencia({
    sql: 'UPDATE sales SET status = ?, updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)',
    params: [estado, fechaParaMotor(new Date(ctx.ahora()).toISOString(), MODOS_COMPARTIDOS.has(d.modo) ? 'mysql' : 'sqlite'), saleId, biz],
  });
  const egreso = await registrarEgresoDevolucion(
    conn,
    { venta: d.venta, returnId, returnTotal: d.reembolso, userId, biz, ventaBloqueada: true, cajaBloqueada: d.cerrojos.caja, sesionBloqueada: d.cerrojos.sesion, yaDevuelto: d.yaDevueltoP, ...((await d.salidaP) ? { salida: await d.salidaP } : {}) },
    ctx,
    e.egreso,
  );
  return { movidos, cambiosSeriales, egreso, estado };
}

/** The writes one statement at a time on the write's connection (this device's store; a shape one batch does not take). */
function escribirUnaAUna(conn: ConexionCaja, q: Consulta, d: DatosDeEscritura, ctx: ContextoCaja): Promise<EscriturasDeDevolucion> {
  return escribirDevolucion(conn, d, ctx, {
    sentencia: async (x) => void (await q(x.sql, x.params)),
    mover: (m, primera) => {
      const fila = d.bloqueados.get(m.productId);
      return moverStockPostVenta(conn, d.modo, { ...m, bloqueado: fila && !primera ? { tipo: fila.tipo } : fila });
    },
    egreso: registrarMovimientoDeVenta,
    saldosOtraVez: (productId) => saldosDelProducto(q, d.biz, d.lineas, productId),
  });
}

/** A write of the return needs an answer of the server between the writes: they go one by one. */
class NoCabeEnUnLote extends Error {}

/**
 * The writes on the shared database as one batch, in the order one by one takes them: each
 * movement with its stock, and the product's new average cost and its rounding cents worked out
 * from the row the lock read (and this return's own movements before it), not read again. A
 * movement's stock, or the register's figure, that finds no row undoes the batch with the refusal
 * the statement one by one gives. Null when a write needs a read between them (a product met twice
 * in the return, one the lock did not find).
 */
async function escriturasEnUnLote(conn: ConexionCaja, d: DatosDeEscritura & { biz: string }, ctx: ContextoCaja): Promise<(EscriturasDeDevolucion & { sentencias: SentenciaDeLote[]; rechazos: Record<number, () => Error> }) | null> {
  const sentencias: SentenciaDeLote[] = [];
  const rechazos: Record<number, () => Error> = {};
  const agregar = (x: SentenciaDeLote, rechazo?: () => Error) => {
    if (rechazo) rechazos[sentencias.length] = rechazo;
    sentencias.push(x);
  };
  // Each product as this return leaves it, movement after movement.
  const estadoDe = new Map<string, EstadoDeCosto>([...d.bloqueados].flatMap(([p, f]) => (f.costo ? [[p, f.costo] as const] : [])));
  /** The movement and its stock; null for a service, which keeps none. */
  const moverSolo = (m: Parameters<typeof moverStockPostVenta>[2], tipo: unknown, antes: EstadoDeCosto): EntradaMovimiento | null => {
    if (tipo === 'servicio') return null;
    const mov = movimientoDePostVenta(m);
    const [insertar, stock] = sentenciasDeMovimientoRemoto(mov, d.biz);
    agregar(insertar!);
    if (stock) agregar(stock, () => sinProductoEnCompartida(mov, d.biz));
    estadoDe.set(m.productId, { stock: Math.round((antes.stock + Number(mov.quantity)) * 100) / 100, costoC: antes.costoC });
    return mov;
  };
  const escritor: Escritor = {
    sentencia: async (x) => agregar(x),
    mover: async (m) => {
      const fila = d.bloqueados.get(m.productId);
      const antes = estadoDe.get(m.productId);
      if (!fila || !antes) throw new NoCabeEnUnLote();
      const costoC = m.costoDeSalidaC;
      if (!(costoC && m.cantidad > 0)) return moverSolo(m, fila.tipo, antes);
      // The units come back at the cost they left with: the average weighs them in and its rounding is posted.
      const cantidad = cantidadDeStock(m.cantidad);
      const mov = moverSolo(m, fila.tipo, antes);
      if (cantidad === 0 || !(costoC > 0)) return mov;
      const stock = mov ? Math.round((antes.stock + cantidad) * 100) / 100 : antes.stock;
      const costo = sentenciasDelCosto(antes, cantidad, costoC, {
        stock,
        biz: d.biz,
        orderId: m.referencia,
        productId: m.productId,
        concepto: `Redondeo del costo promedio al volver al estante (${m.notas})`,
        userId: m.userId,
        ahora: new Date().toISOString().slice(0, 19).replace('T', ' '),
      });
      for (const x of costo.sentencias) agregar(x);
      estadoDe.set(m.productId, { stock, costoC: costo.costoC });
      return mov;
    },
    egreso: async (c, caja, m, cx, sesion) => {
      const { sentencias: del, rechazos: suyos } = await sentenciasDeMovimientoDeVenta(c, caja, m, cx, sesion);
      del.forEach((x, i) => agregar(x, suyos[i]));
    },
    saldosOtraVez: async () => {
      throw new NoCabeEnUnLote();
    },
  };
  try {
    return { ...(await escribirDevolucion(conn, d, ctx, escritor)), sentencias, rechazos };
  } catch (e) {
    if (e instanceof NoCabeEnUnLote) return null;
    throw e;
  }
}

export interface ServiciosDevolucion {
  ctx: ContextoCaja;
  /** Spends the authorisation (the post-sale frame's `usarAutorizacion`). */
  autorizar: () => Promise<{ ok: true; anotada?: Promise<unknown> } | { ok: false; code: string; message: string }>;
  userId: string;
  /** Copies the new serial states to the local store after the commit (shared modes). */
  copiaLocalDeSeriales?: (cambios: Array<{ id: string; estado: string; returnId: string }>) => Promise<void>;
  /** Copies a stock movement applied on the shared database to the local store after the commit (shared modes). */
  copiaLocalDeStock?: CopiaLocalDeStock;
  /** The NCF engine of this device, which numbers and records the credit note of a fiscal sale. */
  notaCredito: MotorNotaCredito;
  /** This device's short identity, written on the note's registry row. */
  dispositivo: () => string | null;
  /** The e-CF step of the electronic note: the sale path's own unless the caller gives one. */
  ecf?: EcfDeLaNota;
  /** This device's own store, where the DGII's answers to its e-CF are kept; the process's unless given. */
  local?: AlmacenEstadoDgii;
  /**
   * Only what the return would give back, with every check before the authorisation: no transaction,
   * no authorisation spent, nothing written (the supervisor's dialog shows it while the code is typed).
   */
  soloPrevisto?: boolean;
}

/** What a return needs of the sale path's e-CF step for its E34. */
export type EcfDeLaNota = Pick<EcfVenta, '_comprobarAntesDelENCF' | '_emitirECFConTope' | '_resultadoEcfAlRecibo'>;

const fallo = (error: string, code?: string) => ({ success: false as const, error, message: code ? error : 'Error al procesar la devolución', ...(code ? { code } : {}) });

export const TEXTO_DEVOLUCION_SIN_CONEXION =
  'No hay conexión con el servidor de la empresa, donde se hace la devolución: la devolución no se registró. Vuelva a intentarlo cuando regrese la conexión.';
/** The link failed on the way: nothing of the return was kept, and the words say so. */
const falloSinConexion = () => fallo(TEXTO_DEVOLUCION_SIN_CONEXION, 'REQUIERE_CONEXION');

/** A numbering refusal written for a sale, in a return's words. */
const comoDevolucion = (texto: string) => texto.replace(/La venta NO se registró\.?/g, 'La devolución NO se registró.').replace(/reintente la venta/g, 'reintente la devolución');

/** A read's answer, or its failure thrown where the read would have been awaited. */
function cumplida<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

/**
 * Where the return's first look reads: on the shared database the server's pool, so reads that do
 * not wait on each other each take a connection of their own and go out at once (the write's
 * connection answers one command at a time); on this device's store its own connection.
 */
function lecturasPrevias(ctx: ContextoCaja, conn: ConexionCaja): Pick<ConexionCaja, 'query'> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode)) return conn;
  return { query: (sql, params) => ctx.db.queryRemoteOnly(sql, params) };
}

/**
 * The return is made on the shared database: with its link already known down, one short probe
 * decides, and the return is refused at once rather than after every statement's wait.
 */
async function enlaceCaido(ctx: ContextoCaja): Promise<boolean> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode) || ctx.db.caidaConocida?.() !== true) return false;
  const r = await Promise.resolve(ctx.db.checkConexionRapida(true)).catch(() => null);
  return !(r && typeof r === 'object' && (r as { connected?: unknown }).connected === true);
}

const AJUSTES_DE_DEVOLUCION = ['postsale_devolver_propina', 'postsale_auto_return_stock'] as const;

const COLUMNAS_DE_VENTA = ['id', 'total', 'tax', 'date', 'cashier_id', 'payment_method', 'customer_id', 'status', 'ncf', 'cash_amount', 'tip_amount', 'paid_amount'] as const;

/**
 * The sale not voided, its invoice's state, and its lines with what was returned of them, in one
 * read (a row per line; the sale's columns on each); null without such a sale. The same read answers
 * what the first look at the payout needs: the cash already paid back for the sale, and the open
 * register of whoever returns (`userId`), if any.
 */
async function leerVentaADevolver(
  q: Consulta,
  saleId: string,
  biz: string | null,
  almacen: object | null,
  userId: string,
  clave: string | null,
): Promise<{ venta: Record<string, unknown> & { id: unknown }; loVendido: LoVendido; pagadoAntes: number; cajaAbierta: string | null; clavePrevia: boolean } | null> {
  const filas = await leerConColumnaOpcional(almacen, COLUMNA_TASA, (conTasa) =>
    q(
      `SELECT ${COLUMNAS_DE_VENTA.map((c) => `s.${c} AS venta_${c}`).join(', ')},
          (SELECT r.estado FROM ncf_registry r WHERE r.ncf = UPPER(s.ncf) AND (r.business_id = ? OR r.business_id IS NULL) LIMIT 1) AS venta_estado_ncf,
          (SELECT COALESCE(SUM(ct.amount), 0) FROM cash_transactions ct WHERE ct.type = 'EGRESO' AND ct.reference_id = s.id AND (ct.business_id = ? OR ct.business_id IS NULL)) AS pagado_antes,
          (SELECT cr.id FROM cash_registers cr WHERE cr.user_id = ? AND cr.status = 'ABIERTA' AND (cr.business_id = ? OR cr.business_id IS NULL) LIMIT 1) AS caja_abierta,
          ${clave ? '(SELECT rc.id FROM returns rc WHERE rc.id = ? AND (rc.business_id = ? OR rc.business_id IS NULL)) AS clave_previa,' : ''}
          ${columnasDeLoVendido(conTasa, 'si')}
        FROM sales s LEFT JOIN sale_items si ON si.sale_id = s.id AND (si.business_id = ? OR si.business_id IS NULL)
       WHERE s.id = ? AND s.status <> 'CANCELADA' AND (s.business_id = ? OR s.business_id IS NULL) ORDER BY ${ordenDeLineas('si')}`,
      [biz, biz, userId, biz, ...(clave ? [clave, biz] : []), biz, biz, saleId, biz],
    ),
  );
  const [f] = filas;
  if (!f) return null;
  const venta = Object.fromEntries([...COLUMNAS_DE_VENTA, 'estado_ncf'].map((c) => [c, f[`venta_${c}`]])) as Record<string, unknown> & { id: unknown };
  const cajaAbierta = f.caja_abierta === null || f.caja_abierta === undefined ? null : String(f.caja_abierta);
  return { venta, loVendido: loVendidoDeFilas(filas), pagadoAntes: redondear2(f.pagado_antes), cajaAbierta, clavePrevia: f.clave_previa !== null && f.clave_previa !== undefined };
}

/**
 * What numbering the note needs before the authorisation is spent: not before the start knows its
 * counters; then the note's stretch claimed or refreshed, as a sale's is before its number (a range
 * loaded on another register of the business serves this one at once, and a stretch of this
 * register that expired never judges alone while the business's range still has numbers), and
 * whether a number is there to take.
 */
async function numeracionDeLaNota(motor: MotorNotaCredito, tipo: 'B04' | 'E34'): Promise<{ iniciando: string; regimen?: undefined; hay?: undefined } | { iniciando: null; regimen: Awaited<ReturnType<MotorNotaCredito['precalcularRegimen']>>; hay: boolean }> {
  const iniciando = await esperarEstadoFiscal('La devolución');
  if (iniciando) return { iniciando };
  const regimen = await motor.precalcularRegimen(tipo);
  return { iniciando: null, regimen, hay: !!(await motor.previewNextNCF(tipo)) };
}

/** The kind of note the invoice of this device's copy of the sale would get; null without a copy or a fiscal voucher. */
async function tipoDeLaCopia(copia: Consulta, saleId: string, biz: string | null): Promise<'B04' | 'E34' | null> {
  const [f] = await copia('SELECT ncf FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [saleId, biz]);
  const ncf = String(f?.ncf ?? '').toUpperCase();
  return /^(B04|E34|B11|E41)/.test(ncf) ? null : tipoDeNota(ncf);
}

/** A read's words and values, as one key. */
const claveDeLectura = (sql: string, params: readonly unknown[] = []) => `${sql}\u0000${JSON.stringify(params)}`;

/**
 * The reads the return's writes make under its lock, known from its first look: what each product
 * put back left the shelf at and its recipe balances, the cash already paid back, the tip already
 * returned, the invoice's registry row, and the drawer's reads of the register the first look found.
 * Sent with the lock (after it, under it), they answer the same words asked under it; a read whose
 * words differ by then (the sale's lines or the drawer changed meanwhile) goes out as before.
 */
async function lecturasPrevistasBajoCerrojo(p: {
  saleId: string;
  items: readonly LineaDevolucion[];
  biz: string | null;
  venta: Record<string, unknown> & { id: unknown };
  vistoAntes: LoVendido;
  primera: Medida;
  conStock: boolean;
  devolverPropina: boolean;
  tipoNota: 'B04' | 'E34' | null;
  ncf: string;
  credito: boolean;
  cajon: CajaDeDocumento | null;
  ctx: ContextoCaja;
}): Promise<SentenciaDeLote[]> {
  const pedidas = new Map<string, SentenciaDeLote>();
  const registrar: Consulta = async (sql, params = []) => {
    pedidas.set(claveDeLectura(sql, params), { sql, params: [...params] });
    return [];
  };
  const lineas = lineasDeVenta(p.vistoAntes);
  for (const productId of p.conStock ? [...new Set(p.items.map((i) => String(i.productId)))] : []) {
    await costoDeSalida(registrar, p.saleId, productId, p.biz);
    await saldosDelProducto(registrar, p.biz, lineas, productId);
  }
  await efectivoYaDevuelto({ query: registrar }, p.saleId, p.biz);
  await medirDevolucion(registrar, p.venta, p.vistoAntes, p.items, p.biz, p.devolverPropina);
  if (p.tipoNota) await clienteDeFactura(registrar, p.ncf, p.biz);
  if (p.credito) await reglaDeCobrado(registrar, p.venta, p.primera, p.biz);
  if (p.cajon && efectivoDeVenta(p.venta as VentaCaja).monto > 0) {
    const sesion = p.cajon.sesion && sesionActualValida(p.cajon.fila, { ...p.cajon.sesion }) ? p.cajon.sesion : null;
    for (const l of lecturasDeSalida({ fila: p.cajon.fila, sesion }, p.ctx)) pedidas.set(claveDeLectura(l.sql, l.params ?? []), { sql: l.sql, params: l.params ?? [] });
  }
  return [...pedidas.values()];
}

export async function procesarDevolucion(datos: DatosDevolucion, s: ServiciosDevolucion) {
  const { ctx, userId } = s;
  const saleId = typeof datos?.saleId === 'string' ? datos.saleId.trim() : '';
  const items = Array.isArray(datos?.items) ? (datos.items as LineaDevolucion[]) : [];
  if (!saleId || items.length === 0) return fallo('Faltan la venta o los productos a devolver');
  const clave = claveComoId(datos?.requestId);
  if (!clave.ok) return fallo(clave.error, clave.code);
  // The screen's key is the return's id: a resend (its preview too) finds what its first attempt recorded.
  const claveDada = clave.clave;
  // A return writes: its reads of the shared database share the write's time.
  solicitudQueEscribe();
  if (await enlaceCaido(ctx)) return falloSinConexion();
  // A sale of this counter asked for right after it is made may still be on its way up.
  const sinSubir = await esperarVentaEnLaCompartida(ctx, saleId, 'la devolución');
  if (sinSubir) return fallo(sinSubir.message, sinSubir.code);
  const biz = ctx.db.getActiveBusiness() || null;
  const modo = ctx.db.currentMode;
  let conn: ConexionDeEscritura;
  try {
    // Every command of the return, its COMMIT included, within the write's time.
    // Its checks read the sale's lines and what was returned of it more than once: once is enough.
    conn = conLecturasUnaVez(await conexionDeEscritura(ctx));
  } catch (e) {
    if (esFalloDeConexion(e)) return falloSinConexion();
    throw e;
  }
  const q = consultaDe(conn);
  // What is learnt of the store's columns is kept against its handle, not asked again per return.
  const almacen = almacenDe(ctx.db);
  let enTx = false;
  // On the shared database the transaction is begun at once, while the first look reads the sale on
  // the pool's connections: its BEGIN is not one more wait on the link before the locks. It holds no
  // lock until they are taken; a return refused before them rolls it back.
  let empezada: Promise<unknown> | null = null;
  if (MODOS_COMPARTIDOS.has(modo) && !s.soloPrevisto) {
    enTx = true;
    empezada = conn.beginTransaction();
    empezada.catch(() => undefined);
  }
  // The sale first: the rest of the first look waits on it, and the pool may not give every read a
  // connection of its own at once.
  // With it, whether a return of this attempt's key is recorded already.
  const leidaP = leerVentaADevolver(MODOS_COMPARTIDOS.has(modo) ? consultaDe(lecturasPrevias(ctx, conn)) : q, saleId, biz, almacen, userId, claveDada);
  leidaP.catch(() => undefined);
  let ncfNota: string | null = null;
  let comprometida = false;
  // Set right before the COMMIT is sent: what a return whose answer is lost is kept with.
  let enCommit: DevolucionEnCurso | null = null;
  // The return and its credit note are today's: a closed month takes neither. The month is read on
  // its own connection while this one reads the sale, not after it (one wait on the link, not two).
  const periodo = rechazoPorPeriodoCerrado('La devolución', [hoyRD(ctx.ahora())], ctx.db).then(
    (rechazo) => ({ rechazo }),
    (error: unknown) => ({ error }),
  );
  // What needs only the sale's id goes out on the pool's connections with the sale's own read
  // (the write's connection answers one command at a time): the settings, the serials it sold and
  // the ingredients its lines took. A failure is thrown where its answer is awaited.
  const pool = consultaDe(lecturasPrevias(ctx, conn));
  // The return's settings are this device's copy's (kept in step with the business's): not a wait on the link.
  const copia = ctx.db.queryLocalOnly && MODOS_COMPARTIDOS.has(modo) ? consultaDe({ query: (sql, params) => ctx.db.queryLocalOnly!(sql, params) }) : null;
  const ajustesP = (copia ? ajustesActivos(copia, AJUSTES_DE_DEVOLUCION, biz).catch(() => ajustesActivos(pool, AJUSTES_DE_DEVOLUCION, biz)) : ajustesActivos(pool, AJUSTES_DE_DEVOLUCION, biz));
  const vendidosP = serialesVendidos(pool, saleId, biz);
  // The note's numbering is what the invoice's kind asks for: the copy of the sale this device holds
  // (the counter's own sale, one it pulled) names it, so it is looked at while the first look reads,
  // not after it; the kind the server's row names decides, and another kind is looked at then.
  const numeracionAdelantada = copia ? tipoDeLaCopia(copia, saleId, biz).then((tipo) => (tipo ? { tipo, numeracion: numeracionDeLaNota(s.notaCredito, tipo).catch((error: unknown) => ({ error })) } : null), () => null) : Promise.resolve(null);
  const insumosP = MODOS_COMPARTIDOS.has(modo) ? insumosDeLaVenta(pool, saleId, biz) : Promise.resolve([]);
  // The open register of whoever returns, as it stands now: the drawer's reads built on it go with the lock.
  const cajonP: Promise<CajaDeDocumento | null> =
    MODOS_COMPARTIDOS.has(modo)
      ? vistaLeida(pool, userId, ctx)
          .then((f) => cajaDeLaVista(f, ctx))
          .catch(() => null)
      : Promise.resolve(null);
  // While the supervisor types the code (the preview, or a return sent without its authorisation, which
  // answers what it would give back), on the shared database the drawer's cash is read on the pool as
  // soon as the sale and the register are: the payout is held to it before the code. With the code
  // given, the drawer is held to it under the return's lock, where its reads go with the lock's batch.
  const sinAutorizacion = s.soloPrevisto || datos.autorizacionSupervisor === undefined || datos.autorizacionSupervisor === null || datos.autorizacionSupervisor === '';
  const cajonLeidoP = MODOS_COMPARTIDOS.has(modo) && sinAutorizacion
    ? Promise.all([leidaP, cajonP]).then(([l, c]) => (l && c && efectivoDeVenta(l.venta as VentaCaja).monto > 0 ? cajonDelQueDevuelve(pool, userId, l.cajaAbierta, ctx, Promise.resolve(c)) : null))
    : null;
  cajonLeidoP?.catch(() => undefined);
  for (const p of [ajustesP, insumosP]) p.catch(() => undefined);
  try {
    const leida = await leidaP;
    // The key's first outcome answers its resend, before any rule of a new return (the sale may be all
    // returned by it now, or the key sent with another sale that is not there to read).
    if (claveDada && (!leida || leida.clavePrevia)) {
      const previa = await devolucionDeLaClave({ q: pool, copia: copia ?? q }, claveDada, biz, almacen);
      if (previa) return primeraDevolucion(previa, { saleId, items });
    }
    if (!leida) return fallo('Venta no encontrada o ya fue cancelada');
    const { venta, loVendido: vistoAntes } = leida;
    const ncf = String(venta.ncf ?? '').toUpperCase();
    if (/^(B04|E34|B11|E41)/.test(ncf)) return fallo('Este comprobante no es una venta (nota de crédito o comprobante de compras): no admite devoluciones', 'NO_ES_VENTA');
    if (ncf && venta.estado_ncf === 'anulado') return fallo(`La factura ${ncf} está anulada: no admite devoluciones`, 'VENTA_ANULADA');
    const tipoNota = tipoDeNota(ncf);
    // The note's numbering is looked at while the first look's answers come in (it reads the ranges
    // on the pool, not on the write's connection); its refusals are told after the first look's.
    const adelantada = await numeracionAdelantada;
    const numeracionP = !tipoNota ? null : adelantada?.tipo === tipoNota ? adelantada.numeracion : numeracionDeLaNota(s.notaCredito, tipoNota).catch((error: unknown) => ({ error }));
    // The first look before the locks, on the lines and returned units read with the sale, while
    // the pool's answers of the reads sent with it come in. Every rule is checked again under the
    // locks, and the refusals are told in the order they always were.
    const [excesoL, medidaL, ajustesL] = await Promise.allSettled([
      devolucionExcedeLoVendido(conn, vistoAntes, items, biz).then(async (exceso) => ({ exceso, seriales: exceso ? [] : reglaDeSeriales(await vendidosP, items) })),
      medirDevolucion(q, venta, vistoAntes, items, biz, async () => (await ajustesP).postsale_devolver_propina),
      ajustesP,
    ]);
    const { exceso, seriales } = cumplida(excesoL);
    if (exceso) return fallo(exceso, 'DEVOLUCION_EXCEDE');
    if (typeof seriales === 'string') return fallo(seriales, 'SERIAL_INVALIDO');
    const ajustes = cumplida(ajustesL);
    const primera = cumplida(medidaL);
    const devolverPropina = ajustes.postsale_devolver_propina;
    const credito = String(venta.payment_method ?? '').toUpperCase() === 'CREDITO';
    const cobrado = credito ? await reglaDeCobrado(q, venta, primera, biz) : null;
    if (cobrado) return fallo(cobrado, 'DEVOLUCION_CREDITO_COBRADA');
    // On the shared database the locks, with the reads the writes will need, go now, while the note's
    // numbering and the checks below run (their refusals roll it back): the locks are one wait on the
    // link that overlaps the others instead of following them.
    const conStockPrevisto = ajustes.postsale_auto_return_stock;
    const bloqueoP = empezada
      ? (async () => {
          const [insumos, cajon] = await Promise.all([insumosP, cajonP]);
          const previstas = [
            ...(claveDada ? [{ sql: SQL_DEVOLUCION_DE_LA_CLAVE, params: [claveDada, biz] }] : []),
            ...(await lecturasPrevistasBajoCerrojo({ saleId, items, biz, venta, vistoAntes, primera, conStock: conStockPrevisto, devolverPropina, tipoNota, ncf, credito, cajon, ctx })),
          ];
          await empezada;
          return bloquearDevolucionEnOrden(conn, modo, { saleId, items, biz, userId, insumos, almacen, previstas }, ctx).then((c) => ({ c, previstas }));
        })()
      : null;
    bloqueoP?.catch(() => undefined);
    const numeracion = await numeracionP;
    if (numeracion && 'error' in numeracion) throw numeracion.error;
    if (numeracion?.iniciando) return fallo(numeracion.iniciando, CODIGO_PROGRAMA_INICIANDO);
    const regimenNota = numeracion?.regimen ?? null;
    if (tipoNota && !numeracion?.hay) return fallo(textoSinSecuencia(tipoNota), 'NOTA_CREDITO_NO_DISPONIBLE');
    const ventaNota: VentaDeLaNota = { id: saleId, ncf, date: venta.date, total: venta.total, tip_amount: venta.tip_amount, payment_method: venta.payment_method };
    const itemsNota = unidadesDe(items);
    if (tipoNota === 'E34') {
      const sobreLoQueNoTiene = await rechazoDeNotaSobre(ncf, tipoNota, s.local ? { almacen: s.local } : {});
      if (sobreLoQueNoTiene) return fallo(sobreLoQueNoTiene.message, sobreLoQueNoTiene.code);
      const refusal = await comprobarNotaElectronica(s.ecf ?? ecfVenta, q, ventaNota, itemsNota, primera.valor, biz, ctx.ahora(), almacen, datos.reason);
      if (refusal) return fallo(refusal.message, refusal.code);
    }

    // A closed month: the supervisor's approval is not spent.
    const mes = await periodo;
    if ('error' in mes) throw mes.error;
    if (mes.rechazo) return fallo(mes.rechazo.error, mes.rechazo.code);
    // Nor for a payout the drawer of whoever returns cannot make: checked again under the lock.
    const pago = pagoDeDevolucion(venta as VentaCaja, redondear2(primera.mercancia + primera.propina), leida.pagadoAntes);
    if (pago > 0) {
      const compartido = MODOS_COMPARTIDOS.has(modo);
      const cajon = compartido && !sinAutorizacion
        ? { caja: leida.cajaAbierta === null ? null : { fila: { id: leida.cajaAbierta }, sesion: null } }
        : ((await cajonLeidoP) ?? (await cajonDelQueDevuelve(compartido ? pool : q, userId, leida.cajaAbierta, ctx, compartido ? cajonP : undefined)));
      await exigirPagoDeDevolucion(conn, cajon.caja, pago, userId, ctx, cajon.leidas ?? 'solo la caja');
    }

    const previsto = { reembolsoPrevisto: redondear2(primera.mercancia + primera.propina), propinaPrevista: primera.propina };
    if (s.soloPrevisto) return { success: true as const, data: previsto };
    const a = await s.autorizar();
    if (!a.ok) return { success: false as const, code: a.code, error: a.message, message: a.message, ...previsto };

    if (tipoNota) {
      try {
        ncfNota = await s.notaCredito.getNextNCF(tipoNota, false, regimenNota);
      } catch (e) {
        return fallo(`No se pudo numerar la nota de crédito ${tipoNota}: ${comoDevolucion(mensaje(e))}`, 'NOTA_CREDITO_NO_DISPONIBLE');
      }
    }
    let cerrojos: Awaited<ReturnType<typeof bloquearDevolucionEnOrden>>;
    let previstas: readonly SentenciaDeLote[] = [];
    if (bloqueoP) {
      ({ c: cerrojos, previstas } = await bloqueoP);
    } else {
      const insumos = await insumosP;
      if (empezada) await empezada;
      else await conn.beginTransaction();
      enTx = true;
      cerrojos = await bloquearDevolucionEnOrden(conn, modo, { saleId, items, biz, userId, insumos, almacen }, ctx);
    }
    const bloqueados = cerrojos.productos;
    // Under the locks every other writer of this sale waits for this return. What its writes need is
    // read after the lock was taken (so it sees what the lock guards) and before the first write (no
    // movement of this return touched it yet): with the lock's own batch where the first look could
    // tell them, else on the shared database asked together, as one batch on the write's connection;
    // the writes then go with the COMMIT as one more.
    const junto = juntoBajoCerrojo(conn, modo, cerrojos, previstas);
    // A resend of the same key that met this return's first attempt at the lock: the first is answered, nothing written again.
    if (claveDada && (await junto(SQL_DEVOLUCION_DE_LA_CLAVE, [claveDada, biz])).length) {
      await conn.rollback();
      enTx = false;
      const primera = await devolucionDeLaClave({ q: pool, copia: copia ?? q }, claveDada, biz, almacen);
      return primera ? primeraDevolucion(primera, { saleId, items }) : fallo('La devolución de esta solicitud ya se está registrando: espere su respuesta.', CODIGO_CLAVE_REUSADA);
    }
    // What the sale sold and has returned, as the lock's statement read it (on this device's store, read now).
    const vendido = cerrojos.loVendido ?? (await leerLoVendido(q, saleId, biz, almacen));
    const excesoBajoCerrojo = await devolucionExcedeLoVendido(conn, vendido, items, biz);
    if (excesoBajoCerrojo) {
      await conn.rollback();
      enTx = false;
      return fallo(excesoBajoCerrojo, 'DEVOLUCION_EXCEDE');
    }
    const lineas = lineasDeVenta(vendido);
    const yaDevuelto = vendido.devuelto;
    const conStock = ajustes.postsale_auto_return_stock;
    // Each product's exit cost and the recipe balances of its lines, before its stock moves; the cash
    // already paid back, before the payout; the note's amounts and customer of the invoice's registry row.
    const aReponer = conStock ? [...new Set(items.map((i) => String(i.productId)))] : [];
    const costos = new Map(aReponer.map((p) => [p, costoDeSalida(junto, saleId, p, biz)] as const));
    const recetas = new Map(aReponer.map((p) => [p, saldosDelProducto(junto, biz, lineas, p)] as const));
    const yaDevueltoP = efectivoYaDevuelto({ query: junto }, saleId, biz);
    // The drawer the payout leaves, as the lock holds it: read with the rest, so the rule costs no round trip of its own.
    const salidaP = lecturasDelCajonBloqueado(junto, cerrojos, venta, ctx);
    for (const p of [...costos.values(), ...recetas.values(), yaDevueltoP]) p.catch(() => undefined);
    const medida = await medirDevolucion(junto, venta, vendido, items, biz, devolverPropina);
    const facturaP = ncfNota && tipoNota ? Promise.all([montosDeNota(junto, ncf, medida.valor, biz), clienteDeFactura(junto, ncf, biz)]) : null;
    facturaP?.catch(() => undefined);
    const cobradoBajoCerrojo = credito ? await reglaDeCobrado(junto, venta, medida, biz) : null;
    if (cobradoBajoCerrojo) {
      await conn.rollback();
      enTx = false;
      return fallo(cobradoBajoCerrojo, 'DEVOLUCION_CREDITO_COBRADA');
    }
    const returnId = claveDada ?? randomUUID();
    const reembolso = redondear2(medida.mercancia + medida.propina);
    const instante = new Date(ctx.ahora()).toISOString();
    /** The note with its amounts and customer, of the invoice's registry row. */
    const notaConMontos = async (): Promise<DatosNota | null> => {
      if (!ncfNota || !facturaP) return null;
      const [montos, cliente] = await facturaP;
      return { ncf: ncfNota, returnId, ncfModificado: ncf, cliente, montos };
    };
    /** An E34's e-CF data. */
    const electronica = async (n: DatosNota | null) => (n && tipoNota === 'E34' ? ventaFiscalDeLaNota(q, ventaNota, itemsNota, { ...n, instante, razon: datos.reason }, biz, almacen) : null);
    const escribir: DatosDeEscritura = { returnId, saleId, items, razon: datos.reason, medida, reembolso, userId, biz, modo, conStock, lineas, yaDevuelto, costos, recetas, yaDevueltoP, salidaP, seriales, bloqueados, cerrojos, venta };
    const enUnLote = conn.lote && MODOS_COMPARTIDOS.has(modo) && biz ? await escriturasEnUnLote(conn, { ...escribir, biz }, ctx) : null;
    let escrito: EscriturasDeDevolucion;
    let nota: DatosNota | null;
    let notaElectronica: Awaited<ReturnType<typeof ventaFiscalDeLaNota>> | null;
    if (enUnLote && conn.lote) {
      escrito = enUnLote;
      nota = await notaConMontos();
      notaElectronica = await electronica(nota);
      // The spent authorisation's row, written beside the return, is in before the return answers.
      await a.anotada;
      enCommit = { returnId, saleId, biz, reembolso, nota: nota && tipoNota ? { datos: nota, tipo: tipoNota } : null, movidos: escrito.movidos, compartida: true };
      await conRechazos(conn.lote({ sentencias: enUnLote.sentencias, confirmar: true }), enUnLote.rechazos);
    } else {
      escrito = await escribirUnaAUna(conn, q, escribir, ctx);
      nota = await notaConMontos();
      if (nota && !MODOS_COMPARTIDOS.has(modo)) await registrarNotaEnTransaccion(conn, nota, { biz, dispositivo: s.dispositivo, instante });
      notaElectronica = await electronica(nota);
      await a.anotada;
      enCommit = { returnId, saleId, biz, reembolso, nota: nota && tipoNota ? { datos: nota, tipo: tipoNota } : null, movidos: escrito.movidos, compartida: MODOS_COMPARTIDOS.has(modo) };
      await conn.commit();
    }
    comprometida = true;
    enTx = false;
    const { movidos, cambiosSeriales, egreso, estado } = escrito;
    // The counter sells from the local copy: the goods back on the shared shelf are on its shelf too.
    await copiarStockAlLocal(movidos, s.copiaLocalDeStock, ctx, `la devolución ${returnId}`);
    // On the shared database the note's row follows the committed return, on this device's store.
    if (nota && tipoNota && MODOS_COMPARTIDOS.has(modo)) {
      try {
        await s.notaCredito.registerNCF(registroDeNota(nota, tipoNota));
      } catch (e) {
        ctx.logger.error(`[devolucion] NCF_SIN_REGISTRO_FISCAL: la nota de crédito ${nota.ncf} de la devolución ${returnId} (modifica ${ncf}, ${formatearDinero(nota.montos.total)}, ITBIS ${formatearDinero(nota.montos.itbis18 + nota.montos.itbis16)}) no quedó en el registro: ${mensaje(e)}`);
      }
    }
    // The electronic note goes out as a sale's e-CF does: signed, stored and sent, or queued in contingency.
    const ecfNota = notaElectronica ? await emitirNotaElectronica(s.ecf ?? ecfVenta, notaElectronica.result, notaElectronica.nd, notaElectronica.itbis) : null;
    // The local copy of the serials follows only a committed return.
    if (cambiosSeriales.length && s.copiaLocalDeSeriales) {
      try {
        await s.copiaLocalDeSeriales(cambiosSeriales);
      } catch (e) {
        ctx.logger.warn(`[devolucion] copia local de los seriales de ${returnId} no se escribió: ${mensaje(e)}`);
      }
    }
    const texto = mensajeDeDevolucion(medida.propina, egreso);
    return {
      success: true as const,
      data: {
        returnId,
        total: reembolso,
        totalLista: medida.lista,
        propinaDevuelta: medida.propina,
        itemsReturned: items.length,
        status: estado,
        egresoCaja: egreso.sinCaja ? 0 : egreso.egreso,
        egresoRegistradoEn: egreso.registerId,
        notaCredito: nota
          ? {
              ncf: nota.ncf,
              tipo: tipoNota,
              ncfModificado: ncf,
              total: nota.montos.total,
              base: nota.montos.base,
              itbis: redondear2(nota.montos.itbis18 + nota.montos.itbis16),
              ...(ecfNota ? datosEcfDelRecibo(ecfNota) : {}),
            }
          : null,
      },
      message: texto,
    };
  } catch (e) {
    if (enTx) {
      enTx = false;
      try {
        await conn.rollback();
      } catch {
        // The failure below is the one the user sees.
      }
    }
    // A batch with the COMMIT refused before it left (past the write's time) was never sent.
    if (!comprometida && enCommit?.compartida && esFalloDeConexion(e) && (e as { previoAlEnvio?: unknown } | null)?.previoAlEnvio !== true) {
      // The COMMIT went out and its answer was lost: the server is asked by the return's id.
      const d = await desenlaceDelFallo({ ctx, local: sqliteManager }, TIPO_DEVOLUCION, { clave: enCommit.returnId, datos: enCommit }, e, true);
      if (d.estado !== 'no_registrada') comprometida = true;
      if (d.estado === 'sin_saber') {
        const texto = TIPO_DEVOLUCION.palabras('sin_saber', enCommit);
        return { success: false as const, code: CODIGO_DEVOLUCION_SIN_CONFIRMAR, error: texto, message: texto, clave: d.clave };
      }
      if (d.estado === 'registrada') {
        await terminarDevolucionRegistrada(ctx, enCommit, s.notaCredito);
        const texto = TIPO_DEVOLUCION.palabras('registrada', enCommit);
        return { success: true as const, data: { returnId: enCommit.returnId, total: enCommit.reembolso, notaCredito: enCommit.nota ? { ncf: enCommit.nota.datos.ncf, tipo: enCommit.nota.tipo } : null, yaRegistrada: true }, message: texto };
      }
    }
    if (!comprometida && esFalloDeConexion(e)) return falloSinConexion();
    // The drawer's refusal (no open register, or short of the payout), in its own words: nothing was kept.
    if (!comprometida && esFinanzasError(e)) return fallo(e.message, e.code);
    return { success: false as const, error: mensaje(e), message: 'Error al procesar la devolución' };
  } finally {
    // A return refused before its locks leaves the transaction begun ahead of them: undone before the
    // connection goes back, behind the refusal's answer.
    if (enTx) void conn.rollback().catch(() => undefined).finally(() => conn.release());
    else conn.release();
    if (ncfNota && !comprometida) await devolverNumeroDeNota(s, ncfNota, ctx.logger);
  }
}

/** A return recorded under a key: looked for before a return of that key, and again under its locks. */
const SQL_DEVOLUCION_DE_LA_CLAVE = 'SELECT id FROM returns WHERE id = ? AND (business_id = ? OR business_id IS NULL)';

/** A return recorded under a screen's key, as its first outcome told it. */
interface DevolucionDeLaClave {
  returnId: string;
  saleId: string;
  /** Its units per product, as recorded. */
  unidades: Map<string, number>;
  reembolso: number;
  lista: number;
  propina: number;
  estadoVenta: string;
  egreso: number;
  egresoCaja: string | null;
  nota: { ncf: string; tipo: string; ncfModificado: string; total: number; base: number; itbis: number } | null;
}

/** Units per product of a return's lines, to 3 decimals (a weighed line's own). */
function unidadesPorProducto(lineas: ReadonlyArray<{ productId: unknown; quantity: unknown }>): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of lineas) {
    const p = String(l.productId ?? '');
    m.set(p, Math.round(((m.get(p) ?? 0) + Number(l.quantity)) * 1000) / 1000);
  }
  return m;
}

/**
 * The return recorded under `id` (the screen's key), read where returns are kept (`q`), with what it
 * paid out of the drawer (its payout's id is the return's) and its credit note (this device's registry,
 * `copia`); its refund valued as it was when made, after the sale's returns before it. Null: none.
 */
async function devolucionDeLaClave(c: { q: Consulta; copia: Consulta }, id: string, biz: string | null, almacen: object | null): Promise<DevolucionDeLaClave | null> {
  const [r] = await c.q(
    `SELECT r.id AS return_id, r.sale_id, r.total AS devuelto, r.propina_devuelta, s.status AS venta_status, s.total AS venta_total, s.tax AS venta_tax, s.tip_amount AS venta_tip,
            ct.amount AS egreso, ct.register_id AS egreso_caja
       FROM returns r JOIN sales s ON s.id = r.sale_id LEFT JOIN cash_transactions ct ON ct.id = r.id AND ct.type = 'EGRESO'
      WHERE r.id = ? AND (r.business_id = ? OR r.business_id IS NULL) LIMIT 1`,
    [id, biz],
  );
  if (!r) return null;
  const saleId = String(r.sale_id);
  const [historial, lineas, notas] = await Promise.all([
    c.q(
      `SELECT ri.return_id, r.sale_id, ri.product_id, ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id
        WHERE r.sale_id = ? AND r.status <> 'RECHAZADA' AND (r.business_id = ? OR r.business_id IS NULL) ORDER BY ${ordenDeDevoluciones('r')}, ri.id`,
      [saleId, biz],
    ),
    lineasConTasa(c.q, saleId, biz, almacen),
    c.copia("SELECT ncf, tipo, ncf_modificado, total, monto_base, itbis_18, itbis_16 FROM ncf_registry WHERE sale_id = ? AND tipo IN ('B04', 'E34') AND (business_id = ? OR business_id IS NULL) LIMIT 1", [id, biz]),
  ]);
  const items = historial.map((h) => ({ return_id: String(h.return_id), sale_id: saleId, product_id: h.product_id, quantity: h.quantity }));
  const [valorada] = valorarDevoluciones([{ return_id: id, sale_id: saleId, devuelto: r.devuelto, propina_devuelta: r.propina_devuelta, venta_total: r.venta_total, venta_tax: r.venta_tax, venta_tip: r.venta_tip }], items, lineas.map((l) => ({ ...l, sale_id: saleId })));
  const propina = redondear2(r.propina_devuelta ?? 0);
  const n = notas[0];
  return {
    returnId: id,
    saleId,
    unidades: unidadesPorProducto(items.filter((i) => i.return_id === id).map((i) => ({ productId: i.product_id, quantity: i.quantity }))),
    reembolso: redondear2((valorada?.total ?? 0) + propina),
    lista: redondear2(r.devuelto),
    propina,
    estadoVenta: String(r.venta_status ?? ''),
    egreso: redondear2(r.egreso ?? 0),
    egresoCaja: r.egreso_caja === null || r.egreso_caja === undefined ? null : String(r.egreso_caja),
    nota: n
      ? { ncf: String(n.ncf), tipo: String(n.tipo), ncfModificado: String(n.ncf_modificado ?? ''), total: redondear2(n.total), base: redondear2(n.monto_base), itbis: redondear2(Number(n.itbis_18 ?? 0) + Number(n.itbis_16 ?? 0)) }
      : null,
  };
}

/**
 * A resend under the key of a recorded return: the same return answers it as its first attempt
 * did (its id, refund, payout and credit note), nothing written again; the key sent with another
 * sale or other units is refused in words, nothing written.
 */
function primeraDevolucion(p: DevolucionDeLaClave, pedido: { saleId: string; items: readonly LineaDevolucion[] }) {
  const distintos: string[] = [];
  if (p.saleId !== pedido.saleId) distintos.push('la venta');
  const pedidas = unidadesPorProducto(pedido.items.map((i) => ({ productId: i.productId, quantity: i.quantity })));
  const mismas = pedidas.size === p.unidades.size && [...pedidas].every(([k, v]) => p.unidades.get(k) === v);
  if (!mismas) distintos.push('los productos o sus cantidades');
  if (distintos.length) {
    const texto = `${textoDeClaveReusada(distintos, 'hacer otra devolución')} La devolución nueva no se registró.`;
    return { success: false as const, code: CODIGO_CLAVE_REUSADA, error: texto, message: texto };
  }
  const egreso = { sinCaja: p.egresoCaja === null, egreso: p.egreso };
  return {
    success: true as const,
    data: {
      returnId: p.returnId,
      total: p.reembolso,
      totalLista: p.lista,
      propinaDevuelta: p.propina,
      itemsReturned: pedido.items.length,
      status: p.estadoVenta,
      egresoCaja: egreso.sinCaja ? 0 : egreso.egreso,
      egresoRegistradoEn: p.egresoCaja,
      notaCredito: p.nota,
      idempotente: true as const,
    },
    message: mensajeDeDevolucion(p.propina, egreso),
  };
}

export const CODIGO_DEVOLUCION_SIN_CONFIRMAR = 'DEVOLUCION_SIN_CONFIRMAR';

/** A return on the shared database whose COMMIT went out: what this device needs to finish it once its outcome is known. */
export interface DevolucionEnCurso {
  returnId: string;
  saleId: string;
  biz: string | null;
  reembolso: number;
  nota: { datos: DatosNota; tipo: 'B04' | 'E34' } | null;
  movidos: EntradaMovimiento[];
  compartida: boolean;
}

/** Once the server holds it: the note's row on this device's registry, the stock here as the server's. */
async function terminarDevolucionRegistrada(ctx: ContextoCaja, d: DevolucionEnCurso, motor: Pick<MotorNotaCredito, 'registerNCF'>): Promise<void> {
  if (d.nota) {
    try {
      await motor.registerNCF(registroDeNota(d.nota.datos, d.nota.tipo));
    } catch (e) {
      if (!/duplicate|unique|ya existe/i.test(mensaje(e))) throw e;
    }
  }
  await igualarStockAlServidor(ctx, sqliteManager, d.movidos, d.biz);
}

/** The return as an operation that crosses the link, known by its id on the shared database. */
export const TIPO_DEVOLUCION: TipoDeOperacion<DevolucionEnCurso> = {
  tipo: 'devolucion',
  comprobar: async (p, clave, d) => (await leerCompartida(p.ctx, 'SELECT id FROM returns WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [clave, d.biz])).length > 0,
  alRegistrarse: (p, _clave, d) => terminarDevolucionRegistrada(p.ctx, d, obtenerNCFManager()),
  alNoRegistrarse: async (p, _clave, d) => {
    if (d.nota) await devolverNumeroDeNota({ notaCredito: obtenerNCFManager() }, d.nota.datos.ncf, p.ctx.logger);
  },
  palabras: (estado, d) => {
    const nota = d.nota ? `, con su nota de crédito ${d.nota.datos.ncf}` : '';
    if (estado === 'registrada') return `La devolución quedó registrada en el servidor${nota}: entregue al cliente ${formatearDinero(d.reembolso)}.`;
    if (estado === 'no_registrada') return 'La devolución no se registró: la venta sigue como estaba. Puede hacerla otra vez.';
    return (
      'Todavía no se sabe si la devolución quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ' +
      'Tenvaro lo pregunta solo en cuanto el servidor responda y lo dirá en Post-venta. Mientras tanto no la haga otra vez ni entregue o retenga dinero por ella: pida al cliente que espere o anote cómo avisarle.'
    );
  },
};

/**
 * The electronic note this return would issue, built with the number it would probably take and
 * checked against the DGII's schema before any number is taken: a refusal stops the return with
 * the check's own plain words, nothing spent.
 */
async function comprobarNotaElectronica(
  ecf: EcfDeLaNota,
  q: Consulta,
  venta: VentaDeLaNota,
  items: ReadonlyArray<{ productId: string; cantidad: number }>,
  valor: ValorDevolucion,
  biz: string | null,
  ahora: number,
  almacen: object | null,
  razon: unknown,
): Promise<{ code: string; message: string } | null> {
  const montos = await montosDeNota(q, venta.ncf, valor, biz);
  const previa = await ventaFiscalDeLaNota(q, venta, items, { ncf: '', returnId: '', cliente: await clienteDeFactura(q, venta.ncf, biz), montos, instante: new Date(ahora).toISOString(), razon }, biz, almacen);
  try {
    await ecf._comprobarAntesDelENCF(previa.nd, 'E34', ahora);
    return null;
  } catch (e) {
    if (e instanceof DocumentoECFRechazadoError) return { code: e.code, message: e.message };
    throw e;
  }
}

/** The note's e-CF through the sale's own step, under its wait cap; its outcome written as a sale's receipt takes it. */
async function emitirNotaElectronica(
  ecf: EcfDeLaNota,
  result: ResultadoVentaFiscal,
  nd: Parameters<EcfVenta['_emitirECFConTope']>[1],
  itbis: { subtotal: number; total: number },
): Promise<Record<string, unknown>> {
  const envio = await ecf._emitirECFConTope(result, nd, itbis);
  ecf._resultadoEcfAlRecibo(result, envio);
  return result;
}

/** What the return ticket needs of the note's e-CF: its state, and the signature's code and date when there is one. */
function datosEcfDelRecibo(r: Record<string, unknown>): Record<string, unknown> {
  const campos = ['securityCode', 'fechaFirma', 'ecfEstado', 'ecfContingencia', 'ecfRechazado', 'avisoEcf'] as const;
  return Object.fromEntries(campos.filter((c) => r[c] !== undefined).map((c) => [c, r[c]]));
}

/** A note's number taken for a return that did not commit goes back, or is told as one to void. */
async function devolverNumeroDeNota(s: { notaCredito: Pick<MotorNotaCredito, 'devolverNumero'> }, ncf: string, logger: ContextoCaja['logger']): Promise<void> {
  let devuelto = false;
  try {
    devuelto = await s.notaCredito.devolverNumero(ncf);
  } catch (e) {
    logger.error(`[devolucion] No se pudo devolver el NCF ${ncf} a la secuencia: ${mensaje(e)}`);
  }
  if (!devuelto) logger.error(`[devolucion] NCF_SIN_DOCUMENTO: el NCF ${ncf} se tomó para la nota de crédito de una devolución que no se registró y no pudo devolverse: debe anularse para el 608.`);
}

/** The serial numbers this sale sold and still holds as sold; none when the store cannot say. */
async function serialesVendidos(q: Consulta, saleId: string, biz: string | null): Promise<Record<string, unknown>[]> {
  try {
    const empresa = empresaDelId(biz);
    return (await q(`SELECT id, product_id, serial, estado FROM product_serials WHERE sale_id = ? AND ${deLaEmpresa(empresa)}`, [saleId, empresa.id])).filter((f) => f.estado === 'VENDIDO');
  } catch {
    return [];
  }
}

/** Serial numbers named by each line, checked against those the sale sold (`serialesVendidos`); a text when refused. */
function reglaDeSeriales(vendidos: readonly Record<string, unknown>[], items: readonly LineaDevolucion[]): string | Array<Array<{ id: string; serial: string }>> {
  const usados = new Map<string, Set<string>>();
  const salida: Array<Array<{ id: string; serial: string }>> = [];
  for (const i of items) {
    const p = String(i.productId);
    const propios = vendidos.filter((v) => String(v.product_id) === p);
    const lista = Array.isArray(i.seriales) ? i.seriales : [];
    if (propios.length === 0 && lista.length === 0) {
      salida.push([]);
      continue;
    }
    const cantidad = Number(i.quantity);
    if (!Number.isInteger(cantidad) || cantidad <= 0) return 'La cantidad a devolver de un producto con IMEI/serie debe ser entera';
    const normal: string[] = [];
    for (const crudo of lista) {
      const s = String(crudo ?? '').replace(/\s+/g, '').toUpperCase();
      if (!s) return 'El IMEI o número de serie no puede estar vacío';
      if (s.length > 60) return `El IMEI o número de serie «${s.slice(0, 20)}…» supera los 60 caracteres`;
      if (normal.includes(s)) return `El IMEI/serie «${s}» está repetido en la misma lista`;
      normal.push(s);
    }
    if (normal.length === 0) return 'Indique al menos un IMEI o número de serie';
    if (normal.length !== cantidad) return `Debe seleccionar exactamente ${cantidad} IMEI/serie(s) para devolver`;
    const ya = usados.get(p) ?? new Set<string>();
    const filas: Array<{ id: string; serial: string }> = [];
    for (const s of normal) {
      if (ya.has(s)) return `El IMEI/serie «${s}» está repetido en la devolución`;
      const fila = propios.find((v) => String(v.serial).toUpperCase() === s);
      if (!fila) return `El IMEI/serie «${s}» no figura como vendido en esta venta`;
      ya.add(s);
      filas.push({ id: String(fila.id), serial: s });
    }
    usados.set(p, ya);
    salida.push(filas);
  }
  return salida;
}

/** A credit invoice may not end up with more collected than is still owed. */
async function reglaDeCobrado(q: Consulta, venta: Record<string, unknown>, m: Medida, biz: string | null): Promise<string | null> {
  const cobrado = aCentavos(redondear2(venta.paid_amount)) ?? 0;
  if (!(cobrado > 0)) return null;
  // Earlier returns count as what they gave back: their units' paid value and the tip they refunded.
  let tipPrevia: unknown = 0;
  try {
    tipPrevia = (await q("SELECT COALESCE(SUM(propina_devuelta), 0) AS p FROM returns WHERE sale_id = ? AND status = 'PROCESADA' AND (business_id = ? OR business_id IS NULL)", [venta.id, biz]))[0]?.p;
  } catch (e) {
    // A store without the column refunded no tip.
    if (!/no such column|unknown column/i.test(mensaje(e))) throw e;
  }
  const total = aCentavos(redondear2(venta.total)) ?? 0;
  const quedaria = total - (m.valor.previoC + (aCentavos(redondear2(tipPrevia)) ?? 0) + m.valor.mercanciaC + (aCentavos(m.propina) ?? 0));
  if (cobrado <= quedaria) return null;
  return textoDeCobradoDeMas(String(venta.ncf || venta.id), cobrado, quedaria);
}

/** A return refused for leaving more collected than the invoice would owe, from both amounts in cents. */
export function textoDeCobradoDeMas(factura: string, cobradoC: number, quedariaC: number): string {
  return `La factura ${factura} ya tiene ${dineroEnMensaje(cobradoC / 100)} cobrados y con esta devolución quedaría por cobrar ${dineroEnMensaje(Math.max(0, quedariaC) / 100)}: anule primero el recibo de cobro en Cuentas por cobrar.`;
}

/**
 * The return's words: done, the legal tip it refunded, then where its cash went. It stops at the
 * cash notice: the note it issued (its number, what it modifies, its e-CF notice) is in
 * `notaCredito`, told by the screen.
 */
export function mensajeDeDevolucion(propina: number, egreso: { sinCaja: boolean; egreso: number }): string {
  let texto = 'Devolución procesada exitosamente.';
  if (propina > 0) texto += ` Incluye ${dineroEnMensaje(propina)} de propina legal.`;
  if (!egreso.sinCaja && egreso.egreso > 0) texto += ` Salida de ${dineroEnMensaje(egreso.egreso)} en efectivo registrada en tu caja.`;
  return texto;
}
