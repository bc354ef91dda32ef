// Quién puede llamar cada petición de dashboardHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { REPORTES_LECTURA, ROLES, declararRoles, extender } from '../roleGroups.js';

export const dashboardHandlersRoles = declararRoles('dashboardHandlers', {
  filas: [
    // Tableros y métricas de ventas y cajeros, solo lectura
    [REPORTES_LECTURA, [
      'get-dashboard-data',
      'get-executive-summary',
      'get-sales-summary',
      'get-sales-trends',
      'get-sales-comparison',
      'get-monthly-sales-chart',
      'get-sales-by-category',
      'get-recent-sales',
      'get-hourly-performance',
      'get-payment-method-analysis',
      'get-cashier-metrics',
      'get-cashier-details',
      'get-cash-register-metrics',
    ]],
    // Reportes de inventario y de productos
    [extender(REPORTES_LECTURA, ROLES.LOGISTICA, ROLES.COMPRAS), [
      'get-top-products',
      'get-low-performing-products',
      'get-inventory-summary',
    ]],
  ],
});
