// Quién puede llamar cada petición de reconciliationHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONCILIACION_CERRAR, CONCILIACION_GESTION, CONCILIACION_REABRIR, declararRoles } from '../roleGroups.js';

export const reconciliationHandlersRoles = declararRoles('reconciliationHandlers', {
  filas: [
    // Ver, importar y casar conciliaciones bancarias
    [CONCILIACION_GESTION, [
      'reconciliation:list',
      'reconciliation:get',
      'reconciliation:preview',
      'reconciliation:import',
      'reconciliation:auto-match',
      'reconciliation:match',
      'reconciliation:unmatch',
      'reconciliation:create-from-line',
    ]],
    // Cerrar una conciliación
    [CONCILIACION_CERRAR, [
      'reconciliation:close',
    ]],
    // Reabrir una conciliación
    [CONCILIACION_REABRIR, [
      'reconciliation:reopen',
    ]],
  ],
});
