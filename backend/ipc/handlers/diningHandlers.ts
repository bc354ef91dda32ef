/**
 * The dining-room requests: thin entries over table service. The acting user always comes from
 * the session, over anything the screen sent.
 */
import type { IpcRequest } from '../types.js';
import { conTopeDeMostrador, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS } from '../../utils/gateway/statementCaps.js';
import { esErrorDeBaseDeDatos, esSinConexionCompartida, respuestaDeErrorDeHandler } from '../respuestaDeError.js';
import { DiningRoomError, type DiningRoomService } from '../../services/restaurante/DiningRoomService.js';
import { PedidosQrError, type PedidosQrService } from '../../services/restaurante/PedidosQrService.js';
import type { ReservacionesService } from '../../services/restaurante/ReservacionesService.js';
import { diningRoomService, pedidosQrService, reservacionesService } from '../../services/restaurante/instancia.js';

/**
 * Lets the entries read fields without checking first: null, a list or a plain value becomes an
 * empty object, and each field then reaches the service as undefined.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Gives empty text, not null, when the session has no user, and keeps an id of 0 as '0'. Where a
 * service should get null instead, the caller adds || null.
 */
const usuario = (req: IpcRequest) => (req?.userData?.id === undefined || req?.userData?.id === null ? '' : String(req.userData.id));
/** The session user's full name, else the user name. */
const nombre = (req: IpcRequest) => String(req?.userData?.full_name || req?.userData?.username || '');
/** The acting user of the QR and reservation writes, always from the session. */
const actor = (req: IpcRequest) => ({ actorId: usuario(req), actorName: nombre(req) || null, actorRole: req?.userData?.role ? String(req.userData.role) : null });

/**
 * The common way out of every entry: a result passes through untouched and an error becomes a
 * reply with success false. The order of the checks matters, because the last branch would take
 * any error and show its raw message.
 */
async function responder(canal: string, operacion: () => Promise<unknown>) {
  try {
    // The await must stay: returning the bare promise would let a rejection slip past this catch.
    return await conTopeDeMostrador(operacion, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS);
  } catch (e) {
    // Service errors keep their own text and code, and details is added only when there is
    // something in it.
    if (e instanceof DiningRoomError) {
      return { success: false, error: e.message, code: e.code || 'DINING_ERROR', ...(e.details ? { details: e.details } : {}) };
    }
    if (e instanceof PedidosQrError) return { success: false, error: e.message, code: e.code || 'DINING_ERROR' };
    // The channel name is used only here, to build the reply for database and connection failures,
    // so their raw message does not reach the last branch.
    if (esErrorDeBaseDeDatos(e) || esSinConexionCompartida(e)) return respuestaDeErrorDeHandler(canal, e);
    // Copes with anything thrown: a bare text is shown as it is, and a null has no message and
    // reads 'null'.
    const x = e as { message?: unknown; code?: unknown } | null;
    return { success: false, error: x?.message ? String(x.message) : String(e), code: x?.code ? String(x.code) : 'DINING_ERROR' };
  }
}

/**
 * The services come as functions and are called inside each operation. Nothing is therefore
 * fetched while the table is being built, and a failure to obtain a service is answered by
 * responder like any other.
 */
export function crearDiningHandlers(
  servicio: () => DiningRoomService = diningRoomService,
  qr: () => PedidosQrService = pedidosQrService,
  reservas: () => ReservacionesService = reservacionesService,
) {
  const s = servicio;
  // Takes a channel and an operation and gives back the entry: it cleans the data with registro
  // and runs the operation under responder. The channel text must repeat the key it is stored
  // under, or a database failure would be reported for another request.
  const pasar =
    (canal: string, op: (d: Record<string, unknown>, req: IpcRequest) => Promise<unknown>) =>
    (req: IpcRequest, datos?: unknown) =>
      responder(canal, () => op(registro(datos), req));
  // Where the screen's data is spread whole, as in res-save and close-order, the session's fields
  // come after it and overwrite any the screen sent; keep that order. For qr-table, regenerar may
  // arrive as text, so 'false' and '0' count as no, although both are truthy.
  return {
    'dining:list-prep-rules': pasar('dining:list-prep-rules', () => s().listPrepRules()),
    'dining:save-prep-rule': pasar('dining:save-prep-rule', (d) => s().savePrepRule(d)),
    'dining:delete-prep-rule': pasar('dining:delete-prep-rule', (d) => s().deletePrepRule(d)),
    'dining:list-web-waiters': pasar('dining:list-web-waiters', () => s().listWebWaiters()),
    'dining:assign-waiter-register': pasar('dining:assign-waiter-register', (d, req) =>
      s().assignWebWaiterRegister({ waiterId: d.waiterId, registerId: d.registerId, assignedBy: usuario(req) || null }),
    ),
    'dining:list-option-groups': pasar('dining:list-option-groups', () => s().listOptionGroups()),
    'dining:save-option-group': pasar('dining:save-option-group', (d) => s().saveOptionGroup(d)),
    'dining:save-option': pasar('dining:save-option', (d) => s().saveOption(d)),
    'dining:link-option-group': pasar('dining:link-option-group', (d) => s().linkOptionGroup(d)),
    'dining:unlink-option-group': pasar('dining:unlink-option-group', (d) => s().unlinkOptionGroup(d)),
    'dining:get-product-options': pasar('dining:get-product-options', (d) => s().getProductOptions(d)),
    'dining:qr-list': pasar('dining:qr-list', () => qr().listar()),
    'dining:qr-accept': pasar('dining:qr-accept', (d, req) => qr().aceptar({ id: d.id, ...actor(req) })),
    'dining:qr-reject': pasar('dining:qr-reject', (d, req) => qr().rechazar({ id: d.id, motivo: d.motivo, ...actor(req) })),
    'dining:qr-table': pasar('dining:qr-table', (d) => qr().qrDeMesa({ tableId: d.tableId, regenerar: !!d.regenerar && d.regenerar !== 'false' && d.regenerar !== '0' })),
    'dining:res-list': pasar('dining:res-list', (d) => reservas().listar({ fecha: d.fecha, estado: d.estado })),
    'dining:res-save': pasar('dining:res-save', (d, req) => reservas().guardar({ ...d, ...actor(req) })),
    'dining:res-set-status': pasar('dining:res-set-status', (d) => reservas().cambiarEstado({ id: d.id, status: d.status })),
    'dining:res-seat': pasar('dining:res-seat', (d, req) => reservas().sentar({ id: d.id, tableId: d.tableId, ...actor(req) })),
    'dining:feature-status': () => responder('dining:feature-status', () => s().getFeatureStatus()),
    'dining:list-tables': () => responder('dining:list-tables', () => s().listTables()),
    'dining:save-table': (_req: IpcRequest, datos?: unknown) => responder('dining:save-table', () => s().saveTable(datos)),
    'dining:open-order': (req: IpcRequest, datos?: unknown) =>
      responder('dining:open-order', () => s().openOrder({ tableId: registro(datos).tableId, guests: registro(datos).guests, openedBy: usuario(req) })),
    'dining:get-order': (_req: IpcRequest, datos?: unknown) =>
      responder('dining:get-order', () => s().getOrder({ tableId: registro(datos).tableId, orderId: registro(datos).orderId })),
    'dining:quote': (_req: IpcRequest, datos?: unknown) => {
      // Fields are picked one by one, so anything else the screen sends is dropped; their values
      // go on unchecked, as the service's to judge.
      const d = registro(datos);
      return responder('dining:quote', () => s().quote({ orderId: d.orderId, lines: d.lines, canjePuntos: d.canjePuntos }));
    },
    'dining:add-items': (req: IpcRequest, datos?: unknown) => {
      // revision travels with the edits to an order: adding and voiding items, guests and note.
      // addedBy comes from the session.
      const d = registro(datos);
      return responder('dining:add-items', () => s().addItems({ orderId: d.orderId, revision: d.revision, items: d.items, addedBy: usuario(req) }));
    },
    'dining:set-guests': (_req: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return responder('dining:set-guests', () => s().setGuests({ orderId: d.orderId, revision: d.revision, guests: d.guests }));
    },
    'dining:set-note': (_req: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return responder('dining:set-note', () => s().setNote({ orderId: d.orderId, revision: d.revision, note: d.note }));
    },
    'dining:send-kot': (_req: IpcRequest, datos?: unknown) => {
      // Sending to the kitchen and printing the precheck carry no revision, unlike the edits
      // above.
      const d = registro(datos);
      return responder('dining:send-kot', () => s().sendKot({ orderId: d.orderId, area: d.area, batchId: d.batchId }));
    },
    'dining:print-precheck': (_req: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return responder('dining:print-precheck', () => s().printPrecheck({ orderId: d.orderId, personas: d.personas }));
    },
    'dining:void-item': (req: IpcRequest, datos?: unknown) => {
      // The session user goes along as the actor, apart from the supervisorCode the screen sends.
      // actorName may be empty text here, whereas the actor helper turns it into null.
      const d = registro(datos);
      return responder('dining:void-item', () =>
        s().voidItem({ orderId: d.orderId, itemId: d.itemId, revision: d.revision, supervisorCode: d.supervisorCode, reason: d.reason, actorId: usuario(req), actorName: nombre(req) }),
      );
    },
    'dining:close-order': (req: IpcRequest, datos?: unknown) => responder('dining:close-order', () => s().closeOrder({ ...registro(datos), closedBy: usuario(req) })),
  };
}

/**
 * The table with the real services, which are first asked for when a request arrives.
 */
export const diningHandlers = crearDiningHandlers();
