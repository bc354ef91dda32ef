/**
 * A movement the shared database already applied reaches this device's store at once, so the
 * counter, which sells from the local copy, sees the stock the shared database now holds instead
 * of waiting for the next synchronisation. The movement lands as already present (not pending)
 * and by its id, so the synchronisation's later pull neither counts it again nor uploads it.
 */
import { copiarSiFalta, type AlmacenDeCopia, type GatewayDeCopia } from '../sync/copiaBajoDemanda.js';
import { espejarMovimientoLocal, type AlmacenLocalStock, type EntradaMovimiento } from './movimientosStock.js';

export type AlmacenDeEspejo = AlmacenLocalStock & AlmacenDeCopia;

export async function espejarMovimientoCompartido(movimiento: EntradaMovimiento, local: AlmacenDeEspejo, gateway: GatewayDeCopia): Promise<void> {
  // The movement names its user; a user this device never saw is copied first.
  const biz = movimiento.business_id === null || movimiento.business_id === undefined ? null : String(movimiento.business_id);
  await copiarSiFalta(local, gateway, 'users', [movimiento.user_id], biz);
  await espejarMovimientoLocal(local, movimiento);
}
