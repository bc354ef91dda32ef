/**
 * The sales report, the profit statistics and the profitability of a page of the catalogue: one
 * service call each, never a throw.
 */
import { reporteVentas, type ReporteVentas } from '../../services/reportes/salesReport.js';
import type { IpcRequest } from '../types.js';

export function crearSalesReportHandlers(servicio: () => ReporteVentas = () => reporteVentas) {
  return {
    'get-sales-report': (_req: IpcRequest, args?: unknown) => servicio().getSalesReport(args),
    'get-profit-statistics': (_req: IpcRequest, args?: unknown) => servicio().getProfitStatistics(args),
    'get-product-profitability': (_req: IpcRequest, args?: unknown) => servicio().getProductProfitability(args),
  };
}

export type SalesReportHandlers = ReturnType<typeof crearSalesReportHandlers>;
export const salesReportHandlers: SalesReportHandlers = crearSalesReportHandlers();
