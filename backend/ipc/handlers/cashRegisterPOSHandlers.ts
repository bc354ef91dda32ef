/**
 * The point of sale's cash requests. Each entry hands the cash operation the screen's record with the
 * acting user taken from the calling window's session: a user id sent by the screen never reaches
 * the operation where the session's can be used. The active register, which a cashier waits on
 * before every sale, runs under the counter's cap, so a silent shared database costs it that cap
 * before the register's offline notice. The writes (the opening, the close, a cash movement) pick
 * no clock of their own: the gateway gives each the write's time the link's judgement decides.
 */
import type { IpcHandler, IpcRequest } from '../types.js';
import { cajaPOS, crearCajaPOS, type CajaPOS } from '../../services/caja/cajaPOS.js';
import type { ContextoCaja } from '../../services/caja/contexto.js';
import { conTopeDeMostrador } from '../../utils/gateway/statementCaps.js';

export const MODULO_CAJA_POS = 'CashRegisterPOS';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});
const idDeSesion = (req: IpcRequest) => (req.userData ? String(req.userData.id) : undefined);

export function tablaCajaPOS(deCaja: () => CajaPOS) {
  const caja = new Proxy({} as CajaPOS, { get: (_t, k) => deCaja()[k as keyof CajaPOS] });
  return {
    'get-cash-registers-for-pos': (() => caja.getCashRegistersForPOS()) as IpcHandler,
    'open-cash-register-for-pos': ((req: IpcRequest, datos?: unknown) =>
      caja.openCashRegisterForPOS({ ...registro(datos), userId: idDeSesion(req) })) as IpcHandler,
    'get-active-cash-register': ((req: IpcRequest) => conTopeDeMostrador(() => caja.getActiveCashRegister(idDeSesion(req)))) as IpcHandler,
    'close-cash-register-for-pos': ((req: IpcRequest, datos?: unknown) =>
      caja.closeCashRegisterForPOS({ ...registro(datos), userId: idDeSesion(req), sesion: req.userData ?? undefined })) as IpcHandler,
    'check-cash-register-availability': (() => caja.checkCashRegisterAvailability()) as IpcHandler,
    'register-cash-transaction': ((req: IpcRequest, datos?: unknown) =>
      caja.registerCashTransaction({ ...registro(datos), userId: idDeSesion(req) }, req.userData ?? null)) as IpcHandler,
    'get-cash-register-summary': ((_req: IpcRequest, arg?: unknown) => caja.getCashRegisterSummary(arg)) as IpcHandler,
    'notify-occupied-cash-user': ((req: IpcRequest, datos?: unknown) =>
      caja.notifyOccupiedCashUser({ ...registro(datos), requestingUserId: idDeSesion(req) })) as IpcHandler,
    // The requester of an acceptance is the one stored with the notice, never the answer's.
    'respond-to-cash-takeover-request': ((req: IpcRequest, datos?: unknown) =>
      caja.respondToCashTakeoverRequest({ ...registro(datos), userId: idDeSesion(req) })) as IpcHandler,
    'force-close-cash-register': ((req: IpcRequest, datos?: unknown) =>
      caja.forceCloseCashRegister({ ...registro(datos), requestingUserId: idDeSesion(req) })) as IpcHandler,
  };
}

export type CashRegisterPOSHandlers = ReturnType<typeof tablaCajaPOS>;

/**
 * Registers the point-of-sale cash requests through the registry's rate-limited path and answers how
 * many were registered.
 */
export function createCashRegisterPOSHandlers(
  registerHandlerWithRateLimit: (name: string, handler: IpcHandler, moduleName: string) => boolean,
  opciones: { ctx?: ContextoCaja; caja?: CajaPOS } = {},
): number {
  const propia = opciones.caja ?? (opciones.ctx ? crearCajaPOS(opciones.ctx) : null);
  // Without a context of its own the process's instance is taken at the first call, once the
  // start-up has installed the real ports.
  let n = 0;
  for (const [canal, handler] of Object.entries(tablaCajaPOS(() => propia ?? cajaPOS()))) {
    if (registerHandlerWithRateLimit(canal, handler, MODULO_CAJA_POS)) n++;
  }
  return n;
}
