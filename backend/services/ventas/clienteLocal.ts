/**
 * The sale's customer in this device's store before a number is taken. In the write-through modes
 * the sale is written here first and refers to `customers(id)`; a customer created at another
 * register (or not yet come down) is copied from the shared database now, or the sale stops with
 * words a cashier understands instead of a raw foreign-key error.
 */
import { copiarSiFalta, LecturaCompartidaFallida, type AlmacenDeCopia, type GatewayDeCopia } from '../sync/copiaBajoDemanda.js';

export const TEXTO_CLIENTE_NO_EXISTE = 'El cliente seleccionado no existe para esta empresa. Búscalo de nuevo o vende sin cliente.';
export const MENSAJE_SIN_COPIA =
  'VALIDATION_ERROR: El cliente seleccionado todavía no está disponible en esta caja. Revisa la conexión e inténtalo de nuevo en unos segundos, o vende sin cliente.';
export const MENSAJE_NO_EXISTE = `VALIDATION_ERROR: ${TEXTO_CLIENTE_NO_EXISTE}`;

/**
 * `sin-cliente` without an id, `local` when this store has the customer, `copiado` when its row was
 * copied now. A failed read of the shared database refuses with `MENSAJE_SIN_COPIA`; a customer the
 * business does not have, with `MENSAJE_NO_EXISTE`. A failure of this store passes as it is.
 */
export async function asegurarClienteLocal(local: AlmacenDeCopia, gateway: GatewayDeCopia, customerId: unknown, biz: string | null): Promise<'sin-cliente' | 'local' | 'copiado'> {
  const id = customerId === undefined || customerId === null ? '' : String(customerId).trim();
  if (!id) return 'sin-cliente';
  let r: Awaited<ReturnType<typeof copiarSiFalta>>;
  try {
    r = await copiarSiFalta(local, gateway, 'customers', [id], biz);
  } catch (error) {
    if (error instanceof LecturaCompartidaFallida || (error as { code?: unknown } | null)?.code === 'HYBRID_REMOTE_UNAVAILABLE') throw new Error(MENSAJE_SIN_COPIA);
    throw error;
  }
  if (r.locales.length > 0) return 'local';
  if (r.inexistentes.length > 0) throw new Error(MENSAJE_NO_EXISTE);
  return 'copiado';
}
