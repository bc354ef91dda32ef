/**
 * A movement the shared database already applied reaches this device's store at once, so the
 * counter, which sells from the local copy, sees the stock the shared database now holds instead
 * of waiting for the next synchronisation. The movement lands as already present (not pending)
 * and by its id, so the synchronisation's later pull neither counts it again nor uploads it.
 */
import { copiarSiFalta, type AlmacenDeCopia, type GatewayDeCopia } from '../sync/copiaBajoDemanda.js';
import { espejarMovimientoLocal, movimientosPendientes, sumarPorProducto, type AlmacenLocalStock, type EntradaMovimiento } from './movimientosStock.js';
import { redondear2 } from '../ventas/dinero.js';

/** What `igualarStockAlServidor` reads of the shared database. */
export interface LectorCompartido {
  db: { queryRemoteOnly(sql: string, params: unknown[], opciones?: Record<string, unknown>): Promise<unknown> };
}

export type AlmacenDeEspejo = AlmacenLocalStock & AlmacenDeCopia;

export async function espejarMovimientoCompartido(movimiento: EntradaMovimiento, local: AlmacenDeEspejo, gateway: GatewayDeCopia): Promise<void> {
  // The movement names its user; a user this device never saw is copied first.
  const biz = movimiento.business_id === null || movimiento.business_id === undefined ? null : String(movimiento.business_id);
  await copiarSiFalta(local, gateway, 'users', [movimiento.user_id], biz);
  await espejarMovimientoLocal(local, movimiento);
}

/**
 * After an operation found on the shared database once its answer was lost: its movements are
 * written here as present (by their ids, never counted twice), and the stock of each product they
 * move becomes the server's plus this device's own movements not uploaded yet, whatever the sync
 * brought in between.
 */
export async function igualarStockAlServidor(ctx: LectorCompartido, local: AlmacenLocalStock, movimientos: readonly EntradaMovimiento[], biz: string | null): Promise<void> {
  const ids = [...new Set(movimientos.map((m) => String(m.product_id)))];
  if (!ids.length || !biz) return;
  const r = await ctx.db.queryRemoteOnly(`SELECT id, stock FROM products WHERE business_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, [biz, ...ids], { timeout: 2500 });
  const filas = (Array.isArray(r) && Array.isArray(r[0]) ? r[0] : Array.isArray(r) ? r : []) as Array<{ id: unknown; stock: unknown }>;
  for (const m of movimientos) await espejarMovimientoLocal(local, m);
  await local.runTransaction(async () => {
    for (const f of filas) {
      const id = String(f.id);
      const propios = sumarPorProducto(await movimientosPendientes(local, [id])).get(id) ?? 0;
      await local.query('UPDATE products SET stock = ? WHERE id = ?', [redondear2((Number(f.stock) || 0) + propios), id]);
    }
  });
}
