// Quién puede llamar cada petición de cashFlowHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const cashFlowHandlersRoles = declararRoles('cashFlowHandlers', {
  filas: [
    // Ver el flujo de caja real, el proyectado y los pagos programados
    [FINANZAS_LECTURA, [
      'cashflow:real',
      'cashflow:projected',
      'cashflow:scheduled-payments',
    ]],
  ],
});
