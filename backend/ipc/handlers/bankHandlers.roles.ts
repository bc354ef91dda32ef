// Quién puede llamar cada petición de bankHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_ANULAR, FINANZAS_GESTION, FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const bankHandlersRoles = declararRoles('bankHandlers', {
  filas: [
    // Ver cuentas bancarias y sus movimientos
    [FINANZAS_LECTURA, [
      'banks:list-accounts',
      'banks:movements',
    ]],
    // Cuentas, movimientos, transferencias y depósitos
    [FINANZAS_GESTION, [
      'banks:save-account',
      'banks:create-movement',
      'banks:transfer',
      'banks:deposit-cash',
    ]],
    // Anular un movimiento o una transferencia
    [FINANZAS_ANULAR, [
      'banks:void-movement',
      'banks:void-transfer',
    ]],
  ],
});
