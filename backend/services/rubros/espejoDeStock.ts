/**
 * A stock change that a business-type module committed on the shared database reaches this
 * device's store at once, whichever module made it (a bakery batch, a salon's supply used, a
 * clothing product brought to its variants' total): the counter sells from the local copy, and
 * without the mirror it would go on selling units the shared database no longer holds.
 *
 * Only after the commit, one movement at a time; a movement that cannot be mirrored now comes down
 * with the next synchronisation (it lands by its id, so it is never counted twice).
 */
import { espejarMovimientoCompartido } from '../stock/espejoEnLocal.js';
import type { AlmacenLocalStock } from '../stock/movimientosStock.js';
import type { AlmacenDeCopia } from '../sync/copiaBajoDemanda.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import type { Movimiento } from './stockRubros.js';

/** The modes in which this device also keeps a local copy that the counter sells from. */
const MODOS_CON_COPIA = new Set(['hybrid', 'complete']);

/** A committed movement of the shared database copied into this device's store, when it keeps one. */
export type EspejarMovimiento = (m: Movimiento) => Promise<void>;

export const espejarEnLocal: EspejarMovimiento = async (m) => {
  if (!MODOS_CON_COPIA.has(String(mysqlManager.currentMode ?? 'local'))) return;
  const movimiento = { id: m.id, product_id: m.productId, quantity: m.cantidad, type: m.tipo, reference_id: m.referencia, notes: m.notas, user_id: m.userId, business_id: m.businessId, created_at: m.ahora };
  await espejarMovimientoCompartido(movimiento, sqliteManager as unknown as AlmacenLocalStock & AlmacenDeCopia, mysqlManager);
};

/** Mirrors every committed movement; a failure is logged, never raised (the change itself is done). */
export async function espejarTodos(movimientos: readonly Movimiento[], espejar: EspejarMovimiento, modulo: string): Promise<void> {
  for (const m of movimientos) {
    if (m.cantidad === 0) continue;
    await espejar(m).catch((error: unknown) =>
      Logger.warn(`[${modulo}] un movimiento de inventario no se reflejó en la base local; llegará con la sincronización`, { productId: m.productId, error: String(error) }),
    );
  }
}
