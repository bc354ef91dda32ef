/**
 * The dashboard requests: each makes sure there is a database to read, calls one metric and wraps
 * its result. A read answered from this device's own copy (a hybrid device without the shared
 * database) says so, the snapshot too, so the screen can warn that the figures are this device's.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { estadoDeLectura as estadoDelPrograma, type EstadoDeLectura } from '../../database/lecturaSinConexion.js';
import {
  DashboardMetricsService,
  NO_CONNECTION_ERROR,
  NoMySQLConnectionError,
  type DashboardMetricsService as Servicio,
} from '../../services/reportes/DashboardMetricsService.js';
import { falloDeReporte } from '../../services/reportes/falloDeReporte.js';
import type { IpcRequest } from '../types.js';

export interface DependenciasPanel {
  servicio?: () => Servicio;
  estadoDeLectura?: () => Promise<EstadoDeLectura>;
  logger?: Pick<typeof Logger, 'info' | 'error' | 'debug'>;
  /** How many reads the gateway has answered from this device's copy so far. */
  lecturasLocales?: () => number;
}

export const CODIGO_SIN_CONEXION = 'NO_MYSQL_CONNECTION';
export const CODIGO_PANEL = 'PANEL_ERROR';
export const TEXTO_PANEL = 'No se pudieron leer las cifras del panel. Intente de nuevo.';
export const TEXTO_SNAPSHOT = 'Error obteniendo datos del dashboard: no se pudieron leer las cifras. Intente de nuevo.';
export const LIMITE_MAXIMO = 500;

const SIN_CONEXION = { success: false as const, error: NO_CONNECTION_ERROR, code: CODIGO_SIN_CONEXION };

const texto = (v: unknown, porDefecto: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : porDefecto);

/** A row limit from the screen, before it reaches LIMIT: its whole part held within 1 to 500; no number takes the default. */
export function limiteDe(v: unknown, porDefecto: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return porDefecto;
  return Math.min(LIMITE_MAXIMO, Math.max(1, Math.trunc(n)));
}

export function crearDashboardHandlers(deps: DependenciasPanel = {}) {
  const servicio = deps.servicio ?? (() => DashboardMetricsService);
  const estado = deps.estadoDeLectura ?? estadoDelPrograma;
  const log = deps.logger ?? Logger;
  const lecturasLocales = deps.lecturasLocales ?? (() => mysqlManager.getFallbackStats().lecturas);

  /**
   * Whether the figures came from this device's copy: the probe said so, or a read fell back to the
   * copy meanwhile (the probe reuses a connected answer for a few seconds, while the statement that
   * follows may already find the server gone). Another request's fallback at the same moment can
   * only make the warning appear, never hide it.
   */
  const leidoDeLaCopia = (antes: EstadoDeLectura, lecturasAntes: number) => antes.datosLocales || lecturasLocales() > lecturasAntes;

  const wrap =
    <A extends unknown[]>(nombre: string, metrica: (...args: A) => Promise<unknown>) =>
    async (_req: IpcRequest, ...args: A) => {
      const e = await estado();
      if (!e.puede) return SIN_CONEXION;
      const lecturasAntes = lecturasLocales();
      try {
        const data = await metrica(...args);
        return leidoDeLaCopia(e, lecturasAntes) ? { success: true, data, datosLocales: true } : { success: true, data };
      } catch (error) {
        if (error instanceof NoMySQLConnectionError) return SIN_CONEXION;
        log.error(`Error en handler dashboard: ${nombre}`, error);
        return falloDeReporte(error, TEXTO_PANEL, CODIGO_PANEL);
      }
    };

  return {
    'get-sales-summary': wrap('get-sales-summary', (periodo?: unknown) => servicio().getSalesSummary(texto(periodo, 'day'))),
    'get-monthly-sales-chart': wrap('get-monthly-sales-chart', () => servicio().getMonthlySalesChart()),
    'get-cashier-metrics': wrap('get-cashier-metrics', () => servicio().getCashierMetrics()),
    'get-cashier-details': async (req: IpcRequest, cajero?: unknown) => {
      // Refused before anything is read.
      if (cajero === undefined || cajero === null || String(cajero).trim() === '') return { success: false, error: 'ID del cajero es requerido', code: 'VALIDATION' };
      return wrap('get-cashier-details', (id: string) => servicio().getCashierDetails(id))(req, String(cajero).trim());
    },
    'get-cash-register-metrics': wrap('get-cash-register-metrics', () => servicio().getCashRegisterMetrics()),
    'get-inventory-summary': wrap('get-inventory-summary', () => servicio().getInventorySummary()),
    'get-top-products': wrap('get-top-products', (n?: unknown) => servicio().getTopProducts(limiteDe(n, 10))),
    'get-low-performing-products': wrap('get-low-performing-products', (n?: unknown) => servicio().getLowPerformingProducts(limiteDe(n, 10))),
    'get-sales-by-category': wrap('get-sales-by-category', () => servicio().getSalesByCategory()),
    'get-recent-sales': wrap('get-recent-sales', (n?: unknown) => servicio().getRecentSales(limiteDe(n, 15))),
    'get-sales-trends': wrap('get-sales-trends', (periodo?: unknown) => servicio().getSalesTrends(texto(periodo, 'week'))),
    'get-sales-comparison': wrap('get-sales-comparison', (actual?: unknown, anterior?: unknown) =>
      servicio().getSalesComparison(texto(actual, 'month'), texto(anterior, 'last-month')),
    ),
    'get-hourly-performance': wrap('get-hourly-performance', (dia?: unknown) => servicio().getHourlyPerformance(typeof dia === 'string' ? dia : null)),
    'get-payment-method-analysis': wrap('get-payment-method-analysis', (periodo?: unknown) => servicio().getPaymentMethodAnalysis(texto(periodo, 'month'))),
    'get-executive-summary': wrap('get-executive-summary', () => servicio().getExecutiveSummary()),
    'get-dashboard-data': async (_req: IpcRequest, periodo?: unknown) => {
      const period = texto(periodo, 'today');
      log.debug('Obteniendo snapshot de Dashboard', { period });
      const lecturasAntes = lecturasLocales();
      try {
        // The snapshot makes its one readiness check itself, and says what it found.
        const { snapshot, estado: antes } = await servicio().snapshotConOrigen({ period });
        return leidoDeLaCopia(antes, lecturasAntes) ? { success: true, data: snapshot, datosLocales: true } : { success: true, data: snapshot };
      } catch (error) {
        if (error instanceof NoMySQLConnectionError) return SIN_CONEXION;
        log.error('Error obteniendo datos del dashboard', error);
        return falloDeReporte(error, TEXTO_SNAPSHOT, CODIGO_PANEL);
      }
    },
  };
}

export type DashboardHandlers = ReturnType<typeof crearDashboardHandlers>;
export const dashboardHandlers: DashboardHandlers = crearDashboardHandlers();
