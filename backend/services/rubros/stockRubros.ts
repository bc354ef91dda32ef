/**
 * Stock changes that the business-type modules make inside their own transaction (a bakery batch
 * and its ingredients, waste, a salon's internal use, a clothing exchange's trace): relative to the
 * stored stock, so that sales and other devices recorded at the same moment add up, each with its
 * inventory movement naming the session user and the active business.
 */
import { r2, type ConexionRubros } from './dbRubros.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { filasDe, hoyRD } from '../finanzas/comun.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';

export type TipoMovimiento = 'ENTRADA' | 'SALIDA' | 'AJUSTE';

export interface Movimiento {
  id: string;
  businessId: string;
  productId: string;
  /** Signed, as stored: the stock change itself (0 for a trace that moves nothing). */
  cantidad: number;
  tipo: TipoMovimiento;
  referencia: string | null;
  notas: string;
  userId: string;
  ahora: string;
}

/** Adds `delta` (negative to take out) to the product's stock, with no lower bound. */
export async function sumarStock(c: ConexionRubros, businessId: string, productId: string, delta: number, ahora: string): Promise<void> {
  await c.execute('UPDATE products SET stock = ROUND(COALESCE(stock, 0) + ?, 2), updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [r2(delta), ahora, productId, businessId]);
}

/**
 * Writes the movement inside the module's transaction. One that moves stock is today's kardex
 * entry, which the books post: a closed month refuses it (and the module's whole transaction).
 */
export async function insertarMovimiento(c: ConexionRubros, m: Movimiento): Promise<void> {
  if (r2(m.cantidad) !== 0) await exigirPeriodoAbierto(async (sql, params = []) => filasDe(await c.execute(sql, params)), empresaDeSentencia(), hoyRD(), 'El movimiento de inventario');
  await c.execute('INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    m.id,
    m.productId,
    r2(m.cantidad),
    m.tipo,
    m.referencia,
    m.notas,
    m.userId,
    m.businessId,
    m.ahora,
  ]);
}
