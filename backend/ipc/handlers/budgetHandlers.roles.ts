// Quién puede llamar cada petición de budgetHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { PLANIFICACION_GESTION, PRESUPUESTO_APROBAR, declararRoles } from '../roleGroups.js';

export const budgetHandlersRoles = declararRoles('budgetHandlers', {
  filas: [
    // Ver, guardar, copiar y comparar presupuestos
    [PLANIFICACION_GESTION, [
      'budgets:list',
      'budgets:get',
      'budgets:save',
      'budgets:copy',
      'budgets:vs-actual',
    ]],
    // Aprobar y cerrar un presupuesto
    [PRESUPUESTO_APROBAR, [
      'budgets:approve',
      'budgets:close',
    ]],
  ],
});
