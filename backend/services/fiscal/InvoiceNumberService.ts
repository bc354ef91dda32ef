/**
 * The internal invoice number printed on receipts (FAC-00001258): a plain running count per device
 * and business, with no fiscal meaning. It lives in this device's local settings and never stops a
 * sale: when no number can be made the receipt uses its own identifier. Like the NCF counters, its
 * highest number is also kept outside the database, so a restored copy never gives a number twice.
 */
import crypto from 'node:crypto';
import { sqliteManager } from '../../database/sqliteManager.js';
import type { MarcaNcf } from './marcaNcfEmitidos.js';
import { marcaNcfDe } from './marcaDelProceso.js';
import { CLAVE_FACTURA_INTERNA } from './revisionDeMarca.js';

export const KEYS = Object.freeze({ PREFIX_KEY: 'invoice_prefix', COUNTER_KEY: 'invoice_counter', PAD_KEY: 'invoice_pad' });
const PREFIJO_POR_DEFECTO = 'FAC-';
const ANCHO_POR_DEFECTO = 8;

export interface AlmacenFacturas {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(cb: () => Promise<T> | T): Promise<T>;
  /** Runs `fn` once the transaction in course commits (at once outside one). */
  alConfirmar?(fn: () => void): void;
}

const entero = (v: unknown): number => {
  const m = /^\s*([+-]?\d+)/.exec(String(v ?? ''));
  return m ? Number.parseInt(m[1], 10) : NaN;
};

export class InvoiceNumberService {
  constructor(private readonly deps: { store?: AlmacenFacturas; clock?: { now(): number }; marca?: MarcaNcf | null } = {}) {}

  private get store(): AlmacenFacturas {
    return this.deps.store ?? (sqliteManager as unknown as AlmacenFacturas);
  }

  private get marca(): MarcaNcf | null {
    return this.deps.marca !== undefined ? this.deps.marca : marcaNcfDe(this.store);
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
        this.anotar(n);
        const { prefix, pad } = this.formato(valores);
        return this.escribir(prefix, pad, n);
      });
    } catch {
      return null;
    }
  }

  /** The number goes into the record outside the database once its transaction commits. */
  private anotar(n: number): void {
    const marca = this.marca;
    if (!marca) return;
    const hacer = () => marca.anotar(CLAVE_FACTURA_INTERNA, n);
    if (this.store.alConfirmar) this.store.alConfirmar(hacer);
    else hacer();
  }

  /** The highest number this store has given, for the record's rebuild at start. */
  async ultimaDada(): Promise<Record<string, number>> {
    const { counter } = await this.peek();
    return counter > 0 ? { [CLAVE_FACTURA_INTERNA]: counter } : {};
  }

  /**
   * At start: a store whose counter stands below the highest number the record says was given (a
   * backup put back in place) moves past it, and the shop is told which numbers were given after
   * the copy. Answers that notice, or null when nothing moved.
   */
  async ponerAlDia(ultimoDado: number): Promise<string | null> {
    if (!Number.isSafeInteger(ultimoDado) || ultimoDado <= 0) return null;
    const antes = await this.store.runTransaction(async () => {
      const valores = await this.leerClaves([KEYS.COUNTER_KEY]);
      const actual = entero(valores.get(KEYS.COUNTER_KEY));
      const contador = Number.isFinite(actual) && actual > 0 ? actual : 0;
      if (contador >= ultimoDado) return null;
      const ahora = this.ahora();
      const r = await this.store.run(`UPDATE app_config SET value = ?, updated_at = ? WHERE name = ?`, [String(ultimoDado), ahora, KEYS.COUNTER_KEY]);
      if (!r.changes) {
        await this.store.run(
          `INSERT INTO app_config (id, name, value, description, type, created_at, updated_at) VALUES (?, ?, ?, 'Correlativo interno de facturas', 'number', ?, ?)`,
          [crypto.randomUUID(), KEYS.COUNTER_KEY, String(ultimoDado), ahora, ahora],
        );
      }
      return contador;
    });
    if (antes === null) return null;
    const { prefix, pad } = await this.peek();
    const primero = this.escribir(prefix, pad, antes + 1);
    const ultimo = this.escribir(prefix, pad, ultimoDado);
    const dados = antes + 1 === ultimoDado ? `la factura interna ${ultimo} se dio` : `las facturas internas de ${primero} a ${ultimo} se dieron`;
    return `Esta base de datos es una copia anterior a lo último vendido en este equipo: ${dados} después de la copia (sus ventas no están en ella). Para no repetirlas, la próxima factura interna será ${this.escribir(prefix, pad, ultimoDado + 1)}.`;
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
