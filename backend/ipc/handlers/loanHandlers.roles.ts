// Quién puede llamar cada petición de loanHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { PLANIFICACION_ANULAR, PLANIFICACION_GESTION, declararRoles } from '../roleGroups.js';

export const loanHandlersRoles = declararRoles('loanHandlers', {
  filas: [
    // Ver, crear y pagar préstamos
    [PLANIFICACION_GESTION, [
      'loans:list',
      'loans:get',
      'loans:schedule-preview',
      'loans:create',
      'loans:pay-installment',
    ]],
    // Anular un préstamo o un pago de préstamo
    [PLANIFICACION_ANULAR, [
      'loans:void-payment',
      'loans:void',
    ]],
  ],
});
