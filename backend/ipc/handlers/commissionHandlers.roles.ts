// Quién puede llamar cada petición de commissionHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_GESTION, REPORTES_LECTURA, declararRoles } from '../roleGroups.js';

export const commissionHandlersRoles = declararRoles('commissionHandlers', {
  filas: [
    // Comisiones de vendedores: reglas y reporte
    [REPORTES_LECTURA, [
      'commissions:sellers',
      'commissions:rules',
      'commissions:report',
    ]],
    // Fijar reglas de comisión
    [FINANZAS_GESTION, [
      'commissions:save-rule',
    ]],
  ],
});
