/**
 * Reading and admitting sale lines, and the sale detail request.
 *
 * A `sale_items` row is a product line or a free-text line (no product, a typed concept, up to 3
 * decimals of quantity; only the invoice composer writes them). Readers never name
 * `sale_items.description` in SQL: a shared database may not have it yet, so they read the whole row
 * and name the line afterwards.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import type { IpcRequest } from '../../shared/solicitud.js';

export const CONCEPTOS_LIBRES = 'Conceptos libres';

/** For statements over `sale_items si LEFT JOIN products p`: free lines pass, orphaned product lines do not. */
export const SIN_HUERFANOS = '(si.product_id IS NULL OR p.id IS NOT NULL)';

type Fila = Record<string, unknown> | null | undefined;

export function esLineaLibre(fila: Fila): boolean {
  return !!fila && (fila.product_id === null || fila.product_id === undefined);
}

export function nombreDeLinea(fila: Fila): string | null {
  if (!fila) return null;
  if (fila.product_name !== null && fila.product_name !== undefined) return String(fila.product_name);
  if (esLineaLibre(fila)) {
    const d = fila.description;
    if (typeof d === 'string' && d.trim() !== '') return d.trim();
    return CONCEPTOS_LIBRES;
  }
  return null;
}

/** Quantities and aggregates from either engine (one of them answers decimals as text). */
export function aNumero(valor: unknown): number | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  const n = Number(valor);
  return Number.isFinite(n) ? n : null;
}

/**
 * A counter line is a product line with a whole quantity: it must never store 1.5 as 1 while
 * charging 1.5, nor reach the database without a product and fail half-way through the writing.
 */
export function validarLineaDeMostrador(item: unknown): { productId: string; quantity: number } {
  const l = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  const bruto = l.productId ?? l.product_id;
  const productId = bruto === undefined || bruto === null ? '' : String(bruto).trim();
  if (!productId) {
    throw new Error(
      'LINEA_INVALIDA: esta vía solo registra líneas de producto; los conceptos libres se facturan desde el Facturador',
    );
  }
  const q = l.quantity;
  const n = typeof q === 'number' ? q : typeof q === 'string' && q.trim() !== '' ? Number(q) : NaN;
  if (!Number.isInteger(n) || n <= 0) {
    throw new Error(
      `LINEA_INVALIDA: la cantidad del producto ${productId} debe ser un entero positivo (llegó ${String(q)}); las cantidades decimales solo se facturan desde el Facturador`,
    );
  }
  return { productId, quantity: n };
}

// ---------------------------------------------------------------------------------------------
// The sale detail

const dinero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Half up on the decimal text, so 80.005 gives 80.01 whatever its binary form. */
function redondearMitadArriba2(n: number): number {
  const s = Math.sign(n) || 1;
  const r = Math.round(Number((Math.abs(n) * 100).toPrecision(12)));
  return (s * r) / 100;
}

export interface GatewayDeDetalle {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  getActiveBusiness(): string | null;
  checkConnection(forceCheck?: boolean): Promise<{ connected: boolean }>;
}

export interface DependenciasDetalle {
  gateway?: GatewayDeDetalle;
  logger?: Pick<typeof Logger, 'error' | 'warn'>;
}

const filasDe = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? r[0] : r) : []);

const SQL_VENTA =
  'SELECT s.*, u.username AS cashier_username, u.full_name AS cashier_full_name, ' +
  'c.name AS customer_name, c.phone AS customer_phone ' +
  'FROM sales s LEFT JOIN users u ON u.id = s.cashier_id LEFT JOIN customers c ON c.id = s.customer_id ' +
  'WHERE s.id = ? AND (s.business_id = ? OR s.business_id IS NULL) LIMIT 1';

const SQL_LINEAS =
  'SELECT si.*, p.name AS product_name, p.barcode AS product_barcode, p.category_id AS category_id, ' +
  'cat.name AS category_name FROM sale_items si LEFT JOIN products p ON p.id = si.product_id ' +
  'LEFT JOIN categories cat ON cat.id = p.category_id ' +
  'WHERE si.sale_id = ? AND (si.business_id = ? OR si.business_id IS NULL) ORDER BY si.created_at';

const SQL_MOVIMIENTOS =
  'SELECT im.*, p.name AS product_name FROM inventory_movements im LEFT JOIN products p ON p.id = im.product_id ' +
  "WHERE im.reference_id = ? AND im.type = 'VENTA' AND (im.business_id = ? OR im.business_id IS NULL) " +
  'ORDER BY im.created_at';

type Respuesta = { success: boolean; data?: unknown; error?: string };

export function createSaleDetail(deps: DependenciasDetalle = {}) {
  const gateway = (deps.gateway ?? mysqlManager) as GatewayDeDetalle;
  const logger = deps.logger ?? Logger;

  async function leerDetalle(saleId: unknown): Promise<Respuesta> {
    const id = saleId === undefined || saleId === null ? '' : String(saleId).trim();
    if (!id) return { success: false, error: 'ID de venta requerido' };
    try {
      // The mode's own database only: a sale detail never mixes the two stores.
      const estado = await gateway.checkConnection(false).catch(() => ({ connected: false }));
      if (!estado?.connected) return { success: false, error: 'Sin conexión a la base de datos' };
      const biz = gateway.getActiveBusiness();
      const [fila] = filasDe(await gateway.query(SQL_VENTA, [id, biz]));
      if (!fila) return { success: false, error: 'Venta no encontrada' };
      const lineas = filasDe(await gateway.query(SQL_LINEAS, [id, biz]));
      const movimientos = filasDe(await gateway.query(SQL_MOVIMIENTOS, [id, biz]));

      const sale = {
        ...fila,
        customer_name: fila.customer_id ? (fila.customer_name ?? null) : null,
        customer_phone: fila.customer_id ? (fila.customer_phone ?? null) : null,
        total: dinero(fila.total),
        tax: dinero(fila.tax),
        discount: dinero(fila.discount),
      };
      const items = lineas.map((l) => {
        const libre = esLineaLibre(l);
        return {
          ...l,
          product_barcode: libre ? null : (l.product_barcode ?? null),
          category_id: libre ? null : (l.category_id ?? null),
          category_name: libre ? null : (l.category_name ?? null),
          product_name: nombreDeLinea(l),
          quantity: aNumero(l.quantity) ?? 0,
          price: dinero(l.price),
          subtotal: dinero(l.subtotal),
          tax: dinero(l.tax),
          discount: dinero(l.discount),
        };
      });
      let unidades = 0;
      let ingresos = 0;
      let libres = 0;
      for (const l of items) {
        if (esLineaLibre(l)) {
          libres++;
          continue;
        }
        unidades += l.quantity;
        ingresos += l.price * l.quantity - l.discount;
      }
      const summary = {
        itemCount: items.length,
        totalQuantity: unidades,
        unidadesProductos: unidades,
        lineasConceptosLibres: libres,
        averageItemPrice: unidades > 0 ? redondearMitadArriba2(ingresos / unidades) : null,
      };
      return { success: true, data: { sale, items, movements: movimientos, summary } };
    } catch (e) {
      const m = e instanceof Error && e.message ? e.message : '';
      logger.error('[saleHandlers] Error al obtener detalles de la venta', e);
      return { success: false, error: m || 'Error al obtener detalles de la venta' };
    }
  }

  async function getSaleWithDetails(_event: IpcRequest, saleId: unknown): Promise<Respuesta> {
    return leerDetalle(saleId);
  }

  /** Inside the back end only: the detail record, or null when the request would fail. */
  async function getSaleById(saleId: unknown): Promise<unknown> {
    const r = await leerDetalle(saleId);
    return r.success ? r.data : null;
  }

  return { getSaleWithDetails, getSaleById };
}

const porDefecto = createSaleDetail();

/** The sale detail request under its two names (one an alias), and the back end's own reader. */
export const saleHandlers = {
  'get-sale-details': porDefecto.getSaleWithDetails,
  'get-sale': porDefecto.getSaleWithDetails,
  getSaleById: porDefecto.getSaleById,
};
