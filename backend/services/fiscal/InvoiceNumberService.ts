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
import { Logger } from '../../utils/logger.js';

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

/**
 * A stored whole number read exactly: its digits as written, NaN when they are not a whole number a
 * double holds exactly (never the nearest double, which prints one number for two).
 */
const entero = (v: unknown): number => {
  const m = /^\s*([+-]?)(\d{1,40})/.exec(String(v ?? ''));
  if (!m) return NaN;
  const n = BigInt(m[2]!) * (m[1] === '-' ? -1n : 1n);
  return n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= -BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : NaN;
};

/**
 * The highest internal number this store's numbering can have given: the last its width prints
 * (99,999,999 for 8 digits), or its counter when an older version let the counter outgrow the width
 * (it wrote a number with more digits whole). A record that says more was never given by it.
 */
export function topeDeFactura(pad: number, contador = 0): number {
  return Math.max(ultimoNumeroDelAncho(pad), Number.isSafeInteger(contador) ? contador : 0);
}

/**
 * The last number the numbering gives: the last its width prints (99,999,999 for 8 digits), and never
 * past the largest whole number read exactly. A number with one digit more would print wider than
 * every number before it and than the receipt's column, so past it the numbering ends, said in words.
 */
export function ultimoNumeroDelAncho(pad: number): number {
  return pad >= 16 ? Number.MAX_SAFE_INTEGER : Math.min(Number.MAX_SAFE_INTEGER, 10 ** pad - 1);
}

/**
 * How the numbering goes on: its width is no field of the store's settings screen (which changes only
 * the prefix, and a new prefix keeps the same counter), so the shop asks Soporte.
 */
const PARA_SEGUIR = 'pida a Soporte que amplíe la cantidad de dígitos del correlativo interno de facturas';

/** What the shop is told once the numbering gave its last number. */
function agotada(ultimo: string, pad: number): string {
  return `La numeración interna de facturas llegó a ${ultimo}, el último número de ${pad} cifras: las ventas siguientes se registran sin número interno (el recibo lleva su propio identificador), nunca con uno repetido ni más largo. Para seguir numerando, ${PARA_SEGUIR}.`;
}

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
        const { prefix, pad } = this.formato(await this.leerClaves([KEYS.PREFIX_KEY, KEYS.PAD_KEY]));
        const tope = ultimoNumeroDelAncho(pad);
        // Raised in the store itself, and only while the next number still fits the width.
        const r = await this.store.run(
          `UPDATE app_config SET value = CAST(CAST(COALESCE(NULLIF(value, ''), '0') AS INTEGER) + 1 AS TEXT), updated_at = ?
             WHERE name = ? AND CAST(COALESCE(NULLIF(value, ''), '0') AS INTEGER) < ?`,
          [ahora, KEYS.COUNTER_KEY, tope],
        );
        if (!r.changes) {
          const hay = await this.store.query<unknown[]>('SELECT 1 FROM app_config WHERE name = ? LIMIT 1', [KEYS.COUNTER_KEY]);
          if (Array.isArray(hay) && hay.length > 0) {
            Logger.warn(
              `[Factura interna] ${agotada(this.escribir(prefix, pad, tope), pad)}`,
            );
            return null;
          }
          await this.store.run(
            `INSERT INTO app_config (id, name, value, description, type, created_at, updated_at) VALUES (?, ?, '1', 'Correlativo interno de facturas', 'number', ?, ?)`,
            [crypto.randomUUID(), KEYS.COUNTER_KEY, ahora, ahora],
          );
        }
        const n = entero((await this.leerClaves([KEYS.COUNTER_KEY])).get(KEYS.COUNTER_KEY));
        if (!Number.isSafeInteger(n) || n <= 0 || n > tope) return null;
        this.anotar(n);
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
    const tope = ultimoNumeroDelAncho(pad);
    const sigue = ultimoDado >= tope ? agotada(this.escribir(prefix, pad, tope), pad) : `Para no repetirlas, la próxima factura interna será ${this.escribir(prefix, pad, ultimoDado + 1)}.`;
    return `Esta base de datos es una copia anterior a lo último vendido en este equipo: ${dados} después de la copia (sus ventas no están en ella). ${sigue}`;
  }

  /**
   * What the cashier is told of a sale whose receipt carries `dado` when the numbering already gave
   * its last number: null while numbers remain, and for the sale that took the last one itself.
   */
  async avisoDeAgotada(dado: unknown): Promise<string | null> {
    const { counter, prefix, pad } = await this.peek();
    const tope = ultimoNumeroDelAncho(pad);
    if (counter < tope || dado === this.escribir(prefix, pad, tope)) return null;
    return `Se acabaron los números de factura interna: el último, ${this.escribir(prefix, pad, tope)}, ya se usó, y esta venta quedó registrada con su comprobante fiscal pero sin número interno (el recibo lleva su propio identificador). Avise al Administrador: para seguir numerando, ${PARA_SEGUIR}.`;
  }

  /** The next number it gives and the highest this store's numbering can have given, for judging a record. */
  async numeracion(): Promise<{ tope: number; siguiente: string }> {
    const { counter, pad, next } = await this.peek();
    return { tope: topeDeFactura(pad, counter), siguiente: next };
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
