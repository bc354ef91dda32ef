/**
 * The supplier payables requests: one service call each. The acting user is the request's
 * session, never a value of the argument; a payment that settles a payable also closes its 606
 * purchase record, and a void leaves its reason in the activity log.
 */
import { AccountsPayableService, type AccountsPayableServiceApi } from '../../services/finanzas/cuentasPorPagar.js';
import { solicitudesCxp, type SolicitudesCxp } from '../../services/finanzas/cuentasPorPagarSolicitudes.js';
import { actorDe } from '../respuestaFinanzas.js';
import type { IpcRequest } from '../types.js';
import { respuestaDeServicio } from './respuestaDeServicio.js';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const usuario = (req: IpcRequest) => req?.userData?.id ?? null;

export interface DependenciasCxpHandlers {
  servicio?: () => AccountsPayableServiceApi;
  solicitudes?: () => SolicitudesCxp;
}

export function crearAccountsPayableHandlers(deps: DependenciasCxpHandlers = {}) {
  const servicio = deps.servicio ?? (() => AccountsPayableService);
  const solicitudes = deps.solicitudes ?? (() => solicitudesCxp);
  const responder = respuestaDeServicio('payables', 'PAYABLE_ERROR');
  return {
    'payables:list': (_req: IpcRequest, datos?: unknown) => {
      const f = registro(datos);
      return responder(() => servicio().listPayables({ status: f.status, supplierId: f.supplierId, vencidas: f.vencidas }));
    },
    'payables:get': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().getPayable(registro(datos).id)),
    'payables:create': (req: IpcRequest, datos?: unknown) => {
      const f = registro(datos);
      const campos = { supplierId: f.supplierId, purchaseOrderId: f.purchaseOrderId, reference: f.reference, issueDate: f.issueDate, dueDate: f.dueDate, amount: f.amount, notes: f.notes };
      return responder(() => servicio().createPayable(campos, usuario(req)));
    },
    'payables:register-payment': (req: IpcRequest, datos?: unknown) => responder(() => solicitudes().registrarPago(registro(datos), usuario(req))),
    // What became of a payment whose answer was lost, by its request id.
    'payables:payment-outcome': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().paymentOutcome(registro(datos))),
    'payables:sync-606': (_req: IpcRequest, datos?: unknown) => responder(() => solicitudes().sincronizar606(registro(datos).payableId)),
    'payables:void': (req: IpcRequest, datos?: unknown) => responder(() => solicitudes().anular(registro(datos), actorDe(req))),
    'payables:aging': () => responder(() => servicio().agingSummary()),
  };
}

export type AccountsPayableHandlers = ReturnType<typeof crearAccountsPayableHandlers>;

export const accountsPayableHandlers: AccountsPayableHandlers = crearAccountsPayableHandlers();
