/**
 * A bakery's production batch on the shared database: the business's batch number for its day, its
 * rows written under that number, and the once-only upload of a batch a register made with the link
 * down (by its id: one already there is left as it is).
 */
import { filasDe, type ConexionRubros } from './dbRubros.js';
import { secuencia, siguienteSecuencia, conNumeroUnico } from './numeracion.js';

/** The queue entry's kind for a batch made here and not yet on the shared database. */
export const LOTE_POR_SUBIR = 'production_batches';
/** What the batch shows as its number until the shared database gives it one. */
export const NUMERO_PENDIENTE = 'Por numerar (sin conexión)';

export interface LineaSinEnlace {
  id: string;
  product_id: string;
  product_name: string;
  planned_qty: number;
  produced_qty: number;
  /** The lines of this copy's recipe the batch took its ingredients by (none: the copy held none); absent in a batch queued before they were kept. */
  receta?: Array<{ id: string; insumo_id: string; cantidad: number }>;
}

export interface LoteSinEnlace {
  id: string;
  business_id: string;
  batch_date: string;
  notes: string | null;
  user_id: string;
  created_at: string;
  items: LineaSinEnlace[];
}

export interface MovimientoDeLote {
  id: string;
  productId: string;
  cantidad: number;
  tipo: 'ENTRADA' | 'SALIDA';
  notas: string;
}

/** The batch's number on the shared database: the next of the business's sequence for its day. */
export async function numeroDeLote(c: ConexionRubros, biz: string, fecha: string): Promise<string> {
  const [n] = filasDe(
    await c.execute("SELECT COUNT(*) AS n, MAX(CASE WHEN batch_number LIKE 'LOT-________-%' THEN CAST(SUBSTR(batch_number, 14) AS UNSIGNED) END) AS ultimo FROM production_batches WHERE business_id = ?", [biz]),
  );
  return `LOT-${fecha.replaceAll('-', '')}-${secuencia(siguienteSecuencia(n?.n, n?.ultimo), 3)}`;
}

/** The batch's rows written on the shared database under `numero`, on the caller's transaction. */
export async function escribirLote(c: ConexionRubros, l: LoteSinEnlace, numero: string, ahora: string): Promise<void> {
  await c.execute("INSERT INTO production_batches (id, business_id, batch_number, batch_date, status, notes, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'COMPLETADO', ?, ?, ?, ?)", [
    l.id,
    l.business_id,
    numero,
    l.batch_date,
    l.notes,
    l.user_id,
    l.created_at,
    ahora,
  ]);
  for (const [posicion, it] of l.items.entries()) {
    await c.execute(
      'INSERT INTO production_batch_items (id, business_id, batch_id, product_id, product_name, planned_qty, produced_qty, spoiled_qty, spoilage_notes, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?, ?)',
      [it.id, l.business_id, l.id, it.product_id, it.product_name, it.planned_qty, it.produced_qty, posicion, l.created_at, ahora],
    );
  }
}

/**
 * The batch's movements written while it had no number take the number it got: the statement and
 * its parameters, for the shared database and this register's copy alike (the same text in both).
 */
export function numerarMovimientosDeLote(l: Pick<LoteSinEnlace, 'id' | 'business_id'>, numero: string): { sql: string; params: unknown[] } {
  return {
    sql: 'UPDATE inventory_movements SET notes = REPLACE(notes, ?, ?) WHERE reference_id = ? AND business_id = ? AND notes LIKE ?',
    params: [NUMERO_PENDIENTE, numero, l.id, l.business_id, `%${NUMERO_PENDIENTE}%`],
  };
}

/**
 * Puts one batch made here on the shared database, once: a batch already there by its id is left
 * as it is (an earlier push whose answer was lost). Its movements already there take its number.
 * Answers the number it has there.
 */
export async function subirLote(transaccion: <T>(fn: (c: ConexionRubros) => Promise<T>) => Promise<T>, l: LoteSinEnlace, ahora: string): Promise<string> {
  return conNumeroUnico(() =>
    transaccion(async (c) => {
      const [ya] = filasDe(await c.execute('SELECT batch_number FROM production_batches WHERE id = ? AND business_id = ?', [l.id, l.business_id]));
      const numero = ya ? String(ya.batch_number) : await numeroDeLote(c, l.business_id, l.batch_date);
      if (!ya) await escribirLote(c, l, numero, ahora);
      const { sql, params } = numerarMovimientosDeLote(l, numero);
      await c.execute(sql, params);
      return numero;
    }),
  );
}
