/**
 * The internal invoice number printed on receipts (FAC-00001258): a plain running count per device
 * and business, with no fiscal meaning. It lives in this device's local settings and never stops a
 * sale: when no number can be made the receipt uses its own identifier.
 */
import crypto from 'node:crypto';
import { sqliteManager } from '../../utils/sqliteManager.js';

export const KEYS = Object.freeze({ PREFIX_KEY: 'invoice_prefix', COUNTER_KEY: 'invoice_counter', PAD_KEY: 'invoice_pad' });
const PREFIJO_POR_DEFECTO = 'FAC-';
const ANCHO_POR_DEFECTO = 8;

export interface AlmacenFacturas {
  query<T = any>(sql: string, params?: unknown[]): Promise<T>;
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

  /** A business's row is taken before the global one; anything unreadable gives the default. */
  private async leer(nombre: string): Promise<string | null> {
    try {
      const r = await this.store.query<Array<{ value: string | null }>>(
        'SELECT value FROM app_config WHERE name = ? ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1',
        [nombre],
      );
      const v = r[0]?.value;
      return v === null || v === undefined || String(v) === '' ? null : String(v);
    } catch {
      return null;
    }
  }

  private async formato(): Promise<{ prefix: string; pad: number }> {
    const prefix = (await this.leer(KEYS.PREFIX_KEY)) ?? PREFIJO_POR_DEFECTO;
    const p = entero(await this.leer(KEYS.PAD_KEY));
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
        const fila = (await this.store.query<Array<{ value: string }>>(
          'SELECT value FROM app_config WHERE name = ? ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1',
          [KEYS.COUNTER_KEY],
        ))[0];
        const n = entero(fila?.value);
        if (!Number.isFinite(n) || n <= 0) return null;
        const { prefix, pad } = await this.formato();
        return this.escribir(prefix, pad, n);
      });
    } catch {
      return null;
    }
  }

  async peek(): Promise<{ counter: number; prefix: string; pad: number; next: string }> {
    const c = entero(await this.leer(KEYS.COUNTER_KEY));
    const counter = Number.isFinite(c) ? c : 0;
    const { prefix, pad } = await this.formato();
    return { counter, prefix, pad, next: this.escribir(prefix, pad, counter + 1) };
  }
}

let instancia: InvoiceNumberService | null = null;
export function obtenerInvoiceNumberService(): InvoiceNumberService {
  if (!instancia) instancia = new InvoiceNumberService();
  return instancia;
}
