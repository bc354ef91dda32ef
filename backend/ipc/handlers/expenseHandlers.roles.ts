// Quién puede llamar cada petición de expenseHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_ANULAR, FINANZAS_GESTION, FINANZAS_LECTURA, GASTOS_APROBAR, GASTOS_REGISTRAR, declararRoles } from '../roleGroups.js';

export const expenseHandlersRoles = declararRoles('expenseHandlers', {
  filas: [
    // Ver gastos y sus categorías
    [FINANZAS_LECTURA, [
      'expenses:list',
      'expenses:get',
      'expenses:categories',
    ]],
    // Llevar las categorías de gasto
    [FINANZAS_GESTION, [
      'expenses:save-category',
    ]],
    // Anular un gasto
    [FINANZAS_ANULAR, [
      'expenses:void',
    ]],
    // Registrar y pagar gastos
    [GASTOS_REGISTRAR, [
      'expenses:create',
      'expenses:pay',
      'expenses:link-purchase',
    ]],
    // Aprobar gastos y fijar el monto que exige aprobación
    [GASTOS_APROBAR, [
      'expenses:approve',
      'expenses:approval-threshold',
    ]],
  ],
});
