// Quién puede llamar cada petición de salesReportHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { REPORTES_LECTURA, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const salesReportHandlersRoles = declararRoles('salesReportHandlers', {
  filas: [
    // El reporte de ventas, solo lectura
    [REPORTES_LECTURA, [
      'get-sales-report',
    ]],
    // Ganancias: los reportes sin Soporte
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.ESTADISTICA, ROLES.AUDITOR, ROLES.CONTABILIDAD, ROLES.RRHH), [
      'get-profit-statistics',
      'get-product-profitability',
    ]],
  ],
});
