// Quién puede llamar cada petición de bankHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_ANULAR, FINANZAS_GESTION, FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const bankHandlersRoles = declararRoles('bankHandlers', {
  filas: [
    // Ver bancos, gastos, tesorería, flujo de caja e indicadores
    [FINANZAS_LECTURA, [
      'banks:list-accounts',
      'banks:movements',
    ]],
    // Bancos: cuentas, movimientos, transferencias y depósitos; categorías de gasto
    [FINANZAS_GESTION, [
      'banks:save-account',
      'banks:create-movement',
      'banks:transfer',
      'banks:deposit-cash',
    ]],
    // Anular un movimiento, una transferencia o un gasto
    [FINANZAS_ANULAR, [
      'banks:void-movement',
      'banks:void-transfer',
    ]],
  ],
});
