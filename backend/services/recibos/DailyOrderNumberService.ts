/**
 * The daily order number printed at a receipt's foot ("Orden No. 17"): a count that starts again at
 * 1 on every Dominican calendar day, kept by each device in its own local store.
 *
 * The restart is lazy (the first reservation of a new day), and the stored day is compared for
 * equality only, so a clock moved to any other day restarts the count. A reservation never stops a
 * sale: when it cannot be made the receipt simply has no order number.
 */
import crypto from 'node:crypto';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { sqliteManager } from '../../database/sqliteManager.js';

export const KEYS = Object.freeze({ COUNTER_KEY: 'daily_order_counter', DATE_KEY: 'daily_order_counter_date' });

const DESCRIPCIONES: Readonly<Record<string, string>> = Object.freeze({
  [KEYS.COUNTER_KEY]: 'Correlativo de número de orden (se reinicia cada día)',
  [KEYS.DATE_KEY]: 'Fecha del último reinicio del número de orden diario',
});

export interface AlmacenDeOrdenes {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(cb: () => Promise<T> | T): Promise<T>;
}

export interface DependenciasOrden {
  store?: AlmacenDeOrdenes;
  clock?: { now(): number };
}

const entero = (v: unknown): number => {
  const m = /^\s*([+-]?\d+)\s*$/.exec(String(v ?? ''));
  return m ? Number.parseInt(m[1]!, 10) : NaN;
};

export class DailyOrderNumberService {
  constructor(private readonly deps: DependenciasOrden = {}) {}

  private get store(): AlmacenDeOrdenes {
    return this.deps.store ?? (sqliteManager as unknown as AlmacenDeOrdenes);
  }

  private ahoraMs(): number {
    return this.deps.clock ? this.deps.clock.now() : Date.now();
  }

  private marca(): string {
    return new Date(this.ahoraMs()).toISOString().slice(0, 19).replace('T', ' ');
  }

  /** The Dominican calendar day of an instant, whatever the device's own time zone. */
  _hoyRD(now?: Date | number): string {
    return hoyRD(now ?? this.ahoraMs());
  }

  /** A business row before the global one; empty, missing or unreadable gives none. */
  private async leer(nombre: string): Promise<string | null> {
    const r = await this.store.query<Array<{ value: unknown }>>(
      'SELECT value FROM app_config WHERE name = ? ORDER BY CASE WHEN business_id IS NULL OR business_id = \'\' THEN 1 ELSE 0 END LIMIT 1',
      [nombre],
    );
    const v = Array.isArray(r) ? r[0]?.value : undefined;
    return v === null || v === undefined || String(v) === '' ? null : String(v);
  }

  private async escribir(nombre: string, valor: string): Promise<void> {
    const ahora = this.marca();
    const r = await this.store.run('UPDATE app_config SET value = ?, updated_at = ? WHERE name = ?', [valor, ahora, nombre]);
    if (r.changes) return;
    await this.store.run(
      `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'number', NULL, ?, ?)`,
      [crypto.randomUUID(), nombre, valor, DESCRIPCIONES[nombre] ?? '', ahora, ahora],
    );
  }

  /** Reserves the next number of the Dominican day of `now`; none when it cannot. */
  async next(now?: Date | number): Promise<number | null> {
    try {
      return await this.store.runTransaction(async () => {
        const hoy = this._hoyRD(now);
        if ((await this.leer(KEYS.DATE_KEY)) !== hoy) {
          await this.escribir(KEYS.DATE_KEY, hoy);
          await this.escribir(KEYS.COUNTER_KEY, '0');
        }
        const r = await this.store.run(
          `UPDATE app_config SET value = CAST(CAST(COALESCE(NULLIF(TRIM(value), ''), '0') AS INTEGER) + 1 AS TEXT), updated_at = ? WHERE name = ?`,
          [this.marca(), KEYS.COUNTER_KEY],
        );
        if (!r.changes) {
          await this.escribir(KEYS.COUNTER_KEY, '1');
          return 1;
        }
        const n = entero(await this.leer(KEYS.COUNTER_KEY));
        return Number.isFinite(n) && n > 0 ? n : null;
      });
    } catch {
      return null;
    }
  }

  /** Consumes nothing: for display and diagnosis. */
  async peek(now?: Date | number): Promise<{ date: string; counter: number; next: number }> {
    const date = this._hoyRD(now);
    let counter = 0;
    try {
      if ((await this.leer(KEYS.DATE_KEY)) === date) {
        const n = entero(await this.leer(KEYS.COUNTER_KEY));
        counter = Number.isFinite(n) && n > 0 ? n : 0;
      }
    } catch {
      counter = 0;
    }
    return { date, counter, next: counter + 1 };
  }
}

let instancia: DailyOrderNumberService | null = null;
export function obtenerDailyOrderNumberService(): DailyOrderNumberService {
  if (!instancia) instancia = new DailyOrderNumberService();
  return instancia;
}
