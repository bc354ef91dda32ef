/**
 * The reads of the post-sale screen: the paged list of the sales it works on and the details of one
 * sale with its lines, returns, modifications, serials and what is already returned per product.
 * A page holds 1 to 1,000 rows whatever the caller sends, as every list page of the system.
 */
import { deLaEmpresa, empresaDelId } from '../../database/empresaDeSentencia.js';
import { esENcf, situacionAnteLaDgii } from '../ecf/estadoAnteLaDgii.js';
import { obtenerECFReceptionService } from '../ecf/ECFReceptionService.js';
import { filasDe, type ContextoCaja } from '../caja/contexto.js';
import { esFechaRD, hoyRD, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { nombreDeLinea } from '../ventas/saleDetail.js';
import { estadoLeido, ncfAnulado } from '../ventas/ventasCobradas.js';
import { crearDevolucionesNetas, type GatewayDeNetas, type Rango } from '../reportes/devolucionesNetas.js';
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';
import { subirVentasDeEstaCaja } from './ventaEnLaCompartida.js';
import { ESTADOS_CON_ACCIONES, FILTRO_CON_ACCIONES } from '../../shared/palabrasDeVenta.js';

export const LIMITE_POR_DEFECTO = 20;
export const LIMITE_MAXIMO = 1000;

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

function entero(v: unknown, porDefecto: number, min: number, max: number): number {
  const n = Math.trunc(Number(v));
  if (v === undefined || v === null || v === '' || !Number.isFinite(n)) return porDefecto;
  return Math.min(max, Math.max(min, n));
}

export function rechazoDeFecha(valor: unknown, nombre: string) {
  return esFechaRD(valor) ? null : { success: false as const, error: `${nombre} no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).` };
}

/** The list's notice while sales of this counter have not reached the shared database. */
export function avisoDeVentasPorSubir(n: number): string {
  const cuantas = n === 1 ? '1 venta reciente de esta caja todavía no ha llegado' : `${n} ventas recientes de esta caja todavía no han llegado`;
  const la = n === 1 ? 'la' : 'las';
  return `${cuantas} al servidor: si no ${la} ve en la lista, vuelva a buscar en unos momentos; si sigue${n === 1 ? '' : 'n'} sin aparecer, revise la conexión con el servidor.`;
}

export async function getSalesForPostSale(ctx: ContextoCaja, filtros?: unknown) {
  const f = registro(filtros);
  const ncfType = texto(f.ncfType).toUpperCase();
  if (ncfType && !/^[BE]\d{2}$/.test(ncfType)) return { success: false as const, error: 'Tipo de comprobante no válido', code: 'NCF_TYPE_INVALIDO' };
  const desde = texto(f.startDate);
  const hasta = texto(f.endDate);
  if (desde) {
    const r = rechazoDeFecha(desde, 'La fecha inicial');
    if (r) return r;
  }
  if (hasta) {
    const r = rechazoDeFecha(hasta, 'La fecha final');
    if (r) return r;
  }
  const page = entero(f.page, 1, 1, 1_000_000);
  const limit = entero(f.limit, LIMITE_POR_DEFECTO, 1, LIMITE_MAXIMO);
  // The list is read on the shared database: a sale just made at this counter goes up first.
  const porSubir = await subirVentasDeEstaCaja(ctx);
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    const where = ['(s.business_id = ? OR s.business_id IS NULL)'];
    const params: unknown[] = [biz];
    if (desde || hasta) {
      const p = predicadoRango('s.date', desde || '1900-01-01', hasta ? sumarDias(hasta, 1) : null);
      where.push(p.sql);
      params.push(...p.params);
    }
    const status = f.status === undefined ? 'COMPLETADA' : texto(f.status);
    if (status === FILTRO_CON_ACCIONES) {
      // A sale read as voided (its status still on its way) leaves nothing to act on.
      // A sale returned whole whose e-CF the DGII rejected still has its void to do (its number and its notes').
      where.push(
        `(s.status IN (${ESTADOS_CON_ACCIONES.map(() => '?').join(', ')}) OR (s.status = 'DEVOLUCION_TOTAL' AND EXISTS (SELECT 1 FROM ncf_registry g WHERE g.ncf = s.ncf AND g.ecf_estado = 'rechazado'))) AND NOT ${ncfAnulado('s')}`,
      );
      params.push(...ESTADOS_CON_ACCIONES);
    }
    const iguales: Array<[string, string]> = [
      ['s.cashier_id', texto(f.cashierId)],
      ['s.payment_method', texto(f.paymentMethod)],
      ['s.status', status === FILTRO_CON_ACCIONES ? '' : status],
      ['s.customer_id', texto(f.customerId)],
    ];
    for (const [col, v] of iguales) {
      if (!v) continue;
      // A sale another register voided reads as voided from the moment its NCF is, before its own
      // status arrives; the status column stays in front, for its index.
      if (col === 's.status') where.push(v === 'CANCELADA' ? `(s.status = ? OR ${ncfAnulado('s')})` : `s.status = ? AND NOT ${ncfAnulado('s')}`);
      else where.push(`${col} = ?`);
      params.push(v);
    }
    // A piece of the sale's id, or of the internal number its list row and its receipt show («FAC-00000001»).
    const saleId = texto(f.saleId).replace(/\s+/g, '');
    if (saleId) {
      where.push("(INSTR(s.id, ?) > 0 OR INSTR(UPPER(COALESCE(s.invoice_number, '')), ?) > 0)");
      params.push(saleId, saleId.toUpperCase());
    }
    if (ncfType) {
      where.push('SUBSTR(s.ncf, 1, 3) = ?');
      params.push(ncfType);
    }
    // A piece of the NCF as printed on the customer's copy, in any case.
    const ncf = texto(f.ncf).toUpperCase().replace(/\s+/g, '');
    if (ncf) {
      where.push('INSTR(UPPER(s.ncf), ?) > 0');
      params.push(ncf);
    }
    // A piece of the customer's name: the one the sale printed or the customer record's.
    // Both sides go through the engine's own UPPER, so an accented letter typed as stored matches.
    const cliente = texto(f.cliente);
    if (cliente) {
      where.push(
        "(INSTR(UPPER(COALESCE(s.customer_name, '')), UPPER(?)) > 0 OR s.customer_id IN (SELECT cl.id FROM customers cl WHERE INSTR(UPPER(cl.name), UPPER(?)) > 0 AND (cl.business_id = ? OR cl.business_id IS NULL)))",
      );
      params.push(cliente, cliente, biz);
    }
    const w = where.join(' AND ');
    const data = filasDe(
      await ctx.db.query(
        `SELECT s.*, ${estadoLeido('s')} AS estado_leido, u.full_name AS cashier_name, c.name AS customer_name_ref FROM sales s
           LEFT JOIN users u ON u.id = s.cashier_id LEFT JOIN customers c ON c.id = s.customer_id
          WHERE ${w} ORDER BY s.date DESC LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      ),
    );
    const total = Number(filasDe(await ctx.db.query(`SELECT COUNT(*) AS n FROM sales s WHERE ${w}`, params))[0]?.n ?? 0);
    // The number the customer's receipt printed, so the list names a sale as its receipt does.
    const recibos = await recibosGuardados(
      ctx,
      data.filter((v) => texto(v.ncf) !== '').map((v) => String(v.id)),
    );
    for (const v of data) {
      v.invoice_number = numeroDeFacturaImpreso(recibos.get(String(v.id))) ?? (texto(v.invoice_number) || null);
      v.status = v.estado_leido ?? v.status;
      delete v.estado_leido;
      // What the DGII holds of its e-CF, so the row says a rejection learnt at a later pass (a sale issued in contingency).
      if (esENcf(v.ncf)) v.ecf_dgii = (await situacionAnteLaDgii(String(v.ncf)).catch(() => ({ estado: 'sin_aceptar' as const }))).estado;
    }
    const pagination = { page, limit, total, totalPages: Math.ceil(total / limit) };
    if (porSubir === 0) return { success: true as const, data, pagination };
    return { success: true as const, data, pagination, ventasPorSubir: porSubir, aviso: avisoDeVentasPorSubir(porSubir) };
  } catch (e) {
    return { success: false as const, error: mensaje(e), message: 'Error al obtener las ventas' };
  }
}

/**
 * The receipts the sales were printed with, as their stored documents keep them, by sale id, so that
 * a reprint shows exactly what the customer got; a sale without a stored document (an older sale, a
 * sale whose document could not be stored, a ticket without NCF) or with one that cannot be read is
 * left out. Never fails: a failed read gives none.
 */
type Consulta = (sql: string, params: unknown[]) => Promise<unknown>;

/** The stored receipts of those sales that one store holds, put into `salen`. */
async function leerRecibos(consulta: Consulta, saleIds: readonly string[], biz: string | null, salen: Map<string, Record<string, unknown>>): Promise<void> {
  try {
    const filas = filasDe(
      await consulta(
        `SELECT sale_id, documento_json FROM facturador_documentos WHERE sale_id IN (${saleIds.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`,
        [...saleIds, biz],
      ),
    );
    for (const fila of filas) {
      try {
        const doc = registro(typeof fila.documento_json === 'string' ? JSON.parse(fila.documento_json) : fila.documento_json);
        const recibo = doc.recibo;
        if (recibo && typeof recibo === 'object' && !Array.isArray(recibo)) salen.set(String(fila.sale_id), recibo as Record<string, unknown>);
      } catch {
        /* an unreadable document: the sale goes without its stored receipt */
      }
    }
  } catch {
    /* no stored documents to read */
  }
}

export async function recibosGuardados(ctx: ContextoCaja, saleIds: readonly string[]): Promise<Map<string, Record<string, unknown>>> {
  const salen = new Map<string, Record<string, unknown>>();
  if (saleIds.length === 0) return salen;
  const biz = ctx.db.getActiveBusiness() || null;
  await leerRecibos((sql, params) => ctx.db.query(sql, params), saleIds, biz, salen);
  // A counter sale's document is written on the register's own store at the sale and copied to the
  // shared database afterwards: on a register of a shared business, what the shared one lacks yet
  // is read where it was written.
  const faltan = saleIds.filter((id) => !salen.has(id));
  const local = ctx.db.queryLocalOnly?.bind(ctx.db);
  if (faltan.length > 0 && ctx.db.currentMode !== 'local' && local) await leerRecibos(local, faltan, biz, salen);
  return salen;
}

export async function reciboGuardado(ctx: ContextoCaja, saleId: string): Promise<Record<string, unknown> | null> {
  return (await recibosGuardados(ctx, [saleId])).get(saleId) ?? null;
}

/** The internal invoice number a stored receipt printed ("Factura No."), or null. */
export function numeroDeFacturaImpreso(recibo: unknown): string | null {
  const n = registro(recibo).invoiceNumber;
  return typeof n === 'string' && n.trim() !== '' ? n : null;
}

export async function getSaleDetails(ctx: ContextoCaja, saleIdCrudo: unknown, opciones: { recibo?: (saleId: string) => Promise<unknown> } = {}) {
  const saleId = texto(saleIdCrudo);
  const noEncontrada = { success: false as const, error: 'Venta no encontrada', message: 'No se encontró la venta especificada' };
  if (!saleId) return noEncontrada;
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    const q = async (sql: string, params: unknown[]) => filasDe(await ctx.db.query(sql, params));
    const [sale] = await q(
      `SELECT s.*, ${estadoLeido('s')} AS estado_leido, u.full_name AS cashier_name, c.name AS customer_name_ref, c.email AS customer_email, c.phone AS customer_phone FROM sales s
         LEFT JOIN users u ON u.id = s.cashier_id LEFT JOIN customers c ON c.id = s.customer_id
        WHERE s.id = ? AND (s.business_id = ? OR s.business_id IS NULL)`,
      [saleId, biz],
    );
    if (!sale) return noEncontrada;
    sale.status = sale.estado_leido ?? sale.status;
    delete sale.estado_leido;
    const items = (
      await q(
        `SELECT si.*, p.name AS nombre_producto, p.barcode AS barcode, p.stock AS current_stock, p.fraccionable AS producto_fraccionable FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
          WHERE si.sale_id = ? AND (si.business_id = ? OR si.business_id IS NULL) ORDER BY si.created_at ASC`,
        [saleId, biz],
      )
    ).map(({ nombre_producto, ...l }) => {
      const n = Number(l.quantity);
      return { ...l, product_name: nombreDeLinea({ ...l, product_name: nombre_producto }), quantity: l.quantity === null || !Number.isFinite(n) ? null : n };
    });
    const returns = await conLoDevuelto(
      ctx,
      await q(
        `SELECT r.*, u.full_name AS user_name, a.full_name AS approver_name FROM returns r LEFT JOIN users u ON u.id = r.user_id LEFT JOIN users a ON a.id = r.approver_id
          WHERE r.sale_id = ? AND (r.business_id = ? OR r.business_id IS NULL) ORDER BY r.date DESC`,
        [saleId, biz],
      ),
      { sql: 'r.sale_id = ?', params: [saleId] },
    );
    const modifications = await q(
      `SELECT m.*, u.full_name AS user_name, a.full_name AS approver_name FROM sale_modifications m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN users a ON a.id = m.approver_id
        WHERE m.sale_id = ? AND (m.business_id = ? OR m.business_id IS NULL) ORDER BY m.created_at DESC`,
      [saleId, biz],
    );
    const devueltas = await q(
      `SELECT ri.product_id AS product_id, SUM(ri.quantity) AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id
        WHERE r.sale_id = ? AND r.status <> 'RECHAZADA' AND (ri.business_id = ? OR ri.business_id IS NULL) GROUP BY ri.product_id`,
      [saleId, biz],
    );
    const devueltasPorProducto = Object.fromEntries(devueltas.filter((d) => d.product_id !== null).map((d) => [String(d.product_id), Number(d.q) || 0]));
    let recibo: unknown = null;
    if (sale.ncf) {
      try {
        recibo = (await (opciones.recibo ?? ((id: string) => reciboGuardado(ctx, id)))(saleId)) ?? null;
      } catch {
        recibo = null;
      }
    }
    sale.invoice_number = numeroDeFacturaImpreso(recibo) ?? (texto(sale.invoice_number) || null);
    // What the DGII holds of its e-CF decides the way back: a rejected one is voided, an accepted or
    // waiting one returned; while the DGII has not answered, where its transmission stands.
    if (esENcf(sale.ncf)) {
      const s = await situacionAnteLaDgii(String(sale.ncf)).catch(() => ({ estado: 'sin_aceptar' as const, envio: null }));
      sale.ecf_dgii = s.estado;
      sale.ecf_envio = s.envio;
      // The buyer's latest commercial decision on it (an accepted e-CF the buyer rejected owes a credit note).
      sale.ecf_comprador = await obtenerECFReceptionService()
        .decisionDelComprador(String(sale.ncf).trim().toUpperCase())
        .catch(() => null);
    }
    let seriales: unknown[] = [];
    try {
      seriales = await q(
        `SELECT ps.id, ps.product_id, p.name AS product_name, ps.serial, ps.estado, ps.origen, ps.sale_item_id, ps.return_id FROM product_serials ps LEFT JOIN products p ON p.id = ps.product_id
          WHERE ps.sale_id = ? AND ${deLaEmpresa(empresaDelId(biz), 'ps')} ORDER BY ps.serial`,
        [saleId, biz],
      );
    } catch {
      seriales = [];
    }
    return { success: true as const, data: { sale, items, returns, modifications, recibo, seriales, devueltasPorProducto } };
  } catch (e) {
    return { success: false as const, error: mensaje(e), message: 'Error al obtener los detalles de la venta' };
  }
}

/** The post-sale settings of the business typed by their row's type; the business's row wins over a global one. */
export async function getPostSaleConfig(ctx: ContextoCaja) {
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    const filas = filasDe(
      await ctx.db.query(
        "SELECT name, value, type FROM app_config WHERE SUBSTR(name, 1, 9) = 'postsale_' AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id IS NULL THEN 0 ELSE 1 END",
        [biz],
      ),
    );
    const data: Record<string, string | number | boolean> = {};
    for (const f of filas) {
      const valor = f.value === null || f.value === undefined ? '' : String(f.value);
      const tipo = String(f.type ?? '');
      data[String(f.name)] = tipo === 'boolean' ? valor === 'true' : tipo === 'number' ? Number.parseFloat(valor) : valor;
    }
    return { success: true as const, data };
  } catch (e) {
    return { success: false as const, error: mensaje(e), message: 'Error al obtener la configuración' };
  }
}

const SEGUNDO = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

/** The condition of a period on one instant column (written by this module, never by a caller). */
function condicionDePeriodo(columna: string, periodo: string, ahora: number): { sql: string; params: string[] } | null {
  if (periodo === 'today') {
    const hoy = hoyRD(ahora);
    return predicadoRango(columna, hoy, sumarDias(hoy, 1));
  }
  if (periodo !== 'week' && periodo !== 'month') return null;
  const desde = new Date(ahora);
  if (periodo === 'week') desde.setUTCDate(desde.getUTCDate() - 7);
  else desde.setUTCMonth(desde.getUTCMonth() - 1);
  // Formatted on both engines, so an ISO text and a DATETIME compare alike.
  return { sql: `DATE_FORMAT(${columna}, '%Y-%m-%d %H:%i:%s') >= ?`, params: [SEGUNDO(desde)] };
}

/** Counts and amounts of the returns, voids and modifications of a period (`today`, `week`, `month`; anything else is all time). */
export async function getPostSaleStats(ctx: ContextoCaja, periodo?: unknown) {
  const p = periodo === undefined || periodo === null || periodo === '' ? 'month' : String(periodo);
  try {
    const biz = ctx.db.getActiveBusiness() || null;
    const ahora = ctx.ahora();
    const fuente = async (tabla: string, columna: string, select: string, extra = '') => {
      const c = condicionDePeriodo(columna, p, ahora);
      const where = [`(business_id = ? OR business_id IS NULL)`, ...(extra ? [extra] : []), ...(c ? [c.sql] : [])];
      const [fila] = filasDe(await ctx.db.query(`SELECT ${select} FROM ${tabla} WHERE ${where.join(' AND ')}`, [biz, ...(c?.params ?? [])]));
      return fila ?? null;
    };
    const dev = await loDevueltoEnPeriodo(ctx, (columna) => condicionDePeriodo(columna, p, ahora) ?? { sql: '1 = 1', params: [] });
    const anu = await fuente('cancelled_sales', 'cancellation_date', 'COUNT(*) AS n, COALESCE(SUM(original_total), 0) AS suma');
    const mod = await fuente('sale_modifications', 'created_at', 'COUNT(*) AS n, COUNT(DISTINCT sale_id) AS ventas', "status = 'APLICADA'");
    const num = (v: unknown) => Number(v ?? 0) || 0;
    return {
      success: true as const,
      data: {
        period: p,
        returns: {
          total_returns: dev.n,
          total_amount: desdeCentavos(dev.sumaC),
          average_amount: dev.n > 0 ? desdeCentavos(Math.round(dev.sumaC / dev.n)) : null,
        },
        cancellations: { total_cancellations: num(anu?.n), total_cancelled_amount: num(anu?.suma) },
        modifications: { total_modifications: num(mod?.n), unique_sales_modified: num(mod?.ventas) },
      },
    };
  } catch (e) {
    return { success: false as const, error: mensaje(e), message: 'Error al obtener las estadísticas' };
  }
}

/**
 * What returns paid back is not what their row keeps: `total` holds the list value of the goods
 * (older devices read it so), while a discounted sale refunds what the customer paid. The lists
 * and the figures show each return valued as it valued itself, goods and refunded tip.
 */
const netasDe = (ctx: ContextoCaja) => crearDevolucionesNetas({ gateway: () => ctx.db as unknown as GatewayDeNetas });
const centavosDevueltos = (d: { total: number; propina: number }) => (aCentavos(d.total) ?? 0) + (aCentavos(d.propina) ?? 0);

async function conLoDevuelto(ctx: ContextoCaja, filas: Record<string, unknown>[], alcance: { sql: string; params: unknown[] }): Promise<Record<string, unknown>[]> {
  if (filas.length === 0) return filas;
  const valoradas = new Map((await netasDe(ctx).devolucionesValoradas(() => ({ sql: '1 = 1', params: [] }), alcance)).map((d) => [d.return_id, d]));
  return filas.map((f) => {
    const v = valoradas.get(String(f.id));
    return v ? { ...f, total_lista: f.total, total: desdeCentavos(centavosDevueltos(v)) } : f;
  });
}

async function loDevueltoEnPeriodo(ctx: ContextoCaja, rango: Rango): Promise<{ n: number; sumaC: number }> {
  const devoluciones = await netasDe(ctx).devolucionesValoradas(rango);
  return { n: devoluciones.length, sumaC: devoluciones.reduce((t, d) => t + centavosDevueltos(d), 0) };
}
