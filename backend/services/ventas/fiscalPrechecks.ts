/**
 * The checks a sale passes before any fiscal number is asked for: what the request claims about
 * ITBIS and the legal tip against the business's real settings, each line's ITBIS rate against the
 * catalogue, and the quantities against the stock. None of them corrects anything or writes a sale
 * row, so a refusal never consumes an NCF; the payload's own claims are never the source of truth.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { AuditLog } from '../auth/AuditLog.js';
import { esServicio } from '../stock/tipoProducto.js';
import { computeBreakdown } from './saleBreakdown.js';
import { isHybridWriteThrough } from './ncfSeries.js';
import { _leerProductosDeLaVenta, TEXTO_PRODUCTO_AUSENTE, textoDeStockInsuficiente } from './saleLines.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export interface ConfigDefensaFiscal {
  /** Absent when the business has no row: not compared. */
  taxEnabled?: boolean;
  tipEnabled?: boolean;
  tipRate: number;
  tipDineIn: boolean;
  tipTakeout: boolean;
}

/** A catalogue row as the sale's one product read answers it. */
export interface ProductoDeVenta {
  id: unknown;
  tax_rate?: unknown;
  name?: unknown;
  stock?: unknown;
  is_active?: unknown;
  tipo?: unknown;
  [campo: string]: unknown;
}

export interface LineaParaChequeo {
  productId?: unknown;
  price?: unknown;
  quantity?: unknown;
  tax_rate?: unknown;
  discount?: unknown;
  esLibre?: unknown;
  receta?: unknown;
  [campo: string]: unknown;
}

export interface VentaParaChequeo {
  tip?: unknown;
  items?: LineaParaChequeo[];
  globalDiscountPct?: unknown;
  canjePuntos?: unknown;
  cashierId?: unknown;
  [campo: string]: unknown;
}

export interface SolicitudDeVenta {
  taxEnabled?: unknown;
  orderType?: unknown;
  tipoEntrega?: unknown;
  [campo: string]: unknown;
}

export interface AlmacenDeAjustes {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasChequeos {
  /** The local store, read straight in the write-through modes. */
  almacenLocal?: AlmacenDeAjustes;
  /** The data gateway, which serves `local` mode from the local store. */
  gateway?: AlmacenDeAjustes;
  escrituraLocal?: () => boolean;
  /** The sale's one product read; null when the catalogue could not be read. */
  leerProductos?: (nd: VentaParaChequeo, biz: string | null) => Promise<ProductoDeVenta[] | null>;
  auditoria?: { tasaItbisNoCoincide(productId: unknown, tasaDeclarada: unknown, tasaReal: unknown, userId?: unknown): Promise<void> };
  logger?: Pick<typeof Logger, 'warn'>;
}

const CLAVES = ['tax_enabled', 'legal_tip_enabled', 'legal_tip_rate', 'legal_tip_dine_in', 'legal_tip_takeout'] as const;

const esVerdad = (v: unknown) => String(v).toLowerCase() === 'true';

function tasaDePropina(v: unknown): number {
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(String(v ?? ''));
  const n = m ? Number(m[0]) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 10;
}

function textoDe(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function comoNumero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function idDeLinea(l: LineaParaChequeo): string | null {
  const v = l?.productId;
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

export function crearChequeosFiscales(deps: DependenciasChequeos = {}) {
  const log = () => deps.logger ?? Logger;
  const auditoria = () => deps.auditoria ?? AuditLog;
  const escrituraLocal = deps.escrituraLocal ?? (() => isHybridWriteThrough());
  const lector = (): AlmacenDeAjustes =>
    escrituraLocal()
      ? (deps.almacenLocal ?? (sqliteManager as unknown as AlmacenDeAjustes))
      : (deps.gateway ?? (mysqlManager as unknown as AlmacenDeAjustes));

  /** The sale's one catalogue read, on the sale's database. */
  const leerProductos = (nd: VentaParaChequeo, biz: string | null): Promise<ProductoDeVenta[] | null> =>
    deps.leerProductos ? deps.leerProductos(nd, biz) : (_leerProductosDeLaVenta(nd, biz, { db: lector(), logger: log() }) as Promise<ProductoDeVenta[] | null>);

  async function _resolveFiscalDefenseConfig(biz: string | null | undefined): Promise<ConfigDefensaFiscal | null> {
    try {
      const filas = await lector().query<Array<{ name: string; value: unknown }>>(
        `SELECT name, value FROM app_config WHERE name IN (${CLAVES.map(() => '?').join(', ')})
           AND (business_id = ? OR business_id IS NULL)
         ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END`,
        [...CLAVES, biz ?? null],
      );
      const v = new Map<string, unknown>();
      for (const f of Array.isArray(filas) ? filas : []) if (!v.has(f.name)) v.set(f.name, f.value);
      const config: ConfigDefensaFiscal = {
        tipRate: v.has('legal_tip_rate') ? tasaDePropina(v.get('legal_tip_rate')) : 10,
        tipDineIn: v.has('legal_tip_dine_in') ? esVerdad(v.get('legal_tip_dine_in')) : true,
        tipTakeout: v.has('legal_tip_takeout') ? esVerdad(v.get('legal_tip_takeout')) : false,
      };
      if (v.has('tax_enabled')) config.taxEnabled = esVerdad(v.get('tax_enabled'));
      if (v.has('legal_tip_enabled')) config.tipEnabled = esVerdad(v.get('legal_tip_enabled'));
      return config;
    } catch (e) {
      log().warn(
        `[SaleService] _resolveFiscalDefenseConfig: no se pudo leer app_config, se omite la defensa fiscal para esta venta: ${(e as Error)?.message ?? e}`,
        { businessId: biz ?? null },
      );
      return null;
    }
  }

  /**
   * `leida` is the business's configuration the sale already read (settings are read once per
   * sale); without it, or when that read failed, it is read here.
   */
  async function _validateFiscalDefense(
    saleData: SolicitudDeVenta,
    nd: VentaParaChequeo,
    biz: string | null | undefined,
    leida?: ConfigDefensaFiscal | null,
  ): Promise<void> {
    const tipoCrudo = textoDe(saleData?.orderType) || textoDe(saleData?.tipoEntrega);
    const propina = comoNumero(nd?.tip);
    if (tipoCrudo.toLowerCase() === 'delivery' && propina > 0) {
      throw new Error('VALIDATION_ERROR: Las ventas de delivery no llevan propina legal. La propina voluntaria al repartidor se registra aparte.');
    }
    const config = leida ?? (await _resolveFiscalDefenseConfig(biz));
    const declarado = saleData?.taxEnabled;
    // A sale without ITBIS skips the rate checks too, so the claim must be confirmed by the settings;
    // a business whose setting cannot be read or is missing charges ITBIS until it says otherwise.
    if (declarado === false && (!config || config.taxEnabled === undefined)) {
      throw new Error(
        'VALIDATION_ERROR: La venta declara ITBIS desactivado, pero la configuración del negocio no lo confirma. Recargue la configuración.',
      );
    }
    if (!config) return;
    if (config.taxEnabled !== undefined && typeof declarado === 'boolean' && declarado !== config.taxEnabled) {
      const estadoDe = (b: boolean) => (b ? 'activo' : 'desactivado');
      throw new Error(
        `VALIDATION_ERROR: La venta declara ITBIS ${estadoDe(declarado)}, pero el negocio tiene ITBIS ${estadoDe(config.taxEnabled)}. Recargue la configuración.`,
      );
    }
    if (propina <= 0 || config.tipEnabled === undefined) return;
    const modalidad = tipoCrudo || 'dine_in';
    let tasa = 0;
    if (config.tipEnabled) {
      if (modalidad === 'dine_in' && config.tipDineIn) tasa = config.tipRate;
      else if (modalidad === 'takeout' && config.tipTakeout) tasa = config.tipRate;
    }
    if (tasa === 0) {
      throw new Error(`VALIDATION_ERROR: La venta trae propina, pero este negocio no tiene la propina legal activa para la modalidad "${modalidad}".`);
    }
    const lineas = Array.isArray(nd.items) ? nd.items : [];
    const desglose = computeBreakdown({
      items: lineas.map((l) => ({ unitPrice: l.price, quantity: l.quantity, taxRate: l.tax_rate, lineDiscount: l.discount })),
      globalDiscountPct: nd.globalDiscountPct,
      globalDiscountAmount: comoNumero(nd.canjePuntos),
      tipRate: tasa,
      taxEnabled: declarado !== false,
    });
    const tolerancia = Math.max(0.05, 0.05 * lineas.length);
    // Compared in cents so that a difference equal to the tolerance passes despite binary noise.
    const diferencia = Math.round(Math.abs(propina - desglose.tip) * 100);
    if (diferencia > Math.round(tolerancia * 100)) {
      throw new Error(
        `VALIDATION_ERROR: La propina declarada (${dineroEnMensaje(propina)}) no coincide con la que calcula la configuración del negocio (${dineroEnMensaje(desglose.tip)}).`,
      );
    }
  }

  async function _validateProductTaxRates(
    saleData: SolicitudDeVenta,
    nd: VentaParaChequeo,
    biz: string | null | undefined,
    productos?: ProductoDeVenta[] | null,
  ): Promise<void> {
    if (saleData?.taxEnabled === false) return;
    const lineas = Array.isArray(nd?.items) ? nd.items : [];
    const ids = [...new Set(lineas.map(idDeLinea).filter((x): x is string => x !== null))];
    if (ids.length === 0) return;
    const filas = productos === undefined ? await leerProductos(nd, biz ?? null) : productos;
    if (!filas) return;
    const reales = new Map<string, number>();
    for (const p of filas) reales.set(String(p.id), tasaItbis(p.tax_rate));
    for (const l of lineas) {
      const id = idDeLinea(l);
      if (id === null || !reales.has(id)) continue;
      const real = reales.get(id)!;
      const declarada = tasaItbis(l.tax_rate);
      if (declarada !== real) {
        const usuario = textoDe(nd.cashierId).trim() || 'sistema';
        try {
          await auditoria().tasaItbisNoCoincide(id, declarada, real, usuario);
        } catch {
          // The audit never decides the sale; the refusal below does.
        }
        throw new Error(
          'TASA_ITBIS_NO_COINCIDE: La tasa de ITBIS de un producto cambió desde que se agregó al carrito. Vuelve a agregarlo y reintenta la venta.',
        );
      }
    }
  }

  function _prevalidarStockAntesDelNCF(nd: VentaParaChequeo, productos: ProductoDeVenta[] | null | undefined): void {
    if (!productos) return;
    const cantidades = new Map<string, number>();
    for (const l of Array.isArray(nd?.items) ? nd.items : []) {
      const id = idDeLinea(l);
      if (id === null || l.esLibre === true || l.receta) continue;
      cantidades.set(id, Number(((cantidades.get(id) ?? 0) + comoNumero(l.quantity)).toFixed(6)));
    }
    if (cantidades.size === 0) return;
    const porId = new Map<string, ProductoDeVenta>();
    for (const p of productos) porId.set(String(p.id), p);
    for (const [id, cantidad] of cantidades) {
      const p = porId.get(id);
      if (!p || Number(p.is_active) !== 1) throw new Error(`STOCK_ERROR: ${TEXTO_PRODUCTO_AUSENTE}`);
      if (esServicio(p)) continue;
      const stock = comoNumero(p.stock);
      if (stock < cantidad) {
        throw new Error(`STOCK_ERROR: ${textoDeStockInsuficiente(textoDe(p.name), id, stock, cantidad)}`);
      }
    }
  }

  return { _resolveFiscalDefenseConfig, _validateFiscalDefense, _validateProductTaxRates, _prevalidarStockAntesDelNCF };
}

export type ChequeosFiscales = ReturnType<typeof crearChequeosFiscales>;

/** The checks with the program's stores, audit log and logger. */
export const chequeosFiscales: ChequeosFiscales = crearChequeosFiscales();
export const { _resolveFiscalDefenseConfig, _validateFiscalDefense, _validateProductTaxRates, _prevalidarStockAntesDelNCF } = chequeosFiscales;
