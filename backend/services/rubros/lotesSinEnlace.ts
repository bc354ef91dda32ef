/**
 * A bakery's production batch made on a register while the link to the shared database is down: the
 * bread must be sellable at once, as a sale made offline is. The batch's stock movements (the loaves
 * in, the recipe's ingredients out, from this register's copy of the recipes) are written here as
 * pending movements in one local transaction with the batch itself, kept in the synchronisation's
 * queue; the movements go up by their ids with the other pending movements, and the batch goes up
 * once by its id, numbered on the shared database when it arrives (the number is the business's
 * sequence, which only the shared database can give).
 */
import { registrarMovimientoLocal, type AlmacenLocalStock } from '../stock/movimientosStock.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { filasDe, r2 } from './dbRubros.js';
import { LOTE_POR_SUBIR, type LoteSinEnlace, type MovimientoDeLote } from './lotesDeProduccion.js';

export interface AlmacenDeLotes extends AlmacenLocalStock {
  run(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Writes the batch here: its movements as pending ones (the local stock moves with them) and the
 * batch in the synchronisation's queue, in one local transaction. Answers the movements written
 * and how many recipe ingredients were taken.
 */
export async function guardarLoteAqui(
  local: AlmacenDeLotes,
  l: LoteSinEnlace,
  notas: { produccion: string; insumo: (producto: string) => string },
  uuid: () => string,
): Promise<{ movimientos: MovimientoDeLote[]; descontadas: number }> {
  const leer = async (sql: string, params: unknown[] = []) => filasDe(await local.query(sql, params));
  return local.runTransaction(async () => {
    const movimientos: MovimientoDeLote[] = [];
    for (const it of l.items) {
      movimientos.push({ id: uuid(), productId: it.product_id, cantidad: r2(it.produced_qty), tipo: 'ENTRADA', notas: notas.produccion });
      const receta = await leer('SELECT id, insumo_id, cantidad FROM product_recipes WHERE business_id = ? AND product_id = ? ORDER BY insumo_id', [l.business_id, it.product_id]);
      // Kept with the batch: when it goes up it is checked against the recipe it was made by.
      it.receta = receta.map((r) => ({ id: String(r.id), insumo_id: String(r.insumo_id), cantidad: Number(r.cantidad) }));
      for (const r of receta) {
        const consumo = r2(Number(r.cantidad) * it.produced_qty);
        if (consumo > 0) movimientos.push({ id: uuid(), productId: String(r.insumo_id), cantidad: -consumo, tipo: 'SALIDA', notas: notas.insumo(it.product_name) });
      }
    }
    // The day's kardex entries: a month closed in this register's copy refuses the batch.
    await exigirPeriodoAbierto(async (sql, params = []) => leer(sql, params), empresaDeSentencia(), l.batch_date, 'El movimiento de inventario');
    for (const m of movimientos) {
      await registrarMovimientoLocal(local, { id: m.id, product_id: m.productId, quantity: m.cantidad, type: m.tipo, reference_id: l.id, notes: m.notas, user_id: l.user_id, business_id: l.business_id, created_at: l.created_at });
    }
    await local.run(
      "INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts, created_at, updated_at) VALUES (?, ?, ?, 'INSERT', ?, 'PENDING', 0, datetime('now'), datetime('now'))",
      [uuid(), LOTE_POR_SUBIR, l.id, JSON.stringify(l)],
    );
    return { movimientos, descontadas: movimientos.filter((m) => m.tipo === 'SALIDA').length };
  });
}



/** How many days back the register keeps the batches it read: the page lists the day's. */
export const DIAS_DE_COPIA_DE_LOTES = 7;

/** A batch as the page lists it, kept whole in the copy. */
export interface LoteCopiado {
  id: string;
  business_id: string;
  batch_date: string | null;
  created_at: string | null;
}

/**
 * Keeps the batches just read from the server in this register's copy (each whole, replacing the one
 * kept), and drops what is older than the days it keeps. Never fails its caller: a copy not written
 * is only older when the link goes down.
 */
export async function copiarLotesLeidos(local: AlmacenDeLotes, biz: string, lotes: readonly LoteCopiado[], desdeDia: string): Promise<void> {
  try {
    await local.runTransaction(async () => {
      for (const l of lotes) {
        await local.run('INSERT OR REPLACE INTO production_batches_copia (id, business_id, batch_date, data, updated_at) VALUES (?, ?, ?, ?, datetime(\'now\'))', [l.id, biz, l.batch_date, JSON.stringify(l)]);
      }
      await local.run('DELETE FROM production_batches_copia WHERE business_id = ? AND batch_date < ?', [biz, desdeDia]);
    });
  } catch {
    // An older file without the copy's table, or a busy store: the next read writes it.
  }
}

/** The batches of the business this register's copy holds, within the days asked, newest first. */
export async function lotesDeLaCopia<T extends LoteCopiado>(local: AlmacenDeLotes, biz: string, desde: string | null, hasta: string | null): Promise<T[]> {
  let filas: Array<Record<string, unknown>>;
  try {
    filas = filasDe(
      await local.query(
        `SELECT data FROM production_batches_copia WHERE business_id = ?${desde ? ' AND batch_date >= ?' : ''}${hasta ? ' AND batch_date <= ?' : ''} ORDER BY batch_date DESC, id DESC`,
        [biz, ...(desde ? [desde] : []), ...(hasta ? [hasta] : [])],
      ),
    );
  } catch {
    return [];
  }
  const lotes: T[] = [];
  for (const f of filas) {
    try {
      lotes.push(JSON.parse(String(f.data)) as T);
    } catch {
      // A row that cannot be read is left out.
    }
  }
  return lotes;
}
