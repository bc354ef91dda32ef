/**
 * The internal invoice number printed on receipts (FAC-00001258): a plain running count per device
 * and business, with no fiscal meaning. It lives in this device's local settings and never stops a
 * sale: when no number can be made the receipt uses its own identifier.
 */
import crypto from 'node:crypto';
import { sqliteManager } from '../../database/sqliteManager.js';

export const KEYS = Object.freeze({ PREFIX_KEY: 'invoice_prefix', COUNTER_KEY: 'invoice_counter', PAD_KEY: 'invoice_pad' });
const PREFIJO_POR_DEFECTO = 'FAC-';
const ANCHO_POR_DEFECTO = 8;

export interface AlmacenFacturas {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(cb: () => Promise<T> | T): Promise<T>;
}

const entero = (v: unknown): number => {
  const m = /^\s*([+-]?\d+)/.exec(String(v ?? ''));
  return m ? Number.parseInt(m[1], 10) : NaN;
};

export class InvoiceNumberService {
  constructor(private readonly deps: { store?: AlmacenFacturas; clock?: { now(): number } } = {}) {}

  private get store(): AlmacenFacturas {
    return this.deps.store ?? (sqliteManager as unknown as AlmacenFacturas);
  }
  private ahora(): string {
    return new Date(this.deps.clock ? this.deps.clock.now() : Date.now()).toISOString().slice(0, 19).replace('T', ' ');
  }

  /**
   * The settings named, in one read: a business's row is taken before the global one, an empty value
   * counts as none. Throws when the settings cannot be read.
   */
  private async leerClaves(nombres: readonly string[]): Promise<Map<string, string | null>> {
    const r = await this.store.query<Array<{ name: string; value: string | null }>>(
      `SELECT name, value FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')}) ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END`,
      [...nombres],
    );
    const valores = new Map<string, string | null>();
    for (const fila of r) {
      if (valores.has(fila.name)) continue;
      const v = fila.value;
      valores.set(fila.name, v === null || v === undefined || String(v) === '' ? null : String(v));
    }
    return valores;
  }

  private formato(valores: Map<string, string | null>): { prefix: string; pad: number } {
    const prefix = valores.get(KEYS.PREFIX_KEY) ?? PREFIJO_POR_DEFECTO;
    const p = entero(valores.get(KEYS.PAD_KEY));
    return { prefix, pad: Number.isFinite(p) && p > 0 ? p : ANCHO_POR_DEFECTO };
  }

  private escribir(prefix: string, pad: number, n: number): string {
    return prefix + String(n).padStart(pad, '0');
  }

  async next(): Promise<string | null> {
    try {
      return await this.store.runTransaction(async () => {
        const ahora = this.ahora();
        const r = await this.store.run(
          `UPDATE app_config SET value = CAST(CAST(COALESCE(NULLIF(value, ''), '0') AS INTEGER) + 1 AS TEXT), updated_at = ? WHERE name = ?`,
          [ahora, KEYS.COUNTER_KEY],
        );
        if (!r.changes) {
          await this.store.run(
            `INSERT INTO app_config (id, name, value, description, type, created_at, updated_at) VALUES (?, ?, '1', 'Correlativo interno de facturas', 'number', ?, ?)`,
            [crypto.randomUUID(), KEYS.COUNTER_KEY, ahora, ahora],
          );
        }
        // The counter and its format in one read, inside the reservation.
        const valores = await this.leerClaves([KEYS.COUNTER_KEY, KEYS.PREFIX_KEY, KEYS.PAD_KEY]);
        const n = entero(valores.get(KEYS.COUNTER_KEY));
        if (!Number.isFinite(n) || n <= 0) return null;
        const { prefix, pad } = this.formato(valores);
        return this.escribir(prefix, pad, n);
      });
    } catch {
      return null;
    }
  }

  async peek(): Promise<{ counter: number; prefix: string; pad: number; next: string }> {
    // Unreadable settings give the defaults.
    const valores = await this.leerClaves([KEYS.COUNTER_KEY, KEYS.PREFIX_KEY, KEYS.PAD_KEY]).catch(() => new Map<string, string | null>());
    const c = entero(valores.get(KEYS.COUNTER_KEY));
    const counter = Number.isFinite(c) ? c : 0;
    const { prefix, pad } = this.formato(valores);
    return { counter, prefix, pad, next: this.escribir(prefix, pad, counter + 1) };
  }
}

let instancia: InvoiceNumberService | null = null;
export function obtenerInvoiceNumberService(): InvoiceNumberService {
  if (!instancia) instancia = new InvoiceNumberService();
  return instancia;
}
