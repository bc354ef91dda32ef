/**
 * The report screens' request wrappers: the dashboard figures, the products' profitability, the commission
 * requests and the month's income budget. Each answers the reply record as the back end gave it;
 * a failed call or a reply that is not a record comes back as a failed reply, never a throw.
 */
import { BackendClient } from '../frame/BackendClient.js';
import type { Rentabilidad } from '../../backend/shared/rentabilidadProducto.js';

export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface Respuesta<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: string;
  datosLocales?: boolean;
  [campo: string]: unknown;
}

export const RESPUESTA_INVALIDA = 'Respuesta inválida del programa.';
const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function pedidoDe(cliente: Invocador) {
  return async function pedir<T>(canal: string, ...args: unknown[]): Promise<Respuesta<T>> {
    try {
      const r = await cliente.invoke(canal, ...args);
      if (!esRegistro(r) || typeof r.success !== 'boolean') return { success: false, error: RESPUESTA_INVALIDA };
      return r as Respuesta<T>;
    } catch (e) {
      return { success: false, error: e instanceof Error && e.message ? e.message : 'No se pudo contactar con el programa' };
    }
  };
}

type Fila = Record<string, unknown>;

export function crearPanelApi(cliente: Invocador = BackendClient) {
  const pedir = pedidoDe(cliente);
  return {
    dashboardData: (periodo = 'today') => pedir<Fila>('get-dashboard-data', periodo),
    salesComparison: (actual = 'month', anterior = 'last-month') => pedir<Fila>('get-sales-comparison', actual, anterior),
    paymentMethodAnalysis: (periodo = 'month') => pedir<Fila[]>('get-payment-method-analysis', periodo),
    lowPerformingProducts: (limite = 10) => pedir<Fila[]>('get-low-performing-products', limite),
    productProfitability: (filtro: { startDate?: string; endDate?: string; page?: number; pageSize?: number; search?: string; taxEnabled?: boolean }) =>
      pedir<Rentabilidad[]>('get-product-profitability', filtro),
    budgets: (anio: number) => pedir<Fila[]>('budgets:list', { year: anio }),
    budgetVsActual: (id: string, soloMes: number) => pedir<Fila>('budgets:vs-actual', { id, soloMes }),
  };
}

export type PanelApi = ReturnType<typeof crearPanelApi>;

export function crearCommissionsApi(cliente: Invocador = BackendClient) {
  const pedir = pedidoDe(cliente);
  return {
    rules: (filtros: Fila = {}) => pedir<Fila[]>('commissions:rules', filtros),
    saveRule: (payload: Fila) => pedir<Fila>('commissions:save-rule', payload),
    sellers: () => pedir<{ disponible: boolean; vendedores: Fila[] }>('commissions:sellers'),
    report: (periodo: { from: string; to: string }) => pedir<Fila>('commissions:report', periodo),
  };
}

export type CommissionsApi = ReturnType<typeof crearCommissionsApi>;
export const commissionsApi: CommissionsApi = crearCommissionsApi();
