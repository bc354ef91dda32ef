/**
 * One low-stock notice per product while it stays low. The state is this manager's memory only:
 * two managers de-duplicate independently, and a restart forgets every alert.
 */
import { Logger } from '../../utils/logger.js';
import { esServicio } from './tipoProducto.js';

export interface EmisorIpc {
  send(channel: string, payload: unknown): void;
}

export interface AlertaStock {
  productId: string;
  productName: unknown;
  currentStock: number;
  minStock: number;
}

interface RegistroAlertas {
  warn(message: string, meta?: Record<string, unknown>): void;
}

export interface OpcionesAlertas {
  ipcEmitter?: EmisorIpc | null;
  thresholds?: { defaultMinStock?: number; channel?: string };
  logger?: RegistroAlertas;
}

/**
 * Numeric strings, NaN and infinities do not count: a stock of '3' is never judged low, and an
 * unusable min_stock gives way to the default.
 */
const esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class StockAlertManager {
  private readonly emisor: EmisorIpc | null;
  private readonly defaultMinStock: number;
  private readonly channel: string;
  private readonly logger: RegistroAlertas;
  /**
   * Ids already announced. An id is added to and removed from this set and ultimas together, so
   * both hold the same products.
   */
  private readonly activas = new Set<string>();
  private readonly ultimas = new Map<string, AlertaStock>();

  constructor(opciones: OpcionesAlertas = {}) {
    this.emisor = opciones.ipcEmitter ?? null;
    // A configured 0 survives the ??, and then only negative stock is low for products without
    // their own minimum.
    this.defaultMinStock = opciones.thresholds?.defaultMinStock ?? 5;
    this.channel = opciones.thresholds?.channel ?? 'stock:low';
    this.logger = opciones.logger ?? Logger;
  }

  private minimo(p: Record<string, unknown>): number {
    return esNumero(p.min_stock) ? p.min_stock : this.defaultMinStock;
  }

  _isLow(p: Record<string, unknown> | null | undefined): boolean {
    if (!p || !esNumero(p.stock)) return false;
    if (esServicio(p)) return false;
    return p.stock < this.minimo(p);
  }

  checkProduct(product: Record<string, unknown> | null | undefined): { alerted: boolean; payload: AlertaStock | null } {
    // An id of 0 passes this test; without an id there is nothing to de-duplicate by.
    if (!product || product.id === undefined || product.id === null || product.id === '') return { alerted: false, payload: null };
    const id = String(product.id);
    if (!this._isLow(product)) {
      // Forgetting a recovered product is what lets its next fall raise a new notice.
      this.activas.delete(id);
      this.ultimas.delete(id);
      return { alerted: false, payload: null };
    }
    const payload: AlertaStock = {
      productId: id,
      productName: product.name,
      currentStock: product.stock as number,
      minStock: this.minimo(product),
    };
    // Stored before the duplicate check, so getActiveAlerts shows current figures even when no new
    // notice goes out: after checks at 4, 3 and 2 it reports 2.
    this.ultimas.set(id, payload);
    if (this.activas.has(id)) return { alerted: false, payload };
    // Marked before sending, so a failed emission is not retried on the next low check; the
    // product must recover or be cleared first.
    this.activas.add(id);
    this.logger.warn(`[StockAlertManager] Producto ${id} (${String(product.name)}) tiene stock bajo: ${payload.currentStock} < ${payload.minStock}`);
    if (this.emisor && typeof this.emisor.send === 'function') {
      try {
        this.emisor.send(this.channel, payload);
      } catch (e) {
        // An alert must never break a sale or an inventory operation.
        this.logger.warn('[StockAlertManager] Falló emisión IPC de alerta', { error: e instanceof Error ? e.message : String(e) });
      }
    }
    return { alerted: true, payload };
  }

  checkBatch(products: unknown): Array<{ alerted: boolean; payload: AlertaStock | null }> {
    if (!Array.isArray(products)) return [];
    // A product repeated in one batch is announced once; its second low entry returns alerted
    // false with a payload.
    return products.map((p) => this.checkProduct(p));
  }

  getActiveAlerts(): AlertaStock[] {
    const salida: AlertaStock[] = [];
    for (const id of this.activas) {
      const p = this.ultimas.get(id);
      if (p) salida.push(p);
    }
    return salida;
  }

  /**
   * Clearing does not look at the stock: if the product is still low, its next check alerts again.
   * Returns whether an alert was active.
   */
  clearAlert(productId: unknown): boolean {
    const id = String(productId);
    const habia = this.activas.delete(id);
    this.ultimas.delete(id);
    return habia;
  }
}
