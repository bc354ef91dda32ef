// Quién puede llamar cada petición de supervisorCodeHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, POS_Y_REVISION, ROLES, SOLO_ADMIN, declararRoles, grupo } from '../roleGroups.js';

export const supervisorCodeHandlersRoles = declararRoles('supervisorCodeHandlers', {
  filas: [
    // El código de supervisor que la caja pide durante la venta, y la bitácora de su uso
    [POS_OPERATIVO, [
      'verify-supervisor-code',
      'log-supervisor-security-event',
    ]],
    // Restablecer el código de supervisor
    [SOLO_ADMIN, [
      'reset-supervisor-password',
    ]],
    // Cambiar el código de supervisor
    [DIRECCION_TIENDA, [
      'update-supervisor-password',
    ]],
    // Bitácora de seguridad del código de supervisor: la leen quien administra y quien audita
    [grupo(ROLES.ADMIN, ROLES.AUDITOR), [
      'get-supervisor-security-logs',
    ]],
    // Leer el estado del código de supervisor
    [POS_Y_REVISION, [
      'get-supervisor-config',
    ]],
  ],
});
