/**
 * The delivery requests: thin entries over the delivery service. The fields that the service stores
 * as a user are written from the session over anything the screen sent; every failure is answered
 * here with a stable code.
 */
import type { IpcRequest } from '../types.js';
import { conTopeDeMostrador, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS } from '../../utils/gateway/statementCaps.js';
import { esErrorDeBaseDeDatos, esSinConexionCompartida, respuestaDeErrorDeHandler } from '../respuestaDeError.js';
import { DiningRoomError } from '../../services/restaurante/DiningRoomService.js';
import type { DeliveryService } from '../../services/restaurante/DeliveryService.js';
import { deliveryService } from '../../services/restaurante/instancia.js';
import { esTablaAusente } from '../../services/caja/efectivoEnRepartidores.js';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const usuario = (req: IpcRequest) => (req?.userData?.id === undefined || req?.userData?.id === null ? null : String(req.userData.id));

async function responder(canal: string, operacion: () => Promise<unknown>) {
  try {
    return await conTopeDeMostrador(operacion, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS);
  } catch (e) {
    // The delivery tables are created outside the program: a business server may not have them yet.
    if (esTablaAusente(e)) {
      const texto = 'El delivery todavía no está habilitado en el servidor de esta empresa. Avísale a soporte.';
      return { success: false, error: texto, code: 'DELIVERY_NO_DISPONIBLE' };
    }
    if ((e as { errno?: unknown } | null)?.errno === 1020) {
      return { success: false, error: 'El pedido cambió mientras se guardaba. Vuelve a cargarlo.', code: 'CONFLICT' };
    }
    if (e instanceof DiningRoomError) {
      return { success: false, error: e.message, code: e.code || 'DELIVERY_ERROR', ...(e.details ? { details: e.details } : {}) };
    }
    // The engine's own text stays in the log.
    if (esErrorDeBaseDeDatos(e) || esSinConexionCompartida(e)) return respuestaDeErrorDeHandler(canal, e);
    return { success: false, error: e instanceof Error && e.message ? e.message : String(e), code: (e as { code?: unknown } | null)?.code ? String((e as { code: unknown }).code) : 'DELIVERY_ERROR' };
  }
}

export function crearDeliveryHandlers(servicio: () => DeliveryService = deliveryService) {
  const s = servicio;
  const entrada =
    (canal: string, op: (sv: DeliveryService, datos: Record<string, unknown>, req: IpcRequest) => Promise<unknown>) =>
    (req: IpcRequest, datos?: unknown) =>
      responder(canal, () => op(s(), registro(datos), req));
  return {
    'delivery:feature-status': entrada('delivery:feature-status', (sv, d) => sv.getFeatureStatus(d)),
    'delivery:list': entrada('delivery:list', (sv, d) => sv.list(d)),
    'delivery:quote': entrada('delivery:quote', (sv, d) => sv.quote(d)),
    'delivery:pending-by-driver': entrada('delivery:pending-by-driver', (sv, d, req) => sv.pendingByDriver({ ...d, userId: usuario(req) })),
    'delivery:create': entrada('delivery:create', (sv, d, req) => sv.create({ ...d, createdBy: usuario(req) })),
    'delivery:update': entrada('delivery:update', (sv, d) => sv.update(d)),
    'delivery:assign-driver': entrada('delivery:assign-driver', (sv, d) => sv.assignDriver(d)),
    'delivery:dispatch': entrada('delivery:dispatch', (sv, d, req) => sv.dispatch({ ...d, closedBy: usuario(req) })),
    'delivery:mark-delivered': entrada('delivery:mark-delivered', (sv, d) => sv.markDelivered(d)),
    'delivery:mark-returned': entrada('delivery:mark-returned', (sv, d, req) => sv.markReturned({ orderId: d.orderId, userId: usuario(req) })),
    'delivery:settle': entrada('delivery:settle', (sv, d, req) => sv.settle({ ...d, userId: usuario(req) })),
    'delivery:list-drivers': entrada('delivery:list-drivers', (sv, d) => sv.listDrivers(d)),
    // `userId` here is the driver's linked user chosen on the screen, not the acting user.
    'delivery:save-driver': entrada('delivery:save-driver', (sv, d) => sv.saveDriver(d)),
  };
}

export const deliveryHandlers = crearDeliveryHandlers();
