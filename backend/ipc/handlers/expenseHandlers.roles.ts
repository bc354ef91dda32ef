// Quién puede llamar cada petición de expenseHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_ANULAR, FINANZAS_GESTION, FINANZAS_LECTURA, GASTOS_APROBAR, GASTOS_REGISTRAR, declararRoles } from '../roleGroups.js';

export const expenseHandlersRoles = declararRoles('expenseHandlers', {
  filas: [
    // Ver bancos, gastos, tesorería, flujo de caja e indicadores
    [FINANZAS_LECTURA, [
      'expenses:list',
      'expenses:get',
      'expenses:categories',
    ]],
    // Bancos: cuentas, movimientos, transferencias y depósitos; categorías de gasto
    [FINANZAS_GESTION, [
      'expenses:save-category',
    ]],
    // Anular un movimiento, una transferencia o un gasto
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
