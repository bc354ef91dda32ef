/**
 * The cash manager's requests: back-office opening and closing, the expected-cash preview, the
 * closing differences history and the register-per-device assignments. The acting user is always
 * the calling window's session user, whatever user id the screen sends.
 */
import type { IpcRequest } from '../types.js';
import { crearCajaGestor, type CajaGestor } from '../../services/caja/cajaGestor.js';
import { asignarDispositivo, listarDispositivosYAsignaciones } from '../../services/caja/cajaPorDispositivo.js';
import { contextoCaja, type ContextoCaja } from '../../services/caja/contexto.js';
import { crearInformesCaja } from '../../services/caja/informesCaja.js';
import { crearLecturaSinConexion, type GatewayDeLectura } from '../../database/lecturaSinConexion.js';

export const MENSAJE_LECTURA_SIN_CONEXION = 'No hay conexión con el servidor MySQL.';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function crearCashManagerHandlers(deCtx: () => ContextoCaja = contextoCaja) {
  let gestor: CajaGestor | null = null;
  const g = () => (gestor ??= crearCajaGestor(deCtx()));
  const sinSesion = { success: false, error: 'No hay una sesión activa.', code: 'INVALID_SESSION' };
  let informes: ReturnType<typeof crearInformesCaja> | null = null;
  const inf = () => (informes ??= crearInformesCaja(deCtx()));
  /** Reads answer from this device's copy in hybrid routing, marked `datosLocales`. */
  const leer = <A extends unknown[]>(fn: (...a: A) => Promise<unknown> | unknown) => (_req: IpcRequest, ...a: A) =>
    crearLecturaSinConexion(deCtx().db as unknown as GatewayDeLectura).paraLectura(fn, MENSAJE_LECTURA_SIN_CONEXION)(...a);
  return {
    'get-all-cashiers': leer(() => inf().getAllCashiers()),
    'get-active-cashiers-by-date': leer((fecha: unknown) => inf().getActiveCashiersByDate(fecha)),
    'get-register-sessions-by-date': leer((fecha: unknown) => inf().getRegisterSessionsByDate(fecha)),
    'get-daily-sales-by-register': leer((fecha: unknown) => inf().getDailySalesByRegister(fecha)),
    'get-cash-closure-report': leer((fecha: unknown) => inf().getCashClosureReport(fecha)),
    'get-all-cashier-transactions-by-date': leer((fecha: unknown) => inf().getAllCashierTransactionsByDate(fecha)),
    'get-cashier-transactions-by-date': leer((datos: unknown) => inf().getCashierTransactionsByDate(datos)),
    'get-daily-sales-summary': leer((fecha: unknown) => inf().getDailySalesSummary(fecha)),
    'get-register-details': leer((registerId: unknown, fecha: unknown) => inf().getRegisterDetails(registerId, fecha)),
    'get-cash-register-performance': leer((desde: unknown, hasta: unknown) => inf().getCashRegisterPerformance(desde, hasta)),
    'open-cash-register': (req: IpcRequest, datos?: unknown) =>
      req.userData ? g().openCashRegister(registro(datos), String(req.userData.id)) : sinSesion,
    'close-cash-register': (req: IpcRequest, datos?: unknown) => (req.userData ? g().closeCashRegister(registro(datos), req.userData) : sinSesion),
    'get-register-expected-cash': (_req: IpcRequest, registerId?: unknown) => g().getRegisterExpectedCash(registerId),
    'get-cash-differences-history': leer((limit?: unknown) => g().getCashDifferencesHistory(limit)),
    'get-cash-register-devices': () => listarDispositivosYAsignaciones(deCtx()),
    'assign-cash-register-device': (_req: IpcRequest, datos?: unknown) => {
      const d = registro(datos);
      return asignarDispositivo({ registerId: d.registerId, fingerprint: d.fingerprint }, deCtx());
    },
  };
}

export const cashManagerHandlers = crearCashManagerHandlers();
export type CashManagerHandlers = typeof cashManagerHandlers;
