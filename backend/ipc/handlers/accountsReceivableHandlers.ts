/**
 * The receivables requests: one service call each. The acting user is always the session the
 * request path attached, never a value of the argument; a void checks its reason before the
 * service runs and leaves its activity row after the commit, with one attempt that never undoes it.
 */
import { Logger } from '../../utils/logger.js';
import { ActivityLog, type ActivityLogEntry } from '../../services/auth/activityLogPort.js';
import { AccountsReceivableService, type ResultadoAnulacion } from '../../services/finanzas/cuentasPorCobrar.js';
import { estadoCuentaPdf, type EstadoCuentaPdf } from '../../services/finanzas/estadoCuentaPdf.js';
import { MENSAJE_MOTIVO_ANULACION } from '../../services/finanzas/cobrosRecibos.js';
import { textoDeError } from '../../utils/detalleSinRutas.js';
import { failure, type RequestReply } from '../reply.js';
import { actorDe } from '../respuestaFinanzas.js';
import type { IpcRequest } from '../types.js';
import { respuestaDeServicio } from './respuestaDeServicio.js';

export interface DependenciasCxcHandlers {
  servicio?: () => AccountsReceivableService;
  estadoCuenta?: () => Pick<EstadoCuentaPdf, 'imprimirEstadoCuenta' | 'exportarEstadoCuentaPdf'>;
  /** Writes one activity row; answers its id, or null when it could not. */
  actividad?: (entrada: ActivityLogEntry) => Promise<string | null>;
  logger?: { warn(mensaje: string): void };
}

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** What the activity row of a void says. */
export function detalleDeAnulacion(r: ResultadoAnulacion, motivo: string): string {
  const caja = r.egresoCaja ? `, salida de efectivo RD$${r.egresoCaja.amount} en la caja ${r.egresoCaja.cajaId}` : '';
  return `Anuló el recibo de cobro ${r.id} (cliente ${r.customerId}, monto ${r.amount}${caja}). Motivo: ${motivo}`;
}

export function crearAccountsReceivableHandlers(deps: DependenciasCxcHandlers = {}) {
  const servicio = deps.servicio ?? (() => AccountsReceivableService);
  const estadoCuenta = deps.estadoCuenta ?? (() => estadoCuentaPdf);
  const actividad = deps.actividad ?? ((e: ActivityLogEntry) => ActivityLog.log(e, { maxRetries: 1 }));
  const logger = deps.logger ?? Logger;
  const responder = respuestaDeServicio('receivables', 'RECEIVABLE_ERROR');

  async function anotarAnulacion(r: ResultadoAnulacion, motivo: string, userId: string | null): Promise<void> {
    let causa: string | null = null;
    try {
      const id = await actividad({ userId, action: 'ANULAR_RECIBO_CXC', entityType: 'receivable_receipts', entityId: r.id, details: detalleDeAnulacion(r, motivo) });
      if (id === null) causa = 'el registro de actividad no devolvió id';
    } catch (e) {
      causa = textoDeError(e) ?? 'error desconocido';
    }
    if (causa === null) return;
    try {
      logger.warn(`[receivables] recibo ${r.id} anulado, pero no se pudo dejar el rastro en activity_logs: ${causa}`);
    } catch {
      // A failing logger never changes the reply of a void already done.
    }
  }

  async function anularRecibo(req: IpcRequest, datos: unknown): Promise<RequestReply<ResultadoAnulacion>> {
    const p = registro(datos);
    const motivo = p.motivo === undefined || p.motivo === null ? '' : String(p.motivo).trim();
    if (motivo.length < 5 || motivo.length > 200) return failure(MENSAJE_MOTIVO_ANULACION, 'VALIDATION');
    const actor = actorDe(req);
    const respuesta = await responder(() => servicio().voidReceipt({ id: p.id, motivo }, actor));
    if (respuesta.success && respuesta.data) await anotarAnulacion(respuesta.data, motivo, actor.isOwner || actor.userId === null ? null : String(actor.userId));
    return respuesta;
  }

  const usuario = (req: IpcRequest): string | null => {
    const a = actorDe(req);
    return a.isOwner || a.userId === null ? null : String(a.userId);
  };

  return {
    'receivables:list': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().listReceivables(registro(datos))),
    'receivables:get': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().getReceipt(registro(datos))),
    'receivables:customer-statement': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().customerStatement(registro(datos))),
    'receivables:print-statement': (_req: IpcRequest, datos?: unknown) => responder(() => estadoCuenta().imprimirEstadoCuenta(registro(datos))),
    'receivables:statement-pdf': (req: IpcRequest, datos?: unknown) =>
      responder(() => estadoCuenta().exportarEstadoCuentaPdf(registro(datos), { ventanaDeOrigen: req?.sender?.id ?? 'main' })),
    'receivables:aging': () => responder(() => servicio().agingSummary()),
    'receivables:create-receipt': (req: IpcRequest, datos?: unknown) => responder(() => servicio().createReceipt(registro(datos), usuario(req))),
    // What became of a receipt or a receipt's void whose answer was lost, by its key.
    'receivables:receipt-outcome': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().receiptOutcome(registro(datos))),
    'receivables:void-outcome': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().voidOutcome(registro(datos))),
    'receivables:apply': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().applyReceipt(registro(datos))),
    'receivables:apply-outcome': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().applyOutcome(registro(datos))),
    'receivables:void-receipt': anularRecibo,
    'receivables:list-receipts': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().listReceipts(registro(datos))),
    'receivables:export': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().exportCsv(registro(datos))),
    'receivables:list-actions': (_req: IpcRequest, datos?: unknown) => responder(() => servicio().listActions(registro(datos))),
    'receivables:add-action': (req: IpcRequest, datos?: unknown) => responder(() => servicio().addAction(registro(datos), actorDe(req))),
  };
}

export type AccountsReceivableHandlers = ReturnType<typeof crearAccountsReceivableHandlers>;

export const accountsReceivableHandlers: AccountsReceivableHandlers = crearAccountsReceivableHandlers();
